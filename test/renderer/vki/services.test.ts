// The engines' data services without a window: market names and peers, the shared series and
// member-data caches, the run context and its signature, settings per market, and the checks
// every answer of an engine goes through.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ny, tehran } from '../../../renderer/vki/clock.ts';
import { cutBars, resolveNeeds, signature } from '../../../renderer/vki/context.ts';
import { type BarsAnswer, EngineData } from '../../../renderer/vki/data.ts';
import { MarketNames, peer } from '../../../renderer/vki/markets.ts';
import {
  applyBars,
  checkDef,
  checkEvents,
  checkNeeds,
  checkShapes,
  packBars,
  SentBars,
  unpackBars,
} from '../../../renderer/vki/protocol.ts';
import { cfgOf, defaults, numValue, resetValues, saveValue } from '../../../renderer/vki/settings.ts';

/**
 * Open equals close, and high and low lie one above and below, so a bar is fully told by its time
 * and close.
 */
const bar = (time: number, close = 1) => ({ time, open: close, high: close + 1, low: close - 1, close, volume: 0 });
/**
 * Closes count up from 100, which makes each bar distinct and lets a misplaced or missing bar show
 * in a comparison.
 */
const hourly = (n: number, t0 = 1_700_000_400) => Array.from({ length: n }, (_, i) => bar(t0 + i * 3600, 100 + i));
/**
 * setImmediate fires after the pending promise callbacks have run, so the loads and requests
 * started on the fakes below have been answered by then.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('market names', () => {
  // One instance serves the whole group. The codes are set first, since names are resolved against
  // them.
  const names = new MarketNames();
  names.setCodes(['EURUSD', 'XAUUSD', 'SPY500X', 'BTCUSD']);
  test('canonical names and suffixes', () => {
    // Columns: code as written, canonical name, suffix. Case is ignored and suffixes come back in
    // upper case. An alias is replaced before its suffix is told, so GOLD.x gives XAUUSD and .X.
    // An unknown code such as ZZZ1 stays itself.
    const cases: [string, string, string][] = [
      ['XAUUSD.m', 'XAUUSD', '.M'],
      ['GOLD.x', 'XAUUSD', '.X'],
      ['US30Cash', 'US30', 'CASH'],
      ['SPY', 'US500', ''],
      ['ustec', 'NAS100', ''],
      ['NAS100.pro', 'NAS100', '.PRO'],
      ['BTCUSDT', 'BTCUSD', 'T'],

      ['ZZZ1', 'ZZZ1', ''],
      ['', '', ''],
    ];
    for (const [code, c, sfx] of cases) {
      assert.equal(names.canon(code), c, code);
      if (code) assert.equal(names.suffix(code), sfx, `suffix of ${code}`);
    }
  });

  test('peer in the chart symbol family', () => {
    const cat = {
      mt5: [
        { id: 'M:US500', code: 'US500' },
        { id: 'M:SPX500.pro', code: 'SPX500.pro' },
        { id: 'M:NAS100.pro', code: 'NAS100.pro' },
      ],
      crypto: new Set(['BTCUSD']),
    };
    // Columns: chart symbol, canonical name wanted, id expected. A chart on NAS100.pro prefers the
    // US500 entry with the same suffix, SPX500.pro, while the plain NAS100 gets the plain US500.
    // GER40 is not in the mt5 list, so the answer falls back to S:. BTCUSD is in the crypto set
    // and gets X:. An empty name gives an empty id.
    const cases: [string, string, string][] = [
      ['M:NAS100.pro', 'US500', 'M:SPX500.pro'],
      ['M:NAS100', 'US500', 'M:US500'],
      ['M:NAS100.pro', 'GER40', 'S:GER40'],
      ['S:EURUSD', 'BTCUSD', 'X:BTCUSD'],
      ['X:ETHUSD', 'XAUUSD', 'S:XAUUSD'],
      ['S:EURUSD', '', ''],
    ];
    for (const [sym, c, want] of cases) assert.equal(peer(names, cat, sym, c), want, `${sym} ${c}`);
  });

  test('New York and Tehran wall clocks', () => {
    // 2024-07-01 12:00 UTC: New York on daylight time (08:00), Tehran +03:30 (15:30).
    const t = Date.UTC(2024, 6, 1, 12) / 1000;
    // Months count from 1 here, although Date.UTC counts them from 0. dow 1 is Monday, and min is
    // minutes since local midnight: 8 * 60 = 480.
    assert.deepEqual(ny(t), { y: 2024, mo: 7, d: 1, h: 8, mi: 0, dow: 1, min: 480 });
    assert.equal(tehran(t).min, 15 * 60 + 30);
    assert.equal(ny(Date.UTC(2024, 0, 15, 12) / 1000).h, 7, 'standard time in winter');
  });
});

/**
 * Builds an EngineData on fakes. Time starts at a fixed value and moves only through advance, so
 * periods of minutes pass at once. loads holds the bar count of each series load and gets the path
 * of each request, which lets a test count the calls made.
 */
