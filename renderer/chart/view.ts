// One chart of the layout: a stack of panes (the price pane, then one pane per own-pane
// indicator), each a chart component instance kept on the same visible range; the main series
// of the chart type; loading with generations, older history on scrolling left, live candles
// (merged as quotes arrive, handed to the chart component at most once per display frame) and
// self-healing. The decisions live in the DOM-free modules beside this one; the chart's features
// are modules the view composes (indicators, legend and crosshair, replay cursor, pointer input),
// and later units attach through the view's typed events, `attach` and `addPrimitive`.
import {
  AreaSeries,
  BarSeries,
  BaselineSeries,
  CandlestickSeries,
  createTextWatermark,
  HistogramSeries,
  type IChartApi,
  type IPaneApi,
  type ISeriesApi,
  type ISeriesPrimitive,
  type ITextWatermarkPluginApi,
  LineSeries,
  type Logical,
  type LogicalRange,
  type SeriesType,
  type Time,
} from 'lightweight-charts';
import { type Disposer, Emitter, type Event, emitters } from '../core/event.ts';
import { C } from '../core/index.ts';
import { fmtDate, tfName, tfSec as tfSeconds, tzOffset } from '../core/time.ts';
import { chartHost } from '../draw/host.ts';
import { type Item, Manager } from '../draw/index.ts';
import { T } from '../i18n/index.ts';
import type { Settings } from '../settings/index.ts';
import { logicalOf, timeOfLogical } from './coords.ts';
import { baseLevelPrice, type Point, pointAt, toData } from './data.ts';
import type { ChartEvents, ChartExtension, ChartPayloads, DataReason } from './extension.ts';
import { daysRange, digitsOf, fmtPrice, fmtSpan, fmtTicks, paneWeights, tickLabel } from './format.ts';
import { type FrameGate, frames } from './frame.ts';
import { HEAL_MAX, healCount, healMerge, lb, leftEdge, restoredRange, TAIL_N } from './heal.ts';
import { composeImage } from './image.ts';
import { ChartIndicators } from './indicators.ts';
import { Legend } from './legend.ts';
import { Lines } from './lines.ts';
import { applyPrice, isJump, liveBucket, notePrice, type TickTiming } from './live.ts';
import { chartOptions, DEFAULT_BAR_SPACING, seriesOptions } from './options.ts';
import { PointerInput } from './pointer.ts';
import { ReplayCursor, type ReplayState } from './replay.ts';
import { createCalendarChart } from './time-axis.ts';
import {
  type Bar,
  type ChartApp,
  type ChartFeed,
  type ChartState,
  type ChartType,
  chartType,
  type Pane,
  type PaneIndicator,
  type Quote,
  type SymInfo,
} from './types.ts';

/** A primitive painted with the main series (price lines, alert lines, engine shapes). */
export type MainPrimitive = ISeriesPrimitive<Time>;

/** Bars of one older-history request. */
export const MORE_N = 20000;
/**
 * Bars of the first page of a load: the chart paints as soon as these are on it, and the rest of
 * the history joins on the left in the background, keeping the view.
 */
export const FIRST_N = 2000;
/** Wait before a failed load tries again. */
export const RETRY_MS = 8000;
/** More changed candles than this in one hand-over (a very long stall) are sent as all points. */
const MAX_LIVE_POINTS = 64;

export interface HealSummary {
  at: number;
  why: string;
  fixed: number;
  ins: number;
  del: number;
}

const SERIES_DEF: Record<ChartType, any> = {
  candles: CandlestickSeries,
  hollow: CandlestickSeries,
  ha: CandlestickSeries,
  bars: BarSeries,
  line: LineSeries,
  linemk: LineSeries,
  step: LineSeries,
  area: AreaSeries,
  baseline: BaselineSeries,
  columns: HistogramSeries,
};

/** The component's cell of a pane: where the pane's own markup (legend, logo) sits over it. */
function paneCell(api: IPaneApi<Time>): HTMLElement | null {
  try {
    const row = api.getHTMLElement();
    const cell = row?.children[1];
    return cell instanceof HTMLElement ? cell : null;
  } catch {
    return null;
  }
}

/** An indicator pane's height fraction as the user may drag it. */
function clampFraction(f: number): number {
  return Math.max(0.08, Math.min(0.7, Number.isFinite(f) ? f : 0.22));
}

// ---- Heal triggers shared by all charts ----------------------------------------------------

const views = new Set<ChartView>();
let triggersOn = false;

const hidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

function eachView(minGapMs: number, fn: (v: ChartView) => void): void {
  if (hidden()) return;
  const now = Date.now();
  for (const v of [...views]) {
    if (now - v.lastHealAt < minGapMs) continue;
    try {
      fn(v);
    } catch (e) {
      C.logError('chart heal trigger', e);
    }
  }
}

function installTriggers(): void {
  if (triggersOn || typeof window === 'undefined') return;
  triggersOn = true;
  setInterval(() => eachView(50000, (v) => void v.heal('60s')), 60000);
  setInterval(() => eachView(25001, (v) => void v.resyncTail()), 30000);
  window.addEventListener('focus', () => eachView(10000, (v) => void v.heal('focus')));
  window.addEventListener('online', () => setTimeout(() => eachView(0, (v) => void v.heal('online')), 2000));
  document.addEventListener('visibilitychange', () => {
    if (!hidden()) setTimeout(() => eachView(5000, (v) => void v.heal('resume')), 800);
  });
  C.bus.on('feed-resume', () => eachView(5000, (v) => void v.heal('feed')));
  // MetaTrader symbols' records come with the link.
  C.bus.on('mt5', () => {
    for (const v of [...views]) if (v.st.sym.startsWith('M:')) C.guard('chart symbol record', () => v.infoChanged());
  });
}

