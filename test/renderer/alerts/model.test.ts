// The alert model: the five trigger rules, the 60-second rule, price sequences through the alert
// book (first price, unchanged prices, one-time alerts), the alert text, the log of 200 and the
// repair of damaged stored lists.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  ALERTS_MAX,
  type Alert,
  alertsOf,
  alertText,
  alogOf,
  COND,
  condName,
  condOf,
  hits,
  LOG_MAX,
  pushLog,
} from '../../../renderer/app/alerts/model.ts';
import { useLang } from '../../../renderer/i18n/index.ts';
import { bookRig } from './rig.ts';

/**
 * Fixed instant that the cases count from: ages of a last hit are subtracted from it and price
 * times are added to it, so no result depends on the real date.
 */
const NOW = Date.UTC(2026, 0, 14, 12, 0, 0);

describe('trigger rules', () => {
  test('each condition against previous price a, new price b, level x and the last hit', () => {
    // [cond, a, b, x, last hit (ms before now, 0 = never), fires]
    const cases: [string, number, number, number, number, boolean][] = [
      ['x', 99, 100, 100, 0, true],
      ['x', 101, 100, 100, 0, true],
      ['x', 100, 101, 100, 0, false], // the previous price is not below the level
      ['x', 100, 99, 100, 0, false],
      ['x', 99, 99.5, 100, 0, false],
      ['up', 99, 100, 100, 0, true],
      ['up', 101, 99, 100, 0, false],
      ['up', 100, 101, 100, 0, false],
      ['down', 101, 99, 100, 0, true],
      ['down', 101, 100, 100, 0, true],
      ['down', 99, 101, 100, 0, false],
      ['gt', 101, 102, 100, 0, true],
      ['gt', 101, 100, 100, 0, false], // equal is not greater
      ['gt', 101, 102, 100, 59999, false],
      ['gt', 101, 102, 100, 60000, true],
      ['gt', 101, 102, 100, -5000, true], // a last hit in the future (clock set back) is not recent
      ['lt', 99, 98, 100, 0, true],
      ['lt', 99, 100, 100, 0, false],
      ['lt', 99, 98, 100, 30000, false],
      ['lt', 99, 98, 100, 61000, true],
      ['zz', 99, 100, 100, 0, true], // unknown: a crossing
      ['zz', 100, 101, 100, 0, false],
    ];
    for (const [cond, a, b, x, ago, want] of cases) {
      // An age of 0 stands for "never" and must become a last hit of 0. Subtracting it would give
      // NOW itself, a hit this very moment, and the "gt" row 101→102 would be held back by the
      // minute rule. An age of 59999 is still inside the minute, 60000 is out of it, and -5000
      // puts the last hit after NOW.
      const last = ago === 0 ? 0 : NOW - ago;
      assert.equal(hits(condOf(cond), a, b, x, last, NOW), want, `${cond} ${a}→${b} at ${x}, last ${ago} ms ago`);
    }
  });

  test('labels follow the dialog order; an unknown key names itself', () => {
    // The language is shared state that outlives this test, so the finally block sets "fa" even
    // when an assertion throws; otherwise a failure here would leave English labels for whatever
    // runs next.
    useLang('en');
    try {
      // Comparing the whole mapped list pins the order and the set of keys together, so a
      // condition added, removed or moved fails here.
      assert.deepEqual(
        COND.map((c) => [c.key, condName(c.key)]),
        [
          ['x', 'Crossing'],
          ['up', 'Crossing up'],
          ['down', 'Crossing down'],
          ['gt', 'Greater than'],
          ['lt', 'Less than'],
        ],
      );
      assert.equal(condName('wedge'), 'wedge');
      // The decimals come from the symbol's d, not from the price: 2350.5 with d 2 reads 2350.50,
      // and 1.1 with d 5 reads 1.10000.
      assert.equal(
        alertText({ sym: 'S:XAUUSD', cond: 'up', price: 2350.5 }, { code: 'XAUUSD', d: 2 }),
        'XAUUSD Crossing up 2350.50',
      );
      assert.equal(
        alertText({ sym: 'M:EURUSD', cond: 'x', price: 1.1 }, { code: 'EURUSD', d: 5 }),
        'EURUSD Crossing 1.10000',
      );
      // Not in the catalogue: the id's code and 2 decimals.
      assert.equal(
        alertText({ sym: 'M:GHOST', cond: 'lt', price: 7 }, { code: 'GHOST', d: 5, missing: true }),
        'GHOST Less than 7.00',
      );
    } finally {
      useLang('fa');
    }
  });
});

