// The alert book: firing with every signal and the switches that silence some, failures of one
// signal, the store the dialogs and the side panel use, subscriptions through the real feed against
// the server stand-in, and late hits from the stand-in's one-minute history after a gap.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { GAP_MAX_MS, gapHit, gapHits } from '../../../renderer/app/alerts/gap.ts';
import type { Alert } from '../../../renderer/app/alerts/model.ts';
import { useLang } from '../../../renderer/i18n/index.ts';
import { feedRig, ManualClock, type StandIn, standIn, until, WEDNESDAY } from '../feed/helpers.ts';
import { bookRig } from './rig.ts';

describe('firing', () => {
  test('a hit raises log entry, toast, notification, flash, sound and the event; the switches silence two', () => {
    useLang('en');
    try {
      // [alertNotify, alertSound, signals after the log entry]
      const cases: [unknown, unknown, string[]][] = [
        [undefined, undefined, ['toast', 'notify', 'flash', 'beep', 'alert-fired']],
        [false, undefined, ['toast', 'flash', 'beep', 'alert-fired']],
        [true, false, ['toast', 'notify', 'flash', 'alert-fired']],
        [false, false, ['toast', 'flash', 'alert-fired']],
      ];
      // A fresh rig for every case keeps log entries, recorded calls and writes from carrying
      // over, so the counts and alog[0] below belong to this case alone.
      for (const [notify, sound, want] of cases) {
        const r = bookRig({ info: () => ({ code: 'XAUUSD', d: 2 }) });
        r.ui.alertNotify = notify;
        r.ui.alertSound = sound;
        r.book.add({ sym: 'S:XAUUSD', cond: 'up', price: 2350, note: 'take profit <b>now</b>' });
        // Forget what add itself recorded, so the order compared below starts with the two price
        // checks.
        r.calls.length = 0;
        // The first price leaves 2349.9 as the price before. With the level at 2350, the next one
        // at 2350.2 completes the upward crossing.
        r.book.checkAlerts('S:XAUUSD', 2349.9);
        r.book.checkAlerts('S:XAUUSD', 2350.2);
        // Redraws, list changes and subscription calls accompany a hit too, but they are
        // bookkeeping; what remains is the order of the signals a user notices.
        const order = r.names().filter((n) => !['redraw', 'alerts', 'subscribe', 'unsubscribe'].includes(n));
        assert.deepEqual(order, want, `notify ${notify}, sound ${sound}`);
        // The entry keeps the price that was seen, 2350.2, while its text shows the level,
        // 2350.00, with the two decimals given by d and the code in place of the S: symbol.
        assert.deepEqual(r.book.alog[0], {
          at: r.clock.t,
          sym: 'S:XAUUSD',
          price: 2350.2,
          txt: 'XAUUSD Crossing up 2350.00',
          note: 'take profit <b>now</b>',
        });
        // The note reaches the toast with its markup characters unchanged. The final 0 marks a
        // live hit; a late one carries its time in milliseconds there.
        assert.deepEqual(
          r.calls.find((c) => c[0] === 'toast'),
          ['toast', 'XAUUSD Crossing up 2350.00', 'take profit <b>now</b>', 0],
        );
        if (notify !== false)
          assert.deepEqual(
            r.calls.find((c) => c[0] === 'notify'),
            ['notify', '⏰ XAUUSD — price alert', 'XAUUSD Crossing up 2350.00\ntake profit <b>now</b>', 'S:XAUUSD'],
          );
        assert.equal(r.writes.filter(([k]) => k === 'alog').length, 1);
      }
    } finally {
      // The language is state outside the rig, so it is put back even when an assertion throws;
      // otherwise the tests after this one would run in English.
      useLang('fa');
    }
  });

  // Both signals throw here, and flash and the event come after notify in the firing order. Their
  // presence shows that an exception does not cut the sequence short.
  test('a refused notification or sound still leaves the toast and the log entry', () => {
    const r = bookRig({
      signals: {
        notify: () => {
          throw new Error('notifications blocked');
        },
        beep: () => {
          throw new Error('no audio device');
        },
      },
    });
    r.book.add({ sym: 'S:T', cond: 'x', price: 1 });
    r.book.checkAlerts('S:T', 0.5);
    r.book.checkAlerts('S:T', 1.5);
    assert.equal(r.book.alog.length, 1);
    assert.deepEqual(
      r.names().filter((n) => ['toast', 'flash', 'alert-fired'].includes(n)),
      ['toast', 'flash', 'alert-fired'],
    );
    // Both failures are reported, in firing order and under separate names, so the first does not
    // hide the second.
    assert.deepEqual(
      r.errors.map(([w]) => w),
      ['alert notification', 'alert sound'],
    );
  });
});

