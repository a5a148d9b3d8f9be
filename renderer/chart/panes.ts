// The panes of one chart: the price pane and one pane per own-pane indicator, all panes of the
// chart's one component instance (one time scale, one crosshair, price scales of one width).
// Their height weights, the separators the user drags, each pane's legend line and the price
// pane's logo in the component's cell of that pane, and the watermark.
import {
  createTextWatermark,
  type IChartApi,
  type IPaneApi,
  type ITextWatermarkPluginApi,
  type Time,
} from 'lightweight-charts';
import { C } from '../core/index.ts';
import { paneWeights } from './format.ts';
import { createCalendarChart } from './time-axis.ts';
import type { Pane, PaneIndicator } from './types.ts';
import type { ChartView } from './view.ts';

/** The component's cell of a pane: where the pane's own markup (legend, logo) sits over it. */
function paneCell(api: IPaneApi<Time>): HTMLElement | null {
  try {
    const row = api.getHTMLElement();
    const cell = row?.children[1];
    return cell instanceof HTMLElement ? cell : null;
  } catch {
    return null;
  }
}

/** An indicator pane's height fraction as the user may drag it. */
function clampFraction(f: number): number {
  return Math.max(0.08, Math.min(0.7, Number.isFinite(f) ? f : 0.22));
}

export class PaneStack {
  /** The panes top to bottom; the price pane first. */
  readonly list: Pane[] = [];
  /** The price pane. */
  main!: Pane;
  /** The price pane's logo (the legend places it); it moves with the price pane's cell. */
  logoEl: HTMLElement | null = null;
  private watermark: ITextWatermarkPluginApi<Time> | null = null;

  constructor(private readonly view: ChartView) {}

  /**
   * Adds a pane: the price pane when the view is made, else an indicator's pane below the others,
   * a pane of the same component instance (one time scale, one crosshair, one price-scale width).
   */
  add(isMain: boolean, ind?: PaneIndicator | null): Pane {
    const v = this.view;
    const leg = C.el('div', 'vkc-leg');
    let chart: IChartApi;
    let api: IPaneApi<Time>;
    let host: HTMLElement;
    if (isMain) {
      host = C.el('div', 'vkc-host');
      v.stack.append(host);
      // The time axis marks years, months and days in the calendar of the chart's dates.
      chart = createCalendarChart(host, v.chartOpts(true), () => v.S().scales.dateFmt === 'jalali');
      api = chart.panes()[0];
    } else {
      chart = this.main.chart;
      host = this.main.host;
      // Kept while its series come and go (a settings change re-makes them).
      api = chart.addPane(true);
    }
    const pane: Pane = {
      get el(): HTMLElement {
        return paneCell(api) ?? host;
      },
      host,
      chart,
      api,
      leg,
      main: isMain,
      ind: ind ?? null,
      h: isMain ? 1 : typeof ind?.h === 'number' && ind.h > 0 ? ind.h : 0.25,
    };
    this.list.push(pane);
    if (isMain) {
      this.main = pane;
      chart.timeScale().subscribeVisibleLogicalRangeChange((r) => v.syncRange(pane, r));
      chart.subscribeCrosshairMove((p) => C.guard('chart crosshair', () => v.legend.move(this.at(p.paneIndex), p)));
      v.pointer.bind(pane);
      this.watchDrag(host);
      this.applyWatermark();
    }
    this.layout();
    return pane;
  }

  /** The pane at an index of the component's panes (the price pane when none is given). */
  at(index: number | undefined): Pane {
    if (typeof index !== 'number') return this.main;
    return this.list.find((p) => C.guard('chart pane index', () => p.api.paneIndex()) === index) ?? this.main;
  }

  /**
   * Gives every pane its height weight and its options: the price pane's weight is what the
   * indicator panes leave (at least 0.3); indicator panes keep a regular scale with their own
   * margins. Each pane's legend line lives in the component's cell of that pane, which the
   * component may hand to another pane when one before it goes: the lines move with their panes.
   */
  layout(): void {
    const w = paneWeights(this.list.slice(1).map((p) => p.h));
    const side = this.view.S().scales.pos === 'left' ? 'left' : 'right';
    this.list.forEach((p, i) => {
      try {
        p.api.setStretchFactor(w[i]);
        if (!p.main)
          p.api
            .priceScale(side)
            .applyOptions({ mode: 0, invertScale: false, scaleMargins: { top: 0.1, bottom: 0.08 } });
      } catch (e) {
        C.logError('chart pane layout', e);
      }
    });
    this.homeLegends();
    // A pane just added gets its cell at the component's next frame.
    if (typeof requestAnimationFrame === 'function')
      requestAnimationFrame(() => {
        if (this.view.alive) this.homeLegends();
      });
  }

