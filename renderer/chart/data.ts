// Series data of a chart: Heikin-Ashi bars, display times and the points handed to the chart
// component for each of the ten chart types. DOM-free.
import type { SymSettings } from '../settings/index.ts';
import type { Bar, ChartType } from './types.ts';

/** Heikin-Ashi bars of B; time and volume unchanged. */
export function haBars(B: readonly Bar[]): Bar[] {
  const out: Bar[] = new Array(B.length);
  let po = 0;
  let pc = 0;
  for (let i = 0; i < B.length; i++) {
    const b = B[i];
    const c = (b.open + b.high + b.low + b.close) / 4;
    const o = i === 0 ? (b.open + b.close) / 2 : (po + pc) / 2;
    out[i] = {
      time: b.time,
      open: o,
      high: Math.max(b.high, o, c),
      low: Math.min(b.low, o, c),
      close: c,
      volume: b.volume,
    };
    po = o;
    pc = c;
  }
  return out;
}

/**
 * Display times: for time frames below a day the bar time plus the zone offset at that time,
 * daily and longer bars unshifted; made strictly increasing (a time not after the previous one
 * becomes the previous one plus a second), so a repeated hour of a fall-back reads as
 * consecutive seconds instead of equal times.
 */
export function dispTimes(bars: readonly Bar[], tf: number, off: (t: number) => number): number[] {
  const D: number[] = new Array(bars.length);
  const shift = tf < 1440;
  let prev = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < bars.length; i++) {
    const t = bars[i].time;
    let d = shift ? t + off(t) : t;
    if (d <= prev) d = prev + 1;
    D[i] = d;
    prev = d;
  }
  return D;
}

export interface LinePoint {
  time: number;
  value: number;
  color?: string;
}
export interface OhlcPoint {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  color?: string;
  borderColor?: string;
  wickColor?: string;
}
export type Point = LinePoint | OhlcPoint;

const TRANSPARENT = 'rgba(0,0,0,0)';

/**
 * The chart component's points of bars B at display times D (same length) for chart type `type`.
 * Heikin-Ashi converts first; columns carry their own colour; with previous-close colouring the
 * candle and bar types carry their own colours from the second bar on.
 */
export function toData(B: readonly Bar[], D: readonly number[], type: ChartType, sym: SymSettings): Point[] {
  const bars = type === 'ha' ? haBars(B) : B;
  const n = bars.length;
  const out: Point[] = new Array(n);
  switch (type) {
    case 'line':
    case 'linemk':
    case 'step':
    case 'area':
    case 'baseline':
      for (let i = 0; i < n; i++) out[i] = { time: D[i], value: bars[i].close };
      return out;
    case 'columns':
      for (let i = 0; i < n; i++) {
        const b = bars[i];
        const ref = i === 0 ? b.open : bars[i - 1].close;
        out[i] = { time: D[i], value: b.close, color: b.close >= ref ? sym.upColor : sym.downColor };
      }
      return out;
    default: {
      const own = sym.prevClose;
      const hollow = type === 'hollow';
      for (let i = 0; i < n; i++) {
        const b = bars[i];
        const p: OhlcPoint = { time: D[i], open: b.open, high: b.high, low: b.low, close: b.close };
        if (own && i > 0) {
          const up = b.close >= bars[i - 1].close;
          if (type === 'bars') p.color = up ? sym.barUp : sym.barDown;
          else {
            p.color = up ? (hollow ? TRANSPARENT : sym.upColor) : sym.downColor;
            p.borderColor = up ? sym.borderUp : sym.borderDown;
            p.wickColor = up ? sym.wickUp : sym.wickDown;
          }
        }
        out[i] = p;
      }
      return out;
    }
  }
}

/**
 * The point of the newest bar for a live update: the newest bar converted together with its
 * predecessor, so Heikin-Ashi values, previous-close colours and column colours see the
 * previous bar.
 */
export function lastPoint(B: readonly Bar[], D: readonly number[], type: ChartType, sym: SymSettings): Point | null {
  const n = B.length;
  if (!n) return null;
  const from = Math.max(0, n - 2);
  const pts = toData(B.slice(from), D.slice(from, n), type, sym);
  return pts[pts.length - 1];
}

/**
 * The point of bar i for a live update, converted together with its predecessor (as
 * `lastPoint` does for the newest bar).
 */
export function pointAt(
  B: readonly Bar[],
  D: readonly number[],
  i: number,
  type: ChartType,
  sym: SymSettings,
): Point | null {
  if (!(i >= 0 && i < B.length)) return null;
  const from = Math.max(0, i - 1);
  const pts = toData(B.slice(from, i + 1), D.slice(from, i + 1), type, sym);
  return pts[pts.length - 1];
}

/** Base price of the baseline type: `level` percent of the range of the last 300 bars shown. */
export function baseLevelPrice(B: readonly Bar[], level: number): number {
  if (!B.length) return 0;
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (let i = Math.max(0, B.length - 300); i < B.length; i++) {
    if (B[i].low < lo) lo = B[i].low;
    if (B[i].high > hi) hi = B[i].high;
  }
  const l = Number.isFinite(level) ? Math.max(0, Math.min(100, level)) : 50;
  return lo + ((hi - lo) * l) / 100;
}
