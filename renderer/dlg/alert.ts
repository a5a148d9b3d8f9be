// The alert dialog: creates a price alert for a chart's symbol or edits one from the alerts list.
// The working copy starts from the symbol's last price (rounded to its digits); a symbol without
// one asks for its previous daily close, which also brings a last price. The level is checked
// before anything is stored: empty, not a number, zero or below, or far beyond any sensible move
// from the current price gives a message and the dialog stays open.
import { C } from '../core/index.ts';
import { Feed } from '../feed/index.ts';
import { T } from '../i18n/index.ts';
import { openSymbols, type SearchHost } from './symbols.ts';

/** The alert fields the dialog works on. */
export interface AlertFields {
  id?: string;
  sym: string;
  cond: string;
  price: number;
  note: string;
  once: boolean;
  on?: boolean;
}

/** What the dialog needs of the application's alerts. */
export interface AlertStoreLike {
  /** The conditions in list order, with their Persian labels. */
  readonly conds: readonly { readonly key: string; readonly label: string }[];
  add(d: { sym: string; cond: string; price: number; note: string; once: boolean }): unknown;
  update(id: string, d: { sym: string; cond: string; price: number; note: string; once: boolean }): unknown;
}

/** What the dialog needs of the application: the active chart and the alert store. */
export interface AlertDialogHost extends SearchHost {
  active?: { st: { sym: string } } | null;
  alertBook?: AlertStoreLike | null;
}

/** A level more than this many times above or below the current price is refused as a slip. */
export const FAR_FACTOR = 10;

/** Digits of a symbol's prices: its own, 2 when it has none or is not in the catalogue. */
export function symDigits(info: { d?: number; missing?: true } | null | undefined): number {
  const d = info?.d;
  return !info || info.missing || typeof d !== 'number' || !Number.isInteger(d) || d < 0 || d > 12 ? 2 : d;
}

/** A price rounded to a number of digits. */
export function roundTo(p: number, d: number): number {
  return Number(p.toFixed(d));
}

/** The step of the price field: one unit of the last digit. */
export function stepOf(d: number): string {
  return d <= 0 ? '1' : `0.${'0'.repeat(d - 1)}1`;
}

/**
 * The working copy: symbol, "x", the last price rounded (0 without one), empty note, once, on;
 * the given alert's fields laid over these.
 */
export function workingCopy(
  given: Partial<AlertFields> | null | undefined,
  sym: string,
  last: number | null,
  d: number,
): AlertFields {
  const base: AlertFields = {
    sym,
    cond: 'x',
    price: typeof last === 'number' && Number.isFinite(last) && last > 0 ? roundTo(last, d) : 0,
    note: '',
    once: true,
    on: true,
  };
  const out: AlertFields = { ...base };
  for (const [k, v] of Object.entries(given ?? {}))
    if (v !== undefined) (out as unknown as Record<string, unknown>)[k] = v;
  return out;
}

export type LevelCheck = { ok: true; price: number } | { ok: false; msg: string };

/** Checks the level the user typed against the current price (none: only the sign is checked). */
export function checkLevel(text: string, last: number | null): LevelCheck {
  const s = String(text ?? '')
    .trim()
    .replace(/[۰-۹]/g, (c) => String(c.charCodeAt(0) - 0x6f0))
    .replace(/[٠-٩]/g, (c) => String(c.charCodeAt(0) - 0x660))
    .replace(/[٫,]/g, '.');
  const p = s === '' ? Number.NaN : Number(s);
  if (!Number.isFinite(p) || p <= 0) return { ok: false, msg: T('یک قیمت وارد کنید.') };
  if (typeof last === 'number' && last > 0 && (p > last * FAR_FACTOR || p < last / FAR_FACTOR))
    return { ok: false, msg: T('این قیمت با قیمت فعلی فاصله بسیار زیادی دارد؛ عدد را بررسی کنید.') };
  return { ok: true, price: p };
}

function lastOf(sym: string): number | null {
  try {
    const p = Feed.last(sym)?.price;
    return typeof p === 'number' && Number.isFinite(p) && p > 0 ? p : null;
  } catch {
    return null;
  }
}

function infoOf(sym: string) {
  try {
    return Feed.info(sym);
  } catch {
    return null;
  }
}

export interface AlertDialog {
  el: HTMLElement;
  /** The price field (tests). */
  price: HTMLInputElement;
  close(): void;
}

/**
 * Opens the dialog for `alert` (none or without an id: a new one) on the given chart's symbol, else
 * the active chart's. Answers null when there is no symbol or no alert store to save to.
 */
