// Page side of the live-chart benchmark and of the chart component's patch test. Bundled into
// an IIFE and loaded into a blank page; the chart libraries come in as separate bundles that
// register themselves under a name (see lib-entry.ts), so the original and the patched component
// run side by side with their own module state. Everything is reached through window.vkcLive.
import type * as LWC from 'lightweight-charts';

type Lib = typeof LWC;

export interface Bar {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

/** One live chart under measurement: quotes go in, the chart component is handed the changes. */
export interface LiveChart {
  /** A quote arrives at UTC second t: the newest candle takes it (a later bucket opens a new one). */
  quote(price: number, t: number): void;
  /** Hands a change still held back to the chart component now. */
  flush(): void;
  /** Calls `fn` once the change holding the quotes given so far has been painted. */
  whenPainted(fn: () => void): void;
  remove(): void;
  /** Settles once the chart holds its bars (absent: as soon as it is made). */
  ready?: Promise<void>;
}

/** A chart kind under measurement: builds one chart with these bars inside `el`. */
export type Mount = (el: HTMLElement, bars: Bar[]) => LiveChart;

const libs: Record<string, Lib> = {};
const mounts: Record<string, Mount> = {};
const TF = 60;
const START = Date.UTC(2020, 0, 6) / 1000;

const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));
/** Resolves after the paint that a change made now causes (the component paints in the next frame). */
const painted = async () => {
  await nextFrame();
  await nextFrame();
};

function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
}

/** n one-minute bars of a random walk around 1.1, the same for the same seed. */
export function makeBars(n: number, seed = 7): Bar[] {
  const r = rng(seed);
  const bars: Bar[] = new Array(n);
  let p = 1.1;
  for (let i = 0; i < n; i++) {
    const open = p;
    const close = Math.max(0.2, open + (r() - 0.5) * 0.002);
    const high = Math.max(open, close) + r() * 0.0008;
    const low = Math.min(open, close) - r() * 0.0008;
    bars[i] = { time: START + i * TF, open, high, low, close, volume: Math.floor(r() * 100) };
    p = close;
  }
  return bars;
}

/**
 * The plain chart component as a live chart: one candlestick series; quotes are merged into the
 * newest candle as they come, and the series is handed at most one update per animation frame:
 * the first quote after a paint goes to the component at once (it paints in the next frame), the
 * ones that come before that paint are merged and handed over right after it.
 */
export function lwcMount(lib: Lib): Mount {
  return (el, bars) => {
    const chart = lib.createChart(el, { autoSize: true, layout: { attributionLogo: false } });
    const series = chart.addSeries(lib.CandlestickSeries, {
      priceFormat: { type: 'price', precision: 5, minMove: 0.00001 },
    });
    series.setData(
      bars.map((b) => ({ time: b.time as LWC.UTCTimestamp, open: b.open, high: b.high, low: b.low, close: b.close })),
    );
    const last = { ...bars[bars.length - 1] };
    let held = false; // a change not handed to the component yet
    let inFlight = false; // a change handed over whose paint has not come yet
    let waiters: (() => void)[] = []; // called at the paint of the change handed over
    let next: (() => void)[] = []; // called at the paint of the change still held
    const hand = () => {
      held = false;
      series.update({
        time: last.time as LWC.UTCTimestamp,
        open: last.open,
        high: last.high,
        low: last.low,
        close: last.close,
      });
      waiters.push(...next);
      next = [];
      inFlight = true;
      // registered after the component's own frame callback, so it runs right after that paint
      requestAnimationFrame(afterPaint);
    };
    const afterPaint = () => {
      inFlight = false;
      const done = waiters;
      waiters = [];
      for (const fn of done) fn();
      if (held) hand();
    };
    return {
      quote(price, t) {
        const k = t - ((t - last.time) % TF);
        if (k > last.time)
          Object.assign(last, { time: k, open: price, high: price, low: price, close: price, volume: 0 });
        else if (k === last.time) {
          last.high = Math.max(last.high, price);
          last.low = Math.min(last.low, price);
          last.close = price;
        } else return;
        held = true;
        if (!inFlight) hand();
      },
      flush() {
        if (held) hand();
      },
      whenPainted(fn) {
        if (held) next.push(fn);
        else if (inFlight) waiters.push(fn);
        else fn();
      },
      remove() {
        chart.remove();
      },
    };
  };
}

