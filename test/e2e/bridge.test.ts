// The real application, headless, driven from its own page: every bridge operation, the window's
// navigation, keyboard and crash rules, bad input, and the bounds written on close.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import puppeteer from 'puppeteer-core';
import type { Bridge, BridgeOpName } from '../../shared/bridge.ts';
import { type App, freePort, ROOT, startApp } from './app.ts';
import { waitFor } from './wait.ts';

/**
 * Runs the real program against a local HTTP server and temporary folders, then compares what the
 * page, the log, the disk and the server each saw. The first suite shares one process: calls go
 * through the page's bridge, the server records every request it gets, and the crash test stands
 * last because it replaces the page handle. The second suite starts a process per test, since each
 * test there is about how a start or an end goes. For a program that restarts itself, attaching is
 * retried on the known debugging port until the page has its bridge, with a thirty-second deadline
 * checked between attempts.
 */
async function waitAttach(port: number) {
  const end = Date.now() + 30000;
  for (;;) {
    try {
      // Until the browser listens, connecting fails and the catch below tries again. The null
      // viewport keeps the window's own size instead of the library's fixed one.
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
      for (;;) {
        // A blank or error page can be listed first, so only the application's own origin counts.
        const page = (await browser.pages()).find((p) => p.url().startsWith('https://app.localhost/'));
        if (page) {
          // The page can exist before its bridge does, so finding the page is not enough.
          await page.waitForFunction(() => typeof window.VKC?.info === 'function', { timeout: 20000 });
          return { browser, page };
        }
        if (Date.now() > end) throw new Error('no page');
        await sleep(100);
      }
    } catch (e) {
      // Errors before the deadline are part of waiting. After it the last one is passed on,
      // including the "no page" thrown above.
      if (Date.now() > end) throw e;
      await sleep(200);
    }
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A stand-in for the desktop's file dialog (zenity): answers the path in VKC_FAKE_PICK, or cancels. */
function fakeDialogs(): string {
  // A folder of its own, so that putting it at the front of PATH replaces this one command and
  // nothing else.
  const bin = mkdtempSync(join(tmpdir(), 'vkc-bin-'));
  // For a file selection the script prints the path and exits 0, or exits 1 when no path is set or
  // a file with the same name plus .cancel exists. That file lets a test switch to cancelling
  // while the program runs, when its environment can no longer be changed. Other kinds of dialog
  // succeed silently.
  const script =
    '#!/bin/sh\ncase "$*" in *--file-selection*) [ -n "$VKC_FAKE_PICK" ] && [ ! -e "$VKC_FAKE_PICK.cancel" ] && { echo "$VKC_FAKE_PICK"; exit 0; }; exit 1;; esac\nexit 0\n';
  writeFileSync(join(bin, 'zenity'), script);
  // A newly written file is not executable, and the lookup through PATH needs it to be.
  chmodSync(join(bin, 'zenity'), 0o755);
  return bin;
}

/**
 * Types only, nothing exists at run time: a test has to set these properties in the page before it
 * reads them.
 */
declare global {
  interface Window {
    /** Requests a test keeps in flight in the page while it makes others. */
    __slowFirst: ReturnType<Bridge['http']>;
    __inFlight: ReturnType<Bridge['http']>;
    /** The keys the page saw, with their modifiers and "!" when their default was cancelled. */
    __keys: string[];
  }
}

describe('application bridge', () => {
  let app: App;
  let server: http.Server;
  let base = '';
  // Grows through the whole suite and is never emptied, so tests look requests up by path or
  // compare counts taken before and after.
  const seen: { url: string; auth: string; token: string; ua: string; body: string }[] = [];
  let bin = '';
  let pick = '';

  before(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      // The request is recorded once its body is complete and before it is answered. A finished
      // call therefore has its entry already, while a slow one shows up long before its answer.
      req.on('end', () => {
        seen.push({
          url: req.url || '',
          auth: String(req.headers.authorization || ''),
          token: String(req.headers['x-capp-token'] || ''),
          ua: String(req.headers['user-agent'] || ''),
          body,
        });
        if (req.url?.startsWith('/page')) {
          res.writeHead(500, { 'Content-Type': 'text/html' });
          res.end('x'.repeat(5000));
        } else if (req.url?.startsWith('/slow')) {
          // Three seconds keep the request open long enough for a test to replace or abort it.
          setTimeout(() => res.end('{"late":true}'), 3000);
        } else {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          // Echoes path and method, so the caller can see from the answer alone what reached the
          // server.
          res.end(JSON.stringify({ path: req.url, method: req.method }));
        }
      });
    });
    // Port 0 lets the system choose a free one. The address is known only after listening, and the
    // program takes it from its environment, so the server has to come first.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    bin = fakeDialogs();
    const data = mkdtempSync(join(tmpdir(), 'vkc-e2e-'));
    // The one path every dialog answers: pictures and exports are written there and imports are
    // read from it. It does not exist at the start.
    pick = join(data, 'picked');
    app = await startApp({
      data,
      env: {
        VKC_SERVER: base,
        PATH: `${bin}:${process.env.PATH}`,
        VKC_FAKE_PICK: pick,
        XDG_PICTURES_DIR: data,
        // Shortcuts go into the test's own folders, never the real home's.
        XDG_DATA_HOME: join(data, 'share'),
        XDG_DESKTOP_DIR: data,
        // A desktop dialog is only asked for where there is a display to show it on.
        DISPLAY: ':0',
      },
    });
  });

  after(async () => {
    // The program is stopped before its folder is removed, as it may still write there. The
    // optional calls cover a setup that failed half way.
    await app?.stop();
    server?.close();
    rmSync(bin, { recursive: true, force: true });
    if (app) rmSync(app.data, { recursive: true, force: true });
  });

  // The window belongs to the browser and the target id to the page, so one session is opened on
  // each. Both are detached again so that they do not pile up.
  const windowState = async () => {
    const bs = await app.browser.target().createCDPSession();
    const ps = await app.page.createCDPSession();
    const { targetInfo } = await ps.send('Target.getTargetInfo');
    const { bounds } = await bs.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
    await ps.detach();
    await bs.detach();
    return bounds.windowState;
  };

  // The function runs in the page, so the operation's name and arguments are passed in as
  // serialised values and the result comes back the same way. An argument left out here is left
  // out there too.
  const call = (op: BridgeOpName, ...args: unknown[]) =>
    app.page.evaluate(
      (o: BridgeOpName, a: unknown[]) => (window.VKC[o] as (...a: unknown[]) => Promise<unknown>)(...a),
      op,
      args,
    );

  test('the page sees a frozen VKC with the desktop flag and every operation', async () => {
    // Functions cannot cross from the page to the test, so only names and flags are returned.
    const shape = await app.page.evaluate(() => {
      const v = window.VKC;
      return { desktop: v.desktop, frozen: Object.isFrozen(v), ops: Object.keys(v).sort() };
    });
    assert.equal(shape.desktop, true);
    assert.equal(shape.frozen, true);
    for (const op of [
      'http',
      'abort',
      'storeGet',
      'storeSet',
      'hasToken',
      'setToken',
      'serverGet',
      'serverSet',
      'info',
      'openExternal',
      'openPath',
      'notify',
      'flash',
      'copyPng',
      'savePng',
      'exportJson',
      'importJson',
      'fullscreen',
      'titlebar',
      'shortcuts',
      'onMt5Ticks',
    ]) {
      // The list is a minimum: an extra operation on the bridge does not fail the test.
      assert.ok(shape.ops.includes(op), `missing ${op}`);
    }
  });

  test('info, store, token and server address', async () => {
    const info = (await call('info')) as Record<string, string>;
    // The version is written out here, in the user-agent pattern, in two later info checks and in
    // the log's start line. A new version has to change all of them.
    assert.equal(info.version, '1.2.1');
    assert.equal(info.platform, process.platform);
    assert.match(info.runtime, /Chrom/);
    assert.ok(info.mt5dir.endsWith(join('Common', 'Files', 'VelkChart')));
    assert.ok(info.name && info.user && info.appDir);

    // A default of 0 has to come back as 0. Treating it as missing because it is falsy would give
    // null, the answer when no default is passed.
    assert.equal(await call('storeGet', 'never', 0), 0);
    assert.equal(await call('storeGet', 'never'), null);
    // Characters that do not suit a file name become underscores, so "a b/c" and "a_b_c" are one
    // and the same document, as the next two checks show.
    assert.equal(await call('storeSet', 'a b/c', { n: [1, 2] }), true);
    assert.deepEqual(await call('storeGet', 'a_b_c'), { n: [1, 2] });
    assert.equal(readFileSync(join(app.data, 'store', 'a_b_c.json'), 'utf8'), '{"n":[1,2]}');

    assert.equal(await call('hasToken'), false);
    assert.equal(await call('setToken', 'secret-token-1'), true);
    assert.equal(await call('hasToken'), true);
    // No data protection here: the token stays in memory and never reaches a file.
    assert.equal(existsSync(join(app.data, 'auth.bin')), false);

    assert.equal(await call('serverGet'), base);
    // Trailing slashes are dropped, so a path can be joined on without doubling them.
    assert.equal(await call('serverSet', `${base}///`), true);
    assert.equal(await call('serverGet'), base);
    // The call answers true for this scheme as well. Only reading the address back shows that it
    // was not taken.
    assert.equal(await call('serverSet', 'ftp://elsewhere'), true);
    assert.equal(await call('serverGet'), base);
  });

  test('relay: server paths, token headers only for the server, error pages, cancellation', async () => {
    // Sets the token again, so this test does not depend on the one before it.
    await call('setToken', 'secret-token-1');
    const r = (await call('http', { url: '/capp.php?a=me', auth: true })) as any;
    // A JSON answer is handed over parsed, and the text is then empty.
    assert.deepEqual(r, { ok: true, status: 200, json: { path: '/capp.php?a=me', method: 'GET' }, text: '' });
    // The window's own requests (its look for updates at start) may come in between: each request
    // is found by its path.
    const at = (path: string) => seen.filter((x) => x.url === path).at(-1)!;
    const last = at('/capp.php?a=me');
    // The token travels in two headers, the standard one and the server's own, and both have to be
    // present.
    assert.equal(last.auth, 'Bearer secret-token-1');
    assert.equal(last.token, 'secret-token-1');
    assert.match(last.ua, /^Velk-Chart\/1\.2\.1 \(/);

    // The same server under another name is another origin: no token goes there.
    const other = base.replace('127.0.0.1', 'localhost');
    // The token is asked for explicitly here, so its absence is decided by the origin and not by
    // the option.
    await call('http', { url: `${other}/x`, auth: true });
    assert.equal(at('/x').auth, '');
    assert.equal(at('/x').token, '');

    // A path without a leading slash is resolved against the server too, and giving a form turns
    // the request into a POST.
    const form = (await call('http', { url: 'capp.php?a=sync', form: { k: 'all', d: 'a&b=c' } })) as any;
    assert.equal(form.json.method, 'POST');
    // The & and = inside the value are encoded; left as they are, they would split it into a
    // second field.
    assert.equal(at('/capp.php?a=sync').body, 'k=all&d=a%26b%3Dc');

    const page = (await call('http', { url: '/page' })) as any;
    // An error page that is not JSON still resolves, with json null and its text cut to the first
    // 2000 of 5000 characters.
    assert.deepEqual([page.ok, page.status, page.json, page.text.length], [false, 500, null, 2000]);
    // With raw set the text comes back whole.
    const raw = (await call('http', { url: '/page', raw: true })) as any;
    assert.equal(raw.text.length, 5000);

    // A request in flight at the server, then a second one under the same id.
    const slow = () => seen.filter((s) => s.url.startsWith('/slow')).length;
    let slow0 = slow();
    // The braces matter: returning the promise would make this call wait for the slow answer. It
    // is kept on the window so that a later call can read its result.
    await app.page.evaluate(() => {
      window.__slowFirst = window.VKC.http({ url: '/slow', id: 'tick' });
    });
    // Waiting until the server has the request makes sure that the second one replaces something
    // already under way.
    await waitFor(() => slow() > slow0, { what: 'the slow request at the server' });
    const both = await app.page.evaluate(async () => {
      const second = window.VKC.http({ url: '/fast', id: 'tick' });
      return Promise.all([window.__slowFirst, second]);
    });
    // The replaced request does not reject. It resolves with status 0 and the error "timeout", the
    // same result an aborted one gives below.
    assert.deepEqual(both[0], { ok: false, status: 0, error: 'timeout' });
    assert.equal(both[1].ok, true);

    // Counted afresh, because the earlier slow request is still in the record.
    slow0 = slow();
    await app.page.evaluate(() => {
      window.__inFlight = window.VKC.http({ url: '/slow', id: 'x1' });
    });
    await waitFor(() => slow() > slow0, { what: 'the slow request at the server' });
    const aborted = (await app.page.evaluate(async () => {
      const V = window.VKC;
      const a = await V.abort('x1');
      return [a, await window.__inFlight, await V.abort('nothing-in-flight')];
    })) as any[];
    // Aborting an id that has nothing in flight also answers true, so a caller need not know
    // whether its request is already over.
    assert.deepEqual(aborted, [true, { ok: false, status: 0, error: 'timeout' }, true]);

    // Without an address the request goes to the server itself, which is why it gets a 200.
    const noUrl = (await call('http', {})) as any;
    assert.equal(noUrl.status, 200);
    // Nothing is expected to listen on this port. A failed connection comes back as a result with
    // status 0, not as an exception.
    const refused = (await call('http', { url: 'http://127.0.0.1:1/' })) as any;
    assert.equal(refused.ok, false);
    assert.equal(refused.status, 0);
    assert.match(refused.error, /ECONNREFUSED/);
    assert.ok(!app.log().includes('secret-token-1'), 'the token never reaches the log');
  });

  test('outside services: external addresses, folders, notices, images and files', async () => {
    // Answers true although nothing is opened, so the outcome has to be read from the log.
    assert.equal(await call('openExternal', 'file:///etc/passwd'), true);
    assert.equal(await call('openExternal', 'https://example.com/help'), true);
    await app.waitLog(/open external https:\/\/example\.com\/help/);
    // Checked only after the later address has been logged: a line for the first one would be
    // there by now.
    assert.ok(!app.log().includes('/etc/passwd'));
    // The last name is unknown to the program and still answers true instead of throwing.
    for (const k of ['data', 'mt5', 'mql5', 'other']) assert.equal(await call('openPath', k), true);
    assert.equal(await call('notify', 'Alert', 'EURUSD crossed 1.1'), true);
    assert.equal(await call('flash'), true);
    assert.equal(await call('titlebar', '#ffffff', '#000000'), true);
    // The first of the two colours is also put in the page's theme-color.
    assert.equal(await app.page.$eval('meta[name="theme-color"]', (m) => m.getAttribute('content')), '#ffffff');
    assert.deepEqual(await call('shortcuts'), {
      ok: true,
      files: [
        join(app.data, 'share', 'applications', 'one.velk.chart.desktop'),
        join(app.data, 'one.velk.chart.desktop'),
      ],
    });
    // This toggles the window and leaves it so. The keyboard test therefore reads the state first
    // and does not assume one.
    assert.equal(typeof (await call('fullscreen')), 'boolean');

    // A real picture of 4 × 3 pixels drawn in the page, so the image operations get valid data.
    const png = await app.page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 4;
      c.height = 3;
      return c.toDataURL('image/png');
    });
    // Only the type is checked, as the result depends on whether a clipboard is available.
    assert.equal(typeof (await call('copyPng', png)), 'boolean');
    assert.equal(await call('copyPng', 'not an image'), false);

    // The name is only a proposal: folder parts in it have no say, and the picture lands at the
    // path the dialog answered.
    const saved = (await call('savePng', png, '../../evil.png')) as string;
    assert.equal(saved, pick);
    assert.deepEqual(readFileSync(pick).subarray(1, 4).toString(), 'PNG');

    // The export overwrites the picture at the same path, and the import below reads that file,
    // which makes a round trip.
    assert.equal(await call('exportJson', { a: [1, { b: 2 }] }, 'x.json'), pick);
    // One space of indent per level and no line break at the end.
    assert.equal(readFileSync(pick, 'utf8'), '{\n "a": [\n  1,\n  {\n   "b": 2\n  }\n ]\n}');
    assert.deepEqual(await call('importJson'), { a: [1, { b: 2 }] });
    writeFileSync(pick, '{broken');
    // A file that cannot be parsed gives null, the same as a cancelled dialog.
    assert.equal(await call('importJson'), null);
    writeFileSync(`${pick}.cancel`, '');
    // A cancelled save answers an empty string, where a completed one answers the path.
    assert.equal(await call('savePng', png), '');
    assert.equal(await call('importJson'), null);
    // Removed so that later dialogs answer the path again.
    rmSync(`${pick}.cancel`);
  });

  test('bad input: unknown operations, unserialisable values, a 50 MB document, a flood of calls', async () => {
    // The raw binding (which the browser gives every frame) answers only calls with the page's key,
    // which the bridge object holds: a bare call is refused, whatever it names.
    for (const [op, args] of [
      ['storeGet', ['S']],
      ['rmrf', ['/']],
      ['constructor', []],
    ] as const) {
      const raw = await app.page.evaluate(
        async (op, args) => JSON.parse(await window.__vkcInvoke(op, args)),
        op,
        args as unknown as string[],
      );
      assert.deepEqual(raw, { ok: false, error: 'refused' }, op);
    }

    // Written straight to the store's folder, so only reading is measured: 50 × 1024 × 1024 is
    // 52,428,800 characters.
    writeFileSync(join(app.data, 'store', 'big.json'), JSON.stringify({ s: 'x'.repeat(50 * 1024 * 1024) }));
    // Only the length is returned, which keeps the document itself off the debugging connection.
    const len = await app.page.evaluate(async () => ((await window.VKC.storeGet('big')) as any).s.length);
    assert.equal(len, 50 * 1024 * 1024);
    writeFileSync(join(app.data, 'store', 'broken.json'), '{');
    // A document that cannot be parsed counts as missing, so the default comes back.
    assert.deepEqual(await call('storeGet', 'broken', { d: 1 }), { d: 1 });

    const flood = await app.page.evaluate(async () => {
      const V = window.VKC;
      // All calls are started before the first is awaited. The index modulo 7 spreads them over k0
      // to k6, and one lost answer would leave the whole set waiting.
      const all = await Promise.all(Array.from({ length: 10000 }, (_, i) => V.storeGet(`k${i % 7}`, i)));
      return all.length;
    });
    assert.equal(flood, 10000);
    // Shows that the bridge still answers after the flood.
    assert.equal(((await call('info')) as any).version, '1.2.1');
  });

  test('new windows and navigations away are refused; web addresses open outside', async () => {
    // A refused window makes window.open return null, while the address itself goes to the outside
    // browser.
    const opened = await app.page.evaluate(() => window.open('https://example.org/popup') === null);
    assert.equal(opened, true);
    await app.waitLog(/open external https:\/\/example\.org\/popup/);

    await app.page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://example.net/tab';
      a.target = '_blank';
      a.id = 'ext';
      a.textContent = 'external link';
      // Above whatever the application shows, so the press lands on the link.
      a.style.cssText = 'position:fixed;left:0;top:0;z-index:2147483647;padding:8px;background:#fff';
      document.body.append(a);
    });
    // A real mouse press, unlike the call from script above, so the link is followed the way a
    // user would follow it.
    await app.page.click('#ext');
    // The refusal may be logged as a window or as a navigation, and either line will do.
    await app.waitLog(/new window refused|navigation refused: https:\/\/example\.net/);
    // Time for a second window, which must not come: the quiet spell is what is checked.
    await sleep(300);
    // Developer tools can be listed as a page as well and are left out of the count.
    const pages = (await app.browser.pages()).filter((p) => !p.url().startsWith('devtools'));
    assert.equal(pages.length, 1);

    const count = (text: string) =>
      app
        .log()
        .split('\n')
        .filter((l) => l.includes(text)).length;
    // Both counts are taken before the navigation, because the log already holds such lines from
    // earlier.
    const left0 = count('navigation left the application');
    const loads0 = count('page loaded');
    await app.page.evaluate(() => {
      location.href = 'https://example.com/away';
    });
    await app.waitLog(/navigation refused: https:\/\/example\.com\/away/);
    // A refused navigation that had already left is sent back to the application's own page.
    await waitFor(() => app.page.url().startsWith('https://app.localhost/'), {
      what: "the window back on the application's page",
    }).catch(() => {});
    // The wait above swallows its own timeout, so a failure is reported here together with the
    // address the window is really at.
    assert.ok(app.page.url().startsWith('https://app.localhost/'), app.page.url());
    // The blocked page left for the browser's error page and was brought back: the page loaded again,
    // with its bridge, before the next case drives it.
    await waitFor(() => count('navigation left the application') > left0, { what: 'the page sent back' }).catch(
      () => {},
    );
    // A navigation stopped before it left causes no reload, and waiting for one would then run
    // into the timeout.
    if (count('navigation left the application') > left0)
      await waitFor(() => count('page loaded') > loads0, { what: 'the page loaded again' });
    await app.page.waitForFunction(() => typeof window.VKC?.info === 'function', { timeout: 30000 });
  });

  test('keyboard: Ctrl+R is swallowed; Ctrl+Shift+R and F5 reach the page with their reload cancelled; F12 untouched', async () => {
    await app.page.evaluate(() => {
      window.__keys = [];
      // Each entry is a key with its marks: Ctrl+Shift+R with its default cancelled is "C-S-R!".
      // The window is the last stop of a bubbling event, so a cancellation made lower down already
      // shows.
      addEventListener('keydown', (e) =>
        window.__keys.push(`${e.ctrlKey ? 'C-' : ''}${e.shiftKey ? 'S-' : ''}${e.key}${e.defaultPrevented ? '!' : ''}`),
      );
    });
    // Modifiers are released in the reverse order of pressing. The reversal changes the array
    // passed in, so each call needs a fresh one.
    const chord = async (mods: string[], key: string) => {
      for (const m of mods) await app.page.keyboard.down(m as any);
      await app.page.keyboard.press(key as any);
      for (const m of mods.reverse()) await app.page.keyboard.up(m as any);
    };
    await chord(['Control'], 'r');
    await chord(['Control', 'Shift'], 'R');
    await chord([], 'F5');
    await chord([], 'F12');
    const before = await windowState();
    await chord([], 'F11');
    // F11 must not reach the page: a spell for it to arrive (the keys before it are in already, each
    // press is answered once the page has handled it).
    await sleep(300);
    const keys = await app.page.evaluate(() => window.__keys);
    // The modifiers' own presses, such as "C-Control", are filtered out. The entries wanted do not
    // contain those words.
    assert.deepEqual(
      keys.filter((k) => !/Control|Shift/.test(k)),
      ['C-S-R!', 'F5!', 'F12'],
      'Ctrl+R and F11 never reach the page; the reload keys reach it cancelled, and with developer mode nothing cancels F12',
    );
    // F11 went to the host, which toggled full screen; the operation toggles it as well.
    const afterKey = await windowState();
    assert.notEqual(afterKey, before);
    // The starting state is not known here, so one of the two has to be full screen, whichever it
    // is.
    assert.ok([before, afterKey].includes('fullscreen'));
    // The operation answers the state it has just set. If F11 led to full screen, the first call
    // gives false and the second true, which also puts the window back.
    assert.equal(await call('fullscreen'), afterKey !== 'fullscreen');
    assert.equal(await call('fullscreen'), afterKey === 'fullscreen');
  });

  test('a crashed page is reloaded with the bridge intact', async () => {
    const loads = () =>
      app
        .log()
        .split('\n')
        .filter((l) => l.includes('page loaded')).length;
    // Taken before the crash, since the log already has loads from the start and from the
    // navigation test.
    const loads0 = loads();
    const cdp = await app.page.createCDPSession();
    // Not awaited, because a page that has crashed may never answer. The rejection is swallowed so
    // that it does not fail the run.
    cdp.send('Page.crash').catch(() => {});
    await app.waitLog(/renderer process gone/);
    // The host reloads the page a moment later: a load after the crash.
    await waitFor(() => loads() > loads0, { what: 'the page loaded again after the crash' });
    // The page as the browser lists it again, then its bridge (a wait that outlives the reload).
    const page = await waitFor(
      async () => (await app.browser.pages()).find((p) => p.url().startsWith('https://app.localhost/')),
      { what: 'the reloaded page' },
    );
    // The bridge has to be built anew by the reload; a page being listed does not prove that.
    await page.waitForFunction(() => typeof window.VKC?.info === 'function', { timeout: 30000 });
    const info = await page.evaluate(() => window.VKC.info());
    assert.equal(info.version, '1.2.1');
    // The shared handle now points at the reloaded page for whatever runs after this.
    app.page = page;
  });
});

