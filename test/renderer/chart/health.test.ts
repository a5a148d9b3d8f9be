// The data-health model of the legend's mark: which state a chart's prices are in (live, delayed,
// market closed, offline, healed) and which wins when several hold; what the stream teaches of a
// symbol's usual gap; the mark's words and tooltip in both languages; and the market hours.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  DELAY_FLOOR,
  fmtDur,
  HEALTH_COLORS,
  type HealNote,
  type HealthInput,
  healthMark,
  healthOf,
  PriceWatch,
} from '../../../renderer/chart/health.ts';
import { isOpen, mt5Session, nextOpen, type Session, serverSession } from '../../../renderer/feed/hours.ts';
import { T } from '../../../renderer/i18n/index.ts';
import { useLang } from '../../../renderer/i18n/table.ts';

/** Wednesday 14 January 2026, 15:00 UTC: every market trades. */
const WED = Date.UTC(2026, 0, 14, 15, 0, 0);
/** Saturday 17 January 2026, 12:00 UTC: only crypto trades. */
const SAT = Date.UTC(2026, 0, 17, 12, 0, 0);
/** Monday 19 January 2026, 00:00 UTC: the server's forex week begins. */
const MON = Date.UTC(2026, 0, 19, 0, 0, 0);
/**
 * The first moment at which forex counts as closed, so tests put the week's last price a second or
 * more before it.
 */
const FRI_CLOSE = Date.UTC(2026, 0, 16, 21, 0, 0);

/**
 * The language is shared by the whole module, so it is put back to Persian even when an assertion
 * inside throws; otherwise later tests that expect Persian words would fail. The callback must
 * finish synchronously, since anything it awaited would run after the switch back.
 */
function inEnglish<R>(fn: () => R): R {
  useLang('en');
  try {
    return fn();
  } finally {
    useLang('fa');
  }
}

/** A chart on S:EURUSD watching since a minute before `now`, a price a second ago, prices usually a second apart. */
function input(now: number, over: Partial<HealthInput> = {}): HealthInput {
  // Mind the units: now, since and lastAt are milliseconds, lastT is seconds. The overrides come
  // last and win, but nothing is recomputed from them: passing another lastAt leaves lastT at a
  // second before now.
  return {
    sym: 'S:EURUSD',
    now,
    since: now - 60000,
    lastAt: now - 1000,
    lastT: Math.floor((now - 1000) / 1000),
    usual: 1000,
    conn: 'live',
    session: 'fx',
    heal: null,
    ...over,
  };
}

/**
 * The count shown on the mark is fixed + ins + del, here 1 + 2 + 0 = 3. total is a separate
 * running figure, so a test that overrides it does not change the mark.
 */
const heal = (at: number, over: Partial<HealNote> = {}): HealNote => ({
  at,
  why: 'pause',
  fixed: 1,
  ins: 2,
  del: 0,
  total: 3,
  ...over,
});

