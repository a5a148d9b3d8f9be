// The catalogue of the thirty-three built-in indicators: eighteen drawn over the prices and
// fifteen in a pane of their own, with their inputs, plots, levels, fills, bands, scale ranges
// and calculations. Labels and names are the Persian texts `T` translates; plot titles are
// English and shown as they are.
import { bucket } from '../core/time.ts';
import type { Bar } from '../feed/types.ts';
import { Cols } from './cols.ts';
import {
  atrFused,
  BLOCK,
  bands,
  ema,
  extremes,
  type F64,
  hma,
  ma,
  macd,
  presentBefore,
  rma,
  rsi,
  shift,
  sma,
  stdev,
  stochRaw,
  sub,
  tr,
  wma,
} from './math.ts';
import { IndRun } from './run.ts';
import type { FillDef, IndDef, IndResult, InputDef, InputValue, LevelDef, PlotDef, RunCtx } from './types.ts';

/**
 * Stands for a missing value throughout the catalogue. Arithmetic on it gives NaN again, so gaps
 * in an input carry through to the plots built from it.
 */
const NaN_ = Number.NaN;

// ---- input shapes ----------------------------------------------------------------------------

export const SRC_OPTS: ReadonlyArray<readonly [string, string]> = [
  ['close', 'بسته شدن'],
  ['open', 'باز شدن'],
  ['high', 'سقف'],
  ['low', 'کف'],
  ['hl2', 'HL2'],
  ['hlc3', 'HLC3'],
  ['ohlc4', 'OHLC4'],
];
/**
 * Each option uses its name both as the stored value and as the label. The calculations compare
 * these values literally, for example 'SMA' in the Bollinger Bands and 'RMA' in the ATR, so
 * renaming one changes which branch runs.
 */
export const MA_OPTS: ReadonlyArray<readonly [string, string]> = ['SMA', 'EMA', 'WMA', 'RMA', 'HMA'].map(
  (x) => [x, x] as const,
);

/**
 * A window length. The lower bound of 1 matters because windows are used as divisors and index
 * steps; normInputs turns an entry of 0.3 into 0 by rounding and then raises it to 1.
 */
const length = (k: string, t: string, def: number, max = 1000): InputDef => ({ k, t, type: 'int', def, min: 1, max });
/**
 * A fractional input with a floor of 0. Zero is a legal factor or percentage, so calculations that
 * use one must cope with bands that collapse onto their basis.
 */
const num = (k: string, t: string, def: number, step = 0.1, max = 1000): InputDef => ({
  k,
  t,
  type: 'float',
  def,
  min: 0,
  max,
  step,
});
/**
 * The key 'src' is the one the calculations pass to s_ and then to src, so it has to stay the same
 * here and there.
 */
const source = (): InputDef => ({ k: 'src', t: 'منبع', type: 'sel', def: 'close', opts: SRC_OPTS });
const maType = (k: string, t: string, def: string): InputDef => ({ k, t, type: 'sel', def, opts: MA_OPTS });
/**
 * A positive offset moves a line towards newer bars and a negative one towards older bars, by at
 * most 500 places either way.
 */
const offset = (): InputDef => ({ k: 'off', t: 'جابه‌جایی', type: 'int', def: 0, min: -500, max: 500, idle: 0 });

const GREY = 'rgba(120,123,134,0.6)';
const lv = (v: number, color = GREY): LevelDef => ({ v, color });
/**
 * The width key is left out altogether when no width is given, rather than being present with an
 * undefined value.
 */
const line = (k: string, t: string, color: string, width?: number): PlotDef =>
  width ? { k, t, color, width } : { k, t, color };

// ---- reading the run ---------------------------------------------------------------------------

const n_ = (x: RunCtx, k: string): number => x.inp[k] as number;
const s_ = (x: RunCtx, k: string): string => String(x.inp[k]);

/** The price source of kind `kind`: a bar column itself, or a work array of the mixed prices. */
function src(x: RunCtx, kind: string, key = 'src'): F64 {
  // Plain kinds return the chart's own column, so a caller must never write into the result. Mixed
  // kinds fill just [from, len) of a work array and count on earlier runs for the entries before
  // it. Two mixed sources in one run need different keys, or the second overwrites the first.
  const { k, from, len } = x;
  switch (kind) {
    case 'open':
      return k.o;
    case 'high':
      return k.h;
    case 'low':
      return k.l;
    case 'hl2': {
      const a = x.buf(key);
      for (let i = from; i < len; i++) a[i] = (k.h[i] + k.l[i]) / 2;
      return a;
    }
    case 'hlc3': {
      const a = x.buf(key);
      for (let i = from; i < len; i++) a[i] = (k.h[i] + k.l[i] + k.c[i]) / 3;
      return a;
    }
    case 'ohlc4': {
      const a = x.buf(key);
      for (let i = from; i < len; i++) a[i] = (k.o[i] + k.h[i] + k.l[i] + k.c[i]) / 4;
      return a;
    }
    // An unknown kind falls back to the close instead of failing.
    default:
      return k.c;
  }
}

/** Typical price (high + low + close) / 3. */
const typical = (x: RunCtx, key = 'tp'): F64 => src(x, 'hlc3', key);

/** Volume as a weight: 1 where the bar has none. */
function weight(x: RunCtx, key = 'w'): F64 {
  // A weight of 1 keeps the sum of a window above zero, so the volume-weighted average has a
  // usable divisor. On a symbol without any volume the weights are all equal and the result
  // becomes a plain average.
  const a = x.buf(key);
  const v = x.k.v;
  for (let i = x.from; i < x.len; i++) a[i] = v[i] > 0 ? v[i] : 1;
  return a;
}

/**
 * Computes the true range for the changed bars into a named work array, which the Keltner,
 * Supertrend and ADX calculations then smooth with rma.
 */
function trueRange(x: RunCtx, key = 'tr'): F64 {
  return tr(x.k.h, x.k.l, x.k.c, x.buf(key), x.from, x.len);
}

/** Midpoint (highest high + lowest low) / 2 of the last n bars. */
function midpoint(x: RunCtx, n: number, out: F64, key: string): F64 {
  // The two work arrays take their names from the key, so each line that needs a midpoint must
  // pass its own; Ichimoku does this three times in one run. With a highest high of 110 and a
  // lowest low of 100 the midpoint is 105.
  const hh = x.buf(`${key}.h`);
  const ll = x.buf(`${key}.l`);
  extremes(x.k.h, x.k.l, n, hh, ll, x.from, x.len, x);
  for (let i = x.from; i < x.len; i++) out[i] = (hh[i] + ll[i]) / 2;
  return out;
}

