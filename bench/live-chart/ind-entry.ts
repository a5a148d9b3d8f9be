// Registers chart kinds of the live-chart page that are our chart view (the kind "view") with
// indicators on it, refreshed live as the application does:
// - "view+ind": EMA 50, Bollinger Bands, RSI 14, MACD, ATR, added once the history is on the chart;
//   the main-thread time of every recomputation of these charts, live and full, is kept in
//   window.vkcInd;
// - "view+five": SMA 20, Bollinger Bands, RSI 14, MACD, ATR, on the chart before its first load
//   (as a stored layout brings them back);
// - "view+trader": RSI of length 1000, MACD, Bollinger Bands, Ichimoku and Volume, before the first load.
// What each chart view of these kinds holds and did is read through window.vkcIndCharts().
// The kind "view" comes from the same bundle, so all kinds share one chart view class.
import './view-entry.ts';
import { ChartView } from '../../renderer/chart/index.ts';
import { Ind } from '../../renderer/ind/index.ts';
import type { Mount } from './page.ts';

interface IndStats {
  live: number[];
  full: number[];
}

/** What one chart view with indicators holds and did since it was made. */
export interface IndChart {
  bars: number;
  loading: boolean;
  /** Instances on the chart, and how many of them are mounted and computed over every bar. */
  inds: number;
  mounted: number;
  computed: number;
  /** Panes of the chart's component instance (price pane included). */
  panes: number;
  /** Full and tail recomputations; points handed to the own panes' carriers (all anew / one point). */
  stats: { full: number; tail: number; setData: number; update: number };
  /** Calls of the main series: all points anew / one point. */
  mainSetData: number;
  mainUpdate: number;
  /** Bars each instance's painter covered at its last paint (0: none yet). */
  painted: number[];
  /** Paints of the instances' painters since the history was on the chart: over the prices, in own panes. */
  paints: { overlay: number; own: number };
}

declare global {
  interface Window {
    vkcInd: IndStats;
    vkcIndCharts: () => IndChart[];
  }
}
window.vkcInd = { live: [], full: [] };

type Made = { id: string; inp?: Record<string, unknown> };
const SETS: Record<string, { inds: Made[]; early: boolean }> = {
  'view+ind': { inds: ['ema', 'bb', 'rsi', 'macd', 'atr'].map((id) => ({ id })), early: false },
  'view+five': { inds: ['sma', 'bb', 'rsi', 'macd', 'atr'].map((id) => ({ id })), early: true },
  'view+trader': {
    inds: [{ id: 'rsi', inp: { n: 1000 } }, { id: 'macd' }, { id: 'bb' }, { id: 'ichi' }, { id: 'vol' }],
    early: true,
  },
  // the chart of vkcIndRepaints
  'view+panes': { inds: ['rsi', 'macd', 'bb', 'vol'].map((id) => ({ id })), early: true },
};

const charts = new Set<{
  view: ChartView;
  calls: { setData: number; update: number };
  paints: { overlay: number; own: number };
}>();

/** The kind the next chart view is made for (set by the mount, taken by the view's creation). */
let want: string | null = null;

function addAll(view: ChartView, inds: Made[]): void {
  for (const m of inds) {
    const inst = Ind.make(m.id);
    if (!inst) throw new Error(`no indicator ${m.id}`);
    Object.assign(inst.inp, m.inp ?? {});
    view.ind.add(inst as never);
  }
}

ChartView.created((view) => {
  const kind = want;
  want = null;
  if (!kind) return;
  const set = SETS[kind];
  const rec = { view, calls: { setData: 0, update: 0 }, paints: { overlay: 0, own: 0 } };
  charts.add(rec);
  view.on.destroy(() => charts.delete(rec));
  // The main series is made anew by every load: its calls are counted on each.
  const count = () => {
    const s = view.series as unknown as { setData(d: unknown): unknown; update(p: unknown, h?: boolean): unknown };
    if (!s || (s as { __counted?: boolean }).__counted) return;
    (s as { __counted?: boolean }).__counted = true;
    const set0 = s.setData.bind(s);
    const upd0 = s.update.bind(s);
    s.setData = (d) => {
      rec.calls.setData++;
      return set0(d);
    };
    s.update = (p, h) => {
      rec.calls.update++;
      return upd0(p, h);
    };
  };
  view.on.series(count);
  view.on.loaded(count);
  // Every paint of every painter is counted, those of own panes apart (painters are made at each mount).
  const seen = new WeakSet<object>();
  const countPaints = () => {
    for (const inst of view.ind.list) {
      const p = view.ind.painterOf(inst) as unknown as { paintFront(t: unknown): void } | null;
      if (!p || seen.has(p)) continue;
      seen.add(p);
      const own = view.ind.carrierOf(inst) !== null;
      const orig = p.paintFront.bind(p);
      p.paintFront = (t) => {
        if (own) rec.paints.own++;
        else rec.paints.overlay++;
        orig(t);
      };
    }
  };
  view.on.data(countPaints);
  view.on.loaded(countPaints);
  if (kind === 'view+ind') {
    const orig = view.ind.calc.bind(view.ind);
    view.ind.calc = (bars, times, live) => {
      const t0 = performance.now();
      orig(bars, times, live);
      (live ? window.vkcInd.live : window.vkcInd.full).push(performance.now() - t0);
    };
  }
  if (set.early) addAll(view, set.inds);
  else {
    const off = view.on.loaded(() => {
      off();
      addAll(view, set.inds);
      countPaints();
    });
  }
});