function errText(e: unknown): string {
  if (typeof e === 'string') return e;
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string')
    return (e as { message: string }).message;
  return String(e);
}

const created = new Emitter<ChartView>('chart created');

export class ChartView {
  /**
   * Every chart view as it is made, before its first load: units that load after the chart view
   * (engines, replay practice, side panel, alerts) attach to charts here.
   */
  static readonly created: Event<ChartView> = created.event;

  app: ChartApp;
  cell: HTMLElement | null;
  st: ChartState;
  panes: Pane[] = [];
  main!: Pane;
  series: ISeriesApi<SeriesType> | null = null;
  bars: Bar[] = [];
  disp: number[] = [];
  /** The drawing manager: the drawings of the chart's symbol. */
  dm: Manager | null = null;
  loading = false;
  more = true;
  alive = true;
  gen = 0;
  barSpacing: number | null = null;
  scaleW = 0;
  lastQ: Quote | null = null;
  liveFrom = 0;
  healN = 0;
  healLast: HealSummary | null = null;
  /** Wall-clock ms when the last heal began. */
  lastHealAt = 0;

  /**
   * Live hand-over to the main series: at most one per display frame. `liveAt` is the index of the
   * oldest bar changed since the last hand-over (-1: none), `liveOf` the bars list it indexes.
   */
  readonly liveGate: FrameGate;
  private liveAt = -1;
  private liveOf: Bar[] | null = null;
  private tt: TickTiming = { last: 0, spacing: 0 };
  private healing = false;
  private healTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Waiting for the price pane's first width to give the load's bar spacing (see `startZoom`). */
  private zoomWait: ((w: number) => void) | null = null;
  private unsub: (() => void) | null = null;
  private wm: ITextWatermarkPluginApi<Time> | null = null;
  private d = 2;
  readonly root: HTMLElement;
  readonly stack: HTMLElement;
  readonly spin: HTMLElement;
  readonly box: HTMLElement;

  private readonly events = emitters<ChartPayloads>({
    load: 'chart load',
    loaded: 'chart loaded',
    data: 'chart data',
    tick: 'chart tick',
    cross: 'chart crosshair',
    click: 'chart click',
    settings: 'chart settings',
    series: 'chart series',
    replay: 'chart replay',
    legend: 'chart legend action',
    destroy: 'chart destroy',
  });
  private readonly ev = this.events.ev;
  /** The view's events; each subscription answers a disposer. */
  readonly on: ChartEvents = this.events.on;
  /** Indicators on the chart. */
  readonly ind: ChartIndicators;
  /** Legend, crosshair and coordinates. */
  readonly legend: Legend;
  /** The replay cursor. */
  readonly rp: ReplayCursor = new ReplayCursor(this);
  /** Pointer input of the panes. */
  readonly ptr: PointerInput;
  /** Price lines, alert lines, the previous close and the price-scale extras. */
  readonly lines: Lines;
  private readonly prims = new Set<MainPrimitive>();
  private readonly exts = new Set<() => void>();

  /** Where the chart reads its history, live prices and symbol records: its application's feed. */
  get feed(): ChartFeed | null {
    return this.app.feed ?? null;
  }

  constructor(app: ChartApp, cell: HTMLElement, st: ChartState) {
    this.app = app;
    this.cell = cell;
    this.st = st;
    this.liveGate = frames.gate(() => this.handLive(), 'chart live update');
    this.ind = new ChartIndicators(this);
    this.legend = new Legend(
      this,
      (m) => this.ev.cross.fire(m),
      (a) => this.ev.legend.fire(a),
    );
    this.ptr = new PointerInput(this, (c) => this.ev.click.fire(c));
    this.lines = new Lines(
      this,
      (sym) => this.feed?.prevClose?.(sym) ?? Promise.resolve(0),
      () => (this.st.sym.startsWith('M:') ? Number(this.feed?.mt5?.()?.tzo) || 0 : 0),
      (sym) => this.app.alertLines?.(sym) ?? [],
    );
    if (typeof st.tf !== 'number' || !(st.tf > 0)) st.tf = 60;
    cell.replaceChildren();
    this.root = C.el('div', 'vkc-chart');
    this.stack = C.el('div', 'vkc-stack');
    this.spin = C.el('div', 'vkc-spin');
    this.spin.hidden = true;
    this.box = C.el('div', 'vkc-msg');
    this.box.hidden = true;
    this.box.dir = 'auto';
    this.root.append(this.stack, this.spin, this.box);
    cell.append(this.root);
    this.main = this.addPane(true);
    this.dm = new Manager(chartHost(this));
    views.add(this);
    installTriggers();
    this.build();
    created.fire(this);
    this.load();
  }

  // ---- Extension points ----------------------------------------------------------------------

  /** The replay state; none outside replay. */
  get replay(): ReplayState | null {
    return this.rp.state;
  }

  /** The indicator instances on the chart. */
  get inds(): PaneIndicator[] {
    return this.ind.list;
  }

  /** The bar under the crosshair of the price pane; none when the pointer is away. */
  get crossIdx(): number | null {
    return this.legend.idx;
  }

  /**
   * Attaches a later unit's part to this chart; answers the disposer that detaches it. Every
   * part still attached is detached when the view is destroyed.
   */
  attach(ext: ChartExtension<ChartView>): Disposer {
    if (!this.alive) return () => {};
    let on = true;
    const off = () => {
      if (!on) return;
      on = false;
      this.exts.delete(off);
      if (ext.detached) C.guard('chart extension detach', () => ext.detached?.());
    };
    this.exts.add(off);
    const ok = C.guard('chart extension attach', () => {
      ext.attached(this);
      return true;
    });
    if (!ok) off();
    return off;
  }