// Both paths deliver the same price, and the second delivery must not count as another crossing.
// The alert is repeating, as a one-time alert would switch off at 101 and hide a double hit.
test('a symbol on a chart and subscribed is tested once per price change, whichever path comes first', () => {
  const r = bookRig();
  r.book.add({ sym: 'S:T', cond: 'x', price: 100, once: false });
  for (const [p, chartFirst] of [
    [99, true],
    [101, true],
    [99, false],
    [101, false],
  ] as const) {
    if (chartFirst) {
      r.book.checkAlerts('S:T', p);
      r.quote('S:T', p);
    } else {
      r.quote('S:T', p);
      r.book.checkAlerts('S:T', p);
    }
  }
  // Four prices through two paths make 8 checks. The first 99 has no price before it, so the hits
  // are 99 to 101, 101 to 99 and 99 to 101 again: 3.
  assert.equal(r.book.stats.checks, 8);
  assert.equal(r.book.stats.fired, 3);
});

describe('the store of the dialogs and the side panel', () => {
  test('add, update, toggle and remove save behind, renew subscriptions, redraw lines and tell listeners', () => {
    const r = bookRig();
    const seen: string[] = [];
    const stop = r.book.onChange((w) => seen.push(w));
    // An empty symbol or a negative price is refused with null and tells the listener nothing: the
    // list of events at the end starts with the accepted add.
    assert.equal(r.book.add({ sym: '', cond: 'x', price: 1 }), null);
    assert.equal(r.book.add({ sym: 'S:A', cond: 'x', price: -1 }), null);
    const a = r.book.add({ sym: 'S:A', cond: 'gt', price: 10, note: 'n' })!;
    assert.deepEqual([a.on, a.last, a.once, a.at], [true, 0, true, r.clock.t]);
    assert.deepEqual(r.book.subscribed(), ['S:A']);
    // A hit switches the one-time alert off; editing switches it on again with no last hit.
    r.book.checkAlerts('S:A', 9);
    r.book.checkAlerts('S:A', 11);
    // The book changes the alert object that add returned, so a shows later hits, edits and
    // toggles without being read again.
    assert.equal(a.on, false);
    // Subscriptions follow the alerts that are on: with the last one for S:A switched off, its
    // symbol is dropped although the alert stays in the list.
    assert.deepEqual(r.book.subscribed(), []);
    // An update takes just the fields to change; cond and note keep their values, and the
    // subscription moves from S:A to S:B.
    const e = r.book.update(a.id, { sym: 'S:B', price: 12 }) as Alert;
    assert.deepEqual([e.sym, e.price, e.on, e.last, e.cond, e.note], ['S:B', 12, true, 0, 'gt', 'n']);
    assert.deepEqual(r.book.subscribed(), ['S:B']);
    assert.equal(r.book.update(a.id, { price: Number.NaN }), null);
    assert.equal(r.book.update('nope', { price: 1 }), null);
    // Both prices lie above 12, yet the events below show a single hit, because the one-time alert
    // goes off with it.
    r.book.checkAlerts('S:B', 13);
    r.book.checkAlerts('S:B', 14);
    assert.ok(a.last > 0);
    // With true the alert is switched on whatever its state, and its last hit is cleared as in an
    // edit. Without the argument, as below, the state flips.
    r.book.toggle(a.id, true);
    assert.equal(a.last, 0);
    r.book.toggle(a.id);
    assert.equal(a.on, false);
    assert.ok(r.book.remove(a.id));
    assert.ok(!r.book.remove(a.id));
    assert.deepEqual(r.book.all(), []);
    stop();
    r.book.add({ sym: 'S:C', cond: 'x', price: 1 });
    // add; hit (log, list); update; hit (log, list); toggle twice; remove; nothing after the listener left
    assert.deepEqual(seen, ['alerts', 'log', 'alerts', 'alerts', 'log', 'alerts', 'alerts', 'alerts', 'alerts']);
    // The accepted edits are two adds, one update, two toggles and one remove, which makes six. It
    // is a lower bound, so extra redraws are allowed.
    assert.ok(r.names().filter((n) => n === 'redraw').length >= 6);
    // The last write of the list is the list as it is now.
    assert.deepEqual(
      (r.writes.filter(([k]) => k === 'alerts').at(-1)![1] as Alert[]).map((x) => x.sym),
      ['S:C'],
    );
  });
});

