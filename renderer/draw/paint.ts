// Painting of every drawing tool on the pane's 2-D surface, in pane pixels, with the labels of
// the measuring tools, the handles of the selected item and the measurement ruler. Each painted
// item leaves its geometry record for hit testing. DOM-free apart from the surface it is handed.
import { alpha, hex, rgba } from '../core/color.ts';
import { T } from '../i18n/index.ts';
import { currentLang } from '../i18n/table.ts';
import { type Box, type Geo, type Handle, handlesOf, newGeo } from './geom.ts';
import { font, type Item, type Level, type Pt } from './tools.ts';

/** The surface operations painting uses (a canvas 2-D context has them all). */
export type Ctx = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'quadraticCurveTo'
  | 'ellipse'
  | 'arc'
  | 'rect'
  | 'roundRect'
  | 'fill'
  | 'stroke'
  | 'fillRect'
  | 'fillText'
  | 'measureText'
  | 'setLineDash'
  | 'translate'
  | 'rotate'
> & {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  globalAlpha: number;
  font: string;
  textBaseline: CanvasTextBaseline;
  textAlign: CanvasTextAlign;
  direction: CanvasDirection;
};

/** What painting needs of the chart: coordinates and the chart's formatters. */
export interface Coords {
  /** Pane x of a time; null when it cannot be placed. */
  x(t: number): number | null;
  /** Pane y of a price; null when it is off the scale's range of conversion. */
  y(p: number): number | null;
  fmtP(p: number): string;
  fmtT(t: number): string;
  fmtTicks(dp: number): string;
  fmtSpan(s: number): string;
  barsBetween(a: number, b: number): number;
  /** The chart's background colour: texts written over the bars sit on it to stay readable. */
  bg?(): string;
}

/**
 * Both ends are held as time and price rather than pixels, so the ruler stays on its bars when the
 * chart scrolls. The manager keeps `a` fixed during the gesture and replaces `b` on each move.
 */
export interface Ruler {
  a: Pt;
  b: Pt;
}

/** What one render pass paints. The geometry map is filled by the pass. */
export interface Scene {
  /**
   * List order is paint order, so later items lie on top; the manager's hit test walks the list
   * backwards to find the topmost one first.
   */
  items: readonly Item[];
  creating: Item | null;
  sel: Item | null;
  hover: Item | null;
  hidden: boolean;
  ruler: Ruler | null;
  /**
   * Keyed by the item object, not its id. After an undo the list holds new objects, which have no
   * geometry until the next pass.
   */
  geo: Map<Item, Geo>;
  /** Dark theme (handles take the pane's dark or light ground). */
  dark: boolean;
}

export interface LabelOpts {
  bg?: string;
  border?: string;
  color?: string;
  fs?: number;
  /**
   * Tells which part of the box sits on the given x: "left" starts the box there, "right" ends it
   * there. It does not align lines within the box.
   */
  align?: 'left' | 'center' | 'right';
  base?: 'top' | 'bottom' | 'middle';
  /**
   * Padding between the text and the box edge in pixels, 4 when unset; it counts towards the
   * returned rectangle.
   */
  m?: number;
  r?: number;
  bold?: boolean;
}

/** Dash pattern of a line style code for a line of width w. */
export function dash(style: unknown, w: number): number[] {
  // Dashes scale with the line width so a thick line keeps its look: style 2 at width 2 gives [8,
  // 6].
  if (style === 1) return [w, 2 * w];
  if (style === 2) return [4 * w, 3 * w];
  if (style === 3) return [8 * w, 4 * w];
  // Any other code, including a missing one, paints a solid line.
  return [];
}

/** Text state set during the current render pass (the surface keeps it between items). */
const pass: { font: string; dir: string } = { font: '', dir: '' };

// Text widths by font and text: the same labels are measured on every frame.
const widths = new Map<string, number>();
/**
 * The caller must already have set the surface to this same font, because measureText uses the
 * surface's font and not the argument. A mismatch would store a wrong width under the key and
 * reuse it on later frames.
 */
function measure(ctx: Ctx, font: string, s: string): number {
  const k = `${font}|${s}`;
  let w = widths.get(k);
  if (w === undefined) {
    // Price labels change constantly, so the cache is bounded: past 4000 entries it is emptied
    // whole and refills from the labels in use.
    if (widths.size > 4000) widths.clear();
    w = ctx.measureText(s).width;
    widths.set(k, w);
  }
  return w;
}

/** Paints a text box and answers its rectangle. */
export function label(ctx: Ctx, text: string, x: number, y: number, o: LabelOpts = {}): Box {
  const fs = o.fs ?? 12;
  const m = o.m ?? 4;
  const lines = String(text).split('\n');
  const f = font(fs, !!o.bold);
  // Setting the font is costly on a canvas: only when it changes within a pass.
  if (pass.font !== f) ctx.font = pass.font = f;
  // Figures alone read left to right; a label with Persian words is laid out right to left.
  const dir = RTL_TEXT.test(text) ? 'rtl' : 'ltr';
  // Set before measuring and painting, and only on a change, by the same bookkeeping as the font.
  if (pass.dir !== dir) ctx.direction = pass.dir = dir;
  let tw = 0;
  for (const l of lines) tw = Math.max(tw, measure(ctx, f, l));
  // Each line takes fs + 3 pixels, without the gap after the last one: two lines at size 11 with
  // padding 4 give 2 * 14 - 3 + 8 = 33.
  const h = lines.length * (fs + 3) - 3 + 2 * m;
  const w = tw + 2 * m;
  const bx = o.align === 'center' ? x - w / 2 : o.align === 'right' ? x - w : x;
  // With no base given the box is centred vertically on y.
  const by = o.base === 'top' ? y : o.base === 'bottom' ? y - h : y - h / 2;
  const r = o.r ?? 3;
  if (o.bg) {
    ctx.fillStyle = o.bg;
    ctx.beginPath();
    ctx.roundRect(bx, by, w, h, r);
    ctx.fill();
  }
  if (o.border) {
    ctx.strokeStyle = o.border;
    ctx.lineWidth = 1;
    // The item's own dash pattern may still be set on the surface and would break up the frame.
    ctx.setLineDash([]);
    ctx.beginPath();
    ctx.roundRect(bx, by, w, h, r);
    ctx.stroke();
  }
  ctx.fillStyle = o.color ?? '#fff';
  ctx.textBaseline = 'top';
  // "left" holds in both text directions, unlike "start", so the x worked out from the box also
  // fits right-to-left text.
  ctx.textAlign = 'left';
  for (let i = 0; i < lines.length; i++) ctx.fillText(lines[i], bx + m, by + m + i * (fs + 3));
  return { x: bx, y: by, w, h, edge: false };
}

