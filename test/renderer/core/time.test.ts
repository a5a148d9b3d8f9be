/*
 * Checks the chart's time helpers against fixed tables of expected values: frame names and
 * parsing, bar starts, zone offsets, and calendar text. Moments are mostly built as UTC epoch
 * seconds and read back as ISO text, so the results don't depend on the computer's zone except
 * where that zone is itself under test. Two pieces of module state are shared by the tests: the
 * active language, expected to be Persian unless a test switches it for a moment, and the zone
 * offset cache, whose counters carry over from one test to the next.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  bucket,
  fmtDate,
  fmtStamp,
  g2j,
  nyOff,
  pad,
  TF,
  TZ_CACHE_LIMIT,
  tfLong,
  tfName,
  tfParse,
  tfSec,
  tzCacheStats,
  tzOffset,
  utcLabel,
} from '../../../renderer/core/time.ts';
import { T } from '../../../renderer/i18n/index.ts';
import { useLang } from '../../../renderer/i18n/table.ts';
import { KNOWN_JALALI } from './persian.ts';

/**
 * Takes a month from 1 to 12 and returns epoch seconds, whereas `Date.UTC` wants 0 to 11 and gives
 * milliseconds. Years 0 to 99 would land in the 1900s, so such dates can't be built here.
 */
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Date.UTC(y, mo - 1, d, h, mi, s) / 1000;
/**
 * The suffix is cut only for whole seconds; a fractional bar start would keep its milliseconds and
 * fail the comparison.
 */
const iso = (t: number) => new Date(t * 1000).toISOString().replace('.000Z', '');

/**
 * `fn` must be synchronous: a promise would still be running after the language is back to
 * Persian. The `finally` restores it even when an assertion throws, so one failure doesn't spread
 * to later tests.
 */
function inEnglish(fn: () => void) {
  useLang('en');
  try {
    fn();
  } finally {
    useLang('fa');
  }
}

describe('time frame names', () => {
  test('tfName: the named table, then ranges with the shortest exact quotient', () => {
    assert.equal(TF.length, 18);
    for (const [m, name] of TF) assert.equal(tfName(m), name);
    // The largest unit that fits sets the suffix: 20160 minutes is 2 × 10080, so it reads 2W and
    // not 14D. The quotient isn't rounded, hence 100 / 60 in full.
    const cases: [number, string][] = [
      [240, '4H'],
      [90, '1.5H'],
      [100, '1.6666666666666667H'],
      [2880, '2D'],
      [20160, '2W'],
      [86400, '2M'],
      [7, '7m'],
      [4320, '3D'],
      [129600, '3M'],
    ];
    for (const [m, want] of cases) assert.equal(tfName(m), want, `tfName(${m})`);
  });

  test('tfLong in both languages, by range without the named table', () => {
    const cases: [number, string, string][] = [
      [15, '15 min', '15 دقیقه'],
      [240, '4 h', '4 ساعت'],
      [90, '1.5 h', '1.5 ساعت'],
      [1440, '1 d', '1 روز'],
      [10080, '1 w', '1 هفته'],
      [43200, '1 mo', '1 ماه'],
    ];
    // Persian is checked without a switch, so this relies on 'fa' being the active language when
    // the test starts.
    for (const [m, , fa] of cases) assert.equal(tfLong(m), fa);
    inEnglish(() => {
      for (const [m, en] of cases) assert.equal(tfLong(m), en);
    });
  });

  test('tfParse: whole text, digits, optional blanks and unit', () => {
    // Zero stands for every rejected input, including a number instead of text and 400 nines,
    // which overflow to Infinity. Case is ignored, so '45M' means 45 minutes here although
    // `tfName` writes months with a capital M.
    const cases: [unknown, number][] = [
      ['15', 15],
      ['  4H ', 240],
      ['2 d', 2880],
      ['1w', 10080],
      ['3mo', 129600],
      ['1y', 43200],
      ['45M', 45],
      ['30s', 0],
      ['0h', 0],
      ['h', 0],
      ['1.5h', 0],
      ['-5m', 0],
      ['4 hours', 0],
      ['', 0],
      ['۱۵', 0],
      ['9'.repeat(400), 0],
      [null, 0],
      [15, 0],
    ];
    for (const [text, want] of cases) assert.equal(tfParse(text), want, `tfParse(${JSON.stringify(text)})`);
  });

  test('tfSec: a month and above count 30 days', () => {
    // 129600 minutes is three months yet yields 2592000 s, that is 30 × 86400, the same as one
    // month.
    assert.deepEqual([1, 60, 10080, 43200, 129600].map(tfSec), [60, 3600, 604800, 2592000, 2592000]);
  });
});

