// Cold start of the real application with 1 and with 8 charts of 100000 bars each, signed in with a
// stored token against the server stand-in: host process start to the first painted chart of the
// stored layout, to all charts painted with the first page of their history, and to all charts
// painted with the whole history; and the memory of the whole browser holding 8 such charts with
// their whole history while live prices flow. The 8 charts once more with five indicators on each
// (SMA, Bollinger Bands, RSI, MACD, ATR), their starts taken in turn with the bare 8 charts', so
// that the figures with indicators are ratios to the layout without them in the same run. Medians
// of several starts on one data folder per layout (the browser profile exists after a warm-up
// start). The stand-in prices from a clock on a weekday, so every chart's market trades whatever
// the real date.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/index.ts';
import { startApp } from '../test/e2e/app.ts';
import { keepNames } from '../test/e2e/page.ts';
import { clockAt, WEDNESDAY } from '../test/server/helpers.ts';
import { deviceToken, median } from './helpers.ts';

const RUNS = process.env.VKC_BENCH_QUICK ? 1 : 5;
const BARS = 100000;
/** The indicators of the layout with indicators, as stored in a chart state. */
const INDS = ['sma', 'bb', 'rsi', 'macd', 'atr'];
/** Panes of a chart with them: the price pane and the own panes of RSI, MACD and ATR. */
const IND_PANES = 4;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const server = await startServer({ port: 0, autoApprove: 0, clock: clockAt(WEDNESDAY) });

const token = () => deviceToken(server.http);

const SYMS = ['S:XAUUSD', 'S:EURUSD', 'S:GBPUSD', 'S:USDJPY', 'X:BTCUSD', 'X:ETHUSD', 'S:NAS100', 'S:US500'];

function folder(n: number, tok: string, inds: readonly string[] = []): string {
  const data = mkdtempSync(join(tmpdir(), 'vkc-bench-app-'));
  const store = join(data, 'store');
  mkdirSync(store, { recursive: true });
  const id = 'bench';
  const layouts = {
    cur: id,
    list: [{ id, name: 'Bench' }],
    data: {
      [id]: {
        id,
        name: 'Bench',
        grid: n === 1 ? '1' : '8',
        charts: SYMS.slice(0, n).map((sym) => ({
          sym,
          tf: 1,
          type: 'candles',
          inds: inds.map((id) => ({ id })),
          vki: [],
        })),
        sync: { sym: false, tf: false, time: false, cross: true },
        act: 0,
        at: 0,
      },
    },
  };
  writeFileSync(join(store, 'layouts.json'), JSON.stringify(layouts));
  // Cloud sync off: every start signs into the stand-in's one demo account, whose copy of the
  // layouts would otherwise replace one data folder's layout with the other's.
  writeFileSync(join(store, 'ui.json'), JSON.stringify({ h100k: 1, th113: 1, welcomed: 1, cloud: false }));
  writeFileSync(join(store, 'S.json'), JSON.stringify({ scales: { history: BARS } }));
  writeFileSync(join(data, 'auth.bin'), tok);
  return data;
}

/** Proportional memory (PSS) and resident memory of every browser process using this data folder. */
function browserMemory(data: string): { pss: number; rss: number; procs: number } {
  let pss = 0;
  let rss = 0;
  let procs = 0;
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmd.includes(data) || !/chrom/i.test(cmd.split('\0')[0])) continue;
      const roll = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      pss += Number(/^Pss:\s+(\d+)/m.exec(roll)?.[1] ?? 0);
      rss += Number(/^Rss:\s+(\d+)/m.exec(roll)?.[1] ?? 0);
      procs++;
    } catch {
      // a process that ended meanwhile
    }
  }
  return { pss: pss / 1024, rss: rss / 1024, procs };
}

interface Run {
  first: number;
  /** All charts painted with the first page of their history. */
  all: number;
  /** All charts painted with the whole history. */
  whole: number;
  firstBars: number[];
  wholeBars: number[];
  mem?: { pss: number; rss: number; procs: number };
}

/** Each chart's indicators, mounted, computed on every bar and painted, and its panes. */
interface IndCheck {
  sym: string;
  inds: number;
  mounted: number;
  computed: number;
  painted: number;
  panes: number;
}

/**
 * Watches the page from every display frame on: the bars of the charts in the first frame after all
 * of them painted their first page; and once every chart holds the whole history (no load under
 * way, all bars asked for) with its `inds` indicators computed on all of it, the wall-clock time
 * two frames later, when it has been painted. A history already whole at the first look could not
 * be timed and counts as a failure.
 */
