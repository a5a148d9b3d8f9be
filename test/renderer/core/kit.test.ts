// The kit's rules in the real browser: popup placement, outside press, one popup at a time,
// menus and submenus, Escape order with dialogs, dialog buttons and dragging, form-control value
// typing, the colour picker's field and opacity, literal user text, tabs, prompt, toasts, and
// the language switch with its reload.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { ARTIFACTS, type Harness, harness } from './browser.ts';

declare global {
  interface Window {
    /** Marks a test's hostile text would set if it ran as markup. */
    hits?: number;
    /**
     * Set only by the onerror and script payloads placed in labels and toasts, so undefined means
     * that none of that text ran as markup.
     */
    pwned?: number;
    got?: unknown[];
  }
}

/**
 * One browser and one page serve the whole file, so the tests rely on running one after another
 * and on fresh() to drop what the previous one left. The error list in h is not reset between
 * them; the last test reads it for the entire run.
 */
let h: Harness;
let page: Page;

before(async () => {
  h = await harness(['gallery']);
  page = await h.open('gallery');
});
after(async () => {
  // The optional call covers a before hook that failed ahead of assigning h, so that its own error
  // is reported and not a second one from here.
  await h?.close();
});

/** A fresh gallery page in Persian with nothing open. */
async function fresh(size = { width: 1000, height: 700 }): Promise<Page> {
  await page.setViewport(size);
  // Removed before the reload because the page picks its language while loading. The reload then
  // gives a new window, which also empties galleryLog and closes whatever was open; other
  // localStorage keys stay.
  await page.evaluate(() => localStorage.removeItem('vkc.lang'));
  await page.reload({ waitUntil: 'load' });
  return page;
}

/**
 * Counts at the moment of the call, without waiting, so the checks using it also require that
 * popups and dialogs open and close synchronously with the input.
 */
const count = (sel: string) => page.$$eval(sel, (l) => l.length);
const esc = () => page.keyboard.press('Escape');

describe('popups', () => {
  test('placement keeps 4 pixels from the edges; a popup wider than the window sits at 4', async () => {
    await fresh();
    const r = await page.evaluate(() => {
      const { C } = window;
      // Fixed inline sizes make the expected positions plain arithmetic on the 1000 by 700 window.
      const box = (w: number, hh: number) => C.el('div', null, null, { style: `width:${w}px;height:${hh}px` });
      const rect = (e: Element) => {
        const b = e.getBoundingClientRect();
        return [Math.round(b.left), Math.round(b.top)];
      };
      const out: Record<string, number[]> = {};
      out.inside = rect(C.popAt(box(100, 50), 30, 40));
      out.right = rect(C.popAt(box(100, 50), 2000, 40));
      out.bottom = rect(C.popAt(box(100, 50), 10, 5000));
      out.negative = rect(C.popAt(box(100, 50), -50, -50));
      // Keeping the right edge in view would need left = 1000 − 1400 − 4 = −404, so this checks
      // that the left limit of 4 wins when both cannot hold.
      out.wide = rect(C.popAt(box(1400, 50), 300, 10));
      // The anchor spans 600–680 across and 100–130 down. Below it with a gap of 4 is top 134;
      // aligned to its right edge, a 100-pixel box starts at 680 − 100 = 580.
      const a = C.el('button', null, 'anchor', { style: 'position:fixed;left:600px;top:100px;width:80px;height:30px' });
      document.body.appendChild(a);
      out.below = rect(C.popBelow(box(100, 50), a));
      out.belowRight = rect(C.popBelow(box(100, 50), a, true));
      // Seven popups have been opened by now and none closed by hand, so a count of 1 shows that
      // opening one removes the one before.
      out.count = [document.querySelectorAll('.vkc-pop').length];
      C.closePop();
      a.remove();
      return out;
    });
    assert.deepEqual(r.inside, [30, 40]);
    // Asked for left 2000, the box is pushed back to 1000 − 100 − 4 = 896, while the top of 40
    // already fits and is kept.
    assert.deepEqual(
      r.right,
      [1000 - 100 - 4 - (1000 - 1000), 40].map((v, i) => (i === 0 ? 896 : v)),
    );
    assert.deepEqual(r.bottom, [10, 700 - 50 - 4]);
    assert.deepEqual(r.negative, [4, 4]);
    assert.equal(r.wide[0], 4);
    assert.deepEqual(r.below, [600, 134]);
    assert.deepEqual(r.belowRight, [580, 134]);
    assert.deepEqual(r.count, [1], 'one popup at a time');
  });

  test('a press outside closes the popup and still reaches its target; a press on the owner does not', async () => {
    await fresh();
    await page.evaluate(() => {
      const w = window;
      w.hits = 0;
      const t = w.C.el('div', null, 'target', {
        id: 'target',
        style: 'position:fixed;left:20px;top:600px;width:80px;height:40px',
      });
      t.addEventListener('pointerdown', () => w.hits!++);
      document.body.appendChild(t);
    });
    await page.click('#gal-menu');
    assert.equal(await count('.vkc-menu'), 1);
    // Pressing the owner leaves the menu to the owner's own toggle: mousedown alone keeps it.
    const b = (await page.$('#gal-menu'))!;
    const box = (await b.boundingBox())!;
    await page.mouse.move(box.x + 5, box.y + 5);
    await page.mouse.down();
    assert.equal(await count('.vkc-menu'), 1);
    await page.mouse.up(); // the click toggles it closed
    assert.equal(await count('.vkc-menu'), 0);
    await page.click('#gal-menu');
    // A press inside the menu keeps it.
    const head = (await page.$('.vkc-menu-head'))!;
    await head.click();
    assert.equal(await count('.vkc-menu'), 1);
    await page.click('#target');
    assert.equal(await count('.vkc-menu'), 0);
    // Exactly 1: the press that closed the menu also arrived at the target's own pointerdown
    // listener, so closing must not swallow the event.
    assert.equal(await page.evaluate(() => window.hits), 1);
  });

  test('opening a menu while the colour picker is open closes the picker', async () => {
    await fresh();
    await page.click('#gal-picker');
    assert.equal(await count('.vkc-cp'), 1);
    await page.click('#gal-menu');
    assert.equal(await count('.vkc-cp'), 0);
    assert.equal(await count('.vkc-menu'), 1);
    await esc();
    assert.equal(await count('.vkc-pop'), 0);
  });
});