describe('bucket', () => {
  test('bar starts of 2024-03-05 14:07:09 UTC', () => {
    const t = utc(2024, 3, 5, 14, 7, 9);
    const cases: [number, string][] = [
      [1, '2024-03-05T14:07:00'],
      [45, '2024-03-05T13:30:00'],
      [240, '2024-03-05T12:00:00'],
      [1440, '2024-03-05T00:00:00'],
      [2880, '2024-03-04T00:00:00'],
      [10080, '2024-03-04T00:00:00'],
      [20160, '2024-03-04T00:00:00'],
      [43200, '2024-03-01T00:00:00'],
      [129600, '2024-01-01T00:00:00'],
      [518400, '2024-01-01T00:00:00'],
    ];
    for (const [m, want] of cases) assert.equal(iso(bucket(t, m)), want, `bucket(t, ${m})`);
  });

  test('weeks start on Monday; spans count weeks from Monday 1970-01-05', () => {
    // A Sunday at 23:59 still belongs to the week that began six days earlier; the next bar opens
    // at Monday midnight.
    assert.equal(iso(bucket(utc(2024, 3, 10, 23, 59), 10080)), '2024-03-04T00:00:00');
    assert.equal(iso(bucket(utc(2024, 3, 11), 10080)), '2024-03-11T00:00:00');
    assert.equal(bucket(utc(1970, 1, 5), 20160), utc(1970, 1, 5));
    assert.equal(bucket(utc(1970, 1, 18, 23), 20160), utc(1970, 1, 5));
    assert.equal(bucket(utc(1970, 1, 19), 20160), utc(1970, 1, 19));
    // Before 1970 the week numbers go negative and still start on Mondays.
    assert.equal(iso(bucket(utc(1969, 12, 31), 10080)), '1969-12-29T00:00:00');
    // Counting from Monday 1970-01-05 as week 0, this day is in week -1. Pairs must round down, to
    // week -2 (1969-12-22); rounding toward zero would give a bar start later than the moment
    // itself.
    assert.equal(iso(bucket(utc(1969, 12, 31), 20160)), '1969-12-22T00:00:00');
  });

  test('quarters and years start on whole month counts', () => {
    // With January 1970 as month 0, November 1969 is month -2, and rounding down to a multiple of
    // 3 gives -3, October.
    for (const [d, want] of [
      [utc(2024, 5, 31, 23), '2024-04-01T00:00:00'],
      [utc(2024, 12, 31), '2024-10-01T00:00:00'],
      [utc(1969, 11, 3), '1969-10-01T00:00:00'],
    ] as const)
      assert.equal(iso(bucket(d, 129600)), want);
    assert.equal(iso(bucket(utc(2025, 7, 9), 518400)), '2025-01-01T00:00:00');
  });

  test('intraday bars count from 1970 and also before it', () => {
    // One second before 1970 lies in the minute starting at -60; truncation would return 0, after
    // the moment.
    assert.equal(bucket(-1, 1), -60);
    assert.equal(bucket(-1, 1440), -86400);
    assert.equal(bucket(2700 * 3 + 5, 45), 2700 * 3);
    assert.equal(bucket(utc(2024, 3, 5, 0, 10), 45) % 2700, 0); // 45-minute bars ignore midnight
  });

  test('a custom frame between whole months or weeks counts its whole ones', () => {
    // 50000 / 43200 is about 1.16, so the frame acts as one month; below, 15000 / 10080 is about
    // 1.49, one week, whose start must be a Monday (day 1).
    assert.equal(iso(bucket(utc(2024, 3, 5), 50000)), '2024-03-01T00:00:00');
    assert.equal(new Date(bucket(utc(2024, 3, 5), 15000) * 1000).getUTCDay(), 1);
  });
});

