// The Jalali time axis in the real application against the server stand-in: with Jalali dates on,
// a daily chart's month marks read the Jalali month names and stand on the first bar of each
// Jalali month (also with indicators on the chart and the oldest bars in view), a weekly chart's
// year marks on the first bar of Farvardin; switching back marks Gregorian months again, on the
// same chart, without a reload. Screenshots of a daily and a weekly chart's axis in Persian
// dark and English light.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { artifact, rig, signIn, waitCharts } from '../renderer/app/rig.ts';
import { setLang, signIn as signInAgain } from '../renderer/bars/rig.ts';

declare global {
  interface Window {
    /** The labels the active chart's axis wrote since the recording began: [time, weight, text]. */
    __marks: Mark[];
    /** The charts whose axis labels are being recorded. */
    __spied?: WeakSet<object>;
  }
}
/** A tick label the axis wrote: display time, mark kind (0 year, 1 month, 2 day, 3 time), text. */
type Mark = [number, number, string];

const JM_EN = [
  'Farvardin',
  'Ordibehesht',
  'Khordad',
  'Tir',
  'Mordad',
  'Shahrivar',
  'Mehr',
  'Aban',
  'Azar',
  'Dey',
  'Bahman',
  'Esfand',
];
const JM_FA = ['فروردین', 'اردیبهشت', 'خرداد', 'تیر', 'مرداد', 'شهریور', 'مهر', 'آبان', 'آذر', 'دی', 'بهمن', 'اسفند'];
const GM = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Starts recording the labels the active chart's axis writes from now on. */
async function record(p: Page): Promise<void> {
  await p.evaluate(() => {
    const v = window.App.active!;
    window.__marks = [];
    window.__spied ??= new WeakSet();
    if (!window.__spied.has(v)) {
      const own = v.tickFmt;
      v.tickFmt = function (t: number, k: number) {
        const s = own.call(this, t, k);
        window.__marks.push([t, k, s]);
        return s;
      };
      window.__spied.add(v);
    }
  });
}

/**
 * The month and year labels written once the axis has drawn some (among the first `upTo` bars
 * when given), each with the Gregorian and Jalali dates of its bar and of the bar before.
 */
async function monthMarks(
  p: Page,
  upTo = 0,
): Promise<{ mark: Mark; j: number[]; prevJ: number[]; g: number[]; prevG: number[] }[]> {
  await p.waitForFunction(
    (upTo: number) => {
      const v = window.App.active!;
      const last = upTo ? v.displayTimes[upTo] : Number.POSITIVE_INFINITY;
      return window.__marks.some((m) => m[1] <= 1 && m[0] <= last);
    },
    { timeout: 20000, polling: 100 },
    upTo,
  );
  // A frame more, for the whole axis to be written.
  await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return p.evaluate(() => {
    const w = window;
    const v = w.App.active!;
    const ymd = (t: number): [number, number, number] => {
      const d = new Date(t * 1000);
      return [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()];
    };
    const seen = new Set<string>();
    return w.__marks
      .filter((m) => m[1] <= 1 && !seen.has(`${m[0]}`) && seen.add(`${m[0]}`))
      .map((mark) => {
        const i = v.displayTimes.indexOf(mark[0]);
        const g = ymd(mark[0]);
        const prevG: [number, number, number] = i > 0 ? ymd(v.displayTimes[i - 1]) : [0, 0, 0];
        return { mark, g, prevG, j: w.C.g2j(...g), prevJ: i > 0 ? w.C.g2j(...prevG) : [0, 0, 0] };
      });
  });
}

async function setFmt(p: Page, fmt: string): Promise<void> {
  await record(p);
  await p.evaluate((f: string) => window.App.setScale('dateFmt', f), fmt);
}

async function setTf(p: Page, tf: number): Promise<void> {
  await p.evaluate((tf: number) => {
    const A = window.App;
    A.setTf(A.active, tf);
  }, tf);
  await waitCharts(p, 1);
}

/** The active chart with its time axis, as a picture. */
async function shootAxis(p: Page, name: string): Promise<void> {
  const cell = await p.$('.vkc-cell');
  const box = await cell?.boundingBox();
  assert.ok(box);
  await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await p.screenshot({
    path: artifact(name),
    clip: { x: box.x, y: box.y + box.height / 2, width: box.width, height: box.height / 2 },
  });
}

