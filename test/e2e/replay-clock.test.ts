// One replay clock for a layout in the whole application: with the time switch on, four charts
// of one crypto pair on 5 minutes, 15 minutes, 1 hour and 4 hours replay together from a start
// picked on the 5-minute chart; at every moment checked, no chart shows a bar that had not
// closed, and the newest bar of a higher time frame equals, price for price, what the server
// stand-in's own minute bars (read here over HTTP) had made of it by then.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { artifact, rig, signIn, waitCharts } from '../renderer/app/rig.ts';

interface Shown {
  tf: number;
  moment: number;
  /** Time and prices of the last two points of the series, and the cursor bar and the one after. */
  pts: { time: number; open?: number; high?: number; low?: number; close?: number }[];
  n: number;
  cur: { time: number; disp: number };
  next: { time: number; disp: number } | null;
}

const snap = (p: Page) =>
  p.evaluate((): Shown[] => {
    const w = window;
    const now = w.RP.clock!.now;
    return w.App.views.map((v) => {
      const d = v.series!.data();
      const i = v.replay!.i;
      return {
        tf: v.st.tf,
        moment: now,
        pts: d
          .slice(-2)
          .map((x) => x as Shown['pts'][number])
          .map((x) => ({ time: x.time, open: x.open, high: x.high, low: x.low, close: x.close })),
        n: d.length,
        cur: { time: v.bars[i].time, disp: v.displayTimes[i] },
        next: v.bars[i + 1] ? { time: v.bars[i + 1].time, disp: v.displayTimes[i + 1] } : null,
      };
    });
  });

/**
 * Checks every chart of the clock at its moment against the stand-in's minute bars; answers how
 * many forming bars it checked.
 */
async function checkClock(page: Page, http: string, label: string): Promise<number> {
  const minutes = async (to: number) => {
    const res = await fetch(`${http}/chart.php?a=bars&sym=BTCUSD&tf=1&n=2000&to=${to + 1}`);
    const j = (await res.json()) as { bars: number[][] };
    return j.bars.map(([time, open, high, low, close]) => ({ time, open, high, low, close }));
  };
  let forming = 0;
  {
    // The forming bars come once the minute history is in.
    await page.waitForFunction(
      () => {
        const w = window;
        const M = w.RP.clock!.now;
        return w.App.views.every((v) => {
          const i = v.replay!.i;
          const next = v.bars[i + 1];
          const n = v.series!.data().length;
          return next && next.time < M ? n === i + 2 : n === i + 1;
        });
      },
      { timeout: 20000 },
    );
    const shown = await snap(page);
    const M = shown[0].moment;
    assert.ok(M > 0);
    const mins = await minutes(M);
    for (const s of shown) {
      const sec = s.tf * 60;
      assert.ok(s.cur.time + sec <= M, `${label}: ${s.tf}m cursor bar closed by the moment`);
      assert.ok(!s.next || s.next.time + sec > M, `${label}: ${s.tf}m the next bar had not closed`);
      const last = s.pts[s.pts.length - 1];
      if (s.next && s.next.time < M) {
        // The forming bar: the minutes of [its start, M) that had closed by M.
        const own = mins.filter((b) => b.time >= s.next!.time && b.time + 60 <= M);
        assert.ok(own.length > 0, `${label}: ${s.tf}m minutes of the forming bar`);
        forming++;
        assert.equal(last.time, s.next.disp);
        assert.deepEqual(
          [last.open, last.high, last.low, last.close],
          [
            own[0].open,
            Math.max(...own.map((b) => b.high)),
            Math.min(...own.map((b) => b.low)),
            own[own.length - 1].close,
          ],
          `${label}: ${s.tf}m forming bar`,
        );
      } else assert.equal(last.time, s.cur.disp, `${label}: ${s.tf}m newest point is the cursor bar`);
    }
  }
  return forming;
}

