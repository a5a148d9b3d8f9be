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
