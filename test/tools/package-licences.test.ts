// The download's licence list names every package whose code the bundles hold, nested ones too: a
// bundled file's package is the folder below the last node_modules of its path.
import assert from 'node:assert/strict';
import { test } from 'node:test';
// @ts-expect-error the packaging tool is plain JavaScript without declarations
import { packageDir } from '../../tools/package.mjs';

test('a bundled file belongs to the package folder below its last node_modules, scoped or nested', () => {
  const cases: [string, string][] = [
    ['node_modules/ws/lib/websocket.js', 'ws'],
    ['node_modules/@puppeteer/browsers/lib/esm/main.js', '@puppeteer/browsers'],
    ['node_modules/@puppeteer/browsers/node_modules/tar-fs/index.js', '@puppeteer/browsers/node_modules/tar-fs'],
    ['node_modules/a/node_modules/@s/b/node_modules/c/x.js', 'a/node_modules/@s/b/node_modules/c'],
    ['../node_modules/lightweight-charts/dist/x.mjs', 'lightweight-charts'],
    ['host/main.ts', ''],
    ['renderer/node_modules_like/x.ts', ''],
  ];
  for (const [input, want] of cases) assert.equal(packageDir(input), want, input);
});
