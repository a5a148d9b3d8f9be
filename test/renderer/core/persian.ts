// The system's own Persian calendar (the browser's and Node's international date support), the
// reference the Jalali calendar of the window is checked against.

/** A reader of Jalali dates in a zone. */
export function persian(timeZone = 'UTC'): (ms: number) => [number, number, number] {
  const fmt = new Intl.DateTimeFormat('en-US-u-ca-persian', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  });
  return (ms) => {
    // "M/D/Y AP" as en-US writes it.
    const [m, d, y] = fmt.format(ms).split('/');
    return [Number.parseInt(y, 10), Number(m), Number(d)];
  };
}

/**
 * Known Gregorian dates and their Jalali dates: year ends of leap and common years, the first and
 * last years of 1300–1500, and days on both sides of 1970.
 */
export const KNOWN_JALALI: readonly (readonly [[number, number, number], [number, number, number]])[] = [
  [
    [2025, 1, 6],
    [1403, 10, 17],
  ],
  [
    [2024, 3, 20],
    [1403, 1, 1],
  ],
  [
    [2024, 3, 19],
    [1402, 12, 29],
  ],
  [
    [2025, 3, 20],
    [1403, 12, 30],
  ],
  [
    [2025, 3, 21],
    [1404, 1, 1],
  ],
  [
    [2024, 9, 22],
    [1403, 7, 1],
  ],
  [
    [1979, 2, 11],
    [1357, 11, 22],
  ],
  [
    [1921, 3, 21],
    [1300, 1, 1],
  ],
  [
    [1969, 12, 31],
    [1348, 10, 10],
  ],
  [
    [1970, 1, 1],
    [1348, 10, 11],
  ],
  [
    [2121, 3, 21],
    [1500, 1, 1],
  ],
];
