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
import { launch, ROOT, serve } from '../core/browser.ts';

// A small application: one chart view on XAUUSD 1H with three bars and one pane, a bridge that
// records its calls, and switches the test sets per case.
const FAKE = `{
  window.calls = [];
  const canvas = () => { const c = document.createElement('canvas'); c.width = 300; c.height = 200; return c; };
  const pane = { chart: { takeScreenshot: canvas }, api: { priceScale: (s) => ({ applyOptions: (o) => calls.push(['scale', s, o]) }) } };
  window.view = { st: { sym: 'S:XAUUSD', tf: 60, type: 'candles' }, panes: [pane],
    bars: [1, 2, 3].map((i) => ({ time: i * 3600, open: i, high: i + 1, low: i - 1, close: i })),
    type() { return this.st.type; }, range(d) { calls.push(['range', d]); }, fmtP: (p) => p.toFixed(2),
    replay: null,
    dm: { undo: () => window.undoAnswer, redo: () => { calls.push(['redo']); return false; } } };
  window.VKC = { fullscreen: async () => true, copyPng: async () => window.copyAnswer,
    savePng: async (url, name) => { calls.push(['save', name, url.slice(0, 22)]); return window.saveAnswer; },
    serverGet: async () => window.server, openExternal: async (u) => { calls.push(['open', u]); return true; } };
  const top = document.getElementById('top'), bottom = document.getElementById('bottom');
  const ev = { buildTop: new Emitter('top'), refreshTop: new Emitter('refresh'), buildBottom: new Emitter('bottom') };
  window.app = { scr: { top, bottom }, S: { scales: { mode: 0, tz: 'UTC', pos: 'right' }, canvas: { bg: '#111', text: '#999' } },
    ui: {}, L: { name: 'Mine', grid: '1' }, views: [view], active: null, sync: { sym: false, tf: false, cross: true, time: false },
    user: null, booted: true, GRIDS: [{ key: '1', label: 'x' }],
    setSym: (v, id) => calls.push(['setSym', id]), setTf: (v, tf) => calls.push(['setTf', tf]),
    setType: (v, t) => calls.push(['setType', t]), setSync: (k, on) => calls.push(['setSync', k, on]),
    setLayoutGrid: (k) => calls.push(['grid', k]), layoutsMenu: () => null, saveUi: () => calls.push(['saveUi']),
    setScale: (k, v) => calls.push(['setScale', k, v]), logout: async () => calls.push(['logout']),
    on: { buildTop: ev.buildTop.event, refreshTop: ev.refreshTop.event, buildBottom: ev.buildBottom.event },
    commands: new Commands(),
    buildTop() { ev.buildTop.fire(top); }, refreshTop() { ev.refreshTop.fire(); }, buildBottom() { ev.buildBottom.fire(bottom); } };
  window.tops = 0;
  C.bus.on('top', () => tops++);
  window.bars = mountBars(app);
  window.toasts = () => [...document.querySelectorAll('#toasts .vkc-toast')].map((t) => t.textContent);
}`;

