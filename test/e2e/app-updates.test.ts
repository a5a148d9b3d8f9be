// The look for a newer version in the real window against the server stand-in: at a signed-out
// start too, announced on the sign-in screen with a "Download" that opens the new installer's
// address, kept for a day (a start the same day announces it without asking), and under the top bar
// once signed in.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { artifact, readStore, rig, signIn } from '../renderer/app/rig.ts';

const INSTALLER = 'https://velk.one/download/Velk-Chart-9.0.0-setup.exe';

describe('updates at start', () => {
  test('signed out: the notice shows, Download opens the installer, the look is kept for a day', async () => {
    const asked: string[] = [];
    const r = await rig({
      server: {
        autoApprove: 300,
        me: { latest: '9.0.0', url: INSTALLER, notes: 'Faster charts' },
        log: (line) => {
          if (/ a=ver /.test(line)) asked.push(line);
        },
      },
      sim: false,
    });
    try {
      let { page } = r;
      await page.setViewport({ width: 1100, height: 720 });
      await page.waitForSelector('#signin[data-state="out"] .vkc-signin-update-go', { timeout: 20000 });
      assert.match(
        await page.evaluate(() => document.querySelector('.vkc-signin-update')!.textContent),
        /^نسخه جدید 9\.0\.0 آماده است\.Faster charts/,
      );
      assert.equal(asked.length, 1, 'asked once, without a token');
      const kept = readStore(r.data, 'upd') as { at: number; ver: { url: string } };
      assert.equal(kept?.ver?.url, INSTALLER);
      assert.equal(
        await page.evaluate(() => document.querySelector('.vkc-signin-demo-go')),
        null,
        'no demo offer: the server answered',
      );
      await page.screenshot({ path: artifact('app-update-signin.png') });
      await page.click('.vkc-signin-update-go');
      const opened = () => r.app.log().includes(`open external ${INSTALLER}`);
      for (let i = 0; i < 100 && !opened(); i++) await new Promise((res) => setTimeout(res, 100));
      assert.ok(opened(), 'the installer address goes to the browser');

      // A start the same day announces the kept notice and asks nobody.
      page = await r.restart();
      await page.waitForSelector('#signin[data-state="out"] .vkc-signin-update-go', { timeout: 20000 });
      assert.equal(asked.length, 1);
      assert.deepEqual(readStore(r.data, 'upd'), kept);

      // Signed in, the banner under the top bar carries it.
      await signIn(page);
      await page.waitForSelector('#banner:not([hidden]) .vkc-btn.pri', { timeout: 20000 });
      assert.match(await page.evaluate(() => document.getElementById('banner')!.textContent), /9\.0\.0/);
    } finally {
      await r.close();
    }
  });
});
