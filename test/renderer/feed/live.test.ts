// Live prices against real peers on a clock the test moves: restart coalescing, the server long poll
// (quotes, versions, generations, waits, back-off, resume events) against the stand-in and scripted
// servers, the crypto stream against the stand-in's exchanges and misbehaving ones, and MetaTrader
// prices pushed by the host's link from the simulator's folder.
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, before, describe, test } from 'node:test';
import type { Quote } from '../../../renderer/feed/types.ts';
import {
  deadAddress,
  feedRig,
  httpPeer,
  json,
  ManualClock,
  type Peer,
  type StandIn,
  sleep,
  standIn,
  until,
} from './helpers.ts';

let srv: StandIn;
before(async () => {
  srv = await standIn();
});
after(async () => {
  await srv?.stop();
});

/**
 * Picks the price polls out of all bridge calls by their request id. A call is recorded before it
 * is answered, so a count of 1 means the poll was sent, not that it finished.
 */
const tickCalls = (f: ReturnType<typeof feedRig>) =>
  f.rig.calls
    .filter(([op, a]) => op === 'http' && (a[0] as { id?: string }).id === 'tick')
    .map(([, a]) => a[0] as { url: string; id: string; timeout: number });

describe('subscriptions', () => {
  test('five subscriptions within 10 ms cause one restart, 60 ms after the last', async () => {
    const clock = new ManualClock();
    const f = feedRig({ server: srv.http, clock });
    try {
      for (const c of ['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD', 'US500']) {
        f.feed.subscribe(`S:${c}`, () => {});
        // The subscriptions fall at 0, 2, 4, 6 and 8 ms. Each one replaces the restart timer, so a
        // single one is left, due at 68 ms.
        clock.advance(2);
      }
      assert.deepEqual(clock.pending(), [60]);
      assert.equal(f.feed.live().restarts, 0);
      clock.fireNext();
      assert.equal(f.feed.live().restarts, 1);
      await until('the first poll', () => tickCalls(f).length === 1);
      const call = tickCalls(f)[0];
      // The codes go out without their prefix in the order of subscription, and v=0 because no
      // answer has brought a version yet.
      assert.equal(call.url, 'chart.php?a=tick&mine=0&s=EURUSD,GBPUSD,USDJPY,XAUUSD,US500&w=1&v=0');
      assert.equal(call.timeout, 30000);
      // One restart makes one abort call, even though no earlier poll was under way.
      assert.equal(f.rig.calls.filter(([op]) => op === 'abort').length, 1);
    } finally {
      f.close();
    }
  });

  test('callbacks get the one live record in order; a failing one does not stop the others', async () => {
    // The rig records quote events only when quotes is set, and deliverOnce counts those events to
    // know when to return.
    const f = feedRig({ server: srv.http, clock: new ManualClock(), quotes: true });
    try {
      const seen: string[] = [];
      const a = (q: Quote) => seen.push(`a${q.price}`);
      const bad = () => {
        throw new Error('receiver failed');
      };
      const b = (q: Quote) => seen.push(`b${q.price}`);
      const offA = f.feed.subscribe('S:EURUSD', a);
      f.feed.subscribe('S:EURUSD', bad);
      f.feed.subscribe('S:EURUSD', b);
      // The same callback is registered twice on purpose: a delivery runs a, bad, b, a, and the
      // throw in second place must not keep b and the last a from running.
      f.feed.subscribe('S:EURUSD', a);
      assert.equal(f.feed.last('S:EURUSD'), null);
      await deliverOnce(f);
      assert.deepEqual(seen.length, 3);
      assert.match(seen.join(' '), /^a\S+ b\S+ a\S+$/);
      assert.equal(f.errors.length, 1);
      assert.match(f.errors[0][0], /quote receiver of S:EURUSD/);
      const rec = f.feed.last('S:EURUSD');
      assert.ok(rec && typeof rec.price === 'number' && typeof rec.t === 'number');
      const ev = f.events.find(([e]) => e === 'quote');
      assert.equal(ev?.[1], 'S:EURUSD');
      // Strict equality on objects compares identity, so this proves that the bus and last() share
      // one record, not two equal ones.
      assert.equal(ev?.[2], rec, 'the bus carries the same record');
      // unsubscribing removes every registration of that callback
      offA();
      seen.length = 0;
      const before = rec;
      await deliverOnce(f);
      assert.deepEqual(
        seen.map((s) => s[0]),
        ['b'],
      );
      // The second quote is written into the existing record, so anyone who kept a reference sees
      // the new values. A test that needs past values has to copy them.
      assert.equal(f.feed.last('S:EURUSD'), before, 'merged in place');
    } finally {
      f.close();
    }
  });
});