/** Fills [from, len) of a plot with missing values. */
function blank(x: RunCtx, a: F64): void {
  // Used when an optional line is switched off, so that its plot holds gaps instead of numbers
  // left in the array.
  a.fill(NaN_, x.from, x.len);
}

/** Wilder's RSI of a series (missing during the warm-up, 100 without losses). */
function rsiOf(x: RunCtx, a: F64, n: number, out: F64): F64 {
  // The calculation starts at the resume point, not at `from`, because its running state can be
  // restored only where it was saved. Two numbers are kept for each checkpoint.
  rsi(a, n, out, x.checkpoints(2), x.resumeAt(), x.len);
  return out;
}

// ---- catalogue ---------------------------------------------------------------------------------

type Spec = Omit<IndDef, 'calc'>;

/**
 * Adds `calc` to the very object passed in and returns that object, so a spec must not be shared
 * between two definitions. `calc` is the one-shot way to compute: plain bars are turned into
 * columns, the inputs are normalised, and a new run is made for each call, so calls share no run
 * state.
 */
function def(d: Spec): IndDef {
  const full = d as IndDef;
  full.calc = (bars, inputs) => {
    const k = bars instanceof Cols ? bars : Cols.of(bars as ArrayLike<Bar>);
    const r = new IndRun(full);
    r.run(k, normInputs(full, inputs));
    return r.res;
  };
  return full;
}

/** Inputs of a definition from any record: every key present, numbers rounded and clamped as the dialog does, choices from their options. */
export function normInputs(d: Pick<IndDef, 'inputs'>, inp: unknown): Record<string, InputValue> {
  // Anything that is not an object counts as an empty record and gives all defaults. Keys the
  // definition does not know are dropped, because the output is built from the definition's inputs
  // alone.
  const rec = inp !== null && typeof inp === 'object' ? (inp as Record<string, unknown>) : {};
  const out: Record<string, InputValue> = {};
  for (const i of d.inputs) {
    const v = rec[i.k];
    if (i.type === 'sel') {
      // A choice must be a string equal to the first element of an option. An input without
      // options therefore gets its default.
      out[i.k] = typeof v === 'string' && i.opts?.some((o) => o[0] === v) ? v : i.def;
      continue;
    }
    // Numeric strings are accepted, so "14" becomes 14. The blank check is needed because
    // Number('') is 0, which would pass as a real entry instead of falling back to the default.
    let x = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
    if (!Number.isFinite(x)) x = i.def as number;
    // A whole-number input of 7.6 becomes 8. Clamping comes last, so 1000.6 with a maximum of 1000
    // is rounded to 1001 and then brought back to 1000.
    if (i.type === 'int') x = Math.round(x);
    if (i.min !== undefined && x < i.min) x = i.min;
    if (i.max !== undefined && x > i.max) x = i.max;
    out[i.k] = x;
  }
  return out;
}

/**
 * One spec serves both the simple and the exponential average; `k` picks the function at run time,
 * and the remaining arguments give the name, default length and look.
 */
const maSpec = (k: 'sma' | 'ema', name: string, short: string, n: number, title: string, color: string): Spec => ({
  name,
  short,
  overlay: true,
  inputs: [length('n', 'طول', n), source(), offset()],
  plots: [line('v', title, color, 2)],
  run(x) {
    const a = src(x, s_(x, 'src'));
    const off = n_(x, 'off');
    const f = k === 'sma' ? sma : ema;
    // Without an offset the average goes straight into the plot, which saves a work array and a
    // copy.
    if (off === 0) {
      f(a, n_(x, 'n'), x.out('v'), x.from, x.len);
      return;
    }
    // The unshifted average stays in a work array of its own, because the average must continue
    // from its own earlier values and not from the shifted ones in the plot.
    const m = f(a, n_(x, 'n'), x.buf('m'), x.from, x.len);
    shift(m, off, x.out('v'), x.from, x.len);
    // A negative offset draws the value of bar i at bar i + off, so a change reaches bars before
    // `from`. With from = 100 and off = -5 the plot differs from bar 95 on, and the run has to
    // report that.
    if (off < 0) x.changed = Math.max(0, x.from + off);
  },
});

/**
 * The keys are the ids that LIST refers to, and their order here is the order in which DEFS lists
 * them.
 */
