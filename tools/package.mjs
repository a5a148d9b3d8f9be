// npm run package: builds the download of the application for Windows x64 and Linux x64 into
// dist/package/: a ready-to-run folder and a zip for each, holding the executable (Velk-Chart.exe /
// velk-chart), the built page, the MetaTrader link service's source, the icons and the licences.
// The executable is the official Node.js binary with the host bundled into it as a single-executable
// application (no code cache, no snapshot: one blob serves both systems). The Windows one starts
// without a console window and carries the product's icon and version.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, hostStandins } from './build.mjs';
import { root } from './ensure.mjs';
import { NODE_VERSION, nodeBinary, RegistryUnreachable } from './package/node-binary.mjs';
import { setGuiSubsystem } from './package/pe.mjs';
import { zipFolder } from './package/zip.mjs';

export { RegistryUnreachable };
export const PACKAGE_DIR = join(root, 'dist', 'package');
export const TARGETS = ['linux-x64', 'win-x64'];
export const exeName = (target) => (target.startsWith('win') ? 'Velk-Chart.exe' : 'velk-chart');
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

/** The host as one CommonJS file with every dependency inside (the form a single executable runs). */
async function bundleHost(esbuild, work, define) {
  const r = await esbuild.build({
    entryPoints: [join(root, 'host', 'main.ts')],
    outfile: join(work, 'host.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    define: {
      ...define,
      VKC_PACKAGED: 'true',
      'import.meta.url': '"file:///"',
      // ws would try to load optional native speed-ups from disk; it works without them.
      'process.env.WS_NO_BUFFER_UTIL': '"1"',
      'process.env.WS_NO_UTF_8_VALIDATE': '"1"',
    },
    external: ['bufferutil', 'utf-8-validate'],
    legalComments: 'none',
    metafile: true,
    logLevel: 'error',
    // Only what the host runs: stand-ins for the parts of its libraries it never reaches.
    plugins: [hostStandins],
  });
  return r.metafile;
}

/** The npm packages whose code ends up in the download (host bundle, page bundle, fonts). */
async function shippedPackages(esbuild, hostMeta, define) {
  const page = await esbuild.build({
    entryPoints: [join(root, 'renderer', 'main.ts')],
    bundle: true,
    platform: 'browser',
    format: 'esm',
    write: false,
    metafile: true,
    define,
    logLevel: 'silent',
    outdir: join(root, 'dist', 'package', '.probe'),
  });
  const names = new Set(['vazirmatn']);
  for (const meta of [hostMeta, page.metafile]) {
    for (const input of Object.keys(meta.inputs)) {
      const m = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(input.split(sep).join('/'));
      if (m) names.add(m[1]);
    }
  }
  return [...names].sort();
}

function copyLicences(packages, nodeLicence, dest) {
  mkdirSync(dest, { recursive: true });
  cpSync(nodeLicence, join(dest, 'node.txt'));
  const list = [`Node.js ${NODE_VERSION} (the runtime inside the executable): node.txt`];
  let apache = '';
  let needApache = false;
  for (const name of packages) {
    const dir = join(root, 'node_modules', name);
    if (!existsSync(dir)) continue;
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    const file = readdirSync(dir).find((f) => /^(licen[cs]e|copying|ofl)([.-][\w.-]*)?$/i.test(f));
    const out = `${name.replace('/', '__')}.txt`;
    if (file) {
      cpSync(join(dir, file), join(dest, out));
      const text = readFileSync(join(dir, file), 'utf8');
      if (!apache && /^\s*Apache License\s+Version 2\.0/.test(text)) apache = text;
    } else if (pkg.license === 'Apache-2.0') needApache = true;
    const where = file ? out : pkg.license === 'Apache-2.0' ? 'apache-2.0.txt' : '';
    list.push(`${name} ${pkg.version} (${pkg.license || 'see its licence'})${where ? `: ${where}` : ''}`);
  }
  // Packages under the Apache License that ship no copy of it point at the common text.
  if (needApache && apache) writeFileSync(join(dest, 'apache-2.0.txt'), apache);
  writeFileSync(
    join(dest, 'README.txt'),
    `Third-party software in Velk-Chart and its licences:\n\n${list.join('\n')}\n`,
  );
}

/** The product's icon and version in the resources of a Windows executable (its signature is dropped). */
async function withResources(exeBytes, version) {
  const ResEdit = await import('resedit');
  const exe = ResEdit.NtExecutable.from(exeBytes, { ignoreCert: true });
  const res = ResEdit.NtExecutableResource.from(exe);
  const icon = ResEdit.Data.IconFile.from(readFileSync(join(root, 'assets', 'icon.ico')));
  const groups = ResEdit.Resource.IconGroupEntry.fromEntries(res.entries);
  const targets = groups.length ? groups.map((g) => [g.id, g.lang]) : [[1, 1033]];
  for (const [id, lang] of targets) {
    ResEdit.Resource.IconGroupEntry.replaceIconsForResource(
      res.entries,
      id,
      lang,
      icon.icons.map((i) => i.data),
    );
  }
  const [a, b, c] = version.split(/[.+-]/).map((n) => Number(n) || 0);
  const found = ResEdit.Resource.VersionInfo.fromEntries(res.entries);
  const vi = found[0] ?? ResEdit.Resource.VersionInfo.createEmpty();
  const langs = vi.getAllLanguagesForStringValues();
  const lang = langs[0] ?? { lang: 1033, codepage: 1200 };
  vi.setFileVersion(a, b, c, 0, lang.lang);
  vi.setProductVersion(a, b, c, 0, lang.lang);
  vi.setStringValues(lang, {
    ProductName: 'Velk-Chart',
    FileDescription: 'Velk-Chart',
    CompanyName: 'Velk',
    InternalName: 'Velk-Chart',
    OriginalFilename: 'Velk-Chart.exe',
    LegalCopyright: 'Velk',
    FileVersion: version,
    ProductVersion: version,
  });
  vi.outputToResourceEntries(res.entries);
  res.outputResource(exe);
  return Buffer.from(exe.generate());
}

