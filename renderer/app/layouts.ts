// Layout records, the layout store and chart states: their shapes, their defaults, the grid
// table, and the repair of a stored store. DOM-free, so the same rules run under Node tests.
import type { ChartState } from '../chart/types.ts';
import { clone, isRecord } from '../core/util.ts';
import { named } from '../i18n/table.ts';

export type { ChartState };

/** The four synchronisation switches of a layout. */
export interface SyncSwitches {
  sym: boolean;
  tf: boolean;
  time: boolean;
  cross: boolean;
}

export const SYNC_DEFAULTS: Readonly<SyncSwitches> = Object.freeze({ sym: false, tf: false, time: false, cross: true });

export interface Layout {
  id: string;
  name: string;
  grid: string;
  charts: ChartState[];
  sync: SyncSwitches;
  act: number;
  at: number;
}

export interface LayoutStore {
  cur: string;
  list: { id: string; name: string }[];
  data: Record<string, Layout>;
}

/** One grid: its number of charts, the grid tracks, and the cells that span more than one track. */
export interface Grid {
  key: string;
  n: number;
  cols: string;
  rows: string;
  /** Per cell, an explicit placement (grid-area text) when it spans tracks. */
  place?: Record<number, string>;
  /** Persian menu label, shown through `T`. */
  label: string;
}

const g = (
  key: string,
  n: number,
  cols: number | string,
  rows: number | string,
  label: string,
  place?: Grid['place'],
): Grid => ({
  key,
  n,
  cols: typeof cols === 'number' ? `repeat(${cols}, minmax(0, 1fr))` : cols,
  rows: typeof rows === 'number' ? `repeat(${rows}, minmax(0, 1fr))` : rows,
  label,
  ...(place ? { place } : {}),
});

/** The grid keys in menu order. Cells are numbered row by row from the top left. */
export const GRIDS: readonly Grid[] = Object.freeze([
  g('1', 1, 1, 1, 'یک چارت'),
  g('2v', 2, 2, 1, 'دو ستون'),
  g('2h', 2, 1, 2, 'دو ردیف'),
  // Cell 0 fills the left column (two thirds); cells 1 and 2 are stacked on the right.
  g('3', 3, 'minmax(0, 2fr) minmax(0, 1fr)', 2, 'یک بزرگ + دو', {
    0: '1 / 1 / 3 / 2',
    1: '1 / 2 / 2 / 3',
    2: '2 / 2 / 3 / 3',
  }),
  g('3v', 3, 3, 1, 'سه ستون'),
  g('3h', 3, 1, 3, 'سه ردیف'),
  g('4', 4, 2, 2, 'چهار'),
  g('6', 6, 3, 2, 'شش'),
  g('8', 8, 4, 2, 'هشت'),
]);

const GRID_BY_KEY = new Map(GRIDS.map((x) => [x.key, x]));

/** The grid of a key; a key not in the table counts as one chart. */
export function gridOf(key: unknown): Grid {
  return GRID_BY_KEY.get(String(key)) ?? GRIDS[0];
}

/** Name of a layout made without one. */
export const DEFAULT_NAME = 'چیدمان من';

/** A layout's name as shown: the default name follows the interface language until renamed. */
export function layoutName(name: string): string {
  return named(name, DEFAULT_NAME);
}
/** Symbol of last resort when the catalogue offers none. */
export const FALLBACK_SYM = 'S:XAUUSD';

/**
 * The default symbol: the server market XAUUSD, else the first server market, else the first
 * symbol of any source, else the fallback.
 */
export function defSym(list: readonly { id: string; code: string; src: string }[]): string {
  const srv = list.filter((s) => s.src === 'srv');
  return srv.find((s) => s.code === 'XAUUSD')?.id ?? srv[0]?.id ?? list[0]?.id ?? FALLBACK_SYM;
}

/** The switches of a stored record over the defaults; anything but a boolean keeps the default. */
export function syncOf(v: unknown): SyncSwitches {
  const out: SyncSwitches = { ...SYNC_DEFAULTS };
  if (isRecord(v))
    for (const k of Object.keys(out) as (keyof SyncSwitches)[]) if (typeof v[k] === 'boolean') out[k] = v[k];
  return out;
}

/** A new layout record. With `from`, its grid, charts and switches are copied. */
export function makeLayout(id: string, name: string, sym: string, now: number, from?: Layout | null): Layout {
  if (from) {
    return {
      id,
      name,
      grid: gridOf(from.grid).key,
      charts: clone(from.charts),
      sync: syncOf(from.sync),
      act: 0,
      at: now,
    };
  }
  return {
    id,
    name,
    grid: '1',
    charts: [{ sym, tf: 60, type: 'candles', inds: [], vki: [] }],
    sync: { ...SYNC_DEFAULTS },
    act: 0,
    at: now,
  };
}

/** A chart state read from a store: a symbol text and a positive time frame, or nothing. */
export function chartStateOf(v: unknown): ChartState | null {
  if (!isRecord(v) || typeof v.sym !== 'string' || !/^[SXM]:./.test(v.sym)) return null;
  const st = clone(v) as ChartState;
  if (typeof st.tf !== 'number' || !Number.isFinite(st.tf) || st.tf <= 0) st.tf = 60;
  if (typeof st.type !== 'string') st.type = 'candles';
  if (!Array.isArray(st.inds)) st.inds = [];
  if (!Array.isArray(st.vki)) st.vki = [];
  return st;
}

