// What passes between the window and an engine's environment, and the checks every answer goes
// through before the window uses it. An engine is untrusted: its answers are data, bounded in
// size, reduced to the fields and value kinds the window knows, and never markup. DOM-free.
import { type Loc, SHAPE_KINDS, type Shape, type ShapeKind } from './recorder.ts';

export type { Loc, Shape, ShapeKind } from './recorder.ts';

/**
 * Long lists and texts are cut to these caps, not refused. The shape, event, node and need lists
 * are cut before their entries are checked, so a malformed entry uses up a place: if the first 32
 * needs are malformed, a valid 33rd is still lost.
 */
export const MAX_SHAPES = 20000;
export const MAX_EVENTS = 20;
export const MAX_NODES = 2000;
export const MAX_ROWS = 5000;
export const MAX_TEXT = 2000;
export const MAX_NEEDS = 32;

/**
 * The most one answer of an engine may take as it crosses to the window, in bytes. The engine's
 * side reduces what it sends to fit; the window reads nothing of a larger answer.
 */
export const ANSWER_BYTES = 6 * 1024 * 1024;
/** The share of an answer the shapes of one run may take (estimated bytes); beyond it they are reduced. */
export const SHAPE_BYTES = 2 * 1024 * 1024;
/**
 * The monitor's budget: lines (headings, paragraphs, list items, table rows), cells and characters
 * one monitor may hold; beyond it the monitor is cut, with a note saying so.
 */
export const MONITOR_ROWS = 10000;
export const MONITOR_CELLS = 200000;
export const MONITOR_CHARS = 800000;

