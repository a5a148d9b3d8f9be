// A layout's chart symbols in the real application across page reloads and restarts: a server
// market whose code the server lists as a crypto pair (S:ETHUSD) and a crypto pair (X:BTCUSD) keep
// their charts through a language switch and a restart; a symbol gone from the complete catalogue
// still gives way to the default; and a catalogue that fails at start, with the MetaTrader link up,
// leaves every stored symbol on its chart and in the stored layout.
import assert from 'node:assert/strict';
import { statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { readStore, rig, sleep, storeFile, waitCharts } from '../renderer/app/rig.ts';
import { setLang, signIn } from '../renderer/bars/rig.ts';

type Chart = { sym: string; tf: number };

const charts = (page: Page) =>
  page.evaluate(() => window.App.views.map((v: any) => ({ sym: v.st.sym, tf: v.st.tf }))) as Promise<Chart[]>;

/** The stored charts of the open layout (the first `n`). */
function stored(data: string, n: number): Chart[] {
  const LS = readStore(data, 'layouts') as { cur: string; data: Record<string, { charts: Chart[] }> } | undefined;
  const L = LS?.data?.[LS.cur];
  return (L?.charts ?? []).slice(0, n).map((c) => ({ sym: c.sym, tf: c.tf }));
}

/** Waits until the stored layout holds the given charts (the layout is written behind). */
async function storedAs(data: string, want: Chart[], ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (JSON.stringify(stored(data, want.length)) === JSON.stringify(want)) return;
    await sleep(100);
  }
  assert.deepEqual(stored(data, want.length), want, 'the stored layout');
}

/** A layout store of one four-chart layout with these charts. */
function layouts(list: Chart[]): unknown {
  return {
    cur: 'lay1',
    list: [{ id: 'lay1', name: 'Trading' }],
    data: {
      lay1: {
        id: 'lay1',
        name: 'Trading',
        grid: '4',
        charts: list.map((c) => ({ ...c, type: 'candles', inds: [], vki: [] })),
        sync: { sym: false, tf: false, time: false, cross: true },
        act: 0,
        at: 1,
      },
    },
  };
}

const KEPT: Chart[] = [
  { sym: 'X:BTCUSD', tf: 60 },
  { sym: 'S:ETHUSD', tf: 30 },
  { sym: 'S:XAUUSD', tf: 60 },
  { sym: 'S:XAUUSD', tf: 60 },
];

describe("a layout's chart symbols", () => {
  test('S:ETHUSD and X:BTCUSD stay across a language switch and a restart; a gone symbol still gives way', {
    timeout: 240000,
  }, async () => {
    const r = await rig({ server: { autoApprove: 300 }, store: { ui: { h100k: 1, th113: 1 } } });
    try {
      let page = r.page;
      await signIn(page);
      await waitCharts(page, 1);
      await page.evaluate(() => {
        const A = window.App;
        A.setLayoutGrid('4');
        const [a, b] = A.views;
        A.setSym(a, 'X:BTCUSD');
        A.setSym(b, 'S:ETHUSD');
        A.setTf(b, 30);
      });
      await waitCharts(page, 4);
      assert.deepEqual(await charts(page), KEPT);
      await storedAs(r.data, KEPT);

      // A language switch reloads the page.
      await setLang(page, 'en');
      await signIn(page);
      await waitCharts(page, 4);
      assert.deepEqual(await charts(page), KEPT, 'after the language switch');
      assert.deepEqual(stored(r.data, 4), KEPT);
      assert.equal(await page.evaluate(() => window.App.views[1].bars.length > 0), true, 'S:ETHUSD has its bars');

      // A restart of the application.
      page = await r.restart();
      await signIn(page);
      await waitCharts(page, 4);
      assert.deepEqual(await charts(page), KEPT, 'after the restart');
      assert.deepEqual(stored(r.data, 4), KEPT);

      // A symbol the complete catalogue does not hold gives way to the default, and that is kept;
      // a MetaTrader symbol stays whatever the link lists.
      await r.stopApp();
      writeFileSync(
        storeFile(r.data, 'layouts'),
        JSON.stringify(
          layouts([
            { sym: 'S:ETHUSD', tf: 30 },
            { sym: 'S:NOSUCH', tf: 15 },
            { sym: 'X:NOSUCH', tf: 5 },
            { sym: 'M:EURUSD', tf: 60 },
          ]),
        ),
      );
      page = await r.restart();
      await signIn(page);
      await waitCharts(page, 4);
      const want = [
        { sym: 'S:ETHUSD', tf: 30 },
        { sym: 'S:XAUUSD', tf: 15 },
        { sym: 'S:XAUUSD', tf: 5 },
        { sym: 'M:EURUSD', tf: 60 },
      ];
      assert.deepEqual(await charts(page), want);
      await storedAs(r.data, want);
    } finally {
      await r.close();
    }
  });

  test('the catalogue failing at start with the link up: every stored symbol stays, on its chart and stored', {
    timeout: 120000,
  }, async () => {
    const mine: Chart[] = [
      { sym: 'X:BTCUSD', tf: 60 },
      { sym: 'S:ETHUSD', tf: 30 },
      { sym: 'S:EURUSD', tf: 15 },
      { sym: 'M:EURUSD', tf: 60 },
    ];
    const r = await rig({
      server: { autoApprove: 300 },
      store: { ui: { h100k: 1, th113: 1 }, layouts: layouts(mine) },
      waitBoot: false,
    });
    // A front for the stand-in that fails every catalogue request and passes everything else.
    let cfg = 0;
    const front = http.createServer((req, res) => {
      if (req.url?.includes('a=cfg')) {
        cfg++;
        res.writeHead(503).end('down');
        return;
      }
      const up = http.request(r.server?.http + (req.url ?? ''), { method: req.method, headers: req.headers }, (u) => {
        res.writeHead(u.statusCode ?? 502, u.headers);
        u.pipe(res);
      });
      up.on('error', () => res.writeHead(502).end());
      req.pipe(up);
    });
    await new Promise<void>((ok) => front.listen(0, '127.0.0.1', ok));
    const base = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
    try {
      await r.stopApp();
      const seeded = statSync(storeFile(r.data, 'layouts')).mtimeMs;
      const page = await r.restart({ VKC_SERVER: base });
      await signIn(page);
      await page.waitForSelector('.vkc-toast.err', { timeout: 20000 });
      await waitCharts(page, 4);
      assert.ok(cfg >= 1);
      // The link is up: its symbols are listed, but the server's list is not.
      assert.equal(
        await page.evaluate(() => window.Feed.list('mt5').length > 0 && window.Feed.list('srv').length === 0),
        true,
      );
      assert.deepEqual(await charts(page), mine);
      // Opening the layout wrote it at once: the stored symbols are still the user's own.
      const end = Date.now() + 10000;
      while (statSync(storeFile(r.data, 'layouts')).mtimeMs === seeded && Date.now() < end) await sleep(100);
      assert.notEqual(statSync(storeFile(r.data, 'layouts')).mtimeMs, seeded, 'the layout was written');
      assert.deepEqual(stored(r.data, 4), mine);
    } finally {
      front.closeAllConnections();
      front.close();
      await r.close();
    }
  });
});
