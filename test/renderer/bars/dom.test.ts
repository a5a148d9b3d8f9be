// The bars' decisions in real headless Chromium, mounted on a small application made by the test:
// refresh rules, the user badge, the replay button, bus events, the clock, the
// chart picture's failures and the practice page address. The bars in the whole application are
// tested end to end (test/e2e/bars-*.test.ts).
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Browser, Page } from 'puppeteer-core';
import type { Bars, BarsApp, BarsView, ReplayBar } from '../../../renderer/app/bars/index.ts';
import type { BarsPane } from '../../../renderer/app/bars/types.ts';
import type { Emitter, Event } from '../../../renderer/core/event.ts';
import type { Settings } from '../../../renderer/settings/index.ts';
import type { Bridge } from '../../../shared/bridge.ts';
import { keepNames } from '../../e2e/page.ts';
import { launch, ROOT, serve } from '../core/browser.ts';

/** The small application: the bars' application with the builders the test calls. */
type FakeApp = BarsApp & { buildTop(): void; buildBottom(): void };
/** The chart view of the small application: what the bars read of a chart, all of it settable. */
type FakeView = BarsView & {
  /**
   * The time frame is in minutes: 60 appears as 1H and 7 as 7m.
   */
  st: { sym: string; tf: number; type: string };
  panes: BarsPane[];
  /**
   * Null while the chart is not replaying; the tests put a small record here to mark a running
   * replay.
   */
  replay: unknown;
  on: { replay: Event<void> };
};

declare global {
  // Functions given to evaluate run inside the page and cannot reach the test's variables, so
  // state that several steps share lives on window.
  interface Window {
    /** The calls the small application and its bridge took, in order. */
    calls: unknown[][];
    view: FakeView;
    app: FakeApp;
    bars: Bars;
    /** Bar events seen on the bus. */
    tops: number;
    toasts(): (string | null)[];
    /** What the bridge and the chart's drawings answer, as the test sets them. */
    undoAnswer?: boolean;
    copyAnswer?: boolean;
    saveAnswer?: unknown;
    server?: string;
    /** The practice's controls a test hands the bottom bar. */
    rb: ReplayBar & { built: number; ok: boolean };
    /** The small chart's replay changes. */
    replayEv: Emitter<void>;
  }
}

/**
 * Page side: a small application: one chart view on XAUUSD 1H with three bars and one pane, a
 * bridge that records its calls, and switches the test sets per case.
 */
