// Crosshair moves of a chart handed to the layout's crosshair synchronisation, for as long as the
// chart unit brings no crosshair handler of its own (its legend takes this over).
import type { ChartView } from '../chart/index.ts';

interface CrossPoint {
  logical?: number | null;
  time?: unknown;
}

/** A `ChartView.parts.onCross` handler: the bar under the pointer of the price pane, or none. */
export function crossHook(
  view: ChartView,
  pane: { main?: boolean } | null,
  point: CrossPoint | null | undefined,
): void {
  if (!pane?.main) return;
  const app = view.app as { syncCross?(v: unknown, t: number | null): void };
  if (typeof app.syncCross !== 'function') return;
  const l = point?.logical;
  const n = view.bars.length;
  if (typeof l !== 'number' || !Number.isFinite(l) || point?.time === undefined || !n) {
    app.syncCross(view, null);
    return;
  }
  const i = Math.max(0, Math.min(Math.round(l), n - 1));
  app.syncCross(view, view.bars[i].time);
}
