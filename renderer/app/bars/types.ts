// What the bars need of the application and of a chart view. `App` fits these shapes; the bars
// reach nothing else of it.

import type { AppCommands, Commands } from '../../core/commands.ts';
import type { Event } from '../../core/event.ts';
import type { Settings } from '../../settings/index.ts';

export interface BarsBar {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
}

export interface BarsPane {
  chart: {
    takeScreenshot(): HTMLCanvasElement;
  };
  /** The component's pane: its own price scales. */
  api: { priceScale(id: string): { applyOptions(o: Record<string, unknown>): void } };
}

export interface BarsView {
  st: { sym: string; tf: number; type?: string };
  bars: readonly BarsBar[];
  panes: readonly BarsPane[];
  replay?: unknown;
  type?(): string;
  range?(days: number): void;
  fmtP?(p: unknown): string;
  shot?(): string | null | Promise<string | null>;
  drawings?: object | null;
}

/** The replay practice's controls in the bottom bar while the active chart replays (they follow the active chart). */
export interface ReplayBar {
  /** Builds the controls into the box. */
  bar(box: HTMLElement): void;
  /** Brings built controls up to date in place; false when they must be built again. */
  update(): boolean;
}

export type SyncKey = 'sym' | 'tf' | 'cross' | 'time';

export interface BarsApp {
  scr: { top: HTMLElement; bottom: HTMLElement } | null;
  S: Settings;
  ui: { favTf?: number[]; customTf?: number[]; [k: string]: unknown };
  L: { name: string; grid: string } | null;
  views: readonly BarsView[];
  active: BarsView | null;
  sync: Record<SyncKey, boolean>;
  user: Record<string, unknown> | null;
  /** The host's information: `demo` while the window runs the demo. */
  info?: { demo?: boolean } | null;
  /** Switches to the demo or back to the user's own server and documents. */
  switchDemo?(on: boolean): Promise<boolean>;
  booted?: boolean;
  readonly GRIDS: readonly { key: string; label: string }[];
  setSym(view: BarsView | null | undefined, id: string): void;
  setTf(view: BarsView | null | undefined, tf: number): void;
  setType(view: BarsView | null | undefined, type: string): void;
  setSync(key: SyncKey, on: boolean): void;
  setLayoutGrid(key: string): void;
  layoutsMenu(anchor: Element): unknown;
  saveUi(): void;
  setScale(key: string, value: unknown): void;
  logout(): Promise<void>;
  refreshTop(): void;
  /** Where the bars draw: the application asks for the top and bottom bars on these events. */
  on: {
    buildTop: Event<HTMLElement>;
    refreshTop: Event<void>;
    buildBottom: Event<HTMLElement>;
    /** A chart of the layout was made: the bars follow its replay changes. */
    view: Event<{ on: { replay: Event<void> } }>;
  };
  commands: Commands<AppCommands>;
}
