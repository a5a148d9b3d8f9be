// The shell's DOM-free rules: version comparison of the update banner, documents read at boot with
// their migrations, the layout store's repair, grids, chart states, indicator restore, and the
// write-behind of store documents under bursts.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { docsOf, migrateHistory, migrateTheme } from '../../../renderer/app/docs.ts';
import {
  defSym,
  GRIDS,
  gridOf,
  type IndInstance,
  keepActive,
  layoutStoreOf,
  makeLayout,
  nextName,
  restoreInd,
  stateAt,
  syncOf,
} from '../../../renderer/app/layouts.ts';
import { createPersist, documentPrint, type Timers } from '../../../renderer/app/persist.ts';
import { cleanAddress } from '../../../renderer/app/signin.ts';
import { compareVersions, isNewer } from '../../../renderer/app/version.ts';
import { setErrorSink } from '../../../renderer/core/log.ts';
import { defaults, THEMES } from '../../../renderer/settings/index.ts';

// Parts compare as numbers, and a missing part counts as zero: '1.2' and '1.2.0' are not newer
// than each other in either direction. An empty or partly non-numeric version must not raise the
// banner over the running versions listed here.
describe('update banner version comparison', () => {
  // Each row holds the offered version, the running version and whether the offer is newer. The
  // first and last rows would fail under plain text order, where '1.2.10' sorts before '1.2.9'
  // because '1' comes before '9'.
  const cases: [string, string, boolean][] = [
    ['1.2.10', '1.2.9', true],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['2', '1.9.9', true],
    ['1.2.1', '1.2.1', false],
    ['1.2.1', '1.3', false],
    ['1.2.x', '1.2.0', false],
    ['1.2.3.9', '1.2.3', false], // only three parts count
    ['', '1.0.0', false],
    ['1.10.0', '1.9.12', true],
  ];
  for (const [latest, running, newer] of cases) {
    test(`${latest || '(empty)'} against running ${running}: ${newer ? 'newer' : 'not newer'}`, () => {
      assert.equal(isNewer(latest, running), newer);
    });
  }
  // Only the sign of the result matters here, so compareVersions may return any positive or
  // negative size.
  test('comparison is antisymmetric', () => {
    assert.ok(compareVersions('1.2.10', '1.2.9') > 0);
    assert.ok(compareVersions('1.2.9', '1.2.10') < 0);
  });
});

