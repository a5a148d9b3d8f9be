// Live updating of charts in the real browser (headless Chromium, 1280×720), side by side in one
// run: the chart component as published and as patched in node_modules (the build the
// application bundles), and our chart view (ChartView over the patched component, fed fixture
// bars and synthetic quotes through its live subscription, coalescing by itself). For 10 000, 100 000 and 1 000 000 one-minute bars: the cost of one live
// update of the newest candle (median) and the frame rate with one quote per frame; then eight
// charts of 100 000 bars on one page with 50 quotes per second each, updates coalesced to one
// per chart per frame: frame rate, quote-to-paint time (median, p95), the CPU used and the page's
// long tasks, with the chart view bare, with five indicators and with a trader's set (RSI 1000,
// MACD, Bollinger Bands, Ichimoku, Volume), each set against the bare chart view and the plain
// component of the same run; and the load of one chart of 1 000 000 bars with five indicators
// (SMA, Bollinger Bands, RSI, MACD, ATR) against the bare chart view and the plain component with
// the bars set once: time to the painted chart and the JS heap it adds.
//
// A column is a chart kind of the page (bench/live-chart/page.ts: a function taking a mount point
// and bars). To measure another kind, register its Mount in window.vkcLive.mounts from a page
// module listed in EXTRA and add it to COLUMNS.
//
//   npm run bench -- live-chart          VKC_BENCH_QUICK=1 for a short run;
//   VKC_BENCH_PARTS=layout (or any of single, layout, load, comma-separated) runs only those parts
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
/** The layout is played this many rounds, every column once per round (medians over the rounds). */
const LAYOUT = { charts: 8, bars: 100000, rate: 50, seconds: QUICK ? 3 : 8, rounds: QUICK ? 1 : 5 };
/** The load of one chart: bars, and rounds of every load kind in turn. */
const LOAD = { bars: 1000000, rounds: QUICK ? 1 : 5 };
/** The parts to run: one chart's updates, the layout, the load of a million bars (all by default). */
const PARTS = new Set((process.env.VKC_BENCH_PARTS || 'single,layout,load').split(',').map((s) => s.trim()));

/** Columns of the tables: title and the chart kind registered in the page. */
const COLUMNS: { title: string; kind: string }[] = [
  { title: `${PKG} (published)`, kind: 'published' },
  { title: `${PKG} (patched)`, kind: 'patched' },
  { title: 'chart view (patched component)', kind: 'view' },
  { title: 'chart view + 5 indicators', kind: 'view+ind' },
];
/** The layout's columns: those above and the trader's set. */
const LAYOUT_COLUMNS = [...COLUMNS, { title: 'chart view + RSI 1000, MACD, BB, Ichimoku, Vol', kind: 'view+trader' }];
/** Chart kinds of the load, the anchors first. */
const LOAD_KINDS: { title: string; kind: string }[] = [
  { title: `${PKG} (patched), bars set once`, kind: 'patched' },
  { title: 'chart view', kind: 'view' },
  { title: 'chart view + SMA, BB, RSI, MACD, ATR', kind: 'view+five' },
];
/** Indicators and own panes (the price pane included) a chart of each indicator kind must hold. */
const IND_KINDS: Record<string, { inds: number; panes: number }> = {
  'view+ind': { inds: 5, panes: 4 },
  'view+five': { inds: 5, panes: 4 },
  'view+trader': { inds: 5, panes: 3 },
};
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
const ratio = (v: number) => (Number.isFinite(v) ? `${v.toFixed(2)}×` : 'n/a');
/** A goal row: measure, value, goal, whether it is met. */
const goal = (name: string, v: number, shown: string, cmp: '≤' | '≥', limit: number, unit = '×'): string[] => [
  name,
  shown,
  `${cmp} ${limit}${unit}`,
  !Number.isFinite(v) ? 'n/a' : (cmp === '≤' ? v <= limit : v >= limit) ? 'met' : 'MISSED',
];

/** A benchmark that did not measure what it says stops here, naming what went wrong. */
function fail(msg: string): never {
  throw new Error(`live-chart benchmark: ${msg}`);
}

