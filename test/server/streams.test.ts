/*
 * Checks that the trades streamed over the two WebSocket endpoints add up to the minute bars the
 * same server gives out as history. Each test opens a socket, collects messages in arrays that
 * keep growing, and waits until they hold what it needs. Trades from either endpoint are brought
 * to one shape and built into candles, for complete minutes alone, which are then compared with
 * the bars fetched over HTTP. All tests share one server, whose sped-up clock keeps the wait for a
 * whole minute short.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { waitFor } from '../e2e/wait.ts';
import { call, clockAt, serve, type TestServer, WEDNESDAY } from './helpers.ts';

// The clock runs 20 times faster than real time, so a whole minute of trades takes 3 s.
const SPEED = 20;
let srv: TestServer;
before(async () => {
  srv = await serve({ clock: clockAt(WEDNESDAY, SPEED) });
});
after(() => srv.stop());

/**
 * Resolves once the connection is open, with arrays that go on filling afterwards. A refused
 * handshake rejects with the error from `ws`, whose text holds the HTTP status; the wrong-path
 * tests match 404 in it.
 */
function open(url: string): Promise<{ ws: WebSocket; msgs: any[]; raw: string[] }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const msgs: any[] = [];
    const raw: string[] = [];
    // Attached before the connection opens, so that messages sent right after the handshake are
    // not lost.
    ws.on('message', (d) => {
      const text = d.toString();
      raw.push(text);
      try {
        msgs.push(JSON.parse(text));
      } catch {
        // plain texts (the OKX "pong") are kept in raw only
      }
    });
    ws.once('open', () => resolve({ ws, msgs, raw }));
    ws.once('error', reject);
  });
}

/**
 * The common shape of a trade from both endpoints, with prices and quantities turned from text
 * into numbers, so one candle builder serves both.
 */
interface T {
  p: number;
  q: number;
  ms: number;
  id: number;
}

/** Candles of the minutes whose every trade was received (trade ids are consecutive steps). */
function fullMinutes(trades: T[], perMin: number): Map<number, number[]> {
  const by = new Map<number, T[]>();
  for (const t of trades) {
    // Turns milliseconds into the start of the minute in seconds, the unit of bar times:
    // 1768392030500 gives 1768392000.
    const m = Math.floor(t.ms / 60000) * 60;
    let list = by.get(m);
    if (!list) {
      list = [];
      by.set(m, list);
    }
    list.push(t);
  }
  const out = new Map<number, number[]>();
  for (const [m, list] of by) {
    // Both checks are needed. With 600 trades a minute, one joined halfway has too few entries,
    // and 600 entries with a gap or a repeat can still have first and last ids that are not 599
    // apart.
    if (list.length !== perMin || list[list.length - 1].id - list[0].id !== perMin - 1) continue;
    const ps = list.map((t) => t.p);
    // Open and close are the first and last trade in order of arrival, in the same row layout as a
    // served bar.
    out.set(m, [m, ps[0], Math.max(...ps), Math.min(...ps), ps[ps.length - 1], list.reduce((a, t) => a + t.q, 0)]);
  }
  return out;
}

async function checkAgainstBars(sym: string, candles: Map<number, number[]>): Promise<void> {
  // Without this an empty map would skip the loop and pass with nothing compared.
  assert.ok(candles.size >= 1, 'no complete minute received');
  for (const [m, c] of candles) {
    // The end time is exclusive, so one bar before m + 60 is the bar of minute m itself.
    const r = await call(srv.http, `chart.php?a=bars&sym=${sym}&tf=1&n=1&to=${m + 60}`);
    const bar = r.json.bars[0];
    assert.equal(bar[0], m);
    assert.deepEqual(c.slice(0, 5), bar.slice(0, 5), `candle of ${m} differs from the served bar`);
    // Volumes are sums of fractions, so they may differ by a millionth of the bar's volume, or by
    // 1e-6 where that volume is below 1.
    assert.ok(Math.abs(c[5] - bar[5]) < 1e-6 * Math.max(1, bar[5]), `volume ${c[5]} vs ${bar[5]}`);
  }
}

