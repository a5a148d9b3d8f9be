// Drawings on a 100 000-bar chart in the real window, beside the same chart without drawings in
// the same run: frames per second while panning and zooming, the drawings' own paint time per
// frame, and the hit test of one pointer move over 500 drawings of mixed tools.
import type { Ctx } from '../renderer/draw/paint.ts';
import { TOOL_IDS } from '../renderer/draw/tools.ts';
import { openLab } from './helpers.ts';

const N = 100000;
const ITEMS = 500;

const { srv, app, page } = await openLab();
try {
  const out = await page.evaluate(
    async (N, ITEMS, TOOLS: string[]) => {
      const lab = window.lab;
      lab.S.scales.history = N;
      const i = lab.mount({ sym: 'S:EURUSD', tf: 1, type: 'candles' }, 960, 540);
      const v = lab.views[i];
      await new Promise<void>((res) => {
        const check = () => (v.loading ? setTimeout(check, 5) : res());
        check();
      });
      const frame = () => new Promise((res) => requestAnimationFrame(res));
      const dm = v.drawings!;
      // Drawing paint time, summed per frame.
      let paintMs = 0;
      let paints = 0;
      const render = dm.render.bind(dm);
      dm.render = (ctx: Ctx, w: number, h: number) => {
        const t = performance.now();
        render(ctx, w, h);
        paintMs += performance.now() - t;
        paints++;
      };
      const ts = v.main.chart.timeScale();
      const run = async (kind: 'pan' | 'zoom', frames: number) => {
        v.resetView();
        await frame();
        await frame();
        paintMs = 0;
        paints = 0;
        const t0 = performance.now();
        for (let k = 0; k < frames; k++) {
          if (kind === 'pan') ts.scrollToPosition(-(k % 120) * 2, false);
          else ts.applyOptions({ barSpacing: 4 + (k % 40) * 0.25 });
          await frame();
        }
        const ms = performance.now() - t0;
        return { fps: (frames * 1000) / ms, paint: paints ? paintMs / paints : 0 };
      };
      const F = 240;
      dm.set([]);
      const bare = { pan: await run('pan', F), zoom: await run('zoom', F) };
      // 500 items of mixed tools over the newest 400 bars (all of them on screen or near it).
      const tools = TOOLS;
      const B = v.bars;
      let seed = 7;
      const rnd = () => {
        seed = (seed * 16807) % 2147483647;
        return seed / 2147483647;
      };
      const list = [];
      for (let k = 0; k < ITEMS; k++) {
        const type = tools[k % tools.length];
        const i0 = B.length - 1 - Math.floor(rnd() * 400);
        const bar = B[i0];
        const n =
          type === 'long' || type === 'short' || type === 'channel' || type === 'fibext' || type === 'tri'
            ? 3
            : type === 'brush'
              ? 12
              : 2;
        const pts = [];
        for (let j = 0; j < n; j++) {
          const b2 = B[Math.min(B.length - 1, i0 + j * 5)];
          pts.push({ t: b2.time, p: bar.close + (rnd() - 0.5) * (bar.high - bar.low) * 6 });
        }
        list.push({ id: `b${k}`, type, pts, st: {}, lock: false, hide: false });
      }
      dm.set(list);
      // Styles come from the tool defaults when a stored record has none of its own keys.
      for (const it of dm.items) Object.assign(it.st, { ...dm.styleFor(it.type), ...it.st });
      await frame();
      const full = { pan: await run('pan', F), zoom: await run('zoom', F), n: dm.items.length };
      // Hit testing of pointer moves over the pane.
      await frame();
      const w = dm.w;
      const h = dm.h;
      // The clock is coarse here: timed in runs of 100 moves, each run giving its mean.
      const timed = (fn: (x: number, y: number) => void) => {
        const runs: number[] = [];
        for (let r = 0; r < 40; r++) {
          const pts = Array.from({ length: 100 }, () => [rnd() * w, rnd() * h]);
          const t = performance.now();
          for (const [x, y] of pts) fn(x, y);
          runs.push((performance.now() - t) / 100);
        }
        return runs.sort((a, b) => a - b);
      };
      const times = timed((x, y) => dm.move({ button: 0 }, x, y));
      const hitT = timed((x, y) => dm.hit(x, y));
      return {
        bare,
        full,
        moveMed: times[20],
        moveP95: times[38],
        hitMed: hitT[20],
        hitP95: hitT[38],
        bars: B.length,
      };
    },
    N,
    ITEMS,
    [...TOOL_IDS],
  );
  if (out.bars < N) throw new Error(`loaded ${out.bars} bars`);
  console.log(`| measure (${N} one-minute bars, 960×540, ${out.full.n} drawings) | without drawings | with drawings |`);
  console.log('|---|---|---|');
  console.log(`| pan, frames per second | ${out.bare.pan.fps.toFixed(1)} | ${out.full.pan.fps.toFixed(1)} |`);
  console.log(`| zoom, frames per second | ${out.bare.zoom.fps.toFixed(1)} | ${out.full.zoom.fps.toFixed(1)} |`);
  console.log(
    `| drawings' paint per frame while panning, ms | ${out.bare.pan.paint.toFixed(3)} | ${out.full.pan.paint.toFixed(3)} |`,
  );
  console.log(
    `| drawings' paint per frame while zooming, ms | ${out.bare.zoom.paint.toFixed(3)} | ${out.full.zoom.paint.toFixed(3)} |`,
  );
  console.log(
    `| pointer move (hover hit test), median / p95 of 40 runs of 100, ms | | ${out.moveMed.toFixed(4)} / ${out.moveP95.toFixed(4)} |`,
  );
  console.log(
    `| hit test alone, median / p95 of 40 runs of 100, ms | | ${out.hitMed.toFixed(4)} / ${out.hitP95.toFixed(4)} |`,
  );
} finally {
  await app.stop();
  await srv.close();
}
