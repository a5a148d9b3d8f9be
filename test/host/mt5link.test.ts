// The host side of the MetaTrader 5 link against real folders: status, symbols, watch list, history
// requests (on a virtual clock, so the 9 s limit takes no real time), the price push, the service
// install, and garbage of every kind in the link folder.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { requestId } from '../../host/mt5link/parse.ts';
import { ANSWER_WAIT_MS } from '../../host/mt5link.ts';
import { hostRig, virtualClock } from '../tools/mt5-rig.ts';

/**
 * The month counts from zero, so this is 10 July 2024, noon UTC. It falls on a whole second, so
 * `NOW / 1000` is the integer 1720612800 and ages computed from it carry no stray fraction.
 */
const NOW = Date.UTC(2024, 6, 10, 12, 0, 0);

/** A rig whose clock stands at NOW and moves only through the link's own pauses. */
function rigAt(onSleep?: (now: number, dirs: { linkDir: string }) => void | Promise<void>) {
  // The clock has to exist before the rig, but the link folder is known only after it. The
  // callback therefore gets this holder, which is filled below before any operation can pause.
  const dirs = { linkDir: '' };
  const clock = virtualClock(NOW, (now) => onSleep?.(now, dirs));
  const r = hostRig({ clock });
  dirs.linkDir = r.linkDir;
  return { ...r, clock };
}

/**
 * `atSec` is in seconds, unlike the millisecond clock. `extra` is spread last, so it can replace a
 * default member as well as add one.
 */
function writeStatus(linkDir: string, atSec: number, extra = {}) {
  writeFileSync(
    join(linkDir, 'link.json'),
    JSON.stringify({
      v: 1,
      at: atSec,
      tzo: 10800,
      srv: 'Demo-Server',
      co: 'Demo Co',
      conn: 1,
      build: 4410,
      ver: '1.00',
      ...extra,
    }),
  );
}

describe('link status', () => {
  // A file that holds nothing counts as no link at all (`none`), while content that cannot be used
  // as a status is `bad`. `[1,2]`, `5` and `null` parse as JSON, so parsing alone is not enough:
  // the value must also be a plain object.
  test('missing, empty, bad and foreign files', async () => {
    const r = rigAt();
    try {
      const file = join(r.linkDir, 'link.json');
      assert.deepEqual(await r.link.ops.mt5Status(), { on: false, why: 'none' });
      for (const [content, why] of [
        ['', 'none'],
        [' \n', 'none'],
        ['{"v":1,"at":17206', 'bad'],
        [Buffer.from([0xff, 0xfe, 0x00, 0x7b, 0x00, 0x01, 0x80]), 'bad'],
        ['[1,2]', 'bad'],
        ['5', 'bad'],
        ['null', 'bad'],
        [`{"pad":"${'x'.repeat(200_000)}"}`, 'bad'], // far larger than any status the service writes
      ] as const) {
        writeFileSync(file, content);
        // The failure message is cut to 30 characters, because one of the cases is over 200,000
        // long.
        assert.deepEqual(await r.link.ops.mt5Status(), { on: false, why }, String(content).slice(0, 30));
      }
      // A folder under the file's name exists but cannot be read as a file, so it must answer
      // `bad` rather than `none`.
      rmSync(file);
      mkdirSync(file);
      assert.deepEqual(await r.link.ops.mt5Status(), { on: false, why: 'bad' });
    } finally {
      r.cleanup();
    }
  });

  test('age and the 8 s rule; every member is kept', async () => {
    const r = rigAt();
    try {
      // Each row is the seconds since the status was written, then the expected `on` and `age`.
      // The limit is tested on the exact age and only the reported one is rounded: 7.6 s is still
      // on and 8.0 s is off, though both report 8. A time 3 s in the future gives a negative age
      // and counts as on.
      for (const [ago, on, age] of [
        [7.6, true, 8],
        [8.0, false, 8],
        [0.4, true, 0],
        [-3, true, -3],
        [3600, false, 3600],
      ] as const) {
        // One default member is replaced with text outside ASCII and one unknown member is added.
        // Both must come back unchanged next to the computed `age` and `on`.
        writeStatus(r.linkDir, NOW / 1000 - ago, { srv: 'Bourse Société', extra: [1] });
        const s = await r.link.ops.mt5Status();
        assert.deepEqual(
          s,
          {
            v: 1,
            at: NOW / 1000 - ago,
            tzo: 10800,
            srv: 'Bourse Société',
            co: 'Demo Co',
            conn: 1,
            build: 4410,
            ver: '1.00',
            extra: [1],
            age,
            on,
          },
          `${ago} s ago`,
        );
      }
      // Without `at` the file counts as just written; an `at` that is not a number never counts as fresh.
      writeFileSync(join(r.linkDir, 'link.json'), '{"v":1}');
      // Exactly three members come back: the defaults of `writeStatus` are not filled in for a
      // file that lacks them.
      assert.deepEqual(await r.link.ops.mt5Status(), { v: 1, age: 0, on: true });
      writeFileSync(join(r.linkDir, 'link.json'), '{"v":1,"at":"soon","on":true}');
      // The file's own `on: true` loses to the computed value. `age` is 0 here as well as in the
      // case above, so a caller has to look at `on`, not at the age, to know whether the link is
      // live.
      assert.deepEqual(await r.link.ops.mt5Status(), { v: 1, at: 'soon', age: 0, on: false });
      // A UTF-8 byte-order mark does not make the file unreadable.
      writeFileSync(join(r.linkDir, 'link.json'), `\ufeff{"at":${NOW / 1000}}`);
      assert.equal((await r.link.ops.mt5Status()).on, true);
    } finally {
      r.cleanup();
    }
  });
});