/** A segment extended beyond a and/or b far enough to leave the pane. */
export function extend(
  a: [number, number],
  b: [number, number],
  left: boolean,
  right: boolean,
  w: number,
  h: number,
): [number, number, number, number] {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len = Math.hypot(dx, dy);
  // Two coinciding points have no direction to extend in, and dividing by their zero length would
  // give unusable coordinates.
  if (!len) return [a[0], a[1], b[0], b[1]];
  // A multiple of the segment's own vector that always adds 10 * (w + h) pixels. In an 800 by 400
  // pane a segment 100 long gets L = 120, which is 12000 pixels beyond the end.
  const L = (10 * (w + h)) / len;
  return [
    left ? a[0] - dx * L : a[0],
    left ? a[1] - dy * L : a[1],
    right ? b[0] + dx * L : b[0],
    right ? b[1] + dy * L : b[1],
  ];
}

/**
 * A zero base gives "0" instead of a division by zero. The sign of the difference is kept.
 */
const pct = (d: number, base: number): string => (base ? ((d / base) * 100).toFixed(2) : '0');

/**
 * Spans the Hebrew and Arabic script blocks, Persian letters included. One such character anywhere
 * turns the whole label right to left.
 */
const RTL_TEXT = /[\u0590-\u08ff]/;
/**
 * A figure kept left to right inside a Persian label (a signed price, a percentage in brackets),
 * so the right-to-left layout does not move its sign or its brackets.
 */
export const num = (s: string): string => (currentLang() === 'fa' ? `\u2066${s}\u2069` : s);

/**
 * Strokes with whatever colour, width and dash are set on the surface. Starting a new path keeps
 * earlier segments from being stroked again.
 */
function line(ctx: Ctx, x0: number, y0: number, x1: number, y1: number): void {
  ctx.beginPath();
  ctx.moveTo(x0, y0);
  ctx.lineTo(x1, y1);
  ctx.stroke();
}

/**
 * Takes a flat list x0, y0, x1, y1 and so on, closing the outline itself. Filling overwrites the
 * surface's fill colour; the stroke uses the current one.
 */
function poly(ctx: Ctx, xy: readonly number[], fill: string | null, stroke: boolean): void {
  ctx.beginPath();
  ctx.moveTo(xy[0], xy[1]);
  for (let i = 2; i < xy.length; i += 2) ctx.lineTo(xy[i], xy[i + 1]);
  ctx.closePath();
  if (fill) {
    ctx.fillStyle = fill;
    ctx.fill();
  }
  if (stroke) ctx.stroke();
}

interface P {
  x: number | null;
  y: number | null;
}

/** One render pass over the scene. */
export function render(ctx: Ctx, w: number, h: number, s: Scene, c: Coords): void {
  // Cleared before the hidden check, so hidden drawings leave no geometry behind that the pointer
  // could still hit.
  s.geo.clear();
  if (s.hidden) return;
  ctx.save();
  // The remembered font and direction are only valid within one pass: the restore at the end puts
  // the surface back to its earlier state, so the next pass must set both afresh.
  pass.font = '';
  pass.dir = '';
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const it of s.items) {
    if (it.hide) continue;
    paintItem(ctx, w, h, it, s, c);
  }
  // The unfinished item is not in the list until the manager finishes it, so it is painted once,
  // above the others.
  if (s.creating) paintItem(ctx, w, h, s.creating, s, c);
  const sel = s.sel;
  // Undefined when the selected item was not painted in this pass; then no handles appear. They
  // are drawn after all items so that none covers them.
  const g = sel && !sel.hide ? s.geo.get(sel) : undefined;
  if (sel && g) {
    ctx.setLineDash([]);
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = '#2962ff';
    ctx.fillStyle = s.dark ? '#131722' : '#ffffff';
    for (const hd of handlesOf(
      sel,
      g,
      (t) => c.x(t),
      (p) => c.y(p),
    )) {
      ctx.beginPath();
      ctx.arc(hd.x, hd.y, 5, 0, Math.PI * 2);
      ctx.fill();
      ctx.stroke();
    }
  }
  if (s.ruler) paintRuler(ctx, s.ruler, c);
  ctx.restore();
}

/** Paints one item and records its geometry. */
export function paintItem(ctx: Ctx, w: number, h: number, it: Item, s: Scene, c: Coords): void {
  const g = newGeo();
  // Recorded before the early returns below, so an item that cannot be painted still has an entry,
  // an empty one. The painters fill this same object.
  s.geo.set(it, g);
  const P: P[] = it.pts.map((p) => ({ x: c.x(p.t), y: c.y(p.p) }));
  // One unplaceable price rules out the whole item. The two exceptions check for themselves: a
  // vertical line needs no y, and the horizontal one tests its own.
  if (it.type !== 'hline' && it.type !== 'vline' && P.some((p) => p.y === null)) return;
  const st = it.st;
  if (offPane(it, P, w)) return;
  const color = typeof st.color === 'string' ? st.color : '#2962ff';
  // A missing or zero width counts as 1. Hovering adds half a pixel unless the item is selected,
  // where the handles already mark it.
  const lw = (Number(st.width) || 1) + (s.hover === it && s.sel !== it ? 0.5 : 0);
  ctx.strokeStyle = color;
  ctx.fillStyle = color;
  ctx.lineWidth = lw;
  ctx.setLineDash(dash(st.style, lw));
  ctx.globalAlpha = 1;
  // The painter starts from the colour, width and dash set above and changes them only where its
  // tool differs, which is why these are set again for each item.
  PAINT[it.type](ctx, { w, h, it, P, g, c, color, lw });
}

