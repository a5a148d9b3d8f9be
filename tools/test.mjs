// Runs every test: installs what is missing, builds, type-checks, lints, then runs every test file
// under test/ with Node's own runner. Arguments narrow the run to files whose path contains
// one of them (npm test -- test/host store).
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { build } from './build.mjs';
import { root } from './ensure.mjs';

function walk(dir, out = []) {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (name.endsWith('.test.ts')) out.push(relative(root, p));
  }
  return out;
}

const filters = process.argv.slice(2);
const cores = availableParallelism();

/** Runs a command with its output shown as it comes and kept for the summary. */
function run(cmd, args) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, VKC_TEST: '1' },
    });
    let text = '';
    child.stdout.on('data', (c) => {
      process.stdout.write(c);
      text += c;
    });
    child.on('close', (code) => resolve({ code, text }));
  });
}
await build({ quiet: true });
if (!filters.length) {
  console.log('Type check (tsc --noEmit)…');
  const tsc = spawnSync(
    process.execPath,
    [join(root, 'node_modules/typescript/bin/tsc'), '--noEmit', '-p', 'tsconfig.json'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (tsc.status !== 0) {
    console.error('Type check failed.');
    process.exit(1);
  }
  console.log('Lint (biome check)…');
  const lint = spawnSync(process.execPath, [join(root, 'node_modules/@biomejs/biome/bin/biome'), 'check', '.'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (lint.status !== 0) {
    console.error('Lint failed: npx biome check --write . fixes the formatting; the rest needs a hand.');
    process.exit(1);
  }
}
const files = walk(join(root, 'test')).filter((f) => !filters.length || filters.some((x) => f.includes(x)));
if (!files.length) {
  console.error('No test files match.');
  process.exit(1);
}
// Files that drive a real browser run in a second, narrower phase: each starts its own Chromium, and
// too many at once on a small machine only make each slower.
// A file drives a browser when it, or a test helper it imports (at any depth), imports the browser
// library: a window test through the rig is one, though its own text never names the library.
const browserFiles = new Map();
function usesBrowser(f) {
  const file = join(root, f);
  if (browserFiles.has(file)) return browserFiles.get(file);
  browserFiles.set(file, false);
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return false;
  }
  // Type-only imports bring no code along.
  let yes = /^import\s+(?!type\b)[^;]*?from 'puppeteer-core'/m.test(text);
  for (const m of text.matchAll(/^import\s+(?!type\b)[^;]*?'(\.[^']+\.ts)'/gm)) {
    if (yes) break;
    const dep = relative(root, join(dirname(file), m[1])).replaceAll('\\', '/');
    // Only the tests' own helpers: the product's modules never open a browser.
    if (dep.startsWith('test/') || dep.startsWith('bench/')) yes = usesBrowser(dep);
  }
  browserFiles.set(file, yes);
  return yes;
}
const phases = [
  {
    name: 'unit and integration',
    files: files.filter((f) => !usesBrowser(f)),
    conc: Math.max(2, Math.min(8, cores - 1)),
  },
  { name: 'browser', files: files.filter(usesBrowser), conc: Math.max(2, Math.min(4, Math.floor(cores / 3))) },
];
let pass = 0;
let fail = 0;
let status = 0;
for (const ph of phases) {
  if (!ph.files.length) continue;
  console.log(`\n== ${ph.name} tests (${ph.files.length} files) ==`);
  const out = await run(process.execPath, [
    '--import',
    'tsx',
    '--test',
    '--test-reporter=spec',
    // A file whose test failed or timed out ends when its tests have: what it started is ended then.
    '--test-force-exit',
    `--test-concurrency=${ph.conc}`,
    ...ph.files,
  ]);
  pass += Number(/ℹ pass (\d+)/.exec(out.text)?.[1] ?? 0);
  fail += Number(/ℹ fail (\d+)/.exec(out.text)?.[1] ?? 0);
  if (out.code !== 0) status = 1;
}
console.log(`\ntests: ${pass} passed, ${fail} failed`);
process.exit(status);
