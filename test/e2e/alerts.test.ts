// Price alerts in the real window against the server stand-in and the link simulator: every
// condition fires from live prices with its log entry, toast and desktop notification; one-time
// alerts switch off and lose their line, "Greater than" and "Less than" stay quiet after a hit;
// an alert on a symbol on no chart fires from its own subscription and its notification brings the
// chart to the symbol; the dialog refuses bad levels and edits move the lines; stored alerts load
// repaired; the taskbar flash blinks the title of a window in the background.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import type { Alert, AlertLogEntry } from '../../renderer/app/alerts/model.ts';
import { rig as appRig, signIn, waitCharts } from '../renderer/app/rig.ts';
import { type Rig, rig, sleep } from '../renderer/bars/rig.ts';

declare global {
  interface Window {
    /** The toasts and desktop notifications the page made since \`record\` ran. */
    __seen: {
      toasts: { text: string; cls: string; ic: string }[];
      notes: { title: string; body: string }[];
      made: Notification[];
    };
  }
}

/** Records every toast and every desktop notification the page makes from now on. */
async function record(p: Page): Promise<void> {
  await p.evaluate(() => {
    window.__seen = { toasts: [], notes: [], made: [] };
    new MutationObserver((ms) => {
      for (const m of ms)
        for (const n of m.addedNodes)
          if (n instanceof HTMLElement && n.classList.contains('vkc-toast'))
            window.__seen.toasts.push({
              text: n.textContent ?? '',
              cls: n.className,
              ic: n.querySelector<HTMLElement>(':scope > .vkc-ico')?.dataset.ic ?? '',
            });
    }).observe(document.getElementById('toasts')!, { childList: true });
    const Real = window.Notification;
    // The system notification itself cannot be seen from a headless window: the one the host makes
    // in the page is recorded on its way out.
    window.Notification = class extends Real {
      constructor(title: string, o?: NotificationOptions) {
        super(title, o);
        window.__seen.notes.push({ title, body: o?.body ?? '' });
        window.__seen.made.push(this);
      }
    };
  });
}

const seen = (p: Page) => p.evaluate(() => window.__seen);

/** A market that trades around the clock: the stand-in's metals pause from 21:00 to 22:00 UTC and
 * forex and metals rest at weekends, when a test waiting for their prices would wait in vain. */
const LIVE_SYM = 'S:BTCUSD';

/**
 * The active chart's symbol once it has a live price, with that price and its digits; with `to`,
 * the chart is first moved to that symbol.
 */
async function livePrice(p: Page, to?: string): Promise<{ sym: string; price: number; d: number }> {
  if (to)
    await p.evaluate((s: string) => {
      const A = window.App;
      if (A.active!.st.sym !== s) A.setSym(A.active, s);
    }, to);
  await p.waitForFunction(
    () => {
      const A = window.App;
      return typeof window.Feed.last(A.active!.st.sym)?.price === 'number';
    },
    { timeout: 20000 },
  );
  return p.evaluate(() => {
    const A = window.App;
    const sym = A.active!.st.sym;
    return { sym, price: window.Feed.last(sym)!.price!, d: window.Feed.info(sym).d };
  });
}