function layoutOf(id: string, v: unknown, name: unknown, sym: string, now: number): Layout | null {
  if (!isRecord(v)) return null;
  const charts = (Array.isArray(v.charts) ? v.charts : []).map(chartStateOf);
  // A broken state in the middle keeps the place of its cell: it is rebuilt from chart 0 later.
  const first = charts.find((c): c is ChartState => c !== null);
  const filled = charts
    .map((c) => c ?? (first ? { ...clone(first), inds: [], vki: [] } : null))
    .filter((c): c is ChartState => c !== null);
  if (!filled.length) filled.push(makeLayout(id, '', sym, now).charts[0]);
  const act = typeof v.act === 'number' && Number.isInteger(v.act) && v.act >= 0 ? v.act : 0;
  return {
    ...clone(v),
    id,
    name: typeof v.name === 'string' ? v.name : typeof name === 'string' ? name : DEFAULT_NAME,
    grid: gridOf(v.grid).key,
    charts: filled,
    sync: syncOf(v.sync),
    act,
    at: typeof v.at === 'number' ? v.at : 0,
  };
}

/**
 * A usable layout store from a stored value, or null when it holds no layout. Layouts in the list
 * without a record are dropped; records missing from the list are added to its end; `cur` that
 * names no layout becomes the first of the list.
 */
export function layoutStoreOf(v: unknown, sym: string, now: number): LayoutStore | null {
  if (!isRecord(v) || !isRecord(v.data)) return null;
  const data: Record<string, Layout> = {};
  const list: { id: string; name: string }[] = [];
  const seen = new Set<string>();
  const add = (id: string, name: unknown) => {
    if (seen.has(id) || id === '__proto__' || id === 'constructor' || id === 'prototype') return;
    const L = layoutOf(id, (v.data as Record<string, unknown>)[id], name, sym, now);
    if (!L) return;
    seen.add(id);
    data[id] = L;
    list.push({ id, name: L.name });
  };
  for (const e of Array.isArray(v.list) ? v.list : []) {
    if (isRecord(e) && typeof e.id === 'string' && Object.hasOwn(v.data, e.id)) add(e.id, e.name);
  }
  for (const id of Object.keys(v.data)) add(id, undefined);
  if (!list.length) return null;
  const cur = typeof v.cur === 'string' && seen.has(v.cur) ? v.cur : list[0].id;
  return { cur, list, data };
}

/** Chart state i of a layout; a missing one is made from chart 0's symbol, time frame and type. */
export function stateAt(L: Layout, i: number): ChartState {
  let st = L.charts[i];
  if (!st) {
    const c0 = L.charts[0];
    st = { sym: c0.sym, tf: c0.tf, type: c0.type ?? 'candles', inds: [], vki: [] };
    // States between the last stored one and i are filled the same way, so indexes stay cell numbers.
    for (let k = L.charts.length; k < i; k++) L.charts[k] = { ...st, inds: [], vki: [] };
    L.charts[i] = st;
  }
  return st;
}

/**
 * A layout about to show `n` cells keeps its active chart on screen: when the active chart's cell
 * is beyond the new grid, its state changes places with the last cell shown and becomes the active
 * one. The chart it displaced waits beyond the grid with its state intact, so a larger grid brings
 * every chart back.
 */
export function keepActive(L: Layout, n: number): void {
  const act = L.act | 0;
  const last = Math.max(0, n - 1);
  if (act <= last || !L.charts[act]) return;
  stateAt(L, last);
  const shown = L.charts[last];
  L.charts[last] = L.charts[act];
  L.charts[act] = shown;
  L.act = last;
}

/** The proposal of a new layout's name: "Layout " + the number of layouts plus one. */
export function nextName(prefix: string, count: number): string {
  return `${prefix}${count + 1}`;
}

/** Saved indicator instance as a chart state keeps it. */
export interface SavedInd {
  uid?: string;
  id: string;
  inp?: Record<string, unknown>;
  st?: Record<string, Record<string, unknown>>;
  lv?: unknown[];
  fills?: unknown[];
  band?: unknown;
  vis?: boolean;
  h?: number;
  [k: string]: unknown;
}

/** A fresh indicator instance as the indicator library makes it. */
export interface IndInstance {
  uid: string;
  id: string;
  inp: Record<string, unknown>;
  st: Record<string, Record<string, unknown>>;
  lv?: unknown[];
  fills?: unknown[];
  band?: unknown;
  vis: boolean;
  h?: number;
  [k: string]: unknown;
}

/**
 * An instance rebuilt from its saved form over a fresh one (`make` answers null for an id the
 * catalogue lacks). Saved values replace defaults only where they still fit the definition.
 */
export function restoreInd(saved: unknown, make: (id: string) => IndInstance | null): IndInstance | null {
  if (!isRecord(saved) || typeof saved.id !== 'string') return null;
  const inst = make(saved.id);
  if (!inst) return null;
  if (typeof saved.uid === 'string' && saved.uid) inst.uid = saved.uid;
  if (isRecord(saved.inp)) {
    if (!isRecord(inst.inp)) inst.inp = {};
    for (const [k, v] of Object.entries(saved.inp))
      if (k !== '__proto__' && k !== 'constructor' && k !== 'prototype') inst.inp[k] = clone(v);
  }
  if (isRecord(saved.st) && isRecord(inst.st)) {
    for (const plot of Object.keys(inst.st)) {
      const s = saved.st[plot];
      if (isRecord(s) && isRecord(inst.st[plot])) Object.assign(inst.st[plot], clone(s));
    }
  }
  for (const k of ['lv', 'fills'] as const) {
    const sv = saved[k];
    const dv = inst[k];
    if (Array.isArray(sv) && Array.isArray(dv) && sv.length === dv.length) inst[k] = clone(sv);
  }
  if (saved.band !== undefined && saved.band !== null && inst.band !== undefined && inst.band !== null)
    inst.band = clone(saved.band);
  inst.vis = saved.vis !== false;
  if (typeof saved.h === 'number' && saved.h > 0) inst.h = saved.h;
  return inst;
}
