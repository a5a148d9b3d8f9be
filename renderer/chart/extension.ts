// What a chart view offers the parts that plug into it: its typed events, the extension record a
// later unit attaches with, and the payloads of the events. Every subscription and attachment
// answers a disposer; a destroyed view drops them all.
import type { ISeriesApi, ISeriesPrimitive, SeriesType, Time } from 'lightweight-charts';
import type { Disposer, Event } from '../core/event.ts';
import type { Settings } from '../settings/index.ts';
import type { HealSummary } from './healing.ts';
import type { LegendAction, LegendRows } from './legend.ts';
import type { ReplayCursor, ReplayState } from './replay.ts';
import type { Bar, ChartFeed, ChartState, ChartType, Pane, Quote, SymInfo } from './types.ts';
import type { ChartView } from './view.ts';

/** Why the bars on the series were set anew. */
export type DataReason = 'load' | 'heal' | 'more' | 'redraw' | 'replay';

/** The crosshair over a pane: the bar under it (capped at the replay cursor) or none. */
export interface CrossMove {
  pane: Pane;
  idx: number | null;
  /** UTC seconds of that bar. */
  time: number | null;
  point: { x: number; y: number } | null;
}

/** A click on a pane: the logical bar index and the time it stands for. */
export interface ChartClick {
  logical: number | null;
  time: number | null;
  x: number | null;
  y: number | null;
  pane: Pane;
}

/** A live quote for the chart's symbol; `applied` when it moved a candle (not in replay, not late). */
export interface TickEvent {
  q: Quote;
  applied: boolean;
}

/** What each of a chart view's events carries. */
export interface ChartPayloads {
  /** A load begins (first load, symbol, time frame, reload): the old bars are gone. */
  load: void;
  /** History arrived and is on the chart. */
  loaded: void;
  /** The bars on the main series were set anew. */
  data: DataReason;
  /** A live quote of the chart's symbol arrived. */
  tick: TickEvent;
  cross: CrossMove;
  click: ChartClick;
  /** The settings record was applied again (theme, scales, colours). */
  settings: void;
  /** The main series was made anew (chart type, settings); primitives added through the view follow it. */
  series: ISeriesApi<SeriesType>;
  /** The replay state changed (entered, moved, left). */
  replay: void;
  /** A click in the legend that the parts around the chart answer (symbol search, time-frame menu, properties). */
  legend: LegendAction;
  destroy: void;
}

export type ChartEvents = { readonly [K in keyof ChartPayloads]: Event<ChartPayloads[K]> };

/**
 * What a part of a later unit (engines, replay practice, alerts) may read of one chart and ask of
 * it. Everything is read-only here; the chart's own state changes only through the methods of the
 * part that owns it (the replay cursor `rp`, `keep` for a part's saved record, the view commands).
 */
export interface ChartFace {
  readonly alive: boolean;
  /** The chart's symbol, time frame, type and saved records. */
  readonly st: Readonly<ChartState>;
  /** The loaded bars, oldest first, and their display times. */
  readonly bars: readonly Bar[];
  readonly displayTimes: readonly number[];
  /** The replay state; none outside replay. Its practice trades are the practice's own record. */
  readonly replay: ReplayState | null;
  /** The replay cursor: start, step, play, pick, stop. */
  readonly rp: ReplayCursor;
  /** The main series, for price lines of a part's own (practice positions). */
  readonly series: ISeriesApi<SeriesType> | null;
  /** The chart's element, over which a part may place its own card. */
  readonly root: HTMLElement;
  /** The price pane's elements: its legend line and the element the chart is drawn in. */
  readonly main: { readonly leg: HTMLElement; readonly host: HTMLElement };
  /** The legend's rows that parts add (engine indicators), and a redraw when they changed. */
  readonly legend: { addRows(fn: LegendRows): Disposer; draw(): void };
  readonly on: ChartEvents;
  readonly feed: ChartFeed | null;
  S(): Settings;
  type(): ChartType;
  tfSec(): number;
  digits(): number;
  fmtP(p: unknown): string;
  fmtT(t: number): string;
  /** The symbol and time frame as the watermark writes them. */
  wmText(): string;
  feedInfo(): SymInfo | null;
  /** The newest bar anything may look at: the replay cursor in replay, else the last bar. */
  cursor(): number;
  logicalOf(t: number): number;
  timeOfLogical(l: number): number;
  visibleBars(): { from: number; to: number } | null;
  showBars(r: { from: number; to: number }): void;
  xOfLogical(l: number): number | null;
  logicalAtX(x: number): number | null;
  /** Keeps a part's own record in the chart's saved state. */
  keep(key: 'vki', value: unknown, save?: boolean): void;
  attach(ext: ChartExtension<ChartFace>): Disposer;
  addPrimitive(p: ISeriesPrimitive<Time>): Disposer;
}

/**
 * A part of a later unit that attaches to one chart view (engine painting, practice trades, alert
 * lines). `attached` runs at once; `detached` when the disposer runs or the view is destroyed.
 */
export interface ChartExtension<V> {
  attached(view: V): void;
  detached?(): void;
}

export type { Disposer };

/** The events the chart views announce on the window's bus. */
export interface ChartBusEvents {
  'chart-sym': [view: ChartView];
  healed: [view: ChartView, summary: HealSummary];
  /** An indicator of the chart was added, removed or changed. */
  'ind-change': [view: ChartView];
}

declare module '../core/bus.ts' {
  interface BusEvents extends ChartBusEvents {}
}
