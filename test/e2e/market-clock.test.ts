// The market's clock the tests choose: the stand-in, the simulated MetaTrader terminal and the
// application start at one instant and agree on it, so a weekday's market is live on any real date
// and a weekend's market rests on any real date.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { rig, signIn, waitCharts } from '../renderer/app/rig.ts';
import { TRADING_DAY, WEEKEND } from './clock.ts';
import { recordLive } from './page.ts';

const HOUR = 3600;

/** The newest bar's open time per chart, and the page's clock. */
async function state(page: Page): Promise<{ now: number; last: Record<string, number>; live: string[] }> {
  return page.evaluate(() => {
    const last: Record<string, number> = {};
    for (const v of window.App.views) last[v.st.sym] = v.bars[v.bars.length - 1].time;
    return { now: Date.now(), last, live: [...(window.__live ?? [])] };
  });
}

/** Opens S:EURUSD, X:BTCUSD and M:EURUSD on H1 and records which of them take live prices. */
async function threeSources(page: Page): Promise<void> {
  await page.evaluate(() => {
    const A = window.App;
    A.setLayoutGrid('3');
    const [a, b, c] = A.views;
    A.setSym(a, 'S:EURUSD');
    A.setSym(b, 'X:BTCUSD');
    A.setSym(c, 'M:EURUSD');
  });
  await waitCharts(page, 3);
  await page.evaluate(recordLive);
}

describe('the market clock a test chooses', () => {
  test('on a Wednesday afternoon every source is live, and the window, the stand-in and the terminal agree on the hour', async () => {
    const r = await rig({ at: TRADING_DAY, server: { autoApprove: 300, tickRate: 20 } });
    try {
      await signIn(r.page);
      await waitCharts(r.page, 1);
      await r.page.waitForFunction(() => window.Feed.mt5().on === true, { timeout: 20000 });
      await threeSources(r.page);
      await r.page.waitForFunction(() => window.__live.size === 3, { timeout: 30000, polling: 200 });
      const s = await state(r.page);
      assert.ok(Math.abs(s.now - r.clock.now()) < 5000, `the window's clock reads ${new Date(s.now).toISOString()}`);
      const hour = Math.floor(r.clock.now() / 1000 / HOUR) * HOUR;
      for (const sym of ['S:EURUSD', 'X:BTCUSD', 'M:EURUSD'])
        assert.ok(
          s.last[sym] >= hour - HOUR,
          `${sym}: the newest bar opens at ${new Date(s.last[sym] * 1000).toISOString()}`,
        );
    } finally {
      await r.close();
    }
  });

  test('on a Saturday the forex market rests at its Friday close while crypto stays live', async () => {
    const r = await rig({ at: WEEKEND, server: { autoApprove: 300, tickRate: 20 } });
    try {
      await signIn(r.page);
      await waitCharts(r.page, 1);
      await r.page.waitForFunction(() => window.Feed.mt5().on === true, { timeout: 20000 });
      await threeSources(r.page);
      await r.page.waitForFunction(() => window.__live.has('X:BTCUSD'), { timeout: 30000, polling: 200 });
      const s = await state(r.page);
      assert.ok(Math.abs(s.now - r.clock.now()) < 5000, `the window's clock reads ${new Date(s.now).toISOString()}`);
      // The stand-in's forex closes on Friday at 21:00 UTC, the New York broker's at 17:00 New York
      // time (22:00 UTC in January): the newest bar is the last one before the close.
      const closes: [string, number][] = [
        ['S:EURUSD', Date.UTC(2026, 0, 16, 21) / 1000],
        ['M:EURUSD', Date.UTC(2026, 0, 16, 22) / 1000],
      ];
      for (const [sym, close] of closes) {
        assert.equal(s.last[sym], close - HOUR, `${sym}: newest bar ${new Date(s.last[sym] * 1000).toISOString()}`);
        assert.ok(!s.live.includes(sym), `${sym} took a live price at a weekend`);
      }
      assert.ok(s.last['X:BTCUSD'] >= Math.floor(r.clock.now() / 1000 / HOUR) * HOUR - HOUR);
    } finally {
      await r.close();
    }
  });
});
