// Engine settings per market, kept in the UI state record under `vki`: engine id → market key →
// {set, layers}. One engine shares its settings across every chart, source and broker suffix of
// the same market. DOM-free.
import type { EngineDef } from './protocol.ts';

export interface Cfg {
  set: Record<string, unknown>;
  layers: Record<string, boolean>;
}
export type CfgStore = Record<string, Record<string, Partial<Cfg>>>;

export function defaults(def: EngineDef): Cfg {
  const set: Record<string, unknown> = {};
  const layers: Record<string, boolean> = {};
  for (const g of def.settings) for (const it of g.items) set[it.k] = it.def;
  for (const l of def.layers) layers[l.k] = l.def !== false;
  return { set, layers };
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The store inside a UI state record, made when missing or damaged. */
export function storeOf(ui: Record<string, unknown>): CfgStore {
  if (!isObj(ui.vki)) ui.vki = {};
  return ui.vki as CfgStore;
}

export function cfgOf(store: CfgStore, def: EngineDef, market: string): Cfg {
  const d = defaults(def);
  const saved = isObj(store[def.id]) ? store[def.id][market] : undefined;
  if (isObj(saved)) {
    if (isObj(saved.set)) for (const [k, v] of Object.entries(saved.set)) d.set[k] = v;
    if (isObj(saved.layers)) for (const [k, v] of Object.entries(saved.layers)) d.layers[k] = v !== false;
  }
  return d;
}

export function saveValue(
  store: CfgStore,
  id: string,
  market: string,
  what: 'set' | 'layers',
  key: string,
  v: unknown,
): void {
  if (!isObj(store[id])) store[id] = {};
  if (!isObj(store[id][market])) store[id][market] = {};
  const m = store[id][market];
  if (!isObj(m[what])) m[what] = {};
  (m[what] as Record<string, unknown>)[key] = what === 'layers' ? v !== false : v;
}

export function resetValues(store: CfgStore, id: string, market: string): void {
  if (isObj(store[id])) delete store[id][market];
}

/** A number setting as stored: whole for "int", held within min and max. */
export function numValue(v: unknown, type: string, min?: number, max?: number): number {
  let n = Number(v);
  if (!Number.isFinite(n)) n = min ?? 0;
  if (type === 'int') n = Math.round(n);
  if (typeof max === 'number' && n > max) n = max;
  if (typeof min === 'number' && n < min) n = min;
  return n;
}
