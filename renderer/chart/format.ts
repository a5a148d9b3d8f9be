// Number, time and span texts of a chart, tick labels of the time axis, pane weights and the
// visible range of the range buttons. DOM-free.
import { utcFields } from '../core/calendar.ts';
import { GM, g2j, JM, pad } from '../core/time.ts';
import { T } from '../i18n/table.ts';
import type { Bar } from './types.ts';

/** Decimals of prices: a chosen number (0 … 8), else the symbol's digits, else 2. */
export function digitsOf(precision: unknown, symDigits: unknown): number {
  if (typeof precision === 'number' && Number.isFinite(precision))
    return Math.max(0, Math.min(8, Math.round(precision)));
  if (typeof symDigits === 'number' && Number.isFinite(symDigits) && symDigits >= 0)
    return Math.min(8, Math.round(symDigits));
  return 2;
}

/** A price with exactly `d` decimals; "—" for a missing or non-finite value. */
export function fmtPrice(p: unknown, d: number): string {
  return typeof p === 'number' && Number.isFinite(p) ? p.toFixed(d) : '—';
}

/** A price difference in ticks ("-25 tick"). */
export function fmtTicks(dp: number, d: number): string {
  const n = Math.round(Math.abs(dp) * 10 ** d);
  return (dp < 0 ? '-' : '') + n + T(' تیک');
}

/** A span of seconds: whole days and hours, minutes only when there are no days ("1d 1h "). */
export function fmtSpan(s: number): string {
  const a = Math.abs(Number.isFinite(s) ? s : 0);
  const days = Math.floor(a / 86400);
  const hours = Math.floor((a % 86400) / 3600);
  const mins = Math.floor((a % 3600) / 60);
  let out = '';
  if (days) out += `${days}d `;
  if (hours) out += `${hours}h `;
  if (!days && mins) out += `${mins}m`;
  return out || '0m';
}

/** Tick mark kinds of the chart component's time axis. */
export const TICK = { year: 0, month: 1, day: 2, time: 3, timeSec: 4 } as const;

/** Label of a time-axis tick at display time t (read as UTC); Jalali with `jalali`. */
export function tickLabel(t: number, kind: number, jalali: boolean): string {
  const f = utcFields(t);
  if (kind === TICK.time) return `${pad(f.hour)}:${pad(f.minute)}`;
  if (kind === TICK.timeSec) return `${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}`;
  if (!jalali) {
    if (kind === TICK.year) return String(f.year);
    if (kind === TICK.month) return GM[f.month - 1];
    return String(f.day);
  }
  const [jy, jm, jd] = g2j(f.year, f.month, f.day);
  if (kind === TICK.year) return String(jy);
  if (kind === TICK.month) return T(JM[jm - 1]);
  return `${jd} ${T(JM[jm - 1])}`;
}

/** Weights of the panes: the price pane max(0.3, 1 − the indicator panes' sum), then theirs. */
export function paneWeights(indFracs: readonly number[]): number[] {
  const sum = indFracs.reduce((a, b) => a + b, 0);
  return [Math.max(0.3, 1 - sum), ...indFracs];
}

/** Fraction of the pane below a splitter dragged by dy pixels of a stack h pixels tall. */
export function dragFraction(start: number, dy: number, h: number): number {
  const f = start - dy / (h || 1);
  return Math.max(0.08, Math.min(0.7, Number.isFinite(f) ? f : start));
}

/**
 * Visible logical range of the last `days` days: from the first bar at or after the last bar's
 * time minus that many days to the last index plus the right offset; all bars for 0.
 */
export function daysRange(
  bars: readonly Bar[],
  days: number,
  rightOffset: number,
): { from: number; to: number } | null {
  const n = bars.length;
  if (!n) return null;
  if (!days) return { from: 0, to: n - 1 + rightOffset };
  const from = bars[n - 1].time - days * 86400;
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const m = (lo + hi) >>> 1;
    if (bars[m].time < from) lo = m + 1;
    else hi = m;
  }
  return { from: Math.min(lo, n - 1), to: n - 1 + rightOffset };
}
