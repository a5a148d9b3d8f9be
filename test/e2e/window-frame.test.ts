// The main window as a real window on an X display (Xvfb, with the openbox window manager where it is
// installed): the window and its title bar open whole inside the work area, a resize below the
// minimum comes back to 900 × 560, and without a desktop dialog the window's own file chooser saves
// (or is cancelled, saving nothing).
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { CDPSession } from 'puppeteer-core';
import { which } from '../../host/os/run.ts';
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

  test("without a desktop dialog the window's own file chooser saves; a cancel saves nothing", {
    skip: desktopDialog && 'a desktop dialog program is installed here',
  }, async () => {
    const png =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    // The browser's chooser is a desktop dialog no test can click: the picking is stood in for by a
    // file of the origin's private file system, written through the same handle calls.
    await app.page.evaluate(() => {
      const w = window as any;
      w.__picks = [];
      w.showSaveFilePicker = async (o: any) => {
        w.__picks.push(o);
        if (w.__cancel) throw new DOMException('The user aborted a request.', 'AbortError');
        const root = await navigator.storage.getDirectory();
        return root.getFileHandle(o.suggestedName, { create: true });
      };
    });
    const saved = await app.page.evaluate((u: string) => (window as any).VKC.savePng(u, 'EURUSD_1H.png'), png);
    assert.equal(saved, 'EURUSD_1H.png');
    const got = await app.page.evaluate(async () => {
      const f = await (await (await navigator.storage.getDirectory()).getFileHandle('EURUSD_1H.png')).getFile();
      return { head: new TextDecoder().decode((await f.arrayBuffer()).slice(1, 4)), picks: (window as any).__picks };
    });
    assert.equal(got.head, 'PNG');
    assert.deepEqual(got.picks[0].types, [{ description: 'PNG', accept: { 'image/png': ['.png'] } }]);
    assert.equal(got.picks[0].startIn, 'pictures');
    await app.waitLog(/saved through the window file chooser: EURUSD_1H\.png/);

    await app.page.evaluate(() => {
      (window as any).__cancel = true;
    });
    assert.equal(await app.page.evaluate((u: string) => (window as any).VKC.savePng(u, 'other.png'), png), '');
    assert.equal(
      await app.page.evaluate(() => (window as any).VKC.exportJson({ a: 1 }, 'backup.json')),
      '',
      'a cancelled export saves nothing',
    );
    // Importing picks through the same chooser: the file's JSON, or null on a cancel.
    await app.page.evaluate(async () => {
      const w = window as any;
      const root = await navigator.storage.getDirectory();
      const h = await root.getFileHandle('backup.json', { create: true });
      const out = await h.createWritable();
      await out.write('\uFEFF{"layouts":[1,2]}');
      await out.close();
      w.showOpenFilePicker = async () => {
        if (w.__cancel) throw new DOMException('The user aborted a request.', 'AbortError');
        return [h];
      };
    });
    assert.equal(await app.page.evaluate(() => (window as any).VKC.importJson()), null, 'a cancelled import');
    await app.page.evaluate(() => {
      (window as any).__cancel = false;
    });
    assert.deepEqual(await app.page.evaluate(() => (window as any).VKC.importJson()), { layouts: [1, 2] });
    const fallback = join(app.data, 'saved');
    assert.ok(!existsSync(fallback) || readdirSync(fallback).length === 0, 'nothing went to the fallback place');
    assert.ok(!/no file dialog on this system/.test(app.log()));
  });
});
