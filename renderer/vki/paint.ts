// Painting of engine shapes: one series primitive per chart paints the shapes of all its engine
// indicators in attachment order (z-order "normal", under the user's drawings), collects the click
// targets of shapes with a tip, and puts the price of `axisLabel` lines on the price axis. A click
// on a target opens the engine's explanation card.
import type {
  IChartApi,
  IPrimitivePaneRenderer,
  IPrimitivePaneView,
  ISeriesApi,
  ISeriesPrimitive,
  ISeriesPrimitiveAxisView,
  SeriesAttachedParameter,
  SeriesType,
  Time,
} from 'lightweight-charts';
import type { ChartClick, ChartFace } from '../chart/extension.ts';
import { C } from '../core/index.ts';
import type { Shape } from './protocol.ts';
import type { Hit, Instance, Vki } from './vki.ts';

type Ctx2 = CanvasRenderingContext2D;
/**
 * One allowance for the whole chart, counted over its engines in attachment order. A line past it
 * is still painted in the pane; it just gets no price on the axis.
 */
export const MAX_AXIS_LABELS = 30;
/** The paint time one engine's drawing may take in one frame, ms; beyond it the drawing is reduced. */
export const PAINT_MS = 4;
/**
 * The area one engine's drawing may cover in one frame, in panes: filling pixels costs the frame
 * after the drawing calls returned (the canvas paints what they recorded), so time alone misses it.
 */
export const PAINT_PANES = 6;
/** How far outside the pane a shape's anchor may lie and still be painted, px. */
const CULL_PX = 400;
const FONT = 'Segoe UI, Tahoma, sans-serif';

/**
 * The pattern is scaled by the line width so that a thick line keeps the same look: with w = 2,
 * style 1 gives 2 on and 4 off, style 2 gives 8 and 6, style 3 gives 16 and 8. Other values,
 * undefined included, give the empty pattern, which canvas draws as a solid line.
 */
export function dash(style: unknown, w: number): number[] {
  if (style === 1) return [w, 2 * w];
  if (style === 2) return [4 * w, 3 * w];
  if (style === 3) return [8 * w, 4 * w];
  return [];
}

/** The smallest target whose rectangle, widened by 3 px, holds the point (the first on a tie). */
export function pickHit(hits: readonly Hit[], x: number, y: number): Hit | null {
  let best: Hit | null = null;
  let area = Number.POSITIVE_INFINITY;
  for (const h of hits) {
    if (x < h.x0 - 3 || x > h.x1 + 3 || y < h.y0 - 3 || y > h.y1 + 3) continue;
    // The area is that of the bare rectangle, without the 3 px, so a small shape lying on a large
    // one stays reachable: a 10 × 10 marker (100) wins over the 200 × 50 box (10000) around it.
    const a = (h.x1 - h.x0) * (h.y1 - h.y0);
    if (a < area) {
      area = a;
      best = h;
    }
  }
  return best;
}

/**
 * A rectangle in pane pixels, with y growing downwards. The painting methods hand it back so that
 * paintAll can use it twice, as the click target and as the measure of the ink spent.
 */
interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The engine label box: text with an optional background and border; answers its rectangle. */
function label(
  c: Ctx2,
  text: string,
  x: number,
  y: number,
  o: {
    fs?: unknown;
    bold?: unknown;
    color?: unknown;
    bg?: unknown;
    border?: unknown;
    align?: unknown;
    base?: unknown;
    dy?: unknown;
  },
): Box {
  // A size of zero, a negative one or one that is not a number falls back to 11 px.
  const size = typeof o.fs === 'number' && o.fs > 0 ? o.fs : 11;
  c.font = `${o.bold ? 'bold ' : ''}${size}px ${FONT}`;
  // No more lines than the pane is high, no line longer than the pane is wide (2 px a character
  // at the least): the rest could never show, and measuring it costs a frame.
  const cv = c.canvas as { width?: number; height?: number } | undefined;
  // With a canvas 400 high and size 11 this allows ceil(400 / 13) + 1 = 32 lines. The limit given
  // to split drops the remaining lines; it does not join them to the last one.
  const maxLines = Math.max(1, Math.ceil((cv?.height || 2000) / (size + 2)) + 1);
  const maxChars = Math.max(16, Math.ceil((cv?.width || 4000) / 2));
  const lines = text.split('\n', maxLines).map((l) => (l.length > maxChars ? l.slice(0, maxChars) : l));
  // The 3 px margin exists only with a background or border, so plain text sits exactly at its
  // anchor.
  const m = o.bg || o.border ? 3 : 0;
  const w = Math.max(...lines.map((l) => c.measureText(l).width)) + 2 * m;
  // Lines stand size + 2 px apart, but the last one needs no gap under it: two lines of size 11
  // without margin are 2 × 13 - 2 = 24 px high.
  const h = lines.length * (size + 2) - 2 + 2 * m;
  let bx = x;
  if (o.align === 'center') bx = x - w / 2;
  else if (o.align === 'right') bx = x - w;
  // Without a base the box is centred on y. With 'top' it hangs below y, with 'bottom' it stands
  // above it; dy then shifts the result.
  let by = y - h / 2;
  if (o.base === 'top') by = y;
  else if (o.base === 'bottom') by = y - h;
  by += typeof o.dy === 'number' ? o.dy : 0;
  if (typeof o.bg === 'string') {
    c.fillStyle = o.bg;
    c.fillRect(bx, by, w, h);
  }
  if (typeof o.border === 'string') {
    c.strokeStyle = o.border;
    c.lineWidth = 1;
    // The dash pattern is context state, so one set by an earlier stroke would otherwise show in
    // this border.
    c.setLineDash([]);
    // Canvas centres a stroke on its path. Moving the path in by half a pixel keeps the 1 px
    // border inside the box and sharp when the box starts on a whole pixel.
    c.strokeRect(bx + 0.5, by + 0.5, w - 1, h - 1);
  }
  c.fillStyle = typeof o.color === 'string' ? o.color : '#d1d4dc';
  // Alignment is already worked into bx and by, so the text itself must be drawn from its top left
  // corner; another setting here would shift it a second time.
  c.textBaseline = 'top';
  c.textAlign = 'left';
  for (let i = 0; i < lines.length; i++) c.fillText(lines[i], bx + m, by + m + i * (size + 2));
  return { x0: bx, y0: by, x1: bx + w, y1: by + h };
}

/**
 * The adapter between the library's draw call and paintAll. It asks for media coordinates, that is
 * CSS pixels, because the positions from the time scale and the price scale come in the same unit.
 */
class EngineRenderer implements IPrimitivePaneRenderer {
  constructor(private p: EnginePrimitive) {}
  draw(target: Parameters<IPrimitivePaneRenderer['draw']>[0]): void {
    target.useMediaCoordinateSpace(({ context, mediaSize }) =>
      this.p.paintAll(context, mediaSize.width, mediaSize.height),
    );
  }
}

/**
 * A snapshot of one axis label. Labels are not moved afterwards: updateAllViews builds a new set
 * each time.
 */
class AxisLabel implements ISeriesPrimitiveAxisView {
  constructor(
    public y: number,
    public txt: string,
    public color: string,
  ) {}
  coordinate(): number {
    return this.y;
  }
  text(): string {
    return this.txt;
  }
  textColor(): string {
    return '#fff';
  }
  backColor(): string {
    return this.color;
  }
}

/** About how many pixels a painted shape covered: its area inside the pane when filled, its line otherwise. */
function inkOf(sh: Shape, b: Box, w: number, h: number): number {
  // The rectangle is clipped to the pane first, so pixels outside cost nothing: a box from -50 to
  // 150 in a pane 100 wide counts as 100 wide, and one wholly outside counts as 0.
  const bw = Math.max(0, Math.min(b.x1, w) - Math.max(b.x0, 0));
  const bh = Math.max(0, Math.min(b.y1, h) - Math.max(b.y0, 0));
  const o = sh.o;
  const filled =
    sh.k === 'band' || sh.k === 'text' || ((sh.k === 'box' || sh.k === 'poly') && typeof o.fill === 'string');
  const lw = typeof o.width === 'number' && o.width > 0 ? o.width : 1;
  // A filled 100 × 50 box with a 1 px border counts 5000 + 300 = 5300. A filled polygon is charged
  // for its bounding rectangle.
  if (filled) return bw * bh + (typeof o.border === 'string' ? 2 * (bw + bh) * lw : 0);
  if (sh.k === 'box' || sh.k === 'poly') return 2 * (bw + bh) * lw;
  // For lines and markers the longer side stands in for the length: an hline 800 px long and 2 px
  // wide counts (800 + 1) × 2 = 1602. A label adds a flat 2000, as its own rectangle is not known
  // here.
  return (Math.max(bw, bh) + 1) * lw + (o.label ? 2000 : 0);
}

