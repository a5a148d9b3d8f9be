// What the engine host is made of and what it needs, shared by its parts: an engine indicator
// on a chart, its click targets, and what the application, the feed and the bridge hand in.
import type { RelayAnswer, RelayRequest } from '../../shared/bridge.ts';
import type { ChartFace } from '../chart/extension.ts';
import type { Bar, SymInfo } from '../feed/types.ts';
import type { Cut } from './context.ts';
import {
  type Answer,
  type BarsMsg,
  type BaseCtx,
  type EngineDef,
  type Loc,
  type Need,
  type Request,
  SentBars,
  type Shape,
} from './protocol.ts';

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
  chart: ChartFace;
  def: EngineDef | null;
  /** The last run left a state (kept inside the engine's environment). */
  state: boolean;
  shapes: Shape[];
  /** The number the environment (of generation `shapesGen`) gave those shapes (0: not the ones of an answer). */
  shapesId: number;
  shapesGen: number;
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
  /**
   * Raised whenever the indicator starts over (a new load of its chart, a replay step, a settings
   * change): a run begun before that is out of date, and what it answers is dropped.
   */
  epoch: number;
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
  readonly active?: ChartFace | null;
  /** The current drawing tool ("cursor" when none). */
  readonly tool?: string;
  /** Switches a chart to a symbol (the layout's own path, with its synchronisation). */
  setSym?(view: ChartFace, id: string): void;
  /** Makes a chart the active one. */
  activate?(view: ChartFace): void;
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
export interface BarsOut {
  own: BarsMsg | null;
  bars: Record<string, BarsMsg | null>;
  transfer: Transferable[];
}
export type Ask = (m: Request, transfer?: Transferable[]) => Promise<Answer>;

/**
 * The indicator starts over: its next run begins from no state and an empty memo (so it raises no
 * events for what it finds), and a run already under way is out of date.
 */
export function startOver(inst: Instance, force: boolean): void {
  inst.reset = true;
  inst.state = false;
  inst.epoch++;
  if (force) inst.force = true;
}

/** A new engine indicator on a chart, loading its definition. */
export function newInstance(id: string, key: string, chart: ChartFace): Instance {
  return {
    id,
    key,
    chart,
    def: null,
    state: false,
    shapes: [],
    shapesId: 0,
    shapesGen: 0,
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
    epoch: 0,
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
}
