// Catalogue and live-price rules without any peer: records of the server and link rows, placeholders,
// listing and search order, the poll waits, pairs and stream addresses, and the reading of tick answers,
// exchange frames and MetaTrader pushes, garbage included.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  answerWait,
  binanceUrl,
  cryptoSig,
  failWait,
  lateThreshold,
  mt5Quotes,
  okxInst,
  okxSubscribe,
  okxUrl,
  pairOf,
  parseFrame,
  streamRetryWait,
  tickQuotes,
  tickUrl,
  versionOf,
  wsAddress,
} from '../../../renderer/feed/live-rules.ts';
import {
  listOf,
  mt5Records,
  mwFirst,
  nativeList,
  offered,
  placeholder,
  searchIn,
  serverRecords,
} from '../../../renderer/feed/symbols.ts';

describe('catalogue records', () => {
  test('server rows: markets, crypto pairs, rows without a code', () => {
    // Seven rows go in and four records come out. The row with an empty code, the bare string and
    // the row whose code is null are dropped, so no record gets a blank id.
    const recs = serverRecords([
      ['XAUUSD', 'Gold', 2, 'm'],
      ['BTCUSD', 'Bitcoin', 2, 'c', 'BTCUSDT'],
      ['ETHUSD', 'Ether', '2', 'c'],
      ['', 'nothing'],
      'garbage',
      [null, 'x'],
      ['ODD', 'Odd digits', 'many', 'f'],
    ]);
    // The fourth field picks the source: 'c' gives src cx and the prefix X:, while 'm' and 'f'
    // give srv and S:. Digits sent as the string '2' are read as 2, and 'many', which is no
    // number, falls back to 5. ETHUSD has no fifth field and keeps an empty pair here; pairOf
    // makes a pair from the code later.
    assert.deepEqual(
      recs.map((r) => [r.id, r.src, r.d, r.pair]),
      [
        ['S:XAUUSD', 'srv', 2, ''],
        ['X:BTCUSD', 'cx', 2, 'BTCUSDT'],
        ['X:ETHUSD', 'cx', 2, ''],
        ['S:ODD', 'srv', 5, ''],
      ],
    );
    assert.equal(recs[0].name, 'Gold');
    assert.equal(recs[0].code, 'XAUUSD');
  });
  test('native time frames of the answer', () => {
    // The first element of each row is the frame, and the label is optional: [60] counts, while
    // ['x'] and [0] are dropped.
    assert.deepEqual(nativeList([[1, '1m'], [5, '5m'], ['x'], [0], [60]]), [1, 5, 60]);
    // An empty answer gives null, the same as an answer that is no array, so a caller has one case
    // to handle for "no frames known".
    assert.equal(nativeList([]), null);
    assert.equal(nativeList('1,5'), null);
  });
  test('placeholders by the first letter of the id', () => {
    // The whole shape is pinned: the code after the prefix also serves as the name, digits fall
    // back to 5 as for an unreadable server row, and missing is set.
    assert.deepEqual(placeholder('M:EURUSD'), {
      id: 'M:EURUSD',
      code: 'EURUSD',
      name: 'EURUSD',
      d: 5,
      src: 'mt5',
      pair: '',
      desc: '',
      path: '',
      mw: 0,
      missing: true,
    });
    assert.equal(placeholder('X:BTCUSD').src, 'cx');
    // A letter that is neither M nor X falls through to the server source.
    assert.equal(placeholder('Q:ABC').src, 'srv');
  });
  test('whether the catalogue offers a symbol: known, gone from a complete list, or not yet known', () => {
    // Keys are full ids with their prefix, so S:ETHUSD is not a key of the server table even
    // though X:ETHUSD is. That is why its case below needs a second look by code.
    const tab = (recs: { id: string }[]) => new Map(recs.map((r) => [r.id, r]));
    const server = tab(
      serverRecords([
        ['XAUUSD', 'Gold', 2, 'm'],
        ['ETHUSD', 'Ethereum', 2, 'c', 'ETHUSDT'],
      ]),
    );
    const mt5 = tab(mt5Records([['EURUSD', 5, 'Euro', 'Forex', 1]]));
    const none = new Map();
    // [id, server list complete, answer]
    const cases: [string, boolean, boolean | null][] = [
      ['S:XAUUSD', true, true],
      ['X:ETHUSD', true, true],
      // A server market fetched by a code the server lists as a crypto pair.
      ['S:ETHUSD', true, true],
      // A crypto id needs a crypto listing (its live trades need the exchange pair).
      ['X:XAUUSD', true, false],
      ['S:NOSUCH', true, false],
      ['X:NOSUCH', true, false],
      ['XAUUSD', true, false],
      // The server's list has not come: nothing of it counts as gone.
      ['S:NOSUCH', false, null],
      ['S:XAUUSD', false, true],
      ['M:EURUSD', false, true],
      // MetaTrader symbols the link does not list now may come back.
      ['M:NOSUCH', true, null],
    ];
    // The strict equality matters: null (not known yet) and false (gone) must not pass for each
    // other. A hit gives true even while the list is incomplete; false needs the complete flag.
    for (const [id, complete, want] of cases)
      assert.equal(offered(server, mt5, complete, id), want, `${id} ${complete}`);
    // With nothing in either table, the flag alone separates null from false.
    assert.equal(offered(none, none, false, 'S:XAUUSD'), null);
    assert.equal(offered(none, mt5, true, 'S:XAUUSD'), false, 'a complete server list that lists nothing');
  });
  test('link rows and Market Watch first, in the link order', () => {
    // The row [42] has no text code and is dropped. The last field of a row becomes mw, which
    // mwFirst sorts by.
    const recs = mwFirst(
      mt5Records([
        ['EURUSD', 5, 'Euro', 'Forex\\Majors', 0],
        ['XAUUSD', 2, 'Gold', 'Metals', 1],
        ['GBPUSD', 5, 'Pound', 'Forex\\Majors', 0],
        ['US500', 1, 'S&P', 'Indices', 1],
        [42],
      ]),
    );
    // The sort must be stable: XAUUSD stays ahead of US500 and EURUSD ahead of GBPUSD, as the link
    // sent them, while the two flagged rows move to the front.
    assert.deepEqual(
      recs.map((r) => [r.id, r.mw]),
      [
        ['M:XAUUSD', 1],
        ['M:US500', 1],
        ['M:EURUSD', 0],
        ['M:GBPUSD', 0],
      ],
    );
    assert.equal(recs[2].path, 'Forex\\Majors');
    // Unlike nativeList, an answer that is no array gives an empty list here, not null.
    assert.deepEqual(mt5Records('not rows'), []);
  });
});

