import type { PairGroup } from './index.ts';

/** Alert conditions, the late-hit marker and the alert dialog's own checks. */
export const ALERTS: PairGroup = {
  screen: 'alerts',
  pairs: [
    ['عبور', 'Crossing'],
    ['عبور رو به بالا', 'Crossing up'],
    ['عبور رو به پایین', 'Crossing down'],
    ['بزرگ‌تر از', 'Greater than'],
    ['کوچک‌تر از', 'Less than'],
    [' — هشدار قیمت', ' — price alert'],
    ['با تأخیر — رخ داده در ', 'Late — happened at '],
    [
      'این قیمت با قیمت فعلی فاصله بسیار زیادی دارد؛ عدد را بررسی کنید.',
      'This price is very far from the current price; check the number.',
    ],
  ],
};
