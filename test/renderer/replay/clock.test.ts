// The newest bar of a higher time frame as it stood at a replay moment, built from lower-frame bars.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Bar } from '../../../renderer/feed/types.ts';
import { formingBar } from '../../../renderer/replay/clock.ts';

const M = 60;
const minute = (i: number, o: number, h: number, l: number, c: number): Bar => ({
  time: i * M,
  open: o,
  high: h,
  low: l,
  close: c,
  volume: 1,
});
const bars = [
  minute(0, 1, 2, 0.5, 1.5),
  minute(1, 1.5, 3, 1, 2),
  minute(2, 2, 2.2, 0.1, 0.2),
  minute(3, 0.2, 9, 0.2, 8),
];

test('only lower-frame bars that had closed by the moment make the forming bar', () => {
  // [start of the higher bar, moment, expected OHLC or null]
  const cases: [number, number, [number, number, number, number] | null][] = [
    [0, 3 * M, [1, 3, 0.1, 0.2]],
    [0, 2.5 * M, [1, 3, 0.5, 2]],
    [M, 4 * M, [1.5, 9, 0.1, 8]],
    [0, 0.5 * M, null],
    [4 * M, 10 * M, null],
  ];
  for (const [t0, moment, want] of cases) {
    const b = formingBar(bars, M, t0, moment);
    assert.deepEqual(b && [b.open, b.high, b.low, b.close], want, `${t0}→${moment}`);
    if (b) assert.equal(b.time, t0);
  }
});
