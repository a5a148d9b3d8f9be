// Our indicator math against an independent, maintained indicator library, bar by bar on the
// shared fixture (flat stretches, bars without range, zero volume, a time gap and a spike).
// Where both follow the same convention the values agree from the first bar both have; where
// the conventions differ the comparison starts once the difference has died away, and the
// comment says what differs.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as TS from 'trading-signals';
import { Cols, DEFS, type IndResult, IndRun, normInputs } from '../../../renderer/ind/index.ts';
import { fixture } from './fixture.ts';

const BARS = fixture();

function ours(id: string, inp: Record<string, unknown> = {}): IndResult {
  const r = new IndRun(DEFS[id]);
  r.run(Cols.of(BARS), normInputs(DEFS[id], inp));
  return r.res;
}

type Peer = { add(x: never): unknown };

/** The peer's result at every bar (NaN where it has none yet). */
function peer(
  ind: Peer,
  feed: (b: (typeof BARS)[number]) => unknown,
  pick: (r: unknown) => unknown = (r) => r,
): Float64Array {
  const out = new Float64Array(BARS.length);
  for (let i = 0; i < BARS.length; i++) {
    let v: unknown = null;
    try {
      const r = ind.add(feed(BARS[i]) as never);
      v = r === null || r === undefined ? null : pick(r);
    } catch {
      v = null;
    }
    out[i] = typeof v === 'number' ? v : v !== null && v !== undefined ? Number(v) : Number.NaN;
  }
  return out;
}

const close = (b: (typeof BARS)[number]) => b.close;
const hlc = (b: (typeof BARS)[number]) => ({ high: b.high, low: b.low, close: b.close });
const hlcv = (b: (typeof BARS)[number]) => ({ high: b.high, low: b.low, close: b.close, volume: b.volume });
const ohlcv = (b: (typeof BARS)[number]) => ({
  open: b.open,
  high: b.high,
  low: b.low,
  close: b.close,
  volume: b.volume,
});

interface Case {
  name: string;
  mine: Float64Array;
  theirs: Float64Array;
  /** First bar compared. */
  from: number;
  /** Bars where the two are known to part (a different convention there); skipped. */
  skip?: (i: number) => boolean;
  tol?: number;
}

