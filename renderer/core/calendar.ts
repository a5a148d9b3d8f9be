// Whole-number calendar arithmetic on UTC seconds. Date's own UTC constructor reads years 0-99
// as 1900-1999, so day numbers are computed here instead (proleptic Gregorian calendar).

/** Days since 1970-01-01 of a Gregorian date (month 1-12). */
export function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const mp = (m + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** Gregorian [year, month 1-12, day] of a day number since 1970-01-01. */
export function civilFromDays(z: number): [number, number, number] {
  const zz = z + 719468;
  const era = Math.floor(zz / 146097);
  const doe = zz - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  return [yoe + era * 400 + (m <= 2 ? 1 : 0), m, d];
}

/** UTC calendar fields of a time in seconds. */
export interface UtcFields {
  year: number;
  month: number; // 1-12
  day: number;
  hour: number;
  minute: number;
  second: number;
  weekday: number; // 0 = Sunday
}

export function utcFields(t: number): UtcFields {
  const s = Math.floor(t);
  const days = Math.floor(s / 86400);
  let rest = s - days * 86400;
  const [year, month, day] = civilFromDays(days);
  const hour = Math.floor(rest / 3600);
  rest -= hour * 3600;
  const minute = Math.floor(rest / 60);
  return { year, month, day, hour, minute, second: rest - minute * 60, weekday: (((days + 4) % 7) + 7) % 7 };
}

// The Jalali (Persian solar) calendar in the 33-year arithmetic of the date conversion: a day count
// on the conversion's own epoch, which stands this many days before 1970-01-01.
const JALALI_EPOCH = 1075195;

/**
 * Jalali [year, month 1-12, day] of a day number since 1970-01-01: the same arithmetic as the
 * Gregorian-to-Jalali conversion, taken from a day number, so a time axis asks it once per day
 * without going through the Gregorian fields first.
 */
export function jalaliFromDays(z: number): [number, number, number] {
  return jalaliOfCount(z + JALALI_EPOCH);
}

/**
 * Jalali [year, month 1-12, day] of a count of days in the arithmetic's own reckoning (day
 * 1075195 is 1970-01-01): the 33-year cycles, then the 4-year ones, then the year's months.
 */
export function jalaliOfCount(count: number): [number, number, number] {
  let days = count;
  let jy = -1595 + 33 * Math.floor(days / 12053);
  days -= 12053 * Math.floor(days / 12053);
  jy += 4 * Math.floor(days / 1461);
  days %= 1461;
  if (days > 365) {
    jy += Math.floor((days - 1) / 365);
    days = (days - 1) % 365;
  }
  if (days < 186) return [jy, 1 + Math.floor(days / 31), 1 + (days % 31)];
  return [jy, 7 + Math.floor((days - 186) / 30), 1 + ((days - 186) % 30)];
}
