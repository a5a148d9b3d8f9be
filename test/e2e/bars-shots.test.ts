// The bars at window widths of 900, 1100, 1240 and 1920 pixels in both languages: nothing overlaps,
// no control is cut, the narrow-window rules apply, and the menus and the symbol search run right
// to left in Persian. Pictures of each go to test-artifacts/ for a person to look at.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { artifact, type Rig, rig, setViewport } from '../renderer/bars/rig.ts';
import { settled } from './wait.ts';

/**
 * 1240 is the first width with the logo text and source tag, and 1100 the first at which both bars
 * must fit. At 900 they may scroll sideways.
 */
const WIDTHS = [900, 1100, 1240, 1920];

/**
 * Holds plain values only, because the result is copied from the page to the test. The two lists
 * carry readable names, so a failed comparison with `[]` shows which controls are at fault.
 */
interface Layout {
  overlaps: string[];
  cut: string[];
  logoText: boolean;
  tag: boolean;
  layW: number;
  topFits: boolean;
  bottomFits: boolean;
}

/** Page side: measures both bars: neighbours that overlap, controls whose content is cut, the narrow rules. */
function measure(): Layout {
  // The function runs in the page, so its helpers have to be defined inside it.
  const out: Layout = { overlaps: [], cut: [], logoText: false, tag: false, layW: 0, topFits: true, bottomFits: true };
  const name = (e: Element) => e.id || e.className || e.tagName;
  for (const id of ['top', 'bottom']) {
    const bar = document.getElementById(id)!;
    // The two group wrappers are replaced by their children; left in, a wrapper would count as
    // overlapping its own content. Elements of zero width are hidden and take no part.
    const items = [...bar.querySelectorAll(':scope > *, :scope > .vkc-tfs > *, :scope > .vkc-bb-left > *')]
      .filter((e) => !e.classList.contains('vkc-tfs') && !e.classList.contains('vkc-bb-left'))
      .filter((e) => e.getBoundingClientRect().width > 0);
    // Sorted by left edge, so each item needs comparing only with the one before it, whatever the
    // document order.
    items.sort((a, b) => a.getBoundingClientRect().left - b.getBoundingClientRect().left);
    for (let i = 1; i < items.length; i++) {
      const a = items[i - 1].getBoundingClientRect();
      const b = items[i].getBoundingClientRect();
      // Half a pixel is allowed for fractional layout: a right edge at 100.4 against a left edge
      // at 100 passes, 100.6 is reported.
      if (a.right > b.left + 0.5) out.overlaps.push(`${id}: ${name(items[i - 1])} / ${name(items[i])}`);
    }
    for (const e of bar.querySelectorAll('button')) {
      // The layout button is left out here; its width has its own limit in the test.
      if (e.id === 'lay-btn') continue;
      // Content larger than the box means it is cut. These sizes are rounded to whole pixels,
      // hence the tolerance of 1.
      if (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1)
        out.cut.push(`${id}: ${name(e)} ${e.textContent}`);
      const r = e.getBoundingClientRect();
      const br = bar.getBoundingClientRect();
      // Checked only vertically, since a bar that scrolls may rightly hold buttons beyond its
      // sides.
      if (r.top < br.top - 0.5 || r.bottom > br.bottom + 0.5) out.cut.push(`${id}: ${name(e)} outside the bar`);
    }
    const fits = bar.scrollWidth <= bar.clientWidth + 1;
    if (id === 'top') out.topFits = fits;
    else out.bottomFits = fits;
  }
  const vis = (e: Element | null) => !!e && e.getBoundingClientRect().width > 0;
  out.logoText = vis(document.querySelector('.vkc-logo b'));
  out.tag = vis(document.querySelector('#sym-btn .vkc-sym-tag'));
  out.layW = document.getElementById('lay-btn')!.getBoundingClientRect().width;
  return out;
}

