// The engine indicators' rows in the price pane's legend, in the real window: the name, "…" while
// the engine calculates and "⚠" after a failure, show/hide taking its drawings off the chart and
// back, delete detaching it, and the row's menu opening the engine in the side panel. After a
// reload in English with the light theme the rows come back with their hidden flags.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { artifact, type Rig, readStore, waitCharts } from '../renderer/app/rig.ts';
import { type EngineRig, engineRig } from './vki-rig.ts';
import { waitFor } from './wait.ts';

let er: EngineRig;
let r: Rig;
let page: Page;

const row = (id: string) => `.vkc-leg .vki-lrow[data-vki="${id}"]`;

/** What the engine's legend row shows: name, status mark and its tooltip, dimmed or not. */
function rowOf(id: string) {
  return page.evaluate((sel) => {
    const e = document.querySelector(sel) as HTMLElement | null;
    if (!e) return null;
    const mark = e.querySelector('.vki-lst') as HTMLElement;
    return {
      name: e.querySelector('.vkc-lname')?.textContent ?? '',
      mark: mark.textContent ?? '',
      tip: mark.title,
      off: e.classList.contains('vkc-off'),
      tips: [...e.querySelectorAll('button')].map((b) => b.title),
    };
  }, row(id));
}

/** Pixels of the magenta line the slow fixture engine draws, over every canvas of the price pane. */
function magenta(): Promise<number> {
  return page.evaluate(() => {
    let n = 0;
    for (const c of window.App.active!.main.host.querySelectorAll('canvas')) {
      if (!c.width || !c.height) continue;
      const d = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data;
      if (!d) continue;
      for (let i = 0; i < d.length; i += 4) if (d[i] > 230 && d[i + 1] < 40 && d[i + 2] > 230) n++;
    }
    return n;
  });
}

async function waitMagenta(want: boolean): Promise<void> {
  await waitFor(async () => (await magenta()) > 0 === want, {
    what: want ? 'the engine line painted' : 'the engine line gone',
    timeout: 15000,
  });
}

