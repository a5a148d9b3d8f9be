// The engines the window has: one download per engine id from the vendor's server, evaluated in an
// environment of its own (a frame of its own site and process running a worker), and the
// definitions they registered. A failed load is forgotten, so a later attach downloads again.
import type { RelayAnswer } from '../../shared/bridge.ts';
import { C } from '../core/index.ts';
import type { EngineDef } from './protocol.ts';
import { EngineEnv, frameUrl } from './sandbox.ts';
import { ENGINE_ID, type LoadAnswer, type VkiDeps } from './types.ts';
import type { Vki } from './vki.ts';

export class EngineRegistry {
  private defs = new Map<string, EngineDef>();
  private envs = new Map<string, EngineEnv>();
  private loads = new Map<string, Promise<LoadAnswer>>();
  private host: HTMLElement | null = null;

  constructor(
    private vki: Vki,
    private deps: VkiDeps,
  ) {}

  /** The engine's definition: downloaded once per id, evaluated in its own environment. */
  load(id: string): Promise<LoadAnswer> {
    const def = this.defs.get(id);
    if (def) return Promise.resolve({ ok: true, def });
    const pending = this.loads.get(id);
    if (pending) return pending;
    const p = this.download(id).then((r) => {
      this.loads.delete(id);
      return r;
    });
    this.loads.set(id, p);
    return p;
  }

  private async download(id: string): Promise<LoadAnswer> {
    if (!ENGINE_ID.test(id)) return { ok: false, error: 'id' };
    const b = this.deps.bridge();
    if (!b) return { ok: false, error: 'offline' };
    this.vki.stats.downloads++;
    let r: RelayAnswer;
    try {
      r = await b.http({ url: `capp.php?a=eng&p=${encodeURIComponent(id)}`, auth: true, raw: true, timeout: 60000 });
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : 'http' };
    }
    if ('error' in r) return { ok: false, error: r.error || 'http' };
    const j = r.json as { err?: unknown } | null;
    if (!r.ok || (j !== null && j !== undefined) || !r.text.trim()) {
      return { ok: false, error: j && typeof j.err === 'string' ? j.err.slice(0, 60) : `HTTP ${r.status}` };
    }
    const env = new EngineEnv(id, r.text, {
      url: this.deps.frameUrl ?? frameUrl,
      limit: () => this.vki.limitMs,
      parent: () => this.frameHost(),
      catalogue: () => this.vki.catalogue(),
      log: (w, e) => C.logError(w, e),
    });
    const lr = await env.start();
    if (!lr.ok) {
      if (lr.msg) C.logError(`engine ${id}`, lr.msg);
      return { ok: false, error: lr.error };
    }
    this.envs.set(id, env);
    this.defs.set(id, lr.def);
    return { ok: true, def: lr.def };
  }

  /** The site an engine's environment runs under (its first build). */
  frameOrigin(id: string): string {
    return new URL((this.deps.frameUrl ?? frameUrl)(id, 1)).origin;
  }

  /** The environment of a loaded engine (diagnostics and benchmarks). */
  envOf(id: string): EngineEnv | undefined {
    return this.envs.get(id);
  }

  private frameHost(): HTMLElement {
    if (!this.host?.isConnected) {
      this.host = C.el('div', 'vki-envs');
      this.host.setAttribute('aria-hidden', 'true');
      this.host.style.cssText =
        'position:fixed;left:0;top:0;width:0;height:0;overflow:hidden;pointer-events:none;opacity:0;contain:strict';
      document.body.append(this.host);
    }
    return this.host;
  }
}
