// The top and bottom bars in the real application, driven with the mouse: time-frame buttons and
// menu with custom time frames and favourites, chart types, grid and synchronisation, range
// buttons, the time zone of the chart, the scale switches, the chart picture and the user menu.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { type Rig, rig, waitCharts } from '../renderer/bars/rig.ts';
import { eventually } from './wait.ts';

/**
 * Drives the running application's bars with real clicks and keystrokes through one shared page,
 * then checks both the page's elements and its own App state. The helpers poll inside the page
 * every 50 ms and reject after ten seconds by default, so a step waits for its effect instead of a
 * fixed delay. One rig serves the whole suite, and tests lean on what earlier ones left behind:
 * the time frame of 120 minutes chosen in the second test gives the picture its 2H name. Signing
 * out replaces the page, so that test has to stay last.
 */
const until = (p: Page, fn: () => unknown, ms = 10000) => p.waitForFunction(fn, { timeout: ms, polling: 50 });
/**
 * The predicate is turned into text and run in the page, where variables of this process do not
 * exist. A value it needs therefore has to travel as an argument.
 */
const untilWith = (p: Page, fn: (arg: number) => unknown, arg: number, ms = 10000) =>
  p.waitForFunction(fn, { timeout: ms, polling: 50 }, arg);
/**
 * Looks for the text inside every toast on show, so an older toast with the same words satisfies
 * it at once.
 */
const toastWith = (p: Page, text: string) =>
  p.waitForFunction(
    (s: string) => [...document.querySelectorAll('#toasts .vkc-toast')].some((t) => t.textContent?.includes(s)),
    { timeout: 10000, polling: 50 },
    text,
  );

