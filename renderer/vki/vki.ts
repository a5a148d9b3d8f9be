// `VKI`, the engine host: loads engine scripts from the server into environments of their own,
// keeps the engine indicators of every chart, builds their run contexts from the chart's bars and
// the shared data caches, runs them at most once a second when their input changed, turns their
// events into alerts and keeps their shapes for painting. This object is the unit's one face; its
// parts do the work: the registry (loading), the charts (indicators on each chart), the settings
// per market, the runner (runs, the monitor, backtests), the loop, the events and the texts.
import type { ChartFace } from '../chart/extension.ts';
import { tfSec } from '../core/time.ts';
import { panelAct } from './actions.ts';
import { engineAlert } from './alerts.ts';
import { backtest } from './backtest.ts';
import { EngineCharts } from './charts.ts';
import { EngineConfig } from './config.ts';
import { EngineData } from './data.ts';
import { type EngineEvents, EngineNews } from './events.ts';
import { EngineLoop } from './loop.ts';
import { MarketNames } from './markets.ts';
import { EngineTexts } from './names.ts';
import { enginePanel, type PanelHooks, type PanelSection } from './panel.ts';
import { type PickerSection, pickerSection } from './picker.ts';
import { PRODUCTS, type Product } from './products.ts';
import {
  type BacktestResult,
  type CatalogueMsg,
  type EngineDef,
  type EngineEvent,
  type PanelAct,
  type PanelOut,
  SentBars,
} from './protocol.ts';
import { EngineRegistry } from './registry.ts';
import { EngineRunner } from './runner.ts';
import type { EngineEnv } from './sandbox.ts';
import type { Cfg } from './settings.ts';
import { type EngineApp, type Instance, LIMIT_MS, type LoadAnswer, type Reduced, type VkiDeps } from './types.ts';