function rigData(answers: (n: number) => BarsAnswer) {
  let now = 1_000_000;
  const loads: number[] = [];
  const gets: string[] = [];
  let out = false;
  const data = new EngineData({
    bars: async (_s, _tf, n) => {
      loads.push(n);
      return answers(n);
    },
    get: async (p) => {
      gets.push(p);
      if (p.includes('f=down')) return { ok: false, error: 'offline' };
      // The name in the query picks the kind of failure. An ordinary answer carries the number of
      // requests so far, so a test can tell which request an answer came from.
      return p.includes('f=bad')
        ? { ok: true, status: 502, json: null }
        : p.includes('f=gone')
          ? { ok: true, status: 401, json: { err: 'login' } }
          : { ok: true, status: 200, json: { v: gets.length } };
    },
    tfSec: (tf) => tf * 60,
    now: () => now,
    signedOut: () => {
      out = true;
    },
  });
  // nowMs and out are functions because the values behind them change after this object is
  // returned; a plain field would keep the first value.
  return { data, loads, gets, advance: (ms: number) => (now += ms), nowMs: () => now, out: () => out };
}

describe('shared series', () => {
  test('a record grows and never shrinks; counts are capped at 150000; one load at a time', async () => {
    const r = rigData((n) => ({ ok: true, bars: hourly(Math.min(n, 5)) }));
    r.data.series('S:EURUSD', 60, 200000);
    r.data.series('S:EURUSD', 60, 300000);
    // Both counts are over the cap, so the second call wants the same 150000 bars as the load
    // already running.
    assert.deepEqual(r.loads, [150000], 'capped, and no second load while one runs');
    await tick();
    // Five bars came back, fewer than the 100 wanted now. Still no load starts: the count is
    // compared with the 150000 asked for, not with the bars received, so a short history is not
    // fetched over and over.
    r.data.series('S:EURUSD', 60, 100);
    assert.deepEqual(r.loads, [150000], 'fewer bars than held: the same record');
    const rec = r.data.series('S:EURUSD', 60, 100);
    assert.equal(rec.ver, 1);
    assert.equal(rec.bars?.length, 5);
  });

  test('idle records go after 120 s; a failed first load is kept and not retried', async () => {
    // The count picks the outcome: 7 fails, while other counts succeed.
    const r = rigData((n) => (n === 7 ? { ok: false, error: 'bars' } : { ok: true, bars: hourly(3, 0) }));
    r.data.series('S:A', 60, 10);
    r.data.series('S:B', 60, 7);
    await tick();
    assert.equal(r.data.seriesMap.get('S:B|60')?.err, 'bars');
    r.advance(121000);
    // This is the housekeeping of EngineData, which drops idle records, not the helper above that
    // waits for promises.
    r.data.tick();
    assert.equal(r.data.seriesMap.has('S:A|60'), false, 'dropped');
    assert.equal(r.data.seriesMap.has('S:B|60'), true, 'a failed record stays');
    // The kept record is what remembers the failure. Had it been dropped with the idle ones, this
    // call would look like a first one and load again.
    r.data.series('S:B', 60, 7);
    assert.equal(r.loads.filter((n) => n === 7).length, 1, 'not loaded again for the same count');
  });

  test('tail refresh merges the newest bars and keeps n + 200', async () => {
    let tail = hourly(3, 1000 * 3600);
    // 400 stored (800 h … 1199 h), n = 100: the merge keeps at most n + 200.
    const r = rigData((n) => (n === 60 ? { ok: true, bars: tail } : { ok: true, bars: hourly(400, 800 * 3600) }));
    const rec = r.data.series('S:A', 60, 100);
    await tick();
    assert.equal(rec.bars?.length, 400);
    await r.data.refresh(rec);
    // Stored bars before 1000 h are kept, which are the 200 from 800 h to 999 h, and the 3 new
    // ones follow. The stored bars from 1000 h to 1199 h give way. The sum of 203 is under the
    // limit of 300.
    assert.equal(rec.bars?.length, 203, 'stored bars up to the first new one, then the new ones');
    assert.equal(rec.bars?.at(-1)?.time, 1002 * 3600);
    const ver = rec.ver;
    await r.data.refresh(rec);
    assert.equal(rec.ver, ver, 'the same newest bar: no new version');
    tail = [];
    const at = rec.at;
    // Moves the clock a little, so that a refresh wrongly counted would show as a different time
    // in at.
    r.advance(5);
    await r.data.refresh(rec);
    assert.equal(rec.at, at, 'nothing came back: not counted as refreshed');
  });
});

