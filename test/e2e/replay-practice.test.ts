// Bar replay with practice trading in the whole application, against the server stand-in over
// real HTTP: the top-bar "Replay" button, a start picked by a click on the chart, the replay bar's
// step, play and pause, a buy and a sell with stop and target filled exactly by the fill rules on
// the revealed bars, the statistics on the card, the result dialog when leaving, and the session
// in the practice history (opened from the user menu) after a restart. A time-frame change in
// replay keeps the moment and the trades.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { artifact, readStore, rig, signIn, waitCharts } from '../renderer/app/rig.ts';

interface B {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
}

/** The exit of a trade on the bars after its entry, computed here from the fill rules. */
function expectedExit(
  t: { d: 1 | -1; sl: number; tp: number; te: number },
  bars: B[],
): { x: number; why: string; t1: number } | null {
  for (const b of bars) {
    if (b.time < t.te) continue;
    if (t.d === 1) {
      if (b.low <= t.sl) return { x: Math.min(t.sl, b.open), why: 'sl', t1: b.time };
      if (t.tp > 0 && b.high >= t.tp) return { x: Math.max(t.tp, b.open), why: 'tp', t1: b.time };
    } else {
      if (b.high >= t.sl) return { x: Math.max(t.sl, b.open), why: 'sl', t1: b.time };
      if (t.tp > 0 && b.low <= t.tp) return { x: Math.min(t.tp, b.open), why: 'tp', t1: b.time };
    }
  }
  return null;
}

const state = (p: Page) =>
  p.evaluate(() => {
    const v = window.App.active;
    const r = v!.replay;
    return r
      ? {
          on: true,
          i: r.i,
          i0: r.i0,
          pick: r.pick,
          play: r.play,
          pos: r.pos.length,
          done: r.done.length,
          n: v!.bars.length,
        }
      : { on: false, i: -1, i0: null, pick: false, play: false, pos: 0, done: 0, n: v!.bars.length };
  });

const clickBar = (p: Page, key: string) => p.click(`#bottom .vkc-rp-bar [data-rp="${key}"]`);

