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
  HistogramSeries,
  type IChartApi,
  type ISeriesApi,
  type ISeriesPrimitive,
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
import { Manager } from '../draw/index.ts';
import type { Settings } from '../settings/index.ts';
import { LiveCandles } from './candles.ts';
import { logicalOf, timeOfLogical } from './coords.ts';
import { baseLevelPrice, type Point, toData } from './data.ts';
import type { ChartEvents, ChartExtension, ChartFace, ChartPayloads, DataReason, TickEvent } from './extension.ts';
import { daysRange, digitsOf, fmtPrice, fmtSpan, fmtTicks, tickLabel } from './format.ts';
import { lb } from './heal.ts';
import { ChartHealer } from './healing.ts';
import { composeImage } from './image.ts';
import { ChartIndicators } from './indicators.ts';
import { Legend } from './legend.ts';
import { Lines } from './lines.ts';
import { ChartLoader } from './loader.ts';
import { chartOptions, DEFAULT_BAR_SPACING, seriesOptions } from './options.ts';
import { PaneStack } from './panes.ts';
import { PointerInput } from './pointer.ts';
import { ReplayCursor, type ReplayState } from './replay.ts';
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

/** Which load a completion was begun for. */
export interface LoadKey {
  gen: number;
  sym: string;
  tf: number;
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

const created = new Emitter<ChartView>('chart created');

export class ChartView implements ChartFace {
  /**
   * Every chart view as it is made, before its first load: units that load after the chart view
   * (engines, replay practice, side panel, alerts) attach to charts here.
   */
  static readonly created: Event<ChartView> = created.event;

  app: ChartApp;
  cell: HTMLElement | null;
  st: ChartState;
  series: ISeriesApi<SeriesType> | null = null;
  bars: Bar[] = [];
  displayTimes: number[] = [];
  /** The drawing manager: the drawings of the chart's symbol. */
  drawings: Manager | null = null;
  loading = false;
  more = true;
  alive = true;
  gen = 0;
  barSpacing: number | null = null;
  scaleW = 0;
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
  readonly pointer: PointerInput;
  /** Price lines, alert lines, the previous close and the price-scale extras. */
  readonly lines: Lines;
  /** The panes: the price pane and the indicators' own panes. */
  readonly paneStack: PaneStack = new PaneStack(this);
  /** Loading of the history, older history and the retry of a failed load. */
  readonly loader: ChartLoader = new ChartLoader(this);
  /** Live candles and their hand-over to the main series. */
  readonly live: LiveCandles = new LiveCandles(this);
  /** Self-healing of the newest bars. */
  readonly healer: ChartHealer;
  private readonly prims = new Set<MainPrimitive>();
  private readonly exts = new Set<() => void>();

  /** Where the chart reads its history, live prices and symbol records: its application's feed. */
  get feed(): ChartFeed | null {
    return this.app.feed ?? null;
  }

  /** The panes top to bottom, the price pane first. */
  get panes(): Pane[] {
    return this.paneStack.list;
  }

  /** The price pane. */
  get main(): Pane {
    return this.paneStack.main;
  }

  /** The last quote applied to a candle of the loaded series. */
  get lastQ(): Quote | null {
    return this.live.lastQ;
  }

  /** Wall-clock ms when the last heal began. */
  get lastHealAt(): number {
    return this.healer.startedAt;
  }

