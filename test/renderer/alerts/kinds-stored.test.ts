// The stored form of the alert list: price alerts in the alerts document, alerts on drawn lines
// and indicators in a document of their own that the versions before them never read. What such
// a version makes of both documents, what this one reads back from them (also when the second is
// missing or damaged, or the first still holds alerts of the newer kinds), and the backup bundle
// that carries the whole list across versions.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { AnyAlert, IndRef, LineRef } from '../../../renderer/app/alerts/model.ts';
import { ALERT_KINDS, withLocalKinds } from '../../../renderer/app/alerts/model.ts';
import { docsOf } from '../../../renderer/app/docs.ts';
import { checkBundle, makeBundle } from '../../../renderer/app/sync/bundle.ts';
import { alertsOf as olderAlertsOf } from './older-reader.ts';
import { bookRig } from './rig.ts';

/** Wednesday 2026-01-14 12:00 UTC, ms. */
const T0 = Date.UTC(2026, 0, 14, 12);
const SYM = 'X:BTCUSDT';
const LINE: LineRef = {
  did: 'd1',
  tool: 'trend',
  pts: [
    { t: T0 / 1000 - 3600, p: 100 },
    { t: T0 / 1000, p: 110 },
  ],
  extL: false,
  extR: true,
  tf: 60,
};
const IND: IndRef = { tf: 60, id: 'rsi', inp: { n: 14 }, title: 'RSI 14', plot: 'v', level: 70, when: 'tick' };

/** The documents as the store holds them after the write-behind: the last write of each key. */
function storeOf(writes: [string, unknown][]): Map<string, unknown> {
  const m = new Map<string, unknown>();
  for (const [k, v] of writes) m.set(k, JSON.parse(JSON.stringify(v)));
  return m;
}

/** A newer version's alerts, made one after another: price, line, indicator, price. */
function saved() {
  const r = bookRig({ start: T0 });
  const add = (d: Parameters<typeof r.book.add>[0]) => {
    r.clock.t += 1000;
    const a = r.book.add(d);
    assert.ok(a);
    return a;
  };
  const list = [
    add({ sym: SYM, cond: 'up', price: 120, note: 'p1' }),
    add({ kind: 'line', sym: SYM, cond: 'x', line: LINE, note: 'line' }),
    add({ kind: 'ind', sym: SYM, cond: 'up', ind: IND, note: 'ind' }),
    add({ sym: SYM, cond: 'down', price: 90, note: 'p2' }),
  ];
  return { r, list: JSON.parse(JSON.stringify(list)) as AnyAlert[], store: storeOf(r.writes) };
}

/** What a newer version makes of the stored documents at its start: the boot's reading, then its alert book. */
function boot(
  docs: Map<string, unknown> | Record<string, unknown>,
  keep?: (k: string, v: unknown) => Promise<boolean>,
) {
  const raw = docs instanceof Map ? Object.fromEntries(docs) : docs;
  const d = docsOf(raw);
  const r = bookRig({ start: T0 + 60000, keep });
  r.book.load(d.alerts, d.alog);
  return r;
}

