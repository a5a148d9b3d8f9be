// The window with one hostile engine attached at a time, against the same window with none: a
// monitor of 2 000 lists of 500 items and one of a 5 000 × 20 table (the side panel open on it and
// scrolled through it all along), a live drawing of about 50 MB an answer (20 000 text shapes with
// 2 000-character labels and tips) and a drawing slow to paint (12 000 filled boxes). For each,
// frames per second of the window and the round trip of a bridge call made every 20 ms, over 8 s,
// while the stand-in moves prices 50 times a second. Goal: at least 30 frames/s and bridge round
// trips within 50 ms (the 95th percentile) with each engine attached.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rig, signIn, waitCharts } from '../test/renderer/app/rig.ts';

import { clockAt, WEDNESDAY } from '../test/server/helpers.ts';

const MEASURE_MS = 8000;
const dir = mkdtempSync(join(tmpdir(), 'vkc-bench-hostile-engines-'));
cpSync(new URL('../test/e2e/fixtures/budget', import.meta.url), dir, { recursive: true });
const r = await rig({
  sim: false,
  server: { autoApprove: 300, tickRate: 50, clock: clockAt(WEDNESDAY), engines: dir },
});
const page = r.page;
const rows: string[][] = [];
try {
  await page.setViewport({ width: 1600, height: 900 });
  await signIn(page);
  await waitCharts(page, 1);
  for (const [id, what, monitor] of [
    ['', 'no engine', false],
    ['lists', 'monitor of 2 000 lists × 500 items, scrolled', true],
    ['table', 'monitor of a 5 000 × 20 table, scrolled', true],
    ['flood', 'live drawing of 20 000 text shapes, ~50 MB an answer', false],
    ['heavy', 'drawing of 12 000 filled boxes (slow to paint)', false],
  ] as const) {
    if (id) {
      const ok = await page.evaluate(
        async (id, monitor) => {
          const V = window.VKI;
          const A = window.App;
          const inst = await V.attach(A.active, id, true);
          if (!inst) return false;
          if (monitor) {
            const host = document.createElement('div');
            host.id = 'vki-side';
            host.style.cssText =
              'position:fixed;top:40px;right:0;bottom:30px;width:360px;overflow:auto;z-index:40;background:var(--panel)';
            document.body.append(host);
            V.sel = id;
            V.tab = 'mon';
            window.__side = V.panel(host, { active: () => A.active });
          }
          return true;
        },
        id,
        monitor,
      );
      if (!ok) throw new Error(`${id}: not attached`);
      await page.waitForFunction(
        (id) => {
          const i = window.VKI.get(window.App.active, id);
          return !!i && i.state && !i.busy;
        },
        { timeout: 60000, polling: 200 },
        id,
      );
    }
    const m = (await page.evaluate(
      async (ms, id) => {
        const V = window.VKI;
        const B = window.VKC;
        const host = document.getElementById('vki-side');
        const r0 = V.stats.runs;
        let done = false;
        const trips: number[] = [];
        const pings = (async () => {
          while (!done) {
            const t0 = performance.now();
            await B.storeGet('never', 0);
            trips.push(performance.now() - t0);
            await new Promise((z) => setTimeout(z, 20));
          }
        })();
        let frames = 0;
        let worst = 0;
        let last = performance.now();
        const t0 = last;
        await new Promise<void>((end) => {
          const step = () => {
            const t = performance.now();
            worst = Math.max(worst, t - last);
            last = t;
            frames++;
            // The monitor scrolled through from top to bottom and back, a little every frame.
            if (host) {
              const span = host.scrollHeight - host.clientHeight;
              const phase = ((t - t0) / 4000) % 2;
              host.scrollTop = span * (phase < 1 ? phase : 2 - phase);
            }
            if (t - t0 < ms) requestAnimationFrame(step);
            else end();
          };
          requestAnimationFrame(step);
        });
        const s = (performance.now() - t0) / 1000;
        done = true;
        await pings;
        trips.sort((a, b) => a - b);
        const inst = id ? V.get(window.App.active, id) : null;
        return {
          fps: frames / s,
          worstFrame: worst,
          median: trips[trips.length >> 1] ?? 0,
          p95: trips[Math.floor(trips.length * 0.95)] ?? 0,
          trips: trips.length,
          runs: V.stats.runs - r0,
          reduced: inst ? (inst.reduced ?? inst.paintCut) : null,
          err: inst?.err ?? '',
          elements: host ? host.querySelectorAll('*').length : 0,
        };
      },
      MEASURE_MS,
      id,
    )) as {
      fps: number;
      worstFrame: number;
      median: number;
      p95: number;
      trips: number;
      runs: number;
      reduced: { why: string; shown: number; of: number } | null;
      err: string;
      elements: number;
    };
    if (m.err) throw new Error(`${id}: ${m.err}`);
    const note = m.reduced
      ? `drawing reduced (${m.reduced.why}): ${m.reduced.shown} of ${m.reduced.of} shapes`
      : m.elements
        ? `${m.elements} elements in the panel`
        : '';
    rows.push([
      what,
      m.fps.toFixed(1),
      m.worstFrame.toFixed(0),
      m.median.toFixed(1),
      m.p95.toFixed(1),
      String(m.runs),
      m.fps >= 30 && m.p95 <= 50 ? 'yes' : 'NO',
      note,
    ]);
    if (id)
      await page.evaluate((id) => {
        window.__side?.dispose();
        window.__side = null;
        document.getElementById('vki-side')?.remove();
        window.VKI.detach(window.App.active, id);
      }, id);
  }
} finally {
  await r.close();
  rmSync(dir, { recursive: true, force: true });
}
console.log(`one chart, one hostile engine at a time, stand-in at 50 price changes/s, ${MEASURE_MS / 1000} s each`);
console.log(
  '| attached | frames/s | worst frame (ms) | bridge round trip, median (ms) | 95th percentile (ms) | engine runs | goal met (≥ 30 fps, ≤ 50 ms) | |',
);
console.log('|---|---|---|---|---|---|---|---|');
for (const row of rows) console.log(`| ${row.join(' | ')} |`);
