// Indicators on a chart: every instance is mounted over the prices (overlays) or in a pane of its
// own (a pane of the chart's one component instance), and painted from its value arrays by one
// painter: lines, columns, levels, fills and band over the bars in view, nothing kept per bar but
// the arrays. A full recomputation follows every change of the bars; the live refresh, 300 ms after
// a quote and at most once per display frame, recomputes only the tail the newest bar can reach and
// asks for a paint. Stored records whose id the library does not know are kept as they are and
// written back.
import { type ISeriesApi, LineSeries, type Time } from 'lightweight-charts';
import type { Disposer } from '../core/event.ts';
import { C } from '../core/index.ts';
import { Cols, defOf, Ind, type IndInstance, type IndResult, type IndRun, vals } from '../ind/index.ts';
import type { FrameGate } from './frame.ts';
import { frames } from './frame.ts';
import { PlotPainter } from './plots.ts';
import type { Bar, Pane, PaneIndicator } from './types.ts';
import type { ChartView } from './view.ts';

export { type FillSeg, fillSegments } from './fill.ts';

/** Wait after a live quote before the indicators are computed again, ms. */
export const IND_LIVE_MS = 300;
/** Height fraction of a new own pane. */
export const IND_PANE_H = 0.22;

/** Charts whose live refresh may run in one display frame; the others wait for the next frames. */
export const IND_LIVE_PER_FRAME = 2;

/**
 * The live refreshes of a layout's charts, spread over display frames: quotes reach every chart
 * of a layout at about the same moments, so their refreshes fall due together; run in one frame,
 * they would hold back the paint of every chart's newest quote. A few run at once, the others at
 * the next frames, in the order they fell due.
 */
class LiveRefreshes {
  private readonly due: (() => void)[] = [];
  /** Refreshes run since the last frame. */
  private ran = 0;
  private asked = false;

  /** Runs `fn` now if this frame has room for it, else at a later frame. */
  run(fn: () => void): void {
    if (this.ran < IND_LIVE_PER_FRAME && !this.due.length) {
      this.ran++;
      this.ask();
      fn();
      return;
    }
    this.due.push(fn);
    this.ask();
  }

  /** Forgets a refresh that has not run (its chart went, or recomputes everything anyway). */
  drop(fn: () => void): void {
    const i = this.due.indexOf(fn);
    if (i >= 0) this.due.splice(i, 1);
  }

  private ask(): void {
    if (this.asked) return;
    this.asked = true;
    const raf = (globalThis as { requestAnimationFrame?: (f: () => void) => number }).requestAnimationFrame;
    const next = () => this.frame();
    if (typeof raf === 'function') raf.call(globalThis, next);
    else setTimeout(next, 16);
  }

  private frame(): void {
    this.asked = false;
    this.ran = 0;
    while (this.due.length && this.ran < IND_LIVE_PER_FRAME) {
      const fn = this.due.shift() as () => void;
      this.ran++;
      C.guard('chart indicators', fn);
    }
    // a frame that ran refreshes counts them until the next one
    if (this.due.length || this.ran) this.ask();
  }
}

const liveRefreshes = new LiveRefreshes();

/** An indicator instance on the chart as it is stored in the chart state. */
export interface ChartIndicator extends PaneIndicator, IndInstance {}

interface Mount {
  pane: Pane;
  own: boolean;
  painter: PlotPainter;
  /**
   * An own pane's carrier: an invisible series holding the pane's price scale, the painter and a
   * single point at the newest computed bar (the scale places prices only while a series has one).
   */
  carrier: ISeriesApi<'Line', Time> | null;
  /** Display time of the carrier's point (0: none). */
  at: number;
  /** Takes an overlay's painter off the main series. */
  off: Disposer | null;
  /** Bars the last calculation covered. */
  n: number;
}

/** What the legend and the data window read of an instance. */
export interface IndState {
  vals: IndResult | null;
  /** Plots without any finite value in the last full calculation. */
  empty: Record<string, boolean>;
  mounted: boolean;
}

