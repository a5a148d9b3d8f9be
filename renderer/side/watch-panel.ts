// The watchlist panel: the list menu, the add button, sortable column titles, one row per symbol
// (and section headings) with last price, change and percent change, the detail box of the
// active chart's symbol. Rows are built when the panel is drawn; a quote repaints only the cells
// of its own row whose text changed, so thousands of rows stay cheap. Clicks, menus and drags are
// handled once on the list, not per row.
import { C } from '../core/index.ts';
import { Dlg } from '../dlg/index.ts';
import { Feed } from '../feed/index.ts';
import { named, T } from '../i18n/index.ts';
import type { WatchLive } from './live.ts';
import type { SideApp } from './types.ts';
import { detailOf, digitsOf, flashOf, rowVals, spreadOf, tipOf } from './values.ts';
import {
  addSym,
  current,
  deleteList,
  dropSection,
  moveSym,
  newList,
  removeSym,
  renameList,
  rowsOf,
  type SortKey,
  setCurrent,
  setSection,
  sortList,
  type WatchDoc,
  type WatchRow,
} from './watch.ts';

/** A watchlist's name as shown: the default name follows the interface language until renamed. */
export const listName = (name: string): string => named(name, 'دیده‌بان');

/** How long a new price's cell shows its colour, ms. */
export const FLASH_MS = 1000;

/** Height of a row and of a section heading, px. */
export const ROW_H = 26;
/** Rows kept in the page beyond each edge of the view. */
const OVERSCAN = 8;

/** Colour of each source's mark; the vendor's markets take the theme's accent. */
const SRC_MARK: Record<string, string> = { srv: 'var(--accent)', cx: '#f7a600', mt5: '#9c27b0' };

interface RowEls {
  row: HTMLElement;
  last: HTMLElement;
  chg: HTMLElement;
  pct: HTMLElement;
  dir: string;
}

export interface WatchHost {
  app: () => SideApp | null;
  live: WatchLive;
  doc: () => WatchDoc | null;
  save(): void;
  /** Draws the open panel again (after a change of the document). */
  render(): void;
  /** Adds a symbol to the current list and shows the watchlist. */
  watchAdd(id: string): void;
  /** Opens the alert dialog for a symbol, when the alerts are there. */
  newAlert?(sym: string): void;
  canAlert?(): boolean;
}

export class WatchPanel {
  private rows = new Map<string, RowEls>();
  private detail: HTMLElement | null = null;
  private list: HTMLElement | null = null;
  private marked: string | null = null;
  private painted = new Map<string, number>();
  private flashes: { el: HTMLElement; until: number }[] = [];
  private flashHead = 0;
  private flashTimer: ReturnType<typeof setTimeout> | null = null;
  private dragFrom = -1;
  private items: WatchRow[] = [];
  private lastAt = -1;
  private mounted = new Map<number, HTMLElement>();
  private space: HTMLElement | null = null;
  private frame = 0;
  private resize: ResizeObserver | null = null;
  private sortBy: { key: SortKey; desc: boolean } | null = null;
  /** The panel area, which carries the widths of the number columns. */
  private area: HTMLElement | null = null;
  /** Width in pixels of one digit of the rows' tabular figures; 0 until measured. */
  private digitW = 0;
  /** The number columns' widths in pixels: as wide as their longest text so far, never cut. */
  private widths = { last: 0, chg: 0, pct: 0 };
  /** Counts for the tests and the benchmark: cell writes and rows built. */
  readonly stats = { writes: 0, built: 0 };

  constructor(private readonly host: WatchHost) {}

  /** Symbol ids of the current list, in order (what the subscriptions follow). */
  wanted(): string[] {
    const d = this.host.doc();
    return d ? current(d).syms : [];
  }

  activeSym(): string {
    return this.host.app()?.active?.st.sym ?? '';
  }

