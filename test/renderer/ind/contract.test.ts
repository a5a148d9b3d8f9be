// The contract every indicator keeps, checked over all thirty-three on the shared fixture: one
// value per bar, missing during the warm-up, never an infinity, the newest bar replaced by
// itself changes nothing, and every tail refresh (live changes of the newest bar, new bars,
// across block boundaries) equals a full recomputation bit for bit.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Bar } from '../../../renderer/feed/types.ts';
import { Cols, DEFS, type IndResult, IndRun, normInputs } from '../../../renderer/ind/index.ts';
import { fixture } from './fixture.ts';

/**
 * Shared by all tests, so those that need altered bars copy them first. The replay test needs at
 * least 1530 bars.
 */
const BARS = fixture();

/** Inputs beside the defaults that take other paths through the math. */
const VARIANTS: [string, Record<string, unknown>][] = [
  ...Object.keys(DEFS).map((id): [string, Record<string, unknown>] => [id, {}]),
  ['sma', { off: -7, src: 'hlc3' }],
  ['ema', { off: 5, src: 'ohlc4' }],
  ['bb', { mt: 'EMA' }],
  ['bb', { mt: 'HMA', n: 9 }],
  ['atr', { mt: 'WMA' }],
  ['mac', { t: 'HMA' }],
  ['rsi', { ma: 5 }],
  // warm-ups that reach past the first block start (bar 256), where a tail run resumes
  ['rsi', { n: 300, src: 'hl2' }],
  ['macd', { f: 5, s: 200, g: 80 }],
  ['srsi', { r: 260 }],
  ['vwap', { band: 2 }],
  ['pivots', { tf: 'W' }],
  ['pivots', { tf: 'M' }],
  ['zz', { dev: 0.2 }],
  ['ichi', { d: 1 }],
  ['stoch', { sk: 3 }],
];

/**
 * The reference the other ways are measured against: a new run with no earlier state, computed
 * over the whole history. Empty inputs stand for the defaults.
 */
function full(id: string, inp: Record<string, unknown>, bars: Bar[]): IndResult {
  const r = new IndRun(DEFS[id]);
  r.run(Cols.of(bars), normInputs(DEFS[id], inp));
  return r.res;
}

/**
 * Compares two results plot by plot, taking the plot names from the first. Object.is makes two
 * missing values equal, which a plain comparison would not, and it tells 0 from -0. Entries that
 * are not number columns are skipped here, and the up/down marks are compared at the end.
 */
function same(a: IndResult, b: IndResult, where: string): void {
  for (const p of Object.keys(a)) {
    const x = a[p];
    const y = b[p];
    if (!(x instanceof Float64Array)) continue;
    assert.ok(y instanceof Float64Array, `${where}: plot ${p} missing`);
    assert.equal(y.length, x.length, `${where}: plot ${p} length`);
    for (let i = 0; i < x.length; i++) {
      if (!Object.is(x[i], y[i])) assert.fail(`${where}: plot ${p} differs at ${i}: ${x[i]} vs ${y[i]}`);
    }
  }
  // Absent marks become null on either side, so marks present in only one of the two results fail
  // as well.
  assert.deepEqual(a._updn ? [...a._updn] : null, b._updn ? [...b._updn] : null, `${where}: up/down marks`);
}

