// The kit gallery (development builds only): a menu with a submenu, a colour picker, a dialog
// with every form control and tabs, a confirmation, a prompt and toasts, in the running
// language, with a switch to the other one. The last value each control passed shows in the
// output line, so the kit can be tried by hand and by the end-to-end tests.
import { C } from './core/index.ts';
import { LANG, setLang, T } from './i18n/index.ts';

// `C`, `T` and `LANG` are the window's units, declared where the main page sets them.
declare global {
  interface Window {
    /** Every value a control passed, in order, with the control's name. */
    galleryLog: unknown[];
  }
}

window.C = C;
window.T = T;
// This copies the string once, at load. `setLang` reloads the window, so a new choice arrives here
// with the next load.
window.LANG = LANG;
window.galleryLog = [];

// A name as a user could type it: it must show as text everywhere.
const HOSTILE = 'XAU<img src=x onerror="window.pwned=1">';

const out = C.txt('div', 'gal-out', '—');
/**
 * Keeps the raw value in `galleryLog` and shows a text form in the output line. A string is shown
 * as it is and anything else as JSON: the number 14 gives "num: 14". Because it writes
 * `textContent`, markup inside a value stays visible text.
 */
function log(what: string, v: unknown): void {
  window.galleryLog.push([what, v]);
  out.textContent = `${what}: ${typeof v === 'string' ? v : JSON.stringify(v)}`;
}

function button(label: string, id: string, on: (b: HTMLButtonElement) => void): HTMLButtonElement {
  const b = C.txt('button', 'vkc-btn', label);
  b.type = 'button';
  b.id = id;
  b.addEventListener('click', (e) => {
    // Without this the click would bubble on to listeners on the ancestors and the document, after
    // `on` has perhaps just opened a popup.
    e.stopPropagation();
    on(b);
  });
  return b;
}

/**
 * Builds a new list at each opening. The check marks are constants and the handlers only log, so
 * choosing an item leaves the next opening unchanged.
 */
function menuItems() {
  return [
    { head: true, t: T('چارت') },
    { t: T('تنظیمات چارت'), k: 'Alt+S', on: () => log('menu', 'settings') },
    { t: T('قفل همه ترسیم‌ها'), chk: true, on: () => log('menu', 'lock') },
    {
      t: T('نوع چارت'),
      sub: [
        { t: T('کندل'), chk: true, on: () => log('menu', 'candles') },
        { t: T('خطی'), on: () => log('menu', 'line') },
      ],
    },
    { t: T('ریپلی'), dis: true, sub: [{ t: T('پخش') }] },
    { sep: true },
    { t: HOSTILE, on: () => log('menu', 'symbol') },
    { t: T('حذف همه اندیکاتورها'), cls: 'danger', on: () => log('menu', 'remove') },
  ];
}

function settingsDialog(): void {
  const body = C.tabs([
    [
      'ctl',
      T('ورودی‌ها'),
      (page) => {
        // The select mixes the number 2 with strings, among them "1.5x", which merely starts like
        // a number. The output line shows 2 and "2" alike; only `galleryLog` keeps the type that
        // came back.
        page.append(
          C.row(
            T('نمایش'),
            C.ctl.check(true, (v) => log('check', v), T('خط آخرین قیمت')),
          ),
          C.row(
            T('طول'),
            C.ctl.num(14, (v) => log('num', v), 1, 500),
          ),
          C.row(
            T('متن'),
            C.ctl.text(HOSTILE, (v) => log('text', v), T('اختیاری')),
          ),
          C.row(
            T('متن یادداشت'),
            C.ctl.area('', (v) => log('area', v), T('اختیاری')),
          ),
          C.row(
            T('منبع'),
            C.ctl.sel(
              'close',
              [
                ['open', T('باز شدن')],
                ['close', T('بسته شدن')],
                [2, '2'],
                ['1.5x', '1.5x'],
              ],
              (v) => log('sel', v),
            ),
          ),
        );
      },
    ],
    [
      'style',
      T('سبک'),
      (page) => {
        page.append(
          C.row(T('رنگ خط'), [
            C.ctl.color('#2962ff', (v) => log('color', v)),
            C.ctl.width(2, (v) => log('width', v)),
            C.ctl.style(0, (v) => log('style', v)),
          ]),
          C.row(
            T('پس‌زمینه'),
            C.ctl.color('rgba(242,54,69,0.35)', (v) => log('bg', v)),
          ),
          C.row(
            T('شفافیت'),
            C.ctl.range(60, (v) => log('range', v), 0, 100),
          ),
        );
      },
    ],
  ]);
  const reset = C.txt('button', 'vkc-btn ghost', T('بازگشت به پیش‌فرض‌ها'));
  reset.type = 'button';
  C.modal({
    title: `${T('تنظیمات')} — ${HOSTILE}`,
    body,
    left: reset,
    buttons: [
      { t: T('انصراف'), cls: 'ghost' },
      { t: T('ذخیره'), cls: 'pri', on: () => log('dialog', 'save') },
    ],
    onClose: () => log('dialog', 'closed'),
  });
}

