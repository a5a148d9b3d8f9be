/*
 * Checks how freshly read candles repair the ones a chart already holds, and how the visible range
 * is put back afterwards. A merge compares the overlapping stretch and answers null when nothing
 * differs, or a plan with the new bars and the counts of fixed, inserted and deleted ones. The
 * view tests feed the change in length, or the left-edge time found before the merge, into the
 * restored range.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { logicalOf, timeOfLogical } from '../../../renderer/chart/coords.ts';
import { healCount, healMerge, leftEdge, restoredRange, sameBar } from '../../../renderer/chart/heal.ts';
import { bar, series } from './fixtures.ts';

/**
 * One hour in seconds, matching the timeframe of 60 minutes passed to the coordinate helpers.
 */
const H = 3600;
/**
 * Builds new bars on each call, because some tests change them in place.
 */
const loaded = () => series(0, H, 100);

describe('heal comparison and merge', () => {
  test('only identical candles (within 1e-9 relative) change nothing', () => {
    const B = loaded();
    // The close moves by half the tolerance. The changed volume must not count as a difference.
    const fresh = B.slice(-10).map((b) => ({ ...b, close: b.close * (1 + 5e-10), volume: 999 }));
    assert.equal(healMerge(B, fresh, null), null);
  });

  test('a difference beyond 1e-9 relative is a fix', () => {
    const B = loaded();
    const fresh = B.slice(-10).map((b) => ({ ...b }));
    // Index 3 of the last ten bars is bar 93 of the chart.
    fresh[3].high *= 1 + 2e-9;
    const plan = healMerge(B, fresh, null);
    assert.deepEqual(plan && [plan.fixed, plan.ins, plan.del], [1, 0, 0]);
    assert.equal(plan?.bars.length, 100);
    assert.equal(plan?.bars[93].high, fresh[3].high);
  });

  test('a missing candle is inserted, an extra one deleted, and the inputs stay untouched', () => {
    const full = loaded();
    const B = full.filter((_, i) => i !== 95); // the chart missed a candle
    B.splice(97, 0, bar(96.5 * H, 1, 1, 1, 1)); // and holds one the source never had
    // The merge has to build a new list. This text copy shows an in-place change of the chart's
    // own bars.
    const copy = JSON.stringify(B);
    const fresh = full.slice(-10);
    const plan = healMerge(B, fresh, null);
    assert.ok(plan);
    assert.deepEqual([plan.fixed, plan.ins, plan.del], [0, 1, 1]);
    assert.deepEqual(plan.bars, full);
    assert.equal(JSON.stringify(B), copy);
  });

  test('fresh candles that do not overlap what is shown change nothing', () => {
    const B = loaded();
    // These ten candles all end long before the first shown bar, so they are not joined on.
    assert.equal(healMerge(B, series(-500 * H, H, 10), null), null);
    // Candles newer than everything shown fill the gap after a pause.
    assert.equal(healMerge(B, series(500 * H, H, 10), null)?.ins, 10);
    // A short chart is replaced even from its first candle on.
    const short = series(0, H, 12);
    const plan = healMerge(short, series(0, H, 10, 200), null);
    // The ten prices start at 200 instead of 100, so all ten overlapping candles are corrected.
    assert.equal(plan?.fixed, 10);
  });

  test('newer loaded candles (the tail) stay', () => {
    const B = loaded();
    const fresh = B.slice(80, 90).map((b) => ({ ...b, close: b.close + 1 }));
    const plan = healMerge(B, fresh, { price: 1, t: 1e12 });
    assert.equal(plan?.fixed, 10);
    // Bars 90 to 99 are newer than the last fresh candle. Their absence from the fresh list does
    // not delete them.
    assert.deepEqual(plan?.bars.slice(90), B.slice(90));
  });

  test('a source lagging the live price: the newest fresh candle takes the live close', () => {
    const B = loaded();
    const last = B[99];
    last.high = 300;
    last.close = 250;
    last.volume = 77;
    // Copies, so that changing the newest fresh candle leaves the chart's bar alone.
    const fresh = B.slice(-5).map((b) => ({ ...b }));
    fresh[4] = { ...fresh[4], high: 200, low: 198, close: 199, volume: 3 };
    const plan = healMerge(B, fresh, { price: 250, t: last.time + 10 });
    assert.ok(plan);
    // Close becomes 250 and high grows from 200 to 250, while the source's low of 198 stays. The
    // chart's volume of 77 is kept over the source's 3, but its old high of 300 is not.
    assert.deepEqual(plan.bars[99], { ...fresh[4], high: 250, close: 250, volume: 77 });
    // An older quote leaves the source's candle as it is.
    const stale = healMerge(B, fresh, { price: 250, t: last.time - 1 });
    assert.equal(stale?.bars[99].close, 199);
  });

  test('the number of candles to re-read', () => {
    const B = loaded();
    assert.equal(healCount(B, B[99].time), 8);
    // Bars 50 to 99 are 50 candles, and three more are read before them: 53. Eight is the least
    // and 300 the most.
    assert.equal(healCount(B, B[50].time), 53);
    // Zero gives the minimum, although the first bar's time is also 0.
    assert.equal(healCount(B, 0), 8);
    assert.equal(healCount(series(0, H, 1000), 0 + H), 300);
  });

  test('same-bar test compares times too', () => {
    assert.equal(sameBar(bar(0, 1, 1, 1, 1), bar(60, 1, 1, 1, 1)), false);
    assert.equal(sameBar(bar(0, 1, 1, 1, 1, 5), bar(0, 1, 1, 1, 1, 9)), true);
  });
});

describe('view after a heal', () => {
  test('a view at the newest bar shifts by one bar when one candle is inserted', () => {
    // A view that follows the newest bar moves by the change in bar count, and the left-edge index
    // in the last argument plays no part.
    assert.deepEqual(restoredRange({ from: 40.5, to: 109 }, true, 1, 0), { from: 41.5, to: 110 });
  });

  test('a view in the past keeps its left-edge time', () => {
    const full = loaded();
    const B = full.filter((_, i) => i !== 20);
    const r = { from: 30.25, to: 60.25 };
    const left = leftEdge(B, 60, r.from);
    // Hour 20 is missing, so index 30 holds hour 31.
    assert.equal(left.t, B[30].time);
    const plan = healMerge(B, full.slice(15, 40), null);
    assert.ok(plan);
    // After the insertion hour 31 sits at index 31, and the fraction 0.25 is added back, giving
    // 31.25. The width of 30 is unchanged.
    const next = restoredRange(r, false, plan.bars.length - B.length, logicalOf(plan.bars, 60, left.t) + left.frac);
    assert.equal(timeOfLogical(plan.bars, 60, Math.floor(next.from)), left.t);
    assert.equal(next.to - next.from, 30);
    assert.equal(next.from, 31.25);
  });
});
