// Price alerts: 1 000 active alerts over 50 symbols, prices of all 50 changing 50 times a second
// (MetaTrader pushes through the feed). The anchor is the bare hand-over of each quote by the feed
// to one subscriber; beside it the same pushes with the alert book subscribed to every symbol, and
// the cost of `checkAlerts` alone per price change. The same for 1 000 alerts on drawn lines and
// indicators (half each; the indicators on one-minute bars, half tested on every change, half on
// the bar's close), with the price-alert row beside them. Then, in the real window against the
// server stand-in, the latency from a price reaching the page to the painted toast of the hit it causes.
import { performance } from 'node:perf_hooks';
import { AlertBook } from '../renderer/app/alerts/book.ts';
import { feedRig } from '../test/renderer/feed/helpers.ts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const SYMS = 50;
const ALERTS = 1000;
const RATE = 50;
const SECONDS = 40;
const names = Array.from({ length: SYMS }, (_, i) => `SYM${i}`);
const conds = ['x', 'up', 'down', 'gt', 'lt'];

/** One push per 1/50 s of a random walk of every symbol around 1.1. */
function pushes(n: number): unknown[] {
  const price = names.map(() => 1.1);
  let seed = 7;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff - 0.5;
  };
  const out: unknown[] = [];
  for (let i = 0; i < n; i++) {
    const q: Record<string, number[]> = {};
    names.forEach((s, k) => {
      price[k] += rnd() * 1e-4;
      q[s] = [price[k], price[k] + 2e-5, Date.UTC(2024, 6, 10, 15) + i * 20, 1, 1.09];
    });
    out.push({ t: 1, tzo: 10800, q });
  }
  return out;
}

/** One-minute history of a symbol around 1.1, ending at the clock's minute. */
function history(tf: number, n: number, end: number) {
  let seed = 11;
  let p = 1.1;
  const bars = [];
  for (let i = 0; i < n; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    p += (seed / 0x7fffffff - 0.5) * 2e-4;
    const time = Math.floor(end / 1000 / 60) * 60 - (n - 1 - i) * tf * 60;
    bars.push({ time, open: p, high: p + 1e-4, low: p - 1e-4, close: p, volume: 0 });
  }
  return bars;
}

function book(now: () => number, kinds = false): AlertBook {
  let id = 0;
  const b = new AlertBook({
    now,
    bars: async (_s, tf, n) => ({ ok: true, bars: history(tf, n, now()) }),
    info: (s) => ({ code: s.slice(2), d: 5 }),
    subscribe: () => () => {},
    persist: () => {},
    ui: () => ({}),
    signals: { toast() {}, notify() {}, flash() {}, beep() {} },
    redraw() {},
    saved() {},
    fired() {},
    log() {},
    newId: () => `a${++id}`,
  });
  // Levels spread around the walk, every time (not once), so hits keep happening at a realistic rate.
  if (!kinds) {
    for (let i = 0; i < ALERTS; i++)
      b.add({ sym: `M:${names[i % SYMS]}`, cond: conds[i % 5], price: 1.1 + ((i % 41) - 20) * 2e-4, once: false });
    return b;
  }
  // Lines through the walk, rising and falling, rays, horizontal rays and channels; indicators a
  // trader sets on a symbol (RSI levels, MACD against its signal, the price against a band), so
  // alerts on one indicator share its run as they do in the window.
  const t0 = Math.floor(now() / 1000);
  const tools = ['trend', 'ray', 'hray', 'channel'] as const;
  const inds = [
    { id: 'rsi', inp: { n: 14 }, title: 'RSI 14', plot: 'v', level: 70 },
    { id: 'rsi', inp: { n: 14 }, title: 'RSI 14', plot: 'v', level: 30 },
    { id: 'macd', inp: {}, title: 'MACD 12 26 9', plot: 'm', other: 's' },
    { id: 'bb', inp: { n: 20, k: 2 }, title: 'BB 20 2 SMA', plot: '_price', other: 'u' },
    { id: 'bb', inp: { n: 20, k: 2 }, title: 'BB 20 2 SMA', plot: '_price', other: 'l' },
  ];
  for (let i = 0; i < ALERTS; i++) {
    const sym = `M:${names[i % SYMS]}`;
    const cond = conds[i % 5];
    const k = Math.floor(i / SYMS);
    if (k % 2 === 0) {
      const tool = tools[(k / 2) % 4];
      const p = 1.1 + ((i % 41) - 20) * 2e-4;
      const slope = ((i % 7) - 3) * 1e-6;
      const pts = [
        { t: t0 - 3600, p: p - slope * 3600 },
        { t: t0, p },
        { t: t0 - 1800, p: p + 3e-4 },
      ].slice(0, tool === 'hray' ? 1 : tool === 'channel' ? 3 : 2);
      b.add({
        kind: 'line',
        sym,
        cond,
        once: false,
        line: { did: `d${i}`, tool, pts, extL: false, extR: true, edge: i % 2 ? 'top' : 'bottom', tf: 1 },
      });
    } else {
      const ind = inds[((k - 1) / 2) % inds.length] as {
        id: string;
        inp: Record<string, number>;
        title: string;
        plot: string;
        level?: number;
        other?: string;
      };
      b.add({ kind: 'ind', sym, cond, once: false, ind: { tf: 1, ...ind, when: i % 2 ? 'tick' : 'close' } });
    }
  }
  return b;
}

