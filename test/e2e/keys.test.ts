// The keyboard in the real window with real key presses (puppeteer's keyboard, and the browser's
// input pipeline for keys of the Persian layout): typing on a chart, the scale and view shortcuts,
// saving the layout, keys left alone in fields and dialogs, the keyboard help, the welcome of the
// first start with the focus kept inside it, and the bars' entries that open the dialogs.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { CDPSession, JSHandle, Page } from 'puppeteer-core';
import { type Rig, rig, waitCharts } from '../renderer/bars/rig.ts';
import { waitFor } from './wait.ts';

/**
 * One window serves the whole run: the before hook fills these once and the tests follow in order.
 * State carries over, so a test that leaves the scale mode off 0 would break the later checks that
 * expect 0.
 */
let r: Rig;
let p: Page;
let cdp: CDPSession;

/**
 * A handle to the application object living in the page. Functions given to app() receive that
 * object as their argument, and what they return is copied back to Node, so they should return
 * plain data.
 */
let A: JSHandle<unknown>;
/** Reads from the application in the page. */
const app = <R>(fn: (a: any) => R) => p.evaluate(fn as (a: unknown) => R, A) as Promise<R>;
/** Waits until a reading of the application equals a value. */
async function until(read: (a: any) => unknown, want: unknown, ms = 20000): Promise<void> {
  // Polls every 40 ms up to the deadline. The comparison is ===, so the wanted value has to be a
  // primitive: an object read from the page is a fresh copy each time and would never match.
  const end = Date.now() + ms;
  for (;;) {
    const got = await app(read);
    if (got === want) return;
    // Asserting only after the deadline makes a timeout fail with both the last reading and the
    // wanted value in the message.
    if (Date.now() > end) assert.equal(got, want);
    await new Promise((res) => setTimeout(res, 40));
  }
}

before(async () => {
  // The stored flag of 0 is what makes this a first start; the first test depends on it to see the
  // welcome.
  r = await rig({ width: 1280, height: 820, store: { ui: { welcomed: 0 } } });
  p = r.page;
  cdp = await p.createCDPSession();
  A = await p.evaluateHandle(() => window.App);
});
after(async () => {
  // The optional call covers a before hook that failed before the rig was assigned, so its error
  // is not hidden by a second one here.
  await r?.close();
});

/** A key press of a layout puppeteer does not know: key text and physical key through the browser's input. */
async function layoutKey(key: string, code: string, vk: number, mods: { alt?: boolean; ctrl?: boolean } = {}) {
  // The protocol's modifier bits are 1 for Alt and 2 for Ctrl. A rawKeyDown carries no text, so
  // the page gets the key event without a character being typed.
  const modifiers = (mods.alt ? 1 : 0) | (mods.ctrl ? 2 : 0);
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: vk, modifiers });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: vk, modifiers });
}

/**
 * Holds every key but the last, presses the last, then releases the held ones in reverse. For
 * example combo('Alt', 'l') sends Alt down, l down and up, Alt up.
 */
async function combo(...keys: string[]): Promise<void> {
  for (const k of keys.slice(0, -1)) await p.keyboard.down(k as never);
  await p.keyboard.press(keys[keys.length - 1] as never);
  for (const k of keys.slice(0, -1).reverse()) await p.keyboard.up(k as never);
}

/**
 * Brings the page back to a neutral state between steps. The list of dialogs is copied first, so
 * neither the reversal nor a dialog leaving the list on close disturbs the loop. The blur at the
 * end keeps the next key from landing in a control that still has the focus.
 */
const closeAll = () =>
  p.evaluate(() => {
    const C = window.C;
    C.closePop();
    for (const m of [...C.openModals()].reverse()) m.close();
    (document.activeElement as HTMLElement | null)?.blur?.();
  });

