// The chart settings dialog and the small dialogs in the real window: live effect on every chart
// and Cancel, a template under the other theme, go to date, the MetaTrader 5 guide installing the
// link service into a terminal folder, and screenshots of each dialog in both languages and themes.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { artifact, type Rig, rig, setLang, signIn, waitCharts } from '../renderer/bars/rig.ts';
import { settled, waitFor } from './wait.ts';

declare global {
  interface Window {
    /** A mark the test sets in the page: a reload would take it away. */
    __stay?: number;
  }
}

/**
 * One window serves all the tests, in file order, so each starts from the settings, templates,
 * theme and language the earlier ones left. The tests therefore close their dialogs and put back
 * what later ones rely on.
 */
let r: Rig;
let p: Page;

before(async () => {
  r = await rig({ store: { layouts: twoCharts(), ui: { welcomed: 1 } }, width: 1280, height: 820 });
  p = r.page;
});
// `r` is still undefined if the rig failed to start; the optional call keeps that first error from
// being hidden by a second one here.
after(async () => {
  await r?.close();
});

/**
 * The id L1 has to agree in `cur`, the list entry, the key of `data` and the record itself. Two
 * charts with chart 0 active let the tests tell a change to every chart from a change to the
 * active one only.
 */
function twoCharts() {
  const chart = (sym: string) => ({ sym, tf: 60, type: 'candles', inds: [] });
  return {
    cur: 'L1',
    list: [{ id: 'L1', name: 'Two' }],
    data: { L1: { id: 'L1', name: 'Two', grid: '2v', act: 0, charts: [chart('S:EURUSD'), chart('S:XAUUSD')], at: 1 } },
  };
}

/** The up colour each chart's main series shows. */
const upColours = () => p.evaluate(() => window.App.views.map((v: any) => v.series?.options?.().upColor ?? null));

/**
 * Closes the popup first, then the dialogs from the last opened to the first. The list is copied
 * because `reverse` works in place and closing a dialog may alter the list being walked.
 */
const closeDialogs = () =>
  p.evaluate(() => {
    const C = window.C;
    C.closePop();
    for (const m of [...C.openModals()].reverse()) m.close();
  });

/**
 * Needs the settings dialog open on the tab that holds the field.
 */
async function pickColour(field: string, hex: string): Promise<void> {
  await p.click(`.vkc-settings [data-f="${field}"]`);
  await p.waitForSelector('.vkc-cp-hex');
  // Typing adds to what the field already holds, so the present colour is emptied first; otherwise
  // the new digits would join the old ones.
  await p.evaluate(() => {
    const f = document.querySelector<HTMLInputElement>('.vkc-cp-hex');
    if (f) f.value = '';
  });
  await p.type('.vkc-cp-hex', hex);
  await p.keyboard.press('Escape'); // the picker closes, the dialog stays
}

test('a change shows on every chart within moments; Cancel restores every chart exactly', async () => {
  await waitCharts(p, 2);
  const was = await upColours();
  assert.equal(was.length, 2);
  // The whole settings record is kept as one string, so the comparison after Cancel also covers
  // values this test never touches.
  const kept = await p.evaluate(() => JSON.stringify(window.App.S));
  await p.evaluate(() => window.Dlg.settings());
  await p.waitForSelector('.vkc-settings .vkc-tab.on[data-key="sym"]');
  await pickColour('sym.upColor', '#ff00ff');
  await p.waitForFunction(() => window.App.views.every((v: any) => v.series.options().upColor === '#ff00ff'), {
    timeout: 20000,
  });
  // A scale choice and "No overlapping labels" go into the same record.
  await p.click('.vkc-settings .vkc-tab[data-key="scales"]');
  // The select's value is the string '1', while the record must hold the number 1, as the strict
  // comparison below requires.
  await p.select('.vkc-settings [data-f="scales.mode"]', '1');
  // Overlap goes on and then off again, with a wait between, so the second click cannot run before
  // the first has taken effect. The last wait also requires mode 1, which shows that writing one
  // scale setting keeps the other.
  await p.click('.vkc-settings [data-f="scales.overlap"] input');
  await p.waitForFunction(() => window.App.S.scales.overlap === true, { timeout: 20000 });
  await p.click('.vkc-settings [data-f="scales.overlap"] input');
  await p.waitForFunction(
    () => {
      const A = window.App;
      return A.S.scales.overlap === false && A.S.scales.mode === 1;
    },
    { timeout: 20000 },
  );
  // The footer can hold several ghost buttons; Cancel is taken as the last of them.
  const cancel = await p.$$('.vkc-settings .vkc-dlg-f .vkc-btn.ghost');
  await cancel[cancel.length - 1].click();
  // The function runs inside the page and cannot see the test's variables, so `was` is passed as
  // an argument and compared chart by chart.
  await p.waitForFunction(
    (w: string[]) => window.App.views.every((v: any, i: number) => v.series.options().upColor === w[i]),
    { timeout: 20000 },
    was,
  );
  assert.equal(await p.evaluate(() => JSON.stringify(window.App.S)), kept);
  assert.equal(await p.$('.vkc-settings'), null);
});