const rows: [string, string, string][] = [];
const data = pushes(RATE * SECONDS);
const quotes = data.length * SYMS;

async function run(withAlerts: boolean, kinds = false): Promise<{ perQuote: number; fired: number }> {
  const q = feedRig({});
  let clock = Date.UTC(2024, 6, 10, 15);
  const b = withAlerts ? book(() => clock, kinds) : null;
  // The indicators' history arrives before the prices start.
  await new Promise((r) => setTimeout(r, 50));
  if (b && kinds && b.inds.info().some((s) => s.state !== 'ready')) throw new Error('indicator series not loaded');
  let received = 0;
  for (const n of names)
    q.feed.subscribe(`M:${n}`, (rec) => {
      received++;
      if (b && typeof rec.price === 'number') b.checkAlerts(`M:${n}`, rec.price);
    });
  const runs: number[] = [];
  for (let r = 0; r < 7; r++) {
    const t0 = performance.now();
    for (const p of data) {
      clock += 1000 / RATE;
      q.rig.pushTo(p);
    }
    runs.push(((performance.now() - t0) * 1000) / quotes);
  }
  q.close();
  if (received !== quotes * 7) throw new Error(`${received} of ${quotes * 7} quotes arrived`);
  return { perQuote: median(runs), fired: b ? b.stats.fired / 7 : 0 };
}

const bare = await run(false);
const alerted = await run(true);
const kinded = await run(true, true);
rows.push([`bare hand-over: ${SYMS} symbols, one subscriber each (anchor)`, `${bare.perQuote.toFixed(2)} µs`, '1.00']);
rows.push([
  `hand-over + checkAlerts, ${ALERTS} price alerts (${alerted.fired.toFixed(0)} hits per run)`,
  `${alerted.perQuote.toFixed(2)} µs`,
  (alerted.perQuote / bare.perQuote).toFixed(2),
]);
rows.push([
  `hand-over + checkAlerts, ${ALERTS} line and indicator alerts (${kinded.fired.toFixed(0)} hits per run)`,
  `${kinded.perQuote.toFixed(2)} µs`,
  (kinded.perQuote / bare.perQuote).toFixed(2),
]);

// checkAlerts alone, per price change: the walk's prices of one symbol after another.
for (const kinds of [false, true]) {
  let clock = Date.UTC(2024, 6, 10, 15);
  const b = book(() => clock, kinds);
  await new Promise((r) => setTimeout(r, 50));
  const flat = data.map((p) => (p as { q: Record<string, number[]> }).q);
  const runs: number[] = [];
  for (let r = 0; r < 9; r++) {
    const t0 = performance.now();
    for (const q of flat) {
      clock += 1000 / RATE;
      for (const n of names) b.checkAlerts(`M:${n}`, q[n][0]);
    }
    runs.push(((performance.now() - t0) * 1000) / quotes);
  }
  rows.push([
    kinds
      ? `checkAlerts alone per price change, ${ALERTS} line and indicator alerts (goal ≤ 5 µs)`
      : `checkAlerts alone per price change, ${ALERTS} price alerts (anchor of the row above)`,
    `${median(runs).toFixed(2)} µs`,
    (median(runs) / bare.perQuote).toFixed(2),
  ]);
}

