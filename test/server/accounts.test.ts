/*
 * Runs the server and checks over HTTP how a device gets, uses and loses its sign-in. The usual
 * path is a start request that gives a short code and a poll key, approval of the code on the
 * portal, and a poll that hands out the token for later requests. Most tests share one server and
 * its accounts, so each uses its own login name; those that need other limits, times or logging
 * start a server and stop it in a finally block. The last group revokes every token on the shared
 * server, so it belongs at the end.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { waitFor } from '../e2e/wait.ts';
import { call, serve, signIn, type TestServer } from './helpers.ts';

let srv: TestServer;
before(async () => {
  // These release details come back unchanged in the ver field of the me answer.
  srv = await serve({ me: { latest: '1.3.0', url: 'https://example.test/download', notes: 'Faster charts' } });
});
after(() => srv.stop());

const start = (base: string) => call(base, 'capp.php?a=start', { form: { name: 'Office PC · Velk-Chart 1.2.1' } });
/**
 * The key is the device's own secret for this sign-in. The short code is what the user sees and
 * types, and it cannot be used to poll.
 */
const poll = (base: string, key: string) => call(base, `capp.php?a=poll&key=${encodeURIComponent(key)}&v=1.2.1`);

describe('device-code sign-in', () => {
  test('code → approval on the portal → token → me → logout → 401', async () => {
    const s = await start(srv.http);
    assert.equal(s.status, 200);
    // The digits 0 and 1 do not occur in a code.
    assert.match(s.json.code, /^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    assert.equal(s.json.url, `${srv.http}/portal.php?code=${s.json.code}`);
    assert.ok(s.json.key.length >= 32);
    assert.deepEqual((await poll(srv.http, s.json.key)).json, { st: 'wait' });

    const page = await call(srv.http, `portal.php?code=${s.json.code}`);
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /text\/html/);
    assert.ok(page.text.includes(s.json.code));
    assert.match(page.headers.get('content-security-policy') ?? '', /default-src 'none'/);

    // The code is sent in lower case and without its dash, as a user might type it, and must still
    // be found. One form both creates the account and approves the device.
    const signup = await call(srv.http, 'portal.php', {
      form: {
        act: 'signup',
        nick: 'Sara',
        login: 'sara@example.test',
        password: 'long enough pw',
        code: s.json.code.toLowerCase().replace('-', ''),
      },
    });
    assert.equal(signup.status, 200, signup.text);
    assert.match(signup.text, /device is approved/);

    const ok = await poll(srv.http, s.json.key);
    // Approval itself gives the browser no token; the token comes from the next poll with the
    // device's key.
    assert.equal(ok.json.st, 'ok');
    assert.equal(typeof ok.json.token, 'string');
    assert.equal(ok.json.user.nick, 'Sara');
    assert.match(ok.json.user.photo, /^http:\/\/127\.0\.0\.1:\d+\/avatar\.php\?u=\d+$/);
    // The code is used once.
    assert.deepEqual((await poll(srv.http, s.json.key)).json, { st: 'expired' });

    const token = ok.json.token;
    const me = await call(srv.http, 'capp.php?a=me&v=1.2.1', { token });
    assert.equal(me.status, 200);
    assert.equal(me.json.user.nick, 'Sara');
    assert.deepEqual(me.json.ver, { latest: '1.3.0', url: 'https://example.test/download', notes: 'Faster charts' });
    // Either header alone is enough.
    assert.equal((await call(srv.http, 'capp.php?a=me', { headers: { 'X-Capp-Token': token } })).status, 200);
    assert.equal(
      (await call(srv.http, 'capp.php?a=me', { headers: { Authorization: `Bearer ${token}` } })).status,
      200,
    );
    // A plain fetch without a token, so the picture can be loaded as an ordinary image address.
    const avatar = await fetch(me.json.user.photo);
    assert.equal(avatar.headers.get('content-type'), 'image/svg+xml');

    assert.deepEqual((await call(srv.http, 'capp.php?a=logout', { token })).json, { ok: true });
    // Logout ends the token on the server, so the same value that worked a moment ago is now
    // refused.
    const gone = await call(srv.http, 'capp.php?a=me&v=1.2.1', { token });
    assert.equal(gone.status, 401);
    assert.deepEqual(gone.json, { err: 'login' });
  });

  test('signing in on the portal with an existing account approves a second device', async () => {
    // This account has the password that the forms below repeat.
    const first = await signIn(srv.http, 'omid');
    const s = await start(srv.http);
    const wrong = await call(srv.http, 'portal.php', {
      form: { act: 'approve', login: 'omid', password: 'nope', code: s.json.code },
    });
    assert.equal(wrong.status, 401);
    // A wrong password leaves the code waiting instead of using it up, so the right one can still
    // approve it.
    assert.deepEqual((await poll(srv.http, s.json.key)).json, { st: 'wait' });
    const right = await call(srv.http, 'portal.php', {
      form: { act: 'approve', login: 'omid', password: 'correct horse', code: s.json.code },
    });
    assert.equal(right.status, 200, right.text);
    // Approving twice is told to the user and does no harm: the poll below still gets its token.
    const again = await call(srv.http, 'portal.php', {
      form: { act: 'approve', login: 'omid', password: 'correct horse', code: s.json.code },
    });
    assert.match(again.text, /already approved/);
    const second = await poll(srv.http, s.json.key);
    assert.equal(second.json.st, 'ok');
    // Both devices belong to one account but hold different tokens, so one can be signed out
    // without the other.
    assert.equal(second.json.user.id, first.user.id);
    assert.notEqual(second.json.token, first.token);
  });

  test('signing out every device on the portal revokes all tokens of the account', async () => {
    const a = await signIn(srv.http, 'reza');
    const r = await call(srv.http, 'portal.php', { form: { act: 'revoke', login: 'reza', password: 'correct horse' } });
    // One sign-in was made for this login, so the count is exactly 1.
    assert.match(r.text, /Signed out of 1 device/);
    assert.equal((await call(srv.http, 'capp.php?a=me', { token: a.token })).status, 401);
  });

  test('codes expire', async () => {
    // The wait of 400 ms below is longer than this lifetime of 300 ms. A server of its own keeps
    // the short life away from the other tests.
    const short = await serve({ codeTtlMs: 300 });
    try {
      const s = await start(short.http);
      // The code's lifetime passes on the server's own clock: time must pass here.
      await new Promise((r) => setTimeout(r, 400));
      assert.deepEqual((await poll(short.http, s.json.key)).json, { st: 'expired' });
      const page = await call(short.http, 'portal.php', {
        form: { act: 'signup', nick: 'Late', login: 'late', password: 'long enough pw', code: s.json.code },
      });
      // Either wording will do, as an expired code may be reported as expired or as no longer
      // known.
      assert.match(page.text, /expired|Unknown code/);
    } finally {
      await short.stop();
    }
  });

  test('the demo switch approves every code after a moment', async () => {
    const demo = await serve({ autoApprove: 150 });
    try {
      const s = await start(demo.http);
      // This poll has to arrive within the first 150 ms, before the approval is due.
      assert.deepEqual((await poll(demo.http, s.json.key)).json, { st: 'wait' });
      // The approval comes with the code's age on the server's own clock: time must pass here.
      await new Promise((r) => setTimeout(r, 200));
      const ok = await poll(demo.http, s.json.key);
      assert.equal(ok.json.st, 'ok');
      assert.equal(ok.json.user.nick, 'Demo trader');
      assert.equal((await call(demo.http, 'capp.php?a=me', { token: ok.json.token })).json.user.nick, 'Demo trader');
    } finally {
      await demo.stop();
    }
  });

  test('unknown poll keys, missing tokens and wrong methods', async () => {
    // An unknown key, a missing key and a used code all get the same answer, so a device has one
    // case to handle: start again with a new code.
    assert.deepEqual((await poll(srv.http, 'made-up')).json, { st: 'expired' });
    assert.deepEqual((await call(srv.http, 'capp.php?a=poll')).json, { st: 'expired' });
    for (const path of ['capp.php?a=me', 'capp.php?a=logout']) {
      const r = await call(srv.http, path);
      assert.equal(r.status, 401);
      assert.deepEqual(r.json, { err: 'login' });
      // A made-up token is answered like a missing one.
      assert.equal((await call(srv.http, path, { token: 'forged' })).status, 401);
    }
    const get = await call(srv.http, 'capp.php?a=start');
    // Starting a sign-in creates a code, so a plain GET is refused.
    assert.equal(get.status, 405);
    assert.ok(get.json.err);
  });
});

