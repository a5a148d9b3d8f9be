// Start-up of the real application with a large stored drawings document: host start to the first
// painted chart, and to every stored drawing in place, beside a start without drawings on the same
// machine. The drawings lie on many symbols (the chart's own symbol holds a few of them), or all
// on the chart's symbol. Medians of several starts; the documents are written again before each.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { minPts } from '../renderer/draw/items.ts';
import { styleFor, TOOL_IDS } from '../renderer/draw/tools.ts';
import { startServer } from '../server/index.ts';
import { startApp } from '../test/e2e/app.ts';
import { deviceToken, median } from './helpers.ts';

const RUNS = 3;
const TOTAL = 100_000;
const SYM = 'S:XAUUSD';
const server = await startServer({ port: 0, autoApprove: 0 });

// Items as the drawing manager stores them: tools in turn, each with its full default style.
const drawing = (i: number) => {
  const type = TOOL_IDS[i % TOOL_IDS.length];
  const n = type === 'brush' ? 12 : Math.max(1, minPts(type));
  const pts = Array.from({ length: n }, (_, j) => ({ t: 1_700_000_000 + i * 60 + j * 300, p: 2300 + ((i + j) % 100) }));
  return { id: `d${i}`, type, pts, st: styleFor(type), lock: false, hide: false };
};

/** `TOTAL` drawings over `syms` symbols, the chart's symbol first. */
function spread(syms: number): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (let i = 0; i < TOTAL; i++) {
    const s = i % syms === 0 ? SYM : `S:SYM${i % syms}`;
    const l = out[s] ?? [];
    l.push(drawing(i));
    out[s] = l;
  }
  return out;
}

const variants: [string, () => Record<string, unknown[]> | null][] = [
  ['no drawings', () => null],
  ['100 000 drawings on 2000 symbols (50 on the chart)', () => spread(2000)],
  ['100 000 drawings on the chart symbol', () => spread(1)],
];

interface Run {
  first: number;
  all: number;
  onChart: number;
}

const tok = await deviceToken(server.http);
const rows: [string, string][] = [];
for (const [name, make] of variants) {
  const data = mkdtempSync(join(tmpdir(), 'vkc-bench-draw-start-'));
  const store = join(data, 'store');
  mkdirSync(store, { recursive: true });
  const id = 'bench';
  writeFileSync(
    join(store, 'layouts.json'),
    JSON.stringify({
      cur: id,
      list: [{ id, name: 'Bench' }],
      data: {
        [id]: { id, name: 'Bench', grid: '1', charts: [{ sym: SYM, tf: 60, type: 'candles', inds: [], vki: [] }] },
      },
    }),
  );
  writeFileSync(join(store, 'ui.json'), JSON.stringify({ h100k: 1, th113: 1, welcomed: 1 }));
  writeFileSync(join(store, 'S.json'), JSON.stringify({ scales: { history: 5000 } }));
  writeFileSync(join(data, 'auth.bin'), tok);
  const doc = make();
  const text = doc ? JSON.stringify(doc) : '';
  const want = doc ? Object.values(doc).reduce((n, l) => n + l.length, 0) : 0;
  const runs: Run[] = [];
  try {
    for (let i = 0; i <= RUNS; i++) {
      if (text) writeFileSync(join(store, 'drawings.json'), text);
      const t0 = Date.now();
      const app = await startApp({
        data,
        env: { VKC_SERVER: server.http, VKC_BINANCE_WS: server.binance, VKC_OKX_WS: server.okx },
      });
      try {
        await app.page.waitForFunction(() => window.App && window.App.stats.firstChartAt > 0, {
          timeout: 180000,
          polling: 50,
        });
        // Every stored drawing held by the application (the whole document read).
        await app.page.waitForFunction(
          (n: number) => {
            const A = window.App;
            let k = 0;
            for (const l of Object.values(A.draws)) k += l.length;
            return k >= n;
          },
          { timeout: 180000, polling: 50 },
          want,
        );
        const allAt = Date.now();
        const s = (await app.page.evaluate(() => ({
          first: window.App.stats.firstChartAt,
          onChart: window.App.views[0].drawings!.items.length,
        }))) as { first: number; onChart: number };
        if (i > 0) runs.push({ first: s.first - t0, all: allAt - t0, onChart: s.onChart }); // the first start makes the profile
      } finally {
        await app.stop();
      }
    }
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
  const size = text ? ` (${(text.length / 1048576).toFixed(0)} MB)` : '';
  rows.push([`host start → first painted chart, ${name}${size}`, `${median(runs.map((r) => r.first))} ms`]);
  if (text) {
    rows.push([`host start → every drawing in place, ${name}`, `${median(runs.map((r) => r.all))} ms`]);
    rows.push([`drawings on the chart, ${name}`, String(runs[0].onChart)]);
  }
}
await server.close();
const w = Math.max(...rows.map((r) => r[0].length));
console.log(`${'measure'.padEnd(w)}  median`);
for (const [n, v] of rows) console.log(`${n.padEnd(w)}  ${v}`);
