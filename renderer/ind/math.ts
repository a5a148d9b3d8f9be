// Series math of the indicators on typed arrays: one Float64Array per series, oldest bar first,
// NaN for "missing" (warm-up, a division by zero, no value). Every operation writes into an
// output array the caller owns and recomputes only the entries from `from` to `len`, so a live
// change of the newest bar, or a newly revealed bar, costs the same whatever the history length.
//
// The entries before `from` must be those of an earlier run on the same inputs. The result of a
// tail run equals a full run bit for bit: running sums restart from a fresh sum at every block
// of BLOCK bars (by absolute index, in full and tail runs alike), and the recursive averages
// continue from their own previous value, which is exactly the state a full run holds there.
//
// Flat stretches give exact results: a window whose n values are all equal has that value as
// its mean and 0 as its deviation, whatever rounding the sums carry.

export type F64 = Float64Array;

/** Running sums start again from a freshly summed window at every multiple of this index. */
export const BLOCK = 256;

/** A whole length of at least 1. */
export function len1(n: number): number {
  const k = Math.floor(n);
  // NaN and values below 1 give 1
  if (!(k >= 1)) return 1;
  return k;
}

/** Length of the run of equal values ending at index i - 1, capped at cap (0 when i is 0). */
function runBefore(a: F64, i: number, cap: number): number {
  if (i <= 0) return 0;
  const x = a[i - 1];
  let r = 1;
  for (let j = i - 2; j >= 0 && r < cap && a[j] === x; j--) r++;
  return r;
}

/** Whether a[lo … hi) holds a missing value. */
function anyMissing(a: F64, lo: number, hi: number): boolean {
  for (let j = Math.max(lo, 0); j < hi; j++) if (Number.isNaN(a[j])) return true;
  return false;
}

/**
 * Simple moving average over n: missing while fewer than n values exist or when the window
 * holds a missing value.
 */
export function sma(a: F64, n: number, out: F64, from = 0, len = a.length): F64 {
  n = len1(n);
  let b = from - (from % BLOCK);
  if (b < 0) b = 0;
  let run = runBefore(a, b, n);
  let prev = b > 0 ? a[b - 1] : Number.NaN;
  // Leading missing values (the warm-up of an input series) are skipped; with nothing missing
  // after them the plain running sum serves, with the same additions as the careful one below.
  let lead = Math.max(b - n, 0);
  while (lead < len && Number.isNaN(a[lead])) lead++;
  const clean = !anyMissing(a, lead, len);
  while (b < len) {
    const end = Math.min(len, b + BLOCK);
    // The window before the block, with the value the first step drops.
    let sum = 0;
    let miss = 0;
    if (clean) {
      for (let j = Math.max(b - n, lead); j < b; j++) sum += a[j];
      const first = Math.max(lead + n - 1, n - 1);
      for (let i = b; i < end; i++) {
        const x = a[i];
        if (i >= lead) {
          sum += x;
          if (i - n >= lead) sum -= a[i - n];
        }
        run = x === prev ? run + 1 : 1;
        prev = x;
        out[i] = i < first ? Number.NaN : run >= n ? x : sum / n;
      }
    } else {
      for (let j = Math.max(b - n, 0); j < b; j++) {
        const y = a[j];
        if (Number.isNaN(y)) miss++;
        else sum += y;
      }
      for (let i = b; i < end; i++) {
        const x = a[i];
        if (Number.isNaN(x)) miss++;
        else sum += x;
        if (i >= n) {
          const y = a[i - n];
          if (Number.isNaN(y)) miss--;
          else sum -= y;
        }
        run = x === prev ? run + 1 : 1;
        prev = x;
        out[i] = i < n - 1 || miss > 0 ? Number.NaN : run >= n ? x : sum / n;
      }
    }
    b = end;
  }
  return out;
}

/**
 * Linearly weighted average: weight n for the newest value down to 1 for the oldest; missing
 * during the warm-up and when the window holds a missing value.
 */
export function wma(a: F64, n: number, out: F64, from = 0, len = a.length): F64 {
  n = len1(n);
  const den = (n * (n + 1)) / 2;
  let b = from - (from % BLOCK);
  if (b < 0) b = 0;
  let run = runBefore(a, b, n);
  let prev = b > 0 ? a[b - 1] : Number.NaN;
  while (b < len) {
    const end = Math.min(len, b + BLOCK);
    // The window before the block: n values a[b−n … b−1] with weights 1 … n.
    let s = 0;
    let w = 0;
    let miss = 0;
    for (let j = Math.max(b - n, 0); j < b; j++) {
      const y = a[j];
      if (Number.isNaN(y)) miss++;
      else {
        s += y;
        w += (n - (b - 1 - j)) * y;
      }
    }
    for (let i = b; i < end; i++) {
      const x = a[i];
      const nan = Number.isNaN(x);
      if (nan) miss++;
      const xv = nan ? 0 : x;
      // Every weight drops by one (the oldest leaves at weight 0), the new value enters at n.
      w = w - s + n * xv;
      s += xv;
      if (i >= n) {
        const y = a[i - n];
        if (Number.isNaN(y)) miss--;
        else s -= y;
      }
      run = x === prev ? run + 1 : 1;
      prev = x;
      out[i] = i < n - 1 || miss > 0 ? Number.NaN : run >= n ? x : w / den;
    }
    b = end;
  }
  return out;
}

