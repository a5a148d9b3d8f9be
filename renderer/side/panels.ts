// The alerts list with its log, the object tree of the active chart and the data window: each is
// drawn into the side panel's area while it is the open panel. They keep no data of their own;
// the alerts come from the application's alert book, the indicators and drawings from the active
// chart, and whatever needs the indicator or drawing library goes through `SideObjects`.
import { C } from '../core/index.ts';
import { Feed } from '../feed/index.ts';
import { T } from '../i18n/index.ts';
import { barRows, centreOn, type DataInd, dataIndex, frontFirst, indRows, itemLabel } from './objects.ts';
import type { ObjView, SideAlert, SideAlerts, SideApp, TreeDrawing, TreeIndicator, TreeManager } from './types.ts';
import { digitsOf } from './values.ts';

/** The MetaTrader 5 trade server's offset from UTC, for the broker's zone (none without a link). */
function brokerOffset(): number | undefined {
  try {
    const o = Feed.mt5()?.tzo;
    return typeof o === 'number' ? o : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What the tree and the data window need of the indicator and drawing libraries and of the
 * dialogs: each has a plain default so the panels work with whatever is loaded.
 */
export interface SideObjects {
  indTitle(inst: TreeIndicator): string;
  /** Shows or hides an indicator and recomputes it. */
  indToggle(view: ObjView, inst: TreeIndicator): void;
  indProps?(view: ObjView, inst: TreeIndicator): void;
  indRemove(view: ObjView, inst: TreeIndicator): void;
  /** The plots of an indicator at its computed values, or none before it computed. */
  indData?(view: ObjView, inst: TreeIndicator): DataInd | null;
  toolName(type: string): string;
  toolIcon?(type: string): string;
  drawProps?(view: ObjView, item: TreeDrawing): void;
}

/** The drawing manager with its list operations, or null while the drawing library has not made one. */
function managerOf(dm: Partial<TreeManager> | null | undefined): TreeManager | null {
  if (!dm || !Array.isArray(dm.items)) return null;
  const ok = ['select', 'remove', 'save', 'update'].every(
    (k) => typeof (dm as Record<string, unknown>)[k] === 'function',
  );
  return ok ? (dm as TreeManager) : null;
}

/** What the chart's own indicator operations can do without the indicator library's catalogue. */
const defaultObjects: SideObjects = {
  indTitle: (i) => String(i.id),
  indToggle: (v, i) => {
    i.vis = i.vis === false;
    v.ind?.refresh?.(i);
  },
  indRemove: (v, i) => v.ind?.remove?.(i),
  toolName: (t) => t,
};

const button = (cls: string, text: string, tip: string, on: (e: MouseEvent) => void): HTMLButtonElement => {
  const b = C.el('button', `sd-ib ${cls}`, text, { type: 'button', title: tip, 'aria-label': tip });
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    on(e);
  });
  return b;
};

const EYE =
  '<svg width="14" height="14" viewBox="0 0 18 18" fill="none" stroke="currentColor" stroke-width="1.4" aria-hidden="true"><path d="M1.5 9S4.5 3.5 9 3.5 16.5 9 16.5 9 13.5 14.5 9 14.5 1.5 9 1.5 9z"/><circle cx="9" cy="9" r="2.3"/></svg>';
const LOCK =
  '<svg width="14" height="14" viewBox="0 0 18 18" fill="none" stroke="currentColor" stroke-width="1.4" aria-hidden="true"><rect x="3.5" y="8" width="11" height="7.5" rx="1.2"/><path d="M6 8V5.8a3 3 0 0 1 6 0V8"/></svg>';
const GEAR =
  '<svg width="14" height="14" viewBox="0 0 18 18" fill="none" stroke="currentColor" stroke-width="1.4" aria-hidden="true"><circle cx="9" cy="9" r="2.4"/><path d="M9 1.8v2.1M9 14.1v2.1M1.8 9h2.1M14.1 9h2.1M3.9 3.9l1.5 1.5M12.6 12.6l1.5 1.5M3.9 14.1l1.5-1.5M12.6 5.4l1.5-1.5"/></svg>';
