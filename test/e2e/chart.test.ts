// The chart view in the real application window against the server stand-in: each of the ten
// chart types loads 100000 bars and paints (screenshots under test-artifacts/), live prices move
// the newest candle, scrolling to the left edge loads older history in place, a heal repairs a
// missing candle, and a server outage shows its message and recovers by itself.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { SolidColor } from 'lightweight-charts';
import type { Page } from 'puppeteer-core';
import type { ChartFace } from '../../renderer/chart/extension.ts';
import type { ChartState, Disposer, HealSummary, MainPrimitive, Pane } from '../../renderer/chart/index.ts';
import { type RunningServer, startServer } from '../../server/index.ts';
import { type App, freePort, ROOT, startApp } from './app.ts';

/**
 * The before hook creates this folder ahead of the first test, since the screenshots are written
 * straight into it by path.
 */
const ARTIFACTS = join(ROOT, 'test-artifacts');
/**
 * Each name serves three times in the first test: as the type in the mounted state, as the value
 * v.type() must answer, and as part of the screenshot's file name.
 */
const TYPES = ['candles', 'hollow', 'ha', 'bars', 'line', 'linemk', 'step', 'area', 'baseline', 'columns'];

/** A point of the main series as the tests read it, whatever the chart type. */
interface Point {
  /**
   * Time alone is required, because the other fields depend on the chart type. The live-price test
   * mounts candles and so reads close, high and low; the colour is read on a columns chart.
   */
  time: number;
  open?: number;
  high?: number;
  low?: number;
  close?: number;
  value?: number;
  color?: string;
}

/** The primitive the extension test paints with the series: it counts its attaches and detaches. */
interface CountingPrimitive extends MainPrimitive {
  /**
   * Counts of attached() and detached() calls. Their difference tells whether the primitive
   * currently sits on a series: a 2 and d 1 means attached, 2 and 2 means gone.
   */
  a: number;
  d: number;
}

/**
 * Panes, disposers and closures cannot be returned from page.evaluate, which serialises its
 * result. A test that needs them again in a later evaluate call parks them on the page's window
 * under these names.
 */
declare global {
  interface Window {
    /** Two of the panes the pane test added, for their removal. */
    __panes: { a: Pane; c: Pane };
    /** What the extension test saw: charts announced, its part's log, its primitive's counts. */
    __ext: {
      created: number;
      log: unknown[];
      /**
       * Starts as a plain zero record and is then replaced by the primitive object itself, so a
       * later read sees the current counts. afterType, by contrast, is a copy of the numbers at
       * one moment.
       */
      prim: { a: number; d: number };
      offPrim?: Disposer;
      afterType?: { a: number; d: number };
    };
    __offCreated: Disposer;
    /** Puts the lab's own feed back after the test's stand-in. */
    restoreFeed(): void;
  }
}

/** Resolves after n display frames of the page. */
const frames = (page: Page, n: number) =>
  page.evaluate(
    (n) =>
      new Promise((r) => {
        // Counts the frame callbacks that have run. For n = 2 the first callback makes k 1 and
        // asks for another frame, and the second makes it 2 and resolves. At least one frame
        // passes even for n = 0, because the check sits inside a callback.
        let k = 0;
        const f = () => (++k >= n ? r(0) : requestAnimationFrame(f));
        requestAnimationFrame(f);
      }),
    n,
  );

