// The alerts list, the object tree and the data window in the real application against the server
// stand-in: the data window follows the crosshair and falls back to the newest bar, the tree
// shows the active chart, the alerts list switches, edits, deletes and shows its log. The alert
// book is handed in through the side panel's own seam (`Side.useAlerts`), here a small book in the
// page. Screenshots in both languages and themes.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import type { Manager } from '../../renderer/draw/index.ts';
import { artifact, type Rig, rig, setLang, signIn, waitCharts } from '../renderer/bars/rig.ts';

declare global {
  interface Window {
    /** The stand-in drawing manager of the active chart: its drawings and the calls it took. */
    __dm: { items: { id: string; hide: boolean; lock: boolean }[]; calls: string[] };
    /** The time of the bar the first stand-in drawing stands on. */
    __t5: number;
  }
}

// The page's units, reached as the developer tools do.
const until = (p: Page, fn: () => unknown, ms = 15000) => p.waitForFunction(fn, { timeout: ms, polling: 50 });
/**
 * Same polling for a condition that needs a value from the test: the string travels as an
 * argument, because a captured variable would not exist in the page.
 */
const untilWith = (p: Page, fn: (arg: string) => unknown, arg: string, ms = 15000) =>
  p.waitForFunction(fn, { timeout: ms, polling: 50 }, arg);

/**
 * The object keeps the rows in document order, so its keys can be compared with an expected list
 * of labels. Two rows with the same label would collapse into one, the later value winning; a
 * missing cell reads as an empty string.
 */
const kv = (p: Page) =>
  p.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll('.sd-data .sd-kv')].map((r) => [
        r.querySelector('.sd-k')?.textContent ?? '',
        r.querySelector('.sd-num')?.textContent ?? '',
      ]),
    ),
  );

/** Two alerts in the application's alert book: one on, one switched off that fires every time. */
async function book(p: Page): Promise<void> {
  await p.evaluate(() => {
    const b = window.App.alertBook;
    for (const a of [...b!.all()]) b!.remove(a.id);
    b!.add({ sym: 'S:EURUSD', cond: 'up', price: 1.2, note: 'breakout', once: true });
    const two = b!.add({ sym: 'X:BTCUSD', cond: 'lt', price: 50000, note: '', once: false });
    b!.toggle(two!.id, false);
  });
}