const BIN =
  '<svg width="14" height="14" viewBox="0 0 18 18" fill="none" stroke="currentColor" stroke-width="1.4" aria-hidden="true"><path d="M3 5h12M7 5V3.2h4V5M4.5 5l.8 10.5h7.4L13.5 5"/></svg>';
const PEN =
  '<svg width="14" height="14" viewBox="0 0 18 18" fill="none" stroke="currentColor" stroke-width="1.4" aria-hidden="true"><path d="M3 15l1-4 8-8 3 3-8 8z"/></svg>';

export interface PanelsHost {
  app: () => SideApp | null;
  alerts: () => SideAlerts | null;
  objects: () => SideObjects;
  /** The active chart, as the panels read it. */
  view: () => ObjView | null;
  /** Draws the open panel again. */
  render(): void;
}

export class Panels {
  private tab: 'act' | 'log' = 'act';
  private dataArea: HTMLElement | null = null;
  /** Counts for the tests: object tree and data window drawings. */
  readonly stats = { tree: 0, data: 0 };

  constructor(private readonly host: PanelsHost) {}

  // ---- Alerts ------------------------------------------------------------------------------

  private condName(key: string): string {
    const conds = this.host.alerts()?.conds ?? CONDS;
    const c = conds.find((x) => x.key === key);
    return c ? T(c.label) : String(key);
  }

  private newAlert(a: SideAlert | null): void {
    const src = this.host.alerts();
    if (src?.edit) src.edit(a);
  }

  alerts(area: HTMLElement): void {
    const src = this.host.alerts();
    const list = src?.all() ?? [];
    const log = src?.alog ?? [];
    const head = C.el('div', 'sd-h');
    head.append(
      C.txt('span', null, T('هشدارها')),
      C.el('span', 'sd-gap'),
      button('sd-add', '+', T('هشدار جدید (Alt+A)'), () => this.newAlert(null)),
    );
    const tabs = C.el('div', 'sd-tabs', null, { role: 'tablist' });
    const tab = (id: 'act' | 'log', text: string) => {
      const b = C.txt('button', `sd-tabb${this.tab === id ? ' on' : ''}`, text);
      b.type = 'button';
      b.setAttribute('role', 'tab');
      b.dataset.tab = id;
      b.addEventListener('click', () => {
        this.tab = id;
        this.host.render();
      });
      return b;
    };
    tabs.append(tab('act', `${T('فعال (')}${list.length})`), tab('log', T('گزارش')));
    const body = C.el('div', 'sd-scroll');
    if (this.tab === 'act') {
      if (!list.length)
        body.appendChild(C.txt('div', 'sd-empty', T('هنوز هشداری نیست. روی چارت راست‌کلیک کنید یا Alt+A را بزنید.')));
      for (const a of list) body.appendChild(this.alertRow(a));
    } else if (!log.length) {
      body.appendChild(C.txt('div', 'sd-empty', T('هنوز هشداری فعال نشده است.')));
    } else {
      const clear = C.txt('button', 'vkc-btn ghost sd-clear', T('پاک کردن گزارش'));
      clear.type = 'button';
      clear.addEventListener('click', () => {
        src?.clearLog();
        this.host.render();
      });
      body.appendChild(clear);
      // A hit's time reads as the charts write times: their zone and date format, to the second.
      const sc = this.host.app()?.S?.scales ?? this.host.view()?.S?.().scales;
      const tzo = brokerOffset();
      for (const e of log) {
        const r = C.el('div', 'sd-log');
        r.appendChild(C.txt('div', 'sd-log-t', e.txt));
        const at = C.fmtStamp(e.at, sc, tzo, true);
        r.appendChild(C.txt('div', 'sd-log-s', e.note ? `${at} · ${e.note}` : at));
        body.appendChild(r);
      }
    }
    area.replaceChildren(head, tabs, body);
  }

