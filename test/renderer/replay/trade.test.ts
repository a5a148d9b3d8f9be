// Practice trades: fills inside one bar for both directions, results in R, the entry moment
// after a time-frame change, default distances from the mean true range, edits of stop and
// target, and the typed start date.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Bar } from '../../../renderer/feed/types.ts';
import { closeAllAt, closeOne, onBar, type Practice } from '../../../renderer/replay/session.ts';
import {
  checkStop,
  checkTarget,
  type Dir,
  dateText,
  defaultDistances,
  fill,
  fmtR,
  meanTrueRange,
  type OpenTrade,
  openTrade,
  parseStartDate,
  rOf,
  startAt,
  totalR,
} from '../../../renderer/replay/trade.ts';

/**
 * One hour in seconds, the unit of the bar times and entry moments below.
 */
const H = 3600;
const b = (time: number, open: number, high: number, low: number, close: number): Bar => ({
  time,
  open,
  high,
  low,
  close,
  volume: 0,
});
/**
 * The entry moment te is the close of the entry bar, so t0 lies one hour earlier. sl0 follows sl
 * unless a moved stop is wanted. Trades with equal direction and entry share an id, as two of the
 * buys in one list below do.
 */
const trade = (d: Dir, e: number, sl: number, tp: number, te = 0, sl0 = sl): OpenTrade => ({
  id: `t${d}${e}`,
  d,
  e,
  sl,
  sl0,
  tp,
  t0: te - H,
  i0: 0,
  te,
});

// The stop is tested before the target, because a bar does not tell which level was reached first.
// A bar opening beyond a level fills at its open: a buy from 100 with stop 98 opening at 96 loses
// (96 − 100) / 2 = −2R, while an open beyond the target earns more than planned. A target of 0
// means none.
describe('fill within one bar', () => {
  // [case, trade, bar (open high low close), exit price or null, reason, R]
  const cases: [string, OpenTrade, [number, number, number, number], number | null, string, number][] = [
    [
      'buy: stop and target both inside the bar closes at the stop',
      trade(1, 100, 98, 104),
      [100, 105, 97, 101],
      98,
      'sl',
      -1,
    ],
    ['buy: the bar opens below the stop and fills at its open', trade(1, 100, 98, 104), [96, 99, 95, 97], 96, 'sl', -2],
    ['buy: the target is hit', trade(1, 100, 98, 104), [101, 104, 99, 103], 104, 'tp', 2],
    [
      'buy: the bar opens above the target and fills at its open',
      trade(1, 100, 98, 104),
      [106, 107, 105, 106],
      106,
      'tp',
      3,
    ],
    ['buy: touching the stop exactly is a hit', trade(1, 100, 98, 104), [100, 101, 98, 100], 98, 'sl', -1],
    ['buy: neither level reached', trade(1, 100, 98, 104), [100, 103.9, 98.1, 101], null, '', 0],
    ['buy: without a target only the stop closes', trade(1, 100, 98, 0), [100, 500, 99, 400], null, '', 0],
    ['sell: both inside the bar closes at the stop', trade(-1, 100, 102, 96), [100, 103, 95, 99], 102, 'sl', -1],
    [
      'sell: the bar opens above the stop and fills at its open',
      trade(-1, 100, 102, 96),
      [103, 104, 101, 103],
      103,
      'sl',
      -1.5,
    ],
    [
      'sell: the bar opens below the target, better than planned',
      trade(-1, 100, 102, 96),
      [94, 95, 93, 94],
      94,
      'tp',
      3,
    ],
    ['sell: the target is hit', trade(-1, 100, 102, 96), [99, 100, 96, 97], 96, 'tp', 2],
    [
      'moved stop: entry 100, stop 98 moved to 101 and hit gives +0.50R',
      trade(1, 100, 101, 0, 0, 98),
      [102, 102, 100.5, 101],
      101,
      'sl',
      0.5,
    ],
  ];
  for (const [name, t, [o, h, l, c], x, why, r] of cases) {
    test(name, () => {
      // The bar starts at H, after the default entry moment of 0, so the trade is already open
      // when it begins.
      const f = fill(t, b(H, o, h, l, c));
      if (x === null) assert.equal(f, null);
      else {
        assert.deepEqual(f, { x, why });
        // R is measured against the initial stop. With the stop moved from 98 to 101 and hit
        // there, the result is (101 − 100) / (100 − 98) = 0.5.
        assert.ok(Math.abs(rOf(t, x) - r) < 1e-12, `R ${rOf(t, x)}`);
      }
    });
  }

  test('a risk of 0 divides by a tiny risk, never by zero', () => {
    // Entry and initial stop are equal here, so the risk is 0; an infinite R would spoil every
    // total it is added to.
    assert.ok(Number.isFinite(rOf({ d: 1, e: 100, sl0: 100 }, 101)));
  });
});

