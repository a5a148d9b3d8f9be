// The price alerts of the application: the alert book over the window's feed, store, toasts, host
// and sound, fed by every chart's live prices and by its own subscriptions; the alert lines of every
// chart; the "Alert" command of the top bar and Alt+A. `createAlerts` builds it over the parts it
// is handed, so the wiring itself stays small.
import { ChartView } from '../../chart/index.ts';
import { C } from '../../core/index.ts';
import { bucket } from '../../core/time.ts';
import { Dlg, type KindAlertFields } from '../../dlg/index.ts';
import type { Item } from '../../draw/index.ts';
import { Feed } from '../../feed/index.ts';
import { T } from '../../i18n/index.ts';
import { defOf, title as indTitle } from '../../ind/index.ts';
import type { AppApi, AppView } from '../app.ts';
import { AlertBook } from './book.ts';
import { LineAlertMarks } from './marks.ts';
import {
  type AnyAlert,
  codeOf,
  type IndAlert,
  type IndRef,
  isLineTool,
  isPriceAlert,
  LINE_NAMES,
  type LineAlert,
  type LineRef,
  lineLevel,
  lineRefOfItem,
  PRICE_PLOT,
  sameLine,
} from './model.ts';
import { lateText, type WindowSignals, windowSignals } from './signals.ts';

declare module '../../core/commands.ts' {
  interface AppCommands {
    /**
     * The new-alert dialog: for the symbol and at the price given (a chart's menu, the side panel, a
     * drawing), else for the active chart at its symbol's last price.
     */
    alert: (sym?: string | null, price?: number | null) => void;
    /** The dialog of an alert on a drawn line of a chart: a new one, or the line's alert to edit. */
    'alert-line': (view: { st: { sym: string; tf: number } }, item: Item) => void;
    /** The dialog of a new alert on an indicator of a chart. */
    'alert-ind': (view: { st: { sym: string; tf: number } }, inst: { uid: string; id: string }) => void;
    /**
     * Before a drawing is deleted: when alerts follow it, asks whether to delete it with them and
     * runs `go` only then (removing them first); else runs `go` at once.
     */
    'alert-line-drop': (sym: string, did: string, go: () => void) => void;
  }
}

export { AlertBook, type AlertChange, type AlertDeps, type AlertDraft, type AlertSignals } from './book.ts';
export { GAP_MAX_MS, GAP_MIN_MS, gapHit, gapHits, gapWindow } from './gap.ts';
export * from './model.ts';
export { lateText, NOTIFY_CLICK } from './signals.ts';
export { BEEP_HZ, BEEPS, createBeeper, scheduleBeeps } from './sound.ts';

/** A chart view as the alerts see it. */
export interface AlertsView {
  readonly st: { sym: string };
  readonly lines?: { alertLines(): void } | null;
}

/** What the alerts need of the application. */
export interface AlertsHost {
  ui: { alertNotify?: unknown; alertSound?: unknown; [k: string]: unknown };
  readonly views: readonly AlertsView[];
  readonly active: AlertsView | null;
  persist(key: string, value: unknown, ms?: number): void;
  activate(v: AlertsView): void;
  setSym(v: AlertsView | null, id: string): void;
}

export interface Alerts {
  book: AlertBook;
  signals: WindowSignals;
  /** Every chart draws its alert lines again. */
  redraw(): void;
}

