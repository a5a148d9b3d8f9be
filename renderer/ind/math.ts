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
export const BLOCK = 1024;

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

/**
 * Simple moving average over n: missing while fewer than n values exist or when the window
 * holds a missing value.
 */
export function sma(a: F64, n: number, out: F64, from = 0, len = a.length): F64 {
  n = len1(n);
  let i = from - (from % BLOCK);
  if (i < 0) i = 0;
  let sum = 0;
  let miss = 0;
  let run = runBefore(a, i, n);
  let prev = i > 0 ? a[i - 1] : Number.NaN;
  for (; i < len; i++) {
    const x = a[i];
    if ((i & (BLOCK - 1)) === 0) {
      // fresh window sum ending at i
      sum = 0;
      miss = 0;
      for (let j = Math.max(i - n + 1, 0); j <= i; j++) {
        const y = a[j];
        if (Number.isNaN(y)) miss++;
        else sum += y;
      }
    } else {
      if (Number.isNaN(x)) miss++;
      else sum += x;
      if (i >= n) {
        const y = a[i - n];
        if (Number.isNaN(y)) miss--;
        else sum -= y;
      }
    }
    run = x === prev ? (run < n ? run + 1 : n) : 1;
    prev = x;
    out[i] = i < n - 1 || miss > 0 ? Number.NaN : run >= n ? x : sum / n;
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
  let i = from - (from % BLOCK);
  if (i < 0) i = 0;
  let s = 0; // plain sum of the window
  let w = 0; // weighted sum of the window
  let miss = 0;
  let run = runBefore(a, i, n);
  let prev = i > 0 ? a[i - 1] : Number.NaN;
  for (; i < len; i++) {
    const x = a[i];
    if ((i & (BLOCK - 1)) === 0) {
      s = 0;
      w = 0;
      miss = 0;
      for (let k = 0; k < n && i - k >= 0; k++) {
        const y = a[i - k];
        if (Number.isNaN(y)) miss++;
        else {
          s += y;
          w += (n - k) * y;
        }
      }
    } else {
      const xv = Number.isNaN(x) ? 0 : x;
      if (Number.isNaN(x)) miss++;
      // Every weight drops by one (the oldest leaves at weight 0), the new value enters at n.
      w = w - s + n * xv;
      s += xv;
      if (i >= n) {
        const y = a[i - n];
        if (Number.isNaN(y)) miss--;
        else s -= y;
      }
    }
    run = x === prev ? (run < n ? run + 1 : n) : 1;
    prev = x;
    out[i] = i < n - 1 || miss > 0 ? Number.NaN : run >= n ? x : w / den;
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
 * Standard deviation over n (divided by n) around the simple average `mean` of the same window
 * (the array sma(a, n) gives); missing where the mean is. A flat window gives exactly 0.
 */
export function stdevOf(a: F64, n: number, mean: F64, out: F64, from = 0, len = a.length): F64 {
  n = len1(n);
  for (let i = from; i < len; i++) {
    const m = mean[i];
    if (Number.isNaN(m)) {
      out[i] = Number.NaN;
      continue;
    }
    let q = 0;
    for (let j = i - n + 1; j <= i; j++) {
      const d = a[j] - m;
      q += d * d;
    }
    out[i] = Math.sqrt(q / n);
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
 * Highest (sign 1) or lowest (sign −1) of a[i−n+1 … i] for every i, missing for i < n − 1. A
 * window of indexes in decreasing value order is kept, so each bar costs O(1) on average; a tail
 * run rebuilds it from the n − 1 values before `from`.
 */
export function extreme(a: F64, n: number, sign: 1 | -1, out: F64, from = 0, len = a.length, q?: Int32Array): F64 {
  n = len1(n);
  const dq = q && q.length >= n + 1 ? q : new Int32Array(n + 1);
  const cap = dq.length;
  let head = 0;
  let size = 0;
  let start = from - n + 1;
  if (start < 0) start = 0;
  for (let i = start; i < len; i++) {
    const x = a[i] * sign;
    while (size > 0) {
      const back = dq[(head + size - 1) % cap];
      if (a[back] * sign <= x) size--;
      else break;
    }
    dq[(head + size) % cap] = i;
    size++;
    if (dq[head] <= i - n) {
      head = (head + 1) % cap;
      size--;
    }
    if (i >= from) out[i] = i < n - 1 ? Number.NaN : a[dq[head]];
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
