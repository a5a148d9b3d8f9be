// Indicator math: the seven common indicators together and one by one over a million bars (ns
// per bar, ours beside the same formulas in plain C compiled with -O3, plain straightforward
// JavaScript versions on arrays of numbers and on preallocated typed arrays, and an independent
// indicator library, in the same run); all thirty-three with default inputs over 100 000 bars,
// full recomputation and the tail refresh of a live change; and the memory five indicators hold
// on one 100 000-bar chart.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import * as TS from 'trading-signals';
import type { Bar } from '../renderer/feed/types.ts';
import { Cols, DEFS, IndRun, normInputs } from '../renderer/ind/index.ts';
import { walk } from '../test/renderer/ind/fixture.ts';

const RUNS = 5;
/** Runs of the seven before the timed ones. */
const WARM = 4;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Nanoseconds from an arbitrary origin, so only differences between two readings mean anything.
 */
const now = () => Number(process.hrtime.bigint());
/**
 * Results of the timed work are added here and read on the last line, so the engine cannot drop
 * the work as unused.
 */
let sink = 0;

/**
 * Gives the median time of one whole call in nanoseconds; callers divide by the bars or refreshes
 * that the call covers.
 */
function time(fn: () => void, runs = RUNS): number {
  const xs: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t0 = now();
    fn();
    xs.push(now() - t0);
  }
  return median(xs);
}

// ---- a plain, straightforward version: arrays of numbers and nulls, windows summed per bar ----

type Arr = (number | null)[];
const plain = {
  // Every window is summed afresh, so the cost grows with n times the length. A null anywhere in
  // the window makes that bar's result null.
  sma(a: Arr, n: number): Arr {
    const out: Arr = [];
    for (let i = 0; i < a.length; i++) {
      if (i < n - 1) {
        out.push(null);
        continue;
      }
      let s = 0;
      let ok = true;
      for (let j = i - n + 1; j <= i; j++) {
        const v = a[j];
        if (v === null) ok = false;
        else s += v;
      }
      out.push(ok ? s / n : null);
    }
    return out;
  },
  // The first result is the mean of the first n values that are not null; later ones move by the
  // fraction k towards the new value. With n = 3 (k = 0.5), the input 1, 2, 3, 5 gives null, null,
  // 2, 3.5. A null input yields null but leaves the running state as it was. Callers pass k = 1/14
  // for the slower smoothing of RSI and ATR.
  ema(a: Arr, n: number, k = 2 / (n + 1)): Arr {
    const out: Arr = [];
    let prev: number | null = null;
    let cnt = 0;
    let sum = 0;
    for (const v of a) {
      if (v === null) {
        out.push(null);
        continue;
      }
      if (prev === null) {
        sum += v;
        cnt++;
        if (cnt === n) prev = sum / n;
        out.push(prev);
      } else {
        prev = prev + k * (v - prev);
        out.push(prev);
      }
    }
    return out;
  },
  // Divides by n, not n - 1 (population deviation). The cast holds because sma gives a number only
  // where the window has no null.
  stdev(a: Arr, n: number): Arr {
    const m = plain.sma(a, n);
    return m.map((mv, i) => {
      if (mv === null) return null;
      let q = 0;
      for (let j = i - n + 1; j <= i; j++) q += ((a[j] as number) - mv) ** 2;
      return Math.sqrt(q / n);
    });
  },
  // Works on whole series, one step after another, and returns the sum of the last values so that
  // the caller has something to keep. A null last value, as on very short input, counts as 0.
  seven(bars: Bar[]): number {
    const c = bars.map((b) => b.close);
    const s = plain.sma(c, 20);
    const e = plain.ema(c, 20);
    const g: Arr = [];
    const l: Arr = [];
    for (let i = 0; i < c.length; i++) {
      // The first bar has no previous close, so its change is 0 and it still counts towards the 14
      // values that seed the averages.
      const d = i ? c[i] - c[i - 1] : 0;
      g.push(Math.max(d, 0));
      l.push(Math.max(-d, 0));
    }
    const ag = plain.ema(g, 14, 1 / 14);
    const al = plain.ema(l, 14, 1 / 14);
    // Gains and losses have the same length and no gaps, so both averages start at the same bar
    // and the cast is sound. An average loss of 0 would divide by zero and is given as 100.
    // Averages of 2 and 1 give 100 - 100 / 3, about 66.7.
    const rsi = ag.map((x, i) => (x === null ? null : al[i] === 0 ? 100 : 100 - 100 / (1 + x / (al[i] as number))));
    const f = plain.ema(c, 12);
    const sl = plain.ema(c, 26);
    // The slow average starts at index 25, and so does this difference. The signal average skips
    // the leading nulls and needs nine values, so it starts at index 33.
    const macd = f.map((x, i) => (x === null || sl[i] === null ? null : x - (sl[i] as number)));
    const sig = plain.ema(macd, 9);
    const bm = plain.sma(c, 20);
    const sd = plain.stdev(c, 20);
    const up = bm.map((x, i) => (x === null ? null : x + 2 * (sd[i] as number)));
    // The true range includes the gap from the previous close: after a close of 100, a bar from
    // 103 to 105 gives 5, not 2. The first bar has only its own range.
    const trs: Arr = bars.map((b, i) =>
      i
        ? Math.max(b.high - b.low, Math.abs(b.high - bars[i - 1].close), Math.abs(b.low - bars[i - 1].close))
        : b.high - b.low,
    );
    const atr = plain.ema(trs, 14, 1 / 14);
    // Places the close within the range of the last 14 bars: low 100, high 110 and close 107 give
    // 70. A range of zero gives 50 instead of a division by zero. The first value is at index 13,
    // and the two averages of three below move the start to 15 and then 17.
    const raw: Arr = bars.map((b, i) => {
      if (i < 13) return null;
      let H = -Infinity;
      let L = Infinity;
      for (let j = i - 13; j <= i; j++) {
        H = Math.max(H, bars[j].high);
        L = Math.min(L, bars[j].low);
      }
      return H === L ? 50 : ((b.close - L) / (H - L)) * 100;
    });
    const k = plain.sma(raw, 3);
    const d = plain.sma(k, 3);
    const last = c.length - 1;
    return [s, e, rsi, sig, up, atr, d].reduce((acc, a) => acc + ((a[last] as number) || 0), 0);
  },
};

