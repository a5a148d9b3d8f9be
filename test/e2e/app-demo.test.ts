// The demo in the real window, with the vendor's server out of reach: the sign-in screen offers
// "Try the demo", which runs the host's own server stand-in and simulated MetaTrader 5 terminal on
// loopback over the demo's data folder; prices come, the top bar says "Demo", and "Leave the demo"
// returns to the user's own server with the user's own documents as they were.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { artifact, readStore, rig, waitCharts } from '../renderer/app/rig.ts';

/** Every file of a folder (recursively) with its text: what the user's own data folder holds. */
function snapshot(dir: string, skip: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string, rel: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (skip.some((s) => r === s || r.startsWith(`${s}/`))) continue;
      if (e.isDirectory()) walk(join(d, e.name), r);
      else out[r] = readFileSync(join(d, e.name), 'utf8');
    }
  };
  walk(dir, '');
  return out;
}

/** The user's own documents and sign-in: the store folder and the token file. */
const own = (data: string) => ({
  ...snapshot(join(data, 'store'), []),
  'auth.bin': existsSync(join(data, 'auth.bin')) ? readFileSync(join(data, 'auth.bin'), 'utf8') : '(none)',
});

describe('the demo where the server cannot be reached', () => {
  test('Try the demo: the stand-in runs, prices come, the badge shows; Leave the demo returns with the own store untouched', async () => {
    const layouts = {
      cur: 'mine',
      list: [{ id: 'mine', name: 'My layout' }],
      data: { mine: { id: 'mine', name: 'My layout', grid: '1', charts: [{ sym: 'S:EURUSD', tf: 60 }] } },
    };
    const r = await rig({
      server: false,
      sim: false,
      env: { VKC_SERVER: 'http://127.0.0.1:9' },
      store: { layouts, alerts: [{ id: 'a1', sym: 'S:EURUSD', cond: 'cross', price: 1.1, on: 1 }] },
    });
    try {
      const { page } = r;
      await page.setViewport({ width: 1100, height: 720 });
      // The start's look for a newer version finds no server: the demo is offered.
      await page.waitForSelector('#signin[data-state="out"] .vkc-signin-demo-go', { timeout: 20000 });
      assert.equal(
        await page.evaluate(() => document.querySelector('.vkc-signin-demo-go')!.textContent),
        'امتحان دمو',
        'the choice in Persian',
      );
      const before = own(r.data);
      await page.screenshot({ path: artifact('app-demo-offer.png') });

      await Promise.all([
        page.waitForNavigation({ waitUntil: 'load', timeout: 30000 }),
        page.click('.vkc-signin-demo-go'),
      ]);
      await waitCharts(page, undefined, 45000);
      assert.equal(await page.evaluate(() => window.App.info?.demo), true);
      assert.match(await page.evaluate(() => window.VKC.serverGet()), /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.equal(await page.evaluate(() => document.querySelector('#demo-badge')!.textContent), 'دمو');
      assert.equal(await page.evaluate(() => window.App.offline), false, 'signed into the demo account, not offline');
      // Live prices from the stand-in move the chart's last candle.
      await page.waitForFunction(
        () => {
          const v = window.App.views[0];
          const q = window.Feed?.last(v.st.sym);
          return !!q && (q.price ?? 0) > 0;
        },
        { timeout: 30000, polling: 200 },
      );
      // The simulated terminal writes the demo's link folder: MetaTrader 5 shows as connected.
      await page.waitForFunction(() => window.VKC.mt5Status().then((s) => s.on === true), {
        timeout: 30000,
        polling: 500,
      });
      // The demo's first start greets like any first start; the greeting closes with Escape.
      await page.waitForSelector('.vkc-modal-bg', { timeout: 10000 });
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.querySelector('.vkc-modal-bg'));
      await page.screenshot({ path: artifact('app-demo-badge.png') });

      // The demo's documents are its own.
      const demoStore = join(r.data, 'demo', 'store');
      assert.deepEqual(own(r.data), before, 'the own documents are untouched while the demo runs');
      assert.ok(existsSync(demoStore), 'the demo keeps its documents in the demo folder');

      await page.click('#demo-badge');
      const leave = await page.waitForSelector('.vkc-menu .vkc-mi');
      assert.ok(leave);
      await Promise.all([page.waitForNavigation({ waitUntil: 'load', timeout: 30000 }), leave.click()]);
      await page.waitForSelector('#signin[data-state="out"] .vkc-signin-go', { timeout: 20000 });
      assert.notEqual(await page.evaluate(() => window.App.info?.demo), true);
      assert.equal(
        await page.evaluate(() => window.VKC.serverGet()),
        'http://127.0.0.1:9',
        'back on the own server address',
      );
      assert.equal(await page.evaluate(() => window.VKC.hasToken()), false, 'the demo sign-in stays with the demo');
      assert.equal(await page.evaluate(() => document.querySelector('#demo-badge')), null);
      assert.deepEqual(own(r.data), before, 'the own documents are as they were');
      assert.deepEqual(readStore(r.data, 'layouts'), layouts);
      assert.match(r.app.log(), /demo started/);
      assert.match(r.app.log(), /left the demo/);
    } finally {
      await r.close();
    }
  });
});

describe('the demo on screen', () => {
  for (const lang of ['fa', 'en'] as const) {
    for (const theme of ['dark', 'light'] as const) {
      test(`the offer and the badge in ${lang === 'fa' ? 'Persian' : 'English'}, ${theme} theme`, async () => {
        const r = await rig({
          server: false,
          sim: false,
          env: { VKC_SERVER: 'http://127.0.0.1:9' },
          store: { S: { theme } },
        });
        try {
          const { page } = r;
          await page.setViewport({ width: 1100, height: 720 });
          if (lang === 'en') {
            await page.evaluate(() => localStorage.setItem('vkc.lang', 'en'));
            await page.reload({ waitUntil: 'load' });
          }
          await page.waitForSelector('#signin[data-state="out"] .vkc-signin-demo-go', { timeout: 20000 });
          const words =
            lang === 'en' ? ['Try the demo', 'Demo', 'Leave the demo'] : ['امتحان دمو', 'دمو', 'خروج از دمو'];
          assert.equal(await page.evaluate(() => document.querySelector('.vkc-signin-demo-go')!.textContent), words[0]);
          await page.screenshot({ path: artifact(`app-demo-offer-${lang}-${theme}.png`) });
          await Promise.all([
            page.waitForNavigation({ waitUntil: 'load', timeout: 30000 }),
            page.click('.vkc-signin-demo-go'),
          ]);
          await waitCharts(page, undefined, 45000);
          await page.waitForSelector('.vkc-modal-bg', { timeout: 10000 });
          await page.keyboard.press('Escape');
          await page.waitForFunction(() => !document.querySelector('.vkc-modal-bg'));
          // The demo's documents are its own: its theme is set there.
          await page.evaluate((t: string) => window.App.setTheme(t), theme);
          assert.equal(await page.evaluate(() => document.querySelector('#demo-badge')!.textContent), words[1]);
          await page.click('#demo-badge');
          await page.waitForSelector('.vkc-menu .vkc-mi');
          assert.equal(
            await page.evaluate(() => document.querySelector('.vkc-menu .vkc-mi:last-child')!.textContent.trim()),
            words[2],
          );
          await page.screenshot({ path: artifact(`app-demo-badge-${lang}-${theme}.png`) });
        } finally {
          await r.close();
        }
      });
    }
  }
});
