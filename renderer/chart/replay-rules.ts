// Replay cursor rules: where a replay starts, where a picked start lands, and where the cursor
// goes after a time-frame change so that the replay moment stays and no bar still forming at that
// moment shows. DOM-free.
import type { Bar } from './types.ts';

/** Speeds of play, bars per second. */
export const SPEEDS = [1, 2, 3, 5, 10] as const;
/** Fetches of older history one alignment may make. */
export const ALIGN_TRIES = 8;

/**
 * The cursor when replay begins: 200 bars back from the newest, but not before bar 20; on a
 * history too short for that, one bar before the newest, so there is always a bar to reveal and
 * the cursor never points past the last bar.
 */
export function startCursor(n: number): number {
  if (n <= 0) return -1;
  return Math.min(Math.max(20, n - 200), Math.max(0, n - 2));
}

/** A picked start: at least bar 10 and at most the last but one (a short history: what fits). */
export function pickCursor(idx: number, n: number): number {
  const hi = Math.max(0, n - 2);
  const lo = Math.min(10, hi);
  const v = Number.isFinite(idx) ? Math.round(idx) : hi;
  return Math.max(lo, Math.min(v, hi));
}

/** The bar index of the last bar that had closed at a moment: time + s ≤ moment; −1 when none. */
export function closedAt(bars: readonly Bar[], moment: number, s: number): number {
  let lo = 0;
  let hi = bars.length - 1;
  let ans = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (bars[mid].time + s <= moment) {
      ans = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return ans;
}

/** Index of the first bar at or after a time (the length when none is). */
export function firstAtOrAfter(bars: readonly Bar[], t: number): number {
  let lo = 0;
  let hi = bars.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (bars[mid].time < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** What an alignment after a time-frame change does next. */
export type AlignStep =
  /** Older history may reach further: set the cursor to `i` for now and fetch before the first bar. */
  | { kind: 'fetch'; i: number }
  /** This time frame's history does not reach the replay moment. */
  | { kind: 'short' }
  /** The cursor and the start on the new time frame. */
  | { kind: 'ok'; i: number; i0: number | null };

/**
 * One alignment step on the new time frame of s seconds per bar: the cursor goes to the last bar
 * that had closed at the replay moment `clock` (a bar still forming then would show later prices);
 * older history is fetched while fewer than 10 bars lead up to it, or the start (or 40 bars before
 * the moment) lies before the first loaded bar, at most 8 times.
 */
export function alignStep(
  bars: readonly Bar[],
  clock: number,
  clock0: number | null,
  s: number,
  tries: number,
  more: boolean,
): AlignStep {
  const i = closedAt(bars, clock, s);
  const want = clock0 ?? clock - 40 * s;
  if (bars.length && more && tries < ALIGN_TRIES && (i < 10 || bars[0].time > want))
    return { kind: 'fetch', i: Math.max(0, Math.min(i, bars.length - 1)) };
  if (i < 1) return { kind: 'short' };
  const cur = Math.min(i, bars.length - 1);
  const i0 = clock0 === null ? null : Math.min(firstAtOrAfter(bars, clock0), cur);
  return { kind: 'ok', i: cur, i0 };
}

/** The replay moment of a cursor bar: its close on the time frame of s seconds; 0 without one. */
export function momentOf(bar: Bar | undefined, s: number): number {
  return bar ? bar.time + s : 0;
}
