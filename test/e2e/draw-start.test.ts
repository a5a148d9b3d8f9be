// Start-up with a large drawings document in the real window: the drawings of the symbol on
// screen are on the chart at its first paint while the rest of the document is still on its way
// (the test holds the whole read back until it lets it go), a drawing made meanwhile is written
// only once the rest has joined, and then nothing stored is missing from the disk.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readStore, rig, signIn, waitCharts } from '../renderer/app/rig.ts';

const SYM = 'S:XAUUSD';
const SYMS = 400;
const TOTAL = 20000;

const drawing = (i: number) => ({
  id: `d${i}`,
  type: 'trend',
  pts: [
    { t: 1_700_000_000 + i * 60, p: 2300 + (i % 100) },
    { t: 1_700_000_600 + i * 60, p: 2310 + (i % 50) },
  ],
  st: { color: '#2962ff', width: 1, style: 0, text: '', fs: 13, levels: [[0, '#787b86', 1]] },
  lock: false,
  hide: false,
});
const draws: Record<string, unknown[]> = {};
for (let i = 0; i < TOTAL; i++) {
  const s = i % SYMS === 0 ? SYM : `S:SYM${i % SYMS}`;
  draws[s] = [...(draws[s] ?? []), drawing(i)];
}
const onChart = draws[SYM].length;

declare global {
  interface Window {
    /** Settles when the test lets the whole drawings document through. */
    __drawGate: Promise<void>;
    __openDrawGate(): void;
    /** What the chart held when it first painted its bars. */
    __atFirst?: { items: number; whole: boolean };
  }
}

/** Runs before the page's own scripts: holds the whole read of the drawings document until released. */
function holdWholeDrawings(): void {
  const w = window;
  let open: () => void = () => {};
  w.__drawGate = new Promise<void>((r) => {
    open = r;
  });
  w.__openDrawGate = () => open();
  let c: Window['C'];
  Object.defineProperty(w, 'C', {
    configurable: true,
    get: () => c,
    set(v: Window['C']) {
      c = v;
      const get = v.store.get;
      v.store.get = ((key: string, def?: unknown, pick?: string[]) =>
        key === 'drawings' && !pick
          ? w.__drawGate.then(() => get(key, def))
          : get(key, def, pick)) as typeof v.store.get;
    },
  });
  // What the chart holds when it has first painted its bars.
  const look = () => {
    const A = w.App;
    if (A?.stats.firstChartAt > 0 && !w.__atFirst)
      w.__atFirst = { items: A.views[0].drawings!.items.length, whole: A.drawingsIn };
    if (!w.__atFirst) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

test('the symbol on screen has its drawings at the first paint; the rest join after, nothing lost', {
  timeout: 120000,
}, async () => {
  const r = await rig({ store: { drawings: draws }, server: { autoApprove: 200 }, sim: false });
  try {
    await signIn(r.page);
    await waitCharts(r.page);
    const p = r.page;
    await p.evaluate((s: string) => {
      const A = window.App;
      if (A.active!.st.sym !== s) A.setSym(A.active!, s);
    }, SYM);
    await p.waitForFunction(() => window.App.pendingWrites().length === 0, { timeout: 20000 });
    await p.evaluate(() => window.App.saveNow());
    // A start of the window with the whole drawings document held back.
    // After the rig's own: the helper the runner's compiler names local functions through is there.
    await p.evaluateOnNewDocument(holdWholeDrawings);
    await p.reload({ waitUntil: 'load' });
    await p.waitForFunction(() => !!window.__atFirst, { timeout: 60000, polling: 50 });
    assert.deepEqual(await p.evaluate(() => window.__atFirst), { items: onChart, whole: false });
    // A drawing made before the rest arrived: written only once the rest has joined.
    await p.evaluate(() => {
      const v = window.App.views[0];
      v.drawings!.add('hline', [{ t: v.bars.at(-1)!.time, p: v.bars.at(-1)!.close }]);
    });
    assert.equal(await p.evaluate(() => window.App.pendingWrites().includes('drawings')), false);
    assert.equal((readStore(r.data, 'drawings') as Record<string, unknown[]>)[SYM].length, onChart);
    await p.evaluate(() => window.__openDrawGate());
    await p.waitForFunction(() => window.App.drawingsIn && window.App.started, { timeout: 30000 });
    await p.waitForFunction(() => window.App.pendingWrites().length === 0, { timeout: 20000 });
    await p.waitForFunction(
      (n: number) => Object.values(window.App.draws).reduce((k, l) => k + l.length, 0) === n,
      { timeout: 20000 },
      TOTAL + 1,
    );
    // The write of the joined document lands on the disk.
    let disk: Record<string, { id: string }[]> = {};
    for (const end = Date.now() + 20000; Date.now() < end; await new Promise((res) => setTimeout(res, 50))) {
      disk = (readStore(r.data, 'drawings') ?? {}) as Record<string, { id: string }[]>;
      if (disk[SYM]?.length === onChart + 1) break;
    }
    assert.equal(Object.keys(disk).length, SYMS);
    assert.equal(disk[SYM].length, onChart + 1);
    const ids = new Set(Object.values(disk).flatMap((l) => l.map((d) => d.id)));
    for (let i = 0; i < TOTAL; i++) assert.ok(ids.has(`d${i}`), `drawing d${i} is on the disk`);
  } finally {
    await r.close();
  }
});
