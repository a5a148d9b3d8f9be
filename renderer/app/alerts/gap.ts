// Hits that a gap in live prices would hide (the machine slept, the connection broke): when prices
// of a symbol resume after a minute or more, its one-minute bars of the gap are walked in time order
// from the last price seen before it. Within one bar only its high, low and close are known, so a
// crossing counts when it is certain: the bar reached the level from the side the price stood on,
// or it ended on the other side of a level it had passed. Each alert gets at most one late hit per
// gap (the first), so a long gap never floods the log. DOM-free.
import { lineLevel } from './kinds.ts';
import { type AnyAlert, type CondKey, condOf, isPriceAlert, REPEAT_MS } from './model.ts';

/** Shorter gaps than this are left alone: the live test has seen their prices, ms. */
export const GAP_MIN_MS = 60000;
/** Of a longer gap only the last day is tested, ms. */
export const GAP_MAX_MS = 86400000;

export interface MinuteBar {
  /** Start of the minute, UTC seconds. */
  time: number;
  high: number;
  low: number;
  close: number;
}

export interface GapHit {
  /** Start of the minute in which the level was reached, ms. */
  at: number;
  /** The price that shows the hit: the bar's extreme on the level's side, or its close. */
  price: number;
}

/**
 * The first minute of `bars` (oldest first) in which an alert with condition `cond` and level `x`
 * would have fired, walking from price `from`; `last` is the alert's last hit (ms), for the 60 s
 * rule of "Greater than" and "Less than". A level that moves (a drawn line) is given as its price
 * at a minute's start (UTC seconds), null where the line has none. Null when none did.
 */
export function gapHit(
  cond: CondKey,
  level: number | ((t: number) => number | null),
  last: number,
  from: number,
  bars: readonly MinuteBar[],
): GapHit | null {
  let p = from;
  for (const b of bars) {
    if (![b.high, b.low, b.close].every(Number.isFinite)) continue;
    const x = typeof level === 'number' ? level : level(b.time);
    if (x === null || !Number.isFinite(x)) {
      p = b.close;
      continue;
    }
    const at = b.time * 1000;
    const up = (p < x && b.high >= x) || (b.low < x && b.close >= x);
    const down = (p > x && b.low <= x) || (b.high > x && b.close <= x);
    const quiet = last > 0 && at - last >= 0 && at - last < REPEAT_MS;
    switch (cond) {
      case 'up':
        if (up) return { at, price: p < x && b.high >= x ? b.high : b.close };
        break;
      case 'down':
        if (down) return { at, price: p > x && b.low <= x ? b.low : b.close };
        break;
      case 'gt':
        if (b.high > x && !quiet) return { at, price: b.high };
        break;
      case 'lt':
        if (b.low < x && !quiet) return { at, price: b.low };
        break;
      default:
        if (up || down)
          return { at, price: up ? (p < x && b.high >= x ? b.high : b.close) : b.low <= x ? b.low : b.close };
    }
    p = b.close;
  }
  return null;
}

/** The window of a gap to test: from the last price seen to the resume, at most the last day (ms). */
export function gapWindow(seenAt: number, resumeAt: number): { from: number; to: number } | null {
  if (!(seenAt > 0) || resumeAt - seenAt < GAP_MIN_MS) return null;
  return { from: Math.max(seenAt, resumeAt - GAP_MAX_MS), to: resumeAt };
}

/** Minute bars needed to cover a window, counted generously (one extra at each end). */
export function gapBarCount(w: { from: number; to: number }): number {
  return Math.min(1442, Math.ceil((w.to - w.from) / 60000) + 2);
}

/**
 * The late hits of a gap for the active alerts of one symbol: the minute bars that start after the
 * last price seen and before the resume, tested from the price before the gap. An alert that fired
 * since the gap began (the resuming price hit it) is left out, so a hit is never told twice.
 */
export function gapHits<A extends AnyAlert>(
  alerts: readonly A[],
  from: number,
  w: { from: number; to: number },
  bars: readonly MinuteBar[],
  /** The start of the bar holding a time, on a time frame (a line's level is read there). */
  barStart: (t: number, tf: number) => number = (t) => t,
): { alert: A; hit: GapHit }[] {
  const inGap = bars.filter((b) => b.time * 1000 > w.from && b.time * 1000 < w.to).sort((a, b) => a.time - b.time);
  if (!inGap.length) return [];
  const out: { alert: A; hit: GapHit }[] = [];
  for (const a of alerts) {
    if (!a.on || a.last >= w.from) continue;
    // Indicator alerts read their gap from their own series, loaded anew when prices resume.
    if (!isPriceAlert(a) && a.kind !== 'line') continue;
    const level = isPriceAlert(a) ? a.price : (t: number) => lineLevel(a.line, barStart(t, a.line.tf));
    const hit = gapHit(condOf(a.cond), level, a.last, from, inGap);
    if (hit) out.push({ alert: a, hit });
  }
  return out.sort((p, q) => p.hit.at - q.hit.at);
}