describe('alerts from live prices', { timeout: 240000 }, () => {
  let r: Rig;
  before(async () => {
    r = await rig({ lang: 'en', server: { tickRate: 20 } });
    await record(r.page);
  });
  after(async () => {
    await r?.close();
  });

  test('each condition fires with log entry, toast and notification; one-time alerts switch off, gt and lt stay quiet', async () => {
    const p = r.page;
    const { sym, price, d } = await livePrice(p, LIVE_SYM);
    const tick = 10 ** -d;
    const other = 'S:ETHUSD';
    assert.notEqual(sym, other);
    const ids = await p.evaluate(
      (sym: string, price: number, tick: number, other: string) => {
        const S = window.App.alertBook!;
        const add = (cond: string, level: number, once: boolean, s = sym) =>
          S.add({ sym: s, cond, price: level, once, note: `${cond} note` })!.id;
        // Levels half a tick from the price: the first move of one tick either way crosses them,
        // so the test does not wait on how far the stand-in's random prices happen to wander.
        return {
          x: add('x', price + tick / 2, true),
          up: add('up', price + tick / 2, true),
          down: add('down', price - tick / 2, true),
          gt: add('gt', price / 2, false),
          lt: add('lt', price * 2, false),
          other: add('gt', 1e-6, true, other),
        };
      },
      sym,
      price,
      tick,
      other,
    );
    // The alert on a symbol on no chart has its own subscription.
    await p.waitForFunction((o: string) => window.App.alertBook!.subscribed().includes(o), {}, other);
    // The crossing alerts follow the prices the alerts actually tested: until one fires, its level
    // is kept half a tick beyond the last tested price on the side it must cross from, so the next
    // move of a tick the right way fires it, wherever the stand-in's random prices have wandered.
    await p.evaluate(
      (ids: Record<string, string>, sym: string, tick: number) => {
        const S = window.App.alertBook!;
        const side: Record<string, number> = { x: 1, up: 1, down: -1 };
        const follow = () => {
          const last = S.last(sym);
          if (typeof last !== 'number') return;
          for (const [k, sgn] of Object.entries(side)) {
            // The crossing alerts are price alerts: a level of their own.
            const a = S.get(ids[k]) as Alert;
            const want = last + (sgn * tick) / 2;
            if (a.on && !(a.last > 0) && a.price !== want) a.price = want;
          }
        };
        // After the alerts have tested each price (a task later), so a level never moves past a
        // price before that price is tested against it.
        window.Feed.subscribe(sym, () => setTimeout(follow, 0));
        follow();
      },
      ids,
      sym,
      tick,
    );
    await p
      .waitForFunction(
        (ids: Record<string, string>) => {
          const S = window.App.alertBook!;
          return Object.values(ids).every((id) => S.get(id)!.last > 0);
        },
        { timeout: 90000, polling: 200 },
        ids,
      )
      .catch(async (e) => {
        // Which alerts never fired, with the prices their symbols had: said with the failure.
        const waiting = await p.evaluate((ids: Record<string, string>) => {
          const S = window.App.alertBook!;
          return Object.entries(ids)
            .filter(([, id]) => !(S.get(id)!.last > 0))
            .map(([k, id]) => {
              const a = S.get(id) as Alert; // every alert of this test has a level of its own
              return `${k} (${a.sym} ${a.price}, price ${window.Feed.last(a.sym)?.price})`;
            });
        }, ids);
        throw new Error(`alerts that never fired: ${waiting.join('; ')} (${e.message})`);
      });
    // Prices keep coming: a few more seconds for any repeat of gt and lt (none within 60 s). The
    // quiet spell is what is checked, so it stays a fixed time.
    const n0 = await p.evaluate(() => window.Feed.live().restarts);
    await sleep(3000);
    const st = await p.evaluate((ids: Record<string, string>) => {
      const A = window.App;
      const S = A.alertBook!;
      const alog = A.alog as AlertLogEntry[]; // the application's log holds the alert book's entries
      const out: Record<string, { on: boolean; hits: number }> = {};
      // When each hit came (ms from the alert's first), and whether it was a late one: said on a failure.
      const when: Record<string, string> = {};
      for (const [k, id] of Object.entries(ids)) {
        const a = S.get(id)!;
        const mine = alog.filter((e) => e.note === a.note && e.sym === a.sym);
        // Hits within 60 s of the first: gt and lt stay quiet that long (the crossing alerts may take
        // longer than that to be reached on a slow machine, and a repeat after it is right).
        // (The log stamps a hit a moment after the check that found it, so two stamps 60 s apart by
        // the check's clock can read a millisecond or two less: a repeat that near 60 s is on time.)
        const first = Math.min(...mine.map((e) => e.at));
        out[k] = { on: a.on, hits: mine.filter((e) => e.at - first < 59900).length };
        when[k] = mine.map((e) => `${e.at - first}${e.late ? ' late' : ''}`).join(', ');
      }
      const stats = { ...S.stats, restarts: window.Feed.live().restarts };
      return { out, when, stats, lines: A.active!.lines.alertPrices(), subs: S.subscribed(), alog: A.alog.length };
    }, ids);
    assert.ok(n0 >= 0);
    assert.deepEqual(
      st.out,
      {
        x: { on: false, hits: 1 },
        up: { on: false, hits: 1 },
        down: { on: false, hits: 1 },
        gt: { on: true, hits: 1 },
        lt: { on: true, hits: 1 },
        other: { on: false, hits: 1 },
      },
      `hits (ms from the first): ${JSON.stringify(st.when)}; ${JSON.stringify(st.stats)}`,
    );
    // Only the active alerts of the chart's symbol keep a line; the other symbol's subscription ended.
    assert.deepEqual(
      [...st.lines].sort((a, b) => a - b),
      [price / 2, price * 2],
    );
    assert.ok(!st.subs.includes(other));
    const s = await seen(p);
    const code = sym.slice(2);
    for (const cond of ['Crossing', 'Crossing up', 'Crossing down', 'Greater than', 'Less than']) {
      assert.ok(
        s.toasts.some((t) => t.cls.includes('warn') && t.ic === 'alarm' && t.text.startsWith(`${code} ${cond} `)),
        `toast of ${cond}`,
      );
      assert.ok(
        s.notes.some((n) => n.title === `⏰ ${code} — price alert` && n.body.startsWith(`${code} ${cond} `)),
        `notification of ${cond}`,
      );
    }
    const eur = s.notes.find((n) => n.title === '⏰ ETHUSD — price alert');
    assert.ok(eur, 'the notification of the symbol on no chart');
    assert.match(eur.body, /^ETHUSD Greater than 0\.00\ngt note$/);
    // A click on it brings the window forward and the chart to the symbol.
    await p.evaluate(() => {
      const n = window.__seen.made.find((x: Notification) => x.title.startsWith('⏰ ETHUSD'));
      n!.onclick?.(new Event('click'));
    });
    await p.waitForFunction((o: string) => window.App.active!.st.sym === o, { timeout: 20000 }, other);
    // Both documents reach the store behind their timers.
    await p.waitForFunction(() => window.App.pendingWrites().length === 0, { timeout: 20000 });
    const stored = JSON.parse(readFileSync(join(r.data, 'store', 'alerts.json'), 'utf8'));
    const log = JSON.parse(readFileSync(join(r.data, 'store', 'alog.json'), 'utf8'));
    assert.equal(stored.length, 6);
    assert.equal(log.length, st.alog);
    assert.ok(log.length >= 6);
  });

  test('a window in the background: the hit still fires, and the flash blinks its title', async () => {
    const p = r.page;
    // Minimised, the window loses the focus and its page is hidden; timers and prices go on.
    const cdp = await p.createCDPSession();
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    try {
      // A hidden page paints no frames: the waits poll on a timer.
      await p.waitForFunction(() => !document.hasFocus(), { timeout: 20000, polling: 100 });
      const { sym } = await livePrice(p, LIVE_SYM);
      const id = await p.evaluate(
        (sym: string) => window.App.alertBook!.add({ sym, cond: 'gt', price: 1e-6, once: true })!.id,
        sym,
      );
      await p.waitForFunction((id: string) => !window.App.alertBook!.get(id)!.on, { timeout: 20000, polling: 100 }, id);
      await p.waitForFunction(() => document.title.startsWith('●'), { timeout: 20000, polling: 100 });
      const s = await seen(p);
      assert.ok(
        s.notes.some((n) => n.body.includes('Greater than 0.0')),
        'the notification while minimised',
      );
    } finally {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.detach();
    }
    await p.bringToFront();
    await p.waitForFunction(() => !document.title.startsWith('●'), { timeout: 20000 });
  });
});

