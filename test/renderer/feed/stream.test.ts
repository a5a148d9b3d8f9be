// Crypto trades over real web sockets (the stand-in's Binance and OKX streams, and exchanges that
// misbehave) and MetaTrader prices pushed by the host's link from the simulator's folder. Reconnect
// waits run on a clock the test moves; sockets and files are real.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Quote } from '../../../renderer/feed/types.ts';
import { startLinkSim } from '../../../tools/linksim/index.ts';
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
  wsPeer,
} from './helpers.ts';

/**
 * Both peers are shared by the tests below and hold no feed state; each test builds its own feed
 * and closes it.
 */
let srv: StandIn;
let cfg: Peer;
before(async () => {
  srv = await standIn();
  // A catalogue whose ETHUSD has no pair: the feed makes ETHUSDT of it.
  cfg = await httpPeer((_req, res) =>
    json(res, 200, {
      syms: [
        ['ETHUSD', 'Ether', 2, 'c'],
        ['BTCUSD', 'Bitcoin', 2, 'c', 'BTCUSDT'],
      ],
    }),
  );
});
// The optional calls cover a setup that failed before one of the peers was assigned.
after(async () => {
  await cfg?.close();
  await srv?.stop();
});

type Rig = ReturnType<typeof feedRig>;
/**
 * An event is a tuple of kind, id and payload. The payload is kept by reference, so an older quote
 * can show later values.
 */
const quotesOf = (f: Rig, id: string) =>
  f.events.filter(([e, i]) => e === 'quote' && i === id).map(([, , q]) => q as Quote);

/**
 * Waits for init, so the catalogue with its pairs is loaded before a test subscribes. The caller
 * must close f, which is why each test body sits in a try with a finally.
 */
async function cryptoRig(streams: { binance?: string; okx?: string }) {
  const clock = new ManualClock(Date.now());
  const f = feedRig({ server: cfg.url, streams, clock, quotes: true });
  assert.equal((await f.feed.init()).ok, true);
  return { f, clock };
}

