/*
 * Calls the helpers that turn chart drawings, bars and indicator plots into labelled rows, and
 * compares their results with small literal cases. Most cases compare a whole result, so the
 * wording, order and number format of the rows are all pinned. The expected labels are Persian
 * because that is the language in force when the tests start. The language is state shared by
 * every test here, so the last test, which switches it, has to switch it back.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  barRows,
  centreOn,
  dataIndex,
  frontFirst,
  indRows,
  itemLabel,
  plotLabel,
  TREE_TEXT,
} from '../../../renderer/side/objects.ts';
// The language table, as the window loads it before every other unit.
import '../../../renderer/i18n/index.ts';
import { useLang } from '../../../renderer/i18n/table.ts';

test('tree rows: front drawing first, texts cut to 24 characters, centring only outside the view', () => {
  assert.deepEqual(frontFirst(['a', 'b', 'c']), ['c', 'b', 'a']);
  const long = 'ابتدای یک یادداشت بسیار طولانی روی چارت';
  // The expected cut counts code points through Array.from, not UTF-16 units. Text made of spaces
  // counts as no text and leaves the bare name.
  assert.equal(itemLabel('Text', long), `Text — ${Array.from(long).slice(0, TREE_TEXT).join('')}`);
  assert.equal(itemLabel('Text', '  '), 'Text');
  assert.equal(itemLabel('Trend line', undefined), 'Trend line');
  assert.equal(itemLabel('Note', 'short'), 'Note — short');
  const r = { from: 100, to: 200 };
  // Both ends of the view count as inside: 100 gives null, while 99 is returned as the place to
  // centre on. Without a range there is no answer either.
  assert.deepEqual(
    [centreOn(150, r), centreOn(100, r), centreOn(99, r), centreOn(400, r), centreOn(5, null)],
    [null, null, 99, 400, null],
  );
});

test('the data window bar: crosshair index, else the replay cursor, else the newest; held within the bars', () => {
  // Columns: crosshair index, bar count, replay cursor, wanted index. With 10 bars, 50 is held to
  // 9 and -2 to 0; 3.4 becomes 3 and wins over the cursor at 4. No bars give -1.
  const cases: [number | null, number, number | null, number][] = [
    [null, 10, null, 9],
    [null, 10, 4, 4],
    [3.4, 10, 4, 3],
    [50, 10, null, 9],
    [-2, 10, null, 0],
    [null, 0, null, -1],
  ];
  for (const [i, n, cursor, want] of cases) assert.equal(dataIndex(i, n, cursor), want, `${i} ${n} ${cursor}`);
});

const H = 3600;
const bars = [
  { time: 1768392000, open: 10, high: 12, low: 9, close: 11, volume: 0 },
  { time: 1768392000 + H, open: 11, high: 11.5, low: 10, close: 10.5, volume: 1234567 },
];
/**
 * Bar times are in seconds and tf is in minutes. The shift of 3.5 hours turns the first bar's
 * 12:00 UTC into 15:30.
 */
const fmt = { price: (p: number) => p.toFixed(2), disp: (t: number) => t + 3.5 * H, dateFmt: 'iso' as const, tf: 60 };

test('the data window rows of a bar', () => {
  const first = barRows(bars, 0, fmt);
  assert.deepEqual(
    first.map((r) => [r.k, r.v, r.tone ?? '']),
    [
      ['تاریخ', '2026-01-14', ''],
      ['ساعت', '15:30', ''],
      ['باز شدن', '10.00', ''],
      ['سقف', '12.00', ''],
      ['کف', '9.00', ''],
      ['بسته شدن', '11.00', 'up'],
      ['تغییرات', '+0.00 (0.00%)', 'up'],
      ['دامنه', '3.00', ''],
    ],
    'the first bar compares with itself; no volume row without volume',
  );
  // At 1440 minutes the time-of-day row is gone. The change is taken from the previous close: 10.5
  // - 11 = -0.50, which is -4.55% of 11.
  const second = barRows(bars, 1, { ...fmt, tf: 1440, disp: (t: number) => t });
  assert.deepEqual(
    second.map((r) => [r.k, r.v, r.tone ?? '']),
    [
      ['تاریخ', '2026-01-14', ''],
      ['باز شدن', '11.00', ''],
      ['سقف', '11.50', ''],
      ['کف', '10.00', ''],
      ['بسته شدن', '10.50', 'dn'],
      ['تغییرات', '-0.50 (-4.55%)', 'dn'],
      ['دامنه', '1.50', ''],
      ['حجم', second.find((r) => r.k === 'حجم')?.v ?? '', ''],
    ],
  );
  // The expected volume row above borrows its text from the result, so the short form of 1234567
  // is pinned here.
  assert.equal(second[second.length - 1].v, '1.23M');
  // A previous close of 0 would make the percentage a division by zero; it is shown as 0% beside
  // the real change.
  assert.equal(
    barRows([{ ...bars[0], close: 0, open: 0 }, bars[1]], 1, fmt).find((r) => r.k === 'تغییرات')?.v,
    '+10.50 (0%)',
  );
});

test('indicator rows: none, volume form, chart digits on overlays, two decimals in panes, unstyled plots left out', () => {
  const price = (p: number) => p.toFixed(4);
  // A styled plot with a null value keeps its row and shows ∅, while a styled plot with no values
  // at all gets no row.
  const ov = indRows(
    {
      title: 'BB 20 2',
      overlay: true,
      plots: [
        { name: 'Basis', values: [null, 1.23456], color: '#f00', styled: true },
        { name: 'Upper', values: [1, 2], color: '#0f0', styled: false },
        { name: 'Lower', values: [], color: '#00f', styled: true },
      ],
    },
    0,
    price,
  );
  // The plot's name in the interface language (Persian here).
  assert.deepEqual(ov, { title: 'BB 20 2', rows: [{ k: 'مبنا', v: '∅', color: '#f00' }] });
  const at1 = indRows(
    { title: '', overlay: true, plots: [{ name: 'Basis', values: [null, 1.23456], color: '', styled: true }] },
    1,
    price,
  );
  assert.equal(at1.rows[0].v, '1.2346');
  const pane = indRows(
    { title: 'RSI 14', overlay: false, plots: [{ name: 'RSI', values: [55.556], color: '', styled: true }] },
    0,
    price,
  );
  assert.equal(pane.rows[0].v, '55.56');
  // The volume flag wins over the overlay rule, which would have given 2500.0000.
  const vol = indRows(
    { title: 'Vol', overlay: true, plots: [{ name: 'Volume', values: [2500], color: '', styled: true, vol: true }] },
    0,
    price,
  );
  assert.equal(vol.rows[0].v, '2.50K');
});

test('plot names in the data window follow the interface language; abbreviations stay', () => {
  const names = [
    'Basis',
    'Upper',
    'Lower',
    'Tenkan',
    'Kijun',
    'Senkou A',
    'Signal',
    'Histogram',
    'RSI',
    '%K',
    '+DI',
    'R1',
  ];
  assert.deepEqual(names.map(plotLabel), [
    'مبنا',
    'بالایی',
    'پایینی',
    'تنکان',
    'کیجون',
    'سنکو A',
    'سیگنال',
    'هیستوگرام',
    'RSI',
    '%K',
    '+DI',
    'R1',
  ]);
  useLang('en');
  try {
    assert.deepEqual(names.map(plotLabel), names);
  } finally {
    // Runs even when the assertion fails, so a failure cannot leave English set for later tests.
    useLang('fa');
  }
});
