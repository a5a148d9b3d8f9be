// Start-up and persistence in the real application: the first start with an empty store, the
// dark-theme and history migrations, damaged documents, a burst of changes giving one write, a
// host killed in the middle of writes.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { WindowUnits } from '../../renderer/main.ts';
import { defaults, THEMES } from '../../renderer/settings/index.ts';
import { readStore, rig, signIn, waitCharts } from '../renderer/app/rig.ts';
import { keepNames } from './page.ts';
import { eventually, waitPage } from './wait.ts';

declare global {
  interface Window {
    /** When the welcome command ran, and when the application area first showed (page ms). */
    __welcomeAt?: number;
    __shownAt?: number;
  }
}

describe('first start and migrations', () => {
  test('an empty store: dark defaults, one layout "My layout" with one chart, migrations marked, welcome 800 ms after the area shows', async () => {
    const r = await rig({ server: { autoApprove: 0 }, sim: false, firstStart: true });
    try {
      const { page } = r;
      // A welcome command stands in for the dialogs unit's; the area's showing is timed on the page.
      await keepNames(page);
      await page.evaluate(() => {
        const A = window.App;
        A.commands.register('welcome', {
          run() {
            window.__welcomeAt = performance.now();
          },
        });
        new MutationObserver(() => {
          if (!A.scr!.root.hidden && !window.__shownAt) window.__shownAt = performance.now();
        }).observe(A.scr!.root, { attributes: true });
      });
      assert.deepEqual(await page.evaluate(() => window.App.S), defaults('dark'));
      // Every unit on the window under its short name, for developer tools and outside tests; the
      // record names every unit the window declares, so one declared and left out fails to build.
      const all: Record<keyof WindowUnits | 'VKC', 1> = {
        T: 1,
        LANG: 1,
        C: 1,
        FX: 1,
        Feed: 1,
        Ind: 1,
        Draw: 1,
        ChartView: 1,
        VKI: 1,
        RP: 1,
        Dlg: 1,
        Side: 1,
        App: 1,
        VKC: 1,
      };
      const units = Object.keys(all) as (keyof typeof all)[];
      const missing = await page.evaluate((names) => names.filter((n) => window[n] === undefined), units);
      assert.deepEqual(missing, []);
      await signIn(page);
      await waitCharts(page, 1);
      const LS = (await page.evaluate(() => window.App.LS))!;
      assert.equal(LS.list.length, 1);
      assert.equal(LS.list[0].name, 'چیدمان من');
      const L = Object.values(LS.data)[0];
      assert.equal(L.grid, '1');
      assert.equal(L.charts.length, 1);
      assert.deepEqual((L.charts[0] as { sym: string }).sym, 'S:XAUUSD');
      await page.waitForFunction(() => window.__welcomeAt !== undefined, { timeout: 20000 });
      const gap = await page.evaluate(() => window.__welcomeAt! - window.__shownAt!);
      assert.ok(gap >= 790, `welcome after ${gap} ms`);
      await eventually(
        () => {
          const ui = readStore(r.data, 'ui') as Record<string, unknown>;
          assert.deepEqual([ui.h100k, ui.th113, ui.welcomed], [1, 1, 1]);
        },
        { what: 'the ui document written' },
      );
      assert.ok(readStore(r.data, 'layouts'));
      assert.ok((readStore(r.data, 'dirtyAt') as number) > 0);
    } finally {
      await r.close();
    }
  });

  test('stored settings on the old dark canvas with history 20000: both migrated once, a later choice stays', async () => {
    const old = defaults('dark') as unknown as Record<string, Record<string, unknown>>;
    old.canvas.bg = '#131722';
    old.canvas.bgType = 'gradient';
    old.scales.history = 20000;
    delete old.status.bgOp;
    const r = await rig({ server: { autoApprove: 0 }, sim: false, store: { S: old, ui: { favTf: [5, 60] } } });
    try {
      const { page } = r;
      const S = await page.evaluate(() => window.App.S);
      for (const [k, v] of Object.entries(THEMES.dark.canvas)) assert.equal(S.canvas[k as keyof typeof S.canvas], v, k);
      assert.equal(S.canvas.bgType, 'solid');
      assert.equal(S.scales.history, 100000);
      assert.equal(S.status.bgOp, defaults().status.bgOp);
      await eventually(
        () => {
          const ui = readStore(r.data, 'ui') as Record<string, unknown>;
          assert.deepEqual([ui.h100k, ui.th113, ui.favTf], [1, 1, [5, 60]]);
          assert.equal((readStore(r.data, 'S') as typeof old).scales.history, 100000);
        },
        { what: 'the migrated ui and settings documents written' },
      );
      assert.equal(await page.evaluate(() => document.documentElement.classList.contains('dark')), true);
      // The user goes back to 20000: the next start keeps it.
      await page.evaluate(() => {
        window.App.S.scales.history = 20000;
        window.App.saveS();
      });
      await eventually(() => assert.equal((readStore(r.data, 'S') as typeof old).scales.history, 20000), {
        what: 'the settings document written',
      });
      const again = await r.restart();
      assert.equal(await again.evaluate(() => window.App.S.scales.history), 20000);
    } finally {
      await r.close();
    }
  });

  test('damaged documents: the application starts from the defaults and opens a layout', async () => {
    const r = await rig({
      server: { autoApprove: 0 },
      sim: false,
      store: {
        S: 'RAW:{"theme":"dark","canv',
        layouts: 'RAW:[1,2',
        ui: 'RAW:\u0000\u0001',
        drawings: 'RAW:null',
        user: 'RAW:"x"',
      },
    });
    try {
      const { page } = r;
      assert.deepEqual(await page.evaluate(() => window.App.S), defaults('dark'));
      await signIn(page);
      await waitCharts(page, 1);
      assert.equal(await page.evaluate(() => window.App.LS!.list.length), 1);
      assert.equal(await page.evaluate(() => window.App.L!.name), 'چیدمان من');
    } finally {
      await r.close();
    }
  });
});

