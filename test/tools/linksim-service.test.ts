// The link service's loop over the simulated terminal, turn by turn on a manual clock, against a real
// link folder: what each file holds, when it is written, and how each kind of request is answered.
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { LinkService, MAX_ATTEMPTS, toInteger } from '../../tools/linksim/service.ts';
import { brokerSymbols } from '../../tools/linksim/symbols.ts';
import { SimTerminal, type SimTerminalOptions } from '../../tools/linksim/terminal.ts';

/**
 * Puts a LinkService and a SimTerminal on a clock that is only a number, so time passes when a
 * test advances it. A test calls begin(), drops files such as watch.txt or req/<id>.txt into the
 * link folder, runs turns, and reads what the service wrote or counted in stats. Since begin and
 * turn are called directly, no background loop runs and the timings are exact.
 */
const root = mkdtempSync(join(tmpdir(), 'vkc-linksim-'));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;

/** A service over a simulated terminal whose clock moves only when the test says so. */
function rig(opts: SimTerminalOptions & { tickMs?: number } = {}) {
  // The counter gives each rig a folder of its own under the shared root, so files from one test
  // can't be picked up by another.
  const dir = join(root, `link${++n}`);
  const clock = { ms: 1_000_000 };
  const terminal = new SimTerminal({
    utcStartMs: Date.UTC(2024, 6, 10, 12, 0, 0), // a Wednesday in July
    loadMs: 0,
    // The terminal reads time through this function, so advance() moves its simulated UTC as well.
    // The caller's options are spread last and can replace any default here, including the July
    // start date.
    clock: () => clock.ms,
    ...opts,
  });
  const printed: string[] = [];
  const service = new LinkService({ dir, terminal, tickMs: opts.tickMs, print: (l) => printed.push(l) });
  const read = (rel: string) => readFileSync(join(dir, rel), 'utf8');
  const has = (rel: string) => existsSync(join(dir, rel));
  const advance = (ms: number) => {
    clock.ms += ms;
  };
  /** Runs turns 25 ms apart, as the loop does. */
  const turns = (count: number) => {
    // The clock moves after each turn, so the first turn runs at the present moment. turns(10)
    // from 0 runs at 0, 25, … 225 ms and leaves the clock at 250; the timing comments in the tests
    // count on this.
    for (let i = 0; i < count; i++) {
      service.turn();
      advance(25);
    }
  };
  const request = (id: string, line: string) => writeFileSync(join(dir, 'req', `${id}.txt`), line);
  const answer = (id: string) => read(`res/${id}.csv`);
  return { dir, clock, terminal, service, printed, read, has, advance, turns, request, answer };
}

