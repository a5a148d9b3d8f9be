// The decisions of the price-scale extras and the chart picture: when the bar countdown shows and
// what it reads, which bars carry the high and low of the view, and the picture's header and size.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HEADER_H, headerText, imageSize, stampText } from '../../../renderer/chart/image.ts';
import { countdownLeft, countdownText, hiLoOf, prevCloseAt } from '../../../renderer/chart/lines.ts';

test('countdown: shown only with 0 < left < two time frames, below weekly, outside replay', () => {
  const now = 1_700_000_000;
  // [time frame, newest bar's age in s, replay, text or null]
  const cases: [number, number, boolean, string | null][] = [
    [5, 210, false, '01:30'], // M5 with 90 s left
    [240, 240 * 60 - (2 * 3600 + 5 * 60 + 9), false, '02:05:09'], // H4 with 2 h 5 min 9 s left
    [1, 59, false, '00:01'],
    [1, 60, false, null], // the candle has ended
    [5, 300 + 1, false, null],
    [5, -250, false, '09:10'], // a bar stamped ahead: under two frames
    [5, -300, false, null], // two frames or more left
    [1440, 3600, false, '23:00:00'],
    [10080, 60, false, null],
    [43200, 60, false, null],
    [5, 210, true, null],
  ];
  for (const [tf, age, replay, want] of cases) {
    const left = countdownLeft(now - age, tf, now, replay);
    assert.equal(left === null ? null : countdownText(left), want, `tf ${tf}, age ${age}, replay ${replay}`);
  }
  assert.equal(countdownLeft(null, 5, now, false), null);
});

test('high and low of the view: visible bars up to the cursor, the first of equal highs', () => {
  const bars = [5, 9, 7, 9, 3, 8, 12].map((h) => ({ high: h, low: h - 2 }));
  // [from, to, cursor, hi index, lo index]
  const cases: [number, number, number, number | null, number | null][] = [
    [0, 6, 6, 6, 4],
    [0.4, 4.8, 6, 1, 4], // floor and ceil of the logical range; 9 occurs at 1 and 3: the first wins
    [-10, 2.9, 6, 1, 0],
    [0, 20, 3, 1, 0], // replay: not beyond the cursor
    [2, 2, 6, 2, 2],
    [7, 9, 6, null, null],
  ];
  for (const [from, to, cur, hi, lo] of cases) {
    const r = hiLoOf(bars, from, to, cur);
    assert.deepEqual(r && [r.hi, r.lo], hi === null ? null : [hi, lo], `${from}..${to} cursor ${cur}`);
  }
});

test('picture header and size: three panes stack under a 34 px header', () => {
  const fmt = (p: number) => p.toFixed(2);
  assert.equal(headerText('XAUUSD', 60, undefined, fmt), 'XAUUSD · 1H');
  assert.equal(
    headerText('XAUUSD', 15, { open: 1, high: 2, low: 0.5, close: 1.5 }, fmt),
    'XAUUSD · 15m   O 1.00  H 2.00  L 0.50  C 1.50',
  );
  assert.equal(stampText(Date.UTC(2026, 0, 4, 9, 7, 30)), 'Velk-Chart · 2026-01-04 09:07 UTC');
  assert.deepEqual(
    imageSize([
      { width: 800, height: 400 },
      { width: 800, height: 120 },
      { width: 796, height: 150 },
    ]),
    { w: 800, h: 670 + HEADER_H },
  );
});

test('previous close at the cursor: the close before the cursor bar’s day, from the bars up to the cursor', () => {
  const D = 86400;
  const H = 3600;
  // Four-hour bars over three days, closes 1, 2, 3, …
  const bars = Array.from({ length: 18 }, (_, i) => ({ time: 10 * D + i * 4 * H, close: i + 1 }));
  // [cursor, broker offset, previous close]
  const cases: [number, number, number][] = [
    [3, 0, 0], // the first day: nothing before it is loaded
    [6, 0, 6], // the second day's first bar: the first day's last close
    [11, 0, 6],
    [12, 0, 12],
    [17, 0, 12],
    // A broker at UTC−6 begins its days at 06:00 UTC
    [1, -6 * H, 0],
    [2, -6 * H, 2],
    [7, -6 * H, 2],
    [8, -6 * H, 8],
    [2, 0, 0],
    [7, 0, 6],
    [-1, 0, 0],
    [99, 0, 12], // a cursor past the bars reads the newest
  ];
  for (const [c, off, want] of cases) assert.equal(prevCloseAt(bars, c, off), want, `cursor ${c}, offset ${off}`);
  assert.equal(prevCloseAt([], 0), 0);
});
