// The bridge operations: the fixed list of things the page may ask of the host. Each operation is
// asynchronous and answers a value or an error record; nothing the page sends can make one throw.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, userInfo } from 'node:os';
import { basename, extname, join } from 'node:path';
import type { BridgeError, HostOps, LinkOpName, ShortcutsResult } from '../shared/bridge.ts';
import type { LogFn } from './log.ts';
import type { OsServices } from './os/index.ts';
import type { Paths } from './paths.ts';
import type { Relay } from './relay.ts';
import { effectiveServer } from './server-address.ts';
import { replaceFlushed, type Store } from './store.ts';
import type { TokenVault } from './token.ts';

export type Op = (...args: any[]) => unknown | Promise<unknown>;
/** The table the page's calls are dispatched over (the typed operations, seen by name). */
export type Ops = Record<string, Op>;

export type { LinkOpName };

/** Every operation but the link's and the demo switch (the host's start-up adds it), typed from the bridge record. */
export type CoreOps = Omit<HostOps, LinkOpName | 'demo'>;

/** What the bridge needs of the window (filled by the window host once the page is up). */
export interface WindowControl {
  fullscreen(): Promise<boolean>;
  titlebar(background: string, symbols: string): Promise<void>;
  notify(title: string, body: string): Promise<void>;
  flash(): Promise<void>;
  /** Puts the image on the clipboard from inside the window; false when the window cannot. */
  copyPng(dataUrl: string): Promise<boolean>;
  runtime(): string;
  /**
   * Saves through the window's Save dialog, where the system has no dialog program of its own: the
   * path of the file written, '' when the user cancelled, null when the window cannot show one.
   */
  saveFile?(f: WindowFile & { data: Buffer }): Promise<string | null>;
  /** Reads a file the user picks in the window's Open dialog: its text, '' on cancel, null without one. */
  openFile?(f: WindowFile): Promise<string | null>;
}

/** A file the window's chooser is asked for: the suggested name, the one type, the folder to start in. */
export interface WindowFile {
  name: string;
  filterName: string;
  ext: string;
  mime: string;
  start: 'pictures' | 'documents';
}

export interface BridgeDeps {
  paths: Paths;
  store: Store;
  vault: TokenVault;
  relay: Relay;
  defaultServer: string;
  version: string;
  os: OsServices;
  log: LogFn;
  win: () => WindowControl | null;
  /** Replacement addresses of the crypto exchange streams (VKC_BINANCE_WS, VKC_OKX_WS). */
  streams?: { binance?: string; okx?: string };
  /** These operations serve the demo's data folder and its server stand-in. */
  demo?: boolean;
  /** The running program as a shortcut target. */
  launchTarget: { exe: string; args: string[]; cwd: string };
}

export const fail = (error: string): BridgeError => ({ ok: false, error });

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return address;
  }
}

/** Folder of the data folder that takes saved files where no dialog or usual folder is at hand. */
export const SAVED_DIR = 'saved';

/** Folder of the data folder where the state replaced by an import or a pull is kept. */
export const BACKUP_DIR = 'backups';
/** Copies kept there, newest first. */
export const BACKUPS_KEPT = 10;

