// Crosshair and legend of a chart: every crosshair move of a pane becomes the bar under it,
// capped at the replay cursor so nothing ahead of it shows, announced on the view's `cross`
// event and the bus; `show`/`hide` put another chart's crosshair on a bar (crosshair sync).
import type { MouseEventParams, Time } from 'lightweight-charts';
import { C } from '../core/index.ts';
import type { CrossMove } from './extension.ts';
import type { Pane } from './types.ts';
import type { ChartView } from './view.ts';

export class Legend {
  /** The bar under the crosshair of the price pane; none when the pointer is away. */
  idx: number | null = null;

  constructor(
    private readonly view: ChartView,
    private readonly fire: (m: CrossMove) => void,
  ) {}

  /** A crosshair move reported by one of the view's panes. */
  move(pane: Pane, p: MouseEventParams<Time>): void {
    const v = this.view;
    const n = v.bars.length;
    const l = p.logical;
    let idx: number | null = null;
    if (typeof l === 'number' && Number.isFinite(l) && p.time !== undefined && n) {
      idx = Math.max(0, Math.min(Math.round(l), v.cursor()));
    }
    if (pane.main) this.idx = idx;
    const m: CrossMove = {
      pane,
      idx,
      time: idx === null ? null : v.bars[idx].time,
      point: p.point ? { x: p.point.x, y: p.point.y } : null,
    };
    this.fire(m);
    if (pane.main) C.bus.emit('cross', v, idx);
  }

  /** Puts the crosshair on bar i of the price pane (capped at the cursor); answers the bar shown. */
  show(i: number): number | null {
    const v = this.view;
    if (!v.series || !v.bars.length) return null;
    const k = Math.max(0, Math.min(Math.floor(i), v.cursor()));
    v.main.chart.setCrosshairPosition(v.bars[k].close, v.disp[k] as unknown as Time, v.series);
    return k;
  }

  hide(): void {
    this.view.main.chart.clearCrosshairPosition();
  }
}