describe('replay practice in the application', () => {
  test('pick, step, play, pause, buy and sell filled by the rules, statistics, the result, the history after a restart', async () => {
    const r = await rig({ server: { autoApprove: 300 }, store: { S: { scales: { history: 3000 } } } });
    try {
      let page = r.page;
      await page.setViewport({ width: 1360, height: 820 });
      await signIn(page);
      await waitCharts(page, 1);

      // The top-bar button enters replay waiting for a start, with the hint.
      await page.click('#cmd-replay');
      let s = await state(page);
      assert.deepEqual([s.on, s.pick, s.i], [true, true, Math.max(20, s.n - 200)]);
      await page.waitForFunction(() =>
        [...document.querySelectorAll('#toasts .vkc-toast')].some((t) => t.textContent?.includes('▶')),
      );
      assert.equal(await page.evaluate(() => document.getElementById('cmd-replay')?.classList.contains('on')), true);
      await page.waitForSelector('#bottom .vkc-rp-bar');
      // A click on the chart picks the bar under it.
      const box = await page.evaluate(() => {
        const el = window.App.active!.main.host.getBoundingClientRect();
        return { x: el.left + el.width * 0.45, y: el.top + el.height * 0.5 };
      });
      await page.mouse.click(box.x, box.y);
      await page.waitForFunction(() => !window.App.active!.replay!.pick);
      s = await state(page);
      assert.ok(s.i0 !== null && s.i === s.i0 && s.i >= 10 && s.i <= s.n - 2, `picked ${s.i}`);
      const picked = s.i;
      // Next, play, pause from the replay bar.
      await clickBar(page, 'next');
      assert.equal((await state(page)).i, picked + 1);
      await clickBar(page, 'play');
      await page.waitForFunction((at) => window.App.active!.replay!.i >= at + 3, {}, picked + 1);
      await clickBar(page, 'play');
      s = await state(page);
      assert.equal(s.play, false);
      const paused = s.i;
      // Paused: the cursor must not move in a spell longer than a step of the playback.
      await new Promise((res) => setTimeout(res, 1300));
      assert.equal((await state(page)).i, paused, 'paused');
      // The keyboard: the right arrow steps one bar, with Shift ten.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press('ArrowRight');
      assert.equal((await state(page)).i, paused + 1);
      await page.keyboard.down('Shift');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.up('Shift');
      assert.equal((await state(page)).i, paused + 11);

      // A buy and a sell with stop and target distances typed into the replay bar.
      const dist = await page.evaluate(() => {
        const v = window.App.active;
        const b = v!.bars.slice(v!.replay!.i - 14, v!.replay!.i + 1);
        const atr = b.reduce((a: number, x: B) => a + (x.high - x.low), 0) / b.length;
        return { sl: Number(atr.toFixed(v!.digits())), tp: Number((2 * atr).toFixed(v!.digits())) };
      });
      for (const [key, v] of [
        ['slD', dist.sl],
        ['tpD', dist.tp],
      ] as const) {
        await page.click(`#bottom .vkc-rp-bar [data-rp="${key}"]`, { count: 3 });
        await page.keyboard.type(String(v));
      }
      await clickBar(page, 'buy');
      await page.waitForSelector('#bottom .vkc-rp-bar [data-rp="sell"]');
      await clickBar(page, 'sell');
      const opened = await page.evaluate(() =>
        window.App.active!.replay!.pos.map((t) => ({ d: t.d, e: t.e, sl: t.sl, tp: t.tp, te: t.te })),
      );
      assert.equal(opened.length, 2);
      const close = await page.evaluate(() => {
        const v = window.App.active;
        return v!.bars[v!.replay!.i].close;
      });
      for (const t of opened) {
        assert.equal(t.e, close);
        assert.ok(Math.abs(Math.abs(t.e - t.sl) - dist.sl) < 1e-9 && Math.abs(Math.abs(t.tp - t.e) - dist.tp) < 1e-9);
      }
      assert.equal(await page.evaluate(() => document.querySelectorAll('.vkc-rp-card .vkc-rp-row').length), 2);
      // Each stop and target shows whole in its field.
      const cut = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLInputElement>('.vkc-rp-card input')]
          .filter((i) => i.scrollWidth > i.clientWidth)
          .map((i) => i.value),
      );
      assert.deepEqual(cut, []);
      await page.screenshot({ path: artifact('replay-app-open.png') });

      // Steps until both have closed; each exit is the one the rules give on the revealed bars.
      for (let k = 0; k < 400 && (await state(page)).pos > 0; k++)
        await page.evaluate(() => window.App.active!.rp.step(1));
      const closed = await page.evaluate(() => window.App.active!.replay!.done);
      const bars = await page.evaluate(() => {
        const v = window.App.active;
        return v!.bars.slice(0, v!.replay!.i + 1);
      });
      assert.equal(closed.length, 2);
      for (let k = 0; k < 2; k++) {
        const t = closed.find((c) => c.d === opened[k].d);
        const want = expectedExit(opened[k], bars);
        assert.ok(want, 'the exit lies on a revealed bar');
        assert.deepEqual({ x: t!.x, why: t!.why, t1: t!.t1 }, want);
        const risk = Math.abs(opened[k].e - opened[k].sl);
        assert.ok(Math.abs(t!.r - ((t!.x - opened[k].e) * opened[k].d) / risk) < 1e-9);
      }
      // Statistics on the card and in the replay bar.
      const total = closed.reduce((a: number, c: any) => a + c.r, 0);
      const wins = closed.filter((c) => c.r > 1e-9).length;
      // (Figures inside Persian text are isolated so they keep their order; the test reads past that.)
      const card = await page.evaluate(() => {
        const text = (q: string) => document.querySelector(q)?.textContent?.replace(/[\u2066-\u2069]/g, '');
        return {
          tot: text('.vkc-rp-card .vkc-rp-tot'),
          sum: text('.vkc-rp-card .vkc-rp-cs'),
          bar: text('#bottom .vkc-rp-st'),
        };
      });
      const fmtR = (x: number) => `${x >= 0 ? '+' : ''}${(Math.round(x * 100) / 100 || 0).toFixed(2)}R`;
      assert.equal(card.tot, fmtR(total));
      assert.ok(card.sum?.startsWith(`2 معامله · ${Math.round((wins / 2) * 100)}%`), card.sum);
      assert.equal(card.bar, `2 · ${Math.round((wins / 2) * 100)}% · ${fmtR(total)}`);

      // A time-frame change keeps the moment and the trades.
      const moment = await page.evaluate(() => {
        const v = window.App.active;
        return v!.bars[v!.replay!.i].time + 3600;
      });
      await page.evaluate(() => window.App.setTf(null, 240));
      await page.waitForFunction(() => {
        const v = window.App.active;
        return v!.st.tf === 240 && !v!.loading && v!.replay && !v!.replay.clock;
      });
      const on4h = await page.evaluate(() => {
        const v = window.App.active;
        const c = v!.bars[v!.replay!.i];
        const next = v!.bars[v!.replay!.i + 1];
        return {
          t: c.time,
          next: next ? next.time : null,
          done: v!.replay!.done.length,
          pts: v!.series!.data().length,
          i: v!.replay!.i,
        };
      });
      assert.ok(on4h.t + 4 * 3600 <= moment && (on4h.next === null || on4h.next + 4 * 3600 > moment));
      assert.deepEqual([on4h.done, on4h.pts], [2, on4h.i + 1]);
      await page.screenshot({ path: artifact('replay-app-4h.png') });

      // Leaving through the top-bar button shows the result; "Finish and exit" leaves replay.
      await page.click('#cmd-replay');
      await page.waitForSelector('.vkc-rp-dlg .vkc-rp-figs');
      const figs = await page.evaluate(() =>
        [...document.querySelectorAll('.vkc-rp-dlg .vkc-rp-fig-v')].map((e) => e.textContent),
      );
      assert.deepEqual(figs.slice(0, 3), ['2', `${Math.round((wins / 2) * 100)}%`, fmtR(total)]);
      assert.equal(await page.evaluate(() => document.querySelectorAll('.vkc-rp-dlg tbody tr').length), 2);
      await page.screenshot({ path: artifact('replay-app-result.png') });
      await page.click('.vkc-rp-dlg .vkc-btn.pri');
      await page.waitForFunction(() => !window.App.active!.replay);
      assert.equal(await page.evaluate(() => document.querySelectorAll('.vkc-rp-card, .vkc-rp-bar').length), 0);
      await page.waitForFunction(() => true);
      await page.evaluate(() => window.RP.saved());
      const stored = readStore(r.data, 'replays') as any[];
      assert.equal(stored.length, 1);
      assert.deepEqual([stored[0].st.n, stored[0].trades.length, stored[0].tf], [2, 2, 240]);

      // After a restart the session is in the history, opened from the user menu.
      page = await r.restart();
      await page.setViewport({ width: 1360, height: 820 });
      await signIn(page);
      await waitCharts(page, 1);
      await page.click('#user-btn');
      await page.evaluate(() => {
        const item = [...document.querySelectorAll('.vkc-menu .vkc-mi')].find((e) =>
          e.textContent?.includes('تاریخچه تمرین ریپلی'),
        ) as HTMLElement | undefined;
        item?.click();
      });
      await page.waitForSelector('.vkc-rp-dlg .vkc-rp-tbl tbody tr');
      const row = await page.evaluate(() =>
        [...document.querySelectorAll('.vkc-rp-dlg .vkc-rp-tbl tbody tr td')].map((e) => e.textContent),
      );
      // The save moment as the charts write times: their zone and date format.
      const saved = await page.evaluate(async () => {
        const w = window;
        const recs = await w.C.store.get<{ at: number }[]>('replays');
        return w.C.fmtStamp(recs![0].at, w.App.S.scales, w.Feed.mt5()?.tzo);
      });
      assert.match(saved, /^(Sun|Mon|Tue|Wed|Thu|Fri|Sat) \d\d [A-Z][a-z]{2} '\d\d \d\d:\d\d$/);
      assert.equal(row[0], saved);
      assert.equal(row[2], '2');
      assert.equal(row[4], fmtR(total));
      await page.screenshot({ path: artifact('replay-app-history.png') });
    } finally {
      await r.close();
    }
  });
});