describe('listing and search', () => {
  // The crypto row stands between two markets on purpose, so that grouping changes the order and a
  // plain concatenation would fail the listing test.
  const server = serverRecords([
    ['DXY', 'US Dollar Index', 2, 'i'],
    ['BTCUSD', 'Bitcoin', 2, 'c', 'BTCUSDT'],
    ['EURUSD', 'Euro', 5, 'f'],
  ]);
  // GOLD is sent second but carries the flag 1, so mwFirst puts it before USDJPY.
  const mt5 = mwFirst(
    mt5Records([
      ['USDJPY', 3, 'Dollar Yen', '', 0],
      ['GOLD', 2, 'Spot gold', '', 1],
    ]),
  );
  const t = { server, mt5 };
  test('groups in order: markets, crypto, MetaTrader', () => {
    assert.deepEqual(
      listOf(t).map((s) => s.id),
      ['S:DXY', 'S:EURUSD', 'X:BTCUSD', 'M:GOLD', 'M:USDJPY'],
    );
    assert.deepEqual(
      listOf(t, 'cx').map((s) => s.id),
      ['X:BTCUSD'],
    );
    // An unknown group name gives an empty list, not the full one.
    assert.deepEqual(listOf(t, 'nope'), []);
  });
  test('usd: codes that begin with it, then the rest in list order', () => {
    const list = [...serverRecords([['EURUSD', 'Euro', 5, 'f']]), ...mt5Records([['USDJPY', 3, '', '', 0]])];
    // DXY goes between EURUSD and USDJPY, so the expected result differs from the list order and
    // shows the ranking at work.
    const withDxy = [...list.slice(0, 1), ...serverRecords([['DXY', 'US Dollar Index', 2, 'i']]), list[1]];
    // The query is trimmed and its case ignored. USDJPY begins with it and moves to the front;
    // EURUSD and DXY keep their list order. DXY is found by its name, where the letters stand
    // together only across the space in "US Dollar".
    assert.deepEqual(
      searchIn(withDxy, '  usd ').map((s) => s.code),
      ['USDJPY', 'EURUSD', 'DXY'],
    );
  });
  test('descriptions count, empty query lists all, at most 400', () => {
    assert.deepEqual(
      searchIn(listOf(t), 'spot').map((s) => s.id),
      ['M:GOLD'],
    );
    assert.deepEqual(
      searchIn(listOf(t, 'mt5'), '').map((s) => s.id),
      ['M:GOLD', 'M:USDJPY'],
    );
    // Every one of the 1000 rows fits 'sym', so the cap of 400 is what limits both the empty and
    // the matching query. A null query counts as empty.
    const many = serverRecords(Array.from({ length: 1000 }, (_, i) => [`SYM${i}`, 'n', 2, 'f']));
    assert.equal(searchIn(many, '').length, 400);
    assert.equal(searchIn(many, 'sym').length, 400);
    assert.equal(searchIn(many, null).length, 400);
  });
});