export interface SettingItem {
  k: string;
  def: unknown;
  t: Loc;
  type: string;
  min?: number;
  max?: number;
  step?: number;
  /**
   * Each entry is either a plain value or a pair of value and label; checkDef keeps both forms.
   */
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
  /**
   * Set only when the engine says false, so a missing field means the layer was not declared off.
   */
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

/**
 * The two forms are told apart by `api`: checkNeeds builds the first when it is a non-empty text
 * and the second otherwise. `key` is the one field both must carry.
 */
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
  /** The chart's bars as they changed since the last request (none: as the engine has them). */
  bars: BarsMsg | null;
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

/** The indicator a request is for and its run context (its bars as they changed). */
export interface CtxInput {
  inst: string;
  base: BaseCtx;
}

/** What a run and a backtest both carry: the context and the data of the needs. */
export interface RunInput extends CtxInput {
  /** Bars of the data needs by key, as they changed (none: as the engine has them). */
  bars: Record<string, BarsMsg | null>;
  json: Record<string, unknown>;
  closed: Record<string, number>;
  /** Keys of the needs answered with the chart's own bars. */
  own: string[];
}

export type Request =
  | { op: 'load'; src: string; want: string }
  | { op: 'cat'; cat: CatalogueMsg }
  | ({ op: 'needs' } & CtxInput)
  | ({
      op: 'run';
      panel: boolean;
      /** The window still shows the last monitor: an unchanged one is answered as "the same". */
      panelKept?: boolean;
      /** Start the indicator over (no state, an empty memo) before this run. */
      reset?: boolean;
      /** The number of the drawing the window holds from this indicator's last answer (0: none). */
      shapesHave?: number;
    } & RunInput)
  | { op: 'panel'; inst: string }
  | ({ op: 'backtest' } & RunInput)
  | { op: 'reset'; inst: string }
  | { op: 'drop'; inst: string }
  /** What the environment keeps (indicators, bars): diagnostics and tests. */
  | { op: 'held' };

/** An answer of the engine environment; `err` set when the hook failed. */
export interface Answer {
  /**
   * Pairs the answer with its request. Requests count up from 1, 0 is the frame's ready message,
   * and -1 marks a request that was never posted because the environment was not up.
   */
  id: number;
  err?: string;
  [k: string]: unknown;
}

export interface PanelOut {
  content: Node[];
  err: string;
  /** Lines the engine's monitor made, and how many of them the budget lets through. */
  total: number;
  shown: number;
}

export interface RunOut {
  ok: boolean;
  err: string;
  hasState: boolean;
  events: EngineEvent[];
  shapes: Shape[];
  /** Shapes the engine recorded; more than `shapes` when its answer was reduced to its budget. */
  recorded: number;
  /** The drawing is the one the window holds (`shapes` is then empty), and the number of the one it answers. */
  sameShapes: boolean;
  shapesId: number;
  drawErr: string;
  panel: PanelOut | null;
  /** The monitor came out as the last one the window got. */
  panelSame: boolean;
}

// ---- checks ---------------------------------------------------------------------------------

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Messages between frames can carry NaN and infinities, which typeof still calls numbers, so
 * finiteness is tested as well. Null means "no usable number" and must be told apart from 0 by
 * callers that accept 0.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const str = (v: unknown, max = MAX_TEXT): string => (typeof v === 'string' ? v.slice(0, max) : '');

/** A localised text as the window keeps it: a text, or a pair of texts. */
export function loc(v: unknown): Loc {
  if (typeof v === 'string') return v.slice(0, MAX_TEXT);
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  // Only the two known languages are copied, so extra fields never pass through. Either may be
  // missing, and an object with neither becomes an empty object, not an empty text.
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
  // A non-finite number becomes 0 and not null, so it still counts as a value; null is left for
  // kinds that are not accepted, such as objects and undefined.
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  return null;
}

const KEY = /^[A-Za-z0-9_.:-]{1,64}$/;
export const validKey = (k: unknown): k is string => typeof k === 'string' && KEY.test(k);

/**
 * Rebuilds the definition field by field from the engine's answer, so nothing unlisted is carried
 * over. Only a non-object or a wrong id refuses the whole definition, and EngineEnv then removes
 * the frame; a bad group, item or layer is just skipped.
 */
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
        // A limit that is not a finite number is left off, so the item has no such limit instead
        // of a false 0.
        const n = num(it[f]);
        if (n !== null) item[f] = n;
      }
      // Pairs are reduced to value and label, anything else to a plain value. The filter drops
      // plain entries of an unaccepted kind, which value() turned to null; a pair stays even when
      // its value is null. For example [1, {}, ["a", "A"]] becomes [1, ["a", "A"]].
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
  // With no usable `has`, every hook flag comes out false, because each one needs an exact true.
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
      // Query values become texts, whatever their kind: 5 gives "5", true gives "true", and an
      // object or null gives an empty text.
      if (isObj(n.q)) for (const [k, x] of Object.entries(n.q).slice(0, 20)) q[k.slice(0, 64)] = String(value(x) ?? '');
      const every = num(n.every);
      out.push({ key: n.key, api: n.api.slice(0, 64), q, ...(every !== null ? { every } : {}) });
    } else {
      const need: { key: string; sym?: string; tf?: number; n?: number; bt?: boolean } = { key: n.key };
      // A symbol must be S, X or M, a colon and 1 to 64 characters. One that fails is left off
      // while the need itself stays, so it reads as a need that named no symbol.
      if (typeof n.sym === 'string' && /^[SXM]:.{1,64}$/.test(n.sym)) need.sym = n.sym;
      const tf = num(n.tf);
      // The range is tested before rounding down: 1.9 becomes 1, while 0.5 is dropped and never
      // turns into 0.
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
    // Only an explicit false is copied, so true, a missing flag and a wrong kind all look the same
    // to the reader: not switched off.
    for (const f of ['popup', 'push', 'sound'] as const) if (e[f] === false) ev[f] = false;
    out.push(ev);
  }
  return out;
}

/**
 * These options may hold a pair of language texts, so they go through loc; an object under any
 * other option name is dropped.
 */
const TEXT_OPTS = new Set(['label', 'text', 'tip']);

/**
 * Three outcomes: null for a null or undefined coordinate, the number itself when finite, and
 * undefined for anything else, which tells checkShapes to leave the field off.
 */
function coord(v: unknown): number | null | undefined {
  if (v === null || v === undefined) return null;
  return num(v) ?? undefined;
}

