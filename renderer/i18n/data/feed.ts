import type { PairGroup } from './index.ts';

/** Market data: symbol sources and feed messages. */
export const FEED: PairGroup = {
  screen: 'feed',
  pairs: [
    ['صرافی (کریپتو)', 'Exchange (crypto)'],
    ['متاتریدر من', 'My MetaTrader'],
    ['فهرست نمادهای سرور بارگیری نشد؛ دوباره تلاش می‌شود.', "Could not load the server's symbol list; retrying."],
  ],
};