describe('fills on revealed bars', () => {
  test('trades close in list order on the bar that reaches them, the rest stay open', () => {
    // The bar below reaches 103 and 99. That hits the first buy's target and the sell's stop at
    // 102, but not the last buy's stop at 95. The entry moments equal the bar's start, which
    // already counts as after the entry.
    const p: Practice = {
      pos: [trade(1, 100, 98, 103, H), trade(-1, 100, 102, 97, H), trade(1, 100, 95, 0, H)],
      done: [],
    };
    const closed = onBar(p, b(H, 100, 103, 99, 102));
    // The close time is the start of the bar that filled the trade, not its end.
    assert.deepEqual(
      closed.map((c) => [c.closed.d, c.closed.why, c.closed.x, c.closed.t1]),
      [
        [1, 'tp', 103, H],
        [-1, 'sl', 102, H],
      ],
    );
    // onBar changes the practice record in place: closed trades move from pos to done, which these
    // two counts confirm.
    assert.equal(p.pos.length, 1);
    assert.equal(p.done.length, 2);
  });

  test('after a change from H1 to H4 a trade opened at 13:00 ignores the H4 bar of 12:00', () => {
    const t13 = 13 * H;
    // The extra hour makes the entry moment 14:00. The H4 bar of 12:00 begins before it, so its
    // low of 90 may belong to the time before the entry.
    const t = trade(1, 100, 98, 0, t13 + H); // entry bar 13:00 on H1: entry moment 14:00
    const p: Practice = { pos: [t], done: [] };
    // The H4 bar of 12:00 went down to 90 before the entry: it must not stop the trade.
    assert.deepEqual(onBar(p, b(12 * H, 99, 101, 90, 100)), []);
    assert.equal(p.pos.length, 1);
    // The bar of 16:00 begins after the entry, and its low of 97 passes the stop at 98, so this
    // one closes the trade at −1R.
    assert.equal(onBar(p, b(16 * H, 100, 100, 97, 98)).length, 1);
    assert.equal(p.done[0].r, -1);
  });

  test('closing one, closing all, and closing a trade no longer open', () => {
    const a = trade(1, 100, 98, 0, H);
    const c = trade(-1, 100, 101, 0, H);
    const p: Practice = { pos: [a, c], done: [] };
    assert.equal(closeOne(p, a, 101, 'man', 2 * H)?.closed.r, 0.5);
    // The trade has already left pos, so a second close gives null. The count of two closed trades
    // below shows that it was not recorded twice.
    assert.equal(closeOne(p, a, 101, 'man', 2 * H), null);
    // Only the sell is left. Its risk is 1, so closing at 99 after an entry at 100 gives 1R.
    assert.deepEqual(
      closeAllAt(p, 99, 'end', 3 * H).map((x) => [x.closed.why, x.closed.r]),
      [['end', 1]],
    );
    assert.deepEqual([p.pos.length, p.done.length], [0, 2]);
    // No trades are open any more, so the price of 0 has no effect: 0.5 + 1 = 1.5.
    assert.equal(totalR(p.pos, p.done, 0), 1.5);
  });

  test('total R counts the open trades at the cursor close', () => {
    // The open buy stands at (104 − 100) / 2 = 2R, and the closed loss of 1 brings the total to 1.
    assert.equal(totalR([trade(1, 100, 98, 0)], [{ r: -1 } as never], 104), 1);
  });
});

