// Time functions of the core: the zone offset of every bar of a long chart (one database
// conversion per zone and UTC hour, then cache hits) and the bar start of a million times.
import { bucket, tzOffset } from '../renderer/core/time.ts';

const RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function time(fn: () => number): [number, number] {
  const t0 = process.hrtime.bigint();
  const sink = fn();
  return [Number(process.hrtime.bigint() - t0), sink];
}

const rows: [string, number, number][] = [];
let sink = 0;

// 200000 hourly bars from 2001 on: each bar is a new hour, so a cold pass converts every one.
const BARS = 200000;
const START = Date.UTC(2001, 0, 1) / 1000;
const bars = new Float64Array(BARS);
for (let i = 0; i < BARS; i++) bars[i] = START + i * 3600;
const ZONES = ['America/New_York', 'Europe/London', 'Europe/Berlin', 'Asia/Tokyo', 'Australia/Sydney', 'Asia/Tehran'];

const cold: number[] = [];
for (let r = 0; r < RUNS; r++) {
  const z = ZONES[r]; // a zone not seen before: every call misses
  const [ns, s] = time(() => {
    let acc = 0;
    for (let i = 0; i < BARS; i++) acc += tzOffset(z, bars[i]);
    return acc;
  });
  sink += s;
  cold.push(ns / BARS);
}
rows.push(['tzOffset, 200000 hourly bars, first draw (misses)', median(cold), BARS]);

const warm: number[] = [];
const z = ZONES[RUNS - 1];
for (let r = 0; r < RUNS; r++) {
  const [ns, s] = time(() => {
    let acc = 0;
    for (let i = 0; i < BARS; i++) acc += tzOffset(z, bars[i]);
    return acc;
  });
  sink += s;
  warm.push(ns / BARS);
}
rows.push(['tzOffset, 200000 hourly bars, redraw (hits)', median(warm), BARS]);

// Minute bars of one day: 60 calls per hour, the chart case of short time frames.
const minutes = new Float64Array(BARS);
for (let i = 0; i < BARS; i++) minutes[i] = Date.UTC(2031, 0, 1) / 1000 + i * 60;
const perMinute: number[] = [];
for (let r = 0; r < RUNS; r++) {
  const [ns, s] = time(() => {
    let acc = 0;
    for (let i = 0; i < BARS; i++) acc += tzOffset(ZONES[r], minutes[i]);
    return acc;
  });
  sink += s;
  perMinute.push(ns / BARS);
}
rows.push(['tzOffset, 200000 one-minute bars, first draw', median(perMinute), BARS]);

// bucket over a million times spread over 30 years, per time-frame kind.
const N = 1_000_000;
const times = new Float64Array(N);
let seed = 12345;
for (let i = 0; i < N; i++) {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  times[i] = Date.UTC(1995, 0, 1) / 1000 + Math.floor((seed / 2147483648) * 30 * 365 * 86400);
}
for (const [m, label] of [
  [1, '1m'],
  [240, '4H'],
  [1440, '1D'],
  [10080, '1W'],
  [20160, '2W'],
  [43200, '1M'],
  [129600, '3M'],
] as const) {
  const runs: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const [ns, s] = time(() => {
      let acc = 0;
      for (let i = 0; i < N; i++) acc += bucket(times[i], m);
      return acc;
    });
    sink += s;
    runs.push(ns / N);
  }
  rows.push([`bucket, 1000000 times, ${label}`, median(runs), N]);
}

console.log(`| case | ns per call (median of ${RUNS}) | calls |`);
console.log('|---|---:|---:|');
for (const [name, ns, n] of rows) console.log(`| ${name} | ${ns.toFixed(1)} | ${n} |`);
if (Number.isNaN(sink)) console.log('');
