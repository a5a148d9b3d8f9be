// Hand-checked values of each family of formulas, the catalogue's records (instances, titles,
// inputs at and beyond their bounds) and the cases that break indicator math: flat markets,
// bars without volume, a day boundary in UTC, reversals.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Bar } from '../../../renderer/feed/types.ts';
import { T, useLang } from '../../../renderer/i18n/index.ts';
import { DEFS, histColor, Ind, LIST, make, normInputs, restore, stored, title } from '../../../renderer/ind/index.ts';

const N = Number.NaN;
/**
 * Rounding to nine decimals lets a want list hold 2.333333333 for 7/3 and absorbs tiny
 * floating-point residue; missing values become null. Claims of exact results below skip this
 * helper and compare the raw numbers.
 */
const arr = (a: Float64Array) => [...a].map((x) => (Number.isNaN(x) ? null : Math.round(x * 1e9) / 1e9));
/**
 * Volume defaults to 0, so a test that leaves it out runs the indicators on bars without volume.
 */
const bar = (time: number, o: number, h: number, l: number, c: number, v = 0): Bar => ({
  time,
  open: o,
  high: h,
  low: l,
  close: c,
  volume: v,
});
/**
 * Open, high, low and close are all c, so no bar has a range of its own and movement exists only
 * between bars. t0 and step are in seconds, one hour apart by default.
 */
const closes = (cs: number[], t0 = 0, step = 3600) => cs.map((c, i) => bar(t0 + i * step, c, c, c, c, 0));
const plot = (id: string, bars: Bar[], inp: Record<string, unknown> = {}, k = 'v') =>
  DEFS[id].calc(bars, inp)[k] as Float64Array;

describe('series math', () => {
  const m = Ind.math;
  test('averages, deviation, shift and difference on small arrays', () => {
    // Traces: EMA 2 has the factor 2/3, so the seed (2 + 4)/2 = 3 goes to 3 + 2/3 × 3 = 5, then 7.
    // RMA 2 goes from 3 to (3 + 8)/2 = 5.5, then 2.75. WMA 3 gives (3×3 + 2×2 + 1×1)/6 = 14/6. A
    // missing value inside an SMA blanks just the windows that hold it: with n = 2 the null at
    // index 2 costs indexes 2 and 3, and 4.5 follows.
    const cases: [string, Float64Array, (number | null)[]][] = [
      ['sma 3', m.sma([1, 2, 3, 4, 5], 3), [null, null, 2, 3, 4]],
      ['sma of leading missing', m.sma([null, 1, 2, 3], 2), [null, null, 1.5, 2.5]],
      ['sma with a missing value inside', m.sma([1, 2, null, 4, 5, 6], 2), [null, 1.5, null, null, 4.5, 5.5]],
      ['ema 3: seeded with the mean of the first three', m.ema([1, 2, 3, 4, 5], 3), [null, null, 2, 3, 4]],
      ['ema skips leading missing', m.ema([null, null, 2, 4, 6, 8], 2), [null, null, null, 3, 5, 7]],
      ['rma 2: factor 1/2', m.rma([2, 4, 8, 0], 2), [null, 3, 5.5, 2.75]],
      ['wma 3: weights 3, 2, 1', m.wma([1, 2, 3, 6], 3), [null, null, 2.333333333, 4.333333333]],
      ['stdev 2 divides by n', m.stdev([1, 3, 3, 3], 2), [null, 1, 0, 0]],
      ['shift 3 towards later bars', m.shift([1, 2, 3, 4, 5], 3), [null, null, null, 1, 2]],
      ['shift −3 towards earlier bars', m.shift([1, 2, 3, 4, 5], -3), [4, 5, null, null, null]],
      ['sub', m.sub([5, null, 3], [1, 1, null]), [4, null, null]],
      [
        // lengths 2 and 2 (floor of 4/2 and of √4): the Hull average follows a straight line without lag
        'hma 4',
        m.hma([1, 2, 3, 4, 5, 6], 4),
        [null, null, null, null, 5, 6],
      ],
    ];
    for (const [name, got, want] of cases) assert.deepEqual(arr(got), want, name);
    // the missing-prefix case: the first 13 entries missing, n = 3 → present from index 15
    const a = [...Array(13).fill(null), ...Array(10).fill(1)];
    const s = m.sma(a, 3);
    // The window of index 14 still reaches the missing entry 12; the window of index 15 covers 13
    // to 15 and is the first one filled.
    assert.ok(Number.isNaN(s[14]) && s[15] === 1);
    // The first bar has no previous close, so its true range is 6 − 4 = 2. The second takes the
    // jump from close 5 to high 9, which is 4 and beats its own range of 1. The third is 8 − 2 =
    // 6.
    assert.deepEqual(arr(m.tr([bar(0, 5, 6, 4, 5), bar(1, 5, 9, 8, 8), bar(2, 8, 8, 2, 3)])), [2, 4, 6]);
    assert.equal(m.hi([1, 5, 2, 3], 3, 3), 5);
    // The window is the last three entries, 5, 2 and 3; the 1 at index 0 lies outside it, or the
    // lowest would be 1.
    assert.equal(m.lo([1, 5, 2, 3], 3, 3), 2);
  });

  test('a flat market gives exact results: mean = price, deviation 0, band width 0, CCI 0', () => {
    // 0.1 is not exact in binary: running sums of it leave residues.
    const bars = closes(Array(80).fill(0.1));
    // Index 19 is the first with a full window of 20. The comparison has no tolerance, and since
    // NaN === 0 is false it also proves that a value is present at each index.
    assert.ok(
      plot('sd', bars)
        .slice(19)
        .every((x) => x === 0),
    );
    assert.ok(
      plot('bbw', bars)
        .slice(19)
        .every((x) => x === 0),
    );
    // Here the deviation that CCI divides by is 0, so the plain formula would be 0/0 = NaN; the
    // rule is to give 0 instead.
    assert.ok(
      plot('cci', bars)
        .slice(19)
        .every((x) => x === 0),
    );
    assert.ok(
      plot('sma', bars)
        .slice(19)
        .every((x) => x === 0.1),
    );
    const bb = DEFS.bb.calc(bars, {});
    // The upper band is the basis plus a multiple of a zero deviation, so it must equal the price
    // itself to the last bit.
    assert.ok((bb.u as Float64Array).slice(19).every((x) => x === 0.1));
    // flat after movement: the window returns to exact once it holds only the flat run
    const mixed = closes([
      ...Array.from({ length: 50 }, (_, i) => 1000 + Math.sin(i) * 7.3),
      ...Array(40).fill(1003.37),
    ]);
    // Index 89 is the last of 90 bars. The flat run begins at index 50, so its window of 20 holds
    // none of the earlier movement, and any residue carried over from that would show here.
    assert.equal(plot('sd', mixed)[89], 0);
    assert.equal(plot('cci', mixed)[89], 0);
  });
});

