// The drawing toolbar along the left edge, the favourites bar above the charts, the floating
// toolbar of the selected drawing, and the answers to the drawings' bus events. Switches on the
// toolbar govern every chart and are kept in the UI state record.
import { C } from '../../core/index.ts';
import { drawProps } from '../../dlg/draw-props.ts';
import { GROUPS, type Item, isTool, TOOLS, type ToolName, title } from '../../draw/index.ts';
import { T } from '../../i18n/index.ts';
import { DB_ICONS, TOOL_ICONS } from './icons.ts';
import { canAlert, chartMenu, clearDrawings, code, drawMenu, removeInds, removeItem } from './menus.ts';
import {
  CURSOR_MODES,
  clickMagnet,
  cursorMode,
  favList,
  favShown,
  ftbPlace,
  groupTool,
  magnetModeOf,
  magnetOf,
  noteTool,
  toggleFav,
  toolTip,
} from './rules.ts';
import type { DrawApp, DrawView } from './types.ts';

const FS: readonly number[] = [10, 11, 12, 13, 14, 16, 18, 20, 24, 28, 32, 40];
/**
 * The number is what goes into `st.style`; the text beside it only pictures the line. The list
 * follows the order of the look, not the number (0, 2, 1, 3), so a style must be read from its
 * pair and not from its position.
 */
const LINE_STYLES = [
  [0, '───'],
  [2, '- - -'],
  [1, '·····'],
  [3, '— —'],
] as const;

/**
 * Works straight on the application's UI record: a handler changes a field, pushes it to the
 * charts, saves, and has the buttons rebuilt from the record. The buttons therefore hold no state
 * of their own, apart from the tool id in `data-tool`. At most one floating toolbar exists across
 * all charts.
 */
export class DrawBar {
  /** The floating toolbar: its element, chart and drawing. */
  ftb: { el: HTMLElement; view: DrawView; item: Item } | null = null;
  private readonly offs: (() => void)[] = [];

  constructor(readonly app: DrawApp) {}

  /** The icon of a tool (the cursor and the eraser included). */
  toolIc(id: string): string {
    if (id === 'eraser') return DB_ICONS.eraser;
    // The cursor's icon depends on the chosen mode, so a mode change needs `buildLeft` to show.
    if (id === 'cursor') return DB_ICONS[cursorMode(this.app.ui)];
    return TOOL_ICONS[id] ?? '';
  }

