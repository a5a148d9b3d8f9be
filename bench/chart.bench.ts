// The chart view in the real window against the server stand-in, beside the plain chart
// component fed the same bars in the same run: time from load() to the first painted frame for
// 100000 bars (with its parts: server and relay, conversion, setData), one live tick, and the
// memory of one chart.
import type { IChartApi, UTCTimestamp } from 'lightweight-charts';
import { openLab } from './helpers.ts';

declare global {
  interface Window {
    /** One run's load: the chart's place in the lab and its timings. */
    benchRun: { i: number; total: number; first: number; feedMs: number; loadedMs: number; n: number };
    /** The plain chart component of the run, until its heap is measured. */
    plainChart: { plain: IChartApi; cell: HTMLElement } | null;
  }
}

const RUNS = 5;
const N = 100000;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const { srv, app, page } = await openLab();
try {
  const cdp = await page.createCDPSession();
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };

  const rows: Record<string, number[]> = {};
  const add = (k: string, v: number) => {
    rows[k] ??= [];
    rows[k].push(v);
  };
  for (let run = 0; run < RUNS; run++) {
    const sym = run % 2 ? 'S:GBPUSD' : 'S:EURUSD';
    const h0 = await heap();
    await page.evaluate(
      async (sym, N) => {
        const lab = window.lab;
        const CV = window.lab.app; // the lab's charts read its feed
        lab.S.scales.history = N;
        const frame = () => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
        // Parts of a load, timed apart.
        const realFeed = CV.feed!;
        let feedMs = 0;
        CV.feed = {
          ...realFeed,
          info: (id) => realFeed.info(id),
          subscribe: () => () => {},
          bars: async (...a) => {
            const t = performance.now();
            const out = await realFeed.bars(...a);
            feedMs = performance.now() - t;
            return out;
          },
        };
        // The first painted frame: the first page of history on the chart (the rest joins later).
        let first = 0;
        const off = window.ChartView.created((view) =>
          view.on.loaded(() => requestAnimationFrame(() => requestAnimationFrame(() => (first ||= performance.now())))),
        );
        const t0 = performance.now();
        const i = lab.mount({ sym, tf: 1, type: 'candles' }, 960, 540);
        off();
        const v = lab.views[i];
        await new Promise<void>((res) => {
          const check = () => (v.loading ? setTimeout(check, 5) : res());
          check();
        });
        const tLoaded = performance.now();
        await frame();
        const total = performance.now() - t0;
        CV.feed = realFeed;
        window.benchRun = { i, total, first: first - t0, feedMs, loadedMs: tLoaded - t0, n: v.bars.length };
      },
      sym,
      N,
    );
    const hView = await heap();
    const r = await page.evaluate(async () => {
      const lab = window.lab;
      const run = window.benchRun;
      const v = lab.views[run.i];
      const frame = () => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
      let t = performance.now();
      v.makeDisplayTimes();
      const data = v.toData(v.bars, v.displayTimes);
      const conv = performance.now() - t;
      t = performance.now();
      const series = v.series!;
      // The view's points are the series' data, as the view hands them over.
      series.setData(data as Parameters<typeof series.setData>[0]);
      const setData = performance.now() - t;
      // One live tick on the newest candle, through the whole live path.
      const last = v.bars[v.bars.length - 1];
      const K = 200;
      // The view hands one update per frame to the component; the flush hands each tick over here.
      for (let k = 0; k < K; k++) {
        v.onTick({ price: last.close, t: last.time + 1 });
        v.flushLive();
      } // warm-up
      t = performance.now();
      for (let k = 0; k < K; k++) {
        v.onTick({ price: last.close + (k % 7) * 1e-5, t: last.time + 1 });
        v.flushLive();
      }
      const tick = (performance.now() - t) / K;
      // The plain chart component with the same bars.
      const cell = document.createElement('div');
      cell.style.cssText = 'width:960px;height:540px;position:relative';
      document.body.append(cell);
      const { createChart, CandlestickSeries } = window.LWC;
      const plain = createChart(cell, { autoSize: true });
      const ps = plain.addSeries(CandlestickSeries);
      const pts = v.bars.map((b) => ({
        time: b.time as UTCTimestamp,
        open: b.open,
        high: b.high,
        low: b.low,
        close: b.close,
      }));
      t = performance.now();
      ps.setData(pts);
      const plainSet = performance.now() - t;
      await frame();
      const plainFirst = performance.now() - t;
      const p = pts[pts.length - 1];
      for (let k = 0; k < K; k++) ps.update({ ...p }); // warm-up
      t = performance.now();
      for (let k = 0; k < K; k++) ps.update({ ...p, close: p.close + (k % 7) * 1e-5 });
      const plainTick = (performance.now() - t) / K;
      window.plainChart = { plain, cell };
      return { ...run, conv, setData, tick, plainSet, plainFirst, plainTick };
    });
    // Heap of the plain chart: dropped first, then the chart view.
    const hp1 = await heap();
    await page.evaluate(() => {
      window.plainChart!.plain.remove();
      window.plainChart!.cell.remove();
      window.plainChart = null;
    });
    const h1 = await heap();
    await page.evaluate((i) => window.lab.unmount(i), r.i);
    const h2 = await heap();
    add('plain component: heap of one chart, MB', (hp1 - h1) / 1e6);
    add('chart view: heap of one chart after its load, MB', (hView - h0) / 1e6);
    if (r.n !== N) throw new Error(`loaded ${r.n} bars`);
    add('chart view: load() to first painted frame (first page)', r.first);
    add('chart view: load() to the whole history painted', r.total);
    add('  server + relay (feed.bars)', r.feedMs);
    add('  conversion (display times + toData)', r.conv);
    add('  setData of the main series', r.setData);
    add('plain component: setData to first painted frame', r.plainFirst);
    add('  plain setData', r.plainSet);
    add('chart view: one live tick (onTick → update)', r.tick);
    add('plain component: one update()', r.plainTick);
    add('heap left after destroy, MB', (h2 - h0) / 1e6);
  }
  console.log(`| measure (${N} one-minute bars, 960×540, median of ${RUNS}) | ms |`);
  console.log('|---|---|');
  for (const [k, xs] of Object.entries(rows))
    console.log(`| ${k} | ${median(xs).toFixed(k.includes('tick') || k.includes('update') ? 3 : 1)} |`);
} finally {
  await app.stop();
  await srv.close();
}