describe('portal', () => {
  test('sign-up checks its fields and shows user text escaped', async () => {
    const weak = await call(srv.http, 'portal.php', {
      form: { act: 'signup', nick: 'X', login: 'weakpw', password: 'short' },
    });
    assert.equal(weak.status, 400);
    assert.match(weak.text, /at least 8 characters/);
    const nick = '<script>alert(1)</script>';
    const r = await call(srv.http, 'portal.php', {
      form: { act: 'signup', nick, login: 'markup', password: 'long enough pw' },
    });
    assert.equal(r.status, 200);
    // The name has to be shown as text. Looking for the escaped form as well proves that it is on
    // the page and was not merely left out.
    assert.ok(!r.text.includes(nick));
    assert.ok(r.text.includes('&lt;script&gt;'));
    // The quote and bracket would close an HTML attribute if the code were put back into the page
    // as it came.
    const code = await call(srv.http, `portal.php?code=${encodeURIComponent('"><b>x')}`);
    assert.ok(!code.text.includes('"><b>x'));
    // The login from the sign-up above is used again; the different nick does not matter.
    const taken = await call(srv.http, 'portal.php', {
      form: { act: 'signup', nick: 'Y', login: 'markup', password: 'long enough pw' },
    });
    assert.match(taken.text, /taken/);
    assert.match((await call(srv.http, 'portal.php?p=drill-1')).text, /drill-1/);
  });

  test('passwords, tokens and poll keys are stored only as hashes', async () => {
    const s = await start(srv.http);
    const a = await signIn(srv.http, 'hashcheck');
    // Opens the server's own database file beside the running server, read-only so that the check
    // cannot change it.
    const db = new Database(join(srv.data, 'server.db'), { readonly: true });
    try {
      // Every column of the three tables goes into one text, so a secret stored under any column
      // name would be found.
      const dump = JSON.stringify([
        db.prepare('SELECT * FROM users').all(),
        db.prepare('SELECT * FROM tokens').all(),
        db.prepare('SELECT * FROM codes').all(),
      ]);
      assert.ok(!dump.includes(a.token));
      assert.ok(!dump.includes(s.json.key));
      assert.ok(!dump.includes('correct horse'));
      const hash = createHash('sha256').update(a.token).digest('hex');
      // The absence checks above would also pass on empty tables. Finding the SHA-256 of the token
      // in exactly one row shows that it was stored, and in what form.
      assert.equal((db.prepare('SELECT COUNT(*) AS n FROM tokens WHERE hash = ?').get(hash) as { n: number }).n, 1);
    } finally {
      db.close();
    }
  });
});

