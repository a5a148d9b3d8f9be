// The window's fixed areas: the top bar (also the window's title bar), the update banner, the
// middle row (drawing toolbar, centre, side area) and, in the centre, the favourites bar, the grid
// of charts and the bottom bar. The bars' controls are added by their own modules.
import { C } from '../core/index.ts';
import { T } from '../i18n/index.ts';

export interface Screen {
  root: HTMLElement;
  top: HTMLElement;
  banner: HTMLElement;
  mid: HTMLElement;
  dtb: HTMLElement;
  center: HTMLElement;
  fav: HTMLElement;
  grid: HTMLElement;
  bottom: HTMLElement;
  side: HTMLElement;
}

/** Builds the areas inside the page's application root (hidden until start-up has run). */
export function buildScreen(root: HTMLElement): Screen {
  root.replaceChildren();
  root.classList.add('vkc-app');
  root.hidden = true;
  const top = C.el('div', 'vkc-top', null, { id: 'top' });
  const banner = C.el('div', 'vkc-banner vkc-surf', null, { id: 'banner', role: 'status' });
  banner.hidden = true;
  const mid = C.el('div', 'vkc-mid');
  const dtb = C.el('div', 'vkc-dtb', null, { id: 'dtb' });
  const center = C.el('div', 'vkc-center');
  const fav = C.el('div', 'vkc-fav', null, { id: 'favbar' });
  fav.hidden = true;
  const grid = C.el('div', 'vkc-grid', null, { id: 'grid' });
  const bottom = C.el('div', 'vkc-bottom', null, { id: 'bottom' });
  const side = C.el('div', 'vkc-side-area', null, { id: 'side' });
  center.append(fav, grid, bottom);
  mid.append(dtb, center, side);
  root.append(top, banner, mid);
  return { root, top, banner, mid, dtb, center, fav, grid, bottom, side };
}

/**
 * The update banner under the top bar: bold announcement, optional notes, a download button and
 * a close button that hides it until the next start.
 */
export function showBanner(
  banner: HTMLElement,
  ver: { latest: string; url: string; notes?: string },
  open: (url: string) => void,
  closed?: () => void,
): void {
  const b = C.txt('b', null, `${T('نسخه جدید ')}${ver.latest}${T(' آماده است.')}`);
  const parts: Node[] = [b];
  if (ver.notes) parts.push(C.txt('span', 'vkc-banner-notes', ver.notes));
  const dl = C.txt('button', 'vkc-btn pri', T('دریافت'));
  dl.type = 'button';
  dl.addEventListener('click', () => open(ver.url));
  const x = C.txt('button', 'vkc-banner-x', '✕');
  x.type = 'button';
  x.title = T('بستن');
  x.addEventListener('click', () => {
    banner.hidden = true;
    closed?.();
  });
  parts.push(C.txt('span', 'vkc-banner-gap'), dl, x);
  banner.replaceChildren(...parts);
  banner.hidden = false;
}
