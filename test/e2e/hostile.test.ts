// The real application, headless, against a hostile server and a hostile data folder: answers nested
// hundreds of levels deep, answers of hundreds of megabytes, a compressed body that unfolds to
// gigabytes, an echo server that would hand the sign-in token back to the page, and stored documents
// that are too deep or too large. Every bridge call answers, the window and the host stay, and the
// bridge keeps answering other calls while the attack runs.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { type App, startApp } from './app.ts';
import { waitFor } from './wait.ts';

/**
 * Builds n opening brackets, a 1 and n closing brackets, so deep(2) is "[[1]]" and the text has 2n
 * + 1 characters.
 */
const deep = (n: number) => `${'['.repeat(n)}1${']'.repeat(n)}`;

function hostileServer(): Promise<{ server: http.Server; base: string }> {
  // 256 MiB of zero bytes shrink about a thousandfold, so the body on the wire is only a few
  // hundred kilobytes. It is built once per server, before listening, so no request waits for the
  // compression.
  const bomb = zlib.gzipSync(Buffer.alloc(256 * 1024 * 1024), { level: 9 });
  const server = http.createServer((req, res) => {
    // The base address only lets the relative request path be parsed; the path and the query are
    // all that is read from the result.
    const u = new URL(req.url || '/', 'http://x');
    if (u.pathname === '/deep') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(deep(Number(u.searchParams.get('n'))));
    } else if (u.pathname === '/flood') {
      // Streams until the reader hangs up: JSON or raw text, hundreds of megabytes.
      const json = u.searchParams.get('json') === '1';
      res.writeHead(200, { 'Content-Type': json ? 'application/json' : 'text/plain' });
      // One 1 MiB block is written again and again, so the flood costs this process little memory
      // of its own.
      const chunk = Buffer.alloc(1024 * 1024, 'x');
      let sent = 0;
      const total = Number(u.searchParams.get('mb')) * 1024 * 1024;
      // The flood is one long string value, closed at the end by the matching quote and brace.
      // Read whole it would be valid JSON, so size is the only ground for refusing it.
      if (json) res.write('{"a":"');
      const pump = () => {
        // A block is counted before its write, because write() takes the block even when it
        // returns false; the return value only asks for a pause. The pump then leaves and resumes
        // on "drain" with the count intact, so mb=100 sends exactly 100 blocks. If the reader
        // hangs up, "drain" does not come and the pump simply stops.
        while (sent < total) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end(json ? '"}' : '');
      };
      // Registered before the first block goes out: an "error" event without a listener would be
      // thrown and end the test process.
      res.on('error', () => {});
      pump();
    } else if (u.pathname === '/bomb') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
      res.end(bomb);
    } else if (u.pathname === '/big-declared') {
      // Declares 734,003,200 bytes, sends one and never ends. The reader can learn the size only
      // from the header, and the connection stays open until one side closes it.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(700 * 1024 * 1024) });
      res.write('{');
    } else {
      // An echo: answers the request's own headers.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Node lower-cases incoming header names, which is why the token test reads "authorization".
      res.end(JSON.stringify({ headers: req.headers }));
    }
  });
  return new Promise((r) =>
    server.listen(0, '127.0.0.1', () =>
      r({ server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

describe('hostile answers and documents', () => {
  let app: App;
  let server: http.Server;
  let base = '';
  let echo: { server: http.Server; base: string };

  before(async () => {
    // The server has to listen before the application starts, because its address is handed over
    // in the environment.
    ({ server, base } = await hostileServer());
    // The same handler on a second port: for the token test that is another origin which echoes
    // whatever headers it receives.
    echo = await hostileServer();
    app = await startApp({ env: { VKC_SERVER: base } });
  });
  // The optional calls cover a set-up that failed half way. Connections are closed by force
  // because some routes leave their response unfinished, and close() alone would wait for those.
  after(async () => {
    await app?.stop();
    server?.closeAllConnections();
    server?.close();
    echo?.server.closeAllConnections();
    echo?.server.close();
  });

  /** Runs one relay request from the page while other bridge calls keep going; answers both. */
  async function attack(req: Record<string, unknown>) {
    return app.page.evaluate(async (r) => {
      const V = window.VKC;
      let done = false;
      const trips: number[] = [];
      // Starts at once and runs up to its first await, so at least one store call is under way
      // before the request is sent and the list of trips is not empty.
      const pings = (async () => {
        while (!done) {
          const t0 = performance.now();
          // No test writes the key "never", so this is a small round trip that answers its
          // default.
          await V.storeGet('never', 0);
          trips.push(performance.now() - t0);
          await new Promise((z) => setTimeout(z, 20));
        }
      })();
      const t0 = performance.now();
      const answer = await V.http(r);
      const took = performance.now() - t0;
      done = true;
      // Waits for the last round trip to be recorded before the list is sorted and measured.
      await pings;
      trips.sort((a, b) => a - b);
      // The median is the upper middle of the sorted trips: with four of them, index 2.
      return { answer, took, trips: trips.length, median: trips[trips.length >> 1] ?? 0, worst: trips.at(-1) ?? 0 };
    }, req);
  }

  test('answers nested 300 and 10 000 levels deep settle within their time limit, as bodies that are not JSON', async () => {
    for (const n of [300, 1000, 10_000]) {
      const r = await attack({ url: `/deep?n=${n}`, timeout: 5000 });
      const a = r.answer as { ok: boolean; status: number; json: unknown; text: string };
      // Too much nesting is not a failed request: ok and the status stay as the server sent them,
      // and only the parsed body is null.
      assert.deepEqual([a.ok, a.status, a.json], [true, 200, null], `depth ${n}`);
      // The text is cut at 2000 characters: depth 300 arrives whole with 601, depth 1000 loses its
      // last bracket of 2001, and depth 10 000 shows opening brackets only.
      assert.equal(a.text, deep(n).slice(0, 2000));
      assert.ok(r.took < 5000, `depth ${n} answered in ${Math.round(r.took)} ms`);
      console.log(
        `depth ${n}: ${Math.round(r.took)} ms; bridge median ${r.median.toFixed(1)} ms, worst ${r.worst.toFixed(1)} ms`,
      );
    }
    // The same answer at a depth the product uses is read as JSON.
    const fine = await attack({ url: '/deep?n=50' });
    assert.deepEqual((fine.answer as { json: unknown }).json, JSON.parse(deep(50)));
  });

  test('huge and unfolding answers end as "answer too large"; the host and the window stay', async () => {
    for (const url of ['/flood?json=1&mb=100', '/flood?mb=300', '/bomb', '/big-declared']) {
      const r = await attack({ url, timeout: 30000 });
      // The whole record is compared, so no partial body may come along, and the status is 0
      // although the server had sent 200. A time-out would carry a different error and fail here.
      assert.deepEqual(r.answer, { ok: false, status: 0, error: 'answer too large' }, url);
      console.log(
        `${url}: ${Math.round(r.took)} ms; ${r.trips} bridge calls meanwhile, median ${r.median.toFixed(1)} ms, worst ${r.worst.toFixed(1)} ms`,
      );
    }
    assert.equal(app.proc.exitCode, null, 'the host runs on');
    assert.equal(await app.page.evaluate(() => window.VKC.storeGet('never', 7)), 7);
    const mem = await app.page.evaluate(() => window.VKC.info());
    assert.ok(mem, 'the bridge answers');
  });

  test('the sign-in token never reaches another server: moving the address to another origin signs out', async () => {
    // Puppeteer sends a function to the page as source text, so it cannot see variables of this
    // file; values such as the base address travel as arguments.
    const V = (fn: (...a: any[]) => unknown, ...a: unknown[]) => app.page.evaluate(fn as any, ...a);
    assert.equal(await V(() => window.VKC.setToken('secret-token-9')), true);
    const own = (await V(() => window.VKC.http({ url: '/who', auth: true }))) as any;
    assert.equal(own.json.headers.authorization, 'Bearer secret-token-9', 'the own server gets it');
    // Another path on the same origin keeps the sign-in.
    assert.equal(await V((b: string) => window.VKC.serverSet(`${b}/v2/`), base), true);
    assert.equal(await V(() => window.VKC.hasToken()), true);
    // Each round moves on from the address the one before it left. The first changes only the
    // port, the second only the host name, and the third the scheme, name and port together.
    for (const other of [
      echo.base,
      echo.base.replace('127.0.0.1', 'localhost'),
      `${base.replace('http:', 'https:')}`,
    ]) {
      // The move in the round before signed out, so each round needs a token of its own to lose.
      await V(() => window.VKC.setToken('secret-token-9'));
      assert.equal(await V((o: string) => window.VKC.serverSet(o), other), true);
      assert.equal(await V(() => window.VKC.hasToken()), false, `signed out moving to ${other}`);
      const r = (await V(() => window.VKC.http({ url: '/echo', auth: true, timeout: 2000 }))) as any;
      // The whole answer is searched, so the token would be found in an echoed header as well as
      // in an error text.
      assert.equal(JSON.stringify(r).includes('secret-token-9'), false, `no token echoed from ${other}`);
    }
    // The tests share one application, so the later ones get the first server back.
    await V((b: string) => window.VKC.serverSet(b), base);
    assert.ok(!app.log().includes('secret-token-9'), 'the token never reaches the log');
  });

  test("the symbol list crosses again only after it changed, and each answer is the page's own copy", async () => {
    const link = join(app.data, 'mt5', 'Common', 'Files', 'VelkChart');
    mkdirSync(link, { recursive: true });
    writeFileSync(join(link, 'syms.txt'), 'EURUSD|5|Euro|Forex|1\nXAUUSD|2|Gold|Metals|1\n');
    const [a, b] = (await app.page.evaluate(async () => {
      const V = window.VKC;
      const one = await V.mt5Syms();
      // Changes the first answer in place. Were the page handed a shared list, the second call
      // would show this text too.
      one[0][0] = 'changed by its caller';
      return [one, await V.mt5Syms()];
    })) as unknown[][];
    assert.equal((a[0] as string[])[0], 'changed by its caller');
    assert.deepEqual(b, [
      ['EURUSD', 5, 'Euro', 'Forex', 1],
      ['XAUUSD', 2, 'Gold', 'Metals', 1],
    ]);
    writeFileSync(join(link, 'syms.txt'), 'GBPUSD|5|Pound|Forex|0\n');
    assert.deepEqual(await app.page.evaluate(() => window.VKC.mt5Syms()), [['GBPUSD', 5, 'Pound', 'Forex', 0]]);
  });

  test('long answers cross compressed and arrive whole, text outside ASCII included', async () => {
    const store = join(app.data, 'store');
    mkdirSync(store, { recursive: true });
    // About three million characters of JSON. The emoji takes four bytes in UTF-8 and two units in
    // a JavaScript string, so a cut or a wrong length inside a character would show in the
    // comparison.
    const doc = { list: Array.from({ length: 60_000 }, (_, i) => ({ i, name: `طلا ${i} — «نمودار»`, e: '😀' })) };
    writeFileSync(join(store, 'longdoc.json'), JSON.stringify(doc));
    const back = await app.page.evaluate(() => window.VKC.storeGet('longdoc'));
    assert.deepEqual(back, doc);
  });

  test('stored documents too deep or too large read as the default and are kept aside', async () => {
    const store = join(app.data, 'store');
    mkdirSync(store, { recursive: true });
    writeFileSync(join(store, 'ui.json'), `{"a":${deep(400)}}`);
    writeFileSync(join(store, 'user.json'), `{"a":${deep(10_000)}}`);
    const read = await app.page.evaluate(async () => {
      const V = window.VKC;
      return [await V.storeGet('ui', { d: 1 }), await V.storeGet('user')];
    });
    // A damaged document reads as the caller's default, and as null where none was given.
    assert.deepEqual(read, [{ d: 1 }, null]);
    const files = readdirSync(store);
    assert.ok(files.some((f) => f.startsWith('ui.json.bad-')) && files.some((f) => f.startsWith('user.json.bad-')));
    // A value too deep for a document is refused, not turned into a failure record.
    const wrote = await app.page.evaluate(() => {
      let v: unknown = 1;
      for (let i = 0; i < 5000; i++) v = [v];
      return window.VKC.storeSet('ui', v);
    });
    assert.equal(wrote, false);
    // The read above moved the damaged file aside, and the refused write must not put a new one in
    // its place.
    assert.equal(existsSync(join(store, 'ui.json')), false);
  });
});

describe('hostile start-up documents', () => {
  test('a 120 MB alert log and a document nested 400 levels: the sign-in screen shows, the documents set aside', async () => {
    const data = mkdtempSync(join(tmpdir(), 'vkc-hostile-'));
    const store = join(data, 'store');
    mkdirSync(store, { recursive: true });
    // Four bytes repeated 31,457,280 times make 120 MiB. The last element has no comma after it,
    // so the list is valid and flat, and only its size can send it aside.
    writeFileSync(join(store, 'alog.json'), `[${'"x",'.repeat(30 * 1024 * 1024)}"x"]`);
    writeFileSync(join(store, 'ui.json'), `{"a":${deep(400)}}`);
    writeFileSync(join(store, 'user.json'), `{"a":${deep(10_000)}}`);
    // A failure record an earlier version saved in the place of a document.
    writeFileSync(join(store, 'S.json'), '{"ok":false,"error":"Maximum call stack size exceeded"}');
    const app = await startApp({ data, env: { VKC_SERVER: 'http://127.0.0.1:9' } });
    try {
      await app.page.waitForSelector('#signin[data-state="out"] .vkc-signin-go', { timeout: 30000 });
      const S = await app.page.evaluate(() => window.App.S);
      assert.equal('error' in S, false, 'a failure record never becomes the settings');
      // The stored record holds no theme, so this value has to come from the defaults.
      assert.equal(S.theme, 'dark');
      // The alert log is read after the documents the first screen needs: it may still be on its way.
      const aside = (key: string) => readdirSync(store).some((f) => f.startsWith(`${key}.json.bad-`));
      // A time-out is swallowed here so that the loop below reports it, naming the key and listing
      // the folder.
      await waitFor(() => aside('alog'), { what: 'the damaged alert log set aside' }).catch(() => {});
      for (const key of ['alog', 'ui', 'user']) assert.ok(aside(key), `${key} set aside: ${readdirSync(store)}`);
      assert.equal(app.proc.exitCode, null);
    } finally {
      // The host is stopped before its folder is removed, so it cannot write there during the
      // removal.
      await app.stop();
      rmSync(data, { recursive: true, force: true });
    }
  });
});