/** Runs pending timers until the stand-in's answer delivered a quote to S:EURUSD. */
async function deliverOnce(f: ReturnType<typeof feedRig>): Promise<void> {
  // The helper needs a rig built with a ManualClock and with quotes on; otherwise it has no timers
  // to fire or no events to count.
  const clock = f.clock as ManualClock;
  const before = f.events.filter(([e, id]) => e === 'quote' && id === 'S:EURUSD').length;
  await until('a quote', async () => {
    // Fires at most one timer per turn, first the restart and later the waits between polls. The
    // short sleep then lets the real answer arrive before the next look.
    if (clock.timers.size) clock.fireNext();
    await sleep(5);
    return f.events.filter(([e, id]) => e === 'quote' && id === 'S:EURUSD').length > before;
  });
}

describe('server long poll', () => {
  test('quotes from the stand-in, the version sent back, 30 ms after a long poll', async () => {
    const clock = new ManualClock();
    const f = feedRig({ server: srv.http, clock, quotes: true });
    try {
      const got: Quote[] = [];
      // Copies each quote, because the feed updates one record in place and stored references
      // would all show the latest price.
      f.feed.subscribe('S:EURUSD', (q) => got.push({ ...q }));
      f.feed.subscribe('S:XAUUSD', () => {});
      clock.fire(60);
      // No timer is pending while a poll is under way, so one pending timer means the answer was
      // handled and the next wait was chosen.
      await until('first answer', () => clock.pending().length === 1);
      assert.deepEqual(clock.pending(), [30]);
      assert.equal(got.length, 1);
      assert.ok(got[0].price! > 0.5 && got[0].price! < 2);
      const v = f.feed.live().v;
      assert.notEqual(v, 0);
      clock.fire(30);
      await until('second poll', () => tickCalls(f).length === 2);
      // The version is the last parameter of the poll, so the end of the address is enough to show
      // that the one from the first answer went back.
      assert.ok(tickCalls(f)[1].url.endsWith(`&v=${v}`));
      assert.ok(f.events.some(([e, id]) => e === 'quote' && id === 'S:XAUUSD'));
    } finally {
      f.close();
    }
  });

  describe('against a scripted server', () => {
    let peer: Peer;
    // One handler per request, used up in order. Once it is empty, further polls stay unanswered.
    // A test must fill it before its feed starts to poll.
    let script: ((res: ServerResponse, url: URL) => void)[] = [];
    // Unanswered responses, oldest first, so a test can answer them later and the teardown can cut
    // those still open.
    let held: ServerResponse[] = [];
    before(async () => {
      peer = await httpPeer((req, res) => {
        // A request carries only its path, and URL needs an absolute address, so any base will do.
        const url = new URL(req.url ?? '', 'http://x');
        const next = script.shift();
        if (next) next(res, url);
        else held.push(res); // no answer yet: a long poll that waits
      });
    });
    after(async () => {
      for (const r of held) r.destroy();
      await peer?.close();
    });
    // The status is 200, so the feed can tell this failure only by the body.
    const html = (res: ServerResponse) =>
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>maintenance</html>');
    const answer =
      (body: unknown, status = 200) =>
      (res: ServerResponse) =>
        json(res, status, body);

    // Fires the restart timer itself, so the first poll is already on its way when a test gets the
    // feed.
    async function started(clock: ManualClock, ids = ['S:EURUSD']) {
      const f = feedRig({ server: peer.url, clock, quotes: true });
      for (const id of ids) f.feed.subscribe(id, () => {});
      clock.fire(60);
      return f;
    }
    // Returns at once if an earlier wait is still pending, so the caller must fire that timer
    // before it waits for the next poll to end.
    const settled = (clock: ManualClock) => until('the wait timer', () => clock.pending().length === 1);

    test('three failed polls, then a success: 1, 2 and 4 s, then "feed-resume" "srv" and the normal wait', async () => {
      const clock = new ManualClock();
      // Three different failures in a row, an HTML page, JSON cut short and a dropped connection,
      // must all feed the same back-off.
      script = [html, answer('{"q":{"EURUSD":[1.1,17'), (res) => res.destroy(), answer({ q: {}, v: 9, gap: 2000 })];
      const f = await started(clock);
      try {
        const waits: number[] = [];
        for (let i = 0; i < 4; i++) {
          await settled(clock);
          waits.push(clock.pending()[0]);
          // The last wait is read but not fired, since the script has no fifth answer.
          if (i < 3) {
            assert.equal(f.events.length, 0, 'no resume before the success');
            clock.fireNext();
          }
        }
        // The last 2000 is the gap of the good answer; a fourth failure would have given 8000.
        assert.deepEqual(waits, [1000, 2000, 4000, 2000]);
        assert.deepEqual(f.events, [['feed-resume', 'srv', undefined]]);
        assert.equal(f.feed.live().v, 9);
      } finally {
        f.close();
      }
    });

    test('the server connection as a chart reads it: opening, offline from the second failed poll in a row, live at the next answer', async () => {
      const clock = new ManualClock();
      script = [html, (res) => res.destroy(), html, answer({ q: {}, v: 3 })];
      const f = feedRig({ server: peer.url, clock, quotes: true });
      try {
        assert.equal(f.feed.source('S:EURUSD').conn, 'idle');
        f.feed.subscribe('S:EURUSD', () => {});
        clock.fire(60);
        const seen: string[] = [f.feed.source('S:EURUSD').conn];
        for (let i = 0; i < 4; i++) {
          await settled(clock);
          // Round 0 reads one failure, still connecting; round 1 reads two, offline. The restart
          // inside round 1 brings the third failure, so round 2 is offline too, and round 3 reads
          // the good answer.
          seen.push(f.feed.source('S:EURUSD').conn);
          // A new loop (another symbol subscribed) keeps the count of failures in a row.
          if (i === 1) {
            f.feed.subscribe('S:GBPUSD', () => {});
            clock.fire(60);
            // Firing the restart also cancels the old wait, so the single timer seen here belongs
            // to the new loop's failed poll.
            await settled(clock);
          } else if (i < 3) clock.fireNext();
        }
        assert.deepEqual(seen, ['connecting', 'connecting', 'offline', 'offline', 'live']);
        const s = f.feed.source('S:EURUSD');
        assert.equal(s.via, 'Velk ONE');
        assert.equal(s.src, 'srv');
      } finally {
        f.close();
      }
    });

    test('back-off keeps doubling up to 15 s while the server is unreachable', async () => {
      const clock = new ManualClock();
      const f = feedRig({ server: await deadAddress('http'), clock });
      f.feed.subscribe('S:EURUSD', () => {});
      clock.fire(60);
      try {
        const waits: number[] = [];
        for (let i = 0; i < 6; i++) {
          await settled(clock);
          waits.push(clock.fireNext());
        }
        // Doubling 8000 would give 16000, which the limit cuts to 15000. The values are exact
        // because the rig's random source returns 0.
        assert.deepEqual(waits, [1000, 2000, 4000, 8000, 15000, 15000]);
        assert.equal(f.events.length, 0);
      } finally {
        f.close();
      }
    });

    test('waits: lp with gap 5000 → 30 ms; gap 100 → 250 ms; no gap → 1 s; a JSON 429 is an answer', async () => {
      const clock = new ManualClock();
      script = [
        answer({ q: {}, lp: true, gap: 5000 }),
        answer({ q: {}, gap: 100 }),
        answer({ q: {} }),
        answer({ err: 'too many requests' }, 429),
        answer({ q: {}, gap: 99999999999 }),
      ];
      const f = await started(clock);
      try {
        const waits: number[] = [];
        for (let i = 0; i < 5; i++) {
          await settled(clock);
          waits.push(clock.fireNext());
        }
        // A long poll ignores its gap and waits 30 ms. Otherwise the gap is held between 250 and
        // 60000 ms, with 1000 when there is none.
        assert.deepEqual(waits, [30, 250, 1000, 1000, 60000]);
        // A first failure would also wait 1000 ms, so the waits alone do not prove that the 429
        // counted as an answer. The missing resume event does: the good answer after a failure
        // would have sent one.
        assert.equal(f.events.length, 0);
      } finally {
        f.close();
      }
    });

    test('a timer that fires far too late sends "feed-resume" "late"', async () => {
      const clock = new ManualClock();
      script = [answer({ q: {} }), answer({ q: {} }), answer({ q: {} })];
      const f = await started(clock);
      try {
        await settled(clock);
        clock.fireNext(4999); // within 5 s of due: not late
        await settled(clock);
        assert.equal(f.events.length, 0);
        clock.fireNext(5001);
        // The event is sent while the timer callback runs, before the next poll is answered, so no
        // wait is needed before this check.
        assert.deepEqual(f.events, [['feed-resume', 'late', undefined]]);
        // Lets the poll started by the late timer finish before the feed is closed.
        await settled(clock);
      } finally {
        f.close();
      }
    });

    test('unknown codes, strings, nulls and missing times in a tick answer', async () => {
      const clock = new ManualClock();
      script = [
        answer({
          q: { EURUSD: ['1.25', null], GBPUSD: [null, 5], NOPE: [1, 2], __proto__: [3, 4], USDJPY: 'x' },
          now: 1768392000,
          v: 'garbage&v=1',
        }),
      ];
      const f = await started(clock, ['S:EURUSD', 'S:GBPUSD', 'S:USDJPY']);
      try {
        await settled(clock);
        const quotes = f.events.filter(([e]) => e === 'quote');
        // Only EURUSD yields a quote: the string '1.25' becomes a number and the null time is
        // filled from the answer's now. GBPUSD has no price, USDJPY is not an array, and NOPE was
        // never subscribed.
        assert.deepEqual(
          quotes.map(([, id, q]) => [id, { ...(q as Quote) }]),
          [['S:EURUSD', { price: 1.25, t: 1768392000 }]],
        );
        assert.equal(f.feed.live().v, 0, 'a version that is not a number is not sent back');
        assert.deepEqual(f.errors, []);
      } finally {
        f.close();
      }
    });

    test("after a restart the previous loop's late completion delivers nothing", async () => {
      const clock = new ManualClock();
      // Earlier tests may have left waiting responses in the shared list; the counts below need it
      // to start empty.
      held = [];
      script = [];
      const f = await started(clock);
      try {
        // the relay would cancel the old request; here it slips through and answers late
        f.rig.vkc.abort = async () => true;
        // The first poll must have reached the peer before the restart, or the order of the held
        // responses would not tell the old loop from the new one.
        await until('the first poll to wait', () => held.length === 1);
        f.feed.subscribe('S:GBPUSD', () => {});
        clock.fire(60);
        await until('the new loop to poll', () => held.length === 2);
        // The oldest held response belongs to the old loop. Its price 999, version 77 and
        // long-poll flag would each show up below as an event, a version or a 30 ms timer if they
        // were taken.
        json(held.shift()!, 200, { q: { EURUSD: [999, 1] }, v: 77, lp: true });
        // The late answer must change nothing: a spell for it to have arrived.
        await sleep(100);
        assert.equal(f.events.length, 0);
        assert.equal(f.feed.live().v, 0);
        assert.deepEqual(clock.pending(), [], 'the old loop set no timer');
        // The new loop must still take its own answer, so the silence before came from dropping
        // the old one and not from a feed that had stopped.
        json(held.shift()!, 200, { q: { EURUSD: [1.5, 2], GBPUSD: [1.3, 2] }, v: 78, lp: true });
        await settled(clock);
        assert.deepEqual(
          f.events.map(([e, id, q]) => [e, id, (q as Quote).price]),
          [
            ['quote', 'S:EURUSD', 1.5],
            ['quote', 'S:GBPUSD', 1.3],
          ],
        );
        assert.equal(f.feed.live().v, 78);
      } finally {
        f.close();
      }
    });

    test('the last server symbol unsubscribed: the loop stops', async () => {
      const clock = new ManualClock();
      script = [answer({ q: {}, gap: 1000 })];
      const f = feedRig({ server: peer.url, clock });
      try {
        const off = f.feed.subscribe('S:EURUSD', () => {});
        clock.fire(60);
        await settled(clock);
        off();
        // Unsubscribing only schedules a restart, so the old loop's 1000 ms wait is still there
        // beside the new 60 ms timer. Sorting makes the check independent of the order in which
        // they were set.
        assert.deepEqual(
          clock.pending().sort((a, b) => a - b),
          [60, 1000],
        );
        // This restart finds no server symbol left: it clears the old wait and starts no new poll.
        clock.fire(60);
        assert.deepEqual(clock.pending(), [], 'the wait of the old loop is cancelled');
        assert.equal(f.feed.live().polling, false);
        const polls = tickCalls(f).length;
        // No poll must follow: a spell for one to have gone out.
        await sleep(50);
        assert.equal(tickCalls(f).length, polls);
      } finally {
        f.close();
      }
    });
  });
});
