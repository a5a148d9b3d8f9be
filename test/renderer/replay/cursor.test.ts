// Replay cursor rules: the starting cursor, a picked start, and the alignment after a
// time-frame change (the replay moment, bars still forming, older history, the fall-back).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  alignStep,
  closedAt,
  momentOf,
  noteSeen,
  passedBars,
  pickCursor,
  type Seen,
  startCursor,
} from '../../../renderer/chart/replay-rules.ts';
import type { Bar } from '../../../renderer/feed/types.ts';

const H = 3600;
/**
 * Evenly spaced bars with flat prices, since the replay rules tested here depend on times and
 * positions alone.
 */
const bars = (t0: number, step: number, n: number): Bar[] =>
  Array.from({ length: n }, (_, i) => ({ time: t0 + i * step, open: 1, high: 1, low: 1, close: 1, volume: 0 }));

describe('start and pick', () => {
  // Pairs of bar count and cursor. The cursor leaves 200 bars to replay (1000 gives 800) but does
  // not start below 20 (220 gives 20). On short histories it stops at the last bar but one, so 21
  // bars give 19. A single bar gives 0, and none gives -1.
  const starts: [number, number][] = [
    [1000, 800],
    [100, 20],
    [220, 20],
    [221, 21],
    [22, 20],
    [21, 19],
    [5, 3],
    [1, 0],
    [0, -1],
  ];
  for (const [n, c] of starts)
    test(`starting on ${n} bars puts the cursor on ${c}`, () => assert.equal(startCursor(n), c));

  // Each case is the picked index, the bar count and the cursor. Picks are rounded and held
  // between 10 and the last bar but one. On 8 bars these limits cross and the upper one wins,
  // giving 6. NaN also goes to the upper limit.
  const picks: [number, number, number][] = [
    [3, 1000, 10],
    [999, 1000, 998],
    [5000, 1000, 998],
    [-4, 1000, 10],
    [500.6, 1000, 501],
    [Number.NaN, 1000, 998],
    [3, 8, 6],
    [0, 1, 0],
  ];
  for (const [idx, n, c] of picks)
    test(`a pick at ${idx} of ${n} bars lands on ${c}`, () => assert.equal(pickCursor(idx, n), c));
});

describe('alignment after a time-frame change', () => {
  test('H1 cursor bar of 13:00 to H4: moment 14:00, the cursor on the H4 bar of 08:00', () => {
    const day = 20 * 86400;
    const h4 = bars(0, 4 * H, 200); // H4 bars from 00:00
    // The moment is the close of the cursor bar, its start plus one step, so a bar with nothing
    // but a time is enough.
    const clock = momentOf({ time: day + 13 * H } as Bar, H);
    assert.equal(clock, day + 14 * H);
    // At 14:00 the H4 bar of 12:00 still runs until 16:00, so the newest closed one is that of
    // 08:00, which ended at 12:00.
    const step = alignStep(h4, clock, null, 4 * H, 0, true);
    assert.equal(step.kind, 'ok');
    assert.equal(step.kind === 'ok' && h4[step.i].time, day + 8 * H);
  });

  // [case, bars, clock, clock0, tries, more, expected]
  const b = bars(100 * H, H, 100); // H1 bars 100h … 199h
  // Bar k starts at (100 + k)h. At 180h the newest closed bar is that of 179h, index 79; a start
  // of 150h gives index 50, the bar beginning then. At 130h the index is 29, too little history,
  // so more is fetched while older bars exist and fewer than 8 tries were made. At 101.5h a single
  // bar has closed, which is too short.
  const cases: [string, Bar[], number, number | null, number, boolean, unknown][] = [
    ['moment inside the history, start known', b, 180 * H, 150 * H, 0, true, { kind: 'ok', i: 79, i0: 50 }],
    [
      'the start later than the cursor stays on the cursor',
      b,
      180 * H,
      190 * H,
      0,
      true,
      { kind: 'ok', i: 79, i0: 79 },
    ],
    ['fewer than 10 bars before the moment: fetch', b, 105 * H, null, 0, true, { kind: 'fetch', i: 4 }],
    ['the start before the first bar: fetch', b, 180 * H, 50 * H, 3, true, { kind: 'fetch', i: 79 }],
    ['40 bars before the moment missing: fetch', b, 130 * H, null, 0, true, { kind: 'fetch', i: 29 }],
    ['after 8 fetches the loaded bars serve', b, 130 * H, null, 8, true, { kind: 'ok', i: 29, i0: null }],
    ['no older history: no fetch', b, 130 * H, null, 0, false, { kind: 'ok', i: 29, i0: null }],
    ['history starts after the moment: too short', b, 50 * H, null, 8, true, { kind: 'short' }],
    ['only one closed bar: too short', b, 101.5 * H, null, 99, true, { kind: 'short' }],
    [
      'a moment past the newest bar puts the cursor on the last',
      b,
      500 * H,
      null,
      0,
      true,
      { kind: 'ok', i: 99, i0: null },
    ],
    ['no bars: too short', [], 100, null, 0, true, { kind: 'short' }],
  ];
  for (const [name, B, clock, clock0, tries, more, want] of cases)
    test(name, () => assert.deepEqual(alignStep(B, clock, clock0, H, tries, more), want));

  test('a bar still forming at the moment is never the cursor', () => {
    const d1 = bars(0, 86400, 30);
    // Two days of hourly moments cover the switch: from midnight of day 10 the cursor is bar 9,
    // and 24 hours later bar 10.
    for (let h = 0; h < 48; h++) {
      const clock = 10 * 86400 + h * H;
      const i = closedAt(d1, clock, 86400);
      // The first half says the chosen bar has closed, the second that the next has not. Together
      // they make it the newest closed bar; the first alone would accept any older one.
      assert.ok(d1[i].time + 86400 <= clock && (i + 1 >= d1.length || d1[i + 1].time + 86400 > clock));
    }
  });
});