window.vkcIndCharts = () =>
  [...charts].map(({ view, calls, paints }) => {
    const n = view.bars.length;
    const list = view.ind.list;
    const painters = list.map((i) => view.ind.painterOf(i));
    return {
      bars: n,
      loading: view.loading,
      inds: list.length,
      mounted: list.filter((i) => view.ind.info(i).mounted).length,
      computed: painters.filter((p) => p && p.src.count() === n).length,
      panes: view.panes.length,
      stats: { ...view.ind.stats },
      mainSetData: calls.setData,
      mainUpdate: calls.update,
      paints: { ...paints },
      painted: painters.map((p) => {
        const r = p?.stats.range;
        return r ? r[1] - r[0] + 1 : 0;
      }),
    };
  });

/** Paints of each instance's painter (by id) in the frame after one step of `vkcIndRepaints`. */
export interface IndRepaints {
  step: string;
  paints: Record<string, number>;
}

/**
 * A chart view of 5 000 bars with RSI and MACD in panes of their own and Bollinger Bands and
 * Volume over the prices: answers, for each kind of live refresh, how often each instance's painter
 * painted in the frame after it (an instance's painter paints with its pane). A refresh of one
 * instance is the live refresh's own step for that instance (computing its tail and handing it to
 * its painter and its pane's scale).
 */
async function indRepaints(): Promise<IndRepaints[]> {
  const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
  const painted = async () => {
    await frame();
    await frame();
  };
  const stage = document.getElementById('stage')!;
  const el = document.createElement('div');
  el.style.cssText = 'width:800px;height:600px;position:relative';
  stage.append(el);
  const bars = window.vkcLive.makeBars(5000, 11);
  const live = window.vkcLive.mounts['view+panes'](el, bars);
  await live.ready;
  const view = [...charts].map((c) => c.view).find((v) => el.contains(v.root)) ?? null;
  if (!view) throw new Error('no chart view');
  const paints: Record<string, number> = {};
  for (const inst of view.ind.list) {
    const p = view.ind.painterOf(inst) as unknown as { paintFront(t: unknown): void };
    const orig = p.paintFront.bind(p);
    paints[inst.id] = 0;
    p.paintFront = (t) => {
      paints[inst.id]++;
      orig(t);
    };
  }
  const ind = view.ind as unknown as {
    calcOne(inst: unknown, bars: null, times: readonly number[], live: boolean, from: number): void;
  };
  const one = (id: string) => {
    const inst = view.ind.list.find((i) => i.id === id);
    ind.calcOne(inst, null, view.displayTimes, true, view.bars.length - 1);
  };
  const out: IndRepaints[] = [];
  const step = async (name: string, change: () => void) => {
    for (const k of Object.keys(paints)) paints[k] = 0;
    change();
    await painted();
    out.push({ step: name, paints: { ...paints } });
  };
  await painted();
  await step('live refresh of every instance', () => view.ind.calc(view.bars, view.displayTimes, true));
  await step('live refresh of every instance, once more', () => view.ind.calc(view.bars, view.displayTimes, true));
  await step('RSI refreshed', () => one('rsi'));
  await step('MACD refreshed', () => one('macd'));
  await step('Bollinger Bands refreshed', () => one('bb'));
  await step('Volume refreshed', () => one('vol'));
  // what the countdown does each second
  await step('price-scale extras refreshed', () => view.lines.refresh());
  live.remove();
  el.remove();
  return out;
}
(window as unknown as { vkcIndRepaints: typeof indRepaints }).vkcIndRepaints = indRepaints;

/**
 * Six chart views with indicators, each given a quote at the same moment: answers how many of
 * their live refreshes ran in each display frame until every chart had refreshed (or 120 frames).
 */
async function refreshSpread(): Promise<number[]> {
  const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
  const stage = document.getElementById('stage')!;
  const made: { live: ReturnType<Mount>; el: HTMLElement; view: ChartView; price: number; t: number }[] = [];
  for (let c = 0; c < 6; c++) {
    const el = document.createElement('div');
    el.style.cssText = 'width:400px;height:300px;position:relative;display:inline-block';
    stage.append(el);
    const bars = window.vkcLive.makeBars(2000, 20 + c);
    const live = window.vkcLive.mounts['view+panes'](el, bars);
    await live.ready;
    const view = [...charts].map((x) => x.view).find((v) => el.contains(v.root));
    if (!view) throw new Error('no chart view');
    const last = bars[bars.length - 1];
    made.push({ live, el, view, price: last.close, t: last.time });
  }
  await frame();
  await frame();
  const tails = () => made.map((m) => m.view.ind.stats.tail);
  const start = tails();
  for (const m of made) m.live.quote(m.price + 0.0001, m.t + 1);
  const perFrame: number[] = [];
  let prev = start;
  for (let f = 0; f < 120; f++) {
    await frame();
    const now = tails();
    perFrame.push(now.reduce((a, x, i) => a + (x > prev[i] ? 1 : 0), 0));
    prev = now;
    if (now.every((x, i) => x > start[i])) break;
  }
  for (const m of made) {
    m.live.remove();
    m.el.remove();
  }
  return perFrame;
}
(window as unknown as { vkcRefreshSpread: typeof refreshSpread }).vkcRefreshSpread = refreshSpread;

