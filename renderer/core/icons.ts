// The window's small status icons as inline line drawings that take the text colour: they draw
// the same on every computer, where a pictograph character needs a colour-emoji font the system
// may not have (and then shows as an empty box).
import { el } from './dom.ts';

const svg = (body: string, stroke = true) =>
  `<svg viewBox="0 0 16 16" width="1em" height="1em" fill="${stroke ? 'none' : 'currentColor'}"${
    stroke ? ' stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"' : ''
  } aria-hidden="true" focusable="false">${body}</svg>`;

export const ICON = {
  /** Shown: an open eye. */
  eye: svg(
    '<path d="M1.2 8S3.8 3.4 8 3.4 14.8 8 14.8 8 12.2 12.6 8 12.6 1.2 8 1.2 8z"/><circle cx="8" cy="8" r="2.1"/>',
  ),
  /** Hidden: the eye struck through. */
  eyeOff: svg(
    '<path d="M1.2 8S3.8 3.4 8 3.4c1.3 0 2.5.4 3.5 1M14.8 8s-2.6 4.6-6.8 4.6c-1.3 0-2.5-.4-3.5-1"/><path d="M2.5 13.5l11-11"/>',
  ),
  /** An alarm clock: price alerts. */
  alarm: svg(
    '<circle cx="8" cy="9" r="5"/><path d="M8 6.4V9l1.7 1.1M2.3 3.6 4.1 2M13.7 3.6 11.9 2M4.6 13.6l-.9 1.2M11.4 13.6l.9 1.2"/>',
  ),
  /** A tick in a circle: a good outcome. */
  ok: svg('<circle cx="8" cy="8" r="6.3"/><path d="M5.2 8.2l1.9 1.9 3.7-3.9"/>'),
  /** A downward triangle: a loss. */
  down: svg('<path d="M2.5 4.5h11L8 12.5z"/>', false),
  /** Two bars: break-even, neither won nor lost. */
  even: svg(
    '<rect x="4" y="3" width="2.6" height="10" rx=".6"/><rect x="9.4" y="3" width="2.6" height="10" rx=".6"/>',
    false,
  ),
  /** A chequered flag: the end of a practice session. */
  flag: svg(
    '<path d="M3 14.5V2"/><path d="M3 2.5h10l-1.8 3.3L13 9H3"/><path d="M6.3 2.5v6.5M9.6 2.5v6.5M3 5.8h9.2" stroke-width="1"/>',
  ),
  /** A raised open hand: the welcome. */
  hello: svg(
    '<path d="M5 8.5V3.6a1 1 0 0 1 2 0V7.5M7 7.5V2.6a1 1 0 0 1 2 0v4.9M9 7.5V3.4a1 1 0 0 1 2 0v5.4"/><path d="M11 8.2l.9-1.5a1 1 0 0 1 1.7 1L12 11c-.9 2-2.3 3.3-4.5 3.3C5.3 14.3 4 12.7 4 10.6V6.2a1 1 0 0 1 1-1"/>',
  ),
};

export type IconName = keyof typeof ICON;

/** An icon as an element (a span holding the drawing, sized by the font like a character). */
export function icon(name: IconName, cls = ''): HTMLElement {
  return el('span', `vkc-ico${cls ? ` ${cls}` : ''}`, ICON[name], { 'data-ic': name });
}