describe('what the practice checks have seen across time frames', () => {
  const day = 100 * 86400;
  const h1 = bars(day, H, 24);
  const h4 = bars(day, 4 * H, 6);
  // Finds a bar by its starting hour. The hour must be a real bar start of that series, or the
  // index is -1.
  const at = (B: Bar[], t: number) => B.findIndex((b) => b.time === day + t * H);

  test('H1 at 13:00 → H4, a step over the 12:00 bar, two more → back on H1: the hours after 14:00 go out', () => {
    const r: Seen = { seen: day + 14 * H, hole: false };
    // H4 puts the cursor on 08:00 (closed at 14:00): nothing to send.
    let p = passedBars(h4, r.seen, 4 * H, at(h4, 8));
    // The first bar starting at or after 14:00 is that of 16:00, index 4. The cursor is at index
    // 2, so the range from there to the cursor is empty.
    assert.deepEqual(p, { from: at(h4, 16), hole: false });
    // The 12:00 bar holds prices before 14:00 and after it: a hole.
    noteSeen(r, h4[at(h4, 12)], 4 * H);
    assert.deepEqual(r, { seen: day + 14 * H, hole: true });
    // The bar after it does not move what has been seen past the hole.
    noteSeen(r, h4[at(h4, 16)], 4 * H);
    assert.deepEqual(r, { seen: day + 14 * H, hole: true });
    // Back on H1 at 19:00: the bars of 14:00 to 19:00 go out, with nothing before them.
    p = passedBars(h1, r.seen, H, at(h1, 19));
    assert.deepEqual(p, { from: at(h1, 14), hole: false });
    // The hole has to be cleared before the loop: as shown above, noteSeen does not move `seen`
    // while a hole is open.
    r.hole = p.hole;
    // The cursor bar is included, so six bars go out and the last, of 19:00, ends at 20:00.
    for (let k = p.from; k <= at(h1, 19); k++) noteSeen(r, h1[k], H);
    assert.deepEqual(r, { seen: day + 20 * H, hole: false });
  });

  test('steps on one time frame move what has been seen bar by bar; bars seen already change nothing', () => {
    const r: Seen = { seen: day + 3 * H, hole: false };
    // The bars of 1:00 and 2:00 end no later than 3:00 and change nothing; those of 3:00 and 4:00
    // move the mark to 4:00 and then 5:00.
    for (const t of [1, 2, 3, 4]) noteSeen(r, h1[t], H);
    assert.deepEqual(r, { seen: day + 5 * H, hole: false });
    // Unknown: nothing is recorded and nothing goes out.
    const none: Seen = { seen: 0, hole: false };
    noteSeen(none, h1[5], H);
    assert.deepEqual(none, { seen: 0, hole: false });
    // `from` is one past the cursor at 10, which makes the range empty.
    assert.deepEqual(passedBars(h1, 0, H, 10), { from: 11, hole: false });
  });

  test('a coarser time frame whose cursor bar began before what has been seen leaves a hole', () => {
    // Seen up to 14:00; a H3 bar of 12:00 to 15:00 is the cursor.
    const h3 = bars(day, 3 * H, 8);
    // Index 4 is the cursor bar of 12:00 to 15:00, which spans the 14:00 mark. With the cursor on
    // index 3, the bar ended at 12:00, so there is no hole. `from` is 5 both times, the bar
    // starting at 15:00.
    assert.deepEqual(passedBars(h3, day + 14 * H, 3 * H, 4), { from: 5, hole: true });
    assert.deepEqual(passedBars(h3, day + 14 * H, 3 * H, 3), { from: 5, hole: false });
  });
});
