// Layouts in the real application with real chart views over the server stand-in: every grid key,
// chart states completed from chart 0 and kept beyond the cells, layout switches destroying and
// recreating every view, the four synchronisation switches, drawings shared by symbol, and the
// layouts menu.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import type { AppView } from '../../renderer/app/index.ts';
import type { ChartView } from '../../renderer/chart/index.ts';
import type { ReplayState } from '../../renderer/chart/replay.ts';
import { artifact, type Rig, readStore, rig, signIn, waitCharts } from '../renderer/app/rig.ts';
import { eventually, frames } from './wait.ts';

/**
 * One application serves the whole run, and each test starts from the charts, layouts and sync
 * switches the one before it left. The order of the tests is therefore part of them: running one
 * alone or moving it changes its starting state.
 */
let r: Rig;
let page: Page;

declare global {
  interface Window {
    /** The views of the layout a test left. */
    __oldViews: ChartView[];
    /** The bars the other chart's legend showed, in order, while the crosshair sync is watched. */
    __leg: (number | null)[];
    /**
     * Assigned by the first crosshair test and called at the end of the mouse test, so the
     * recorder stays in place across both.
     */
    __unleg(): void;
    /** The drawings handed to each chart ([its index, how many]), while the stand-in manager records. */
    __sets: [number, number][];
    /**
     * Holds what ChartView.created returned; calling it stops the recording for charts created
     * later.
     */
    __undraw(): void;
  }
}

before(async () => {
  r = await rig({
    server: { autoApprove: 0 },
    sim: false,
    // Short histories keep eight charts quick; the migrations count as done.
    store: { S: { scales: { history: 1500 } }, ui: { h100k: 1, th113: 1 } },
  });
  page = r.page;
  await page.setViewport({ width: 1200, height: 760 });
  await signIn(page);
  await waitCharts(page, 1);
});
// The optional call matters when the set-up failed before the rig existed: the clean-up then adds
// no second error.
after(async () => {
  await r?.close();
});

describe('layouts menu', () => {
  test('one layout: its row ticked, delete not offered; a new layout is made through the prompt and opened', async () => {
    await page.click('#lay-btn');
    await page.waitForSelector('.vkc-menu');
    // A combined selector answers in document order, so the heading is row 0 and the only layout
    // is row 1.
    const rows = await page.evaluate(() =>
      [...document.querySelectorAll('.vkc-menu .vkc-mi, .vkc-menu .vkc-menu-head')].map((e) => ({
        t: e.textContent,
        dis: e.classList.contains('dis'),
        chk: e.classList.contains('chk'),
      })),
    );
    assert.equal(rows[0].t, 'چیدمان‌ها (ذخیره خودکار)');
    assert.equal(rows[1].chk, true);
    assert.match(rows[1].t, /چیدمان من/);
    const del = rows.find((x) => x.t.includes('حذف این چیدمان'));
    // A missing delete row gives undefined here, which strict equality also rejects, so the test
    // fails for an absent row as well as for an enabled one.
    assert.equal(del?.dis, true);
    await page.screenshot({ path: artifact('app-layouts-menu.png') });
    // This selector leaves out the heading, so indexes are one lower than in the rows above: item
    // 0 is the layout and item 1 the row that makes a new one.
    const items = await page.$$('.vkc-menu .vkc-mi');
    await items[1].click(); // "New layout…"
    const input = await page.waitForSelector('.vkc-prompt');
    assert.equal(
      await page.evaluate(() => (document.querySelector('.vkc-prompt') as HTMLInputElement).value),
      'چیدمان 2',
    );
    // The proposed name is accepted unchanged, which is why the new layout is expected under
    // exactly that name.
    await input?.press('Enter');
    await page.waitForFunction(() => window.App.LS!.list.length === 2 && window.App.L!.name === 'چیدمان 2');
    await waitCharts(page, 1);
    assert.equal(await page.evaluate(() => document.querySelector('#lay-btn .vkc-lay-name')!.textContent), 'چیدمان 2');
    // Back to the first layout, deleting the new one through the menu.
    await page.click('#lay-btn');
    await page.waitForSelector('.vkc-menu');
    const del2 = await page.$$('.vkc-menu .vkc-mi');
    // The delete row is found by its text because its position moves with the number of layouts,
    // now two.
    const texts = await Promise.all(del2.map((e) => e.evaluate((x) => x.textContent)));
    await del2[texts.findIndex((t) => t?.includes('حذف این چیدمان'))].click();
    await page.waitForSelector('.vkc-confirm');
    assert.equal(
      await page.evaluate(() => document.querySelector('.vkc-confirm')!.textContent),
      'حذف چیدمان «چیدمان 2»؟',
    );
    await page.click('.vkc-dlg .vkc-btn.pri');
    // Deleting the open layout must open the remaining one, so both the list length and the open
    // layout's name are awaited.
    await page.waitForFunction(() => window.App.LS!.list.length === 1 && window.App.L!.name === 'چیدمان من');
  });
});