const OVERLAYS: Record<string, IndDef> = {
  sma: def(maSpec('sma', 'میانگین متحرک (SMA)', 'MA', 20, 'MA', '#2962ff')),
  ema: def(maSpec('ema', 'میانگین متحرک نمایی (EMA)', 'EMA', 50, 'EMA', '#ff9800')),
  wma: def({
    name: 'میانگین متحرک وزنی (WMA)',
    short: 'WMA',
    overlay: true,
    inputs: [length('n', 'طول', 20), source()],
    plots: [line('v', 'WMA', '#00bcd4', 2)],
    run(x) {
      wma(src(x, s_(x, 'src')), n_(x, 'n'), x.out('v'), x.from, x.len);
    },
  }),
  hma: def({
    name: 'میانگین متحرک هال',
    short: 'HMA',
    overlay: true,
    inputs: [length('n', 'طول', 21), source()],
    plots: [line('v', 'HMA', '#e91e63', 2)],
    run(x) {
      hma(src(x, s_(x, 'src')), n_(x, 'n'), x.out('v'), x.from, x.len, x);
    },
  }),
  vwma: def({
    name: 'میانگین متحرک وزنی حجم',
    short: 'VWMA',
    overlay: true,
    inputs: [length('n', 'طول', 20)],
    plots: [line('v', 'VWMA', '#9c27b0', 2)],
    run(x) {
      const { from, len } = x;
      const n = n_(x, 'n');
      const w = weight(x);
      const cw = x.buf('cw');
      const c = x.k.c;
      for (let i = from; i < len; i++) cw[i] = c[i] * w[i];
      // Both sums are taken as means over the same n bars, so n cancels in the division. Closes of
      // 10 and 20 with weights 1 and 3 give means of 35 and 2, hence 17.5.
      const num_ = sma(cw, n, x.buf('sn'), from, len);
      const den = sma(w, n, x.buf('sd'), from, len);
      const v = x.out('v');
      for (let i = from; i < len; i++) v[i] = num_[i] / den[i];
    },
  }),
  mac: def({
    name: 'تقاطع میانگین‌ها',
    short: 'MA Cross',
    overlay: true,
    inputs: [maType('t', 'نوع', 'EMA'), length('f', 'سریع', 9), length('s', 'کند', 21)],
    plots: [line('a', 'Fast', '#4caf50', 2), line('b', 'Slow', '#f23645', 2)],
    run(x) {
      // Both averages share one type. The names 'fa' and 'sl' differ so that the working data of
      // the fast and the slow average stay apart.
      const t = x.inp.t;
      ma(t, x.k.c, n_(x, 'f'), x.out('a'), x.from, x.len, x, 'fa');
      ma(t, x.k.c, n_(x, 's'), x.out('b'), x.from, x.len, x, 'sl');
    },
  }),
  ribbon: def({
    name: 'نوار میانگین‌های نمایی',
    short: 'نوار',
    overlay: true,
    inputs: [
      length('a', 'میانگین نمایی 1', 20),
      length('b', 'میانگین نمایی 2', 50),
      length('c', 'میانگین نمایی 3', 100),
      length('d', 'میانگین نمایی 4', 200),
    ],
    plots: [
      line('a', '20', '#c8ff00'),
      line('b', '50', '#ffeb3b'),
      line('c', '100', '#ff9800'),
      line('d', '200', '#f23645', 2),
    ],
    run(x) {
      // Each letter names both a length input and the plot it feeds, so the two lists must keep
      // matching keys.
      for (const k of ['a', 'b', 'c', 'd']) ema(x.k.c, n_(x, k), x.out(k), x.from, x.len);
    },
  }),
  vwap: def({
    name: 'VWAP (روزانه)',
    short: 'VWAP',
    overlay: true,
    inputs: [{ k: 'band', t: 'باندهای انحراف', type: 'float', def: 0, min: 0, max: 5, step: 0.5, idle: 0 }],
    plots: [line('v', 'VWAP', '#2962ff', 2), line('u', 'Upper', '#4caf50'), line('l', 'Lower', '#4caf50')],
    run(x) {
      const { k, len } = x;
      const band = n_(x, 'band');
      const v = x.out('v');
      const u = x.out('u');
      const lo = x.out('l');
      // The sums of a day restart at its first bar: resume from the first bar of the changed day.
      let i = x.from;
      // Nothing to recompute, and reading the time of a bar at or past the end would give no
      // usable day.
      if (i >= len) return;
      // Bar times are in seconds, so dividing by 86400 numbers the days; a new day starts at
      // midnight of the clock the times are written in.
      const day = (t: number) => Math.floor(t / 86400);
      // If the change is at bar 500 and its day began at bar 480, the sums are rebuilt from 480.
      // Starting at 500 would leave twenty bars out of the day's average.
      while (i > 0 && day(k.t[i - 1]) === day(k.t[i])) i--;
      // Holding the day of the bar before makes the first bar processed count as a new day, which
      // resets the sums. At bar 0 the NaN differs from any day and has the same effect.
      let d = i > 0 ? day(k.t[i - 1]) : Number.NaN;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      for (; i < len; i++) {
        const dd = day(k.t[i]);
        if (dd !== d) {
          d = dd;
          s1 = 0;
          s2 = 0;
          s3 = 0;
        }
        const tp = (k.h[i] + k.l[i] + k.c[i]) / 3;
        const w = k.v[i] > 0 ? k.v[i] : 1;
        s1 += tp * w;
        s2 += w;
        s3 += tp * tp * w;
        const m = s1 / s2;
        v[i] = m;
        // The variance is the weighted mean of the squares minus the square of the mean. Prices 10
        // and 14 with equal weights give 148 - 144 = 4, a deviation of 2, so a band of 1.5 lies at
        // 9 and 15 around 12.
        if (band !== 0) {
          const q = s3 / s2 - m * m;
          // Rounding can leave the variance of nearly equal prices slightly below zero, and its
          // square root would then be NaN.
          const sd = Math.sqrt(Math.max(q, 0));
          u[i] = m + band * sd;
          lo[i] = m - band * sd;
        } else {
          u[i] = NaN_;
          lo[i] = NaN_;
        }
      }
    },
  }),
  bb: def({
    name: 'باندهای بولینگر',
    short: 'BB',
    overlay: true,
    inputs: [length('n', 'طول', 20), num('k', 'ضریب', 2), source(), maType('mt', 'MA', 'SMA')],
    plots: [line('m', 'Basis', '#ff6d00'), line('u', 'Upper', '#2962ff'), line('l', 'Lower', '#2962ff')],
    fills: [{ a: 'u', b: 'l', color: 'rgba(41,98,255,0.08)' }],
    run(x) {
      const { from, len } = x;
      const n = n_(x, 'n');
      const kk = n_(x, 'k');
      const a = src(x, s_(x, 'src'));
      const m = x.out('m');
      const u = x.out('u');
      const l = x.out('l');
      // With the simple average, one call fills the basis and both bands. The other types need the
      // basis and the deviation worked out separately below.
      if (x.inp.mt === 'SMA') {
        bands(a, n, kk, m, u, l, from, len);
        return;
      }
      // Another average as the basis, with the same deviation about the simple average.
      const c = ma(x.inp.mt, a, n, m, from, len, x, 'basis');
      const sd = stdev(a, n, x.buf('sd'), from, len);
      for (let i = from; i < len; i++) {
        u[i] = c[i] + kk * sd[i];
        l[i] = c[i] - kk * sd[i];
      }
    },
  }),
  kc: def({
    name: 'کانال‌های کلتنر',
    short: 'KC',
    overlay: true,
    inputs: [length('n', 'طول', 20), num('k', 'ضریب', 2), length('a', 'طول ATR', 10)],
    plots: [line('m', 'Basis', '#2962ff'), line('u', 'Upper', '#2962ff'), line('l', 'Lower', '#2962ff')],
    fills: [{ a: 'u', b: 'l', color: 'rgba(41,98,255,0.06)' }],
    run(x) {
      const { from, len } = x;
      const kk = n_(x, 'k');
      const m = ema(x.k.c, n_(x, 'n'), x.out('m'), from, len);
      // The range has its own length, apart from that of the basis. A basis of 100, a smoothed
      // range of 2 and a factor of 2 put the channel at 96 and 104.
      const r = rma(trueRange(x), n_(x, 'a'), x.buf('rng'), from, len);
      const u = x.out('u');
      const l = x.out('l');
      for (let i = from; i < len; i++) {
        u[i] = m[i] + kk * r[i];
        l[i] = m[i] - kk * r[i];
      }
    },
  }),
  dc: def({
    name: 'کانال‌های دانچیان',
    short: 'DC',
    overlay: true,
    inputs: [length('n', 'طول', 20)],
    plots: [line('u', 'Upper', '#2962ff'), line('m', 'Basis', '#ff6d00'), line('l', 'Lower', '#2962ff')],
    fills: [{ a: 'u', b: 'l', color: 'rgba(41,98,255,0.06)' }],
    run(x) {
      const { from, len } = x;
      const n = n_(x, 'n');
      const u = x.out('u');
      const l = x.out('l');
      // The highs and lows are written directly into the two outer plots; the basis is read back
      // from them, so this call has to come first.
      extremes(x.k.h, x.k.l, n, u, l, from, len, x);
      const m = x.out('m');
      for (let i = from; i < len; i++) m[i] = (u[i] + l[i]) / 2;
    },
  }),
  env: def({
    name: 'پوشش‌ها (Envelopes)',
    short: 'Env',
    overlay: true,
    inputs: [length('n', 'طول', 20), num('pct', 'درصد', 1)],
    plots: [line('m', 'Basis', '#ff6d00'), line('u', 'Upper', '#2962ff'), line('l', 'Lower', '#2962ff')],
    run(x) {
      const { from, len } = x;
      // The input is a percentage: 1 becomes 0.01, and an average of 200 gets lines at 202 and
      // 198.
      const p = n_(x, 'pct') / 100;
      const m = sma(x.k.c, n_(x, 'n'), x.out('m'), from, len);
      const u = x.out('u');
      const l = x.out('l');
      for (let i = from; i < len; i++) {
        u[i] = m[i] * (1 + p);
        l[i] = m[i] * (1 - p);
      }
    },
  }),
  ichi: def({
    name: 'ابر ایچیموکو',
    short: 'ایچیموکو',
    overlay: true,
    inputs: [
      length('t', 'Tenkan', 9),
      length('k', 'Kijun', 26),
      length('s', 'Senkou B', 52),
      length('d', 'جابه‌جایی', 26),
    ],
    plots: [
      line('ten', 'Tenkan', '#2962ff'),
      line('kij', 'Kijun', '#b71c1c'),
      line('chi', 'Chikou', '#43a047'),
      line('sa', 'Senkou A', '#a5d6a7'),
      line('sb', 'Senkou B', '#ef9a9a'),
    ],
    fills: [{ a: 'sa', b: 'sb', color: 'rgba(67,160,71,0.12)', color2: 'rgba(244,67,54,0.12)' }],
    run(x) {
      const { from, len } = x;
      const ten = midpoint(x, n_(x, 't'), x.out('ten'), 'ten');
      const kij = midpoint(x, n_(x, 'k'), x.out('kij'), 'kij');
      // The span is kept unshifted in a work array, since the shift below reads values from bars
      // older than the one it writes.
      const sa0 = x.buf('sa0');
      for (let i = from; i < len; i++) sa0[i] = (ten[i] + kij[i]) / 2;
      const sb0 = midpoint(x, n_(x, 's'), x.buf('sb0'), 'sb0');
      // The displacement counts the current bar as the first place, so the default 26 moves the
      // lines by 25 and an input of 1 leaves them where they are.
      const d = n_(x, 'd') - 1;
      shift(x.k.c, -d, x.out('chi'), from, len);
      shift(sa0, d, x.out('sa'), from, len);
      shift(sb0, d, x.out('sb'), from, len);
      // The lagging line takes the close d places later: a change reaches back d bars.
      x.changed = Math.max(0, from - d);
    },
  }),
  psar: def({
    name: 'سار سهموی (Parabolic SAR)',
    short: 'SAR',
    overlay: true,
    inputs: [num('st', 'شروع', 0.02, 0.01), num('inc', 'گام', 0.02, 0.01), num('mx', 'بیشینه', 0.2, 0.01)],
    plots: [{ k: 'v', t: 'SAR', color: '#2962ff', type: 'dots', width: 2 }],
    run(x) {
      const { k, len } = x;
      const out = x.out('v');
      // Four numbers describe the state between bars: direction, acceleration, extreme point and
      // stop level. Each value depends on the whole past, so the state is saved at block starts to
      // avoid recomputing from bar 0.
      const ck = x.checkpoints(4);
      const st = n_(x, 'st');
      const inc = n_(x, 'inc');
      const mx = n_(x, 'mx');
      if (len < 3) {
        out.fill(NaN_, 0, len);
        return;
      }
      // The resume point is a multiple of BLOCK, which is why i / BLOCK can index the saved
      // states; 0 means there is none to use and the start values are set up instead.
      let i = x.resumeAt();
      let up: boolean;
      let af: number;
      let ep: number;
      let s: number;
      if (i === 0) {
        // The first two closes decide the starting direction. A rising start puts the stop at the
        // first low and the extreme at the first high, and a falling start does the reverse. Bar 0
        // itself gets no dot.
        up = k.c[1] >= k.c[0];
        af = st;
        ep = up ? k.h[0] : k.l[0];
        s = up ? k.l[0] : k.h[0];
        out[0] = NaN_;
        i = 1;
      } else {
        const b = (i / BLOCK) * 4;
        up = ck[b] > 0;
        af = ck[b + 1];
        ep = ck[b + 2];
        s = ck[b + 3];
      }
      for (; i < len; i++) {
        // The state is saved before bar i is applied, so a run resuming at i applies that bar
        // exactly once. Saving at the end of the loop body would count it twice.
        if ((i & (BLOCK - 1)) === 0) {
          const b = (i / BLOCK) * 4;
          ck[b] = up ? 1 : -1;
          ck[b + 1] = af;
          ck[b + 2] = ep;
          ck[b + 3] = s;
        }
        // The stop closes a fraction of its distance to the extreme: from 100 with an extreme of
        // 110 and an acceleration of 0.02 it moves to 100.2.
        s += af * (ep - s);
        const h = k.h[i];
        const l = k.l[i];
        if (up) {
          // In an uptrend the stop may not rise above the lows of the two preceding bars. At bar 1
          // there is just one such bar, so it is used for both.
          const l1 = k.l[i - 1];
          const l2 = i >= 2 ? k.l[i - 2] : l1;
          if (l1 < s) s = l1;
          if (l2 < s) s = l2;
          if (l < s) {
            // The low has pierced the stop, so the trend turns: the stop jumps to the highest
            // point reached, the extreme restarts at this bar's low, and the acceleration goes
            // back to its start value.
            up = false;
            s = ep;
            ep = l;
            af = st;
          } else if (h > ep) {
            ep = h;
            // Acceleration grows on a new extreme and not on each bar. With a start and step of
            // 0.02 it reaches the cap of 0.2 after nine new extremes.
            af = Math.min(mx, af + inc);
          }
        } else {
          // The mirror case for a downtrend: the stop may not fall below the highs of the two
          // preceding bars.
          const h1 = k.h[i - 1];
          const h2 = i >= 2 ? k.h[i - 2] : h1;
          if (h1 > s) s = h1;
          if (h2 > s) s = h2;
          if (h > s) {
            up = true;
            s = ep;
            ep = h;
            af = st;
          } else if (l < ep) {
            ep = l;
            af = Math.min(mx, af + inc);
          }
        }
        out[i] = s;
      }
    },
  }),
  st: def({
    name: 'سوپرترند',
    short: 'سوپرترند',
    overlay: true,
    inputs: [length('a', 'طول ATR', 10), num('f', 'ضریب', 3)],
    plots: [line('up', 'Up', '#089981', 2), line('dn', 'Down', '#f23645', 2)],
    run(x) {
      const { k, len } = x;
      const ck = x.checkpoints(3);
      let i = x.resumeAt();
      const f = n_(x, 'f');
      // The smoothed range is brought up to date from `from`, while the loop below starts at the
      // earlier resume point and reads the values kept from previous runs in between.
      const rng = rma(trueRange(x), n_(x, 'a'), x.buf('rng'), x.from, len);
      const up = x.out('up');
      const dn = x.out('dn');
      let dir = 1;
      let fl = 0;
      let fu = 0;
      if (i > 0) {
        const b = (i / BLOCK) * 3;
        dir = ck[b];
        fl = ck[b + 1];
        fu = ck[b + 2];
      }
      for (; i < len; i++) {
        if ((i & (BLOCK - 1)) === 0) {
          const b = (i / BLOCK) * 3;
          ck[b] = dir;
          ck[b + 1] = fl;
          ck[b + 2] = fu;
        }
        const r = rng[i];
        // During the warm-up both lines are blank and the state is left untouched. The checkpoint
        // above is still written, so a later run can resume inside this stretch.
        if (Number.isNaN(r)) {
          up[i] = NaN_;
          dn[i] = NaN_;
          continue;
        }
        const m = (k.h[i] + k.l[i]) / 2;
        const bu = m + f * r;
        const bl = m - f * r;
        const pc = i > 0 ? k.c[i - 1] : k.c[i];
        // The lower band moves up but not down until the previous close falls below it. With a
        // band of 95, a new level of 93 is ignored while closes hold above 95, and 96 is taken.
        if (bl > fl || pc < fl) fl = bl;
        // The upper band mirrors this and moves down only, until the previous close passes it.
        // Here 0 means that no band has been set yet.
        if (bu < fu || pc > fu || fu === 0) fu = bu;
        const c = k.c[i];
        // The direction is tested against the bands just updated for this bar. In an uptrend with
        // the lower band at 95, a close of 94 turns it down, and from this bar on the upper band
        // is the one drawn.
        if (dir === 1 && c < fl) dir = -1;
        else if (dir === -1 && c > fu) dir = 1;
        // At most one of the two lines has a value on a bar, so each breaks off where the trend
        // turns.
        up[i] = dir === 1 ? fl : NaN_;
        dn[i] = dir === -1 ? fu : NaN_;
      }
    },
  }),
  pivots: def({
    name: 'نقاط پیوت استاندارد (روزانه)',
    short: 'پیوت‌ها',
    overlay: true,
    inputs: [
      {
        k: 'tf',
        t: 'دوره',
        type: 'sel',
        def: 'D',
        opts: [
          ['D', 'روزانه'],
          ['W', 'هفتگی'],
          ['M', 'ماهانه'],
        ],
      },
    ],
    plots: [
      line('p', 'P', '#ff9800'),
      line('r1', 'R1', '#f23645'),
      line('r2', 'R2', '#f23645'),
      line('s1', 'S1', '#089981'),
      line('s2', 'S2', '#089981'),
    ],
    run(x) {
      const { k, len } = x;
      // The period length in minutes as `bucket` takes it: 1440 for a day, 7 × 1440 for a week and
      // 30 × 1440 for a month.
      const m = x.inp.tf === 'W' ? 10080 : x.inp.tf === 'M' ? 43200 : 1440;
      // The number of state values saved per block. It must match the eight slots written and read
      // below, in the same order.
      const W = 8;
      const ck = x.checkpoints(W);
      let i = x.resumeAt();
      const P = x.out('p');
      const R1 = x.out('r1');
      const R2 = x.out('r2');
      const S1 = x.out('s1');
      const S2 = x.out('s2');
      // current period: key, high, low, last close; previous period: has, high, low, close
      let key = Number.NaN;
      let ch = 0;
      let cl = 0;
      let cc = 0;
      let has = 0;
      let ph = 0;
      let pl = 0;
      let pcl = 0;
      if (i > 0) {
        const b = (i / BLOCK) * W;
        key = ck[b];
        ch = ck[b + 1];
        cl = ck[b + 2];
        cc = ck[b + 3];
        has = ck[b + 4];
        ph = ck[b + 5];
        pl = ck[b + 6];
        pcl = ck[b + 7];
      }
      for (; i < len; i++) {
        if ((i & (BLOCK - 1)) === 0) {
          const b = (i / BLOCK) * W;
          ck[b] = key;
          ck[b + 1] = ch;
          ck[b + 2] = cl;
          ck[b + 3] = cc;
          ck[b + 4] = has;
          ck[b + 5] = ph;
          ck[b + 6] = pl;
          ck[b + 7] = pcl;
        }
        const kk = bucket(k.t[i], m);
        // NaN is not equal to anything, so the first bar also opens a period. The inner check then
        // stops that opening from passing off the empty start values as a finished period.
        if (kk !== key) {
          if (!Number.isNaN(key)) {
            has = 1;
            ph = ch;
            pl = cl;
            pcl = cc;
          }
          key = kk;
          ch = k.h[i];
          cl = k.l[i];
        } else {
          if (k.h[i] > ch) ch = k.h[i];
          if (k.l[i] < cl) cl = k.l[i];
        }
        // The close is stored after the period check, so when a new period opens, `cc` still holds
        // the last close of the one that ended.
        cc = k.c[i];
        if (!has) {
          // The first period in the history has no finished period before it, so its levels are
          // blank.
          P[i] = R1[i] = R2[i] = S1[i] = S2[i] = NaN_;
          continue;
        }
        // A previous high of 110, low of 100 and close of 105 give a pivot of 105, R1 at 110, S1
        // at 100, R2 at 115 and S2 at 95.
        const p = (ph + pl + pcl) / 3;
        P[i] = p;
        R1[i] = 2 * p - pl;
        S1[i] = 2 * p - ph;
        R2[i] = p + (ph - pl);
        S2[i] = p - (ph - pl);
      }
    },
  }),
  zz: def({
    name: 'زیگزاگ',
    short: 'زیگزاگ',
    overlay: true,
    inputs: [num('dev', 'درصد انحراف', 1), length('d', 'عمق', 10)],
    plots: [line('v', 'ZigZag', '#ff9800', 2)],
    run(x) {
      const { k, len } = x;
      // The plot has values at turning points and gaps between them, unlike the other overlays,
      // which give a value per bar after their warm-up.
      x.sparse();
      const out = x.out('v');
      const ck = x.checkpoints(3);
      const dev = n_(x, 'dev');
      if (len === 0) return;
      let i = x.resumeAt();
      // While `high` is true the loop is looking for a top. `cand` is the best price seen for the
      // next turning point and `at` is its bar.
      let high = true;
      let cand: number;
      let at: number;
      if (i === 0) {
        cand = k.c[0];
        at = 0;
        i = 1;
      } else {
        const b = (i / BLOCK) * 3;
        high = ck[b] > 0;
        cand = ck[b + 1];
        at = ck[b + 2];
      }
      // Turning points written so far lie before the candidate; those from it on are redone.
      out.fill(NaN_, at, len);
      // The candidate can lie well before the changed bar, and its old mark has just been erased,
      // so the reported change must reach back to it.
      x.changed = Math.min(x.changed, at);
      for (; i < len; i++) {
        if ((i & (BLOCK - 1)) === 0) {
          const b = (i / BLOCK) * 3;
          ck[b] = high ? 1 : -1;
          ck[b + 1] = cand;
          ck[b + 2] = at;
        }
        if (high) {
          // A higher high moves the candidate and skips the reversal test, so a bar with both a
          // new high and a deep low just extends the leg.
          if (k.h[i] > cand) {
            cand = k.h[i];
            at = i;
          } else if (((cand - k.l[i]) / cand) * 100 >= dev) {
            // The top is confirmed once a low lies `dev` percent below it: with a candidate of 200
            // and 1 percent, a low of 198 is enough. That low becomes the first candidate for the
            // bottom.
            out[at] = cand;
            high = false;
            cand = k.l[i];
            at = i;
          }
        } else if (k.l[i] < cand) {
          cand = k.l[i];
          at = i;
        } else if (((k.h[i] - cand) / cand) * 100 >= dev) {
          out[at] = cand;
          high = true;
          cand = k.h[i];
          at = i;
        }
      }
      // The last candidate is drawn although it is not confirmed, so the line reaches the latest
      // extreme. A later run may move it, which is why runs clear the plot from `at` on.
      out[at] = cand;
    },
  }),
  vol: def({
    name: 'حجم معاملات',
    short: 'Vol',
    overlay: true,
    vol: true,
    inputs: [length('n', 'MA', 20)],
    plots: [
      { k: 'v', t: 'Volume', color: 'rgba(8,153,129,0.5)', type: 'hist', down: 'rgba(242,54,69,0.5)' },
      line('m', 'MA', '#2962ff'),
    ],
    run(x) {
      const { k, from, len } = x;
      const v = x.out('v');
      const ud = x.flags('_updn');
      for (let i = from; i < len; i++) {
        v[i] = k.v[i];
        // A bar that closes where it opened counts as rising.
        ud[i] = k.c[i] >= k.o[i] ? 1 : 0;
      }
      // The average reads the volume plot itself, so the loop above must have filled it first.
      sma(v, n_(x, 'n'), x.out('m'), from, len);
    },
  }),
};