/** Both ends lie on the same side well outside 0…size: nothing of the shape can show. */
const off = (a: number, b: number, size: number): boolean =>
  (a < -CULL_PX && b < -CULL_PX) || (a > size + CULL_PX && b > size + CULL_PX);

const opaque = (c: unknown): string => (typeof c === 'string' && c ? C.hex(c) : '#2962ff');

/**
 * Keeps no shapes of its own. Each frame reads the chart's instances from vki, so after shapes
 * change a repaint is enough to show them. What it writes back is each instance's hits, which
 * explain reads on a click, and the report of a reduced drawing.
 */
export class EnginePrimitive implements ISeriesPrimitive<Time> {
  private chart: IChartApi | null = null;
  private series: ISeriesApi<SeriesType> | null = null;
  private update: (() => void) | null = null;
  private view: IPrimitivePaneView;
  private axis: AxisLabel[] = [];

  constructor(
    private vki: Vki,
    readonly chartView: ChartFace,
  ) {
    // One renderer and one view serve for the primitive's whole life, since the renderer holds no
    // state and looks everything up when it draws.
    const r = new EngineRenderer(this);
    this.view = { zOrder: () => 'normal', renderer: () => r };
  }

  attached(p: SeriesAttachedParameter<Time>): void {
    this.chart = p.chart;
    this.series = p.series;
    this.update = p.requestUpdate;
  }

  /**
   * Once the references are dropped, repaint does nothing and updateAllViews yields no labels, so
   * a late call from vki after the removal does no harm.
   */
  detached(): void {
    this.chart = null;
    this.series = null;
    this.update = null;
  }

  repaint(): void {
    this.update?.();
  }

  paneViews(): readonly IPrimitivePaneView[] {
    return [this.view];
  }

  updateAllViews(): void {
    const s = this.series;
    const out: AxisLabel[] = [];
    if (s)
      for (const inst of this.vki.instances(this.chartView).values()) {
        if (inst.hide) continue;
        for (const sh of inst.shapes) {
          // This break leaves only the loop over one engine's shapes; the engines after it run
          // into the same test at their first shape.
          if (out.length >= MAX_AXIS_LABELS) break;
          if (sh.k !== 'hline' || !sh.o.axisLabel || typeof sh.p !== 'number') continue;
          const y = s.priceToCoordinate(sh.p);
          // A price the scale cannot place yet gets -100, which is above the top edge, so its
          // label stays out of sight.
          out.push(new AxisLabel(y ?? -100, this.chartView.fmtP(sh.p), opaque(sh.o.color)));
        }
      }
    this.axis = out;
  }

  priceAxisViews(): readonly ISeriesPrimitiveAxisView[] {
    return this.axis;
  }

  /**
   * A missing time means the right edge of the pane: a box without t1 in an 800 px pane ends at
   * 800. A given time goes through the chart's logical index to a pixel. Null means it cannot be
   * placed, and the callers must test for that, as 0 is a valid position.
   */
  private x(t: number | null | undefined, w: number): number | null {
    if (t === null || t === undefined) return w;
    if (!this.chart) return null;
    const x = this.chart.timeScale().logicalToCoordinate(this.chartView.logicalOf(t) as never);
    return x === null ? null : x;
  }

  private y(p: number | null | undefined): number | null {
    if (typeof p !== 'number' || !this.series) return null;
    return this.series.priceToCoordinate(p);
  }

