// The feed in the real application window (headless Chromium through the host): the catalogue and
// history over the bridge's relay from the server stand-in, crypto trades over the browser's own web
// socket from the stand-in's Binance stream, and MetaTrader history and pushed prices from the link
// simulator writing the app's link folder.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startLinkSim } from '../../../tools/linksim/index.ts';
import { type App, startApp } from '../../e2e/app.ts';
import { keepNames } from '../../e2e/page.ts';
import { type StandIn, standIn, tempDir } from './helpers.ts';

let app: App;
let srv: StandIn;
let sim: ReturnType<typeof startLinkSim>;
const data = tempDir('vkc-feed-e2e-');

before(async () => {
  srv = await standIn(); // on a Wednesday of its own clock, whatever the day
  const linkDir = join(data.dir, 'mt5', 'Common', 'Files', 'VelkChart');
  mkdirSync(linkDir, { recursive: true });
  sim = startLinkSim({ dir: linkDir, loadMs: 0, server: 'ny', tickMs: 50 });
  app = await startApp({
    data: data.dir,
    page: 'feed-lab',
    env: { VKC_SERVER: srv.http, VKC_BINANCE_WS: srv.binance, VKC_OKX_WS: srv.okx },
  });
  await app.page.waitForFunction(() => !!window.feedLab && !!window.Feed);
});

after(async () => {
  await app?.stop();
  await sim?.stop();
  await srv?.stop();
  data.remove();
});

test('catalogue, history and live prices of all three sources in the window', async () => {
  await keepNames(app.page);
  const r = await app.page.evaluate(async () => {
    const F = window.Feed;
    const wait = (ms: number) => new Promise((res) => setTimeout(res, ms));
    const init = await F.init();
    let st = await F.mt5Refresh();
    for (let i = 0; i < 300 && !st.on; i++) {
      await wait(100);
      st = await F.mt5Refresh();
    }
    const srvBars = await F.bars('S:EURUSD', 45, 100, 0);
    const mtBars = await F.bars('M:EURUSD', 60, 100, 0);
    for (const id of ['S:EURUSD', 'X:BTCUSD', 'M:BTCUSD']) F.subscribe(id, () => {});
    for (let i = 0; i < 600; i++) {
      const q = window.feedLab.quotes;
      if (q['S:EURUSD'] && q['X:BTCUSD'] && q['M:BTCUSD']) break;
      await wait(50);
    }
    return {
      init: init.ok,
      n: F.list().length,
      config: F.config(),
      on: st.on,
      events: window.feedLab.events,
      srv: srvBars.ok && [srvBars.bars.length, srvBars.base],
      mt: mtBars.ok ? mtBars.bars.length : mtBars.error,
      quotes: window.feedLab.quotes,
      live: F.live(),
    };
  });
  assert.equal(r.init, true);
  assert.ok(r.n > 20);
  assert.deepEqual(r.config, { ok: true, binanceWs: srv.binance, okxWs: srv.okx });
  assert.equal(r.on, true);
  assert.equal(r.events[0][0], 'mt5');
  assert.deepEqual(r.srv, [100, 15]);
  assert.equal(r.mt, 100);
  for (const id of ['S:EURUSD', 'X:BTCUSD', 'M:BTCUSD'])
    assert.ok((r.quotes[id]?.last.price ?? 0) > 0, `${id}: ${JSON.stringify(r.quotes[id])}`);
  assert.ok((r.quotes['X:BTCUSD'].last.vol ?? 0) > 0);
  assert.ok((r.quotes['M:BTCUSD'].last.bid ?? 0) > 0);
  assert.equal(r.live.provider, 'binance');
  assert.equal(r.live.open, true);
  const now = Date.now() / 1000;
  // a pair that trades every day: its tick is from now, in UTC once converted from broker time
  assert.ok(Math.abs((r.quotes['M:BTCUSD'].last.t ?? Number.NaN) - now) < 15, 'MetaTrader tick time converted to UTC');
});