// The replay bar, the positions card, the result and the history in both languages and themes,
// pictured for a person to look at; the bottom bar's controls neither overlap nor spill over.
for (const lang of ['fa', 'en'] as const) {
  for (const theme of ['dark', 'light'] as const) {
    test(`screens in ${lang === 'fa' ? 'Persian' : 'English'}, ${theme} theme`, async () => {
      const { rig: barsRig, setLang } = await import('../renderer/bars/rig.ts');
      const r = await barsRig({ lang, width: 1360, height: 820, store: { S: { theme, scales: { history: 2000 } } } });
      try {
        const p = r.page;
        await setLang(p, lang);
        // The bottom bar measured at the window's width: the side panel closed (with it open the
        // bar scrolls at this width).
        await p.evaluate(() => window.Side.open() && window.Side.toggle(window.Side.open()));
        await p.click('#cmd-replay');
        await p.waitForSelector('#bottom .vkc-rp-bar');
        await p.evaluate(() => {
          const w = window;
          const v = w.App.active;
          v!.rp.pick(v!.bars.length - 120);
          // Stops far enough for the positions to stay open over the few bars pictured.
          v!.replay!.slD = 60;
          v!.replay!.tpD = 120;
          w.RP.open(v!, 1);
          v!.rp.step(3);
          w.RP.open(v!, -1);
          v!.rp.step(2);
        });
        await p.waitForSelector('.vkc-rp-card .vkc-rp-row');
        const bottom = await p.evaluate(() => {
          const bar = document.getElementById('bottom') as HTMLElement;
          const items = [...bar.querySelectorAll('.vkc-rp-bar > *')].filter((e) => e.getBoundingClientRect().width > 0);
          items.sort((a, b) => a.getBoundingClientRect().left - b.getBoundingClientRect().left);
          const overlaps: string[] = [];
          for (let i = 1; i < items.length; i++)
            if (items[i - 1].getBoundingClientRect().right > items[i].getBoundingClientRect().left + 0.5)
              overlaps.push(`${items[i - 1].className} / ${items[i].className}`);
          return { overlaps, fits: bar.scrollWidth <= bar.clientWidth + 1, over: bar.scrollWidth - bar.clientWidth };
        });
        await p.screenshot({ path: artifact(`replay-${lang}-${theme}-practice.png`) });
        assert.deepEqual({ ...bottom, over: 0 }, { overlaps: [], fits: true, over: 0 }, `${bottom.over}px too wide`);
        await p.click('#cmd-replay');
        await p.waitForSelector('.vkc-rp-dlg .vkc-rp-figs');
        await p.screenshot({ path: artifact(`replay-${lang}-${theme}-result.png`) });
        await p.evaluate(() => {
          const b = [...document.querySelectorAll('.vkc-rp-dlg .vkc-dlg-f .vkc-btn')][0] as HTMLElement;
          b.click();
        });
        await p.waitForSelector('.vkc-rp-dlg .vkc-rp-tbl tbody tr');
        await p.screenshot({ path: artifact(`replay-${lang}-${theme}-history.png`) });
      } finally {
        await r.close();
      }
    });
  }
}
