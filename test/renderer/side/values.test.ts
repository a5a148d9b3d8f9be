/*
 * Pins the text a watchlist row shows for a quote: last price, change, percentage, direction,
 * flash, spread and tooltip. Inputs are passed directly, so missing and zero values can be told
 * apart from real ones case by case.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { flashOf, rowVals, spreadOf, tipOf } from '../../../renderer/side/values.ts';

test('row values against the quote’s previous price, else the remembered close', () => {
  // Arguments are quote, remembered close and digits. With prev 100 and a close of 50, a price of
  // 95 gives -5.00%, so prev is the base. In the last row the direction comes from the raw -0.001,
  // though the text rounds to zero.
  const cases: [string, Parameters<typeof rowVals>, [string, string, string, string]][] = [
    ['no quote', [null, 1.1, 5], ['—', '—', '—', '']],
    ['a price of 0 is none', [{ price: 0 }, 1.1, 5], ['—', '—', '—', '']],
    ['no reference', [{ price: 1.2 }, undefined, 5], ['1.20000', '—', '—', '']],
    ['a reference of 0 is none', [{ price: 1.2, prev: 0 }, 0, 5], ['1.20000', '—', '—', '']],
    ['rise against the close', [{ price: 110 }, 100, 2], ['110.00', '+10.00', '+10.00%', 'up']],
    ['no change is a rise', [{ price: 100 }, 100, 2], ['100.00', '+0.00', '+0.00%', 'up']],
    ['fall; the quote’s prev wins', [{ price: 95, prev: 100 }, 50, 1], ['95.0', '-5.0', '-5.00%', 'dn']],
    ['a fall that rounds to zero reads +0', [{ price: 99.999 }, 100, 2], ['100.00', '+0.00', '+0.00%', 'dn']],
  ];
  for (const [name, args, want] of cases) {
    const v = rowVals(...args);
    assert.deepEqual([v.last, v.chg, v.pct, v.dir], want, name);
  }
});

test('flash, spread and tooltip', () => {
  assert.deepEqual(
    [flashOf(undefined, 1), flashOf(1, 1), flashOf(1, 2), flashOf(2, 1), flashOf(1, null)],
    ['', '', 'up', 'dn', ''],
  );
  assert.equal(spreadOf({ price: 1.1, bid: 1.1 }, 5), null);
  // The spread is counted in units of the last digit: 0.00012 at 5 digits is 12.
  assert.deepEqual(spreadOf({ bid: 1.1, ask: 1.10012 }, 5), { bid: '1.10000', ask: '1.10012', spread: '12' });
  assert.equal(tipOf({ code: 'EURUSD', name: 'Euro', desc: 'x' }), 'Euro');
  // A name that only repeats the code is passed over for the description, and the code itself is
  // the last resort.
  assert.equal(tipOf({ code: 'EURUSD', name: 'EURUSD', desc: 'Euro vs Dollar' }), 'Euro vs Dollar');
  assert.equal(tipOf({ code: 'EURUSD', name: 'EURUSD', desc: '' }), 'EURUSD');
});
