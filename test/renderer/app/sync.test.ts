// The backup bundle from outside: what is refused whole, what is cleaned or left out part by part,
// and the rule of which side wins a pull.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { docsOf } from '../../../renderer/app/docs.ts';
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
 * A function rather than a constant, so each call returns fresh objects and a case can spread them
 * and replace parts without affecting another case. The empty S:GBPUSD list is deliberate: the
 * second test expects it to go.
 */
const good = () => ({
  v: 1,
  app: BUNDLE_APP,
  at: 1,
  S: { theme: 'light' },
  ui: { th113: 1 },
  layouts: { cur: 'a', list: [{ id: 'a', name: 'A' }], data: { a: { id: 'a', charts: [] } } },
  draws: {
    'S:EURUSD': [
      {
        id: 'd1',
        type: 'trend',
        pts: [
          { t: 1, p: 1.1 },
          { t: 2, p: 1.2 },
        ],
      },
    ],
    'S:GBPUSD': [],
  },
  alerts: [{ id: 'x', sym: 'S:EURUSD', cond: 'x', price: 1.2 }],
  watch: { cur: 'w', lists: [{ id: 'w', name: 'W', syms: ['S:EURUSD'] }] },
});

/**
 * Wraps 1 in the given number of records: nested(2) gives { a: { a: 1 } }. The loop builds from
 * the inside out, so 10 000 levels need no deep recursion here.
 */
function nested(levels: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < levels; i++) v = { a: v };
  return v;
}

describe('backup bundle check', () => {
  test('refused whole: not a record, another application, a newer format, a version that is not a number', () => {
    // A valid bundle inside an array and a bundle given as JSON text are both refused, because the
    // check takes one parsed record. A missing app counts as another application, not as a broken
    // file.
    const cases: [unknown, string][] = [
      [null, 'not-bundle'],
      ['{"app":"Velk-Chart"}', 'not-bundle'],
      [[good()], 'not-bundle'],
      [{ ...good(), app: 'Other-Chart' }, 'other-app'],
      [{ ...good(), app: undefined }, 'other-app'],
      [{ ...good(), v: 2 }, 'newer'],
      [{ ...good(), v: '1' }, 'not-bundle'],
    ];
    for (const [raw, why] of cases) assert.deepEqual(checkBundle(raw), { ok: false, why }, JSON.stringify(raw));
  });

  test('a good bundle passes whole; empty drawing lists go', () => {
    const r = checkBundle(good());
    // Besides failing the test, this narrows the result type, so the lines below may read dropped,
    // faults and bundle.
    assert.ok(r.ok);
    assert.deepEqual(r.dropped, []);
    assert.deepEqual(r.faults, []);
    assert.deepEqual(Object.keys(r.bundle.draws ?? {}), ['S:EURUSD']);
    assert.equal(r.bundle.layouts?.cur, 'a');
  });

  test('parts of the wrong shape, nested 10 000 levels or too large are left out and named; the rest stays', () => {
    // The string alone is ten characters over the limit, so the drawings part is too large
    // whatever its wrapping adds.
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
    assert.deepEqual(r.dropped, ['S', 'ui', 'layouts', 'draws', 'alerts']);
    // Faults name the draws part "drawings", while dropped keeps the bundle's own key. A wrong
    // shape carries no reason; size and depth do.
    assert.deepEqual(r.faults, [
      { at: 'S' },
      { at: 'ui' },
      { at: 'layouts' },
      { at: 'drawings', why: 'large' },
      { at: 'alerts', why: 'deep' },
    ]);
    assert.deepEqual(r.bundle.watch, good().watch);
  });

  test('wrong types inside a part: each record or field the document readers leave out is set aside and named', () => {
    // Good and bad values stand side by side in each part, so the counts can be traced: four bad
    // drawings under S:EURUSD, one bad chart in layout c, two bad alerts (price -1 and 'x'), and
    // for watch one bad list plus the symbol 3.
    const raw = {
      ...good(),
      S: { theme: 'light', canvas: { bg: 5, grid: '#222' }, scales: 'x' },
      ui: { lang: 7, cloud: 'yes', favTf: [5, '60'], side: 'watch', later: { kept: 1 } },
      layouts: {
        ...good().layouts,
        data: { ...good().layouts.data, b: 7, c: { charts: [{ sym: 5 }, { sym: 'S:EURUSD' }] } },
      },
      draws: { 'S:EURUSD': [5, null, 'x', { tool: {}, pts: 5 }], 'S:GBPUSD': good().draws['S:EURUSD'], junk: [1] },
      alerts: [{ sym: 'S:EURUSD', price: -1 }, ...good().alerts, 'x'],
      watch: { cur: 'w', lists: [5, { id: 'w', name: 'W', syms: ['S:EURUSD', 3] }] },
    };
    const r = checkBundle(raw);
    assert.ok(r.ok);
    // Dropped is for parts lost whole; here each part survives with something taken out.
    assert.deepEqual(r.dropped, []);
    assert.deepEqual(
      r.faults.map((f) => (f.n ? `${f.at} (${f.n})` : f.at)),
      [
        'S.canvas.bg',
        'S.scales',
        'ui.lang',
        'ui.cloud',
        'ui.favTf',
        'layouts b',
        'layouts c (1)',
        'drawings S:EURUSD (4)',
        'drawings junk (1)',
        'alerts (2)',
        'watch (2)',
      ],
    );
    const b = r.bundle;
    assert.equal(b.S?.theme, 'light');
    assert.equal((b.S?.canvas as Record<string, unknown> | undefined)?.grid, '#222');
    // The favTf list goes as a whole, while the field named later stays because the check found no
    // fault in it.
    assert.deepEqual(b.ui, { side: 'watch', later: { kept: 1 } });
    assert.deepEqual(Object.keys((b.layouts as { data: object }).data).sort(), ['a', 'c']);
    // S:EURUSD lost its four entries, so its key goes too, just as an empty list does.
    assert.deepEqual(Object.keys(b.draws ?? {}), ['S:GBPUSD']);
    assert.deepEqual(
      b.draws?.['S:GBPUSD'].map((d) => (d as { id: string }).id),
      ['d1'],
    );
    assert.deepEqual(
      (b.alerts as { id: string }[]).map((a) => a.id),
      ['x'],
    );
    assert.deepEqual((b.watch as { lists: { syms: string[] }[] }).lists[0].syms, ['S:EURUSD']);
  });

  test('the start-up reader of the UI state record keeps the same fields as the bundle check', () => {
    const ui = { lang: 7, cloud: 'yes', side: 'watch', later: { kept: 1 } };
    const r = checkBundle({ ...good(), ui });
    assert.ok(r.ok);
    // Both readers get the same record. If their rules drifted apart, a field could pass the
    // bundle check and then vanish at the next start.
    assert.deepEqual(docsOf({ ui }).ui, r.bundle.ui);
  });

  test('a file the bridge could not hand over is refused with its reason', () => {
    assert.deepEqual(checkBundle({ ok: false, error: 'Maximum call stack size exceeded' }), {
      ok: false,
      why: 'too-deep',
    });
    assert.deepEqual(checkBundle({ ok: false, error: 'EACCES' }), { ok: false, why: 'unreadable' });
  });

  test('prototype keys at any depth never reach the objects', () => {
    // This has to be parsed from text: JSON.parse makes __proto__ an ordinary own key, whereas an
    // object literal would set the prototype and leave nothing to clean.
    const text = `{"v":1,"app":"Velk-Chart","__proto__":{"polluted":1},
      "ui":{"constructor":{"prototype":{"polluted":1}},"a":{"__proto__":{"polluted":1},"b":2}},
      "alerts":[{"__proto__":{"polluted":1},"id":"x","sym":"S:EURUSD","price":1}]}`;
    const r = checkBundle(JSON.parse(text));
    assert.ok(r.ok);
    assert.deepEqual(r.bundle.ui, { a: { b: 2 } });
    assert.deepEqual(
      (r.bundle.alerts as { id: string }[]).map((a) => a.id),
      ['x'],
    );
    assert.equal(Object.getPrototypeOf(r.bundle.alerts?.[0]), Object.prototype);
    // A fresh object shows whether the shared Object.prototype was changed.
    assert.equal(({} as { polluted?: unknown }).polluted, undefined);
    assert.equal(Object.getPrototypeOf(r.bundle.ui), Object.prototype);
  });

  test('a made bundle passes its own check and names the date in UTC', () => {
    // Month 11 is December. One minute before midnight UTC is already the 22nd in zones further
    // east, so a name made from local time would differ there.
    const b = makeBundle(
      { S: { theme: 'dark' }, ui: {}, layouts: good().layouts, draws: {}, alerts: [], watch: null },
      Date.UTC(2026, 11, 21, 23, 59),
    );
    assert.equal(b.watch, undefined);
    const r = checkBundle(JSON.parse(JSON.stringify(b)));
    assert.ok(r.ok);
    assert.deepEqual(r.dropped, []);
    assert.equal(backupName(Date.UTC(2026, 11, 21, 23, 59)), 'Velk-Chart-backup-2026-12-21.json');
  });
});

