// Live candles in the real window, handed to the chart component at most once per display frame:
// bursts of quotes inside one frame lose nothing (the candle holds every quote, the series' last
// point equals the candle), a new candle inside a burst keeps both candles, a steady stream gets
// one component update per frame, a reload, a time-frame change or a heal with a change held back
// shows the right data, and a destroyed chart makes no update and schedules nothing. The chart
// reads fixture bars and quotes through the same entry the live feed uses (its subscription).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ChartView } from '../../renderer/chart/index.ts';
import type { Bar, Quote } from '../../renderer/chart/types.ts';
import { type RunningServer, startServer } from '../../server/index.ts';
import { type App, freePort, startApp } from './app.ts';

/** One chart of the rig: its feed subscription, the main series' updates, the heal answer it gives. */
interface FxChart {
  cb: ((q: Quote) => void) | null;
  /** Each update of the main series, stamped with the display frame it came in. */
  calls: { at: number; time: number; alive: boolean }[];
  /** Candles a later read (a heal) answers; null: the chart's own. */
  answer: Bar[] | null;
  watched: unknown;
  v: ChartView | null;
  n: number;
}

/** What the chart holds and shows: its bars, the series' points, the newest two of each. */
interface FxState {
  n: number;
  points: number;
  bars: Bar[];
  last: { time: number; open?: number; high?: number; low?: number; close?: number }[];
  disp: number[];
}

/** The rig, as `window.fx`. */
interface Fx {
  mount(sym: string, tf: number, n: number): Promise<number>;
  rig(i: number): FxChart;
  quote(i: number, q: Quote): void;
  frame(): Promise<unknown>;
  state(i: number): FxState;
  fixture(tf: number, n: number): Bar[];
  settle(v: ChartView): Promise<void>;
}

declare global {
  interface Window {
    fx: Fx;
  }
}

/**
 * Page side: a fixture feed whose subscriptions the test drives, and counters of the calls the
 * main series gets, each stamped with the display frame it came in.
 */
function installFx(): void {
  const lab = window.lab;
  const CV = window.lab.app; // the lab's charts read its feed
  const real = CV.feed!;
  const START = Date.UTC(2024, 0, 1) / 1000;
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  function fixture(tf: number, n: number): Bar[] {
    const out: Bar[] = [];
    let p = 100;
    for (let i = 0; i < n; i++) {
      const o = p;
      const c = p + Math.sin(i) * 0.5;
      out.push({
        time: START + i * tf * 60,
        open: o,
        high: Math.max(o, c) + 0.3,
        low: Math.min(o, c) - 0.3,
        close: c,
        volume: 5,
      });
      p = c;
    }
    return out;
  }
  const rigs: FxChart[] = [];
  function watch(r: FxChart): void {
    const s = r.v!.series!;
    if (s === r.watched) return;
    r.watched = s;
    const orig = s.update.bind(s);
    s.update = (p, h) => {
      r.calls.push({ at: document.timeline.currentTime as number, time: p.time as number, alive: r.v!.alive });
      return orig(p, h);
    };
  }
  // One chart at a time reads this feed: the one mounted last.
  let cur: FxChart | null = null;
  CV.feed = {
    info: (id) => real.info(id),
    mt5: () => real.mt5!(),
    // history: the fixture; later reads (heals): the test's answer, else the chart's own candles
    bars: async (_id, tf, m) => {
      const r = cur!;
      if (!r.v || r.v.loading) return { bars: fixture(tf, r.n), more: false, base: 60 };
      const src = r.answer || r.v.bars;
      return { bars: src.slice(-m).map((b) => ({ ...b })), more: false, base: 60 };
    },
    subscribe: (_id, cb) => {
      const r = cur!;
      r.cb = cb;
      return () => {
        r.cb = null;
      };
    },
  };
  async function settle(v: ChartView): Promise<void> {
    const end = Date.now() + 20000;
    while ((v.loading || !cur!.cb) && Date.now() < end) await frame();
    if (v.loading || !cur!.cb) throw new Error('the chart did not load');
    await frame();
    await frame();
  }
  async function mount(sym: string, tf: number, n: number): Promise<number> {
    const r: FxChart = { cb: null, calls: [], answer: null, watched: null, v: null, n };
    cur = r;
    const i = lab.mount({ sym, tf, type: 'candles' }, 800, 450);
    r.v = lab.views[i];
    rigs[i] = r;
    await settle(r.v);
    watch(r);
    return i;
  }
  const rig = (i: number) => {
    watch(rigs[i]);
    return rigs[i];
  };
  const quote = (i: number, q: Quote) => {
    const cb = rigs[i].cb;
    if (cb) cb(q);
  };
  const ohlc = (p: FxState['last'][number]) => p && { open: p.open, high: p.high, low: p.low, close: p.close };
  function state(i: number): FxState {
    const v = rigs[i].v!;
    const d = v.series!.data() as unknown as FxState['last'];
    return {
      n: v.bars.length,
      points: d.length,
      bars: v.bars.slice(-2).map((b) => ({ ...b })),
      last: d.slice(-2).map((p) => ({ time: p.time, ...ohlc(p) })),
      disp: v.displayTimes.slice(-2),
    };
  }
  window.fx = { mount, rig, quote, frame, state, fixture, settle };
}

