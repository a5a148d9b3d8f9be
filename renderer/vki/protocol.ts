// What passes between the window and an engine's environment, and the checks every answer goes
// through before the window uses it. An engine is untrusted: its answers are data, bounded in
// size, reduced to the fields and value kinds the window knows, and never markup. DOM-free.
import { type Loc, SHAPE_KINDS, type Shape, type ShapeKind } from './recorder.ts';

export type { Loc, Shape, ShapeKind } from './recorder.ts';

export const MAX_SHAPES = 20000;
export const MAX_EVENTS = 20;
export const MAX_NODES = 2000;
export const MAX_ROWS = 5000;
export const MAX_TEXT = 2000;
export const MAX_NEEDS = 32;

export interface SettingItem {
  k: string;
  def: unknown;
  t: Loc;
  type: string;
  min?: number;
  max?: number;
  step?: number;
  opts?: unknown[];
  help?: Loc;
}
export interface SettingGroup {
  t: Loc;
  tab: string;
  items: SettingItem[];
}
export interface Layer {
  k: string;
  t: Loc;
  def?: boolean;
}

/** The window's copy of an engine definition: its data and which hooks it has. */
export interface EngineDef {
  id: string;
  settings: SettingGroup[];
  layers: Layer[];
  live: boolean;
  has: { needs: boolean; events: boolean; draw: boolean; panel: boolean; backtest: boolean };
}

export type Need =
  | { key: string; api: string; q: Record<string, string>; every?: number }
  | { key: string; sym?: string; tf?: number; n?: number; bt?: boolean };

export interface EngineEvent {
  text: Loc;
  level: string;
  popup?: boolean;
  push?: boolean;
  sound?: boolean;
}

/**
 * What a click on a monitor piece does, made by the panel utilities `goto`, `symbol` and `set`:
 * acted on only when the user clicks that piece in the engine's own panel.
 */
export type PanelAct = { goto: number } | { symbol: string } | { set: [string, unknown] };
/** A piece of monitor text: plain, or with a time to jump to, a colour, bold, a click action. */
export type Cell = string | { v: string; t?: number; color?: string; bold?: boolean; act?: PanelAct };
export type Node =
  | { k: 'h'; s: Cell }
  | { k: 'p'; s: Cell[] }
  | { k: 'table'; head?: Cell[]; rows: Cell[][] }
  | { k: 'list'; items: Cell[] };

export interface BacktestResult {
  stats: [string, string][];
  cols: string[];
  rows: string[][];
}

/** Formatting the chart hands the engine for `fmtP` and `fmtT`. */
export interface FmtConfig {
  d: number;
  zone: string;
  tzo: number | null;
  dateFmt: string;
  secs: boolean;
  /** Jalali month names in the interface language. */
  jm: string[];
}

/** The part of the run context that does not come from data needs. Bars packed six numbers each. */
export interface BaseCtx {
  sym: string;
  info: Record<string, unknown>;
  canon: string;
  tf: number;
  tfSec: number;
  bars: Float64Array | null;
  closedN: number;
  set: Record<string, unknown>;
  layers: Record<string, boolean>;
  lang: 'fa' | 'en';
  now: number;
  replay: boolean;
  fmt: FmtConfig;
}

export interface CatalogueMsg {
  codes: string[];
  mt5: { id: string; code: string }[];
  crypto: string[];
  digits: Record<string, number>;
}

export type Request =
  | { op: 'load'; src: string; want: string }
  | { op: 'cat'; cat: CatalogueMsg }
  | { op: 'needs'; inst: string; base: BaseCtx }
  | {
      op: 'run';
      inst: string;
      base: BaseCtx;
      bars: Record<string, Float64Array>;
      json: Record<string, unknown>;
      closed: Record<string, number>;
      own: string[];
      panel: boolean;
    }
  | { op: 'panel'; inst: string }
  | {
      op: 'backtest';
      inst: string;
      base: BaseCtx;
      bars: Record<string, Float64Array>;
      json: Record<string, unknown>;
      closed: Record<string, number>;
      own: string[];
    }
  | { op: 'reset'; inst: string }
  | { op: 'drop'; inst: string };

/** An answer of the engine environment; `err` set when the hook failed. */
export interface Answer {
  id: number;
  err?: string;
  [k: string]: unknown;
}

export interface PanelOut {
  content: Node[];
  err: string;
}

export interface RunOut {
  ok: boolean;
  err: string;
  hasState: boolean;
  events: EngineEvent[];
  shapes: Shape[];
  drawErr: string;
  panel: PanelOut | null;
}

// ---- checks ---------------------------------------------------------------------------------

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const str = (v: unknown, max = MAX_TEXT): string => (typeof v === 'string' ? v.slice(0, max) : '');

/** A localised text as the window keeps it: a text, or a pair of texts. */
export function loc(v: unknown): Loc {
  if (typeof v === 'string') return v.slice(0, MAX_TEXT);
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (isObj(v)) {
    const out: { fa?: string; en?: string } = {};
    if (typeof v.fa === 'string') out.fa = v.fa.slice(0, MAX_TEXT);
    if (typeof v.en === 'string') out.en = v.en.slice(0, MAX_TEXT);
    return out;
  }
  return '';
}