describe('the health of a chart’s prices', () => {
  // The allowed silence grows with the usual gap but has a floor. At a usual 5 s, 12 s is still
  // live and 16 s is delayed; with nothing learnt, 8 s stays under the floor. After a market
  // opens, silence counts from the opening and not from Friday's price, so five seconds into
  // Monday is live and a minute is delayed.
  test('each state, and the one that wins when several hold', () => {
    // [case, input, state, next open]
    const cases: [string, HealthInput, string, number | null][] = [
      ['a price a second ago', input(WED), 'live', null],
      ['silent 12 s, prices usually a second apart', input(WED, { lastAt: WED - 12000 }), 'delayed', null],
      [
        'silent 12 s, prices usually 5 s apart: not yet',
        input(WED, { lastAt: WED - 12000, usual: 5000 }),
        'live',
        null,
      ],
      ['silent 16 s, prices usually 5 s apart', input(WED, { lastAt: WED - 16000, usual: 5000 }), 'delayed', null],
      [
        'silent 8 s with no usual gap learnt: the floor holds',
        input(WED, { lastAt: WED - 8000, usual: 0 }),
        'live',
        null,
      ],
      [
        'no live price since the load, 20 s ago',
        input(WED, { lastAt: 0, since: WED - 20000, usual: 0 }),
        'delayed',
        null,
      ],
      ['no live price yet, the load 3 s ago', input(WED, { lastAt: 0, since: WED - 3000 }), 'live', null],
      [
        'forex on a Saturday, its last price on Friday',
        input(SAT, { lastAt: 0, lastT: FRI_CLOSE / 1000 - 1, since: SAT - 5000 }),
        'closed',
        MON / 1000,
      ],
      ['forex on a Saturday with live prices (a broker that trades on): live', input(SAT), 'live', null],
      [
        'crypto on a Saturday, silent a minute',
        input(SAT, { sym: 'X:BTCUSD', session: 'crypto', lastAt: SAT - 60000 }),
        'delayed',
        null,
      ],
      [
        'hours not known, silent a minute on a Saturday',
        input(SAT, { session: null, lastAt: SAT - 60000 }),
        'delayed',
        null,
      ],
      [
        'five seconds after Monday’s open, the last price on Friday: waiting, not delayed',
        input(MON + 5000, { lastAt: FRI_CLOSE - 1000, since: SAT }),
        'live',
        null,
      ],
      [
        'a minute after Monday’s open and still silent',
        input(MON + 60000, { lastAt: FRI_CLOSE - 1000, since: SAT }),
        'delayed',
        null,
      ],
      [
        'the gold break at 21:30 UTC',
        input(WED + 6.5 * 3600000, { session: 'metal', lastAt: WED }),
        'closed',
        (WED + 7 * 3600000) / 1000,
      ],
      ['candles mended 20 s ago', input(WED, { heal: heal(WED - 20000) }), 'healed', null],
      ['candles mended 2 min ago', input(WED, { heal: heal(WED - 120000) }), 'live', null],
      ['offline', input(WED, { conn: 'offline' }), 'offline', null],
      // precedence
      ['offline beats closed', input(SAT, { conn: 'offline', lastAt: 0 }), 'offline', null],
      [
        'offline beats delayed and healed',
        input(WED, { conn: 'offline', lastAt: WED - 60000, heal: heal(WED - 1000) }),
        'offline',
        null,
      ],
      [
        'closed beats delayed and healed',
        input(SAT, { lastAt: FRI_CLOSE, heal: heal(SAT - 1000) }),
        'closed',
        MON / 1000,
      ],
      ['delayed beats healed', input(WED, { lastAt: WED - 30000, heal: heal(WED - 1000) }), 'delayed', null],
      ['a connection still opening is no outage', input(WED, { conn: 'connecting' }), 'live', null],
    ];
    // The row's description is the assertion message, so a failure names the case that broke.
    for (const [what, i, state, open] of cases) {
      const h = healthOf(i);
      assert.equal(h.state, state, what);
      assert.equal(h.open, open, what);
    }
  });

  test('the stream: repeated quotes and old news are no live price; the usual gap is the long end of the newest gaps', () => {
    // The watch reads no clock: the arrival time is handed to note in milliseconds, while a
    // quote's own time t is in seconds. note returns true only for a new live price.
    const w = new PriceWatch();
    w.reset(WED);
    const sec = WED / 1000;
    // The close a watchlist is seeded with, hours old: seen, but no live price.
    assert.equal(w.note({ price: 1.1, t: sec - 5 * 3600 }, WED), false);
    // The two times part here: lastT takes the quote's own time even for old news, while lastAt,
    // the arrival of a live price, stays 0.
    assert.equal(w.lastT, sec - 5 * 3600);
    assert.equal(w.lastAt, 0);
    let now = WED;
    const gaps = [1000, 1000, 1000, 1000, 1000, 1000, 1000, 1000, 1000, 4000];
    let p = 1.1;
    for (const g of gaps) {
      now += g;
      // The price must move in each round along with the time, so that the first note is new and
      // the second is an exact repeat.
      p += 0.0001;
      assert.equal(w.note({ price: p, t: now / 1000 }, now), true);
      // The same price and time again (another symbol of the poll moved): nothing new.
      assert.equal(w.note({ price: p, t: now / 1000 }, now + 50), false);
    }
    // Still the last real arrival and not 50 ms later, so repeats cannot hide a silence.
    assert.equal(w.lastAt, now);
    // Nine gaps of a second and one of four: the usual gap is a second, not the outlier.
    assert.equal(w.usual(), 1000);
    assert.equal(w.note({ price: Number.NaN, t: now / 1000 }, now + 10), false);
    // After a reset nothing learnt before may linger: a usual gap of 0 means not learnt, which
    // leaves healthOf with its floor.
    w.reset(now);
    assert.equal(w.usual(), 0);
    assert.equal(w.lastT, 0);
  });
});

