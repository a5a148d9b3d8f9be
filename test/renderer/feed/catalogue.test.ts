// The symbol catalogue against real peers: the server stand-in through the host's relay, servers that
// answer badly, and the link simulator writing a real link folder (turning on, off and flapping).
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startLinkSim } from '../../../tools/linksim/index.ts';
import { deadAddress, feedRig, httpPeer, json, ManualClock, type StandIn, standIn, until } from './helpers.ts';

let srv: StandIn;
before(async () => {
  srv = await standIn();
});
after(async () => {
  // The optional call covers a setup that failed before srv was assigned; without it the teardown
  // would throw a second error over the first.
  await srv?.stop();
});

describe('server catalogue', () => {
  test('init loads the markets and pairs of the stand-in', async () => {
    const f = feedRig({ server: srv.http });
    try {
      // Three answers are told apart in this test: null while there is no list to judge by, true
      // for a listed id, false for one the loaded list lacks. M:EURUSD stays null after init
      // because nothing has read the MetaTrader symbols yet.
      assert.equal(f.feed.offers('S:XAUUSD'), null, 'not known before the list came');
      const r = await f.feed.init();
      assert.equal(r.ok, true);
      // The stand-in lists ETHUSD as a crypto pair; its server market is fetched by the same code.
      assert.deepEqual(
        ['S:XAUUSD', 'X:ETHUSD', 'S:ETHUSD', 'S:NOSUCH', 'M:EURUSD'].map((id) => f.feed.offers(id)),
        [true, true, true, false, null],
      );
      assert.ok(r.ok && Array.isArray(r.cfg.syms));
      assert.deepEqual(f.feed.cfg(), r.ok ? r.cfg : null);
      const eur = f.feed.info('S:EURUSD');
      assert.equal(eur.src, 'srv');
      assert.equal(eur.d, 5);
      // An entry from the catalogue has no missing flag; a placeholder for an unknown id carries
      // missing: true.
      assert.equal(eur.missing, undefined);
      const btc = f.feed.info('X:BTCUSD');
      assert.equal(btc.src, 'cx');
      assert.equal(btc.pair, 'BTCUSDT');
      const all = f.feed.list();
      const srvN = f.feed.list('srv').length;
      const cxN = f.feed.list('cx').length;
      assert.ok(srvN > 10 && cxN > 5, `${srvN} markets, ${cxN} pairs`);
      assert.equal(all.length, srvN + cxN);
      // markets first, then pairs, each in the server's order
      assert.ok(all.slice(0, srvN).every((s) => s.src === 'srv'));
      assert.equal(f.feed.search('btc')[0].id, 'X:BTCUSD');
      assert.deepEqual(f.feed.natives('srv'), [1, 3, 5, 15, 30, 60, 120, 240, 1440, 10080, 43200]);
      assert.equal(f.feed.srcName('srv'), 'Velk ONE');
      assert.equal(f.feed.srcName('cx'), 'صرافی (کریپتو)');
      assert.equal(f.feed.srcName('mt5'), 'متاتریدر من');
      // the request went through the relay with the configuration's time limit
      const call = f.rig.calls.find(([op]) => op === 'http');
      // Each recorded call is the operation name and its argument array, so [1][0] is the request
      // object. The strict comparison also fails if the request gains another field.
      assert.deepEqual(call?.[1][0], { url: 'capp.php?a=cfg', timeout: 15000 });
    } finally {
      // Closing in finally stops the feed and removes the temporary folder even when an assertion
      // above throws.
      f.close();
    }
  });

  test('answers without a symbol list fail with "cfg" and keep the table loaded before', async () => {
    // The peer reads mode at each request, so one address can change its answer between two init
    // calls on the same feed. The last branch takes '500'.
    let mode = 'good';
    const peer = await httpPeer((_req, res) => {
      // json() sends a string body unchanged, which is how the truncated case goes out labelled as
      // JSON yet cannot be parsed.
      if (mode === 'good') json(res, 200, { syms: [['XAUUSD', 'Gold', 2, 'm']], tfs: [[1], [15], [60]] });
      else if (mode === 'html')
        res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html><body>Welcome</body></html>');
      else if (mode === 'truncated') json(res, 200, '{"syms":[["XAUUSD","Gold",2');
      else if (mode === 'nosyms') json(res, 200, { err: 'maintenance' });
      else if (mode === 'symsnotlist') json(res, 200, { syms: 'XAUUSD' });
      else res.writeHead(500).end('server error');
    });
    const f = feedRig({ server: peer.url });
    try {
      assert.equal((await f.feed.init()).ok, true);
      // The frames follow the loaded answer: rows [1], [15] and [60] give 1, 15 and 60.
      assert.deepEqual(f.feed.natives('srv'), [1, 15, 60]);
      for (const m of ['html', 'truncated', 'nosyms', 'symsnotlist', '500']) {
        mode = m;
        assert.deepEqual(await f.feed.init(), { ok: false, error: 'cfg' }, m);
        // Had the failed init dropped the table, this would be a placeholder with missing set to
        // true.
        assert.equal(f.feed.info('S:XAUUSD').missing, undefined, m);
      }
      // The relay asks for its server address through a callback, so the same feed now meets a
      // refused connection. It must end in the same error as a bad body.
      f.rig.setServer(await deadAddress('http'));
      assert.deepEqual(await f.feed.init(), { ok: false, error: 'cfg' });
    } finally {
      f.close();
      await peer.close();
    }
  });

  test('with no catalogue every id gets a placeholder and the lists are empty', async () => {
    const f = feedRig({ server: await deadAddress('http') });
    try {
      assert.equal((await f.feed.init()).ok, false);
      assert.equal(f.feed.offers('S:NOSUCH'), null, 'nothing counts as gone from a list that never came');
      assert.deepEqual(f.feed.list('srv'), []);
      assert.deepEqual(f.feed.list('cx'), []);
      const p = f.feed.info('S:EURUSD');
      assert.equal(p.missing, true);
      // The placeholder takes its code from the id itself: S:EURUSD without the prefix is EURUSD.
      assert.equal(p.code, 'EURUSD');
      // The strict notEqual compares references, so two objects with the same content pass as long
      // as they are distinct.
      assert.notEqual(f.feed.info('S:EURUSD'), p, 'a new placeholder on each call');
    } finally {
      f.close();
    }
  });
});