  /**
   * Paints every engine's shapes of the chart, each engine within its paint time per frame: an
   * engine whose drawing takes longer is cut at the shape where its time ran out, and from then on
   * paints no more shapes than fitted (growing again while it stays well inside its time), with
   * its legend row saying its drawing is reduced. The window's frame never waits on an engine.
   */
  paintAll(c: Ctx2, w: number, h: number): void {
    const now = () => performance.now();
    for (const inst of this.vki.instances(this.chartView).values()) {
      // Cleared before the test for hidden or empty engines, so that targets from an earlier frame
      // cannot be clicked once their shapes are gone.
      inst.hits = [];
      if (inst.hide || !inst.shapes.length) continue;
      const shapes = inst.shapes;
      // An engine without an entry in caps has no limit and may paint its whole list.
      const cap = Math.min(shapes.length, this.caps.get(inst) ?? shapes.length);
      const t0 = now();
      const inkMax = PAINT_PANES * w * h;
      let ink = 0;
      let i = 0;
      let late = false;
      for (; i < cap; i++) {
        // Tested before the shape is painted, so i is the number of shapes done. The ink is
        // compared at every shape, the clock only at every eighth (i = 7, 15, 23 …) to keep the
        // timing itself cheap. In an 800 × 400 pane the ink limit is 6 × 320000 = 1920000 pixels.
        if (ink > inkMax || ((i & 7) === 7 && now() - t0 > PAINT_MS)) {
          late = true;
          break;
        }
        const sh = shapes[i];
        // Each shape paints between its own save and restore, so dash, width and font do not leak
        // into the next one. The restore stands in finally because a shape that throws would
        // otherwise leave the context's stack unbalanced.
        c.save();
        try {
          const box = this.shape(c, sh, w, h);
          if (box) ink += inkOf(sh, box, w, h);
          if (box && sh.o.tip) inst.hits.push({ ...box, tip: sh.o.tip as Hit['tip'], shape: sh });
        } catch {
          // a shape that cannot be painted is skipped; the others still are
        } finally {
          c.restore();
        }
      }
      const took = now() - t0;
      // An engine cut at shape 40 of 200 gets a cap of 40. When a later frame takes under 2 ms the
      // cap grows to ceil(40 × 1.25) + 8 = 58, and so on; between 2 and 4 ms it stays. Once it
      // covers the whole list in time, the entry is deleted. The floor of 8 lets an engine recover
      // even if its first shape used up the ink.
      if (late) this.caps.set(inst, Math.max(8, i));
      else if (cap < shapes.length && took < PAINT_MS / 2) this.caps.set(inst, Math.ceil(cap * 1.25) + 8);
      else if (cap >= shapes.length) this.caps.delete(inst);
      // i also stops short of the list when the cap ended the loop in good time, so the reduced
      // state stays reported until all shapes fit. Null withdraws it.
      this.vki.setReduced(inst, i < shapes.length ? { why: 'paint', shown: i, of: shapes.length } : null, 'paint');
    }
  }

  /** Shapes each engine may paint in a frame, once its drawing went over its paint time. */
  private caps = new WeakMap<Instance, number>();

  /**
   * The colour comes as its own argument because boxes and polygons are stroked in their border
   * colour, lines in their main colour. Width and dash are set together, since the dash depends on
   * the width.
   */
  private stroke(c: Ctx2, o: Record<string, unknown>, color: unknown): void {
    const w = typeof o.width === 'number' && o.width > 0 ? o.width : 1;
    c.strokeStyle = typeof color === 'string' ? color : '#2962ff';
    c.lineWidth = w;
    c.setLineDash(dash(o.style, w));
  }

  private L(v: unknown): string {
    return this.vki.L(v);
  }

