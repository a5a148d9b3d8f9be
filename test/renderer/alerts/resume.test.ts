// Prices resuming after a gap: the history of the gap is tested before the resuming price, so a
// level the price crossed during the gap and stayed past is told late with its own minute, once,
// and the resuming price does not tell it again. The book's clock is the test's; the minute bars
// answer when the test lets them.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { MinuteBars } from '../../../renderer/app/alerts/book.ts';
import { bookRig } from './rig.ts';

const T0 = Date.UTC(2026, 0, 14, 12, 0, 0);

/** Minute bars answered when `answer` is called. */
function heldBars() {
  let answer: (r: MinuteBars) => void = () => {};
  const asked: number[] = [];
  const minuteBars = (_sym: string, n: number) => {
    asked.push(n);
    return new Promise<MinuteBars>((res) => {
      answer = res;
    });
  };
  return { minuteBars, asked, answer: (r: MinuteBars) => answer(r) };
}

const flush = () => new Promise<void>((r) => setImmediate(r));

// 150 s of sleep from 12:00:10: the price crossed 100 in the minute 12:01 and stayed above it.
const GAP = [
  { time: T0 / 1000 + 60, high: 100.6, low: 99.4, close: 100.5 },
  { time: T0 / 1000 + 120, high: 100.9, low: 100.3, close: 100.8 },
];

test('after 150 s of sleep a crossing in the gap is told late with its minute, before the resuming price', async () => {
  // [condition, once, hits told live after the late one]
  const cases: [string, boolean][] = [
    ['up', true],
    ['x', false],
    ['gt', false],
  ];
  for (const [cond, once] of cases) {
    const h = heldBars();
    const r = bookRig({ start: T0, minuteBars: h.minuteBars });
    const a = r.book.add({ sym: 'S:T', cond, price: 100, once })!;
    r.book.checkAlerts('S:T', 99.5);
    r.clock.t += 10000;
    r.book.checkAlerts('S:T', 99.6);
    r.clock.t += 150000;
    r.book.checkAlerts('S:T', 101);
    // Nothing is told until the history of the gap has been tested.
    assert.equal(r.book.alog.length, 0, `${cond}: the resuming price waits for the gap`);
    // A price that comes meanwhile waits too, and is tested after the gap in its order.
    r.book.checkAlerts('S:T', 101.1);
    assert.equal(r.book.alog.length, 0);
    h.answer({ ok: true, bars: GAP });
    await flush();
    assert.deepEqual(
      r.book.alog.map((e) => [e.at, e.late, e.price]),
      [[T0 + 60000, true, 100.6]],
      `${cond}: one hit, late, in the minute the price crossed`,
    );
    assert.equal(a.on, !once);
    assert.equal(r.book.stats.late, 1);
    assert.equal(h.asked.length, 1);
  }
});

test('when the history of the gap cannot be read, the resuming price is still tested', async () => {
  const h = heldBars();
  const r = bookRig({ start: T0, minuteBars: h.minuteBars });
  r.book.add({ sym: 'S:T', cond: 'up', price: 100 });
  r.book.checkAlerts('S:T', 99.5);
  r.clock.t += 150000;
  r.book.checkAlerts('S:T', 101);
  h.answer({ ok: false, error: 'bars' });
  await flush();
  assert.deepEqual(
    r.book.alog.map((e) => [e.at, e.late ?? false, e.price]),
    [[T0 + 150000, false, 101]],
  );
  assert.deepEqual(
    r.errors.map(([w]) => w),
    ['late alerts'],
  );
  // Later prices are tested at once again.
  r.book.add({ sym: 'S:T', cond: 'down', price: 100.5 });
  r.book.checkAlerts('S:T', 100.4);
  assert.equal(r.book.alog.length, 2);
});
