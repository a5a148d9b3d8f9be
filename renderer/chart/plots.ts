// The painter of one indicator instance: its lines, steps, dots and columns drawn straight from
// the indicator's value arrays over the visible bars, its levels, fills and band behind them, its
// part of the price scale's automatic range and the last-value labels on the price scale. Nothing
// is kept per bar but the arrays themselves: a recomputation, whole or of the newest bars, only asks
// for the next paint, and a paint touches only the bars in view. A painter over the prices keeps
// its drawing as a bitmap between its own recomputations: the prices' pane repaints with every
// quote, and each of those paints then only copies the bitmap.
import type {
  AutoscaleInfo,
  IChartApi,
  IPrimitivePaneRenderer,
  IPrimitivePaneView,
  ISeriesApi,
  ISeriesPrimitive,
  ISeriesPrimitiveAxisView,
  Logical,
  SeriesAttachedParameter,
  SeriesType,
  Time,
} from 'lightweight-charts';
import { histColor, type IndDef, type IndInstance, type IndResult, type PlotDef, vals } from '../ind/index.ts';
import { fillSegments } from './fill.ts';

/** Share of the pane's height the volume's columns may take, from the bottom. */
export const VOL_SHARE = 0.2;
/** Last-value labels closer than this (px) to a label already placed are left out. */
const LABEL_GAP = 15;

interface Size {
  width: number;
  height: number;
}

interface Target {
  useMediaCoordinateSpace<T>(f: (s: { context: CanvasRenderingContext2D; mediaSize: Size }) => T): T;
  useBitmapCoordinateSpace<T>(
    f: (s: {
      context: CanvasRenderingContext2D;
      mediaSize: Size;
      bitmapSize: Size;
      horizontalPixelRatio: number;
      verticalPixelRatio: number;
    }) => T,
  ): T;
}

/** Draws a layer in media pixels on a context (the pane's own, or a kept bitmap's). */
type Draw = (ctx: CanvasRenderingContext2D, mediaSize: Size) => void;

/**
 * One layer of a painter kept as a bitmap of the pane's size: drawn anew only when what it shows
 * changes (its key: the values, the bars in view and their places, the scale, the styles, the
 * pane's size), else copied onto the pane as it is. Its pixels are those of the same drawing made
 * straight on the pane.
 */
export class LayerCache {
  private canvas: OffscreenCanvas | HTMLCanvasElement | null = null;
  private ctx: CanvasRenderingContext2D | null = null;
  private key: readonly number[] = [];
  private media: Size = { width: 0, height: 0 };
  /** Times the bitmap was drawn anew, and times it was copied as it was (diagnostics, tests). */
  readonly counts = { drawn: 0, kept: 0 };

  paint(t: Target, key: readonly number[], draw: Draw): void {
    t.useBitmapCoordinateSpace(({ context, mediaSize, bitmapSize, horizontalPixelRatio, verticalPixelRatio }) => {
      let ctx = this.ctx;
      const same =
        ctx &&
        this.canvas?.width === bitmapSize.width &&
        this.canvas.height === bitmapSize.height &&
        this.media.width === mediaSize.width &&
        this.media.height === mediaSize.height &&
        sameKey(key, this.key);
      if (same) this.counts.kept++;
      else ctx = this.redraw(key, bitmapSize, mediaSize, horizontalPixelRatio, verticalPixelRatio, draw);
      if (!ctx || !this.canvas) {
        // no bitmap to be had: the layer is drawn straight on the pane
        context.setTransform(horizontalPixelRatio, 0, 0, verticalPixelRatio, 0, 0);
        draw(context, mediaSize);
        return;
      }
      context.drawImage(this.canvas, 0, 0);
    });
  }

