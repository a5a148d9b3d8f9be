// Indicators on a chart: every instance is mounted over the prices (overlays) or in a pane of its
// own, each plot a series of the chart component, levels as price lines, fills and bands painted
// by a primitive behind the series. A full recomputation follows every change of the bars; the
// live refresh, 300 ms after a quote and at most once per display frame, recomputes only the
// tail the newest bar can reach and hands the chart component the changed points alone.
// Stored records whose id the library does not know are kept as they are and written back.
import {
  HistogramSeries,
  type IPriceLine,
  type IPrimitivePaneRenderer,
  type IPrimitivePaneView,
  type ISeriesApi,
  type ISeriesPrimitive,
  LineSeries,
  type SeriesAttachedParameter,
  type Time,
} from 'lightweight-charts';
import { C } from '../core/index.ts';
import {
  Cols,
  defOf,
  histColor,
  Ind,
  type IndDef,
  type IndInstance,
  type IndResult,
  type IndRun,
  vals,
} from '../ind/index.ts';
import type { FrameGate } from './frame.ts';
import { frames } from './frame.ts';
import type { Bar, Pane, PaneIndicator } from './types.ts';
import type { ChartView } from './view.ts';

/** Wait after a live quote before the indicators are computed again, ms. */
export const IND_LIVE_MS = 300;
/** Height fraction of a new own pane. */
export const IND_PANE_H = 0.22;
/** More changed points than this in a live refresh are handed over as all points. */
const MAX_LIVE_POINTS = 64;

/** An indicator instance on the chart as it is stored in the chart state. */
export interface ChartIndicator extends PaneIndicator, IndInstance {}

type Ser = ISeriesApi<'Line'> | ISeriesApi<'Histogram'>;

interface Mount {
  pane: Pane;
  own: boolean;
  series: Map<string, Ser>;
  lines: IPriceLine[];
  fill: FillPrim | null;
  /** Points handed to each series (for a live hand-over: which are new). */
  n: number;
}

/** What the legend and the data window read of an instance. */
export interface IndState {
  vals: IndResult | null;
  /** Plots without any finite value in the last full calculation. */
  empty: Record<string, boolean>;
  mounted: boolean;
}