/** What the drawings over the prices did across quotes and a refresh (vkcOverlayKept). */
export interface OverlayKept {
  /** Per overlay (by id): bitmaps drawn anew and copied as they were, at each step. */
  steps: { step: string; drawn: Record<string, number>; kept: Record<string, number> }[];
  /** Colour channels of the price pane that differ between the kept drawings and the same drawn straight on it. */
  differ: number;
  /** The largest difference of a colour channel among them. */
  most: number;
  /** Points and columns each overlay drew at the last paint. */
  drawn: Record<string, number>;
}

/**
 * A chart view of 5 000 bars with Bollinger Bands and Volume over the prices and RSI and MACD in
 * panes of their own, its live refresh held: answers what the overlays' kept drawings did at
 * quotes (which repaint the price pane) and at a refresh of every instance, and how the price
 * pane's pixels compare with the overlays drawn straight on it.
 */
async function overlayKept(): Promise<OverlayKept> {
  const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
  const stage = document.getElementById('stage')!;
  const el = document.createElement('div');
  el.style.cssText = 'width:800px;height:600px;position:relative';
  stage.append(el);
  const bars = window.vkcLive.makeBars(5000, 12);
  const live = window.vkcLive.mounts['view+panes'](el, bars);
  await live.ready;
  const view = [...charts].map((c) => c.view).find((v) => el.contains(v.root)) ?? null;
  if (!view) throw new Error('no chart view');
  // the refresh behind quotes is held: only the quotes repaint
  (view.ind as unknown as { soon(): void }).soon = () => {};
  const overlays = view.ind.list.filter((i) => view.ind.carrierOf(i) === null);
  const painter = (i: (typeof overlays)[number]) =>
    view.ind.painterOf(i) as NonNullable<ReturnType<typeof view.ind.painterOf>>;
  const steps: OverlayKept['steps'] = [];
  let was: Record<string, { drawn: number; kept: number }> = {};
  const counts = () =>
    Object.fromEntries(
      overlays.map((i) => {
        const k = painter(i).kept;
        return [
          i.id,
          { drawn: k.front.counts.drawn + k.back.counts.drawn, kept: k.front.counts.kept + k.back.counts.kept },
        ];
      }),
    );
  const step = async (name: string, change: () => void) => {
    was = counts();
    change();
    await frame();
    await frame();
    const now = counts();
    steps.push({
      step: name,
      drawn: Object.fromEntries(overlays.map((i) => [i.id, now[i.id].drawn - was[i.id].drawn])),
      kept: Object.fromEntries(overlays.map((i) => [i.id, now[i.id].kept - was[i.id].kept])),
    });
  };
  await frame();
  await frame();
  // quotes within the newest bar's range: the price scale keeps its range
  const last = bars[bars.length - 1];
  const at = (k: number) => last.low + (last.high - last.low) * k;
  for (let q = 0; q < 3; q++)
    await step(`quote ${q + 1}`, () => {
      live.quote(at(0.3 + 0.2 * q), last.time + 1);
      live.flush();
    });
  await step('refresh of every instance', () => view.ind.calc(view.bars, view.displayTimes, true));
  await step('quote after the refresh', () => {
    live.quote(at(0.5), last.time + 1);
    live.flush();
  });
  // the price pane as painted with the kept drawings, then with the overlays drawn straight on it
  const canvas = view.main.api.getHTMLElement()?.querySelector('canvas') ?? null;
  if (!canvas) throw new Error('no canvas of the price pane');
  const pixels = () => canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  const kept = pixels();
  for (const i of overlays) {
    const p = painter(i);
    (p.src as { shared?: () => boolean }).shared = () => false;
    p.update();
  }
  await frame();
  await frame();
  const straight = pixels();
  let differ = 0;
  let most = 0;
  for (let j = 0; j < kept.length; j++) {
    const d = Math.abs(kept[j] - straight[j]);
    if (d > 0) differ++;
    if (d > most) most = d;
  }
  const drawn = Object.fromEntries(
    overlays.map((i) => [i.id, Object.values(painter(i).stats.points).reduce((a, x) => a + x, 0)]),
  );
  live.remove();
  el.remove();
  return { steps, differ, most, drawn };
}
(window as unknown as { vkcOverlayKept: typeof overlayKept }).vkcOverlayKept = overlayKept;

const base = window.vkcLive.mounts.view;
for (const kind of Object.keys(SETS)) {
  window.vkcLive.mounts[kind] = (el, bars) => {
    want = kind;
    try {
      return base(el, bars);
    } finally {
      want = null;
    }
  };
}

export type { Mount };