describe('stored layout at start', () => {
  test('unknown server symbol replaced, MetaTrader symbol kept, active index capped, saved indicators kept', async () => {
    const inds = [{ uid: 'u1', id: 'rsi', inp: { len: 21 }, vis: true }];
    const layouts = {
      cur: 'L1',
      list: [{ id: 'L1', name: 'Mine' }],
      data: {
        L1: {
          id: 'L1',
          name: 'Mine',
          grid: '2v',
          charts: [
            { sym: 'S:NOPE', tf: 60, type: 'candles', inds, vki: [] },
            { sym: 'M:WHATEVER', tf: 5, type: 'area', inds: [], vki: ['eng1'] },
          ],
          sync: { sym: false, tf: false, time: false, cross: true },
          act: 7,
          at: 1,
        },
      },
    };
    const r = await rig({
      server: { autoApprove: 0 },
      sim: false,
      store: { layouts, ui: { h100k: 1, th113: 1, welcomed: 1 } },
    });
    try {
      const { page } = r;
      await signIn(page);
      await page.waitForFunction(() => window.App.views.length === 2 && !window.App.views[0].loading);
      const st = await page.evaluate(() => ({
        syms: window.App.views.map((v) => v.st.sym),
        act: window.App.active!.idx,
      }));
      assert.deepEqual(st, { syms: ['S:XAUUSD', 'M:WHATEVER'], act: 1 });
      await page.evaluate(() => window.App.saveNow());
      // The layout store is written without waiting for it: read it once it holds the chart's form.
      const saved = await eventually(
        () => {
          const doc = readStore(r.data, 'layouts') as typeof layouts;
          assert.equal(doc.data.L1.act, 1, 'the layouts written (the stored active chart was 7)');
          return doc;
        },
        { what: 'the layouts document written' },
      );
      // The saved instance comes back through the indicator library: its uid and inputs over the defaults.
      const back = saved.data.L1.charts[0].inds as {
        uid: string;
        id: string;
        inp: Record<string, unknown>;
        vis: boolean;
      }[];
      assert.deepEqual(
        back.map((i) => [i.uid, i.id, i.inp.len, i.inp.n, i.vis]),
        [['u1', 'rsi', 21, 14, true]],
        'saved indicators survive',
      );
      // The engine stays listed (with its load error) and is saved in the chart state's form.
      assert.deepEqual(saved.data.L1.charts[1].vki, [{ id: 'eng1', hide: false }]);
      assert.equal(saved.data.L1.act, 1);
    } finally {
      await r.close();
    }
  });
});

