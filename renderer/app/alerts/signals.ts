// The signals of a hit in the window: the warning toast, the desktop notification and the taskbar
// flash through the host, and the sound. Each works while the window is minimised or hidden (the
// host keeps the page's timers and audio running in the background). A refused notification or
// sound leaves the toast and the log entry, and why is logged once.
import type { Bridge } from '../../../shared/bridge.ts';
import { C } from '../../core/index.ts';
import { T } from '../../i18n/index.ts';
import { ALERT_TOAST_MS, type AlertSignals } from './book.ts';
import { createBeeper } from './sound.ts';

/** The event the host's notification raises in the page when the user clicks it. */
export const NOTIFY_CLICK = 'vkc-notification-click';
/** Notifications remembered for their click (symbol by title and body). */
const KEEP = 20;

export interface SignalDeps {
  bridge(): Pick<Bridge, 'notify' | 'flash'> | null;
  log(where: string, err: unknown): void;
  /** A click on a notification: bring the chart of the symbol forward. */
  show(sym: string): void;
}

/** "14:03" in the machine's time, with the date when it is not today. */
export function lateText(at: number, now = Date.now()): string {
  const d = new Date(at);
  const p = (n: number) => String(n).padStart(2, '0');
  const hm = `${p(d.getHours())}:${p(d.getMinutes())}`;
  const today = new Date(now).toDateString() === d.toDateString();
  return (
    T('با تأخیر — رخ داده در ') + (today ? hm : `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${hm}`)
  );
}

export interface WindowSignals extends AlertSignals {
  /** The beeper's last failure, or '' (tests). */
  readonly soundWhy: string;
  /** Stops listening for notification clicks. */
  dispose(): void;
}

export function windowSignals(d: SignalDeps): WindowSignals {
  const told = new Set<string>();
  const once = (where: string, why: string) => {
    if (told.has(`${where}|${why}`)) return;
    told.add(`${where}|${why}`);
    d.log(where, why);
  };
  const beeper = createBeeper(d.log);
  const recent: { key: string; sym: string }[] = [];
  const onClick = (e: Event) => {
    const det = (e as CustomEvent<{ title?: unknown; body?: unknown }>).detail;
    const key = `${String(det?.title ?? '')}\n${String(det?.body ?? '')}`;
    const hit = recent.find((r) => r.key === key);
    if (hit) d.show(hit.sym);
  };
  globalThis.addEventListener?.(NOTIFY_CLICK, onClick);
  return {
    toast(text, note, late) {
      let html = C.esc(text);
      if (late) html += `<br><small>${C.esc(lateText(late))}</small>`;
      if (note) html += `<br><small>${C.esc(note)}</small>`;
      C.toast(html, 'warn', ALERT_TOAST_MS)?.prepend(C.icon('alarm'));
    },
    notify(title, body, sym) {
      const b = d.bridge();
      if (!b) return once('alert notification', 'no host to show desktop notifications');
      recent.unshift({ key: `${title}\n${body}`, sym });
      if (recent.length > KEEP) recent.length = KEEP;
      void Promise.resolve(b.notify(title, body)).then(
        (r) => {
          if (r !== true) once('alert notification', `the host refused: ${JSON.stringify(r)}`);
        },
        (e) => once('alert notification', e instanceof Error ? e.message : String(e)),
      );
    },
    flash() {
      const b = d.bridge();
      if (!b) return;
      void Promise.resolve(b.flash()).catch((e) => once('taskbar flash', e instanceof Error ? e.message : String(e)));
    },
    beep: () => beeper.beep(),
    get soundWhy() {
      return beeper.why;
    },
    dispose() {
      globalThis.removeEventListener?.(NOTIFY_CLICK, onClick);
    },
  };
}