describe('pane indicators', () => {
  test('RSI: 100 on rising closes, missing in warm-up, no MA values with ma 0', () => {
    const up = closes(Array.from({ length: 30 }, (_, i) => 100 + i));
    const r = DEFS.rsi.calc(up, {});
    // With n = 14 the first value stands at index 13, not 14, because the first bar counts as a
    // change of 0.
    assert.ok(Number.isNaN((r.v as Float64Array)[12]));
    assert.ok((r.v as Float64Array).slice(13).every((x) => x === 100));
    assert.ok((r.m as Float64Array).every(Number.isNaN));
    // with the MA on, it is the SMA of the RSI
    const r5 = DEFS.rsi.calc(up, { ma: 5 });
    // The RSI begins at index 13, so an average of five is first filled at index 17 (13 to 17).
    assert.equal((r5.m as Float64Array)[17], 100);
  });

  test('flat windows: Stochastic 50, Stochastic RSI 0, Williams %R −50, MFI 100', () => {
    const flat = closes(Array(60).fill(50));
    // In a window without range the highest high equals the lowest low and the formula divides by
    // zero. Each indicator has its own fixed answer for that, and these four lines hold them.
    assert.equal(plot('stoch', flat, {}, 'k')[20], 50);
    assert.equal(plot('wr', flat)[20], -50);
    assert.equal(plot('mfi', flat)[20], 100);
    // This reads as late as index 40 because the RSI must warm up before a window over its values
    // can fill.
    assert.equal(plot('srsi', flat, {}, 'k')[40], 0);
  });

  test('Rate of Change is missing where the reference close is 0; OBV starts at 0', () => {
    const bars = closes([0, 1, 2, 3, 4]);
    // Index 0 has no earlier bar and index 1 would divide by the close 0, so both are missing.
    // Then (2 − 1)/1 = 100%, (3 − 2)/2 = 50% and (4 − 3)/3 = 33.3%.
    assert.deepEqual(arr(plot('roc', bars, { n: 1 })), [null, null, 100, 50, 33.333333333]);
    const ob = [bar(0, 1, 1, 1, 5, 10), bar(1, 1, 1, 1, 6, 3), bar(2, 1, 1, 1, 4, 2), bar(3, 1, 1, 1, 4, 9)];
    // The first bar's volume of 10 is not counted. Close 6 over 5 adds 3, close 4 under 6 takes
    // away 2, and the unchanged close leaves the sum at 1 despite a volume of 9.
    assert.deepEqual(arr(plot('obv', ob)), [0, 3, 1, 1]);
  });

  test('CCI, MFI, ATR, Momentum by hand', () => {
    const bars = [bar(0, 1, 3, 1, 2, 1), bar(1, 2, 4, 2, 3, 2), bar(2, 3, 6, 3, 6, 1)];
    // typical prices 2, 3, 5; mean over 3 = 10/3; mean deviation = (4/3 + 1/3 + 5/3)/3 = 10/9
    assert.ok(Math.abs(plot('cci', bars, { n: 3 })[2] - (5 - 10 / 3) / (0.015 * (10 / 9))) < 1e-9);
    // flows 3×2 and 5×1 both rising: no negative flow → 100
    assert.equal(plot('mfi', bars, { n: 2 })[2], 100);
    // true ranges 2, 2, 3
    assert.deepEqual(arr(plot('atr', bars, { n: 2, mt: 'SMA' })), [null, 2, 2.5]);
    // Momentum is a plain difference in price, 6 − 2 = 4, not a percentage.
    assert.deepEqual(arr(plot('mom', bars, { n: 2 })), [null, null, 4]);
  });

  test('MACD histogram: second shades by direction from the second column, by sign on the first', () => {
    const p = DEFS.macd.plots[0];
    const res = {};
    const h = new Float64Array([1, 0.5, 0.8, -1, -0.5, -0.7]);
    // Spreading into a plain array first matters: map on a Float64Array would turn the returned
    // colour strings into NaN.
    const got = [...h].map((_, i) => histColor(p, 'U', 'D', res, h, i));
    // 0.5 is positive but below 1, so it gets the second up shade; −0.5 is negative but above −1,
    // so it gets the second down shade. Columns moving away from zero keep the full colours.
    assert.deepEqual(got, ['U', '#b2dfdb', 'U', 'D', '#ffcdd2', 'D']);
    const ao = DEFS.ao.plots[0];
    // This plot has two colours only: down where a value is below the one before, up otherwise.
    // The repeated 1 and the missing value therefore both count as up, and the first column goes
    // by its sign.
    const a = new Float64Array([-1, 2, 1, 1, N]);
    assert.deepEqual(
      [...a].map((_, i) => histColor(ao, 'U', 'D', res, a, i)),
      ['D', 'U', 'D', 'U', 'U'],
    );
  });
});

