// The engine section of the side panel and of the indicator picker in the real window, mounted the
// way the side panel and the picker mount them: switch an engine on, its monitor, a jump to a
// time, structures off, a setting held within its range and kept per market, the backtest, the
// picker's rows; after a restart in English with the light theme the engines come back.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { artifact, type Rig, readStore, signIn, waitCharts } from '../renderer/app/rig.ts';
import { type EngineRig, engineRig, mountPanel as mount } from './vki-rig.ts';
import { waitFor } from './wait.ts';

/** The engines' stored settings, per engine and market (the application's `ui.vki`). */
type EngineSettings = Record<string, Record<string, { set?: Record<string, unknown> }> | undefined>;

/**
 * The tests run in order on one window and build on what the earlier ones left there. `page` is
 * replaced by the restart test, and the helpers below read it when called, so they follow it to
 * the new window.
 */
let er: EngineRig;
let r: Rig;
let page: Page;

/**
 * Reads the engine on the active chart as plain values, since what `page.evaluate` answers has to
 * be serialisable; the shapes are therefore reduced to their number. The answer is null while the
 * engine is not on the chart.
 */
const inst = (id: string) =>
  page.evaluate((id) => {
    const i = window.VKI.get(window.App.active, id);
    return i ? { err: i.err, state: i.state, shapes: i.shapes.length, ver: i.ver, loading: i.loading } : null;
  }, id);

/**
 * Waits for a state with no run in progress. It does not look at `err`, so an engine that fails
 * before its first state shows up here as a timeout after 20 s.
 */
async function waitState(id: string): Promise<void> {
  await page.waitForFunction(
    (id) => {
      const i = window.VKI.get(window.App.active, id);
      return !!i && i.state && !i.busy;
    },
    { timeout: 20000 },
    id,
  );
}

before(async () => {
  er = await engineRig();
  r = er.rig;
  page = er.page;
  await mount(page);
});

// `er` is still undefined when the set-up failed, hence the optional call.
after(async () => {
  await er?.close();
});