describe('refused signals', { timeout: 120000 }, () => {
  let r: Rig;
  before(async () => {
    r = await rig({ lang: 'en' });
    await record(r.page);
  });
  after(async () => {
    await r?.close();
  });

  test('notifications the system refuses leave the toast and the log entry; the host logs why once', async () => {
    const p = r.page;
    const { sym } = await livePrice(p, LIVE_SYM);
    await p.evaluate(() => {
      // A window whose notifications the system turned off.
      // A stand-in with only what the page's notifier reads of it.
      window.Notification = Object.assign(() => {}, { permission: 'denied' }) as unknown as typeof Notification;
    });
    for (const note of ['one', 'two']) {
      const id = await p.evaluate(
        (sym: string, note: string) =>
          window.App.alertBook!.add({ sym, cond: 'gt', price: 1e-6, once: true, note })!.id,
        sym,
        note,
      );
      await p.waitForFunction((id: string) => !window.App.alertBook!.get(id)!.on, { timeout: 20000 }, id);
    }
    await r.app.waitLog(/notify failed notification permission denied/);
    // Time for a second line, which must not come: the quiet spell is what is checked.
    await sleep(500);
    assert.equal(
      r.app
        .log()
        .split('\n')
        .filter((l) => /notify failed/.test(l)).length,
      1,
    );
    const s = await seen(p);
    assert.equal(s.toasts.filter((t) => t.ic === 'alarm').length, 2);
    assert.deepEqual(await p.evaluate(() => (window.App.alog as AlertLogEntry[]).map((e) => e.note)), ['two', 'one']);
  });
});

