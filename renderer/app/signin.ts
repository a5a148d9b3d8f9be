// The sign-in screen: it covers the window until the user is signed in. It shows a spinner while
// the application boots, the sign-in body with its server-address section and language button,
// and the code screen while the device code waits for approval.
import { C } from '../core/index.ts';
import { bySystem } from '../core/system.ts';
import { LANG, setLang, T } from '../i18n/index.ts';
import type { SessionUi } from './session.ts';

/** The vendor's server, named in the address example. */
declare const VKC_DEFAULT_SERVER: string;
const DEFAULT_SERVER = typeof VKC_DEFAULT_SERVER === 'string' ? VKC_DEFAULT_SERVER : 'https://velk.one';

export interface SigninActions {
  startLogin(): void;
  cancel(): void;
  openExternal(url: string): void;
  serverGet(): Promise<string>;
  serverSet(address: string): Promise<boolean>;
}

/** A server address as typed: trimmed, trailing slashes removed; null when it is not http(s) or holds a blank. */
export function cleanAddress(text: string): string | null {
  const a = String(text ?? '')
    .trim()
    .replace(/\/+$/, '');
  if (!/^https?:\/\/[^\s/]+\S*$/i.test(a)) return null;
  return a;
}

export class SigninScreen implements SessionUi {
  readonly el: HTMLElement;
  private readonly body: HTMLElement;
  private btn: HTMLButtonElement | null = null;

  constructor(
    private readonly act: SigninActions,
    parent: HTMLElement = document.body,
  ) {
    this.el = C.el('div', 'vkc-signin', null, { id: 'signin' });
    const drag = C.el('div', 'vkc-signin-drag');
    const card = C.el('div', 'vkc-signin-card vkc-surf');
    const head = C.el('div', 'vkc-signin-head');
    const mark = C.el('img', 'vkc-signin-mark', null, { src: 'img/icon.png', alt: '' });
    head.append(mark, C.txt('h1', 'vkc-signin-title', 'Velk-Chart'));
    this.body = C.el('div', 'vkc-signin-body');
    card.append(head, this.body);
    this.el.append(drag, card);
    parent.appendChild(this.el);
    this.spinner();
  }

  get shown(): boolean {
    return !this.el.hidden;
  }

  hide(): void {
    this.el.hidden = true;
    this.btn = null;
  }

  /** The booting state: a spinner only. */
  spinner(): void {
    this.el.hidden = false;
    this.el.dataset.state = 'boot';
    this.body.replaceChildren(C.el('div', 'vkc-signin-spin'));
  }

  signedOut(message?: string): void {
    this.el.hidden = false;
    this.el.dataset.state = 'out';
    const b = this.body;
    b.replaceChildren(C.txt('p', 'vkc-signin-lead', T('برای استفاده از ولک چارت با حساب Velk ONE خود وارد شوید.')));
    // Messages come from the server too: shown as plain text.
    if (message) b.append(C.txt('p', 'vkc-signin-err', T(message)));
    const btn = C.txt('button', 'vkc-btn pri vkc-signin-go', T('ورود با Velk ONE'));
    btn.type = 'button';
    btn.addEventListener('click', () => this.act.startLogin());
    this.btn = btn;
    b.append(btn);

    const sign = C.el('p', 'vkc-signin-sub');
    const link = C.txt('a', 'vkc-signin-link', T('ثبت‌نام در وب‌سایت'));
    link.href = '#';
    link.addEventListener('click', (e) => {
      e.preventDefault();
      void this.act.serverGet().then((s) => this.act.openExternal(`${s}/portal.php`));
    });
    sign.append(C.txt('span', null, `${T('حساب ندارید؟')} `), link);
    b.append(sign);

    const det = C.el('details', 'vkc-signin-srv');
    det.append(C.txt('summary', null, T('آدرس سرور')));
    const row = C.el('div', 'vkc-signin-srv-row');
    const input = C.el('input', 'vkc-in', null, { type: 'text', dir: 'ltr', spellcheck: 'false' });
    void this.act.serverGet().then((s) => {
      if (!input.value) input.value = s;
    });
    const save = C.txt('button', 'vkc-btn', T('ذخیره'));
    save.type = 'button';
    save.addEventListener('click', async () => {
      const a = cleanAddress(input.value);
      if (!a) {
        C.toast(`${C.esc(T('آدرس نامعتبر است (مثال: '))}${C.esc(DEFAULT_SERVER)})`, 'err');
        return;
      }
      input.value = a;
      if (await this.act.serverSet(a)) C.toast(C.esc(T('آدرس سرور ذخیره شد.')), 'ok');
    });
    row.append(input, save);
    det.append(row);
    b.append(det);

    const lang = C.txt('button', 'vkc-btn ghost vkc-signin-lang', LANG === 'fa' ? 'English' : 'فارسی');
    lang.type = 'button';
    lang.addEventListener('click', () => setLang(LANG === 'fa' ? 'en' : 'fa'));
    b.append(lang);
  }

  connecting(): void {
    if (!this.btn || !this.shown) this.signedOut();
    const btn = this.btn;
    if (!btn) return;
    btn.disabled = true;
    btn.textContent = T('در حال اتصال…');
    this.el.dataset.state = 'connecting';
  }

  code(code: string, url: string): void {
    this.el.hidden = false;
    this.el.dataset.state = 'code';
    this.btn = null;
    const b = this.body;
    const codeEl = C.txt('div', 'vkc-signin-code', code);
    codeEl.dir = 'ltr';
    const open = C.txt('button', 'vkc-btn pri', T('باز کردن صفحه تأیید'));
    open.type = 'button';
    open.addEventListener('click', () => {
      if (url) this.act.openExternal(url);
    });
    const cancel = C.txt('button', 'vkc-btn ghost vkc-signin-cancel', T('انصراف'));
    cancel.type = 'button';
    cancel.addEventListener('click', () => this.act.cancel());
    const btns = C.el('div', 'vkc-signin-btns');
    btns.append(open, cancel);
    const wait = C.el('div', 'vkc-signin-wait');
    wait.append(C.el('span', 'vkc-signin-spin small'), C.txt('span', null, T('در انتظار تأیید…')));
    b.replaceChildren(
      C.txt('p', 'vkc-signin-lead', T('این کد را در صفحه‌ای که باز شد تأیید کنید:')),
      codeEl,
      C.txt(
        'p',
        'vkc-signin-hint',
        T(
          bySystem({
            windows:
              'اگر صفحه‌ای باز نشد، در وب‌سایت Velk ONE وارد شوید، به «ولک چارت برای ویندوز» بروید و کد را وارد کنید.',
            macos: 'اگر صفحه‌ای باز نشد، در وب‌سایت Velk ONE وارد شوید، به «ولک چارت برای مک» بروید و کد را وارد کنید.',
            linux:
              'اگر صفحه‌ای باز نشد، در وب‌سایت Velk ONE وارد شوید، به «ولک چارت برای لینوکس» بروید و کد را وارد کنید.',
          }),
        ),
      ),
      btns,
      wait,
    );
  }

  warn(message: string, ms: number): void {
    C.toast(C.esc(T(message)), 'warn', ms);
  }
}
