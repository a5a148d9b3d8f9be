// The store: one JSON document per key in the data folder's "store" folder. Writes go to a
// temporary file that is flushed to the disk and then renamed over the document, so a reader, a
// crash or a power cut leaves the old document or the new one, never a part. File operations are
// synchronous on purpose: two writes of one key can never interleave, and each operation completes
// before the next one starts.
import { closeSync, fstatSync, fsyncSync, mkdirSync, openSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { nestedDeeperThan } from './json-depth.ts';

/** A document's text, checked and ready to cross to the page as it is. */
export class RawJson {
  constructor(readonly text: string) {}
}

/** Documents at least this large are checked away from the host's event loop for the page. */
export const SHARED_FROM = 1024 * 1024;

type Checked = { id: number; text?: string; bad?: string; missing?: boolean; error?: string };

// The checker reads, measures and parses a large document on a thread of its own, so a document of
// tens of megabytes never holds the bridge, the relay or the link while it is read.
const CHECKER = `
const { parentPort } = require('node:worker_threads');
const { readFileSync } = require('node:fs');
const nestedDeeperThan = ${nestedDeeperThan.toString()};
const fits = (shape, v) => {
  if (!shape || v === null) return true;
  if (shape === 'record') return typeof v === 'object' && !Array.isArray(v);
  if (shape === 'list') return Array.isArray(v);
  if (shape === 'number') return typeof v === 'number';
  return typeof v === 'string';
};
const picked = (v, pick) => {
  const out = {};
  for (const k of pick) if (k !== '__proto__' && Object.prototype.hasOwnProperty.call(v, k)) out[k] = v[k];
  return out;
};
parentPort.on('message', ({ id, path, limit, depth, shape, pick }) => {
  try {
    const buf = readFileSync(path);
    if (buf.length > limit) return parentPort.postMessage({ id, bad: 'larger than ' + limit + ' bytes (' + buf.length + ')' });
    const text = buf.toString('utf8');
    if (nestedDeeperThan(text, depth)) return parentPort.postMessage({ id, bad: 'nested deeper than ' + depth + ' levels' });
    let v;
    try { v = JSON.parse(text); } catch { return parentPort.postMessage({ id, bad: 'not JSON' }); }
    if (!fits(shape, v)) return parentPort.postMessage({ id, bad: 'not a ' + shape });
    if (pick && v && typeof v === 'object' && !Array.isArray(v)) return parentPort.postMessage({ id, text: JSON.stringify(picked(v, pick)) });
    parentPort.postMessage({ id, text });
  } catch (e) {
    parentPort.postMessage({ id, missing: e && e.code === 'ENOENT', error: String(e && e.message || e) });
  }
});`;

/**
 * Largest document read or written. The biggest documents (drawings of every symbol, the alert log)
 * stay well below it in years of use; one beyond it would hold the window for seconds at every
 * start, or close it. What the limit refuses is kept beside the document, never lost.
 */
export const DOC_LIMIT = 64 * 1024 * 1024;
/** Deepest nesting of a document: the product's own nest about a dozen levels. */
export const DOC_DEPTH = 100;

type Shape = 'record' | 'list' | 'number' | 'text';
/** The shape of each document the application keeps; `null` is a value every key may hold. */
const SHAPES: Record<string, Shape> = {
  S: 'record',
  ui: 'record',
  layouts: 'record',
  drawings: 'record',
  alerts: 'list',
  alog: 'list',
  user: 'record',
  dirtyAt: 'number',
  syncAt: 'number',
  syncedAt: 'number',
  window: 'record',
  server: 'text',
};

function fits(key: string, v: unknown): boolean {
  const shape = SHAPES[key];
  if (!shape || v === null) return true;
  if (shape === 'record') return typeof v === 'object' && !Array.isArray(v);
  if (shape === 'list') return Array.isArray(v);
  if (shape === 'number') return typeof v === 'number';
  return typeof v === 'string';
}

/** Most members a page may pick of one document. */
export const PICK_MAX = 64;

/** The member names of a pick: a list of up to `PICK_MAX` texts; null for anything else (the whole document). */
export function pickOf(v: unknown): string[] | null {
  if (!Array.isArray(v) || v.length > PICK_MAX || !v.every((k) => typeof k === 'string')) return null;
  return [...new Set(v as string[])];
}

const isPlainRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function pickFrom(v: Record<string, unknown>, names: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of names)
    if (Object.hasOwn(v, k))
      Object.defineProperty(out, k, { value: v[k], enumerable: true, writable: true, configurable: true });
  return out;
}

export function keyFile(key: string): string {
  return `${String(key).replace(/[^a-zA-Z0-9_.-]/g, '_')}.json`;
}

/** Writes a file's bytes and flushes them to the disk before it is closed. */
export function writeFlushed(file: string, data: string | Buffer, mode?: number): void {
  const fd = openSync(file, 'w', mode);
  try {
    const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let off = 0;
    while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Flushes a folder's entries (a rename done in it) where the system allows opening a folder. */
export function flushFolder(dir: string): void {
  if (process.platform === 'win32') return; // Windows commits the rename with the file system's log
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // a file system that cannot flush folders keeps its own order
  }
}

/** Writes `data` to `file` whole: a flushed temporary file renamed over it, the folder flushed. */
export function replaceFlushed(file: string, dir: string, data: string | Buffer, mode?: number): void {
  const tmp = `${file}.tmp`;
  try {
    writeFlushed(tmp, data, mode);
    renameSync(tmp, file);
  } catch (e) {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // nothing more to clean
    }
    throw e;
  }
  flushFolder(dir);
}

