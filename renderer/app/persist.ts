// Write-behind of store documents: one timer per key, so a burst of changes gives one write of
// the last value. DOM-free, with the timers handed in, so bursts can be tested exactly.
import { logError } from '../core/log.ts';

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
}

/**
 * `write` stores one document; `after` runs after each timed write (marking a local change).
 * Write failures are not reported to the user: the next change writes again.
 */
export function createPersist(
  write: (key: string, value: unknown) => Promise<unknown>,
  after: (key: string) => void,
  timers: Timers = realTimers,
): Persist {
  const waiting = new Map<string, { h: unknown; value: unknown }>();
  const run = async (key: string, value: unknown) => {
    try {
      await write(key, value);
    } catch (e) {
      logError(`store write of "${key}"`, e);
    }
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
  };
}
