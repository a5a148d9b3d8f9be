// Legend, crosshair and coordinates of a chart. The legend (status line) in the top corner of each
// pane shows the symbol, time frame and source, the prices of the bar under the crosshair (or of
// the newest bar), the overlay indicators with their values and buttons, and in every indicator
// pane that indicator's row. Every crosshair move of a pane becomes the bar under it, capped at
// the replay cursor, mirrored into the other panes and announced on the view's `cross` event and
// the bus. The coordinate operations translate bar times, logical indexes, pixels and prices.
import type { MouseEventParams, Time } from 'lightweight-charts';
import { parseColor } from '../core/color.ts';
import { fmtVol } from '../core/format.ts';
import { C } from '../core/index.ts';
import { fmtStamp } from '../core/time.ts';
import { LANG, T } from '../i18n/index.ts';
import { defOf, type IndDef, normInputs, vals } from '../ind/index.ts';
import type { CrossMove } from './extension.ts';
import { HEALTH_MS, type HealthInput, type HealthMark, healthMark, healthOf, PriceWatch } from './health.ts';
import type { ChartIndicator } from './indicators.ts';
import type { Pane } from './types.ts';
import type { ChartView } from './view.ts';

/** What a click in a legend asks of the parts around the chart (symbol search, time-frame menu, properties). */
export interface LegendAction {
  view: ChartView;
  kind: 'symbol' | 'tf' | 'props' | 'menu';
  inst?: ChartIndicator;
  anchor?: HTMLElement;
}

/** Longest wait of the legend behind live quotes, ms. */
export const LIVE_MS = 150;

/** The product mark shown in the price pane. */
/**
 * The product's mark as the price pane shows it: the V and its accent on a clear ground, so it sits
 * on any background (the application icon's dark square would read as a grey box on a light one);
 * a deeper teal for light backgrounds.
 */
const logoSrc = (teal: string) =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><path fill="${teal}" d="M7 13h12.5L32 41.5 44.5 13H57L38.5 53h-13z"/><rect x="44.5" y="7" width="4.5" height="17" rx="1" fill="#f23645"/></svg>`,
  )}`;
export const LOGO_SRC = { dark: logoSrc('#26a69a'), light: logoSrc('#00796b') };

/** An element with a text (never markup: symbol names and titles come from outside). */
function tx(tag: string, cls: string, text: string, attrs?: Record<string, string>): HTMLElement {
  const e = C.el(tag, cls, null, attrs ?? null);
  e.textContent = text;
  return e;
}

/** One element of a legend row as the legend means to show it: compared with the last one shown before the page is touched. */
interface Piece {
  tag: string;
  cls: string;
  text: string;
  /** A key shown before the text in the same element ("O" of the open), so the two never wrap apart. */
  key?: string;
  attrs?: Record<string, string>;
  color?: string;
  /** An icon (markup of the window's own icon set) shown in place of the text. */
  ic?: string;
}

/** A legend row: its class and attributes, its background and its pieces in order. */
interface RowSpec {
  cls: string;
  attrs?: Record<string, string>;
  bg?: string;
  kids: Piece[];
}

/** What a legend box shows: the rows as described and as elements (the same count, in order). */
interface Shown {
  specs: RowSpec[];
  els: HTMLElement[];
}

const piece = (tag: string, cls: string, text: string, attrs?: Record<string, string>, color?: string): Piece => {
  const p: Piece = { tag, cls, text };
  if (attrs) p.attrs = attrs;
  if (color !== undefined) p.color = color;
  return p;
};

/** The element that holds a piece's text (the value of a keyed piece, the piece itself otherwise). */
const textEl = (e: Element, p: Piece): HTMLElement => (p.key === undefined ? e : e.lastElementChild) as HTMLElement;

function pieceEl(p: Piece): HTMLElement {
  let e: HTMLElement;
  if (p.key === undefined) e = tx(p.tag, p.cls, p.text, p.attrs);
  else {
    e = C.el(p.tag, 'vkc-lpair', null, p.attrs ?? null);
    e.append(tx('span', 'vkc-lk', p.key), tx('span', p.cls, p.text));
  }
  if (p.ic) e.innerHTML = p.ic;
  if (p.color !== undefined) textEl(e, p).style.color = p.color;
  return e;
}

