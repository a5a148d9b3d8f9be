// History through `bars` against real peers: the server stand-in over the relay (aggregation, caps,
// paging), scripted servers (short pages, overlap, bad rows, bad answers), the link simulator for
// MetaTrader history in broker time, and the previous daily close with its cache.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startLinkSim } from '../../../tools/linksim/index.ts';
import {
  deadAddress,
  feedRig,
  httpPeer,
  json,
  ManualClock,
  type Peer,
  type StandIn,
  shiftedClock,
  standIn,
  until,
} from './helpers.ts';

/**
 * One server serves several blocks below, so it starts before the first test and stops after the
 * last. The optional call in the teardown covers a start that failed.
 */
let srv: StandIn;
before(async () => {
  srv = await standIn();
});
after(async () => {
  await srv?.stop();
});

/**
 * Lists the query parameters of the history requests in the order they were sent. The recorded
 * addresses are relative, so a dummy host is put in front to let `URL` parse them.
 */
const barCalls = (f: ReturnType<typeof feedRig>) =>
  f.rig.calls
    .filter(([op, a]) => op === 'http' && String((a[0] as { url: string }).url).startsWith('chart.php?a=bars'))
    .map(([, a]) => new URL(`http://x/${(a[0] as { url: string }).url}`).searchParams);

describe('server history', () => {
  // A 45-minute bar is three 15-minute bars. One group more than asked is fetched, so 101 × 3 =
  // 303 rows are requested, while the caller still gets 100 bars.
  test('45-minute bars: 303 bars of 15 minutes fetched, the last 100 groups returned', async () => {
    const f = feedRig({ server: srv.http });
    try {
      await f.feed.init();
      const r = await f.feed.bars('S:EURUSD', 45, 100, 0);
      assert.ok(r.ok, JSON.stringify(r));
      assert.equal(r.base, 15);
      assert.equal(r.more, true);
      assert.equal(r.bars.length, 100);
      const calls = barCalls(f);
      assert.equal(calls.length, 1);
      // An end time of 0 means up to now and sends no `to` at all, hence the null.
      assert.deepEqual(
        [calls[0].get('sym'), calls[0].get('tf'), calls[0].get('n'), calls[0].get('to')],
        ['EURUSD', '15', '303', null],
      );
      const got = r.bars;
      for (let i = 0; i < got.length; i++) {
        const b = got[i];
        // 2700 seconds are 45 minutes: groups start on fixed multiples of that length, not
        // wherever the fetched rows happen to begin.
        assert.equal(b.time % 2700, 0);
        if (i) assert.ok(b.time > got[i - 1].time);
        assert.ok(b.high >= Math.max(b.open, b.close) && b.low <= Math.min(b.open, b.close));
      }
      // the groups agree with the 15-minute bars they are made of
      const base = await f.feed.bars('S:EURUSD', 15, 30, 0);
      assert.ok(base.ok);
      const last = r.bars[r.bars.length - 1];
      // The newest group may still be unfinished, so this can be one to three bars. Its open must
      // come from the first, its close from the last and its high from the largest.
      const parts = base.bars.filter((b) => b.time >= last.time);
      assert.equal(last.open, parts[0].open);
      assert.equal(last.close, parts[parts.length - 1].close);
      assert.equal(last.high, Math.max(...parts.map((b) => b.high)));
    } finally {
      f.close();
    }
  });

  test('7-minute bars with n = 100000: the 150000 one-minute cap gives about 21 thousand bars', async () => {
    const f = feedRig({ server: srv.http });
    try {
      await f.feed.init();
      // The full wish would be 100001 × 7 = 700007 minutes, far beyond the cap. The 150000 are
      // fetched as seven pages of 20000 and one of 10000.
      const r = await f.feed.bars('S:EURUSD', 7, 100000, 0);
      assert.ok(r.ok, JSON.stringify(r));
      assert.equal(r.base, 1);
      // about 150000 / 7; weekend gaps leave some groups short, so a few more than that
      assert.ok(r.bars.length >= 21400 && r.bars.length <= 22500, `${r.bars.length} bars`);
      const calls = barCalls(f);
      assert.deepEqual(
        calls.map((c) => Number(c.get('n'))),
        [20000, 20000, 20000, 20000, 20000, 20000, 20000, 10000],
      );
      // each older page ends where the newer one began
      for (let i = 1; i < calls.length; i++) assert.ok(Number(calls[i].get('to')) > 0);
    } finally {
      f.close();
    }
  });

  test('an end time: every bar is earlier, and the request names it', async () => {
    const f = feedRig({ server: srv.http });
    try {
      await f.feed.init();
      // An end seven minutes into an hour. The 10:00 bar starts before it and is therefore the
      // last one returned, and the request carries the exact end, not one rounded to the hour.
      const to = Date.UTC(2026, 0, 13, 10, 7) / 1000;
      const r = await f.feed.bars('S:EURUSD', 60, 10, to);
      assert.ok(r.ok);
      assert.equal(r.bars.length, 10);
      assert.ok(r.bars.every((b) => b.time < to));
      assert.equal(r.bars[9].time, Date.UTC(2026, 0, 13, 10) / 1000);
      assert.equal(barCalls(f)[0].get('to'), String(to));
    } finally {
      f.close();
    }
  });

  test('an unknown symbol, a rate-limited server, and nothing asked', async () => {
    // A single request per minute is allowed, so the order of the calls matters: the unknown
    // symbol uses it up and the next request is refused.
    const limited = await standIn({ rateLimit: { max: 1, windowMs: 60000 } });
    const f = feedRig({ server: limited.http });
    try {
      assert.deepEqual(await f.feed.bars('S:NOSUCH', 60, 10, 0), { ok: false, error: 'bars' });
      assert.deepEqual(await f.feed.bars('S:EURUSD', 60, 10, 0), { ok: false, error: 'too many requests' });
      // Asking for no bars is a success with an empty list, while a period of 0 is an error.
      // Neither sends a request, which the count of 2 below confirms.
      const none = await f.feed.bars('S:EURUSD', 60, 0, 0);
      assert.deepEqual(none, { ok: true, bars: [], more: false, base: 60 });
      assert.deepEqual(await f.feed.bars('S:EURUSD', 0, 10, 0), { ok: false, error: 'bars' });
      assert.equal(barCalls(f).length, 2);
    } finally {
      f.close();
      await limited.stop();
    }
  });
});

