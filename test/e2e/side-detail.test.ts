// The watchlist's detail box in the real window for an active chart whose symbol is not in the
// list: it follows that symbol's live quotes, with its change against the previous close.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type Rig, rig, waitCharts } from '../renderer/bars/rig.ts';

/** A market of the stand-in that trades around the clock. */
const SYM = 'S:BTCUSD';

test('the detail box follows the quotes of the active symbol when it is not in the list', {
  timeout: 120000,
}, async () => {
  let r: Rig | null = null;
  try {
    r = await rig({
      lang: 'en',
      side: true,
      store: { watch: { cur: 'w1', lists: [{ id: 'w1', name: 'Mine', syms: ['S:EURUSD'] }] } },
    });
    const p = r.page;
    await waitCharts(p);
    await p.evaluate((s: string) => {
      const A = window.App;
      A.setSym(A.active, s);
    }, SYM);
    const price = () =>
      p.evaluate(() => document.querySelector('.sd-detail .sd-dp')?.textContent ?? '') as Promise<string>;
    // The box shows the symbol and, once its first quote is in, its price.
    await p.waitForFunction(
      (s: string) => {
        const code = document.querySelector('.sd-detail b')?.textContent;
        const t = document.querySelector('.sd-detail .sd-dp')?.textContent ?? '';
        return code === window.Feed.info(s).code && /^\d/.test(t);
      },
      { timeout: 30000, polling: 50 },
      SYM,
    );
    const first = await price();
    assert.equal(
      await p.evaluate(() => document.querySelectorAll('.sd-list .sd-row').length),
      1,
      'the symbol is not in the list',
    );
    // Later quotes paint it again: a new price, the one the feed holds, with the change beside it.
    await p.waitForFunction(
      (s: string, was: string) => {
        const F = window.Feed;
        const t = document.querySelector('.sd-detail .sd-dp')?.textContent ?? '';
        const q = F.last(s);
        return (
          t !== was &&
          q &&
          t === q.price!.toFixed(F.info(s).d) &&
          !!document.querySelector('.sd-detail .sd-d3 .sd-num + .sd-num')
        );
      },
      { timeout: 30000, polling: 50 },
      SYM,
      first,
    );
  } finally {
    await r?.close();
  }
});
