// The demo inside the download: the Linux zip unpacked as a user gets it, started with the vendor's
// server out of reach, runs the server stand-in and the simulated terminal from its own executable
// (no SQLite library, no Node.js beside it), and charts get prices. Run from package.test.ts, on
// its build: two test files packaging at once would write the same download.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { startApp } from '../e2e/app.ts';
import { marketClock, TRADING_DAY } from '../e2e/clock.ts';
import { packageOnce, unzip } from './build.ts';

/** The demo tests of the download (called by package.test.ts). */
export function demoTests(): void {
  const temp: string[] = [];
  after(() => {
    for (const d of temp) rmSync(d, { recursive: true, force: true });
  });

  test('the downloaded executable offers the demo offline and runs it: prices come, the badge shows', async (t) => {
    const built = await packageOnce();
    if ('skip' in built) {
      t.skip(built.skip);
      return;
    }
    const dir = unzip(built.out['linux-x64'].zip);
    const data = mkdtempSync(join(tmpdir(), 'vkc-pkg-demo-'));
    temp.push(dir, data);
    const app = await startApp({
      data,
      exe: join(dir, 'Velk-Chart', 'velk-chart'),
      env: { VKC_SERVER: 'http://127.0.0.1:9' },
      clock: marketClock(TRADING_DAY),
    });
    try {
      const { page } = app;
      await page.waitForSelector('#signin[data-state="out"] .vkc-signin-demo-go', { timeout: 30000 });
      await Promise.all([
        page.waitForNavigation({ waitUntil: 'load', timeout: 30000 }),
        page.click('.vkc-signin-demo-go'),
      ]);
      await page.waitForFunction(
        () => {
          const v = window.App?.started && window.App.views[0];
          return !!v && v.bars.length > 0 && !!window.Feed.last(v.st.sym);
        },
        { timeout: 45000, polling: 200 },
      );
      assert.equal(await page.evaluate(() => document.querySelector('#demo-badge') !== null), true);
      await page.waitForFunction(() => window.VKC.mt5Status().then((s) => s.on === true), {
        timeout: 30000,
        polling: 500,
      });
      assert.doesNotMatch(app.log(), /is not part of Velk-Chart/, 'nothing the download left out was reached');
    } finally {
      await app.stop();
    }
  });
}