function cell(w: number, h: number): HTMLElement {
  const el = document.createElement('div');
  el.style.cssText = `width:${w}px;height:${h}px;position:relative;flex:none`;
  document.getElementById('stage')!.append(el);
  return el;
}

function clearStage(): void {
  document.getElementById('stage')!.replaceChildren();
}

let current: { charts: { chart: LiveChart; t: number; price: number }[] } | null = null;
const walk = rng(11);

/** Removes the charts of the last preparation. */
export function teardown(): void {
  for (const it of current?.charts ?? []) it.chart.remove();
  if (current) fixture = null;
  current = null;
  clearStage();
  document.getElementById('stage')!.style.cssText = '';
}

/** One chart of n bars of the given kind in a 1280×720 cell, painted. */
export async function prepareSingle(kind: string, n: number): Promise<void> {
  teardown();
  const bars = makeBars(n);
  const last = bars[n - 1];
  current = { charts: [{ chart: mounts[kind](cell(1280, 720), bars), t: last.time, price: last.close }] };
  await painted();
  await painted();
}

function tick(it: { chart: LiveChart; t: number; price: number }): void {
  it.price += (walk() - 0.5) * 0.0002;
  it.chart.quote(it.price, it.t + 1);
}

/**
 * Milliseconds of one quote handed to the chart component (merge and update call), one sample
 * per update: 40 lone updates each followed by its paint, then 200 back to back between paints.
 */
export async function updateCost(): Promise<number[]> {
  const it = current!.charts[0];
  const samples: number[] = [];
  for (let k = 0; k < 40; k++) {
    const t0 = performance.now();
    tick(it);
    it.chart.flush();
    samples.push(performance.now() - t0);
    await nextFrame();
  }
  for (let k = 0; k < 200; k++) {
    const t0 = performance.now();
    tick(it);
    it.chart.flush();
    samples.push(performance.now() - t0);
  }
  await painted();
  return samples;
}

/** One quote per animation frame for `seconds`: answers the frames counted. */
export async function onePerFrame(seconds: number): Promise<{ frames: number; ms: number }> {
  const it = current!.charts[0];
  let frames = 0;
  const t0 = performance.now();
  await new Promise<void>((done) => {
    const frame = () => {
      tick(it);
      it.chart.flush();
      frames++;
      if (performance.now() - t0 < seconds * 1000) requestAnimationFrame(frame);
      else done();
    };
    requestAnimationFrame(frame);
  });
  const ms = performance.now() - t0;
  await painted();
  return { frames, ms };
}

/** `charts` charts of n bars each in a 4×2 grid of a 1280×720 page, painted. */
export async function prepareLayout(kind: string, charts: number, n: number): Promise<void> {
  teardown();
  const stage = document.getElementById('stage')!;
  stage.style.cssText = 'display:flex;flex-wrap:wrap;width:1280px;height:720px';
  const list: { chart: LiveChart; t: number; price: number }[] = [];
  for (let c = 0; c < charts; c++) {
    const bars = makeBars(n, 100 + c);
    list.push({ chart: mounts[kind](cell(320, 360), bars), t: bars[n - 1].time, price: bars[n - 1].close });
  }
  current = { charts: list };
  await painted();
  await painted();
}

export interface LayoutResult {
  frames: number;
  ms: number;
  /** milliseconds from each quote's due moment to the paint that shows it */
  latencies: number[];
  quotes: number;
  /** Durations of the page's tasks over 50 ms (the browser's long-task entries), ms. */
  longTasks: number[];
}

/** Whether the browser reports long tasks to a performance observer. */
export const longTasksObserved = () => PerformanceObserver.supportedEntryTypes.includes('longtask');

/**
 * Every prepared chart gets `rate` quotes per second for `seconds`, spread evenly, the charts'
 * phases staggered. A quote is due at its scheduled moment; a busy page takes it late, and that
 * counts against its latency like a late network read would.
 */