test('the welcome opens on the first start; Tab stays inside it; Escape closes it and the focus returns', async () => {
  await p.waitForSelector('.vkc-dlg .vkc-welcome', { timeout: 20000 });
  // The flag is already 1 while the dialog is still open, so the welcome counts as seen once
  // shown, not once dismissed.
  assert.equal(await app((A) => A.ui.welcomed), 1);
  const inside: boolean[] = [];
  for (let i = 0; i < 6; i++) {
    await p.keyboard.press('Tab');
    // Recorded after each press, so a single step outside the dialog shows up as a false at its
    // position in the array.
    inside.push(await p.evaluate(() => !!document.activeElement?.closest('.vkc-dlg')));
  }
  assert.deepEqual(inside, [true, true, true, true, true, true]);
  await p.keyboard.press('Escape');
  await p.waitForFunction(() => !document.querySelector('.vkc-welcome'), { timeout: 20000 });
  // Focus returns to where it was: the page itself before the dialog.
  const back = await p.evaluate(() => !document.activeElement?.closest('.vkc-dlg'));
  assert.ok(back);
  // A dialog opened from a focused button gives the focus back to that button.
  await p.focus('#user-btn');
  // Opened by a direct call rather than a click, so the focused button is what the dialog has to
  // remember.
  await p.evaluate(() => window.Dlg.about());
  await p.waitForSelector('.vkc-about');
  await p.keyboard.press('Escape');
  await p.waitForFunction(() => document.activeElement?.id === 'user-btn', { timeout: 20000 });
  await closeAll();
});

test('typing a digit on a chart opens the time-frame input with it; Enter with "4h" switches to 240 minutes', async () => {
  await p.click('#grid .vkc-cell');
  await p.keyboard.press('4');
  await p.waitForSelector('.vkc-tfin input');
  // The key that opened the input must not be lost: it is already the field's first character.
  assert.equal(await p.$eval('.vkc-tfin input', (e) => (e as HTMLInputElement).value), '4');
  const long4 = await p.$eval('.vkc-tfin-hint', (e) => e.textContent);
  // The expected hint comes from the application's own formatter, which keeps the check
  // independent of the interface language. A bare 4 means 4 minutes; adding h makes it 4 × 60 =
  // 240.
  assert.equal(long4, await p.evaluate(() => window.C.tfLong(4)));
  await p.keyboard.type('h');
  await p.keyboard.press('Enter');
  await p.waitForFunction(() => window.App.active!.st.tf === 240, { timeout: 20000 });
  assert.equal(await p.$('.vkc-tfin'), null);
  // Beyond the allowed range: a clear message, nothing changed.
  await p.keyboard.press('9');
  await p.waitForSelector('.vkc-tfin input');
  // With the opening 9 the field reads 999mo. The hint turns to an error while typing, and Enter
  // then raises the toast and leaves the time frame at 240.
  await p.keyboard.type('99mo');
  await p.waitForSelector('.vkc-tfin-hint.err');
  await p.keyboard.press('Enter');
  await p.waitForSelector('.vkc-toast.err');
  assert.equal(await app((A) => A.active.st.tf), 240);
});

test('a letter opens the symbol search with it; what follows goes into the field, never to the chart', async () => {
  const tf = await app((A) => A.active.st.tf);
  await p.keyboard.press('x');
  await p.waitForFunction(() => {
    const i = document.querySelector<HTMLInputElement>('.vkc-dlg input');
    // The typed x arrives as a capital X. Waiting for the focus as well matters, because the next
    // keys are sent to whatever element holds it.
    return i?.value === 'X' && document.activeElement === i;
  });
  // The 5 is deliberate in effect: on a chart a digit would open the time-frame input, which is
  // checked below to be absent.
  await p.keyboard.type('AU5');
  assert.equal(await p.$eval('.vkc-dlg input', (e) => (e as HTMLInputElement).value), 'XAU5');
  await combo('Alt', 'l');
  assert.equal(await app((A) => A.S.scales.mode), 0, 'no scale change while typing');
  assert.equal(await app((A) => A.active.st.tf), tf);
  assert.equal(await p.$('.vkc-tfin'), null);
  await p.keyboard.press('Escape');
  await p.waitForFunction(() => !window.C.openModals().length);
});

