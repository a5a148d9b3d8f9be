// The bid and ask and the previous-close line of a chart in replay, in the real window: the live
// quote keeps coming, but in replay the bid and ask lines and labels are hidden and the previous
// close is the one before the cursor bar's day, moving when the cursor enters another day; a
// previous close the feed answers once the chart is replaying never shows today's close; leaving
// replay brings the live ones back. The feed is the lab feed (pinned clock, held answers).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import type { ChartView } from '../../renderer/chart/index.ts';
import type { RunningServer } from '../../server/index.ts';
import { type App, openChartLab } from './app.ts';
import { installLabFeed } from './lab-feed.ts';

/** Today's previous close as the feed gives it, far from the replayed prices. */
const LIVE_PREV = 1.2345;

interface Look {
  /** Background colours of the extras' price-scale labels (bid blue, ask red). */
  labels: string[];
  /** Prices of the previous-close lines on the main series. */
  prev: number[];
  /** The previous close before the cursor bar's day, read from the bars up to the cursor. */
  want: number;
  cursor: number;
}

declare global {
  interface Window {
    /** What the replay lines of a chart show, once `installLook` ran in the page. */
    look(v: ChartView): Look;
    /** Gives the previous close the feed holds back, while it holds one. */
    givePrev: (() => void) | null;
  }
}

/** Page side: puts `window.look` in the page. */
function installLook(): void {
  window.look = (v) => {
    const x = v.lines.extras;
    x.updateAllViews();
    const labels = x
      .priceAxisViews()
      .map((l) => l.backColor())
      .filter((c) => c === '#2962ff' || c === '#f23645');
    const prev = v
      .series!.priceLines()
      .map((l) => l.options())
      .filter((o) => o.color === '#9598a1')
      .map((o) => o.price);
    const c = v.cursor();
    const day = Math.floor(v.bars[c].time / 86400) * 86400;
    let want = 0;
    for (let k = 0; k <= c; k++) if (v.bars[k].time < day) want = v.bars[k].close;
    return { labels, prev, want, cursor: c };
  };
}

describe('bid, ask and the previous close in replay', () => {
  let app: App;
  let srv: RunningServer;
  let page: Page;

  before(async () => {
    ({ app, srv, page } = await openChartLab());
    await page.evaluate(installLabFeed);
    await page.evaluate(installLook);
    await page.evaluate((p) => {
      const w = window;
      w.lab.S.scales.bidAsk = true;
      w.lab.S.scales.prevClose = true;
      w.lf.prev['S:EURUSD'] = p;
    }, LIVE_PREV);
  });

  after(async () => {
    await page?.evaluate(() => window.lf?.restore());
    await app?.stop();
    await srv?.close();
  });

  const look = (i: number) => page.evaluate((i): Look => window.look(window.lab.views[i]), i);
  const quote = (k: number) =>
    page.evaluate((k) => {
      const lf = window.lf;
      const p = 1.07 + k / 10000;
      lf.deliver('S:EURUSD', { price: p, t: lf.now + k, bid: p - 0.0001, ask: p + 0.0001 });
    }, k);
  const prevIs = (i: number, want: number) =>
    page.waitForFunction(
      (i, want) => {
        const l = window.look(window.lab.views[i]);
        return l.prev.length === 1 && l.prev[0] === want;
      },
      { timeout: 10000 },
      i,
      want,
    );

  test('in replay the bid and ask are hidden and the previous close follows the cursor; leaving brings the live ones back', async () => {
    const i = await page.evaluate(() => window.lf.mount({ sym: 'S:EURUSD', tf: 60 }));
    await quote(1);
    await prevIs(i, LIVE_PREV);
    let l = await look(i);
    assert.deepEqual(l.labels, ['#2962ff', '#f23645'], 'live: bid and ask labels');

    await page.evaluate((i) => {
      const v = window.lab.views[i];
      v.rp.start();
      v.rp.pick(300);
    }, i);
    // The live quote goes on meanwhile.
    await quote(2);
    l = await look(i);
    assert.equal(l.cursor, 300);
    assert.deepEqual(l.labels, [], 'replay: no bid or ask');
    assert.ok(l.want > 0 && l.want !== LIVE_PREV);
    assert.deepEqual(l.prev, [l.want], 'replay: the close before the cursor bar’s day');
    const first = l.want;

    // Into the next day: the line moves with the cursor.
    await page.evaluate((i) => window.lab.views[i].rp.step(24), i);
    l = await look(i);
    assert.equal(l.cursor, 324);
    assert.notEqual(l.want, first);
    assert.deepEqual(l.prev, [l.want]);
    assert.deepEqual(l.labels, []);

    await page.evaluate((i) => window.lab.views[i].rp.stop(), i);
    await prevIs(i, LIVE_PREV);
    await quote(3);
    assert.deepEqual((await look(i)).labels, ['#2962ff', '#f23645'], 'live again: bid and ask');
    await page.evaluate((i) => window.lab.unmount(i), i);
  });

  test("a previous close answered once the chart replays is today's: it never shows", async () => {
    const i = await page.evaluate(async (p) => {
      const w = window;
      const lf = w.lf;
      // The feed holds its answer until the test gives it.
      w.givePrev = null;
      lf.prev['S:EURUSD'] = () => new Promise<number>((res) => (w.givePrev = () => res(p)));
      const i = await lf.mount({ sym: 'S:EURUSD', tf: 60 });
      const v = w.lab.views[i];
      v.rp.start();
      v.rp.pick(300);
      return i;
    }, LIVE_PREV);
    await page.waitForFunction(() => typeof window.givePrev === 'function');
    await page.evaluate(() => window.givePrev!());
    // The answer has been handed on once a few frames have gone by.
    await page.evaluate(async () => {
      for (let k = 0; k < 3; k++) await window.lf.frame();
    });
    const l = await look(i);
    assert.deepEqual(l.prev, [l.want]);
    await page.evaluate((p) => {
      window.lf.prev['S:EURUSD'] = p;
    }, LIVE_PREV);
    await page.evaluate((i) => window.lab.unmount(i), i);
  });
});
