// Trade-server clocks of the simulated broker. Brokers run their server on one of three kinds of clock:
// a fixed offset from UTC, "New York close" (New York time plus 7 hours, so the trading day ends at
// midnight all year) or the European rule (UTC+2, UTC+3 in European summer time).

export type ServerClock = 'ny' | 'eu' | number;

const DAY = 86400;

/** Weekday of a day number counted from 1970-01-01 (a Thursday); Sunday is 0. */
export function weekday(day: number): number {
  return (((day + 4) % 7) + 7) % 7;
}

/** Day number of the n-th (1-based) Sunday of a month, or of its last Sunday with n = -1. */
function sunday(year: number, month: number, n: number): number {
  if (n < 0) {
    const last = Math.floor(Date.UTC(year, month + 1, 0) / 1000 / DAY);
    return last - weekday(last);
  }
  const first = Math.floor(Date.UTC(year, month, 1) / 1000 / DAY);
  return first + ((7 - weekday(first)) % 7) + (n - 1) * 7;
}

/** New York's offset from UTC in seconds at UTC time t: -4 h in summer time, -5 h otherwise. */
export function nyOffset(t: number): number {
  const year = new Date(t * 1000).getUTCFullYear();
  // From the second Sunday of March, 02:00 local (07:00 UTC), to the first Sunday of November, 02:00
  // local summer time (06:00 UTC).
  const start = sunday(year, 2, 2) * DAY + 7 * 3600;
  const end = sunday(year, 10, 1) * DAY + 6 * 3600;
  return t >= start && t < end ? -4 * 3600 : -5 * 3600;
}

/** 3600 when UTC time t falls in European summer time, else 0. */
export function euSummer(t: number): number {
  const year = new Date(t * 1000).getUTCFullYear();
  const start = sunday(year, 2, -1) * DAY + 3600;
  const end = sunday(year, 9, -1) * DAY + 3600;
  return t >= start && t < end ? 3600 : 0;
}

/** The server's offset from UTC in seconds at UTC time t. */
export function serverOffset(clock: ServerClock, t: number): number {
  if (clock === 'ny') return 7 * 3600 + nyOffset(t);
  if (clock === 'eu') return 2 * 3600 + euSummer(t);
  return clock;
}

/** UTC seconds of a server time (the offset is looked up twice to settle near a change). */
export function serverToUtc(clock: ServerClock, s: number): number {
  const guess = s - serverOffset(clock, s - 2 * 3600);
  return s - serverOffset(clock, guess);
}

/** Parses the command-line form of a server clock: "ny", "eu" or an offset in seconds. */
export function parseServerClock(text: string): ServerClock | null {
  if (text === 'ny' || text === 'eu') return text;
  if (/^[+-]?\d+$/.test(text)) return Number(text);
  return null;
}
