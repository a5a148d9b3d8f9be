// The host's link operations end to end, with the link simulator running its real loop over a simulated
// terminal in the same link folder: the only fake is the MetaTrader terminal itself.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createMt5Link, type Mt5BarRow, type Mt5Status, type Mt5SymbolRow } from '../../host/mt5link.ts';
import { LinkService } from '../../tools/linksim/service.ts';
import { brokerSymbols } from '../../tools/linksim/symbols.ts';
import { SimTerminal } from '../../tools/linksim/terminal.ts';
import { type HostRig, hostRig, until } from '../tools/mt5-rig.ts';

/**
 * The form of a successful history answer. A refused request gives an object with err instead, so
 * the casts below hold only where success is expected or checked.
 */
type Bars = { bars: Mt5BarRow[]; d: number; tzo: number };

// The tests share one simulator and depend on their order: the last one stops the service, so
// whatever needs the link on has to come before it.
describe('with the simulator running', () => {
  let r: HostRig;
  let terminal: SimTerminal;
  let service: LinkService;

  before(async () => {
    r = hostRig({}, false);
    // Each special setting serves a test below: GBPUSD has no tick and must be missing from the
    // prices, USDCAD never finishes loading its history, and the accented company name shows
    // whether text survives the way through the files.
    terminal = new SimTerminal({
      server: 'ny',
      loadMs: 300,
      noTick: ['GBPUSD'],
      company: 'Courtier Société Anonyme',
      stuck: ['USDCAD'],
    });
    service = new LinkService({ dir: r.linkDir, terminal });
    service.start();
    // The service is not awaited when it starts, so the status is asked for until it says on;
    // otherwise the first test could meet a folder without one.
    await until('the link to be on', async () => ((await r.link.ops.mt5Status()) as Mt5Status).on);
  });

  after(async () => {
    // The last test has stopped the service already, so stop has to bear a second call.
    await service.stop();
    r.cleanup();
  });

  test('status: on, with the service members, text outside ASCII intact', async () => {
    const s = (await r.link.ops.mt5Status()) as Mt5Status;
    assert.equal(s.on, true);
    // The absolute value also admits an age slightly below zero.
    assert.ok(s.age !== undefined && Math.abs(s.age) <= 2);
    assert.equal(s.v, 1);
    assert.equal(s.tzo, terminal.offsetNow());
    assert.equal(s.co, 'Courtier Société Anonyme');
    assert.equal(s.srv, 'VelkSim-Demo');
    assert.equal(s.ver, '1.00');
    assert.equal(s.conn, 1);
  });

  test('symbols: the whole broker list, Market Watch first, descriptions in UTF-8', async () => {
    const rows = (await r.link.ops.mt5Syms()) as Mt5SymbolRow[];
    assert.equal(rows.length, brokerSymbols().length);
    const firstOff = rows.findIndex((row) => row[4] === 0);
    // An index above 0 means that at least one row of Market Watch comes first; with no unwatched
    // row at all, findIndex gives -1 and fails here too. The slice then shows that no watched row
    // follows an unwatched one.
    assert.ok(firstOff > 0 && rows.slice(firstOff).every((row) => row[4] === 0));
    assert.deepEqual(
      rows.find((row) => row[0] === 'XAUUSD'),
      ['XAUUSD', 2, 'Gold / Spot', 'Metals\\XAUUSD', 1],
    );
    assert.deepEqual(
      rows.find((row) => row[0] === 'GLE'),
      ['GLE', 2, 'Société Générale', 'Stocks\\EU\\GLE', 0],
    );
  });

  test('history: one request, then twenty at once, each with its own answer', async () => {
    const one = (await r.link.ops.mt5Bars('EURUSD', 60, 100, 0)) as Bars;
    assert.equal(one.bars.length, 100);
    assert.equal(one.d, 5);
    assert.equal(one.tzo, terminal.offsetNow());
    // Each bar has six values, the first being its time, and times must rise strictly, so a
    // duplicate bar fails as well.
    assert.ok(one.bars.every((b, i) => b.length === 6 && (i === 0 || b[0] > one.bars[i - 1][0])));
    const syms = ['EURUSD', 'XAUUSD', 'BTCUSD', 'US500', 'NESN'];
    const tfs = [1, 5, 15, 60, 240, 1440, 10080, 43200];
    // The lists have 5 and 8 entries, so a pair would repeat only after 40 requests, and the
    // counts run from 50 to 69 without repeating. Request 9, for example, is NESN, 5, 59. An
    // answer given to the wrong caller therefore shows in its length.
    const asks = Array.from({ length: 20 }, (_, i) => [syms[i % syms.length], tfs[i % tfs.length], 50 + i] as const);
    const answers = (await Promise.all(asks.map(([s, tf, n]) => r.link.ops.mt5Bars(s, tf, n, 0)))) as Bars[];
    for (const [i, a] of answers.entries()) {
      const [s, tf, n] = asks[i];
      assert.ok('bars' in a, `${s} ${tf}`);
      assert.equal(a.bars.length, n, `${s} ${tf}`);
      assert.equal(a.d, terminal.symbolDigits(s));
    }
    assert.deepEqual(readdirSync(join(r.linkDir, 'res')), [], 'every answer is removed');
    assert.deepEqual(readdirSync(join(r.linkDir, 'req')), [], 'every request is removed');
  });

  test('history: paging back with an end time gives the bars just before it', async () => {
    const newest = (await r.link.ops.mt5Bars('XAUUSD', 15, 200, 0)) as Bars;
    // Bars run from old to new, so this is the oldest time of the first page. The end is
    // exclusive: asking with it gives only earlier bars, and asking with end + 1 brings this very
    // bar back as the last one.
    const end = newest.bars[0][0];
    const older = (await r.link.ops.mt5Bars('XAUUSD', 15, 200, end)) as Bars;
    assert.equal(older.bars.length, 200);
    assert.ok(older.bars.every((b) => b[0] < end));
    // The same bar reads the same in both answers.
    const again = (await r.link.ops.mt5Bars('XAUUSD', 15, 201, end + 1)) as Bars;
    assert.deepEqual(again.bars.at(-1), newest.bars[0]);
  });

  test('history: errors of the service reach the caller', async () => {
    assert.deepEqual(await r.link.ops.mt5Bars('EURUSD', 7, 100, 0), { err: 'timeframe' });
    assert.deepEqual(await r.link.ops.mt5Bars('NOSUCH', 60, 100, 0), { err: 'symbol not found' });
    // The name contains the character that separates the fields in the symbol file. It is refused
    // as a bad request and not looked up as an unknown symbol.
    assert.deepEqual(await r.link.ops.mt5Bars('EUR|USD', 60, 100, 0), { err: 'bad request' });
  });

  test('live prices: the watch list reaches the service and every new price file is pushed', async () => {
    // Pushes need the host's own loop, which the other tests do without, so it runs only here and
    // is stopped even when a check fails.
    r.link.start();
    try {
      assert.equal(await r.link.ops.mt5Watch(['BTCUSD', 'GBPUSD', 'NOSUCH', 'ETHUSD']), true);
      // Crypto trades around the clock, so its price keeps changing whatever the day.
      await until('two pushes of the new list', () => {
        // Pushes made before the service took over the new list can lack these symbols, so only
        // those with both are counted.
        const q = r.pushes
          .map((p) => (p as { q?: Record<string, unknown> }).q ?? {})
          .filter((x) => 'BTCUSD' in x && 'ETHUSD' in x);
        return q.length >= 2;
      });
      const last = r.pushes.at(-1) as { t: number; tzo: number; q: Record<string, number[]> };
      // The comparison includes the order, so the prices must come in the order of the watch list.
      assert.deepEqual(Object.keys(last.q), ['BTCUSD', 'ETHUSD'], 'no tick for GBPUSD, no symbol NOSUCH');
      assert.equal(last.tzo, terminal.offsetNow());
      const [bid, ask, msc, vol, prev] = last.q.BTCUSD;
      assert.ok(ask > bid && bid > 0 && prev > 0 && vol >= 0);
      // Tick times are milliseconds on the server's clock, so the offset is added to the present
      // time before comparing. With an offset of 7200 s, a tick of this moment reads two hours
      // ahead of UTC.
      assert.ok(Math.abs(msc / 1000 - (Date.now() / 1000 + last.tzo)) < 5, 'tick time in server milliseconds');
      assert.equal(terminal.symbolSelected('ETHUSD'), true);
    } finally {
      r.link.stop();
    }
  });

  test('history that never finishes loading is answered after the attempt limit', async () => {
    const a = (await r.link.ops.mt5Bars('USDCAD', 60, 500, 0)) as Bars;
    // 500 bars were asked for and 50 come back: the caller gets the part that was loaded, not an
    // error.
    assert.equal(a.bars.length, 50);
  });

  test('stopping the service turns the link off at once', async () => {
    await service.stop();
    assert.equal(existsSync(join(r.linkDir, 'link.json')), false);
    // Stopping removes the status file, so the link is off for lack of one ("none") and no ageing
    // has to be waited for.
    assert.deepEqual(await r.link.ops.mt5Status(), { on: false, why: 'none' });
    assert.deepEqual(await r.link.ops.mt5Bars('EURUSD', 60, 100, 0), { err: 'off' });
  });
});

