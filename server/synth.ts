// Deterministic synthetic prices. Each market has a daily path (a mean-reverting random walk in
// log price, one step per trading day) and, inside each trading day, a minute path that is a
// Brownian bridge from the previous day's close to that day's close. Every other time frame is
// the aggregate of the minute bars, so a 1H bar always equals its 1m bars, and the live price
// stream walks through each minute so that a candle built from it ends equal to the served bar.
//
// Prices are kept as whole numbers of ticks (price × 10^digits), which makes aggregation exact.
import { type Market, market } from './markets.ts';
import { gauss, hash3, seedOf, uni } from './prng.ts';
import { DAY, dayOf, openMinutes, weekday } from './sessions.ts';

/** First day with history: Monday 4 January 2010. */
export const START_DAY = dayOf(2010, 1, 4);

/** Bars of one piece of history: [time, open, high, low, close, volume] × count, prices in ticks. */
export type Packed = Float64Array;
export const F = 6;

/** Intraday volatility profile of a session: a weight per minute of the UTC day. */
const profiles = new Map<string, Float64Array>();
function profile(m: Market): Float64Array {
  let p = profiles.get(m.session);
  if (p) return p;
  p = new Float64Array(1440);
  for (let mi = 0; mi < 1440; mi++) {
    const h = mi / 60;
    let w = 0.55;
    switch (m.session) {
      case 'fx':
      case 'metal':
      case 'de-index':
        if (h >= 7 && h < 16) w += 0.35; // London
        if (h >= 12.5 && h < 20) w += 0.35; // New York
        if (h < 6) w -= 0.15; // Asia is quieter
        break;
      case 'us-index':
        if (h >= 13.5 && h < 20) w += 0.8;
        break;
      case 'us-stock':
        w = 0.9;
        break;
      case 'crypto':
        w = 0.8 + (h >= 13 && h < 21 ? 0.3 : 0);
        break;
    }
    p[mi] = w;
  }
  profiles.set(m.session, p);
  return p;
}

/** Small least-recently-used cache with a size budget. */
class Lru<V> {
  private map = new Map<string, { v: V; size: number }>();
  private used = 0;
  constructor(private budget: number) {}
  get(k: string): V | undefined {
    const e = this.map.get(k);
    if (!e) return undefined;
    this.map.delete(k);
    this.map.set(k, e);
    return e.v;
  }
  set(k: string, v: V, size: number): void {
    const old = this.map.get(k);
    if (old) {
      this.used -= old.size;
      this.map.delete(k);
    }
    this.map.set(k, { v, size });
    this.used += size;
    while (this.used > this.budget && this.map.size > 1) {
      const first = this.map.keys().next().value as string;
      const e = this.map.get(first);
      if (e) this.used -= e.size;
      this.map.delete(first);
    }
  }
}

/** Minute bars of one trading day, with the volatility of each minute (for the live path). */
interface DayMinutes {
  bars: Packed;
  /** Tick size of the typical move of each minute, for the live path between the anchors. */
  amp: Float64Array;
}

export class Series {
  readonly m: Market;
  readonly seed: number;
  readonly scale: number;
  /** Volume divisor: a bar's volume is the stored units divided by this (or times vmul). */
  readonly vdiv: number;
  readonly vmul: number;
  private readonly mu: number;
  private readonly sigD: number;
  private readonly theta: number;
  /** Log close at the end of each day from START_DAY − 1 on (index 0 is the day before START_DAY). */
  private anchors = new Float64Array(0);
  /** Daily aggregates of complete days, indexed by day − START_DAY; NaN time = not computed yet. */
  private daily = new Float64Array(0);

  constructor(m: Market) {
    this.m = m;
    this.seed = seedOf(m.code);
    this.scale = 10 ** m.d;
    this.vdiv = m.vunit < 1 ? Math.round(1 / m.vunit) : 1;
    this.vmul = Math.max(m.vunit, 1);
    this.mu = Math.log(m.base);
    this.sigD = m.vol / Math.sqrt(m.session === 'crypto' ? 365 : 252);
    this.theta = Math.LN2 / 400;
  }

  ticks(logp: number): number {
    return Math.max(1, Math.round(Math.exp(logp) * this.scale));
  }

  price(ticks: number): number {
    return ticks / this.scale;
  }

  volume(units: number): number {
    return this.vdiv > 1 ? units / this.vdiv : units * this.vmul;
  }

  /** Log close at the end of a day (the day's own close, or the last close before it). */
  anchor(day: number): number {
    const i = day - START_DAY + 1;
    if (i < 0) return this.anchor(START_DAY - 1);
    if (i >= this.anchors.length) this.grow(i + 1);
    return this.anchors[i];
  }