describe('symbol list', () => {
  test('rows, digits, missing fields and the Market Watch flag', async () => {
    const r = rigAt();
    try {
      // A missing file and an empty one both give an empty list, so a caller cannot tell them
      // apart from the answer.
      assert.deepEqual(await r.link.ops.mt5Syms(), []);
      writeFileSync(join(r.linkDir, 'syms.txt'), '');
      assert.deepEqual(await r.link.ops.mt5Syms(), []);
      // Each row is name, digits, description, path and flag. The rows cover a blank line, a
      // carriage return at the end of a line, a row with a name only, digits that are no number,
      // and a row without a name.
      writeFileSync(
        join(r.linkDir, 'syms.txt'),
        [
          'EURUSD|0|Euro|Forex/Majors|1',
          '',
          'XAUUSD|2|Gold / Spot|Metals\\XAUUSD|1\r',
          'NESN|2|Nestlé|Stocks\\EU\\NESN|0',
          'BARE',
          'ODD|x|d|p|yes',
          'TWO|3.5|d|p| 1',
          '|5|no name|p|1',
          '',
        ].join('\n'),
      );
      // Digits of `0`, `x` or nothing become 5, while 3.5 is kept unrounded. The flag is 1 only
      // for exactly `1`: `yes` and ` 1` with its leading space give 0, yet `1\r` passes because
      // the carriage return is dropped first. The blank line and the row with no name leave no
      // entry.
      assert.deepEqual(await r.link.ops.mt5Syms(), [
        ['EURUSD', 5, 'Euro', 'Forex/Majors', 1],
        ['XAUUSD', 2, 'Gold / Spot', 'Metals\\XAUUSD', 1],
        ['NESN', 2, 'Nestlé', 'Stocks\\EU\\NESN', 0],
        ['BARE', 5, '', '', 0],
        ['ODD', 5, 'd', 'p', 0],
        ['TWO', 3.5, 'd', 'p', 0],
      ]);
    } finally {
      r.cleanup();
    }
  });

  test('a 50 MB file and a binary file give a bounded list, never a crash', async () => {
    const r = rigAt();
    try {
      // The line is 72 bytes, so 50 MB takes 728,178 copies of it, far above the 6000 rows that
      // may come back.
      const line = 'AAAAAA|5|A description long enough to fill the file quickly|Some\\Path|0\n';
      writeFileSync(join(r.linkDir, 'syms.txt'), line.repeat(Math.ceil((50 * 1024 * 1024) / line.length)));
      const rows = await r.link.ops.mt5Syms();
      assert.ok(Array.isArray(rows));
      // All the rows are identical, so this count also shows that repeated names are not merged.
      assert.equal(rows.length, 6000);
      assert.deepEqual(rows[0], ['AAAAAA', 5, 'A description long enough to fill the file quickly', 'Some\\Path', 0]);
      // Random bytes may happen to form some rows, so only the shape of the answer can be checked,
      // not its content.
      writeFileSync(join(r.linkDir, 'syms.txt'), randomBytes(1 << 20));
      assert.ok(Array.isArray(await r.link.ops.mt5Syms()));
      rmSync(join(r.linkDir, 'syms.txt'));
      mkdirSync(join(r.linkDir, 'syms.txt'));
      assert.deepEqual(await r.link.ops.mt5Syms(), []);
    } finally {
      r.cleanup();
    }
  });
});