describe('member data', () => {
  test('asked at most every 15 s, the key sorted, the query in its own order', async () => {
    const r = rigData(() => ({ ok: true, bars: [] }));
    const a = r.data.api('pivots', { sym: 'S:EUR/USD', b: 1 }, 5);
    // The period asked for is 5 s; it is raised to the floor of 15 s.
    assert.equal(a.every, 15);
    assert.deepEqual(r.gets, ['capp.php?a=papi&f=pivots&sym=S%3AEUR%2FUSD&b=1']);
    // The record key has sorted, unencoded parameters, while the request above keeps the caller's
    // order and encodes the values. Callers that write the same query in another order therefore
    // share one record.
    assert.equal(r.data.apiMap.has('pivots?b=1&sym=S:EUR/USD'), true);
    await tick();
    r.advance(10000);
    r.data.api('pivots', { b: 1, sym: 'S:EUR/USD' }, 5);
    assert.equal(r.gets.length, 1);
    // 10 s after the first request nothing was sent. These 6 s make it 16 s, past the period of 15
    // s.
    r.advance(6000);
    r.data.api('pivots', { b: 1, sym: 'S:EUR/USD' }, 5);
    assert.equal(r.gets.length, 2);
    // The second request is out but not yet answered, so the earlier answer is still there to use.
    // It is read through the record from the first call, which stays the live one.
    assert.deepEqual(a.json, { v: 1 });
  });

  test('a request that fails outright waits the full period before the next try', async () => {
    const r = rigData(() => ({ ok: true, bars: [] }));
    // Each round lets the failed request settle before asking again, so it is the waiting period
    // that holds the next try back, not a request still running.
    for (let i = 0; i < 10; i++) {
      r.data.api('down', {}, 300);
      await tick();
      r.advance(1000);
    }
    assert.equal(r.gets.length, 1, 'one request in 10 s with a 300 s period');
    // 10 s have passed in the loop, so this brings the age to 301 s, just over the period.
    r.advance(291000);
    r.data.api('down', {}, 300);
    assert.equal(r.gets.length, 2);
    // An outright failure leaves json undefined, unlike an HTTP answer without JSON, which becomes
    // an err object. The key keeps its question mark even with an empty query.
    assert.equal(r.data.apiMap.get('down?')?.json, undefined, 'no answer yet');
  });

  test('a non-JSON answer is {err}; 401 signs out; idle records go after 300 s', async () => {
    const r = rigData(() => ({ ok: true, bars: [] }));
    const bad = r.data.api('bad', {});
    r.data.api('gone', {});
    await tick();
    assert.deepEqual(bad.json, { err: 'HTTP 502' });
    assert.equal(r.out(), true);
    r.advance(301000);
    r.data.tick();
    // Records that hold an error are dropped here too, unlike failed series records, which stay.
    assert.equal(r.data.apiMap.size, 0);
  });
});