describe('the alert list in two documents', () => {
  test('an earlier version reads the price alerts alone: nothing of the other kinds is fired, set aside or written', () => {
    const { list, store } = saved();
    assert.deepEqual(
      (store.get('alerts') as AnyAlert[]).map((a) => a.note),
      ['p1', 'p2'],
    );
    assert.deepEqual(
      (store.get('xalerts') as AnyAlert[]).map((a) => a.note),
      ['line', 'ind'],
    );
    const xalerts = JSON.stringify(store.get('xalerts'));

    // The earlier version reads its one document: every record is a sound price alert, so it
    // sets nothing aside, and nothing it holds could fire at a line's or an indicator's level.
    const old = olderAlertsOf(store.get('alerts'), () => 'new');
    assert.deepEqual([old.bad, old.over, old.left], [0, 0, []]);
    assert.deepEqual(
      old.list.map((a) => [a.note, a.price]),
      [
        ['p1', 120],
        ['p2', 90],
      ],
    );
    // It fires p1 and writes its list back; the other document it never reads nor writes.
    old.list[0].last = T0 + 30000;
    store.set('alerts', JSON.parse(JSON.stringify(old.list)));
    assert.equal(JSON.stringify(store.get('xalerts')), xalerts);

    // The newer version again: every alert, in creation order, the earlier version's change kept.
    const r = boot(store);
    assert.deepEqual(r.errors, []);
    assert.deepEqual(
      r.book.list.map((a) => a.note),
      ['p1', 'line', 'ind', 'p2'],
    );
    assert.deepEqual(r.book.list, [{ ...list[0], last: T0 + 30000 }, ...list.slice(1)]);
  });

  test('alerts of the newer kinds found in the alerts document are read as they are and move at the next write', () => {
    const { list } = saved();
    const r = boot({ alerts: list });
    assert.deepEqual(r.book.list, list);
    assert.equal(r.writes.length, 0, 'nothing written before a change');
    r.book.toggle(list[0].id);
    const store = storeOf(r.writes);
    assert.deepEqual(
      (store.get('alerts') as AnyAlert[]).map((a) => a.note),
      ['p1', 'p2'],
    );
    assert.deepEqual(
      (store.get('xalerts') as AnyAlert[]).map((a) => a.note),
      ['line', 'ind'],
    );

    // A write cut short between the two documents leaves a line alert in both: it is read once,
    // as the newer document holds it.
    const off = { ...list[1], on: false };
    const twice = boot({ alerts: list, xalerts: [off, list[2]] });
    assert.deepEqual(twice.book.list, [list[0], off, list[2], list[3]]);
  });

  const broken = { id: 'b1', sym: SYM, kind: 'line', line: { tool: 'trend', pts: [] } };
  const cases: [string, unknown, unknown[]][] = [
    ['missing', undefined, []],
    ['a failed read', { ok: false, error: 'EIO' }, []],
    ['damaged: no list', { x: 1 }, [{ x: 1 }]],
    ['damaged: text', 'garbage', ['garbage']],
    ['one broken record', 'broken', [broken]],
  ];
  for (const [what, xalerts, aside] of cases)
    test(`the document of the newer kinds ${what}: the price alerts load unharmed`, async () => {
      const { list, store } = saved();
      const keeps: [string, unknown][] = [];
      const keep = async (k: string, v: unknown) => {
        keeps.push([k, JSON.parse(JSON.stringify(v))]);
        return true;
      };
      const x = xalerts === 'broken' ? [...(store.get('xalerts') as unknown[]), broken] : xalerts;
      const r = boot({ alerts: store.get('alerts'), xalerts: x }, keep);
      const prices = [list[0], list[3]];
      const kinds = xalerts === 'broken' ? [list[1], list[2]] : [];
      assert.deepEqual(r.book.list, xalerts === 'broken' ? list : prices);
      await new Promise((res) => setImmediate(res));
      if (!aside.length) {
        assert.deepEqual(keeps, []);
        assert.deepEqual(r.errors, []);
        return;
      }
      // What could not be read is set aside first, then both documents hold what was loaded.
      assert.match(keeps[0][0], /^alerts\.aside-\d{8}T\d{6}Z$/);
      assert.deepEqual(keeps[0][1], aside);
      assert.deepEqual(keeps.slice(1), [
        ['xalerts', kinds],
        ['alerts', prices],
      ]);
      assert.match(String(r.errors[0][1]), /1 stored alert\(s\) could not be read/);
    });
});

describe('the backup bundle and the alerts of the newer kinds', () => {
  const bundleOf = (alerts: unknown[]) => {
    const b = makeBundle({ S: {}, ui: {}, layouts: null, draws: {}, alerts, watch: null }, T0);
    const c = checkBundle(JSON.parse(JSON.stringify(b)));
    assert.ok(c.ok);
    return c.bundle;
  };

  test('carries the whole list and names its kinds; applied here it brings the list back as it was', () => {
    const { list } = saved();
    const b = bundleOf(list);
    assert.deepEqual(b.alerts, list);
    assert.deepEqual(b.alertKinds, ALERT_KINDS);
    const other = { ...list[1], id: 'elsewhere', note: 'deleted on the computer that made the backup' };
    assert.deepEqual(withLocalKinds(b.alerts ?? [], b.alertKinds, [list[0], other]), list);
    // One that holds no line or indicator alert still says their list is whole: the local ones go.
    const prices = bundleOf([list[0]]);
    assert.deepEqual(withLocalKinds(prices.alerts ?? [], prices.alertKinds, list), [list[0]]);
  });

  test('an earlier version sets the newer kinds aside from a newer bundle and fires none', () => {
    const { list } = saved();
    const old = olderAlertsOf(bundleOf(list).alerts, () => 'new');
    assert.deepEqual(
      old.list.map((a) => a.note),
      ['p1', 'p2'],
    );
    assert.deepEqual(old.left, [list[1], list[2]]);
  });

  test('a bundle of an earlier version replaces the price alerts and leaves the local alerts of the newer kinds', () => {
    const { list } = saved();
    const older = {
      id: 'o1',
      sym: 'S:EURUSD',
      cond: 'up',
      price: 1.2,
      note: 'older',
      once: true,
      on: true,
      last: 0,
      at: T0 + 2500,
    };
    const raw = { v: 1, app: 'Velk-Chart', at: T0, alerts: [older] };
    const c = checkBundle(raw);
    assert.ok(c.ok);
    assert.equal(c.bundle.alertKinds, undefined);
    const after = withLocalKinds(c.bundle.alerts ?? [], c.bundle.alertKinds, list);
    assert.deepEqual(after, [list[1], c.bundle.alerts?.[0], list[2]], 'in creation order');
    // The backup of an earlier build of line alerts (the whole list in one document, no kinds
    // named) brings its line alerts: they replace the local ones; the local indicator alert stays.
    const line2 = { ...list[1], id: 'l2', note: 'line 2' };
    const mixed = checkBundle({ ...raw, alerts: [older, line2] });
    assert.ok(mixed.ok);
    assert.deepEqual(
      withLocalKinds(mixed.bundle.alerts ?? [], mixed.bundle.alertKinds, list).map((a) => (a as AnyAlert).note),
      ['older', 'line 2', 'ind'],
    );
  });
});