describe('menus', () => {
  test('rows: heading, tick, shortcut, submenu mark, separator, danger; labels literal', async () => {
    await fresh();
    await page.click('#gal-menu');
    // Takes the direct children, so the heading and the separator are counted too. Those have no
    // .vkc-mi-t part, and the fallback reads their own text instead.
    const rows = await page.$$eval('.vkc-menu > *', (l) =>
      l.map((e) => [
        e.className,
        e.querySelector('.vkc-mi-t')?.textContent ?? e.textContent,
        e.querySelector('.vkc-mi-k')?.textContent ?? '',
      ]),
    );
    assert.deepEqual(
      rows.map((r) => r[0]),
      ['vkc-menu-head', 'vkc-mi', 'vkc-mi chk', 'vkc-mi', 'vkc-mi dis', 'vkc-menu-sep', 'vkc-mi', 'vkc-mi danger'],
    );
    assert.equal(rows[1][2], 'Alt+S');
    // The label has to appear as written, and the next check that no img element exists is its
    // counterpart: together they show the text was inserted as text and not parsed.
    assert.equal(rows[6][1], 'XAU<img src=x onerror="window.pwned=1">');
    assert.equal(await page.$$eval('.vkc-menu img', (l) => l.length), 0);
    assert.equal(await page.$eval('.vkc-mi.chk .vkc-mi-ic', (e) => e.textContent), '✓');
  });

  test('a submenu replaces its menu; a disabled row with a submenu does nothing; a row closes then acts', async () => {
    await fresh();
    await page.click('#gal-menu');
    // The selector skips the heading and the separator, leaving six rows. Index 3 here is
    // therefore the disabled row that stands at index 4 in the list of the test above, and index 2
    // is the chart type row.
    const rows = await page.$$('.vkc-mi');
    await rows[3].click(); // disabled "Replay" with a submenu
    assert.equal(await count('.vkc-menu'), 1);
    assert.equal(await count('.vkc-mi'), 6);
    const sub = await page.$$('.vkc-mi');
    // Measured before the click, because the submenu takes the menu's place and the row is then
    // gone from the page.
    const subRow = (await sub[2].boundingBox())!;
    await sub[2].click(); // chart type → submenu
    assert.equal(await count('.vkc-menu'), 1);
    assert.equal(await count('.vkc-mi'), 2);
    const pos = await page.$eval('.vkc-menu', (e) => [e.getBoundingClientRect().left, e.getBoundingClientRect().top]);
    // Opened at the row's right edge and top, kept inside the window.
    assert.equal(Math.round(pos[1]), Math.round(subRow.y));
    // An upper bound and not an equality, since the submenu may be shifted left to stay in the
    // window; the half pixel allows for fractional layout.
    assert.ok(pos[0] <= subRow.x + subRow.width + 0.5);
    const seen = await page.evaluate(() => {
      const w = window;
      const row = document.querySelectorAll<HTMLElement>('.vkc-mi')[1];
      let openDuring = -1;
      // The log length before the click, so that the slice below holds only what this one row
      // added.
      const at = w.galleryLog.length;
      // The action runs after the menu has closed.
      const orig = console.log;
      row.click();
      // Read right after click() returns, which checks that the menu is gone by then without any
      // wait. The count seen from inside an action is taken in the next test.
      openDuring = document.querySelectorAll('.vkc-menu').length;
      console.log = orig;
      return { openDuring, log: w.galleryLog.slice(at) };
    });
    assert.equal(seen.openDuring, 0);
    assert.deepEqual(seen.log, [['menu', 'line']]);
  });

  test('a menu action sees the menu closed already, and a throwing action is logged', async () => {
    await fresh();
    const r = await page.evaluate(() => {
      const { C } = window;
      const errs: unknown[] = [];
      // The errors are turned into strings in the page because the result of evaluate is
      // serialised, and an Error object would lose its message on the way. An error not caught by
      // the menu would surface as a page error and land in h.errors instead.
      const prev = C.setErrorSink((_w, e) => errs.push(String(e)));
      let openInside = -1;
      C.menu(
        [
          { t: 'a', on: () => (openInside = document.querySelectorAll('.vkc-menu').length) },
          {
            t: 'b',
            on: () => {
              throw new Error('bad item');
            },
          },
        ],
        10,
        10,
      );
      document.querySelectorAll<HTMLElement>('.vkc-mi')[0].click();
      C.menu(
        [
          {
            t: 'b',
            on: () => {
              throw new Error('bad item');
            },
          },
        ],
        10,
        10,
      );
      document.querySelector<HTMLElement>('.vkc-mi')!.click();
      C.setErrorSink(prev);
      return { openInside, errs, left: document.querySelectorAll('.vkc-menu').length };
    });
    assert.equal(r.openInside, 0);
    assert.deepEqual(r.errs, ['Error: bad item']);
    assert.equal(r.left, 0);
  });
});

