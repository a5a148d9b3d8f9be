// The two alert documents in the real window: a store whose alerts document still holds a line
// alert (an earlier build kept them there) starts with every alert, and the next change moves the
// line alert into the document of the newer kinds; a documents' replacement writes both; a start
// with that document damaged on the disk loads the price alerts unharmed.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { type Rig, readStore, rig, signIn } from '../renderer/app/rig.ts';

const T0 = Date.UTC(2026, 0, 14, 12);
const core = { cond: 'up', note: '', once: true, on: true, last: 0 };
const price = (id: string, at: number) => ({ id, sym: 'S:XAUUSD', price: 99000, ...core, at });
const line = {
  id: 'l1',
  sym: 'S:XAUUSD',
  ...core,
  at: T0 + 2,
  kind: 'line',
  line: {
    did: 'd1',
    tool: 'hray',
    pts: [{ t: T0 / 1000, p: 99000 }],
    extL: false,
    extR: true,
    tf: 60,
  },
};
const ind = {
  id: 'i1',
  sym: 'S:XAUUSD',
  ...core,
  at: T0 + 3,
  kind: 'ind',
  ind: { tf: 60, id: 'rsi', inp: { n: 14 }, title: 'RSI 14', plot: 'v', level: 70, when: 'close' },
};

async function until<V>(what: string, fn: () => V | undefined, ms = 30000): Promise<V> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const ids = (doc: unknown) => (Array.isArray(doc) ? doc.map((a: { id: string }) => a.id) : doc);

/** The ids of the application's alerts, in order. */
const alertIds = (r: Rig) => r.page.evaluate(() => window.App.alertBook!.list.map((a) => a.id));

async function started(r: Rig, n: number): Promise<void> {
  await signIn(r.page);
  await r.page.waitForFunction(
    (n) => !!window.App.alertBook && window.App.alertBook.list.length === n,
    { timeout: 30000 },
    n,
  );
}

test('a line alert in the alerts document moves to its own at the next change; a replacement writes both', {
  timeout: 120000,
}, async () => {
  let r: Rig | null = null;
  try {
    r = await rig({
      store: { alerts: [price('p1', T0 + 1), line], xalerts: [ind] },
      sim: false,
      server: { autoApprove: 200 },
    });
    const rr = r;
    await started(r, 3);
    assert.deepEqual(await alertIds(r), ['p1', 'l1', 'i1']);
    await r.page.evaluate((id) => window.App.alertBook!.toggle(id, false), 'p1');
    await until('the change on the disk', () => {
      const doc = readStore(rr.data, 'alerts') as { on: boolean }[] | undefined;
      return doc?.length === 1 && doc[0].on === false ? doc : undefined;
    });
    await until('the line alert in its own document', () =>
      ids(readStore(rr.data, 'xalerts'))?.toString() === 'l1,i1' ? true : undefined,
    );
    // A replacement of the documents (a restored backup) writes the list as its two documents.
    await r.page.evaluate(
      (list) => window.App.replaceDocs({ alerts: list }),
      [price('p2', T0 + 1), ind, price('p3', T0 + 4)],
    );
    assert.deepEqual(ids(readStore(r.data, 'alerts')), ['p2', 'p3']);
    assert.deepEqual(ids(readStore(r.data, 'xalerts')), ['i1']);
    await r.page.waitForFunction(
      (want) => window.App.alertBook!.list.map((a) => a.id).join() === want,
      { timeout: 10000 },
      'p2,i1,p3',
    );
  } catch (e) {
    console.log(r?.app.log());
    throw e;
  } finally {
    await r?.close();
  }
});

test('a start with the document of the newer kinds damaged on the disk: the price alerts load unharmed', {
  timeout: 120000,
}, async () => {
  let r: Rig | null = null;
  try {
    const prices = [price('p1', T0 + 1), price('p2', T0 + 2)];
    r = await rig({
      store: { alerts: prices, xalerts: 'RAW:[{"id":"l1", "kind": "li' },
      sim: false,
      server: { autoApprove: 200 },
    });
    await started(r, 2);
    assert.deepEqual(await alertIds(r), ['p1', 'p2']);
    // The host keeps the damaged file beside the store; the price alerts stay as they were.
    assert.ok(
      readdirSync(join(r.data, 'store')).some((f) => /^xalerts\.json\.bad-/.test(f)),
      readdirSync(join(r.data, 'store')).join(' '),
    );
    assert.deepEqual(readStore(r.data, 'alerts'), prices);
  } catch (e) {
    console.log(r?.app.log());
    throw e;
  } finally {
    await r?.close();
  }
});
