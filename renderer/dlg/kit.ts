// What the dialogs share: the host bridge as the window sees it, the application's side of the
// dialogs (handed in with `Dlg.init`), and dialogs that keep the keyboard focus inside while open
// and hand it back to where it was when they close.
import type { Bridge } from '../../shared/bridge.ts';
import type { AppCommands, Commands } from '../core/commands.ts';
import { C, type ModalHandle, type ModalSpec } from '../core/index.ts';
import type { Settings } from '../settings/index.ts';

/** The bridge the host defines on the window; null in a page without a host. */
export function bridge(): Bridge | null {
  return C.bridge();
}

/** A chart view as the dialogs use it. */
export interface DlgView {
  st: { sym: string; tf: number };
  bars: readonly { time: number }[];
  cell?: HTMLElement | null;
  /** The bars in view (logical indexes), and showing others. */
  visibleBars(): { from: number; to: number } | null;
  showBars(r: { from: number; to: number }): void;
}

/** The UI state record's fields the dialogs read and change. */
export interface DlgUi {
  tpl?: unknown;
  cloud?: boolean;
  fx?: boolean;
  alertSound?: boolean;
  alertNotify?: boolean;
  welcomed?: number;
  [k: string]: unknown;
}

/** The application as the dialogs see it; optional members belong to units that may be missing. */
export interface DlgHost {
  S: Settings;
  ui: DlgUi;
  user: Record<string, unknown> | null;
  active?: DlgView | null;
  applyAll(): void;
  saveS(): void;
  saveUi(): void;
  setTheme(theme: string): void;
  setTf?(view: DlgView | null | undefined, tf: number): void;
  saveNow?(): Promise<void>;
  beep?(): void;
  /** The application's commands: the App tab offers those of later parts (sync, backup) when registered. */
  commands?: DlgCommands;
}

/** The commands a dialog may offer and run (ids of the application's registry). */
export type DlgCommands = Pick<Commands<AppCommands>, 'has' | 'run'>;

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (e) => !e.hidden && e.getClientRects().length > 0 && !e.closest('[hidden]'),
  );
}

/**
 * A modal dialog whose Tab order stays inside it while it is the newest one, with the focus on
 * its first field (or `focus`) at opening and returned to where it was when it closes.
 */
export function dialog(spec: ModalSpec & { focus?: () => HTMLElement | null }): ModalHandle {
  const before = document.activeElement as HTMLElement | null;
  const onClose = spec.onClose;
  const h = C.modal({
    ...spec,
    onClose: () => {
      document.removeEventListener('keydown', trap, true);
      onClose?.();
      if (before?.isConnected && typeof before.focus === 'function') before.focus();
    },
  });
  const trap = (e: KeyboardEvent) => {
    if (e.key !== 'Tab' || C.openModals().at(-1) !== h) return;
    const list = focusables(h.el);
    if (!list.length) {
      e.preventDefault();
      h.el.focus();
      return;
    }
    const i = list.indexOf(document.activeElement as HTMLElement);
    const next = e.shiftKey ? (i <= 0 ? list.length - 1 : i - 1) : i < 0 || i === list.length - 1 ? 0 : i + 1;
    e.preventDefault();
    list[next].focus();
  };
  document.addEventListener('keydown', trap, true);
  const first = spec.focus?.() ?? focusables(h.body)[0] ?? null;
  (first ?? h.el).focus();
  return h;
}

/** A heading inside a dialog page. */
export function heading(text: string): HTMLElement {
  return C.txt('div', 'vkc-dh', text);
}

/** A plain button. */
export function btn(text: string, on: (b: HTMLButtonElement) => unknown, cls = ''): HTMLButtonElement {
  const b = C.txt('button', `vkc-btn${cls ? ` ${cls}` : ''}`, text);
  b.type = 'button';
  b.addEventListener('click', () => {
    try {
      on(b);
    } catch (e) {
      C.logError(`button "${text}"`, e);
    }
  });
  return b;
}

/** A text with bold pieces: parts at odd places are bold. Every part shows literally. */
export function rich(tag: 'p' | 'li' | 'div', parts: readonly string[], cls?: string): HTMLElement {
  const e = C.txt(tag, cls ?? null);
  parts.forEach((p, i) => {
    e.append(i % 2 ? C.txt('b', null, p) : document.createTextNode(p));
  });
  return e;
}
