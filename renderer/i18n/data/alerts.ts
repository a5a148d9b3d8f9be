import type { PairGroup } from './index.ts';

/** Alert conditions. */
export const ALERTS: PairGroup = {
  screen: 'alerts',
  pairs: [
    ['عبور', 'Crossing'],
    ['عبور رو به بالا', 'Crossing up'],
    ['عبور رو به پایین', 'Crossing down'],
    ['بزرگتر از', 'Greater than'],
    ['کوچکتر از', 'Less than'],
    [' — هشدار قیمت', ' — price alert'],
  ],
};