describe('which side wins a pull', () => {
  test('the table of cases', () => {
    // The times work in pairs: remoteAt above syncAt means the account copy is newer, and dirtyAt
    // above syncedAt means something changed here since the last sync.
    const base = { manual: false, remoteAt: 200, syncAt: 100, syncedAt: 1000, dirtyAt: 900 };
    const cases: [Partial<typeof base>, string, string][] = [
      [{}, 'take', 'newer account copy, nothing changed here'],
      [{ dirtyAt: 1100 }, 'push', 'local changes win over a newer account copy'],
      [{ remoteAt: 100 }, 'none', 'in step'],
      [{ remoteAt: 100, dirtyAt: 1100 }, 'push', 'local changes go up'],
      [{ manual: true, dirtyAt: 1100 }, 'take', 'a manual download takes the account copy'],
      [{ syncAt: 0, syncedAt: 0, dirtyAt: 50 }, 'take', 'a fresh installation takes the account copy'],
    ];
    // In the last case dirtyAt 50 is above syncedAt 0, which would read as local changes, yet the
    // result is take because this installation has not synced before.
    for (const [o, want, why] of cases) assert.equal(pullAction({ ...base, ...o }), want, why);
  });

  test('failed uploads wait longer each time, up to ten minutes', () => {
    // The wait doubles from 30 seconds: the fifth is 480 000 ms, and the sixth would be 960 000
    // but stops at 600 000. Note that map also passes the index as a second argument.
    assert.deepEqual(
      [1, 2, 3, 4, 5, 6, 7, 20].map(retryMs),
      [30000, 60000, 120000, 240000, 480000, 600000, 600000, 600000],
    );
  });
});