/**
 * An item lying wholly beside the pane (left of it or right of it, labels included) paints
 * nothing: on a long history most drawings are far from the visible bars.
 */
function offPane(it: Item, P: P[], w: number): boolean {
  const t = it.type;
  // These reach across the pane or run to its edge from points far outside it, so the position of
  // their points proves nothing.
  if (t === 'hline' || t === 'cross' || it.st.extL || it.st.extR) return false;
  // The horizontal extent of the points decides. In a pane 1000 wide, an item from 1250 to 1300 is
  // skipped, while one ending at -500 is still painted for the sake of its labels.
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (const p of P) {
    // With a point that has no x the extent is unknown, so the decision is left to the painter.
    if (p.x === null) return false;
    if (p.x < lo) lo = p.x;
    if (p.x > hi) hi = p.x;
  }
  // A horizontal ray always runs to the right edge, so it is out of sight only when it starts
  // beyond that edge.
  if (t === 'hray') return lo > w;
  if (t === 'vline') return lo < -10 || lo > w + 10;
  // Labels reach up to a few hundred pixels right of an item and beside a Fib's left end.
  return hi < -600 || lo > w + 200;
}

interface Job {
  w: number;
  h: number;
  it: Item;
  P: P[];
  /**
   * The painter's output for hit testing: segments, polygons, boxes, an ellipse and, for some
   * tools, its own handles.
   */
  g: Geo;
  c: Coords;
  color: string;
  lw: number;
}

type Painter = (ctx: Ctx, j: Job) => void;

/**
 * The cast hides null, so call this only after `placed` or an equivalent check.
 */
const xy = (p: P): [number, number] => [p.x as number, p.y as number];
const placed = (P: P[]): boolean => P.every((p) => p.x !== null && p.y !== null);

const lines: Painter = (ctx, { w, h, it, P, g, c, color, lw }) => {
  if (P.length < 2 || !placed(P)) return;
  const st = it.st;
  const a = xy(P[0]);
  const b = xy(P[1]);
  const seg = extend(a, b, !!st.extL, !!st.extR, w, h);
  line(ctx, seg[0], seg[1], seg[2], seg[3]);
  // The extended segment is recorded, so the line can also be grabbed beyond its two points.
  g.segs.push(seg);
  const ang = Math.atan2(b[1] - a[1], b[0] - a[0]);
  if (st.arrow) {
    ctx.setLineDash([]);
    const L = 10 + 2 * lw;
    // Two barbs run back from the second point, each 0.45 radians off the line. A line of width 2
    // gets barbs 14 pixels long.
    for (const d of [0.45, -0.45]) line(ctx, b[0], b[1], b[0] - L * Math.cos(ang + d), b[1] - L * Math.sin(ang + d));
  }
  if (st.text) {
    ctx.save();
    ctx.translate((a[0] + b[0]) / 2, (a[1] + b[1]) / 2);
    // A line running leftwards would put its text upside down, so the angle is turned by half a
    // circle: 3 radians becomes about -0.14.
    ctx.rotate(ang > Math.PI / 2 ? ang - Math.PI : ang < -Math.PI / 2 ? ang + Math.PI : ang);
    label(ctx, st.text, 0, -4, { color, fs: Number(st.fs) || 13, m: 2, align: 'center', base: 'bottom' });
    ctx.restore();
    // The restore above has put back the earlier font and direction without `pass` knowing. Unless
    // both are forgotten, the next label could skip setting its font and paint in the wrong one.
    pass.font = '';
    pass.dir = '';
  }
  const p0 = it.pts[0];
  const p1 = it.pts[1];
  if (st.stats || it.type === 'info') {
    const dp = p1.p - p0.p;
    const txt = `${num(`${c.fmtP(dp)} (${pct(dp, p0.p)}%)`)} · ${c.fmtTicks(dp)}\n${num(String(Math.round(c.barsBetween(p0.t, p1.t))))}${T(' کندل، ')}${num(c.fmtSpan(p1.t - p0.t))}`;
    g.boxes.push(
      label(ctx, txt, b[0] + 8, b[1], { bg: 'rgba(19,23,34,0.85)', color: '#d1d4dc', fs: 11, border: color }),
    );
  }
  // The returned rectangle is dropped, so unlike the statistics box this label cannot be grabbed.
  if (st.showPrice) label(ctx, c.fmtP(p1.p), b[0] + 6, b[1], { color, fs: 11, m: 1 });
};

const horiz: Painter = (ctx, { w, it, P, g, c, color }) => {
  const y = P[0]?.y;
  if (y === null || y === undefined) return;
  const st = it.st;
  const x0 = it.type === 'hline' ? 0 : P[0].x;
  if (x0 === null) return;
  line(ctx, x0, y, w, y);
  g.segs.push([x0, y, w, y]);
  if (it.type === 'hline') {
    const hx = Math.max(Math.min(40, w / 2), Math.min(w - 40, w / 2));
    g.hx = hx;
    g.handles = [{ x: hx, y, key: 0 }];
  }
  // A horizontal line's price stands on the price axis (see `axisLabels`); a ray's is written on it.
  const parts = [st.text || '', st.showPrice && it.type === 'hray' ? c.fmtP(it.pts[0].p) : ''].filter(Boolean);
  if (!parts.length) return;
  const pos = it.type === 'hline' ? st.tpos : (st.tpos ?? 'right');
  const o = { color, fs: Number(st.fs) || 12, m: 1, base: 'bottom' as const };
  if (pos === 'left') label(ctx, parts.join('  '), Math.max(6, x0 + 6), y - 3, o);
  else if (pos === 'mid') label(ctx, parts.join('  '), (x0 + w) / 2, y - 3, { ...o, align: 'center' });
  else label(ctx, parts.join('  '), w - 6, y - 3, { ...o, align: 'right' });
};

