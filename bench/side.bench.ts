// The watchlist under load in the real browser (headless Chromium), quotes pushed through the
// feed's own MetaTrader price-push path: 2 000 rows at 200 quotes per second, and 200 symbols at
// 20 price changes per second each (4 000 quotes/s). Main-thread time per second of wall time,
// beside the anchor: the same quotes handed over by the feed to one subscription per symbol with
// the side panel closed. Also the time to open the list, the rows repainted and the cell texts
// written per second.
//
//   npm run bench -- side          VKC_BENCH_QUICK=1 for a short run
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'puppeteer-core';
import type { Bridge } from '../shared/bridge.ts';
import { keepNames, keepNamesOnLoad } from '../test/e2e/page.ts';
import { rig, waitCharts } from '../test/renderer/bars/rig.ts';
import { launch, ROOT, serve } from '../test/renderer/core/browser.ts';
import { clockAt, WEDNESDAY } from '../test/server/helpers.ts';

const QUICK = !!process.env.VKC_BENCH_QUICK;
const ROWS = 2000;
const RATE = 200;
const SECONDS = QUICK ? 2 : 6;
const RUNS = QUICK ? 1 : 3;

// The page: the feed and the side panel, mounted on a small stand-in of the application.
const ENTRY = `
import { C } from './renderer/core/index.ts';
import { Feed } from './renderer/feed/index.ts';
import { Side, mountSide } from './renderer/side/index.ts';
const side = document.getElementById('side');
const never = () => () => {};
const app = {
  ui: { side: '' }, saveUi() {}, persist() {}, active: null, setSym() {}, scr: { side },
  on: { started: never, catalogue: never, docs: never, view: never },
  commands: { register: never },
};
mountSide(app);
const W = window;
W.C = C; W.Feed = Feed; W.Side = Side; W.app = app;
W.ready = (async () => { await Feed.mt5Refresh(); await Side.init(); })();
`;

const HTML = `<!doctype html><html lang="en" class="lang-en dark"><head><meta charset="utf-8">
<link rel="stylesheet" href="style.css"><link rel="stylesheet" href="entry.css">
<style>body{display:flex;height:100vh}#grow{flex:1}#side{display:flex}</style></head>
<body><div id="grow"></div><div id="side"></div><div id="toasts"></div><script type="module" src="entry.js"></script></body></html>`;

declare global {
  interface Window {
    /** The bench page's start: the link status read, then the side panel's. */
    ready: Promise<void>;
    /** The fake bridge's price-push receiver (the feed's), once it registered. */
    __push: (d: { q: Record<string, number[]>; tzo: number }) => void;
    __prices: number[];
    __offs: (() => void)[];
  }
}

/** Page side: the bridge of the page: MetaTrader on, its symbols, the stored watchlist, pushes on demand. */
function installBridge(n: number): void {
  const names = Array.from({ length: n }, (_, i) => `SYM${i}`);
  const rows = names.map((s, i) => [s, 5, `Symbol ${i}`, 'Bench', 1]);
  const watch = { cur: 'b', lists: [{ id: 'b', name: 'Bench', syms: names.map((s) => `M:${s}`) }] };
  // A stand-in of the operations the feed and the side panel call, with answers of their shape.
  const bridge = {
    http: async () => ({ ok: false, status: 0, error: 'offline' }),
    abort: async () => true,
    info: async () => ({}),
    mt5Status: async () => ({ on: true, tzo: 0 }),
    mt5Syms: async () => rows,
    mt5Watch: async () => true,
    mt5Bars: async () => ({ ok: false, error: 'none' }),
    onMt5Ticks: (cb: Window['__push']) => {
      window.__push = cb;
      return true;
    },
    storeGet: async (k: string, d?: unknown) => (k === 'watch' ? watch : (d ?? null)),
    storeSet: async () => true,
  };
  window.VKC = bridge as unknown as Bridge;
}

interface Sample {
  ms: number;
  paints: number;
  writes: number;
}

