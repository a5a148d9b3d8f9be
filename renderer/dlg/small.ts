// The small dialogs: the time-frame input that opens when a digit is typed on a chart, the
// go-to-date prompt, the keyboard help, the about dialog and the welcome of the first start.
import './dlg.css';
import { C, type ModalHandle } from '../core/index.ts';
import { bySystem } from '../core/system.ts';
import { T } from '../i18n/index.ts';
import { gotoPlan, parseDate, parseTf, todayText } from './dates.ts';
import { bridge, btn, type DlgHost, type DlgView, dialog, rich } from './kit.ts';
import { makeShortcuts } from './settings.ts';

// ---- Time-frame input -------------------------------------------------------------------------

export interface TfInput {
  el: HTMLElement;
  input: HTMLInputElement;
  hint: HTMLElement;
}

/**
 * A small popup over the chart's cell with the typed digit and the caret after it. The hint names
 * the time frame while the text reads as one; Enter sets it (through the application, so time-frame
 * sync applies); Escape or a click elsewhere closes it.
 */
export function openTfInput(host: DlgHost, view: DlgView, first: string): TfInput | null {
  const cell = view.cell;
  if (!cell) return null;
  const el = C.el('div', 'vkc-tfin vkc-surf');
  const input = C.el('input', 'vkc-in', null, { type: 'text', dir: 'ltr', spellcheck: 'false', autocomplete: 'off' });
  input.value = first ?? '';
  const hint = C.txt('div', 'vkc-tfin-hint');
  const show = () => {
    const r = parseTf(input.value);
    hint.classList.toggle('err', !r.ok && r.why === 'range');
    hint.textContent = r.ok
      ? C.tfLong(r.tf)
      : r.why === 'range'
        ? T('تایم‌فریم حداکثر 12 ماه است.')
        : T('مثال: \u20665، 15، 1h، 4h، 1d، 1w\u2069');
  };
  input.addEventListener('input', show);
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    const r = parseTf(input.value);
    C.closePop();
    if (r.ok) host.setTf?.(view, r.tf);
    else if (r.why === 'range') C.toast(C.esc(T('تایم‌فریم حداکثر 12 ماه است.')), 'err');
  });
  el.append(C.txt('div', 'vkc-tfin-h', T('تغییر تایم‌فریم')), input, hint);
  show();
  const r = cell.getBoundingClientRect();
  C.popAt(el, r.left + r.width / 2 - 110, r.top + r.height / 2 - 50, cell);
  input.focus();
  input.setSelectionRange(input.value.length, input.value.length);
  return { el, input, hint };
}

// ---- Go to date -------------------------------------------------------------------------------

/** Moves a chart to a date: the first bar at or after it centred, the zoom kept. */
export function gotoDateOn(view: DlgView, text: string): boolean {
  const d = parseDate(text);
  if (!d.ok) {
    C.toast(C.esc(T('قالب: \u20662024-03-15\u2069 یا \u20662024-03-15 14:00\u2069')), 'err');
    return false;
  }
  const vr = view.visibleBars();
  const vis = vr ? Math.round(vr.to - vr.from) : 0;
  const times = view.bars.map((b) => b.time);
  const plan = gotoPlan(times, d.t, vis);
  if (plan.kind === 'none') return false;
  if (plan.kind === 'before')
    C.toast(
      C.esc(T('این تاریخ پیش از کندل‌های بارگیری شده است؛ چارت را به چپ بکشید تا تاریخچه بیشتری بارگیری شود.')),
      'warn',
      6000,
    );
  if (plan.kind === 'after') C.toast(C.esc(T('این تاریخ پس از آخرین کندل است.')), 'warn');
  view.showBars(plan.range);
  return true;
}

/** The go-to-date prompt over a chart: today's UTC date proposed. */
export function openGotoDate(view: DlgView | null | undefined): ModalHandle | null {
  if (!view) return null;
  return C.prompt(T('رفتن به تاریخ'), todayText(Date.now()), (text) => gotoDateOn(view, text), 'YYYY-MM-DD');
}

// ---- Keyboard help ----------------------------------------------------------------------------

export interface HelpLine {
  label: string;
  keys: string;
  tr?: boolean;
}