const vert: Painter = (ctx, { h, P, g }) => {
  const x = P[0]?.x;
  if (x === null || x === undefined) return;
  line(ctx, x, 0, x, h);
  g.segs.push([x, 0, x, h]);
  g.vy = h / 2;
  g.handles = [{ x, y: h / 2, key: 0 }];
};

const cross: Painter = (ctx, { w, h, P, g }) => {
  if (!placed(P)) return;
  const [x, y] = xy(P[0]);
  line(ctx, 0, y, w, y);
  line(ctx, x, 0, x, h);
  g.segs.push([0, y, w, y], [x, 0, x, h]);
};

const channel: Painter = (ctx, { w, h, it, P, g, lw }) => {
  if (P.length < 2 || !placed(P)) return;
  const st = it.st;
  const a = xy(P[0]);
  const b = xy(P[1]);
  let off = 0;
  if (P.length > 2) {
    const [x3, y3] = xy(P[2]);
    const span = b[0] - a[0] || 1;
    // Vertical distance of the third point from the base line at that point's x. With a = (0,
    // 100), b = (100, 200) and a third point (50, 100), the base is at 150 there, so off = -50.
    off = y3 - (a[1] + ((b[1] - a[1]) * (x3 - a[0])) / span);
  }
  const base = extend(a, b, !!st.extL, !!st.extR, w, h);
  const par = extend([a[0], a[1] + off], [b[0], b[1] + off], !!st.extL, !!st.extR, w, h);
  // Runs along the base and back along the parallel; the other order would make the outline cross
  // itself.
  const quad = [base[0], base[1], base[2], base[3], par[2], par[3], par[0], par[1]];
  if (st.fill) poly(ctx, quad, st.fill, false);
  line(ctx, base[0], base[1], base[2], base[3]);
  line(ctx, par[0], par[1], par[2], par[3]);
  g.segs.push(base, par);
  if (st.mid) {
    const m = extend([a[0], a[1] + off / 2], [b[0], b[1] + off / 2], !!st.extL, !!st.extR, w, h);
    ctx.globalAlpha = 0.6;
    ctx.lineWidth = 1;
    ctx.setLineDash(dash(2, 1));
    line(ctx, m[0], m[1], m[2], m[3]);
    // Opacity must go back to 1 because the selection handles and the ruler, painted later, do not
    // set it.
    ctx.globalAlpha = 1;
    ctx.lineWidth = lw;
  }
  g.polys.push(quad);
  // The third handle is shown at the middle of the parallel line, wherever along it the third
  // point was placed. Dragging it still works because only that point's distance from the base
  // matters.
  g.handles = [
    { x: a[0], y: a[1], key: 0 },
    { x: b[0], y: b[1], key: 1 },
    { x: (a[0] + b[0]) / 2, y: (a[1] + b[1]) / 2 + off, key: 2 },
  ];
};

/** Price of a Fib level value for an item's points. */
export function fibPrice(it: Item, L: number): number {
  const [a, b, cc] = it.pts;
  // The move from a to b is projected from the third point: 100, 120 and 110 at level 1.618 give
  // 110 + 20 * 1.618 = 142.36. Until a third point exists, the second one stands in.
  if (it.type === 'fibext') return (cc ?? b).p + (b.p - a.p) * L;
  // Level 0 lies on the second point and level 1 on the first, or the other way round when
  // reversed. From 100 to 120, level 0.382 is 112.36, reversed 107.64.
  return it.st.reverse ? a.p + (b.p - a.p) * L : b.p + (a.p - b.p) * L;
}

/** Text of a Fib level label. */
/** A text's background over the bars: the chart's background, nearly opaque. */
function labelBack(c: Coords): string {
  const bg = c.bg?.();
  return bg && alpha(bg) > 0 ? rgba(hex(bg), 0.85) : 'rgba(19,23,34,0.85)';
}

/** Text of a Fib level label. */
export function fibLabel(value: number, price: string, labels: boolean, prices: boolean): string {
  if (labels && prices) return `${value} (${price})`;
  if (labels) return String(value);
  // An empty result tells the painter to leave the label out.
  return prices ? price : '';
}