describe('every indicator', () => {
  test('one finite value or NaN per bar for every plot; marks only where defined', () => {
    for (const [id, inp] of VARIANTS) {
      const res = full(id, inp, BARS);
      for (const p of DEFS[id].plots) {
        const a = res[p.k];
        assert.ok(a instanceof Float64Array, `${id}.${p.k} present`);
        assert.equal(a.length, BARS.length, `${id}.${p.k} length`);
        for (const x of a) assert.ok(Number.isNaN(x) || Number.isFinite(x), `${id}.${p.k}: ${x}`);
      }
      // Both checks work in two directions: the named indicator must carry the mark and the others
      // must not.
      assert.equal(res._sparse === true, id === 'zz', `${id} sparse mark`);
      assert.equal(res._updn instanceof Uint8Array, id === 'vol', `${id} up/down mark`);
    }
  });

  test('a broken bar (a price that is not a number, an infinite high) never gives an infinity', () => {
    const bad = BARS.slice(0, 400).map((b) => ({ ...b }));
    // The 199 bars after the broken one show whether a bad value carried forward turns into an
    // infinity later.
    bad[200] = { ...bad[200], close: Number.NaN, high: Number.POSITIVE_INFINITY, volume: Number.NaN };
    for (const [id, inp] of VARIANTS) {
      const res = full(id, inp, bad);
      for (const p of DEFS[id].plots)
        for (const x of res[p.k] as Float64Array) assert.ok(!(x === Infinity || x === -Infinity), `${id}.${p.k}`);
    }
  });

  test('an empty history and a single bar give empty and missing results without throwing', () => {
    for (const id of Object.keys(DEFS)) {
      const none = full(id, {}, []);
      for (const p of DEFS[id].plots) assert.equal((none[p.k] as Float64Array).length, 0, id);
      // One and two bars are too few for many plots, so nothing is asserted about the values;
      // these calls fail only by throwing.
      full(id, {}, BARS.slice(0, 1));
      full(id, {}, BARS.slice(0, 2));
    }
  });

  test('the newest bar replaced by itself changes nothing', () => {
    for (const [id, inp] of VARIANTS) {
      const k = Cols.of(BARS);
      const r = new IndRun(DEFS[id]);
      const ni = normInputs(DEFS[id], inp);
      r.run(k, ni);
      // A deep copy, because the second run may write into the same arrays, and the result would
      // then be compared with itself.
      const before = structuredClone(r.res);
      k.set(k.len - 1, BARS[BARS.length - 1]);
      // The third argument is the index of the first bar that changed, here the last one.
      r.run(k, ni, k.len - 1);
      same(before, r.res, `${id} ${JSON.stringify(inp)}`);
    }
  });

  test('live changes of the newest bar and new bars refreshed by the tail equal a full recomputation', () => {
    // Runs from 1010 to 1040 bars (across the block boundary at 1024, a multiple of every block length) and at the end of the fixture.
    for (const [id, inp] of VARIANTS) {
      const ni = normInputs(DEFS[id], inp);
      // The range from 250 to 262 crosses the first block start at 256.
      for (const [a, b] of [
        [1010, 1040],
        [250, 262],
        [BARS.length - 12, BARS.length],
      ]) {
        const k = Cols.of(BARS.slice(0, a));
        const r = new IndRun(DEFS[id]);
        r.run(k, ni);
        for (let n = a; n < b; n++) {
          const bar = BARS[n];
          // a live candle: opens at the open, then ticks to a new high, a new low and its close
          k.push({ ...bar, high: bar.open, low: bar.open, close: bar.open, volume: 1 });
          // Three runs on the same index, one per state of the candle. The two passing states must
          // leave no trace: a total or an extreme that kept them would differ from the full
          // recomputation below.
          r.run(k, ni, n);
          k.set(n, { ...bar, low: bar.open, close: bar.high, volume: bar.volume / 2 });
          r.run(k, ni, n);
          k.set(n, bar);
          // The returned index may lie before n, since a new bar can alter earlier values, but not
          // after it, or the change at n would go unreported.
          const changed = r.run(k, ni, n);
          assert.ok(changed <= n, `${id}: changed index ${changed} after a change at ${n}`);
          // A full recomputation at each bar would be slow, so it is done at multiples of 7 and at
          // the end: for 250 to 262 that is at 252, 259 and 261.
          if (n % 7 === 0 || n === b - 1)
            same(full(id, inp, BARS.slice(0, n + 1)), r.res, `${id} ${JSON.stringify(inp)} at ${n}`);
        }
      }
    }
  });

  test('a replay that steps back to an earlier bar and forward again equals a full recomputation', () => {
    for (const [id, inp] of VARIANTS) {
      const ni = normInputs(DEFS[id], inp);
      const k = Cols.of(BARS);
      const r = new IndRun(DEFS[id]);
      r.run(k, ni);
      // Shortening the length does not discard the later bars: the loop below only raises it
      // again, without pushing anything, and expects the same prices to be there.
      k.len = 1500;
      // The start index equals the length, so no bar is left to compute and the run only has to
      // take on the shorter history.
      r.run(k, ni, 1500);
      for (let n = 1500; n < 1530; n++) {
        k.len = n + 1;
        r.run(k, ni, n);
      }
      same(full(id, inp, BARS.slice(0, 1530)), r.res, `${id} replay`);
    }
  });
});

