// The replay cursor and practice trades on chart views in the real window, fed by the server
// stand-in over real HTTP: start and pick, steps that reveal bars one event each and never show a
// bar after the cursor, play at a speed, the end of the history, trades filled on revealed bars,
// a time-frame change that keeps the replay moment and the trades, the fall-back when a time frame
// does not reach the moment, and live prices, healing and scroll loading off in replay.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import type { ChartView } from '../../renderer/chart/index.ts';
import type { ChartFeed, ChartState } from '../../renderer/chart/types.ts';
import type { RunningServer } from '../../server/index.ts';
import { type App, openChartLab, ROOT } from './app.ts';

const ARTIFACTS = join(ROOT, 'test-artifacts');
/**
 * Bar times are in seconds, and time % 86400 gives the time of day in UTC.
 */
const H = 3600;

/**
 * Plain values copied out of the page in one go, so they belong to the same moment even while a
 * replay plays.
 */
interface Snap {
  /**
   * Counts the loaded bars, including those after the cursor that the series does not hold.
   */
  n: number;
  /**
   * Index of the cursor bar, or -1 outside a replay.
   */
  i: number;
  /**
   * Index of the bar the replay started from. It is null outside a replay and also until a start
   * has been picked.
   */
  i0: number | null;
  pick: boolean;
  play: boolean;
  /** Points the main series holds, and the display time of its newest one. */
  pts: number;
  lastPt: number;
  /** Display time of the cursor bar. */
  curDisp: number;
  /**
   * The bar's own time, used for time-of-day checks; the series is compared with the display time
   * instead. It is 0 if there is no bar.
   */
  curTime: number;
  tf: number;
}

/** The stored replay sessions: the newest first (as the test reads it), then whatever was there. */
type SavedReplays = [{ trades: { why: string; d: number }[]; st: { n: number } }, ...unknown[]] | null;

/** A replay event of a chart, as the page records them. */
interface RpEvent {
  name: string;
  at: number;
  /** The revealed bar's time (replay-bar only). */
  t: number | null;
  view: ChartView;
}

declare global {
  interface Window {
    /** Every replay event of every chart, in order. */
    rpEvents: RpEvent[];
    /** The lab's own feed while a test cuts the history short, and the time frames it cuts. */
    realFeed: ChartFeed | null;
    cutBelow: number;
  }
}

