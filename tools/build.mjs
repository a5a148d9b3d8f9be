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

export async function build({ quiet = false } = {}) {
  ensureDeps();
  // Loaded here and not at the top, because a static import would be resolved before ensureDeps
  // could install esbuild.
  const esbuild = await import('esbuild');
  const pkg = JSON.parse((await import('node:fs')).readFileSync(join(root, 'package.json'), 'utf8'));
  const dist = join(root, 'dist');
  rmSync(join(dist, 'renderer'), { recursive: true, force: true });
  mkdirSync(join(dist, 'renderer', 'fonts'), { recursive: true });
  // esbuild puts these values into the code as source text, so strings need their quotes: version
  // 1.2.0 must become "1.2.0".
  const define = {
    VKC_VERSION: JSON.stringify(pkg.version),
    VKC_DEFAULT_SERVER: JSON.stringify(DEFAULT_SERVER),
  };
  // npm packages are left as imports, so these bundles need node_modules when they run.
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
  // For example, about.html would lead to about.ts. A page without a script gets no bundle but is
  // still copied below.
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
  // A failed bundle rejects here, before any static file is copied.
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