/** The alerts of one window over the application `host`; `emit` carries the bus events. */
export function createAlerts(host: AlertsHost, emit: { saved(): void; fired(a: unknown): void }): Alerts {
  let labels: AlertBook['labels'] | null = null;
  const redraw = () => {
    for (const v of host.views) C.guard('alert lines', () => v.lines?.alertLines());
    for (const m of labels?.values() ?? []) C.guard('line alert labels', () => m.refresh());
  };
  const signals = windowSignals({
    bridge: () => C.bridge(),
    log: C.logError,
    // A click on a notification: the chart of the symbol, or the active chart switched to it.
    show: (sym) => {
      const v = host.views.find((x) => x.st.sym === sym);
      if (v) host.activate(v);
      else if (host.active) host.setSym(host.active, sym);
    },
  });
  const book = new AlertBook({
    now: () => Date.now(),
    info: (s) => Feed.info(s),
    subscribe: (s, cb) => Feed.subscribe(s, cb),
    minuteBars: async (s, n) => {
      const r = await Feed.bars(s, 1, n, 0);
      return r.ok ? { ok: true, bars: r.bars } : r;
    },
    bars: async (s, tf, n) => {
      const r = await Feed.bars(s, tf, n, 0);
      return r.ok ? { ok: true, bars: r.bars } : r;
    },
    persist: (k, v, ms) => host.persist(k, v, ms),
    keep: (k, v) => C.store.set(k, v),
    ui: () => host.ui,
    signals,
    redraw,
    saved: () => emit.saved(),
    fired: (a) => emit.fired(a),
    log: C.logError,
    newId: C.uid,
    lateText: (at) => lateText(at),
  });
  labels = book.labels;
  return { book, signals, redraw };
}

/** The events the alerts announce on the window's bus. */
export interface AlertBusEvents {
  /** The alert list was saved (a change or a hit). */
  alerts: [];
  /** One alert fired (its record after the hit). */
  'alert-fired': [alert: AnyAlert];
}

declare module '../../core/bus.ts' {
  interface BusEvents extends AlertBusEvents {}
}

/** The alarm clock of the top bar's "Alert" button. */
export const ALERT_ICON =
  '<svg class="vkc-ic" width="18" height="18" viewBox="0 0 18 18" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><circle cx="9" cy="10" r="5.5"/><path d="M9 7.2V10l1.9 1.3M3 4.2 5 2.5M15 4.2 13 2.5M5.2 15l-1 1.3M12.8 15l1 1.3"/></svg>';

const mounted = new WeakMap<AppApi, Alerts>();

/**
 * Mounts the alerts on the application: the alert store on `App.alertBook` (the documents `alerts`
 * and `alog` read at boot and after every replacement), the price test of every chart's live quotes
 * and of the alerts' own subscriptions (from the start on), the alert lines of every chart, and the
 * command `alert` (the top bar's button and Alt+A). Mounting twice changes nothing.
 */
export function mountAlerts(app: AppApi): Alerts {
  const had = mounted.get(app);
  if (had) return had;
  const a = createAlerts(
    {
      get ui() {
        return app.ui;
      },
      get views() {
        return app.views;
      },
      get active() {
        return app.active;
      },
      persist: (k, v, ms) => app.persist(k, v, ms),
      activate: (v) => app.activate(v as AppView),
      setSym: (v, id) => app.setSym(v as AppView | null, id),
    },
    { saved: () => C.bus.emit('alerts'), fired: (x) => C.bus.emit('alert-fired', x as AnyAlert) },
  );
  mounted.set(app, a);
  const book = a.book;
  app.setAlertBook(book);
  const load = () => {
    book.load(app.alerts, app.alog);
    app.setAlertBook(book);
    if (app.started) book.alertSubs();
    a.redraw();
  };
  app.on.docs(load);
  if (app.booted) load();
  app.on.started(() => book.startSubs());
  if (app.started) book.startSubs();
  ChartView.created((view) => {
    view.on.tick(({ q }) => {
      if (typeof q.price === 'number') book.checkAlerts(view.st.sym, q.price);
    });
    const m = new LineAlertMarks(view, book);
    book.labels.set(view, m);
    view.addPrimitive(m);
    view.on.destroy(() => book.labels.delete(view));
  });
  mountKinds(app, a);
  app.commands.register('alert', {
    run: (sym, price) => {
      const at = typeof price === 'number' && Number.isFinite(price) && price > 0 ? { price } : {};
      Dlg.alert(sym ? { sym, ...at } : { ...at }, app.active);
    },
    label: T('افزودن هشدار (Alt+A)'),
    text: T('هشدار'),
    icon: ALERT_ICON,
    keys: 'Alt+A',
    enabled: () => !!app.active,
  });
  window.addEventListener('unload', () => book.stop());
  return a;
}

/** The plots an indicator alert may name, as [key, title]: the price first for an overlay. */
function plotsOf(id: string): [string, string][] {
  const d = defOf(id);
  if (!d) return [];
  const out: [string, string][] = d.overlay ? [[PRICE_PLOT, T('قیمت')]] : [];
  for (const p of d.plots) out.push([p.k, p.t]);
  return out;
}