export type StoreLog = (...args: unknown[]) => void;

export class Store {
  private readonly told = new Set<string>();

  constructor(
    readonly dir: string,
    private readonly log: StoreLog = () => {},
  ) {}

  path(key: string): string {
    return join(this.dir, keyFile(key));
  }

  read<T = unknown>(key: string, def?: T): T | null {
    const fallback = def === undefined ? null : def;
    const file = this.path(key);
    let text: string;
    try {
      const fd = openSync(file, 'r');
      try {
        const size = fstatSync(fd).size;
        if (size > DOC_LIMIT) {
          closeSync(fd);
          this.setAside(key, file, `larger than ${DOC_LIMIT} bytes (${size})`);
          return fallback;
        }
        const buf = Buffer.alloc(size);
        let got = 0;
        while (got < size) {
          const n = readSync(fd, buf, got, size - got, got);
          if (n === 0) break;
          got += n;
        }
        text = buf.subarray(0, got).toString('utf8');
      } finally {
        try {
          closeSync(fd);
        } catch {
          // closed above
        }
      }
    } catch {
      return fallback; // missing or unreadable: the default, and nothing to set aside
    }
    if (nestedDeeperThan(text, DOC_DEPTH)) {
      this.setAside(key, file, `nested deeper than ${DOC_DEPTH} levels`);
      return fallback;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.setAside(key, file, 'not JSON');
      return fallback;
    }
    if (!fits(key, value)) {
      this.setAside(key, file, `not a ${SHAPES[key]}`);
      return fallback;
    }
    return value as T;
  }

  write(key: string, value: unknown): boolean {
    let text: string | undefined;
    try {
      text = JSON.stringify(value === undefined ? null : value);
    } catch {
      return false; // a value that cannot be written as JSON (a cycle, a big integer, too deep)
    }
    if (text === undefined) return false; // a function or symbol: nothing to store
    const file = this.path(key);
    try {
      mkdirSync(this.dir, { recursive: true });
      if (Buffer.byteLength(text) > DOC_LIMIT || nestedDeeperThan(text, DOC_DEPTH)) {
        // Refused, but kept: the newest refused version waits beside the document.
        writeFlushed(`${file}.refused`, text);
        this.tell(
          `refused-${key}`,
          'store: document',
          key,
          'too large or too deep; kept beside it as',
          `${keyFile(key)}.refused`,
        );
        return false;
      }
      replaceFlushed(file, this.dir, text);
      return true;
    } catch {
      return false;
    }
  }

  private checker: Worker | null = null;
  private readonly waiting = new Map<number, (c: Checked) => void>();
  private nextId = 0;

  private check(path: string, key: string, pick: string[] | null): Promise<Checked> {
    if (!this.checker) {
      const w = new Worker(CHECKER, { eval: true });
      w.on('message', (c: Checked) => {
        this.waiting.get(c.id)?.(c);
        this.waiting.delete(c.id);
        if (!this.waiting.size) w.unref();
      });
      w.on('error', (e) => {
        for (const done of this.waiting.values()) done({ id: -1, error: e.message });
        this.waiting.clear();
        this.checker = null;
      });
      this.checker = w;
    }
    // Referenced only while a check is pending: it never keeps the host alive by itself.
    this.checker.ref();
    const id = ++this.nextId;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.checker?.postMessage({ id, path, limit: DOC_LIMIT, depth: DOC_DEPTH, shape: SHAPES[key], pick });
    });
  }

  /**
   * A document for the page: a small one read here; a large one checked on the checker's thread
   * and handed over as its text, which the page reads itself. The same rules as `read`. With
   * `pick`, a record document answers only those of its members (the drawings of the symbols on
   * screen), so the page need not wait for the whole of a large one; anything else answers whole.
   */
  async readForPage(key: string, def?: unknown, pick?: unknown): Promise<unknown> {
    const names = pickOf(pick);
    const file = this.path(key);
    const here = () => {
      const v = this.read(key, def);
      return names && isPlainRecord(v) ? pickFrom(v, names) : v;
    };
    try {
      if ((await stat(file)).size < SHARED_FROM) return here();
    } catch {
      return here();
    }
    const c = await this.check(file, key, names);
    if (c.text !== undefined) return new RawJson(c.text);
    if (c.bad) this.setAside(key, file, c.bad);
    return def === undefined ? null : def;
  }

  /** Renames an unreadable document beside itself, so the defaults take its place and nothing is lost. */
  private setAside(key: string, file: string, why: string): void {
    const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\.\d+/, '');
    const aside = `${file}.bad-${stamp}`;
    try {
      renameSync(file, aside);
      this.log('store: document', key, why, '→ set aside as', aside.slice(this.dir.length + 1), '; defaults used');
    } catch (e) {
      this.tell(`aside-${key}`, 'store: document', key, why, '; could not set it aside:', (e as Error).message);
    }
  }

  private tell(what: string, ...args: unknown[]): void {
    if (this.told.has(what)) return;
    this.told.add(what);
    this.log(...args);
  }
}
