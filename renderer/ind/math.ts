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
  // Leading missing values (the warm-up of an input series) are skipped; with nothing missing
  // after them the plain running sum serves, with the same additions as the careful one below.
  // Whether anything is missing shows on the way: the plain pass gives way to the careful one.
  let lead = Math.max(b - n, 0);
  while (lead < len && Number.isNaN(a[lead])) lead++;
  if (!smaClean(a, n, out, b, len, lead)) smaCareful(a, n, out, b, len);
  return out;
}

/** The running sum of sma over values without gaps after `lead`; false (part written) at a missing one. */
function smaClean(a: F64, n: number, out: F64, b: number, len: number, lead: number): boolean {
  let run = runBefore(a, b, n);
  let prev = b > 0 ? a[b - 1] : Number.NaN;
  const first = Math.max(lead + n - 1, n - 1);
  if (anyMissing(a, Math.max(b - n, lead), b)) return false;
  while (b < len) {
    const end = Math.min(len, b + BLOCK);
    // The window before the block, with the value the first step drops.
    let sum = 0;
    for (let j = Math.max(b - n, lead); j < b; j++) sum += a[j];
    let i = b;
    // Up to the first full window after the leading missing values.
    const warm = Math.min(end, Math.max(first, lead + n));
    for (; i < warm; i++) {
      const x = a[i];
      if (i >= lead) {
        if (Number.isNaN(x)) return false;
        sum += x;
        if (i - n >= lead) sum -= a[i - n];
      }
      run = x === prev ? run + 1 : 1;
      prev = x;
      out[i] = i < first ? Number.NaN : run >= n ? x : sum / n;
    }
    // Then every window is full: the same additions without the checks.
    for (; i < end; i++) {
      const x = a[i];
      if (Number.isNaN(x)) return false;
      sum += x;
      sum -= a[i - n];
      run = x === prev ? run + 1 : 1;
      prev = x;
      out[i] = run >= n ? x : sum / n;
    }
    b = end;
  }
  return true;
}

