// A backtest on the user's click: the run context with the needs only a backtest has, waiting
// (up to a minute, while its panel is open) for series that are still loading, then the engine's
// backtest hook on the indicator's kept bars. Its answer is checked into statistics and rows.
import { tfSec } from '../core/time.ts';
import { cutBars, resolveNeeds } from './context.ts';
import { type BacktestResult, checkBacktest, checkNeeds, type Need } from './protocol.ts';
import { ctxInput, type EngineRunner, runInput } from './runner.ts';
import type { Ask, Instance } from './types.ts';
import type { Vki } from './vki.ts';

/** Builds the backtest context (with the `bt` needs) and runs the engine's backtest. */
export async function backtest(
  vki: Vki,
  runner: EngineRunner,
  inst: Instance,
  progress?: () => boolean,
): Promise<{ ok: true; result: BacktestResult } | { ok: false; error: string }> {
  const view = inst.chart;
  const def = inst.def;
  const env = vki.envOf(inst.id);
  if (!def?.has.backtest || !env) return { ok: false, error: 'engine' };
  const bt = def.settings.some((g) => g.items.some((i) => i.k === 'btOn'));
  if (bt && !vki.cfg(inst).set.btOn) vki.saveCfg(inst, 'set', 'btOn', true);
  const t0 = Date.now();
  for (;;) {
    const idx = runner.replayIdx(view);
    const cut = cutBars(view.bars, tfSec(view.st.tf), idx, Math.floor(Date.now() / 1000));
    const base = runner.base(inst, cut, vki.cfg(inst));
    let needs: Need[] = [];
    // The bars go as they changed since the indicator's last request, as for its runs: the
    // environment keeps them with the indicator and lets go of them when it is removed.
    const ask: Ask = (m, t) => env.request(m, t);
    if (def.has.needs) {
      const a = await runner.withBars(inst, env, ask, cut, undefined, (b) => ({
        op: 'needs',
        ...ctxInput(inst, base, b),
      }));
      if (a.err) return { ok: false, error: a.err === 'timeout' ? vki.errText('timeout') : a.err };
      needs = checkNeeds(a.needs);
    }
    const res = resolveNeeds(needs, cut, view.st, vki.data, tfSec, true);
    const waiting = needs.some((n) => {
      if ('api' in n || !n.sym || !n.tf) return false;
      const r = vki.data.seriesMap.get(`${n.sym}|${n.tf}`);
      return !!r && r.loading && !r.bars;
    });
    if (waiting && Date.now() - t0 < 60000 && (!progress || progress())) {
      await new Promise((r) => setTimeout(r, 500));
      continue;
    }
    await new Promise((r) => setTimeout(r, 30));
    const a = await runner.withBars(
      inst,
      env,
      ask,
      cut,
      res.bars,
      (b) => ({ op: 'backtest', ...runInput(inst, base, b, res) }),
      true,
    );
    if (a.err) return { ok: false, error: a.err === 'timeout' ? vki.errText('timeout') : a.err };
    return { ok: true, result: checkBacktest(a.result) };
  }
}
