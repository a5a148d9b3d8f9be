/*
 * Checks how price bars become the points a chart draws. The path runs from bars to display times
 * (`dispTimes`), then both go with a chart type and the symbol settings into `toData`, while
 * `lastPoint` and `pointAt` build single points that are compared with it. Heikin-Ashi conversion
 * and the baseline's base price are tested on their own. Bar times are UTC seconds. `deepEqual` is
 * the strict one here, so a point with an extra key fails even when that key holds undefined.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { baseLevelPrice, dispTimes, haBars, lastPoint, pointAt, toData } from '../../../renderer/chart/data.ts';
import { tzOffset } from '../../../renderer/core/time.ts';
import { defaults } from '../../../renderer/settings/index.ts';
import { bar, series, utc } from './fixtures.ts';

/**
 * Shared by the tests below, so none may change it; a test that needs other settings takes its own
 * `defaults()`.
 */
const sym = defaults().sym;

describe('Heikin-Ashi', () => {
  test('the first candle opens at the midpoint of its own open and close; later ones chain', () => {
    const B = [bar(0, 10, 14, 8, 12), bar(60, 12, 13, 9, 10)];
    const H = haBars(B);
    // Open is (10 + 12) / 2 and close is (10 + 14 + 8 + 12) / 4, both 11.
    assert.deepEqual(H[0], { time: 0, open: 11, high: 14, low: 8, close: 11, volume: 0 });
    // open = (11 + 11) / 2, close = (12 + 13 + 9 + 10) / 4
    assert.equal(H[1].open, 11);
    assert.equal(H[1].close, 11);
    assert.equal(H[1].high, 13);
    assert.equal(H[1].low, 9);
  });

  test('high and low include the Heikin-Ashi open and close', () => {
    // The first candle opens and closes at 10, so the second opens at 10 although its bar never
    // trades below 19. Its low has to reach down to that open.
    const H = haBars([bar(0, 10, 10.5, 9.5, 10), bar(60, 20, 21, 19, 20)]);
    assert.equal(H[1].open, 10);
    assert.equal(H[1].low, 10); // below the bar's own low of 19
  });
});

describe('display times', () => {
  test('daily, weekly and monthly bars keep their own date whatever the zone', () => {
    // Midnight UTC marks the date of such a bar. Adding Tokyo's nine hours would move the time
    // away from it, so the offset function must have no effect for these three time frames.
    const B = [bar(utc('2024-03-04T00:00:00'), 1, 1, 1, 1), bar(utc('2024-03-05T00:00:00'), 1, 1, 1, 1)];
    for (const tf of [1440, 10080, 43200]) {
      assert.deepEqual(
        dispTimes(B, tf, (t) => tzOffset('Asia/Tokyo', t)),
        B.map((b) => b.time),
      );
    }
  });

  test('an hourly chart over a fall-back shows the repeated hour as consecutive seconds', () => {
    // 05:00 and 06:00 UTC on 2024-11-03 both read 01:00 in New York.
    const B = [
      utc('2024-11-03T04:00:00'),
      utc('2024-11-03T05:00:00'),
      utc('2024-11-03T06:00:00'),
      utc('2024-11-03T07:00:00'),
    ].map((t) => bar(t, 1, 1, 1, 1));
    // A plain shift would give 01:00 twice. The second one is moved one second past the first,
    // which keeps the times strictly ascending, and 02:00 returns to the normal shift.
    const D = dispTimes(B, 60, (t) => tzOffset('America/New_York', t));
    assert.deepEqual(D, [
      utc('2024-11-03T00:00:00'),
      utc('2024-11-03T01:00:00'),
      utc('2024-11-03T01:00:01'),
      utc('2024-11-03T02:00:00'),
    ]);
  });

  test('intraday bars are shifted by the zone offset at their own time', () => {
    const t = utc('2024-07-01T12:00:00');
    assert.deepEqual(
      dispTimes([bar(t, 1, 1, 1, 1)], 60, (x) => tzOffset('Asia/Tehran', x)),
      [t + 12600],
    );
  });
});

