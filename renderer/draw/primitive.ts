// The one series primitive through which the chart component paints a chart's drawings: a pane
// view above the series and the price- and time-axis labels of the selected item.
import type {
  IPrimitivePaneRenderer,
  IPrimitivePaneView,
  ISeriesPrimitive,
  ISeriesPrimitiveAxisView,
  SeriesAttachedParameter,
  Time,
} from 'lightweight-charts';
import { C } from '../core/index.ts';
import type { Manager } from './manager.ts';
import { type AxisLabel, axisLabels, type Ctx } from './paint.ts';

/** The part of a series the manager attaches its primitive to. */
export interface SeriesLike {
  attachPrimitive(p: ISeriesPrimitive<Time>): void;
  detachPrimitive(p: ISeriesPrimitive<Time>): void;
}

class AxisView implements ISeriesPrimitiveAxisView {
  constructor(private readonly l: AxisLabel) {}
  coordinate(): number {
    return this.l.at;
  }
  text(): string {
    return this.l.text;
  }
  textColor(): string {
    return '#ffffff';
  }
  backColor(): string {
    return this.l.back;
  }
  visible(): boolean {
    return true;
  }
  tickVisible(): boolean {
    return true;
  }
}

export class DrawPrimitive implements ISeriesPrimitive<Time> {
  private req: (() => void) | null = null;
  private price: AxisView[] = [];
  private time: AxisView[] = [];
  /** Paint passes run (diagnostics and the benchmark). */
  paints = 0;
  private readonly view: IPrimitivePaneView;

  constructor(private readonly m: Manager) {
    const renderer: IPrimitivePaneRenderer = {
      draw: (target) => {
        target.useMediaCoordinateSpace(({ context, mediaSize }) => {
          try {
            this.paints++;
            m.render(context as unknown as Ctx, mediaSize.width, mediaSize.height);
          } catch (e) {
            C.logError('drawings paint', e);
          }
        });
      },
    };
    this.view = { zOrder: () => 'top', renderer: () => renderer };
  }

  attached(p: SeriesAttachedParameter<Time>): void {
    this.req = p.requestUpdate;
  }

  detached(): void {
    this.req = null;
  }

  /** Asks the chart component to repaint; nothing while detached. */
  request(): void {
    this.req?.();
  }

  updateAllViews(): void {
    try {
      const l = axisLabels(this.m.sel, this.m.creating, this.m.host, this.m.items, this.m.hidden);
      this.price = l.price.map((x) => new AxisView(x));
      this.time = l.time.map((x) => new AxisView(x));
    } catch (e) {
      C.logError('drawings axis labels', e);
      this.price = [];
      this.time = [];
    }
  }

  paneViews(): readonly IPrimitivePaneView[] {
    return [this.view];
  }

  priceAxisViews(): readonly ISeriesPrimitiveAxisView[] {
    return this.price;
  }

  timeAxisViews(): readonly ISeriesPrimitiveAxisView[] {
    return this.time;
  }
}
