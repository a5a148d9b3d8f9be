import type { PairGroup } from './index.ts';

/** Sign-in screen and session. */
export const SIGNIN: PairGroup = {
  screen: 'signin',
  pairs: [
    [
      'برای استفاده از ولک چارت با حساب Velk ONE خود وارد شوید.',
      'Sign in with your Velk ONE account to use Velk-Chart.',
    ],
    ['ورود با Velk ONE', 'Sign in with Velk ONE'],
    ['حساب ندارید؟', 'No account?'],
    ['ثبت‌نام در وب‌سایت', 'Sign up on the website'],
    ['آدرس سرور', 'Server address'],
    ['ذخیره', 'Save'],
    ['آدرس نامعتبر است (مثال: ', 'Invalid address (e.g. '],
    ['آدرس سرور ذخیره شد.', 'Server address saved.'],
    ['در حال اتصال…', 'Connecting…'],
    [
      'دسترسی به سرور ممکن نشد. اتصال اینترنت و آدرس سرور را بررسی کنید.',
      'Could not reach the server. Check your internet connection and the server address.',
    ],
    ['این کد را در صفحه‌ای که باز شد تأیید کنید:', 'Approve this code on the page that just opened:'],
    [
      'اگر صفحه‌ای باز نشد، در وب‌سایت Velk ONE وارد شوید، به «ولک چارت برای ویندوز» بروید و کد را وارد کنید.',
      'If no page opened, sign in on the Velk ONE website, go to “Velk-Chart for Windows” and enter the code.',
    ],
    [
      'اگر صفحه‌ای باز نشد، در وب‌سایت Velk ONE وارد شوید، به «ولک چارت برای مک» بروید و کد را وارد کنید.',
      'If no page opened, sign in on the Velk ONE website, go to “Velk-Chart for macOS” and enter the code.',
    ],
    [
      'اگر صفحه‌ای باز نشد، در وب‌سایت Velk ONE وارد شوید، به «ولک چارت برای لینوکس» بروید و کد را وارد کنید.',
      'If no page opened, sign in on the Velk ONE website, go to “Velk-Chart for Linux” and enter the code.',
    ],
    ['باز کردن صفحه تأیید', 'Open the approval page'],
    ['در انتظار تأیید…', 'Waiting for approval…'],
    ['کد منقضی شد — دوباره «ورود» را بزنید.', 'The code expired — press “Sign in” again.'],
    ['دسترسی به سرور ممکن نشد؛ برنامه آفلاین کار می‌کند.', 'Could not reach the server; running offline.'],
    [
      'نشست شما منقضی شده یا در وب‌سایت لغو شده است — لطفاً دوباره وارد شوید.',
      'Your session expired or was revoked on the website — please sign in again.',
    ],
    ['نسخه جدید ', 'New version '],
    [' آماده است.', ' is available.'],
    ['دریافت', 'Download'],
    ['ورود', 'Sign in'],
    [
      'بدون سرور، ولک چارت را با قیمت‌های شبیه‌سازی‌شده امتحان کنید.',
      'Try Velk-Chart without the server, with simulated prices.',
    ],
    ['امتحان دمو', 'Try the demo'],
    ['در حال آماده‌سازی دمو…', 'Starting the demo…'],
    ['دمو شروع نشد.', 'The demo could not start.'],
    ['خروج از دمو', 'Leave the demo'],
    ['دمو', 'Demo'],
    [
      'حالت دمو: قیمت‌ها و حساب شبیه‌سازی‌شده‌اند و داده‌های خود شما دست نمی‌خورند.',
      'Demo: simulated prices and a demo account; your own data is left untouched.',
    ],
    ['روشن', 'Light'],
  ],
};
