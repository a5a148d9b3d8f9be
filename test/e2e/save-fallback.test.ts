// A trader on a system without any file dialog (no desktop dialog program, a headless window, no
// Pictures folder): "Save image…" and the backup export still save, into the data folder's "saved"
// folder, and the toast says where, in Persian and English, dark and light. Pictures go to
// test-artifacts/ for a person to look at.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { artifact, type Rig, rig, setLang, waitCharts } from '../renderer/bars/rig.ts';

/** The text of the newest toast that holds `text`, once there is one. */
async function toastWith(p: Page, text: string): Promise<string> {
  const h = await p.waitForFunction(
    (t: string) =>
      [...document.querySelectorAll('#toasts .vkc-toast')].map((e) => e.textContent ?? '').find((x) => x.includes(t)),
    { timeout: 15000 },
    text,
  );
  return (await h.jsonValue()) as string;
}

const clearToasts = (p: Page) =>
  p.evaluate(() => {
    for (const t of document.querySelectorAll('#toasts .vkc-toast')) t.remove();
  });

describe('saving without a file dialog', { timeout: 180000 }, () => {
  let r: Rig;
  after(async () => {
    await r?.close();
  });

  test('the image and the backup go to the data folder and the toast names the file', async () => {
    r = await rig({
      width: 1240,
      height: 760,
      env: {
        PATH: '/usr/bin:/bin',
        DISPLAY: '',
        XDG_PICTURES_DIR: '/nonexistent/Pictures',
        XDG_DOCUMENTS_DIR: '/nonexistent/Docs',
      },
    });
    const p = r.page;
    const dir = join(r.data, 'saved');
    const texts: Record<string, [string, string]> = {
      fa: ['تصویر ذخیره شد در', 'فایل پشتیبان ذخیره شد در'],
      en: ['Image saved to', 'Backup file saved to'],
    };
    for (const lang of ['fa', 'en'] as const) {
      if (lang === 'en') {
        await setLang(p, 'en');
        await waitCharts(p);
      }
      for (const theme of ['dark', 'light']) {
        await p.evaluate((t: string) => window.App.setTheme(t), theme);
        await clearToasts(p);
        const before = existsSync(dir) ? readdirSync(dir).length : 0;
        assert.equal(await p.evaluate(() => window.App.commands.run('shot', false)), true);
        const toast = await toastWith(p, texts[lang][0]);
        const files = readdirSync(dir).filter((f) => f.endsWith('.png'));
        assert.equal(readdirSync(dir).length, before + 1);
        const newest = files.map((f) => join(dir, f)).find((f) => toast.includes(f));
        assert.ok(newest, `${toast} names a file of ${dir}`);
        assert.equal(readFileSync(newest).subarray(1, 4).toString(), 'PNG');
        await r.app.waitLog(new RegExp(`saved to ${newest.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
        await p.screenshot({ path: artifact(`save-fallback-toast-${lang}-${theme}.png`) });
      }
      await clearToasts(p);
      assert.equal(await p.evaluate(() => window.App.commands.run('export-all')), true);
      const toast = await toastWith(p, texts[lang][1]);
      const json = readdirSync(dir)
        .filter((f) => f.endsWith('.json'))
        .map((f) => join(dir, f))
        .find((f) => toast.includes(f));
      assert.ok(json, toast);
      assert.equal(typeof JSON.parse(readFileSync(json, 'utf8')), 'object');
      await p.screenshot({ path: artifact(`save-fallback-backup-${lang}.png`) });
    }
  });
});