describe('overlays', () => {
  test('VWAP restarts at 00:00 UTC; without volume it is the running mean of the typical price; band 0 leaves the bands missing', () => {
    // The hourly bars fall at 22:00, 23:00, 00:00 and 01:00 UTC, so the day changes between the
    // second and the third.
    const d0 = Date.UTC(2024, 4, 1, 22) / 1000;
    const bars = [
      bar(d0, 0, 3, 3, 3),
      bar(d0 + 3600, 0, 5, 5, 5),
      bar(d0 + 7200, 0, 9, 9, 9),
      bar(d0 + 10800, 0, 7, 7, 7),
    ];
    const r = DEFS.vwap.calc(bars, {});
    // The first day gives 3 and (3 + 5)/2 = 4; the new day starts again with 9, then (9 + 7)/2 =
    // 8.
    assert.deepEqual(arr(r.v as Float64Array), [3, 4, 9, 8]);
    assert.ok((r.u as Float64Array).every(Number.isNaN));
    const b2 = DEFS.vwap.calc(bars, { band: 1 });
    // The band adds one deviation, divided by the count: 3 and 5 deviate by 1 from their mean 4,
    // giving 5. It restarts with the day too, so the third bar has deviation 0 and the fourth
    // gives 8 + 1 = 9.
    assert.deepEqual(arr(b2.u as Float64Array), [3, 5, 9, 9]);
  });

  test('Bollinger Bands with an EMA basis keep the plain deviation of the source', () => {
    const bars = closes([1, 2, 3, 4, 5, 6]);
    const r = DEFS.bb.calc(bars, { n: 3, k: 1, mt: 'EMA' });
    // The last window is 4, 5, 6 with mean 5, so the variance is (1 + 0 + 1)/3. The EMA is seeded
    // with 2 and then runs 3, 4, 5, which makes the basis 5.
    const sd = Math.sqrt(2 / 3);
    assert.ok(Math.abs((r.u as Float64Array)[5] - (5 + sd)) < 1e-12);
  });

  test('Ichimoku with offset 26: Chikou is the close 25 bars later; Senkou A comes from 25 bars before', () => {
    // The closes jump about between 10 and 20 and neighbours differ, so a shift that is off by one
    // bar gives another value.
    const bars = closes(Array.from({ length: 120 }, (_, i) => 10 + ((i * 37) % 11)));
    const r = DEFS.ichi.calc(bars, {});
    const chi = r.chi as Float64Array;
    assert.equal(chi[10], bars[35].close);
    // Index 95 would need the close of bar 120, one past the last bar.
    assert.ok(chi.slice(95).every(Number.isNaN));
    const sa = r.sa as Float64Array;
    assert.equal(sa[80], ((r.ten as Float64Array)[55] + (r.kij as Float64Array)[55]) / 2);
  });

  test('Parabolic SAR: missing on two bars; a reversal jumps to the extreme point and restarts the factor', () => {
    // With two bars even index 1 stays missing, although the same index has a value in the longer
    // history below.
    assert.ok(plot('psar', closes([1, 2])).every(Number.isNaN));
    // The highs 11, 12, 13 move the extreme point on at each bar; the last bar then falls through
    // the stop with its low of 5.
    const bars = [bar(0, 10, 11, 9, 10), bar(1, 10, 12, 10, 11), bar(2, 11, 13, 11, 12), bar(3, 12, 12.5, 5, 6)];
    const v = plot('psar', bars);
    // up from bar 1: s = 9 + 0.02 × (11 − 9) = 9.04 → min with the low of bar 0 = 9; high 12 > 11 → ep 12, af 0.04
    assert.equal(v[1], 9);
    // bar 2: 9 + 0.04 × 3 = 9.12, capped by lows 10 and 9 → 9; ep 13, af 0.06
    assert.equal(v[2], 9);
    // bar 3: 9 + 0.06 × 4 = 9.24 → low 5 is below: reversal to the extreme point 13
    assert.equal(v[3], 13);
  });

  test('Pivots on hourly bars with a weekly period keep the same levels through a week', () => {
    const mon = Date.UTC(2024, 0, 8) / 1000; // a Monday
    const bars = Array.from({ length: 24 * 21 }, (_, i) =>
      bar(mon + i * 3600, 100, 100 + (i % 17), 90 - (i % 5), 95 + (i % 3)),
    );
    const p = plot('pivots', bars, { tf: 'W' }, 'p');
    // A week's levels come from the week before it, so the first 168 hourly bars have none.
    assert.ok(p.slice(0, 168).every(Number.isNaN));
    const wk2 = p.slice(168, 336);
    assert.ok(wk2.every((x) => x === wk2[0]) && Number.isFinite(wk2[0]));
    // i % 17 reaches 16 and i % 5 reaches 4 within a week, so the first week's high is 100 + 16
    // and its low is 90 − 4. Its last close is 95 + 167 % 3 = 97.
    const H = 116;
    const L = 86;
    const C = bars[167].close;
    assert.equal(wk2[0], (H + L + C) / 3);
  });

  test('ZigZag with prices that never move 1% has a single point, the last candidate', () => {
    const bars = closes(Array.from({ length: 50 }, (_, i) => 100 + (i % 3) * 0.1));
    const v = plot('zz', bars);
    // The copy into a plain array is needed because a Float64Array cannot hold the pairs of value
    // and index.
    const present = [...v].map((x, i) => [x, i]).filter(([x]) => !Number.isNaN(x));
    assert.equal(present.length, 1);
    // The result carries this flag beside its plots, so code walking over a result must not take
    // every entry for a series.
    assert.equal(DEFS.zz.calc(bars, {})._sparse, true);
  });

  test('Volume: a bar whose close equals its open is up; the MA is the SMA of the volume', () => {
    const bars = [bar(0, 5, 6, 4, 5, 10), bar(1, 5, 6, 4, 4, 20), bar(2, 4, 6, 4, 6, 30)];
    const r = DEFS.vol.calc(bars, { n: 2 });
    assert.deepEqual([...(r._updn as Uint8Array)], [1, 0, 1]);
    assert.deepEqual(arr(r.m as Float64Array), [null, 15, 25]);
  });
});

