// One replay step in the real window, at 1 000 to 100 000 bars side by side, with the
// indicators the chart lab can put on: the step itself (events, fills, the point updates, the
// indicators' tail, the legend) and the paint of the next frame by the chart component, beside
// the anchor a step must not become: all shown bars handed over again (`setData`); and the frames
// per second while eight charts play at 10 bars per second.
import { openLab } from './helpers.ts';

// (a million bars with five indicators in panes holds more points than one window's memory: the
// component keeps about 2.7 GB of them, and the tab is closed)
const SIZES = [1000, 10000, 100000];
const STEPS = 300;
const q = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

const { srv, app, page } = await openLab();
try {
  const out: Record<number, { step: number[]; paint: number[]; full: number[]; inds: number }> = {};
  for (const N of SIZES) {
    const r = await page.evaluate(
      async (N, STEPS) => {
        const lab = window.lab;
        lab.S.scales.history = N;
        const i = lab.mount({ sym: 'S:EURUSD', tf: 1, type: 'candles' }, 960, 540);
        const v = lab.views[i];
        await new Promise<void>((res) => {
          const check = () => (v.loading ? setTimeout(check, 5) : res());
          check();
        });
        // Longer than one history request gives: older minutes made up before the loaded ones,
        // repeating their prices, so the chart holds N bars.
        if (v.bars.length < N) {
          const B = v.bars;
          const extra = N - B.length;
          const older = new Array(extra);
          const t0 = B[0].time - extra * 60;
          for (let k = 0; k < extra; k++) older[k] = { ...B[k % B.length], time: t0 + k * 60 };
          v.bars = older.concat(B);
          v.setData(false);
        }
        if (v.bars.length !== N) throw new Error(`loaded ${v.bars.length} bars`);
        // Five indicators on the chart: overlays and own panes, each extended by its tail per step.
        const Ind = window.Ind;
        let inds = 0;
        for (const id of ['sma', 'bb', 'rsi', 'macd', 'atr']) {
          const inst = Ind?.make(id);
          if (!inst) continue;
          v.ind.add(inst);
          inds++;
        }
        const raf = () => new Promise<number>((res) => requestAnimationFrame((ts) => res(ts)));
        v.rp.start();
        v.rp.pick(N - STEPS - 50);
        await raf();
        await raf();
        const step: number[] = [];
        const paint: number[] = [];
        for (let k = 0; k < STEPS; k++) {
          const t = performance.now();
          v.rp.step(1);
          step.push(performance.now() - t);
          // The component paints in its frame callback, registered by the step: a callback
          // registered now runs after it in the same frame, so its lateness is the paint.
          const ts = await raf();
          paint.push(performance.now() - ts);
        }
        // The anchor: all shown bars handed to the series again.
        const full: number[] = [];
        for (let k = 0; k < 5; k++) {
          const t = performance.now();
          v.setData(true);
          full.push(performance.now() - t);
        }
        v.rp.stop();
        lab.unmount(i);
        return { step, paint, full, inds };
      },
      N,
      STEPS,
    );
    out[N] = r;
  }
  // Eight charts on one replay clock, playing at 10 bars per second: frames painted per second.
  const play = await page.evaluate(async () => {
    const lab = window.lab;
    lab.S.scales.history = 10000;
    const ids: number[] = [];
    const syms = ['S:EURUSD', 'S:GBPUSD', 'S:XAUUSD', 'X:BTCUSD', 'S:EURUSD', 'S:GBPUSD', 'S:XAUUSD', 'X:BTCUSD'];
    for (let k = 0; k < 8; k++)
      ids.push(lab.mount({ sym: syms[k], tf: [1, 5, 15, 60][k % 4], type: 'candles' }, 470, 260));
    const views = ids.map((i) => lab.views[i]);
    await new Promise<void>((res) => {
      const check = () => (views.some((v: any) => v.loading) ? setTimeout(check, 10) : res());
      check();
    });
    const lead = views[0];
    lead.rp.start();
    window.RP.clock!.begin(lead);
    lead.rp.pick(lead.bars.length - 400);
    lead.rp.setSpeed(10);
    lead.rp.play();
    const start = views.map((v: any) => v.replay.i);
    const frames: number[] = [];
    const t0 = performance.now();
    await new Promise<void>((res) => {
      const tick = (ts: number) => {
        frames.push(ts);
        if (performance.now() - t0 < 4000) requestAnimationFrame(tick);
        else res();
      };
      requestAnimationFrame(tick);
    });
    const steps = views.reduce((a: number, v: any, k: number) => a + v.replay.i - start[k], 0);
    const onClock = window.RP.clock!.charts.length + 1;
    lead.rp.stop();
    for (const i of ids) lab.unmount(i);
    const gaps = frames.slice(1).map((t, k) => t - frames[k]);
    gaps.sort((a, b) => a - b);
    return {
      fps: (frames.length - 1) / ((frames[frames.length - 1] - frames[0]) / 1000),
      p95gap: gaps[Math.floor(gaps.length * 0.95)],
      steps,
      onClock,
    };
  });
  const f = (x: number) => x.toFixed(3);
  console.log(`| one replay step, 960×540, ${STEPS} steps | ${SIZES.map((n) => `${n} bars`).join(' | ')} |`);
  console.log(`|---|${SIZES.map(() => '---').join('|')}|`);
  const row = (label: string, fn: (n: number) => string) => console.log(`| ${label} | ${SIZES.map(fn).join(' | ')} |`);
  row('indicators on', (n) => String(out[n].inds));
  row('step (events, fills, point update, indicators, legend): median ms', (n) => f(q(out[n].step, 0.5)));
  row('step: p95 ms', (n) => f(q(out[n].step, 0.95)));
  row('paint of the next frame: median ms', (n) => f(q(out[n].paint, 0.5)));
  row('paint of the next frame: p95 ms', (n) => f(q(out[n].paint, 0.95)));
  row('anchor: all shown bars again (setData): median ms', (n) => f(q(out[n].full, 0.5)));
  const a = SIZES[0];
  const b = SIZES[SIZES.length - 1];
  console.log(
    `\nstep median at ${b} / at ${a} bars: ${(q(out[b].step, 0.5) / q(out[a].step, 0.5)).toFixed(2)}; ` +
      `anchor at ${b} / step at ${b}: ${(q(out[b].full, 0.5) / q(out[b].step, 0.5)).toFixed(0)}×`,
  );
  console.log(
    `\n${play.onClock} charts on one replay clock playing at 10 bars/s for 4 s: ${play.fps.toFixed(1)} frames/s, p95 frame gap ${play.p95gap.toFixed(1)} ms, ${play.steps} bars revealed on all of them`,
  );
} finally {
  await app.stop();
  await srv.close();
}
