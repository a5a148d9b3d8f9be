// `VKI`, the engine host: loads engine scripts from the server into environments of their own,
// keeps the engine indicators of every chart, builds their run contexts from the chart's bars and
// the shared data caches, runs them at most once a second when their input changed, turns their
// events into alerts and keeps their shapes for painting.

import type { RelayAnswer, RelayRequest } from '../../shared/bridge.ts';
import type { ChartView } from '../chart/view.ts';
import type { Disposer } from '../core/event.ts';
import { Emitter, type Event } from '../core/event.ts';
import { C } from '../core/index.ts';
import { JM, tfSec } from '../core/time.ts';
import type { Bar, SymInfo } from '../feed/types.ts';
import { T } from '../i18n/index.ts';
import { currentLang } from '../i18n/table.ts';
import { type Cut, cutBars, resolveNeeds, signature } from './context.ts';
import { EngineData } from './data.ts';
import { MarketNames, peer } from './markets.ts';
import { EnginePrimitive, explain } from './paint.ts';
import { enginePanel, gotoTime, type PanelHooks, type PanelSection } from './panel.ts';
import { type PickerSection, pickerSection } from './picker.ts';
import { PRODUCTS, type Product } from './products.ts';
import {
  type Answer,
  type BacktestResult,
  type BarsMsg,
  type BaseCtx,
  type CatalogueMsg,
  checkBacktest,
  checkNeeds,
  checkPanel,
  checkRun,
  type EngineDef,
  type EngineEvent,
  type FmtConfig,
  type Loc,
  type Need,
  type PanelAct,
  type PanelOut,
  type Request,
  SentBars,
  type Shape,
} from './protocol.ts';
import { EngineEnv, frameUrl } from './sandbox.ts';
import { type Cfg, cfgOf, defaults, resetValues, saveValue, storeOf } from './settings.ts';

export const RUN_MS = 1000;
export const WAIT_DATA_MS = 15000;
export const LIMIT_MS = 2000;
export const ENGINE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

/** A click target of a painted shape, in pane pixels. */
export interface Hit {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  tip: Loc;
  shape: Shape;
}

/** One engine indicator on one chart. */
export interface Instance {
  id: string;
  /** The key of this indicator inside its engine's environment. */
  key: string;
  chart: ChartView;
  def: EngineDef | null;
  /** The last run left a state (kept inside the engine's environment). */
  state: boolean;
  shapes: Shape[];
  hits: Hit[];
  sig: string;
  ver: number;
  hide: boolean;
  err: string;
  loading: boolean;
  force: boolean;
  lastRun: number;
  /** What the last run was given. */
  ctx: { cut: Cut; needs: Need[]; ready: boolean; base: BaseCtx } | null;
  /** The next run starts from no state and an empty memo. */
  reset: boolean;
  busy: boolean;
  /** A run that started from no state is under way: the engine is still calculating what to show. */
  calc: boolean;
  /** The environment generation the state lives in. */
  gen: number;
  /** The bars the engine's environment holds for this indicator (chart bars, bars needs by key, of its runs and of its backtests). */
  sent: SentBars;
  sentSeries: Map<string, SentBars>;
  btSeries: Map<string, SentBars>;
  /** The environment generation those bars live in. */
  sentGen: number;
  /**
   * How much of its drawing the chart shows, when less than all: cut by its answer's byte budget
   * (`reduced`) or by its paint time per frame (`paintCut`); shapes shown and of how many.
   */
  reduced: Reduced | null;
  paintCut: Reduced | null;
}

/** Why an engine's drawing is shown reduced: its answer over the byte budget, or its paint over the frame's. */
export interface Reduced {
  why: 'bytes' | 'paint';
  shown: number;
  of: number;
}

/** An entry the engine puts at the head of the alert log. */
export interface EngineAlertEntry {
  at: number;
  sym: string;
  price: 0;
  txt: string;
  note: '';
}

/** What the engine host needs of the application (handed in by the composition root). */
export interface EngineApp {
  readonly started: boolean;
  /** The UI state record (per-market settings live under `vki`, switches `alertNotify`, `alertSound`). */
  readonly ui: Record<string, unknown>;
  saveUi(): void;
  /** Puts an entry at the head of the alert log (at most 200 kept) and saves it. */
  addEngineAlert?(entry: EngineAlertEntry): void;
  /** The alert sound. */
  beep?(): void;
  /** The sign-in expired: sign out and ask for a new one. */
  signOut?(): void;
  /** The active chart. */
  readonly active?: ChartView | null;
  /** The current drawing tool ("cursor" when none). */
  readonly tool?: string;
  /** Switches a chart to a symbol (the layout's own path, with its synchronisation). */
  setSym?(view: ChartView, id: string): void;
  /** Makes a chart the active one. */
  activate?(view: ChartView): void;
  /** Opens the side panel's engine section, or redraws it when it is open. */
  showPanel?(): void;
}

