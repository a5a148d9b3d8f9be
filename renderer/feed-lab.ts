// A development page for the feed alone: the window's real `Feed` over the real bridge, with the bus
// events it sends counted, so end-to-end tests and developers can drive it from the developer tools.
import { C } from './core/index.ts';
import { Feed } from './feed/index.ts';
import type { Quote } from './feed/types.ts';

interface LabState {
  /** Quotes seen on the bus, per symbol id, with the last record copied. */
  quotes: Record<string, { n: number; last: Quote }>;
  /** Every other feed event in order. */
  events: [string, unknown][];
}

// `C` and `Feed` are the window's units, declared where the main page sets them; the lab's own
// record is `feedLab` (the chart lab's is `lab`).
declare global {
  interface Window {
    feedLab: LabState;
  }
}

const lab: LabState = { quotes: {}, events: [] };
C.bus.on('quote', (id: string, q: Quote) => {
  const e = lab.quotes[id] ?? { n: 0, last: {} };
  e.n++;
  e.last = { ...q };
  lab.quotes[id] = e;
});
C.bus.on('mt5', (a) => {
  lab.events.push(['mt5', a]);
});
C.bus.on('feed-resume', (a) => {
  lab.events.push(['feed-resume', a]);
});

window.C = C;
window.Feed = Feed;
window.feedLab = lab;
window.addEventListener('unload', () => Feed.stop());
const out = document.getElementById('lab');
if (out) out.textContent = 'feed lab ready';
