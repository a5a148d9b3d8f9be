// The drawings document at the start: which symbols are read first (those of the layout that
// opens), and how the whole document joins what the application holds by then: the lists read
// first and changed since stay, a symbol drawn on before its stored list came keeps both.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { joinDraws, screenSyms } from '../../../renderer/app/docs.ts';
import type { LayoutStore } from '../../../renderer/app/layouts.ts';

const layout = (id: string, grid: string, syms: string[]) => ({
  id,
  name: id,
  grid,
  charts: syms.map((sym) => ({ sym, tf: 60, type: 'candles', inds: [], vki: [] })),
  sync: { sym: false, tf: false, time: false, cross: true },
  act: 0,
  at: 0,
});

test('the symbols read first are those of the layout that opens, in cell order without repeats', () => {
  const LS = {
    cur: 'b',
    list: [
      { id: 'a', name: 'a' },
      { id: 'b', name: 'b' },
    ],
    data: {
      a: layout('a', '1', ['S:A']),
      b: layout('b', '4', ['S:X', 'S:Y', 'S:X', 'S:Z', 'S:HIDDEN']),
    },
  } as unknown as LayoutStore;
  // [current id, grid of b, symbols]
  const cases: [string, string, string[]][] = [
    ['b', '4', ['S:X', 'S:Y', 'S:Z']],
    ['b', '2v', ['S:X', 'S:Y']],
    ['b', '8', ['S:X', 'S:Y', 'S:Z', 'S:HIDDEN']],
    ['gone', '4', ['S:A']],
  ];
  for (const [cur, grid, want] of cases) {
    LS.cur = cur;
    LS.data.b.grid = grid;
    assert.deepEqual(screenSyms(LS), want, `${cur} ${grid}`);
  }
  assert.deepEqual(screenSyms(null), []);
  assert.deepEqual(screenSyms({ cur: '', list: [], data: {} } as unknown as LayoutStore), []);
});

test('the whole document joins what is held: read-first lists stay, early drawings keep the stored ones', () => {
  const mine: Record<string, unknown[]> = {
    // read first, and one drawing removed since
    'S:ON': [{ id: 'on1' }],
    // drawn on before its stored list came
    'S:NEW': [{ id: 'n-mine' }, { id: 'n1' }],
  };
  const whole = {
    'S:ON': [{ id: 'on1' }, { id: 'on2' }],
    'S:NEW': [{ id: 'n1' }, { id: 'n2' }],
    'S:REST': [{ id: 'r1' }],
    // read first and cleared since: held, so it stays cleared
    'S:CLEARED': [{ id: 'c1' }],
  };
  const brought = joinDraws(mine, whole, new Set(['S:ON', 'S:CLEARED']));
  assert.deepEqual(brought.sort(), ['S:NEW', 'S:REST']);
  assert.deepEqual(mine, {
    'S:ON': [{ id: 'on1' }],
    'S:NEW': [{ id: 'n1' }, { id: 'n2' }, { id: 'n-mine' }],
    'S:REST': [{ id: 'r1' }],
  });
});
