// What the price pane adds around the series: the dashed lines of the chart symbol's active alerts,
// the dotted line of the previous daily close, and the extras primitive that paints the highest and
// lowest price of the view, the bid and ask lines and their labels, and the countdown to the close
// of the newest bar on the price scale (repainted every second). The decisions (countdown text,
// high and low of the view) are plain functions, tested under Node.
import type {
  IChartApi,
  IPriceLine,
  IPrimitivePaneRenderer,
  IPrimitivePaneView,
  ISeriesApi,
  ISeriesPrimitive,
  ISeriesPrimitiveAxisView,
  SeriesAttachedParameter,
  SeriesType,
  Time,
} from 'lightweight-charts';
import type { Disposer } from '../core/event.ts';
import { C } from '../core/index.ts';
import { tfSec } from '../core/time.ts';
import { T } from '../i18n/index.ts';
import type { Settings } from '../settings/index.ts';
import type { ChartEvents } from './extension.ts';
import { DEFAULT_FONT } from './options.ts';
import type { Bar, Quote } from './types.ts';

/** Colours of the lines and labels. */
export const ALERT_COLOR = '#ff9800';
export const PREV_COLOR = '#9598a1';
export const BID_COLOR = '#2962ff';
export const ASK_COLOR = '#f23645';
/** Repaint period of the countdown, ms. */
export const COUNTDOWN_MS = 1000;

/** An alert as its line needs it. */
export interface AlertLine {
  price: number;
  note: string;
}

/**
 * Seconds left until the newest bar closes, or null when no countdown shows: weekly and longer
 * time frames, replay, no bars, or a remaining time of 0 or less or of two time frames or more
 * (the newest candle has ended, the market is closed).
 */
export function countdownLeft(newest: number | null, tf: number, nowSec: number, replay: boolean): number | null {
  if (newest === null || replay || !(tf > 0) || tf >= 10080) return null;
  const len = tfSec(tf);
  const left = Math.floor(newest + len - nowSec);
  return left > 0 && left < 2 * len ? left : null;
}

/** "01:30", "02:05:09": hours only when there are any. */
export function countdownText(left: number): string {
  const p = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(left / 3600);
  const m = Math.floor((left % 3600) / 60);
  const s = left % 60;
  return h > 0 ? `${p(h)}:${p(m)}:${p(s)}` : `${p(m)}:${p(s)}`;
}

/**
 * The bars of the highest high and the lowest low between two visible logical indexes (floor of
 * the first, not below 0; ceil of the last, not beyond the cursor). The first bar wins a tie.
 */
export function hiLoOf(
  bars: readonly Pick<Bar, 'high' | 'low'>[],
  from: number,
  to: number,
  cursor: number,
): { hi: number; lo: number } | null {
  const a = Math.max(0, Math.floor(from));
  const b = Math.min(Math.ceil(to), cursor, bars.length - 1);
  if (!(b >= a)) return null;
  let hi = a;
  let lo = a;
  for (let i = a + 1; i <= b; i++) {
    if (bars[i].high > bars[hi].high) hi = i;
    if (bars[i].low < bars[lo].low) lo = i;
  }
  return { hi, lo };
}

/**
 * The previous daily close as it stood at the cursor bar: the close of the last bar before the
 * start of the day the cursor bar belongs to (0 when the loaded bars do not reach that far back).
 * `dayOff` shifts the day boundary to the broker's clock (seconds east of UTC) for symbols whose
 * days the broker dates. Only bars up to the cursor are read, so a replay never sees ahead.
 */
export function prevCloseAt(bars: readonly Pick<Bar, 'time' | 'close'>[], cursor: number, dayOff = 0): number {
  const c = Math.min(Math.floor(cursor), bars.length - 1);
  if (!(c >= 0)) return 0;
  const day = Math.floor((bars[c].time + dayOff) / 86400) * 86400 - dayOff;
  let lo = 0;
  let hi = c + 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (bars[mid].time < day) lo = mid + 1;
    else hi = mid;
  }
  return lo > 0 ? bars[lo - 1].close : 0;
}

/** What the lines and the extras need of their chart view. */
export interface LinesView {
  readonly alive: boolean;
  readonly st: { sym: string; tf: number };
  readonly series: ISeriesApi<SeriesType> | null;
  readonly main: { chart: IChartApi };
  readonly bars: readonly Bar[];
  readonly replay: unknown;
  readonly lastQ: Quote | null;
  S(): Settings;
  fmtP(p: unknown): string;
  cursor(): number;
}

