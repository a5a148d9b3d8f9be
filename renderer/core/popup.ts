// The popup layer: at most one popup (menu, colour picker, drop-down) is open at any time.
// A press outside it and outside its owner closes it; Escape closes it and goes no further.
import { txt } from './dom.ts';
import { logError } from './log.ts';

interface OpenPopup {
  el: HTMLElement;
  owner: Element | null;
  onClose?: () => void;
}

let open: OpenPopup | null = null;
let installed = false;
/** Popups keep this many pixels from the window's edges. */
export const EDGE = 4;

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  // Capture on the window runs before any dialog's or the keyboard's own handling.
  window.addEventListener(
    'keydown',
    (e) => {
      if (open && e.key === 'Escape') {
        e.preventDefault();
        e.stopImmediatePropagation();
        closePop();
      }
    },
    true,
  );
  document.addEventListener(
    'pointerdown',
    (e) => {
      if (!open) return;
      const t = e.target as Node | null;
      if (t && (open.el.contains(t) || open.owner?.contains(t))) return;
      closePop(); // the press still reaches what it hit
    },
    true,
  );
}
if (typeof window !== 'undefined' && typeof document !== 'undefined') install();

/** The open popup's element, or null. */
export function openPop(): HTMLElement | null {
  return open?.el ?? null;
}

/** The open popup's owner, or null. */
export function popOwner(): Element | null {
  return open?.owner ?? null;
}

/** Closes the open popup, if any, then calls its close callback. */
export function closePop(): void {
  if (!open) return;
  const o = open;
  open = null;
  o.el.remove();
  if (o.onClose) {
    try {
      o.onClose();
    } catch (e) {
      logError('popup close', e);
    }
  }
}

function viewport(): [number, number] {
  const d = document.documentElement;
  return [d.clientWidth || window.innerWidth, d.clientHeight || window.innerHeight];
}

/** Shows an element as the open popup at window point (x, y), kept inside the window. */
export function popAt(
  pop: HTMLElement,
  x: number,
  y: number,
  owner?: Element | null,
  onClose?: () => void,
): HTMLElement {
  install();
  closePop();
  pop.classList.add('vkc-pop');
  pop.style.position = 'fixed';
  pop.style.left = '0px';
  pop.style.top = '0px';
  pop.style.visibility = 'hidden';
  document.body.appendChild(pop);
  const r = pop.getBoundingClientRect();
  const [w, h] = viewport();
  pop.style.left = `${Math.max(EDGE, Math.min(x, w - r.width - EDGE))}px`;
  pop.style.top = `${Math.max(EDGE, Math.min(y, h - r.height - EDGE))}px`;
  pop.style.visibility = '';
  open = { el: pop, owner: owner ?? null, onClose };
  return pop;
}

/** Shows a popup 4 pixels below an anchor (its owner), left edges aligned or right edges aligned. */
export function popBelow(pop: HTMLElement, anchor: Element, alignRight = false, onClose?: () => void): HTMLElement {
  const a = anchor.getBoundingClientRect();
  popAt(pop, a.left, a.bottom + EDGE, anchor, onClose);
  if (alignRight) {
    const r = pop.getBoundingClientRect();
    const [w] = viewport();
    pop.style.left = `${Math.max(EDGE, Math.min(a.right - r.width, w - r.width - EDGE))}px`;
  }
  return pop;
}

/** A menu item record; empty entries of a list are skipped. */
export interface MenuItem {
  /** Label, shown literally. */
  t?: string;
  /** Shortcut text at the end of the row. */
  k?: string;
  /** Icon markup at the start of the row. */
  ic?: string;
  on?: () => unknown;
  chk?: boolean;
  dis?: boolean;
  sub?: MenuEntry[];
  sep?: boolean;
  head?: boolean;
  cls?: string;
}
export type MenuEntry = MenuItem | null | undefined | false;

