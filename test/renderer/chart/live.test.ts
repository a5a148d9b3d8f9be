/*
 * Checks what happens to a live price: which candle it belongs to, how it changes the bar list,
 * and whether it comes after a pause or jumps too far. The candle's start is worked out from the
 * newest bar, the timeframe in minutes, the symbol's prefix and, for some brokers, a clock offset.
 * Applying a price changes the list in place and tells whether it was late, an update or a new
 * candle. The spacing tests carry a small state object from price to price.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { applyPrice, isJump, liveBucket, notePrice } from '../../../renderer/chart/live.ts';
import { bar, series, utc } from './fixtures.ts';

describe('live candle of a price', () => {
  test('a broker H4 chart opening at 21:00 UTC keeps its phase', () => {
    // Later candles are counted in steps of four hours from this opening: 01:00, 05:00, 09:00. The
    // 09:10 case passes over 05:00, so empty candles are skipped.
    const last = bar(utc('2024-03-05T21:00:00'), 1, 1, 1, 1);
    const cases: [string, string][] = [
      ['2024-03-05T21:00:00', '2024-03-05T21:00:00'],
      ['2024-03-05T23:59:59', '2024-03-05T21:00:00'],
      ['2024-03-06T00:30:00', '2024-03-05T21:00:00'], // no candle on the UTC 00:00 boundary
      ['2024-03-06T01:00:00', '2024-03-06T01:00:00'],
      ['2024-03-06T04:59:00', '2024-03-06T01:00:00'],
      ['2024-03-06T09:10:00', '2024-03-06T09:00:00'],
    ];
    for (const [t, want] of cases) assert.equal(liveBucket(utc(t), last, 240, 'M:EURUSD'), utc(want), t);
  });

  test('a price before the newest candle falls in its UTC bucket; no bar gives the UTC bucket', () => {
    const last = bar(utc('2024-03-05T21:00:00'), 1, 1, 1, 1);
    // For a price older than the newest bar the broker's phase is not used. The UTC grid gives
    // 16:00, where the phase would give 17:00.
    assert.equal(liveBucket(utc('2024-03-05T19:30:00'), last, 240, 'S:X'), utc('2024-03-05T16:00:00'));
    assert.equal(liveBucket(utc('2024-03-05T19:30:00'), null, 240, 'S:X'), utc('2024-03-05T16:00:00'));
  });

  test('daily: the first weekend price after Friday starts Monday, crypto starts Saturday', () => {
    const fri = bar(utc('2024-03-08T00:00:00'), 1, 1, 1, 1);
    const sat = utc('2024-03-09T10:00:00');
    const sun = utc('2024-03-10T22:00:00');
    const mon = utc('2024-03-11T00:00:00');
    assert.equal(liveBucket(utc('2024-03-08T23:00:00'), fri, 1440, 'S:EURUSD'), fri.time);
    // Symbols with the S and M prefixes have no weekend candles, so Saturday and Sunday prices
    // both open Monday's.
    assert.equal(liveBucket(sat, fri, 1440, 'S:EURUSD'), mon);
    assert.equal(liveBucket(sun, fri, 1440, 'M:EURUSD'), mon);
    // With the X prefix each weekend day gets its own candle.
    assert.equal(liveBucket(sat, fri, 1440, 'X:BTCUSD'), utc('2024-03-09T00:00:00'));
    assert.equal(liveBucket(sun, fri, 1440, 'X:BTCUSD'), utc('2024-03-10T00:00:00'));
  });

  test('daily candles of a broker opening off midnight keep their phase', () => {
    const last = bar(utc('2024-03-05T22:00:00'), 1, 1, 1, 1);
    assert.equal(liveBucket(utc('2024-03-06T21:59:00'), last, 1440, 'S:X'), last.time);
    // Exactly 24 hours after the opening the next candle begins; a minute earlier the price still
    // belonged to the old one.
    assert.equal(liveBucket(utc('2024-03-06T22:00:00'), last, 1440, 'S:X'), utc('2024-03-06T22:00:00'));
  });

  test('daily and weekly candles of a MetaTrader broker east of UTC count on the broker clock', () => {
    // Three hours in seconds. These candles carry the broker's date as if it were UTC midnight, so
    // the offset is added to the price's time first: 21:30 becomes 00:30 on Tuesday.
    const tzo = 3 * 3600;
    const mon = bar(utc('2024-03-04T00:00:00'), 1, 1, 1, 1); // the broker's Monday
    const cases: [string, string][] = [
      ['2024-03-04T20:59:00', '2024-03-04T00:00:00'], // 23:59 on the broker's Monday
      ['2024-03-04T21:30:00', '2024-03-05T00:00:00'], // already Tuesday there
      ['2024-03-03T20:00:00', '2024-03-03T00:00:00'], // before the open candle: late
    ];
    for (const [t, want] of cases) assert.equal(liveBucket(utc(t), mon, 1440, 'M:EURUSD', tzo), utc(want), t);
    // A week the terminal dates on Sunday: the next days stay in it, the next Sunday opens the next.
    const sunWk = bar(utc('2024-03-10T00:00:00'), 1, 1, 1, 1);
    assert.equal(liveBucket(utc('2024-03-11T09:00:00'), sunWk, 10080, 'M:EURUSD', tzo), sunWk.time);
    // 22:00 on Saturday plus three hours is 01:00 on Sunday the 17th, seven days after the open
    // candle.
    assert.equal(liveBucket(utc('2024-03-16T22:00:00'), sunWk, 10080, 'M:EURUSD', tzo), utc('2024-03-17T00:00:00'));
  });

  test('weekly and monthly: same period updates the open candle, the next starts on its first day', () => {
    const wk = bar(utc('2024-03-04T00:00:00'), 1, 1, 1, 1); // a Monday
    assert.equal(liveBucket(utc('2024-03-08T15:00:00'), wk, 10080, 'S:X'), wk.time);
    // The 12th is a Tuesday, so the new week starts on Monday the 11th and not on the day of the
    // price.
    assert.equal(liveBucket(utc('2024-03-12T15:00:00'), wk, 10080, 'S:X'), utc('2024-03-11T00:00:00'));
    // A weekly candle stamped on a Sunday by its source is never left for an earlier Monday.
    const sunWk = bar(utc('2024-03-10T00:00:00'), 1, 1, 1, 1);
    // The Monday of that Sunday's calendar week would be the 4th, before the open candle, and the
    // price would then count as late.
    assert.equal(liveBucket(utc('2024-03-10T05:00:00'), sunWk, 10080, 'S:X'), sunWk.time);
    const mo = bar(utc('2024-03-01T00:00:00'), 1, 1, 1, 1);
    // Months follow the calendar: this moment is more than 43200 minutes after the 1st and still
    // belongs to March.
    assert.equal(liveBucket(utc('2024-03-31T23:00:00'), mo, 43200, 'S:X'), mo.time);
    assert.equal(liveBucket(utc('2024-04-02T01:00:00'), mo, 43200, 'S:X'), utc('2024-04-01T00:00:00'));
  });
});

describe('applying a price', () => {
  test('late prices change nothing, the newest candle widens, a later candle opens', () => {
    const B = [bar(0, 10, 11, 9, 10, 5), bar(60, 10, 11, 9, 10, 5)];
    // Bucket 0 is older than the newest bar at 60, so the price of 50 is dropped even though a bar
    // with that time exists.
    assert.equal(applyPrice(B, 0, { price: 50 }, false), 'late');
    assert.deepEqual(B[0], bar(0, 10, 11, 9, 10, 5));
    // The last argument decides whether volume counts. With false the 3 is ignored and the volume
    // stays 5; with true the next call makes it 5 + 3 = 8.
    assert.equal(applyPrice(B, 60, { price: 12, vol: 3 }, false), 'update');
    assert.deepEqual(B[1], bar(60, 10, 12, 9, 12, 5));
    assert.equal(applyPrice(B, 60, { price: 8, vol: 3 }, true), 'update');
    assert.deepEqual(B[1], bar(60, 10, 12, 8, 8, 8));
    // The trade that opens a crypto candle counts in its volume; other sources carry none.
    assert.equal(applyPrice(B, 120, { price: 9, vol: 3 }, true), 'new');
    assert.deepEqual(B[2], bar(120, 9, 9, 9, 9, 3));
    assert.equal(applyPrice(B, 180, { price: 7, vol: 3 }, false), 'new');
    assert.deepEqual(B[3], bar(180, 7, 7, 7, 7, 0));
  });
});

describe('pause and jump detection', () => {
  test('after a usual spacing of 1 s, a gap over 4 s is a pause; 4 s is not', () => {
    // A last time of 0 means no price has been seen yet. Times are in milliseconds.
    const tt = { last: 0, spacing: 0 };
    let now = 100000;
    const after = (ms: number) => {
      now += ms;
      return notePrice(tt, now);
    };
    assert.equal(notePrice(tt, now), false); // first price: nothing to compare
    for (let i = 0; i < 20; i++) assert.equal(after(1000), false);
    assert.ok(Math.abs(tt.spacing - 1000) < 1);
    assert.equal(after(4000), false);
    // The gap of 4000 also feeds the estimate, so twenty more regular prices let it settle near
    // 1000 before the limit is tried from above.
    for (let i = 0; i < 20; i++) after(1000);
    assert.equal(after(4001), true);
    // The time is stored on a pause too, so the next gap is measured from this price.
    assert.equal(tt.last, now);
  });

  test('the spacing estimate stays within 200 ms and 30 s', () => {
    const tt = { last: 1, spacing: 0 };
    notePrice(tt, 2);
    // The gap was 1 ms, and the estimate is lifted to the lower limit.
    assert.equal(tt.spacing, 200);
    const slow = { last: 1, spacing: 30000 };
    notePrice(slow, 1 + 600000);
    assert.equal(slow.spacing, 30000);
  });

  test('a price more than 8 mean ranges from the close is a jump', () => {
    const B = series(0, 60, 30); // ranges of 3, close of the newest 130
    // Eight ranges of 3 are 24, and a distance of exactly 24 is still allowed. The limit holds in
    // both directions.
    assert.equal(isJump(B, 130 + 24), false);
    assert.equal(isJump(B, 130 + 24.01), true);
    assert.equal(isJump(B, 130 - 25), true);
    assert.equal(isJump(B.slice(0, 20), 1e9), false); // too few candles to judge
  });
});
