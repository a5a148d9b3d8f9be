// The account session against the real server stand-in over loopback HTTP: the device-code flow,
// cancel and restart, expiry (by the server's answer and after 14 minutes), the account check with
// a valid, a revoked and an unreachable server, a lost session, and logout with the server gone.
// The bridge is a small relay over fetch with the same auth headers the host's relay adds.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  type AuthAnswer,
  createSession,
  MSG,
  type SessionClock,
  UPDATE_EVERY_MS,
  type UpdateRecord,
} from '../../../renderer/app/session.ts';
import { type RunningServer, startServer } from '../../../server/index.ts';
import type { RelayAnswer, RelayRequest } from '../../../shared/bridge.ts';
import { waitFor } from '../../e2e/wait.ts';

/**
 * State shared by the relay and the test that made it. Tests set token, base or hold to arrange a
 * situation, and read the request list and the counters to see what the session did.
 */
interface Shim {
  token: string;
  base: string;
  requests: string[];
  opened: string[];
  reloads: number;
  /** Requests whose URL matches are held until released. */
  hold: RegExp | null;
  /**
   * One resolver per waiting request; calling it lets that request go on to the server.
   */
  held: (() => void)[];
}

function shim(base: string) {
  const s: Shim = { token: '', base, requests: [], opened: [], reloads: 0, hold: null, held: [] };
  const bridge = {
    async http(req: RelayRequest): Promise<RelayAnswer> {
      // Full http or https addresses pass unchanged, anything else is joined to the current base.
      // The request list keeps the text as it was asked for, so assertions can match relative
      // paths.
      const url = /^https?:/i.test(req.url ?? '') ? String(req.url) : `${s.base}/${req.url}`;
      s.requests.push(String(req.url));
      // The wait comes after the request is listed but before it is sent, so a held poll already
      // counts in `requests`. The pattern is tested once per request: clearing hold lets new
      // requests through but does not free those already waiting.
      if (s.hold?.test(String(req.url))) await new Promise<void>((r) => s.held.push(r));
      const headers: Record<string, string> = {};
      // The headers need both a request that asks for authentication and a token, so a signed-out
      // shim sends none.
      if (req.auth && s.token) {
        headers.Authorization = `Bearer ${s.token}`;
        headers['X-Capp-Token'] = s.token;
      }
      let body: string | undefined;
      // Form data makes the request a POST, whatever method was given.
      if (req.form) {
        headers['Content-Type'] = 'application/x-www-form-urlencoded';
        body = new URLSearchParams(req.form).toString();
      }
      try {
        const r = await fetch(url, {
          method: req.form ? 'POST' : (req.method ?? 'GET'),
          headers,
          body,
          signal: AbortSignal.timeout(3000),
        });
        const text = await r.text();
        let json: unknown = null;
        // A body that is not JSON is no transport failure: the status and text are kept and only
        // json becomes null. The session can thus tell a strange answer from no answer.
        try {
          json = JSON.parse(text);
        } catch {
          json = null;
        }
        return { ok: r.ok, status: r.status, json, text };
      } catch (e) {
        // Status 0 marks that no HTTP answer came, whether the connection failed or the 3 s limit
        // ran out. The relay returns this instead of throwing.
        return { ok: false, status: 0, error: String((e as Error).message ?? e) };
      }
    },
    async setToken(t: string) {
      s.token = t;
      return true;
    },
    // The version given here reappears as v=1.2.1 in the request paths that tests compare, so both
    // have to change together.
    async info() {
      return { version: '1.2.1', name: 'test-pc', platform: 'linux', user: 'u', mt5dir: '', appDir: '', runtime: '' };
    },
    async openExternal(u: string) {
      s.opened.push(u);
      return true;
    },
    // Counts instead of reloading, since there is no window under test.
    reload() {
      s.reloads++;
    },
  };
  return { s, bridge };
}

/** A clock whose time moves by hand while its timers are real ones (short, scaled). */
function clock(): SessionClock & { shift(ms: number): void } {
  // Moves only what now() reports. Timers already set are not affected by a shift, so a session
  // notices the new time at its next timer or call.
  let offset = 0;
  return {
    now: () => Date.now() + offset,
    // Delays are cut to at most 30 ms, which makes polling fast enough for tests. A long deadline
    // set as a timer would fire after 30 ms too, so a session must judge long waits by now().
    setTimeout: (fn, ms) => setTimeout(fn, Math.min(ms, 30)),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    shift(ms) {
      offset += ms;
    },
  };
}

