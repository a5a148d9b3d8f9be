// Bar time ↔ fractional logical index (the chart component's bar positions). DOM-free; healing,
// drawings and layout synchronisation map times through these.
import { tfSec } from '../core/time.ts';
import type { Bar } from './types.ts';

/** Index of the first bar whose time is ≥ t (the number of bars when none). */
export function lb(bars: readonly Bar[], t: number): number {
  let lo = 0;
  let hi = bars.length;
  while (lo < hi) {
    const m = (lo + hi) >>> 1;
    if (bars[m].time < t) lo = m + 1;
    else hi = m;
  }
  return lo;
}

/** Fractional logical index of time t; extrapolated by the time-frame length outside the bars. */
export function logicalOf(bars: readonly Bar[], tf: number, t: number): number {
  const n = bars.length;
  if (!n) return 0;
  const s = tfSec(tf);
  const first = bars[0].time;
  const last = bars[n - 1].time;
  if (t <= first) return (t - first) / s;
  if (t >= last) return n - 1 + (t - last) / s;
  const i = lb(bars, t);
  if (bars[i].time === t) return i;
  const p = bars[i - 1].time;
  const q = bars[i].time;
  return i - 1 + (Math.min(1, (t - p) / s) * (t - p)) / (q - p);
}

/** Time (whole UTC seconds) of a fractional logical index; now without bars. */
export function timeOfLogical(bars: readonly Bar[], tf: number, l: number, now = Date.now() / 1000): number {
  const n = bars.length;
  if (!n) return Math.round(now);
  const s = tfSec(tf);
  if (l <= 0) return Math.round(bars[0].time + l * s);
  if (l >= n - 1) return Math.round(bars[n - 1].time + (l - (n - 1)) * s);
  const i = Math.floor(l);
  const f = l - i;
  return Math.round(bars[i].time + f * (bars[i + 1].time - bars[i].time));
}