describe('tzOffset', () => {
  test('fixed and named zones', () => {
    const jan = utc(2024, 1, 15, 12);
    const jul = utc(2024, 7, 15, 12);
    // The third value is the broker's offset in seconds, used for the 'broker' zone and taken as 0
    // when undefined. An unknown zone name gives 0 instead of throwing.
    const cases: [string, number, number | undefined, number][] = [
      ['UTC', jul, undefined, 0],
      ['broker', jul, undefined, 0],
      ['broker', jul, 7200, 7200],
      ['Asia/Tehran', jan, undefined, 12600],
      ['Asia/Tehran', jul, undefined, 12600],
      ['America/New_York', jul, undefined, -14400],
      ['America/New_York', jan, undefined, -18000],
      ['Europe/London', jul, undefined, 3600],
      ['Australia/Sydney', jan, undefined, 39600],
      ['Asia/Kolkata', jan, undefined, 19800],
      ['Mars/Olympus', jan, undefined, 0],
      ['', jan, undefined, 0],
    ];
    for (const [z, t, b, want] of cases) assert.equal(tzOffset(z, t, b), want, `${z} at ${iso(t)}`);
    assert.equal(nyOff(jul), -14400);
  });

  test('the offset changes at the daylight-saving moment, also half past a UTC hour', () => {
    // New York moved to summer time at 2024-03-10 07:00 UTC.
    assert.equal(tzOffset('America/New_York', utc(2024, 3, 10, 6, 59, 59)), -18000);
    assert.equal(tzOffset('America/New_York', utc(2024, 3, 10, 7)), -14400);
    // Tehran changed its clocks half past a UTC hour (2008-03-20 20:30 and 2008-09-20 19:30 UTC):
    // both halves of those hours keep their own offset, whichever is asked first.
    const cases: [number, number][] = [
      [utc(2008, 3, 20, 20, 40), 16200],
      [utc(2008, 3, 20, 20, 20), 12600],
      [utc(2008, 3, 20, 20, 29, 59), 12600],
      [utc(2008, 3, 20, 20, 30), 16200],
      [utc(2008, 9, 20, 19, 20), 16200],
      [utc(2008, 9, 20, 19, 40), 12600],
      [utc(2008, 9, 20, 19, 10), 16200],
    ];
    // The order of the cases matters: 20:40 is asked before 20:20, so one cached offset for the
    // whole UTC hour would return 16200 for the second and fail.
    for (const [t, want] of cases) assert.equal(tzOffset('Asia/Tehran', t), want, iso(t));
    // The 15-minute rounding absorbs historical offsets with seconds (London before 1847: -75 s).
    assert.equal(tzOffset('Europe/London', utc(1800, 6, 1)), 0);
    assert.ok(!Object.is(tzOffset('Europe/London', utc(1800, 6, 1)), -0));
  });

  test('local is the computer zone at that time', () => {
    const t = utc(2024, 7, 1);
    // `getTimezoneOffset` is in minutes with the opposite sign: -210 becomes 12600. On a UTC
    // computer the negation gives -0, which strict equality tells apart from 0, so `|| 0`
    // normalises it.
    assert.equal(tzOffset('local', t), -new Date(t * 1000).getTimezoneOffset() * 60 || 0);
  });

  test('misses are cached per zone and hour; the cache empties past the limit', () => {
    const base = utc(2030, 1, 1);
    // Earlier tests have already filled the cache, so only differences are compared. The hours
    // used here must not be asked for earlier in the run, or the misses would turn into hits.
    const before = tzCacheStats();
    tzOffset('Asia/Tokyo', base);
    tzOffset('Asia/Tokyo', base + 1800); // same hour: a hit
    tzOffset('Asia/Tokyo', base + 3600); // next hour: a miss
    tzOffset('Mars/Olympus', base); // unknown: not counted, not cached
    const after = tzCacheStats();
    assert.equal(after.misses - before.misses, 2);
    assert.equal(after.size - before.size, 2);
    // Fill up to the limit with fresh hours, then one more miss empties the cache.
    const start = utc(2040, 1, 1);
    let i = 0;
    // Each call needs an hour not seen before, since hits don't raise the counter. The loop ends
    // only because the cache keeps its counters on reaching the limit and resets them on the
    // following miss.
    while (tzCacheStats().misses < TZ_CACHE_LIMIT) tzOffset('Asia/Tokyo', start + 3600 * i++);
    assert.ok(tzCacheStats().size >= TZ_CACHE_LIMIT - 10);
    // `i` carries on from the loop, so this hour is new as well. The miss that empties the cache
    // must still return the right offset (9 h) and be stored itself, leaving one entry and one
    // miss.
    assert.equal(tzOffset('Asia/Tokyo', start + 3600 * i++), 32400);
    assert.deepEqual(tzCacheStats(), { size: 1, misses: 1 });
  });
});