describe('R display form', () => {
  // The sign is chosen after rounding to two decimals, so −0.004 shows as +0.00R while −0.006
  // keeps its minus. NaN is shown as zero.
  const cases: [number, string][] = [
    [3, '+3.00R'],
    [-1, '-1.00R'],
    [0, '+0.00R'],
    [-0, '+0.00R'],
    [0.006, '+0.01R'],
    [-0.004, '+0.00R'],
    [-0.006, '-0.01R'],
    [Number.NaN, '+0.00R'],
  ];
  for (const [r, s] of cases) test(`${r} → ${s}`, () => assert.equal(fmtR(r), s));
});

describe('default distances', () => {
  // Bars whose true range is exactly w each (flat closes, high − low = w).
  const flat = (n: number, w: number) => Array.from({ length: n }, (_, i) => b(i * H, 10, 10 + w / 2, 10 - w / 2, 10));

  test('a mean true range of 0.8 gives a stop 1.2 and a target 2.4 away at 1 decimal', () => {
    const bars = flat(40, 0.8);
    assert.ok(Math.abs(meanTrueRange(bars, 39) - 0.8) < 1e-12);
    // The stop is 1.5 times the mean range, 1.5 × 0.8 = 1.2, and the target twice the stop. The
    // last argument is the number of decimals.
    assert.deepEqual(defaultDistances(undefined, 0, bars, 39, 1), { slD: 1.2, tpD: 2.4 });
  });

  test('entered distances stay; a target that is not positive is twice the stop', () => {
    const bars = flat(40, 0.8);
    assert.deepEqual(defaultDistances(0.5, 3, bars, 39, 1), { slD: 0.5, tpD: 3 });
    // The target follows the entered stop, not the mean range: 2 × 0.5 = 1.
    assert.deepEqual(defaultDistances(0.5, -1, bars, 39, 1), { slD: 0.5, tpD: 1 });
    assert.deepEqual(defaultDistances(-2, Number.NaN, bars, 39, 1), { slD: 1.2, tpD: 2.4 });
  });

  test('the mean covers the last 14 bars up to the cursor, never bars after it', () => {
    const bars = flat(60, 1);
    // These bars have a true range of 10, so reading even one of them would move the mean away
    // from 1.
    for (let i = 31; i < 60; i++) bars[i] = b(i * H, 10, 15, 5, 10); // wider bars after the cursor
    assert.equal(meanTrueRange(bars, 30), 1);
    // With the cursor on 30 the window is bars 17 to 30, so this is its oldest bar. Thirteen
    // ranges of 1 and one of 14 give 27 / 14.
    bars[17] = b(17 * H, 10, 24, 10, 10); // true range 14, inside the last 14 up to bar 30
    assert.equal(meanTrueRange(bars, 30), (13 + 14) / 14);
    // The close stays at 10 because bar 17 measures its gap from it; another close could change
    // the range inside the window.
    bars[16] = b(16 * H, 10, 1000, 10, 10); // just outside them
    assert.equal(meanTrueRange(bars, 30), (13 + 14) / 14);
  });

  test('a gap from the previous close counts in the true range; too few bars give 0', () => {
    const bars = [b(0, 10, 10, 10, 10), b(H, 12, 12.5, 12, 12.5)];
    // The bar itself spans 0.5, but its high is 12.5 − 10 = 2.5 above the previous close, and the
    // larger distance counts.
    assert.equal(meanTrueRange(bars, 1), 2.5);
    // The first bar has no previous close to measure from, so there is nothing to average yet.
    assert.equal(meanTrueRange(bars, 0), 0);
    assert.equal(meanTrueRange([], 5), 0);
  });
});

