// The indicator library `Ind`: the catalogue of built-in indicators (`DEFS`, `LIST`), new
// instances (`make`), their legend titles (`title`), the incremental runner the chart drives,
// and the series math for other parts of the window. DOM-free; it knows nothing of charts.

import { clone, uid } from '../core/util.ts';
import type { Bar } from '../feed/types.ts';
import { T } from '../i18n/index.ts';
import { Cols } from './cols.ts';
import { DEFS, LIST, MA_OPTS, normInputs, SRC_OPTS } from './defs.ts';
import * as M from './math.ts';
import { IndRun } from './run.ts';
import type { IndDef, IndInstance, IndResult, PlotDef, PlotStyle } from './types.ts';

export { Cols } from './cols.ts';
export { DEFS, LIST, normInputs } from './defs.ts';
export { IndRun } from './run.ts';
export * from './types.ts';

/** A new instance of indicator `id` with every default; null for an id the catalogue lacks. */
export function make(id: string): IndInstance | null {
  const d = Object.hasOwn(DEFS, id) ? DEFS[id] : undefined;
  if (!d) return null;
  const st: Record<string, PlotStyle> = {};
  for (const p of d.plots) {
    const s: PlotStyle = { color: p.color, width: p.width ?? 1, style: 0, vis: true, type: p.type ?? 'line' };
    if (p.down) s.down = p.down;
    st[p.k] = s;
  }
  const inp: Record<string, unknown> = {};
  for (const i of d.inputs) inp[i.k] = i.def;
  return {
    uid: uid(),
    id,
    inp,
    st,
    lv: (d.levels ?? []).map((l) => ({ v: l.v, color: l.color, vis: true, style: 2 })),
    fills: (d.fills ?? []).map((f) =>
      f.color2 ? { color: f.color, color2: f.color2, vis: true } : { color: f.color, vis: true },
    ),
    band: d.band ? { color: d.band[2], vis: true } : null,
    vis: true,
  };
}

const isRec = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const UNSAFE = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * An instance rebuilt from its stored form over a fresh one: saved inputs over the defaults,
 * saved plot styles over the plots the definition still has, levels and fills only when their
 * count still matches, the band when both have one; null for an id the catalogue lacks.
 */
export function restore(saved: unknown): IndInstance | null {
  if (!isRec(saved) || typeof saved.id !== 'string') return null;
  const inst = make(saved.id);
  if (!inst) return null;
  if (typeof saved.uid === 'string' && saved.uid) inst.uid = saved.uid;
  if (isRec(saved.inp)) for (const [k, v] of Object.entries(saved.inp)) if (!UNSAFE.has(k)) inst.inp[k] = clone(v);
  if (isRec(saved.st)) {
    for (const k of Object.keys(inst.st)) {
      const s = saved.st[k];
      if (!isRec(s)) continue;
      for (const [f, v] of Object.entries(s)) if (!UNSAFE.has(f)) (inst.st[k] as Record<string, unknown>)[f] = clone(v);
    }
  }
  if (Array.isArray(saved.lv) && saved.lv.length === inst.lv.length) inst.lv = clone(saved.lv) as IndInstance['lv'];
  if (Array.isArray(saved.fills) && saved.fills.length === inst.fills.length)
    inst.fills = clone(saved.fills) as IndInstance['fills'];
  if (isRec(saved.band) && inst.band) inst.band = clone(saved.band) as unknown as IndInstance['band'];
  inst.vis = saved.vis !== false;
  if (typeof saved.h === 'number' && saved.h > 0) inst.h = saved.h;
  return inst;
}

/** The stored form of an instance (no run-time links). */
export function stored(inst: IndInstance): Record<string, unknown> {
  const out: Record<string, unknown> = {
    uid: inst.uid,
    id: inst.id,
    inp: clone(inst.inp),
    st: clone(inst.st),
    lv: clone(inst.lv),
    fills: clone(inst.fills),
    band: clone(inst.band ?? null),
    vis: inst.vis !== false,
  };
  if (typeof inst.h === 'number') out.h = inst.h;
  return out;
}

/** The definition of an id, or undefined. */
export function defOf(id: unknown): IndDef | undefined {
  return typeof id === 'string' && Object.hasOwn(DEFS, id) ? DEFS[id] : undefined;
}

/**
 * Legend title: the short name, then the current inputs in definition order, leaving out the
 * choice inputs other than the moving-average type (`mt`, `t`); the id when the catalogue lacks it.
 */
export function title(inst: { id: string; inp?: Record<string, unknown> }): string {
  const d = defOf(inst.id);
  if (!d) return String(inst.id);
  const inp = normInputs(d, inst.inp);
  const parts = [T(d.short)];
  for (const i of d.inputs) {
    if (i.type === 'sel' && i.k !== 'mt' && i.k !== 't') continue;
    // An input at the value where it does nothing says nothing ("RSI 14", not "RSI 14 0").
    if (i.idle !== undefined && inp[i.k] === i.idle) continue;
    parts.push(String(inp[i.k]));
  }
  return parts.join(' ');
}

/** The value arrays of a result's plot, or undefined. */
export function vals(res: IndResult | null | undefined, key: string): Float64Array | undefined {
  const a = res?.[key];
  return a instanceof Float64Array ? a : undefined;
}

