// History rules of the feed, DOM-free: the native time frame a source is asked for, how many bars
// and pages a call fetches, cleaning of the gathered bars, aggregation into larger time frames, the
// conversion of MetaTrader server times to UTC and the previous daily close.
import { bucket, nyOff, tfSec } from '../core/time.ts';
import type { Bar } from './types.ts';

/** The server's native time frames until its configuration says otherwise. */
export const SERVER_TFS: readonly number[] = [1, 3, 5, 15, 30, 60, 120, 240, 1440, 10080, 43200];
/** Exactly the time frames the MetaTrader link service serves. */
export const MT5_TFS: readonly number[] = [
  1, 2, 3, 4, 5, 6, 10, 12, 15, 20, 30, 60, 120, 180, 240, 360, 480, 720, 1440, 10080, 43200,
];
export const PAGE = 20000;
export const MAX_PAGES = 12;
/** A page must hold this share of the bars asked for it, or the history counts as exhausted. */
export const KEEP_PAGING = 0.8;
export const MAX_NATIVE_SRV = 150000;
export const MAX_NATIVE_MT5 = 200000;
/** Time limit of one server page, ms. */
export const PAGE_MS = 60000;
/** Lifetime of a cached previous close, s. */
export const PREV_TTL = 3600;

const DAY = 86400;

/**
 * The native time frame of list L for an asked frame tf: tf itself when native; else the largest
 * intraday native frame that divides it (1 at least); from one day up, the largest native frame of a
 * day or more that divides it, when there is one.
 */
export function nativeTf(tf: number, list: readonly number[]): number {
  if (list.includes(tf)) return tf;
  let x = 1;
  for (const v of list) if (v < 1440 && v <= tf && tf % v === 0 && v > x) x = v;
  if (tf >= 1440) {
    let day = 0;
    for (const v of list) if (v >= 1440 && v <= tf && tf % v === 0 && v > day) day = v;
    if (day) x = day;
  }
  return x;
}

/** Native bars per asked bar, a whole number of at least 1. */
export function ratioOf(tf: number, base: number): number {
  return Math.max(1, Math.round(tfSec(tf) / tfSec(base)));
}

/** Native bars one call gathers at most: n asked bars plus one spare, within the source's cap. */
export function needOf(tf: number, base: number, n: number, mt5: boolean): number {
  const r = ratioOf(tf, base);
  return Math.min(mt5 ? MAX_NATIVE_MT5 : MAX_NATIVE_SRV, n * r + r);
}

/** Bars to ask of the next page. */
export function pageAsk(need: number, got: number): number {
  return Math.min(PAGE, need - got);
}

/**
 * Whether to fetch an older page after one that kept `kept` bars: it was not empty, more bars are
 * needed, the page budget is not spent, and it held at least 80 % of what was asked of it.
 */
export function keepPaging(kept: number, gotBefore: number, need: number, pages: number): boolean {
  return (
    kept > 0 && gotBefore + kept < need && pages < MAX_PAGES && kept >= KEEP_PAGING * Math.min(PAGE, need - gotBefore)
  );
}

/** A number from a number or a numeric text; NaN for anything else (null, empty text, booleans). */
export function num(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return Number.NaN;
}

/**
 * Bars of answer rows [time, open, high, low, close, volume]. Rows that are not lists or have no
 * usable time are left out; a missing or unusable volume is 0, and a missing high or low is taken
 * from the open and close so the bar still draws inside its own prices. Rows with an unusable open
 * or close are kept here and dropped by `cleanBars`.
 */
export function rowsToBars(rows: readonly unknown[], timeOf: (t: number) => number = (t) => t): Bar[] {
  const out: Bar[] = [];
  for (const r of rows) {
    if (!Array.isArray(r)) continue;
    const t = num(r[0]);
    if (!Number.isFinite(t)) continue;
    const open = num(r[1]);
    const close = num(r[4]);
    let high = num(r[2]);
    let low = num(r[3]);
    if (!Number.isFinite(high)) high = Math.max(open, close);
    if (!Number.isFinite(low)) low = Math.min(open, close);
    const v = num(r[5]);
    out.push({ time: timeOf(t), open, high, low, close, volume: Number.isFinite(v) ? v : 0 });
  }
  return out;
}

