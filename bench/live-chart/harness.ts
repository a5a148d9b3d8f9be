// Node side of the live-chart benchmark and of the chart component's patch test: the untouched
// chart component taken from the npm cache, page bundles built with esbuild, and a blank page on
// a loopback server in headless Chromium. The page is cross-origin isolated so that
// performance.now() resolves to a few microseconds.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import puppeteer, { type Browser, type CDPSession, type Page } from 'puppeteer-core';

export const ROOT = resolve(fileURLToPath(new URL('../../', import.meta.url)));
export const PKG = 'lightweight-charts';

/** The version of the chart component the project pins (package.json). */
export function pinnedVersion(): string {
  return JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).dependencies[PKG];
}

/** Unpacks the files of a gzipped tar into `dest` (regular files only, paths kept inside dest). */
function untar(tgz: Buffer, dest: string): void {
  const tar = gunzipSync(tgz);
  const base = resolve(dest);
  for (let off = 0; off + 512 <= tar.length; ) {
    const head = tar.subarray(off, off + 512);
    if (head.every((b) => b === 0)) break;
    const text = (a: number, b: number) => head.subarray(a, b).toString('utf8').replace(/\0.*$/s, '');
    const name = (text(345, 500) ? `${text(345, 500)}/` : '') + text(0, 100);
    const size = Number.parseInt(text(124, 136).trim() || '0', 8);
    const type = String.fromCharCode(head[156] || 48);
    const body = tar.subarray(off + 512, off + 512 + size);
    off += 512 + Math.ceil(size / 512) * 512;
    const out = resolve(base, name);
    if ((type === '0' || type === '\0') && out.startsWith(base + sep)) {
      mkdirSync(dirname(out), { recursive: true });
      writeFileSync(out, body);
    }
  }
}

export type Original = { ok: true; dir: string; remove(): void } | { ok: false; error: string };

/**
 * The chart component as published, unpacked from the local npm cache into a fresh folder
 * (no network), checked against the integrity recorded in package-lock.json.
 */
export function originalPackage(): Original {
  const version = pinnedVersion();
  const tmp = mkdtempSync(join(tmpdir(), 'vkc-lwc-'));
  const remove = () => rmSync(tmp, { recursive: true, force: true });
  try {
    execFileSync('npm', ['pack', `${PKG}@${version}`, '--offline', '--silent', '--pack-destination', tmp], {
      cwd: tmp,
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 60000,
    });
    const tgz = readdirSync(tmp).find((f) => f.endsWith('.tgz'));
    if (!tgz) throw new Error('npm pack made no archive');
    const data = readFileSync(join(tmp, tgz));
    const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8'));
    const want: string | undefined = lock.packages?.[`node_modules/${PKG}`]?.integrity;
    const got = `sha512-${createHash('sha512').update(data).digest('base64')}`;
    if (want && want !== got) throw new Error(`the cached ${PKG} ${version} does not match package-lock.json`);
    untar(data, tmp);
    return { ok: true, dir: join(tmp, 'package'), remove };
  } catch (e) {
    remove();
    const msg = e instanceof Error ? e.message.split('\n')[0] : String(e);
    return { ok: false, error: `cannot unpack ${PKG} ${version} from the npm cache: ${msg}` };
  }
}

/** The dist file of a package folder for a build: "production" (what the app bundles) or "development". */
export const distFile = (pkgDir: string, build: 'production' | 'development' = 'production') =>
  join(pkgDir, 'dist', `${PKG}.${build}.mjs`);

/** The installed component's folder (node_modules), i.e. the patched one once patches are applied. */
export const installedDir = () => join(ROOT, 'node_modules', PKG);

async function bundle(entry: string, alias?: string, name?: string): Promise<string> {
  const esbuild = await import('esbuild');
  const r = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    write: false,
    nodePaths: [join(ROOT, 'node_modules')],
    alias: alias ? { [PKG]: alias } : undefined,
    // stylesheets a page module imports arrive as text, for the module to put into the page
    loader: { '.css': 'text' },
    define: name ? { VKC_LIB_NAME: JSON.stringify(name) } : undefined,
    logLevel: 'error',
  });
  return r.outputFiles[0].text;
}

export interface LivePage {
  browser: Browser;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/**
 * Opens the live-chart page with the given builds of the chart component (name → dist file,
 * or null for the file the application's bundle picks from node_modules); each build is also a
 * chart kind of the same name (a plain candlestick chart of that build).
 */
export async function openLivePage(libs: Record<string, string | null>, extra: string[] = []): Promise<LivePage> {
  const here = join(ROOT, 'bench/live-chart');
  const files: Record<string, string> = {};
  let i = 0;
  for (const [name, file] of Object.entries(libs)) {
    files[`/lib${i++}.js`] = await bundle(join(here, 'lib-entry.ts'), file ?? undefined, name);
  }
  files['/page.js'] = await bundle(join(here, 'page.ts'));
  // further page modules (after page.js) may add chart kinds to window.vkcLive.mounts
  for (const entry of extra) files[`/extra${i++}.js`] = await bundle(entry);
  const scripts = Object.keys(files)
    .map((f) => `<script src="${f}"></script>`)
    .join('');
  files['/'] =
    `<!doctype html><html><head><meta charset="utf-8"><style>body{margin:0;background:#fff}</style></head><body><div id="stage"></div>${scripts}</body></html>`;
  const server = createServer((req, res) => {
    const body = files[new URL(req.url ?? '/', 'http://x').pathname];
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': req.url === '/' ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
      'Cache-Control': 'no-store',
    });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const browser = await puppeteer.launch({
    executablePath: process.env.VKC_BROWSER || '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      '--window-size=1280,720',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  const closeServer = () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    });
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 1280, height: 720 });
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => !!window.vkcLive);
    const cdp = await page.createCDPSession();
    return {
      browser,
      page,
      cdp,
      close: async () => {
        await browser.close();
        await closeServer();
      },
    };
  } catch (e) {
    await browser.close();
    await closeServer();
    throw e;
  }
}
