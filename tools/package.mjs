// npm run package: builds the download of the application for Windows x64 and Linux x64 into
// dist/package/: a ready-to-run folder and a zip for each, holding the executable (Velk-Chart.exe /
// velk-chart), the built page, the MetaTrader link service's source, the icons and the licences.
// The executable is the official Node.js binary with the host bundled into it as a single-executable
// application (no code cache, no snapshot: one blob serves both systems). The Windows one starts
// without a console window and carries the product's icon, version and manifest; beside its zip
// comes the per-user installer (Velk-Chart-<version>-win-x64-setup.exe, built with makensis).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, posix, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, hostStandins } from './build.mjs';
import { root } from './ensure.mjs';
import { windowsIcon } from './package/icon.mjs';
import { buildInstaller, hasMakensis } from './package/installer.mjs';
import { APP_MANIFEST } from './package/manifest.mjs';
import { NODE_VERSION, nodeBinary, RegistryUnreachable } from './package/node-binary.mjs';
import { setChecksum, setGuiSubsystem } from './package/pe.mjs';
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

/**
 * The npm packages whose code ends up in the download (host bundle, page bundle, fonts), as their
 * folders under node_modules: a package nested inside another's node_modules (a version of its own,
 * such as tar-fs inside @puppeteer/browsers) is one of them too.
 */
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
  const dirs = new Set(['vazirmatn']);
  for (const meta of [hostMeta, page.metafile]) {
    for (const input of Object.keys(meta.inputs)) {
      const dir = packageDir(input.split(sep).join('/'));
      if (dir) dirs.add(dir);
    }
  }
  return [...dirs].sort();
}

/** The package folder a bundled file belongs to, below the top node_modules ('' for the app's own). */
export function packageDir(input) {
  const m = /(?:^|\/)node_modules\/((?:(?:@[^/]+\/)?[^/]+\/node_modules\/)*(?:@[^/]+\/)?[^/]+)\//.exec(input);
  return m ? m[1] : '';
}