describe('the alert dialog', { timeout: 180000 }, () => {
  let r: Rig;
  before(async () => {
    // The side panel starts closed: the watchlist's symbols would all have live prices, and the
    // dialog is tried here on a symbol that has none yet.
    r = await rig({ lang: 'en', store: { ui: { side: '' } } });
    await record(r.page);
  });
  after(async () => {
    await r?.close();
  });

  const open = (p: Page) => p.evaluate(() => window.App.commands.run('alert'));
  const field = (p: Page) =>
    p.evaluate(() => {
      const d = document.querySelector('.vkc-al-dlg')!;
      return {
        title: d.querySelector('.vkc-dlg-title')?.textContent,
        price: (d.querySelector('.vkc-al-price') as HTMLInputElement).value,
        cond: (d.querySelector('.vkc-al-cond') as HTMLSelectElement).value,
        once: (d.querySelector('.vkc-al-once') as HTMLSelectElement).value,
        sym: d.querySelector('.vkc-al-sym')?.textContent,
      };
    });
  const press = (p: Page, label: string) =>
    p.evaluate((label: string) => {
      const b = [...document.querySelectorAll('.vkc-al-dlg .vkc-btn')].find((x) => x.textContent === label);
      (b as HTMLButtonElement).click();
    }, label);
  const typePrice = async (p: Page, text: string) => {
    await p.evaluate(() => {
      (document.querySelector('.vkc-al-price') as HTMLInputElement).value = '';
    });
    if (text) await p.type('.vkc-al-price', text);
  };

  test('a new alert: the live price rounded, bad levels refused, the saved one drawn; an edit moves its line', async () => {
    const p = r.page;
    const { sym, price, d } = await livePrice(p);
    await open(p);
    await p.waitForSelector('.vkc-al-dlg');
    const f = await field(p);
    assert.equal(f.title, 'New alert');
    assert.equal(f.cond, 'x');
    assert.equal(f.once, '1');
    assert.equal(f.sym?.replace(/\s*▾$/, ''), sym.slice(2));
    // The field holds a live price of the symbol rounded to its digits (the price moves meanwhile).
    assert.match(f.price, d > 0 ? new RegExp(`^\\d+\\.\\d{1,${d}}$|^\\d+$`) : /^\d+$/);
    assert.ok(Math.abs(Number(f.price) - price) / price < 0.01);
    for (const bad of ['', '-5', '0', String(price * 100), String(price / 100)]) {
      await typePrice(p, bad);
      await press(p, 'Create');
      assert.ok(await p.$('.vkc-al-dlg'), `the dialog stays open for "${bad}"`);
    }
    const errs = (await seen(p)).toasts.filter((t) => t.cls.includes('err')).map((t) => t.text);
    assert.deepEqual(errs.slice(0, 3), ['Enter a price.', 'Enter a price.', 'Enter a price.']);
    assert.match(errs[3], /too far|very far/);
    assert.equal(await p.evaluate(() => window.App.alertBook!.all().length), 0);
    const level = Number((price * 1.5).toFixed(d));
    await typePrice(p, String(level));
    await p.type('.vkc-al-note', 'breakout <b>watch</b>');
    await p.select('.vkc-al-once', '0');
    await p.select('.vkc-al-cond', 'up');
    await press(p, 'Create');
    await p.waitForFunction(() => !document.querySelector('.vkc-al-dlg'));
    const a = await p.evaluate(() => window.App.alertBook!.all()[0] as Alert); // the dialog makes price alerts
    assert.deepEqual(
      [a.sym, a.cond, a.price, a.note, a.once, a.on, a.last],
      [sym, 'up', level, 'breakout <b>watch</b>', false, true, 0],
    );
    assert.ok((await seen(p)).toasts.some((t) => t.text === `Alert for ${sym.slice(2)} saved.`));
    assert.deepEqual(await p.evaluate(() => window.App.active!.lines.alertPrices()), [level]);
    // Editing a one-time alert that switched itself off: on again, last hit forgotten, line moved.
    await p.evaluate((id: string) => {
      const S = window.App.alertBook!;
      S.toggle(id, false);
      const x = S.get(id)!;
      x.last = 123;
      window.Dlg.alert(x);
    }, a.id);
    await p.waitForSelector('.vkc-al-dlg');
    assert.equal((await field(p)).title, 'Edit alert');
    assert.deepEqual(await p.evaluate(() => window.App.active!.lines.alertPrices()), []);
    const moved = Number((price * 1.25).toFixed(d));
    await typePrice(p, String(moved));
    await press(p, 'Save');
    await p.waitForFunction(() => !document.querySelector('.vkc-al-dlg'));
    const e = await p.evaluate(() => window.App.alertBook!.all()[0] as Alert);
    assert.deepEqual([e.id, e.price, e.on, e.last], [a.id, moved, true, 0]);
    assert.deepEqual(await p.evaluate(() => window.App.active!.lines.alertPrices()), [moved]);
    // From the chart's context menu: a partial alert with the price under the pointer, kept exactly.
    await p.evaluate((sym: string) => window.Dlg.alert({ sym, price: 1234.56789 }), sym);
    await p.waitForSelector('.vkc-al-dlg');
    assert.equal((await field(p)).price, '1234.56789');
    // Another symbol from the symbol search: one without a live price leaves the price as it is
    // (its previous close is asked for, and brings it a last price); one with a live price brings it.
    const pick = async (id: string) => {
      await p.click('.vkc-al-sym');
      await p.waitForSelector('.vkc-ss-q');
      await p.type('.vkc-ss-q', id.slice(2));
      await p.waitForSelector(`.vkc-ss-row[data-id="${id}"]`);
      await p.click(`.vkc-ss-row[data-id="${id}"]`);
      await p.waitForFunction(
        (code: string) => (document.querySelector('.vkc-al-sym')?.textContent ?? '').startsWith(code),
        {},
        id.slice(2),
      );
    };
    assert.equal(await p.evaluate(() => window.Feed.last('S:EURUSD')), null);
    await pick('S:EURUSD');
    await p.waitForFunction(() => typeof window.Feed.last('S:EURUSD')?.price === 'number', {
      timeout: 15000,
    });
    assert.equal((await field(p)).price, '1234.56789');
    await pick(sym);
    const back = Number((await field(p)).price);
    assert.ok(Math.abs(back - price) / price < 0.01, `${back} near ${price}`);
    await press(p, 'Cancel');
    await p.waitForFunction(() => !document.querySelector('.vkc-al-dlg'));
    // A new chart type makes a new series: its lines are drawn again.
    await p.evaluate(() => window.App.setType(null, 'line'));
    assert.deepEqual(await p.evaluate(() => window.App.active!.lines.alertPrices()), [moved]);
  });
});

