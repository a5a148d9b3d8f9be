// A failing end-to-end test leaves nothing running: the application's host, its browser and the
// browser's helpers end whether the test passed, failed or timed out.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ensureBuilt, ROOT } from './app.ts';

/** Whether a process runs (an ended one whose parent is gone may linger unreaped: it does not run). */
function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) [ZX]/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

function naming(data: string): number[] {
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .filter((n) => {
      try {
        return alive(Number(n)) && readFileSync(`/proc/${n}/cmdline`, 'utf8').includes(`${data}/`);
      } catch {
        return false;
      }
    })
    .map(Number);
}

// The failing file runs as a test run of its own, not as a part of this one.
const { NODE_TEST_CONTEXT: _inside, ...outside } = process.env;

describe('the rig ends what it started', { skip: process.platform !== 'linux' }, () => {
  for (const how of ['throws', 'never ends']) {
    test(`a test that ${how}: no host or browser of its application is left`, async () => {
      await ensureBuilt();
      const data = mkdtempSync(join(tmpdir(), 'vkc-left-'));
      try {
        const r = spawnSync(
          process.execPath,
          ['--import', 'tsx', '--test', '--test-force-exit', 'test/e2e/fixtures/rig/leave-app.ts'],
          {
            cwd: ROOT,
            encoding: 'utf8',
            timeout: 90000,
            env: { ...outside, LEAVE_HOW: how, LEAVE_DATA: data },
          },
        );
        const host = Number(/UP (\d+)/.exec(r.stdout)?.[1]);
        assert.ok(host > 0, `the application never started:\n${r.stdout}\n${r.stderr}`);
        assert.notEqual(r.status, 0, 'the failing test passed');
        assert.equal(alive(host), false, 'the host is still running');
        assert.deepEqual(naming(data), [], 'processes of the data folder are still running');
      } finally {
        for (const pid of naming(data)) process.kill(pid, 'SIGKILL');
        rmSync(data, { recursive: true, force: true });
      }
    });
  }
});