export async function runLayout(rate: number, seconds: number): Promise<LayoutResult> {
  const list = current!.charts;
  const charts = list.length;
  const latencies: number[] = [];
  let quotes = 0;
  let frames = 0;
  const gap = 1000 / rate;
  const start = performance.now() + 20;
  const end = start + seconds * 1000;
  const sent = new Array(charts).fill(0);
  const longTasks: number[] = [];
  const watch = new PerformanceObserver((l) => {
    for (const e of l.getEntries()) longTasks.push(e.duration);
  });
  if (longTasksObserved()) watch.observe({ type: 'longtask' });
  await new Promise<void>((done) => {
    let running = true;
    const frame = () => {
      frames++;
      if (running) requestAnimationFrame(frame);
    };
    const pump = () => {
      const now = performance.now();
      for (let c = 0; c < charts; c++) {
        for (;;) {
          const due = start + (c * gap) / charts + sent[c] * gap;
          if (due > now || due > end) break;
          sent[c]++;
          quotes++;
          tick(list[c]);
          list[c].chart.whenPainted(() => latencies.push(performance.now() - due));
        }
      }
      if (now < end) setTimeout(pump, 1);
      else {
        running = false;
        done();
      }
    };
    setTimeout(() => {
      requestAnimationFrame(frame);
      pump();
    }, 20);
  });
  const ms = performance.now() - start;
  await painted();
  await painted();
  for (const e of watch.takeRecords()) longTasks.push(e.duration);
  watch.disconnect();
  return { frames, ms, latencies, quotes, longTasks };
}

/** The bars the next `loadOne` hands to its chart, made ahead so that their making is not timed. */
let fixture: Bar[] | null = null;

/** Makes the bars of the next `loadOne` (kept until the next teardown after it). */
export function makeFixture(n: number): number {
  teardown();
  fixture = makeBars(n);
  return fixture.length;
}

/**
 * One chart of the given kind in a 1280×720 cell with the bars of `makeFixture`: milliseconds from
 * the chart's making to the paint after it holds all bars (and, for a chart view, after its
 * indicators were computed on them).
 */
export async function loadOne(kind: string): Promise<{ ms: number }> {
  const bars = fixture;
  if (!bars) throw new Error('no fixture bars');
  await painted();
  const t0 = performance.now();
  const chart = mounts[kind](cell(1280, 720), bars);
  const last = bars[bars.length - 1];
  current = { charts: [{ chart, t: last.time, price: last.close }] };
  await chart.ready;
  await painted();
  return { ms: performance.now() - t0 };
}

// ---- probes for the chart component's patch test ----

/**
 * How many array elements the component maps, filters or walks with for-of during one update of
 * the last bar of a series of n bars and the paint that follows: the rows one live update touches.
 */
export async function rowsTouched(libName: string, n: number, newBar = false): Promise<number> {
  const lib = libs[libName];
  clearStage();
  const chart = lib.createChart(cell(800, 400), { autoSize: true });
  const series = chart.addSeries(lib.CandlestickSeries);
  const bars = makeBars(n);
  series.setData(bars.map((b) => ({ ...b, time: b.time as LWC.UTCTimestamp })));
  // with a new bar: a line beside the candles over the same times, as an indicator is
  const line = newBar ? chart.addSeries(lib.LineSeries) : null;
  line?.setData(bars.map((b) => ({ time: b.time as LWC.UTCTimestamp, value: b.close })));
  await painted();
  const proto = Array.prototype as unknown as Record<string | symbol, (...a: unknown[]) => unknown>;
  const saved = { map: proto.map, filter: proto.filter, iter: proto[Symbol.iterator] };
  let touched = 0;
  for (const name of ['map', 'filter'] as const) {
    const orig = saved[name];
    proto[name] = function (this: unknown[], ...a: unknown[]) {
      touched += this.length;
      return orig.apply(this, a);
    };
  }
  // for-of loops and spreads walk arrays through their iterator: count the elements it yields
  proto[Symbol.iterator] = function* (this: unknown[]) {
    for (let i = 0; i < this.length; i++) {
      touched++;
      yield this[i];
    }
  };
  try {
    const last = bars[n - 1];
    if (newBar) {
      // a bar at a new time (a live bar opening, a replay step), then the line's point for it
      const t = (last.time + TF) as LWC.UTCTimestamp;
      series.update({ time: t, open: last.close, high: last.close, low: last.close, close: last.close });
      line?.update({ time: t, value: last.close });
    } else
      series.update({
        ...last,
        time: last.time as LWC.UTCTimestamp,
        close: last.close + 0.0001,
        high: last.high + 0.0002,
      });
    await painted();
  } finally {
    proto.map = saved.map;
    proto.filter = saved.filter;
    proto[Symbol.iterator] = saved.iter;
  }
  chart.remove();
  clearStage();
  return touched;
}

type Kind = 'Candlestick' | 'Bar' | 'Line' | 'Area' | 'Baseline' | 'Histogram' | 'Custom';
/**
 * The kinds paintSequence knows: the built-in series, a custom one, two series (the second on the
 * left scale, or in a pane of its own below), and conflated candles.
 */
