/*
 * Checks the rules the host follows around its start: log files, folder resolution, window bounds,
 * the sorting of browser messages, file names, proxy settings and the operation dispatcher. Many
 * checks are tables of input and expected answer, with platform, environment and time passed in,
 * so Windows and Linux cases stand side by side. The log and page-file tests work on real files in
 * a fresh temporary folder that a finally block removes. Inside the log tests the order of steps
 * matters, because later checks build on the files earlier ones left.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';
import { dispatch, safeFileName } from '../../host/bridge.ts';
import { createLog, formatLine, LOG_LIMIT, oldLogFile, streamEcho, truncateLogs } from '../../host/log.ts';
import { parseWinProxy } from '../../host/os/win32.ts';
import { resolvePaths } from '../../host/paths.ts';
import { checkedBounds, openSize, readBounds } from '../../host/placement.ts';
import { childProcessLine, isTempRun } from '../../host/startup-rules.ts';
import { isSocketFailureNote } from '../../host/window.ts';
import { appFile } from '../../host/window-serve.ts';

describe('log', () => {
  test('line format: ISO time, words joined by blanks, errors as stacks, other values as JSON, CR LF', () => {
    const at = new Date('2024-03-05T14:07:09.512Z');
    assert.equal(
      formatLine(['start', 'v1', { a: 1 }, 3, null], at),
      '2024-03-05T14:07:09.512Z start v1 {"a":1} 3 null\r\n',
    );
    const e = new Error('boom');
    assert.ok(formatLine([e], at).startsWith(`2024-03-05T14:07:09.512Z ${e.stack}`));
    // An object that refers to itself makes JSON.stringify throw, so the line falls back to its
    // plain string form. undefined has no JSON form and is written as the word.
    const cyc: any = {};
    cyc.c = cyc;
    assert.equal(formatLine([cyc, undefined], at), '2024-03-05T14:07:09.512Z [object Object] undefined\r\n');
  });

  test('both files, the second only while its folder exists; truncation above the limit at start', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vkc-log-'));
    try {
      const main = join(dir, 'data', 'log.txt');
      const terminals = join(dir, 'Terminal');
      const second = join(terminals, 'Common', 'Files', 'Velk-Chart-log.txt');
      // The onlyIf folder is looked up for each line, not once at creation: 'one' reaches only the
      // main file, and after the Terminal folder appears 'two' reaches both. The missing folders
      // below it are made on the way.
      const targets = [{ file: main }, { file: second, onlyIf: terminals }];
      const log = createLog(targets);
      log('one');
      assert.equal(existsSync(second), false, 'no MetaTrader: no second log');
      mkdirSync(terminals);
      log('two');
      assert.match(readFileSync(main, 'utf8'), /one\r\n.*two\r\n$/s);
      // The pattern allows a single line, which shows that 'one' was not written here later.
      assert.match(readFileSync(second, 'utf8'), /^\S+ two\r\n$/);

      writeFileSync(main, 'x'.repeat(LOG_LIMIT));
      writeFileSync(second, 'x'.repeat(LOG_LIMIT + 1));
      truncateLogs(targets);
      assert.equal(statSync(main).size, LOG_LIMIT, 'exactly at the limit stays');
      assert.equal(existsSync(second), false, 'above the limit is deleted');

      // A log that cannot be written is skipped without a word.
      rmSync(join(dir, 'data'), { recursive: true });
      // With a plain file in place of the folder, the main log can be neither made nor opened. The
      // failure of one target must not keep the line from the next.
      writeFileSync(join(dir, 'data'), 'a file where the folder should be');
      assert.doesNotThrow(() => log('three'));
      assert.match(readFileSync(second, 'utf8'), /three/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
  test('while running each file stays within the limit: a full one is set aside once, the newest lines kept', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vkc-log-'));
    try {
      const main = join(dir, 'log.txt');
      const limit = 2000;
      // A log left from before, just under the limit: the next lines set it aside at once.
      writeFileSync(main, `${'x'.repeat(limit - 10)}\r\n`);
      // The small limit replaces LOG_LIMIT. The file left from before holds 1992 bytes and a line
      // takes 57 to 59, so the first line already goes past 2000; 200 lines come to about 11,700
      // bytes and force several changes of file.
      const log = createLog([{ file: main }], undefined, limit);
      const sizes: number[] = [];
      for (let i = 0; i < 200; i++) {
        log('line', i, 'of a fault that repeats');
        // Measured after every line, because a look at the final size alone would miss a moment
        // above the limit.
        sizes.push(statSync(main).size);
      }
      assert.ok(Math.max(...sizes) <= limit, `largest ${Math.max(...sizes)} bytes`);
      assert.equal(oldLogFile(main), join(dir, 'log.old.txt'));
      assert.ok(statSync(oldLogFile(main)).size <= limit);
      // The two files together hold the newest lines in order, the last one at the end.
      const lines = `${readFileSync(oldLogFile(main), 'utf8')}${readFileSync(main, 'utf8')}`
        .split('\r\n')
        .filter(Boolean)
        .map((l) => Number(/ line (\d+) /.exec(l)?.[1]));
      assert.equal(lines.at(-1), 199);
      // The numbers must run without gap or repeat up to 199: with 40 lines kept, the first is 200
      // - 40 = 160. A leftover line of x would show up as NaN.
      assert.deepEqual(
        lines,
        lines.map((_, k) => 200 - lines.length + k),
      );
      assert.ok(lines.length > 20);

      // Another copy set the file aside meanwhile: this one goes on in the new file, nothing lost.
      rmSync(main);
      log('after the other copy');
      assert.match(readFileSync(main, 'utf8'), /^\S+ after the other copy\r\n$/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('an echo that fails is switched off at its first failure, the files go on', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vkc-log-'));
    try {
      const file = join(dir, 'log.txt');
      let calls = 0;
      // The echo throws on its first call. That error must reach neither the caller nor the file
      // writing, and the count of one shows it is not tried again.
      const log = createLog([{ file }], () => {
        calls++;
        throw new Error('write EPIPE');
      });
      log('one');
      log('two');
      assert.equal(calls, 1);
      assert.match(readFileSync(file, 'utf8'), /one\r\n.*two\r\n$/s);

      // A stream whose reader went away: the error is taken, later writes do not reach it.
      let writes = 0;
      // Passing an error to the callback makes a Writable raise an 'error' event, which would end
      // the process if nobody listened for it.
      const gone = new Writable({
        write(_chunk, _enc, cb) {
          writes++;
          cb(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
        },
      });
      const echo = streamEcho(gone);
      echo.write('a');
      assert.equal(echo.on, false);
      echo.write('b');
      assert.equal(writes, 1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('paths', () => {
  const base = { home: '/home/u', user: 'u', programDir: '/opt/vkc' };
  test('data and MetaTrader folders per system', () => {
    // Windows paths are joined with backslashes from the platform passed in, whatever system runs
    // the test.
    const win = resolvePaths({
      ...base,
      env: { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
      platform: 'win32',
      home: 'C:\\Users\\u',
    });
    assert.equal(win.dataDir, 'C:\\Users\\u\\AppData\\Roaming\\Velk-Chart');
    assert.equal(win.linkDir, 'C:\\Users\\u\\AppData\\Roaming\\MetaQuotes\\Terminal\\Common\\Files\\VelkChart');
    // Without APPDATA the roaming folder is derived from the home folder.
    const noAppData = resolvePaths({ ...base, env: {}, platform: 'win32', home: 'C:\\Users\\u' });
    assert.equal(noAppData.terminalsDir, 'C:\\Users\\u\\AppData\\Roaming\\MetaQuotes\\Terminal');
    // On Linux the terminal folders lie inside a Wine prefix, ~/.wine by default, under the given
    // user name. WINEPREFIX replaces the prefix and XDG_CONFIG_HOME replaces ~/.config, each
    // without touching the other.
    const lin = resolvePaths({ ...base, env: {}, platform: 'linux' });
    assert.equal(lin.dataDir, '/home/u/.config/Velk-Chart');
    assert.equal(lin.terminalsDir, '/home/u/.wine/drive_c/users/u/AppData/Roaming/MetaQuotes/Terminal');
    const xdg = resolvePaths({ ...base, env: { XDG_CONFIG_HOME: '/cfg', WINEPREFIX: '/w' }, platform: 'linux' });
    assert.equal(xdg.dataDir, '/cfg/Velk-Chart');
    assert.equal(
      xdg.secondLog,
      '/w/drive_c/users/u/AppData/Roaming/MetaQuotes/Terminal/Common/Files/Velk-Chart-log.txt',
    );
    // These two variables name the folders outright: no product folder is added to '/d', and the
    // store, token and link paths follow from them.
    const set = resolvePaths({ ...base, env: { VKC_DATA: '/d', VKC_MT5_DIR: '/m' }, platform: 'linux' });
    assert.deepEqual(
      [set.dataDir, set.storeDir, set.tokenFile, set.linkDir],
      ['/d', '/d/store', '/d/auth.bin', '/m/Common/Files/VelkChart'],
    );
  });
});

describe('window placement', () => {
  const primary = { x: 0, y: 0, width: 1920, height: 1040 };
  // Adjoins the primary area, covering x from 1920 to 3200.
  const right = { x: 1920, y: 0, width: 1280, height: 1024 };
  test('the saved position test', () => {
    // The test looks at the window's upper left corner, not at the overlap: x -150 is refused
    // although 1050 of 1200 pixels would show, while -60 passes. At x 3150 only 50 pixels remain
    // before 3200, and at y 1000 only 40 before 1040. A refused position takes `max` with it and
    // leaves the size; a record that never had a position keeps its `max`.
    for (const [rec, want] of [
      [
        { x: -60, y: 100, w: 1200, h: 800, max: true },
        { x: -60, y: 100, w: 1200, h: 800, max: true },
      ],
      [
        { x: -150, y: 100, w: 1200, h: 800, max: true },
        { w: 1200, h: 800 },
      ],
      [
        { x: 2500, y: 10, w: 1000, h: 700 },
        { x: 2500, y: 10, w: 1000, h: 700 },
      ],
      [
        { x: 3150, y: 10, w: 1000, h: 700 },
        { w: 1000, h: 700 },
      ],
      [
        { x: 100, y: 1000, w: 1000, h: 700 },
        { w: 1000, h: 700 },
      ],
      [
        { w: 1000, h: 700, max: true },
        { w: 1000, h: 700, max: true },
      ],
    ] as const) {
      assert.deepEqual(checkedBounds(rec, [primary, right]), want, JSON.stringify(rec));
    }
  });

  test('opening size within the work area, never below the minimum', () => {
    // With nothing saved the size is 1480 by 920, cut to the work area when that is smaller. Saved
    // sizes are cut the same way, and 300 by 200 is raised to the minimum of 900 by 560.
    assert.deepEqual(openSize({}, primary), { w: 1480, h: 920 });
    assert.deepEqual(openSize({}, { x: 0, y: 0, width: 1366, height: 728 }), { w: 1366, h: 728 });
    assert.deepEqual(openSize({ w: 4000, h: 3000 }, primary), { w: 1920, h: 1040 });
    assert.deepEqual(openSize({ w: 300, h: 200 }, primary), { w: 900, h: 560 });
  });

  test('a damaged record keeps only its sound fields', () => {
    // Each field is judged by itself: the string, the null and the 'yes' are dropped, and 2.6 is
    // rounded to 3. A value that is no plain record gives an empty one, which openSize accepts.
    assert.deepEqual(readBounds({ x: '1', y: 2.6, w: null, h: 700, max: 'yes' }), { y: 3, h: 700 });
    assert.deepEqual(readBounds([1, 2]), {});
    assert.deepEqual(readBounds('x'), {});
  });
});

describe('start-up rules', () => {
  test('runs from a temporary extraction folder', () => {
    // A folder starting with Rar$ counts in any letter case and on any drive, as do 7zO and 7zS
    // with more characters behind them; a folder named just 7z does not. The user's Temp folder
    // counts by itself. None of this applies on Linux.
    for (const [p, want] of [
      ['C:\\Users\\u\\AppData\\Local\\Temp\\Rar$EXa12.345\\Velk-Chart.exe', true],
      ['C:\\x\\RAR$DIa0.1\\Velk-Chart.exe', true],
      ['C:\\Users\\u\\AppData\\Local\\Temp\\7zO4C1.tmp\\Velk-Chart.exe', true],
      ['C:\\t\\7zS12AB\\Velk-Chart.exe', true],
      ['C:\\t\\7z\\Velk-Chart.exe', false],
      ['C:\\USERS\\U\\APPDATA\\LOCAL\\TEMP\\Velk-Chart.exe', true],
      ['D:\\Apps\\Velk-Chart\\Velk-Chart.exe', false],
      ['D:\\Rar$\\', true],
      ['/tmp/Rar$EX/velk-chart', false],
    ] as const) {
      assert.equal(isTempRun(p, p.startsWith('/') ? 'linux' : 'win32'), want, p);
    }
  });

  test('child process lines of the browser', () => {
    // `ended` marks a line about a child process that stopped, and `gpuCrash` is set as well when
    // that was the GPU process. A renderer crash sets only the first, an ordinary line neither.
    assert.deepEqual(
      childProcessLine('[123:ERROR:gpu_process_host.cc] GPU process exited unexpectedly: exit_code=139'),
      {
        ended: true,
        gpuCrash: true,
      },
    );
    assert.deepEqual(childProcessLine("GPU process isn't usable. Goodbye."), { ended: true, gpuCrash: true });
    assert.deepEqual(childProcessLine('Renderer process crashed'), { ended: true, gpuCrash: false });
    assert.deepEqual(childProcessLine('DevTools listening on ws://127.0.0.1'), { ended: false, gpuCrash: false });
  });

  test('suggested file names never name another folder', () => {
    // Only the part after the last slash or backslash is kept, characters such as the colon and
    // question mark become underscores, and a missing extension is added. '..' leaves no usable
    // name, so the fallback is returned.
    for (const [n, want] of [
      [undefined, 'Velk-Chart.png'],
      ['chart', 'chart.png'],
      ['../../.bashrc', '.bashrc.png'],
      ['C:\\Windows\\x.png', 'x.png'],
      ['a:b?.png', 'a_b_.png'],
      ['..', 'Velk-Chart.png'],
    ] as const) {
      assert.equal(safeFileName(n, 'Velk-Chart.png', 'png'), want, String(n));
    }
  });

  test('page files come only from the renderer folder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vkc-r-'));
    try {
      writeFileSync(join(dir, 'index.html'), 'x');
      // A real file next to the served folder: if a path did climb out, it would find something,
      // so the null below cannot come from an absent target.
      writeFileSync(join(dir, '..', 'outside-secret.txt'), 's');
      assert.equal(appFile(dir, 'https://app.localhost/'), join(dir, 'index.html'));
      assert.equal(appFile(dir, 'https://app.localhost/index.html?v=1'), join(dir, 'index.html'));
      // The URL parser reads %2e%2e as a parent step and resolves it at the root, leaving a name
      // that does not exist in the folder.
      assert.equal(appFile(dir, 'https://app.localhost/%2e%2e/outside-secret.txt'), null);
      // An encoded slash is no separator to the URL parser, so this parent step survives parsing
      // and has to be caught after decoding.
      assert.equal(appFile(dir, 'https://app.localhost/..%2foutside-secret.txt'), null);
      assert.equal(appFile(dir, 'https://evil.localhost/index.html'), null);
      assert.equal(appFile(dir, 'https://app.localhost/missing.js'), null);
    } finally {
      rmSync(dir, { recursive: true, force: true });
      // This file lies outside `dir`, so the recursive removal does not reach it.
      rmSync(join(dir, '..', 'outside-secret.txt'), { force: true });
    }
  });

  test("the browser's notes of web sockets that did not connect stay out of the log", () => {
    // The note must stand at the start of the text: the same words behind 'Uncaught Error:' are a
    // page error and stay in the log. An empty reason after 'failed:' still counts as a note.
    for (const [text, want] of [
      [
        "WebSocket connection to 'wss://stream.binance.com:9443/stream?streams=btcusdt@aggTrade' failed: Error in connection establishment: net::ERR_INTERNET_DISCONNECTED",
        true,
      ],
      ["WebSocket connection to 'ws://127.0.0.1:9/ws/v5/public' failed: ", true],
      ["WebSocket connection to 'ws://x/' failed: WebSocket is closed before the connection is established.", true],
      ['[vkc] feed crypto stream: offline: neither Binance nor OKX can be reached', false],
      ["Uncaught Error: WebSocket connection to 'ws://x/' failed", false],
      ['Failed to load resource: net::ERR_CONNECTION_REFUSED', false],
    ] as const) {
      assert.equal(isSocketFailureNote(text), want, text);
    }
  });

  test('the Windows system proxy settings', () => {
    const reg = (enable: string, server: string, override = '') =>
      `HKEY_CURRENT_USER\\...\n    ProxyEnable    REG_DWORD    ${enable}\n    ProxyServer    REG_SZ    ${server}\n    ProxyOverride    REG_SZ    ${override}\n`;
    // One bare server serves both schemes, and the override list is split at semicolons.
    assert.deepEqual(parseWinProxy(reg('0x1', 'proxy:8080', '*.corp;<local>')), {
      http: 'proxy:8080',
      https: 'proxy:8080',
      bypass: ['*.corp', '<local>'],
    });
    // Entries with a scheme are assigned one by one, and an empty override gives an empty bypass
    // list.
    assert.deepEqual(parseWinProxy(reg('0x1', 'http=h:1;https=s:2')), { http: 'h:1', https: 's:2', bypass: [] });
    // The enable flag decides: a server that is still stored is ignored when the flag is 0x0.
    assert.equal(parseWinProxy(reg('0x0', 'proxy:8080')), null);
  });
});

test('dispatch: unknown operations and prototype names are error records, never a throw', async () => {
  const ops = { ping: () => 'pong' };
  assert.equal(await dispatch(ops, 'ping', []), 'pong');
  assert.deepEqual(await dispatch(ops, 'rmrf', ['/']), { ok: false, error: 'unknown operation: rmrf' });
  // A plain object inherits constructor and toString, so a bare lookup by name would find
  // functions that are no operations. The number covers a name that is not even a string.
  for (const name of ['constructor', '__proto__', 'toString', 42]) {
    assert.equal(((await dispatch(ops, name, [])) as { ok?: unknown }).ok, false, String(name));
  }
});
