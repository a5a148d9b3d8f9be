/*
 * Fills a packed array with generated bars for each market, runs it through the page writer and
 * compares the parsed JSON with the values the series itself computes. The comparison is exact: a
 * price must read back as the same number, not a near one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { barsJson } from '../../server/bars-json.ts';
import { MARKETS } from '../../server/markets.ts';
import { F, series } from '../../server/synth.ts';

test('the page writer gives, for every market, numbers that read back exactly as the bar values', () => {
  let seed = 12345;
  // The seed is fixed, so a failing number comes up again on the next run.
  const rnd = (max: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return Math.floor((seed / 2147483648) * max);
  };
  for (const m of MARKETS) {
    const s = series(m.code);
    assert.ok(s);
    const n = 300;
    const packed = new Float64Array(n * F);
    for (let i = 0; i < n; i++) {
      const j = i * F;
      packed[j] = 1262563200 + i * 60;
      // Small and large tick counts, including ones with zeros after the decimal point.
      for (let k = 1; k <= 4; k++)
        packed[j + k] =
          i < 20 ? [1, 9, 10, 100, 1000, 10 ** m.d, 10 ** m.d + 1][i % 7] * (k + 1) : 1 + rnd(10 ** (m.d + 5));
      // The first bar covers a volume of zero.
      packed[j + 5] = i === 0 ? 0 : rnd(10_000_000);
    }
    const rows = JSON.parse(barsJson(s, 1, packed).toString()).bars;
    assert.equal(rows.length, n);
    for (let i = 0; i < n; i++) {
      const j = i * F;
      assert.deepEqual(rows[i], [
        packed[j],
        s.price(packed[j + 1]),
        s.price(packed[j + 2]),
        s.price(packed[j + 3]),
        s.price(packed[j + 4]),
        s.volume(packed[j + 5]),
      ]);
    }
  }
  // No bars still gives a complete page with an empty list.
  assert.deepEqual(JSON.parse(barsJson(series('EURUSD')!, 60, new Float64Array(0)).toString()), {
    sym: 'EURUSD',
    tf: 60,
    d: 5,
    bars: [],
  });
});
