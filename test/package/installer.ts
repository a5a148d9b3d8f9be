// The Windows installer as a user meets it (run from package.test.ts, on its build): the program built into a per-user installer (read back by
// structure: a Windows GUI program with the product's version, its script holding what it installs
// and registers), and, where this machine has Wine, installed, upgraded and uninstalled unattended
// into a fresh Wine prefix, on Windows 7 (refused) and Windows 10.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import * as ResEdit from 'resedit';
import { APP_USER_MODEL_ID } from '../../host/os/win32.ts';
import { dataFolder } from '../../host/paths.ts';
import { type Built, packageOnce } from './build.ts';

const temp: string[] = [];
after(() => {
  for (const d of temp) rmSync(d, { recursive: true, force: true });
});

type Installer = { exe: string; script: string; dir: string; version: string };

/** The installer, or null after marking the test skipped (no registry, or no makensis here). */
async function installer(t: { skip(m: string): void }): Promise<Installer | null> {
  const built: Built | { skip: string } = await packageOnce();
  if ('skip' in built) {
    t.skip(built.skip);
    return null;
  }
  const win = built.out['win-x64'];
  if (!win.installer) {
    t.skip('makensis is not installed (Debian: apt-get install nsis)');
    return null;
  }
  return { ...win.installer, dir: win.dir, version: built.version };
}

/** The values the script writes under the uninstall key. */
function uninstallValues(script: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of script.matchAll(/^\s*WriteReg(?:Str|DWORD) HKCU "\$\{UNINST_KEY\}" "(\w+)" (.+)$/gm))
    out[m[1]] = m[2];
  return out;
}

