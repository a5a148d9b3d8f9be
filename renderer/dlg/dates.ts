// The go-to-date answer and the time-frame input, without a page: reading a date the user typed
// (Gregorian, or Jalali when the year is a Jalali one, with Persian digits too), finding the bar to
// centre, and the range of time frames the input accepts.
import { civilFromDays, daysFromCivil } from '../core/calendar.ts';
import { g2j, tfParse } from '../core/time.ts';

const FA_DIGITS = /[۰-۹٠-٩]/g;
/** Persian and Arabic-Indic digits as ASCII digits. */
export function asciiDigits(s: string): string {
  return s.replace(FA_DIGITS, (d) => {
    const c = d.charCodeAt(0);
    return String(c >= 0x06f0 ? c - 0x06f0 : c - 0x0660);
  });
}

const DATE_TEXT = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{2}))?$/;
/** Years below this are read as Jalali years (1403 is 2024). */
export const JALALI_BELOW = 1700;

/** Gregorian date of a Jalali date, or null when the Jalali date does not exist. */
export function j2g(jy: number, jm: number, jd: number): [number, number, number] | null {
  if (jm < 1 || jm > 12 || jd < 1 || jd > 31 || (jm > 6 && jd > 30)) return null;
  // Farvardin 1 falls on 20 or 21 March: step from 18 March of the matching Gregorian year.
  const start = daysFromCivil(jy + 621, 3, 18);
  for (let z = start; z < start + 6; z++) {
    const [gy, gm, gd] = civilFromDays(z);
    const [y, m, d] = g2j(gy, gm, gd);
    if (y === jy && m === 1 && d === 1) {
      const off = (jm <= 7 ? (jm - 1) * 31 : 186 + (jm - 7) * 30) + jd - 1;
      const g = civilFromDays(z + off);
      const back = g2j(g[0], g[1], g[2]);
      return back[0] === jy && back[1] === jm && back[2] === jd ? g : null;
    }
  }
  return null;
}

export type DateAnswer = { ok: true; t: number; jalali: boolean } | { ok: false };

/**
 * A UTC time (seconds) from "2024-03-15" or "2024-03-15 14:00"; a year below 1700 is a Jalali
 * year ("1403-01-01"). Dates that do not exist (2024-02-30, 25:00) are refused.
 */
export function parseDate(text: unknown): DateAnswer {
  if (typeof text !== 'string') return { ok: false };
  const m = DATE_TEXT.exec(asciiDigits(text.trim()));
  if (!m) return { ok: false };
  let y = Number(m[1]);
  let mo = Number(m[2]);
  let d = Number(m[3]);
  const hh = m[4] === undefined ? 0 : Number(m[4]);
  const mm = m[5] === undefined ? 0 : Number(m[5]);
  if (hh > 23 || mm > 59) return { ok: false };
  const jalali = y < JALALI_BELOW;
  if (jalali) {
    const g = j2g(y, mo, d);
    if (!g) return { ok: false };
    [y, mo, d] = g;
  } else {
    if (mo < 1 || mo > 12 || d < 1) return { ok: false };
    const back = civilFromDays(daysFromCivil(y, mo, d));
    if (back[1] !== mo || back[2] !== d) return { ok: false };
  }
  return { ok: true, t: daysFromCivil(y, mo, d) * 86400 + hh * 3600 + mm * 60, jalali };
}

/** Today's date (UTC) as year-month-day. */
export function todayText(nowMs: number): string {
  const [y, m, d] = civilFromDays(Math.floor(nowMs / 86400000));
  return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

export type GotoPlan =
  | { kind: 'none' }
  | { kind: 'before'; range: { from: number; to: number } }
  | { kind: 'after'; range: { from: number; to: number } }
  | { kind: 'at'; index: number; range: { from: number; to: number } };

/**
 * Where the chart goes for a date: the first bar at or after it centred, keeping the number of
 * visible bars (100 when none is reported). Before the first bar: the first bar; after the last
 * bar: the last bar; without bars: nothing.
 */
export function gotoPlan(times: readonly number[], t: number, visible?: number | null): GotoPlan {
  const n = times.length;
  if (!n) return { kind: 'none' };
  const vis = visible && visible > 0 ? visible : 100;
  const around = (i: number) => ({ from: i - vis / 2, to: i + vis / 2 });
  if (t < times[0]) return { kind: 'before', range: around(0) };
  if (t > times[n - 1]) return { kind: 'after', range: around(n - 1) };
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid] < t) lo = mid + 1;
    else hi = mid;
  }
  return { kind: 'at', index: lo, range: around(lo) };
}

/** Longest time frame the input accepts: twelve months, in minutes. */
export const TF_MAX = 12 * 43200;

export type TfAnswer = { ok: true; tf: number } | { ok: false; why: 'format' | 'range' };

/**
 * Whether a time frame is one of the forms the time-frame list names: minutes under an hour, whole
 * hours under a day, whole days under a week, whole weeks under a month, or whole months. 999
 * minutes (16.65 hours) is none of them.
 */
export function tfWhole(tf: number): boolean {
  if (!Number.isSafeInteger(tf) || tf <= 0) return false;
  if (tf < 60) return true;
  if (tf < 1440) return tf % 60 === 0;
  if (tf < 10080) return tf % 1440 === 0;
  if (tf < 43200) return tf % 10080 === 0;
  return tf % 43200 === 0;
}

/**
 * The time-frame input's text: a time frame of 1 minute to twelve months in one of the list's
 * forms (`tfWhole`).
 */
export function parseTf(text: unknown): TfAnswer {
  const s = typeof text === 'string' ? asciiDigits(text) : '';
  const tf = tfParse(s);
  if (tf > TF_MAX) return { ok: false, why: 'range' };
  if (tf > 0) return tfWhole(tf) ? { ok: true, tf } : { ok: false, why: 'format' };
  // A number with a known unit that is too long to be exact is out of range, not a bad form.
  return /^\s*[0-9]{8,}\s*(mo|m|h|d|w|y)?\s*$/i.test(s) ? { ok: false, why: 'range' } : { ok: false, why: 'format' };
}