describe('run context', () => {
  // Half an hour into the eleventh bar: ten hourly bars have closed and the one at index 10 is
  // still forming.
  const now = 1_700_000_400 + 10 * 3600 + 1800;
  test('cut, closed count and now, live and in replay', () => {
    const bars = hourly(11);
    // An index of -1 means live. Any other value is the last bar the replay shows.
    const live = cutBars(bars, 3600, -1, now);
    assert.equal(live.closedN, 10, 'the forming bar is not closed');
    const rp = cutBars(bars, 3600, 4, now);
    // Replay at index 4 shows bars 0 to 4 and treats all five as closed. Its now is the close time
    // of bar 4, not the real clock, so an engine sees the moment being replayed.
    assert.deepEqual([rp.bars.length, rp.closedN, rp.now], [5, 5, bars[4].time + 3600]);
    // A run gets at most 12000 bars, however long the history is.
    assert.equal(cutBars(hourly(13000), 3600, -1, now + 1e7).bars.length, 12000);
  });

  test('needs: own bars, other series, member data, and replay cut-offs', async () => {
    const r = rigData(() => ({
      ok: true,
      bars: hourly(40, 1_700_000_400 - 3600 * 20).map((b, i) => ({ ...b, time: 1_699_920_000 + i * 14400 })),
    }));
    const bars = hourly(11);
    // One need of each sort: the chart's own series, a higher timeframe, member data, and a series
    // for backtests. The entry without a key is dropped, which leaves four.
    const needs = checkNeeds([
      { key: 'own', sym: 'S:A', tf: 60, n: 5 },
      { key: 'h4', sym: 'S:A', tf: 240, n: 40 },
      { key: 'piv', api: 'pivots', q: { sym: 'S:A' } },
      { key: 'bt', sym: 'S:A', tf: 240, bt: true },
      { nokey: 1 },
    ]);
    assert.equal(needs.length, 4);
    // This first call also starts the load and the request, so it cannot be ready yet. The need
    // with the chart's own symbol and timeframe is only named in own, since those bars are already
    // at hand.
    let res = resolveNeeds(needs, cutBars(bars, 3600, -1, now), { sym: 'S:A', tf: 60 }, r.data, (tf) => tf * 60, false);
    assert.equal(res.ready, false, 'waiting for the series and the answer');
    assert.deepEqual(res.own, ['own']);
    await tick();
    res = resolveNeeds(needs, cutBars(bars, 3600, -1, now), { sym: 'S:A', tf: 60 }, r.data, (tf) => tf * 60, false);
    assert.equal(res.ready, true);
    assert.deepEqual(Object.keys(res.bars), ['h4'], 'the backtest need only for backtests');
    const rp = cutBars(bars, 3600, 4, now);
    res = resolveNeeds(needs, rp, { sym: 'S:A', tf: 60 }, r.data, (tf) => tf * 60, false);
    // The answer had already arrived before this call, so the error comes from the replay itself:
    // member data describes the present, not the replayed moment.
    assert.deepEqual(res.json.piv, { err: 'replay' });
    const h4 = res.bars.h4;
    // A four-hour bar counts by its close, not its start. One that began before the cursor but
    // ends after it would show prices from the replay's future. With no forming bar left, all of
    // them are closed.
    assert.ok(h4.length > 0 && h4.every((b) => b.time + 14400 <= rp.cutoff), 'no higher bar beyond the cursor');
    assert.equal(res.closed.h4, h4.length);
  });

  test('signature changes with the forming close only for live engines', () => {
    const bars = hourly(11);
    // Changes just the close of the forming bar and holds the rest fixed. An engine that is not
    // live gets the same signature for closes 1 and 2, so a moving price alone does not change it.
    const sig = (live: boolean, close: number) =>
      signature({
        ver: 1,
        sym: 'S:A',
        tf: 60,
        cut: cutBars(
          bars.map((b, i) => (i === 10 ? { ...b, close } : b)),
          3600,
          -1,
          now,
        ),
        live,
        lang: 'fa',
        replayIdx: -1,
        needs: [],
      });
    assert.equal(sig(false, 1), sig(false, 2));
    assert.notEqual(sig(true, 1), sig(true, 2));
  });
});

