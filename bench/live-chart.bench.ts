// Live updating of charts in the real browser (headless Chromium, 1280×720), side by side in one
// run: the chart component as published and as patched in node_modules (the build the
// application bundles), and our chart view (ChartView over the patched component, fed fixture
// bars and synthetic quotes through its live subscription, coalescing by itself). For 10 000, 100 000 and 1 000 000 one-minute bars: the cost of one live
// update of the newest candle (median) and the frame rate with one quote per frame; then eight
// charts of 100 000 bars on one page with 50 quotes per second each, updates coalesced to one
// per chart per frame: frame rate, quote-to-paint time (median, p95) and the CPU used.
//
// A column is a chart kind of the page (bench/live-chart/page.ts: a function taking a mount point
// and bars). To measure another kind, register its Mount in window.vkcLive.mounts from a page
// module listed in EXTRA and add it to COLUMNS.
//
//   npm run bench -- live-chart          VKC_BENCH_QUICK=1 for a short run
import { join } from 'node:path';
import {
  distFile,
  installedDir,
  type LivePage,
  openLivePage,
  originalPackage,
  PKG,
  ROOT,
} from './live-chart/harness.ts';

const QUICK = !!process.env.VKC_BENCH_QUICK;
const SIZES = [10000, 100000, 1000000];
const FPS_SECONDS = QUICK ? 1.5 : 4;
const LAYOUT = { charts: 8, bars: 100000, rate: 50, seconds: QUICK ? 3 : 8 };

/** Columns of the tables: title and the chart kind registered in the page. */
const COLUMNS: { title: string; kind: string }[] = [
  { title: `${PKG} (published)`, kind: 'published' },
  { title: `${PKG} (patched)`, kind: 'patched' },
  { title: 'chart view (patched component)', kind: 'view' },
  { title: 'chart view + 5 indicators', kind: 'view+ind' },
];
/** Page modules that register further chart kinds (their entry files). */
const EXTRA: string[] = ['bench/live-chart/ind-entry.ts'];

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : Number.NaN;
};
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * p))] : Number.NaN;
};

/** Main-thread busy seconds of the page and CPU seconds of every browser process, now. */
async function cpuNow(lp: LivePage): Promise<{ task: number; cpu: number; at: number }> {
  const { metrics } = await lp.cdp.send('Performance.getMetrics');
  const task = metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
  let cpu = Number.NaN;
  try {
    const s = await lp.browser.target().createCDPSession();
    const info = (await s.send('SystemInfo.getProcessInfo')) as { processInfo: { cpuTime: number }[] };
    cpu = info.processInfo.reduce((a, p) => a + p.cpuTime, 0);
    await s.detach();
  } catch {
    // not every browser answers the process list; the main-thread figure still stands
  }
  return { task, cpu, at: performance.now() / 1000 };
}

const fmt = (v: number, digits = 2) => (Number.isFinite(v) ? v.toFixed(digits) : 'n/a');

function table(title: string, head: string[], rows: string[][]): void {
  console.log(`\n${title}`);
  console.log(`| ${head.join(' | ')} |`);
  console.log(`|${head.map((_, i) => (i ? '---:' : '---')).join('|')}|`);
  for (const r of rows) console.log(`| ${r.join(' | ')} |`);
}

