// The watchlist in the real application against the server stand-in and the link simulator, driven
// with the mouse: the first list with live prices and daily change, a click opens the symbol,
// adding from the symbol search, removing, dragging, lists made, renamed and deleted from the menu,
// the panel's width and open state, subscriptions only while the watchlist shows, and everything
// kept over a restart of the window. Screenshots in both languages and themes.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import type { WatchDoc } from '../../renderer/side/watch.ts';
import { artifact, type Rig, rig, setLang, signIn, waitCharts } from '../renderer/bars/rig.ts';

// The page's units, reached as the developer tools do.
const until = (p: Page, fn: () => unknown, ms = 15000) => p.waitForFunction(fn, { timeout: ms, polling: 50 });

/**
 * Rows come back in document order, which is not proof of their order on screen, and a cell that
 * is absent reads as an empty string. Each call is one snapshot, so texts that must agree should
 * come from the same call.
 */
const rows = (p: Page) =>
  p.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.sd-list .sd-row')].map((r) => ({
      id: r.dataset.id ?? '',
      last: r.querySelector('.sd-last')?.textContent ?? '',
      chg: r.querySelector('.sd-chg')?.textContent ?? '',
      pct: r.querySelector('.sd-pct')?.textContent ?? '',
      act: r.classList.contains('act'),
    })),
  );
/**
 * Reads the saved document rather than the one in memory, and gives null when nothing has been
 * saved. Await flushed() first, or a change still waiting to be written may be missing from the
 * answer.
 */
const stored = (p: Page) => p.evaluate(() => window.VKC.storeGet<WatchDoc | null>('watch', null));
const flushed = (p: Page) => until(p, () => !window.App.pendingWrites().includes('watch'), 5000);

/**
 * The order matters: pending state is written before the page goes away, and the caller gets
 * control back only after sign-in and with the charts up, so the next check meets a usable window.
 */
async function restart(p: Page): Promise<void> {
  await p.evaluate(() => window.App.saveNow());
  await p.reload({ waitUntil: 'load' });
  await signIn(p);
  await waitCharts(p);
}

