// A symbol change of a chart that is replaying, in the whole application over the server stand-in:
// whether it comes from another chart through symbol sync or from the chart itself, the chart
// leaves replay first — its open practice trade closes at the end on its own symbol's price, the
// session is kept — and then shows the new symbol live.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { type Rig, rig, signIn, waitCharts } from '../renderer/app/rig.ts';

let r: Rig;
let page: Page;

before(async () => {
  r = await rig({
    server: { autoApprove: 0 },
    sim: false,
    store: { S: { scales: { history: 1500 } }, ui: { h100k: 1, th113: 1 } },
  });
  page = r.page;
  await page.setViewport({ width: 1200, height: 760 });
  await signIn(page);
  await waitCharts(page, 1);
  await page.evaluate(() => {
    window.App.setLayoutGrid('2v');
    for (const v of window.App.views) window.App.setSym(v, 'S:XAUUSD');
  });
  await waitCharts(page, 2);
});
after(async () => {
  await r?.close();
});

interface Result {
  replay: boolean;
  sym: string;
  shown: number;
  n: number;
  trades: { why: string; x: number; d: number }[];
  entry: number;
  exitAt: number;
  other: string;
}

describe('a symbol change of a replaying chart leaves replay first', () => {
  // [case, how the symbol change reaches the replaying second chart]
  const cases = [
    [
      'symbol sync from the first chart',
      () => {
        window.App.setSync('sym', true);
        window.App.setSym(window.App.views[0], 'S:EURUSD');
      },
    ],
    [
      'the chart itself',
      () => {
        window.App.setSync('sym', false);
        window.App.views[1].setSym('S:EURUSD');
      },
    ],
  ] as const;

  for (const [name, change] of cases) {
    test(name, async () => {
      await page.evaluate(() => {
        window.App.setSync('sym', false);
        for (const v of window.App.views) window.App.setSym(v, 'S:XAUUSD');
      });
      await waitCharts(page, 2);
      const before = await page.evaluate(() => {
        const v = window.App.views[1];
        window.App.activate(window.App.views[0]);
        v.rp.start();
        v.rp.pick(v.bars.length - 120);
        v.rp.step(3);
        v.replay!.slD = 1e6;
        v.replay!.tpD = 1e6;
        const t = window.RP.open(v, 1);
        v.rp.step(2);
        return { id: v.replay!.id, entry: t!.e };
      });
      const exitAt = await page.evaluate(() => window.App.views[1].bars[window.App.views[1].replay!.i].close);
      await page.evaluate(change);
      await waitCharts(page, 2);
      await page.evaluate(() => window.RP.saved());
      const res = await page.evaluate(
        async (id, entry, exitAt): Promise<Result> => {
          const v = window.App.views[1];
          const doc = await window.VKC.storeGet<
            ({ id: string; trades: { why: string; x: number; d: number }[] } | null)[] | null
          >('replays', null);
          const rec = (doc || []).find((s) => s && s.id === id);
          return {
            replay: !!v.replay,
            sym: v.st.sym,
            shown: v.series!.data().length,
            n: v.bars.length,
            trades: rec ? rec.trades.map((t) => ({ why: t.why, x: t.x, d: t.d })) : [],
            entry,
            exitAt,
            other: window.App.views[0].st.sym,
          };
        },
        before.id,
        before.entry,
        exitAt,
      );
      assert.equal(res.replay, false, `${name}: the chart left replay`);
      assert.deepEqual([res.sym, res.other], ['S:EURUSD', name.startsWith('symbol') ? 'S:EURUSD' : 'S:XAUUSD']);
      assert.equal(res.shown, res.n, 'every bar of the new symbol shows');
      // The buy closed at the end on the gold bar the cursor stood on, not on a euro price.
      assert.deepEqual(res.trades, [{ why: 'end', x: res.exitAt, d: 1 }]);
      assert.ok(res.exitAt > 100 && res.entry > 100, `gold prices: ${res.entry} → ${res.exitAt}`);
    });
  }
});