  /**
   * Paints a primitive with the main series; it follows the series when the chart type or the
   * settings make a new one. Answers the disposer that takes it off.
   */
  addPrimitive(p: MainPrimitive): Disposer {
    if (!this.alive) return () => {};
    this.prims.add(p);
    C.guard('chart primitive', () => this.series?.attachPrimitive(p));
    return () => {
      if (!this.prims.delete(p)) return;
      C.guard('chart primitive removal', () => this.series?.detachPrimitive(p));
    };
  }

  /** The whole chart as a PNG data address (header, every pane, the product mark); null when it cannot be drawn. */
  shot(): string | null {
    let code = this.st.sym.slice(2);
    try {
      code = this.feed?.info(this.st.sym)?.code || code;
    } catch {
      // the code from the id serves
    }
    return composeImage(this, code);
  }

  /**
   * Keeps a part's own record in the chart's saved state (the engines' list under `vki`); with
   * `save`, the layout is written soon after.
   */
  keep(key: 'vki', value: unknown, save = true): void {
    this.st[key] = value as unknown[];
    if (save) this.app.saveSoon?.();
  }

  /** Hands the drawings of the chart's symbol to the application, which keeps them per symbol. */
  saveDrawings(items: Item[]): void {
    this.app.setDrawings?.(this.st.sym, items, this);
  }

  /** Announces a change of the replay state (the replay cursor's driver calls this). */
  replayChanged(): void {
    this.ev.replay.fire();
    C.bus.emit('replay', this);
  }

  private needFeed(): ChartFeed {
    const f = this.feed;
    if (!f) throw new Error('the chart view has no feed');
    return f;
  }

  // ---- Settings and formatting -------------------------------------------------------------

  S(): Settings {
    const s = this.app.S;
    return typeof s === 'function' ? s() : s;
  }

  tfSec(): number {
    return tfSeconds(this.st.tf);
  }

  zoneOff(t: number): number {
    return tzOffset(this.S().scales.tz, t, this.feed?.mt5?.()?.tzo);
  }

  dispT(t: number): number {
    return this.st.tf >= 1440 ? t : t + this.zoneOff(t);
  }

  /** The symbol information of the chart's symbol (none without a feed). */
  feedInfo(): SymInfo | null {
    return this.feed?.info(this.st.sym) ?? null;
  }

  /** The broker company the MetaTrader 5 link reports, or an empty text. */
  mt5Company(): string {
    const m = this.feed?.mt5?.() as { company?: unknown } | undefined;
    return typeof m?.company === 'string' ? m.company : '';
  }

  digits(): number {
    let d: unknown;
    try {
      d = this.feed?.info(this.st.sym)?.d;
    } catch {
      d = undefined;
    }
    return digitsOf(this.S().sym.precision, d);
  }

  fmtP(p: unknown): string {
    return fmtPrice(p, this.d);
  }

  fmtT(t: number): string {
    const sc = this.S().scales;
    return fmtDate(this.dispT(t), sc.dateFmt, this.st.tf < 1440, !!sc.secs);
  }

  fmtTicks(dp: number): string {
    return fmtTicks(dp, this.digits());
  }

  fmtSpan(s: number): string {
    return fmtSpan(s);
  }

  tickFmt(t: number, type: number): string {
    return tickLabel(t, type, this.S().scales.dateFmt === 'jalali');
  }

  wmText(): string {
    let code = this.st.sym.slice(2);
    try {
      code = this.feed?.info(this.st.sym)?.code || code;
    } catch {
      // the id's own code
    }
    return `${code}, ${tfName(this.st.tf)}`;
  }

  chartOpts(isMain: boolean): Record<string, unknown> {
    const sc = this.S().scales;
    return chartOptions(this.S(), {
      isMain,
      tf: this.st.tf,
      scaleW: this.scaleW,
      barSpacing: this.barSpacing,
      fmtP: (p) => this.fmtP(p),
      fmtCross: (t) => fmtDate(t, sc.dateFmt, this.st.tf < 1440, !!this.S().scales.secs),
      tickFmt: (t, k) => this.tickFmt(t, k),
    });
  }

  private applyWatermark(): void {
    const cv = this.S().canvas;
    const text = cv.wmMode === 'custom' ? cv.wmText || '' : this.wmText();
    const opts = {
      visible: !!cv.wm,
      horzAlign: 'center' as const,
      vertAlign: 'center' as const,
      lines: [{ text, color: cv.wmColor, fontSize: cv.wmSize || 64 }],
    };
    try {
      if (this.wm) this.wm.applyOptions(opts);
      else this.wm = createTextWatermark(this.main.chart.panes()[0], opts);
    } catch (e) {
      C.logError('chart watermark', e);
    }
  }

  // ---- Panes ---------------------------------------------------------------------------------

  /** The chart component instance: its panes are the view's panes, over one time scale. */
  get chart(): IChartApi {
    return this.main.chart;
  }

  /**
   * Adds a pane: the price pane when the view is made, else an indicator's pane below the others,
   * a pane of the same component instance (one time scale, one crosshair, one price-scale width).
   */
  addPane(isMain: boolean, ind?: PaneIndicator | null): Pane {
    const leg = C.el('div', 'vkc-leg');
    let chart: IChartApi;
    let api: IPaneApi<Time>;
    let host: HTMLElement;
    if (isMain) {
      host = C.el('div', 'vkc-host');
      this.stack.append(host);
      // The time axis marks years, months and days in the calendar of the chart's dates.
      chart = createCalendarChart(host, this.chartOpts(true), () => this.S().scales.dateFmt === 'jalali');
      api = chart.panes()[0];
    } else {
      chart = this.main.chart;
      host = this.main.host;
      // Kept while its series come and go (a settings change re-makes them).
      api = chart.addPane(true);
    }
    const pane: Pane = {
      get el(): HTMLElement {
        return paneCell(api) ?? host;
      },
      host,
      chart,
      api,
      leg,
      main: isMain,
      ind: ind ?? null,
      h: isMain ? 1 : typeof ind?.h === 'number' && ind.h > 0 ? ind.h : 0.25,
    };
    this.panes.push(pane);
    if (isMain) {
      this.main = pane;
      chart.timeScale().subscribeVisibleLogicalRangeChange((r) => this.syncRange(pane, r));
      chart.subscribeCrosshairMove((p) =>
        C.guard('chart crosshair', () => this.legend.move(this.paneAt(p.paneIndex), p)),
      );
      this.ptr.bind(pane);
      this.watchPaneDrag(host);
      this.applyWatermark();
    }
    this.layoutPanes();
    return pane;
  }

