// Start-up with very large stored documents against a plain start, on the same data folder: host
// start to the first painted chart with no collections, with 200 000 drawings, with 400 000 alerts
// (a document under the size limit) and with a million alerts (over it: set aside at each start).
// Medians of several starts; each variant's documents are written again before every start.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/index.ts';
import { startApp } from '../test/e2e/app.ts';
import { clockAt, WEDNESDAY } from '../test/server/helpers.ts';
import { deviceToken, median } from './helpers.ts';

const RUNS = 3;
// Priced from a weekday clock, so the charts and alerts see the same market whatever the real date.
const server = await startServer({ port: 0, autoApprove: 0, clock: clockAt(WEDNESDAY) });

const token = () => deviceToken(server.http);

/**
 * Times move on a minute per index while prices wrap: drawing 250 runs from 2350 to 2310. Each id
 * is distinct.
 */
const drawing = (i: number) => ({
  id: `d${i}`,
  type: 'trend',
  pts: [
    { t: 1_700_000_000 + i * 60, p: 2300 + (i % 100) },
    { t: 1_700_000_600 + i * 60, p: 2310 + (i % 50) },
  ],
  st: { color: '#2962ff', width: 1, style: 0 },
});
const alert = (i: number) => ({ id: `a${i}`, sym: 'S:XAUUSD', cond: 'cross', price: 2300 + i / 1000, on: true, at: i });

/**
 * Each entry is a function, so the large texts are built only when their variant's turn comes. The
 * keys become file names in the store folder.
 */
const variants: [string, () => Record<string, string>][] = [
  ['no collections', () => ({})],
  [
    '200 000 drawings',
    () => ({ drawings: JSON.stringify({ 'S:XAUUSD': Array.from({ length: 200_000 }, (_, i) => drawing(i)) }) }),
  ],
  ['400 000 alerts', () => ({ alerts: JSON.stringify(Array.from({ length: 400_000 }, (_, i) => alert(i))) })],
  [
    '1 000 000 alerts (over the limit)',
    () => ({ alerts: JSON.stringify(Array.from({ length: 1_000_000 }, (_, i) => alert(i))) }),
  ],
];

const tok = await token();
const rows: [string, string][] = [];
for (const [name, docs] of variants) {
  const data = mkdtempSync(join(tmpdir(), 'vkc-bench-hostile-'));
  const store = join(data, 'store');
  mkdirSync(store, { recursive: true });
  const id = 'bench';
  writeFileSync(
    join(store, 'layouts.json'),
    JSON.stringify({
      cur: id,
      list: [{ id, name: 'Bench' }],
      data: {
        [id]: {
          id,
          name: 'Bench',
          grid: '1',
          charts: [{ sym: 'S:XAUUSD', tf: 60, type: 'candles', inds: [], vki: [] }],
        },
      },
    }),
  );
  writeFileSync(join(store, 'ui.json'), JSON.stringify({ h100k: 1, th113: 1, welcomed: 1 }));
  writeFileSync(join(store, 'S.json'), JSON.stringify({ scales: { history: 5000 } }));
  writeFileSync(join(data, 'auth.bin'), tok);
  const texts = docs();
  const sizes = Object.entries(texts).map(([k, t]) => `${k} ${(t.length / 1048576).toFixed(0)} MB`);
  const times: number[] = [];
  try {
    for (let i = 0; i <= RUNS; i++) {
      for (const [k, t] of Object.entries(texts)) writeFileSync(join(store, `${k}.json`), t);
      const t0 = Date.now();
      const app = await startApp({
        data,
        env: { VKC_SERVER: server.http, VKC_BINANCE_WS: server.binance, VKC_OKX_WS: server.okx },
      });
      try {
        await app.page.waitForFunction(() => window.App && window.App.stats.firstChartAt > 0, {
          timeout: 120000,
          polling: 50,
        });
        const first = (await app.page.evaluate(() => window.App.stats.firstChartAt)) as number;
        if (i > 0) times.push(first - t0); // the first start creates the browser profile
      } finally {
        await app.stop();
      }
    }
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
  rows.push([
    `host start → first chart, ${name}${sizes.length ? ` (${sizes.join(', ')})` : ''}`,
    `${median(times)} ms`,
  ]);
}
await server.close();
const w = Math.max(...rows.map((r) => r[0].length));
console.log(`${'measure'.padEnd(w)}  median`);
for (const [n, v] of rows) console.log(`${n.padEnd(w)}  ${v}`);
