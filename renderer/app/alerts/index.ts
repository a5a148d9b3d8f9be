// The price alerts of the application: the alert book over the window's feed, store, toasts, host
// and sound, fed by every chart's live prices and by its own subscriptions; the alert lines of every
// chart; the "Alert" command of the top bar and Alt+A. `createAlerts` builds it over the parts it
// is handed, so the wiring itself stays small.
import { ChartView } from '../../chart/index.ts';
import { C } from '../../core/index.ts';
import { Dlg } from '../../dlg/index.ts';
import { Feed } from '../../feed/index.ts';
import { T } from '../../i18n/index.ts';
import type { AppApi, AppView } from '../app.ts';
import { AlertBook } from './book.ts';
import type { AnyAlert } from './model.ts';
import { lateText, type WindowSignals, windowSignals } from './signals.ts';

declare module '../../core/commands.ts' {
  interface AppCommands {
    /**
     * The new-alert dialog: for the symbol and at the price given (a chart's menu, the side panel, a
     * drawing), else for the active chart at its symbol's last price.
     */
    alert: (sym?: string | null, price?: number | null) => void;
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
  const redraw = () => {
    for (const v of host.views) C.guard('alert lines', () => v.lines?.alertLines());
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
 * Mounts the alerts on the application: the alert store on `App.alertStore` (the documents `alerts`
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
  app.setAlertStore(book);
  const load = () => {
    book.load(app.alerts, app.alog);
    app.setAlertStore(book);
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
  });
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