export interface EngineFeed {
  info(id: string): SymInfo;
  list(src?: string): SymInfo[];
  bars(
    id: string,
    tf: number,
    n: number,
    to?: number,
  ): Promise<{ ok: true; bars: Bar[] } | { ok: false; error: string }>;
}

export interface EngineBridge {
  http(req: RelayRequest): Promise<RelayAnswer>;
  notify?(title: string, body?: string): Promise<unknown>;
  flash?(): Promise<unknown>;
}

export interface VkiDeps {
  feed: EngineFeed;
  bridge(): EngineBridge | null;
  frameUrl?(id: string, gen: number): string;
  /** The MetaTrader broker's offset, for the display zone "broker". */
  tzo?(): number | null;
}

export type LoadAnswer = { ok: true; def: EngineDef } | { ok: false; error: string };

/** What one request carries of an indicator's bars, and the buffers that move with it. */
interface BarsOut {
  own: BarsMsg | null;
  bars: Record<string, BarsMsg | null>;
  transfer: Transferable[];
}
type Ask = (m: Request, transfer?: Transferable[]) => Promise<Answer>;

/** Redraws a chart's legend (its engine rows); a chart being closed has none to draw. */
function redrawLegend(view: ChartView): void {
  if (view.alive) C.guard('engine legend', () => view.legend?.draw());
}

const LOAD_TEXT: Record<string, string> = {
  login: 'لطفاً دوباره وارد شوید.',
  notyet: 'این اندیکاتور هنوز روی سرور نیست.',
};

export class Vki {
  readonly products: readonly Product[] = PRODUCTS;
  readonly names = new MarketNames();
  readonly data: EngineData;
  /** The engine shown in detail in the side panel (empty for the list), and its tab. */
  sel = '';
  tab: 'mon' | 'lay' | 'set' | 'bt' = 'mon';
  /** Time limit of one engine run or hook, ms. */
  limitMs = LIMIT_MS;
  app: EngineApp | null = null;
  private defs = new Map<string, EngineDef>();
  private envs = new Map<string, EngineEnv>();
  private loads = new Map<string, Promise<LoadAnswer>>();
  private charts = new Set<ChartView>();
  private byChart = new WeakMap<ChartView, Map<string, Instance>>();
  private seq = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private host: HTMLElement | null = null;
  private readonly changed = new Emitter<void>('engines changed');
  private readonly ran = new Emitter<Instance>('engine run');
  private readonly painted = new Emitter<ChartView>('engine shapes');
  /** An indicator was added, loaded, failed, removed or failed to run. */
  readonly on: { changed: Event<void>; ran: Event<Instance>; painted: Event<ChartView> } = {
    changed: this.changed.event,
    ran: this.ran.event,
    painted: this.painted.event,
  };
  /** Counts for diagnostics and tests. */
  readonly stats = { downloads: 0, runs: 0, timeouts: 0, hostMs: 0 };

  constructor(private deps: VkiDeps) {
    this.data = new EngineData({
      bars: (sym, tf, n) => deps.feed.bars(sym, tf, n, 0),
      get: async (path) => {
        const b = deps.bridge();
        if (!b) return { ok: false, error: 'offline' };
        const r = await b.http({ url: path, auth: true, timeout: 30000 });
        if ('error' in r) return { ok: false, error: r.error };
        return { ok: true, status: r.status, json: r.json };
      },
      tfSec,
      now: () => Date.now(),
      signedOut: () => this.app?.signOut?.(),
    });
  }

  // ---- names and texts ----------------------------------------------------------------------

  lang(): 'fa' | 'en' {
    return currentLang() === 'en' ? 'en' : 'fa';
  }

  /** A localised text in the interface language. */
  L(v: unknown): string {
    if (v === null || v === undefined) return '';
    if (typeof v === 'object') {
      const o = v as { fa?: unknown; en?: unknown };
      const p = o[this.lang()] ?? o.fa ?? o.en;
      return p === undefined || p === null ? '' : String(p);
    }
    return String(v);
  }