/** A setting value: a text, a number, a boolean or nothing. */
function value(v: unknown): unknown {
  if (typeof v === 'string') return v.slice(0, MAX_TEXT);
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  return null;
}

const KEY = /^[A-Za-z0-9_.:-]{1,64}$/;
export const validKey = (k: unknown): k is string => typeof k === 'string' && KEY.test(k);

export function checkDef(v: unknown, want: string): EngineDef | null {
  if (!isObj(v) || v.id !== want) return null;
  const groups: SettingGroup[] = [];
  for (const g of Array.isArray(v.settings) ? v.settings.slice(0, 50) : []) {
    if (!isObj(g)) continue;
    const items: SettingItem[] = [];
    for (const it of Array.isArray(g.items) ? g.items.slice(0, 200) : []) {
      if (!isObj(it) || !validKey(it.k)) continue;
      const item: SettingItem = { k: it.k, def: value(it.def), t: loc(it.t), type: str(it.type, 16) };
      for (const f of ['min', 'max', 'step'] as const) {
        const n = num(it[f]);
        if (n !== null) item[f] = n;
      }
      if (Array.isArray(it.opts))
        item.opts = it.opts
          .slice(0, 500)
          .map((o) => (Array.isArray(o) ? [value(o[0]), loc(o[1])] : value(o)))
          .filter((o) => o !== null);
      if (it.help !== undefined) item.help = loc(it.help);
      items.push(item);
    }
    groups.push({ t: loc(g.t), tab: str(g.tab, 200), items });
  }
  const layers: Layer[] = [];
  for (const l of Array.isArray(v.layers) ? v.layers.slice(0, 100) : []) {
    if (!isObj(l) || !validKey(l.k)) continue;
    layers.push({ k: l.k, t: loc(l.t), ...(l.def === false ? { def: false } : {}) });
  }
  const has = isObj(v.has) ? v.has : {};
  return {
    id: want,
    settings: groups,
    layers,
    live: v.live === true,
    has: {
      needs: has.needs === true,
      events: has.events === true,
      draw: has.draw === true,
      panel: has.panel === true,
      backtest: has.backtest === true,
    },
  };
}

export function checkNeeds(v: unknown): Need[] {
  const out: Need[] = [];
  for (const n of Array.isArray(v) ? v.slice(0, MAX_NEEDS) : []) {
    if (!isObj(n) || !validKey(n.key)) continue;
    if (typeof n.api === 'string' && n.api) {
      const q: Record<string, string> = {};
      if (isObj(n.q)) for (const [k, x] of Object.entries(n.q).slice(0, 20)) q[k.slice(0, 64)] = String(value(x) ?? '');
      const every = num(n.every);
      out.push({ key: n.key, api: n.api.slice(0, 64), q, ...(every !== null ? { every } : {}) });
    } else {
      const need: { key: string; sym?: string; tf?: number; n?: number; bt?: boolean } = { key: n.key };
      if (typeof n.sym === 'string' && /^[SXM]:.{1,64}$/.test(n.sym)) need.sym = n.sym;
      const tf = num(n.tf);
      if (tf !== null && tf >= 1 && tf <= 1e6) need.tf = Math.floor(tf);
      const c = num(n.n);
      if (c !== null && c >= 0) need.n = Math.floor(c);
      if (n.bt === true) need.bt = true;
      out.push(need);
    }
  }
  return out;
}

export function checkEvents(v: unknown): EngineEvent[] {
  const out: EngineEvent[] = [];
  for (const e of Array.isArray(v) ? v.slice(0, MAX_EVENTS) : []) {
    if (!isObj(e)) continue;
    const ev: EngineEvent = { text: loc(e.text), level: str(e.level, 16) };
    for (const f of ['popup', 'push', 'sound'] as const) if (e[f] === false) ev[f] = false;
    out.push(ev);
  }
  return out;
}

const TEXT_OPTS = new Set(['label', 'text', 'tip']);

function coord(v: unknown): number | null | undefined {
  if (v === null || v === undefined) return null;
  return num(v) ?? undefined;
}

export function checkShapes(v: unknown): Shape[] {
  const out: Shape[] = [];
  for (const s of Array.isArray(v) ? v.slice(0, MAX_SHAPES) : []) {
    if (!isObj(s) || !SHAPE_KINDS.includes(s.k as ShapeKind)) continue;
    const o: Record<string, unknown> = {};
    if (isObj(s.o))
      for (const [k, x] of Object.entries(s.o).slice(0, 40)) {
        if (TEXT_OPTS.has(k)) o[k] = loc(x);
        else if (typeof x === 'string') o[k] = x.slice(0, 200);
        else if (typeof x === 'boolean') o[k] = x;
        else if (typeof x === 'number' && Number.isFinite(x)) o[k] = x;
      }
    const sh: Shape = { k: s.k as ShapeKind, o };
    for (const f of ['t0', 'p0', 't1', 'p1', 't', 'p'] as const) {
      if (!(f in s)) continue;
      const c = coord(s[f]);
      if (c !== undefined) sh[f] = c;
    }
    if (s.k === 'text') sh.s = loc(s.s);
    if (s.k === 'poly')
      sh.pts = (Array.isArray(s.pts) ? s.pts.slice(0, 5000) : [])
        .filter((p): p is unknown[] => Array.isArray(p))
        .map((p) => [num(p[0]) ?? Number.NaN, num(p[1]) ?? Number.NaN] as [number, number]);
    out.push(sh);
  }
  return out;
}