describe('grids', () => {
  test("a four-chart grid on one stored chart: charts 2 to 4 take chart 1's symbol, time frame and type", async () => {
    // Chart 1 is changed before the grid grows, so the values found in charts 2 to 4 can be traced
    // to it. This works only while the layout has a single stored chart; charts that are already
    // stored keep their own state.
    await page.evaluate(() => {
      const v = window.App.views[0];
      window.App.setSym(v, 'S:EURUSD');
      window.App.setTf(v, 15);
      window.App.setType(v, 'bars');
    });
    await waitCharts(page, 1);
    await page.evaluate(() => window.App.setLayoutGrid('4'));
    await waitCharts(page, 4);
    const st = await page.evaluate(() => window.App.views.map((v) => v.st));
    for (const s of st) assert.deepEqual([s.sym, s.tf, s.type, s.inds], ['S:EURUSD', 15, 'bars', []]);
  });

  test('every grid key opens its number of charts, each render destroying every earlier view', async () => {
    // Integer-like keys are enumerated first and in ascending order, whatever the order written
    // here. The loop runs 1, 3, 4, 6, 8, then 2v, 2h, 3v, 3h and bogus. An unknown key must open
    // one chart.
    const want: Record<string, number> = {
      '1': 1,
      '2v': 2,
      '2h': 2,
      '3': 3,
      '3v': 3,
      '3h': 3,
      '4': 4,
      '6': 6,
      '8': 8,
      bogus: 1,
    };
    for (const [key, n] of Object.entries(want)) {
      // The switch and the counting happen in one synchronous page call, so the result shows the
      // state right after the render, before any chart has loaded. The loop does not wait for
      // loading either, so a later key may destroy views that are still loading.
      const res = await page.evaluate((key) => {
        const A = window.App;
        // A copy, so the earlier views can still be checked if the application changes its array
        // in place.
        const old = A.views.slice();
        A.setLayoutGrid(key);
        const now = A.views;
        return {
          n: now.length,
          cells: document.querySelectorAll('#grid > .vkc-cell').length,
          charts: document.querySelectorAll('#grid > .vkc-cell .vkc-chart').length,
          oldAlive: old.filter((v) => v.alive).length,
          reused: now.filter((v) => old.includes(v)).length,
          grid: A.L!.grid,
        };
      }, key);
      // An unknown key is also stored as '1', not as it was given, so the saved layout holds a
      // valid grid.
      assert.deepEqual(res, { n, cells: n, charts: n, oldAlive: 0, reused: 0, grid: key === 'bogus' ? '1' : key }, key);
    }
    await page.evaluate(() => window.App.setLayoutGrid('8'));
    await waitCharts(page, 8);
    await page.screenshot({ path: artifact('app-grid-8.png') });
    await page.evaluate(() => window.App.setLayoutGrid('3'));
    await waitCharts(page, 3);
    // Cell 0 fills the left column: twice as wide as the others and as high as both.
    const box = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#grid > .vkc-cell')].map((c) => ({
        w: c.offsetWidth,
        h: c.offsetHeight,
      })),
    );
    // Two pixels of tolerance allow for offsetWidth and offsetHeight being rounded to whole
    // numbers. With right-hand cells 300 and 320 high, the left cell may be 619 to 623 high.
    assert.ok(Math.abs(box[0].w - 2 * box[1].w) <= 2, JSON.stringify(box));
    assert.ok(Math.abs(box[0].h - (box[1].h + box[2].h + 1)) <= 2, JSON.stringify(box));
    await page.screenshot({ path: artifact('app-grid-3.png') });
  });

  test('grid 4 → 1 → 4 brings charts 2 to 4 back as they were', async () => {
    await page.evaluate(() => window.App.setLayoutGrid('4'));
    await waitCharts(page, 4);
    // Each chart gets one change only, so a mix-up between them shows: charts 2 and 3 keep 15
    // minutes under a new symbol, and chart 4 keeps S:EURUSD with a new time frame. Symbol and
    // time-frame sync must be off, or the changes would spread.
    await page.evaluate(() => {
      window.App.setSym(window.App.views[1], 'S:GBPUSD');
      window.App.setSym(window.App.views[2], 'X:BTCUSD');
      window.App.setTf(window.App.views[3], 240);
    });
    await waitCharts(page, 4);
    // Only one cell is left here, so the states of charts 2 to 4 have to survive in the layout
    // without a view.
    await page.evaluate(() => window.App.setLayoutGrid('1'));
    await waitCharts(page, 1);
    await page.evaluate(() => window.App.setLayoutGrid('4'));
    await waitCharts(page, 4);
    const st = await page.evaluate(() => window.App.views.map((v) => [v.st.sym, v.st.tf]));
    assert.deepEqual(st, [
      ['S:EURUSD', 15],
      ['S:GBPUSD', 15],
      ['X:BTCUSD', 15],
      ['S:EURUSD', 240],
    ]);
  });
});