  product(id: string): Product | undefined {
    return this.products.find((p) => p.id === id);
  }

  name(id: string): string {
    const p = this.product(id);
    return p ? this.L(p.name) : id;
  }

  errText(code: string): string {
    if (LOAD_TEXT[code]) return T(LOAD_TEXT[code]);
    if (code === 'timeout') return T('اندیکاتور بیش از حد طول کشید و متوقف شد.');
    return `${T('دریافت اندیکاتور از سرور ممکن نشد')} (${code})`;
  }

  canon(code: string): string {
    return this.names.canon(code);
  }

  suffix(code: string): string {
    return this.names.suffix(code);
  }

  peer(sym: string, c: string): string {
    return peer(this.names, this.peerCat(), sym, c);
  }

  private peerCat() {
    let mt5: SymInfo[] = [];
    let cx: SymInfo[] = [];
    try {
      mt5 = this.deps.feed.list('mt5');
      cx = this.deps.feed.list('cx');
    } catch {
      // no catalogue yet
    }
    return { mt5, crypto: new Set(cx.map((s) => this.names.canon(s.code))) };
  }

  /** What the engine environments need of the catalogue for `peer` and `tickSize`. */
  catalogue(): CatalogueMsg {
    let all: SymInfo[] = [];
    try {
      all = this.deps.feed.list();
    } catch {
      all = [];
    }
    const codes: string[] = [];
    const mt5: { id: string; code: string }[] = [];
    const crypto: string[] = [];
    const digits: Record<string, number> = {};
    for (const s of all) {
      if (s.src !== 'mt5') codes.push(s.code);
      if (s.src === 'mt5') mt5.push({ id: s.id, code: s.code });
      if (s.src === 'cx') crypto.push(this.names.canon(s.code));
      if (typeof s.d === 'number') digits[s.id] = s.d;
    }
    this.names.setCodes(codes);
    return { codes, mt5, crypto, digits };
  }

  // ---- loading ------------------------------------------------------------------------------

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
    this.stats.downloads++;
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
      limit: () => this.limitMs,
      parent: () => this.frameHost(),
      catalogue: () => this.catalogue(),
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

  /** A fresh record of bars held by an environment (benchmarks send bars the way runs do). */
  sentBars(): SentBars {
    return new SentBars();
  }

  /** The environment of a loaded engine (diagnostics and benchmarks). */
  envOf(id: string): EngineEnv | undefined {
    return this.envs.get(id);
  }

  private frameHost(): HTMLElement {
    if (!this.host?.isConnected) {
      this.host = C.el('div', 'vki-envs');
      this.host.hidden = true;
      document.body.append(this.host);
    }
    return this.host;
  }

  // ---- instances ----------------------------------------------------------------------------

  instances(view: ChartView): Map<string, Instance> {
    let m = this.byChart.get(view);
    if (!m) {
      m = new Map();
      this.byChart.set(view, m);
    }
    return m;
  }

  get(view: ChartView | null | undefined, id: string): Instance | undefined {
    return view ? this.byChart.get(view)?.get(id) : undefined;
  }

  /** The chart's engine indicators in attachment order, for its saved state. */
  state(view: ChartView): { id: string; hide: boolean }[] {
    return [...this.instances(view).values()].map((i) => ({ id: i.id, hide: i.hide }));
  }

  private saved(view: ChartView): void {
    view.st.vki = this.state(view);
    view.app.saveSoon?.();
  }

  private emit(): void {
    this.changed.fire();
    C.bus.emit('vki');
  }

  /** Adds an engine indicator to the chart; answers it once its definition arrived, else none. */
  async attach(view: ChartView | null | undefined, id: string, quiet = false): Promise<Instance | null> {
    if (!view?.alive) return null;
    const have = this.instances(view).get(id);
    if (have) return have;
    const inst: Instance = {
      id,
      key: `i${++this.seq}`,
      chart: view,
      def: null,
      state: false,
      shapes: [],
      hits: [],
      sig: '',
      ver: 1,
      hide: false,
      err: '',
      loading: true,
      force: false,
      lastRun: 0,
      ctx: null,
      reset: false,
      busy: false,
      calc: false,
      gen: 0,
      sent: new SentBars(),
      sentSeries: new Map(),
      btSeries: new Map(),
      sentGen: -1,
      reduced: null,
      paintCut: null,
    };
    this.instances(view).set(id, inst);
    this.link(view);
    this.saved(view);
    this.emit();
    const r = await this.load(id);
    if (this.instances(view).get(id) !== inst) return null;
    inst.loading = false;
    if (r.ok) {
      inst.def = r.def;
      inst.err = '';
      inst.force = true;
      this.emit();
      this.painted.fire(view);
      return inst;
    }
    inst.err = this.errText(r.error);
    this.emit();
    if (!quiet) C.toast(`${C.esc(this.name(id))}: ${C.esc(inst.err)}`, 'err', 7000);
    return null;
  }