describe('the mark and its tooltip', () => {
  // A fresh object for each call, so a test can spread it and replace via without touching the
  // others. light chooses between the two shades of a state's colour and defaults to dark.
  const env = (light = false) => ({
    T,
    // Formats in UTC, so the expected tooltips do not depend on the zone of the machine running
    // the tests.
    stamp: (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' '),
    light,
    via: 'Velk ONE',
  });

  test('closed on a Saturday: the next open and the time to it, in both languages', () => {
    // From Saturday 12:00 to Monday 00:00 is 36 hours, hence 1 d 12 h. The last price, one second
    // before Friday's close, reads 20:59:59.
    const i = input(SAT, { lastAt: 0, lastT: FRI_CLOSE / 1000 - 1, since: SAT - 5000 });
    const fa = healthMark(healthOf(i), i, env());
    assert.equal(fa.text, 'بازار بسته');
    assert.equal(fa.color, HEALTH_COLORS.closed.dark);
    assert.match(fa.tip, /^بازار بسته است\.\n/);
    assert.match(fa.tip, /باز شدن: 2026-01-19 00:00:00/);
    assert.match(fa.tip, /مانده تا باز شدن: 1 روز 12 ساعت/);
    // Words are looked up when healthMark runs, so the call itself has to be inside the callback;
    // the same input then gives the English text.
    const en = inEnglish(() => healthMark(healthOf(i), i, env(true)));
    assert.equal(en.text, 'Closed');
    assert.equal(en.color, HEALTH_COLORS.closed.light);
    assert.deepEqual(en.tip.split('\n'), [
      'The market is closed.',
      'Source: Velk ONE',
      'Last price: 2026-01-16 20:59:59',
      'Opens: 2026-01-19 00:00:00',
      'Time to the open: 1 d 12 h',
      "The chart shows the last session's candles; live candles start again when the market opens.",
    ]);
  });

  test('healed: how many candles, how, when and why; afterwards the live tooltip keeps the last heal', () => {
    // total is set to 7 so that it cannot be mistaken for the 3 candles of this one mending, which
    // the mark shows.
    const i = input(WED, { heal: heal(WED - 20000, { total: 7 }) });
    const en = inEnglish(() => healthMark(healthOf(i), i, env()));
    assert.equal(en.text, 'Healed 3');
    // The first three lines are skipped. The figures 2 / 1 / 0 are ins, fixed and del in that
    // order, and 20 s before 15:00 is 14:59:40.
    assert.deepEqual(en.tip.split('\n').slice(3), [
      'Candles mended: 3',
      'Added / corrected / removed: 2 / 1 / 0',
      'Mended at: 2026-01-14 14:59:40',
      'Cause: a pause in prices',
      'Mended since the chart opened: 7',
      'The chart re-read these candles from the source and replaced those that differed; the view stayed on the same moment.',
    ]);
    // 140 s after the mending the mark has gone back to live, yet the note is still in the input
    // and feeds one line of the tooltip.
    const later = input(WED + 120000, { heal: heal(WED - 20000, { total: 3 }) });
    const live = inEnglish(() => healthMark(healthOf(later), later, env()));
    assert.equal(live.text, 'Live');
    assert.ok(live.tip.includes('Last mended: 3 · 2026-01-14 14:59:40'), live.tip);
    // The same input outside the helper gives the Persian word, which also shows that the language
    // was put back.
    assert.equal(healthMark(healthOf(i), i, env()).text, 'ترمیم 3');
  });

  test('delayed, offline and live say what the chart does, and name the source', () => {
    const d = input(WED, { lastAt: WED - 45000, usual: 2000 });
    const de = inEnglish(() => healthMark(healthOf(d), d, env()).tip.split('\n'));
    assert.equal(de[0], 'Prices are delayed.');
    assert.ok(de.includes('No price for: 45 s'), de.join('|'));
    assert.ok(de.includes('Usual gap between prices: 2 s'), de.join('|'));
    assert.match(de[de.length - 1], /re-reads the candles it missed/);
    // With lastT at 0 the tooltip says there is no price yet, although lastAt still holds its
    // default of a second ago: that line goes by lastT.
    const o = input(WED, { sym: 'X:BTCUSD', session: 'crypto', conn: 'offline', lastT: 0 });
    const oe = inEnglish(() => healthMark(healthOf(o), o, { ...env(), via: 'OKX' }));
    assert.equal(oe.text, 'Offline');
    assert.deepEqual(oe.tip.split('\n').slice(0, 3), [
      'The price source is offline.',
      'Source: Crypto · OKX',
      'No price yet.',
    ]);
    const m = input(WED, { sym: 'M:EURUSD', session: 'broker' });
    const me = inEnglish(() => healthMark(healthOf(m), m, { ...env(), via: 'Demo Broker Ltd' }));
    assert.equal(me.tip.split('\n')[1], 'Source: MetaTrader 5 · Demo Broker Ltd');
    // Every Persian piece of the tooltips has its English form.
    for (const x of [d, o, m, input(SAT, { lastAt: 0 }), input(WED, { heal: heal(WED - 1000, { why: 'jump' }) })]) {
      // The pattern covers the Unicode Arabic block, which holds the Persian letters, so one
      // untranslated piece is enough to fail.
      const tip = inEnglish(() => healthMark(healthOf(x), x, env()).tip);
      assert.doesNotMatch(tip, /[\u0600-\u06ff]/, tip);
    }
  });

  test('durations', () => {
    // At most two units are shown, and a second unit of zero is left out, so three hours is not 3
    // h 0 min. 45400 ms drops its fraction, and a negative span reads as 0 s. The 12 min row is
    // tied to DELAY_FLOOR: at 10000 ms, 72 times it is 720000 ms.
    const cases: [number, string][] = [
      [0, '0 s'],
      [45400, '45 s'],
      [DELAY_FLOOR * 6 * 12, '12 min'],
      [(3 * 60 + 20) * 60000, '3 h 20 min'],
      [3 * 3600000, '3 h'],
      [(2 * 24 + 5) * 3600000, '2 d 5 h'],
      [-5000, '0 s'],
    ];
    inEnglish(() => {
      for (const [ms, want] of cases) assert.equal(fmtDur(ms, T), want, String(ms));
    });
  });
});

