// Practice results and the stored history: statistics, session records, saving with its limit
// and replacement, reading a damaged document without losing anything, display forms.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  addSession,
  fmtExit,
  fmtSaved,
  KEEP,
  readHistory,
  type SessionRecord,
  sessionRecord,
  totals,
} from '../../../renderer/replay/history.ts';
import { stats } from '../../../renderer/replay/stats.ts';
import { type ClosedTrade, fmtR } from '../../../renderer/replay/trade.ts';

/**
 * The stop is 2 away from the entry of 100, so 1R is a price move of 2: r = 2 exits a buy at 104
 * and a sell at 96. An r of exactly 0 gets the reason 'tp'.
 */
const closed = (r: number, d: 1 | -1 = 1): ClosedTrade => ({
  d,
  e: 100,
  x: 100 + r * 2 * d,
  sl0: 100 - 2 * d,
  sl: 100 - 2 * d,
  tp: 0,
  t0: 0,
  t1: 3600,
  r,
  why: r < 0 ? 'sl' : 'tp',
});

// Drawdown is the deepest fall of the running total from its highest value so far. For 2, −1,
// −1.5, 3, −0.5 the totals are 2, 1, −0.5, 2.5, 2, so it is 2 − (−0.5) = 2.5. The peak starts at
// 0, which makes two losses of 1 a drawdown of 2.
describe('statistics', () => {
  // [case, R list, n, wins, win rate rounded, total, maxDD, best, worst, avg]
  const cases: [string, number[], number, number, number, number, number, number, number, number][] = [
    ['−1 then +2 twice', [-1, 2, 2], 3, 2, 67, 3, 1, 2, -1, 1],
    ['one trade of exactly 0 is no win', [0], 1, 0, 0, 0, 0, 0, 0, 0],
    ['a win below 1e-9 is no win', [5e-10], 1, 0, 0, 5e-10, 0, 5e-10, 5e-10, 5e-10],
    ['no trades', [], 0, 0, 0, 0, 0, 0, 0, 0],
    ['drawdown from a later peak', [2, -1, -1.5, 3, -0.5], 5, 2, 40, 2, 2.5, 3, -1.5, 0.4],
    ['losses from the start count from 0', [-1, -1], 2, 0, 0, -2, 2, -1, -1, -1],
  ];
  for (const [name, rs, n, wins, wr, tot, dd, best, worst, avg] of cases) {
    test(name, () => {
      // The arrow function matters: passing closed directly to map would hand it the list index as
      // the direction.
      const s = stats(rs.map((r) => closed(r)));
      // The win rate is a percentage, so 2 wins of 3 round to 67. An empty list must give 0 and
      // not the result of 0 / 0.
      assert.deepEqual([s.n, s.wins, Math.round(s.wr)], [n, wins, wr]);
      // The const assertion keeps the names as literal types so that s[k] is typed, and the
      // tolerance allows for rounding in sums and averages.
      for (const [k, want] of [
        ['totR', tot],
        ['maxDD', dd],
        ['best', best],
        ['worst', worst],
        ['avgR', avg],
      ] as const)
        assert.ok(Math.abs(s[k] - want) < 1e-12, `${k} ${s[k]} ≠ ${want}`);
    });
  }

  test('the −1, +2, +2 session in display form', () => {
    // The drawdown is kept as a positive number and shown without a sign, unlike the R values
    // beside it.
    const s = stats([-1, 2, 2].map((r) => closed(r)));
    assert.deepEqual(
      [fmtR(s.totR), s.maxDD.toFixed(2), fmtR(s.best), fmtR(s.worst)],
      ['+3.00R', '1.00', '+2.00R', '-1.00R'],
    );
  });
});

/**
 * A finished session in which the id, the save moment and the trades can vary. The fixed remaining
 * fields let the saving tests differ in just what they examine.
 */
const input = (id: string, rs: number[], at = 1000) => ({
  id,
  at,
  sym: 'S:EURUSD',
  code: 'EURUSD',
  tf: 60,
  from: 3600,
  to: 7200,
  bars: 25,
  fromS: 'a',
  toS: 'b',
  done: rs.map((r) => closed(r)),
});

describe('session records', () => {
  test('trades keep the initial stop as "sl", R rounded to 4 decimals, statistics of the record', () => {
    // The initial stop of 98 and the moved stop of 101 differ, so the record shows which of them
    // was stored.
    const moved: ClosedTrade = { ...closed(0.5), sl0: 98, sl: 101, r: 0.123456789 };
    const rec = sessionRecord({ ...input('s', []), done: [moved] });
    // The record's sl is the trade's sl0. The comparison is strict about keys, so sl0 itself must
    // not appear in the stored trade.
    assert.deepEqual(rec.trades[0], { d: 1, e: 100, x: 101, sl: 98, tp: 0, t0: 0, t1: 3600, r: 0.1235, why: 'tp' });
    assert.equal(rec.st.n, 1);
    // The total is built from the rounded R, not from 0.123456789. The statistics then agree with
    // the stored trades, which readHistory checks when it reads a record back.
    assert.equal(rec.st.totR, 0.1235);
    assert.deepEqual(
      [rec.sym, rec.code, rec.tf, rec.from, rec.to, rec.bars],
      ['S:EURUSD', 'EURUSD', 60, 3600, 7200, 25],
    );
  });
});