describe('dialogs', () => {
  test('two Escapes with a colour picker open inside a settings dialog: picker first, then the dialog', async () => {
    await fresh();
    await page.click('#gal-dialog');
    // The swatch is on the style page, so that tab has to be shown before there is a swatch to
    // click.
    await page.click('.vkc-tab[data-key=style]');
    await page.click('.vkc-dlg .vkc-swatch');
    assert.equal(await count('.vkc-cp'), 1);
    await esc();
    assert.equal(await count('.vkc-cp'), 0);
    assert.equal(await count('.vkc-dlg'), 1);
    await esc();
    assert.equal(await count('.vkc-dlg'), 0);
    assert.equal(await count('.vkc-modal-bg'), 0);
    const log = await page.evaluate(() => window.galleryLog);
    assert.deepEqual(log.at(-1), ['dialog', 'closed']);
  });

  test('buttons: false keeps the dialog, nothing closes it; close callback after removal; Escape takes the newest', async () => {
    await fresh();
    const r = await page.evaluate(() => {
      const { C } = window;
      const seen: string[] = [];
      const a = C.modal({
        title: '<b>A</b>',
        body: C.txt('p', null, 'a'),
        buttons: [{ t: 'keep', on: () => false }, { t: 'plain' }],
        // Reading a.el here works because the callback runs only after modal() has returned and a
        // is assigned. It reports false when the dialog is removed from the page before the
        // callback is called.
        onClose: () => seen.push(`closed A, in page: ${document.body.contains(a.el)}`),
      });
      const btns = a.el.querySelectorAll<HTMLButtonElement>('.vkc-btn');
      // The handler returns false, which is the signal to stay open. The second button has no
      // handler at all and closes the dialog when it is clicked further down.
      btns[0].click();
      seen.push(`after keep: ${document.body.contains(a.el)}`);
      const b = C.modal({ title: 'B', onClose: () => seen.push('closed B') });
      seen.push(
        `title literal: ${a.el.querySelector('.vkc-dlg-title')!.textContent} ${a.el.querySelectorAll('.vkc-dlg-title b').length}`,
      );
      // With A and B both open, one Escape may close only B, the newer. A is still in the page
      // afterwards and is closed by its own button.
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      seen.push(`B open: ${document.body.contains(b.el)}, A open: ${document.body.contains(a.el)}`);
      btns[1].click();
      seen.push(`dialogs: ${document.querySelectorAll('.vkc-dlg').length}`);
      return seen;
    });
    assert.deepEqual(r, [
      'after keep: true',
      'title literal: <b>A</b> 0',
      'closed B',
      'B open: false, A open: true',
      'closed A, in page: false',
      'dialogs: 0',
    ]);
  });

  test('closing a dialog takes a popup opened from inside it along; one from outside stays', async () => {
    await fresh();
    await page.click('#gal-dialog');
    await page.click('.vkc-tab[data-key=style]');
    await page.click('.vkc-dlg .vkc-swatch');
    assert.equal(await count('.vkc-cp'), 1);
    // Closed through its method and not by a key or a press, so the picker can only have gone
    // because its dialog went; an Escape or an outside press would have closed the picker by
    // itself.
    await page.evaluate(() => window.C.openModals().at(-1)!.close());
    assert.equal(await count('.vkc-cp'), 0);
    const r = await page.evaluate(() => {
      const { C } = window;
      const d = C.modal({ title: 'x' });
      // The last argument names the owner, a button of the page outside the dialog. That ownership
      // is what keeps this menu open when d closes, unlike the picker above, whose swatch sits
      // inside its dialog.
      C.menu([{ t: 'outside' }], 10, 10, document.getElementById('gal-menu'));
      d.close();
      const left = document.querySelectorAll('.vkc-menu').length;
      C.closePop();
      return left;
    });
    assert.equal(r, 1);
  });

  test('a press on the background closes unless dismiss is false; the close button always closes', async () => {
    await fresh();
    await page.evaluate(() => {
      const { C } = window;
      C.modal({ title: 'stay', dismiss: false, body: C.txt('p', null, 'x') });
    });
    // The point 10,10 lies on the background near the window's corner. With dismiss false the
    // press is ignored, and the dialog's own close button is then the way out.
    await page.mouse.click(10, 10);
    assert.equal(await count('.vkc-dlg'), 1);
    await page.click('.vkc-dlg-x');
    assert.equal(await count('.vkc-dlg'), 0);
    await page.evaluate(() => {
      const { C } = window;
      C.modal({ title: 'go', body: C.txt('p', null, 'x') });
    });
    await page.mouse.click(500, 350); // inside the dialog: stays
    assert.equal(await count('.vkc-dlg'), 1);
    await page.mouse.click(10, 10);
    assert.equal(await count('.vkc-dlg'), 0);
  });

  test('dragging the header moves the dialog; its top never goes above the window', async () => {
    await fresh();
    await page.evaluate(() => {
      const { C } = window;
      C.modal({ title: 'drag me', body: C.txt('p', null, 'x') });
    });
    const hb = (await (await page.$('.vkc-dlg-h'))!.boundingBox())!;
    const before = (await (await page.$('.vkc-dlg'))!.boundingBox())!;
    await page.mouse.move(hb.x + 40, hb.y + 10);
    await page.mouse.down();
    // The steps produce several move events on the way, as a real drag does, so the total of 100
    // and 50 pixels also shows that the moves do not add up twice.
    await page.mouse.move(hb.x + 140, hb.y + 60, { steps: 4 });
    await page.mouse.up();
    const moved = (await (await page.$('.vkc-dlg'))!.boundingBox())!;
    assert.equal(Math.round(moved.x - before.x), 100);
    assert.equal(Math.round(moved.y - before.y), 50);
    // The dialog has moved by 100 and 50, so this is the same spot of its header that was gripped
    // the first time.
    await page.mouse.move(hb.x + 140, hb.y + 60);
    await page.mouse.down();
    // Followed exactly, the pointer would carry the dialog's top far above the window; the drag
    // has to stop it at 0 so that the header stays within reach.
    await page.mouse.move(hb.x + 140, -400, { steps: 4 });
    await page.mouse.up();
    const top = (await (await page.$('.vkc-dlg'))!.boundingBox())!;
    assert.equal(Math.round(top.y), 0);
    await esc();
  });

  test('confirm runs its action on Yes only; prompt passes the trimmed text on OK and on Enter', async () => {
    await fresh();
    await page.click('#gal-confirm');
    assert.equal(
      await page.$eval('.vkc-dlg-title', (e) => e.textContent),
      'نیاز به تأیید',
      'a question has its own title, not the OK button word',
    );
    const labels = await page.$$eval('.vkc-dlg .vkc-btn', (l) => l.map((e) => [e.textContent, e.className]));
    assert.deepEqual(labels, [
      ['انصراف', 'vkc-btn ghost'],
      ['بله', 'vkc-btn pri'],
    ]);
    // Cancel leaves no entry, which is why the log compared at the end has a single confirm line
    // although the question was opened twice.
    await page.click('.vkc-btn.ghost');
    await page.click('#gal-confirm');
    await page.click('.vkc-btn.pri');
    await page.click('#gal-prompt');
    // The prompt puts the focus into its field a little after opening, so the selection is read
    // only once the field has it.
    await page.waitForFunction(() => document.activeElement?.classList.contains('vkc-prompt'));
    const sel = await page.$eval('.vkc-prompt', (e) => {
      const i = e as HTMLInputElement;
      return [i.value, i.selectionStart, i.selectionEnd];
    });
    // The suggested name is selected from end to end. That is why the typed text below replaces
    // it, and why a single Backspace later empties the field.
    assert.deepEqual(sel, ['چیدمان من', 0, 'چیدمان من'.length]);
    await page.keyboard.type('  Gold 4H  ');
    await page.keyboard.press('Enter');
    assert.equal(await count('.vkc-dlg'), 0);
    await page.click('#gal-prompt');
    await page.waitForFunction(() => document.activeElement?.classList.contains('vkc-prompt'));
    // Pressing OK on an empty field still calls back, with an empty text; it does not count as a
    // cancel. This gives the second prompt entry in the log.
    await page.keyboard.press('Backspace');
    await page.click('.vkc-btn.pri');
    // Keys typed the moment the prompt opens all land, also those after the late focus check.
    await page.click('#gal-prompt');
    // No wait for the focus this time. If the late check selected the text again, the letters
    // typed after the pause would replace Co and the log would show ins in place of Coins.
    await page.keyboard.type('Co');
    // The rest typed after the prompt's late focus check: the pause is the case.
    await new Promise((r) => setTimeout(r, 80));
    await page.keyboard.type('ins');
    await page.keyboard.press('Enter');
    const log = await page.evaluate(() => window.galleryLog);
    assert.deepEqual(log, [
      ['confirm', 'yes'],
      ['prompt', 'Gold 4H'],
      ['prompt', ''],
      ['prompt', 'Coins'],
    ]);
  });
});