// Each language gets a suite and an application of its own.
for (const lang of ['fa', 'en'] as const) {
  describe(`bars in ${lang === 'fa' ? 'Persian' : 'English'}`, { timeout: 120000 }, () => {
    // Set by the first test and used again by the second, which therefore cannot run alone. It
    // stays undefined when the start fails, hence the `?.` in the tear-down.
    let r: Rig;
    after(async () => {
      await r?.close();
    });

    test('four window widths: no overlap, nothing cut, the narrow rules', async () => {
      r = await rig({ lang, width: 1240, height: 760 });
      const p = r.page;
      assert.equal(await p.evaluate(() => document.documentElement.lang), lang);
      // The widths are the bars' own: the side panel (open at a first start) is closed, so the
      // bottom bar has the centre's whole width.
      await p.evaluate(() => window.Side.open() && window.Side.toggle(window.Side.open()));
      for (const w of WIDTHS) {
        await setViewport(p, w, 760);
        // Must come between the resize and the measuring, or the boxes could still be those of the
        // previous width.
        await settled(p);
        const m = await p.evaluate(measure);
        assert.deepEqual(m.overlaps, [], `${w}px`);
        assert.deepEqual(m.cut, [], `${w}px`);
        // The limit is inclusive: true at 1240 and 1920, false at 900 and 1100.
        assert.equal(m.logoText, w >= 1240, `logo text at ${w}px`);
        assert.equal(m.tag, w >= 1240, `source tag at ${w}px`);
        // A limit of 120 px plus the same half pixel of tolerance.
        if (w < 1240) assert.ok(m.layW <= 120.5, `layout button ${m.layW}px wide at ${w}px`);
        // The bars never wrap: when they are too narrow they scroll sideways.
        assert.equal(await p.evaluate(() => document.getElementById('top')!.getBoundingClientRect().height), 38);
        assert.equal(await p.evaluate(() => document.getElementById('bottom')!.getBoundingClientRect().height), 32);
        if (w >= 1100)
          assert.ok(m.topFits && m.bottomFits, `bars fit at ${w}px (top ${m.topFits}, bottom ${m.bottomFits})`);
        // Taken after the checks, so a width that fails one gets no new picture.
        await p.screenshot({ path: artifact(`bars-${lang}-${w}.png`) });
      }
    });

    test('menus and the symbol search follow the language direction', async () => {
      const p = r.page;
      // The first test ended at 1920 px.
      await setViewport(p, 1240, 760);
      await settled(p);
      const dir = lang === 'fa' ? 'rtl' : 'ltr';
      // The bar itself runs left to right in both languages; only the menus and the dialog opened
      // from it take the language's direction.
      assert.equal(await p.evaluate(() => getComputedStyle(document.getElementById('top')!).direction), 'ltr');
      await p.click('#tf-more');
      await p.waitForSelector('.vkc-tfm');
      assert.equal(await p.evaluate(() => getComputedStyle(document.querySelector('.vkc-tfm')!).direction), dir);
      await p.screenshot({ path: artifact(`bars-${lang}-tf-menu.png`) });
      await p.click('#tf-more');
      await p.click('#grid-btn');
      await p.waitForSelector('.vkc-gridm');
      assert.equal(await p.evaluate(() => getComputedStyle(document.querySelector('.vkc-gridm')!).direction), dir);
      await p.screenshot({ path: artifact(`bars-${lang}-grid-menu.png`) });
      await p.click('#grid-btn');
      await p.click('#clock-btn');
      await p.waitForSelector('.vkc-zonem');
      await p.screenshot({ path: artifact(`bars-${lang}-zone-menu.png`) });
      await p.keyboard.press('Escape');
      await p.click('#sym-btn');
      await p.waitForSelector('.vkc-ss-dlg');
      // Typed without clicking the field, so the text reaches it only through the focus the dialog
      // gives it on opening.
      await p.keyboard.type('EUR');
      assert.equal(await p.evaluate(() => getComputedStyle(document.querySelector('.vkc-ss-dlg')!).direction), dir);
      await p.screenshot({ path: artifact(`bars-${lang}-symbol-search.png`) });
      await p.keyboard.press('Escape');
    });
  });
}