// ---- a plain version on preallocated typed arrays: one loop per step, running sums, windows ----
// scanned per bar for the deviation and the highest and lowest (no care for gaps or flat runs)

const typed = {
  out: new Map<string, Float64Array>(),
  // Hands out one buffer per key and keeps it between calls, so a repeated run of the same length
  // allocates nothing. Old contents are not cleared, so callers must write every element, and two
  // series needed at the same time must have different keys.
  a(key: string, n: number): Float64Array {
    let a = typed.out.get(key);
    if (!a || a.length !== n) {
      a = new Float64Array(n);
      typed.out.set(key, a);
    }
    return a;
  },
  // Keeps a running sum, adding the new value and taking off the one that leaves the window, so
  // the cost per bar does not depend on n.
  sma(a: Float64Array, n: number, out: Float64Array): Float64Array {
    let s = 0;
    for (let i = 0; i < a.length; i++) {
      s += a[i];
      if (i >= n) s -= a[i - n];
      out[i] = i >= n - 1 ? s / n : Number.NaN;
    }
    return out;
  },
  // Same seeding and update as the plain version, with NaN in the place of null. A NaN input is
  // passed over without touching the running state.
  ema(a: Float64Array, n: number, out: Float64Array, k = 2 / (n + 1)): Float64Array {
    let p = Number.NaN;
    let s = 0;
    let cnt = 0;
    for (let i = 0; i < a.length; i++) {
      const x = a[i];
      if (Number.isNaN(x)) {
        out[i] = Number.NaN;
        continue;
      }
      // Until n values have been seen, p stays NaN, and that is what the output gets. The nth
      // value turns the sum into the seed.
      if (cnt < n) {
        s += x;
        if (++cnt === n) p = s / n;
      } else p += k * (x - p);
      out[i] = p;
    }
    return out;
  },
  seven(k: Cols): number {
    const N = k.len;
    const c = k.c;
    const h = k.h;
    const l = k.l;
    const A = (key: string) => typed.a(key, N);
    const s = typed.sma(c, 20, A('sma'));
    const e = typed.ema(c, 20, A('ema'));
    const g = A('g');
    const lo = A('lo');
    for (let i = 0; i < N; i++) {
      const d = i ? c[i] - c[i - 1] : 0;
      g[i] = Math.max(d, 0);
      lo[i] = d < 0 ? -d : 0;
    }
    const ag = typed.ema(g, 14, A('ag'), 1 / 14);
    const al = typed.ema(lo, 14, A('al'), 1 / 14);
    const rsi = A('rsi');
    for (let i = 0; i < N; i++) rsi[i] = al[i] === 0 ? 100 : 100 - 100 / (1 + ag[i] / al[i]);
    const f = typed.ema(c, 12, A('f'));
    const sl = typed.ema(c, 26, A('s'));
    const m = A('m');
    for (let i = 0; i < N; i++) m[i] = f[i] - sl[i];
    const sig = typed.ema(m, 9, A('sig'));
    const hist = A('hist');
    for (let i = 0; i < N; i++) hist[i] = m[i] - sig[i];
    const bm = typed.sma(c, 20, A('bm'));
    const up = A('up');
    const dn = A('dn');
    for (let i = 0; i < N; i++) {
      // The first 19 bars have no full window. They are written explicitly because the reused
      // buffers are not cleared.
      if (i < 19) {
        up[i] = Number.NaN;
        dn[i] = Number.NaN;
        continue;
      }
      let q = 0;
      // Squared distances are taken from this bar's own mean, so the window has to be scanned
      // again for every bar.
      for (let j = i - 19; j <= i; j++) q += (c[j] - bm[i]) ** 2;
      const sd = Math.sqrt(q / 20);
      up[i] = bm[i] + 2 * sd;
      dn[i] = bm[i] - 2 * sd;
    }
    const tr = A('tr');
    for (let i = 0; i < N; i++)
      tr[i] = i ? Math.max(h[i] - l[i], Math.abs(h[i] - c[i - 1]), Math.abs(l[i] - c[i - 1])) : h[i] - l[i];
    const atr = typed.ema(tr, 14, A('atr'), 1 / 14);
    const raw = A('raw');
    for (let i = 0; i < N; i++) {
      if (i < 13) {
        raw[i] = Number.NaN;
        continue;
      }
      // Starts from the current bar, so the loop scans only the 13 bars before it; together they
      // make the window of 14.
      let H = h[i];
      let L = l[i];
      for (let j = i - 13; j < i; j++) {
        if (h[j] > H) H = h[j];
        if (l[j] < L) L = l[j];
      }
      raw[i] = H === L ? 50 : ((c[i] - L) / (H - L)) * 100;
    }
    const kk = typed.sma(raw, 3, A('k'));
    const d = typed.sma(kk, 3, A('d'));
    const last = N - 1;
    return s[last] + e[last] + rsi[last] + hist[last] + up[last] + dn[last] + atr[last] + d[last];
  },
};

