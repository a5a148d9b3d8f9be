// Desktop shortcuts of the freedesktop desktops (GNOME, KDE, Xfce and the rest): one desktop entry
// in the user's applications folder, and one on the desktop where the user has a desktop folder.
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { run, which } from './run.ts';

/** The application id: the entry's file name and the window class the desktop groups windows by. */
export const APP_ID = 'one.velk.chart';
export const ENTRY_FILE = `${APP_ID}.desktop`;

export interface LaunchTarget {
  exe: string;
  args: string[];
  cwd: string;
  icon: string;
}

// Control characters cannot be written into an entry without changing its lines or its words.
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A value of the string type: backslashes are the entry format's own escape character. */
function stringValue(s: string): string {
  return s.replace(/\\/g, '\\\\');
}

/**
 * One word of the Exec line: always quoted, with the characters the launcher gives a meaning inside
 * quotes escaped, a percent sign doubled so it is never a field code, then written as a string value.
 */
export function execWord(word: string): string {
  const quoted = `"${word.replace(/[\\"`$]/g, '\\$&')}"`;
  return stringValue(quoted).replace(/%/g, '%%');
}

/** The text of the desktop entry that starts the program as `target` says; null for a path it cannot hold. */
export function desktopEntry(target: LaunchTarget): string | null {
  const words = [target.exe, ...target.args];
  if ([...words, target.cwd, target.icon].some((w) => CONTROL.test(w))) return null;
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Velk-Chart',
    'GenericName=Trading charts',
    'Comment=Charts and technical analysis for traders',
    `Exec=${words.map(execWord).join(' ')}`,
    `Path=${stringValue(target.cwd)}`,
    `Icon=${stringValue(target.icon)}`,
    'Terminal=false',
    'Categories=Office;Finance;',
    `StartupWMClass=${APP_ID}`,
    'StartupNotify=true',
    '',
  ].join('\n');
}

const isDir = (p: string) => {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/** `$HOME/x` and `"$HOME/x"` as the user-dirs file writes them. */
function homeRelative(v: string, home: string): string {
  return v
    .trim()
    .replace(/^"(.*)"$/, '$1')
    .replace(/^\$HOME(?=\/|$)/, home);
}

/** The user's applications folder: `$XDG_DATA_HOME/applications`, by default under ~/.local/share. */
export function applicationsDir(env: NodeJS.ProcessEnv, home: string): string {
  const data = env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(home, '.local', 'share');
  return join(data, 'applications');
}

/**
 * The user's desktop folder when there is one: `$XDG_DESKTOP_DIR`, the desktop of the user-dirs
 * settings (through xdg-user-dir, or the settings file itself), else ~/Desktop. The home folder
 * itself is no desktop (the answer of xdg-user-dir for a user without one), nor is a missing folder.
 */
export async function desktopDir(env: NodeJS.ProcessEnv, home: string): Promise<string | null> {
  const candidates: string[] = [];
  if (env.XDG_DESKTOP_DIR) candidates.push(homeRelative(env.XDG_DESKTOP_DIR, home));
  if (which('xdg-user-dir', env.PATH || '')) {
    const r = await run('xdg-user-dir', ['DESKTOP'], { timeout: 3000, env: { ...env, HOME: home } });
    if (r.code === 0 && r.stdout.trim()) candidates.push(r.stdout.replace(/\r?\n$/, ''));
  } else {
    const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
    try {
      const m = /^\s*XDG_DESKTOP_DIR=(.*)$/m.exec(readFileSync(join(config, 'user-dirs.dirs'), 'utf8'));
      if (m) candidates.push(homeRelative(m[1], home));
    } catch {
      // no user-dirs settings
    }
  }
  candidates.push(join(home, 'Desktop'));
  const strip = (p: string) => p.replace(/\/+$/, '');
  return candidates.find((d) => isAbsolute(d) && strip(d) !== strip(home) && isDir(d)) ?? null;
}

/** Writes the file whole: a temporary file beside it, renamed over it. */
function writeWhole(file: string, text: string, mode: number): void {
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(tmp, text, { mode });
    chmodSync(tmp, mode);
    renameSync(tmp, file);
  } finally {
    if (existsSync(tmp)) rmSync(tmp, { force: true });
  }
}

/**
 * Writes the desktop entry into the applications folder (creating it) and onto the desktop. The one
 * on the desktop is executable and marked trusted, which GNOME's desktop asks before it starts one.
 */
export async function createDesktopEntries(
  target: LaunchTarget,
  env: NodeJS.ProcessEnv,
  home: string,
  log?: (...a: unknown[]) => void,
): Promise<{ ok: boolean; files: string[] }> {
  const text = desktopEntry(target);
  if (text === null) {
    log?.('shortcuts: the program path holds control characters → no desktop entry');
    return { ok: false, files: [] };
  }
  const files: string[] = [];
  const apps = applicationsDir(env, home);
  try {
    mkdirSync(apps, { recursive: true });
    const file = join(apps, ENTRY_FILE);
    writeWhole(file, text, 0o644);
    files.push(file);
  } catch (e) {
    log?.('shortcuts: applications folder', apps, (e as Error).message);
  }
  const desk = await desktopDir(env, home);
  if (desk) {
    const file = join(desk, ENTRY_FILE);
    try {
      writeWhole(file, text, 0o755);
      files.push(file);
      if (which('gio', env.PATH || ''))
        await run('gio', ['set', file, 'metadata::trusted', 'true'], { timeout: 3000, env: { ...env, HOME: home } });
    } catch (e) {
      log?.('shortcuts: desktop', desk, (e as Error).message);
    }
  }
  return { ok: files.length > 0, files };
}
