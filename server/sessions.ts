// Trading sessions: which UTC minutes of a day a market trades. Forex, metals and indices are
// closed at weekends (they open on Monday 00:00 UTC, so no daily bar ever starts on a Sunday) and
// on 25 December and 1 January; US stocks trade their regular New York hours, which follow US
// daylight saving; crypto trades around the clock.
import type { Session } from './markets.ts';

export const DAY = 86400;

/** Weekday of a day number (days since 1970-01-01): 0 Sunday .. 6 Saturday. */
export function weekday(day: number): number {
  return (((day + 4) % 7) + 7) % 7;
}

/** Day number of a UTC date. */
export function dayOf(y: number, m: number, d: number): number {
  return Math.floor(Date.UTC(y, m - 1, d) / 86400000);
}

/** Day number of the n-th Sunday (1-based) of a month. */
function nthSunday(y: number, m: number, n: number): number {
  const first = dayOf(y, m, 1);
  return first + ((7 - weekday(first)) % 7) + (n - 1) * 7;
}

/** Whether New York keeps daylight saving time on that (UTC) day. */
export function usSummer(day: number): boolean {
  const y = new Date(day * 86400000).getUTCFullYear();
  return day >= nthSunday(y, 3, 2) && day < nthSunday(y, 11, 1);
}

function holiday(day: number, session: Session): boolean {
  if (session === 'crypto') return false;
  const dt = new Date(day * 86400000);
  const m = dt.getUTCMonth() + 1;
  const d = dt.getUTCDate();
  if ((m === 12 && d === 25) || (m === 1 && d === 1)) return true;
  return session === 'us-stock' && m === 7 && d === 4;
}

/** Open minute ranges [from, to) of a UTC day, in minutes since 00:00 UTC. */
export function openRanges(session: Session, day: number): [number, number][] {
  if (session === 'crypto') return [[0, 1440]];
  const wd = weekday(day);
  if (wd === 0 || wd === 6 || holiday(day, session)) return [];
  const friday = wd === 5;
  switch (session) {
    case 'fx':
      return [[0, friday ? 1260 : 1440]];
    case 'metal':
    case 'us-index':
      // A daily maintenance break 21:00 to 22:00 UTC; the week ends on Friday at 21:00.
      return friday
        ? [[0, 1260]]
        : [
            [0, 1260],
            [1320, 1440],
          ];
    case 'de-index':
      return [[420, 1260]];
    case 'us-stock': {
      const open = usSummer(day) ? 810 : 870; // 09:30 New York
      return [[open, open + 390]];
    }
  }
  return [];
}

const cache = new Map<string, Int16Array>();
/** Minute lists by their ranges: the days of a session share a handful of them. */
const shapes = new Map<string, Int16Array>();

/** Open minutes of a UTC day (minute of the day, ascending); cached per session and day. */
export function openMinutes(session: Session, day: number): Int16Array {
  const key = `${session}:${day}`;
  let v = cache.get(key);
  if (v) return v;
  const ranges = openRanges(session, day);
  const shape = ranges.map((r) => r.join('-')).join(',');
  v = shapes.get(shape);
  if (!v) {
    let n = 0;
    for (const [a, b] of ranges) n += b - a;
    v = new Int16Array(n);
    let i = 0;
    for (const [a, b] of ranges) for (let mi = a; mi < b; mi++) v[i++] = mi;
    shapes.set(shape, v);
  }
  if (cache.size > 200000) cache.clear();
  cache.set(key, v);
  return v;
}

/** Whether the market trades in the UTC minute that holds time t (seconds). */
export function isOpen(session: Session, t: number): boolean {
  const day = Math.floor(t / DAY);
  const mi = Math.floor((t - day * DAY) / 60);
  for (const [a, b] of openRanges(session, day)) if (mi >= a && mi < b) return true;
  return false;
}
