/*
 * Checks the live-price poll: when it answers at once, when it waits, and what it returns. A
 * client sends its symbols and the version from its last answer; version 0 stands for no earlier
 * answer, so the tests use it to get a starting point and then pass the returned version on. Tests
 * of changing prices share a server on a trading Wednesday. Those that need prices to stand still
 * start their own on a Saturday, with EURUSD, whose market is then closed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { call, clockAt, SATURDAY, serve, type TestServer } from './helpers.ts';

let srv: TestServer;
before(async () => {
  srv = await serve({ pollWaitMs: 3000 });
});
after(() => srv.stop());

/**
 * Takes the base address because some tests poll a server of their own.
 */
const tick = (base: string, q: string) => call(base, `chart.php?a=tick&mine=0&${q}`);

describe('live-price long poll', () => {
  test('a first poll answers at once with every known symbol', async () => {
    const r = await tick(srv.http, 's=BTCUSD,EURUSD,NOPE&w=1&v=0');
    assert.equal(r.status, 200);
    // The unknown symbol is left out of the answer and does not make the request fail.
    assert.deepEqual(Object.keys(r.json.q).sort(), ['BTCUSD', 'EURUSD']);
    // Each symbol maps to its price and the time of that price in seconds.
    for (const [p, t] of Object.values(r.json.q) as number[][]) {
      assert.ok(p > 0);
      assert.ok(Math.abs(t - r.json.now) <= 60);
    }
    assert.ok(Number.isSafeInteger(r.json.v) && r.json.v > 0);
    assert.equal(r.json.lp, true);
    assert.equal(typeof r.json.gap, 'number');
  });

  test('a poll with the last version waits for the next change and then answers with it', async () => {
    const first = await tick(srv.http, 's=ETHUSD&w=1&v=0');
    let prev = first.json;
    // Crypto trades on every step: each answer carries a new price or time and a newer version.
    for (let i = 0; i < 5; i++) {
      // Sends back the version just received, so the server has nothing newer to give until the
      // price moves.
      const r = await tick(srv.http, `s=ETHUSD&w=1&v=${prev.v}`);
      assert.equal(r.status, 200);
      assert.ok(r.json.v > prev.v);
      assert.notDeepEqual(r.json.q.ETHUSD, prev.q.ETHUSD);
      prev = r.json;
    }
  });

  test('prices continue the history: each live price lies inside the served minute bar', async () => {
    let v = 0;
    const seen: [number, number][] = [];
    for (let i = 0; i < 8; i++) {
      const r = await tick(srv.http, `s=XAUUSD&w=1&v=${v}`);
      v = r.json.v;
      seen.push(r.json.q.XAUUSD);
    }
    // The history is fetched after the last price was seen. Since the end is exclusive, adding 60
    // s brings in the minute that holds that price, and five bars cover the eight polls, which
    // wait at most 3 s each.
    const last = seen[seen.length - 1][1];
    const b = await call(srv.http, `chart.php?a=bars&sym=XAUUSD&tf=1&n=5&to=${last + 60}`);
    const byTime = new Map<number, number[]>(b.json.bars.map((r: number[]) => [r[0], r]));
    for (const [p, t] of seen) {
      // Rounds the time of the price down to its minute, the key of the bar that must contain it.
      const bar = byTime.get(Math.floor(t / 60) * 60);
      assert.ok(bar, `no bar for ${t}`);
      assert.ok(p >= bar[3] && p <= bar[2], `price ${p} outside ${bar}`);
    }
  });

  test('a poll for another set of symbols answers at once, even with a current version', async () => {
    const a = await tick(srv.http, 's=EURUSD&w=1&v=0');
    const t0 = Date.now();
    const b = await tick(srv.http, `s=EURUSD,GBPUSD&w=1&v=${a.json.v}`);
    // The limit lies below this server's poll time of 3000 ms, so a poll that waited its full time
    // would fail.
    assert.ok(Date.now() - t0 < 2500, 'answered before the poll time');
    assert.ok(b.json.q.GBPUSD);
  });

  test('without a change the poll waits for the poll time, then ends the long poll', async () => {
    const closed = await serve({ clock: clockAt(SATURDAY), pollWaitMs: 400 });
    try {
      const a = await tick(closed.http, 's=EURUSD&w=1&v=0');
      const t0 = Date.now();
      const b = await tick(closed.http, `s=EURUSD&w=1&v=${a.json.v}`);
      // Allows 20 ms less than the 400 ms poll time, as the two measurements do not start at the
      // same instant.
      assert.ok(Date.now() - t0 >= 380, 'waited for the poll time');
      assert.equal(b.json.lp, true);
      // Saturday: the forex price is Friday's close, stamped in Friday's last minute.
      assert.deepEqual(b.json.q.EURUSD, a.json.q.EURUSD);
      assert.equal(new Date(a.json.q.EURUSD[1] * 1000).toISOString().slice(0, 16), '2026-01-16T20:59');
    } finally {
      await closed.stop();
    }
  });

  test('a normal poll (w=0) answers at once with a gap; nothing to watch asks for a long gap', async () => {
    const r = await tick(srv.http, 's=EURUSD&w=0&v=0');
    assert.equal(r.json.lp, false);
    assert.ok(r.json.gap >= 250);
    // With no symbols there is no change to wait for, so `lp` is false even though w=1 asked for a
    // long poll.
    const none = await tick(srv.http, 's=&w=1&v=0');
    assert.deepEqual(none.json.q, {});
    assert.equal(none.json.lp, false);
    assert.ok(none.json.gap >= 1000);
  });

  test('a malformed version is a clear error', async () => {
    // 1e5 would pass as a number in JavaScript, yet it is refused like the negative one.
    for (const v of ['abc', '-1', '1e5']) {
      const r = await tick(srv.http, `s=EURUSD&w=1&v=${v}`);
      assert.equal(r.status, 400);
      assert.match(r.json.err, /version/);
    }
  });

  test('closing the server answers the waiting polls', async () => {
    // On a Saturday no price change can release the poll, and its 20 s are far longer than the
    // test takes, so the answer must come from closing the server.
    const closed = await serve({ clock: clockAt(SATURDAY), pollWaitMs: 20000 });
    const a = await tick(closed.http, 's=EURUSD&w=1&v=0');
    // Not awaited here, since it is answered during the stop below; awaiting it first would sit
    // out the full 20 s.
    const pending = tick(closed.http, `s=EURUSD&w=1&v=${a.json.v}`);
    // A moment for the poll to be taken in (the server tells no more): then it waits its 20 s.
    await new Promise((r) => setTimeout(r, 100));
    await closed.stop();
    const r = await pending;
    assert.equal(r.status, 200);
    assert.equal(r.json.lp, true);
  });
});
