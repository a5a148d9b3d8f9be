// Pointer input of a chart's panes, seen before the chart component handles it: any press makes
// the chart the active one of the layout, a click becomes the view's `click` event, and in the price pane the drawings get every press first: only what they do not
// take reaches the chart component, which then pans and zooms. One finger on a touch screen is for
// the drawings, two are for the chart (pinch zoom).
import type { IChartApi, MouseEventParams, Time } from 'lightweight-charts';
import { C } from '../core/index.ts';
import type { Manager, PEvent, Pt } from '../draw/index.ts';
import { timeOfLogical } from './coords.ts';
import type { ChartClick } from './extension.ts';
import type { Pane } from './types.ts';
import type { ChartView } from './view.ts';

export interface PointerBusEvents {
  /** A right click on the chart that no drawing took: the view, the event, the time and price under it. */
  'chart-menu': [view: ChartView, e: MouseEvent, at: Pt | null];
}

declare module '../core/bus.ts' {
  interface BusEvents extends PointerBusEvents {}
}

/** Mouse events this soon after a touch are the browser's repeat of a tap, in ms. */
export const TAP_ECHO_MS = 900;

type Held = 'mouse' | 'touch' | null;

export class PointerInput {
  private routes: DrawRouting | null = null;

  constructor(
    private readonly view: ChartView,
    private readonly fire: (c: ChartClick) => void,
  ) {
    view.on.destroy(() => this.routes?.dispose());
  }

  /**
   * Binds the chart (once, with its price pane): a press anywhere in it activates the chart, clicks
   * are told with the pane they fell in, and the price pane routes its input to the drawings.
   */
  bind(pane: Pane): void {
    const v = this.view;
    const activate = () => v.app.activate?.(v);
    pane.host.addEventListener('mousedown', activate, true);
    pane.host.addEventListener('touchstart', activate, { capture: true, passive: true });
    pane.chart.subscribeClick((p) => this.click(v.paneStack.at(p.paneIndex), p));
    if (pane.main && !this.routes)
      this.routes = new DrawRouting({
        get alive() {
          return v.alive;
        },
        get drawings() {
          return v.drawings;
        },
        main: pane,
        menu: (e, at) => C.bus.emit('chart-menu', v, e, at),
      });
  }

  /** Which input a drawing gesture holds: a mouse press, a one-finger touch, or none. */
  get held(): Held {
    return this.routes?.held ?? null;
  }

  /** Wall-clock ms of the last touch on the price pane (mouse events soon after it are its echo). */
  get lastTouch(): number {
    return this.routes?.lastTouch ?? 0;
  }

  /** Gives up a drawing gesture in progress. */
  drop(): void {
    this.routes?.drop();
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
  }
}

/** What the drawing routing needs of its chart view. */
export interface PointerView {
  readonly alive: boolean;
  readonly drawings: Manager | null;
  readonly main: { host: HTMLElement; chart: IChartApi };
  /** A right click no drawing took. */
  menu(e: MouseEvent, at: Pt | null): void;
}
/** A position in the price pane's plotting area, and whether it lies inside it. */
export interface PanePoint {
  x: number;
  y: number;
  inside: boolean;
}

/** The price pane's routing of mouse and touch input to the drawings. */
export class DrawRouting {
  /** Which input a drawing gesture holds: a mouse press, a one-finger touch, or none. */
  held: Held = null;
  /** Wall-clock ms of the last touch start or end. */
  lastTouch = 0;
  private saved: Record<string, unknown> | null = null;
  private readonly offs: (() => void)[] = [];
  private readonly winOffs: (() => void)[] = [];

  constructor(readonly view: PointerView) {
    const el = view.main.host;
    const on = <K extends keyof HTMLElementEventMap>(
      target: HTMLElement | Window,
      name: K,
      fn: (e: HTMLElementEventMap[K]) => void,
      list: (() => void)[],
    ) => {
      const h = (e: Event) => {
        try {
          fn(e as HTMLElementEventMap[K]);
        } catch (err) {
          C.logError(`chart pointer ${name}`, err);
        }
      };
      target.addEventListener(name, h, { capture: true, passive: false });
      list.push(() => target.removeEventListener(name, h, { capture: true }));
    };
    this.on = (t, n, f) => on(t, n, f, this.winOffs);
    on(el, 'mousedown', (e) => this.mouseDown(e), this.offs);
    on(el, 'mousemove', (e) => this.mouseHover(e), this.offs);
    on(el, 'dblclick', (e) => this.dbl(e), this.offs);
    on(el, 'contextmenu', (e) => this.menu(e), this.offs);
    on(el, 'touchstart', (e) => this.touchStart(e), this.offs);
    on(el, 'touchmove', (e) => this.touchMove(e), this.offs);
    on(el, 'touchend', (e) => this.touchEnd(e), this.offs);
    on(el, 'touchcancel', (e) => this.touchEnd(e), this.offs);
  }

  private readonly on: <K extends keyof HTMLElementEventMap>(
    target: HTMLElement | Window,
    name: K,
    fn: (e: HTMLElementEventMap[K]) => void,
  ) => void;