describe('form controls', () => {
  async function openControls() {
    await fresh();
    await page.click('#gal-dialog');
  }
  // Returns the whole log so far, not just its last entry; callers slice or filter it for the part
  // they need.
  const lastLog = () => page.evaluate(() => window.galleryLog.slice());

  test('sel selects by text form and passes numbers as numbers, other texts as texts', async () => {
    await fresh();
    const r = await page.evaluate(() => {
      const { C } = window;
      const got: unknown[] = [];
      // The current value is the text 2 while the option holds the number 2, so the match has to
      // be made on the text form.
      const s = C.ctl.sel(
        '2',
        [
          [1, 'one'],
          [2, 'two'],
          ['1.5x', 'odd'],
          ['-3.25', 'neg'],
          ['close', 'Close'],
        ],
        (v) => got.push(v),
      );
      document.body.appendChild(s);
      const first = s.value;
      for (const v of ['1', '1.5x', '-3.25', 'close']) {
        // Setting the value from a script fires no event, so the change event is sent by hand.
        s.value = v;
        s.dispatchEvent(new Event('change'));
      }
      s.remove();
      return { first, got };
    });
    assert.equal(r.first, '2');
    // A select holds only texts, so the type is decided by the form of the text: -3.25 arrives as
    // a number although its option was given as a text, while 1.5x only starts like a number and
    // stays a text.
    assert.deepEqual(r.got, [1, '1.5x', -3.25, 'close']);
    // Through real keyboard selection too.
    await page.click('#gal-dialog');
    await page.focus('.vkc-sel');
    await page.select('.vkc-sel', '2');
    await page.select('.vkc-sel', 'open');
    assert.deepEqual((await lastLog()).slice(-2), [
      ['sel', 2],
      ['sel', 'open'],
    ]);
  });

  test('num passes only finite numbers as typed', async () => {
    await openControls();
    const field = (await page.$('.vkc-num'))!;
    // A triple click selects the present content, so the typing replaces it and does not append to
    // it.
    await field.click({ clickCount: 3 });
    await page.keyboard.type('1e3');
    await field.click({ clickCount: 3 });
    await page.keyboard.press('Backspace');
    await page.keyboard.type('e');
    await field.click({ clickCount: 3 });
    await page.keyboard.type('-2.5');
    const nums = (await lastLog()).filter((e) => (e as unknown[])[0] === 'num').map((e) => (e as unknown[])[1]);
    // "1e" and "-" are not numbers yet and pass nothing; letters alone pass nothing.
    assert.deepEqual(nums, [1, 1000, -2, -2, -2.5]); // "-2." reads as -2
  });

  test('check, text, area, range, width and style pass their values', async () => {
    await openControls();
    // The box starts ticked, as the false logged by this one click shows.
    await page.click('.vkc-check input');
    const text = (await page.$$('.vkc-dlg input[type=text]'))[0];
    await text.click({ clickCount: 3 });
    await page.keyboard.type('<b>');
    await page.type('.vkc-area', 'hi');
    await page.click('.vkc-tab[data-key=style]');
    const sels = await page.$$('.vkc-tabpage[data-key=style] .vkc-sel');
    await sels[0].select('4');
    await sels[1].select('3');
    // A slider moved from a script stays silent, so the input event is sent by hand; it has to
    // update both the log and the number shown beside the slider.
    await page.$eval('.vkc-range input', (e) => {
      (e as HTMLInputElement).value = '35';
      e.dispatchEvent(new Event('input'));
    });
    const log = await lastLog();
    assert.deepEqual(log, [
      ['check', false],
      ['text', '<'],
      ['text', '<b'],
      ['text', '<b>'],
      ['area', 'h'],
      ['area', 'hi'],
      ['width', 4],
      ['style', 3],
      ['range', 35],
    ]);
    assert.equal(await page.$eval('.vkc-range-v', (e) => e.textContent), '35');
    // Index 1 is the line style list. Its values do not follow the order of the rows: 2 stands
    // before 1, so a row's position must not be used as its value.
    const styles = await page.$$eval('.vkc-tabpage[data-key=style] .vkc-sel', (l) =>
      Array.from(l[1].querySelectorAll('option')).map((o) => [o.value, o.textContent]),
    );
    assert.deepEqual(styles, [
      ['0', '─── ممتد'],
      ['2', '- - - خط‌چین'],
      ['1', '····· نقطه‌چین'],
      ['3', '— — خط‌چین بلند'],
    ]);
  });

  test('tabs build each page once, on its first visit', async () => {
    await fresh();
    const r = await page.evaluate(async () => {
      const { C } = window;
      const built: string[] = [];
      const t = C.tabs([
        ['a', 'A', (p) => built.push(`a:${p.dataset.key}`)],
        ['b', 'B', () => built.push('b')],
      ]);
      document.body.appendChild(t);
      // A copy, because built goes on growing. It shows that the first page is built inside tabs()
      // itself, while b waits for its first show.
      const atOnce = [...built];
      t.show('b');
      t.show('a');
      t.show('b');
      // After the tab set's own deferred re-show (a zero timer, so it runs first).
      await new Promise((r) => setTimeout(r, 10));
      const shown = Array.from(t.querySelectorAll<HTMLElement>('.vkc-tabpage')).map((p) => p.hidden);
      const marked = Array.from(t.querySelectorAll('.vkc-tab')).map((b) => b.classList.contains('on'));
      t.remove();
      return { atOnce, built, shown, marked, current: t.current };
    });
    assert.deepEqual(r.atOnce, ['a:a']);
    assert.deepEqual(r.built, ['a:a', 'b']);
    // The caller's own choice survives the settling pass of the first tab.
    assert.deepEqual(r.shown, [true, false]);
    assert.deepEqual(r.marked, [false, true]);
    assert.equal(r.current, 'b');
  });
});