describe('series data', () => {
  const B = [bar(0, 10, 12, 9, 11), bar(60, 11.5, 12, 10, 10.5), bar(120, 10, 11, 9, 10.5)];
  // Deliberately unlike the bars' own times of 0, 60 and 120, so a point that took its time from
  // the bar would fail.
  const D = [1000, 1060, 1120];

  test('line types carry the close at the display time', () => {
    for (const t of ['line', 'linemk', 'step', 'area', 'baseline'] as const) {
      assert.deepEqual(toData(B, D, t, sym), [
        { time: 1000, value: 11 },
        { time: 1060, value: 10.5 },
        { time: 1120, value: 10.5 },
      ]);
    }
  });

  test('columns: the first compares with its own open, later ones with the previous close', () => {
    // The replaced first bar closes at 9.5 under its open of 10, so it is down without needing a
    // predecessor. An unchanged close, as in the last bar, counts as up.
    const pts = toData([bar(0, 10, 12, 9, 9.5), ...B.slice(1)], D, 'columns', sym) as { color: string }[];
    assert.deepEqual(
      pts.map((p) => p.color),
      [sym.downColor, sym.upColor, sym.upColor], // 10.5 ≥ 9.5; 10.5 ≥ 10.5
    );
  });

  test('candles carry OHLC and no own colours by default', () => {
    const pts = toData(B, D, 'candles', sym);
    assert.deepEqual(pts[1], { time: 1060, open: 11.5, high: 12, low: 10, close: 10.5 });
  });

  test('previous-close colouring: a candle that falls but closes above the previous close is up', () => {
    // A fresh copy, because the next line changes it and the shared `sym` must keep its default.
    const S = defaults().sym;
    S.prevClose = true;
    // The second bar falls from 11 to 10.2 but closes above the previous 10, so the two ways of
    // colouring disagree on it. The first has no previous close and therefore gets no colour of
    // its own.
    const X = [bar(0, 10, 10, 9, 10), bar(60, 11, 11.2, 10.1, 10.2)];
    const [first, second] = toData(X, [0, 60], 'candles', S) as any[];
    assert.equal(first.color, undefined);
    assert.equal(second.color, S.upColor);
    assert.equal(second.borderColor, S.borderUp);
    assert.equal(second.wickColor, S.wickUp);
    const hollow = toData(X, [0, 60], 'hollow', S) as any[];
    // Hollow candles show up as a transparent body, and here too the previous close decides, not
    // the bar's own open.
    assert.equal(hollow[1].color, 'rgba(0,0,0,0)');
    const bars = toData(X, [0, 60], 'bars', S) as any[];
    assert.equal(bars[1].color, S.barUp);
  });

  test('ha points are the Heikin-Ashi bars', () => {
    const pts = toData(B, D, 'ha', sym) as any[];
    const H = haBars(B);
    assert.deepEqual(
      pts.map((p) => [p.open, p.close]),
      H.map((h) => [h.open, h.close]),
    );
  });

  test('the live point sees its predecessor', () => {
    const cols = lastPoint(B, D, 'columns', sym) as any;
    assert.equal(cols.time, 1120);
    assert.equal(cols.color, sym.upColor);
    // Heikin-Ashi of two bars: open from the previous bar's own midpoint.
    const ha = lastPoint(B, D, 'ha', sym) as any;
    // The live open is built from the last two bars: the middle bar seeds it with open and close
    // both 11, giving 11. Chained from the very first bar the open would be 10.75, which is why
    // the comparison uses `B.slice(1)`.
    const two = haBars(B.slice(1));
    assert.equal(ha.open, two[1].open);
    assert.equal(lastPoint([], [], 'line', sym), null);
  });

  test('the point of any bar for a live hand-over sees its predecessor too', () => {
    for (const type of ['candles', 'columns', 'line'] as const) {
      const all = toData(B, D, type, sym);
      for (let i = 0; i < B.length; i++) assert.deepEqual(pointAt(B, D, i, type, sym), all[i], `${type} ${i}`);
    }
    // Heikin-Ashi is compared with `lastPoint` instead of `toData`, since both single-point
    // functions start from the preceding bar rather than the whole chain.
    assert.deepEqual(pointAt(B, D, B.length - 1, 'ha', sym), lastPoint(B, D, 'ha', sym));
    // An index just past either end gives null instead of throwing.
    assert.equal(pointAt(B, D, B.length, 'line', sym), null);
    assert.equal(pointAt(B, D, -1, 'line', sym), null);
  });
});

describe('baseline level', () => {
  test('50 puts the base halfway between the lowest low and highest high of the last 300 bars', () => {
    // With 400 bars the first 100 must be ignored: counting them would pull the lowest low to 99
    // and the middle to 300 instead of 350.
    const B = series(0, 60, 400); // lows 99.., highs ..501
    // last 300 bars: i = 100 … 399, lows 199 … 498, highs 202 … 501
    assert.equal(baseLevelPrice(B, 50), (199 + 501) / 2);
    // The level is a percentage of that range, so 0 is its bottom and 100 its top. With no bars
    // there is no range, and the result is 0.
    assert.equal(baseLevelPrice(B, 0), 199);
    assert.equal(baseLevelPrice(B, 100), 501);
    assert.equal(baseLevelPrice([], 50), 0);
  });
});
