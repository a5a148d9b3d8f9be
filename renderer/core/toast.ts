// Short notices in the bottom-right corner, above the bottom bar; they never take the focus.
import { simpleMarkup } from './dom.ts';

export type ToastKind = '' | 'ok' | 'err' | 'warn';
/** Id of the page's toast area. */
export const TOAST_AREA = 'toasts';
export const TOAST_MS = 3200;
const FADE_MS = 300;

/**
 * Shows a notice of a kind for ms milliseconds (3200 when absent or 0). The text may hold simple
 * markup (bold, line breaks, small text, lists, paragraphs); nothing else of it becomes markup.
 * Answers the notice, or null when the page has no toast area yet.
 */
export function toast(text: string, kind?: ToastKind | null, ms?: number): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const area = document.getElementById(TOAST_AREA);
  if (!area) return null;
  const n = document.createElement('div');
  n.className = `vkc-toast${kind ? ` ${kind}` : ''}`;
  n.setAttribute('role', 'status');
  n.appendChild(simpleMarkup(String(text ?? '')));
  area.appendChild(n);
  const life = typeof ms === 'number' && ms > 0 ? ms : TOAST_MS;
  setTimeout(() => {
    n.classList.add('out');
    setTimeout(() => n.remove(), FADE_MS);
  }, life);
  return n;
}
