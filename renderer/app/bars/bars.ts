// The top bar (also the window's title bar) and the bottom bar with the menus they open: symbol
// search, favourite and custom time frames, chart types, grid and synchronisation, the layouts
// menu, full screen, the chart picture, the user menu; range buttons, MetaTrader 5 status, the
// clock with its zone menu and the price-scale switches. Built once, refreshed in place.
import type { ChartView } from '../../chart/index.ts';
import { CHART_TYPES, chartType } from '../../chart/types.ts';
import type { AppCommands } from '../../core/commands.ts';
import { C } from '../../core/index.ts';
import { Dlg } from '../../dlg/index.ts';
import { Feed } from '../../feed/index.ts';
import { LANG, ltr, T } from '../../i18n/index.ts';
import { layoutName } from '../layouts.ts';
import { BottomBar } from './bottom.ts';
import { button, sep, textButton, toggle } from './buttons.ts';
import { gridIcon, ICONS, TYPE_ICONS } from './icons.ts';
import {
  addCustom,
  allTfs,
  badgeOf,
  drillUrl,
  favOf,
  shotName,
  srcOfId,
  srcTag,
  tfButtons,
  tfGroups,
  toggleFav,
} from './rules.ts';
import { chartImage } from './shot.ts';
import type { BarsApp, BarsView, ReplayBar, SyncKey } from './types.ts';

declare module '../../core/commands.ts' {
  interface AppCommands {
    /** Opens the symbol search for a chart (the active one by default); the pick goes to `cb` or the chart. */
    'symbol-search': (view?: ChartView | null, q?: string, cb?: ((id: string) => unknown) | null) => void;
    /** Saves (false) or copies (true) the active chart's picture; true when written or copied. */
    shot: (copy: boolean) => Promise<boolean>;
    /** Full screen on or off. */
    fullscreen: () => void;
  }
}

T.add([
  ['تصویر چارت ساخته نشد.', 'The chart picture could not be made.'],
  ['تصویر ذخیره نشد: ', 'The image could not be saved: '],
  ['تمرین معامله در وب‌سایت Velk ONE', 'Trading practice on Velk ONE'],
  ['تصویر', 'Snapshot'],
]);

const bridge = () => C.bridge();

const safe = C.guard;

const SYNC: readonly (readonly [SyncKey, string])[] = [
  ['sym', 'نماد'],
  ['tf', 'تایم‌فریم'],
  ['cross', 'خط نشانه'],
  ['time', 'زمان و پیمایش'],
];

/** One control of the top bar: its element and how it refreshes for the active chart. */
interface Control {
  el: HTMLElement;
  refresh?(v: BarsView): void;
}

/** The top-bar places of later units' commands, in bar order (shown once registered with a label). */
type SlotId = keyof AppCommands;

export class Bars {
  readonly app: BarsApp;
  private controls: Control[] = [];
  /** Rebuilds of the bottom bar and refreshes of the top bar (diagnostics, tests). */
  readonly stats = { tops: 0, bottoms: 0 };
  /** The replay practice's controls for the bottom bar's left part while the chart replays. */
  replayBar: ReplayBar | null;

  private readonly bottomBar: BottomBar;

  constructor(app: BarsApp, replayBar: ReplayBar | null = null) {
    this.app = app;
    this.replayBar = replayBar;
    this.bottomBar = new BottomBar(app, () => this.replayBar, this.stats);
  }

  /** Draws on the application's requests, registers the bars' commands and listens on the bus. */
  mount(): void {
    const a = this.app;
    a.on.buildTop(() => this.buildTop());
    a.on.refreshTop(() => this.refreshTop());
    a.on.buildBottom(() => this.buildBottom());
    const cmds = a.commands;
    cmds.register('symbol-search', { run: (v, q, cb) => this.symbolSearch(v, q, cb) });
    cmds.register('shot', { run: (copy) => this.shot(copy), label: T('گرفتن تصویر (Alt+S)') });
    cmds.register('fullscreen', {
      run: () =>
        void bridge()
          ?.fullscreen()
          .catch(() => false),
      label: T('تمام‌صفحه (F11)'),
    });
    // A command registered after the bar was built takes its place at once.
    cmds.onChange(() => {
      if (this.controls.length) this.buildTop();
    });
    this.listen();
  }

