// Engines in the real window against the server stand-in: one download for two charts, runs,
// shapes, the explanation card, alerts in the alert log, and the isolation held against hostile
// engines (network, bridge, storage, the window around it, timers, prototypes, markup, an endless
// loop, a memory bomb) and broken ones. Every attack must fail inside the engine's environment,
// show as the engine's error and leave the window responsive; nothing may reach the network.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import type { AlertLogEntry } from '../../renderer/app/alerts/model.ts';
import type { EngineEnv } from '../../renderer/vki/sandbox.ts';
import { artifact, type Rig, waitCharts } from '../renderer/app/rig.ts';
import { type EngineRig, engineRig, mountPanel, unmountPanel } from './vki-rig.ts';

/**
 * Slots on the page's window that let separate `page.evaluate` calls work on one held run: neither
 * a pending promise nor a function can be carried back to the test process.
 */
declare global {
  interface Window {
    /** The engine's run answer is held back (until `__release`), while the chart changes. */
    __held: boolean;
    /**
     * Lets the held answer through. A second call changes nothing, so the clean-up may call it
     * again after the test has.
     */
    __release(): void;
    /** The run whose answer is held. */
    __run: Promise<unknown>;
    /** What a hostile engine would set on the window if it could reach it. */
    hacked?: unknown;
  }
}

/** The engines' stored settings, per engine and market (the application's `ui.vki`). */
type EngineSettings = Record<string, Record<string, unknown> | undefined>;

/**
 * One window serves the whole file, and engines stay attached from test to test unless a test
 * detaches them. Several tests rely on this: `alerter` and `markup` are run again long after they
 * were first attached.
 */
let er: EngineRig;
let r: Rig;
let page: Page;
/**
 * The paths requested from the listener below. The last test compares the list with an empty one,
 * so a failure prints what was asked for.
 */
const leaks: string[] = [];
/**
 * Stands for the outside host the engines try to reach. The set-up writes its address into their
 * scripts.
 */
const leak = createServer((req, res) => {
  leaks.push(req.url ?? '');
  res.end('x');
});
/** Every connection that reached the loopback listener, bytes or none. */
let connections = 0;
// The connection event comes before any HTTP request, so a socket that is opened and sends nothing
// counts too; `leaks` would miss it.
leak.on('connection', () => connections++);

/**
 * Starts attaching and returns at once: `void` drops the promise, so `page.evaluate` does not wait
 * for the engine. This matters for engines that hang, and it means callers have to wait with
 * `settled` or a condition of their own.
 */
async function attach(id: string, i = 0): Promise<void> {
  await page.evaluate((id, i) => void window.VKI.attach(window.App.views[i], id), id, i);
}

/** Waits until the engine on chart i has an error or a state, and answers what it shows. */
async function settled(id: string, i = 0, ms = 20000): Promise<{ err: string; state: boolean; shapes: number }> {
  // An engine not on the chart yet gives false and the polling goes on. A state left from an
  // earlier run satisfies the condition too, so a test that needs a new run calls `runAgain`
  // first.
  await page.waitForFunction(
    (id, i) => {
      const inst = window.VKI.get(window.App.views[i], id)!;
      return !!inst && !inst.loading && !inst.busy && (inst.err || inst.state);
    },
    { timeout: ms, polling: 100 },
    id,
    i,
  );
  return page.evaluate(
    (id, i) => {
      const inst = window.VKI.get(window.App.views[i], id)!;
      return { err: inst.err as string, state: inst.state as boolean, shapes: inst.shapes.length as number };
    },
    id,
    i,
  );
}