describe('watch list', () => {
  test('written once per change, LF-joined, in place', async () => {
    // The second argument keeps the rig from making the link folder, so the first real write has
    // to create it.
    const r = hostRig({}, false);
    const file = join(r.linkDir, 'watch.txt');
    try {
      // The first, empty list is not written: there is nothing to replace yet.
      assert.equal(await r.link.ops.mt5Watch([]), true);
      assert.equal(existsSync(r.linkDir), false);
      assert.equal(await r.link.ops.mt5Watch(['EURUSD', 'XAUUSD', 'NESN']), true);
      assert.equal(readFileSync(file, 'utf8'), 'EURUSD\nXAUUSD\nNESN', 'the link folder is made when missing');
      // Deleting the file makes a second write visible: it would bring the file back. The list is
      // compared with the one remembered from the last write, not with the disk, so a file deleted
      // from outside stays away until the list changes.
      rmSync(file);
      assert.equal(await r.link.ops.mt5Watch(['EURUSD', 'XAUUSD', 'NESN']), true);
      assert.equal(existsSync(file), false, 'the same list is not written twice');
      assert.equal(await r.link.ops.mt5Watch(['XAUUSD', 'EURUSD']), true);
      assert.equal(readFileSync(file, 'utf8'), 'XAUUSD\nEURUSD');
      // Unlike the very first empty list, this one replaces names already written, so it has to
      // reach the disk as an empty file.
      assert.equal(await r.link.ops.mt5Watch([]), true);
      assert.equal(readFileSync(file, 'utf8'), '');
      // A name holding a line end would become two names; anything not a name is left out.
      assert.equal(await r.link.ops.mt5Watch(['EURUSD', 'GBP\nUSD', 42, null, { a: 1 }, 'Société']), true);
      // The number is turned into text and kept. The name with a line break is dropped whole
      // rather than split or repaired, and so are `null` and the object.
      assert.equal(readFileSync(file, 'utf8'), 'EURUSD\n42\nSociété');
      // An argument that is not an array counts as an empty list, even when it is a string that
      // would make a valid name.
      assert.equal(await r.link.ops.mt5Watch('EURUSD'), true);
      assert.equal(readFileSync(file, 'utf8'), '');
    } finally {
      r.cleanup();
    }
  });

  test('a failed write answers true and is tried again on the next call', async () => {
    const r = hostRig();
    const file = join(r.linkDir, 'watch.txt');
    try {
      // A folder in the file's place makes the write fail without depending on permissions.
      mkdirSync(file);
      assert.equal(await r.link.ops.mt5Watch(['EURUSD']), true);
      assert.ok(r.logs.some((l) => l.startsWith('mt5 watch: write failed')));
      rmSync(file, { recursive: true });
      // The list is the same as in the failed call, so it must not have been remembered then;
      // otherwise it would be skipped here as unchanged. As the answer is true both times, the log
      // is the only sign of the failure.
      assert.equal(await r.link.ops.mt5Watch(['EURUSD']), true);
      assert.equal(readFileSync(file, 'utf8'), 'EURUSD');
    } finally {
      r.cleanup();
    }
  });
});