/** Clicks the middle of an element with the mouse (the legend may redraw between finding it and the click). */
async function clickAt(sel: string, button: 'left' | 'right' = 'left'): Promise<void> {
  const at = await page.$eval(sel, (e) => {
    const r = e.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  await page.mouse.move(at.x, at.y);
  await page.mouse.click(at.x, at.y, { button });
}

/** Hovers the row (its buttons show on hover) and clicks one of them. */
async function press(id: string, act: string): Promise<void> {
  await page.hover(`${row(id)} .vkc-lname`);
  await clickAt(`${row(id)} [data-vact="${act}"]`);
}

const inst = (id: string) =>
  page.evaluate((id) => {
    const i = window.VKI.get(window.App.active, id);
    return i ? { hide: i.hide as boolean, err: i.err as string, state: i.state as boolean } : null;
  }, id);

before(async () => {
  er = await engineRig({ fixtures: 'legend' });
  r = er.rig;
  page = er.page;
});

after(async () => {
  await er?.close();
});

describe('engine rows in the legend', () => {
  test('a row per engine: its name, "…" while it calculates, "⚠" with the error after a failure', async () => {
    r.expectError(/^\[vkc\] engine failing: /);
    await page.evaluate(() => {
      const A = window.App;
      for (const id of ['slowcalc', 'structure', 'failing']) void window.VKI.attach(A.active, id);
    });
    await page.waitForSelector(row('slowcalc'));
    // The slow engine's first calculation takes a second and a half: the row says so meanwhile.
    await page.waitForFunction(
      (sel) => document.querySelector(`${sel} .vki-lst`)?.textContent === '…',
      {},
      row('slowcalc'),
    );
    await page.waitForFunction(
      (sel) => {
        const i = window.VKI.get(window.App.active, 'slowcalc');
        return i?.state && !i.busy && document.querySelector(`${sel} .vki-lst`)?.textContent === '';
      },
      { timeout: 20000 },
      row('slowcalc'),
    );
    await page.waitForFunction(
      (sel) => document.querySelector(`${sel} .vki-lst`)?.textContent === '⚠',
      { timeout: 20000 },
      row('failing'),
    );
    const failing = await rowOf('failing');
    assert.match(failing?.tip ?? '', /failing run/);
    assert.equal(failing?.tip, (await inst('failing'))?.err);
    const structure = await rowOf('structure');
    const name = await page.evaluate(() => window.VKI.name('structure'));
    assert.equal(structure?.name, name);
    assert.notEqual(name, 'structure', 'the product name, not its id');
    assert.deepEqual(structure?.tips, ['نمایش / پنهان', 'پنل اندیکاتور', 'حذف']);
    // In attachment order, after the main row.
    const order = await page.$$eval('.vkc-leg .vki-lrow', (es) => es.map((e) => (e as HTMLElement).dataset.vki));
    assert.deepEqual(order, ['slowcalc', 'structure', 'failing']);
    await page.hover(`${row('structure')} .vkc-lname`);
    await page.screenshot({ path: artifact('vki-legend-fa-dark.png') });
  });

  test('a redraw keeps the rows (a press on their buttons survives the legend following prices)', async () => {
    const kept = await page.evaluate((sel) => {
      const e = document.querySelector(sel) as HTMLElement & { mark?: number };
      e.mark = 1;
      const v = window.App.active!;
      v.legend.draw();
      v.legend.draw(0);
      v.legend.draw();
      return (document.querySelector(sel) as HTMLElement & { mark?: number }).mark === 1;
    }, row('structure'));
    assert.equal(kept, true);
  });

  test('show/hide takes the drawings off the chart and brings them back; the row is dimmed meanwhile', async () => {
    await waitMagenta(true);
    await press('slowcalc', 'vis');
    assert.equal((await inst('slowcalc'))?.hide, true);
    await waitMagenta(false);
    assert.equal((await rowOf('slowcalc'))?.off, true);
    // The engine still runs while hidden, and the saved chart state knows it is hidden.
    // The chart's saved engine records.
    const saved = await page.evaluate(() => window.App.active!.st.vki as { id: string; hide?: boolean }[]);
    assert.deepEqual(
      saved.find((e) => e.id === 'slowcalc'),
      { id: 'slowcalc', hide: true },
    );
    await press('slowcalc', 'vis');
    await waitMagenta(true);
    assert.equal((await rowOf('slowcalc'))?.off, false);
  });

  test('the row menu and a click on the row open the engine in the side panel; delete detaches it', async () => {
    await clickAt(`${row('structure')} .vkc-lname`, 'right');
    await page.waitForSelector('.vkc-menu .vkc-mi');
    const items = await page.$$eval('.vkc-menu .vkc-mi', (es) => es.map((e) => e.textContent?.trim()));
    assert.deepEqual(items, ['پنل اندیکاتور', 'حذف']);
    // The chart's own menu does not open over it.
    assert.equal(await page.$$eval('.vkc-menu', (m) => m.length), 1);
    const [panel] = await page.$$('.vkc-menu .vkc-mi');
    await panel.click();
    await page.waitForSelector('.vki-tab[data-tab="mon"].on, .vki-tab[data-tab="mon"]', { timeout: 15000 });
    const shown = await page.evaluate(() => ({
      sel: window.VKI.sel,
      tab: window.VKI.tab,
      side: window.Side.open(),
      head: document.querySelector('.vki-dhead')?.textContent ?? '',
    }));
    assert.equal(shown.sel, 'structure');
    assert.equal(shown.tab, 'mon');
    assert.equal(shown.side, 'vki');
    await page.screenshot({ path: artifact('vki-legend-panel-fa-dark.png') });
    // A click on another engine's row selects that one in the open panel.
    await clickAt(`${row('slowcalc')} .vkc-lname`);
    await page.waitForFunction(() => window.VKI.sel === 'slowcalc');
    assert.equal(await page.evaluate(() => window.Side.open()), 'vki');
    // Delete from the menu, and with the row's button.
    await clickAt(`${row('failing')} .vkc-lname`, 'right');
    await page.waitForSelector('.vkc-menu .vkc-mi.danger');
    await page.click('.vkc-menu .vkc-mi.danger');
    await page.waitForFunction((sel) => !document.querySelector(sel), {}, row('failing'));
    assert.equal(await inst('failing'), null);
    await press('structure', 'remove');
    await page.waitForFunction((sel) => !document.querySelector(sel), {}, row('structure'));
    assert.equal(await inst('structure'), null);
    assert.deepEqual(await page.evaluate(() => (window.App.active!.st.vki as { id: string }[]).map((e) => e.id)), [
      'slowcalc',
    ]);
  });

  test('after a reload in English with the light theme the rows come back, hidden ones dimmed', async () => {
    await page.evaluate(() => {
      const A = window.App;
      void window.VKI.attach(A.active, 'structure');
    });
    await page.waitForSelector(row('structure'));
    await press('slowcalc', 'vis');
    await page.evaluate(() => {
      window.App.setTheme('light');
      window.App.saveSoon();
    });
    await waitFor(
      () => {
        const ls = JSON.stringify(readStore(r.data, 'layouts') ?? null);
        return ls.includes('"structure"') && ls.includes('"hide":true');
      },
      { what: 'the layout written with the hidden engine' },
    );
    await page.evaluate(() => localStorage.setItem('vkc.lang', 'en'));
    await page.reload();
    await waitCharts(page, 1);
    await page.waitForSelector(row('structure'));
    await page.waitForFunction(
      (sel) => document.querySelector(`${sel} .vkc-lname`)?.textContent === 'slowcalc',
      {},
      row('slowcalc'),
    );
    assert.equal((await rowOf('slowcalc'))?.off, true);
    assert.equal((await inst('slowcalc'))?.hide, true);
    const structure = await rowOf('structure');
    assert.deepEqual(structure?.tips, ['Show / hide', 'Indicator panel', 'Delete']);
    await page.waitForFunction(() => window.VKI.get(window.App.active, 'structure')?.state, {
      timeout: 20000,
    });
    await page.hover(`${row('structure')} .vkc-lname`);
    await page.screenshot({ path: artifact('vki-legend-en-light.png') });
    await clickAt(`${row('structure')} .vkc-lname`, 'right');
    await page.waitForSelector('.vkc-menu .vkc-mi');
    assert.deepEqual(await page.$$eval('.vkc-menu .vkc-mi', (es) => es.map((e) => e.textContent?.trim())), [
      'Indicator panel',
      'Delete',
    ]);
    await page.screenshot({ path: artifact('vki-legend-menu-en-light.png') });
    await page.keyboard.press('Escape');
  });
});