describe('crypto stream retry waits', () => {
  test('doubling from the first wait to two minutes, a quarter at most taken off at random', () => {
    // The wait is first × 2^(fails − 1), cut to 120000, then multiplied by 1 − rand / 4 with rand
    // held between 0 and 1. The cut comes before the spread: failure 8 gives 192000, cut to
    // 120000, and rand 0.5 takes an eighth off, 105000. Spreading first would leave 168000 and the
    // cut would hide the spread.
    const cases: [fails: number, first: number, rand: number, wait: number][] = [
      [1, 1500, 0, 1500],
      [2, 1500, 0, 3000],
      [3, 1500, 0, 6000],
      [7, 1500, 0, 96000],
      [8, 1500, 0, 120000],
      [500, 1500, 0, 120000],
      [1, 3000, 0, 3000],
      [3, 3000, 0, 12000],
      [1, 1500, 1, 1125],
      [8, 1500, 0.5, 105000],
      [8, 1500, 1, 90000],
      // odd inputs: a count below one counts as the first failure, a bad random number as none
      [0, 1500, 0, 1500],
      [Number.NaN, 1500, 0, 1500],
      [2, 1500, Number.NaN, 3000],
      [2, 1500, 7, 2250],
      [2, 1500, -1, 3000],
    ];
    for (const [fails, first, rand, wait] of cases)
      assert.equal(streamRetryWait(fails, first, rand), wait, `${fails} failures, first ${first}, rand ${rand}`);
  });

  test('ten minutes without a network: about a dozen attempts, not hundreds', () => {
    for (const rand of [0, 0.5, 0.999]) {
      let t = 0;
      let n = 0;
      // With rand 0 the first seven waits add up to 190.5 s and four more of 120 s pass the ten
      // minutes, so 11 attempts. Near rand 1 the waits shrink by a quarter and it takes 13, which
      // is why the bound is 14.
      while (t < 600000) t += streamRetryWait(++n, 1500, rand);
      assert.ok(n <= 14, `${n} attempts with rand ${rand}`);
    }
  });
});