describe('price sequences', () => {
  // Puts one alert in a fresh book, feeds it the prices and returns those that raised the hit
  // count. Each pair is a price and its offset from NOW in ms, not from the step before.
  const run = (cond: string, level: number, prices: [number, number][], once = false) => {
    const r = bookRig();
    const a = r.book.add({ sym: 'S:T', cond, price: level, once });
    assert.ok(a);
    const fired: number[] = [];
    for (const [p, at] of prices) {
      // The clock moves before the price goes in, because the book takes the time of a hit from
      // it; the other way round, each hit would carry the time of the previous step.
      r.clock.t = NOW + at;
      const before = r.book.stats.fired;
      r.book.checkAlerts('S:T', p);
      if (r.book.stats.fired > before) fired.push(p);
    }
    return { r, a, fired };
  };

  test('hits of the worked examples, the first price and unchanged prices', () => {
    // [cond, level, [price, ms]…, prices that fired]
    const cases: [string, number, [number, number][], number[]][] = [
      [
        'x',
        100,
        [
          [99, 0],
          [100, 1],
          [101, 2],
        ],
        [100],
      ],
      [
        'up',
        100,
        [
          [99, 0],
          [100, 1],
          [101, 2],
        ],
        [100],
      ],
      [
        'x',
        100,
        [
          [101, 0],
          [99, 1],
        ],
        [99],
      ],
      [
        'down',
        100,
        [
          [101, 0],
          [99, 1],
        ],
        [99],
      ],
      [
        'up',
        100,
        [
          [101, 0],
          [99, 1],
        ],
        [],
      ],
      // the first price after start-up never fires, even beyond the level
      ['gt', 100, [[150, 0]], []],
      // one hit within a minute, again more than 60 s after it
      [
        'gt',
        100,
        [
          [99, 0],
          [101, 1000],
          [102, 2000],
          [103, 3000],
          [104, 62000],
        ],
        [101, 104],
      ],
      [
        'lt',
        100,
        [
          [101, 0],
          [99, 0],
          [98, 59999],
          [97, 60000],
        ],
        [99, 97],
      ],
      // the same price twice is no change: nothing is tested
      [
        'x',
        100,
        [
          [99, 0],
          [99, 1],
          [100, 2],
          [100, 3],
        ],
        [100],
      ],
    ];
    // Traced for "lt" at 100: 101 only sets the previous price, 99 fires at offset 0, 98 is below
    // the level but 59999 ms after that hit and stays quiet, and 97 at exactly 60000 ms fires
    // again.
    for (const [cond, level, prices, want] of cases) {
      assert.deepEqual(
        run(cond, level, prices).fired,
        want,
        `${cond} ${level}: ${prices.map((p) => p[0]).join(' → ')}`,
      );
    }
  });

  test('a one-time alert switches off at its first hit and stays in the list; it is saved and its lines redrawn', () => {
    // The third price matters: 101→99 crosses the level again and would count as a second hit if
    // the alert were still on.
    const { r, a } = run(
      'x',
      100,
      [
        [99, 0],
        [101, 1],
        [99, 2],
      ],
      true,
    );
    assert.equal(r.book.stats.fired, 1);
    assert.equal(a?.on, false);
    // The time kept is that of the hit at offset 1, not that of the last price at offset 2.
    assert.equal(a?.last, NOW + 1);
    assert.equal(r.book.all().length, 1);
    assert.deepEqual(r.book.activeOf('S:T'), []);
    // The rig copies each value when it is written, so this reads what was really saved and not
    // the live alert. The last write is taken because earlier ones may still show the alert on.
    const saved = r.writes.filter(([k]) => k === 'alerts').at(-1)?.[1] as { on: boolean }[];
    assert.equal(saved[0].on, false);
    // A redraw may also come before the hit, so it is the last redraw that has to follow the first
    // alert-fired.
    assert.ok(r.names().lastIndexOf('redraw') > r.names().indexOf('alert-fired'));
    // No subscription is kept for a symbol without an active alert.
    assert.deepEqual(r.book.subscribed(), []);
  });

  test('only the symbol of the price is tested; an alert switched off never fires', () => {
    const r = bookRig();
    r.book.add({ sym: 'S:A', cond: 'x', price: 10 });
    // Same symbol, condition and level as the alert before it, so only the switch can explain why
    // one fires and the other does not.
    const off = r.book.add({ sym: 'S:A', cond: 'x', price: 10 });
    r.book.toggle(off!.id, false);
    r.book.add({ sym: 'S:B', cond: 'x', price: 10 });
    r.book.checkAlerts('S:A', 9);
    // The first price of S:B, so it must not fire. If the previous price were shared between
    // symbols, 9→11 would look like a crossing of 10 here.
    r.book.checkAlerts('S:B', 11);
    r.book.checkAlerts('S:A', 11);
    assert.deepEqual(
      r.calls.filter((c) => c[0] === 'alert-fired').map((c) => c[1]),
      [r.book.all()[0].id],
    );
  });
});

