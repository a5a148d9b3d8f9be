// The main window as a real window on an X display (Xvfb, with the openbox window manager where it is
// installed): the window and its title bar open whole inside the work area, a resize below the
// minimum comes back to 900 × 560, and without a desktop dialog program saving and importing go
// through the window's plain Save and Open dialogs (or are cancelled, saving nothing).
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { CDPSession } from 'puppeteer-core';
import { run, which } from '../../host/os/run.ts';
import { NO_FRAME, x11Frame } from '../../host/os/x11.ts';
import { type App, startApp } from './app.ts';
import { waitFor } from './wait.ts';

const SCREEN = { w: 1280, h: 800 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** An X server of its own on a free display number: the number it chose. */
function startX(procs: ChildProcess[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${SCREEN.w}x${SCREEN.h}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    procs.push(x);
    let out = '';
    x.stdio[3]?.on('data', (c: Buffer) => {
      out += c;
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    x.on('exit', (code) => reject(new Error(`Xvfb ended: ${code}`)));
  });
}

const hasX = !!which('Xvfb');
const hasWm = !!which('openbox');
const SYSTEM_PATH = '/usr/bin:/bin';
const desktopDialog = !!(which('zenity', SYSTEM_PATH) || which('kdialog', SYSTEM_PATH));

describe('main window on a real display', { skip: !hasX && 'no Xvfb here', timeout: 120000 }, () => {
  const procs: ChildProcess[] = [];
  let app: App;
  let cdp: CDPSession;
  let windowId = 0;
  let display = '';

  before(async () => {
    display = await startX(procs);
    if (hasWm) {
      procs.push(spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' }));
      // The window manager is up once it names itself on the root window.
      const end = Date.now() + 30000;
      while ((await x11Frame(display, 0, '')) === NO_FRAME && Date.now() < end) await sleep(100);
    }
    app = await startApp({
      headful: true,
      // No desktop dialog program on this PATH (else the chooser test is skipped): the window's own
      // chooser is the dialog.
      env: { DISPLAY: display, PATH: SYSTEM_PATH, XDG_PICTURES_DIR: '/nonexistent/Pictures' },
    });
    cdp = await app.browser.target().createCDPSession();
    const { targetInfo } = await (await app.page.createCDPSession()).send('Target.getTargetInfo');
    ({ windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId }));
  });
  after(async () => {
    await app?.stop();
    for (const p of procs.reverse()) p.kill('SIGKILL');
  });

  const bounds = async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;

  test('the window with its title bar and borders opens whole inside the work area', async () => {
    if (hasWm) await app.waitLog(/window frame/);
    const pid = app.browser.process()?.pid ?? 0;
    const read = async () => (await x11Frame(display, pid, 'Velk-Chart')) ?? NO_FRAME;
    // The window manager frames the window a moment after it maps: read the frame once it has one.
    const frame = hasWm
      ? await waitFor(async () => ((await read()).top > 0 ? read() : null), { what: 'the window frame' }).catch(read)
      : await read();
    if (hasWm) assert.ok(frame.top > 0, `the window manager draws a title bar: ${JSON.stringify(frame)}`);
    const b = await bounds();
    const area = await app.page.evaluate(() => ({ w: screen.availWidth, h: screen.availHeight }));
    assert.deepEqual(area, SCREEN);
    const outer = {
      left: b.left! - frame.left,
      top: b.top! - frame.top,
      right: b.left! + b.width! + frame.right,
      bottom: b.top! + b.height! + frame.bottom,
    };
    assert.ok(
      outer.left >= 0 && outer.top >= 0 && outer.right <= SCREEN.w && outer.bottom <= SCREEN.h,
      `window ${JSON.stringify(b)} with frame ${JSON.stringify(frame)} on ${SCREEN.w}x${SCREEN.h}`,
    );
    // The whole height of the page shows: the bottom bar is on the screen.
    const inner = await app.page.evaluate(() => innerHeight);
    assert.ok(b.top! + inner + frame.bottom <= SCREEN.h, `page height ${inner}`);
  });

  test('a resize below 900 × 560 comes back to the minimum', async () => {
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 300 } });
    const end = Date.now() + 20000;
    let b = await bounds();
    while ((b.width! < 900 || b.height! < 560) && Date.now() < end) {
      await sleep(50);
      b = await bounds();
    }
    assert.deepEqual([b.width, b.height], [900, 560]);
  });

  /** The titles of the display's windows, from the X server's own tree. */
  const titles = async (): Promise<string[]> => {
    const r = await run('xwininfo', ['-root', '-tree', '-display', display], { timeout: 5000 });
    return [...r.stdout.matchAll(/^\s*0x[0-9a-f]+ "([^"]*)"/gim)].map((m) => m[1]);
  };
  /** Waits for a new window whose title matches; answers the titles that are new by then. */
  const dialogTitled = async (re: RegExp, before: string[]): Promise<string[]> => {
    const end = Date.now() + 20000;
    for (;;) {
      const fresh = (await titles()).filter((t) => !before.includes(t));
      if (fresh.some((t) => re.test(t)) || Date.now() > end) return fresh;
      await sleep(200);
    }
  };
  const png =
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  const noFallback = () => {
    const fallback = join(app.data, 'saved');
    assert.ok(!existsSync(fallback) || readdirSync(fallback).length === 0, 'nothing went to the fallback place');
    assert.ok(!/no file dialog on this system/.test(app.log()));
  };

  test("without a desktop dialog, saving and importing go through the window's plain Save and Open dialogs", {
    skip: desktopDialog && 'a desktop dialog program is installed here',
  }, async () => {
    // A dialog no test can click: the user's choice is stood in for. Saving: downloads go straight
    // into a folder of the test's, as a chosen place would; opening: the file input is answered
    // with a file, or cancelled, as the dialog would.
    const dir = mkdtempSync(join(tmpdir(), 'vkc-save-'));
    await cdp.send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: dir });
    const saved = await app.page.evaluate((u: string) => window.VKC.savePng(u, 'EURUSD_1H.png'), png);
    assert.equal(saved, join(dir, 'EURUSD_1H.png'));
    assert.equal(readFileSync(saved).subarray(1, 4).toString(), 'PNG');
    await app.waitLog(/saved through the window's Save dialog: .*EURUSD_1H\.png/);

    const backup = join(dir, 'backup.json');
    writeFileSync(backup, '\uFEFF{"layouts":[1,2]}');
    let chooser = app.page.waitForFileChooser({ timeout: 15000 });
    const picked = app.page.evaluate(() => window.VKC.importJson());
    const c = await chooser;
    assert.equal(c.isMultiple(), false);
    await c.accept([backup]);
    assert.deepEqual(await picked, { layouts: [1, 2] });
    chooser = app.page.waitForFileChooser({ timeout: 15000 });
    const cancelled = app.page.evaluate(() => window.VKC.importJson());
    await (await chooser).cancel();
    assert.equal(await cancelled, null, 'a cancelled import');
    noFallback();
  });

  test("the Save and Open dialogs are the system's own, with plain titles", {
    skip: (desktopDialog && 'a desktop dialog program is installed here') || (!which('xwininfo') && 'no xwininfo here'),
  }, async () => {
    // The browser lets one of its dialogs open at a time and none can be closed from here: the
    // Open dialog is looked at first, the Save dialog beside it.
    // The test's own file inputs are answered by the page no longer: the dialog is the browser's.
    await (app.page as any)._client().send('Page.setInterceptFileChooserDialog', { enabled: false });
    const before = await titles();
    void app.page.evaluate(() => window.VKC.importJson()).catch(() => {});
    const opened = await dialogTitled(/^open/i, before);
    assert.ok(
      opened.some((t) => /^open/i.test(t)),
      `an Open dialog opened: ${JSON.stringify(opened)}`,
    );
    for (const t of opened) assert.doesNotMatch(t, /this site|warning/i);

    // Downloads back to the browser's own handling: the profile asks where to save.
    const begun: string[] = [];
    cdp.on('Browser.downloadWillBegin', (e) => begun.push(e.guid));
    await cdp.send('Browser.setDownloadBehavior', { behavior: 'default', eventsEnabled: true });
    const save = app.page.evaluate((u: string) => window.VKC.savePng(u, 'XAUUSD_4H.png'), png);
    const shown = await dialogTitled(/^save/i, before);
    assert.ok(
      shown.some((t) => /^save/i.test(t)),
      `a Save dialog opened: ${JSON.stringify(shown)}`,
    );
    for (const t of shown) assert.doesNotMatch(t, /this site|warning/i);
    // The user cancels: nothing is saved and the answer says so.
    const end = Date.now() + 10000;
    while (!begun.length && Date.now() < end) await sleep(50);
    assert.ok(begun.length, 'the download began');
    await cdp.send('Browser.cancelDownload', { guid: begun[0] });
    assert.equal(await save, '', 'a cancelled save');
    noFallback();
  });
});
