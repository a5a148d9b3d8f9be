// Start-up of the real host against a data folder someone else left behind: a stale socket under a
// fresh lock, a lock dated in the future or replaced by a folder, a socket path that is a folder,
// a data path that is a file, a saved window of 20000 × 20000, and three starts at once. A start
// either shows its window or says why, in the product's words, with the line in the log.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { socketPath } from '../../host/instance.ts';
import { ensureBuilt, freePort, ROOT, startApp } from './app.ts';

/**
 * Run as a separate process, since only a real process can die and leave its socket file behind.
 */
const child = join(ROOT, 'test/host/fixtures/instance-child.ts');

/** A data folder whose last copy died holding the lock: its socket file stays behind. */
async function deadHolder(data: string): Promise<void> {
  // The child gets the data folder and the word that tells it to die. The TypeScript loader is
  // passed along because the script is started from source.
  const p = spawn(process.execPath, ['--import', 'tsx', child, data, 'die'], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise((r) => p.on('exit', r));
  // Checks the test's own ground: without the leftover socket the cases built on it would prove
  // nothing.
  assert.ok(existsSync(socketPath(data)), 'the dead copy left its socket');
}

/** Runs the host to its end without a window expected; answers its exit code, standard error and log. */
function runHost(data: string, env: Record<string, string> = {}) {
  // Resolves on any exit and leaves the judgement to the caller. The caller's variables are spread
  // last, so they override the defaults set here.
  return new Promise<{ code: number | null; stderr: string; log: string }>((resolve) => {
    const p = spawn(process.execPath, [join(ROOT, 'dist/host/main.js'), '--headless'], {
      env: { ...process.env, VKC_DATA: data, VKC_KEYRING: 'off', VKC_QUIET: '1', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    p.stderr?.on('data', (c) => {
      stderr += c;
    });
    p.on('exit', (code) => {
      let log = '';
      try {
        // Read after the process has ended. If the file cannot be read the log stays an empty
        // string, and the exit code and error text are still answered.
        log = readFileSync(join(data, 'log.txt'), 'utf8');
      } catch {
        // no log could be written there
      }
      resolve({ code, stderr, log });
    });
  });
}

describe('hostile start-up', () => {
  test('stale socket and lock leftovers: the start takes over and shows its window', async () => {
    const cases: [string, (data: string) => void][] = [
      ['a stale socket under a fresh lock of a dead start', (d) => writeFileSync(join(d, 'instance.lock'), '999999')],
      ['a stale socket under a lock with no process in it', (d) => writeFileSync(join(d, 'instance.lock'), 'x')],
      [
        'a stale socket under a lock dated in the future',
        (d) => {
          // The lock names this test's own process, which is alive, so the number alone cannot
          // show that the lock is stale. Its date is set one hour ahead, 3600000 ms.
          writeFileSync(join(d, 'instance.lock'), String(process.pid));
          const later = new Date(Date.now() + 3600_000);
          utimesSync(join(d, 'instance.lock'), later, later);
        },
      ],
      ["a stale socket under a folder in the lock's place", (d) => mkdirSync(join(d, 'instance.lock'))],
    ];
    for (const [name, arrange] of cases) {
      const data = mkdtempSync(join(tmpdir(), 'vkc-start-'));
      // The order matters: the dead copy leaves its socket first, and the lock is then arranged on
      // top of it.
      await deadHolder(data);
      arrange(data);
      const t0 = Date.now();
      const app = await startApp({ data });
      try {
        await app.waitLog(/show window \(/, 20000);
        console.log(`${name}: window in ${Date.now() - t0} ms`);
      } finally {
        // The application is stopped before its folder is removed, so it is not still writing
        // there.
        await app.stop();
        rmSync(data, { recursive: true, force: true });
      }
    }
  });

  test('the socket path is a folder: set aside, and the start goes on', async () => {
    const data = mkdtempSync(join(tmpdir(), 'vkc-start-'));
    mkdirSync(join(data, 'instance.sock'));
    writeFileSync(join(data, 'instance.sock', 'keep.txt'), 'mine');
    const app = await startApp({ data });
    try {
      await app.waitLog(/show window \(/, 20000);
      // The folder is renamed, not deleted: the file put into it must still be there with its
      // contents.
      const aside = readdirSync(data).find((f) => f.startsWith('instance.sock.bad-'));
      assert.ok(aside, 'the folder is kept beside');
      assert.equal(readFileSync(join(data, aside, 'keep.txt'), 'utf8'), 'mine');
    } finally {
      await app.stop();
      rmSync(data, { recursive: true, force: true });
    }
  });

  test("a data path that is a file: a message in the product's words, no stack trace", async () => {
    // runHost starts the built program directly, so the build has to be in place first.
    await ensureBuilt();
    const root = mkdtempSync(join(tmpdir(), 'vkc-start-'));
    const file = join(root, 'data');
    writeFileSync(file, 'not a folder');
    const r = await runHost(file, { VKC_MT5_DIR: join(root, 'mt5') });
    assert.equal(r.code, 1);
    assert.match(r.stderr, /Velk-Chart cannot use its data folder/);
    assert.match(r.stderr, /a file stands where a folder should be/);
    // Matches an indented line beginning with "at", the form of a stack frame, anywhere in the
    // output.
    assert.doesNotMatch(r.stderr, /^\s+at /m, 'no stack trace');
    rmSync(root, { recursive: true, force: true });
  });

  test('three starts at once: one window, the others leave without stopping it', async () => {
    await ensureBuilt();
    const data = mkdtempSync(join(tmpdir(), 'vkc-start-'));
    const ports = [await freePort(), await freePort(), await freePort()];
    const starts = ports.map((port) => startApp({ data, port }).catch((e: Error) => e));
    const apps = await Promise.all(starts);
    try {
      const running = apps.filter((a) => !(a instanceof Error));
      assert.equal(running.length, 1, 'exactly one window');
      const app = running[0] as Exclude<(typeof apps)[number], Error>;
      await app.waitLog(/show window \(/, 20000);
      const log = app.log();
      assert.doesNotMatch(log, /stuck copy/);
      assert.doesNotMatch(log, /already running/i);
      assert.equal(app.proc.exitCode, null, 'the first start still runs');
      assert.ok(await app.page.evaluate(() => window.VKC.info()));
    } finally {
      for (const a of apps) if (!(a instanceof Error)) await a.stop();
      rmSync(data, { recursive: true, force: true });
    }
  });

  test('a saved window of 20000 × 20000 opens within the screen', async () => {
    const data = mkdtempSync(join(tmpdir(), 'vkc-start-'));
    mkdirSync(join(data, 'store'), { recursive: true });
    writeFileSync(
      join(data, 'store', 'window.json'),
      JSON.stringify({ x: 100000, y: -100000, w: 20000, h: 20000, max: false }),
    );
    const app = await startApp({ data });
    try {
      // Shown when the page is ready, or already at the first frame's load on a busy machine: the
      // window is placed before either.
      await app.waitLog(/show window \((ready|loaded|timeout)\)/, 20000);
      const s = await app.page.evaluate(() => ({
        w: window.outerWidth,
        h: window.outerHeight,
        sw: screen.availWidth,
        sh: screen.availHeight,
      }));
      assert.ok(s.w <= Math.max(s.sw, 900) && s.h <= Math.max(s.sh, 560), JSON.stringify(s));
    } finally {
      await app.stop();
      rmSync(data, { recursive: true, force: true });
    }
  });
});