describe('top and bottom bars', { timeout: 120000 }, () => {
  let r: Rig;
  let p: Page;
  before(async () => {
    r = await rig({ width: 1240, height: 800 });
    p = r.page;
  });
  after(async () => {
    // The optional call keeps the clean-up from throwing when the rig failed to start, which would
    // add a second error to the real one.
    await r?.close();
  });

  test('controls in order, each with a tooltip that is also its label; status and clock', async () => {
    // Everything is read in one call, so all the values describe the same moment of the page.
    const top = await p.evaluate(() => {
      const t = document.getElementById('top');
      const b = [...t!.querySelectorAll('button')];
      return {
        ids: b.map((x) => x.id).filter(Boolean),
        tfs: [...t!.querySelectorAll('#tf-btns button')].map((x) => x.textContent),
        on: [...t!.querySelectorAll('#tf-btns button.on')].map((x) => x.textContent),
        sym: t!.querySelector('#sym-btn')!.textContent,
        untitled: [...b, ...document.querySelectorAll<HTMLElement>('#bottom button')].filter(
          (x) => !x.title || x.title !== x.getAttribute('aria-label'),
        ).length,
      };
    });
    // The order counts too: moving a button fails this just as adding or losing one with an id
    // does. Buttons without an id, such as the time frames, were filtered out.
    assert.deepEqual(top.ids, [
      'sym-btn',
      'cmd-watch-add',
      'tf-more',
      'type-btn',
      'cmd-indicators',
      'cmd-ind-templates',
      'cmd-alert',
      'cmd-replay',
      // Undo and redo of the drawings, registered by the drawing toolbar.
      'cmd-undo',
      'cmd-redo',
      'grid-btn',
      'lay-btn',
      'cmd-settings',
      'full-btn',
      'shot-btn',
      'user-btn',
    ]);
    // These six are the favourites a fresh profile starts with; the lists expected in the next
    // test are built on them.
    assert.deepEqual(top.tfs, ['1m', '5m', '15m', '1H', '4H', '1D']);
    assert.deepEqual(top.on, ['1H']);
    assert.equal(top.sym, 'XAUUSDVelk');
    // Counts the buttons of both bars that have no title, or whose title differs from the
    // aria-label.
    assert.equal(top.untitled, 0);
    const bottom = await p.evaluate(() => [...document.querySelectorAll('#bottom button')].map((b) => b.textContent));
    // Only the first nine are compared; the buttons that follow them, such as the scale switches,
    // are covered by other tests.
    assert.deepEqual(bottom.slice(0, 9), ['1D', '5D', '1M', '3M', '6M', 'YTD', '1Y', '5Y', 'All']);
    // The connection state arrives some time after the page, so the text is read only once the
    // button is marked.
    await until(p, () => document.getElementById('mt5-btn')!.classList.contains('on'));
    assert.equal(
      await p.evaluate(() => document.getElementById('mt5-btn')!.textContent),
      'MT5 · Velk Simulated Markets Ltd.',
    );
    // Only the shape is fixed, because time and offset vary from run to run: both "(UTC+2)" and
    // "(UTC+3:30)" pass.
    assert.match(
      await p.evaluate(() => document.getElementById('clock-btn')!.textContent),
      /^\d\d:\d\d:\d\d \(UTC[+-]\d+(:\d\d)?\)$/,
    );
    // A click on a bar button does not reach what lies under it.
    const reached = await p.evaluate(() => {
      let hit = false;
      const f = () => {
        hit = true;
      };
      // Listening on the document in the bubbling phase hears the click only if nothing on the way
      // up stopped it.
      document.addEventListener('click', f);
      // A click made by script runs its listeners before it returns, so the flag is settled when
      // the listener is removed.
      document.querySelector<HTMLElement>('#bottom [data-days="0"]')!.click();
      document.removeEventListener('click', f);
      return hit;
    });
    assert.equal(reached, false);
  });

  test('time-frame buttons, the menu with custom time frames, and favourites by star', async () => {
    await p.click('#tf-btns [data-tf="15"]');
    await until(
      p,
      () =>
        window.App.active!.st.tf === 15 && document.querySelector('#tf-btns [data-tf="15"]')!.classList.contains('on'),
    );

    await p.click('#tf-more');
    await p.waitForSelector('.vkc-tfm');
    const heads = await p.evaluate(() =>
      [...document.querySelectorAll('.vkc-tfm .vkc-menu-head')].map((h) => h.textContent),
    );
    assert.deepEqual(heads, ['دقیقه‌ای', 'ساعتی', 'روزانه و بیشتر']);
    // The ticked row follows the active chart. Values in a dataset are text, hence '15' and not
    // 15.
    assert.equal(await p.evaluate(() => document.querySelector<HTMLElement>('.vkc-tfm .chk')!.dataset.tf), '15');
    // A bare number is read as minutes: 90 becomes the time frame 90 and shows as 1.5H.
    await p.type('.vkc-tfm-in', '90');
    await p.keyboard.press('Enter');
    await until(p, () => window.App.active!.st.tf === 90 && !document.querySelector('.vkc-tfm'));
    assert.deepEqual(await p.evaluate(() => window.App.ui.customTf), [90]);
    // The new button stands by length between 60 and 240. It is there without being a favourite:
    // 90 is absent from the favourites checked further down.
    assert.deepEqual(
      await p.evaluate(() => [...document.querySelectorAll('#tf-btns button')].map((b) => b.textContent)),
      ['1m', '5m', '15m', '1H', '1.5H', '4H', '1D'],
    );

    await p.click('#tf-more');
    await p.waitForSelector('.vkc-tfm');
    // 90 minutes are listed with the hours, right after one hour.
    const hours = await p.evaluate(() => {
      // The list is flat, with headings and rows as siblings, so the group is found by counting
      // headings: -1 before the first, 0 under minutes, 1 under hours.
      const out = [];
      let g = -1;
      for (const e of document.querySelector('.vkc-tfm-list')!.children) {
        if (e.classList.contains('vkc-menu-head')) g++;
        else if (g === 1) out.push((e as HTMLElement).dataset.tf);
      }
      return out;
    });
    // The values are text here as well, and 90 comes before 120, so the rows are sorted by length
    // and not as text.
    assert.deepEqual(hours.slice(0, 3), ['60', '90', '120']);
    // A unit multiplies the number: 2h is 2 × 60 = 120 minutes, which the menu already offers.
    await p.type('.vkc-tfm-in', '2h');
    await p.keyboard.press('Enter');
    await until(p, () => window.App.active!.st.tf === 120);
    assert.deepEqual(await p.evaluate(() => window.App.ui.customTf), [90], '2h is the standard 120, not a custom one');

    await p.click('#tf-more');
    await p.waitForSelector('.vkc-tfm');
    // The letter x is no unit, so the entry is refused with a toast that shows valid examples, and
    // the chart keeps 120.
    await p.type('.vkc-tfm-in', '7x');
    await p.keyboard.press('Enter');
    await toastWith(p, 'مثال: 7m یا 2h یا 3d');
    assert.equal(
      await p.evaluate(() => !!document.querySelector('.vkc-tfm') && window.App.active!.st.tf === 120),
      true,
      'the menu stays',
    );
    assert.deepEqual(await p.evaluate(() => window.App.ui.customTf), [90]);

    // Removing 60 with its star takes the one-hour button off the bar at once; the menu stays.
    await p.click('.vkc-tfm [data-tf="60"] .vkc-tfm-star');
    await until(p, () => !document.querySelector('#tf-btns [data-tf="60"]'));
    // Only 60 has left the list; the order of the rest is unchanged.
    assert.deepEqual(await p.evaluate(() => window.App.ui.favTf), [1, 5, 15, 240, 1440]);
    assert.equal(
      await p.evaluate(() => document.querySelector('.vkc-tfm [data-tf="60"] .vkc-tfm-star')!.classList.contains('on')),
      false,
    );
    assert.ok(await p.evaluate(() => !!document.querySelector('.vkc-tfm')));
    await p.click('.vkc-tfm [data-tf="45"] .vkc-tfm-star');
    await until(p, () => !!document.querySelector('#tf-btns [data-tf="45"]'));
    // 45 was starred last but lands between 15 and 240: the favourites are kept sorted by length,
    // not in the order of the clicks.
    assert.deepEqual(await p.evaluate(() => window.App.ui.favTf), [1, 5, 15, 45, 240, 1440]);
    // A press on the chevron closes its own menu.
    await p.click('#tf-more');
    await until(p, () => !document.querySelector('.vkc-tfm'));
    // The UI state record reaches the store.
    await eventually(
      () => {
        // Reading and parsing happen inside the retried function, so a file that is not there yet,
        // or not complete, only counts as "not yet".
        const ui = JSON.parse(readFileSync(join(r.data, 'store', 'ui.json'), 'utf8'));
        assert.deepEqual([ui.favTf, ui.customTf], [[1, 5, 15, 45, 240, 1440], [90]]);
      },
      { what: 'the ui document written' },
    );
  });

  test('chart type menu sets the active chart type', async () => {
    await p.click('#type-btn');
    await p.waitForSelector('.vkc-typem');
    const rows = await p.evaluate(() =>
      [...document.querySelectorAll('.vkc-typem .vkc-mi-t')].map((e) => e.textContent),
    );
    assert.equal(rows.length, 10);
    assert.equal(rows[0], 'کندل');
    // The types exclude one another, so exactly one row may carry the tick.
    assert.equal(await p.evaluate(() => document.querySelectorAll('.vkc-typem .vkc-mi.chk').length), 1);
    const items = await p.$$('.vkc-typem .vkc-mi');
    // The row is picked by position: index 4, the fifth, is the line chart. Reordering the menu
    // means changing this number.
    await items[4].click();
    await until(
      p,
      () => window.App.active!.type() === 'line' && document.getElementById('type-btn')!.dataset.type === 'line',
    );
  });

  test('range buttons, percent scale and the chart time zone', async () => {
    await p.click('#bottom [data-days="5"]');
    await eventually(
      async () => {
        const span = await p.evaluate(() => {
          const v = window.App.active;
          // Inside this function r is the visible range, not the rig. Its start can be a fraction,
          // or negative when there is empty space before the first bar.
          const r = v!.main.chart.timeScale().getVisibleLogicalRange();
          // Gives the first bar that is wholly in view: 12.3 becomes 13, and -4.2 becomes 0, so
          // the index stays inside the list.
          const i = Math.max(0, Math.ceil(r!.from));
          // Bar times are in seconds, so dividing by 86400 gives days.
          return (v!.bars[v!.bars.length - 1].time - v!.bars[i].time) / 86400;
        });
        // A band instead of an exact 5, since the distance runs between two bar times and depends
        // on which bars exist at the edges.
        assert.ok(span > 3.5 && span <= 5.1, `five days shown, got ${span}`);
      },
      { what: 'the chart showing five days' },
    );

    // The scale has one mode at a time: 2 is percent, 1 logarithmic and 0 plain.
    await p.click('#bottom [data-sc="pct"]');
    await until(
      p,
      () =>
        window.App.S.scales.mode === 2 && document.querySelector('#bottom [data-sc="pct"]')!.classList.contains('on'),
    );
    // Pressing the other switch goes straight from percent to logarithmic, without a stop at
    // plain.
    await p.click('#bottom [data-sc="log"]');
    await until(
      p,
      () =>
        window.App.S.scales.mode === 1 && document.querySelector('#bottom [data-sc="log"]')!.classList.contains('on'),
    );
    // A second press on the switch that is on returns the scale to plain.
    await p.click('#bottom [data-sc="log"]');
    await until(p, () => window.App.S.scales.mode === 0);

    // How far the active chart's time axis is moved from UTC, in seconds.
    const shift = () => {
      const v = window.App.active!;
      const i = v.bars.length - 1;
      // The two lists run in parallel, index by index, so the difference of the last entries is
      // the shift applied to that bar.
      return v.displayTimes[i] - v.bars[i].time;
    };
    const before = await p.evaluate(shift);
    await p.click('#clock-btn');
    await p.waitForSelector('.vkc-zonem');
    const zones = await p.evaluate(() =>
      [...document.querySelectorAll('.vkc-zonem .vkc-mi-t')].map((e) => e.textContent),
    );
    // The twelve titles and the rows fetched below are matched by index, so title 2 names the row
    // that is clicked.
    assert.equal(zones.length, 12);
    assert.equal(zones[2], 'تهران  (Asia/Tehran)');
    assert.equal(zones[0], 'زمان این کامپیوتر');
    const rows = await p.$$('.vkc-zonem .vkc-mi');
    await rows[2].click();
    await until(
      p,
      () =>
        window.App.S.scales.tz === 'Asia/Tehran' &&
        document.getElementById('clock-btn')!.textContent.endsWith('(UTC+3:30)'),
    );
    // The chart's time axis moves to Tehran's time.
    await untilWith(
      p,
      (want) => {
        // The value wanted is 3 hours 30 minutes in seconds: 3.5 × 3600 = 12600.
        const v = window.App.active!;
        const i = v.bars.length - 1;
        return v.displayTimes[i] - v.bars[i].time === want;
      },
      12600,
    );
    // Proves that the wait above saw a change. The run therefore needs a chart that does not begin
    // at this offset.
    assert.notEqual(before, 12600);
  });

  test('grid menu changes the grid; the symbol switch spreads the active symbol', async () => {
    await p.click('#grid-btn');
    await p.waitForSelector('.vkc-gridm');
    assert.equal(await p.evaluate(() => document.querySelectorAll('.vkc-gridm-b').length), 9);
    assert.equal(await p.evaluate(() => document.querySelector<HTMLElement>('.vkc-gridm-b.on')!.dataset.grid), '1');
    // The four switches are read in the order they stand in the menu; only the third is on at the
    // start.
    assert.deepEqual(
      await p.evaluate(() =>
        [...document.querySelectorAll<HTMLInputElement>('.vkc-gridm [data-sync] input')].map((i) => i.checked),
      ),
      [false, false, true, false],
    );
    await p.click('.vkc-gridm [data-grid="2v"]');
    await waitCharts(p, 2);
    // Choosing a layout closes the menu, unlike the switches, which leave it open.
    assert.equal(await p.evaluate(() => !!document.querySelector('.vkc-gridm')), false);
    // Only the active chart changes while the switch is off.
    await p.evaluate(() => window.App.setSym(window.App.views[1], 'S:EURUSD'));
    await until(p, () => window.App.views[0].st.sym === 'S:XAUUSD' && window.App.views[1].st.sym === 'S:EURUSD');
    await p.click('#grid-btn');
    await p.waitForSelector('.vkc-gridm');
    await p.click('.vkc-gridm [data-sync="sym"] input');
    // Turning the switch on spreads the symbol at once, without a new choice of symbol. Which
    // chart is active is not fixed here, so later steps read the symbol from it.
    await until(
      p,
      () => window.App.sync.sym === true && window.App.views.every((v) => v.st.sym === window.App.active!.st.sym),
    );
    // The menu is still open after the switch, so this press closes it.
    await p.click('#grid-btn');
    await until(p, () => !document.querySelector('.vkc-gridm'));
    // Leaves both charts ready for the next test, which takes a picture of the active one.
    await waitCharts(p, 2);
  });

  test('the snapshot is saved under its proposed name; a cancelled save says nothing', async () => {
    await p.click('#shot-btn');
    await p.waitForSelector('.vkc-menu .vkc-mi');
    const items = await p.evaluate(() => [...document.querySelectorAll('.vkc-menu .vkc-mi')].map((e) => e.textContent));
    // textContent runs the label and its shortcut together, hence no space between them.
    assert.deepEqual(items, ['ذخیره تصویر…Alt+S', 'کپی تصویر در کلیپ‌بوردCtrl+Shift+S']);
    await (await p.$$('.vkc-menu .vkc-mi'))[0].click();
    await toastWith(p, 'تصویر ذخیره شد در');
    const dir = join(r.data, 'pictures');
    const files = readdirSync(dir);
    // A single file also proves that the first entry of the folder is the picture just saved.
    assert.equal(files.length, 1);
    // The toast names the file written.
    await toastWith(p, join(dir, files[0]));
    // Drops the two-character prefix: S:EURUSD gives EURUSD.
    const code = await p.evaluate(() => window.App.active!.st.sym.slice(2));
    // The 2H comes from the 120 minutes set in the second test. Backslashes are doubled because
    // the pattern is built from a string, and the symbol goes into it unescaped, so it has to be
    // free of special characters.
    assert.match(files[0], new RegExp(`^${code}_2H_\\d{4}-\\d\\d-\\d\\d-\\d\\d-\\d\\d\\.png$`));
    const png = readFileSync(join(dir, files[0]));
    // A PNG starts with one non-text byte followed by these three letters, so the slice begins at
    // 1.
    assert.equal(png.subarray(1, 4).toString(), 'PNG');
    // The size sits in the first chunk, after 8 bytes of signature, 4 of length and 4 of type:
    // width at 16, height at 20, both big-endian.
    const [w, h] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    const size = await p.evaluate(() => {
      const c = window.App.active!.panes.map((x) => x.chart.takeScreenshot());
      // The panes are stacked, so the widest sets the width and the heights add up, with 34 more
      // on top of the sum. Panes of 600 × 300 and 600 × 100 give 600 × 434.
      return { w: Math.max(...c.map((x) => x.width)), h: c.reduce((a, x) => a + x.height, 0) + 34 };
    });
    assert.deepEqual({ w, h }, size);

    // The presence of this file makes the rig's save dialog answer as cancelled; its content does
    // not matter.
    writeFileSync(join(r.data, 'cancel'), '');
    const toasts = await p.evaluate(() => document.querySelectorAll('#toasts .vkc-toast').length);
    // The command is run directly because its result is wanted. Awaiting it also means the save is
    // over before the toasts are counted again.
    assert.equal(await p.evaluate(() => window.App.commands.run('shot', false)), false);
    assert.equal(await p.evaluate(() => document.querySelectorAll('#toasts .vkc-toast').length), toasts);

    await p.click('#shot-btn');
    await p.waitForSelector('.vkc-menu .vkc-mi');
    await (await p.$$('.vkc-menu .vkc-mi'))[1].click();
    // Either message passes, because a clipboard may not be available where the test runs. What
    // counts is that the user is told the outcome.
    await until(p, () =>
      [...document.querySelectorAll('#toasts .vkc-toast')].some((t) =>
        /تصویر در کلیپ‌بورد کپی شد|کپی نشد/.test(t.textContent),
      ),
    );
  });

  test('user menu: heading, cloud sync, practice page, sign out after a confirmation', async () => {
    await p.click('#user-btn');
    await p.waitForSelector('.vkc-menu .vkc-menu-head');
    const nick = await p.evaluate(() => window.App.user?.nick);
    // An account without a nickname, or with an empty one, gets the general word for a user as its
    // heading.
    assert.equal(
      await p.evaluate(() => document.querySelector('.vkc-menu .vkc-menu-head')!.textContent),
      nick || 'کاربر',
    );
    const rows = await p.$$('.vkc-menu .vkc-mi');
    assert.ok(
      await p.evaluate(() =>
        [...document.querySelectorAll('.vkc-menu .vkc-mi')].some(
          (r) => r.textContent.trim() === 'همگام‌سازی ابری: فعال',
        ),
      ),
    );
    // The registered user-menu commands (the replay practice history among them), the practice
    // page and sign out, which comes last.
    const texts = await Promise.all(rows.map((r) => r.evaluate((e) => e.textContent)));
    // On failure the second argument prints the labels that were there.
    assert.ok(texts.includes('تاریخچه تمرین ریپلی'), texts.join(' | '));
    // Counts only the commands registered in this run, so the expected number of rows follows the
    // registry.
    const entries = await p.evaluate(
      () =>
        (['app-settings', 'cloud-sync', 'keyboard-help', 'replay-history', 'mt5-guide', 'about'] as const).filter(
          (id) => window.App.commands.has(id),
        ).length,
    );
    // The two extra rows are the practice page and sign out: with all six commands registered the
    // menu has eight rows.
    assert.equal(rows.length, entries + 2);
    await rows[rows.length - 1].click();
    await p.waitForSelector('.vkc-dlg .vkc-confirm');
    assert.equal(
      await p.evaluate(() => document.querySelector('.vkc-dlg .vkc-confirm')!.textContent),
      'از حساب خارج می‌شوید؛ تنظیمات شما روی این کامپیوتر می‌ماند.',
    );
    // The wait for the navigation starts before the click. In the other order a fast page load
    // could be over before anyone listened for it.
    await Promise.all([p.waitForNavigation({ waitUntil: 'load', timeout: 20000 }), p.click('.vkc-dlg .vkc-btn.pri')]);
    await p.waitForSelector('#signin[data-state="out"]', { timeout: 20000 });
  });
});
