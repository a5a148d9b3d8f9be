// Which engine shape a click explains, and the dash patterns of engine lines.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dash, pickHit } from '../../../renderer/vki/paint.ts';
import type { Hit } from '../../../renderer/vki/vki.ts';

/**
 * The shape is only filler for the type, as the checks read just the tip.
 */
const hit = (x0: number, y0: number, x1: number, y1: number, tip: string): Hit => ({
  x0,
  y0,
  x1,
  y1,
  tip,
  shape: { k: 'box', o: {} },
});

test('the smallest target under the point wins, the first on a tie, 3 px of slack', () => {
  const big = hit(0, 0, 100, 100, 'big');
  const small = hit(40, 40, 60, 60, 'small');
  const twin = hit(40, 40, 60, 60, 'twin');
  // The first two rows swap the order to show that size decides, not position in the array. The
  // small target ends at x = 60, so 62.5 is within the 3 px of slack and 64 is not.
  const cases: [Hit[], number, number, string | null][] = [
    [[big, small], 50, 50, 'small'],
    [[small, big], 50, 50, 'small'],
    [[big, small], 10, 10, 'big'],
    [[small, twin], 50, 50, 'small'],
    [[small], 62.5, 50, 'small'],
    [[small], 64, 50, null],
    [[], 0, 0, null],
  ];
  for (const [hits, x, y, want] of cases) assert.equal(pickHit(hits, x, y)?.tip ?? null, want, `${x},${y}`);
});

test('dash patterns scale with the width', () => {
  // Each row is style, width, pattern. An unknown style gives the same empty pattern as 0, which a
  // canvas draws as a solid line.
  const cases: [unknown, number, number[]][] = [
    [0, 1, []],
    [1, 2, [2, 4]],
    [2, 1, [4, 3]],
    [3, 2, [16, 8]],
    ['x', 1, []],
  ];
  for (const [style, w, want] of cases) assert.deepEqual(dash(style, w), want);
});