describe('the one-pass ways and the step-by-step ways agree', () => {
  test('a long history computed in chunks equals one run over it', () => {
    // The chunk size is a static field shared by every run, so it is saved here and restored in
    // the finally block even if a comparison fails.
    const whole = IndRun.chunk;
    try {
      for (const [id, inp] of VARIANTS) {
        // Over a billion bars, far more than the fixture holds, so the history is computed in one
        // pass.
        IndRun.chunk = 1 << 30;
        const one = full(id, inp, BARS);
        IndRun.chunk = 256;
        same(one, full(id, inp, BARS), `${id} ${JSON.stringify(inp)} in chunks`);
      }
    } finally {
      IndRun.chunk = whole;
    }
  });

  test('missing prices arriving among the newest bars, during the warm-up and after it: the tail equals a full recomputation', () => {
    // Copies the first n bars and removes the close at each given index; where the index divides
    // by 3 the high goes too. Of the gaps in the long case, 1281, 1290 and 1299 lose both and 1280
    // only its close.
    const gappy = (n: number, at: number[]): Bar[] => {
      const b = BARS.slice(0, n).map((x) => ({ ...x }));
      for (const i of at) b[i] = { ...b[i], close: Number.NaN, ...(i % 3 ? {} : { high: Number.NaN }) };
      return b;
    };
    for (const bars of [gappy(1300, [1280, 1281, 1290, 1299]), gappy(60, [4, 30, 45])]) {
      for (const [id, inp] of VARIANTS) {
        const ni = normInputs(DEFS[id], inp);
        // The last 25 bars arrive one at a time. With 1300 bars the tail starts at 1275 and
        // receives all four gaps. With 60 it starts at 35, so gaps 4 and 30 are in the first run
        // and 45 comes in the tail.
        const start = bars.length - 25;
        const k = Cols.of(bars.slice(0, start));
        const r = new IndRun(DEFS[id]);
        r.run(k, ni);
        for (let n = start; n < bars.length; n++) {
          k.push(bars[n]);
          r.run(k, ni, n);
        }
        same(full(id, inp, bars), r.res, `${id} ${JSON.stringify(inp)} with gaps, ${bars.length} bars`);
      }
    }
  });

  test('the stochastic over a long slide (a new high leaving the window at every bar) matches a scan of each window', () => {
    const bars: Bar[] = Array.from({ length: 3000 }, (_, i) => {
      // The price goes down in steps: 5000 for bars 0 to 4, 4995 for bars 5 to 9, and so on to
      // 2005 at the end. The highest high of a window is therefore among its oldest bars and keeps
      // dropping out.
      const p = 5000 - i + (i % 5);
      return { time: i * 60, open: p, high: p + 2, low: p - 2 - (i % 3), close: p + (i % 2), volume: 1 };
    });
    for (const n of [5, 14, 40, 300]) {
      // Smoothing lengths of 1 leave the raw value in plot k, which can be compared with the plain
      // formula.
      const raw = full('stoch', { k: n, sk: 1, d: 1 }, bars).k as Float64Array;
      // Starts at the first full window and samples every 37th bar; a length of 14 is checked at
      // 13, 50, 87 and onwards.
      for (let i = n - 1; i < bars.length; i += 37) {
        let H = -Infinity;
        let L = Infinity;
        for (let j = i - n + 1; j <= i; j++) {
          H = Math.max(H, bars[j].high);
          L = Math.min(L, bars[j].low);
        }
        assert.equal(raw[i], ((bars[i].close - L) / (H - L)) * 100, `length ${n} at ${i}`);
      }
    }
  });
});