/** The dialog fields of a stored line or indicator alert. */
function fieldsOf(a: LineAlert | IndAlert): KindAlertFields {
  const base = { id: a.id, sym: a.sym, cond: a.cond, note: a.note, once: a.once };
  return a.kind === 'line'
    ? { ...base, kind: 'line', line: structuredClone(a.line) }
    : { ...base, kind: 'ind', ind: structuredClone(a.ind) };
}

/**
 * The alerts on drawn lines and indicators in the window: the commands of the drawings' menus and
 * the legend's row menu, the dialog for them (also when the alerts list edits one), the alerts
 * that follow a line when it is moved, and the question when a line that has alerts is deleted.
 */
function mountKinds(app: AppApi, al: Alerts): void {
  const book = al.book;
  const code = (sym: string) => codeOf(sym, C.guard('symbol information', () => Feed.info(sym)) ?? null);
  const viewOf = (v: unknown): AppView | undefined => app.views.find((x) => x === v);
  const lineNow = (tfView: AppView | null, f: KindAlertFields): string => {
    const ref = f.line as unknown as LineRef | undefined;
    if (!ref) return '';
    const level = lineLevel(ref, bucket(Math.floor(Date.now() / 1000), ref.tf));
    if (level === null) return T('این خط در کندل جاری قیمتی ندارد');
    return tfView ? tfView.fmtP(level) : level.toFixed(2);
  };
  const openLine = (f: KindAlertFields, view: AppView | null) =>
    Dlg.kindAlert(
      f,
      {
        lineName: T(LINE_NAMES[(f.line?.tool ?? 'trend') as keyof typeof LINE_NAMES] ?? ''),
        now: (w) => lineNow(view, w),
      },
      code(f.sym),
    );
  const indNow = (view: AppView | null, f: KindAlertFields, inst?: { uid: string }): string => {
    const ref = f.ind as unknown as IndRef | undefined;
    if (!ref) return '';
    let plot = Number.NaN;
    let other = ref.other === undefined ? Number.NaN : Number.NaN;
    const held = book.inds.now({ sym: f.sym, ind: ref });
    if (held) {
      plot = held.plot;
      other = held.other;
    } else if (view && inst) {
      // The chart's own values at its newest bar, while the alert's series is not loaded.
      const i = (view.ind.list as { uid: string }[]).find((x) => x.uid === inst.uid);
      const vals = i ? (view.ind.info(i as never).vals as Record<string, ArrayLike<number>> | null) : null;
      const at = (k: string) => (k === PRICE_PLOT ? view.bars.at(-1)?.close : vals?.[k]?.[view.bars.length - 1]);
      plot = Number(at(ref.plot));
      if (ref.other !== undefined) other = Number(at(ref.other));
    }
    if (!Number.isFinite(plot)) return '';
    const digits = view?.digits() ?? 2;
    const fmt = (x: number) => (ref.plot === PRICE_PLOT || defOf(ref.id)?.overlay ? x.toFixed(digits) : x.toFixed(2));
    return ref.other !== undefined && Number.isFinite(other) ? `${fmt(plot)} / ${fmt(other)}` : fmt(plot);
  };
  const openInd = (f: KindAlertFields, view: AppView | null, inst?: { uid: string }) => {
    const ref = f.ind as unknown as IndRef;
    const d = defOf(ref.id);
    return Dlg.kindAlert(
      f,
      { plots: plotsOf(ref.id), levels: (d?.levels ?? []).map((l) => l.v), now: (w) => indNow(view, w, inst) },
      code(f.sym),
    );
  };

  app.commands.register('alert-line', {
    run: (v, it) => {
      const view = viewOf(v) ?? null;
      const sym = v.st.sym;
      const had = book.lineAlertsOf(sym, it.id)[0];
      const ref = lineRefOfItem(it, had?.line.tf ?? v.st.tf, had?.line.edge ?? 'top');
      if (!ref || !isLineTool(it.type)) return;
      if (had) openLine({ ...fieldsOf(had), line: ref as unknown as KindAlertFields['line'] }, view);
      else
        openLine(
          { sym, cond: 'x', note: '', once: true, kind: 'line', line: ref as unknown as KindAlertFields['line'] },
          view,
        );
    },
  });
  app.commands.register('alert-ind', {
    run: (v, inst) => {
      const view = viewOf(v) ?? null;
      const d = defOf(inst.id);
      if (!d) return;
      const i = inst as { id: string; inp?: Record<string, number | string> };
      const ind: IndRef = {
        tf: v.st.tf,
        id: inst.id,
        inp: structuredClone(i.inp ?? {}),
        title: indTitle(i),
        plot: d.overlay ? PRICE_PLOT : d.plots[0].k,
        when: 'close',
      };
      if (d.overlay) ind.other = d.plots[0].k;
      else ind.level = d.levels?.[0]?.v ?? 0;
      openInd(
        { sym: v.st.sym, cond: 'x', note: '', once: true, kind: 'ind', ind: ind as unknown as KindAlertFields['ind'] },
        view,
        inst,
      );
    },
  });
  // Asked before the deletion, so undo brings back the line alone.
  const asked = new Set<string>();
  app.commands.register('alert-line-drop', {
    run: (sym, did, go) => {
      const list = book.lineAlertsOf(sym, did);
      if (!list.length) return go();
      C.confirm(T('این خط هشدار دارد. خط و هشدار آن حذف شوند؟'), () => {
        for (const a of list) book.remove(a.id);
        go();
      });
    },
  });
  // The alerts list edits these alerts in their own dialog.
  book.edit = (a) => {
    const x = a ? book.get(a.id) : null;
    if (x && !isPriceAlert(x)) {
      if (x.kind === 'line') openLine(fieldsOf(x), app.views.find((v) => v.st.sym === x.sym) ?? null);
      else openInd(fieldsOf(x), app.views.find((v) => v.st.sym === x.sym) ?? null);
      return;
    }
    Dlg.alert(x ? { ...x } : null, x ? null : app.active);
  };

  // A line moved, restyled or deleted on a chart: its alerts follow it, or are offered for deletion.
  C.bus.on('draw-change', (owner) => {
    const v = viewOf(owner);
    const dm = v?.drawings;
    if (!v || !dm) return;
    const list = book.lineAlertsOf(v.st.sym);
    if (!list.length) return;
    const items = new Map(dm.items.map((it) => [it.id, it] as const));
    const gone: LineAlert[] = [];
    for (const did of new Set(list.map((a) => a.line.did))) {
      const it = items.get(did);
      if (!it) {
        for (const a of list) if (a.line.did === did && !asked.has(a.id)) gone.push(a);
        continue;
      }
      book.moveLine(v.st.sym, did, (ref) => {
        const next = lineRefOfItem(it, ref.tf, ref.edge);
        return next && !sameLine(ref, next) ? next : null;
      });
    }
    if (!gone.length) return;
    // Deleted some other way (undo, the eraser, the object tree, clearing all): asked after.
    for (const a of gone) asked.add(a.id);
    C.confirm(T('خطی که هشدار داشت حذف شد. هشدار آن هم حذف شود؟'), () => {
      for (const a of gone) book.remove(a.id);
    });
  });

  // The indicator row's menu in a legend.
  app.on.view((view) =>
    view.on.legend((a) => {
      if (a.kind !== 'menu' || !a.inst) return;
      const inst = a.inst;
      // Beside the row's button (or the row, while its buttons are hidden).
      let r = a.anchor?.getBoundingClientRect();
      if (r && !r.width) r = a.anchor?.closest('.vkc-lrow')?.getBoundingClientRect() ?? r;
      C.menu(
        [
          {
            t: T('افزودن هشدار روی ') + indTitle(inst),
            ic: C.ICON.alarm,
            on: () => app.commands.run('alert-ind', view, inst),
          },
          { sep: true },
          { t: T('تنظیمات…'), on: () => void Dlg.indProps(view, inst) },
          { t: T('برداشتن'), cls: 'danger', on: () => view.ind.remove(inst) },
        ],
        r ? r.left : 0,
        r ? r.bottom + 4 : 0,
        a.anchor ?? null,
      );
    }),
  );
}