/** Pushes `rate` quotes per second over the first `n` symbols for `seconds` and answers the main thread's busy ms per second. */
async function measure(page: Page, cdp: CDPSession, seconds: number, rate: number, n: number): Promise<Sample> {
  const task = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  const before = await page.evaluate(() => {
    const w = window;
    return { paints: w.Side.live.stats.paints, writes: w.Side.watch.stats.writes };
  });
  const m0 = (await cdp.send('Performance.getMetrics')).metrics;
  const t0 = await task();
  const wall0 = Date.now();
  await page.evaluate(
    (rate: number, secs: number, n: number) =>
      new Promise<void>((done) => {
        const w = window;
        const per = rate / 100; // pushes every 10 ms
        let k = 0;
        const end = performance.now() + secs * 1000;
        w.__prices ??= Array.from({ length: n }, () => 100);
        const prices: number[] = w.__prices;
        const tick = () => {
          const q: Record<string, number[]> = {};
          for (let j = 0; j < per; j++) {
            const i = k++ % n;
            prices[i] = Math.max(1, prices[i] + (Math.random() - 0.5) * 0.2);
            q[`SYM${i}`] = [prices[i], prices[i] + 0.0002, Date.now(), 1, 100];
          }
          w.__push({ q, tzo: 0 });
          if (performance.now() < end) setTimeout(tick, 10);
          else done();
        };
        tick();
      }),
    rate,
    seconds,
    n,
  );
  // Let the last paints of the run land.
  await new Promise((r) => setTimeout(r, 300));
  const t1 = await task();
  if (process.env.VKC_BENCH_DETAIL) {
    const m = (await cdp.send('Performance.getMetrics')).metrics;
    console.error(
      m
        .filter((x) => /Duration|Count/.test(x.name))
        .map((x) => `${x.name}=${(x.value - (m0.find((y) => y.name === x.name)?.value ?? 0)).toFixed(3)}`)
        .join(' '),
    );
  }
  const wall = (Date.now() - wall0) / 1000;
  const after = await page.evaluate(() => {
    const w = window;
    return { paints: w.Side.live.stats.paints, writes: w.Side.watch.stats.writes };
  });
  return {
    ms: ((t1 - t0) * 1000) / wall,
    paints: (after.paints - before.paints) / wall,
    writes: (after.writes - before.writes) / wall,
  };
}

/** The cases: the 2 000-row list at 200 quotes/s, and 200 symbols with 20 price changes per second each. */
const CASES = [
  { rows: ROWS, rate: RATE },
  { rows: 200, rate: 200 * 20 },
];