/** A suggested file name from the page names a file, never a folder: path parts are dropped. */
export function safeFileName(name: unknown, fallback: string, ext: string): string {
  let n = typeof name === 'string' ? basename(name.replace(/\\/g, '/')) : '';
  n = n.replace(/[\u0000-\u001f<>:"|?*]/g, '_').trim();
  if (!n || n === '.' || n === '..') n = fallback;
  if (extname(n).toLowerCase() !== `.${ext}`) n += `.${ext}`;
  return n;
}

/** The bytes of an RFC 2397 data address: the base64 text after the first comma. */
export function dataUrlBytes(dataUrl: unknown): Buffer | null {
  if (typeof dataUrl !== 'string') return null;
  const i = dataUrl.indexOf(',');
  if (i < 0) return null;
  return Buffer.from(dataUrl.slice(i + 1), 'base64');
}

function freePath(dir: string, name: string): string {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  let p = join(dir, name);
  for (let i = 2; existsSync(p); i++) p = join(dir, `${stem} (${i})${ext}`);
  return p;
}

export const KEYRING_TITLE = 'Velk-Chart';
/** Why a sign-in does not outlast the run, and what would keep it. */
export const KEYRING_TEXT =
  'ورود شما فقط تا بستن برنامه می‌ماند، چون این سیستم جای امنی برای نگه‌داشتن آن ندارد. با نصب و باز کردن یک کلیدساز (در لینوکس: GNOME Keyring یا KWallet همراه secret-tool) ورود شما در اجراهای بعدی هم می‌ماند.\n' +
  'Your sign-in lasts until Velk-Chart closes: this system offers no safe place to keep it. Install and unlock a keyring (on Linux: GNOME Keyring or KWallet, with secret-tool) to stay signed in across starts.';

export function createOps(d: BridgeDeps): CoreOps {
  // A refused notification is logged once per reason, not at every alert.
  const notifyTold = new Set<string>();
  let toldKeyring = false;
  const serverGet = () => effectiveServer(d.store.read('server', d.defaultServer), d.defaultServer);

  /**
   * Saves `data` where the user says: the system's save dialog, else the window's Save dialog;
   * only where neither can be shown, a free name in the usual folder (`dir`, or the data folder's
   * "saved" folder when that one is missing), and the answer and the log name the file. Answers the
   * path, '' on cancel.
   */
  async function saveAs(data: Buffer, dir: string, f: WindowFile): Promise<string | BridgeError> {
    const chosen = await d.os.saveDialog({ defaultPath: join(dir, f.name), filterName: f.filterName, ext: f.ext });
    if (chosen === '') return '';
    const write = (path: string) => {
      try {
        writeFileSync(path, data);
        return path;
      } catch (e) {
        d.log('save failed:', path, (e as NodeJS.ErrnoException).code || 'error');
        return fail(`could not write ${basename(path)}: ${(e as NodeJS.ErrnoException).code || 'error'}`);
      }
    };
    if (chosen) return write(chosen);
    const w = d.win();
    if (w?.saveFile) {
      try {
        const name = await w.saveFile({ ...f, data });
        if (name !== null) {
          if (name) d.log("saved through the window's Save dialog:", name);
          return name;
        }
      } catch (e) {
        d.log("window's file dialog failed:", e instanceof Error ? e.message : String(e));
      }
    }
    const into = existsSync(dir) ? dir : join(d.paths.dataDir, SAVED_DIR);
    try {
      mkdirSync(into, { recursive: true });
    } catch (e) {
      return fail(`could not create ${into}: ${(e as NodeJS.ErrnoException).code || 'error'}`);
    }
    const r = write(freePath(into, f.name));
    if (typeof r === 'string') d.log('no file dialog on this system → saved to', r);
    return r;
  }

  return {
    http: (req) => d.relay.request(req),
    abort: (id) => d.relay.abort(id),
    storeGet: (key, def, pick) => d.store.readForPage(String(key), def, pick),
    storeSet: (key, value) => d.store.write(String(key), value),
    hasToken: () => d.vault.has(),
    setToken: async (token) => {
      const ok = await d.vault.set(token);
      // Once per run, the user learns why the next start asks for the sign-in again.
      if (ok && typeof token === 'string' && token && !d.vault.protectedOnDisk && !toldKeyring) {
        toldKeyring = true;
        d.log('sign-in kept in memory only: no keyring on this system');
        try {
          await d.win()?.notify(KEYRING_TITLE, KEYRING_TEXT);
        } catch {
          // the notice is a courtesy
        }
      }
      return ok;
    },
    serverGet,
    serverSet: async (address) => {
      // A token belongs to the server that issued it: another server's origin signs the user out, so
      // no request can carry one server's token to another.
      const before = originOf(serverGet());
      const ok = d.store.write('server', address);
      if (ok && originOf(serverGet()) !== before) {
        if (await d.vault.has()) d.log('server address moved to another origin → signed out');
        await d.vault.set('');
      }
      return ok;
    },
    info: () => {
      let user = '';
      try {
        user = userInfo().username;
      } catch {
        user = process.env.USER || process.env.USERNAME || '';
      }
      return {
        version: d.version,
        name: hostname(),
        platform: process.platform,
        user,
        mt5dir: d.paths.linkDir,
        appDir: d.paths.programDir,
        runtime: d.win()?.runtime() ?? '',
        // Exchange stream addresses set for the demo and tests; the feed uses the public ones otherwise.
        ...(d.streams ? { streams: d.streams } : {}),
        ...(d.demo ? { demo: true } : {}),
      };
    },
    openExternal: (url) => {
      if (typeof url === 'string' && /^https?:\/\/\S+$/i.test(url)) {
        try {
          const u = new URL(url);
          d.log('open external', u.origin + u.pathname);
          d.os.openExternal(u.toString());
        } catch {
          // not an address at all
        }
      }
      return true;
    },
    openPath: (key) => {
      if (key === 'mt5') d.os.openFolder(d.paths.linkDir);
      else if (key === 'data') d.os.openFolder(d.paths.dataDir);
      else if (key === 'mql5') d.os.revealFile(join(d.paths.programDir, 'mql5', 'Velk-ChartLink.mq5'));
      return true;
    },
    notify: async (title, body) => {
      try {
        await d.win()?.notify(String(title ?? ''), body == null ? '' : String(body));
      } catch (e) {
        const why = e instanceof Error ? e.message : String(e);
        if (!notifyTold.has(why)) d.log('notify failed', why);
        notifyTold.add(why);
      }
      return true as const;
    },
    flash: async () => {
      try {
        await d.win()?.flash();
      } catch {
        // drawing attention is a courtesy
      }
      return true as const;
    },
    copyPng: async (dataUrl) => {
      const bytes = dataUrlBytes(dataUrl);
      if (!bytes?.length) return false;
      try {
        if (await d.win()?.copyPng(String(dataUrl))) return true;
        return await d.os.copyPng(bytes);
      } catch {
        return false;
      }
    },
    savePng: async (dataUrl, name) => {
      const bytes = dataUrlBytes(dataUrl);
      if (!bytes) return fail('not an image');
      return saveAs(bytes, d.os.picturesDir(), {
        name: safeFileName(name, 'Velk-Chart.png', 'png'),
        filterName: 'PNG',
        ext: 'png',
        mime: 'image/png',
        start: 'pictures',
      });
    },
    exportJson: async (value, name) => {
      let text: string | undefined;
      try {
        text = JSON.stringify(value === undefined ? null : value, null, 1);
      } catch {
        return fail('not JSON');
      }
      return saveAs(Buffer.from(text ?? 'null', 'utf8'), d.os.documentsDir(), {
        name: safeFileName(name, 'Velk-Chart-layout.json', 'json'),
        filterName: 'JSON',
        ext: 'json',
        mime: 'application/json',
        start: 'documents',
      });
    },
    importJson: async () => {
      const parse = (text: string) => JSON.parse(text.replace(/^\uFEFF/, ''));
      try {
        const path = await d.os.openDialog({ defaultPath: d.os.documentsDir(), filterName: 'JSON', ext: 'json' });
        if (path) return parse(readFileSync(path, 'utf8'));
        if (path === '') return null;
        // No system dialog program: the window's Open dialog.
        const w = d.win();
        const text = w?.openFile
          ? await w.openFile({
              name: '',
              filterName: 'JSON',
              ext: 'json',
              mime: 'application/json',
              start: 'documents',
            })
          : null;
        if (text === null) d.log('no file dialog on this system: nothing to import');
        return text ? parse(text) : null;
      } catch {
        return null;
      }
    },
    backupWrite: async (value) => {
      let text: string;
      try {
        text = JSON.stringify(value === undefined ? null : value);
      } catch {
        return fail('not JSON');
      }
      const dir = join(d.paths.dataDir, BACKUP_DIR);
      const stamp = new Date().toISOString().replace(/[:T]/g, '-').replace(/\..*$/, '');
      try {
        mkdirSync(dir, { recursive: true });
        const path = freePath(dir, `Velk-Chart-backup-${stamp}.json`);
        // Written whole under another name first, so a copy is either complete or absent.
        replaceFlushed(path, dir, text);
        const kept = readdirSync(dir)
          .filter((n) => /^Velk-Chart-backup-[\d-]+( \(\d+\))?\.json$/.test(n))
          .sort()
          .reverse();
        for (const old of kept.slice(BACKUPS_KEPT)) rmSync(join(dir, old), { force: true });
        d.log('state kept before replacement in', basename(path));
        return path;
      } catch (e) {
        return fail(`could not keep a copy: ${(e as NodeJS.ErrnoException).code || 'error'}`);
      }
    },
    fullscreen: async () => {
      const w = d.win();
      return w ? w.fullscreen() : false;
    },
    titlebar: async (background, symbols) => {
      try {
        await d.win()?.titlebar(String(background ?? ''), String(symbols ?? ''));
      } catch {
        // the title bar keeps its colours
      }
      return true as const;
    },
    shortcuts: async (): Promise<ShortcutsResult> => {
      // Windows shortcuts take the .ico; the desktops of other systems show the PNG.
      const icon = join(d.paths.programDir, 'assets', process.platform === 'win32' ? 'icon.ico' : 'icon.png');
      const r = await d.os.shortcuts({ ...d.launchTarget, icon });
      d.log('shortcuts:', r.ok ? r.files.join(', ') : 'none created');
      return r;
    },
  };
}

/** Runs one operation for the page. Unknown names and failures become error records. */
export async function dispatch(ops: Ops, op: unknown, args: unknown, log?: LogFn): Promise<unknown> {
  const name = typeof op === 'string' ? op : '';
  const fn = Object.hasOwn(ops, name) ? ops[name] : undefined;
  if (!fn) return fail(`unknown operation: ${name.slice(0, 60)}`);
  try {
    const result = await fn(...(Array.isArray(args) ? args : []));
    return result === undefined ? null : result;
  } catch (e) {
    log?.('bridge', name, 'failed:', e instanceof Error ? e.message : String(e));
    return fail(e instanceof Error ? e.message : String(e));
  }
}