describe('documents at boot', () => {
  // An absent layout store reads as null, not as an empty store, while the other collections come
  // back empty and the time stamps as 0.
  test('an empty store gives the dark defaults and empty collections', () => {
    const d = docsOf({});
    assert.deepEqual(d.S, defaults('dark'));
    assert.deepEqual(d.ui, {});
    assert.equal(d.layouts, null);
    assert.deepEqual([d.draws, d.alerts, d.alog, d.dirtyAt, d.syncAt, d.syncedAt, d.user], [{}, [], [], 0, 0, 0, null]);
  });

  // Damage is contained per document, and for drawings per symbol: the text under 'S:A' is dropped
  // while the array under 'S:B' survives. The container kind counts too, so an array for ui and an
  // object for alerts both fall back to their empty defaults.
  test('damaged documents read as their defaults', () => {
    const d = docsOf({
      S: 'garbage',
      ui: [1, 2],
      drawings: { 'S:A': 'x', 'S:B': [{ id: 1 }] },
      alerts: {},
      dirtyAt: 'x',
      user: 5,
    });
    assert.deepEqual(d.S, defaults('dark'));
    assert.deepEqual(d.ui, {});
    assert.deepEqual(d.draws, { 'S:B': [{ id: 1 }] });
    assert.deepEqual([d.alerts, d.dirtyAt, d.user], [[], 0, null]);
  });

  test('a record from an older version missing a field gets its default', () => {
    // The cast through unknown lets the test delete a field that the settings type requires, which
    // is how a record saved before that field existed would look.
    const old = defaults('dark') as unknown as Record<string, Record<string, unknown>>;
    delete old.status.bgOp;
    old.scales.history = 50000;
    const d = docsOf({ S: old });
    assert.equal(d.S.status.bgOp, defaults().status.bgOp);
    // Filling in defaults must leave stored values alone. The 50000 survives because docsOf only
    // completes the record; raising the history is the separate job of migrateHistory.
    assert.equal(d.S.scales.history, 50000);
  });

  // The flag h100k in ui makes the raise a one-time step. The first call turns 20000 into 100000,
  // sets the flag and returns true. With the same ui object the second call returns false and
  // leaves the user's new 20000 alone, so losing the flag would override that choice again.
  test('history migration raises the history once; a later lower choice stays', () => {
    const S = defaults();
    S.scales.history = 20000;
    const ui: Record<string, unknown> = {};
    assert.equal(migrateHistory(S, ui), true);
    assert.equal(S.scales.history, 100000);
    assert.equal(ui.h100k, 1);
    S.scales.history = 20000;
    assert.equal(migrateHistory(S, ui), false);
    assert.equal(S.scales.history, 20000);
    // A record with no history value at all is raised like a low one. The loose type is needed to
    // delete the field, and the fresh empty ui means that no flag stops the migration.
    const S2 = defaults() as unknown as { scales: Record<string, unknown> };
    delete S2.scales.history;
    migrateHistory(S2 as never, {});
    assert.equal(S2.scales.history, 100000);
  });

  test('dark-theme migration replaces the old canvas colour of a dark record', () => {
    const S = docsOf({
      S: { theme: 'dark', canvas: { bg: '#131722', bgType: 'gradient', text: '#d1d4dc', upColor: 'x' } },
    }).S;
    const ui: Record<string, unknown> = {};
    // The two result fields tell which document was changed, the settings or the ui record that
    // carries the flag th113.
    assert.deepEqual(migrateTheme(S, ui), { S: true, ui: true });
    // Every canvas key that the dark theme defines must be overwritten, not just the background. A
    // key added to the theme is covered without touching this test, and the key name passed as the
    // message shows which one failed.
    for (const [k, v] of Object.entries(THEMES.dark.canvas))
      assert.equal((S.canvas as unknown as Record<string, unknown>)[k], v, k);
    assert.equal(S.canvas.bgType, 'solid');
    assert.equal(ui.th113, 1);
  });

  test('dark-theme migration: letter case, light theme, already migrated, and an old backup', () => {
    const mk = (theme: string, bg: string) => docsOf({ S: { theme, canvas: { bg, bgType: 'gradient' } } }).S;
    const upper = mk('dark', '#131722'.toUpperCase());
    migrateTheme(upper, {});
    assert.equal(upper.canvas.bg, THEMES.dark.canvas.bg);
    // The old dark background in a light record counts as the user's own choice, so neither the
    // colour nor the gradient may change.
    const light = mk('light', '#131722');
    migrateTheme(light, {});
    assert.equal(light.canvas.bg, '#131722');
    assert.equal(light.canvas.bgType, 'gradient');
    // With th113 already set the record is left as it is, although its background still matches
    // the old colour. The forced call further down reuses this same object, so the check of the
    // unchanged colour has to come before it.
    const done = mk('dark', '#131722');
    assert.deepEqual(migrateTheme(done, { th113: 1 }), { S: false, ui: false });
    assert.equal(done.canvas.bg, '#131722');
    // A backup from an older version is migrated even where the installation already was.
    assert.deepEqual(migrateTheme(done, { th113: 1 }, true), { S: true, ui: false });
    // The third argument overrides the flag for the settings. The ui part of the result stays
    // false because th113 was already 1 and needed no change.
    assert.equal(done.canvas.bg, THEMES.dark.canvas.bg);
  });
});

