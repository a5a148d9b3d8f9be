/*
 * Pins down, value by value, what the helpers behind the chart's bars return: time-frame lists,
 * the screenshot's name and captions, range buttons, the clock and the labels. Each test calls the
 * imported functions directly with literal input, and moments are passed in as UTC milliseconds
 * rather than read from the machine's clock. Time frames are numbers of minutes throughout, so 240
 * is four hours and 1440 a day. Zone offsets are in seconds.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  addCustom,
  allTfs,
  badgeOf,
  clockText,
  DEFAULT_FAV_TF,
  drillUrl,
  favOf,
  mt5Detail,
  ranges,
  shotName,
  srcOfId,
  srcTag,
  tfButtons,
  tfGroups,
  tfList,
  toggleFav,
  utcLabel,
  ytdDays,
  zoneLabel,
} from '../../../renderer/app/bars/rules.ts';
import { headerText, stampText } from '../../../renderer/app/bars/shot.ts';

describe('time-frame buttons and favourites', () => {
  test('a chart time frame outside the favourites is shown in order without changing them', () => {
    // A copy, compared afterwards with a literal list: a tfButtons that pushed 7 into its argument
    // would fail the second check, and so would a change of the defaults.
    const fav = [...DEFAULT_FAV_TF];
    assert.deepEqual(tfButtons(fav, 7), [1, 5, 7, 15, 60, 240, 1440]);
    assert.deepEqual(fav, [1, 5, 15, 60, 240, 1440]);
    assert.deepEqual(tfButtons(fav, 60), fav);
    assert.deepEqual(tfButtons(fav, 90), [1, 5, 15, 60, 90, 240, 1440]);
  });

  test('stars add and remove, keeping the list ascending; bad entries of a stored list are dropped', () => {
    assert.deepEqual(toggleFav([1, 5, 15, 60, 240, 1440], 60), [1, 5, 15, 240, 1440]);
    assert.deepEqual(toggleFav([1, 5, 15, 240, 1440], 60), [1, 5, 15, 60, 240, 1440]);
    // Toggling also tidies the list: the double 1 is merged and 30 lands between 1 and 240.
    assert.deepEqual(toggleFav([240, 1, 1], 30), [1, 30, 240]);
    // 0 is no time frame, so the list comes back as it was.
    assert.deepEqual(toggleFav([1], 0), [1]);
    // Only positive whole numbers survive: the string '15' is dropped rather than converted, and
    // the second 5 is merged.
    assert.deepEqual(tfList([5, '15', null, -1, 2.5, 5, 1]), [1, 5]);
    assert.deepEqual(tfList('junk'), []);
  });

  test('favourites: absent gives the defaults, an emptied list stays empty', () => {
    assert.deepEqual(favOf({}), [1, 5, 15, 60, 240, 1440]);
    // An empty list must not be mistaken for an absent one, or removing the last star would bring
    // all the defaults back.
    assert.deepEqual(favOf({ favTf: [] }), []);
    assert.deepEqual(favOf({ favTf: [240, 'x', 60] }), [60, 240]);
  });
});

describe('time-frame menu', () => {
  test('custom time frames: "90" is added and listed under hours, "2h" is standard, "7x" fails', () => {
    const a = addCustom(undefined, '90');
    assert.deepEqual(a, { ok: true, tf: 90, custom: [90], added: true });
    // Blanks around the text are ignored. 2h is 120 minutes, a standard time frame, so it can be
    // selected but is not stored among the custom ones.
    const b = addCustom([90], ' 2h ');
    assert.deepEqual(b, { ok: true, tf: 120, custom: [90], added: false });
    const c = addCustom([90], '90');
    assert.deepEqual(c, { ok: true, tf: 90, custom: [90], added: false });
    // 3 × 1440 = 4320 minutes, which joins the custom list.
    assert.deepEqual(addCustom([90], '3d'), { ok: true, tf: 4320, custom: [90, 4320], added: true });
    for (const bad of ['7x', '', '1.5h', '30s', '0h', 'h']) assert.deepEqual(addCustom([90], bad), { ok: false }, bad);
    // The groups split at 60 and 1440 minutes. 60 is already standard and must appear once, while
    // 7, 90 and 4320 are merged in order.
    const groups = tfGroups(allTfs([90, 7, 4320, 60]));
    assert.deepEqual(
      groups.map((g) => g.tfs),
      [
        [1, 2, 3, 5, 7, 10, 15, 30, 45],
        [60, 90, 120, 180, 240, 360, 480, 720],
        [1440, 4320, 10080, 43200],
      ],
    );
    // null counts as no custom list. The 18 are the 21 entries above less 7, 90 and 4320.
    assert.equal(allTfs(null).length, 18);
  });
});

describe('screenshot, ranges and clock', () => {
  test('the picture file name: code, time frame and UTC stamp; unsafe characters are replaced', () => {
    // Months count from 0 in Date.UTC. The 59 seconds show that the stamp cuts to the minute and
    // does not round up to 09:06.
    const t = Date.UTC(2025, 0, 6, 9, 5, 59);
    assert.equal(shotName('XAUUSD', 60, t), 'XAUUSD_1H_2025-01-06-09-05.png');
    assert.equal(shotName('EUR/USD.m', 90, t), 'EUR-USD.m_1.5H_2025-01-06-09-05.png');
    // The backslash and the colon each become a hyphen, while dots stay.
    assert.equal(shotName('..\\x:y', 1, t), '..-x-y_1m_2025-01-06-09-05.png');
    assert.equal(stampText(t), 'Velk-Chart · 2025-01-06 09:05 UTC');
    // A chart on Tehran time writes Tehran time, in its date format, and names the offset.
    assert.equal(stampText(t, 12600), 'Velk-Chart · 2025-01-06 12:35 UTC+3:30');
    assert.equal(stampText(t, 12600, 'tv'), "Velk-Chart · Mon 06 Jan '25 12:35 UTC+3:30");
    // -18000 s is five hours back, so 09:05 becomes 04:05; a whole-hour offset is written without
    // minutes.
    assert.equal(stampText(t, -18000, 'us'), 'Velk-Chart · Jan 6, 2025 04:05 UTC-5');
    const fmt = (p: number) => p.toFixed(2);
    assert.equal(headerText('XAUUSD', 240, undefined, fmt), 'XAUUSD · 4H');
    assert.equal(
      headerText('XAUUSD', 240, { open: 1, high: 2, low: 0.5, close: 1.5 }, fmt),
      'XAUUSD · 4H   O 1.00  H 2.00  L 0.50  C 1.50',
    );
  });

  test('range buttons; YTD rounds up from 1 January and is at least 1', () => {
    // 2 days and 10 hours have passed since 1 January, which rounds up to 3.
    assert.equal(ytdDays(Date.UTC(2026, 0, 3, 10)), 3);
    assert.equal(ytdDays(Date.UTC(2026, 0, 1, 0, 0, 0)), 1);
    assert.equal(ytdDays(Date.UTC(2026, 0, 1, 0, 0, 1)), 1);
    // 2024 is a leap year: 365.5 days have passed, rounded up to 366.
    assert.equal(ytdDays(Date.UTC(2024, 11, 31, 12)), 366);
    const r = ranges(Date.UTC(2026, 0, 3, 10));
    assert.deepEqual(
      r.map((x) => x[0]),
      ['1D', '5D', '1M', '3M', '6M', 'YTD', '1Y', '5Y', 'All'],
    );
    assert.deepEqual(
      r.map((x) => x[1]),
      [1, 5, 30, 91, 182, 3, 365, 1826, 0],
    );
  });

  test('the clock shows the zone time and its offset', () => {
    const t = Date.UTC(2025, 5, 1, 11, 0, 5, 900);
    // The sign belongs to the whole offset: -9000 s is 2 h 30 min behind, written UTC-2:30. An
    // offset that is not a number counts as 0.
    for (const [off, text] of [
      [12600, '14:30:05 (UTC+3:30)'],
      [0, '11:00:05 (UTC+0)'],
      [-14400, '07:00:05 (UTC-4)'],
      [-9000, '08:30:05 (UTC-2:30)'],
      [20700, '16:45:05 (UTC+5:45)'],
      [Number.NaN, '11:00:05 (UTC+0)'],
    ] as const)
      assert.equal(clockText(t, off), text, String(off));
    assert.equal(utcLabel(-0), 'UTC+0');
  });
});

describe('labels', () => {
  test('zone rows, MetaTrader status, source tags, user badge, practice page address', () => {
    assert.equal(zoneLabel('local', 'This computer'), 'This computer');
    assert.equal(zoneLabel('broker', 'Broker'), 'Broker');
    assert.equal(zoneLabel('Asia/Tehran', 'Tehran'), 'Tehran  (Asia/Tehran)');
    assert.equal(zoneLabel('UTC', 'UTC'), 'UTC', 'a name that is its id shows once');
    // The company name comes first, then the server if the company is blank, then the word passed
    // in. When off or null, the last argument is used whatever else is set.
    assert.equal(mt5Detail({ on: true, co: 'Acme Ltd', srv: 'Acme-Live' }, 'connected', ' · off'), ' · Acme Ltd');
    assert.equal(mt5Detail({ on: true, co: ' ', srv: 'Acme-Live' }, 'connected', ' · off'), ' · Acme-Live');
    assert.equal(mt5Detail({ on: true }, 'connected', ' · off'), ' · connected');
    assert.equal(mt5Detail({ on: false, co: 'Acme' }, 'connected', ' · off'), ' · off');
    assert.equal(mt5Detail(null, 'connected', ' · off'), ' · off');
    assert.deepEqual(
      ['M:EURUSD', 'X:BTCUSDT', 'S:XAUUSD', 'junk'].map((id) => srcTag(srcOfId(id))),
      ['MT5', 'کریپتو', 'Velk', 'Velk'],
    );
    // The nick is trimmed before its first letter is taken and capitalised, and a javascript:
    // address leaves the photo empty.
    assert.deepEqual(badgeOf({ nick: ' sara', photo: 'javascript:alert(1)' }), {
      photo: '',
      letter: 'S',
      nick: 'sara',
    });
    assert.deepEqual(badgeOf({ nick: 'علی', photo: 'https://x/y.png' }), {
      photo: 'https://x/y.png',
      letter: 'ع',
      nick: 'علی',
    });
    assert.equal(badgeOf(null).letter, '?');
    assert.equal(badgeOf({ nick: 42 }).letter, '?');
    // Trailing slashes are removed before the path is added, and the page defaults to drill.
    assert.equal(drillUrl('https://velk.one//'), 'https://velk.one/portal.php?p=drill');
    assert.equal(drillUrl('http://127.0.0.1:9', 'a b'), 'http://127.0.0.1:9/portal.php?p=a%20b');
  });
});
