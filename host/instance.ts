// Single instance: the copy that holds the lock listens on a local socket in the data folder (a named
// pipe on Windows). A second start connects, says "second-instance" and hears back whether the holder
// shows a window and which process it is, so a stuck holder without a window can be replaced.
// A socket left behind by a copy that died is removed only under an exclusive lock file, so racing
// starts never end with two holders.
import { createHash } from 'node:crypto';
import { closeSync, lstatSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface HolderAnswer {
  visible: number;
  pid: number;
  browserPid?: number;
  /** The holder is still opening its window (a start moments before this one): it is not stuck. */
  starting?: boolean;
}

export type Acquired =
  { primary: true; close: () => void } | { primary: false; answer: HolderAnswer | null; error?: string };

export const CHECK_LIMIT_MS = 8000;

export function socketPath(dataDir: string, platform = process.platform): string {
  const hash = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\velk-chart-${hash}`;
  const p = join(dataDir, 'instance.sock');
  // Unix socket paths are limited to about 104 bytes.
  return Buffer.byteLength(p) < 100 ? p : join(tmpdir(), `velk-chart-${hash}.sock`);
}

function listen(path: string, onSecond: () => Promise<HolderAnswer>): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((sock) => {
      let buf = '';
      sock.setEncoding('utf8');
      sock.on('error', () => {});
      sock.on('data', (chunk) => {
        buf += chunk;
        if (buf.length > 1024) sock.destroy();
        if (!buf.includes('\n')) return;
        if (buf.startsWith('second-instance')) {
          onSecond()
            .then((a) => sock.end(`${JSON.stringify(a)}\n`))
            .catch(() => sock.destroy());
        } else sock.destroy();
      });
    });
    server.once('error', reject);
    server.listen(path, () => {
      server.removeListener('error', reject);
      server.on('error', () => {});
      resolve(server);
    });
  });
}

type Probe = { kind: 'answer'; answer: HolderAnswer | null; error?: string } | { kind: 'stale' };

function ask(path: string, limit: number): Promise<Probe> {
  return new Promise((resolve) => {
    let buf = '';
    let done = false;
    let connected = false;
    const finish = (p: Probe) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(p);
    };
    const sock = net.connect(path, () => {
      connected = true;
      sock.write('second-instance\n');
    });
    const timer = setTimeout(() => finish({ kind: 'answer', answer: null, error: 'timeout' }), limit);
    sock.setEncoding('utf8');
    sock.on('data', (c) => {
      buf += c;
      if (!buf.includes('\n')) return;
      try {
        const a = JSON.parse(buf.slice(0, buf.indexOf('\n')));
        if (typeof a?.visible !== 'number' || typeof a?.pid !== 'number') throw new Error('bad answer');
        finish({ kind: 'answer', answer: a });
      } catch {
        finish({ kind: 'answer', answer: null, error: buf.slice(0, 80).trim() });
      }
    });
    sock.on('error', (e: NodeJS.ErrnoException) => {
      if (!connected && (e.code === 'ECONNREFUSED' || e.code === 'ENOENT')) finish({ kind: 'stale' });
      else finish({ kind: 'answer', answer: null, error: e.code || e.message });
    });
    sock.on('close', () => finish({ kind: 'answer', answer: null, error: 'closed' }));
  });
}

/** Moves something that is not ours out of the way, keeping it beside under a new name. */
function setAside(path: string): void {
  try {
    renameSync(path, `${path}.bad-${Date.now()}`);
  } catch {
    // someone else moved it
  }
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether a lock file belongs to no live start: one older than 10 s (its start died while cleaning
 * up), one dated in the future (a clock that moved back), or one whose process is gone.
 */
function staleLock(file: string): boolean {
  const s = lstatSync(file);
  const age = Date.now() - s.mtimeMs;
  if (age > 10000 || age < -2000) return true;
  const pid = Number(readFileSync(file, 'utf8').trim());
  return !alive(pid);
}

function takeLock(file: string): boolean {
  try {
    const fd = openSync(file, 'wx');
    writeSync(fd, String(process.pid));
    closeSync(fd);
    return true;
  } catch {
    try {
      if (!lstatSync(file).isFile()) setAside(file);
      else if (staleLock(file)) rmSync(file, { force: true });
    } catch {
      // someone else removed it
    }
    return false;
  }
}

/** Removes a socket a dead copy left; anything else in its place is set aside, never deleted. */
function removeStale(path: string): void {
  if (process.platform === 'win32') return; // a named pipe vanishes with its process
  try {
    if (lstatSync(path).isSocket()) rmSync(path, { force: true });
    else setAside(path);
  } catch {
    // already gone
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Listens as the holder; null when another copy listens already. A named pipe vanishes with its
 * process, so only a Unix socket leaves a file to remove. */
async function hold(path: string, onSecond: () => Promise<HolderAnswer>): Promise<Acquired | null> {
  try {
    const server = await listen(path, onSecond);
    return {
      primary: true,
      close: () => {
        server.close();
        removeStale(path);
      },
    };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    return null;
  }
}

export async function acquireInstance(
  dataDir: string,
  onSecond: () => Promise<HolderAnswer>,
  limit = CHECK_LIMIT_MS,
): Promise<Acquired> {
  const path = socketPath(dataDir);
  const lockFile = join(dataDir, 'instance.lock');
  // Longer than a lock may stay fresh (10 s), so a lock left by a start that died is always outlived.
  const end = Date.now() + 15000;
  while (Date.now() < end) {
    const first = await hold(path, onSecond);
    if (first) return first;
    const probe = await ask(path, limit);
    if (probe.kind === 'answer') return { primary: false, answer: probe.answer, error: probe.error };
    // Nobody answers on the socket: it was left by a copy that died. Remove it under the lock.
    if (!takeLock(lockFile)) {
      await sleep(20 + Math.random() * 30);
      continue;
    }
    try {
      const again = await ask(path, limit);
      if (again.kind === 'answer') return { primary: false, answer: again.answer, error: again.error };
      removeStale(path);
      const taken = await hold(path, onSecond);
      if (taken) return taken;
    } finally {
      rmSync(lockFile, { force: true });
    }
  }
  return { primary: false, answer: null, error: 'the single-instance lock stayed taken' };
}
