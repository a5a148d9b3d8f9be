/*
 * Exercises the `sync` action that stores one backup bundle per account: a GET reads it and a POST
 * with the form field `d` replaces it. Each test signs in its own new account, so the tests share
 * the server but no stored data. Refused uploads are followed by a read, which shows that the
 * stored state did not change.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { call, serve, signIn, type TestServer } from './helpers.ts';

let srv: TestServer;
before(async () => {
  // The low limit lets a bundle of about 60000 characters count as too large.
  srv = await serve({ syncMaxChars: 50000 });
});
after(() => srv.stop());

/**
 * `n` changes only the `at` field, which is enough to make `bundle(1)` and `bundle(2)` unequal in
 * a deep comparison.
 */
const bundle = (n: number) => ({
  v: 1,
  app: 'Velk-Chart',
  at: 1700000000000 + n,
  S: { th: 'dark' },
  ui: { cloud: true },
  layouts: { cur: 'a', list: [] },
  draws: {},
  alerts: [],
  watch: [],
});

describe('cloud copy of the backup bundle', () => {
  test('round trip: empty account, upload, download, newer stamp on the next upload', async () => {
    const { token } = await signIn(srv.http);
    const empty = await call(srv.http, 'capp.php?a=sync&k=all', { token });
    assert.equal(empty.status, 200);
    // An account that has never uploaded is not an error: it answers 200 with no `d` and a stamp
    // of 0, lower than the stamp of any accepted upload.
    assert.equal(empty.json.d, undefined);
    assert.equal(empty.json.at, 0);

    // Passing `form` turns `call` into a POST; the address is the same as for reading.
    const up = await call(srv.http, 'capp.php?a=sync&k=all', { token, form: { d: JSON.stringify(bundle(1)) } });
    assert.equal(up.status, 200, up.text);
    assert.equal(up.json.ok, true);
    assert.ok(Number.isSafeInteger(up.json.at) && up.json.at > 0);

    const down = await call(srv.http, 'capp.php?a=sync&k=all', { token });
    // The bundle is sent as JSON text inside a form field but comes back as a nested object in the
    // reply.
    assert.deepEqual(down.json.d, bundle(1));
    assert.equal(down.json.at, up.json.at);

    const up2 = await call(srv.http, 'capp.php?a=sync&k=all', { token, form: { d: JSON.stringify(bundle(2)) } });
    // The stamp must rise strictly, even when two uploads follow each other closely. It is the
    // stamp from the server's reply that is compared, not the `at` inside the bundle.
    assert.ok(up2.json.at > up.json.at);
    assert.deepEqual((await call(srv.http, 'capp.php?a=sync&k=all', { token })).json, {
      d: bundle(2),
      at: up2.json.at,
    });
  });

  test('each account has its own copy', async () => {
    // `signIn` makes up a random login on each call, so these are two separate accounts.
    const a = await signIn(srv.http);
    const b = await signIn(srv.http);
    await call(srv.http, 'capp.php?a=sync&k=all', { token: a.token, form: { d: JSON.stringify(bundle(5)) } });
    assert.equal((await call(srv.http, 'capp.php?a=sync&k=all', { token: b.token })).json.d, undefined);
  });

  test('401 without a valid token, for reading and writing', async () => {
    for (const token of [undefined, 'forged']) {
      const get = await call(srv.http, 'capp.php?a=sync&k=all', { token });
      assert.equal(get.status, 401);
      assert.deepEqual(get.json, { err: 'login' });
      // The body `{}` is a valid record, so the 401 can only be due to the token.
      const post = await call(srv.http, 'capp.php?a=sync&k=all', { token, form: { d: '{}' } });
      assert.equal(post.status, 401);
    }
  });

  test('a bundle over the size limit is refused with a clear error and not stored', async () => {
    const { token } = await signIn(srv.http);
    // The padding alone exceeds the limit of 50000, and the answer names that limit in `max`.
    const big = { ...bundle(1), pad: 'x'.repeat(60000) };
    const r = await call(srv.http, 'capp.php?a=sync&k=all', { token, form: { d: JSON.stringify(big) } });
    assert.equal(r.status, 413);
    assert.deepEqual(r.json, { err: 'too large', max: 50000 });
    // Far beyond the limit the body itself is cut off early, with the same answer.
    const huge = await call(srv.http, 'capp.php?a=sync&k=all', { token, form: { d: 'y'.repeat(400000) } });
    assert.equal(huge.status, 413);
    assert.equal(huge.json.err, 'too large');
    // The account was new, so a missing `d` shows that neither refused upload left anything
    // behind.
    assert.equal((await call(srv.http, 'capp.php?a=sync&k=all', { token })).json.d, undefined);
  });

  test('malformed uploads are refused and change nothing', async () => {
    const { token } = await signIn(srv.http);
    // A good bundle is stored first, so that the last check can tell whether a refused upload
    // overwrote or cleared it.
    await call(srv.http, 'capp.php?a=sync&k=all', { token, form: { d: JSON.stringify(bundle(9)) } });
    // An empty form still sends a POST, just without `d`. `[1,2]` and `null` are valid JSON, and
    // `typeof` calls both of them "object", yet neither is accepted as a record.
    const cases: [Record<string, string>, RegExp][] = [
      [{}, /missing d/],
      [{ d: '{broken' }, /not JSON/],
      [{ d: '[1,2]' }, /record/],
      [{ d: 'null' }, /record/],
    ];
    for (const [form, err] of cases) {
      const r = await call(srv.http, 'capp.php?a=sync&k=all', { token, form });
      assert.equal(r.status, 400);
      assert.match(r.json.err, err);
    }
    // Without `k` the request is refused even for reading.
    assert.equal((await call(srv.http, 'capp.php?a=sync', { token })).status, 400);
    assert.deepEqual((await call(srv.http, 'capp.php?a=sync&k=all', { token })).json.d, bundle(9));
  });
});
