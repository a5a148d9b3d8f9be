// The stored-alert reader of the versions before alerts on drawn lines and indicators, kept word
// for word as they shipped it: what such a version makes of the alerts list a newer one writes.
import { isRecord } from '../../../renderer/core/util.ts';

export const ALERTS_MAX = 10000;

export interface OlderAlert {
  id: string;
  sym: string;
  cond: string;
  price: number;
  note: string;
  once: boolean;
  on: boolean;
  last: number;
  at: number;
}

const finite = (v: unknown): number | null => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
};

function flag(v: unknown, def: boolean): boolean {
  if (typeof v === 'boolean') return v;
  if (v === 0 || v === 1) return v === 1;
  if (v === 'true' || v === 'false') return v === 'true';
  return def;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * One stored alert made sound, or null when nothing usable is left (no symbol, no positive level).
 * A missing or doubled id gets a new one; an unknown condition is kept as it is (tested as a
 * crossing), a missing one becomes "x"; flags of the wrong type take their defaults.
 */
export function alertOf(v: unknown, newId: () => string): OlderAlert | null {
  if (!isRecord(v)) return null;
  const sym = typeof v.sym === 'string' ? v.sym.trim() : '';
  const price = finite(v.price);
  if (!sym || price === null || price <= 0) return null;
  const last = finite(v.last);
  const at = finite(v.at);
  return {
    id: typeof v.id === 'string' && v.id ? v.id : newId(),
    sym,
    cond: typeof v.cond === 'string' && v.cond ? v.cond : 'x',
    price,
    note: text(v.note),
    once: flag(v.once, true),
    on: flag(v.on, true),
    last: last !== null && last > 0 ? last : 0,
    at: at !== null && at > 0 ? at : 0,
  };
}

/** The stored alert list read back: what is sound, and what was not loaded in its stored form. */
export interface StoredAlerts {
  /** The alerts loaded, in stored order, ids made unique. */
  list: OlderAlert[];
  /** Records not loaded: `bad` and `over` together. */
  dropped: number;
  /** Records that could not be read. */
  bad: number;
  /** Sound records beyond the first `ALERTS_MAX`, not loaded. */
  over: number;
  /** Every record not loaded (unreadable ones and those beyond the limit), as stored, in stored order. */
  left: unknown[];
}

/**
 * The stored alert list: what is sound is kept in order, ids made unique, at most `ALERTS_MAX`;
 * what is not loaded is handed back as it was stored, so nothing of it need be lost. Never throws.
 */
export function alertsOf(raw: unknown, newId: () => string): StoredAlerts {
  const src = Array.isArray(raw) ? raw : [];
  const list: OlderAlert[] = [];
  const left: unknown[] = [];
  const ids = new Set<string>();
  let bad = 0;
  let over = 0;
  for (const v of src) {
    const a = alertOf(v, newId);
    if (!a) {
      bad++;
      left.push(v);
      continue;
    }
    if (list.length >= ALERTS_MAX) {
      over++;
      left.push(v);
      continue;
    }
    if (ids.has(a.id)) a.id = newId();
    ids.add(a.id);
    list.push(a);
  }
  return { list, dropped: bad + over, bad, over, left };
}