describe('colour picker', () => {
  test('the field takes only a hash and six hex digits; the mark follows the colour', async () => {
    await fresh();
    await page.click('#gal-picker');
    // The picker was opened on a half-transparent colour, and it is split over three controls: the
    // field and the marked swatch carry the opaque part, the slider carries 50 percent.
    assert.equal(await page.$eval('.vkc-cp-hex', (e) => (e as HTMLInputElement).value), '#2962ff');
    assert.equal(await page.$eval('.vkc-cp-sw.on', (e) => (e as HTMLElement).dataset.c), '#2962ff');
    assert.equal(await page.$eval('.vkc-cp-op input', (e) => (e as HTMLInputElement).value), '50');
    const field = (await page.$('.vkc-cp-hex'))!;
    await field.click({ clickCount: 3 });
    // A hash and five digits are still incomplete, so nothing is reported. The sixth digit
    // completes #12345F, delivered as 0x12 = 18, 0x34 = 52 and 0x5F = 95 with the opacity of 0.5
    // kept.
    await page.keyboard.type('#12345');
    let log = await page.evaluate(() => window.galleryLog);
    assert.deepEqual(log, []);
    await page.keyboard.type('F');
    await page.keyboard.type('9'); // an eighth character does not fit
    log = await page.evaluate(() => window.galleryLog);
    assert.deepEqual(log, [['picker', 'rgba(18,52,95,0.5)']]);
    assert.equal(await page.$eval('.vkc-cp-hex', (e) => (e as HTMLInputElement).value), '#12345F');
    // The field keeps the letters as typed, whereas the browser's colour input holds its value in
    // lower case.
    assert.equal(await page.$eval('.vkc-cp-chooser', (e) => (e as HTMLInputElement).value), '#12345f');
  });

  test('with alpha 0.5 a palette click on #ff9800 delivers its rgba; the opacity slider and the opaque form', async () => {
    await fresh();
    await page.click('#gal-picker');
    await page.click('.vkc-cp-sw[data-c="#ff9800"]');
    assert.equal(await page.$eval('.vkc-cp-sw.on', (e) => (e as HTMLElement).dataset.c), '#ff9800');
    await page.$eval('.vkc-cp-op input', (e) => {
      (e as HTMLInputElement).value = '100';
      e.dispatchEvent(new Event('input'));
    });
    await page.$eval('.vkc-cp-op input', (e) => {
      (e as HTMLInputElement).value = '7';
      e.dispatchEvent(new Event('input'));
    });
    const log = await page.evaluate(() => window.galleryLog);
    // The palette click changes the colour and keeps the opacity. At 100 percent the result is the
    // plain hex form, and at 7 percent it is an rgba with 0.07, still on the colour picked before.
    assert.deepEqual(log, [
      ['picker', 'rgba(255,152,0,0.5)'],
      ['picker', '#ff9800'],
      ['picker', 'rgba(255,152,0,0.07)'],
    ]);
    assert.equal(await page.$eval('.vkc-cp-pct', (e) => e.textContent), '7%');
  });

  test('a swatch opens the picker below itself, repaints on change, and set() repaints without calling back', async () => {
    await fresh();
    await page.click('#gal-swatch');
    const sw = (await (await page.$('#gal-swatch'))!.boundingBox())!;
    const cp = (await (await page.$('.vkc-cp'))!.boundingBox())!;
    assert.equal(Math.round(cp.y), Math.round(sw.y + sw.height + 4));
    assert.equal(await count('.vkc-cp-op'), 1);
    await page.click('.vkc-cp-sw[data-c="#f23645"]');
    const r = await page.evaluate(() => {
      const w = window;
      const s = document.getElementById('gal-swatch') as HTMLButtonElement & { set(c: string): void; colour: string };
      // The paint is on the button's first child, and the browser gives it back in rgb form: f2,
      // 36 and 45 are 242, 54 and 69.
      const painted = (s.firstChild as HTMLElement).style.background;
      // Changes the colour from code. The log must still hold only the palette click, so callers
      // can call set() from their own change handler without a loop.
      s.set('#000000');
      return { painted, colour: s.colour, log: w.galleryLog };
    });
    assert.equal(r.painted, 'rgb(242, 54, 69)');
    assert.equal(r.colour, '#000000');
    assert.deepEqual(r.log, [['swatch', '#f23645']]);
    await page.click('#gal-swatch'); // a second click on the swatch closes its picker
    assert.equal(await count('.vkc-cp'), 0);
    const noAlpha = await page.evaluate(() => {
      const { C } = window;
      const got: string[] = [];
      const a = C.el('button', null, 'x');
      document.body.appendChild(a);
      // The starting colour has an opacity of 0.2, yet with noAlpha there is no slider row and the
      // picked colour comes back as plain hex, so the old opacity is not carried over.
      C.colorPick(a, 'rgba(0,0,0,0.2)', (c) => got.push(c), { noAlpha: true });
      const rows = document.querySelectorAll('.vkc-cp-op').length;
      document.querySelector<HTMLElement>('.vkc-cp-sw[data-c="#ffffff"]')!.click();
      C.closePop();
      a.remove();
      return { rows, got };
    });
    assert.deepEqual(noAlpha, { rows: 0, got: ['#ffffff'] });
  });
});