  /** The pane at an index of the component's panes (the price pane when none is given). */
  paneAt(index: number | undefined): Pane {
    if (typeof index !== 'number') return this.main;
    return this.panes.find((p) => C.guard('chart pane index', () => p.api.paneIndex()) === index) ?? this.main;
  }

  /**
   * Gives every pane its height weight and its options: the price pane's weight is what the
   * indicator panes leave (at least 0.3); indicator panes keep a regular scale with their own
   * margins. Each pane's legend line lives in the component's cell of that pane, which the
   * component may hand to another pane when one before it goes: the lines move with their panes.
   */
  layoutPanes(): void {
    const w = paneWeights(this.panes.slice(1).map((p) => p.h));
    const side = this.S().scales.pos === 'left' ? 'left' : 'right';
    this.panes.forEach((p, i) => {
      try {
        p.api.setStretchFactor(w[i]);
        if (!p.main)
          p.api
            .priceScale(side)
            .applyOptions({ mode: 0, invertScale: false, scaleMargins: { top: 0.1, bottom: 0.08 } });
      } catch (e) {
        C.logError('chart pane layout', e);
      }
    });
    this.homeLegends();
    // A pane just added gets its cell at the component's next frame.
    if (typeof requestAnimationFrame === 'function')
      requestAnimationFrame(() => {
        if (this.alive) this.homeLegends();
      });
  }

  /**
   * Puts each pane's legend line (and the price pane's logo) into the component's cell of that
   * pane: the component makes a pane's cell at its next layout and may hand a cell to another pane
   * when one before it goes. Cheap when all are in place; the legend asks at every redraw.
   */
  homeLegends(): void {
    for (const p of this.panes) {
      const cell = paneCell(p.api);
      if (cell && p.leg.parentElement !== cell) cell.append(p.leg);
    }
    const cell = paneCell(this.main.api);
    if (cell && this.logoEl && this.logoEl.parentElement !== cell) cell.append(this.logoEl);
  }

  /** The price pane's logo (the legend places it); it moves with the price pane's cell. */
  logoEl: HTMLElement | null = null;

  /**
   * After the user drags a separator between panes, the new heights become the indicators'
   * stored fractions (kept within 0.08 … 0.7 of the chart) and are saved.
   */
  private watchPaneDrag(host: HTMLElement): void {
    const after = () => {
      if (!this.alive || this.panes.length < 2) return;
      const hs = this.panes.map((p) => C.guard('chart pane height', () => p.api.getHeight()) ?? 0);
      const total = hs.reduce((a, b) => a + b, 0);
      if (!(total > 0)) return;
      const fr = this.panes.map((p, i) => (p.main ? 1 : clampFraction(hs[i] / total)));
      const moved = this.panes.some((p, i) => !p.main && Math.abs(fr[i] - p.h) > 0.004);
      if (!moved) return;
      this.panes.forEach((p, i) => {
        if (p.main) return;
        p.h = fr[i];
        if (p.ind) p.ind.h = p.h;
      });
      this.layoutPanes();
      this.app.saveSoon?.();
    };
    // Only a press on a separator (the component's handle between two panes) is a drag of the
    // heights: after any other press the heights may still be on their way to new weights.
    let dragging = false;
    const down = (e: PointerEvent) => {
      const t = e.target instanceof HTMLElement ? e.target : null;
      dragging = !!t && t.style.cursor === 'row-resize';
    };
    const up = () => {
      if (!dragging) return;
      dragging = false;
      requestAnimationFrame(after);
    };
    host.addEventListener('pointerdown', down, true);
    host.addEventListener('pointercancel', up, true);
    window.addEventListener('pointerup', up, true);
    this.on.destroy(() => window.removeEventListener('pointerup', up, true));
  }

  removePane(pane: Pane): void {
    const i = this.panes.indexOf(pane);
    if (i <= 0) return;
    this.panes.splice(i, 1);
    pane.leg.remove();
    try {
      pane.chart.removePane(pane.api.paneIndex());
    } catch (e) {
      C.logError('chart pane removal', e);
    }
    this.layoutPanes();
  }

  /** Moves an indicator's pane to a place among the indicator panes (1 = just below the price pane). */
  placePane(pane: Pane, at: number): void {
    const i = this.panes.indexOf(pane);
    const to = Math.max(1, Math.min(this.panes.length - 1, Math.round(at)));
    if (i <= 0 || i === to) return;
    try {
      pane.api.moveTo(to);
    } catch (e) {
      C.logError('chart pane order', e);
      return;
    }
    this.panes.splice(i, 1);
    this.panes.splice(to, 0, pane);
    this.layoutPanes();
  }

  syncRange(src: Pane, r: LogicalRange | null): void {
    if (!r || !this.alive || src !== this.main) return;
    this.dm?.update();
    if (r.from < 15 && this.more && !this.loading && this.bars.length && !this.rp.on) void this.loadMore();
    try {
      this.app.syncTime?.(this, { from: r.from, to: r.to });
    } catch (e) {
      C.logError('chart time sync', e);
    }
  }

