// Runs every test: installs what is missing, builds, type-checks, then runs every test file
// under test/ with Node's own runner. Arguments narrow the run to files whose path contains
// one of them (npm test -- test/host store).
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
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
}
const files = walk(join(root, 'test')).filter((f) => !filters.length || filters.some((x) => f.includes(x)));
if (!files.length) {
  console.error('No test files match.');
  process.exit(1);
}
const r = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    '--test',
    '--test-reporter=spec',
    `--test-concurrency=${Math.max(2, Math.min(8, (await import('node:os')).availableParallelism() - 1))}`,
    ...files,
  ],
  { cwd: root, stdio: 'inherit', env: { ...process.env, VKC_TEST: '1' } },
);
process.exit(r.status ?? 1);
