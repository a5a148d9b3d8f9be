// The run context of an engine: the chart's bars cut to what a run may see, the data its needs
// ask for from the shared caches, whether everything has arrived, and the run signature that
// keeps an engine from running again on unchanged input. DOM-free.
import type { Bar } from '../feed/types.ts';
import type { EngineData } from './data.ts';
import type { Need } from './protocol.ts';

export const CTX_BARS = 12000;
export const NEED_BARS = 2000;

export interface Cut {
  bars: readonly Bar[];
  /** The chart's bars they were cut from, and the index of the first given bar in them. */
  src: readonly Bar[];
  from: number;
  closedN: number;
  now: number;
  replay: boolean;
  /** In replay: the end of the newest replayed bar; else 0. */
  cutoff: number;
}

/** The chart's bars a run sees: up to the replay cursor in replay, at most the newest 12000. */
export function cutBars(all: readonly Bar[], tfSec: number, replayIdx: number, nowSec: number): Cut {
  const replay = replayIdx >= 0;
  const end = replay ? Math.min(all.length, replayIdx + 1) : all.length;
  const from = Math.max(0, end - CTX_BARS);
  const bars = from === 0 && end === all.length ? all : all.slice(from, end);
  const last = bars[bars.length - 1];
  if (replay) {
    const now = last ? last.time + tfSec : nowSec;
    return { bars, src: all, from, closedN: bars.length, now, replay, cutoff: now };
  }
  const open = last && last.time + tfSec > nowSec ? 1 : 0;
  return { bars, src: all, from, closedN: bars.length - open, now: nowSec, replay, cutoff: 0 };
}

export interface Resolved {
  /** Bars of the bars needs by key (sent to the engine as they changed since it last got them). */
  bars: Record<string, readonly Bar[]>;
  json: Record<string, unknown>;
  closed: Record<string, number>;
  own: string[];
  ready: boolean;
  /** One signature part per need with a key, in order. */
  sig: string[];
}

/** Fills the data of the needs from the shared caches (a backtest also takes the `bt` needs). */
export function resolveNeeds(
  needs: readonly Need[],
  cut: Cut,
  chart: { sym: string; tf: number },
  data: EngineData,
  tfSec: (tf: number) => number,
  backtest: boolean,
): Resolved {
  const out: Resolved = { bars: {}, json: {}, closed: {}, own: [], ready: true, sig: [] };
  for (const n of needs) {
    if ('api' in n) {
      if (cut.replay) {
        out.json[n.key] = { err: 'replay' };
        out.sig.push('0');
        continue;
      }
      const r = data.api(n.api, n.q, n.every);
      out.sig.push(String(r.ver));
      if (r.json === undefined) out.ready = false;
      else out.json[n.key] = r.json;
      continue;
    }
    if (n.bt && !backtest) continue;
    if (!n.sym || !n.tf) continue;
    const count = n.n ?? 0;
    if (n.sym === chart.sym && n.tf === chart.tf && !n.bt && count <= cut.bars.length) {
      out.own.push(n.key);
      out.closed[n.key] = cut.closedN;
      const last = cut.bars[cut.bars.length - 1];
      out.sig.push(`${cut.bars.length}:${cut.closedN}:${last ? last.time : 0}`);
      continue;
    }
    const r = data.series(n.sym, n.tf, Math.min(150000, n.n || NEED_BARS));
    if (!r.bars) {
      if (!r.err) out.ready = false;
      out.sig.push('-');
      continue;
    }
    const sec = tfSec(n.tf);
    let bars = r.bars;
    let closed: number;
    if (cut.replay) {
      let end = bars.length;
      while (end > 0 && bars[end - 1].time + sec > cut.cutoff) end--;
      bars = bars.slice(0, end);
      closed = bars.length;
    } else {
      const last = bars[bars.length - 1];
      closed = bars.length - (last && last.time + sec > cut.now ? 1 : 0);
    }
    out.bars[n.key] = bars;
    out.closed[n.key] = closed;
    const last = bars[bars.length - 1];
    out.sig.push(`${bars.length}:${closed}:${last ? last.time : 0}`);
  }
  return out;
}

/** The run signature: a run happens only when it differs from the last run's. */
export function signature(p: {
  ver: number;
  sym: string;
  tf: number;
  cut: Cut;
  live: boolean;
  lang: string;
  replayIdx: number;
  needs: readonly string[];
}): string {
  const { cut } = p;
  const closed = cut.closedN > 0 ? cut.bars[cut.closedN - 1] : null;
  const last = cut.bars[cut.bars.length - 1];
  return [
    p.ver,
    p.sym,
    p.tf,
    cut.bars.length,
    cut.closedN,
    closed ? `${closed.time}:${closed.close}` : '',
    p.live && last ? last.close : '',
    p.lang,
    p.replayIdx,
    ...p.needs,
  ].join('|');
}
