// Bars the indicator tests share: a seeded random walk of hourly bars over several months with
// the stretches that break indicator math: a flat run (open = high = low = close), bars with
// equal high and low, zero volume, a weekend gap in time and a huge one-bar spike.
import type { Bar } from '../../../renderer/feed/types.ts';

export function walk(n: number, seed = 7, start = Date.UTC(2024, 0, 1, 0) / 1000, step = 3600): Bar[] {
  let s = seed;
  const rnd = () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
  const out: Bar[] = [];
  let p = 2000;
  let t = start;
  for (let i = 0; i < n; i++) {
    const o = p;
    const c = Math.max(1, o + (rnd() - 0.5) * 8);
    const h = Math.max(o, c) + rnd() * 3;
    const l = Math.min(o, c) - rnd() * 3;
    out.push({ time: t, open: o, high: h, low: l, close: c, volume: Math.round(rnd() * 1000) });
    p = c;
    t += step;
  }
  return out;
}

/** The shared fixture: 2600 hourly bars with the hard stretches placed inside. */
export function fixture(n = 2600): Bar[] {
  const b = walk(n);
  // a flat market of 60 bars
  for (let i = 300; i < 360; i++) {
    const p = b[299].close;
    b[i] = { ...b[i], open: p, high: p, low: p, close: p };
  }
  // equal high and low, and no volume
  for (let i = 500; i < 520; i++) b[i] = { ...b[i], high: b[i].close, low: b[i].close, open: b[i].close, volume: 0 };
  for (let i = 700; i < 760; i++) b[i] = { ...b[i], volume: 0 };
  // a gap of a weekend in time (every later bar moves 48 hours on)
  for (let i = 900; i < n; i++) b[i] = { ...b[i], time: b[i].time + 48 * 3600 };
  // a spike
  b[1100] = { ...b[1100], high: b[1100].high * 50, close: b[1100].close * 20 };
  // a flat stretch again past the first block of 1024 bars
  for (let i = 1500; i < 1540; i++) {
    const p = b[1499].close;
    b[i] = { ...b[i], open: p, high: p, low: p, close: p };
  }
  return b;
}