  draw(area: HTMLElement): void {
    const doc = this.host.doc();
    if (!doc) return;
    const list = current(doc);
    this.rows.clear();
    this.marked = null;
    const head = C.el('div', 'sd-head');
    const pick = C.el('button', 'sd-pick', null, { type: 'button', title: T('دیده‌بان‌ها') });
    pick.append(C.txt('b', null, listName(list.name)), C.txt('span', 'sd-chev', '▾'));
    pick.addEventListener('click', (e) => {
      e.stopPropagation();
      this.listMenu(pick);
    });
    const add = C.txt('button', 'sd-ib sd-add', '+');
    add.type = 'button';
    add.title = T('افزودن نماد');
    add.setAttribute('aria-label', add.title);
    add.addEventListener('click', (e) => {
      e.stopPropagation();
      Dlg.symbols('', (id) => this.host.watchAdd(id));
    });
    head.append(pick, C.el('span', 'sd-gap'), add);

    const cols = C.el('div', 'sd-cols');
    const titles: [SortKey, string][] = [
      ['code', 'نماد'],
      ['last', 'آخرین'],
      ['chg', 'تغییر'],
      ['pct', '%'],
    ];
    for (const [key, fa] of titles) {
      const on = this.sortBy?.key === key;
      const c = C.txt(
        'button',
        `sd-col sd-c-${key}${on ? ' on' : ''}`,
        T(fa) + (on ? (this.sortBy?.desc ? ' ↓' : ' ↑') : ''),
      );
      c.type = 'button';
      c.title = T('مرتب‌سازی');
      c.addEventListener('click', () => this.sort(key));
      cols.appendChild(c);
    }

    const box = C.el('div', 'sd-list', null, { role: 'list' });
    this.list = box;
    this.items = rowsOf(list);
    this.lastAt = list.syms.length - 1;
    this.mounted.clear();
    if (!list.syms.length) box.appendChild(C.txt('div', 'sd-empty', T('هنوز نمادی نیست — + را بزنید.')));
    const space = C.el('div', 'sd-space');
    space.style.height = `${this.items.length * ROW_H}px`;
    box.appendChild(space);
    this.space = space;
    this.listen(box);
    box.addEventListener('scroll', () => this.soon(), { passive: true });
    this.resize?.disconnect();
    if (typeof ResizeObserver === 'function') {
      this.resize = new ResizeObserver(() => this.soon());
      this.resize.observe(box);
    }
    this.marked = this.activeSym() || null;

    this.detail = C.el('div', 'sd-detail');
    area.replaceChildren(head, cols, box, this.detail);
    this.area = area;
    this.widths = { last: 0, chg: 0, pct: 0 };
    this.digitW = 0;
    for (const k of ['last', 'chg', 'pct']) area.style.removeProperty(`--sd-w-${k}`);
    this.window();
    this.paintDetail();
  }

  /**
   * The number columns start at their least width with each drawing of the list; painting widens
   * a column when a longer text comes (a price of 63663.35, a change of +0.00341), so the symbol
   * column gives way and no figure is cut. The rows' digits are measured once, when they show.
   */
  private fit(v: { last: string; chg: string; pct: string }): void {
    const area = this.area;
    if (!area || !this.list) return;
    if (!this.digitW) {
      const probe = C.txt('span', 'sd-num', '0000000000');
      probe.style.cssText = 'position:absolute;visibility:hidden;padding:0';
      this.list.appendChild(probe);
      this.digitW = probe.getBoundingClientRect().width / 10;
      probe.remove();
      if (!this.digitW) return; // not on screen yet
    }
    for (const k of ['last', 'chg', 'pct'] as const) {
      // tabular figures: no character of a number is wider than a digit; 4 px for the cell's padding
      const px = Math.ceil(v[k].length * this.digitW) + 4;
      if (px <= this.widths[k]) continue;
      this.widths[k] = px;
      area.style.setProperty(`--sd-w-${k}`, `${px}px`);
    }
  }

