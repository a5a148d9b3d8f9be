// The application's clock. A developer (and the test rig) can start the application at a chosen
// instant with `VKC_CLOCK` (an ISO 8601 instant or milliseconds since 1970) in developer mode: the
// clock then reads that instant at start and moves on in real time, in the host and in the window
// alike, so the charts, the MetaTrader link and a server stand-in started at the same instant agree
// on the market's hour whatever the real date (markets rest at weekends and on holidays).

/** Milliseconds added to the real clock: 0 unless `VKC_CLOCK` is set in developer mode. */
export function clockShift(env: NodeJS.ProcessEnv, realNow = Date.now()): { shift: number; error?: string } {
  const raw = env.VKC_CLOCK?.trim();
  if (!raw) return { shift: 0 };
  if (!env.VKC_DEV) return { shift: 0, error: 'VKC_CLOCK needs VKC_DEV: ignored' };
  const at = parseInstant(raw);
  if (at === null) return { shift: 0, error: `VKC_CLOCK is not an instant (ISO 8601 or milliseconds): "${raw}"` };
  return { shift: at - realNow };
}

/** An instant from its ISO 8601 text or a count of milliseconds; null when it is neither. */
export function parseInstant(text: string): number | null {
  const t = text.trim();
  const ms = /^\d{10,15}$/.test(t) ? Number(t) : /^\d{4}-\d{2}-\d{2}T/.test(t) ? Date.parse(t) : Number.NaN;
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}

/**
 * The window's part of a shifted clock: a script, run before any other in every frame, that moves
 * `Date.now()` and `new Date()` by `shift` milliseconds. Timers and `performance.now()` keep running
 * in real time, as they measure durations only.
 */
export function clockScript(shift: number): string {
  if (!shift) return '';
  return `(() => {
  const shift = ${Math.round(shift)};
  const RealDate = Date;
  const realNow = RealDate.now.bind(RealDate);
  function ShiftedDate(...a) {
    if (!new.target) return new RealDate(realNow() + shift).toString();
    return a.length ? new RealDate(...a) : new RealDate(realNow() + shift);
  }
  Object.setPrototypeOf(ShiftedDate, RealDate);
  ShiftedDate.prototype = RealDate.prototype;
  Object.defineProperty(RealDate.prototype, 'constructor', { value: ShiftedDate, writable: true, configurable: true });
  ShiftedDate.now = () => realNow() + shift;
  ShiftedDate.parse = RealDate.parse;
  ShiftedDate.UTC = RealDate.UTC;
  globalThis.Date = ShiftedDate;
})();
`;
}