export function openAlert(
  host: AlertDialogHost | null,
  alert: Partial<AlertFields> | null | undefined,
  view?: { st: { sym: string } } | null,
): AlertDialog | null {
  const store = host?.alertBook;
  const isNew = !alert?.id;
  const sym0 = alert?.sym || view?.st.sym || host?.active?.st.sym || '';
  if (!sym0 || !store) return null;
  let info = infoOf(sym0);
  let d = symDigits(info);
  const w = workingCopy(alert, sym0, lastOf(sym0), d);

  const symBtn = C.el('button', 'vkc-btn vkc-al-sym', null, { type: 'button' });
  const W = '170px';
  symBtn.style.width = W;
  const showSym = () => {
    symBtn.replaceChildren(C.txt('b', null, info?.code || w.sym.slice(2)), C.txt('span', 'vkc-chev', ' ▾'));
  };
  showSym();
  const cond = C.ctl.sel(
    store.conds.some((c) => c.key === w.cond) ? w.cond : 'x',
    store.conds.map((c) => [c.key, T(c.label)] as const),
    (v) => {
      w.cond = String(v);
    },
  );
  cond.classList.add('vkc-al-cond');
  cond.style.width = W;
  const price = C.ctl.num(w.price, undefined, 0, undefined, Number(stepOf(d)));
  price.classList.add('vkc-al-price');
  price.style.width = W;
  price.step = stepOf(d);
  const trigger = onceField(w);
  trigger.classList.add('vkc-al-once');
  trigger.style.width = W;
  const note = noteField(w);

  const setPriceFrom = (sym: string, onlyWhenEmpty: boolean) => {
    const last = lastOf(sym);
    if (last === null) return false;
    if (onlyWhenEmpty && Number(price.value) !== 0) return true;
    price.value = String(roundTo(last, d));
    return true;
  };
  const askPrev = (sym: string) => {
    // The previous daily close also supplies a last price to a symbol that had none.
    void Feed.prevClose(sym)
      .then(() => {
        if (w.sym === sym) setPriceFrom(sym, true);
      })
      .catch(() => {});
  };
  if (lastOf(w.sym) === null) askPrev(w.sym);

  symBtn.addEventListener('click', () => {
    openSymbols(host, '', (id) => {
      if (!id) return;
      w.sym = id;
      info = infoOf(id);
      d = symDigits(info);
      price.step = stepOf(d);
      showSym();
      if (!setPriceFrom(id, false)) askPrev(id);
    });
  });

  const hint = C.txt('div', 'vkc-al-hint', T('هشدارها تا وقتی ولک چارت باز است (حتی کوچک شده) بررسی می‌شوند.'));
  hint.style.cssText = 'color:var(--muted);font-size:12px;margin-top:8px';
  const body = C.el('div', 'vkc-al');
  body.append(
    C.row(T('نماد'), symBtn),
    C.row(T('شرط'), cond),
    C.row(T('قیمت'), price),
    C.row(T('نحوه فعال شدن'), trigger),
    C.row(T('یادداشت'), note),
    hint,
  );

  const save = (): boolean => {
    const chk = checkLevel(price.value, lastOf(w.sym));
    if (!chk.ok) {
      C.toast(C.esc(chk.msg), 'err');
      price.focus();
      return false;
    }
    const rec = { sym: w.sym, cond: w.cond, price: chk.price, note: w.note.trim(), once: w.once };
    const done = isNew || !alert?.id ? store.add(rec) : store.update(alert.id, rec);
    if (!done) {
      C.toast(C.esc(T('یک قیمت وارد کنید.')), 'err');
      return false;
    }
    C.toast(C.esc(T('هشدار برای ') + (info?.code || w.sym.slice(2)) + T(' ذخیره شد.')), 'ok');
    return true;
  };
  const h = alertModal(isNew ? T('هشدار جدید') : T('ویرایش هشدار'), body, isNew, save, [price, note]);
  setTimeout(() => {
    price.focus();
    price.select();
  }, 30);
  return { el: h.el, price, close: () => h.close() };
}

// ---- alerts on a drawn line and on an indicator ------------------------------------------------

/** The fields of an alert on a drawn line or an indicator, as the dialog works on them. */
export interface KindAlertFields {
  id?: string;
  sym: string;
  cond: string;
  note: string;
  once: boolean;
  kind: 'line' | 'ind';
  /** The line followed (the application's line reference: tool, anchors, extension, time frame). */
  line?: { tool: string; edge?: string };
  /** The indicator watched (the application's indicator reference). */
  ind?: {
    tf: number;
    title: string;
    plot: string;
    level?: number;
    other?: string;
    when: 'close' | 'tick';
  };
}

