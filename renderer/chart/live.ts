// Live candles: which candle a price belongs to, how it changes the bars, and the pause and
// jump checks that ask for a heal. DOM-free; the chart view calls these with its own state.
import { bucket } from '../core/time.ts';
import type { Bar, Quote } from './types.ts';

/** Weekday (0 = Sunday) of a UTC time. */
function weekday(t: number): number {
  return (((Math.floor(t / 86400) + 4) % 7) + 7) % 7;
}

/**
 * The candle time of a price at UTC second t, given the newest bar. The loaded candles may open
 * on the broker's clock rather than on UTC boundaries (an H4 chart opening at 21:00 UTC); live
 * candles keep the phase of the loaded ones, so they open where the loaded ones do. Daily and
 * longer candles of a MetaTrader broker are dated by the broker's own date (`tzo`: the broker's
 * offset from UTC in seconds), so a price counts on the broker's clock there: at 21:30 UTC a
 * broker at UTC+3 already trades the next day, and a week the terminal dates on Sunday keeps it.
 */
export function liveBucket(t: number, last: Bar | null | undefined, tf: number, sym: string, tzo = 0): number {
  if (!last) return bucket(tf >= 1440 ? t + tzo : t, tf);
  const lt = last.time;
  if (tf < 1440) {
    if (t < lt) return bucket(t, tf);
    const s = tf * 60;
    return lt + Math.floor((t - lt) / s) * s;
  }
  const tb = t + tzo;
  if (tf === 1440) {
    if (tb < lt) return bucket(tb, tf);
    if (tb < lt + 86400) return lt;
    let d = lt + Math.floor((tb - lt) / 86400) * 86400;
    // Markets other than crypto do not trade at weekends: a weekend price opens Monday's candle.
    if (!sym.startsWith('X:')) {
      const wd = weekday(d);
      if (wd === 6) d += 2 * 86400;
      else if (wd === 0) d += 86400;
    }
    return d;
  }
  if (tf === 10080) {
    // Weeks keep the weekday the loaded ones open on (Monday here, Sunday for some terminals).
    if (tb < lt) return bucket(tb, tf);
    return lt + Math.floor((tb - lt) / 604800) * 604800;
  }
  // Months from the 1st, never before the open candle.
  return Math.max(bucket(tb, tf), lt);
}

/** What a price did to the bars. */
export type TickEffect = 'late' | 'update' | 'new';

/**
 * Applies a price at candle time k to the bars in place: a price of a finished candle is dropped,
 * one of the newest candle widens it and sets its close, one of a later candle opens a new candle;
 * crypto trades add their size to the volume, the opening trade included.
 */
export function applyPrice(bars: Bar[], k: number, q: Quote, crypto: boolean): TickEffect {
  const price = q.price as number;
  const last = bars[bars.length - 1];
  if (k < last.time) return 'late';
  const vol = crypto && typeof q.vol === 'number' && Number.isFinite(q.vol) ? q.vol : 0;
  if (k === last.time) {
    if (price > last.high) last.high = price;
    if (price < last.low) last.low = price;
    last.close = price;
    last.volume += vol;
    return 'update';
  }
  // The trade that opens a candle counts in its volume like every later one.
  bars.push({ time: k, open: price, high: price, low: price, close: price, volume: vol });
  return 'new';
}

/** Timing of the price stream of one chart. */
export interface TickTiming {
  /** Wall-clock milliseconds of the previous price; 0 after a load. */
  last: number;
  /** Moving estimate of the milliseconds between prices; 0 after a load. */
  spacing: number;
}

/**
 * Records a price arriving at wall-clock `now` (ms); answers true when the gap since the previous
 * price is a pause in the stream (longer than 4 s and twice the usual spacing), which may have
 * hidden candles that a heal must fetch.
 */
export function notePrice(tt: TickTiming, now: number): boolean {
  let pause = false;
  if (tt.last) {
    const gap = now - tt.last;
    const est = tt.spacing || gap;
    if (gap > Math.max(4000, 2 * est)) pause = true;
    tt.spacing = Math.max(200, Math.min(0.8 * est + 0.2 * Math.min(gap, 30000), 30000));
  }
  tt.last = now;
  return pause;
}

/**
 * Whether a price lies so far from the newest close (more than 8 times the mean candle range of
 * the 20 candles before the newest) that the source has likely switched its price level.
 */
export function isJump(bars: readonly Bar[], price: number): boolean {
  const n = bars.length;
  if (n <= 20) return false;
  let sum = 0;
  for (let i = n - 21; i < n - 1; i++) sum += bars[i].high - bars[i].low;
  const mean = sum / 20;
  return mean > 0 && Math.abs(price - bars[n - 1].close) > 8 * mean;
}
