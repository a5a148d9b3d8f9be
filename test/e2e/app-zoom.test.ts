// The zoom a chart opens with: the remembered bar spacing or 7 px, also for charts made while the
// screen was still hidden at start (the first sign-in, every restart) and in a grid of four.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { rig, signIn, waitCharts } from '../renderer/app/rig.ts';

const spacings = `App.views.map((v) => Math.round(v.main.chart.timeScale().options().barSpacing * 10) / 10)`;

describe('zoom at start', { timeout: 180000 }, () => {
  test('the first sign-in, a grid of four and a restart all open at 7 px per bar', async () => {
    const r = await rig({ server: { autoApprove: 0 }, sim: false });
    try {
      await signIn(r.page);
      await waitCharts(r.page, 1);
      await r.page.waitForFunction(`${spacings}.every((s) => s === 7)`, { timeout: 20000 }).catch(() => {});
      assert.deepEqual(await r.page.evaluate(spacings), [7]);
      await r.page.evaluate(`App.setLayoutGrid('4')`);
      await waitCharts(r.page, 4, 60000);
      assert.deepEqual(await r.page.evaluate(spacings), [7, 7, 7, 7]);
      await r.page.evaluate(`App.saveNow()`);
      // Without a desktop keyring the sign-in is kept for one run only: the restart signs in again.
      const page = await r.restart();
      await signIn(page);
      await waitCharts(page, 4, 60000);
      await page.waitForFunction(`${spacings}.every((s) => s === 7)`, { timeout: 20000 }).catch(() => {});
      assert.deepEqual(await page.evaluate(spacings), [7, 7, 7, 7]);
    } finally {
      await r.close();
    }
  });
});
