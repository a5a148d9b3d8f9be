// A trader's everyday moves on a chart in the real window, with real mouse and key presses over
// the server stand-in: an alert set from the chart's menu at the price the menu names; the floating
// toolbar of a selected drawing let go when the chart's drawings are replaced (a symbol change,
// another chart of the symbol); Escape in the middle of a line; a position's properties refusing
// an account size below zero and ✕ giving everything back; four charts to one keeping the active
// chart; "Reset chart view" after scrolling back; a time frame typed that the list does not name.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import type { Alert } from '../../renderer/app/alerts/model.ts';
import type { Item } from '../../renderer/draw/index.ts';
import { type Rig, rig, signIn, waitCharts } from '../renderer/app/rig.ts';
import { paneOrigin, twoFrames } from './page.ts';

// The page's units as the tests read them.
let r: Rig;
let p: Page;

const frame = () => twoFrames(p);

const origin = () => paneOrigin(p);

async function clickAt(x: number, y: number, opts: { button?: 'left' | 'right'; clickCount?: number } = {}) {
  const o = await origin();
  await p.mouse.click(o.x + x, o.y + y, opts);
  await frame();
}

async function combo(...keys: string[]): Promise<void> {
  for (const k of keys.slice(0, -1)) await p.keyboard.down(k as never);
  await p.keyboard.press(keys[keys.length - 1] as never);
  for (const k of keys.slice(0, -1).reverse()) await p.keyboard.up(k as never);
}

/** Clicks the entry of the open menu whose text starts with `start`; answers its text. */
async function menuPick(start: string): Promise<string> {
  await p.waitForSelector('.vkc-menu .vkc-mi');
  const entries = await p.$$('.vkc-menu .vkc-mi');
  const labels = await Promise.all(entries.map((e) => e.evaluate((x) => x.textContent ?? '')));
  const i = labels.findIndex((t) => t.replace(/^[^\p{L}]+/u, '').startsWith(start));
  assert.ok(i >= 0, `menu entry "${start}" in ${JSON.stringify(labels)}`);
  await entries[i].click();
  return labels[i];
}

const closeAll = () =>
  p.evaluate(() => {
    const C = window.C;
    C.closePop();
    for (const m of [...C.openModals()].reverse()) m.close();
    (document.activeElement as HTMLElement | null)?.blur?.();
  });

/** The active chart's newest bar index and its visible logical range. */
const view = () =>
  p.evaluate(() => {
    const v = window.App.active;
    const rg = v!.main.chart.timeScale().getVisibleLogicalRange();
    return {
      last: v!.bars.length - 1,
      from: rg?.from ?? 0,
      to: rg?.to ?? 0,
      ro: v!.main.chart.timeScale().options().rightOffset,
    };
  });

/**
 * The active chart shows its newest bar at the right edge (its right offset beside it) two frames
 * after the move: a reset is at once, not a glide that anything can stop half-way.
 */
async function atNewest(what: string): Promise<void> {
  await frame();
  const v = await view();
  assert.ok(
    v.last > 0 && Math.abs(v.to - (v.last + v.ro)) < 1.01,
    `${what}: the newest bar ${v.last} with offset ${v.ro} at the right edge, shown to ${v.to}`,
  );
}

before(async () => {
  r = await rig({
    server: { autoApprove: 0 },
    sim: false,
    store: { S: { scales: { history: 30000 } } },
  });
  p = r.page;
  await p.setViewport({ width: 1280, height: 800 });
  await signIn(p);
  await waitCharts(p, 1);
});
after(async () => {
  await r?.close();
});

