// Value utilities every module uses: escaping, ids, deep copies and merges, bounds, debouncing.
import { logError } from './log.ts';

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The text with its markup characters replaced by character references, so it shows literally. */
export function esc(s: unknown): string {
  return String(s ?? '').replace(/[&<>"']/g, (ch) => ESC[ch]);
}

let seq = 0;
function randomPart(): string {
  const c = globalThis.crypto;
  if (c?.getRandomValues) {
    const a = new Uint32Array(2);
    c.getRandomValues(a);
    return a[0].toString(36) + a[1].toString(36);
  }
  return Math.random().toString(36).slice(2) + Math.random().toString(36).slice(2);
}

/** A new text id: time, a counter and randomness, unique across devices' stored data. */
export function uid(): string {
  seq = (seq + 1) % 1679616; // four base-36 digits
  return Date.now().toString(36) + seq.toString(36).padStart(4, '0') + randomPart().slice(0, 8);
}

/** Whether a value is a plain record (not a list, not null). */
export function isRecord(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const p = Object.getPrototypeOf(v);
  return p === Object.prototype || p === null;
}

/** Deep copy of a JSON-like value. */
export function clone<V>(v: V): V {
  if (Array.isArray(v)) return v.map(clone) as V;
  if (isRecord(v)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) {
      if (!UNSAFE.has(k)) out[k] = clone(v[k]);
    }
    return out as V;
  }
  return v;
}

// Keys that would reach an object's prototype when assigned; stored and imported documents are
// outside input, so they never get that far.
const UNSAFE = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Merges a source record into a target record and answers the target: the source's values win,
 * records under the same key merge key by key, lists and other values are copied over whole.
 * Keys the source leaves undefined keep the target's value, so every default stays present.
 */
export function merge<V extends Record<string, any>>(target: V, source: unknown): V {
  if (!isRecord(target) || !isRecord(source)) return target;
  const t = target as Record<string, unknown>;
  for (const k of Object.keys(source)) {
    if (UNSAFE.has(k)) continue;
    const sv = source[k];
    if (sv === undefined) continue;
    const tv = t[k];
    if (isRecord(sv) && isRecord(tv)) merge(tv, sv);
    else t[k] = clone(sv);
  }
  return target;
}

/** A value limited to [lo, hi]. */
export function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(v, hi));
}

export interface Debounced<A extends unknown[]> {
  (...args: A): void;
  /** Drops a pending call. */
  cancel(): void;
  /** Runs a pending call now. */
  flush(): void;
}

/** Calls fn once, ms after the last call of a burst, with that last call's arguments. */
export function debounce<A extends unknown[]>(fn: (...args: A) => unknown, ms: number): Debounced<A> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let last: A | null = null;
  const run = () => {
    timer = null;
    const args = last;
    last = null;
    if (!args) return;
    try {
      fn(...args);
    } catch (e) {
      logError('debounced call', e);
    }
  };
  const d = ((...args: A) => {
    last = args;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(run, ms);
  }) as Debounced<A>;
  d.cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    last = null;
  };
  d.flush = () => {
    if (timer !== null) clearTimeout(timer);
    run();
  };
  return d;
}