describe('layout switch', () => {
  test('switching layouts destroys and recreates every chart view; switching back finds the layout as it was', async () => {
    // Starts from the four charts the grid test left; the same four are expected again after the
    // switch back.
    const res = await page.evaluate(() => {
      const old = window.App.views.slice();
      const first = window.App.L!.id;
      const L = window.App.newLayout('Second');
      window.App.openLayout(L.id);
      // The views stay in the page because evaluate hands back serialised copies, and the later
      // check for reuse compares object identity.
      window.__oldViews = old;
      return {
        before: first,
        alive: old.filter((v) => v.alive).length,
        n: window.App.views.length,
        grid: window.App.L!.grid,
      };
    });
    assert.deepEqual([res.alive, res.n, res.grid], [0, 1, '1']);
    await waitCharts(page, 1);
    // The id is passed as an argument because the function runs in the browser and cannot see the
    // test's own variables.
    await page.evaluate((id) => window.App.openLayout(id), res.before);
    await waitCharts(page, 4);
    const back = await page.evaluate(() => ({
      st: window.App.views.map((v) => [v.st.sym, v.st.tf]),
      reused: window.App.views.filter((v) => window.__oldViews.includes(v)).length,
    }));
    assert.equal(back.reused, 0);
    assert.deepEqual(back.st, [
      ['S:EURUSD', 15],
      ['S:GBPUSD', 15],
      ['X:BTCUSD', 15],
      ['S:EURUSD', 240],
    ]);
    // The document reaches the disk some time after the switch, so the file is read repeatedly
    // until it matches. The second layout stays in the list for the rest of the run.
    await eventually(
      () => {
        const stored = readStore(r.data, 'layouts') as { cur: string; list: unknown[] };
        assert.equal(stored.cur, res.before);
        assert.equal(stored.list.length, 2);
      },
      { what: 'the layouts document written' },
    );
  });
});

