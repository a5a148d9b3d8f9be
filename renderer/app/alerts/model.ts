// Price alerts as data: the alert record and the log entry, the five conditions and their trigger
// rules, the alert text, and the repair of stored lists. DOM-free, so the window, the backup restore
// and the Node tests share it.
import { isRecord, uid } from '../../core/util.ts';
import { T } from '../../i18n/index.ts';
import { DEFS } from '../../ind/defs.ts';
import type { SideAlert } from '../../side/types.ts';
import {
  EDGE_NAMES,
  type IndAlert,
  type IndRef,
  indRefOf,
  LINE_NAMES,
  type LineAlert,
  lineRefOf,
  PRICE_PLOT,
} from './kinds.ts';

export * from './kinds.ts';

/** One price alert (store key `alerts`, a list in creation order): what the alerts list shows, and when it was made. */
export interface Alert extends SideAlert {
  /** The alert level. */
  price: number;
  kind?: undefined;
  /** Creation time, ms. */
  at: number;
}

/** Any alert of the list: a price alert, an alert on a drawn line, an alert on an indicator. */
export type AnyAlert = Alert | LineAlert | IndAlert;

/** Whether an alert is a plain price alert (a level of its own). */
export function isPriceAlert(a: AnyAlert): a is Alert {
  return a.kind === undefined;
}

/** One hit in the alert log (store key `alog`, newest first). */
export interface AlertLogEntry {
  /** Time of the hit, ms (for a late hit: when the price reached the level). */
  at: number;
  sym: string;
  /** The price that caused the hit; 0 for entries written by engine indicators. */
  price: number;
  txt: string;
  note: string;
  /** A hit found afterwards in the history of a gap in live prices (sleep, lost connection). */
  late?: true;
}

export type CondKey = 'x' | 'up' | 'down' | 'gt' | 'lt';

/** The conditions in the order of the dialog's list, with their Persian labels. */
export const COND: readonly { readonly key: CondKey; readonly label: string }[] = [
  { key: 'x', label: 'عبور' },
  { key: 'up', label: 'عبور رو به بالا' },
  { key: 'down', label: 'عبور رو به پایین' },
  { key: 'gt', label: 'بزرگ‌تر از' },
  { key: 'lt', label: 'کوچک‌تر از' },
];

/** Longest log kept. */
export const LOG_MAX = 200;
/** "Greater than" and "Less than" stay quiet this long after a hit, ms. */
export const REPEAT_MS = 60000;
/** More stored alerts than this are not loaded (a damaged or hostile document). */
export const ALERTS_MAX = 10000;

/** A condition key as tested: anything unknown is a crossing. */
export function condOf(key: unknown): CondKey {
  return key === 'up' || key === 'down' || key === 'gt' || key === 'lt' ? key : 'x';
}

/** The label of a condition in the running language; the key itself when it is not in the table. */
export function condName(key: string): string {
  const c = COND.find((e) => e.key === key);
  return c ? T(c.label) : String(key);
}

/**
 * Whether a price change from `a` to `b` hits level `x` under a condition. `last` is the alert's
 * last hit and `now` the wall clock (ms); only "Greater than" and "Less than" look at them. A last
 * hit that lies in the future (a clock set back) does not count as recent.
 */
export function hits(cond: CondKey, a: number, b: number, x: number, last: number, now: number): boolean {
  switch (cond) {
    case 'up':
      return a < x && b >= x;
    case 'down':
      return a > x && b <= x;
    case 'gt':
      return b > x && !recent(last, now);
    case 'lt':
      return b < x && !recent(last, now);
    default:
      return (a < x && b >= x) || (a > x && b <= x);
  }
}

function recent(last: number, now: number): boolean {
  const age = now - last;
  return last > 0 && age >= 0 && age < REPEAT_MS;
}

/** What the alert text needs of a symbol's information record. */
export interface SymLike {
  code?: string;
  d?: number;
  missing?: true;
}

/** Digits of a level: the symbol's own, 2 when it has none or is not in the catalogue. */
export function digitsOf(info: SymLike | null | undefined): number {
  const d = info?.d;
  return !info || info.missing || typeof d !== 'number' || !Number.isInteger(d) || d < 0 || d > 12 ? 2 : d;
}

/** The symbol's code: from its record, else the id without its source prefix. */
export function codeOf(sym: string, info: SymLike | null | undefined): string {
  return (info?.code && String(info.code)) || sym.replace(/^[A-Z]:/, '');
}

/** "XAUUSD Crossing 2350.50": code, condition label and level with the symbol's digits. */
export function alertText(a: Pick<Alert, 'sym' | 'cond' | 'price'>, info: SymLike | null | undefined): string {
  return `${codeOf(a.sym, info)} ${condName(a.cond)} ${a.price.toFixed(digitsOf(info))}`;
}

/** A plot's name in an alert text: the price, or the plot's own title in the indicator's definition. */
export function plotName(id: string, key: string): string {
  if (key === PRICE_PLOT) return T('قیمت');
  const d = Object.hasOwn(DEFS, id) ? DEFS[id] : undefined;
  return d?.plots.find((p) => p.k === key)?.t ?? key;
}