export type SequenceKind = Kind | 'two' | 'panes' | 'conflated';

/** A custom series that paints a small square per value, in the bar's colour. */
function squares(): LWC.ICustomSeriesPaneView<LWC.Time, LWC.CustomData<LWC.Time> & { value: number }> {
  let data: LWC.PaneRendererCustomData<LWC.Time, LWC.CustomData<LWC.Time> & { value: number }> | null = null;
  return {
    renderer: () => ({
      draw(target, toY) {
        const d = data;
        if (!d?.visibleRange) return;
        target.useBitmapCoordinateSpace(({ context, horizontalPixelRatio: hr, verticalPixelRatio: vr }) => {
          for (let i = d.visibleRange!.from; i < d.visibleRange!.to; i++) {
            const bar = d.bars[i];
            const y = toY(bar.originalData.value);
            if (y === null) continue;
            context.fillStyle = bar.barColor;
            context.fillRect(Math.round(bar.x * hr) - 2, Math.round(y * vr) - 2, 4, 4);
          }
        });
      },
    }),
    update(d) {
      data = d;
    },
    priceValueBuilder: (row) => [row.value],
    isWhitespace: (row): row is LWC.CustomSeriesWhitespaceData<LWC.Time> =>
      (row as { value?: number }).value === undefined,
    defaultOptions: () => ({ ...lwcCustomDefaults }),
  };
}
const lwcCustomDefaults = { color: '#7b1fa2' } as LWC.CustomSeriesOptions;

/**
 * A primitive that paints a horizontal bar at a value of its series' scale, adds that value to the
 * scale's automatic range and puts a label of the given text on the price scale; `set` changes them
 * and asks for a repaint of its pane alone (the published build has no such request: there it asks
 * for a repaint of the chart).
 */
interface LevelMark extends LWC.ISeriesPrimitive<LWC.Time> {
  set(value: number, text: string): void;
}
function levelMark(value: number, text: string, color = '#00897b'): LevelMark {
  let p: LWC.SeriesAttachedParameter<LWC.Time> | null = null;
  let v = value;
  let label = text;
  return {
    attached(param) {
      p = param;
    },
    detached() {
      p = null;
    },
    set(value2, text2) {
      v = value2;
      label = text2;
      const q = p as (LWC.SeriesAttachedParameter<LWC.Time> & { requestPaneUpdate?: () => void }) | null;
      if (q?.requestPaneUpdate) q.requestPaneUpdate();
      else q?.requestUpdate();
    },
    paneViews: () => [
      {
        renderer: () => ({
          draw(target) {
            const y = p?.series.priceToCoordinate(v);
            if (y === null || y === undefined) return;
            target.useMediaCoordinateSpace(({ context, mediaSize }) => {
              context.fillStyle = color;
              context.fillRect(40, y - 2, mediaSize.width - 80, 4);
            });
          },
        }),
      },
    ],
    priceAxisViews: () => [
      {
        coordinate: () => p?.series.priceToCoordinate(v) ?? -100,
        text: () => label,
        textColor: () => '#ffffff',
        backColor: () => color,
        visible: () => true,
        tickVisible: () => true,
      },
    ],
    autoscaleInfo: () => ({ priceRange: { minValue: v, maxValue: v } }),
  };
}

/**
 * Paints a series of the given kind (and, for "two", a second series that ends earlier, so that
 * its updates add time points between the first series' bars) through a fixed sequence of live
 * and historical updates; answers, after each step, the picture and the data the series hold.
 */
