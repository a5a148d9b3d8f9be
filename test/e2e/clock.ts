// The market's clock in the tests. Markets rest at weekends and on holidays, and the stand-in's
// metals pause every evening: a test reads the same market on any real date by starting the stand-in,
// the simulated terminal and the application at one chosen instant that then moves on in real time.

/**
 * Wednesday 14 January 2026, 15:00 UTC: every market of the stand-in trades (forex, metals,
 * indices, US stocks, crypto), hours away from a daily pause, a day's end or a clock change.
 */
export const TRADING_DAY = Date.UTC(2026, 0, 14, 15, 0, 0);
/** Saturday 17 January 2026, 12:00 UTC: only crypto trades. */
export const WEEKEND = Date.UTC(2026, 0, 17, 12, 0, 0);

export interface MarketClock {
  /** Milliseconds the market's clock runs ahead of the real one. */
  readonly shift: number;
  /** The market's time now, in milliseconds. */
  now(): number;
  /** The application's setting that starts its clock at the market's time now. */
  env(): { VKC_CLOCK: string };
}

/** A clock that reads `at` now and moves on in real time. */
export function marketClock(at = TRADING_DAY): MarketClock {
  return clockOf(() => at, true);
}

/** The market clock of a running clock function (a stand-in's), or of an instant read once. */
export function clockOf(read: () => number, once = false): MarketClock {
  const shift = read() - Date.now();
  const now = once ? () => Date.now() + shift : read;
  return { shift, now, env: () => ({ VKC_CLOCK: String(now()) }) };
}