  /**
   * Puts each pane's legend line (and the price pane's logo) into the component's cell of that
   * pane: the component makes a pane's cell at its next layout and may hand a cell to another pane
   * when one before it goes. Cheap when all are in place; the legend asks at every redraw.
   */
  homeLegends(): void {
    for (const p of this.list) {
      const cell = paneCell(p.api);
      if (cell && p.leg.parentElement !== cell) cell.append(p.leg);
    }
    const cell = paneCell(this.main.api);
    if (cell && this.logoEl && this.logoEl.parentElement !== cell) cell.append(this.logoEl);
  }

  remove(pane: Pane): void {
    const i = this.list.indexOf(pane);
    if (i <= 0) return;
    this.list.splice(i, 1);
    pane.leg.remove();
    try {
      pane.chart.removePane(pane.api.paneIndex());
    } catch (e) {
      C.logError('chart pane removal', e);
    }
    this.layout();
  }

  /** Moves an indicator's pane to a place among the indicator panes (1 = just below the price pane). */
  place(pane: Pane, at: number): void {
    const i = this.list.indexOf(pane);
    const to = Math.max(1, Math.min(this.list.length - 1, Math.round(at)));
    if (i <= 0 || i === to) return;
    try {
      pane.api.moveTo(to);
    } catch (e) {
      C.logError('chart pane order', e);
      return;
    }
    this.list.splice(i, 1);
    this.list.splice(to, 0, pane);
    this.layout();
  }

  /** The watermark of the price pane: the symbol and time frame, or the user's own text. */
  applyWatermark(): void {
    const cv = this.view.S().canvas;
    const text = cv.wmMode === 'custom' ? cv.wmText || '' : this.view.wmText();
    const opts = {
      visible: !!cv.wm,
      horzAlign: 'center' as const,
      vertAlign: 'center' as const,
      lines: [{ text, color: cv.wmColor, fontSize: cv.wmSize || 64 }],
    };
    try {
      if (this.watermark) this.watermark.applyOptions(opts);
      else this.watermark = createTextWatermark(this.main.chart.panes()[0], opts);
    } catch (e) {
      C.logError('chart watermark', e);
    }
  }

  /** The view is gone: its panes with it. */
  clear(): void {
    this.list.length = 0;
    this.watermark = null;
  }

  /**
   * After the user drags a separator between panes, the new heights become the indicators'
   * stored fractions (kept within 0.08 … 0.7 of the chart) and are saved.
   */
  private watchDrag(host: HTMLElement): void {
    const v = this.view;
    const after = () => {
      if (!v.alive || this.list.length < 2) return;
      const hs = this.list.map((p) => C.guard('chart pane height', () => p.api.getHeight()) ?? 0);
      const total = hs.reduce((a, b) => a + b, 0);
      if (!(total > 0)) return;
      const fr = this.list.map((p, i) => (p.main ? 1 : clampFraction(hs[i] / total)));
      const moved = this.list.some((p, i) => !p.main && Math.abs(fr[i] - p.h) > 0.004);
      if (!moved) return;
      this.list.forEach((p, i) => {
        if (p.main) return;
        p.h = fr[i];
        if (p.ind) p.ind.h = p.h;
      });
      this.layout();
      v.app.saveSoon?.();
    };
    // Only a press on a separator (the component's handle between two panes) is a drag of the
    // heights: after any other press the heights may still be on their way to new weights.
    let dragging = false;
    const down = (e: PointerEvent) => {
      const t = e.target instanceof HTMLElement ? e.target : null;
      dragging = !!t && t.style.cursor === 'row-resize';
    };
    const up = () => {
      if (!dragging) return;
      dragging = false;
      requestAnimationFrame(after);
    };
    host.addEventListener('pointerdown', down, true);
    host.addEventListener('pointercancel', up, true);
    window.addEventListener('pointerup', up, true);
    v.on.destroy(() => window.removeEventListener('pointerup', up, true));
  }
}