  /** Brings the rows in view up to date at the next frame (scrolling, resizing). */
  private soon(): void {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.window();
    });
  }

  /**
   * Only the rows in view (and a few beyond) are in the page: a list of thousands costs what a
   * screenful costs, in building, in painting quotes and in the browser's own painting.
   */
  private window(): void {
    const box = this.list;
    const space = this.space;
    if (!box || !space) return;
    const h = box.clientHeight || ROW_H * 30;
    const from = Math.max(0, Math.floor(box.scrollTop / ROW_H) - OVERSCAN);
    const to = Math.min(this.items.length, Math.ceil((box.scrollTop + h) / ROW_H) + OVERSCAN);
    for (const [i, el] of this.mounted) {
      if (i >= from && i < to) continue;
      el.remove();
      this.mounted.delete(i);
      const id = el.dataset.sec ? '' : (el.dataset.id ?? '');
      if (id && this.rows.get(id)?.row === el) this.rows.delete(id);
    }
    const frag = document.createDocumentFragment();
    const fresh: string[] = [];
    for (let i = from; i < to; i++) {
      if (this.mounted.has(i)) continue;
      const r = this.items[i];
      let el: HTMLElement;
      if (r.kind === 'sec') {
        el = C.txt('div', 'sd-sec', r.name);
        el.dataset.i = String(r.at);
        el.dataset.sec = '1';
      } else {
        el = this.row(r.id, r.at, r.at === this.lastAt);
        if (r.id === this.marked) el.classList.add('act');
        fresh.push(r.id);
        this.stats.built++;
      }
      el.style.top = `${i * ROW_H}px`;
      this.mounted.set(i, el);
      frag.appendChild(el);
    }
    space.appendChild(frag);
    // A row coming into view shows its price at once, without a flash.
    for (const id of fresh) this.paintRow(id, false);
  }

  private row(id: string, at: number, isLast: boolean): HTMLElement {
    const s = Feed.info(id);
    const row = C.el('div', `sd-row${s.missing ? ' missing' : ''}`, null, { role: 'listitem', draggable: 'true' });
    row.dataset.i = String(at);
    row.dataset.id = id;
    if (isLast) row.dataset.last = '1';
    row.title = s.missing ? `${tipOf(s)} — ${T('در فهرست نمادها نیست')}` : tipOf(s);
    const mark = C.el('span', 'sd-src');
    mark.style.background = SRC_MARK[s.src] ?? 'var(--muted)';
    const code = C.txt('b', 'sd-code', s.code);
    const lastEl = C.txt('span', 'sd-num sd-last', '—');
    const chg = C.txt('span', 'sd-num sd-chg', '—');
    const pct = C.txt('span', 'sd-num sd-pct', '—');
    const x = C.txt('button', 'sd-x', '✕');
    x.type = 'button';
    x.title = T('برداشتن');
    row.append(mark, code, lastEl, chg, pct, x);
    this.rows.set(id, { row, last: lastEl, chg, pct, dir: '' });
    return row;
  }

  private set(el: HTMLElement, text: string): void {
    if (el.textContent === text) return;
    el.textContent = text;
    this.stats.writes++;
  }

  /** Paints one row from the feed's last quote and the remembered previous close. */
  paintRow(id: string, flashing = true): void {
    const r = this.rows.get(id);
    if (!r) return;
    const q = Feed.last(id);
    if (!q?.price) return;
    const d = digitsOf(Feed.info(id).d);
    const v = rowVals(q, this.host.live.prev(id), d);
    const flash = flashOf(this.painted.get(id), v.price);
    if (v.price !== null) this.painted.set(id, v.price);
    this.fit(v);
    this.set(r.last, v.last);
    this.set(r.chg, v.chg);
    this.set(r.pct, v.pct);
    if (r.dir !== v.dir) {
      r.row.classList.toggle('up', v.dir === 'up');
      r.row.classList.toggle('dn', v.dir === 'dn');
      r.dir = v.dir;
    }
    if (flash && flashing) this.flash(r.last, flash);
  }

  private flash(el: HTMLElement, dir: 'up' | 'dn'): void {
    el.classList.toggle('fl-up', dir === 'up');
    el.classList.toggle('fl-dn', dir === 'dn');
    this.flashes.push({ el, until: Date.now() + FLASH_MS });
    this.armFlash();
  }

  private armFlash(): void {
    if (this.flashTimer !== null || this.flashHead >= this.flashes.length) return;
    const wait = Math.max(0, this.flashes[this.flashHead].until - Date.now());
    this.flashTimer = setTimeout(() => {
      this.flashTimer = null;
      const now = Date.now();
      const q = this.flashes;
      while (this.flashHead < q.length && q[this.flashHead].until <= now) {
        const { el } = q[this.flashHead++];
        // A later flash of the same cell keeps it coloured until its own end.
        if (!q.some((f, i) => i >= this.flashHead && f.el === el)) el.classList.remove('fl-up', 'fl-dn');
      }
      if (this.flashHead > 256) {
        this.flashes = q.slice(this.flashHead);
        this.flashHead = 0;
      }
      this.armFlash();
    }, wait);
  }

  /** Paints the rows of a batch of quotes, and the detail box when it shows one of them. */
  paint(ids: readonly string[]): void {
    const a = this.activeSym();
    for (const id of ids) {
      this.paintRow(id);
      if (id === a) this.paintDetail();
    }
  }

  /** Marks the active chart's row (only the old and the new row change). */
  mark(id: string): void {
    if (this.marked === id) return;
    if (this.marked) this.rows.get(this.marked)?.row.classList.remove('act');
    this.marked = id;
    this.rows.get(id)?.row.classList.add('act');
  }

  /** The active chart changed or switched its symbol. */
  follow(): void {
    this.mark(this.activeSym());
    this.paintDetail();
  }

  paintDetail(): void {
    const box = this.detail;
    if (!box) return;
    const id = this.activeSym();
    if (!id) {
      box.replaceChildren();
      return;
    }
    const s = Feed.info(id);
    const d = digitsOf(s.d);
    const q = Feed.last(id);
    const v = rowVals(q, this.host.live.prev(id), d);
    const l1 = C.el('div', 'sd-d1');
    l1.append(C.txt('b', null, s.code), C.txt('span', 'sd-dsrc', Feed.srcName(s.src)));
    const parts: Node[] = [l1];
    const det = detailOf(s);
    if (det) parts.push(C.txt('div', 'sd-d2', det));
    const l3 = C.el('div', 'sd-d3');
    l3.appendChild(C.txt('span', 'sd-dp sd-num', v.last));
    if (v.change !== null) l3.appendChild(C.txt('span', `sd-num ${v.dir}`, `${v.chg} (${v.pct})`));
    parts.push(l3);
    const sp = spreadOf(q, d);
    if (sp) {
      parts.push(
        C.txt(
          'div',
          'sd-d4 sd-num',
          `${T('قیمت خرید ')}${sp.bid}  ${T('قیمت فروش ')}${sp.ask}  ${T('اسپرد ')}${sp.spread}`,
        ),
      );
    }
    box.replaceChildren(...parts);
  }

  // ---- Editing -----------------------------------------------------------------------------

  private changed(): void {
    this.host.save();
    this.host.render();
  }

  /** Adds a symbol to the current list; answers false (with a notice) when it is there already. */
  addTo(id: string): boolean {
    const doc = this.host.doc();
    if (!doc || typeof id !== 'string' || !id) return false;
    const list = current(doc);
    const code = Feed.info(id).code;
    if (!addSym(list, id)) {
      if (list.syms.includes(id)) C.toast(C.esc(code + T(' از قبل در دیده‌بان است.')), 'warn');
      return false;
    }
    this.host.save();
    C.toast(C.esc(`${code}${T(' اضافه شد به «')}${listName(list.name)}${T('».')}`), 'ok');
    return true;
  }

  private sort(key: SortKey): void {
    const doc = this.host.doc();
    if (!doc) return;
    const desc = this.sortBy?.key === key ? !this.sortBy.desc : key !== 'code';
    this.sortBy = { key, desc };
    const list = current(doc);
    const value = (id: string): string | number | null => {
      if (key === 'code') return Feed.info(id).code;
      const v = rowVals(Feed.last(id), this.host.live.prev(id), 8);
      return key === 'last' ? v.price : key === 'chg' ? v.change : v.percent;
    };
    if (sortList(list, value, desc)) this.host.save();
    this.host.render();
  }

  private listMenu(anchor: Element): void {
    const doc = this.host.doc();
    if (!doc) return;
    const cur = current(doc);
    C.menuBelow(
      [
        { head: true, t: T('دیده‌بان‌ها') },
        ...doc.lists.map((l) => ({
          t: `${listName(l.name)}  (${l.syms.length})`,
          chk: l.id === cur.id,
          on: () => {
            if (setCurrent(doc, l.id)) this.changed();
          },
        })),
        { sep: true },
        {
          t: T('دیده‌بان جدید…'),
          on: () =>
            C.prompt(T('نام دیده‌بان'), '', (name) => {
              if (newList(doc, name, C.uid)) this.changed();
            }),
        },
        {
          t: T('تغییر نام…'),
          on: () =>
            C.prompt(T('نام دیده‌بان'), listName(cur.name), (name) => {
              if (renameList(doc, cur.id, name)) this.changed();
            }),
        },
        {
          t: T('حذف این دیده‌بان'),
          dis: doc.lists.length <= 1,
          cls: 'danger',
          on: () =>
            C.confirm(`${T('حذف دیده‌بان «')}${listName(cur.name)}${T('»؟')}`, () => {
              if (deleteList(doc, cur.id)) this.changed();
            }),
        },
      ],
      anchor,
    );
  }

  private rowMenu(e: MouseEvent, at: number, sec: boolean): void {
    const doc = this.host.doc();
    if (!doc) return;
    const list = current(doc);
    const id = list.syms[at];
    if (id === undefined) return;
    const app = this.host.app();
    const heading = list.secs?.[id];
    const items = sec
      ? [
          {
            t: T('تغییر نام بخش…'),
            on: () =>
              C.prompt(T('نام بخش'), heading ?? '', (name) => {
                if (setSection(list, at, name)) this.changed();
              }),
          },
          {
            t: T('حذف بخش'),
            on: () => {
              if (dropSection(list, at)) this.changed();
            },
          },
        ]
      : [
          { t: T('باز کردن در چارت فعال'), on: () => app?.setSym(null, id) },
          this.host.canAlert?.() && { t: T('افزودن هشدار…'), on: () => this.host.newAlert?.(id) },
          {
            t: T('بالا بردن'),
            dis: at === 0,
            on: () => {
              if (moveSym(list, at, at - 1)) this.changed();
            },
          },
          {
            t: T('پایین بردن'),
            dis: at === list.syms.length - 1,
            on: () => {
              if (moveSym(list, at, at + 1)) this.changed();
            },
          },
          {
            t: heading ? T('تغییر نام بخش…') : T('افزودن بخش از اینجا…'),
            on: () =>
              C.prompt(T('نام بخش'), heading ?? '', (name) => {
                if (setSection(list, at, name)) this.changed();
              }),
          },
          { sep: true },
          {
            t: T('برداشتن از دیده‌بان'),
            cls: 'danger',
            on: () => {
              if (removeSym(list, id)) this.changed();
            },
          },
        ];
    C.menu(items, e.clientX, e.clientY);
  }

  /** One set of listeners on the list serves every row. */
  private listen(box: HTMLElement): void {
    const target = (e: Event): HTMLElement | null =>
      (e.target as Element | null)?.closest?.<HTMLElement>('.sd-row, .sd-sec') ?? null;
    box.addEventListener('click', (e) => {
      const r = target(e);
      if (!r || r.dataset.sec) return;
      const id = r.dataset.id ?? '';
      const doc = this.host.doc();
      if ((e.target as Element).closest('.sd-x')) {
        e.stopPropagation();
        if (doc && removeSym(current(doc), id)) this.changed();
        return;
      }
      this.host.app()?.setSym(null, id);
    });
    box.addEventListener('contextmenu', (e) => {
      const r = target(e);
      if (!r) return;
      e.preventDefault();
      e.stopPropagation();
      this.rowMenu(e, Number(r.dataset.i), !!r.dataset.sec);
    });
    box.addEventListener('dragstart', (e) => {
      const r = target(e);
      if (!r || r.dataset.sec) return;
      this.dragFrom = Number(r.dataset.i);
      r.classList.add('drag');
      e.dataTransfer?.setData('text/plain', r.dataset.id ?? '');
      if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
    });
    box.addEventListener('dragend', (e) => {
      target(e)?.classList.remove('drag');
      for (const o of box.querySelectorAll('.over')) o.classList.remove('over');
      this.dragFrom = -1;
    });
    box.addEventListener('dragover', (e) => {
      const r = target(e);
      if (!r || this.dragFrom < 0) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
      if (!r.classList.contains('over')) {
        for (const o of box.querySelectorAll('.over')) o.classList.remove('over');
        r.classList.add('over');
      }
    });
    box.addEventListener('drop', (e) => {
      const r = target(e);
      if (!r || this.dragFrom < 0) return;
      e.preventDefault();
      const from = this.dragFrom;
      this.dragFrom = -1;
      const doc = this.host.doc();
      if (doc && moveSym(current(doc), from, Number(r.dataset.i))) this.changed();
      else r.classList.remove('over');
    });
  }

  /** Forgets the rows (the panel was closed or shows another list). */
  clear(): void {
    this.rows.clear();
    this.mounted.clear();
    this.items = [];
    this.space = null;
    this.resize?.disconnect();
    this.resize = null;
    this.detail = null;
    this.list = null;
    this.marked = null;
  }

  /** Whether the panel's rows are on screen. */
  shown(): boolean {
    return !!this.list?.isConnected;
  }
}
