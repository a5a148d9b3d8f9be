// The drawing manager of one chart: the items of the chart's symbol, the current tool, the
// selection, the unfinished item, undo and redo, the toolbar's switches, and the pointer gestures
// that create, select, drag and erase items. It reaches the chart only through `DrawHost`, so it
// runs under Node with a host of plain functions; the chart component is reached through the
// series primitive it owns.
import { C } from '../core/index.ts';
import { clone, uid } from '../core/util.ts';
import { T } from '../i18n/index.ts';
import { type Geo, type HandleKey, handlesOf, onGeo } from './geom.ts';
import { loadItems } from './items.ts';
import { type Coords, type Ruler, render, type Scene } from './paint.ts';
import { DrawPrimitive, type SeriesLike } from './primitive.ts';
import {
  type Item,
  isTool,
  LINE_TOOLS,
  type Pt,
  type Style,
  styleFor,
  TOOLS,
  type ToolId,
  type ToolName,
  textDefault,
} from './tools.ts';

/** Undo snapshots kept; the oldest goes beyond this. */
export const UNDO_MAX = 80;
/** How long the measurement ruler stays after its release, in ms. */
export const RULER_MS = 1600;
/** Tolerance factor of touch input over the mouse. */
export const TOUCH = 2.2;

/** What the manager needs of its chart. */
export interface DrawHost extends Coords {
  /** The chart view as the bus listeners receive it. */
  readonly owner: object;
  /** The chart's symbol (the undo stacks belong to one). */
  symbol(): string;
  /** Hands the whole list to the chart, which stores it for the symbol. */
  saveDrawings(items: Item[]): void;
  /** Bar duration in seconds. */
  tfSec(): number;
  /** Time of the bar slot under x and price at y; snapped to the bar's OHLC by mode 1 or 2. */
  pos(x: number, y: number, mode: number): Pt;
  logicalOf(t: number): number;
  timeOfLogical(l: number): number;
  /** Price height of the pane. */
  priceSpan(): number;
  /** Sets the pointer shape over the pane. */
  setCursor?(css: string): void;
  dark?(): boolean;
  /** Asks for one line of text; the callback gets the trimmed answer, and is not called on cancel. */
  ask?(title: string, value: string, cb: (text: string) => void): void;
}

/** What the manager reads of a pointer event. */
export interface PEvent {
  button: number;
  shiftKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  /** One-finger touch input (never with modifier keys). */
  touch?: boolean;
  /** Window position, where menus open. */
  clientX?: number;
  clientY?: number;
}

/** The gesture in progress. */
export type Gesture =
  | { k: 'ruler' }
  | { k: 'brush' }
  | { k: 'create'; x0: number; y0: number; item: Item }
  | {
      k: 'item';
      item: Item;
      key: HandleKey | null;
      start: Pt;
      pts0: Pt[];
      x0: number;
      y0: number;
      moved: boolean;
      /** The list before the drag, recorded as an undo step once the drag moves. */
      before: string;
    };

export interface Hit {
  item: Item;
  key: HandleKey | null;
}

/** The chart a manager belongs to, as the bus listeners receive it (the chart view). */
export type DrawOwner = object;

export interface DrawBusEvents {
  /** The selection changed: the chart and the selected item, or none. */
  'draw-select': [view: DrawOwner, item: Item | null];
  /** The chart's drawings were saved after a change. */
  'draw-change': [view: DrawOwner];
  /** A drawing was double-clicked: open its properties. */
  'draw-props': [view: DrawOwner, item: Item];
  /** A drawing was right-clicked: open its menu at the event's position. */
  'draw-menu': [view: DrawOwner, item: Item, e: PEvent];
  /** A drawing was finished outside stay mode: every chart returns to the cursor. */
  tool: [tool: 'cursor'];
  /**
   * The drawings of a symbol were stored (a chart saved them, or the stored document arrived):
   * every other chart of that symbol shows them. `from` is the chart they came from, if any.
   */
  'draw-stored': [sym: string, items: readonly unknown[], from: DrawOwner | null];
}

declare module '../core/bus.ts' {
  interface BusEvents extends DrawBusEvents {}
}

export class Manager {
  items: Item[] = [];
  sel: Item | null = null;
  tool: ToolName = 'cursor';
  creating: Item | null = null;
  hover: Item | null = null;
  drag: Gesture | null = null;
  undoS: string[] = [];
  redoS: string[] = [];
  magnet = 0;
  stay = false;
  hidden = false;
  lockAll = false;
  ruler: Ruler | null = null;
  w = 0;
  h = 0;
  /** Geometry of the last paint. */
  readonly geo = new Map<Item, Geo>();
  readonly prim: DrawPrimitive;
  /** The symbol the undo stacks were recorded on. */
  private stackSym: string | null = null;
  private rulerTimer: ReturnType<typeof setTimeout> | null = null;
  private series: SeriesLike | null = null;
  private alive = true;

