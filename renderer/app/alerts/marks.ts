// The label a drawn line carries while an alert follows it: ending at the line's point on the
// chart's newest bar, an alarm clock on a plate in the alert colour with the condition and the level the
// alert tests now ("⏰ Crossing up 43250.10"), while the alert is switched on. One series
// primitive per chart, painted with the main series over the drawings.
import type {
  IPrimitivePaneRenderer,
  IPrimitivePaneView,
  ISeriesPrimitive,
  SeriesAttachedParameter,
  Time,
} from 'lightweight-charts';
import { ALERT_COLOR, alarmMark } from '../../chart/lines.ts';
import type { LineAlert } from './kinds.ts';
import { condName } from './model.ts';

/** What the labels read of a chart. */
export interface MarksView {
  readonly alive: boolean;
  readonly st: { sym: string };
  readonly bars: readonly { time: number }[];
  readonly legend: { x(t: number): number | null; y(p: number): number | null };
  fmtP(p: unknown): string;
  S(): { canvas: { font?: string } };
}

/** What the labels read of the alerts. */
export interface MarksSource {
  lineAlertsOf(sym: string): readonly LineAlert[];
  lineLevelOf(a: LineAlert, t?: number): number | null;
}

const FONT = '"Segoe UI", Tahoma, sans-serif';

export class LineAlertMarks implements ISeriesPrimitive<Time> {
  private req: (() => void) | null = null;
  private readonly pane: IPrimitivePaneView;
  /** Labels painted at the last paint: alert id, text, position (tests). */
  painted: { id: string; text: string; x: number; y: number }[] = [];

  constructor(
    private readonly v: MarksView,
    private readonly src: MarksSource,
  ) {
    const renderer: IPrimitivePaneRenderer = {
      draw: (target) => {
        target.useMediaCoordinateSpace(({ context }) => this.paint(context));
      },
    };
    this.pane = { zOrder: () => 'top', renderer: () => renderer };
  }

  attached(p: SeriesAttachedParameter<Time>): void {
    this.req = p.requestUpdate;
  }

  detached(): void {
    this.req = null;
  }

  /** Asks for a repaint (the alerts changed). */
  refresh(): void {
    this.req?.();
  }

  paneViews(): readonly IPrimitivePaneView[] {
    return [this.pane];
  }

  private paint(g: CanvasRenderingContext2D): void {
    const v = this.v;
    const out: LineAlertMarks['painted'] = [];
    this.painted = out;
    if (!v.alive || !v.bars.length) return;
    const list = this.src.lineAlertsOf(v.st.sym);
    if (!list.length) return;
    // The newest bar of the chart: where the line's level is tested now.
    const t = v.bars[v.bars.length - 1].time;
    const x = v.legend.x(t);
    if (x === null) return;
    g.save();
    g.font = `11px ${v.S().canvas.font || FONT}`;
    g.textBaseline = 'middle';
    // Measured and drawn left to right from the plate's start in either language.
    g.direction = 'ltr';
    g.textAlign = 'left';
    for (const a of list) {
      if (!a.on) continue;
      const level = this.src.lineLevelOf(a, t);
      if (level === null) continue;
      const y = v.legend.y(level);
      if (y === null) continue;
      const text = `${condName(a.cond)} ${v.fmtP(level)}`;
      const w = g.measureText(text).width;
      // The label sits just above the line and ends at the line's point on the newest bar (the
      // price scale lies right of it).
      const top = y - 20;
      const left = Math.max(2, x - 6 - (w + 30));
      g.fillStyle = ALERT_COLOR;
      g.beginPath();
      if (g.roundRect) g.roundRect(left, top, w + 30, 16, 3);
      else g.rect(left, top, w + 30, 16);
      g.fill();
      alarmMark(g, left + 9, top + 8);
      g.fillStyle = '#ffffff';
      g.fillText(text, left + 20, top + 8.5);
      g.beginPath();
      g.arc(x, y, 3, 0, Math.PI * 2);
      g.fillStyle = ALERT_COLOR;
      g.fill();
      out.push({ id: a.id, text, x, y });
    }
    g.restore();
  }
}
