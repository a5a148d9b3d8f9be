// The bars' buttons: an icon button with its tooltip, an icon-and-word button, a menu button that
// closes its own menu, and the separator.
import { C } from '../../core/index.ts';

const safe = C.guard;

/** A bar button with its tooltip (also its accessible label); its click goes no further. */
export function button(
  cls: string,
  tip: string,
  html: string,
  on: (b: HTMLButtonElement, e: MouseEvent) => void,
  id?: string,
): HTMLButtonElement {
  const b = C.el('button', `vkc-tb ${cls}`, html, { type: 'button', title: tip, 'aria-label': tip, id });
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    safe(`bar button ${id ?? cls}`, () => on(b, e));
  });
  return b;
}

/**
 * A bar button with an icon and a word (indicators, alert, replay): below a window width of
 * 1100 px only the icon shows.
 */
export function textButton(
  cls: string,
  tip: string,
  icon: string,
  text: string,
  on: (b: HTMLButtonElement, e: MouseEvent) => void,
  id?: string,
): HTMLButtonElement {
  const b = button(cls, tip, icon, on, id);
  b.append(C.txt('span', 'vkc-tb-t', text));
  return b;
}

/** Opens a menu from a button, or closes it when that button's menu is already open. */
export function toggle(b: Element, open: () => unknown): void {
  if (C.openPop() && C.popOwner() === b) {
    C.closePop();
    return;
  }
  open();
}

export const sep = () => C.el('span', 'vkc-bsep', null, { 'aria-hidden': 'true' });
