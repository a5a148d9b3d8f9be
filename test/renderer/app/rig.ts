// The whole application on loopback for the shell's end-to-end tests and benchmarks: the vendor
// server stand-in (in process), the MetaTrader link simulator over the data folder's link folder,
// and the real application attached through puppeteer.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { type RunningServer, type ServerOptions, startServer } from '../../../server/index.ts';
import { type LinkSim, startLinkSim } from '../../../tools/linksim/index.ts';
import { type App, ROOT, startApp } from '../../e2e/app.ts';
import { clockOf, type MarketClock, marketClock, TRADING_DAY } from '../../e2e/clock.ts';
import { booted, chartsLoaded, started } from '../../e2e/page.ts';

export { ROOT };
export const ARTIFACTS = join(ROOT, 'test-artifacts');
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Rig {
  server: RunningServer | null;
  sim: LinkSim | null;
  app: App;
  page: Page;
  data: string;
  /** The market's clock the stand-in, the simulated terminal and the application share. */
  clock: MarketClock;
  /** Stops the application (the data folder stays until `close`). */
  stopApp(): Promise<void>;
  /** Starts the application again on the same data folder. */
  restart(extra?: Record<string, string>): Promise<Page>;
  close(): Promise<void>;
  /** Declares an application error the test provokes, for this start and every restart. */
  expectError(re: RegExp): void;
}

export interface RigOptions {
  /** Start with the side panel as the application opens it (default: closed). */
  side?: boolean;
  server?: ServerOptions | false;
  /**
   * A stand-in already running (another installation's, say): the application talks to it and
   * `close` leaves it running. Takes the place of `server`.
   */
  shared?: RunningServer;
  /** Start the link simulator (default true). */
  sim?: boolean;
  /** Store documents written before the first start: key → JSON value, or raw text for a damaged file. */
  store?: Record<string, unknown>;
  /** Files of the data folder written before the first start (name → text), such as "auth.bin". */
  files?: Record<string, string>;
  /** Environment of the application (VKC_SERVER defaults to the stand-in). */
  env?: Record<string, string>;
  /** Wait until the application area or the sign-in screen shows (default true). */
  waitBoot?: boolean;
  /** A true first start: the store as given, the welcome not yet seen (default: seen). */
  firstStart?: boolean;
  /**
   * The market's time when the rig starts, moving on in real time (default: a Wednesday afternoon
   * when every market trades), so the test reads the same market on any real date.
   */
  at?: number;
  /** Application errors the test provokes; any other the page logs fails the test. */
  expectErrors?: RegExp[];
}

export function storeFile(data: string, key: string): string {
  return join(data, 'store', `${key}.json`);
}

export function readStore(data: string, key: string): unknown {
  try {
    return JSON.parse(readFileSync(storeFile(data, key), 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Store documents with the first start's welcome already seen and the side panel closed (charts
 * at the window's full width), unless the test says otherwise.
 */
function seenWelcome(store: Record<string, unknown> = {}, side = false): Record<string, unknown> {
  const ui = store.ui;
  const quiet = (u: Record<string, unknown>) => ({
    ...('welcomed' in u ? {} : { welcomed: 1 }),
    ...('side' in u || side ? {} : { side: '' }),
    ...u,
  });
  if (ui === undefined) return { ...store, ui: quiet({}) };
  if (ui && typeof ui === 'object' && !Array.isArray(ui)) return { ...store, ui: quiet(ui as Record<string, unknown>) };
  return store;
}

export async function rig(opts: RigOptions = {}): Promise<Rig> {
  const data = mkdtempSync(join(tmpdir(), 'vkc-app-'));
  mkdirSync(join(data, 'store'), { recursive: true });
  for (const [k, v] of Object.entries(opts.firstStart ? (opts.store ?? {}) : seenWelcome(opts.store, opts.side))) {
    writeFileSync(storeFile(data, k), typeof v === 'string' && v.startsWith('RAW:') ? v.slice(4) : JSON.stringify(v));
  }
  for (const [name, text] of Object.entries(opts.files ?? {})) writeFileSync(join(data, name), text);
  // A shared stand-in runs on its own clock: this installation's clock follows it.
  const clock = opts.shared ? clockOf(opts.shared.clock) : marketClock(opts.at ?? TRADING_DAY);
  const own =
    opts.shared || opts.server === false
      ? null
      : await startServer({ port: 0, clock: clock.now, ...(opts.server ?? {}) });
  const server = opts.shared ?? own;
  const linkDir = join(data, 'mt5', 'Common', 'Files', 'VelkChart');
  mkdirSync(linkDir, { recursive: true });
  const sim = opts.sim === false ? null : startLinkSim({ dir: linkDir, server: 'ny', utcStartMs: clock.now() });
  const env = (): Record<string, string> => ({
    ...(server ? { VKC_SERVER: server.http, VKC_BINANCE_WS: server.binance, VKC_OKX_WS: server.okx } : {}),
    ...(opts.env ?? {}),
  });
  const expectErrors = [...(opts.expectErrors ?? [])];
  let app = await startApp({ data, clock, env: env(), expectErrors });
  const r: Rig = {
    server,
    sim,
    app,
    page: app.page,
    data,
    clock,
    async stopApp() {
      await r.app.stop();
    },
    async restart(extra) {
      await r.app.stop();
      app = await startApp({ data, clock, env: { ...env(), ...(extra ?? {}) }, expectErrors });
      r.app = app;
      r.page = app.page;
      await waitBoot(r.page);
      return r.page;
    },
    async close() {
      await r.app.stop().catch(() => {});
      await sim?.stop().catch(() => {});
      await own?.close().catch(() => {});
      rmSync(data, { recursive: true, force: true });
    },
    expectError: (re) => void expectErrors.push(re),
  };
  if (opts.waitBoot !== false) await waitBoot(r.page);
  return r;
}

/** Resolves once boot has read the documents. */
export async function waitBoot(page: Page): Promise<void> {
  await page.waitForFunction(booted, { timeout: 45000 });
}

/** Resolves once the application area shows with every chart of the open layout loaded. */
export async function waitCharts(page: Page, n?: number, ms = 30000): Promise<void> {
  await page.waitForFunction(chartsLoaded, { timeout: ms, polling: 100 }, n ?? null);
}

/** Signs in through the sign-in screen's button (the stand-in approves by itself). */
export async function signIn(page: Page): Promise<void> {
  await page.waitForSelector('#signin[data-state="out"] .vkc-signin-go', { timeout: 20000 });
  await page.click('.vkc-signin-go');
  await page.waitForFunction(started, { timeout: 30000 });
}

export function artifact(name: string): string {
  mkdirSync(ARTIFACTS, { recursive: true });
  return join(ARTIFACTS, name);
}
