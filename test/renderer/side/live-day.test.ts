// The watchlist's previous closes across a UTC midnight and the detail box of a symbol that is not
// in the list: a quote after midnight fetches the new day's close (once a day, in the 350 ms
// rhythm), and the detail box's symbol is painted from its quotes without a subscription of its
// own. The feed runs against the server stand-in; the watchlist's timers on a clock the test moves.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createWatchLive, PAINT_MS } from '../../../renderer/side/live.ts';
import { feedRig, ManualClock, type StandIn, shiftedClock, standIn, until, WEDNESDAY } from '../feed/helpers.ts';

let srv: StandIn;
before(async () => {
  srv = await standIn();
});
after(async () => {
  await srv?.stop();
});

const DAY = 86400000;

function rig(start: number) {
  const f = feedRig({ server: srv.http, clock: shiftedClock(WEDNESDAY), WebSocket: null });
  const clock = new ManualClock(start);
  const painted: string[][] = [];
  const arrived: string[] = [];
  const live = createWatchLive({
    feed: f.feed,
    clock,
    paint: (ids) => painted.push([...ids]),
    prevArrived: (id) => arrived.push(id),
    log: () => {},
  });
  return {
    f,
    clock,
    live,
    painted,
    arrived,
    close() {
      live.stop();
      f.close();
    },
  };
}

test('after midnight UTC the next quote of a symbol on screen fetches the new previous close', async () => {
  // Ten seconds before midnight.
  const r = rig(Math.floor(WEDNESDAY / DAY) * DAY + DAY - 10000);
  try {
    assert.equal((await r.f.feed.init()).ok, true);
    r.live.want(['S:EURUSD', 'S:XAUUSD']);
    r.clock.fireNext();
    await until('first close', () => r.arrived.length === 1);
    r.clock.fireNext();
    await until('second close', () => r.arrived.length === 2);
    assert.ok(r.live.prev('S:EURUSD'));
    assert.deepEqual(r.clock.pending(), []);
    // Midnight passes with the panel open: yesterday's close is no reference for today.
    r.clock.advance(20000);
    assert.equal(r.live.prev('S:EURUSD'), undefined);
    r.live.quote('S:EURUSD');
    r.live.quote('S:XAUUSD');
    // The fetches keep their rhythm; the paintings their 120 ms.
    while (r.clock.pending().length) r.clock.fireNext();
    await until('the new day closes', () => r.arrived.length === 4);
    assert.equal(r.live.stats.fetches, 4);
    assert.ok(r.live.prev('S:EURUSD'));
    assert.ok(r.live.prev('S:XAUUSD'));
    // More quotes that day ask nothing more, also for a symbol whose close cannot be fetched.
    r.live.want(['S:EURUSD', 'S:XAUUSD', 'S:NOPE']);
    while (r.clock.pending().length) r.clock.fireNext();
    await until('the unknown one asked', () => r.live.stats.fetches === 5);
    for (const id of ['S:EURUSD', 'S:NOPE', 'S:EURUSD', 'S:NOPE']) r.live.quote(id);
    while (r.clock.pending().length) r.clock.fireNext();
    assert.equal(r.live.stats.fetches, 5);
  } finally {
    r.close();
  }
});

test('the detail box follows the quotes of a symbol that is not in the list', () => {
  const r = rig(WEDNESDAY);
  try {
    r.live.want(['S:A'], 'S:D');
    assert.deepEqual(r.live.subscribed(), ['S:A'], 'the chart subscribes the detail symbol, not the watchlist');
    while (r.clock.pending().length) r.clock.fireNext();
    r.painted.length = 0;
    r.live.quote('S:D');
    r.live.quote('S:C');
    assert.ok(r.clock.pending().includes(PAINT_MS));
    while (r.clock.pending().length) r.clock.fireNext();
    assert.deepEqual(r.painted, [['S:D']]);
    // Another active chart: the old detail symbol is no longer painted.
    r.live.want(['S:A'], 'S:E');
    r.painted.length = 0;
    r.live.quote('S:D');
    r.live.quote('S:E');
    while (r.clock.pending().length) r.clock.fireNext();
    assert.deepEqual(r.painted, [['S:E']]);
  } finally {
    r.close();
  }
});
