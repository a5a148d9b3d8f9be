// The alert screens as a trader sees them, in Persian and English, dark and light: the alert
// dialog, the chart with its alert lines, the previous close, the high and low of the view, the
// bid and ask lines of a MetaTrader symbol and the bar countdown; and the composed chart picture,
// as tall as its panes plus the 34 px header. Pictures go to test-artifacts/ for a person to look at.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { after, describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import type { Alert } from '../../renderer/app/alerts/model.ts';
import { artifact, type Rig, rig } from '../renderer/bars/rig.ts';
import { eventually, settled } from './wait.ts';

/** Width and height of a PNG from its header. */
function pngSize(dataUrl: string): { w: number; h: number } {
  const b = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  return { w: b.readUInt32BE(16), h: b.readUInt32BE(20) };
}

async function extrasOn(p: Page, theme: string): Promise<void> {
  await p.evaluate((theme: string) => {
    const A = window.App;
    A.setTheme(theme);
    for (const k of ['countdown', 'hiLo', 'bidAsk', 'prevClose']) A.setScale(k, true);
  }, theme);
}

for (const lang of ['fa', 'en'] as const) {
  describe(`alert screens in ${lang === 'fa' ? 'Persian' : 'English'}`, { timeout: 180000 }, () => {
    let r: Rig;
    after(async () => {
      await r?.close();
    });

    test('dialog, lines and extras in both themes; the chart picture', async () => {
      r = await rig({ lang, width: 1240, height: 760 });
      const p = r.page;
      // A MetaTrader symbol brings bid and ask.
      const mt5 = await p.evaluate(() => {
        const l = window.Feed.list('mt5');
        return (l.find((s) => s.code === 'EURUSD') ?? l[0])?.id ?? null;
      });
      assert.ok(mt5, 'the link simulator offers symbols');
      await p.evaluate((id: string) => window.App.setSym(null, id), mt5);
      await p.waitForFunction(
        (id: string) => {
          const v = window.App.active!;
          return v.st.sym === id && !v.loading && v.bars.length > 0 && (v.lastQ?.ask ?? 0) > 0;
        },
        { timeout: 30000 },
        mt5,
      );
      await p.evaluate(() => window.App.setTf(null, 5));
      await p.waitForFunction(() => {
        const v = window.App.active!;
        return v.st.tf === 5 && !v.loading && v.bars.length > 0;
      });
      await p.evaluate(() => {
        const A = window.App;
        const v = A.active!;
        const last = v.bars[v.bars.length - 1].close;
        A.alertBook!.add({ sym: v.st.sym, cond: 'up', price: last * 1.0015, note: 'breakout', once: false });
        A.alertBook!.add({ sym: v.st.sym, cond: 'down', price: last * 0.9985, note: '', once: true });
      });
      for (const theme of ['dark', 'light']) {
        await extrasOn(p, theme);
        await p.waitForFunction(() => window.App.active!.lines.hasPrev(), { timeout: 15000 });
        await eventually(
          async () => {
            const st = await p.evaluate(() => {
              const v = window.App.active!;
              return { lines: v.lines.alertPrices().length, prev: v.lines.hasPrev() };
            });
            assert.deepEqual(st, { lines: 2, prev: true });
          },
          { what: 'the alert lines on the chart' },
        );
        await settled(p);
        await p.screenshot({ path: artifact(`alerts-chart-${lang}-${theme}.png`) });
        await p.evaluate(() => window.App.commands.run('alert'));
        await p.waitForSelector('.vkc-al-dlg');
        await settled(p);
        await p.screenshot({ path: artifact(`alerts-dialog-${lang}-${theme}.png`) });
        await p.keyboard.press('Escape');
        await p.waitForFunction(() => !document.querySelector('.vkc-al-dlg'));
        // A hit's toast, with its note on a second line (raised directly: firing from live prices
        // is the other end-to-end file's).
        await p.evaluate(() => {
          const S = window.App.alertBook!;
          const a = S.all().find((x) => x.note === 'breakout') as Alert; // a price alert, made above
          S.fireAlert({ ...a, note: 'take profit' }, a.price!);
        });
        await p.waitForFunction(() =>
          [...document.querySelectorAll('#toasts .vkc-toast.warn')].some((t) =>
            t.querySelector(':scope > [data-ic="alarm"]'),
          ),
        );
        await settled(p);
        await p.screenshot({ path: artifact(`alerts-toast-${lang}-${theme}.png`) });
      }
      // The picture: every pane stacked under the header, as wide as the widest.
      const shot = await p.evaluate(() => {
        const v = window.App.active!;
        const url = v.shot();
        const panes = v.panes.map((x) => {
          const c = x.chart.takeScreenshot();
          return { w: c.width, h: c.height };
        });
        return { url, panes };
      });
      assert.ok(typeof shot.url === 'string' && shot.url.startsWith('data:image/png;base64,'));
      const size = pngSize(shot.url);
      assert.deepEqual(size, {
        w: Math.max(...shot.panes.map((x: { w: number }) => x.w)),
        h: shot.panes.reduce((a: number, x: { h: number }) => a + x.h, 0) + 34,
      });
      writeFileSync(artifact(`alerts-shot-${lang}.png`), Buffer.from(shot.url.split(',')[1], 'base64'));
      // What the legend shows over the price pane is in the picture too, where the screen has it.
      const legend = await p.evaluate(async () => {
        const v = window.App.active!;
        const leg = v.main.leg as HTMLElement;
        // The live legend would draw its own rows over the test line meanwhile.
        const draw = v.legend.draw;
        v.legend.draw = () => {};
        leg.hidden = false;
        leg.replaceChildren();
        const line = document.createElement('div');
        line.textContent = 'LEGEND TEXT 1.23456';
        line.style.cssText = 'color:#ff00ff;font:bold 16px sans-serif';
        leg.append(line);
        const url = v.shot();
        const img = new Image();
        img.src = url!;
        await img.decode();
        const cv = document.createElement('canvas');
        cv.width = img.width;
        cv.height = img.height;
        const g = cv.getContext('2d')!;
        g.drawImage(img, 0, 0);
        const box = v.main.el.getBoundingClientRect();
        const r = line.getBoundingClientRect();
        const data = g.getImageData(r.left - box.left, 34 + r.top - box.top, r.width, r.height).data;
        let magenta = 0;
        for (let i = 0; i < data.length; i += 4) if (data[i] > 200 && data[i + 1] < 60 && data[i + 2] > 200) magenta++;
        leg.replaceChildren();
        v.legend.draw = draw;
        return magenta;
      });
      assert.ok(legend > 50, `legend pixels in the picture: ${legend}`);
    });
  });
}