test('OK saves; the theme switch keeps candle colours and reopens on Appearance; a template brings its theme back', async () => {
  await p.evaluate(() => window.Dlg.settings('sym'));
  await pickColour('sym.upColor', '#00aaff');
  await p.click('.vkc-settings .vkc-dlg-f .vkc-btn.pri');
  // Polls the file on disk, since the record reaches the store some time after OK. A failed wait
  // becomes null, so the assertion below reports it in its own words.
  const stored = () =>
    waitFor(
      () => {
        const s = JSON.parse(readFileSync(join(r.data, 'store', 'S.json'), 'utf8'));
        return s?.sym?.upColor === '#00aaff' ? s : null;
      },
      { what: 'the settings record in the store' },
    ).catch(() => null);
  assert.ok(await stored(), 'the record reached the store');

  // Save a template under the dark theme.
  await p.evaluate(() => window.Dlg.settings('canvas'));
  await p.click('.vkc-settings .vkc-tpl-btn');
  await p.waitForSelector('.vkc-menu');
  await clickMenu('Save as template…', 'ذخیره به عنوان قالب…');
  await p.waitForSelector('.vkc-prompt');
  await promptReady();
  await p.type('.vkc-prompt', 'Night');
  await p.keyboard.press('Enter');
  // The template is stored under its typed name; the theme may change only once it is there, or it
  // could be saved with the light colours.
  await p.waitForFunction(() => !!window.App.ui.tpl?.Night, { timeout: 20000 });

  // Light theme: candle colours stay, canvas colours change, the dialog is back on Appearance.
  await p.click('.vkc-settings [data-theme="light"]');
  // Both conditions are polled together because the dialog is rebuilt with the theme: the light
  // theme alone does not show that the Appearance tab, key `canvas`, is open again.
  await p.waitForFunction(
    () => {
      const A = window.App;
      const on = document.querySelector('.vkc-settings .vkc-tab.on') as HTMLElement | null;
      return A.S.theme === 'light' && on?.dataset.key === 'canvas';
    },
    { timeout: 20000 },
  );
  const light = await p.evaluate(() => window.App.S);
  assert.equal(light.sym.upColor, '#00aaff');
  assert.equal(light.canvas.bg, '#ffffff');

  // "Reset to default settings" under light gives the light defaults.
  await p.click('.vkc-settings .vkc-tpl-btn');
  await clickMenu('Reset to default settings', 'بازگشت به تنظیمات پیش‌فرض');
  // From here #00aaff is no longer in the settings, only in the template. Seeing it again below
  // proves that the template brought it.
  await p.waitForFunction(() => window.App.S.sym.upColor === '#089981', { timeout: 20000 });
  assert.equal(await p.evaluate(() => window.App.S.canvas.bg), '#ffffff');

  // The dark template applied under light brings the dark theme and its colours back.
  await p.click('.vkc-settings .vkc-tpl-btn');
  await clickMenu('Night', 'Night');
  // Theme, background and candle colour must hold at the same moment; a template that changed only
  // the theme would leave #089981 and fail.
  await p.waitForFunction(
    () => {
      const S = window.App.S;
      return S.theme === 'dark' && S.canvas.bg === '#111111' && S.sym.upColor === '#00aaff';
    },
    { timeout: 20000 },
  );
  // The record changes first and the charts follow, so the drawn series are waited for separately.
  await p.waitForFunction(() => window.App.views.every((v: any) => v.series.options().upColor === '#00aaff'), {
    timeout: 20000,
  });
  await closeDialogs();
});