  // ---- Series --------------------------------------------------------------------------------

  type(): ChartType {
    return chartType(this.st.type);
  }

  private dropSeries(chart: IChartApi, s: ISeriesApi<SeriesType>): void {
    // The pane must forget a hovered series before it goes, or later crosshair moves refer to it.
    try {
      chart.clearCrosshairPosition();
    } catch {
      // nothing remembered
    }
    try {
      chart.removeSeries(s);
    } catch {
      // already gone
    }
  }

  build(): void {
    const chart = this.main.chart;
    // A held change goes to the old series first, so the time axis has seen the newest candle
    // when the new series keeps its range; the new series then gets all points.
    this.flushLive();
    this.dropLive();
    // The view is read before the old series goes: without it the time scale holds only what the
    // indicator panes keep (a point each), and a range read then would be of that.
    let keep: LogicalRange | null = null;
    try {
      keep = this.series && this.bars.length ? chart.timeScale().getVisibleLogicalRange() : null;
    } catch {
      keep = null;
    }
    if (this.series) {
      // The component forgets a removed series' primitives without telling them: they are taken off first.
      const old = this.series;
      for (const p of this.prims) C.guard('chart primitive removal', () => old.detachPrimitive(p));
      this.dropSeries(chart, old);
      this.series = null;
    }
    this.d = this.digits();
    const S = this.S();
    const type = this.type();
    const s = chart.addSeries(SERIES_DEF[type], seriesOptions(type, S, this.d, (p) => this.fmtP(p)) as any);
    s.priceScale().applyOptions({
      scaleMargins: { top: S.scales.marginTop / 100, bottom: S.scales.marginBottom / 100 },
    });
    this.series = s;
    this.dm?.attach(s);
    for (const p of this.prims) C.guard('chart primitive', () => s.attachPrimitive(p));
    this.ev.series.fire(s);
    if (this.bars.length) this.setData(true, 'redraw', keep);
  }

  /** Display times of all bars, strictly increasing. */
  mkDisp(): void {
    const tf = this.st.tf;
    const D: number[] = new Array(this.bars.length);
    let prev = Number.NEGATIVE_INFINITY;
    for (let i = 0; i < this.bars.length; i++) {
      let d = tf >= 1440 ? this.bars[i].time : this.dispT(this.bars[i].time);
      if (d <= prev) d = prev + 1;
      D[i] = d;
      prev = d;
    }
    this.disp = D;
  }

  /** The bars anything may show: all of them, or in replay those up to the cursor. */
  shown(): Bar[] {
    return this.rp.shown(this.bars);
  }

  toData(B: readonly Bar[], D: readonly number[]): Point[] {
    return toData(B, D, this.type(), this.S().sym);
  }

  setData(keepRange: boolean, why: DataReason = 'redraw', range: LogicalRange | null = null): void {
    if (!this.series) return;
    const B = this.shown();
    this.mkDisp();
    const D = B === this.bars ? this.disp : this.disp.slice(0, B.length);
    const ts = this.main.chart.timeScale();
    // The range read must count a new candle still held back; then the full data replaces it.
    if (keepRange) this.flushLive();
    this.dropLive();
    this.ind.gate.drop();
    const r = keepRange ? (range ?? ts.getVisibleLogicalRange()) : null;
    this.series.setData(this.toData(B, D) as any);
    if (this.type() === 'baseline' && B.length)
      this.series.applyOptions({
        baseValue: { type: 'price', price: baseLevelPrice(B, this.S().sym.baseLevel) },
      } as any);
    C.guard('chart indicators', () => this.ind.calc(B, D, false));
    if (r) ts.setVisibleLogicalRange(r);
    this.dm?.update();
    this.ev.data.fire(why);
  }

  // ---- View commands -------------------------------------------------------------------------

  setType(t: string): void {
    this.st.type = chartType(t);
    // The new series gets all points, keeping the view, as it is made.
    this.build();
    this.app.saveSoon?.();
  }

  applySettings(): void {
    const o = this.chartOpts(true) as { timeScale: Record<string, unknown> };
    // A settings change keeps the zoom the user has; only a load starts from the remembered spacing.
    delete o.timeScale.barSpacing;
    this.chart.applyOptions(o as any);
    this.applyWatermark();
    this.layoutPanes();
    this.ind.clear();
    this.build();
    this.ev.settings.fire();
  }

  resetView(): void {
    const ro = this.S().scales.rightOffset;
    try {
      this.chart.timeScale().applyOptions({ barSpacing: DEFAULT_BAR_SPACING, rightOffset: ro });
    } catch (e) {
      C.logError('chart reset', e);
    }
    for (const p of this.panes) {
      try {
        p.api.priceScale('left').applyOptions({ autoScale: true });
        p.api.priceScale('right').applyOptions({ autoScale: true });
      } catch (e) {
        C.logError('chart reset', e);
      }
    }
    this.toNewest();
  }

  /**
   * Shows the newest bar at the right edge (after the right offset) at once. The component's own
   * scroll to real time glides there over 400 ms, and any range set meanwhile (older history
   * joining on the left, a heal) stops the glide wherever it has got to.
   */
  private toNewest(): void {
    const ro = Number(this.S().scales.rightOffset);
    try {
      this.main.chart.timeScale().scrollToPosition(Number.isFinite(ro) ? ro : 0, false);
    } catch (e) {
      C.logError('chart scroll', e);
    }
  }

  range(days: number): void {
    const r = daysRange(this.bars, days, this.S().scales.rightOffset);
    if (r) this.main.chart.timeScale().setVisibleLogicalRange(r);
  }

  state(): ChartState {
    const vki = Array.isArray(this.st.vki) ? this.st.vki : [];
    return { sym: this.st.sym, tf: this.st.tf, type: this.type(), vki, inds: this.ind.state() };
  }