/** JS heap of the page after collection: the V8 heap and the array buffers' backing stores, bytes. */
async function jsHeap(lp: LivePage): Promise<number> {
  await lp.cdp.send('HeapProfiler.collectGarbage');
  await lp.cdp.send('HeapProfiler.collectGarbage');
  const h = (await lp.cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return h.usedSize + (h.backingStorageSize ?? 0);
}

/** What the indicator charts of the page hold now (bench/live-chart/ind-entry.ts). */
type IndChart = {
  bars: number;
  loading: boolean;
  inds: number;
  mounted: number;
  computed: number;
  panes: number;
  stats: { full: number; tail: number; setData: number; update: number };
  mainSetData: number;
  mainUpdate: number;
  painted: number[];
  paints: { overlay: number; own: number };
};
const indCharts = (lp: LivePage) => lp.page.evaluate(() => window.vkcIndCharts()) as Promise<IndChart[]>;
const viewBars = (lp: LivePage) =>
  lp.page.evaluate(() => (window as unknown as { vkcViewBars: () => number[] }).vkcViewBars());

/** Checks that every chart of a kind holds its bars and, with indicators, has them all computed and painted. */
async function checkCharts(lp: LivePage, kind: string, charts: number, bars: number): Promise<IndChart[]> {
  if (!kind.startsWith('view')) return [];
  const held = await viewBars(lp);
  if (held.length !== charts || held.some((n) => n !== bars))
    fail(`${kind}: the charts hold ${held.join(', ')} bars, not ${charts} × ${bars}`);
  const want = IND_KINDS[kind];
  if (!want) return [];
  const got = await indCharts(lp);
  if (got.length !== charts) fail(`${kind}: ${got.length} charts with indicators, not ${charts}`);
  for (const c of got) {
    if (c.inds !== want.inds || c.mounted !== want.inds || c.computed !== want.inds)
      fail(
        `${kind}: ${c.inds} indicators, ${c.mounted} mounted, ${c.computed} computed on all ${bars} bars (want ${want.inds})`,
      );
    if (c.panes !== want.panes) fail(`${kind}: ${c.panes} panes, not ${want.panes}`);
    if (c.painted.some((n) => n <= 0)) fail(`${kind}: an indicator was never painted (${c.painted.join(', ')} bars)`);
  }
  return got;
}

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
  for (const col of PARTS.has('single') ? COLUMNS : []) {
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
  if (PARTS.has('single'))
    table(
      'One chart, one live update of the newest candle: median ms per update (merge + update call)',
      ['bars', ...COLUMNS.map((c) => c.title)],
      SIZES.map((n) => [String(n), ...COLUMNS.map((c) => fmt(single[c.kind][n].upd, 3))]),
    );
  if (PARTS.has('single'))
    table(
      `One chart, one quote per frame for ${FPS_SECONDS} s: frames per second (main-thread ms per frame)`,
      ['bars', ...COLUMNS.map((c) => c.title)],
      SIZES.map((n) => [
        String(n),
        ...COLUMNS.map((c) => `${fmt(single[c.kind][n].fps, 1)} (${fmt(single[c.kind][n].work, 2)})`),
      ]),
    );

  const { charts, bars, rate, seconds, rounds } = LAYOUT;
  if (!(await lp.page.evaluate(() => window.vkcLive.longTasksObserved())))
    fail('the browser reports no long tasks to a performance observer');
  type LayoutRun = {
    fps: number;
    p50: number;
    p95: number;
    busy: number;
    cpu: number;
    painted: number;
    quotes: number;
    longest: number;
    long: number;
    heap: number;
    /** What the charts with indicators handed over during the run (sums over the charts). */
    handed: {
      ownPaints: number;
      overlayPaints: number;
      mainSetData: number;
      mainUpdate: number;
      full: number;
      tail: number;
      carrierSet: number;
      carrierUpd: number;
    } | null;
  };
  const runs: Record<string, LayoutRun[]> = {};
  for (let round = 0; round < (PARTS.has('layout') ? rounds : 0); round++) {
    for (const col of LAYOUT_COLUMNS) {
      await lp.page.evaluate((k, c, n) => window.vkcLive.prepareLayout(k, c, n), col.kind, charts, bars);
      const before = await checkCharts(lp, col.kind, charts, bars);
      const heap = await jsHeap(lp);
      const c0 = await cpuNow(lp);
      const r = await lp.page.evaluate((q, s) => window.vkcLive.runLayout(q, s), rate, seconds);
      const c1 = await cpuNow(lp);
      const after = await checkCharts(lp, col.kind, charts, bars);
      await lp.page.evaluate(() => window.vkcLive.teardown());
      if (r.quotes < rate * seconds * charts * 0.9) fail(`${col.kind}: only ${r.quotes} quotes were sent`);
      if (r.latencies.length < r.quotes * 0.99)
        fail(`${col.kind}: only ${r.latencies.length} of ${r.quotes} quotes were painted`);
      const sum = (xs: IndChart[], f: (c: IndChart) => number) => xs.reduce((a, c) => a + f(c), 0);
      const d = (f: (c: IndChart) => number) => sum(after, f) - sum(before, f);
      const wall = c1.at - c0.at;
      runs[col.kind] ??= [];
      runs[col.kind].push({
        fps: (r.frames * 1000) / r.ms,
        p50: median(r.latencies),
        p95: pct(r.latencies, 0.95),
        busy: (c1.task - c0.task) / wall,
        cpu: (c1.cpu - c0.cpu) / wall,
        painted: r.latencies.length,
        quotes: r.quotes,
        longest: r.longTasks.length ? Math.max(...r.longTasks) : 0,
        long: r.longTasks.length,
        heap,
        handed: after.length
          ? {
              ownPaints: d((c) => c.paints.own),
              overlayPaints: d((c) => c.paints.overlay),
              mainSetData: d((c) => c.mainSetData),
              mainUpdate: d((c) => c.mainUpdate),
              full: d((c) => c.stats.full),
              tail: d((c) => c.stats.tail),
              carrierSet: d((c) => c.stats.setData),
              carrierUpd: d((c) => c.stats.update),
            }
          : null,
      });
    }
  }
  const med = (kind: string, f: (r: LayoutRun) => number) => median(runs[kind].map(f));
  if (PARTS.has('layout')) {
    /** Median over the rounds of the ratio of a kind's figure to an anchor's in the same round. */
    const paired = (kind: string, anchor: string, f: (r: LayoutRun) => number) =>
      median(runs[kind].map((r, i) => f(r) / f(runs[anchor][i])));
    const layoutRows: [string, (r: LayoutRun) => string][] = [
      ['frames per second', (r) => fmt(r.fps, 1)],
      ['quote to paint, median ms', (r) => fmt(r.p50, 1)],
      ['quote to paint, p95 ms', (r) => fmt(r.p95, 1)],
      ['page main thread busy', (r) => `${fmt(r.busy * 100, 0)} %`],
      ['CPU of all browser processes (of one core)', (r) => `${fmt(r.cpu * 100, 0)} %`],
      ['page tasks over 50 ms (longest, ms)', (r) => `${r.long} (${fmt(r.longest, 0)})`],
      ['quotes painted / sent', (r) => `${r.painted}/${r.quotes}`],
    ];
    /** The run of a kind whose figure is the median (for rows that are not one number). */
    const medRun = (kind: string, f: (r: LayoutRun) => number) => {
      const s = [...runs[kind]].sort((a, b) => f(a) - f(b));
      return s[Math.floor(s.length / 2)];
    };
    const keyOf: Record<string, (r: LayoutRun) => number> = {
      'frames per second': (r) => r.fps,
      'quote to paint, median ms': (r) => r.p50,
      'quote to paint, p95 ms': (r) => r.p95,
      'page main thread busy': (r) => r.busy,
      'CPU of all browser processes (of one core)': (r) => r.cpu,
      'page tasks over 50 ms (longest, ms)': (r) => r.longest,
      'quotes painted / sent': (r) => r.painted,
    };
    table(
      `${charts} charts × ${bars} bars, ${rate} quotes/s per chart for ${seconds} s, one update per chart per frame (median of ${rounds} round${rounds > 1 ? 's' : ''}, the columns in turn)`,
      ['measure', ...LAYOUT_COLUMNS.map((c) => c.title)],
      layoutRows.map(([label, show]) => [label, ...LAYOUT_COLUMNS.map((c) => show(medRun(c.kind, keyOf[label])))]),
    );
    const handed = (kind: string) => {
      const h = medRun(kind, (r) => r.p95).handed;
      return h
        ? `main series ${h.mainUpdate} point updates / ${h.mainSetData} whole; ${h.full} full and ${h.tail} tail recomputations; pane carriers ${h.carrierUpd} point updates / ${h.carrierSet} whole; painters painted ${h.overlayPaints} times over the prices and ${h.ownPaints} times in own panes`
        : 'n/a';
    };
    table(
      `Handed to the chart component during one run (all ${charts} charts)`,
      ['kind', 'calls'],
      LAYOUT_COLUMNS.filter((c) => IND_KINDS[c.kind]).map((c) => [c.title, handed(c.kind)]),
    );
    const goalRows: string[][] = [];
    for (const [kind, title] of [
      ['view+trader', 'RSI 1000, MACD, BB, Ichimoku, Vol'],
      ['view+ind', '5 indicators'],
    ] as const) {
      const fps = med(kind, (r) => r.fps);
      goalRows.push(goal(`${title}: frames per second`, fps, fmt(fps, 1), '≥', 55, ''));
      for (const [anchor, name] of [
        ['view', 'the chart view without indicators'],
        ['patched', 'the plain component (patched)'],
      ] as const) {
        const p = paired(kind, anchor, (r) => r.p95);
        goalRows.push(goal(`${title}: quote to paint p95 / ${name}`, p, ratio(p), '≤', 1.3));
        const b = paired(kind, anchor, (r) => r.busy);
        goalRows.push(goal(`${title}: main thread busy / ${name}`, b, ratio(b), '≤', 1.3));
      }
      const worst = Math.max(...runs[kind].map((r) => r.longest));
      const count = runs[kind].reduce((a, r) => a + r.long, 0);
      goalRows.push([
        `${title}: page tasks over 50 ms, all rounds`,
        `${count} (longest ${fmt(worst, 0)} ms)`,
        'none',
        count === 0 ? 'met' : 'MISSED',
      ]);
    }
    table(
      `Goals of the ${charts}-chart layout (ratios: median over the rounds of each round's ratio)`,
      ['measure', 'value', 'goal', ''],
      goalRows,
    );
  }
  if (PARTS.has('load')) {
    // ---- one chart of a million bars: the load ----
    const loads: Record<string, { ms: number; heap: number }[]> = {};
    let fixtureMB = 0;
    for (let round = 0; round < LOAD.rounds; round++) {
      for (const k of LOAD_KINDS) {
        const made = await lp.page.evaluate((n) => window.vkcLive.makeFixture(n), LOAD.bars);
        if (made !== LOAD.bars) fail(`the fixture holds ${made} bars, not ${LOAD.bars}`);
        const h0 = await jsHeap(lp);
        const r = await lp.page.evaluate((kind) => window.vkcLive.loadOne(kind), k.kind);
        await checkCharts(lp, k.kind, 1, LOAD.bars);
        const h1 = await jsHeap(lp);
        await lp.page.evaluate(() => window.vkcLive.teardown());
        if (!fixtureMB) fixtureMB = (h0 - (await jsHeap(lp))) / 2 ** 20;
        loads[k.kind] ??= [];
        loads[k.kind].push({ ms: r.ms, heap: h1 - h0 });
      }
    }
    const lmed = (kind: string, f: (x: { ms: number; heap: number }) => number) => median(loads[kind].map(f));
    const lpair = (kind: string, anchor: string, f: (x: { ms: number; heap: number }) => number) =>
      median(loads[kind].map((x, i) => f(x) / f(loads[anchor][i])));
    table(
      `One chart of ${LOAD.bars} bars, 1280×720 (median of ${LOAD.rounds}, the kinds in turn): making to the painted chart, and the JS heap it adds (V8 heap and array buffers, over the ${fmt(fixtureMB, 0)} MB of the bars handed to it)`,
      ['measure', ...LOAD_KINDS.map((k) => k.title)],
      [
        [
          'load to the painted chart, ms',
          ...LOAD_KINDS.map((k) =>
            fmt(
              lmed(k.kind, (x) => x.ms),
              0,
            ),
          ),
        ],
        ['JS heap added, MB', ...LOAD_KINDS.map((k) => fmt(lmed(k.kind, (x) => x.heap) / 2 ** 20, 0))],
      ],
    );
    const lt = lpair('view+five', 'view', (x) => x.ms);
    const lh = lpair('view+five', 'view', (x) => x.heap);
    const pt = lpair('view+five', 'patched', (x) => x.ms);
    const ph = lpair('view+five', 'patched', (x) => x.heap);
    table(
      `Goals of the load of ${LOAD.bars} bars with five indicators (anchor: the same chart view without indicators; the plain component with the bars set once for reference)`,
      ['measure', 'value', 'goal', ''],
      [
        goal('load time / chart view without indicators', lt, ratio(lt), '≤', 1.3),
        goal('JS heap / chart view without indicators', lh, ratio(lh), '≤', 1.5),
        goal('load time / plain component, bars set once (reference)', pt, ratio(pt), '≤', 1.3),
        goal('JS heap / plain component, bars set once (reference)', ph, ratio(ph), '≤', 1.5),
      ],
    );
  }
  if (PARTS.has('layout')) {
    const ind = await lp.page.evaluate(() => window.vkcInd);
    table(
      'Five indicators (EMA 50, BB 20/2, RSI 14, MACD 12/26/9, ATR 14) on a chart, main-thread ms',
      ['measure', 'value'],
      [
        ['live refresh of the five, median', fmt(median(ind.live), 3)],
        ['live refresh of the five, p95', fmt(pct(ind.live, 0.95), 3)],
        ['full recomputation of the five, median', fmt(median(ind.full), 2)],
        [
          `JS heap added by the five per chart (${charts} charts with them against without, array buffers included), MB`,
          fmt((med('view+ind', (r) => r.heap) - med('view', (r) => r.heap)) / charts / 2 ** 20, 1),
        ],
      ],
    );
  }
} finally {
  await lp.close();
  orig.remove();
}
