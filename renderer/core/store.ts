// Access to the host's store of JSON documents through the bridge. Never rejects: without a
// bridge, or when it fails, reads answer the default and writes answer false.
import { bridge as host } from './bridge.ts';
import { logError } from './log.ts';

/** The bridge when it offers the store (a lab page's small bridge may not). */
function bridge() {
  const b = host();
  return b && typeof b.storeGet === 'function' ? b : null;
}

export interface Store {
  get<V>(key: string, def: V, pick?: string[]): Promise<V>;
  get<V = unknown>(key: string): Promise<V | null>;
  set(key: string, value: unknown): Promise<boolean>;
}

export const store: Store = {
  /** With `pick`, only those members of a record document are needed (the answer may hold more). */
  async get(key: string, def?: unknown, pick?: string[]): Promise<any> {
    const b = bridge();
    const fallback = def === undefined ? null : def;
    if (!b) return fallback;
    try {
      const v = pick ? await b.storeGet(key, def, pick) : await b.storeGet(key, def);
      return v === undefined || v === null ? fallback : v;
    } catch (e) {
      logError(`store read of "${key}"`, e);
      return fallback;
    }
  },
  async set(key, value) {
    const b = bridge();
    if (!b) return false;
    try {
      return (await b.storeSet(key, value)) === true;
    } catch (e) {
      logError(`store write of "${key}"`, e);
      return false;
    }
  },
};
