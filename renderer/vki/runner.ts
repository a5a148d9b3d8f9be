// Running an engine indicator: the run context built from the chart's bars and the data needs,
// the bars sent as they changed since the engine's environment last got them, one run when its
// input changed (or it was forced), and what the answer brings back: state, shapes within their
// budget, events as alerts, the monitor content; a failure shown as the indicator's error.

import type { ChartFace } from '../chart/extension.ts';
import { C } from '../core/index.ts';
import { JM, tfSec } from '../core/time.ts';
import type { Bar } from '../feed/types.ts';
import { T } from '../i18n/index.ts';
import { type Cut, cutBars, type Resolved, resolveNeeds, signature } from './context.ts';
import { type EngineNews, redrawLegend } from './events.ts';
import {
  type Answer,
  type BarsMsg,
  type BaseCtx,
  type CtxInput,
  checkNeeds,
  checkPanel,
  checkRun,
  type FmtConfig,
  type Need,
  type PanelOut,
  type Request,
  type RunInput,
  SentBars,
} from './protocol.ts';
import type { EngineEnv } from './sandbox.ts';
import type { Cfg } from './settings.ts';
import { type Ask, type BarsOut, type Instance, type Reduced, type VkiDeps, WAIT_DATA_MS } from './types.ts';
import type { Vki } from './vki.ts';

/** The indicator and its run context, with the chart's bars as they changed. */
export function ctxInput(inst: Instance, base: BaseCtx, b: BarsOut): CtxInput {
  return { inst: inst.key, base: { ...base, bars: b.own } };
}

/** What a run or a backtest carries of its context and its needs' data. */
export function runInput(inst: Instance, base: BaseCtx, b: BarsOut, res: Resolved): RunInput {
  return { ...ctxInput(inst, base, b), bars: b.bars, json: res.json, closed: res.closed, own: res.own };
}

export class EngineRunner {
  constructor(
    private vki: Vki,
    private deps: VkiDeps,
    private news: EngineNews,
  ) {}

  private fmt(view: ChartFace): FmtConfig {
    const S = view.S();
    const mt5 = this.deps.tzo?.() ?? null;
    return {
      d: Number(/\.(\d+)$/.exec(view.fmtP(1))?.[1]?.length ?? 0),
      zone: S.scales.tz,
      tzo: mt5,
      dateFmt: S.scales.dateFmt,
      secs: !!S.scales.secs,
      jm: JM.map((m) => T(m)),
    };
  }

  base(inst: Instance, cut: Cut, cfg: Cfg): BaseCtx {
    const view = inst.chart;
    const info = this.deps.feed.info(view.st.sym);
    return {
      sym: view.st.sym,
      info: { ...info },
      canon: this.vki.names.canon(info?.code ?? ''),
      tf: view.st.tf,
      tfSec: tfSec(view.st.tf),
      bars: null,
      closedN: cut.closedN,
      set: cfg.set,
      layers: cfg.layers,
      lang: this.vki.lang(),
      now: cut.now,
      replay: cut.replay,
      fmt: this.fmt(view),
    };
  }

  replayIdx(view: ChartFace): number {
    return view.replay ? view.rp.cursor(view.bars.length) : -1;
  }

  /**
   * What of the chart's bars and the needs' bars the next request carries: only what changed since
   * the engine's environment last got them (it keeps them), all of them in a fresh environment.
   */
  private barsFor(
    inst: Instance,
    env: EngineEnv,
    cut: Cut,
    series?: Record<string, readonly Bar[]>,
    bt = false,
  ): BarsOut {
    if (inst.sentGen !== env.gen) {
      inst.sent.lost = true;
      inst.sentSeries.clear();
      inst.btSeries.clear();
      inst.sentGen = env.gen;
    }
    const transfer: Transferable[] = [];
    // The chart's own bars change only at their end while the chart keeps its list: looked at there.
    const own = inst.sent.diff(cut.bars, { all: cut.src, from: cut.from });
    if (own) transfer.push(own.tail.buffer);
    const bars: Record<string, BarsMsg | null> = {};
    if (!series) return { own, bars, transfer };
    // A run's series and a backtest's are kept apart, as the environment keeps them.
    const held = bt ? inst.btSeries : inst.sentSeries;
    for (const [k, list] of Object.entries(series)) {
      let s = held.get(k);
      if (!s) {
        s = new SentBars();
        held.set(k, s);
      }
      const m = s.diff(list);
      if (m) transfer.push(m.tail.buffer);
      bars[k] = m;
    }
    for (const k of [...held.keys()]) if (!(k in series)) held.delete(k);
    return { own, bars, transfer };
  }