describe('engine side panel and picker', () => {
  test('the list switch attaches; the monitor fills; a time in it scrolls the chart', async () => {
    await page.waitForSelector('.vki-row[data-id="structure"] .vki-switch');
    await page.click('.vki-row[data-id="structure"] .vki-switch');
    await waitState('structure');
    await page.click('.vki-row[data-id="structure"]');
    await page.waitForSelector('.vki-monitor .vki-table', { timeout: 15000 });
    await page.screenshot({ path: artifact('vki-panel-monitor-fa-dark.png') });
    // A break in the middle of the table: far enough from the newest bar for the chart to centre it.
    const cells = await page.$$('.vki-monitor [data-t]');
    // With 9 cells this picks index 4. An empty table gives undefined, and the scroll check is
    // then skipped.
    const go = cells[Math.floor(cells.length / 2)];
    if (go) {
      const t = Number(await go.evaluate((e) => (e as HTMLElement).dataset.t));
      // A narrow view away from both edges: the chart need not hold the newest bar at its right
      // edge, and no older history joins on the left meanwhile.
      await page.evaluate(() => {
        const v = window.App.active!;
        const n = v.bars.length;
        v.main.chart.timeScale().setVisibleLogicalRange({ from: n - 40, to: n - 30 });
      });
      // The inner callback runs one frame after the outer one, so a frame has passed with the
      // narrow range set before the click moves it.
      await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
      await go.click();
      // The range is measured after the loading flag has cleared, since bars that join during a
      // load shift the logical positions.
      await page.waitForFunction(() => !window.App.active!.loading);
      // The chart component applies a new range with its next frame.
      await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
      // Gives the bar's place as a fraction of the visible width: a bar at 466 in a view from 460
      // to 470 gives 6 / 10 = 0.6. In a view that wide, the tolerance of 0.02 is a fifth of a bar.
      const seen = await page.evaluate((t) => {
        const v = window.App.active!;
        const r = v.main.chart.timeScale().getVisibleLogicalRange()!;
        const i = v.logicalOf(t);
        return (i - r.from) / (r.to - r.from);
      }, t);
      assert.ok(Math.abs(seen - 0.6) < 0.02, `the bar sits at 60 % (${seen})`);
    }
  });

  test('"None" switches every structure off: nothing painted, the engine still runs', async () => {
    await page.click('.vki-tab[data-tab="lay"]');
    await page.waitForSelector('.vki-btns button');
    // "None" is the second button of the group; the destructuring skips the first.
    const [, none] = await page.$$('.vki-btns button');
    await none.click();
    await page.waitForFunction(() => window.VKI.get(window.App.active, 'structure')!.shapes.length === 0, {
      timeout: 20000,
    });
    // No shapes alone could also mean a failed engine. A state that is present and an empty error
    // tell the two apart.
    const i = await inst('structure');
    assert.equal(i?.state, true);
    assert.equal(i?.err, '');
  });

  test('a number typed above its maximum is stored as the maximum, per market, and re-runs', async () => {
    await page.click('.vki-tab[data-tab="set"]');
    await page.waitForSelector('.vki-set input[type="number"]');
    // The version before the edit is kept for the comparison at the end. A state may already be
    // there from an earlier run, so the higher version is what proves the re-run.
    const before = await inst('structure');
    const field = (await page.$$('.vki-set input[type="number"]'))[0];
    // The triple click selects the number already in the field, so the typing replaces it instead
    // of adding digits to it.
    await field.click({ clickCount: 3 });
    await field.type('99');
    // Leaving the field makes the browser fire its change event; typing alone fires input events.
    await field.press('Tab');
    // Settings are stored under the engine and then under the market, so the market key of the
    // active chart is fetched together with them.
    const saved = await page.evaluate(() => {
      const A = window.App;
      return { ui: (A.ui.vki as EngineSettings | undefined)?.structure, market: window.VKI.market(A.active!) };
    });
    // The typed 99 has to end as 20 in both places: in the stored settings and in the field the
    // user sees.
    assert.equal(saved.ui![saved.market].set!.len, 20);
    assert.equal(await field.evaluate((e) => (e as HTMLInputElement).value), '20');
    await waitState('structure');
    assert.ok(((await inst('structure'))?.ver ?? 0) > (before?.ver ?? 0));
    await page.screenshot({ path: artifact('vki-panel-settings-fa-dark.png') });
  });

  test('the backtest tab only for engines with one; it shows the statistics and at most 400 rows, newest first', async () => {
    const tabs = await page.$$eval('.vki-tab', (b) => b.map((x) => (x as HTMLElement).dataset.tab));
    // The engine still open here is `structure`, which has no backtest, so `bt` must be missing
    // from its tabs.
    assert.deepEqual(tabs, ['mon', 'lay', 'set']);
    // The rows are in the list, so the detail view has to be left before another engine can be
    // switched on.
    await page.click('.vki-back');
    await page.click('.vki-row[data-id="backtest"] .vki-switch');
    await waitState('backtest');
    await page.click('.vki-row[data-id="backtest"]');
    await page.waitForSelector('.vki-tab[data-tab="bt"]');
    await page.click('.vki-tab[data-tab="bt"]');
    await page.click('.vki-tabbox .vkc-btn.primary');
    await page.waitForSelector('.vki-bt-out', { timeout: 70000 });
    // The first table row is the header: 401 `tr` elements count as 400 rows, and the second child
    // is the first row of data.
    const out = await page.evaluate(() => ({
      stats: document.querySelectorAll('.vki-stats tr').length,
      rows: document.querySelectorAll('.vki-rows tr').length - 1,
      first: document.querySelector('.vki-rows tr:nth-child(2) td')?.textContent,
      last: document.querySelector('.vki-rows tr:last-child td')?.textContent,
      note: document.querySelector('.vki-tabbox .vki-note')?.textContent,
    }));
    assert.ok(out.stats >= 5, 'statistics');
    assert.ok(out.rows > 0 && out.rows <= 400, `rows ${out.rows}`);
    assert.ok(out.note);
    const on = await page.evaluate(() => {
      const A = window.App;
      return (A.ui.vki as EngineSettings | undefined)?.backtest?.[window.VKI.market(A.active!)]?.set?.btOn;
    });
    assert.equal(on, true, 'the backtest switch is stored on');
    await page.screenshot({ path: artifact('vki-panel-backtest-fa-dark.png') });
  });

  test('an engine backtested, removed and added again: its environment keeps one set of bars, none once removed', async () => {
    const rounds: { on: { insts: number; bars: number }; off: { insts: number; bars: number }; ok: boolean }[] = [];
    // The engine is already on the chart when the first round starts. Each round ends by detaching
    // it, so the second and third rounds add it anew.
    for (let k = 0; k < 3; k++) {
      await page.evaluate(() => window.VKI.attach(window.App.active, 'backtest', true));
      await waitState('backtest');
      rounds.push(
        await page.evaluate(async () => {
          const V = window.VKI;
          const i = V.get(window.App.active, 'backtest')!;
          // Two backtests in a row on the same instance would show bars piling up within a round.
          // The environment is fetched before the detach because it is asked once more afterwards,
          // when the instance is gone.
          const a = await V.backtest(i);
          const b = await V.backtest(i);
          const env = V.envOf('backtest')!;
          const on = await env.request({ op: 'held' });
          V.detach(window.App.active, 'backtest');
          const off = await env.request({ op: 'held' });
          return {
            ok: a.ok && b.ok && b.result.rows.length > 0,
            // The environment's "held" answer counts instances and bars.
            on: { insts: on.insts as number, bars: on.bars as number },
            off: { insts: off.insts as number, bars: off.bars as number },
          };
        }),
      );
    }
    for (const x of rounds) {
      assert.ok(x.ok, 'the backtests answered');
      assert.equal(x.on.insts, 1, 'one indicator kept while it is on the chart');
      assert.deepEqual(x.off, { insts: 0, bars: 0 }, 'nothing kept once it is removed');
    }
    // The number of bars depends on the chart's data, so the first round serves as the measure for
    // the later ones instead of a fixed number.
    assert.ok(
      rounds.every((x) => x.on.bars === rounds[0].on.bars),
      `bars kept ${rounds.map((x) => x.on.bars)}`,
    );
    // As the earlier steps left it: the engine on the chart.
    await page.evaluate(() => window.VKI.attach(window.App.active, 'backtest', true));
    // The restart test expects the order structure, backtest, sessions, so this engine has to be
    // back before the next test adds `sessions`.
    await waitState('backtest');
  });

  test('picker rows: a click adds the engine, a second click only says it is there', async () => {
    await page.evaluate(() => {
      const host = document.createElement('div');
      host.id = 'vki-pick';
      host.style.cssText =
        'position:fixed;top:80px;left:80px;width:420px;z-index:41;background:var(--panel);padding:8px';
      document.body.append(host);
      window.VKI.picker(window.App.active!, host);
    });
    await page.click('#vki-pick .vki-pick-row[data-id="sessions"]');
    await page.waitForSelector('#vki-pick .vki-pick-row.added[data-id="sessions"]');
    await page.screenshot({ path: artifact('vki-picker-fa-dark.png') });
    await waitState('sessions');
    await page.click('#vki-pick .vki-pick-row[data-id="sessions"]');
    // The pattern is Persian for "already"; the window stays in Persian until the restart test
    // stores another language.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.vkc-toast')].some((t) => /از قبل/.test(t.textContent ?? '')),
    );
    // The state is still there after the second click, so that click did not take the engine off
    // the chart.
    await waitState('sessions');
    await page.evaluate(() => document.getElementById('vki-pick')?.remove());
  });

  test('after a restart in English with the light theme the engines come back from the saved layout', async () => {
    await page.evaluate(() => {
      window.App.setTheme('light');
      window.App.saveSoon();
    });
    // Two waits in turn: first the layout has to be in the window's own store, then in the files
    // of the data folder, which are what the restarted application can read.
    await page.waitForFunction(() => {
      const A = window.App;
      return JSON.stringify(A.LS).includes('"backtest"');
    });
    // `?? null` covers a store that is not written yet: `JSON.stringify(undefined)` gives
    // undefined, and calling `includes` on that would throw.
    await waitFor(
      () =>
        JSON.stringify(readStore(r.data, 'layouts') ?? null).includes('"backtest"') &&
        (readStore(r.data, 'S') as { theme?: string } | undefined)?.theme === 'light',
      { what: 'the layout and the light theme written' },
    );
    // Assigning the shared variable points `waitState` and the other helper at the new window; the
    // old page ends with the restart.
    page = await r.restart();
    await page.setViewport({ width: 1280, height: 800 });
    // Without a keyring the token lived in the host's memory: sign in again.
    await signIn(page);
    await waitCharts(page, 1);
    // The language is stored first and the page loaded again, so that the window starts up with
    // it.
    await page.evaluate(() => localStorage.setItem('vkc.lang', 'en'));
    await page.reload();
    await waitCharts(page, 1);
    // Read before the panel is mounted, so the engines found here come from the saved layout and
    // not from anything the panel did.
    const ids = await page.evaluate(() => window.VKI.state(window.App.active!).map((e) => e.id));
    assert.deepEqual(ids, ['structure', 'backtest', 'sessions']);
    // The panel mounted in the set-up went with the old document, so the new one needs its own.
    await mount(page);
    await waitState('structure');
    await page.screenshot({ path: artifact('vki-panel-list-en-light.png') });
    await page.click('.vki-row[data-id="sessions"]');
    await waitState('sessions');
    await page.waitForSelector('.vki-monitor .vki-table', { timeout: 20000 });
    await page.screenshot({ path: artifact('vki-panel-monitor-en-light.png') });
    const txt = await page.$eval('.vki-monitor', (e) => e.textContent ?? '');
    assert.match(txt, /New York/);
  });
});