describe('Binance aggregate-trade stand-in', () => {
  test('streams trades of the subscribed pairs; a candle built from them equals the served bar', async () => {
    const { ws, msgs } = await open(`${srv.binance}/stream?streams=btcusdt@aggTrade/ethusdt@aggTrade`);
    // A function, not a value, because each check of the wait must look at the messages received
    // so far.
    const btc = () =>
      msgs
        .filter((m) => m.data.s === 'BTCUSDT')
        .map((m) => ({ p: Number(m.data.p), q: Number(m.data.q), ms: m.data.T, id: m.data.a }));
    // Trades of both pairs, and a whole minute of one (3 s at the clock's speed).
    await waitFor(() => new Set(msgs.map((m) => m.data.s)).size >= 2 && fullMinutes(btc(), 600).size >= 1, {
      what: 'trades of both pairs and a whole minute of BTCUSDT',
    });
    ws.close();
    const pairs = new Set(msgs.map((m) => m.data.s));
    assert.deepEqual([...pairs].sort(), ['BTCUSDT', 'ETHUSDT']);
    const m0 = msgs[0];
    // The combined stream wraps each trade in an object with the stream's name; on the raw path of
    // the next test the trade's fields stand at the top level.
    assert.equal(m0.stream, `${m0.data.s.toLowerCase()}@aggTrade`);
    assert.equal(m0.data.e, 'aggTrade');
    assert.match(m0.data.p, /^\d+\.\d{2}$/);
    assert.equal(typeof m0.data.T, 'number');
    await checkAgainstBars('BTCUSD', fullMinutes(btc(), 600));
  });

  test('raw streams, live subscriptions and wrong paths', async () => {
    const { ws, msgs } = await open(`${srv.binance}/ws/solusdt@aggTrade`);
    // Adds a pair to a connection that is already open. The answer carries the same id, which
    // tells it apart from trades.
    ws.send(JSON.stringify({ method: 'SUBSCRIBE', params: ['xrpusdt@aggTrade'], id: 7 }));
    await waitFor(
      () =>
        msgs.some((m) => m.id === 7) && new Set(msgs.filter((m) => m.e === 'aggTrade').map((m) => m.s)).has('XRPUSDT'),
      { what: 'the subscribe answer and a trade of the new pair' },
    );
    ws.close();
    assert.ok(msgs.some((m) => m.id === 7 && m.result === null));
    // The subscribe answer has no symbol, so filtering by event type keeps undefined out of the
    // set.
    const syms = new Set(msgs.filter((m) => m.e === 'aggTrade').map((m) => m.s));
    assert.ok(syms.has('SOLUSDT') && syms.has('XRPUSDT'));
    await assert.rejects(open(`${srv.binance}/nothing`), /404/);
  });
});

describe('OKX public trades stand-in', () => {
  test('answers the subscribe message, then streams trades that build the served bar', async () => {
    const { ws, msgs, raw } = await open(`${srv.okx}/ws/v5/public`);
    // One message asks for a known and an unknown instrument: the first must be confirmed and
    // streamed although the second gets an error.
    ws.send(
      JSON.stringify({
        op: 'subscribe',
        args: [
          { channel: 'trades', instId: 'ETH-USDT' },
          { channel: 'trades', instId: 'NOPE-USDT' },
        ],
      }),
    );
    ws.send('ping');
    // Text that cannot be parsed must not end the connection, since the trades awaited below still
    // have to arrive on it.
    ws.send('not json');
    // Confirmations and errors carry no `data`; trade messages hold a list of trades there, which
    // is flattened.
    const trades = () =>
      msgs
        .filter((m) => m.data)
        .flatMap((m) => m.data)
        .map((d) => ({ p: Number(d.px), q: Number(d.sz), ms: Number(d.ts), id: Number(d.tradeId) }));
    // The answers, and a whole minute of trades (3 s at the clock's speed).
    await waitFor(
      () => msgs.some((m) => m.event === 'error') && raw.includes('pong') && fullMinutes(trades(), 600).size >= 1,
      { what: 'the answers and a whole minute of ETH-USDT trades' },
    );
    ws.close();
    assert.ok(msgs.some((m) => m.event === 'subscribe' && m.arg.instId === 'ETH-USDT'));
    assert.ok(msgs.some((m) => m.event === 'error' && /NOPE-USDT/.test(m.msg)));
    assert.ok(raw.includes('pong'));
    const data = msgs.filter((m) => m.data).flatMap((m) => m.data);
    assert.ok(data.length > 100);
    for (const d of data.slice(0, 5)) {
      assert.equal(d.instId, 'ETH-USDT');
      assert.match(d.px, /^\d+\.\d{2}$/);
      assert.match(d.ts, /^\d+$/);
      assert.ok(Number(d.sz) > 0);
    }
    await checkAgainstBars('ETHUSD', fullMinutes(trades(), 600));
    await assert.rejects(open(`${srv.okx}/ws/v5/private`), /404/);
  });
});
