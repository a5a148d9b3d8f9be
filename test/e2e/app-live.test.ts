// The whole road in the real application: sign in by device code against the server stand-in, open
// a four-chart layout with a server market, a crypto pair and a MetaTrader symbol from the link
// simulator, see live prices on all of them, switch layouts, restart and find everything as it was.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { artifact, readStore, rig, signIn, waitCharts } from '../renderer/app/rig.ts';
import { eventually, settled } from './wait.ts';

const ev = <R = unknown>(page: Page, js: string) => page.evaluate(js) as Promise<R>;

/** Resolves once every chart of the layout has taken a live price after `since` (page ms). */
async function liveOnAll(page: Page, ms = 25000): Promise<void> {
  await page.waitForFunction(`App.views.every((v) => window.__live && window.__live.has(v.st.sym))`, {
    timeout: ms,
    polling: 200,
  });
}

/** Records, per symbol, that a live price reached a chart (the chart's last quote changes). */
const watchLive = `(() => {
  window.__live = new Set();
  for (const v of App.views) {
    const orig = v.onTick.bind(v);
    v.onTick = (q) => { if (q && typeof q.price === 'number') window.__live.add(v.st.sym); return orig(q); };
  }
})()`;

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
      await page.waitForFunction('Feed.mt5().on === true', { timeout: 20000 });
      await ev(
        page,
        `(() => {
          App.setLayoutGrid('4');
          const [a, b, c, d] = App.views;
          App.setSym(b, 'X:BTCUSD');
          App.setSym(c, 'M:EURUSD');
          App.setTf(c, 15);
          App.setSym(d, 'S:EURUSD');
          App.setType(d, 'line');
          App.activate(c);
        })()`,
      );
      await waitCharts(page, 4);
      // The chart views loaded again on their new symbols: watch their live prices now.
      await ev(page, watchLive);
      await liveOnAll(page);
      const srcs = await ev<string[]>(page, 'App.views.map((v) => v.st.sym)');
      assert.deepEqual(srcs, ['S:XAUUSD', 'X:BTCUSD', 'M:EURUSD', 'S:EURUSD']);
      await settled(page);
      await page.screenshot({ path: artifact('app-live-4.png') });

      // A second layout, then back: the four charts come back and stay live.
      await ev(
        page,
        `(() => { const L = App.newLayout('Crypto'); App.openLayout(L.id); App.setSym(App.views[0], 'X:ETHUSD'); })()`,
      );
      await waitCharts(page, 1);
      await page.screenshot({ path: artifact('app-live-second-layout.png') });
      const first = await ev<string>(page, 'App.LS.list[0].id');
      await ev(page, `App.openLayout(${JSON.stringify(first)})`);
      await waitCharts(page, 4);
      assert.deepEqual(await ev(page, 'App.views.map((v) => v.st.sym)'), srcs);
      assert.equal(await ev(page, 'App.active.idx'), 2);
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
      const after = await ev<{
        syms: string[];
        tfs: number[];
        types: string[];
        act: number;
        names: string[];
        grid: string;
      }>(
        page,
        `({ syms: App.views.map((v) => v.st.sym), tfs: App.views.map((v) => v.st.tf), types: App.views.map((v) => v.st.type),
            act: App.active.idx, names: App.LS.list.map((e) => e.name), grid: App.L.grid })`,
      );
      assert.deepEqual(after, {
        syms: srcs,
        tfs: [60, 60, 15, 60],
        types: ['candles', 'candles', 'candles', 'line'],
        act: 2,
        names: ['چیدمان من', 'Crypto'],
        grid: '4',
      });
      await ev(page, watchLive);
      await liveOnAll(page);
      await settled(page);
      await page.screenshot({ path: artifact('app-live-restarted.png') });
    } finally {
      await r.close();
    }
  });
});