describe('start and stop', () => {
  test('start writes the status, the symbols and the greeting; stop removes the status', () => {
    const r = rig();
    r.service.begin();
    const status = r.read('link.json');
    assert.equal(status.includes('\n'), false);
    const doc = JSON.parse(status);
    // JSON.parse keeps the order of the keys in the text, so this fixes their order in the file as
    // well as their names.
    assert.deepEqual(Object.keys(doc), ['v', 'at', 'tzo', 'srv', 'co', 'conn', 'build', 'ver']);
    assert.equal(doc.v, 1);
    // The time is UTC in whole seconds, not server time; tzo carries the difference, three hours
    // in July.
    assert.equal(doc.at, Math.floor(Date.UTC(2024, 6, 10, 12) / 1000));
    assert.equal(doc.tzo, 10800);
    assert.equal(doc.ver, '1.00');
    assert.equal(doc.conn, 1);
    assert.ok(r.has('req') && r.has('res'));
    // No watch list yet: no price file, even with force.
    assert.equal(r.has('ticks.json'), false);
    assert.deepEqual(r.printed, ['Velk-ChartLink 1.00 started — open the Velk-Chart app on this computer.']);
    // No temporary file is left behind.
    assert.deepEqual(
      readdirSync(r.dir).filter((f) => f.startsWith('~')),
      [],
    );
    r.service.end();
    assert.equal(r.has('link.json'), false);
  });

  test('texts in the status are escaped and stay one JSON line', () => {
    const r = rig({ serverName: 'Broker "A"\\Live\tEU\r\n1', company: 'Société Générale\u0001' });
    r.service.begin();
    const doc = JSON.parse(r.read('link.json'));
    // Each control character becomes one space, so the tab leaves one and CR LF leaves two, while
    // quotes and the backslash come through escaping unchanged.
    assert.equal(doc.srv, 'Broker "A"\\Live EU  1');
    assert.equal(doc.co, 'Société Générale ');
  });

  test('the symbol list: Market Watch first, "|" replaced, UTF-8, at most 6000', () => {
    const r = rig();
    r.service.begin();
    const text = r.read('syms.txt');
    assert.ok(text.endsWith('\n'));
    const rows = text
      .split('\n')
      .filter(Boolean)
      .map((l) => l.split('|'));
    assert.equal(rows.length, brokerSymbols().length);
    // Five fields in every row also proves that no "|" from a name or description is left to split
    // a row further.
    assert.ok(rows.every((f) => f.length === 5));
    // The fifth field is 1 for a symbol in Market Watch and 0 otherwise. Once the first 0 appears
    // no 1 may follow, and at least one row must come before it.
    const firstOff = rows.findIndex((f) => f[4] === '0');
    assert.ok(firstOff > 0 && rows.slice(firstOff).every((f) => f[4] === '0'));
    assert.deepEqual(
      rows.find((f) => f[0] === 'XAUUSD'),
      ['XAUUSD', '2', 'Gold / Spot', 'Metals\\XAUUSD', '1'],
    );
    assert.equal(rows.find((f) => f[0] === 'NESN')?.[2], 'Nestlé');
    // A terminal with more than 6000 symbols: the first 6000 of its list.
    const many = Array.from({ length: 6100 }, (_, i) => ({
      ...brokerSymbols()[0],
      name: `S${i}`,
      selected: i >= 6050,
    }));
    // Only S6050 and later are in Market Watch, beyond the cut. S0 in first place shows that the
    // list is cut to 6000 before the selected symbols are moved to the front; the other way round,
    // S6050 would lead.
    const big = rig({ symbols: many });
    big.service.begin();
    const names = big.read('syms.txt').split('\n').filter(Boolean);
    assert.equal(names.length, 6000);
    assert.equal(names[0].split('|')[0], 'S0');
  });

  test('every periodic task runs again in the first turn, then at its period', () => {
    const r = rig();
    r.service.begin();
    // begin() writes once and the first turn writes again although no time has passed, so the
    // periods count from that turn and not from begin().
    assert.equal(r.service.stats.statusWritten, 1);
    r.turns(1);
    assert.equal(r.service.stats.statusWritten, 2);
    assert.equal(r.service.stats.symsWritten, 2);
    r.turns(39); // 975 ms later
    assert.equal(r.service.stats.statusWritten, 2);
    r.turns(1); // 1000 ms after the last write
    assert.equal(r.service.stats.statusWritten, 3);
    r.advance(60000);
    r.turns(1);
    assert.equal(r.service.stats.symsWritten, 3);
  });
});

describe('server offset', () => {
  const at = (iso: string) => Date.parse(iso);
  for (const [server, iso, tzo] of [
    ['eu', '2024-07-10T12:00:00Z', 10800],
    ['eu', '2024-01-10T12:00:00Z', 7200],
    ['ny', '2024-07-10T12:00:00Z', 10800],
    ['ny', '2024-01-10T12:00:00Z', 7200],
    // between the American and the European change, the two kinds of server differ
    ['ny', '2024-03-20T12:00:00Z', 10800],
    ['eu', '2024-03-20T12:00:00Z', 7200],
    [19800, '2024-07-10T12:00:00Z', 19800],
    [10800 + 100, '2024-07-10T12:00:00Z', 10800],
    [450, '2024-07-10T12:00:00Z', 900],
    [-450, '2024-07-10T12:00:00Z', -900],
  ] as const) {
    test(`${server} at ${iso}: ${tzo}`, () => {
      // The offset is rounded to the nearest quarter of an hour, 900 seconds, with halves going
      // away from zero: 10900 becomes 10800, 450 becomes 900 and -450 becomes -900.
      const r = rig({ server, utcStartMs: at(iso) });
      assert.equal(r.service.tzo(), tzo);
    });
  }
});

