// What a chart view gives its drawing manager, built from the chart view and its chart component:
// pane coordinates of times and prices, the bar slot under the pointer with the magnet, the
// chart's formatters, storing the list for the symbol, the pointer shape and the text prompt.
import type { ISeriesApi, SeriesType } from 'lightweight-charts';
import { C } from '../core/index.ts';
import type { Bar } from '../feed/types.ts';
import type { Settings } from '../settings/index.ts';
import type { DrawHost } from './manager.ts';
import { snapPrice } from './snap.ts';
import type { Item } from './tools.ts';

/** The chart view as the drawings see it (the chart view has all of this). */
export interface DrawChart {
  st: { sym: string; tf: number };
  bars: Bar[];
  main: { el: HTMLElement };
  /** x of a logical index in the panes, and the logical index at an x (null off the scale). */
  xOfLogical(l: number): number | null;
  logicalAtX(x: number): number | null;
  series: ISeriesApi<SeriesType> | null;
  S(): Settings;
  cursor(): number;
  tfSec(): number;
  logicalOf(t: number): number;
  timeOfLogical(l: number): number;
  fmtP(p: number): string;
  fmtT(t: number): string;
  fmtTicks(dp: number): string;
  fmtSpan(s: number): string;
}

/**
 * The manager's host on a chart view; `save` stores the manager's list (a copy it owns) for the
 * chart's symbol, and the other charts of the symbol are told by `draw-stored`.
 */
export function chartHost(v: DrawChart, save: (items: Item[]) => void): DrawHost {
  const y = (p: number): number | null => {
    const c = v.series?.priceToCoordinate(p);
    return c === null || c === undefined || !Number.isFinite(c) ? null : c;
  };
  const x = (t: number): number | null => {
    if (!v.bars.length) return null;
    const c = v.xOfLogical(v.logicalOf(t));
    return c === null || !Number.isFinite(c) ? null : c;
  };
  const priceAt = (py: number): number => {
    const p = v.series?.coordinateToPrice(py);
    return typeof p === 'number' && Number.isFinite(p) ? p : 0;
  };
  return {
    owner: v,
    symbol: () => v.st.sym,
    saveDrawings: save,
    tfSec: () => v.tfSec(),
    x,
    y,
    pos(px, py, mode) {
      const n = v.bars.length;
      const l = v.logicalAtX(px);
      const i = l === null ? n - 1 : Math.round(l);
      const t = v.timeOfLogical(i);
      const p = priceAt(py);
      const bar = i >= 0 && i < n && i <= v.cursor() ? v.bars[i] : null;
      return { t, p: snapPrice(p, py, bar, y, mode) };
    },
    logicalOf: (t) => v.logicalOf(t),
    timeOfLogical: (l) => v.timeOfLogical(l),
    barsBetween: (a, b) => v.logicalOf(b) - v.logicalOf(a),
    priceSpan() {
      const h = v.main.el.clientHeight || 400;
      return Math.abs(priceAt(0) - priceAt(h));
    },
    fmtP: (p) => v.fmtP(p),
    fmtT: (t) => v.fmtT(t),
    fmtTicks: (dp) => v.fmtTicks(dp),
    fmtSpan: (s) => v.fmtSpan(s),
    setCursor(css) {
      v.main.el.style.cursor = css === 'default' ? '' : css;
    },
    dark: () => v.S().theme !== 'light',
    bg: () => String(v.S().canvas.bg ?? ''),
    ask: (title, value, cb) => void C.prompt(title, value, cb),
  };
}
