// Replay cursor rules: where a replay starts, where a picked start lands, and where the cursor
// goes after a time-frame change so that the replay moment stays and no bar still forming at that
// moment shows. DOM-free.
import type { Bar } from './types.ts';

// Practice trades live in the replay state; the replay practice unit fills and closes them.
/** 1 buy, −1 sell. */
export type Dir = 1 | -1;
/** Why a trade closed: stop, target, by hand, at the end of the session. */
export type ExitWhy = 'sl' | 'tp' | 'man' | 'end';

/** An open practice trade. */
export interface OpenTrade {
  id: string;
  d: Dir;
  /** Entry: the close of the cursor bar when opened. */
  e: number;
  /** Current stop (editable). */
  sl: number;
  /** Initial stop: defines the risk. */
  sl0: number;
  /** Target; 0 for none. */
  tp: number;
  /** Time of the entry bar. */
  t0: number;
  /** Index of the entry bar. */
  i0: number;
  /** Entry moment: the close of the entry bar (its time + the time frame's seconds). */
  te: number;
}

/** A closed practice trade. */
export interface ClosedTrade {
  d: Dir;
  e: number;
  x: number;
  sl0: number;
  sl: number;
  tp: number;
  t0: number;
  /** Time of the bar on which it closed. */
  t1: number;
  r: number;
  why: ExitWhy;
}

/** The replay state of a chart view (none outside replay). */
export interface ReplayState {
  /** The cursor: index of the newest shown bar. */
  i: number;
  /** Index of the start bar; null until a start is picked or the first step is made. */
  i0: number | null;
  play: boolean;
  /** Bars per second while playing. */
  speed: number;
  tm: ReturnType<typeof setInterval> | null;
  /** The next click on the chart picks the start. */
  pick: boolean;
  pos: OpenTrade[];
  done: ClosedTrade[];
  /** Id of this practice session. */
  id: string;
  /** Wall-clock ms when the replay started. */
  at: number;
  /** During a time-frame change: the replay moment (the close of the old cursor bar); 0 otherwise. */
  clock: number;
  /** During a time-frame change: the time of the start bar, null without one. */
  clock0: number | null;
  /** During a time-frame change: the time frame before it (0 when none). */
  prevTf: number;
  /** A fall-back to the previous time frame has been tried. */
  reverted: boolean;
  /**
   * The moment up to which every revealed price went out in a `replay-bar` of a bar that began at
   * or after the moment before it (the bars practice trades are checked on); 0 when unknown.
   */
  seen: number;
  /**
   * A bar that began before `seen` and ended after it was revealed (a higher time frame): what it
   * holds after `seen` is not checked bar by bar, so `seen` stays until a lower time frame's bars
   * go out for that span.
   */
  hole: boolean;
  /** Stop and target distances for new positions (the practice panel's fields). */
  slD?: number;
  tpD?: number;
  /** The practice session has been saved, or the exit flow is saving it. */
  saved?: boolean;
}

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

/** What the practice checks have seen of a replay. */
export interface Seen {
  seen: number;
  hole: boolean;
}

/** Records a bar of s seconds going out in a `replay-bar`. */
export function noteSeen(r: Seen, b: Bar, s: number): void {
  const end = b.time + s;
  if (!(r.seen > 0) || end <= r.seen) return;
  if (b.time < r.seen) r.hole = true;
  else if (!r.hole) r.seen = end;
}

/**
 * After a time-frame change put the cursor on bar `cursor`: the bars from `from` to the cursor
 * began at or after `seen` and were never checked bar by bar, so they go out as revealed bars
 * (none when `from` is after the cursor). `hole` tells that the bar before them began before
 * `seen` and is shown beyond it (the new time frame is coarser).
 */
export function passedBars(
  bars: readonly Bar[],
  seen: number,
  s: number,
  cursor: number,
): { from: number; hole: boolean } {
  if (!(seen > 0)) return { from: cursor + 1, hole: false };
  const from = firstAtOrAfter(bars, seen);
  const b = bars[from - 1];
  return { from, hole: !!b && from - 1 <= cursor && b.time + s > seen };
}