describe('server poll rules', () => {
  test('failure waits 1, 2, 4, 8, 15, 15 s', () => {
    // The argument counts from zero: 0 is the wait after the first failure. The fifth step would
    // be 16000 and is cut to 15000.
    assert.deepEqual([0, 1, 2, 3, 4, 5, 40].map(failWait), [1000, 2000, 4000, 8000, 15000, 15000, 15000]);
  });
  test('answer waits', () => {
    // lp true gives 30 whatever the gap says. Otherwise the gap is held between 250 and 60000, and
    // a missing, zero or unreadable gap means 1000; zero is not raised to 250.
    const cases: [unknown, number][] = [
      [{ lp: true, gap: 5000 }, 30],
      [{ gap: 100 }, 250],
      [{}, 1000],
      [{ gap: 0 }, 1000],
      [{ gap: 3000 }, 3000],
      [{ gap: '2000' }, 2000],
      [{ gap: 'soon' }, 1000],
      [{ gap: 1e12 }, 60000], // a timer that long would fire at once
      [[1, 2], 1000],
    ];
    for (const [json, wait] of cases) assert.equal(answerWait(json), wait, JSON.stringify(json));
  });
  test('late threshold', () => {
    assert.equal(lateThreshold(1000), 5000);
    assert.equal(lateThreshold(4000), 8000);
  });
  test('versions that go back as they are', () => {
    // The type is kept as well as the value: a number stays a number and a string of digits stays
    // a string.
    assert.equal(versionOf(123), 123);
    assert.equal(versionOf('456'), '456');
    // The version goes into the poll address, so a string such as '1&x=2' must give null or it
    // would add a query key.
    for (const bad of [-1, 1.5, '1&x=2', null, {}]) assert.equal(versionOf(bad), null);
  });
  test('the poll address keeps commas and keeps codes from adding query keys', () => {
    assert.equal(tickUrl(['EURUSD', 'US500'], 7), 'chart.php?a=tick&mine=0&s=EURUSD,US500&w=1&v=7');
    // Each code is escaped by itself and the commas are put in afterwards, so the w=0 inside this
    // code cannot compete with the real w=1.
    assert.equal(tickUrl(['A&w=0'], 0), 'chart.php?a=tick&mine=0&s=A%26w%3D0&w=1&v=0');
  });
  test('tick answers: asked codes only, rows without a price skipped, missing times take now', () => {
    const json = {
      q: {
        EURUSD: [1.1, 1700000000],
        GBPUSD: ['1.27', 0],
        USDJPY: [null, 5],
        XAUUSD: 'garbage',
        UNKNOWN: [9, 9],
        US500: [5000],
      },
      now: 1700000100,
    };
    // UNKNOWN is answered but not asked, and MISSING is asked but not answered. '__proto__' is
    // asked because a plain lookup on any ordinary object finds something under that name.
    const codes = ['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD', 'US500', '__proto__', 'MISSING'];
    // '1.27' is read as a number, and its time 0 counts as missing, so it takes now from the
    // answer, as US500 does. The last argument, 1, is not used while the answer carries its own
    // now.
    assert.deepEqual(tickQuotes(json, codes, 1), [
      ['EURUSD', { price: 1.1, t: 1700000000 }],
      ['GBPUSD', { price: 1.27, t: 1700000100 }],
      ['US500', { price: 5000, t: 1700000100 }],
    ]);
    // Without now in the answer, the caller's time fills in.
    assert.deepEqual(tickQuotes({ q: { A: [1] } }, ['A'], 42), [['A', { price: 1, t: 42 }]]);
    assert.deepEqual(tickQuotes({ err: 'x' }, ['A'], 1), []);
  });
});