describe('synchronisation', () => {
  test("symbol sync: switching it on spreads the active chart's symbol without reloading charts that show it", async () => {
    const res = await page.evaluate(() => {
      window.App.activate(window.App.views[0]);
      // The generation numbers are taken before the switch, since a changed number is how a reload
      // is recognised. The charts show EURUSD, GBPUSD, BTCUSD and EURUSD, and the first is active,
      // so only the middle two have to reload.
      const gens = window.App.views.map((v) => v.gen);
      window.App.setSync('sym', true);
      return {
        syms: window.App.views.map((v) => v.st.sym),
        reloaded: window.App.views.map((v, i) => v.gen !== gens[i]),
      };
    });
    assert.deepEqual(res.syms, ['S:EURUSD', 'S:EURUSD', 'S:EURUSD', 'S:EURUSD']);
    assert.deepEqual(res.reloaded, [false, true, true, false]);
    await waitCharts(page, 4);
    // The change is made on a chart other than the active one, to show that sync follows whichever
    // chart changes.
    await page.evaluate(() => window.App.setSym(window.App.views[1], 'S:USDJPY'));
    assert.deepEqual(await page.evaluate(() => window.App.views.map((v) => v.st.sym)), [
      'S:USDJPY',
      'S:USDJPY',
      'S:USDJPY',
      'S:USDJPY',
    ]);
    // With sync off, the same kind of change on the same chart must stay there. The other three
    // keep S:USDJPY.
    await page.evaluate(() => window.App.setSync('sym', false));
    await page.evaluate(() => window.App.setSym(window.App.views[1], 'S:XAUUSD'));
    assert.deepEqual(await page.evaluate(() => window.App.views.map((v) => v.st.sym)), [
      'S:USDJPY',
      'S:XAUUSD',
      'S:USDJPY',
      'S:USDJPY',
    ]);
    await waitCharts(page, 4);
  });

  test("time-frame sync spreads the active chart's time frame and later changes", async () => {
    await page.evaluate(() => {
      // The fourth chart is the only one at 240 minutes, so activating it first decides which time
      // frame spreads. With another chart active, 15 would be the result.
      window.App.activate(window.App.views[3]);
      window.App.setSync('tf', true);
    });
    assert.deepEqual(await page.evaluate(() => window.App.views.map((v) => v.st.tf)), [240, 240, 240, 240]);
    await page.evaluate(() => window.App.setTf(window.App.views[0], 60));
    assert.deepEqual(await page.evaluate(() => window.App.views.map((v) => v.st.tf)), [60, 60, 60, 60]);
    await page.evaluate(() => window.App.setSync('tf', false));
    await waitCharts(page, 4);
    await eventually(
      () => {
        const stored = readStore(r.data, 'layouts') as { cur: string; data: Record<string, { sync: unknown }> };
        // No test has touched the crosshair switch, so its true is the layout's starting value.
        // The crosshair tests below rely on it without switching it on.
        assert.deepEqual(stored.data[stored.cur].sync, { sym: false, tf: false, time: false, cross: true });
      },
      { what: 'the layouts document written' },
    );
  });

  test('crosshair sync: the other chart shows its bar at or before the time, never beyond a replay cursor', async () => {
    await page.evaluate(() => {
      // Two cells take the first two stored charts. They get the same symbol with different time
      // frames, so that one time falls on different bar indexes in each.
      window.App.setLayoutGrid('2v');
      const [a, b] = window.App.views;
      window.App.setSym(a, 'S:EURUSD');
      window.App.setSym(b, 'S:EURUSD');
      window.App.setTf(a, 240);
      window.App.setTf(b, 60);
    });
    await waitCharts(page, 2);
    // The side panel's watchlist (open at a first start) subscribes more server symbols, so every
    // chart gets quotes more often and each live tick repeats the crosshair's last move; closed,
    // the crosshair moves here are only the ones the test makes.
    await page.evaluate(() => window.Side.open() && window.Side.toggle(window.Side.open()));
    const res = await page.evaluate(() => {
      const [a, b] = window.App.views;
      // The other chart's legend records the bars the crosshair sync shows there.
      window.__leg = [];
      // The original is bound before it is replaced, so the wrapper can still call it and hand its
      // result on; the legend goes on working while the shown bars are recorded.
      const show = b.legend.show.bind(b.legend);
      b.legend.show = (i) => {
        const k = show(i);
        window.__leg.push(k);
        return k;
      };
      window.__unleg = () => {
        // The legend's own method again, from its prototype.
        delete (b.legend as { show?: unknown }).show;
      };
      // Twenty bars from the end keeps the time well inside the loaded history of both charts.
      const k = a.bars.length - 20;
      const t = a.bars[k].time + 90 * 60; // between two 4-hour bars
      let want = 0;
      // Bars are in ascending time, so the last match is the bar at or before the time. If a
      // 4-hour bar opens at 08:00, the time is 09:30 and the wanted hourly bar is the one of
      // 09:00.
      for (let i = 0; i < b.bars.length; i++) if (b.bars[i].time <= t) want = i;
      window.App.syncCross(a, t);
      // If the sync showed nothing, this is null and cannot equal the wanted index.
      const got = window.__leg.at(-1) ?? null;
      const saved = b.rp.state;
      // A replay at bar 10, with only what the crosshair sync reads of it.
      b.rp.state = { i: 10 } as ReplayState;
      // Past the crosshair's echo window (time must pass: the window is read from the clock).
      return new Promise<{ got: number | null; want: number; capped: number | null; cleared: boolean }>((res) =>
        setTimeout(() => {
          // A live quote may have had the other chart report its crosshair meanwhile, which syncs
          // back onto this one and opens its echo window: this call is a new move of the user's.
          // biome-ignore lint/complexity/useLiteralKeys: the bracket reaches a private field by its name
          window.App['crossAt'].delete(a);
          // The same time as before, which lies far beyond bar 10, so an answer of 10 can only
          // come from the replay limit.
          window.App.syncCross(a, t);
          const capped = window.__leg.at(-1) ?? null;
          // The real replay state goes back before the page call ends, or the later tests would
          // run with a chart stuck in a replay.
          b.rp.state = saved;
          // The count is taken after the capped move, so any entry added by the null call would
          // make the lengths differ.
          const n = window.__leg.length;
          window.App.syncCross(a, null);
          res({ got, want, capped, cleared: window.__leg.length === n });
        }, 200),
      );
    });
    assert.equal(res.got, res.want);
    assert.equal(res.capped, 10);
    assert.equal(res.cleared, true, 'leaving clears the crosshair without showing a bar');
  });

  test('crosshair sync follows the mouse over a chart', async () => {
    await page.evaluate(() => {
      // Emptied so that bars recorded by the previous test cannot satisfy the wait below. The
      // wrapped legend from that test is still in place.
      window.__leg = [];
    });
    const cell = await page.$('#grid > .vkc-cell');
    const b = await cell?.boundingBox();
    assert.ok(b);
    await page.mouse.move(b.x + b.width * 0.5, b.y + b.height * 0.5);
    await frames(page);
    await page.mouse.move(b.x + b.width * 0.55, b.y + b.height * 0.5);
    // Entries can be null when no bar was shown, so only a number counts as the crosshair having
    // arrived.
    await page.waitForFunction(() => window.__leg.some((i) => typeof i === 'number'), { timeout: 20000 });
    await page.screenshot({ path: artifact('app-cross-sync.png') });
    // The pointer leaves the chart before the wrapper is removed, so the crosshair is not left
    // standing for the next test.
    await page.mouse.move(b.x + b.width * 0.5, b.y - 80);
    await page.evaluate(() => window.__unleg());
  });

  test('time sync: a 15-minute chart shows the hours of a scrolled one-hour chart, without scrolling it back', async () => {
    await page.evaluate(() => {
      const [a, b] = window.App.views;
      window.App.setTf(a, 60);
      window.App.setTf(b, 15);
      window.App.activate(a);
    });
    await waitCharts(page, 2);
    await page.evaluate(() => window.App.setSync('time', true));
    await frames(page);
    const res = await page.evaluate(() => {
      const [a, b] = window.App.views;
      const n = a.bars.length;
      // Fifty one-hour bars are about 200 bars on the 15-minute chart, so copying the logical
      // range instead of the times would show the wrong hours.
      const want = { from: n - 100, to: n - 50 };
      a.main.chart.timeScale().setVisibleLogicalRange(want);
      const read = () => {
        const ra = a.main.chart.timeScale().getVisibleLogicalRange()!;
        const rb = b.main.chart.timeScale().getVisibleLogicalRange()!;
        // The expected times come from the requested range, not from the range read back, so they
        // stay fixed even if the scrolled chart moves. The last entry is relative to the requested
        // start: an unmoved chart gives 0 and 50.
        return {
          a: [a.timeOfLogical(want.from), a.timeOfLogical(want.to)],
          b: [b.timeOfLogical(rb.from), b.timeOfLogical(rb.to)],
          aAfter: [ra.from, ra.to].map((x) => x - (n - 100)),
        };
      };
      // Once the other chart followed (or after 20 s), and then past the echo window, in which a
      // move back of the scrolled chart would come.
      return new Promise<ReturnType<typeof read>>((res) => {
        // The deadline resolves with the last reading instead of hanging, so a failure reports the
        // actual times.
        const end = Date.now() + 20000;
        const look = () => {
          const r = read();
          // A match within one 15-minute bar (900 seconds) is not accepted at once. The ranges are
          // read again 400 ms later, so a late move back would be seen.
          if (Math.abs(r.a[0] - r.b[0]) <= 15 * 60 || Date.now() > end) setTimeout(() => res(read()), 400);
          else setTimeout(look, 50);
        };
        look();
      });
    });
    assert.ok(Math.abs(res.a[0] - res.b[0]) <= 15 * 60, JSON.stringify(res));
    assert.ok(Math.abs(res.a[1] - res.b[1]) <= 15 * 60, JSON.stringify(res));
    assert.ok(
      Math.abs(res.aAfter[0]) < 1 && Math.abs(res.aAfter[1] - 50) < 1,
      'the one-hour chart stays where it was put',
    );
    await page.evaluate(() => window.App.setSync('time', false));
  });
});

