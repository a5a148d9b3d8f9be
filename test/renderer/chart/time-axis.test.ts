// The time axis's marks in the Jalali calendar, weighed by the chart component's own time scale
// behaviour with the calendar on top, against the system's Persian calendar: every Jalali month
// start of the years 1300–1500 on daily, trading-day, weekly and monthly bars; intraday bars in
// zones with and without daylight saving (Tehran's old one changed its clocks at midnight);
// the component's intraday weights kept; bars handed over one by one; Gregorian weights untouched.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { defaultHorzScaleBehavior, type IHorzScaleBehavior, type Time } from 'lightweight-charts';
import { TICK, tickLabel } from '../../../renderer/chart/format.ts';
import { CalendarScale, jalaliWeight, WEIGHT } from '../../../renderer/chart/time-axis.ts';
import { daysFromCivil } from '../../../renderer/core/calendar.ts';
import { JM, tzOffset } from '../../../renderer/core/time.ts';
import { T } from '../../../renderer/i18n/index.ts';
import { useLang } from '../../../renderer/i18n/table.ts';
import { persian } from '../core/persian.ts';

useLang('en');

const DAY = 86400;
type Pt = { timeWeight: number; time: unknown; originalTime: unknown };

/** Weights the behaviour gives display times, all handed over at once (or from `start` on, after the rest). */
function weigh(b: IHorzScaleBehavior<Time>, times: readonly number[]): number[] {
  const pts: Pt[] = times.map((t) => ({
    timeWeight: 0,
    time: b.convertHorzItemToInternal(t as Time),
    originalTime: t,
  }));
  b.fillWeightsForPoints(pts as any, 0);
  return pts.map((p) => p.timeWeight);
}
const own = () => new (defaultHorzScaleBehavior())();
const jalaliOn = () => new CalendarScale(() => true);

// 1 Farvardin 1300 (1921-03-21) to the last day of 1500 (2122-03-20), as day numbers.
const FIRST = daysFromCivil(1921, 3, 21);
const LAST = daysFromCivil(2122, 3, 20);

/** The weight the calendar asks for between two bars' Jalali dates, or null on the same day. */
function expected(a: [number, number, number], b: [number, number, number]): number | null {
  if (a[0] !== b[0]) return WEIGHT.year;
  if (a[1] !== b[1]) return WEIGHT.month;
  return a[2] !== b[2] ? WEIGHT.day : null;
}

describe('Jalali marks on daily and longer bars, 1300–1500', () => {
  test('daily bars: a year mark on every 1 Farvardin, a month mark on every other month start, days between', () => {
    const of = persian();
    const times: number[] = [];
    for (let z = FIRST; z <= LAST; z++) times.push(z * DAY);
    const w = weigh(jalaliOn(), times);
    let years = 0;
    let months = 0;
    for (let i = 0; i < times.length; i++) {
      const [, m, d] = of(times[i] * 1000);
      const want = d !== 1 ? WEIGHT.day : m === 1 ? WEIGHT.year : WEIGHT.month;
      assert.equal(w[i], want, `${new Date(times[i] * 1000).toISOString().slice(0, 10)}`);
      if (want === WEIGHT.year) years++;
      if (want === WEIGHT.month) months++;
      // The mark reads the name of the month it starts, or the Jalali year.
      if (want === WEIGHT.month) assert.equal(tickLabel(times[i], TICK.month, true), T(JM[m - 1]));
    }
    assert.equal(years, 201);
    assert.equal(months, 201 * 11);
    assert.equal(tickLabel(times[0], TICK.year, true), '1300');
    assert.equal(tickLabel(times[times.length - 1], TICK.day, true), '29 Esfand');
  });

  // Bars with gaps: the mark goes on the first bar of a new Jalali month or year.
  const kinds: [string, (z: number) => boolean][] = [
    // Monday to Friday (1970-01-01, day 0, was a Thursday).
    ['trading days', (z) => (((z + 4) % 7) + 7) % 7 !== 0 && (((z + 4) % 7) + 7) % 7 !== 6],
    ['weeks (Mondays)', (z) => (((z + 4) % 7) + 7) % 7 === 1],
    ['months (the first of each Gregorian month)', (z) => new Date(z * DAY * 1000).getUTCDate() === 1],
    ['two-week bars', (z) => (((z + 4) % 7) + 7) % 7 === 1 && Math.floor((z - 4) / 7) % 2 === 0],
  ];
  for (const [name, keep] of kinds) {
    test(`${name}: every Jalali month and year that starts between two bars is marked on the later one`, () => {
      const of = persian();
      const times: number[] = [];
      for (let z = FIRST - 40; z <= LAST; z++) if (keep(z)) times.push(z * DAY);
      const w = weigh(jalaliOn(), times);
      const marked = new Set<string>();
      for (let i = 1; i < times.length; i++) {
        const a = of(times[i - 1] * 1000);
        const b = of(times[i] * 1000);
        assert.equal(w[i], expected(a, b), new Date(times[i] * 1000).toISOString().slice(0, 10));
        if (w[i] >= WEIGHT.month) marked.add(`${b[0]}-${b[1]}`);
      }
      // Every Jalali month of the range has its mark: bars at most two weeks apart fall in each of them.
      for (let y = 1300; y <= 1500; y++)
        for (let m = 1; m <= 12; m++) assert.ok(marked.has(`${y}-${m}`), `${y}-${m} has no mark`);
    });
  }
});

