// The window's side of an engine environment: one sandboxed frame per engine, of its own origin
// and process, whose page only starts the dedicated worker the engine runs in; reached through one
// message port. Every request has a time limit; a request that
// is not answered in time (an endless loop, a memory bomb that took the frame's process down)
// removes the frame, and the next request builds a fresh one.
import type { Answer, CatalogueMsg, EngineDef, Request } from './protocol.ts';
import { ANSWER_BYTES, checkDef, decodeAnswer } from './protocol.ts';

/** A digest of a text as 16 hex digits (two 32-bit FNV-1a lanes): different ids, different sites. */
export function idDigest(id: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ id.length;
  for (let i = 0; i < id.length; i++) {
    const c = id.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193) >>> 0;
    b = Math.imul(b ^ c ^ (i << 8), 0x5bd1e995) >>> 0;
    b ^= b >>> 15;
  }
  return a.toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0');
}

/**
 * The address of an engine's environment: a site of its own per exact engine id and per rebuild
 * ("https://vki-<name>-<digest of the id>-<n>.localhost"; the readable name alone would give
 * "hang_a" and "hang-a", or "Sample" and "sample", one site), so that each runs in a process of
 * its own and a hung one never holds up another, nor the fresh environment that replaces it.
 */
export function frameUrl(id: string, gen: number): string {
  const slug =
    id
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 24) || 'x';
  return `https://vki-${slug}-${idDigest(id)}-${gen}.localhost/vki-frame.html`;
}
/** Time for a new frame to come up (its own process, its page). */
export const FRAME_MS = 15000;

export interface EnvOptions {
  url(id: string, gen: number): string;
  /** Time limit of one request, ms. */
  limit(): number;
  /** Where the hidden frames live. */
  parent(): HTMLElement;
  catalogue(): CatalogueMsg;
  log(what: string, e: unknown): void;
}

export type LoadResult = { ok: true; def: EngineDef } | { ok: false; error: string; msg?: string };

interface Pending {
  resolve(a: Answer): void;
  timer: ReturnType<typeof setTimeout>;
}

export class EngineEnv {
  /** Raised with every new frame: states kept in an older frame are gone. */
  gen = 0;
  /** Why the last frame was removed ("timeout", "navigated"…), empty while none was. */
  lastKill = '';
  private frame: HTMLIFrameElement | null = null;
  private port: MessagePort | null = null;
  private up: Promise<LoadResult> | null = null;
  private seq = 0;
  private pending = new Map<number, Pending>();
  private catSent = '';

  constructor(
    readonly id: string,
    private src: string,
    private o: EnvOptions,
  ) {}

  get alive(): boolean {
    return !!this.port;
  }

  /** Brings the environment up and evaluates the script: the definition, or why not. */
  start(): Promise<LoadResult> {
    if (!this.up) this.up = this.boot();
    return this.up;
  }

  private async boot(): Promise<LoadResult> {
    this.gen++;
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts');
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    frame.className = 'vki-env';
    frame.style.cssText = 'position:absolute;left:0;top:0;width:0;height:0;border:0;pointer-events:none';
    this.frame = frame;
    const ch = new MessageChannel();
    const ready = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), FRAME_MS);
      ch.port1.onmessage = (e: MessageEvent) => {
        const d = e.data as Answer & { ready?: boolean };
        if (d && d.id === 0 && d.ready) {
          clearTimeout(timer);
          ch.port1.onmessage = (ev: MessageEvent) => this.answer(ev.data);
          resolve(true);
        }
      };
      let loads = 0;
      frame.addEventListener('load', () => {
        loads++;
        if (loads === 1) {
          frame.contentWindow?.postMessage({ hello: 1 }, '*', [ch.port2]);
          return;
        }
        // The environment navigated away from its own page: it is not ours any more.
        this.kill('navigated');
        resolve(false);
      });
    });
    frame.src = this.o.url(this.id, this.gen);
    this.o.parent().append(frame);
    if (!(await ready) || this.frame !== frame) {
      this.kill(this.lastKill || 'no frame');
      return { ok: false, error: 'engine load', msg: 'the engine environment did not start' };
    }
    this.port = ch.port1;
    const a = await this.request({ op: 'load', src: this.src, want: this.id });
    if (a.err) {
      const r: LoadResult = {
        ok: false,
        error: a.err === 'engine' ? 'engine' : 'engine load',
        msg: String(a.msg ?? a.err),
      };
      this.kill('load failed');
      return r;
    }
    const def = checkDef(a.def, this.id);
    if (!def) {
      this.kill('load failed');
      return { ok: false, error: 'engine' };
    }
    return { ok: true, def };
  }

  /**
   * An answer arrives as bytes (transferred: receiving them costs the window nothing); bytes over
   * the answer budget are never read, and the request ends as "too large".
   */
  private answer(d: unknown): void {
    const arrived = performance.timeOrigin + performance.now();
    const a = d as { id?: unknown; b?: unknown; sent?: unknown } | null;
    if (!a || typeof a.id !== 'number') return;
    const p = this.pending.get(a.id);
    if (!p) return;
    this.pending.delete(a.id);
    clearTimeout(p.timer);
    const body = decodeAnswer(a.b, ANSWER_BYTES);
    if (!body) {
      p.resolve({ id: a.id, err: 'too large' });
      return;
    }
    const err = body.err;
    // A run's answer carries when it was ready in the environment; this adds when its bytes left,
    // arrived and were read (diagnostics: where a run's time goes between the two).
    if (Array.isArray(body.at) && typeof a.sent === 'number')
      body.at = [...body.at.slice(0, 2), a.sent, arrived, performance.timeOrigin + performance.now()];
    p.resolve({
      ...body,
      id: a.id,
      err: typeof err === 'string' ? err.slice(0, 500) : err ? 'engine' : undefined,
    });
  }

  /** One request; answers {err: "timeout"} when the engine did not answer within the limit. */
  async request(m: Request, transfer: Transferable[] = []): Promise<Answer> {
    if (!this.port) {
      const r = await this.start();
      if (!r.ok) return { id: -1, err: r.error };
    }
    const port = this.port;
    if (!port) return { id: -1, err: 'engine' };
    if (m.op !== 'load' && m.op !== 'cat') {
      const cat = this.o.catalogue();
      const key = `${cat.codes.length}:${cat.mt5.length}:${cat.crypto.length}:${Object.keys(cat.digits).length}`;
      if (key !== this.catSent) {
        this.catSent = key;
        void this.request({ op: 'cat', cat });
      }
    }
    const id = ++this.seq;
    return new Promise<Answer>((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        this.kill('timeout');
        resolve({ id, err: 'timeout' });
      }, this.o.limit());
      this.pending.set(id, { resolve, timer });
      try {
        port.postMessage({ ...m, id }, transfer);
      } catch (e) {
        clearTimeout(timer);
        this.pending.delete(id);
        resolve({ id, err: e instanceof Error ? e.message : 'post' });
      }
    });
  }

  /** Ends the environment: its frame (and with it its process) goes; pending requests fail. */
  kill(why: string): void {
    this.lastKill = why;
    try {
      this.port?.close();
    } catch {
      // already closed
    }
    this.port = null;
    this.frame?.remove();
    this.frame = null;
    this.up = null;
    this.catSent = '';
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      p.resolve({ id, err: why === 'timeout' ? 'timeout' : 'engine' });
    }
    this.pending.clear();
  }
}
