// The drawing recorder an engine's `draw` hook fills: each call appends one shape record and
// answers it, so the engine may still change it. Runs in the engine's own environment. DOM-free.

export type Loc = string | { fa?: string; en?: string };
export type ShapeKind = 'line' | 'hline' | 'vline' | 'box' | 'band' | 'text' | 'marker' | 'poly';
export const SHAPE_KINDS: readonly ShapeKind[] = ['line', 'hline', 'vline', 'box', 'band', 'text', 'marker', 'poly'];

/** One recorded shape: kind, coordinates (times UTC s, prices; a time of null is the right edge), options. */
export interface Shape {
  k: ShapeKind;
  t0?: number | null;
  p0?: number | null;
  t1?: number | null;
  p1?: number | null;
  t?: number | null;
  p?: number | null;
  s?: Loc;
  pts?: [number, number][];
  o: Record<string, unknown>;
}

export interface Recorder {
  list: Shape[];
  line(t0: number, p0: number, t1: number, p1: number, o?: Record<string, unknown>): Shape;
  hline(p: number, o?: Record<string, unknown>): Shape;
  vline(t: number, o?: Record<string, unknown>): Shape;
  box(t0: number, p0: number, t1: number | null, p1: number, o?: Record<string, unknown>): Shape;
  band(t0: number, t1: number | null, o?: Record<string, unknown>): Shape;
  text(t: number, p: number, s: Loc, o?: Record<string, unknown>): Shape;
  marker(t: number, p: number, o?: Record<string, unknown>): Shape;
  poly(pts: [number, number][], o?: Record<string, unknown>): Shape;
}

export function recorder(): Recorder {
  const list: Shape[] = [];
  const add = (s: Shape): Shape => {
    list.push(s);
    return s;
  };
  const opts = (o: unknown): Record<string, unknown> =>
    o && typeof o === 'object' ? (o as Record<string, unknown>) : {};
  return {
    list,
    line: (t0, p0, t1, p1, o) => add({ k: 'line', t0, p0, t1, p1, o: opts(o) }),
    hline: (p, o) => add({ k: 'hline', p, o: opts(o) }),
    vline: (t, o) => add({ k: 'vline', t, o: opts(o) }),
    box: (t0, p0, t1, p1, o) => add({ k: 'box', t0, p0, t1, p1, o: opts(o) }),
    band: (t0, t1, o) => add({ k: 'band', t0, t1, o: opts(o) }),
    text: (t, p, s, o) => add({ k: 'text', t, p, s, o: opts(o) }),
    marker: (t, p, o) => add({ k: 'marker', t, p, o: opts(o) }),
    poly: (pts, o) => add({ k: 'poly', pts: Array.isArray(pts) ? pts : [], o: opts(o) }),
  };
}