  private grow(len: number): void {
    const cap = Math.max(len + 64, this.anchors.length * 2);
    const a = new Float64Array(cap);
    a.set(this.anchors);
    let from = this.anchors.length;
    if (from === 0) {
      const stat = this.sigD / Math.sqrt(2 * this.theta);
      a[0] = this.mu + 0.5 * stat * gauss(this.seed, -1, 7);
      from = 1;
    }
    for (let i = from; i < cap; i++) {
      const day = START_DAY + i - 1;
      const prev = a[i - 1];
      if (openMinutes(this.m.session, day).length === 0) a[i] = prev;
      else a[i] = prev + this.theta * (this.mu - prev) + this.sigD * gauss(this.seed, day, 1);
    }
    this.anchors = a;
  }

  /**
   * Generates the minute bars of a day into the shared scratch buffers and answers how many
   * there are. The whole day is always generated in one pass from one random sequence seeded
   * by (market, day), so a minute bar never depends on which request asked for it.
   */
  private gen(day: number): number {
    const mins = day < START_DAY ? EMPTY : openMinutes(this.m.session, day);
    const n = mins.length;
    if (n === 0) return 0;
    const bars = scratch;
    const amp = scratchAmp;
    const prof = profile(this.m);
    const a = this.anchor(day - 1);
    const b = this.anchor(day);
    const rnd = new Sfc32(this.seed, day);
    const w = scratchW;
    const cv = scratchCv;
    w[0] = 0;
    cv[0] = 0;
    for (let i = 1; i <= n; i++) {
      const hw = prof[mins[i - 1]];
      w[i] = w[i - 1] + hw * rnd.normal();
      cv[i] = cv[i - 1] + hw * hw;
    }
    const total = cv[n];
    const sm = this.sigD / Math.sqrt(total);
    const wn = w[n];
    let prevClose = this.ticks(a);
    const t0 = day * DAY;
    const vmin = this.m.vmin;
    const minV = this.m.session === 'crypto' ? 1200 : 1;
    const scale = this.scale;
    // The price is carried from minute to minute: exp of the small log step by its series,
    // which is much cheaper than a full exp per minute and exact to far below one tick.
    let px = Math.exp(a) * scale;
    let prevLp = a;
    for (let i = 1; i <= n; i++) {
      const f = cv[i] / total;
      const lp = a + (b - a) * f + sm * (w[i] - wn * f);
      const dl = lp - prevLp;
      prevLp = lp;
      px *= dl > -0.02 && dl < 0.02 ? 1 + dl * (1 + dl * (0.5 + dl * (1 / 6 + dl / 24))) : Math.exp(dl);
      const c = i === n ? this.ticks(b) : Math.max(1, Math.round(px));
      const o = prevClose;
      const hw = prof[mins[i - 1]];
      const move = sm * hw * px; // typical move of this minute in ticks
      const u1 = rnd.next();
      const u2 = rnd.next();
      const u3 = rnd.next();
      const up = Math.floor(u1 * u1 * move * 0.7);
      const dn = Math.floor(u2 * u2 * move * 0.7);
      const hi = Math.max(o, c) + up;
      const lo = Math.max(1, Math.min(o, c) - dn);
      const body = Math.abs(c - o) / Math.max(move, 1);
      const v = Math.max(minV, Math.round(vmin * hw * hw * (0.4 + 1.2 * u3) * (1 + body)));
      const j = (i - 1) * F;
      bars[j] = t0 + mins[i - 1] * 60;
      bars[j + 1] = o;
      bars[j + 2] = hi;
      bars[j + 3] = lo;
      bars[j + 4] = c;
      bars[j + 5] = v;
      amp[i - 1] = move;
      prevClose = c;
    }
    return n;
  }

  /** The minute bars of a trading day (empty when the market does not trade that day). */
  dayMinutes(day: number): DayMinutes {
    const key = `${this.m.code}|m|${day}`;
    const hit = minuteCache.get(key);
    if (hit) return hit;
    const n = this.gen(day);
    const dm = { bars: scratch.slice(0, n * F), amp: scratchAmp.slice(0, n) };
    minuteCache.set(key, dm, n * (F + 1) + 16);
    return dm;
  }