const fib: Painter = (ctx, { w, it, P, g, c, color }) => {
  if (P.length < 2 || !placed(P)) return;
  const st = it.st;
  let x0: number;
  let x1: number;
  if (it.type === 'fibext' && P.length > 2) {
    const bx = P[1].x as number;
    const cx = P[2].x as number;
    x0 = Math.min(bx, cx);
    x1 = Math.max(bx, cx) + Math.abs(cx - bx);
  } else {
    x0 = Math.min(...P.map((p) => p.x as number));
    x1 = Math.max(...P.map((p) => p.x as number));
  }
  if (st.extL) x0 = 0;
  if (st.extR) x1 = w;
  const rows: { v: number; col: string; y: number; price: number }[] = [];
  for (const r of (Array.isArray(st.levels) ? st.levels : []) as Level[]) {
    if (!r[2]) continue;
    const price = fibPrice(it, r[0]);
    const y = c.y(price);
    if (y !== null) rows.push({ v: r[0], col: r[1], y, price });
  }
  rows.sort((a, b) => a.v - b.v);
  if (st.bg) {
    const op = typeof st.bgOp === 'number' ? st.bgOp : 0.12;
    for (let i = 0; i + 1 < rows.length; i++) {
      ctx.fillStyle = rgba(rows[i + 1].col, op);
      const top = Math.min(rows[i].y, rows[i + 1].y);
      ctx.fillRect(x0, top, x1 - x0, Math.abs(rows[i + 1].y - rows[i].y));
    }
  }
  const lw = Number(st.width) || 1;
  const back = labelBack(c);
  ctx.lineWidth = lw;
  ctx.setLineDash(dash(st.style, 1));
  for (const r of rows) {
    ctx.strokeStyle = r.col;
    line(ctx, x0, r.y, x1, r.y);
    g.segs.push([x0, r.y, x1, r.y]);
    const t = fibLabel(r.v, c.fmtP(r.price), !!st.labels, !!st.prices);
    if (!t) continue;
    // On the chart's background, so a level's label stays readable over the candles beside it.
    const o = { color: r.col, fs: 11, m: 1, bg: back };
    if (st.lpos === 'right') label(ctx, t, x1 + 4, r.y, o);
    else label(ctx, t, x0 - 4, r.y, { ...o, align: 'right' as const });
  }
  if (st.trend) {
    ctx.strokeStyle = color;
    ctx.lineWidth = 1;
    ctx.setLineDash(dash(2, 1));
    ctx.beginPath();
    ctx.moveTo(P[0].x as number, P[0].y as number);
    for (const p of P.slice(1)) ctx.lineTo(p.x as number, p.y as number);
    ctx.stroke();
  }
  if (rows.length) {
    const ys = rows.map((r) => r.y);
    const top = Math.min(...ys);
    g.boxes.push({ x: x0, y: top, w: x1 - x0, h: Math.max(...ys) - top, edge: !st.bg });
  }
};

const rect: Painter = (ctx, { w, it, P, g, color }) => {
  if (P.length < 2 || !placed(P)) return;
  const st = it.st;
  const [ax, ay] = xy(P[0]);
  const [bx, by] = xy(P[1]);
  const x = Math.min(ax, bx);
  const y = Math.min(ay, by);
  const rw = st.extR ? w - x : Math.abs(bx - ax);
  const rh = Math.abs(by - ay);
  if (st.fill) {
    ctx.fillStyle = st.fill;
    ctx.fillRect(x, y, rw, rh);
  }
  // Zero means no border here. The style is tested directly because the shared line width has
  // already turned 0 into 1.
  if (st.width !== 0) {
    ctx.beginPath();
    ctx.rect(x, y, rw, rh);
    ctx.stroke();
  }
  if (st.mid) {
    ctx.lineWidth = 1;
    ctx.setLineDash(dash(2, 1));
    line(ctx, x, y + rh / 2, x + rw, y + rh / 2);
  }
  if (st.text)
    label(ctx, st.text, x + rw / 2, y + 4, { color, fs: Number(st.fs) || 13, m: 2, align: 'center', base: 'top' });
  g.boxes.push({ x, y, w: rw, h: rh, edge: !st.fill });
  // The keys of the two extra corners name whose x and whose y they use: "c01" has the x of point
  // 0 and the y of point 1. The manager's drag code writes time and price back by the same rule.
  // The handles stay at the points even when the right side is extended.
  g.handles = [
    { x: ax, y: ay, key: 0 },
    { x: bx, y: by, key: 1 },
    { x: ax, y: by, key: 'c01' },
    { x: bx, y: ay, key: 'c10' },
  ];
};

const ellipse: Painter = (ctx, { it, P, g }) => {
  if (P.length < 2 || !placed(P)) return;
  const [ax, ay] = xy(P[0]);
  const [bx, by] = xy(P[1]);
  // Radii of at least 1 keep an ellipse visible when both points share a time or a price.
  const e = {
    cx: (ax + bx) / 2,
    cy: (ay + by) / 2,
    rx: Math.max(1, Math.abs(bx - ax) / 2),
    ry: Math.max(1, Math.abs(by - ay) / 2),
  };
  ctx.beginPath();
  ctx.ellipse(e.cx, e.cy, e.rx, e.ry, 0, 0, Math.PI * 2);
  if (it.st.fill) {
    ctx.fillStyle = it.st.fill;
    ctx.fill();
  }
  ctx.stroke();
  g.ell = e;
};

const tri: Painter = (ctx, { it, P, g }) => {
  if (P.length < 2 || !placed(P)) return;
  const flat = P.flatMap((p) => [p.x as number, p.y as number]);
  poly(ctx, flat, it.st.fill || null, true);
  // In the loop below the modulo closes the outline: with three points, i = 4 joins the last
  // corner to numbers 0 and 1, the first corner.
  g.polys.push(flat);
  // The outline counts too, so a thin triangle can be grabbed by its sides.
  for (let i = 0; i < flat.length; i += 2)
    g.segs.push([flat[i], flat[i + 1], flat[(i + 2) % flat.length], flat[(i + 3) % flat.length]]);
};

const brush: Painter = (ctx, { it, P, g }) => {
  if (P.length < 2 || !placed(P)) return;
  const Q = P as { x: number; y: number }[];
  ctx.beginPath();
  ctx.moveTo(Q[0].x, Q[0].y);
  // Each inner point only steers the curve, which ends halfway to the next point. Consecutive
  // pieces therefore meet without a kink, and the path passes near the recorded points, not
  // through them.
  for (let i = 1; i < Q.length - 1; i++)
    ctx.quadraticCurveTo(Q[i].x, Q[i].y, (Q[i].x + Q[i + 1].x) / 2, (Q[i].y + Q[i + 1].y) / 2);
  ctx.lineTo(Q[Q.length - 1].x, Q[Q.length - 1].y);
  if (it.st.fill) {
    ctx.fillStyle = it.st.fill;
    ctx.fill();
  }
  ctx.stroke();
  for (let i = 0; i + 1 < Q.length; i++) g.segs.push([Q[i].x, Q[i].y, Q[i + 1].x, Q[i + 1].y]);
};