/** What `watchWhole` records in the page. */
interface Whole {
  at: number;
  early: boolean;
  bars: number[];
  firstBars: number[] | null;
}

declare global {
  interface Window {
    __benchWhole: Whole;
    /** Live prices each chart applied since `livePrices` began to count. */
    __benchTicks: { applied: number }[];
  }
}

function watchWhole(inds: number, bars: number): void {
  const B: Whole = { at: 0, early: false, bars: [], firstBars: null };
  window.__benchWhole = B;
  let frames = 0;
  const whole = () => {
    const A = window.App;
    if (!A?.started || !A.stats.allChartsAt) return false;
    B.firstBars ??= A.views.map((v) => v.bars.length);
    const v = A.views;
    const computed = (x: (typeof v)[number]) =>
      x.ind.list.length === inds && x.ind.list.every((i) => x.ind.painterOf(i)?.src.count() === x.bars.length);
    return v.length > 0 && v.every((x) => !x.loading && x.bars.length >= bars && computed(x));
  };
  const step = () => {
    if (whole()) {
      B.early = frames === 0;
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          B.at = Date.now();
          B.bars = window.App.views.map((v) => v.bars.length);
        }),
      );
      return;
    }
    frames++;
    requestAnimationFrame(step);
  };
  step();
}

/** Charts' bars, loads and indicators, for a failure message. */
function chartsNow(): string {
  return JSON.stringify(
    (window.App?.views ?? []).map((v) => ({
      sym: v.st.sym,
      bars: v.bars.length,
      loading: v.loading,
      inds: v.ind.list.length,
    })),
  );
}

/** Every chart's indicators as they stand (see IndCheck). */
function indsNow(): IndCheck[] {
  return (window.App?.views ?? []).map((v) => {
    const p = v.ind.list.map((i) => v.ind.painterOf(i));
    return {
      sym: v.st.sym,
      inds: v.ind.list.length,
      mounted: v.ind.list.filter((i) => v.ind.info(i).mounted).length,
      computed: p.filter((x) => x && x.src.count() === v.bars.length).length,
      painted: p.filter((x) => x?.stats.range).length,
      panes: v.panes.length,
    };
  });
}

/** Waits until every chart applied live prices after this call; names the charts that got none. */
async function livePrices(page: import('puppeteer-core').Page, ms: number): Promise<void> {
  await page.evaluate(() => {
    window.__benchTicks = window.App.views.map((v) => {
      const n = { applied: 0 };
      v.on.tick((e) => {
        if (e.applied) n.applied++;
      });
      return n;
    });
  });
  const ok = await page
    .waitForFunction(() => window.__benchTicks.every((n) => n.applied >= 2), { timeout: ms, polling: 100 })
    .then(
      () => true,
      () => false,
    );
  if (!ok) {
    const none = await page.evaluate(() =>
      window.App.views
        .filter((_v, i) => window.__benchTicks[i].applied < 2)
        .map((v) => v.st.sym)
        .join(', '),
    );
    throw new Error(`no live prices reached the charts of ${none} in ${ms / 1000} s`);
  }
}

async function once(data: string, n: number, mem: boolean, inds = 0): Promise<Run> {
  const t0 = Date.now();
  const app = await startApp({
    data,
    env: { VKC_SERVER: server.http, VKC_BINANCE_WS: server.binance, VKC_OKX_WS: server.okx },
  });
  try {
    const page = app.page;
    await keepNames(page);
    await page.evaluate(watchWhole, inds, BARS);
    await page.waitForFunction(() => window.App && window.App.stats.allChartsAt > 0, { timeout: 120000, polling: 50 });
    const s = (await page.evaluate(() => ({
      first: window.App.stats.firstChartAt,
      all: window.App.stats.allChartsAt,
      charts: window.App.views.length,
    }))) as { first: number; all: number; charts: number };
    if (s.charts !== n) throw new Error(`expected ${n} charts, got ${s.charts}`);
    const done = await page
      .waitForFunction(() => window.__benchWhole.at > 0, { timeout: 180000, polling: 100 })
      .then(
        () => true,
        () => false,
      );
    if (!done) throw new Error(`the charts never held ${BARS} bars each in 180 s: ${await page.evaluate(chartsNow)}`);
    const w = await page.evaluate(() => window.__benchWhole);
    if (w.early) throw new Error('the whole history was in before the benchmark could watch for it');
    const got = await page.evaluate(indsNow);
    const bad = got.filter(
      (c) =>
        c.inds !== inds ||
        c.mounted !== inds ||
        c.computed !== inds ||
        c.painted !== inds ||
        c.panes !== (inds ? IND_PANES : 1),
    );
    if (bad.length)
      throw new Error(`the charts do not show their ${inds} indicators on the whole history: ${JSON.stringify(bad)}`);
    const run: Run = {
      first: s.first - t0,
      all: s.all - t0,
      whole: w.at - t0,
      firstBars: w.firstBars!,
      wholeBars: w.bars,
    };
    if (mem) {
      await livePrices(page, 20000);
      await sleep(3000); // live prices flowing, the collector settled
      run.mem = browserMemory(data);
    }
    return run;
  } finally {
    await app.stop();
  }
}

