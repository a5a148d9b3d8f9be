// Options of the chart component built from the settings record: the chart options of a price
// pane or an indicator pane, and the options of the main series of each chart type. DOM-free
// (plain records; the numeric codes are those of the chart component's enums).
import type { Settings } from '../settings/index.ts';
import type { ChartType } from './types.ts';

export const DEFAULT_FONT = "'Segoe UI', Tahoma, sans-serif";
export const DEFAULT_BAR_SPACING = 7;

export interface OptsContext {
  isMain: boolean;
  tf: number;
  /** Common price-scale width of the view, 0 = none. */
  scaleW: number;
  /** Remembered bar spacing, or null. */
  barSpacing: number | null;
  fmtP(p: number): string;
  /** Crosshair time label of a display time. */
  fmtCross(t: number): string;
  tickFmt(t: number, kind: number): string;
}

export function chartOptions(S: Settings, c: OptsContext): Record<string, unknown> {
  const cv = S.canvas;
  const sc = S.scales;
  const left = sc.pos === 'left';
  const background =
    cv.bgType === 'gradient'
      ? { type: 'gradient', topColor: cv.bg, bottomColor: cv.bg2 }
      : { type: 'solid', color: cv.bg };
  const line = (visible: boolean) => ({
    color: cv.crossColor,
    width: cv.crossWidth,
    style: cv.crossStyle,
    labelBackgroundColor: cv.crossLabel || '#363a45',
    visible,
    labelVisible: true,
  });
  const scale = (shown: boolean, right: boolean) => ({
    visible: shown,
    borderVisible: true,
    borderColor: cv.scaleLine,
    mode: c.isMain ? sc.mode : 0,
    invertScale: c.isMain ? !!sc.invert : false,
    scaleMargins: c.isMain ? { top: sc.marginTop / 100, bottom: sc.marginBottom / 100 } : { top: 0.1, bottom: 0.08 },
    autoScale: true,
    alignLabels: right ? !sc.overlap : true,
    // Tick labels stay clear of the axis labels on the same terms as the labels stay apart.
    tickLabelsApart: right ? !sc.overlap : true,
    entireTextOnly: true,
    minimumWidth: c.scaleW || 0,
  });
  return {
    layout: {
      background,
      textColor: cv.text,
      fontSize: cv.fs,
      fontFamily: cv.font || DEFAULT_FONT,
      // The line between the price pane and the indicators' panes, which the user drags.
      panes: { enableResize: true, separatorColor: cv.scaleLine, separatorHoverColor: 'rgba(200, 255, 0, 0.35)' },
    },
    grid: {
      vertLines: { visible: !!cv.vgrid, color: cv.vgridColor, style: cv.vgridStyle },
      horzLines: { visible: !!cv.hgrid, color: cv.hgridColor, style: cv.hgridStyle },
    },
    crosshair: { mode: cv.crossMode === 1 ? 1 : 0, vertLine: line(true), horzLine: line(true) },
    rightPriceScale: scale(!left, true),
    leftPriceScale: scale(left, false),
    timeScale: {
      borderColor: cv.scaleLine,
      borderVisible: true,
      // A time label the price scale would cut ("15:2") is left out.
      entireTextOnly: true,
      rightOffset: sc.rightOffset,
      barSpacing: c.barSpacing ?? DEFAULT_BAR_SPACING,
      minBarSpacing: 0.4,
      timeVisible: c.tf < 1440,
      secondsVisible: false,
      fixLeftEdge: false,
      lockVisibleTimeRangeOnResize: true,
      rightBarStaysOnScroll: true,
      shiftVisibleRangeOnNewBar: true,
      tickMarkFormatter: (t: number, kind: number) => c.tickFmt(t, kind),
    },
    // Prices are formatted by each series (the main series in the symbol's digits, an indicator's
    // own pane in two): a chart-wide price formatter would write an RSI's scale in the symbol's.
    localization: {
      locale: 'en-US',
      timeFormatter: (t: number) => c.fmtCross(t),
    },
    handleScroll: { mouseWheel: true, pressedMouseMove: true, horzTouchDrag: true, vertTouchDrag: true },
    handleScale: {
      axisPressedMouseMove: { time: true, price: true },
      axisDoubleClickReset: { time: true, price: true },
      mouseWheel: true,
      pinch: true,
    },
    kineticScroll: { touch: true, mouse: false },
    autoSize: true,
  };
}

/** Options of the main series of a chart type (prices formatted by the view, minimum move 10^-digits). */
export function seriesOptions(
  type: ChartType,
  S: Settings,
  digits: number,
  fmtP: (p: number) => string,
): Record<string, unknown> {
  const s = S.sym;
  const sc = S.scales;
  const common: Record<string, unknown> = {
    priceLineVisible: !!sc.lastLine,
    priceLineStyle: sc.lastLineStyle,
    lastValueVisible: !!sc.lastLabel,
    priceFormat: { type: 'custom', formatter: fmtP, minMove: 10 ** -digits },
    priceScaleId: sc.pos === 'left' ? 'left' : 'right',
  };
  const T = 'rgba(0,0,0,0)';
  switch (type) {
    case 'candles':
    case 'ha':
    case 'hollow': {
      const hollow = type === 'hollow';
      return {
        ...common,
        upColor: hollow || !s.body ? T : s.upColor,
        downColor: s.body ? s.downColor : T,
        borderVisible: hollow || !!s.border,
        borderUpColor: s.borderUp,
        borderDownColor: s.borderDown,
        wickVisible: !!s.wick,
        wickUpColor: s.wickUp,
        wickDownColor: s.wickDown,
      };
    }
    case 'bars':
      return {
        ...common,
        upColor: s.barUp,
        downColor: s.barDown,
        thinBars: !!s.thin,
        openVisible: s.barOpen !== false,
      };
    case 'line':
    case 'linemk':
    case 'step':
      return {
        ...common,
        color: s.lineColor,
        lineWidth: s.lineWidth,
        lineType: type === 'step' ? 1 : 0,
        pointMarkersVisible: type === 'linemk',
        crosshairMarkerVisible: true,
      };
    case 'area':
      return { ...common, lineColor: s.areaLine, topColor: s.areaTop, bottomColor: s.areaBot, lineWidth: s.lineWidth };
    case 'baseline':
      return {
        ...common,
        baseValue: { type: 'price', price: 0 },
        topLineColor: s.baseTopLine,
        topFillColor1: s.baseTop1,
        topFillColor2: s.baseTop2,
        bottomLineColor: s.baseBotLine,
        bottomFillColor1: s.baseBot1,
        bottomFillColor2: s.baseBot2,
        lineWidth: s.lineWidth,
      };
    case 'columns':
      return { ...common, color: s.upColor, base: 0 };
  }
}
