/*
 * Checks the chart's number and label texts, the split of height between panes, the mapping
 * between bar index and time, and the option objects built for chart and series. The tests call
 * the helpers directly with small inputs, and draw nothing. The language is chosen once when the
 * module loads, because the expected labels are English. Settings objects come from defaults()
 * inside the tests and are changed there before the options are built from them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { logicalOf, timeOfLogical } from '../../../renderer/chart/coords.ts';
import {
  daysRange,
  digitsOf,
  dragFraction,
  fmtPrice,
  fmtSpan,
  fmtTicks,
  paneWeights,
  TICK,
  tickLabel,
} from '../../../renderer/chart/format.ts';
import { chartOptions, seriesOptions } from '../../../renderer/chart/options.ts';
import { chartType } from '../../../renderer/chart/types.ts';
import { syncLang } from '../../../renderer/i18n/index.ts';
import { useLang } from '../../../renderer/i18n/table.ts';
import { defaults } from '../../../renderer/settings/index.ts';
import { series, utc } from './fixtures.ts';

// Runs at load, before the tests, since texts such as 'Jan', 'Dey' and '12 tick' are compared
// literally.
useLang('en');
syncLang();

describe('price, tick and span texts', () => {
  test('digits: a chosen precision, else the symbol digits, else 2', () => {
    assert.equal(digitsOf('auto', 5), 5);
    assert.equal(digitsOf(3, 5), 3);
    assert.equal(digitsOf('auto', undefined), 2);
    assert.equal(digitsOf(undefined, null), 2);
    // A chosen precision wins over the symbol's digits but is capped at 8.
    assert.equal(digitsOf(12, 5), 8);
  });

  test('fmtP never fails', () => {
    assert.equal(fmtPrice(1.2, 5), '1.20000');
    // Only finite numbers are formatted. The text '1' is not converted, so it gives the dash like
    // null or NaN.
    for (const v of [undefined, null, Number.NaN, Number.POSITIVE_INFINITY, '1']) assert.equal(fmtPrice(v, 2), '—');
  });

  test('ticks and spans', () => {
    // The digits set the tick size: two digits mean 0.01, so -0.25 is 25 ticks, and the sign
    // stays.
    assert.equal(fmtTicks(-0.25, 2), '-25 tick');
    // 0.00012 / 0.00001 need not be exactly 12 in floating point, so the count has to come out
    // rounded.
    assert.equal(fmtTicks(0.00012, 5), '12 tick');
    // Once there is a day, minutes are dropped, and the space after the hours stays in the text.
    assert.equal(fmtSpan(86400 + 3600 + 60), '1d 1h ');
    // A span has no direction: -3720 seconds reads the same as 3720, one hour and two minutes.
    assert.equal(fmtSpan(-(3600 + 120)), '1h 2m');
    assert.equal(fmtSpan(30), '0m');
    // A zero hour part is left out, and the minute is dropped because of the day, so only the day
    // and its space remain.
    assert.equal(fmtSpan(86400 + 60), '1d ');
  });
});

describe('time-axis labels', () => {
  const t = utc('2025-01-06T14:05:09');
  test('Gregorian', () => {
    assert.equal(tickLabel(t, TICK.year, false), '2025');
    assert.equal(tickLabel(t, TICK.month, false), 'Jan');
    // A Gregorian day label is the bare number, while the Jalali one below also names its month.
    assert.equal(tickLabel(t, TICK.day, false), '6');
    assert.equal(tickLabel(t, TICK.time, false), '14:05');
    assert.equal(tickLabel(t, TICK.timeSec, false), '14:05:09');
  });
  test('Jalali', () => {
    assert.equal(tickLabel(t, TICK.year, true), '1403');
    assert.equal(tickLabel(t, TICK.month, true), 'Dey');
    assert.equal(tickLabel(t, TICK.day, true), '17 Dey');
    assert.equal(tickLabel(t, TICK.time, true), '14:05');
  });
});

describe('panes and ranges', () => {
  test('three indicator panes of 0.25 give the price pane 0.3', () => {
    // The panes leave 1 - 0.75 = 0.25 for the price, which is raised to the floor of 0.3. The
    // other weights are not scaled down, so the sum is 1.05 and the weights are relative, not
    // shares of exactly 1.
    assert.deepEqual(paneWeights([0.25, 0.25, 0.25]), [0.3, 0.25, 0.25, 0.25]);
    assert.deepEqual(paneWeights([0.2]), [0.8, 0.2]);
    assert.deepEqual(paneWeights([]), [1]);
  });

  test('a splitter drag keeps a pane between 0.08 and 0.7 of the stack', () => {
    // A positive drag shrinks the pane: 0.25 - 50 / 1000 = 0.2. The next two cases would give
    // -0.65 and 1.15 and stop at the limits.
    assert.equal(dragFraction(0.25, 50, 1000), 0.2);
    assert.equal(dragFraction(0.25, 900, 1000), 0.08);
    assert.equal(dragFraction(0.25, -900, 1000), 0.7);
    // A stack without height must still give a usable fraction, not NaN or infinity.
    assert.equal(dragFraction(0.25, 10, 0), 0.08);
  });

  test('range(0) fits all bars; range(5) starts at the first bar not older than five days', () => {
    // 240 hourly bars, indexes 0 to 239.
    const B = series(utc('2024-01-01T00:00:00'), 3600, 24 * 10);
    // The third argument adds empty bars on the right: 239 + 10 = 249.
    assert.deepEqual(daysRange(B, 0, 10), { from: 0, to: 249 });
    const r = daysRange(B, 5, 10);
    // Five days are 120 hourly bars, so the range starts at index 119, whose time is exactly on
    // the limit and still counts.
    assert.equal(B[r!.from].time, B[239].time - 5 * 86400);
    assert.equal(daysRange([], 5, 10), null);
  });

  test('logical index ↔ time', () => {
    // The last gap is two hours wide, so interpolation inside a gap can be told apart from steps
    // of the 60-minute timeframe.
    const B = [0, 3600, 7200, 14400].map((t) => ({ time: t, open: 1, high: 1, low: 1, close: 1, volume: 0 }));
    // Inside a gap the fraction is min(1, offset / step) × offset / gap, here 900/3600 × 900/3600
    // = 1/16.
    assert.equal(logicalOf(B, 60, 900), 1 / 16);
    assert.equal(logicalOf(B, 60, 7200), 2);
    // Outside the bars the index goes on in whole timeframe steps of 3600 seconds: two steps
    // before bar 0 here, half a step after bar 3 in the next case.
    assert.equal(logicalOf(B, 60, -7200), -2);
    assert.equal(logicalOf(B, 60, 14400 + 1800), 3.5);
    assert.equal(logicalOf(B, 60, 10800), 2 + 0.5); // min(1, 1) × 3600 / 7200
    assert.equal(timeOfLogical(B, 60, -1.5), -5400);
    // Back to time the gap is plainly linear: 7200 + 0.25 × 7200 = 9000.
    assert.equal(timeOfLogical(B, 60, 2.25), 9000);
    assert.equal(timeOfLogical(B, 60, 5), 14400 + 7200);
    // Without bars the fourth argument is the answer, reduced to a whole second.
    assert.equal(timeOfLogical([], 60, 5, 123.4), 123);
  });

  test('unknown chart types show as candles', () => {
    assert.equal(chartType('renko'), 'candles');
    assert.equal(chartType(undefined), 'candles');
    assert.equal(chartType('ha'), 'ha');
  });
});

describe('chart component options', () => {
  // Shared base for the option tests, which spread it and override single fields. A null
  // barSpacing leaves the value to the settings, while a number replaces it.
  const ctx = {
    isMain: true,
    tf: 60,
    scaleW: 0,
    barSpacing: null,
    fmtP: (p: number) => p.toFixed(2),
    fmtCross: () => '',
    tickFmt: () => '',
  };

  test('price pane and indicator pane', () => {
    const S = defaults();
    S.scales.mode = 1;
    S.scales.invert = true;
    S.scales.pos = 'left';
    S.canvas.bgType = 'gradient';
    S.canvas.crossLabel = '';
    const main = chartOptions(S, ctx) as any;
    const ind = chartOptions(S, { ...ctx, isMain: false, scaleW: 64, barSpacing: 3 }) as any;
    assert.deepEqual(main.layout.background, { type: 'gradient', topColor: '#111111', bottomColor: '#111111' });
    assert.equal(main.layout.fontFamily, "'Segoe UI', Tahoma, sans-serif");
    assert.equal(main.crosshair.vertLine.labelBackgroundColor, '#363a45');
    assert.equal(main.leftPriceScale.visible, true);
    assert.equal(main.rightPriceScale.visible, false);
    assert.equal(main.leftPriceScale.mode, 1);
    assert.equal(main.leftPriceScale.invertScale, true);
    assert.deepEqual(main.leftPriceScale.scaleMargins, { top: 0.1, bottom: 0.08 });
    // Scale mode and inversion belong to the price pane alone. An indicator pane built from the
    // same settings stays normal.
    assert.equal(ind.leftPriceScale.mode, 0);
    assert.equal(ind.leftPriceScale.invertScale, false);
    assert.equal(ind.leftPriceScale.minimumWidth, 64);
    assert.equal(main.timeScale.barSpacing, 7);
    assert.equal(ind.timeScale.barSpacing, 3);
    assert.equal(main.timeScale.timeVisible, true);
    // At 1440 minutes a bar is a whole day, so the axis shows no clock time.
    assert.equal(
      chartOptions(S, { ...ctx, tf: 1440 }).timeScale &&
        (chartOptions(S, { ...ctx, tf: 1440 }) as any).timeScale.timeVisible,
      false,
    );
    assert.equal(main.rightPriceScale.alignLabels, true);
    // Labels kept apart: tick labels too stay clear of the axis labels, and a time label the
    // scale would cut is left out; "overlap" lets the right scale's labels meet.
    assert.equal(main.rightPriceScale.tickLabelsApart, true);
    assert.equal(main.timeScale.entireTextOnly, true);
    S.scales.overlap = true;
    // Options are built anew because the earlier object does not follow later changes to S.
    const over = chartOptions(S, ctx) as any;
    assert.deepEqual(
      [over.rightPriceScale.alignLabels, over.rightPriceScale.tickLabelsApart, over.leftPriceScale.tickLabelsApart],
      [false, false, true],
    );
  });

  test('series of the chart types take the settings colours', () => {
    const S = defaults();
    S.sym.body = false;
    // Built from untouched defaults, so the transparent fill comes from the chart type and not
    // from the body switch turned off in S.
    const hollow = seriesOptions('hollow', defaults(), 2, String) as any;
    assert.equal(hollow.upColor, 'rgba(0,0,0,0)');
    assert.equal(hollow.borderVisible, true);
    const candles = seriesOptions('candles', S, 2, String) as any;
    assert.equal(candles.upColor, 'rgba(0,0,0,0)');
    assert.equal(candles.downColor, 'rgba(0,0,0,0)');
    assert.equal((seriesOptions('step', S, 2, String) as any).lineType, 1);
    assert.equal((seriesOptions('linemk', S, 2, String) as any).pointMarkersVisible, true);
    const c = seriesOptions('columns', S, 3, String) as any;
    assert.equal(c.color, S.sym.upColor);
    // Three digits give a smallest price step of 10^-3.
    assert.equal(c.priceFormat.minMove, 0.001);
  });
});
