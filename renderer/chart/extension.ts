// What a chart view offers the parts that plug into it: its typed events, the extension record a
// later unit attaches with, and the payloads of the events. Every subscription and attachment
// answers a disposer; a destroyed view drops them all.
import type { ISeriesApi, SeriesType } from 'lightweight-charts';
import type { Disposer, Event } from '../core/event.ts';
import type { HealSummary } from './healing.ts';
import type { LegendAction } from './legend.ts';
import type { Pane, Quote } from './types.ts';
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