// Each test here has its own process and folder, because each of them ends the program and then
// reads what was left on disk.
describe('application window life', () => {
  test('a second start finds the visible window and leaves; closing saves the bounds and quits', async () => {
    const app = await startApp({ keepData: true });
    try {
      // The second start must find a visible window. Before this line is logged the first copy
      // could be taken for a stuck one, the case tested further down.
      await app.waitLog(/show window \((ready|loaded|timeout)\)/);
      // The second copy leaves without a page to attach to, so the start rejects; the catch turns
      // that into a value to check.
      const second = await startApp({ data: app.data }).catch((e: Error) => e);
      assert.ok(second instanceof Error, 'the second copy opens no window');
      await app.waitLog(/second-instance/);
      await app.waitLog(/visible copies: 1/);

      const cdp = await app.browser.target().createCDPSession();
      const target = app.page.target() as any;
      // The id is taken from a private field of the library when it is there; otherwise the
      // protocol is asked for it.
      const targetId =
        target._targetId ??
        (await app.page.createCDPSession().then((s) => s.send('Target.getTargetInfo'))).targetInfo.targetId;
      // Closing the last page ends the browser, and the answer may be lost with the connection, so
      // an error here is ignored.
      await cdp.send('Target.closeTarget', { targetId }).catch(() => {});
      // The bounds are written while closing, so the file is read only after the process has
      // ended.
      assert.equal(await app.exited, 0);
      const bounds = JSON.parse(readFileSync(join(app.data, 'store', 'window.json'), 'utf8'));
      for (const k of ['x', 'y', 'w', 'h']) assert.equal(typeof bounds[k], 'number', k);
      assert.equal(typeof bounds.max, 'boolean');
      assert.match(app.log(), /quit/);
    } finally {
      await app.stop();
      rmSync(app.data, { recursive: true, force: true });
    }
  });

  test('a stop from outside lets the page save first', async () => {
    const app = await startApp({ keepData: true });
    try {
      await app.page.evaluate(() => {
        // The save is started while the page unloads and nobody awaits it there. It reaches the
        // disk only if the host keeps running until it is done.
        addEventListener('beforeunload', () => {
          window.VKC.storeSet('flushed', { at: 1 });
        });
      });
      // Ends the program from outside, without a click or a call from the page.
      app.proc.kill('SIGTERM');
      assert.equal(await app.exited, 0);
      assert.equal(readFileSync(join(app.data, 'store', 'flushed.json'), 'utf8'), '{"at":1}');
      assert.ok(existsSync(join(app.data, 'store', 'window.json')));
    } finally {
      await app.stop();
      rmSync(app.data, { recursive: true, force: true });
    }
  });

  test('a holder without a window counts as stuck: it is ended and the program starts afresh', async () => {
    const data = mkdtempSync(join(tmpdir(), 'vkc-e2e-'));
    // The holder is a small child process working on the same data folder. It runs through the tsx
    // loader because it is TypeScript, and its output is piped so that the test can tell when it
    // is ready.
    const holder = spawn(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'test/host/fixtures/instance-child.ts'), data, 'hidden'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // The first output is the sign that the holder is in place; starting the program earlier could
    // find nobody there.
    await new Promise((r) => holder.stdout!.once('data', r));
    // Listened for before the program starts, so that the exit cannot be missed.
    const holderGone = new Promise((r) => holder.on('exit', r));
    // Chosen here and not by the start itself: the restarted copy keeps the arguments, so the test
    // knows which port to attach to.
    const port = await freePort();
    // This start finds the stuck holder, ends it, and starts itself again with the same arguments.
    const first = await startApp({ data, port }).catch((e: Error) => e);
    // Both outcomes are right: the start fails because its process went away, or it attaches to
    // the copy that took its place on the same port.
    assert.ok(first instanceof Error || first.log().includes('stuck copy'));
    await holderGone;
    const log = readFileSync(join(data, 'log.txt'), 'utf8');
    assert.match(log, /another Velk-Chart is running → checking it/);
    assert.match(log, /visible copies: 0/);
    assert.match(log, /stuck copy without a window → closing it and starting again/);
    // The restarted copy was not started by this test, so it is reached through its port and later
    // closed over that same connection.
    const again = await waitAttach(port);
    await again.page.evaluate(() => window.VKC.info());
    await again.browser.close().catch(() => {});
    // The copy quits before its data folder goes (a slow quit only leaves the folder behind).
    await waitFor(() => readFileSync(join(data, 'log.txt'), 'utf8').includes(' quit'), {
      what: 'the copy quitting',
    }).catch(() => {});
    await sleep(200); // the process ends a moment after its last log line
    rmSync(data, { recursive: true, force: true });
  });

  test('missing program files end the start with code 1; the graphics flag turns acceleration off', async () => {
    const data = mkdtempSync(join(tmpdir(), 'vkc-e2e-'));
    mkdirSync(data, { recursive: true });
    // Two flag files are laid down: the program deletes the first and obeys the second.
    writeFileSync(join(data, 'nogpu.flag'), '1');
    writeFileSync(join(data, 'nogpu2.flag'), '1');
    // Names a page folder that does not exist. The start rejects, and its message carries the exit
    // code.
    const r = await startApp({ data, page: 'no-such-page' }).catch((e: Error) => e);
    assert.ok(r instanceof Error);
    assert.match(String(r.message), /host exited 1/);
    const log = readFileSync(join(data, 'log.txt'), 'utf8');
    assert.match(log, /loadFile failed/);
    // The pattern has no multi-line flag, so ^ means the beginning of the file: the start line has
    // to be the very first one.
    assert.match(log, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z start v1\.2\.1 /);
    // Log lines end with a carriage return and a line feed on this platform as well.
    assert.match(log, /gpu: hardware acceleration disabled\r\n/);
    assert.equal(existsSync(join(data, 'nogpu.flag')), false, 'the old flag is removed');
    assert.equal(existsSync(join(data, 'nogpu2.flag')), true, 'the flag stays until the user removes it');
    rmSync(data, { recursive: true, force: true });
  });
});