describe('history requests', () => {
  test('the link off: "off" at once, nothing written', async () => {
    const r = rigAt();
    try {
      assert.deepEqual(await r.link.ops.mt5Bars('EURUSD', 60, 100, 0), { err: 'off' });
      // A status 9 s old is past the 8 s limit, so it counts as off just like the missing file
      // before it.
      writeStatus(r.linkDir, NOW / 1000 - 9);
      assert.deepEqual(await r.link.ops.mt5Bars('EURUSD', 60, 100, 0), { err: 'off' });
      assert.equal(existsSync(join(r.linkDir, 'req')), false);
      // The clock moves only through pauses, so an unchanged time proves that the operation did
      // not pause once.
      assert.equal(r.clock.now(), NOW, 'no waiting');
    } finally {
      r.cleanup();
    }
  });

  test('request ids and lines; the 9000 ms limit removes the request', async () => {
    // Requests are gone again by the time `mt5Bars` answers, so they have to be recorded during
    // its pauses. One request is met at many pauses, hence the check on its id.
    const seen: { id: string; line: string; at: number }[] = [];
    const r = rigAt((now, { linkDir }) => {
      for (const f of readdirSync(join(linkDir, 'req'))) {
        const id = f.replace(/\.txt$/, '');
        if (!seen.some((s) => s.id === id))
          seen.push({ id, line: readFileSync(join(linkDir, 'req', f), 'utf8'), at: now });
      }
    });
    try {
      const args: [unknown, unknown, unknown, unknown][] = [
        ['EURUSD', 60, 100, 0],
        ['EURUSD', 60, 100, undefined],
        ['XAUUSD', 1440, 20000, 1720000000],
        ['XAUUSD', '15', 300.7, -5],
        ['XAUUSD', 'abc', Number.NaN, null],
      ];
      for (let i = 0; i < 10; i++) {
        // Each timeout moves the clock on by 9 s, which is past the 8 s limit. Without a fresh
        // status the second round would answer `off` and write no request.
        writeStatus(r.linkDir, r.clock.now() / 1000);
        const start = r.clock.now();
        // Ten rounds over five argument sets use each set twice; the extra rounds bring the
        // counter in the id to two digits.
        const a = args[i % args.length];
        assert.deepEqual(await r.link.ops.mt5Bars(a[0], a[1], a[2], a[3]), { err: 'timeout' });
        assert.ok(r.clock.now() - start >= ANSWER_WAIT_MS);
        // The wait may run past the limit by a part of one pause, but by less than 100 ms of
        // virtual time.
        assert.ok(r.clock.now() - start < ANSWER_WAIT_MS + 100);
        assert.deepEqual(readdirSync(join(r.linkDir, 'req')), [], 'the request is removed');
      }
      assert.equal(seen.length, 10);
      assert.match(seen[0].id, /^r[0-9a-z]+1$/);
      // An id is `r`, the time in base 36 and a counter. The first request goes out before the
      // clock has moved, so its time is exactly `NOW`.
      assert.equal(seen[0].id, `r${NOW.toString(36)}1`);
      // The counter is written in decimal: in base 36 the tenth request would end in `a`.
      assert.ok(seen[9].id.endsWith('10'));
      // Arguments are brought to whole numbers before they are written: `'15'` becomes 15 and
      // 300.7 is cut to 300. `undefined`, `null`, `NaN` and `'abc'` become 0, and the negative -5
      // passes through as it is.
      assert.deepEqual(
        seen.slice(0, 5).map((s) => s.line),
        ['EURUSD|60|100|0', 'EURUSD|60|100|0', 'XAUUSD|1440|20000|1720000000', 'XAUUSD|15|300|-5', 'XAUUSD|0|0|0'],
      );
    } finally {
      r.cleanup();
    }
  });

  test('answers as the service writes them, and garbage in their place', async () => {
    // Shared with the callback below, which plays the service and reads it at each pause; while it
    // is null nothing is answered.
    let reply: string | Buffer | null = null;
    const r = rigAt((_now, { linkDir }) => {
      if (reply === null) return;
      for (const f of readdirSync(join(linkDir, 'req'))) {
        // The answer carries the request's id under another extension, which is how the link finds
        // it.
        writeFileSync(join(linkDir, 'res', f.replace(/\.txt$/, '.csv')), reply);
        // With the request taken away, a later pause finds nothing to answer a second time.
        rmSync(join(linkDir, 'req', f));
      }
    });
    try {
      mkdirSync(join(r.linkDir, 'res'));
      // An error text is what follows the first `|` of the first line, or `error` when that is
      // empty or absent. A header that is cut short still counts: `OK|2|1` gives a `tzo` of 0, and
      // no rows under it is not an error. A row needs its time and four prices, so 400 (with `x`)
      // and 500 (too short) are dropped. The sixth value is optional and becomes 0 when missing,
      // empty or not a number, as in 200, 300 and 600.
      const cases: [string | Buffer, unknown][] = [
        ['ERR|symbol not found\n', { err: 'symbol not found' }],
        ['ERR|timeframe\n', { err: 'timeframe' }],
        ['ERR|bad request\n', { err: 'bad request' }],
        ['ERR|\n', { err: 'error' }],
        ['ERR', { err: 'error' }],
        ['', { err: 'error' }],
        ['1720000000,1.1,1.2,1.0,1.15,10\n', { err: 'error' }], // bars without a header
        [Buffer.from([0x00, 0x7c, 0x07, 0x41, 0x0a, 0xff]), { err: 'A' }], // control bytes are not passed on
        ['OK|5|0|10800\n', { bars: [], d: 5, tzo: 10800 }],
        ['OK|2|1\n', { bars: [], d: 2, tzo: 0 }],
        [
          'OK|2|4|-18000\r\n100,1,2,0.5,1.5,7\n200,1,1,1,1\n300,1,1,1,1,\n\n400,x,1,1,1,1\n500,1,1,1\n600,1.25,1.5,1,1.5,oops\n',
          {
            bars: [
              [100, 1, 2, 0.5, 1.5, 7],
              [200, 1, 1, 1, 1, 0],
              [300, 1, 1, 1, 1, 0],
              [600, 1.25, 1.5, 1, 1.5, 0],
            ],
            d: 2,
            tzo: -18000,
          },
        ],
      ];
      for (const [text, want] of cases) {
        // Set before the call, because the callback hands it out while `mt5Bars` is waiting.
        reply = text;
        writeStatus(r.linkDir, r.clock.now() / 1000);
        assert.deepEqual(await r.link.ops.mt5Bars('EURUSD', 60, 10, 0), want, JSON.stringify(String(text)));
        assert.deepEqual(readdirSync(join(r.linkDir, 'res')), [], 'the answer is removed once read');
      }
    } finally {
      r.cleanup();
    }
  });

  test('an answer that cannot be read ends at once, logged once; an unwritable request folder gives "write"', async () => {
    // Puts a folder where the answer file belongs. The `recursive` option also keeps `mkdirSync`
    // from throwing if a later pause meets the same request again.
    const r = rigAt((_now, { linkDir }) => {
      for (const f of readdirSync(join(linkDir, 'req')))
        mkdirSync(join(linkDir, 'res', f.replace(/\.txt$/, '.csv')), { recursive: true });
    });
    try {
      mkdirSync(join(r.linkDir, 'res'));
      for (let i = 0; i < 3; i++) {
        writeStatus(r.linkDir, r.clock.now() / 1000);
        const t0 = r.clock.now();
        assert.deepEqual(await r.link.ops.mt5Bars('EURUSD', 60, 10, 0), { err: 'unreadable answer' });
        // This is virtual time: 200 ms against the 9 s that a missing answer would take.
        assert.ok(r.clock.now() - t0 < 200, "a folder in the answer's place is not waited on");
      }
      assert.equal(r.logs.filter((l) => /answer unreadable/.test(l)).length, 1, 'logged once');
      assert.deepEqual(readdirSync(join(r.linkDir, 'req')), [], 'the request given up is removed');
      rmSync(join(r.linkDir, 'req'), { recursive: true });
      // A plain file under the folder's name makes every write of a request fail.
      writeFileSync(join(r.linkDir, 'req'), 'a file where the folder should be');
      writeStatus(r.linkDir, r.clock.now() / 1000);
      assert.deepEqual(await r.link.ops.mt5Bars('EURUSD', 60, 10, 0), { err: 'write' });
      // A symbol that would shift the request's fields is refused before anything is written.
      for (const sym of ['EUR|USD', 'EUR\nUSD', '', '  ', 42, null])
        assert.deepEqual(await r.link.ops.mt5Bars(sym, 60, 10, 0), { err: 'bad request' });
      // The request folder is still unwritable here, so getting `bad request` rather than `write`
      // shows that the symbol is checked before any write is tried.
      assert.equal(readFileSync(join(r.linkDir, 'req'), 'utf8'), 'a file where the folder should be');
    } finally {
      r.cleanup();
    }
  });
});