describe('crypto stream rules', () => {
  test('pairs, OKX instruments, signatures, addresses', () => {
    assert.equal(pairOf('ETHUSD', ''), 'ETHUSDT');
    assert.equal(pairOf('BTCUSD', 'BTCUSDT'), 'BTCUSDT');
    assert.equal(okxInst('ETHUSDT'), 'ETH-USDT');
    // Ids are sorted, so the order of subscribing does not change the signature. The |okx suffix
    // makes the same set of ids differ between providers.
    assert.equal(cryptoSig(['X:ETHUSD', 'X:BTCUSD'], false), 'X:BTCUSD,X:ETHUSD');
    assert.equal(cryptoSig(['X:ETHUSD'], true), 'X:ETHUSD|okx');
    // The trailing slash of the base is dropped and the pairs are put in lower case.
    assert.equal(
      binanceUrl('wss://stream.binance.com:9443/', ['BTCUSDT', 'ETHUSDT']),
      'wss://stream.binance.com:9443/stream?streams=btcusdt@aggTrade/ethusdt@aggTrade',
    );
    assert.equal(okxUrl('wss://ws.okx.com:8443'), 'wss://ws.okx.com:8443/ws/v5/public');
    assert.deepEqual(JSON.parse(okxSubscribe(['ETHUSDT'])), {
      op: 'subscribe',
      args: [{ channel: 'trades', instId: 'ETH-USDT' }],
    });
  });
  test('stream address settings', () => {
    assert.equal(wsAddress('ws://127.0.0.1:5000/'), 'ws://127.0.0.1:5000');
    assert.equal(wsAddress(' wss://stream.binance.com:9443 '), 'wss://stream.binance.com:9443');
    // Besides other schemes, an address without a host and one with a query are refused, since the
    // stream path is appended to the result.
    for (const bad of ['http://x', 'ws://', 'wss://a?b=1', 'javascript:alert(1)', 42, null])
      assert.equal(wsAddress(bad), null, String(bad));
  });
  test('frames: Binance and OKX trades, garbage ignored', () => {
    const b = JSON.stringify({
      stream: 'btcusdt@aggTrade',
      data: { s: 'BTCUSDT', p: '43000.5', q: '0.25', T: 1700000000999 },
    });
    // The time arrives in milliseconds and is cut, not rounded, to seconds: 1700000000999 gives
    // 1700000000.
    assert.deepEqual(parseFrame(b, false, 0), [{ pair: 'BTCUSDT', price: 43000.5, t: 1700000000, vol: 0.25 }]);
    const o = JSON.stringify({
      arg: { channel: 'trades' },
      data: [
        { instId: 'ETH-USDT', px: '2200', sz: '1.5', ts: '1700000001000' },
        { instId: 'BTC-USDT', px: 'NaN', sz: '1', ts: '1' },
        null,
      ],
    });
    // The bad rows are skipped one by one, so the good trade beside them still counts. The dash
    // goes out of the instrument name to give back the pair.
    assert.deepEqual(parseFrame(o, true, 0), [{ pair: 'ETHUSDT', price: 2200, t: 1700000001, vol: 1.5 }]);
    // Each string is read in both formats, because {"data":[1,2]} has the array that OKX sends but
    // no trades in it.
    for (const g of [
      '',
      'not json',
      '[]',
      'null',
      '{"data":{"s":"BTCUSDT","p":"abc"}}',
      '{"data":[1,2]}',
      '{"event":"subscribe"}',
    ])
      assert.deepEqual([...parseFrame(g, false, 0), ...parseFrame(g, true, 0)], [], g);
  });
});

describe('MetaTrader pushes', () => {
  // Months count from zero, so 6 is July. The value is in seconds.
  const JULY = Date.UTC(2024, 6, 10, 12) / 1000;
  test('New York close server: tick times by the New York rule, missing fields 0', () => {
    // Tick times are the server's wall clock written as if it were UTC, in milliseconds.
    const winterServerMs = Date.UTC(2024, 0, 15, 10, 0, 0, 500);
    const push = {
      t: JULY,
      tzo: 10800,
      q: {
        EURUSD: [1.1, 1.1002, winterServerMs, 3, 1.09],
        GOLD: [2300.5, 2301, Date.UTC(2024, 6, 10, 15)],
        BAD: ['x', 1, 1],
      },
    };
    // The January tick moves back two hours, 10:00 to 08:00, although the push gives the July
    // offset of 10800 s; the GOLD tick moves three. The rule follows the date of the tick. The
    // half second is cut off, price is the bid, and BAD goes because its bid is no number.
    assert.deepEqual(mt5Quotes(push, 0, JULY), [
      ['EURUSD', { price: 1.1, bid: 1.1, ask: 1.1002, t: Date.UTC(2024, 0, 15, 8) / 1000, vol: 3, prev: 1.09 }],
      ['GOLD', { price: 2300.5, bid: 2300.5, ask: 2301, t: Date.UTC(2024, 6, 10, 12) / 1000, vol: 0, prev: 0 }],
    ]);
  });
  test('without its own offset the link status offset counts, else none', () => {
    const q = { A: [1, 2, 3600_000] };
    // The tick is at 3600 s of server time. An offset of 3600 brings it to 0, which is a valid
    // result here and not a missing time.
    assert.equal(mt5Quotes({ q }, 3600, JULY)[0][1].t, 0);
    assert.equal(mt5Quotes({ q }, undefined, JULY)[0][1].t, 3600);
    assert.deepEqual(mt5Quotes({ t: 1 }, 0, JULY), []);
    assert.deepEqual(mt5Quotes(null, 0, JULY), []);
  });
});