  constructor(readonly host: DrawHost) {
    this.prim = new DrawPrimitive(this);
    this.offStored = C.bus.on('draw-stored', (sym, items, from) => {
      if (!this.alive || from === this.host.owner || this.host.symbol() !== sym) return;
      // `set` reads the list into records of its own, so the stored list is never shared.
      C.guard('drawings of another chart', () => this.set(items));
    });
  }

  private readonly offStored: () => void;

  // ---- Chart component ---------------------------------------------------------------------

  /** Attaches the series primitive to the chart's (new) main series. */
  attach(series: SeriesLike): void {
    if (this.series && this.series !== series) {
      try {
        this.series.detachPrimitive(this.prim);
      } catch {
        // the old series is gone with its primitives
      }
    }
    this.series = series;
    series.attachPrimitive(this.prim);
  }

  /** Asks the chart component to repaint the drawings. */
  update(): void {
    this.prim.request();
  }

  destroy(): void {
    this.alive = false;
    this.offStored();
    if (this.rulerTimer) clearTimeout(this.rulerTimer);
    this.rulerTimer = null;
    this.drag = null;
    this.creating = null;
    this.ruler = null;
    this.series = null;
  }

  /** One paint pass (the primitive's renderer calls it). */
  render(ctx: Parameters<typeof render>[0], w: number, h: number): void {
    this.w = w;
    this.h = h;
    render(ctx, w, h, this.scene(), this.host);
  }

  scene(): Scene {
    return {
      items: this.items,
      creating: this.creating,
      sel: this.sel,
      hover: this.hover,
      hidden: this.hidden,
      ruler: this.ruler,
      geo: this.geo,
      dark: this.host.dark?.() ?? true,
    };
  }

  // ---- List and history --------------------------------------------------------------------

  /** Takes the stored list of the chart's symbol; records that cannot be shown are left out. */
  set(list: unknown): void {
    const { items, notes } = loadItems(list);
    if (notes.length) C.logError(`drawings of ${this.host.symbol()}`, notes.slice(0, 20).join('; '));
    const sym = this.host.symbol();
    if (this.stackSym !== sym) {
      this.undoS = [];
      this.redoS = [];
      this.stackSym = sym;
    }
    const had = this.sel;
    this.items = items;
    this.sel = null;
    this.hover = null;
    this.creating = null;
    if (this.drag?.k === 'create' || this.drag?.k === 'brush') this.drag = null;
    this.update();
    // The selected record is gone with the old list: whoever shows it (the floating toolbar, the
    // object tree) lets it go.
    if (had) C.bus.emit('draw-select', this.host.owner, null);
  }

  save(): void {
    this.stackSym = this.host.symbol();
    try {
      this.host.saveDrawings(clone(this.items));
    } catch (e) {
      C.logError('drawings save', e);
    }
    C.bus.emit('draw-change', this.host.owner);
  }

  snap(): void {
    this.push(JSON.stringify(this.items));
  }

  private push(snapshot: string): void {
    this.undoS.push(snapshot);
    if (this.undoS.length > UNDO_MAX) this.undoS.splice(0, this.undoS.length - UNDO_MAX);
    this.redoS = [];
    this.stackSym = this.host.symbol();
  }

  private restore(from: string[], to: string[]): boolean {
    const snap = from.pop();
    if (snap === undefined) return false;
    to.push(JSON.stringify(this.items));
    this.items = loadItems(JSON.parse(snap)).items;
    this.sel = null;
    this.hover = null;
    this.drag = null;
    this.update();
    this.save();
    C.bus.emit('draw-select', this.host.owner, null);
    return true;
  }

  undo(): boolean {
    return this.restore(this.undoS, this.redoS);
  }

  redo(): boolean {
    return this.restore(this.redoS, this.undoS);
  }

  // ---- Tools -------------------------------------------------------------------------------

  setTool(id?: string | null): void {
    const t: ToolName = id === 'eraser' || isTool(id) ? id : 'cursor';
    this.tool = t;
    this.creating = null;
    if (this.drag?.k === 'create' || this.drag?.k === 'brush') this.drag = null;
    this.cursor(t === 'cursor' ? 'default' : t === 'eraser' ? 'not-allowed' : 'crosshair');
    this.update();
  }

