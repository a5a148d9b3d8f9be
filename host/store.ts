// The store: one JSON document per key in the data folder's "store" folder. Writes go to a
// temporary file that is then renamed over the document, so a reader (or a crash) never sees a
// half-written document. File operations are synchronous on purpose: two writes of one key can
// never interleave, and each operation completes before the next one starts.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function keyFile(key: string): string {
  return `${String(key).replace(/[^a-zA-Z0-9_.-]/g, '_')}.json`;
}

export class Store {
  constructor(readonly dir: string) {}

  path(key: string): string {
    return join(this.dir, keyFile(key));
  }

  read<T = unknown>(key: string, def?: T): T | null {
    const fallback = def === undefined ? null : def;
    try {
      return JSON.parse(readFileSync(this.path(key), 'utf8')) as T;
    } catch {
      return fallback;
    }
  }

  write(key: string, value: unknown): boolean {
    let text: string | undefined;
    try {
      text = JSON.stringify(value === undefined ? null : value);
    } catch {
      return false; // a value that cannot be written as JSON (a cycle, a big integer)
    }
    if (text === undefined) return false; // a function or symbol: nothing to store
    const file = this.path(key);
    const tmp = `${file}.tmp`;
    try {
      mkdirSync(this.dir, { recursive: true });
      writeFileSync(tmp, text, 'utf8');
      renameSync(tmp, file);
      return true;
    } catch {
      try {
        rmSync(tmp, { force: true });
      } catch {
        // nothing more to clean
      }
      return false;
    }
  }
}