  /** Index of the minute bar at UTC time t (minute start) in its day, or −1 when closed. */
  minuteIndex(t: number): number {
    const day = Math.floor(t / DAY);
    const bars = this.dayMinutes(day).bars;
    // Minutes ascend; binary search on the time field.
    let lo = 0;
    let hi = bars.length / F - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const x = bars[mid * F];
      if (x === t) return mid;
      if (x < t) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  /** Bars of a time frame below one day for a whole day (complete days only), cached. */
  intraday(day: number, tf: number): Packed {
    if (tf === 1) return this.dayMinutes(day).bars;
    const key = `${this.m.code}|${tf}|${day}`;
    const hit = aggCache.get(key);
    if (hit) return hit;
    // Minutes already at hand are reused; otherwise they are generated for this aggregate only,
    // so that long pages of larger frames do not push recent minute days out of their cache.
    const cached = minuteCache.get(`${this.m.code}|m|${day}`);
    const src = cached ? cached.bars : scratch.subarray(0, this.gen(day) * F);
    const out = aggregateIntraday(src, tf * 60);
    aggCache.set(key, out, out.length + 16);
    return out;
  }

  /** Daily bar of a complete day as [time, o, h, l, c, v], or null when the market was closed. */
  day(day: number): Float64Array | null {
    const i = day - START_DAY;
    if (i < 0) return null;
    if (i * F >= this.daily.length) {
      const cap = Math.max((i + 64) * F, this.daily.length * 2);
      const a = new Float64Array(cap).fill(Number.NaN);
      a.set(this.daily);
      this.daily = a;
    }
    const j = i * F;
    if (Number.isNaN(this.daily[j])) {
      const cached = minuteCache.get(`${this.m.code}|m|${day}`);
      const n = cached ? cached.bars.length / F : this.gen(day);
      if (n === 0) {
        this.daily[j] = -1;
      } else {
        const agg = aggregateIntraday((cached ? cached.bars : scratch).subarray(0, n * F), DAY);
        this.daily.set(agg.subarray(0, F), j);
      }
    }
    if (this.daily[j] < 0) return null;
    return this.daily.subarray(j, j + F);
  }
}

/** Groups minute bars (ascending, one day or less) into buckets of s seconds counted from 1970. */
export function aggregateIntraday(src: Packed, s: number): Packed {
  const n = src.length / F;
  const out = new Float64Array(n * F);
  let k = -1;
  let cur = Number.NaN;
  for (let i = 0; i < n; i++) {
    const j = i * F;
    const b = Math.floor(src[j] / s) * s;
    if (b !== cur) {
      cur = b;
      k++;
      const o = k * F;
      out[o] = b;
      out[o + 1] = src[j + 1];
      out[o + 2] = src[j + 2];
      out[o + 3] = src[j + 3];
      out[o + 4] = src[j + 4];
      out[o + 5] = src[j + 5];
    } else {
      const o = k * F;
      if (src[j + 2] > out[o + 2]) out[o + 2] = src[j + 2];
      if (src[j + 3] < out[o + 3]) out[o + 3] = src[j + 3];
      out[o + 4] = src[j + 4];
      out[o + 5] += src[j + 5];
    }
  }
  return out.slice(0, (k + 1) * F);
}

/** Start (UTC seconds) of the week (Monday) or month that holds a day, by time frame. */
export function calendarBucket(day: number, tf: number): number {
  if (tf >= 43200) {
    const dt = new Date(day * 86400000);
    const k = Math.round(tf / 43200);
    const mc = dt.getUTCFullYear() * 12 + dt.getUTCMonth();
    const start = mc - (((mc % k) + k) % k);
    return Date.UTC(Math.floor(start / 12), start % 12, 1) / 1000;
  }
  const monday = day - ((weekday(day) + 6) % 7);
  const span = Math.round(tf / 10080);
  if (span <= 1) return monday * DAY;
  // Week number 0 is the week of Monday 1970-01-05 (day 4).
  const wk = Math.floor((monday - 4) / 7);
  const w0 = wk - (((wk % span) + span) % span);
  return (4 + w0 * 7) * DAY;
}

/** Per-minute price path of the live stream: `steps` prices (ticks) that start at the minute's
 *  open, visit its high and low (each held for about a second, so a poller cannot miss them),
 *  and end on its close, held for the last second. */
export function minutePath(s: Series, bar: ArrayLike<number>, j: number, amp: number, steps: number): Int32Array {
  const t = bar[j];
  const o = bar[j + 1];
  const h = bar[j + 2];
  const l = bar[j + 3];
  const c = bar[j + 4];
  const p = new Int32Array(steps);
  const hold = steps >= 24 ? Math.max(1, Math.floor(steps / 60)) : 1;
  if (steps < 4 * hold + 4) {
    // Too few steps for a real path: open, the two extremes, close.
    const marks = c >= o ? [o, l, h, c] : [o, h, l, c];
    for (let k = 0; k < steps; k++) p[k] = marks[Math.min(3, Math.floor((k * 4) / steps))];
    p[steps - 1] = c;
    if (steps >= 4) {
      p[0] = o;
    }
    return p;
  }
  const key = t | 0;
  const lowFirst = uni(s.seed, key, 3) < (c >= o ? 0.65 : 0.35);
  const e1 = lowFirst ? l : h;
  const e2 = lowFirst ? h : l;
  const span1 = Math.max(1, Math.floor(steps / 2) - 2 * hold - 1);
  const p1 = hold + 1 + Math.floor(uni(s.seed, key, 4) * span1);
  const span2 = Math.max(1, steps - 3 * hold - 2 - p1);
  const p2 = p1 + hold + 1 + Math.floor(uni(s.seed, key, 5) * span2);
  const pc = steps - hold;
  const noise = Math.max(0.5, Math.min(amp * 0.25, (h - l) * 0.2));
  const seg = (from: number, to: number, x: number, y: number, ch: number): void => {
    const len = to - from;
    for (let q = 0; q < len; q++) {
      const f = (q + 1) / (len + 1);
      const v = x + (y - x) * f + noise * Math.sqrt(f * (1 - f)) * gauss(s.seed, key, ch + q);
      p[from + q] = Math.min(h, Math.max(l, Math.round(v)));
    }
  };
  p.fill(o, 0, hold);
  seg(hold, p1, o, e1, 1000);
  p.fill(e1, p1, p1 + hold);
  seg(p1 + hold, p2, e1, e2, 3000);
  p.fill(e2, p2, Math.min(pc, p2 + hold));
  seg(Math.min(pc, p2 + hold), pc, e2, c, 5000);
  p.fill(c, pc, steps);
  return p;
}

const EMPTY = new Int16Array(0);
const scratch = new Float64Array(1440 * F);
const scratchAmp = new Float64Array(1440);
const scratchW = new Float64Array(1441);
const scratchCv = new Float64Array(1441);

/** Small fast random sequence (sfc32) seeded by a market and a day, with normal numbers. */
class Sfc32 {
  private a: number;
  private b: number;
  private c: number;
  private d = 1;
  constructor(seed: number, day: number) {
    this.a = hash3(seed, day, 11) | 0;
    this.b = hash3(seed, day, 12) | 0;
    this.c = hash3(seed, day, 13) | 0;
    for (let i = 0; i < 12; i++) this.next();
  }
  /** Uniform number in [0, 1). */
  next(): number {
    const t = (((this.a + this.b) | 0) + this.d) | 0;
    this.d = (this.d + 1) | 0;
    this.a = this.b ^ (this.b >>> 9);
    this.b = (this.c + (this.c << 3)) | 0;
    this.c = (this.c << 21) | (this.c >>> 11);
    this.c = (this.c + t) | 0;
    return (t >>> 0) / 4294967296;
  }
  /** Standard normal number, from a table of the normal quantiles with linear interpolation. */
  normal(): number {
    const x = this.next() * 4096;
    const i = x | 0;
    return NORM[i] + (NORM[i + 1] - NORM[i]) * (x - i);
  }
}

/** Normal quantiles at (k + 0.5) / 4097, k = 0..4096 (Acklam's rational approximation). */
const NORM = (() => {
  const a = [
    -39.69683028665376, 220.9460984245205, -275.9285104469687, 138.357751867269, -30.66479806614716, 2.506628277459239,
  ];
  const b = [-54.47609879822406, 161.5858368580409, -155.6989798598866, 66.80131188771972, -13.28068155288572];
  const c = [
    -0.007784894002430293, -0.3223964580411365, -2.400758277161838, -2.549732539343734, 4.374664141464968,
    2.938163982698783,
  ];
  const d = [0.007784695709041462, 0.3224671290700398, 2.445134137142996, 3.754408661907416];
  const q = (p: number): number => {
    if (p < 0.02425) {
      const r = Math.sqrt(-2 * Math.log(p));
      return (
        (((((c[0] * r + c[1]) * r + c[2]) * r + c[3]) * r + c[4]) * r + c[5]) /
        ((((d[0] * r + d[1]) * r + d[2]) * r + d[3]) * r + 1)
      );
    }
    if (p > 1 - 0.02425) return -q(1 - p);
    const r0 = p - 0.5;
    const r = r0 * r0;
    return (
      ((((((a[0] * r + a[1]) * r + a[2]) * r + a[3]) * r + a[4]) * r + a[5]) * r0) /
      (((((b[0] * r + b[1]) * r + b[2]) * r + b[3]) * r + b[4]) * r + 1)
    );
  };
  const t = new Float64Array(4097);
  for (let k = 0; k <= 4096; k++) t[k] = q((k + 0.5) / 4097);
  return t;
})();

const minuteCache = new Lru<DayMinutes>(6_000_000); // numbers (≈ 48 MB)
const aggCache = new Lru<Packed>(6_000_000);
const seriesByCode = new Map<string, Series>();

/** The series of a server code, or null for an unknown code. */
export function series(code: string): Series | null {
  let s = seriesByCode.get(code);
  if (s) return s;
  const m = market(code);
  if (!m) return null;
  s = new Series(m);
  seriesByCode.set(code, s);
  return s;
}
