// The indicators' results pinned bit for bit: a digest of every plot over a table of histories
// (a random walk, the shared fixture with its flat runs and spike, missing prices scattered, at
// the start and in runs, a flat market, very small prices, histories shorter than the lengths,
// a single bar, a history long enough to be computed in chunks) and inputs (lengths 1 and 1000,
// every average type, sources, offsets), for all thirty-three with their defaults and for the
// common ones with many inputs. A faster way of computing an indicator must give the same bits.
//
// After a change that is meant to change results, `VKC_PIN_WRITE=1 npm test -- pinned` writes
// the digests anew (and the change says why in its own tests).
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Bar } from '../../../renderer/feed/types.ts';
import { Cols, DEFS, IndRun, normInputs } from '../../../renderer/ind/index.ts';
import { fixture, walk } from './fixture.ts';

const FILE = join(import.meta.dirname, 'pinned.json');

const missing = (bars: Bar[], at: Iterable<number>, fields: (keyof Bar)[]): Bar[] => {
  const b = bars.map((x) => ({ ...x }));
  for (const i of at) for (const f of fields) (b[i] as unknown as Record<string, number>)[f] = Number.NaN;
  return b;
};
const range = (a: number, b: number) => Array.from({ length: b - a }, (_, i) => a + i);

const HISTORIES: Record<string, () => Bar[]> = {
  walk: () => walk(3000, 3),
  fixture: () => fixture(),
  gaps: () => {
    let b = missing(fixture(), [5, 40, 41, 700, 1029, ...range(2000, 2040)], ['close']);
    b = missing(b, [3, 1500, 1501, 2300], ['high']);
    b = missing(b, [800, 2301], ['low']);
    return missing(b, [1200, 2500], ['open', 'high', 'low', 'close']);
  },
  lead: () => missing(walk(1500, 9), range(0, 40), ['open', 'high', 'low', 'close']),
  flat: () => walk(600, 4).map((x) => ({ ...x, open: 0.1, high: 0.1, low: 0.1, close: 0.1, volume: 0 })),
  tiny: () =>
    walk(2000, 6).map((x) => ({
      ...x,
      open: x.open * 1e-7,
      high: x.high * 1e-7,
      low: x.low * 1e-7,
      close: x.close * 1e-7,
    })),
  short: () => walk(12, 2),
  one: () => walk(1, 2),
  long: () => walk(40_000, 5),
};

/** Inputs beside the defaults for the common indicators and the ones that share their math. */
const INPUTS: [string, Record<string, unknown>][] = [
  ['sma', { n: 1 }],
  ['sma', { n: 1000 }],
  ['sma', { n: 3, off: -4, src: 'hl2' }],
  ['ema', { n: 1 }],
  ['ema', { n: 20 }],
  ['ema', { n: 1000 }],
  ['ema', { n: 7, off: 5, src: 'low' }],
  ['rsi', { n: 1 }],
  ['rsi', { n: 2, ma: 3 }],
  ['rsi', { n: 1000 }],
  ['rsi', { src: 'hlc3', ma: 14 }],
  ['macd', { f: 1, s: 1, g: 1 }],
  ['macd', { f: 26, s: 12, g: 1000 }],
  ['macd', { src: 'ohlc4' }],
  ['bb', { n: 1 }],
  ['bb', { n: 1000 }],
  ['bb', { k: 0 }],
  ['bb', { mt: 'EMA' }],
  ['bb', { mt: 'RMA', n: 5 }],
  ['bb', { mt: 'WMA' }],
  ['bb', { mt: 'HMA' }],
  ['bb', { src: 'low', k: 3.5 }],
  ['bbw', { n: 1 }],
  ['bbw', { n: 1000, k: 0.5 }],
  ['sd', { n: 1 }],
  ['sd', { n: 1000 }],
  ['atr', { n: 1 }],
  ['atr', { n: 1000 }],
  ['atr', { mt: 'SMA' }],
  ['atr', { mt: 'EMA' }],
  ['stoch', { k: 1, sk: 1, d: 1 }],
  ['stoch', { k: 14, sk: 3, d: 3 }],
  ['stoch', { k: 2 }],
  ['stoch', { k: 1000 }],
  ['stoch', { k: 500, sk: 20, d: 7 }],
  ['srsi', { r: 1, s: 1, k: 1, d: 1 }],
  ['srsi', { r: 1000 }],
  ['dc', { n: 1 }],
  ['wr', { n: 1000 }],
];

const CASES: [string, Record<string, unknown>][] = [
  ...Object.keys(DEFS).map((id): [string, Record<string, unknown>] => [id, {}]),
  ...INPUTS,
];

/** sha-256 of a plot's bits, every missing value as one and the same NaN. */
function digest(a: Float64Array): string {
  const c = new Float64Array(a.length);
  for (let i = 0; i < a.length; i++) c[i] = Number.isNaN(a[i]) ? Number.NaN : a[i];
  return createHash('sha256').update(new Uint8Array(c.buffer)).digest('hex').slice(0, 24);
}

function digests(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, make] of Object.entries(HISTORIES)) {
    const k = Cols.of(make());
    for (const [id, inp] of CASES) {
      const r = new IndRun(DEFS[id]);
      r.run(k, normInputs(DEFS[id], inp));
      for (const p of DEFS[id].plots) {
        const a = r.res[p.k];
        if (a instanceof Float64Array) out[`${name} ${id} ${JSON.stringify(inp)} ${p.k}`] = digest(a);
      }
    }
  }
  return out;
}

test('every plot over the table of histories and inputs keeps its pinned bits', () => {
  const got = digests();
  if (process.env.VKC_PIN_WRITE) {
    writeFileSync(FILE, `${JSON.stringify(got, null, 1)}\n`);
    return;
  }
  const want = JSON.parse(readFileSync(FILE, 'utf8')) as Record<string, string>;
  const differ = Object.keys(want).filter((key) => got[key] !== want[key]);
  assert.deepEqual(differ, [], 'plots whose bits changed');
  assert.deepEqual(Object.keys(got).sort(), Object.keys(want).sort(), 'the table of cases');
});
