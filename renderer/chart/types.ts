// Records the chart view works with and the small interfaces through which it reaches what other
// units provide (the feed, the application, the drawing manager).

import type { IChartApi, IPaneApi, Time } from 'lightweight-charts';
import type { Bar, Quote, SourceState } from '../feed/types.ts';
import type { Settings } from '../settings/index.ts';
import type { AlertLine } from './lines.ts';
import type { ChartView } from './view.ts';

/** One candle: UTC seconds (daily and longer: the date at 00:00 UTC), prices and volume. */
export type { Bar };

/** The ten chart types, key → Persian label (shown through `T`). */
export const CHART_TYPES = [
  ['candles', 'کندل'],
  ['hollow', 'کندل توخالی'],
  ['ha', 'هیکن آشی'],
  ['bars', 'میله‌ای'],
  ['line', 'خطی'],
  ['linemk', 'خطی با نشانگر'],
  ['step', 'خط پله‌ای'],
  ['area', 'ناحیه‌ای'],
  ['baseline', 'خط پایه'],
  ['columns', 'ستونی'],
] as const;

export type ChartType = (typeof CHART_TYPES)[number][0];
const TYPE_KEYS = new Set<string>(CHART_TYPES.map((r) => r[0]));

/** The chart type a state names; a missing or unknown type shows as candles. */
export function chartType(t: unknown): ChartType {
  return typeof t === 'string' && TYPE_KEYS.has(t) ? (t as ChartType) : 'candles';
}

/** The saved state of one chart of a layout; the chart view edits it in place. */
export interface ChartState {
  sym: string;
  tf: number;
  type?: string;
  inds?: unknown[];
  vki?: unknown[];
  [k: string]: unknown;
}

/** The live quote record of a symbol (merged by the feed as prices arrive). */
export type { Quote };

export interface BarsResult {
  bars: Bar[];
  more: boolean;
  base: number;
}

export interface SymInfo {
  id: string;
  code: string;
  name: string;
  d: number;
  src: string;
  pair?: string;
  desc?: string;
  missing?: true;
}

/** What the chart needs of the feed: history, live prices, symbol information, the link status. */
export interface ChartFeed {
  bars(id: string, tf: number, n: number, to: number): Promise<BarsResult>;
  subscribe(id: string, cb: (q: Quote) => void): () => void;
  info(id: string): SymInfo;
  mt5?(): { on?: boolean; tzo?: number };
  /** The previous daily close (0 when it cannot be had), for the previous-close line. */
  prevClose?(id: string): Promise<number>;
  /** Where a symbol's live prices come from, how that connection stands and the market's hours. */
  source?(id: string): SourceState | null;
}

/** What the chart needs of the application shell; everything but the settings is optional. */
export interface ChartApp {
  S: Settings | (() => Settings);
  /** Where the charts read history, live prices and symbol records. */
  readonly feed?: ChartFeed | null;
  /** The alerts of a symbol that are switched on, for the chart's alert lines. */
  alertLines?(sym: string): readonly AlertLine[];
  /** A press on the chart makes it the layout's active one. */
  activate?(view: ChartView): void;
  saveSoon?(): void;
  /** A copy of the drawings saved for a symbol. */
  drawings?(sym: string): unknown[];
  /** Stores the drawings of a symbol and hands them to the other charts of that symbol. */
  setDrawings?(sym: string, items: unknown[], src?: ChartView): void;
  /** Time synchronisation of the layout: align the other charts to this one's visible range. */
  syncTime?(view: ChartView, range: { from: number; to: number }): void;
}

/** The per-chart drawing manager (made by the drawings unit). */
export interface DrawingManager {
  attach(series: unknown): void;
  update(): void;
  set?(items: unknown[]): void;
  destroy?(): void;
}

/** An indicator instance as a pane holds it: its stored pane height, the rest is the indicator unit's. */
export interface PaneIndicator {
  h?: number;
  [k: string]: unknown;
}

/**
 * One pane of a chart: the price pane or an indicator's own pane, each a pane of the chart's one
 * component instance (one time scale, one crosshair, price scales of one width).
 */
export interface Pane {
  /** The pane's plotting area (the component's cell for it): the legend line and the logo live in it. */
  el: HTMLElement;
  /** The element the chart component draws the whole chart in. */
  host: HTMLElement;
  /** The chart's component instance (the same for every pane of a chart). */
  chart: IChartApi;
  /** The component's pane. */
  api: IPaneApi<Time>;
  leg: HTMLElement;
  main: boolean;
  ind: PaneIndicator | null;
  /** Height weight (the price pane 1, an indicator pane a fraction). */
  h: number;
}
