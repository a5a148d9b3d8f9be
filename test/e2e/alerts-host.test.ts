// The host's side of an alert: a refused notification is logged once per reason while the page
// still gets its answer, and the Windows taskbar flash gets its values on standard input only, with
// the script text fixed.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type BridgeDeps, createOps } from '../../host/bridge.ts';
import { FLASH, flashInput } from '../../host/os/win32.ts';

test('a refused notification answers true and is logged once per reason', async () => {
  const lines: string[] = [];
  let why = 'notification permission denied';
  const ops = createOps({
    win: () => ({
      notify: async () => {
        throw new Error(why);
      },
    }),
    log: (...a: unknown[]) => lines.push(a.join(' ')),
  } as unknown as BridgeDeps);
  for (let i = 0; i < 3; i++)
    assert.equal(await ops.notify('⏰ XAUUSD — price alert', 'XAUUSD Crossing 2350.00'), true);
  why = 'the system refused the notification';
  assert.equal(await ops.notify('t', 'b'), true);
  assert.equal(await ops.notify('t', 'b'), true);
  assert.deepEqual(lines, [
    'notify failed notification permission denied',
    'notify failed the system refused the notification',
  ]);
});

test('the taskbar flash: fixed script text, the window title and process id as values', () => {
  assert.doesNotMatch(FLASH, /\$\{/);
  assert.match(FLASH, /FlashWindowEx/);
  assert.match(FLASH, /\$in\.pid/);
  assert.match(FLASH, /\$in\.title/);
  const hostile = "x'; Remove-Item C:\\ -Recurse; '\"@";
  assert.deepEqual(flashInput(hostile, 4242), { pid: 4242, title: hostile });
  for (const pid of [undefined, 0, -1, 1.5, Number.NaN]) assert.equal(flashInput('t', pid).pid, 0);
});
