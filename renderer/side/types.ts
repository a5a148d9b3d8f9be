// What the side panel needs of the application and of a chart view. The application loads after
// the side panel and hands itself in when it mounts the panel.
import type { ChartView } from '../chart/index.ts';
import type { AppCommands, Commands } from '../core/commands.ts';
import type { Event } from '../core/event.ts';
import type { StampStyle } from '../core/time.ts';
import type { Item } from '../draw/tools.ts';

/** A chart view as the side panel reads it. */
export interface SideView {
  st: { sym: string; tf: number };
}

/** The UI state fields of the side panel: the open panel (empty: closed) and its width. */
export interface SideUi {
  side?: string;
  sideW?: number;
  [k: string]: unknown;
}

export interface SideApp {
  ui: SideUi;
  saveUi(): void;
  /** Writes a document behind the application's timer (and marks a change for cloud sync). */
  persist(key: string, value: unknown, ms?: number): void;
  readonly active: ChartView | null;
  /** Switches a chart (the active one for none) to a symbol. */
  setSym(view: SideView | null | undefined, id: string): void;
  readonly scr: { side: HTMLElement } | null;
  readonly on: {
    /** Start-up has run: the catalogue was asked for, the layout opened. */
    started: Event<void>;
    /** The symbol catalogue arrived after a failed first try. */
    catalogue: Event<void>;
    /** The documents were read or replaced (a backup or a pull from the account). */
    docs: Event<void>;
    /** A chart of the layout was made: the data window follows its crosshair. */
    view: Event<ChartView>;
  };
  readonly commands: Pick<Commands<AppCommands>, 'register'>;
  /** The application's alert store, once the alerts are mounted. */
  readonly alertBook?: SideAlerts | null;
  /** The settings record: the charts' display zone and date format, which the panels' times follow too. */
  readonly S?: { scales: StampStyle };
}

/** The panels of the side bar, in bar order. */
export const PANELS = ['watch', 'alerts', 'tree', 'data', 'vki'] as const;
export type PanelId = (typeof PANELS)[number];

export function panelOf(v: unknown): PanelId | '' {
  return typeof v === 'string' && (PANELS as readonly string[]).includes(v) ? (v as PanelId) : '';
}

/** Panel width: 300 px by default, held within 220 and 640. */
export const SIDE_W = 300;
export const SIDE_MIN = 220;
export const SIDE_MAX = 640;

export function widthOf(v: unknown): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : SIDE_W;
  return Math.max(SIDE_MIN, Math.min(SIDE_MAX, n));
}

/** An alert as the alerts list shows it: the stored alert record but its creation time. */
export interface SideAlert {
  id: string;
  /** Symbol id ("S:XAUUSD", "X:BTCUSDT", "M:EURUSD"). */
  sym: string;
  /** Condition key; a key this version does not know is kept and tested as a crossing. */
  cond: string;
  /** The alert level; none for an alert on a drawn line or an indicator (`kind`). */
  price?: number;
  /** "line" or "ind" for an alert on a drawn line or an indicator; none for a price alert. */
  kind?: string;
  note: string;
  /** Switch off after the first hit. */
  once: boolean;
  on: boolean;
  /** Wall-clock ms of the last hit; 0 when it has not fired since it was saved or switched on. */
  last: number;
}

/** An entry of the alert log (newest first). */
export interface SideLogEntry {
  at: number;
  txt: string;
  note: string;
}

/** The application's alerts as the side panel reads and changes them. */
export interface SideAlerts {
  all(): readonly SideAlert[];
  readonly alog: readonly SideLogEntry[];
  /** Switches an alert on or off (its `last` goes to 0), saves and redraws the alert lines. */
  toggle(id: string, on?: boolean): unknown;
  /** Removes an alert, saves and redraws the alert lines. */
  remove(id: string): unknown;
  /** Empties the log and stores it. */
  clearLog(): void;
  /** Called after every change of the alerts or of the log; answers the disposer. */
  onChange(fn: (what: string) => void): () => void;
  /** The conditions with their Persian labels. */
  readonly conds?: readonly { readonly key: string; readonly label: string }[];
  /** What an alert without a level of its own watches ("Trend line 43250.10", "70 — RSI 14: RSI"). */
  targetOf?(a: SideAlert): string;
  /** Opens the alert dialog: with an alert to edit it, else a new alert for the active chart. */
  edit?(alert: SideAlert | null): void;
  /** Opens the alert dialog for a new alert on a symbol (the watchlist's row menu). */
  create?(sym: string): void;
}

/** A drawing item as the object tree reads it. */
/** A drawing as the object tree lists it: the drawing unit's item. */
export type TreeDrawing = Item;

/** A chart's drawing manager as the object tree uses it. */
export interface TreeManager {
  items: TreeDrawing[];
  sel: TreeDrawing | null;
  select(it: TreeDrawing | null): void;
  remove(it: TreeDrawing): void;
  save(): void;
  update(): void;
}

/** An indicator instance on a chart as the tree and the data window read it. */
export interface TreeIndicator {
  uid: string;
  id: string;
  vis?: boolean;
  [k: string]: unknown;
}

/** The active chart as the tree and the data window read it. */
export interface ObjView extends SideView {
  bars: readonly { time: number; open: number; high: number; low: number; close: number; volume: number }[];
  replay?: unknown;
  cursor?(): number;
  dispT?(t: number): number;
  fmtP?(p: unknown): string;
  logicalOf?(t: number): number;
  S?(): {
    scales: { dateFmt: 'tv' | 'jalali' | 'iso' | 'us'; tz?: string };
    sym: { upColor: string; downColor: string };
  };
  ind?: {
    list: readonly TreeIndicator[];
    /** Takes an instance off the chart. */
    remove?(inst: TreeIndicator): void;
    /** Mounts and computes an instance again after a change of its visibility or settings. */
    refresh?(inst: TreeIndicator): void;
    /** The computed values of an instance (plot key → one value per shown bar). */
    info?(inst: TreeIndicator): { vals: unknown };
  } | null;
  /** The drawing manager (its list operations once the drawing library made it). */
  drawings?: Partial<TreeManager> | null;
  /** The bars in view (logical indexes), and showing others. */
  visibleBars?(): { from: number; to: number } | null;
  showBars?(r: { from: number; to: number }): void;
}