describe('stored alerts', { timeout: 120000 }, () => {
  let r: Rig;
  after(async () => {
    await r?.close();
  });

  test('a damaged stored list loads what is sound, with its lines, and the log comes back', async () => {
    const good = { id: 'keep', sym: 'S:XAUUSD', cond: 'lt', price: 1, note: 'n', once: true, on: true, last: 0, at: 1 };
    r = await rig({
      lang: 'en',
      store: {
        alerts: [
          good,
          { ...good, id: 'odd', cond: 'wedge', price: 2 },
          { ...good, id: 'bad', price: 'x' },
          { sym: 5 },
          'nonsense',
          { ...good, id: 'off', on: false, price: 3 },
        ],
        alog: [{ at: 5, sym: 'S:XAUUSD', price: 1, txt: 'XAUUSD Less than 1.00', note: '' }, { bad: true }],
      },
      // The damaged records are logged as left out.
      expectErrors: [/^\[vkc\] alerts: 3 stored alert\(s\) could not be read and were left out/],
    });
    const p = r.page;
    const st = await p.evaluate(() => {
      const A = window.App;
      return {
        ids: A.alertBook!.all().map((a) => a.id),
        log: A.alog.length,
        sym: A.active!.st.sym,
        lines: A.active!.lines.alertPrices(),
        same: A.alerts === A.alertBook!.list,
      };
    });
    assert.deepEqual(st.ids, ['keep', 'odd', 'off']);
    assert.equal(st.log, 1);
    assert.ok(st.same);
    if (st.sym === 'S:XAUUSD') assert.deepEqual([...st.lines].sort(), [1, 2]);
  });
});