function rowEl(r: RowSpec): HTMLElement {
  const e = C.el('div', r.cls, null, r.attrs ?? null);
  for (const k of r.kids) e.append(pieceEl(k));
  if (r.bg) e.style.background = r.bg;
  return e;
}

/** Whether two rows have the same elements (tags and classes, in order): then one can be made the other in place. */
function sameRowShape(a: RowSpec, b: RowSpec): boolean {
  if (a.cls !== b.cls || a.kids.length !== b.kids.length) return false;
  for (let i = 0; i < a.kids.length; i++)
    if (a.kids[i].tag !== b.kids[i].tag || a.kids[i].cls !== b.kids[i].cls || a.kids[i].key !== b.kids[i].key)
      return false;
  return true;
}

function sameAttrs(a: Record<string, string> | undefined, b: Record<string, string> | undefined): boolean {
  if (a === b) return true;
  const ka = a ? Object.keys(a) : [];
  const kb = b ? Object.keys(b) : [];
  if (ka.length !== kb.length) return false;
  for (const k of ka) if (a?.[k] !== b?.[k]) return false;
  return true;
}

function setAttrs(e: Element, want: Record<string, string> | undefined, had: Record<string, string> | undefined): void {
  if (sameAttrs(want, had)) return;
  for (const k of Object.keys(had ?? {})) if (!want || !(k in want)) e.removeAttribute(k);
  for (const [k, v] of Object.entries(want ?? {})) if (e.getAttribute(k) !== v) e.setAttribute(k, v);
}

/** Makes row element e, which shows `had`, show `want` of the same shape: only what differs is written. */
function patchRow(e: HTMLElement, want: RowSpec, had: RowSpec): void {
  setAttrs(e, want.attrs, had.attrs);
  if ((want.bg ?? '') !== (had.bg ?? '')) e.style.background = want.bg ?? '';
  const kids = e.children;
  for (let i = 0; i < want.kids.length; i++) {
    const w = want.kids[i];
    const h = had.kids[i];
    const k = kids[i] as HTMLElement;
    if (w.ic !== h.ic) {
      if (w.ic) k.innerHTML = w.ic;
      else textEl(k, w).textContent = w.text;
    } else if (w.text !== h.text) textEl(k, w).textContent = w.text;
    if (w.color !== h.color) textEl(k, w).style.color = w.color ?? '';
    setAttrs(k, w.attrs, h.attrs);
  }
}

/**
 * The inputs of an indicator's legend title, as its title shows them: an input at the value where
 * it does nothing (the moving average of the RSI switched off, the bands of the VWAP, no shift of a
 * moving average) tells the trader nothing beside the numbers that matter.
 */
export function legendInputs(d: IndDef, inst: { id: string; inp?: Record<string, unknown> }): string {
  const inp = normInputs(d, inst.inp);
  const out: string[] = [];
  for (const i of d.inputs) {
    if (i.type === 'sel' && i.k !== 'mt' && i.k !== 't') continue;
    const v = inp[i.k];
    if (i.idle !== undefined && v === i.idle) continue;
    out.push(String(v));
  }
  return out.join(' ');
}

/** Source name of a symbol id in the legend. */
export function sourceName(sym: string, company?: string): string {
  if (sym.startsWith('M:')) return company || 'MT5';
  if (sym.startsWith('X:')) return T('کریپتو');
  return 'Velk ONE';
}

/** A legend value: "∅" when missing, the compact volume form, or fixed decimals. */
export function legendValue(x: number, kind: 'vol' | number): string {
  if (!Number.isFinite(x)) return '∅';
  return kind === 'vol' ? fmtVol(x) : x.toFixed(kind);
}

/**
 * Makes element `old` look like `neu` in place when both have the same shape (tags, classes,
 * number of children); answers false, changing nothing, when they differ. The legend redraws
 * many times a second: kept elements keep a press that began on a button.
 */
function sameShape(old: Element, neu: Element): boolean {
  // The class attribute, not `className`: an icon's drawing is SVG, whose `className` is an object.
  if (
    old.tagName !== neu.tagName ||
    old.getAttribute('class') !== neu.getAttribute('class') ||
    old.children.length !== neu.children.length
  )
    return false;
  for (let i = 0; i < neu.children.length; i++) if (!sameShape(old.children[i], neu.children[i])) return false;
  return true;
}