function recorder() {
  const events: string[] = [];
  const auths: (AuthAnswer | null)[] = [];
  // Holds one waiter at a time: a second `until` started before the first has finished would take
  // its place.
  let onEvent: (() => void) | null = null;
  // The event is stored before the waiter is called, because the waiter searches the whole list.
  const push = (e: string) => {
    events.push(e);
    onEvent?.();
  };
  return {
    events,
    auths,
    ui: {
      signedOut: (m?: string) => push(`out:${m ?? ''}`),
      connecting: () => push('connecting'),
      code: (c: string) => push(`code:${c}`),
      warn: (m: string, ms: number) => push(`warn:${m}:${ms}`),
    },
    // A missing answer is recorded as 'auth:none', so the pattern /^auth$/ matches only a real
    // sign-in.
    afterAuth: (a: AuthAnswer | null) => {
      auths.push(a);
      push(a ? 'auth' : 'auth:none');
    },
    /** Resolves when an event matching re has been recorded. */
    until(re: RegExp, ms = 8000): Promise<void> {
      return new Promise((resolve, reject) => {
        // On a timeout the error lists every event seen so far, which shows where the flow
        // stopped.
        const t = setTimeout(() => reject(new Error(`no ${re} in ${events.join(' | ')}`)), ms);
        const look = () => {
          if (events.some((e) => re.test(e))) {
            clearTimeout(t);
            onEvent = null;
            resolve();
          }
        };
        onEvent = look;
        // Looks once right away, since the event may have come before the call. Older events count
        // as well, so waiting for a repeat of an event already recorded returns at once.
        look();
      });
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('device-code sign-in', () => {
  let auto: RunningServer;
  let manual: RunningServer;
  // Two servers for two outcomes: one approves codes by itself shortly after they are issued, the
  // other has no approval set and lets codes expire after 400 ms. Port 0 asks the system for a
  // free port.
  before(async () => {
    auto = await startServer({ port: 0, autoApprove: 150 });
    manual = await startServer({ port: 0, codeTtlMs: 400 });
  });
  // The optional calls keep the clean-up from failing with an error of its own if a server never
  // started.
  after(async () => {
    await auto?.close();
    await manual?.close();
  });

  test('sign in: code shown, approval page opened, token stored before the application continues', async () => {
    const { s, bridge } = shim(auto.http);
    const rec = recorder();
    const tokenAtAuth: string[] = [];
    const session = createSession({
      bridge,
      ui: rec.ui,
      clock: clock(),
      afterAuth: (a) => {
        // Reads the token at the very moment the application is told to continue. Checking it
        // after the test's waits would not show whether it was stored first.
        tokenAtAuth.push(s.token);
        rec.afterAuth(a);
      },
    });
    await session.startLogin();
    // startLogin can finish while the code is still waiting for approval, so the outcome has to be
    // awaited through the recorded events.
    await rec.until(/^auth$/);
    assert.equal(rec.events[0], 'connecting');
    assert.match(rec.events[1], /^code:[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    assert.equal(s.opened.length, 1);
    assert.match(s.opened[0], /portal\.php\?code=/);
    assert.ok(tokenAtAuth[0], 'the token is held when the application continues');
    assert.ok(rec.auths[0]?.user?.nick);
    const start = s.requests.find((u) => u.startsWith('capp.php?a=start'));
    assert.ok(start);
    assert.ok(s.requests.some((u) => /^capp\.php\?a=poll&key=[^&]+&v=1\.2\.1$/.test(u)));
  });

  test('cancel during polling, then sign in again at once: only the new code is polled, a late old answer changes nothing', async () => {
    const { s, bridge } = shim(auto.http);
    const rec = recorder();
    const session = createSession({ bridge, ui: rec.ui, clock: clock(), afterAuth: rec.afterAuth });
    // The first attempt's poll answer is held back until after the second attempt has begun.
    s.hold = /a=poll/;
    // Not awaited, because its poll is about to be held. The test waits for the held request
    // instead and awaits this promise only after releasing it.
    const first = session.startLogin();
    await waitFor(() => s.held.length > 0, { what: 'the held poll answer' });
    // Taken from the last poll before cancelling, so it names the code that is given up.
    const oldKey = /key=([^&]+)/.exec(s.requests.filter((u) => u.includes('a=poll')).at(-1) ?? '')?.[1];
    session.cancel();
    // Cancelling must show the sign-in screen at once: there is no await between the call and this
    // check.
    assert.equal(rec.events.at(-1), 'out:');
    s.hold = null;
    const second = session.startLogin();
    // The old code is approved by now too: the approval comes with the code's age on the server's clock.
    await sleep(400);
    // Emptying the list while copying it releases each held request once. From here the old
    // attempt gets its answer while the second one is running or already done, and must ignore it.
    for (const r of s.held.splice(0)) r();
    await first;
    await second;
    await rec.until(/^auth$/);
    // A second sign-in, which must not come, would complete in this spell.
    await sleep(200);
    assert.equal(rec.auths.length, 1, 'one sign-in completes');
    const polls = s.requests.filter((u) => u.includes('a=poll'));
    const oldPolls = polls.filter((u) => u.includes(`key=${oldKey}`));
    // The one expected entry is the held request itself, listed before it was sent. A second one
    // would mean that the cancelled attempt went on polling.
    assert.equal(oldPolls.length, 1, 'the abandoned code is never polled again');
    assert.equal(rec.events.filter((e) => e.startsWith('code:')).length, 2);
  });

  // The clock is not shifted here and the code lives for only 400 ms on the server, so the message
  // has to come from the server's answer, not from the session's own 14-minute limit.
  test('the server answering "expired" shows the expiry message', async () => {
    const { bridge } = shim(manual.http);
    const rec = recorder();
    const session = createSession({ bridge, ui: rec.ui, clock: clock(), afterAuth: rec.afterAuth });
    await session.startLogin();
    await rec.until(/^out:/);
    assert.equal(rec.events.at(-1), `out:${MSG.expired}`);
    assert.equal(rec.auths.length, 0);
  });

  test('no approval within 14 minutes shows the expiry message without asking the server again', async () => {
    // This server has no automatic approval and no shortened code life, so nothing but the
    // session's own limit should end the wait during the test.
    const long = await startServer({ port: 0 });
    try {
      const { s, bridge } = shim(long.http);
      const rec = recorder();
      const c = clock();
      const session = createSession({ bridge, ui: rec.ui, clock: c, afterAuth: rec.afterAuth });
      await session.startLogin();
      // Still waiting after a spell of several polls: nothing may end the wait before its time.
      await sleep(150);
      assert.equal(rec.events.at(-1)?.startsWith('code:'), true, 'still waiting');
      const polls = s.requests.filter((u) => u.includes('a=poll')).length;
      // One millisecond past the limit. Only the session's clock jumps; the server's time goes on
      // normally.
      c.shift(14 * 60 * 1000 + 1);
      await rec.until(/^out:/);
      assert.equal(rec.events.at(-1), `out:${MSG.expired}`);
      // No more polls in a spell of several poll periods.
      await sleep(100);
      // One extra poll is allowed, since it may have gone out between the count and the moment the
      // session noticed the shifted time.
      assert.ok(s.requests.filter((u) => u.includes('a=poll')).length <= polls + 1);
    } finally {
      await long.close();
    }
  });

  test("start without an answer gives the connection message; the server's own error is shown unchanged", async () => {
    // Relies on nothing listening on that loopback port, so the relay reports status 0 and the
    // session has to use its own message.
    const { bridge } = shim('http://127.0.0.1:9');
    const rec = recorder();
    const session = createSession({ bridge, ui: rec.ui, clock: clock(), afterAuth: rec.afterAuth });
    await session.startLogin();
    assert.equal(rec.events.at(-1), `out:${MSG.noServer}`);
    const limited = await startServer({ port: 0, portalLimit: 1 });
    try {
      const x = shim(limited.http);
      const r2 = recorder();
      const s2 = createSession({ bridge: x.bridge, ui: r2.ui, clock: clock(), afterAuth: r2.afterAuth });
      // With a limit of one, this start uses up the allowance. After the cancel the next start is
      // refused, and the text expected below is the server's, not one from MSG.
      await s2.startLogin();
      s2.cancel();
      await s2.startLogin();
      assert.equal(r2.events.at(-1), 'out:Too many sign-in attempts; try again in a minute.');
    } finally {
      await limited.close();
    }
  });
});

describe('account check, lost session and logout', () => {
  let srv: RunningServer;
  // Shared by the tests below. The logout test makes the server forget it, so that test has to
  // stay last among those needing a valid token.
  let token = '';
  // Runs a whole sign-in once, so the tests work with a token the server really issued and not an
  // invented one.
  before(async () => {
    srv = await startServer({ port: 0, autoApprove: 0, me: { latest: '9.0.0', url: 'https://x.test/dl', notes: 'n' } });
    const { s, bridge } = shim(srv.http);
    const rec = recorder();
    await createSession({ bridge, ui: rec.ui, clock: clock(), afterAuth: rec.afterAuth }).startLogin();
    await rec.until(/^auth$/);
    token = s.token;
  });
  after(async () => {
    await srv?.close();
  });

  test('a valid token: the user and the version notice are handed on, not offline', async () => {
    const { s, bridge } = shim(srv.http);
    s.token = token;
    const rec = recorder();
    const session = createSession({ bridge, ui: rec.ui, clock: clock(), afterAuth: rec.afterAuth });
    assert.equal(await session.check(), 'ok');
    assert.equal(session.offline, false);
    assert.deepEqual(rec.auths[0]?.ver, { latest: '9.0.0', url: 'https://x.test/dl', notes: 'n' });
    assert.ok(s.requests.includes('capp.php?a=me&v=1.2.1'));
  });

  test('a rejected token is cleared silently and the sign-in screen shows without a message', async () => {
    const { s, bridge } = shim(srv.http);
    s.token = 'revoked';
    const rec = recorder();
    const session = createSession({ bridge, ui: rec.ui, clock: clock(), afterAuth: rec.afterAuth });
    assert.equal(await session.check(), 'signedOut');
    assert.equal(s.token, '');
    // Exactly one event with an empty message: a token rejected at start is not reported as a lost
    // session, which has its own text.
    assert.deepEqual(rec.events, ['out:']);
  });

  test('an unreachable server starts offline with the 6 s warning; a non-JSON answer too', async () => {
    // The second address reaches the running server on a path that gives no usable JSON. Both
    // cases must end alike, because neither says anything about the token.
    for (const base of ['http://127.0.0.1:9', `${srv.http}/nothing-here`]) {
      const { s, bridge } = shim(base);
      s.token = token;
      const rec = recorder();
      const session = createSession({ bridge, ui: rec.ui, clock: clock(), afterAuth: rec.afterAuth });
      assert.equal(await session.check(), 'offline');
      assert.equal(session.offline, true);
      // The application continues first, without account data, and the warning comes after it.
      assert.deepEqual(rec.events, ['auth:none', `warn:${MSG.offline}:6000`]);
      assert.equal(s.token, token, 'the token stays for the next start');
    }
  });

  test('a lost session clears the token once and shows its message; a second 401 meanwhile adds nothing', async () => {
    const { s, bridge } = shim(srv.http);
    s.token = token;
    const rec = recorder();
    const session = createSession({ bridge, ui: rec.ui, clock: clock(), afterAuth: rec.afterAuth });
    // Both calls start before either has finished, as when two requests get a 401 together. The
    // third comes after the first two are done and must stay silent as well.
    await Promise.all([session.lostAuth(), session.lostAuth()]);
    await session.lostAuth();
    assert.equal(s.token, '');
    assert.deepEqual(rec.events, [`out:${MSG.lost}`]);
  });

  test('logout asks the server, clears the token and reloads; with the server gone the token is still cleared', async () => {
    const { s, bridge } = shim(srv.http);
    s.token = token;
    const session = createSession({ bridge, ui: recorder().ui, clock: clock(), afterAuth: () => {} });
    await session.logout();
    assert.equal(s.token, '');
    assert.equal(s.reloads, 1);
    assert.ok(s.requests.includes('capp.php?a=logout'));
    // The server forgot that token.
    const again = shim(srv.http);
    // A new shim with the old token asks the server itself, which shows that logout ended the
    // session there and did not just clear the local copy.
    again.s.token = token;
    assert.equal(
      await createSession({ bridge: again.bridge, ui: recorder().ui, clock: clock(), afterAuth: () => {} }).check(),
      'signedOut',
    );

    // The local token must go and the reload must follow even if the logout request gets no
    // answer; otherwise a user could not sign out while offline.
    const gone = shim('http://127.0.0.1:9');
    gone.s.token = 'tok';
    await createSession({ bridge: gone.bridge, ui: recorder().ui, clock: clock(), afterAuth: () => {} }).logout();
    assert.equal(gone.s.token, '');
    assert.equal(gone.s.reloads, 1);
  });
});

describe('the look for a newer version at start', () => {
  let srv: RunningServer;
  const ver = { latest: '9.0.0', url: 'https://x.test/Velk-Chart-9.0.0-setup.exe', notes: 'n' };
  before(async () => {
    srv = await startServer({ port: 0, me: ver });
  });
  after(async () => {
    await srv?.close();
  });

  /** A session with no token whose update record lives in `kept`. */
  function signedOut(base: string, kept: { rec: UpdateRecord | null }) {
    const { s, bridge } = shim(base);
    const c = clock();
    const session = createSession({
      bridge: {
        ...bridge,
        // The record lives outside the session, so sessions given the same `kept` behave like
        // successive starts of one installation.
        readUpdates: async () => kept.rec,
        writeUpdates: async (r: UpdateRecord) => {
          kept.rec = r;
          return true;
        },
      },
      ui: recorder().ui,
      clock: c,
      afterAuth: () => {},
    });
    return { s, c, session };
  }

  test('signed out, the server is asked without a token and the notice is kept; within a day it is not asked again', async () => {
    const kept = { rec: null as UpdateRecord | null };
    const { s, c, session } = signedOut(srv.http, kept);
    const first = await session.updates();
    // `reached` has three values: true if the server answered, false if it was tried in vain, and
    // null if it was not asked because the kept notice is recent enough.
    assert.deepEqual(first, { ver, reached: true });
    assert.deepEqual(s.requests, ['capp.php?a=ver&v=1.2.1']);
    assert.deepEqual(kept.rec?.ver, ver, 'the notice is remembered with the time of the look');
    // One minute short of the interval, so the kept notice still holds. The later shift of two
    // minutes puts the clock one minute past it and the server is asked again.
    c.shift(UPDATE_EVERY_MS - 60_000);
    assert.deepEqual(await session.updates(), { ver, reached: null }, 'a start the same day shows the kept notice');
    assert.equal(s.requests.length, 1, 'and asks nobody');
    c.shift(120_000);
    assert.deepEqual(await session.updates(), { ver, reached: true });
    assert.equal(s.requests.length, 2, 'a day later the server is asked again');
  });

  test('no server: nothing is kept, so the next start asks again; a record stamped ahead of the clock counts as old', async () => {
    const kept = { rec: null as UpdateRecord | null };
    const off = signedOut('http://127.0.0.1:9', kept);
    assert.deepEqual(await off.session.updates(), { ver: null, reached: false });
    // A failed look leaves no record. Storing one would silence the next starts for a whole
    // interval although nothing had been learned.
    assert.equal(kept.rec, null);
    // Five intervals ahead, as after a clock that was set wrong and then corrected. Its age is
    // negative, so a plain "younger than the interval" test would keep the old notice for days.
    kept.rec = { at: Date.now() + 5 * UPDATE_EVERY_MS, ver: { latest: '0.0.1', url: 'https://x.test/old' } };
    const on = signedOut(srv.http, kept);
    assert.deepEqual(await on.session.updates(), { ver, reached: true });
    assert.equal(on.s.requests.length, 1);
  });
});

describe('the switch to the demo and back', () => {
  test('waiting documents are written first, then the host switches, then the window reloads; a failed switch says so and stays', async () => {
    // The `as const` marks keep ok as the literal true or false, so each answer fits one side of
    // the success-or-error type.
    for (const answer of [{ ok: true as const }, { ok: false as const, error: 'port in use' }]) {
      const { s, bridge } = shim('http://127.0.0.1:9');
      const order: string[] = [];
      const rec = recorder();
      const session = createSession({
        bridge: {
          ...bridge,
          flush: async () => {
            // The delay exposes a missing await: if the switch did not wait for the flush,
            // 'demo:true' would enter the list before 'flush'.
            await sleep(20);
            order.push('flush');
          },
          demo: async (on: boolean) => {
            order.push(`demo:${on}`);
            return answer;
          },
          // Replaces the shim's own reload so that its place in the order is recorded. The shim's
          // counter therefore stays 0 even after a successful switch.
          reload: () => order.push('reload'),
        },
        ui: rec.ui,
        clock: clock(),
        afterAuth: () => {},
      });
      const ok = await session.switchDemo(true);
      assert.equal(ok, answer.ok);
      if (answer.ok) assert.deepEqual(order, ['flush', 'demo:true', 'reload']);
      else {
        assert.deepEqual(order, ['flush', 'demo:true'], 'no reload after a failed switch');
        assert.deepEqual(rec.events, [`warn:${MSG.demoFailed}:6000`]);
      }
      assert.equal(s.reloads, 0);
    }
  });
});