test('scale, view and zoom shortcuts act on the active chart; Persian-layout keys work the same', async () => {
  await p.click('#grid .vkc-cell');
  // The rows depend on their order, each starting from the state the one before left: mode goes 0,
  // 1, 0, 2, 0 and invert goes true, then false. The Persian rows send a different letter with the
  // same physical key, so they pass only if the key is recognised by more than its text.
  const cases: [() => Promise<void>, (A: any) => unknown, unknown][] = [
    [() => combo('Alt', 'l'), (A) => A.S.scales.mode, 1],
    [() => layoutKey('م', 'KeyL', 76, { alt: true }), (A) => A.S.scales.mode, 0],
    [() => combo('Alt', 'p'), (A) => A.S.scales.mode, 2],
    [() => combo('Alt', 'p'), (A) => A.S.scales.mode, 0],
    [() => layoutKey('ه', 'KeyI', 73, { alt: true }), (A) => A.S.scales.invert, true],
    [() => combo('Alt', 'i'), (A) => A.S.scales.invert, false],
  ];
  for (const [press, read, want] of cases) {
    await press();
    await until(read, want);
  }
  const spacing = () => app((A) => A.active.main.chart.timeScale().options().barSpacing);
  // Settings re-applied by the scale keys settle first; then the spacing is 55 before the key.
  await waitCharts(p);
  // A late re-apply of the settings can overwrite the 55, so it is set again, up to 20 times,
  // until it survives two animation frames.
  for (let i = 0; i < 20; i++) {
    await p.evaluate(() => window.App.active!.main.chart.timeScale().applyOptions({ barSpacing: 55 }));
    await p.evaluate(() => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res))));
    if ((await spacing()) === 55) break;
  }
  assert.equal(await spacing(), 55);
  await combo('Control', 'ArrowUp');
  await until((a) => a.active.main.chart.timeScale().options().barSpacing, 60);
  await combo('Control', 'ArrowDown');
  // Up took 55 to 60 and down takes 60 to 50, so the two are not mirror steps. Rounding to
  // thousandths keeps a floating-point remainder from failing the strict comparison.
  await until((a) => Math.round(a.active.main.chart.timeScale().options().barSpacing * 1000) / 1000, 50);
  // Alt+R resets the view (the default spacing), Alt+Shift+R is the rectangle tool, not a reset.
  await combo('Alt', 'r');
  await p.evaluate(() => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res))));
  assert.notEqual(await spacing(), 50);
  const range = () => app((A) => A.active.main.chart.timeScale().getVisibleLogicalRange());
  const frames = () => p.evaluate(() => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res))));
  await frames();
  const r0 = await range();
  // One press moves a twentieth of the visible bars, and at least one bar. With 100 bars in view
  // the step is 5, so two presses to the left lower the range's start by 10.
  const step = Math.max(1, Math.round((r0.to - r0.from) / 20));
  // Two presses within one frame move two steps.
  await p.keyboard.press('ArrowLeft');
  await p.keyboard.press('ArrowLeft');
  await frames();
  const r1 = await range();
  assert.ok(Math.abs(r0.from - r1.from - 2 * step) < 0.01, `scrolled by ${r0.from - r1.from}, want ${2 * step}`);
  await p.keyboard.press('ArrowRight');
  await p.keyboard.press('ArrowRight');
  await frames();
  const r2 = await range();
  assert.ok(Math.abs(r2.from - r0.from) < 0.01, `back at ${r2.from}, want ${r0.from}`);
});

test('Ctrl+S on the Persian layout writes the layout store at once and says so', async () => {
  const file = join(r.data, 'store', 'layouts.json');
  const before = readFileSync(file, 'utf8');
  // Renaming the layout in the page gives both the toast and the file a word to be recognised by.
  await p.evaluate(() => {
    const A = window.App;
    A.L!.name = 'Keys';
  });
  await layoutKey('س', 'KeyS', 83, { ctrl: true });
  await p.waitForFunction(
    () => [...document.querySelectorAll('.vkc-toast.ok')].some((t) => /Keys/.test(t.textContent ?? '')),
    { timeout: 20000 },
  );
  // The toast may show before the file has changed, hence the wait. Its timeout is swallowed so
  // that the match below decides the result and shows the file's text.
  await waitFor(() => readFileSync(file, 'utf8') !== before, { what: 'the layout store written' }).catch(() => {});
  assert.match(readFileSync(file, 'utf8'), /"Keys"/);
});