function cases(): Case[] {
  const v = (id: string, k: string, inp?: Record<string, unknown>) => ours(id, inp)[k] as Float64Array;
  const zeroVol = (i: number) => BARS.slice(Math.max(0, i - 14), i + 1).some((b) => b.volume === 0);
  // A window without any range (highest high = lowest low).
  const flat = (i: number, n = 14) => {
    const w = BARS.slice(Math.max(0, i - n + 1), i + 1);
    return Math.max(...w.map((b) => b.high)) === Math.min(...w.map((b) => b.low));
  };
  // A window in which no typical price fell.
  const noFall = (i: number, n = 14) => {
    const tp = (k: number) => (BARS[k].high + BARS[k].low + BARS[k].close) / 3;
    for (let j = i - n + 1; j <= i; j++) if (j > 0 && tp(j) < tp(j - 1)) return false;
    return true;
  };
  return [
    { name: 'SMA 20', mine: v('sma', 'v'), theirs: peer(new TS.SMA(20), close), from: 19 },
    { name: 'WMA 20', mine: v('wma', 'v'), theirs: peer(new TS.WMA(20), close), from: 19 },
    // The peer seeds its EMA with the first price, we with the average of the first n: equal once the seed has faded.
    { name: 'EMA 50', mine: v('ema', 'v'), theirs: peer(new TS.EMA(50), close), from: 1000, tol: 1e-7 },
    // The peer's RSI starts at the second bar; ours counts a change of 0 on the first bar, so it starts one bar earlier.
    { name: 'RSI 14', mine: v('rsi', 'v'), theirs: peer(new TS.RSI(14), close), from: 400, tol: 1e-7 },
    {
      name: 'MACD 12/26/9',
      mine: v('macd', 'm'),
      theirs: peer(
        new TS.MACD(new TS.EMA(12), new TS.EMA(26), new TS.EMA(9)),
        close,
        (r) => (r as { macd: number }).macd,
      ),
      from: 600,
      tol: 1e-7,
    },
    {
      name: 'MACD signal',
      mine: v('macd', 's'),
      theirs: peer(
        new TS.MACD(new TS.EMA(12), new TS.EMA(26), new TS.EMA(9)),
        close,
        (r) => (r as { signal: number }).signal,
      ),
      from: 600,
      tol: 1e-7,
    },
    {
      name: 'Bollinger upper 20/2',
      mine: v('bb', 'u'),
      theirs: peer(new TS.BollingerBands(20, 2), close, (r) => (r as { upper: number }).upper),
      from: 19,
    },
    {
      name: 'Bollinger lower 20/2',
      mine: v('bb', 'l'),
      theirs: peer(new TS.BollingerBands(20, 2), close, (r) => (r as { lower: number }).lower),
      from: 19,
    },
    { name: 'ATR 14', mine: v('atr', 'v'), theirs: peer(new TS.ATR(14), hlc), from: 400, tol: 1e-7 },
    {
      name: 'Stochastic %K 14/1',
      mine: v('stoch', 'k'),
      // The peer answers once its %D exists. On a window without range we give 50, the peer 0.
      theirs: peer(
        new TS.StochasticOscillator({ kPeriod: 14, kSlowingPeriod: 1, dPeriod: 3 }),
        hlc,
        (r) => (r as { stochK: number }).stochK,
      ),
      from: 15,
      skip: (i) => flat(i),
    },
    { name: 'CCI 20', mine: v('cci', 'v'), theirs: peer(new TS.CCI(20), hlc), from: 19 },
    // The peer weighs a bar without volume at 0, we at 1, and gives 50 where no typical price fell
    // (we give 100); compared where the window has volume throughout and some fall.
    {
      name: 'MFI 14',
      mine: v('mfi', 'v'),
      theirs: peer(new TS.MFI(14), hlcv),
      from: 14,
      skip: (i) => zeroVol(i) || noFall(i),
    },
    // On a window without range we give -50, the peer -100.
    {
      name: 'Williams %R 14',
      mine: v('wr', 'v'),
      theirs: peer(new TS.WilliamsR(14), hlc),
      from: 13,
      skip: (i) => flat(i),
    },
    // The peer answers a fraction, we a percentage.
    { name: 'ROC 9', mine: v('roc', 'v'), theirs: peer(new TS.ROC(9), close).map((x) => x * 100), from: 9 },
    { name: 'Momentum 10', mine: v('mom', 'v'), theirs: peer(new TS.MOM(10), close), from: 10 },
    {
      name: 'AO 5/34',
      mine: v('ao', 'v'),
      theirs: peer(new TS.AO(5, 34), (b) => ({ high: b.high, low: b.low })),
      from: 33,
    },
    {
      name: 'Donchian upper 20',
      mine: v('dc', 'u'),
      theirs: peer(
        new TS.DonchianChannels(20),
        (b) => ({ high: b.high, low: b.low }),
        (r) => (r as { upper: number }).upper,
      ),
      from: 19,
    },
    { name: 'OBV', mine: v('obv', 'v'), theirs: peer(new TS.OBV(2), ohlcv), from: 1 },
    { name: 'ADX 14', mine: v('adx', 'adx'), theirs: peer(new TS.ADX(14), hlc), from: 600, tol: 1e-6 },
  ];
}

test('our series agree with the peer library where the conventions agree', () => {
  const bad: string[] = [];
  for (const c of cases()) {
    let worst = 0;
    let at = -1;
    let compared = 0;
    for (let i = c.from; i < BARS.length; i++) {
      if (c.skip?.(i)) continue;
      const a = c.mine[i];
      const b = c.theirs[i];
      if (Number.isNaN(a) && Number.isNaN(b)) continue;
      compared++;
      const d = Math.abs(a - b) / Math.max(1, Math.abs(b));
      if (!(d <= worst)) {
        worst = Number.isNaN(d) ? Infinity : d;
        at = i;
      }
    }
    if (!(worst <= (c.tol ?? 1e-9)) || compared < 500)
      bad.push(`${c.name}: worst ${worst} at ${at} (ours ${c.mine[at]}, peer ${c.theirs[at]}), ${compared} compared`);
  }
  assert.deepEqual(bad, []);
});
