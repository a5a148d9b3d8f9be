// The texts a trader reads around the charts in both languages: default layout and watchlist names
// made in Persian read in English after the switch (until renamed), the settings' app tab names
// the system the product runs on and titles its language heading once, and the import
// confirmation has a title of its own. Screenshots in both languages and themes.
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { artifact, type Rig, rig, setLang, signIn, waitCharts } from '../renderer/bars/rig.ts';

const until = (p: Page, fn: () => unknown, ms = 15000) => p.waitForFunction(fn, { timeout: ms, polling: 50 });

const closeDialogs = async (p: Page) => {
  while (await p.$('.vkc-dlg')) {
    await p.keyboard.press('Escape');
    await until(p, () => document.querySelectorAll('.vkc-dlg').length < 2);
    if ((await p.$$('.vkc-dlg')).length === 1) {
      await p.keyboard.press('Escape');
      await until(p, () => !document.querySelector('.vkc-dlg'));
    }
  }
};

describe('texts in both languages', { timeout: 180000 }, () => {
  let r: Rig;
  let p: Page;
  before(async () => {
    // A first start in Persian: the layout and the watchlist get their default names in Persian.
    // The desktop's dialog stand-in answers the folder it is offered: here the backup file itself.
    const dir = mkdtempSync(join(tmpdir(), 'vkc-texts-'));
    const backup = join(dir, 'backup.json');
    writeFileSync(backup, JSON.stringify({ v: 1, app: 'Velk-Chart', at: 1 }));
    r = await rig({ width: 1300, height: 820, lang: 'fa', side: true, env: { XDG_DOCUMENTS_DIR: backup } });
    p = r.page;
  });
  after(async () => {
    await r?.close();
  });

  const layoutName = () => p.$eval('.vkc-lay-name', (e) => e.textContent);
  const watchName = () => p.$eval('.sd-area b', (e) => e.textContent);

  test('default names follow the language until renamed; the app tab and the import confirmation read right', async () => {
    await p.evaluate(() => {
      const s = window.Side;
      if (s.open() !== 'watch') s.toggle('watch');
    });
    await until(p, () => !!document.querySelector('.sd-area b'));
    assert.equal(await layoutName(), 'چیدمان من');
    assert.equal(await watchName(), 'دیده‌بان');
    const stored = await p.evaluate(() => window.App.L!.name);

    const wants = {
      fa: {
        layout: 'چیدمان من',
        watch: 'دیده‌بان',
        heading: 'زبان / Language',
        notify: 'اعلان لینوکس',
        system: 'لینوکس',
      },
      en: {
        layout: 'My layout',
        watch: 'Watchlist',
        heading: 'Language',
        notify: 'Linux notification',
        system: 'Linux',
      },
    };
    for (const lang of ['fa', 'en'] as const) {
      await setLang(p, lang);
      await signIn(p);
      await waitCharts(p);
      const want = wants[lang];
      await until(p, () => !!document.querySelector('.sd-area b'));
      assert.equal(await layoutName(), want.layout);
      assert.equal(await watchName(), want.watch);
      assert.equal(await p.evaluate(() => window.App.L!.name), stored, 'the stored name stays as it was');
      for (const theme of ['dark', 'light']) {
        await p.evaluate((t: string) => window.App.setTheme(t), theme);
        await p.evaluate(() => window.Dlg.settings('app'));
        await p.waitForSelector('.vkc-dlg [data-f="ui.alertNotify"]');
        const app = await p.evaluate(() => {
          // The app tab's page: the nearest box round the notification switch that holds headings.
          let box = document.querySelector('.vkc-dlg [data-f="ui.alertNotify"]') as HTMLElement | null;
          while (box && !box.querySelector('.vkc-dh')) box = box.parentElement;
          return {
            heads: [...(box?.querySelectorAll('.vkc-dh') ?? [])].map((e) => e.textContent),
            text: box?.textContent ?? '',
          };
        });
        assert.equal(app.heads[0], want.heading);
        assert.ok(app.heads.includes(want.system), app.heads.join(' | '));
        assert.ok(app.text.includes(want.notify), 'the notification switch names the system');
        assert.doesNotMatch(app.text, /Windows|ویندوز|استارت|Start menu/);
        await p.screenshot({ path: artifact(`texts-settings-app-${lang}-${theme}.png`) });
        await closeDialogs(p);

        // The import confirmation: the stand-in dialog picks the backup file, the question has its own title.
        void p.evaluate(() => window.App.commands.run('import-all'));
        await p.waitForSelector('.vkc-dlg .vkc-confirm');
        const title = await p.$eval('.vkc-dlg .vkc-dlg-title', (e) => e.textContent);
        assert.equal(title, lang === 'en' ? 'Import backup' : 'وارد کردن فایل پشتیبان');
        await p.screenshot({ path: artifact(`texts-import-confirm-${lang}-${theme}.png`) });
        await closeDialogs(p);
      }
    }
    // Renamed, the name is the user's in both languages.
    await p.evaluate(() => {
      const w = window;
      w.App.L!.name = 'Scalping';
      w.App.refreshTop();
    });
    await until(p, () => document.querySelector('.vkc-lay-name')?.textContent === 'Scalping');
    await p.evaluate(() => window.App.setTheme('dark'));
  });
});
