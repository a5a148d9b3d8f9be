// Sign-in and session in the real application against the server stand-in: the device-code flow on
// the sign-in screen, the server-address section, a stored token checked at boot (valid, revoked,
// server unreachable).
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { artifact, readStore, rig, waitCharts } from '../renderer/app/rig.ts';

describe('sign-in screen and device code', () => {
  test('sign in by device code: code screen, approval page, token stored, application shown', async () => {
    // The nonzero delay keeps the code screen up long enough to be read and captured; with
    // immediate approval the wait for the "code" state could miss it.
    const r = await rig({ server: { autoApprove: 1200 } });
    try {
      const { page } = r;
      await page.setViewport({ width: 1100, height: 700 });
      await page.waitForSelector('#signin[data-state="out"]');
      // The application area already exists before sign-in and is only hidden, so this reads its
      // root instead of looking for a missing element.
      assert.equal(await page.evaluate(() => window.App.scr!.root.hidden), true, 'the application stays hidden');
      await page.screenshot({ path: artifact('app-signin.png') });
      await page.click('.vkc-signin-go');
      await page.waitForSelector('#signin[data-state="code"] .vkc-signin-code');
      const code = await page.evaluate(() => document.querySelector('.vkc-signin-code')!.textContent);
      // Two groups of four capitals or digits, so AB12-CD34 passes; the anchors refuse lower case
      // and stray spaces around the code.
      assert.match(code, /^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
      await page.screenshot({ path: artifact('app-signin-code.png') });
      // Nothing more is clicked: the approval alone has to carry the window from the code to the
      // started application. The two checks below don't wait, so the hidden screen and the token
      // must be in place once this flag is true.
      await page.waitForFunction(() => window.App.started === true, { timeout: 20000 });
      assert.equal(await page.evaluate(() => document.getElementById('signin')!.hidden), true);
      assert.equal(await page.evaluate(() => window.VKC.hasToken()), true);
      await waitCharts(page, 1);
      const user = readStore(r.data, 'user') as { nick?: string };
      assert.ok(user?.nick, 'the user record is stored');
      // The approval page opens outside this window, so the evidence comes from the host's log;
      // any one of the three words is enough.
      assert.match(r.app.log(), /openExternal|portal\.php|external/i);
    } finally {
      await r.close();
    }
  });

  test('cancel returns to the sign-in screen; the server address is checked and stored without trailing slashes', async () => {
    // No approval delay is passed, because the code must still be pending when cancel is clicked.
    const r = await rig({ server: {} });
    try {
      const { page } = r;
      await page.waitForSelector('#signin[data-state="out"] .vkc-signin-go');
      await page.click('.vkc-signin-go');
      await page.waitForSelector('#signin[data-state="code"]');
      await page.click('.vkc-signin-cancel');
      await page.waitForSelector('#signin[data-state="out"]');
      assert.equal(
        await page.evaluate(() => document.querySelector('.vkc-signin-err')),
        null,
        'no message after cancel',
      );
      // The contents of a closed details element are not rendered and can't be clicked, so the
      // section is opened before the input is used.
      await page.evaluate(() => (document.querySelector<HTMLDetailsElement>('.vkc-signin-srv')!.open = true));
      const input = await page.waitForSelector('.vkc-signin-srv input');
      assert.equal(
        await page.evaluate(() => document.querySelector<HTMLInputElement>('.vkc-signin-srv input')!.value),
        r.server?.http,
      );
      // The triple click selects the present address, so typing replaces it; without it the text
      // would be added to the old one.
      await input?.click({ clickCount: 3 });
      await input?.type('ftp://nowhere');
      await page.click('.vkc-signin-srv .vkc-btn');
      await page.waitForSelector('.vkc-toast.err');
      assert.match(
        await page.evaluate(() => document.querySelector('.vkc-toast.err')!.textContent),
        /^آدرس نامعتبر است \(مثال: .+\)$/,
      );
      await input?.click({ clickCount: 3 });
      await input?.type(`${r.server?.http}///`);
      await page.click('.vkc-signin-srv .vkc-btn');
      // Waiting for the ok kind means the error toast from the refused address can't satisfy this
      // step.
      await page.waitForSelector('.vkc-toast.ok');
      assert.equal(await page.evaluate(() => window.VKC.serverGet()), r.server?.http);
      assert.equal(readStore(r.data, 'server'), r.server?.http);
      // The language button switches the interface, which reloads the window.
      assert.equal(await page.evaluate(() => document.querySelector('.vkc-signin-lang')!.textContent), 'English');
      // The navigation wait is set up before the click; the other way round, a quick reload could
      // finish unseen and the wait would time out.
      await Promise.all([page.waitForNavigation({ waitUntil: 'load' }), page.click('.vkc-signin-lang')]);
      await page.waitForSelector('#signin[data-state="out"] .vkc-signin-go', { timeout: 20000 });
      assert.equal(
        await page.evaluate(() => document.querySelector('.vkc-signin-go')!.textContent),
        'Sign in with Velk ONE',
      );
      // The button names the language it switches to, so its label is now the reverse of the one
      // read before the reload.
      assert.equal(await page.evaluate(() => document.querySelector('.vkc-signin-lang')!.textContent), 'فارسی');
      await page.screenshot({ path: artifact('app-signin-en.png') });
    } finally {
      await r.close();
    }
  });
});

describe('stored token at boot', () => {
  test('server unreachable with a stored token: offline start with the warning and the stored user', async () => {
    // The token comes from the file and the name from the store, so the start needs no sign-in
    // step and no answer from a server.
    const r = await rig({
      server: false,
      sim: false,
      store: { user: { nick: 'Dana', photo: '' } },
      env: { VKC_SERVER: 'http://127.0.0.1:9' },
      // A token file from an earlier run (plain, as the host reads it without a keyring).
      files: { 'auth.bin': 'stored-token' },
    });
    try {
      const { page } = r;
      await page.waitForFunction(() => window.App.started === true, { timeout: 20000 });
      assert.equal(await page.evaluate(() => window.App.offline), true);
      await page.waitForSelector('.vkc-toast.warn');
      assert.equal(
        await page.evaluate(() => document.querySelector('.vkc-toast.warn')!.textContent),
        'دسترسی به سرور ممکن نشد؛ برنامه آفلاین کار می‌کند.',
      );
      // The badge shows the first letter of the stored nick, "Dana" giving "D".
      assert.equal(await page.evaluate(() => document.querySelector('#user-btn .vkc-badge')!.textContent), 'D');
      assert.equal(await page.evaluate(() => document.getElementById('signin')!.hidden), true);
      assert.equal(await page.evaluate(() => window.App.views.length), 1, 'the layout opens offline');
      assert.equal(await page.evaluate(() => window.App.stats.checks), 1, 'one account check, at boot');
      await page.screenshot({ path: artifact('app-offline.png') });
    } finally {
      await r.close();
    }
  });

  test('a rejected token: cleared and the sign-in screen shows without a message', async () => {
    // Here a server does answer and refuses the token, which must end at the sign-in screen,
    // unlike the unreachable server above, where the application starts.
    const r = await rig({ server: {}, sim: false, files: { 'auth.bin': 'revoked-token' } });
    try {
      const { page } = r;
      await page.waitForSelector('#signin[data-state="out"]', { timeout: 20000 });
      assert.equal(await page.evaluate(() => document.querySelector('.vkc-signin-err')), null);
      assert.equal(await page.evaluate(() => window.VKC.hasToken()), false);
      // The file must go too: with only the window's state cleared, the next boot would read the
      // same token again.
      assert.equal(existsSync(join(r.data, 'auth.bin')), false);
      assert.equal(await page.evaluate(() => window.App.started), false);
    } finally {
      await r.close();
    }
  });
});