  detach(view: ChartView | null | undefined, id: string): void {
    if (!view) return;
    const m = this.instances(view);
    const inst = m.get(id);
    if (!inst) return;
    m.delete(id);
    void this.envs.get(id)?.request({ op: 'drop', inst: inst.key });
    this.painted.fire(view);
    this.saved(view);
    this.emit();
  }

  toggle(view: ChartView | null | undefined, id: string): void {
    if (!view) return;
    if (this.instances(view).has(id)) this.detach(view, id);
    else void this.attach(view, id);
  }

  /** Attaches the saved entries quietly (an id, or {id, hide}). */
  restore(view: ChartView, list: readonly unknown[]): void {
    for (const e of list) {
      const id = typeof e === 'string' ? e : e && typeof e === 'object' ? (e as { id?: unknown }).id : null;
      if (typeof id !== 'string' || !id) continue;
      const hide = !!(e && typeof e === 'object' && (e as { hide?: unknown }).hide);
      const p = this.attach(view, id, true);
      if (hide) {
        const inst = this.instances(view).get(id);
        if (inst) inst.hide = true;
      }
      void p;
    }
    // The chart's saved list keeps the hidden flags it came with.
    view.st.vki = this.state(view);
    redrawLegend(view);
  }

  /** Shows an engine of a chart in the side panel: that chart active, the engine on its monitor tab. */
  showInPanel(view: ChartView, id: string): void {
    if (!this.get(view, id)) return;
    this.app?.activate?.(view);
    this.sel = id;
    this.tab = 'mon';
    this.app?.showPanel?.();
  }

  setHidden(view: ChartView, id: string, hide: boolean): void {
    const inst = this.get(view, id);
    if (!inst || inst.hide === hide) return;
    inst.hide = hide;
    this.saved(view);
    this.painted.fire(view);
    this.emit();
  }

  /** Hooks a chart: resets on a new load and on replay, forgets it when it goes. */
  private linked = new WeakSet<ChartView>();
  private prims = new WeakMap<ChartView, EnginePrimitive>();
  link(view: ChartView): void {
    if (this.linked.has(view)) return;
    this.linked.add(view);
    this.charts.add(view);
    const prim = new EnginePrimitive(this, view);
    this.prims.set(view, prim);
    const offs: Disposer[] = [
      view.addPrimitive(prim),
      // The legend lists the chart's engines with their state.
      this.changed.event(() => redrawLegend(view)),
      this.painted.event((v) => {
        if (v === view) prim.repaint();
      }),
      view.on.click((c) => {
        explain(this, view, c, () => this.app?.tool ?? 'cursor');
      }),
      view.on.loaded(() => {
        for (const i of this.instances(view).values()) {
          i.reset = true;
          i.state = false;
          this.lastPanel.delete(i);
          i.sig = '';
          i.force = true;
          i.shapes = [];
          i.hits = [];
        }
        this.painted.fire(view);
      }),
      view.on.replay(() => {
        for (const i of this.instances(view).values()) {
          i.reset = true;
          i.state = false;
          i.force = true;
        }
      }),
    ];
    view.on.destroy(() => {
      for (const o of offs) o();
      for (const i of this.instances(view).values()) void this.envs.get(i.id)?.request({ op: 'drop', inst: i.key });
      this.charts.delete(view);
      this.byChart.delete(view);
    });
  }

  /** A new chart: its saved engine indicators come back. */
  adopt(view: ChartView): void {
    const list = Array.isArray(view.st.vki) ? view.st.vki : [];
    this.link(view);
    if (list.length) this.restore(view, list);
  }

  // ---- settings -----------------------------------------------------------------------------

  market(view: ChartView): string {
    const code = this.deps.feed.info(view.st.sym)?.code ?? view.st.sym.slice(2);
    return this.names.canon(code) || code;
  }