// ---- ours ----------------------------------------------------------------------------------------

const SEVEN: [string, Record<string, unknown>][] = [
  ['sma', { n: 20 }],
  ['ema', { n: 20 }],
  ['rsi', {}],
  ['macd', {}],
  ['bb', {}],
  ['atr', {}],
  ['stoch', { k: 14, sk: 3, d: 3 }],
];

/**
 * The runners must stand in the order of SEVEN, since the index pairs each with its definition and
 * inputs. Preparing the inputs is part of the measured work here. The sum of the changed values is
 * returned only to be kept by the caller.
 */
function oursSeven(k: Cols, runs: IndRun[]): number {
  let acc = 0;
  for (let i = 0; i < SEVEN.length; i++) {
    runs[i].run(k, normInputs(DEFS[SEVEN[i][0]], SEVEN[i][1]));
    acc += runs[i].changed;
  }
  return acc;
}

// ---- the peer library ----------------------------------------------------------------------------

function peerSeven(bars: Bar[]): number {
  // One object per indicator, with the same periods as the other versions. The library takes one
  // value or bar at a time, so all seven advance together in a single pass.
  const sma = new TS.SMA(20);
  const ema = new TS.EMA(20);
  const rsi = new TS.RSI(14);
  const macd = new TS.MACD(new TS.EMA(12), new TS.EMA(26), new TS.EMA(9));
  const bb = new TS.BollingerBands(20, 2);
  const atr = new TS.ATR(14);
  const st = new TS.StochasticOscillator({ kPeriod: 14, kSlowingPeriod: 3, dPeriod: 3 });
  let acc = 0;
  for (const b of bars) {
    sma.add(b.close);
    ema.add(b.close);
    rsi.add(b.close);
    macd.add(b.close);
    bb.add(b.close);
    atr.add(b);
    // Counts the bars for which the stochastic gave a result, which makes the return value depend
    // on the work.
    acc += st.add(b) ? 1 : 0;
  }
  return acc;
}