  /**
   * A request of an indicator carrying its bars as they changed; when the environment's copy
   * turned out not to be what the window thought, once more with all of them. An indicator no
   * longer on its chart sends nothing (the environment let go of its bars when it was removed).
   */
  async withBars(
    inst: Instance,
    env: EngineEnv,
    ask: Ask,
    cut: Cut,
    series: Record<string, readonly Bar[]> | undefined,
    make: (b: BarsOut) => Request,
    bt = false,
  ): Promise<Answer> {
    if (this.vki.get(inst.chart, inst.id) !== inst) return { id: -1, err: 'detached' };
    let b = this.barsFor(inst, env, cut, series, bt);
    let a = await ask(make(b), b.transfer);
    if (a.err === 'resync' && this.vki.get(inst.chart, inst.id) === inst) {
      this.lostBars(inst);
      b = this.barsFor(inst, env, cut, series, bt);
      a = await ask(make(b), b.transfer);
    }
    if (a.err) this.lostBars(inst);
    return a;
  }

  /** The engine's copy of the bars is not known any more: the next request sends them all. */
  private lostBars(inst: Instance): void {
    inst.sentGen = -1;
  }

  /** One run if due: the input changed, the instance was forced, or it waited long enough for data. */
  async run(inst: Instance, wantPanel = false): Promise<void> {
    const view = inst.chart;
    const def = inst.def;
    if (!def || !view.alive || !view.bars.length || inst.busy) return;
    const env = this.vki.envOf(inst.id);
    if (!env) return;
    inst.busy = true;
    // Main-thread time of this run (the host's own work between the engine's answers).
    let t = performance.now();
    const ask: Ask = async (...a) => {
      // Removed from its chart meanwhile: nothing more is asked for it.
      if (this.vki.get(view, inst.id) !== inst) return { id: -1, err: 'detached' };
      const pending = env.request(...a);
      this.vki.stats.hostMs += performance.now() - t;
      const ans = await pending;
      t = performance.now();
      return ans;
    };
    const withBars = (cut: Cut, series: Record<string, readonly Bar[]> | undefined, make: (b: BarsOut) => Request) =>
      this.withBars(inst, env, ask, cut, series, make);
    // What the run is for: an answer that comes after the chart moved on (a new load, another
    // symbol or time frame) or after the indicator started over is dropped, events and drawing alike.
    const epoch = inst.epoch;
    const { sym, tf } = view.st;
    const outdated = () => inst.epoch !== epoch || view.st.sym !== sym || view.st.tf !== tf;
    try {
      const idx = this.replayIdx(view);
      const cut = cutBars(view.bars, tfSec(view.st.tf), idx, Math.floor(Date.now() / 1000));
      const cfg = this.vki.cfg(inst);
      const base = this.base(inst, cut, cfg);
      let needs: Need[] = [];
      if (def.has.needs) {
        const a = await withBars(cut, undefined, (b) => ({ op: 'needs', ...ctxInput(inst, base, b) }));
        if (outdated()) return this.dropped(inst, a);
        if (a.err) {
          this.failed(inst, a.err);
          return;
        }
        needs = checkNeeds(a.needs);
        if (typeof a.needsErr === 'string' && a.needsErr) C.logError(`engine ${inst.id} needs`, a.needsErr);
      }
      const res = resolveNeeds(needs, cut, view.st, this.vki.data, tfSec, false);
      const sig = signature({
        ver: inst.ver,
        sym: view.st.sym,
        tf: view.st.tf,
        cut,
        live: def.live,
        lang: this.vki.lang(),
        replayIdx: idx,
        needs: res.sig,
      });
      const now = Date.now();
      if (!inst.force && sig === inst.sig) return;
      if (!inst.force && !res.ready && now - inst.lastRun < WAIT_DATA_MS && inst.state) return;
      inst.force = false;
      inst.sig = sig;
      inst.lastRun = now;
      if (inst.gen !== env.gen) inst.state = false;
      const reset = inst.reset || inst.gen !== env.gen;
      if (!inst.state) {
        inst.calc = true;
        redrawLegend(view);
      }
      this.vki.stats.runs++;
      const a = await withBars(cut, res.bars, (b) => ({
        op: 'run',
        ...runInput(inst, base, b, res),
        panel: wantPanel || this.vki.wantsPanel(inst),
        panelKept: this.vki.lastPanel.has(inst),
        // Starting over goes with the run itself: one message, not two.
        ...(reset ? { reset: true } : {}),
        // The drawing the window holds, when it came from this environment.
        shapesHave: inst.shapesGen === env.gen ? inst.shapesId : 0,
      }));
      if (outdated()) return this.dropped(inst, a);
      if (a.err) {
        this.failed(inst, a.err);
        return;
      }
      // The environment started the indicator over before it ran.
      if (reset) inst.reset = false;
      const out = checkRun(a);
      inst.ctx = { cut, needs, ready: res.ready, base };
      if (!out.ok) {
        C.logError(`engine ${inst.id}`, out.err);
        inst.err = out.err;
        this.news.emit();
        return;
      }
      const hadErr = inst.err;
      inst.err = out.drawErr;
      if (out.drawErr) C.logError(`engine ${inst.id} draw`, out.drawErr);
      inst.state = out.hasState;
      inst.gen = env.gen;
      if (!cut.replay) for (const e of out.events) this.vki.alert(inst, e);
      // A drawing the same as the one shown stays as it is, and the chart need not repaint for it.
      if (!out.sameShapes) {
        inst.shapes = out.shapes;
        inst.shapesId = out.shapesId;
        inst.shapesGen = env.gen;
      }
      // A drawing its answer's budget cut short is shown as far as it came, and the legend says so.
      this.setReduced(
        inst,
        out.recorded > inst.shapes.length ? { why: 'bytes', shown: inst.shapes.length, of: out.recorded } : null,
      );
      if (!out.sameShapes) this.news.painted.fire(view);
      if (out.panel) this.panelDone(inst, out.panel);
      if (hadErr !== inst.err) this.news.emit();
      this.news.ran.fire(inst);
    } finally {
      this.vki.stats.hostMs += performance.now() - t;
      inst.busy = false;
      if (inst.calc) {
        inst.calc = false;
        redrawLegend(view);
      }
    }
  }

