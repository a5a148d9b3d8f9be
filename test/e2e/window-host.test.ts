// The window and its host in the real application: a host killed outright leaves no live-looking
// window behind (the window says its host is gone and closes), and the next start ends a browser
// the dead host left and opens cleanly on the same data folder.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { HOST_GONE_TEXT } from '../../host/bridge-script.ts';
import { ROOT, startApp } from './app.ts';

/**
 * A fixed pause for the polling loops below, and for giving the host time to look around.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Signal 0 is never delivered: the system only checks that the process could be signalled.
 * Whatever error that check throws counts as not running.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the window without its host', () => {
  test('a host that stops answering for a while and comes back: the notice shows, then goes; the window stays', async () => {
    const app = await startApp();
    try {
      app.proc.kill('SIGSTOP');
      await app.page.waitForSelector('#vkc-host-gone', { timeout: 15000 });
      app.proc.kill('SIGCONT');
      await app.page.waitForSelector('#vkc-host-gone', { hidden: true, timeout: 15000 });
      assert.ok(await app.page.evaluate(() => window.VKC.info()));
      assert.equal(app.proc.exitCode, null);
    } finally {
      app.proc.kill('SIGCONT');
      await app.stop();
    }
  });

  test('a host killed outright: the window says so within seconds; a new start ends the leftover browser', async () => {
    const data = mkdtempSync(join(tmpdir(), 'vkc-win-'));
    const first = await startApp({ data });
    try {
      const browserPid = Number(readFileSync(join(data, 'browser', 'browser.pid'), 'utf8'));
      assert.ok(alive(browserPid));
      first.proc.kill('SIGKILL');
      await first.exited;
      const t0 = Date.now();
      await first.page.waitForSelector('#vkc-host-gone', { timeout: 15000 });
      const said = await first.page.$$eval('#vkc-host-gone > div', (es) => es.map((e) => [e.dir, e.textContent]));
      assert.deepEqual(
        said,
        HOST_GONE_TEXT.split('\n').map((t, i) => [i ? 'ltr' : 'rtl', t]),
      );
      mkdirSync(join(ROOT, 'test-artifacts'), { recursive: true });
      await first.page.screenshot({ path: join(ROOT, 'test-artifacts', 'host-gone.png') });
      console.log(`host gone noticed after ${Date.now() - t0} ms`);
      await first.browser.disconnect().catch(() => {});

      // Whether or not the window could close itself, the next start opens cleanly.
      const second = await startApp({ data });
      try {
        await second.waitLog(/show window \(/, 20000);
        assert.ok(await second.page.evaluate(() => window.VKC.info()));
        for (let i = 0; i < 200 && alive(browserPid); i++) await sleep(100);
        assert.equal(alive(browserPid), false, 'the leftover browser is gone');
      } finally {
        await second.stop();
      }
    } finally {
      if (first.proc.exitCode === null) first.proc.kill('SIGKILL');
      rmSync(data, { recursive: true, force: true });
    }
  });
});

describe('the graphics fallback', () => {
  test("a graphics process that dies is noticed without the browser's log: the next start runs without acceleration", async () => {
    const data = mkdtempSync(join(tmpdir(), 'vkc-win-'));
    const app = await startApp({ data });
    try {
      const cdp = await app.browser.target().createCDPSession();
      const gpu = async () =>
        (await cdp.send('SystemInfo.getProcessInfo')).processInfo.find((p) => p.type.toLowerCase() === 'gpu')?.id ?? 0;
      let pid = 0;
      for (let i = 0; i < 200 && !pid; i++) {
        pid = await gpu();
        if (!pid) await sleep(100);
      }
      assert.ok(pid, 'a graphics process runs');
      // Let the host see it once before it goes: its watch reads the process every two seconds and
      // tells nothing of it, so time passes here (nothing is read but the flag that must not be there).
      await sleep(2500);
      assert.equal(existsSync(join(data, 'nogpu2.flag')), false);
      process.kill(pid, 'SIGKILL');
      await app.waitLog(/gpu process ended abnormally/, 30000);
      assert.equal(readFileSync(join(data, 'nogpu2.flag'), 'utf8'), '1');
      assert.ok(await app.page.evaluate(() => window.VKC.info()), 'the window goes on');
    } finally {
      await app.stop();
    }
    const again = await startApp({ data });
    try {
      await again.waitLog(/gpu: hardware acceleration disabled/);
    } finally {
      await again.stop();
      rmSync(data, { recursive: true, force: true });
    }
  });
});
