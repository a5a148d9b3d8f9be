// A trader's real combination: four charts, two of them live crypto charts (15 m and 30 m) with a
// heavy indicator set each (RSI over 1000 bars, MACD, Bollinger Bands, Ichimoku, volume), every
// chart on a 100 000-bar history. Live prices keep reaching the charts and their indicators, a
// price alert on one of them fires, the window answers, and the layout looks right in both themes.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { artifact, rig, signIn, waitCharts } from '../renderer/app/rig.ts';
import { setLang, signIn as signInAgain } from '../renderer/bars/rig.ts';

const SET = ['rsi', 'macd', 'bb', 'ichi', 'vol'];

/** Per chart: its symbol, live ticks seen, indicator tail refreshes and the plots its painters drew. */
async function look(
  page: Page,
): Promise<{ sym: string; bars: number; panes: number; tail: number; painted: number[] }[]> {
  return page.evaluate(() =>
    window.App.views.map((v) => ({
      sym: v.st.sym,
      bars: v.bars.length,
      panes: v.panes.length,
      tail: v.ind.stats.tail,
      painted: v.ind.list.map((i) => Object.keys(v.ind.painterOf(i)?.stats.points ?? {}).length),
    })),
  );
}

describe("a trader's layout", () => {
  test('four charts, two live crypto charts with a heavy indicator set: live, alerting, answering, in both themes', {
    timeout: 240000,
  }, async () => {
    const r = await rig({ server: { autoApprove: 300, tickRate: 20 }, store: { ui: { h100k: 1, th113: 1 } } });
    try {
      const page = r.page;
      await page.setViewport({ width: 1400, height: 900 });
      await signIn(page);
      await waitCharts(page, 1);
      await page.evaluate((set: string[]) => {
        const A = window.App;
        A.setLayoutGrid('4');
        const [a, b, c, d] = A.views;
        A.setSym(a, 'X:BTCUSD');
        A.setTf(a, 15);
        A.setSym(b, 'S:ETHUSD');
        A.setTf(b, 30);
        A.setSym(c, 'S:XAUUSD');
        A.setSym(d, 'M:EURUSD');
        for (const v of [a, b])
          for (const id of set) {
            const inst = window.Ind.make(id)!;
            if (id === 'rsi') inst.inp.n = 1000;
            v.ind.add(inst);
          }
      }, SET);
      // The crypto charts hold their whole history (the others as much as their sources have).
      await page
        .waitForFunction(() => window.App.views.every((v, i) => !v.loading && (i > 1 || v.bars.length >= 99000)), {
          timeout: 120000,
          polling: 500,
        })
        .catch(async (e) => {
          throw new Error(`${e.message}: ${JSON.stringify(await look(page))}`);
        });
      const first = await look(page);
      assert.deepEqual(
        first.map((c) => c.panes),
        [3, 3, 1, 1],
        'price pane, RSI and MACD; the two without indicators',
      );
      // Live prices keep refreshing the indicators' newest values.
      await page.waitForFunction(
        (t: number[]) => window.App.views.slice(0, 2).every((v, i) => v.ind.stats.tail > t[i] + 5),
        { timeout: 60000, polling: 250 },
        first.slice(0, 2).map((c) => c.tail),
      );
      // Every plot shown is painted.
      for (const c of (await look(page)).slice(0, 2)) assert.deepEqual(c.painted, [2, 3, 3, 5, 2], c.sym);
      // A price alert a little above the newest price of the 15 m chart fires from its live prices.
      const id = await page.evaluate(() => {
        const A = window.App;
        const v = A.views[0];
        const last = v.bars[v.bars.length - 1].close;
        return A.alertBook!.add({ sym: v.st.sym, cond: 'x', price: last * 1.00001, once: true })!.id;
      });
      await page.waitForFunction((id: string) => !window.App.alertBook!.get(id)!.on, { timeout: 60000 }, id);
      // The window answers a trivial call at once, even with all of it running.
      const rt = await page.evaluate(async () => {
        const t0 = performance.now();
        await new Promise((r) => setTimeout(r, 0));
        return performance.now() - t0;
      });
      assert.ok(rt < 1000, `a trivial call took ${rt} ms`);
      await page.mouse.move(2, 2);
      await page.screenshot({ path: artifact('trader-layout-dark-fa.png') });
      await page.evaluate(() => window.App.setTheme('light'));
      await setLang(page, 'en');
      await signInAgain(page);
      await waitCharts(page, 4, 120000);
      await page.waitForFunction(
        () => window.App.views.every((v, i) => !v.loading && (i > 1 || v.bars.length >= 99000)),
        { timeout: 120000, polling: 500 },
      );
      await page.screenshot({ path: artifact('trader-layout-light-en.png') });
    } finally {
      await r.close();
    }
  });
});
