// The backup bundle from outside: what is refused whole, what is cleaned or left out part by part,
// and the rule of which side wins a pull.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  BUNDLE_APP,
  backupName,
  checkBundle,
  makeBundle,
  PART_MAX_CHARS,
  pullAction,
  retryMs,
} from '../../../renderer/app/sync/bundle.ts';

/**
 * A function, so every test gets fresh objects to spread and alter. The empty GBPUSD list is there
 * on purpose: the check has to remove it without reporting a dropped part.
 */
const good = () => ({
  v: 1,
  app: BUNDLE_APP,
  at: 1,
  S: { theme: 'light' },
  ui: { th113: 1 },
  layouts: { cur: 'a', list: [{ id: 'a', name: 'A' }], data: { a: { id: 'a', charts: [] } } },
  draws: { 'S:EURUSD': [{ id: 'd1', tool: 'trend' }], 'S:GBPUSD': [] },
  alerts: [{ id: 'x', sym: 'S:EURUSD' }],
  watch: { lists: [] },
});

/**
 * nested(2) gives { a: { a: 1 } }. Built in a loop, so 10 000 levels do not exhaust the stack
 * while the input is being made.
 */
function nested(levels: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < levels; i++) v = { a: v };
  return v;
}

describe('backup bundle check', () => {
  test('refused whole: not a record, another application, a newer format, a version that is not a number', () => {
    const cases: [unknown, string][] = [
      [null, 'not-bundle'],
      ['{"app":"Velk-Chart"}', 'not-bundle'],
      [[good()], 'not-bundle'],
      [{ ...good(), app: 'Other-Chart' }, 'other-app'],
      [{ ...good(), app: undefined }, 'other-app'],
      [{ ...good(), v: 2 }, 'newer'],
      [{ ...good(), v: '1' }, 'not-bundle'],
    ];
    // The raw value serves as the failure message, which shows the case that broke.
    for (const [raw, why] of cases) assert.deepEqual(checkBundle(raw), { ok: false, why }, JSON.stringify(raw));
  });

  test('a good bundle passes whole; empty drawing lists go', () => {
    const r = checkBundle(good());
    assert.ok(r.ok);
    assert.deepEqual(r.dropped, []);
    assert.deepEqual(Object.keys(r.bundle.draws ?? {}), ['S:EURUSD']);
    assert.equal(r.bundle.layouts?.cur, 'a');
  });

  test('parts of the wrong shape, nested 10 000 levels or too large are left out and named; the rest stays', () => {
    // Ten characters over the limit for a part. It sits inside a well-formed drawing, so size is
    // the reason for leaving out draws.
    const big = 'x'.repeat(PART_MAX_CHARS + 10);
    const raw = {
      ...good(),
      S: 'dark',
      ui: [1, 2],
      layouts: { cur: 'a', list: 'A' },
      draws: { 'S:EURUSD': [{ id: 'd1', big }] },
      alerts: nested(10000),
    };
    const r = checkBundle(raw);
    assert.ok(r.ok);
    // deepEqual makes the order part of the check as well as the names.
    assert.deepEqual(r.dropped, ['S', 'ui', 'layouts', 'draws', 'alerts']);
    assert.deepEqual(r.bundle.watch, { lists: [] });
  });

  test('prototype keys at any depth never reach the objects', () => {
    // Has to be JSON text: JSON.parse creates "__proto__" as an ordinary own key, whereas in an
    // object literal it would set the prototype and the check would have nothing to find.
    const text = `{"v":1,"app":"Velk-Chart","__proto__":{"polluted":1},
      "ui":{"constructor":{"prototype":{"polluted":1}},"a":{"__proto__":{"polluted":1},"b":2}},
      "alerts":[{"__proto__":{"polluted":1},"id":"x"}]}`;
    const r = checkBundle(JSON.parse(text));
    assert.ok(r.ok);
    // The "constructor" key goes with everything below it, while b, a neighbour of a removed key,
    // stays.
    assert.deepEqual(r.bundle.ui, { a: { b: 2 } });
    assert.deepEqual(r.bundle.alerts, [{ id: 'x' }]);
    // A fresh object would show the key if anything had written to the shared Object.prototype.
    assert.equal(({} as { polluted?: unknown }).polluted, undefined);
    assert.equal(Object.getPrototypeOf(r.bundle.ui), Object.prototype);
  });

  test('a made bundle passes its own check and names the date in UTC', () => {
    const b = makeBundle(
      { S: { theme: 'dark' }, ui: {}, layouts: good().layouts, draws: {}, alerts: [], watch: null },
      Date.UTC(2026, 11, 21, 23, 59),
    );
    // A null part is left out of the bundle instead of being stored as null.
    assert.equal(b.watch, undefined);
    // The trip through JSON gives the check what a saved file would hold. The month 11 above is
    // December, as Date.UTC counts from 0.
    const r = checkBundle(JSON.parse(JSON.stringify(b)));
    assert.ok(r.ok);
    assert.deepEqual(r.dropped, []);
    assert.equal(backupName(Date.UTC(2026, 11, 21, 23, 59)), 'Velk-Chart-backup-2026-12-21.json');
  });
});

describe('which side wins a pull', () => {
  test('the table of cases', () => {
    // Two comparisons meet here: remoteAt 200 over syncAt 100 means a newer account copy, and
    // dirtyAt 900 under syncedAt 1000 means no local change since the last sync. Each case
    // overrides just what it needs. In the fresh installation 50 is over 0 and looks like a local
    // change, yet the account copy wins.
    const base = { manual: false, remoteAt: 200, syncAt: 100, syncedAt: 1000, dirtyAt: 900 };
    const cases: [Partial<typeof base>, string, string][] = [
      [{}, 'take', 'newer account copy, nothing changed here'],
      [{ dirtyAt: 1100 }, 'push', 'local changes win over a newer account copy'],
      [{ remoteAt: 100 }, 'none', 'in step'],
      [{ remoteAt: 100, dirtyAt: 1100 }, 'push', 'local changes go up'],
      [{ manual: true, dirtyAt: 1100 }, 'take', 'a manual download takes the account copy'],
      [{ syncAt: 0, syncedAt: 0, dirtyAt: 50 }, 'take', 'a fresh installation takes the account copy'],
    ];
    for (const [o, want, why] of cases) assert.equal(pullAction({ ...base, ...o }), want, why);
  });

  test('failed uploads wait longer each time, up to ten minutes', () => {
    // The wait starts at 30 s and doubles: the fifth failure gives 480 s, the sixth would give 960
    // s and is held at 600 s.
    assert.deepEqual(
      [1, 2, 3, 4, 5, 6, 7, 20].map(retryMs),
      [30000, 60000, 120000, 240000, 480000, 600000, 600000, 600000],
    );
  });
});
