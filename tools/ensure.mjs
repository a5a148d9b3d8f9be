// Makes sure the project's npm dependencies are installed and match package-lock.json.
// A stamp in node_modules remembers which lock file was installed, so a fresh clone or a
// changed lock file (or a changed patch of a dependency) installs once and every later start goes
// straight on.
//
// The install says what it is doing: a line every few seconds with the step and the time so far
// (downloading packages, fetching or compiling the SQLite library of the server stand-in,
// patching). better-sqlite3 installs a prebuilt binary where its download can be reached and
// compiles SQLite where it cannot (about a minute); a binary compiled here is kept in the npm
// cache where the prebuilt download is looked for first, so the next install of the same version
// on this machine takes it instead of compiling again.
import { execSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { createGzip } from 'node:zlib';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** How often the install's progress line is written while nothing else is said, ms. */
export const PROGRESS_MS = 5000;

/**
 * The install's step as its output shows it: the last line that names one wins. `state` carries
 * what has been seen so far (packages fetched, whether SQLite is being compiled).
 */
export function installStep(line, state) {
  if (/^npm http fetch /.test(line)) {
    state.fetched = (state.fetched ?? 0) + 1;
    state.step = `downloading packages (${state.fetched})`;
  } else if (/^> better-sqlite3@[^ ]+ install/.test(line)) {
    state.step = 'better-sqlite3: looking for its prebuilt binary';
  } else if (/prebuild-install (warn|WARN)/.test(line)) {
    state.reason = line.replace(/^.*prebuild-install (warn|WARN) (install )?/, '').trim();
    state.step = `better-sqlite3: compiling SQLite, no prebuilt binary (${state.reason.slice(0, 80)}); about a minute`;
    state.compiling = true;
  } else if (/^> esbuild@[^ ]+ postinstall/.test(line)) {
    state.step = 'esbuild: checking its binary';
  } else if (/^> [^ ]+ postinstall/.test(line) && !/^> esbuild@/.test(line)) {
    state.step = 'patching dependencies';
  }
  return state;
}

const since = (t0) => `${Math.round((Date.now() - t0) / 1000)} s`;

/** Runs npm ci, writing the step and the time so far every few seconds; the output's tail on failure. */
function runInstall() {
  const t0 = Date.now();
  console.log('Installing dependencies (npm ci)… the first install takes a minute or two.');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const child = spawn(npm, ['ci', '--no-audit', '--no-fund', '--foreground-scripts', '--loglevel=http'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    shell: process.platform === 'win32',
    // A compile, where one is needed, uses every processor (SQLite and its binding build side by side).
    env: { ...process.env, JOBS: process.env.JOBS || 'max' },
  });
  const state = { step: 'resolving packages' };
  const tail = [];
  let told = '';
  const tell = () => {
    const line = `  npm ci, ${since(t0)}: ${state.step}`;
    if (line !== told) console.log(line);
    told = line;
  };
  let rest = '';
  const take = (chunk) => {
    const lines = (rest + chunk).split(/\r?\n/);
    rest = lines.pop() ?? '';
    for (const l of lines) {
      tail.push(l);
      if (tail.length > 60) tail.shift();
      const was = state.step.replace(/\(\d+\)$/, '');
      installStep(l, state);
      // A new kind of step is told at once; counts move on with the regular line.
      if (state.step.replace(/\(\d+\)$/, '') !== was) tell();
    }
  };
  child.stdout.setEncoding('utf8').on('data', take);
  child.stderr.setEncoding('utf8').on('data', take);
  const timer = setInterval(() => {
    told = '';
    tell();
  }, PROGRESS_MS);
  return new Promise((resolve, reject) => {
    child.on('error', (e) => {
      clearInterval(timer);
      reject(new Error(`npm could not be started: ${e.message}`));
    });
    child.on('exit', (code) => {
      clearInterval(timer);
      if (code === 0) {
        console.log(`Dependencies installed in ${since(t0)}.`);
        resolve(state);
      } else {
        console.error(tail.join('\n'));
        reject(new Error(`npm ci failed (exit code ${code}) after ${since(t0)}; its last lines are above.`));
      }
    });
  });
}

/**
 * Keeps a better-sqlite3 binary compiled by this install where prebuild-install looks first (its
 * cache in the npm cache folder, under the name of the prebuilt download for this Node version and
 * system), so the next install of the same version unpacks it instead of compiling.
 */
export async function keepCompiledSqlite(dir = join(root, 'node_modules', 'better-sqlite3'), from = dir) {
  const binary = join(dir, 'build', 'Release', 'better_sqlite3.node');
  // node-gyp leaves its object files beside the binary; an unpacked prebuilt binary has none.
  if (!existsSync(binary) || !existsSync(join(dir, 'build', 'Release', 'obj.target'))) return null;
  const req = createRequire(join(from, 'package.json'));
  const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  const argv = process.argv;
  let cached;
  try {
    // prebuild-install reads its settings from the command line too: give it none of ours.
    process.argv = argv.slice(0, 2);
    const rc = req('prebuild-install/rc')(pkg);
    const util = req('prebuild-install/util');
    cached = util.cachedPrebuild(util.getDownloadUrl({ ...rc, pkg }));
  } finally {
    process.argv = argv;
  }
  if (existsSync(cached)) return cached;
  const tarFs = req('tar-fs');
  mkdirSync(dirname(cached), { recursive: true });
  const temp = `${cached}.${process.pid}.tmp`;
  try {
    await pipeline(
      tarFs.pack(dir, { entries: ['build/Release/better_sqlite3.node'] }),
      createGzip(),
      createWriteStream(temp),
    );
    renameSync(temp, cached);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
  return cached;
}

export async function ensureDeps() {
  const lock = join(root, 'package-lock.json');
  const stamp = join(root, 'node_modules', '.vkc-installed');
  // The lock file and our patches of dependencies: a changed patch is applied to the packages as
  // published, so it installs them again like a changed lock file (a patched file cannot take a newer patch).
  const h = createHash('sha256').update(readFileSync(lock));
  const patches = join(root, 'patches');
  if (existsSync(patches)) {
    for (const f of readdirSync(patches).sort()) {
      if (f.endsWith('.patch')) h.update(`\0${f}\0`).update(readFileSync(join(patches, f)));
    }
  }
  const want = h.digest('hex');
  if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== want) {
    const state = await runInstall();
    if (state.compiling) {
      try {
        const kept = await keepCompiledSqlite();
        if (kept) console.log(`  the compiled SQLite binary is kept for the next install: ${kept}`);
      } catch (e) {
        console.log(`  the compiled SQLite binary could not be kept (${e.message}); the next install compiles again`);
      }
    }
    writeFileSync(stamp, want);
  }
  // The install applies our patches of dependencies; a reinstall by other means may have lost them.
  execSync(`"${process.execPath}" tools/patch-deps.mjs`, { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureDeps().catch((e) => {
    console.error(e.message || e);
    process.exit(1);
  });
}
