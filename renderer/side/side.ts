// The side panel `Side`: the narrow bar of five buttons at the window's right edge, the open panel
// beside it at its stored width with a grip to resize it, and the watchlist document it owns. The
// open panel and the width live in the UI state record (`side`, `sideW`), the watchlists in their
// own document (`watch`). Live prices run only while the watchlist is open.
import { C } from '../core/index.ts';
import { Dlg } from '../dlg/index.ts';
import { Feed } from '../feed/index.ts';
import { T } from '../i18n/index.ts';
import { VKI } from '../vki/index.ts';
import { createWatchLive, type WatchLive } from './live.ts';
import { defaultObjects, Panels, type SideObjects } from './panels.ts';
import {
  type ObjView,
  PANELS,
  type PanelId,
  panelOf,
  SIDE_MAX,
  SIDE_MIN,
  type SideAlerts,
  type SideApp,
  type SideView,
  widthOf,
} from './types.ts';
import { current, firstSyms, repairDoc, type WatchDoc } from './watch.ts';
import { WatchPanel } from './watch-panel.ts';

declare module '../core/commands.ts' {
  interface AppCommands {
    /** Top-bar commands of later units, each shown in its place once registered with a label. */
    'watch-add': () => void;
  }
}

/** Panel names (Persian; shown through `T`) and bar icons, in bar order. */
const NAMES: Record<PanelId, string> = {
  watch: 'دیده‌بان',
  alerts: 'هشدارها',
  tree: 'درخت اشیا',
  data: 'پنجره داده',
  vki: 'اندیکاتورهای ولک',
};