  /**
   * The tip doubles as the accessible name, as these buttons hold only an icon. The click stops
   * here, so listeners further up do not see it, and the handler gets its own button to use as an
   * anchor or to read `data-tool` from.
   */
  private btn(cls: string, tip: string, html: string, on: (b: HTMLButtonElement) => void): HTMLButtonElement {
    const b = C.el('button', `vkc-db ${cls}`, html, { type: 'button', title: tip, 'aria-label': tip });
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      C.guard('drawing toolbar', () => on(b));
    });
    return b;
  }

  /** A button with its flyout arrow, visible while the pointer is over the button. */
  private withFly(main: HTMLButtonElement, tip: string, open: (anchor: HTMLElement) => void): HTMLElement {
    const w = C.el('div', 'vkc-db-w');
    const arrow = this.btn('vkc-db-fly', tip, DB_ICONS.more, () => {
      if (C.openPop() && C.popOwner() === arrow) return C.closePop();
      // The wrapper is the anchor, not the arrow, so the flyout is placed beside the button as a
      // whole.
      open(w);
    });
    w.append(main, arrow);
    return w;
  }

  /**
   * Viewport coordinates just right of the anchor, level with its top: an anchor with right 44 and
   * top 120 gives x 48, y 120.
   */
  private flyAt(anchor: HTMLElement): { x: number; y: number } {
    const r = anchor.getBoundingClientRect();
    return { x: r.right + 4, y: r.top };
  }

  /**
   * Builds the whole bar anew from the UI record and does nothing while its element does not
   * exist. Icons, `on` classes and tooltips are worked out once here, so a change to a switch or
   * cursor mode must be followed by another call.
   */
  buildLeft(): void {
    const el = this.app.scr?.dtb;
    if (!el) return;
    const ui = this.app.ui;
    const parts: HTMLElement[] = [];
    const cursor = this.btn('vkc-db-tool', T('نشانگر'), this.toolIc('cursor'), () => this.setTool('cursor'));
    cursor.dataset.tool = 'cursor';
    parts.push(
      this.withFly(cursor, T('نوع نشانگر'), (a) => {
        const { x, y } = this.flyAt(a);
        C.menu(
          CURSOR_MODES.map(([k, label]) => ({
            t: T(label),
            ic: DB_ICONS[k],
            chk: cursorMode(ui) === k,
            on: () => {
              // The record is written first because both `applyCursor` and `buildLeft` read the
              // mode back from it.
              ui.cursor = k;
              this.app.saveUi();
              this.applyCursor();
              this.buildLeft();
            },
          })),
          x,
          y,
          a,
        );
      }),
    );
    for (const g of GROUPS) {
      const id = groupTool(ui, g.id);
      const b = this.btn('vkc-db-tool', toolTip(id, title(id)), TOOL_ICONS[id], (me) => {
        // The tool is read from the button at click time, because `setTool` can give this button
        // another tool of the group without rebuilding it; `id` would then be out of date. A click
        // on the tool already in use returns to the cursor.
        const cur = me.dataset.tool ?? id;
        this.setTool(this.app.tool === cur ? 'cursor' : cur);
      });
      b.dataset.tool = id;
      // `setTool` finds the button to repaint by this group id.
      b.dataset.group = g.id;
      parts.push(this.withFly(b, T(g.t), (a) => this.groupPanel(g.id, a)));
    }
    parts.push(C.el('div', 'vkc-db-sep'));
    const mag = magnetOf(ui);
    // `magnetOf` answers only 0, 1 or 2, whatever is stored, so the index always hits a name.
    const magName = [T('خاموش'), T('ضعیف'), T('قوی')][mag];
    const mb = this.btn(
      `vkc-db-sw${mag ? ' on' : ''}`,
      `${T('آهنربا: ')}${magName}${T(' (کلیک: روشن/خاموش)')}`,
      DB_ICONS.magnet,
      () => {
        // Toggles between 0 and the remembered strength: with `magnetMode` 2, an off magnet goes
        // to 2 and the next click takes it to 0.
        clickMagnet(ui);
        this.applyDm();
      },
    );
    mb.dataset.sw = 'magnet';
    parts.push(
      this.withFly(mb, T('حالت آهنربا'), (a) => {
        const { x, y } = this.flyAt(a);
        C.menu(
          (
            [
              [1, 'آهنربای ضعیف (نزدیک کندل)'],
              [2, 'آهنربای قوی (همیشه روی OHLC)'],
            ] as const
          ).map(([m, label]) => ({
            t: T(label),
            chk: magnetModeOf(ui) === m,
            on: () => {
              // Choosing a strength also turns the magnet on. `magnetMode` keeps the choice while
              // `magnet` is 0, so the tick in this menu and the next click on the button still
              // know it.
              ui.magnetMode = m;
              ui.magnet = m;
              this.applyDm();
            },
          })),
          x,
          y,
          a,
        );
      }),
    );
    const sw = (key: 'stay' | 'lockAll' | 'hideAll', tip: string, icon: string) => {
      const b = this.btn(`vkc-db-sw${ui[key] ? ' on' : ''}`, T(tip), icon, () => {
        // A field never stored counts as off, so its first click gives true. The button is not
        // repainted here: `applyDm` rebuilds the bar, which also swaps the lock and eye icons.
        ui[key] = !ui[key];
        this.applyDm();
      });
      b.dataset.sw = key;
      return b;
    };
    parts.push(
      sw('stay', 'ماندن در حالت ترسیم', DB_ICONS.stay),
      sw('lockAll', 'قفل همه ترسیم‌ها', ui.lockAll ? DB_ICONS.lock : DB_ICONS.unlock),
      sw('hideAll', 'پنهان کردن همه ترسیم‌ها', ui.hideAll ? DB_ICONS.eyeOff : DB_ICONS.eye),
    );
    const er = this.btn('vkc-db-tool', T('پاک‌کن (روی ترسیم کلیک کنید)'), DB_ICONS.eraser, () =>
      this.setTool(this.app.tool === 'eraser' ? 'cursor' : 'eraser'),
    );
    er.dataset.tool = 'eraser';
    parts.push(er);
    parts.push(
      this.btn('vkc-db-bin', T('حذف ترسیم‌ها / اندیکاتورها'), DB_ICONS.bin, (b) => {
        // The chart is looked up on the click, since one bar serves all charts. The entries below
        // keep this `v`, so they act on the chart the menu was opened for even if another becomes
        // active meanwhile.
        const v = this.app.active;
        if (!v) return;
        const { x, y } = this.flyAt(b);
        C.menu(
          [
            {
              t: `${T('حذف همه ترسیم‌های ')}${code(v)}`,
              dis: !v.drawings?.items.length,
              on: () => clearDrawings(v, T('همه ترسیم‌های این نماد حذف شود؟')),
            },
            { t: T('حذف همه اندیکاتورها'), dis: !v.inds.length, on: () => removeInds(v) },
            {
              t: T('حذف هر دو'),
              on: () =>
                C.confirm(T('همه ترسیم‌ها و اندیکاتورها حذف شوند؟'), () => {
                  // Calls `clear` directly: `clearDrawings` would ask a second question after the
                  // one just answered.
                  v.drawings?.clear();
                  removeInds(v);
                }),
            },
          ],
          x,
          y,
          b,
        );
      }),
    );
    el.replaceChildren(...parts);
    el.classList.add('vkc-drawbar');
    // The new buttons carry no mark for the current tool yet. `buildFav` marks too, but returns
    // before that when there is no favourites element, so the call here is needed.
    this.markTool();
    this.buildFav();
  }

  /**
   * Builds the list of a group's tools, each row with a star for the favourites. The rows carry
   * `data-tool`, which lets `markTool` tick them while the panel is open.
   */
  private groupPanel(gid: string, anchor: HTMLElement): void {
    const g = GROUPS.find((x) => x.id === gid);
    if (!g) return;
    const ui = this.app.ui;
    const panel = C.el('div', 'vkc-menu vkc-db-panel');
    panel.append(C.txt('div', 'vkc-menu-head', T(g.t)));
    for (const id of g.tools) {
      const row = C.el('div', `vkc-mi vkc-db-row${this.app.tool === id ? ' chk' : ''}`);
      row.dataset.tool = id;
      const fav = favList(ui).includes(id);
      const star = C.el('button', `vkc-db-star${fav ? ' on' : ''}`, fav ? DB_ICONS.starOn : DB_ICONS.star, {
        type: 'button',
        title: T('افزودن به نوار محبوب‌ها'),
      });
      star.addEventListener('click', (e) => {
        // The star sits inside the row; without this its click would also reach the row's listener
        // and select the tool.
        e.stopPropagation();
        toggleFav(ui, id);
        this.app.saveUi();
        // The star is not repainted; the panel closes, and the next opening reads the new list.
        C.closePop();
        this.buildFav();
      });
      row.append(
        C.el('span', 'vkc-mi-ic', TOOL_ICONS[id]),
        C.txt('span', 'vkc-mi-t', title(id)),
        C.txt('span', 'vkc-mi-k', TOOLS[id].k ?? ''),
        star,
      );
      row.addEventListener('click', (e) => {
        e.stopPropagation();
        C.closePop();
        // Noted before `buildLeft`, so the rebuilt group button already shows the picked tool.
        // When `setTool` notes it again nothing has changed, and it skips its own save and
        // repaint.
        noteTool(ui, id);
        this.app.saveUi();
        this.buildLeft();
        this.setTool(id);
      });
      panel.append(row);
    }
    // Keeps clicks on the heading, which has no listener, from bubbling out of the panel.
    panel.addEventListener('click', (e) => e.stopPropagation());
    const { x, y } = this.flyAt(anchor);
    C.popAt(panel, x, y, anchor);
  }

  buildFav(): void {
    const el = this.app.scr?.fav;
    if (!el) return;
    // Stored ids that are not tools are dropped here, so each lookup of an icon and title is for a
    // real tool. With nothing left the bar is hidden.
    const ids = favShown(this.app.ui);
    el.replaceChildren(
      ...ids.map((id) => {
        const b = this.btn('vkc-db-tool', title(id), TOOL_ICONS[id], () =>
          this.setTool(this.app.tool === id ? 'cursor' : id),
        );
        b.dataset.tool = id;
        return b;
      }),
    );
    el.hidden = !ids.length;
    this.markTool();
  }

  /** Marks every tool button of the current tool. */
  markTool(): void {
    // An open popup is included because a group panel has tool rows too. Any of the three may be
    // absent and is then skipped.
    const roots = [this.app.scr?.dtb, this.app.scr?.fav, C.openPop()];
    for (const r of roots)
      for (const b of r?.querySelectorAll<HTMLElement>('[data-tool]') ?? [])
        b.classList.toggle(b.classList.contains('vkc-db-row') ? 'chk' : 'on', b.dataset.tool === this.app.tool);
  }

  /**
   * The way to change tool for buttons, commands and the `tool` bus event alike. Null, undefined
   * or an unknown id becomes the cursor, so callers need not check. It informs the application and
   * every chart, remembers the tool for its groups, then refreshes the marks.
   */
  setTool(id?: string | null): void {
    const t: ToolName = id === 'eraser' || isTool(id) ? id : 'cursor';
    this.app.setTool(t);
    for (const v of this.app.views) C.guard('drawing tool', () => v.drawings?.setTool(t));
    if (isTool(t)) {
      const changed = noteTool(this.app.ui, t);
      // Only groups whose last tool really changed are listed, so choosing the same tool again
      // writes nothing. The cursor and the eraser belong to no group's memory and skip this block.
      if (changed.length) {
        this.app.saveUi();
        for (const gid of changed) {
          const b = this.app.scr?.dtb.querySelector<HTMLButtonElement>(`[data-group="${gid}"]`);
          if (!b) continue;
          // The button is changed in place and keeps its listener, which is why that listener
          // reads `data-tool` instead of the id it was built with.
          b.dataset.tool = t;
          b.innerHTML = TOOL_ICONS[t];
          b.title = toolTip(t, title(t));
          b.setAttribute('aria-label', b.title);
        }
      }
    }
    this.markTool();
    this.applyCursor();
  }

  /**
   * Cross mode shows the crosshair lines and clears both classes; the other two modes hide the
   * lines and set one class on the cell. Toggling with an explicit flag makes repeated calls
   * harmless, and index.ts repeats it after layout changes, when cells may be new.
   */
  applyCursor(): void {
    const mode = cursorMode(this.app.ui);
    for (const v of this.app.views) {
      C.guard('cursor mode', () => {
        v.crosshairLines(mode === 'cross');
        v.cell?.classList.toggle('vkc-cur-dot', mode === 'dot');
        v.cell?.classList.toggle('vkc-cur-arrow', mode === 'cursor');
      });
    }
  }

  /** The toolbar's switches and the current tool on a chart's drawing manager. */
  initDm(v: DrawView): void {
    const dm = v.drawings;
    if (!dm) return;
    const ui = this.app.ui;
    dm.magnet = magnetOf(ui);
    // `!!` because these fields are untyped and may be missing from the record; missing means off.
    dm.stay = !!ui.stay;
    dm.lockAll = !!ui.lockAll;
    dm.hidden = !!ui.hideAll;
    dm.setTool(this.app.tool);
  }

  /**
   * The common end of every switch: all charts take the whole set of switches and redraw, then the
   * record is saved and the bar rebuilt. Each chart has its own guard.
   */
  applyDm(): void {
    for (const v of this.app.views)
      C.guard('drawing switches', () => {
        this.initDm(v);
        v.drawings?.update();
      });
    this.app.saveUi();
    this.buildLeft();
  }

  // ---- Floating toolbar ----------------------------------------------------------------------

  hideFloating(): void {
    this.ftb?.el.remove();
    this.ftb = null;
  }

  onSelect(v: DrawView, it: Item | null): void {
    if (!it) {
      // A cleared selection counts only for the chart that owns the toolbar: if chart A reports
      // null while the toolbar belongs to chart B, it stays.
      if (this.ftb?.view === v) this.hideFloating();
      return;
    }
    // Selecting the same drawing again keeps the existing toolbar and its controls instead of
    // building new ones.
    if (this.ftb?.view === v && this.ftb.item === it) return;
    this.hideFloating();
    const cell = v.cell;
    const dm = v.drawings;
    if (!cell || !dm) return;
    // The drawing's own style object, not a copy: the controls write into it, and `changed` then
    // saves and redraws.
    const st = it.st;
    const el = C.el('div', 'vkc-ftb');
    const changed = () => {
      // A drawing no longer on its chart takes no edits; its toolbar goes.
      if (!dm.items.includes(it)) return this.hideFloating();
      dm.save();
      dm.update();
    };
    const grip = C.txt('span', 'vkc-ftb-grip', '⋮⋮');
    el.append(grip);
    const swatch = (k: string, start: string, tip: string) => {
      const s = C.ctl.color(start, (c) => {
        st[k] = c;
        changed();
      });
      s.title = T(tip);
      s.classList.add('vkc-ftb-sw');
      s.dataset.key = k;
      el.append(s);
    };
    // A control appears when the key exists in the style, even with an empty value. The fallback
    // colour is only what the swatch starts with; nothing is written until a colour is picked.
    if ('color' in st) swatch('color', String(st.color || '#2962ff'), 'رنگ خط');
    if ('fill' in st) swatch('fill', String(st.fill || 'rgba(41,98,255,0.15)'), 'رنگ پس‌زمینه');
    // A background is offered for these three types only, even if another type's style has the
    // key. An empty or non-text value shows as fully transparent.
    if ('bg' in st && (it.type === 'text' || it.type === 'note' || it.type === 'plabel'))
      swatch('bg', typeof st.bg === 'string' && st.bg ? st.bg : 'rgba(0,0,0,0)', 'پس‌زمینه متن');
    const select = (k: string, tip: string, opts: readonly (readonly [number, string])[], cur: number) => {
      const s = C.ctl.sel(cur, opts, (n) => {
        // Stored as a number, whatever form the control hands back.
        st[k] = Number(n);
        changed();
      });
      s.title = T(tip);
      s.dataset.key = k;
      el.append(s);
    };
    // A missing, zero or unreadable width is shown as 1.
    if ('width' in st)
      select(
        'width',
        'ضخامت',
        [1, 2, 3, 4].map((n) => [n, `${n}px`] as const),
        Number(st.width) || 1,
      );
    if ('style' in st) select('style', 'سبک خط', LINE_STYLES, Number(st.style) || 0);
    if ('fs' in st)
      select(
        'fs',
        'اندازه متن',
        FS.map((n) => [n, `${n}px`] as const),
        Number(st.fs) || 12,
      );
    const act = (tip: string, icon: string, on: () => void, cls = '') => {
      const b = this.btn(`vkc-ftb-b ${cls}`, T(tip), icon, on);
      el.append(b);
      return b;
    };
    if ('text' in st) act('متن', DB_ICONS.textT, () => dm.editText(it));
    if (canAlert(this.app, it))
      act('افزودن هشدار روی این خط', C.ICON.alarm, () => this.app.commands.run('alert-line', v, it), 'vkc-ftb-alert');
    act('تنظیمات', DB_ICONS.gear, () => this.props(v, it));
    // This button repaints itself, because selecting the same drawing again does not rebuild the
    // toolbar. Its icon shows the present state: a closed lock while the drawing is locked.
    const lock = act('قفل', it.lock ? DB_ICONS.lock : DB_ICONS.unlock, () => {
      it.lock = !it.lock;
      lock.classList.toggle('on', it.lock);
      lock.innerHTML = it.lock ? DB_ICONS.lock : DB_ICONS.unlock;
      changed();
    });
    lock.classList.toggle('on', it.lock);
    act('کپی (Alt+کشیدن)', DB_ICONS.clone, () => dm.clone(it));
    act(
      'حذف (Delete)',
      DB_ICONS.bin,
      () => {
        // The drawing may have left the chart while its toolbar was still up; then there is
        // nothing to delete and only the toolbar goes.
        if (dm.items.includes(it)) removeItem(this.app, v, it);
        else this.hideFloating();
      },
      'danger',
    );
    // The toolbar lies inside the chart cell, so a press on it would otherwise bubble to the cell
    // as a press on the chart.
    el.addEventListener('mousedown', (e) => e.stopPropagation());
    cell.append(el);
    this.ftb = { el, view: v, item: it };
    // Must come after the element is in the page, as a detached one measures 0 by 0, and after
    // `ftb` is set, which `placeFloating` reads.
    this.placeFloating();
    grip.addEventListener('pointerdown', (e) => {
      e.preventDefault();
      const r0 = el.getBoundingClientRect();
      const c0 = cell.getBoundingClientRect();
      // Where inside the toolbar the grip was caught, so it does not jump to the pointer. With the
      // toolbar at 200, the cell at 50 and the press at 210, `dx` is 10; moving to 260 gives x =
      // 260 - 10 - 50 = 200 within the cell.
      const dx = e.clientX - r0.left;
      const dy = e.clientY - r0.top;
      const move = (m: PointerEvent) => {
        // Stored unclamped: a drag past the left edge may leave x at -30, and `ftbPlace` limits it
        // to 0 when placing.
        this.app.ui.ftbPos = { x: m.clientX - dx - c0.left, y: m.clientY - dy - c0.top };
        this.placeFloating();
      };
      const end = () => {
        // The listeners sit on the window so the drag goes on when the pointer leaves the grip;
        // all three must go on release or cancel. The position is saved once here, not on each
        // move.
        window.removeEventListener('pointermove', move);
        window.removeEventListener('pointerup', end);
        window.removeEventListener('pointercancel', end);
        this.app.saveUi();
      };
      window.addEventListener('pointermove', move);
      window.addEventListener('pointerup', end);
      window.addEventListener('pointercancel', end);
    });
  }

  placeFloating(): void {
    const f = this.ftb;
    const cell = f?.view.cell;
    if (!f || !cell) return;
    // One remembered position serves all drawings and charts, fitted to the cell at hand. With
    // none stored, a 300 wide bar in an 800 wide cell gets left 250 and top 40, if the height
    // allows.
    const p = ftbPlace(this.app.ui.ftbPos, cell.clientWidth, cell.clientHeight, f.el.offsetWidth, f.el.offsetHeight);
    f.el.style.left = `${p.left}px`;
    f.el.style.top = `${p.top}px`;
  }

  /**
   * Drops the toolbar when its drawing is gone from the chart, is hidden, or is no longer the
   * selected one. Changes on other charts leave it alone.
   */
  onChange(v: DrawView): void {
    const f = this.ftb;
    if (f && f.view === v && !v.drawings?.items.includes(f.item)) this.hideFloating();
    else if (f && f.view === v && (f.item.hide || v.drawings?.sel !== f.item)) this.hideFloating();
  }

  props(v: DrawView, it: Item): void {
    drawProps(this.app, v, it);
  }

  menu(v: DrawView, it: Item, x: number, y: number): void {
    // The menu reaches the toolbar through these two callbacks, so menus.ts need not import this
    // class.
    drawMenu(this.app, v, it, x, y, {
      props: (vv, ii) => this.props(vv, ii),
      hideFloating: () => this.hideFloating(),
    });
  }

  chartMenu(v: DrawView, x: number, y: number, at: { t: number; p: number } | null): void {
    chartMenu(this.app, v, x, y, at);
  }

  /**
   * False both without an active chart and with nothing to undo; only the second shows a message.
   * `redo` answers false silently.
   */
  undo(): boolean {
    const dm = this.app.active?.drawings;
    if (!dm) return false;
    if (!dm.undo()) {
      C.toast(T('چیزی برای بازگرداندن نیست.'));
      return false;
    }
    return true;
  }

  redo(): boolean {
    return !!this.app.active?.drawings?.redo();
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
    this.hideFloating();
  }
}