describe('MetaTrader symbols through the link folder', () => {
  test('off, on, off and on again: one "mt5" event per change, symbols kept while off', async () => {
    const f = feedRig({ server: srv.http });
    // Set back to null after a stop, so the cleanup stops only a simulator that is still running.
    let sim: ReturnType<typeof startLinkSim> | null = null;
    try {
      const off = await f.feed.mt5Refresh();
      assert.equal(off.on, false);
      assert.equal(off.why, 'none');
      // The feed starts as off, so a refresh that finds the link off is no change and sends
      // nothing.
      assert.deepEqual(f.events, []);
      const p = f.feed.info('M:EURUSD');
      assert.deepEqual([p.src, p.d, p.missing], ['mt5', 5, true]);

      sim = startLinkSim({ dir: f.rig.linkDir, loadMs: 0, server: 'ny' });
      const on = await f.feed.mt5Refresh();
      assert.equal(on.on, true);
      assert.equal(typeof on.tzo, 'number');
      assert.equal(f.events.length, 1);
      assert.equal(f.events[0][0], 'mt5');
      assert.equal((f.events[0][1] as { on: boolean }).on, true);
      const list = f.feed.list('mt5');
      assert.ok(list.length > 50, `${list.length} symbols`);
      // The index must be above 0, which rules out both -1 (no symbol outside Market Watch) and a
      // list that starts with one. The slice then shows that no watched symbol follows.
      const firstOut = list.findIndex((s) => s.mw === 0);
      assert.ok(firstOut > 0 && list.slice(firstOut).every((s) => s.mw === 0), 'Market Watch first');
      // An empty search text must keep the order of the list: the first firstOut results are all
      // watched ones.
      assert.deepEqual(
        f.feed
          .search('', 'mt5')
          .slice(0, firstOut)
          .map((s) => s.mw),
        list.slice(0, firstOut).map(() => 1),
      );
      const eur = f.feed.info('M:EURUSD');
      assert.equal(eur.missing, undefined);
      assert.equal(eur.d, 5);
      // still on: no event
      await f.feed.mt5Refresh();
      assert.equal(f.events.length, 1);

      await sim.stop();
      sim = null;
      const off2 = await f.feed.mt5Refresh();
      assert.equal(off2.on, false);
      assert.equal(f.events.length, 2);
      assert.equal((f.events[1][1] as { on: boolean }).on, false);
      assert.equal(f.feed.search('EURUSD', 'mt5')[0]?.id, 'M:EURUSD', 'still searchable while off');
      // Off to off is as silent as on to on, so the count stays at 2.
      await f.feed.mt5Refresh();
      assert.equal(f.events.length, 2);

      sim = startLinkSim({ dir: f.rig.linkDir, loadMs: 0, server: 'ny' });
      await f.feed.mt5Refresh();
      assert.equal(f.events.length, 3);
      assert.equal(f.feed.mt5().on, true);
    } finally {
      // The simulator stops before the rig closes, because closing removes the folder it writes
      // to.
      await sim?.stop();
      f.close();
    }
  });

  test('a link that flaps: missing, garbage, stale and fresh status files, a broken symbol list', async () => {
    const f = feedRig({ server: srv.http });
    const file = join(f.rig.linkDir, 'link.json');
    // A function and not a constant, since the stamp must be recent at the moment of each write.
    // It is in whole seconds; the stale step writes one 60 s old.
    const fresh = () => JSON.stringify({ v: 1, at: Math.floor(Date.now() / 1000), tzo: 7200, srv: 'X', conn: 1 });
    try {
      // Each step is a label for the failure message, a change to the folder, and whether the link
      // must read as on afterwards.
      const steps: [string, () => void, boolean][] = [
        ['fresh', () => writeFileSync(file, fresh()), true],
        ['garbage', () => writeFileSync(file, '{"v":1,"at":'), false],
        ['fresh again', () => writeFileSync(file, fresh()), true],
        ['stale', () => writeFileSync(file, JSON.stringify({ v: 1, at: Math.floor(Date.now() / 1000) - 60 })), false],
        ['empty', () => writeFileSync(file, ''), false],
        [
          'fresh, broken symbols',
          () => {
            // Only the status file decides on or off here: the link counts as on although two of
            // the three symbol lines are unusable.
            writeFileSync(file, fresh());
            writeFileSync(join(f.rig.linkDir, 'syms.txt'), '\u0000\u0001|||\nEURUSD|5|Euro|Forex|1\n|||\n');
          },
          true,
        ],
        ['gone', () => rmSync(file), false],
      ];
      let changes = 0;
      let was = false;
      for (const [what, act, on] of steps) {
        act();
        const st = await f.feed.mt5Refresh();
        assert.equal(st.on, on, what);
        // Counts the expected events: the seven steps read on, off, on, off, off, on, off, so
        // changes runs 1, 2, 3, 4, 4, 5, 6. Stale to empty adds none.
        if (on !== was) changes++;
        was = on;
        assert.equal(f.events.length, changes, what);
      }
      // A name of control characters is no broker symbol's: the host leaves it out of the list.
      assert.deepEqual(
        f.feed.list('mt5').map((s) => s.id),
        ['M:EURUSD'],
      );
      // Broken and missing files are ordinary states of the link, so none of them may reach the
      // error log.
      assert.deepEqual(f.errors, []);
    } finally {
      f.close();
    }
  });

  test('the refresh runs every 5 s from its first call', async () => {
    const clock = new ManualClock(Date.now());
    const f = feedRig({ server: srv.http, clock });
    try {
      await f.feed.mt5Refresh();
      assert.deepEqual(clock.pending(), [5000]);
      const before = f.rig.calls.filter(([op]) => op === 'mt5Status').length;
      clock.fire(5000);
      assert.deepEqual(clock.pending(), [5000], 'the next one is set before this one finishes');
      // fire() runs the callback at once, but the status read crosses the asynchronous bridge, so
      // the test waits for the call to be recorded before it counts.
      await until('the status read', () => f.rig.calls.filter(([op]) => op === 'mt5Status').length > before);
      assert.equal(f.rig.calls.filter(([op]) => op === 'mt5Status').length, before + 1);
      await f.feed.mt5Refresh();
      assert.deepEqual(clock.pending(), [5000], 'one timer however often it is called');
    } finally {
      f.close();
    }
  });
});
