// The practice's small pieces of markup and figures shared by its bottom-bar controls and its
// positions card: the bar under the replay cursor, the price step, buttons, number fields, icons.
import { C } from '../core/index.ts';
import type { Bar } from '../feed/types.ts';
import { T } from '../i18n/index.ts';
import type { PracticeView } from './practice.ts';

/**
 * Zero takes the positive class, in line with the "+" that `fmtR` gives it; NaN fails the
 * comparison and takes the negative class.
 */
export const sign = (r: number) => (r >= 0 ? 'vkc-rp-pos' : 'vkc-rp-neg');
/**
 * A function, so `T` runs at each call and not once at module load; the trailing space is part of
 * the text handed to `T`.
 */
export const titles = () => ({ buy: T('خرید '), sell: T('فروش ') });

/**
 * Null for a negative cursor and for an index with no bar, so callers have one empty case to test.
 */
export function cursorBar(v: PracticeView): Bar | null {
  const i = v.cursor();
  return i >= 0 ? (v.bars[i] ?? null) : null;
}

/**
 * The smallest price move at the view's decimals: 2 digits give 10 ** -2 = 0.01, while 0 or a
 * negative count gives 1.
 */
export function stepOf(v: PracticeView): number {
  return 10 ** -Math.max(0, v.digits());
}

/**
 * `tip` is both tooltip and accessible name, which a button showing only an icon needs. `key` is
 * optional: it marks the element as `data-rp` and names the guarded action, with `cls` as the
 * fallback name.
 */
export function btn(cls: string, tip: string, html: string, on: () => void, key?: string): HTMLButtonElement {
  const b = C.el('button', `vkc-tb vkc-bb vkc-rp-b ${cls}`, html, { type: 'button', title: tip, 'aria-label': tip });
  if (key) b.dataset.rp = key;
  b.addEventListener('click', (e) => {
    // Runs before the action, so the click stays away from ancestors' bubbling handlers even if
    // `on` throws.
    e.stopPropagation();
    C.guard(`replay ${key ?? cls}`, on);
  });
  return b;
}

export function numField(value: number, step: number, tip: string, key: string, digits?: number): HTMLInputElement {
  const i = C.el('input', 'vkc-in vkc-num vkc-rp-in', null, { type: 'number', step, title: tip, 'aria-label': tip });
  // Digits, sign and decimal point keep left-to-right order inside a right-to-left page.
  i.dir = 'ltr';
  i.dataset.rp = key;
  // Zero and non-finite values show as an empty field, which `checkTarget` reads back as "no
  // target". With `digits` 2, 1.5 shows as "1.50"; without it, as "1.5".
  i.value = Number.isFinite(value) && value !== 0 ? (digits === undefined ? String(value) : value.toFixed(digits)) : '';
  return i;
}

/**
 * Strokes and fills use `currentColor`, so each icon follows the text colour of the element
 * holding it.
 */
export const ICON = {
  pick: '<svg viewBox="0 0 16 16" width="15" height="15" fill="none" stroke="currentColor" stroke-width="1.5"><path d="M8 1v4M8 11v4M1 8h4M11 8h4"/><circle cx="8" cy="8" r="2.5"/></svg>',
  date: '<svg viewBox="0 0 16 16" width="15" height="15" fill="none" stroke="currentColor" stroke-width="1.4"><rect x="2" y="3" width="12" height="11" rx="1.5"/><path d="M2 6.5h12M5 1.5v3M11 1.5v3"/></svg>',
  play: '<svg viewBox="0 0 16 16" width="15" height="15" fill="currentColor"><path d="M4 2.5v11l9-5.5z"/></svg>',
  pause:
    '<svg viewBox="0 0 16 16" width="15" height="15" fill="currentColor"><rect x="3.5" y="2.5" width="3" height="11"/><rect x="9.5" y="2.5" width="3" height="11"/></svg>',
  next: '<svg viewBox="0 0 16 16" width="15" height="15" fill="currentColor"><path d="M3 2.5v11l7-5.5z"/><rect x="11" y="2.5" width="2" height="11"/></svg>',
  hist: '<svg viewBox="0 0 16 16" width="15" height="15" fill="none" stroke="currentColor" stroke-width="1.4"><circle cx="8" cy="8" r="6"/><path d="M8 4.5V8l2.5 1.5"/></svg>',
  all: '<svg viewBox="0 0 16 16" width="15" height="15" fill="none" stroke="currentColor" stroke-width="1.5"><rect x="2" y="2" width="12" height="12" rx="2"/><path d="M5.5 5.5l5 5M10.5 5.5l-5 5"/></svg>',
  exit: '<svg viewBox="0 0 16 16" width="15" height="15" fill="none" stroke="currentColor" stroke-width="1.6"><path d="M4 4l8 8M12 4l-8 8"/></svg>',
};