/** What an indicator alert's plot crosses: its level, or the other plot's name. */
function crossedText(r: IndRef): string {
  return r.other !== undefined ? plotName(r.id, r.other) : String(r.level);
}

/**
 * What an alert watches, as the alerts list shows it after the symbol and the condition: the level
 * of a price alert; the tool (and the channel's line) of a line alert, with its level when given;
 * for an indicator alert what its plot crosses, then the indicator and the plot.
 */
export function targetText(a: AnyAlert, info: SymLike | null | undefined, level?: number | null): string {
  const d = digitsOf(info);
  if (isPriceAlert(a)) return a.price.toFixed(d);
  if (a.kind === 'line') {
    const r = a.line;
    let s = T(LINE_NAMES[r.tool]);
    if (r.tool === 'channel' && r.edge) s += ` (${T(EDGE_NAMES[r.edge])})`;
    return typeof level === 'number' && Number.isFinite(level) ? `${s} ${level.toFixed(d)}` : s;
  }
  const r = a.ind;
  return `${crossedText(r)} (${r.title} · ${plotName(r.id, r.plot)})`;
}

/**
 * The text of any alert: "BTCUSD Crossing up Trend line 43250.10" (the line's level at the hit),
 * "BTCUSD RSI 14 · RSI Crossing up 70"; a price alert's is `alertText`'s.
 */
export function anyAlertText(a: AnyAlert, info: SymLike | null | undefined, level?: number | null): string {
  if (isPriceAlert(a)) return alertText(a, info);
  const code = codeOf(a.sym, info);
  if (a.kind === 'line') return `${code} ${condName(a.cond)} ${targetText(a, info, level)}`;
  const r = a.ind;
  return `${code} ${r.title} · ${plotName(r.id, r.plot)} ${condName(a.cond)} ${crossedText(r)}`;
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
 * One stored alert made sound, or null when nothing usable is left (no symbol; a price alert
 * without a positive level; a line or indicator alert whose reference cannot be read; a kind this
 * version does not know). A missing or doubled id gets a new one; an unknown condition is kept as
 * it is (tested as a crossing), a missing one becomes "x"; flags of the wrong type take their defaults.
 */
export function alertOf(v: unknown, newId: () => string = uid): AnyAlert | null {
  if (!isRecord(v)) return null;
  const sym = typeof v.sym === 'string' ? v.sym.trim() : '';
  if (!sym) return null;
  const last = finite(v.last);
  const at = finite(v.at);
  const core = {
    id: typeof v.id === 'string' && v.id ? v.id : newId(),
    sym,
    cond: typeof v.cond === 'string' && v.cond ? v.cond : 'x',
    note: text(v.note),
    once: flag(v.once, true),
    on: flag(v.on, true),
    last: last !== null && last > 0 ? last : 0,
    at: at !== null && at > 0 ? at : 0,
  };
  if (v.kind !== undefined) {
    // Never a level of its own: a record with a kind and a price is no sound record of either.
    if (v.price !== undefined) return null;
    if (v.kind === 'line') {
      const line = lineRefOf(v.line);
      return line ? { ...core, kind: 'line', line } : null;
    }
    if (v.kind === 'ind') {
      const ind = indRefOf(v.ind);
      return ind ? { ...core, kind: 'ind', ind } : null;
    }
    return null;
  }
  const price = finite(v.price);
  if (price === null || price <= 0) return null;
  const { id, cond, note, once, on } = core;
  return { id, sym, cond, price, note, once, on, last: core.last, at: core.at };
}

/** A stored price alert made sound, or null (anything but a price alert is null too). */
export function priceAlertOf(v: unknown, newId: () => string = uid): Alert | null {
  const a = alertOf(v, newId);
  return a && isPriceAlert(a) ? a : null;
}

/** The stored alert list read back: what is sound, and what was not loaded in its stored form. */
export interface StoredAlerts {
  /** The alerts loaded, in stored order, ids made unique. */
  list: AnyAlert[];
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
export function alertsOf(raw: unknown, newId: () => string = uid): StoredAlerts {
  const src = Array.isArray(raw) ? raw : [];
  const list: AnyAlert[] = [];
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

/** One stored log entry made sound, or null. */
export function logEntryOf(v: unknown): AlertLogEntry | null {
  if (!isRecord(v)) return null;
  const at = finite(v.at);
  const sym = typeof v.sym === 'string' ? v.sym : '';
  if (at === null || !sym) return null;
  const e: AlertLogEntry = { at, sym, price: finite(v.price) ?? 0, txt: text(v.txt), note: text(v.note) };
  if (v.late === true) e.late = true;
  return e;
}

/** The stored log: sound entries, newest first as stored, at most 200. */
export function alogOf(raw: unknown): AlertLogEntry[] {
  const out: AlertLogEntry[] = [];
  for (const v of Array.isArray(raw) ? raw : []) {
    if (out.length >= LOG_MAX) break;
    const e = logEntryOf(v);
    if (e) out.push(e);
  }
  return out;
}

/** Puts an entry at the front of the log and cuts it to 200 (in place); answers the log. */
export function pushLog(log: AlertLogEntry[], e: AlertLogEntry): AlertLogEntry[] {
  log.unshift(e);
  if (log.length > LOG_MAX) log.length = LOG_MAX;
  return log;
}