// The tests share one window and build on each other: the first list goes from 13 rows to 14 and
// back to 13 twice, and later tests count on that number. Running one alone or changing their
// order breaks the counts.
describe('watchlist in the window', { timeout: 180000 }, () => {
  let r: Rig;
  let p: Page;
  before(async () => {
    r = await rig({ width: 1400, height: 820, lang: 'en', side: true });
    p = r.page;
  });
  after(async () => {
    // r is still unset when rig() fails in the before hook, so the optional call keeps a second
    // error from covering the first.
    await r?.close();
  });

  test('first start: the watchlist opens with 10 server and 3 crypto symbols, prices and daily change', async () => {
    await until(p, () => document.querySelectorAll('.sd-list .sd-row').length > 0);
    const first = await rows(p);
    const srv = await p.evaluate(() =>
      window.Feed.list('srv')
        .slice(0, 10)
        .map((s: { id: string }) => s.id),
    );
    const cx = await p.evaluate(() =>
      window.Feed.list('cx')
        .slice(0, 3)
        .map((s: { id: string }) => s.id),
    );
    // The expected ids are taken from the feed itself, and the comparison includes order: server
    // symbols first, then crypto, each in the feed's own sequence.
    assert.deepEqual(
      first.map((x) => x.id),
      [...srv, ...cx],
    );
    assert.equal(await p.evaluate(() => document.querySelector('.sd-tab.on')?.getAttribute('data-panel')), 'watch');
    // Every row gets a price and, once its previous close is in, a signed change and percent.
    await until(
      p,
      () =>
        [...document.querySelectorAll('.sd-list .sd-row')].every((r) =>
          /^[+-]\d+\.\d+%$/.test(r.querySelector('.sd-pct')?.textContent ?? ''),
        ),
      30000,
    );
    // The rows are read again because the first snapshot was taken before the prices and closes
    // were waited for.
    for (const x of await rows(p)) {
      assert.match(x.last, /^\d+(\.\d+)?$/, x.id);
      assert.match(x.chg, /^[+-]\d+(\.\d+)?$/, x.id);
    }
    // The change is the price against the previous daily close the feed reports.
    const check = await p.evaluate(async (id: string) => {
      const W_ = window;
      const prev = await W_.Feed.prevClose(id);
      const q = W_.Feed.last(id);
      return { prev, price: q!.price, d: W_.Feed.info(id).d };
    }, srv[0]);
    const row = (await rows(p)).find((x) => x.id === srv[0]);
    assert.ok(row);
    // The expected change starts from the price text in the same snapshot as the change text, not
    // from the feed's price. A tick between the two page calls therefore cannot make the two sides
    // disagree.
    const shown = Number(row.last);
    // With a shown price of 1.0850, a previous close of 1.0862 and d = 4 this expects -0.0012.
    // toFixed supplies the minus itself, so only a rise or no change gets a prefix, and an
    // unchanged price reads +0.0000.
    assert.equal(
      row.chg,
      `${shown - check.prev >= 0 ? '+' : ''}${(shown - check.prev).toFixed(check.d)}`.replace('+-', '-'),
    );
    // No figure is cut, at the panel's default width and at its narrowest: the number columns
    // take the width of their longest text and, below the default width, the spacing narrows
    // before the symbol's code gives way.
    for (const w of [300, 220]) {
      // requestAnimationFrame acts as the promise's executor and receives resolve as its callback,
      // so the call returns at the next frame and the measuring below comes after the new width is
      // set.
      await p.evaluate((x: number) => {
        (document.querySelector('.sd-panel') as HTMLElement).style.width = `${x}px`;
        return new Promise(requestAnimationFrame);
      }, w);
      // Content wider than its own box means the text is cut. Collecting the texts instead of a
      // count makes a failed assertion name the figures that did not fit.
      const cut = await p.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.sd-list .sd-row .sd-num')]
          .filter((e) => e.scrollWidth > e.clientWidth)
          .map((e) => e.textContent),
      );
      assert.deepEqual(cut, [], `cut figures at ${w} px`);
      // At the default width the symbol's code is never cut: six letters (USDCHF, USDCAD,
      // EURUSD) and the crypto pairs show whole.
      if (w === 300) {
        const codes = await p.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('.sd-list .sd-row .sd-code')]
            .filter((e) => e.scrollWidth > e.clientWidth)
            .map((e) => e.textContent),
        );
        assert.deepEqual(codes, [], 'cut codes at 300 px');
      }
    }
    // The width must go back to 300 after the 220 pass: the grip test further down starts from it
    // and expects 342 after dragging 42 px.
    await p.evaluate(() => {
      (document.querySelector('.sd-panel') as HTMLElement).style.width = '300px';
    });
    // One subscription per symbol: the feed holds every row's symbol once.
    const subs: string[] = await p.evaluate(() => window.Feed.live().subscribed);
    // The feed's list also holds the charts' symbols, so the check counts each row's id instead of
    // comparing whole lists. A symbol shown both on a chart and in a row must still appear once.
    for (const x of first) assert.equal(subs.filter((s) => s === x.id).length, 1, x.id);
    await p.screenshot({ path: artifact('side-watch-en-dark.png') });
  });

  test('a row click opens the symbol on the active chart and marks its row', async () => {
    const list = await rows(p);
    const target = list[2].id;
    await p.click(`.sd-row[data-id="${target}"] .sd-code`);
    // Waits for the chart to finish loading as well as for the mark. The marked id is compared
    // with the chart's current symbol, so a mark left on an earlier row does not end the wait
    // while the symbol is changing.
    await until(p, () => {
      const a = window.App.active;
      return a && !a.loading && document.querySelector('.sd-row.act')?.getAttribute('data-id') === a.st.sym;
    });
    assert.equal(await p.evaluate(() => window.App.active!.st.sym), target);
    // Exactly one marked row means the earlier mark was taken away, not just a new one added.
    assert.equal((await rows(p)).filter((x) => x.act).length, 1);
    assert.match(await p.$eval('.sd-detail', (e) => e.textContent ?? ''), /Velk ONE/);
  });

  test('add from the symbol search (once only), remove with ✕, drag to reorder', async () => {
    const before_ = (await rows(p)).map((x) => x.id);
    await p.click('.sd-add');
    await p.waitForSelector('.vkc-dlg input');
    const mt5 = await p.evaluate(() => window.Feed.list('mt5')[0]?.id as string);
    assert.ok(mt5, 'the link simulator lists symbols');
    // slice(2) drops the two-character source prefix, so M:ABC is typed as ABC, the way a user
    // would search. The result is then picked by its full id, which keeps a symbol of the same
    // code from another source out of the test.
    await p.type('.vkc-dlg input', mt5.slice(2));
    const pick = await p.waitForSelector(`.vkc-ss-row[data-id="${mt5}"]`);
    await pick?.click();
    await until(p, () => document.querySelectorAll('.sd-list .sd-row').length === 14);
    const added = (await rows(p)).map((x) => x.id);
    assert.equal(added.length, before_.length + 1);
    const newId = added[added.length - 1];
    assert.match(newId, /^M:/);
    await until(p, () =>
      [...document.querySelectorAll('#toasts .vkc-toast')].some((t) =>
        /added to “Watchlist”/.test(t.textContent ?? ''),
      ),
    );
    // The same symbol again: a notice, no second row.
    await p.evaluate((id: string) => window.Side.watchAdd(id), newId);
    // The notice is awaited before the rows are counted, so the count of 14 is taken after the
    // repeated add has been handled and not before it had a chance to act.
    await until(p, () =>
      [...document.querySelectorAll('#toasts .vkc-toast')].some((t) =>
        /is already in the watchlist/.test(t.textContent ?? ''),
      ),
    );
    assert.equal((await rows(p)).length, 14);

    // Remove the second row with its ✕ (shown while the pointer is over the row).
    const gone = added[1];
    await p.hover(`.sd-row[data-id="${gone}"]`);
    await p.click(`.sd-row[data-id="${gone}"] .sd-x`);
    await until(p, () => document.querySelectorAll('.sd-list .sd-row').length === 13);
    assert.ok(!(await rows(p)).some((x) => x.id === gone));

    // Drag the first row onto the third: it takes the third's place.
    const ids = (await rows(p)).map((x) => x.id);
    const a = await p.$(`.sd-row[data-id="${ids[0]}"]`);
    const b = await p.$(`.sd-row[data-id="${ids[2]}"]`);
    assert.ok(a && b);
    // The browser's own drag and drop, with the drag data handed from the drag to the drop.
    await p.setDragInterception(true);
    await a.dragAndDrop(b);
    await p.setDragInterception(false);
    await until(p, () => document.querySelectorAll('.sd-list .sd-row')[2]?.getAttribute('data-id') !== null);
    // The drag class leaving the rows marks the end of the gesture, and the new order is read only
    // after that.
    await until(p, () => !document.querySelector('.sd-row.drag'));
    const moved = (await rows(p)).map((x) => x.id);
    // Rows A B C D become B C A D: the dragged row lands at index 2 and the two it passed each
    // move up by one. Everything after the third row stays put.
    assert.deepEqual(moved, [ids[1], ids[2], ids[0], ...ids.slice(3)]);
    await flushed(p);
    const doc = await stored(p);
    assert.deepEqual(doc!.lists[0].syms, moved);
  });

  test('a section from the row menu, sorting by a column within sections, the top bar’s add button', async () => {
    const ids = (await rows(p)).map((x) => x.id);
    // The fifth row is chosen so that four symbols stand above the new heading. The heading's
    // index of 4 and the slices of four further down follow from this choice.
    await p.click(`.sd-row[data-id="${ids[4]}"]`, { button: 'right' });
    await p.waitForSelector('.vkc-menu');
    const items = await p.$$('.vkc-menu .vkc-mi');
    let found = false;
    for (const it of items) {
      if ((await it.evaluate((e) => e.textContent ?? '')).includes('Start a section here…')) {
        await it.click();
        found = true;
        break;
      }
    }
    assert.ok(found);
    await p.waitForSelector('.vkc-dlg input.vkc-prompt');
    await p.type('.vkc-dlg input.vkc-prompt', 'Second');
    await p.keyboard.press('Enter');
    await until(p, () => document.querySelector('.sd-sec')?.textContent === 'Second');
    // Sorting by the last price, highest first: each section on its own, the heading in its place.
    await p.click('.sd-col.sd-c-last');
    await until(p, () => document.querySelector('.sd-col.sd-c-last')?.textContent?.includes('↓'));
    // Rows and headings are placed by their top style, so the visual order has to be worked out by
    // sorting on that value. Document order could give a wrong position for the heading.
    const after_ = await p.evaluate(() => {
      const out: { sec: boolean; id: string }[] = [];
      const els = [...document.querySelectorAll<HTMLElement>('.sd-list .sd-row, .sd-list .sd-sec')].sort(
        (a, b) => Number.parseFloat(a.style.top) - Number.parseFloat(b.style.top),
      );
      for (const e of els) out.push({ sec: e.classList.contains('sd-sec'), id: e.dataset.id ?? '' });
      return out;
    });
    const head = after_.findIndex((x) => x.sec);
    assert.equal(head, 4, 'the heading stays after the first four symbols');
    const price = (id: string) => p.evaluate((s: string) => window.Feed.last(s)?.price ?? 0, id);
    const top = await Promise.all(after_.slice(0, 4).map((x) => price(x.id)));
    // Sets ignore order, which is the point here: sorting may shuffle the first four symbols among
    // themselves but must not carry one across the heading.
    assert.deepEqual(
      new Set(after_.slice(0, 4).map((x) => x.id)),
      new Set(ids.slice(0, 4)),
      'the first section keeps its symbols',
    );
    // Prices keep moving between the sort and this reading, so neighbours may be out of order by
    // up to 2 percent. With 100 in the lower row, the one above passes from 98 upwards.
    for (let i = 1; i < top.length; i++) assert.ok(top[i - 1] >= top[i] * 0.98, `sorted: ${top.join(' ')}`);
    await flushed(p);
    const doc = await stored(p);
    assert.equal(Object.values(doc!.lists[0].secs ?? {})[0], 'Second');

    // The top bar's plus adds the active chart's symbol to the current list.
    const sym = await p.evaluate(() => window.Feed.list('mt5')[1].id as string);
    // The second mt5 symbol is used because the first was added by an earlier test and would be
    // turned down as a repeat, leaving the row count at 13.
    await p.evaluate((s: string) => window.App.setSym(null, s), sym);
    await p.click('#cmd-watch-add');
    await until(p, () => document.querySelectorAll('.sd-list .sd-row').length === 14);
    assert.equal(await p.$eval('#cmd-watch-add', (e) => e.getAttribute('title')), 'Add symbol to watchlist');
    // The list is still sorted by price, so the new row can stand anywhere on screen. The document
    // keeps symbols in the order they were added, and there the new one must be last.
    const last = await p.evaluate(() => {
      const d = window.Side.doc();
      return d!.lists[0].syms.at(-1);
    });
    assert.equal(last, sym);
    // Back to thirteen rows for the tests below.
    await p.hover(`.sd-row[data-id="${sym}"]`);
    await p.click(`.sd-row[data-id="${sym}"] .sd-x`);
    await until(p, () => document.querySelectorAll('.sd-list .sd-row').length === 13);
  });

  test('lists from the menu: new, switch, rename, delete (never the last one)', async () => {
    // Opens the list menu and returns the first item containing the text, along with whether it is
    // disabled. The menu is left open, so the caller must click the item or close the menu before
    // asking for another one.
    const menuItem = async (text: string) => {
      await p.click('.sd-pick');
      await p.waitForSelector('.vkc-menu');
      const items = await p.$$('.vkc-menu .vkc-mi');
      for (const it of items) {
        const t = await it.evaluate((e) => ({ t: e.textContent ?? '', dis: e.classList.contains('dis') }));
        if (t.t.includes(text)) return { it, dis: t.dis };
      }
      throw new Error(`no menu item ${text}`);
    };
    // Empties the prompt before typing, because typed text is added to what the field already
    // holds: renaming Crypto to Coins could otherwise end as CryptoCoins.
    const answer = async (text: string) => {
      await p.waitForSelector('.vkc-dlg input.vkc-prompt');
      await p.evaluate(() => {
        const i = document.querySelector<HTMLInputElement>('.vkc-dlg input.vkc-prompt');
        if (i) i.value = '';
      });
      await p.type('.vkc-dlg input.vkc-prompt', text);
      await p.keyboard.press('Enter');
    };
    await (await menuItem('New watchlist…')).it.click();
    await answer('Crypto');
    await until(p, () => document.querySelector('.sd-pick b')?.textContent === 'Crypto');
    assert.match(await p.$eval('.sd-empty', (e) => e.textContent ?? ''), /No symbols yet/);
    // An empty list needs no prices, so making it current must also have released the symbols of
    // the list shown before.
    assert.deepEqual(await p.evaluate(() => window.Side.subscribed()), []);
    await p.evaluate(() => window.Side.watchAdd('X:BTCUSD'));
    await until(p, () => document.querySelectorAll('.sd-list .sd-row').length === 1);
    await (await menuItem('Rename…')).it.click();
    await answer('Coins');
    await until(p, () => document.querySelector('.sd-pick b')?.textContent === 'Coins');
    // Switching back to the first list.
    await (await menuItem('Watchlist  (13)')).it.click();
    await until(p, () => document.querySelectorAll('.sd-list .sd-row').length === 13);
    // The menu text carries the number of symbols after two spaces, so finding this item also
    // proves that the list still holds its one symbol.
    await (await menuItem('Coins  (1)')).it.click();
    await until(p, () => document.querySelectorAll('.sd-list .sd-row').length === 1);
    await (await menuItem('Delete this watchlist')).it.click();
    await p.waitForSelector('.vkc-confirm');
    assert.equal(await p.$eval('.vkc-confirm', (e) => e.textContent), 'Delete watchlist “Coins”?');
    await p.click('.vkc-dlg .vkc-btn.pri');
    await until(p, () => document.querySelector('.sd-pick b')?.textContent === 'Watchlist');
    // With one list left the item is still in the menu but disabled. The test reads that state
    // without clicking, then closes the menu with Escape so that it does not cover the next test's
    // clicks.
    const only = await menuItem('Delete this watchlist');
    assert.equal(only.dis, true);
    await p.keyboard.press('Escape');
  });

  test('width held within 220 and 640 while dragging; closing ends the subscriptions; restart keeps all', async () => {
    const grip = await p.$('.sd-grip');
    assert.ok(grip);
    const box = await grip.boundingBox();
    assert.ok(box);
    const y = box.y + box.height / 2;
    // The press lands 2 px inside the grip, and the distances below count from there. Moving to
    // box.x - 800 is 802 px left, which would make 1102 and is held at 640; box.x + 600 would fall
    // below zero and is held at 220.
    await p.mouse.move(box.x + 2, y);
    await p.mouse.down();
    await p.mouse.move(box.x - 800, y, { steps: 4 });
    assert.equal(await p.$eval('.sd-panel', (e) => e.getBoundingClientRect().width), 640);
    await p.mouse.move(box.x + 600, y, { steps: 4 });
    assert.equal(await p.$eval('.sd-panel', (e) => e.getBoundingClientRect().width), 220);
    // Ends 42 px left of the press, so the result is 300 + 42 = 342. Having hit both limits on the
    // way leaves no trace in the final width.
    await p.mouse.move(box.x - 40, y, { steps: 2 });
    await p.mouse.up();
    assert.equal(await p.evaluate(() => window.App.ui.sideW), 342);

    // The charts' symbols are noted so they can be left out below: closing the panel must end its
    // own subscriptions without touching theirs.
    const chartSyms: string[] = await p.evaluate(() => window.App.views.map((v) => v.st.sym));
    // A click on the tab of the panel that is already open closes it.
    await p.click('.sd-tab[data-panel="watch"]');
    await until(p, () => (document.querySelector('.sd-panel') as HTMLElement).hidden);
    assert.deepEqual(await p.evaluate(() => window.Side.subscribed()), []);
    const left: string[] = await p.evaluate(() => window.Feed.live().subscribed);
    assert.deepEqual(
      left.filter((s) => !chartSyms.includes(s)),
      [],
      'only the charts keep subscriptions',
    );
    // The counter is read while the panel is closed and compared after all 13 symbols are
    // subscribed again. An equal number shows that reopening used the closes already held.
    const fetches = await p.evaluate(() => window.Side.live.stats.fetches);
    await p.click('.sd-tab[data-panel="watch"]');
    await until(p, () => window.Side.subscribed().length === 13);
    assert.equal(await p.evaluate(() => window.Side.live.stats.fetches), fetches, 'known closes not fetched again');

    const order = (await rows(p)).map((x) => x.id);
    // The first start opened the watchlist by itself, so a different panel is left open here.
    // Finding it again after the restart shows that the choice was stored and not just the
    // default.
    await p.click('.sd-tab[data-panel="data"]');
    await restart(p);
    assert.equal(await p.evaluate(() => document.querySelector('.sd-tab.on')?.getAttribute('data-panel')), 'data');
    assert.equal(await p.$eval('.sd-panel', (e) => e.getBoundingClientRect().width), 342);
    await p.click('.sd-tab[data-panel="watch"]');
    await until(p, () => document.querySelectorAll('.sd-list .sd-row').length === 13);
    assert.deepEqual(
      (await rows(p)).map((x) => x.id),
      order,
    );
  });

  test('screenshots: Persian and English, dark and light', async () => {
    for (const lang of ['fa', 'en'] as const) {
      await setLang(p, lang);
      await signIn(p);
      await waitCharts(p);
      for (const theme of ['dark', 'light']) {
        // Toggling is done only when another panel or none is open, since a toggle on the open
        // watchlist would close it before the screenshot.
        await p.evaluate((t: string) => {
          const w = window;
          w.App.setTheme(t);
          if (w.Side.open() !== 'watch') w.Side.toggle('watch');
        }, theme);
        await until(p, () => document.querySelectorAll('.sd-list .sd-row .sd-pct').length > 0, 30000);
        // A dash stands for a change not known yet. More than five rows with figures are enough
        // for the picture, so one slow close does not hold it up.
        await until(
          p,
          () =>
            [...document.querySelectorAll('.sd-list .sd-row .sd-pct')].filter((e) => e.textContent !== '—').length > 5,
          60000,
        );
        if (lang === 'fa') {
          assert.equal(
            await p.$eval('.sd-panel', (e) => getComputedStyle(e).direction),
            'rtl',
            'the panel runs right to left in Persian',
          );
        }
        await p.screenshot({ path: artifact(`side-watch-${lang}-${theme}.png`) });
      }
    }
    await p.evaluate(() => window.App.setTheme('dark'));
  });
});

