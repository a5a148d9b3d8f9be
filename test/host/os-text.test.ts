// Text that crosses to and from system commands: Persian messages and file names outside ASCII
// arrive whole, however the command's output is split.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { run } from '../../host/os/run.ts';
import { PS_PRELUDE } from '../../host/os/win32.ts';

test("a command's answer split inside a character arrives whole", async () => {
  const text = 'C:\\Users\\کاربر\\Pictures\\نمودار — طلا.png';
  // Writes the UTF-8 bytes one at a time, each in a write of its own.
  const script = `const b = Buffer.from(process.argv[1], 'utf8'); let i = 0;
    const next = () => { if (i < b.length) process.stdout.write(b.subarray(i, ++i), () => setTimeout(next, 1)); };
    next();`;
  const r = await run(process.execPath, ['-e', script, text], { timeout: 20000 });
  assert.equal(r.code, 0);
  assert.equal(r.stdout, text);
});

test('PowerShell reads and writes UTF-8 on both streams before it reads its input', () => {
  const at = (s: string) => PS_PRELUDE.indexOf(s);
  for (const s of ['[Console]::InputEncoding = $utf8', '[Console]::OutputEncoding = $utf8', '$OutputEncoding = $utf8'])
    assert.ok(at(s) >= 0 && at(s) < at('[Console]::In.ReadToEnd()'), s);
});