function copyInto(old: Element, neu: Element): void {
  for (const a of neu.getAttributeNames()) {
    const v = neu.getAttribute(a) ?? '';
    if (old.getAttribute(a) !== v) old.setAttribute(a, v);
  }
  for (const a of old.getAttributeNames()) if (!neu.hasAttribute(a)) old.removeAttribute(a);
  if (!neu.children.length) {
    if (old.textContent !== neu.textContent) old.textContent = neu.textContent;
    return;
  }
  for (let i = 0; i < neu.children.length; i++) copyInto(old.children[i], neu.children[i]);
}

/** Shows `rows` in `box`, keeping the elements already there where the shape is the same. */
export function syncRows(box: HTMLElement, rows: readonly HTMLElement[]): void {
  const cur = box.children;
  if (cur.length !== rows.length) {
    box.replaceChildren(...rows);
    return;
  }
  for (let i = 0; i < rows.length; i++) {
    const old = cur[i];
    if (sameShape(old, rows[i])) copyInto(old, rows[i]);
    else old.replaceWith(rows[i]);
  }
}

/**
 * Rows another unit shows in the price pane's legend after the overlay rows (the engine
 * indicators). The legend is redrawn in place, so their clicks are best answered through
 * delegation on data attributes rather than handlers bound to each element.
 */
export type LegendRows = (view: ChartView, idx: number) => HTMLElement[];

export class Legend {
  private readonly extraRows = new Set<LegendRows>();

  /** Adds rows after the overlay rows of this chart's price-pane legend; answers the disposer. */
  addRows(fn: LegendRows): () => void {
    this.extraRows.add(fn);
    this.drawSoon();
    return () => this.extraRows.delete(fn);
  }
  /** The bar under the crosshair of the price pane; none when the pointer is away. */
  idx: number | null = null;
  private mirroring = false;
  private bound = new WeakSet<HTMLElement>();

  constructor(
    private readonly view: ChartView,
    private readonly fire: (m: CrossMove) => void,
    /** A click in the legend that the parts around the chart answer. */
    private readonly act: (a: LegendAction) => void,
  ) {
    // Quotes come many times a second: the legend follows the newest bar at most every LIVE_MS.
    view.on.tick(({ q }) => {
      this.prices.note(q, Date.now());
      if (this.idx === null) this.drawSoon();
    });
    view.on.load(() => this.prices.reset());
    view.on.loaded(() => {
      this.prices.since = Date.now();
    });
    marks.add(this);
    view.on.destroy(() => {
      marks.delete(this);
      if (tipOf === this) showTip(null);
      if (!marks.size && healthTimer) clearInterval(healthTimer);
      if (!marks.size) healthTimer = null;
    });
    healthTimer ??= setInterval(() => {
      for (const l of marks) C.guard('chart health mark', () => l.healthTick());
    }, HEALTH_MS);
    view.on.load(() => this.draw());
    view.on.settings(() => this.draw());
  }

  // ---- crosshair ---------------------------------------------------------------------------------

  /** A crosshair move reported by one of the view's panes. */
  move(pane: Pane, p: MouseEventParams<Time>): void {
    if (this.mirroring) return;
    const v = this.view;
    const n = v.bars.length;
    const l = p.logical;
    let idx: number | null = null;
    if (typeof l === 'number' && Number.isFinite(l) && p.time !== undefined && n) {
      idx = Math.max(0, Math.min(Math.round(l), v.cursor()));
    }
    this.idx = idx;
    this.draw(idx ?? undefined);
    const m: CrossMove = {
      pane,
      idx,
      time: idx === null ? null : v.bars[idx].time,
      point: p.point ? { x: p.point.x, y: p.point.y } : null,
    };
    this.fire(m);
  }

  /** Puts the crosshair on bar i of the price pane (capped at the cursor); answers the bar shown. */
  show(i: number): number | null {
    const v = this.view;
    if (!v.series || !v.bars.length) return null;
    const k = Math.max(0, Math.min(Math.floor(i), v.cursor()));
    v.main.chart.setCrosshairPosition(v.bars[k].close, v.displayTimes[k] as unknown as Time, v.series);
    this.draw(k);
    return k;
  }

  hide(): void {
    this.view.main.chart.clearCrosshairPosition();
    this.draw();
  }

  // ---- legend ------------------------------------------------------------------------------------

