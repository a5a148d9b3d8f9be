// The user's documents as the application holds them: reading them back from the store (a missing
// or damaged document gives its defaults), and the one-time migrations of stored settings.
// DOM-free: the boot, the backup restore and the Node tests share it.
import { clone, isRecord, merge } from '../core/util.ts';
import { complete, type Settings, THEMES } from '../settings/index.ts';
import { joinAlerts } from './alerts/kinds.ts';
import { gridOf, type LayoutStore } from './layouts.ts';

/** Store keys read at boot, in the order they are issued. */
export const BOOT_KEYS = [
  'S',
  'ui',
  'layouts',
  'drawings',
  'alerts',
  'xalerts',
  'alog',
  'dirtyAt',
  'syncAt',
  'syncedAt',
  'user',
] as const;
export type BootKey = (typeof BOOT_KEYS)[number];

/**
 * Keys the first chart does not need: boot does not wait on them; they are in place before the
 * application announces its start. Large collections (a long alert log, many alerts) so cost
 * nothing on the way to the sign-in screen and the first chart.
 */
export const LATE_KEYS: readonly BootKey[] = ['alerts', 'xalerts', 'alog'];

/** The UI state record: interface switches and user collections; absent fields take their defaults. */
export interface UiState {
  favTf?: number[];
  customTf?: number[];
  indTpl?: Record<string, unknown[]>;
  tpl?: Record<string, unknown>;
  cursor?: string;
  dDef?: Record<string, unknown>;
  cloud?: boolean;
  fx?: boolean;
  welcomed?: number;
  th113?: number;
  h100k?: number;
  side?: string;
  sideW?: number;
  [k: string]: unknown;
}

export interface Docs {
  S: Settings;
  ui: UiState;
  /** The stored layout store as read; checked and repaired when the layouts open. */
  layouts: unknown;
  draws: Record<string, unknown[]>;
  /** The alert list, joined from its two documents (`alerts`, and `xalerts` for lines and indicators). */
  alerts: unknown[];
  alog: unknown[];
  dirtyAt: number;
  syncAt: number;
  syncedAt: number;
  user: Record<string, unknown> | null;
}

/** The history size the history migration raises stored settings to. */
export const HISTORY_MIN = 100000;
/** The canvas colour of the old dark theme, which the dark-theme migration replaces. */
export const OLD_DARK_BG = '#131722';

type Check = (v: unknown) => boolean;
const isNum: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const isBool: Check = (v) => typeof v === 'boolean';
const isText: Check = (v) => typeof v === 'string';
const listOf =
  (item: Check): Check =>
  (v) =>
    Array.isArray(v) && v.every(item);
const mapOf =
  (item: Check): Check =>
  (v) =>
    isRecord(v) && Object.values(v).every(item);
const oneOf =
  (...vals: unknown[]): Check =>
  (v) =>
    vals.includes(v);

/**
 * What each field of the UI state record must be. A field of another kind is set aside (its
 * default applies, or the local value stays when a backup is applied); fields this version does
 * not know are kept, so a newer version's record survives a round trip. `lang` is the interface
 * language as a newer record may carry it; the running language is the window's own choice.
 */
export const UI_FIELDS: Readonly<Record<string, Check>> = {
  favTf: listOf(isNum),
  customTf: listOf(isNum),
  indTpl: mapOf(Array.isArray),
  tpl: mapOf(isRecord),
  cursor: isText,
  grpLast: mapOf(isText),
  favTools: listOf(isText),
  magnet: isNum,
  magnetMode: isNum,
  stay: isBool,
  lockAll: isBool,
  hideAll: isBool,
  ftbPos: isRecord,
  dDef: isRecord,
  cloud: isBool,
  alertSound: isBool,
  alertNotify: isBool,
  fx: isBool,
  welcomed: isNum,
  th113: isNum,
  h100k: isNum,
  ssCat: isText,
  favInd: listOf(isText),
  side: isText,
  sideW: isNum,
  vki: isRecord,
  lang: oneOf('fa', 'en'),
};

/**
 * The UI state record from a stored or imported value: fields of the wrong kind are left out and
 * each is named to `fault`; anything but a record gives an empty record.
 */
export function uiOf(v: unknown, fault?: (field: string) => void): UiState {
  if (!isRecord(v)) return {};
  const out: UiState = {};
  for (const [k, x] of Object.entries(clone(v) as Record<string, unknown>)) {
    if (k === '__proto__' || k === 'constructor' || k === 'prototype') continue;
    const ok = Object.hasOwn(UI_FIELDS, k) ? UI_FIELDS[k](x) : true;
    if (ok) out[k] = x;
    else fault?.(k);
  }
  return out;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A map from symbol id to its drawing list: entries that are not lists are dropped. */
export function drawsOf(v: unknown): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  if (!isRecord(v)) return out;
  for (const [k, list] of Object.entries(v))
    if (Array.isArray(list) && list.length && k !== '__proto__') out[k] = clone(list);
  return out;
}