  defaults(def: EngineDef): Cfg {
    return defaults(def);
  }

  cfg(inst: Instance): Cfg {
    if (!inst.def) return { set: {}, layers: {} };
    return cfgOf(storeOf(this.app?.ui ?? {}), inst.def, this.market(inst.chart));
  }

  saveCfg(inst: Instance, what: 'set' | 'layers', key: string, v: unknown): void {
    if (!this.app) return;
    const mk = this.market(inst.chart);
    saveValue(storeOf(this.app.ui), inst.id, mk, what, key, v);
    this.app.saveUi();
    inst.ver++;
    for (const view of this.charts) {
      const other = this.get(view, inst.id);
      if (other && other !== inst && this.market(view) === mk) other.ver++;
    }
  }

  resetCfg(inst: Instance): void {
    if (!this.app) return;
    resetValues(storeOf(this.app.ui), inst.id, this.market(inst.chart));
    this.app.saveUi();
    inst.ver++;
    inst.reset = true;
    inst.state = false;
  }

  /** A setting changed in the settings tab: stored, the state dropped, run at the next tick. */
  changeSetting(inst: Instance, key: string, v: unknown): void {
    this.saveCfg(inst, 'set', key, v);
    inst.reset = true;
    inst.state = false;
    inst.force = true;
  }

  changeLayer(inst: Instance, key: string, on: boolean): void {
    this.saveCfg(inst, 'layers', key, on);
    inst.force = true;
  }

  runSoon(inst: Instance): void {
    inst.force = true;
  }

  // ---- running ------------------------------------------------------------------------------

  private fmt(view: ChartView): FmtConfig {
    const S = view.S();
    const mt5 = this.deps.tzo?.() ?? null;
    return {
      d: Number(/\.(\d+)$/.exec(view.fmtP(1))?.[1]?.length ?? 0),
      zone: S.scales.tz,
      tzo: mt5,
      dateFmt: S.scales.dateFmt,
      secs: !!S.scales.secs,
      jm: JM.map((m) => T(m)),
    };
  }

  private base(inst: Instance, cut: Cut, cfg: Cfg): BaseCtx {
    const view = inst.chart;
    const info = this.deps.feed.info(view.st.sym);
    return {
      sym: view.st.sym,
      info: { ...info },
      canon: this.names.canon(info?.code ?? ''),
      tf: view.st.tf,
      tfSec: tfSec(view.st.tf),
      bars: null,
      closedN: cut.closedN,
      set: cfg.set,
      layers: cfg.layers,
      lang: this.lang(),
      now: cut.now,
      replay: cut.replay,
      fmt: this.fmt(view),
    };
  }

  private replayIdx(view: ChartView): number {
    return view.replay ? view.rp.cursor(view.bars.length) : -1;
  }

  /**
   * What of the chart's bars and the needs' bars the next request carries: only what changed since
   * the engine's environment last got them (it keeps them), all of them in a fresh environment.
   */
  private barsFor(
    inst: Instance,
    env: EngineEnv,
    cut: Cut,
    series?: Record<string, readonly Bar[]>,
    bt = false,
  ): BarsOut {
    if (inst.sentGen !== env.gen) {
      inst.sent.lost = true;
      inst.sentSeries.clear();
      inst.btSeries.clear();
      inst.sentGen = env.gen;
    }
    const transfer: Transferable[] = [];
    const own = inst.sent.diff(cut.bars);
    if (own) transfer.push(own.tail.buffer);
    const bars: Record<string, BarsMsg | null> = {};
    if (!series) return { own, bars, transfer };
    // A run's series and a backtest's are kept apart, as the environment keeps them.
    const held = bt ? inst.btSeries : inst.sentSeries;
    for (const [k, list] of Object.entries(series)) {
      let s = held.get(k);
      if (!s) {
        s = new SentBars();
        held.set(k, s);
      }
      const m = s.diff(list);
      if (m) transfer.push(m.tail.buffer);
      bars[k] = m;
    }
    for (const k of [...held.keys()]) if (!(k in series)) held.delete(k);
    return { own, bars, transfer };
  }