/**
 * None of these sets `overlay`, which is what tells them apart from the group above.
 */
const PANES: Record<string, IndDef> = {
  rsi: def({
    name: 'شاخص قدرت نسبی',
    short: 'RSI',
    inputs: [
      length('n', 'طول', 14),
      source(),
      { k: 'ma', t: 'میانگین RSI (0 = خاموش)', type: 'int', def: 0, min: 0, max: 1000, idle: 0 },
    ],
    plots: [line('v', 'RSI', '#7e57c2', 2), line('m', 'MA', '#ffeb3b')],
    levels: [lv(70), lv(50, 'rgba(120,123,134,0.35)'), lv(30)],
    band: [30, 70, 'rgba(126,87,194,0.08)'],
    range: [0, 100],
    run(x) {
      const r = rsiOf(x, src(x, s_(x, 'src')), n_(x, 'n'), x.out('v'));
      const m = x.out('m');
      const n = n_(x, 'ma');
      // A length of 0 is allowed for this input and means no average, so it must not reach sma as
      // a window.
      if (n > 0) sma(r, n, m, x.from, x.len);
      else blank(x, m);
    },
  }),
  macd: def({
    name: 'MACD',
    short: 'MACD',
    inputs: [length('f', 'سریع', 12), length('s', 'کند', 26), length('g', 'سیگنال', 9), source()],
    plots: [
      { k: 'h', t: 'Histogram', color: '#26a69a', type: 'hist', down: '#ef5350', up2: '#b2dfdb', down2: '#ffcdd2' },
      line('m', 'MACD', '#2962ff', 2),
      line('s', 'Signal', '#ff6d00', 2),
    ],
    levels: [lv(0, 'rgba(120,123,134,0.4)')],
    run(x) {
      const a = src(x, s_(x, 'src'));
      const ck = x.checkpoints(3);
      // The averages behind the three plots carry state from bar to bar, so the calculation
      // restarts at the resume point with three saved numbers rather than at `from`.
      macd(a, n_(x, 'f'), n_(x, 's'), n_(x, 'g'), x.out('m'), x.out('s'), x.out('h'), ck, x.resumeAt(), x.len);
    },
  }),
  stoch: def({
    name: 'استوکاستیک',
    short: 'Stoch',
    inputs: [length('k', '%K', 14), length('sk', 'هموارسازی K', 1), length('d', '%D', 3)],
    plots: [line('k', '%K', '#2962ff', 2), line('d', '%D', '#ff6d00')],
    levels: [lv(80), lv(20)],
    band: [20, 80, 'rgba(41,98,255,0.06)'],
    range: [0, 100],
    run(x) {
      const { k, from, len } = x;
      const n = n_(x, 'k');
      // Smoothed over one bar, %K is the raw value itself.
      const sk = n_(x, 'sk');
      // Either way the plot 'k' ends up with the final %K. With smoothing, the raw values need a
      // work array because the average reads a whole window of them.
      const kk =
        sk === 1
          ? stochRaw(k.h, k.l, k.c, n, x.out('k'), from, len, x)
          : sma(stochRaw(k.h, k.l, k.c, n, x.buf('raw'), from, len, x), sk, x.out('k'), from, len);
      sma(kk, n_(x, 'd'), x.out('d'), from, len);
    },
  }),
  srsi: def({
    name: 'استوکاستیک RSI',
    short: 'Stoch RSI',
    inputs: [length('r', 'طول RSI', 14), length('s', 'طول استوکاستیک', 14), length('k', 'K', 3), length('d', 'D', 3)],
    plots: [line('k', 'K', '#2962ff', 2), line('d', 'D', '#ff6d00')],
    levels: [lv(80), lv(20)],
    range: [0, 100],
    run(x) {
      const { from, len } = x;
      const s = n_(x, 's');
      const r = rsiOf(x, x.k.c, n_(x, 'r'), x.buf('rsi'));
      const hh = x.buf('hh');
      const ll = x.buf('ll');
      // The RSI is passed as both the high and the low series, which gives its own highest and
      // lowest value over the window.
      extremes(r, r, s, hh, ll, from, len, x);
      const st = x.buf('st');
      for (let i = from; i < len; i++) {
        // The RSI is missing only during its warm-up, so the window is complete when its oldest value is there.
        const old = i - s + 1;
        if (old < 0 || Number.isNaN(r[old])) {
          st[i] = NaN_;
          continue;
        }
        const H = hh[i];
        const L = ll[i];
        // An RSI of 60 in a window from 40 to 80 gives 50. A flat window would divide by zero and
        // counts as 0.
        st[i] = H === L ? 0 : ((r[i] - L) / (H - L)) * 100;
      }
      const kk = sma(st, n_(x, 'k'), x.out('k'), from, len);
      sma(kk, n_(x, 'd'), x.out('d'), from, len);
    },
  }),
  cci: def({
    name: 'شاخص کانال کالا',
    short: 'CCI',
    inputs: [length('n', 'طول', 20)],
    plots: [line('v', 'CCI', '#2962ff', 2)],
    levels: [lv(100), lv(0, 'rgba(120,123,134,0.3)'), lv(-100)],
    band: [-100, 100, 'rgba(41,98,255,0.06)'],
    run(x) {
      const { from, len } = x;
      const n = n_(x, 'n');
      const tp = typical(x);
      const m = sma(tp, n, x.buf('m'), from, len);
      const v = x.out('v');
      for (let i = from; i < len; i++) {
        const mi = m[i];
        if (Number.isNaN(mi)) {
          v[i] = NaN_;
          continue;
        }
        // The mean differs on each bar, so the absolute deviations are summed again over the whole
        // window. The warm-up check above keeps the start index from going below 0.
        let md = 0;
        for (let j = i - n + 1; j <= i; j++) md += Math.abs(tp[j] - mi);
        md /= n;
        // A typical price of 103 with a mean of 100 and a mean deviation of 2 gives 3 / 0.03 =
        // 100. A window without any deviation gives 0 instead of a division by zero.
        v[i] = md === 0 ? 0 : (tp[i] - mi) / (0.015 * md);
      }
    },
  }),
  atr: def({
    name: 'میانگین دامنه واقعی',
    short: 'ATR',
    inputs: [length('n', 'طول', 14), maType('mt', 'MA', 'RMA')],
    plots: [line('v', 'ATR', '#b71c1c', 2)],
    run(x) {
      const v = x.out('v');
      const n = n_(x, 'n');
      const { k, from, len } = x;
      // For the RMA type the range and its average can be computed in one pass. When that call
      // reports that it did not do the work, the two-step way below takes over.
      if (x.inp.mt === 'RMA' && atrFused(k.h, k.l, k.c, n, v, from, len)) return;
      // The one-pass way keeps no true range: during the average's warm-up it is needed from bar 0.
      const trFrom = presentBefore(v, from) ? from : 0;
      const t = tr(k.h, k.l, k.c, x.buf('tr'), trFrom, len);
      ma(x.inp.mt, t, n, v, from, len, x, 'atr');
    },
  }),
  adx: def({
    name: 'ADX / DMI (جهت حرکت)',
    short: 'ADX',
    inputs: [length('n', 'طول DI', 14), length('s', 'هموارسازی ADX', 14)],
    plots: [line('adx', 'ADX', '#ff5252', 2), line('p', '+DI', '#2962ff'), line('m', '-DI', '#ff6d00')],
    levels: [lv(25, 'rgba(120,123,134,0.5)')],
    run(x) {
      const { k, from, len } = x;
      const n = n_(x, 'n');
      const pd = x.buf('pdm');
      const md = x.buf('mdm');
      for (let i = from; i < len; i++) {
        // The first bar has no earlier bar to compare with, so neither direction has moved.
        if (i === 0) {
          pd[0] = 0;
          md[0] = 0;
          continue;
        }
        const up = k.h[i] - k.h[i - 1];
        const dn = k.l[i - 1] - k.l[i];
        // Just the larger of the two moves counts. A high up by 3 and a low down by 1 give +3 and
        // 0; equal moves, or a bar inside the previous one, give 0 for both.
        pd[i] = up > dn && up > 0 ? up : 0;
        md[i] = dn > up && dn > 0 ? dn : 0;
      }
      const atr = rma(trueRange(x), n, x.buf('atr'), from, len);
      const rp = rma(pd, n, x.buf('rp'), from, len);
      const rm = rma(md, n, x.buf('rm'), from, len);
      const P = x.out('p');
      const M = x.out('m');
      const dx = x.buf('dx');
      for (let i = from; i < len; i++) {
        const a = atr[i];
        // An average range of zero leaves nothing to measure the moves against, so the value is
        // missing rather than infinite.
        const p = a === 0 ? NaN_ : (100 * rp[i]) / a;
        const m = a === 0 ? NaN_ : (100 * rm[i]) / a;
        P[i] = p;
        M[i] = m;
        const s = p + m;
        // With +DI at 30 and -DI at 10 the index is 100 × 20 / 40 = 50. If both are zero there is
        // no direction to compare and the value is missing.
        dx[i] = Number.isNaN(s) || s === 0 ? NaN_ : (100 * Math.abs(p - m)) / s;
      }
      rma(dx, n_(x, 's'), x.out('adx'), from, len);
    },
  }),
  wr: def({
    name: 'ویلیامز %R',
    short: '%R',
    inputs: [length('n', 'طول', 14)],
    plots: [line('v', '%R', '#7e57c2', 2)],
    levels: [lv(-20), lv(-80)],
    range: [-100, 0],
    run(x) {
      const { k, from, len } = x;
      const n = n_(x, 'n');
      const hh = x.buf('hh');
      const ll = x.buf('ll');
      extremes(k.h, k.l, n, hh, ll, from, len, x);
      const v = x.out('v');
      for (let i = from; i < len; i++) {
        const H = hh[i];
        const L = ll[i];
        // With a high of 110, a low of 100 and a close of 108 the result is -20. A window without
        // any range is placed in the middle, at -50.
        v[i] = Number.isNaN(H) ? NaN_ : H === L ? -50 : ((H - k.c[i]) / (H - L)) * -100;
      }
    },
  }),
  mom: def({
    name: 'مومنتوم',
    short: 'Mom',
    inputs: [length('n', 'طول', 10), source()],
    plots: [line('v', 'Mom', '#2962ff', 2)],
    levels: [lv(0, 'rgba(120,123,134,0.4)')],
    run(x) {
      const { from, len } = x;
      const n = n_(x, 'n');
      const a = src(x, s_(x, 'src'));
      const v = x.out('v');
      // The first n bars have no bar n places back. For a mixed price source the older value comes
      // from entries that earlier runs left in the work array.
      for (let i = from; i < len; i++) v[i] = i < n ? NaN_ : a[i] - a[i - n];
    },
  }),
  roc: def({
    name: 'نرخ تغییر',
    short: 'ROC',
    inputs: [length('n', 'طول', 9)],
    plots: [line('v', 'ROC', '#2962ff', 2)],
    levels: [lv(0, 'rgba(120,123,134,0.4)')],
    run(x) {
      const { k, from, len } = x;
      const n = n_(x, 'n');
      const v = x.out('v');
      for (let i = from; i < len; i++) {
        // Zero serves as the mark for having no reference bar, so the early bars and a reference
        // price of 0 both end as missing. A move from 100 to 105 gives 5.
        const ref = i < n ? 0 : k.c[i - n];
        v[i] = ref === 0 ? NaN_ : ((k.c[i] - ref) / ref) * 100;
      }
    },
  }),
  ao: def({
    name: 'اسیلاتور شگفت‌انگیز',
    short: 'AO',
    inputs: [],
    plots: [{ k: 'v', t: 'AO', color: '#089981', type: 'hist', down: '#f23645', grow: true }],
    levels: [lv(0, 'rgba(120,123,134,0.4)')],
    run(x) {
      const { from, len } = x;
      const a = src(x, 'hl2');
      // The lengths 5 and 34 are fixed, as the indicator has no inputs. The plot starts once the
      // longer average has a full window.
      const f = sma(a, 5, x.buf('f'), from, len);
      const s = sma(a, 34, x.buf('s'), from, len);
      sub(f, s, x.out('v'), from, len);
    },
  }),
  obv: def({
    name: 'حجم تعادلی',
    short: 'OBV',
    inputs: [],
    plots: [line('v', 'OBV', '#2962ff', 2)],
    run(x) {
      const { k, len } = x;
      const v = x.out('v');
      let i = x.from;
      if (i === 0 && len > 0) {
        v[0] = 0;
        i = 1;
      }
      // The plot holds the running total itself, so the value before the first changed bar is all
      // the state needed and no checkpoints are kept.
      let s = i > 0 ? v[i - 1] : 0;
      for (; i < len; i++) {
        const c = k.c[i];
        const p = k.c[i - 1];
        // An unchanged close adds nothing. A missing close fails both comparisons, so the total is
        // carried over instead of turning into NaN.
        if (c > p) s += k.v[i];
        else if (c < p) s -= k.v[i];
        v[i] = s;
      }
    },
  }),
  mfi: def({
    name: 'شاخص جریان پول',
    short: 'MFI',
    inputs: [length('n', 'طول', 14)],
    plots: [line('v', 'MFI', '#7e57c2', 2)],
    levels: [lv(80), lv(20)],
    range: [0, 100],
    run(x) {
      const { k, from, len } = x;
      const n = n_(x, 'n');
      const tp = typical(x);
      const pf = x.buf('pf');
      const nf = x.buf('nf');
      for (let i = from; i < len; i++) {
        // A bar without volume counts with weight 1, so its price move still has a say in the
        // result.
        const f = tp[i] * (k.v[i] > 0 ? k.v[i] : 1);
        const d = i === 0 ? 0 : tp[i] - tp[i - 1];
        pf[i] = d > 0 ? f : 0;
        nf[i] = d < 0 ? f : 0;
      }
      // Windowed means of the two flows: a window without falls gives exactly 0.
      const ps = sma(pf, n, x.buf('ps'), from, len);
      const ns = sma(nf, n, x.buf('ns'), from, len);
      const v = x.out('v');
      // Comparing n bars with their predecessors takes n + 1 bars, hence the gap up to index n.
      // Flows of 3 up and 1 down give 100 - 100 / 4 = 75; without any down flow the result is 100,
      // also when the price did not move at all.
      for (let i = from; i < len; i++) v[i] = i < n ? NaN_ : ns[i] === 0 ? 100 : 100 - 100 / (1 + ps[i] / ns[i]);
    },
  }),
  sd: def({
    name: 'انحراف معیار',
    short: 'StdDev',
    inputs: [length('n', 'طول', 20)],
    plots: [line('v', 'StdDev', '#2962ff', 2)],
    run(x) {
      const n = n_(x, 'n');
      stdev(x.k.c, n, x.out('v'), x.from, x.len);
    },
  }),
  bbw: def({
    name: 'پهنای باند بولینگر',
    short: 'BBW',
    inputs: [length('n', 'طول', 20), num('k', 'ضریب', 2)],
    plots: [line('v', 'BBW', '#2962ff', 2)],
    run(x) {
      const { from, len } = x;
      const n = n_(x, 'n');
      const kk = n_(x, 'k');
      const m = x.buf('m');
      const u = x.buf('u');
      const l = x.buf('l');
      // The bands go to work arrays because just their distance is plotted.
      bands(x.k.c, n, kk, m, u, l, from, len);
      const v = x.out('v');
      for (let i = from; i < len; i++) {
        const b = m[i];
        // Bands at 102 and 98 around a basis of 100 give a width of 4 percent. A basis of 0 has no
        // relative width, so the value is missing.
        v[i] = b === 0 ? NaN_ : ((u[i] - l[i]) / b) * 100;
      }
    },
  }),
};

/** Every definition, overlays first, in catalogue order. */
export const DEFS: Readonly<Record<string, IndDef>> = { ...OVERLAYS, ...PANES };

/** The picker's categories: [key, label, ids]. */
export const LIST: ReadonlyArray<readonly [string, string, readonly string[]]> = [
  ['ma', 'میانگین‌های متحرک', ['sma', 'ema', 'wma', 'hma', 'vwma', 'mac', 'ribbon']],
  ['band', 'باندها و کانال‌ها', ['bb', 'kc', 'dc', 'env', 'ichi', 'vwap']],
  ['trend', 'روند', ['psar', 'st', 'zz', 'pivots', 'adx']],
  ['osc', 'اسیلاتورها', ['rsi', 'macd', 'stoch', 'srsi', 'cci', 'wr', 'mom', 'roc', 'ao', 'mfi']],
  ['vola', 'نوسان و حجم', ['atr', 'sd', 'bbw', 'vol', 'obv']],
];

export type { FillDef, IndResult };