describe('toasts and literal text', () => {
  test('toasts stack in the area, keep simple markup only, default to 3200 ms and fade out', async () => {
    await fresh();
    const r = await page.evaluate(async () => {
      const { C } = window;
      const delays: number[] = [];
      const orig = window.setTimeout;
      // Records every delay asked for and shortens the two display times to 0, so the toasts leave
      // at once. The 300 ms fade keeps its real length, which the 400 ms wait below, made through
      // orig to stay out of the record, is long enough to cover.
      window.setTimeout = ((fn: () => void, ms: number) => {
        delays.push(ms);
        return orig(fn, ms === 3200 || ms === 5000 ? 0 : ms);
      }) as typeof window.setTimeout;
      // The duration of 0 stands for the default, which is why the first recorded delay is 3200.
      const a = C.toast(
        '<b>bold</b><br>line <img src=x onerror="window.pwned=1"><script>window.pwned=2</script><a href="x" onclick="1">link</a>',
        'ok',
        0,
      );
      const b = C.toast('second', 'err', 5000);
      // Read before the first await, while no timer has had a chance to run and both toasts are
      // still in the area.
      const html = a!.innerHTML;
      const order = Array.from(document.querySelectorAll('#toasts .vkc-toast')).map((e) => e.className);
      await new Promise((r) => orig(r, 400));
      window.setTimeout = orig;
      return {
        html,
        order,
        delays,
        left: document.querySelectorAll('#toasts .vkc-toast').length,
        gone: !b!.isConnected,
      };
    });
    // The b and br tags stay; the image and the script are dropped entirely, and the link is
    // reduced to its text.
    assert.equal(r.html, '<b>bold</b><br>line link');
    assert.deepEqual(r.order, ['vkc-toast ok', 'vkc-toast err']);
    assert.deepEqual(r.delays.slice(0, 2), [3200, 5000]);
    assert.ok(r.delays.includes(300));
    assert.equal(r.left, 0);
    assert.ok(r.gone);
    assert.equal(await page.evaluate(() => window.pwned), undefined);
    // Without a toast area nothing happens.
    const none = await page.evaluate(() => {
      const { C } = window;
      document.getElementById('toasts')!.remove();
      return C.toast('x');
    });
    assert.equal(none, null);
  });

  test('user-supplied names show literally in menus, dialog titles, rows and fields', async () => {
    await fresh();
    await page.click('#gal-menu');
    await esc();
    await page.click('#gal-dialog');
    const r = await page.evaluate(() => ({
      title: document.querySelector('.vkc-dlg-title')!.textContent,
      imgs: document.querySelectorAll('img').length,
      field: (document.querySelector('.vkc-dlg input[type=text]') as HTMLInputElement).value,
      pwned: window.pwned,
      esc: window.C.esc('<a href="x">\'&'),
    }));
    // Anchored at the end only, since the dialog title has other text before the name.
    assert.match(r.title!, /XAU<img src=x onerror="window.pwned=1">$/);
    assert.equal(r.imgs, 0);
    assert.equal(r.field, 'XAU<img src=x onerror="window.pwned=1">');
    assert.equal(r.pwned, undefined);
    assert.equal(r.esc, '&lt;a href=&quot;x&quot;&gt;&#39;&amp;');
  });
});

