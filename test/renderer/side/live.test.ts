// The watchlist's live prices against the real feed over real HTTP to the server stand-in: one
// subscription per symbol, previous closes fetched 350 ms apart in list order and once per symbol,
// a close that cannot be fetched leaves the change unknown, quotes painted 120 ms later with later
// ones joining. The watchlist's own timers run on a clock the test moves.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createWatchLive, PAINT_MS, PREV_GAP_MS } from '../../../renderer/side/live.ts';
import { rowVals } from '../../../renderer/side/values.ts';
import { feedRig, ManualClock, type StandIn, shiftedClock, standIn, until, WEDNESDAY } from '../feed/helpers.ts';

let srv: StandIn;
before(async () => {
  srv = await standIn();
});
after(async () => {
  await srv?.stop();
});

function rig() {
  const f = feedRig({ server: srv.http, clock: shiftedClock(WEDNESDAY), WebSocket: null });
  const clock = new ManualClock(WEDNESDAY);
  const painted: string[][] = [];
  const arrived: string[] = [];
  const errors: unknown[] = [];
  const live = createWatchLive({
    feed: f.feed,
    clock,
    paint: (ids) => painted.push([...ids]),
    prevArrived: (id) => arrived.push(id),
    log: (_w, e) => errors.push(e),
  });
  const barCalls = () =>
    f.rig.calls
      .filter(([op, a]) => op === 'http' && String((a[0] as { url?: string }).url).includes('a=bars'))
      .map(([, a]) => new URL(`x:/${(a[0] as { url: string }).url}`).searchParams.get('sym'));
  return {
    f,
    clock,
    live,
    painted,
    arrived,
    errors,
    barCalls,
    close() {
      live.stop();
      f.close();
    },
  };
}

describe('watchlist subscriptions and previous closes', () => {
  test('fetches start 350 ms apart in list order; an unknown symbol keeps its change unknown', async () => {
    const r = rig();
    try {
      assert.equal((await r.f.feed.init()).ok, true);
      r.live.want(['S:EURUSD', 'S:NOPE', 'S:XAUUSD', 'S:EURUSD']);
      assert.deepEqual(r.f.feed.live().subscribed.sort(), ['S:EURUSD', 'S:NOPE', 'S:XAUUSD']);
      assert.equal(r.live.stats.subscribes, 3);
      const gaps: number[] = [];
      for (let i = 0; i < 3; i++) {
        gaps.push(r.clock.pending().find((ms) => ms === 0 || ms === PREV_GAP_MS) ?? -1);
        r.clock.fireNext();
        await until(`fetch ${i + 1}`, () => r.barCalls().length === i + 1);
      }
      assert.deepEqual(gaps, [0, PREV_GAP_MS, PREV_GAP_MS]);
      assert.deepEqual(r.barCalls(), ['EURUSD', 'NOPE', 'XAUUSD']);
      await until('closes', () => r.arrived.length === 2 && r.live.stats.fetches === 3);
      assert.deepEqual(r.arrived, ['S:EURUSD', 'S:XAUUSD']);
      const eur = r.live.prev('S:EURUSD');
      assert.ok(eur && eur > 0.5 && eur < 2, `previous close ${eur}`);
      assert.equal(r.live.prev('S:NOPE'), undefined);
      // A price but no reference: the change stays unknown rather than a change against 0.
      const v = rowVals({ price: 1.1 }, r.live.prev('S:NOPE'), 5);
      assert.deepEqual([v.last, v.chg, v.pct], ['1.10000', '—', '—']);

      // Closing the panel ends every subscription; opening again subscribes anew without refetching.
      r.live.want([]);
      assert.deepEqual(r.f.feed.live().subscribed, []);
      assert.deepEqual(r.live.subscribed(), []);
      r.live.want(['S:EURUSD', 'S:XAUUSD']);
      assert.deepEqual(r.f.feed.live().subscribed.sort(), ['S:EURUSD', 'S:XAUUSD']);
      assert.deepEqual(r.clock.pending(), [], 'nothing to fetch');
      assert.equal(r.live.stats.fetches, 3);
      // The next day's closes are fetched again.
      r.clock.advance(86400000);
      r.live.want([]);
      r.live.want(['S:EURUSD']);
      r.clock.fireNext();
      assert.equal(r.live.stats.fetches, 4);
      assert.deepEqual(r.errors, []);
    } finally {
      r.close();
    }
  });

  test('a symbol that leaves the screen before its turn is not fetched', async () => {
    const r = rig();
    try {
      r.live.want(['S:EURUSD', 'S:GBPUSD', 'S:USDJPY']);
      r.clock.fireNext();
      r.live.want(['S:EURUSD', 'S:USDJPY']);
      r.clock.fireNext();
      await until('two fetches', () => r.barCalls().length === 2);
      assert.deepEqual(r.barCalls(), ['EURUSD', 'USDJPY']);
      assert.deepEqual(r.clock.pending(), []);
    } finally {
      r.close();
    }
  });
});

describe('painting', () => {
  test('quotes of a symbol within 120 ms join one painting; other symbols paint on their own due', () => {
    const r = rig();
    try {
      r.live.want(['S:A', 'S:B']);
      while (r.clock.pending().length) r.clock.fireNext();
      const t0 = r.clock.t;
      r.live.quote('S:A');
      r.clock.advance(50);
      r.live.quote('S:A');
      r.live.quote('S:B');
      r.live.quote('S:C'); // not on screen
      assert.deepEqual(r.clock.pending(), [PAINT_MS]);
      r.clock.fireNext();
      assert.deepEqual(r.painted, [['S:A']]);
      r.clock.fireNext();
      assert.deepEqual(r.painted, [['S:A'], ['S:B']]);
      assert.equal(r.clock.t, t0 + 50 + PAINT_MS);
      r.live.quote('S:A');
      r.live.want(['S:B']);
      r.clock.fireNext();
      assert.equal(r.painted.length, 2, 'a symbol gone from the screen is not painted');
    } finally {
      r.close();
    }
  });
});
