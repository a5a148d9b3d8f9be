// The running session in the real application against the server stand-in: the update banner from
// the account check, a lost session with the application kept behind the screen, and logout with
// the server gone.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { artifact, readStore, rig, signIn, waitCharts } from '../renderer/app/rig.ts';
import { TRADING_DAY } from './clock.ts';

declare global {
  interface Window {
    /** A mark the test sets before a logout: a reloaded window no longer has it. */
    __beforeLogout?: number;
  }
}

describe('running session', () => {
  test('update banner for a newer version; lost session keeps the application behind the screen', async () => {
    const r = await rig({
      server: { autoApprove: 0, me: { latest: '1.2.10', url: 'https://velk.one/dl', notes: 'Faster charts' } },
      sim: false,
      // The start's own look for a newer version was made a minute ago (and found none): the banner
      // here comes from the account check.
      store: { upd: { at: TRADING_DAY - 60_000 } },
    });
    try {
      const { page } = r;
      await page.setViewport({ width: 1100, height: 700 });
      await signIn(page);
      // The code's answer carries no version notice: the account check (at boot or every 30 minutes) does.
      assert.equal(await page.evaluate(() => document.getElementById('banner')!.hidden), true);
      await page.evaluate(() => window.App.check());
      await page.waitForSelector('#banner:not([hidden])');
      const text = await page.evaluate(() => document.getElementById('banner')!.textContent);
      assert.match(text, /نسخه جدید 1\.2\.10 آماده است\./);
      assert.match(text, /Faster charts/);
      await waitCharts(page, 1);
      await page.screenshot({ path: artifact('app-banner.png') });
      await page.click('.vkc-banner-x');
      assert.equal(await page.evaluate(() => document.getElementById('banner')!.hidden), true);
      // A later account check does not bring it back before the next start.
      await page.evaluate(() => window.App.check());
      assert.equal(await page.evaluate(() => document.getElementById('banner')!.hidden), true);

      const renders = await page.evaluate(() => window.App.stats.renders);
      await page.evaluate(() => Promise.all([window.App.lostAuth(), window.App.lostAuth()]));
      await page.waitForSelector('#signin[data-state="out"] .vkc-signin-err');
      assert.equal(
        await page.evaluate(() => document.querySelector('.vkc-signin-err')!.textContent),
        'نشست شما منقضی شده یا در وب‌سایت لغو شده است — لطفاً دوباره وارد شوید.',
      );
      assert.equal(await page.evaluate(() => window.VKC.hasToken()), false);
      await page.click('.vkc-signin-go');
      await page.waitForFunction(() => document.getElementById('signin')!.hidden === true, { timeout: 20000 });
      assert.equal(
        await page.evaluate(() => window.App.stats.renders),
        renders,
        'signing in again does not start the application again',
      );
      assert.equal(await page.evaluate(() => window.VKC.hasToken()), true);
    } finally {
      await r.close();
    }
  });

  test('logout with the server unreachable: token cleared, window reloaded to the sign-in screen, documents kept', async () => {
    const r = await rig({ server: { autoApprove: 0 }, sim: false });
    try {
      const { page } = r;
      await signIn(page);
      await waitCharts(page, 1);
      await page.evaluate(() => window.App.saveNow());
      await r.server?.close();
      await page.evaluate(() => {
        window.__beforeLogout = 1;
      });
      await page.evaluate(() => window.App.logout()).catch(() => undefined); // the reload may cut the answer
      // The window reloaded (the mark is gone) and booted again.
      await page.waitForFunction(() => !window.__beforeLogout && window.App?.booted === true, {
        timeout: 30000,
      });
      await page.waitForSelector('#signin[data-state="out"]');
      assert.equal(await page.evaluate(() => window.VKC.hasToken()), false);
      assert.ok(readStore(r.data, 'layouts'), 'the layouts stay on this computer');
    } finally {
      await r.close();
    }
  });
});