describe('drawings per symbol', () => {
  test('a drawing on one chart shows at once on every chart of the same symbol and is written 800 ms later', async () => {
    await page.evaluate(() => {
      window.__sets = [];
      // Every new chart's drawing manager records the lists it is handed.
      window.__undraw = window.ChartView.created((v) => {
        const dm = v.drawings!;
        const set = dm.set.bind(dm);
        // The index and the length are recorded first, then the list is passed on, so the drawings
        // still appear.
        dm.set = (items) => {
          window.__sets.push([(v as AppView).idx, (items as unknown[]).length]);
          set(items);
        };
      });
      // The grid is rendered after the hook is registered, because only charts created from then
      // on are recorded. The first and third charts share a symbol but not a time frame; the
      // second is the control with another symbol.
      window.App.setLayoutGrid('3');
      window.App.setSym(window.App.views[0], 'S:EURUSD');
      window.App.setSym(window.App.views[1], 'S:GBPUSD');
      window.App.setSym(window.App.views[2], 'S:EURUSD');
      window.App.setTf(window.App.views[2], 240);
    });
    await waitCharts(page, 3);
    const res = await page.evaluate(() => {
      // Cleared after loading, so lists handed over while the charts opened do not count.
      window.__sets = [];
      const item = {
        id: 'd1',
        type: 'trend',
        pts: [
          { t: 1, p: 1 },
          { t: 2, p: 2 },
        ],
        st: { color: '#2962ff', width: 2 },
      };
      window.App.setDrawings('S:EURUSD', [item], window.App.views[0]);
      const got = window.App.drawingsOf('S:EURUSD') as { id: string }[];
      // Changing the answer and asking again shows whether the caller got the application's own
      // list: 'd1' must still come back.
      got[0].id = 'changed';
      return { sets: window.__sets, copy: (window.App.drawingsOf('S:EURUSD') as { id: string }[])[0].id === 'd1' };
    });
    // One entry: the chart at index 2 received one drawing. The chart at index 0 is named as the
    // source and is not handed its own list back, and the one at index 1 shows another symbol.
    assert.deepEqual(res.sets, [[2, 1]]);
    assert.equal(res.copy, true, 'drawingsOf answers a copy');
    // Read at once, before the delayed write; the optional access also covers a document that does
    // not exist yet.
    assert.equal((readStore(r.data, 'drawings') as Record<string, unknown[]> | undefined)?.['S:EURUSD'], undefined);
    await eventually(
      () => assert.equal((readStore(r.data, 'drawings') as Record<string, unknown[]>)['S:EURUSD'].length, 1),
      { what: 'the drawings document written' },
    );
    await page.evaluate(() => window.App.setDrawings('S:EURUSD', [], window.App.views[0]));
    // An empty list has to remove the symbol's key, so the document becomes an empty object, not
    // one holding an empty array.
    await eventually(() => assert.deepEqual(readStore(r.data, 'drawings'), {}), {
      what: 'the drawings document written again',
    });
    await page.evaluate(() => window.__undraw());
  });
});
