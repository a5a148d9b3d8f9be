// What the bars need of the application and of a chart view. `App` fits these shapes; the bars
// reach nothing else of it.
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
    priceScale(id: string): { applyOptions(o: Record<string, unknown>): void };
  };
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
  dm?: object | null;
  replayStart?(): void;
  replayStop?(): void;
  replayPick?(idx: number): void;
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
  buildTop(): void;
  refreshTop(): void;
  buildBottom(): void;
}

/** The operations the bars add to the application. */
export interface BarsOps {
  buildTop(): void;
  refreshTop(): void;
  tfMenu(anchor: Element, view?: BarsView | null): HTMLElement | null;
  typeMenu(anchor: Element): HTMLElement | null;
  gridMenu(anchor: Element): HTMLElement | null;
  shotMenu(anchor: Element): HTMLElement | null;
  shot(copy: boolean): Promise<boolean>;
  userMenu(anchor: Element): HTMLElement | null;
  openDrill(): Promise<void>;
  toggleReplay(): void;
  undo(): void;
  redo(): void;
  buildBottom(): void;
  bottom(): void;
  clock(): void;
  symbolSearch(view?: BarsView | null, q?: string, cb?: ((id: string) => unknown) | null): void;
}
