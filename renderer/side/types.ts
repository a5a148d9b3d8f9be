// What the side panel needs of the application and of a chart view. The application loads after
// the side panel and hands itself in when it mounts the panel.
import type { Disposer, Event } from '../core/event.ts';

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
  readonly active: SideView | null;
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
  };
  readonly commands: {
    register(id: 'watch-add', cmd: { run: () => void; label?: string; icon?: string }): Disposer;
  };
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
