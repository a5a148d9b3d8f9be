// Stored alerts that are not loaded (beyond the limit, or unreadable) are set aside beside the
// alerts document as they were stored, the log says which and how many, and no save loses them:
// until they are set aside every save keeps them in the alerts document.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ALERTS_MAX } from '../../../renderer/app/alerts/model.ts';
import { bookRig } from './rig.ts';

const T0 = Date.UTC(2026, 0, 14, 12, 0, 0);
const stored = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({
    id: `a${from + i}`,
    sym: 'S:XAUUSD',
    cond: 'x',
    price: 2000 + from + i,
    note: '',
    once: true,
    on: true,
    last: 0,
    at: 1,
  }));
/** The last alert list handed to the write-behind. */
const lastSaved = (w: [string, unknown][]) => (w.filter(([key]) => key === 'alerts').at(-1)?.[1] ?? []) as unknown[];
const flush = () => new Promise<void>((r) => setImmediate(r));

/** A direct store write that answers when the test says. */
function heldKeep(answer = true) {
  const docs = new Map<string, unknown>();
  const keeps: string[] = [];
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => {
    release = r;
  });
  return {
    docs,
    keeps,
    release: () => release(),
    keep: async (key: string, value: unknown) => {
      keeps.push(key);
      await gate;
      if (!answer) return false;
      docs.set(key, JSON.parse(JSON.stringify(value)));
      return true;
    },
  };
}

test('20 000 stored alerts: 10 000 load, the other 10 000 are set aside and survive a change', async () => {
  const k = heldKeep();
  const r = bookRig({ start: T0, keep: k.keep });
  const all = stored(20000);
  r.book.load(all, []);
  assert.equal(r.book.list.length, ALERTS_MAX);
  assert.deepEqual(
    r.book.list.slice(-1).map((a) => a.id),
    ['a9999'],
  );
  k.release();
  await flush();
  const aside = 'alerts.aside-20260114T120000Z';
  assert.deepEqual(k.keeps, [aside, 'xalerts', 'alerts']);
  assert.deepEqual(k.docs.get(aside), all.slice(ALERTS_MAX));
  assert.equal((k.docs.get('alerts') as unknown[]).length, ALERTS_MAX);
  assert.deepEqual(r.errors, [
    [
      'alerts',
      `10000 stored alert(s) beyond the limit of 10000 were not loaded; set aside beside the alerts document as ${aside}.json`,
    ],
  ]);
  // One change: the document holds the loaded alerts, the rest are beside it.
  r.book.toggle('a5');
  const saved = lastSaved(r.writes);
  assert.equal(saved.length, ALERTS_MAX);
});

test('what cannot be set aside stays in the alerts document at every save; the log tells both kinds', async () => {
  const k = heldKeep(false);
  const r = bookRig({ start: T0, keep: k.keep });
  const all: unknown[] = [{ sym: '', price: 1 }, ...stored(ALERTS_MAX + 2), 'junk', { sym: 'S:X', price: -1 }];
  r.book.load(all, []);
  assert.equal(r.book.list.length, ALERTS_MAX);
  // A change before the store answered: nothing of the rest is lost.
  r.book.toggle('a1');
  const first = lastSaved(r.writes);
  assert.equal(first.length, all.length);
  k.release();
  await flush();
  assert.deepEqual(k.keeps, ['alerts.aside-20260114T120000Z']);
  assert.deepEqual(r.errors, [
    [
      'alerts',
      '2 stored alert(s) beyond the limit of 10000 were not loaded; 3 stored alert(s) could not be read and were left out; they could not be set aside and stay in the alerts document',
    ],
  ]);
  r.book.toggle('a2');
  const again = lastSaved(r.writes);
  assert.equal(again.length, all.length);
  assert.deepEqual(again.slice(ALERTS_MAX), [
    { sym: '', price: 1 },
    ...stored(2, ALERTS_MAX),
    'junk',
    { sym: 'S:X', price: -1 },
  ]);
});

test('a change made while the rest is being set aside is written again without it', async () => {
  const k = heldKeep();
  const r = bookRig({ start: T0, keep: k.keep });
  r.book.load(stored(ALERTS_MAX + 5), []);
  r.book.toggle('a3');
  assert.equal(lastSaved(r.writes).length, ALERTS_MAX + 5);
  k.release();
  await flush();
  // The write-behind carries the loaded alerts only; no direct write races it.
  assert.deepEqual(k.keeps, ['alerts.aside-20260114T120000Z']);
  assert.equal(lastSaved(r.writes).length, ALERTS_MAX);
  // A document within the limit sets nothing aside.
  const q = heldKeep();
  const r2 = bookRig({ start: T0, keep: q.keep });
  r2.book.load(stored(3), []);
  q.release();
  await flush();
  assert.deepEqual(q.keeps, []);
  assert.deepEqual(r2.errors, []);
});
