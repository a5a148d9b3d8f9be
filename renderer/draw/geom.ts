// Where each painted item lies on the pane, and hit testing against it. Every paint rebuilds the
// records; a hit reads only them, so an item is hit exactly where it was last painted. DOM-free.
import type { Item } from './tools.ts';

export type HandleKey = number | 'c01' | 'c10' | 'w';

export interface Handle {
  x: number;
  y: number;
  key: HandleKey;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  /** Only the border counts as the item. */
  edge: boolean;
}

export interface Geo {
  /** Line segments as x0, y0, x1, y1. */
  segs: number[][];
  /** Closed polygons as flat x, y lists. */
  polys: number[][];
  boxes: Box[];
  ell: { cx: number; cy: number; rx: number; ry: number } | null;
  /** The handle list the tool's paint stored, if it stores one. */
  handles: Handle[] | null;
  /** x of a horizontal line's handle; y of a vertical line's handle. */
  hx?: number;
  vy?: number;
}

export const newGeo = (): Geo => ({ segs: [], polys: [], boxes: [], ell: null, handles: null });

/** Distance from (px, py) to the segment (x0, y0)–(x1, y1). */
export function distSeg(px: number, py: number, x0: number, y0: number, x1: number, y1: number): number {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const l2 = dx * dx + dy * dy;
  let u = l2 ? ((px - x0) * dx + (py - y0) * dy) / l2 : 0;
  u = Math.max(0, Math.min(1, u));
  return Math.hypot(px - (x0 + u * dx), py - (y0 + u * dy));
}

/** Even-odd rule: whether (x, y) lies inside the polygon given as a flat x, y list. */
export function inPoly(x: number, y: number, poly: readonly number[]): boolean {
  let inside = false;
  const n = poly.length;
  for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
    const xi = poly[i];
    const yi = poly[i + 1];
    const xj = poly[j];
    const yj = poly[j + 1];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function onBox(b: Box, x: number, y: number, tol: number): boolean {
  const x1 = b.x + b.w;
  const y1 = b.y + b.h;
  if (!b.edge) return x >= b.x && x <= x1 && y >= b.y && y <= y1;
  const inY = y >= b.y - tol && y <= y1 + tol;
  const inX = x >= b.x - tol && x <= x1 + tol;
  return (
    (inY && (Math.abs(x - b.x) <= tol || Math.abs(x - x1) <= tol)) ||
    (inX && (Math.abs(y - b.y) <= tol || Math.abs(y - y1) <= tol))
  );
}

/** Whether (x, y) is on the item as its record says, within tol pixels of its lines. */
export function onGeo(g: Geo, x: number, y: number, tol: number, filled: boolean): boolean {
  for (const s of g.segs) if (distSeg(x, y, s[0], s[1], s[2], s[3]) <= tol) return true;
  for (const b of g.boxes) if (onBox(b, x, y, tol)) return true;
  for (const p of g.polys) if (inPoly(x, y, p)) return true;
  const e = g.ell;
  if (e) {
    const q = ((x - e.cx) / Math.max(1, e.rx)) ** 2 + ((y - e.cy) / Math.max(1, e.ry)) ** 2;
    if (q <= 1.05 && (filled || q >= 0.8)) return true;
  }
  return false;
}

/** The grab points of an item as last painted: the stored list, else one per point. */
export function handlesOf(
  it: Item,
  g: Geo | undefined,
  x: (t: number) => number | null,
  y: (p: number) => number | null,
): Handle[] {
  if (it.type === 'brush' || !g) return [];
  if (g.handles) return g.handles;
  // An item that painted nothing (a point off the scale) offers nothing to grab.
  if (!g.segs.length && !g.boxes.length && !g.polys.length && !g.ell) return [];
  const out: Handle[] = [];
  it.pts.forEach((pt, key) => {
    const px = it.type === 'hline' ? (g.hx ?? 60) : x(pt.t);
    const py = it.type === 'vline' ? (g.vy ?? 40) : y(pt.p);
    if (px !== null && py !== null) out.push({ x: px, y: py, key });
  });
  return out;
}
