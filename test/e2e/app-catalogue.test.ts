// A symbol catalogue that fails at start, in the real application: the error toast, the layout
// opening anyway, exactly one retry 15 s later, and the chart taking the symbol's digits when it came.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import { rig, signIn, sleep, waitCharts } from '../renderer/app/rig.ts';
import { waitFor } from './wait.ts';

describe('symbol catalogue failing at start', () => {
  test('toast, the layout still opens, exactly one retry 15 s later, the digits follow the record', async () => {
    const r0 = await rig({ server: { autoApprove: 0 }, sim: false, waitBoot: false });
    // A front for the stand-in that fails the catalogue request and passes everything else.
    let cfg = 0;
    const at: number[] = [];
    const front = http.createServer((req, res) => {
      // The first catalogue request fails, the retry goes through.
      if (req.url?.includes('a=cfg')) {
        cfg++;
        at.push(Date.now());
        if (cfg === 1) {
          res.writeHead(503).end('down');
          return;
        }
      }
      const up = http.request(r0.server?.http + (req.url ?? ''), { method: req.method, headers: req.headers }, (u) => {
        res.writeHead(u.statusCode ?? 502, u.headers);
        u.pipe(res);
      });
      up.on('error', () => res.writeHead(502).end());
      req.pipe(up);
    });
    await new Promise<void>((ok) => front.listen(0, '127.0.0.1', ok));
    const base = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
    try {
      await r0.stopApp();
      const page = await r0.restart({ VKC_SERVER: base });
      await signIn(page);
      await page.waitForSelector('.vkc-toast.err', { timeout: 20000 });
      assert.equal(
        await page.evaluate(() => document.querySelector('.vkc-toast.err')!.textContent),
        'فهرست نمادهای سرور بارگیری نشد؛ دوباره تلاش می‌شود.',
      );
      await waitCharts(page, 1);
      assert.equal(await page.evaluate(() => window.App.views[0].st.sym), 'S:XAUUSD', 'the fallback symbol opens');
      assert.equal(cfg, 1);
      await waitFor(() => cfg >= 2, { what: 'the catalogue retry', timeout: 45000 });
      assert.equal(cfg, 2, 'one retry');
      assert.ok(at[1] - at[0] >= 14900, `retry after ${at[1] - at[0]} ms`);
      // A quiet spell after the retry is what is checked here: no third request comes in it.
      await sleep(3000);
      assert.equal(cfg, 2, 'and no more');
      // The chart made before the record came now shows the symbol's own digits.
      await page.waitForFunction(() => window.App.views[0].fmtP(2345.1) === '2345.10', { timeout: 20000 });
      assert.equal(await page.evaluate(() => window.App.views[0].series!.options().priceFormat.minMove), 0.01);
    } finally {
      front.closeAllConnections();
      front.close();
      await r0.close();
    }
  });
});