  /**
   * Paints one shape and answers its rectangle. Null means that it could not be placed, lies too
   * far outside or is of an unknown kind; paintAll then counts no ink and makes no target. It may
   * leave the context changed, as paintAll restores it.
   */
  private shape(c: Ctx2, sh: Shape, w: number, h: number): Box | null {
    const o = sh.o;
    const color = typeof o.color === 'string' ? o.color : '#2962ff';
    const fs = typeof o.fs === 'number' ? o.fs : undefined;
    switch (sh.k) {
      case 'line': {
        const ax = this.x(sh.t0, w);
        const bx = this.x(sh.t1, w);
        const ay = this.y(sh.p0);
        const by = this.y(sh.p1);
        if (ax === null || bx === null || ay === null || by === null) return null;
        // An extended line is exempt, because it can cross the pane even with both anchors far
        // outside.
        if (!o.extend && off(ax, bx, w)) return null;
        this.stroke(c, o, color);
        const dx = bx - ax;
        const dy = by - ay;
        // When both ends coincide the length is 0; dividing by 1 instead gives a direction of 0
        // and no NaN, so an extension simply stays at the point.
        const len = Math.hypot(dx, dy) || 1;
        const far = 4 * (w + h);
        const ext = o.extend;
        // 'left' runs on beyond the first point and 'right' beyond the second. In an 800 × 400
        // pane far is 4800 px: a level line from x = 100 to 400 extended right is drawn to 5200,
        // past the edge.
        const [sx, sy] = ext === 'left' || ext === 'both' ? [ax - (dx / len) * far, ay - (dy / len) * far] : [ax, ay];
        const [ex, ey] = ext === 'right' || ext === 'both' ? [bx + (dx / len) * far, by + (dy / len) * far] : [bx, by];
        c.beginPath();
        c.moveTo(sx, sy);
        c.lineTo(ex, ey);
        c.stroke();
        if (o.arrow) {
          // The head sits at the second point, not at the end of an extension. Its two wings reach
          // 8 px back at 0.4 radians to either side of the line's direction.
          const a = Math.atan2(dy, dx);
          c.fillStyle = color;
          c.setLineDash([]);
          c.beginPath();
          c.moveTo(bx, by);
          c.lineTo(bx - 8 * Math.cos(a - 0.4), by - 8 * Math.sin(a - 0.4));
          c.lineTo(bx - 8 * Math.cos(a + 0.4), by - 8 * Math.sin(a + 0.4));
          c.closePath();
          c.fill();
        }
        if (o.label) {
          const pos = o.labelPos ?? 'end';
          const [lx, ly, al] =
            pos === 'start'
              ? [ax - 4, ay, 'right']
              : pos === 'mid'
                ? [(ax + bx) / 2, (ay + by) / 2, 'center']
                : [bx + 4, by, 'left'];
          label(c, this.L(o.label), lx, ly - 2, {
            fs,
            color: o.labelColor ?? color,
            bg: o.labelBg,
            align: al,
            base: 'bottom',
          });
        }
        // The target spans the two anchors plus 4 px around, so that a level or upright line still
        // has a width to hit.
        return {
          x0: Math.min(ax, bx) - 4,
          y0: Math.min(ay, by) - 4,
          x1: Math.max(ax, bx) + 4,
          y1: Math.max(ay, by) + 4,
        };
      }
      case 'hline': {
        const y = this.y(sh.p);
        if (y === null) return null;
        // Without a numeric t0 or t1 the line runs to the pane's edge, and so does an end that
        // cannot be placed.
        const x0 = typeof o.t0 === 'number' ? (this.x(o.t0, w) ?? 0) : 0;
        const x1 = typeof o.t1 === 'number' ? (this.x(o.t1, w) ?? w) : w;
        this.stroke(c, o, color);
        c.beginPath();
        c.moveTo(x0, y);
        c.lineTo(x1, y);
        c.stroke();
        if (o.label) {
          const pos = o.labelPos ?? 'end';
          // The end label is held at the pane's edge when the line runs past it: x1 = 1000 in an
          // 800 px pane puts the text's right side at 798.
          const [lx, al] =
            pos === 'start'
              ? [x0 + 2, 'left']
              : pos === 'mid'
                ? [(x0 + x1) / 2, 'center']
                : [Math.min(x1, w) - 2, 'right'];
          label(c, this.L(o.label), lx, y - 2, {
            fs,
            color: o.labelColor ?? color,
            bg: o.labelBg,
            align: al,
            base: 'bottom',
          });
        }
        return { x0, y0: y - 4, x1, y1: y + 4 };
      }
      case 'vline': {
        const x = this.x(sh.t, w);
        if (x === null || off(x, x, w)) return null;
        this.stroke(c, o, color);
        c.beginPath();
        c.moveTo(x, 0);
        c.lineTo(x, h);
        c.stroke();
        if (o.label) label(c, this.L(o.label), x + 3, 14, { fs, color: o.labelColor ?? color, base: 'top' });
        return { x0: x - 4, y0: 0, x1: x + 4, y1: h };
      }
      case 'box': {
        const x0 = this.x(sh.t0, w);
        // With extendRight the second time is not looked at.
        const x1 = o.extendRight ? w : this.x(sh.t1, w);
        const y0 = this.y(sh.p0);
        const y1 = this.y(sh.p1);
        if (x0 === null || x1 === null || y0 === null || y1 === null) return null;
        if (off(x0, x1, w) || off(y0, y1, h)) return null;
        // Corners may come in any order, and a higher price has the smaller y, so they are sorted
        // before filling, stroking and placing the label.
        const b = { x0: Math.min(x0, x1), y0: Math.min(y0, y1), x1: Math.max(x0, x1), y1: Math.max(y0, y1) };
        if (typeof o.fill === 'string') {
          c.fillStyle = o.fill;
          c.fillRect(b.x0, b.y0, b.x1 - b.x0, b.y1 - b.y0);
        }
        if (typeof o.border === 'string') {
          this.stroke(c, o, o.border);
          c.strokeRect(b.x0 + 0.5, b.y0 + 0.5, b.x1 - b.x0 - 1, b.y1 - b.y0 - 1);
        }
        if (o.label) {
          // Two letters, first t or b, then l or r; 'c' is the centre. Only b and r are tested, so
          // unknown values land at the top left. 'br' ends the text 3 px left of and 2 px above
          // the lower right corner.
          const pos = typeof o.labelPos === 'string' ? o.labelPos : 'tl';
          const tc = o.textColor ?? (typeof o.border === 'string' ? o.border : '#d1d4dc');
          const lo = { fs: fs ?? 10, color: tc };
          if (pos === 'c') label(c, this.L(o.label), (b.x0 + b.x1) / 2, (b.y0 + b.y1) / 2, { ...lo, align: 'center' });
          else
            label(c, this.L(o.label), pos[1] === 'r' ? b.x1 - 3 : b.x0 + 3, pos[0] === 'b' ? b.y1 - 2 : b.y0 + 2, {
              ...lo,
              align: pos[1] === 'r' ? 'right' : 'left',
              base: pos[0] === 'b' ? 'bottom' : 'top',
            });
        }
        return b;
      }
      case 'band': {
        const x0 = this.x(sh.t0, w);
        const x1 = this.x(sh.t1, w);
        if (x0 === null || x1 === null || off(x0, x1, w)) return null;
        c.fillStyle = typeof o.fill === 'string' ? o.fill : 'rgba(41,98,255,0.06)';
        c.fillRect(Math.min(x0, x1), 0, Math.abs(x1 - x0), h);
        if (o.label)
          label(c, this.L(o.label), Math.min(x0, x1) + 3, h - 16, {
            fs: fs ?? 10,
            color: o.labelColor ?? '#787b86',
            base: 'bottom',
          });
        // Just the lowest 30 px, where the label stands, take clicks; the rest of the band leaves
        // them to what lies there.
        return { x0: Math.min(x0, x1), y0: h - 30, x1: Math.max(x0, x1), y1: h };
      }
      case 'text': {
        const x = this.x(sh.t, w);
        const y = this.y(sh.p);
        if (x === null || y === null || off(x, x, w) || off(y, y, h)) return null;
        // The shape's options go on whole, so a text can set margin, border, alignment and dy
        // itself. Its drawn rectangle is the target.
        return label(c, this.L(sh.s), x, y, { ...o, color: o.color });
      }
      case 'marker': {
        const x = this.x(sh.t, w);
        const y = this.y(sh.p);
        if (x === null || y === null || off(x, x, w) || off(y, y, h)) return null;
        const sz = typeof o.size === 'number' ? o.size : 7;
        c.fillStyle = color;
        c.strokeStyle = color;
        c.beginPath();
        // The anchor lies inside the triangle, not at its tip: with the default size 7 the tip is
        // 7 px above the price, the base 3.5 px below, and each side reaches 5.6 px out.
        if (o.shape === 'up') {
          c.moveTo(x, y - sz);
          c.lineTo(x + 0.8 * sz, y + 0.5 * sz);
          c.lineTo(x - 0.8 * sz, y + 0.5 * sz);
        } else if (o.shape === 'down') {
          c.moveTo(x, y + sz);
          c.lineTo(x + 0.8 * sz, y - 0.5 * sz);
          c.lineTo(x - 0.8 * sz, y - 0.5 * sz);
        } else if (o.shape === 'square') c.rect(x - sz / 2, y - sz / 2, sz, sz);
        else if (o.shape === 'diamond') {
          const r = sz / 1.4;
          c.moveTo(x, y - r);
          c.lineTo(x + r, y);
          c.lineTo(x, y + r);
          c.lineTo(x - r, y);
        } else if (o.shape === 'x') {
          c.lineWidth = 2;
          c.moveTo(x - sz / 2, y - sz / 2);
          c.lineTo(x + sz / 2, y + sz / 2);
          c.moveTo(x + sz / 2, y - sz / 2);
          c.lineTo(x - sz / 2, y + sz / 2);
          c.stroke();
        } else c.arc(x, y, sz / 2, 0, Math.PI * 2);
        // The cross is two open strokes without an area, already drawn above; the other forms are
        // closed and filled.
        if (o.shape !== 'x') {
          c.closePath();
          c.fill();
        }
        if (o.text) {
          const below = o.textPos === 'below';
          label(c, this.L(o.text), x, below ? y + sz + 2 : y - sz - 2, {
            fs: fs ?? 10,
            color: o.textColor ?? color,
            align: 'center',
            base: below ? 'top' : 'bottom',
          });
        }
        // The target is twice the size across, 14 px for the default 7, which makes small markers
        // easier to hit than their drawn form.
        return { x0: x - sz, y0: y - sz, x1: x + sz, y1: y + sz };
      }
      case 'poly': {
        const pts: [number, number][] = [];
        for (const [t, p] of sh.pts ?? []) {
          const x = this.x(t, w);
          const y = this.y(p);
          if (x !== null && y !== null) pts.push([x, y]);
        }
        // Points that cannot be placed were left out and their neighbours are joined directly;
        // with fewer than two left there is nothing to draw.
        if (pts.length < 2) return null;
        c.beginPath();
        c.moveTo(pts[0][0], pts[0][1]);
        for (const [x, y] of pts.slice(1)) c.lineTo(x, y);
        // Closed unless the option is exactly false. A fill covers an open path as if it were
        // closed; the difference shows in the border.
        if (o.closed !== false) c.closePath();
        if (typeof o.fill === 'string') {
          c.fillStyle = o.fill;
          c.fill();
        }
        if (typeof o.border === 'string') {
          this.stroke(c, o, o.border);
          c.stroke();
        }
        const xs = pts.map((p) => p[0]);
        const ys = pts.map((p) => p[1]);
        return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
      }
    }
    return null;
  }
}

