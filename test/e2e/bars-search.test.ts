// The symbol search in the real application: typing filters all three sources with codes that
// start with the text first, source tabs (remembered for the next opening), arrows and Enter,
// and the MetaTrader tab while the link is down.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { type Rig, rig, waitCharts } from '../renderer/bars/rig.ts';

/**
 * The function is sent to the page as source text, so it can use the page's globals but no
 * variable of this test file; a value from the test goes through `untilWith` as its argument. It
 * is tried every 50 ms, and the wait rejects once `ms` has passed.
 */
const until = (p: Page, fn: () => unknown, ms = 10000) => p.waitForFunction(fn, { timeout: ms, polling: 50 });
const untilWith = (p: Page, fn: (arg: string | undefined) => unknown, arg: string | undefined, ms = 10000) =>
  p.waitForFunction(fn, { timeout: ms, polling: 50 }, arg);
/**
 * The ids come in document order, which is the order the user sees, so the tests can check the
 * ranking on this array.
 */
const ids = (p: Page) =>
  p.evaluate(() => [...document.querySelectorAll<HTMLElement>('.vkc-ss-row')].map((r) => r.dataset.id));
/**
 * Gives -1 when no row is highlighted, so a comparison with 0 also proves that a highlight exists.
 */
const hi = (p: Page) =>
  p.evaluate(() => [...document.querySelectorAll('.vkc-ss-row')].findIndex((r) => r.classList.contains('hi')));

/**
 * Waits for the focus as well as for the dialog: key presses go to whatever element has the focus,
 * so typing too early would land outside the field.
 */
async function open(p: Page): Promise<void> {
  await p.click('#sym-btn');
  await p.waitForSelector('.vkc-ss-dlg .vkc-ss-q');
  await until(p, () => document.activeElement === document.querySelector('.vkc-ss-q'));
}

/**
 * The triple click selects the text already there and Backspace removes it, so an empty `text`
 * leaves the field empty. Callers read the rows straight afterwards without waiting, and so rely
 * on the list being filtered by then.
 */
async function type(p: Page, text: string): Promise<void> {
  await p.click('.vkc-ss-q', { clickCount: 3 });
  await p.keyboard.press('Backspace');
  if (text) await p.keyboard.type(text);
}

