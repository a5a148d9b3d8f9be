/*
 * Tests how the server delivers engine scripts and answers the member data functions, using one
 * server and one signed-in token shared by the whole file. The delivered script is executed in a
 * bare `vm` context, and its definition is then driven by hand: `needs`, `run`, then `draw` with
 * the state that `run` returned. Expected values are recomputed from bars fetched from the same
 * server, so scripts, pivots and bars must agree with each other.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import vm from 'node:vm';
import { call, serve, signIn, type TestServer, WEDNESDAY } from './helpers.ts';

let srv: TestServer;
let token = '';
// Order matters: signing in needs the address of the running server.
before(async () => {
  srv = await serve();
  token = (await signIn(srv.http)).token;
});
after(() => srv.stop());

describe('engine scripts', () => {
  test('without a token the answer is {"err":"login"}; an unknown id is {"err":"notyet"}', async () => {
    const r = await call(srv.http, 'capp.php?a=eng&p=sample');
    assert.deepEqual(r.json, { err: 'login' });
    // Ids with path parts, an empty id and an id with a file extension must get the same answer as
    // a plain unknown name.
    for (const p of ['nothing', '../db', '..%2Fserver', '', 'sample.js']) {
      const x = await call(srv.http, `capp.php?a=eng&p=${p}`, { token });
      assert.deepEqual(x.json, { err: 'notyet' }, p);
    }
  });

  test('the sample engine registers itself and runs on served bars', async () => {
    const r = await call(srv.http, 'capp.php?a=eng&p=sample', { token });
    assert.equal(r.status, 200);
    // `call` leaves `json` null when the body does not parse, so null here means that plain script
    // text came back.
    assert.equal(r.json, null, 'the script is not JSON');
    assert.match(r.headers.get('content-type') ?? '', /javascript/);
    const defs: any[] = [];
    // The new context holds only the language built-ins plus `register`, so a script that relied
    // on browser or Node globals would throw here.
    vm.runInNewContext(r.text, { register: (d: unknown) => defs.push(d) });
    assert.equal(defs.length, 1);
    const def = defs[0];
    assert.equal(def.id, 'sample');
    assert.equal(typeof def.run, 'function');
    // The same script works where the host offers the registration as VKI.register.
    const viaHost: any[] = [];
    vm.runInNewContext(r.text, { VKI: { register: (d: unknown) => viaHost.push(d) } });
    assert.equal(viaHost[0].id, 'sample');

    const rows = (await call(srv.http, `chart.php?a=bars&sym=EURUSD&tf=60&n=200&to=${WEDNESDAY / 1000}`)).json.bars;
    const bars = rows.map((b: number[]) => ({
      time: b[0],
      open: b[1],
      high: b[2],
      low: b[3],
      close: b[4],
      volume: b[5],
    }));
    // `closedN` equals the number of bars, which presents every bar as closed; `len: 20` sets the
    // window checked below.
    const ctx = { sym: 'S:EURUSD', bars, closedN: bars.length, set: { len: 20 }, layers: { lines: true }, data: {} };
    // Objects made inside the `vm` context have that context's prototypes, and strict `deepEqual`
    // compares prototypes. The JSON round trip rebuilds them as local objects.
    assert.deepEqual(JSON.parse(JSON.stringify(def.needs(ctx))), [
      { key: 'piv', api: 'pivots', q: { sym: 'S:EURUSD' }, every: 300 },
    ]);
    const st = def.run(ctx);
    // The last bar is left out: of 200 bars this takes indexes 179 to 198, the 20 before the
    // newest one. High and low must come from exactly these.
    const window = bars.slice(-21, -1);
    assert.equal(st.hi, Math.max(...window.map((b: { high: number }) => b.high)));
    assert.equal(st.lo, Math.min(...window.map((b: { low: number }) => b.low)));
    const shapes: unknown[][] = [];
    const rec = {
      hline: (...a: unknown[]) => shapes.push(['hline', ...a]),
      marker: (...a: unknown[]) => shapes.push(['marker', ...a]),
    };
    def.draw(st, rec, ctx);
    assert.ok(shapes.length >= 2);
  });

  test('engines in the data folder are served too', async () => {
    // The file is written while the server is already running, so engines added after start-up
    // must be found as well.
    mkdirSync(join(srv.data, 'engines'), { recursive: true });
    writeFileSync(join(srv.data, 'engines', 'extra.js'), "register({ id: 'extra', run: () => 1 });\n");
    const r = await call(srv.http, 'capp.php?a=eng&p=extra', { token });
    assert.equal(r.text, "register({ id: 'extra', run: () => 1 });\n");
  });
});

describe('member data functions', () => {
  test('401 without a valid token', async () => {
    // `undefined` sends no token headers at all, while `forged` sends both with an unknown value.
    for (const t of [undefined, 'forged']) {
      const r = await call(srv.http, 'capp.php?a=papi&f=pivots&sym=EURUSD', { token: t });
      assert.equal(r.status, 401);
      assert.deepEqual(r.json, { err: 'login' });
    }
  });

  test('pivots of the last complete day, from the same prices as the bars', async () => {
    const r = await call(srv.http, 'capp.php?a=papi&f=pivots&sym=S%3AEURUSD', { token });
    assert.equal(r.status, 200);
    // The clock stands at 12:00 on 14 January, so rounding down to midnight leaves out the day
    // still in progress and the one bar returned is the last complete day.
    const day = (
      await call(srv.http, `chart.php?a=bars&sym=EURUSD&tf=1440&n=1&to=${Math.floor(WEDNESDAY / 86400000) * 86400}`)
    ).json.bars[0];
    assert.equal(r.json.day, day[0]);
    const p = (day[2] + day[3] + day[4]) / 3;
    // The margin leaves room for rounding in the served value.
    assert.ok(Math.abs(r.json.p - p) < 1e-5);
    assert.ok(r.json.r1 > r.json.p && r.json.s1 < r.json.p);
  });

  test('status, unknown functions and bad queries', async () => {
    const st = await call(srv.http, 'capp.php?a=papi&f=status', { token });
    assert.equal(st.json.nick, 'Tester');
    assert.ok(st.json.open.includes('EURUSD') && st.json.open.includes('BTCUSD'));
    // `__proto__`, `constructor` and `toString` exist on ordinary JavaScript objects, so a plain
    // property lookup would find something; they must count as unknown like any other name.
    for (const f of ['nothing', '__proto__', 'constructor', 'toString', '']) {
      const r = await call(srv.http, `capp.php?a=papi&f=${f}`, { token });
      assert.equal(r.status, 404, f);
      assert.equal(r.json.err, 'unknown function');
    }
    // A known function with a wrong argument gives 400, as distinct from the 404 for an unknown
    // function.
    const bad = await call(srv.http, 'capp.php?a=papi&f=pivots&sym=NOPE', { token });
    assert.equal(bad.status, 400);
    assert.equal(bad.json.err, 'unknown symbol');
  });
});
