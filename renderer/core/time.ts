// Time frames, bars, time zones and the calendar. Every time here is UTC seconds and every
// time frame a whole number of minutes. Pure apart from the offset cache of `tzOffset`.
import { currentLang, T } from '../i18n/table.ts';
import { civilFromDays, daysFromCivil, jalaliOfCount, utcFields } from './calendar.ts';

/** Named time frames, minutes → short name, in menu order. */
export const TF: ReadonlyArray<readonly [number, string]> = [
  [1, '1m'],
  [2, '2m'],
  [3, '3m'],
  [5, '5m'],
  [10, '10m'],
  [15, '15m'],
  [30, '30m'],
  [45, '45m'],
  [60, '1H'],
  [120, '2H'],
  [180, '3H'],
  [240, '4H'],
  [360, '6H'],
  [480, '8H'],
  [720, '12H'],
  [1440, '1D'],
  [10080, '1W'],
  [43200, '1M'],
];
const TF_NAME = new Map(TF);

export type ZoneId = string;

/** Zones of the zone menu, id → Persian label (pass the label through `T` to show it). */
export const ZONES: ReadonlyArray<readonly [ZoneId, string]> = [
  ['local', 'زمان این کامپیوتر'],
  ['UTC', 'UTC'],
  ['Asia/Tehran', 'تهران'],
  ['America/New_York', 'نیویورک'],
  ['Europe/London', 'لندن'],
  ['Europe/Berlin', 'فرانکفورت'],
  ['Asia/Dubai', 'دبی'],
  ['Asia/Tokyo', 'توکیو'],
  ['Australia/Sydney', 'سیدنی'],
  ['Asia/Shanghai', 'شانگهای'],
  ['Asia/Istanbul', 'استانبول'],
  ['broker', 'ساعت بروکر (MT5)'],
];

/** Jalali month names 1-12 (index 0 is Farvardin), Persian source forms. */
export const JM: readonly string[] = [
  'فروردین',
  'اردیبهشت',
  'خرداد',
  'تیر',
  'مرداد',
  'شهریور',
  'مهر',
  'آبان',
  'آذر',
  'دی',
  'بهمن',
  'اسفند',
];
/** Gregorian month abbreviations, never translated. */
export const GM: readonly string[] = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];
/** Weekday abbreviations from Sunday, never translated. */
export const WD: readonly string[] = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

export const MONTH = 43200;
export const WEEK = 10080;
export const DAY = 1440;

/** Short name of a time frame: the named one when listed, else number and unit by range. */
export function tfName(m: number): string {
  const named = TF_NAME.get(m);
  if (named !== undefined) return named;
  if (m < 60) return `${m}m`;
  if (m < DAY) return `${m / 60}H`;
  if (m < WEEK) return `${m / DAY}D`;
  if (m < MONTH) return `${m / WEEK}W`;
  return `${m / MONTH}M`;
}

/** Long name of a time frame by range ("4 ساعت", in English "4 h"). */
export function tfLong(m: number): string {
  if (m < 60) return m + T(' دقیقه');
  if (m < DAY) return m / 60 + T(' ساعت');
  if (m < WEEK) return m / DAY + T(' روز');
  if (m < MONTH) return m / WEEK + T(' هفته');
  return m / MONTH + T(' ماه');
}

const TF_TEXT = /^([0-9]+)\s*(mo|s|m|h|d|w|y)?$/;
const UNIT: Record<string, number> = { m: 1, h: 60, d: DAY, w: WEEK, mo: MONTH, y: MONTH, s: 0 };

/** Minutes of a time frame typed by the user ("4h", "2 d", "3mo"), or 0 when it is not one. */
export function tfParse(text: unknown): number {
  if (typeof text !== 'string') return 0;
  const m = TF_TEXT.exec(text.trim().toLowerCase());
  if (!m) return 0;
  const n = Number(m[1]);
  const r = n * UNIT[m[2] ?? 'm'];
  // A number too long to be exact is not a time frame either.
  return Number.isSafeInteger(r) && r > 0 ? r : 0;
}

/** Nominal length of a time frame in seconds (a month counts as 30 days). */
export function tfSec(m: number): number {
  return m >= MONTH ? 2592000 : m * 60;
}

// Monday 1970-01-05 00:00 UTC opens week number 0.
const WEEK0 = 4 * 86400;