  private cursor(css: string): void {
    try {
      this.host.setCursor?.(css);
    } catch {
      // a pane being rebuilt
    }
  }

  styleFor(type: ToolId): Style {
    return styleFor(type);
  }

  add(type: ToolId, pts: Pt[], st?: Style): Item {
    const it: Item = {
      id: uid(),
      type,
      pts: clone(pts),
      st: st ? clone(st) : styleFor(type),
      lock: false,
      hide: false,
    };
    this.snap();
    this.items.push(it);
    this.sel = it;
    this.save();
    this.update();
    C.bus.emit('draw-select', this.host.owner, it);
    return it;
  }

  remove(it: Item | null | undefined): void {
    if (!it) return;
    const i = this.items.indexOf(it);
    if (i < 0) return;
    this.snap();
    this.items.splice(i, 1);
    if (this.sel === it) this.sel = null;
    if (this.hover === it) this.hover = null;
    this.save();
    this.update();
    C.bus.emit('draw-select', this.host.owner, null);
  }

  clear(): void {
    if (!this.items.length) return;
    this.snap();
    this.items = [];
    this.sel = null;
    this.hover = null;
    this.save();
    this.update();
    C.bus.emit('draw-select', this.host.owner, null);
  }

  clone(it: Item): Item | null {
    if (!this.items.includes(it)) return null;
    const d = 5 * this.host.tfSec();
    const copy: Item = { ...clone(it), id: uid() };
    copy.pts = copy.pts.map((p) => ({ t: p.t + d, p: p.p }));
    this.snap();
    this.items.push(copy);
    this.sel = copy;
    this.save();
    this.update();
    C.bus.emit('draw-select', this.host.owner, copy);
    return copy;
  }

  select(it: Item | null): void {
    this.sel = it;
    this.update();
    C.bus.emit('draw-select', this.host.owner, it);
  }

  toFront(it: Item, back = false): void {
    const i = this.items.indexOf(it);
    if (i < 0) return;
    this.items.splice(i, 1);
    if (back) this.items.unshift(it);
    else this.items.push(it);
    this.save();
    this.update();
  }

  finish(): void {
    const it = this.creating;
    if (!it) return;
    const n = TOOLS[it.type].n;
    while (it.pts.length < n) it.pts.push({ ...it.pts[it.pts.length - 1] });
    this.creating = null;
    this.add(it.type, it.pts, it.st);
    this.done();
  }

  done(): void {
    if (this.stay) return;
    this.setTool('cursor');
    C.bus.emit('tool', 'cursor');
  }

  cancel(): boolean {
    if (this.creating) {
      this.creating = null;
      if (this.drag?.k === 'create' || this.drag?.k === 'brush') this.drag = null;
      this.update();
      return true;
    }
    if (this.ruler) {
      this.ruler = null;
      if (this.drag?.k === 'ruler') this.drag = null;
      this.update();
      return true;
    }
    if (this.drag) {
      // A drag given up (a second finger) keeps the item where it has got to, as a release would.
      this.endDrag();
      return true;
    }
    return false;
  }

  /** Asks for the item's text; an empty answer removes a new item that still has its default text. */
  editText(it: Item): void {
    const ask = this.host.ask;
    if (!ask) return;
    const title = it.type === 'note' ? T('متن یادداشت') : T('متن');
    const def = textDefault();
    ask(title, String(it.st.text ?? ''), (answer) => {
      if (!this.alive) return;
      const text = answer.trim();
      if (!text) {
        const cur = String(it.st.text ?? '');
        if (!cur || cur === def.text || cur === def.note) this.remove(it);
        return;
      }
      it.st.text = text;
      this.save();
      this.update();
    });
  }

  // ---- Hit testing -------------------------------------------------------------------------

  /** The grab points of an item as last painted. */
  handles(it: Item): ReturnType<typeof handlesOf> {
    return handlesOf(
      it,
      this.geo.get(it),
      (t) => this.host.x(t),
      (p) => this.host.y(p),
    );
  }

  hit(x: number, y: number, factor = 1): Hit | null {
    const s = this.sel;
    if (s && !s.hide && !this.hidden && this.items.includes(s)) {
      for (const hd of handlesOf(
        s,
        this.geo.get(s),
        (t) => this.host.x(t),
        (p) => this.host.y(p),
      ))
        if (Math.hypot(hd.x - x, hd.y - y) <= 7 * factor) return { item: s, key: hd.key };
    }
    if (this.hidden) return null;
    for (let i = this.items.length - 1; i >= 0; i--) {
      const it = this.items[i];
      if (it.hide) continue;
      const g = this.geo.get(it);
      if (!g) continue;
      const tol = (5 + (Number(it.st.width) || 1) / 2) * factor;
      if (onGeo(g, x, y, tol, !!it.st.fill)) return { item: it, key: null };
    }
    return null;
  }

