// Pointer input of a chart's panes: any press makes the chart the active one of the layout
// (seen before the chart component handles it), and a click becomes the view's `click` event and
// the bus's `chart-click` with the logical bar index and the time it stands for.
import type { MouseEventParams, Time } from 'lightweight-charts';
import { C } from '../core/index.ts';
import { timeOfLogical } from './coords.ts';
import type { ChartClick } from './extension.ts';
import type { Pane } from './types.ts';
import type { ChartView } from './view.ts';

export class PointerInput {
  constructor(
    private readonly view: ChartView,
    private readonly fire: (c: ChartClick) => void,
  ) {}

  /** Binds one pane (called once per pane as it is made). */
  bind(pane: Pane): void {
    const v = this.view;
    const activate = () => v.app.activate?.(v);
    pane.el.addEventListener('mousedown', activate, true);
    pane.el.addEventListener('touchstart', activate, { capture: true, passive: true });
    pane.chart.subscribeClick((p) => this.click(pane, p));
  }

  private click(pane: Pane, p: MouseEventParams<Time>): void {
    const v = this.view;
    const logical = p.logical ?? null;
    const c: ChartClick = {
      logical,
      time: logical === null ? null : timeOfLogical(v.bars, v.st.tf, logical),
      x: p.point?.x ?? null,
      y: p.point?.y ?? null,
      pane,
    };
    this.fire(c);
    C.bus.emit('chart-click', v, c);
  }
}
