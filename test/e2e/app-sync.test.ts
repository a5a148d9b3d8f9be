// Backup and cloud sync in the real window against the server stand-in: a backup file written
// whole; two installations on one account kept in step — a fresh one takes the account's copy at
// start, a change on either side reaches the other at its next start and while both run, and when
// both changed the losing side is kept in a dated file of the data folder; a download is not undone
// by writes still waiting; a damaged backup file is applied in part with one message naming what
// was set aside, and a refused one says why.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Alert } from '../../renderer/app/alerts/model.ts';
import type { Item } from '../../renderer/draw/index.ts';
import { type RunningServer, startServer } from '../../server/index.ts';
import { type Rig, rig, signIn, waitCharts } from '../renderer/app/rig.ts';
import { clockAt, WEDNESDAY } from '../server/helpers.ts';

const until = (r: Rig, fn: () => unknown, timeout = 20000) => r.page.waitForFunction(fn, { timeout, polling: 100 });

/** The dated copies kept in an installation's data folder before something replaced them. */
function kept(r: Rig): { name: string; bundle: Record<string, any> }[] {
  const dir = join(r.data, 'backups');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .sort()
    .map((name) => ({ name, bundle: JSON.parse(readFileSync(join(dir, name), 'utf8')) }));
}

/** Renames the open layout the way the layouts menu does. */
const rename = (r: Rig, name: string) =>
  r.page.evaluate((n) => {
    const A = window.App;
    A.L!.name = n;
    A.LS!.list.find((e) => e.id === A.L!.id)!.name = n;
    A.saveSoon();
  }, name);
const layoutName = (r: Rig) =>
  r.page.evaluate(() => window.App.LS!.list.find((e) => e.id === window.App.LS!.cur)!.name);
/** Nothing waits to be written, and the local state is in step with the account's copy. */
const inStep = (r: Rig, timeout = 30000) =>
  until(
    r,
    () =>
      window.App.pendingWrites().length === 0 && window.App.syncedAt > 0 && window.App.dirtyAt <= window.App.syncedAt,
    timeout,
  );

const toasts = (r: Rig) =>
  r.page.evaluate(() =>
    [...document.querySelectorAll('#toasts .vkc-toast')].map((n) => ({
      kind: n.className.replace('vkc-toast', '').replace('out', '').trim(),
      text: n.textContent.replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, ''),
    })),
  );
const clearToasts = (r: Rig) => r.page.evaluate(() => document.getElementById('toasts')!.replaceChildren());

/** A stand-in for the desktop's file dialog (zenity): an open dialog answers the file in VKC_FAKE_PICK. */
function fakeDialogs(): { bin: string; pick: string } {
  const bin = mkdtempSync(join(tmpdir(), 'vkc-bin-'));
  writeFileSync(
    join(bin, 'zenity'),
    '#!/bin/sh\ncase "$*" in *--save*) exit 1;; *--file-selection*) echo "$VKC_FAKE_PICK"; exit 0;; esac\nexit 0\n',
  );
  chmodSync(join(bin, 'zenity'), 0o755);
  return { bin, pick: join(bin, 'picked.json') };
}

const HLINE = { id: 'd1', type: 'hline', pts: [{ t: 1, p: 1.1 }] };
/** The fixtures' drawings carry no style: the loader gives them the tool's own and says so. */
const STYLED = /\[vkc\] drawings of S:EURUSD: #0 hline: repaired style/;
const drawn = (r: Rig, sym: string) =>
  r.page.evaluate(
    (s) => (window.App.drawingsOf(s) as Item[]).map((d) => ({ id: d.id, type: d.type, pts: d.pts })),
    sym,
  );