describe('write-behind in the window', () => {
  test('ten changes of the UI state record within 400 ms give one write of ui and one change mark', async () => {
    const r = await rig({ server: { autoApprove: 0 }, sim: false, store: { ui: { h100k: 1, th113: 1, welcomed: 1 } } });
    try {
      const { page } = r;
      await signIn(page);
      await waitCharts(page, 1);
      await waitPage(
        page,
        { what: 'the start-up writes done' },
        // The save timer is the application's own: no method tells whether a save is waiting.
        // biome-ignore lint/complexity/useLiteralKeys: the bracket reaches a private field by its name
        () => window.App.pendingWrites().length === 0 && !window.App['saveTimer'],
      );
      const res = await page.evaluate(async () => {
        const A = window.App;
        const before = { ...A.stats.writes };
        for (let i = 1; i <= 10; i++) {
          A.ui.cursor = `c${i}`;
          A.saveUi();
          await new Promise((r) => setTimeout(r, 40));
        }
        // The write follows the last change; a second one would come within the quiet spell after it.
        const t0 = Date.now();
        while (!((A.stats.writes.ui ?? 0) > (before.ui ?? 0)) && Date.now() - t0 < 30000)
          await new Promise((r) => setTimeout(r, 20));
        await new Promise((r) => setTimeout(r, 900));
        return {
          ui: (A.stats.writes.ui ?? 0) - (before.ui ?? 0),
          dirtyAt: (A.stats.writes.dirtyAt ?? 0) - (before.dirtyAt ?? 0),
          stamp: A.dirtyAt,
        };
      });
      assert.deepEqual([res.ui, res.dirtyAt], [1, 1]);
      assert.equal((readStore(r.data, 'ui') as { cursor: string }).cursor, 'c10');
      assert.equal(readStore(r.data, 'dirtyAt'), res.stamp);
    } finally {
      await r.close();
    }
  });

  test('the host killed in the middle of writes leaves every document whole, old or new', async () => {
    const r = await rig({ server: false, sim: false });
    try {
      const { page } = r;
      // Large documents written back to back, through the write-behind and straight to the store.
      await keepNames(page);
      void page
        .evaluate(async () => {
          const big = (n: number) => ({
            n,
            rows: Array.from({ length: 20000 }, (_, i) => ({ i, s: 'x'.repeat(20) + n })),
          });
          for (let n = 0; n < 100000; n++) {
            window.App.persist('drawings', big(n), 0);
            await window.C.store.set('alog', big(n));
          }
        })
        .catch(() => undefined);
      // Kill it while the writes go on: a few of them done already.
      await waitPage(page, { what: 'the big writes under way' }, () => (window.App.stats.writes.drawings ?? 0) >= 2);
      r.app.proc.kill('SIGKILL');
      await r.app.exited;
      const dir = join(r.data, 'store');
      const docs = readdirSync(dir).filter((f) => f.endsWith('.json'));
      assert.ok(docs.includes('alog.json'));
      for (const f of docs) assert.doesNotThrow(() => JSON.parse(readFileSync(join(dir, f), 'utf8')), f);
    } finally {
      await r.close();
    }
  });
});
