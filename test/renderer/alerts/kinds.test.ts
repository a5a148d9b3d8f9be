// Alerts on drawn lines and on indicators: the line's level at a bar's time (extended as drawn),
// each condition against a line that moves from bar to bar, late hits of a gap, indicator plots
// crossing a level or another plot on the bar's close and on every change, and the stored form
// (which the reader of earlier versions leaves alone instead of firing it as a price alert).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { SeriesBars } from '../../../renderer/app/alerts/ind.ts';
import {
  type AnyAlert,
  alertsOf,
  anyAlertText,
  type IndRef,
  joinAlerts,
  type LineRef,
  lineLevel,
  lineRefOfItem,
  PRICE_PLOT,
} from '../../../renderer/app/alerts/model.ts';
import { useLang } from '../../../renderer/i18n/index.ts';
import { ALERTS_MAX, alertsOf as olderAlertsOf } from './older-reader.ts';
import { bookRig } from './rig.ts';

// The expected log and alert texts further down are English wording, so the language is fixed
// before the tests run.
useLang('en');

/**
 * Anchor times and bar times are in seconds, while the rig's clock runs in milliseconds, which is
 * why times are multiplied by 1000 wherever they reach the clock.
 */
const H = 3600;
/** Wednesday 2026-01-14 12:00 UTC, in seconds. */
const T0 = Date.UTC(2026, 0, 14, 12) / 1000;

/**
 * The default is a segment from 100 to 110 over ten hours, so it rises exactly 1 an hour and
 * expected levels can be worked out in the head. Overrides are spread last, and a given pts
 * replaces both anchors rather than merging with them.
 */
const line = (o: Partial<LineRef>): LineRef => ({
  did: 'd1',
  tool: 'trend',
  pts: [
    { t: T0, p: 100 },
    { t: T0 + 10 * H, p: 110 },
  ],
  extL: false,
  extR: false,
  tf: 60,
  ...o,
});

describe('the level of a drawn line at a bar time', () => {
  test('trend lines, rays, horizontal rays and channels, extended as drawn', () => {
    // The third anchor fixes the parallel line: at five hours the base line stands at 105 and the
    // anchor at 95, so the second line runs 10 lower. There the edges read 105 for top, 95 for
    // bottom and 100 for mid.
    const chan = (edge: 'top' | 'bottom' | 'mid') =>
      line({
        tool: 'channel',
        edge,
        pts: [
          { t: T0, p: 100 },
          { t: T0 + 10 * H, p: 110 },
          { t: T0 + 5 * H, p: 95 },
        ],
      });
    // Each case is name, reference, time and expected level, where null means the line has no
    // level at that time. Extended right, fifteen hours gives 100 + 15 = 115; extended left, two
    // hours before the start gives 100 - 2 = 98. A vertical line has no single price at its time,
    // so it gives null even with an extension.
    const cases: [string, LineRef, number, number | null][] = [
      ['segment, first anchor', line({}), T0, 100],
      ['segment, between', line({}), T0 + 4 * H, 104],
      ['segment, past its end', line({}), T0 + 11 * H, null],
      ['segment, before its start', line({}), T0 - H, null],
      ['extended right', line({ extR: true }), T0 + 15 * H, 115],
      ['extended left', line({ extL: true }), T0 - 2 * H, 98],
      [
        'anchors drawn right to left',
        line({
          pts: [
            { t: T0 + 10 * H, p: 110 },
            { t: T0, p: 100 },
          ],
        }),
        T0 + 5 * H,
        105,
      ],
      [
        'vertical',
        line({
          pts: [
            { t: T0, p: 100 },
            { t: T0, p: 110 },
          ],
          extR: true,
        }),
        T0,
        null,
      ],
      ['ray', line({ tool: 'ray', extR: true }), T0 + 20 * H, 120],
      ['horizontal ray from its anchor', line({ tool: 'hray', pts: [{ t: T0, p: 50 }] }), T0 + 99 * H, 50],
      ['horizontal ray before its anchor', line({ tool: 'hray', pts: [{ t: T0, p: 50 }] }), T0 - H, null],
      ['channel, higher line', chan('top'), T0 + 5 * H, 105],
      ['channel, lower line', chan('bottom'), T0 + 5 * H, 95],
      ['channel, middle line', chan('mid'), T0 + 5 * H, 100],
      ['channel past its end', chan('top'), T0 + 11 * H, null],
    ];
    // Null is compared exactly, so a number returned beyond the end of a line fails; real levels
    // get a tiny tolerance because interpolation is floating-point arithmetic.
    for (const [name, ref, t, want] of cases) {
      const got = lineLevel(ref, t);
      if (want === null) assert.equal(got, null, name);
      else assert.ok(got !== null && Math.abs(got - want) < 1e-9, `${name}: ${got} ≠ ${want}`);
    }
  });

  test("a drawing's line reference follows its style's extension and only lines an alert can follow", () => {
    // The items carry two anchors whatever their type, which is enough for a ray or a trend line
    // but makes the channel case fail on its missing third anchor.
    const it = (type: string, st: Record<string, unknown>) => ({
      id: 'x',
      type,
      pts: [
        { t: T0, p: 1 },
        { t: T0 + H, p: 2 },
      ],
      st,
    });
    assert.equal(lineRefOfItem(it('ray', { extR: true }), 60)?.extR, true);
    assert.equal(lineRefOfItem(it('trend', { extL: true }), 60)?.extL, true);
    assert.equal(lineRefOfItem(it('fib', {}), 60), null);
    assert.equal(lineRefOfItem(it('channel', {}), 60), null, 'a channel needs three anchors');
  });
});