/** sma with missing values anywhere: a window holding one is missing. */
function smaCareful(a: F64, n: number, out: F64, b: number, len: number): void {
  let run = runBefore(a, b, n);
  let prev = b > 0 ? a[b - 1] : Number.NaN;
  while (b < len) {
    const end = Math.min(len, b + BLOCK);
    let sum = 0;
    let miss = 0;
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
    b = end;
  }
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

/** Whether a[0 … from) holds a present value (an exponential average is past its seed there). */
export function presentBefore(a: F64, from: number): boolean {
  for (let j = Math.min(from, a.length) - 1; j >= 0; j--) if (!Number.isNaN(a[j])) return true;
  return false;
}

/**
 * Warm-up of an exponential average inside a fused pass: the same steps as expAvg's, one value
 * at a time. `p` is NaN until the seed.
 */
interface ExpState {
  p: number;
  cnt: number;
  sum: number;
  first: number;
  flat: boolean;
}

const expState = (): ExpState => ({ p: Number.NaN, cnt: 0, sum: 0, first: Number.NaN, flat: true });

/** One step of expAvg's warm-up with present value x; answers the average (NaN before the seed). */
function warm(e: ExpState, x: number, n: number): number {
  if (e.cnt === 0) e.first = x;
  else if (x !== e.first) e.flat = false;
  e.sum += x;
  if (++e.cnt === n) e.p = e.flat ? e.first : e.sum / n;
  return e.p;
}

/** One step of an exponential average with factor k from state e: its warm-up, then the update. */
function step(e: ExpState, x: number, n: number, k: number): number {
  if (Number.isNaN(e.p)) return warm(e, x, n);
  e.p += k * (x - e.p);
  return e.p;
}

/**
 * Wilder's RSI of a over n in one pass: the averages of gains max(d, 0) and of losses over n
 * (d the change from the bar before, 0 on the first bar), missing while the average gain is in
 * its warm-up or the change is missing, 100 without losses, else 100 − 100 / (1 + gain / loss).
 * Equal bit for bit to `rma` of the gains and of the losses, a missing change being a missing
 * gain and no loss (as the losses were kept before).
 *
 * The two averages are saved at every block start in `ck` (two numbers a block; NaN while still
 * in the warm-up there), and a run resumes at block start `at` from them (0: starts over), so no
 * array of averages is kept.
 */
export function rsi(a: F64, n: number, out: F64, ck: F64, at: number, len: number): void {
  n = len1(n);
  const k = 1 / n;
  let i = at;
  let pg = Number.NaN;
  let pl = Number.NaN;
  if (i > 0) {
    pg = ck[(i / BLOCK) * 2];
    pl = ck[(i / BLOCK) * 2 + 1];
    if (Number.isNaN(pg) || Number.isNaN(pl)) i = 0;
  }
  if (i === 0) {
    // The warm-up step by step, as rma takes it: a missing gain is skipped, a missing change
    // counts as no loss.
    const G = expState();
    const L = expState();
    for (; i < len && Number.isNaN(G.p); i++) {
      if ((i & (BLOCK - 1)) === 0) {
        ck[(i / BLOCK) * 2] = Number.NaN;
        ck[(i / BLOCK) * 2 + 1] = Number.NaN;
      }
      const d = i === 0 ? 0 : a[i] - a[i - 1];
      const g = Math.max(d, 0);
      pl = step(L, d < 0 ? -d : 0, n, k);
      if (Number.isNaN(g)) {
        out[i] = Number.NaN;
        continue;
      }
      pg = warm(G, g, n);
      out[i] = Number.isNaN(pg) ? Number.NaN : pl === 0 ? 100 : 100 - 100 / (1 + pg / pl);
    }
    if (i >= len) return;
  }
  // Past the seed both averages are present. The gain max(d, 0) is (d + |d|) / 2 and the loss
  // max(−d, 0) is (|d| − d) / 2, exactly, without a branch on the sign of the change. Without
  // losses (a loss average of 0) the formula gives 100 by itself, as gain / 0 is infinite;
  // only with neither gains nor losses is it 0 / 0.
  while (i < len) {
    if ((i & (BLOCK - 1)) === 0) {
      ck[(i / BLOCK) * 2] = pg;
      ck[(i / BLOCK) * 2 + 1] = pl;
    }
    const end = Math.min(len, (i | (BLOCK - 1)) + 1);
    const i0 = i;
    const g0 = pg;
    const l0 = pl;
    // A block without a branch: a missing change, or 0 / 0, makes the sum of the values
    // missing, and then the block is taken again bar by bar.
    let y = a[i - 1];
    let sum = 0;
    for (; i < end; i++) {
      const x = a[i];
      const d = x - y;
      y = x;
      const ad = Math.abs(d);
      pg += k * ((d + ad) * 0.5 - pg);
      pl += k * ((ad - d) * 0.5 - pl);
      const r = 100 - 100 / (1 + pg / pl);
      out[i] = r;
      sum += r;
    }
    if (!Number.isNaN(sum)) continue;
    i = i0;
    pg = g0;
    pl = l0;
    y = a[i - 1];
    for (; i < end; i++) {
      const x = a[i];
      const d = x - y;
      y = x;
      if (Number.isNaN(d)) {
        // a missing close or the one before: no gain to average, no loss
        pl += k * (0 - pl);
        out[i] = Number.NaN;
        continue;
      }
      const ad = Math.abs(d);
      pg += k * ((d + ad) * 0.5 - pg);
      pl += k * ((ad - d) * 0.5 - pl);
      out[i] = pl === 0 ? 100 : 100 - 100 / (1 + pg / pl);
    }
  }
}

/**
 * Wilder's average of the true range over n in one pass (the true range itself is not kept);
 * equal bit for bit to rma of tr. Answers false (part written) at a missing price.
 */
export function atrFused(h: F64, l: F64, c: F64, n: number, out: F64, from: number, len: number): boolean {
  n = len1(n);
  const k = 1 / n;
  let i = from;
  let p = Number.NaN;
  if (i > 0) {
    p = out[i - 1];
    if (Number.isNaN(p)) i = 0;
  }
  if (i === 0) {
    const E = expState();
    for (; i < len && Number.isNaN(E.p); i++) {
      let t: number;
      if (i === 0) t = h[0] - l[0];
      else {
        const pc = c[i - 1];
        const hl = h[i] - l[i];
        const hc = Math.abs(h[i] - pc);
        const lc = Math.abs(l[i] - pc);
        t = hl > hc ? Math.max(hl, lc) : Math.max(hc, lc);
      }
      if (Number.isNaN(t)) return false;
      p = warm(E, t, n);
      out[i] = p;
    }
  }
  let pc = i > 0 ? c[i - 1] : 0;
  for (; i < len; i++) {
    const hi = h[i];
    const lo = l[i];
    const hl = hi - lo;
    // a missing price of this bar or a missing previous close
    if (Number.isNaN(hl + pc)) return false;
    // The largest of the three, as Math.max gives it (+0 over −0: |…| is never −0).
    let t = Math.abs(hi - pc);
    const lc = Math.abs(lo - pc);
    if (lc > t) t = lc;
    if (hl > t) t = hl;
    pc = c[i];
    p += k * (t - p);
    out[i] = p;
  }
  return true;
}

/**
 * MACD in one pass: the fast and slow exponential averages of a, their difference to `M`, its
 * exponential average (the signal) to `G` and `H` = M − G; equal bit for bit to ema, sub, ema,
 * sub one after the other. A missing value of a gives missing values and leaves the averages
 * where they were.
 *
 * The three averages are saved at every block start in `ck` (three numbers a block; NaN while
 * still in the warm-up there), and a run resumes at block start `at` from them (0: starts
 * over), so the two averages are never kept as arrays.
 */
export function macd(
  a: F64,
  nf: number,
  ns: number,
  ng: number,
  M: F64,
  G: F64,
  H: F64,
  ck: F64,
  at: number,
  len: number,
): void {
  nf = len1(nf);
  ns = len1(ns);
  ng = len1(ng);
  const kf = 2 / (nf + 1);
  const ks = 2 / (ns + 1);
  const kg = 2 / (ng + 1);
  let i = at;
  let pf = Number.NaN;
  let ps = Number.NaN;
  let pg = Number.NaN;
  if (i > 0) {
    const b = (i / BLOCK) * 3;
    pf = ck[b];
    ps = ck[b + 1];
    pg = ck[b + 2];
    if (Number.isNaN(pf) || Number.isNaN(ps) || Number.isNaN(pg)) i = 0;
  }
  if (i === 0) {
    // The warm-up step by step, as each ema takes it.
    const EF = expState();
    const ES = expState();
    const EG = expState();
    for (; i < len && Number.isNaN(EG.p); i++) {
      if ((i & (BLOCK - 1)) === 0) ck.fill(Number.NaN, (i / BLOCK) * 3, (i / BLOCK) * 3 + 3);
      const x = a[i];
      if (Number.isNaN(x)) {
        M[i] = Number.NaN;
        G[i] = Number.NaN;
        H[i] = Number.NaN;
        continue;
      }
      pf = step(EF, x, nf, kf);
      ps = step(ES, x, ns, ks);
      const m = pf - ps;
      M[i] = m;
      const g = Number.isNaN(m) ? Number.NaN : warm(EG, m, ng);
      G[i] = g;
      H[i] = m - g;
      pg = g;
    }
    if (i >= len) return;
  }
  // Past the signal's seed every average is present.
  while (i < len) {
    if ((i & (BLOCK - 1)) === 0) {
      const b = (i / BLOCK) * 3;
      ck[b] = pf;
      ck[b + 1] = ps;
      ck[b + 2] = pg;
    }
    const end = Math.min(len, (i | (BLOCK - 1)) + 1);
    const i0 = i;
    const f0 = pf;
    const s0 = ps;
    const g0 = pg;
    // A block without a branch: a missing value makes the fast average missing from there to
    // the block's end, and then the block is taken again bar by bar.
    for (; i < end; i++) {
      const x = a[i];
      pf += kf * (x - pf);
      ps += ks * (x - ps);
      const m = pf - ps;
      pg += kg * (m - pg);
      M[i] = m;
      G[i] = pg;
      H[i] = m - pg;
    }
    if (!Number.isNaN(pf)) continue;
    i = i0;
    pf = f0;
    ps = s0;
    pg = g0;
    for (; i < end; i++) {
      const x = a[i];
      if (Number.isNaN(x)) {
        M[i] = Number.NaN;
        G[i] = Number.NaN;
        H[i] = Number.NaN;
        continue;
      }
      pf += kf * (x - pf);
      ps += ks * (x - ps);
      const m = pf - ps;
      pg += kg * (m - pg);
      M[i] = m;
      G[i] = pg;
      H[i] = m - pg;
    }
  }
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
 * Standard deviation over n (divided by n) of the last n values; missing where the simple
 * average over n is (warm-up, a missing value in the window).
 */
export function stdev(a: F64, n: number, out: F64, from = 0, len = a.length): F64 {
  rolling(a, len1(n), 0, null, null, null, out, from, len);
  return out;
}

/**
 * Bollinger bands about the simple average over n: the average to `m`, `u` = m + k × the
 * standard deviation over n, `l` = m − k × it (bands about another average add k × `stdev` to
 * it).
 */
export function bands(a: F64, n: number, k: number, m: F64, u: F64, l: F64, from: number, len: number): void {
  rolling(a, len1(n), k, m, u, l, null, from, len);
}

/**
 * The simple average and the standard deviation over n in one pass: the bands (the average to
 * `mean`, average ± k × deviation to `u` and `l`) or, given `dev`, the deviation alone. Missing
 * while fewer than n values exist and where the window holds a missing value.
 *
 * The average is a running sum (a fresh sum at every block of BLOCK bars, as sma's). The
 * deviation keeps the window's own mean and sum of squared deviations by Welford's update as a
 * bar enters and the oldest leaves, starting again from a fresh two-pass sum at every block and
 * after every missing stretch, so rounding never builds up and a tail run meets a full run's
 * state at its block start. A flat window gives exactly its value as the mean and 0 as the
 * deviation. The run of complete windows has one loop per kind of output, each writing only
 * its own arrays.
 */
function rolling(
  a: F64,
  n: number,
  k: number,
  mean: F64 | null,
  u: F64 | null,
  l: F64 | null,
  dev: F64 | null,
  from: number,
  len: number,
): void {
  // The deviation divides by n as a product with 1 / n (to a unit in the last place).
  const inv = 1 / n;
  let b = from - (from % BLOCK);
  if (b < 0) b = 0;
  let run = runBefore(a, b, n);
  let prev = b > 0 ? a[b - 1] : Number.NaN;
  while (b < len) {
    const end = Math.min(len, b + BLOCK);
    // The window before the block: its sum and how many of its values are missing.
    let sum = 0;
    let miss = 0;
    for (let j = Math.max(b - n, 0); j < b; j++) {
      const y = a[j];
      if (Number.isNaN(y)) miss++;
      else sum += y;
    }
    let i = b;
    while (i < end) {
      // Bar by bar while a window is missing or incomplete.
      let x = 0;
      for (; i < end; i++) {
        x = a[i];
        if (Number.isNaN(x)) miss++;
        else sum += x;
        if (i >= n) {
          const y = a[i - n];
          if (Number.isNaN(y)) miss--;
          else sum -= y;
        }
        run = x === prev ? run + 1 : 1;
        prev = x;
        if (i >= n - 1 && miss === 0) break;
        if (dev) dev[i] = Number.NaN;
        else if (mean && u && l) {
          mean[i] = Number.NaN;
          u[i] = Number.NaN;
          l[i] = Number.NaN;
        }
      }
      if (i >= end) break;
      // A complete window at i after a gap or at the block start: a fresh two-pass sum of the
      // deviation's mean of the window (mm) and sum of squared deviations (q).
      let mm = 0;
      for (let j = i - n + 1; j <= i; j++) mm += a[j];
      mm /= n;
      let q = 0;
      for (let j = i - n + 1; j <= i; j++) {
        const d = a[j] - mm;
        q += d * d;
      }
      // Then window after window, each one bar on, while no missing value enters.
      if (dev) {
        for (;;) {
          dev[i] = run >= n ? 0 : Math.sqrt(q > 0 ? q * inv : 0);
          if (++i >= end) break;
          x = a[i];
          if (Number.isNaN(x)) break;
          const y = a[i - n];
          sum += x;
          sum -= y;
          run = x === prev ? run + 1 : 1;
          prev = x;
          const dx = x - y;
          const m2 = mm + dx * inv;
          q += dx * (x - m2 + y - mm);
          mm = m2;
        }
      } else if (mean && u && l) {
        for (;;) {
          const flat = run >= n;
          const avg = flat ? x : sum / n;
          const sd = flat ? 0 : Math.sqrt(q > 0 ? q * inv : 0);
          mean[i] = avg;
          u[i] = avg + k * sd;
          l[i] = avg - k * sd;
          if (++i >= end) break;
          x = a[i];
          if (Number.isNaN(x)) break;
          const y = a[i - n];
          sum += x;
          sum -= y;
          run = x === prev ? run + 1 : 1;
          prev = x;
          const dx = x - y;
          const m2 = mm + dx * inv;
          q += dx * (x - m2 + y - mm);
          mm = m2;
        }
      }
    }
    b = end;
  }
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

/** Below and above every price: the window extremes' starting values (finite, so that 0 × them is 0). */
const LOW = -Number.MAX_VALUE;
const HIGH = Number.MAX_VALUE;

/** A small work array of a composed operation; its contents are not kept between calls. */
export interface Ring {
  ring(n: number): F64;
}

/**
 * Highest of `a` (to `hh`) and lowest of `b` (to `ll`) over the last n bars, for every bar from
 * `from`; missing for i < n − 1 and where the window holds a missing value.
 *
 * The bars are cut into blocks of n from index 0. A window ending in block B is the tail of
 * block B − 1 and the head of block B, so its extremes are those of that tail (a suffix
 * extreme, computed backwards over B − 1) and of that head (a prefix extreme, running forwards
 * over B): three comparisons per bar and side whatever the prices do. The forward pass over a
 * block also computes the block's own suffixes for the next block, so four independent
 * running extremes advance together. A running extreme takes the larger of two values by
 * arithmetic on the comparison (t × x + (1 − t) × m, exact as t is 0 or 1), not by a branch:
 * on prices the comparison goes either way at random and a branch would be mispredicted at
 * every new extreme. A missing value makes the product missing, so it reaches every window
 * that holds it. A tail run starts at the block holding `from`, from the suffixes of the block
 * before; the only work array is a ring of 4(n + 1) values.
 *
 * Given the closes `c`, the stochastic's place of the close in that range is written to `hh`
 * instead (see stochRaw), and `ll` only gets the missing values of the warm-up (it may be `hh`):
 * the extremes never go through memory.
 */
export function extremes(
  a: F64,
  b: F64,
  n: number,
  hh: F64,
  ll: F64,
  from: number,
  len: number,
  w: Ring,
  c: F64 | null = null,
): void {
  n = len1(n);
  let i = from;
  for (; i < len && i < n - 1; i++) {
    hh[i] = Number.NaN;
    ll[i] = Number.NaN;
  }
  if (i >= len) return;
  const W = n + 1;
  const R = w.ring(4 * W);
  // The suffixes of the block before (cur) and of this block (next), highest then lowest; entry
  // n of each is the empty suffix of a window that is one whole block.
  let ch = 0;
  let cl = W;
  let nh = 2 * W;
  let nl = 3 * W;
  R[ch + n] = LOW;
  R[cl + n] = HIGH;
  R[nh + n] = LOW;
  R[nl + n] = HIGH;
  let bs = i - (i % n);
  if (bs >= n) suffixes(a, b, n, bs - n, R, ch, cl);
  for (;;) {
    const be = bs + n;
    let ph = LOW;
    let pl = HIGH;
    // the head of the block before the first bar to write (a tail run)
    for (let j = bs; j < i; j++) {
      const x = a[j];
      const y = b[j];
      const t = +(x > ph);
      const u = +(y < pl);
      ph = t * x + (1 - t) * ph;
      pl = u * y + (1 - u) * pl;
    }
    if (be <= len && i === bs) {
      // A whole block: its heads forwards and its tails backwards in one loop.
      let sh = LOW;
      let sl = HIGH;
      for (let r = 0; r < n; r++) {
        const x = a[i];
        const y = b[i];
        const t = +(x > ph);
        const u = +(y < pl);
        ph = t * x + (1 - t) * ph;
        pl = u * y + (1 - u) * pl;
        const j = be - 1 - r;
        const x2 = a[j];
        const y2 = b[j];
        const t2 = +(x2 > sh);
        const u2 = +(y2 < sl);
        sh = t2 * x2 + (1 - t2) * sh;
        sl = u2 * y2 + (1 - u2) * sl;
        R[nh + n - 1 - r] = sh;
        R[nl + n - 1 - r] = sl;
        const qh = R[ch + r + 1];
        const ql = R[cl + r + 1];
        const v = +(qh > ph);
        const e = +(ql < pl);
        const H = v * qh + (1 - v) * ph;
        const L = e * ql + (1 - e) * pl;
        if (c) hh[i] = H === L ? 50 : ((c[i] - L) / (H - L)) * 100;
        else {
          hh[i] = H;
          ll[i] = L;
        }
        i++;
      }
    } else {
      const end = Math.min(be, len);
      for (; i < end; i++) {
        const x = a[i];
        const y = b[i];
        const t = +(x > ph);
        const u = +(y < pl);
        ph = t * x + (1 - t) * ph;
        pl = u * y + (1 - u) * pl;
        const r = i - bs;
        const qh = R[ch + r + 1];
        const ql = R[cl + r + 1];
        const v = +(qh > ph);
        const e = +(ql < pl);
        const H = v * qh + (1 - v) * ph;
        const L = e * ql + (1 - e) * pl;
        if (c) hh[i] = H === L ? 50 : ((c[i] - L) / (H - L)) * 100;
        else {
          hh[i] = H;
          ll[i] = L;
        }
      }
      if (be <= len) suffixes(a, b, n, bs, R, nh, nl);
    }
    if (i >= len) return;
    bs = be;
    let s = ch;
    ch = nh;
    nh = s;
    s = cl;
    cl = nl;
    nl = s;
  }
}

/** The suffix extremes of the block a[bs … bs + n) into R at oh (highest) and ol (lowest), entries 1 … n − 1. */
function suffixes(a: F64, b: F64, n: number, bs: number, R: F64, oh: number, ol: number): void {
  let sh = LOW;
  let sl = HIGH;
  for (let r = n - 1; r >= 1; r--) {
    const x = a[bs + r];
    const y = b[bs + r];
    const t = +(x > sh);
    const u = +(y < sl);
    sh = t * x + (1 - t) * sh;
    sl = u * y + (1 - u) * sl;
    R[oh + r] = sh;
    R[ol + r] = sl;
  }
}

/**
 * The close's place in the range of the last n bars, 0 at the lowest low and 100 at the highest
 * high, 50 when the range is empty; missing for i < n − 1 and where a high or low of the window
 * is missing.
 */
export function stochRaw(h: F64, l: F64, c: F64, n: number, out: F64, from: number, len: number, w: Ring): F64 {
  extremes(h, l, n, out, out, from, len, w, c);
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
