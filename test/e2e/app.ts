// Starts the real application headless with its own data folder and attaches to its window over
// the loopback debugging port, the way a developer's tools would.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import type { MarketClock } from './clock.ts';

export const ROOT = join(import.meta.dirname, '..', '..');

export interface App {
  proc: ChildProcess;
  browser: Browser;
  page: Page;
  data: string;
  port: number;
  /** The host's log so far. */
  log(): string;
  /** Resolves once the log holds a line matching `re`. */
  waitLog(re: RegExp, ms?: number): Promise<string>;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Every process of a test's application: the host, and the browser and its helpers, found by the
 * data folder their command line names. A test that fails or times out, or a test file that ends
 * before its `finally`, still leaves none of them behind to slow the next run.
 */
function processesOf(data: string): number[] {
  if (process.platform !== 'linux') return [];
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(`${data}/`)) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** Ends the host at once and, given its data folder, every process that names it. */
export function reap(host: ChildProcess, data: string | null): void {
  for (const pid of [...(host.exitCode === null && host.pid ? [host.pid] : []), ...(data ? processesOf(data) : [])]) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

const running = new Map<ChildProcess, string>();
let reapOnExit = false;
function track(host: ChildProcess, data: string): void {
  running.set(host, data);
  if (reapOnExit) return;
  reapOnExit = true;
  const all = () => {
    for (const [h, d] of running) reap(h, d);
  };
  process.on('exit', all);
  for (const sig of ['SIGINT', 'SIGTERM'] as const)
    process.once(sig, () => {
      all();
      process.exit(1);
    });
}

/**
 * Builds the application when the host or the asked page is missing from dist/ (a test file run on
 * its own; npm test builds everything before any test starts).
 */
export async function ensureBuilt(page = 'index'): Promise<void> {
  if (existsSync(join(ROOT, 'dist/host/main.js')) && existsSync(join(ROOT, 'dist/renderer', `${page}.html`))) return;
  const { build } = await import(join(ROOT, 'tools/build.mjs'));
  await build({ quiet: true });
}

export async function startApp(
  opts: {
    data?: string;
    env?: Record<string, string>;
    args?: string[];
    page?: string;
    keepData?: boolean;
    port?: number;
    /** A packaged executable to start in place of the checkout's host under Node. */
    exe?: string;
    /** A real window on the display in `env.DISPLAY` in place of a headless one. */
    headful?: boolean;
    /** The market's clock: the application's clock starts at its time (the stand-in's, when shared). */
    clock?: MarketClock;
  } = {},
): Promise<App> {
  if (!opts.exe) await ensureBuilt(opts.page);
  const data = opts.data ?? mkdtempSync(join(tmpdir(), 'vkc-e2e-'));
  const port = opts.port ?? (await freePort());
  const args = [
    ...(opts.exe ? [] : [join(ROOT, 'dist/host/main.js')]),
    ...(opts.headful ? [] : ['--headless']),
    `--remote-debugging-port=${port}`,
    ...(opts.args ?? []),
  ];
  if (opts.page) args.push(`--page=${opts.page}`);
  const proc = spawn(opts.exe ?? process.execPath, args, {
    env: {
      ...process.env,
      VKC_DEV: '1',
      VKC_DATA: data,
      VKC_KEYRING: 'off',
      VKC_MT5_DIR: join(data, 'mt5'),
      VKC_QUIET: '1',
      ...opts.clock?.env(),
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  track(proc, data);
  let stderr = '';
  proc.stderr?.on('data', (c) => {
    stderr += c;
  });
  const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
  const logFile = join(data, 'log.txt');
  const log = () => {
    try {
      return readFileSync(logFile, 'utf8');
    } catch {
      return '';
    }
  };
  const waitLog = async (re: RegExp, ms = 15000) => {
    const end = Date.now() + ms;
    for (;;) {
      const m = log()
        .split('\r\n')
        .find((l) => re.test(l));
      if (m) return m;
      if (Date.now() > end) throw new Error(`log never matched ${re}:\n${log()}\n${stderr}`);
      await sleep(50);
    }
  };
  const attach = async (): Promise<{ b: Browser; p: Page }> => {
    let browser: Browser | null = null;
    const end = Date.now() + 30000;
    while (!browser) {
      if (proc.exitCode !== null) throw new Error(`host exited ${proc.exitCode}:\n${log()}\n${stderr}`);
      try {
        browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
      } catch {
        if (Date.now() > end) throw new Error(`no debugging port:\n${log()}\n${stderr}`);
        await sleep(100);
      }
    }
    const b = browser;
    let page: Page | undefined;
    while (!page) {
      page = (await b.pages()).find((p) => p.url().startsWith('https://app.localhost/'));
      if (!page) await sleep(50);
      if (Date.now() > end) throw new Error('no application page');
    }
    // The host reloads once after its bridge is in place: wait for the bridge.
    await page.waitForFunction(() => typeof (window as any).VKC?.info === 'function', { timeout: 20000 });
    return { b, p: page };
  };
  let attached: { b: Browser; p: Page };
  try {
    attached = await attach();
  } catch (e) {
    // An application that never showed its page is ended with everything it started.
    running.delete(proc);
    reap(proc, [...running.values()].includes(data) ? null : data);
    throw e;
  }
  const { b, p } = attached;
  return {
    proc,
    browser: b,
    page: p,
    data,
    port,
    log,
    waitLog,
    exited,
    async stop() {
      try {
        await b.disconnect();
      } catch {
        // already gone
      }
      if (proc.exitCode === null) {
        proc.kill('SIGTERM');
        await Promise.race([exited, sleep(5000)]);
      }
      // Whatever the host managed, nothing of this application stays running (a browser of the
      // data folder belongs to another start on it while that one runs).
      running.delete(proc);
      reap(proc, [...running.values()].includes(data) ? null : data);
      if (!opts.keepData && !opts.data) rmSync(data, { recursive: true, force: true });
    },
  };
}