  /** How much of an engine's drawing the chart shows; the legend row follows when that turns. */
  setReduced(inst: Instance, r: Reduced | null, by: 'bytes' | 'paint' = 'bytes'): void {
    const f = by === 'bytes' ? 'reduced' : 'paintCut';
    const a = inst[f];
    if (a === r || (a && r && a.shown === r.shown && a.of === r.of)) return;
    inst[f] = r;
    // The row says "reduced" or not: it changes only when that does, not with every count.
    if (!a !== !r) redrawLegend(inst.chart);
  }

  /**
   * A run whose chart or indicator moved on while it ran: nothing of its answer is taken, and as
   * the environment may hold the state it made, the next run starts that over too.
   */
  private dropped(inst: Instance, a: Answer): void {
    if (a.err === 'timeout') this.vki.stats.timeouts++;
    inst.reset = true;
    inst.state = false;
    inst.force = true;
  }

  private failed(inst: Instance, err: string): void {
    if (err === 'detached') return;
    if (err === 'timeout') this.vki.stats.timeouts++;
    inst.err =
      err === 'timeout'
        ? this.vki.errText('timeout')
        : err === 'too large'
          ? T('پاسخ اندیکاتور از سهم آن بزرگ‌تر بود و کنار گذاشته شد.')
          : `${T('خطای اندیکاتور')}: ${err}`;
    inst.state = false;
    C.logError(`engine ${inst.id}`, err);
    this.news.emit();
  }

  /** Keeps the monitor content (the last good one stays while the engine fails). */
  panelDone(inst: Instance, p: PanelOut): void {
    const prev = this.vki.lastPanel.get(inst);
    this.vki.lastPanel.set(
      inst,
      p.err ? { content: prev?.content ?? [], err: p.err, total: prev?.total ?? 0, shown: prev?.shown ?? 0 } : p,
    );
  }

  /** The monitor content of the last run's state. */
  async monitor(inst: Instance): Promise<PanelOut> {
    const env = this.vki.envOf(inst.id);
    const none = { content: [], err: '', total: 0, shown: 0 };
    if (!env || !inst.def?.has.panel || !inst.state) return none;
    const a = await env.request({ op: 'panel', inst: inst.key });
    if (a.err && !('content' in a)) return { ...none, err: a.err === 'timeout' ? this.vki.errText('timeout') : a.err };
    const p = checkPanel(a);
    this.panelDone(inst, p);
    return p;
  }
}