/** Display times of intraday bars: the zone's wall clock read as UTC, made strictly increasing. */
function disp(times: readonly number[], zone: string): number[] {
  const out: number[] = [];
  let prev = Number.NEGATIVE_INFINITY;
  for (const t of times) {
    let d = t + tzOffset(zone, t);
    if (d <= prev) d = prev + 1;
    out.push(d);
    prev = d;
  }
  return out;
}

describe('Jalali marks on intraday bars in the chart zone', () => {
  // [zone, Gregorian years, bar minutes]: Tehran kept daylight saving until 1401, its clock forward at
  // 24:00 of 1 Farvardin and back at 24:00 of 30 Shahrivar (the hour before midnight repeated); none
  // in 2006-2007 nor from 2023 on; before 1946 its offset had seconds.
  const cases: [string, number, number, number][] = [
    ['Asia/Tehran', 2019, 2021, 60],
    ['Asia/Tehran', 2020, 2020, 30],
    ['Asia/Tehran', 2021, 2021, 240],
    ['Asia/Tehran', 2006, 2007, 60],
    ['Asia/Tehran', 2023, 2024, 60],
    ['Asia/Tehran', 1935, 1935, 60],
    ['America/New_York', 2024, 2024, 60],
    ['Australia/Sydney', 2024, 2024, 15],
    ['UTC', 2024, 2024, 45],
  ];
  for (const [zone, y0, y1, tf] of cases) {
    test(`${zone}, ${y0}–${y1}, ${tf}-minute bars: day-level marks by the zone's Jalali dates, intraday marks the component's`, () => {
      const inZone = persian(zone);
      const shownDate = persian();
      const step = tf * 60;
      const from = Math.ceil((daysFromCivil(y0, 1, 1) * DAY) / step) * step;
      const to = daysFromCivil(y1 + 1, 1, 1) * DAY;
      const utcTimes: number[] = [];
      for (let t = from; t < to; t += step) utcTimes.push(t);
      const shown = disp(utcTimes, zone);
      const w = weigh(jalaliOn(), shown);
      const base = weigh(own(), shown);
      let months = 0;
      for (let i = 1; i < shown.length; i++) {
        const at = `${new Date(utcTimes[i] * 1000).toISOString()} (shown ${new Date(shown[i] * 1000).toISOString()})`;
        // The marks follow the dates the chart shows; on whole-hour bars those are the zone's own.
        // (The zone offset holds for a whole UTC hour, so a bar in the half hour after one of
        // Tehran's half-hour clock changes shows the offset before it.)
        const date = shownDate(shown[i] * 1000);
        if (step % 3600 === 0) assert.deepEqual(date, inZone(utcTimes[i] * 1000), `shown date at ${at}`);
        const want = expected(shownDate(shown[i - 1] * 1000), date);
        if (want === null) assert.equal(w[i], base[i], `intraday weight at ${at}`);
        else assert.equal(w[i], want, at);
        if (want === WEIGHT.month || want === WEIGHT.year) months++;
      }
      assert.equal(months, 12 * (y1 - y0 + 1), 'one mark per Jalali month start');
    });
  }

  test("Tehran's old daylight saving: its clock changes at midnight start a Jalali day, the repeated hour stays on its day", () => {
    const h = (s: string) => Date.parse(s) / 1000;
    const label = (t: number, w: number) =>
      `${new Date(t * 1000).toISOString().slice(11, 19)} ${w >= WEIGHT.day ? tickLabel(t, w === WEIGHT.year ? TICK.year : w === WEIGHT.month ? TICK.month : TICK.day, true) : ''}`.trim();
    const marks = (from: string, to: string) => {
      const bars: number[] = [];
      for (let t = h(from); t <= h(to); t += 3600) bars.push(t);
      const d = disp(bars, 'Asia/Tehran');
      const w = weigh(jalaliOn(), d);
      return d.map((t, i) => label(t, w[i])).slice(1);
    };
    // 1 Farvardin 1399 (2020-03-20) at midnight, and the clock forward at 24:00 of that day.
    assert.deepEqual(
      marks('2020-03-19T19:00Z', '2020-03-20T22:00Z').filter((x) => x.length > 8),
      ['00:30:00 1399', '01:30:00 2 Farvardin'],
    );
    // The clock back at 24:00 of 30 Shahrivar 1399: 23:30 twice (the second shown one second
    // later), then 31 Shahrivar; 1 Mehr a day later.
    assert.deepEqual(marks('2020-09-20T18:00Z', '2020-09-20T21:00Z'), [
      '23:30:00',
      '23:30:01',
      '00:30:00 31 Shahrivar',
    ]);
    assert.deepEqual(marks('2020-09-21T19:00Z', '2020-09-21T21:00Z'), ['23:30:00', '00:30:00 Mehr']);
  });
});