const text: Painter = (ctx, { it, P, g, color }) => {
  if (!placed(P)) return;
  const st = it.st;
  // The style's `bg` may also be a boolean, which is no colour; only a non-empty text counts.
  const bg = typeof st.bg === 'string' && st.bg ? st.bg : undefined;
  const border = st.border || undefined;
  const [x, y] = xy(P[0]);
  g.boxes.push(
    label(ctx, st.text || ' ', x, y, {
      color,
      fs: Number(st.fs) || 16,
      bold: !!st.bold,
      bg,
      border,
      m: bg || border ? 5 : 1,
    }),
  );
};

const note: Painter = (ctx, { it, P, g, color }) => {
  if (!placed(P)) return;
  const st = it.st;
  const bg = typeof st.bg === 'string' && st.bg ? st.bg : undefined;
  const [x, y] = xy(P[0]);
  // The bubble stands above its point, with its lower edge 14 pixels up and its left edge 10
  // pixels to the left.
  const b = label(ctx, st.text || ' ', x - 10, y - 14, {
    color,
    fs: Number(st.fs) || 13,
    bg,
    m: 7,
    r: 6,
    base: 'bottom',
  });
  // The tail starts one pixel inside the bubble so that no seam shows, and ends on the point
  // itself.
  if (bg) poly(ctx, [x - 4, b.y + b.h - 1, x, y, x + 6, b.y + b.h - 1], bg, false);
  g.boxes.push(b);
};

const plabel: Painter = (ctx, { it, P, g, c, color }) => {
  if (!placed(P)) return;
  const st = it.st;
  const bg = typeof st.bg === 'string' && st.bg ? st.bg : undefined;
  const [x, y] = xy(P[0]);
  g.boxes.push(label(ctx, c.fmtP(it.pts[0].p), x + 8, y, { color, fs: Number(st.fs) || 12, bg, m: 5, r: 4 }));
  if (bg) poly(ctx, [x, y, x + 9, y - 6, x + 9, y + 6], bg, false);
};

const arrowMark: Painter = (ctx, { it, P, g, color }) => {
  if (!placed(P)) return;
  const s = Number(it.st.size) || 18;
  const [x, y] = xy(P[0]);
  // The tip is on the point. Pane y grows downwards, so 1 puts the body of an up arrow below it
  // and -1 puts that of a down arrow above.
  const k = it.type === 'aup' ? 1 : -1;
  // Seven corners from the tip round the head and shaft. Size 20 gives a head 20 wide and 12 high,
  // a shaft 8 wide, and 24 pixels in total.
  const f = [
    x,
    y,
    x - s / 2,
    y + k * 0.6 * s,
    x - s / 5,
    y + k * 0.6 * s,
    x - s / 5,
    y + k * 1.2 * s,
    x + s / 5,
    y + k * 1.2 * s,
    x + s / 5,
    y + k * 0.6 * s,
    x + s / 2,
    y + k * 0.6 * s,
  ];
  ctx.setLineDash([]);
  poly(ctx, f, color, false);
  g.boxes.push({ x: x - s / 2, y: k > 0 ? y : y - 1.2 * s, w: s, h: 1.2 * s, edge: false });
  if (it.st.text)
    label(ctx, it.st.text, x, y + k * 1.3 * s, {
      color,
      fs: 12,
      m: 1,
      align: 'center',
      base: k > 0 ? 'top' : 'bottom',
    });
};

const flag: Painter = (ctx, { it, P, g, color }) => {
  if (!placed(P)) return;
  const s = Number(it.st.size) || 18;
  const [x, y] = xy(P[0]);
  ctx.setLineDash([]);
  ctx.lineWidth = 2;
  line(ctx, x, y, x, y - 1.4 * s);
  // The pennant hangs from the top of the pole: at size 20 it spans 28 to 16 pixels above the
  // point, with its tip 20 to the right.
  poly(ctx, [x, y - 1.4 * s, x + s, y - 1.1 * s, x, y - 0.8 * s], color, false);
  // Three pixels are added left of the pole to make it easier to grab.
  g.boxes.push({ x: x - 3, y: y - 1.4 * s, w: s + 3, h: 1.4 * s, edge: false });
};

/** The figures of a position box. */
export function positionFigures(E: number, Tp: number, S: number, acc: number, risk: number) {
  // Reward over risk, as plain distances. Entry 100, target 112 and stop 94 give 12 / 6 = 2; a
  // stop equal to the entry divides by 1 instead of 0.
  const rr = Math.abs(Tp - E) / (E === S ? 1 : Math.abs(E - S));
  const tPct = E ? (Math.abs(Tp - E) / E) * 100 : 0;
  const sPct = E ? (Math.abs(S - E) / E) * 100 : 0;
  const amount = (acc * risk) / 100;
  // The quantity that loses exactly the risked amount at the stop. An account of 1000 at 1 percent
  // risks 10, and with a stop 6 away that is about 1.67.
  const qty = E === S ? 0 : amount / Math.abs(E - S);
  return { rr, tPct, sPct, amount, qty };
}

/** The three label texts of a position box. */
export function positionTexts(
  it: Item,
  c: Pick<Coords, 'fmtP' | 'fmtTicks'>,
): { target: string; stop: string; centre: string } {
  const [e, t, s] = it.pts;
  // Unset figures fall back to an account of 1000 and a risk of 1 percent. Unreadable ones become
  // 0, which drops the money and quantity parts from the labels.
  const acc = Number(it.st.acc ?? 1000) || 0;
  const risk = Number(it.st.risk ?? 1) || 0;
  const f = positionFigures(e.p, t.p, s.p, acc, risk);
  let target = `${T('هدف: ')}${num(`${c.fmtP(t.p)} (${f.tPct.toFixed(2)}%)`)} ${c.fmtTicks(t.p - e.p)}`;
  if (f.amount) target += ` · ${num(`+${(f.amount * f.rr).toFixed(2)}`)}`;
  let stop = `${T('حد ضرر: ')}${num(`${c.fmtP(s.p)} (${f.sPct.toFixed(2)}%)`)} ${c.fmtTicks(s.p - e.p)}`;
  if (f.amount) stop += ` · ${num(`-${f.amount.toFixed(2)}`)}`;
  let centre = `${it.type === 'long' ? T('خرید (لانگ)') : T('فروش (شورت)')}${T(' · ورود ')}${c.fmtP(e.p)}${T(' · ریسک به ریوارد ')}${f.rr.toFixed(2)}`;
  if (f.qty) centre += `${T(' · حجم ')}${f.qty.toFixed(f.qty < 1 ? 3 : 2)}`;
  return { target, stop, centre };
}