/**
 * Whether a value read from the store is the bridge's failure record (`ok` false and an `error`
 * text, nothing else) rather than a document: a read that failed, which must never be taken, and
 * later saved, as the user's document.
 */
export function isFailure(v: unknown): boolean {
  if (!isRecord(v) || v.ok !== false || typeof v.error !== 'string') return false;
  return Object.keys(v).length === 2;
}

/**
 * The documents from the values read at boot. The settings record is completed over the defaults
 * of its theme; the UI state record and the maps fall back to empty ones when unreadable. A failed
 * read counts as a missing document; should a document still defeat the readers, every document
 * takes its defaults, so the start always reaches the sign-in screen or the charts.
 */
export function docsOf(raw: Partial<Record<BootKey, unknown>>, onFault?: (e: unknown) => void): Docs {
  const read: Partial<Record<BootKey, unknown>> = {};
  for (const [k, v] of Object.entries(raw) as [BootKey, unknown][]) if (!isFailure(v)) read[k] = v;
  try {
    return readDocs(read);
  } catch (e) {
    onFault?.(e);
    return readDocs({});
  }
}

function readDocs(raw: Partial<Record<BootKey, unknown>>): Docs {
  return {
    S: complete(raw.S),
    ui: uiOf(raw.ui),
    layouts: raw.layouts ?? null,
    draws: drawsOf(raw.drawings),
    alerts: clone(joinAlerts(raw.alerts, raw.xalerts)),
    alog: Array.isArray(raw.alog) ? clone(raw.alog) : [],
    dirtyAt: num(raw.dirtyAt),
    syncAt: num(raw.syncAt),
    syncedAt: num(raw.syncedAt),
    user: isRecord(raw.user) ? clone(raw.user) : null,
  };
}

/**
 * Keys read at boot before the start; the drawings document is read apart from them (the symbols
 * on screen first, the whole after it), since it alone can grow to tens of megabytes.
 */
export const FIRST_KEYS: readonly BootKey[] = BOOT_KEYS.filter((k) => !LATE_KEYS.includes(k) && k !== 'drawings');

/**
 * The symbols of the layout that opens at the start (the current one, else the first), in cell
 * order without repeats: their drawings are read first, so the first charts show them.
 */
export function screenSyms(LS: LayoutStore | null): string[] {
  if (!LS) return [];
  const L = (Object.hasOwn(LS.data, LS.cur) ? LS.data[LS.cur] : null) ?? (LS.list[0] ? LS.data[LS.list[0].id] : null);
  if (!L?.charts?.length) return [];
  const out: string[] = [];
  for (let i = 0; i < gridOf(L.grid).n; i++) {
    const sym = (L.charts[i] ?? L.charts[0])?.sym;
    if (typeof sym === 'string' && sym && sym !== '__proto__' && !out.includes(sym)) out.push(sym);
  }
  return out;
}

/**
 * The whole drawings document joined with what the application already holds: the symbols in
 * `held` (read first, and changed since) keep their lists; a symbol drawn on before its stored
 * list arrived gets the stored items and, after them, the new ones (by id, the stored kept).
 * Answers the symbols whose lists the whole document brought or changed.
 */
export function joinDraws(
  mine: Record<string, unknown[]>,
  whole: Record<string, unknown[]>,
  held: ReadonlySet<string>,
): string[] {
  const changed: string[] = [];
  for (const [sym, list] of Object.entries(whole)) {
    if (held.has(sym)) continue;
    const own = Object.hasOwn(mine, sym) ? mine[sym] : null;
    if (own?.length) {
      const ids = new Set<unknown>(list.map((it) => (isRecord(it) ? it.id : undefined)));
      mine[sym] = [...list, ...own.filter((it) => !isRecord(it) || it.id === undefined || !ids.has(it.id))];
    } else mine[sym] = list;
    changed.push(sym);
  }
  return changed;
}

/**
 * History-size migration, once per installation: raises the bars loaded per chart to 100000.
 * Answers whether the UI state record changed (and needs saving).
 */
export function migrateHistory(S: Settings, ui: UiState): boolean {
  if (ui.h100k) return false;
  ui.h100k = 1;
  const h = Number(S.scales.history);
  if (!(h >= HISTORY_MIN)) S.scales.history = HISTORY_MIN;
  return true;
}

/**
 * Dark-theme migration: a dark record still on the old canvas colour gets the dark overlay and a
 * solid background. Runs once per installation, or again for a backup from an older version
 * (`old`). Answers whether anything changed.
 */
export function migrateTheme(S: Settings, ui: UiState, old = false): { S: boolean; ui: boolean } {
  let changedS = false;
  const bg = S.canvas?.bg;
  if (S.theme !== 'light' && typeof bg === 'string' && bg.toLowerCase() === OLD_DARK_BG && (old || !ui.th113)) {
    merge(S, clone(THEMES.dark));
    S.canvas.bgType = 'solid';
    changedS = true;
  }
  const changedUi = ui.th113 !== 1;
  ui.th113 = 1;
  return { S: changedS, ui: changedUi };
}