type LinePoint = { time: Time; value?: number; color?: string };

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
  /** Number of full and tail recomputations (diagnostics, tests). */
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
    this.unmount(inst);
    this.mount(inst);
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

  /** The pane an instance is drawn in. */
  paneOf(inst: ChartIndicator): Pane | null {
    return this.mounts.get(inst)?.pane ?? null;
  }

  /** The series of an instance's plot. */
  seriesOf(inst: ChartIndicator, plot: string): Ser | null {
    return this.mounts.get(inst)?.series.get(plot) ?? null;
  }

  // ---- mounting ----------------------------------------------------------------------------------

  private mount(inst: ChartIndicator): void {
    if (this.mounts.has(inst)) return;
    const d = defOf(inst.id);
    if (!d) return;
    const v = this.view;
    const own = !d.overlay;
    const pane = own ? v.addPane(false, inst) : v.main;
    const m: Mount = { pane, own, series: new Map(), lines: [], fill: null, n: 0 };
    this.mounts.set(inst, m);
    const S = v.S();
    const digits = v.digits();
    for (const p of d.plots) {
      const st = inst.st?.[p.k];
      if (!st) continue;
      const shown = inst.vis !== false && st.vis !== false;
      const width = Math.max(1, Math.min(4, Number(st.width) || 1)) as 1 | 2 | 3 | 4;
      const common: Record<string, unknown> = {
        color: st.color,
        visible: shown,
        priceLineVisible: false,
        lastValueVisible: !!S.scales.indLabels,
        title: '',
        priceFormat: d.vol
          ? { type: 'volume' }
          : own
            ? { type: 'price', precision: 2, minMove: 0.01 }
            : { type: 'price', precision: digits, minMove: 10 ** -digits },
      };
      if (d.vol) common.priceScaleId = `vol${inst.uid}`;
      let s: Ser;
      try {
        if (st.type === 'hist') s = pane.chart.addSeries(HistogramSeries, { ...common, base: 0 } as never);
        else {
          const dots = st.type === 'dots';
          s = pane.chart.addSeries(LineSeries, {
            ...common,
            lineWidth: width,
            lineStyle: Number(st.style) || 0,
            lineType: st.type === 'step' ? 1 : 0,
            lineVisible: !dots,
            pointMarkersVisible: dots,
            pointMarkersRadius: dots ? Math.max(1.5, width) : undefined,
            crosshairMarkerVisible: !dots,
          } as never);
        }
      } catch (e) {
        C.logError('indicator series', e);
        continue;
      }
      if (d.vol)
        C.guard('indicator volume scale', () =>
          pane.chart
            .priceScale(`vol${inst.uid}`)
            .applyOptions({ visible: false, scaleMargins: { top: 0.8, bottom: 0 } }),
        );
      m.series.set(p.k, s);
    }
    const first = m.series.get(d.plots[0]?.k ?? '');
    if (first) {
      if (d.range) {
        const [lo, hi] = d.range;
        first.applyOptions({
          autoscaleInfoProvider: (orig: () => { priceRange: { minValue: number; maxValue: number } | null } | null) => {
            const r = orig();
            const pr = r?.priceRange;
            return {
              ...(r ?? {}),
              priceRange: {
                minValue: Math.min(pr ? pr.minValue : lo, lo),
                maxValue: Math.max(pr ? pr.maxValue : hi, hi),
              },
            };
          },
        } as never);
      }
      for (const l of inst.lv ?? []) {
        if (!l || l.vis === false || !Number.isFinite(Number(l.v))) continue;
        C.guard('indicator level', () =>
          m.lines.push(
            first.createPriceLine({
              price: Number(l.v),
              color: l.color,
              lineWidth: 1,
              lineStyle: typeof l.style === 'number' ? l.style : 2,
              axisLabelVisible: false,
              title: '',
            }),
          ),
        );
      }
      if ((d.fills?.length && inst.fills?.length) || (d.band && inst.band)) {
        m.fill = new FillPrim(d, inst, m);
        C.guard('indicator fill', () => first.attachPrimitive(m.fill as FillPrim));
      }
    }
  }

  private unmount(inst: ChartIndicator): void {
    const m = this.mounts.get(inst);
    if (!m) return;
    this.mounts.delete(inst);
    if (m.own) {
      this.view.removePane(m.pane);
      return;
    }
    // The pane must forget a hovered series before they go, or later crosshair moves refer to them.
    try {
      m.pane.chart.clearCrosshairPosition();
    } catch {
      // nothing remembered
    }
    for (const s of m.series.values()) {
      try {
        m.pane.chart.removeSeries(s);
      } catch {
        // already gone
      }
    }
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
    return n === v.disp.length ? v.disp : v.disp.slice(0, n);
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
    for (const inst of this.list) this.calcOne(inst, null, times, live, from);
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
    let changed: number;
    try {
      changed = run.run(this.cols, Ind.normInputs(d, inst.inp), live ? from : 0);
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
    }
    if (!m) return;
    live ? this.stats.tail++ : this.stats.full++;
    const sparse = res._sparse === true;
    for (const p of d.plots) {
      const s = m.series.get(p.k);
      const a = vals(res, p.k);
      if (!s || !a) continue;
      const st = inst.st[p.k];
      const hist = st?.type === 'hist';
      const point = (i: number): LinePoint => {
        const x = a[i];
        const time = times[i] as unknown as Time;
        if (!Number.isFinite(x)) return { time };
        if (!hist) return { time, value: x };
        return { time, value: x, color: histColor(p, st.color, st.down, res, a, i) };
      };
      const all = () => {
        const pts: LinePoint[] = [];
        for (let i = 0; i < n; i++) {
          if (sparse && !Number.isFinite(a[i])) continue;
          pts.push(point(i));
        }
        s.setData(pts as never);
        this.stats.setData++;
      };
      if (!live || sparse || n - changed > MAX_LIVE_POINTS || changed < 0) {
        C.guard('indicator points', all);
        continue;
      }
      try {
        for (let i = changed; i < n; i++) s.update(point(i) as never, i < m.n - 1);
        this.stats.update++;
      } catch (e) {
        // A point the component refuses falls back to all points.
        C.logError('indicator live update', e);
        C.guard('indicator points', all);
      }
    }
    m.n = n;
    if (m.fill) m.fill.set(res, times, n);
  }

  // ---- scales --------------------------------------------------------------------------------------

  /** Makes the price scales of all panes equally wide, 60 ms after the chart component has laid out. */
  alignScales(): void {
    const v = this.view;
    if (v.panes.length < 2) {
      if (v.scaleW) {
        v.scaleW = 0;
        for (const p of v.panes)
          C.guard('scale width', () =>
            p.chart.applyOptions({ leftPriceScale: { minimumWidth: 0 }, rightPriceScale: { minimumWidth: 0 } }),
          );
      }
      return;
    }
    if (this.alignTimer) clearTimeout(this.alignTimer);
    this.alignTimer = setTimeout(() => {
      this.alignTimer = null;
      if (!v.alive) return;
      const side = v.S().scales.pos === 'left' ? 'left' : 'right';
      let w = 0;
      for (const p of v.panes) {
        try {
          w = Math.max(w, p.chart.priceScale(side).width());
        } catch {
          // a pane being rebuilt
        }
      }
      if (Math.abs(w - v.scaleW) <= 1) return;
      v.scaleW = w;
      const key = side === 'left' ? 'leftPriceScale' : 'rightPriceScale';
      for (const p of v.panes) C.guard('scale width', () => p.chart.applyOptions({ [key]: { minimumWidth: w } }));
    }, 60);
  }

  // ---- live ------------------------------------------------------------------------------------------

  /** Asks for the live refresh 300 ms after a quote (one timer however many quotes arrive). */
  soon(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.view.alive || this.view.rp.on) return;
      this.gate.request();
    }, IND_LIVE_MS);
  }

  private refreshLive(): void {
    const v = this.view;
    if (!v.alive || v.rp.on || !this.list.length) return;
    this.quoting = true;
    try {
      C.guard('chart indicators', () => this.calc(v.bars, v.disp, true));
    } finally {
      this.quoting = false;
    }
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.alignTimer) clearTimeout(this.alignTimer);
    this.timer = null;
    this.alignTimer = null;
    this.gate.close();
  }
}

