// Alerts on drawn lines and indicators in the real window, where a trader meets them: a trend line
// drawn with the mouse on a chart with an RSI pane gets its alert from its context menu; the line
// carries the alert's label; dragging the line moves the alert; the alert fires on live prices of a
// market that trades around the clock with its toast, log entry and notification; the Delete key
// asks before the line goes with its alert, and cancelling keeps both. An indicator alert is made
// from the RSI's legend row menu and is stored, like the line's, without a level of its own.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ElementHandle, Page } from 'puppeteer-core';
import type { AlertLogEntry, LineAlert } from '../../renderer/app/alerts/model.ts';
import { readStore } from '../renderer/app/rig.ts';
import { type Rig, rig } from '../renderer/bars/rig.ts';
import { paneOrigin, twoFrames } from './page.ts';

declare global {
  interface Window {
    /** The texts of the toasts the page showed since the test began. */
    __toasts: string[];
  }
}

let r: Rig;
let p: Page;
const SYM = 'S:BTCUSD';

const frame = () => twoFrames(p);

const origin = () => paneOrigin(p);

/** A point 30% along the active chart's newest drawing, in page pixels. */
async function onLine(): Promise<[number, number]> {
  const o = await origin();
  const [x, y] = await p.evaluate(async () => {
    await new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
    const dm = window.App.active!.drawings!;
    const [a, b] = dm.items[dm.items.length - 1].pts;
    const ax = dm.host.x(a.t);
    const ay = dm.host.y(a.p);
    return [ax! + (dm.host.x(b.t)! - ax!) * 0.3, ay! + (dm.host.y(b.p)! - ay!) * 0.3];
  });
  return [o.x + x, o.y + y];
}

async function clickMenu(text: string): Promise<void> {
  const h = await p.waitForFunction(
    (t: string) => [...document.querySelectorAll('.vkc-menu .vkc-mi')].find((e) => e.textContent?.includes(t)),
    { timeout: 5000 },
    text,
  );
  await (h as ElementHandle<Element>).click();
}

async function clickButton(text: string): Promise<void> {
  const h = await p.waitForFunction(
    (t: string) => [...document.querySelectorAll('.vkc-dlg .vkc-btn')].find((e) => e.textContent === t),
    { timeout: 5000 },
    text,
  );
  await (h as ElementHandle<Element>).click();
}

const lineAlerts = () =>
  p.evaluate(() => JSON.parse(JSON.stringify(window.App.alertBook!.all().filter((a) => a.kind === 'line'))));

