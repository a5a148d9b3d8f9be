// The whole application on loopback for the bars' end-to-end tests: the vendor server stand-in in
// process (approving sign-ins by itself), the MetaTrader link simulator over the data folder's
// link folder, and the real application, signed in, attached through puppeteer. When the built main
// page is older than the bars, the application runs a fresh copy of the main page whose script
// mounts them first (built here from the sources into the renderer folder).
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { type RunningServer, type ServerOptions, startServer } from '../../../server/index.ts';
import { type LinkSim, startLinkSim } from '../../../tools/linksim/index.ts';
import { type App, ROOT, startApp } from '../../e2e/app.ts';
import { booted, chartsLoaded, started } from '../../e2e/page.ts';

export const ARTIFACTS = join(ROOT, 'test-artifacts');
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const RENDERER = join(ROOT, 'dist', 'renderer');
/** The page copy of this test process: test files run side by side, each with its own. */
export const PAGE = `bars-e2e-${process.pid}`;

let built: Promise<string> | null = null;

/** The page the tests open: the main page when it mounts the bars, else the copy built here. */
export function page(): Promise<string> {
  built ??= (async () => {
    if (!existsSync(join(ROOT, 'dist', 'host', 'main.js')) || !existsSync(join(RENDERER, 'index.html'))) {
      const { build } = await import(join(ROOT, 'tools', 'build.mjs'));
      await build({ quiet: true });
    }
    // The built main page once it mounts the bars (npm test builds before it runs the tests);
    // otherwise, or when the build is older than the bars, a fresh copy of it.
    const mounts = readFileSync(join(ROOT, 'renderer', 'main.ts'), 'utf8').includes('mountBars(App');
    const main = join(RENDERER, 'main.js');
    if (mounts && existsSync(main) && readFileSync(main, 'utf8').includes('vkc-sym-btn')) return 'index';
    const esbuild = await import('esbuild');
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
    await esbuild.build({
      bundle: true,
      platform: 'browser',
      format: 'esm',
      target: 'chrome110',
      entryPoints: { [PAGE]: join(ROOT, 'test', 'renderer', 'bars', 'page.ts') },
      outdir: RENDERER,
      define: { VKC_VERSION: JSON.stringify(pkg.version), VKC_DEFAULT_SERVER: JSON.stringify('https://velk.one') },
      logLevel: 'error',
    });
    const html = readFileSync(join(ROOT, 'renderer', 'index.html'), 'utf8')
      .replace('main.js', `${PAGE}.js`)
      .replace('main.css', `${PAGE}.css`);
    writeFileSync(join(RENDERER, `${PAGE}.html`), html);
    process.on('exit', () => {
      for (const ext of ['html', 'js', 'css']) {
        try {
          unlinkSync(join(RENDERER, `${PAGE}.${ext}`));
        } catch {
          // already gone (a new build empties the folder)
        }
      }
    });
    return PAGE;
  })();
  return built;
}

export interface Rig {
  server: RunningServer;
  sim: LinkSim | null;
  app: App;
  page: Page;
  data: string;
  close(): Promise<void>;
  /** Declares an application error the test provokes; any other the page logs fails the test. */
  expectError(re: RegExp): void;
}

