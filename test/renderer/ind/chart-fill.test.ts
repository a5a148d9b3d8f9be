// The pieces of a fill between two plots on the chart: a missing value ends a piece, a bar that
// cannot be placed is skipped, and with a second colour a crossing bar closes one piece and opens
// the next, each piece counting which plot lay above for its colour.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fillSegments } from '../../../renderer/chart/indicators.ts';

const N = Number.NaN;
const x = (i: number) => i * 10;
const y = (v: number) => v;

test('fill pieces', () => {
  const cases: {
    name: string;
    a: number[];
    b: number[];
    two: boolean;
    x?: (i: number) => number | null;
    want: { bars: number[]; below: number; above: number }[];
  }[] = [
    { name: 'one piece', a: [3, 3, 3], b: [1, 1, 1], two: false, want: [{ bars: [0, 1, 2], below: 0, above: 3 }] },
    {
      name: 'a missing value ends the piece; a single point is dropped',
      a: [3, 3, N, 3, 3, N, 3],
      b: [1, 1, 1, 1, 1, 1, 1],
      two: false,
      want: [
        { bars: [0, 1], below: 0, above: 2 },
        { bars: [3, 4], below: 0, above: 2 },
      ],
    },
    {
      name: 'a crossing bar belongs to both pieces (Ichimoku cloud)',
      a: [3, 3, 0, 0, 0],
      b: [1, 1, 1, 1, 1],
      two: true,
      want: [
        { bars: [0, 1, 2], below: 1, above: 2 },
        { bars: [2, 3, 4], below: 3, above: 0 },
      ],
    },
    {
      name: 'without a second colour a crossing does not cut',
      a: [3, 0, 3],
      b: [1, 1, 1],
      two: false,
      want: [{ bars: [0, 1, 2], below: 1, above: 2 }],
    },
    {
      name: 'a bar off the time axis is skipped without ending the piece',
      a: [3, 3, 3, 3],
      b: [1, 1, 1, 1],
      two: false,
      x: (i) => (i === 1 ? null : i * 10),
      want: [{ bars: [0, 2, 3], below: 0, above: 3 }],
    },
  ];
  for (const c of cases) {
    const got = fillSegments(c.a, c.b, 0, c.a.length - 1, c.two, c.x ?? x, y, y).map((s) => ({
      bars: s.pts.map((p) => p[0] / 10),
      below: s.below,
      above: s.above,
    }));
    assert.deepEqual(got, c.want, c.name);
  }
});