describe('request log', () => {
  test('names requests but never their tokens, poll keys or passwords', async () => {
    const lines: string[] = [];
    const logged = await serve({ log: (l) => lines.push(l) });
    try {
      const a = await signIn(logged.http, 'logcheck');
      await call(logged.http, 'capp.php?a=me&v=1.2.1', { token: a.token });
      await call(logged.http, 'capp.php?a=sync&k=all', { token: a.token });
      // A line may be logged after its answer has reached the client. Waiting for the last request
      // keeps the checks below from reading an incomplete log.
      await waitFor(() => lines.some((l) => l.includes('a=sync')), { what: 'the last request logged' });
      const text = lines.join('\n');
      assert.match(text, /capp\.php a=me 200/);
      // The poll was made inside signIn. Its line shows that the action and status are logged,
      // while the check for key= shows that the rest of the query is not.
      assert.match(text, /capp\.php a=poll 200/);
      assert.ok(!text.includes(a.token));
      assert.ok(!text.includes('key='));
      assert.ok(!text.includes('correct horse'));
    } finally {
      await logged.stop();
    }
  });
});

describe('attempt limits', () => {
  test('portal sign-ins and code starts are limited per client', async () => {
    const limited = await serve({ portalLimit: 2 });
    try {
      // Each round uses one start and one portal sign-in. With a limit of 2 both rounds pass,
      // which shows that the two are counted separately; one shared count would be used up after
      // the first round.
      for (let i = 0; i < 2; i++) {
        assert.equal((await start(limited.http)).status, 200);
        const r = await call(limited.http, 'portal.php', { form: { act: 'approve', login: 'x', password: 'guess' } });
        assert.equal(r.status, 401);
      }
      // The same wrong password now gets 429 instead of 401: the limit answers before the sign-in
      // is judged.
      const page = await call(limited.http, 'portal.php', { form: { act: 'approve', login: 'x', password: 'guess' } });
      assert.equal(page.status, 429);
      assert.match(page.text, /Too many attempts/);
      const s = await start(limited.http);
      assert.equal(s.status, 429);
      assert.match(s.json.err, /Too many sign-in attempts/);
    } finally {
      await limited.stop();
    }
  });
});

describe('test hooks of the running server', () => {
  test('approve a code for the demo account, then revoke every token', async () => {
    const s = await start(srv.http);
    // approve returns null on success and otherwise a message that gives the reason.
    assert.equal(srv.approve(s.json.code), null);
    assert.match(srv.approve(s.json.code) ?? '', /already approved/);
    assert.match(srv.approve('ZZZZ-ZZZZ') ?? '', /Unknown code/);
    const ok = await poll(srv.http, s.json.key);
    assert.equal(ok.json.user.nick, 'Demo trader');
    assert.equal((await call(srv.http, 'capp.php?a=me', { token: ok.json.token })).status, 200);
    // Returns how many tokens were ended. Other tests may have left tokens on the shared server,
    // so only a lower bound is certain.
    assert.ok(srv.revokeAll() >= 1);
    assert.equal((await call(srv.http, 'capp.php?a=me', { token: ok.json.token })).status, 401);
  });
});
