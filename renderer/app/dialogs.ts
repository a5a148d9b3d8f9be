// The dialogs' commands on the application: the top bar's settings gear, the user-menu entries
// (app settings, keyboard shortcuts, MetaTrader 5, about), the welcome of the first start, the
// time-frame input and the bottom bar's go-to-date entry. The dialogs unit loads before the
// application, so the application hands itself in here and registers the commands it offers.
import type { Disposer } from '../core/event.ts';
import { Dlg, type DlgHost, type DlgView } from '../dlg/index.ts';
import { T } from '../i18n/index.ts';
import type { AppApi } from './app.ts';
import { helpRows } from './keys.ts';

declare module '../core/commands.ts' {
  interface AppCommands {
    settings: () => void;
    /** User-menu entries of later units. */
    'app-settings': () => void;
    'keyboard-help': () => void;
    'mt5-guide': () => void;
    about: () => void;
    /** The welcome dialog of the first start. */
    welcome: () => void;
    /** The go-to-date prompt over the active chart (the bottom bar's calendar). */
    'goto-date': () => void;
  }
}

const svg = (body: string) =>
  `<svg class="vkc-ic" width="18" height="18" viewBox="0 0 18 18" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

/** The settings gear. */
export const GEAR = svg(
  '<circle cx="9" cy="9" r="2.4"/><path d="M9 1.8v2M9 14.2v2M1.8 9h2M14.2 9h2M3.9 3.9l1.4 1.4M12.7 12.7l1.4 1.4M3.9 14.1l1.4-1.4M12.7 5.3l1.4-1.4"/><circle cx="9" cy="9" r="5.2"/>',
);

/** Hands the application to the dialogs and registers their commands. */
export function mountDialogs(app: AppApi): Disposer {
  Dlg.init(app as unknown as DlgHost);
  const c = app.commands;
  // The keyboard help lists what works: the rows whose commands are registered now.
  Dlg.setHelp(() => helpRows((id) => c.has(id)));
  const view = () => app.active as unknown as DlgView | null;
  const offs: Disposer[] = [
    c.register('settings', { run: () => void Dlg.settings(), label: T('تنظیمات چارت'), icon: GEAR }),
    c.register('app-settings', { run: () => void Dlg.settings('app'), label: T('تنظیمات برنامه…') }),
    c.register('keyboard-help', { run: () => void Dlg.keys(), label: T('میانبرهای صفحه‌کلید') }),
    c.register('mt5-guide', { run: () => void Dlg.mt5(), label: T('متاتریدر 5…') }),
    c.register('about', { run: () => void Dlg.about(), label: T('درباره ولک چارت') }),
    c.register('welcome', { run: () => void Dlg.welcome() }),
    c.register('tf-input', {
      run: (digit) => void Dlg.tfInput(view(), digit),
      enabled: () => !!app.active,
    }),
    c.register('goto-date', {
      run: () => void Dlg.gotoDate(view()),
      label: T('رفتن به تاریخ…'),
      enabled: () => !!app.active,
    }),
  ];
  return () => {
    for (const off of offs) off();
  };
}