  /** Redraws every legend of the chart for bar idx (default: the bar under the crosshair, else the newest shown). */
  draw(idx?: number): void {
    this.soon = false;
    C.guard('chart legend', () => this.paint(idx));
  }

  private soon = false;

  /** Redraws within LIVE_MS (several requests before it are one redraw). */
  drawSoon(): void {
    if (this.soon) return;
    this.soon = true;
    // One timer at a time: a redraw in between (a crosshair move, a recomputation) leaves it
    // waiting, and it redraws only when asked again since.
    if (this.soonTimer) return;
    this.soonTimer = setTimeout(() => {
      this.soonTimer = null;
      if (this.soon && this.view.alive) this.draw();
    }, LIVE_MS);
  }

  private soonTimer: ReturnType<typeof setTimeout> | null = null;
  /** What each legend box shows now, as described and as elements. */
  private shown = new WeakMap<HTMLElement, Shown>();

  private paint(idx?: number): void {
    const v = this.view;
    if (!v.alive || !v.main) return;
    const S = v.S();
    const st = S.status;
    v.paneStack.homeLegends();
    const mainLeg = v.main.leg;
    this.bind(mainLeg);
    for (const p of v.panes) if (!p.main) this.bind(p.leg);
    if (!v.bars.length) {
      this.render(mainLeg, [], []);
      return;
    }
    const last = v.cursor();
    let i = idx ?? this.idx ?? last;
    i = Math.max(0, Math.min(Math.floor(i), last));
    const b = v.bars[i];
    const pb = v.bars[i - 1] ?? b;
    const bg = st.bg ? C.rgba(S.canvas.bg, Math.max(0, Math.min(1, Number(st.bgOp) || 0))) : '';
    const kids: Piece[] = [];
    if (st.title) {
      let code = v.st.sym.slice(2);
      let name = '';
      try {
        const info = v.feedInfo();
        code = info?.code || code;
        name = info?.name || '';
      } catch {
        // the id's own code
      }
      const label = st.titleMode === 'desc' && name && name !== code ? `${name} · ${code}` : code;
      kids.push(piece('span', 'vkc-lsym', label, { 'data-act': 'symbol' }));
      const mt5 = v.mt5Company();
      kids.push(
        piece('span', 'vkc-ltf', `· ${C.tfName(v.st.tf)} · ${sourceName(v.st.sym, mt5)}`, { 'data-act': 'tf' }),
      );
    }
    // The health mark takes the live dot's place: a green dot beside "Closed" would say two things.
    const hm = st.live !== false && !v.rp.on ? this.healthMark() : null;
    this.shownHealth = hm ? `${hm.state} ${hm.text}` : '';
    if (hm) kids.push(piece('span', 'vkc-lhealth', hm.text, { 'data-health': hm.state }, hm.color));
    else if (st.live !== false && v.lastQ && i === v.bars.length - 1)
      kids.push(piece('span', 'vkc-ldot', '', { title: T('قیمت زنده') }));
    const up = b.close >= b.open;
    const col = up ? S.sym.upColor : S.sym.downColor;
    if (st.ohlc) {
      for (const [k, x] of [
        ['O', b.open],
        ['H', b.high],
        ['L', b.low],
        ['C', b.close],
      ] as const) {
        kids.push({ ...piece('span', 'vkc-lv', v.fmtP(x), undefined, col), key: k });
      }
    }
    if (st.change) {
      const ch = b.close - pb.close;
      const pct = pb.close ? (ch / pb.close) * 100 : 0;
      const sg = ch >= 0 ? '+' : '';
      kids.push(
        piece(
          'span',
          'vkc-lv',
          `${sg}${v.fmtP(ch)} (${sg}${pct.toFixed(2)}%)`,
          undefined,
          ch >= 0 ? S.sym.upColor : S.sym.downColor,
        ),
      );
    }
    if (st.vol && b.volume) kids.push(piece('span', 'vkc-lv', `Vol ${fmtVol(b.volume)}`));
    const rows: RowSpec[] = [{ cls: 'vkc-lrow vkc-lmain', kids, bg }];
    const own = new Map<Pane, RowSpec>();
    for (const inst of v.ind.list as ChartIndicator[]) {
      const d = defOf(inst.id);
      if (!d) continue;
      const row = this.indRow(inst, i);
      row.bg = bg;
      if (d.overlay) rows.push(row);
      else {
        const p = v.ind.paneOf(inst);
        if (p) own.set(p, row);
      }
    }
    const extra: HTMLElement[] = [];
    for (const fn of this.extraRows) {
      const more = C.guard('legend rows', () => fn(v, i));
      if (Array.isArray(more)) extra.push(...more);
    }
    this.render(mainLeg, rows, extra, bg);
    if (tipOf === this) showTip(hm && this, hm?.tip, mainLeg.querySelector<HTMLElement>('.vkc-lhealth') ?? undefined);
    for (const p of v.panes) {
      if (p.main) continue;
      const r = own.get(p);
      this.render(p.leg, r ? [r] : [], []);
    }
    // Each legend line sits in its pane's plotting area, clear of the price scale.
    this.placeLogo(S.canvas.bg);
  }