test('keys do nothing while a dialog is open; the keyboard help lists exactly the shortcuts that work', async () => {
  await p.evaluate(() => window.App.commands.run('keyboard-help'));
  await p.waitForSelector('.vkc-keys');
  await combo('Alt', 'l');
  await p.keyboard.press('7');
  assert.equal(await app((A) => A.S.scales.mode), 0);
  assert.equal(await p.$('.vkc-tfin'), null);
  const rows = await p.$$eval('.vkc-keys tr td.vkc-keys-k', (tds) => tds.map((t) => t.textContent));
  const want = await p.evaluate(() => {
    const A = window.App;
    return A.commands.ids();
  });
  // Ctrl+Z / Ctrl+Y, the scale keys and the layout save are registered; tools and replay steps are not.
  assert.ok(rows.includes('Ctrl+Z / Ctrl+Y'));
  assert.ok(rows.includes('Alt+L / Alt+P / Alt+I'));
  assert.ok(rows.includes('Ctrl+S'));
  // Compares the row's presence with the command's registration, so it holds whether or not the
  // tool exists. The replay row needs both of its commands.
  assert.equal(rows.includes('Alt+T'), want.includes('draw-tool'));
  assert.equal(rows.includes('→ / Space'), want.includes('replay-step') && want.includes('replay-play'));
  await p.keyboard.press('Escape');
  await p.waitForFunction(() => !document.querySelector('.vkc-keys'));
});

test('the gear, the user menu and the bottom bar open their dialogs', async () => {
  await closeAll();
  await p.click('.vkc-top [aria-label="Chart settings"], .vkc-top [aria-label="تنظیمات چارت"]');
  await p.waitForSelector('.vkc-settings .vkc-tab.on[data-key="sym"]');
  await closeAll();
  // Each entry is the Persian label, the English label and a selector that proves the right dialog
  // opened.
  const entries: [string, string, string][] = [
    ['تنظیمات برنامه…', 'App settings…', '.vkc-settings .vkc-tab.on[data-key="app"]'],
    ['میانبرهای صفحه‌کلید', 'Keyboard shortcuts', '.vkc-keys'],
    ['متاتریدر 5…', 'MetaTrader 5…', '.vkc-mt5'],
    ['درباره ولک چارت', 'About Velk-Chart', '.vkc-about'],
  ];
  for (const [fa, en, sel] of entries) {
    await p.click('#user-btn');
    await p.waitForSelector('.vkc-menu');
    // Finds the row by its label in either language and clicks it inside the page. A missing row
    // returns false, and the assertion then names the entry instead of timing out on the selector.
    const ok = await p.evaluate(
      (a: string, b: string) => {
        const row = [...document.querySelectorAll<HTMLElement>('.vkc-menu .vkc-mi')].find((e) => {
          const t = e.querySelector('.vkc-mi-t')?.textContent;
          return t === a || t === b;
        });
        row?.click();
        return !!row;
      },
      fa,
      en,
    );
    assert.ok(ok, en);
    await p.waitForSelector(sel, { timeout: 20000 });
    await closeAll();
  }
  await p.click('#goto-btn');
  await p.waitForSelector('.vkc-prompt');
  await closeAll();
});

test('menus answer the arrows and Enter; the dialog a row opens gives the focus back to the menu button', async () => {
  await closeAll();
  await p.focus('#user-btn');
  await p.keyboard.press('Enter');
  await p.waitForSelector('.vkc-menu');
  const label = () => p.evaluate(() => document.activeElement?.querySelector('.vkc-mi-t')?.textContent ?? '');
  const isHelp = (t: string) => t === 'میانبرهای صفحه‌کلید' || t === 'Keyboard shortcuts';
  let steps = 0;
  // Walks down until the help row has the focus, giving up after 10 presses; steps keeps the count
  // for the second walk.
  do {
    await p.keyboard.press('ArrowDown');
    steps++;
  } while (!isHelp(await label()) && steps < 10);
  assert.ok(isHelp(await label()), await label());
  // The arrows stay in the menu: the chart does not scroll.
  const r0 = await app((a) => a.active.main.chart.timeScale().getVisibleLogicalRange()?.from);
  await p.keyboard.press('End');
  await p.keyboard.press('Home');
  // Home already stands on the row the first press reached, so one press fewer is needed: if the
  // first walk took 3, two follow here.
  for (let i = 1; i < steps; i++) await p.keyboard.press('ArrowDown');
  assert.ok(isHelp(await label()), await label());
  await p.keyboard.press('Enter');
  await p.waitForSelector('.vkc-keys');
  // The range was read after the first walk, so this comparison covers End, Home, the second walk
  // and Enter.
  assert.equal(await app((a) => a.active.main.chart.timeScale().getVisibleLogicalRange()?.from), r0);
  await p.keyboard.press('Escape');
  await p.waitForFunction(() => document.activeElement?.id === 'user-btn', { timeout: 20000 });
});
