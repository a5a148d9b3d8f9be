/*
 * Checks the server's catalogue, its price history pages, its answers to bad requests and its rate
 * limit over real HTTP. One server, started before the first test and stopped after the last, is
 * shared; a test that needs other settings or an untouched data folder starts its own and stops it
 * in a finally block. History requests mostly go through one helper that insists on status 200 and
 * a list of rows, while error cases call the server directly. End times are mostly set days before
 * the test clock's Wednesday, so the pages compared hold finished bars and do not change while the
 * clock runs.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { call, group, serve, type TestServer, WEDNESDAY } from './helpers.ts';

const DAY = 86400;
let srv: TestServer;
before(async () => {
  // The tests send bars requests in quick succession and expect status 200, so this server must
  // not turn them away; the 429 test sets its own limit.
  srv = await serve({ rateLimit: { max: 0, windowMs: 1000 } });
});
after(() => srv.stop());

/**
 * Puts the raw reply in the failure message, so a refused request shows the server's own error
 * text. A test that expects an error must use `call` instead.
 */
async function bars(q: string): Promise<number[][]> {
  const r = await call(srv.http, `chart.php?a=bars&${q}`);
  assert.equal(r.status, 200, r.text);
  assert.ok(Array.isArray(r.json.bars), r.text);
  return r.json.bars;
}

/**
 * Day 0 of Unix time was a Thursday, so (day + 4) % 7 gives the weekday with Sunday as 0, and the
 * + 6 turns that into days since Monday. Wednesday 14 January 2026 is day 20467: weekday 3, two
 * days past Monday, so the result is the start of day 20465, 12 January.
 */
function mondayOf(t: number): number {
  const day = Math.floor(t / DAY);
  return (day - ((((day + 4) % 7) + 6) % 7)) * DAY;
}

/**
 * Months differ in length, so the start comes from the UTC calendar and not from a division. Any
 * time on 9 January 2026 gives 1 January, 00:00 UTC, in seconds.
 */
function monthOf(t: number): number {
  const d = new Date(t * 1000);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) / 1000;
}

describe('catalogue', () => {
  test('lists markets and crypto pairs with digits and native time frames', async () => {
    const r = await call(srv.http, 'capp.php?a=cfg');
    assert.equal(r.status, 200);
    const syms: unknown[][] = r.json.syms;
    // The fourth field tells crypto rows from the rest; their fifth field is matched below as a
    // USDT pair name.
    const crypto = syms.filter((s) => s[3] === 'c');
    assert.ok(syms.length - crypto.length >= 30, 'at least 30 server markets');
    assert.equal(crypto.length, 10);
    for (const s of syms) {
      assert.equal(typeof s[0], 'string');
      assert.equal(typeof s[1], 'string');
      assert.ok(Number.isInteger(s[2]) && (s[2] as number) >= 0);
    }
    for (const c of crypto) assert.match(String(c[4]), /^[A-Z]+USDT$/);
    const codes = syms.map((s) => s[0]);
    for (const c of ['EURUSD', 'GBPJPY', 'XAUUSD', 'NAS100', 'US500', 'US30', 'GER40', 'AAPL', 'BTCUSD', 'ETHUSD'])
      assert.ok(codes.includes(c), c);
    assert.deepEqual(
      r.json.tfs.map((x: number[]) => x[0]),
      [1, 3, 5, 15, 30, 60, 120, 240, 1440, 10080, 43200],
    );
  });
});

