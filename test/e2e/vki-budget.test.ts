// Engines that ask for more than their share of the window, in the real window: a monitor of a
// million list rows and one of a 5 000 × 20 table paint only the rows in view, the million rows are
// cut to the monitor's budget with a note; a drawing of about 50 MB an answer and one too slow to
// paint are shown reduced with "Drawing reduced" in the engine's legend row, and the window keeps
// answering and painting frames. In Persian with the dark theme, then in English with the light one.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { BLOCK_CELLS } from '../../renderer/vki/monitor.ts';
import { MONITOR_ROWS } from '../../renderer/vki/protocol.ts';
import { artifact, waitCharts } from '../renderer/app/rig.ts';
import { type EngineRig, engineRig, mountPanel as mount, unmountPanel as unmount } from './vki-rig.ts';

let er: EngineRig;
let page: Page;

const row = (id: string) => `.vkc-leg .vki-lrow[data-vki="${id}"]`;

async function attach(id: string): Promise<void> {
  await page.evaluate((id) => void window.VKI.attach(window.App.active, id), id);
}

async function detach(id: string): Promise<void> {
  await page.evaluate((id) => window.VKI.detach(window.App.active, id), id);
}

/** Waits until the engine ran and is idle. */
async function ran(id: string): Promise<void> {
  await page.waitForFunction(
    (id) => {
      const i = window.VKI.get(window.App.active, id);
      return !!i && i.state && !i.busy;
    },
    { timeout: 30000, polling: 100 },
    id,
  );
}

/** The window answers a bridge call and keeps painting frames while the engine is attached. */
async function windowAnswers(): Promise<void> {
  const out = await page.evaluate(async () => {
    const v = await window.VKC.storeGet('never', 7);
    let frames = 0;
    await new Promise<void>((done) => {
      const step = () => {
        frames++;
        if (frames < 10) requestAnimationFrame(step);
        else done();
      };
      requestAnimationFrame(step);
    });
    return { v, frames };
  });
  assert.deepEqual(out, { v: 7, frames: 10 });
}

/** Mounts the engine section into a scrolling panel at the window's right edge, as the side panel does. */
const mountPanel = (id: string) => mount(page, { sel: id, width: 360 });
const unmountPanel = () => unmount(page);

/** What the monitor holds in the page: elements, painted blocks, all blocks, the note. */
function monitorShape() {
  return page.evaluate(() => {
    const m = document.querySelector('#vki-side .vki-monitor') as HTMLElement | null;
    if (!m) return null;
    return {
      elements: m.querySelectorAll('*').length,
      painted: [...m.querySelectorAll('.vki-block.on')].map((b) => Number((b as HTMLElement).dataset.b)),
      blocks: m.querySelectorAll('.vki-block').length,
      note: m.querySelector('.vki-cut')?.textContent ?? '',
      text: m.textContent ?? '',
    };
  });
}

async function scrollPanel(to: 'end' | number): Promise<void> {
  await page.evaluate((to) => {
    const h = document.getElementById('vki-side') as HTMLElement;
    h.scrollTop = to === 'end' ? h.scrollHeight : to;
  }, to);
}

before(async () => {
  er = await engineRig({ fixtures: 'budget' });
  page = er.page;
});

after(async () => {
  await er?.close();
});