  // ---- Pointer -----------------------------------------------------------------------------

  private snapMode(e: PEvent): number {
    if (this.magnet) return this.magnet;
    return e.ctrlKey ? 1 : 0;
  }

  /** A press; true when the drawings use it (the chart then neither pans nor zooms). */
  down(e: PEvent, x: number, y: number): boolean {
    const f = e.touch ? TOUCH : 1;
    if (e.button === 2) {
      const h = this.hit(x, y, f);
      if (!h) return false;
      this.select(h.item);
      C.bus.emit('draw-menu', this.host.owner, h.item, e);
      return true;
    }
    if (e.button !== 0) return false;
    const P = this.host.pos(x, y, this.snapMode(e));
    const tool = this.tool;
    if (tool === 'cursor' && e.shiftKey) {
      this.ruler = { a: this.host.pos(x, y, 0), b: this.host.pos(x, y, 0) };
      this.drag = { k: 'ruler' };
      this.update();
      return true;
    }
    if (tool === 'eraser') {
      const h = this.hit(x, y, f);
      if (h && !h.item.lock) this.remove(h.item);
      return true;
    }
    if (tool !== 'cursor') return this.place(tool, e, x, y, P);
    const h = this.hit(x, y, f);
    if (!h) {
      if (this.sel) this.select(null);
      return false;
    }
    if (e.touch && h.item !== this.sel) {
      this.select(h.item);
      return false;
    }
    this.select(h.item);
    if (h.item.lock || this.lockAll) return true;
    let it = h.item;
    if (e.altKey && h.key === null) {
      const copy = this.clone(it);
      if (copy) it = copy;
    }
    this.drag = {
      k: 'item',
      item: it,
      key: h.key,
      start: P,
      pts0: clone(it.pts),
      x0: x,
      y0: y,
      moved: false,
      before: JSON.stringify(this.items),
    };
    return true;
  }

  private place(tool: ToolId, e: PEvent, x: number, y: number, P: Pt): boolean {
    const n = TOOLS[tool].n;
    const c = this.creating;
    if (c) {
      c.pts[c.pts.length - 1] = P;
      if (c.pts.length < n) c.pts.push({ ...P });
      else this.finish();
      this.update();
      return true;
    }
    if (n === 0) {
      this.creating = { id: uid(), type: tool, pts: [P], st: styleFor(tool), lock: false, hide: false };
      this.drag = { k: 'brush' };
      this.update();
      return true;
    }
    if (tool === 'long' || tool === 'short') {
      const span = 0.06 * this.host.priceSpan();
      const t = P.t + 25 * this.host.tfSec();
      const k = tool === 'long' ? 1 : -1;
      const it = this.add(tool, [P, { t, p: P.p + k * 2 * span }, { t, p: P.p - k * span }]);
      this.done();
      return !!it;
    }
    if (n === 1) {
      const it = this.add(tool, [P]);
      if (tool === 'text' || tool === 'note') this.editText(it);
      this.done();
      return true;
    }
    const it: Item = { id: uid(), type: tool, pts: [P, { ...P }], st: styleFor(tool), lock: false, hide: false };
    this.creating = it;
    this.drag = { k: 'create', x0: x, y0: y, item: it };
    void e;
    this.update();
    return true;
  }