describe('backup and cloud sync', { timeout: 400000 }, () => {
  const docs = mkdtempSync(join(tmpdir(), 'vkc-docs-'));
  const dialogs = fakeDialogs();
  let srv: RunningServer;
  let a: Rig;
  let b: Rig;
  before(async () => {
    srv = await startServer({ port: 0, autoApprove: 0, clock: clockAt(WEDNESDAY) });
  });
  after(async () => {
    await b?.close();
    await a?.close();
    await srv?.close();
    rmSync(docs, { recursive: true, force: true });
    rmSync(dialogs.bin, { recursive: true, force: true });
  });

  test('export, a second installation in step through the account, the replaced state kept aside', async () => {
    a = await rig({ shared: srv, sim: false, env: { XDG_DOCUMENTS_DIR: docs }, expectErrors: [STYLED] });
    await signIn(a.page);
    await waitCharts(a.page, 1);
    await a.page.evaluate((line) => {
      const A = window.App;
      A.setSym(A.views[0], 'S:EURUSD');
      A.setDrawings('S:EURUSD', [line]);
      A.alerts!.push({ id: 'al1', sym: 'S:EURUSD', cond: 'cross', price: 1.2 });
      A.persist('alerts', A.alerts);
      A.LS!.list[0].name = 'Trading';
      A.L!.name = 'Trading';
    }, HLINE);
    assert.equal(await a.page.evaluate(() => window.App.commands.run('export-all')), true);
    const files = readdirSync(docs);
    assert.equal(files.length, 1);
    assert.match(files[0], /^Velk-Chart-backup-\d{4}-\d\d-\d\d\.json$/);
    const file = JSON.parse(readFileSync(join(docs, files[0]), 'utf8'));
    assert.equal(file.app, 'Velk-Chart');
    assert.equal(file.v, 1);
    assert.deepEqual(Object.keys(file).sort(), [
      'S',
      'alertKinds',
      'alerts',
      'app',
      'at',
      'draws',
      'layouts',
      'ui',
      'v',
      'watch',
    ]);
    assert.deepEqual(file.draws['S:EURUSD'], [HLINE]);
    assert.equal(file.layouts.list[0].name, 'Trading');
    assert.equal(await a.page.evaluate(() => window.App.commands.run('cloud-push')), true);

    // A second installation of the same account: fresh, so the account's copy replaces its state.
    b = await rig({ shared: srv, sim: false, expectErrors: [STYLED] });
    await signIn(b.page);
    await until(b, () => window.App.LS?.list[0] && window.App.LS.list[0].name === 'Trading');
    await waitCharts(b.page, 1);
    assert.deepEqual(
      (await drawn(b, 'S:EURUSD')).map((d) => d.id),
      ['d1'],
    );
    assert.deepEqual(await b.page.evaluate(() => (window.App.alerts as Alert[]).map((x) => x.id)), ['al1']);
    assert.equal(await b.page.evaluate(() => window.App.views[0].st.sym), 'S:EURUSD');
    assert.equal(kept(b).length, 1, 'the fresh state was kept before the account copy replaced it');
    assert.equal(kept(b)[0].bundle.app, 'Velk-Chart');

    // A change on the second installation goes up; a pull on the first takes it (nothing changed there).
    await inStep(a);
    await b.page.evaluate(() => window.App.setDrawings('S:EURUSD', []));
    await until(b, () => window.App.dirtyAt > window.App.syncedAt, 5000);
    assert.equal(await b.page.evaluate(() => window.App.commands.run('cloud-push')), true);
    assert.equal(await a.page.evaluate(() => window.App.commands.run('cloud-pull', false)), true);
    assert.deepEqual(await drawn(a, 'S:EURUSD'), []);
    assert.equal(kept(a).length, 1);
  });

  test('a change on either side reaches the other at its next start and, while both run, within a minute', async () => {
    await inStep(a);
    await inStep(b);
    // The second installation is closed while the first changes and uploads.
    await b.stopApp();
    await rename(a, 'From A');
    await until(a, () => window.App.dirtyAt > window.App.syncedAt, 5000);
    assert.equal(await a.page.evaluate(() => window.App.commands.run('cloud-push')), true);
    await b.restart();
    await signIn(b.page);
    // Its start-up writes the stored layout again (no change of the user's): the pull 1.5 s after
    // the start takes the newer account copy instead of uploading the old state over it.
    await until(b, () => window.App.stats.writes.layouts > 0);
    await until(b, () => window.App.LS!.list.some((e) => e.name === 'From A'));
    assert.equal(
      await b.page.evaluate(() => window.App.dirtyAt <= window.App.syncedAt),
      true,
      'the start-up marked no change',
    );
    await inStep(b);
    assert.equal(await b.page.evaluate(() => window.App.syncAt), await a.page.evaluate(() => window.App.syncAt));

    // Both running: the second's change goes up 20 s later and the first's own timer fetches it.
    const t0 = Date.now();
    await rename(b, 'From B');
    await until(a, () => window.App.LS!.list.some((e) => e.name === 'From B'), 60000);
    const lag = Date.now() - t0;
    assert.ok(lag < 60000, `the change reached the other installation after ${lag} ms`);
    console.log(`# change reached the running installation after ${lag} ms`);

    // And back: once the first has uploaded, the second fetches as soon as its window gains the focus.
    await inStep(b);
    await rename(a, 'From A again');
    await until(a, () => window.App.dirtyAt > window.App.syncedAt, 5000);
    await inStep(a, 40000);
    await b.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await until(b, () => window.App.LS!.list.some((e) => e.name === 'From A again'), 10000);
    assert.equal(await layoutName(b), 'From A again');
  });

  test('both changed: the rule decides and the side that loses is kept in the data folder', async () => {
    await inStep(a);
    await inStep(b);
    const keptA = kept(a).length;
    const keptB = kept(b).length;
    await rename(a, 'A side');
    await rename(b, 'B side');
    await until(a, () => window.App.dirtyAt > window.App.syncedAt, 5000);
    await until(b, () => window.App.dirtyAt > window.App.syncedAt, 5000);
    assert.equal(await b.page.evaluate(() => window.App.commands.run('cloud-push')), true);
    // The first pulls with its own changes unsent: they win over the newer account copy, which is
    // kept before the upload replaces it.
    assert.equal(await a.page.evaluate(() => window.App.commands.run('cloud-pull', false)), false);
    await inStep(a);
    assert.equal(await layoutName(a), 'A side');
    const newA = kept(a).slice(keptA);
    assert.equal(newA.length, 1, 'the account copy that lost was kept');
    assert.equal(newA[0].bundle.layouts.list[0].name, 'B side');
    // The second, in step since its upload, takes the winner and keeps its own state first.
    await b.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await until(b, () => window.App.LS!.list.some((e) => e.name === 'A side'), 10000);
    const newB = kept(b).slice(keptB);
    assert.equal(newB.length, 1);
    assert.equal(newB[0].bundle.layouts.list[0].name, 'B side');
  });

  test('a download is not undone by local writes still waiting, now or at the next start', async () => {
    await inStep(a);
    const local = { id: 'local1', type: 'hline', pts: [{ t: 2, p: 1.3 }] };
    // A local drawing whose write is still waiting when the user downloads the account's copy.
    const took = await a.page.evaluate((d) => {
      const A = window.App;
      A.setDrawings('S:EURUSD', [d]);
      A.persist('drawings', A.draws, 3000);
      return A.commands.run('cloud-pull', true);
    }, local);
    assert.equal(took, true);
    assert.deepEqual(await drawn(a, 'S:EURUSD'), [], 'the window shows the account copy');
    await until(a, () => window.App.pendingWrites().length === 0, 10000);
    await a.restart();
    assert.deepEqual(await drawn(a, 'S:EURUSD'), [], 'the account copy is what the next start reads');
    assert.deepEqual(
      kept(a)
        .at(-1)
        ?.bundle.draws['S:EURUSD'].map((d: { id: string }) => d.id),
      ['local1'],
      'the local state it replaced was kept, the waiting drawing with it',
    );
    await signIn(a.page);
    await waitCharts(a.page, 1);
  });

  test('a damaged backup file: the sound parts apply, one message names what was set aside; a refused one says why', async () => {
    await b.restart({ PATH: `${dialogs.bin}:${process.env.PATH}`, VKC_FAKE_PICK: dialogs.pick, DISPLAY: ':0' });
    await signIn(b.page);
    await waitCharts(b.page, 1);
    await inStep(b);
    const importFile = async (content: string, confirm: boolean) => {
      writeFileSync(dialogs.pick, content);
      await clearToasts(b);
      const done = b.page.evaluate(() => window.App.commands.run('import-all'));
      if (confirm) {
        await b.page.waitForSelector('.vkc-dlg .vkc-btn.pri', { timeout: 10000 });
        await b.page.click('.vkc-dlg .vkc-btn.pri');
      }
      return done;
    };
    const T = (fa: string) => b.page.evaluate((s) => window.T(s), fa);

    const good = { id: 'g1', type: 'hline', pts: [{ t: 3, p: 1.25 }] };
    const damaged = {
      v: 1,
      app: 'Velk-Chart',
      at: 1,
      ui: { lang: 7, cloud: 'yes', magnet: 2 },
      draws: { 'S:EURUSD': [5, null, 'x', { tool: {}, pts: 5 }], 'S:GBPUSD': [good] },
    };
    assert.equal(await importFile(JSON.stringify(damaged), true), true);
    await until(b, () => document.querySelectorAll('#toasts .vkc-toast').length > 0, 5000);
    const shown = await toasts(b);
    assert.equal(shown.length, 1, JSON.stringify(shown));
    assert.equal(shown[0].kind, 'warn', 'no success toast beside the damage');
    for (const name of ['ui.lang', 'ui.cloud', 'drawings S:EURUSD (4)']) assert.ok(shown[0].text.includes(name), name);
    assert.deepEqual(
      await b.page.evaluate(() => ['lang' in window.App.ui, 'cloud' in window.App.ui, window.App.ui.magnet]),
      [false, false, 2],
    );
    assert.deepEqual(await drawn(b, 'S:GBPUSD'), [good]);
    assert.deepEqual(await drawn(b, 'S:EURUSD'), []);
    await until(b, () => window.App.pendingWrites().length === 0, 10000);
    await b.restart();
    assert.deepEqual(
      await b.page.evaluate(() => ['lang' in window.App.ui, 'cloud' in window.App.ui, window.App.ui.magnet]),
      [false, false, 2],
    );

    // Refused whole, each with its reason and nothing changed.
    await b.restart({ PATH: `${dialogs.bin}:${process.env.PATH}`, VKC_FAKE_PICK: dialogs.pick, DISPLAY: ':0' });
    await signIn(b.page);
    await waitCharts(b.page, 1);
    let deep = '1';
    for (let i = 0; i < 100000; i++) deep = `{"a":${deep}}`;
    const refused: [string, string][] = [
      ['{"v":2,"app":"Velk-Chart"}', 'این فایل پشتیبان با نسخه جدیدتری از ولک چارت ساخته شده است.'],
      ['{"v":1,"app":"Other-Chart"}', 'این فایل از برنامه دیگری است، نه از ولک چارت.'],
      [`{"v":1,"app":"Velk-Chart","ui":${deep}}`, 'این فایل بیش از حد تودرتو است و خوانده نشد.'],
    ];
    for (const [content, why] of refused) {
      assert.equal(await importFile(content, false), false);
      await until(b, () => document.querySelectorAll('#toasts .vkc-toast').length > 0, 5000);
      assert.deepEqual(await toasts(b), [{ kind: 'err', text: await T(why) }], content.slice(0, 40));
    }
    assert.equal(await b.page.evaluate(() => window.App.ui.magnet), 2);

    // An account copy of a newer format is refused at a download with the same reason. The
    // window's own exchanges since its start (the sign-in's download, the upload of the imported
    // state) end first: one still on its way would put the local state over that copy.
    assert.equal(await b.page.evaluate(() => window.App.commands.run('cloud-push')), true);
    const { key } = (await (await fetch(`${srv.http}/capp.php?a=start`, { method: 'POST' })).json()) as {
      key: string;
    };
    const { token } = (await (await fetch(`${srv.http}/capp.php?a=poll&key=${key}&v=1`)).json()) as { token: string };
    const put = await fetch(`${srv.http}/capp.php?a=sync&k=all`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ d: JSON.stringify({ v: 2, app: 'Velk-Chart', at: 5 }) }).toString(),
    });
    assert.equal(put.status, 200);
    await clearToasts(b);
    assert.equal(await b.page.evaluate(() => window.App.commands.run('cloud-pull', true)), false);
    const said = await toasts(b);
    assert.equal(said.length, 1, JSON.stringify(said));
    assert.equal(said[0].kind, 'err');
    assert.ok(said[0].text.includes(await T('این فایل پشتیبان با نسخه جدیدتری از ولک چارت ساخته شده است.')));
    assert.equal(await b.page.evaluate(() => window.App.ui.magnet), 2, 'nothing was replaced');
  });
});
