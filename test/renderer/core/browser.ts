// Drives the kit's pages in real headless Chromium: builds the page bundles into a fresh folder
// laid out like dist/renderer, serves it on loopback with the window's Content-Security-Policy,
// and opens pages with puppeteer-core.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { keepNamesOnLoad } from '../../e2e/page.ts';

export const ROOT = resolve(fileURLToPath(new URL('../../../', import.meta.url)));
export const ARTIFACTS = join(ROOT, 'test-artifacts');
export const CSP =
  "script-src 'self' blob:; style-src 'self' 'unsafe-inline'; font-src 'self' data:; img-src 'self' data: https: http:";

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** Bundles the given pages (renderer/<name>.html + .ts) with the stylesheet and fonts into a new folder. */
export async function buildPages(names: string[]): Promise<string> {
  const esbuild = await import('esbuild');
  const dir = mkdtempSync(join(tmpdir(), 'vkc-pages-'));
  await esbuild.build({
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome110',
    entryPoints: names.map((n) => join(ROOT, 'renderer', `${n}.ts`)),
    outdir: dir,
    define: { VKC_VERSION: '"test"', VKC_DEFAULT_SERVER: '"http://127.0.0.1"' },
    logLevel: 'error',
  });
  for (const n of names) cpSync(join(ROOT, 'renderer', `${n}.html`), join(dir, `${n}.html`));
  cpSync(join(ROOT, 'renderer', 'style.css'), join(dir, 'style.css'));
  const fonts = join(ROOT, 'node_modules/vazirmatn/fonts/webfonts');
  mkdirSync(join(dir, 'fonts'));
  if (existsSync(fonts)) {
    for (const f of readdirSync(fonts)) {
      if (/^Vazirmatn-(Regular|Medium|Bold)\.woff2$/.test(f)) cpSync(join(fonts, f), join(dir, 'fonts', f));
    }
  }
  return dir;
}

/** A static file server on 127.0.0.1 over a folder, answering with the window's CSP. */
export async function serve(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const base = resolve(dir);
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(base, path === '/' ? 'index.html' : path));
    if (!file.startsWith(base + sep) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Security-Policy': CSP,
      'Cache-Control': 'no-store',
    });
    res.end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export async function launch(): Promise<Browser> {
  return puppeteer.launch({
    executablePath: process.env.VKC_BROWSER || '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

export interface Harness {
  browser: Browser;
  url: string;
  /** Page errors and failed CSP checks seen so far. */
  errors: string[];
  open(page: string, size?: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

/** Builds the pages, serves them and starts the browser; close() undoes all of it. */
export async function harness(pages: string[]): Promise<Harness> {
  const dir = await buildPages(pages);
  const srv = await serve(dir);
  const browser = await launch();
  const errors: string[] = [];
  return {
    browser,
    url: srv.url,
    errors,
    async open(name, size = { width: 1000, height: 700 }) {
      const page = await browser.newPage();
      // tsx keeps function names with a helper that page-side functions then call.
      await keepNamesOnLoad(page);
      await page.setViewport(size);
      page.on('pageerror', (e) => errors.push(String((e as Error).message ?? e)));
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      await page.goto(`${srv.url}${name}.html`, { waitUntil: 'load' });
      return page;
    },
    async close() {
      await browser.close().catch(() => {});
      await srv.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