  // ---- Top bar -------------------------------------------------------------------------------

  buildTop(): void {
    const top = this.app.scr?.top;
    if (!top) return;
    // Controls from left to right. Controls of later units take their place in this order:
    // the watchlist's plus after the symbol button, indicators and templates after the chart
    // type, then alert and replay, undo and redo; the chart settings gear before full screen.
    const list: (Control | 'sep' | null)[] = [
      this.logo(),
      this.demoBadge(),
      this.symbolButton(),
      this.slot('watch-add'),
      'sep',
      this.tfButtonsControl(),
      this.tfChevron(),
      'sep',
      this.typeButton(),
      this.slot('indicators'),
      this.slot('ind-templates'),
      'sep',
      this.slot('alert'),
      this.slot('replay'),
      'sep',
      this.slot('undo'),
      this.slot('redo'),
      { el: C.el('div', 'vkc-stretch') },
      this.gridButton(),
      this.layoutButton(),
      this.slot('settings'),
      this.fullButton(),
      this.shotButton(),
      this.userButton(),
      { el: C.el('div', 'vkc-caption-space') },
    ];
    const els: HTMLElement[] = [];
    this.controls = [];
    for (const c of list) {
      if (!c) continue;
      if (c === 'sep') {
        // A separator stands only between two controls, never twice in a row.
        if (els.length && !els[els.length - 1].classList.contains('vkc-bsep')) els.push(sep());
        continue;
      }
      if (c.el.classList.contains('vkc-stretch') && els.length && els[els.length - 1].classList.contains('vkc-bsep'))
        els.pop();
      els.push(c.el);
      this.controls.push(c);
    }
    top.replaceChildren(...els);
    top.classList.add('vkc-bars');
    this.refreshTop();
  }

  refreshTop(): void {
    this.stats.tops++;
    // The bars own the top bar: its refresh is announced here.
    const v = this.app.active;
    if (v && this.app.scr?.top && this.controls.length) {
      for (const c of this.controls) if (c.refresh) safe('top bar refresh', () => c.refresh?.(v));
    }
    this.bottom();
    C.bus.emit('top');
  }

  /**
   * The button of a later unit's command in its place: nothing until the command is registered
   * with a label; an icon-and-word button when it has a word; pressed while `checked` says so.
   */
  private slot(id: SlotId): Control | null {
    const cmd = this.app.commands.get(id);
    if (!cmd?.label) return null;
    const run = () => (this.app.commands.run as (k: SlotId, ...a: unknown[]) => unknown)(id);
    const b = cmd.text
      ? textButton(`vkc-cmd-${id}`, cmd.label, cmd.icon ?? '', cmd.text, run, `cmd-${id}`)
      : button(`vkc-cmd-${id}`, cmd.label, cmd.icon ?? '', run, `cmd-${id}`);
    return {
      el: b,
      refresh: () => {
        const on = !!safe(`command ${id} state`, () => cmd.checked?.());
        b.classList.toggle('on', on);
        b.setAttribute('aria-pressed', on ? 'true' : 'false');
        b.disabled = !this.app.commands.enabled(id);
      },
    };
  }

  private logo(): Control {
    const el = C.el('div', 'vkc-logo');
    el.append(
      C.el('img', null, null, { src: 'img/icon.png', alt: '' }),
      C.txt('b', null, 'Velk'),
      C.txt('span', null, 'Chart'),
    );
    return { el };
  }

