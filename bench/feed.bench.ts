// The market data feed: aggregation of a million one-minute bars into 45-minute and weekly bars,
// `bars` of 100000 bars end to end from the server stand-in through the host's relay (pages, merge,
// cleaning, aggregation), and live quotes delivered to 8 subscribers per symbol from MetaTrader pushes.
import { performance } from 'node:perf_hooks';
import { aggregate } from '../renderer/feed/history.ts';
import type { Bar } from '../renderer/feed/types.ts';
import { feedRig, standIn } from '../test/renderer/feed/helpers.ts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const rows: [string, string, string][] = [];

// ---- aggregate ----
const N = 1_000_000;
/**
 * A Monday at 00:00 UTC, in seconds, so the series begins together with a calendar week.
 */
const START = Date.UTC(2020, 0, 6) / 1000;
const minutes: Bar[] = new Array(N);
for (let i = 0; i < N; i++) {
  // The price swings between 95 and 105; the close, 0.05 above the open, stays inside the 0.2
  // margins of high and low.
  const p = 100 + Math.sin(i / 500) * 5;
  minutes[i] = { time: START + i * 60, open: p, high: p + 0.2, low: p - 0.2, close: p + 0.05, volume: 10 };
}
for (const [tf, label] of [
  [45, '45-minute'],
  [10080, 'weekly'],
] as const) {
  const runs: number[] = [];
  let out = 0;
  for (let r = 0; r < 7; r++) {
    const t0 = performance.now();
    // Keeping the length uses the result and gives the size column; a million minutes span about
    // 99.2 weeks.
    out = aggregate(minutes, tf).length;
    runs.push(performance.now() - t0);
  }
  rows.push([`aggregate 1000000 one-minute bars → ${label}`, `${median(runs).toFixed(1)} ms`, `${out} bars`]);
}

// ---- bars end to end ----
const srv = await standIn();
const f = feedRig({ server: srv.http });
await f.feed.init();
for (const [tf, label] of [
  [1, '1-minute'],
  [45, '45-minute from 15-minute'],
] as const) {
  const runs: number[] = [];
  let n = 0;
  let pages = 0;
  for (let r = 0; r < 5; r++) {
    // The rig's call list keeps growing, so the difference around one run is that run's requests;
    // the row shows the last run's count.
    const calls = f.rig.calls.length;
    const t0 = performance.now();
    const res = await f.feed.bars('S:EURUSD', tf, 100000, 0);
    runs.push(performance.now() - t0);
    // A failure comes back as a result, not an exception, so without this check a fast error would
    // pass for a good time.
    if (!res.ok) throw new Error(`bars failed: ${res.error}`);
    n = res.bars.length;
    pages = f.rig.calls.length - calls;
  }
  rows.push([
    `bars 100000 ${label}, stand-in over the relay (${pages} pages)`,
    `${median(runs).toFixed(0)} ms`,
    `${n} bars`,
  ]);
}
f.close();
await srv.stop();

// ---- quotes to 8 subscribers ----
{
  const q = feedRig({});
  const SYMS = 50;
  const names = Array.from({ length: SYMS }, (_, i) => `SYM${i}`);
  let received = 0;
  // 50 symbols with 8 subscribers each make 400 callbacks per push, all raising one counter.
  for (const n of names) for (let k = 0; k < 8; k++) q.feed.subscribe(`M:${n}`, () => received++);
  const push = (i: number) => {
    const qq: Record<string, number[]> = {};
    // Price and time both move with `i`, so successive pushes within a run never repeat a quote.
    for (const n of names) qq[n] = [1.1 + i * 1e-5, 1.1002, Date.UTC(2024, 6, 10, 15) + i, 1, 1.09];
    return { t: 1, tzo: 10800, q: qq };
  };
  const runs: number[] = [];
  for (let r = 0; r < 5; r++) {
    // Built ahead of the clock, so only delivery is timed.
    const pushes = Array.from({ length: 2000 }, (_, i) => push(i));
    const before = received;
    const t0 = performance.now();
    for (const p of pushes) q.rig.pushTo(p);
    const ms = performance.now() - t0;
    // Counts callbacks that really ran before the clock stopped. A full run is 2000 × 400 = 800000
    // callbacks, or 100000 quotes; in 100 ms that is 1000000 quotes per second.
    runs.push(((received - before) / 8 / ms) * 1000);
  }
  q.close();
  rows.push([
    `MetaTrader pushes of ${SYMS} symbols, 8 subscribers each`,
    `${Math.round(median(runs)).toLocaleString('en-US')} quotes/s`,
    `${Math.round(median(runs) * 8).toLocaleString('en-US')} callbacks/s`,
  ]);
}

console.log('| case | median | size |');
console.log('|---|---:|---:|');
for (const [a, b, c] of rows) console.log(`| ${a} | ${b} | ${c} |`);
// Ends the process at once, even if a timer or socket is still open.
process.exit(0);
