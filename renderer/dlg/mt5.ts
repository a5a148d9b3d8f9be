// The MetaTrader 5 link guide: the link status (kept live while the dialog is open), the steps that
// connect the user's terminal, and the installer that copies the link service into every
// MetaTrader 5 data folder the host finds.
import './dlg.css';
import type { Mt5InstallResult } from '../../shared/bridge.ts';
import { C, type ModalHandle } from '../core/index.ts';
import { Feed } from '../feed/index.ts';
import type { LinkStatus } from '../feed/types.ts';
import { T } from '../i18n/index.ts';
import { bridge, btn, dialog, rich } from './kit.ts';

const TOAST_MS = 8000;

/** Fills the status line: connected with the broker company (bold) and server, or not connected. */
export function statusLine(line: HTMLElement, st: LinkStatus | null | undefined): void {
  const on = !!st?.on;
  line.classList.toggle('on', on);
  line.replaceChildren(C.el('span', 'vkc-dot'));
  if (on) {
    line.append(
      document.createTextNode(T('متاتریدر 5 وصل است: ')),
      C.txt('b', null, String(st?.co ?? '')),
      document.createTextNode(st?.srv ? ` ${st.srv}` : ''),
    );
  } else line.append(document.createTextNode(T('متاتریدر 5 وصل نیست.')));
}

/** Installs the link service and says how it went. */
export async function installService(): Promise<Mt5InstallResult> {
  const b = bridge();
  const r: Mt5InstallResult = (await b?.mt5Install().catch(() => null)) ?? { ok: false, n: 0, list: [] };
  if (r.ok && r.n > 0)
    C.toast(C.esc(T('سرویس کپی شد در ') + r.n + T(' نصب متاتریدر. حالا مرحله 2 را انجام دهید.')), 'ok', TOAST_MS);
  else
    C.toast(
      C.esc(
        T(
          'پوشه متاتریدر 5 پیدا نشد؛ یک بار متاتریدر را باز و بسته کنید، یا فایل را خودتان در MQL5\\Services کپی کنید.',
        ),
      ),
      'err',
      TOAST_MS,
    );
  return r;
}

const kbd = (s: string) => s;

export function openMt5(): ModalHandle {
  const line = C.el('div', 'vkc-mt5-st');
  const read = () => {
    let st: LinkStatus | null = null;
    try {
      st = Feed.mt5();
    } catch {
      st = null;
    }
    statusLine(line, st);
  };
  read();
  const off = C.bus.on('mt5', read);
  const steps = C.el('ol', 'vkc-mt5-steps');
  steps.append(
    C.txt('li', null, T('«نصب سرویس در متاتریدر» را بزنید.')),
    rich('li', [
      T('متاتریدر 5 را باز کنید و ') + kbd('F4') + T(' را بزنید تا MetaEditor باز شود؛ در Navigator پوشه '),
      'Services',
      T(' را باز کنید، روی '),
      'Velk-ChartLink',
      T(' دو بار کلیک کنید و ') + kbd('F7') + T(' (Compile) را بزنید.'),
    ]),
    C.txt(
      'li',
      null,
      `${T('در متاتریدر، در Navigator (')}Ctrl+N${T(') بخش ')}Services${T(' را باز کنید، با راست‌کلیک روی ')}Velk-ChartLink → Add Service${T('، سپس ')}Start.`,
    ),
    C.txt('li', null, T('چند ثانیه بعد اینجا «وصل» نمایش داده می‌شود و زبانه «متاتریدر من» در جست‌وجوی نماد پر می‌شود.')),
  );
  const install = btn(
    T('نصب سرویس در متاتریدر'),
    async (b) => {
      b.disabled = true;
      try {
        await installService();
        void Feed.mt5Refresh().catch(() => null);
      } finally {
        b.disabled = false;
      }
    },
    'pri',
  );
  install.dataset.act = 'mt5-install';
  const reveal = btn(T('نمایش فایل سرویس'), () => void bridge()?.openPath('mql5'));
  const body = C.el('div', 'vkc-mt5');
  body.append(
    line,
    rich('p', [
      T('با این اتصال نمادها و کندل‌های '),
      T('بروکر خودتان'),
      T(' (و Bid/Ask زنده) در ولک چارت نمایش داده می‌شوند.'),
    ]),
    steps,
    C.txt(
      'p',
      'vkc-hint',
      T(
        'این سرویس فقط در پوشه مشترک متاتریدر فایل می‌نویسد؛ هرگز معامله نمی‌کند و به اینترنت وصل نمی‌شود. با باز شدن دوباره متاتریدر خودش دوباره اجرا می‌شود.',
      ),
    ),
    C.el('div', 'vkc-mt5-btns'),
  );
  body.lastElementChild?.append(install, reveal);
  // A fresh look at the link as the dialog opens; later changes arrive through the bus.
  void Feed.mt5Refresh()
    .then(read)
    .catch(() => null);
  return dialog({
    title: T('اتصال متاتریدر 5'),
    body,
    buttons: [{ t: T('بستن'), cls: 'pri' }],
    onClose: off,
  });
}
