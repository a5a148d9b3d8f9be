// The host's bridge as the window sees it. The host's first script defines the frozen `VKC`
// object before any of our code runs; this is the one place that reads it, so every unit reaches
// the host through `bridge()` and a page without a host (a lab page, a test page) gets null.
import type { Bridge } from '../../shared/bridge.ts';

export function bridge(): Bridge | null {
  const b = (globalThis as { VKC?: Bridge }).VKC;
  return b && typeof b === 'object' ? b : null;
}