test('requests and answers left from an earlier run are removed, fresh ones and foreign files kept', async () => {
  const r = hostRig();
  try {
    mkdirSync(join(r.linkDir, 'req'));
    mkdirSync(join(r.linkDir, 'res'));
    // The files are made two minutes old and the ids below are dated three minutes back. Real time
    // is used instead of `NOW`, since the disk stamps new files with real time.
    const old = new Date(Date.now() - 120_000);
    const t0 = Date.now();
    const id = (n: number) => requestId(t0 - 180_000, n);
    // The only request name here that is recent, both in its id and in its file time.
    const live = `res/${requestId(t0, 4)}.csv`;
    const files = [
      `req/${id(1)}.txt`,
      `req/${id(2)}.part`,
      `res/${id(3)}.csv`,
      live,
      'res/notes.csv',
      'req/~w1_2.tmp',
      // Names that merely look like requests: an "r", letters and a request's extension.
      'req/readme.txt',
      'res/report.csv',
      'res/rzzzzzzzz1.csv',
    ];
    for (const f of files) writeFileSync(join(r.linkDir, f), 'x');
    // Ages all files but three in `res`: the live answer, which has to stay fresh, and the two
    // look-alikes, which the next line ages.
    for (const f of files.filter((f) => !f.includes('res/r') || f.includes(id(3))))
      utimesSync(join(r.linkDir, f), old, old);
    // With these two aged as well, only their names can save them. `rzzzzzzzz1` even has the shape
    // of an id, but its time part, 36^8 - 1 ms, lies in the year 2059.
    for (const f of ['res/report.csv', 'res/rzzzzzzzz1.csv']) utimesSync(join(r.linkDir, f), old, old);
    // The three are the old `.txt`, `.part` and `.csv` files whose names are real ids.
    assert.equal(await r.link.sweep(), 3);
    assert.deepEqual(
      files.filter((f) => existsSync(join(r.linkDir, f))),
      [live, 'res/notes.csv', 'req/~w1_2.tmp', 'req/readme.txt', 'res/report.csv', 'res/rzzzzzzzz1.csv'],
    );
  } finally {
    r.cleanup();
  }
});

