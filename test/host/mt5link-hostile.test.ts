// The host side of the link against a link folder someone else filled: files swapped for giants
// between a look and a read, named pipes, symbolic links, direction controls in symbol texts, and a
// symbol list of many megabytes. Nothing may hang, grow the host's memory, delete or write what is
// not the link's own, or show one symbol as another.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { lookup } from 'node:dns/promises';
import {
  closeSync,
  constants,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { repeatAnswer } from '../../host/bridge-script.ts';
import { requestId } from '../../host/mt5link/parse.ts';
import { hostRig, virtualClock } from '../tools/mt5-rig.ts';

/**
 * A status dated now, in seconds, without which a history request would be answered as off.
 */
const fresh = (linkDir: string) =>
  writeFileSync(join(linkDir, 'link.json'), JSON.stringify({ v: 1, at: Date.now() / 1000, tzo: 0, srv: 'S', co: 'C' }));

/** Resolves the promise's value, or throws when it takes longer than `ms` (the attack hung it). */
async function within<T>(what: string, p: Promise<T>, ms = 3000): Promise<T> {
  // The race only stops the waiting: the slow operation itself goes on. The timer is cleared in
  // the end because a pending one would keep the process alive for up to ms.
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([p, late]);
  } finally {
    clearTimeout(timer);
  }
}

