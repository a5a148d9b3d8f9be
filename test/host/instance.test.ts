/*
 * Checks that a folder has one holder at a time and that every other start gets the holder's
 * answer, or a reason why there is none. Two cases ask for the same folder twice inside this
 * process; the third uses real child processes, because a holder has to die without letting go.
 * Each case works in a temporary folder of its own, and a holder in this process must be closed
 * before the folder can be taken again.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { acquireInstance, socketPath } from '../../host/instance.ts';

const child = join(import.meta.dirname, 'fixtures', 'instance-child.ts');

/**
 * The first promise collects output until a line break arrives, since a line can come in several
 * pieces. The exit of the child resolves it as well, so a child that dies silently gives "exited"
 * instead of hanging the test; whichever comes first counts.
 */
function start(dir: string, mode = 'visible'): { proc: ChildProcess; first: Promise<string> } {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, dir, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
  const first = new Promise<string>((resolve) => {
    let buf = '';
    proc.stdout!.on('data', (c) => {
      buf += c;
      if (buf.includes('\n')) resolve(buf.trim());
    });
    proc.on('exit', () => resolve(buf.trim() || 'exited'));
  });
  return { proc, first };
}

describe('single instance', () => {
  test('the holder answers a second start with its window state and process', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vkc-inst-'));
    const one = await acquireInstance(dir, async () => ({ visible: 1, pid: 4242 }));
    assert.equal(one.primary, true);
    const two = await acquireInstance(dir, async () => ({ visible: 9, pid: 1 }));
    // The answer carries the values of the first caller, 1 and 4242. The 9 and 1 offered by the
    // second must not appear, as it never became the holder.
    assert.deepEqual(two, { primary: false, answer: { visible: 1, pid: 4242 }, error: undefined });
    if (one.primary) one.close();
    const three = await acquireInstance(dir, async () => ({ visible: 1, pid: 1 }));
    assert.equal(three.primary, true, 'the lock is free again after the holder let go');
    if (three.primary) three.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a holder that never answers counts as unknown', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vkc-inst-'));
    // This promise never settles, so only the limit of 300 ms given to the second start can end
    // the wait.
    const one = await acquireInstance(dir, () => new Promise(() => {}));
    const two = await acquireInstance(dir, async () => ({ visible: 1, pid: 1 }), 300);
    assert.deepEqual(two, { primary: false, answer: null, error: 'timeout' });
    if (one.primary) one.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a socket left by a copy that died is taken over; racing starts give exactly one holder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vkc-inst-'));
    const dead = start(dir, 'die');
    assert.equal(await dead.first, 'primary');
    await new Promise((r) => dead.proc.on('exit', r));
    if (process.platform !== 'win32') assert.ok(existsSync(socketPath(dir)), 'the dead copy left its socket');
    // Each round ends by killing its children, so the next one again starts three at once on a
    // folder whose holder died.
    for (let round = 0; round < 5; round++) {
      const runs = [start(dir), start(dir), start(dir)];
      const said = await Promise.all(runs.map((r) => r.first));
      assert.equal(said.filter((s) => s === 'primary').length, 1, said.join(' | '));
      for (const s of said.filter((x) => x !== 'primary')) assert.match(s, /^secondary \{"visible":1,"pid":\d+\}/);
      for (const r of runs) r.proc.kill('SIGKILL');
      // A child that already ended with a code will not report its exit again, so it is not waited
      // for. All must be gone before the next round, or an old holder could still answer.
      await Promise.all(
        runs.map((r) => (r.proc.exitCode === null ? new Promise((ok) => r.proc.on('exit', ok)) : null)),
      );
    }
    rmSync(dir, { recursive: true, force: true });
  });
});
