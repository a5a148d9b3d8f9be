// Desktop shortcuts on Linux: the desktop entry written into a real home folder, in the applications
// folder and on the desktop, and started by the desktop's own launcher (gio) with the program's path
// and arguments arriving word for word, whatever characters they hold.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { type BridgeDeps, createOps } from '../../host/bridge.ts';
import { desktopEntry, ENTRY_FILE } from '../../host/os/desktop-entry.ts';
import { linuxServices } from '../../host/os/linux.ts';
import { run, which } from '../../host/os/run.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs `fn` with HOME and the XDG folders of a fresh temporary home, then puts the environment back. */
async function inHome(
  fn: (home: string) => Promise<void>,
  vars: (home: string) => Record<string, string> = () => ({}),
) {
  const home = mkdtempSync(join(tmpdir(), 'vkc-home-'));
  const keep = { ...process.env };
  for (const k of ['XDG_DATA_HOME', 'XDG_CONFIG_HOME', 'XDG_DESKTOP_DIR']) delete process.env[k];
  Object.assign(process.env, { HOME: home }, vars(home));
  try {
    await fn(home);
  } finally {
    for (const k of Object.keys(process.env)) if (!(k in keep)) delete process.env[k];
    Object.assign(process.env, keep);
    rmSync(home, { recursive: true, force: true });
  }
}

const entryKey = (text: string, key: string) => new RegExp(`^${key}=(.*)$`, 'm').exec(text)?.[1];

/**
 * A program in a folder whose name holds the characters the Exec line gives a meaning to. (A percent
 * sign in the program's own path is written as the format asks, but GLib looks the program up before
 * it reads the doubled sign back and calls it missing; in the arguments gio takes it.)
 */
function hostileProgram(root: string): { exe: string; cwd: string; out: string } {
  const cwd = join(root, 'Velk Chart "q" $HOME `id` ;&|\\ \'s');
  mkdirSync(cwd, { recursive: true });
  const exe = join(cwd, 'velk-chart $(touch pwned)');
  const out = join(root, 'started.txt');
  writeFileSync(exe, `#!/bin/sh\n{ pwd; for a in "$@"; do printf '%s\\n' "$a"; done; } > '${out}'\n`);
  chmodSync(exe, 0o755);
  return { exe, cwd, out };
}

