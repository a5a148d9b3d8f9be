// The link simulator as a separate process, the way the demo and other tests start it.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

/**
 * Each test spawns tools/linksim/main.ts through run, which collects both output streams and the
 * exit code, then polls with until for output or files. The first test goes through a whole
 * session in a folder of its own: ready line, request, answer, signal. The second passes bad
 * arguments and expects exit code 2.
 */
const root = mkdtempSync(join(tmpdir(), 'vkc-linksim-cli-'));
after(() => rmSync(root, { recursive: true, force: true }));
const main = join(import.meta.dirname, '..', '..', 'tools', 'linksim', 'main.ts');

function run(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', main, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (c) => {
    out += c;
  });
  child.stderr.setEncoding('utf8').on('data', (c) => {
    err += c;
  });
  // Listening starts at spawn, so the code is kept even when the child ends before a test awaits
  // it.
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exit, out: () => out, err: () => err };
}

async function until(what: string, ok: () => boolean, child: ChildProcess, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    // A child that has already exited ends the wait at once instead of using up the full 20
    // seconds.
    if (Date.now() > end || child.exitCode !== null) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('runs, announces its folder, answers, and stops cleanly on SIGTERM and SIGINT', async () => {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    const dir = join(root, `link-${signal}`);
    const p = run(['--dir', dir, '--server-clock', 'ny', '--load-ms', '0', '--quiet']);
    await until('the ready line', () => p.out().includes('\n'), p.child);
    const line = p.out().split('\n')[0];
    assert.match(line, /^VKC-LINKSIM \{/);
    assert.deepEqual(JSON.parse(line.slice('VKC-LINKSIM '.length)), { dir });
    assert.ok(existsSync(join(dir, 'link.json')), 'the status is there once it announces itself');
    writeFileSync(join(dir, 'req', 'rcli1.txt'), 'EURUSD|60|12|0');
    await until('the answer', () => existsSync(join(dir, 'res', 'rcli1.csv')), p.child);
    // No --time is given, so the run uses today's date: New York time plus 7 h is 7200 seconds
    // ahead of UTC in winter and 10800 in summer.
    assert.match(readFileSync(join(dir, 'res', 'rcli1.csv'), 'utf8'), /^OK\|5\|12\|(7200|10800)\n/);
    p.child.kill(signal);
    // Code 0 shows that the handler ran; a process ended by the signal itself would report null.
    assert.equal(await p.exit, 0);
    assert.equal(existsSync(join(dir, 'link.json')), false, 'the status file goes with the service');
  }
});

test('a wrong option ends with a usage message', async () => {
  // In turn: no folder, an unknown clock, and an unknown option. The last has a value because the
  // parser asks for one before it looks at the option's name.
  for (const args of [[], ['--dir', root, '--server-clock', 'mars'], ['--dir', root, '--bogus', '1']]) {
    const p = run(args);
    assert.equal(await p.exit, 2);
    assert.match(p.err(), /Usage:/);
  }
});
