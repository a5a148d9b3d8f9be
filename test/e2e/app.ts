// Starts the real application headless with its own data folder and attaches to its window over
// the loopback debugging port, the way a developer's tools would.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach } from 'node:test';
import puppeteer, { type Browser, type ConsoleMessage, type Page } from 'puppeteer-core';
import { type RunningServer, startServer } from '../../server/index.ts';
import type { MarketClock } from './clock.ts';
import { keepNames, keepNamesOnLoad } from './page.ts';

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
  /** The application errors its page logged so far: `[vkc]` console errors and uncaught errors. */
  pageErrors: string[];
  /** Declares an application error the test provokes: a logged error matching `re` does not fail it. */
  expectError(re: RegExp): void;
  /**
   * Throws, listing them, when the page logged application errors no `expectError` covers. Under
   * the test runner this runs by itself after every test.
   */
  checkErrors(): void;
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

/** A console message as the page wrote it, an error argument with its message and stack. */
function consoleText(m: ConsoleMessage): string {
  const args = m.args();
  if (!args.length) return m.text();
  return args
    .map((a) => {
      const o = a.remoteObject();
      return o.value !== undefined ? String(o.value) : (o.description ?? o.type);
    })
    .join(' ');
}

interface ErrorWatch {
  seen: string[];
  expected: RegExp[];
  /** How many of `seen` a test was already told about. */
  told: number;
  stopped: boolean;
}

/** The error watches of the applications this test process started and no test was told the end of. */
const watches = new Set<ErrorWatch>();

function unexpected(w: ErrorWatch, from = 0): string[] {
  return w.seen.slice(from).filter((l) => !w.expected.some((re) => re.test(l)));
}

function errorReport(lines: string[]): Error {
  const shown = lines.map((l) => `  ${l.split('\n').slice(0, 4).join('\n    ')}`);
  return new Error(
    `the application page logged ${lines.length} unexpected error(s) (a test that provokes one declares it with expectError):\n${shown.join('\n')}`,
  );
}

/** Tells the running test of the unexpected errors logged since the last test was told. */
function tell(): void {
  const lines: string[] = [];
  for (const w of watches) {
    lines.push(...unexpected(w, w.told));
    w.told = w.seen.length;
    if (w.stopped) watches.delete(w);
  }
  if (lines.length) throw errorReport(lines);
}

// Under the test runner every test fails on the unexpected application errors logged while it ran
// (one logged in a suite's set-up counts for its first test, one in the last tear-down for the
// file): the check runs after the test, so the test's own tear-down runs whole first.
if (process.env.NODE_TEST_CONTEXT || /\.test\.[cm]?[jt]s$/.test(process.argv[1] ?? '')) {
  afterEach(tell);
  after(tell);
}

/**
 * Collects the application errors of `page` (the window logic's `[vkc]` console errors and
 * uncaught errors) so a test fails on one it did not expect.
 */
function watchErrors(page: Page, expected: RegExp[]): ErrorWatch {
  const w: ErrorWatch = { seen: [], expected, told: 0, stopped: false };
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    const text = consoleText(m);
    if (text.startsWith('[vkc]')) w.seen.push(text);
  });
  page.on('pageerror', (e) => w.seen.push(`uncaught ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`));
  watches.add(w);
  return w;
}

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
 * its own; npm test builds everything before any test starts). A page with no source (a test of the
 * missing-page message) builds nothing: a build empties dist/renderer under the tests beside it.
 */
export async function ensureBuilt(page = 'index'): Promise<void> {
  const want = existsSync(join(ROOT, 'renderer', `${page}.html`)) ? page : 'index';
  if (existsSync(join(ROOT, 'dist/host/main.js')) && existsSync(join(ROOT, 'dist/renderer', `${want}.html`))) return;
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
    /** Application errors the test provokes (see `App.expectError`); the array is shared, not copied. */
    expectErrors?: RegExp[];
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
  const attach = async (): Promise<{ b: Browser; p: Page; errors: ErrorWatch }> => {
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
    const errors = watchErrors(page, opts.expectErrors ?? []);
    // The host reloads once after its bridge is in place: wait for the bridge.
    await page.waitForFunction(() => typeof window.VKC?.info === 'function', { timeout: 20000 });
    // The tests' page functions run in this document and in every one the page loads later.
    // (A load that replaced the document meanwhile has it from the first call.)
    await keepNamesOnLoad(page);
    await keepNames(page).catch(() => {});
    return { b, p: page, errors };
  };
  let attached: { b: Browser; p: Page; errors: ErrorWatch };
  try {
    attached = await attach();
  } catch (e) {
    // An application that never showed its page is ended with everything it started.
    running.delete(proc);
    reap(proc, [...running.values()].includes(data) ? null : data);
    throw e;
  }
  const { b, p, errors } = attached;
  return {
    proc,
    browser: b,
    page: p,
    data,
    port,
    log,
    waitLog,
    exited,
    pageErrors: errors.seen,
    expectError: (re) => void errors.expected.push(re),
    checkErrors() {
      const lines = unexpected(errors);
      if (lines.length) throw errorReport(lines);
    },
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
      errors.stopped = true;
    },
  };
}

/**
 * The chart lab page of the real application against a stand-in of its own, 1280 × 800, once the
 * lab can mount charts.
 */
export async function openChartLab(): Promise<{ app: App; srv: RunningServer; page: Page }> {
  const srv = await startServer({ port: await freePort() });
  const app = await startApp({
    env: { VKC_SERVER: srv.http, VKC_BINANCE_WS: srv.binance, VKC_OKX_WS: srv.okx },
    page: 'chart-lab',
  });
  const page = app.page;
  await page.setViewport({ width: 1280, height: 800 });
  await page.waitForFunction(() => !!window.lab?.mount, { timeout: 60000 });
  await page.evaluate(() => window.lab.ready);
  return { app, srv, page };
}
