// Runs a system command without a shell (arguments are never parsed as command text), with a time
// limit, optional standard input, and an answer instead of an exception.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  error?: string;
}

export function run(
  cmd: string,
  args: string[],
  opts: { input?: string | Buffer; timeout?: number; env?: Record<string, string | undefined> } = {},
): Promise<RunResult> {
  return new Promise((resolve) => {
    // Collected as bytes and decoded once: a character split between two chunks stays whole.
    const outBufs: Buffer[] = [];
    const errBufs: Buffer[] = [];
    const text = (b: Buffer[]) => Buffer.concat(b).toString('utf8');
    let done = false;
    const finish = (r: RunResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(r);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(cmd, args, { env: opts.env ? { ...process.env, ...opts.env } : process.env, windowsHide: true });
    } catch (e) {
      resolve({ code: null, stdout: '', stderr: '', error: (e as Error).message });
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ code: null, stdout: text(outBufs), stderr: text(errBufs), error: 'timeout' });
    }, opts.timeout ?? 8000);
    child.stdout?.on('data', (c: Buffer) => outBufs.push(c));
    child.stderr?.on('data', (c: Buffer) => errBufs.push(c));
    child.on('error', (e) => finish({ code: null, stdout: text(outBufs), stderr: text(errBufs), error: e.message }));
    child.on('close', (code) => finish({ code, stdout: text(outBufs), stderr: text(errBufs) }));
    child.stdin?.on('error', () => {});
    child.stdin?.end(opts.input ?? '');
  });
}

/** Starts a program and lets it run on its own (a browser, a file manager). */
export function launch(cmd: string, args: string[]): boolean {
  try {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', () => {});
    child.unref();
    return true;
  } catch {
    return false;
  }
}

/** The full path of a program on PATH, or '' when there is none. */
export function which(name: string, path = process.env.PATH || ''): string {
  const exts = process.platform === 'win32' ? ['.exe', '.cmd', '.bat', ''] : [''];
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const p = join(dir, name + ext);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  return '';
}