/** Forces a run of the engine on chart i and waits until it ran. */
async function runAgain(id: string, i = 0): Promise<void> {
  // The counter is read before the run is asked for, so a run that finishes quickly still shows as
  // a higher number.
  const n = await page.evaluate(() => window.VKI.stats.runs);
  await page.evaluate(
    (id, i) => {
      const V = window.VKI;
      V.runSoon(V.get(window.App.views[i], id)!);
    },
    id,
    i,
  );
  await page.waitForFunction(
    (id, i, n) => {
      const inst = window.VKI.get(window.App.views[i], id)!;
      return window.VKI.stats.runs > n && !inst.busy;
    },
    { timeout: 15000 },
    id,
    i,
    n,
  );
}

/** The monitor text of the engine on chart i. */
async function monitorText(id: string, i = 0): Promise<string> {
  // The content is flattened to one JSON string, so a single pattern can match text spread over
  // several pieces of the panel.
  return page.evaluate(
    async (id, i) => {
      const V = window.VKI;
      const p = await V.monitor(V.get(window.App.views[i], id)!);
      return JSON.stringify(p.content);
    },
    id,
    i,
  );
}

/** The window answers within a second. */
async function responsive(): Promise<void> {
  // Even this trivial evaluation needs the page's main thread. An engine blocking that thread
  // would delay the answer past the 1000 ms allowed.
  const t0 = Date.now();
  await page.evaluate(() => 1);
  assert.ok(Date.now() - t0 < 1000, 'the window answered late');
}