describe('opening a trade', () => {
  const bars = [b(0, 10, 11, 9, 10), b(H, 10, 11, 9, 10.5)];

  test('a buy and a sell at the cursor close with stop, target and entry moment', () => {
    // The entry is the cursor bar's close of 10.5, with the stop 0.5 below and the target 1 above.
    // The entry moment is the end of that bar, H + H, so onBar leaves the entry bar itself out of
    // the fills.
    assert.deepEqual(openTrade(bars, 1, H, 1, { slD: 0.5, tpD: 1 }, 'a'), {
      id: 'a',
      d: 1,
      e: 10.5,
      sl: 10,
      sl0: 10,
      tp: 11.5,
      t0: H,
      i0: 1,
      te: 2 * H,
    });
    const s = openTrade(bars, 1, H, -1, { slD: 0.5, tpD: 1 }, 'b');
    // A refusal is returned as a text code, so this check also narrows the type before the fields
    // are read.
    assert.ok(typeof s === 'object');
    assert.deepEqual([s.sl, s.tp], [11, 9.5]);
  });

  test('refused without a cursor bar or without risk; a target that would go below 0 is none', () => {
    // The index is checked at both ends: 5 lies past the two bars and −1 is the cursor of an empty
    // list.
    assert.equal(openTrade(bars, 5, H, 1, { slD: 1, tpD: 2 }, 'a'), 'no-bar');
    assert.equal(openTrade(bars, -1, H, 1, { slD: 1, tpD: 2 }, 'a'), 'no-bar');
    assert.equal(openTrade(bars, 1, H, 1, { slD: 0, tpD: 2 }, 'a'), 'no-risk');
    // 10.5 − 20 is −9.5, no possible price, so the trade opens with target 0, meaning none, and is
    // not refused.
    const s = openTrade(bars, 1, H, -1, { slD: 1, tpD: 20 }, 'c');
    assert.ok(typeof s === 'object' && s.tp === 0);
  });
});

describe('stop and target edits', () => {
  // [direction, cursor close, typed, stop answer, target answer]
  const cases: [Dir, number, unknown, number | null, number | null][] = [
    [1, 100, '98', 98, null],
    [1, 100, '101', null, 101],
    [1, 100, '100', null, null],
    [-1, 100, '102', 102, null],
    [-1, 100, '97', null, 97],
    [1, 100, 'abc', null, 0],
    [1, 100, '', null, 0],
    [1, 100, '0', 0, 0],
    [1, 100, '-5', -5, 0],
  ];
  // Null means the edit is refused. A buy needs its stop below the close and its target above, a
  // sell the reverse, and a level equal to the close fails both. Unreadable text or a number not
  // above 0 removes the target, while a stop must be a number, so 'abc' is refused there.
  for (const [d, close, v, sl, tp] of cases) {
    test(`${d === 1 ? 'buy' : 'sell'} at ${close}, typed "${v}": stop ${sl}, target ${tp}`, () => {
      assert.equal(checkStop(d, close, v), sl);
      assert.equal(checkTarget(d, close, v), tp);
    });
  }
});

describe('start by a typed date', () => {
  // Spaces around the text and a T between date and time are accepted; seconds are not. Date.UTC
  // would roll 30 February over to 1 March, so a null here requires a check of the calendar day.
  const cases: [string, number | null][] = [
    ['2024-03-15', Date.UTC(2024, 2, 15) / 1000],
    [' 2024-03-15 14:00 ', Date.UTC(2024, 2, 15, 14) / 1000],
    ['2024-03-15T14:30', Date.UTC(2024, 2, 15, 14, 30) / 1000],
    ['2024-02-30', null],
    ['2024-13-01', null],
    ['2024-03-15 25:00', null],
    ['15/03/2024', null],
    ['2024-03-15 14:00:30', null],
    ['', null],
  ];
  for (const [text, t] of cases) test(`"${text}"`, () => assert.equal(parseStartDate(text), t));

  test('the initial text reads back to the same minute', () => {
    // Months count from 0, so 10 is November. The moment has no seconds, as the text form keeps
    // minutes and would lose them.
    const t = Date.UTC(2023, 10, 5, 7, 45) / 1000;
    assert.equal(dateText(t), '2023-11-05 07:45');
    assert.equal(parseStartDate(dateText(t)), t);
  });

  test('the start is the last bar at or before the moment; outside the loaded bars there is none', () => {
    // The hours 12 and 13 are missing, so a start at 13h falls back to the bar of 11h, index 1.
    const bars = [b(10 * H, 1, 1, 1, 1), b(11 * H, 1, 1, 1, 1), b(14 * H, 1, 1, 1, 1)];
    const cases: [number, number | string][] = [
      [10 * H, 0],
      [10.5 * H, 0],
      [13 * H, 1],
      [14 * H, 2],
      [9 * H, 'outside'],
      [15 * H, 'outside'],
    ];
    for (const [t, i] of cases) assert.equal(startAt(bars, t), i, `at ${t / H}h`);
    // An empty list gives the same answer as a moment beyond the bars, so callers have one refusal
    // to handle.
    assert.equal(startAt([], 0), 'outside');
  });
});
