// Labelled form rows, the fixed set of form controls and tab sets. Controls call back inside the
// input event, without delaying or merging calls.
import { T } from '../i18n/table.ts';
import { txt } from './dom.ts';
import { logError } from './log.ts';
import { type PickOptions, type Swatch, swatch } from './picker.ts';

/**
 * Shared exit of the controls below: an exception thrown by the caller's callback ends here in the
 * log under `where`, so it doesn't escape into the browser's event dispatch. The callback's return
 * value is ignored.
 */
function call<V>(cb: ((v: V) => unknown) | undefined, v: V, where: string): void {
  if (!cb) return;
  try {
    cb(v);
  } catch (e) {
    logError(where, e);
  }
}

/** A form row: the label (shown literally) on one side, the controls on the other. */
export function row(label: string, controls: Node | Node[] | null | undefined, cls?: string): HTMLElement {
  const r = document.createElement('div');
  r.className = `vkc-row${cls ? ` ${cls}` : ''}`;
  const c = document.createElement('div');
  c.className = 'vkc-row-c';
  // A single node is wrapped in a list and null gives an empty cell. Appending moves a node, so a
  // control already placed elsewhere leaves its old parent.
  for (const n of Array.isArray(controls) ? controls : controls ? [controls] : []) c.appendChild(n);
  r.append(txt('label', 'vkc-row-l', label), c);
  return r;
}

/**
 * The label element itself carries its input, so an owner can read or set the state later. Setting
 * `input.checked` from script fires no change event, so the callback stays silent.
 */
export interface Check extends HTMLLabelElement {
  input: HTMLInputElement;
}

function check(value: boolean, cb?: (on: boolean) => unknown, label?: string): Check {
  const l = document.createElement('label') as Check;
  l.className = 'vkc-check';
  const i = document.createElement('input');
  i.type = 'checkbox';
  i.checked = !!value;
  i.addEventListener('change', () => call(cb, i.checked, 'check box'));
  l.appendChild(i);
  if (label) l.appendChild(txt('span', null, label));
  l.input = i;
  return l;
}

/**
 * `min` and `max` go on the element only; the handler doesn't clamp. With `max` 10, typing 25
 * still calls back with 25, so the receiver must enforce its own limits.
 */
function num(value: number, cb?: (v: number) => unknown, min?: number, max?: number, step?: number): HTMLInputElement {
  const i = document.createElement('input');
  i.type = 'number';
  i.className = 'vkc-in vkc-num';
  i.dir = 'ltr';
  if (min !== undefined && min !== null) i.min = String(min);
  if (max !== undefined && max !== null) i.max = String(max);
  i.step = String(step || 1);
  // Missing and NaN values show an empty field, while 0 passes these tests and shows as "0".
  i.value = value === undefined || value === null || Number.isNaN(value) ? '' : String(value);
  i.addEventListener('input', () => {
    const s = i.value.trim();
    if (!s) return; // empty or not a number: nothing is passed on
    const n = Number(s);
    if (Number.isFinite(n)) call(cb, n, 'number field');
  });
  return i;
}

function text(value: string, cb?: (v: string) => unknown, placeholder?: string): HTMLInputElement {
  const i = document.createElement('input');
  i.type = 'text';
  i.className = 'vkc-in';
  i.value = value ?? '';
  if (placeholder) i.placeholder = placeholder;
  i.addEventListener('input', () => call(cb, i.value, 'text field'));
  return i;
}

function area(value: string, cb?: (v: string) => unknown, placeholder?: string): HTMLTextAreaElement {
  const a = document.createElement('textarea');
  a.className = 'vkc-in vkc-area';
  a.rows = 3;
  a.value = value ?? '';
  if (placeholder) a.placeholder = placeholder;
  a.addEventListener('input', () => call(cb, a.value, 'text area'));
  return a;
}

export type SelOption = readonly [string | number, string];
/**
 * Plain decimals only: "60" and "-1.5" become numbers, while "1e3", ".5" and the empty string stay
 * text. Without the test, `Number('')` would turn an empty choice into 0. An option given as the
 * string "5" also comes back as the number 5.
 */
const NUMERIC = /^-?\d+(\.\d+)?$/;

/** The value a drop-down passes on: a number when its text is one, else the text. */
export function selValue(s: string): string | number {
  return NUMERIC.test(s) ? Number(s) : s;
}

function sel(
  value: string | number | null | undefined,
  options: readonly SelOption[],
  cb?: (v: string | number) => unknown,
): HTMLSelectElement {
  const s = document.createElement('select');
  s.className = 'vkc-in vkc-sel';
  // Compared as text, so 2 and "2" pick the same option. When nothing matches, the browser
  // displays the first usable option without any callback.
  const want = String(value);
  for (const [v, label] of options) {
    const o = document.createElement('option');
    o.value = String(v);
    o.textContent = label;
    if (String(v) === want) o.selected = true;
    s.appendChild(o);
  }
  s.addEventListener('change', () => call(cb, selValue(s.value), 'drop-down list'));
  return s;
}