describe('grids and layouts', () => {
  test('every grid key has its number of cells; an unknown key counts as one chart', () => {
    const want: Record<string, number> = { '1': 1, '2v': 2, '2h': 2, '3': 3, '3v': 3, '3h': 3, '4': 4, '6': 6, '8': 8 };
    assert.deepEqual(Object.fromEntries(GRIDS.map((g) => [g.key, g.n])), want);
    // The key '__proto__' would find an inherited object in a plain property lookup, so gridOf
    // must not take such a hit for a grid. The other bad keys cover an unknown name, empty text
    // and absent values.
    for (const bad of ['5', '', null, undefined, '__proto__']) assert.equal(gridOf(bad).n, 1);
    // The large-plus-two grid places its three cells: the left column, then two stacked on the right.
    assert.deepEqual(gridOf('3').place, { 0: '1 / 1 / 3 / 2', 1: '1 / 2 / 2 / 3', 2: '2 / 2 / 3 / 3' });
  });

  // keepActive swaps instead of removing. If the active index lies beyond the visible cells, that
  // chart trades places with the one in the last visible cell. With eight charts, index 7 active
  // and four cells, H and D swap between slots 7 and 3, and act becomes 3. An active chart that is
  // already visible causes no move.
  test('a smaller grid keeps the active chart on screen; the chart it displaces waits beyond the grid', () => {
    const cases: [string, number, number, number, string[], number][] = [
      // name, charts stored, active, cells, symbols after, active after
      ['four to one, fourth active', 4, 3, 1, ['D', 'B', 'C', 'A'], 0],
      ['four to one, first active', 4, 0, 1, ['A', 'B', 'C', 'D'], 0],
      ['four to two, third active', 4, 2, 2, ['A', 'C', 'B', 'D'], 1],
      ['four to two, second active', 4, 1, 2, ['A', 'B', 'C', 'D'], 1],
      ['eight to four, last active', 8, 7, 4, ['A', 'B', 'C', 'H', 'E', 'F', 'G', 'D'], 3],
    ];
    for (const [name, n, act, cells, want, wantAct] of cases) {
      const L = makeLayout('l', 'x', 'S:A', 0);
      // One letter per chart makes the resulting order readable: the first n letters become
      // symbols such as 'S:A', and the comparison below cuts the two-character prefix off again.
      L.charts = [...'ABCDEFGH'.slice(0, n)].map((c) => ({
        sym: `S:${c}`,
        tf: 60,
        type: 'candles',
        inds: [],
        vki: [],
      }));
      L.act = act;
      keepActive(L, cells);
      assert.deepEqual(
        L.charts.map((c) => c.sym.slice(2)),
        want,
        name,
      );
      assert.equal(L.act, wantAct, name);
    }
  });

  test('default symbol: XAUUSD of the server, else the first server market, else any, else the fallback', () => {
    // Builds a market entry whose code is the id without its two-character prefix. The source
    // defaults to the server's, so only the foreign markets name theirs.
    const s = (id: string, src = 'srv') => ({ id, code: id.slice(2), src });
    // The wanted symbol stands last in the list on purpose: preference decides, not position. With
    // an empty list the same id is returned although no market offers it, so callers get a usable
    // symbol text in every case tested.
    assert.equal(defSym([s('X:BTCUSDT', 'cx'), s('S:EURUSD'), s('S:XAUUSD')]), 'S:XAUUSD');
    assert.equal(defSym([s('X:BTCUSDT', 'cx'), s('S:EURUSD')]), 'S:EURUSD');
    assert.equal(defSym([s('M:US500', 'mt5')]), 'M:US500');
    assert.equal(defSym([]), 'S:XAUUSD');
  });

  test('a new layout has one candle chart of 60 minutes and the default switches; a copy takes grid, charts and switches', () => {
    // The last number is the layout's time stamp and ends up in `at`. An optional fifth argument
    // names a layout to copy from.
    const L = makeLayout('a', 'My layout', 'S:XAUUSD', 5);
    assert.deepEqual(L, {
      id: 'a',
      name: 'My layout',
      grid: '1',
      charts: [{ sym: 'S:XAUUSD', tf: 60, type: 'candles', inds: [], vki: [] }],
      sync: { sym: false, tf: false, time: false, cross: true },
      act: 0,
      at: 5,
    });
    L.grid = '4';
    L.sync.sym = true;
    const copy = makeLayout('b', 'copy', 'S:XAUUSD', 6, L);
    assert.equal(copy.grid, '4');
    assert.equal(copy.sync.sym, true);
    // Changing the copy must not reach the source. Sharing the charts array or its chart objects
    // would let an edit in one layout alter the other.
    copy.charts[0].sym = 'S:EURUSD';
    assert.equal(L.charts[0].sym, 'S:XAUUSD', 'the copy is deep');
  });

  // Asking for index 3 of a layout with one chart creates the states 1 to 3 on the way, hence the
  // length of 4. The new states take symbol, timeframe and type from chart 0, but its indicators
  // are left out.
  test('missing chart states are made from chart 0 without indicators; states beyond the cells stay', () => {
    const L = makeLayout('a', 'n', 'S:EURUSD', 0);
    L.charts[0].tf = 15;
    L.charts[0].type = 'bars';
    L.charts[0].inds = [{ id: 'rsi' }];
    const st = stateAt(L, 3);
    assert.deepEqual(st, { sym: 'S:EURUSD', tf: 15, type: 'bars', inds: [], vki: [] });
    assert.equal(L.charts.length, 4);
    assert.deepEqual(L.charts[1], st);
    // The strict comparison checks identity: an existing state is returned as the stored object
    // itself, so a change made to it lands in the layout.
    assert.equal(stateAt(L, 0), L.charts[0]);
  });

  // The list is rebuilt from both sides. The entry 'gone' has no data, 'junk' is no record and the
  // second 'b' is a duplicate, so they go; 'a' has data but no entry, so it is appended after 'b'.
  // The record 'c' is text and disappears. Since the current id pointed to 'gone', it moves to
  // 'b'.
  test('a stored layout store is repaired: broken records, orphans, a stale current id, bad switches', () => {
    const LS = layoutStoreOf(
      {
        cur: 'gone',
        list: [{ id: 'b', name: 'B' }, { id: 'gone', name: 'G' }, 'junk', { id: 'b', name: 'dup' }],
        data: {
          a: {
            name: 'A',
            grid: '4',
            charts: [{ sym: 'S:EURUSD', tf: 5 }, { sym: 7 }, { sym: 'X:BTCUSDT', tf: -1 }],
            sync: { sym: 'yes', tf: true },
          },
          b: { name: 'B', grid: 'zz', charts: [] },
          c: 'not a record',
        },
      },
      'S:XAUUSD',
      9,
    );
    assert.ok(LS);
    assert.deepEqual(
      LS.list.map((e) => e.id),
      ['b', 'a'],
    );
    assert.equal(LS.cur, 'b');
    // An unknown grid key becomes the single grid, and an empty charts list gets one chart with
    // the default symbol passed in.
    assert.equal(LS.data.b.grid, '1');
    assert.equal(LS.data.b.charts[0].sym, 'S:XAUUSD');
    const a = LS.data.a;
    // A switch counts only if it is a real boolean: 'yes' falls back to false, true is kept, and
    // the two missing ones take their defaults, of which only cross is on.
    assert.deepEqual(a.sync, { sym: false, tf: true, time: false, cross: true });
    // Repair works per chart. The symbol 7 is not text, so that chart becomes a copy of the first
    // with its timeframe of 5, while the negative timeframe alone is replaced by 60 and its symbol
    // kept. Grid '4' still holds three states here, because repair does not fill up the missing
    // one.
    assert.deepEqual(
      a.charts.map((c) => [c.sym, c.tf]),
      [
        ['S:EURUSD', 5],
        ['S:EURUSD', 5],
        ['X:BTCUSDT', 60],
      ],
    );
    // A store without one usable layout record gives null, not an empty store, so a caller can
    // tell that there is nothing to open. In `{ data: { a: 1 } }` the only candidate is a number.
    for (const bad of [null, 'x', { data: {} }, { data: { a: 1 } }, { data: [] }])
      assert.equal(layoutStoreOf(bad, 'S:X', 0), null);
  });

  // syncOf returns exactly the four known switches, so unknown keys such as junk cannot travel on
  // into stored layouts. For nextName, the count 2 gives number 3, and the prefix brings its own
  // trailing space.
  test('switches and names', () => {
    assert.deepEqual(syncOf({ cross: false, time: true, junk: 1 }), {
      sym: false,
      tf: false,
      time: true,
      cross: false,
    });
    assert.equal(nextName('Layout ', 2), 'Layout 3');
  });
});