describe('live candles, one component update per frame', () => {
  let app: App;
  let srv: RunningServer;

  before(async () => {
    srv = await startServer({ port: await freePort() });
    app = await startApp({
      env: { VKC_SERVER: srv.http, VKC_BINANCE_WS: srv.binance, VKC_OKX_WS: srv.okx },
      page: 'chart-lab',
    });
    await app.page.setViewport({ width: 1280, height: 800 });
    await app.page.waitForFunction(() => !!window.lab?.mount, { timeout: 60000 });
    await app.page.evaluate(() => window.lab.ready);
    await app.page.evaluate(installFx);
  });

  after(async () => {
    await app?.stop();
    await srv?.close();
  });

  const unmount = (i: number) => app.page.evaluate((i) => window.lab.unmount(i), i);

  test('a burst of 1000 quotes inside one frame: the candle holds them all, the series shows it', async () => {
    const r = await app.page.evaluate(async () => {
      const fx = window.fx;
      const i = await fx.mount('X:BTCUSD', 1, 2000);
      const rig = fx.rig(i);
      const t0 = rig.v!.bars[rig.v!.bars.length - 1].time + 60;
      const qs = [];
      let seed = 5;
      for (let k = 0; k < 1000; k++) {
        seed = (seed * 16807) % 2147483647;
        qs.push({ price: 100 + (seed % 1000) / 100, vol: (seed % 97) / 10, t: t0 + Math.floor(k / 20) });
      }
      await fx.frame();
      for (const q of qs) fx.quote(i, q);
      const during = rig.calls.length;
      await fx.frame();
      await fx.frame();
      const want = {
        time: t0,
        open: qs[0].price,
        high: Math.max(...qs.map((q) => q.price)),
        low: Math.min(...qs.map((q) => q.price)),
        close: qs[999].price,
        volume: qs.reduce((a, q) => a + q.vol, 0),
      };
      return { i, want, during, calls: rig.calls, s: fx.state(i) };
    });
    assert.equal(r.s.n, 2001);
    assert.equal(r.s.points, 2001);
    assert.deepEqual(r.s.bars[1], r.want);
    const { volume: _v, time: _t, ...prices } = r.want;
    assert.deepEqual(r.s.last[1], { time: r.s.disp[1], ...prices });
    // The first quote went at once; the other 999 were merged into one hand-over at the next frame.
    assert.equal(r.during, 1);
    assert.equal(r.calls.length, 2);
    assert.notEqual(r.calls[0].at, r.calls[1].at);
    await unmount(r.i);
  });

  test('a new candle inside a burst: the closed candle keeps its last quotes, the new one the rest', async () => {
    const r = await app.page.evaluate(async () => {
      const fx = window.fx;
      const i = await fx.mount('X:BTCUSD', 1, 500);
      const rig = fx.rig(i);
      const old = { ...rig.v!.bars[rig.v!.bars.length - 1] };
      const a = [];
      const b = [];
      for (let k = 0; k < 500; k++) a.push({ price: old.close + Math.sin(k) * 3, vol: 1, t: old.time + 1 + (k % 50) });
      for (let k = 0; k < 500; k++) b.push({ price: old.close + Math.cos(k) * 2, vol: 2, t: old.time + 60 + (k % 50) });
      await fx.frame();
      for (const q of [...a, ...b]) fx.quote(i, q);
      await fx.frame();
      await fx.frame();
      const ap = a.map((q) => q.price);
      const bp = b.map((q) => q.price);
      return {
        i,
        closed: {
          ...old,
          high: Math.max(old.high, ...ap),
          low: Math.min(old.low, ...ap),
          close: ap[499],
          volume: old.volume + 500,
        },
        opened: {
          time: old.time + 60,
          open: bp[0],
          high: Math.max(...bp),
          low: Math.min(...bp),
          close: bp[499],
          volume: 1000,
        },
        s: fx.state(i),
        times: rig.calls.map((c) => c.time),
      };
    });
    assert.equal(r.s.n, 501);
    assert.equal(r.s.points, 501);
    assert.deepEqual(r.s.bars, [r.closed, r.opened]);
    for (let k = 0; k < 2; k++) {
      const { time: _t, volume: _v, ...p } = r.s.bars[k];
      assert.deepEqual(r.s.last[k], { time: r.s.disp[k], ...p }, `point ${k}`);
    }
    // Handed over in time order: the closed candle's last state before the new candle.
    assert.deepEqual(r.times, [r.s.disp[0], r.s.disp[0], r.s.disp[1]]);
    await unmount(r.i);
  });

  test('a steady stream of quotes: at most one component update per display frame', async () => {
    const r = await app.page.evaluate(async () => {
      const fx = window.fx;
      const i = await fx.mount('S:EURUSD', 1, 1000);
      const rig = fx.rig(i);
      const last = rig.v!.bars[rig.v!.bars.length - 1];
      let k = 0;
      let price = last.close;
      let frames = 0;
      // Quotes in many small tasks (3 every 2 ms) for 60 display frames.
      await new Promise<void>((done) => {
        const pump = () => {
          for (let j = 0; j < 3; j++) {
            price += Math.sin(k++) * 0.01;
            fx.quote(i, { price, t: last.time + 1 });
          }
          if (frames < 60) setTimeout(pump, 2);
        };
        const count = () => {
          if (++frames < 60) requestAnimationFrame(count);
          else done();
        };
        requestAnimationFrame(count);
        pump();
      });
      await fx.frame();
      await fx.frame();
      const per = new Map();
      for (const c of rig.calls) per.set(c.at, (per.get(c.at) ?? 0) + 1);
      return { i, quotes: k, calls: rig.calls.length, most: Math.max(...per.values()), s: fx.state(i), close: price };
    });
    assert.ok(r.quotes > r.calls * 2, `${r.quotes} quotes, ${r.calls} updates`);
    assert.ok(r.calls >= 20, `updates kept coming (${r.calls})`);
    assert.equal(r.most, 1);
    assert.equal(r.s.bars[1].close, r.close);
    const { time: _t, volume: _v, ...p } = r.s.bars[1];
    assert.deepEqual(r.s.last[1], { time: r.s.disp[1], ...p });
    await unmount(r.i);
  });

  test('a reload, a time-frame change or a heal with a change held back shows the right candles', async () => {
    const cases = ['reload', 'time frame', 'heal'];
    for (const what of cases) {
      const r = await app.page.evaluate(async (what) => {
        const fx = window.fx;
        const i = await fx.mount('S:EURUSD', 1, 300);
        const rig = fx.rig(i);
        const v = rig.v;
        const last = v!.bars[v!.bars.length - 1];
        await fx.frame();
        // A new candle and updates of it, held back.
        for (let k = 0; k < 50; k++) fx.quote(i, { price: 101 + k / 100, t: last.time + 60 + k });
        const held = v!.live.gate.pending;
        let healed = 0;
        if (what === 'reload') v!.load();
        else if (what === 'time frame') v!.setTf(5);
        else {
          // The source knows the live candle with another high and a candle the chart lost.
          const src = v!.bars.map((b) => ({ ...b }));
          src[src.length - 1].high += 1;
          rig.answer = src;
          v!.bars.splice(v!.bars.length - 5, 1);
          healed = await v!.heal('test');
        }
        await fx.settle(v!);
        const d = v!.series!.data() as unknown as FxState['last'];
        const same = v!.bars.every((b, k) => {
          const p = d[k];
          return (
            p &&
            p.time === v!.displayTimes[k] &&
            p.open === b.open &&
            p.high === b.high &&
            p.low === b.low &&
            p.close === b.close
          );
        });
        return {
          i,
          held,
          healed,
          n: v!.bars.length,
          points: d.length,
          same,
          tf: v!.st.tf,
          step: v!.bars[1].time - v!.bars[0].time,
        };
      }, what);
      assert.ok(r.held, `${what}: a change was held back`);
      assert.equal(r.points, r.n, what);
      assert.ok(r.same, `${what}: every point equals its candle`);
      if (what === 'reload') assert.equal(r.n, 300);
      if (what === 'time frame') assert.deepEqual([r.n, r.tf, r.step], [300, 5, 300]);
      if (what === 'heal') {
        assert.ok(r.healed >= 2, `heal changed ${r.healed}`);
        assert.equal(r.n, 301);
      }
      await unmount(r.i);
    }
  });

  test('a destroyed chart makes no component update and schedules nothing', async () => {
    const r = await app.page.evaluate(async () => {
      const fx = window.fx;
      const lab = window.lab;
      const i = await fx.mount('S:EURUSD', 1, 300);
      const rig = fx.rig(i);
      const cb = rig.cb!;
      const last = rig.v!.bars[rig.v!.bars.length - 1];
      await fx.frame();
      for (let k = 0; k < 20; k++) cb({ price: 100 + k / 10, t: last.time + 1 });
      const before = rig.calls.length;
      const held = rig.v!.live.gate.pending;
      lab.unmount(i);
      // A quote that was already on its way when the chart went.
      cb({ price: 99, t: last.time + 2 });
      for (let f = 0; f < 4; f++) await fx.frame();
      return { before, held, after: rig.calls.length, active: lab.frames.active, waiting: lab.frames.waiting };
    });
    assert.equal(r.before, 1);
    assert.ok(r.held);
    assert.equal(r.after, r.before);
    assert.equal(r.active, 0);
    assert.equal(r.waiting, false);
  });
});