  /**
   * The position of a client point in the plotting area of the price pane: right of the left price
   * scale, left of the right one, above the first indicator pane (or the time axis).
   */
  point(cx: number, cy: number): PanePoint {
    const chart = this.view.main.chart;
    const host = chart.chartElement();
    const r = host.getBoundingClientRect();
    let left = 0;
    let width = r.width;
    let height = r.height;
    try {
      left = chart.priceScale('left', 0).width();
      const size = chart.paneSize(0);
      width = size.width;
      height = size.height;
    } catch {
      // a chart being rebuilt: the whole element counts
    }
    const x = cx - r.left - left;
    const y = cy - r.top;
    return { x, y, inside: x >= 0 && x <= width && y >= 0 && y <= height };
  }

  private echo(): boolean {
    return Date.now() - this.lastTouch < TAP_ECHO_MS;
  }

  private static ev(e: MouseEvent, button = e.button): PEvent {
    return {
      button,
      shiftKey: e.shiftKey,
      ctrlKey: e.ctrlKey || e.metaKey,
      altKey: e.altKey,
      clientX: e.clientX,
      clientY: e.clientY,
    };
  }

  /** Switches the chart component's panning and zooming off while the drawings hold the pointer. */
  private hold(kind: Held): void {
    this.held = kind;
    const chart = this.view.main.chart;
    try {
      if (!this.saved) {
        const o = chart.options();
        this.saved = { handleScroll: C.clone(o.handleScroll), handleScale: C.clone(o.handleScale) };
      }
      chart.applyOptions({ handleScroll: false, handleScale: false });
    } catch (e) {
      C.logError('chart pointer hold', e);
    }
  }

  private release(): void {
    this.held = null;
    for (const off of this.winOffs.splice(0)) off();
    const s = this.saved;
    this.saved = null;
    if (!s || !this.view.alive) return;
    try {
      this.view.main.chart.applyOptions(s);
    } catch (e) {
      C.logError('chart pointer release', e);
    }
  }

  private mouseDown(e: MouseEvent): void {
    const dm = this.view.drawings;
    if (!dm || this.echo() || e.button !== 0 || this.held) return;
    const p = this.point(e.clientX, e.clientY);
    if (!p.inside) return;
    if (!dm.down(DrawRouting.ev(e), p.x, p.y)) return;
    e.preventDefault();
    e.stopPropagation();
    this.hold('mouse');
    this.on(window, 'mousemove', (m) => {
      // A release outside the window is seen as a move without the button.
      if (!(m.buttons & 1)) return this.mouseUp(m);
      const q = this.point(m.clientX, m.clientY);
      this.view.drawings?.move(DrawRouting.ev(m, 0), q.x, q.y);
    });
    this.on(window, 'mouseup', (m) => this.mouseUp(m));
    this.on(window, 'blur', () => this.drop());
  }

  private mouseUp(e: MouseEvent): void {
    if (this.held !== 'mouse') return;
    const q = this.point(e.clientX, e.clientY);
    this.release();
    this.view.drawings?.up(DrawRouting.ev(e, 0), q.x, q.y);
  }

  private mouseHover(e: MouseEvent): void {
    if (this.held || this.echo()) return;
    const dm = this.view.drawings;
    if (!dm || dm.drag) return;
    const p = this.point(e.clientX, e.clientY);
    if (p.inside) dm.move(DrawRouting.ev(e, 0), p.x, p.y);
  }

  private dbl(e: MouseEvent): void {
    const dm = this.view.drawings;
    if (!dm || this.echo()) return;
    const p = this.point(e.clientX, e.clientY);
    if (!p.inside || !dm.dbl(p.x, p.y)) return;
    e.preventDefault();
    e.stopPropagation();
  }

  private menu(e: MouseEvent): void {
    const p = this.point(e.clientX, e.clientY);
    if (!p.inside) return;
    e.preventDefault();
    const dm = this.view.drawings;
    if (dm?.down(DrawRouting.ev(e, 2), p.x, p.y)) return;
    this.view.menu(e, dm?.host.pos(p.x, p.y, 0) ?? null);
  }

  private touchStart(e: TouchEvent): void {
    this.lastTouch = Date.now();
    if (e.touches.length > 1) {
      if (this.held === 'touch') this.drop();
      return;
    }
    const dm = this.view.drawings;
    const t = e.touches[0];
    if (!dm || !t || this.held) return;
    const p = this.point(t.clientX, t.clientY);
    if (!p.inside) return;
    if (!dm.down({ button: 0, touch: true }, p.x, p.y)) return;
    e.preventDefault();
    e.stopPropagation();
    this.hold('touch');
  }

  private touchMove(e: TouchEvent): void {
    if (this.held !== 'touch') return;
    const t = e.touches[0];
    e.preventDefault();
    e.stopPropagation();
    if (!t) return;
    const p = this.point(t.clientX, t.clientY);
    this.view.drawings?.move({ button: 0, touch: true }, p.x, p.y);
  }

  private touchEnd(e: TouchEvent): void {
    this.lastTouch = Date.now();
    if (this.held !== 'touch') return;
    const t = e.changedTouches[0];
    e.preventDefault();
    e.stopPropagation();
    this.release();
    const p = t ? this.point(t.clientX, t.clientY) : { x: 0, y: 0 };
    this.view.drawings?.up({ button: 0, touch: true }, p.x, p.y);
  }

  /** Gives up a drawing gesture (a second finger, the window losing focus): nothing stays held. */
  drop(): void {
    if (!this.held) return;
    this.release();
    this.view.drawings?.cancel();
  }

  dispose(): void {
    this.drop();
    this.release();
    for (const off of this.offs.splice(0)) off();
  }
}
