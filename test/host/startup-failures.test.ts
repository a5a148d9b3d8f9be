// The built host started where it cannot start: every such start ends with a message in both
// languages that says what to do, never a stack trace; the trace goes to the log.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { NO_BROWSER_TEXT } from '../../host/startup-rules.ts';
import { ensureBuilt, ROOT } from '../e2e/app.ts';

/**
 * Any character of the Arabic block, enough to tell the Persian half of a message from the English
 * one.
 */
const PERSIAN = /[\u0600-\u06ff]/;
/**
 * Matches an indented 'at' line with a position, such as '    at main (/x/main.js:10:5)', or a
 * bare .ts or .js file name followed by a line number.
 */
const STACK = /\n\s+at .+[:(]\d+|\.ts:\d+|\.js:\d+/;

/** Starts the built host with a stand-in error box (zenity) that keeps the text it is given. */
async function start(root: string, env: Record<string, string>, args: string[] = []) {
  const bin = join(root, 'bin');
  const box = join(root, 'box.txt');
  mkdirSync(bin, { recursive: true });
  // The script picks the argument that starts with --text= and writes the rest to box.txt. The
  // escaped `\${` leaves that expansion to the shell instead of the template string, and printf
  // '%s' adds no line break.
  writeFileSync(
    join(bin, 'zenity'),
    `#!/bin/sh\nfor a in "$@"; do case "$a" in --text=*) printf '%s' "\${a#--text=}" > '${box}';; esac; done\n`,
  );
  chmodSync(join(bin, 'zenity'), 0o755);
  // The bin folder comes first in PATH so that the zenity written above is the one found. The
  // caller's variables are spread last and win over the defaults.
  const proc = spawn(process.execPath, [join(ROOT, 'dist/host/main.js'), '--headless', ...args], {
    env: {
      ...process.env,
      VKC_KEYRING: 'off',
      VKC_QUIET: '1',
      DISPLAY: ':0',
      PATH: `${bin}:${process.env.PATH}`,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  proc.stderr.on('data', (c) => {
    stderr += c;
  });
  // A host that hangs is killed after a minute; its exit code is then null, which fails the
  // caller's check for 1.
  const killer = setTimeout(() => proc.kill('SIGKILL'), 60000);
  const code = await new Promise<number | null>((r) => proc.on('exit', (c) => r(c)));
  clearTimeout(killer);
  let text = '';
  try {
    text = readFileSync(box, 'utf8');
  } catch {
    // no box shown
  }
  return { code, text, stderr };
}

/**
 * A missing log reads as empty text, so the caller fails on its pattern rather than on a file
 * error.
 */
const readLog = (dir: string) => {
  try {
    return readFileSync(join(dir, 'log.txt'), 'utf8');
  } catch {
    return '';
  }
};

describe('start-up failures reach the user in the product words', () => {
  test('VKC_BROWSER names a missing file; a file that is no browser; a data folder that cannot be written', async () => {
    await ensureBuilt();
    const root = mkdtempSync(join(tmpdir(), 'vkc-fail-'));
    try {
      const cases: { what: string; data: string; env: Record<string, string>; says: RegExp }[] = [
        {
          what: 'missing browser',
          data: join(root, 'd1'),
          env: { VKC_BROWSER: join(root, 'no such browser', 'chrome') },
          says: /VKC_BROWSER[\s\S]*no such browser/,
        },
        {
          what: 'a program that is no browser',
          data: join(root, 'd2'),
          env: { VKC_BROWSER: '/bin/false' },
          says: /window could not be opened[\s\S]*log\.txt/,
        },
        {
          what: 'data folder under a file',
          data: join(root, 'a-file', 'data'),
          env: {},
          says: /cannot use its data folder[\s\S]*a file stands where a folder should be/,
        },
      ];
      // Must exist before the third case starts: a folder cannot be made below a plain file.
      writeFileSync(join(root, 'a-file'), 'a file where the folder should be');
      for (const c of cases) {
        // Each case gets a folder named after it, such as 'missing-browser', so a box text left by
        // an earlier case cannot be read for a later one.
        const r = await start(join(root, c.what.replace(/\W/g, '-')), {
          VKC_DATA: c.data,
          VKC_MT5_DIR: join(root, 'mt5'),
          ...c.env,
        });
        assert.equal(r.code, 1, `${c.what}: exit code\n${r.stderr}`);
        assert.match(r.text, c.says, c.what);
        // The Persian part is the first paragraph. The English part may hold blank lines of its
        // own, so the rest is joined again.
        const [fa, ...en] = r.text.split('\n\n');
        assert.match(fa, PERSIAN, `${c.what}: Persian first`);
        assert.match(en.join('\n\n'), /Velk-Chart|browser/, `${c.what}: then English`);
        assert.doesNotMatch(r.text, STACK, `${c.what}: no stack trace`);
        assert.doesNotMatch(r.text, /apt-get/, c.what);
      }
      // The trace of the failed window is in the log.
      assert.match(readLog(join(root, 'd2')), /window failed [\s\S]*\n\s+at /);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  test('no browser installed: the browser each system knows, said in both languages', () => {
    // `names` is sought in the English half, while `not` must be absent from the whole text, so
    // advice for another system fails in either language.
    for (const [platform, names, not] of [
      ['win32', /Microsoft Edge[\s\S]*microsoft\.com\/edge/, /apt|Chromium/],
      ['linux', /Chromium[\s\S]*sudo apt install chromium/, /Edge/],
      ['darwin', /Google Chrome[\s\S]*Applications/, /apt/],
    ] as const) {
      const text = NO_BROWSER_TEXT(platform);
      const [fa, en] = text.split('\n\n');
      assert.match(fa, PERSIAN, platform);
      assert.doesNotMatch(en, PERSIAN, platform);
      assert.match(en, names, platform);
      assert.doesNotMatch(text, not, platform);
    }
  });
});