/** The chart view the lines belong to: its events and its primitive seam besides what they read. */
export interface LinesHost extends LinesView {
  readonly on: Pick<ChartEvents, 'series' | 'data' | 'tick' | 'replay' | 'destroy'>;
  addPrimitive(p: ISeriesPrimitive<Time>): Disposer;
}

/** Where the previous daily close comes from (the feed). */
export type PrevCloseFn = (sym: string) => Promise<number>;

interface AxisLabel extends ISeriesPrimitiveAxisView {
  y: number;
}

function axisLabel(y: number, text: string, back: string, tick: boolean, fg = '#ffffff'): AxisLabel {
  return {
    y,
    coordinate: () => y,
    text: () => text,
    textColor: () => fg,
    backColor: () => back,
    visible: () => true,
    tickVisible: () => tick,
  };
}

/** A small alarm clock in the alert colour on a round plate, centred at (x, y). */
export function alarmMark(g: CanvasRenderingContext2D, x: number, y: number): void {
  g.save();
  g.setLineDash([]);
  g.fillStyle = ALERT_COLOR;
  g.beginPath();
  g.arc(x, y, 8, 0, Math.PI * 2);
  g.fill();
  g.strokeStyle = '#ffffff';
  g.lineWidth = 1.3;
  g.lineCap = 'round';
  g.beginPath();
  g.arc(x, y + 0.5, 4.2, 0, Math.PI * 2);
  g.moveTo(x, y - 1.8);
  g.lineTo(x, y + 0.5);
  g.lineTo(x + 1.6, y + 1.6);
  g.moveTo(x - 4.6, y - 3.6);
  g.lineTo(x - 3, y - 5);
  g.moveTo(x + 4.6, y - 3.6);
  g.lineTo(x + 3, y - 5);
  g.stroke();
  g.restore();
}

/** The extras primitive of one main series. */
export class Extras implements ISeriesPrimitive<Time> {
  /** The prices of the chart's alert lines, each marked with an alarm clock at the line's start. */
  alerts: (() => readonly number[]) | null = null;
  private req: (() => void) | null = null;
  private labels: AxisLabel[] = [];
  private readonly pane: IPrimitivePaneView;

  constructor(
    private readonly v: LinesView,
    private readonly nowSec: () => number = () => Date.now() / 1000,
  ) {
    const renderer: IPrimitivePaneRenderer = {
      draw: () => {},
      drawBackground: (target) => {
        target.useMediaCoordinateSpace(({ context, mediaSize }) => this.paint(context, mediaSize.width));
      },
    };
    this.pane = { zOrder: () => 'bottom', renderer: () => renderer };
  }

  attached(p: SeriesAttachedParameter<Time>): void {
    // All the extras draw lies in the price pane and on its scale: that pane alone is repainted
    // (the countdown's each second would otherwise lay out and repaint every pane of the chart).
    this.req = p.requestPaneUpdate;
  }

  detached(): void {
    this.req = null;
  }

  /** Asks the chart component to repaint the extras (after data, live prices, replay steps, each second). */
  refresh(): void {
    this.req?.();
  }

  updateAllViews(): void {
    this.labels = this.makeLabels();
  }

  paneViews(): readonly IPrimitivePaneView[] {
    return [this.pane];
  }

  priceAxisViews(): readonly ISeriesPrimitiveAxisView[] {
    return this.labels;
  }

  private quote(): { bid: number; ask: number } | null {
    // A replay shows the past: the live bid and ask would show what lies ahead of the cursor.
    if (this.v.replay) return null;
    const q = this.v.lastQ;
    return q && typeof q.ask === 'number' && q.ask > 0 && typeof q.bid === 'number' && q.bid > 0
      ? { bid: q.bid, ask: q.ask }
      : null;
  }

