// The symbol search: a modal dialog that filters the symbol catalogue of all three sources as the
// user types and hands the chosen symbol id back. The source tab last chosen is kept in `ssCat`
// of the UI state record; arrows move the highlight, Enter or a click picks.
import { C } from '../core/index.ts';
import type { LinkStatus, SymInfo } from '../feed/index.ts';
import { Feed } from '../feed/index.ts';
import { T } from '../i18n/index.ts';

/** Source tabs: `ssCat` value and Persian label. */
export const SS_TABS: readonly (readonly [string, string])[] = [
  ['', 'همه'],
  ['srv', 'Velk ONE'],
  ['cx', 'کریپتو'],
  ['mt5', 'متاتریدر من'],
];

/** Colour of each source's dot; the vendor's markets use the theme's accent. */
export const SRC_DOT: Record<string, string> = { srv: 'var(--accent)', cx: '#f7a600', mt5: '#9c27b0' };

/** A stored tab value, checked: anything unknown selects every source. */
export function tabOf(v: unknown): string {
  return typeof v === 'string' && SS_TABS.some((t) => t[0] === v) ? v : '';
}

/** The second text of a row: the description, or the name when it differs from the code. */
export function detailOf(s: Pick<SymInfo, 'code' | 'name' | 'desc'>): string {
  if (s.desc) return s.desc;
  return s.name && s.name !== s.code ? s.name : '';
}

/** The source shown at the end of a row (Persian where it is a word). */
export function sourceOf(s: Pick<SymInfo, 'src'>, link: Pick<LinkStatus, 'co'> | null | undefined): string {
  if (s.src === 'mt5') return (typeof link?.co === 'string' && link.co.trim()) || 'MT5';
  return s.src === 'cx' ? 'کریپتو' : 'Velk ONE';
}

/** The text of an empty list: the connection hint on the MetaTrader tab while the link is down. */
export function emptyText(tab: string, linkOn: boolean): string {
  return tab === 'mt5' && !linkOn
    ? 'متاتریدر 5 وصل نیست. راهنمای اتصال در منوی حساب ← «متاتریدر 5» است.'
    : 'نمادی پیدا نشد.';
}

/** Where the highlight goes for a key, stopping at both ends. */
export function moveHi(i: number, n: number, key: string): number {
  if (n <= 0) return -1;
  if (key === 'ArrowDown') return Math.min(n - 1, i + 1);
  if (key === 'ArrowUp') return Math.max(0, i - 1);
  return i;
}

/** What the dialog needs of the application: its UI state record. */
export interface SearchHost {
  ui: { ssCat?: unknown; [k: string]: unknown };
}

export interface SymbolSearch {
  el: HTMLElement;
  input: HTMLInputElement;
  close(): void;
}

/**
 * Opens the symbol search with the field set to `q`. The chosen id goes to `cb` after the dialog
 * has closed; closing without a choice calls nothing.
 */