/** A click action as the window keeps it, or none. */
export function checkAct(v: unknown): PanelAct | undefined {
  if (!isObj(v)) return undefined;
  const t = num(v.goto);
  if (t) return { goto: t };
  if (typeof v.symbol === 'string' && v.symbol.length <= 80) return { symbol: v.symbol };
  if (Array.isArray(v.set) && validKey(v.set[0])) return { set: [v.set[0], value(v.set[1])] };
  return undefined;
}

function cell(v: unknown): Cell {
  if (typeof v === 'string') return v.slice(0, MAX_TEXT);
  if (typeof v === 'number') return String(v);
  if (isObj(v)) {
    const c: Exclude<Cell, string> = { v: str(v.v) };
    const t = num(v.t);
    if (t) c.t = t;
    if (typeof v.color === 'string') c.color = v.color.slice(0, 40);
    if (v.bold === true) c.bold = true;
    const act = checkAct(v.act);
    if (act) c.act = act;
    return c;
  }
  return '';
}

export function checkContent(v: unknown): Node[] {
  const out: Node[] = [];
  let rows = 0;
  for (const n of Array.isArray(v) ? v.slice(0, MAX_NODES) : []) {
    if (!isObj(n)) continue;
    if (n.k === 'h') out.push({ k: 'h', s: cell(n.s) });
    else if (n.k === 'p') out.push({ k: 'p', s: (Array.isArray(n.s) ? n.s : [n.s]).slice(0, 200).map(cell) });
    else if (n.k === 'list')
      out.push({ k: 'list', items: (Array.isArray(n.items) ? n.items : []).slice(0, 500).map(cell) });
    else if (n.k === 'table') {
      const r: Cell[][] = [];
      for (const row of Array.isArray(n.rows) ? n.rows : []) {
        if (rows >= MAX_ROWS) break;
        if (Array.isArray(row)) {
          r.push(row.slice(0, 50).map(cell));
          rows++;
        }
      }
      out.push({ k: 'table', ...(Array.isArray(n.head) ? { head: n.head.slice(0, 50).map(cell) } : {}), rows: r });
    }
  }
  return out;
}

export function checkPanel(v: unknown): PanelOut {
  const o = isObj(v) ? v : {};
  return { content: checkContent(o.content), err: str(o.err) };
}

export function checkRun(v: unknown): RunOut {
  const o = isObj(v) ? v : {};
  return {
    ok: o.ok === true,
    err: str(o.err) || (o.ok === true ? '' : 'engine'),
    hasState: o.hasState === true,
    events: checkEvents(o.events),
    shapes: checkShapes(o.shapes),
    drawErr: str(o.drawErr),
    panel: o.panel ? checkPanel(o.panel) : null,
  };
}

const plain = (v: unknown): string =>
  typeof v === 'string' ? v.slice(0, MAX_TEXT) : typeof v === 'number' ? String(v) : '';

export function checkBacktest(v: unknown): BacktestResult {
  const o = isObj(v) ? v : {};
  const stats: [string, string][] = [];
  for (const s of Array.isArray(o.stats) ? o.stats.slice(0, 200) : [])
    if (Array.isArray(s)) stats.push([plain(s[0]), plain(s[1])]);
  const cols = (Array.isArray(o.cols) ? o.cols.slice(0, 50) : []).map(plain);
  const rows: string[][] = [];
  for (const r of Array.isArray(o.rows) ? o.rows.slice(-MAX_ROWS) : [])
    if (Array.isArray(r)) rows.push(r.slice(0, 50).map(plain));
  return { stats, cols, rows };
}

// ---- bars -----------------------------------------------------------------------------------

export interface BarLike {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

/** Six numbers per bar: time, open, high, low, close, volume. */
export function packBars(bars: readonly BarLike[], from = 0, to = bars.length): Float64Array {
  const out = new Float64Array((to - from) * 6);
  let j = 0;
  for (let i = from; i < to; i++) {
    const b = bars[i];
    out[j++] = b.time;
    out[j++] = b.open;
    out[j++] = b.high;
    out[j++] = b.low;
    out[j++] = b.close;
    out[j++] = b.volume || 0;
  }
  return out;
}

export function unpackBars(a: Float64Array): BarLike[] {
  const n = Math.floor(a.length / 6);
  const out: BarLike[] = new Array(n);
  for (let i = 0, j = 0; i < n; i++, j += 6)
    out[i] = { time: a[j], open: a[j + 1], high: a[j + 2], low: a[j + 3], close: a[j + 4], volume: a[j + 5] };
  return out;
}

export function sameArray(a: Float64Array | null, b: Float64Array): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