/** Minute bars ending at `end` (exclusive), or at `to` inclusive when `overlap` is set. */
function minuteRows(n: number, to: number, overlap: boolean): (string | number | null)[][] {
  const END = Date.UTC(2026, 0, 14, 12) / 1000;
  // Without an end the newest row is 11:59. With one, an exclusive server stops a minute before
  // it, and an overlapping server repeats the bar at that time, which the newer page already
  // holds.
  const last = to ? (overlap ? to : to - 60) : END - 60;
  const out: (string | number | null)[][] = [];
  for (let i = n - 1; i >= 0; i--) {
    const t = last - i * 60;
    // The open depends on the time, so a row can be recognised by its open alone.
    out.push([t, 1 + t / 1e9, 2, 0.5, 1.5, 10]);
  }
  return out;
}

describe('paging against a scripted server', () => {
  let peer: Peer;
  // Read by the server on each request. Tests set it before they call `bars`, so they must not run
  // side by side.
  let mode = '';
  before(async () => {
    peer = await httpPeer((req, res, n) => {
      const q = new URL(req.url ?? '', 'http://x').searchParams;
      const ask = Number(q.get('n'));
      const to = Number(q.get('to') ?? 0);
      switch (mode) {
        case 'short':
          return json(res, 200, { bars: minuteRows(Math.min(ask, 15000), to, false) });
        case 'overlap':
          return json(res, 200, { bars: minuteRows(ask, to, true) });
        case 'messy': {
          // The rows are damaged by position: an unusable open first, numbers as text second, a
          // null high and volume third. After them come entries that are not bars at all.
          const rows = minuteRows(ask, to, false);
          rows[0][1] = 'not a number';
          rows[1] = rows[1].map((v) => (v === null ? v : String(v)));
          rows[2][2] = null;
          rows[2][5] = null;
          return json(res, 200, { bars: [...rows, null, 'x', [null, 1, 1, 1, 1]] });
        }
        case 'html':
          return res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><p>Site is down</p>');
        case 'truncated':
          return json(res, 200, '{"bars":[[1700000000,1,2,0.5,1.5,1],[17000');
        case '429html':
          return res.writeHead(429).end('<p>slow down</p>');
        case '500':
          return json(res, 500, { err: 'server error' });
        case 'barsnotlist':
          return json(res, 200, { bars: { a: 1 } });
        case 'second-fails':
          // The answer follows the request number. When the first page of a call has an odd
          // number, it arrives in full and the next page fails.
          return n % 2 === 1 ? json(res, 200, { bars: minuteRows(ask, to, false) }) : json(res, 503, { err: 'busy' });
        default:
          return json(res, 200, { bars: minuteRows(ask, to, false) });
      }
    });
  });
  after(async () => {
    await peer?.close();
  });

  test('a short first page (15000 of 20000) ends the fetch', async () => {
    mode = 'short';
    const f = feedRig({ server: peer.url });
    try {
      // 50001 rows are wanted and 20000 are asked for first. Getting 15000 means that the server
      // has nothing older, so no second request may follow.
      const r = await f.feed.bars('S:ANY', 1, 50000, 0);
      assert.ok(r.ok);
      assert.equal(r.bars.length, 15000);
      assert.equal(barCalls(f).length, 1);
    } finally {
      f.close();
    }
  });

  test('pages that overlap in one bar yield that bar once', async () => {
    mode = 'overlap';
    const f = feedRig({ server: peer.url });
    try {
      const r = await f.feed.bars('S:ANY', 1, 30000, 0);
      assert.ok(r.ok);
      assert.equal(r.bars.length, 30000);
      // The set shows that no bar came twice, and the steps of 60 seconds below show that none was
      // lost where two pages meet.
      assert.equal(new Set(r.bars.map((b) => b.time)).size, 30000);
      for (let i = 1; i < r.bars.length; i++) assert.equal(r.bars[i].time - r.bars[i - 1].time, 60);
      // 30001 needed: 20000, then 10001 of which one overlaps, then one more bar that is all overlap
      assert.deepEqual(
        barCalls(f).map((c) => c.get('n')),
        ['20000', '10001', '1'],
      );
    } finally {
      f.close();
    }
  });

  test('rows with strings and nulls: numeric texts read, a non-numeric open dropped', async () => {
    mode = 'messy';
    const f = feedRig({ server: peer.url });
    try {
      const r = await f.feed.bars('S:ANY', 1, 10, 0);
      assert.ok(r.ok);
      // 11 asked: the first row has no usable open, so 10 remain
      assert.equal(r.bars.length, 10);
      const rows = minuteRows(11, 0, false);
      // The damaged first row is gone, so the result starts with the second, whose text values
      // must equal the original numbers.
      assert.equal(r.bars[0].time, rows[1][0]);
      assert.equal(r.bars[0].open, rows[1][1]);
      // A missing high is filled from the larger of open and close, and a missing volume becomes
      // 0, so the bar is kept and still holds finite numbers only.
      assert.equal(r.bars[1].high, Math.max(r.bars[1].open, r.bars[1].close));
      assert.equal(r.bars[1].volume, 0);
      assert.ok(r.bars.every((b) => Object.values(b).every(Number.isFinite)));
    } finally {
      f.close();
    }
  });

  test('bad answers fail the call with their error text, also on a later page', async () => {
    const f = feedRig({ server: peer.url });
    try {
      // A 429 is recognised by its status even with an HTML body. The other failures share one
      // error text, including unreadable answers that came with status 200.
      const cases: [string, string][] = [
        ['html', 'bars'],
        ['truncated', 'bars'],
        ['429html', 'too many requests'],
        ['500', 'bars'],
        ['barsnotlist', 'bars'],
        ['second-fails', 'bars'],
      ];
      for (const [m, error] of cases) {
        // When a later page fails, the rows of the first are not handed out as a partial result;
        // the caller gets just the error.
        mode = m;
        assert.deepEqual(await f.feed.bars('S:ANY', 1, 30000, 0), { ok: false, error }, m);
      }
      // The same error must come back when no connection can be made.
      f.rig.setServer(await deadAddress('http'));
      mode = '';
      assert.deepEqual(await f.feed.bars('S:ANY', 1, 10, 0), { ok: false, error: 'bars' });
    } finally {
      f.close();
    }
  });
});