function color(value: string, cb?: (c: string) => unknown, opts?: PickOptions): Swatch {
  // Errors thrown by `cb` aren't caught here, since this control doesn't go through `call`.
  return swatch(value, cb ? (c) => void cb(c) : undefined, opts);
}

/**
 * The cast holds because `selValue` turns each of these option values back into a number: "3"
 * arrives as 3.
 */
function width(value: number, cb?: (v: number) => unknown): HTMLSelectElement {
  return sel(
    value,
    [
      [1, '1px'],
      [2, '2px'],
      [3, '3px'],
      [4, '4px'],
    ],
    cb as (v: string | number) => unknown,
  );
}

/**
 * The callback gets the code, not the position: the second entry passes 2 and the third passes 1.
 */
function style(value: number, cb?: (v: number) => unknown): HTMLSelectElement {
  return sel(
    value,
    [
      [0, T('─── ممتد')],
      [2, T('- - - خط‌چین')],
      [1, T('····· نقطه‌چین')],
      [3, T('— — خط‌چین بلند')],
    ],
    cb as (v: string | number) => unknown,
  );
}

export interface Range extends HTMLSpanElement {
  input: HTMLInputElement;
}

function range(value: number, cb?: (v: number) => unknown, min = 0, max = 100): Range {
  const w = document.createElement('span') as Range;
  w.className = 'vkc-range';
  const i = document.createElement('input');
  i.type = 'range';
  i.min = String(min);
  i.max = String(max);
  // Set after the limits, because a slider forces its value into the range in force at that
  // moment: 150 assigned before a `max` of 200 would be cut to the default 100.
  i.value = String(value);
  // Reads the value back from the input, so the text shows what the slider really holds: 150 with
  // limits 0 to 100 shows "100".
  const out = txt('span', 'vkc-range-v', i.value);
  i.addEventListener('input', () => {
    out.textContent = i.value;
    call(cb, Number(i.value), 'slider');
  });
  w.append(i, out);
  w.input = i;
  return w;
}

/** The form controls of every settings dialog. */
export const ctl = { check, num, text, area, sel, color, width, style, range };

/**
 * Key, label shown literally, and the builder that fills the page.
 */
export type TabDef = readonly [string, string, (page: HTMLElement) => void];

export interface Tabs extends HTMLDivElement {
  /** Marks a tab, shows its page (built on its first visit) and hides the others. */
  show(key: string): void;
  /** Key of the tab shown. */
  readonly current: string;
}

/** A tab set whose pages are built when first shown. */
export function tabs(defs: readonly TabDef[]): Tabs {
  const w = document.createElement('div') as Tabs;
  w.className = 'vkc-tabs';
  const bar = document.createElement('div');
  bar.className = 'vkc-tabbar';
  const pages = document.createElement('div');
  pages.className = 'vkc-tabpages';
  w.append(bar, pages);
  const entries = defs.map(([key, label, build]) => {
    const btn = txt('button', 'vkc-tab', label);
    btn.type = 'button';
    btn.dataset.key = key;
    const page = document.createElement('div');
    page.className = 'vkc-tabpage';
    page.dataset.key = key;
    page.hidden = true;
    bar.appendChild(btn);
    pages.appendChild(page);
    const entry = { key, btn, page, build, built: false };
    // `show` is looked up at click time, so it can be assigned further down.
    btn.addEventListener('click', () => w.show(key));
    return entry;
  });
  let current = '';
  w.show = (key: string) => {
    const target = entries.find((e) => e.key === key);
    // An unknown key leaves the present tab as it is.
    if (!target) return;
    current = key;
    for (const e of entries) {
      const on = e === target;
      e.btn.classList.toggle('on', on);
      e.page.hidden = !on;
    }
    if (!target.built) {
      // Set before building, so a builder that calls `show` for its own key doesn't start again. A
      // builder that throws isn't retried; its page keeps whatever was added before the failure.
      target.built = true;
      try {
        target.build(target.page);
      } catch (err) {
        logError(`tab "${key}"`, err);
      }
    }
  };
  // A getter without a setter, so the key changes only through `show`; it's an empty string when
  // there are no tabs.
  Object.defineProperty(w, 'current', { get: () => current });
  if (entries.length) {
    const first = entries[0].key;
    // The first builder runs before `tabs` returns, so it can't use the returned element yet.
    w.show(first);
    // Once more after the caller has placed the tab set, which settles the first page.
    setTimeout(() => {
      // Skipped if another tab was chosen meanwhile. The repeat only reapplies the marks and
      // visibility, because `built` is already set.
      if (current === first) w.show(first);
    }, 0);
  }
  return w;
}