/** What the dialog shows besides the fields. */
export interface KindAlertView {
  /** Line alerts: the tool's name. */
  lineName?: string;
  /** Indicator alerts: the plots as [key, title] (the price first for an overlay). */
  plots?: readonly (readonly [string, string])[];
  /** Indicator alerts: the definition's levels (the first is proposed). */
  levels?: readonly number[];
  /** The line's level at the current bar, or the plot's value now, as text; '' when not known yet. */
  now?: (f: KindAlertFields) => string;
}

/** What the dialog needs of the alert store for these alerts. */
export interface KindStoreLike {
  readonly conds: readonly { readonly key: string; readonly label: string }[];
  add(d: KindAlertFields): unknown;
  update(id: string, d: KindAlertFields): unknown;
}

/** Persian names of a channel's lines, in the dialog's order. */
const EDGES: readonly (readonly [string, string])[] = [
  ['top', 'خط بالایی'],
  ['bottom', 'خط پایینی'],
  ['mid', 'خط میانی'],
];

/** The value typed as a level: a finite number (Persian and Arabic digits and separators read too), else null. */
export function levelOf(text: string): number | null {
  const s = String(text ?? '')
    .trim()
    .replace(/[۰-۹]/g, (c) => String(c.charCodeAt(0) - 0x6f0))
    .replace(/[٠-٩]/g, (c) => String(c.charCodeAt(0) - 0x660))
    .replace(/[٫,]/g, '.')
    .replace(/^[−–]/, '-');
  const n = s === '' ? Number.NaN : Number(s);
  return Number.isFinite(n) ? n : null;
}

/**
 * The dialog of an alert on a drawn line ("Add alert on this line") or on an indicator ("Add alert
 * on RSI 14"): new when `f` has no id, else the stored alert to edit. The symbol and what is
 * watched are fixed (they come from the chart); the condition, for a channel its line, for an
 * indicator the plot, what it crosses and when it is tested, the trigger and the note are chosen.
 */