describe('calendar', () => {
  test('g2j', () => {
    for (const [g, j] of KNOWN_JALALI) assert.deepEqual(g2j(...g), j, g.join('-'));
  });

  test('pad', () => {
    // `map` also passes the index as a second argument, so an optional width parameter added to
    // `pad` would break this call.
    assert.deepEqual([0, 5, 9, 10, 59].map(pad), ['00', '05', '09', '10', '59']);
  });

  test('fmtDate styles, with time and seconds, ASCII digits in both languages', () => {
    const t = utc(2025, 1, 6);
    const cases: [string, boolean, boolean, string][] = [
      ['tv', false, false, "Mon 06 Jan '25"],
      ['iso', false, false, '2025-01-06'],
      ['us', false, false, 'Jan 6, 2025'],
      ['other', false, false, "Mon 06 Jan '25"],
      ['iso', true, false, '2025-01-06 14:05'],
      ['iso', true, true, '2025-01-06 14:05:09'],
      ['tv', true, false, "Mon 06 Jan '25 14:05"],
      ['us', true, true, 'Jan 6, 2025 14:05:09'],
    ];
    for (const [style, time, sec, want] of cases) {
      // Rows with time are moved to 14:05:09; without the seconds flag the 9 seconds are dropped,
      // not rounded.
      const at = time ? t + 14 * 3600 + 5 * 60 + 9 : t;
      assert.equal(fmtDate(at, style, time, sec), want, `${style} ${time} ${sec}`);
    }
    // A Persian Jalali date is a right-to-left isolate: on the chart's left-to-right axis and in a
    // right-to-left panel alike it reads day, month, year from the right.
    assert.equal(fmtDate(t, 'jalali'), '\u206717 دی 03\u2069');
    assert.equal(fmtDate(t + 3600 * 9 + 60 * 30, 'jalali', true), '\u206717 دی 03 09:30\u2069');
    inEnglish(() => {
      assert.equal(fmtDate(t, 'jalali'), '17 Dey 03');
      assert.equal(T('دی'), 'Dey');
    });
    // Before 1970 (and a year below 100, which Date's UTC constructor would misread).
    assert.equal(fmtDate(utc(1969, 12, 31, 23, 59, 59), 'iso', true, true), '1969-12-31 23:59:59');
    // The base is 0001-01-01, and 40 days later is 10 February. The year is written without
    // padding to four digits.
    assert.equal(fmtDate(-62135596800 + 86400 * 40, 'iso'), '1-02-10');
  });
});

describe("moments of the user's records", () => {
  // Milliseconds here, unlike the seconds used by `fmtDate`, and month 0 is January. The extra 700
  // ms must be cut off: the expected texts end in :22, not :23.
  const at = Date.UTC(2025, 0, 6, 4, 20, 22, 700);
  test('written in the chosen zone and date format, with the time of day', () => {
    // The zone can change the day too: 04:20 UTC less 5 hours is 23:20 on 5 January in New York.
    const cases: [Parameters<typeof fmtStamp>[1], number | undefined, boolean, string][] = [
      [{ tz: 'UTC', dateFmt: 'iso' }, undefined, false, '2025-01-06 04:20'],
      [{ tz: 'Asia/Tehran', dateFmt: 'iso' }, undefined, true, '2025-01-06 07:50:22'],
      [{ tz: 'Asia/Tehran', dateFmt: 'tv' }, undefined, false, "Mon 06 Jan '25 07:50"],
      [{ tz: 'America/New_York', dateFmt: 'us' }, undefined, false, 'Jan 5, 2025 23:20'],
      [{ tz: 'broker', dateFmt: 'iso' }, 7200, false, '2025-01-06 06:20'],
      [{ tz: 'Asia/Tehran', dateFmt: 'jalali' }, undefined, true, '\u206717 دی 03 07:50:22\u2069'],
    ];
    for (const [sc, b, sec, want] of cases) assert.equal(fmtStamp(at, sc, b, sec), want, JSON.stringify(sc));
    inEnglish(() =>
      assert.equal(fmtStamp(at, { tz: 'Asia/Tehran', dateFmt: 'jalali' }, null, true), '17 Dey 03 07:50:22'),
    );
    // Without settings: this computer's zone and the default format; a missing moment writes nothing.
    const local = -new Date(at).getTimezoneOffset() * 60;
    assert.equal(fmtStamp(at, null), fmtDate(Math.floor(at / 1000) + local, 'tv', true));
    assert.equal(fmtStamp(Number.NaN, { tz: 'UTC' }), '');
  });

  test("a zone's offset label", () => {
    // The sign applies to hours and minutes together: -9000 s is -2:30, while rounding the hours
    // down would give -3. Whole hours omit the minutes.
    assert.deepEqual([12600, -18000, 0, 20700, -9000].map(utcLabel), [
      'UTC+3:30',
      'UTC-5',
      'UTC+0',
      'UTC+5:45',
      'UTC-2:30',
    ]);
  });
});
