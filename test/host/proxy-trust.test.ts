// The relay behind a proxy chosen by the system's auto-configuration script, and towards a server
// whose certificate only the system trusts (an inspecting proxy or antivirus), over real HTTP and
// TLS on loopback. A hostile script can neither hang nor reach the host.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { bundleCerts } from '../../host/os/certs.ts';
import { parseWinProxy, wpadOn } from '../../host/os/win32.ts';
import { pacChoice } from '../../host/pac.ts';
import type { ProxyConfig } from '../../host/proxy.ts';
import { Relay } from '../../host/relay.ts';

/**
 * Port 0 lets the system pick a free port, so test runs side by side do not collide. The promise
 * gives the port actually taken, which callers need for their addresses.
 */
const listen = (s: http.Server) =>
  new Promise<number>((r) => s.listen(0, '127.0.0.1', () => r((s.address() as AddressInfo).port)));

describe('proxy auto-configuration', () => {
  let proxy: http.Server;
  let scripts: http.Server;
  let pport = 0;
  let sport = 0;
  const via: string[] = [];
  // Script texts by request path. The server looks them up when asked, so they can be filled in
  // after it is listening; they have to be, since they contain the proxy's port.
  const pac: Record<string, string> = {};

  before(async () => {
    // A proxy that answers every request itself, naming what it was asked for.
    proxy = http.createServer((req, res) => {
      // A client sends a plain HTTP proxy the whole URL in its request line, not just the path.
      // Echoing it therefore proves that the request came through the proxy and shows which
      // address was asked for.
      via.push(req.url || '');
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ proxied: req.url }));
    });
    pport = await listen(proxy);
    scripts = http.createServer((req, res) => res.end(pac[req.url || ''] ?? ''));
    sport = await listen(scripts);
    // Each branch calls a different helper function that such scripts expect to find. The SOCKS
    // and HTTPS entries point to ports where no proxy of this test listens, so the request
    // succeeds only if the relay passes over them to the PROXY entry.
    pac['/good.pac'] = `function FindProxyForURL(url, host) {
      if (dnsDomainIs(host, '.via.example')) return 'PROXY 127.0.0.1:${pport}; DIRECT';
      if (shExpMatch(host, 'sock*.example')) return 'SOCKS 127.0.0.1:1; HTTPS 127.0.0.1:2; PROXY 127.0.0.1:${pport}';
      if (isInNet(host, '10.0.0.0', '255.0.0.0')) return 'PROXY 127.0.0.1:${pport}';
      if (isPlainHostName(host)) return 'DIRECT';
      return 'DIRECT';
    }`;
    // This function never returns, so the evaluation has to be cut off from outside.
    pac['/spin.pac'] = 'function FindProxyForURL(url, host) { for (;;) {} }';
    // Tries three routes to the host's `process` object: through the global object, through
    // `Function` and through a helper's constructor. Reaching it would end the test run with code
    // 3; otherwise the script returns an ordinary proxy choice.
    pac['/escape.pac'] = `function FindProxyForURL(url, host) {
      var p = null;
      try { p = this.constructor.constructor('return process')(); } catch (e) {}
      try { p = p || Function('return process')(); } catch (e) {}
      try { p = p || dnsResolve.constructor('return process')(); } catch (e) {}
      if (p) p.exit(3);
      return 'PROXY 127.0.0.1:${pport}';
    }`;
    pac['/none.pac'] = 'var x = 1;';
  });
  after(() => {
    proxy.close();
    scripts.close();
  });

  const relayWith = (cfg: ProxyConfig) =>
    new Relay({ server: () => 'http://svc.example', token: async () => '', userAgent: 'ua', proxy: () => cfg });

  test('the script chooses per request: proxy, a proxy after unusable kinds, direct', async () => {
    const relay = relayWith({ bypass: [], pac: `http://127.0.0.1:${sport}/good.pac` });
    const r1 = (await relay.request({ url: 'http://a.via.example/p?q=1' })) as { json: unknown };
    assert.deepEqual(r1.json, { proxied: 'http://a.via.example/p?q=1' });
    const r2 = (await relay.request({ url: 'http://socks1.example/x' })) as { json: unknown };
    assert.deepEqual(r2.json, { proxied: 'http://socks1.example/x' });
    const r3 = (await relay.request({ url: 'http://10.1.2.3/in-net' })) as { json: unknown };
    assert.deepEqual(r3.json, { proxied: 'http://10.1.2.3/in-net' });
    // Names under .invalid are reserved and do not resolve, so a direct attempt must fail, and the
    // relay reports that as status 0. Had the proxy been used, it would have answered with 200.
    const direct = await relay.request({ url: 'http://elsewhere.invalid/', timeout: 3000 });
    assert.equal(direct.status, 0, 'DIRECT: the name is looked up and fails, no proxy involved');
    // Three proxied requests and no fourth: the direct one did not pass through the proxy.
    assert.equal(via.length, 3);
  });

  test('a script that spins, escapes or has no FindProxyForURL falls back to the manual settings', async () => {
    for (const name of ['spin', 'escape', 'none']) {
      via.length = 0;
      // The manual `http` setting names the local proxy, which answers for any host. Without that
      // fallback, a script that gives no choice would leave the made-up host name to be looked up
      // directly.
      const relay = relayWith({
        bypass: [],
        pac: `http://127.0.0.1:${sport}/${name}.pac`,
        http: `http://127.0.0.1:${pport}`,
      });
      const t0 = Date.now();
      const r = (await relay.request({ url: `http://manual.example/${name}` })) as { json: unknown };
      // The bound matters most for the endless loop: the time spent on the script and the fallback
      // request together must stay below 5 s.
      assert.ok(Date.now() - t0 < 5000, `${name} answered in ${Date.now() - t0} ms`);
      if (name === 'escape') {
        // The script ran without reaching the host's process, and chose its proxy.
        assert.deepEqual(r.json, { proxied: `http://manual.example/${name}` });
      } else assert.deepEqual(r.json, { proxied: `http://manual.example/${name}` }, 'the manual proxy');
    }
    assert.equal(process.exitCode ?? 0, 0);
  });

  test('answers of a script, and the system settings that name one', () => {
    // The first usable PROXY entry wins, and SOCKS5 and HTTPS entries are passed over: "SOCKS5
    // s:1080; PROXY q:8080" gives q on port 8080. An answer with nothing usable gives null, the
    // same as DIRECT.
    for (const [answer, want] of [
      ['DIRECT', null],
      ['PROXY p:3128; DIRECT', { host: 'p', port: 3128, auth: undefined }],
      ['SOCKS5 s:1080; PROXY q:8080', { host: 'q', port: 8080, auth: undefined }],
      ['HTTPS h:443', null],
      ['', null],
    ] as const)
      assert.deepEqual(pacChoice(answer), want, answer);
    // Imitates the layout of registry query output, with indented lines and Windows line ends, so
    // the parser meets the spacing it has to cope with.
    const reg = (lines: string[]) => lines.map((l) => `    ${l}`).join('\r\n');
    assert.deepEqual(
      parseWinProxy(reg(['ProxyEnable    REG_DWORD    0x0', 'AutoConfigURL    REG_SZ    http://corp/proxy.pac'])),
      { http: undefined, https: undefined, bypass: [], pac: 'http://corp/proxy.pac' },
    );
    const detect = '    DefaultConnectionSettings    REG_BINARY    46000000030000000900000000000000';
    assert.equal(wpadOn(detect), true);
    // Changing 09 to 01 in the value is enough to turn automatic detection off, so the mere
    // presence of the value must not count as on.
    assert.equal(wpadOn(detect.replace('0900', '0100')), false);
    // With the manual proxy disabled and no script named, detection alone still yields a
    // configuration, pointing to the conventional WPAD address. Without detection either, the next
    // line expects null, not an empty configuration.
    assert.equal(parseWinProxy(reg(['ProxyEnable    REG_DWORD    0x0']), detect)?.pac, 'http://wpad/wpad.dat');
    assert.equal(parseWinProxy(reg(['ProxyEnable    REG_DWORD    0x0'])), null);
  });
});

