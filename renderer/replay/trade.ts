// Practice trades on replayed bars: opening at the cursor bar's close with a stop and an optional
// target, the fill of an open trade inside one revealed bar, results in R (multiples of the
// initial risk), the default distances from the mean true range, and the checks of the user's
// edits. DOM-free: the replay bar, the card and the chart view call these and show the answers.

import type { ClosedTrade, Dir, ExitWhy, OpenTrade } from '../chart/replay-rules.ts';
import type { Bar } from '../feed/types.ts';

export type { ClosedTrade, Dir, ExitWhy, OpenTrade };

/** Persian labels of the exit reasons (shown through `T`). */
export const WHY_LABEL: Record<ExitWhy, string> = {
  sl: 'حد ضرر',
  tp: 'حد سود',
  man: 'دستی',
  end: 'پایان',
};

/** The exit of an open trade inside one bar. */
export interface Fill {
  x: number;
  why: 'sl' | 'tp';
}

/** The risk below which a trade's R would divide by zero. */
const TINY_RISK = 1e-12;

/** Result in R of a trade at price p: the move in the trade's favour over its initial risk. */
export function rOf(t: { d: Dir; e: number; sl0: number }, p: number): number {
  const risk = Math.abs(t.e - t.sl0) || TINY_RISK;
  return ((p - t.e) * t.d) / risk;
}

/** Display form of an R value: "+" for values ≥ 0, two decimals, then "R" ("-1.25R"). */
export function fmtR(r: number): string {
  // Rounded first, so a result that shows as 0.00 never shows a minus sign.
  const v = Math.round((Number.isFinite(r) ? r : 0) * 100) / 100 || 0;
  return `${v >= 0 ? '+' : ''}${v.toFixed(2)}R`;
}

/**
 * The exit of an open trade within one bar, or null. For a buy the stop is hit when the low
 * reaches it, the target when the high does; a bar that opens beyond a level fills at its open.
 * The stop wins when both are inside the same bar: the order of the prices inside a bar is not
 * known, and practice must never count the kinder order. A sell mirrors every comparison.
 */
export function fill(t: Pick<OpenTrade, 'd' | 'sl' | 'tp'>, b: Bar): Fill | null {
  if (t.d === 1) {
    if (b.low <= t.sl) return { x: Math.min(t.sl, b.open), why: 'sl' };
    if (t.tp > 0 && b.high >= t.tp) return { x: Math.max(t.tp, b.open), why: 'tp' };
    return null;
  }
  if (b.high >= t.sl) return { x: Math.max(t.sl, b.open), why: 'sl' };
  if (t.tp > 0 && b.low <= t.tp) return { x: Math.min(t.tp, b.open), why: 'tp' };
  return null;
}

/** The closed record of an open trade leaving at price x for a reason on the bar of time t1. */
export function closeTrade(t: OpenTrade, x: number, why: ExitWhy, t1: number): ClosedTrade {
  return { d: t.d, e: t.e, x, sl0: t.sl0, sl: t.sl, tp: t.tp, t0: t.t0, t1, r: rOf(t, x), why };
}

/**
 * Fills on one revealed bar: the trades of `pos` that exit there, in list order, with their
 * closed records. A trade is skipped on a bar that began before its entry moment (after a change
 * to a higher time frame such a bar holds prices from before the entry). `pos` is not changed.
 */
export function fillsOn(pos: readonly OpenTrade[], b: Bar): { trade: OpenTrade; closed: ClosedTrade }[] {
  const out: { trade: OpenTrade; closed: ClosedTrade }[] = [];
  for (const t of pos) {
    if (b.time < t.te) continue;
    const f = fill(t, b);
    if (f) out.push({ trade: t, closed: closeTrade(t, f.x, f.why, b.time) });
  }
  return out;
}

/** A price rounded to the symbol's decimals. */
export function roundTo(v: number, digits: number): number {
  const d = Math.max(0, Math.min(12, Math.floor(Number.isFinite(digits) ? digits : 2)));
  return Number(v.toFixed(d));
}

/**
 * Mean true range at the cursor: over the bars from max(0, cursor − 30) to the cursor, the mean
 * true range of the last 14 of them that have a previous bar in that slice (0 when none has).
 */
