// The particle field's arithmetic, without a page: which zones count, how many dots each zone
// gets, how dots keep their place when zones move, one step of motion with wrapping, and the
// opacity of the line between two near dots. The drawing loop in `index.ts` stays thin around it.

/** A rectangle in window pixels. */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Particle {
  /** Index of the zone the dot lives in. */
  z: number;
  x: number;
  y: number;
  /** Velocity, pixels per 33 ms. */
  vx: number;
  vy: number;
  r: number;
}

/** Zones this small (clipped width or height) are left empty. */
export const MIN_ZONE = 40;
export const AREA_PER_DOT = 4200;
export const MIN_DOTS = 40;
export const MAX_DOTS = 70;
export const MIN_PER_ZONE = 6;
export const SPEED = 0.12;
export const R_MIN = 0.8;
export const R_MAX = 2.1;
export const LINK = 110;
export const LINE_W = 0.7;
export const ALPHA = 0.3;
export const REMEASURE_MS = 700;
export const IDLE_MS = 700;
export const FRAME_MS = 30;
export const MAX_STEP_MS = 100;
export const FIRST_STEP_MS = 33;
/** The device pixel ratio of the surface is limited to this. */
export const MAX_DPR = 2;

/**
 * The zone rectangles from the zones' on-screen boxes: each clipped to the window, boxes that are
 * not laid out (null) skipped, and clipped zones of 40 pixels or less in width or height ignored.
 */
export function clipZones(boxes: readonly (Rect | null | undefined)[], winW: number, winH: number): Rect[] {
  const out: Rect[] = [];
  for (const b of boxes) {
    if (!b) continue;
    const x1 = Math.max(0, b.x);
    const y1 = Math.max(0, b.y);
    const x2 = Math.min(winW, b.x + b.w);
    const y2 = Math.min(winH, b.y + b.h);
    const w = x2 - x1;
    const h = y2 - y1;
    if (w <= MIN_ZONE || h <= MIN_ZONE) continue;
    out.push({ x: x1, y: y1, w, h });
  }
  return out;
}

/** The zones' signature: rounded place and size of each; an unchanged signature needs no re-measure. */
export function signature(zones: readonly Rect[]): string {
  return zones.map((z) => `${Math.round(z.x)},${Math.round(z.y)},${Math.round(z.w)},${Math.round(z.h)}`).join(';');
}

/** Dots per zone: 40 to 70 in all (total area / 4200), each zone at least 6 by its share of the area. */
export function counts(zones: readonly Rect[]): number[] {
  const areas = zones.map((z) => z.w * z.h);
  const A = areas.reduce((s, a) => s + a, 0);
  if (!(A > 0)) return zones.map(() => 0);
  const n = Math.min(MAX_DOTS, Math.max(MIN_DOTS, Math.round(A / AREA_PER_DOT)));
  return areas.map((a) => Math.max(MIN_PER_ZONE, Math.round((n * a) / A)));
}

export type Random = () => number;

const between = (rnd: Random, lo: number, hi: number) => lo + (hi - lo) * rnd();

/** New dots at uniform random places inside their zones, with random velocity and radius. */
export function seed(zones: readonly Rect[], rnd: Random = Math.random): Particle[] {
  const out: Particle[] = [];
  const per = counts(zones);
  zones.forEach((z, i) => {
    for (let k = 0; k < per[i]; k++) {
      out.push({
        z: i,
        x: z.x + rnd() * z.w,
        y: z.y + rnd() * z.h,
        vx: between(rnd, -SPEED, SPEED),
        vy: between(rnd, -SPEED, SPEED),
        r: between(rnd, R_MIN, R_MAX),
      });
    }
  });
  return out;
}

/** Every dot keeps its relative place in its zone when the zones move or change size. */
export function rescale(ps: Particle[], from: readonly Rect[], to: readonly Rect[]): void {
  for (const p of ps) {
    const a = from[p.z];
    const b = to[p.z];
    if (!a || !b) continue;
    p.x = b.x + (a.w > 0 ? ((p.x - a.x) / a.w) * b.w : 0);
    p.y = b.y + (a.h > 0 ? ((p.y - a.y) / a.h) * b.h : 0);
  }
}

/**
 * The dots after a re-measure: the same dots rescaled when the number of zones is unchanged and
 * dots exist, otherwise a new seeding.
 */
export function remeasure(
  ps: Particle[],
  from: readonly Rect[],
  to: readonly Rect[],
  rnd: Random = Math.random,
): Particle[] {
  if (ps.length && from.length === to.length) {
    rescale(ps, from, to);
    return ps;
  }
  return seed(to, rnd);
}

function wrap(v: number, lo: number, size: number): number {
  if (size <= 0) return lo;
  let d = (v - lo) % size;
  if (d < 0) d += size;
  return lo + d;
}

/** Moves every dot by its velocity for a step of dt ms and wraps it inside its zone. */
export function move(ps: Particle[], zones: readonly Rect[], dt: number): void {
  const k = dt / 33;
  for (const p of ps) {
    const z = zones[p.z];
    if (!z) continue;
    p.x = wrap(p.x + p.vx * k, z.x, z.w);
    p.y = wrap(p.y + p.vy * k, z.y, z.h);
  }
}

/** Opacity of the line between two dots at a distance (0 at the link distance and beyond). */
export function lineAlpha(d: number, alpha = ALPHA): number {
  return d >= LINK ? 0 : alpha * 0.6 * (1 - d / LINK);
}

/** Calls `fn` for every pair of dots of the same zone closer than the link distance. */
export function eachLink(ps: readonly Particle[], fn: (a: Particle, b: Particle, d: number) => void): void {
  const L2 = LINK * LINK;
  for (let i = 0; i < ps.length; i++) {
    const a = ps[i];
    for (let j = i + 1; j < ps.length; j++) {
      const b = ps[j];
      if (a.z !== b.z) continue;
      const dx = a.x - b.x;
      const dy = a.y - b.y;
      const d2 = dx * dx + dy * dy;
      if (d2 < L2) fn(a, b, Math.sqrt(d2));
    }
  }
}

/**
 * The step of the next frame: the time since the last drawn frame, at most 100 ms (33 ms for the
 * first frame), or null while less than 30 ms have passed.
 */
export function frameStep(now: number, last: number | null): number | null {
  if (last === null) return FIRST_STEP_MS;
  const dt = Math.min(MAX_STEP_MS, now - last);
  return dt >= FRAME_MS ? dt : null;
}