  /**
   * A request of an indicator carrying its bars as they changed; when the environment's copy
   * turned out not to be what the window thought, once more with all of them. An indicator no
   * longer on its chart sends nothing (the environment let go of its bars when it was removed).
   */
  private async withBars(
    inst: Instance,
    env: EngineEnv,
    ask: Ask,
    cut: Cut,
    series: Record<string, readonly Bar[]> | undefined,
    make: (b: BarsOut) => Request,
    bt = false,
  ): Promise<Answer> {
    if (this.get(inst.chart, inst.id) !== inst) return { id: -1, err: 'detached' };
    let b = this.barsFor(inst, env, cut, series, bt);
    let a = await ask(make(b), b.transfer);
    if (a.err === 'resync' && this.get(inst.chart, inst.id) === inst) {
      this.lostBars(inst);
      b = this.barsFor(inst, env, cut, series, bt);
      a = await ask(make(b), b.transfer);
    }
    if (a.err) this.lostBars(inst);
    return a;
  }

  /** The engine's copy of the bars is not known any more: the next request sends them all. */
  private lostBars(inst: Instance): void {
    inst.sentGen = -1;
  }

  /** One run if due: the input changed, the instance was forced, or it waited long enough for data. */
  async run(inst: Instance, wantPanel = false): Promise<void> {
    const view = inst.chart;
    const def = inst.def;
    if (!def || !view.alive || !view.bars.length || inst.busy) return;
    const env = this.envs.get(inst.id);
    if (!env) return;
    inst.busy = true;
    // Main-thread time of this run (the host's own work between the engine's answers).
    let t = performance.now();
    const ask: Ask = async (...a) => {
      // Removed from its chart meanwhile: nothing more is asked for it.
      if (this.get(view, inst.id) !== inst) return { id: -1, err: 'detached' };
      const pending = env.request(...a);
      this.stats.hostMs += performance.now() - t;
      const ans = await pending;
      t = performance.now();
      return ans;
    };
    const withBars = (cut: Cut, series: Record<string, readonly Bar[]> | undefined, make: (b: BarsOut) => Request) =>
      this.withBars(inst, env, ask, cut, series, make);
    try {
      const idx = this.replayIdx(view);
      const cut = cutBars(view.bars, tfSec(view.st.tf), idx, Math.floor(Date.now() / 1000));
      const cfg = this.cfg(inst);
      const base = this.base(inst, cut, cfg);
      let needs: Need[] = [];
      if (def.has.needs) {
        const a = await withBars(cut, undefined, (b) => ({
          op: 'needs',
          inst: inst.key,
          base: { ...base, bars: b.own },
        }));
        if (a.err) {
          this.failed(inst, a.err);
          return;
        }
        needs = checkNeeds(a.needs);
        if (typeof a.needsErr === 'string' && a.needsErr) C.logError(`engine ${inst.id} needs`, a.needsErr);
      }
      const res = resolveNeeds(needs, cut, view.st, this.data, tfSec, false);
      const sig = signature({
        ver: inst.ver,
        sym: view.st.sym,
        tf: view.st.tf,
        cut,
        live: def.live,
        lang: this.lang(),
        replayIdx: idx,
        needs: res.sig,
      });
      const now = Date.now();
      if (!inst.force && sig === inst.sig) return;
      if (!inst.force && !res.ready && now - inst.lastRun < WAIT_DATA_MS && inst.state) return;
      inst.force = false;
      inst.sig = sig;
      inst.lastRun = now;
      if (inst.gen !== env.gen) inst.state = false;
      const reset = inst.reset || inst.gen !== env.gen;
      if (!inst.state) {
        inst.calc = true;
        redrawLegend(view);
      }
      if (reset) {
        await ask({ op: 'reset', inst: inst.key });
        inst.reset = false;
      }
      this.stats.runs++;
      const a = await withBars(cut, res.bars, (b) => ({
        op: 'run',
        inst: inst.key,
        base: { ...base, bars: b.own },
        bars: b.bars,
        json: res.json,
        closed: res.closed,
        own: res.own,
        panel: wantPanel || this.wantsPanel(inst),
        panelKept: this.lastPanel.has(inst),
      }));
      if (a.err) {
        this.failed(inst, a.err);
        return;
      }
      const out = checkRun(a);
      inst.ctx = { cut, needs, ready: res.ready, base };
      if (!out.ok) {
        C.logError(`engine ${inst.id}`, out.err);
        inst.err = out.err;
        this.emit();
        return;
      }
      const hadErr = inst.err;
      inst.err = out.drawErr;
      if (out.drawErr) C.logError(`engine ${inst.id} draw`, out.drawErr);
      inst.state = out.hasState;
      inst.gen = env.gen;
      if (!cut.replay) for (const e of out.events) this.alert(inst, e);
      inst.shapes = out.shapes;
      // A drawing its answer's budget cut short is shown as far as it came, and the legend says so.
      this.setReduced(
        inst,
        out.recorded > out.shapes.length ? { why: 'bytes', shown: out.shapes.length, of: out.recorded } : null,
      );
      this.painted.fire(view);
      if (out.panel) this.panelDone(inst, out.panel);
      if (hadErr !== inst.err) this.emit();
      this.ran.fire(inst);
    } finally {
      this.stats.hostMs += performance.now() - t;
      inst.busy = false;
      if (inst.calc) {
        inst.calc = false;
        redrawLegend(view);
      }
    }
  }