describe('hostile link folder', () => {
  test('a file swapped for a 200 MB one between the look and the read is read only up to its bound', async () => {
    const r = hostRig();
    try {
      const ticks = join(r.linkDir, 'ticks.json');
      const small = join(r.linkDir, 'small.tmp');
      const big = join(r.linkDir, 'big.tmp');
      const rss0 = process.memoryUsage().rss;
      let peak = rss0;
      // The swap happens right after every look at the file, before its read.
      for (let i = 0; i < 40; i++) {
        // A rename puts the complete file in place in one step, and t differs in every round, so
        // each check meets new content.
        writeFileSync(small, JSON.stringify({ t: i, q: {} }));
        renameSync(small, ticks);
        writeFileSync(big, '');
        // Truncating past the end makes a file that reports 200 MB without those bytes being
        // written, so forty rounds stay quick.
        truncateSync(big, 200 * 1024 * 1024);
        // Deliberately not awaited: the big file has to take the name while this check is still
        // under way.
        const check = r.link.checkTicks();
        renameSync(big, ticks);
        await within('the price check', check);
        peak = Math.max(peak, process.memoryUsage().rss);
        for (const f of ['syms.txt', 'link.json']) {
          writeFileSync(join(r.linkDir, f), '');
          truncateSync(join(r.linkDir, f), 200 * 1024 * 1024);
        }
        await within('the symbol list', r.link.ops.mt5Syms());
        await within('the status', r.link.ops.mt5Status());
        peak = Math.max(peak, process.memoryUsage().rss);
      }
      // The limit lies below the size of a single big file, so one whole copy held in memory is
      // enough to fail.
      assert.ok(peak - rss0 < 150 * 1024 * 1024, `memory grew by ${Math.round((peak - rss0) / 1048576)} MB`);
      // The big files hold only zero bytes, which are no JSON, so a push made from one could not
      // be an object with q.
      assert.ok(
        r.pushes.every((p) => typeof p === 'object' && p !== null && 'q' in p),
        'only the small file is pushed',
      );
    } finally {
      r.cleanup();
    }
  });

  test('named pipes in place of the link files: every operation answers and name look-ups still work', async () => {
    const r = hostRig();
    const pipes: string[] = [];
    try {
      fresh(r.linkDir);
      mkdirSync(join(r.linkDir, 'res'));
      // Opening a pipe for reading normally blocks until someone opens it for writing, and nobody
      // does so here.
      for (const f of ['syms.txt', 'ticks.json']) {
        execFileSync('mkfifo', [join(r.linkDir, f)]);
        pipes.push(join(r.linkDir, f));
      }
      // The answer to every request is a pipe too.
      const answers = r.link.ops;
      for (let round = 0; round < 8; round++) {
        await within('the symbol list', answers.mt5Syms());
        await within('the price check', r.link.checkTicks());
      }
      // More calls than the host has file threads: a blocked open would leave none for look-ups.
      const status = join(r.linkDir, 'link.json');
      // The real status has to move away first, since mkfifo fails on a name that exists.
      renameSync(status, join(r.linkDir, 'link.old'));
      execFileSync('mkfifo', [status]);
      pipes.push(status);
      for (let i = 0; i < 8; i++)
        assert.deepEqual(await within('the status', answers.mt5Status()), { on: false, why: 'bad' });
      // Node runs this look-up on the same small pool of threads as its file operations, four by
      // default. If opens were stuck on the pipes, it would wait behind them and miss its 2 s.
      await within('a name look-up', lookup('localhost'), 2000);
      rmSync(status);
      // The answer to a history request is a pipe, put in place as the request appears.
      const linkDir = r.linkDir;
      // A second host side on the same folder, whose clock callback plays the service: for each
      // request name.txt it makes a pipe name.csv in res. The callback may run more than once, so
      // pipes already there are skipped.
      const q = hostRig({
        clock: virtualClock(Date.now(), () => {
          for (const f of readdirSync(join(linkDir, 'req'))) {
            const p = join(linkDir, 'res', f.replace(/\.txt$/, '.csv'));
            if (!existsSync(p)) {
              execFileSync('mkfifo', [p]);
              pipes.push(p);
            }
          }
        }),
        linkDir,
      });
      // The status pipe was removed above, and the history request needs a current status to get
      // as far as its answer file.
      fresh(r.linkDir);
      assert.deepEqual(await within('a history request', q.link.ops.mt5Bars('EURUSD', 60, 10, 0)), {
        err: 'unreadable answer',
      });
    } finally {
      // Release any reader an attack left waiting, so the test process can end.
      for (const p of pipes) {
        try {
          // Opening the writing end releases a reader blocked on the pipe, and closing it gives
          // that reader the end of the file. Without O_NONBLOCK this open would itself wait on a
          // pipe that has no reader; with it the open throws, which is caught.
          closeSync(openSync(p, constants.O_WRONLY | constants.O_NONBLOCK));
        } catch {
          // no reader waits on it
        }
      }
      r.cleanup();
    }
  });

  test('symbolic links: a linked answer folder is not swept, a linked watch list is replaced, not written through', async () => {
    const r = hostRig();
    try {
      const elsewhere = join(r.root, 'elsewhere');
      mkdirSync(elsewhere);
      // The third name is made by requestId for a moment 300 s ago, so it has the form of an old
      // answer of the link itself. The other two are plainly foreign files.
      const keep = ['readme.txt', 'report.csv', `${requestId(Date.now() - 300_000, 7)}.csv`];
      for (const f of keep) writeFileSync(join(elsewhere, f), 'mine');
      const old = new Date(Date.now() - 300_000);
      // The files were written just now, so their times are set back 300 s too; otherwise they
      // might be spared merely for being new.
      for (const f of keep) execFileSync('touch', ['-d', old.toISOString(), join(elsewhere, f)]);
      symlinkSync(elsewhere, join(r.linkDir, 'res'));
      mkdirSync(join(r.linkDir, 'req'));
      assert.equal(await r.link.sweep(), 0);
      for (const f of keep) assert.ok(existsSync(join(elsewhere, f)), `${f} stays`);

      const doc = join(r.root, 'store-watch.json');
      // The content is known exactly, so that any write passing through the link shows up in the
      // comparison below.
      writeFileSync(doc, '{"lists":[]}');
      symlinkSync(doc, join(r.linkDir, 'watch.txt'));
      await r.link.ops.mt5Watch(['EURUSD', 'XAUUSD']);
      assert.equal(readFileSync(doc, 'utf8'), '{"lists":[]}', 'the linked document is untouched');
      // lstat looks at the entry itself. With stat a link to a regular file would pass as a file
      // too, and the check would prove nothing.
      assert.ok(lstatSync(join(r.linkDir, 'watch.txt')).isFile(), 'watch.txt is a file of its own now');
      assert.equal(readFileSync(join(r.linkDir, 'watch.txt'), 'utf8'), 'EURUSD\nXAUUSD');

      // A linked status or answer is never read through.
      const outside = join(r.root, 'status.json');
      // The target holds a well-formed, current status, so the answer "bad" comes from the link
      // and not from the content.
      writeFileSync(outside, JSON.stringify({ v: 1, at: Date.now() / 1000 }));
      symlinkSync(outside, join(r.linkDir, 'link.json'));
      assert.deepEqual(await r.link.ops.mt5Status(), { on: false, why: 'bad' });
    } finally {
      r.cleanup();
    }
  });

  test('direction controls: a symbol name with one is left out, descriptions and names of the server lose them', async () => {
    const r = hostRig();
    try {
      // U+202E reverses the display of what follows, so the second name would be shown as EURUSD,
      // and U+200B is invisible, so the third looks the same as well. A name identifies the symbol
      // and cannot be repaired without becoming another one, hence the whole row goes; in GBPUSD
      // only the description and path are affected and are stripped.
      writeFileSync(
        join(r.linkDir, 'syms.txt'),
        [
          'EURUSD|5|Euro vs Dollar|Forex|1',
          'EUR\u202eDSU|5|Fake|Forex|1',
          'EUR\u200bUSD|5|Zero width|Forex|1',
          'GBPUSD|5|Euro \u202egnp.exe|Forex\u2066/Majors\u2069|0',
          'فولاد|0|فولاد مبارکه\u200f|Bourse|0',
          '',
        ].join('\n'),
      );
      assert.deepEqual(await r.link.ops.mt5Syms(), [
        ['EURUSD', 5, 'Euro vs Dollar', 'Forex', 1],
        ['GBPUSD', 5, 'Euro gnp.exe', 'Forex/Majors', 0],
        // A right-to-left mark in a Persian description is ordinary text, not an override.
        ['فولاد', 5, 'فولاد مبارکه\u200f', 'Bourse', 0],
      ]);
      // Three rows of the list carry such characters, yet they share one log line.
      assert.equal(r.logs.filter((l) => /control characters/.test(l)).length, 1, 'logged once');
      writeFileSync(
        join(r.linkDir, 'link.json'),
        JSON.stringify({ v: 1, at: Date.now() / 1000, srv: 'Demo\u202eveR', co: '\u2067Co\u2069' }),
      );
      const s = await r.link.ops.mt5Status();
      // Only the control is taken out and the letters keep their stored order: Demo, U+202E, veR
      // becomes DemoveR.
      assert.deepEqual([s.srv, s.co], ['DemoveR', 'Co']);
    } finally {
      r.cleanup();
    }
  });

  test('a 16 MB symbol list is read up to its bound once, and again only after it changed', async () => {
    const r = hostRig();
    try {
      // A row takes about 2.7 kB, so 6000 rows make some 16 MB and the first 2 MB hold fewer than
      // 800 of them.
      const line = (i: number) => `SYM${i}|5|${'d'.repeat(2000)}|${'p'.repeat(700)}|1\n`;
      const file = join(r.linkDir, 'syms.txt');
      writeFileSync(file, Array.from({ length: 6000 }, (_, i) => line(i)).join(''));
      const first = await r.link.ops.mt5Syms();
      assert.ok(first.length > 0 && first.length < 6000, `${first.length} rows from the first 2 MB`);
      assert.ok(
        first.every((row) => row[2].length <= 256 && row[3].length <= 256),
        'long fields are cut',
      );
      // Strict equality on arrays compares identity: the very same array must come back, which a
      // second read with equal rows would not give.
      assert.equal(await r.link.ops.mt5Syms(), first, 'an unchanged file is not read again');
      writeFileSync(file, 'EURUSD|5|Euro|Forex|1\n');
      assert.deepEqual(await r.link.ops.mt5Syms(), [['EURUSD', 5, 'Euro', 'Forex', 1]]);
    } finally {
      r.cleanup();
    }
  });
});

describe('repeated answers', () => {
  test('an answer the page holds already crosses as its version alone', () => {
    // The map remembers, per operation, the last text and its version, and the last argument is
    // the version the page says it holds, 0 for none. The version moves only when the text
    // changes: rows get 1, the empty list gets 2, and asking again with 0 repeats the text under 2
    // without raising it.
    const held = new Map();
    const rows = JSON.stringify([['EURUSD', 5, 'Euro', 'Forex', 1]]);
    assert.equal(repeatAnswer(held, 'mt5Syms', rows, 0), `1|${rows}`, 'a page that holds nothing gets the list');
    assert.equal(repeatAnswer(held, 'mt5Syms', rows, 1), '1|=', 'unchanged: the version alone');
    assert.equal(repeatAnswer(held, 'mt5Syms', '[]', 1), '2|[]', 'changed: the new list under a new version');
    assert.equal(repeatAnswer(held, 'mt5Syms', '[]', 0), '2|[]', 'a reloaded page gets it whole');
  });
});