describe('language', () => {
  test('switching to English reloads left to right with English texts, and back to Persian', async () => {
    await fresh();
    // The state after fresh(), with no language stored, which shows that Persian is the default.
    const fa = await page.evaluate(() => ({
      cls: document.documentElement.className,
      lang: document.documentElement.lang,
      LANG: window.LANG,
      font: getComputedStyle(document.body).fontFamily,
    }));
    assert.deepEqual(fa, { cls: 'lang-fa', lang: 'fa', LANG: 'fa', font: '"Segoe UI", Tahoma, Vazirmatn, sans-serif' });
    // The wait for the navigation has to be set up before the click starts it; awaited afterwards,
    // it could miss a reload that had already finished and hang until its timeout.
    await Promise.all([page.waitForNavigation({ waitUntil: 'load' }), page.click('#gal-lang')]);
    await page.click('#gal-dialog');
    const en = await page.evaluate(() => ({
      stored: localStorage.getItem('vkc.lang'),
      cls: document.documentElement.className,
      lang: document.documentElement.lang,
      LANG: window.LANG,
      dir: getComputedStyle(document.querySelector('.vkc-dlg')!).direction,
      tabs: Array.from(document.querySelectorAll('.vkc-tab')).map((t) => t.textContent),
      buttons: Array.from(document.querySelectorAll('.vkc-dlg .vkc-btn')).map((t) => t.textContent),
      date: window.C.fmtDate(Date.UTC(2025, 0, 6) / 1000, 'jalali'),
      long: window.C.tfLong(240),
      font: getComputedStyle(document.body).fontFamily,
      lang2: document.getElementById('gal-lang')!.textContent,
    }));
    // The date keeps the Jalali calendar under English texts: 6 January 2025 is 17 Dey 1403, with
    // the year cut to two digits. The button names the language it would switch to, hence the
    // Persian word.
    assert.deepEqual(en, {
      stored: 'en',
      cls: 'lang-en',
      lang: 'en',
      LANG: 'en',
      dir: 'ltr',
      tabs: ['Inputs', 'Style'],
      buttons: ['Reset to defaults', 'Cancel', 'Save'],
      date: '17 Dey 03',
      long: '4 h',
      font: '"Segoe UI", Tahoma, sans-serif',
      lang2: 'فارسی',
    });
    await esc();
    // A stored value other than exactly "en" selects Persian.
    await page.evaluate(() => localStorage.setItem('vkc.lang', 'EN'));
    await page.reload({ waitUntil: 'load' });
    await page.click('#gal-dialog');
    const back = await page.evaluate(() => ({
      cls: document.documentElement.className,
      dir: getComputedStyle(document.querySelector('.vkc-dlg')!).direction,
    }));
    assert.deepEqual(back, { cls: 'lang-fa', dir: 'rtl' });
  });
});