describe('indicator restore', () => {
  // Plays the indicator catalogue with a single known id. Each call builds a new object, so one
  // restore cannot leak values into the next, and null stands for an id the catalogue lacks.
  const fresh = (id: string): IndInstance | null =>
    id === 'rsi'
      ? {
          uid: 'new',
          id: 'rsi',
          inp: { len: 14, src: 'close' },
          st: { rsi: { color: '#fff', w: 1 }, ma: { color: '#000', w: 1 } },
          lv: [{ v: 70 }, { v: 30 }],
          fills: [{ c: 'x' }],
          band: { top: 70, bot: 30 },
          vis: true,
        }
      : null;

  // Merging is per field. A saved input or style colour replaces its default, and whatever was not
  // saved, like src or the width, stays. The style 'gone' has no counterpart in the definition and
  // is dropped. Lists are taken whole and only at equal length: three saved levels do not fit two,
  // one saved fill fits one. The height h has no default here, yet it is carried over.
  test('saved values go over the defaults where they still fit the definition', () => {
    const r = restoreInd(
      {
        uid: 'u1',
        id: 'rsi',
        inp: { len: 21 },
        st: { rsi: { color: '#f00' }, gone: { color: '#0f0' } },
        lv: [{ v: 80 }, { v: 20 }, { v: 50 }],
        fills: [{ c: 'y' }],
        band: { top: 80, bot: 20 },
        vis: false,
        h: 0.3,
      },
      fresh,
    );
    assert.ok(r);
    assert.equal(r.uid, 'u1');
    assert.deepEqual(r.inp, { len: 21, src: 'close' });
    assert.deepEqual(r.st, { rsi: { color: '#f00', w: 1 }, ma: { color: '#000', w: 1 } });
    assert.deepEqual(r.lv, [{ v: 70 }, { v: 30 }], 'a levels list of another length keeps the defaults');
    assert.deepEqual(r.fills, [{ c: 'y' }]);
    assert.deepEqual(r.band, { top: 80, bot: 20 });
    assert.equal(r.vis, false);
    assert.equal(r.h, 0.3);
  });

  test('an indicator the catalogue lacks, or a broken entry, gives nothing; a bare one keeps the fresh uid', () => {
    assert.equal(restoreInd({ id: 'nope' }, fresh), null);
    assert.equal(restoreInd('rsi', fresh), null);
    const r = restoreInd({ id: 'rsi' }, fresh);
    // Without a saved uid the fresh one remains, so a restored instance still has an identity.
    assert.equal(r?.uid, 'new');
    assert.equal(r?.vis, true);
  });
});

