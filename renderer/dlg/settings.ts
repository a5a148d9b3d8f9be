// The chart settings dialog: edits the settings record for all charts at once, each change shown
// on every chart 80 ms later, "Cancel" copying the kept copy back, "OK" saving. Named templates
// hold full copies of the record; the "App" tab holds the application's own switches.
import './dlg.css';
import type { AppCommands } from '../core/commands.ts';
import { C, type MenuEntry, type ModalHandle, type SelOption } from '../core/index.ts';
import { bySystem } from '../core/system.ts';
import { FX, FX_KEY } from '../fx/index.ts';
import { LANG, setLang, T } from '../i18n/index.ts';
import { defaults, type Settings } from '../settings/index.ts';
import { serverAddress } from './address.ts';
import { bridge, btn, type DlgHost, dialog, heading } from './kit.ts';
import { fromTemplate, restoreInto, templateName, templatesOf } from './templates.ts';

/** Delay from a change to its effect on the charts, ms; a further change restarts it. */
export const APPLY_MS = 80;
/** Delay from storing the layouts to the language switch, ms. */
export const LANG_MS = 150;

export type SettingsTab = 'sym' | 'status' | 'scales' | 'canvas' | 'app';
/**
 * Also the check on the start argument of openSettings: a value that is not in this list opens the
 * "sym" tab.
 */
export const SETTINGS_TABS: readonly SettingsTab[] = ['sym', 'status', 'scales', 'canvas', 'app'];

/**
 * The four groups of the settings record that the tab controls edit. "app" is missing because that
 * tab writes to host.ui and never goes through set.
 */
type Group = 'canvas' | 'sym' | 'scales' | 'status';

/** What the settings dialog calls besides the application. */
export interface SettingsLinks {
  mt5(): void;
  /**
   * small.ts already imports makeShortcuts from this module, so importing its about dialog here
   * would close an import cycle; the caller hands the function in instead.
   */
  about(): void;
}

/**
 * Handle of the dialog now on screen, shared by all calls so that a second openSettings closes the
 * first. onClose clears it.
 */
let open: ModalHandle | null = null;

/**
 * Controls write straight into host.S, so the charts and this dialog work on one record; saving is
 * a separate step, taken by OK, a template or the reset to defaults. Each call builds a new dialog
 * with its own kept copy and its own delayed apply.
 */