export class ChartIndicators {
  /** The instances shown on the chart, in the order they were added. */
  list: ChartIndicator[] = [];
  /** Stored records no instance could be made of: written back unchanged, so none is lost. */
  private kept: unknown[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The live refresh, handed to the indicator series once per display frame. */
  readonly gate: FrameGate;
  private readonly mounts = new Map<ChartIndicator, Mount>();
  private readonly runs = new Map<ChartIndicator, IndRun>();
  private readonly res = new Map<ChartIndicator, IndResult>();
  private readonly empties = new Map<ChartIndicator, Record<string, boolean>>();
  /** The bars as columns, and the list they were taken from. */
  readonly cols = new Cols(0);
  private colsOf: readonly Bar[] | null = null;
  private alignTimer: ReturnType<typeof setTimeout> | null = null;
  /** Failures of calculations, counted per definition id (diagnostics, tests). */
  readonly failures: Record<string, number> = {};
  /** Number of full and tail recomputations and of points handed to carriers (diagnostics, tests). */
  readonly stats = { full: 0, tail: 0, setData: 0, update: 0 };

  constructor(private readonly view: ChartView) {
    this.gate = frames.gate(() => this.refreshLive(), 'chart indicators');
  }

  // ---- the list ----------------------------------------------------------------------------------

  /** Restores the stored instances of a chart state; those the library cannot rebuild are kept as they are. */
  restore(saved: readonly unknown[]): void {
    this.kept = [];
    for (const s of saved) {
      const inst = C.guard('indicator restore', () => Ind.restore(s)) ?? null;
      if (inst) this.add(inst as ChartIndicator, false);
      else if (s !== null && typeof s === 'object') this.kept.push(s);
    }
    this.view.legend.draw();
  }

  /** The stored form of the chart's indicators. */
  state(): unknown[] {
    return [...this.list.map((i) => Ind.stored(i)), ...this.kept];
  }

  /** Adds an instance at the end (nothing for an unknown id); an own-pane one gets its height. */
  add(inst: ChartIndicator, save = true): void {
    const d = defOf(inst?.id);
    if (!d) return;
    if (!d.overlay && !(typeof inst.h === 'number' && inst.h > 0)) inst.h = IND_PANE_H;
    this.list.push(inst);
    this.mount(inst);
    // The others are unchanged: only the new one is computed.
    this.calcOne(inst, this.view.shown(), this.shownDisp(), false, 0);
    this.alignScales();
    if (save) this.view.app.saveSoon?.();
    this.view.legend.draw();
    this.changed();
  }

  /** Removes an instance from the chart. */
  remove(inst: ChartIndicator): void {
    const i = this.list.indexOf(inst);
    if (i < 0) return;
    this.unmount(inst);
    this.list.splice(i, 1);
    this.runs.delete(inst);
    this.res.delete(inst);
    this.empties.delete(inst);
    this.view.app.saveSoon?.();
    this.view.legend.draw();
    this.alignScales();
    this.changed();
  }

  /** Tells the window that the chart's indicators changed (the data window and the object tree list them). */
  private changed(): void {
    C.bus.emit('ind-change', this.view);
  }

  /** Removes every instance (an indicator template replaces them). */
  removeAll(): void {
    for (const i of [...this.list]) this.remove(i);
  }

  /** After a change of visibility, inputs or styles: mounted again and recomputed. */
  refresh(inst: ChartIndicator): void {
    if (!this.list.includes(inst)) return;
    // An own pane keeps its place among the others.
    const was = this.mounts.get(inst);
    const at = was?.own ? this.view.panes.indexOf(was.pane) : -1;
    this.unmount(inst);
    this.mount(inst);
    const now = this.mounts.get(inst);
    if (now?.own && at > 0) this.view.paneStack.place(now.pane, at);
    this.calcOne(inst, this.view.shown(), this.shownDisp(), false, 0);
    this.view.legend.draw();
    this.alignScales();
    this.changed();
    this.view.app.saveSoon?.();
  }

  /** Swaps an own-pane instance with the nearest own-pane one before it; all are mounted again in order. */
  moveUp(inst: ChartIndicator): boolean {
    const i = this.list.indexOf(inst);
    if (i < 0 || defOf(inst.id)?.overlay) return false;
    let j = i - 1;
    while (j >= 0 && defOf(this.list[j].id)?.overlay) j--;
    if (j < 0) return false;
    this.list[i] = this.list[j];
    this.list[j] = inst;
    this.clear();
    this.calc(this.view.shown(), this.shownDisp(), false);
    this.view.app.saveSoon?.();
    return true;
  }

  /** What the legend shows of an instance. */
  info(inst: ChartIndicator): IndState {
    return { vals: this.res.get(inst) ?? null, empty: this.empties.get(inst) ?? {}, mounted: this.mounts.has(inst) };
  }

  /**
   * Decimals an own pane writes its values with: two, or as many as give the largest recent value
   * three significant digits (a MACD of a currency pair moves in ten-thousandths).
   */
  valueDigits(inst: ChartIndicator): number {
    return this.digits.get(inst) ?? 2;
  }

  private readonly digits = new Map<ChartIndicator, number>();

  private setDigits(
    inst: ChartIndicator,
    plots: readonly { k: string }[],
    res: IndResult,
    n: number,
    carrier: ISeriesApi<'Line', Time> | null,
  ): void {
    let max = 0;
    for (const p of plots) {
      const a = vals(res, p.k);
      if (!a) continue;
      for (let i = Math.max(0, n - 500); i < n; i++) {
        const x = Math.abs(a[i]);
        if (x > max) max = x;
      }
    }
    const d = max > 0 && Number.isFinite(max) ? Math.min(10, Math.max(2, 2 - Math.floor(Math.log10(max)))) : 2;
    if (this.digits.get(inst) === d) return;
    this.digits.set(inst, d);
    C.guard('indicator pane format', () =>
      carrier?.applyOptions({ priceFormat: { type: 'price', precision: d, minMove: 10 ** -d } }),
    );
  }

  /** The pane an instance is drawn in. */
  paneOf(inst: ChartIndicator): Pane | null {
    return this.mounts.get(inst)?.pane ?? null;
  }

  /** The painter of an instance (what it painted last: `stats`). */
  painterOf(inst: ChartIndicator): PlotPainter | null {
    return this.mounts.get(inst)?.painter ?? null;
  }

  /** An own pane's carrier series (its price scale is the pane's). */
  carrierOf(inst: ChartIndicator): ISeriesApi<'Line', Time> | null {
    return this.mounts.get(inst)?.carrier ?? null;
  }

  // ---- mounting ----------------------------------------------------------------------------------

  private mount(inst: ChartIndicator): void {
    if (this.mounts.has(inst)) return;
    const d = defOf(inst.id);
    if (!d) return;
    const v = this.view;
    const own = !d.overlay;
    const digits = v.digits();
    const painter = new PlotPainter({
      def: d,
      inst,
      res: () => this.res.get(inst) ?? null,
      count: () => this.mounts.get(inst)?.n ?? 0,
      labels: () => !!v.S().scales.indLabels,
      apart: () => !v.S().scales.overlap,
      cross: () => v.legend.idx,
      // Own panes keep a regular scale; overlays follow the price scale's mode.
      log: () => !own && v.S().scales.mode === 1,
      // Over the prices: their pane repaints at every quote, the painter's values only at its refresh.
      shared: () => !own,
      fmt: (x) => x.toFixed(own ? this.valueDigits(inst) : digits),
      scale: () => {
        const c = v.S().canvas;
        return { text: c.text, bg: c.bg };
      },
    });
    if (!own) {
      const m: Mount = { pane: v.main, own, painter, carrier: null, at: 0, off: null, n: 0 };
      this.mounts.set(inst, m);
      m.off = v.addPrimitive(painter);
      return;
    }
    const pane = v.paneStack.add(false, inst);
    let carrier: ISeriesApi<'Line', Time> | null = null;
    try {
      carrier = pane.api.addSeries(LineSeries, {
        color: 'rgba(0,0,0,0)',
        lineVisible: false,
        pointMarkersVisible: false,
        crosshairMarkerVisible: false,
        priceLineVisible: false,
        lastValueVisible: false,
        title: '',
        priceFormat: { type: 'price', precision: 2, minMove: 0.01 },
      });
      carrier.attachPrimitive(painter);
    } catch (e) {
      C.logError('indicator pane', e);
    }
    this.mounts.set(inst, { pane, own, painter, carrier, at: 0, off: null, n: 0 });
  }

  private unmount(inst: ChartIndicator): void {
    const m = this.mounts.get(inst);
    if (!m) return;
    this.mounts.delete(inst);
    this.digits.delete(inst);
    if (m.off) m.off();
    if (m.own) this.view.paneStack.remove(m.pane);
  }

  /** A load or a settings change begins: every instance is unmounted; the next recomputation mounts them in list order. */
  clear(): void {
    this.gate.drop();
    for (const i of this.list) this.unmount(i);
    this.colsOf = null;
  }

  // ---- computing ---------------------------------------------------------------------------------

  private shownDisp(): number[] {
    const v = this.view;
    const n = v.shown().length;
    return n === v.displayTimes.length ? v.displayTimes : v.displayTimes.slice(0, n);
  }

  /** Recomputes every instance on the given bars (`times`: their display times). */
  calc(bars: readonly Bar[], times: readonly number[], live: boolean): void {
    let from = 0;
    const k = this.cols;
    if (live && this.colsOf === bars && bars.length >= k.len && k.len > 0) {
      // Only the newest bars changed: the last one held and any appended since.
      from = k.len - 1;
      for (let i = from; i < bars.length; i++) k.set(i, bars[i]);
    } else {
      live = false;
      k.setAll(bars);
      this.colsOf = bars;
    }
    this.calcFrom(times, live, from);
  }

  /**
   * Recomputes every instance from bar `from` on, the bar columns being already up to date (the
   * replay steps the shown length and asks from the first new bar).
   */
  calcFrom(times: readonly number[], live: boolean, from: number): void {
    // The painters over the prices share their pane: one paint of it is asked for them all.
    const over: PlotPainter[] = [];
    for (const inst of this.list) this.calcOne(inst, null, times, live, from, over);
    for (const p of over) if (p.request()) break;
    if (!live) this.alignScales();
    // The refresh behind quotes joins the legend's own pace of following them.
    if (this.quoting) this.view.legend.drawSoon();
    else this.view.legend.draw();
  }

  /** A live refresh behind quotes is running. */
  private quoting = false;

  private calcOne(
    inst: ChartIndicator,
    bars: readonly Bar[] | null,
    times: readonly number[],
    live: boolean,
    from: number,
    /** Painters over the prices whose paint the caller asks for (none: each asks for its own). */
    over?: PlotPainter[],
  ): void {
    const d = defOf(inst.id);
    if (!d) return;
    if (bars && this.colsOf !== bars) {
      this.cols.setAll(bars);
      this.colsOf = bars;
    }
    this.mount(inst);
    let run = this.runs.get(inst);
    if (!run) {
      run = Ind.runner(inst.id) ?? undefined;
      if (!run) return;
      this.runs.set(inst, run);
    }
    const m = this.mounts.get(inst);
    try {
      run.run(this.cols, Ind.normInputs(d, inst.inp), live ? from : 0);
    } catch (e) {
      this.failures[inst.id] = (this.failures[inst.id] ?? 0) + 1;
      C.logError(`indicator ${inst.id}`, e);
      return;
    }
    const res = run.res;
    this.res.set(inst, res);
    const n = this.cols.len;
    if (!live || !this.empties.has(inst)) {
      const empty: Record<string, boolean> = {};
      for (const p of d.plots) {
        const a = vals(res, p.k);
        let any = false;
        if (a) for (let i = 0; i < n && !any; i++) any = !Number.isNaN(a[i]);
        empty[p.k] = !any;
      }
      this.empties.set(inst, empty);
      if (m?.own) this.setDigits(inst, d.plots, res, n, m.carrier);
    }
    if (!m) return;
    live ? this.stats.tail++ : this.stats.full++;
    m.n = n;
    // A point handed to the carrier repaints its pane (and the painter on it) by itself.
    if (
      m.carrier &&
      this.carry(
        m,
        d.plots.map((p) => vals(res, p.k)),
        times,
        n,
      )
    )
      return;
    if (over && !m.own) {
      m.painter.changed();
      over.push(m.painter);
    } else m.painter.update();
  }

  /**
   * Keeps an own pane's carrier on the newest computed bar, at the newest value any plot has
   * there: one point moved or added, or the point set anew when the bars went back (a new load,
   * a replay step back). Answers whether the carrier was handed anything.
   */
  private carry(m: Mount, arrays: (Float64Array | undefined)[], times: readonly number[], n: number): boolean {
    const s = m.carrier;
    if (!s) return false;
    let value = Number.NaN;
    for (const a of arrays) {
      if (a && n > 0 && !Number.isNaN(a[n - 1])) {
        value = a[n - 1];
        break;
      }
    }
    const t = n > 0 ? times[n - 1] : 0;
    try {
      if (!t || Number.isNaN(value)) {
        const had = m.at !== 0;
        if (had) s.setData([]);
        m.at = 0;
        return had;
      }
      const point = { time: t as unknown as Time, value };
      if (m.at && t >= m.at) {
        s.update(point);
        this.stats.update++;
      } else {
        s.setData([point]);
        this.stats.setData++;
      }
      m.at = t;
      return true;
    } catch (e) {
      C.logError('indicator pane scale', e);
      return false;
    }
  }

  // ---- scales --------------------------------------------------------------------------------------

  /**
   * The panes of one component instance share their price scales' width by themselves: nothing is
   * left to align (kept for the callers that ask after a change of the panes).
   */
  alignScales(): void {}

  // ---- live ------------------------------------------------------------------------------------------

  /** The live refresh once its turn among the layout's charts comes. */
  private readonly due = () => {
    if (!this.view.alive || this.view.rp.on) return;
    this.gate.request();
  };

  /**
   * Asks for the live refresh 300 ms after a quote (one timer however many quotes arrive), run
   * in a frame with room for it.
   */
  soon(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      liveRefreshes.run(this.due);
    }, IND_LIVE_MS);
  }

  private refreshLive(): void {
    const v = this.view;
    if (!v.alive || v.rp.on || !this.list.length) return;
    this.quoting = true;
    try {
      C.guard('chart indicators', () => this.calc(v.bars, v.displayTimes, true));
    } finally {
      this.quoting = false;
    }
  }

  dispose(): void {
    liveRefreshes.drop(this.due);
    if (this.timer) clearTimeout(this.timer);
    if (this.alignTimer) clearTimeout(this.alignTimer);
    this.timer = null;
    this.alignTimer = null;
    this.gate.close();
  }
}