describe('alerts on drawn lines', () => {
  /** A book whose clock stands at the given hour after T0, with one line alert. */
  function lineBook(ref: LineRef, cond: string, once = true) {
    const r = bookRig({ start: T0 * 1000 });
    const a = r.book.add({ kind: 'line', sym: 'X:BTCUSDT', cond, line: ref, once, note: 'n' });
    assert.ok(a, 'the alert is made');
    // The clock has to move before the quote, because the bar that decides the line's level
    // follows from the time of the quote. Hour 3.5 is 15:30 UTC, inside the bar that starts at
    // 15:00, so the level is 103 for that whole bar and not 103.5.
    const at = (hours: number, price: number) => {
      r.clock.t = (T0 + hours * H) * 1000;
      r.quote('X:BTCUSDT', price);
    };
    // The alert returned by add is the book's live object: tests read last and on from it after
    // later quotes, so it must not be replaced by a copy here.
    return { r, a: a as AnyAlert, at };
  }

  test('each condition against a rising line, with every signal and the log', () => {
    // The line rises 1 an hour from 100; hourly bars read it at the bar's start.
    const ref = line({ extR: true });
    // Each case is a condition, a path of [hour, price] and whether it fires. The first quote only
    // gives a side to compare with. From 104 at 3.5 (level 103, above) to 104.5 at 5.5 (level 105,
    // below) is a crossing down although the price itself rose, so 'down' fires and 'up' does not.
    const cases: [string, [number, number][], boolean][] = [
      // Price above the line in two bars while the line rises under it; touching it is a crossing.
      [
        'x',
        [
          [3.5, 104],
          [3.6, 104.0001],
          [4.5, 104.5],
        ],
        false,
      ],
      [
        'x',
        [
          [3.5, 104],
          [4.5, 103.99],
        ],
        true,
      ],
      [
        'x',
        [
          [3.5, 104],
          [4.5, 103],
          [5.5, 106],
        ],
        true,
      ],
      [
        'up',
        [
          [3.5, 102],
          [3.7, 103.9],
          [3.8, 104],
        ],
        true,
      ],
      [
        'up',
        [
          [3.5, 104],
          [5.5, 104.5],
        ],
        false,
      ],
      [
        'down',
        [
          [3.5, 104],
          [5.5, 104.5],
        ],
        true,
      ],
      [
        'down',
        [
          [3.5, 102],
          [3.8, 104],
        ],
        false,
      ],
      [
        'gt',
        [
          [3.5, 102],
          [3.6, 103.5],
        ],
        true,
      ],
      [
        'gt',
        [
          [3.5, 102],
          [3.6, 102.5],
        ],
        false,
      ],
      [
        'lt',
        [
          [6.5, 107],
          [6.6, 105],
        ],
        true,
      ],
      [
        'lt',
        [
          [6.5, 107],
          [6.6, 108],
        ],
        false,
      ],
    ];
    for (const [cond, path, fires] of cases) {
      // A fresh book for each case keeps the last price and side of one path from deciding the
      // next.
      const { r, a, at } = lineBook(ref, cond);
      for (const [h, p] of path) at(h, p);
      assert.equal(a.last > 0, fires, `${cond} over ${JSON.stringify(path)}`);
      if (!fires) continue;
      assert.equal(a.on, false, 'a one-time alert switches off');
      const names = r.names();
      for (const s of ['toast', 'notify', 'flash', 'beep', 'alert-fired'])
        assert.ok(names.includes(s), `${cond}: ${s}`);
      const log = r.book.alog[0];
      assert.equal(log.sym, 'X:BTCUSDT');
      // The text must end in the level with two decimals, so a line alert logs the price it was
      // tested against and not just the name of the line.
      assert.match(log.txt, /^BTCUSDT \S.* Trend line \d+\.\d\d$/);
    }
  });

  test("the level is the line's at the current bar: a segment past its end stops, a ray goes on", () => {
    // Both books get the same jump from 100 to 200 in the bar at hour 11, one hour past the second
    // anchor. The segment has no level there and stays quiet; the ray continues to 111, which is
    // the figure in its log text.
    const seg = lineBook(line({}), 'up');
    seg.at(11.5, 100);
    seg.at(11.6, 200);
    assert.equal(seg.a.last, 0, 'no level past the end of a segment');
    const ray = lineBook(line({ tool: 'ray', extR: true }), 'up');
    ray.at(11.5, 100);
    ray.at(11.6, 200);
    assert.ok(ray.a.last > 0);
    assert.match(ray.r.book.alog[0].txt, /^BTCUSDT Crossing up Ray 111\.00$/);
  });

  test('a moved line moves its alert; the next test reads the new level', () => {
    // The alert is made repeating, and the first quote at 120 lies well above the level of 103, so
    // the line has to move over the price before an upward crossing is possible.
    const { r, a, at } = lineBook(line({ extR: true }), 'up', false);
    at(3.5, 120);
    // The return value counts the alerts that moved. Raising both anchors by 30 puts the level of
    // the 15:00 bar at 133, so 125 is still below it and 140 goes through.
    assert.equal(
      r.book.moveLine('X:BTCUSDT', 'd1', (ref) => ({ ...ref, pts: ref.pts.map((q) => ({ ...q, p: q.p + 30 })) })),
      1,
    );
    assert.equal(r.book.lineAlertsOf('X:BTCUSDT', 'd1')[0].line.pts[0].p, 130);
    at(3.6, 125);
    assert.equal(a.last, 0, 'below the moved line');
    at(3.7, 140);
    assert.ok(a.last > 0, 'through the moved line');
    // Moving or firing a line alert hands over both documents, the one of the newer kinds first
    // and the price alerts after it.
    assert.deepEqual(
      r.writes.slice(-2).map(([k]) => k),
      ['xalerts', 'alerts'],
    );
  });

  test('a line crossed while prices were away fires late, at the minute it happened', async () => {
    const start = (T0 + 3.5 * H) * 1000;
    const r = bookRig({
      start,
      minuteBars: async () => ({
        ok: true,
        // Minutes of the gap: the price climbs 0.2 a minute from 101 towards the line (103 in the 15:00 bar).
        bars: Array.from({ length: 30 }, (_, i) => {
          // The bars run from 15:31 to 16:00. With i = 9 the high is 102.8 + 0.1 = 102.9, short of
          // the line; with i = 10 it is 103 + 0.1 = 103.1, and that bar is stamped 15:30 plus 11
          // minutes.
          const t = T0 + 3.5 * H + 60 * (i + 1);
          const p = 101 + i * 0.2;
          return { time: t, open: p, high: p + 0.1, low: p - 0.1, close: p };
        }),
      }),
    });
    const a = r.book.add({ kind: 'line', sym: 'X:BTCUSDT', cond: 'up', line: line({ extR: true }), note: '' })!;
    // Two quotes a second apart set the state before the gap, below the line. The next one comes
    // 31 minutes after the start at 107, already in the 16:00 bar, so the moment of crossing can
    // only come from the minute bars.
    r.quote('X:BTCUSDT', 101);
    r.clock.t = start + 1000;
    r.quote('X:BTCUSDT', 101);
    r.clock.t = start + 31 * 60000;
    r.quote('X:BTCUSDT', 107);
    // The minute bars arrive through a promise, so the late hit is not there yet when the quote
    // returns.
    await new Promise((res) => setTimeout(res, 20));
    assert.ok(a.last > 0);
    const e = r.book.alog[0];
    // The entry is marked late and carries the time of the crossing, not that of the quote that
    // uncovered it.
    assert.equal(e.late, true);
    // The first minute whose high reaches 103: 102.9 + 0.1, the eleventh of the gap.
    assert.equal(new Date(e.at).toISOString().slice(11, 16), '15:41');
  });
});

