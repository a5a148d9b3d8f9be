// History rules without any peer: native time frames, how much a call fetches and when paging stops,
// cleaning of gathered rows, aggregation, broker time to UTC and the previous daily close.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  aggregate,
  cleanBars,
  euSummer,
  keepPaging,
  MT5_TFS,
  mt5Conv,
  mt5End,
  nativeTf,
  needOf,
  pageAsk,
  prevCloseOf,
  rowsToBars,
  SERVER_TFS,
} from '../../../renderer/feed/history.ts';
import type { Bar } from '../../../renderer/feed/types.ts';

/**
 * Unix seconds in UTC, the unit of bar times; the month counts from 1, unlike in `Date.UTC`.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => Date.UTC(y, mo - 1, d, h, mi) / 1000;
/**
 * Volume defaults to 1, so a summed volume tells how many such bars were merged.
 */
const bar = (time: number, o: number, h: number, l: number, c: number, v = 1): Bar => ({
  time,
  open: o,
  high: h,
  low: l,
  close: c,
  volume: v,
});

describe('native time frame', () => {
  test('server list', () => {
    // Pairs of wanted frame and the frame to fetch, in minutes. The base has to divide the wanted
    // frame evenly: 90 uses 30 because 60 does not fit, and 100 goes down to 5.
    const cases: [number, number][] = [
      [1, 1],
      [15, 15],
      [45, 15],
      [90, 30],
      [360, 120],
      [720, 240],
      [7, 1],
      [2880, 1440],
      [20160, 10080],
      [129600, 43200],
      [1440, 1440],
      [100, 5],
    ];
    for (const [tf, base] of cases) assert.equal(nativeTf(tf, SERVER_TFS), base, `tf ${tf}`);
  });
  test('MetaTrader list: every listed frame is native, 45 uses 15', () => {
    for (const tf of MT5_TFS) assert.equal(nativeTf(tf, MT5_TFS), tf);
    assert.equal(nativeTf(45, MT5_TFS), 15);
    assert.equal(nativeTf(7, MT5_TFS), 1);
  });
  test('a list without 1 still falls back to 1', () => {
    // Neither 5 nor 15 divides 7, so the answer is 1 although the list does not offer it.
    assert.equal(nativeTf(7, [5, 15]), 1);
  });
});

describe('how much one call fetches', () => {
  test('45-minute bars: ratio 3, 100 bars need 303', () => {
    // 45 / 15 = 3 source bars for each result, so 100 × 3 plus one more group of 3 gives 303.
    assert.equal(needOf(45, 15, 100, false), 303);
  });
  test('7-minute bars, n = 100000: the cap of 150000 (200000 on MetaTrader)', () => {
    // Uncapped this would be 7 × 100000 + 7 = 700007, far over both limits.
    assert.equal(needOf(7, 1, 100000, false), 150000);
    assert.equal(needOf(7, 1, 100000, true), 200000);
    assert.equal(Math.floor(150000 / 7), 21428);
  });
  test('a month over days counts 30 days', () => {
    // 43200 / 1440 = 30, then 10 × 30 + 30 = 330.
    assert.equal(needOf(43200, 1440, 10, false), 330);
  });
  test('page asks and the 80 % rule', () => {
    // A page asks for what is still to be gathered, at most 20000: with 20000 of 30000 in hand,
    // the next one asks for 10000.
    assert.equal(pageAsk(150000, 0), 20000);
    assert.equal(pageAsk(303, 0), 303);
    assert.equal(pageAsk(30000, 20000), 10000);
    // [kept, gathered before, need, pages fetched] → go on
    const cases: [number, number, number, number, boolean][] = [
      [20000, 0, 150000, 1, true],
      [15000, 0, 150000, 1, false], // a short first page ends the fetch
      [16000, 0, 150000, 1, true], // exactly 80 % goes on
      [0, 0, 150000, 1, false],
      [20000, 0, 20000, 1, false], // enough
      [20000, 200000, 300000, 12, false], // page budget spent
      [8000, 20000, 30000, 2, true], // 80 % of the 10000 asked
      [7999, 20000, 30000, 2, false],
    ];
    // The 80 % is measured against what the page asked for, not against the whole need. In the
    // sixth row a full page still leaves 80000 to gather, so only the count of 12 pages can end
    // the fetch.
    for (const [kept, before, need, pages, go] of cases)
      assert.equal(keepPaging(kept, before, need, pages), go, JSON.stringify([kept, before, need, pages]));
  });
  test('MetaTrader end time: one hour beyond, in server time; 0 stays 0', () => {
    assert.equal(mt5End(1_700_000_000, 7200), 1_700_000_000 + 7200 + 3600);
    assert.equal(mt5End(0, 7200), 0);
  });
});

