// Engines in their own environment against the same engine run directly in the page (the anchor):
// a run of each sample engine over 100 000 bars, including the transfer of the bars and of the
// results and the checks of the answer; and the cost of one message round trip to an environment.
// In the real window, signed in against the server stand-in.
import type { Page } from 'puppeteer-core';
import { rig, signIn, waitCharts } from '../test/renderer/app/rig.ts';

const N = 100000;
const RUNS = 7;
/**
 * The copy keeps the caller's array in its measured order, since sort works in place. With 7
 * samples the index is floor(3.5) = 3, the fourth smallest; an even count would give the upper of
 * the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const r = await rig({ server: { autoApprove: 300 } });
const page: Page = r.page;
try {
  await signIn(page);
  await waitCharts(page, 1);
  await page.evaluate('globalThis.__name = (f) => f');
  const rows: string[][] = [];
  for (const id of ['structure', 'sessions', 'backtest']) {
    const out = await page.evaluate(
      async (id, N, RUNS) => {
        const V = (window as any).VKI;
        const a = await V.load(id);
        if (!a.ok) return { err: a.error };
        const env = V.envOf(id);
        const bars: { time: number; open: number; high: number; low: number; close: number; volume: number }[] = [];
        let p = 1800;
        let seed = 7;
        // Repeatable generator: the state after 7 is 7 * 16807 = 117649, which gives about
        // -0.49995, so the first bar closes near 1798.00. The product stays far below 2^53, so no
        // step loses precision. `anchor` repeats this code, and both sides get equal bars only
        // while seed, start price and order of draws agree.
        const rnd = () => {
          seed = (seed * 16807) % 2147483647;
          return seed / 2147483647 - 0.5;
        };
        for (let i = 0; i < N; i++) {
          const o = p;
          p += rnd() * 4;
          // Three draws are used per bar, in the order close, high, low. The high and low are
          // pushed outward from the body, so they enclose open and close.
          bars.push({
            time: 1.6e9 + i * 3600,
            open: o,
            high: Math.max(o, p) + Math.abs(rnd()),
            low: Math.min(o, p) - Math.abs(rnd()),
            close: p,
            volume: 0,
          });
        }
        // Six numbers per bar, so bar i starts at index i * 6. Each run needs a new array because
        // a transferred buffer is left detached on the sending side and could not be filled or
        // sent again.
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
        // All N bars count as closed: the last one opens at 1.6e9 + 99999 * 3600, and `now` is
        // exactly one bar length later.
        const base = {
          sym: 'S:XAUUSD',
          info: { id: 'S:XAUUSD', code: 'XAUUSD', d: 2 },
          canon: 'XAUUSD',
          tf: 60,
          tfSec: 3600,
          closedN: N,
          set: d.set,
          layers: d.layers,
          lang: 'en',
          now: 1.6e9 + N * 3600,
          replay: false,
          fmt: { d: 2, zone: 'UTC', tzo: null, dateFmt: 'iso', secs: false, jm: [] },
        };
        const iso: number[] = [];
        for (let k = 0; k < RUNS; k++) {
          // The clock starts before packing, so the sample covers the copy into the flat array,
          // the awaited reset and the run itself.
          const t0 = performance.now();
          const f = pack();
          await env.request({ op: 'reset', inst: 'bench' });
          const ans = await env.request(
            {
              op: 'run',
              inst: 'bench',
              base: { ...base, bars: f },
              bars: {},
              json: {},
              closed: {},
              own: [],
              panel: false,
            },
            [f.buffer],
          );
          // Failures return as a record and are thrown on the Node side, where the engine's id is
          // added to the message.
          if (ans.err || !ans.ok) return { err: ans.err ?? 'run' };
          iso.push(performance.now() - t0);
        }
        return { iso };
      },
      id,
      N,
      RUNS,
    );
    if ('err' in out) throw new Error(`${id}: ${out.err}`);
    // The anchor runs only after the environment's samples are complete, so the two measurements
    // never compete for the page.
    const direct = await anchor(id);
    rows.push([
      id,
      median(out.iso).toFixed(1),
      median(direct).toFixed(1),
      (median(out.iso) / median(direct)).toFixed(2),
    ]);
  }
  // Each request is awaited before the next is sent, so a sample holds one round trip and no
  // queueing. The `median` helper lives in Node and is out of reach here, hence the separate sort;
  // index 150 is the upper middle of 300 values.
  const rt = await page.evaluate(async () => {
    const env = (window as any).VKI.envOf('structure');
    const xs: number[] = [];
    for (let i = 0; i < 300; i++) {
      const t0 = performance.now();
      await env.request({ op: 'reset', inst: 'rt' });
      xs.push(performance.now() - t0);
    }
    xs.sort((a, b) => a - b);
    return xs[150];
  });
  console.log(`engine run over ${N} bars, median of ${RUNS} (ms)`);
  console.log('| engine | own environment | in the page (anchor) | ratio |');
  console.log('|---|---|---|---|');
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
  console.log(`message round trip to an engine environment: median ${rt.toFixed(3)} ms over 300`);
} finally {
  await r.close();
}

/** The engine's own functions run in the page on the same bars: the script from the server as a blob. */
async function anchor(id: string): Promise<number[]> {
  const { readFileSync } = await import('node:fs');
  const src = readFileSync(new URL(`../server/engines/${id}.js`, import.meta.url), 'utf8');
  return page.evaluate(
    async (src, N, RUNS) => {
      // `defs` is new on each call and `__benchReg` is pointed at it again, so `defs[0]` is the
      // first definition registered by this engine, not by one measured earlier.
      const defs: any[] = [];
      (window as any).__benchReg = (d: unknown) => defs.push(d);
      // The source runs with `register` as a parameter of the wrapping function. The newline
      // before the closing brace keeps a line comment at the end of the source from swallowing it.
      const url = URL.createObjectURL(
        new Blob([`(function(register){${src}\n})(window.__benchReg);`], { type: 'text/javascript' }),
      );
      // A script element loads asynchronously; `onload` fires after the script has run, so `defs`
      // may be read only after this wait.
      await new Promise((ok, bad) => {
        const s = document.createElement('script');
        s.src = url;
        s.onload = ok;
        s.onerror = bad;
        document.head.append(s);
      });
      const def = defs[0];
      const xs: number[] = [];
      let p = 1800;
      let seed = 7;
      const rnd = () => {
        seed = (seed * 16807) % 2147483647;
        return seed / 2147483647 - 0.5;
      };
      const bars: any[] = [];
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
      const set: Record<string, unknown> = {};
      for (const g of def.settings ?? []) for (const it of g.items) set[it.k] = it.def;
      const layers: Record<string, boolean> = {};
      // A layer is on unless its default is literally false, so one without `def` is on.
      for (const l of def.layers ?? []) layers[l.k] = l.def !== false;
      for (let k = 0; k < RUNS; k++) {
        const t0 = performance.now();
        // The context is rebuilt for each run with an empty `memo`, so nothing an engine keeps
        // there carries over to the next sample.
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
          set,
          layers,
          memo: {},
          lang: 'en',
          now: 1.6e9 + N * 3600,
          replay: false,
          // Minutes of the day at a fixed shift of -4 hours: t = 1.6e9 is 44800 s into its UTC
          // day, giving 30400 s, minute 506 (08:26). The weekday is a constant.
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
        // The drawing calls only collect their arguments in `list`, so the sample includes the
        // engine's drawing logic but no painting.
        for (const k2 of ['line', 'hline', 'vline', 'box', 'band', 'text', 'marker', 'poly'])
          rec[k2] = (...a: unknown[]) => list.push(a);
        if (def.draw) def.draw(st, rec, ctx);
        xs.push(performance.now() - t0);
      }
      return xs;
    },
    src,
    N,
    RUNS,
  );
}