describe('price push', () => {
  test('pushed once per write, again after a rewrite, never for garbage', async () => {
    const r = rigAt();
    const file = join(r.linkDir, 'ticks.json');
    /** Writes the file the way the service does: a new file moved over the old one. */
    const write = (text: string | Buffer) => {
      writeFileSync(`${file}.tmp`, text);
      // The rename swaps the file in one step, so a check cannot meet it half written.
      renameSync(`${file}.tmp`, file);
    };
    try {
      // No price file yet is an ordinary state: nothing is pushed and nothing is thrown.
      assert.equal(await r.link.checkTicks(), false);
      const doc = { t: 1720612800, tzo: 10800, q: { EURUSD: [1.08, 1.0802, 1720623600123, 3, 1.079] } };
      write(JSON.stringify(doc));
      assert.equal(await r.link.checkTicks(), true);
      assert.deepEqual(r.pushes, [doc]);
      assert.equal(await r.link.checkTicks(), false, 'an unchanged file is not pushed again');
      write(JSON.stringify(doc));
      // The content is the same, so the check must go by the file itself and not by what it holds.
      assert.equal(await r.link.checkTicks(), true, 'the same content written again is pushed again');
      // Rewritten in place with a new modification time.
      writeFileSync(file, JSON.stringify(doc));
      // The time is set 5 s ahead so that it differs from the earlier one even where the file
      // system keeps coarse times; the size is the same as before.
      utimesSync(file, new Date(), new Date(Date.now() + 5000));
      assert.equal(await r.link.checkTicks(), true);
      assert.equal(r.pushes.length, 3);
      for (const bad of ['{"t":1720612800,"q":{"EUR', '', '5', Buffer.from([0xff, 0x00, 0x13])]) {
        write(bad);
        assert.equal(await r.link.checkTicks(), false, String(bad));
        assert.equal(await r.link.checkTicks(), false, 'a bad file counts as pushed');
      }
      // This is valid JSON holding an object, so only its size can be the reason for skipping it.
      write(`{"pad":"${'x'.repeat(5 * 1024 * 1024)}"}`);
      assert.equal(await r.link.checkTicks(), false, 'a file far larger than any price file is skipped');
      assert.equal(r.pushes.length, 3);
      // A skipped file does not block the next good one.
      write(JSON.stringify(doc));
      assert.equal(await r.link.checkTicks(), true);
      assert.equal(r.pushes.length, 4);
    } finally {
      r.cleanup();
    }
  });

  test('a failing receiver is logged and the checks go on', async () => {
    const r = hostRig({
      // Replaces the rig's own receiver, so the error is thrown from inside the check.
      push: () => {
        throw new Error('receiver gone');
      },
    });
    try {
      writeFileSync(join(r.linkDir, 'ticks.json'), '{"q":{}}');
      // The answer is true although the receiver threw: the push was tried, and the error goes to
      // the log instead of to the caller.
      assert.equal(await r.link.checkTicks(), true);
      assert.ok(r.logs.some((l) => l.includes('receiver gone')));
    } finally {
      r.cleanup();
    }
  });

  test('start runs the check every 100 ms; stop ends it', async () => {
    const r = hostRig();
    try {
      r.link.start();
      r.link.start(); // a second start does not add a second timer
      writeFileSync(join(r.linkDir, 'ticks.json'), '{"q":{"A":[1,2,3,4,5]}}');
      // This test runs on real timers. The loop ends as soon as a push arrives, and the 10 s limit
      // only keeps a failing run from hanging.
      const end = Date.now() + 10000;
      while (r.pushes.length === 0 && Date.now() < end) await new Promise((res) => setTimeout(res, 10));
      assert.equal(r.pushes.length, 1);
      r.link.stop();
      // New content in a rewritten file, which a timer still running would push.
      writeFileSync(join(r.linkDir, 'ticks.json'), '{"q":{"B":[1,2,3,4,5]}}');
      // Stopped: no push must come in a spell of more than two checks.
      await new Promise((res) => setTimeout(res, 250));
      assert.equal(r.pushes.length, 1);
    } finally {
      r.cleanup();
    }
  });
});

