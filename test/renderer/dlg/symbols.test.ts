/*
 * Checks the rules behind the symbol dialog's tabs, row texts, highlight and search order, without
 * building any dialog. Plain symbol records come from one helper that derives most fields from the
 * id, so each case states only what matters to it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { detailOf, emptyText, moveHi, SS_TABS, sourceOf, tabOf } from '../../../renderer/dlg/symbols.ts';
import { searchIn } from '../../../renderer/feed/symbols.ts';
import type { SymInfo } from '../../../renderer/feed/types.ts';

/**
 * The two-character prefix picks the source: M: is mt5, X: is cx, anything else srv. Without a
 * name argument the name equals the code.
 */
const sym = (id: string, name = id.slice(2), desc = ''): SymInfo => ({
  id,
  code: id.slice(2),
  name,
  d: 2,
  src: id.startsWith('M:') ? 'mt5' : id.startsWith('X:') ? 'cx' : 'srv',
  pair: '',
  desc,
  path: '',
  mw: 0,
});

test('source tabs: a stored tab is kept only when it names one', () => {
  assert.deepEqual(
    SS_TABS.map((t) => t[0]),
    ['', 'srv', 'cx', 'mt5'],
  );
  // The match is exact, case included; anything else falls back to the empty id of the first tab.
  for (const [v, want] of [
    ['mt5', 'mt5'],
    ['cx', 'cx'],
    ['', ''],
    ['MT5', ''],
    [undefined, ''],
    [3, ''],
  ] as const)
    assert.equal(tabOf(v), want, String(v));
});

test('rows: second text, source at the end, empty-list text', () => {
  assert.equal(detailOf(sym('S:XAUUSD', 'Gold', 'Gold spot')), 'Gold spot');
  assert.equal(detailOf(sym('S:XAUUSD', 'Gold')), 'Gold');
  // Name and code are equal and there is no description, so there is no second text to show.
  assert.equal(detailOf(sym('S:XAUUSD')), '');
  assert.equal(sourceOf(sym('M:EURUSD'), { co: 'Acme Ltd' }), 'Acme Ltd');
  assert.equal(sourceOf(sym('M:EURUSD'), { co: '' }), 'MT5');
  assert.equal(sourceOf(sym('M:EURUSD'), null), 'MT5');
  assert.equal(sourceOf(sym('X:BTCUSDT'), null), 'کریپتو');
  assert.equal(sourceOf(sym('S:XAUUSD'), null), 'Velk ONE');
  assert.match(emptyText('mt5', false), /^متاتریدر 5 وصل نیست/);
  assert.equal(emptyText('mt5', true), 'نمادی پیدا نشد.');
  assert.equal(emptyText('', false), 'نمادی پیدا نشد.');
});

test('the highlight stops at both ends', () => {
  assert.equal(moveHi(0, 3, 'ArrowDown'), 1);
  assert.equal(moveHi(2, 3, 'ArrowDown'), 2);
  assert.equal(moveHi(0, 3, 'ArrowUp'), 0);
  assert.equal(moveHi(1, 3, 'ArrowUp'), 0);
  // With no rows there is nothing to highlight, which -1 stands for.
  assert.equal(moveHi(0, 0, 'ArrowDown'), -1);
});

test('the list ranks codes that start with the text first', () => {
  // XAGUSD matches through its description alone and so comes last; EURUSD does not match and is
  // left out.
  const list = [sym('S:EURUSD'), sym('S:XAGUSD', 'Silver', 'XAU cross'), sym('S:XAUUSD'), sym('X:XAUTUSDT')];
  assert.deepEqual(
    searchIn(list, 'xau').map((s) => s.id),
    ['S:XAUUSD', 'X:XAUTUSDT', 'S:XAGUSD'],
  );
});