export function installerTests(): void {
  describe('the Windows installer', () => {
    test('is a Windows program with the version, and its script installs per user what the program folder holds', async (t) => {
      const inst = await installer(t);
      if (!inst) return;
      const bytes = readFileSync(inst.exe);
      const exe = ResEdit.NtExecutable.from(bytes);
      assert.equal(exe.newHeader.optionalHeader.subsystem, 2, 'a GUI program');
      const res = ResEdit.NtExecutableResource.from(exe);
      assert.ok(ResEdit.Resource.IconGroupEntry.fromEntries(res.entries).length > 0, 'with an icon');
      const [vi] = ResEdit.Resource.VersionInfo.fromEntries(res.entries);
      const strings = vi.getStringValues(vi.getAllLanguagesForStringValues()[0]);
      assert.equal(strings.ProductName, 'Velk-Chart');
      assert.equal(strings.ProductVersion, inst.version);
      assert.equal(strings.LegalCopyright, '© 2027 Velk');
      // The installer's manifest asks for no administrator rights.
      const manifest = Buffer.from(res.entries.find((e) => e.type === 24)?.bin ?? new ArrayBuffer(0)).toString('utf8');
      assert.match(manifest, /requestedExecutionLevel level="asInvoker"/);

      const script = readFileSync(inst.script, 'utf8')
        .replace(/^\ufeff/, '')
        .replace(/\r\n/g, '\n');
      assert.match(script, /^RequestExecutionLevel user$/m);
      assert.match(script, /^InstallDir "\$LOCALAPPDATA\\Programs\\Velk-Chart"$/m);
      assert.match(
        script,
        /^InstallDirRegKey HKCU "\$\{UNINST_KEY\}" "InstallLocation"$/m,
        'an upgrade finds the folder',
      );
      assert.match(
        script,
        /^!define UNINST_KEY "Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Velk-Chart"$/m,
      );
      // Every file of the program folder is installed.
      const listed = [...script.matchAll(/^\s*File "(.+)"$/gm)].map((m) => m[1]);
      const files = readdirSync(inst.dir, { recursive: true })
        .map((f) => join(inst.dir, String(f)))
        .filter((f) => statSync(f).isFile());
      assert.deepEqual([...listed].sort(), [...files].sort());
      // …and every folder of it is removed again by the uninstaller (and an upgrade).
      for (const e of readdirSync(inst.dir, { withFileTypes: true }))
        if (e.isDirectory())
          assert.ok(script.includes(`RMDir /r "$INSTDIR\\${e.name}"`), `the uninstaller removes the folder ${e.name}`);

      // "Apps & features": the entry with its uninstall commands, size and no modify or repair.
      const v = uninstallValues(script);
      assert.deepEqual(Object.keys(v).sort(), [
        'DisplayIcon',
        'DisplayName',
        'DisplayVersion',
        'EstimatedSize',
        'InstallLocation',
        'NoModify',
        'NoRepair',
        'Publisher',
        'QuietUninstallString',
        'UninstallString',
      ]);
      assert.equal(v.DisplayName, '"Velk-Chart"');
      assert.equal(v.Publisher, '"Velk"');
      assert.match(script, new RegExp(`^!define VERSION "${inst.version.replace(/\./g, '\\.')}"$`, 'm'));
      assert.equal(v.UninstallString, `'"$INSTDIR\\\${UNINSTALLER}"'`);
      assert.equal(v.QuietUninstallString, `'"$INSTDIR\\\${UNINSTALLER}" /S'`);
      assert.equal(v.NoModify, '1');
      assert.equal(v.NoRepair, '1');
      const kb = Number(/^!define ESTIMATED_KB (\d+)$/m.exec(script)?.[1]);
      const size = files.reduce((s, f) => s + readFileSync(f).length, 0);
      assert.equal(kb, Math.ceil(size / 1024));

      // The shortcuts carry the application id the host runs under.
      assert.match(script, new RegExp(`^!define APP_ID "${APP_USER_MODEL_ID.replace(/\./g, '\\.')}"$`, 'm'));
      for (const lnk of ['$SMPROGRAMS\\Velk-Chart.lnk', '$DESKTOP\\Velk-Chart.lnk']) {
        assert.ok(script.includes(`CreateShortcut "${lnk}" "$INSTDIR\\Velk-Chart.exe"`), lnk);
        assert.ok(script.includes(`!insertmacro SetAppId "${lnk}"`), `${lnk} gets the id`);
      }
      assert.match(script, /PKEY_AppUserModel_ID/);
      // The data folder the uninstaller asks about is the host's.
      const data = dataFolder({
        env: { APPDATA: '$APPDATA' },
        platform: 'win32',
        home: 'C:\\Users\\u',
        user: 'u',
        programDir: '',
      });
      assert.ok(script.includes(`\${FileExists} "${data}\\*.*"`), data);
      assert.match(
        script,
        /MB_YESNO\|MB_ICONQUESTION\|MB_DEFBUTTON2 .*\/SD IDNO IDNO keep\s+RMDir \/r "\$APPDATA\\Velk-Chart"/,
      );
      // Its own messages in both languages.
      for (const box of script.matchAll(/MessageBox \S+ "([^"]+)"/g)) {
        assert.match(box[1], /[\u0600-\u06ff]/, `Persian in ${box[1]}`);
        assert.match(box[1], /\$\\n\$\\n[A-Za-z]/, `English after it in ${box[1]}`);
      }
      assert.match(
        script,
        /\$\{IfNot\} \$\{AtLeastWin10\}\s+MessageBox MB_OK\|MB_ICONSTOP "[^"]*Windows 10 or Windows 11/,
      );
      assert.match(script, /MUI_LANGUAGE "Farsi"/);
      assert.match(script, /MUI_LANGUAGE "English"/);
    });
  });

  /** Wine, where this machine has it: its program and its server (to wait until every process ended). */
  function findWine(): { wine: string; server: string } | null {
    const which = (n: string) => spawnSync('sh', ['-c', `command -v ${n}`], { encoding: 'utf8' }).stdout.trim();
    const wine = which('wine') || which('wine64') || (existsSync('/usr/lib/wine/wine64') ? '/usr/lib/wine/wine64' : '');
    const server =
      which('wineserver') || (existsSync('/usr/lib/wine/wineserver64') ? '/usr/lib/wine/wineserver64' : '');
    return wine && server ? { wine, server } : null;
  }

  describe('the Windows installer under Wine', () => {
    test('refused on Windows 7; on Windows 10 installed, upgraded and uninstalled unattended, the data folder kept', async (t) => {
      const inst = await installer(t);
      if (!inst) return;
      const w = findWine();
      if (!w) {
        t.skip('wine is not installed');
        return;
      }
      const prefix = mkdtempSync(join(tmpdir(), 'vkc-wine-'));
      temp.push(prefix);
      const env = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' };
      const wine = (args: string[]) => {
        const r = spawnSync(w.wine, args, { env, encoding: 'utf8', timeout: 240e3 });
        // The uninstaller hands over to a copy of itself and returns: wait for every process to end.
        spawnSync(w.server, ['-w'], { env, timeout: 240e3 });
        return r.status;
      };
      assert.equal(wine(['wineboot', '-i']), 0, 'a fresh Wine prefix');
      const user = readdirSync(join(prefix, 'drive_c/users')).find((u) => u !== 'Public') ?? 'root';
      const home = join(prefix, 'drive_c/users', user);
      const programs = join(home, 'AppData/Local/Programs/Velk-Chart');
      const startMenu = join(home, 'AppData/Roaming/Microsoft/Windows/Start Menu/Programs/Velk-Chart.lnk');
      const desktop = join(home, 'Desktop/Velk-Chart.lnk');
      const data = join(home, 'AppData/Roaming/Velk-Chart');
      const registry = () => readFileSync(join(prefix, 'user.reg'), 'utf8');
      const uninstallKey = /\[Software\\\\Microsoft\\\\Windows\\\\CurrentVersion\\\\Uninstall\\\\Velk-Chart\][^[]*/;

      // Windows 7: the installer says what is needed and installs nothing.
      assert.equal(wine(['winecfg', '-v', 'win7']), 0);
      assert.equal(wine([inst.exe, '/S']), 1, 'refused with its own exit code');
      assert.ok(!existsSync(programs), 'nothing installed on Windows 7');

      assert.equal(wine(['winecfg', '-v', 'win10']), 0);
      // The user's data from an earlier install, and a file an older version left in the program folder.
      mkdirSync(join(data, 'store'), { recursive: true });
      writeFileSync(join(data, 'store', 'layouts.json'), '{"cur":"mine"}');
      assert.equal(wine([inst.exe, '/S']), 0, 'installed');
      for (const f of ['Velk-Chart.exe', 'Uninstall Velk-Chart.exe', 'dist/renderer/index.html', 'assets/icon.ico'])
        assert.ok(existsSync(join(programs, f)), `${f} installed`);
      assert.ok(existsSync(startMenu), 'the Start-menu entry');
      assert.ok(existsSync(desktop), 'the desktop shortcut');
      const key = uninstallKey.exec(registry())?.[0] ?? '';
      assert.match(key, new RegExp(`"DisplayVersion"="${inst.version.replace(/\./g, '\\.')}"`));
      assert.match(key, /"QuietUninstallString"="\\"C:\\\\users\\\\[^"]+\\\\Uninstall Velk-Chart\.exe\\" \/S"/);
      assert.match(key, /"EstimatedSize"=dword:/);

      // The same version over itself, as an upgrade does: the older file goes, the data stays.
      writeFileSync(join(programs, 'dist/renderer/old-page.js'), '');
      assert.equal(wine([inst.exe, '/S', '/NODESKTOP']), 0, 'upgraded');
      assert.ok(!existsSync(join(programs, 'dist/renderer/old-page.js')), 'no file of the earlier version lingers');
      assert.ok(existsSync(join(programs, 'Velk-Chart.exe')));
      assert.equal(readFileSync(join(data, 'store', 'layouts.json'), 'utf8'), '{"cur":"mine"}', 'the data folder kept');

      // Unattended uninstall: the program, its shortcuts and its entry go; the data folder stays.
      assert.equal(wine([join(programs, 'Uninstall Velk-Chart.exe'), '/S']), 0, 'uninstalled');
      assert.ok(!existsSync(programs), 'the program folder removed');
      assert.ok(!existsSync(startMenu) && !existsSync(desktop), 'the shortcuts removed');
      assert.doesNotMatch(registry(), uninstallKey, 'the Apps & features entry removed');
      assert.equal(readFileSync(join(data, 'store', 'layouts.json'), 'utf8'), '{"cur":"mine"}', 'the data folder kept');
    });
  });
}