// The tests share one application page, one lab and its settings object, so each mounts its own
// chart and unmounts it by index at the end. Whatever a test changes on the shared lab, such as
// the feed or the settings, it has to put back for the tests after it.
describe('chart view in the window', () => {
  let app: App;
  let srv: RunningServer;
  let port = 0;

  // The order matters: the server's addresses go into the application's environment, so the server
  // must be up first. The port is kept in a variable of the suite because the outage test starts a
  // second server on the same one.
  before(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    port = await freePort();
    srv = await startServer({ port });
    app = await startApp({
      env: { VKC_SERVER: srv.http, VKC_BINANCE_WS: srv.binance, VKC_OKX_WS: srv.okx },
      page: 'chart-lab',
    });
    await app.page.setViewport({ width: 1280, height: 800 });
    // Two stages: the lab script must first have put its mount function on the window, and only
    // then is there a lab.ready to read. Evaluate waits for that value if it is a promise.
    await app.page.waitForFunction(() => !!window.lab?.mount, { timeout: 60000 });
    await app.page.evaluate(() => window.lab.ready);
  });

  // The optional calls cover a before hook that failed half-way, where one or both of these were
  // not assigned. srv is read at this moment, so after the outage test it is the restarted server
  // that gets closed.
  after(async () => {
    await app?.stop();
    await srv?.close();
  });

  // Mounts a 960 by 540 chart and answers its index in lab.views, the handle the tests pass to
  // later evaluate calls. The history length goes into the shared settings before the mount, and
  // it stays there until another mount overwrites it.
  const mount = (st: ChartState, history = 100000) =>
    app.page.evaluate(
      (st, history) => {
        const lab = window.lab;
        lab.S.scales.history = history;
        return lab.mount(st, 960, 540) as number;
      },
      st,
      history,
    );
  // Waits until the view's loading flag is down. It returns at once if the flag is already down,
  // so a test that expects a load to begin by itself first waits for a sign of it, as the
  // scrolling test does with the bar count.
  const settled = (i: number, ms = 40000) =>
    app.page.waitForFunction((i) => !window.lab.views[i].loading, { timeout: ms }, i);

  test('each of the ten chart types loads 100000 bars and paints', async () => {
    for (const type of TYPES) {
      const i = await mount({ sym: 'S:EURUSD', tf: 5, type });
      await settled(i);
      const info = await app.page.evaluate(async (i) => {
        const v = window.lab.views[i];
        // Two frames give the component time to draw what has just loaded; the pixels are read
        // from its canvases right after.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        // Pixels of the price pane that differ from the background: the series painted.
        let painted = 0;
        for (const c of v.main.host.querySelectorAll('canvas') as NodeListOf<HTMLCanvasElement>) {
          // Leaves out canvases that are narrow or low, such as the strips of the price and time
          // scales, whose labels would otherwise count as paint.
          if (c.width < 200 || c.height < 200) continue;
          const d = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data;
          if (!d) continue;
          // The image data holds four bytes a pixel: red, green, blue, alpha. A pixel counts if it
          // is not fully transparent and its three channels together lie more than 60 from (17,
          // 17, 17). So (30, 30, 30) gives 39 and is ignored, while (40, 40, 40) gives 69 and
          // counts.
          for (let k = 0; k < d.length; k += 4)
            if (d[k + 3] > 0 && Math.abs(d[k] - 17) + Math.abs(d[k + 1] - 17) + Math.abs(d[k + 2] - 17) > 60) painted++;
        }
        const data = v.series!.data() as unknown as readonly Point[];
        const last = data[data.length - 1];
        // The result is reduced to plain values so that it can cross back to the test. msg is
        // empty unless the message box is visible, and strict compares each display time with the
        // one before it, the first having none.
        return {
          n: v.bars.length,
          points: data.length,
          type: v.type(),
          painted,
          last,
          msg: v.box.hidden ? '' : v.box.textContent,
          strict: v.displayTimes.every((d, k) => k === 0 || d > v.displayTimes[k - 1]),
        };
      }, i);
      assert.equal(info.msg, '', type);
      // The history's 100000 bars, and a live candle that may have opened while the older pages
      // joined in the background; the series holds every bar.
      assert.ok(info.n >= 100000 && info.n <= 100002, `${type}: ${info.n} bars`);
      assert.equal(info.points, info.n, type);
      assert.equal(info.type, type);
      assert.ok(info.strict, `${type}: display times strictly increase`);
      assert.ok(info.painted > 500, `${type}: painted ${info.painted} pixels`);
      if (type === 'columns') assert.ok(typeof info.last.color === 'string', 'columns carry their colour');
      // A DOM element cannot be returned by value, so a handle is taken; its screenshot covers the
      // chart's cell and not the whole page.
      const cell = await app.page.evaluateHandle((i) => window.lab.views[i].cell!, i);
      await cell.screenshot({ path: join(ARTIFACTS, `chart-${type}.png`) });
      // The chart goes before the next type is mounted, so the loop does not pile up ten charts of
      // 100000 bars.
      await app.page.evaluate((i) => window.lab.unmount(i), i);
    }
  });

  test('live prices move the newest candle and the series follows it', async () => {
    const i = await mount({ sym: 'X:BTCUSD', tf: 1, type: 'candles' }, 2000);
    await settled(i);
    // The sampling runs inside the page, looking every 100 ms for up to 30 seconds. It stops early
    // once three different closes and a growth in volume have been seen.
    const seen = await app.page.evaluate(async (i) => {
      const v = window.lab.views[i];
      const closes = new Set<number>();
      // Minus one marks that no starting volume has been taken yet.
      let vol0 = -1;
      let t0 = 0;
      let grew = false;
      const end = Date.now() + 30000;
      while (Date.now() < end && (closes.size < 3 || !grew)) {
        await new Promise((r) => setTimeout(r, 100));
        if (!v.lastQ) continue;
        const nb = v.bars[v.bars.length - 1];
        // A new candle starts a volume of its own, so the comparison starts afresh when the newest
        // bar's time changes. With volumes 5 and then 5.2 on one bar the volume grew; a following
        // 0.1 on the next bar is merely the new starting point.
        if (vol0 < 0 || nb.time !== t0) {
          vol0 = nb.volume;
          t0 = nb.time;
        } else if (nb.volume > vol0) grew = true;
        closes.add(nb.close);
      }
      // Nothing is awaited between here and the return, so no tick can come in between: the bar,
      // the series point and the quote all show the same moment.
      const b = v.bars[v.bars.length - 1];
      const data = v.series!.data() as unknown as readonly Point[];
      return {
        closes: closes.size,
        bar: b,
        point: data[data.length - 1],
        q: { ...v.lastQ! },
        n: v.bars.length,
        disp: v.displayTimes.length,
        grew,
      };
    }, i);
    // The loop tries for three values but two are enough here, since two already prove a move and
    // a quiet market may run into the time limit.
    assert.ok(seen.closes >= 2, `the close moved (${seen.closes} values)`);
    // The quote record is the feed's live one: a late trade of the previous minute changes it but no candle.
    if (seen.q.t !== undefined && seen.q.t >= seen.bar.time) assert.equal(seen.bar.close, seen.q.price);
    assert.equal(seen.point.close, seen.bar.close);
    assert.equal(seen.point.high, seen.bar.high);
    assert.equal(seen.point.low, seen.bar.low);
    assert.equal(seen.disp, seen.n);
    assert.ok(seen.grew, 'crypto trades add their size to the volume');
    await app.page.evaluate((i) => window.lab.unmount(i), i);
  });

  test('scrolling to the left edge loads older history and keeps the same bars in view', async () => {
    const i = await mount({ sym: 'S:EURUSD', tf: 15, type: 'candles' }, 500);
    await settled(i);
    // Parks the view well inside the 500 bars first, so that the move to bar 10 further down is a
    // real approach to the left edge.
    const before = await app.page.evaluate((i) => {
      const v = window.lab.views[i];
      v.main.chart.timeScale().setVisibleLogicalRange({ from: 40, to: 140 });
      return { n: v.bars.length, t: v.bars[40].time };
    }, i);
    assert.equal(before.n, 500);
    // Scroll so the left edge comes within 15 bars of the first bar.
    await app.page.evaluate((i) => {
      window.lab.views[i].main.chart.timeScale().setVisibleLogicalRange({ from: 10, to: 110 });
    }, i);
    await app.page.waitForFunction((i) => window.lab.views[i].bars.length > 500, { timeout: 20000 }, i);
    await settled(i);
    const afterLoad = await app.page.evaluate((i) => {
      const v = window.lab.views[i];
      const r = v.main.chart.timeScale().getVisibleLogicalRange()!;
      // Older bars join in front, so an old index k is found at k + added afterwards. With 20000
      // bars added, the bar that was at 10 is now at 20010.
      const added = v.bars.length - 500;
      return {
        n: v.bars.length,
        added,
        from: r.from,
        firstT: v.bars[Math.round(r.from)].time,
        t10: v.bars[10 + added].time,
        sorted: v.bars.every((b, k) => k === 0 || b.time > v.bars[k - 1].time),
      };
    }, i);
    assert.equal(afterLoad.n, 20500);
    assert.ok(afterLoad.sorted);
    // The logical range has to move by the number of bars added. Had it stayed at 10, the chart
    // would have jumped to the oldest part of the new history.
    assert.equal(Math.round(afterLoad.from), 10 + afterLoad.added);
    assert.equal(afterLoad.firstT, afterLoad.t10);
    await app.page.evaluate((i) => window.lab.unmount(i), i);
  });

  test('a time-frame change loads the new frame and keeps the zoom', async () => {
    const i = await mount({ sym: 'S:EURUSD', tf: 60, type: 'candles' }, 1000);
    await settled(i);
    await app.page.evaluate(async (i) => {
      const v = window.lab.views[i];
      v.main.chart.timeScale().applyOptions({ barSpacing: 12 });
      // The component takes a new spacing with its next frame.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // The change is made after the new spacing has taken effect; otherwise the load could start
      // from the old zoom and the check on 12 would prove nothing.
      v.setTf(15);
    }, i);
    await settled(i);
    const r = await app.page.evaluate((i) => {
      const v = window.lab.views[i];
      return {
        tf: v.st.tf,
        n: v.bars.length,
        step: v.bars[v.bars.length - 1].time - v.bars[v.bars.length - 2].time,
        spacing: v.main.chart.timeScale().options().barSpacing,
        cursor: v.cursor(),
      };
    }, i);
    assert.equal(r.tf, 15);
    assert.equal(r.n, 1000);
    // 15 minutes are 900 seconds. The remainder is tested and not the step itself, because a gap
    // in trading may lie between the last two candles: 1800 or 2700 is as good as 900, whereas
    // 3601 is not.
    assert.equal(r.step % 900, 0);
    // A price scale of another width after the load narrows the plot; the visible range stays, so the spacing follows.
    assert.ok(Math.abs(r.spacing - 12) < 0.5, `the zoom stays (${r.spacing})`);
    // With 1000 bars the newest has index 999, and that is where the cursor stands.
    assert.equal(r.cursor, 999);
    await app.page.evaluate((i) => window.lab.unmount(i), i);
  });

  test('settings re-apply: light theme, watermark, left scale, another type', async () => {
    const i = await mount({ sym: 'S:EURUSD', tf: 60, type: 'candles' }, 1000);
    await settled(i);
    const r = await app.page.evaluate(async (i) => {
      const lab = window.lab;
      const v = lab.views[i];
      const S = lab.S;
      // A deep copy, because the settings groups are changed in place below and a plain reference
      // would change along with them.
      const keep = JSON.parse(JSON.stringify(S));
      Object.assign(S.canvas, { bg: '#ffffff', bg2: '#f0f3fa', text: '#131722', scaleLine: '#e0e3eb', wm: true });
      Object.assign(S.canvas, { vgridColor: 'rgba(240,243,250,1)', hgridColor: 'rgba(240,243,250,1)' });
      S.canvas.wmColor = 'rgba(19,23,34,0.2)';
      S.scales.pos = 'left';
      S.sym.upColor = '#2962ff';
      v.main.chart.timeScale().applyOptions({ barSpacing: 11 });
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // Writing to S alone does not tell the chart; this call makes it take the new values. The
      // type change after it then has to build the columns with the new colours.
      v.applySettings();
      v.setType('columns');
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const o = v.main.chart.options();
      const out = {
        bg: (o.layout.background as SolidColor).color,
        left: o.leftPriceScale.visible,
        right: o.rightPriceScale.visible,
        n: v.series!.data().length,
        col: (v.series!.data() as unknown as readonly Point[]).at(-1)!.color,
        type: v.state().type,
        wm: v.wmText(),
        spacing: v.main.chart.timeScale().options().barSpacing,
      };
      // Copies the old values back into the existing group objects without replacing them, so code
      // that holds a reference to a group sees the restored values. Entries of S that are not
      // objects are skipped; the test changes none of those.
      for (const g of Object.keys(keep) as (keyof typeof S)[])
        if (typeof keep[g] === 'object') Object.assign(S[g], keep[g]);
      return out;
    }, i);
    assert.equal(r.bg, '#ffffff');
    assert.equal(r.left, true);
    assert.equal(r.right, false);
    assert.equal(r.n, 1000);
    // The newest bar may have risen or fallen, so either colour will do. The first is the up
    // colour set above; a missing colour becomes an empty string and fails.
    assert.ok(['#2962ff', '#f23645'].includes(r.col ?? ''));
    assert.equal(r.type, 'columns');
    // The text is made from the state: S:EURUSD without its prefix, and 60 minutes written as 1H.
    assert.equal(r.wm, 'EURUSD, 1H');
    // The scale moving to the left narrows the plot a little; the visible range stays, so the spacing follows.
    assert.ok(Math.abs(r.spacing - 11) < 0.5, `a settings change keeps the zoom (${r.spacing})`);
    const cell = await app.page.evaluateHandle((i) => window.lab.views[i].cell!, i);
    await cell.screenshot({ path: join(ARTIFACTS, 'chart-light-settings.png') });
    await app.page.evaluate((i) => window.lab.unmount(i), i);
  });

  test('a price far from the close asks for a heal', async () => {
    const i = await mount({ sym: 'S:EURUSD', tf: 60, type: 'candles' }, 1000);
    await settled(i);
    const began = await app.page.evaluate(async (i) => {
      const v = window.lab.views[i];
      const before = v.lastHealAt;
      const last = v.bars[v.bars.length - 1];
      // A price half as high again as the close, for example 1.65 after 1.10, timed one second
      // after the newest candle's start so that it falls within that hour and opens no new candle.
      v.onTick({ price: last.close * 1.5, t: last.time + 1 });
      const end = Date.now() + 20000;
      // Polls for up to 20 seconds until the heal time has moved on. The test checks that a heal
      // was set off, not what it changed.
      while (!(v.lastHealAt > before) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      return v.lastHealAt > before;
    }, i);
    assert.ok(began);
    await app.page.evaluate((i) => window.lab.unmount(i), i);
  });

  test('a heal inserts a missing candle; identical candles publish nothing', async () => {
    const i = await mount({ sym: 'S:EURUSD', tf: 60, type: 'candles' }, 1000);
    await settled(i);
    const r = await app.page.evaluate(async (i) => {
      const lab = window.lab;
      const v = lab.views[i];
      // The event log is shared by the lab's tests, so a count from before is needed to tell
      // whether this heal added a 'healed' entry.
      const healedBefore = lab.events.filter((e) => e[0] === 'healed').length;
      // The source answers candles equal to the shown ones within 1e-9 relative: nothing changes.
      const CV = window.lab.app;
      const real = CV.feed!;
      CV.feed = {
        ...real,
        // Answers the chart's own last n bars with each close off by 4e-10 of its value, for
        // example 4.4e-10 on 1.1, and each volume one higher. The heal must answer 0, so neither
        // difference may count as a change.
        bars: async (_id: string, _tf: number, n: number) => ({
          bars: v.bars.slice(-n).map((b) => ({ ...b, close: b.close * (1 + 4e-10), volume: b.volume + 1 })),
          more: true,
          base: 60,
        }),
      };
      const same = await v.heal('test');
      CV.feed = real;
      const quiet = lab.events.filter((e) => e[0] === 'healed').length === healedBefore;
      const n = v.bars.length;
      // Takes out the fourth bar from the end, index 996 of 1000, directly in the array. The
      // series knows nothing of it until setData runs.
      const gone = v.bars.splice(n - 4, 1)[0];
      v.setData(false);
      v.main.chart.timeScale().scrollToRealTime();
      const r0 = v.main.chart.timeScale().getVisibleLogicalRange()!;
      const fixed = await v.heal('test');
      const r1 = v.main.chart.timeScale().getVisibleLogicalRange()!;
      // Read before the second heal, so this is the news of the first repair. The filter makes a
      // new array, and pop takes the last match without touching the log.
      const ev = lab.events.filter((e) => e[0] === 'healed').pop();
      // With the view in the past, a heal keeps the bar at its left edge.
      const gone2 = v.bars.splice(n - 6, 1)[0];
      v.setData(false);
      v.main.chart.timeScale().setVisibleLogicalRange({ from: 500, to: 600 });
      // The component takes a new range with its next frame.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // The bar removed this time, index 994, lies to the right of the view, so index 500 means
      // the same bar before and after the heal.
      const leftT = v.bars[500].time;
      const fixed2 = await v.heal('test');
      const r2 = v.main.chart.timeScale().getVisibleLogicalRange()!;
      return {
        fixed2,
        past: v.bars[Math.round(r2.from)].time === leftT && Math.round(r2.to - r2.from) === 100,
        dbg: [r2.from, r2.to, v.lb(leftT), v.bars.length, fixed2],
        back2: v.bars[n - 6].time === gone2.time,
        same,
        quiet,
        fixed,
        n,
        after: v.bars.length,
        back: v.bars[n - 4].time === gone.time,
        shift: r1.to - r0.to,
        // The bus's 'healed' news carries the heal's summary.
        ev: ev?.[1] as HealSummary | undefined,
      };
    }, i);
    assert.equal(r.same, 0);
    assert.ok(r.quiet, 'nothing published when nothing changed');
    assert.ok(r.fixed >= 1);
    assert.equal(r.after, r.n);
    assert.ok(r.back);
    // At the right edge the view follows the newest bar. Putting the candle back moves that bar's
    // index up by one, so the range's right end moves by one as well.
    assert.equal(r.shift, 1);
    assert.equal(r.ev?.why, 'test');
    assert.ok(r.ev!.ins >= 1);
    assert.ok(r.fixed2 >= 1);
    assert.ok(r.past, `the left-edge bar stays ${JSON.stringify(r.dbg)}`);
    assert.ok(r.back2);
    await app.page.evaluate((i) => window.lab.unmount(i), i);
  });

  test('indicator panes: panes of one chart, weights, one time axis below the lowest pane, removal', async () => {
    const i = await mount({ sym: 'S:EURUSD', tf: 60, type: 'candles' }, 1000);
    await settled(i);
    // Three panes are added to the price pane. They take 0.25 each, which would leave 0.25 for the
    // price pane; its lower limit lifts that to 0.3.
    const r = await app.page.evaluate((i) => {
      const v = window.lab.views[i];
      const a = v.paneStack.add(false, { h: 0.25 });
      v.paneStack.add(false, { h: 0.25 });
      const c = v.paneStack.add(false, {});
      window.__panes = { a, c };
      return {
        weights: v.panes.map((p) => p.api.getStretchFactor()),
        charts: new Set(v.panes.map((p) => p.chart)).size,
        componentPanes: v.main.chart.panes().length,
        indices: v.panes.map((p) => p.api.paneIndex()),
      };
    }, i);
    // The price pane takes what the others leave, at least 0.3; a pane without a height gets 0.25.
    assert.deepEqual(r.weights, [0.3, 0.25, 0.25, 0.25]);
    assert.equal(r.charts, 1, 'one component instance for the whole chart');
    assert.equal(r.componentPanes, 4);
    assert.deepEqual(r.indices, [0, 1, 2, 3]);
    // The new weights turn into pixel heights when the component lays itself out, so the measuring
    // waits two frames.
    await frames(app.page, 2);
    const laid = await app.page.evaluate((i) => {
      const v = window.lab.views[i];
      const ch = v.main.chart;
      const hs = v.panes.map((p) => p.api.getHeight());
      const legs = v.panes.map((p) => p.leg.parentElement === p.el && p.el.tagName === 'TD');
      const lastBottom = v.panes[3].el.getBoundingClientRect().bottom;
      // The time axis fills the bottom of the chart element, so its top is the element's bottom
      // less the axis height. The gap to the lowest pane's bottom should then be about zero.
      const axisTop = ch.chartElement().getBoundingClientRect().bottom - ch.timeScale().height();
      // With this pane gone the other two take 0.5 together, and the price pane grows from 0.3 to
      // the remaining 0.5.
      v.paneStack.remove(window.__panes.c);
      const after = {
        n: v.panes.length,
        componentPanes: ch.panes().length,
        weights: v.panes.map((p) => p.api.getStretchFactor()),
      };
      v.paneStack.remove(v.panes[0]); // the price pane stays
      return { hs, legs, axisGap: axisTop - lastBottom, axis: ch.timeScale().height(), after, n: v.panes.length };
    }, i);
    // Heights follow the weights (0.3 : 0.25 : 0.25 : 0.25 of the stack).
    const total = laid.hs.reduce((x: number, y: number) => x + y, 0);
    // The weights add up to 1.05, so the shares are 0.3 / 1.05 = 0.286 for the price pane and 0.25
    // / 1.05 = 0.238 for the others. The tolerance of 0.02 leaves room for whole pixels and
    // separators.
    for (const [k, want] of [0.3, 0.25, 0.25, 0.25].entries())
      assert.ok(Math.abs(laid.hs[k] / total - want / 1.05) < 0.02, `pane ${k}: ${laid.hs[k]} of ${total}`);
    assert.deepEqual(laid.legs, [true, true, true, true], "each legend line sits in its pane's cell");
    assert.ok(
      laid.axis > 0 && Math.abs(laid.axisGap) <= 2,
      `the time axis sits right below the lowest pane (${laid.axisGap})`,
    );
    assert.deepEqual(laid.after, { n: 3, componentPanes: 3, weights: [0.5, 0.25, 0.25] });
    assert.equal(laid.n, 3);
    await app.page.evaluate((i) => window.lab.unmount(i), i);
  });

  test('extension points: every new chart announced, parts attached and detached, a primitive follows the series', async () => {
    // The part that throws on attach is logged, and the chart goes on.
    app.expectError(/^\[vkc\] chart extension attach: Error: broken part/);
    await app.page.evaluate(() => {
      window.__ext = { created: 0, log: [], prim: { a: 0, d: 0 } };
      // Registered before the mount, since the chart to be counted is announced while it is being
      // created.
      window.__offCreated = window.ChartView.created(() => window.__ext.created++);
    });
    const i = await mount({ sym: 'S:EURUSD', tf: 60, type: 'candles' }, 3000);
    await settled(i);
    await app.page.evaluate((i) => {
      const v = window.lab.views[i];
      const x = window.__ext;
      const prim: CountingPrimitive = {
        a: 0,
        d: 0,
        attached() {
          this.a++;
        },
        detached() {
          this.d++;
        },
        // An empty list draws nothing; the primitive is there for its attach and detach calls.
        paneViews: () => [],
      };
      x.prim = prim;
      x.offPrim = v.addPrimitive(prim);
      let offs: Disposer[] = [];
      v.attach({
        attached(view: ChartFace) {
          x.log.push(['attached', view === v]);
          // The part logs both kinds of news and keeps the two disposers, which it calls itself
          // when it is detached.
          offs = [view.on.data((why) => x.log.push(['data', why])), view.on.series(() => x.log.push(['series']))];
        },
        detached() {
          x.log.push(['detached']);
          for (const off of offs) off();
        },
      });
      // A failing part is logged and left out; the others stay.
      v.attach({
        attached() {
          throw new Error('broken part');
        },
      });
      // Another type means another series: the primitive leaves the old one (d 0 to 1) and joins
      // the new one (a 1 to 2).
      v.setType('line');
      // The numbers are copied here because x.prim stays live, and the disposer on the next line
      // raises d to 2.
      x.afterType = { a: x.prim.a, d: x.prim.d };
      x.offPrim!();
      // The primitive is already off by now, so the series made for the new time frame must not
      // attach it again; its count stays at 2.
      v.setTf(240);
    }, i);
    await app.page.waitForFunction(
      (i) => {
        const v = window.lab.views[i];
        return !v.loading && v.st.tf === 240 && v.bars.length > 0;
      },
      { timeout: 20000 },
      i,
    );
    await app.page.evaluate((i) => window.lab.unmount(i), i);
    // Read after the unmount, so that the part's last entry, 'detached', is in the log. The
    // created listener is taken off here too.
    const x = await app.page.evaluate(() => {
      window.__offCreated();
      const { created, log, afterType, prim } = window.__ext;
      return { created, log, afterType, prim: { a: prim.a, d: prim.d } };
    });
    assert.equal(x.created, 1);
    assert.deepEqual(x.afterType, { a: 2, d: 1 }, 'the primitive went with the old series and came with the new one');
    assert.deepEqual(x.prim, { a: 2, d: 2 }, 'removed by its disposer');
    assert.deepEqual(x.log, [
      ['attached', true],
      ['series'],
      ['data', 'redraw'],
      // A load makes the series anew for the new time frame, then sets its bars; the rest of the
      // history joins on the left.
      ['series'],
      ['data', 'load'],
      ['data', 'more'],
      ['detached'],
    ]);
  });

  test('a MetaTrader symbol with the link off shows its message and loads again after 8 s', async () => {
    const i = await app.page.evaluate(() => {
      const lab = window.lab;
      const real = window.lab.app.feed!;
      let calls = 0;
      // The MetaTrader terminal cannot run here: its link answers "off" once, then serves the server's bars.
      window.lab.app.feed = {
        ...real,
        info: (id) => real.info(id),
        subscribe: (id, cb) => real.subscribe(id, cb),
        // The symbol asked for is ignored and the server's S:EURUSD bars are answered instead. The
        // first call is rejected with 'mt5off', the error that brings up the message; later calls
        // succeed.
        bars: (_id, tf, n, to) =>
          ++calls === 1 ? Promise.reject(new Error('mt5off')) : real.bars('S:EURUSD', tf, n, to),
      };
      // Set by hand because the mount helper is not used here: the feed must be swapped in the
      // same evaluate call, before the chart first asks for bars.
      lab.S.scales.history = 300;
      const k = lab.mount({ sym: 'M:EURUSD', tf: 60 }, 960, 540);
      // The real feed lives in this closure inside the page, so a function left on the window is
      // the way for a later call to put it back.
      window.restoreFeed = () => {
        window.lab.app.feed = real;
      };
      return k;
    });
    await app.page.waitForFunction((i) => !window.lab.views[i].box.hidden, { timeout: 20000 }, i);
    const msg = await app.page.evaluate((i) => window.lab.views[i].box.textContent, i);
    assert.equal(msg, 'متاتریدر 5 وصل نیست — سرویس Velk-ChartLink را در متاتریدر اجرا کنید.');
    // The clock starts once the message has been seen and read, a little after the retry timer
    // began. The measured time is therefore shorter than 8 s, and the check below asks for more
    // than 6.
    const t0 = Date.now();
    await app.page.waitForFunction((i) => window.lab.views[i].bars.length === 300, { timeout: 15000 }, i);
    await app.page.evaluate(() => window.restoreFeed());
    assert.ok(Date.now() - t0 > 6000, 'the retry waits its 8 s');
    assert.equal(await app.page.evaluate((i) => window.lab.views[i].box.hidden, i), true);
    await app.page.evaluate((i) => window.lab.unmount(i), i);
  });

  test('a server outage shows the message, then the chart loads by itself', async () => {
    // The server goes down before the chart is mounted, so even its first load fails.
    await srv.close();
    const i = await mount({ sym: 'S:GBPUSD', tf: 60, type: 'line' }, 500);
    await app.page.waitForFunction((i) => !window.lab.views[i].box.hidden, { timeout: 20000 }, i);
    const msg = await app.page.evaluate((i) => window.lab.views[i].box.textContent, i);
    assert.equal(msg, 'کندل‌ها بارگیری نشد (bars). اتصال اینترنت خود را بررسی کنید.');
    // The same port is needed because the application was given the server's address when it
    // started. The test asks for no reload; the chart has to find the server again by its own
    // retries.
    srv = await startServer({ port });
    await app.page.waitForFunction((i) => window.lab.views[i].bars.length === 500, { timeout: 20000 }, i);
    const shown = await app.page.evaluate((i) => {
      const v = window.lab.views[i];
      return { hidden: v.box.hidden, points: v.series!.data().length };
    }, i);
    assert.equal(shown.hidden, true);
    assert.equal(shown.points, 500);
    await (await app.page.evaluateHandle((i) => window.lab.views[i].cell!, i)).screenshot({
      path: join(ARTIFACTS, 'chart-recovered.png'),
    });
  });
});