export function openSettings(host: DlgHost, links: SettingsLinks, start?: string | null): ModalHandle {
  open?.close();
  // Taken after any earlier dialog was told to close, so it includes edits that one left unsaved;
  // Cancel returns to this state, not to the last saved one. It must share no group objects with
  // host.S, because set changes those in place.
  const kept: Settings = C.clone(host.S);
  const apply = C.debounce(() => host.applyAll(), APPLY_MS);
  const can = (id: keyof AppCommands) => !!host.commands?.has(id);
  // Runs an application command by id. When the host has no commands or lacks this one, the result
  // is undefined and nothing happens, so callers must treat undefined as "not run".
  const cmd = <K extends keyof AppCommands>(id: K, ...args: Parameters<AppCommands[K]>) =>
    can(id) ? host.commands?.run(id, ...args) : undefined;
  // Looks the group up in host.S on each call instead of keeping a reference, so a control still
  // writes to the right object if a group was replaced. The cast drops the field types: a misspelt
  // key is not caught by the compiler.
  const grp = (g: Group) => host.S[g] as unknown as Record<string, unknown>;
  const val = (g: Group, k: string) => grp(g)[k];
  // The record changes at once and only the redraw waits. Dragging through ten colours within the
  // delay writes ten values but calls host.applyAll once.
  const set = (g: Group, k: string, v: unknown) => {
    grp(g)[k] = v;
    apply();
  };
  let h: ModalHandle | null = null;
  // Controls read their values only when they are built, so after the whole record changes the
  // dialog is closed and built again on the given tab. The pending apply is dropped first, as the
  // callers have already brought the change into effect. The new dialog takes a new kept copy, so
  // its Cancel goes back only as far as this point.
  const reopen = (tab: SettingsTab) => {
    apply.cancel();
    h?.close();
    openSettings(host, links, tab);
  };

  // ---- controls over one field each -----------------------------------------------------------
  const chk = (g: Group, k: string) => C.ctl.check(val(g, k) === true, (on) => set(g, k, on));
  const col = (g: Group, k: string) => C.ctl.color(String(val(g, k) ?? ''), (c) => set(g, k, c));
  const sel = (g: Group, k: string, opts: readonly SelOption[]) =>
    C.ctl.sel(val(g, k) as string, opts, (v) => set(g, k, v));
  // Whole numbers only, kept within lo and hi: with limits 0 and 40, an entry of 12.6 is stored as
  // 13 and 55 as 40.
  const num = (g: Group, k: string, lo: number, hi: number) => {
    const i = C.ctl.num(Number(val(g, k)), (n) => set(g, k, C.clamp(Math.round(n), lo, hi)), lo, hi);
    // The stored number can differ from the typed text. Once the entry is committed the field
    // shows the stored one, so 55 turns into 40 in front of the user rather than staying as a
    // value that is not in effect.
    i.addEventListener('change', () => {
      i.value = String(val(g, k));
    });
    return i;
  };
  const width = (g: Group, k: string) => C.ctl.width(Number(val(g, k)), (n) => set(g, k, Number(n)));
  const style = (g: Group, k: string) => C.ctl.style(Number(val(g, k)), (n) => set(g, k, Number(n)));
  // Translates the label itself, so callers pass the Persian text without T. Rows with no label
  // call C.row directly.
  const row = (label: string, ...controls: Node[]) => C.row(T(label), controls);
  // Tags the element with its setting's path, such as "sym.upColor", and returns the same element
  // so that the call can sit inside a row.
  const field = (e: HTMLElement, g: Group, k: string) => {
    e.dataset.f = `${g}.${k}`;
    return e;
  };

  // ---- tab "Symbol" ---------------------------------------------------------------------------
  const symTab = (p: HTMLElement) => {
    const s = 'sym';
    // Precision is either the word "auto" or a number. It is turned into text to match the list
    // and back on a choice, so "3" is stored as the number 3 while "auto" stays a word.
    p.append(
      heading(T('کندل‌ها')),
      row(
        'بدنه',
        field(chk(s, 'body'), s, 'body'),
        field(col(s, 'upColor'), s, 'upColor'),
        field(col(s, 'downColor'), s, 'downColor'),
      ),
      row('حاشیه‌ها', chk(s, 'border'), col(s, 'borderUp'), col(s, 'borderDown')),
      row('سایه', chk(s, 'wick'), col(s, 'wickUp'), col(s, 'wickDown')),
      row('رنگ کندل‌ها بر اساس بسته شدن قبلی', chk(s, 'prevClose')),
      heading(T('میله‌ها')),
      row('رنگ‌ها', col(s, 'barUp'), col(s, 'barDown')),
      row('میله‌های نازک', chk(s, 'thin')),
      row('نمایش باز شدن', chk(s, 'barOpen')),
      heading(T('خطی و ناحیه‌ای')),
      row('خط', col(s, 'lineColor'), width(s, 'lineWidth')),
      row('ناحیه', col(s, 'areaLine'), col(s, 'areaTop'), col(s, 'areaBot')),
      heading(T('خط پایه')),
      row('بالای خط پایه', col(s, 'baseTopLine'), col(s, 'baseTop1'), col(s, 'baseTop2')),
      row('زیر خط پایه', col(s, 'baseBotLine'), col(s, 'baseBot1'), col(s, 'baseBot2')),
      row(
        'سطح خط پایه (%)',
        C.ctl.range(Number(val(s, 'baseLevel')), (n) => set(s, 'baseLevel', n), 0, 100),
      ),
      heading(T('داده‌ها')),
      row(
        'دقت قیمت (رقم اعشار)',
        field(
          C.ctl.sel(
            String(val(s, 'precision')),
            [['auto', T('پیش‌فرض نماد')], ...[0, 1, 2, 3, 4, 5, 6, 8].map((n) => [n, String(n)] as const)],
            (v) => set(s, 'precision', v === 'auto' ? 'auto' : Number(v)),
          ),
          s,
          'precision',
        ),
      ),
    );
  };

  // ---- tab "Status line" ----------------------------------------------------------------------
  const statusTab = (p: HTMLElement) => {
    const s = 'status';
    // Opacity is stored as a fraction from 0 to 1 and shown as a percentage; a slider at 45 stores
    // 0.45. Rounding removes floating-point residue: 0.29 * 100 gives 28.999999999999996, shown as
    // 29. A missing value gives NaN here, and the slider then starts at 60.
    const op = Math.round(Number(val(s, 'bgOp')) * 100);
    p.append(
      row(
        'نام نماد',
        chk(s, 'title'),
        sel(s, 'titleMode', [
          ['code', T('کد')],
          ['desc', T('توضیح + کد')],
        ]),
      ),
      row('مقادیر OHLC', chk(s, 'ohlc')),
      row('تغییر کندل', chk(s, 'change')),
      row('حجم', chk(s, 'vol')),
      row('نشانگر قیمت زنده', chk(s, 'live')),
      heading(T('اندیکاتورها')),
      row('عنوان', chk(s, 'indTitles')),
      row('ورودی‌ها', chk(s, 'indInputs')),
      row('مقادیر', chk(s, 'indValues')),
      row(
        'پس‌زمینه',
        chk(s, 'bg'),
        C.ctl.range(Number.isFinite(op) ? op : 60, (n) => set(s, 'bgOp', C.clamp(n, 0, 100) / 100), 0, 100),
      ),
    );
  };

  // ---- tab "Scales" ---------------------------------------------------------------------------
  const scalesTab = (p: HTMLElement) => {
    const s = 'scales';
    // The label says "no overlapping labels" while the field says whether overlap is allowed, so
    // both reading and writing are inverted: ticked stores false. This is why chk is not used
    // here.
    const overlap = C.ctl.check(val(s, 'overlap') === false, (on) => set(s, 'overlap', !on));
    overlap.dataset.f = 'scales.overlap';
    // The history sizes swap the first comma for a space, so 150000 reads "150 000". One
    // replacement is enough below a million; a larger size would keep its second comma.
    p.append(
      heading(T('برچسب‌ها')),
      row('برچسب آخرین قیمت', chk(s, 'lastLabel')),
      row('خط آخرین قیمت', chk(s, 'lastLine'), style(s, 'lastLineStyle')),
      row('شمارش معکوس تا بسته شدن کندل', chk(s, 'countdown')),
      row('سقف / کف بازه دیده شده', chk(s, 'hiLo')),
      row('خطوط Bid و Ask (متاتریدر)', chk(s, 'bidAsk')),
      row('خط بسته شدن روز قبل', chk(s, 'prevClose')),
      row('برچسب مقدار اندیکاتورها', chk(s, 'indLabels')),
      row('بدون برچسب‌های روی هم', overlap),
      heading(T('مقیاس قیمت')),
      row(
        'جای مقیاس',
        sel(s, 'pos', [
          ['right', T('راست')],
          ['left', T('چپ')],
        ]),
      ),
      row(
        'نوع مقیاس',
        field(
          sel(s, 'mode', [
            [0, T('معمولی')],
            [1, T('لگاریتمی')],
            [2, T('درصد')],
            [3, T('شاخص شده به 100')],
          ]),
          s,
          'mode',
        ),
      ),
      row('وارونه', chk(s, 'invert')),
      row('حاشیه بالا / پایین (%)', num(s, 'marginTop', 0, 40), num(s, 'marginBottom', 0, 40)),
      heading(T('محور زمان')),
      row(
        'منطقه زمانی',
        sel(
          s,
          'tz',
          C.ZONES.map(([id, label]) => [id, T(label)] as const),
        ),
      ),
      row(
        'قالب تاریخ',
        sel(s, 'dateFmt', [
          ['tv', "Mon 06 Jan '25"],
          ['jalali', T('شمسی (17 دی 03)')],
          ['iso', '2025-01-06'],
          ['us', 'Jan 6, 2025'],
        ]),
      ),
      row('نمایش ثانیه', chk(s, 'secs')),
      row('فاصله از راست (کندل)', num(s, 'rightOffset', 0, 200)),
      row(
        'کندل‌های بارگیری شده در شروع',
        sel(
          s,
          'history',
          [5000, 20000, 50000, 100000, 150000].map((n) => [n, n.toLocaleString('en-US').replace(',', ' ')] as const),
        ),
      ),
    );
  };

  // ---- tab "Appearance" -----------------------------------------------------------------------
  const canvasTab = (p: HTMLElement) => {
    const s = 'canvas';
    const themes = C.el('div', 'vkc-seg');
    for (const [key, label] of [
      ['dark', 'تیره'],
      ['light', 'روشن'],
    ] as const) {
      const b = btn(T(label), () => {
        // Choosing the theme already in use must do nothing, otherwise the dialog would be rebuilt
        // and its kept copy replaced for no change.
        if (host.S.theme === key) return;
        apply.cancel();
        host.setTheme(key);
        reopen('canvas');
      });
      b.dataset.theme = key;
      b.classList.toggle('on', host.S.theme === key);
      themes.append(b);
    }
    const wmText = C.ctl.text(String(val(s, 'wmText') ?? ''), (v) => set(s, 'wmText', v), T('مثلاً نام کانال شما'));
    p.append(
      heading(T('پوسته رنگی')),
      row('پوسته', themes),
      heading(T('چارت')),
      row(
        'پس‌زمینه',
        sel(s, 'bgType', [
          ['solid', T('یکدست')],
          ['gradient', T('گرادیان')],
        ]),
        field(col(s, 'bg'), s, 'bg'),
        col(s, 'bg2'),
      ),
      row('خطوط شبکه عمودی', chk(s, 'vgrid'), col(s, 'vgridColor'), style(s, 'vgridStyle')),
      row('خطوط شبکه افقی', chk(s, 'hgrid'), col(s, 'hgridColor'), style(s, 'hgridStyle')),
      row('خط نشانه', col(s, 'crossColor'), width(s, 'crossWidth'), style(s, 'crossStyle')),
      row(
        'حالت خط نشانه',
        sel(s, 'crossMode', [
          [0, T('آزاد')],
          [1, T('چسبیدن به بسته شدن')],
        ]),
      ),
      row('برچسب خط نشانه', col(s, 'crossLabel')),
      heading(T('مقیاس‌ها')),
      row(
        'متن',
        col(s, 'text'),
        sel(
          s,
          'fs',
          [10, 11, 12, 13, 14, 16].map((n) => [n, `${n}px`] as const),
        ),
      ),
      row('خطوط مقیاس', col(s, 'scaleLine')),
      heading(T('واترمارک')),
      row(
        'نمایش',
        chk(s, 'wm'),
        sel(s, 'wmMode', [
          ['sym', T('نماد و تایم‌فریم')],
          ['custom', T('متن دلخواه')],
        ]),
        col(s, 'wmColor'),
      ),
      row('متن دلخواه', wmText),
      row(
        'اندازه',
        C.ctl.range(Number(val(s, 'wmSize')), (n) => set(s, 'wmSize', n), 16, 160),
      ),
    );
  };

  // ---- tab "App" ------------------------------------------------------------------------------
  const appTab = (p: HTMLElement) => {
    // Switches on this tab change the UI record and save it at once. Cancel restores host.S alone,
    // so it does not undo them.
    const ui = host.ui;
    const langs = C.el('div', 'vkc-seg');
    for (const [code, label] of [
      ['fa', 'فارسی'],
      ['en', 'English'],
    ] as const) {
      const b = btn(label, () => {
        if (code === LANG) return; // the language it already has: nothing to do
        // The layouts are stored before the language changes. A failed save is logged and the
        // switch still goes ahead; a host without saveNow passes straight on to the delay.
        void (async () => {
          try {
            await host.saveNow?.();
          } catch (e) {
            C.logError('layouts before the language switch', e);
          }
          setTimeout(() => setLang(code), LANG_MS);
        })();
      });
      b.dataset.lang = code;
      b.classList.toggle('on', code === LANG);
      langs.append(b);
    }
    const nick = typeof host.user?.nick === 'string' && host.user.nick ? host.user.nick : '—';
    // Comparing with false makes a missing flag count as on, here and in the switches below.
    // Turning this one on also pushes to the account right away; turning it off only stores the
    // flag.
    const cloud = C.ctl.check(ui.cloud !== false, (on) => {
      ui.cloud = on;
      host.saveUi();
      if (on) void cmd('cloud-push');
    });
    cloud.dataset.f = 'ui.cloud';
    cloud.append(C.txt('span', null, T('همگام‌سازی ابری (تنظیمات، چیدمان‌ها، ترسیم‌ها، دیده‌بان)')));
    const syncBtns: Node[] = [];
    if (can('cloud-push')) {
      syncBtns.push(
        btn(T('بارگذاری در حساب'), async () => {
          // The command may return a plain value or a promise, and Promise.resolve accepts both. A
          // falsy result, undefined included, is reported as a failed upload.
          const ok = await Promise.resolve(cmd('cloud-push')).catch(() => false);
          C.toast(C.esc(T(ok ? 'همه تنظیمات در حساب شما ذخیره شد.' : 'بارگذاری ناموفق بود.')), ok ? 'ok' : 'err');
        }),
      );
    }
    if (can('cloud-pull')) {
      syncBtns.push(
        btn(T('دریافت از حساب'), () =>
          C.confirm(T('تنظیمات این کامپیوتر با نسخه ذخیره شده در حساب شما جایگزین شود؟'), async () => {
            // Unlike the upload, only an exact false brings a warning here; a command that returns
            // nothing passes silently. A rejected promise is turned into false and gives the same
            // message.
            const ok = await Promise.resolve(cmd('cloud-pull', true)).catch(() => false);
            if (ok === false) C.toast(C.esc(T('نسخه‌ای در حساب شما پیدا نشد.')), 'warn');
          }),
        ),
      );
    }
    // The choice is kept twice: in ui.fx, which sets this box when the tab is built, and as "1" or
    // "0" under FX_KEY in local storage. FX.set then makes it effective without a restart.
    const fx = C.ctl.check(ui.fx !== false, (on) => {
      ui.fx = on;
      host.saveUi();
      try {
        localStorage.setItem(FX_KEY, on ? '1' : '0');
      } catch {
        // a window without local storage keeps the switch for this run
      }
      FX.set(on);
    });
    fx.dataset.f = 'ui.fx';
    fx.append(C.txt('span', null, T('پس‌زمینه ذرات متحرک (در فضاهای خالی)')));
    const sound = C.ctl.check(ui.alertSound !== false, (on) => {
      ui.alertSound = on;
      host.saveUi();
      // Plays the sound once on switching on, so the user hears what was enabled.
      if (on) host.beep?.();
    });
    sound.dataset.f = 'ui.alertSound';
    sound.append(C.txt('span', null, T('صدای هشدار')));
    const notify = C.ctl.check(ui.alertNotify !== false, (on) => {
      ui.alertNotify = on;
      host.saveUi();
    });
    notify.dataset.f = 'ui.alertNotify';
    notify.append(
      C.txt('span', null, T(bySystem({ windows: 'اعلان ویندوز', macos: 'اعلان مک', linux: 'اعلان لینوکس' }))),
    );
    const shortcut = btn(
      T(
        bySystem({
          windows: 'ساخت میانبر روی دسکتاپ و منوی استارت',
          macos: 'ساخت میانبر روی دسکتاپ و در پوشه برنامه‌ها',
          linux: 'ساخت میانبر روی دسکتاپ و منوی برنامه‌ها',
        }),
      ),
      () => void makeShortcuts(),
    );
    // Each button appears only if its command exists when the tab is built; with neither, the
    // whole backup row is left out.
    const backup: Node[] = [];
    if (can('export-all')) backup.push(btn(T('خروجی (JSON)'), () => void cmd('export-all')));
    if (can('import-all')) backup.push(btn(T('وارد کردن فایل'), () => void cmd('import-all')));
    // No change callback: the address is read from the field only when the save button is pressed.
    const addr = C.ctl.text('', undefined, 'https://');
    addr.dir = 'ltr';
    addr.classList.add('vkc-addr');
    void bridge()
      ?.serverGet()
      .then((a) => {
        // The stored address arrives later than the field is shown, so it is filled in only while
        // the field is empty and does not overwrite what the user has begun to type.
        if (!addr.value) addr.value = a ?? '';
      })
      .catch(() => '');
    const saveAddr = btn(T('ذخیره'), async () => {
      const a = serverAddress(addr.value);
      if (!a) {
        C.toast(C.esc(T('آدرس نامعتبر است.')), 'err');
        return;
      }
      // Without a bridge the result is undefined, and a rejected call gives false; both end in the
      // error message below. On success the field takes the form returned by serverAddress, which
      // may differ from the typed text.
      const ok = await bridge()
        ?.serverSet(a)
        .catch(() => false);
      if (ok) {
        addr.value = a;
        C.toast(C.esc(T('آدرس سرور ذخیره شد؛ برنامه را دوباره باز کنید.')), 'ok');
      } else C.toast(C.esc(T('آدرس نامعتبر است.')), 'err');
    });
    saveAddr.dataset.act = 'server-save';
    p.append(
      // The word in the interface language, then in English for a reader of the other one.
      heading(LANG === 'en' ? 'Language' : `${T('زبان')} / Language`),
      row('زبان برنامه', langs),
      heading(T('حساب و همگام‌سازی')),
      row('حساب کاربری', C.txt('span', 'vkc-nick', nick)),
      C.row('', [cloud]),
      ...(syncBtns.length ? [C.row('', syncBtns)] : []),
      heading(T('ظاهر')),
      C.row('', [fx]),
      heading(T('هشدارها')),
      C.row('', [sound]),
      C.row('', [notify]),
      heading(T(bySystem({ windows: 'ویندوز', macos: 'مک', linux: 'لینوکس' }))),
      row('میانبر', shortcut),
      row(
        'متاتریدر',
        btn(T('اتصال متاتریدر 5…'), () => links.mt5()),
      ),
      ...(backup.length ? [row('پشتیبان', ...backup)] : []),
      row('آدرس سرور', addr, saveAddr),
      C.row('', [btn(T('درباره ولک چارت'), () => links.about())]),
    );
  };

  // ---- template menu --------------------------------------------------------------------------
  const applyRecord = (next: Settings) => {
    // Replaces all settings at once, for a template or the defaults. Unlike a single edit it saves
    // immediately and redraws without delay; the pending apply is cancelled so the charts are not
    // redrawn a second time.
    apply.cancel();
    restoreInto(host.S, next);
    host.saveS();
    host.applyAll();
  };
  const templateMenu = (anchor: HTMLElement) => {
    const map = templatesOf(host.ui);
    const names = Object.keys(map);
    const items: MenuEntry[] = [{ head: true, t: T('قالب تنظیمات') }];
    for (const name of names) {
      items.push({
        t: name,
        on: () => {
          // The template is checked before anything is touched: when it is rejected, host.S stays
          // as it was and the message names at most four of the bad entries.
          const r = fromTemplate(map[name], host.S.theme);
          if (!r.ok) {
            C.toast(
              `${C.esc(T('قالب خراب است و به کار نرفت: '))}<b>${C.esc(r.bad.slice(0, 4).join('، '))}</b>`,
              'err',
              6000,
            );
            return;
          }
          applyRecord(r.S);
          reopen((tabs.current as SettingsTab) || 'sym');
        },
      });
    }
    items.push({ sep: true });
    items.push({
      t: T('ذخیره به عنوان قالب…'),
      on: () =>
        C.prompt(T('نام قالب'), '', (text) => {
          const name = templateName(text);
          if (!name) return;
          // Stores a copy, so later edits do not leak into the template. Edits not yet confirmed
          // with OK are included, and an existing template of the same name is overwritten. This
          // relies on templatesOf returning the record held in host.ui, not a copy of it.
          templatesOf(host.ui)[name] = C.clone(host.S);
          host.saveUi();
          C.toast(C.esc(T('قالب ذخیره شد.')), 'ok');
        }),
    });
    if (names.length) {
      items.push({
        t: T('حذف قالب'),
        sub: names.map((name) => ({
          t: name,
          on: () => {
            delete templatesOf(host.ui)[name];
            host.saveUi();
          },
        })),
      });
    }
    items.push({ sep: true });
    items.push({
      t: T('بازگشت به تنظیمات پیش‌فرض'),
      on: () => {
        applyRecord(defaults(host.S.theme));
        reopen((tabs.current as SettingsTab) || 'sym');
      },
    });
    const r = anchor.getBoundingClientRect();
    const m = C.menu(items, r.left, r.bottom + 4, anchor);
    // Upward when there is no room below the footer.
    const mr = m.getBoundingClientRect();
    // A menu top above the button's bottom edge means the menu was moved up and covers the button.
    // It then goes 4 px above the button: with the button at 600 and a height of 250, top becomes
    // 346. A menu too tall for that space stops at 4.
    if (mr.top < r.bottom) m.style.top = `${Math.max(4, r.top - mr.height - 4)}px`;
    return m;
  };

  const tabs = C.tabs([
    ['sym', T('نماد'), symTab],
    ['status', T('خط وضعیت'), statusTab],
    ['scales', T('مقیاس‌ها'), scalesTab],
    ['canvas', T('ظاهر'), canvasTab],
    ['app', T('برنامه'), appTab],
  ]);
  tabs.classList.add('vkc-side-tabs');
  const tplBtn = C.el('button', 'vkc-btn ghost vkc-tpl-btn', null, { type: 'button' });
  tplBtn.append(C.txt('span', null, T('قالب ')), C.txt('span', 'vkc-chev', '▾'));
  tplBtn.addEventListener('click', (e) => {
    e.stopPropagation();
    // A second click on the button closes its own menu; a popup belonging to another element does
    // not count, and the template menu opens.
    if (C.openPop() && C.popOwner() === tplBtn) C.closePop();
    else templateMenu(tplBtn);
  });
  const want = SETTINGS_TABS.includes(start as SettingsTab) ? (start as SettingsTab) : 'sym';
  tabs.show(want);
  h = dialog({
    title: T('تنظیمات چارت'),
    wide: true,
    cls: 'vkc-settings',
    body: tabs,
    left: tplBtn,
    buttons: [
      {
        t: T('انصراف'),
        cls: 'ghost',
        on: () => {
          // Drops the delayed redraw before the kept copy goes back, so the charts are redrawn
          // once, with the restored values. Nothing is saved here.
          apply.cancel();
          restoreInto(host.S, kept);
          host.applyAll();
        },
      },
      {
        t: T('تأیید'),
        cls: 'pri',
        on: () => {
          // Brings an edit made within the last 80 ms to the charts now instead of waiting, then
          // saves the record.
          apply.flush();
          host.saveS();
        },
      },
    ],
    // Closing with ✕, Escape or beside the dialog keeps the edited values in effect, unsaved.
    onClose: () => {
      apply.flush();
      // A newer dialog may already have taken the variable; the comparison keeps an older one from
      // clearing that handle as it closes.
      if (open === h) open = null;
    },
    focus: () => tabs.querySelector<HTMLElement>('.vkc-tab.on'),
  });
  open = h;
  // Shows the starting tab once more after the current call has finished. The check leaves the
  // dialog alone if another tab was chosen in the meantime.
  setTimeout(() => {
    if (tabs.current === want) tabs.show(want);
  }, 0);
  return h;
}

/**
 * Also used by the welcome dialog. A missing bridge, a rejected call and a result that is not ok
 * all lead to the same error message, so callers need not handle failure.
 */
async function makeShortcuts(): Promise<void> {
  const r = await bridge()
    ?.shortcuts()
    .catch(() => ({ ok: false, files: [] }));
  if (r?.ok) C.toast(C.esc(T('میانبرها ساخته شد.')), 'ok');
  else C.toast(C.esc(T('ساخت میانبرها ممکن نشد.')), 'err');
}

export { makeShortcuts };
