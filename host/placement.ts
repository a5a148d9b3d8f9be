// Where the main window opens: the saved bounds record checked against the displays' work areas.
// Pure, so the rules can be tested without a screen.

export interface Bounds {
  x?: number;
  y?: number;
  w?: number;
  h?: number;
  max?: boolean;
}

export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const DEFAULT_W = 1480;
export const DEFAULT_H = 920;
export const MIN_W = 900;
export const MIN_H = 560;

const num = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : undefined;

/** Reads a stored record, keeping only well-formed fields. */
export function readBounds(v: unknown): Bounds {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  const r = v as Record<string, unknown>;
  const b: Bounds = {};
  for (const k of ['x', 'y', 'w', 'h'] as const) {
    const n = num(r[k]);
    if (n !== undefined) b[k] = n;
  }
  if (typeof r.max === 'boolean') b.max = r.max;
  return b;
}

/** A saved position is kept when some display's work area shows enough of the window to grab it. */
export function positionVisible(x: number, y: number, areas: Area[]): boolean {
  return areas.some((a) => x + 100 > a.x && x < a.x + a.width - 100 && y + 50 > a.y && y < a.y + a.height - 50);
}

/** The record after the position test: a position no display shows is dropped with the maximised flag. */
export function checkedBounds(rec: Bounds, areas: Area[]): Bounds {
  if (rec.x === undefined || rec.y === undefined) return rec;
  if (positionVisible(rec.x, rec.y, areas)) return rec;
  const cut: Bounds = {};
  if (rec.w !== undefined) cut.w = rec.w;
  if (rec.h !== undefined) cut.h = rec.h;
  return cut;
}

/** The size the window opens at: the saved size (or the default) within the primary work area. */
export function openSize(rec: Bounds, primary: Area): { w: number; h: number } {
  return {
    w: Math.max(MIN_W, Math.min(rec.w ?? DEFAULT_W, primary.width)),
    h: Math.max(MIN_H, Math.min(rec.h ?? DEFAULT_H, primary.height)),
  };
}

/** The title bar and borders a window manager draws around the window, in pixels. */
export interface Frame {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * The window's own rectangle (without the frame) that opens whole within the work area once the
 * frame is drawn around it: the size of `openSize` within the area less the frame, and the window
 * moved in as far as it must (a kept position only as far as the frame would leave the area).
 */
export function fitFrame(
  rec: Bounds,
  area: Area,
  frame: Frame,
  at: { left: number; top: number },
): { left: number; top: number; width: number; height: number } {
  const inner: Area = {
    x: area.x + frame.left,
    y: area.y + frame.top,
    width: Math.max(0, area.width - frame.left - frame.right),
    height: Math.max(0, area.height - frame.top - frame.bottom),
  };
  const { w, h } = openSize(rec, inner);
  const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(v, Math.max(lo, hi)));
  return {
    left: clamp(at.left, inner.x, inner.x + inner.width - w),
    top: clamp(at.top, inner.y, inner.y + inner.height - h),
    width: w,
    height: h,
  };
}