describe('settings per market', () => {
  const def = checkDef(
    {
      id: 'e',
      settings: [
        {
          t: 'G',
          tab: 'G',
          items: [
            { k: 'len', def: 5, type: 'int' },
            { k: 'on', def: true, type: 'check' },
          ],
        },
      ],
      layers: [
        { k: 'a', t: 'A' },
        { k: 'b', t: 'B', def: false },
      ],
    },
    'e',
  );
  test('defaults, saved values per market, reset', () => {
    // checkDef can return null, so this also narrows the type for the lines below.
    assert.ok(def);
    // Layer a names no default and is on; layer b is off because it says so.
    assert.deepEqual(defaults(def), { set: { len: 5, on: true }, layers: { a: true, b: false } });
    const store = {};
    saveValue(store, 'e', 'XAUUSD', 'set', 'len', 9);
    saveValue(store, 'e', 'XAUUSD', 'layers', 'b', true);
    // Saved values are laid over the defaults, so on and layer a, which were not saved, still
    // appear. Values are kept per market, which is why EURUSD below still has len 5.
    assert.deepEqual(cfgOf(store, def, 'XAUUSD'), { set: { len: 9, on: true }, layers: { a: true, b: true } });
    assert.deepEqual(cfgOf(store, def, 'EURUSD').set, { len: 5, on: true });
    resetValues(store, 'e', 'XAUUSD');
    assert.deepEqual(cfgOf(store, def, 'XAUUSD').set.len, 5);
  });
  test('number settings are whole for "int" and held within min and max', () => {
    // Columns: value, type, min, max, result. 12.6 is over the maximum and ends at 10, 2.4 becomes
    // the whole number 2, and text that is no number gives the minimum here. Without limits, 0.25
    // passes unchanged.
    const cases: [unknown, string, number | undefined, number | undefined, number][] = [
      [12.6, 'int', 1, 10, 10],
      [2.4, 'int', 1, 10, 2],
      [-3, 'num', 0, 5, 0],
      ['x', 'num', 1, 5, 1],
      [0.25, 'num', undefined, undefined, 0.25],
    ];
    for (const [v, type, min, max, want] of cases) assert.equal(numValue(v, type, min, max), want, String(v));
  });
});