describe('market hours', () => {
  test('when each market trades, and its next open', () => {
    // Takes a day of January 2026 with a UTC hour and minute, and returns seconds, the unit isOpen
    // and nextOpen work in.
    const at = (d: number, h: number, m = 0) => Date.UTC(2026, 0, d, h, m) / 1000;
    // [hours, moment, open, next open]
    const cases: [Session, number, boolean, number][] = [
      ['fx', at(14, 15), true, at(14, 15)],
      ['fx', at(16, 20, 59), true, at(16, 20, 59)],
      ['fx', at(16, 21), false, at(19, 0)],
      ['fx', at(17, 12), false, at(19, 0)],
      ['metal', at(14, 21, 30), false, at(14, 22)],
      ['us-index', at(13, 21, 0), false, at(13, 22)],
      ['de-index', at(14, 6, 59), false, at(14, 7)],
      ['de-index', at(14, 21), false, at(15, 7)],
      // New York 09:30 in January is 14:30 UTC; on a Friday evening the next open is Monday's.
      ['us-stock', at(14, 14, 29), false, at(14, 14, 30)],
      ['us-stock', at(14, 20, 59), true, at(14, 20, 59)],
      ['us-stock', at(16, 21), false, at(19, 14, 30)],
      // The broker's week: Sunday 17:00 to Friday 17:00 New York (22:00 UTC in January).
      ['broker', at(16, 21, 30), true, at(16, 21, 30)],
      ['broker', at(16, 22), false, at(18, 22)],
      ['broker', at(18, 21, 59), false, at(18, 22)],
      ['crypto', at(17, 12), true, at(17, 12)],
      // New Year's Day: closed, opening on the 2nd.
      ['fx', at(1, 12), false, at(2, 0)],
      ['crypto', at(1, 12), true, at(1, 12)],
    ];
    // Opening times are inclusive and closing times exclusive: forex is open on Friday at 20:59
    // and closed at 21:00.
    for (const [s, t, open, next] of cases) {
      const when = `${s} ${new Date(t * 1000).toISOString()}`;
      assert.equal(isOpen(s, t), open, when);
      // While a market is open, nextOpen returns the moment it was given, so a result equal to t
      // means trading now and not a later opening.
      assert.equal(nextOpen(s, t), next, when);
    }
    // US summer time: New York 09:30 is 13:30 UTC.
    assert.equal(nextOpen('us-stock', Date.UTC(2026, 6, 8, 12) / 1000), Date.UTC(2026, 6, 8, 13, 30) / 1000);
  });

  test('the hours of a symbol: by the server’s kind, by the MetaTrader name', () => {
    // The kind letter alone does not settle an index: GER40, DXY and NAS100 are all 'i' and keep
    // three different sets of hours by name. An unknown kind gives null, which healthOf treats as
    // hours not known and never as closed. For MetaTrader, either the name or the group path is
    // enough to mark a symbol as crypto; EURUSD keeps the broker's week.
    const cases: [Session | null, Session | null][] = [
      [serverSession('EURUSD', 'f'), 'fx'],
      [serverSession('XAUUSD', 'm'), 'metal'],
      [serverSession('GER40', 'i'), 'de-index'],
      [serverSession('DXY', 'i'), 'fx'],
      [serverSession('NAS100', 'i'), 'us-index'],
      [serverSession('AAPL', 's'), 'us-stock'],
      [serverSession('BTCUSD', 'c'), 'crypto'],
      [serverSession('ODD', 'z'), null],
      [mt5Session('EURUSD', 'Forex\\Majors'), 'broker'],
      [mt5Session('BTCUSD.r', ''), 'crypto'],
      [mt5Session('XYZ', 'Crypto\\Alt'), 'crypto'],
    ];
    for (const [got, want] of cases) assert.equal(got, want);
  });
});