/** The explanation card of the shape under a click, if any. */
export function explain(vki: Vki, view: ChartFace, click: ChartClick, tool: () => string): boolean {
  // Hits are in coordinates of the main pane, so a click in another pane or without a position
  // cannot be matched. With a tool other than the cursor in hand no card opens either. The answer
  // is true only when a card was opened.
  if (click.x === null || click.y === null || click.pane !== view.main) return false;
  if (tool() !== 'cursor') return false;
  const all: (Hit & { inst: Instance })[] = [];
  // The targets of all engines go into one list, so the smallest wins whichever engine owns it;
  // the instance travels along to name the card.
  for (const inst of vki.instances(view).values()) for (const h of inst.hits) all.push({ ...h, inst });
  if (!all.length) return false;
  const hit = pickHit(all, click.x, click.y) as (Hit & { inst: Instance }) | null;
  if (!hit) return false;
  const card = C.el('div', 'vki-card');
  const head = C.el('div', 'vki-card-head');
  head.textContent = vki.name(hit.inst.id);
  const body = C.el('div', 'vki-card-body');
  body.dir = 'auto';
  // The order matters: the text is escaped first and the line breaks are put in afterwards,
  // otherwise the break tags would be escaped along with it.
  body.append(C.simpleMarkup(C.esc(vki.L(hit.tip)).replace(/\n/g, '<br>')));
  card.append(head, body);
  // The click is relative to the pane, the card is placed in the window: with the host at 100 and
  // a click at 50 its left edge goes to 162, 12 px clear of the pointer.
  const r = view.main.host.getBoundingClientRect();
  C.popAt(card, r.left + click.x + 12, r.top + click.y + 12);
  return true;
}