describe('server address typed on the sign-in screen', () => {
  // Each row pairs the typed text with the stored form, null meaning refused. Outer spaces and
  // trailing slashes go, a path stays, and the letter case is kept even in the scheme, which is
  // matched without regard to case. A missing scheme, a missing host, an inner space or a scheme
  // other than http and https is refused.
  const cases: [string, string | null][] = [
    ['https://velk.one///', 'https://velk.one'],
    ['  http://127.0.0.1:8080/ ', 'http://127.0.0.1:8080'],
    ['HTTPS://Example.com/api/', 'HTTPS://Example.com/api'],
    ['ftp://velk.one', null],
    ['velk.one', null],
    ['https://velk one', null],
    ['https://', null],
    ['javascript:alert(1)', null],
  ];
  for (const [typed, stored] of cases) test(JSON.stringify(typed), () => assert.equal(cleanAddress(typed), stored));
});

/** Timers moved by hand: `advance` runs every timer due, in time order. */
function handTimers() {
  let now = 0;
  let seq = 0;
  // Pending timers by id. A timer leaves the map when it runs or is cleared, so the size of the
  // map is the number still waiting.
  const due = new Map<number, { at: number; fn: () => void }>();
  const t: Timers & { advance(ms: number): void; count(): number } = {
    setTimeout(fn, ms) {
      const id = ++seq;
      due.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout(h) {
      due.delete(h as number);
    },
    advance(ms) {
      const end = now + ms;
      // The list is read anew after each timer, because a callback may set or clear others. A
      // timer it sets that falls due within the same span still runs in this call; one that kept
      // re-arming itself with 0 ms would never let the loop end.
      for (;;) {
        // The bound is inclusive, so advance(0) runs timers set with 0 ms. Equal due times run in
        // the order they were set, since ids only grow.
        const next = [...due.entries()]
          .filter(([, d]) => d.at <= end)
          .sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!next) break;
        // Removed before it runs, so the callback sees itself as no longer pending. The time is
        // then set to the due moment, so that a delay started inside the callback counts from
        // there and not from the end of the span.
        due.delete(next[0]);
        now = next[1].at;
        next[1].fn();
      }
      // The clock lands on the full span even if the last timer ran earlier or none was due.
      now = end;
    },
    count: () => due.size,
  };
  return t;
}