export async function paintSequence(libName: string, kind: SequenceKind, n: number): Promise<string[]> {
  const lib = libs[libName];
  clearStage();
  const chart = lib.createChart(cell(640, 360), {
    width: 640,
    height: 360,
    layout: { attributionLogo: false },
    timeScale:
      kind === 'conflated'
        ? { timeVisible: true, enableConflation: true, minBarSpacing: 0.1, barSpacing: 0.25 }
        : { timeVisible: true, barSpacing: 6, ignoreWhitespaceIndices: kind === 'two' || kind === 'panes' },
  });
  const ohlc = kind === 'Candlestick' || kind === 'Bar' || kind === 'two' || kind === 'panes' || kind === 'conflated';
  const def =
    kind === 'two' || kind === 'panes' || kind === 'conflated'
      ? lib.CandlestickSeries
      : (lib as unknown as Record<string, LWC.SeriesDefinition<LWC.SeriesType>>)[`${kind}Series`];
  const series =
    kind === 'Custom'
      ? (chart.addCustomSeries(squares()) as unknown as LWC.ISeriesApi<LWC.SeriesType>)
      : chart.addSeries(def, kind === 'Line' ? { pointMarkersVisible: true } : {});
  const bars = makeBars(n, 3);
  const point = (b: Bar, extra: object = {}) =>
    (ohlc
      ? { time: b.time, open: b.open, high: b.high, low: b.low, close: b.close, ...extra }
      : { time: b.time, value: b.close, ...extra }) as LWC.SeriesDataItemTypeMap['Candlestick'];
  series.setData(bars.map((b) => point(b)));
  let other: LWC.ISeriesApi<'Line'> | null = null;
  if (kind === 'two' || kind === 'panes') {
    other =
      kind === 'two'
        ? chart.addSeries(lib.LineSeries, { priceScaleId: 'left', color: '#f0a000' })
        : chart.addSeries(lib.LineSeries, { color: '#f0a000' }, 1);
    if (kind === 'two') chart.applyOptions({ leftPriceScale: { visible: true } });
    other.setData(bars.slice(0, n - 20).map((b) => ({ time: b.time as LWC.UTCTimestamp, value: b.open })));
  }
  const shots: string[] = [];
  const snap = async (label: string) => {
    await painted();
    const data = [series, other]
      .filter((s) => s !== null)
      .map((s) => {
        const d = s!.data();
        return { len: d.length, tail: d.slice(-4), at: s!.dataByIndex(n - 10) };
      });
    const range = chart.timeScale().getVisibleLogicalRange();
    shots.push(`${label} ${JSON.stringify({ data, range })} ${chart.takeScreenshot(true, true).toDataURL()}`);
  };
  const lastBar = () => ({ ...bars[bars.length - 1] });
  const put = (b: Bar, extra: object = {}, historical = false) => {
    if (historical) series.update(point(b, extra), true);
    else series.update(point(b, extra));
  };
  await snap('start');
  let b = lastBar();
  put({ ...b, close: b.close + 0.0003, high: b.high + 0.0004 });
  await snap('last bar replaced');
  put({ ...b, close: b.close - 0.0004, low: b.low - 0.0005 });
  put({ ...b, close: b.close - 0.0001, low: b.low - 0.0006 });
  await snap('two updates in one frame');
  const nb = {
    ...b,
    time: b.time + TF,
    open: b.close,
    high: b.close + 0.0002,
    low: b.close - 0.0001,
    close: b.close + 0.0001,
  };
  bars.push(nb);
  put(nb);
  await snap('new bar');
  put(
    { ...nb, close: nb.close + 0.0004, high: nb.high + 0.0003 },
    ohlc ? { color: '#2962ff', wickColor: '#ff00ff' } : { color: '#2962ff' },
  );
  await snap('new bar updated with its own colours');
  for (let k = 1; k <= 2; k++) {
    b = lastBar();
    const x = {
      ...b,
      time: b.time + TF,
      open: b.close,
      high: b.close + 0.0003 * k,
      low: b.close - 0.0002,
      close: b.close + 0.0001 * k,
    };
    bars.push(x);
    put(x);
  }
  await snap('two new bars in one frame');
  if (kind !== 'conflated') {
    // (the component refuses historical updates while it conflates bars)
    const h = bars[n - 10];
    put({ ...h, high: h.high + 0.003, close: h.close + 0.002 }, {}, true);
    await snap('historical update');
  }
  b = lastBar();
  series.update({ time: (b.time + TF) as LWC.UTCTimestamp });
  await snap('whitespace after the last bar');
  const w = { ...b, time: b.time + TF, open: b.close, high: b.close + 0.0001, low: b.close - 0.0001, close: b.close };
  bars.push(w);
  put(w);
  await snap('bar over the whitespace');
  series.update({ time: w.time as LWC.UTCTimestamp });
  await snap('last bar turned into whitespace');
  put({ ...w, close: w.close + 0.0002, high: w.high + 0.0002 });
  await snap('whitespace turned back into a bar');
  if (other) {
    const t = bars[n - 20].time + TF / 2;
    other.update({ time: t as LWC.UTCTimestamp, value: 1.1 });
    await snap('second series adds a time point between bars');
    other.update({ time: t as LWC.UTCTimestamp, value: 1.2 });
    b = lastBar();
    put({ ...b, close: b.close + 0.001, high: b.high + 0.001 });
    await snap('both series updated');
  }
  if (kind === 'panes' && other) {
    // a primitive of the pane below changes alone: within the scale, past it, with a wider label
    const mark = levelMark(bars[n - 30].open, '1.0');
    other.attachPrimitive(mark);
    mark.set(bars[n - 30].open, '1.0');
    await snap('primitive attached in the pane below');
    const lo = Math.min(...bars.slice(n - 120).map((x) => x.open));
    mark.set(lo + 0.0001, '1.1');
    await snap('primitive in the pane below moved');
    mark.set(lo - 0.01, '1.2');
    await snap('primitive in the pane below moved past its scale');
    mark.set(lo - 0.01, 'a label far wider than the scale');
    await snap('primitive in the pane below labelled wider than the scale');
    mark.set(lo + 0.0002, '1.3');
    b = lastBar();
    put({ ...b, close: b.close + 0.0002 });
    await snap('primitive in the pane below moved with a live update above');
    // the panes get new heights in the frame of a live update: every pane shows its new size
    chart.panes()[1].setHeight(120);
    b = lastBar();
    put({ ...b, close: b.close + 0.0003 });
    await snap('pane resized with a live update');
    b = lastBar();
    put({ ...b, close: b.close - 0.0002 });
    await snap('live update after the resize');
  }
  series.pop(1);
  await snap('last bar popped');
  chart.timeScale().scrollToPosition(-30, false);
  b = lastBar();
  put({ ...b, close: b.close + 0.0002 });
  await snap('update while scrolled back');
  chart.timeScale().scrollToPosition(0, false);
  series.applyOptions(ohlc ? { upColor: '#00aa00' } : { color: '#aa0000' });
  put({ ...b, close: b.close - 0.0002 });
  await snap('options changed and updated');
  const cross = lastBar();
  chart.setCrosshairPosition(cross.close, cross.time as LWC.UTCTimestamp, series);
  put({ ...cross, close: cross.close + 0.0001 });
  await snap('crosshair on the last bar');
  chart.remove();
  clearStage();
  return shots;
}

