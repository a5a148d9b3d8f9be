// The particle field's arithmetic: zones, dot counts, keeping places on a re-measure, wrapping,
// frame spacing and line opacity.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  clipZones,
  counts,
  eachLink,
  frameStep,
  lineAlpha,
  move,
  type Particle,
  remeasure,
  seed,
  signature,
} from '../../../renderer/fx/field.ts';

/** A repeatable random source. */
function rng(s = 1): () => number {
  // Holds its state in s, multiplying by 16807 modulo 2147483647, so equal seeds give equal
  // sequences. The product stays below 2^53 and is therefore exact. A starting s from 1 to
  // 2147483646 never reaches 0, which keeps the result at or above 0 and below 1; a seed of 0
  // would stay stuck at 0.
  return () => {
    s = (s * 16807) % 2147483647;
    return (s - 1) / 2147483646;
  };
}

test('dots per zone: 40 to 70 in all by area, at least 6 in each zone', () => {
  const cases: [string, { x: number; y: number; w: number; h: number }[], number[]][] = [
    ['300 × 600 alone', [{ x: 0, y: 0, w: 300, h: 600 }], [43]],
    ['100 × 100 alone', [{ x: 0, y: 0, w: 100, h: 100 }], [40]],
    ['a huge zone', [{ x: 0, y: 0, w: 1920, h: 1080 }], [70]],
    [
      'a tiny zone beside a large one',
      [
        { x: 0, y: 0, w: 50, h: 50 },
        { x: 100, y: 0, w: 400, h: 800 },
      ],
      [6, 69],
    ],
    ['no zone', [], []],
  ];
  // The wanted numbers fit one dot per 4200 square pixels: 300 × 600 gives 42.9, so 43, while 100
  // × 100 gives 2.4 and is raised to 40. The minimum per zone comes after sharing, so the tiny
  // zone's 0.5 becomes 6 beside 69, and the sum of 75 may pass 70.
  for (const [name, zones, want] of cases) {
    assert.deepEqual(counts(zones), want, name);
    assert.equal(
      seed(zones, rng()).length,
      want.reduce((s, n) => s + n, 0),
      name,
    );
  }
});

test('zones are clipped to the window; those not laid out or 40 pixels or less are ignored', () => {
  const z = clipZones(
    [
      { x: -50, y: 10, w: 300, h: 500 },
      null,
      { x: 0, y: 0, w: 40, h: 500 },
      { x: 900, y: 0, w: 300, h: 500 },
      { x: 980, y: 0, w: 100, h: 100 },
    ],
    1000,
    800,
  );
  // The size limit applies after clipping: the zone at 980 keeps 20 of its 100 pixels and is
  // dropped. A width of exactly 40 is dropped too.
  assert.deepEqual(z, [
    { x: 0, y: 10, w: 250, h: 500 },
    { x: 900, y: 0, w: 100, h: 500 },
  ]);
  assert.equal(signature(z), '0,10,250,500;900,0,100,500');
});

test('a resize rescales the dots in their zones; a change of zone count seeds anew', () => {
  const a = [{ x: 0, y: 0, w: 100, h: 200 }];
  const ps = seed(a, rng(7));
  // Positions as fractions of the zone, which must survive the move to a zone of another place and
  // shape.
  const before = ps.map((p) => [(p.x - 0) / 100, (p.y - 0) / 200]);
  const b = [{ x: 50, y: 20, w: 200, h: 100 }];
  const same = remeasure(ps, a, b, rng(8));
  assert.equal(same, ps, 'the same dots');
  same.forEach((p, i) => {
    assert.ok(Math.abs((p.x - 50) / 200 - before[i][0]) < 1e-9);
    assert.ok(Math.abs((p.y - 20) / 100 - before[i][1]) < 1e-9);
  });
  const two = [...b, { x: 400, y: 0, w: 300, h: 300 }];
  const fresh = remeasure(ps, b, two, rng(9));
  assert.notEqual(fresh, ps);
  assert.ok(fresh.some((p) => p.z === 1));
  for (const p of fresh) {
    const z = two[p.z];
    assert.ok(p.x >= z.x && p.x <= z.x + z.w && p.y >= z.y && p.y <= z.y + z.h);
    assert.ok(Math.abs(p.vx) <= 0.12 && Math.abs(p.vy) <= 0.12 && p.r >= 0.8 && p.r <= 2.1);
  }
});

test('a dot leaving its zone on one side comes back on the other; a step scales with the time', () => {
  const zones = [{ x: 10, y: 10, w: 100, h: 50 }];
  const ps: Particle[] = [
    { z: 0, x: 109.99, y: 30, vx: 0.12, vy: 0, r: 1 },
    { z: 0, x: 10.01, y: 10.01, vx: -0.12, vy: -0.12, r: 1 },
    { z: 0, x: 50, y: 30, vx: 0.1, vy: 0.05, r: 1 },
  ];
  // Speeds are per 33 ms, so 66 ms doubles them: 50 + 2 × 0.1 is 50.2. The first dot reaches
  // 110.23, past the right edge at 110, and re-enters near 10.
  move(ps, zones, 66);
  assert.ok(ps[0].x >= 10 && ps[0].x < 11, `wrapped to ${ps[0].x}`);
  assert.ok(ps[1].x > 109 && ps[1].y > 59, 'wrapped to the far corner');
  assert.ok(Math.abs(ps[2].x - 50.2) < 1e-9 && Math.abs(ps[2].y - 30.1) < 1e-9);
});

test('frames at least 30 ms apart, a step never longer than 100 ms, 33 ms for the first', () => {
  const cases: [number, number | null, number | null][] = [
    [1000, null, 33],
    [1016, 1000, null],
    [1033, 1000, 33],
    [5000, 1000, 100],
  ];
  // A null result means the frame is skipped: 16 ms after the last one is too soon. A gap of 4000
  // ms is cut to 100, so dots do not jump after a pause.
  for (const [now, last, want] of cases) assert.equal(frameStep(now, last), want);
});

test('lines join only near dots of the same zone, fading with distance', () => {
  assert.ok(Math.abs(lineAlpha(0) - 0.18) < 1e-12);
  assert.ok(Math.abs(lineAlpha(55) - 0.09) < 1e-12);
  assert.equal(lineAlpha(110), 0);
  const ps: Particle[] = [
    { z: 0, x: 0, y: 0, vx: 0, vy: 0, r: 1 },
    { z: 0, x: 60, y: 80, vx: 0, vy: 0, r: 1 },
    { z: 1, x: 1, y: 1, vx: 0, vy: 0, r: 1 },
    { z: 0, x: 200, y: 0, vx: 0, vy: 0, r: 1 },
  ];
  const got: [number, number, number][] = [];
  eachLink(ps, (a, b, d) => got.push([ps.indexOf(a), ps.indexOf(b), d]));
  // Dots 0 and 1 are 100 apart (60, 80), inside the reach of 110, and the pair is reported once.
  // Dot 2 is nearer but in another zone; dot 3 is at least 160 from the others of its zone.
  assert.deepEqual(got, [[0, 1, 100]]);
});