describe('saving to the history', () => {
  test('saving the same session twice leaves one record, moved to the front', () => {
    let doc: unknown = null;
    doc = addSession(doc, sessionRecord(input('a', [1])));
    doc = addSession(doc, sessionRecord(input('b', [1])));
    // Same id as the first save but with two trades: the newer content replaces the older, which
    // the count of 2 below confirms.
    doc = addSession(doc, sessionRecord(input('a', [1, -1], 2000)));
    const h = readHistory(doc);
    assert.deepEqual(
      h.recs.map((r) => [r.id, r.st.n]),
      [
        ['a', 2],
        ['b', 1],
      ],
    );
  });

  test('the 201st session drops the oldest', () => {
    let doc: unknown[] = [];
    // The loop includes KEEP, so it saves one session more than the limit. New records go to the
    // front, so s0 falls off the end and s1 becomes the last.
    for (let i = 0; i <= KEEP; i++) doc = addSession(doc, sessionRecord(input(`s${i}`, [1], i)));
    assert.equal(doc.length, KEEP);
    assert.equal((doc[0] as SessionRecord).id, `s${KEEP}`);
    assert.equal((doc[KEEP - 1] as SessionRecord).id, 's1');
  });

  test('entries that cannot be read stay as stored; a value that is not a list is kept as one', () => {
    // Three unreadable entries and one record in a shorter form. All four must come back unchanged
    // behind the new record, so saving may not repair or drop what it finds.
    const junk = [null, 'text', { noId: true }, { id: 'old', trades: [{ d: 1, e: 1, x: 2, r: 1 }] }];
    const doc = addSession(junk, sessionRecord(input('new', [2])));
    assert.deepEqual(doc.slice(1), junk);
    // A stored object that is not a list becomes a single entry after the new record, so its
    // content survives the save.
    assert.deepEqual(addSession({ broken: 1 }, sessionRecord(input('n', []))).slice(1), [{ broken: 1 }]);
  });
});

describe('reading a damaged history', () => {
  // [case, stored document, readable ids, damaged count, total trades]
  const good = sessionRecord(input('g', [1, -1]));
  // A record counts as damaged once however many of its trades are bad: three bad trades still
  // give 1. Wrong statistics also count, though the record stays readable. Missing trades are not
  // damage, but a value for trades that is no list is.
  const cases: [string, unknown, string[], number, number][] = [
    ['absent', null, [], 0, 0],
    ['empty', [], [], 0, 0],
    ['not a list', { a: 1 }, [], 1, 0],
    ['a good record', [good], ['g'], 0, 2],
    ['entries that are not records or have no id', [1, 'x', null, [], { at: 5 }, good], ['g'], 5, 2],
    [
      'damaged trades are skipped and the statistics follow the rest',
      [{ ...good, id: 'p', trades: [...good.trades, { d: 2, e: 1, x: 1, r: 1 }, 'bad', { d: 1, e: 'x', x: 1, r: 1 }] }],
      ['p'],
      1,
      2,
    ],
    ['statistics that do not add up are recomputed', [{ ...good, id: 'q', st: { ...good.st, totR: 99 } }], ['q'], 1, 2],
    ['trades that are not a list', [{ ...good, id: 'r', trades: 'oops' }], ['r'], 1, 0],
    ['a record without trades (an older form) reads as empty', [{ id: 's', at: 1 }], ['s'], 0, 0],
  ];
  for (const [name, doc, ids, bad, n] of cases) {
    test(name, () => {
      const h = readHistory(doc);
      assert.deepEqual(
        h.recs.map((r) => r.id),
        ids,
      );
      assert.equal(h.bad, bad);
      assert.equal(totals(h.recs).st.n, n);
    });
  }

  test('missing fields get safe values; the statistics are recomputed from the trades', () => {
    // The numeric id becomes text, the code is taken from the part of sym after the colon, an
    // unusable time frame becomes 0, and an unknown close reason becomes 'man'. No statistics are
    // stored, so the total of 0.5 must come from the trade.
    const h = readHistory([{ id: 7, sym: 'X:BTCUSDT', tf: 'x', trades: [{ d: -1, e: 10, x: 9, r: 0.5, why: 'zz' }] }]);
    const r = h.recs[0];
    assert.deepEqual([r.id, r.code, r.tf, r.bars, r.fromS, r.trades[0].why], ['7', 'BTCUSDT', 0, 0, '', 'man']);
    assert.equal(r.st.totR, 0.5);
  });

  test('totals cover every session', () => {
    const recs = [sessionRecord(input('a', [-1, 2])), sessionRecord(input('b', [2, 0]))];
    const t = totals(recs);
    // The four results −1, 2, 2 and 0 give two wins, so 50 percent and a total of 3. The 0 counts
    // as a trade but not as a win.
    assert.deepEqual([t.sessions, t.st.n, Math.round(t.st.wr), t.st.totR], [2, 4, 50, 3]);
  });
});

describe('display forms', () => {
  // At most five decimals are kept and trailing zeros are cut. 0.00001 must not turn into exponent
  // form, and −0.000001 rounds to zero and loses its sign.
  const exits: [number, string][] = [
    [1.1, '1.1'],
    [1500, '1500'],
    [1.123456789, '1.12346'],
    [0.00001, '0.00001'],
    [-0.000001, '0'],
    [42.5, '42.5'],
  ];
  for (const [x, s] of exits) test(`exit ${x} → ${s}`, () => assert.equal(fmtExit(x), s));

  test('the save moment in UTC', () => {
    // Date.UTC counts months from 0, so this is January. Single-digit parts are padded to two
    // places.
    assert.equal(fmtSaved(Date.UTC(2024, 0, 5, 3, 7)), '2024-01-05 03:07');
    // A moment of 0 means no known save time and gives empty text, not a date in 1970.
    assert.equal(fmtSaved(0), '');
  });
});
