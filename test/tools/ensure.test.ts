// The install's progress and the kept SQLite binary: the steps read from npm's own output, and a
// binary compiled here found by prebuild-install in its cache at the next install (unpacked and
// loaded by prebuild-install itself, as a fresh `npm ci` does), so it compiles only once.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
// @ts-expect-error a plain script of the launcher, without type declarations
import { installStep, keepCompiledSqlite } from '../../tools/ensure.mjs';
import { ROOT } from '../e2e/app.ts';

test('the install step follows npm: downloads counted, the prebuilt binary looked for, compiling told with its reason', () => {
  const lines = [
    'npm http fetch GET 200 https://registry.npmjs.org/ws/-/ws-8.18.3.tgz 35ms (cache miss)',
    'npm http fetch GET 200 https://registry.npmjs.org/esbuild/-/esbuild-0.28.2.tgz 80ms (cache miss)',
    '> esbuild@0.28.2 postinstall',
    '> better-sqlite3@12.11.1 install',
    '> prebuild-install || node-gyp rebuild --release',
    'prebuild-install warn install getaddrinfo ENOTFOUND github.com',
    'gyp info it worked if it ends with ok',
    '> velk-chart@1.2.1 postinstall',
  ];
  const seen: string[] = [];
  const state: { step: string; compiling?: boolean; fetched?: number } = { step: 'resolving packages' };
  for (const l of lines) seen.push(installStep(l, state).step);
  assert.deepEqual(seen, [
    'downloading packages (1)',
    'downloading packages (2)',
    'esbuild: checking its binary',
    'better-sqlite3: looking for its prebuilt binary',
    'better-sqlite3: looking for its prebuilt binary',
    'better-sqlite3: compiling SQLite, no prebuilt binary (getaddrinfo ENOTFOUND github.com); about a minute',
    'better-sqlite3: compiling SQLite, no prebuilt binary (getaddrinfo ENOTFOUND github.com); about a minute',
    'patching dependencies',
  ]);
  assert.equal(state.compiling, true);
});

test('a compiled binary is kept where prebuild-install looks first, and the next install takes it from there', async (t) => {
  const lib = join(ROOT, 'node_modules', 'better-sqlite3');
  const binary = join(lib, 'build', 'Release', 'better_sqlite3.node');
  if (!existsSync(binary)) {
    t.skip('no better-sqlite3 binary in node_modules');
    return;
  }
  const tmp = mkdtempSync(join(tmpdir(), 'vkc-ensure-'));
  const cache = join(tmp, 'npm-cache');
  const was = process.env.npm_config_cache;
  process.env.npm_config_cache = cache;
  try {
    // What an install that compiled leaves: the binary with node-gyp's object folder beside it.
    const built = join(tmp, 'built');
    mkdirSync(join(built, 'build', 'Release', 'obj.target'), { recursive: true });
    cpSync(join(lib, 'package.json'), join(built, 'package.json'));
    cpSync(binary, join(built, 'build', 'Release', 'better_sqlite3.node'));
    const kept = await keepCompiledSqlite(built, lib);
    assert.ok(kept?.startsWith(join(cache, '_prebuilds')), `kept in the npm cache: ${kept}`);
    assert.equal(await keepCompiledSqlite(built, lib), kept, 'kept once');
    // An unpacked prebuilt binary (no object folder) is not kept again.
    const unpacked = join(tmp, 'unpacked');
    mkdirSync(join(unpacked, 'build', 'Release'), { recursive: true });
    cpSync(join(lib, 'package.json'), join(unpacked, 'package.json'));
    writeFileSync(join(unpacked, 'build', 'Release', 'better_sqlite3.node'), '');
    assert.equal(await keepCompiledSqlite(unpacked, lib), null);

    // The next install: prebuild-install itself, in a fresh copy of the package, offline.
    const fresh = join(tmp, 'fresh');
    mkdirSync(fresh);
    cpSync(join(lib, 'package.json'), join(fresh, 'package.json'));
    const out = execFileSync(
      process.execPath,
      [join(ROOT, 'node_modules', 'prebuild-install', 'bin.js'), '--verbose'],
      {
        cwd: fresh,
        env: {
          ...process.env,
          npm_config_cache: cache,
          https_proxy: 'http://127.0.0.1:9',
          HTTPS_PROXY: 'http://127.0.0.1:9',
        },
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    assert.ok(existsSync(join(fresh, 'build', 'Release', 'better_sqlite3.node')), `unpacked from the cache ${out}`);
  } finally {
    if (was === undefined) delete process.env.npm_config_cache;
    else process.env.npm_config_cache = was;
    rmSync(tmp, { recursive: true, force: true });
  }
});