  private redraw(
    key: readonly number[],
    bitmap: Size,
    media: Size,
    hr: number,
    vr: number,
    draw: Draw,
  ): CanvasRenderingContext2D | null {
    if (!this.canvas || this.canvas.width !== bitmap.width || this.canvas.height !== bitmap.height) {
      this.canvas = makeCanvas(bitmap.width, bitmap.height);
      this.ctx = (this.canvas?.getContext('2d') as CanvasRenderingContext2D | null) ?? null;
    }
    const ctx = this.ctx;
    if (!ctx) return null;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, bitmap.width, bitmap.height);
    ctx.save();
    ctx.setTransform(hr, 0, 0, vr, 0, 0);
    try {
      draw(ctx, media);
    } finally {
      ctx.restore();
    }
    this.key = key;
    this.media = { width: media.width, height: media.height };
    this.counts.drawn++;
    return ctx;
  }

  /** Forgets the bitmap (the next paint draws anew). */
  drop(): void {
    this.canvas = null;
    this.ctx = null;
    this.key = [];
  }
}

/** Keys of kept drawings: the same numbers in the same order. */
export function sameKey(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function makeCanvas(w: number, h: number): OffscreenCanvas | HTMLCanvasElement | null {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(w, h);
  if (typeof document === 'undefined') return null;
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

/** Dash pattern of a line style of the chart component (solid, dotted, dashed, large dashed, sparse dotted). */
export function dashOf(style: number, w: number): number[] {
  switch (style) {
    case 1:
      return [w, w];
    case 2:
      return [2 * w, 2 * w];
    case 3:
      return [6 * w, 6 * w];
    case 4:
      return [w, 4 * w];
    default:
      return [];
  }
}

/** The bars a paint covers: one beyond each edge of the visible range, within the computed bars. */
export function paintRange(from: number, to: number, n: number): [number, number] {
  return [Math.max(0, Math.floor(from) - 1), Math.min(n - 1, Math.ceil(to) + 1)];
}

/** Lowest and highest finite value of the arrays over bars lo … hi (null when there is none). */
export function minMax(arrays: readonly ArrayLike<number>[], lo: number, hi: number): [number, number] | null {
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const a of arrays) {
    const end = Math.min(hi, a.length - 1);
    for (let i = Math.max(0, lo); i <= end; i++) {
      const x = a[i];
      // NaN compares false both ways: missing values fall through.
      if (x < min) min = x;
      if (x > max) max = x;
    }
  }
  return min <= max ? [min, max] : null;
}

/**
 * The labels that are shown of candidates sorted by their place: one closer than `gap` pixels to
 * a label already kept is left out (the first of each cluster stays).
 */
export function apartLabels<T extends { y: number }>(cands: readonly T[], gap = LABEL_GAP): T[] {
  const sorted = [...cands].sort((a, b) => a.y - b.y);
  const out: T[] = [];
  for (const c of sorted) if (!out.length || c.y - out[out.length - 1].y >= gap) out.push(c);
  return out;
}

/** What the painter reads of its instance at each paint. */
export interface PlotSource {
  readonly def: IndDef;
  readonly inst: IndInstance;
  /** The newest calculation, or none. */
  res(): IndResult | null;
  /** Bars the calculation covers (in replay: up to the cursor). */
  count(): number;
  /**
   * The painter's pane repaints far more often than its values change (the prices' pane, at every
   * quote): its layers are kept as bitmaps between its recomputations.
   */
  shared?(): boolean;
  /** Show the plots' last values on the price scale. */
  labels(): boolean;
  /** Leave out a last-value label that would overlap another ("No overlapping labels"). */
  apart(): boolean;
  /** The bar under the crosshair, or none. */
  cross(): number | null;
  /** The painter's price scale is logarithmic (prices then place one by one). */
  log(): boolean;
  /** Price text of a value on this instance's scale. */
  fmt(v: number): string;
  /**
   * The scale's text colour and the pane's background: an own pane's levels (RSI 70 and 30) are
   * marked on its price scale in them, as the scale's own figures are. None: levels are not marked.
   */
  scale?(): { text: string; bg: string };
}

/** What the last paint drew (diagnostics and tests). */
export interface PaintStats {
  /** Points (or columns) drawn per plot. */
  points: Record<string, number>;
  levels: number;
  fills: number;
  band: boolean;
  /** First and last bar painted. */
  range: [number, number] | null;
  /** The volume: the share of the pane's height its tallest column in view takes. */
  share?: number;
}

/** The bars a paint covers and where they lie: bar lo at x0, dx pixels apart. */
interface Frame {
  chart: IChartApi;
  series: ISeriesApi<SeriesType, Time>;
  res: IndResult;
  n: number;
  lo: number;
  hi: number;
  x0: number;
  dx: number;
}

interface Axis {
  /** Price to y in media pixels, or null when the scale has no range. */
  y(v: number): number | null;
  /** The same placing gives the same key. */
  key: readonly number[];
}

/** What a painter draws and where: the layers' pixels are the same while it stays the same. */
interface Geo {
  f: Frame;
  ax: Axis;
  key: readonly number[];
}

/** Paints an indicator instance from its arrays; attached to the series whose price scale it uses. */
export class PlotPainter implements ISeriesPrimitive<Time> {
  private p: SeriesAttachedParameter<Time> | null = null;
  private readonly front: IPrimitivePaneView;
  private readonly back: IPrimitivePaneView;
  private readonly top: IPrimitivePaneView;
  private readonly frontViews: readonly IPrimitivePaneView[];
  private labelViews: ISeriesPrimitiveAxisView[] = [];
  /** What the labels show, as a text: the same labels are kept while it stays the same. */
  private labelKey = '';
  /** What the labels were made from: made anew only when it changes. */
  private labelsMade: readonly number[] = [];
  private labelsColours = '';
  /** This frame's bars and coordinates, made once for all the painter's layers. */
  private geo: Geo | null = null;
  /** The component recalculated since the geometry, and since the labels, were made. */
  private stale = true;
  private labelsStale = true;
  /** Counts the recomputations handed to the painter: a kept layer shows the values of one. */
  private version = 0;
  private lastRes: IndResult | null = null;
  /** The layers kept as bitmaps (painters over the prices). */
  readonly kept = { back: new LayerCache(), front: new LayerCache() };
  /** The automatic range last answered, for the same bars and values. */
  private scaleKey = '';
  private scaleRange: AutoscaleInfo | null = null;
  /** Counts of the last paint. */
  stats: PaintStats = { points: {}, levels: 0, fills: 0, band: false, range: null };

  constructor(readonly src: PlotSource) {
    const front: IPrimitivePaneRenderer = { draw: (t) => this.paintFront(t as unknown as Target) };
    const back: IPrimitivePaneRenderer = {
      draw: () => {},
      drawBackground: (t) => this.paintBack(t as unknown as Target),
    };
    const top: IPrimitivePaneRenderer = { draw: (t) => this.paintMarkers(t as unknown as Target) };
    this.front = { renderer: () => front, zOrder: () => 'normal' };
    this.back = { renderer: () => back, zOrder: () => 'bottom' };
    // The crosshair's layer: redrawn at every move of the crosshair, alone.
    this.top = { renderer: () => top, zOrder: () => 'top' };
    this.frontViews = [this.back, this.front, this.top];
  }

  attached(p: SeriesAttachedParameter<Time>): void {
    this.p = p;
  }

  detached(): void {
    this.p = null;
  }

  /**
   * Asks for a paint with the newest values: of the painter's pane alone (its price scale
   * recalculated with the new values), as nothing it draws lies outside that pane and its scale.
   */
  update(): void {
    this.changed();
    this.request();
  }

  /** Takes up new values without asking for a paint (a paint of its pane asked for by another follows). */
  changed(): void {
    this.version++;
    this.stale = true;
  }

  /** Asks for a paint of the painter's pane; answers whether it could (the painter is attached). */
  request(): boolean {
    if (!this.p) return false;
    this.p.requestPaneUpdate();
    return true;
  }

  paneViews(): readonly IPrimitivePaneView[] {
    return this.frontViews;
  }

  /**
   * The component recalculates every pane's sources several times per update, most of them
   * without a paint to follow: the geometry and the labels are made when a paint or the price
   * scale asks for them, once per recalculation.
   */
  updateAllViews(): void {
    this.stale = true;
  }

  /** This frame's geometry, made at the first ask after a recalculation. */
  private current(): Geo | null {
    if (this.stale) {
      this.stale = false;
      this.geo = this.makeGeo();
      this.labelsStale = true;
    }
    return this.geo;
  }

  private makeGeo(): Geo | null {
    const f = this.frame();
    if (!f) return null;
    if (f.res !== this.lastRes) {
      this.lastRes = f.res;
      this.version++;
    }
    const ax = this.axis(f.series);
    // (a change of styles mounts a new painter.) The volume places its columns on a scale of its
    // own, made from the bars in view at each drawing.
    const key = [this.version, f.n, f.lo, f.hi, f.x0, f.dx, ...(this.src.def.vol ? [] : ax.key)];
    return { f, ax, key };
  }

  /** Draws a layer: through its kept bitmap over the prices, else straight on the pane. */
  private layer(t: Target, cache: LayerCache, key: readonly number[], draw: Draw): void {
    if (this.src.shared?.()) cache.paint(t, key, draw);
    else t.useMediaCoordinateSpace(({ context, mediaSize }) => draw(context, mediaSize));
  }

  priceAxisViews(): readonly ISeriesPrimitiveAxisView[] {
    this.current();
    if (this.labelsStale) {
      this.labelsStale = false;
      this.makeLabels();
    }
    return this.labelViews;
  }

  /** The instance's part of its price scale's automatic range over the bars in view. */
  autoscaleInfo(start: Logical, end: Logical): AutoscaleInfo | null {
    const { def, inst } = this.src;
    const res = this.src.res();
    if (!res || inst.vis === false || def.vol) return null;
    const n = this.src.count();
    const arrays: Float64Array[] = [];
    let hist = false;
    for (const p of def.plots) {
      const st = inst.st?.[p.k];
      const a = vals(res, p.k);
      if (!st || st.vis === false || !a) continue;
      arrays.push(a);
      if (st.type === 'hist') hist = true;
    }
    const lo = Math.max(0, Math.floor(start));
    const hi = Math.min(n - 1, Math.ceil(end));
    if (res !== this.lastRes) {
      this.lastRes = res;
      this.version++;
    }
    // The prices' scale asks at every quote: the same bars and values answer the same.
    const key = `${this.version}|${lo}|${hi}|${arrays.length}|${hist}`;
    if (key === this.scaleKey) return this.scaleRange;
    let r = minMax(arrays, lo, hi);
    // Columns grow from 0, which stays in view.
    if (r && hist) r = [Math.min(r[0], 0), Math.max(r[1], 0)];
    if (def.range) r = r ? [Math.min(r[0], def.range[0]), Math.max(r[1], def.range[1])] : [...def.range];
    this.scaleKey = key;
    this.scaleRange = r ? { priceRange: { minValue: r[0], maxValue: r[1] } } : null;
    return this.scaleRange;
  }

  // ---- coordinates -----------------------------------------------------------------------------

  /** Price to pixel of the series the painter hangs on: a straight line unless the scale is logarithmic. */
  private axis(series: ISeriesApi<SeriesType, Time>): Axis {
    if (this.src.log())
      // a few prices fix the logarithmic scale's placing
      return {
        y: (v) => series.priceToCoordinate(v),
        key: [
          1,
          series.priceToCoordinate(1) ?? -1,
          series.priceToCoordinate(10) ?? -1,
          series.priceToCoordinate(1000) ?? -1,
        ],
      };
    const y0 = series.priceToCoordinate(0);
    const y1 = series.priceToCoordinate(1);
    const k = y0 === null || y1 === null ? 0 : y1 - y0;
    // A scale without a range yet (no values in view) places nothing.
    if (y0 === null || !k) return { y: () => null, key: [2] };
    return { y: (v) => y0 + k * v, key: [0, y0, k] };
  }

  /** The volume's own scale: 0 at the pane's bottom, the highest column in view a fifth up. */
  private volAxis(res: IndResult, lo: number, hi: number, height: number): Axis {
    const a = vals(res, 'v');
    const r = a ? minMax([a], lo, hi) : null;
    const top = r && r[1] > 0 ? r[1] : 1;
    this.stats.share = r && r[1] > 0 ? VOL_SHARE : 0;
    return { y: (v) => height - (v / top) * height * VOL_SHARE, key: [3, top, height] };
  }

  private frame(): Frame | null {
    const p = this.p;
    const res = this.src.res();
    const n = this.src.count();
    if (!p || !res || n <= 0 || this.src.inst.vis === false) return null;
    const ts = p.chart.timeScale();
    const r = ts.getVisibleLogicalRange();
    if (!r) return null;
    const [lo, hi] = paintRange(r.from, r.to, n);
    if (hi < lo) return null;
    const x0 = ts.logicalToCoordinate(lo as Logical);
    const x1 = ts.logicalToCoordinate((lo + 1) as Logical);
    if (x0 === null || x1 === null) return null;
    return { chart: p.chart, series: p.series, res, n, lo, hi, x0, dx: x1 - x0 };
  }

  // ---- painting --------------------------------------------------------------------------------

  private paintFront(t: Target): void {
    const g = this.current();
    if (!g) {
      this.stats = { points: {}, levels: 0, fills: this.stats.fills, band: this.stats.band, range: null };
      return;
    }
    const { f } = g;
    const { def, inst } = this.src;
    this.layer(t, this.kept.front, g.key, (ctx, mediaSize) => {
      const stats: PaintStats = {
        points: {},
        levels: 0,
        fills: this.stats.fills,
        band: this.stats.band,
        range: [f.lo, f.hi],
      };
      this.stats = stats;
      const ax = def.vol ? this.volAxis(f.res, f.lo, f.hi, mediaSize.height) : g.ax;
      const x = (i: number) => f.x0 + (i - f.lo) * f.dx;
      // Levels first, under the plots.
      for (const l of inst.lv ?? []) {
        if (!l || l.vis === false || !Number.isFinite(Number(l.v))) continue;
        const y = ax.y(Number(l.v));
        if (y === null) continue;
        // (each stroke sets all it uses: the paint's own scope restores the context afterwards)
        ctx.strokeStyle = l.color;
        ctx.lineWidth = 1;
        ctx.setLineDash(dashOf(typeof l.style === 'number' ? l.style : 2, 1));
        ctx.beginPath();
        const yy = Math.round(y) + 0.5;
        ctx.moveTo(0, yy);
        ctx.lineTo(mediaSize.width, yy);
        ctx.stroke();
        stats.levels++;
      }
      const sparse = f.res._sparse === true;
      for (const p of def.plots) {
        const st = inst.st?.[p.k];
        const a = vals(f.res, p.k);
        if (!st || st.vis === false || !a) continue;
        stats.points[p.k] =
          st.type === 'hist'
            ? this.columns(ctx, p, st.color, st.down, f.res, a, f.lo, f.hi, x, f.dx, ax)
            : this.line(ctx, st, a, f.lo, f.hi, f.n, x, ax, sparse);
      }
    });
  }

  private line(
    ctx: CanvasRenderingContext2D,
    st: { color: string; width: number; style: number; type: string },
    a: Float64Array,
    lo: number,
    hi: number,
    n: number,
    x: (i: number) => number,
    ax: Axis,
    sparse: boolean,
  ): number {
    const w = Math.max(1, Math.min(4, Number(st.width) || 1));
    let from = lo;
    let to = hi;
    // A sparse plot joins its values across the missing ones: reach the values beyond each edge.
    if (sparse) {
      while (from > 0 && Number.isNaN(a[from])) from--;
      while (to < n - 1 && Number.isNaN(a[to])) to++;
    }
    let drawn = 0;
    if (st.type === 'dots') {
      const r = Math.max(1.5, w);
      ctx.fillStyle = st.color;
      ctx.beginPath();
      for (let i = from; i <= to; i++) {
        const v = a[i];
        if (Number.isNaN(v)) continue;
        const y = ax.y(v);
        if (y === null) continue;
        const px = x(i);
        ctx.moveTo(px + r, y);
        ctx.arc(px, y, r, 0, Math.PI * 2);
        drawn++;
      }
      ctx.fill();
      return drawn;
    }
    const step = st.type === 'step';
    ctx.strokeStyle = st.color;
    ctx.lineWidth = w;
    ctx.lineJoin = 'round';
    ctx.lineCap = 'butt';
    ctx.setLineDash(dashOf(Number(st.style) || 0, w));
    ctx.beginPath();
    let open = false;
    let prevY = 0;
    for (let i = from; i <= to; i++) {
      const v = a[i];
      if (Number.isNaN(v)) {
        // A gap in the line, unless the plot's missing values are only the lack of a turning point.
        if (!sparse) open = false;
        continue;
      }
      const y = ax.y(v);
      if (y === null) continue;
      const px = x(i);
      if (!open) {
        ctx.moveTo(px, y);
        open = true;
      } else if (step) {
        ctx.lineTo(px, prevY);
        ctx.lineTo(px, y);
      } else ctx.lineTo(px, y);
      prevY = y;
      drawn++;
    }
    ctx.stroke();
    return drawn;
  }

  private columns(
    ctx: CanvasRenderingContext2D,
    p: PlotDef,
    up: string,
    down: string | undefined,
    res: IndResult,
    a: Float64Array,
    lo: number,
    hi: number,
    x: (i: number) => number,
    dx: number,
    ax: Axis,
  ): number {
    const base = ax.y(0);
    if (base === null) return 0;
    const w = Math.max(1, dx * 0.8);
    let drawn = 0;
    let colour = '';
    for (let i = lo; i <= hi; i++) {
      const v = a[i];
      if (Number.isNaN(v)) continue;
      const y = ax.y(v);
      if (y === null) continue;
      const c = histColor(p, up, down, res, a, i);
      if (c !== colour) {
        ctx.fillStyle = c;
        colour = c;
      }
      const px = x(i) - w / 2;
      ctx.fillRect(px, Math.min(y, base), w, Math.max(1, Math.abs(base - y)));
      drawn++;
    }
    return drawn;
  }

  private paintBack(t: Target): void {
    const g = this.current();
    const { def, inst } = this.src;
    const band = inst.band;
    const fills = def.fills ?? [];
    if (!g || (!(def.band && band && band.vis !== false) && !fills.length)) {
      this.stats.fills = 0;
      this.stats.band = false;
      return;
    }
    const { f, ax } = g;
    this.layer(t, this.kept.back, g.key, (ctx, mediaSize) => {
      this.stats.fills = 0;
      this.stats.band = false;
      if (def.band && band && band.vis !== false) {
        const y1 = ax.y(def.band[0]);
        const y2 = ax.y(def.band[1]);
        if (y1 !== null && y2 !== null) {
          ctx.fillStyle = band.color;
          ctx.fillRect(0, Math.min(y1, y2), mediaSize.width, Math.abs(y2 - y1));
          this.stats.band = true;
        }
      }
      fills.forEach((fd, fi) => {
        const fs = inst.fills?.[fi];
        const A = vals(f.res, fd.a);
        const B = vals(f.res, fd.b);
        if (!fs || fs.vis === false || !A || !B || !inst.st?.[fd.a] || !inst.st?.[fd.b]) return;
        const c2 = fd.color2 ? (fs.color2 ?? fd.color2) : undefined;
        const segs = fillSegments(A, B, f.lo, f.hi, !!c2, (i) => f.x0 + (i - f.lo) * f.dx, ax.y, ax.y);
        for (const seg of segs) {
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
        this.stats.fills += segs.length;
      });
    });
  }

  /** A dot on each line at the bar under the crosshair, as on the chart's own line series. */
  private paintMarkers(t: Target): void {
    const i = this.src.cross();
    if (i === null) return;
    const g = this.current();
    const f = g?.f;
    if (!g || !f || i < 0 || i >= f.n) return;
    const { def, inst } = this.src;
    t.useMediaCoordinateSpace(({ context: ctx, mediaSize }) => {
      const ax = def.vol ? this.volAxis(f.res, f.lo, f.hi, mediaSize.height) : g.ax;
      const x = f.x0 + (i - f.lo) * f.dx;
      for (const p of def.plots) {
        const st = inst.st?.[p.k];
        const a = vals(f.res, p.k);
        if (!st || st.vis === false || !a || st.type === 'hist' || st.type === 'dots' || Number.isNaN(a[i])) continue;
        const y = ax.y(a[i]);
        if (y === null) continue;
        ctx.fillStyle = st.color;
        ctx.beginPath();
        ctx.arc(x, y, 3.5, 0, Math.PI * 2);
        ctx.fill();
      }
    });
  }

  // ---- last values on the price scale ----------------------------------------------------------

  /** The plots' last values on the price scale; the same label objects while they show the same. */
  private makeLabels(): void {
    const { def, inst } = this.src;
    const res = this.src.res();
    const n = this.src.count();
    const ax = this.geo?.ax;
    // The labels change with the values, the scale and the settings, not with the bars in view.
    const labels = this.src.labels();
    const apart = this.src.apart();
    const colours = def.overlay || def.vol ? null : this.src.scale?.();
    const made = [
      this.version,
      n,
      res ? 1 : 0,
      inst.vis === false ? 0 : 1,
      labels ? 1 : 0,
      apart ? 1 : 0,
      ...(ax?.key ?? [-1]),
    ];
    const colourKey = colours ? `${colours.text} ${colours.bg}` : '';
    if (sameKey(made, this.labelsMade) && colourKey === this.labelsColours) return;
    this.labelsMade = made;
    this.labelsColours = colourKey;
    const cands: { y: number; text: string; color: string }[] = [];
    // The volume's values are of another scale than the prices beside them: never among them.
    if (ax && res && n > 0 && !def.vol && inst.vis !== false && labels) {
      for (const pd of def.plots) {
        const st = inst.st?.[pd.k];
        const a = vals(res, pd.k);
        if (!st || st.vis === false || !a) continue;
        const v = a[n - 1];
        if (Number.isNaN(v)) continue;
        const y = ax.y(v);
        if (y === null) continue;
        cands.push({ y, text: this.src.fmt(v), color: st.color });
      }
    }
    const shown = apart ? apartLabels(cands) : cands;
    const marks = this.levelMarks(colours ?? null);
    const all: { y: number; text: string; color: string; bg?: string }[] = [...marks, ...shown];
    let key = '';
    for (const c of all) key += `${Math.round(c.y * 2)}|${c.text}|${c.color}|${c.bg ?? ''};`;
    if (key === this.labelKey) return;
    this.labelKey = key;
    // The level marks first: a last value at the same height is drawn over its level's figure.
    this.labelViews = all.map((c) => {
      const fg = c.bg ? c.color : textOn(c.color);
      const bg = c.bg ?? c.color;
      return {
        coordinate: () => c.y,
        text: () => c.text,
        textColor: () => fg,
        backColor: () => bg,
        visible: () => true,
        tickVisible: () => true,
      };
    });
  }

  /** The figures of the instance's levels on its price scale (own panes), in the scale's colours. */
  private levelMarks(colours: { text: string; bg: string } | null): {
    y: number;
    text: string;
    color: string;
    bg: string;
  }[] {
    const { inst } = this.src;
    const ax = this.geo?.ax;
    if (!ax || !colours || inst.vis === false) return [];
    const out: { y: number; text: string; color: string; bg: string }[] = [];
    for (const l of inst.lv ?? []) {
      const v = Number(l?.v);
      if (!l || l.vis === false || !Number.isFinite(v)) continue;
      const y = ax.y(v);
      if (y === null) continue;
      out.push({ y, text: levelText(v, this.src.fmt), color: colours.text, bg: colours.bg });
    }
    return out;
  }
}

/** A level's figure: whole levels without decimals (70, not 70.00), others as the scale writes them. */
export function levelText(v: number, fmt: (v: number) => string): string {
  return Number.isInteger(v) ? String(v) : fmt(v);
}

/** Black or white, whichever reads on a label of that colour. */
export function textOn(color: string): string {
  const m = /^#([0-9a-f]{6})/i.exec(color.trim());
  let r = 128;
  let g = 128;
  let b = 128;
  if (m) {
    const x = Number.parseInt(m[1], 16);
    r = (x >> 16) & 255;
    g = (x >> 8) & 255;
    b = x & 255;
  } else {
    const rgb = /rgba?\(\s*(\d+)[\s,]+(\d+)[\s,]+(\d+)/i.exec(color);
    if (rgb) [r, g, b] = [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])];
  }
  return 0.299 * r + 0.587 * g + 0.114 * b > 150 ? '#000000' : '#ffffff';
}