export type {
  EngineAlertEntry,
  EngineApp,
  EngineBridge,
  EngineFeed,
  Hit,
  Instance,
  LoadAnswer,
  Reduced,
  VkiDeps,
} from './types.ts';
export { ENGINE_ID, LIMIT_MS, RUN_MS, WAIT_DATA_MS } from './types.ts';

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
  private readonly news = new EngineNews();
  /** An indicator was added, loaded, failed, removed or failed to run; a run ended; a chart's shapes changed. */
  readonly on: EngineEvents = this.news.on;
  /** Counts for diagnostics and tests. */
  readonly stats = { downloads: 0, runs: 0, timeouts: 0, hostMs: 0 };
  /** The monitor wants the panel content of this instance with each run. */
  wantsPanel: (inst: Instance) => boolean = () => false;
  /** The monitor content of each indicator's last run (the last good one while it fails). */
  readonly lastPanel = new WeakMap<Instance, PanelOut>();
  private readonly texts: EngineTexts;
  private readonly registry: EngineRegistry;
  private readonly charts: EngineCharts;
  private readonly config: EngineConfig;
  private readonly runner: EngineRunner;
  private readonly loop: EngineLoop;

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
    this.texts = new EngineTexts(this.names, this.products, deps.feed);
    this.registry = new EngineRegistry(this, deps);
    this.charts = new EngineCharts(this, this.news);
    this.config = new EngineConfig(this, deps.feed, this.charts);
    this.runner = new EngineRunner(this, deps, this.news);
    this.loop = new EngineLoop(this, this.charts);
  }

  // ---- names and texts ----------------------------------------------------------------------

  lang(): 'fa' | 'en' {
    return this.texts.lang();
  }

  /** A localised text in the interface language. */
  L(v: unknown): string {
    return this.texts.L(v);
  }

  product(id: string): Product | undefined {
    return this.texts.product(id);
  }

  name(id: string): string {
    return this.texts.name(id);
  }

  errText(code: string): string {
    return this.texts.errText(code);
  }

  canon(code: string): string {
    return this.names.canon(code);
  }

  suffix(code: string): string {
    return this.names.suffix(code);
  }

  peer(sym: string, c: string): string {
    return this.texts.peer(sym, c);
  }

  /** What the engine environments need of the catalogue for `peer` and `tickSize`. */
  catalogue(): CatalogueMsg {
    return this.texts.catalogue();
  }

  // ---- loading ------------------------------------------------------------------------------

  /** The engine's definition: downloaded once per id, evaluated in its own environment. */
  load(id: string): Promise<LoadAnswer> {
    return this.registry.load(id);
  }

  /** The site an engine's environment runs under (its first build). */
  frameOrigin(id: string): string {
    return this.registry.frameOrigin(id);
  }

  /** A fresh record of bars held by an environment (benchmarks send bars the way runs do). */
  sentBars(): SentBars {
    return new SentBars();
  }

  /** The environment of a loaded engine (diagnostics and benchmarks). */
  envOf(id: string): EngineEnv | undefined {
    return this.registry.envOf(id);
  }

  // ---- instances ----------------------------------------------------------------------------

  instances(view: ChartFace): Map<string, Instance> {
    return this.charts.instances(view);
  }

  get(view: ChartFace | null | undefined, id: string): Instance | undefined {
    return this.charts.get(view, id);
  }

  /** The chart's engine indicators in attachment order, for its saved state. */
  state(view: ChartFace): { id: string; hide: boolean }[] {
    return this.charts.state(view);
  }

  /** Adds an engine indicator to the chart; answers it once its definition arrived, else none. */
  attach(view: ChartFace | null | undefined, id: string, quiet = false): Promise<Instance | null> {
    return this.charts.attach(view, id, quiet);
  }

  detach(view: ChartFace | null | undefined, id: string): void {
    this.charts.detach(view, id);
  }

  toggle(view: ChartFace | null | undefined, id: string): void {
    this.charts.toggle(view, id);
  }

  /** Attaches the saved entries quietly (an id, or {id, hide}). */
  restore(view: ChartFace, list: readonly unknown[]): void {
    this.charts.restore(view, list);
  }

  /** Shows an engine of a chart in the side panel: that chart active, the engine on its monitor tab. */
  showInPanel(view: ChartFace, id: string): void {
    this.charts.showInPanel(view, id);
  }

  setHidden(view: ChartFace, id: string, hide: boolean): void {
    this.charts.setHidden(view, id, hide);
  }

  /** Hooks a chart: resets on a new load and on replay, forgets it when it goes. */
  link(view: ChartFace): void {
    this.charts.link(view);
  }

  /** A new chart: its saved engine indicators come back. */
  adopt(view: ChartFace): void {
    this.charts.adopt(view);
  }

  // ---- settings -----------------------------------------------------------------------------

  market(view: ChartFace): string {
    return this.config.market(view);
  }

  defaults(def: EngineDef): Cfg {
    return this.config.defaults(def);
  }

  cfg(inst: Instance): Cfg {
    return this.config.cfg(inst);
  }

  saveCfg(inst: Instance, what: 'set' | 'layers', key: string, v: unknown): void {
    this.config.saveCfg(inst, what, key, v);
  }

  resetCfg(inst: Instance): void {
    this.config.resetCfg(inst);
  }

  /** A setting changed in the settings tab: stored, the state dropped, run at the next tick. */
  changeSetting(inst: Instance, key: string, v: unknown): void {
    this.config.changeSetting(inst, key, v);
  }

  changeLayer(inst: Instance, key: string, on: boolean): void {
    this.config.changeLayer(inst, key, on);
  }

  // ---- running ------------------------------------------------------------------------------

  runSoon(inst: Instance): void {
    inst.force = true;
  }

  /** One run if due: the input changed, the instance was forced, or it waited long enough for data. */
  run(inst: Instance, wantPanel = false): Promise<void> {
    return this.runner.run(inst, wantPanel);
  }

  /** How much of an engine's drawing the chart shows; the legend row follows when that turns. */
  setReduced(inst: Instance, r: Reduced | null, by: 'bytes' | 'paint' = 'bytes'): void {
    this.runner.setReduced(inst, r, by);
  }

  /** The monitor content of the last run's state. */
  monitor(inst: Instance): Promise<PanelOut> {
    return this.runner.monitor(inst);
  }

  /** Builds the backtest context (with the `bt` needs) and runs the engine's backtest. */
  backtest(
    inst: Instance,
    progress?: () => boolean,
  ): Promise<{ ok: true; result: BacktestResult } | { ok: false; error: string }> {
    return backtest(this, this.runner, inst, progress);
  }

  // ---- events and actions -------------------------------------------------------------------

  /** Shows and logs an engine event. */
  alert(inst: Instance, ev: EngineEvent | null | undefined): void {
    engineAlert(this, this.deps, inst, ev);
  }

  /** A click of the user on a monitor piece with an action, in that engine's own panel. */
  panelAct(inst: Instance, act: PanelAct, e: { isTrusted: boolean }): boolean {
    return panelAct(this, this.deps.feed, inst, act, e);
  }

  // ---- sections built for other units -----------------------------------------------------

  /** The engine section of the side panel, drawn into the side panel's area. */
  panel(area: HTMLElement, hooks: PanelHooks): PanelSection {
    return enginePanel(this, area, hooks);
  }

  /** The engine rows of the indicator picker for a chart. */
  picker(view: ChartFace, area: HTMLElement): PickerSection {
    return pickerSection(this, view, area);
  }

  // ---- the loop -----------------------------------------------------------------------------

  /** Starts the 1 s loop: shared series refresh, then every engine indicator whose input changed. */
  start(app: EngineApp): void {
    this.loop.start(app);
  }

  tick(): void {
    this.loop.tick();
  }

  stop(): void {
    this.loop.stop();
  }
}
