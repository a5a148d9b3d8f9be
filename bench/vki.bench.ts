// Engines in their own environment against the same engine run directly in the page (the anchor):
// a run of each sample engine over 100 000 bars, including the transfer of the bars and of the
// results and the checks of the answer; and the cost of one message round trip to an environment.
// Two ways of giving the environment its bars, in the same run: the whole series packed and sent
// with every run, and the series kept in the environment with only what changed sent (a live
// price moving the forming bar, the way a chart's runs go), taken in turn with the anchor so that
// the machine's load weighs on both alike. In the real window, signed in against the server stand-in.
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import type { Page } from 'puppeteer-core';
import type { BarsMsg } from '../renderer/vki/protocol.ts';
import { rig, signIn, waitCharts } from '../test/renderer/app/rig.ts';
import { clockAt, WEDNESDAY } from '../test/server/helpers.ts';
import { median } from './helpers.ts';

const N = 100000;
const RUNS = 9;

declare global {
  interface Window {
    /** Hands the engine script's definition to the anchor run in the page. */
    __benchReg(d: unknown): void;
    /** When the engines went live on the eight charts, ms. */
    __benchFrom: number;
  }
}

const r = await rig({ sim: false, server: { autoApprove: 300, clock: clockAt(WEDNESDAY) } });
const page: Page = r.page;
try {
  await signIn(page);
  await waitCharts(page, 1);
  const rows: string[][] = [];
  const breakdown: string[] = [];
  for (const id of ['structure', 'sessions', 'backtest']) {
    const script = readFileSync(new URL(`../server/engines/${id}.js`, import.meta.url), 'utf8');
    const out = await page.evaluate(
      async (id, script, N, RUNS) => {
        const V = window.VKI;
        const a = await V.load(id);
        if (!a.ok) return { err: a.error };
        const env = V.envOf(id)!;
        const bars: { time: number; open: number; high: number; low: number; close: number; volume: number }[] = [];
        let p = 1800;
        let seed = 7;
        const rnd = () => {
          seed = (seed * 16807) % 2147483647;
          return seed / 2147483647 - 0.5;
        };
        for (let i = 0; i < N; i++) {
          const o = p;
          p += rnd() * 4;
          bars.push({
            time: 1.6e9 + i * 3600,
            open: o,
            high: Math.max(o, p) + Math.abs(rnd()),
            low: Math.min(o, p) - Math.abs(rnd()),
            close: p,
            volume: 0,
          });
        }
        const pack = () => {
          const f = new Float64Array(N * 6);
          for (let i = 0, j = 0; i < N; i++) {
            const b = bars[i];
            f[j++] = b.time;
            f[j++] = b.open;
            f[j++] = b.high;
            f[j++] = b.low;
            f[j++] = b.close;
            f[j++] = b.volume;
          }
          return f;
        };
        const d = V.defaults(a.def);
        const base = {
          sym: 'S:XAUUSD',
          info: { id: 'S:XAUUSD', code: 'XAUUSD', d: 2 },
          canon: 'XAUUSD',
          tf: 60,
          tfSec: 3600,
          closedN: N,
          set: d.set,
          layers: d.layers,
          lang: 'en' as const,
          now: 1.6e9 + N * 3600,
          replay: false,
          fmt: { d: 2, zone: 'UTC', tzo: null, dateFmt: 'iso', secs: false, jm: [] },
        };

        // The anchor: the engine's own functions run in the page on the same bars, the script
        // from the server as a blob.
        const defs: any[] = [];
        window.__benchReg = (d: unknown) => defs.push(d);
        const url = URL.createObjectURL(
          new Blob([`(function(register){${script}\n})(window.__benchReg);`], { type: 'text/javascript' }),
        );
        await new Promise((ok, bad) => {
          const s = document.createElement('script');
          s.src = url;
          s.onload = ok;
          s.onerror = bad;
          document.head.append(s);
        });
        const def = defs[defs.length - 1];
        const inPage = () => {
          const t0 = performance.now();
          const ctx = {
            sym: 'S:XAUUSD',
            info: {},
            canon: 'XAUUSD',
            tf: 60,
            tfSec: 3600,
            bars,
            closedN: N,
            data: {},
            dataClosedN: {},
            set: d.set,
            layers: d.layers,
            memo: {},
            lang: 'en',
            now: 1.6e9 + N * 3600,
            replay: false,
            ny: (t: number) => ({ min: Math.floor(((t - 4 * 3600) % 86400) / 60), dow: 1 }),
            tehran: (t: number) => ({ min: Math.floor(((t + 12600) % 86400) / 60), dow: 1 }),
            fmtP: (x: number) => x.toFixed(2),
            fmtT: (t: number) => new Date(t * 1000).toISOString(),
            L: (v: any) => (typeof v === 'object' ? v.en : String(v)),
            peer: () => '',
          };
          const st = def.run(ctx);
          const list: unknown[] = [];
          const rec: any = {};
          for (const k2 of ['line', 'hline', 'vline', 'box', 'band', 'text', 'marker', 'poly'])
            rec[k2] = (...a: unknown[]) => list.push(a);
          if (def.draw) def.draw(st, rec, ctx);
          return performance.now() - t0;
        };

        // Where each run's time went: in the environment (context, run, drawing, checks) and the rest.
        const steps: number[][] = [];
        let same = 0;
        // Each run starts over (no previous state), as the anchor's does; the runner sends that with
        // the run, and which drawing of the engine's it holds (one the same is not sent again).
        const have: Record<string, number> = {};
        const run = async (bars: BarsMsg | null, inst: string) => {
          const t0 = performance.now();
          const ans = await env.request(
            {
              op: 'run',
              inst,
              base: { ...base, bars },
              bars: {},
              json: {},
              closed: {},
              own: [],
              panel: false,
              reset: true,
              shapesHave: have[inst] ?? 0,
            },
            bars ? [bars.tail.buffer] : [],
          );
          const t1 = performance.now();
          if (ans.err || !ans.ok) throw new Error(ans.err ?? 'run');
          have[inst] = Number(ans.shapesId) || 0;
          same += ans.sameShapes === true ? 1 : 0;
          const ms = Array.isArray(ans.ms) ? (ans.ms as number[]) : [0, 0, 0, 0];
          const at = Array.isArray(ans.at) ? (ans.at as number[]) : [0, 0, 0, 0, 0];
          const o = performance.timeOrigin;
          // Request crossing; the answer written, crossing, read, and handed to the caller.
          steps.push([...ms, at[0] - (o + t0), at[2] - at[1], at[3] - at[2], at[4] - at[3], o + t1 - at[4]]);
        };
        // The series kept: sent once, then each run carries the forming bar as a live price moved
        // it, the chart's list of bars handed over as the runner hands it.
        const src = { all: bars, from: 0 };
        const sent = V.sentBars();
        await run(sent.diff(bars, src), 'bench-kept');
        inPage();
        const kept: number[] = [];
        const direct: number[] = [];
        steps.length = 0;
        const last = bars[N - 1];
        const keptRun = async (k: number) => {
          bars[N - 1] = { ...last, close: last.close + (k + 1) * 0.01, high: last.high + (k + 1) * 0.01 };
          const t0 = performance.now();
          const change = sent.diff(bars, src);
          const compared = performance.now() - t0;
          await run(change, 'bench-kept');
          kept.push(performance.now() - t0);
          steps[steps.length - 1].unshift(compared);
        };
        // The two in turn, each first every other time: a swing of the machine's load falls on both.
        for (let k = 0; k < RUNS; k++) {
          if (k % 2) await keptRun(k);
          direct.push(inPage());
          if (!(k % 2)) await keptRun(k);
        }
        bars[N - 1] = last;
        const keptSteps = steps.map((x) => x.slice());
        const sameKept = same;
        // The whole series with every run.
        const whole: number[] = [];
        for (let k = 0; k < RUNS; k++) {
          const t0 = performance.now();
          await run({ drop: 0, keep: 0, tail: pack() }, 'bench-whole');
          whole.push(performance.now() - t0);
        }
        await env.request({ op: 'drop', inst: 'bench-kept' });
        await env.request({ op: 'drop', inst: 'bench-whole' });
        return { whole, kept, direct, steps: keptSteps, same: sameKept };
      },
      id,
      script,
      N,
      RUNS,
    );
    if ('err' in out) throw new Error(`${id}: ${out.err}`);
    const direct = median(out.direct);
    const whole = median(out.whole);
    const kept = median(out.kept);
    const st = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((k) => median(out.steps.map((x: number[]) => x[k])));
    breakdown.push(`| ${id} | ${st.map((x) => x.toFixed(1)).join(' | ')} | ${out.same} of ${RUNS} |`);
    rows.push([
      id,
      whole.toFixed(1),
      kept.toFixed(1),
      direct.toFixed(1),
      (whole / direct).toFixed(2),
      (kept / direct).toFixed(2),
    ]);
  }
  const rt = await page.evaluate(async () => {
    const env = window.VKI.envOf('structure')!;
    const xs: number[] = [];
    for (let i = 0; i < 300; i++) {
      const t0 = performance.now();
      await env.request({ op: 'reset', inst: 'rt' });
      xs.push(performance.now() - t0);
    }
    xs.sort((a, b) => a - b);
    return xs[150];
  });
  console.log(
    `engine run over ${N} bars, median of ${RUNS} (ms); the machine's load: ${loadavg()
      .map((x) => x.toFixed(2))
      .join(', ')}`,
  );
  console.log(
    '| engine | own environment, whole bars each run | own environment, bars kept | in the page (anchor) | ratio, whole bars | ratio, bars kept (goal ≤ 2) |',
  );
  console.log('|---|---|---|---|---|---|');
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
  console.log(`message round trip to an engine environment: median ${rt.toFixed(3)} ms over 300`);
  console.log('\nwhere a run with the bars kept spends its time, median (ms)');
  console.log(
    '| engine | window: bars compared | context | run and events | drawing | checks | request crossing | answer written | answer crossing | answer read | answer handed over | drawing the same as the last, not sent again |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|');
  for (const row of breakdown) console.log(row);
} finally {
  await r.close();
}