/** UTC start of the bar of time frame m (minutes) that holds UTC time t (seconds). */
export function bucket(t: number, m: number): number {
  if (m >= MONTH) {
    // Whole months per bar; a custom frame between whole months counts its full months.
    const k = Math.floor(m / MONTH);
    const days = Math.floor(t / 86400);
    const [y, mo] = civilFromDays(days);
    const n = Math.floor((y * 12 + mo - 1) / k) * k;
    const yy = Math.floor(n / 12);
    return daysFromCivil(yy, n - yy * 12 + 1, 1) * 86400;
  }
  if (m >= WEEK) {
    const day = Math.floor(t / 86400);
    const monday = (day - ((((day + 3) % 7) + 7) % 7)) * 86400;
    const span = Math.floor(m / WEEK);
    if (span <= 1) return monday;
    const n = Math.floor(Math.floor((monday - WEEK0) / 604800) / span) * span;
    return n * 604800 + WEEK0;
  }
  const s = m * 60;
  return Math.floor(t / s) * s;
}

// ---- Zones -----------------------------------------------------------------------------

type Converter = Intl.DateTimeFormat | null; // null: the system does not know the zone

const converters = new Map<string, Converter>();
// The offset cache, keyed by zone and UTC hour number (t / 3600 rounded down). One inner map per
// zone keeps the key a number on the hot path; the observable rule is that of "zone:hour" keys.
let cache = new Map<string, Map<number, number>>();
let misses = 0;
/** Misses after which the whole cache is emptied, bounding its memory. */
export const TZ_CACHE_LIMIT = 400000;

function converter(z: string): Converter {
  let c = converters.get(z);
  if (c === undefined) {
    try {
      c = new Intl.DateTimeFormat('en-US', {
        timeZone: z,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
        era: 'short',
      });
    } catch {
      c = null;
    }
    converters.set(z, c);
  }
  return c;
}

// "M/D/Y AD, HH:MM:SS" as en-US writes it; format() is several times faster than formatToParts().
const WALL = /^(\d+)\/(\d+)\/(\d+) (\S+), (\d+):(\d+):(\d+)$/;

/** Wall-clock fields of zone z at UTC time t, read as a UTC time in seconds; null when unreadable. */
function wallClock(c: Intl.DateTimeFormat, t: number): number | null {
  const ms = t * 1000;
  let y: number;
  let mo: number;
  let d: number;
  let h: number;
  let mi: number;
  let s: number;
  let era: string;
  const m = WALL.exec(c.format(ms));
  if (m) {
    mo = +m[1];
    d = +m[2];
    y = +m[3];
    era = m[4];
    h = +m[5];
    mi = +m[6];
    s = +m[7];
  } else {
    // Another layout of the same fields (a different ICU): read them one by one.
    const f: Record<string, string> = {};
    for (const p of c.formatToParts(ms)) f[p.type] = p.value;
    mo = +f.month;
    d = +f.day;
    y = +f.year;
    era = f.era ?? 'AD';
    h = +f.hour;
    mi = +f.minute;
    s = +f.second;
  }
  if (era.startsWith('B')) y = 1 - y; // years before the common era count down
  // An hour written as 24 is midnight.
  const w = daysFromCivil(y, mo, d) * 86400 + (h % 24) * 3600 + mi * 60 + s;
  return Number.isFinite(w) ? w : null;
}

/** Offset of zone z at UTC time t from the system's zone database, to 15 minutes; null when unknown. */
function zoneOffset(z: string, t: number): number | null {
  const c = converter(z);
  if (!c) return null;
  let w: number | null;
  try {
    w = wallClock(c, t);
  } catch {
    return null; // a time outside the database's range
  }
  if (w === null) return null;
  return Math.round((w - Math.floor(t)) / 900) * 900 || 0; // never -0
}

/** Seconds to add to UTC time t to get the wall-clock time of zone z (b: the broker's offset). */
export function tzOffset(z: ZoneId, t: number, b?: number | null): number {
  if (z === 'UTC') return 0;
  if (z === 'broker') return typeof b === 'number' && Number.isFinite(b) ? b : 0;
  if (z === 'local') return -new Date(t * 1000).getTimezoneOffset() * 60 || 0;
  if (!Number.isFinite(t)) return 0;
  const hour = Math.floor(t / 3600);
  let zone = cache.get(z);
  if (zone) {
    const hit = zone.get(hour);
    // An hour in which the zone changed its clocks (at :30 or :45 past a UTC hour, as Tehran and
    // Adelaide do) is held as NaN: each time in it is looked up on its own.
    if (hit !== undefined) return Number.isNaN(hit) ? (zoneOffset(z, t) ?? 0) : hit;
  }
  const first = zoneOffset(z, hour * 3600);
  if (first === null) return 0;
  const last = zoneOffset(z, hour * 3600 + 3599);
  const whole = last === first;
  const off = whole ? first : zoneOffset(z, t);
  if (off === null) return 0;
  misses++;
  if (misses > TZ_CACHE_LIMIT) {
    cache = new Map();
    misses = 1;
    zone = undefined;
  }
  if (!zone) {
    zone = new Map();
    cache.set(z, zone);
  }
  zone.set(hour, whole ? off : Number.NaN);
  return off;
}

