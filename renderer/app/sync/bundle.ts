// The backup bundle: one document with everything the user has set up, written to a backup file
// and kept in step with the account's copy on the server. DOM-free: making a bundle from the
// documents, checking and cleaning one read from outside, and the rule of which side wins a pull.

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
  watch?: unknown;
}

/** The parts of a bundle, in the order they are checked and named. */
export const PARTS = ['S', 'ui', 'layouts', 'draws', 'alerts', 'watch'] as const;
export type PartKey = (typeof PARTS)[number];

export type Checked =
  { ok: true; bundle: Bundle; dropped: PartKey[] } | { ok: false; why: 'not-bundle' | 'other-app' | 'newer' };

const UNSAFE = new Set(['__proto__', 'constructor', 'prototype']);
const TOO_DEEP = Symbol('too deep');

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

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

const SHAPES: Record<PartKey, (v: unknown) => boolean> = {
  S: isRecord,
  ui: isRecord,
  layouts: (v) => isRecord(v) && isRecord(v.data) && Array.isArray(v.list),
  draws: (v) => isRecord(v) && Object.values(v).every(Array.isArray),
  alerts: Array.isArray,
  watch: (v) => isRecord(v) || Array.isArray(v),
};

/**
 * Checks a bundle read from outside (a backup file, the account's copy). Refused as a whole when
 * it is not one of ours or comes from a newer format; otherwise each part is cleaned, and a part of
 * the wrong shape, nested too deep or too large is dropped and named, so the rest still applies.
 */
export function checkBundle(raw: unknown): Checked {
  if (!isRecord(raw)) return { ok: false, why: 'not-bundle' };
  if (raw.app !== BUNDLE_APP) return { ok: false, why: 'other-app' };
  const v = raw.v === undefined ? BUNDLE_V : raw.v;
  if (typeof v !== 'number' || !Number.isFinite(v)) return { ok: false, why: 'not-bundle' };
  if (v > BUNDLE_V) return { ok: false, why: 'newer' };
  const bundle: Bundle = { v: BUNDLE_V, app: BUNDLE_APP, at: typeof raw.at === 'number' ? raw.at : 0 };
  const dropped: PartKey[] = [];
  for (const k of PARTS) {
    if (raw[k] === undefined || raw[k] === null) continue;
    const c = cleanJson(raw[k], MAX_DEPTH);
    if (c === TOO_DEEP || !SHAPES[k](c) || jsonLength(c) > PART_MAX_CHARS) {
      dropped.push(k);
      continue;
    }
    (bundle as unknown as Record<string, unknown>)[k] = c;
  }
  if (bundle.draws) {
    // Drawings keyed by a symbol id; an empty list is no drawing at all.
    for (const [sym, list] of Object.entries(bundle.draws)) if (!list.length || !sym) delete bundle.draws[sym];
  }
  return { ok: true, bundle, dropped };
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