// ---- price to toast in the real window ----
// The stand-in prices from a clock on a weekday while its forex trades (whatever the real date), so
// price changes of the symbol keep coming; without them no alert could fire and the case would wait
// in vain. Each hit has its own limit, and a missing price flow or hit is named.
{
  const { rig } = await import('../test/renderer/bars/rig.ts');
  const { clockAt, WEDNESDAY } = await import('../test/server/helpers.ts');
  const r = await rig({ lang: 'en', sim: false, server: { tickRate: 20, clock: clockAt(WEDNESDAY) } });
  try {
    const p = r.page;
    const N = 40;
    const got = (await p.evaluate(
      async (n: number, sym: string, flowMs: number, hitMs: number) => {
        let quoteAt = 0;
        const prices: number[] = [];
        // Registered before any alert of the symbol, so it hears each price first.
        window.Feed.subscribe(sym, (q) => {
          quoteAt = performance.now();
          if (typeof q?.price === 'number' && prices.length < 1000) prices.push(q.price);
        });
        const changes = () => prices.filter((x, i) => i > 0 && x !== prices[i - 1]).length;
        const t0 = performance.now();
        while (changes() < 3 && performance.now() - t0 < flowMs) await new Promise((res) => setTimeout(res, 50));
        if (changes() < 3)
          return {
            err: `no live prices of ${sym} in the window: ${prices.length} quotes, ${changes()} price changes in ${flowMs / 1000} s`,
          };
        const out: number[] = [];
        let done: (() => void) | null = null;
        // A message sent from the display frame's callback arrives once that frame has been painted.
        const afterPaint = new MessageChannel();
        let from = 0;
        afterPaint.port1.onmessage = () => {
          out.push(performance.now() - from);
          done?.();
        };
        new MutationObserver((ms) => {
          // an alert's toast: the one with the alarm mark
          for (const m of ms)
            for (const node of m.addedNodes)
              if (
                node instanceof HTMLElement &&
                node.querySelector(':scope > .vkc-ico')?.getAttribute('data-ic') === 'alarm'
              ) {
                from = quoteAt;
                requestAnimationFrame(() => afterPaint.port2.postMessage(0));
              }
        }).observe(document.getElementById('toasts')!, { childList: true });
        for (let i = 0; i < n; i++) {
          const before = window.App.alertBook!.stats.fired;
          const hit = await new Promise<boolean>((res) => {
            const limit = setTimeout(() => res(false), hitMs);
            done = () => {
              clearTimeout(limit);
              res(true);
            };
            window.App.alertBook!.add({ sym, cond: 'gt', price: 1e-6, once: true });
          });
          done = null;
          if (!hit)
            return {
              err: `alert ${i + 1} of ${n} on ${sym} showed no toast in ${hitMs / 1000} s (hits counted before: ${before}, after: ${window.App.alertBook!.stats.fired}; ${changes()} price changes so far)`,
            };
        }
        return { lat: out };
      },
      N,
      'S:EURUSD',
      15000,
      10000,
    )) as { lat: number[] } | { err: string };
    if ('err' in got) throw new Error(`price to toast: ${got.err}`);
    const lat = got.lat;
    lat.sort((a, b) => a - b);
    const p95 = lat[Math.min(lat.length - 1, Math.floor(lat.length * 0.95))];
    rows.push([
      `price to painted toast in the window, ${lat.length} hits (goal p95 ≤ 100 ms)`,
      `${median(lat).toFixed(1)} ms`,
      `p95 ${p95.toFixed(1)} ms`,
    ]);
  } finally {
    await r.close();
  }
}

console.log(`${SYMS} symbols × ${RATE} price changes/s for ${SECONDS} s of prices = ${quotes} quotes per run`);
console.log('| case | per quote (median) | × anchor, or p95 |');
console.log('|---|---:|---:|');
for (const [a, b, c] of rows) console.log(`| ${a} | ${b} | ${c} |`);
process.exit(0);
