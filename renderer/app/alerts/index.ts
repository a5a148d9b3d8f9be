// The price alerts of the application: the alert book over the window's feed, store, toasts, host
// and sound, fed by every chart's live prices and by its own subscriptions; the alert lines of every
// chart; the "Alert" command of the top bar and Alt+A. `createAlerts` builds it over the parts it
// is handed, so the wiring itself stays small.
import type { Bridge } from '../../../shared/bridge.ts';
import { Lines } from '../../chart/lines.ts';
import { C } from '../../core/index.ts';
import { Feed } from '../../feed/index.ts';
import { AlertBook } from './book.ts';
import { lateText, type WindowSignals, windowSignals } from './signals.ts';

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

const bridge = (): Bridge | null => {
  const b = (globalThis as { VKC?: Bridge }).VKC;
  return b && typeof b.notify === 'function' ? b : null;
};

/** The alerts of one window over the application `host`; `emit` carries the bus events. */
export function createAlerts(host: AlertsHost, emit: { saved(): void; fired(a: unknown): void }): Alerts {
  const redraw = () => {
    for (const v of host.views) C.guard('alert lines', () => v.lines?.alertLines());
  };
  const signals = windowSignals({
    bridge,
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
    ui: () => host.ui,
    signals,
    redraw,
    saved: () => emit.saved(),
    fired: (a) => emit.fired(a),
    log: C.logError,
    newId: C.uid,
    lateText: (at) => lateText(at),
  });
  // Every chart's alert lines come from the active alerts of its symbol.
  Lines.alerts = (sym) => book.activeOf(sym);
  return { book, signals, redraw };
}