describe('alerts on indicators', () => {
  /** Hourly bars of a wave around 100, flat for the last 20 hours unless `wave` (the RSI then sits near 50). */
  const hist = (n: number, end: number, wave: boolean): SeriesBars => ({
    ok: true,
    bars: Array.from({ length: n }, (_, i) => {
      // Times count back from the end, so the list is oldest first and its newest bar starts
      // exactly at the given time.
      const t = end - (n - 1 - i) * H;
      const p = 100 + (wave || i < n - 20 ? Math.sin(i / 3) : 0);
      return { time: t, open: p, high: p + 0.2, low: p - 0.2, close: p, volume: 0 };
    }),
  });

  // The two modes share one indicator and one level, so tests that differ in when compare nothing
  // but the moment of firing.
  const rsi = (when: 'close' | 'tick', o: Partial<IndRef> = {}): IndRef => ({
    tf: 60,
    id: 'rsi',
    inp: { n: 14 },
    title: 'RSI 14',
    plot: 'v',
    level: 70,
    when,
    ...o,
  });

  async function indBook(ref: IndRef, cond = 'up', wave = false) {
    // Now is 10 minutes into the newest hourly bar.
    const now = (T0 + 600) * 1000;
    // The history comes from the rig asynchronously: the first quote sets the load going and the
    // short wait lets it finish.
    const r = bookRig({ start: now, bars: async () => hist(300, T0, wave) });
    const a = r.book.add({ kind: 'ind', sym: 'X:BTCUSDT', cond, ind: ref, note: '' })!;
    r.quote('X:BTCUSDT', wave ? 98.4 : 100);
    await new Promise((res) => setTimeout(res, 10));
    // This check guards the tests that build on the helper: with a history that failed to load,
    // their assertions that nothing fired would pass for the wrong reason.
    assert.deepEqual(
      r.book.inds.info().map((s) => [s.sym, s.tf, s.state, s.runs]),
      [['X:BTCUSDT', 60, 'ready', 1]],
    );
    return { r, a };
  }

  test('on every price change: the RSI crossing 70 fires at once', async () => {
    const { r, a } = await indBook(rsi('tick'));
    r.clock.t += 1000;
    // This small change gives the alert an RSI value below 70 to compare with; a crossing needs a
    // value on each side.
    r.quote('X:BTCUSDT', 100.01);
    assert.equal(a.last, 0, 'still below 70');
    r.clock.t += 1000;
    r.quote('X:BTCUSDT', 104);
    assert.ok(a.last > 0, 'a jump of the forming bar takes the RSI over 70');
    assert.match(r.book.alog[0].txt, /^BTCUSDT RSI 14 · RSI Crossing up 70$/);
  });

  test("on the bar's close: the same jump waits for the bar to close, and a bar that falls back does not fire", async () => {
    const { r, a } = await indBook(rsi('close'));
    r.clock.t += 1000;
    r.quote('X:BTCUSDT', 104);
    assert.equal(a.last, 0, 'the bar has not closed');
    r.clock.t += 1000;
    r.quote('X:BTCUSDT', 100);
    // One hour on, the clock stands in the next bar, and the first quote there is what ends the
    // previous one. That bar closed at 100 after touching 104, so its closing RSI never passed 70.
    r.clock.t += H * 1000;
    r.quote('X:BTCUSDT', 100.02);
    assert.equal(a.last, 0, 'the bar closed back below');
    // A new book repeats the jump without the fall back, so the bar closes at 104 and the first
    // quote of the next bar brings the alert.
    const b = await indBook(rsi('close'));
    b.r.clock.t += 1000;
    b.r.quote('X:BTCUSDT', 104);
    b.r.clock.t += H * 1000;
    b.r.quote('X:BTCUSDT', 104.02);
    assert.ok(b.a.last > 0, 'the bar closed above 70: fires with the next bar');
  });

  test('a plot crossing another plot: the price through the upper band, MACD through its signal', async () => {
    // The wave is needed here: over 20 flat closes the deviation is zero and the upper band would
    // fall together with the basis.
    const bb = await indBook(
      { tf: 60, id: 'bb', inp: { n: 20, k: 2 }, title: 'BB 20 2 SMA', plot: PRICE_PLOT, other: 'u', when: 'tick' },
      'up',
      true,
    );
    bb.r.clock.t += 1000;
    bb.r.quote('X:BTCUSDT', 98.6);
    assert.equal(bb.a.last, 0, 'under the upper band (101.4)');
    bb.r.clock.t += 1000;
    bb.r.quote('X:BTCUSDT', 104);
    assert.ok(bb.a.last > 0);
    assert.match(bb.r.book.alog[0].txt, /^BTCUSDT BB 20 2 SMA · Price Crossing up Upper$/);
    // Plot keys belong to their indicator: 'm' is the MACD line here and the basis of the bands in
    // the next test.
    const macd = await indBook(
      { tf: 60, id: 'macd', inp: {}, title: 'MACD 12 26 9', plot: 'm', other: 's', when: 'tick' },
      'up',
      true,
    );
    macd.r.clock.t += 1000;
    macd.r.quote('X:BTCUSDT', 98.6);
    assert.equal(macd.a.last, 0, 'MACD under its signal');
    macd.r.clock.t += 1000;
    macd.r.quote('X:BTCUSDT', 104);
    assert.ok(macd.a.last > 0, 'a jump turns MACD above its signal');
  });

  test('a crossing with the first price of a new bar fires at every bar, also where the series drops its oldest bars', async () => {
    // The price swings through the band's basis with each new hourly bar, for 80 bars: every
    // opening price crosses it, and the series drops old bars as new ones come.
    const { r, a } = await indBook(
      { tf: 60, id: 'bb', inp: { n: 20, k: 2 }, title: 'BB 20 2 SMA', plot: PRICE_PLOT, other: 'm', when: 'tick' },
      'x',
    );
    // The alert must repeat, since a one-time alert would switch off at the first of the 80
    // crossings.
    r.book.update(a.id, { once: false });
    // A first change in the same bar: the alert's value to compare with.
    r.clock.t += 1000;
    r.quote('X:BTCUSDT', 99.99);
    const fired: number[] = [];
    // Each round jumps to the first second of a new bar, so its single quote is both the open and
    // the latest price. The quote at 99.99 left the price just under the basis; 103 then moves the
    // basis to about 100.15 and lies above it, and 97 in the next bar falls below again.
    for (let j = 1; j <= 80; j++) {
      const before = r.book.stats.fired;
      r.clock.t = (T0 + j * H + 1) * 1000;
      r.quote('X:BTCUSDT', j % 2 ? 103 : 97);
      if (r.book.stats.fired > before) fired.push(j);
    }
    // Comparing the list of bar numbers rather than a total shows which bar was missed, for
    // instance the one at which old bars are dropped.
    assert.deepEqual(
      fired,
      Array.from({ length: 80 }, (_, j) => j + 1),
    );
    // The history starts at 300 bars and 80 more are opened, so staying within 300 proves that the
    // dropping took place during the loop.
    assert.ok(r.book.inds.info()[0].bars <= 300, 'old bars dropped');
  });

  test('alerts on one indicator share one run; a symbol on no chart is subscribed', async () => {
    const { r } = await indBook(rsi('tick'));
    // Condition, level and mode differ from the first alert while time frame, indicator and inputs
    // agree, and those are what a run depends on.
    r.book.add({ kind: 'ind', sym: 'X:BTCUSDT', cond: 'down', ind: rsi('close', { level: 30 }), note: '' });
    assert.deepEqual(
      r.book.inds.info().map((s) => s.runs),
      [1],
    );
    // Two alerts on one symbol still give a single subscription.
    assert.deepEqual(r.book.subscribed(), ['X:BTCUSDT']);
  });

  test('a history that cannot be read is said once and tried again later; nothing fires meanwhile', async () => {
    const r = bookRig({ start: T0 * 1000, bars: async () => ({ ok: false, error: 'bars' }) });
    const a = r.book.add({ kind: 'ind', sym: 'X:BTCUSDT', cond: 'x', ind: rsi('tick'), note: '' })!;
    r.quote('X:BTCUSDT', 1);
    await new Promise((res) => setTimeout(res, 10));
    // The second quote comes after the failed read: it must neither fire the alert nor add a
    // second error.
    r.quote('X:BTCUSDT', 2);
    assert.equal(a.last, 0);
    assert.equal(r.errors.length, 1);
    assert.match(String(r.errors[0][1]), /could not be read: bars/);
    assert.equal(r.book.inds.info()[0].state, 'failed');
  });
});

