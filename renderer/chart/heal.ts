// Self-healing decisions: how many candles to re-read, whether the fresh candles overlap what is
// shown, which candles they insert, fix or delete, the merged bars, and where the view goes
// afterwards. DOM-free.
import { lb, timeOfLogical } from './coords.ts';
import type { Bar, Quote } from './types.ts';

export { lb };

/** Most candles one heal reads. */
export const HEAL_MAX = 300;
/** Candles of the periodic tail re-read. */
export const TAIL_N = 6;

/** Candles a heal without a count re-reads: every candle since the chart went live, and a few more. */
export function healCount(bars: readonly Bar[], liveFrom: number): number {
  if (!bars.length) return 8;
  const from = liveFrom || bars[bars.length - 1].time;
  const k = lb(bars, from);
  return Math.max(8, Math.min(bars.length - k + 3, HEAL_MAX));
}

/** Two candles are the same when their times match and their prices agree to 1e-9 relative. */
export function sameBar(a: Bar, b: Bar): boolean {
  if (a.time !== b.time) return false;
  const eq = (x: number, y: number) => Math.abs(x - y) <= 1e-9 * Math.max(1, Math.abs(y));
  return eq(a.open, b.open) && eq(a.high, b.high) && eq(a.low, b.low) && eq(a.close, b.close);
}

export interface HealPlan {
  /** The bars after the heal. */
  bars: Bar[];
  fixed: number;
  ins: number;
  del: number;
}

/**
 * Compares fresh candles from the source with the loaded ones and answers the merged bars, or
 * null when nothing changes (no fresh candles, no overlap with what is shown, or only identical
 * candles). The loaded bars and the fresh ones are left untouched.
 */
export function healMerge(bars: readonly Bar[], freshIn: readonly Bar[], lastQ: Quote | null): HealPlan | null {
  if (!freshIn.length) return null;
  const fresh = freshIn.map((b) => ({ ...b }));
  const first = fresh[0].time;
  const lastT = fresh[fresh.length - 1].time;
  const i = lb(bars, first);
  // Fresh candles that all lie after a long gap do not overlap what is shown: leave the chart.
  if (i === 0 && bars.length > fresh.length + 5) return null;
  let j = i;
  while (j < bars.length && bars[j].time <= lastT) j++;
  // The source may lag the live price by a moment: the newest candle keeps the live close.
  if (
    j === bars.length &&
    j > 0 &&
    lastQ &&
    typeof lastQ.price === 'number' &&
    Number.isFinite(lastQ.price) &&
    typeof lastQ.t === 'number' &&
    lastQ.t >= lastT &&
    bars[j - 1].time === lastT
  ) {
    const f = fresh[fresh.length - 1];
    const p = lastQ.price;
    f.close = p;
    f.high = Math.max(f.high, p);
    f.low = Math.min(f.low, p);
    if (bars[j - 1].volume > f.volume) f.volume = bars[j - 1].volume;
  }
  const old = new Map<number, Bar>();
  for (let k = i; k < j; k++) old.set(bars[k].time, bars[k]);
  let ins = 0;
  let fixed = 0;
  const seen = new Set<number>();
  for (const f of fresh) {
    seen.add(f.time);
    const o = old.get(f.time);
    if (!o) ins++;
    else if (!sameBar(f, o)) fixed++;
  }
  let del = 0;
  for (const t of old.keys()) if (!seen.has(t)) del++;
  if (!ins && !fixed && !del) return null;
  return { bars: [...bars.slice(0, i), ...fresh, ...bars.slice(j)], fixed, ins, del };
}

/**
 * The left edge of a view as the time of the bar at its whole logical index plus the fraction
 * beyond it: a bar time maps back to its logical index exactly, so the same bar stays at the edge
 * however many candles a heal inserts or removes before it.
 */
export function leftEdge(bars: readonly Bar[], tf: number, from: number): { t: number; frac: number } {
  const i = Math.floor(from);
  return { t: timeOfLogical(bars, tf, i), frac: from - i };
}

export interface LogicalRange {
  from: number;
  to: number;
}

/**
 * The visible range after bars changed: a view that reached the newest bar shifts by the change
 * in the number of bars (it stays at the end); a view in the past starts again at the logical
 * position of the time that was at its left edge, with its old width.
 */
export function restoredRange(r: LogicalRange, atEnd: boolean, delta: number, leftLogical: number): LogicalRange {
  if (atEnd) return { from: r.from + delta, to: r.to + delta };
  const w = r.to - r.from;
  return { from: leftLogical, to: leftLogical + w };
}
