// Stored alerts beyond what the application loads, in the real window: of 20 000 stored alerts the
// first 10 000 load, the other 10 000 are set aside beside the alerts document with a true line in
// the log, and a change of one alert leaves all 20 000 on the disk.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { type Rig, readStore, rig, signIn } from '../renderer/app/rig.ts';

const N = 20000;
const stored = Array.from({ length: N }, (_, i) => ({
  id: `a${i}`,
  sym: 'S:XAUUSD',
  cond: 'up',
  price: 90000 + i,
  note: '',
  once: true,
  on: true,
  last: 0,
  at: 1,
}));

/** Polls until `fn` answers something other than undefined, within `ms`. */
async function until<V>(what: string, fn: () => V | undefined, ms = 30000): Promise<V> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('20 000 stored alerts: 10 000 load, the rest are set aside and a change loses none', {
  timeout: 120000,
}, async () => {
  let r: Rig | null = null;
  try {
    r = await rig({
      store: { alerts: stored },
      sim: false,
      server: { autoApprove: 200 },
      // The alerts beyond the limit are what the test stores: the page says where they went.
      expectErrors: [/\[vkc\] alerts: 10000 stored alert\(s\) beyond the limit/],
    });
    const rr = r;
    await signIn(r.page);
    await r.page.waitForFunction(() => !!window.App.alertBook && window.App.alertBook.list.length > 0, {
      timeout: 30000,
    });
    assert.equal(await r.page.evaluate(() => window.App.alertBook!.list.length), 10000);
    const dir = join(r.data, 'store');
    const aside = await until('the set-aside document', () =>
      readdirSync(dir).find((f) => /^alerts\.aside-\d{8}T\d{6}Z\.json$/.test(f)),
    );
    const kept = JSON.parse(readFileSync(join(dir, aside), 'utf8')) as { id: string }[];
    assert.deepEqual(
      kept.map((a) => a.id),
      stored.slice(10000).map((a) => a.id),
    );
    const line = await r.app.waitLog(/beyond the limit/, 20000);
    assert.match(line, /10000 stored alert\(s\) beyond the limit of 10000 were not loaded; set aside beside/);
    assert.doesNotMatch(r.app.log(), /could not be read/);
    // One change through the alert store the side panel uses.
    await r.page.evaluate((id) => window.App.alertBook!.toggle(id, false), 'a7');
    await until('the change on the disk', () => {
      const doc = readStore(rr.data, 'alerts') as { id: string; on: boolean }[] | undefined;
      return doc?.find((a) => a.id === 'a7')?.on === false ? doc : undefined;
    });
    const doc = readStore(r.data, 'alerts') as { id: string }[];
    const ids = new Set([...doc, ...kept].map((a) => a.id));
    assert.equal(doc.length, 10000);
    assert.equal(ids.size, N, 'every stored alert is on the disk');
  } catch (e) {
    console.log(r?.app.log());
    throw e;
  } finally {
    await r?.close();
  }
});
