// MetaTrader 5 link through its files: the history request round trip (one request, and twenty at once)
// with the link simulator running as its own process, and the price push from the moment "ticks.json"
// is replaced to the moment the receiver gets it.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createMt5Link } from '../host/mt5link.ts';
import { clockAt, WEDNESDAY } from '../test/server/helpers.ts';

const root = mkdtempSync(join(tmpdir(), 'vkc-bench-mt5-'));
const terminalsDir = join(root, 'Terminal');
const linkDir = join(terminalsDir, 'Common', 'Files', 'VelkChart');
mkdirSync(linkDir, { recursive: true });

// The simulator's clock starts on a weekday, so its markets trade whatever the real date; the link
// reads the simulator's status on a clock at the same instant, or it would find it stale.
const linkNow = clockAt(WEDNESDAY);
const sim = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    join(import.meta.dirname, '..', 'tools', 'linksim', 'main.ts'),
    '--dir',
    linkDir,
    '--load-ms',
    '0',
    '--time',
    new Date(WEDNESDAY).toISOString(),
    '--quiet',
  ],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);
await new Promise<void>((resolve, reject) => {
  let buf = '';
  sim.stdout.setEncoding('utf8').on('data', (c) => {
    buf += c;
    if (buf.includes('VKC-LINKSIM ')) resolve();
  });
  sim.on('exit', (code) => reject(new Error(`the simulator ended with code ${code}`)));
});

let onPush: ((t: unknown) => void) | null = null;
const link = createMt5Link({
  terminalsDir,
  linkDir,
  programDir: root,
  log: () => {},
  push: (t) => onPush?.(t),
  clock: { now: linkNow, sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) },
});

function stats(ms: number[]): { median: number; p95: number } {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95) };
}

const rows: [string, number[]][] = [];
const syms = ['EURUSD', 'GBPUSD', 'XAUUSD', 'BTCUSD', 'US500'];

async function timed(sym: string, tf: number, n: number): Promise<number> {
  const t0 = performance.now();
  const a = await link.ops.mt5Bars(sym, tf, n, 0);
  if (!('bars' in a)) throw new Error(`history request failed: ${JSON.stringify(a)}`);
  return performance.now() - t0;
}

// The first request of each series loads it; the measured ones find it loaded, as a chart paging does.
for (const s of syms) for (const tf of [1, 60]) await timed(s, tf, 100);

const one: number[] = [];
for (let i = 0; i < 40; i++) one.push(await timed(syms[i % syms.length], 60, 1000));
rows.push(['history, 1 request of 1000 H1 bars', one]);

const big: number[] = [];
for (let i = 0; i < 15; i++) big.push(await timed(syms[i % syms.length], 1, 20000));
rows.push(['history, 1 request of 20000 M1 bars', big]);

const each: number[] = [];
const batch: number[] = [];
for (let round = 0; round < 15; round++) {
  const t0 = performance.now();
  const times = await Promise.all(Array.from({ length: 20 }, (_, i) => timed(syms[i % syms.length], 60, 1000)));
  batch.push(performance.now() - t0);
  each.push(...times);
}
rows.push(['history, 20 requests at once: each', each]);
rows.push(['history, 20 requests at once: all', batch]);

// Price push: replace the file the way the service does and wait for the receiver.
link.start();
const file = join(linkDir, 'ticks.json');
const push: number[] = [];
for (let i = 0; i < 60; i++) {
  await new Promise((r) => setTimeout(r, 20 + Math.random() * 80));
  const got = new Promise<void>((resolve) => {
    onPush = () => resolve();
  });
  const t0 = performance.now();
  writeFileSync(
    `${file}.tmp`,
    JSON.stringify({ t: Math.floor(Date.now() / 1000), tzo: 10800, q: { EURUSD: [1.1, 1.1002, Date.now(), 1, 1.09] } }),
  );
  renameSync(`${file}.tmp`, file);
  await got;
  push.push(performance.now() - t0);
}
link.stop();
rows.push(['price push, file write to callback', push]);

sim.kill('SIGTERM');
await new Promise((r) => sim.once('exit', r));
rmSync(root, { recursive: true, force: true });

console.log('| case | runs | median ms | p95 ms |');
console.log('|---|---|---|---|');
for (const [name, ms] of rows) {
  const s = stats(ms);
  console.log(`| ${name} | ${ms.length} | ${s.median.toFixed(1)} | ${s.p95.toFixed(1)} |`);
}