  /**
   * Shows rows (and after them rows other units made as elements) in a legend box. Rows of the
   * shape the box already shows are made to match in place, writing only the texts, colours and
   * attributes that changed: the legend follows every quote, and most of it stays the same.
   */
  private render(box: HTMLElement, rows: RowSpec[], extra: HTMLElement[], bg = ''): void {
    const had = this.shown.get(box);
    if (!extra.length && had && had.els.length === rows.length && box.children.length === rows.length) {
      let same = true;
      for (let i = 0; i < rows.length && same; i++)
        same = box.children[i] === had.els[i] && sameRowShape(rows[i], had.specs[i]);
      if (same) {
        for (let i = 0; i < rows.length; i++) patchRow(had.els[i], rows[i], had.specs[i]);
        this.shown.set(box, { specs: rows, els: had.els });
        return;
      }
    }
    for (const e of extra) if (e.style.background !== bg) e.style.background = bg;
    syncRows(box, [...rows.map(rowEl), ...extra]);
    if (extra.length) {
      this.shown.delete(box);
      return;
    }
    this.shown.set(box, { specs: rows, els: [...box.children] as HTMLElement[] });
  }

  /** The logo of the price pane: made the first time, kept clear of the price scale and the time axis, in the variant that shows on the background. */
  private placeLogo(bgColor: string): void {
    let img = this.logo;
    if (!img) {
      img = C.el('img', 'vkc-chart-logo', null, { alt: '', draggable: 'false' });
      img.style.cssText =
        'position:absolute;z-index:2;pointer-events:none;width:56px;height:auto;right:12px;bottom:10px';
      this.logo = img;
      this.view.paneStack.logoEl = img;
    }
    if (!img.parentElement) this.view.paneStack.homeLegends();
    const [r, g, b] = parseColor(bgColor);
    const light = r + g + b > 400;
    const variant = light ? 'light' : 'dark';
    if (img.dataset.variant !== variant) {
      img.dataset.variant = variant;
      img.src = LOGO_SRC[variant];
      img.style.opacity = light ? '0.35' : '0.45';
    }
  }

  private logo: HTMLImageElement | null = null;

  private indRow(inst: ChartIndicator, i: number): RowSpec {
    const v = this.view;
    const st = v.S().status;
    const d = defOf(inst.id);
    const row: RowSpec = {
      cls: inst.vis === false ? 'vkc-lrow vkc-lind vkc-off' : 'vkc-lrow vkc-lind',
      attrs: { 'data-uid': inst.uid },
      kids: [],
    };
    if (!d) return row;
    const kids = row.kids;
    if (st.indTitles) {
      // The short name and the inputs apart, so a Persian name and the numbers each keep their direction.
      const short = T(d.short);
      kids.push(piece('span', 'vkc-lname', short));
      const inputs = st.indInputs ? legendInputs(d, inst) : '';
      if (inputs) kids.push(piece('span', 'vkc-lname', inputs, { dir: 'ltr' }));
    }
    const info = v.ind.info(inst);
    if (st.indValues && info.vals) {
      for (const p of d.plots) {
        const a = vals(info.vals, p.k);
        const ps = inst.st?.[p.k];
        if (!a || !ps || ps.vis === false || info.empty[p.k]) continue;
        const kind: 'vol' | number =
          d.vol && p.k === 'v' ? 'vol' : d.overlay && !d.vol ? v.digits() : d.overlay ? 2 : v.ind.valueDigits(inst);
        kids.push(piece('span', 'vkc-lv', legendValue(a[i], kind), undefined, ps.color));
      }
    }
    const btn = (act: string, text: string, tip: string) =>
      piece('button', 'vkc-lbtn', text, { 'data-act': act, title: tip, type: 'button' });
    kids.push(
      { ...btn('vis', '', T('نمایش / پنهان')), ic: inst.vis === false ? C.ICON.eyeOff : C.ICON.eye },
      btn('props', '⚙', T('تنظیمات')),
      btn('remove', '✕', T('برداشتن')),
      btn('menu', '⋯', T('بیشتر')),
    );
    if (!d.overlay) kids.push(btn('move', '⇅', T('جابه‌جایی بالا / پایین')));
    return row;
  }