/** The keyboard help: the shortcuts that work now, in their order. */
export function openKeysHelp(rows: readonly HelpLine[]): ModalHandle {
  const table = C.el('table', 'vkc-keys');
  for (const r of rows) {
    const tr = C.el('tr');
    const k = C.txt('td', 'vkc-keys-k', r.tr ? T(r.keys) : r.keys);
    k.dir = 'ltr';
    tr.append(C.txt('td', null, T(r.label)), k);
    table.append(tr);
  }
  return dialog({ title: T('میانبرهای صفحه‌کلید'), body: table, buttons: [{ t: T('بستن'), cls: 'pri' }] });
}

// ---- About ------------------------------------------------------------------------------------

/** The chart component's maker, linked from the credit line. */
export const CHART_SITE = 'https://www.tradingview.com/';

export function openAbout(): ModalHandle {
  const body = C.el('div', 'vkc-about');
  const ver = C.txt('div', 'vkc-about-ver', T('نسخه '));
  const open = (url: string) => void bridge()?.openExternal(url);
  const link = C.txt('a', null, 'TradingView Lightweight Charts™');
  link.href = CHART_SITE;
  link.addEventListener('click', (e) => {
    e.preventDefault();
    open(CHART_SITE);
  });
  const credit = C.el('div', 'vkc-about-credit');
  credit.append(link, document.createTextNode(T(' — © TradingView, Inc. — مجوز Apache License 2.0')));
  body.append(
    C.el('img', 'vkc-about-mark', null, { src: 'img/icon.png', alt: '' }),
    C.txt('h2', null, 'Velk-Chart'),
    ver,
    C.txt(
      'p',
      null,
      T(
        bySystem({
          windows: 'برنامه چارت Velk ONE برای ویندوز.',
          macos: 'برنامه چارت Velk ONE برای مک.',
          linux: 'برنامه چارت Velk ONE برای لینوکس.',
        }),
      ),
    ),
    credit,
    C.txt(
      'p',
      'vkc-about-risk',
      T('هشدار ریسک: معامله در بازارهای مالی پرریسک است؛ ابزارها و اندیکاتورها سود را تضمین نمی‌کنند.'),
    ),
  );
  void bridge()
    ?.info()
    .then((i) => {
      ver.textContent = T('نسخه ') + (i?.version ?? '') + (i?.runtime ? ` · ${i.runtime}` : '');
    })
    .catch(() => {});
  return dialog({ title: T('درباره'), body, buttons: [{ t: T('بستن'), cls: 'pri' }] });
}

// ---- Welcome ----------------------------------------------------------------------------------

export function openWelcome(): ModalHandle {
  const body = C.el('div', 'vkc-welcome');
  const list = C.el('ul');
  list.append(
    rich('li', [
      T('برای تغییر نماد کافی است '),
      T('حروفش را تایپ کنید'),
      T(' روی چارت (مثلاً XAU)؛ برای تایم‌فریم یک '),
      T('عدد'),
      T(' تایپ کنید (مثلاً 15 یا 4h).'),
    ]),
    rich('li', [
      T('ابزارهای ترسیم در نوار ابزار سمت چپ هستند؛ '),
      T('دو بار کلیک'),
      T(' روی هر ترسیم تنظیماتش را باز می‌کند و '),
      T('راست‌کلیک'),
      T(' منوی آن را.'),
    ]),
    rich('li', [
      T('هر رنگ و جزئیات چارت را می‌توانید در '),
      T('⚙ تنظیمات'),
      T(' تغییر دهید و به عنوان قالب ذخیره کنید.'),
    ]),
    rich('li', [T('برای دیدن نمادهای بروکر خودتان، '), T('متاتریدر 5'), T(' را از نوار پایین وصل کنید.')]),
    C.txt(
      'li',
      null,
      T('چیدمان‌ها، ترسیم‌ها و دیده‌بان‌ها در حساب شما ذخیره می‌شوند و روی کامپیوترهای دیگر هم در دسترس هستند.'),
    ),
  );
  const hello = C.txt('h2', 'vkc-hello', T('به ولک چارت خوش آمدید'));
  hello.append(' ', C.icon('hello'));
  body.append(hello, list);
  return dialog({
    title: 'Velk-Chart',
    body,
    left: btn(T('ساخت میانبر روی دسکتاپ'), () => void makeShortcuts(), 'ghost'),
    buttons: [{ t: T('شروع'), cls: 'pri' }],
  });
}