describe('log and stored documents', () => {
  test('the 201st log entry pushes out the oldest', () => {
    const log: { at: number; sym: string; price: number; txt: string; note: string }[] = [];
    // Entries go in at the front of the array passed in. After 201 pushes "#201" is first, "#2" is
    // last and "#1" is gone.
    for (let i = 1; i <= LOG_MAX + 1; i++) pushLog(log, { at: i, sym: 'S:T', price: i, txt: `#${i}`, note: '' });
    assert.equal(log.length, LOG_MAX);
    assert.equal(log[0].txt, '#201');
    assert.equal(log.at(-1)?.txt, '#2');
  });

  test('a damaged alert list loads without a throw and keeps what is sound', () => {
    // A counting id source shows which records asked for a new id: the doubled, the empty and the
    // missing one get new1 to new3, and the dropped records use up none.
    let k = 0;
    const id = () => `new${++k}`;
    const good = {
      id: 'a1',
      sym: 'S:XAUUSD',
      cond: 'up',
      price: 2350,
      note: 'n',
      once: false,
      on: true,
      last: 5,
      at: 7,
    };
    const { list, dropped } = alertsOf(
      [
        good,
        null,
        'text',
        [1, 2],
        { ...good, id: 'a1', price: '2400' }, // doubled id, level as text
        { ...good, id: 'a3', cond: 'wedge' }, // unknown condition: kept, tested as a crossing
        { ...good, id: 'a4', cond: 7, once: 'false', on: 0, last: -3, note: 12 },
        { ...good, id: 'a5', sym: '' },
        { ...good, id: 'a6', sym: 5 },
        { ...good, id: 'a7', price: 0 },
        { ...good, id: 'a8', price: -1 },
        { ...good, id: 'a9', price: 'abc' },
        { ...good, id: '' },
        { sym: 'S:EURUSD', price: 1.1 },
      ],
      id,
    );
    // Of 14 records, the three that are not plain records, the two without a usable symbol and the
    // three without a positive level are dropped, which leaves six.
    assert.equal(dropped, 8);
    // Wrong types are mended field by field. In a4 the numeric condition becomes "x", the text
    // "false" and the number 0 both become false, the negative last hit becomes 0 and the note 12
    // becomes text. The record with only a symbol and a level takes the defaults, with both flags
    // true.
    assert.deepEqual(
      list.map((a) => [a.id, a.sym, a.cond, (a as Alert).price, a.note, a.once, a.on, a.last, a.at]),
      [
        ['a1', 'S:XAUUSD', 'up', 2350, 'n', false, true, 5, 7],
        ['new1', 'S:XAUUSD', 'up', 2400, 'n', false, true, 5, 7],
        ['a3', 'S:XAUUSD', 'wedge', 2350, 'n', false, true, 5, 7],
        ['a4', 'S:XAUUSD', 'x', 2350, '12', false, false, 0, 7],
        ['new2', 'S:XAUUSD', 'up', 2350, 'n', false, true, 5, 7],
        ['new3', 'S:EURUSD', 'x', 1.1, '', true, true, 0, 0],
      ],
    );
    for (const raw of [undefined, null, 'x', 5, {}]) assert.deepEqual(alertsOf(raw).list, []);
  });

  test('thousands of stored alerts load up to the limit; a stored log is repaired and cut to 200', () => {
    // The level is i + 1 because a level of 0 is dropped as unsound; this way all 500 dropped
    // records are ones beyond the limit.
    const many = Array.from({ length: ALERTS_MAX + 500 }, (_, i) => ({
      id: `a${i}`,
      sym: 'S:T',
      cond: 'x',
      price: i + 1,
    }));
    const r = alertsOf(many);
    assert.equal(r.list.length, ALERTS_MAX);
    assert.equal(r.dropped, 500);
    // The second and third entries are left out, for a time that is no number and an empty symbol,
    // so the fourth moves up to index 1. There its unreadable price becomes 0, and the log is cut
    // from the end.
    const log = alogOf([
      { at: 3, sym: 'S:T', price: 1, txt: 'a', note: '' },
      { at: 'x', sym: 'S:T' },
      { at: 2, sym: '' },
      { at: 1, sym: 'S:T', price: 'bad', txt: 9, late: true },
      ...Array.from({ length: 300 }, (_, i) => ({ at: i, sym: 'S:T', price: 1, txt: '', note: '' })),
    ]);
    assert.equal(log.length, LOG_MAX);
    assert.deepEqual(log[1], { at: 1, sym: 'S:T', price: 0, txt: '9', note: '', late: true });
  });

  test('the book loads stored documents, logs what it left out, and a bad record never fires', () => {
    const r = bookRig();
    // Two of the three records cannot be loaded, the one with an unreadable level and the bare
    // number, and the log entry must count both. A stored log that is not a list becomes an empty
    // one.
    r.book.load([{ id: 'a', sym: 'S:T', cond: 'lt', price: 50 }, { sym: 'S:T', price: 'oops' }, 42], 'not a list');
    assert.equal(r.book.all().length, 1);
    assert.deepEqual(r.book.alog, []);
    assert.match(String(r.errors[0]?.[1]), /2 stored alert/);
  });
});