function menuRow(item: MenuItem, owner: Element | null): HTMLElement {
  const row = document.createElement('div');
  row.tabIndex = -1;
  row.setAttribute('role', 'menuitem');
  row.className = `vkc-mi${item.cls ? ` ${item.cls}` : ''}${item.dis ? ' dis' : ''}${item.chk ? ' chk' : ''}`;
  const ic = document.createElement('span');
  ic.className = 'vkc-mi-ic';
  if (item.chk) ic.textContent = '✓';
  else if (item.ic) ic.innerHTML = item.ic;
  row.append(ic, txt('span', 'vkc-mi-t', item.t ?? ''));
  if (item.k) row.appendChild(txt('span', 'vkc-mi-k', item.k));
  if (item.sub) row.appendChild(txt('span', 'vkc-mi-sub', '›'));
  row.addEventListener('click', (e) => {
    e.stopPropagation();
    if (item.dis) return;
    if (item.sub) {
      const r = row.getBoundingClientRect();
      menu(item.sub, r.right, r.top, owner); // replaces this menu
      return;
    }
    closePop();
    if (item.on) {
      try {
        item.on();
      } catch (err) {
        logError(`menu item "${item.t ?? ''}"`, err);
      }
    }
  });
  return row;
}

/** Shows a menu as the open popup at window point (x, y); answers its element. */
export function menu(items: MenuEntry[], x: number, y: number, owner?: Element | null): HTMLElement {
  const m = document.createElement('div');
  m.className = 'vkc-menu';
  m.setAttribute('role', 'menu');
  for (const it of items) {
    if (!it) continue;
    if (it.sep) m.appendChild(txt('div', 'vkc-menu-sep'));
    else if (it.head) m.appendChild(txt('div', 'vkc-menu-head', it.t ?? ''));
    else m.appendChild(menuRow(it, owner ?? null));
  }
  m.addEventListener('click', (e) => e.stopPropagation());
  const keys = (e: KeyboardEvent) => menuKey(m, e);
  window.addEventListener('keydown', keys, true);
  return popAt(m, x, y, owner, () => {
    window.removeEventListener('keydown', keys, true);
    // The focus was on a row of the menu: it goes back to the control that opened it.
    const a = document.activeElement;
    if ((!a || a === document.body) && owner instanceof HTMLElement && owner.isConnected && !openPop()) owner.focus();
  });
}

/**
 * The keyboard inside an open menu: arrows move between the rows that can be chosen, Home and End
 * go to the first and last, Enter or Space chooses, the arrow towards the reading end opens a submenu.
 */
function menuKey(m: HTMLElement, e: KeyboardEvent): void {
  if (openPop() !== m || e.isComposing) return;
  const rows = Array.from(m.querySelectorAll<HTMLElement>('.vkc-mi:not(.dis)'));
  if (!rows.length) return;
  const i = rows.indexOf(document.activeElement as HTMLElement);
  const forward = getComputedStyle(m).direction === 'rtl' ? 'ArrowLeft' : 'ArrowRight';
  const go = (k: number) => rows[(k + rows.length) % rows.length].focus();
  if (e.key === 'ArrowDown') go(i + 1);
  else if (e.key === 'ArrowUp') go(i < 0 ? -1 : i - 1);
  else if (e.key === 'Home') go(0);
  else if (e.key === 'End') go(-1);
  else if ((e.key === 'Enter' || e.key === ' ') && i >= 0) rows[i].click();
  else if (e.key === forward && i >= 0 && rows[i].querySelector('.vkc-mi-sub')) {
    rows[i].click();
    openPop()?.querySelector<HTMLElement>('.vkc-mi:not(.dis)')?.focus();
  } else return;
  e.preventDefault();
  e.stopImmediatePropagation();
}

/** A menu at the anchor's left edge, 4 pixels below it, owned by the anchor. */
export function menuBelow(items: MenuEntry[], anchor: Element): HTMLElement {
  const a = anchor.getBoundingClientRect();
  return menu(items, a.left, a.bottom + EDGE, anchor);
}
