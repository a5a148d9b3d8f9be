// What the drawing toolbar, the floating toolbar and the chart menus need of the application and
// of its chart views.
import type { IChartApi } from 'lightweight-charts';
import type { Manager } from '../../draw/index.ts';
import type { Settings } from '../../settings/index.ts';
import type { DrawUi } from './rules.ts';

export interface DrawView {
  readonly alive: boolean;
  dm: Manager | null;
  cell: HTMLElement | null;
  st: { sym: string; tf: number; type?: string };
  inds: unknown[];
  main: { el: HTMLElement; chart: IChartApi };
  resetView(): void;
  fmtP(p: unknown): string;
  digits(): number;
  zoneOff(t: number): number;
  removeInd?(ind: unknown): void;
}

export interface DrawApp {
  ui: DrawUi & { dDef?: Record<string, unknown> };
  S: Settings;
  views: readonly DrawView[];
  active: DrawView | null;
  tool: string;
  scr: { dtb: HTMLElement; fav: HTMLElement } | null;
  saveUi(): void;
  setType?(view: DrawView, type: string): void;
  setScale?(key: string, value: unknown): void;
  /** Runs a registered command when there is one (answers false when none is registered). */
  run?(id: string, ...args: unknown[]): boolean;
}