describe('the Jalali time axis in the window', { timeout: 240000 }, () => {
  test('month and year marks in Jalali months with Jalali dates on, Gregorian again when off, on the same chart', async () => {
    const r = await rig({ server: { autoApprove: 200 } });
    try {
      const p = r.page;
      await p.setViewport({ width: 1280, height: 760 });
      await signIn(p);
      await waitCharts(p, 1);
      await setTf(p, 1440);
      const chart = await p.evaluateHandle(() => window.App.active!.main.chart);

      // Gregorian first: month marks read "Jan" … "Dec" on the first bar of a Gregorian month.
      await record(p);
      await p.evaluate(() => window.App.active!.applySettings());
      const greg = await monthMarks(p);
      assert.ok(greg.length >= 2, JSON.stringify(greg));
      for (const { mark, g, prevG } of greg) {
        if (mark[1] === 1) assert.equal(mark[2], GM[g[1] - 1]);
        else assert.equal(mark[2], String(g[0]));
        assert.notEqual(`${g[0]}-${g[1]}`, `${prevG[0]}-${prevG[1]}`, `Gregorian mark ${mark} on a month's first bar`);
      }

      // Indicators over the prices and in a pane of their own, and the oldest bars in view: every
      // mark of the history is made anew when the format changes.
      await p.evaluate(() => {
        const w = window;
        for (const id of ['ema', 'rsi']) w.App.active!.ind.add(w.Ind.make(id)!);
      });
      await waitCharts(p, 1);
      const left = async () => {
        await p.evaluate(() => window.App.active!.chart.timeScale().setVisibleLogicalRange({ from: 20, to: 200 }));
        return monthMarks(p, 200);
      };

      // Jalali on: the month marks read the Jalali month names (Persian here) on the first bar of
      // each Jalali month, a year mark the Jalali year on the first bar of Farvardin.
      await setFmt(p, 'jalali');
      const jal = [...(await monthMarks(p)), ...(await left())];
      assert.ok(jal.length >= 4, JSON.stringify(jal));
      for (const { mark, j, prevJ } of jal) {
        assert.notEqual(
          `${j[0]}-${j[1]}`,
          `${prevJ[0]}-${prevJ[1]}`,
          `Jalali mark ${mark} on a Jalali month's first bar`,
        );
        if (mark[1] === 1) assert.equal(mark[2], JM_FA[j[1] - 1]);
        else {
          assert.equal(mark[2], String(j[0]));
          assert.equal(j[1], 1, 'a year mark in Farvardin');
        }
      }
      // Day marks count Jalali days.
      const days = await p.evaluate(() => window.__marks.filter((m) => m[1] === 2).map((m) => m[2]));
      for (const d of days) assert.match(d, new RegExp(`^([1-9]|[12][0-9]|3[01]) (${JM_FA.join('|')})$`));
      assert.equal(await p.evaluate((c) => c === window.App.active!.main.chart, chart), true, 'the same chart');
      await shootAxis(p, 'chart-jalali-axis-daily-fa-dark.png');

      // A weekly chart: its marks by the Jalali months as well.
      await setTf(p, 10080);
      await record(p);
      await p.evaluate(() => window.App.active!.applySettings());
      const weekly = await monthMarks(p);
      for (const { mark, j, prevJ } of weekly) {
        assert.notEqual(`${j[0]}-${j[1]}`, `${prevJ[0]}-${prevJ[1]}`, `weekly mark ${mark}`);
        if (mark[1] === 1) assert.equal(mark[2], JM_FA[j[1] - 1]);
        else assert.deepEqual([mark[2], j[1]], [String(j[0]), 1], 'the Jalali year on the first bar of Farvardin');
      }
      assert.ok(
        weekly.some(({ mark }) => mark[1] === 0) && weekly.some(({ mark }) => mark[1] === 1),
        'years and months',
      );
      await shootAxis(p, 'chart-jalali-axis-weekly-fa-dark.png');

      // Jalali off: Gregorian months again.
      await setTf(p, 1440);
      await setFmt(p, 'tv');
      const back = [...(await monthMarks(p)), ...(await left())];
      for (const { mark, g, prevG } of back) {
        assert.notEqual(`${g[0]}-${g[1]}`, `${prevG[0]}-${prevG[1]}`, `Gregorian mark ${mark} again`);
        if (mark[1] === 1) assert.equal(mark[2], GM[g[1] - 1]);
      }

      // English light, Jalali on: the English month names.
      await setLang(p, 'en');
      await signInAgain(p);
      await waitCharts(p, 1);
      await p.evaluate(() => window.App.setTheme('light'));
      await setTf(p, 1440);
      await setFmt(p, 'jalali');
      const en = await monthMarks(p);
      for (const { mark, j } of en) if (mark[1] === 1) assert.equal(mark[2], JM_EN[j[1] - 1]);
      await shootAxis(p, 'chart-jalali-axis-daily-en-light.png');
      await setTf(p, 10080);
      await record(p);
      await p.evaluate(() => window.App.active!.applySettings());
      await monthMarks(p);
      await shootAxis(p, 'chart-jalali-axis-weekly-en-light.png');
    } finally {
      await r.close();
    }
  });
});
