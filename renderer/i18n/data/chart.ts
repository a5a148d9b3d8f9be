import type { PairGroup } from './index.ts';

/** Chart: chart types, messages, legend and scale extras. */
export const CHART: PairGroup = {
  screen: 'chart',
  pairs: [
    ['کندل', 'Candles'],
    ['کندل توخالی', 'Hollow candles'],
    ['هیکن آشی', 'Heikin Ashi'],
    ['میله‌ای', 'Bars'],
    ['خطی', 'Line'],
    ['خطی با نشانگر', 'Line with markers'],
    ['خط پله‌ای', 'Step line'],
    ['ناحیه‌ای', 'Area'],
    ['خط پایه', 'Baseline'],
    ['ستونی', 'Columns'],
    [' تیک', ' tick'],
    ['برای این نماد و تایم‌فریم کندلی پیدا نشد.', 'No candles found for this symbol and timeframe.'],
    [
      'متاتریدر 5 وصل نیست — سرویس Velk-ChartLink را در متاتریدر اجرا کنید.',
      'MetaTrader 5 is not connected — start the Velk-ChartLink service in MetaTrader.',
    ],
    ['درخواست‌ها زیاد است؛ چند ثانیه دیگر دوباره تلاش می‌شود.', 'Too many requests; retrying in a few seconds.'],
    ['کندل‌ها بارگیری نشد (', 'Could not load the candles ('],
    ['). اتصال اینترنت خود را بررسی کنید.', '). Check your internet connection.'],
    ['کریپتو', 'Crypto'],
    ['قیمت زنده', 'Live price'],
    ['حجم ', 'Vol '],
    ['نمایش / پنهان', 'Show / hide'],
    ['تنظیمات', 'Settings'],
    ['برداشتن', 'Remove'],
    ['جابه‌جایی بالا / پایین', 'Move up / down'],
    ['پنل اندیکاتور', 'Indicator panel'],
    ['حذف', 'Delete'],
    [
      'نقطه شروع ریپلی را روی چارت کلیک کنید (یا ▶ را بزنید).',
      'Click the replay start point on the chart (or press ▶).',
    ],
    [
      'بعد از اولین معامله نقطه شروع عوض نمی‌شود؛ برای شروع دوباره از ریپلی خارج شوید.',
      'The start cannot change after the first trade; exit the replay to start again.',
    ],
    [
      'تاریخچه این تایم‌فریم به نقطه ریپلی نمی‌رسد؛ ریپلی در تایم‌فریم قبلی ادامه می‌یابد.',
      "This timeframe's history does not reach the replay point; the replay continues on the previous timeframe.",
    ],
    [
      'تاریخچه این تایم‌فریم به نقطه ریپلی نمی‌رسد؛ ریپلی بسته شد.',
      "This timeframe's history does not reach the replay point; replay closed.",
    ],
    ['بسته شدن قبلی', 'Prev close'],
  ],
};