// The tests share one application and run in order, each starting from what the one before left:
// the first leaves the dialog open for the next two, and the tab chosen last is expected by the
// fourth. Moving one or running it alone breaks that chain.
describe('symbol search', { timeout: 120000 }, () => {
  let r: Rig;
  let p: Page;
  before(async () => {
    r = await rig();
    p = r.page;
    // The link must be up and its symbols listed before the first test, or the `M:` rows it looks
    // for would be missing.
    await until(p, () => window.Feed.mt5().on === true && window.Feed.list('mt5').length > 0, 20000);
  });
  after(async () => {
    await r?.close();
  });

  test('typing ranks codes that start with the text first, over every source', async () => {
    await open(p);
    assert.equal(await p.evaluate(() => document.querySelector<HTMLElement>('.vkc-ss-tab.on')!.dataset.tab), 'all');
    // The whole text is a right-to-left isolate (U+2067) with the Latin codes in a left-to-right
    // one (U+2066), each closed by U+2069. The comparison is exact, so a lost mark fails it.
    assert.equal(
      await p.evaluate(() => document.querySelector<HTMLInputElement>('.vkc-ss-q')!.placeholder),
      '\u2067جست‌وجوی نماد: \u2066XAU، EURUSD، BTC\u2069 …\u2069',
    );
    await type(p, 'us');
    const list = await ids(p);
    // Cuts the two-character source prefix: `S:XAUUSD` becomes `XAUUSD`.
    const codes = list.map((id) => id!.slice(2).toUpperCase());
    // For codes like USDJPY, USDCAD, XAUUSD this is 2. The check below rejects 0 (no leading
    // match) and also -1 (no other code at all), since then the order would not be tested.
    const firstOther = codes.findIndex((c) => !c.startsWith('US'));
    assert.ok(firstOther > 0, 'some codes start with US');
    assert.ok(
      codes.slice(firstOther).every((c) => !c.startsWith('US')),
      'every code that starts with the text comes before the others',
    );
    assert.ok(list.some((id) => id!.startsWith('S:')) && list.some((id) => id!.startsWith('M:')));
    assert.equal(await hi(p), 0, 'the first row is highlighted');
    await type(p, 'btc');
    assert.ok((await ids(p)).some((id) => id!.startsWith('X:')));
    await type(p, 'no such symbol');
    assert.equal(await p.evaluate(() => document.querySelector('.vkc-ss-empty')!.textContent), 'نمادی پیدا نشد.');
  });

  test('source tabs keep to their source and give the focus back to the field', async () => {
    await type(p, 'usd');
    // The text is typed once and must survive the tab changes. `mt5` stays last because the checks
    // after the loop read its rows and the remembered tab.
    for (const [tab, prefix] of [
      ['srv', 'S:'],
      ['cx', 'X:'],
      ['mt5', 'M:'],
    ]) {
      await p.click(`.vkc-ss-tab[data-tab="${tab}"]`);
      const list = await ids(p);
      // `every` is true for an empty list, so the rows are required first.
      assert.ok(list.length > 0, tab);
      assert.ok(
        list.every((id) => id!.startsWith(prefix)),
        `${tab}: ${list.slice(0, 5)}`,
      );
      assert.equal(await p.evaluate(() => document.activeElement === document.querySelector('.vkc-ss-q')), true);
    }
    // The MetaTrader rows name the broker at their end.
    assert.equal(
      await p.evaluate(() => document.querySelector('.vkc-ss-row .vkc-ss-src')!.textContent),
      'Velk Simulated Markets Ltd.',
    );
    assert.equal(await p.evaluate(() => window.App.ui.ssCat), 'mt5');
  });

  test('arrows move the highlight and stop at both ends; Enter picks', async () => {
    await p.click('.vkc-ss-tab[data-tab="srv"]');
    await type(p, 'XAU');
    const list = await ids(p);
    assert.equal(list[0], 'S:XAUUSD');
    await p.keyboard.press('ArrowUp');
    assert.equal(await hi(p), 0);
    // Two presses more than there are rows: with 5 rows, 7 presses from row 0 must end on row 4,
    // where a wrapping highlight would end on row 2.
    for (let i = 0; i < list.length + 2; i++) await p.keyboard.press('ArrowDown');
    assert.equal(await hi(p), list.length - 1, 'Down on the last row stays there');
    await type(p, 'eur');
    // The highlight was on the last row; new text must bring it back to the first.
    assert.equal(await hi(p), 0);
    await p.keyboard.press('ArrowDown');
    // The second row is taken so that Enter has to follow the highlight and not just pick the
    // first row. Its id is read now because the pick closes the dialog.
    const want = (await ids(p))[1];
    await p.keyboard.press('Enter');
    await untilWith(p, (w) => !document.querySelector('.vkc-ss-dlg') && window.App.active!.st.sym === w, want);
    await waitCharts(p);
    assert.equal(await p.evaluate(() => document.querySelector('#sym-btn .vkc-sym-code')!.textContent), want!.slice(2));
  });

  test('the last tab is preselected; Escape closes without a choice; a click picks', async () => {
    await open(p);
    assert.equal(await p.evaluate(() => document.querySelector<HTMLElement>('.vkc-ss-tab.on')!.dataset.tab), 'srv');
    const sym = await p.evaluate(() => window.App.active!.st.sym);
    await p.keyboard.press('Escape');
    await until(p, () => !document.querySelector('.vkc-ss-dlg'));
    assert.equal(await p.evaluate(() => window.App.active!.st.sym), sym);

    await open(p);
    await p.click('.vkc-ss-tab[data-tab="cx"]');
    await type(p, 'ETH');
    const rows = await p.$$('.vkc-ss-row');
    // Read before the click, since the row leaves the page with the dialog.
    const id = await rows[0].evaluate((e) => (e as HTMLElement).dataset.id);
    await rows[0].hover();
    await rows[0].click();
    await untilWith(p, (w) => !document.querySelector('.vkc-ss-dlg') && window.App.active!.st.sym === w, id);
    assert.equal(await p.evaluate(() => document.querySelector('#sym-btn .vkc-sym-tag')!.textContent), 'کریپتو');
  });

  test('opened with a letter, as typing on a chart does: the field holds it and Enter picks the first row', async () => {
    await p.evaluate(() => window.App.commands.run('symbol-search', null, 'X'));
    await p.waitForSelector('.vkc-ss-dlg .vkc-ss-q');
    // The previous test left the crypto tab on, where no `S:` row can appear.
    await p.click('.vkc-ss-tab[data-tab="all"]');
    assert.equal(await p.evaluate(() => document.querySelector<HTMLInputElement>('.vkc-ss-q')!.value), 'X');
    const list = await ids(p);
    // Other codes may rank ahead of this one, so it only has to be among the first five; Enter is
    // then checked against whichever row came first.
    assert.ok(list.slice(0, 5).includes('S:XAUUSD'), list.slice(0, 5).join());
    await p.keyboard.press('Enter');
    await untilWith(p, (w) => !document.querySelector('.vkc-ss-dlg') && window.App.active!.st.sym === w, list[0]);
  });

  test('the MetaTrader tab while the link is down shows the connection hint', async () => {
    // The simulator is not started again, so a test that needs `M:` symbols cannot follow this
    // one.
    await r.sim?.stop();
    await until(p, () => window.Feed.mt5().on === false, 20000);
    await until(p, () => document.getElementById('mt5-btn')!.textContent === 'MT5 · خاموش');
    await open(p);
    await p.click('.vkc-ss-tab[data-tab="mt5"]');
    assert.equal(
      await p.evaluate(() => document.querySelector('.vkc-ss-tab[data-tab="mt5"] .vkc-ss-off')!.textContent),
      '(خاموش)',
    );
    // Text that matches no symbol empties the list, which brings up the message to check.
    await type(p, 'zzzz');
    assert.match(await p.evaluate(() => document.querySelector('.vkc-ss-empty')!.textContent), /^متاتریدر 5 وصل نیست/);
    await p.keyboard.press('Escape');
  });
});
