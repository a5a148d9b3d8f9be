import type { PairGroup } from './index.ts';

/** Symbol search and indicator picker. */
export const SEARCH: PairGroup = {
  screen: 'search',
  pairs: [
    ['جست‌وجوی نماد', 'Symbol search'],
    ['\u2067جست‌وجوی نماد: \u2066XAU، EURUSD، BTC\u2069 …\u2069', 'Search symbol: XAU, EURUSD, BTC …'],
    ['(خاموش)', '(off)'],
    [
      'متاتریدر 5 وصل نیست. راهنمای اتصال در منوی حساب ← «متاتریدر 5» است.',
      'MetaTrader 5 is not connected. See the account menu → “MetaTrader 5” for the connection guide.',
    ],
    ['نمادی پیدا نشد.', 'No symbol found.'],
    ['\u2067جست‌وجو: \u2066RSI، MACD\u2069، بولینگر …\u2069', 'Search: RSI, MACD, Bollinger …'],
    ['★ محبوب‌ها', '★ Favourites'],
    ['از قبل روی چارت است.', 'is already on the chart.'],
    ['روی چارت', 'on chart'],
    ['پنل جدا', 'own pane'],
    [' اضافه شد.', ' added.'],
    [
      'با ستاره کنار هر اندیکاتور آن را به محبوب‌ها اضافه کنید.',
      'Use the star next to an indicator to add it to your favourites.',
    ],
    ['چیزی پیدا نشد.', 'Nothing found.'],
    ['متاتریدر 5', 'MetaTrader 5'],
  ],
};