// Eight charts, each with one engine, while the server moves prices 50 times a second: frames per
// second of the window and the engine runs and the main-thread time they cost per second. The
// stand-in prices from a clock on a weekday, so the charts' market trades whatever the real date;
// a chart that gets no live prices, or an engine that fails or never runs, stops the benchmark
// with its name rather than reporting an idle window.
{
  const r8 = await rig({ sim: false, server: { autoApprove: 300, tickRate: 50, clock: clockAt(WEDNESDAY) } });
  const p8 = r8.page;
  try {
    await p8.setViewport({ width: 1600, height: 900 });
    await signIn(p8);
    await waitCharts(p8, 1);
    await p8.evaluate(() => window.App.setLayoutGrid('8'));
    await waitCharts(p8, 8, 60000);
    const attached = (await p8.evaluate(async () => {
      const A = window.App;
      const V = window.VKI;
      const ids = ['structure', 'sessions', 'backtest', 'sample'];
      const got = await Promise.all(A.views.map((v, i) => V.attach(v, ids[i % ids.length], true)));
      // a live engine on every chart: each price change of the forming bar is a new input
      for (const v of A.views) for (const inst of V.instances(v).values()) if (inst.def) inst.def.live = true;
      window.__benchFrom = Date.now();
      return A.views.map((v, i) => ({ sym: v.st.sym, id: ids[i % ids.length], ok: !!got[i] }));
    })) as { sym: string; id: string; ok: boolean }[];
    const failed = attached.filter((a) => !a.ok);
    if (failed.length) throw new Error(`engines not attached: ${failed.map((a) => `${a.id} on ${a.sym}`).join(', ')}`);
    // Every engine has run once since it went live (its first run with the chart's bars).
    const ran = await p8
      .waitForFunction(
        () => {
          const V = window.VKI;
          return window.App.views.every((v) =>
            [...V.instances(v).values()].every((i) => i.lastRun >= window.__benchFrom && !i.busy),
          );
        },
        { timeout: 30000, polling: 100 },
      )
      .then(
        () => true,
        () => false,
      );
    if (!ran) {
      const idle = await p8.evaluate(() => {
        const V = window.VKI;
        const from = window.__benchFrom;
        return window.App.views.flatMap((v) =>
          [...V.instances(v).values()]
            .filter((i) => !(i.lastRun >= from))
            .map((i) => `${i.id} on ${v.st.sym}${i.err ? ` (${i.err})` : ''}`),
        );
      });
      throw new Error(`engines that never ran in 30 s: ${idle.join(', ')}`);
    }
    const m = (await p8.evaluate(async () => {
      const A = window.App;
      const V = window.VKI;
      // Live prices each chart applies, and how many of them change its forming bar's close.
      const ticks = A.views.map((v) => {
        const n = { applied: 0, changes: 0, last: Number.NaN };
        v.on.tick((e) => {
          if (!e.applied) return;
          n.applied++;
          if (e.q.price !== n.last) n.changes++;
          n.last = e.q.price as number;
        });
        return n;
      });
      const h0 = V.stats.hostMs;
      const r0 = V.stats.runs;
      const e0 = V.stats.timeouts;
      let frames = 0;
      const t0 = performance.now();
      await new Promise<void>((done) => {
        const step = () => {
          frames++;
          if (performance.now() - t0 < 10000) requestAnimationFrame(step);
          else done();
        };
        requestAnimationFrame(step);
      });
      const s = (performance.now() - t0) / 1000;
      return {
        fps: frames / s,
        hostMsPerS: (V.stats.hostMs - h0) / s,
        runsPerS: (V.stats.runs - r0) / s,
        timeouts: V.stats.timeouts - e0,
        charts: A.views.map((v, i) => ({
          sym: v.st.sym,
          pricesPerS: ticks[i].applied / s,
          changesPerS: ticks[i].changes / s,
        })),
      };
    })) as {
      fps: number;
      hostMsPerS: number;
      runsPerS: number;
      timeouts: number;
      charts: { sym: string; pricesPerS: number; changesPerS: number }[];
    };
    const still = m.charts.filter((c) => c.changesPerS === 0);
    if (still.length)
      throw new Error(
        `no live price changes on ${still.length} of 8 charts in 10 s (${still.map((c) => c.sym).join(', ')}): the window measured idle engines`,
      );
    if (!(m.runsPerS > 0)) throw new Error('the live engines never ran in 10 s of price changes');
    const syms = [...new Set(m.charts.map((c) => c.sym))].join(', ');
    const rate = m.charts.map((c) => c.changesPerS).sort((x, y) => x - y)[4];
    // The engine loop runs each engine at most once a second, so 8 runs/s is the ceiling here.
    console.log(
      `8 charts (${syms}), one live engine each, stand-in at 50 price changes/s (the charts got a median ${rate.toFixed(1)} changes/s through the feed): ${m.fps.toFixed(1)} fps; engine runs ${m.runsPerS.toFixed(1)}/s of at most 8/s, costing ${m.hostMsPerS.toFixed(1)} ms of main thread per second${m.timeouts ? `; ${m.timeouts} engine timeouts` : ''}`,
    );
  } finally {
    await r8.close();
  }
}