function installFakeApp(): void {
  // This function is sent to the page as source text, so it may use window and its own locals but
  // none of this module's imports. The bundled page script must have put these four on window
  // first.
  const { C, Emitter, Commands, mountBars } = window;
  const calls: unknown[][] = [];
  window.calls = calls;
  // A real canvas, because the picture has to become a genuine PNG data address; its content stays
  // blank.
  const canvas = () => {
    const c = document.createElement('canvas');
    c.width = 300;
    c.height = 200;
    return c;
  };
  // The pane offers just a screenshot and a price scale. Options applied to the scale are recorded
  // with the side they were meant for, as in ['scale', 'right', { autoScale: true }].
  const pane = {
    chart: { takeScreenshot: canvas },
    api: { priceScale: (s: string) => ({ applyOptions: (o: unknown) => calls.push(['scale', s, o]) }) },
  } as unknown as BarsPane;
  const replayEv = new Emitter<void>('replay');
  window.replayEv = replayEv;
  const view: FakeView = {
    st: { sym: 'S:XAUUSD', tf: 60, type: 'candles' },
    panes: [pane],
    bars: [1, 2, 3].map((i) => ({ time: i * 3600, open: i, high: i + 1, low: i - 1, close: i })),
    // Reads the state at call time, so a test that changes st.type needs no other step.
    type() {
      return this.st.type;
    },
    range(d) {
      calls.push(['range', d]);
    },
    fmtP: (p) => (p as number).toFixed(2),
    replay: null,
    on: { replay: replayEv.event },
    drawings: {
      // Answers undefined until a test sets undoAnswer.
      undo: () => window.undoAnswer,
      redo: () => {
        calls.push(['redo']);
        return false;
      },
    },
  };
  window.view = view;
  // A stand-in of the bridge operations the bars call.
  const bridge = {
    fullscreen: async () => true,
    // The answers are read from window at the moment of the call, so a test can change them
    // between two runs of the same command.
    copyPng: async () => window.copyAnswer,
    // Keeps the first 22 characters of the address, exactly the length of
    // "data:image/png;base64,", which proves the format without storing the whole picture.
    savePng: async (url: string, name: string) => {
      calls.push(['save', name, url.slice(0, 22)]);
      return window.saveAnswer;
    },
    serverGet: async () => window.server,
    openExternal: async (u: string) => {
      calls.push(['open', u]);
      return true;
    },
  };
  // The cast hides that just five operations exist here; calling another one would throw in the
  // page.
  window.VKC = bridge as unknown as Bridge;
  const top = document.getElementById('top')!;
  const bottom = document.getElementById('bottom')!;
  // The emitters stay private to this function. The bars get their event side through app.on, and
  // the build and refresh methods below do the firing.
  const ev = {
    buildTop: new Emitter<HTMLElement>('top'),
    refreshTop: new Emitter<void>('refresh'),
    buildBottom: new Emitter<HTMLElement>('bottom'),
    view: new Emitter<FakeView>('view'),
  };
  // No chart is active at first; the tests set active themselves, which lets the first one look at
  // the bars without a chart.
  const app: FakeApp = {
    scr: { top, bottom },
    S: { scales: { mode: 0, tz: 'UTC', pos: 'right' }, canvas: { bg: '#111', text: '#999' } } as unknown as Settings,
    ui: {},
    L: { name: 'Mine', grid: '1' },
    views: [view],
    active: null,
    sync: { sym: false, tf: false, cross: true, time: false },
    user: null,
    booted: true,
    GRIDS: [{ key: '1', label: 'x' }],
    // The setters record the call and change nothing, so a click shows up in calls while the view
    // keeps its state. The void discards the length that push returns.
    setSym: (_v, id) => void calls.push(['setSym', id]),
    setTf: (_v, tf) => void calls.push(['setTf', tf]),
    setType: (_v, t) => void calls.push(['setType', t]),
    setSync: (k, on) => void calls.push(['setSync', k, on]),
    setLayoutGrid: (k) => void calls.push(['grid', k]),
    layoutsMenu: () => null,
    saveUi: () => void calls.push(['saveUi']),
    setScale: (k, v) => void calls.push(['setScale', k, v]),
    logout: async () => void calls.push(['logout']),
    on: {
      buildTop: ev.buildTop.event,
      refreshTop: ev.refreshTop.event,
      buildBottom: ev.buildBottom.event,
      view: ev.view.event,
    },
    commands: new Commands(),
    // The application builds nothing itself: it hands the container to whoever listens, which here
    // is the bars.
    buildTop() {
      ev.buildTop.fire(top);
    },
    refreshTop() {
      ev.refreshTop.fire();
    },
    buildBottom() {
      ev.buildBottom.fire(bottom);
    },
  };
  window.app = app;
  window.tops = 0;
  // Subscribed before mounting, so a bar event sent during mounting would be counted too.
  C.bus.on('top', () => {
    window.tops++;
  });
  window.bars = mountBars(app);
  // Announced after mounting, when the bars can already be listening for new views.
  ev.view.fire(view);
  window.toasts = () => [...document.querySelectorAll('#toasts .vkc-toast')].map((t) => t.textContent);
}