describe('rows and cleaning', () => {
  test('numbers, numeric texts, nulls, missing volume and rows that are not lists', () => {
    const rows = [
      [60, '1.5', '2', '1', '1.75', '10'],
      [120, 1, null, null, 2], // no high, low or volume
      [180, 'x', 2, 1, 1.5, 3], // open not a number: kept for cleaning to drop
      [null, 1, 1, 1, 1, 1], // no time: left out at once
      'garbage',
      null,
      [240, 1, 1, 1, true, 1], // a boolean is not a number
    ];
    const bars = rowsToBars(rows);
    assert.deepEqual(bars[0], bar(60, 1.5, 2, 1, 1.75, 10));
    // The missing high and low come from the open and close, here 2 and 1, and the missing volume
    // becomes 0.
    assert.deepEqual(bars[1], bar(120, 1, 2, 1, 2, 0));
    // The rows at 60, 120, 180 and 240 remain. Those at 180 and 240 have an unusable price and go
    // only in `cleanBars`.
    assert.equal(bars.length, 4);
    const clean = cleanBars(bars);
    assert.deepEqual(
      clean.map((b) => b.time),
      [60, 120],
    );
  });
  test('unsorted input is sorted; the first bar of a time is kept', () => {
    // Time 300 occurs twice, and the bar with open 1 wins over the one with 9 because it came
    // first in the input, not because of its values.
    const clean = cleanBars([bar(300, 1, 1, 1, 1), bar(100, 2, 2, 2, 2), bar(300, 9, 9, 9, 9), bar(200, 3, 3, 3, 3)]);
    assert.deepEqual(
      clean.map((b) => [b.time, b.open]),
      [
        [100, 2],
        [200, 3],
        [300, 1],
      ],
    );
  });
  test('an unusable duplicate does not hide the usable bar of the same time', () => {
    // Unusable bars have to go before duplicates are resolved; otherwise the NaN bar would claim
    // time 100 and the good one would be lost.
    const clean = cleanBars([bar(100, Number.NaN, 1, 1, 1), bar(100, 5, 5, 5, 5)]);
    assert.deepEqual(clean, [bar(100, 5, 5, 5, 5)]);
  });
});

describe('aggregate', () => {
  test('45-minute buckets count from 1970, not from midnight', () => {
    const out = aggregate(
      [
        bar(at(2024, 3, 5, 13, 29), 10, 11, 9, 10.5, 1),
        bar(at(2024, 3, 5, 13, 30), 20, 21, 19, 20, 2),
        bar(at(2024, 3, 5, 14, 14), 20, 25, 18, 22, 3),
        bar(at(2024, 3, 5, 14, 15), 30, 31, 29, 30, 4),
      ],
      45,
    );
    // 13:30 and 14:14 share a bucket: open 20 from the first, close 22 from the last, high 25, low
    // 18 and volume 2 + 3 = 5. 13:29 falls just before that bucket and 14:15 opens the next.
    assert.deepEqual(out, [
      bar(at(2024, 3, 5, 12, 45), 10, 11, 9, 10.5, 1),
      bar(at(2024, 3, 5, 13, 30), 20, 25, 18, 22, 5),
      bar(at(2024, 3, 5, 14, 15), 30, 31, 29, 30, 4),
    ]);
  });
  test('weeks start on Monday, months on the first; gaps make no bars; missing volume counts 0', () => {
    const days = [
      bar(at(2024, 3, 3), 1, 2, 0.5, 1.5), // Sunday: the week of Monday 26 February
      bar(at(2024, 3, 4), 2, 3, 1, 2.5),
      { ...bar(at(2024, 3, 5), 3, 4, 2, 3.5), volume: undefined as unknown as number },
    ];
    // Monday and Tuesday merge into the second week; its volume is 1 because Tuesday's missing
    // volume adds nothing.
    assert.deepEqual(
      aggregate(days, 10080).map((b) => [b.time, b.open, b.high, b.low, b.close, b.volume]),
      [
        [at(2024, 2, 26), 1, 2, 0.5, 1.5, 1],
        [at(2024, 3, 4), 2, 4, 1, 3.5, 1],
      ],
    );
    // Two neighbouring days land in different bars: 43200 means a calendar month here, not a run
    // of thirty days.
    assert.deepEqual(
      aggregate([bar(at(2024, 2, 29), 1, 1, 1, 1), bar(at(2024, 3, 1), 2, 2, 2, 2)], 43200).map((b) => b.time),
      [at(2024, 2, 1), at(2024, 3, 1)],
    );
    // The bar of 12:30 goes to 12:00, and the empty hour at 11:00 is not filled in.
    const gap = aggregate([bar(at(2024, 3, 5, 10), 1, 1, 1, 1), bar(at(2024, 3, 5, 12, 30), 2, 2, 2, 2)], 60);
    assert.deepEqual(
      gap.map((b) => b.time),
      [at(2024, 3, 5, 10), at(2024, 3, 5, 12)],
    );
    assert.deepEqual(aggregate([], 60), []);
  });
  test('the input bars are left as they were', () => {
    // Both bars fall into one 5-minute bucket, so merging in place would raise the first bar's
    // high from 2 to 5 and show up against the deep copy.
    const input = [bar(0, 1, 2, 0, 1), bar(60, 1, 5, 0, 3)];
    const copy = structuredClone(input);
    aggregate(input, 5);
    assert.deepEqual(input, copy);
  });
});

