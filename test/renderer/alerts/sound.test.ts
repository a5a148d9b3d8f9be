// The alert sound in real headless Chromium: the three beeps rendered through an offline audio
// context, measured for their timing, loudness, envelope and pitch; an output that cannot be
// opened skips the sound and is logged once.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'puppeteer-core';
import type * as Sound from '../../../renderer/app/alerts/sound.ts';
import { keepNamesOnLoad } from '../../e2e/page.ts';
import { launch, ROOT, serve } from '../core/browser.ts';

/**
 * Types only: the object exists in the browser page, so it can be used only inside functions
 * handed to page.evaluate.
 */
declare global {
  interface Window {
    /** The alert sound's module, as the test page's bundle sets it. */
    VkcSound: typeof Sound;
  }
}

let browser: Browser;
let page: Page;
let srv: { url: string; close(): Promise<void> };
let dir: string;

// The sound module is bundled into a single script whose exports land on window.VkcSound. The
// bundle and the page that loads it must both be on disk before the browser opens the address.
before(async () => {
  const esbuild = await import('esbuild');
  dir = mkdtempSync(join(tmpdir(), 'vkc-sound-'));
  await esbuild.build({
    bundle: true,
    format: 'iife',
    globalName: 'VkcSound',
    platform: 'browser',
    target: 'chrome110',
    entryPoints: [join(ROOT, 'renderer/app/alerts/sound.ts')],
    outfile: join(dir, 'sound.js'),
    logLevel: 'error',
  });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><script src="sound.js"></script>');
  srv = await serve(dir);
  browser = await launch();
  page = await browser.newPage();
  await keepNamesOnLoad(page);
  await page.goto(srv.url, { waitUntil: 'load' });
});

// Runs even when the setup failed halfway, so each of these may still be unset.
after(async () => {
  await browser?.close().catch(() => {});
  await srv?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('three 880 Hz beeps at 0, 0.22 and 0.44 s, a quarter of full volume, silent between', async () => {
  const m = await page.evaluate(async () => {
    const rate = 48000;
    // 0.8 s at 48000 Hz is 38400 samples, enough for the third beep, which starts at 0.44 s, and a
    // stretch of silence after it.
    const ctx = new OfflineAudioContext(1, Math.round(rate * 0.8), rate);
    window.VkcSound.scheduleBeeps(ctx, 0);
    const data = (await ctx.startRendering()).getChannelData(0);
    const span = (a: number, b: number) => data.subarray(Math.round(a * rate), Math.round(b * rate));
    const peak = (a: number, b: number) => span(a, b).reduce((m, x) => Math.max(m, Math.abs(x)), 0);
    // Pitch from sign changes: two per cycle, divided by the length of the span. At 880 Hz a span
    // of 0.14 s holds about 246 changes, and one more or less shifts the result by about 3.6 Hz,
    // hence the tolerance of 15 Hz below.
    const crossings = (a: number, b: number) => {
      const s = span(a, b);
      let n = 0;
      for (let i = 1; i < s.length; i++) if (s[i - 1] < 0 !== s[i] < 0) n++;
      return n / 2 / (b - a);
    };
    return {
      beeps: [0, 0.22, 0.44].map((t) => ({
        start: peak(t, t + 0.004),
        rise: peak(t + 0.015, t + 0.025),
        tail: peak(t + 0.17, t + 0.2),
        hz: crossings(t + 0.01, t + 0.15),
      })),
      gaps: [peak(0.201, 0.219), peak(0.421, 0.439), peak(0.641, 0.8)],
      top: peak(0, 0.8),
    };
  });
  // The upper bound leaves a hair above 0.25 for rounding in the rendered samples.
  assert.ok(m.top > 0.23 && m.top <= 0.2501, `peak ${m.top}`);
  for (const [i, b] of m.beeps.entries()) {
    assert.ok(b.start < 0.01, `beep ${i} starts near silence (${b.start})`);
    assert.ok(b.rise > 0.2, `beep ${i} reaches its peak by 20 ms (${b.rise})`);
    assert.ok(b.tail < 0.01, `beep ${i} has faded by 180 ms (${b.tail})`);
    assert.ok(Math.abs(b.hz - 880) < 15, `beep ${i} at ${b.hz} Hz`);
  }
  for (const g of m.gaps) assert.ok(g < 1e-4, `silence between beeps (${g})`);
});

test('an audio output that cannot be opened skips the sound and is logged once', async () => {
  // This function runs in the page and sees nothing of the test's scope, so the failing class is
  // defined inside it and only plain values are returned.
  const r = await page.evaluate(() => {
    const logs: string[] = [];
    class Broken {
      constructor() {
        throw new Error('no device');
      }
    }
    // An audio output that cannot be opened: its constructor throws before it is anything.
    const b = window.VkcSound.createBeeper((w, e) => logs.push(`${w}: ${e}`), Broken as unknown as typeof AudioContext);
    b.beep();
    // The second call fails like the first but must add no line to the log.
    b.beep();
    // A beeper on the default output writes to the same log, so the single expected line also
    // shows that this one reported nothing.
    const ok = window.VkcSound.createBeeper((w, e) => logs.push(`${w}: ${e}`));
    ok.beep();
    return { logs, why: b.why, okWhy: ok.why };
  });
  assert.deepEqual(r.logs, ['alert sound: the audio output could not be opened: no device']);
  assert.equal(r.why, 'the audio output could not be opened');
  assert.equal(r.okWhy, '');
});
