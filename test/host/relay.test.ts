/*
 * Runs the relay and the proxy rules over real sockets: HTTP servers on loopback take the
 * requests, and the tests compare the returned value with what the server received. The first
 * suite shares one server, one relay and the list `seen`, which the handler fills once a request
 * body has ended, so a test reads the last entry straight after awaiting its request. The token is
 * a variable behind a callback, so a test that changes it must put it back for the checks that
 * follow. The tunnel, text and size tests start servers of their own. Failures are expected as
 * values with status 0 and an error text, not as rejections.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { bypassed, proxyFromEnv } from '../../host/proxy.ts';
import { clampTimeout, Relay, resolveUrl } from '../../host/relay.ts';

interface Seen {
  url: string;
  method: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Port 0 lets the system pick a free port, so the address can be read only once the server
 * listens; that is why the promise resolves inside the listen callback.
 */
function listen(handler: http.RequestListener): Promise<{ server: http.Server; base: string }> {
  const server = http.createServer(handler);
  return new Promise((r) =>
    server.listen(0, '127.0.0.1', () =>
      r({ server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

describe('relay', () => {
  let server: http.Server;
  let base = '';
  const seen: Seen[] = [];
  let token = 'T0K';
  let relay: Relay;

  before(async () => {
    // The outer parentheses make this a destructuring assignment to the suite's variables; a
    // statement starting with a bare brace would be read as a block.
    ({ server, base } = await listen((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        // Recorded before an answer is chosen, so the entry is there when the caller's promise
        // settles, and a request to /hang is recorded as well.
        seen.push({ url: req.url || '', method: req.method || '', headers: req.headers, body });
        // Relative addresses arrive with the /api of the relay's server address, absolute ones and
        // followed redirects without it. Stripping it sends both to the same branch: '/api/err'
        // and '/err' both become '/err'.
        const u = (req.url || '').replace(/^\/api/, '');
        if (u.startsWith('/err')) {
          res.writeHead(429, { 'Content-Type': 'application/json' });
          res.end('{"err":"slow down"}');
        } else if (u.startsWith('/html')) {
          res.writeHead(500);
          // Padded to 5000 characters in all, so a text cut at 2000 can be told from a whole one.
          res.end('<html>'.padEnd(5000, 'x'));
        } else if (u.startsWith('/empty')) {
          res.writeHead(204);
          res.end();
        } else if (u.startsWith('/gzip')) {
          res.writeHead(200, { 'Content-Encoding': 'gzip' });
          res.end(zlib.gzipSync('{"z":1}'));
        } else if (u.startsWith('/hang')) {
          // never answers
        } else if (u.startsWith('/moved')) {
          // The location starts at the root, so the second request is for /landed without /api. It
          // falls through to the last branch, which echoes the path and method.
          res.writeHead(302, { Location: '/landed' });
          res.end();
        } else {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ u, m: req.method }));
        }
      });
    }));
    relay = new Relay({
      server: () => `${base}/api`,
      token: async () => token,
      userAgent: 'Velk-Chart/1.2.1 (Linux)',
      proxy: () => ({ bypass: [] }),
    });
  });
  // closeAllConnections returns undefined, so `??` goes on to close() whether or not the method
  // exists. Dropping the connections first matters because close() waits for those still busy,
  // such as one left on /hang.
  after(() => server.closeAllConnections?.() ?? server.close());

  test('addresses: server paths and absolute addresses', () => {
    for (const [url, srv, want] of [
      ['capp.php?a=cfg', 'https://s.example', 'https://s.example/capp.php?a=cfg'],
      ['///chart.php', 'https://s.example///', 'https://s.example/chart.php'],
      ['HTTP://other.example/x', 'https://s.example', 'HTTP://other.example/x'],
      ['ftp://x/y', 'https://s.example', 'https://s.example/ftp://x/y'],
      [undefined, 'https://s.example', 'https://s.example/'],
      [42, 'https://s.example', 'https://s.example/'],
    ] as const) {
      assert.equal(resolveUrl(url, srv), want, String(url));
    }
  });

  test('time limits are clamped', () => {
    // Anything but a positive number gives the default of 20000, the string '3000' included.
    // Positive numbers are held between 1000 and 60000: 500 rises to 1000, 1500 stays, 120000
    // falls to 60000.
    for (const [t, want] of [
      [undefined, 20000],
      [0, 20000],
      [-5, 20000],
      [Number.NaN, 20000],
      ['3000', 20000],
      [500, 1000],
      [1500, 1500],
      [120000, 60000],
    ] as const) {
      assert.equal(clampTimeout(t), want, String(t));
    }
  });

  test('default headers, caller headers over them, and sign-in headers only with auth towards the server', async () => {
    await relay.request({ url: '/x', auth: true, headers: { Accept: 'text/plain', 'X-A': '1' } });
    const h = seen.at(-1)!.headers;
    assert.equal(h.accept, 'text/plain');
    assert.equal(h['user-agent'], 'Velk-Chart/1.2.1 (Linux)');
    assert.equal(h['x-a'], '1');
    assert.equal(h.authorization, 'Bearer T0K');
    assert.equal(h['x-capp-token'], 'T0K');
    assert.equal(seen.at(-1)!.url, '/api/x');

    await relay.request({ url: '/x' });
    assert.equal(seen.at(-1)!.headers.authorization, undefined, 'no auth asked');
    // An empty token counts as none, even with auth asked for.
    token = '';
    await relay.request({ url: '/x', auth: true });
    assert.equal(seen.at(-1)!.headers.authorization, undefined, 'no token held');
    // Put back before the next request: with no token held, the missing header there would prove
    // nothing.
    token = 'T0K';
    // localhost reaches the same listener, but the differing host name makes it another origin
    // than the relay's server, so the handler can show which headers were left out.
    await relay.request({ url: `${base.replace('127.0.0.1', 'localhost')}/x`, auth: true });
    assert.equal(seen.at(-1)!.headers.authorization, undefined, 'another origin never sees the token');
    assert.equal(seen.at(-1)!.headers['x-capp-token'], undefined);
  });

  test('form bodies go as POST whatever the method', async () => {
    const r = await relay.request({ url: '/f', method: 'PUT', form: { a: '1 2', b: 'ü&=' } });
    assert.deepEqual(r, { ok: true, status: 200, json: { u: '/f', m: 'POST' }, text: '' });
    // Form encoding writes the blank as a plus and ü as its two UTF-8 bytes. The & and = inside
    // the value are escaped, or they would split it into further pairs.
    assert.equal(seen.at(-1)!.body, 'a=1+2&b=%C3%BC%26%3D');
    assert.equal(seen.at(-1)!.headers['content-type'], 'application/x-www-form-urlencoded');
  });

  test('answers: JSON with an error status, error pages cut or whole, empty and compressed bodies, redirects', async () => {
    // The body is parsed as JSON whatever the status; 429 only makes ok false. Once the JSON is
    // read, text is empty.
    assert.deepEqual(await relay.request({ url: '/err' }), {
      ok: false,
      status: 429,
      json: { err: 'slow down' },
      text: '',
    });
    const cut = await relay.request({ url: '/html' });
    // A body that is no JSON gives json null and comes back as text, cut to 2000 characters unless
    // the request sets raw.
    assert.deepEqual([cut.ok, cut.status, (cut as any).json, (cut as any).text.length], [false, 500, null, 2000]);
    assert.equal(((await relay.request({ url: '/html', raw: true })) as any).text.length, 5000);
    assert.deepEqual(await relay.request({ url: '/empty' }), { ok: true, status: 204, json: null, text: '' });
    assert.deepEqual(((await relay.request({ url: '/gzip' })) as any).json, { z: 1 });
    assert.deepEqual(((await relay.request({ url: '/moved' })) as any).json, { u: '/landed', m: 'GET' });
  });

  test('the same id: the older request ends as "timeout" at once; abort; time limit', async () => {
    const first = relay.request({ url: '/hang', id: 'tick' });
    // The id is taken at once; the pause lets the first request reach the peer, as in use.
    await new Promise((r) => setTimeout(r, 50));
    // Taking an id still in flight ends its older holder, which resolves as if its time had run
    // out; the newer request goes on normally.
    const second = relay.request({ url: '/ok', id: 'tick' });
    assert.deepEqual(await first, { ok: false, status: 0, error: 'timeout' });
    assert.equal((await second).ok, true);

    const a = relay.request({ url: '/hang', id: 'a' });
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(relay.abort('a'), true);
    assert.deepEqual(await a, { ok: false, status: 0, error: 'timeout' });
    assert.equal(relay.abort('a'), true, 'aborting an id not in flight does nothing');

    const t0 = Date.now();
    assert.deepEqual(await relay.request({ url: '/hang', timeout: 1 }), { ok: false, status: 0, error: 'timeout' });
    // The margin of 50 ms allows for timer and clock rounding around the one-second floor.
    assert.ok(Date.now() - t0 >= 950, 'a time limit below a second is raised to one second');
  });

  test('a late completion of a replaced request does not unregister the newer one', async () => {
    // r2 takes the id while r1 is still open, so r1 finishes its clean-up after r2 is registered.
    // If that clean-up removed 'z' by name alone, abort('z') would find nothing and r2 would run
    // on to its own time limit.
    const r1 = relay.request({ url: '/ok', id: 'z' });
    const r2 = relay.request({ url: '/hang', id: 'z' });
    await r1;
    relay.abort('z');
    assert.deepEqual(await r2, { ok: false, status: 0, error: 'timeout' });
  });

  test('network failures and bad requests are values', async () => {
    const refused = await relay.request({ url: 'http://127.0.0.1:1/' });
    assert.equal(refused.status, 0);
    assert.match((refused as any).error, /ECONNREFUSED/);
    // Only the types of ok and status are checked here; a rejected promise would fail the test at
    // the await.
    for (const bad of [null, undefined, 5, 'x', { url: 'http://[::zz]/' }, { url: 'http://' }]) {
      const r = await relay.request(bad as any);
      assert.equal(typeof r.ok, 'boolean');
      assert.equal(typeof r.status, 'number');
    }
  });
});