let srv: StandIn;
before(async () => {
  srv = await standIn({ tickRate: 50 });
});
// If the start failed, srv is still unset; the optional call keeps this hook from adding a second
// error to the real one.
after(async () => {
  await srv?.stop();
});

describe('subscriptions through the feed', () => {
  test('an alert on a symbol on no chart fires from its own subscription; deleting it ends the subscription', async () => {
    const f = feedRig({ server: srv.http });
    try {
      // The book gets the real feed's subscribe, and this test never calls checkAlerts itself, so
      // a hit proves that prices travel from the server through the subscription callback.
      const r = bookRig({ subscribe: (sym, cb) => f.feed.subscribe(sym, cb), info: (s) => f.feed.info(s) });
      // A level on the price itself: the stand-in's path crosses it within moments.
      r.book.add({ sym: 'S:EURUSD', cond: 'gt', price: 1e-6, once: true });
      await until('the subscription', () => f.feed.live().subscribed.includes('S:EURUSD'), 2000);
      await until('a hit from live prices', () => r.book.stats.fired === 1, 15000);
      assert.equal(r.book.all()[0].on, false);
      // The hit switches the one-time alert off, and no other alert needs the symbol. Below,
      // removing an alert that is still on must end its subscription too.
      await until('the subscription to end', () => !f.feed.live().subscribed.includes('S:EURUSD'), 2000);
      const b = r.book.add({ sym: 'S:GBPUSD', cond: 'x', price: 1 })!;
      await until('a second subscription', () => f.feed.live().subscribed.includes('S:GBPUSD'), 2000);
      r.book.remove(b.id);
      await until('no subscriptions', () => f.feed.live().subscribed.length === 0, 2000);
    } finally {
      f.close();
    }
  });
});