/** How often each pane of a two-pane chart was painted during each step of `paneRepaints`. */
export interface PaneRepaints {
  step: string;
  /** paints of the price pane (candles) and of the pane below it (a line) */
  price: number;
  below: number;
}

/**
 * A chart of candles with a line in a pane of its own below, each series carrying a primitive that
 * counts its pane's paints; answers, for each kind of update, how often each pane was painted in
 * the frame after it.
 */
export async function paneRepaints(libName: string): Promise<PaneRepaints[]> {
  const lib = libs[libName];
  clearStage();
  const chart = lib.createChart(cell(640, 360), { width: 640, height: 360, layout: { attributionLogo: false } });
  const candles = chart.addSeries(lib.CandlestickSeries);
  const line = chart.addSeries(lib.LineSeries, { color: '#f0a000' }, 1);
  const bars = makeBars(2000, 9);
  candles.setData(bars.map((b) => ({ ...b, time: b.time as LWC.UTCTimestamp })));
  line.setData(bars.map((b) => ({ time: b.time as LWC.UTCTimestamp, value: b.open })));
  const paints = { price: 0, below: 0 };
  const counter = (pane: 'price' | 'below'): LWC.ISeriesPrimitive<LWC.Time> => ({
    paneViews: () => [
      {
        renderer: () => ({
          draw: () => {
            paints[pane]++;
          },
        }),
      },
    ],
  });
  candles.attachPrimitive(counter('price'));
  line.attachPrimitive(counter('below'));
  await painted();
  await painted();
  const out: PaneRepaints[] = [];
  const step = async (name: string, change: () => void) => {
    paints.price = 0;
    paints.below = 0;
    change();
    await painted();
    out.push({ step: name, ...paints });
  };
  const last = bars[bars.length - 1];
  const t = last.time as LWC.UTCTimestamp;
  await step('first update after the chart is laid out', () =>
    candles.update({ ...last, time: t, close: last.close + 0.0001 }),
  );
  await step('last candle replaced', () => candles.update({ ...last, time: t, close: last.close + 0.0003 }));
  await step('last line point replaced', () => line.update({ time: t, value: last.open + 0.0004 }));
  await step('candle at a new time', () => {
    const n = (last.time + TF) as LWC.UTCTimestamp;
    candles.update({ time: n, open: last.close, high: last.close, low: last.close, close: last.close });
  });
  await step('pane resized, then the last candle replaced', () => {
    chart.panes()[1].setHeight(140);
    candles.update({ ...last, time: (last.time + TF) as LWC.UTCTimestamp, close: last.close + 0.0001 });
  });
  for (const [k, name] of ['first update after the resize', 'last candle replaced after the resize'].entries())
    await step(name, () =>
      candles.update({ ...last, time: (last.time + TF) as LWC.UTCTimestamp, close: last.close + 0.0002 * (k + 1) }),
    );
  // primitives that change and ask for their own pane (an indicator's painter at a live refresh)
  const above = levelMark(last.close, '1');
  const below = levelMark(last.open, '2');
  candles.attachPrimitive(above);
  line.attachPrimitive(below);
  await painted();
  await painted();
  await step('primitive of the pane below changed', () => below.set(last.open + 0.0001, '3'));
  await step('primitive of the price pane changed', () => above.set(last.close + 0.0001, '4'));
  await step('primitive of the pane below moved past its scale', () => below.set(last.open - 0.05, '5'));
  await step('primitive of the pane below labelled wider than the scale', () =>
    below.set(last.open - 0.05, 'a label far wider than the scale'),
  );
  await step('chart resized, then a primitive of the pane below changed', () => {
    chart.resize(640, 340);
    below.set(last.open + 0.0002, '6');
  });
  for (const [k, name] of [
    'first primitive change after the resize',
    'primitive of the pane below changed after the resize',
  ].entries())
    await step(name, () => below.set(last.open + 0.0003 * (k + 1), String(7 + k)));
  // a price scale shown has no place in the layout until the next one is made
  await step('left scale shown, then a primitive of the pane below changed', () => {
    chart.applyOptions({ leftPriceScale: { visible: true } });
    below.set(last.open + 0.0004, '9');
  });
  chart.remove();
  clearStage();
  return out;
}