  private bind(leg: HTMLElement): void {
    if (this.bound.has(leg)) return;
    this.bound.add(leg);
    leg.addEventListener('click', (e) => C.guard('legend click', () => this.click(e)));
    leg.addEventListener('mouseover', (e) => {
      const el = (e.target as HTMLElement).closest?.('.vkc-lhealth') as HTMLElement | null;
      if (el) showTip(this, this.healthMark()?.tip, el);
    });
    leg.addEventListener('mouseout', (e) => {
      const el = (e.target as HTMLElement).closest?.('.vkc-lhealth');
      if (el && !el.contains(e.relatedTarget as Node | null) && tipOf === this) showTip(null);
    });
    leg.addEventListener('dblclick', (e) => {
      const row = (e.target as HTMLElement).closest?.('[data-uid]') as HTMLElement | null;
      const inst = row ? this.instOf(row.dataset.uid) : null;
      if (inst) this.act({ view: this.view, kind: 'props', inst });
    });
  }

  private instOf(uid: string | undefined): ChartIndicator | null {
    return (this.view.ind.list as ChartIndicator[]).find((i) => i.uid === uid) ?? null;
  }

  /** A click inside a legend: the buttons of an indicator row, the symbol and time-frame labels. */
  click(e: MouseEvent): void {
    const t = e.target as HTMLElement;
    const el = t.closest?.('[data-act]') as HTMLElement | null;
    if (!el) return;
    const act = el.dataset.act;
    const v = this.view;
    if (act === 'symbol' || act === 'tf') {
      e.stopPropagation();
      this.act({ view: v, kind: act, anchor: el });
      return;
    }
    const row = el.closest('[data-uid]') as HTMLElement | null;
    const inst = row ? this.instOf(row.dataset.uid) : null;
    if (!inst) return;
    e.stopPropagation();
    if (act === 'vis') {
      inst.vis = inst.vis === false;
      v.ind.refresh(inst);
    } else if (act === 'props') this.act({ view: v, kind: 'props', inst });
    else if (act === 'remove') v.ind.remove(inst);
    else if (act === 'move') v.ind.moveUp(inst);
    else if (act === 'menu') this.act({ view: v, kind: 'menu', inst, anchor: el });
  }

  // ---- data-health mark --------------------------------------------------------------------------

  /** What the price stream of the chart's symbol was like since the load. */
  private readonly prices = new PriceWatch();
  /** State and words of the mark as last drawn. */
  private shownHealth = '';

  /** The mark of the chart's prices now: where they come from and how they are, with its tooltip. */
  healthMark(): HealthMark | null {
    const v = this.view;
    if (!v.bars.length) return null;
    const src = v.feed?.source?.(v.st.sym) ?? null;
    const w = this.prices;
    const hl = v.healer.last;
    const i: HealthInput = {
      sym: v.st.sym,
      now: Date.now(),
      since: w.since,
      lastAt: w.lastAt,
      lastT: w.lastT,
      usual: w.usual(),
      conn: src?.conn ?? null,
      session: src?.session ?? null,
      heal: hl ? { ...hl, total: v.healer.count } : null,
    };
    const S = v.S();
    const [r, g, b] = parseColor(S.canvas.bg);
    const tzo = v.st.sym.startsWith('M:') ? v.feed?.mt5?.()?.tzo : undefined;
    return healthMark(healthOf(i), i, {
      T,
      stamp: (ms) => fmtStamp(ms, S.scales, tzo, true),
      light: r + g + b > 400,
      via: src?.via ?? '',
    });
  }