describe('broker time to UTC', () => {
  // Passed as the current moment, the one at which the server reports its offset; the offset at a
  // bar's own time may differ.
  const JULY = at(2024, 7, 10, 12);
  const MID_MARCH = at(2024, 3, 20, 12); // New York already in summer time, Europe not yet
  test('New York close server in July: a January bar uses New York January offset', () => {
    // UTC+3 in July is New York time plus 7 hours. In January New York is at UTC-5, so the same
    // server is at UTC+2 and 10:00 becomes 08:00.
    assert.equal(mt5Conv(at(2024, 1, 15, 10), 10800, 60, JULY), at(2024, 1, 15, 8));
    // and a July bar the July one
    assert.equal(mt5Conv(at(2024, 7, 15, 10), 10800, 60, JULY), at(2024, 7, 15, 7));
    // within 60 s of the rule still counts
    assert.equal(mt5Conv(at(2024, 1, 15, 10), 10830, 1, JULY), at(2024, 1, 15, 8));
  });
  test('daily and longer keep the broker date', () => {
    // Taking off the 3 hours would move midnight of 5 March to 21:00 on the 4th. The time of day
    // is cut off as well, as 23:59 shows.
    assert.equal(mt5Conv(at(2024, 3, 5), 10800, 1440, JULY), at(2024, 3, 5));
    assert.equal(mt5Conv(at(2024, 3, 5, 23, 59), 10800, 10080, JULY), at(2024, 3, 5));
  });
  test('European-rule server in the weeks the two rules differ', () => {
    // 20 March: New York rule gives UTC+3, the European UTC+2; this server reports +2.
    // A bar of 1 November: Europe back in winter (UTC+2), New York still in summer.
    assert.equal(mt5Conv(at(2024, 11, 1, 12), 7200, 60, MID_MARCH), at(2024, 11, 1, 10));
    // In July the European rule gives UTC+3, so 12:00 becomes 09:00 although the server reports +2
    // in March.
    assert.equal(mt5Conv(at(2024, 7, 1, 12), 7200, 60, MID_MARCH), at(2024, 7, 1, 9));
  });
  test('any other server: its fixed offset', () => {
    // In July both rules would give UTC+3. An offset of one hour fits neither, so it applies
    // unchanged to a January bar.
    assert.equal(mt5Conv(at(2024, 1, 15, 10), 3600, 5, JULY), at(2024, 1, 15, 9));
    assert.equal(mt5Conv(at(2024, 1, 15, 10), 0, 5, JULY), at(2024, 1, 15, 10));
  });
  test('European summer time bounds (2024: 31 March and 27 October, 01:00 UTC)', () => {
    // The start second belongs to summer time and the end second no longer does.
    assert.equal(euSummer(at(2024, 3, 31, 1) - 1), 0);
    assert.equal(euSummer(at(2024, 3, 31, 1)), 3600);
    assert.equal(euSummer(at(2024, 10, 27, 1) - 1), 3600);
    assert.equal(euSummer(at(2024, 10, 27, 1)), 0);
  });
});

describe('previous daily close', () => {
  const now = at(2024, 3, 6, 10);
  test('the days before, a bar of today, a single bar, none', () => {
    assert.equal(prevCloseOf([bar(at(2024, 3, 4), 1, 1, 1, 11), bar(at(2024, 3, 5), 2, 2, 2, 12)], now), 12);
    // The last bar is from today and still open, so the close before it counts: 11, not 12.
    assert.equal(prevCloseOf([bar(at(2024, 3, 5), 1, 1, 1, 11), bar(at(2024, 3, 6), 2, 2, 2, 12)], now), 11);
    // With a single bar there is no earlier close to use, and its open 7 is returned rather than
    // its close 7.5.
    assert.equal(prevCloseOf([bar(at(2020, 1, 1), 7, 8, 6, 7.5)], now), 7);
    assert.equal(prevCloseOf([], now), 0);
  });
});