  /** While the window runs the demo: a badge saying so, whose menu leaves the demo. */
  private demoBadge(): Control | null {
    if (!this.app.info?.demo) return null;
    const note = T('حالت دمو: قیمت‌ها و حساب شبیه‌سازی‌شده‌اند و داده‌های خود شما دست نمی‌خورند.');
    const b = button(
      'vkc-demo-badge',
      note,
      '',
      (btn) =>
        toggle(btn, () =>
          C.menuBelow(
            [
              { head: true, t: note },
              { t: T('خروج از دمو'), on: () => void this.app.switchDemo?.(false) },
            ],
            btn,
          ),
        ),
      'demo-badge',
    );
    b.textContent = T('دمو');
    return { el: b };
  }

  private symbolButton(): Control {
    const b = button('vkc-sym-btn', T('جست‌وجوی نماد (کافی است تایپ کنید)'), '', () => this.symbolSearch(), 'sym-btn');
    return {
      el: b,
      refresh: (v) => {
        let code = v.st.sym.slice(2);
        try {
          code = Feed.info(v.st.sym).code || code;
        } catch {
          // the code from the id serves
        }
        b.replaceChildren(
          C.el('span', 'vkc-sym-ic', ICONS.search),
          C.txt('b', 'vkc-sym-code', code),
          C.txt('span', 'vkc-sym-tag', T(srcTag(srcOfId(v.st.sym)))),
        );
      },
    };
  }

  private tfButtonsControl(): Control {
    const box = C.el('div', 'vkc-tfs', null, { id: 'tf-btns' });
    return {
      el: box,
      refresh: (v) => {
        box.replaceChildren(
          ...tfButtons(favOf(this.app.ui), v.st.tf).map((tf) => {
            const b = button(`vkc-tf${tf === v.st.tf ? ' on' : ''}`, C.tfLong(tf), '', () => this.app.setTf(null, tf));
            b.textContent = C.tfName(tf);
            b.dataset.tf = String(tf);
            return b;
          }),
        );
      },
    };
  }

  private tfChevron(): Control {
    const b = button(
      'vkc-tf-more',
      T('همه تایم‌فریم‌ها'),
      ICONS.chevron,
      (btn) => toggle(btn, () => this.tfMenu(btn, this.app.active)),
      'tf-more',
    );
    return { el: b };
  }

  private typeButton(): Control {
    const b = button('vkc-type-btn', T('نوع چارت'), '', (btn) => toggle(btn, () => this.typeMenu(btn)), 'type-btn');
    return {
      el: b,
      refresh: (v) => {
        const t = chartType(v.type ? v.type() : v.st.type);
        b.innerHTML = TYPE_ICONS[t] ?? TYPE_ICONS.candles;
        b.dataset.type = t;
      },
    };
  }

  private gridButton(): Control {
    return {
      el: button(
        'vkc-grid-btn',
        T('چیدمان چارت‌ها'),
        ICONS.grid,
        (btn) => toggle(btn, () => this.gridMenu(btn)),
        'grid-btn',
      ),
    };
  }

  private layoutButton(): Control {
    const b = button(
      'vkc-lay-btn',
      T('ذخیره / باز کردن چیدمان'),
      '',
      (btn) => toggle(btn, () => this.app.layoutsMenu(btn)),
      'lay-btn',
    );
    return {
      el: b,
      refresh: () => {
        b.replaceChildren(
          C.txt('span', 'vkc-lay-name', layoutName(this.app.L?.name ?? '')),
          C.el('span', 'vkc-chev', ICONS.chevron),
        );
      },
    };
  }

  private fullButton(): Control {
    return {
      el: button(
        'vkc-full-btn',
        T('تمام‌صفحه (F11)'),
        ICONS.full,
        () =>
          void bridge()
            ?.fullscreen()
            .catch(() => false),
        'full-btn',
      ),
    };
  }