  constructor(app: ChartApp, cell: HTMLElement, st: ChartState) {
    this.app = app;
    this.cell = cell;
    this.st = st;
    this.ind = new ChartIndicators(this);
    this.legend = new Legend(
      this,
      (m) => this.ev.cross.fire(m),
      (a) => this.ev.legend.fire(a),
    );
    this.pointer = new PointerInput(this, (c) => this.ev.click.fire(c));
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
    this.paneStack.add(true);
    this.drawings = new Manager(chartHost(this, (items) => this.app.setDrawings?.(this.st.sym, items, this)));
    this.healer = new ChartHealer(this);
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
  attach(ext: ChartExtension<ChartFace>): Disposer {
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

  /** Announces a change of the replay state (the replay cursor's driver calls this). */
  replayChanged(): void {
    this.ev.replay.fire();
  }

  needFeed(): ChartFeed {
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

  // ---- Panes ---------------------------------------------------------------------------------

  /** The chart component instance: its panes are the view's panes, over one time scale. */
  get chart(): IChartApi {
    return this.main.chart;
  }

  syncRange(src: Pane, r: LogicalRange | null): void {
    if (!r || !this.alive || src !== this.main) return;
    this.drawings?.update();
    if (r.from < 15 && this.more && !this.loading && this.bars.length && !this.rp.on) void this.loader.more();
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
    this.live.flush();
    this.live.drop();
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
    this.drawings?.attach(s);
    for (const p of this.prims) C.guard('chart primitive', () => s.attachPrimitive(p));
    this.ev.series.fire(s);
    if (this.bars.length) this.setData(true, 'redraw', keep);
  }

  /** Display times of all bars, strictly increasing. */
  makeDisplayTimes(): void {
    const tf = this.st.tf;
    const D: number[] = new Array(this.bars.length);
    let prev = Number.NEGATIVE_INFINITY;
    for (let i = 0; i < this.bars.length; i++) {
      let d = tf >= 1440 ? this.bars[i].time : this.dispT(this.bars[i].time);
      if (d <= prev) d = prev + 1;
      D[i] = d;
      prev = d;
    }
    this.displayTimes = D;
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
    this.makeDisplayTimes();
    const D = B === this.bars ? this.displayTimes : this.displayTimes.slice(0, B.length);
    const ts = this.main.chart.timeScale();
    // The range read must count a new candle still held back; then the full data replaces it.
    if (keepRange) this.live.flush();
    this.live.drop();
    this.ind.gate.drop();
    const r = keepRange ? (range ?? ts.getVisibleLogicalRange()) : null;
    this.series.setData(this.toData(B, D) as any);
    if (this.type() === 'baseline' && B.length)
      this.series.applyOptions({
        baseValue: { type: 'price', price: baseLevelPrice(B, this.S().sym.baseLevel) },
      } as any);
    C.guard('chart indicators', () => this.ind.calc(B, D, false));
    if (r) ts.setVisibleLogicalRange(r);
    this.drawings?.update();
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
    this.paneStack.applyWatermark();
    this.paneStack.layout();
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
  toNewest(): void {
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
    this.healer.stop();
    this.loader.stop();
    this.live.close();
    this.ind.dispose();
    this.rp.stopTimer();
    this.ev.destroy.fire();
    for (const off of [...this.exts]) off();
    for (const e of Object.values(this.ev)) e.clear();
    const last = this.series;
    if (last) for (const p of this.prims) C.guard('chart primitive removal', () => last.detachPrimitive(p));
    this.prims.clear();
    try {
      this.drawings?.destroy?.();
    } catch (e) {
      C.logError('chart drawings', e);
    }
    try {
      this.main.chart.remove();
    } catch {
      // already disposed
    }
    this.paneStack.clear();
    this.series = null;
    this.drawings = null;
    // A destroyed view may stay referenced for a while (a late completion, a closure): it holds no history.
    this.bars = [];
    this.displayTimes = [];
    this.cell?.replaceChildren();
    this.cell = null;
  }

  /**
   * The symbol's record arrived or changed (the catalogue came late, the MetaTrader link came on):
   * the price format follows its digits, the watermark its code.
   */
  infoChanged(): void {
    if (!this.alive) return;
    this.paneStack.applyWatermark();
    // The price scale formats through `fmtP`, which reads the digits a new series sets.
    if (this.digits() !== this.d) this.build();
  }

  // ---- Loading -------------------------------------------------------------------------------

  msg(text: string): void {
    this.box.textContent = text;
    this.box.hidden = !text;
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

  /** Loads the chart's symbol and time frame anew. */
  load(): void {
    this.loader.load();
  }

  /** Which load a completion begins for: the generation, the symbol and the time frame. */
  loadKey(): LoadKey {
    return { gen: this.gen, sym: this.st.sym, tf: this.st.tf };
  }

  /**
   * Whether a completion begun for a load still belongs to the series on the chart: a quote, a
   * heal or a page of history of an earlier symbol, time frame or load is dropped at the hand-over.
   */
  current(k: LoadKey): boolean {
    return this.alive && k.gen === this.gen && k.sym === this.st.sym && k.tf === this.st.tf;
  }

  /** A live quote of the chart's symbol (the feed's subscription hands them here). */
  onTick(q: Quote): void {
    this.live.tick(q);
  }

  /** Hands a held live change to the main series now. */
  flushLive(): void {
    this.live.flush();
  }

  /** Asks for a heal soon (a pause or a jump in the prices). */
  healSoon(why: string, ms = 1500): void {
    this.healer.soon(why, ms);
  }

  /** Fetches the newest bars again and mends what differs; answers how many bars changed. */
  heal(why: string, n?: number): Promise<number> {
    return this.healer.heal(why, n);
  }

  resyncTail(): Promise<number> {
    return this.healer.tail();
  }

  /** For the loader: a load began, and its history is on the chart. */
  fireLoad(): void {
    this.ev.load.fire();
  }

  fireLoaded(): void {
    this.ev.loaded.fire();
  }

  /** For the live candles: a quote arrived. */
  fireTick(t: TickEvent): void {
    this.ev.tick.fire(t);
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
