// Write-behind of store documents: one timer per key, so a burst of changes gives one write of
// the last value. DOM-free, with the timers handed in, so bursts can be tested exactly.
import { logError } from '../core/log.ts';
import { isRecord } from '../core/util.ts';

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Default delay of a write, ms. */
export const PERSIST_MS = 500;

export interface Persist {
  /** Arranges a write of `value` under `key` after `ms` (500 when none is given); an earlier pending one is dropped. */
  persist(key: string, value: unknown, ms?: number): void;
  /** Writes every pending document now (before the window unloads); answers when all are written. */
  flush(): Promise<void>;
  /** Keys with a write pending. */
  pending(): string[];
  /** Drops every pending write (a restored backup writes its own documents). */
  cancel(key?: string): void;
  /** The value a pending write of `key` will store, or undefined when none is pending. */
  peek(key: string): unknown;
  /**
   * Records `value` as what the store holds under `key` (read at boot, written by a restore or a
   * migration): a later write of the same document is no change of the user's.
   */
  known(key: string, value: unknown): void;
}

/** The text a document is compared by: two values with the same text are the same document. */
export type Fingerprint = (key: string, value: unknown) => string | undefined;

const jsonPrint: Fingerprint = (_key, value) => JSON.stringify(value);

/**
 * The application's documents compared for change marks. A layout's `at` is the time it was last
 * collected: collecting charts that did not change is no change of the layout.
 */
export const documentPrint: Fingerprint = (key, value) => {
  if (key !== 'layouts') return JSON.stringify(value);
  return JSON.stringify(value, function (this: unknown, k: string, v: unknown) {
    return k === 'at' && isRecord(this) && Array.isArray(this.charts) ? undefined : v;
  });
};

/**
 * `write` stores one document; `after` runs after each timed write that changed the document
 * (marking a local change): a write of what the store already holds — the start-up opening the
 * stored layout, a chart collected unchanged — is made but is no change. A document whose text
 * cannot be made always counts as changed. Write failures are not reported to the user: the next
 * change writes again.
 */
export function createPersist(
  write: (key: string, value: unknown) => Promise<unknown>,
  after: (key: string) => void,
  timers: Timers = realTimers,
  print: Fingerprint = jsonPrint,
): Persist {
  const waiting = new Map<string, { h: unknown; value: unknown }>();
  /** The text of each document as the store holds it, as far as this window knows. */
  const stored = new Map<string, string>();
  const printOf = (key: string, value: unknown): string | undefined => {
    try {
      return print(key, value);
    } catch {
      return undefined;
    }
  };
  const run = async (key: string, value: unknown) => {
    const text = printOf(key, value);
    const changed = text === undefined || stored.get(key) !== text;
    try {
      await write(key, value);
      if (text === undefined) stored.delete(key);
      else stored.set(key, text);
    } catch (e) {
      logError(`store write of "${key}"`, e);
    }
    if (!changed) return;
    try {
      after(key);
    } catch (e) {
      logError('change mark', e);
    }
  };
  return {
    persist(key, value, ms) {
      const prev = waiting.get(key);
      if (prev) timers.clearTimeout(prev.h);
      const delay = typeof ms === 'number' && ms >= 0 ? ms : PERSIST_MS;
      const h = timers.setTimeout(() => {
        const cur = waiting.get(key);
        if (!cur || cur.h !== h) return;
        waiting.delete(key);
        void run(key, cur.value);
      }, delay);
      waiting.set(key, { h, value });
    },
    async flush() {
      const all = [...waiting.entries()];
      waiting.clear();
      for (const [, w] of all) timers.clearTimeout(w.h);
      await Promise.all(all.map(([k, w]) => run(k, w.value)));
    },
    pending() {
      return [...waiting.keys()];
    },
    cancel(key) {
      for (const [k, w] of [...waiting.entries()]) {
        if (key !== undefined && k !== key) continue;
        timers.clearTimeout(w.h);
        waiting.delete(k);
      }
    },
    peek(key) {
      return waiting.get(key)?.value;
    },
    known(key, value) {
      const text = printOf(key, value);
      if (text === undefined) stored.delete(key);
      else stored.set(key, text);
    },
  };
}
