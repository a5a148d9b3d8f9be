// The particle background in the real window on the sign-in screen: it fills the empty screen
// behind the card without taking pointer input, draws nothing while the window is minimised and
// starts again when it is shown, and shows one still frame when the system asks for less animation.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { CDPSession, Page } from 'puppeteer-core';
import { type App, ROOT, startApp } from '../../e2e/app.ts';

let app: App;
let p: Page;
let cdp: CDPSession;
/**
 * Set once in the before hook; windowState cannot address the window without it.
 */
let windowId = 0;

type FxState = { on: boolean; frames: number; dots: number; zones: number; pending: boolean; hidden: boolean };
/**
 * The snapshot is taken in one evaluate call, so its counts and flags belong to the same moment.
 * Only plain numbers and booleans come back, since the result has to cross from the page to Node.
 */
const state = (): Promise<FxState> =>
  p.evaluate(() => {
    const F = window.FX;
    return {
      on: F.on,
      frames: F.stats.frames,
      dots: F.ps.length,
      zones: F.zones.length,
      pending: F.pending,
      hidden: document.hidden,
    };
  });
/**
 * The limit is passed as an argument because the predicate runs in the page and cannot see the
 * test's variables. Callers give a count relative to an earlier snapshot, so frames already drawn
 * do not satisfy the wait.
 */
const framesAbove = (n: number) => p.waitForFunction((m: number) => window.FX.stats.frames > m, { timeout: 20000 }, n);
const windowState = (s: 'minimized' | 'normal') =>
  cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: s } });

before(async () => {
  app = await startApp({});
  p = app.page;
  // The dot count and the canvas width checked in the first test depend on this exact size.
  await p.setViewport({ width: 1100, height: 700 });
  await p.waitForSelector('#signin:not([hidden])', { timeout: 20000 });
  cdp = await p.createCDPSession();
  windowId = ((await cdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
});
after(async () => {
  await app?.stop();
});

test('the sign-in screen shows the field: one zone, 40 to 70 dots, behind the interface', async () => {
  await p.waitForFunction(() => window.FX.ps.length > 0, { timeout: 20000 });
  const s = await state();
  assert.equal(s.on, true);
  assert.equal(s.zones, 1);
  assert.equal(s.dots, 70); // 1100 × 700 / 4200 is more than 70
  await framesAbove(s.frames + 5);
  const layering = await p.evaluate(() => {
    const cv = document.getElementById('fx') as HTMLCanvasElement;
    // Hit testing passes over an element whose pointer events are off, so this finds what lies
    // there other than the canvas.
    const hit = document.elementFromPoint(20, 300);
    return {
      events: getComputedStyle(cv).pointerEvents,
      hitsCanvas: hit === cv,
      width: cv.width,
      dpr: Math.min(2, devicePixelRatio),
    };
  });
  assert.equal(layering.events, 'none');
  assert.equal(layering.hitsCanvas, false);
  // The canvas is sized in device pixels with the ratio capped at 2: 1100 wide at ratio 1, 2200 at
  // ratio 2 or 3.
  assert.equal(layering.width, Math.round(1100 * layering.dpr));
  mkdirSync(join(ROOT, 'test-artifacts'), { recursive: true });
  await p.screenshot({ path: join(ROOT, 'test-artifacts', 'fx-signin.png') });
});

test('nothing is drawn while the window is minimised; showing it again starts the field', async () => {
  await windowState('minimized');
  // Minimising may take effect after the call returns, so the first snapshot waits for the page to
  // be hidden; a frame drawn in between would spoil the comparison.
  await p.waitForFunction(() => document.hidden, { timeout: 20000 });
  const a = await state();
  assert.equal(a.pending, false, 'no frame and no check pending');
  await new Promise((r) => setTimeout(r, 800)); // longer than the idle re-check
  const b = await state();
  assert.equal(b.frames, a.frames);
  await windowState('normal');
  await p.waitForFunction(() => !document.hidden, { timeout: 20000 });
  await framesAbove(b.frames + 3);
});

test('with the system asking for less animation one still frame is drawn and nothing moves', async () => {
  await p.emulateMediaFeatures([{ name: 'prefers-reduced-motion', value: 'reduce' }]);
  // The snapshot waits until no frame is pending, so that a last one cannot raise the count
  // afterwards.
  await p.waitForFunction(() => !window.FX.pending, { timeout: 20000 });
  const a = await state();
  const pos = () => p.evaluate(() => window.FX.ps.slice(0, 5).map((d: any) => [d.x, d.y]));
  const before = await pos();
  // Nothing moves: a spell of many frames' time with none drawn.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal((await state()).frames, a.frames);
  assert.deepEqual(await pos(), before);
  await p.emulateMediaFeatures([{ name: 'prefers-reduced-motion', value: 'no-preference' }]);
  await framesAbove(a.frames + 3);
});