describe('late hits after a gap', () => {
  test('crossings inside the bars of a gap, from the price before it', () => {
    // Bar times are in seconds, while last hits and the times of results are in milliseconds. A
    // bar tells how far the price went but not whether its high or low came first.
    const bars = [
      { time: 60, high: 101, low: 99, close: 100 },
      { time: 120, high: 103, low: 100, close: 102 },
      { time: 180, high: 102, low: 97, close: 98 },
      { time: 240, high: 99.5, low: 98, close: 99 },
    ];
    // [cond, level, price before the gap, last hit ms, first minute (s) or null, price]
    const cases: [string, number, number, number, number | null, number | null][] = [
      ['up', 102.5, 100, 0, 120, 103],
      ['up', 100.5, 100.2, 0, 60, 101],
      ['down', 97.5, 100, 0, 180, 97],
      ['x', 102.5, 100, 0, 120, 103],
      ['x', 104, 100, 0, null, null],
      // inside the first bar the price dipped below 99.5 and ended above it: a certain up-crossing
      ['up', 99.5, 100, 0, 60, 100],
      ['gt', 102.5, 100, 0, 120, 103],
      ['gt', 102.5, 100, 120000 - 30000, null, null], // fired 30 s before that minute
      ['lt', 97.5, 100, 0, 180, 97],
      ['lt', 90, 100, 0, null, null],
    ];
    // For up 102.5 from 100, the bar at 60 tops out at 101 and the one at 120 reaches 103, so the
    // hit is 120000 ms at 103, the bar's high rather than the level. For up 99.5 the start is
    // already above the level, so the hit rests on the low of 99 followed by the close of 100, and
    // that close is the price given.
    for (const [cond, x, from, last, at, price] of cases) {
      const h = gapHit(cond as 'x', x, last, from, bars);
      assert.deepEqual(h, at === null ? null : { at: at * 1000, price }, `${cond} ${x} from ${from}`);
    }
    const alerts = [
      { id: 'a', sym: 'S:T', cond: 'up', price: 102.5, note: '', once: true, on: true, last: 0, at: 0 },
      { id: 'b', sym: 'S:T', cond: 'down', price: 97.5, note: '', once: true, on: true, last: 0, at: 0 },
      { id: 'c', sym: 'S:T', cond: 'down', price: 97.5, note: '', once: true, on: true, last: 50000, at: 0 }, // fired in the gap already
      { id: 'd', sym: 'S:T', cond: 'down', price: 97.5, note: '', once: true, on: false, last: 0, at: 0 },
    ];
    // The gap runs from 30000 to 300000 ms. Alert c last fired at 50000, inside it, and d is off,
    // so neither is reported although the bar at 180 reaches their level.
    assert.deepEqual(
      gapHits(alerts, 100, { from: 30000, to: 300000 }, bars).map((h) => [h.alert.id, h.hit.at]),
      [
        ['a', 120000],
        ['b', 180000],
      ],
    );
  });

  test('prices resuming after a gap fire what the stand-in history shows was missed, marked late', async () => {
    const clock = new ManualClock(WEDNESDAY);
    const f = feedRig({ server: srv.http, clock });
    try {
      const got = await f.feed.bars('S:XAUUSD', 1, 120, 0);
      // The gap starts 50 bars from the end and the resume is read 40 bars later, so a short
      // history would put these indexes out of range.
      assert.ok(got.ok && got.bars.length > 60);
      const bars = got.ok ? got.bars : [];
      // The gap: from a price seen at the close of bar i to the resume 40 minutes later.
      const i = bars.length - 50;
      const gapBars = bars.slice(i + 1, i + 40);
      const before = bars[i].close;
      const top = Math.max(...gapBars.map((b) => b.high));
      const bottom = Math.min(...gapBars.map((b) => b.low));
      // A level the price reached during the gap, on the side it moved to.
      const rising = top - before >= before - bottom;
      // Halfway to the farther extreme, the level is sure to be passed. With 2350 before, a top of
      // 2354 and a bottom of 2348, the rise of 4 beats the fall of 2, giving up at 2352.
      const level = rising ? (before + top) / 2 : (before + bottom) / 2;
      const cond = rising ? 'up' : 'down';
      // Bars run in time order, so find gives the earliest one reaching the level, which is the
      // minute the late hit must name.
      const hitBar = gapBars.find((b) => (rising ? b.high >= level : b.low <= level))!;
      const asked: number[] = [];
      const r = bookRig({
        start: bars[i].time * 1000 + 20000,
        info: (s) => f.feed.info(s),
        // Requests go to the real feed; recording n lets the test count them and check their size.
        minuteBars: async (sym, n) => {
          asked.push(n);
          const res = await f.feed.bars(sym, 1, n, 0);
          return res.ok ? { ok: true, bars: res.bars } : res;
        },
      });
      const up = r.book.add({ sym: 'S:XAUUSD', cond, price: level })!;
      // Twice the highest price of the gap is out of reach, so this alert must stay on when the
      // history is searched.
      const never = r.book.add({ sym: 'S:XAUUSD', cond: 'up', price: top * 2 })!;
      r.book.checkAlerts('S:XAUUSD', before - 1e-9);
      r.book.checkAlerts('S:XAUUSD', before);
      // 30 s without prices is no gap.
      r.clock.t += 30000;
      r.book.checkAlerts('S:XAUUSD', before + 1e-9);
      assert.equal(r.book.stats.gaps, 0);
      // The history answers as of the resume: the server's clock is the feed test's fixed day.
      r.clock.t = (i + 40 < bars.length ? bars[i + 40].time : bars.at(-1)!.time) * 1000 + 1000;
      // The price resumes where it left off, so comparing live prices shows no crossing; a hit can
      // come only from the minute bars.
      r.book.checkAlerts('S:XAUUSD', before);
      await until('the late hit', () => r.book.stats.late === 1, 5000);
      // Two alerts on the symbol were waiting, yet one history request serves both.
      assert.equal(asked.length, 1);
      assert.equal(up.on, false);
      assert.equal(never.on, true);
      // The log entry carries the time of the minute that reached the level, not of the resume,
      // and that bar's extreme as its price.
      assert.deepEqual(
        { at: r.book.alog[0].at, late: r.book.alog[0].late, price: r.book.alog[0].price },
        { at: hitBar.time * 1000, late: true, price: rising ? hitBar.high : hitBar.low },
      );
      const toast = r.calls.find((c) => c[0] === 'toast')!;
      assert.equal(toast[3], hitBar.time * 1000);
      const note = r.calls.find((c) => c[0] === 'notify')!;
      assert.match(String(note[2]), /^late \d\d:\d\d\n/);
      // A gap of two days asks for one day of minutes at most.
      r.book.add({ sym: 'S:XAUUSD', cond: 'x', price: top * 3 });
      r.clock.t += 2 * GAP_MAX_MS;
      r.book.checkAlerts('S:XAUUSD', before + 1);
      await until('the second gap', () => asked.length === 2, 5000);
      // A day has 1440 minutes, so the bound leaves room for two more bars, while the full two
      // days would need 2880.
      assert.ok(asked[1] <= 1442);
    } finally {
      f.close();
    }
  });
});