describe('watch list and live prices', () => {
  test('repeats and unknown names are left out, blanks and CR LF trimmed, symbols added to Market Watch', () => {
    const r = rig();
    r.service.begin();
    // NESN has to start outside Market Watch, or the check at the end would prove nothing about
    // the service adding it.
    assert.equal(r.terminal.symbolSelected('NESN'), false);
    // Three of the six lines come down to EURUSD, one is unknown and one is blank, which leaves
    // two names in the order they first appear.
    writeFileSync(join(r.dir, 'watch.txt'), 'EURUSD\r\n EURUSD \nNOSUCH\n\nEURUSD\nNESN');
    r.turns(1);
    assert.deepEqual(
      r.service.watch.map((w) => w.name),
      ['EURUSD', 'NESN'],
    );
    assert.equal(r.terminal.symbolSelected('NESN'), true);
  });

  test('a list of 150 names keeps the first 120', () => {
    const r = rig();
    r.service.begin();
    const names = brokerSymbols()
      .map((s) => s.name)
      .slice(0, 150);
    // The comparison is ordered, so the names kept must be the first 120 of the file in the file's
    // own order.
    writeFileSync(join(r.dir, 'watch.txt'), names.join('\n'));
    r.turns(1);
    assert.deepEqual(
      r.service.watch.map((w) => w.name),
      names.slice(0, 120),
    );
  });

  test('a symbol without a tick is absent; prices are written only on a change', () => {
    const r = rig({ noTick: ['GBPUSD'] });
    r.service.begin();
    // Ticks are set before the watch list is written, so the turn that first reads the list
    // already has prices to put in ticks.json.
    r.terminal.setTick('EURUSD', { bid: 1.08, ask: 1.0802, timeMsc: 1720612800123, volume: 3 });
    r.terminal.setTick('US500', { bid: 5600.5, ask: 5601, timeMsc: 1720612800200, volume: 1 });
    writeFileSync(join(r.dir, 'watch.txt'), 'EURUSD\nGBPUSD\nUS500');
    r.turns(1);
    const first = JSON.parse(r.read('ticks.json'));
    assert.deepEqual(Object.keys(first), ['t', 'tzo', 'q']);
    assert.deepEqual(Object.keys(first.q), ['EURUSD', 'US500']);
    assert.deepEqual(first.q.EURUSD.slice(0, 4), [1.08, 1.0802, 1720612800123, 3]);
    // Prices carry the symbol's digits.
    assert.match(r.read('ticks.json'), /"EURUSD":\[1\.08000,1\.08020,1720612800123,3,\d+\.\d{5}\]/);
    // US500 reports a settlement price; EURUSD falls back to the previous daily close.
    assert.ok(first.q.US500[4] > 0 && first.q.EURUSD[4] > 0);
    const written = r.service.stats.ticksWritten;
    r.turns(20);
    assert.equal(r.service.stats.ticksWritten, written, 'an idle market writes nothing');
    r.terminal.setTick('EURUSD', { bid: 1.08, ask: 1.0802, timeMsc: 1720612801000, volume: 1 });
    // Eight turns cover 200 ms, and the count may rise by one only: a change is written once and
    // not repeated at later checks.
    r.turns(8);
    assert.equal(r.service.stats.ticksWritten, written + 1, 'a new tick time alone is a change');
    assert.equal(JSON.parse(r.read('ticks.json')).q.EURUSD[2], 1720612801000);
  });

  test('InpTickMs below 50 checks every 50 ms', () => {
    const r = rig({ tickMs: 10 });
    assert.equal(r.service.tickMs, 50);
    r.service.begin();
    writeFileSync(join(r.dir, 'watch.txt'), 'EURUSD');
    r.terminal.setTick('EURUSD', { bid: 1, ask: 1.1, timeMsc: 1, volume: 0 });
    r.service.turn(); // reads the list and writes its first prices
    const base = r.service.stats.ticksWritten;
    r.terminal.setTick('EURUSD', { bid: 1.01, ask: 1.1, timeMsc: 2, volume: 0 });
    // turn() is called directly because r.turns would add 25 ms of its own. The check is not yet
    // due 40 ms after the first turn and is due at 50.
    r.advance(40);
    r.service.turn();
    assert.equal(r.service.stats.ticksWritten, base);
    r.advance(10);
    r.service.turn();
    assert.equal(r.service.stats.ticksWritten, base + 1);
  });
});

