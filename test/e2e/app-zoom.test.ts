// The zoom a chart opens with: the remembered bar spacing or 7 px, also for charts made while the
// screen was still hidden at start (the first sign-in, every restart) and in a grid of four.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { rig, signIn, waitCharts } from '../renderer/app/rig.ts';

/** Page side: each chart's bar spacing, to a tenth of a pixel. */
const spacings = () => window.App.views.map((v) => Math.round(v.main.chart.timeScale().options().barSpacing * 10) / 10);
/** Page side: every chart at 7 px per bar. */
const atSeven = () =>
  window.App.views
    .map((v) => Math.round(v.main.chart.timeScale().options().barSpacing * 10) / 10)
    .every((s) => s === 7);

describe('zoom at start', { timeout: 180000 }, () => {
  test('the first sign-in, a grid of four and a restart all open at 7 px per bar', async () => {
    const r = await rig({ server: { autoApprove: 0 }, sim: false });
    try {
      await signIn(r.page);
      await waitCharts(r.page, 1);
      await r.page.waitForFunction(atSeven, { timeout: 20000 }).catch(() => {});
      assert.deepEqual(await r.page.evaluate(spacings), [7]);
      await r.page.evaluate(() => window.App.setLayoutGrid('4'));
      await waitCharts(r.page, 4, 60000);
      assert.deepEqual(await r.page.evaluate(spacings), [7, 7, 7, 7]);
      await r.page.evaluate(() => window.App.saveNow());
      // Without a desktop keyring the sign-in is kept for one run only: the restart signs in again.
      const page = await r.restart();
      await signIn(page);
      await waitCharts(page, 4, 60000);
      await page.waitForFunction(atSeven, { timeout: 20000 }).catch(() => {});
      assert.deepEqual(await page.evaluate(spacings), [7, 7, 7, 7]);
    } finally {
      await r.close();
    }
  });
});