describe('one replay clock for a layout', () => {
  test('four time frames on one clock: nothing after the moment, forming bars as the minutes made them', async () => {
    const r = await rig({ server: { autoApprove: 300 }, store: { S: { scales: { history: 3000, tz: 'UTC' } } } });
    try {
      const page = r.page;
      await page.setViewport({ width: 1400, height: 860 });
      await signIn(page);
      await waitCharts(page, 1);
      await page.evaluate(() => {
        const A = window.App;
        A.setLayoutGrid('4');
        A.views.forEach((v: any, k: number) => {
          A.setSym(v, 'X:BTCUSD');
          A.setTf(v, [5, 15, 60, 240][k]);
        });
        A.setSync('time', true);
        A.activate(A.views[0]);
      });
      await waitCharts(page, 4);
      await page.waitForFunction(() => window.App.views.every((v) => v.st.tf && !v.loading));
      await page.click('#cmd-replay');
      assert.equal(await page.evaluate(() => window.RP.clock!.charts.length), 3);
      // A start 250 five-minute bars back, then steps and a short play.
      await page.evaluate(() => {
        const v = window.App.views[0];
        v.rp.pick(v.bars.length - 250);
        v.rp.step(7);
      });
      let forming = 0;
      const check = async (label: string) => {
        forming += await checkClock(page, r.server!.http, label);
      };
      await check('after 7 steps');
      await page.evaluate(() => window.App.views[0].rp.step(5));
      await check('after 12 steps');
      await page.evaluate(() => window.App.views[0].rp.play());
      await page.waitForFunction(() => {
        const v = window.App.views[0];
        return v.replay!.i >= v.bars.length - 250 + 15;
      });
      await page.evaluate(() => window.App.views[0].rp.play());
      await check('after playing');
      await page.screenshot({ path: artifact('replay-clock-4.png') });
      assert.ok(forming >= 3, `${forming} forming bars checked`);
      // Leaving on the leading chart leaves every chart of the clock.
      await page.evaluate(() => window.App.views[0].rp.stop());
      assert.deepEqual(await page.evaluate(() => window.App.views.map((v) => !!v.replay)), [
        false,
        false,
        false,
        false,
      ]);
    } finally {
      await r.close();
    }
  });

  test('a moment before the loaded history of a chart: its older bars are fetched and it joins the clock', async () => {
    const r = await rig({ server: { autoApprove: 300 }, store: { S: { scales: { history: 1500, tz: 'UTC' } } } });
    try {
      const page = r.page;
      await page.setViewport({ width: 1400, height: 860 });
      await signIn(page);
      await waitCharts(page, 1);
      await page.evaluate(() => {
        const A = window.App;
        A.setLayoutGrid('4');
        A.S.scales.history = 1500;
        A.views.forEach((v: any, k: number) => {
          A.setSym(v, 'X:BTCUSD');
          A.setTf(v, [240, 5, 15, 60][k]);
        });
        A.setSync('time', true);
        A.activate(A.views[0]);
      });
      await waitCharts(page, 4);
      const first5 = await page.evaluate(() => window.App.views[1].bars[0].time);
      await page.click('#cmd-replay');
      // 300 four-hour bars back: 50 days, far before the 1500 five-minute bars loaded (about 5 days).
      await page.evaluate(() => {
        const v = window.App.views[0];
        v.rp.pick(v.bars.length - 300);
      });
      await page.waitForFunction(
        () => {
          const w = window;
          const M = w.RP.clock!.now;
          return w.App.views.every((v) => v.replay && !v.loading && v.bars[0].time + v.tfSec() <= M);
        },
        { timeout: 40000 },
      );
      assert.equal(await page.evaluate(() => window.RP.clock!.charts.length), 3);
      const info = await page.evaluate(() => {
        const w = window;
        return {
          M: w.RP.clock!.now,
          v: w.App.views.map((v) => [v.st.tf, v.bars.length, v.bars[0].time, v.replay?.i]),
        };
      });
      assert.ok(info.v[1][2]! < first5, JSON.stringify({ first5, ...info }));
      await checkClock(page, r.server!.http, 'far back');
      await page.evaluate(() => window.App.views[0].rp.step(2));
      await checkClock(page, r.server!.http, 'far back, two steps on');
    } finally {
      await r.close();
    }
  });
});