  private makeLabels(): AxisLabel[] {
    const v = this.v;
    const s = v.series;
    if (!v.alive || !s) return [];
    const sc = v.S().scales;
    const out: AxisLabel[] = [];
    const ba = sc.bidAsk ? this.quote() : null;
    if (ba) {
      for (const [p, col] of [
        [ba.bid, BID_COLOR],
        [ba.ask, ASK_COLOR],
      ] as const) {
        const y = s.priceToCoordinate(p);
        if (y !== null) out.push(axisLabel(y, v.fmtP(p), col, true));
      }
    }
    if (sc.countdown && v.bars.length) {
      const last = v.bars[v.bars.length - 1];
      const left = countdownLeft(last.time, v.st.tf, this.nowSec(), !!v.replay);
      if (left !== null) {
        const y = s.priceToCoordinate(last.close);
        const S = v.S();
        const fs = Number(S.canvas.fs) > 0 ? Number(S.canvas.fs) : 12;
        const col = last.close >= last.open ? S.sym.upColor : S.sym.downColor;
        // Off the scale when the close is not on it.
        let h = Number.POSITIVE_INFINITY;
        try {
          h = v.main.chart.paneSize(0).height;
        } catch {
          // no size yet: the coordinate decides
        }
        const on = y !== null && y >= 0 && y <= h;
        out.push(axisLabel(on ? y + fs + 5 : -1e4, countdownText(left), col, false));
      }
    }
    return out;
  }

  private paint(g: CanvasRenderingContext2D, width: number): void {
    const v = this.v;
    const s = v.series;
    if (!v.alive || !s) return;
    const sc = v.S().scales;
    if (sc.hiLo && v.bars.length) {
      const r = v.main.chart.timeScale().getVisibleLogicalRange();
      const hl = r ? hiLoOf(v.bars, r.from, r.to, v.cursor()) : null;
      if (hl) {
        const ts = v.main.chart.timeScale();
        g.save();
        g.font = `11px ${v.S().canvas.font || DEFAULT_FONT}`;
        g.fillStyle = v.S().canvas.text;
        g.textAlign = 'center';
        const hx = ts.logicalToCoordinate(hl.hi as never);
        const hy = s.priceToCoordinate(v.bars[hl.hi].high);
        if (hx !== null && hy !== null) {
          g.textBaseline = 'bottom';
          g.fillText(`H ${v.fmtP(v.bars[hl.hi].high)}`, hx, hy - 4);
        }
        const lx = ts.logicalToCoordinate(hl.lo as never);
        const ly = s.priceToCoordinate(v.bars[hl.lo].low);
        if (lx !== null && ly !== null) {
          g.textBaseline = 'top';
          g.fillText(`L ${v.fmtP(v.bars[hl.lo].low)}`, lx, ly + 4);
        }
        g.restore();
      }
    }
    for (const p of this.alerts?.() ?? []) {
      const y = s.priceToCoordinate(p);
      if (y !== null) alarmMark(g, 14, y);
    }
    const ba = sc.bidAsk ? this.quote() : null;
    if (ba) {
      g.save();
      g.lineWidth = 1;
      g.setLineDash([3, 3]);
      for (const [p, col] of [
        [ba.bid, BID_COLOR],
        [ba.ask, ASK_COLOR],
      ] as const) {
        const y = s.priceToCoordinate(p);
        if (y === null) continue;
        g.strokeStyle = col;
        g.beginPath();
        g.moveTo(0, Math.round(y) + 0.5);
        g.lineTo(width, Math.round(y) + 0.5);
        g.stroke();
      }
      g.restore();
    }
  }
}

// Every chart whose countdown shows is repainted once a second, for the life of the window.
const live = new Set<Lines>();
let timer: ReturnType<typeof setInterval> | null = null;
function tick(): void {
  for (const l of [...live]) {
    try {
      if (l.countdownOn()) l.refresh();
    } catch (e) {
      C.logError('chart countdown', e);
    }
  }
}

/** The price lines and the extras of one chart view. */
export class Lines {
  private alertPL: IPriceLine[] = [];
  private prevPL: IPriceLine | null = null;
  private prevGen = 0;
  /** The previous close the line shows in replay (0: none), and whether it follows a replay. */
  private prevAt = 0;
  private prevReplay = false;
  private ownerOf: ISeriesApi<SeriesType> | null = null;
  readonly extras: Extras;

