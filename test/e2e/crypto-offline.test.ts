// The crypto stream in the real window while neither exchange can be reached (nothing listens on
// their addresses): the bottom bar says the stream is offline, the host's log holds one line for
// the outage however often the stream tries again, and when the streams answer again and the
// window reports its network back, prices come at once and the offline mark goes.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { type RunningServer, startServer } from '../../server/index.ts';
import { type Rig, rig } from '../renderer/bars/rig.ts';
import { deadAddress } from '../renderer/feed/helpers.ts';

let r: Rig | null = null;
let back: RunningServer | null = null;
after(async () => {
  await r?.close();
  await back?.close();
});

test('no exchange reachable: offline in the bottom bar, one log line; live again when the network returns', async () => {
  const binance = await deadAddress();
  const okx = await deadAddress();
  r = await rig({
    sim: false,
    env: { VKC_BINANCE_WS: binance, VKC_OKX_WS: okx },
    // The outage is what the test makes: the feed tells it once.
    expectErrors: [/\[vkc\] feed crypto stream: offline: /],
  });
  const p: Page = r.page;
  await p.evaluate(() => {
    window.Feed.subscribe('X:BTCUSD', () => {});
  });
  // Three failed openings: 1.5 s and 3 s apart, the outage begins at the second.
  await p.waitForFunction(() => window.Feed.live().cxFails >= 3, { timeout: 30000 });
  const bar = await p.evaluate(() => {
    const el = document.getElementById('cx-st') as HTMLElement;
    return {
      state: window.Feed.live().cx,
      hidden: el.hidden,
      w: el.getBoundingClientRect().width,
      text: el.textContent,
    };
  });
  assert.equal(bar.state, 'offline');
  assert.equal(bar.hidden, false);
  assert.ok(bar.w > 0, 'the offline mark shows');
  assert.equal(bar.text, 'کریپتو · قطع');
  const lines = r.app.log().split('\r\n');
  assert.equal(lines.filter((l) => /crypto stream: offline: neither Binance/.test(l)).length, 1, lines.join('\n'));
  assert.deepEqual(
    lines.filter((l) => /WebSocket connection to/.test(l)),
    [],
  );

  // The streams answer on those addresses again, and the window reports its network back.
  back = await startServer({
    port: 0,
    binancePort: Number(new URL(binance).port),
    okxPort: Number(new URL(okx).port),
  });
  await p.evaluate(() => window.dispatchEvent(new Event('online')));
  await p.waitForFunction(
    () => {
      const F = window.Feed;
      return F.live().cx === 'live' && (F.last('X:BTCUSD')?.price ?? 0) > 0;
    },
    { timeout: 10000 },
  );
  assert.equal(await p.evaluate(() => (document.getElementById('cx-st') as HTMLElement).hidden), true);
});