describe('history pages', () => {
  test('a page holds at most 20000 bars, oldest first, all before the end time', async () => {
    const to = WEDNESDAY / 1000 - 7 * DAY;
    const b = await bars(`sym=EURUSD&tf=1&n=50000&to=${to}`);
    assert.equal(b.length, 20000);
    // Strictly greater, so a repeated bar fails as well as a wrong order.
    for (let i = 1; i < b.length; i++) assert.ok(b[i][0] > b[i - 1][0]);
    assert.ok(b[b.length - 1][0] < to);
    for (const r of b) {
      assert.equal(r.length, 6);
      // Rows are [time, open, high, low, close, volume]: the high may not lie below the open or
      // close, nor the low above them.
      assert.ok(r[2] >= Math.max(r[1], r[4]) && r[3] <= Math.min(r[1], r[4]) && r[3] > 0, `bad bar ${r}`);
    }
  });

  test('the end time is exclusive and paging joins pages without gaps or overlap', async () => {
    const to = WEDNESDAY / 1000 - 3 * DAY;
    const whole = await bars(`sym=GBPUSD&tf=15&n=3000&to=${to}`);
    const newer = await bars(`sym=GBPUSD&tf=15&n=1500&to=${to}`);
    // The older page ends at the time of the newer page's first bar. As that end is exclusive, the
    // bar is not served twice, and 1500 + 1500 rows must equal the 3000 asked for in one go.
    const older = await bars(`sym=GBPUSD&tf=15&n=1500&to=${newer[0][0]}`);
    assert.deepEqual([...older, ...newer], whole);
    // An end time equal to a bar's time leaves that bar out.
    const cut = await bars(`sym=GBPUSD&tf=15&n=5&to=${whole[100][0]}`);
    // The end is the time of bar 100, so the five bars before it are 95 to 99.
    assert.deepEqual(cut, whole.slice(95, 100));
  });

  test('the same request always gives the same bars, also from a fresh server', async () => {
    const q = `sym=XAUUSD&tf=60&n=500&to=${WEDNESDAY / 1000 - DAY}`;
    const a = await bars(q);
    // This server gets its own new data folder, so equal bars cannot come from anything the first
    // one stored.
    const other = await serve();
    try {
      const r = await call(other.http, `chart.php?a=bars&${q}`);
      assert.deepEqual(r.json.bars, a);
    } finally {
      await other.stop();
    }
    assert.deepEqual(await bars(q), a);
  });

  // Each case gives the symbol, the small and the large frame in minutes, the function that maps a
  // time to the start of its large bar, and the least span to compare in seconds.
  const cases: [string, number, number, (t: number) => number, number][] = [
    ['EURUSD', 1, 60, (t) => Math.floor(t / 3600) * 3600, 2 * DAY],
    ['BTCUSD', 5, 240, (t) => Math.floor(t / 14400) * 14400, 3 * DAY],
    ['US500', 60, 1440, (t) => Math.floor(t / DAY) * DAY, 20 * DAY],
    ['ETHUSD', 1440, 10080, mondayOf, 120 * DAY],
    ['XAGUSD', 1440, 43200, monthOf, 400 * DAY],
  ];
  for (const [sym, small, big, bucket, span] of cases) {
    test(`${sym}: ${big}-minute bars are the aggregate of ${small}-minute bars`, async () => {
      // A span that ends on a boundary of the larger frame, so both sides cover the same time.
      const to = bucket(WEDNESDAY / 1000 - 5 * DAY);
      // Going back by the span can land inside a large bar, so the start moves back to its
      // boundary too. For XAGUSD the end is 1 January 2026; 400 days earlier is 27 November 2024,
      // which becomes 1 November.
      const from = bucket(to - span);
      // Counts the small bars as if the market never closed, plus ten spare: two days of EURUSD
      // minutes give 2880 + 10. Closed hours make the page reach further back than needed, and the
      // filter below drops that surplus.
      const n = Math.ceil((to - from) / (small * 60)) + 10;
      const fine = (await bars(`sym=${sym}&tf=${small}&n=${Math.min(n, 20000)}&to=${to}`)).filter((r) => r[0] >= from);
      const coarse = (await bars(`sym=${sym}&tf=${big}&n=500&to=${to}`)).filter((r) => r[0] >= from);
      // Two empty lists would compare equal, so this makes sure there is something to compare.
      assert.ok(coarse.length > 1);
      // Volumes are rounded because adding many fractions leaves tiny differences; prices are
      // picked, not summed, and must match exactly. `group` compares a row with the latest bucket
      // alone, so it needs the rows oldest first.
      const agg = group(fine, bucket).map((r) => [r[0], r[1], r[2], r[3], r[4], Number(r[5].toFixed(6))]);
      assert.deepEqual(
        agg,
        coarse.map((r) => [r[0], r[1], r[2], r[3], r[4], Number(r[5].toFixed(6))]),
      );
    });
  }

  test('years of daily history, from 2010 on', async () => {
    const b = await bars('sym=USDJPY&tf=1440&n=20000');
    assert.ok(b.length > 4000, `only ${b.length} days`);
    assert.equal(new Date(b[0][0] * 1000).toISOString().slice(0, 10), '2010-01-04');
    // An end before the history begins is no error: the helper still demands status 200, and the
    // list is empty.
    assert.deepEqual(await bars(`sym=USDJPY&tf=60&n=10&to=${Date.UTC(2009, 0, 1) / 1000}`), []);
  });

  test('a page that reaches years back leaves the server answering other requests meanwhile', async () => {
    const order: string[] = [];
    // Not awaited, so the next request overlaps with it. No other test here asks for GBPAUD, so no
    // earlier request in this file has prepared its history.
    const cold = call(srv.http, 'chart.php?a=bars&sym=GBPAUD&tf=1440&n=20000').then(() => order.push('bars'));
    // A head start for the slow page; should it come in late, the order checked below holds all the more.
    await new Promise((r) => setTimeout(r, 20));
    await call(srv.http, 'capp.php?a=cfg').then(() => order.push('cfg'));
    await cold;
    // Names are added as replies complete, so this order shows that the long page did not hold up
    // the short request.
    assert.deepEqual(order, ['cfg', 'bars']);
  });

  test('sessions: forex and indices rest at weekends, crypto trades every day, stocks keep New York hours', async () => {
    // Monday 12 January, 12:00 UTC. Pages of 2000 hourly bars back from here span many weekends.
    const to = WEDNESDAY / 1000 - 2 * DAY;
    const weekday = (t: number) => new Date(t * 1000).getUTCDay();
    for (const sym of ['EURUSD', 'NAS100', 'GER40', 'XAUUSD']) {
      const b = await bars(`sym=${sym}&tf=60&n=2000&to=${to}`);
      assert.ok(
        b.every((r) => weekday(r[0]) !== 0 && weekday(r[0]) !== 6),
        `${sym} has a weekend bar`,
      );
      const d = await bars(`sym=${sym}&tf=1440&n=200&to=${to}`);
      assert.ok(d.every((r) => weekday(r[0]) >= 1 && weekday(r[0]) <= 5));
    }
    const c = await bars(`sym=BTCUSD&tf=1440&n=30&to=${to}`);
    // Thirty daily bars cover at least four weekends, so both a Saturday and a Sunday must turn
    // up.
    assert.equal(c.length, 30);
    assert.ok(c.some((r) => weekday(r[0]) === 0) && c.some((r) => weekday(r[0]) === 6));
    // AAPL in January (no daylight saving in New York): 14:30 to 21:00 UTC.
    const s = await bars(`sym=AAPL&tf=30&n=13&to=${Date.UTC(2026, 0, 9, 22) / 1000}`);
    // The end time, 22:00 UTC, is an hour after the close, and 13 half hours fill the 6.5 hours of
    // the session exactly.
    assert.deepEqual(
      s.map((r) => new Date(r[0] * 1000).toISOString().slice(11, 16)),
      [
        '14:30',
        '15:00',
        '15:30',
        '16:00',
        '16:30',
        '17:00',
        '17:30',
        '18:00',
        '18:30',
        '19:00',
        '19:30',
        '20:00',
        '20:30',
      ],
    );
  });

  test('volatility is realistic per market', async () => {
    const spread = async (sym: string) => {
      const d = await bars(`sym=${sym}&tf=1440&n=500&to=${WEDNESDAY / 1000}`);
      // `slice(1)` shifts the index by one, so d[i] is the day before r, and each value is the
      // logarithm of close over previous close.
      const rets = d.slice(1).map((r, i) => Math.log(r[4] / d[i][4]));
      const mean = rets.reduce((a, b) => a + b, 0) / rets.length;
      return Math.sqrt(rets.reduce((a, b) => a + (b - mean) ** 2, 0) / rets.length);
    };
    const eur = await spread('EURUSD');
    const btc = await spread('BTCUSD');
    assert.ok(eur > 0.002 && eur < 0.008, `EURUSD daily ${eur}`);
    assert.ok(btc > 0.02 && btc < 0.05, `BTCUSD daily ${btc}`);
  });

  test('without an end time the newest bar is the one still forming, nothing later', async () => {
    // The test clock started at Wednesday 12:00 when the server started, a few seconds ago.
    const b = await bars('sym=BTCUSD&tf=1&n=10');
    const last = b[b.length - 1][0];
    // The clock moves in real time while earlier tests run, hence a window of ten minutes and not
    // one exact bar.
    assert.ok(last >= WEDNESDAY / 1000 && last < WEDNESDAY / 1000 + 600, `newest bar ${last}`);
    const future = await bars(`sym=BTCUSD&tf=1&n=10&to=${WEDNESDAY / 1000 + 10 * DAY}`);
    // An end ten days ahead must not bring bars from the future. One more minute is allowed
    // because a new bar may begin between the two requests.
    assert.ok(future[future.length - 1][0] <= last + 60);
  });
});

