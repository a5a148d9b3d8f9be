// The drawing magnet: a placed point takes the nearest open, high, low or close of its bar, always
// (strong) or only within 30 pixels (weak). DOM-free.
import type { Bar } from '../feed/types.ts';

/** Pixels within which the weak magnet snaps. */
export const WEAK_PX = 30;

/**
 * The price a point at pixel height `y` takes over `bar` with snap mode 0 (none), 1 (weak) or 2
 * (strong); `p` when nothing snaps (no bar, a bar past the replay cursor, or none near enough).
 */
export function snapPrice(
  p: number,
  y: number,
  bar: Bar | null | undefined,
  yOf: (p: number) => number | null,
  mode: number,
): number {
  if (!bar || !(mode === 1 || mode === 2)) return p;
  let best = p;
  let dist = Number.POSITIVE_INFINITY;
  for (const v of [bar.open, bar.high, bar.low, bar.close]) {
    const vy = yOf(v);
    if (vy === null) continue;
    const d = Math.abs(vy - y);
    if (d < dist) {
      dist = d;
      best = v;
    }
  }
  if (mode === 1 && dist > WEAK_PX) return p;
  return best;
}