  constructor(
    private readonly v: LinesHost,
    private readonly prevClose: PrevCloseFn | null,
    /** Where the chart symbol's days begin, seconds east of UTC (the broker's clock). */
    private readonly dayOff: () => number = () => 0,
    /** The alerts of a symbol that are switched on (the application's alert store). */
    private readonly alertsOf: (sym: string) => readonly AlertLine[] = () => [],
  ) {
    live.add(this);
    if (!timer && typeof setInterval !== 'undefined') timer = setInterval(tick, COUNTDOWN_MS);
    this.extras = new Extras(v);
    this.extras.alerts = () => this.alertPrices();
    v.addPrimitive(this.extras);
    // Price lines belong to the main series: a new one (load, settings, chart type) starts without
    // them, so they are drawn again on it.
    v.on.series((s) => {
      this.alertPL = [];
      this.prevPL = null;
      this.ownerOf = s;
      this.alertLines();
      this.prevLine();
    });
    v.on.data(() => this.refresh());
    // A quote that moved a candle reaches the extras with the main series' update (its pane
    // recalculates them); a repaint asked here would repaint every pane of the chart as well.
    v.on.tick((e) => {
      if (!e.applied) this.refresh();
    });
    v.on.replay(() => {
      this.refresh();
      // In replay the previous close follows the cursor; leaving it brings the live one back.
      if (this.v.replay || this.prevReplay) this.prevLine();
    });
    v.on.destroy(() => this.destroy());
  }

  countdownOn(): boolean {
    return this.v.alive && !!this.v.S().scales.countdown && this.v.bars.length > 0;
  }

  refresh(): void {
    this.extras.refresh();
  }

  private remove(pl: IPriceLine): void {
    try {
      this.ownerOf?.removePriceLine(pl);
    } catch {
      // already gone with its series
    }
  }

  /** Draws the alert lines again from the active alerts of the chart's symbol. */
  alertLines(): void {
    for (const pl of this.alertPL) this.remove(pl);
    this.alertPL = [];
    const s = this.v.series;
    if (!this.v.alive || !s || s !== this.ownerOf) return;
    const list = this.alertsOf(this.v.st.sym);
    for (const a of list) {
      if (!(a.price > 0)) continue;
      this.alertPL.push(
        s.createPriceLine({
          price: a.price,
          color: ALERT_COLOR,
          lineWidth: 1,
          lineStyle: 2,
          axisLabelVisible: true,
          // The alarm mark is painted beside the line by the extras: a pictograph character
          // needs a colour-emoji font the system may not have.
          title: a.note ?? '',
        }),
      );
    }
    this.extras.refresh();
  }

  /** Number of alert lines drawn (tests). */
  alertCount(): number {
    return this.alertPL.length;
  }

  /** Draws the previous daily close again, when switched on and below daily time frames. */
  prevLine(): void {
    const v = this.v;
    const on = v.alive && !!v.series && !!v.S().scales.prevClose && v.st.tf < 1440;
    if (v.replay) {
      // From the bars up to the cursor: the line moves only when the cursor enters another day.
      const p = on ? prevCloseAt(v.bars, v.cursor(), this.dayOff()) : 0;
      if (this.prevReplay && p === this.prevAt && (this.prevPL !== null) === p > 0) return;
      ++this.prevGen;
      this.dropPrev();
      this.prevReplay = true;
      this.prevAt = p;
      if (p > 0) this.drawPrev(p);
      return;
    }
    const gen = ++this.prevGen;
    this.dropPrev();
    this.prevReplay = false;
    this.prevAt = 0;
    if (!on || !this.prevClose) return;
    const sym = v.st.sym;
    void this.prevClose(sym)
      .then((p) => {
        // An answer that comes once the chart is replaying is today's close, ahead of the cursor.
        if (gen !== this.prevGen || !v.alive || v.replay || v.st.sym !== sym || !(p > 0)) return;
        this.drawPrev(p);
      })
      .catch((e) => C.logError('previous close line', e));
  }

  private dropPrev(): void {
    if (this.prevPL) this.remove(this.prevPL);
    this.prevPL = null;
  }

  private drawPrev(p: number): void {
    const s = this.v.series;
    if (!s || s !== this.ownerOf) return;
    this.prevPL = s.createPriceLine({
      price: p,
      color: PREV_COLOR,
      lineWidth: 1,
      lineStyle: 1,
      axisLabelVisible: true,
      title: T('بسته شدن قبلی'),
    });
  }

  /** The price of the previous-close line, or 0 when none shows (tests). */
  prevPrice(): number {
    return this.prevPL ? this.prevPL.options().price : 0;
  }

  /** Whether the previous-close line shows (tests). */
  hasPrev(): boolean {
    return this.prevPL !== null;
  }

  /** Prices of the alert lines drawn (tests). */
  alertPrices(): number[] {
    return this.alertPL.map((pl) => pl.options().price);
  }

  destroy(): void {
    live.delete(this);
    this.prevGen++;
    this.alertPL = [];
    this.prevPL = null;
    this.ownerOf = null;
  }
}