describe('proxy', () => {
  test('NO_PROXY patterns', () => {
    const u = (s: string) => new URL(s);
    // A pattern covers the domain itself and its subdomains, with or without a leading dot, but
    // only at a dot boundary, so badexample.com stays out. A port in the pattern is compared with
    // the effective port: an https address without one counts as 443, while 8443 does not match.
    // '<local>' takes names without a dot.
    for (const [url, patterns, want] of [
      ['https://api.example.com/', ['example.com'], true],
      ['https://api.example.com/', ['.example.com'], true],
      ['https://example.com/', ['.example.com'], true],
      ['https://badexample.com/', ['example.com'], false],
      ['https://a.example.com:8443/', ['example.com:443'], false],
      ['https://a.example.com/', ['example.com:443'], true],
      ['http://intranet/', ['<local>'], true],
      ['http://x.y/', ['*'], true],
      ['http://x.y/', [], false],
    ] as const) {
      assert.equal(bypassed(u(url), [...patterns]), want, `${url} ${patterns}`);
    }
  });

  test('environment settings', () => {
    // Variable names are read in lower or upper case. Values stay as written, 'p2:80' without a
    // scheme included, and the bypass list is split at commas and trimmed.
    const c = proxyFromEnv({ https_proxy: 'http://p:3128', HTTP_PROXY: 'p2:80', NO_PROXY: 'a.com, .b.com' });
    assert.deepEqual(c, { https: 'http://p:3128', http: 'p2:80', bypass: ['a.com', '.b.com'] });
  });

  test('plain and tunnelled requests go through a real proxy; loopback never does', async () => {
    const { server: target, base } = await listen((req, res) =>
      res.end(JSON.stringify({ host: req.headers.host, u: req.url })),
    );
    const via: string[] = [];
    const proxy = http.createServer((req, res) => {
      via.push(`GET ${req.url}`);
      // A plain request to a proxy carries the whole address in its request line, so it parses
      // without a base. Only the pathname is passed on, which is why the target reports '/p' while
      // `via` keeps '?q=1'.
      const up = new URL(req.url || '');
      // Everything is loopback here: the proxy forwards to the local target whatever the name.
      const fwd = http.request(
        { host: '127.0.0.1', port: new URL(base).port, path: up.pathname, headers: req.headers },
        (r) => {
          res.writeHead(r.statusCode || 502, r.headers);
          r.pipe(res);
        },
      );
      fwd.end();
    });
    // Node hands CONNECT to this event instead of the request handler, so the answer is written to
    // the raw socket. Refusing with 403 tests the tunnel request without any TLS.
    proxy.on('connect', (req, sock) => {
      via.push(`CONNECT ${req.url}`);
      sock.end('HTTP/1.1 403 Forbidden\r\n\r\n');
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    const pport = (proxy.address() as AddressInfo).port;
    const relay = new Relay({
      server: () => 'http://svc.example',
      token: async () => 'secret',
      userAgent: 'ua',
      proxy: () => ({ http: `http://127.0.0.1:${pport}`, https: `http://127.0.0.1:${pport}`, bypass: [] }),
    });
    const plain = (await relay.request({ url: 'http://svc.example/p?q=1', auth: true })) as any;
    assert.deepEqual(plain.json, { host: 'svc.example', u: '/p' });
    assert.deepEqual(via, ['GET http://svc.example/p?q=1']);
    const tunnel = await relay.request({ url: 'https://secure.example/x' });
    assert.deepEqual(tunnel, { ok: false, status: 0, error: 'proxy refused the tunnel (403)' });
    assert.equal(via[1], 'CONNECT secure.example:443');
    // The bypass list is empty, so it is the loopback address itself that keeps this request from
    // the proxy; `via` would otherwise grow to three entries.
    await relay.request({ url: `${base}/direct` });
    assert.equal(via.length, 2, 'loopback goes direct');
    proxy.close();
    target.close();
    void net;
  });
});

describe('relay answers from a hostile server', () => {
  test('direction controls leave the texts of JSON answers, written plain or as escapes; other text and the account copy stay', async () => {
    // JSON.stringify leaves the direction controls as real characters, while the '/escaped' body
    // holds them as backslash sequences that turn into characters only on parsing. Keys include
    // the query, since they are looked up by the full request address.
    const bodies: Record<string, string> = {
      '/plain': JSON.stringify({ syms: [{ code: 'EUR\u202eDSU', name: 'Euro \u202egnp.exe' }], n: '\u2067x\u2069' }),
      '/escaped': '{"name":"Euro \\u202Egnp.exe","k\\u2066":1}',
      '/persian': JSON.stringify({ name: 'فولاد\u200f مبارکه' }),
      '/capp.php?a=sync&k=all': JSON.stringify({ d: { name: '\u2067EURUSD\u2069 روزانه' }, at: 1 }),
    };
    const { server, base } = await listen((req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(bodies[req.url || ''] ?? '{}');
    });
    try {
      const relay = new Relay({
        server: () => base,
        token: async () => '',
        userAgent: 'x',
        proxy: () => ({ bypass: [] }),
      });
      const json = async (u: string) => ((await relay.request({ url: u })) as { json: unknown }).json;
      assert.deepEqual(await json('/plain'), { syms: [{ code: 'EURDSU', name: 'Euro gnp.exe' }], n: 'x' });
      // Values are cleaned but property names are not, so the key keeps its U+2066.
      assert.deepEqual(await json('/escaped'), { name: 'Euro gnp.exe', 'k\u2066': 1 });
      assert.deepEqual(await json('/persian'), { name: 'فولاد\u200f مبارکه' }, 'a right-to-left mark is ordinary text');
      // The account's copy of the user's own documents keeps what the user typed.
      assert.deepEqual(await json('/capp.php?a=sync&k=all'), { d: { name: '\u2067EURUSD\u2069 روزانه' }, at: 1 });
    } finally {
      server.close();
    }
  });

  test('bodies past the size cap, declared or unfolding, and JSON nested too deeply', async () => {
    // 80 MiB of zeros pack into a tiny body, so its size shows only while it is being unpacked.
    const bomb = zlib.gzipSync(Buffer.alloc(80 * 1024 * 1024));
    const { server, base } = await listen((req, res) => {
      if (req.url === '/bomb') {
        res.writeHead(200, { 'Content-Encoding': 'gzip' });
        res.end(bomb);
      } else if (req.url === '/declared') {
        // Declares 1 GiB, sends one byte and never ends. The answer must therefore come from the
        // header alone, as waiting for the body would end in 'timeout'.
        res.writeHead(200, { 'Content-Length': String(1024 * 1024 * 1024) });
        res.write('x');
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // Well-formed JSON, 101 arrays deep. It is refused for its depth and handed back as plain
        // text of 101 + 101 = 202 characters.
        res.end(`${'['.repeat(101)}${']'.repeat(101)}`);
      }
    });
    try {
      const relay = new Relay({
        server: () => base,
        token: async () => '',
        userAgent: 'x',
        proxy: () => ({ bypass: [] }),
      });
      for (const u of ['/bomb', '/declared'])
        assert.deepEqual(await relay.request({ url: u }), { ok: false, status: 0, error: 'answer too large' }, u);
      const deep = (await relay.request({ url: '/deep' })) as { json: unknown; text: string };
      assert.deepEqual([deep.json, deep.text.length], [null, 202]);
    } finally {
      // The /declared response is never ended by the handler, so open connections are dropped
      // before close() to keep it from waiting.
      server.closeAllConnections();
      server.close();
    }
  });
});