describe('write-behind', () => {
  const setup = () => {
    const timers = handTimers();
    const writes: [string, unknown][] = [];
    const marks: string[] = [];
    const p = createPersist(
      async (k, v) => {
        // Tests keep changing the object they handed in, so the value is cloned at the moment of
        // writing. A stored reference would show later changes in earlier writes.
        writes.push([k, structuredClone(v)]);
        return true;
      },
      (k) => marks.push(k),
      timers,
      documentPrint,
    );
    return { timers, writes, marks, p };
  };

  // Each change restarts the wait. The changes come at 0, 40 and so on up to 360 ms, so the write
  // is due at 860. After the loop the clock stands at 400, 459 more gives 859 with nothing
  // written, and the last millisecond triggers it. A delay counted from the first change would
  // have written at 500.
  test('ten changes within 400 ms give one write of the last value and one change mark', async () => {
    const { timers, writes, marks, p } = setup();
    const ui = { n: 0 };
    for (let i = 1; i <= 10; i++) {
      ui.n = i;
      p.persist('ui', ui);
      timers.advance(40);
    }
    assert.equal(writes.length, 0, 'nothing before the last change has aged 500 ms');
    timers.advance(499 - 40);
    assert.equal(writes.length, 0);
    timers.advance(1);
    // The change mark follows the asynchronous write, so pending promise steps get two turns
    // before the result is checked.
    await Promise.resolve();
    await Promise.resolve();
    assert.deepEqual(writes, [['ui', { n: 10 }]]);
    assert.deepEqual(marks, ['ui']);
  });

  test('keys are independent, each with its own delay; 0 ms writes on the next turn', async () => {
    const { timers, writes, p } = setup();
    p.persist('drawings', [1], 800);
    p.persist('S', { a: 1 });
    p.persist('layouts', { cur: 'x' }, 0);
    timers.advance(0);
    await Promise.resolve();
    assert.deepEqual(
      writes.map((w) => w[0]),
      ['layouts'],
    );
    // The default delay of 500 ms is reached here for 'S', and the next 300 complete the 800 of
    // 'drawings'. The order of writes therefore follows the delays, not the order of the calls.
    timers.advance(500);
    timers.advance(300);
    await Promise.resolve();
    assert.deepEqual(
      writes.map((w) => w[0]),
      ['layouts', 'S', 'drawings'],
    );
    assert.deepEqual(p.pending(), []);
  });

  test('flush writes every pending document at once; cancel drops them', async () => {
    const { timers, writes, p } = setup();
    p.persist('ui', 1);
    p.persist('alerts', 2);
    // Flush must also take the timers away; otherwise the same documents would be written a second
    // time when they fell due. The names are sorted before comparing, so no order among the
    // flushed documents is asserted.
    await p.flush();
    assert.deepEqual(writes.map((w) => w[0]).sort(), ['alerts', 'ui']);
    assert.equal(timers.count(), 0);
    p.persist('ui', 3);
    p.cancel();
    timers.advance(1000);
    assert.equal(writes.length, 2);
  });

  test('a write of the document the store holds is made but is no change; a real change is', async () => {
    const { timers, writes, marks, p } = setup();
    const LS = { cur: 'a', data: { a: { charts: [{ sym: 'S:EURUSD' }], at: 1 } } };
    // Sets the baseline against which later writes are compared. The write itself still happens
    // for an equal document; only the change mark is held back.
    p.known('layouts', LS);
    // The start-up opening the stored layout, then collecting its unchanged charts (a new stamp).
    p.persist('layouts', LS, 0);
    timers.advance(0);
    LS.data.a.at = 2;
    p.persist('layouts', LS, 0);
    timers.advance(0);
    // setImmediate runs after the waiting promise steps are done, so the test need not know how
    // many steps a write takes.
    await new Promise((r) => setImmediate(r));
    assert.equal(writes.length, 2, 'both are written');
    assert.deepEqual(marks, [], 'neither is a change: layouts compare without their collect stamps');
    LS.data.a.charts[0].sym = 'S:GBPUSD';
    p.persist('layouts', LS, 0);
    timers.advance(0);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(marks, ['layouts']);
    // A pending value is what a backup made now must hold.
    p.persist('watch', { lists: [1] });
    assert.deepEqual(p.peek('watch'), { lists: [1] });
    // With no write waiting for a key, peek gives undefined, which a caller must tell apart from a
    // stored value.
    assert.equal(p.peek('ui'), undefined);
  });

  test('a failing write is logged and the next change writes again', async () => {
    const timers = handTimers();
    const logged: string[] = [];
    // setErrorSink hands back the sink it replaces, which is kept so that it can be restored at
    // the end.
    const prev = setErrorSink((where) => logged.push(where));
    let n = 0;
    const p = createPersist(
      async () => {
        n++;
        // Thrown inside an async function, this reaches the write-behind as a rejected promise.
        // Only the first call fails, so the second shows that one failure does not block the key.
        if (n === 1) throw new Error('disk full');
        return true;
      },
      () => {},
      timers,
    );
    p.persist('S', 1);
    timers.advance(500);
    await new Promise((r) => setImmediate(r));
    p.persist('S', 2);
    timers.advance(500);
    await new Promise((r) => setImmediate(r));
    // Restored before the assertions, so a failing check cannot leave the test's sink in place for
    // later code.
    setErrorSink(prev);
    assert.equal(n, 2);
    assert.deepEqual(logged, ['store write of "S"']);
  });
});