const position: Painter = (ctx, { it, P, g, c }) => {
  if (P.length < 3 || P[0].x === null) return;
  const st = it.st;
  const x0 = P[0].x;
  let x1 = P[1].x;
  // The box never runs leftwards: if its end is unplaceable or less than about 10 pixels right of
  // the entry, it is drawn 120 pixels wide.
  if (x1 === null || x1 <= x0 + 10) x1 = x0 + 120;
  const ey = P[0].y as number;
  const ty = P[1].y;
  const sy = P[2].y;
  if (ty === null || sy === null) return;
  ctx.fillStyle = st.up || 'rgba(8,153,129,0.22)';
  ctx.fillRect(x0, Math.min(ey, ty), x1 - x0, Math.abs(ty - ey));
  ctx.fillStyle = st.dn || 'rgba(242,54,69,0.22)';
  ctx.fillRect(x0, Math.min(ey, sy), x1 - x0, Math.abs(sy - ey));
  const color = st.color || '#787b86';
  ctx.strokeStyle = color;
  ctx.lineWidth = 1;
  ctx.setLineDash([]);
  line(ctx, x0, ey, x1, ey);
  const fs = Number(st.fs) || 12;
  const mx = (x0 + x1) / 2;
  const tx = positionTexts(it, c);
  // Decides on which side the labels go, so that they stand outside the box: for a long the target
  // label is above and the stop label below, for a short the reverse.
  const long = it.type === 'long';
  label(ctx, tx.target, mx, long ? ty - 4 : ty + 4, {
    bg: 'rgba(8,153,129,0.9)',
    fs,
    align: 'center',
    base: long ? 'bottom' : 'top',
  });
  label(ctx, tx.stop, mx, long ? sy + 4 : sy - 4, {
    bg: 'rgba(242,54,69,0.9)',
    fs,
    align: 'center',
    base: long ? 'top' : 'bottom',
  });
  label(ctx, tx.centre, mx, ey, { bg: 'rgba(19,23,34,0.9)', color: '#d1d4dc', border: color, fs, align: 'center' });
  const top = Math.min(ey, ty, sy);
  g.boxes.push({ x: x0, y: top, w: x1 - x0, h: Math.max(ey, ty, sy) - top, edge: false });
  // Target and stop handles are at the left edge although their points carry the later time;
  // dragging them changes only the price. The "w" handle at the right moves the time of both.
  g.handles = [
    { x: x0, y: ey, key: 0 },
    { x: x0, y: ty, key: 1 },
    { x: x0, y: sy, key: 2 },
    { x: x1, y: ey, key: 'w' },
  ];
};

/** The label lines of a range item or the ruler. */
export function rangeText(
  type: string,
  a: Pt,
  b: Pt,
  c: Pick<Coords, 'fmtP' | 'fmtTicks' | 'fmtSpan' | 'barsBetween'>,
): string {
  const dp = b.p - a.p;
  const out: string[] = [];
  // The date range omits the price line and the price range the time line; any other type, such as
  // the ruler's "dprange", gets both.
  if (type !== 'drange') out.push(`${num(`${c.fmtP(dp)} (${pct(dp, a.p)}%)`)} ${c.fmtTicks(dp)}`);
  if (type !== 'prange')
    out.push(`${num(String(Math.round(c.barsBetween(a.t, b.t))))}${T(' کندل، ')}${num(c.fmtSpan(b.t - a.t))}`);
  return out.join('\n');
}

const range: Painter = (ctx, { it, P, g, c }) => {
  if (P.length < 2 || !placed(P)) return;
  const st = it.st;
  const [ax, ay] = xy(P[0]);
  const [bx, by] = xy(P[1]);
  // Only the pure price range turns red on a fall; the other two keep their own colours.
  const falling = it.type === 'prange' && it.pts[1].p < it.pts[0].p;
  const col = falling ? '#f23645' : st.color || '#2962ff';
  const x = Math.min(ax, bx);
  const y = Math.min(ay, by);
  const rw = Math.abs(bx - ax);
  const rh = Math.abs(by - ay);
  ctx.fillStyle = falling ? 'rgba(242,54,69,0.15)' : st.fill || 'rgba(41,98,255,0.15)';
  ctx.fillRect(x, y, rw, rh);
  ctx.strokeStyle = col;
  ctx.lineWidth = 1;
  ctx.setLineDash([]);
  const cx = x + rw / 2;
  const cy = y + rh / 2;
  if (it.type !== 'drange') {
    line(ctx, cx, ay, cx, by);
    // Puts the barbs behind the tip: above it when the arrow points down, below it when it points
    // up.
    const d = by >= ay ? -6 : 6;
    line(ctx, cx - 5, by + d, cx, by);
    line(ctx, cx + 5, by + d, cx, by);
  }
  if (it.type !== 'prange') {
    line(ctx, ax, cy, bx, cy);
    const d = bx >= ax ? -6 : 6;
    line(ctx, bx + d, cy - 5, bx, cy);
    line(ctx, bx + d, cy + 5, bx, cy);
  }
  // The label goes beyond the end point's side, so it lies where the arrow leads.
  const below = by > ay;
  label(ctx, rangeText(it.type, it.pts[0], it.pts[1], c), cx, below ? y + rh + 6 : y - 6, {
    bg: col,
    fs: Number(st.fs) || 12,
    align: 'center',
    base: below ? 'top' : 'bottom',
  });
  g.boxes.push({ x, y, w: rw, h: rh, edge: false });
};