describe('the stored form of line and indicator alerts', () => {
  // Builds one alert of each kind and takes the last write of each document, because each add
  // hands over the list as it stands by then. The order price, line, indicator matters: the tests
  // below pick records by position.
  const stored = (): unknown[] => {
    const r = bookRig({ start: T0 * 1000 });
    r.book.add({ sym: 'X:BTCUSDT', cond: 'x', price: 100, note: 'p' });
    r.book.add({ kind: 'line', sym: 'X:BTCUSDT', cond: 'up', line: line({ extR: true }), note: 'l' });
    r.book.add({
      kind: 'ind',
      sym: 'X:BTCUSDT',
      cond: 'x',
      ind: { tf: 60, id: 'rsi', inp: { n: 14 }, title: 'RSI 14', plot: 'v', level: 70, when: 'close' },
      note: 'i',
    });
    // The list as one document (an earlier build of line alerts stored it so).
    const doc = (k: string) => r.writes.filter(([key]) => key === k).at(-1)?.[1] as unknown[];
    return joinAlerts(doc('alerts'), doc('xalerts'));
  };

  test('carries no level of its own, and reads back whole', () => {
    const doc = stored();
    assert.equal(doc.length, 3);
    // A price on these records would let a reader that knows nothing of kinds take them for price
    // alerts and fire them.
    for (const rec of doc.slice(1)) assert.ok(!('price' in (rec as object)), JSON.stringify(rec));
    // The round trip through JSON gives the records as a store would return them; as the
    // comparison is strict, a field holding undefined would show up as a difference.
    const back = alertsOf(JSON.parse(JSON.stringify(doc)));
    assert.equal(back.dropped, 0);
    assert.deepEqual(back.list, doc);
  });

  test("an earlier version's reader loads only the price alert and keeps the others as stored, unfired", () => {
    const doc = JSON.parse(JSON.stringify(stored()));
    const old = olderAlertsOf(doc, () => 'new');
    // With the limit above three, the two records left out can only have been refused as
    // unreadable, not cut off by the limit.
    assert.ok(ALERTS_MAX > 3);
    assert.deepEqual(
      old.list.map((a) => [a.note, a.price]),
      [['p', 100]],
    );
    assert.equal(old.bad, 2);
    assert.deepEqual(old.left, doc.slice(1), 'left as they were stored');
  });

  test('records a reader cannot trust are not loaded: a level beside a kind, an unknown kind, a broken reference', () => {
    const doc = stored() as Record<string, unknown>[];
    // Each record is a sound one with a single thing spoiled, so each refusal has one cause. The
    // first is a valid line alert that is refused merely for carrying a price as well.
    const bad = [
      { ...doc[1], price: 100 },
      { ...doc[1], kind: 'fib' },
      { ...doc[1], line: { ...(doc[1].line as object), pts: [] } },
      { ...doc[2], ind: { ...(doc[2].ind as object), level: 'x' } },
    ];
    const r = alertsOf(bad);
    assert.equal(r.list.length, 0);
    // Refused records come back unchanged and in their order, which is what allows them to be set
    // aside as they were stored.
    assert.deepEqual(r.left, bad);
  });

  test('the alert text of each kind', () => {
    const [p, l, i] = alertsOf(stored()).list;
    // The two decimals apply to prices: 100 reads 100.00 and the line's level, passed in as
    // 103.456, reads 103.46. The indicator's level is not a price of the symbol and stays a plain
    // 70.
    const info = { code: 'BTCUSDT', d: 2 };
    assert.equal(anyAlertText(p, info), 'BTCUSDT Crossing 100.00');
    assert.equal(anyAlertText(l, info, 103.456), 'BTCUSDT Crossing up Trend line 103.46');
    assert.equal(anyAlertText(i, info), 'BTCUSDT RSI 14 · RSI Crossing 70');
  });
});