test('a fault inside an operation answers its failure value, never a rejection', async () => {
  // Breaks the clock that the operations read the time from, to cause a fault in the middle of
  // their work.
  const broken = {
    now: (): number => {
      throw new Error('clock broken');
    },
    sleep: async () => {},
  };
  const r = hostRig({
    clock: broken,
    // The log fails too, so an error handler that writes to it without a guard would itself
    // reject.
    log: () => {
      throw new Error('log broken too');
    },
  });
  try {
    // The status file is valid, so the `bad` below comes from the broken clock and not from the
    // file.
    writeStatus(r.linkDir, NOW / 1000);
    assert.deepEqual(await r.link.ops.mt5Status(), { on: false, why: 'bad' });
    assert.deepEqual(await r.link.ops.mt5Bars('EURUSD', 60, 10, 0), { err: 'error' });
    // True is also the answer to a successful write, so this shows only that the call does not
    // reject.
    assert.equal(await r.link.ops.mt5Watch(['EURUSD']), true);
  } finally {
    r.cleanup();
  }
});

describe('service install', () => {
  // UTF-16 little-endian with its byte-order mark, FF FE, in front; the origin files have to be
  // decoded from this, not read as UTF-8.
  const utf16 = (s: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(s, 'utf16le')]);

  test('into every terminal data folder with "MQL5", replacing an older copy', async () => {
    const r = hostRig();
    try {
      const source = join(r.programDir, 'mql5', 'Velk-ChartLink.mq5');
      mkdirSync(join(r.programDir, 'mql5'), { recursive: true });
      writeFileSync(source, '// the service, version 1.00\n');
      // Terminal folders are named by 32 hexadecimal digits, in either case. The third name is
      // valid too, but that folder gets no `MQL5` inside and so must be passed over.
      const a = 'D0E8209F77C8CF37AD8BF550E51FF075';
      const b = '0123456789abcdef0123456789abcdef';
      const noMql = 'FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF';
      mkdirSync(join(r.terminalsDir, a, 'MQL5', 'Services'), { recursive: true });
      writeFileSync(join(r.terminalsDir, a, 'MQL5', 'Services', 'Velk-ChartLink.mq5'), '// an older copy\n');
      // The spaces in front and the line end must be trimmed from the description that the install
      // reports.
      writeFileSync(join(r.terminalsDir, a, 'origin.txt'), utf16('  C:\\Program Files\\MetaTrader 5 IC Markets\r\n'));
      // This terminal has no `Services` folder, so the install has to make it.
      mkdirSync(join(r.terminalsDir, b, 'MQL5'), { recursive: true });
      mkdirSync(join(r.terminalsDir, noMql, 'MQL4'), { recursive: true });
      mkdirSync(join(r.terminalsDir, 'Common', 'MQL5'), { recursive: true });
      // With 33 digits this is not a terminal's name, although it has an `MQL5` folder, as does
      // `Common` above.
      mkdirSync(join(r.terminalsDir, `${b}0`, 'MQL5'), { recursive: true });
      mkdirSync(join(r.terminalsDir, 'Community'), { recursive: true });
      // `n` counts the copies made, and `list` names each terminal by its origin text, or by its
      // folder where there is no such file.
      assert.deepEqual(await r.link.ops.mt5Install(), {
        ok: true,
        n: 2,
        list: [b, 'C:\\Program Files\\MetaTrader 5 IC Markets'],
      });
      for (const t of [a, b])
        assert.equal(
          readFileSync(join(r.terminalsDir, t, 'MQL5', 'Services', 'Velk-ChartLink.mq5'), 'utf8'),
          '// the service, version 1.00\n',
        );
      assert.equal(existsSync(join(r.terminalsDir, 'Common', 'MQL5', 'Services')), false);
      assert.equal(existsSync(join(r.terminalsDir, noMql, 'MQL5')), false);
      // An empty origin file describes the terminal by its folder's name.
      writeFileSync(join(r.terminalsDir, a, 'origin.txt'), utf16(' \r\n'));
      assert.deepEqual((await r.link.ops.mt5Install()).list, [b, a]);
      // A terminal whose copy fails is skipped.
      rmSync(join(r.terminalsDir, b, 'MQL5'), { recursive: true });
      // A folder under the service file's own name makes the copy fail for this terminal alone.
      mkdirSync(join(r.terminalsDir, b, 'MQL5', 'Services', 'Velk-ChartLink.mq5'), { recursive: true });
      // One successful copy is enough for `ok`; the failed terminal is missing from both the count
      // and the list.
      assert.deepEqual(await r.link.ops.mt5Install(), { ok: true, n: 1, list: [a] });
    } finally {
      r.cleanup();
    }
  });

  test('no terminals folder, or no service source: nothing installed', async () => {
    // Neither the terminals folder nor the service source exists at first. The terminal added
    // below leaves the source as the only thing missing.
    const r = hostRig({}, false);
    try {
      assert.deepEqual(await r.link.ops.mt5Install(), { ok: false, n: 0, list: [] });
      mkdirSync(join(r.terminalsDir, 'D0E8209F77C8CF37AD8BF550E51FF075', 'MQL5'), { recursive: true });
      assert.deepEqual(await r.link.ops.mt5Install(), { ok: false, n: 0, list: [] });
      assert.ok(r.logs.some((l) => l.startsWith('mt5 install: skipped')));
    } finally {
      r.cleanup();
    }
  });

  test('the shipped service source is what gets installed', () => {
    // Two levels up from this test's folder is the project root, so this reads the real source
    // rather than one made by a rig.
    const source = join(import.meta.dirname, '..', '..', 'mql5', 'Velk-ChartLink.mq5');
    const text = readFileSync(source, 'utf8');
    assert.ok(statSync(source).size > 0);
    // The pattern wants a bare line feed after the first line, so a source saved with CRLF line
    // ends would not match.
    assert.match(text, /^\/\/\+-+\+\n\/\/\| Velk-ChartLink\.mq5/);
    assert.match(text, /#property service/);
    // The version is pinned here, so raising it in the service source means changing this line as
    // well.
    assert.match(text, /#property version +"1\.00"/);
    assert.match(text, /input int InpTickMs = 150; \/\/ Live price refresh \(ms\)/);
    // ASCII only, so MetaEditor reads it the same whatever encoding it assumes.
    assert.equal(/[^\x00-\x7f]/.test(text), false);
  });
});