/** Sorted by time, bars with an unusable open or close dropped, and the first bar of each time kept. */
export function cleanBars(bars: Bar[]): Bar[] {
  const ok = bars.filter((b) => Number.isFinite(b.open) && Number.isFinite(b.close) && Number.isFinite(b.time));
  let sorted = true;
  for (let i = 1; i < ok.length; i++) {
    if (ok[i].time < ok[i - 1].time) {
      sorted = false;
      break;
    }
  }
  if (!sorted) ok.sort((a, b) => a.time - b.time); // stable: the first of equal times stays first
  const out: Bar[] = [];
  let last = Number.NaN;
  for (const b of ok) {
    if (b.time === last) continue;
    out.push(b);
    last = b.time;
  }
  return out;
}

/**
 * Bars of a larger time frame: consecutive bars of one bucket make one bar (first open, highest high,
 * lowest low, last close, summed volume) at the bucket's time. Gaps in trading make no bars.
 */
export function aggregate(bars: readonly Bar[], tf: number): Bar[] {
  const out: Bar[] = [];
  let cur: Bar | null = null;
  let key = Number.NaN;
  // Plain intraday frames are a division; only weeks and months need the calendar of `bucket`.
  const s = tf < 10080 ? tf * 60 : 0;
  for (let i = 0; i < bars.length; i++) {
    const b = bars[i];
    const k = s ? Math.floor(b.time / s) * s : bucket(b.time, tf);
    const v = Number.isFinite(b.volume) ? b.volume : 0;
    if (cur !== null && k === key) {
      if (b.high > cur.high) cur.high = b.high;
      if (b.low < cur.low) cur.low = b.low;
      cur.close = b.close;
      cur.volume += v;
    } else {
      cur = { time: k, open: b.open, high: b.high, low: b.low, close: b.close, volume: v };
      out.push(cur);
      key = k;
    }
  }
  return out;
}

/** Day number of the last Sunday of a month (0-11) of a year. */
function lastSunday(year: number, month: number): number {
  const last = Math.floor(Date.UTC(year, month + 1, 0) / 1000 / DAY);
  const weekday = (((last + 4) % 7) + 7) % 7; // 1970-01-01 was a Thursday
  return last - weekday;
}

/** 3600 when UTC time x falls in European summer time (last Sunday of March to that of October, 01:00 UTC). */
export function euSummer(x: number): number {
  const year = new Date(x * 1000).getUTCFullYear();
  const start = lastSunday(year, 2) * DAY + 3600;
  const end = lastSunday(year, 9) * DAY + 3600;
  return x >= start && x < end ? 3600 : 0;
}

/**
 * UTC time of a MetaTrader server time t (s) on a server with offset tzo (s) now, for time frame tf.
 * Daily and longer bars keep the broker's date. A New York close server (New York time plus 7 h)
 * and a European-rule server (UTC+2, +3 in summer) convert each time with the offset of its own
 * season; any other server by its fixed offset. `now` is the current UTC time in seconds.
 */
export function mt5Conv(t: number, tzo: number, tf: number, now: number): number {
  if (tf >= 1440) return Math.floor(t / DAY) * DAY;
  const g = t - tzo;
  if (Math.abs(tzo - (7 * 3600 + nyOff(now))) < 60) return t - (7 * 3600 + nyOff(g));
  if (Math.abs(tzo - (2 * 3600 + euSummer(now))) < 60) return t - (2 * 3600 + euSummer(g));
  return t - tzo;
}

/** End time sent to the link for a UTC end time: one hour beyond, in server time; 0 stays 0. */
export function mt5End(to: number, tzo: number): number {
  return to ? to + tzo + 3600 : 0;
}

/**
 * Previous daily close from the newest daily bars at UTC time now: the next-to-last close when the
 * last bar is today's, else the last close; a single bar gives its open; none gives 0.
 */
export function prevCloseOf(bars: readonly Bar[], now: number): number {
  const n = bars.length;
  if (n >= 2) {
    const today = Math.floor(now / DAY) * DAY;
    return bars[n - 1].time >= today ? bars[n - 2].close : bars[n - 1].close;
  }
  return n === 1 ? bars[0].open : 0;
}