describe('alerts on drawn lines and indicators in the window', { timeout: 240000 }, () => {
  before(async () => {
    // A market that trades around the clock, in English.
    r = await rig({ lang: 'en', sim: false, server: { tickRate: 20 } });
    p = r.page;
    await p.evaluate(async (s: string) => {
      const A = window.App;
      if (A.active!.st.sym !== s) A.setSym(A.active, s);
    }, SYM);
    await p.waitForFunction(
      (s: string) => {
        const A = window.App;
        return A.active!.st.sym === s && !A.active!.loading && A.active!.bars.length > 50 && window.Feed.last(s)?.price;
      },
      { timeout: 30000 },
      SYM,
    );
    await p.evaluate(() => {
      window.__toasts = [];
      new MutationObserver((ms) => {
        for (const m of ms)
          for (const n of m.addedNodes) if (n instanceof HTMLElement) window.__toasts.push(n.textContent ?? '');
      }).observe(document.getElementById('toasts')!, { childList: true });
      // An RSI pane under the price pane, as a trader has it.
      window.App.active!.ind.add(window.Ind.make('rsi')!);
    });
    await p.waitForFunction(() => window.App.active!.ind.list.length === 1);
  });
  after(async () => {
    await r?.close();
  });

  test('a trend line drawn with the mouse gets its alert from its menu, shows it on its label, and carries it when dragged', async () => {
    const o = await origin();
    await p.evaluate(() => window.App.commands.run('draw-tool', 'trend'));
    await p.mouse.click(o.x + 250, o.y + 120);
    await frame();
    await p.mouse.click(o.x + 450, o.y + 200);
    await frame();
    const it = await p.evaluate(() => {
      const dm = window.App.active!.drawings!;
      const x = dm.items[dm.items.length - 1];
      // Extended to the right in its properties, so it reaches the newest bar.
      x.st.extR = true;
      dm.save();
      dm.update();
      return JSON.parse(JSON.stringify(x));
    });
    assert.equal(it.type, 'trend');
    const [x, y] = await onLine();
    await p.mouse.click(x, y, { button: 'right' });
    await clickMenu('Add alert on this line');
    await p.waitForSelector('.vkc-al-kind');
    await p.select('.vkc-al-cond', 'up');
    await clickButton('Create');
    await p.waitForFunction(() => window.App.alertBook!.all().some((a) => a.kind === 'line'));
    let [a] = await lineAlerts();
    assert.equal(a.line.did, it.id);
    assert.deepEqual(a.line.pts, it.pts);
    assert.equal(a.cond, 'up');
    // The line's own label.
    const label = await p.evaluate(async () => {
      await new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
      const m = window.App.alertBook!.labels.get(window.App.active!);
      return m ? m.painted.map((x) => x.text) : null;
    });
    assert.ok(label?.length === 1 && label[0].startsWith('Crossing up '), `label ${JSON.stringify(label)}`);
    // Dragging the line moves its alert.
    await p.mouse.click(x, y);
    await frame();
    await p.mouse.move(x, y);
    await p.mouse.down();
    await p.mouse.move(x, y + 20, { steps: 4 });
    await p.mouse.move(x, y + 40, { steps: 4 });
    await p.mouse.up();
    await frame();
    const moved = await p.evaluate(() => {
      const dm = window.App.active!.drawings!;
      return JSON.parse(JSON.stringify(dm.items[dm.items.length - 1].pts));
    });
    assert.notDeepEqual(moved, it.pts, 'the line moved');
    [a] = await lineAlerts();
    assert.deepEqual(a.line.pts, moved, 'the alert follows the line');
    // Stored without a level of its own (after the write-behind).
    await new Promise((res) => setTimeout(res, 900));
    const doc = readStore(r.data, 'xalerts') as Record<string, unknown>[];
    const rec = doc.find((d) => d.id === a.id);
    assert.ok(rec && !('price' in rec) && rec.kind === 'line', JSON.stringify(rec));
    assert.ok(
      !(readStore(r.data, 'alerts') as { id: string }[]).some((d) => d.id === a.id),
      'not among the price alerts',
    );
  });

  test('the line alert fires on a live price with its toast and log entry', async () => {
    // The line is laid flat half a tick above the last tested price until it fires: the next
    // move of a tick up crosses it, wherever the stand-in's prices wander.
    await p.evaluate((sym: string) => {
      const S = window.App.alertBook!;
      const tick = 10 ** -(window.Feed.info(sym).d ?? 2);
      const follow = () => {
        const a = S.all().find((x): x is LineAlert => x.kind === 'line');
        const last = S.last(sym);
        if (!a || a.last > 0 || typeof last !== 'number') return;
        const dm = window.App.active!.drawings!;
        const it = dm.items.find((x) => x.id === a.line.did);
        const lv = last + tick / 2;
        if (!it || (it.pts[0].p === lv && it.pts[1].p === lv)) return;
        it.pts[0].p = lv;
        it.pts[1].p = lv;
        dm.save();
      };
      window.Feed.subscribe(sym, () => setTimeout(follow, 0));
      follow();
    }, SYM);
    await p.waitForFunction(() => (window.App.alertBook!.all().find((a) => a.kind === 'line')?.last ?? 0) > 0, {
      timeout: 60000,
      polling: 200,
    });
    // The application's log holds the alert book's entries.
    const seen = await p.evaluate(() => ({ toasts: window.__toasts, log: window.App.alog[0] as AlertLogEntry }));
    assert.match(seen.log.txt, /^BTCUSD Crossing up Trend line \d/);
    assert.ok(
      seen.toasts.some((t: string) => t.includes('BTCUSD Crossing up Trend line')),
      JSON.stringify(seen.toasts),
    );
  });

  test('Delete asks first: cancel keeps the line and its alert, yes removes both', async () => {
    const count = () =>
      p.evaluate(() => ({
        items: window.App.active!.drawings!.items.length,
        alerts: window.App.alertBook!.all().filter((a) => a.kind === 'line').length,
      }));
    const before = await count();
    assert.equal(before.alerts, 1);
    const [x, y] = await onLine();
    await p.mouse.click(x, y);
    await frame();
    await p.keyboard.press('Delete');
    await p.waitForSelector('.vkc-confirm');
    const q = await p.$eval('.vkc-confirm', (e) => e.textContent);
    assert.equal(q, 'This line has an alert. Delete the line and its alert?');
    await clickButton('Cancel');
    assert.deepEqual(await count(), before);
    await p.mouse.click(x, y);
    await frame();
    await p.keyboard.press('Delete');
    await p.waitForSelector('.vkc-confirm');
    await clickButton('Yes');
    await p.waitForFunction(() => window.App.active!.drawings!.items.length === 0);
    assert.deepEqual(await count(), { items: before.items - 1, alerts: 0 });
  });

  test("an indicator alert from the RSI's legend row menu, stored without a level of its own", async () => {
    await p.evaluate(() => {
      const b = document.querySelector<HTMLElement>('.vkc-lind [data-act="menu"]');
      b?.click();
    });
    await clickMenu('Add alert on RSI 14');
    await p.waitForSelector('.vkc-al-kind .vkc-al-level');
    const shown = await p.evaluate(() => ({
      level: (document.querySelector('.vkc-al-level') as HTMLInputElement).value,
      plot: (document.querySelector('.vkc-al-plot') as HTMLSelectElement).value,
      now: document.querySelector('.vkc-al-now')?.textContent ?? '',
    }));
    assert.deepEqual([shown.level, shown.plot], ['70', 'v']);
    assert.match(shown.now, /^Value now: \d+\.\d\d$/);
    await p.select('.vkc-al-when', 'tick');
    await clickButton('Create');
    await p.waitForFunction(() => window.App.alertBook!.all().some((a) => a.kind === 'ind'));
    const a = await p.evaluate(() =>
      JSON.parse(JSON.stringify(window.App.alertBook!.all().find((x) => x.kind === 'ind'))),
    );
    assert.deepEqual(
      [a.sym, a.ind.id, a.ind.tf, a.ind.plot, a.ind.level, a.ind.when, a.ind.title],
      [SYM, 'rsi', await p.evaluate(() => window.App.active!.st.tf), 'v', 70, 'tick', 'RSI 14'],
    );
    // Its series loads from the history on the alert's own time frame.
    await p.waitForFunction(() => window.App.alertBook!.inds.info().some((s) => s.state === 'ready' && s.runs === 1), {
      timeout: 20000,
    });
    await new Promise((res) => setTimeout(res, 900));
    const rec = (readStore(r.data, 'xalerts') as Record<string, unknown>[]).find((d) => d.id === a.id);
    assert.ok(rec && !('price' in rec), JSON.stringify(rec));
  });
});
