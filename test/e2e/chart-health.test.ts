// The data-health mark of the legend in the real window on a Saturday: a forex chart says the
// market is closed with Monday's open, a crypto chart beside it is live; a candle the chart got
// wrong is mended and the mark says so with the count; with the vendor's server gone both charts
// say offline. The tooltip says each time what the chart did. Pictures of the mark with its
// tooltip in Persian on the dark theme and in English on the light one go to /tmp.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { type Rig, rig, signIn, waitCharts } from '../renderer/app/rig.ts';
import { setLang } from '../renderer/bars/rig.ts';
import { WEEKEND } from './clock.ts';
import { waitFor } from './wait.ts';

let r: Rig | null = null;
after(async () => {
  await r?.close();
});

interface Mark {
  sym: string;
  state: string | null;
  text: string | null;
}

/** The mark of each chart of the layout. */
function marks(p: Page): Promise<Mark[]> {
  return p.evaluate(() =>
    window.App.views.map((v) => {
      const el = v.main.leg.querySelector('.vkc-lhealth') as HTMLElement | null;
      return { sym: v.st.sym, state: el?.dataset.health ?? null, text: el?.textContent ?? null };
    }),
  );
}

/** Waits until the chart of `sym` shows the mark in `state`. */
async function markOf(p: Page, sym: string, state: string, timeout = 30000): Promise<Mark> {
  return waitFor(
    async () => {
      const m = (await marks(p)).find((x) => x.sym === sym);
      return m?.state === state ? m : null;
    },
    { what: `${sym} marked ${state} (${JSON.stringify(await marks(p))})`, timeout },
  );
}

/** Points at the mark of the chart of `sym` and answers its tooltip's lines. */
async function tooltip(p: Page, sym: string): Promise<string[]> {
  const at = await p.evaluate((s: string) => {
    const v = window.App.views.find((x) => x.st.sym === s)!;
    const r = (v.main.leg.querySelector('.vkc-lhealth') as HTMLElement).getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, sym);
  await p.mouse.move(at.x, at.y);
  return waitFor(
    () =>
      p.evaluate(() => {
        const t = document.querySelector('.vkc-htip') as HTMLElement | null;
        return t && !t.hidden ? [...t.children].map((c) => c.textContent ?? '') : null;
      }),
    { what: `the tooltip of ${sym}` },
  );
}

async function forexAndCrypto(p: Page): Promise<void> {
  await p.evaluate(() => {
    const A = window.App;
    A.setLayoutGrid('2v');
    A.setScale('tz', 'UTC');
    A.setSym(A.views[0], 'S:EURUSD');
    A.setSym(A.views[1], 'X:BTCUSD');
  });
  await waitCharts(p, 2);
}

test('on a Saturday: forex closed with its next open, crypto live, a mended candle, offline without the server', {
  timeout: 240000,
}, async () => {
  r = await rig({
    at: WEEKEND,
    server: { autoApprove: 300, tickRate: 20 },
    // The test takes the vendor's server and its exchanges away: the crypto stream tells the outage.
    expectErrors: [/\[vkc\] feed crypto stream: offline: /],
  });
  const p = r.page;
  await signIn(p);
  await waitCharts(p, 1);
  await forexAndCrypto(p);

  // Persian, dark theme.
  const closed = await markOf(p, 'S:EURUSD', 'closed');
  assert.equal(closed.text, 'بازار بسته');
  await markOf(p, 'X:BTCUSD', 'live');
  const fa = await tooltip(p, 'S:EURUSD');
  assert.equal(fa[0], 'بازار بسته است.');
  assert.ok(fa.includes("باز شدن: Mon 19 Jan '26 00:00:00"), fa.join('\n'));
  assert.ok(
    fa.some((l) => /^مانده تا باز شدن: 1 روز 1[12] ساعت/.test(l)),
    fa.join('\n'),
  );
  assert.equal(await p.evaluate(() => (document.querySelector('.vkc-htip') as HTMLElement).dir), 'rtl');
  await p.screenshot({ path: '/tmp/health-fa-dark.png' });

  // A candle the chart holds wrong is mended from the source; the mark counts it.
  const fixed = await p.evaluate(async () => {
    const v = window.App.views[1];
    const b = v.bars[v.bars.length - 3];
    b.high *= 1.01;
    return v.heal('60s');
  });
  assert.ok(fixed >= 1, `the heal changed ${fixed} candles`);
  const healed = await markOf(p, 'X:BTCUSD', 'healed');
  assert.equal(healed.text, `ترمیم ${fixed}`);
  const mended = await tooltip(p, 'X:BTCUSD');
  assert.equal(mended[0], 'کندل‌های اخیر ترمیم شد.');
  assert.ok(mended.includes(`کندل‌های ترمیم‌شده: ${fixed}`), mended.join('\n'));
  assert.ok(mended.includes('علت: بازبینی دوره‌ای'), mended.join('\n'));
  assert.ok(
    mended.some((l) => /^زمان ترمیم: Sat 17 Jan '26 \d\d:\d\d:\d\d$/.test(l)),
    mended.join('\n'),
  );
  await p.screenshot({ path: '/tmp/health-fa-dark-healed.png' });

  // English, light theme: the crypto chart's tooltip names its exchange and the heal.
  await setLang(p, 'en');
  await waitCharts(p, 2);
  await p.evaluate(() => window.App.setTheme('light'));
  await markOf(p, 'X:BTCUSD', 'live');
  const en = await tooltip(p, 'X:BTCUSD');
  assert.equal(en[0], 'Prices are live.');
  assert.ok(en.includes('Source: Crypto · Binance'), en.join('\n'));
  assert.ok(
    en.some((l) => /^Last price: Sat 17 Jan '26 \d\d:\d\d:\d\d$/.test(l)),
    en.join('\n'),
  );
  assert.equal(await p.evaluate(() => (document.querySelector('.vkc-htip') as HTMLElement).dir), 'ltr');
  await p.screenshot({ path: '/tmp/health-en-light-live.png' });
  const enClosed = await tooltip(p, 'S:EURUSD');
  assert.deepEqual(enClosed.slice(0, 2), ['The market is closed.', 'Source: Velk ONE']);
  assert.ok(enClosed.includes("Opens: Mon 19 Jan '26 00:00:00"), enClosed.join('\n'));
  assert.equal(
    enClosed[enClosed.length - 1],
    "The chart shows the last session's candles; live candles start again when the market opens.",
  );
  await p.screenshot({ path: '/tmp/health-en-light.png' });

  // The vendor's server (and the exchanges it stands in for) goes away: both charts say offline.
  await r.server?.close();
  const off = await markOf(p, 'S:EURUSD', 'offline');
  assert.equal(off.text, 'Offline');
  await markOf(p, 'X:BTCUSD', 'offline', 60000);
  const tip = await tooltip(p, 'X:BTCUSD');
  assert.equal(tip[0], 'The price source is offline.');
  assert.match(tip[tip.length - 1], /reconnects by itself/);
});