describe('engines within their share of the window', () => {
  test('a monitor of 2 000 lists of 500 items: cut to its budget with a note, only the rows in view in the page', async () => {
    await attach('lists');
    await ran('lists');
    await mountPanel('lists');
    await page.waitForSelector('#vki-side .vki-monitor .vki-block.on li', { timeout: 30000 });
    const first = await monitorShape();
    assert.ok(first);
    assert.match(first.note, /\(10,000 \/ 1,000,000\)$/, 'the note says how much is shown of how much');
    assert.match(first.note, /^پایش این اندیکاتور از سهم خود بزرگ‌تر است/);
    assert.equal(first.blocks, Math.ceil(MONITOR_ROWS / 40));
    assert.ok(first.elements < 1000, `${first.elements} elements in the page`);
    assert.ok(first.painted.includes(0) && !first.painted.includes(first.blocks - 1));
    await page.screenshot({ path: artifact('vki-monitor-cut-fa-dark.png') });
    // Scrolled to its end, the last rows kept are painted and the first ones are gone from the page.
    await scrollPanel('end');
    await page.waitForFunction(
      (n) => !!document.querySelector(`#vki-side .vki-block.on[data-b="${n - 1}"]`),
      { timeout: 10000 },
      first.blocks,
    );
    await page.waitForFunction(() => !document.querySelector('#vki-side .vki-block.on[data-b="0"]'), {
      timeout: 10000,
    });
    const end = await monitorShape();
    assert.ok(end && end.elements < 1000, `${end?.elements} elements in the page`);
    // 10 000 rows kept, 500 items a list: the last row is item 499 of list 19.
    assert.match(end.text, /item 19\.499$/);
    assert.doesNotMatch(end.text, /item 20\./);
    await page.screenshot({ path: artifact('vki-monitor-end-fa-dark.png') });
    await windowAnswers();
    // A new run of the same monitor keeps the place: the blocks in view are painted again at once.
    const before = await page.evaluate(() => (document.getElementById('vki-side') as HTMLElement).scrollTop);
    await page.evaluate(() => {
      const V = window.VKI;
      V.runSoon(V.get(window.App.active, 'lists')!);
    });
    const runs = await page.evaluate(() => window.VKI.stats.runs);
    await page.waitForFunction((n) => window.VKI.stats.runs > n, { timeout: 15000 }, runs);
    await ran('lists');
    const after = await page.evaluate(() => ({
      top: (document.getElementById('vki-side') as HTMLElement).scrollTop,
      last: !!document.querySelector('#vki-side .vki-block.on li'),
    }));
    assert.ok(Math.abs(after.top - before) < 50, `scrolled from ${before} to ${after.top}`);
    assert.equal(after.last, true);
    await unmountPanel();
    await detach('lists');
  });

  test('a monitor of a 5 000 × 20 table: whole, painted as it scrolls, its times still jump the chart', async () => {
    await attach('table');
    await ran('table');
    await mountPanel('table');
    await page.waitForSelector('#vki-side .vki-monitor .vki-block.on td', { timeout: 30000 });
    const first = await monitorShape();
    assert.ok(first);
    assert.equal(first.note, '', 'within the budget: no note');
    assert.equal(first.blocks, Math.ceil(5001 / (BLOCK_CELLS / 20)), `blocks of ${BLOCK_CELLS} cells`);
    assert.ok(first.elements < 3000, `${first.elements} elements in the page`);
    // The middle of the table, then its end.
    const mid = await page.evaluate(() => {
      const h = document.getElementById('vki-side') as HTMLElement;
      h.scrollTop = h.scrollHeight / 2;
      return h.scrollTop;
    });
    assert.ok(mid > 0);
    await page.waitForFunction(
      () => {
        const on = [...document.querySelectorAll('#vki-side .vki-block.on')].map((b) =>
          Number((b as HTMLElement).dataset.b),
        );
        return on.length > 0 && Math.min(...on) > 20;
      },
      { timeout: 10000 },
    );
    await scrollPanel('end');
    await page.waitForFunction(
      () => /row 4999/.test(document.querySelector('#vki-side .vki-monitor')?.textContent ?? ''),
      {
        timeout: 10000,
      },
    );
    await page.waitForFunction(() => document.querySelectorAll('#vki-side .vki-block.on table').length > 1, {
      timeout: 10000,
    });
    const end = await monitorShape();
    assert.ok(end && end.elements < 3000, `${end?.elements} elements in the page`);
    // Columns line up from block to block: each block's table has the same fixed columns.
    const widths = await page.evaluate(() =>
      [...document.querySelectorAll('#vki-side .vki-block.on table')].map((t) =>
        Math.round((t as HTMLTableElement).rows[0].cells[3].getBoundingClientRect().left),
      ),
    );
    assert.ok(widths.length > 1 && widths.every((x) => x === widths[0]), `column offsets ${widths}`);
    // A time in a painted row still moves the chart.
    const moved = await page.evaluate(async () => {
      const v = window.App.active!;
      const n = v.bars.length;
      // A narrow view away from the newest bar, so that the jump has somewhere to go.
      v.main.chart.timeScale().setVisibleLogicalRange({ from: n - 40, to: n - 30 });
      await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
      const cell = document.querySelector('#vki-side .vki-block.on [data-t]') as HTMLElement;
      const i = v.logicalOf(Number(cell.dataset.t));
      cell.click();
      await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
      const r1 = v.main.chart.timeScale().getVisibleLogicalRange()!;
      return { i, from: r1.from, to: r1.to, n };
    });
    // The bar of the time sits at 60 % of the visible width.
    assert.ok(Math.abs(moved.from + 0.6 * (moved.to - moved.from) - moved.i) < 1, JSON.stringify(moved));
    await windowAnswers();
    await unmountPanel();
    await detach('table');
  });

  test('a drawing of about 50 MB an answer is reduced to its budget; the legend row says so; the window answers', async () => {
    await attach('flood');
    await ran('flood');
    const st = await page.evaluate(() => {
      const i = window.VKI.get(window.App.active, 'flood')!;
      return { shapes: i.shapes.length, reduced: i.reduced, err: i.err };
    });
    assert.equal(st.err, '');
    assert.equal(st.reduced?.why, 'bytes');
    assert.equal(st.reduced?.of, 20000);
    assert.ok(st.shapes > 0 && st.shapes < 20000, `${st.shapes} shapes kept`);
    await page.waitForFunction(
      (sel) => document.querySelector(`${sel} .vki-lred`)?.textContent === 'ترسیم کاسته شد',
      {
        timeout: 10000,
      },
      row('flood'),
    );
    const tip = await page.$eval(`${row('flood')} .vki-lred`, (e) => (e as HTMLElement).title);
    assert.match(tip, new RegExp(`^این اندیکاتور بیش از سهم خود داده فرستاد.* \\(${st.shapes} / 20,000\\)$`));
    await windowAnswers();
    // Live: it answers again with each price change; the window keeps answering meanwhile.
    const runs = await page.evaluate(() => window.VKI.stats.runs);
    await page.evaluate(() => {
      const V = window.VKI;
      V.runSoon(V.get(window.App.active, 'flood')!);
    });
    await page.waitForFunction((n) => window.VKI.stats.runs > n, { timeout: 15000 }, runs);
    await windowAnswers();
    await page.hover(`${row('flood')} .vkc-lname`);
    await page.screenshot({ path: artifact('vki-reduced-fa-dark.png') });
    // Hidden, the engine draws nothing and its row has no note; shown again, the note is back.
    await page.evaluate(() => window.VKI.setHidden(window.App.active!, 'flood', true));
    await page.waitForFunction(
      (sel) => document.querySelector(`${sel} .vki-lred`)?.textContent === '',
      {},
      row('flood'),
    );
    await page.evaluate(() => window.VKI.setHidden(window.App.active!, 'flood', false));
    await page.waitForFunction(
      (sel) => document.querySelector(`${sel} .vki-lred`)?.textContent !== '',
      {},
      row('flood'),
    );
    await detach('flood');
  });

  test('a drawing too slow to paint is cut to the paint time of a frame; the legend row says so', async () => {
    await attach('heavy');
    await ran('heavy');
    await page.waitForFunction(
      () => {
        const i = window.VKI.get(window.App.active, 'heavy');
        return !!i?.paintCut;
      },
      { timeout: 15000 },
    );
    const st = await page.evaluate(() => {
      const i = window.VKI.get(window.App.active, 'heavy')!;
      return { shapes: i.shapes.length, reduced: i.reduced, cut: i.paintCut };
    });
    assert.equal(st.reduced, null, 'within the byte budget');
    assert.equal(st.shapes, 12000);
    assert.equal(st.cut?.why, 'paint');
    assert.ok(st.cut!.shown < 12000);
    await page.waitForFunction(
      (sel) => document.querySelector(`${sel} .vki-lred`)?.textContent === 'ترسیم کاسته شد',
      {
        timeout: 10000,
      },
      row('heavy'),
    );
    const tip = await page.$eval(`${row('heavy')} .vki-lred`, (e) => (e as HTMLElement).title);
    assert.match(tip, /^ترسیم این اندیکاتور بیش از سهم خود از هر فریم زمان می‌برد/);
    await windowAnswers();
    await detach('heavy');
  });

  test('in English with the light theme: the note, the legend row and the monitor read in English', async () => {
    await page.evaluate(() => {
      window.App.setTheme('light');
      localStorage.setItem('vkc.lang', 'en');
    });
    await page.reload();
    await waitCharts(page, 1);
    await attach('flood');
    await ran('flood');
    await page.waitForFunction(
      (sel) => document.querySelector(`${sel} .vki-lred`)?.textContent === 'Drawing reduced',
      {
        timeout: 15000,
      },
      row('flood'),
    );
    const tip = await page.$eval(`${row('flood')} .vki-lred`, (e) => (e as HTMLElement).title);
    assert.match(
      tip,
      /^This indicator sent more than its share: only part of its drawing is on the chart\. \(\d+ \/ 20,000\)$/,
    );
    await page.hover(`${row('flood')} .vkc-lname`);
    await page.screenshot({ path: artifact('vki-reduced-en-light.png') });
    await detach('flood');
    await attach('lists');
    await ran('lists');
    await mountPanel('lists');
    await page.waitForSelector('#vki-side .vki-monitor .vki-block.on li', { timeout: 30000 });
    const m = await monitorShape();
    assert.match(
      m?.note ?? '',
      /^This indicator's monitor is larger than its share: only its first part is shown\. \(10,000 \/ 1,000,000\)$/,
    );
    await page.screenshot({ path: artifact('vki-monitor-cut-en-light.png') });
    await scrollPanel('end');
    await page.waitForFunction(
      () => /item 19\.499$/.test(document.querySelector('#vki-side .vki-monitor')?.textContent ?? ''),
      {
        timeout: 10000,
      },
    );
    await page.screenshot({ path: artifact('vki-monitor-end-en-light.png') });
    await unmountPanel();
    await detach('lists');
  });
});