  /** How much of an engine's drawing the chart shows; the legend row follows when that turns. */
  setReduced(inst: Instance, r: Reduced | null, by: 'bytes' | 'paint' = 'bytes'): void {
    const f = by === 'bytes' ? 'reduced' : 'paintCut';
    const a = inst[f];
    if (a === r || (a && r && a.shown === r.shown && a.of === r.of)) return;
    inst[f] = r;
    // The row says "reduced" or not: it changes only when that does, not with every count.
    if (!a !== !r) redrawLegend(inst.chart);
  }

  private failed(inst: Instance, err: string): void {
    if (err === 'detached') return;
    if (err === 'timeout') this.stats.timeouts++;
    inst.err =
      err === 'timeout'
        ? this.errText('timeout')
        : err === 'too large'
          ? T('پاسخ اندیکاتور از سهم آن بزرگ‌تر بود و کنار گذاشته شد.')
          : `${T('خطای اندیکاتور')}: ${err}`;
    inst.state = false;
    C.logError(`engine ${inst.id}`, err);
    this.emit();
  }

  /** Keeps the monitor content (the last good one stays while the engine fails). */
  private panelDone(inst: Instance, p: PanelOut): void {
    const prev = this.lastPanel.get(inst);
    this.lastPanel.set(
      inst,
      p.err ? { content: prev?.content ?? [], err: p.err, total: prev?.total ?? 0, shown: prev?.shown ?? 0 } : p,
    );
  }

  /**
   * A click of the user on a monitor piece with an action, in that engine's own panel: a jump to
   * a time, a symbol of the catalogue for the chart, or a setting stored (which drops the state).
   * An engine never acts by itself: this is the only way its actions take effect.
   */
  panelAct(inst: Instance, act: PanelAct, e: { isTrusted: boolean }): boolean {
    if (!e.isTrusted || this.get(inst.chart, inst.id) !== inst) return false;
    if ('goto' in act) {
      C.guard('engine goto', () => gotoTime(inst.chart, act.goto));
      return true;
    }
    if ('symbol' in act) {
      let known = false;
      try {
        known = this.deps.feed.list().some((s) => s.id === act.symbol);
      } catch {
        known = false;
      }
      if (!known || !this.app?.setSym) return false;
      this.app.setSym(inst.chart, act.symbol);
      return true;
    }
    if (!inst.def?.settings.some((g) => g.items.some((i) => i.k === act.set[0]))) return false;
    this.saveCfg(inst, 'set', act.set[0], act.set[1]);
    inst.reset = true;
    inst.state = false;
    return true;
  }

  /** The monitor wants the panel content of this instance with each run. */
  wantsPanel: (inst: Instance) => boolean = () => false;
  readonly lastPanel = new WeakMap<Instance, PanelOut>();

  /** The monitor content of the last run's state. */
  async monitor(inst: Instance): Promise<PanelOut> {
    const env = this.envs.get(inst.id);
    const none = { content: [], err: '', total: 0, shown: 0 };
    if (!env || !inst.def?.has.panel || !inst.state) return none;
    const a = await env.request({ op: 'panel', inst: inst.key });
    if (a.err && !('content' in a)) return { ...none, err: a.err === 'timeout' ? this.errText('timeout') : a.err };
    const p = checkPanel(a);
    this.panelDone(inst, p);
    return p;
  }