/** What the axes of one painted chart show where labels would meet. */
export interface LabelClashes {
  frames: number;
  /** Pictures whose time axis shows text in its first or last pixel column (a label cut by the end). */
  timeCut: number;
  /** Pictures where a price tick label's text touches or runs under the label of a price line. */
  tickUnder: number;
}

/**
 * Paints a line chart on black with white text and a solid red price-line label, with the
 * time-scale option `entireTextOnly` and the price-scale option `tickLabelsApart` as `on` says,
 * scrolls it through a full label period and moves the price line over a hundred pixels of the
 * scale; answers how often a time label was cut at an end and a tick label met the price line's label.
 */
export async function labelClashes(libName: string, on: boolean): Promise<LabelClashes> {
  const lib = libs[libName];
  clearStage();
  const chart = lib.createChart(cell(640, 360), {
    width: 640,
    height: 360,
    layout: {
      attributionLogo: false,
      background: { type: lib.ColorType.Solid, color: '#000000' },
      textColor: '#ffffff',
    },
    grid: { vertLines: { visible: false }, horzLines: { visible: false } },
    crosshair: { vertLine: { visible: false, labelVisible: false }, horzLine: { visible: false, labelVisible: false } },
    timeScale: { timeVisible: true, barSpacing: 6, borderVisible: false, entireTextOnly: on },
    rightPriceScale: { borderVisible: false, tickLabelsApart: on },
  } as LWC.DeepPartial<LWC.ChartOptions>);
  const series = chart.addSeries(lib.LineSeries, {
    lastValueVisible: false,
    priceLineVisible: false,
    priceFormat: { type: 'price', precision: 5, minMove: 0.00001 },
  });
  series.setData(makeBars(2000, 3).map((b) => ({ time: b.time as LWC.UTCTimestamp, value: b.close })));
  const red = { color: '#ff0000', axisLabelColor: '#ff0000', axisLabelTextColor: '#ff0000' };
  const line = series.createPriceLine({ price: 0, lineVisible: false, axisLabelVisible: true, ...red });
  const out: LabelClashes = { frames: 0, timeCut: 0, tickUnder: 0 };
  const pixels = () => {
    const c = chart.takeScreenshot();
    return { d: c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data, w: c.width };
  };
  // white text on black, however it is smoothed (the red label has no green or blue)
  const text = (d: Uint8ClampedArray, i: number) => d[i + 1] > 60 && d[i + 2] > 60;
  await painted(); // the scales take their widths at the first paint
  const pane = chart.paneSize(0);
  const scaleW = chart.priceScale('right').width();
  const axisH = chart.timeScale().height();
  for (let k = 0; k < 48; k++) {
    chart.timeScale().scrollToPosition(-k * 0.25, false);
    await painted();
    const { d, w } = pixels();
    out.frames++;
    let cut = false;
    for (let y = pane.height; y < pane.height + axisH && !cut; y++)
      for (const x of [0, pane.width - 1]) if (text(d, (y * w + x) * 4)) cut = true;
    if (cut) out.timeCut++;
  }
  chart.timeScale().scrollToPosition(0, false);
  for (let y = 100; y < 200; y++) {
    line.applyOptions({ price: series.coordinateToPrice(y) ?? 0 });
    await painted();
    const { d, w } = pixels();
    out.frames++;
    const rows: ('red' | 'text' | '')[] = [];
    for (let r = 0; r < pane.height; r++) {
      let kind: 'red' | 'text' | '' = '';
      for (let x = pane.width + 1; x < pane.width + scaleW && kind !== 'red'; x++) {
        const i = (r * w + x) * 4;
        if (d[i] > 200 && d[i + 1] < 40 && d[i + 2] < 40) kind = 'red';
        else if (text(d, i)) kind = 'text';
      }
      rows.push(kind);
    }
    const top = rows.indexOf('red');
    const bottom = rows.lastIndexOf('red');
    if (top >= 0 && (rows[top - 1] === 'text' || rows[bottom + 1] === 'text')) out.tickUnder++;
  }
  chart.remove();
  clearStage();
  return out;
}