describe('the weights as the chart hands bars over', () => {
  const hourly = (n: number, t0 = Date.UTC(2024, 2, 1) / 1000) => Array.from({ length: n }, (_, i) => t0 + i * 3600);
  const daily = (n: number, t0 = Date.UTC(2023, 0, 1) / 1000) => Array.from({ length: n }, (_, i) => t0 + i * DAY);

  test('bars handed over one by one (live candles) weigh as the whole series does', () => {
    for (const times of [hourly(24 * 70), daily(800)]) {
      const b = jalaliOn();
      const pts: Pt[] = [];
      for (const t of times) {
        pts.push({ timeWeight: 0, time: b.convertHorzItemToInternal(t as Time), originalTime: t });
        b.fillWeightsForPoints(pts as any, pts.length - 1);
      }
      // The first bar alone has nothing to weigh against; the rest match a full weighing.
      assert.deepEqual(
        pts.slice(1).map((p) => p.timeWeight),
        weigh(jalaliOn(), times).slice(1),
      );
    }
  });

  test('older history joining on the left re-weighs from the first bar: its guess against one step earlier', () => {
    // Daily bars from 1 Farvardin 1403: the first bar is a year start against the day before.
    const t0 = Date.UTC(2024, 2, 20) / 1000;
    assert.equal(weigh(jalaliOn(), daily(40, t0))[0], WEIGHT.year);
    assert.equal(weigh(jalaliOn(), daily(40, t0 + DAY))[0], WEIGHT.day);
    // Hourly bars from midnight of 1 Ordibehesht 1403 (2024-04-20): a month start.
    assert.equal(weigh(jalaliOn(), hourly(50, Date.UTC(2024, 3, 20) / 1000))[0], WEIGHT.month);
    // From mid-day: the component's own intraday guess.
    const mid = hourly(50, Date.UTC(2024, 3, 20, 13) / 1000);
    assert.equal(weigh(jalaliOn(), mid)[0], weigh(own(), mid)[0]);
    // A single bar keeps the weight the component gives it.
    assert.deepEqual(weigh(jalaliOn(), [t0]), weigh(own(), [t0]));
  });

  test('in Gregorian dates the weights are the component’s own; the switch re-weighs the same behaviour', () => {
    let jalali = false;
    const b = new CalendarScale(() => jalali);
    for (const times of [
      hourly(24 * 400),
      daily(3000),
      disp(hourly(24 * 400, Date.UTC(2020, 0, 1) / 1000), 'Asia/Tehran'),
    ]) {
      jalali = false;
      const greg = weigh(b, times);
      assert.deepEqual(greg, weigh(own(), times));
      jalali = true;
      const jal = weigh(b, times);
      assert.notDeepEqual(jal, greg);
      jalali = false;
      assert.deepEqual(weigh(b, times), greg);
    }
  });

  test('jalaliWeight: same day none; a new day, month or year by the Jalali date', () => {
    const u = (s: string) => Date.parse(`${s}Z`) / 1000;
    const cases: [string, string, number | null][] = [
      ['2024-03-20T01:00', '2024-03-20T23:00', null],
      ['2024-03-19T23:59:59', '2024-03-20T00:00', WEIGHT.year],
      ['2024-04-19T12:00', '2024-04-20T00:00', WEIGHT.month],
      ['2024-04-01T00:00', '2024-04-02T00:00', WEIGHT.day],
      // A Gregorian month or year start inside a Jalali month is a plain day.
      ['2024-12-31T00:00', '2025-01-01T00:00', WEIGHT.day],
      ['2024-02-29T00:00', '2024-03-01T00:00', WEIGHT.day],
      // Before 1970.
      ['1921-03-20T00:00', '1921-03-21T00:00', WEIGHT.year],
    ];
    for (const [a, b, want] of cases) assert.equal(jalaliWeight(u(a), u(b)), want, `${a} → ${b}`);
  });
});
