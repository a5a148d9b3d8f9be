// Cold start of the packaged executable (the Linux download, unzipped) next to the checkout's host
// under Node (what npm start runs once it has built): process start → the host's first log line,
// → the first painted chart of a stored layout (one chart of 100 000 bars, signed in against the
// server stand-in). Medians of five starts each, taken in turns on their own data folders after a
// warm-up start that creates the browser profile.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { startServer } from '../server/index.ts';
import { startApp } from '../test/e2e/app.ts';
import { dataFolder, packageOnce, signIn, unzip } from '../test/package/build.ts';
import { clockAt, WEDNESDAY } from '../test/server/helpers.ts';

const RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const built = await packageOnce();
if ('skip' in built) {
  console.log(`skipped: ${built.skip}`);
  process.exit(0);
}
const unpacked = unzip(built.out['linux-x64'].zip);
// Priced from a weekday clock, so the chart's market trades whatever the real date.
const server = await startServer({ port: 0, autoApprove: 0, clock: clockAt(WEDNESDAY) });
const env = { VKC_SERVER: server.http, VKC_BINANCE_WS: server.binance, VKC_OKX_WS: server.okx };
const token = await signIn(server.http);

interface Run {
  boot: number;
  first: number;
}

async function once(data: string, exe?: string): Promise<Run> {
  const t0 = Date.now();
  const app = await startApp({ data, env, exe });
  try {
    await app.page.waitForFunction(() => window.App && window.App.stats.firstChartAt > 0, {
      timeout: 120000,
      polling: 50,
    });
    const first = (await app.page.evaluate(() => window.App.stats.firstChartAt)) as number;
    // The data folder's log keeps earlier starts: this start's line is the last one.
    const line = app
      .log()
      .split(/\r?\n/)
      .filter((l) => / start v/.test(l))
      .pop();
    const start = Date.parse(line?.slice(0, 24) ?? '');
    return { boot: start - t0, first: first - t0 };
  } finally {
    await app.stop();
  }
}

const variants = [
  { name: 'npm start (node dist/host/main.js)', exe: undefined as string | undefined },
  { name: 'packaged velk-chart', exe: join(unpacked, 'Velk-Chart', 'velk-chart') },
];
const folders = variants.map(() => dataFolder(token));
const runs: Run[][] = variants.map(() => []);
try {
  for (const [i, v] of variants.entries()) await once(folders[i], v.exe);
  for (let r = 0; r < RUNS; r++) {
    const order = r % 2 ? [1, 0] : [0, 1];
    for (const i of order) runs[i].push(await once(folders[i], variants[i].exe));
  }
} finally {
  await server.close();
  for (const d of [...folders, unpacked]) rmSync(d, { recursive: true, force: true });
}

const rows: [string, ...string[]][] = [
  ['measure (median of 5, ms)', ...variants.map((v) => v.name)],
  ['process start → host running (first log line)', ...runs.map((r) => median(r.map((x) => x.boot)).toFixed(0))],
  ['host running → first painted chart', ...runs.map((r) => median(r.map((x) => x.first - x.boot)).toFixed(0))],
  ['process start → first painted chart', ...runs.map((r) => median(r.map((x) => x.first)).toFixed(0))],
];
const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
for (const r of rows)
  console.log(r.map((cell, c) => (c ? cell.padStart(widths[c]) : cell.padEnd(widths[c]))).join('  '));
const ratio = median(runs[1].map((x) => x.first)) / median(runs[0].map((x) => x.first));
console.log(`packaged / npm start, process start → first painted chart: ${ratio.toFixed(2)}×`);
