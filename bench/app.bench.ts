// Cold start of the real application (host process start to the first painted chart of the stored
// layout, and to all of them) with 1 and with 8 charts of 100000 bars each, signed in with a stored
// token against the server stand-in; and the memory of the whole browser holding 8 such charts.
// Medians of several starts on one data folder (the browser profile exists after a warm-up start).
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/index.ts';
import { startApp } from '../test/e2e/app.ts';
import { deviceToken, median } from './helpers.ts';

const RUNS = 3;
const BARS = 100000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const server = await startServer({ port: 0, autoApprove: 0 });

const token = () => deviceToken(server.http);

const SYMS = ['S:XAUUSD', 'S:EURUSD', 'S:GBPUSD', 'S:USDJPY', 'X:BTCUSD', 'X:ETHUSD', 'S:NAS100', 'S:US500'];

function folder(n: number, tok: string): string {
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
        charts: SYMS.slice(0, n).map((sym) => ({ sym, tf: 1, type: 'candles', inds: [], vki: [] })),
        sync: { sym: false, tf: false, time: false, cross: true },
        act: 0,
        at: 0,
      },
    },
  };
  writeFileSync(join(store, 'layouts.json'), JSON.stringify(layouts));
  writeFileSync(join(store, 'ui.json'), JSON.stringify({ h100k: 1, th113: 1, welcomed: 1 }));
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
  all: number;
  bars: number[];
  mem?: { pss: number; rss: number; procs: number };
}

async function once(data: string, n: number, mem: boolean): Promise<Run> {
  const t0 = Date.now();
  const app = await startApp({
    data,
    env: { VKC_SERVER: server.http, VKC_BINANCE_WS: server.binance, VKC_OKX_WS: server.okx },
  });
  try {
    await app.page.waitForFunction('window.App && App.stats.allChartsAt > 0', { timeout: 120000, polling: 50 });
    const s = (await app.page.evaluate(
      '({ first: App.stats.firstChartAt, all: App.stats.allChartsAt, bars: App.views.map((v) => v.bars.length) })',
    )) as { first: number; all: number; bars: number[] };
    const run: Run = { first: s.first - t0, all: s.all - t0, bars: s.bars };
    if (s.bars.length !== n) throw new Error(`expected ${n} charts, got ${s.bars.length}`);
    if (mem) {
      await sleep(3000); // live prices flowing, the collector settled
      run.mem = browserMemory(data);
    }
    return run;
  } finally {
    await app.stop();
  }
}

const rows: [string, string, string][] = [];
const tok = await token();
for (const n of [1, 8]) {
  const data = folder(n, tok);
  try {
    await once(data, n, false); // warm-up: the browser profile is created
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await once(data, n, n === 8));
    const bars = runs[0].bars;
    rows.push([
      `cold start, ${n} chart${n > 1 ? 's' : ''}: host start → first painted chart`,
      median(runs.map((r) => r.first)).toFixed(0),
      'ms',
    ]);
    rows.push([
      `cold start, ${n} chart${n > 1 ? 's' : ''}: host start → all charts painted`,
      median(runs.map((r) => r.all)).toFixed(0),
      'ms',
    ]);
    rows.push([`bars per chart (${n})`, `${Math.min(...bars)}–${Math.max(...bars)}`, 'bars']);
    if (n === 8) {
      const mems = runs.map((r) => r.mem).filter((m): m is NonNullable<Run['mem']> => !!m);
      rows.push([
        'whole browser, 8 charts: proportional memory (PSS)',
        median(mems.map((m) => m.pss)).toFixed(0),
        'MB',
      ]);
      rows.push([
        'whole browser, 8 charts: resident memory (RSS sum)',
        median(mems.map((m) => m.rss)).toFixed(0),
        'MB',
      ]);
      rows.push(['browser processes', String(mems[0]?.procs ?? 0), '']);
    }
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
}
await server.close();

const w = Math.max(...rows.map((r) => r[0].length));
console.log(`${'measure'.padEnd(w)}  median`);
for (const [name, v, unit] of rows) console.log(`${name.padEnd(w)}  ${v} ${unit}`);