/** State of the offset cache: entries held and misses counted since the last emptying. */
export function tzCacheStats(): { size: number; misses: number } {
  let size = 0;
  for (const z of cache.values()) size += z.size;
  return { size, misses };
}

/** Offset of New York (the session clock of forex) at UTC time t. */
export function nyOff(t: number): number {
  return tzOffset('America/New_York', t);
}

// ---- Calendar and date texts -----------------------------------------------------------

const MONTH_DAYS = [0, 31, 59, 90, 120, 151, 181, 212, 243, 273, 304, 334];

/** Jalali [year, month 1-12, day] of a Gregorian date (month 1-12). */
export function g2j(gy: number, gm: number, gd: number): [number, number, number] {
  const gy2 = gm > 2 ? gy + 1 : gy;
  const days =
    355666 +
    365 * gy +
    Math.floor((gy2 + 3) / 4) -
    Math.floor((gy2 + 99) / 100) +
    Math.floor((gy2 + 399) / 400) +
    gd +
    MONTH_DAYS[gm - 1];
  return jalaliOfCount(days);
}

/** Two-digit text of a whole number: a leading "0" below 10. */
export function pad(n: number): string {
  return n < 10 && n >= 0 ? `0${n}` : String(n);
}

export type DateStyle = 'tv' | 'iso' | 'us' | 'jalali' | string;

// A right-to-left isolate: a Persian date reads day, month, year from the right wherever it is shown.
const RLI = '\u2067';
const PDI = '\u2069';

/**
 * Date text of a zone-shifted time, in ASCII digits in every language and style. A Jalali date
 * with its Persian month name is a right-to-left isolate, so that the chart's left-to-right axis,
 * a canvas label or a right-to-left panel all show it in the order a Persian reader expects.
 */
export function fmtDate(t: number, style: DateStyle = 'tv', withTime = false, withSec = false): string {
  const f = utcFields(t);
  const time = withTime ? ` ${pad(f.hour)}:${pad(f.minute)}${withSec ? `:${pad(f.second)}` : ''}` : '';
  switch (style) {
    case 'jalali': {
      const [jy, jm, jd] = g2j(f.year, f.month, f.day);
      const text = `${jd} ${T(JM[jm - 1])} ${String(jy).slice(2)}${time}`;
      return currentLang() === 'en' ? text : `${RLI}${text}${PDI}`;
    }
    case 'iso':
      return `${f.year}-${pad(f.month)}-${pad(f.day)}${time}`;
    case 'us':
      return `${GM[f.month - 1]} ${f.day}, ${f.year}${time}`;
    default:
      return `${WD[f.weekday]} ${pad(f.day)} ${GM[f.month - 1]} '${String(f.year).slice(-2)}${time}`;
  }
}

/** A zone's offset from UTC as the clock writes it: "UTC+3:30", "UTC-5", "UTC+0". */
export function utcLabel(offSec: number): string {
  const off = Math.round(Number.isFinite(offSec) ? offSec : 0);
  const a = Math.abs(off);
  const h = Math.floor(a / 3600);
  const m = Math.floor((a % 3600) / 60);
  return `UTC${off < 0 ? '-' : '+'}${h}${m ? `:${String(m).padStart(2, '0')}` : ''}`;
}

/** The chart settings a moment is written by: the display zone and the date format. */
export interface StampStyle {
  tz?: ZoneId;
  dateFmt?: DateStyle;
}

/**
 * A moment of the user's own records (wall-clock ms: an alert's hit, a practice session's save) as
 * the charts write times: in the chosen zone (b: the broker's offset) and date format, with the
 * time of day. Empty for a moment that is not a number.
 */
export function fmtStamp(ms: number, sc: StampStyle | null | undefined, b?: number | null, withSec = false): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const t = Math.floor(ms / 1000);
  return fmtDate(t + tzOffset(sc?.tz || 'local', t, b), sc?.dateFmt || 'tv', true, withSec);
}
