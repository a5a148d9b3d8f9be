// Indicators on real charts in the real window over the server stand-in: all thirty-three mounted
// (overlays over the prices, the others in their own panes) with screenshots in both themes; the
// picker adds from the top bar; the legend follows the crosshair and its buttons hide, open the
// properties and remove; the properties dialog edits live and "Cancel" restores; a template saves
// and replaces a chart's indicators; live quotes refresh the tail to the same values as a full
// recomputation; a restart brings the indicators back, unknown stored ids kept.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Logical, PriceFormatBuiltIn } from 'lightweight-charts';
import type { Page } from 'puppeteer-core';
import type { ChartIndicator, Pane } from '../../renderer/chart/index.ts';
import type { F64 } from '../../renderer/ind/math.ts';
import { artifact, type Rig, readStore, rig, signIn, waitCharts } from '../renderer/app/rig.ts';
import { setLang, signIn as signInAgain } from '../renderer/bars/rig.ts';
import { twoFrames } from './page.ts';
import { eventually } from './wait.ts';

let r: Rig;
let page: Page;
const frames = () => twoFrames(page);
/** Takes every indicator off the first chart. */
const removeAll = () => page.evaluate(() => window.App.views[0].ind.removeAll());
/** The ids of the first chart's indicators, in order. */
const indIds = () => page.evaluate(() => window.App.views[0].ind.list.map((i) => i.id));
/** Moves the first chart to a symbol. */
const setSym = (sym: string) => page.evaluate((sym) => window.App.setSym(window.App.views[0], sym), sym);
const setTheme = (theme: string) => page.evaluate((theme) => window.App.setTheme(theme), theme);

/**
 * These eighteen share the price pane: with all of them added, the chart must still count one
 * pane.
 */
const OVERLAYS = [
  'sma',
  'ema',
  'wma',
  'hma',
  'vwma',
  'mac',
  'ribbon',
  'vwap',
  'bb',
  'kc',
  'dc',
  'env',
  'ichi',
  'psar',
  'st',
  'pivots',
  'zz',
  'vol',
];
/**
 * Each of these fifteen opens a pane of its own. The order matters, because the pane test adds the
 * first six and then the rest.
 */
const PANES = [
  'rsi',
  'macd',
  'stoch',
  'srsi',
  'cci',
  'atr',
  'adx',
  'wr',
  'mom',
  'roc',
  'ao',
  'obv',
  'mfi',
  'sd',
  'bbw',
];

// The stored layout holds one chart whose only indicator has an id without a definition. It must
// survive every change up to the restart test, which looks for it again.
before(async () => {
  r = await rig({
    server: { autoApprove: 0 },
    sim: false,
    store: {
      S: { scales: { history: 3000 } },
      ui: { h100k: 1, th113: 1, welcomed: 1 },
      layouts: {
        cur: 'L1',
        list: [{ id: 'L1', name: 'L' }],
        data: {
          L1: {
            id: 'L1',
            name: 'L',
            grid: '1',
            charts: [
              {
                sym: 'S:XAUUSD',
                tf: 60,
                type: 'candles',
                inds: [{ id: 'gone', uid: 'u-gone', inp: { n: 3 } }],
                vki: [],
              },
            ],
            sync: {},
            act: 0,
            at: 0,
          },
        },
      },
    },
  });
  page = r.page;
  // A fixed window size keeps the screenshots comparable and the pointer positions below on the
  // chart.
  await page.setViewport({ width: 1400, height: 900 });
  await signIn(page);
  await waitCharts(page, 1);
});
after(async () => {
  await r?.close();
});

