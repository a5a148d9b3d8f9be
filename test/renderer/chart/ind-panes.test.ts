// Indicator panes at a live refresh, in the real browser: an own pane's indicator repaints its own
// pane and no other, an overlay repaints the price pane and not the indicator panes, and a refresh
// of every instance repaints every pane (the chart view over the installed chart component); the
// refreshes of a layout's charts, falling due together, run a few per display frame; the
// overlays' drawings are kept as bitmaps while only the prices move.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type LivePage, openLivePage, ROOT } from '../../../bench/live-chart/harness.ts';
import type { IndRepaints, OverlayKept } from '../../../bench/live-chart/ind-entry.ts';

let lp: LivePage;
before(async () => {
  lp = await openLivePage({}, [join(ROOT, 'bench/live-chart/ind-entry.ts')]);
});
after(async () => {
  await lp?.close();
});

describe('indicator panes at a live refresh', () => {
  test('a refresh of one instance repaints only the pane it is drawn in', async () => {
    const steps = (await lp.page.evaluate(() =>
      (window as unknown as { vkcIndRepaints(): Promise<IndRepaints[]> }).vkcIndRepaints(),
    )) as IndRepaints[];
    // which painters painted (RSI and MACD each in a pane of their own, BB and Volume over the prices)
    const seen = Object.fromEntries(
      steps.map((s) => [s.step, Object.fromEntries(Object.entries(s.paints).map(([k, v]) => [k, v > 0]))]),
    );
    const all = { rsi: true, macd: true, bb: true, vol: true };
    assert.deepEqual(
      seen,
      {
        'live refresh of every instance': all,
        'live refresh of every instance, once more': all,
        'RSI refreshed': { rsi: true, macd: false, bb: false, vol: false },
        'MACD refreshed': { rsi: false, macd: true, bb: false, vol: false },
        // the overlays share the price pane
        'Bollinger Bands refreshed': { rsi: false, macd: false, bb: true, vol: true },
        'Volume refreshed': { rsi: false, macd: false, bb: true, vol: true },
        // the countdown's repaint each second: the price pane and its scale
        'price-scale extras refreshed': { rsi: false, macd: false, bb: true, vol: true },
      },
      JSON.stringify(steps),
    );
  });

  test('the drawings over the prices are kept between their refreshes, as drawn straight but for rounding', async () => {
    const r = (await lp.page.evaluate(() =>
      (window as unknown as { vkcOverlayKept(): Promise<OverlayKept> }).vkcOverlayKept(),
    )) as OverlayKept;
    const info = JSON.stringify(r);
    const by = Object.fromEntries(r.steps.map((s) => [s.step, s]));
    for (const q of ['quote 1', 'quote 2', 'quote 3', 'quote after the refresh']) {
      // a quote repaints the price pane: each overlay copies its kept drawing
      assert.deepEqual(by[q].drawn, { bb: 0, vol: 0 }, `${q}: ${info}`);
      assert.ok(by[q].kept.bb >= 2 && by[q].kept.vol >= 1, `${q}: ${info}`);
    }
    // a refresh draws them anew (Bollinger Bands: the band's fill and the lines; Volume: the columns)
    assert.deepEqual(by['refresh of every instance'].drawn, { bb: 2, vol: 1 }, info);
    assert.ok(r.drawn.bb > 100 && r.drawn.vol > 50, info);
    // Translucent shapes laid on the pane one by one and laid on a bitmap that is laid on the pane
    // once differ only by the rounding of the colour channels.
    assert.ok(r.most <= 2, `channels differing from the overlays drawn straight: ${r.differ}, by up to ${r.most}`);
  });

  test('the live refreshes of charts quoted together are spread over frames, two at most in one', async () => {
    const perFrame = (await lp.page.evaluate(() =>
      (window as unknown as { vkcRefreshSpread(): Promise<number[]> }).vkcRefreshSpread(),
    )) as number[];
    assert.equal(
      perFrame.reduce((a, x) => a + x, 0),
      6,
      `every chart refreshed once: ${perFrame}`,
    );
    assert.ok(Math.max(...perFrame) <= 2, `refreshes per frame: ${perFrame}`);
  });
});