describe('a chart in the window', { timeout: 240000 }, () => {
  test('"Add alert at" in the chart menu opens the alert dialog at the price the menu names', async () => {
    // Near the top of the pane, well away from the last price.
    await clickAt(500, 60, { button: 'right' });
    const label = await menuPick('افزودن هشدار در ');
    const named = Number(label.slice(label.indexOf('افزودن هشدار در ') + 'افزودن هشدار در '.length).trim());
    assert.ok(named > 0, label);
    const field = await p.waitForSelector('.vkc-al-price');
    const shown = await field?.evaluate((e) => Number((e as HTMLInputElement).value));
    const last = await p.evaluate(() => window.Feed.last('S:XAUUSD')?.price ?? null);
    assert.equal(shown, named, `menu ${named}, field ${shown}, last price ${last}`);
    // Created, it is stored at that level on the chart's symbol.
    await p.click('.vkc-al-dlg .vkc-btn.pri');
    await p.waitForFunction(
      (n: number) => (window.App.alerts as Alert[]).some((a) => a.sym === 'S:XAUUSD' && a.price === n),
      { timeout: 3000 },
      named,
    );
    await closeAll();
  });

  test('the floating toolbar goes with its drawing when the list is replaced: a symbol change, another chart of the symbol', async () => {
    const ftb = () => p.$('.vkc-ftb');
    // A horizontal line from the chart menu is selected and shows its toolbar.
    await clickAt(400, 200, { button: 'right' });
    await menuPick('خط افقی در ');
    await p.waitForSelector('.vkc-ftb');
    await p.evaluate(() => window.App.setSym(null, 'S:EURUSD'));
    await waitCharts(p, 1);
    assert.equal(await ftb(), null, 'no toolbar over a chart without that drawing');
    await p.evaluate(() => window.App.setSym(null, 'S:XAUUSD'));
    await waitCharts(p, 1);
    // Two charts of the symbol: a drawing selected on the second, a change made on the first.
    await p.evaluate(() => window.App.setLayoutGrid('2v'));
    await waitCharts(p, 2);
    await p.evaluate(() => {
      const A = window.App;
      A.activate(A.views[1]);
      const dm = A.views[1].drawings;
      dm!.select(dm!.items[dm!.items.length - 1]);
    });
    await p.waitForSelector('.vkc-ftb');
    await p.evaluate(() => {
      const A = window.App;
      const dm = A.views[0].drawings;
      dm!.items[0].st.color = '#ff0000';
      dm!.save();
    });
    await frame();
    assert.equal(await ftb(), null, 'the second chart took a new list; its toolbar went with the old one');
    // A drawing selected again works through its toolbar: its bin removes it everywhere.
    const n = await p.evaluate(() => {
      const dm = window.App.views[1].drawings;
      dm!.select(dm!.items[dm!.items.length - 1]);
      return dm!.items.length;
    });
    await p.waitForSelector('.vkc-ftb');
    await p.click('.vkc-ftb .vkc-ftb-b.danger');
    await p.waitForFunction((k: number) => window.App.drawingsOf('S:XAUUSD').length === k - 1, {}, n);
    await p.evaluate(() => window.App.setLayoutGrid('1'));
    await waitCharts(p, 1);
  });

  test('Escape in the middle of a line drops it and returns to the pointer; the next clicks draw nothing', async () => {
    const state = () =>
      p.evaluate(() => {
        const A = window.App;
        return [A.tool, !!A.active!.drawings!.creating];
      });
    await p.evaluate(() => window.App.active!.drawings!.clear());
    await combo('Alt', 'KeyT');
    await clickAt(300, 250);
    await p.mouse.move(600, 380);
    assert.deepEqual(await state(), ['trend', true]);
    await p.keyboard.press('Escape');
    assert.deepEqual(await state(), ['cursor', false]);
    await clickAt(320, 260);
    await clickAt(520, 400);
    assert.equal(await p.evaluate(() => window.App.active!.drawings!.items.length), 0, 'no line was drawn');
    assert.ok(await p.$('.vkc-drawbar [data-tool="cursor"].on'), 'the toolbar marks the pointer');
  });

  test("a position's properties refuse an account size below zero; ✕ gives back everything typed", async () => {
    await p.evaluate(() => {
      const A = window.App;
      A.active!.drawings!.clear();
      A.commands.run('draw-tool', 'long');
    });
    await clickAt(400, 300);
    const it0 = await p.evaluate(() => JSON.parse(JSON.stringify(window.App.active!.drawings!.items[0])));
    assert.equal(it0.st.acc, 1000);
    await p.evaluate(() => {
      const A = window.App;
      window.C.bus.emit('draw-props', A.active!, A.active!.drawings!.items[0]);
    });
    const acc = await p.waitForSelector('.vkc-draw-props input[data-key="acc"]');
    await acc?.click({ clickCount: 3 });
    await acc?.type('-500');
    await p.waitForSelector('.vkc-draw-props input[data-key="acc"].bad');
    await new Promise((res) => setTimeout(res, 120));
    assert.equal(await p.evaluate(() => window.App.active!.drawings!.items[0].st.acc), 1000, 'refused in the field');
    // A good value is taken live; the ✕ then gives back what the dialog opened with.
    await acc?.click({ clickCount: 3 });
    await acc?.type('2500');
    await p.waitForFunction(() => (window.App.drawingsOf('S:XAUUSD')[0] as Item | undefined)?.st.acc === 2500, {
      timeout: 3000,
    });
    await p.click('.vkc-draw-props .vkc-dlg-x');
    await p.waitForFunction(() => !document.querySelector('.vkc-draw-props'));
    const it1 = await p.evaluate(() => JSON.parse(JSON.stringify(window.App.active!.drawings!.items[0])));
    assert.deepEqual(it1.st, it0.st, '✕ restores the style');
    await p.waitForFunction(() => (window.App.drawingsOf('S:XAUUSD')[0] as Item | undefined)?.st.acc === 1000, {
      timeout: 3000,
    });
    await p.evaluate(() => window.App.active!.drawings!.clear());
  });

  test('four charts to one keeps the active chart; back to four brings the others back', async () => {
    await p.evaluate(() => window.App.setLayoutGrid('4'));
    await waitCharts(p, 4);
    await p.evaluate(() => {
      const A = window.App;
      A.setSym(A.views[2], 'S:EURUSD');
      A.activate(A.views[2]);
    });
    await waitCharts(p, 4);
    await p.evaluate(() => window.App.setLayoutGrid('1'));
    await waitCharts(p, 1);
    assert.equal(await p.evaluate(() => window.App.active!.st.sym), 'S:EURUSD');
    await p.evaluate(() => window.App.setLayoutGrid('4'));
    await waitCharts(p, 4);
    const syms = await p.evaluate(() => window.App.views.map((v) => v.st.sym).sort());
    assert.deepEqual(syms, ['S:EURUSD', 'S:XAUUSD', 'S:XAUUSD', 'S:XAUUSD']);
    await p.evaluate(() => window.App.setLayoutGrid('1'));
    await waitCharts(p, 1);
    await p.evaluate(() => window.App.setSym(null, 'S:XAUUSD'));
    await waitCharts(p, 1);
  });

  test('Alt+R after scrolling back shows the newest bar at the right edge', async () => {
    await p.click('#grid .vkc-cell');
    // Dragged back to the oldest bars loaded, the older history joining on the left meanwhile.
    const o = await origin();
    await p.mouse.move(o.x + 200, o.y + 300);
    await p.mouse.down();
    await p.mouse.move(o.x + 900, o.y + 300, { steps: 8 });
    await p.mouse.up();
    await p.evaluate(() =>
      window.App.active!.main.chart.timeScale().scrollToPosition(-window.App.active!.bars.length + 20, false),
    );
    await frame();
    const back = await view();
    assert.ok(back.to < back.last - 300, `scrolled back to ${back.to}`);
    await combo('Alt', 'KeyR');
    await atNewest('after Alt+R');
  });

  test('a time frame typed that the list does not name is refused; a good one lands on the newest bar', async () => {
    await p.click('#grid .vkc-cell');
    const tf0 = await p.evaluate(() => window.App.active!.st.tf);
    await p.keyboard.press('9');
    await p.waitForSelector('.vkc-tfin input');
    await p.keyboard.type('99');
    const hint = await p.$eval('.vkc-tfin-hint', (e) => e.textContent ?? '');
    assert.doesNotMatch(hint, /16\.65/);
    await p.keyboard.press('Enter');
    await frame();
    assert.equal(await p.evaluate(() => window.App.active!.st.tf), tf0, '999 changes nothing');
    assert.equal(await p.$('.vkc-tfin'), null);
    // Scrolled back, then a time frame of the list: the chart opens on its newest bar.
    await p.evaluate(() => window.App.active!.main.chart.timeScale().scrollToPosition(-400, false));
    await p.keyboard.press('2');
    await p.waitForSelector('.vkc-tfin input');
    await p.keyboard.type('h');
    await p.keyboard.press('Enter');
    await p.waitForFunction(() => window.App.active!.st.tf === 120, { timeout: 3000 });
    await p.waitForFunction(() => window.App.active!.bars.length > 0 && !window.App.active!.loading, {
      timeout: 20000,
      polling: 'raf',
    });
    await atNewest('after 2h');
  });
});