describe('crypto stream', () => {
  test('Binance stand-in: an empty pair streams ETHUSDT; the addresses come from the host', async () => {
    const { f, clock } = await cryptoRig({ binance: srv.binance, okx: srv.okx });
    try {
      assert.deepEqual(f.feed.config(), { ok: true, binanceWs: srv.binance, okxWs: srv.okx });
      f.feed.subscribe('X:ETHUSD', () => {});
      // A change of subscriptions takes effect through a 60 ms timer. The clock is manual, so
      // nothing is opened until the test fires it; changes made before that are handled together.
      clock.fire(60);
      const st = f.feed.live();
      // The signature and address are set as soon as the timer has run, before the socket is open.
      // The trade and the open flag need real network time, hence the until below.
      assert.equal(st.sig, 'X:ETHUSD');
      assert.equal(st.url, `${srv.binance}/stream?streams=ethusdt@aggTrade`);
      await until('a trade', () => quotesOf(f, 'X:ETHUSD').length > 0);
      const q = quotesOf(f, 'X:ETHUSD')[0];
      // Prices come from a running stream, so only ranges are checked. The time must be whole
      // seconds.
      assert.ok(q.price! > 100 && q.vol! > 0 && Number.isInteger(q.t));
      assert.equal(f.feed.live().open, true);
    } finally {
      f.close();
    }
  });

  test('a Binance socket that never opens switches to OKX 1.5 s later, and back when OKX fails', async () => {
    const dead = await deadAddress();
    const { f, clock } = await cryptoRig({ binance: dead, okx: srv.okx });
    try {
      f.feed.subscribe('X:ETHUSD', () => {});
      clock.fire(60);
      // A refused connection shows itself as the retry timer, the one timer pending at that point.
      await until('the failed opening', () => clock.pending().length === 1);
      assert.deepEqual(clock.pending(), [1500]);
      // The provider switches when the failure is handled, but the signature follows once the wait
      // has passed and the new socket is being opened.
      assert.equal(f.feed.live().provider, 'okx');
      clock.fire(1500);
      assert.equal(f.feed.live().sig, 'X:ETHUSD|okx');
      assert.equal(f.feed.live().url, `${srv.okx}/ws/v5/public`);
      await until('an OKX trade', () => quotesOf(f, 'X:ETHUSD').length > 0);

      // OKX now fails to open: back to Binance, which is reachable again
      assert.equal(f.feed.config({ okxWs: dead, binanceWs: srv.binance }).ok, true);
      // No timer is fired for this: changing the addresses makes the feed leave the working OKX
      // socket and try the dead one by itself.
      await until('the failed OKX opening', () => clock.pending().length === 1);
      // The wait is 1500 again and not 3000, so the Binance failure from before the working OKX
      // stream no longer counts.
      assert.deepEqual(clock.pending(), [1500]);
      assert.equal(f.feed.live().provider, 'binance');
      // OKX trades are already in the list under the same id, so the new Binance trade has to be
      // told by the growing count.
      const before = quotesOf(f, 'X:ETHUSD').length;
      clock.fire(1500);
      assert.equal(f.feed.live().sig, 'X:ETHUSD');
      await until('a Binance trade', () => quotesOf(f, 'X:ETHUSD').length > before);
    } finally {
      f.close();
    }
  });

  test('no network: the providers alternate at doubling waits up to 2 min, one log line, the stream offline; back at once when the network returns, live again; a second outage', async () => {
    // Two separate addresses are needed because their ports are used later to bring each exchange
    // back in its place.
    const deadB = await deadAddress();
    const deadO = await deadAddress();
    const { f, clock } = await cryptoRig({ binance: deadB, okx: deadO });
    const states = () => f.events.filter(([e]) => e === 'crypto').map(([, s]) => s);
    let back: StandIn | null = null;
    try {
      f.feed.subscribe('X:BTCUSD', () => {});
      clock.fire(60);
      assert.equal(f.feed.live().cx, 'connecting');
      const waits: number[] = [];
      const providers: string[] = [];
      // Each round waits for a failed opening, notes who is next, then fires the retry. fireNext
      // returns the length of the timer it ran.
      for (let i = 0; i < 10; i++) {
        await until('a failed opening', () => clock.pending().length === 1);
        providers.push(f.feed.live().provider);
        if (i === 0) assert.equal(f.feed.live().cx, 'connecting', 'one exchange failing is no outage yet');
        waits.push(clock.fireNext());
      }
      // One failure count runs through both providers, so switching does not restart the doubling.
      // The eighth wait would be 192000 and is cut to 120000. The plain values also show that this
      // rig adds no random spread.
      assert.deepEqual(waits, [1500, 3000, 6000, 12000, 24000, 48000, 96000, 120000, 120000, 120000]);
      // The provider is read after the failure and therefore names the next one to try; Binance
      // failed first, so the list begins with okx.
      assert.deepEqual(providers, [
        'okx',
        'binance',
        'okx',
        'binance',
        'okx',
        'binance',
        'okx',
        'binance',
        'okx',
        'binance',
      ]);
      await until('the eleventh failed opening', () => clock.pending().length === 1);
      assert.equal(f.feed.live().cx, 'offline');
      assert.equal(f.feed.live().cxWait, 120000);
      assert.equal(f.errors.length, 1, 'one line for the outage');
      assert.match(String(f.errors[0][1]), /^offline: neither Binance \(ws:.*\) nor OKX \(ws:.*\) can be reached/);
      // The state is reported when it changes, not on each failure: eleven failed openings leave a
      // single offline.
      assert.deepEqual(states(), ['connecting', 'offline']);

      // Subscriptions of the other sources change meanwhile: the pending wait stays as it is.
      const offGold = f.feed.subscribe('M:XAUUSD', () => {});
      clock.fire(60);
      // The exact list shows two things: the long wait was not restarted or shortened, and no
      // second retry was set beside it.
      assert.deepEqual(clock.pending(), [120000]);

      // The network is back (the stand-in's streams answer on those addresses) and the window says so.
      back = await standIn({ binancePort: Number(new URL(deadB).port), okxPort: Number(new URL(deadO).port) });
      f.online();
      // The pending retry must be dropped when connecting early, or it would fire later into a
      // stream that is already running.
      assert.deepEqual(clock.pending(), [], 'no more waiting');
      await until('a trade', () => quotesOf(f, 'X:BTCUSD').length > 0);
      assert.equal(f.feed.live().cx, 'live');
      // A working stream clears the count, which is why the second outage below starts from 1500
      // again.
      assert.equal(f.feed.live().cxFails, 0);
      assert.deepEqual(states(), ['connecting', 'offline', 'live']);
      f.online(); // a live stream stays as it is
      assert.equal(f.feed.live().open, true);
      offGold();

      // The network goes again: 2 s after the drop, then a new outage from the first wait on.
      await back.stop();
      // Cleared so that the finally block does not stop the same server twice.
      back = null;
      // offGold() changed the subscriptions and its 60 ms timer was not fired, so other timers may
      // be pending. The checks from here on look for one value instead of comparing the whole
      // list.
      await until('the drop', () => clock.pending().includes(2000));
      // Losing a live stream counts as connecting; it takes failed openings at both exchanges to
      // call it offline.
      assert.equal(f.feed.live().cx, 'connecting');
      clock.fire(2000);
      // The 2000 after the drop is not part of the doubling: the first failed opening after it
      // waits 1500 and the second 3000.
      await until('a failed opening', () => clock.pending().includes(1500));
      clock.fire(1500);
      await until('the second failed opening', () => clock.pending().includes(3000));
      assert.equal(f.feed.live().cx, 'offline');
      assert.equal(f.errors.length, 2, 'one line for each outage');
      assert.deepEqual(states(), ['connecting', 'offline', 'live', 'connecting', 'offline']);
    } finally {
      f.close();
      await back?.stop();
    }
  });

  test('a retry waits with a random spread, never above its plain wait', async () => {
    const dead = await deadAddress();
    const clock = new ManualClock(Date.now());
    // A fixed 0.5 takes an eighth off each wait and makes the spread predictable.
    const f = feedRig({ server: cfg.url, streams: { binance: dead, okx: dead }, clock, random: () => 0.5 });
    try {
      assert.equal((await f.feed.init()).ok, true);
      f.feed.subscribe('X:BTCUSD', () => {});
      clock.fire(60);
      const waits: number[] = [];
      for (let i = 0; i < 3; i++) {
        await until('a failed opening', () => clock.pending().length === 1);
        waits.push(clock.fireNext());
      }
      // 1500 × 0.875 is 1312.5, rounded to 1313; 3000 gives 2625 and 6000 gives 5250. The doubling
      // works on the plain wait, not on the reduced one.
      assert.deepEqual(waits, [1313, 2625, 5250]);
    } finally {
      f.close();
    }
  });

  test('an exchange that closes every connection: reconnect after 2 s, same provider, trades still come', async () => {
    const trade = (p: number) =>
      JSON.stringify({ stream: 'ethusdt@aggTrade', data: { s: 'ETHUSDT', p: String(p), q: '0.5', T: Date.now() } });
    let n = 0;
    // n counts connections and goes into the price, so 2004 can only come from the fourth one. The
    // close comes 20 ms after the trade to let the frame arrive first.
    const peer = await wsPeer((ws) => {
      n++;
      ws.send(trade(2000 + n));
      setTimeout(() => ws.close(), 20);
    });
    const { f, clock } = await cryptoRig({ binance: peer.url, okx: peer.url });
    try {
      f.feed.subscribe('X:ETHUSD', () => {});
      clock.fire(60);
      for (let i = 1; i <= 3; i++) {
        await until('the close', () => clock.pending().length === 1);
        // A connection that opened and then closed is no failed opening: the wait stays at 2000
        // each round and the provider does not switch.
        assert.deepEqual(clock.pending(), [2000]);
        assert.equal(f.feed.live().provider, 'binance');
        clock.fireNext();
      }
      await until('the fourth trade', () => quotesOf(f, 'X:ETHUSD').length === 4);
      // The four events hold the same record object, so the earlier ones also show the latest
      // price. Code that wants a history has to copy the quote when it arrives.
      assert.deepEqual(
        quotesOf(f, 'X:ETHUSD').map((q) => q.price),
        [2004, 2004, 2004, 2004],
        'one live record, updated in place',
      );
      assert.equal(f.feed.last('X:ETHUSD')?.price, 2004);
      assert.ok(peer.paths.every((p) => p === '/stream?streams=ethusdt@aggTrade'));
    } finally {
      f.close();
      await peer.close();
    }
  });

  test('garbage frames are ignored; the good trade among them arrives', async () => {
    // The good trade is sent last and a web socket keeps the order, so its arrival proves that the
    // bad frames have been handled. XRPUSDT is a well-formed trade, but nobody subscribed to it;
    // the nested brackets are valid JSON with no trade inside.
    const peer = await wsPeer((ws) => {
      for (const g of [
        'not json',
        '',
        '[]',
        'null',
        '{"data":{"s":"ETHUSDT","p":"abc","q":"1","T":1}}',
        '{"data":{"s":"XRPUSDT","p":"1","q":"1","T":1}}',
        '{"data":{"s":42,"p":"1"}}',
        '{"result":null,"id":1}',
        `{"data":${'['.repeat(5000)}${']'.repeat(5000)}}`,
      ])
        ws.send(g);
      ws.send(Buffer.from([0xff, 0x00, 0x13]), { binary: true });
      ws.send(JSON.stringify({ data: { s: 'ETHUSDT', p: '2500.5', q: '0.1', T: 1768392000123 } }));
    });
    const { f, clock } = await cryptoRig({ binance: peer.url, okx: peer.url });
    try {
      f.feed.subscribe('X:ETHUSD', () => {});
      clock.fire(60);
      await until('the good trade', () => quotesOf(f, 'X:ETHUSD').length === 1);
      // No second quote must follow from the bad frames: a spell for one to arrive.
      await sleep(50);
      // The spread makes a plain object, since strict deepEqual compares prototypes too. The time
      // 1768392000123 is cut to seconds.
      assert.deepEqual({ ...quotesOf(f, 'X:ETHUSD')[0] }, { price: 2500.5, t: 1768392000, vol: 0.1 });
      // Counts quotes of any id, so a trade passed on under an unexpected id would also fail.
      assert.equal(f.events.filter(([e]) => e === 'quote').length, 1);
      assert.deepEqual(f.errors, []);
    } finally {
      f.close();
      await peer.close();
    }
  });

  test('the socket follows the set of ids; unsubscribing the last closes it and reconnects nothing', async () => {
    // A silent peer is enough here: open() gives the sockets open now, while paths keeps one entry
    // for each connection made.
    const peer = await wsPeer(() => {});
    const { f, clock } = await cryptoRig({ binance: peer.url, okx: peer.url });
    try {
      const offEth = f.feed.subscribe('X:ETHUSD', () => {});
      clock.fire(60);
      await until('open', () => peer.open() === 1);
      // a change of server symbols restarts the others but leaves this socket alone
      f.feed.subscribe('S:EURUSD', () => {});
      clock.fire(60);
      // No new socket must open: a spell for one to connect.
      await sleep(30);
      // One path means the crypto socket was neither closed nor opened again when the server
      // symbol joined.
      assert.equal(peer.paths.length, 1);
      const offBtc = f.feed.subscribe('X:BTCUSD', () => {});
      clock.fire(60);
      // Binance carries the pairs in the address, so a changed set needs a new socket. The pairs
      // come in sorted order, BTC first, although ETH was subscribed first.
      await until('the new socket', () => peer.paths.length === 2);
      assert.equal(peer.paths[1], '/stream?streams=btcusdt@aggTrade/ethusdt@aggTrade');
      assert.equal(f.feed.live().sig, 'X:BTCUSD,X:ETHUSD');
      // Wait until the old socket is gone, otherwise both would deliver the same ETHUSD trades.
      await until('the old one closed', () => peer.open() === 1);
      offEth();
      offBtc();
      // Both ids leave within one timer, so the feed goes straight to an empty set without opening
      // a socket for BTCUSD alone.
      clock.fire(60);
      await until('closed', () => peer.open() === 0);
      // No reconnect must be set: a spell for the close to be handled.
      await sleep(50);
      assert.equal(f.feed.live().sig, '');
      // S:EURUSD is still subscribed and may have timers of its own, so the list need not be
      // empty. It must not hold the wait after a drop (2000) or after a failed opening (1500).
      assert.ok(
        clock.pending().every((ms) => ms !== 2000 && ms !== 1500),
        'no reconnect',
      );
      assert.equal(peer.paths.length, 2);
    } finally {
      f.close();
      await peer.close();
    }
  });

  test('OKX: the subscribe message names each instrument', async () => {
    const peer = await wsPeer(() => {});
    const dead = await deadAddress();
    const { f, clock } = await cryptoRig({ binance: dead, okx: peer.url });
    try {
      f.feed.subscribe('X:ETHUSD', () => {});
      f.feed.subscribe('X:BTCUSD', () => {});
      clock.fire(60);
      // Binance is tried first, so a dead address there is the way to reach OKX.
      await until('the failed opening', () => clock.pending().length === 1);
      clock.fire(1500);
      // The OKX address names no pairs; they go out in a message once the socket is open. Its
      // instruments are in sorted order, not in the order of subscribing.
      await until('the subscribe message', () => peer.received.length === 1);
      assert.equal(peer.paths[0], '/ws/v5/public');
      assert.deepEqual(JSON.parse(peer.received[0]), {
        op: 'subscribe',
        args: [
          { channel: 'trades', instId: 'BTC-USDT' },
          { channel: 'trades', instId: 'ETH-USDT' },
        ],
      });
    } finally {
      f.close();
      await peer.close();
    }
  });

  test('no web socket at all: the provider switches and it tries again after 3 s, then 6 s, logged once', async () => {
    const clock = new ManualClock(Date.now());
    // null leaves the feed without a WebSocket constructor, so opening fails before any network is
    // involved.
    const f = feedRig({ server: cfg.url, clock, WebSocket: null });
    try {
      await f.feed.init();
      f.feed.subscribe('X:ETHUSD', () => {});
      clock.fire(60);
      // No until is needed: the failure happens while the 60 ms timer runs. The first wait is 3000
      // here instead of the 1500 for a refused connection, and it doubles from there.
      assert.deepEqual(clock.pending(), [3000]);
      assert.equal(f.feed.live().provider, 'okx');
      // The signature stays empty because no stream was opened for these ids.
      assert.equal(f.feed.live().sig, '');
      clock.fire(3000);
      assert.equal(f.feed.live().provider, 'binance');
      assert.deepEqual(clock.pending(), [6000]);
      // The second failure has now gone through both providers, the same rule as with refused
      // connections.
      assert.equal(f.feed.live().cx, 'offline');
      assert.equal(f.errors.length, 1);
      assert.match(String(f.errors[0][1]), /no web socket in this window/);
      clock.fire(6000);
      assert.deepEqual(clock.pending(), [12000]);
      assert.equal(f.errors.length, 1);
    } finally {
      f.close();
    }
  });

  test('stream addresses: only ws and wss addresses are taken', async () => {
    // Without addresses from the host, the public exchange addresses are in use.
    const { f } = await cryptoRig({});
    try {
      assert.deepEqual(f.feed.config(), {
        ok: true,
        binanceWs: 'wss://stream.binance.com:9443',
        okxWs: 'wss://ws.okx.com:8443',
      });
      assert.deepEqual(f.feed.config({ binanceWs: 'http://evil.example' }), { ok: false, error: 'bad address' });
      // Reading the settings again shows that a refused address changes nothing.
      assert.deepEqual(f.feed.config(), {
        ok: true,
        binanceWs: 'wss://stream.binance.com:9443',
        okxWs: 'wss://ws.okx.com:8443',
      });
    } finally {
      f.close();
    }
  });
});