// ---- the chart's top layers (crosshair canvases) ----

let topProbe: { chart: LWC.IChartApi; moves: number } | null = null;

/** Opacity of every top canvas (the crosshair's layers: pane, price axis, time axis) of the probe chart. */
function topOpacities(): string[] {
  const host = document.getElementById('stage')!;
  return [...host.querySelectorAll('canvas')]
    .filter((c) => c.style.zIndex === '2' && c.clientWidth > 0 && c.clientHeight > 0)
    .map((c) => getComputedStyle(c).opacity);
}

/**
 * A candlestick chart of 500 bars with a price and a time axis at the page's top left, painted;
 * answers the opacities of its top canvases. The crosshair moves it sees are counted.
 */
export async function topLayersStart(libName: string): Promise<string[]> {
  const lib = libs[libName];
  clearStage();
  const chart = lib.createChart(cell(640, 360), { width: 640, height: 360, layout: { attributionLogo: false } });
  const series = chart.addSeries(lib.CandlestickSeries);
  series.setData(makeBars(500, 5).map((b) => ({ ...b, time: b.time as LWC.UTCTimestamp })));
  const probe = { chart, moves: 0 };
  chart.subscribeCrosshairMove((p) => {
    if (p.point) probe.moves++;
  });
  topProbe = probe;
  await painted();
  return topOpacities();
}

/** The probe chart's top canvas opacities after the next paint, and the crosshair moves seen so far. */
export async function topLayersNow(): Promise<{ opacity: string[]; moves: number }> {
  await painted();
  return { opacity: topOpacities(), moves: topProbe?.moves ?? 0 };
}

declare global {
  interface Window {
    vkcLive: {
      libs: Record<string, Lib>;
      mounts: Record<string, Mount>;
      lwcMount: typeof lwcMount;
      makeBars: typeof makeBars;
      teardown: typeof teardown;
      prepareSingle: typeof prepareSingle;
      updateCost: typeof updateCost;
      onePerFrame: typeof onePerFrame;
      prepareLayout: typeof prepareLayout;
      runLayout: typeof runLayout;
      longTasksObserved: typeof longTasksObserved;
      makeFixture: typeof makeFixture;
      loadOne: typeof loadOne;
      rowsTouched: typeof rowsTouched;
      paintSequence: typeof paintSequence;
      paneRepaints: typeof paneRepaints;
      labelClashes: typeof labelClashes;
      topLayersStart: typeof topLayersStart;
      topLayersNow: typeof topLayersNow;
    };
    vkcLibs?: Record<string, Lib>;
  }
}

window.vkcLive = {
  libs,
  mounts,
  lwcMount,
  makeBars,
  teardown,
  prepareSingle,
  updateCost,
  onePerFrame,
  prepareLayout,
  runLayout,
  longTasksObserved,
  makeFixture,
  loadOne,
  rowsTouched,
  paintSequence,
  paneRepaints,
  labelClashes,
  topLayersStart,
  topLayersNow,
};
for (const [name, lib] of Object.entries(window.vkcLibs ?? {})) {
  libs[name] = lib;
  mounts[name] = lwcMount(lib);
}