/** Waits until the prompt has taken the focus (it selects its text then), and empties it. */
async function promptReady(): Promise<void> {
  await p.waitForFunction(() => document.activeElement?.classList.contains('vkc-prompt'), { timeout: 20000 });
  await p.evaluate(() => {
    (document.querySelector('.vkc-prompt') as HTMLInputElement).value = '';
  });
}

/**
 * Picks a row by its exact title in either language, so callers need not know the current one. A
 * missing row returns false and fails with the English title instead of passing silently.
 */
async function clickMenu(en: string, fa: string): Promise<void> {
  await p.waitForSelector('.vkc-menu');
  const ok = await p.evaluate(
    (a: string, b: string) => {
      const row = [...document.querySelectorAll<HTMLElement>('.vkc-menu .vkc-mi')].find((e) => {
        const t = e.querySelector('.vkc-mi-t')?.textContent;
        return t === a || t === b;
      });
      row?.click();
      return !!row;
    },
    en,
    fa,
  );
  assert.ok(ok, `menu row ${en}`);
}

test('a damaged template is refused with a message and changes nothing', async () => {
  await p.evaluate(() => {
    const A = window.App;
    // The existing templates are spread in so that Night survives. A number where a colour string
    // belongs is the damage.
    A.ui.tpl = { ...(A.ui.tpl ?? {}), Broken: { sym: { upColor: 7 } } };
  });
  const before = await p.evaluate(() => JSON.stringify(window.App.S));
  await p.evaluate(() => window.Dlg.settings());
  await p.click('.vkc-settings .vkc-tpl-btn');
  await clickMenu('Broken', 'Broken');
  // The message has to name the path of the bad field, so an unrelated error toast does not
  // satisfy the wait.
  await p.waitForFunction(
    () => [...document.querySelectorAll('.vkc-toast.err')].some((t) => /sym\.upColor/.test(t.textContent ?? '')),
    {
      timeout: 20000,
    },
  );
  assert.equal(await p.evaluate(() => JSON.stringify(window.App.S)), before);
  await closeDialogs();
});

test('go to date centres the first bar at or after the date with the same zoom; bad answers say why', async () => {
  const plan = await p.evaluate(() => {
    const v = window.App.active;
    const i = Math.floor(v!.bars.length / 2);
    const r = v!.main.chart.timeScale().getVisibleLogicalRange();
    const t = v!.bars[i].time - 1; // just before a bar: that bar is the first at or after
    const d = new Date(t * 1000).toISOString();
    // The text keeps minutes and drops seconds: a bar at 10:00:00 gives t = 09:59:59 and the text
    // 09:59. That is still after the previous bar when bars lie more than a minute apart, so the
    // expected bar stays the same.
    return { i, vis: Math.round(r!.to - r!.from), text: `${d.slice(0, 10)} ${d.slice(11, 16)}`, t };
  });
  await p.evaluate(() => window.Dlg.gotoDate());
  await p.waitForSelector('.vkc-prompt');
  // Read before `promptReady`, which empties the field.
  const proposed = await p.$eval('.vkc-prompt', (e) => (e as HTMLInputElement).value);
  assert.equal(proposed, new Date().toISOString().slice(0, 10));
  await promptReady();
  await p.type('.vkc-prompt', plan.text);
  await p.keyboard.press('Enter');
  await p.waitForFunction(
    (want: { i: number; vis: number; t: number }) => {
      const v = window.App.active;
      const r = v!.main.chart.timeScale().getVisibleLogicalRange();
      if (!r) return false;
      // The index is looked up again instead of using `want.i`, so the check still holds if older
      // bars were added at the front meanwhile.
      const first = v!.bars.findIndex((b: any) => b.time >= want.t);
      // With the target at index 500, a range from 440.2 to 560.2 has its centre at 500.2 and a
      // width of 120: within 1.5 bars of the target, and the zoom is kept if `vis` was about 120.
      return Math.abs((r.from + r.to) / 2 - first) < 1.5 && Math.abs(r.to - r.from - want.vis) < 2;
    },
    { timeout: 20000 },
    plan,
  );
  // Before the first loaded bar: a day before it.
  const before = await p.evaluate(() => {
    // Bar times are in seconds, so 86400 is one day; `Date` takes milliseconds, hence the factor
    // 1000.
    const t = window.App.active!.bars[0].time - 86400;
    return new Date(t * 1000).toISOString().slice(0, 10);
  });
  // A date in the wrong form is an error; a well-formed date earlier than the loaded bars is only
  // a warning.
  for (const [text, kind] of [
    ['15/03/2024', 'err'],
    [before, 'warn'],
  ] as const) {
    await p.evaluate(() => {
      // Old toasts are removed first, otherwise one left from an earlier step could satisfy the
      // wait for this answer.
      for (const t of document.querySelectorAll('.vkc-toast')) t.remove();
    });
    await p.evaluate(() => window.Dlg.gotoDate());
    await promptReady();
    await p.type('.vkc-prompt', text);
    await p.keyboard.press('Enter');
    await p.waitForSelector(`.vkc-toast.${kind}`, { timeout: 20000 });
  }
});