describe('catalogue and instances', () => {
  test('33 definitions in catalogue order, 18 overlays, every id in exactly one category', () => {
    // Object.keys follows the order in which the definitions are written, so moving one within
    // DEFS changes the catalogue order and fails here.
    const ids = Object.keys(DEFS);
    assert.equal(ids.length, 33);
    assert.deepEqual(ids.slice(0, 18), [
      'sma',
      'ema',
      'wma',
      'hma',
      'vwma',
      'mac',
      'ribbon',
      'vwap',
      'bb',
      'kc',
      'dc',
      'env',
      'ichi',
      'psar',
      'st',
      'pivots',
      'zz',
      'vol',
    ]);
    assert.ok(ids.slice(0, 18).every((id) => DEFS[id].overlay) && ids.slice(18).every((id) => !DEFS[id].overlay));
    assert.deepEqual(
      LIST.map((c) => c[0]),
      ['ma', 'band', 'trend', 'osc', 'vola'],
    );
    // Sorting keeps duplicates, so an id listed in two categories fails just as one listed in none
    // does. The slice is there because sort works in place and would reorder ids.
    assert.deepEqual(LIST.flatMap((c) => c[2]).sort(), ids.slice().sort());
  });

  test('names in English through the translation table', () => {
    // The language is shared state of the module, so the finally block sets it to 'fa' again even
    // when an assertion throws; otherwise later tests would run in English.
    useLang('en');
    try {
      const names = Object.fromEntries(Object.entries(DEFS).map(([id, d]) => [id, T(d.name)]));
      assert.equal(names.sma, 'Moving Average (SMA)');
      assert.equal(names.adx, 'ADX / DMI');
      assert.equal(names.vwap, 'VWAP (daily)');
      assert.equal(names.bbw, 'Bollinger BandWidth');
      assert.equal(T(LIST[1][1]), 'Bands and channels');
      assert.equal(T(DEFS.rsi.inputs[2].t), 'RSI MA (0 = off)');
      assert.equal(title({ id: 'ribbon', inp: {} }), 'Ribbon 20 50 100 200');
    } finally {
      useLang('fa');
    }
  });

  test('make: defaults, width 1 unless given, dashed levels, fills and band; none for an unknown id', () => {
    const r = make('rsi');
    assert.ok(r);
    assert.deepEqual(r.inp, { n: 14, src: 'close', ma: 0 });
    assert.deepEqual(r.st.v, { color: '#7e57c2', width: 2, style: 0, vis: true, type: 'line' });
    assert.equal(r.st.m.width, 1);
    assert.deepEqual(
      r.lv.map((l) => [l.v, l.style, l.vis]),
      [
        [70, 2, true],
        [50, 2, true],
        [30, 2, true],
      ],
    );
    assert.deepEqual(r.band, { color: 'rgba(126,87,194,0.08)', vis: true });
    assert.equal(r.vis, true);
    assert.equal(r.h, undefined);
    assert.deepEqual(make('ichi')?.fills, [
      { color: 'rgba(67,160,71,0.12)', color2: 'rgba(244,67,54,0.12)', vis: true },
    ]);
    assert.equal(make('vol')?.st.v.down, 'rgba(242,54,69,0.5)');
    assert.equal(make('nope'), null);
    // On a plain object a bare lookup of this key finds the prototype, which is truthy, so make
    // has to turn away ids that are not definitions of its own.
    assert.equal(make('__proto__'), null);
    // Two instances of the same indicator must be told apart, so each call hands out a new uid.
    assert.notEqual(make('sma')?.uid, make('sma')?.uid);
  });

  test('titles: inputs in order, source choices and inputs that do nothing left out, the MA type kept', () => {
    // Zero offsets, a zero RSI MA and a zero VWAP band do nothing and are dropped, while a set
    // value such as −3 or 9 appears. An id without a definition falls back to the id itself.
    const cases: [string, Record<string, unknown>, string][] = [
      ['rsi', {}, 'RSI 14'],
      ['rsi', { ma: 9 }, 'RSI 14 9'],
      ['bb', {}, 'BB 20 2 SMA'],
      ['mac', {}, 'MA Cross EMA 9 21'],
      ['ema', { n: 50, src: 'high' }, 'EMA 50'],
      ['ema', { n: 50, off: -3 }, 'EMA 50 -3'],
      ['vwap', {}, 'VWAP'],
      ['vwap', { band: 2 }, 'VWAP 2'],
      ['ao', {}, 'AO'],
      ['psar', {}, 'SAR 0.02 0.02 0.2'],
      ['gone', {}, 'gone'],
    ];
    for (const [id, inp, want] of cases) assert.equal(title({ id, inp }), want, id);
  });

  test('inputs are normalised as the dialog does: rounded, clamped, wrong types to the default', () => {
    // A numeric string such as '3' is accepted as a number, while 'x' and null give the default.
    // Numbers out of range go to the nearest bound instead: −900 becomes −500 and 1e9 becomes
    // 1000. An unknown source falls back to close.
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['sma', { n: 20.6, off: -900, src: 'volume' }, { n: 21, src: 'close', off: -500 }],
      ['sma', { n: 0, off: '3' }, { n: 1, src: 'close', off: 3 }],
      ['sma', { n: 'x', off: null }, { n: 20, src: 'close', off: 0 }],
      ['vwap', { band: 7 }, { band: 5 }],
      ['bb', { k: -1, mt: 'EMA' }, { n: 20, k: 0, src: 'close', mt: 'EMA' }],
      ['rsi', { n: 1e9, ma: -2 }, { n: 1000, src: 'close', ma: 0 }],
    ];
    for (const [id, inp, want] of cases)
      assert.deepEqual(normInputs(DEFS[id], inp), want, `${id} ${JSON.stringify(inp)}`);
    // a length beyond the bars is simply all missing
    assert.ok(plot('sma', closes([1, 2, 3]), { n: 1000 }).every(Number.isNaN));
  });

  test('restore: saved values over a fresh instance where they still fit; unknown ids give none', () => {
    // Each case has its own check, which receives null when nothing could be restored.
    const cases: [string, unknown, (r: ReturnType<typeof restore>) => void][] = [
      ['unknown id', { id: 'gone', uid: 'x' }, (r) => assert.equal(r, null)],
      ['not a record', 'rsi', (r) => assert.equal(r, null)],
      [
        'uid, inputs, styles, vis and height kept; a plot the definition lacks dropped',
        {
          id: 'rsi',
          uid: 'u1',
          inp: { n: 21 },
          st: { v: { color: '#000' }, zz: { color: '#111' } },
          vis: false,
          h: 0.3,
        },
        (r) => {
          // This also narrows the type, so the lines after it can read r without a null check.
          assert.ok(r);
          assert.deepEqual(
            [r.uid, r.inp.n, r.inp.src, r.st.v.color, r.st.v.width, 'zz' in r.st, r.vis, r.h],
            ['u1', 21, 'close', '#000', 2, false, false, 0.3],
          );
        },
      ],
      [
        'levels of another count keep the defaults; fills and band of the same shape replace them',
        { id: 'rsi', lv: [{ v: 1 }], band: { color: 'red', vis: false } },
        (r) => {
          // One saved level against three in the definition cannot be matched up, so the whole
          // saved list is ignored rather than merged.
          assert.deepEqual(
            r?.lv.map((l) => l.v),
            [70, 50, 30],
          );
          assert.deepEqual(r?.band, { color: 'red', vis: false });
        },
      ],
      [
        'wrong types do not break the calculation',
        {
          id: 'bb',
          inp: { n: 'abc', k: null, mt: 7, __proto__: { n: 1 } },
          st: { m: 'x', u: { width: 'wide' } },
          lv: null,
        },
        (r) => {
          assert.ok(r);
          // The saved length 'abc' must have become a usable number by now, since calc gets the
          // restored inputs directly.
          const res = DEFS.bb.calc(closes(Array.from({ length: 40 }, (_, i) => 10 + (i % 4))), r.inp);
          assert.ok(Number.isFinite((res.m as Float64Array)[39]));
          // The title shows that n, k and mt all went back to their defaults, although each was
          // saved with a wrong type.
          assert.equal(title(r), 'BB 20 2 SMA');
        },
      ],
    ];
    for (const [name, saved, check] of cases) {
      const r = restore(saved);
      check(r);
      // The trip through JSON text drops undefined fields such as an unset h, so the stored form
      // must restore to the same instance without them. The uid has to survive as well, even where
      // the saved record had none and restore supplied it.
      if (r) assert.deepEqual(restore(JSON.parse(JSON.stringify(stored(r)))), r, `${name}: stored and restored again`);
    }
  });
});