  destroy(): void {
    if (!this.alive) return;
    this.alive = false;
    views.delete(this);
    this.unsubscribe();
    this.liveGate.close();
    this.ind.dispose();
    this.liveOf = null;
    for (const t of [this.healTimer, this.retryTimer]) if (t) clearTimeout(t);
    this.rp.stopTimer();
    this.ev.destroy.fire();
    for (const off of [...this.exts]) off();
    for (const e of Object.values(this.ev)) e.clear();
    const last = this.series;
    if (last) for (const p of this.prims) C.guard('chart primitive removal', () => last.detachPrimitive(p));
    this.prims.clear();
    try {
      this.dm?.destroy?.();
    } catch (e) {
      C.logError('chart drawings', e);
    }
    try {
      this.main.chart.remove();
    } catch {
      // already disposed
    }
    this.panes = [];
    this.series = null;
    this.dm = null;
    this.wm = null;
    // A destroyed view may stay referenced for a while (a late completion, a closure): it holds no history.
    this.bars = [];
    this.disp = [];
    this.cell?.replaceChildren();
    this.cell = null;
  }

  /**
   * The symbol's record arrived or changed (the catalogue came late, the MetaTrader link came on):
   * the price format follows its digits, the watermark its code.
   */
  infoChanged(): void {
    if (!this.alive) return;
    this.applyWatermark();
    // The price scale formats through `fmtP`, which reads the digits a new series sets.
    if (this.digits() !== this.d) this.build();
  }

  // ---- Loading -------------------------------------------------------------------------------

  msg(text: string): void {
    this.box.textContent = text;
    this.box.hidden = !text;
  }

  private unsubscribe(): void {
    if (!this.unsub) return;
    try {
      this.unsub();
    } catch (e) {
      C.logError('chart unsubscribe', e);
    }
    this.unsub = null;
  }

  /**
   * Whether a completion begun for load generation `gen` on `sym` in `tf` still belongs to the
   * series on the chart: a quote, a heal or a page of history of an earlier symbol, time frame or
   * load is dropped at the hand-over.
   */
  private current(gen: number, sym: string, tf: number): boolean {
    return this.alive && gen === this.gen && sym === this.st.sym && tf === this.st.tf;
  }

  /** Changes the time frame; the zoom (bar spacing) stays, and a replay keeps its moment. */
  setTf(tf: number): void {
    if (!(typeof tf === 'number' && Number.isFinite(tf) && tf > 0)) return;
    // A replay remembers its moment on the old time frame; the load then finds it on the new one.
    const old = this.st.tf;
    if (this.rp.on) C.guard('chart replay time frame', () => this.rp.beforeTf(old));
    this.st.tf = Math.round(tf);
    try {
      this.barSpacing = this.main.chart.timeScale().options().barSpacing;
    } catch {
      // the remembered spacing stays
    }
    this.load();
    this.app.saveSoon?.();
  }

  setSym(sym: string): void {
    // A replay and its practice trades belong to the symbol they were made on: leave it first,
    // whoever changes the symbol (the trades close on this symbol's bars and the session is kept).
    if (this.rp.on) C.guard('chart replay exit', () => this.rp.stop());
    this.st.sym = sym;
    this.load();
    this.app.saveSoon?.();
    C.bus.emit('chart-sym', this);
  }

  load(): void {
    if (!this.alive) return;
    const gen = ++this.gen;
    const { sym, tf } = this.st;
    this.loading = true;
    this.more = true;
    // The last quote was the previous series': a heal or the bid and ask must never take it.
    this.lastQ = null;
    this.spin.hidden = false;
    this.msg('');
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.unsubscribe();
    // A candle of the previous symbol or time frame held back is never handed over.
    this.dropLive();
    this.bars = [];
    this.disp = [];
    this.series?.setData([]);
    this.ind.clear();
    this.ev.load.fire();
    this.chart.applyOptions(this.chartOpts(true) as any);
    this.applyWatermark();
    this.layoutPanes();
    try {
      this.dm?.set?.(this.app.drawings?.(this.st.sym) ?? []);
    } catch (e) {
      C.logError('chart drawings', e);
    }
    this.build();
    const n = Number(this.S().scales.history) > 0 ? Math.floor(Number(this.S().scales.history)) : 100000;
    const first = Math.min(n, FIRST_N);
    let req: Promise<{ bars: Bar[] }>;
    try {
      req = this.needFeed().bars(this.st.sym, this.st.tf, first, 0);
    } catch (e) {
      req = Promise.reject(e);
    }
    req.then(
      (res) => {
        if (!this.current(gen, sym, tf)) return;
        const bars = Array.isArray(res?.bars) ? res.bars : [];
        this.loaded(bars, gen);
        // The rest of the history joins on the left while the chart is already shown.
        if (n > first && bars.length >= first) void this.loadMore(n - bars.length);
      },
      (e) => {
        if (!this.current(gen, sym, tf)) return;
        this.failed(errText(e), gen);
      },
    );
  }

  private loaded(bars: Bar[], gen: number): void {
    this.loading = false;
    this.spin.hidden = true;
    this.bars = bars;
    this.more = bars.length >= 50;
    this.liveFrom = bars.length ? bars[bars.length - 1].time : 0;
    this.tt = { last: 0, spacing: 0 };
    if (!bars.length) this.msg(T('برای این نماد و تایم‌فریم کندلی پیدا نشد.'));
    if (this.replay?.clock) C.guard('chart replay alignment', () => this.rp.align(0));
    this.startZoom();
    this.setData(false, 'load');
    this.toNewest();
    if (this.rp.on) this.replayChanged();
    try {
      const { sym, tf } = this.st;
      // A quote already on its way when the chart moved on goes nowhere.
      this.unsub = this.needFeed().subscribe(sym, (q) => {
        if (this.current(gen, sym, tf)) this.onTick(q);
      });
    } catch (e) {
      C.logError('chart subscribe', e);
    }
    this.ev.loaded.fire();
  }