/** One case: the anchor with the panel closed, then the watchlist of `rows` symbols open. */
async function scenario(page: Page, cdp: CDPSession, c: { rows: number; rate: number }): Promise<void> {
  // The current list holds the first `rows` symbols; the panel is closed.
  await page.evaluate((n: number) => {
    const w = window;
    const d = w.Side.doc()!;
    d.lists[0].syms = Array.from({ length: n }, (_, i) => `M:SYM${i}`);
    if (w.Side.open()) w.Side.toggle(w.Side.open());
  }, c.rows);
  // Anchor: the feed hands every quote to one subscription per symbol.
  await page.evaluate(() => {
    const w = window;
    w.__offs = w.Side.doc()!.lists[0].syms.map((id: string) => w.Feed.subscribe(id, () => {}));
  });
  const anchor: number[] = [];
  for (let i = 0; i < RUNS; i++) anchor.push((await measure(page, cdp, SECONDS, c.rate, c.rows)).ms);
  await page.evaluate(() => {
    const w = window;
    for (const off of w.__offs) off();
  });
  const draw = await page.evaluate(() => {
    const w = window;
    const t = performance.now();
    w.Side.toggle('watch');
    const built = performance.now() - t;
    return new Promise<{ built: number; painted: number; rows: number }>((res) =>
      requestAnimationFrame(() =>
        setTimeout(() =>
          res({ built, painted: performance.now() - t, rows: document.querySelectorAll('.sd-row').length }),
        ),
      ),
    );
  });
  if (process.env.VKC_BENCH_TRACE) {
    await page.tracing.start({ path: process.env.VKC_BENCH_TRACE });
    await measure(page, cdp, 2, c.rate, c.rows);
    await page.tracing.stop();
  }
  const open: Sample[] = [];
  for (let i = 0; i < RUNS; i++) open.push(await measure(page, cdp, SECONDS, c.rate, c.rows));
  const subs = await page.evaluate(() => window.Side.subscribed().length);
  const a = median(anchor);
  const o = median(open.map((s) => s.ms));
  console.log(
    `\nwatchlist: ${c.rows} rows (${draw.rows} in the page, ${subs} subscriptions), ${c.rate} quotes/s, ${SECONDS} s × ${RUNS} runs`,
  );
  console.log('| case | main thread ms per s | ratio to anchor |');
  console.log('|---|---|---|');
  console.log(`| anchor: feed hand-over, panel closed | ${a.toFixed(1)} | 1.00 |`);
  console.log(`| watchlist open, ${c.rows} rows | ${o.toFixed(1)} | ${(o / a).toFixed(2)} |`);
  console.log(
    `rows repainted per s (in view or not): ${median(open.map((s) => s.paints)).toFixed(0)}; cell texts written per s: ${median(open.map((s) => s.writes)).toFixed(0)}`,
  );
  console.log(
    `opening the watchlist: ${draw.built.toFixed(1)} ms script, ${draw.painted.toFixed(1)} ms to the next frame`,
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const esbuild = await import('esbuild');
  const dir = mkdtempSync(join(tmpdir(), 'vkc-side-bench-'));
  await esbuild.build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts', sourcefile: 'entry.ts' },
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome110',
    outfile: join(dir, 'entry.js'),
    define: { VKC_VERSION: '"bench"', VKC_DEFAULT_SERVER: '"http://127.0.0.1"' },
    logLevel: 'error',
  });
  writeFileSync(join(dir, 'index.html'), HTML);
  writeFileSync(join(dir, 'style.css'), (await import('node:fs')).readFileSync(join(ROOT, 'renderer', 'style.css')));
  const srv = await serve(dir);
  const browser = await launch();
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 1280, height: 800 });
    page.on('pageerror', (e) => console.error('page:', (e as Error).message ?? e));
    page.on('console', (m) => {
      if (m.type() === 'error') console.error('page:', m.text());
    });
    await keepNamesOnLoad(page);
    await page.evaluateOnNewDocument(installBridge, ROWS);
    await page.goto(`${srv.url}index.html`, { waitUntil: 'load' });
    await page.waitForFunction(() => !!window.ready, { timeout: 10000 });
    await page.evaluate(() => window.ready);
    const cdp = await page.createCDPSession();
    await cdp.send('Performance.enable');

    for (const c of CASES) await scenario(page, cdp, c);
  } finally {
    await browser.close().catch(() => {});
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The real window: the eight-chart layout against the server stand-in, a watchlist of 200 symbols
 * with 20 price changes per second each pushed through the host's own price-push entry. Frame rate
 * and main-thread time with the side panel closed and with the watchlist open.
 */
async function windowCase(): Promise<void> {
  // The stand-in prices the charts from a weekday clock, so they get live prices whatever the real date.
  const r = await rig({ width: 1600, height: 900, lang: 'en', server: { clock: clockAt(WEDNESDAY) } });
  try {
    const p = r.page;
    await keepNames(p);
    await p.evaluate(() => window.App.setLayoutGrid('8'));
    await waitCharts(p, 8, 60000);
    await p.evaluate(() => {
      const w = window;
      w.Side.doc()!.lists[0].syms = Array.from({ length: 200 }, (_, i) => `M:SYM${i}`);
      if (w.Side.open()) w.Side.toggle(w.Side.open());
    });
    const cdp = await p.createCDPSession();
    await cdp.send('Performance.enable');
    const run = async () => {
      const task = async () =>
        (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
      const t0 = await task();
      const w0 = Date.now();
      const frames = await p.evaluate(
        (secs: number) =>
          new Promise<number>((done) => {
            const w = window;
            const prices = Array.from({ length: 200 }, () => 100);
            let k = 0;
            let n = 0;
            const end = performance.now() + secs * 1000;
            const frame = () => {
              n++;
              if (performance.now() < end) requestAnimationFrame(frame);
            };
            requestAnimationFrame(frame);
            const tick = () => {
              const q: Record<string, number[]> = {};
              for (let j = 0; j < 40; j++) {
                const i = k++ % 200;
                prices[i] = Math.max(1, prices[i] + (Math.random() - 0.5) * 0.2);
                q[`SYM${i}`] = [prices[i], prices[i] + 0.0002, Date.now(), 1, 100];
              }
              w.__vkcPush!('mt5Ticks', { q, tzo: 0 });
              if (performance.now() < end) setTimeout(tick, 10);
              else done(n / secs);
            };
            tick();
          }),
        SECONDS,
      );
      const ms = (((await task()) - t0) * 1000) / ((Date.now() - w0) / 1000);
      return { frames, ms };
    };
    const closed = [];
    for (let i = 0; i < RUNS; i++) closed.push(await run());
    await p.evaluate(() => window.Side.toggle('watch'));
    const open = [];
    for (let i = 0; i < RUNS; i++) open.push(await run());
    const f = (xs: { frames: number; ms: number }[], k: 'frames' | 'ms') => median(xs.map((x) => x[k])).toFixed(1);
    console.log(`\nthe window: eight charts, 200 watchlist symbols at 20 changes per second each (4000 quotes/s)`);
    console.log('| side panel | frames per s | main thread ms per s |');
    console.log('|---|---|---|');
    console.log(`| closed | ${f(closed, 'frames')} | ${f(closed, 'ms')} |`);
    console.log(`| watchlist open | ${f(open, 'frames')} | ${f(open, 'ms')} |`);
  } finally {
    await r.close();
  }
}

await main();
await windowCase();