describe('a restart', { timeout: 150000 }, () => {
  test('keeps the alerts and the log; subscriptions come back at the start', async () => {
    const r = await appRig({ server: { autoApprove: 200 } });
    try {
      await signIn(r.page);
      await waitCharts(r.page);
      const { sym } = await livePrice(r.page, LIVE_SYM);
      await r.page.evaluate((sym: string) => {
        const S = window.App.alertBook!;
        S.add({ sym, cond: 'gt', price: 1e-6, once: true, note: 'fired' });
        S.add({ sym: 'S:EURUSD', cond: 'lt', price: 1e-6, once: true, note: 'waiting' });
      }, sym);
      await r.page.waitForFunction(() => window.App.alog.length === 1, { timeout: 20000 });
      await r.page.waitForFunction(() => window.App.pendingWrites().length === 0, { timeout: 20000 });
      const p = await r.restart();
      await signIn(p);
      await waitCharts(p);
      await p.waitForFunction(() => window.App.alertBook!.subscribed().includes('S:EURUSD'), {
        timeout: 20000,
      });
      const st = await p.evaluate(() => {
        const A = window.App;
        return {
          alerts: A.alertBook!.all().map((a) => [a.note, a.on]),
          log: (A.alog as AlertLogEntry[]).map((e) => e.note),
        };
      });
      assert.deepEqual(st, {
        alerts: [
          ['fired', false],
          ['waiting', true],
        ],
        log: ['fired'],
      });
    } finally {
      await r.close();
    }
  });
});