/**
 * Exponential average with factor k, seeded with the simple average of the first n present
 * values (the first value at the n-th present input). Leading missing inputs are skipped; a
 * missing input later gives a missing value and leaves the average where it was.
 */
function expAvg(a: F64, n: number, k: number, out: F64, from: number, len: number): F64 {
  // The state before `from` is the last present value of the average: after its seed a present
  // input always gives a present value, so that value is all a full run carries forward.
  let i = from;
  let prev = Number.NaN;
  while (i > 0) {
    const y = out[i - 1];
    if (!Number.isNaN(y)) {
      prev = y;
      break;
    }
    i--;
  }
  if (Number.isNaN(prev)) {
    // Still in the warm-up before `from`: start over.
    i = 0;
    let cnt = 0;
    let sum = 0;
    let first = Number.NaN;
    let flat = true;
    for (; i < len; i++) {
      const x = a[i];
      out[i] = Number.NaN;
      if (Number.isNaN(x)) continue;
      if (cnt === 0) first = x;
      else if (x !== first) flat = false;
      sum += x;
      if (++cnt === n) {
        prev = flat ? first : sum / n;
        out[i] = prev;
        i++;
        break;
      }
    }
  }
  for (; i < len; i++) {
    const x = a[i];
    if (Number.isNaN(x)) out[i] = Number.NaN;
    else {
      prev += k * (x - prev);
      out[i] = prev;
    }
  }
  return out;
}

/** Exponential moving average, factor 2 / (n + 1). */
export function ema(a: F64, n: number, out: F64, from = 0, len = a.length): F64 {
  n = len1(n);
  return expAvg(a, n, 2 / (n + 1), out, from, len);
}

/** Wilder's average, factor 1 / n. */
export function rma(a: F64, n: number, out: F64, from = 0, len = a.length): F64 {
  n = len1(n);
  return expAvg(a, n, 1 / n, out, from, len);
}

/** Work arrays of a composed operation, kept by the caller between runs. */
export interface Scratch {
  buf(key: string): F64;
}

/**
 * Hull average: the weighted average over floor(√n) of 2 × the weighted average over floor(n/2)
 * minus the weighted average over n (both lengths at least 1).
 */
export function hma(a: F64, n: number, out: F64, from: number, len: number, w: Scratch, key = 'hma'): F64 {
  n = len1(n);
  const h = len1(n / 2);
  const r = len1(Math.sqrt(n));
  const wh = wma(a, h, w.buf(`${key}.h`), from, len);
  const wn = wma(a, n, w.buf(`${key}.n`), from, len);
  const raw = w.buf(`${key}.r`);
  for (let i = from; i < len; i++) raw[i] = 2 * wh[i] - wn[i];
  return wma(raw, r, out, from, len);
}

/**
 * Standard deviation over n (divided by n) of the windows whose simple average `mean` holds
 * (the array sma(a, n) gives); missing where the mean is. The squared deviations are kept by a
 * sliding update of mean and sum of squares, restarted from a fresh two-pass sum at every block;
 * a flat window gives exactly 0.
 */
export function stdevOf(a: F64, n: number, mean: F64, out: F64, from = 0, len = a.length): F64 {
  n = len1(n);
  let b = from - (from % BLOCK);
  if (b < 0) b = 0;
  let run = runBefore(a, b, n);
  let prev = b > 0 ? a[b - 1] : Number.NaN;
  while (b < len) {
    const end = Math.min(len, b + BLOCK);
    let m = 0; // running mean of the window
    let q = 0; // running sum of squared deviations
    let fresh = true;
    for (let i = b; i < end; i++) {
      const x = a[i];
      run = x === prev ? run + 1 : 1;
      prev = x;
      if (Number.isNaN(mean[i])) {
        out[i] = Number.NaN;
        fresh = true;
        continue;
      }
      if (fresh) {
        m = 0;
        for (let j = i - n + 1; j <= i; j++) m += a[j];
        m /= n;
        q = 0;
        for (let j = i - n + 1; j <= i; j++) {
          const d = a[j] - m;
          q += d * d;
        }
        fresh = false;
      } else {
        const y = a[i - n];
        const m2 = m + (x - y) / n;
        q += (x - y) * (x - m2 + y - m);
        m = m2;
      }
      out[i] = run >= n ? 0 : Math.sqrt(q > 0 ? q / n : 0);
    }
    b = end;
  }
  return out;
}