describe('window extremes', () => {
  test('a window that holds a missing high or low is missing wherever the gap falls; the others are the scan of their window', () => {
    // Gaps at every place in a block of the window length (the extremes are kept per block).
    const bars = BARS.slice(0, 400).map((b) => ({ ...b }));
    // For a length of 14, indexes 28, 42 and 98 are multiples of the length and 41 and 97 fall
    // just before one, so gaps sit on both sides of a block edge.
    for (const i of [28, 30, 41, 42, 97, 98, 99, 250, 251]) bars[i].high = Number.NaN;
    for (const i of [60, 140, 141, 300]) bars[i].low = Number.NaN;
    for (const n of [1, 2, 5, 14, 40]) {
      const st = full('stoch', { k: n, sk: 1, d: 1 }, bars).k as Float64Array;
      const wr = full('wr', { n }, bars).v as Float64Array;
      const dc = full('dc', { n }, bars);
      for (let i = 0; i < bars.length; i++) {
        let H = Number.NEGATIVE_INFINITY;
        let L = Number.POSITIVE_INFINITY;
        for (let j = Math.max(0, i - n + 1); j <= i; j++) {
          H = Math.max(H, bars[j].high);
          L = Math.min(L, bars[j].low);
        }
        // Math.max and Math.min are missing when any value is
        if (i < n - 1) H = L = Number.NaN;
        const c = bars[i].close;
        // The sum is missing when either extreme is, so one gap in the highs or the lows removes
        // both oscillators. The channel lines are separate: a missing high leaves the lower line
        // present.
        const both = Number.isNaN(H + L);
        const want = [
          both ? Number.NaN : H === L ? 50 : ((c - L) / (H - L)) * 100,
          both ? Number.NaN : H === L ? -50 : ((H - c) / (H - L)) * -100,
          H,
          L,
        ];
        const got = [st[i], wr[i], (dc.u as Float64Array)[i], (dc.l as Float64Array)[i]];
        // The strict comparison treats missing values as equal but tells 0 from -0, so a close at
        // the window's high has to give -0 in the second value, as the formula above does.
        assert.deepEqual(got, want, `length ${n} at ${i}`);
      }
    }
  });
});

describe('warm-up', () => {
  // Index of the first present value of each plot with default inputs on the fixture.
  const FIRST: Record<string, Record<string, number>> = {
    sma: { v: 19 },
    ema: { v: 49 },
    wma: { v: 19 },
    hma: { v: 23 },
    vwma: { v: 19 },
    mac: { a: 8, b: 20 },
    ribbon: { a: 19, b: 49, c: 99, d: 199 },
    vwap: { v: 0 },
    bb: { m: 19, u: 19, l: 19 },
    kc: { m: 19, u: 19, l: 19 },
    dc: { u: 19, m: 19, l: 19 },
    env: { m: 19, u: 19, l: 19 },
    ichi: { ten: 8, kij: 25, chi: 0, sa: 50, sb: 76 },
    psar: { v: 1 },
    st: {},
    pivots: { p: 24, r1: 24, r2: 24, s1: 24, s2: 24 },
    zz: {},
    vol: { v: 0, m: 19 },
    rsi: { v: 13 },
    macd: { m: 25, s: 33, h: 33 },
    stoch: { k: 13, d: 15 },
    srsi: { k: 28, d: 30 },
    cci: { v: 19 },
    atr: { v: 13 },
    adx: { p: 13, m: 13, adx: 26 },
    wr: { v: 13 },
    mom: { v: 10 },
    roc: { v: 9 },
    ao: { v: 33 },
    obv: { v: 0 },
    mfi: { v: 14 },
    sd: { v: 19 },
    bbw: { v: 19 },
  };

  test('each plot is missing up to its first value and present there', () => {
    // An indicator added to DEFS fails here until it gets an entry in the table, even an empty
    // one.
    assert.deepEqual(Object.keys(FIRST).sort(), Object.keys(DEFS).sort());
    for (const [id, plots] of Object.entries(FIRST)) {
      const res = full(id, {}, BARS);
      for (const [p, first] of Object.entries(plots)) {
        const a = res[p] as Float64Array;
        // The indexes count from 0: a first value at 19 means 19 missing values, with the 20th bar
        // the first to have one.
        for (let i = 0; i < first; i++) assert.ok(Number.isNaN(a[i]), `${id}.${p} missing at ${i}`);
        assert.ok(Number.isFinite(a[first]), `${id}.${p} present at ${first}`);
      }
    }
    // SuperTrend: exactly one of its lines from the range's first value (bar 9) on.
    const st = full('st', {}, BARS);
    const up = st.up as Float64Array;
    const dn = st.dn as Float64Array;
    for (let i = 0; i < BARS.length; i++) {
      // Counts the lines present at this bar. Two would mean both sides of the trend are drawn at
      // once, and none after the warm-up would be a hole.
      const count = (Number.isNaN(up[i]) ? 0 : 1) + (Number.isNaN(dn[i]) ? 0 : 1);
      assert.equal(count, i < 9 ? 0 : 1, `SuperTrend at ${i}`);
    }
  });
});