describe('desktop shortcuts on Linux', () => {
  test('into the applications folder and onto the desktop of a real home; the launcher starts it as written', async () => {
    await inHome(async (home) => {
      mkdirSync(join(home, 'Desktop'));
      const prog = hostileProgram(join(home, 'opt'));
      const args = ['main.js', '--page=$(rm -rf ~)', '50%u', 'a "b" `c` \\d'];
      const os = linuxServices(join(home, 'data'));
      const r = await os.shortcuts({ exe: prog.exe, args, cwd: prog.cwd, icon: join(prog.cwd, 'icon.png') });
      const apps = join(home, '.local', 'share', 'applications', ENTRY_FILE);
      const desk = join(home, 'Desktop', ENTRY_FILE);
      assert.deepEqual(r, { ok: true, files: [apps, desk] });
      const text = readFileSync(apps, 'utf8');
      assert.equal(readFileSync(desk, 'utf8'), text);
      assert.equal(entryKey(text, 'StartupWMClass'), 'one.velk.chart');
      assert.equal(entryKey(text, 'Type'), 'Application');
      assert.ok(statSync(desk).mode & 0o100, 'the desktop one is executable');
      assert.equal(text.split('\n').filter((l) => l.startsWith('Exec=')).length, 1, 'one Exec line');

      if (!which('gio')) return;
      const launched = await run('gio', ['launch', apps], { timeout: 15000 });
      assert.equal(launched.code, 0, launched.stderr);
      const end = Date.now() + 15000;
      let got = '';
      while (!got && Date.now() < end) {
        try {
          got = readFileSync(prog.out, 'utf8');
        } catch {
          await sleep(50);
        }
      }
      assert.deepEqual(got.split('\n').slice(0, -1), [prog.cwd, ...args], 'working folder and every word unchanged');
      assert.throws(() => statSync(join(prog.cwd, 'pwned')), 'nothing in a path ran as a command');
    });
  });

  test('which folders: XDG_DATA_HOME, the user-dirs desktop, no desktop folder at all', async () => {
    const target = { exe: '/opt/velk chart/velk-chart', args: [], cwd: '/opt/velk chart', icon: '/opt/i.png' };
    // The user's data folder elsewhere, and a desktop named in the user-dirs settings.
    await inHome(
      async (home) => {
        mkdirSync(join(home, 'Schreibtisch'));
        mkdirSync(join(home, 'Desktop'));
        mkdirSync(join(home, '.config'));
        writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/Schreibtisch"\n');
        const r = await linuxServices(home).shortcuts(target);
        assert.deepEqual(r.files, [
          join(home, 'share', 'applications', ENTRY_FILE),
          join(home, 'Schreibtisch', ENTRY_FILE),
        ]);
      },
      (home) => ({ XDG_DATA_HOME: join(home, 'share') }),
    );
    // XDG_DESKTOP_DIR in the environment comes first.
    await inHome(
      async (home) => {
        mkdirSync(join(home, 'Desk'));
        mkdirSync(join(home, 'Desktop'));
        const r = await linuxServices(home).shortcuts(target);
        assert.equal(r.files[1], join(home, 'Desk', ENTRY_FILE));
      },
      (home) => ({ XDG_DESKTOP_DIR: join(home, 'Desk') }),
    );
    // No desktop folder: the applications folder alone; a relative XDG_DATA_HOME counts as unset.
    await inHome(
      async (home) => {
        const r = await linuxServices(home).shortcuts(target);
        assert.deepEqual(r, { ok: true, files: [join(home, '.local', 'share', 'applications', ENTRY_FILE)] });
      },
      () => ({ XDG_DATA_HOME: 'relative/share' }),
    );
    // An applications folder that cannot be made: the answer says so.
    await inHome(async (home) => {
      writeFileSync(join(home, '.local'), 'a file where the folder should be');
      assert.deepEqual(await linuxServices(home).shortcuts(target), { ok: false, files: [] });
    });
  });

  test('a path with a line break or another control character makes no entry', () => {
    const base = { exe: '/opt/v/velk-chart', args: ['main.js'], cwd: '/opt/v', icon: '/opt/v/i.png' };
    assert.equal(
      entryKey(desktopEntry({ ...base, exe: '/opt/100% v/velk-chart' }) ?? '', 'Exec'),
      '"/opt/100%% v/velk-chart" "main.js"',
      'a percent sign is never a field code',
    );
    for (const bad of [
      { ...base, exe: '/opt/v\nExec=/bin/evil/velk-chart' },
      { ...base, args: ['a\rb'] },
      { ...base, cwd: '/opt/\u0000v' },
      { ...base, icon: '/opt/v/i.png\n[Desktop Action x]' },
    ])
      assert.equal(desktopEntry(bad), null, JSON.stringify(bad));
  });

  test('the bridge operation the welcome dialog calls: the running program, with the PNG icon', async () => {
    await inHome(async (home) => {
      mkdirSync(join(home, 'Desktop'));
      const lines: string[] = [];
      const programDir = join(home, 'Velk Chart');
      const ops = createOps({
        paths: { programDir },
        os: linuxServices(home),
        log: (...a: unknown[]) => lines.push(a.join(' ')),
        launchTarget: { exe: process.execPath, args: [join(programDir, 'dist/host/main.js')], cwd: programDir },
      } as unknown as BridgeDeps);
      const r = await ops.shortcuts();
      assert.equal(r.ok, true);
      assert.equal(r.files.length, 2);
      const text = readFileSync(r.files[0], 'utf8');
      assert.equal(entryKey(text, 'Exec'), `"${process.execPath}" "${programDir}/dist/host/main.js"`);
      assert.equal(entryKey(text, 'Path'), programDir);
      assert.equal(entryKey(text, 'Icon'), join(programDir, 'assets', 'icon.png'));
      assert.ok(lines.some((l) => l.startsWith('shortcuts:')));
    });
  });
});