/** Standard deviation over n; the mean goes to a work array of the scratch. */
export function stdev(a: F64, n: number, out: F64, from: number, len: number, w: Scratch, key = 'sd'): F64 {
  const m = sma(a, n, w.buf(`${key}.m`), from, len);
  return stdevOf(a, n, m, out, from, len);
}

/** True range: high − low for the first bar, then the largest move from the previous close. */
export function tr(h: F64, l: F64, c: F64, out: F64, from = 0, len = h.length): F64 {
  let i = from;
  if (i === 0 && len > 0) {
    out[0] = h[0] - l[0];
    i = 1;
  }
  for (; i < len; i++) {
    const pc = c[i - 1];
    const hl = h[i] - l[i];
    const hc = Math.abs(h[i] - pc);
    const lc = Math.abs(l[i] - pc);
    out[i] = hl > hc ? Math.max(hl, lc) : Math.max(hc, lc);
  }
  return out;
}

/**
 * Highest (sign 1) or lowest (sign −1) of a[i−n+1 … i] for every i, missing for i < n − 1. The
 * bars are cut into blocks of n from index 0; the extreme of a window is that of the suffix of
 * the block its first bar is in and of the prefix of the block its last bar is in, so each bar
 * costs three comparisons whatever the prices do. A tail run recomputes the blocks from the one
 * holding bar from − n + 1; the work arrays of the prefixes and suffixes are the scratch's.
 */
export function extreme(
  a: F64,
  n: number,
  sign: 1 | -1,
  out: F64,
  from: number,
  len: number,
  w: Scratch,
  key: string,
): F64 {
  n = len1(n);
  const P = w.buf(`${key}.p`);
  const S = w.buf(`${key}.s`);
  const hi = sign > 0;
  let b0 = from - n + 1;
  if (b0 < 0) b0 = 0;
  b0 -= b0 % n;
  for (let bs = b0; bs < len; bs += n) {
    const be = Math.min(bs + n, len);
    let m = a[bs];
    P[bs] = m;
    if (hi) {
      for (let j = bs + 1; j < be; j++) {
        const x = a[j];
        if (x > m) m = x;
        P[j] = m;
      }
      m = a[be - 1];
      S[be - 1] = m;
      for (let j = be - 2; j >= bs; j--) {
        const x = a[j];
        if (x > m) m = x;
        S[j] = m;
      }
    } else {
      for (let j = bs + 1; j < be; j++) {
        const x = a[j];
        if (x < m) m = x;
        P[j] = m;
      }
      m = a[be - 1];
      S[be - 1] = m;
      for (let j = be - 2; j >= bs; j--) {
        const x = a[j];
        if (x < m) m = x;
        S[j] = m;
      }
    }
  }
  let i = from;
  for (; i < len && i < n - 1; i++) out[i] = Number.NaN;
  // r: place of the window's first bar in its block (0: the window is one block)
  let r = (i - n + 1) % n;
  for (; i < len; i++) {
    if (r === 0) out[i] = P[i];
    else {
      const x = S[i - n + 1];
      const y = P[i];
      out[i] = hi ? Math.max(x, y) : Math.min(x, y);
    }
    if (++r === n) r = 0;
  }
  return out;
}

/** a moved k places towards later bars (negative k: towards earlier bars); missing outside. */
export function shift(a: F64, k: number, out: F64, from = 0, len = a.length): F64 {
  k = Math.trunc(k) || 0;
  // Moving towards earlier bars, a change at `from` reaches back k places.
  let i = k < 0 ? from + k : from;
  if (i < 0) i = 0;
  for (; i < len; i++) {
    const j = i - k;
    out[i] = j >= 0 && j < len ? a[j] : Number.NaN;
  }
  return out;
}

/** a[i] − b[i]; missing where either is. */
export function sub(a: F64, b: F64, out: F64, from = 0, len = a.length): F64 {
  for (let i = from; i < len; i++) out[i] = a[i] - b[i];
  return out;
}

/** The moving-average types of the type choice. */
export type MaType = 'SMA' | 'EMA' | 'WMA' | 'RMA' | 'HMA';

/** Moving average of type t: EMA, WMA, RMA, HMA by name, anything else simple. */
export function ma(t: unknown, a: F64, n: number, out: F64, from: number, len: number, w: Scratch, key = 'ma'): F64 {
  switch (t) {
    case 'EMA':
      return ema(a, n, out, from, len);
    case 'WMA':
      return wma(a, n, out, from, len);
    case 'RMA':
      return rma(a, n, out, from, len);
    case 'HMA':
      return hma(a, n, out, from, len, w, key);
    default:
      return sma(a, n, out, from, len);
  }
}
