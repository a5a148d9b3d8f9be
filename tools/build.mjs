// Builds the application into dist/: the host and the server stand-in as Node bundles, the
// window's pages as browser bundles, with their stylesheet, images and fonts beside them.
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps, root } from './ensure.mjs';

/**
 * Installs dependencies if needed, clears the old page output, runs the esbuild jobs side by side
 * and then copies the static files next to the bundles. Importers call build() themselves; running
 * the script directly does the same and exits with 1 on failure.
 */
export const DEFAULT_SERVER = process.env.VKC_BUILD_SERVER || 'https://velk.one';

// The host drives the user's browser over a pipe with puppeteer-core, which brings along what the
// host never runs: the browser downloader (with a proxy layer holding a JavaScript engine compiled to
// WebAssembly, a JavaScript parser and an FTP client), its command line (an argument parser) and the
// WebDriver BiDi protocol layer. A host bundled with every dependency inside (the download's
// executable) takes stand-ins for those parts, so it ships only what runs; each stand-in fails
// plainly should it ever be reached.
const browsersLib = 'node_modules/@puppeteer/browsers/lib/cjs';
const unused = (what) =>
  `const no = () => { throw new Error(${JSON.stringify(`${what} is not part of Velk-Chart`)}); };`;
const HOST_STANDINS = {
  // The launcher's own part of the browser tool: starting a browser that is already installed.
  browsers: `${unused('downloading a browser')}
const launch = require('./launch.js');
const data = require('./browser-data/browser-data.js');
const platform = require('./detectPlatform.js');
module.exports = {
  launch: launch.launch,
  computeExecutablePath: launch.computeExecutablePath,
  computeSystemExecutablePath: launch.computeSystemExecutablePath,
  TimeoutError: launch.TimeoutError,
  CDP_WEBSOCKET_ENDPOINT_REGEX: launch.CDP_WEBSOCKET_ENDPOINT_REGEX,
  WEBDRIVER_BIDI_WEBSOCKET_ENDPOINT_REGEX: launch.WEBDRIVER_BIDI_WEBSOCKET_ENDPOINT_REGEX,
  Process: launch.Process,
  detectBrowserPlatform: platform.detectBrowserPlatform,
  resolveBuildId: data.resolveBuildId,
  Browser: data.Browser,
  BrowserPlatform: data.BrowserPlatform,
  ChromeReleaseChannel: data.ChromeReleaseChannel,
  createProfile: data.createProfile,
  getVersionComparator: data.getVersionComparator,
  resolveDefaultUserDataDir: data.resolveDefaultUserDataDir,
  install: no, getInstalledBrowsers: no, uninstall: no, canDownload: no, getDownloadUrl: no,
  makeProgressCallback: no, CLI: no, Cache: no,
};`,
  // Version lookups of browser builds go over the network through this agent; the host never asks.
  proxy: `${unused('a download proxy')}\nmodule.exports = { ProxyAgent: class { constructor() { no(); } } };`,
  bidi: `${unused('the WebDriver BiDi protocol')}\nmodule.exports = { _connectToBiDiBrowser: no, connectBidiOverCdp: no, BidiBrowser: { create: no }, BidiConnection: no };`,
  // The server stand-in the demo runs keeps its accounts in memory inside the executable.
  sqlite: `${unused('SQLite')}\nmodule.exports = no;`,
  // The debug logger probes the terminal's colour support with a require() of a package that is not
  // installed, which a single executable answers with a warning at every start: no colours instead.
  colours: 'module.exports = false;',
};

/** esbuild plugin: the stand-ins above, for a host bundled with its dependencies. */
export const hostStandins = {
  name: 'host-standins',
  setup(b) {
    const to = (name, resolveDir) => ({ path: name, namespace: 'vkc-standin', pluginData: { resolveDir } });
    b.onResolve({ filter: /^@puppeteer\/browsers$/ }, () => to('browsers', join(root, browsersLib)));
    b.onResolve({ filter: /^proxy-agent$/ }, () => to('proxy', root));
    b.onResolve({ filter: /^supports-color$/ }, () => to('colours', root));
    b.onResolve({ filter: /^better-sqlite3$/ }, () => to('sqlite', root));
    // From outside puppeteer's BiDi folder: its entry, its connector, and the protocol mapper.
    b.onResolve({ filter: /^\.\.\/bidi\/(bidi|BrowserConnector)\.js$|^chromium-bidi(\/|$)/ }, () => to('bidi', root));
    b.onLoad({ filter: /.*/, namespace: 'vkc-standin' }, (a) => ({
      contents: HOST_STANDINS[a.path],
      loader: 'js',
      resolveDir: a.pluginData.resolveDir,
    }));
  },
};

export async function build({ quiet = false } = {}) {
  await ensureDeps();
  const esbuild = await import('esbuild');
  const pkg = JSON.parse((await import('node:fs')).readFileSync(join(root, 'package.json'), 'utf8'));
  const dist = join(root, 'dist');
  rmSync(join(dist, 'renderer'), { recursive: true, force: true });
  mkdirSync(join(dist, 'renderer', 'fonts'), { recursive: true });
  const define = {
    VKC_VERSION: JSON.stringify(pkg.version),
    VKC_DEFAULT_SERVER: JSON.stringify(DEFAULT_SERVER),
  };
  const node = {
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    define,
    logLevel: quiet ? 'error' : 'warning',
  };
  const jobs = [];
  for (const unit of ['host', 'server']) {
    const entry = join(root, unit, 'main.ts');
    if (existsSync(entry))
      jobs.push(esbuild.build({ ...node, entryPoints: [entry], outfile: join(dist, unit, 'main.js') }));
  }
  // The main page index.html runs main.ts; every other page renderer/<name>.html runs renderer/<name>.ts.
  const pages = readdirSync(join(root, 'renderer')).filter((f) => f.endsWith('.html'));
  const entries = pages
    .map((p) => join(root, 'renderer', p === 'index.html' ? 'main.ts' : p.replace(/\.html$/, '.ts')))
    .filter((f) => existsSync(f));
  jobs.push(
    esbuild.build({
      bundle: true,
      platform: 'browser',
      format: 'esm',
      target: 'chrome110',
      entryPoints: entries,
      outdir: join(dist, 'renderer'),
      sourcemap: true,
      define,
      logLevel: quiet ? 'error' : 'warning',
    }),
  );
  await Promise.all(jobs);
  for (const f of readdirSync(join(root, 'renderer'))) {
    if (f.endsWith('.html') || f.endsWith('.css')) cpSync(join(root, 'renderer', f), join(dist, 'renderer', f));
  }
  if (existsSync(join(root, 'renderer/img')))
    cpSync(join(root, 'renderer/img'), join(dist, 'renderer/img'), { recursive: true });
  const fonts = join(root, 'node_modules/vazirmatn/fonts/webfonts');
  if (existsSync(fonts)) {
    for (const f of readdirSync(fonts)) {
      if (/^Vazirmatn-(Regular|Medium|Bold)\.woff2$/.test(f)) cpSync(join(fonts, f), join(dist, 'renderer/fonts', f));
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  build().catch((e) => {
    console.error(e.message || e);
    process.exit(1);
  });
}
