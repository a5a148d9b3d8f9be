// The engine environment: a dedicated worker inside a sandboxed frame of its own opaque origin and
// its own process, under a policy that allows no network. The frame's page only starts the worker;
// the worker receives one message port from the window, evaluates the engine's script, and answers
// the window's requests (needs, run, panel, backtest) with plain data. Before any engine code runs
// it removes every host interface from the engine's world; the frame's policy and sandbox hold even
// for what an engine finds anyway.

import { tzOffset } from '../core/time.ts';
import { bucket, dateText, ny, nyOff, tehran } from './clock.ts';
import { MarketNames, type PeerCatalogue, peer } from './markets.ts';
import {
  ANSWER_BYTES,
  applyBars,
  type BarLike,
  type BarsMsg,
  type BaseCtx,
  type CatalogueMsg,
  type Cell,
  checkAct,
  checkBacktest,
  checkEvents,
  checkMonitor,
  checkNeeds,
  checkShapes,
  encodeAnswer,
  fitShapes,
  type Node,
  type Request,
} from './protocol.ts';
import { recorder } from './recorder.ts';

// Everything lives inside this closure: engine code evaluated in the global scope must not see
// the port or the instances' states.
(() => {
  // The frame's document holds only this start-up: it starts a dedicated worker from this same
  // script and hands it the window's port. Engine code runs in that worker, where there is no
  // document: no element, link, navigation or download exists for it to reach a host with.
  if (typeof document !== 'undefined') {
    startWorker();
    return;
  }
  type Hook = (...a: unknown[]) => unknown;
  interface Def {
    id: string;
    needs?: Hook;
    run: Hook;
    events?: Hook;
    draw?: Hook;
    panel?: Hook;
    backtest?: Hook;
    [k: string]: unknown;
  }
  interface Inst {
    state: unknown;
    memo: Record<string, unknown>;
    /**
     * The chart's bars and the bars of each data need of its runs and of its backtests, kept
     * between requests (changed as the window says) and gone with the indicator.
     */
    bars: BarLike[];
    series: Map<string, BarLike[]>;
    btSeries: Map<string, BarLike[]>;
    /** The monitor the window got last, as written. */
    panelText: string;
    /** The drawing of the last answer, as written, and its number (0: none). */
    shapesText: string;
    shapesId: number;
    base: BaseCtx | null;
    ctx: Record<string, unknown> | null;
  }
  /** The bars the window thought the engine holds are not what it holds: it sends them anew. */
  const RESYNC = 'resync';

  const G = globalThis as unknown as {
    onmessage: ((e: MessageEvent) => void) | null;
    register?: unknown;
    VKI?: unknown;
  };
  // Taken before the lockdown: how the engine's script is evaluated (as a script of its own, so
  // that the policy's ban on code made from text holds for everything the engine does).
  const scope = globalThis as unknown as {
    importScripts(u: string): void;
    Blob: typeof Blob;
    URL: typeof URL;
  };
  const importScript = scope.importScripts.bind(globalThis);
  // The worker's clock, for the time a run spends in each step (engine code never sees it).
  const clock = (globalThis as unknown as { performance: { now(): number; timeOrigin: number } }).performance;
  const now = clock.now.bind(clock);
  const stringify = JSON.stringify;
  const BlobOf = scope.Blob;
  const urls = { make: scope.URL.createObjectURL.bind(scope.URL), drop: scope.URL.revokeObjectURL.bind(scope.URL) };
  const names = new MarketNames();
  let cat: PeerCatalogue = { mt5: [], crypto: new Set() };
  let digits: Record<string, number> = {};
  let def: Def | null = null;
  const insts = new Map<string, Inst>();

  /**
   * The engine's world holds the language and nothing of the host: every global name outside the
   * ECMAScript built-ins (and `console`) goes before engine code runs. So no host interface is
   * left that could reach a host or queue work of its own (timers, message channels, posting,
   * blobs, crypto, locks, finalizers, WebAssembly): nothing of an engine runs between the
   * requests it answers, and work left behind in promise jobs holds the worker until the next
   * request meets its time limit.
   */
  function lockdown(): void {
    const keep = new Set([
      'Object',
      'Function',
      'Array',
      'Number',
      'Boolean',
      'String',
      'Symbol',
      'BigInt',
      'Date',
      'Promise',
      'RegExp',
      'Error',
      'AggregateError',
      'EvalError',
      'RangeError',
      'ReferenceError',
      'SyntaxError',
      'TypeError',
      'URIError',
      'SuppressedError',
      'JSON',
      'Math',
      'Intl',
      'Reflect',
      'Proxy',
      'Map',
      'Set',
      'WeakMap',
      'WeakSet',
      'WeakRef',
      'Iterator',
      'ArrayBuffer',
      'DataView',
      'Int8Array',
      'Uint8Array',
      'Uint8ClampedArray',
      'Int16Array',
      'Uint16Array',
      'Int32Array',
      'Uint32Array',
      'Float16Array',
      'Float32Array',
      'Float64Array',
      'BigInt64Array',
      'BigUint64Array',
      'parseFloat',
      'parseInt',
      'isFinite',
      'isNaN',
      'decodeURI',
      'decodeURIComponent',
      'encodeURI',
      'encodeURIComponent',
      'escape',
      'unescape',
      'Infinity',
      'NaN',
      'undefined',
      'globalThis',
      'console',
      'constructor',
    ]);
    // The global scope and its own interfaces; the event target below them holds only listeners.
    const below = (globalThis as { EventTarget?: { prototype: object } }).EventTarget?.prototype ?? Object.prototype;
    for (let o: object | null = globalThis; o && o !== below && o !== Object.prototype; o = Object.getPrototypeOf(o)) {
      for (const k of Object.getOwnPropertyNames(o)) {
        // Host interfaces are configurable; this script's own declarations are not and stay.
        if (keep.has(k) || Object.getOwnPropertyDescriptor(o, k)?.configurable === false) continue;
        try {
          Reflect.deleteProperty(o, k);
        } catch {
          // already gone
        }
      }
    }
  }

  /**
   * A module load is the one way the language itself has to queue work of its own (a load that
   * fails settles later, and again, and again): every `import(` of the engine's text becomes a
   * call of nothing, which throws where it stands.
   */
  function withoutImport(src: string): string {
    return src.replace(/(?<!(?:[.\w$])\s*)import(?=\s*(?:\/\*[\s\S]*?\*\/\s*|\/\/[^\n]*\n\s*)*\()/g, '(void 0)');
  }

  const errText = (e: unknown): string => {
    try {
      if (e && typeof e === 'object' && 'message' in e)
        return String((e as { message: unknown }).message).slice(0, 500);
      return String(e).slice(0, 500);
    } catch {
      return 'error';
    }
  };

  function L(lang: 'fa' | 'en', v: unknown): string {
    if (v === null || v === undefined) return '';
    if (typeof v === 'object') {
      const o = v as { fa?: unknown; en?: unknown };
      const pick = o[lang] ?? o.fa ?? o.en;
      return pick === undefined || pick === null ? '' : String(pick);
    }
    return String(v);
  }

  /**
   * The run context of a request. The bars it carries change the kept ones first; the series of a
   * run and those of a backtest are kept apart (`held`), each holding only what its last request
   * named; a request for needs changes only the chart's bars.
   */
  function makeCtx(
    inst: Inst,
    base: BaseCtx,
    bars: Record<string, BarsMsg | null>,
    json: Record<string, unknown>,
    closed: Record<string, number>,
    own: string[] = [],
    held: Map<string, BarLike[]> | null = inst.series,
  ) {
    if (base.bars) {
      const b = applyBars(inst.bars, base.bars);
      if (!b) throw new Error(RESYNC);
      inst.bars = b;
    }
    const data: Record<string, unknown> = { ...json };
    if (held) {
      for (const [k, m] of Object.entries(bars)) {
        const b = m ? applyBars(held.get(k), m) : held.get(k);
        if (!b) throw new Error(RESYNC);
        held.set(k, b);
        data[k] = b.slice();
      }
      for (const k of [...held.keys()]) if (!(k in bars)) held.delete(k);
    }
    // Each run gets its own list of the kept bars: an engine may reorder or cut it at will.
    const chartBars = inst.bars.slice();
    for (const k of own) data[k] = chartBars;
    const lang = base.lang;
    const f = base.fmt;
    const fmtP = (p: unknown) => (typeof p === 'number' && Number.isFinite(p) ? p.toFixed(f.d) : '—');
    const fmtT = (t: unknown) => {
      const x = Number(t);
      if (!Number.isFinite(x)) return '';
      const shown = base.tf >= 1440 ? x : x + tzOffset(f.zone, x, f.tzo);
      return dateText(shown, f.dateFmt, base.tf < 1440 || x % 86400 !== 0, f.secs, f.jm);
    };
    return {
      sym: base.sym,
      info: base.info,
      canon: base.canon,
      tf: base.tf,
      tfSec: base.tfSec,
      bars: chartBars,
      closedN: base.closedN,
      data,
      dataClosedN: { ...closed },
      set: { ...base.set },
      layers: { ...base.layers },
      prev: inst.state,
      memo: inst.memo,
      lang,
      now: base.now,
      replay: base.replay,
      peer: (c: unknown) => peer(names, cat, base.sym, names.canon(c)),
      nyOff,
      ny,
      tehran,
      bucket,
      fmtP,
      fmtT,
      L: (v: unknown) => L(lang, v),
      tickSize: (id?: unknown) => {
        const d = digits[typeof id === 'string' && id ? id : base.sym];
        return 10 ** -(typeof d === 'number' ? d : 2);
      },
    };
  }

  /** The monitor content area an engine's `panel` hook fills: text pieces, tables, lists. */
  function area(lang: 'fa' | 'en') {
    const nodes: Node[] = [];
    const c = (v: unknown): Cell => {
      if (v && typeof v === 'object' && 'v' in (v as object)) {
        const o = v as { v: unknown; t?: unknown; color?: unknown; bold?: unknown; act?: unknown };
        return {
          v: L(lang, o.v),
          t: Number(o.t) || undefined,
          color: typeof o.color === 'string' ? o.color : undefined,
          bold: o.bold === true,
          act: checkAct(o.act),
        };
      }
      return L(lang, v);
    };
    const strip = (s: unknown) =>
      String(s ?? '')
        .replace(/<[^>]*>/g, ' ')
        .replace(/&nbsp;/g, ' ');
    return {
      nodes,
      api: {
        h: (s: unknown) => void nodes.push({ k: 'h', s: c(s) }),
        p: (...s: unknown[]) => void nodes.push({ k: 'p', s: s.map(c) }),
        list: (items: unknown) => void nodes.push({ k: 'list', items: (Array.isArray(items) ? items : []).map(c) }),
        table: (rows: unknown, head?: unknown) =>
          void nodes.push({
            k: 'table',
            ...(Array.isArray(head) ? { head: head.map(c) } : {}),
            rows: (Array.isArray(rows) ? rows : []).map((r) => (Array.isArray(r) ? r.map(c) : [c(r)])),
          }),
        kv: (pairs: unknown) =>
          void nodes.push({
            k: 'table',
            rows: (Array.isArray(pairs) ? pairs : []).map((r) => (Array.isArray(r) ? [c(r[0]), c(r[1])] : [c(r)])),
          }),
        cell: (v: unknown, o?: { t?: unknown; color?: unknown; bold?: unknown; act?: unknown }) => ({
          v,
          ...(o ?? {}),
        }),
        clear: () => void nodes.splice(0),
        set textContent(s: unknown) {
          nodes.splice(0);
          nodes.push({ k: 'p', s: [L(lang, s)] });
        },
        // Markup is never shown: what an engine writes as markup arrives as its text.
        set innerHTML(s: unknown) {
          nodes.splice(0);
          nodes.push({ k: 'p', s: [strip(s)] });
        },
      },
    };
  }

  function panelOut(inst: Inst) {
    const base = inst.base;
    if (!def?.panel || !inst.ctx || !base) return { content: [], err: '', total: 0, shown: 0 };
    const lang = base.lang;
    const a = area(lang);
    // The actions do nothing while the monitor is filled: each answers what a click on a piece
    // carrying it (`cell(text, {act})`) does when the user clicks it in the engine's panel.
    const ui = {
      lang,
      L: (v: unknown) => L(lang, v),
      // Monitor content is always shown as text, so a text is already safe as it is.
      esc: (s: unknown) => String(s ?? ''),
      fmtP: inst.ctx.fmtP,
      fmtT: inst.ctx.fmtT,
      set: (k: unknown, v: unknown) => ({ set: [String(k), v] }),
      goto: (t: unknown) => ({ goto: Number(t) }),
      symbol: (id: unknown) => ({ symbol: String(id) }),
    };
    try {
      def.panel(inst.state, a.api, ui, inst.ctx);
      // Within the monitor's budget; the window shows how much was left out.
      return { ...checkMonitor(a.nodes), err: '' };
    } catch (e) {
      return { content: [], err: errText(e), total: 0, shown: 0 };
    }
  }

  /** The monitor of a run, or "the same" when the window still shows exactly that one. */
  function changedPanel(i: Inst, kept: boolean): Record<string, unknown> {
    const p = panelOut(i);
    const text = stringify(p);
    const same = kept && text === i.panelText;
    i.panelText = text;
    return same ? { same: true } : p;
  }

  function instOf(id: string): Inst {
    let i = insts.get(id);
    if (!i) {
      i = {
        state: undefined,
        memo: {},
        bars: [],
        series: new Map(),
        btSeries: new Map(),
        panelText: '',
        shapesText: '',
        shapesId: 0,
        base: null,
        ctx: null,
      };
      insts.set(id, i);
    }
    return i;
  }

  function handle(m: Request): Record<string, unknown> {
    switch (m.op) {
      case 'load': {
        const found: Record<string, Def> = {};
        const register = (d: unknown) => {
          if (d && typeof d === 'object' && typeof (d as Def).id === 'string') found[(d as Def).id] = d as Def;
        };
        const url = urls.make(new BlobOf([withoutImport(m.src)], { type: 'text/javascript' }));
        try {
          G.register = register;
          G.VKI = Object.freeze({ register });
          importScript(url);
        } catch (e) {
          return { err: 'engine load', msg: errText(e) };
        } finally {
          urls.drop(url);
          delete G.register;
          delete G.VKI;
        }
        const d = found[m.want];
        if (!d || typeof d.run !== 'function') return { err: 'engine' };
        def = d;
        const fn = (k: string) => typeof d[k] === 'function';
        let settings: unknown = [];
        let layers: unknown = [];
        try {
          settings = JSON.parse(JSON.stringify(d.settings ?? []));
          layers = JSON.parse(JSON.stringify(d.layers ?? []));
        } catch {
          // settings that cannot be copied count as none
        }
        return {
          def: {
            id: d.id,
            settings,
            layers,
            live: d.live === true,
            has: {
              needs: fn('needs'),
              events: fn('events'),
              draw: fn('draw'),
              panel: fn('panel'),
              backtest: fn('backtest'),
            },
          },
        };
      }
      case 'cat': {
        const c: CatalogueMsg = m.cat;
        names.setCodes(c.codes);
        cat = { mt5: c.mt5, crypto: new Set(c.crypto) };
        digits = c.digits;
        return {};
      }
      case 'reset': {
        // An indicator not kept here starts from nothing anyway: nothing is made for it.
        const i = insts.get(m.inst);
        if (i) {
          i.state = undefined;
          i.memo = {};
        }
        return {};
      }
      case 'drop':
        insts.delete(m.inst);
        return {};
      case 'held': {
        // What this environment keeps: indicators, and bars over all their series.
        let bars = 0;
        for (const i of insts.values()) {
          bars += i.bars.length;
          for (const b of i.series.values()) bars += b.length;
          for (const b of i.btSeries.values()) bars += b.length;
        }
        return { insts: insts.size, bars };
      }
      case 'needs': {
        if (!def) return { err: 'engine' };
        const i = instOf(m.inst);
        const ctx = makeCtx(i, m.base, {}, {}, {}, [], null);
        i.base = m.base;
        try {
          return { needs: checkNeeds(def.needs ? def.needs(ctx) : []) };
        } catch (e) {
          return { needs: [], needsErr: errText(e) };
        }
      }
      case 'run': {
        if (!def) return { err: 'engine' };
        const i = instOf(m.inst);
        if (m.reset) {
          i.state = undefined;
          i.memo = {};
        }
        const t0 = now();
        const ctx = makeCtx(i, m.base, m.bars, m.json, m.closed, m.own);
        const t1 = now();
        const prev = i.state;
        let state: unknown;
        try {
          state = def.run(ctx);
        } catch (e) {
          return { ok: false, err: errText(e), hasState: prev !== undefined && prev !== null };
        }
        let events: unknown = [];
        if (prev !== undefined && prev !== null && def.events && !ctx.replay) {
          try {
            events = checkEvents(def.events(prev, state, ctx));
          } catch (e) {
            events = [];
            console.warn('engine events failed', errText(e));
          }
        }
        i.state = state;
        i.ctx = ctx;
        i.base = m.base;
        const t2 = now();
        const rec = recorder();
        let drawErr = '';
        if (def.draw && state !== undefined && state !== null) {
          try {
            def.draw(state, rec, ctx);
          } catch (e) {
            drawErr = errText(e);
          }
        }
        const t3 = now();
        const shapes = checkShapes(rec.list);
        const fitted = fitShapes(shapes);
        const panel = m.panel ? changedPanel(i, m.panelKept === true) : null;
        // A drawing the same as the one the window holds from the last answer is not sent again
        // (a live price moving the forming bar often changes nothing of it).
        const text = stringify(fitted);
        const same = i.shapesId > 0 && m.shapesHave === i.shapesId && text === i.shapesText;
        if (!same) {
          i.shapesText = text;
          i.shapesId++;
        }
        return {
          ok: true,
          // Where the run's time went in the environment, ms: context, run and events, drawing, checks.
          ms: [t1 - t0, t2 - t1, t3 - t2, now() - t3],
          hasState: state !== undefined && state !== null,
          events,
          // The drawing within its share of the answer: the window says when it was reduced.
          ...(same ? { sameShapes: true } : { shapes: fitted }),
          shapesId: i.shapesId,
          recorded: shapes.length,
          drawErr,
          panel,
        };
      }
      case 'panel': {
        const i = insts.get(m.inst);
        return i ? panelOut(i) : { content: [], err: '', total: 0, shown: 0 };
      }
      case 'backtest': {
        if (!def?.backtest) return { err: 'engine' };
        // The indicator's own kept bars (a backtest sends only what changed, like a run), its
        // backtest series beside those of its runs; the state and memo of its runs stay as they are.
        const i = instOf(m.inst);
        const ctx = { ...makeCtx(i, m.base, m.bars, m.json, m.closed, m.own, i.btSeries), memo: {} };
        try {
          return { result: checkBacktest(def.backtest(ctx)) };
        } catch (e) {
          return { err: errText(e) };
        }
      }
    }
    return { err: 'unknown request' };
  }

  /**
   * The answer as the bytes that cross, within the answer budget: a drawing that still does not fit
   * is halved until it does, then the monitor goes; none when nothing makes it fit.
   */
  function fit(out: Record<string, unknown>): Uint8Array | null {
    let b = encodeAnswer(out, ANSWER_BYTES);
    const shapes = Array.isArray(out.shapes) ? (out.shapes as unknown[]) : null;
    let n = shapes ? shapes.length : 0;
    // A drawing cut here is not the one recorded as sent: its number 0 has the next run send it anew.
    while (!b && shapes && n > 0) {
      n = Math.floor(n / 2);
      b = encodeAnswer({ ...out, shapes: shapes.slice(0, n), shapesId: 0 }, ANSWER_BYTES);
    }
    if (!b && out.panel)
      b = encodeAnswer({ ...out, shapes: [], shapesId: 0, panel: { content: [], err: '', total: 0, shown: 0 } });
    if (!b && Array.isArray((out.result as { rows?: unknown } | undefined)?.rows)) {
      const r = out.result as { rows: unknown[] };
      let k = r.rows.length;
      while (!b && k > 0) {
        k = Math.floor(k / 2);
        b = encodeAnswer({ ...out, result: { ...r, rows: r.rows.slice(-k) } });
      }
    }
    return b;
  }

  let port: MessagePort | null = null;

  function onHello(e: MessageEvent): void {
    if (port || !e.ports[0]) return;
    port = e.ports[0];
    G.onmessage = null;
    const p = port;
    p.onmessage = (ev: MessageEvent) => {
      const m = ev.data as Request & { id: number };
      const got = clock.timeOrigin + now();
      let out: Record<string, unknown>;
      try {
        out = handle(m);
      } catch (x) {
        out = { err: errText(x) };
      }
      // When the request arrived and when its answer was ready, on the clock the window shares.
      if (Array.isArray(out.ms)) out.at = [got, clock.timeOrigin + now()];
      try {
        const b = fit(out);
        // When the written answer left, for a run's breakdown of where its time went.
        if (b) p.postMessage({ id: m.id, b: b.buffer, sent: clock.timeOrigin + now() }, [b.buffer]);
        else p.postMessage({ id: m.id, b: null });
      } catch (x) {
        p.postMessage({ id: m.id, b: encodeAnswer({ err: `answer: ${errText(x)}` })?.buffer ?? null });
      }
    };
    p.postMessage({ id: 0, ready: true });
  }

  G.onmessage = onHello;
  lockdown();
})();

/** The frame's start-up: a dedicated worker from this script, given the window's port. */
function startWorker(): void {
  const W = window;
  const parentWin = W.parent;
  const me = (document.currentScript as HTMLScriptElement | null)?.src ?? '';
  const onHello = (e: MessageEvent) => {
    if (e.source !== parentWin || !e.ports[0] || !me) return;
    W.removeEventListener('message', onHello);
    const src = URL.createObjectURL(new Blob([`importScripts(${JSON.stringify(me)});`], { type: 'text/javascript' }));
    const w = new Worker(src, { name: 'engine' });
    w.postMessage({ hello: 1 }, [e.ports[0]]);
  };
  W.addEventListener('message', onHello);
}
