// Bridge and relay costs in the real application (headless): round trips, a 5 MB value through the
// store, and the relay's overhead over a direct request to a local server. Medians of several runs.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startApp } from '../test/e2e/app.ts';

const RUNS = 5;
/**
 * Sorts a copy, so the caller's samples keep their order; with five runs it takes index 2, the
 * third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end('{"ok":1}');
});
// Port 0 lets the system pick a free port, so the address can be read only once listening has
// begun.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const app = await startApp({ env: { VKC_SERVER: base } });
try {
  const rows: [string, number, string][] = [];
  // Runs `fn` once unrecorded, then RUNS times one after another, and keeps the median. Each `fn`
  // returns a figure already in `unit`.
  const measure = async (name: string, unit: string, fn: () => Promise<number>) => {
    const xs: number[] = [];
    await fn(); // warm-up
    for (let i = 0; i < RUNS; i++) xs.push(await fn());
    rows.push([name, median(xs), unit]);
  };
  await measure('bridge round trip, 1000 sequential calls', 'ms per call', () =>
    app.page.evaluate(async () => {
      const V = window.VKC;
      const t = performance.now();
      for (let i = 0; i < 1000; i++) await V.hasToken();
      return (performance.now() - t) / 1000;
    }),
  );
  await measure('bridge, 1000 concurrent calls', 'calls per s', () =>
    app.page.evaluate(async () => {
      const V = window.VKC;
      const t = performance.now();
      await Promise.all(Array.from({ length: 1000 }, () => V.hasToken()));
      // Elapsed milliseconds become seconds before the division: 1000 calls in 50 ms give 20000
      // calls per s.
      return 1000 / ((performance.now() - t) / 1000);
    }),
  );
  await measure('storeSet of a 5 MB value', 'ms', () =>
    app.page.evaluate(async () => {
      // 5120 strings of 1000 letters plus their index, about 5.1 million characters, built before
      // the clock starts.
      const v = { bars: Array.from({ length: 5 * 1024 }, (_, i) => 'x'.repeat(1000) + i) };
      const t = performance.now();
      await window.VKC.storeSet('bench', v);
      return performance.now() - t;
    }),
  );
  // Reads what the storeSet case left under the same key, so it has to come after it.
  await measure('storeGet of a 5 MB value', 'ms', () =>
    app.page.evaluate(async () => {
      const t = performance.now();
      await window.VKC.storeGet('bench');
      return performance.now() - t;
    }),
  );
  await measure('relay request to a local server (page → host → server)', 'ms', () =>
    app.page.evaluate(async () => {
      const V = window.VKC;
      const t = performance.now();
      for (let i = 0; i < 100; i++) await V.http({ url: 'x' });
      return (performance.now() - t) / 100;
    }),
  );
  await measure('direct request from Node to the same server', 'ms', async () => {
    const t = performance.now();
    // The next request waits for the parsed body, so requests never overlap, as in the relay case.
    for (let i = 0; i < 100; i++) await (await fetch(`${base}/x`)).json();
    return (performance.now() - t) / 100;
  });
  const w = Math.max(...rows.map((r) => r[0].length));
  console.log(`${'measure'.padEnd(w)}  median  unit (of ${RUNS} runs)`);
  // Values under 10 keep three decimals, larger ones none: 0.1234 prints as 0.123, 20000.4 as
  // 20000.
  for (const [n, v, u] of rows) console.log(`${n.padEnd(w)}  ${v.toFixed(v < 10 ? 3 : 0).padStart(6)}  ${u}`);
} finally {
  await app.stop();
  server.close();
}