export interface RigOptions {
  /** Start with the side panel as the application opens it (default: closed). */
  side?: boolean;
  server?: ServerOptions;
  sim?: boolean;
  /** Store documents written before the start: key → JSON value. */
  store?: Record<string, unknown>;
  env?: Record<string, string>;
  /** Window size (default 1240 × 800). */
  width?: number;
  height?: number;
  lang?: 'fa' | 'en';
  /** Application errors the test provokes (see `Rig.expectError`). */
  expectErrors?: RegExp[];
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
  const pageName = await page();
  const data = mkdtempSync(join(tmpdir(), 'vkc-bars-'));
  mkdirSync(join(data, 'store'), { recursive: true });
  for (const [k, v] of Object.entries(seenWelcome(opts.store, opts.side)))
    writeFileSync(join(data, 'store', `${k}.json`), JSON.stringify(v));
  const server = await startServer({ port: 0, autoApprove: 200, ...(opts.server ?? {}) });
  const linkDir = join(data, 'mt5', 'Common', 'Files', 'VelkChart');
  mkdirSync(linkDir, { recursive: true });
  const sim = opts.sim === false ? null : startLinkSim({ dir: linkDir, server: 'ny' });
  // The desktop's save dialog (zenity) accepts the proposed file; a file "cancel" in the data
  // folder makes it cancel instead.
  const bin = join(data, 'bin');
  mkdirSync(bin);
  mkdirSync(join(data, 'pictures'));
  writeFileSync(
    join(bin, 'zenity'),
    `#!/bin/sh\ncase "$*" in *--file-selection*) ;; *) exit 0;; esac\n[ -e "${join(data, 'cancel')}" ] && exit 1\nfor a in "$@"; do case "$a" in --filename=*) f="\${a#--filename=}";; esac; done\necho "$f"\n`,
  );
  chmodSync(join(bin, 'zenity'), 0o755);
  const w = opts.width ?? 1240;
  const h = opts.height ?? 800;
  const expectErrors = [...(opts.expectErrors ?? [])];
  let app: App;
  try {
    app = await startApp({
      data,
      expectErrors,
      page: pageName === 'index' ? undefined : pageName,
      env: {
        VKC_SERVER: server.http,
        VKC_BINANCE_WS: server.binance,
        VKC_OKX_WS: server.okx,
        XDG_PICTURES_DIR: join(data, 'pictures'),
        PATH: `${bin}:${process.env.PATH ?? ''}`,
        // The stand-in dialog counts as shown on a display (a headless window opens none).
        DISPLAY: process.env.DISPLAY || ':0',
        ...(opts.env ?? {}),
      },
    });
  } catch (e) {
    await sim?.stop().catch(() => {});
    await server.close().catch(() => {});
    rmSync(data, { recursive: true, force: true });
    throw e;
  }
  const r: Rig = {
    server,
    sim,
    app,
    page: app.page,
    data,
    async close() {
      await app.stop().catch(() => {});
      await sim?.stop().catch(() => {});
      await server.close().catch(() => {});
      rmSync(data, { recursive: true, force: true });
    },
    expectError: (re) => void expectErrors.push(re),
  };
  try {
    await setViewport(r.page, w, h);
    if (opts.lang) await setLang(r.page, opts.lang);
    await signIn(r.page);
    await waitCharts(r.page);
  } catch (e) {
    await r.close();
    throw e;
  }
  return r;
}

/** Sizes the window's page, as a window of that size would show it. */
export async function setViewport(p: Page, width: number, height: number): Promise<void> {
  await p.setViewport({ width, height });
  await p.evaluate(() => window.dispatchEvent(new Event('resize')));
}

/** Switches the interface language (the page reloads) and waits for the boot. */
export async function setLang(p: Page, lang: 'fa' | 'en'): Promise<void> {
  const cur = await p.evaluate(() => window.LANG);
  if (cur === lang) return;
  await Promise.all([
    p.waitForNavigation({ waitUntil: 'load' }),
    p.evaluate((l) => {
      localStorage.setItem('vkc.lang', l);
      location.reload();
    }, lang),
  ]);
  await p.waitForFunction(booted, { timeout: 45000 });
}

export async function signIn(p: Page): Promise<void> {
  // Generous: the download tests build two executables at the same time in the same phase, and a
  // start beside them has been seen to take longer than 45 s on a shared machine.
  await p.waitForFunction(booted, { timeout: 90000 });
  // A kept sign-in is checked with the server first: the application then starts by itself, and
  // the sign-in screen shows only when the check says signed out.
  await p.waitForFunction(
    () => window.App.started === true || !!document.querySelector('#signin[data-state="out"] .vkc-signin-go'),
    { timeout: 20000, polling: 50 },
  );
  if (await p.evaluate(started)) return;
  await p.click('.vkc-signin-go');
  await p.waitForFunction(started, { timeout: 30000 });
}

/** Resolves once every chart of the open layout has loaded bars. */
export async function waitCharts(p: Page, n?: number, ms = 30000): Promise<void> {
  await p.waitForFunction(chartsLoaded, { timeout: ms, polling: 100 }, n ?? null);
}

export function artifact(name: string): string {
  mkdirSync(ARTIFACTS, { recursive: true });
  return join(ARTIFACTS, name);
}
