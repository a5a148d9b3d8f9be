// Linux (and other Unix desktops): xdg-open, zenity or kdialog for dialogs, xclip or wl-copy for the
// clipboard, the desktop keyring through secret-tool, desktop entries for the shortcuts.
import { randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { bundleCerts } from './certs.ts';
import { createDesktopEntries } from './desktop-entry.ts';
import { launch, type RunResult, run, which } from './run.ts';
import { keyProtector } from './sealed.ts';
import type { FileDialog, OsServices } from './types.ts';

function xdgDir(name: 'PICTURES' | 'DOCUMENTS', fallback: string): string {
  const v = process.env[`XDG_${name}_DIR`];
  return v ? v.replace(/^\$HOME/, homedir()) : join(homedir(), fallback);
}

/** Whether a desktop dialog has a screen to show on. */
const hasDisplay = () => !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);

/**
 * The desktop's own file dialog: the chosen path, '' when the user cancelled, null when there is no
 * dialog to show (no program, no display, or the program could not open one). Paths and names reach
 * the dialog program as arguments, never through a shell.
 */
async function dialog(d: FileDialog, save: boolean): Promise<string | null> {
  if (!hasDisplay()) return null;
  let r: RunResult | null = null;
  if (which('zenity')) {
    const args = ['--file-selection', `--file-filter=${d.filterName} | *.${d.ext}`, `--filename=${d.defaultPath}`];
    if (save) args.push('--save', '--confirm-overwrite');
    r = await run('zenity', args, { timeout: 24 * 3600 * 1000 });
  } else if (which('kdialog')) {
    r = await run(
      'kdialog',
      [save ? '--getsavefilename' : '--getopenfilename', d.defaultPath, `*.${d.ext}|${d.filterName}`],
      { timeout: 24 * 3600 * 1000 },
    );
  }
  return dialogAnswer(r);
}

/** Exit 0 answers the path, exit 1 is the user's cancel; anything else means no dialog was shown. */
export function dialogAnswer(r: RunResult | null): string | null {
  if (!r) return null;
  if (r.code === 0) return r.stdout.replace(/\r?\n$/, '');
  return r.code === 1 ? '' : null;
}

export function keyringKey(account: string): () => Promise<Buffer | null> {
  return async () => {
    if (process.env.VKC_KEYRING === 'off' || !which('secret-tool')) return null;
    const attrs = ['service', 'Velk-Chart', 'account', account];
    const look = async () => {
      const r = await run('secret-tool', ['lookup', ...attrs], { timeout: 5000 });
      const k = r.code === 0 ? Buffer.from(r.stdout.trim(), 'base64') : null;
      return k && k.length === 32 ? k : null;
    };
    const found = await look();
    if (found) return found;
    const fresh = randomBytes(32).toString('base64');
    const st = await run('secret-tool', ['store', '--label=Velk-Chart sign-in key', ...attrs], {
      input: fresh,
      timeout: 5000,
    });
    return st.code === 0 ? look() : null;
  };
}

export function linuxServices(dataDir: string): OsServices {
  return {
    openExternal: (url) => void launch('xdg-open', [url]),
    openFolder: (dir) => void launch('xdg-open', [dir]),
    revealFile: (file) => void launch('xdg-open', [dirname(file)]),
    async errorBox(title, text) {
      // Without a screen, or when the dialog program cannot show its box, the message goes to the console.
      let r: RunResult | null = null;
      if (hasDisplay() && which('zenity'))
        r = await run('zenity', ['--error', '--no-markup', `--title=${title}`, `--text=${text}`], { timeout: 3600e3 });
      else if (hasDisplay() && which('kdialog'))
        r = await run('kdialog', ['--title', title, '--error', text], { timeout: 3600e3 });
      if (!r || r.code === null || r.code > 1) process.stderr.write(`${title}: ${text}\n`);
    },
    saveDialog: (d) => dialog(d, true),
    openDialog: (d) => dialog(d, false),
    async copyPng(png) {
      if (process.env.WAYLAND_DISPLAY && which('wl-copy'))
        return (await run('wl-copy', ['--type', 'image/png'], { input: png })).code === 0;
      if (which('xclip'))
        return (await run('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-i'], { input: png })).code === 0;
      return false;
    },
    async flash(w) {
      if (!w.title || !which('wmctrl')) return false;
      return (await run('wmctrl', ['-r', w.title, '-b', 'add,demands_attention'], { timeout: 3000 })).code === 0;
    },
    shortcuts: (t) => createDesktopEntries(t, process.env, homedir()),
    systemProxy: async () => null,
    systemCerts: () => bundleCerts(),
    async protector() {
      const key = await keyringKey(dataDir)();
      return key ? keyProtector('keyring', key) : null;
    },
    async kill(pid) {
      try {
        process.kill(pid, 'SIGKILL');
        return true;
      } catch {
        return false;
      }
    },
    picturesDir: () => xdgDir('PICTURES', 'Pictures'),
    documentsDir: () => xdgDir('DOCUMENTS', 'Documents'),
  };
}
