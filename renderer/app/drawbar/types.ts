// What the drawing toolbar, the floating toolbar and the chart menus need of the application and
// of its chart views. `App` and `ChartView` fit these shapes.
import type { AppCommands, Commands } from '../../core/commands.ts';
import type { Event } from '../../core/event.ts';
import type { Manager } from '../../draw/index.ts';
import type { Settings } from '../../settings/index.ts';
import type { DrawUi } from './rules.ts';

export interface DrawView {
  readonly alive: boolean;
  drawings: Manager | null;
  cell: HTMLElement | null;
  st: { sym: string; tf: number; type?: string };
  readonly inds: readonly unknown[];
  /** The chart's indicators (removal is offered once the indicator unit gives it). */
  ind: object;
  main: { el: HTMLElement };
  /** Shows or hides the crosshair's lines. */
  crosshairLines(visible: boolean): void;
  resetView(): void;
  fmtP(p: unknown): string;
  digits(): number;
  zoneOff(t: number): number;
}

export interface DrawApp {
  ui: DrawUi & { dDef?: Record<string, unknown> };
  S: Settings;
  views: readonly DrawView[];
  active: DrawView | null;
  readonly tool: string;
  setTool(tool: string): void;
  scr: { dtb: HTMLElement; fav: HTMLElement } | null;
  saveUi(): void;
  /** Sets the type of the active chart (a right click has made the chart active). */
  setType(view: null, type: string): void;
  setScale(key: string, value: unknown): void;
  commands: Commands<AppCommands>;
  on: {
    view: Event<DrawView>;
    layout: Event<readonly DrawView[]>;
    docs: Event<void>;
    applied: Event<void>;
    started: Event<void>;
  };
}