const svg = (body: string) =>
  `<svg width="18" height="18" viewBox="0 0 18 18" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

export const PANEL_ICONS: Record<PanelId, string> = {
  watch: svg('<path d="M3 4.5h12M3 9h12M3 13.5h7"/><circle cx="14" cy="13.5" r="1.4"/>'),
  alerts: svg(
    '<path d="M9 2.5a4.5 4.5 0 0 0-4.5 4.5v3.5L3 13h12l-1.5-2.5V7A4.5 4.5 0 0 0 9 2.5z"/><path d="M7.3 15.2a1.8 1.8 0 0 0 3.4 0"/>',
  ),
  tree: svg(
    '<path d="M4 3v11.5h3M4 8.5h3"/><rect x="7.5" y="6.8" width="7" height="3.4" rx="1"/><rect x="7.5" y="12.8" width="7" height="3.4" rx="1"/><rect x="2.5" y="1.5" width="3" height="3" rx="0.8"/>',
  ),
  data: svg('<rect x="2.5" y="2.5" width="13" height="13" rx="1.5"/><path d="M2.5 7h13M2.5 11.5h13M7.5 7v8.5"/>'),
  vki: svg('<path d="M3 14l3.5-5 3 3L15 4"/><path d="M11.5 4H15v3.5"/>'),
};

const PLUS_ICON =
  '<svg class="vkc-ic" width="18" height="18" viewBox="0 0 18 18" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" aria-hidden="true"><path d="M9 3.5v11M3.5 9h11"/></svg>';

/** The object tree is drawn again this long after a change of the chart's objects, ms. */
export const TREE_MS = 80;

/**
 * Listens to an event of a unit that may not be in this build (drawings, engines); the payload is
 * not read, only that something changed.
 */
const onEvent = (name: string, fn: () => void): (() => void) =>
  (C.bus.on as unknown as (n: string, f: () => void) => () => void)(name, fn);

/** The alert dialog of the dialogs unit, when it has one: edit an alert, or a new one for a chart or a symbol. */
type AlertDialogFn = (a?: { id?: string; sym?: string } | null, view?: SideView | null) => unknown;
const alertDialog = (): AlertDialogFn | null => {
  const f = (Dlg as { alert?: AlertDialogFn }).alert;
  return typeof f === 'function' ? f.bind(Dlg) : null;
};

/** The application's alert store with the dialog's edit and new-alert entries beside it. */
function withDialog(store: SideAlerts, app: SideApp): SideAlerts {
  return {
    all: () => store.all(),
    get alog() {
      return store.alog;
    },
    toggle: (id, on) => store.toggle(id, on),
    remove: (id) => store.remove(id),
    clearLog: () => store.clearLog(),
    onChange: (fn) => store.onChange(fn),
    conds: store.conds,
    targetOf: store.targetOf ? (a) => store.targetOf?.(a) ?? '' : undefined,
    // Read when used: the application's alerts may hand in their own dialog after this wrap.
    edit: (a) => (store.edit ? store.edit(a) : alertDialog()?.(a, a ? null : app.active)),
    create: store.create ?? (alertDialog() ? (sym) => alertDialog()?.({ sym }, null) : undefined),
  };
}

/** A panel drawn by another unit into the panel area (the engine section). */
export type PanelDraw = (area: HTMLElement) => void;

export interface SideApi {
  init(): Promise<void>;
  build(): void;
  toggle(id: string): void;
  render(): void;
  refresh(): void;
  save(): void;
  watchAdd(id: string): void;
  ensureSubs(): void;
  /** The open panel, or empty. */
  open(): PanelId | '';
  /** The watchlist document (null until loaded). */
  doc(): WatchDoc | null;
  /** Gives the side panel the application; later calls change nothing. */
  mount(app: SideApp): void;
  /** Lets another unit draw one of the panels (the engine section). */
  setPanel(id: PanelId, draw: PanelDraw | null): void;
  /** The symbols the panel keeps live subscriptions for. */
  subscribed(): string[];
  /** Gives the alerts list the application's alerts; null takes them away. */
  useAlerts(src: SideAlerts | null): void;
  /** Gives the tree and the data window what they need of the indicator and drawing libraries. */
  useObjects(o: Partial<SideObjects>): void;
  /** Fills the data window for a bar of the active chart (none: the default bar). */
  paintData(i: number | null): void;
  /** Draws the object tree again shortly, when it is open (later changes join). */
  treeSoon(): void;
  readonly panels: Panels;
  readonly live: WatchLive;
  readonly watch: WatchPanel;
  readonly stats: { renders: number; builds: number };
}

export function createSide(): SideApi {
  let app: SideApp | null = null;
  let doc: WatchDoc | null = null;
  /** The first list waits for the catalogue when it had no symbols to start with. */
  let firstPending = false;
  const drawers = new Map<PanelId, PanelDraw>();
  let alerts: SideAlerts | null = null;
  let alertsFrom: SideAlerts | null = null;
  let vkiSection: { dispose(): void } | null = null;
  let alertsOff: (() => void) | null = null;
  let objects: SideObjects = defaultObjects;
  let treeTimer: ReturnType<typeof setTimeout> | null = null;
  let dataFrame = 0;
  /** The crosshair's bar in the data window, or null for the default bar. */
  let crossAt: number | null = null;
  const dataSoon = () => {
    if (dataFrame || crossAt !== null) return;
    dataFrame = requestAnimationFrame(() => {
      dataFrame = 0;
      if (crossAt === null) side.paintData(null);
    });
  };
  const panels = new Panels({
    app: () => app,
    alerts: () => alerts,
    objects: () => objects,
    view: (): ObjView | null => app?.active ?? null,
    render: () => side.render(),
  });
  const stats = { renders: 0, builds: 0 };
  let els: { grip: HTMLElement; panel: HTMLElement; area: HTMLElement; bar: HTMLElement } | null = null;

  const live: WatchLive = createWatchLive({
    feed: Feed,
    paint: (ids) => watch.paint(ids),
    prevArrived: (id) => {
      watch.paintRow(id);
      if (id === watch.activeSym()) watch.paintDetail();
    },
    log: (w, e) => C.logError(w, e),
  });

  const open = (): PanelId | '' => {
    if (!app) return '';
    const v = app.ui.side;
    return v === undefined ? 'watch' : panelOf(v);
  };

  const save = () => {
    if (doc && app) app.persist('watch', doc);
  };

  const side: SideApi = {
    live,
    panels,
    watch: null as unknown as WatchPanel,
    stats,
    async init() {
      const raw = await C.store.get('watch');
      const first = () => firstSyms(Feed.list('srv'), Feed.list('cx'));
      const r = repairDoc(raw, {
        name: T('دیده‌بان'),
        uid: C.uid,
        first,
        log: (l) => console.warn(l),
      });
      doc = r.doc;
      firstPending = raw === null && !current(doc).syms.length;
      if (r.changed && !firstPending) save();
      side.build();
      side.render();
    },
    build() {
      const area = app?.scr?.side;
      if (!app || !area) return;
      stats.builds++;
      if (!els || !area.contains(els.bar)) {
        const grip = C.el('div', 'sd-grip', null, { role: 'separator', 'aria-orientation': 'vertical' });
        const panel = C.el('div', 'sd-panel vkc-surf');
        const inner = C.el('div', 'sd-area');
        panel.appendChild(inner);
        const bar = C.el('div', 'sd-bar');
        area.replaceChildren(grip, panel, bar);
        els = { grip, panel, area: inner, bar };
        resizer(grip, panel);
      }
      const o = open();
      els.bar.replaceChildren(
        ...PANELS.map((id) => {
          const b = C.el('button', `sd-tab${o === id ? ' on' : ''}`, PANEL_ICONS[id], {
            type: 'button',
            title: T(NAMES[id]),
            'aria-label': T(NAMES[id]),
            'aria-pressed': o === id ? 'true' : 'false',
          });
          b.dataset.panel = id;
          b.addEventListener('click', () => side.toggle(id));
          return b;
        }),
      );
      els.panel.style.width = `${widthOf(app.ui.sideW)}px`;
      els.panel.hidden = !o;
      els.grip.hidden = !o;
    },
    toggle(id) {
      if (!app) return;
      const p = panelOf(id);
      if (!p) return;
      app.ui.side = open() === p ? '' : p;
      app.saveUi();
      side.build();
      side.render();
    },
    render() {
      stats.renders++;
      vkiSection?.dispose();
      vkiSection = null;
      const o = open();
      if (!els || !o || !doc) {
        watch.clear();
        side.ensureSubs();
        return;
      }
      if (firstPending) {
        const list = current(doc);
        const syms = firstSyms(Feed.list('srv'), Feed.list('cx'));
        if (syms.length) {
          list.syms = syms;
          firstPending = false;
          save();
        }
      }
      const area = els.area;
      area.dataset.panel = o;
      if (o === 'watch') watch.draw(area);
      else if (o === 'alerts' || o === 'tree' || o === 'data') {
        watch.clear();
        try {
          if (o === 'alerts') panels.alerts(area);
          else if (o === 'tree') panels.tree(area);
          else panels.data(area);
        } catch (e) {
          C.logError(`side panel "${o}"`, e);
        }
      } else {
        watch.clear();
        const draw = drawers.get(o);
        area.replaceChildren();
        if (!draw && o === 'vki') {
          // The engine section draws itself and follows the engines, the active chart and its symbol.
          vkiSection =
            C.guard('engine section', () =>
              VKI.panel(area, {
                active: () => app?.active ?? null,
                symbolSearch: (cb) => Dlg.symbols('', cb),
                setSym: (v, id) => app?.setSym(v, id),
              }),
            ) ?? null;
        } else if (draw) {
          try {
            draw(area);
          } catch (e) {
            C.logError(`side panel "${o}"`, e);
          }
        } else area.appendChild(C.txt('div', 'sd-h', T(NAMES[o])));
      }
      side.ensureSubs();
    },
    refresh() {
      const o = open();
      if (o === 'tree' || o === 'data') side.render();
    },
    save,
    watchAdd(id) {
      if (!doc || !app) return;
      if (!watch.addTo(id)) return;
      if (open() === 'watch') side.render();
      else {
        app.ui.side = 'watch';
        app.saveUi();
        side.build();
        side.render();
      }
    },
    ensureSubs() {
      const on = open() === 'watch' && !!doc && watch.shown();
      // The detail box shows the active chart's symbol, in the list or not: its quotes paint it too.
      live.want(on && doc ? current(doc).syms : [], on ? watch.activeSym() || null : null);
    },
    open,
    doc: () => doc,
    mount(a) {
      if (app) return;
      app = a;
      // The alert store, when the alerts are mounted on the application (read again after a replacement).
      const takeAlerts = () => {
        const store = a.alertBook;
        if (store && store !== alertsFrom) {
          alertsFrom = store;
          side.useAlerts(withDialog(store, a));
        }
      };
      a.on.started(() => {
        takeAlerts();
        void side.init();
      });
      a.on.docs(() => {
        takeAlerts();
        // The bar and the panel take their place and width before the first charts are made, so
        // the charts open at their own width (and zoom) instead of shrinking when the panel comes.
        side.build();
      });
      // The first list may wait for the catalogue; unknown symbols may be known now.
      a.on.catalogue(() => side.render());
      a.on.docs(() => {
        // A replaced set of documents (backup, account copy) brings its own watchlists.
        if (doc) void side.init();
      });
      a.commands.register('watch-add', {
        label: T('افزودن نماد به دیده‌بان'),
        icon: PLUS_ICON,
        run: () => {
          const sym = app?.active?.st.sym;
          if (sym) side.watchAdd(sym);
        },
      });
      C.bus.on('mt5', () => {
        // MetaTrader symbols come and go with the link: their rows and marks follow.
        if (open() === 'watch') side.render();
        else side.refresh();
      });
      a.on.view((view) => {
        view.on.loaded(() => {
          side.treeSoon();
          if (view === app?.active) side.paintData(null);
        });
        view.on.cross(({ idx }) => {
          if (view !== app?.active) return;
          crossAt = idx;
          side.paintData(idx);
        });
      });
      C.bus.on('ind-change', (view) => {
        // An indicator added or removed shows at once, also while no quotes come (a market at rest).
        if (view !== app?.active) return;
        side.treeSoon();
        if (open() === 'data') dataSoon();
      });
      onEvent('draw-change', () => side.treeSoon());
      onEvent('draw-select', () => side.treeSoon());
      C.bus.on('quote', (id: string) => {
        const o = open();
        if (o === 'watch') live.quote(id);
        // The newest bar is live: without a crosshair the data window follows its quotes, once a frame.
        else if (o === 'data' && id === app?.active?.st.sym) dataSoon();
      });
      C.bus.on('active', () => {
        crossAt = null;
        if (open() === 'watch') {
          watch.follow();
          side.ensureSubs();
        } else side.refresh();
      });
      C.bus.on('chart-sym', (view: SideView | null) => {
        if (!app || view !== app.active) return;
        if (open() === 'watch') {
          watch.follow();
          side.ensureSubs();
          if (view?.st.sym) live.fetchPrev(view.st.sym);
        } else side.refresh();
      });
    },
    setPanel(id, draw) {
      if (draw) drawers.set(id, draw);
      else drawers.delete(id);
      if (open() === id) side.render();
    },
    subscribed: () => live.subscribed(),
    useAlerts(src) {
      alertsOff?.();
      alertsOff = null;
      alerts = src;
      if (src) {
        alertsOff = src.onChange(() => {
          if (open() === 'alerts') side.render();
        });
      }
      if (open() === 'alerts') side.render();
    },
    useObjects(o) {
      objects = { ...defaultObjects, ...o };
      side.refresh();
    },
    paintData(i) {
      if (open() === 'data') panels.paintData(i);
    },
    treeSoon() {
      if (open() !== 'tree' || treeTimer) return;
      treeTimer = setTimeout(() => {
        treeTimer = null;
        if (open() === 'tree') side.render();
      }, TREE_MS);
    },
  };

  const watch = new WatchPanel({
    app: () => app,
    live,
    doc: () => doc,
    save,
    render: () => side.render(),
    watchAdd: (id) => side.watchAdd(id),
    newAlert: (sym) => alerts?.create?.(sym),
    canAlert: () => !!alerts?.create,
  });
  (side as { watch: WatchPanel }).watch = watch;

  /** Dragging the grip moves the panel's edge with the pointer; the width is saved on release. */
  function resizer(grip: HTMLElement, panel: HTMLElement): void {
    grip.addEventListener('pointerdown', (e) => {
      if (!app || e.button !== 0) return;
      e.preventDefault();
      const x0 = e.clientX;
      const w0 = widthOf(app.ui.sideW);
      let w = w0;
      grip.setPointerCapture(e.pointerId);
      grip.classList.add('on');
      const move = (ev: PointerEvent) => {
        w = Math.max(SIDE_MIN, Math.min(SIDE_MAX, w0 + (x0 - ev.clientX)));
        panel.style.width = `${w}px`;
      };
      const up = () => {
        grip.removeEventListener('pointermove', move);
        grip.removeEventListener('pointerup', up);
        grip.removeEventListener('pointercancel', up);
        grip.classList.remove('on');
        if (app && w !== app.ui.sideW) {
          app.ui.sideW = w;
          app.saveUi();
        }
      };
      grip.addEventListener('pointermove', move);
      grip.addEventListener('pointerup', up);
      grip.addEventListener('pointercancel', up);
    });
  }

  return side;
}