function build(): void {
  const root = document.getElementById('gallery');
  // A page without the gallery element gets no interface, but the globals above are set by then.
  if (!root) return;
  root.className = 'gal vkc-surf';
  const title = C.txt('h1', null, `Velk-Chart — ${LANG === 'en' ? 'kit gallery' : 'نمایشگاه اجزا'}`);
  const bar = C.el('div', 'gal-bar');
  const sw = C.swatch('#089981', (c) => log('swatch', c));
  sw.id = 'gal-swatch';
  bar.append(
    button(T('اندیکاتورها…'), 'gal-menu', (b) => {
      // The owner's own toggle: a second click on the button closes its menu.
      if (C.popOwner() === b) C.closePop();
      else C.menuBelow(menuItems(), b);
    }),
    button(T('رنگ‌ها'), 'gal-picker', (b) => C.colorPick(b, 'rgba(41,98,255,0.5)', (c) => log('picker', c))),
    sw,
    button(T('تنظیمات…'), 'gal-dialog', () => settingsDialog()),
    button(T('حذف ترسیم‌ها / اندیکاتورها'), 'gal-confirm', () =>
      C.confirm(T('همه ترسیم‌ها و اندیکاتورها حذف شوند؟'), () => log('confirm', 'yes')),
    ),
    button(T('تغییر نام…'), 'gal-prompt', () =>
      C.prompt(T('نام چیدمان'), T('چیدمان من'), (v) => log('prompt', v), T('نام چیدمان')),
    ),
    button(T('ذخیره'), 'gal-toasts', () => {
      C.toast(T('تصویر ذخیره شد.'), 'ok');
      // The message carries its own <b> tag, so the name goes through `C.esc` before it is put
      // inside.
      C.toast(`${T('هشدار برای ')}<b>${C.esc(HOSTILE)}</b>`, '');
      C.toast(T('درخواست‌ها زیاد است؛ چند ثانیه دیگر دوباره تلاش می‌شود.'), 'warn');
      C.toast(T('دسترسی به سرور ممکن نشد؛ برنامه آفلاین کار می‌کند.'), 'err');
    }),
    button(LANG === 'en' ? 'فارسی' : 'English', 'gal-lang', () => setLang(LANG === 'en' ? 'fa' : 'en')),
  );
  const dates = C.el('div', 'gal-dates');
  // Seconds since the epoch for 6 January 2025, 14:05:09 UTC (months count from 0), which is
  // 1736172309. A fixed moment with a one-digit day and second makes the formats comparable from
  // run to run.
  const t = Date.UTC(2025, 0, 6, 14, 5, 9) / 1000;
  for (const s of ['tv', 'iso', 'us', 'jalali']) dates.appendChild(C.txt('span', null, C.fmtDate(t, s, true)));
  dates.appendChild(C.txt('span', null, `${C.tfLong(240)} · ${C.tfName(90)} · ${C.fmtVol(1234567)}`));
  const zones = C.el('div', 'gal-dates');
  // The offset is divided by 3600 to show hours, so 12600 reads as 3.5.
  for (const [id, label] of C.ZONES) zones.appendChild(C.txt('span', null, `${T(label)} ${C.tzOffset(id, t) / 3600}`));
  // `out` was created at load, so `log` could write to it before this point; here it becomes
  // visible.
  root.append(title, bar, out, dates, zones);
}

build();