describe('history requests', () => {
  // Sends one request and runs turns until its answer appears. If none comes within maxTurns,
  // reading the missing file throws and the test fails there. Returns the head line and the bars
  // split into fields.
  function answered(r: ReturnType<typeof rig>, id: string, line: string, maxTurns = 5) {
    r.request(id, line);
    for (let i = 0; i < maxTurns && !r.has(`res/${id}.csv`); i++) r.turns(1);
    const text = r.answer(id);
    assert.equal(r.has(`req/${id}.txt`), false, 'the request file is removed once answered');
    const lines = text.split('\n');
    // Text ending in LF splits into a last empty piece. Popping it checks the ending and keeps it
    // from being counted as a bar.
    assert.equal(lines.pop(), '', 'every line ends with LF');
    return { head: lines[0], bars: lines.slice(1).map((l) => l.split(',')) };
  }

  test('answers by kind of request', () => {
    const r = rig();
    r.service.begin();
    const cases: [string, string, (a: { head: string; bars: string[][] }) => void][] = [
      ['EURUSD|60|5|0', 'count raised to 10', (a) => assert.equal(a.bars.length, 10)],
      ['EURUSD|1|50000|0', 'count lowered to 20000', (a) => assert.equal(a.bars.length, 20000)],
      ['EURUSD|60|100', 'no end time', (a) => assert.equal(a.bars.length, 100)],
      ['EURUSD|7|100|0', 'time frame 7', (a) => assert.equal(a.head, 'ERR|timeframe')],
      ['EURUSD|abc|100|0', 'time frame not a number', (a) => assert.equal(a.head, 'ERR|timeframe')],
      ['EURUSD|60', 'two fields', (a) => assert.equal(a.head, 'ERR|bad request')],
      ['', 'empty file', (a) => assert.equal(a.head, 'ERR|bad request')],
      ['NOSUCH|60|100|0', 'unknown symbol', (a) => assert.equal(a.head, 'ERR|symbol not found')],
      [' EURUSD |60|10|0', 'symbol trimmed', (a) => assert.match(a.head, /^OK\|5\|10\|10800$/)],
    ];
    // The index goes into the request's id, so every case has its own answer file and can't read
    // the one before.
    for (const [i, [line, what, check]] of cases.entries()) {
      const a = answered(r, `rcase${i}`, line);
      assert.doesNotThrow(() => check(a), what);
      // An error is the head line alone, with no bars after it.
      if (a.head.startsWith('ERR')) assert.equal(a.bars.length, 0, what);
    }
  });

  test('bars: oldest first, digits, end time exclusive, weekends closed for forex but not crypto', () => {
    const r = rig();
    r.service.begin();
    // Bar times are seconds on the server's clock, written as if they were UTC, so Date.UTC gives
    // the server's midnight without adding the offset.
    const end = Math.floor(Date.UTC(2024, 6, 8, 0, 0) / 1000); // Monday 00:00 server time
    const fx = answered(r, 'rfx', `EURUSD|60|30|${end}`);
    assert.equal(fx.head, 'OK|5|30|10800');
    const times = fx.bars.map((b) => Number(b[0]));
    assert.ok(times.every((t, i) => i === 0 || t > times[i - 1]));
    assert.ok(times.every((t) => t < end));
    // Two days before Monday 00:00 is Saturday 00:00, and the hour before that is the last one
    // forex trades. Bitcoin below trades through the weekend, so its newest bar is Sunday 23:00,
    // one hour before the end.
    assert.equal(times.at(-1), end - 2 * 86400 - 3600, 'the newest bar is Friday 23:00');
    for (const b of fx.bars) {
      assert.equal(b.length, 6);
      for (const p of b.slice(1, 5)) assert.match(p, /^\d+\.\d{5}$/);
      // Fields 1 to 4 are open, high, low and close: the high may not lie under the open or close,
      // nor the low above them.
      assert.ok(
        Number(b[2]) >= Math.max(Number(b[1]), Number(b[4])) && Number(b[3]) <= Math.min(Number(b[1]), Number(b[4])),
      );
      assert.match(b[5], /^\d+$/);
    }
    const btc = answered(r, 'rbtc', `BTCUSD|60|30|${end}`);
    assert.equal(Number(btc.bars.at(-1)?.[0]), end - 3600);
    const daily = answered(r, 'rd1', 'EURUSD|1440|10|0');
    // Daily bars open at midnight on the server's clock, which makes their times whole multiples
    // of 86400.
    assert.ok(daily.bars.every((b) => Number(b[0]) % 86400 === 0));
  });

  test('history that loads slowly is answered once loaded; the answer waits, the request stays', () => {
    const r = rig({ loadMs: 400 });
    r.service.begin();
    r.request('rslow', 'GBPUSD|15|200|0');
    r.turns(10); // 250 ms: still loading
    assert.equal(r.has('res/rslow.csv'), false);
    assert.equal(r.has('req/rslow.txt'), true);
    // These turns run from 250 to 425 ms, past the 400 ms the series takes to load, counted from
    // the first attempt.
    r.turns(8);
    assert.match(r.answer('rslow'), /^OK\|5\|200\|10800\n/);
  });

  test('history that never finishes loading is answered after 160 attempts with what there is', () => {
    const r = rig({ stuck: ['USDJPY'], empty: ['USDCHF'] });
    r.service.begin();
    r.request('rstuck', 'USDJPY|60|500|0');
    r.request('rnone', 'USDCHF|60|500|0');
    // A waiting request gets one attempt per turn, so one turn short of the limit there must still
    // be no answer. At 25 ms a turn, 160 attempts take about four seconds.
    r.turns(MAX_ATTEMPTS - 1);
    assert.equal(r.has('res/rstuck.csv'), false);
    r.turns(1);
    const stuck = r.answer('rstuck').split('\n');
    assert.equal(stuck[0], 'OK|3|50|10800');
    // The 52 pieces are the head line, 50 bars and the empty piece after the last LF; 500 bars
    // were asked for.
    assert.equal(stuck.length, 52);
    assert.equal(r.answer('rnone'), 'OK|5|0|10800\n');
  });

  test('at most 20 requests a turn, in name order; names with "~" are never served', () => {
    const r = rig();
    r.service.begin();
    // Padding to two digits makes name order equal number order; without it r10 would be served
    // before r2.
    for (let i = 0; i < 25; i++) r.request(`r${String(i).padStart(2, '0')}`, 'EURUSD|5|10|0');
    r.request('r~tmp', 'EURUSD|5|10|0');
    writeFileSync(join(r.dir, 'req', 'rpart.part'), 'EURUSD|5|10|0');
    r.turns(1);
    const served = readdirSync(join(r.dir, 'res')).sort();
    assert.equal(served.length, 20);
    assert.equal(served[0], 'r00.csv');
    assert.equal(served[19], 'r19.csv');
    r.turns(3);
    assert.equal(readdirSync(join(r.dir, 'res')).length, 25);
    // Both leftovers stay unserved: one has "~" in its name, the other does not end in .txt.
    assert.deepEqual(readdirSync(join(r.dir, 'req')).sort(), ['rpart.part', 'r~tmp.txt']);
  });

  test('an answer that cannot be written leaves the request for the next turn', () => {
    const r = rig();
    r.service.begin();
    rmSync(join(r.dir, 'res'), { recursive: true });
    // A plain file where the folder belongs makes every write into res fail.
    writeFileSync(join(r.dir, 'res'), 'not a folder');
    r.request('rblocked', 'EURUSD|5|10|0');
    r.turns(1);
    assert.equal(r.has('req/rblocked.txt'), true);
    assert.deepEqual(
      readdirSync(r.dir).filter((f) => f.startsWith('~')),
      [],
      'the temporary file is removed',
    );
    rmSync(join(r.dir, 'res'));
    mkdirSync(join(r.dir, 'res'));
    // The request was never sent again; the file still lying in req is enough for the next turn to
    // answer it.
    r.turns(1);
    assert.equal(r.has('res/rblocked.csv'), true);
    assert.ok(statSync(join(r.dir, 'res', 'rblocked.csv')).size > 0);
  });
});

test('whole numbers are read as MQL5 reads them', () => {
  // Leading blanks are skipped and reading stops at the first character that isn't a digit, so
  // "7x" gives 7; text without leading digits gives 0 rather than an error.
  for (const [s, v] of [
    ['60', 60],
    [' 60', 60],
    ['60\n', 60],
    ['-5', -5],
    ['7x', 7],
    ['abc', 0],
    ['', 0],
  ] as const)
    assert.equal(toInteger(s), v, JSON.stringify(s));
});