export function checkShapes(v: unknown): Shape[] {
  const out: Shape[] = [];
  for (const s of Array.isArray(v) ? v.slice(0, MAX_SHAPES) : []) {
    // An unknown kind drops the whole shape, while a bad option or coordinate drops only that
    // field.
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
      // An absent field must stay absent, since coord would turn it into null, and a null time
      // means the right edge. A box recorded with t1 null keeps that null here.
      if (!(f in s)) continue;
      const c = coord(s[f]);
      if (c !== undefined) sh[f] = c;
    }
    if (s.k === 'text') sh.s = loc(s.s);
    // Entries that are not arrays are removed, but a point with a bad number stays with NaN in its
    // place: [5, "x"] becomes [5, NaN].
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

/** Lines of monitor content, as the budget counts them. */
function linesOf(n: unknown): number {
  if (!isObj(n)) return 0;
  if (n.k === 'list') return Array.isArray(n.items) ? Math.min(n.items.length, 500) : 0;
  if (n.k === 'table') return (Array.isArray(n.rows) ? n.rows.length : 0) + (Array.isArray(n.head) ? 1 : 0);
  return n.k === 'h' || n.k === 'p' ? 1 : 0;
}

const cellChars = (c: Cell): number => (typeof c === 'string' ? c.length : c.v.length);

/**
 * Monitor content as the window keeps it, within the monitor's budget: whole nodes while they fit,
 * then the first lines of the node that does not, then nothing. Answers the content, the lines
 * the engine made and the lines kept.
 */
export function checkMonitor(v: unknown): { content: Node[]; total: number; shown: number } {
  const out: Node[] = [];
  const list = Array.isArray(v) ? v.slice(0, MAX_NODES) : [];
  let total = 0;
  for (const n of list) total += linesOf(n);
  let lines = 0;
  let cells = 0;
  let chars = 0;
  let full = false;
  let tableRows = 0;
  /** Takes one line of cells if the budget still has room for it. */
  const take = (cs: Cell[]): boolean => {
    if (full) return false;
    let ch = 0;
    for (const c of cs) ch += cellChars(c);
    if (lines + 1 > MONITOR_ROWS || cells + cs.length > MONITOR_CELLS || chars + ch > MONITOR_CHARS) {
      full = true;
      return false;
    }
    lines++;
    cells += cs.length;
    chars += ch;
    return true;
  };
  for (const n of list) {
    if (full) break;
    if (!isObj(n)) continue;
    if (n.k === 'h') {
      const c = cell(n.s);
      if (take([c])) out.push({ k: 'h', s: c });
    } else if (n.k === 'p') {
      const cs = (Array.isArray(n.s) ? n.s : [n.s]).slice(0, 200).map(cell);
      if (take(cs)) out.push({ k: 'p', s: cs });
    } else if (n.k === 'list') {
      const items: Cell[] = [];
      for (const it of Array.isArray(n.items) ? n.items.slice(0, 500) : []) {
        const c = cell(it);
        if (!take([c])) break;
        items.push(c);
      }
      if (items.length) out.push({ k: 'list', items });
    } else if (n.k === 'table') {
      const head = Array.isArray(n.head) ? n.head.slice(0, 50).map(cell) : null;
      if (head && !take(head)) break;
      const r: Cell[][] = [];
      for (const row of Array.isArray(n.rows) ? n.rows : []) {
        if (tableRows >= MAX_ROWS) break;
        if (!Array.isArray(row)) continue;
        const cs = row.slice(0, 50).map(cell);
        if (!take(cs)) break;
        r.push(cs);
        tableRows++;
      }
      out.push({ k: 'table', ...(head ? { head } : {}), rows: r });
    }
  }
  return { content: out, total: Math.max(total, lines), shown: lines };
}

export function checkContent(v: unknown): Node[] {
  return checkMonitor(v).content;
}

const count = (v: unknown, min: number): number =>
  typeof v === 'number' && Number.isFinite(v) ? Math.min(1e9, Math.max(min, Math.floor(v))) : min;

export function checkPanel(v: unknown): PanelOut {
  const o = isObj(v) ? v : {};
  const m = checkMonitor(o.content);
  // The engine's side counted what its monitor made before the budget: a number, shown as it is.
  return { content: m.content, err: str(o.err), total: count(o.total, m.total), shown: m.shown };
}

export function checkRun(v: unknown): RunOut {
  const o = isObj(v) ? v : {};
  const shapes = checkShapes(o.shapes);
  return {
    ok: o.ok === true,
    err: str(o.err) || (o.ok === true ? '' : 'engine'),
    hasState: o.hasState === true,
    events: checkEvents(o.events),
    shapes,
    recorded: count(o.recorded, shapes.length),
    sameShapes: o.sameShapes === true,
    shapesId: count(o.shapesId, 0),
    drawErr: str(o.drawErr),
    panel: o.panel && !(o.panel as { same?: unknown }).same ? checkPanel(o.panel) : null,
    panelSame: !!o.panel && (o.panel as { same?: unknown }).same === true,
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
  // Keeps the last rows, unlike the other lists, which keep the first: of 6000 rows, the first
  // 1000 go.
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
  // Packs bars `from` up to but not including `to`, so `to` must not exceed the list's length.
  // Bars 2 to 5 give 3 × 6 = 18 numbers.
  const out = new Float64Array((to - from) * 6);
  let j = 0;
  for (let i = from; i < to; i++) {
    const b = bars[i];
    out[j++] = b.time;
    out[j++] = b.open;
    out[j++] = b.high;
    out[j++] = b.low;
    out[j++] = b.close;
    // A missing or NaN volume is stored as 0; the other five fields are copied as they are.
    out[j++] = b.volume || 0;
  }
  return out;
}

export function unpackBars(a: Float64Array): BarLike[] {
  const n = Math.floor(a.length / 6);
  // Written at its end one by one, never sized ahead: a list without holes, which the engine reads
  // fastest. Plain index writes: the engine may have replaced the array methods of its realm.
  const out: BarLike[] = [];
  for (let i = 0, j = 0; i < n; i++, j += 6)
    out[i] = { time: a[j], open: a[j + 1], high: a[j + 2], low: a[j + 3], close: a[j + 4], volume: a[j + 5] };
  return out;
}

/**
 * Compares number by number, and null never matches. Since NaN differs from itself, an array
 * holding one is never the same, even as its own copy.
 */
export function sameArray(a: Float64Array | null, b: Float64Array): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// ---- budgets of an answer -------------------------------------------------------------------

const locChars = (v: unknown): number => {
  if (typeof v === 'string') return v.length;
  if (isObj(v)) return (typeof v.fa === 'string' ? v.fa.length : 0) + (typeof v.en === 'string' ? v.en.length : 0);
  return 0;
};

/** About how many bytes a checked shape takes in an answer (texts counted at 3 bytes a character). */
export function shapeBytes(s: Shape): number {
  let n = 64 + 3 * locChars(s.s) + (s.pts ? s.pts.length * 24 : 0);
  for (const [k, x] of Object.entries(s.o)) n += k.length + 8 + (typeof x === 'string' ? x.length : 3 * locChars(x));
  return n;
}

/** The first shapes, in recorded order, that fit in the budget of bytes. */
export function fitShapes(shapes: Shape[], bytes = SHAPE_BYTES): Shape[] {
  let used = 0;
  for (let i = 0; i < shapes.length; i++) {
    used += shapeBytes(shapes[i]);
    if (used > bytes) return shapes.slice(0, i);
  }
  return shapes;
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();
// Taken when this module loads, before any engine code: an engine that replaces the built-in in its
// realm does not change how its answers are written.
const stringify = JSON.stringify;

/** An answer as the bytes that cross to the window (transferred, never copied), or none when over the limit. */
export function encodeAnswer(out: unknown, limit = ANSWER_BYTES): Uint8Array | null {
  const s = stringify(out) ?? '{}';
  // A character takes at most 3 bytes: a text that long cannot fit.
  if (s.length > limit) return null;
  const b = utf8.encode(s);
  return b.byteLength > limit ? null : b;
}

/** The window's reading of an answer's bytes: none when they are over the limit or not JSON. */
export function decodeAnswer(b: unknown, limit = ANSWER_BYTES): Record<string, unknown> | null {
  if (!(b instanceof ArrayBuffer) || b.byteLength > limit) return null;
  try {
    const v = JSON.parse(fromUtf8.decode(b));
    return isObj(v) ? v : null;
  } catch {
    return null;
  }
}

// ---- bars kept in the engine's environment ------------------------------------------------------

/**
 * The bars of one series as they changed since the engine last got them: drop `drop` bars from
 * the front, keep the next `keep` as they are, then append `tail` (six numbers a bar). `keep` 0 with
 * `drop` 0 gives the series anew.
 */
export interface BarsMsg {
  drop: number;
  keep: number;
  tail: Float64Array;
}

const F = 6;
/**
 * The newest bars compared number by number on every request: the chart moves its forming bar in
 * place, while every other change of its bars (a heal, older history, a new load) puts new bar
 * objects in. Older bars that are still the same objects as last sent are taken as unchanged,
 * and every `FULL_EVERY`th request compares them all, so a bar changed in place where none is
 * expected still reaches the engine within a few runs.
 */
const SAME_TAIL = 3;
const FULL_EVERY = 16;

/**
 * Where a request's bars come from: a run's bars are `all[from, from + length)`, cut from a list
 * that changes only by growing at its end and by its newest bar moving in place (the chart's own
 * bars; every other change gives the chart a new list). While the list is the same, what was sent
 * of it before its newest bar is known unchanged without a look at it.
 */
export interface BarsSource {
  all: readonly BarLike[];
  from: number;
}

/**
 * The window's record of the bars one engine holds for one series: what the next request must
 * carry so that the engine's copy equals the given bars, and nothing when it already does.
 */
export class SentBars {
  private buf = new Float64Array(0);
  /** The bar objects the held numbers came from, by position. */
  private refs: (BarLike | undefined)[] = [];
  private n = 0;
  private diffs = 0;
  /** The list the held bars were cut from, and where they began in it (none: unknown). */
  private src: readonly BarLike[] | null = null;
  private srcFrom = 0;
  /** The engine's copy is unknown (a fresh environment, a failed request): the next diff sends all. */
  lost = true;

  get length(): number {
    return this.n;
  }

  /** Where the bar of time t sits among the held bars, or −1. */
  private find(t: number): number {
    let lo = 0;
    let hi = this.n - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const x = this.buf[mid * F];
      if (x === t) return mid;
      if (x < t) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  /**
   * What to send for `bars`, recording it as held; none when the engine's copy is the same. With
   * the list they were cut from (`src`), an unchanged list costs a look at its newest bars only.
   */
  diff(bars: readonly BarLike[], src?: BarsSource): BarsMsg | null {
    const n = bars.length;
    let drop = 0;
    let keep = 0;
    if (!this.lost && n && this.n) {
      // The same list, cut at or after where the held bars began: the held ones before its newest
      // held bar are as they were; otherwise the place of the first bar is looked up by its time.
      const at = src && src.all === this.src ? src.from - this.srcFrom : -1;
      const same = at >= 0 && at < this.n && this.buf[at * F] === bars[0].time;
      const k = same ? at : this.find(bars[0].time);
      if (k >= 0) {
        drop = k;
        const b = this.buf;
        const refs = this.refs;
        const lim = Math.min(this.n - k, n);
        const full = ++this.diffs % FULL_EVERY === 0;
        const older = full ? 0 : lim - SAME_TAIL;
        let j = full || !same ? 0 : Math.min(lim, Math.max(0, this.n - k - 1));
        for (; j < lim; j++) {
          const o = (k + j) * F;
          const x = bars[j];
          if (j < older && refs[k + j] === x) continue;
          if (
            b[o] !== x.time ||
            b[o + 1] !== x.open ||
            b[o + 2] !== x.high ||
            b[o + 3] !== x.low ||
            b[o + 4] !== x.close ||
            b[o + 5] !== (x.volume || 0)
          )
            break;
          // The same numbers in a new object (a heal that found nothing to change): known from now on.
          refs[k + j] = x;
        }
        keep = j;
      }
    }
    if (!keep) drop = 0;
    this.src = src?.all ?? null;
    this.srcFrom = src?.from ?? 0;
    if (!this.lost && keep === n && keep === this.n - drop && drop === 0) return null;
    const tail = packBars(bars, keep);
    // The held copy follows: the dropped front goes, the tail is written after the kept bars.
    if (drop) {
      this.buf.copyWithin(0, drop * F, (drop + keep) * F);
      this.refs.copyWithin(0, drop, drop + keep);
    }
    if (this.buf.length < n * F) {
      const grown = new Float64Array(Math.max(n * F, Math.ceil(this.buf.length * 1.25)));
      grown.set(this.buf.subarray(0, keep * F));
      this.buf = grown;
    }
    this.buf.set(tail, keep * F);
    // Cut and then appended in order, never lengthened ahead: the list stays a plain packed array.
    if (this.refs.length > keep) this.refs.length = keep;
    for (let i = keep; i < n; i++) this.refs.push(bars[i]);
    this.n = n;
    this.lost = false;
    return { drop, keep, tail };
  }
}

/**
 * The engine's side: applies a change to the bars it holds (changed in place; each bar a frozen
 * object, so an engine cannot alter the copy the next run starts from). Answers none when the
 * change does not fit what is held (the window then sends the series anew).
 */
export function applyBars(held: BarLike[] | undefined, m: unknown): BarLike[] | null {
  if (!isObj(m) || !(m.tail instanceof Float64Array)) return null;
  const drop = count(m.drop, 0);
  const keep = count(m.keep, 0);
  const have = held ?? [];
  if (drop + keep > have.length) return null;
  const fresh = unpackBars(m.tail);
  for (let i = 0; i < fresh.length; i++) Object.freeze(fresh[i]);
  if (!keep) return fresh;
  // Plain index moves: the engine may have replaced the array methods of its realm.
  if (drop) for (let i = 0; i < keep; i++) have[i] = have[i + drop];
  have.length = keep;
  for (let i = 0; i < fresh.length; i++) have[keep + i] = fresh[i];
  return have;
}