describe('replay cursor in the window', () => {
  let app: App;
  let srv: RunningServer;
  let page: Page;

  before(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    ({ app, srv, page } = await openChartLab());
    // Every replay event of every chart, in order: the chart's own replay changes (recorded as
    // each chart is mounted) and the cursor's news on the bus.
    await page.evaluate(() => {
      const w = window;
      w.rpEvents = [];
      for (const name of ['replay-bar', 'replay-end', 'replay-exit'] as const)
        w.C.bus.on(name, (v: ChartView, b?: unknown) => {
          const t = name === 'replay-bar' ? (b as { time: number }).time : null;
          w.rpEvents.push({ name, at: performance.now(), t, view: v });
        });
    });
  });

  after(async () => {
    // The application goes before the server it talks to. The optional calls cover a start that
    // failed halfway.
    await app?.stop();
    await srv?.close();
  });

  const mount = (st: ChartState, history: number) =>
    page.evaluate(
      (st, history) => {
        const lab = window.lab;
        lab.S.scales.history = history;
        const i = lab.mount(st, 960, 500) as number;
        const v = lab.views[i];
        v.on.replay(() => window.rpEvents.push({ name: 'replay', at: performance.now(), t: null, view: v }));
        return i;
      },
      st,
      history,
    );
  const settled = (i: number) => page.waitForFunction((i) => !window.lab.views[i].loading, { timeout: 40000 }, i);
  const snap = (i: number) =>
    page.evaluate((i): Snap => {
      const v = window.lab.views[i];
      const r = v.replay;
      const data = v.series!.data();
      const c = v.cursor();
      return {
        n: v.bars.length,
        i: r ? r.i : -1,
        i0: r ? r.i0 : null,
        pick: !!r?.pick,
        play: !!r?.play,
        pts: data.length,
        lastPt: data.length ? (data[data.length - 1].time as number) : 0,
        curDisp: v.displayTimes[c],
        curTime: v.bars[c]?.time ?? 0,
        tf: v.st.tf,
      };
    }, i);
  const events = (i: number, name: string): Promise<{ at: number; t: number | null }[]> =>
    page.evaluate(
      (i, name) => {
        const w = window;
        const v = w.lab.views[i];
        return w.rpEvents.filter((e) => e.view === v && e.name === name).map((e) => ({ at: e.at, t: e.t }));
      },
      i,
      name,
    );
  const clearEvents = () => page.evaluate(() => (window.rpEvents.length = 0));
  const call = (i: number, op: 'start' | 'pick' | 'step' | 'play' | 'stop' | 'setSpeed', ...args: unknown[]) =>
    page.evaluate(
      (i, op, args) => {
        const v = window.lab.views[i];
        return (v.rp[op] as (...a: unknown[]) => unknown)(...args) ?? null;
      },
      i,
      op,
      args as unknown[],
    );

  test('start, pick and steps: bars up to the cursor only, one event per revealed bar, the end pauses', async () => {
    const i = await mount({ sym: 'S:EURUSD', tf: 60, type: 'candles' }, 1000);
    await settled(i);
    await clearEvents();
    await call(i, 'start');
    let s = await snap(i);
    assert.equal(s.n, 1000);
    assert.deepEqual([s.i, s.i0, s.pick, s.pts, s.lastPt], [800, null, true, 801, s.curDisp]);
    assert.equal((await events(i, 'replay')).length, 1);

    // Picks: [asked, landed]
    for (const [at, want] of [
      [3, 10],
      [999, 998],
      [400.4, 400],
    ]) {
      await call(i, 'pick', at);
      s = await snap(i);
      assert.deepEqual([s.i, s.i0, s.pick, s.pts], [want, want, false, want + 1], `pick at ${at}`);
    }

    await clearEvents();
    await call(i, 'step', 10);
    s = await snap(i);
    const bars = await events(i, 'replay-bar');
    const times = await page.evaluate((i) => window.lab.views[i].bars.slice(401, 411).map((b) => b.time), i);
    assert.deepEqual(
      bars.map((b) => b.t),
      times,
    );
    assert.deepEqual([s.i, s.pts, s.lastPt], [410, 411, s.curDisp]);
    for (let k = 0; k < 5; k++) await call(i, 'step');
    s = await snap(i);
    assert.deepEqual([s.i, s.pts, s.lastPt], [415, 416, s.curDisp]);
    // The crosshair and the component know no bar after the cursor.
    const beyond = await page.evaluate((i) => {
      const v = window.lab.views[i];
      return [v.series!.dataByIndex(416), v.series!.dataByIndex(420)];
    }, i);
    assert.deepEqual(beyond, [null, null]);
    await page.screenshot({ path: join(ARTIFACTS, 'replay-cursor-steps.png') });

    // At the last bar: a step asks in vain, pauses the play and says so.
    await call(i, 'pick', 998);
    await call(i, 'play');
    await page.waitForFunction((i) => window.lab.views[i].replay!.i === 999, { timeout: 20000 }, i);
    await page.waitForFunction((i) => !window.lab.views[i].replay!.play, { timeout: 20000 }, i);
    assert.equal((await events(i, 'replay-end')).length, 1);
    s = await snap(i);
    assert.deepEqual([s.i, s.pts], [999, 1000]);

    await call(i, 'stop');
    s = await snap(i);
    assert.deepEqual([s.i, s.pts], [-1, 1000]);
    assert.equal((await events(i, 'replay-exit')).length, 1);
    await page.evaluate((i) => window.lab.unmount(i), i);
  });

  test('play at 5 bars per second: one bar about every 200 ms; a speed change applies at once', async () => {
    const i = await mount({ sym: 'S:EURUSD', tf: 15, type: 'candles' }, 1000);
    await settled(i);
    await call(i, 'start');
    await call(i, 'setSpeed', 5);
    await clearEvents();
    await call(i, 'play');
    await page.waitForFunction(
      (i) => {
        const w = window;
        return w.rpEvents.filter((e) => e.name === 'replay-bar' && e.view === w.lab.views[i]).length >= 6;
      },
      { timeout: 20000 },
      i,
    );
    await call(i, 'setSpeed', 10);
    const at = (await events(i, 'replay-bar')).map((e) => e.at);
    const gaps = at.slice(1, 6).map((t, k) => t - at[k]);
    const med = [...gaps].sort((a, b) => a - b)[2];
    assert.ok(med > 150 && med < 320, `median gap ${med} ms`);
    assert.equal(await page.evaluate((i) => window.lab.views[i].replay!.play, i), true);
    await call(i, 'play');
    assert.equal(await page.evaluate((i) => window.lab.views[i].replay!.tm, i), null);
    await call(i, 'stop');
    await page.evaluate((i) => window.lab.unmount(i), i);
  });

  test('trades fill on revealed bars; a time-frame change H1 → H4 keeps the moment, the start and the trades', async () => {
    const i = await mount({ sym: 'X:BTCUSD', tf: 60, type: 'candles' }, 3000);
    await settled(i);
    await call(i, 'start');
    // The cursor on a bar opening at 13:00, far enough from both ends.
    const at13 = await page.evaluate((i) => {
      const v = window.lab.views[i];
      for (let k = 2000; k > 500; k--) if (v.bars[k].time % 86400 === 13 * 3600) return k;
      return -1;
    }, i);
    assert.ok(at13 > 0);
    await call(i, 'pick', at13 - 30);
    await call(i, 'step', 30);
    const before = await snap(i);
    assert.equal(before.curTime % 86400, 13 * H);
    const day = before.curTime - 13 * H;
    // A buy with a stop far away stays open; a sell is closed by hand.
    const trades = await page.evaluate((i) => {
      const w = window;
      const v = w.lab.views[i];
      v.replay!.slD = 1e6;
      v.replay!.tpD = 1e6;
      const buy = w.RP.open(v, 1);
      w.RP.open(v, -1);
      w.RP.closeAll(v, 'man');
      const buy2 = w.RP.open(v, 1);
      return { buy: !!buy, pos: v.replay!.pos.length, done: v.replay!.done.length, te: buy2!.te, t0: buy2!.t0 };
    }, i);
    assert.deepEqual(
      [trades.buy, trades.pos, trades.done, trades.t0, trades.te],
      [true, 1, 2, day + 13 * H, day + 14 * H],
    );

    await page.evaluate((i) => window.lab.views[i].setTf(240), i);
    await page.waitForFunction(
      (i) => {
        const v = window.lab.views[i];
        return !v.loading && v.replay && !v.replay.clock && v.st.tf === 240;
      },
      { timeout: 40000 },
      i,
    );
    const afterTf = await snap(i);
    // The replay moment is 14:00: the H4 bar of 12:00 has not closed, the one of 08:00 has.
    assert.equal(afterTf.curTime, day + 8 * H);
    assert.deepEqual([afterTf.pts, afterTf.lastPt], [afterTf.i + 1, afterTf.curDisp]);
    const kept = await page.evaluate((i) => {
      const v = window.lab.views[i];
      const r = v.replay;
      return { pos: r!.pos.length, done: r!.done.length, start: v.bars[r!.i0!].time, startBefore: r!.i0! <= r!.i };
    }, i);
    assert.deepEqual([kept.pos, kept.done, kept.startBefore], [1, 2, true]);
    assert.ok(kept.start >= before.curTime - 30 * H - 4 * H, 'the start moves to the same moment');
    // The H4 bar of 12:00 began before the buy's entry moment: revealing it fills nothing.
    await call(i, 'step');
    const mid = await page.evaluate((i) => {
      const v = window.lab.views[i];
      return { t: v.bars[v.replay!.i].time, pos: v.replay!.pos.length };
    }, i);
    assert.deepEqual(mid, { t: day + 12 * H, pos: 1 });
    await page.screenshot({ path: join(ARTIFACTS, 'replay-cursor-h4.png') });
    await call(i, 'stop');
    await page.evaluate((i) => window.lab.unmount(i), i);
  });

  test('a round trip H1 → H4 → H1 checks open trades on the one-hour bars it comes back over', async () => {
    const i = await mount({ sym: 'X:BTCUSD', tf: 60, type: 'candles' }, 3000);
    await settled(i);
    await call(i, 'start');
    const at13 = await page.evaluate((i) => {
      const v = window.lab.views[i];
      for (let k = 2000; k > 500; k--) if (v.bars[k].time % 86400 === 13 * 3600) return k;
      return -1;
    }, i);
    assert.ok(at13 > 0);
    await call(i, 'pick', at13 - 30);
    await call(i, 'step', 30);
    const day = (await snap(i)).curTime - 13 * H;
    // A trade at the close of 13:00 whose stop lies inside the one-hour bars of 14:00 and 15:00,
    // and what the fill rules give for it on those bars.
    const plan = await page.evaluate((i) => {
      const w = window;
      const v = w.lab.views[i];
      const k = v.replay!.i;
      const e = v.bars[k].close;
      const next = v.bars.slice(k + 1, k + 3);
      const low = Math.min(...next.map((b) => b.low));
      const high = Math.max(...next.map((b) => b.high));
      const d = low < e ? 1 : -1;
      const sl = d === 1 ? (e + low) / 2 : (e + high) / 2;
      v.replay!.slD = 1e6;
      v.replay!.tpD = 0;
      const t = w.RP.open(v, d);
      t!.sl = sl;
      let exit = null;
      for (const b of next) {
        if (d === 1 && b.low <= sl) exit = { x: Math.min(sl, b.open), t1: b.time };
        if (d === -1 && b.high >= sl) exit = { x: Math.max(sl, b.open), t1: b.time };
        if (exit) break;
      }
      return { exit, times: next.map((b) => b.time) };
    }, i);
    assert.ok(plan.exit, 'the stop lies inside the next two bars');
    assert.deepEqual(plan.times, [day + 14 * H, day + 15 * H]);
    const aligned = (tf: number) =>
      page.waitForFunction(
        (i, tf) => {
          const v = window.lab.views[i];
          return !v.loading && v.replay && !v.replay.clock && v.st.tf === tf;
        },
        { timeout: 40000 },
        i,
        tf,
      );
    await page.evaluate((i) => window.lab.views[i].setTf(240), i);
    await aligned(240);
    // The four-hour bar of 12:00 began before the entry: revealing it checks nothing.
    await call(i, 'step');
    const onH4 = await page.evaluate((i) => {
      const v = window.lab.views[i];
      return { t: v.bars[v.replay!.i].time, pos: v.replay!.pos.length };
    }, i);
    assert.deepEqual(onH4, { t: day + 12 * H, pos: 1 });
    await clearEvents();
    await page.evaluate((i) => window.lab.views[i].setTf(60), i);
    await aligned(60);
    const back = await page.evaluate((i) => {
      const v = window.lab.views[i];
      const r = v.replay;
      return {
        t: v.bars[r!.i].time,
        pos: r!.pos.length,
        done: r!.done.map((c) => ({ x: c.x, t1: c.t1, why: c.why })),
      };
    }, i);
    // Back on H1 at 15:00 (the moment 16:00): the bars of 14:00 and 15:00 went out and filled the stop.
    assert.equal(back.t, day + 15 * H);
    assert.deepEqual(
      (await events(i, 'replay-bar')).map((e) => e.t),
      plan.times,
    );
    assert.deepEqual(back.done, [{ ...plan.exit, why: 'sl' }]);
    assert.equal(back.pos, 0);
    await call(i, 'stop');
    await page.evaluate((i) => window.lab.unmount(i), i);
  });

  test('a time frame whose history does not reach the moment falls back once, then closes the replay', async () => {
    const i = await mount({ sym: 'X:ETHUSD', tf: 60, type: 'candles' }, 2000);
    await settled(i);
    // The feed gives the cut time frames' history only from a moment after the replay point.
    await page.evaluate((i) => {
      const w = window;
      const v = w.lab.views[i];
      const CV = w.lab.app;
      const cut = v.bars[1500].time;
      const real = CV.feed;
      w.realFeed = real;
      w.cutBelow = 60;
      CV.feed = {
        ...real,
        info: (id: string) => real!.info(id),
        subscribe: (id: string, cb: any) => real!.subscribe(id, cb),
        bars: async (sym: string, tf: number, n: number, to: number) => {
          const res = await real!.bars(sym, tf, n, to);
          return tf < w.cutBelow ? { ...res, bars: res.bars.filter((b) => b.time >= cut) } : res;
        },
      };
      v.rp.start();
      v.rp.pick(1000);
    }, i);
    const backOn60 = () =>
      page.waitForFunction(
        (i) => {
          const v = window.lab.views[i];
          return !v.replay || (v.st.tf === 60 && !v.loading && !v.replay.clock);
        },
        { timeout: 60000 },
        i,
      );
    await clearEvents();
    await page.evaluate((i) => window.lab.views[i].setTf(1), i);
    await backOn60();
    const s = await snap(i);
    assert.deepEqual([s.tf, s.i, s.i0], [60, 1000, 1000]);
    assert.equal((await events(i, 'replay-exit')).length, 0);
    // Now the previous time frame cannot reach the moment either: the replay closes.
    await page.evaluate((i) => {
      const w = window;
      w.cutBelow = 1e9;
      w.lab.views[i].setTf(1);
    }, i);
    await page.waitForFunction((i) => !window.lab.views[i].replay, { timeout: 60000 }, i);
    assert.equal((await events(i, 'replay-exit')).length, 1);
    assert.equal(await page.evaluate((i) => window.lab.views[i].st.tf, i), 60);
    await page.evaluate(() => {
      const w = window;
      w.lab.app.feed = w.realFeed;
    });
    await page.evaluate((i) => window.lab.unmount(i), i);
  });

  test('in replay live prices, healing and scroll loading are off; leaving re-reads the recent candles', async () => {
    const i = await mount({ sym: 'X:BTCUSD', tf: 1, type: 'candles' }, 3000);
    await settled(i);
    await page.waitForFunction((i) => !!window.lab.views[i].lastQ, { timeout: 30000 }, i);
    await call(i, 'start');
    const s0 = await page.evaluate((i) => {
      const v = window.lab.views[i];
      return { last: JSON.stringify(v.bars[v.bars.length - 1]), n: v.bars.length, healAt: v.lastHealAt };
    }, i);
    // A live price and a heal in replay change nothing; scrolling to the left edge loads nothing.
    const healed = await page.evaluate(async (i) => {
      const v = window.lab.views[i];
      const last = v.bars[v.bars.length - 1];
      v.onTick({ price: last.close * 1.5, t: last.time + 30 });
      const h = await v.heal('test');
      v.main.chart.timeScale().setVisibleLogicalRange({ from: -5, to: 50 });
      return h;
    }, i);
    assert.equal(healed, 0);
    // Nothing must change: a quiet spell long enough for a load or a heal to have shown.
    await new Promise((r) => setTimeout(r, 400));
    const s1 = await page.evaluate((i) => {
      const v = window.lab.views[i];
      return { last: JSON.stringify(v.bars[v.bars.length - 1]), n: v.bars.length, loading: v.loading };
    }, i);
    assert.deepEqual(s1, { last: s0.last, n: s0.n, loading: false });
    await call(i, 'stop');
    // The recent candles are read again 300 ms after leaving, also when older history is still on
    // its way then (held here for a second): the heal waits for it.
    await page.evaluate((i) => {
      const v = window.lab.views[i];
      v.loading = true;
      setTimeout(() => {
        v.loading = false;
      }, 1000);
    }, i);
    await page.waitForFunction((i, at) => window.lab.views[i].lastHealAt > at, { timeout: 20000 }, i, s0.healAt);
    await page.evaluate((i) => window.lab.unmount(i), i);
  });

  test('bad input: a typed start before the loaded bars fetches older history, one after them or unreadable changes nothing', async () => {
    const i = await mount({ sym: 'S:EURUSD', tf: 60, type: 'candles' }, 1000);
    await settled(i);
    await call(i, 'start');
    const first = await page.evaluate((i) => window.lab.views[i].bars[0].time, i);
    const answer = async (text: string) => {
      await page.evaluate((i) => window.RP.pickDate(window.lab.views[i]), i);
      await page.waitForSelector('.vkc-prompt');
      await page.$eval(
        '.vkc-prompt',
        (el, t) => {
          (el as HTMLInputElement).value = t as string;
        },
        text,
      );
      await page.focus('.vkc-prompt');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => !document.querySelector('.vkc-prompt'));
    };
    // 30 days before the first loaded bar, at 10:00 UTC.
    const t = first - 30 * 86400 - (first % 86400) + 10 * 3600;
    const text = new Date(t * 1000).toISOString().slice(0, 16).replace('T', ' ');
    await answer(text);
    await page.waitForFunction(
      (i, t) => {
        const v = window.lab.views[i];
        return v.bars[0].time <= t && !v.loading && v.replay!.i0 !== null && v.bars[v.replay!.i0].time <= t;
      },
      { timeout: 30000 },
      i,
      t,
    );
    const got = await page.evaluate((i) => {
      const v = window.lab.views[i];
      return {
        at: v.bars[v.replay!.i0!].time,
        next: v.bars[v.replay!.i0! + 1].time,
        n: v.bars.length,
        pts: v.series!.data().length,
        i: v.replay!.i,
      };
    }, i);
    assert.ok(got.at <= t && got.next > t && got.n > 1000, JSON.stringify(got));
    assert.equal(got.pts, got.i + 1);
    for (const bad of ['2999-01-01', '15.03.2024', '']) {
      const before = await snap(i);
      await answer(bad);
      const after = await snap(i);
      assert.deepEqual([after.i, after.i0, after.n], [before.i, before.i0, before.n], bad);
    }
    await call(i, 'stop');
    await page.evaluate((i) => window.lab.unmount(i), i);
  });

  test('bad input: a stop on the wrong side is refused, an emptied target removes its line; leaving with open trades, or the chart going, saves them', async () => {
    const i = await mount({ sym: 'S:GBPUSD', tf: 60, type: 'candles' }, 1000);
    await settled(i);
    await page.evaluate(() => window.VKC.storeSet('replays', [{ id: 'old', trades: 'damaged' }, 7]));
    await call(i, 'start');
    await call(i, 'pick', 600);
    const lines = () => page.evaluate((i) => window.lab.views[i].series!.priceLines().map((l) => l.options().title), i);
    await page.evaluate((i) => {
      const w = window;
      const v = w.lab.views[i];
      v.replay!.slD = 0.002;
      v.replay!.tpD = 0.004;
      w.RP.open(v, 1);
    }, i);
    assert.equal((await lines()).length, 3);
    const edit = (key: string, value: string) =>
      page.evaluate(
        (i, key, value) => {
          const f = document.querySelector(`.vkc-rp-card [data-rp="${key}"]`) as HTMLInputElement;
          f.value = value;
          f.dispatchEvent(new Event('change'));
          const t = window.lab.views[i].replay!.pos[0];
          return { field: f.value, sl: t.sl, tp: t.tp, e: t.e };
        },
        i,
        key,
        value,
      );
    const e = (await edit('sl', 'x')).e;
    // [field, typed, what the trade keeps]
    for (const [key, typed, ok] of [
      ['sl', String(e + 0.001), false],
      ['sl', 'abc', false],
      ['sl', String(e - 0.05), true],
      ['tp', String(e - 0.001), false],
      ['tp', '', true],
    ] as const) {
      const r = await edit(key, typed);
      if (key === 'sl') assert.equal(r.sl === Number(typed), ok, `${key} ${typed}`);
      else if (ok) assert.equal(r.tp, 0);
      else assert.ok(r.tp > e, 'the target stays');
    }
    assert.deepEqual((await lines()).sort(), ['BUY ', 'SL'].map((x) => (x === 'BUY ' ? 'خرید ' : x)).sort());
    // Leaving another way than the exit dialog: the open trade closes at the end and the session is kept.
    await call(i, 'step', 2);
    await call(i, 'stop');
    await page.evaluate(() => window.RP.saved());
    const doc = await page.evaluate(() => window.VKC.storeGet<SavedReplays>('replays', null));
    assert.equal(doc!.length, 3);
    assert.deepEqual(doc!.slice(1), [{ id: 'old', trades: 'damaged' }, 7]);
    assert.deepEqual([doc![0].trades.length, doc![0].trades[0].why, doc![0].st.n], [1, 'end', 1]);
    assert.equal((await lines()).length, 0);
    // A chart that goes while it replays (its layout closes) keeps its session as well.
    await call(i, 'start');
    await call(i, 'pick', 500);
    await page.evaluate((i) => {
      const w = window;
      w.RP.open(w.lab.views[i], -1);
      w.lab.unmount(i);
    }, i);
    await page.evaluate(() => window.RP.saved());
    const after = await page.evaluate(() => window.VKC.storeGet<SavedReplays>('replays', null));
    assert.equal(after!.length, 4);
    assert.deepEqual([after![0].trades.length, after![0].trades[0].d, after![0].trades[0].why], [1, -1, 'end']);
  });
});