test('the MetaTrader 5 guide shows the link live and installs the service into a terminal folder', async () => {
  const term = join(r.data, 'mt5', 'D0E8209F77C8CF37AD8BF550E51FF075');
  // The folder gets its MQL5 directory and origin.txt before the guide opens, so it is there to be
  // found when the install button is pressed.
  mkdirSync(join(term, 'MQL5'), { recursive: true });
  writeFileSync(join(term, 'origin.txt'), 'Sim Terminal');
  await p.evaluate(() => window.Dlg.mt5());
  await p.waitForSelector('.vkc-mt5-st.on', { timeout: 20000 });
  const status = await p.$eval('.vkc-mt5-st', (e) => e.textContent ?? '');
  assert.match(status, /\S/);
  await p.click('[data-act="mt5-install"]');
  await p.waitForSelector('.vkc-toast.ok', { timeout: 20000 });
  const copied = readFileSync(join(term, 'MQL5', 'Services', 'Velk-ChartLink.mq5'), 'utf8');
  assert.match(copied, /OnStart|#property/);
  // The link going down shows in the open dialog.
  await r.sim?.stop();
  // The simulated terminal stays stopped for the rest of the file, so the later tests run without
  // a link.
  await p.waitForSelector('.vkc-mt5-st:not(.on)', { timeout: 20000 });
  await closeDialogs();
});

test('the particle switch of the App tab clears the field at once and keeps it off over a restart', async () => {
  const fxState = () =>
    p.evaluate(() => {
      const w = window;
      const cv = document.getElementById('fx');
      return { on: w.FX.on, pending: w.FX.pending, shown: !!cv && !cv.hidden, key: localStorage.getItem('vkc.fx') };
    });
  assert.equal((await fxState()).on, true);
  await p.evaluate(() => window.Dlg.settings('app'));
  await p.click('.vkc-settings [data-f="ui.fx"] input');
  // Nothing is awaited between the click and this reading, so the switch has to stop the effect,
  // hide the canvas and write the key within the click itself.
  assert.deepEqual(await fxState(), { on: false, pending: false, shown: false, key: '0' });
  assert.equal(await p.evaluate(() => window.App.ui.fx), false);
  await closeDialogs();
  // The wait for the navigation starts before the reload is asked for; in the other order the load
  // could be over before anyone listened.
  await Promise.all([p.waitForNavigation({ waitUntil: 'load' }), p.evaluate(() => location.reload())]);
  await signIn(p);
  assert.deepEqual(await fxState(), { on: false, pending: false, shown: false, key: '0' });
  await p.evaluate(() => window.Dlg.settings('app'));
  await p.click('.vkc-settings [data-f="ui.fx"] input');
  const on = await fxState();
  // Switching it on again is checked and also restores the field for the tests after this one.
  assert.equal(on.on && on.shown && on.key === '1', true);
  await closeDialogs();
});

test('screenshots of each dialog in both languages and themes', async () => {
  // Ten openers, each taken in two languages and two themes, give 40 pictures; the name becomes
  // part of the file name.
  const open: [string, () => Promise<unknown>][] = [
    ['settings-sym', () => p.evaluate(() => window.Dlg.settings('sym'))],
    ['settings-scales', () => p.evaluate(() => window.Dlg.settings('scales'))],
    ['settings-canvas', () => p.evaluate(() => window.Dlg.settings('canvas'))],
    ['settings-app', () => p.evaluate(() => window.Dlg.settings('app'))],
    ['keys', () => p.evaluate(() => window.Dlg.keys())],
    ['mt5', () => p.evaluate(() => window.Dlg.mt5())],
    ['about', () => p.evaluate(() => window.Dlg.about())],
    ['welcome', () => p.evaluate(() => window.Dlg.welcome())],
    ['goto', () => p.evaluate(() => window.Dlg.gotoDate())],
    ['tf', () => p.evaluate(() => window.Dlg.tfInput(null, '4'))],
  ];
  for (const lang of ['fa', 'en'] as const) {
    // After a language change the page needs signing in again and its charts drawn before a dialog
    // is opened over them.
    await setLang(p, lang);
    await signIn(p);
    await waitCharts(p);
    for (const theme of ['dark', 'light']) {
      await p.evaluate((t: string) => window.App.setTheme(t), theme);
      for (const [name, show] of open) {
        // The previous dialog goes first, so the selector below can match only the one just
        // opened.
        await closeDialogs();
        await show();
        await p.waitForSelector('.vkc-dlg, .vkc-tfin');
        await settled(p); // fonts and the tab's first layout
        // Each runs in the interface's direction (the fields for Latin input keep their own).
        assert.equal(
          await p.$eval('.vkc-dlg, .vkc-tfin', (e) => getComputedStyle(e).direction),
          lang === 'fa' ? 'rtl' : 'ltr',
          `${name} in ${lang}`,
        );
        await p.screenshot({ path: artifact(`dialog-${name}-${lang}-${theme}.png`) });
      }
      await closeDialogs();
    }
  }
  await p.evaluate(() => window.App.setTheme('dark'));
});

test('App tab: a bad server address changes nothing; a good one is stored through the host', async () => {
  await p.evaluate(() => window.Dlg.settings('app'));
  // The address is filled in after the dialog opens. Waiting for a non-empty value keeps `was`
  // from being an empty string, which the later steps would then save back.
  await p.waitForFunction(() => !!document.querySelector<HTMLInputElement>('.vkc-settings .vkc-addr')?.value);
  const was = await p.$eval('.vkc-settings .vkc-addr', (e) => (e as HTMLInputElement).value);
  const setAddr = async (text: string) => {
    await p.$eval('.vkc-settings .vkc-addr', (e) => {
      (e as HTMLInputElement).value = '';
    });
    await p.type('.vkc-settings .vkc-addr', text);
    await p.click('.vkc-settings [data-act="server-save"]');
  };
  await setAddr('ftp://elsewhere');
  await p.waitForSelector('.vkc-toast.err');
  assert.equal(await p.evaluate(() => window.VKC.serverGet()), was);
  // Surrounding blanks and both trailing slashes must go while the path /api stays, so what is
  // stored is the old address followed by /api.
  await setAddr(`  ${was}/api// `);
  await p.waitForFunction((w: string) => window.VKC.serverGet().then((a) => a === `${w}/api`), { timeout: 20000 }, was);
  await setAddr(was); // back, for the rest of the run
  await p.waitForFunction((w: string) => window.VKC.serverGet().then((a) => a === w), { timeout: 20000 }, was);
  await closeDialogs();
});

test('App tab: the language it has does nothing; the other one stores the layouts and reloads in it', async () => {
  const lang = await p.evaluate(() => window.LANG);
  const other = lang === 'en' ? 'fa' : 'en';
  await p.evaluate(() => {
    // The mark lives on the page's window object, which a reload replaces; finding it later proves
    // the page was never reloaded.
    window.__stay = 1;
  });
  await p.evaluate(() => window.Dlg.settings('app'));
  await p.click(`.vkc-settings [data-lang="${lang}"]`);
  // Longer than the switch delay: the reload that must not come would have begun by then.
  await p.evaluate(() => new Promise((res) => setTimeout(res, 400)));
  assert.equal(await p.evaluate(() => window.__stay), 1, 'no reload');
  // Here the reload is expected, and the wait is set up together with the click so that a quick
  // one is not missed.
  await Promise.all([
    p.waitForNavigation({ waitUntil: 'load', timeout: 20000 }),
    p.click(`.vkc-settings [data-lang="${other}"]`),
  ]);
  await signIn(p);
  assert.equal(await p.evaluate(() => window.LANG), other);
});