describe('bars on a small application', { timeout: 60000 }, () => {
  let dir = '';
  let srv: Awaited<ReturnType<typeof serve>>;
  let browser: Browser;
  let p: Page;

  before(async () => {
    const esbuild = await import('esbuild');
    dir = mkdtempSync(join(tmpdir(), 'vkc-bars-dom-'));
    // The entry key "page" names the output, so the bundle becomes page.js and its styles
    // page.css, the two names the HTML below refers to.
    await esbuild.build({
      bundle: true,
      platform: 'browser',
      format: 'esm',
      target: 'chrome110',
      entryPoints: { page: join(ROOT, 'test', 'renderer', 'bars', 'dom-page.ts') },
      outdir: dir,
      logLevel: 'error',
    });
    // Besides loading the bundle, the page supplies the three containers that the small
    // application and its toasts() helper look up by id.
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="page.css"></head><body><div id="top"></div><div id="bottom"></div><div id="toasts"></div><script type="module" src="page.js"></script></body></html>',
    );
    srv = await serve(dir);
    browser = await launch();
  });
  after(async () => {
    // The optional calls matter when the setup failed halfway and left one of these unset. A
    // browser that fails to close is ignored, so the server and the folder are still cleared away.
    await browser?.close().catch(() => {});
    await srv?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // A new page for each test resets the recorded calls, the event count and the answers. Before
    // the first test there is no page to close yet.
    await p?.close().catch(() => {});
    p = await browser.newPage();
    await p.goto(srv.url, { waitUntil: 'load' });
    // Waits for the bundle's globals, since installFakeApp reads them as soon as it runs.
    await p.waitForFunction(() => typeof window.mountBars === 'function');
    await keepNames(p);
    await p.evaluate(installFakeApp);
  });

  test('without an active chart the controls stay empty, yet the bar event goes out; mounting twice changes nothing', async () => {
    // The active chart is still null here, so the bar is built with nothing to show.
    await p.evaluate(() => window.bars.buildTop());
    assert.equal(await p.evaluate(() => document.querySelector('#tf-btns')!.children.length), 0);
    assert.equal(await p.evaluate(() => document.getElementById('bottom')!.children.length), 0);
    assert.equal(await p.evaluate(() => window.tops), 1);
    // A second mount returns the object of the first one, so repeated mounting adds no second set
    // of listeners' owners.
    assert.equal(await p.evaluate(() => window.mountBars(window.app) === window.bars), true);
    // A refresh alone fills the time frame buttons; the bar is not built again by the test.
    await p.evaluate(() => {
      window.app.active = window.view;
      window.app.refreshTop();
    });
    assert.deepEqual(
      await p.evaluate(() => [...document.querySelectorAll('#tf-btns button')].map((b) => b.textContent)),
      ['1m', '5m', '15m', '1H', '4H', '1D'],
    );
    // One event came from the build and one from the refresh.
    assert.equal(await p.evaluate(() => window.tops), 2);
    // No separator stands twice in a row or next to the stretch.
    assert.equal(
      await p.evaluate(() =>
        [...document.getElementById('top')!.children].some(
          (e, i, a) =>
            e.classList.contains('vkc-bsep') &&
            (a[i + 1]?.classList.contains('vkc-bsep') || a[i + 1]?.classList.contains('vkc-stretch')),
        ),
      ),
      false,
    );
    // A 7-minute chart shows its time frame among the favourites, which stay as they are.
    await p.evaluate(() => {
      // Seven minutes is not among the favourites, so its button is slotted in by length, between
      // 5m and 15m.
      window.view.st.tf = 7;
      window.app.refreshTop();
    });
    assert.deepEqual(
      await p.evaluate(() => [...document.querySelectorAll('#tf-btns button')].map((b) => b.textContent)),
      ['1m', '5m', '7m', '15m', '1H', '4H', '1D'],
    );
    // Still undefined: showing the extra button must not write it into the saved favourites.
    assert.equal(await p.evaluate(() => window.app.ui.favTf), undefined);
  });

  test('user button: nothing while no user is known, a letter badge, a photo that fails gives way to the letter', async () => {
    await p.evaluate(() => {
      window.app.active = window.view;
      window.bars.buildTop();
    });
    assert.equal(await p.evaluate(() => document.getElementById('user-btn')!.children.length), 0);
    await p.evaluate(() => {
      window.app.user = { nick: 'sara' };
      window.app.refreshTop();
    });
    assert.equal(await p.evaluate(() => document.querySelector('#user-btn .vkc-badge')!.textContent), 'S');
    await p.evaluate(() => {
      // Port 1 on the local machine normally has no listener, so the picture fails without any
      // outside network. With an empty nick the badge falls back to a question mark.
      window.app.user = { nick: '', photo: 'http://127.0.0.1:1/none.png' };
      window.app.refreshTop();
    });
    // The picture fails some time after the refresh, so the test polls for the badge instead of
    // reading it once.
    await p.waitForFunction(() => document.querySelector('#user-btn .vkc-badge')?.textContent === '?');
    await p.evaluate(() => {
      // A photo address with this scheme must not even produce an img element.
      window.app.user = { nick: 'x', photo: 'javascript:alert(1)' };
      window.app.refreshTop();
    });
    assert.equal(await p.evaluate(() => document.querySelector('#user-btn img')), null);
  });

  test('replay button and bar: shown once registered, marked while replaying; the practice controls take the bottom bar', async () => {
    await p.evaluate(() => {
      window.app.active = window.view;
      window.app.buildTop();
    });
    // The bar was built before the command existed, so it has no button. Registering the command
    // below has to add it without another build call from the test.
    assert.equal(await p.evaluate(() => !!document.getElementById('cmd-replay')), false);
    await p.evaluate(() => {
      window.app.commands.register('replay', {
        run: () => {
          window.calls.push(['replay']);
          // Toggles the replay, then fires: listeners read view.replay during the event, so the
          // new value must already be in place.
          window.view.replay = window.view.replay ? null : { i: 1 };
          // The bus carries a chart view; the bars read of it only what the small view has.
          window.replayEv.fire();
        },
        label: 'R',
        text: 'Replay',
        icon: '',
        checked: () => !!window.app.active?.replay,
      });
    });
    // The click goes through the command, whose checked() then decides whether the button carries
    // the class "on".
    await p.evaluate(() => document.getElementById('cmd-replay')!.click());
    assert.deepEqual(await p.evaluate(() => window.calls), [['replay']]);
    assert.equal(await p.evaluate(() => document.getElementById('cmd-replay')!.classList.contains('on')), true);
    // While the chart replays the practice's controls fill the left part; updated in place when they can be.
    await p.evaluate(() => {
      // With ok false, update() reports that it could not refresh in place, which makes the bars
      // call bar() and build the controls anew.
      window.rb = {
        built: 0,
        ok: false,
        bar(box) {
          this.built++;
          box.append(Object.assign(document.createElement('span'), { id: 'rpbar' }));
        },
        update() {
          return this.ok;
        },
      };
      window.bars.replayBar = window.rb;
      window.bars.bottom();
    });
    // The controls were built once and stand in the document, and the range buttons have given way
    // to them.
    assert.deepEqual(
      await p.evaluate(() => [
        window.rb.built,
        !!document.getElementById('rpbar'),
        document.querySelectorAll('.vkc-range').length,
      ]),
      [1, true, 0],
    );
    const n = await p.evaluate(() => window.bars.stats.bottoms);
    // Now update() returns true, so the existing controls stay and built remains 1. The bottoms
    // counter still rises, because it counts passes over the bar and not builds of the controls.
    await p.evaluate(() => {
      window.rb.ok = true;
      window.bars.bottom();
    });
    assert.deepEqual(await p.evaluate(() => [window.rb.built, !!document.getElementById('rpbar')]), [1, true]);
    assert.equal(await p.evaluate(() => window.bars.stats.bottoms), n + 1);
    // The second run ends the replay. Its event alone brings the range buttons back, with no call
    // to bottom() from the test.
    await p.evaluate(() => window.app.commands.run('replay'));
    assert.equal(await p.evaluate(() => document.getElementById('cmd-replay')!.classList.contains('on')), false);
    assert.ok((await p.evaluate(() => document.querySelectorAll('.vkc-range').length)) > 0);
  });

  test('bottom bar: rebuilt on link changes; scale switches; clock in the chart zone', async () => {
    await p.evaluate(() => {
      window.app.active = window.view;
      window.app.buildBottom();
    });
    const n = await p.evaluate(() => window.bars.stats.bottoms);
    // A link change on the bus is enough to redo the bar once, and doing so must not call any
    // setter of the application.
    await p.evaluate(() => window.C.bus.emit('mt5', { on: false }));
    assert.equal(await p.evaluate(() => window.bars.stats.bottoms), n + 1);
    assert.deepEqual(await p.evaluate(() => window.calls), []);
    assert.match(
      await p.evaluate(() => document.getElementById('clock-btn')!.textContent),
      /^\d\d:\d\d:\d\d \(UTC\+0\)$/,
    );
    await p.evaluate(() => {
      // Tehran's offset is not a whole number of hours, so this also checks that the minutes of
      // the zone get written. Calling clock() updates the text without waiting for a tick.
      window.app.S.scales.tz = 'Asia/Tehran';
      window.bars.clock();
    });
    assert.match(await p.evaluate(() => document.getElementById('clock-btn')!.textContent), /\(UTC\+3:30\)$/);
    // The three buttons take different routes: percent goes through setScale as mode 2, auto
    // straight to the pane's right price scale, and the range button to the view with 0 days.
    await p.evaluate(() => {
      document.querySelector<HTMLElement>('[data-sc="pct"]')!.click();
      document.querySelector<HTMLElement>('[data-sc="auto"]')!.click();
      document.querySelector<HTMLElement>('[data-days="0"]')!.click();
    });
    assert.deepEqual(await p.evaluate(() => window.calls), [
      ['setScale', 'mode', 2],
      ['scale', 'right', { autoScale: true }],
      ['range', 0],
    ]);
    // Before the documents are read the clock writes nothing.
    await p.evaluate(() => {
      // Flag, emptied text and clock call share one evaluate, so no timer can run between them and
      // the text stays empty unless clock() itself writes.
      window.app.booted = false;
      document.getElementById('clock-btn')!.textContent = '';
      window.bars.clock();
    });
    assert.equal(await p.evaluate(() => document.getElementById('clock-btn')!.textContent), '');
    await p.evaluate(() => window.bars.stop());
  });

  test('chart picture: a cancelled save says nothing, a failed save and a failed copy say so', async () => {
    await p.evaluate(() => {
      window.app.active = window.view;
      window.saveAnswer = '';
    });
    // The argument of the command picks the target: false saves a file, true copies to the
    // clipboard. The result tells whether the picture arrived there.
    assert.equal(await p.evaluate(() => window.app.commands.run('shot', false)), false);
    assert.deepEqual(await p.evaluate(() => window.toasts()), []);
    // The file name drops the "S:" prefix, writes 60 minutes as 1H and joins the time with dashes,
    // for example XAUUSD_1H_2026-12-21-23-59.png.
    const [op, name, head] = (await p.evaluate(() => window.calls[0])) as [string, string, string];
    assert.equal(op, 'save');
    assert.match(name, /^XAUUSD_1H_\d{4}-\d\d-\d\d-\d\d-\d\d\.png$/);
    assert.equal(head, 'data:image/png;base64,');
    await p.evaluate(() => {
      // The angle brackets test that the reason is shown as text; inserted as markup, they would
      // be missing from the toast's textContent.
      window.saveAnswer = { ok: false, error: 'disk <full>' };
    });
    assert.equal(await p.evaluate(() => window.app.commands.run('shot', false)), false);
    await p.evaluate(() => {
      // A plain string answer is the path of the saved file, in contrast to the failure record
      // before it.
      window.saveAnswer = '/x/y.png';
      window.copyAnswer = false;
    });
    assert.equal(await p.evaluate(() => window.app.commands.run('shot', false)), true);
    assert.equal(await p.evaluate(() => window.app.commands.run('shot', true)), false);
    assert.deepEqual(await p.evaluate(() => window.toasts()), [
      'تصویر ذخیره نشد: disk <full>',
      'تصویر ذخیره شد در\u2066/x/y.png\u2069',
      'کپی نشد — از «ذخیره تصویر» استفاده کنید.',
    ]);
    await p.evaluate(() => {
      // Without a pane there is nothing to photograph, so the copy fails earlier and with its own
      // message.
      window.view.panes = [];
    });
    assert.equal(await p.evaluate(() => window.app.commands.run('shot', true)), false);
    assert.equal(await p.evaluate(() => window.toasts().at(-1)), 'تصویر چارت ساخته نشد.');
  });

  test('practice page: the server address without trailing slashes; nothing for an address that is not http(s)', async () => {
    await p.evaluate(() => {
      // Both trailing slashes must go, or the joined address would hold more than one before
      // portal.php.
      window.server = 'http://127.0.0.1:8080//';
    });
    await p.evaluate(() => window.bars.openDrill());
    await p.evaluate(() => {
      window.server = 'file:///etc/passwd';
    });
    await p.evaluate(() => window.bars.openDrill());
    // The list keeps the calls of both attempts, so a single entry proves that the file address
    // opened nothing.
    assert.deepEqual(await p.evaluate(() => window.calls), [['open', 'http://127.0.0.1:8080/portal.php?p=drill']]);
  });
});