  private shotButton(): Control {
    return {
      el: button(
        'vkc-shot-btn',
        T('گرفتن تصویر (Alt+S)'),
        ICONS.camera,
        (btn) => toggle(btn, () => this.shotMenu(btn)),
        'shot-btn',
      ),
    };
  }

  private userButton(): Control {
    const b = button('vkc-user', T('حساب کاربری'), '', (btn) => toggle(btn, () => this.userMenu(btn)), 'user-btn');
    return {
      el: b,
      refresh: () => {
        const u = this.app.user;
        if (!u) return; // nothing changes while no user is known
        const badge = badgeOf(u);
        const letter = () => C.txt('span', 'vkc-badge', badge.letter);
        if (badge.photo) {
          const img = C.el('img', 'vkc-avatar', null, { src: badge.photo, alt: '' });
          // A photo that cannot be loaded (offline, blocked) gives way to the letter badge.
          img.addEventListener('error', () => img.replaceWith(letter()), { once: true });
          b.replaceChildren(img);
        } else b.replaceChildren(letter());
      },
    };
  }

  // ---- Menus ---------------------------------------------------------------------------------

  symbolSearch(view?: BarsView | null, q = '', cb?: ((id: string) => unknown) | null): void {
    const target = view ?? null;
    Dlg.symbols(q, cb ?? ((id: string) => this.app.setSym(target ?? this.app.active, id)));
  }

