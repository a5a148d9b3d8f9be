// The backup bundle: one document with everything the user has set up, written to a backup file
// and kept in step with the account's copy on the server. DOM-free: making a bundle from the
// documents, checking and cleaning one read from outside, and the rule of which side wins a pull.
import { isRecord, uid } from '../../core/util.ts';
import { loadItems } from '../../draw/items.ts';
import { T } from '../../i18n/index.ts';
import { complete } from '../../settings/index.ts';
import { repairDoc } from '../../side/watch.ts';
import { ALERT_KINDS, alertsOf } from '../alerts/model.ts';
import { drawsOf, uiOf } from '../docs.ts';
import { chartStateOf, FALLBACK_SYM, layoutStoreOf } from '../layouts.ts';

/** Format version this application writes and reads. */
export const BUNDLE_V = 1;
export const BUNDLE_APP = 'Velk-Chart';
/** Longest bundle sent to the account, in characters of JSON text. */
export const CLOUD_MAX_CHARS = 2_000_000;
/** Deepest nesting a part may have: far beyond any document of ours, well within the stack. */
export const MAX_DEPTH = 64;
/** Largest part taken from a backup file, in characters of JSON text (drawings are the big one). */
export const PART_MAX_CHARS = 20_000_000;

export interface Bundle {
  v: number;
  app: string;
  at: number;
  S?: Record<string, unknown>;
  ui?: Record<string, unknown>;
  layouts?: Record<string, unknown>;
  draws?: Record<string, unknown[]>;
  alerts?: unknown[];
  /**
   * The kinds of alert (beyond price alerts) whose whole list `alerts` carries. A bundle of a
   * version that knows none has no such field: applying it leaves the local alerts of those kinds.
   */
  alertKinds?: string[];
  watch?: unknown;
}

/** The parts of a bundle, in the order they are checked and named. */
export const PARTS = ['S', 'ui', 'layouts', 'draws', 'alerts', 'watch'] as const;
export type PartKey = (typeof PARTS)[number];

/** Why a bundle was refused as a whole. */
export type Refusal = 'not-bundle' | 'other-app' | 'newer' | 'too-deep' | 'unreadable';

/**
 * Something of a bundle set aside as damaged: a part (`S`, `ui`, `layouts`, `drawings`, `alerts`,
 * `watch`) or a place inside one (`ui.lang`, `drawings S:EURUSD`), with the number of records
 * left out of a list, or why a part as a whole was left out.
 */
export interface Fault {
  at: string;
  n?: number;
  why?: 'deep' | 'large';
}

export type Checked = { ok: true; bundle: Bundle; dropped: PartKey[]; faults: Fault[] } | { ok: false; why: Refusal };

const UNSAFE = new Set(['__proto__', 'constructor', 'prototype']);
const TOO_DEEP = Symbol('too deep');

/**
 * A plain copy of a JSON value without prototype keys at any depth; `TOO_DEEP` when it nests
 * beyond `depth` levels. Recursion is bounded by the depth, so no input can overflow the stack.
 */
function cleanJson(v: unknown, depth: number): unknown {
  if (v === null || typeof v !== 'object') {
    if (typeof v === 'number' && !Number.isFinite(v)) return null;
    return typeof v === 'function' || typeof v === 'symbol' || typeof v === 'bigint' ? undefined : v;
  }
  if (depth <= 0) return TOO_DEEP;
  if (Array.isArray(v)) {
    const out = new Array(v.length);
    for (let i = 0; i < v.length; i++) {
      const c = cleanJson(v[i], depth - 1);
      if (c === TOO_DEEP) return TOO_DEEP;
      out[i] = c === undefined ? null : c;
    }
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v)) {
    if (UNSAFE.has(k)) continue;
    const c = cleanJson((v as Record<string, unknown>)[k], depth - 1);
    if (c === TOO_DEEP) return TOO_DEEP;
    if (c !== undefined) out[k] = c;
  }
  return out;
}