/**
 * Colour of the column at bar i of a column plot (style colours `up`, `down`): by the result's
 * up/down mark; by sign and direction for plots with second shades; by growth; else by sign.
 */
export function histColor(
  p: PlotDef,
  up: string,
  down: string | undefined,
  res: IndResult,
  a: Float64Array,
  i: number,
): string {
  const dn = down ?? up;
  const ud = res._updn;
  if (ud) return ud[i] ? up : dn;
  const x = a[i];
  const prev = i > 0 ? a[i - 1] : Number.NaN;
  if (p.up2 || p.down2) {
    if (i > 0 && !Number.isNaN(prev)) {
      if (x >= 0) return x < prev ? (p.up2 ?? up) : up;
      return x > prev ? (p.down2 ?? dn) : dn;
    }
    return x >= 0 ? up : dn;
  }
  if (p.grow) {
    if (i === 0) return x >= 0 ? up : dn;
    return Number.isNaN(prev) || !(prev > x) ? up : dn;
  }
  return x >= 0 ? up : dn;
}

// ---- published series math, array in, new array out -------------------------------------------

const f64 = (a: ArrayLike<number | null | undefined>): Float64Array => {
  const out = new Float64Array(a.length);
  for (let i = 0; i < a.length; i++) {
    const v = a[i];
    out[i] = typeof v === 'number' ? v : Number.NaN;
  }
  return out;
};

class Tmp implements M.Scratch {
  private m = new Map<string, Float64Array>();
  constructor(private readonly n: number) {}
  buf(key: string): Float64Array {
    let a = this.m.get(key);
    if (!a) {
      a = new Float64Array(this.n);
      this.m.set(key, a);
    }
    return a;
  }
}

const one =
  (fn: (a: Float64Array, n: number, out: Float64Array, from: number, len: number) => Float64Array) =>
  (a: ArrayLike<number | null | undefined>, n: number): Float64Array => {
    const x = f64(a);
    return fn(x, n, new Float64Array(x.length), 0, x.length);
  };

const SRC_KEYS = new Set(SRC_OPTS.map((o) => o[0]));

export const math = {
  sma: one(M.sma),
  ema: one(M.ema),
  rma: one(M.rma),
  wma: one(M.wma),
  hma(a: ArrayLike<number | null | undefined>, n: number): Float64Array {
    const x = f64(a);
    return M.hma(x, n, new Float64Array(x.length), 0, x.length, new Tmp(x.length));
  },
  stdev(a: ArrayLike<number | null | undefined>, n: number): Float64Array {
    const x = f64(a);
    return M.stdev(x, n, new Float64Array(x.length), 0, x.length);
  },
  tr(bars: ArrayLike<Bar>): Float64Array {
    const k = Cols.of(bars);
    return M.tr(k.h, k.l, k.c, new Float64Array(k.len), 0, k.len);
  },
  src(bars: ArrayLike<Bar>, kind: string): Float64Array {
    const k = Cols.of(bars);
    const out = new Float64Array(k.len);
    const kd = SRC_KEYS.has(kind) ? kind : 'close';
    for (let i = 0; i < k.len; i++) {
      const o = k.o[i];
      const h = k.h[i];
      const l = k.l[i];
      const c = k.c[i];
      out[i] =
        kd === 'open'
          ? o
          : kd === 'high'
            ? h
            : kd === 'low'
              ? l
              : kd === 'hl2'
                ? (h + l) / 2
                : kd === 'hlc3'
                  ? (h + l + c) / 3
                  : kd === 'ohlc4'
                    ? (o + h + l + c) / 4
                    : c;
    }
    return out;
  },
  shift(a: ArrayLike<number | null | undefined>, k: number): Float64Array {
    const x = f64(a);
    return M.shift(x, k, new Float64Array(x.length), 0, x.length);
  },
  sub(a: ArrayLike<number | null | undefined>, b: ArrayLike<number | null | undefined>): Float64Array {
    const x = f64(a);
    return M.sub(x, f64(b), new Float64Array(x.length), 0, x.length);
  },
  /** Highest of a[i−n+1 … i]. */
  hi(a: ArrayLike<number>, n: number, i: number): number {
    let m = -Infinity;
    for (let j = Math.max(0, i - n + 1); j <= i; j++) if (a[j] > m) m = a[j];
    return m;
  },
  /** Lowest of a[i−n+1 … i]. */
  lo(a: ArrayLike<number>, n: number, i: number): number {
    let m = Infinity;
    for (let j = Math.max(0, i - n + 1); j <= i; j++) if (a[j] < m) m = a[j];
    return m;
  },
  ma(t: unknown, a: ArrayLike<number | null | undefined>, n: number): Float64Array {
    const x = f64(a);
    return M.ma(t, x, n, new Float64Array(x.length), 0, x.length, new Tmp(x.length));
  },
};

/** A runner for one instance: it keeps the arrays between runs for tail refreshes. */
export function runner(id: string): IndRun | null {
  const d = defOf(id);
  return d ? new IndRun(d) : null;
}

export const Ind = {
  DEFS,
  LIST,
  SRC_OPTS,
  MA_OPTS,
  make,
  restore,
  stored,
  title,
  defOf,
  normInputs,
  runner,
  vals,
  histColor,
  math,
  Cols,
};

export type IndUnit = typeof Ind;