// Eight charts, each with one engine, while the server moves prices 50 times a second: frames per
// second of the window and the main-thread time the engine runs cost per second.
{
  // The first rig is already closed here, so its window takes no time from this measurement. The
  // new page needs its own `__name`.
  const r8 = await rig({ server: { autoApprove: 300, tickRate: 50 } });
  const p8 = r8.page;
  try {
    await p8.setViewport({ width: 1600, height: 900 });
    await signIn(p8);
    await waitCharts(p8, 1);
    await p8.evaluate('globalThis.__name = (f) => f');
    await p8.evaluate(() => (window as any).App.setLayoutGrid('8'));
    await waitCharts(p8, 8, 60000);
    await p8.evaluate(async () => {
      const A = (window as any).App;
      const V = (window as any).VKI;
      const ids = ['structure', 'sessions', 'backtest', 'sample'];
      // With four ids over eight views, i % 4 gives each engine two charts: views 0 and 4 both get
      // 'structure'.
      await Promise.all(A.views.map((v: unknown, i: number) => V.attach(v, ids[i % ids.length], true)));
      // a live engine on every chart: each price change of the forming bar is a new input
      for (const v of A.views) for (const inst of V.instances(v).values()) if (inst.def) inst.def.live = true;
    });
    // The pause lets the work of attaching settle before the counters are first read.
    await new Promise((res) => setTimeout(res, 3000));
    const m = await p8.evaluate(async () => {
      const V = (window as any).VKI;
      // Both counters are read before and after, and only the difference counts, so earlier runs
      // stay out of the figures.
      const h0 = V.stats.hostMs;
      const r0 = V.stats.runs;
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
      // The loop ends on the first frame at or past 10 s, so rates are divided by the real elapsed
      // time: 606 frames in 10.1 s are 60 fps.
      const s = (performance.now() - t0) / 1000;
      return { fps: frames / s, hostMsPerS: (V.stats.hostMs - h0) / s, runsPerS: (V.stats.runs - r0) / s };
    });
    console.log(
      `8 charts, one engine each, 50 price changes/s: ${m.fps.toFixed(1)} fps; engine runs ${m.runsPerS.toFixed(1)}/s costing ${m.hostMsPerS.toFixed(1)} ms of main thread per second`,
    );
  } finally {
    await r8.close();
  }
}