describe('bad requests', () => {
  // Each case is a query, the status and a pattern for the error text. A well-formed but unknown
  // symbol gives 404, the other cases 400.
  const cases: [string, number, RegExp][] = [
    ['a=bars&tf=60&n=10', 400, /sym/],
    ['a=bars&sym=NOPE&tf=60&n=10', 404, /unknown symbol/],
    ['a=bars&sym=EURUSD&tf=7&n=10', 400, /time frame/],
    ['a=bars&sym=EURUSD&n=10', 400, /tf/],
    ['a=bars&sym=EURUSD&tf=60&n=abc', 400, /n/],
    ['a=bars&sym=EURUSD&tf=60&n=0', 400, /n/],
    ['a=bars&sym=EURUSD&tf=60&to=-5', 400, /to/],
    ['a=nothing', 400, /unknown request/],
    ['x=1', 400, /missing a/],
  ];
  for (const [q, status, err] of cases) {
    test(`chart.php?${q} → ${status}`, async () => {
      const r = await call(srv.http, `chart.php?${q}`);
      assert.equal(r.status, status);
      assert.match(r.headers.get('content-type') ?? '', /application\/json/);
      assert.match(r.json.err, err);
      assert.equal(r.json.bars, undefined);
    });
  }

  test('unknown paths, requests and methods get JSON errors', async () => {
    assert.equal((await call(srv.http, 'nothing.php')).json.err, 'not found');
    assert.equal((await call(srv.http, 'capp.php?a=what')).status, 400);
    const r = await call(srv.http, 'chart.php?a=bars&sym=EURUSD&tf=60', { method: 'DELETE' });
    assert.equal(r.status, 405);
    assert.ok(r.json.err);
  });
});

describe('rate limit', () => {
  test('too many bars requests get status 429 with a JSON body without bars', async () => {
    // Three requests fit into the one-minute window, so the fourth is refused.
    const limited = await serve({ rateLimit: { max: 3, windowMs: 60000 } });
    try {
      for (let i = 0; i < 3; i++)
        assert.equal((await call(limited.http, 'chart.php?a=bars&sym=EURUSD&tf=60&n=5')).status, 200);
      const r = await call(limited.http, 'chart.php?a=bars&sym=EURUSD&tf=60&n=5');
      assert.equal(r.status, 429);
      assert.equal(r.json.err, 'too many requests');
      assert.equal(r.json.bars, undefined);
      // A missing header reads as null, which `Number` turns into 0, so this fails without the
      // header too.
      assert.ok(Number(r.headers.get('retry-after')) >= 1);
      // Other requests are not limited.
      assert.equal((await call(limited.http, 'capp.php?a=cfg')).status, 200);
    } finally {
      await limited.stop();
    }
  });
});
