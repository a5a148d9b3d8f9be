// macOS: open(1), AppleScript dialogs and clipboard, the login keychain through security(1).
import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { pemBlocks } from './certs.ts';
import { launch, run } from './run.ts';
import { keyProtector } from './sealed.ts';
import type { FileDialog, OsServices } from './types.ts';

// Arguments reach AppleScript through `on run argv`, never spliced into the script text.
const SAVE = `on run argv
  try
    return POSIX path of (choose file name default name (item 1 of argv) default location (POSIX file (item 2 of argv)))
  on error number -128
    return ""
  end try
end run`;
const OPEN = `on run argv
  try
    return POSIX path of (choose file of type {item 1 of argv} default location (POSIX file (item 2 of argv)))
  on error number -128
    return ""
  end try
end run`;

/** The chosen path, '' on the user's cancel (the script answers it), null when no dialog could show. */
async function dialog(d: FileDialog, save: boolean): Promise<string | null> {
  const r = save
    ? await run('osascript', ['-e', SAVE, basename(d.defaultPath), dirname(d.defaultPath)], { timeout: 24 * 3600e3 })
    : await run('osascript', ['-e', OPEN, d.ext, d.defaultPath], { timeout: 24 * 3600e3 });
  return r.code === 0 ? r.stdout.replace(/\r?\n$/, '') : null;
}

async function keychainKey(account: string): Promise<Buffer | null> {
  if (process.env.VKC_KEYRING === 'off') return null;
  const look = async () => {
    const r = await run('security', ['find-generic-password', '-s', 'Velk-Chart', '-a', account, '-w'], {
      timeout: 5000,
    });
    const k = r.code === 0 ? Buffer.from(r.stdout.trim(), 'base64') : null;
    return k && k.length === 32 ? k : null;
  };
  const found = await look();
  if (found) return found;
  // The key goes in through security's own command reader, so it never shows in the process list.
  const fresh = randomBytes(32).toString('base64');
  const cmd = `add-generic-password -U -s Velk-Chart -a "${account.replace(/["\\]/g, '')}" -w ${fresh}\n`;
  await run('security', ['-i'], { input: cmd, timeout: 5000 });
  return look();
}

export function darwinServices(dataDir: string): OsServices {
  return {
    openExternal: (url) => void launch('open', [url]),
    openFolder: (dir) => void launch('open', [dir]),
    revealFile: (file) => void launch('open', ['-R', file]),
    async errorBox(title, text) {
      await run(
        'osascript',
        [
          '-e',
          'on run argv\ndisplay alert (item 1 of argv) message (item 2 of argv) as critical\nend run',
          title,
          text,
        ],
        {
          timeout: 3600e3,
        },
      );
    },
    saveDialog: (d) => dialog(d, true),
    openDialog: (d) => dialog(d, false),
    async copyPng(png) {
      const f = join(tmpdir(), `vkc-${process.pid}-${Date.now()}.png`);
      try {
        writeFileSync(f, png);
        const r = await run('osascript', [
          '-e',
          'on run argv\nset the clipboard to (read (POSIX file (item 1 of argv)) as «class PNGf»)\nend run',
          f,
        ]);
        return r.code === 0;
      } catch {
        return false;
      } finally {
        rmSync(f, { force: true });
      }
    },
    async flash() {
      // macOS has no taskbar flash: the page blinks its title, which shows in the Dock's window list.
      return false;
    },
    shortcuts: async () => ({ ok: false, files: [] }),
    systemProxy: async () => null,
    async systemCerts() {
      // The system's roots and the keychains of the search list (the administrator's and the user's).
      const r = await run(
        'security',
        [
          'find-certificate',
          '-a',
          '-p',
          '/System/Library/Keychains/SystemRootCertificates.keychain',
          '/Library/Keychains/System.keychain',
        ],
        { timeout: 8000 },
      );
      return r.code === 0 ? pemBlocks(r.stdout) : [];
    },
    async protector() {
      const key = await keychainKey(dataDir);
      return key ? keyProtector('keychain', key) : null;
    },
    async kill(pid) {
      try {
        process.kill(pid, 'SIGKILL');
        return true;
      } catch {
        return false;
      }
    },
    picturesDir: () => join(homedir(), 'Pictures'),
    documentsDir: () => join(homedir(), 'Documents'),
  };
}
