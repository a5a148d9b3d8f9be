// The whole road in the real application: sign in by device code against the server stand-in, open
// a four-chart layout with a server market, a crypto pair and a MetaTrader symbol from the link
// simulator, see live prices on all of them, switch layouts, restart and find everything as it was.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { artifact, readStore, rig, signIn, waitCharts } from '../renderer/app/rig.ts';
import { recordLive } from './page.ts';
import { eventually, settled } from './wait.ts';

/** Resolves once every chart of the layout has taken a live price after `since` (page ms). */
async function liveOnAll(page: Page, ms = 25000): Promise<void> {
  await page.waitForFunction(() => window.App.views.every((v) => window.__live?.has(v.st.sym)), {
    timeout: ms,
    polling: 200,
  });
}

describe('live charts of the three sources', () => {
  test('sign in, four charts of three sources with live prices, switch layouts, restart with everything kept', async () => {
    const r = await rig({
      server: { autoApprove: 800, tickRate: 20 },
      store: { S: { scales: { history: 5000 } }, ui: { h100k: 1, th113: 1 } },
    });
    try {
      let page = r.page;
      await page.setViewport({ width: 1280, height: 800 });
      await signIn(page);
      await waitCharts(page, 1);
      await page.waitForFunction(() => window.Feed.mt5().on === true, { timeout: 20000 });
      await page.evaluate(() => {
        const A = window.App;
        A.setLayoutGrid('4');
        const [, b, c, d] = A.views;
        A.setSym(b, 'X:BTCUSD');
        A.setSym(c, 'M:EURUSD');
        A.setTf(c, 15);
        A.setSym(d, 'S:EURUSD');
        A.setType(d, 'line');
        A.activate(c);
      });
      await waitCharts(page, 4);
      // The chart views loaded again on their new symbols: watch their live prices now.
      await page.evaluate(recordLive);
      await liveOnAll(page);
      const srcs = await page.evaluate(() => window.App.views.map((v) => v.st.sym));
      assert.deepEqual(srcs, ['S:XAUUSD', 'X:BTCUSD', 'M:EURUSD', 'S:EURUSD']);
      await settled(page);
      await page.screenshot({ path: artifact('app-live-4.png') });

      // A second layout, then back: the four charts come back and stay live.
      await page.evaluate(() => {
        const L = window.App.newLayout('Crypto');
        window.App.openLayout(L.id);
        window.App.setSym(window.App.views[0], 'X:ETHUSD');
      });
      await waitCharts(page, 1);
      await page.screenshot({ path: artifact('app-live-second-layout.png') });
      const first = await page.evaluate(() => window.App.LS!.list[0].id);
      await page.evaluate((id) => window.App.openLayout(id), first);
      await waitCharts(page, 4);
      assert.deepEqual(await page.evaluate(() => window.App.views.map((v) => v.st.sym)), srcs);
      assert.equal(await page.evaluate(() => window.App.active!.idx), 2);
      await eventually(
        () => {
          const stored = readStore(r.data, 'layouts') as { cur: string; list: { name: string }[] };
          assert.equal(stored.list.length, 2);
          assert.equal(stored.cur, first);
        },
        { what: 'the layout store written' },
      );
      page = await r.restart();
      await page.setViewport({ width: 1280, height: 800 });
      // Without a keyring the token lived in the host's memory: sign in again.
      await signIn(page);
      await waitCharts(page, 4);
      const after = await page.evaluate(() => {
        const A = window.App;
        return {
          syms: A.views.map((v) => v.st.sym),
          tfs: A.views.map((v) => v.st.tf),
          types: A.views.map((v) => v.st.type),
          act: A.active!.idx,
          names: A.LS!.list.map((e) => e.name),
          grid: A.L!.grid,
        };
      });
      assert.deepEqual(after, {
        syms: srcs,
        tfs: [60, 60, 15, 60],
        types: ['candles', 'candles', 'candles', 'line'],
        act: 2,
        names: ['چیدمان من', 'Crypto'],
        grid: '4',
      });
      await page.evaluate(recordLive);
      await liveOnAll(page);
      await settled(page);
      await page.screenshot({ path: artifact('app-live-restarted.png') });
    } finally {
      await r.close();
    }
  });
});