  tfMenu(anchor: Element, view?: BarsView | null): HTMLElement | null {
    const v = view ?? this.app.active;
    if (!v) return null;
    const pop = C.el('div', 'vkc-menu vkc-tfm', null, { role: 'menu' });
    const fill = () => {
      const fav = favOf(this.app.ui);
      const keep = pop.querySelector('.vkc-tfm-list')?.scrollTop ?? 0;
      const parts: HTMLElement[] = [];
      for (const g of tfGroups(allTfs(this.app.ui.customTf))) {
        if (!g.tfs.length) continue;
        parts.push(C.txt('div', 'vkc-menu-head', T(g.head)));
        for (const tf of g.tfs) {
          const on = tf === v.st.tf;
          const row = C.el('div', `vkc-mi vkc-tfm-row${on ? ' chk' : ''}`, null, { 'data-tf': tf, role: 'menuitem' });
          const isFav = fav.includes(tf);
          const star = C.el('button', `vkc-tfm-star${isFav ? ' on' : ''}`, isFav ? ICONS.starOn : ICONS.star, {
            type: 'button',
            title: T('افزودن به نوار بالا'),
            'aria-label': T('افزودن به نوار بالا'),
            'aria-pressed': isFav ? 'true' : 'false',
          });
          star.addEventListener('click', (e) => {
            e.stopPropagation();
            this.app.ui.favTf = toggleFav(favOf(this.app.ui), tf);
            this.app.saveUi();
            fill();
            this.app.refreshTop();
          });
          row.append(
            C.txt('span', 'vkc-mi-ic', on ? '✓' : ''),
            C.txt('span', 'vkc-mi-t', C.tfLong(tf)),
            C.txt('span', 'vkc-mi-k', C.tfName(tf)),
            star,
          );
          row.addEventListener('click', (e) => {
            e.stopPropagation();
            C.closePop();
            this.app.setTf(v, tf);
          });
          parts.push(row);
        }
      }
      // The hint runs in the interface's direction with its Latin examples kept apart (isolated),
      // so a Persian hint does not scramble around "7m".
      const rtl = LANG === 'fa';
      const hint = `${T('تایم‌فریم دلخواه:')} \u2066${rtl ? '7m، 90، 2h، 3d' : '7m, 90, 2h, 3d'}\u2069`;
      const input = C.el('input', 'vkc-in vkc-tfm-in', null, {
        type: 'text',
        spellcheck: 'false',
        autocomplete: 'off',
        dir: rtl ? 'rtl' : 'ltr',
        placeholder: hint,
        'aria-label': hint,
      });
      input.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter' || e.isComposing) return;
        e.preventDefault();
        const r = addCustom(this.app.ui.customTf, input.value);
        if (!r.ok) {
          C.toast(C.esc(T('مثال: 7m یا 2h یا 3d')), 'err');
          return; // the menu stays
        }
        if (r.added) {
          this.app.ui.customTf = r.custom;
          this.app.saveUi();
        }
        C.closePop();
        this.app.setTf(v, r.tf);
      });
      // The rows scroll on a low window; the field stays in view under them.
      const rows = C.el('div', 'vkc-tfm-list');
      rows.append(...parts);
      const foot = C.el('div', 'vkc-tfm-foot');
      foot.append(input);
      pop.replaceChildren(rows, foot);
      rows.scrollTop = keep;
    };
    fill();
    pop.addEventListener('click', (e) => e.stopPropagation());
    return C.popBelow(pop, anchor);
  }

  typeMenu(anchor: Element): HTMLElement | null {
    const v = this.app.active;
    if (!v) return null;
    const cur = chartType(v.type ? v.type() : v.st.type);
    const m = C.menuBelow(
      CHART_TYPES.map(([key, label]) => ({
        t: T(label),
        ic: TYPE_ICONS[key],
        chk: key === cur,
        on: () => this.app.setType(v, key),
      })),
      anchor,
    );
    m.classList.add('vkc-typem');
    return m;
  }

  gridMenu(anchor: Element): HTMLElement | null {
    if (!this.app.L) return null;
    const pop = C.el('div', 'vkc-menu vkc-gridm', null, { role: 'menu' });
    const cells = C.el('div', 'vkc-gridm-cells');
    for (const g of this.app.GRIDS) {
      const on = g.key === this.app.L.grid;
      const b = C.el('button', `vkc-gridm-b${on ? ' on' : ''}`, gridIcon(g.key), {
        type: 'button',
        title: T(g.label),
        'data-grid': g.key,
        'aria-pressed': on ? 'true' : 'false',
      });
      b.append(C.txt('span', 'vkc-gridm-l', T(g.label)));
      b.addEventListener('click', (e) => {
        e.stopPropagation();
        C.closePop();
        this.app.setLayoutGrid(g.key);
      });
      cells.append(b);
    }
    const checks = C.el('div', 'vkc-gridm-sync');
    for (const [key, label] of SYNC) {
      const c = C.ctl.check(!!this.app.sync[key], (on) => this.app.setSync(key, on), T(label));
      c.dataset.sync = key;
      checks.append(c);
    }
    pop.append(cells, C.txt('div', 'vkc-menu-head', T('همگام‌سازی بین چارت‌ها')), checks);
    pop.addEventListener('click', (e) => e.stopPropagation());
    return C.popBelow(pop, anchor, true);
  }

  shotMenu(anchor: Element): HTMLElement | null {
    if (!this.app.active) return null;
    return C.menuBelow(
      [
        { t: T('ذخیره تصویر…'), k: 'Alt+S', ic: ICONS.save, on: () => void this.shot(false) },
        { t: T('کپی تصویر در کلیپ‌بورد'), k: 'Ctrl+Shift+S', ic: ICONS.copy, on: () => void this.shot(true) },
      ],
      anchor,
    );
  }

  /** Saves or copies the active chart's picture; true when it was written or copied. */
  async shot(copy: boolean): Promise<boolean> {
    const v = this.app.active;
    if (!v) return false;
    const b = bridge();
    let code = v.st.sym.slice(2);
    try {
      code = Feed.info(v.st.sym).code || code;
    } catch {
      // the code from the id serves
    }
    let url: string | null = null;
    try {
      url = await chartImage(v, code);
    } catch (e) {
      C.logError('chart picture', e);
    }
    if (!url || !b) {
      C.toast(C.esc(T('تصویر چارت ساخته نشد.')), 'err');
      return false;
    }
    if (copy) {
      const ok = await b.copyPng(url).catch(() => false);
      if (ok) C.toast(C.esc(T('تصویر در کلیپ‌بورد کپی شد.')), 'ok');
      else C.toast(C.esc(T('کپی نشد — از «ذخیره تصویر» استفاده کنید.')), 'err');
      return !!ok;
    }
    const r = await b
      .savePng(url, shotName(code, v.st.tf, Date.now()))
      .catch((e) => ({ ok: false as const, error: String(e) }));
    if (typeof r === 'string') {
      if (!r) return false; // the user cancelled: no notice
      // Where the file went, always: the system may have chosen the place when it had no dialog.
      C.toast(`${C.esc(T('تصویر ذخیره شد در'))}<br>${C.esc(ltr(r))}`, 'ok');
      return true;
    }
    C.toast(C.esc(T('تصویر ذخیره نشد: ') + (r?.error ?? '')), 'err');
    return false;
  }

  userMenu(anchor: Element): HTMLElement | null {
    const nick = badgeOf(this.app.user).nick;
    return C.menuBelow(
      [
        { head: true, t: nick || T('کاربر') },
        ...this.entries(['app-settings', 'cloud-sync', 'keyboard-help', 'replay-history']),
        { t: T('تمرین معامله در وب‌سایت Velk ONE'), on: () => void this.openDrill() },
        ...this.entries(['mt5-guide', 'about']),
        { sep: true },
        {
          t: T('خروج از حساب'),
          cls: 'danger',
          on: () =>
            C.confirm(T('از حساب خارج می‌شوید؛ تنظیمات شما روی این کامپیوتر می‌ماند.'), () => void this.app.logout()),
        },
      ],
      anchor,
    );
  }

  /** Menu entries of the registered commands among `ids`, in that order. */
  private entries(ids: SlotId[]): Parameters<typeof C.menuBelow>[0] {
    const out: Parameters<typeof C.menuBelow>[0] = [];
    for (const id of ids) {
      const cmd = this.app.commands.get(id);
      if (!cmd?.label) continue;
      out.push({
        t: cmd.label,
        ic: cmd.icon,
        k: cmd.keys,
        chk: !!safe(`command ${id} state`, () => cmd.checked?.()),
        dis: !this.app.commands.enabled(id),
        on: () => (this.app.commands.run as (k: SlotId) => unknown)(id),
      });
    }
    return out;
  }

  async openDrill(): Promise<void> {
    const b = bridge();
    if (!b) return;
    const server = await b.serverGet().catch(() => '');
    if (!/^https?:\/\//i.test(server)) return;
    await b.openExternal(drillUrl(server)).catch(() => true);
  }

  // ---- Replay of the active chart ---------------------------------------------

  /** The replay practice's command: enter replay on the active chart, or leave it. */
  toggleReplay(): void {
    this.app.commands.run('replay');
  }

  // ---- Bottom bar (its own part) ---------------------------------------------------------------

  /** Builds the bottom bar and starts its one-second clock (once). */
  buildBottom(): void {
    this.bottomBar.build();
  }

  bottom(): void {
    this.bottomBar.draw();
  }

  /** The crypto stream's status in the bottom bar, brought up to date in place. */
  cryptoStatus(): void {
    this.bottomBar.cryptoStatus();
  }

  /** The clock text: the time in the chart zone and its offset from UTC. */
  clock(): void {
    this.bottomBar.clock();
  }

  /** The bus events the bars answer. */
  listen(): void {
    C.bus.on('mt5', () => this.bottom());
    C.bus.on('crypto', () => this.cryptoStatus());
    // A replay change marks the replay button and rebuilds (or updates) the bottom bar; so does
    // a change of the practice trades.
    this.app.on.view((v) => v.on.replay(() => this.refreshTop()));
    C.bus.on('practice', () => this.refreshTop());
  }

  /** Stops the clock (tests, the window going). */
  stop(): void {
    this.bottomBar.stop();
  }
}