function copyLicences(dirs, nodeLicence, dest) {
  mkdirSync(dest, { recursive: true });
  cpSync(nodeLicence, join(dest, 'node.txt'));
  const list = [`Node.js ${NODE_VERSION} (the runtime inside the executable): node.txt`];
  let apache = '';
  let needApache = false;
  const seen = new Set();
  for (const rel of dirs) {
    const dir = join(root, 'node_modules', rel);
    if (!existsSync(join(dir, 'package.json'))) continue;
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    const name = pkg.name || rel.split('/node_modules/').pop();
    // The same version nested twice is listed once; two versions of one package get a file each.
    if (seen.has(`${name}@${pkg.version}`)) continue;
    seen.add(`${name}@${pkg.version}`);
    const flat = name.replace('/', '__');
    const out = existsSync(join(dest, `${flat}.txt`)) ? `${flat}-${pkg.version}.txt` : `${flat}.txt`;
    const file = readdirSync(dir).find((f) => /^(licen[cs]e|copying|ofl)([.-][\w.-]*)?$/i.test(f));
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

/** The pages the host opens: the application and the frame engines run in. */
export const SHIPPED_PAGES = ['index.html', 'vki-frame.html'];

/**
 * The files of the built page folder that the download needs: the shipped pages, what they load
 * (scripts, stylesheets and what those name), the images and the fonts. The development pages (the
 * chart lab, the feed lab, the gallery), their scripts and every source map stay out.
 */
export function shippedPageFiles(dir) {
  const files = new Set();
  const visit = (name) => {
    if (files.has(name) || !existsSync(join(dir, name))) return;
    files.add(name);
    if (!/\.(html|css)$/.test(name)) return;
    const text = readFileSync(join(dir, name), 'utf8');
    const refs = /\.html$/.test(name)
      ? [...text.matchAll(/\b(?:src|href)\s*=\s*["']([^"'#?]+)["']/g)]
      : [...text.matchAll(/url\(\s*["']?([^"')#?]+)["']?\s*\)/g)];
    for (const [, ref] of refs) if (!/^[a-z][a-z0-9+.-]*:|^\/\//i.test(ref)) visit(posix.normalize(ref));
  };
  for (const page of SHIPPED_PAGES) visit(page);
  for (const sub of ['img', 'fonts'])
    if (existsSync(join(dir, sub))) for (const f of readdirSync(join(dir, sub))) files.add(`${sub}/${f}`);
  return [...files].filter((f) => !f.endsWith('.map')).sort();
}

/** Copies the page's files, each script and stylesheet without its line naming a source map. */
function copyPage(from, to, files) {
  for (const f of files) {
    const dest = join(to, f);
    mkdirSync(dirname(dest), { recursive: true });
    if (/\.(js|css)$/.test(f)) {
      const text = readFileSync(join(from, f), 'utf8');
      writeFileSync(
        dest,
        text.replace(/\n?(?:\/\/# sourceMappingURL=[^\n]*|\/\*# sourceMappingURL=[^\n]*?\*\/)\s*$/, '\n'),
      );
    } else cpSync(join(from, f), dest);
  }
}

/** The copyright line of the executable's version information. */
export const COPYRIGHT = '© 2027 Velk';

/**
 * The product's icon (every size of ICON_SIZES), version and manifest in the resources of a Windows
 * executable (its signature is dropped).
 */
async function withResources(exeBytes, version, icoBytes) {
  const ResEdit = await import('resedit');
  const exe = ResEdit.NtExecutable.from(exeBytes, { ignoreCert: true });
  const res = ResEdit.NtExecutableResource.from(exe);
  const icon = ResEdit.Data.IconFile.from(icoBytes);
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
    LegalCopyright: COPYRIGHT,
    FileVersion: version,
    ProductVersion: version,
  });
  vi.outputToResourceEntries(res.entries);
  // The manifest replaces Node's own (type 24, id 1) in the language Node gave it.
  const manifest = res.entries.find((e) => e.type === 24);
  const bin = new TextEncoder().encode(APP_MANIFEST).buffer;
  if (manifest) manifest.bin = bin;
  else res.entries.push({ type: 24, id: 1, lang: 1033, codepage: 0, bin });
  res.outputResource(exe);
  return Buffer.from(exe.generate());
}

async function makeBlob(work, nodeLinux) {
  const config = join(work, 'sea-config.json');
  const blob = join(work, 'host.blob');
  // The entry's name is the one stack traces show on a user's machine: given relative to the work
  // folder, it is "host.cjs", not the build machine's folder.
  writeFileSync(
    config,
    JSON.stringify({
      main: 'host.cjs',
      output: 'host.blob',
      disableExperimentalSEAWarning: true,
      useSnapshot: false,
      useCodeCache: false,
    }),
  );
  // The blob is made by the same Node as the one it goes into.
  const r = spawnSync(nodeLinux, ['--experimental-sea-config', 'sea-config.json'], { cwd: work, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`the executable's blob failed: ${r.stderr || r.error?.message}`);
  return readFileSync(blob);
}

async function makeExe(target, bin, blob, file, version, ico) {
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
  const bytes = await withResources(readFileSync(file), version, ico);
  writeFileSync(file, setChecksum(setGuiSubsystem(bytes)));
}

/**
 * The per-user installer made from the Windows program folder, with its NSIS script beside it; null
 * (and a line saying so) where this machine has no makensis.
 */
async function windowsInstaller(dir, name, version, log) {
  if (!hasMakensis()) {
    log('makensis not found: the Windows installer is not built (Debian: apt-get install nsis)');
    return null;
  }
  const exe = join(PACKAGE_DIR, `${name}-setup.exe`);
  const script = join(PACKAGE_DIR, `${name}-setup.nsi`);
  await buildInstaller({
    version,
    programDir: dir,
    outFile: exe,
    icon: join(dir, 'assets', 'icon.ico'),
    scriptFile: script,
  });
  log(`${relative(root, exe)}: the installer`);
  return { exe, script };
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
  const ico = windowsIcon(readFileSync(join(root, 'assets', 'icon.png')));
  const out = {};
  let installer = null;
  // Windows first: its installer (makensis compressing for a while) is built beside the Linux download.
  for (const target of [...TARGETS].sort((x, y) => Number(y.startsWith('win')) - Number(x.startsWith('win')))) {
    const name = `Velk-Chart-${pkg.version}-${target}`;
    const dir = join(PACKAGE_DIR, name);
    mkdirSync(dir, { recursive: true });
    const exe = join(dir, exeName(target));
    await makeExe(target, nodes[target].bin, blob, exe, pkg.version, ico);
    // The program folder: the page where the host looks for it, the link service, the icons (the
    // window's and the shortcuts' icon with every size).
    const files = shippedPageFiles(join(root, 'dist', 'renderer'));
    copyPage(join(root, 'dist', 'renderer'), join(dir, 'dist', 'renderer'), files);
    cpSync(join(root, 'mql5'), join(dir, 'mql5'), { recursive: true });
    // The engines the demo's server stand-in serves.
    cpSync(join(root, 'server', 'engines'), join(dir, 'server', 'engines'), { recursive: true });
    cpSync(join(root, 'assets'), join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'assets', 'icon.ico'), ico);
    copyLicences(packages, nodes['linux-x64'].license, join(dir, 'licenses'));
    const zip = join(PACKAGE_DIR, `${name}.zip`);
    const count = zipFolder(dir, 'Velk-Chart', zip);
    log(`${relative(root, zip)}: ${count} files`);
    out[target] = { dir, exe, zip };
    if (target.startsWith('win')) {
      installer = windowsInstaller(dir, name, pkg.version, log).then((i) => {
        out[target].installer = i;
      });
      // Awaited below; a failure of the Linux download before then must not leave it unhandled.
      installer.catch(() => {});
    }
  }
  await installer;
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