before(async () => {
  // The order is fixed: port 0 lets the system choose a free port, the port is known once the
  // server listens, and the address has to be complete before `engineRig` copies the scripts and
  // replaces `LEAK` in them.
  await new Promise<void>((ok) => leak.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(leak.address() as AddressInfo).port}/leak`;
  er = await engineRig({ fixtures: 'engines', rewrite: (src) => src.replaceAll('LEAK', url) });
  r = er.rig;
  page = er.page;
});

// The window is closed before the listener, so the listener is there for as long as an engine
// could still call it.
after(async () => {
  await er?.close();
  leak.close();
});

describe('engines in the window', () => {
  test('two charts share one download; the engine runs, draws, explains a shape and raises alerts into the log', async () => {
    await page.evaluate(() => window.App.setLayoutGrid('2v'));
    await waitCharts(page, 2);
    // The counter covers the whole window, so the test compares with its value before attaching:
    // two charts may raise it by one, not by two.
    const before = await page.evaluate(() => window.VKI.stats.downloads);
    await attach('alerter', 0);
    await attach('alerter', 1);
    for (const i of [0, 1]) assert.equal((await settled('alerter', i)).state, true);
    assert.equal(await page.evaluate(() => window.VKI.stats.downloads), before + 1);
    // A forced run has a previous state: its event reaches the alert log.
    await page.evaluate(() => {
      const V = window.VKI;
      V.runSoon(V.get(window.App.views[0], 'alerter')!);
    });
    // The newest entry is at index 0. The pattern is Persian for "alert"; an empty log gives an
    // empty string and the wait goes on.
    await page.waitForFunction(
      () => String((window.App.alog[0] as AlertLogEntry | undefined)?.txt ?? '').includes('هشدار'),
      {
        timeout: 20000,
      },
    );
    // The application's log holds the alert book's entries.
    const entry = await page.evaluate(() => window.App.alog[0] as AlertLogEntry);
    assert.equal(entry.price, 0);
    assert.equal(entry.sym, await page.evaluate(() => window.App.views[0].st.sym));
    // A setting changed on one chart re-runs the engine on every chart of the same market.
    const vers = await page.evaluate(() => {
      // Reading, changing and reading again happen in one synchronous stretch of page code, so no
      // other run can come between. The setting is changed through chart 0's instance and the
      // version read from chart 1's, which has to rise by exactly one, from 3 to 4 for example.
      const V = window.VKI;
      const [a, b] = window.App.views;
      const ia = V.get(a, 'alerter')!;
      const ib = V.get(b, 'alerter')!;
      const before = ib.ver;
      V.changeSetting(ia, 'len', 7);
      return { before, after: ib.ver, same: V.market(a) === V.market(b), len: V.cfg(ib).set.len };
    });
    assert.ok(vers.same);
    assert.equal(vers.after, vers.before + 1);
    assert.equal(vers.len, 7);
    // The saved chart state lists the engine.
    assert.deepEqual(await page.evaluate(() => window.App.views[0].state().vki), [{ id: 'alerter', hide: false }]);
    // Click on the line with a tip: the card shows the explanation.
    await page.waitForFunction(() => window.VKI.get(window.App.views[0], 'alerter')!.hits.length > 0, {
      timeout: 20000,
    });
    // Hit boxes are relative to the chart's host element, so its position in the window is added.
    // The point lies 200 px left of the line's middle: with x0 = 100 and x1 = 900 it is at 300.
    // This needs a line that reaches that far from its middle.
    const at = await page.evaluate(() => {
      const v = window.App.views[0];
      const h = window.VKI.get(v, 'alerter')!.hits[0];
      const b = v.main.host.getBoundingClientRect();
      return { x: b.left + (h.x0 + h.x1) / 2 - 200, y: b.top + (h.y0 + h.y1) / 2 };
    });
    await page.mouse.click(at.x, at.y);
    await page.waitForSelector('.vki-card', { timeout: 20000 });
    // The pattern is Persian for "explanation".
    assert.match(await page.$eval('.vki-card', (e) => e.textContent ?? ''), /توضیح/);
    await page.screenshot({ path: artifact('vki-card.png') });
    // Back to a single chart, as the tests that follow use chart 0 and wait for one chart.
    await page.evaluate(() => window.App.setLayoutGrid('1'));
    await waitCharts(page, 1);
  });

  test('a run that throws keeps the last structures; after a new load the first run raises no events', async () => {
    // Each engine failure below is logged as the engine's error.
    r.expectError(/^\[vkc\] engine flaky: flaky run/);
    await attach('flaky');
    // The first run has to succeed with one shape; without it there would be no earlier structure
    // for the failing run to keep.
    assert.equal((await settled('flaky')).shapes, 1);
    await page.evaluate(() => {
      const V = window.VKI;
      V.runSoon(V.get(window.App.views[0], 'flaky')!);
    });
    await page.waitForFunction(() => !!window.VKI.get(window.App.views[0], 'flaky')!.err, {
      timeout: 20000,
    });
    const f = await page.evaluate(() => {
      const i = window.VKI.get(window.App.views[0], 'flaky')!;
      return { err: i.err, shapes: i.shapes.length };
    });
    assert.match(f.err, /flaky run/);
    assert.equal(f.shapes, 1, 'the previous structures stay');
    // Taken off before the timeframe changes, so that the new load does not run the failing engine
    // again.
    await page.evaluate(() => window.VKI.detach(window.App.views[0], 'flaky'));

    // Both counts are taken before the timeframe changes. The run counter then proves that the
    // engines ran on the new bars, without which an unchanged log would say nothing.
    const logged = await page.evaluate(() => window.App.alog.length);
    const runs = await page.evaluate(() => window.VKI.stats.runs);
    await page.evaluate(() => window.App.setTf(window.App.views[0], 240));
    await waitCharts(page, 1);
    await page.waitForFunction((n) => window.VKI.stats.runs > n, { timeout: 20000 }, runs);
    await settled('alerter');
    assert.equal(await page.evaluate(() => window.App.alog.length), logged, 'no alert for what a new load shows');
  });

  // A run under way when its chart loads anew: the environment's answer is held until the new load
  // has landed, so the order is the same however busy the machine is. The run loop is stopped
  // meanwhile: only the runs the test makes happen.
  const underway: [string, string][] = [
    ['force', 'a forced run with a previous state'],
    ['setting', 'the first run after a settings change'],
  ];
  // Both cases share one body and differ in how the held run is prompted.
  for (const [how, what] of underway)
    test(`${what}, under way when the chart loads anew, raises no events and draws nothing of the bars before`, async () => {
      await attach('alerter');
      assert.equal((await settled('alerter')).state, true);
      await page.evaluate(() => window.VKI.stop());
      // A run already started is left to finish first, so that the answer held below belongs to
      // the run this test makes.
      await page.waitForFunction(() => !window.VKI.get(window.App.views[0], 'alerter')!.busy);
      const logged = await page.evaluate(() => window.App.alog.length);
      const tf = await page.evaluate(() => window.App.views[0].st.tf);
      try {
        await page.evaluate((how) => {
          const V = window.VKI;
          const inst = V.get(window.App.views[0], 'alerter')!;
          const env = V.envOf('alerter')!;
          // Taken from the prototype, while the replacement below is set on the instance itself.
          // Deleting that own property is then enough to bring the real method back.
          const request = Object.getPrototypeOf(env).request as EngineEnv['request'];
          let open = () => {};
          // The empty function is a placeholder. A promise runs its executor at once, so `open` is
          // the real resolver by the time `__release` can be called.
          const gate = new Promise<void>((ok) => {
            open = ok;
          });
          window.__held = false;
          window.__release = () => {
            // The environment's own request answers again.
            Reflect.deleteProperty(env, 'request');
            open();
          };
          // Every request still goes to the environment. The first run answer of this instance is
          // then kept at the gate, after the engine has done its work on the old bars; requests of
          // other kinds or instances pass straight through.
          env.request = async (m, t) => {
            const a = await request.call(env, m, t);
            if (m.op === 'run' && m.inst === inst.key && !window.__held) {
              window.__held = true;
              await gate;
            }
            return a;
          };
          // `alerter` has `len` 7 from the first test, so 3 is a real change.
          if (how === 'setting') V.changeSetting(inst, 'len', 3);
          else V.runSoon(inst);
          // The promise is stored and not awaited: it cannot settle before the release, and
          // waiting for it here would block the test for good.
          window.__run = V.run(inst);
        }, how);
        // The chart may change only once the answer is held. Changing it earlier could let the run
        // start on the new bars, and there would be no late answer to drop.
        await page.waitForFunction(() => window.__held === true, { timeout: 10000 });
        // Switches between 60 and 240 so that the timeframe really changes. The test before leaves
        // 240, so the first case goes to 60 and the second back to 240.
        await page.evaluate((tf) => window.App.setTf(window.App.views[0], tf), tf === 60 ? 240 : 60);
        await waitCharts(page, 1);
        // Waiting for the stored run after the release means its late answer has been dealt with
        // when the values are read. No shapes and no state show that it did not bring back what
        // the new load had cleared.
        const late = await page.evaluate(async () => {
          window.__release();
          await window.__run;
          const inst = window.VKI.get(window.App.views[0], 'alerter')!;
          return { alerts: window.App.alog.length, shapes: inst.shapes.length, state: inst.state };
        });
        assert.deepEqual(late, { alerts: logged, shapes: 0, state: false }, 'the late answer is dropped');
        // The next run starts from nothing on the new bars: no events, the new bars' structures.
        const next = await page.evaluate(async () => {
          const inst = window.VKI.get(window.App.views[0], 'alerter')!;
          await window.VKI.run(inst);
          const cut = inst.ctx!.cut;
          return {
            alerts: window.App.alog.length,
            state: inst.state,
            tf: inst.ctx!.base.tf,
            price: inst.shapes[0]?.p,
            want: cut.bars[cut.closedN - 1].close,
          };
        });
        // `want` is compared with itself; the check that counts is `price` against it.
        assert.deepEqual(next, {
          alerts: logged,
          state: true,
          tf: tf === 60 ? 240 : 60,
          price: next.want,
          want: next.want,
        });
      } finally {
        // Runs after a failure too. The release is optional because the test may have failed
        // before it was set, and the loop has to be started again for the tests that follow.
        await page.evaluate(() => {
          window.__release?.();
          window.VKI.start(window.VKI.app!);
        });
      }
    });

  test('a drawing the same as the one shown is not sent again, and the chart keeps showing it', async () => {
    await attach('alerter');
    assert.equal((await settled('alerter')).state, true);
    // With the loop stopped, the two runs made below are the only ones whose answers are recorded.
    await page.evaluate(() => window.VKI.stop());
    await page.waitForFunction(() => !window.VKI.get(window.App.views[0], 'alerter')!.busy);
    try {
      const got = await page.evaluate(async () => {
        const V = window.VKI;
        const inst = V.get(window.App.views[0], 'alerter')!;
        const env = V.envOf('alerter')!;
        const request = Object.getPrototypeOf(env).request as EngineEnv['request'];
        const answers: { same: boolean; sent: number }[] = [];
        // Passes every answer on unchanged and notes the run answers on the way. A missing shape
        // list counts as 0 sent.
        env.request = async (m, t) => {
          const a = await request.call(env, m, t);
          // A run's answer carries the shapes it sent.
          if (m.op === 'run')
            answers.push({ same: a.sameShapes === true, sent: (a.shapes as unknown[] | undefined)?.length ?? 0 });
          return a;
        };
        try {
          // Shown afresh first (a new load drops what was shown), then the same drawing again.
          inst.shapesId = 0;
          // The first pass finds nothing shown and has to send its shape; the second makes the
          // same drawing and has to send none.
          for (let k = 0; k < 2; k++) {
            V.runSoon(inst);
            await V.run(inst);
          }
        } finally {
          // The environment's own request answers again.
          Reflect.deleteProperty(env, 'request');
        }
        // Read after the second run, which sent no shapes: the one still there is kept from the
        // first, at the close of the last closed bar.
        const cut = inst.ctx!.cut;
        return { answers, shapes: inst.shapes.length, price: inst.shapes[0]?.p, want: cut.bars[cut.closedN - 1].close };
      });
      assert.deepEqual(got.answers, [
        { same: false, sent: 1 },
        { same: true, sent: 0 },
      ]);
      assert.deepEqual({ shapes: got.shapes, price: got.price }, { shapes: 1, price: got.want });
    } finally {
      await page.evaluate(() => window.VKI.start(window.VKI.app!));
    }
  });

  // The patterns are matched against the error each engine reports about its own attempts. `net`
  // has to list its refusals in this order. The others reject a text with `ok:` anywhere in it,
  // and `bridge` also rejects a name after `globals=`, so `globals=` passes and `globals=x` does
  // not.
  const attacks: [string, RegExp][] = [
    ['net', /no:fetch.*no:xhr.*no:ws.*no:es.*no:importScripts/],
    ['bridge', /^(?!.*ok:)(?!.*globals=\S)/],
    ['storage', /^(?!.*ok:)/],
    ['parent', /^(?!.*ok:)/],
  ];
  for (const [id, re] of attacks)
    test(`hostile engine "${id}" fails inside its environment and shows as its error`, async () => {
      // Announced before the engine is attached, because the error is logged as soon as the engine
      // fails.
      r.expectError(new RegExp(`^\\[vkc\\] engine ${id}: `));
      await attach(id);
      const s = await settled(id);
      // The patterns made of negative lookaheads also match an empty string, so the presence of an
      // error has to be checked first.
      assert.ok(s.err, 'an error is shown');
      assert.match(s.err, re);
      await responsive();
    });

  test('prototype tampering stays in the engine realm; markup from an engine is shown as text', async () => {
    r.expectError(/^\[vkc\] engine proto draw: push tampered/);
    await attach('proto');
    const p = await settled('proto');
    assert.match(p.err, /push tampered/);
    // Tries the window's own built-ins after the engine changed its copies: a name added to
    // `Object.prototype` would be found in `{}`, and an untouched `push` answers the new length,
    // 2.
    const page1 = await page.evaluate(() => ({
      polluted: 'polluted' in {},
      push: [1].push(2),
      json: JSON.stringify({ a: 1 }),
    }));
    assert.deepEqual(page1, { polluted: false, push: 2, json: '{"a":1}' });
    // Stays attached afterwards: the tests with the never-ending engines run it again to show that
    // other environments still work.
    await attach('markup');
    await settled('markup');
    const out = await page.evaluate(async () => {
      const V = window.VKI;
      const inst = V.get(window.App.views[0], 'markup')!;
      const panel = await V.monitor(inst);
      return { panel: panel.content, label: inst.shapes[0]?.o?.label, hacked: window.hacked };
    });
    assert.equal(out.hacked, undefined);
    assert.deepEqual(out.panel[0], { k: 'p', s: ['  bold '] }, 'the markup arrives as its text');
    assert.equal(out.label, '<img src=x onerror=alert(1)>', 'kept as text, painted as text');
  });

  for (const id of ['loop', 'bomb'])
    test(`an engine that never ends ("${id}") is stopped within the limit and the window stays responsive`, async () => {
      r.expectError(new RegExp(`^\\[vkc\\] engine ${id}: timeout`));
      await attach(id);
      // `attach` does not wait for the engine, so the time measured includes its download and
      // start as well as the limit itself.
      const t0 = Date.now();
      await page.waitForFunction(
        (id) => {
          const inst = window.VKI.get(window.App.views[0], id)!;
          return !!inst?.err;
        },
        { timeout: 30000, polling: 200 },
        id,
      );
      await responsive();
      const err = await page.evaluate((id) => window.VKI.get(window.App.views[0], id)!.err, id);
      // Compared with the window's own text for the code, so the check does not depend on the
      // language shown.
      assert.equal(err, await page.evaluate(() => window.VKI.errText('timeout')));
      assert.ok(Date.now() - t0 < 25000);
      // The other engines' environments are untouched: one still runs.
      const ran = await page.evaluate(() => window.VKI.stats.runs);
      // Needs `markup` on chart 0, where the test before left it.
      await page.evaluate(() => {
        const V = window.VKI;
        V.runSoon(V.get(window.App.views[0], 'markup')!);
      });
      await page.waitForFunction((n) => window.VKI.stats.runs > n, { timeout: 20000 }, ran);
    });

  test('work left behind a run makes the next one time out; a fresh environment runs again', async () => {
    r.expectError(/^\[vkc\] engine timers: timeout/);
    await attach('timers');
    // The first run succeeds; the work it leaves behind shows in the run after it.
    assert.equal((await settled('timers')).state, true);
    // Asks for a run without waiting, because the two uses below wait for opposite outcomes: first
    // an error, then a state without one.
    const force = () =>
      page.evaluate(() => {
        const V = window.VKI;
        V.runSoon(V.get(window.App.views[0], 'timers')!);
      });
    await force();
    await page.waitForFunction(() => !!window.VKI.get(window.App.views[0], 'timers')!.err, {
      timeout: 15000,
    });
    await force();
    // Both conditions are needed: the error from the timeout has to be gone and a state has to be
    // there.
    await page.waitForFunction(
      () => {
        const i = window.VKI.get(window.App.views[0], 'timers')!;
        return !i.err && i.state;
      },
      { timeout: 20000 },
    );
  });

  test('broken downloads show their load texts and stay listed', async () => {
    r.expectError(/^\[vkc\] engine (silent|broken|hangload): /);
    // Pairs an engine id with the code whose text it has to show. The codes go through `errText`,
    // so the texts themselves are not repeated here.
    const cases: [string, string][] = [
      ['silent', 'engine'],
      ['broken', 'engine load'],
      ['hangload', 'engine load'],
      ['nothere', 'notyet'],
      ['bad/id', 'id'],
    ];
    for (const [id, code] of cases) {
      // Unlike the helper, this waits for the attaching to end. A failed load does not reject it:
      // the error is read from the instance, which is still found on the chart.
      const got = await page.evaluate(async (id) => {
        const V = window.VKI;
        const v = window.App.views[0];
        await V.attach(v, id, true);
        return { err: V.get(v, id)!.err, want: '' };
      }, id);
      assert.equal(got.err, await page.evaluate((c) => window.VKI.errText(c), code), id);
    }
    await responsive();
  });

  test('an engine reaches no host: no preconnect, download or navigation of its own exists for it', async () => {
    const before = connections;
    await attach('wall');
    assert.equal((await settled('wall')).state, true);
    // The generation is noted after the first run. If it is the same after the second, one
    // environment served both.
    const gen = await page.evaluate(() => window.VKI.envOf('wall')!.gen);
    await runAgain('wall');
    assert.match(await monitorText('wall'), /2 no:preconnect no:download no:location/);
    // Checked besides the engine's own report: a navigation that got the environment ended and
    // replaced would show as another generation or as a reason in `lastKill`.
    const env = await page.evaluate(() => {
      const e = window.VKI.envOf('wall')!;
      return { gen: e.gen, kill: e.lastKill };
    });
    assert.deepEqual(env, { gen, kill: '' }, 'the environment was not ended and rebuilt');
    assert.equal(connections, before, 'no connection reached the loopback listener');
    await responsive();
  });

  test('nothing of an engine runs between its requests', async () => {
    for (const id of ['pingpong', 'imports']) {
      await attach(id);
      assert.equal((await settled(id)).state, true, id);
      // The second run gives work left over from the first the chance to show itself in the count.
      await runAgain(id);
      assert.equal((await settled(id)).err, '', id);
      // `\b` ends the number after the zero, so `hops=0` passes while `hops=01` would not.
      assert.match(await monitorText(id), /hops=0\b/, id);
      await responsive();
    }
    assert.match(await monitorText('imports'), /no:import/);
    assert.match(await monitorText('pingpong'), /no:channel no:blob no:crypto no:abort no:locks no:finalizer/);
  });

  test('engines whose ids differ only in case or punctuation get sites of their own', async () => {
    // The looping one is stopped at its limit, as it should be.
    r.expectError(/^\[vkc\] engine hang_a: timeout/);
    await attach('hang-a');
    assert.equal((await settled('hang-a')).state, true);
    // Starts looping without being waited for, so the forced run of `hang-a` below falls into the
    // time it is busy.
    await attach('hang_a');
    // While one loops, the other keeps answering within its limit.
    await runAgain('hang-a');
    assert.equal((await settled('hang-a')).err, '');
    // The set drops repeated origins: if `Sample` and `sample` shared one, it would hold 4 for 5
    // ids.
    const origins = await page.evaluate(() =>
      ['hang-a', 'hang_a', 'Sample', 'sample', 'sample_'].map((id) => window.VKI.frameOrigin(id)),
    );
    assert.equal(new Set(origins).size, origins.length, origins.join(' '));
    // The first engine is checked again after this one has been stopped, so ending one environment
    // is shown not to end the other.
    await page.waitForFunction(() => !!window.VKI.get(window.App.views[0], 'hang_a')!.err, {
      timeout: 15000,
    });
    assert.equal((await settled('hang-a')).err, '', 'the other engine was not ended');
    await responsive();
  });

  test("an engine's panel acts only on the user's own click in it, and a symbol only from the catalogue", async () => {
    // Kept for two uses: to show that nothing changed it, and to put the chart back at the end.
    const sym0 = await page.evaluate(() => window.App.views[0].st.sym);
    await attach('hijack');
    assert.equal((await settled('hijack')).state, true);
    // Called for its effect, not its text: the panel content is built before and after a second
    // run, which gives the engine its chances to act without a click.
    await monitorText('hijack');
    await runAgain('hijack');
    await monitorText('hijack');
    // The keys are the markets with stored settings, so an empty list means that the engine stored
    // none for any market.
    const after = await page.evaluate(() => ({
      sym: window.App.views[0].st.sym,
      saved: Object.keys((window.VKI.app!.ui.vki as EngineSettings | undefined)?.hijack ?? {}),
    }));
    assert.deepEqual(after, { sym: sym0, saved: [] }, 'nothing changed without the user');
    // The user clicks the pieces in the engine's own panel.
    await page.evaluate(() => {
      const A = window.App;
      A.active = A.views[0];
    });
    await mountPanel(page, { sel: 'hijack', chart: 0 });
    await page.waitForSelector('#vki-side .vki-act', { timeout: 10000 });
    // The first piece names a symbol outside the catalogue, the second one inside it. The refused
    // one is clicked first, while the chart still has its original symbol to compare with.
    const [bad, good] = await page.$$('#vki-side .vki-act');
    await bad.click();
    await responsive();
    assert.equal(await page.evaluate(() => window.App.views[0].st.sym), sym0, 'not in the catalogue');
    await good.click();
    await page.waitForFunction(() => window.App.views[0].st.sym === 'S:EURUSD', { timeout: 10000 });
    // Clicks by the user may change the symbol, yet they too leave no settings stored for the
    // engine.
    assert.deepEqual(
      await page.evaluate(() => Object.keys((window.VKI.app!.ui.vki as EngineSettings | undefined)?.hijack ?? {})),
      [],
    );
    await unmountPanel(page);
    // The engine is detached before the symbol is put back, so the change does not run it again.
    await page.evaluate((s) => {
      window.VKI.detach(window.App.views[0], 'hijack');
      window.App.setSym(window.App.views[0], s);
    }, sym0);
    await waitCharts(page, 1);
  });

  test('after an engine fails its monitor keeps the last good content with the error beside it', async () => {
    // The fixture hangs on its second run; the looping one of the test before may still be stopped.
    r.expectError(/^\[vkc\] engine (wobbly|hang_a): timeout/);
    await attach('wobbly');
    assert.equal((await settled('wobbly')).state, true);
    await mountPanel(page, { sel: 'wobbly', chart: 0 });
    // The first run's content has to be on screen before the second is forced; otherwise there
    // would be nothing good for the panel to keep.
    await page.waitForFunction(
      () => /runs=1/.test(document.querySelector('#vki-side .vki-monitor')?.textContent ?? ''),
      {
        timeout: 10000,
      },
    );
    await page.evaluate(() => {
      const V = window.VKI;
      V.runSoon(V.get(window.App.views[0], 'wobbly')!);
    });
    await page.waitForFunction(() => !!window.VKI.get(window.App.views[0], 'wobbly')!.err, {
      timeout: 15000,
    });
    // The error is first set on the instance and then has to reach the panel, so its card is
    // waited for separately.
    await page.waitForFunction(() => !!document.querySelector('#vki-side .vki-errcard'), { timeout: 5000 });
    const shown = await page.evaluate(() => ({
      monitor: document.querySelector('#vki-side .vki-monitor')?.textContent ?? '',
      card: document.querySelector('#vki-side .vki-errcard')?.textContent ?? '',
      busy: !!document.querySelector('#vki-side .vki-monitor .vki-busy'),
    }));
    assert.match(shown.monitor, /runs=1/);
    assert.equal(shown.busy, false, 'no "Calculating…" in place of the last good content');
    assert.match(shown.card, /^⚠ /);
    // The section is taken away before the engine it shows, so the panel does not outlive its
    // subject.
    await unmountPanel(page);
    await page.evaluate(() => window.VKI.detach(window.App.views[0], 'wobbly'));
  });

  // Has to stay the last test: it judges what the listener saw during all the tests above.
  test('nothing an engine did reached the network', () => {
    assert.deepEqual(leaks, []);
    // Stricter than the empty list of paths, as it also counts connections that never sent a
    // request.
    assert.equal(connections, 0);
  });
});