export function openSymbols(
  host: SearchHost | null,
  q: string,
  cb: ((id: string) => unknown) | null | undefined,
): SymbolSearch {
  let tab = tabOf(host?.ui.ssCat);
  let rows: SymInfo[] = [];
  let hi = -1;
  let chosen: string | null = null;

  const body = C.el('div', 'vkc-ss');
  const field = C.el('div', 'vkc-ss-field');
  const input = C.el('input', 'vkc-in vkc-ss-q', null, {
    type: 'text',
    spellcheck: 'false',
    autocomplete: 'off',
    dir: 'auto',
    placeholder: T('\u2067جست‌وجوی نماد: \u2066XAU، EURUSD، BTC\u2069 …\u2069'),
    'aria-label': T('جست‌وجوی نماد'),
  });
  input.value = typeof q === 'string' ? q : '';
  field.append(C.el('span', 'vkc-ss-ic', SEARCH_ICON), input);
  const tabs = C.el('div', 'vkc-ss-tabs', null, { role: 'tablist' });
  const list = C.el('div', 'vkc-ss-list', null, { role: 'listbox' });
  body.append(field, tabs, list);

  const link = (): LinkStatus | null => {
    try {
      return Feed.mt5();
    } catch {
      return null;
    }
  };

  function drawTabs(): void {
    const on = !!link()?.on;
    tabs.replaceChildren(
      ...SS_TABS.map(([key, label]) => {
        const b = C.el('button', `vkc-ss-tab${key === tab ? ' on' : ''}`, null, {
          type: 'button',
          role: 'tab',
          'data-tab': key || 'all',
          'aria-selected': key === tab ? 'true' : 'false',
        });
        b.append(document.createTextNode(T(label)));
        if (key === 'mt5' && !on) b.append(' ', C.txt('small', 'vkc-ss-off', T('(خاموش)')));
        b.addEventListener('click', (e) => {
          e.stopPropagation();
          tab = key;
          if (host) host.ui.ssCat = key;
          drawTabs();
          draw();
          input.focus();
        });
        return b;
      }),
    );
  }

  function mark(i: number, scroll: boolean): void {
    const els = list.children;
    if (hi >= 0 && els[hi]) els[hi].classList.remove('hi');
    hi = i;
    const e = els[hi] as HTMLElement | undefined;
    if (!e) return;
    e.classList.add('hi');
    if (scroll) e.scrollIntoView({ block: 'nearest' });
  }

  function draw(): void {
    try {
      rows = Feed.search(input.value, tab || null);
    } catch (e) {
      C.logError('symbol search', e);
      rows = [];
    }
    hi = -1;
    list.scrollTop = 0;
    if (!rows.length) {
      list.replaceChildren(C.txt('div', 'vkc-ss-empty', T(emptyText(tab, !!link()?.on))));
      return;
    }
    const st = link();
    list.replaceChildren(
      ...rows.map((s, i) => {
        const r = C.el('div', 'vkc-ss-row', null, { role: 'option', 'data-id': s.id });
        const dot = C.el('span', 'vkc-ss-dot');
        dot.style.background = SRC_DOT[s.src] ?? SRC_DOT.srv;
        r.append(
          dot,
          C.txt('b', 'vkc-ss-code', s.code),
          C.txt('span', 'vkc-ss-desc', detailOf(s)),
          C.txt('span', 'vkc-ss-src', T(sourceOf(s, st))),
        );
        r.addEventListener('mousemove', () => {
          if (hi !== i) mark(i, false);
        });
        r.addEventListener('click', (e) => {
          e.stopPropagation();
          pick(i);
        });
        return r;
      }),
    );
    mark(0, false);
  }

  function pick(i: number): void {
    const s = rows[i];
    if (!s) return;
    chosen = s.id;
    h.close();
  }

  input.addEventListener('input', () => draw());
  input.addEventListener('keydown', (e) => {
    if (e.isComposing) return;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      mark(moveHi(hi, rows.length, e.key), true);
    } else if (e.key === 'Enter') {
      e.preventDefault();
      pick(hi);
    }
  });

  const h = C.modal({
    title: T('جست‌وجوی نماد'),
    body,
    cls: 'vkc-ss-dlg',
    onClose: () => {
      if (chosen === null || !cb) return;
      try {
        cb(chosen);
      } catch (e) {
        C.logError('symbol search choice', e);
      }
    },
  });
  drawTabs();
  draw();
  input.focus();
  // The field keeps the typed text at its end, so typing on goes on where the user was.
  input.setSelectionRange(input.value.length, input.value.length);
  return { el: h.el, input, close: () => h.close() };
}

const SEARCH_ICON =
  '<svg width="16" height="16" viewBox="0 0 18 18" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" aria-hidden="true"><circle cx="7.5" cy="7.5" r="4.8"/><path d="M11.2 11.2 15.5 15.5"/></svg>';