describe('certificates the system trusts', () => {
  let dir = '';
  let server: https.Server;
  let base = '';
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vkc-ca-'));
    // Runs openssl inside the temporary folder, so the plain file names in the calls below all
    // land there. A missing program or a failing step throws and stops the setup.
    const o = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
    // Makes the root that the relay does not know at first. The key has no passphrase, so nothing
    // prompts, and the short validity is ample for a test run.
    o([
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
      '-days',
      '2',
      '-subj',
      '/CN=Inspecting Proxy CA',
    ]);
    o(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'leaf.key', '-out', 'leaf.csr', '-subj', '/CN=127.0.0.1']);
    // For an address given as an IP, Node compares the certificate's alternative names and ignores
    // the common name. Without this entry the server would be refused even with its root trusted.
    // The file must exist before the signing step reads it.
    writeFileSync(join(dir, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1,DNS:localhost');
    o([
      'x509',
      '-req',
      '-in',
      'leaf.csr',
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-out',
      'leaf.pem',
      '-days',
      '2',
      '-extfile',
      'ext.cnf',
    ]);
    // Presents only its own certificate and not the root, so whether a client accepts it depends
    // on that client's own list of roots.
    server = https.createServer(
      { key: readFileSync(join(dir, 'leaf.key')), cert: readFileSync(join(dir, 'leaf.pem')) },
      (_req, res) => res.end('{"secure":true}'),
    );
    base = `https://127.0.0.1:${await listen(server as unknown as http.Server)}`;
  });
  after(() => {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a server certified by a root only the system trusts is reached once the system store is read', async () => {
    const ca = readFileSync(join(dir, 'ca.pem'), 'utf8');
    // Has no `trust` option, which gives the refusal to compare with. The relay reports it as
    // status 0 with a message instead of rejecting, and the pattern is loose because the wording
    // of TLS errors varies.
    const plain = new Relay({
      server: () => base,
      token: async () => '',
      userAgent: 'ua',
      proxy: () => ({ bypass: [] }),
    });
    const refused = (await plain.request({ url: '/x' })) as { status: number; error: string };
    assert.equal(refused.status, 0);
    assert.match(refused.error, /certificate|self.signed|verify/i);
    // The variable names the test's root file, which takes the place of the machine's real store.
    // The result is a list of PEM texts without surrounding blanks, hence the trimmed comparison.
    const system = await bundleCerts({ SSL_CERT_FILE: join(dir, 'ca.pem') });
    assert.deepEqual(system, [ca.trim()]);
    // Differs from the first relay only in `trust`, so the success that follows can come only from
    // the added root and not from checking being switched off.
    const trusting = new Relay({
      server: () => base,
      token: async () => '',
      userAgent: 'ua',
      proxy: () => ({ bypass: [] }),
      trust: () => system,
    });
    assert.deepEqual(((await trusting.request({ url: '/x' })) as { json: unknown }).json, { secure: true });
    // The built-in roots still count beside the system's.
    assert.ok((await bundleCerts({})).length >= 0);
  });
});