describe('MetaTrader prices', () => {
  // A New York close server in July runs at UTC+3.
  const JULY = Date.UTC(2024, 6, 10, 12, 20);
  test('watch list to the link folder, pushed prices converted from broker time', async () => {
    // Declared before the link clock, which reads it, and assigned later, because the simulator
    // needs the folder that feedRig makes.
    let sim: ReturnType<typeof startLinkSim> | null = null;
    const clock = new ManualClock(JULY);
    // The link runs on the simulator's UTC time, with JULY until the simulator exists. Its sleep
    // is a real timer since it works on real files; the feed itself runs on the manual clock.
    const linkClock = {
      now: () => sim?.terminal.utcMs() ?? JULY,
      sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)),
    };
    const f = feedRig({ server: srv.http, clock, linkClock, quotes: true });
    try {
      sim = startLinkSim({ dir: f.rig.linkDir, loadMs: 0, server: 'ny', utcStartMs: JULY, tickMs: 50 });
      await until('link on', async () => (await f.feed.mt5Refresh()).on);
      f.rig.link.start();
      f.feed.subscribe('M:EURUSD', () => {});
      const offGbp = f.feed.subscribe('M:GBPUSD', () => {});
      clock.fire(60);
      // The file may not exist yet, so a failed read gives null and until goes on polling.
      const watch = () => {
        try {
          return readFileSync(join(f.rig.linkDir, 'watch.txt'), 'utf8');
        } catch {
          return null;
        }
      };
      // One code per line, with no line break at the end.
      await until('the watch list', () => watch() === 'EURUSD\nGBPUSD');
      // The symbols may get their first price at different moments, so both counts must be above
      // zero.
      await until('prices of both', () => quotesOf(f, 'M:EURUSD').length && quotesOf(f, 'M:GBPUSD').length, 15000);
      const q = f.feed.last('M:EURUSD')!;
      assert.ok(q.bid! > 0.5 && q.ask! >= q.bid! && q.price === q.bid);
      assert.equal(typeof q.prev, 'number');
      assert.equal(typeof q.vol, 'number');
      // the tick's server time is three hours ahead of UTC; converted it is close to the link's now
      const utcNow = sim.terminal.utcMs() / 1000;
      // Leaving out the conversion would put the tick 10800 s ahead, far outside the 10 s allowed
      // for the age of a tick.
      assert.ok(Math.abs(q.t! - utcNow) < 10, `tick at ${q.t}, now ${utcNow}`);
      offGbp();
      clock.fire(60);
      await until('the shorter watch list', () => watch() === 'EURUSD');

      // pushes that are not price files deliver nothing and break nothing
      const n = f.events.length;
      for (const bad of [null, 'x', { q: 5 }, { q: { EURUSD: 'x' } }, { q: { EURUSD: [null, 1, 2] } }])
        f.rig.pushTo(bad);
      // The simulator is still running, but nothing is awaited between taking the count and this
      // line, so a real push cannot slip in and change it.
      assert.equal(f.events.length, n);
      assert.deepEqual(f.errors, []);
    } finally {
      // The simulator works in the rig's folder and is stopped before the rig is closed.
      await sim?.stop();
      f.close();
    }
  });
});