describe('alerts list, object tree and data window in the window', { timeout: 180000 }, () => {
  let r: Rig;
  let p: Page;
  before(async () => {
    r = await rig({ width: 1400, height: 820, lang: 'en', side: true });
    p = r.page;
  });
  after(async () => {
    // If the setup failed, `r` was never assigned; the optional call keeps the teardown from
    // adding a second error to the first.
    await r?.close();
  });

  test('the data window shows the newest bar, follows the crosshair and comes back when it leaves', async () => {
    await p.click('.sd-tab[data-panel="data"]');
    await until(p, () => document.querySelectorAll('.sd-data .sd-kv').length > 0);
    const head = await p.$eval('.sd-data .sd-sub', (e) => e.textContent);
    const st = await p.evaluate(() => ({ ...window.App.active!.st }));
    assert.equal(head, `${st.sym.slice(2)} · 1H`);
    const newest = await p.evaluate(() => {
      const v = window.App.active;
      const b = v!.bars[v!.bars.length - 1];
      return { open: v!.fmtP(b.open) };
    });
    const rows = await kv(p);
    assert.deepEqual(
      Object.keys(rows),
      ['Date', 'Hours', 'Open', 'High', 'Low', 'Close', 'Change', 'Range', 'Volume'].filter(
        (k) => k !== 'Volume' || 'Volume' in rows,
      ),
    );
    assert.equal(rows.Open, newest.open);

    // The crosshair in the middle of the chart: the row values are those of the bar under it.
    const cell = await p.$('.vkc-cell');
    const box = await cell?.boundingBox();
    assert.ok(box);
    await p.mouse.move(box.x + box.width * 0.4, box.y + box.height * 0.5);
    await until(p, () => window.App.active!.legend?.idx !== null && window.App.active!.legend?.idx !== undefined);
    const at = await p.evaluate(() => {
      const v = window.App.active;
      const i = v!.legend.idx;
      const b = v!.bars[i!];
      return { i, close: v!.fmtP(b.close), last: v!.bars.length - 1 };
    });
    assert.ok(at.i! < at.last);
    await untilWith(
      p,
      (c: string) => {
        const r = [...document.querySelectorAll('.sd-data .sd-kv')].find(
          (e) => e.querySelector('.sd-k')?.textContent === 'Close',
        );
        return r?.querySelector('.sd-num')?.textContent === c;
      },
      at.close,
      5000,
    );
    // Leaving the chart: the newest bar again.
    await p.mouse.move(box.x + box.width + 200, box.y + 10);
    await until(p, () => window.App.active!.legend?.idx === null);
    // The newest bar is live: its close follows the quotes.
    await until(p, () => {
      const v = window.App.active;
      const r = [...document.querySelectorAll('.sd-data .sd-kv')].find(
        (e) => e.querySelector('.sd-k')?.textContent === 'Close',
      );
      return r?.querySelector('.sd-num')?.textContent === v!.fmtP(v!.bars[v!.bars.length - 1].close);
    });
    await p.screenshot({ path: artifact('side-data-en-dark.png') });
  });

  test('the data window lists an indicator of the chart with its value at the bar', async () => {
    // A press on the open panel's tab would close it.
    if (!(await p.$('.sd-data'))) await p.click('.sd-tab[data-panel="data"]');
    await p.evaluate(() => {
      const w = window;
      w.App.active!.ind.add(w.Ind.make('rsi')!);
    });
    await until(p, () =>
      [...document.querySelectorAll('.sd-data .sd-group')].some((e) => /RSI/.test(e.textContent ?? '')),
    );
    const rsi = await p.evaluate(() => {
      const g = [...document.querySelectorAll('.sd-data .sd-group')].find((e) => /RSI/.test(e.textContent ?? ''));
      const row = g?.nextElementSibling;
      return row?.querySelector('.sd-num')?.textContent ?? '';
    });
    assert.match(rsi, /^\d{1,3}\.\d+$/, `RSI value ${rsi}`);
    await p.evaluate(() => {
      const v = window.App.active;
      v!.ind.removeAll();
    });
  });

  test('the object tree shows the active chart and its empty state', async () => {
    await p.click('.sd-tab[data-panel="tree"]');
    await until(p, () => document.querySelector('.sd-area')?.getAttribute('data-panel') === 'tree');
    const st = await p.evaluate(() => ({ ...window.App.active!.st }));
    assert.equal(await p.$eval('.sd-area .sd-h', (e) => e.textContent), 'Object tree');
    assert.equal(await p.$eval('.sd-area .sd-sub', (e) => e.textContent), `${st.sym.slice(2)} · 1H`);
    assert.equal(await p.$eval('.sd-area .sd-empty', (e) => e.textContent), 'No indicators or drawings on this chart.');
    // Another symbol on the active chart: the tree follows.
    await p.evaluate(() => window.App.setSym(null, 'S:EURUSD'));
    await until(p, () => document.querySelector('.sd-area .sd-sub')?.textContent === 'EURUSD · 1H');
  });

  test('the object tree lists the drawings front first, shows, hides, locks, deletes, selects and scrolls', async () => {
    // The symbol the test before set has its first bars on the chart.
    await until(p, () => (window.App.active?.bars.length ?? 0) > 5);
    // A drawing manager of the active chart, shaped like the drawing unit's (its list operations).
    await p.evaluate(() => {
      const v = window.App.active;
      const n = v!.bars.length;
      window.__t5 = v!.bars[5].time;
      const calls: string[] = [];
      const items = [
        { id: 'd1', type: 'trend', pts: [{ t: v!.bars[5].time, p: 1 }], st: {}, hide: false, lock: false },
        {
          id: 'd2',
          type: 'text',
          pts: [{ t: v!.bars[n - 3].time, p: 1 }],
          st: { text: 'A note longer than twenty-four characters' },
          hide: false,
          lock: false,
        },
        { id: 'd3', type: 'hline', pts: [{ t: v!.bars[n - 2].time, p: 1 }], st: {}, hide: true, lock: false },
      ];
      const dm = {
        items,
        sel: null as unknown,
        calls,
        select(it: unknown) {
          this.sel = it;
          calls.push(`select ${(it as { id?: string } | null)?.id ?? 'none'}`);
        },
        remove(it: { id: string }) {
          items.splice(items.indexOf(it as (typeof items)[number]), 1);
          calls.push(`remove ${it.id}`);
        },
        save() {
          calls.push('save');
        },
        update() {},
        attach() {},
      };
      v!.drawings = dm as unknown as Manager;
      window.__dm = dm;
      window.Side.useObjects({
        toolName: (t: string) => ({ trend: 'Trend line', text: 'Text', hline: 'Horizontal line' })[t] ?? t,
      });
      const s = window.Side;
      if (s.open() !== 'tree') s.toggle('tree');
    });
    await until(p, () => document.querySelectorAll('.sd-area .sd-obj').length === 3);
    const rows = await p.$$eval('.sd-area .sd-obj', (es) =>
      es.map((e) => [
        (e as HTMLElement).dataset.id,
        e.querySelector('.sd-obj-t')?.textContent,
        e.classList.contains('off'),
      ]),
    );
    assert.deepEqual(rows, [
      ['d3', 'Horizontal line', true],
      ['d2', 'Text — A note longer than twent', false],
      ['d1', 'Trend line', false],
    ]);
    assert.equal(await p.$eval('.sd-area .sd-group', (e) => e.textContent), 'Drawings (3)');
    // A hidden drawing is neither selected nor scrolled to.
    await p.click('.sd-obj[data-id="d3"] .sd-obj-t');
    // The old trend line lies far left of the view: choosing it centres the chart on it, same width.
    const before = await p.evaluate(() => {
      const r = window.App.active!.main.chart.timeScale().getVisibleLogicalRange();
      return r!.to - r!.from;
    });
    await p.click('.sd-obj[data-id="d1"] .sd-obj-t');
    await until(p, () => document.querySelector('.sd-obj[data-id="d1"]')?.classList.contains('sel'));
    // The chart moves at its next frame, to the drawing's time: older history that joins on the
    // left meanwhile (a scroll to the edge asks for it) moves the bar's index, not its time.
    await p
      .waitForFunction(
        () => {
          const v = window.App.active!;
          const r = v.main.chart.timeScale().getVisibleLogicalRange();
          return !!r && Math.abs(v.timeOfLogical((r.from + r.to) / 2) - window.__t5) < 2 * 3600;
        },
        { timeout: 20000, polling: 50 },
      )
      .catch(() => {}); // the assertion below says where it stands
    const after_ = await p.evaluate(() => {
      const v = window.App.active!;
      const r = v.main.chart.timeScale().getVisibleLogicalRange()!;
      return { w: r.to - r.from, off: (v.timeOfLogical((r.from + r.to) / 2) - window.__t5) / 3600 };
    });
    assert.ok(Math.abs(after_.w - before) < 1, `width ${before} → ${after_.w}`);
    assert.ok(Math.abs(after_.off) < 2, `centred on the drawing: ${after_.off} bars off`);
    // Show, lock, delete.
    await p.click('.sd-obj[data-id="d3"] .sd-eye');
    await until(p, () => !document.querySelector('.sd-obj[data-id="d3"]')?.classList.contains('off'));
    await p.click('.sd-obj[data-id="d2"] .sd-lock');
    await until(p, () => document.querySelector('.sd-obj[data-id="d2"] .sd-lock')?.classList.contains('on'));
    await p.click('.sd-obj[data-id="d1"] .sd-del');
    await until(p, () => document.querySelectorAll('.sd-area .sd-obj').length === 2);
    assert.deepEqual(await p.evaluate(() => window.__dm.calls), ['select d1', 'save', 'save', 'remove d1']);
    assert.deepEqual(await p.evaluate(() => window.__dm.items.map((i) => [i.hide, i.lock])), [
      [false, true],
      [false, false],
    ]);
    await p.screenshot({ path: artifact('side-tree-drawings-en-dark.png') });
    await p.evaluate(() => {
      window.App.active!.drawings = null;
    });
  });

  test('alerts: rows, switch, edit, delete, double click opens the symbol, a hit fills the log, clearing it', async () => {
    await book(p);
    await p.click('.sd-tab[data-panel="alerts"]');
    await until(p, () => document.querySelectorAll('.sd-alert').length === 2);
    const ids: string[] = await p.evaluate(() => window.App.alertBook!.all().map((a: { id: string }) => a.id));
    const rows = await p.$$eval('.sd-alert', (es) =>
      es.map((e) => ({
        t: e.querySelector('.sd-al-1')?.textContent,
        s: e.querySelector('.sd-al-2')?.textContent,
        off: e.classList.contains('off'),
      })),
    );
    assert.deepEqual(rows, [
      { t: 'EURUSD Crossing up 1.20000', s: 'breakout', off: false },
      { t: 'BTCUSD Less than 50000.00', s: '· every time', off: true },
    ]);
    assert.equal(await p.$eval('.sd-tabb[data-tab="act"]', (e) => e.textContent), 'Active (2)');
    await p.screenshot({ path: artifact('side-alerts-en-dark.png') });
    // The switch: on again, its last hit forgotten, stored.
    await p.click(`.sd-alert[data-id="${ids[1]}"] .sd-switch`);
    await untilWith(
      p,
      (id: string) => !document.querySelector(`.sd-alert[data-id="${id}"]`)?.classList.contains('off'),
      ids[1],
    );
    assert.deepEqual(
      await p.evaluate((id: string) => {
        const a = window.App.alertBook!.get(id);
        return [a!.on, a!.last];
      }, ids[1]),
      [true, 0],
    );
    // Edit opens the alert dialog with the alert; + opens it for the active chart.
    await p.click(`.sd-alert[data-id="${ids[0]}"] .sd-edit`);
    await p.waitForSelector('.vkc-dlg');
    assert.match(await p.$eval('.vkc-dlg', (e) => e.textContent ?? ''), /EURUSD/);
    await p.keyboard.press('Escape');
    await until(p, () => !document.querySelector('.vkc-dlg'));
    await p.click('.sd-area .sd-h .sd-add');
    await p.waitForSelector('.vkc-dlg');
    await p.keyboard.press('Escape');
    await until(p, () => !document.querySelector('.vkc-dlg'));
    // Delete.
    await p.click(`.sd-alert[data-id="${ids[0]}"] .sd-del`);
    await until(p, () => document.querySelectorAll('.sd-alert').length === 1);
    assert.equal(await p.evaluate(() => window.App.alertBook!.all().length), 1);
    await p.click(`.sd-alert[data-id="${ids[1]}"] .sd-al-main`, { count: 2 });
    await until(p, () => window.App.active!.st.sym === 'X:BTCUSD');

    // A hit: an alert added elsewhere shows at once; a crossing fires it into the log.
    await p.evaluate(() => {
      const b = window.App.alertBook;
      b!.add({ sym: 'S:XAUUSD', cond: 'x', price: 2000, note: 'gold', once: true });
      b!.checkAlerts('S:XAUUSD', 1999);
      b!.checkAlerts('S:XAUUSD', 2001);
    });
    await until(p, () => document.querySelectorAll('.sd-alert').length === 2);
    await p.click('.sd-tabb[data-tab="log"]');
    await until(p, () => document.querySelectorAll('.sd-log').length === 1);
    const log = await p.$$eval('.sd-log', (es) =>
      es.map((e) => [e.querySelector('.sd-log-t')?.textContent, e.querySelector('.sd-log-s')?.textContent]),
    );
    assert.match(log[0][0] ?? '', /^XAUUSD Crossing 2000/);
    // The time as the charts write times (their zone and date format, to the second), then the note.
    const want = await p.evaluate(() => {
      const w = window;
      const e = w.App.alertBook!.alog[0];
      return w.C.fmtStamp(e.at, w.App.S.scales, w.Feed.mt5()?.tzo, true);
    });
    assert.match(want, /^(Sun|Mon|Tue|Wed|Thu|Fri|Sat) \d\d [A-Z][a-z]{2} '\d\d \d\d:\d\d:\d\d$/);
    assert.equal(log[0][1], `${want} · gold`);
    assert.doesNotMatch(log[0][1] ?? '', /[۰-۹]/, 'no Persian digits in the English interface');
    // Another zone and the Jalali format: the log follows them.
    await p.evaluate(() => {
      const w = window;
      w.App.S.scales.tz = 'Asia/Tehran';
      w.App.S.scales.dateFmt = 'jalali';
      w.Side.render();
    });
    const jalali = await p.evaluate(() => {
      const w = window;
      const e = w.App.alertBook!.alog[0];
      const t = Math.floor(e.at / 1000);
      return w.C.fmtDate(t + 12600, 'jalali', true, true);
    });
    assert.match(
      jalali,
      /^\d{1,2} (Farvardin|Ordibehesht|Khordad|Tir|Mordad|Shahrivar|Mehr|Aban|Azar|Dey|Bahman|Esfand) \d\d /,
    );
    await until(
      p,
      () =>
        /·/.test(document.querySelector('.sd-log-s')?.textContent ?? '') &&
        /[A-Z][a-z]+ \d\d \d\d:/.test(document.querySelector('.sd-log-s')?.textContent ?? ''),
    );
    assert.equal(await p.$eval('.sd-log-s', (e) => e.textContent), `${jalali} · gold`);
    await p.screenshot({ path: artifact('side-alert-log-jalali-en-dark.png') });
    await p.evaluate(() => {
      const w = window;
      w.App.S.scales.tz = 'local';
      w.App.S.scales.dateFmt = 'tv';
    });
    await p.click('.sd-clear');
    await until(p, () => document.querySelector('.sd-area .sd-empty')?.textContent === 'No alert has fired yet.');
    assert.equal(await p.evaluate(() => window.App.alertBook!.alog.length), 0);
  });

  test('the engine section draws in the side panel and leaves it cleanly', async () => {
    await p.click('.sd-tab[data-panel="vki"]');
    await until(p, () => !!document.querySelector('.sd-area .vki-panel'));
    assert.match(await p.$eval('.sd-area .vki-panel', (e) => e.textContent ?? ''), /Velk indicators/);
    await p.click('.sd-tab[data-panel="data"]');
    // Both halves matter: the engine's panel must have left the document, and the data window must
    // have been drawn in its place.
    await until(p, () => !document.querySelector('.vki-panel') && !!document.querySelector('.sd-data'));
  });

  test('screenshots: Persian and English, dark and light', async () => {
    for (const lang of ['fa', 'en'] as const) {
      await setLang(p, lang);
      await signIn(p);
      await waitCharts(p);
      await book(p);
      for (const theme of ['dark', 'light']) {
        await p.evaluate((t: string) => window.App.setTheme(t), theme);
        for (const panel of ['alerts', 'tree', 'data', 'vki']) {
          await p.evaluate((id: string) => {
            const s = window.Side;
            if (s.open() !== id) s.toggle(id);
          }, panel);
          await untilWith(
            p,
            (id: string) => document.querySelector('.sd-area')?.getAttribute('data-panel') === id,
            panel,
          );
          if (lang === 'fa') assert.equal(await p.$eval('.sd-panel', (e) => getComputedStyle(e).direction), 'rtl');
          if (panel === 'data') {
            // MACD's and Bollinger's fields in the interface language, the date in the chart's format.
            await p.evaluate(() => {
              const w = window;
              const v = w.App.active;
              v!.ind.removeAll();
              v!.ind.add(w.Ind.make('bb')!);
              v!.ind.add(w.Ind.make('macd')!);
              w.App.S.scales.dateFmt = 'jalali';
              w.App.applyAll?.();
            });
            await until(p, () => document.querySelectorAll('.sd-data .sd-group').length === 2);
            const keys = Object.keys(await kv(p));
            const words: Record<string, string[]> = {
              fa: ['مبنا', 'بالایی', 'پایینی', 'هیستوگرام', 'سیگنال'],
              en: ['Basis', 'Upper', 'Lower', 'Histogram', 'Signal'],
            };
            for (const k of words[lang]) assert.ok(keys.includes(k), `${k} in ${keys.join(', ')}`);
            for (const k of words[lang === 'fa' ? 'en' : 'fa']) assert.ok(!keys.includes(k), `${k} in ${lang}`);
            const date = (await kv(p))[lang === 'fa' ? 'تاریخ' : 'Date'] ?? '';
            if (lang === 'fa') assert.match(date, /^\u2067\d{1,2} \S+ \d\d\u2069$/, date);
            else assert.match(date, /^\d{1,2} [A-Z][a-z]+ \d\d$/, date);
          }
          await p.screenshot({ path: artifact(`side-${panel}-${lang}-${theme}.png`) });
        }
      }
    }
    await p.evaluate(() => {
      const w = window;
      w.App.setTheme('dark');
      w.App.active!.ind.removeAll();
      w.App.S.scales.dateFmt = 'tv';
    });
  });
});