describe('MetaTrader history in broker time', () => {
  // A New York close server in July: New York time plus 7 hours is UTC+3 now, UTC+2 in winter.
  const JULY = Date.UTC(2024, 6, 10, 12, 20);
  // The tests in this block share the simulator and the rig and rely on their order: the first
  // needs the link off, the second starts it, and the third uses it while it runs.
  let sim: ReturnType<typeof startLinkSim> | null = null;
  let f: ReturnType<typeof feedRig>;
  before(async () => {
    const linkClock = {
      // Follows the terminal's own clock once the simulator runs, so both sides of the link agree
      // on the time. Before that it stands still at the start time.
      now: () => sim?.terminal.utcMs() ?? JULY,
      sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)),
    };
    f = feedRig({ server: srv.http, clock: shiftedClock(JULY), linkClock });
  });
  after(async () => {
    await sim?.stop();
    f?.close();
  });

  test('link off: "mt5off"', async () => {
    assert.deepEqual(await f.feed.bars('M:EURUSD', 60, 10, 0), { ok: false, error: 'mt5off' });
  });

  test('hourly, daily and the winter bar of a New York close server', async () => {
    sim = startLinkSim({ dir: f.rig.linkDir, loadMs: 0, server: 'ny', utcStartMs: JULY });
    // The rig notices the link by refreshing, so this repeats until the simulator shows up.
    await until('link on', async () => (await f.feed.mt5Refresh()).on);
    // Three hours in seconds, the summer offset of the server.
    assert.equal(f.feed.mt5().tzo, 10800);

    const now = await f.feed.bars('M:EURUSD', 60, 50, 0);
    assert.ok(now.ok, JSON.stringify(now));
    assert.equal(now.base, 60);
    assert.equal(now.bars.length, 50);
    // It is 12:20 UTC, so the newest hourly bar is the unfinished one that began at 12:00.
    assert.equal(now.bars[49].time, Date.UTC(2024, 6, 10, 12) / 1000, 'the current hour, in UTC');

    // 15 January is winter: the server ran at UTC+2, so its 12:00 bar is 10:00 UTC.
    const to = Date.UTC(2024, 0, 15, 12) / 1000;
    // The five bars before 12:00 UTC. Converting January with July's three hours would put the
    // prices one hour off, which the comparison with the terminal's own rate below would show.
    const winter = await f.feed.bars('M:EURUSD', 60, 5, to);
    assert.ok(winter.ok, JSON.stringify(winter));
    assert.deepEqual(
      winter.bars.map((b) => new Date(b.time * 1000).toISOString().slice(11, 16)),
      ['07:00', '08:00', '09:00', '10:00', '11:00'],
    );
    // The same number as `to`, but read on the server's clock: the terminal writes its local noon
    // as if it were UTC. Two hours earlier is 10:00 UTC, the fourth bar.
    const serverNoon = Date.UTC(2024, 0, 15, 12) / 1000;
    const rate = sim.terminal.copyRates('EURUSD', 60, serverNoon, 1)?.[0];
    assert.equal(rate?.time, serverNoon);
    assert.equal(winter.bars[3].open, rate?.open, 'server 12:00 is 10:00 UTC');
    // the end time went out one hour beyond, in server time
    const sent = f.rig.calls.filter(([op]) => op === 'mt5Bars').map(([, a]) => a);
    // The count is one more than the five asked for. The end uses the offset in force now, three
    // hours, plus one hour of margin, which leaves room for an offset that differs at that date.
    assert.deepEqual(sent.at(-1), ['EURUSD', 60, 6, to + 10800 + 3600]);

    const daily = await f.feed.bars('M:EURUSD', 1440, 3, 0);
    assert.ok(daily.ok);
    // Daily bars are not shifted by the offset. Midnight of 10 July on the server is 21:00 UTC on
    // 9 July, and converting it would put the bar on the wrong date.
    assert.equal(daily.bars[2].time, Date.UTC(2024, 6, 10) / 1000, "the broker's date at 00:00 UTC");

    const h45 = await f.feed.bars('M:EURUSD', 45, 10, 0);
    assert.ok(h45.ok);
    assert.equal(h45.base, 15);
    assert.equal(h45.bars.length, 10);
  });

  test('link service answers pass through; answers that are no answer give "mt5"', async () => {
    // This refusal comes from the running simulator, and its text reaches the caller unchanged.
    assert.deepEqual(await f.feed.bars('M:NOSUCH', 60, 10, 0), { ok: false, error: 'symbol not found' });
    // Kept so that `finally` can put it back, because the rig is shared by the whole block.
    const real = f.rig.vkc.mt5Bars;
    try {
      const cases: [unknown, string][] = [
        [null, 'mt5'],
        ['garbage', 'mt5'],
        [{ bars: 'x' }, 'mt5'],
        [{ err: '' }, 'error'],
        [{ err: 'timeout' }, 'timeout'],
        [{ err: 'write' }, 'write'],
      ];
      for (const [answer, error] of cases) {
        // Answers no link writes: the bridge's record type does not hold them.
        f.rig.vkc.mt5Bars = (async () => answer) as unknown as typeof real;
        assert.deepEqual(await f.feed.bars('M:EURUSD', 60, 10, 0), { ok: false, error }, JSON.stringify(answer));
      }
      // A rejected bridge call must turn into an ordinary error result and not escape from `bars`.
      f.rig.vkc.mt5Bars = async () => {
        throw new Error('bridge gone');
      };
      assert.deepEqual(await f.feed.bars('M:EURUSD', 60, 10, 0), { ok: false, error: 'mt5' });
    } finally {
      f.rig.vkc.mt5Bars = real;
    }
  });
});