describe('stored watchlists that need repair', { timeout: 120000 }, () => {
  let r: Rig;
  let p: Page;
  before(async () => {
    // Of the seven entries in the first list three survive: the number, the null, the repeat and
    // the id without a source prefix go, and the spaces round X:BTCUSD are trimmed. Of the three
    // lists the plain string goes, while the third stays with a new id, the default name and no
    // symbols.
    r = await rig({
      width: 1400,
      height: 820,
      lang: 'en',
      store: {
        ui: { side: 'alerts', sideW: 5000 },
        watch: {
          cur: 'gone',
          lists: [
            { id: 'a', name: 'Mine', syms: ['S:NOPE', 42, 'S:EURUSD', 'S:EURUSD', null, 'EURUSD', ' X:BTCUSD '] },
            'junk',
            { id: 'a', name: '', syms: 'S:EURUSD' },
          ],
        },
      },
    });
    p = r.page;
  });
  after(async () => {
    await r?.close();
  });

  test('unknown symbols kept and marked, junk and repeats dropped, the width held, the repair stored', async () => {
    assert.equal(await p.evaluate(() => document.querySelector('.sd-tab.on')?.getAttribute('data-panel')), 'alerts');
    // The stored width of 5000 is brought down to the same upper limit of 640 that dragging obeys.
    assert.equal(await p.$eval('.sd-panel', (e) => e.getBoundingClientRect().width), 640);
    await p.click('.sd-tab[data-panel="watch"]');
    await until(p, () => document.querySelectorAll('.sd-list .sd-row').length === 3);
    const list = await rows(p);
    assert.deepEqual(
      list.map((x) => x.id),
      ['S:NOPE', 'S:EURUSD', 'X:BTCUSD'],
    );
    const nope = await p.$eval('.sd-row[data-id="S:NOPE"]', (e) => ({
      missing: e.classList.contains('missing'),
      code: e.querySelector('.sd-code')?.textContent,
      title: (e as HTMLElement).title,
    }));
    assert.deepEqual(nope, { missing: true, code: 'NOPE', title: 'NOPE — not in the symbol list' });
    // Its previous close cannot be fetched: no change is shown rather than a wrong one.
    await until(p, () => window.Side.live.stats.fetches >= 3, 10000);
    // Waiting for a percent on a known symbol shows that closes have arrived and been drawn, so
    // the dashes checked next are not just rows still waiting for their data.
    await until(p, () => /%$/.test(document.querySelector('.sd-row[data-id="S:EURUSD"] .sd-pct')?.textContent ?? ''));
    const n = (await rows(p)).find((x) => x.id === 'S:NOPE');
    assert.deepEqual([n?.chg, n?.pct], ['—', '—']);
    await flushed(p);
    const doc = await stored(p);
    // The stored current id matched no list, so the first list takes its place.
    assert.equal(doc!.cur, 'a');
    assert.equal(doc!.lists.length, 2);
    // Two lists shared the id a. The first keeps it and the later one gets another, so an id
    // always points to one list.
    assert.notEqual(doc!.lists[1].id, 'a');
    assert.equal(doc!.lists[1].name, 'Watchlist');
    assert.deepEqual(doc!.lists[1].syms, []);
  });

  test('adding from the top bar while another panel is open opens the watchlist', async () => {
    await p.click('.sd-tab[data-panel="tree"]');
    await until(p, () => document.querySelector('.sd-area')?.getAttribute('data-panel') === 'tree');
    const sym = await p.evaluate(() => window.App.active!.st.sym as string);
    await p.click('#cmd-watch-add');
    await until(p, () => document.querySelector('.sd-area')?.getAttribute('data-panel') === 'watch');
    assert.equal((await rows(p)).at(-1)?.id, sym);
    // The stored panel choice must follow too, not only what is on screen, or a restart would
    // bring back the tree.
    assert.equal(await p.evaluate(() => window.App.ui.side), 'watch');
  });
});