export function meanTrueRange(bars: readonly Bar[], cursor: number): number {
  const end = Math.min(cursor, bars.length - 1);
  if (end < 1) return 0;
  const from = Math.max(Math.max(0, end - 30) + 1, end - 13);
  let sum = 0;
  let n = 0;
  for (let i = from; i <= end; i++) {
    const b = bars[i];
    const pc = bars[i - 1].close;
    sum += Math.max(b.high - b.low, Math.abs(b.high - pc), Math.abs(b.low - pc));
    n++;
  }
  return n ? sum / n : 0;
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/**
 * The stop and target distances for new positions: a stop distance that is not a positive number
 * becomes 1.5 × the mean true range at the cursor, a target distance that is not positive twice
 * the stop distance, both rounded to the symbol's decimals.
 */
export function defaultDistances(
  slD: unknown,
  tpD: unknown,
  bars: readonly Bar[],
  cursor: number,
  digits: number,
): { slD: number; tpD: number } {
  const sl = positive(slD) ? slD : roundTo(1.5 * meanTrueRange(bars, cursor), digits);
  const tp = positive(tpD) ? tpD : roundTo(2 * sl, digits);
  return { slD: sl, tpD: tp };
}

/** Why a trade cannot be opened. */
export type OpenRefusal = 'no-bar' | 'no-risk';

/**
 * A new trade at the close of the cursor bar, with the stop and target at the given distances,
 * or the reason it cannot open: no cursor bar, or a stop distance that leaves no risk (a flat
 * history gives a mean true range of 0, and a stop at the entry would make every R infinite).
 */
export function openTrade(
  bars: readonly Bar[],
  cursor: number,
  tfSec: number,
  d: Dir,
  dist: { slD: number; tpD: number },
  id: string,
): OpenTrade | OpenRefusal {
  const b = cursor >= 0 && cursor < bars.length ? bars[cursor] : null;
  if (!b || !Number.isFinite(b.close)) return 'no-bar';
  if (!positive(dist.slD)) return 'no-risk';
  const e = b.close;
  const sl = e - d * dist.slD;
  const tp = positive(dist.tpD) ? e + d * dist.tpD : 0;
  return { id, d, e, sl, sl0: sl, tp: Math.max(tp, 0), t0: b.time, i0: cursor, te: b.time + tfSec };
}

/**
 * A stop edit of an open trade checked against the cursor bar's close: the new stop, or null when
 * it is not a number or on the wrong side (at or above the close for a buy, at or below for a sell).
 */
export function checkStop(d: Dir, close: number, v: unknown): number | null {
  const n = typeof v === 'string' ? (v.trim() === '' ? Number.NaN : Number(v)) : Number(v);
  if (!Number.isFinite(n)) return null;
  if (d === 1 ? n >= close : n <= close) return null;
  return n;
}

/**
 * A target edit: a positive number on the profit side of the cursor bar's close becomes the
 * target; an empty field, 0 or anything not a number removes it (answer 0); a number on the loss
 * side is refused (null), since it would close at once and call a loss a take profit.
 */
export function checkTarget(d: Dir, close: number, v: unknown): number | null {
  const n = typeof v === 'string' ? (v.trim() === '' ? 0 : Number(v)) : Number(v);
  if (!Number.isFinite(n) || n <= 0) return 0;
  if (d === 1 ? n <= close : n >= close) return null;
  return n;
}

/** Total R of a session at a price: the closed trades' R plus the open ones' at that price. */
export function totalR(pos: readonly OpenTrade[], done: readonly ClosedTrade[], price: number): number {
  let s = 0;
  for (const t of done) s += t.r;
  if (Number.isFinite(price)) for (const t of pos) s += rOf(t, price);
  return s;
}

/**
 * The start time a typed date names, read as UTC: "YYYY-MM-DD" is midnight of that date,
 * "YYYY-MM-DD HH:MM" (a space or a "T" between) that minute. Null when unreadable or not a real
 * calendar date.
 */
export function parseStartDate(text: unknown): number | null {
  const s = String(text ?? '')
    .trim()
    .replace(' ', 'T');
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?$/.exec(s);
  if (!m) return null;
  const [y, mo, d, h, mi] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0'].map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59) return null;
  const ms = Date.UTC(y, mo - 1, d, h, mi);
  const back = new Date(ms);
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return ms / 1000;
}

/** The typed form of a UTC time for the start-date question: "YYYY-MM-DD HH:MM". */
export function dateText(t: number): string {
  if (!Number.isFinite(t)) return '';
  return new Date(t * 1000).toISOString().slice(0, 16).replace('T', ' ');
}

/**
 * The start bar for a typed moment: the last bar at or before it, or why there is none (before
 * the first or after the last loaded bar).
 */
export function startAt(bars: readonly Bar[], t: number): number | 'outside' {
  if (!bars.length || t < bars[0].time || t > bars[bars.length - 1].time) return 'outside';
  let lo = 0;
  let hi = bars.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (bars[mid].time <= t) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}
