// The sign-in screen: it covers the window until the user is signed in. It shows a spinner while
// the application boots, the sign-in body with its server-address section and language button,
// and the code screen while the device code waits for approval.
import { C } from '../core/index.ts';
import { bySystem } from '../core/system.ts';
import { LANG, setLang, T } from '../i18n/index.ts';
import { MSG, type SessionUi } from './session.ts';
import { isNewer } from './version.ts';

/** The vendor's server, named in the address example. */
declare const VKC_DEFAULT_SERVER: string;
/**
 * `typeof` on a name that has no definition at run time gives 'undefined' instead of throwing, so
 * the fallback applies when no such value was supplied.
 */
const DEFAULT_SERVER = typeof VKC_DEFAULT_SERVER === 'string' ? VKC_DEFAULT_SERVER : 'https://velk.one';

export interface SigninActions {
  startLogin(): void;
  cancel(): void;
  openExternal(url: string): void;
  serverGet(): Promise<string>;
  serverSet(address: string): Promise<boolean>;
  /** Switches to the demo (true) or back to the user's own server (false). */
  switchDemo?(on: boolean): Promise<boolean>;
  /** Opens the new version's download. */
  openUpdate?(url: string): void;
}

/** A server address as typed: trimmed, trailing slashes removed; null when it is not http(s) or holds a blank. */
export function cleanAddress(text: string): string | null {
  const a = String(text ?? '')
    .trim()
    .replace(/\/+$/, '');
  // After the scheme, in either letter case, at least one character that is neither a blank nor a
  // slash is required. A port or a path may follow, but a blank anywhere gives null.
  if (!/^https?:\/\/[^\s/]+\S*$/i.test(a)) return null;
  return a;
}

export class SigninScreen implements SessionUi {
  readonly el: HTMLElement;
  private readonly body: HTMLElement;
  private btn: HTMLButtonElement | null = null;
  /** The window runs the demo. */
  private demo = false;
  /** The server could not be reached: the demo is offered. */
  private offer = false;
  private message: string | undefined;
  private ver: { latest: string; url: string; notes?: string } | null = null;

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
    // Comes last because it writes into `body`, which must exist by then.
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

  /** Tells whether the window runs the demo; the signed-out screen then offers to leave it. */
  setDemo(on: boolean): void {
    if (this.demo === on) return;
    this.demo = on;
    this.redraw();
  }

  /** The server could not be reached: the signed-out screen offers the demo. */
  offerDemo(): void {
    if (this.offer) return;
    this.offer = true;
    this.redraw();
  }

  /** A newer version than the running one: announced on the signed-out screen with its download. */
  notice(ver: { latest?: string; url?: string; notes?: string }, running: string): void {
    if (!ver.latest || !ver.url || !running || !isNewer(ver.latest, running)) return;
    this.ver = { latest: String(ver.latest), url: String(ver.url), notes: ver.notes };
    this.redraw();
  }

  private redraw(): void {
    if (this.shown && this.el.dataset.state === 'out') this.signedOut(this.message);
  }

  signedOut(message?: string): void {
    this.el.hidden = false;
    this.el.dataset.state = 'out';
    this.message = message;
    if (message === MSG.noServer) this.offer = true;
    const b = this.body;
    b.replaceChildren();
    if (this.demo) {
      b.append(
        C.txt('p', 'vkc-signin-demo-note', T('حالت دمو: قیمت‌ها و حساب شبیه‌سازی‌شده‌اند و داده‌های خود شما دست نمی‌خورند.')),
      );
    }
    if (this.ver) b.append(this.update(this.ver));
    b.append(C.txt('p', 'vkc-signin-lead', T('برای استفاده از ولک چارت با حساب Velk ONE خود وارد شوید.')));
    // Messages come from the server too: shown as plain text.
    if (message) b.append(C.txt('p', 'vkc-signin-err', T(message)));
    const btn = C.txt('button', 'vkc-btn pri vkc-signin-go', T('ورود با Velk ONE'));
    btn.type = 'button';
    btn.addEventListener('click', () => this.act.startLogin());
    this.btn = btn;
    b.append(btn);
    const sw = this.act.switchDemo;
    if (sw && (this.demo || this.offer)) b.append(this.demoChoice(sw));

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

  /** "Try the demo" where the server cannot be reached; "Leave the demo" while it runs. */
  private demoChoice(sw: (on: boolean) => Promise<boolean>): HTMLElement {
    const box = C.el('div', 'vkc-signin-demo');
    const leaving = this.demo;
    if (!leaving)
      box.append(C.txt('p', 'vkc-signin-sub', T('بدون سرور، ولک چارت را با قیمت‌های شبیه‌سازی‌شده امتحان کنید.')));
    const go = C.txt(
      'button',
      `vkc-btn ${leaving ? 'ghost' : ''} vkc-signin-demo-go`,
      T(leaving ? 'خروج از دمو' : 'امتحان دمو'),
    );
    go.type = 'button';
    go.addEventListener('click', () => {
      go.disabled = true;
      if (!leaving) go.textContent = T('در حال آماده‌سازی دمو…');
      // A switch that worked reloads the window; one that failed leaves the button to press again.
      void sw(!leaving).then((ok) => {
        if (ok) return;
        go.disabled = false;
        go.textContent = T(leaving ? 'خروج از دمو' : 'امتحان دمو');
      });
    });
    box.append(go);
    return box;
  }

  /** The update notice of the signed-out screen. */
  private update(ver: { latest: string; url: string; notes?: string }): HTMLElement {
    const box = C.el('div', 'vkc-signin-update');
    box.append(C.txt('b', null, `${T('نسخه جدید ')}${ver.latest}${T(' آماده است.')}`));
    if (ver.notes) box.append(C.txt('span', 'vkc-banner-notes', ver.notes));
    const dl = C.txt('button', 'vkc-btn vkc-signin-update-go', T('دریافت'));
    dl.type = 'button';
    dl.addEventListener('click', () => this.act.openUpdate?.(ver.url));
    box.append(dl);
    return box;
  }

  connecting(): void {
    // A new attempt may start from the code screen or while hidden; the sign-in body is then
    // rebuilt first. `signedOut` sets the state to 'out', so 'connecting' is written after it.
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

  /**
   * The session hands over untranslated text; it is translated first and escaped afterwards, so
   * the lookup sees the original string.
   */
  warn(message: string, ms: number): void {
    C.toast(C.esc(T(message)), 'warn', ms);
  }
}