  private failed(err: string, gen: number): void {
    this.loading = false;
    this.spin.hidden = true;
    if (err === 'mt5off') this.msg(T('متاتریدر 5 وصل نیست — سرویس Velk-ChartLink را در متاتریدر اجرا کنید.'));
    else if (err === 'too many requests') this.msg(T('درخواست‌ها زیاد است؛ چند ثانیه دیگر دوباره تلاش می‌شود.'));
    // Shown as text, so a failure text can never act as markup.
    else this.msg(T('کندل‌ها بارگیری نشد (') + err + T('). اتصال اینترنت خود را بررسی کنید.'));
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (gen === this.gen && this.alive && !this.bars.length) this.load();
    }, RETRY_MS);
  }

  /**
   * A load starts from the remembered bar spacing or 7 px. The chart component cannot hold a
   * spacing while its pane has no width (a chart made while the screen is hidden): it falls to
   * the minimum, so the spacing is given again here, or once the pane gets its width.
   */
  private startZoom(): void {
    const ts = this.main.chart.timeScale();
    const want = this.barSpacing ?? DEFAULT_BAR_SPACING;
    if (this.zoomWait) ts.unsubscribeSizeChange(this.zoomWait);
    this.zoomWait = null;
    if (ts.width() > 0) {
      ts.applyOptions({ barSpacing: want });
      return;
    }
    const gen = this.gen;
    const wait = (w: number) => {
      if (!(w > 0)) return;
      ts.unsubscribeSizeChange(wait);
      this.zoomWait = null;
      if (!this.alive || gen !== this.gen) return;
      ts.applyOptions({ barSpacing: want });
      ts.scrollToRealTime();
    };
    this.zoomWait = wait;
    ts.subscribeSizeChange(wait);
  }

  /** Loads `count` older bars before the first one and puts them on the left, keeping the view. */
  async loadMore(count = MORE_N): Promise<void> {
    if (!this.bars.length || this.loading || !this.alive) return;
    this.loading = true;
    const gen = this.gen;
    const { sym, tf } = this.st;
    const first = this.bars[0].time;
    let res: { bars: Bar[] };
    try {
      res = await this.needFeed().bars(sym, tf, count, first);
    } catch {
      // `more` stays set: the next scroll to the edge tries again
      if (gen === this.gen) this.loading = false;
      return;
    }
    if (!this.current(gen, sym, tf)) return;
    this.loading = false;
    const older = (Array.isArray(res?.bars) ? res.bars : []).filter((b) => b.time < first);
    if (!older.length) {
      this.more = false;
      return;
    }
    // The range read must count a candle still held back.
    this.flushLive();
    const ts = this.main.chart.timeScale();
    const r = ts.getVisibleLogicalRange();
    this.bars = older.concat(this.bars);
    this.rp.shift(older.length);
    this.setData(false, 'more');
    if (r) ts.setVisibleLogicalRange({ from: r.from + older.length, to: r.to + older.length });
  }

  // ---- Live candles --------------------------------------------------------------------------

  liveBucket(t: number, last: Bar | null | undefined): number {
    const tzo = this.st.sym.startsWith('M:') ? Number(this.feed?.mt5?.()?.tzo) || 0 : 0;
    return liveBucket(t, last, this.st.tf, this.st.sym, tzo);
  }

  onTick(q: Quote): void {
    if (!this.alive) return;
    const price = q?.price;
    if (!q || typeof price !== 'number' || !Number.isFinite(price) || !this.bars.length || this.rp.on) {
      if (q) this.ev.tick.fire({ q, applied: false });
      return;
    }
    const nowMs = Date.now();
    const t = typeof q.t === 'number' && q.t > 0 ? q.t : Math.floor(nowMs / 1000);
    const bars = this.bars;
    const k = this.liveBucket(t, bars[bars.length - 1]);
    if (notePrice(this.tt, nowMs)) this.healSoon('pause', 1200);
    if (!this.liveFrom) this.liveFrom = bars[bars.length - 1].time;
    if (isJump(bars, price)) this.healSoon('jump', 300);
    const effect = applyPrice(bars, k, q, this.st.sym.startsWith('X:'));
    if (effect === 'late') {
      this.ev.tick.fire({ q, applied: false });
      return;
    }
    if (effect === 'new') {
      const prev = this.disp.length ? this.disp[this.disp.length - 1] : Number.NEGATIVE_INFINITY;
      const d = this.dispT(k);
      this.disp.push(d > prev ? d : prev + 1);
    }
    // A change still held for the candle before a new one stays in the hand-over, ahead of it.
    this.markLive(bars.length - 1);
    this.paintLive();
    // The quote as it came: the feed's own record keeps changing after the chart moves on.
    this.lastQ = { ...q };
    this.ind.soon();
    this.ev.tick.fire({ q, applied: true });
  }

  /** Notes that bars from index i on changed since the last hand-over to the main series. */
  private markLive(i: number): void {
    if (this.liveOf !== this.bars) {
      this.liveOf = this.bars;
      this.liveAt = -1;
    }
    const at = Math.max(0, i);
    if (this.liveAt < 0 || at < this.liveAt) this.liveAt = at;
  }

  /**
   * Asks for the changed candles to be handed to the main series: at once when nothing went
   * since the last display frame, else merged into one hand-over at the next frame. The one place
   * where live prices reach the chart component, so that its cost can be governed here.
   */
  paintLive(): void {
    if (!this.alive) return;
    if (this.liveOf !== this.bars || this.liveAt < 0) this.markLive(this.bars.length - 1);
    this.liveGate.request();
  }

  /** Hands a held live change to the main series now. */
  flushLive(): void {
    this.liveGate.flush();
  }

  private dropLive(): void {
    this.liveGate.drop();
    this.liveAt = -1;
    this.liveOf = null;
  }

  /**
   * The hand-over: every candle changed since the last one, oldest first, as an update of its
   * point (usually only the newest; when a candle closed and the next opened in between, the
   * closed one's last state goes first). Each point is converted together with its predecessor,
   * so Heikin-Ashi values, previous-close colours and column colours see the previous bar.
   */
  private handLive(): void {
    const from = this.liveAt;
    const B = this.liveOf;
    this.liveAt = -1;
    this.liveOf = null;
    if (!this.alive || !this.series || B !== this.bars || from < 0 || this.rp.on) return;
    const n = B.length;
    if (n - from > MAX_LIVE_POINTS) {
      this.setData(true);
      return;
    }
    const type = this.type();
    const sym = this.S().sym;
    try {
      for (let i = from; i < n; i++) {
        const p = pointAt(B, this.disp, i, type, sym);
        if (p) this.series.update(p as any);
      }
    } catch (e) {
      // A point the component refuses (an older time) falls back to all points.
      C.logError('chart live update', e);
      this.setData(true);
    }
  }

  // ---- Self-healing --------------------------------------------------------------------------

  healSoon(why: string, ms = 1500): void {
    if (this.healTimer) clearTimeout(this.healTimer);
    const gen = this.gen;
    const { sym, tf } = this.st;
    this.healTimer = setTimeout(() => {
      this.healTimer = null;
      // A heal asked for by an earlier series (a pause or a jump in its prices) is not this one's.
      if (!hidden() && this.current(gen, sym, tf)) void this.heal(why);
    }, ms);
  }

  resyncTail(): Promise<number> {
    return this.heal('tail', TAIL_N);
  }

  async heal(why: string, n?: number): Promise<number> {
    if (this.loading || this.rp.on || !this.alive || !this.bars.length || this.healing) return 0;
    this.healing = true;
    const gen = this.gen;
    const { sym, tf } = this.st;
    this.lastHealAt = Date.now();
    const count = Math.min(n ?? healCount(this.bars, this.liveFrom), HEAL_MAX);
    let fresh: Bar[];
    try {
      const res = await this.needFeed().bars(sym, tf, count, 0);
      fresh = Array.isArray(res?.bars) ? res.bars : [];
    } catch {
      this.healing = false;
      return 0;
    }
    this.healing = false;
    if (!this.current(gen, sym, tf) || this.rp.on || !fresh.length || !this.series) return 0;
    const plan = healMerge(this.bars, fresh, this.lastQ);
    if (!plan) return 0;
    // The view is restored from what the chart component shows: hand it the held candle first.
    this.flushLive();
    const ts = this.main.chart.timeScale();
    const r = ts.getVisibleLogicalRange();
    const oldN = this.bars.length;
    const left = leftEdge(this.bars, this.st.tf, r ? r.from : 0);
    const atEnd = r ? r.to >= oldN - 1 : true;
    this.bars = plan.bars;
    this.setData(false, 'heal');
    if (r) {
      const next = restoredRange(
        { from: r.from, to: r.to },
        atEnd,
        this.bars.length - oldN,
        logicalOf(this.bars, this.st.tf, left.t) + left.frac,
      );
      ts.setVisibleLogicalRange(next);
    }
    const changes = plan.fixed + plan.ins + plan.del;
    this.healN += changes;
    this.healLast = { at: Date.now(), why, fixed: plan.fixed, ins: plan.ins, del: plan.del };
    C.bus.emit('healed', this, this.healLast);
    return changes;
  }

  /** The newest bar anything may look at: the replay cursor in replay, else the last bar. */
  cursor(): number {
    return this.rp.cursor(this.bars.length);
  }

  /** Index of the first bar whose time is ≥ t. */
  lb(t: number): number {
    return lb(this.bars, t);
  }

  logicalOf(t: number): number {
    return logicalOf(this.bars, this.st.tf, t);
  }

  timeOfLogical(l: number): number {
    return timeOfLogical(this.bars, this.st.tf, l);
  }

  // ---- The visible bars and the crosshair, for the parts around the chart ------------------------
  // The panes share one time scale; the parts outside the chart move it through these and never
  // reach the chart component themselves.

  /** The bars in view, as logical indexes (fractions at the edges); none before the first paint. */
  visibleBars(): { from: number; to: number } | null {
    const r = this.main.chart.timeScale().getVisibleLogicalRange();
    return r ? { from: r.from, to: r.to } : null;
  }

  /** Shows the bars from `from` to `to` (logical indexes). */
  showBars(r: { from: number; to: number }): void {
    this.main.chart.timeScale().setVisibleLogicalRange(r);
  }

  /** The x coordinate of a logical index in the panes, or null off the scale. */
  xOfLogical(l: number): number | null {
    return this.main.chart.timeScale().logicalToCoordinate(l as Logical);
  }

  /** The logical index at an x coordinate of the panes, or null off the scale. */
  logicalAtX(x: number): number | null {
    return this.main.chart.timeScale().coordinateToLogical(x);
  }

  /** The width of one bar, pixels. */
  spacing(): number {
    return this.main.chart.timeScale().options().barSpacing;
  }

  setSpacing(px: number): void {
    this.main.chart.timeScale().applyOptions({ barSpacing: px });
  }

  /** Shows or hides the crosshair's lines (their price and time labels stay). */
  crosshairLines(visible: boolean): void {
    const line = { visible, labelVisible: true };
    this.main.chart.applyOptions({ crosshair: { vertLine: line, horzLine: line } });
  }
}