// ---- fills and bands -------------------------------------------------------------------------------

interface Target {
  useMediaCoordinateSpace<T>(
    f: (s: { context: CanvasRenderingContext2D; mediaSize: { width: number; height: number } }) => T,
  ): T;
}

/** Fills between two plots and the band between two levels, painted behind the series of the pane. */
export class FillPrim implements ISeriesPrimitive<Time> {
  private p: SeriesAttachedParameter<Time> | null = null;
  private res: IndResult | null = null;
  private n = 0;
  private readonly view: IPrimitivePaneView;

  constructor(
    private readonly def: IndDef,
    private readonly inst: IndInstance,
    private readonly m: { series: Map<string, Ser> },
  ) {
    const rend: IPrimitivePaneRenderer = {
      draw: () => {},
      drawBackground: (t) => this.paint(t as unknown as Target),
    };
    this.view = { renderer: () => rend, zOrder: () => 'bottom' };
  }

  attached(p: SeriesAttachedParameter<Time>): void {
    this.p = p;
  }

  detached(): void {
    this.p = null;
  }

  paneViews(): readonly IPrimitivePaneView[] {
    return [this.view];
  }

  set(res: IndResult, _times: readonly number[], n: number): void {
    this.res = res;
    this.n = n;
    this.p?.requestUpdate();
  }

