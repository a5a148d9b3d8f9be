/*
 * Runs the server's command line in a separate Node process and judges it from outside: by the
 * text it prints, the requests it answers and its exit code. Runs that should keep serving go
 * through `run`, whose `line` promise yields the bound addresses; a test awaits it before the
 * first request and later ends the child with a signal. Runs that should end by themselves use
 * `spawnSync`, which blocks until exit. Port conflicts are staged by occupying a port with an
 * in-process server from `serve`.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { call, serve } from './helpers.ts';

const root = join(import.meta.dirname, '..', '..');
const main = join(root, 'server', 'main.ts');
const dirs: string[] = [];
// The folders go only after the tests have finished, because a running child still uses its own;
// `force` keeps a folder that is already gone from raising an error.
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * `line` settles once, either with the parsed addresses or with an error if the child exits first.
 * `out` is a function because the text keeps growing after `run` has returned.
 */
function run(args: string[]): {
  child: ChildProcess;
  line: Promise<{ http: string; binance: string; okx: string }>;
  out: () => string;
} {
  // `--import tsx` lets Node load the TypeScript entry point, and the bare name `tsx` is resolved
  // from the working directory, hence `cwd: root`.
  const child = spawn(process.execPath, ['--import', 'tsx', main, ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const line = new Promise<{ http: string; binance: string; okx: string }>((resolve, reject) => {
    child.stdout?.on('data', (d) => {
      out += d;
      // Output arrives in arbitrary chunks, so the whole text so far is searched again each time.
      // With the `m` flag the address line may stand anywhere among other output; a line cut
      // before its closing brace does not match until the rest arrives.
      const m = /^VKC-SERVER (\{.*\})$/m.exec(out);
      if (m) resolve(JSON.parse(m[1]));
    });
    // Error output joins the same buffer, so a failed start shows its reason in the rejection
    // message.
    child.stderr?.on('data', (d) => {
      out += d;
    });
    // After a successful start this rejection has no effect, since a settled promise ignores it; a
    // normal stop therefore raises nothing.
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
  return { child, line, out: () => out };
}

/**
 * Call this before `kill`: the event fires once, and a listener added afterwards would wait
 * forever. The code is null when a signal ended the process directly, so a 0 after SIGTERM shows
 * that the process handled the signal itself.
 */
const exited = (c: ChildProcess) => new Promise<number | null>((r) => c.once('exit', (code) => r(code)));

describe('command line', () => {
  test('prints its addresses once listening, serves, and stops cleanly on SIGTERM and SIGINT', async () => {
    for (const sig of ['SIGTERM', 'SIGINT'] as const) {
      const data = mkdtempSync(join(tmpdir(), 'vkc-cli-'));
      dirs.push(data);
      // Port 0 lets the system pick a free port, so the real numbers are known only from the
      // printed line.
      const p = run(['--port', '0', '--data', data, '--auto-approve']);
      const addr = await p.line;
      assert.match(addr.http, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.match(addr.binance, /^ws:\/\/127\.0\.0\.1:\d+$/);
      assert.match(addr.okx, /^ws:\/\/127\.0\.0\.1:\d+$/);
      assert.equal((await call(addr.http, 'capp.php?a=cfg')).status, 200);
      const start = await call(addr.http, 'capp.php?a=start', { form: { name: 'CLI' } });
      assert.ok(start.json.code);
      const ws = new WebSocket(`${addr.okx}/ws/v5/public`);
      await new Promise((r, j) => {
        ws.once('open', r);
        ws.once('error', j);
      });
      ws.close();
      assert.ok(existsSync(join(data, 'server.db')));
      const code = exited(p.child);
      p.child.kill(sig);
      assert.equal(await code, 0, p.out());
      // `match` with the `g` flag returns every hit, so a length of 1 rules out a second
      // announcement; no hit gives undefined and fails too.
      assert.equal(p.out().match(/^VKC-SERVER /gm)?.length, 1);
    }
  });

  test('the same bars come from another process', async () => {
    const data = mkdtempSync(join(tmpdir(), 'vkc-cli-'));
    dirs.push(data);
    const p = run(['--port', '0', '--data', data, '--quiet']);
    const addr = await p.line;
    const local = await serve();
    try {
      // The fixed `to` pins each query to the same stretch of time in both processes, so any
      // difference must come from how the bars are produced.
      for (const q of [
        'sym=EURUSD&tf=5&n=300&to=1760000000',
        'sym=BTCUSD&tf=1440&n=50&to=1760000000',
        'sym=GER40&tf=10080&n=20&to=1760000000',
      ]) {
        const a = await call(addr.http, `chart.php?a=bars&${q}`);
        const b = await call(local.http, `chart.php?a=bars&${q}`);
        assert.ok(a.json.bars.length > 0);
        assert.deepEqual(a.json.bars, b.json.bars, q);
      }
    } finally {
      await local.stop();
      const code = exited(p.child);
      p.child.kill('SIGTERM');
      await code;
    }
  });

  test('--help lists the options; a wrong option is a clear error', () => {
    const help = spawnSync(process.execPath, ['--import', 'tsx', main, '--help'], { cwd: root, encoding: 'utf8' });
    assert.equal(help.status, 0);
    for (const o of ['--port', '--data', '--host', '--auto-approve', '--binance-port', '--okx-port'])
      assert.ok(help.stdout.includes(o), o);
    // Exit code 2 marks wrong arguments, while the port tests below expect 1 for a failed start.
    const bad = spawnSync(process.execPath, ['--import', 'tsx', main, '--port', 'x'], { cwd: root, encoding: 'utf8' });
    assert.equal(bad.status, 2);
    assert.match(bad.stderr, /--port needs a whole number/);
    const unknown = spawnSync(process.execPath, ['--import', 'tsx', main, '--frobnicate'], {
      cwd: root,
      encoding: 'utf8',
    });
    assert.equal(unknown.status, 2);
    assert.match(unknown.stderr, /unknown option --frobnicate/);
  });

  test('a stream port in use is reported too, and nothing is left listening', async () => {
    const busy = await serve();
    try {
      const port = new URL(busy.okx.replace('ws:', 'http:')).port;
      // The HTTP port is free here and only the OKX port collides, so start-up fails part of the
      // way through. A listener left open could keep the process alive; the timeout would then
      // kill it and `status` would be null instead of 1.
      const r = spawnSync(process.execPath, ['--import', 'tsx', main, '--port', '0', '--okx-port', port, '--quiet'], {
        cwd: root,
        encoding: 'utf8',
        timeout: 20000,
      });
      assert.equal(r.status, 1);
      assert.match(r.stderr, /port is already in use/);
    } finally {
      await busy.stop();
    }
  });

  test('a port in use is reported without a stack trace', async () => {
    const busy = await serve();
    try {
      const port = new URL(busy.http).port;
      const r = spawnSync(process.execPath, ['--import', 'tsx', main, '--port', port, '--quiet'], {
        cwd: root,
        encoding: 'utf8',
      });
      assert.equal(r.status, 1);
      assert.match(r.stderr, /port is already in use/);
      // Stack frames are indented lines beginning with "at", which is what this pattern looks for.
      assert.ok(!/\n\s+at /.test(r.stderr));
    } finally {
      await busy.stop();
    }
  });
});
