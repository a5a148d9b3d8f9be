import type { PairGroup } from './index.ts';

/** Core services: time frames, zones, calendar, colour picker, dialogs and form controls. */
export const CORE: PairGroup = {
  screen: 'core',
  pairs: [
    // Units of the long time-frame names (the number goes before them).
    [' دقیقه', ' min'],
    [' ساعت', ' h'],
    [' روز', ' d'],
    [' هفته', ' w'],
    [' ماه', ' mo'],
    // Time zones of the zone menu.
    ['زمان این کامپیوتر', "This computer's time"],
    ['تهران', 'Tehran'],
    ['نیویورک', 'New York'],
    ['لندن', 'London'],
    ['فرانکفورت', 'Frankfurt'],
    ['دبی', 'Dubai'],
    ['توکیو', 'Tokyo'],
    ['سیدنی', 'Sydney'],
    ['شانگهای', 'Shanghai'],
    ['استانبول', 'Istanbul'],
    ['ساعت بروکر (MT5)', 'Broker time (MT5)'],
    // Jalali months.
    ['فروردین', 'Farvardin'],
    ['اردیبهشت', 'Ordibehesht'],
    ['خرداد', 'Khordad'],
    ['تیر', 'Tir'],
    ['مرداد', 'Mordad'],
    ['شهریور', 'Shahrivar'],
    ['مهر', 'Mehr'],
    ['آبان', 'Aban'],
    ['آذر', 'Azar'],
    ['دی', 'Dey'],
    ['بهمن', 'Bahman'],
    ['اسفند', 'Esfand'],
    // Colour picker, dialogs and form controls.
    ['شفافیت', 'Opacity'],
    ['تأیید', 'OK'],
    // The title of a yes-or-no question (the button word above is the answer "OK").
    ['نیاز به تأیید', 'Confirm'],
    ['انصراف', 'Cancel'],
    ['بله', 'Yes'],
    ['بستن', 'Close'],
    ['─── ممتد', '─── Solid'],
    ['- - - خط‌چین', '- - - Dashed'],
    ['····· نقطه‌چین', '····· Dotted'],
    ['— — خط‌چین بلند', '— — Long dash'],
  ],
};