describe('previous daily close', () => {
  let peer: Peer;
  // The rows served for every symbol except FAIL. The test swaps them between calls, which makes
  // it visible whether a value was fetched or came from the cache.
  let days: [number, number, number, number, number][] = [];
  before(async () => {
    peer = await httpPeer((req, res) => {
      const q = new URL(req.url ?? '', 'http://x').searchParams;
      if (q.get('sym') === 'FAIL') return res.writeHead(502).end('bad gateway');
      // Hands out the newest rows, as many as were asked for.
      return json(res, 200, { bars: days.slice(-Number(q.get('n'))) });
    });
  });
  after(async () => {
    await peer?.close();
  });
  // Midnight UTC of a day in March 2024, in seconds; months count from 0.
  const day = (d: number) => Date.UTC(2024, 2, d) / 1000;

  test('yesterday, today, a single bar; the cache, the first quote, and failures', async () => {
    // The clock stands at 6 March, 10:00, so day 5 is yesterday and day 6 is today. It moves only
    // when the test advances it.
    const clock = new ManualClock(Date.UTC(2024, 2, 6, 10));
    const f = feedRig({ server: peer.url, clock, quotes: true });
    try {
      days = [
        [day(4), 1, 1, 1, 11],
        [day(5), 2, 2, 2, 12],
      ];
      // No bar for today yet, so the last one is yesterday's and its close, 12, is the answer.
      assert.equal(await f.feed.prevClose('S:A'), 12);
      // The symbol had no price so far, so the fetched close also becomes its first quote,
      // announced by one event.
      assert.deepEqual(f.feed.last('S:A'), { price: 12, t: day(5) });
      assert.equal(f.events.filter(([e]) => e === 'quote').length, 1);
      days = [
        [day(5), 1, 1, 1, 11],
        [day(6), 2, 2, 2, 12],
      ];
      assert.equal(await f.feed.prevClose('S:A'), 12, 'cached for an hour');
      // Today's bar is now the last one, so the answer is the close of the bar before it, 11.
      // Symbol A still gets its cached 12 from the same rows.
      assert.equal(await f.feed.prevClose('S:B'), 11);
      days = [[day(1), 7, 8, 6, 7.5]];
      // With a single bar there is no earlier close, and its open of 7 is used, not its close of
      // 7.5.
      assert.equal(await f.feed.prevClose('S:C'), 7);
      // One second past the hour, just enough for the cached value of A to expire.
      clock.advance(3601 * 1000);
      days = [
        [day(5), 1, 1, 1, 11],
        [day(6), 2, 2, 2, 12],
      ];
      assert.equal(await f.feed.prevClose('S:A'), 11, 'fetched again after an hour');
      // The refetch returned a bar of day 6 with the same close, so the unchanged time of day 5 is
      // what shows that the quote was left alone.
      assert.deepEqual(f.feed.last('S:A'), { price: 12, t: day(5) }, 'a symbol with a price gets no new one');
      assert.equal(peer.seen.filter((u) => u.includes('sym=A')).length, 2);

      // A failure gives 0. Caching that would hide the real close for an hour, so the second call
      // has to ask the server again.
      assert.equal(await f.feed.prevClose('S:FAIL'), 0);
      assert.equal(await f.feed.prevClose('S:FAIL'), 0);
      assert.equal(peer.seen.filter((u) => u.includes('sym=FAIL')).length, 2, 'a failure is not cached');
      days = [];
      assert.equal(await f.feed.prevClose('S:EMPTY'), 0);
    } finally {
      f.close();
    }
  });

  test("a MetaTrader quote's previous price needs no fetch", async () => {
    const f = feedRig({ server: peer.url, clock: new ManualClock(Date.UTC(2024, 6, 10, 12)) });
    try {
      // The push carries server time: 15:00 is the clock's 12:00 UTC plus the offset of three
      // hours. The last element of the quote is the one that comes back as `prev`.
      f.rig.pushTo({ tzo: 10800, q: { EURUSD: [1.1, 1.1001, Date.UTC(2024, 6, 10, 15), 2, 1.0987] } });
      assert.equal(f.feed.last('M:EURUSD')?.prev, 1.0987);
      assert.equal(await f.feed.prevClose('M:EURUSD'), 1.0987);
      // Neither the link nor the server was asked for bars, so the pushed value alone answered the
      // call.
      assert.equal(f.rig.calls.filter(([op]) => op === 'mt5Bars' || op === 'http').length, 0);
    } finally {
      f.close();
    }
  });
});
