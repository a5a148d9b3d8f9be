// The main window in the real application: its first frame, the page marked not to be translated,
// full screen entered and left from every window state, and the minimum size for the life of the
// window.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { CDPSession } from 'puppeteer-core';
import { FIRST_FRAME } from '../../host/window-launch.ts';
import { type App, startApp } from './app.ts';

describe('main window', () => {
  let app: App;
  let cdp: CDPSession;
  let windowId = 0;

  before(async () => {
    // No file dialog here (no display for one, a headless window), and a Pictures folder that does not exist.
    app = await startApp({ env: { XDG_PICTURES_DIR: '/nonexistent/Pictures', PATH: '/usr/bin:/bin', DISPLAY: '' } });
    // Window bounds are asked for on a browser session, while only a session of the page can name
    // its own target. The target id from the second leads to the window id used by state and
    // setState.
    cdp = await app.browser.target().createCDPSession();
    const { targetInfo } = await (await app.page.createCDPSession()).send('Target.getTargetInfo');
    // The outer parentheses make this an assignment to the shared variable; without them the brace
    // would open a block.
    ({ windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId }));
  });
  after(async () => {
    // When the start itself failed, app is still undefined and there is nothing to stop.
    await app?.stop();
  });

  const state = async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
  const setState = (windowState: 'normal' | 'maximized' | 'minimized' | 'fullscreen') =>
    cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  const toggle = () => app.page.evaluate(() => window.VKC.fullscreen()) as Promise<boolean>;

  test('the window opens on a frame of the background colour, and the page asks not to be translated', async () => {
    // Puppeteer knows the process only of a browser it launched itself. For one it merely
    // connected to, process() gives null and the pid comes from the file in the data folder.
    const pid = app.browser.process()?.pid ?? Number(readFileSync(`${app.data}/browser/browser.pid`, 'utf8'));
    // Linux keeps the arguments in cmdline separated by NUL characters. Splitting on them lets the
    // next check compare a whole argument instead of a part of the line.
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    assert.ok(cmd.includes(`--app=${FIRST_FRAME}`), cmd.join(' '));
    assert.match(decodeURIComponent(FIRST_FRAME), /background:#111111/);
    const marks = await app.page.evaluate(() => ({
      translate: document.documentElement.translate,
      meta: document.querySelector('meta[name="google"]')?.getAttribute('content'),
    }));
    assert.deepEqual(marks, { translate: false, meta: 'notranslate' });
  });

  test('full screen is entered and left from the normal and the maximised state', async () => {
    for (const from of ['normal', 'maximized'] as const) {
      // Every round begins from normal, so the state left by the round before cannot decide the
      // result. The maximised round then goes normal, maximised, full screen and back to
      // maximised; ending in normal would fail it.
      await setState('normal');
      if (from !== 'normal') await setState(from);
      assert.equal((await state()).windowState, from);
      assert.equal(await toggle(), true, `into full screen from ${from}`);
      assert.equal((await state()).windowState, 'fullscreen');
      assert.equal(await toggle(), false, `out of full screen back to ${from}`);
      assert.equal((await state()).windowState, from);
    }
    await setState('normal');
  });

  test('without any file dialog, a save goes to the fallback folder, created, and the answer and the log name the file', async () => {
    const png =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    const esc = (p: string) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const dir = join(app.data, 'saved');
    assert.ok(!existsSync(dir));
    const path = (await app.page.evaluate((u: string) => window.VKC.savePng(u, 'chart.png'), png)) as string;
    assert.equal(path, join(dir, 'chart.png'));
    assert.equal(readFileSync(path).subarray(1, 4).toString(), 'PNG');
    await app.waitLog(new RegExp(`saved to ${esc(path)}$`));
    // A second save never overwrites the first.
    const again = (await app.page.evaluate((u: string) => window.VKC.savePng(u, 'chart.png'), png)) as string;
    assert.equal(again, join(dir, 'chart (2).png'));
    // The backup export takes the same way (its Documents folder exists or not: the log names it).
    const json = (await app.page.evaluate(() => window.VKC.exportJson({ a: 1 }, 'all.json'))) as string;
    assert.ok(json.endsWith('all.json') && existsSync(json), json);
    assert.equal(readFileSync(json, 'utf8'), '{\n "a": 1\n}');
    await app.waitLog(new RegExp(`saved to ${esc(json)}$`));
  });

  test('without a keyring, the first sign-in of a run says once why the next start asks again', async () => {
    for (const t of ['tok-1', 'tok-2'])
      assert.equal(await app.page.evaluate((x: string) => window.VKC.setToken(x), t), true);
    await app.waitLog(/sign-in kept in memory only/);
    assert.equal(app.log().split('sign-in kept in memory only').length - 1, 1, 'said once');
    await app.page.evaluate(() => window.VKC.setToken(''));
  });

  test('the window is never smaller than 900 × 560', async () => {
    await setState('normal');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 300 } });
    const end = Date.now() + 20000;
    let b = await state();
    while ((b.width! < 900 || b.height! < 560) && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 100));
      b = await state();
    }
    assert.ok(b.width! >= 900 && b.height! >= 560, `${b.width} × ${b.height}`);
  });
});
