// What the window's browser is served: the program's pages under the page's policy, an engine's
// start-up files under the engine's, nothing for an engine's frame, no document from elsewhere.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { answerFor, CSP } from '../../host/window-serve.ts';

/**
 * Both tests share this folder. It is filled while the module loads, so the files exist before the
 * first test runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'vkc-serve-'));
after(() => rmSync(dir, { recursive: true, force: true }));
// Made before the loop because writeFileSync creates no parent folders, and fonts/a.woff2 needs
// one.
mkdirSync(join(dir, 'fonts'));
for (const f of ['index.html', 'main.js', 'vki-frame.html', 'vki-frame.js', 'fonts/a.woff2'])
  writeFileSync(join(dir, f), 'x');
writeFileSync(join(tmpdir(), 'vkc-outside.txt'), 'secret');

const ENGINE = 'https://vki-sample-0a1b2c3d-1.localhost';
/**
 * Gives undefined both for an answer that is not served and for a served one without the header;
 * names are compared case-sensitively.
 */
const header = (a: ReturnType<typeof answerFor>, name: string) =>
  a.kind === 'serve' ? a.headers.find((h) => h.name === name)?.value : undefined;

test('each request gets its answer: served, refused, opened outside or let through', () => {
  // Columns: label, URL, resource type, whether an engine's frame asks, expected kind, and the
  // status where one is checked. A 404 still has the kind 'serve'. main.js is in the folder, so
  // its 404 under the engine origin comes from the origin's own limit, not from a missing file.
  const cases: [string, string, string | undefined, boolean, string, number?][] = [
    ['the page', 'https://app.localhost/', 'Document', false, 'serve', 200],
    ['a script of the page', 'https://app.localhost/main.js', 'Script', false, 'serve', 200],
    ['a missing file', 'https://app.localhost/nope.js', 'Script', false, 'serve', 404],
    ['a way out of the folder', 'https://app.localhost/..%2f..%2fvkc-outside.txt', 'Fetch', false, 'serve', 404],
    ["an engine's start-up page", `${ENGINE}/vki-frame.html`, 'Document', true, 'serve', 200],
    ["an engine's script", `${ENGINE}/vki-frame.js`, 'Script', true, 'serve', 200],
    ['any other file in an engine origin', `${ENGINE}/main.js`, 'Script', true, 'serve', 404],
    ["an engine frame's request elsewhere", 'http://127.0.0.1:9/x', 'Fetch', true, 'block'],
    ["an engine frame's page of the program", 'https://app.localhost/index.html', 'Document', true, 'block'],
    ['a web page as the document', 'https://example.com/', 'Document', false, 'external'],
    ["the vendor's server", 'https://velk.one/capp.php?a=cfg', 'Fetch', false, 'continue'],
  ];
  for (const [what, url, type, inner, kind, status] of cases) {
    const a = answerFor(dir, url, type, inner);
    assert.equal(a.kind, kind, what);
    // The kind is tested again because the equality above does not narrow the union for
    // TypeScript, and only a served answer has a status.
    if (status !== undefined && a.kind === 'serve') assert.equal(a.status, status, what);
  }
});

test("the page's document carries the page's policy; an engine's page its own, without any network", () => {
  const page = answerFor(dir, 'https://app.localhost/index.html', 'Document', false);
  assert.equal(header(page, 'Content-Security-Policy'), CSP);
  assert.equal(
    header(answerFor(dir, 'https://app.localhost/main.js', 'Script', false), 'Content-Security-Policy'),
    undefined,
  );
  const engine = header(answerFor(dir, `${ENGINE}/vki-frame.html`, 'Document', true), 'Content-Security-Policy') ?? '';
  assert.match(engine, /default-src 'none'/);
  assert.match(engine, /sandbox allow-scripts/);
  // connect-src falls back to default-src, so 'none' already covers connections; a connect-src
  // directive here would replace that fallback and could open the network.
  assert.doesNotMatch(engine, /connect-src/);
  // The frame flag follows from the URL: false for the program's page, true for the engine's
  // script.
  for (const u of ['https://app.localhost/index.html', `${ENGINE}/vki-frame.js`])
    assert.equal(header(answerFor(dir, u, 'Document', u.startsWith(ENGINE)), 'X-Content-Type-Options'), 'nosniff');
});