describe('gallery screenshots', () => {
  test('both languages render without page errors (PNGs in test-artifacts)', async () => {
    // Needed first, because a screenshot does not create the folder it is written to.
    mkdirSync(ARTIFACTS, { recursive: true });
    for (const lang of ['fa', 'en']) {
      await page.setViewport({ width: 1000, height: 700 });
      await page.evaluate((l) => localStorage.setItem('vkc.lang', l), lang);
      await page.reload({ waitUntil: 'load' });
      // Web fonts load separately from the page's load event; without this wait a picture could be
      // taken with the fallback face.
      await page.evaluate(() => document.fonts.ready);
      await page.click('#gal-toasts');
      await page.click('#gal-menu');
      await page.screenshot({ path: `${ARTIFACTS}/gallery-${lang}-menu.png` });
      await esc();
      await page.click('#gal-dialog');
      await page.screenshot({ path: `${ARTIFACTS}/gallery-${lang}-dialog.png` });
      await page.click('.vkc-tab[data-key=style]');
      await page.click('.vkc-dlg .vkc-swatch');
      await page.screenshot({ path: `${ARTIFACTS}/gallery-${lang}-picker.png` });
      // Two are needed: the first closes the picker and the second the dialog beneath it, so the
      // next language starts with nothing open.
      await esc();
      await esc();
      if (lang === 'fa') {
        // Asks for the bold face with Persian sample text and counts the faces that were loaded
        // for it. A font file blocked by the policy would make the load fail.
        const faces = await page.evaluate(
          async () => (await document.fonts.load('700 13px Vazirmatn', 'فارسی')).length,
        );
        assert.equal(faces, 1, 'the Persian web font loads under the page policy');
      }
    }
    await page.evaluate(() => localStorage.removeItem('vkc.lang'));
    // Covers the console and page errors of all the tests above as well, since the list has been
    // filling from the moment the page was opened. Messages that mention a favicon or a 404 are
    // left out.
    const errors = h.errors.filter((e) => !/favicon|404/.test(e));
    assert.deepEqual(errors, []);
  });
});
