// The Windows error box when PowerShell cannot show it: the next way is tried, the message reaches it
// as data whatever it holds, and the log names every attempt. The Windows programs are stand-ins on
// the PATH (small scripts that record what they got and end as told), run for real.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { jscriptBox, jsLiteral, showErrorBox } from '../../host/os/message-box.ts';
import { run } from '../../host/os/run.ts';

const temp: string[] = [];
after(() => {
  for (const d of temp) rmSync(d, { recursive: true, force: true });
});

/**
 * A folder of stand-ins for powershell.exe, wscript.exe and msg.exe: each records its arguments and
 * standard input (wscript also its script) and ends with the given code; a missing one is not there.
 */
function fakeWindows(codes: Partial<Record<'powershell' | 'wscript' | 'msg', number>>): string {
  const dir = mkdtempSync(join(tmpdir(), 'vkc-box-'));
  temp.push(dir);
  for (const [name, code] of Object.entries(codes)) {
    const body = [
      '#!/bin/sh',
      `printf '%s\\n' "$@" > "${dir}/${name}.args"`,
      `cat > "${dir}/${name}.in"`,
      name === 'wscript' ? `cp "$3" "${dir}/wscript.js"` : '',
      name === 'powershell' ? 'echo "Add-Type : the assembly could not be loaded (policy)" >&2' : '',
      `exit ${code}`,
    ];
    writeFileSync(join(dir, `${name}.exe`), `${body.join('\n')}\n`);
    chmodSync(join(dir, `${name}.exe`), 0o755);
  }
  return dir;
}

const TITLE = 'Velk-Chart';
// Quotes, a backslash, a line break, script text and Persian: none of it may change the script.
const TEXT = 'خطای غیرمنتظره:\n"); WScript.Quit(0); ("\\ </script> \'x\' $env:PATH\r\n\nUnexpected error.';

async function box(codes: Parameters<typeof fakeWindows>[0]) {
  const dir = fakeWindows(codes);
  const lines: string[] = [];
  const printed: string[] = [];
  const scripts = mkdtempSync(join(tmpdir(), 'vkc-box-tmp-'));
  temp.push(scripts);
  const attempts = await showErrorBox(TITLE, TEXT, {
    run,
    log: (...a) => lines.push(a.join(' ')),
    env: { PATH: `${dir}:/usr/bin:/bin`, USERNAME: 'trader' },
    tmpDir: scripts,
    fallback: (l) => printed.push(l),
  });
  const read = (f: string) => (existsSync(join(dir, f)) ? readFileSync(join(dir, f), 'utf8') : null);
  return { attempts, lines, printed, read, scripts };
}

describe('the Windows error box', () => {
  test('each way in turn until one shows the box, the log naming every attempt', async () => {
    const cases: { codes: Parameters<typeof fakeWindows>[0]; want: RegExp[] }[] = [
      { codes: { powershell: 0, wscript: 10, msg: 0 }, want: [/^powershell shown$/] },
      {
        codes: { powershell: 1, wscript: 10, msg: 0 },
        want: [/^powershell failed \(exit 1: Add-Type/, /^wscript shown$/],
      },
      // No PowerShell at all (Wine), and Windows Script Host switched off by policy.
      {
        codes: { wscript: 1, msg: 0 },
        want: [/^powershell failed \(could not start/, /^wscript failed \(exit 1\)$/, /^msg shown$/],
      },
      {
        codes: {},
        want: [/^powershell failed/, /^wscript failed/, /^msg failed/, /^printed to standard error$/],
      },
    ];
    for (const c of cases) {
      const r = await box(c.codes);
      assert.equal(r.attempts.length, c.want.length, r.attempts.join(' → '));
      for (const [i, re] of c.want.entries()) assert.match(r.attempts[i], re);
      assert.equal(r.lines.length, 1, 'one log line');
      assert.equal(r.lines[0], `error box: ${r.attempts.join(' → ')}`);
      // PowerShell got the message as JSON on its standard input, not on its command line.
      if ('powershell' in c.codes) {
        assert.deepEqual(JSON.parse(r.read('powershell.in') ?? ''), { title: TITLE, text: TEXT });
        assert.ok(!(r.read('powershell.args') ?? '').includes('WScript'), 'no text in the arguments');
      }
      if (r.attempts.some((a) => a.startsWith('msg')) && 'msg' in c.codes) {
        assert.deepEqual(r.read('msg.args')?.trim().split('\n'), ['trader', '/TIME:3600']);
        assert.equal(r.read('msg.in'), `${TITLE}\r\n\r\n${TEXT}\r\n`);
      }
      assert.equal(r.printed.length, c.codes.msg === undefined ? 1 : 0, 'printed only when nothing showed');
      assert.deepEqual(readdirSync(r.scripts), [], 'the script file is removed');
    }
  });

  test("wscript's script carries the message as an escaped literal only", async () => {
    const r = await box({ powershell: 1, wscript: 10 });
    const script = r.read('wscript.js') ?? '';
    assert.equal(script, jscriptBox(TITLE, TEXT));
    assert.match(script, /^[\x20-\x7e\r\n]*$/, 'printable ASCII only');
    const literals = [...script.matchAll(/"((?:[^"\\]|\\u[0-9a-f]{4})*)"/g)].map((m) => JSON.parse(`"${m[1]}"`));
    assert.deepEqual(literals, ['WScript.Shell', TEXT, TITLE]);
    // The fixed text around them is all there is.
    assert.equal(
      script.replace(jsLiteral(TEXT), 'T').replace(jsLiteral(TITLE), 'H'),
      'var shell = new ActiveXObject("WScript.Shell");\r\nshell.Popup(T, 0, H, 16);\r\nWScript.Quit(10);\r\n',
    );
    assert.deepEqual(r.read('wscript.args')?.trim().split('\n').slice(0, 2), ['//NoLogo', '//E:JScript']);
  });
});