export function openKindAlert(
  store: KindStoreLike | null | undefined,
  f: KindAlertFields,
  view: KindAlertView,
  code: string,
): AlertDialog | null {
  if (!store || !f.sym) return null;
  const isNew = !f.id;
  const w: KindAlertFields = JSON.parse(JSON.stringify(f));
  const W = '190px';
  const sized = <E extends HTMLElement>(e: E, cls: string): E => {
    e.classList.add(cls);
    e.style.width = W;
    return e;
  };
  const rows: HTMLElement[] = [];
  const symTxt = C.txt('b', 'vkc-al-symtxt', w.ind ? `${code} · ${C.tfName(w.ind.tf)}` : code);
  rows.push(C.row(T('نماد'), symTxt));
  let level: HTMLInputElement | null = null;
  if (w.kind === 'line' && w.line) {
    const ln = w.line;
    if (ln.tool === 'channel') {
      const edge = C.ctl.sel(
        ln.edge ?? 'top',
        EDGES.map(([k, t]) => [k, T(t)] as const),
        (v) => {
          ln.edge = String(v);
          showNow();
        },
      );
      rows.push(C.row(T('خط'), sized(edge, 'vkc-al-edge')));
    } else rows.push(C.row(T('خط'), C.txt('b', 'vkc-al-line', view.lineName ?? ln.tool)));
  }
  const cond = C.ctl.sel(
    store.conds.some((c) => c.key === w.cond) ? w.cond : 'x',
    store.conds.map((c) => [c.key, T(c.label)] as const),
    (v) => {
      w.cond = String(v);
    },
  );
  if (w.kind === 'ind' && w.ind) {
    const ind = w.ind;
    const plots = view.plots ?? [];
    rows.push(C.row(T('اندیکاتور'), C.txt('b', 'vkc-al-ind', ind.title)));
    const plot = C.ctl.sel(ind.plot, plots, (v) => {
      ind.plot = String(v);
      fillOther();
      showNow();
    });
    rows.push(C.row(T('نمودار'), sized(plot, 'vkc-al-plot')));
    rows.push(C.row(T('شرط'), sized(cond, 'vkc-al-cond')));
    const other = sized(
      C.ctl.sel('', [], () => {}),
      'vkc-al-other',
    );
    const VALUE = '';
    const fillOther = () => {
      const cur = ind.other ?? VALUE;
      const opts: [string, string][] = [[VALUE, T('مقدار')]];
      for (const [k, t] of plots) if (k !== ind.plot) opts.push([k, t]);
      other.replaceChildren(
        ...opts.map(([k, t]) => {
          const o = document.createElement('option');
          o.value = k;
          o.textContent = t;
          if (k === cur) o.selected = true;
          return o;
        }),
      );
      if (!opts.some(([k]) => k === cur)) {
        other.value = VALUE;
        delete ind.other;
      }
      lvRow.style.display = other.value === VALUE ? '' : 'none';
    };
    other.addEventListener('change', () => {
      if (other.value === VALUE) delete ind.other;
      else ind.other = other.value;
      lvRow.style.display = other.value === VALUE ? '' : 'none';
      showNow();
    });
    const lv0 = typeof ind.level === 'number' ? ind.level : (view.levels?.[0] ?? 0);
    level = sized(C.ctl.num(lv0, undefined, undefined, undefined, 0.01), 'vkc-al-level');
    level.step = 'any';
    const lvRow = C.row(T('سطح'), level);
    rows.push(C.row(T('نسبت به'), other), lvRow);
    fillOther();
    const when = C.ctl.sel(
      ind.when,
      [
        ['close', T('با بسته شدن کندل')],
        ['tick', T('با هر تغییر قیمت')],
      ],
      (v) => {
        ind.when = v === 'tick' ? 'tick' : 'close';
      },
    );
    rows.push(C.row(T('بررسی'), sized(when, 'vkc-al-when')));
  } else rows.push(C.row(T('شرط'), sized(cond, 'vkc-al-cond')));
  const trigger = onceField(w);
  rows.push(C.row(T('نحوه فعال شدن'), sized(trigger, 'vkc-al-once')));
  const note = noteField(w);
  rows.push(C.row(T('یادداشت'), note));
  const now = C.txt('div', 'vkc-al-now', '');
  now.style.cssText = 'font-size:12px;margin-top:8px';
  now.dir = 'auto';
  const showNow = () => {
    const s = view.now?.(w) ?? '';
    now.textContent = s ? (w.kind === 'line' ? T('قیمت خط در کندل جاری: ') : T('مقدار اکنون: ')) + s : '';
  };
  showNow();
  const hint = C.txt('div', 'vkc-al-hint', T('هشدارها تا وقتی ولک چارت باز است (حتی کوچک شده) بررسی می‌شوند.'));
  hint.style.cssText = 'color:var(--muted);font-size:12px;margin-top:8px';
  const body = C.el('div', 'vkc-al vkc-al-kind');
  body.append(...rows, now, hint);

  const save = (): boolean => {
    if (w.ind && w.ind.other === undefined) {
      const v = level ? levelOf(level.value) : null;
      if (v === null) {
        C.toast(C.esc(T('یک مقدار وارد کنید.')), 'err');
        level?.focus();
        return false;
      }
      w.ind.level = v;
    } else if (w.ind) delete w.ind.level;
    const rec: KindAlertFields = { ...w, note: w.note.trim() };
    delete rec.id;
    const done = isNew || !f.id ? store.add(rec) : store.update(f.id, rec);
    if (!done) {
      C.toast(C.esc(T('این هشدار ساخته نشد.')), 'err');
      return false;
    }
    C.toast(C.esc(T('هشدار برای ') + code + T(' ذخیره شد.')), 'ok');
    return true;
  };
  const title = w.kind === 'line' ? T('هشدار روی این خط') : T('هشدار روی ') + (w.ind?.title ?? '');
  const h = alertModal(isNew ? title : T('ویرایش هشدار'), body, isNew, save, level ? [note, level] : [note]);
  // A dummy price field keeps the dialog's record shape; these alerts have no level of their own.
  const price = level ?? C.ctl.num(0);
  return { el: h.el, price, close: () => h.close() };
}

/** The alert dialog's frame: Cancel and Create/Save, and Enter in its fields saving and closing it. */
function alertModal(
  title: string,
  body: HTMLElement,
  isNew: boolean,
  save: () => boolean,
  fields: readonly HTMLElement[],
): { el: HTMLElement; close(): void } {
  const h = C.modal({
    title,
    body,
    cls: 'vkc-al-dlg',
    buttons: [
      { t: T('انصراف'), cls: 'ghost' },
      { t: isNew ? T('ساختن') : T('ذخیره'), cls: 'pri', on: () => save() },
    ],
  });
  const onEnter = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    if (save()) h.close();
  };
  for (const f of fields) f.addEventListener('keydown', onEnter);
  return h;
}

/** "Only once" or "Every time", kept in the dialog's record. */
function onceField(w: { once?: boolean }): HTMLSelectElement {
  return C.ctl.sel(
    w.once ? 1 : 0,
    [
      [1, T('فقط یک بار')],
      [0, T('هر بار')],
    ],
    (v) => {
      w.once = v === 1;
    },
  );
}

/** The alert's optional note (200 characters at most), kept in the dialog's record. */
function noteField(w: { note?: string }): HTMLInputElement {
  const note = C.ctl.text(
    w.note ?? '',
    (v) => {
      w.note = v;
    },
    T('اختیاری'),
  );
  note.classList.add('vkc-al-note');
  note.maxLength = 200;
  note.style.flex = '1';
  note.dir = 'auto';
  return note;
}