describe('checks of engine answers', () => {
  test('shapes keep known kinds, finite coordinates and plain option values', () => {
    // A function is placed both among the options and inside the two-language tip, to show that it
    // is removed at either depth.
    const fn = () => 1;
    const s = checkShapes([
      {
        k: 'line',
        t0: 1,
        p0: 2,
        t1: null,
        p1: Number.NaN,
        o: { color: 'red', tip: { fa: 'ت', en: 'T', x: fn }, bad: fn, nested: { a: 1 } },
      },
      { k: 'script', t: 1 },
      { k: 'poly', pts: [[1, 2], 'x', [3, 'y']], o: null },
      'text',
    ]);
    assert.equal(s.length, 2);
    // t1 keeps its null, but the NaN in p1 takes the whole field away. An object with fa and en
    // texts is a valid option value, while the other nested object is not.
    assert.deepEqual(s[0], { k: 'line', t0: 1, p0: 2, t1: null, o: { color: 'red', tip: { fa: 'ت', en: 'T' } } });
    assert.deepEqual(s[1].pts?.length, 2);
    // The cap limits how much one answer can make the window draw; the excess is cut, not refused.
    assert.equal(checkShapes(new Array(30000).fill({ k: 'hline', p: 1, o: {} })).length, 20000);
  });
  test('events and definitions take only what the window knows', () => {
    assert.deepEqual(checkEvents([{ text: { fa: 'a' }, level: 'alert', popup: false, extra: 1 }, null]), [
      { text: { fa: 'a' }, level: 'alert', popup: false },
    ]);
    assert.equal(checkEvents(new Array(50).fill({ text: 'x' })).length, 20);
    // The id inside a definition must equal the id it was asked for, or the whole definition is
    // refused.
    assert.equal(checkDef({ id: 'other' }, 'e'), null);
    const d = checkDef(
      {
        id: 'e',
        settings: [
          {
            items: [
              { k: '../x', def: 1 },
              { k: 'ok', def: { a: 1 } },
            ],
          },
        ],
      },
      'e',
    );
    // The key with path characters is refused along with its item. The default that is an object
    // becomes null, and the absent label and type become empty strings, so later code finds every
    // field.
    assert.deepEqual(d?.settings[0].items, [{ k: 'ok', def: null, t: '', type: '' }]);
  });
  test('bars pack and unpack exactly', () => {
    const b = hourly(3);
    assert.deepEqual(unpackBars(packBars(b)), b);
  });
});

test('a tail refresh keeps only the newest n + 200 bars', async () => {
  const r = rigData((n) =>
    n === 60 ? { ok: true, bars: hourly(60, 2000 * 3600) } : { ok: true, bars: hourly(400, 1800 * 3600) },
  );
  const rec = r.data.series('S:A', 60, 10);
  await tick();
  await r.data.refresh(rec);
  // 200 stored bars from 1800 h to 1999 h and 60 new ones make 260. The limit is 10 + 200 = 210,
  // so the oldest 50 go.
  assert.equal(rec.bars?.length, 210);
  assert.equal(rec.bars?.at(-1)?.time, 2059 * 3600);
});

