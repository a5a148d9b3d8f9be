// The live side of the synthetic prices: a clock divided into price steps (by default ten a
// second), the price of a market at any step, the trades of the crypto streams, and history
// pages that end with the bar still forming, exactly as far as the live prices have got.

import { DAY } from './sessions.ts';
import {
  aggregateIntraday,
  calendarBucket,
  F,
  minutePath,
  type Packed,
  type Series,
  START_DAY,
  series,
} from './synth.ts';

export interface Quote {
  /** Price in ticks. */
  p: number;
  /** UTC seconds of the price. */
  t: number;
}

export interface Trade {
  /** Price in ticks. */
  p: number;
  /** Size in volume units (0: no trade at this step). */
  q: number;
  /** Trade time in ms. */
  ms: number;
}

/** Largest page of bars one request may return. */
export const MAX_PAGE = 20000;

export class Prices {
  /** Price steps per second. */
  readonly rate: number;
  /** Steps per minute. */
  readonly perMin: number;
  readonly clock: () => number;
  private paths = new Map<string, Int32Array>();
  private closed = new Map<string, Quote | null>();

  constructor(rate: number, clock: () => number) {
    this.rate = rate;
    this.perMin = rate * 60;
    this.clock = clock;
  }

  /** Current step number (steps since 1970). */
  step(ms = this.clock()): number {
    return Math.floor((ms * this.rate) / 1000);
  }

  /** Time in ms at which a step begins. */
  stepMs(step: number): number {
    return Math.ceil((step * 1000) / this.rate);
  }

  private path(s: Series, minuteT: number, idx: number): Int32Array {
    const key = `${s.m.code}|${minuteT}`;
    let p = this.paths.get(key);
    if (!p) {
      const dm = s.dayMinutes(Math.floor(minuteT / DAY));
      p = minutePath(s, dm.bars, idx * F, dm.amp[idx], this.perMin);
      if (this.paths.size > 2000) this.paths.clear();
      this.paths.set(key, p);
    }
    return p;
  }

  /** Price of a market at a step: the live path while it trades, else its last close. */
  quote(s: Series, step: number): Quote | null {
    const minuteT = Math.floor(step / this.perMin) * 60;
    const idx = s.minuteIndex(minuteT);
    if (idx >= 0) {
      const p = this.path(s, minuteT, idx);
      return { p: p[step % this.perMin], t: Math.floor(step / this.rate) };
    }
    return this.lastClose(s, minuteT);
  }

  /** Close of the last traded minute before a closed minute, stamped at that minute's end. */
  private lastClose(s: Series, minuteT: number): Quote | null {
    const key = `${s.m.code}|${minuteT}`;
    const hit = this.closed.get(key);
    if (hit !== undefined) return hit;
    let res: Quote | null = null;
    const day0 = Math.floor(minuteT / DAY);
    for (let day = day0; day >= Math.max(START_DAY, day0 - 20) && !res; day--) {
      const bars = s.dayMinutes(day).bars;
      for (let i = bars.length / F - 1; i >= 0; i--) {
        if (bars[i * F] < minuteT) {
          res = { p: bars[i * F + 4], t: bars[i * F] + 59 };
          break;
        }
      }
    }
    if (this.closed.size > 5000) this.closed.clear();
    this.closed.set(key, res);
    return res;
  }

  /** Trade of a crypto market at a step; the sizes of one minute add up to its volume. */
  trade(s: Series, step: number): Trade | null {
    const minuteT = Math.floor(step / this.perMin) * 60;
    const idx = s.minuteIndex(minuteT);
    if (idx < 0) return null;
    const p = this.path(s, minuteT, idx);
    const k = step % this.perMin;
    const v = s.dayMinutes(Math.floor(minuteT / DAY)).bars[idx * F + 5];
    const q = Math.floor((v * (k + 1)) / this.perMin) - Math.floor((v * k) / this.perMin);
    return { p: p[k], q, ms: this.stepMs(step) };
  }

  /** Minute bars of one day as far as they have happened at a step: later minutes are left
   *  out and the minute of the step is cut to the prices streamed so far. */
  private dayUpTo(s: Series, day: number, step: number): Packed {
    const bars = s.dayMinutes(day).bars;
    const minuteT = Math.floor(step / this.perMin) * 60;
    let n = 0;
    while (n < bars.length / F && bars[n * F] <= minuteT) n++;
    const out = bars.slice(0, n * F);
    if (n > 0 && out[(n - 1) * F] === minuteT) {
      const j = (n - 1) * F;
      const p = this.path(s, minuteT, n - 1);
      const k = step % this.perMin;
      let hi = p[0];
      let lo = p[0];
      for (let q = 1; q <= k; q++) {
        if (p[q] > hi) hi = p[q];
        if (p[q] < lo) lo = p[q];
      }
      out[j + 2] = hi;
      out[j + 3] = lo;
      out[j + 4] = p[k];
      out[j + 5] = Math.floor((bars[j + 5] * (k + 1)) / this.perMin);
    }
    return out;
  }