/** Length of a value's JSON text, or Infinity when it cannot be written. */
function jsonLength(v: unknown): number {
  try {
    return JSON.stringify(v)?.length ?? 0;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** The name a part goes by in messages (the store key of its document). */
export const PART_NAMES: Record<PartKey, string> = {
  S: 'S',
  ui: 'ui',
  layouts: 'layouts',
  draws: 'drawings',
  alerts: 'alerts',
  watch: 'watch',
};

/** A whole part is set aside: its value is not of its kind. */
const ASIDE = Symbol('set aside');

type Reader = (v: unknown, fault: (f: Fault) => void) => unknown;

/**
 * Each part read with the rules the documents are read by at start-up (and the charts, the alerts
 * and the side panel read their own with): what they repair is repaired, what they leave out is
 * left out and named here.
 */
const READERS: Record<PartKey, Reader> = {
  S: (v, fault) => {
    if (!isRecord(v)) return ASIDE;
    return complete(v, (f) => fault({ at: `S.${f}` }));
  },
  ui: (v, fault) => (isRecord(v) ? uiOf(v, (f) => fault({ at: `ui.${f}` })) : ASIDE),
  layouts: (v, fault) => {
    const LS = layoutStoreOf(v, FALLBACK_SYM, 0);
    if (!LS || !isRecord(v) || !isRecord(v.data)) return ASIDE;
    for (const [id, L] of Object.entries(v.data)) {
      if (!Object.hasOwn(LS.data, id)) fault({ at: `layouts ${id}` });
      else if (isRecord(L) && Array.isArray(L.charts)) {
        const bad = L.charts.filter((c) => chartStateOf(c) === null).length;
        if (bad) fault({ at: `layouts ${id}`, n: bad });
      }
    }
    return LS;
  },
  draws: (v, fault) => {
    if (!isRecord(v)) return ASIDE;
    const out: Record<string, unknown[]> = {};
    for (const [sym, list] of Object.entries(v)) {
      if (!Array.isArray(list)) {
        fault({ at: `drawings ${sym}` });
        continue;
      }
      if (!SYM_ID.test(sym)) {
        if (list.length) fault({ at: `drawings ${sym}`, n: list.length });
        continue;
      }
      const { items } = loadItems(list);
      if (items.length < list.length) fault({ at: `drawings ${sym}`, n: list.length - items.length });
      // A symbol without drawings has no entry, as in the stored document.
      if (items.length) out[sym] = items;
    }
    return drawsOf(out);
  },
  alerts: (v, fault) => {
    if (!Array.isArray(v)) return ASIDE;
    const { list, dropped } = alertsOf(v);
    if (dropped) fault({ at: 'alerts', n: dropped });
    return list;
  },
  watch: (v, fault) => {
    if (!isRecord(v)) return ASIDE;
    // A document with no list in it is no watchlist: the local one stays.
    if (!Array.isArray(v.lists) || !v.lists.some(isRecord)) return ASIDE;
    let lines = 0;
    const { doc } = repairDoc(v, { name: T(WATCH_NAME), uid, log: () => lines++ });
    if (lines) fault({ at: 'watch', n: lines });
    return doc;
  },
};

/** A symbol id: a source prefix and a name. */
const SYM_ID = /^[SXM]:./;
/** The name of a watchlist without one (the side panel's own name for it). */
const WATCH_NAME = 'دیده‌بان';

/**
 * Checks a bundle read from outside (a backup file, the account's copy). Refused as a whole when
 * it is not one of ours, comes from a newer format, or could not be read at all (`unreadable`;
 * `too-deep` when it nests beyond what can be read); otherwise each part is cleaned and read by the
 * documents' own rules: a part of the wrong kind, nested too deep or too large is left out as a
 * whole, records and fields the rules leave out go, and everything set aside is named in `faults`,
 * so the rest still applies.
 */
export function checkBundle(raw: unknown): Checked {
  if (isRecord(raw) && raw.ok === false && typeof raw.error === 'string' && Object.keys(raw).length === 2) {
    // The bridge's failure record: the file could not be handed over.
    return { ok: false, why: /call stack|too deep|nest/i.test(raw.error) ? 'too-deep' : 'unreadable' };
  }
  if (!isRecord(raw)) return { ok: false, why: 'not-bundle' };
  if (raw.app !== BUNDLE_APP) return { ok: false, why: 'other-app' };
  const v = raw.v === undefined ? BUNDLE_V : raw.v;
  if (typeof v !== 'number' || !Number.isFinite(v)) return { ok: false, why: 'not-bundle' };
  if (v > BUNDLE_V) return { ok: false, why: 'newer' };
  const bundle: Bundle = { v: BUNDLE_V, app: BUNDLE_APP, at: typeof raw.at === 'number' ? raw.at : 0 };
  if (Array.isArray(raw.alertKinds))
    bundle.alertKinds = raw.alertKinds.filter((k): k is string => typeof k === 'string' && k.length <= 32).slice(0, 64);
  const dropped: PartKey[] = [];
  const faults: Fault[] = [];
  for (const k of PARTS) {
    if (raw[k] === undefined || raw[k] === null) continue;
    const c = cleanJson(raw[k], MAX_DEPTH);
    const aside = (why?: Fault['why']) => {
      dropped.push(k);
      faults.push(why ? { at: PART_NAMES[k], why } : { at: PART_NAMES[k] });
    };
    if (c === TOO_DEEP) {
      aside('deep');
      continue;
    }
    if (jsonLength(c) > PART_MAX_CHARS) {
      aside('large');
      continue;
    }
    const inner: Fault[] = [];
    let read: unknown;
    try {
      read = READERS[k](c, (f) => inner.push(f));
    } catch {
      read = ASIDE;
    }
    if (read === ASIDE) {
      aside();
      continue;
    }
    faults.push(...inner);
    (bundle as unknown as Record<string, unknown>)[k] = read;
  }
  return { ok: true, bundle, dropped, faults };
}

/** The documents a bundle is made of. */
export interface BundleSource {
  S: unknown;
  ui: unknown;
  layouts: unknown;
  draws: unknown;
  alerts: unknown;
  watch: unknown;
}

export function makeBundle(src: BundleSource, now: number): Bundle {
  const b: Bundle = { v: BUNDLE_V, app: BUNDLE_APP, at: now };
  const copy = (v: unknown) => {
    const c = cleanJson(v, MAX_DEPTH);
    return c === TOO_DEEP ? undefined : c;
  };
  b.S = copy(src.S) as Bundle['S'];
  b.ui = copy(src.ui) as Bundle['ui'];
  b.layouts = copy(src.layouts) as Bundle['layouts'];
  b.draws = (copy(src.draws) ?? {}) as Bundle['draws'];
  b.alerts = (copy(src.alerts) ?? []) as unknown[];
  b.alertKinds = [...ALERT_KINDS];
  if (src.watch !== undefined && src.watch !== null) b.watch = copy(src.watch);
  return b;
}

/** "Velk-Chart-backup-2026-12-21.json" for a time in ms (UTC date). */
export function backupName(now: number): string {
  return `Velk-Chart-backup-${new Date(now).toISOString().slice(0, 10)}.json`;
}

/** What a pull does with the account's copy. */
export type PullAction = 'take' | 'push' | 'none';

/**
 * The account's copy is taken when the user asked for it, on a fresh installation, or when it is
 * newer than the last sync and nothing changed here since; otherwise local changes are uploaded.
 */
export function pullAction(o: {
  manual: boolean;
  remoteAt: number;
  syncAt: number;
  syncedAt: number;
  dirtyAt: number;
}): PullAction {
  const changed = o.dirtyAt > o.syncedAt;
  const fresh = o.syncAt === 0 && o.syncedAt === 0;
  if (o.manual || fresh || (o.remoteAt > o.syncAt && !changed)) return 'take';
  return changed ? 'push' : 'none';
}

/** Wait before the n-th retry of a failed upload (n from 1): 30 s doubling up to 10 minutes. */
export function retryMs(n: number): number {
  return Math.min(30_000 * 2 ** Math.max(0, n - 1), 600_000);
}