// ---- the anchor: the same seven in plain C (bench/ind-ref.c), when a C compiler is at hand ----

/** ns per bar of each of the seven and of all seven in the C version, or why there are none. */
function cSeven(k: Cols): Record<string, number> | string {
  // The program and its data live in a temporary folder that the finally block removes on every
  // way out, including the early returns.
  const dir = mkdtempSync(join(tmpdir(), 'vkc-ind-'));
  try {
    const exe = join(dir, 'ind-ref');
    // The source is found beside this module, so the working directory does not matter. The maths
    // library comes after the source because some linkers resolve symbols in that order.
    const cc = spawnSync('cc', ['-O3', '-o', exe, join(import.meta.dirname, 'ind-ref.c'), '-lm'], { encoding: 'utf8' });
    // A compiler that cannot be started leaves the status null and sets the error, which separates
    // a missing compiler from a failed build. The text returned then stands in the table in place
    // of a figure.
    if (cc.status !== 0) return cc.error ? 'no C compiler' : `C build failed: ${cc.stderr.trim().split('\n')[0]}`;
    const N = k.len;
    const data = join(dir, 'bars.f64');
    // These are views on the columns, not copies, cut to the N bars in use at 8 bytes each. The
    // file holds all highs, then all lows, then all closes: 24 000 000 bytes for a million bars.
    const cols = [k.h, k.l, k.c].map((a) => Buffer.from(a.buffer, a.byteOffset, N * 8));
    writeFileSync(data, Buffer.concat(cols));
    const r = spawnSync(exe, [data, String(N)], { encoding: 'utf8' });
    if (r.status !== 0) return `C run failed (${r.status})`;
    const out: Record<string, number> = {};
    // Each output line is a name and a number with a space between. The table looks up "seven" and
    // the ids of SEVEN by these names.
    for (const line of r.stdout.trim().split('\n')) {
      const [name, x] = line.split(' ');
      out[name] = Number(x);
    }
    return out;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const rows: [string, string][] = [];
const ns = (x: number) => `${x.toFixed(1)} ns/bar`;
const ms = (x: number) => `${(x / 1e6).toFixed(2)} ms`;

{
  const M = 1_000_000;
  const bars = walk(M);
  const k = Cols.of(bars);
  const runs = SEVEN.map(([id]) => new IndRun(DEFS[id]));
  // The new object points at the same arrays, so no bar data is copied within the timed call.
  const fresh = () => {
    // a full recomputation each time: new columns make every runner start over
    const k2 = new Cols(0);
    k2.t = k.t;
    k2.o = k.o;
    k2.h = k.h;
    k2.l = k.l;
    k2.c = k.c;
    k2.v = k.v;
    k2.len = k.len;
    return k2;
  };
  // The first run allocates the arrays and meets the code cold; a few more let the engine
  // finish optimising it, so that the figure is that of a chart that has been running a while.
  const c0 = now();
  // The same runners serve the cold run, the warm-up and the timed runs, so what they allocate
  // here can be used again later.
  oursSeven(k, runs);
  const cold = now() - c0;
  for (let w = 0; w < WARM; w++) oursSeven(fresh(), runs);
  // The time covers all million bars: 30 000 000 ns would be shown as 30.0 ns/bar.
  const t = time(() => {
    sink += oursSeven(fresh(), runs);
  });
  const ref = cSeven(k);
  // Both figures are in ns per bar; 60 against 40 reads as 1.50× C.
  const ratio = (x: number, c: number) => `${(x / c).toFixed(2)}× C`;
  rows.push([
    'seven common indicators, 1 000 000 bars: ours (typed arrays)',
    `${ns(t / M)}${typeof ref === 'string' ? '' : `   (${ratio(t / M, ref.seven)})`}`,
  ]);
  rows.push(['  goal', '≤ 40 ns/bar']);
  rows.push([
    'seven common indicators, 1 000 000 bars: plain C, -O3 (anchor)',
    typeof ref === 'string' ? ref : ns(ref.seven),
  ]);
  // the machine is shared: the load beside the figures says how far to trust them
  rows.push([
    '  load average (1, 5, 15 min) during the run',
    loadavg()
      .map((x) => x.toFixed(1))
      .join(', '),
  ]);
  rows.push(['  ours, the first run (arrays allocated, code cold)', ns(cold / M)]);
  // one by one: each runner alone, a full recomputation each time
  for (let i = 0; i < SEVEN.length; i++) {
    const [id, inp] = SEVEN[i];
    const ni = normInputs(DEFS[id], inp);
    // The inputs are prepared outside the timed call here, unlike in oursSeven, so the single
    // figures need not add up to the joint one.
    const one = time(() => {
      runs[i].run(fresh(), ni);
      sink += runs[i].changed;
    }, 7);
    const c = typeof ref === 'string' ? '' : `   (C ${ref[id].toFixed(1)}, ${ratio(one / M, ref[id])})`;
    rows.push([`  ${id}`, `${ns(one / M)}${c}`]);
  }
  // Five runs in all, the same as our first run and the four warm-up runs together.
  for (let w = 0; w <= WARM; w++) sink += typed.seven(k); // warmed as ours
  const tt = time(() => {
    sink += typed.seven(k);
  });
  rows.push(['seven common indicators, 1 000 000 bars: plain JavaScript, preallocated typed arrays', ns(tt / M)]);
  // Only three runs and no warm-up; the median still leaves out the slowest of them, such as a
  // cold first run.
  const tp = time(() => {
    sink += plain.seven(bars);
  }, 3);
  rows.push(['seven common indicators, 1 000 000 bars: plain JavaScript arrays', ns(tp / M)]);
  const P = 200_000;
  // The library gets the first fifth of the same bars. Its time is divided by P, so the figure
  // remains ns per bar.
  const pb = bars.slice(0, P);
  const tl = time(() => {
    sink += peerSeven(pb);
  }, 3);
  rows.push(['seven common indicators, 200 000 bars: trading-signals library', ns(tl / P)]);
}

{
  const N = 100_000;
  const bars = walk(N, 11, Date.UTC(2024, 0, 1) / 1000, 60);
  const k = Cols.of(bars);
  const per: [string, number, number][] = [];
  let totalFull = 0;
  let totalTail = 0;
  for (const id of Object.keys(DEFS)) {
    const r = new IndRun(DEFS[id]);
    const inp = normInputs(DEFS[id], {});
    // An untimed first run, so that first-time allocation stays out of the timings below.
    r.run(k, inp);
    const full = time(() => {
      // new columns: a full recomputation over the same arrays
      const k2 = Object.assign(new Cols(0), { t: k.t, o: k.o, h: k.h, l: k.l, c: k.c, v: k.v, len: k.len });
      sink += r.run(k2, inp);
    });
    // Brings the runner back to the columns k after the timed runs on other column objects. The
    // tail refreshes below then continue from a complete result for k.
    r.run(k, inp);
    const last = bars[N - 1];
    let flip = 0;
    // One refresh is too short to time well alone, so each timed run does 2000 and the total is
    // divided by that number.
    const TAIL = 2000;
    const tail =
      time(() => {
        for (let j = 0; j < TAIL; j++) {
          // Alternates between 1 and 0, so the close differs from the previous refresh each time:
          // 0.5 higher, then back. An even TAIL ends each run on 0, and the next one starts with a
          // change again.
          flip ^= 1;
          k.set(N - 1, { ...last, close: last.close + flip * 0.5 });
          // The third argument is the index of the first changed bar, here the last one.
          sink += r.run(k, inp, N - 1);
        }
      }) / TAIL;
    // The columns are shared by all indicators in this loop, so each must find the original last
    // bar. This holds even if TAIL were made odd.
    k.set(N - 1, last);
    per.push([id, full, tail]);
    totalFull += full;
    totalTail += tail;
  }
  rows.push(['all 33, defaults, 100 000 bars: full recomputation, total', ms(totalFull)]);
  rows.push([
    'all 33, defaults, 100 000 bars: tail refresh of a live change, total',
    `${(totalTail / 1000).toFixed(1)} µs`,
  ]);
  // Sorted by full time for the five rows below, then again by tail time, after which the first
  // entry is the slowest refresh.
  per.sort((a, b) => b[1] - a[1]);
  for (const [id, full, tail] of per.slice(0, 5))
    rows.push([`  slowest: ${id}`, `${ms(full)} full, ${(tail / 1000).toFixed(2)} µs tail`]);
  per.sort((a, b) => b[2] - a[2]);
  rows.push(['  slowest tail refresh', `${per[0][0]} ${(per[0][2] / 1000).toFixed(2)} µs`]);
}

{
  // memory held by five indicators (two overlays, three in panes) on one 100 000-bar chart
  const N = 100_000;
  const bars = walk(N, 5, Date.UTC(2024, 0, 1) / 1000, 60);
  const k = Cols.of(bars);
  // Keeps the runners reachable, so that their arrays can be counted together after the loop.
  const held: IndRun[] = [];
  for (const id of ['ema', 'bb', 'rsi', 'macd', 'atr']) {
    const r = new IndRun(DEFS[id]);
    r.run(k, normInputs(DEFS[id], {}));
    held.push(r);
  }
  const mb = held.reduce((s, r) => s + r.bytes(), 0) / 2 ** 20;
  // Six columns of 8-byte numbers, counted by capacity rather than by the bars in use. A capacity
  // of 100 000 would be 4 800 000 bytes, shown as 4.6 MB.
  const cols = (k.cap * 8 * 6) / 2 ** 20;
  rows.push([
    'memory of five indicators (EMA, BB, RSI, MACD, ATR) on 100 000 bars',
    `${mb.toFixed(1)} MB of arrays (+ ${cols.toFixed(1)} MB bar columns, shared)`,
  ]);
  sink += held.length;
}

/**
 * The longest label sets the width of the first column, so rows can be printed only once all are
 * collected.
 */
const w = Math.max(...rows.map((r) => r[0].length));
for (const [a, b] of rows) console.log(`${a.padEnd(w)}  ${b}`);
// Reads sink so that the sums count as used; at most it prints an empty line.
if (sink === 0.5) console.log('');