  /** The low-rate look between quotes: redraws when the mark would change, refreshes an open tooltip. */
  healthTick(): void {
    const v = this.view;
    if (!v.alive || globalThis.document?.hidden) return;
    const on = v.S().status.live !== false && !v.rp.on;
    // Without bars there is no mark: an open tooltip goes with it.
    const hm = on || tipOf === this ? this.healthMark() : null;
    if (tipOf === this) showTip(hm && this, hm?.tip);
    if (v.bars.length && (on && hm ? `${hm.state} ${hm.text}` : '') !== this.shownHealth) this.drawSoon();
  }

  // ---- coordinates -------------------------------------------------------------------------------

  /** Pixel x of a bar time in the price pane; null when not on screen. */
  x(t: number): number | null {
    try {
      return this.view.main.chart.timeScale().logicalToCoordinate(this.view.logicalOf(t) as never);
    } catch {
      return null;
    }
  }

  /** Pixel y of a price on the main series' scale; null when not on screen. */
  y(p: number): number | null {
    try {
      return this.view.series?.priceToCoordinate(p) ?? null;
    } catch {
      return null;
    }
  }

  barsBetween(a: number, b: number): number {
    return this.view.logicalOf(b) - this.view.logicalOf(a);
  }

  /** The price range the price pane's height covers (1 when that is 0). */
  priceSpan(): number {
    const v = this.view;
    const s = v.series;
    if (!s) return 1;
    const h = v.main.host.clientHeight;
    const top = s.coordinateToPrice(0);
    const bot = s.coordinateToPrice(h);
    const d = top === null || bot === null ? 0 : Math.abs(top - bot);
    return d || 1;
  }

  /** Time and price under a point of the price pane; a magnet snaps to the bar's prices (2: always, else within 30 px). */
  pos(x: number, y: number, magnet = 0): { t: number; p: number } {
    const v = this.view;
    const ts = v.main.chart.timeScale();
    const l = ts.coordinateToLogical(x);
    const li = Math.round(l ?? v.bars.length - 1);
    const t = v.timeOfLogical(li);
    let p = v.series?.coordinateToPrice(y) ?? 0;
    const b = v.bars[li];
    if (magnet && b && li <= v.cursor() && v.series) {
      let best = p;
      let dist = Number.POSITIVE_INFINITY;
      for (const q of [b.open, b.high, b.low, b.close]) {
        const py = v.series.priceToCoordinate(q);
        if (py === null) continue;
        const dd = Math.abs(py - y);
        if (dd < dist) {
          dist = dd;
          best = q;
        }
      }
      if (magnet === 2 || dist < 30) p = best;
    }
    return { t, p: p as number };
  }
}

// ---- the data-health mark's tooltip and timer ---------------------------------------------------

/** Every legend with a mark; one timer looks at all of them at a low rate. */
const marks = new Set<Legend>();
let healthTimer: ReturnType<typeof setInterval> | null = null;
let tipEl: HTMLElement | null = null;
let tipOf: Legend | null = null;
let tipAt: HTMLElement | null = null;

/**
 * Shows the mark's tooltip (the first line its title, the last what the chart does) below the
 * mark `at`, or keeps it where it is with new text; hides it without a legend, a text or a mark
 * on the page.
 */
function showTip(of: Legend | null, text?: string, at?: HTMLElement): void {
  if (at) tipAt = at;
  if (!of || !text || !tipAt?.isConnected) {
    if (tipEl) tipEl.hidden = true;
    tipOf = null;
    tipAt = null;
    return;
  }
  tipOf = of;
  if (!tipEl) {
    tipEl = C.el('div', 'vkc-htip', null, { role: 'tooltip' });
    document.body.append(tipEl);
  }
  tipEl.dir = LANG === 'fa' ? 'rtl' : 'ltr';
  if (tipEl.dataset.text !== text) {
    tipEl.dataset.text = text;
    const lines = text.split('\n');
    tipEl.replaceChildren(
      // Text, never markup: the broker's name comes from outside.
      ...lines.map((l, k) => tx('div', k === 0 ? 'vkc-htip-head' : k === lines.length - 1 ? 'vkc-htip-does' : '', l)),
    );
  }
  tipEl.hidden = false;
  const r = tipAt.getBoundingClientRect();
  const w = tipEl.offsetWidth;
  tipEl.style.left = `${Math.max(4, Math.min(r.left, innerWidth - w - 4))}px`;
  tipEl.style.top = `${r.bottom + 6}px`;
}