test('a service that hangs turns the link off after 8 s, keeping its members', async () => {
  const r = hostRig({}, false);
  const service = new LinkService({ dir: r.linkDir, terminal: new SimTerminal({}) });
  try {
    service.begin(); // writes the status once and never again, like a hung terminal
    // Read by the real clock first, to show that the status itself is good and that only its age
    // changes the result below.
    assert.equal(((await r.link.ops.mt5Status()) as Mt5Status).on, true);
    // The same folder seen 8 s later.
    const later = createMt5Link({
      terminalsDir: r.terminalsDir,
      linkDir: r.linkDir,
      programDir: r.programDir,
      log: () => {},
      push: () => {},
      clock: { now: () => Date.now() + 8000, sleep: async () => {} },
    });
    // The second host's clock runs 8 s ahead, so the file just written is at least 8 s old to it
    // and nobody has to wait. Unlike after a stop, the file is still there, which is why the
    // server name can be reported while the link is off.
    const s = (await later.ops.mt5Status()) as Mt5Status;
    assert.equal(s.on, false);
    assert.equal(s.srv, 'VelkSim-Demo');
    assert.ok(s.age !== undefined && s.age >= 8);
    assert.deepEqual(await later.ops.mt5Bars('EURUSD', 60, 10, 0), { err: 'off' });
  } finally {
    r.cleanup();
  }
});