async function makeBlob(work, nodeLinux) {
  const config = join(work, 'sea-config.json');
  const blob = join(work, 'host.blob');
  writeFileSync(
    config,
    JSON.stringify({
      main: join(work, 'host.cjs'),
      output: blob,
      disableExperimentalSEAWarning: true,
      useSnapshot: false,
      useCodeCache: false,
    }),
  );
  // The blob is made by the same Node as the one it goes into.
  const r = spawnSync(nodeLinux, ['--experimental-sea-config', config], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`the executable's blob failed: ${r.stderr || r.error?.message}`);
  return readFileSync(blob);
}

async function makeExe(target, bin, blob, file, version) {
  const { inject } = (await import('postject')).default;
  writeFileSync(file, readFileSync(bin), { mode: 0o755 });
  // The injector reports harmless oddities of Node's own binaries (unnamed ELF notes, the signature the
  // injection invalidates) as warnings; its errors still show.
  const warn = console.warn;
  console.warn = (...a) => {
    if (!/^warning: /.test(String(a[0]))) warn(...a);
  };
  try {
    await inject(file, 'NODE_SEA_BLOB', blob, { sentinelFuse: SEA_FUSE, overwrite: true });
  } finally {
    console.warn = warn;
  }
  if (!target.startsWith('win')) return;
  // The resources after the blob: resedit carries the blob's resource along and drops the signature the
  // injection broke, while the injector misreads relocations of a file resedit wrote.
  const bytes = await withResources(readFileSync(file), version);
  writeFileSync(file, setGuiSubsystem(bytes));
}

/**
 * Builds both downloads from a fresh build (or, with rebuild false, the one in dist/); answers where
 * each folder and zip went. Throws RegistryUnreachable when the
 * Node binaries are neither cached nor reachable.
 */
export async function buildPackage({ log = (m) => console.log(m), rebuild = true } = {}) {
  const t0 = Date.now();
  // The build first: it may reinstall node_modules, where the Node binaries are cached. Tests and
  // benchmarks package the build their run made (rebuilding would pull the page from under the
  // tests running beside them).
  if (rebuild || !existsSync(join(root, 'dist', 'renderer', 'index.html'))) await build({ quiet: true });
  const nodes = Object.fromEntries(TARGETS.map((t) => [t, nodeBinary(root, t, log)]));
  const esbuild = await import('esbuild');
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const { DEFAULT_SERVER } = await import('./build.mjs');
  const define = { VKC_VERSION: JSON.stringify(pkg.version), VKC_DEFAULT_SERVER: JSON.stringify(DEFAULT_SERVER) };
  rmSync(PACKAGE_DIR, { recursive: true, force: true });
  const work = join(PACKAGE_DIR, '.work');
  mkdirSync(work, { recursive: true });
  const hostMeta = await bundleHost(esbuild, work, define);
  const packages = await shippedPackages(esbuild, hostMeta, define);
  const blob = await makeBlob(work, nodes['linux-x64'].bin);
  const out = {};
  for (const target of TARGETS) {
    const name = `Velk-Chart-${pkg.version}-${target}`;
    const dir = join(PACKAGE_DIR, name);
    mkdirSync(dir, { recursive: true });
    const exe = join(dir, exeName(target));
    await makeExe(target, nodes[target].bin, blob, exe, pkg.version);
    // The program folder: the page where the host looks for it, the link service, the icons.
    cpSync(join(root, 'dist', 'renderer'), join(dir, 'dist', 'renderer'), {
      recursive: true,
      filter: (src) => !src.endsWith('.map'),
    });
    cpSync(join(root, 'mql5'), join(dir, 'mql5'), { recursive: true });
    // The engines the demo's server stand-in serves.
    cpSync(join(root, 'server', 'engines'), join(dir, 'server', 'engines'), { recursive: true });
    cpSync(join(root, 'assets'), join(dir, 'assets'), { recursive: true });
    copyLicences(packages, nodes['linux-x64'].license, join(dir, 'licenses'));
    const zip = join(PACKAGE_DIR, `${name}.zip`);
    const files = zipFolder(dir, 'Velk-Chart', zip);
    log(`${relative(root, zip)}: ${files} files`);
    out[target] = { dir, exe, zip };
  }
  rmSync(work, { recursive: true, force: true });
  log(`package built in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  return { version: pkg.version, out };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildPackage().catch((e) => {
    console.error(e instanceof RegistryUnreachable ? e.message : e.stack || e.message || e);
    process.exit(1);
  });
}
