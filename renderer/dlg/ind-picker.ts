// The indicator picker: a modal dialog that adds built-in indicators (and, through the section the
// engines unit mounts, engine indicators) to a chart. A category column (the engines, favourites,
// all, then the catalogue's groups), a search over names and short names whatever the category,
// a star per row for the favourites (`favInd` of the UI state record, in the order starred). The
// dialog stays open after adding, so several indicators can be added in a row; the same
// indicator may be added twice.
import type { ChartView } from '../chart/index.ts';
import { C } from '../core/index.ts';
import { T } from '../i18n/index.ts';
import { DEFS, defOf, Ind, LIST } from '../ind/index.ts';

/** What the picker needs of the application: its UI state record and the write of it. */
export interface IndPickerHost {
  ui: { favInd?: unknown; [k: string]: unknown };
  saveUi?(): void;
}

/**
 * The engines' section of the picker, mounted by the engines unit: it fills `list` with its rows
 * for the chart (the category "Velk ONE" with an empty search field).
 */
export type EngineSection = (list: HTMLElement, view: ChartView) => void;

let engineSection: EngineSection | null = null;

/** The engines unit mounts its section here; answers the disposer. */
export function setEngineSection(s: EngineSection | null): () => void {
  engineSection = s;
  return () => {
    if (engineSection === s) engineSection = null;
  };
}

/** Category keys: the engines, favourites, all, then the catalogue's groups. */
export function pickerCats(): [string, string][] {
  return [
    ['vki', 'Velk ONE'],
    ['fav', '★ محبوب‌ها'],
    ['all', 'همه'],
    ...LIST.map((c): [string, string] => [c[0], c[1]]),
  ];
}

/** The favourite ids of a UI state record (only known ids, as stored). */
export function favourites(ui: { favInd?: unknown }): string[] {
  return Array.isArray(ui.favInd) ? ui.favInd.filter((x): x is string => typeof x === 'string') : [];
}

/**
 * The ids the list shows: with a search text (trimmed, any case) every indicator whose name (in
 * either language) or short name contains it; else the category's ids. Unknown ids are skipped.
 */
export function pickerIds(cat: string, q: string, fav: readonly string[]): string[] {
  const s = q.trim().toLowerCase();
  if (s) {
    return Object.keys(DEFS).filter((id) => {
      const d = DEFS[id];
      return [d.name, T(d.name), T.en(d.name) ?? '', d.short, T(d.short), T.en(d.short) ?? ''].some((x) =>
        x.toLowerCase().includes(s),
      );
    });
  }
  const ids = cat === 'fav' ? fav : cat === 'all' ? Object.keys(DEFS) : (LIST.find((c) => c[0] === cat)?.[2] ?? []);
  return ids.filter((id) => !!defOf(id));
}

export interface IndPicker {
  el: HTMLElement;
  input: HTMLInputElement;
  close(): void;
}

/** Opens the picker for a chart; nothing without one. */
export function openIndPicker(host: IndPickerHost | null, view: ChartView | null): IndPicker | null {
  if (!view) return null;
  const chart: ChartView = view;
  const ui = host?.ui ?? {};
  let cat = engineSection ? 'vki' : 'all';
  const added = new Set<string>();
  const body = C.el('div', 'vkc-ip');
  const input = C.el('input', 'vkc-in vkc-ss-q', null, {
    type: 'text',
    spellcheck: 'false',
    autocomplete: 'off',
    dir: 'auto',
    placeholder: T('\u2067جست‌وجو: \u2066RSI، MACD\u2069، بولینگر …\u2069'),
    'aria-label': T('اندیکاتورها'),
  });
  const field = C.el('div', 'vkc-ss-field');
  field.append(input);
  const cats = C.el('div', 'vkc-ip-cats', null, { role: 'tablist' });
  const list = C.el('div', 'vkc-ip-list', null, { role: 'listbox' });
  const main = C.el('div', 'vkc-ip-main');
  main.append(cats, list);
  body.append(field, main);

  const drawCats = () => {
    cats.replaceChildren(
      ...pickerCats().map(([k, label]) => {
        const b = C.el('button', `vkc-ip-cat${k === cat ? ' on' : ''}`, null, { type: 'button', 'data-cat': k });
        b.textContent = T(label);
        b.addEventListener('click', () => {
          cat = k;
          drawCats();
          draw();
          input.focus();
        });
        return b;
      }),
    );
  };

  function draw(): void {
    const q = input.value;
    if (cat === 'vki' && !q.trim()) {
      list.replaceChildren();
      // The engines unit fills its own rows; the place stays empty without it.
      if (engineSection) C.guard('engine section', () => engineSection?.(list, chart));
      return;
    }
    const fav = favourites(ui);
    const ids = pickerIds(cat, q, fav);
    if (!ids.length) {
      const e = C.el('div', 'vkc-ss-empty');
      e.textContent =
        cat === 'fav' && !q.trim() ? T('با ستاره کنار هر اندیکاتور آن را به محبوب‌ها اضافه کنید.') : T('چیزی پیدا نشد.');
      list.replaceChildren(e);
      return;
    }
    list.replaceChildren(
      ...ids.map((id) => {
        const d = DEFS[id];
        const on = fav.includes(id);
        const r = C.el('div', `vkc-ip-row${added.has(id) ? ' added' : ''}`, null, { role: 'option', 'data-id': id });
        const star = C.el('button', `vkc-ip-star${on ? ' on' : ''}`, null, { type: 'button', 'data-star': id });
        star.textContent = on ? '★' : '☆';
        const name = C.el('span', 'vkc-ip-name');
        name.textContent = T(d.name);
        const tag = C.el('span', 'vkc-ip-tag');
        tag.textContent = T(d.overlay ? 'روی چارت' : 'پنل جدا');
        r.append(star, name, tag);
        star.addEventListener('click', (e) => {
          e.stopPropagation();
          const now = favourites(ui);
          ui.favInd = now.includes(id) ? now.filter((x) => x !== id) : [...now, id];
          host?.saveUi?.();
          draw();
        });
        r.addEventListener('click', () => {
          const inst = Ind.make(id);
          if (!inst || !chart.alive) return;
          C.guard('indicator add', () => chart.ind.add(inst as never));
          added.add(id);
          r.classList.add('added');
          C.toast(T(d.name) + T(' اضافه شد.'), null, 1500);
        });
        return r;
      }),
    );
  }

  input.addEventListener('input', draw);
  drawCats();
  draw();
  const h = C.modal({ title: T('اندیکاتورها'), body, cls: 'vkc-ss-dlg vkc-ip-dlg' });
  setTimeout(() => input.focus(), 0);
  return { el: h.el, input, close: () => h.close() };
}