  private alertRow(a: SideAlert): HTMLElement {
    const src = this.host.alerts();
    const s = Feed.info(a.sym);
    const r = C.el('div', `sd-alert${a.on ? '' : ' off'}`);
    r.dataset.id = a.id;
    const main = C.el('div', 'sd-al-main');
    const l1 = C.el('div', 'sd-al-1');
    l1.append(
      C.txt('b', null, s.code),
      C.txt('span', null, ` ${this.condName(a.cond)} `),
      a.price === undefined
        ? C.txt('b', 'sd-what', src?.targetOf?.(a) ?? '')
        : C.txt('b', 'sd-num', Number.isFinite(a.price) ? a.price.toFixed(digitsOf(s.d)) : String(a.price)),
    );
    const sub = [a.note, a.once ? '' : T('· هر بار')].filter(Boolean).join(' ');
    main.append(l1, C.txt('div', 'sd-al-2', sub));
    const sw = C.el('label', 'sd-switch', null, { title: T('روشن / خاموش') });
    const box = C.el('input', null, null, { type: 'checkbox', 'aria-label': T('روشن / خاموش') });
    box.checked = a.on;
    box.addEventListener('change', () => {
      src?.toggle(a.id, box.checked);
      this.host.render();
    });
    sw.append(box, C.el('span', 'sd-knob'));
    const acts = C.el('div', 'sd-acts');
    acts.append(
      sw,
      button('sd-edit', PEN, T('ویرایش'), () => this.newAlert(a)),
      button('sd-del', BIN, T('حذف'), () => {
        src?.remove(a.id);
        this.host.render();
      }),
    );
    r.append(main, acts);
    r.addEventListener('dblclick', () => this.host.app()?.setSym(null, a.sym));
    return r;
  }

  // ---- Object tree ---------------------------------------------------------------------------

  tree(area: HTMLElement): void {
    this.stats.tree++;
    const head = C.txt('div', 'sd-h', T('درخت اشیا'));
    const v = this.host.view();
    if (!v) {
      area.replaceChildren(head);
      return;
    }
    const o = this.host.objects();
    const body = C.el('div', 'sd-scroll');
    body.appendChild(C.txt('div', 'sd-sub', `${Feed.info(v.st.sym).code} · ${C.tfName(v.st.tf)}`));
    const inds = v.ind?.list ?? [];
    if (inds.length) {
      body.appendChild(C.txt('div', 'sd-group', T('اندیکاتورها')));
      for (const inst of inds) {
        const r = C.el('div', `sd-obj${inst.vis === false ? ' off' : ''}`);
        r.dataset.uid = inst.uid;
        r.append(C.txt('span', 'sd-obj-ic', 'ƒ'), C.txt('span', 'sd-obj-t', o.indTitle(inst)));
        const acts = C.el('div', 'sd-acts');
        acts.append(
          button('sd-eye', EYE, T('نمایش / پنهان'), () => {
            o.indToggle(v, inst);
            this.host.render();
          }),
        );
        if (o.indProps) acts.append(button('sd-gear', GEAR, T('تنظیمات'), () => o.indProps?.(v, inst)));
        acts.append(
          button('sd-del', BIN, T('حذف'), () => {
            o.indRemove(v, inst);
            this.host.render();
          }),
        );
        r.appendChild(acts);
        r.addEventListener('dblclick', () => o.indProps?.(v, inst));
        body.appendChild(r);
      }
    }
    const dm = managerOf(v.drawings);
    const items = dm?.items ?? [];
    if (dm && items.length) {
      body.appendChild(C.txt('div', 'sd-group', `${T('ترسیم‌ها (')}${items.length})`));
      for (const it of frontFirst(items)) {
        const r = C.el('div', `sd-obj${it.hide ? ' off' : ''}${dm.sel === it ? ' sel' : ''}`);
        r.dataset.id = it.id;
        const ic = C.el('span', 'sd-obj-ic', o.toolIcon?.(it.type) ?? '');
        r.append(ic, C.txt('span', 'sd-obj-t', itemLabel(o.toolName(it.type), it.st?.text)));
        const acts = C.el('div', 'sd-acts');
        acts.append(
          button(`sd-eye${it.hide ? ' on' : ''}`, EYE, T('نمایش / پنهان'), () => {
            it.hide = !it.hide;
            if (it.hide && dm.sel === it) dm.select(null);
            dm.save();
            dm.update();
            this.host.render();
          }),
          button(`sd-lock${it.lock ? ' on' : ''}`, LOCK, T('قفل'), () => {
            it.lock = !it.lock;
            dm.save();
            this.host.render();
          }),
          button('sd-del', BIN, T('حذف'), () => {
            dm.remove(it);
            this.host.render();
          }),
        );
        r.appendChild(acts);
        r.addEventListener('click', () => {
          // A hidden drawing cannot be chosen on the chart, so it is neither selected nor shown.
          if (it.hide) return;
          dm.select(it);
          this.scrollTo(v, it);
          this.host.render();
        });
        r.addEventListener('dblclick', () => o.drawProps?.(v, it));
        body.appendChild(r);
      }
    }
    if (!inds.length && !items.length)
      body.appendChild(C.txt('div', 'sd-empty', T('این چارت اندیکاتور یا ترسیمی ندارد.')));
    area.replaceChildren(head, body);
  }