const orig = originalPackage();
if (!orig.ok) {
  console.error(orig.error);
  process.exit(1);
}
const lp = await openLivePage(
  { published: distFile(orig.dir), patched: null },
  EXTRA.map((f) => join(ROOT, f)),
);
try {
  await lp.cdp.send('Performance.enable');
  console.log(`${PKG}: published from the npm cache; patched = ${installedDir().replace(`${ROOT}/`, '')}`);
  const single: Record<string, Record<number, { upd: number; fps: number; work: number }>> = {};
  for (const col of COLUMNS) {
    single[col.kind] = {};
    for (const n of SIZES) {
      await lp.page.evaluate((k, m) => window.vkcLive.prepareSingle(k, m), col.kind, n);
      const samples = await lp.page.evaluate(() => window.vkcLive.updateCost());
      const c0 = await cpuNow(lp);
      const f = await lp.page.evaluate((s) => window.vkcLive.onePerFrame(s), FPS_SECONDS);
      const c1 = await cpuNow(lp);
      single[col.kind][n] = {
        upd: median(samples),
        fps: (f.frames * 1000) / f.ms,
        work: ((c1.task - c0.task) * 1000) / f.frames,
      };
      await lp.page.evaluate(() => window.vkcLive.teardown());
    }
  }
  table(
    'One chart, one live update of the newest candle: median ms per update (merge + update call)',
    ['bars', ...COLUMNS.map((c) => c.title)],
    SIZES.map((n) => [String(n), ...COLUMNS.map((c) => fmt(single[c.kind][n].upd, 3))]),
  );
  table(
    `One chart, one quote per frame for ${FPS_SECONDS} s: frames per second (main-thread ms per frame)`,
    ['bars', ...COLUMNS.map((c) => c.title)],
    SIZES.map((n) => [
      String(n),
      ...COLUMNS.map((c) => `${fmt(single[c.kind][n].fps, 1)} (${fmt(single[c.kind][n].work, 2)})`),
    ]),
  );

  const rows: string[][] = [];
  const { charts, bars, rate, seconds } = LAYOUT;
  const results: Record<string, string[]> = {};
  const heap: Record<string, number> = {};
  for (const col of COLUMNS) {
    await lp.page.evaluate((k, c, n) => window.vkcLive.prepareLayout(k, c, n), col.kind, charts, bars);
    await lp.cdp.send('HeapProfiler.collectGarbage');
    heap[col.kind] = ((await lp.cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    const c0 = await cpuNow(lp);
    const r = await lp.page.evaluate((q, s) => window.vkcLive.runLayout(q, s), rate, seconds);
    const c1 = await cpuNow(lp);
    await lp.page.evaluate(() => window.vkcLive.teardown());
    const wall = c1.at - c0.at;
    results[col.kind] = [
      fmt((r.frames * 1000) / r.ms, 1),
      fmt(median(r.latencies), 1),
      fmt(pct(r.latencies, 0.95), 1),
      `${fmt(((c1.task - c0.task) / wall) * 100, 0)} %`,
      `${fmt(((c1.cpu - c0.cpu) / wall) * 100, 0)} %`,
      `${r.latencies.length}/${r.quotes}`,
    ];
  }
  const labels = [
    'frames per second',
    'quote to paint, median ms',
    'quote to paint, p95 ms',
    'page main thread busy',
    'CPU of all browser processes (of one core)',
    'quotes painted / sent',
  ];
  labels.forEach((l, i) => {
    rows.push([l, ...COLUMNS.map((c) => results[c.kind][i])]);
  });
  table(
    `${charts} charts × ${bars} bars, ${rate} quotes/s per chart for ${seconds} s, one update per chart per frame`,
    ['measure', ...COLUMNS.map((c) => c.title)],
    rows,
  );
  const ind = await lp.page.evaluate(() => window.vkcInd);
  table(
    'Five indicators (EMA 50, BB 20/2, RSI 14, MACD 12/26/9, ATR 14) on a chart, main-thread ms',
    ['measure', 'value'],
    [
      ['live refresh of the five, median', fmt(median(ind.live), 3)],
      ['live refresh of the five, p95', fmt(pct(ind.live, 0.95), 3)],
      ['full recomputation of the five, median', fmt(median(ind.full), 2)],
      [
        `heap added by the five per chart (${LAYOUT.charts} charts with them against without), MB`,
        fmt((heap['view+ind'] - heap.view) / LAYOUT.charts / 2 ** 20, 1),
      ],
    ],
  );
} finally {
  await lp.close();
  orig.remove();
}
