// A browser of our own profile left running by a host that died (killed, crashed): a new start
// finds it by the process id it noted at launch, makes sure that process is a browser of this very
// profile (a process id is reused by the system), and ends it before it launches its own, so the
// browser never refuses the start with "already running".
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { run } from './os/run.ts';

export const PID_FILE = 'browser.pid';

/** The command line of a running process, or '' when it is not running or cannot be read. */
export async function commandLine(pid: number, platform = process.platform): Promise<string> {
  if (!Number.isInteger(pid) || pid <= 0) return '';
  try {
    process.kill(pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return '';
  }
  if (platform === 'linux') {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    } catch {
      return '';
    }
  }
  if (platform === 'win32') {
    const r = await run(
      'powershell.exe',
      [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        `(Get-CimInstance Win32_Process -Filter 'ProcessId=${pid}').CommandLine`,
      ],
      { timeout: 8000 },
    );
    return r.code === 0 ? r.stdout : '';
  }
  const r = await run('ps', ['-o', 'command=', '-p', String(pid)], { timeout: 8000 });
  return r.code === 0 ? r.stdout : '';
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Ends a browser an earlier run of this profile left behind; answers its process id, or 0 when
 * there was none. Only a process whose command line names this profile folder is ended.
 */
export async function endLeftoverBrowser(
  profileDir: string,
  kill: (pid: number) => Promise<boolean>,
  log: (...a: unknown[]) => void,
): Promise<number> {
  let pid = 0;
  try {
    pid = Number(readFileSync(join(profileDir, PID_FILE), 'utf8').trim());
  } catch {
    return 0;
  }
  const cmd = await commandLine(pid);
  if (!cmd?.includes(profileDir)) return 0;
  log('a browser left by an earlier run is still open → ending it', String(pid));
  await kill(pid);
  for (let i = 0; i < 50; i++) {
    if (!(await commandLine(pid))) break;
    await sleep(100);
  }
  // Its profile lock names a process that is gone now.
  for (const f of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) rmSync(join(profileDir, f), { force: true });
  return pid;
}

/** Notes the running browser's process id in its profile, for the next start to check. */
export function noteBrowser(profileDir: string, pid: number | undefined): void {
  if (!pid) return;
  try {
    writeFileSync(join(profileDir, PID_FILE), String(pid));
  } catch {
    // the next start simply has nothing to check
  }
}