  /** A move; true while a gesture or a placement is in progress. */
  move(e: PEvent, x: number, y: number): boolean {
    const d = this.drag;
    if (d?.k === 'ruler' && this.ruler) {
      this.ruler.b = this.host.pos(x, y, 0);
      this.update();
      return true;
    }
    const c = this.creating;
    if (c) {
      const P = this.host.pos(x, y, this.snapMode(e));
      if (d?.k === 'brush') {
        const last = c.pts[c.pts.length - 1];
        const lx = this.host.x(last.t);
        const ly = this.host.y(last.p);
        if (lx === null || ly === null || Math.abs(x - lx) + Math.abs(y - ly) > 3) c.pts.push(P);
      } else {
        const i = c.pts.length - 1;
        c.pts[i] = P;
        if (e.shiftKey && LINE_TOOLS.has(c.type) && i >= 1) c.pts[i] = { t: P.t, p: c.pts[i - 1].p };
      }
      this.update();
      return true;
    }
    if (d?.k === 'item') {
      if (!d.moved) {
        if (Math.abs(x - d.x0) + Math.abs(y - d.y0) <= 2) return true;
        d.moved = true;
        this.push(d.before);
      }
      this.dragTo(d, this.host.pos(x, y, this.snapMode(e)), !!e.shiftKey);
      this.update();
      return true;
    }
    if (this.tool === 'cursor' || this.tool === 'eraser') {
      const h = this.hit(x, y, e.touch ? TOUCH : 1);
      const over = h?.item ?? null;
      if (over !== this.hover) {
        this.hover = over;
        this.update();
      }
      if (this.tool === 'eraser') this.cursor(over ? 'not-allowed' : 'default');
      else this.cursor(h?.key != null ? 'move' : over ? 'pointer' : 'default');
    } else this.cursor('crosshair');
    return false;
  }

  private dragTo(d: Extract<Gesture, { k: 'item' }>, P: Pt, shift: boolean): void {
    const it = d.item;
    const p0 = d.pts0;
    const pts = it.pts;
    const host = this.host;
    if (d.key === null) {
      const dl = host.logicalOf(P.t) - host.logicalOf(d.start.t);
      const dp = P.p - d.start.p;
      it.pts = p0.map((q) => ({
        t: it.type === 'hline' ? q.t : host.timeOfLogical(host.logicalOf(q.t) + dl),
        p: it.type === 'vline' ? q.p : q.p + dp,
      }));
      return;
    }
    const pos = it.type === 'long' || it.type === 'short';
    if (d.key === 'w') {
      if (pts[1]) pts[1] = { t: P.t, p: pts[1].p };
      if (pts[2]) pts[2] = { t: P.t, p: pts[2].p };
    } else if (d.key === 'c01') {
      pts[0] = { t: P.t, p: pts[0].p };
      pts[1] = { t: pts[1].t, p: P.p };
    } else if (d.key === 'c10') {
      pts[1] = { t: P.t, p: pts[1].p };
      pts[0] = { t: pts[0].t, p: P.p };
    } else if (pos && d.key === 0) {
      const dp = P.p - p0[0].p;
      pts[0] = { ...P };
      pts[1] = { t: pts[1].t, p: p0[1].p + dp };
      pts[2] = { t: pts[2].t, p: p0[2].p + dp };
    } else if (pos) {
      pts[d.key] = { t: pts[d.key].t, p: P.p };
    } else if (typeof d.key === 'number' && d.key < pts.length) {
      pts[d.key] = { ...P };
      if (shift && pts.length === 2 && it.type !== 'rect') pts[d.key] = { t: P.t, p: pts[1 - d.key].p };
    }
  }

  private endDrag(): void {
    const d = this.drag;
    this.drag = null;
    if (d?.k === 'item' && d.moved) this.save();
    if (d?.k === 'create' || d?.k === 'brush') this.creating = null;
    if (d?.k === 'ruler') this.ruler = null;
    this.update();
  }

  /** A release; true when it ended a gesture. */
  up(_e: PEvent, x: number, y: number): boolean {
    const d = this.drag;
    if (!d) return false;
    this.drag = null;
    if (d.k === 'ruler') {
      const ended = this.ruler;
      if (this.rulerTimer) clearTimeout(this.rulerTimer);
      this.rulerTimer = setTimeout(() => {
        this.rulerTimer = null;
        if (this.ruler === ended && this.alive) {
          this.ruler = null;
          this.update();
        }
      }, RULER_MS);
      return true;
    }
    if (d.k === 'brush') {
      const c = this.creating;
      this.creating = null;
      if (c && c.pts.length > 1) this.add(c.type, c.pts, c.st);
      else this.update();
      this.done();
      return true;
    }
    if (d.k === 'create') {
      const c = this.creating;
      if (!c || c !== d.item) return true;
      const moved = Math.abs(x - d.x0) + Math.abs(y - d.y0) > 6;
      if (moved && c.pts.length >= TOOLS[c.type].n) this.finish();
      else if (moved) {
        c.pts.push({ ...c.pts[c.pts.length - 1] });
        this.update();
      }
      return true;
    }
    if (d.moved) this.save();
    return true;
  }

  /** A double click: opens the properties of the item under the pointer. */
  dbl(x: number, y: number): boolean {
    const h = this.hit(x, y, 1);
    if (!h) return false;
    this.select(h.item);
    C.bus.emit('draw-props', this.host.owner, h.item);
    return true;
  }
}