const rows: string[][] = [];
const goals: string[][] = [];
const tok = await token();
const charts = (n: number) => `${n} chart${n > 1 ? 's' : ''}`;
const span = (xs: number[]) => `${Math.min(...xs)}–${Math.max(...xs)}`;

/** The rows of one layout's starts. */
function report(n: number, label: string, runs: Run[]): void {
  const c = `${charts(n)}${label}`;
  rows.push([`cold start, ${c}: host start → first painted chart`, median(runs.map((r) => r.first)).toFixed(0), 'ms']);
  rows.push([
    `cold start, ${c}: host start → all charts painted, first page of history`,
    median(runs.map((r) => r.all)).toFixed(0),
    'ms',
  ]);
  rows.push([`bars per chart at the first page (${c})`, span(runs[0].firstBars), 'bars']);
  rows.push([
    `cold start, ${c}: host start → all charts painted, whole history`,
    median(runs.map((r) => r.whole)).toFixed(0),
    'ms',
  ]);
  rows.push([`bars per chart with the whole history (${c})`, span(runs[0].wholeBars), 'bars']);
  const mems = runs.map((r) => r.mem).filter((m): m is NonNullable<Run['mem']> => !!m);
  if (!mems.length) return;
  rows.push([
    `whole browser, ${c} with the whole history, live prices: proportional memory (PSS)`,
    median(mems.map((m) => m.pss)).toFixed(0),
    'MB',
  ]);
  rows.push([
    `whole browser, ${c} with the whole history, live prices: resident memory (RSS sum)`,
    median(mems.map((m) => m.rss)).toFixed(0),
    'MB',
  ]);
  rows.push([`browser processes (${c})`, String(mems[0]?.procs ?? 0), '']);
}

/** A goal row: the median over the start pairs of the ratio with indicators to without. */
function goal(name: string, withInd: Run[], bare: Run[], f: (r: Run) => number, limit: number): void {
  const v = median(withInd.map((r, i) => f(r) / f(bare[i])));
  goals.push([name, `${v.toFixed(2)}×`, `≤ ${limit}×`, v <= limit ? 'met' : 'MISSED']);
}

// One chart alone.
{
  const data = folder(1, tok);
  try {
    await once(data, 1, false); // warm-up: the browser profile is created
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await once(data, 1, false));
    report(1, '', runs);
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
}
// Eight charts without and with indicators, their starts in turn.
{
  const bare = folder(8, tok);
  const withInd = folder(8, tok, INDS);
  try {
    await once(bare, 8, false);
    await once(withInd, 8, false, INDS.length);
    const a: Run[] = [];
    const b: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      a.push(await once(bare, 8, true));
      b.push(await once(withInd, 8, true, INDS.length));
    }
    report(8, '', a);
    report(8, ` + ${INDS.join(', ')}`, b);
    goal(
      '8 charts, whole history painted, with the five indicators / without (host start → painted)',
      b,
      a,
      (r) => r.whole,
      1.2,
    );
    goals.push([
      '  the same from all first pages painted to the whole history painted (for reference)',
      `${median(b.map((r, i) => (r.whole - r.all) / (a[i].whole - a[i].all))).toFixed(2)}×`,
      '',
      '',
    ]);
    goal(
      '8 charts × 100000 bars, live prices: browser PSS with the five indicators / without',
      b,
      a,
      (r) => r.mem?.pss ?? Number.NaN,
      1.3,
    );
  } finally {
    rmSync(bare, { recursive: true, force: true });
    rmSync(withInd, { recursive: true, force: true });
  }
}
await server.close();

const w = Math.max(...rows.map((r) => r[0].length));
console.log(`${'measure'.padEnd(w)}  median of ${RUNS}`);
for (const [name, v, unit] of rows) console.log(`${name.padEnd(w)}  ${v} ${unit}`);
const g = Math.max(...goals.map((r) => r[0].length));
console.log(`\n${"goal (median over the start pairs of each pair's ratio)".padEnd(g)}  value  goal`);
for (const [name, v, lim, met] of goals) console.log(`${name.padEnd(g)}  ${v}  ${lim}  ${met}`);
