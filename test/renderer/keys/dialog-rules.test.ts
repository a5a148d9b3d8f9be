// The rules under the dialogs the keyboard opens, without a page: the go-to-date answer in its
// Gregorian and Jalali forms, the bar it centres, the time-frame input's range, the server address
// and settings templates across themes.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { serverAddress } from '../../../renderer/dlg/address.ts';
import { gotoPlan, j2g, parseDate, parseTf, TF_MAX, todayText } from '../../../renderer/dlg/dates.ts';
import { fromTemplate, restoreInto, templateName } from '../../../renderer/dlg/templates.ts';
import { defaults } from '../../../renderer/settings/index.ts';

/**
 * The added Z makes Date.parse read the text as UTC, so expected values do not shift with the
 * machine's time zone. Dividing by 1000 turns milliseconds into the seconds parseDate answers in.
 */
const utc = (s: string) => Date.parse(`${s}Z`) / 1000;

test('go-to date reads UTC dates and times, Jalali years and Persian digits; refuses the rest', () => {
  // A null marks text that must be refused. Both calendars share one layout, so the year tells
  // them apart: 1403-01-01 is read as Jalali and lands on 20 March 2024. Impossible days are
  // refused, not rolled over: 1403-07-31 fails because the seventh Jalali month has 30 days.
  const cases: [string, number | null][] = [
    ['2024-03-15', utc('2024-03-15T00:00:00')],
    ['2024-03-15 14:00', utc('2024-03-15T14:00:00')],
    [' 2024-3-5 ', utc('2024-03-05T00:00:00')],
    ['۲۰۲۴-۰۳-۱۵', utc('2024-03-15T00:00:00')],
    ['1403-01-01', utc('2024-03-20T00:00:00')],
    ['1402-12-29 09:30', utc('2024-03-19T09:30:00')],
    ['1403-07-01', utc('2024-09-22T00:00:00')],
    ['2024-02-30', null],
    ['2023-02-29', null],
    ['2024-03-15 24:00', null],
    ['1403-07-31', null],
    ['15/03/2024', null],
    ['tomorrow', null],
    ['', null],
  ];
  for (const [text, want] of cases) {
    const r = parseDate(text);
    // On a refusal `r.ok && r.t` is false, which equals no expected number, so a wrongly refused
    // date fails here too.
    if (want === null) assert.equal(r.ok, false, text);
    else assert.deepEqual(r.ok && r.t, want, text);
  }
  assert.deepEqual(j2g(1403, 12, 30), [2025, 3, 20]); // 1403 is a leap year
  // 1402 is a common year whose last month ends on day 29, so day 30 gives null instead of sliding
  // into 1403.
  assert.equal(j2g(1402, 12, 30), null);
  // One minute before midnight UTC it is already 7 January in zones to the east; the answer must
  // stay on the UTC day.
  assert.equal(todayText(Date.parse('2025-01-06T23:59:00Z')), '2025-01-06');
});

test('go-to date centres the first bar at or after the date, keeping the zoom; outside the bars it says so', () => {
  const times = [100, 200, 300, 400, 500];
  // 250 falls between bars, so the bar at 300 (index 2) is taken. Half the width of 40 goes to
  // each side: 2 - 20 = -18 and 2 + 20 = 22. A negative start is allowed.
  assert.deepEqual(gotoPlan(times, 250, 40), { kind: 'at', index: 2, range: { from: -18, to: 22 } });
  // An exact hit counts as found. A width of 0 cannot be kept, so 100 bars are used: 2 - 50 to 2 +
  // 50.
  assert.deepEqual(gotoPlan(times, 300, 0), { kind: 'at', index: 2, range: { from: -48, to: 52 } });
  // Outside the bars the range centres on the nearest end: index 0 here, index 4 in the next case,
  // giving 4 - 5 = -1 to 4 + 5 = 9.
  assert.deepEqual(gotoPlan(times, 50, 10), { kind: 'before', range: { from: -5, to: 5 } });
  assert.deepEqual(gotoPlan(times, 900, 10), { kind: 'after', range: { from: -1, to: 9 } });
  assert.deepEqual(gotoPlan([], 900, 10), { kind: 'none' });
});

