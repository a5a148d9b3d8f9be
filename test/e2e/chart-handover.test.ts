// A chart that changes symbol and time frame at once (gold on one hour, then the euro, then four
// hours before anything answered) in the real window: whatever of the earlier series is still on
// its way — a quote, the last quote the chart kept, a heal, a page of older history — never
// reaches the new series. The feed is the lab feed, whose answers the test holds and releases.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import type { RunningServer } from '../../server/index.ts';
import { type App, openChartLab } from './app.ts';
import { installLabFeed } from './lab-feed.ts';

const GOLD = 1821.29;

interface After {
  sym: string;
  tf: number;
  n: number;
  /** Highest price among the bars and among the series' points. */
  barHigh: number;
  pointHigh: number;
  /** The newest bars equal the source's. */
  same: boolean;
  lastQ: number | null | undefined;
  healed: number;
}

describe('a symbol and time-frame change: nothing of the earlier series reaches the new one', () => {
  let app: App;
  let srv: RunningServer;
  let page: Page;

  before(async () => {
    ({ app, srv, page } = await openChartLab());
    await page.evaluate(installLabFeed);
  });

  after(async () => {
    await page?.evaluate(() => window.lf?.restore());
    await app?.stop();
    await srv?.close();
  });

  // [case, what of the gold series is still on its way while the chart moves to the euro on H4]
  const cases = ['quote on its way', 'kept quote and a heal', 'heal answering late', 'older history page'] as const;

  for (const what of cases) {
    test(`${what}`, async () => {
      const r = await page.evaluate(
        async (what, GOLD): Promise<After> => {
          const lf = window.lf;
          const lab = window.lab;
          lf.hold = false;
          lf.pending = [];
          let i: number;
          if (what === 'older history page') {
            // The first page, then the rest of the history on the left, still on its way.
            lf.hold = true;
            lab.S.scales.history = 5000;
            i = lab.mount({ sym: 'S:XAUUSD', tf: 60, type: 'candles' }, 900, 460);
            lf.release();
            const end = Date.now() + 10000;
            while (!lf.pending.some((q) => q.id === 'S:XAUUSD' && q.to > 0) && Date.now() < end) await lf.frame();
            if (!lf.pending.length) throw new Error('no older history asked for');
          } else i = await lf.mount({ sym: 'S:XAUUSD', tf: 60 });
          const v = lab.views[i];
          // Gold trades on the one-hour chart.
          if (what !== 'older history page') {
            lf.deliver('S:XAUUSD', { price: GOLD - 1, t: lf.now - 5, bid: GOLD - 1.1, ask: GOLD - 0.9 });
            if (v.bars[v.bars.length - 1].close !== GOLD - 1) throw new Error('gold did not trade');
          }
          const onItsWay = lf.receivers('S:XAUUSD')[0];
          let heal: Promise<number> | null = null;
          if (what === 'heal answering late') {
            lf.hold = true;
            heal = v.heal('60s');
          }
          // The euro typed, then H4 pressed at once.
          v.setSym('S:EURUSD');
          v.setTf(240);
          lf.release((q) => q.id === 'S:EURUSD');
          lf.hold = false;
          await lf.settle(v);
          // Gold goes on trading (its record keeps changing) while the euro has not traded yet.
          const rec = lf.deliver('S:XAUUSD', { price: GOLD, t: lf.now + 5, bid: GOLD - 0.1, ask: GOLD + 0.1 });
          let healed = 0;
          if (what === 'quote on its way') onItsWay(rec);
          if (what === 'kept quote and a heal') healed = await v.heal('tail', 6);
          if (what === 'heal answering late' || what === 'older history page') {
            lf.release();
            if (heal) healed = await heal;
            for (let k = 0; k < 3; k++) await lf.frame();
          }
          await lf.frame();
          await lf.frame();
          const src = lf.history('S:EURUSD', 240, 20, 0);
          const mine = v.bars.slice(-20);
          const same = mine.every((b, k) => JSON.stringify(b) === JSON.stringify(src[k]));
          const out = {
            sym: v.st.sym,
            tf: v.st.tf,
            n: v.bars.length,
            barHigh: Math.max(...v.bars.map((b) => b.high)),
            pointHigh: Math.max(...v.series!.data().map((p) => ('high' in p ? p.high : Number.NaN))),
            same,
            lastQ: v.lastQ ? v.lastQ.price : null,
            healed,
          };
          lab.unmount(i);
          lab.S.scales.history = 600;
          return out;
        },
        what,
        GOLD,
      );
      assert.deepEqual([r.sym, r.tf], ['S:EURUSD', 240]);
      assert.ok(r.barHigh < 2, `${what}: a bar took ${r.barHigh}`);
      assert.ok(r.pointHigh < 2, `${what}: the series shows ${r.pointHigh}`);
      assert.ok(r.same, `${what}: the newest candles are the source's`);
      assert.equal(r.lastQ, null, `${what}: the chart's last quote is ${r.lastQ}`);
      assert.equal(r.healed, 0);
      if (what === 'older history page') assert.equal(r.n, 5000);
      else assert.equal(r.n, 600);
    });
  }
});