function paintRuler(ctx: Ctx, r: Ruler, c: Coords): void {
  const ax = c.x(r.a.t);
  const ay = c.y(r.a.p);
  const bx = c.x(r.b.t);
  const by = c.y(r.b.p);
  // If either end cannot be placed the ruler is left out for this pass.
  if (ax === null || ay === null || bx === null || by === null) return;
  const col = r.b.p >= r.a.p ? '#2962ff' : '#f23645';
  const x = Math.min(ax, bx);
  const y = Math.min(ay, by);
  ctx.fillStyle = rgba(col, 0.15);
  ctx.fillRect(x, y, Math.abs(bx - ax), Math.abs(by - ay));
  const rising = r.b.p >= r.a.p;
  label(ctx, rangeText('dprange', r.a, r.b, c), x + Math.abs(bx - ax) / 2, rising ? y - 6 : y + Math.abs(by - ay) + 6, {
    bg: col,
    fs: 12,
    align: 'center',
    base: rising ? 'bottom' : 'top',
  });
}

/**
 * The record type demands a painter for every tool, so a tool added to the catalogue without one
 * fails the type check.
 */
const PAINT: Record<Item['type'], Painter> = {
  trend: lines,
  ray: lines,
  ext: lines,
  info: lines,
  arrowl: lines,
  hline: horiz,
  hray: horiz,
  vline: vert,
  cross,
  channel,
  fib,
  fibext: fib,
  rect,
  ellipse,
  tri,
  brush,
  long: position,
  short: position,
  prange: range,
  drange: range,
  dprange: range,
  text,
  note,
  plabel,
  aup: arrowMark,
  adn: arrowMark,
  flag,
};

/** A label on a price or time axis. */
export interface AxisLabel {
  /**
   * Pixel position along the axis; -100 parks a label outside the pane when its value cannot be
   * converted.
   */
  at: number;
  text: string;
  back: string;
}

/** Background of an item's axis labels: its colour made opaque, or blue for a faint colour. */
export function axisBack(color: unknown): string {
  return typeof color === 'string' && alpha(color) > 0.3 ? hex(color) : '#2962ff';
}

/** Least distance between the middles of two price-axis labels (a label's height). */
const PRICE_GAP = 18;
/** Width of a time-axis label of a text, at the axis's font (wide enough for any of its figures). */
const timeWidth = (text: string) => text.length * 7 + 12;

/** The labels of the selected (or unfinished) item: its points' prices and times. */
function selLabels(it: Item, c: Coords): { price: AxisLabel[]; time: AxisLabel[] } {
  const back = axisBack(it.st.color);
  const P = (p: number) => ({ at: c.y(p) ?? -100, text: c.fmtP(p), back });
  const Tm = (t: number) => ({ at: c.x(t) ?? -100, text: c.fmtT(t), back });
  if (it.type === 'brush') {
    // A brush stroke has a point every few pixels: its extent says where it lies.
    if (!it.pts.length) return { price: [], time: [] };
    const ps = it.pts.map((p) => p.p);
    const ts = it.pts.map((p) => p.t);
    return { price: [P(Math.max(...ps)), P(Math.min(...ps))], time: [Tm(Math.min(...ts)), Tm(Math.max(...ts))] };
  }
  const price: AxisLabel[] = it.type === 'vline' || it.type === 'drange' ? [] : it.pts.slice(0, 4).map((p) => P(p.p));
  const time: AxisLabel[] = it.type === 'hline' ? [] : it.pts.slice(0, 3).map((p) => Tm(p.t));
  return { price, time };
}

/** Keeps labels in order, leaving out each that would cover one kept before it (the first `keep` stay). */
function apart(list: AxisLabel[], size: (l: AxisLabel) => number, keep = 0): AxisLabel[] {
  const kept: AxisLabel[] = list.slice(0, keep);
  for (const l of list.slice(keep)) {
    if (l.at === -100) {
      kept.push(l);
      continue;
    }
    if (kept.some((k) => Math.abs(k.at - l.at) < (size(k) + size(l)) / 2)) continue;
    kept.push(l);
  }
  return kept;
}

/**
 * Axis labels: the points of the selected item, else of the unfinished one; and, for every shown
 * line that asks for them, the price of a horizontal line and of a cross line on the price axis and
 * the time of a vertical line and of a cross line on the time axis (`showPrice`, `showTime`),
 * always in view. A time label that would cover another is left out (the selected item's come
 * first); on the price axis the selected item's labels all stay and a line's covering one goes.
 */
export function axisLabels(
  sel: Item | null,
  creating: Item | null,
  c: Coords,
  items: readonly Item[] = [],
  hidden = false,
): { price: AxisLabel[]; time: AxisLabel[] } {
  const it = sel ?? creating;
  const own = it && !it.hide ? selLabels(it, c) : { price: [], time: [] };
  const price = [...own.price];
  const time = [...own.time];
  if (!hidden)
    for (const x of items) {
      if (x === it || x.hide || !x.pts.length) continue;
      const p = x.pts[0];
      const back = axisBack(x.st.color);
      if ((x.type === 'hline' || x.type === 'cross') && x.st.showPrice)
        price.push({ at: c.y(p.p) ?? -100, text: c.fmtP(p.p), back });
      if ((x.type === 'vline' || x.type === 'cross') && x.st.showTime)
        time.push({ at: c.x(p.t) ?? -100, text: c.fmtT(p.t), back });
    }
  return { price: apart(price, () => PRICE_GAP, own.price.length), time: apart(time, (l) => timeWidth(l.text)) };
}

export type { Handle };
