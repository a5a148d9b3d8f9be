// Main-thread cost of the particle background at 1920 × 1080 on the sign-in screen (the field's
// largest zone): busy time per second and per drawn frame with the field on, against the same
// window with the field off (the empty page's frame), and with the window minimised.
import type { CDPSession, Page } from 'puppeteer-core';
import { startApp } from '../test/e2e/app.ts';

const SECONDS = 5;
const RUNS = 3;
/**
 * Sorts a copy, so the caller's order stays. With the three runs here it picks index 1.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The counters are running totals in seconds, so a single reading means little; sample() subtracts
 * two of them. A metric the browser does not report counts as 0.
 */
async function metric(cdp: CDPSession): Promise<{ task: number; script: number }> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? 0;
  return { task: get('TaskDuration'), script: get('ScriptDuration') };
}

const frames = (p: Page) => p.evaluate(() => window.FX.stats.frames);

/**
 * The frame counter is read outside the two metric readings, which keeps those page calls out of
 * the busy time. Rates use the elapsed time really measured, since the sleep may overrun: 0.25 s
 * of tasks over 5 s gives 50 ms per second.
 */
async function sample(p: Page, cdp: CDPSession): Promise<{ msPerS: number; script: number; frames: number }> {
  const f0 = await frames(p);
  const a = await metric(cdp);
  const t0 = Date.now();
  await sleep(SECONDS * 1000);
  const b = await metric(cdp);
  const s = (Date.now() - t0) / 1000;
  return {
    msPerS: ((b.task - a.task) * 1000) / s,
    script: ((b.script - a.script) * 1000) / s,
    frames: ((await frames(p)) - f0) / s,
  };
}

const app = await startApp({});
try {
  const p = app.page;
  await p.setViewport({ width: 1920, height: 1080 });
  await p.waitForSelector('#signin:not([hidden])', { timeout: 20000 });
  const cdp = await p.createCDPSession();
  await cdp.send('Performance.enable');
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  const set = (on: boolean) => p.evaluate((v: boolean) => window.FX.set(v), on);
  const rows: Record<string, number[]>[] = [];
  // Each run measures all three states in turn, so a slow drift of the machine touches them alike.
  for (let i = 0; i < RUNS; i++) {
    await set(true);
    // Lets the switch itself settle before the sample starts.
    await sleep(500);
    const on = await sample(p, cdp);
    await set(false);
    await sleep(500);
    const off = await sample(p, cdp);
    // The field must be on again here, or the minimised sample would measure an empty page.
    await set(true);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await p.waitForFunction(() => document.hidden, { timeout: 5000 });
    await sleep(300);
    const hidden = await sample(p, cdp);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    // The next run's first sample needs a visible window.
    await p.waitForFunction(() => !document.hidden, { timeout: 5000 });
    rows.push({
      on: [on.msPerS, on.frames, on.script],
      off: [off.msPerS, off.frames, off.script],
      hidden: [hidden.msPerS, hidden.frames, hidden.script],
    });
  }
  // k names the state; j is 0 for busy time, 1 for frames and 2 for script time.
  const m = (k: string, j: number) => median(rows.map((r) => r[k][j]));
  // Busy time without the field is subtracted first: 50 on, 20 off and 60 frames/s give 0.5 ms per
  // frame. The floor of 1 avoids dividing by zero.
  const perFrame = (m('on', 0) - m('off', 0)) / Math.max(1, m('on', 1));
  console.log(`particle background, 1920 × 1080, sign-in screen, median of ${RUNS} runs of ${SECONDS} s`);
  console.log('| window | main-thread busy ms/s | field frames/s |');
  console.log('|---|---|---|');
  console.log(`| field on | ${m('on', 0).toFixed(2)} | ${m('on', 1).toFixed(1)} |`);
  console.log(`| field off (empty page) | ${m('off', 0).toFixed(2)} | ${m('off', 1).toFixed(1)} |`);
  console.log(`| field on, window minimised | ${m('hidden', 0).toFixed(2)} | ${m('hidden', 1).toFixed(1)} |`);
  console.log(
    `field's own cost: ${(m('on', 0) - m('off', 0)).toFixed(2)} ms per second, ${perFrame.toFixed(3)} ms per frame`,
  );
} finally {
  await app.stop();
}
