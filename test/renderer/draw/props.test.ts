/*
 * Checks the properties dialog's reading and writing of a point's time, the choice of control for
 * a style field, and how many points are shown for a drawing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fieldKind, fmtPointTime, parsePointTime, shownPoints } from '../../../renderer/dlg/draw-props.ts';
import { styleFor } from '../../../renderer/draw/tools.ts';

/**
 * The added Z makes Date.parse read the text as UTC, independent of the machine's zone.
 */
const utc = (s: string) => Date.parse(`${s}Z`) / 1000;

test('a typed point time is wall time in the chart zone; daily charts take it as UTC; other text is refused', () => {
  const tehran = () => 12600;
  // Offsets are in seconds east of UTC: 14:30 at +12600 is 11:00 UTC, and 09:05 at -3600 is 10:05.
  // 30 February must give null, not roll over into March.
  const cases: [string, (t: number) => number, number | null][] = [
    ['2025-01-31 14:30', tehran, utc('2025-01-31T11:00:00')],
    ['2025-01-31 14:30', () => 0, utc('2025-01-31T14:30:00')],
    ['2025-1-5 09:05', () => -3600, utc('2025-01-05T10:05:00')],
    ['2025-02-30 10:00', () => 0, null],
    ['31/01/2025 14:30', () => 0, null],
    ['', () => 0, null],
  ];
  for (const [s, off, want] of cases) assert.equal(parsePointTime(s, off), want, s);
  assert.equal(fmtPointTime(utc('2025-01-31T11:00:00'), 12600), '2025-01-31 14:30');
});

test('style rows: every field of a tool but the levels, the text and the ratio; colours with a switch', () => {
  // A null kind means the field gets no row, so such fields are filtered out before comparing.
  const kinds = (type: Parameters<typeof styleFor>[0]) =>
    Object.entries(styleFor(type))
      .map(([k, v]) => [k, fieldKind(k, v, type)])
      .filter(([, kind]) => kind);
  assert.deepEqual(Object.fromEntries(kinds('text')), {
    color: 'color',
    fs: 'fs',
    bold: 'check',
    bg: 'switched',
    border: 'switched',
  });
  const fib = Object.fromEntries(kinds('fib'));
  assert.equal(fib.bg, 'check', 'the Fib background is a switch, not a colour');
  assert.equal(fib.levels, undefined);
  assert.equal(fib.bgOp, 'bgOp');
  assert.equal(Object.fromEntries(kinds('long')).up, 'switched');
  assert.equal(fieldKind('rr', 2, 'long'), null);
  assert.equal(
    shownPoints({ id: '', type: 'brush', pts: Array(9).fill({ t: 0, p: 0 }), st: {}, lock: false, hide: false }),
    2,
  );
});