test("the time-frame input takes 1 minute to 12 months in the list's forms; beyond that it is out of range, else a bad form", () => {
  // A number is the time frame in minutes; a word is the reason for refusal. 12mo sits exactly on
  // the upper limit and passes, 13mo does not. 90 is a bad form because it is neither under an
  // hour nor whole hours, while 120 is two hours.
  const cases: [string, number | 'range' | 'format'][] = [
    ['4', 4],
    ['4h', 240],
    ['1d', 1440],
    ['۱۵', 15],
    ['12mo', TF_MAX],
    ['13mo', 'range'],
    ['99999999999', 'range'],
    ['0', 'format'],
    ['4x', 'format'],
    ['', 'format'],
    // Only the list's forms: minutes under an hour, whole hours, days, weeks or months.
    ['999', 'format'],
    ['90', 'format'],
    ['8d', 'format'],
    ['59', 59],
    ['120', 120],
    ['2w', 20160],
    ['3mo', 129600],
    ['1y', 43200],
  ];
  for (const [text, want] of cases) {
    const r = parseTf(text);
    assert.deepEqual(r.ok ? r.tf : r.why, want, text);
  }
});

test('server address: trimmed, trailing slashes off, only http(s) without spaces', () => {
  const cases: [string, string | null][] = [
    ['  https://velk.one/ ', 'https://velk.one'],
    ['http://127.0.0.1:8080//', 'http://127.0.0.1:8080'],
    ['https://velk.one/api', 'https://velk.one/api'],
    ['ftp://velk.one', null],
    ['https://velk one', null],
    ['velk.one', null],
    ['https://', null],
  ];
  for (const [text, want] of cases) assert.equal(serverAddress(text), want, text);
});

test('a template brings its own theme back; damaged templates are refused whole, naming the fields', () => {
  // The template is saved from dark and applied while light is current, so a theme taken from the
  // wrong side shows up in the background colour.
  const dark = defaults('dark');
  dark.sym.upColor = '#123456';
  dark.scales.mode = 1;
  const saved = JSON.parse(JSON.stringify(dark));
  const r = fromTemplate(saved, 'light');
  assert.ok(r.ok);
  if (r.ok) {
    assert.equal(r.S.theme, 'dark');
    assert.equal(r.S.canvas.bg, '#111111');
    assert.equal(r.S.sym.upColor, '#123456');
    assert.equal(r.S.scales.mode, 1);
  }
  // A template without a theme takes the current one; missing fields take its defaults.
  const partial = fromTemplate({ sym: { upColor: '#abcdef' } }, 'light');
  assert.ok(partial.ok && partial.S.theme === 'light' && partial.S.canvas.bg === '#ffffff');
  // Defaults fill in at both levels: a group present with one field keeps that field, and a group
  // absent altogether, like status, is still complete.
  assert.ok(partial.ok && partial.S.sym.upColor === '#abcdef' && partial.S.status.bgOp === 0.6);
  // '*' means the template is not a record at all, a bare group name means the group is not one
  // (an array does not count), and a dotted path names a single field. All bad fields are
  // reported, not just the first.
  const bad: [unknown, string[]][] = [
    [null, ['*']],
    ['x', ['*']],
    [{ sym: { upColor: 5, lineWidth: 'wide' } }, ['sym.upColor', 'sym.lineWidth']],
    [{ scales: [] }, ['scales']],
    [{ theme: 'blue' }, ['theme']],
    [{ sym: { precision: 'many' } }, ['sym.precision']],
  ];
  for (const [tpl, want] of bad) assert.deepEqual(fromTemplate(tpl, 'dark'), { ok: false, bad: want });
  assert.equal(templateName('  Mine  '), 'Mine');
  assert.equal(templateName('   '), null);
  // Used as a key on a plain object, this name would reach the prototype instead of adding an
  // entry.
  assert.equal(templateName('__proto__'), null);
});

test('Cancel copies every part of the kept copy back into the same record', () => {
  const S = defaults('dark');
  const kept = JSON.parse(JSON.stringify(S));
  // References taken before the edits, for the identity check at the end.
  const groups = [S.canvas, S.sym, S.scales, S.status];
  S.theme = 'light';
  S.sym.upColor = '#000';
  S.canvas.wmText = 'mine';
  // The key is not in the kept copy, so restoring has to delete it; copying the kept values over
  // would leave it behind.
  (S.status as unknown as Record<string, unknown>).extra = 1;
  restoreInto(S, kept);
  assert.deepEqual(S, kept);
  assert.deepEqual([S.canvas, S.sym, S.scales, S.status], groups);
  // Deep equality cannot tell a refilled group from a replaced one. Code that holds S.sym from
  // earlier sees the restored values only if the object itself is the same.
  assert.ok(
    [S.canvas, S.sym, S.scales, S.status].every((g, i) => g === groups[i]),
    'the same group objects',
  );
});