  private paint(t: Target): void {
    const p = this.p;
    const res = this.res;
    if (!p || !res || this.inst.vis === false) return;
    const d = this.def;
    const anchor = this.m.series.get(d.plots[0]?.k ?? '');
    if (!anchor) return;
    const ts = p.chart.timeScale();
    t.useMediaCoordinateSpace(({ context: ctx, mediaSize }) => {
      const band = this.inst.band;
      if (d.band && band && band.vis !== false) {
        const y1 = anchor.priceToCoordinate(d.band[0]);
        const y2 = anchor.priceToCoordinate(d.band[1]);
        if (y1 !== null && y2 !== null) {
          ctx.fillStyle = band.color;
          ctx.fillRect(0, Math.min(y1, y2), mediaSize.width, Math.abs(y2 - y1));
        }
      }
      const r = ts.getVisibleLogicalRange();
      if (!r) return;
      const lo = Math.max(0, Math.floor(r.from) - 1);
      const hi = Math.min(this.n - 1, Math.ceil(r.to) + 1);
      (d.fills ?? []).forEach((f, fi) => {
        const fs = this.inst.fills?.[fi];
        const A = vals(res, f.a);
        const B = vals(res, f.b);
        const sa = this.m.series.get(f.a);
        const sb = this.m.series.get(f.b);
        if (!fs || fs.vis === false || !A || !B || !sa || !sb) return;
        const c2 = f.color2 ? (fs.color2 ?? f.color2) : undefined;
        for (const seg of fillSegments(
          A,
          B,
          lo,
          hi,
          !!c2,
          (i) => ts.logicalToCoordinate(i as never),
          (v) => sa.priceToCoordinate(v),
          (v) => sb.priceToCoordinate(v),
        )) {
          ctx.fillStyle = c2 && seg.below > seg.above ? c2 : fs.color;
          ctx.beginPath();
          for (let j = 0; j < seg.pts.length; j++) {
            const q = seg.pts[j];
            if (j === 0) ctx.moveTo(q[0], q[1]);
            else ctx.lineTo(q[0], q[1]);
          }
          for (let j = seg.pts.length - 1; j >= 0; j--) ctx.lineTo(seg.pts[j][0], seg.pts[j][2]);
          ctx.closePath();
          ctx.fill();
        }
      });
    });
  }
}

/** One closed piece of a fill: points [x, y of a, y of b] and how many bars had a below / at or above b. */
export interface FillSeg {
  pts: [number, number, number][];
  below: number;
  above: number;
}

/**
 * The pieces of a fill between plots a and b over bars lo … hi: a missing value ends a piece; a
 * bar that cannot be placed is skipped; with a second colour a change of sign of a − b ends the
 * piece at that bar, which also starts the next one.
 */
export function fillSegments(
  A: ArrayLike<number>,
  B: ArrayLike<number>,
  lo: number,
  hi: number,
  twoColours: boolean,
  x: (i: number) => number | null,
  ya: (v: number) => number | null,
  yb: (v: number) => number | null,
): FillSeg[] {
  const out: FillSeg[] = [];
  let cur: FillSeg = { pts: [], below: 0, above: 0 };
  const end = () => {
    if (cur.pts.length >= 2) out.push(cur);
    cur = { pts: [], below: 0, above: 0 };
  };
  let prevSign = 0;
  for (let i = lo; i <= hi; i++) {
    const a = A[i];
    const b = B[i];
    if (Number.isNaN(a) || Number.isNaN(b) || a === undefined || b === undefined) {
      end();
      prevSign = 0;
      continue;
    }
    const px = x(i);
    const pa = ya(a);
    const pb = yb(b);
    if (px === null || pa === null || pb === null) continue;
    const sign = a < b ? -1 : 1;
    const pt: [number, number, number] = [px, pa, pb];
    if (twoColours && prevSign !== 0 && sign !== prevSign) {
      cur.pts.push(pt);
      if (sign < 0) cur.below++;
      else cur.above++;
      end();
    }
    cur.pts.push(pt);
    if (sign < 0) cur.below++;
    else cur.above++;
    prevSign = sign;
  }
  end();
  return out;
}