  /** Builds the backtest context (with the `bt` needs) and runs the engine's backtest. */
  async backtest(
    inst: Instance,
    progress?: () => boolean,
  ): Promise<{ ok: true; result: BacktestResult } | { ok: false; error: string }> {
    const view = inst.chart;
    const def = inst.def;
    const env = this.envs.get(inst.id);
    if (!def?.has.backtest || !env) return { ok: false, error: 'engine' };
    const bt = def.settings.some((g) => g.items.some((i) => i.k === 'btOn'));
    if (bt && !this.cfg(inst).set.btOn) this.saveCfg(inst, 'set', 'btOn', true);
    const t0 = Date.now();
    for (;;) {
      const idx = this.replayIdx(view);
      const cut = cutBars(view.bars, tfSec(view.st.tf), idx, Math.floor(Date.now() / 1000));
      const base = this.base(inst, cut, this.cfg(inst));
      let needs: Need[] = [];
      // The bars go as they changed since the indicator's last request, as for its runs: the
      // environment keeps them with the indicator and lets go of them when it is removed.
      const ask: Ask = (m, t) => env.request(m, t);
      if (def.has.needs) {
        const a = await this.withBars(inst, env, ask, cut, undefined, (b) => ({
          op: 'needs',
          inst: inst.key,
          base: { ...base, bars: b.own },
        }));
        if (a.err) return { ok: false, error: a.err === 'timeout' ? this.errText('timeout') : a.err };
        needs = checkNeeds(a.needs);
      }
      const res = resolveNeeds(needs, cut, view.st, this.data, tfSec, true);
      const waiting = needs.some((n) => {
        if ('api' in n || !n.sym || !n.tf) return false;
        const r = this.data.seriesMap.get(`${n.sym}|${n.tf}`);
        return !!r && r.loading && !r.bars;
      });
      if (waiting && Date.now() - t0 < 60000 && (!progress || progress())) {
        await new Promise((r) => setTimeout(r, 500));
        continue;
      }
      await new Promise((r) => setTimeout(r, 30));
      const a = await this.withBars(
        inst,
        env,
        ask,
        cut,
        res.bars,
        (b) => ({
          op: 'backtest',
          inst: inst.key,
          base: { ...base, bars: b.own },
          bars: b.bars,
          json: res.json,
          closed: res.closed,
          own: res.own,
        }),
        true,
      );
      if (a.err) return { ok: false, error: a.err === 'timeout' ? this.errText('timeout') : a.err };
      return { ok: true, result: checkBacktest(a.result) };
    }
  }

  // ---- alerts -------------------------------------------------------------------------------

  /** Shows and logs an engine event. */
  alert(inst: Instance, ev: EngineEvent | null | undefined): void {
    if (!ev || ev.popup === false) return;
    const text = this.L(ev.text);
    const code = this.deps.feed.info(inst.chart.st.sym)?.code ?? inst.chart.st.sym;
    const title = `${this.name(inst.id)} · ${code}`;
    const warn = ev.level === 'alert';
    C.toast(`<b>${C.esc(title)}</b><br>${C.esc(text)}`, warn ? 'warn' : null, 9000);
    const ui = this.app?.ui ?? {};
    const b = this.deps.bridge();
    if (ui.alertNotify !== false && ev.push !== false) void b?.notify?.(title, text);
    if (warn && ui.alertSound !== false && ev.sound !== false) this.app?.beep?.();
    void b?.flash?.();
    this.app?.addEngineAlert?.({
      at: Date.now(),
      sym: inst.chart.st.sym,
      price: 0,
      txt: `${title} — ${text}`,
      note: '',
    });
  }

  // ---- sections built for other units -----------------------------------------------------

  /** The engine section of the side panel, drawn into the side panel's area. */
  panel(area: HTMLElement, hooks: PanelHooks): PanelSection {
    return enginePanel(this, area, hooks);
  }

  /** The engine rows of the indicator picker for a chart. */
  picker(view: ChartView, area: HTMLElement): PickerSection {
    return pickerSection(this, view, area);
  }

  // ---- the loop -----------------------------------------------------------------------------

  /** Starts the 1 s loop: shared series refresh, then every engine indicator whose input changed. */
  start(app: EngineApp): void {
    this.app = app;
    if (this.timer) return;
    this.timer = setInterval(() => this.tick(), RUN_MS);
  }

  tick(): void {
    if (!this.app?.started) return;
    C.guard('engine data', () => this.data.tick());
    for (const view of this.charts) {
      if (!view.alive) continue;
      for (const inst of this.instances(view).values()) {
        if (inst.def && !inst.loading) void this.run(inst).catch((e) => C.logError(`engine ${inst.id}`, e));
      }
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

declare module '../core/bus.ts' {
  interface BusEvents {
    /** An engine indicator was added, loaded, failed, removed or failed to run. */
    vki: [];
  }
}
