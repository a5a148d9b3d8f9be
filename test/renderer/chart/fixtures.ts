// Small bar fixtures for the chart tests.
import type { Bar } from '../../../renderer/chart/types.ts';

export const utc = (s: string) => Date.parse(`${s}Z`) / 1000;

/** A bar with the given prices (volume 0 unless given). */
export function bar(time: number, open: number, high: number, low: number, close: number, volume = 0): Bar {
  return { time, open, high, low, close, volume };
}

/** n bars one step apart from t0, gently rising, each 2 wide. */
export function series(t0: number, step: number, n: number, p0 = 100): Bar[] {
  const out: Bar[] = [];
  for (let i = 0; i < n; i++) {
    const o = p0 + i;
    out.push(bar(t0 + i * step, o, o + 2, o - 1, o + 1, 10));
  }
  return out;
}