/** Adds instances of the given ids to the active chart; answers nothing failed and every plot has points. */
async function addAll(ids: string[]): Promise<{ failures: Record<string, number>; empty: string[]; panes: number }> {
  return page.evaluate((ids) => {
    const v = window.App.views[0];
    for (const id of ids) v.ind.add(window.Ind.make(id)!);
    const empty: string[] = [];
    for (const inst of v.ind.list) {
      const info = v.ind.info(inst);
      const d = window.Ind.DEFS[inst.id];
      for (const p of d.plots) {
        // RSI's MA and VWAP's bands are off by default: every other plot has values.
        if ((inst.id === 'rsi' && p.k === 'm') || (inst.id === 'vwap' && p.k !== 'v')) continue;
        if (info.empty[p.k]) empty.push(`${inst.id}.${p.k}`);
      }
    }
    return { failures: v.ind.failures, empty, panes: v.panes.length };
  }, ids);
}

describe('indicators on the chart', () => {
  test('the stored record of an unknown id is kept; overlays over the prices, in both themes', async () => {
    const kept = await page.evaluate(() => window.App.views[0].state().inds);
    assert.deepEqual(kept, [{ id: 'gone', uid: 'u-gone', inp: { n: 3 } }]);
    const res = await addAll(OVERLAYS);
    assert.deepEqual(res.failures, {});
    assert.deepEqual(res.empty, []);
    assert.equal(res.panes, 1);
    // The volume sits in the lowest fifth of the price pane on a scale of its own: it takes no
    // part in the price scale's range and shows no value among the prices.
    await frames();
    const vol = await page.evaluate(() => {
      const v = window.App.views[0];
      const i = v.ind.list.find((x) => x.id === 'vol')!;
      const p = v.ind.painterOf(i)!;
      return {
        range: p.autoscaleInfo(0 as Logical, (v.bars.length - 1) as Logical),
        share: p.stats.share,
        columns: p.stats.points.v,
        labels: p.priceAxisViews().length,
      };
    });
    assert.equal(vol.range, null);
    assert.equal(vol.share, 0.2);
    assert.ok(vol.columns > 10, `${vol.columns} columns painted`);
    assert.equal(vol.labels, 0);
    await frames();
    await page.screenshot({ path: artifact('ind-overlays-dark-fa.png') });
    await setTheme('light');
    await waitCharts(page, 1);
    await frames();
    await page.screenshot({ path: artifact('ind-overlays-light-fa.png') });
    await setTheme('dark');
    await waitCharts(page, 1);
    await removeAll();
  });

  test('the fifteen pane indicators each get a pane; levels, band and fixed range of the RSI', async () => {
    const a = await addAll(PANES.slice(0, 6));
    assert.deepEqual(a.failures, {});
    assert.deepEqual(a.empty, []);
    assert.equal(a.panes, 7);
    await frames();
    const rsi = await page.evaluate(() => {
      const v = window.App.views[0];
      const i = v.ind.list.find((x) => x.id === 'rsi')!;
      const p = v.ind.painterOf(i)!;
      const s = v.ind.carrierOf(i)!;
      const a = p.autoscaleInfo(0 as Logical, (v.bars.length - 1) as Logical)!.priceRange!;
      const bg = window.App.S.canvas.bg;
      const marks = p.priceAxisViews().filter((x) => x.backColor() === bg);
      return {
        h: i.h,
        lines: p.stats.levels,
        band: p.stats.band,
        range: [s.priceToCoordinate(0) !== null, s.priceToCoordinate(100) !== null],
        auto: [a.minValue, a.maxValue],
        marks: marks.map((x) => x.text()),
        markAt: marks.map((x) => Math.round(x.coordinate())),
        levelAt: [70, 50, 30].map((l) => Math.round(s.priceToCoordinate(l)!)),
      };
    });
    // The scale names the RSI's levels where their lines are, in the scale's own colours.
    assert.deepEqual(rsi.marks, ['70', '50', '30']);
    assert.deepEqual(rsi.markAt, rsi.levelAt);
    assert.equal(rsi.h, 0.22);
    assert.equal(rsi.lines, 3);
    assert.equal(rsi.band, true);
    assert.deepEqual(rsi.range, [true, true]);
    // The scale always shows 0 to 100, whatever the values in view.
    assert.deepEqual(rsi.auto, [0, 100]);
    await frames();
    await page.screenshot({ path: artifact('ind-panes-1-dark-fa.png') });
    await removeAll();
    const b = await addAll(PANES.slice(6));
    assert.deepEqual(b.failures, {});
    assert.deepEqual(b.empty, []);
    await frames();
    await page.screenshot({ path: artifact('ind-panes-2-dark-fa.png') });
    await removeAll();
    assert.equal(await page.evaluate(() => window.App.views[0].panes.length), 1);
  });

  test('an own pane writes its values with the decimals they need: a MACD of a currency pair, an RSI', async () => {
    await setSym('S:EURUSD');
    await page.waitForFunction(() => window.App.views[0].st.sym === 'S:EURUSD' && !window.App.views[0].loading, {
      timeout: 30000,
    });
    await addAll(['macd', 'rsi']);
    await frames();
    const got = await page.evaluate(() => {
      const v = window.App.views[0];
      const of = (id: string) => {
        const i = v.ind.list.find((x) => x.id === id)!;
        const row = [...v.ind.paneOf(i)!.leg.querySelectorAll('.vkc-lv')].map((e) => (e as HTMLElement).textContent);
        return {
          digits: v.ind.valueDigits(i),
          precision: (v.ind.carrierOf(i)!.options().priceFormat as PriceFormatBuiltIn).precision,
          row,
        };
      };
      return { macd: of('macd'), rsi: of('rsi') };
    });
    // EURUSD's MACD moves in ten-thousandths: "0.00" would say nothing.
    assert.ok(got.macd.digits >= 5, JSON.stringify(got.macd));
    assert.equal(got.macd.precision, got.macd.digits);
    for (const t of got.macd.row)
      assert.match(String(t), new RegExp(`^-?\\d+\\.\\d{${got.macd.digits}}$`), JSON.stringify(got.macd));
    assert.ok(
      got.macd.row.some((t) => /[1-9]/.test(String(t))),
      JSON.stringify(got.macd),
    );
    assert.equal(got.rsi.digits, 2);
    assert.equal(got.rsi.precision, 2);
    await removeAll();
    await setSym('S:XAUUSD');
    await page.waitForFunction(() => !window.App.views[0].loading, { timeout: 30000 });
  });

  test('the picker adds from the top bar, finds by search in any category, keeps favourites', async () => {
    await removeAll();
    await page.click('#cmd-indicators');
    await page.waitForSelector('.vkc-ip-dlg');
    await page.type('.vkc-ip-dlg input', 'rsi');
    const rows = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.vkc-ip-row')].map((e) => e.dataset.id),
    );
    assert.deepEqual(rows, ['rsi', 'srsi']);
    await page.click('.vkc-ip-row[data-id="rsi"] .vkc-ip-star');
    assert.deepEqual(await page.evaluate(() => window.App.ui.favInd), ['rsi']);
    await page.click('.vkc-ip-row[data-id="rsi"]');
    await page.click('.vkc-ip-row[data-id="rsi"]');
    assert.deepEqual(await indIds(), ['rsi', 'rsi']);
    await page.screenshot({ path: artifact('ind-picker-dark-fa.png') });
    await page.keyboard.press('Escape');
    await page.evaluate(() => window.App.views[0].ind.remove(window.App.views[0].ind.list[1]));
  });

  test('the legend follows the crosshair and shows the values of that bar', async () => {
    await page.evaluate(() => window.App.views[0].ind.add(window.Ind.make('sma')!));
    const box = await page.evaluate(() => {
      const r = window.App.views[0].main.host.getBoundingClientRect();
      return { x: r.x, y: r.y, w: r.width, h: r.height };
    });
    await page.mouse.move(box.x + box.w * 0.5, box.y + box.h * 0.5);
    await page.waitForFunction(() => window.App.views[0].crossIdx !== null);
    const got = await page.evaluate(() => {
      const v = window.App.views[0];
      const i = v.crossIdx!;
      const sma = v.ind.list.find((x) => x.id === 'sma')!;
      const a = v.ind.info(sma).vals!.v as F64;
      const row = v.main.leg.querySelector('.vkc-lind')!;
      const rsiPane = v.panes[1].leg.textContent;
      return { idx: i, text: row.textContent, want: a[i].toFixed(v.digits()), rsi: rsiPane };
    });
    assert.ok(got.text.includes(got.want), `${got.text} has ${got.want}`);
    // The RSI's moving average, switched off at 0, is left out of the title: "RSI 14", then the value.
    assert.match(got.rsi, /^RSI\s*14\s*\d+\.\d{2}/);
    assert.doesNotMatch(got.rsi, /^RSI\s*14\s*0\b/);
    // Hovering the RSI pane moves the price pane's crosshair to the same bar.
    const pbox = await page.evaluate(() => {
      const r = window.App.views[0].panes[1].host.getBoundingClientRect();
      return { x: r.x, y: r.y, w: r.width, h: r.height };
    });
    await page.mouse.move(pbox.x + pbox.w * 0.3, pbox.y + pbox.h * 0.5);
    await page.waitForFunction((x) => window.App.views[0].crossIdx !== x, {}, got.idx);
    await page.screenshot({ path: artifact('ind-legend-dark-fa.png') });
    await page.mouse.move(5, 5);
    // The symbol label opens the symbol search, the time-frame label the time-frame menu.
    await page.click('.vkc-lsym');
    await page.waitForSelector('.vkc-ss-dlg');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.vkc-ss-dlg'));
    await page.click('.vkc-ltf');
    await page.waitForSelector('.vkc-menu');
    await page.keyboard.press('Escape');
  });

  test('the properties dialog edits live, clamps and rounds, and Cancel restores', async () => {
    /** Page side: the first chart's RSI has the length `n`. */
    const rsiLength = (n: number) => window.App.views[0].ind.list.find((i) => i.id === 'rsi')!.inp.n === n;
    await page.evaluate(() => {
      const v = window.App.views[0];
      window.Dlg.indProps(v, v.ind.list.find((i) => i.id === 'rsi')!);
    });
    await page.waitForSelector('.vkc-ipp-dlg');
    await page.screenshot({ path: artifact('ind-props-dark-fa.png') });
    const field = await page.$('.vkc-ipp-dlg input[data-k="n"]');
    await field?.click({ clickCount: 3 });
    await field?.type('20.6');
    await page.waitForFunction(rsiLength, {}, 21);
    await page.waitForFunction(() => {
      const v = window.App.views[0];
      const i = v.ind.list.find((x) => x.id === 'rsi')!;
      const a = v.ind.info(i).vals!.v as F64;
      return Number.isNaN(a[19]) && !Number.isNaN(a[20]);
    });
    await field?.click({ clickCount: 3 });
    await field?.type('5000');
    await page.waitForFunction(rsiLength, {}, 1000);
    const cancel = await page.$$('.vkc-ipp-dlg .vkc-btn');
    const texts = await Promise.all(cancel.map((b) => b.evaluate((x) => x.textContent)));
    await cancel[texts.indexOf('انصراف')].click();
    await page.waitForFunction(rsiLength, {}, 14);
  });

  test('legend buttons: hide hides every series, remove removes, move swaps own panes', async () => {
    await page.evaluate(() => window.App.views[0].ind.add(window.Ind.make('macd')!));
    await frames();
    /** Page side: the MACD's legend button of that action pressed; answers the own panes' indicators after it. */
    const pressMacd = (act: string) => {
      const v = window.App.views[0];
      const i = v.ind.list.find((x) => x.id === 'macd')!;
      v.ind.paneOf(i)!.leg.querySelector<HTMLElement>(`[data-act="${act}"]`)!.click();
      return v.panes.slice(1).map((p) => p.ind!.id);
    };
    const painted = () =>
      page.evaluate(() => {
        const v = window.App.views[0];
        const p = v.ind.painterOf(v.ind.list.find((x) => x.id === 'macd')!)!;
        return { points: Object.keys(p.stats.points).length, labels: p.priceAxisViews().length };
      });
    assert.equal((await painted()).points, 3);
    await page.evaluate(pressMacd, 'vis');
    await frames();
    // Hidden: none of its plots painted, and no values on the scale.
    assert.deepEqual(await painted(), { points: 0, labels: 0 });
    const order = await page.evaluate(pressMacd, 'move');
    assert.deepEqual(order, ['macd', 'rsi']);
    await page.evaluate(pressMacd, 'remove');
    // ⇅ swapped MACD with the RSI before it in the list: [macd, sma, rsi], then MACD went.
    assert.deepEqual(await indIds(), ['sma', 'rsi']);
  });

  test('editing an indicator keeps its pane in its place; the crosshair marks its lines', async () => {
    // Three more own panes after the ones the chart has; they go again at the end.
    const added = await page.evaluate(() =>
      ['rsi', 'macd', 'cci'].map((id) => {
        const i = window.Ind.make(id)!;
        window.App.views[0].ind.add(i);
        return i.uid;
      }),
    );
    const order = () =>
      page.evaluate((uids: string[]) => {
        // An own pane's indicator is the chart's instance.
        const ind = (p: Pane) => p.ind as ChartIndicator | null;
        return window.App.views[0].panes
          .filter((p) => ind(p) && uids.includes(ind(p)!.uid))
          .map((p): [string, number] => [ind(p)!.id, p.api.paneIndex()]);
      }, added);
    const was = await order();
    assert.deepEqual(
      was.map((x) => x[0]),
      ['rsi', 'macd', 'cci'],
    );
    // The inputs change as the properties dialog changes them: the instance is refreshed.
    await page.evaluate((uid: string) => {
      const v = window.App.views[0];
      const i = v.ind.list.find((x) => x.uid === uid)!;
      i.inp.n = 21;
      v.ind.refresh(i);
    }, added[0]);
    assert.deepEqual(await order(), was, "the RSI's pane stays above the MACD's, in the component too");
    await frames();
    const box = await page.evaluate((uid: string) => {
      const p = window.App.views[0].panes.find((x) => x.ind?.uid === uid)!;
      const r = p.el.getBoundingClientRect();
      return { x: r.x, y: r.y, w: r.width, h: r.height };
    }, added[1]);
    await page.mouse.move(box.x + box.w * 0.5, box.y + box.h * 0.5);
    await page.waitForFunction(() => window.App.views[0].crossIdx !== null);
    await frames();
    await page.screenshot({ path: artifact('ind-crosshair-dark-fa.png') });
    await page.mouse.move(2, 2);
    await page.evaluate((uids: string[]) => {
      const v = window.App.views[0];
      for (const i of v.ind.list.filter((x) => uids.includes(x.uid))) v.ind.remove(i);
    }, added);
  });

  test("dragging the line above an indicator's pane sets its height, within 0.08 … 0.7, and keeps it", async () => {
    // The pane right below the prices: its line takes from the price pane.
    // An own pane's indicator is the chart's instance.
    const uid = await page.evaluate(() => (window.App.views[0].panes[1].ind as ChartIndicator).uid);
    await frames();
    const geo = () =>
      page.evaluate((uid: string) => {
        const v = window.App.views[0];
        const p = v.panes.find((x) => x.ind?.uid === uid)!;
        const r = p.el.getBoundingClientRect();
        const total = v.panes.reduce((a, x) => a + x.api.getHeight(), 0);
        return { x: r.x + r.width / 2, top: r.top, h: p.ind!.h!, px: p.api.getHeight(), total };
      }, uid);
    const h0 = (await geo()).h;
    // The separator is the pixel row just above the pane.
    const drag = async (dy: number) => {
      const g = await geo();
      await page.mouse.move(g.x, g.top - 1);
      await page.mouse.down();
      await page.mouse.move(g.x, g.top - 1 + dy / 2, { steps: 4 });
      await page.mouse.move(g.x, g.top - 1 + dy, { steps: 4 });
      await page.mouse.up();
      await frames();
    };
    const stored = () =>
      page.evaluate((uid: string) => window.App.views[0].ind.list.find((x) => x.uid === uid)!.h!, uid);
    await drag(-60);
    await page.waitForFunction((h: number) => window.App.views[0].panes[1].ind!.h! > h + 0.03, {}, h0);
    const g1 = await geo();
    assert.ok(Math.abs(g1.h - g1.px / g1.total) < 0.01, `stored ${g1.h}, shown ${g1.px} of ${g1.total}`);
    await drag(2000);
    await page.waitForFunction(() => window.App.views[0].panes[1].ind!.h! <= 0.081);
    assert.ok((await stored()) >= 0.08, 'never below 0.08');
    // Kept with the chart's state, as the layout stores it.
    const saved = await page.evaluate(
      // The chart's state keeps each indicator's stored record.
      (uid: string) => (window.App.views[0].state().inds as ChartIndicator[]).find((x) => x.uid === uid)!.h,
      uid,
    );
    assert.equal(saved, await stored());
    await page.evaluate((h: number) => {
      const v = window.App.views[0];
      v.panes[1].h = h;
      v.panes[1].ind!.h = h;
      v.paneStack.layout();
    }, h0);
  });

  test('live quotes refresh only the tail, to the values of a full recomputation', async () => {
    // A market the stand-in trades around the clock: its metals pause from 21:00 to 22:00 UTC and
    // forex and metals rest at weekends, when no quote would come.
    await setSym('S:BTCUSD');
    await page.waitForFunction(() => window.App.views[0].st.sym === 'S:BTCUSD' && !window.App.views[0].loading, {
      timeout: 30000,
    });
    await page.evaluate(() => {
      for (const id of ['bb', 'ichi', 'zz', 'vol', 'macd', 'stoch']) window.App.views[0].ind.add(window.Ind.make(id)!);
    });
    const t0 = await page.evaluate(() => window.App.views[0].ind.stats.tail);
    await page.waitForFunction((t) => window.App.views[0].ind.stats.tail > t + 10, { timeout: 30000 }, t0);
    // One more live refresh now, so bars and values are of the same moment.
    const diff = await page.evaluate(() => {
      const v = window.App.views[0];
      const bad: string[] = [];
      const t = v.ind.stats.tail;
      v.ind.calc(v.bars, v.displayTimes, true);
      if (v.ind.stats.tail === t) bad.push('no tail refresh');
      for (const inst of v.ind.list) {
        const d = window.Ind.DEFS[inst.id];
        const full = d.calc(v.bars, inst.inp);
        const mine = v.ind.info(inst).vals!;
        for (const p of d.plots) {
          // Every plot's values are a list of numbers.
          const a = full[p.k] as F64;
          const b = mine[p.k] as F64;
          if (a.length !== b.length) {
            bad.push(inst.id + ' length');
            continue;
          }
          for (let i = 0; i < a.length; i++)
            if (!Object.is(a[i], b[i])) {
              bad.push(inst.id + '.' + p.k + '@' + i);
              break;
            }
        }
      }
      return bad;
    });
    assert.deepEqual(diff, []);
  });

  test('live quotes change the legend in place; the logo sits clear of the price scale', async () => {
    // Away from the chart, so the legend follows the newest bar.
    await page.mouse.move(2, 2);
    await page.waitForFunction(() => window.App.views[0].crossIdx === null);
    // The elements of the price pane's legend before some quotes, marked, and their texts.
    const before = await page.evaluate(() => {
      const leg = window.App.views[0].main.leg;
      leg.querySelectorAll<HTMLElement>('.vkc-lrow, .vkc-lv').forEach((e) => {
        e.dataset.mark = '1';
      });
      return leg.textContent;
    });
    await page.waitForFunction((t) => window.App.views[0].main.leg.textContent !== t, { timeout: 30000 }, before);
    const kept = await page.evaluate(() => {
      const leg = window.App.views[0].main.leg;
      return {
        rows: leg.querySelectorAll('.vkc-lrow').length,
        marked: leg.querySelectorAll('.vkc-lrow[data-mark], .vkc-lv[data-mark]').length,
        values: leg.querySelectorAll('.vkc-lrow, .vkc-lv').length,
        unmarked: leg.querySelectorAll('.vkc-lv:not([data-mark])').length,
      };
    });
    // The same elements with new texts: nothing was rebuilt for a quote.
    assert.ok(kept.rows > 1, 'head and indicator rows');
    assert.equal(kept.unmarked, 0);
    assert.equal(kept.marked, kept.values);
    const logo = await page.evaluate(() => {
      const v = window.App.views[0];
      const img = v.main.el.querySelectorAll<HTMLElement>('.vkc-chart-logo');
      const m = img[0];
      const p = v.main.el.getBoundingClientRect();
      const r = m.getBoundingClientRect();
      return {
        n: document.querySelectorAll('.vkc-chart-logo').length,
        right: p.right - r.right,
        want: 12,
        bottom: p.bottom - r.bottom,
        variant: m.dataset.variant,
      };
    });
    assert.equal(logo.n, 1);
    assert.ok(
      Math.abs(logo.right - logo.want) <= 1,
      `logo right edge ${logo.right} px from the pane's, want ${logo.want}`,
    );
    // The price pane's area ends at its price scale and above the indicator panes (or the time
    // axis): 12 px left of the one, 10 px above the other.
    assert.ok(Math.abs(logo.bottom - 10) <= 1, `logo bottom ${logo.bottom}`);
    assert.equal(logo.variant, 'dark');
  });

  test('on a narrow chart a price key never wraps apart from its value', async () => {
    // The legend box narrowed step by step, as in a grid of small charts: each O/H/L/C key sits
    // on the line of its value, and the four are all there.
    const split = await page.evaluate(() => {
      const leg = window.App.views[0].main.leg;
      const bad: string[] = [];
      for (let w = 90; w <= 330; w += 6) {
        leg.style.width = w + 'px';
        const keys = [...leg.querySelectorAll('.vkc-lmain .vkc-lk')];
        if (keys.map((k) => k.textContent).join('') !== 'OHLC')
          bad.push(w + ': keys ' + keys.map((k) => k.textContent).join(''));
        for (const k of keys) {
          const v = (k.nextElementSibling ?? k.parentElement!.nextElementSibling)!;
          const a = k.getBoundingClientRect();
          const b = v.getBoundingClientRect();
          if (Math.abs(a.top - b.top) > 2 || b.left < a.right) bad.push(w + ': ' + k.textContent);
        }
      }
      leg.style.width = '';
      return bad;
    });
    assert.deepEqual(split, []);
  });

  test('a template saves the indicators and replaces another set; each added one gets a new uid', async () => {
    const before = await page.evaluate(() => window.App.views[0].ind.list.map((i) => i.uid));
    await page.click('#cmd-ind-templates');
    await page.waitForSelector('.vkc-menu');
    await page.screenshot({ path: artifact('ind-templates-menu-dark-fa.png') });
    const items = await page.$$('.vkc-menu .vkc-mi');
    const texts = await Promise.all(items.map((b) => b.evaluate((x) => x.textContent ?? '')));
    await items[texts.findIndex((t) => t.includes('ذخیره اندیکاتورهای'))].click();
    const input = await page.waitForSelector('.vkc-prompt');
    await input?.focus();
    await input?.type('T1');
    await input?.press('Enter');
    await page
      .waitForFunction(() => !!window.App.ui.indTpl?.T1, { timeout: 20000 })
      .catch(async () => {
        await page.screenshot({ path: artifact('ind-templates-prompt-fail.png') });
        const typed = await page.evaluate(() => document.querySelector<HTMLInputElement>('.vkc-prompt')?.value);
        throw new Error(`no template; prompt value ${typed}`);
      });
    await page.evaluate(() => {
      window.App.views[0].ind.removeAll();
      window.App.views[0].ind.add(window.Ind.make('cci')!);
    });
    await page.click('#cmd-ind-templates');
    await page.waitForSelector('.vkc-menu');
    const items2 = await page.$$('.vkc-menu .vkc-mi');
    const t2 = await Promise.all(items2.map((b) => b.evaluate((x) => x.textContent ?? '')));
    await items2[t2.indexOf('T1')].click();
    const after = await page.evaluate(() => ({
      ids: window.App.views[0].ind.list.map((i) => i.id),
      uids: window.App.views[0].ind.list.map((i) => i.uid),
    }));
    assert.deepEqual(after.ids, ['sma', 'rsi', 'bb', 'ichi', 'zz', 'vol', 'macd', 'stoch']);
    assert.ok(after.uids.every((u) => !before.includes(u)));
  });

  test('a restart brings every indicator back in order, with the unknown one kept', async () => {
    const ids = await indIds();
    // The chart's state keeps each indicator's stored record.
    const want = await page.evaluate(() => (window.App.views[0].state().inds as { id: string }[]).map((i) => i.id));
    await page.evaluate(() => window.App.saveSoon());
    await eventually(
      () => {
        const LS = readStore(r.data, 'layouts') as {
          cur: string;
          data: Record<string, { charts: { inds: { id: string }[] }[] }>;
        };
        assert.deepEqual(
          LS.data[LS.cur].charts[0].inds.map((i) => i.id),
          want,
        );
      },
      { what: 'the layout with its indicators written' },
    );
    page = await r.restart();
    await page.setViewport({ width: 1400, height: 900 });
    await signIn(page);
    await waitCharts(page, 1);
    assert.deepEqual(await indIds(), ids);
    const st = await page.evaluate(() => window.App.views[0].state().inds as { id: string }[]);
    assert.equal(st[st.length - 1].id, 'gone');
  });

  test('English and light: overlays, panes, picker and properties', async () => {
    await setLang(page, 'en');
    await signInAgain(page);
    await waitCharts(page, 1);
    await frames();
    await page.screenshot({ path: artifact('ind-chart-dark-en.png') });
    await setTheme('light');
    await waitCharts(page, 1);
    await frames();
    await page.screenshot({ path: artifact('ind-chart-light-en.png') });
    assert.equal(
      await page.evaluate(
        () => window.App.views[0].main.el.querySelector<HTMLElement>('.vkc-chart-logo')!.dataset.variant,
      ),
      'light',
    );
    // The mark stands on a clear ground: on a light background no grey square shows around it.
    const ground = await page.evaluate(async () => {
      const img = window.App.views[0].main.el.querySelector<HTMLImageElement>('.vkc-chart-logo')!;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = 64;
      c.height = 64;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0, 64, 64);
      const a = (x: number, y: number) => g.getImageData(x, y, 1, 1).data[3];
      return { corner: a(6, 32), centre: a(32, 48) };
    });
    assert.deepEqual({ corner: ground.corner, mark: ground.centre > 200 }, { corner: 0, mark: true });
    await page.click('#cmd-indicators');
    await page.waitForSelector('.vkc-ip-dlg');
    await page.click('.vkc-ip-cat[data-cat="osc"]');
    await page.screenshot({ path: artifact('ind-picker-light-en.png') });
    await page.keyboard.press('Escape');
    await page.evaluate(() => {
      const v = window.App.views[0];
      window.Dlg.indProps(v, v.ind.list.find((i) => i.id === 'bb')!);
    });
    await page.waitForSelector('.vkc-ipp-dlg');
    await page.click('.vkc-ipp-dlg .vkc-tabbar button:nth-child(2)');
    await page.screenshot({ path: artifact('ind-props-light-en.png') });
    await page.keyboard.press('Escape');
    await setLang(page, 'fa');
  });
});