  /**
   * Computes, in slices that leave the event loop free between them, the past days a history
   * page will read, so that a page reaching years back (which generates every minute of those
   * years once) does not hold up the live-price polls and streams meanwhile.
   */
  async warm(s: Series, tf: number, n: number, to: number, ms = this.clock()): Promise<void> {
    n = Math.max(0, Math.min(MAX_PAGE, Math.floor(n)));
    const nowMin = Math.floor(this.step(ms) / this.perMin) * 60;
    const today = Math.floor(nowMin / DAY);
    const limit = to > 0 ? Math.min(to, nowMin + 1) : nowMin + 1;
    let day = Math.min(today, Math.floor((Math.ceil(limit) - 1) / DAY)) - 1;
    if (tf > 1440) day = today - 1;
    let count = 0;
    let bucket = Number.NaN;
    let slice = performance.now();
    for (; day >= START_DAY && count < n; day--) {
      if (performance.now() - slice > 8) {
        await new Promise((r) => setImmediate(r));
        slice = performance.now();
      }
      if (tf < 1440) {
        count += s.intraday(day, tf).length / F;
        continue;
      }
      // Days and calendar buckets: only those the page can hold (bucket time before the end).
      const b = tf === 1440 ? day * DAY : calendarBucket(day, tf);
      if (b < limit && s.day(day)) {
        if (b !== bucket) count++;
        bucket = b;
      }
    }
  }

  /**
   * History page: the newest `n` bars (at most MAX_PAGE) of time frame `tf` whose time is
   * earlier than `to` (UTC seconds; 0 = no limit), never past the current step. Oldest first.
   */
  bars(s: Series, tf: number, n: number, to: number, ms = this.clock()): Packed {
    n = Math.max(0, Math.min(MAX_PAGE, Math.floor(n)));
    const step = this.step(ms);
    const nowMin = Math.floor(step / this.perMin) * 60;
    const today = Math.floor(nowMin / DAY);
    const limit = to > 0 ? Math.min(to, nowMin + 1) : nowMin + 1; // bar times must be < limit
    const chunks: Packed[] = [];
    let count = 0;
    const take = (arr: Packed): void => {
      let end = arr.length / F;
      while (end > 0 && arr[(end - 1) * F] >= limit) end--;
      if (end === 0) return;
      const start = Math.max(0, end - (n - count));
      chunks.push(arr.subarray(start * F, end * F));
      count += end - start;
    };
    if (n === 0) return new Float64Array(0);
    if (tf < 1440) {
      const last = Math.min(today, Math.floor((Math.ceil(limit) - 1) / DAY));
      for (let day = last; day >= START_DAY && count < n; day--) {
        take(day === today ? aggregateIntraday(this.dayUpTo(s, day, step), tf * 60) : s.intraday(day, tf));
      }
    } else if (tf === 1440) {
      const last = Math.min(today, Math.floor((Math.ceil(limit) - 1) / DAY));
      for (let day = last; day >= START_DAY && count < n; day--) {
        if (day === today) take(aggregateIntraday(this.dayUpTo(s, day, step), DAY));
        else {
          const b = s.day(day);
          if (b) take(b);
        }
      }
    } else {
      // Weeks and months: grouped from the daily bars, walking back from today.
      const out: number[][] = [];
      let cur: number[] | null = null;
      for (let day = today; day >= START_DAY; day--) {
        const b0 = calendarBucket(day, tf);
        if (b0 >= limit) continue;
        if (!cur || cur[0] !== b0) {
          if (cur) out.push(cur);
          if (out.length >= n) {
            cur = null;
            break;
          }
          cur = null;
        }
        const b = day === today ? aggregateIntraday(this.dayUpTo(s, day, step), DAY) : s.day(day);
        if (!b || b.length === 0) continue;
        if (!cur) cur = [b0, b[1], b[2], b[3], b[4], b[5]];
        else {
          cur[1] = b[1];
          if (b[2] > cur[2]) cur[2] = b[2];
          if (b[3] < cur[3]) cur[3] = b[3];
          cur[5] += b[5];
        }
      }
      if (cur && out.length < n) out.push(cur);
      const res = new Float64Array(out.length * F);
      for (let i = 0; i < out.length; i++) res.set(out[out.length - 1 - i], i * F);
      return res;
    }
    const res = new Float64Array(count * F);
    let at = 0;
    for (let i = chunks.length - 1; i >= 0; i--) {
      res.set(chunks[i], at);
      at += chunks[i].length;
    }
    return res;
  }
}

/** The series of a code, re-exported for the request handlers. */
export { series };