describe('bars on a small application', { timeout: 60000 }, () => {
  let dir = '';
  let srv: Awaited<ReturnType<typeof serve>>;
  let browser: Browser;
  let p: Page;
  const ev = <R = unknown>(js: string) => p.evaluate(js) as Promise<R>;

  before(async () => {
    const esbuild = await import('esbuild');
    dir = mkdtempSync(join(tmpdir(), 'vkc-bars-dom-'));
    await esbuild.build({
      bundle: true,
      platform: 'browser',
      format: 'esm',
      target: 'chrome110',
      entryPoints: { page: join(ROOT, 'test', 'renderer', 'bars', 'dom-page.ts') },
      outdir: dir,
      logLevel: 'error',
    });
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="page.css"></head><body><div id="top"></div><div id="bottom"></div><div id="toasts"></div><script type="module" src="page.js"></script></body></html>',
    );
    srv = await serve(dir);
    browser = await launch();
  });
  after(async () => {
    await browser?.close().catch(() => {});
    await srv?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await p?.close().catch(() => {});
    p = await browser.newPage();
    await p.goto(srv.url, { waitUntil: 'load' });
    await p.waitForFunction(() => typeof window.mountBars === 'function');
    await ev(FAKE);
  });

  test('without an active chart the controls stay empty, yet the bar event goes out; mounting twice changes nothing', async () => {
    await ev('bars.buildTop()');
    assert.equal(await ev(`document.querySelector('#tf-btns').children.length`), 0);
    assert.equal(await ev(`document.getElementById('bottom').children.length`), 0);
    assert.equal(await ev('tops'), 1);
    assert.equal(await ev('mountBars(app) === bars'), true);
    await ev('app.active = view; app.refreshTop()');
    assert.deepEqual(await ev(`[...document.querySelectorAll('#tf-btns button')].map((b) => b.textContent)`), [
      '1m',
      '5m',
      '15m',
      '1H',
      '4H',
      '1D',
    ]);
    assert.equal(await ev('tops'), 2);
    // No separator stands twice in a row or next to the stretch.
    assert.equal(
      await ev(`[...document.getElementById('top').children].some((e, i, a) => e.classList.contains('vkc-bsep') &&
        (a[i + 1]?.classList.contains('vkc-bsep') || a[i + 1]?.classList.contains('vkc-stretch')))`),
      false,
    );
    // A 7-minute chart shows its time frame among the favourites, which stay as they are.
    await ev('view.st.tf = 7; app.refreshTop()');
    assert.deepEqual(await ev(`[...document.querySelectorAll('#tf-btns button')].map((b) => b.textContent)`), [
      '1m',
      '5m',
      '7m',
      '15m',
      '1H',
      '4H',
      '1D',
    ]);
    assert.equal(await ev('app.ui.favTf'), undefined);
  });

  test('user button: nothing while no user is known, a letter badge, a photo that fails gives way to the letter', async () => {
    await ev('app.active = view; bars.buildTop()');
    assert.equal(await ev(`document.getElementById('user-btn').children.length`), 0);
    await ev(`app.user = { nick: 'sara' }; app.refreshTop()`);
    assert.equal(await ev(`document.querySelector('#user-btn .vkc-badge').textContent`), 'S');
    await ev(`app.user = { nick: '', photo: 'http://127.0.0.1:1/none.png' }; app.refreshTop()`);
    await p.waitForFunction(() => document.querySelector('#user-btn .vkc-badge')?.textContent === '?');
    await ev(`app.user = { nick: 'x', photo: 'javascript:alert(1)' }; app.refreshTop()`);
    assert.equal(await ev(`document.querySelector('#user-btn img')`), null);
  });

  test('replay button and bar: shown once registered, marked while replaying; the practice controls take the bottom bar', async () => {
    await ev('app.active = view; app.buildTop()');
    assert.equal(await ev('!!document.getElementById("cmd-replay")'), false);
    await ev(`app.commands.register('replay', { run: () => { calls.push(['replay']); view.replay = view.replay ? null : { i: 1 }; C.bus.emit('replay', view); },
      label: 'R', text: 'Replay', icon: '', checked: () => !!app.active?.replay })`);
    await ev('document.getElementById("cmd-replay").click()');
    assert.deepEqual(await ev('calls'), [['replay']]);
    assert.equal(await ev('document.getElementById("cmd-replay").classList.contains("on")'), true);
    // While the chart replays the practice's controls fill the left part; updated in place when they can be.
    await ev(`window.rb = { built: 0, ok: false, bar(box, v) { this.built++; box.append(Object.assign(document.createElement('span'), { id: 'rpbar' })); },
      update() { return this.ok; } }; bars.replayBar = rb; bars.bottom()`);
    assert.deepEqual(
      await ev('[rb.built, !!document.getElementById("rpbar"), document.querySelectorAll(".vkc-range").length]'),
      [1, true, 0],
    );
    const n = await ev<number>('bars.stats.bottoms');
    await ev('rb.ok = true; bars.bottom()');
    assert.deepEqual(await ev('[rb.built, !!document.getElementById("rpbar")]'), [1, true]);
    assert.equal(await ev('bars.stats.bottoms'), n + 1);
    await ev('app.commands.run("replay")');
    assert.equal(await ev('document.getElementById("cmd-replay").classList.contains("on")'), false);
    assert.ok((await ev<number>('document.querySelectorAll(".vkc-range").length')) > 0);
  });

  test('bottom bar: rebuilt on link changes; scale switches; clock in the chart zone', async () => {
    await ev('app.active = view; app.buildBottom()');
    const n = await ev<number>('bars.stats.bottoms');
    await ev(`C.bus.emit('mt5', { on: false })`);
    assert.equal(await ev('bars.stats.bottoms'), n + 1);
    assert.deepEqual(await ev('calls'), []);
    assert.match(await ev<string>(`document.getElementById('clock-btn').textContent`), /^\d\d:\d\d:\d\d \(UTC\+0\)$/);
    await ev(`app.S.scales.tz = 'Asia/Tehran'; bars.clock()`);
    assert.match(await ev<string>(`document.getElementById('clock-btn').textContent`), /\(UTC\+3:30\)$/);
    await ev(`document.querySelector('[data-sc="pct"]').click(); document.querySelector('[data-sc="auto"]').click();
      document.querySelector('[data-days="0"]').click()`);
    assert.deepEqual(await ev<unknown[]>('calls'), [
      ['setScale', 'mode', 2],
      ['scale', 'right', { autoScale: true }],
      ['range', 0],
    ]);
    // Before the documents are read the clock writes nothing.
    await ev(`app.booted = false; document.getElementById('clock-btn').textContent = ''; bars.clock()`);
    assert.equal(await ev(`document.getElementById('clock-btn').textContent`), '');
    await ev('bars.stop()');
  });

  test('chart picture: a cancelled save says nothing, a failed save and a failed copy say so', async () => {
    await ev(`app.active = view; window.saveAnswer = ''`);
    assert.equal(await ev('app.commands.run("shot", false)'), false);
    assert.deepEqual(await ev('toasts()'), []);
    const [op, name, head] = await ev<[string, string, string]>('calls[0]');
    assert.equal(op, 'save');
    assert.match(name, /^XAUUSD_1H_\d{4}-\d\d-\d\d-\d\d-\d\d\.png$/);
    assert.equal(head, 'data:image/png;base64,');
    await ev(`window.saveAnswer = { ok: false, error: 'disk <full>' }`);
    assert.equal(await ev('app.commands.run("shot", false)'), false);
    await ev(`window.saveAnswer = '/x/y.png'; window.copyAnswer = false`);
    assert.equal(await ev('app.commands.run("shot", false)'), true);
    assert.equal(await ev('app.commands.run("shot", true)'), false);
    assert.deepEqual(await ev('toasts()'), [
      'تصویر ذخیره نشد: disk <full>',
      'تصویر ذخیره شد در\u2066/x/y.png\u2069',
      'کپی نشد — از «ذخیره تصویر» استفاده کنید.',
    ]);
    await ev('view.panes = []');
    assert.equal(await ev('app.commands.run("shot", true)'), false);
    assert.equal(await ev('toasts().at(-1)'), 'تصویر چارت ساخته نشد.');
  });

  test('practice page: the server address without trailing slashes; nothing for an address that is not http(s)', async () => {
    await ev(`window.server = 'http://127.0.0.1:8080//'`);
    await ev('bars.openDrill()');
    await ev(`window.server = 'file:///etc/passwd'`);
    await ev('bars.openDrill()');
    assert.deepEqual(await ev('calls'), [['open', 'http://127.0.0.1:8080/portal.php?p=drill']]);
  });
});