describe('bars kept in the engine environment', () => {
  /** The engine's copy after each change the window sends, next to the bars the window has. */
  const follow = () => {
    const sent = new SentBars();
    let held: ReturnType<typeof applyBars> = [];
    return (bars: readonly ReturnType<typeof bar>[]) => {
      const m = sent.diff(bars);
      if (m) held = applyBars(held ?? undefined, m);
      return { m, held: (held ?? []).map((b) => ({ ...b })) };
    };
  };
  test('every kind of change reaches the engine; an unchanged series sends nothing', () => {
    const cases: [string, (bars: ReturnType<typeof bar>[]) => ReturnType<typeof bar>[]][] = [
      [
        'the forming bar moved in place',
        (b) => {
          // Changes the very object passed in the run before. It can be noticed only if SentBars
          // remembers values, as a kept reference would have changed along with it.
          b[b.length - 1].close += 0.5;
          return b;
        },
      ],
      ['a new bar', (b) => [...b, bar(b[b.length - 1].time + 3600, 7)]],
      ['an older bar replaced by a heal', (b) => b.map((x, i) => (i === 10 ? { ...x, close: 42 } : x))],
      ['older history before the first bar', (b) => [bar(b[0].time - 3600, 3), ...b]],
      ['the oldest bar dropped', (b) => b.slice(1)],
    ];
    for (const [what, change] of cases) {
      // A fresh pair for each case, so that no change builds on the one before.
      const go = follow();
      let bars = hourly(200);
      go(bars);
      assert.equal(go(bars).m, null, `${what}: nothing changed, nothing sent`);
      bars = change(bars);
      const { m, held } = go(bars);
      assert.ok(m, `${what}: sent`);
      assert.deepEqual(held, bars, what);
    }
  });
  test('an older bar changed in place is still seen within a few runs', () => {
    const go = follow();
    const bars = hourly(200);
    go(bars);
    bars[20].close = 99;
    let seen = false;
    // An older bar edited in place may be missed by a single run, so the engine's copy can lag
    // behind. Twenty runs are the bound set here.
    for (let k = 0; k < 20 && !seen; k++) seen = go(bars).held[20].close === 99;
    assert.ok(seen);
  });
  test("the chart's own list: each way the chart changes it reaches the engine, looked at only at its end", () => {
    type B = ReturnType<typeof bar>;
    // The chart's list, its cut (from, end), and what the chart does to it next.
    const cases: [string, (all: B[]) => { all: B[]; from: number; end: number }][] = [
      [
        'the forming bar moved in place',
        (all) => {
          all[all.length - 1].close += 0.5;
          all[all.length - 1].high += 0.5;
          return { all, from: 50, end: all.length };
        },
      ],
      [
        'a new bar, the cut moving on by one',
        (all) => {
          all.push(bar(all[all.length - 1].time + 3600, 7));
          return { all, from: 51, end: all.length };
        },
      ],
      ['a replay stepped back', (all) => ({ all, from: 50, end: all.length - 20 })],
      [
        'a new list (a heal changed an older bar)',
        (all) => {
          // map returns a new array. That matters when the list is passed along, since for a list
          // it already knows diff reads just the newest bars; an edit to an older bar is seen at
          // once because the list itself is another object.
          const next = all.map((x, i) => (i === 60 ? { ...x, close: 42 } : x));
          return { all: next, from: 50, end: next.length };
        },
      ],
    ];
    for (const [what, change] of cases) {
      const sent = new SentBars();
      const all = hourly(200);
      let held = applyBars(undefined, sent.diff(all.slice(50), { all, from: 50 }));
      const next = change(all);
      const bars = next.all.slice(next.from, next.end);
      // bars is a fresh slice on each run, so it cannot show whether the chart's list is the same.
      // all and from carry that knowledge.
      const m = sent.diff(bars, { all: next.all, from: next.from });
      if (m) held = applyBars(held ?? undefined, m);
      assert.deepEqual(
        (held ?? []).map((b) => ({ ...b })),
        bars,
        what,
      );
    }
    // The same list unchanged: only its newest bars are read, and nothing is sent.
    let reads = 0;
    const all = new Proxy(hourly(2000), {
      get(t, k, r) {
        // Index reads reach a proxy as string keys, so digits alone mark a bar being read; length
        // and method names are not counted.
        if (typeof k === 'string' && /^\d+$/.test(k)) reads++;
        return Reflect.get(t, k, r);
      },
    });
    const sent = new SentBars();
    sent.diff(all, { all, from: 0 });
    // The first diff has to read the whole list. Starting again from zero measures the repeat run
    // alone.
    reads = 0;
    assert.equal(sent.diff(all, { all, from: 0 }), null);
    assert.ok(reads <= 4, `${reads} bars read`);
    // Without the list, every held bar is looked at.
    sent.diff(all);
    reads = 0;
    sent.diff(all);
    assert.ok(reads >= 2000, `${reads} bars read`);
  });
  test("the engine's bars are frozen: a run cannot change what the next one starts from", () => {
    const held = applyBars(undefined, new SentBars().diff(hourly(3)));
    assert.ok(held && Object.isFrozen(held[0]));
  });
});