  /** Centres the chart on the drawing's first point when it lies outside the view, keeping the width. */
  private scrollTo(v: ObjView, it: TreeDrawing): void {
    const p = it.pts[0];
    if (!p || !v.logicalOf || !v.visibleBars || !v.showBars) return;
    const range = v.visibleBars();
    const idx = centreOn(v.logicalOf(p.t), range);
    if (idx === null || !range) return;
    const half = (range.to - range.from) / 2;
    v.showBars({ from: idx - half, to: idx + half });
  }

  // ---- Data window ---------------------------------------------------------------------------

  data(area: HTMLElement): void {
    const content = C.el('div', 'sd-scroll sd-data');
    this.dataArea = content;
    area.replaceChildren(C.txt('div', 'sd-h', T('پنجره داده')), content);
    this.paintData(null);
  }

  /** Fills the data window for bar i of the active chart (none: the default bar). */
  paintData(i: number | null): void {
    const box = this.dataArea;
    const v = this.host.view();
    if (!box?.isConnected || !v?.bars.length) {
      box?.replaceChildren();
      return;
    }
    this.stats.data++;
    const n = v.bars.length;
    const cursor = v.replay && v.cursor ? v.cursor() : null;
    const k = dataIndex(i, n, cursor);
    const S = v.S?.();
    const price = (p: number) => (v.fmtP ? v.fmtP(p) : p.toFixed(digitsOf(Feed.info(v.st.sym).d)));
    const rows = barRows(v.bars, k, {
      price,
      disp: (t) => (v.dispT ? v.dispT(t) : t),
      dateFmt: S?.scales.dateFmt ?? 'tv',
      tf: v.st.tf,
    });
    const up = S?.sym.upColor ?? 'var(--up)';
    const down = S?.sym.downColor ?? 'var(--down)';
    const parts: Node[] = [C.txt('div', 'sd-sub', `${Feed.info(v.st.sym).code} · ${C.tfName(v.st.tf)}`)];
    const rowEl = (key: string, val: string, color?: string) => {
      const r = C.el('div', 'sd-kv');
      const vv = C.txt('span', 'sd-num', val);
      if (color) vv.style.color = color;
      r.append(C.txt('span', 'sd-k', key), vv);
      return r;
    };
    for (const r of rows) parts.push(rowEl(T(r.k), r.v, r.tone === 'up' ? up : r.tone === 'dn' ? down : undefined));
    const o = this.host.objects();
    for (const inst of v.ind?.list ?? []) {
      const d = o.indData?.(v, inst);
      if (!d) continue;
      const block = indRows(d, k, price);
      if (!block.rows.length) continue;
      parts.push(C.txt('div', 'sd-group', block.title));
      for (const r of block.rows) parts.push(rowEl(r.k, r.v, r.color));
    }
    box.replaceChildren(...parts);
  }

  /** Whether the data window's content is on screen. */
  dataShown(): boolean {
    return !!this.dataArea?.isConnected;
  }
}

/** The alert conditions when the alert book does not bring its own (keys and Persian labels). */
const CONDS: readonly { key: string; label: string }[] = [
  { key: 'x', label: 'عبور' },
  { key: 'up', label: 'عبور رو به بالا' },
  { key: 'down', label: 'عبور رو به پایین' },
  { key: 'gt', label: 'بزرگ‌تر از' },
  { key: 'lt', label: 'کوچک‌تر از' },
];

export { defaultObjects };
