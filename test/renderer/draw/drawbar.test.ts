/*
 * Checks the rules behind the drawing bar without building any page elements: which tool a group
 * button shows, favourites, the magnet button, cursor modes, toolbar placement and menu tidying.
 * The rule functions work on a plain settings object; noteTool, toggleFav and clickMagnet change
 * it in place, and later calls read what they left there.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { tidy } from '../../../renderer/app/drawbar/menus.ts';
import {
  CURSOR_MODES,
  clickMagnet,
  cursorMode,
  type DrawUi,
  favShown,
  ftbPlace,
  groupTool,
  noteTool,
  toggleFav,
  toolTip,
} from '../../../renderer/app/drawbar/rules.ts';
import { T } from '../../../renderer/i18n/index.ts';
import { useLang } from '../../../renderer/i18n/table.ts';

test('a group shows its last used tool, else its first; a chosen tool becomes the last of its group', () => {
  const ui: DrawUi = {};
  assert.equal(groupTool(ui, 'fib'), 'fib');
  // noteTool returns the groups whose button changed, so a repeat gives an empty list.
  assert.deepEqual(noteTool(ui, 'fibext'), ['fib']);
  assert.deepEqual(noteTool(ui, 'fibext'), [], 'already the last one');
  assert.equal(groupTool(ui, 'fib'), 'fibext');
  assert.equal(groupTool({ grpLast: { fib: 'rect' } }, 'fib'), 'fib', 'a tool of another group is not taken');
  assert.deepEqual(noteTool(ui, 'cursor'), []);
  assert.equal(toolTip('trend', 'Trend line'), 'Trend line (Alt+T)');
  assert.equal(toolTip('ray', 'Ray'), 'Ray');
});

test('favourites toggle in the order added; ids that are no longer tools stay stored but are not shown', () => {
  // gone stands for a stored id that is not a known tool.
  const ui: DrawUi = { favTools: ['gone', 'rect'] };
  toggleFav(ui, 'fib');
  assert.deepEqual(ui.favTools, ['gone', 'rect', 'fib']);
  assert.deepEqual(favShown(ui), ['rect', 'fib']);
  toggleFav(ui, 'rect');
  assert.deepEqual(ui.favTools, ['gone', 'fib']);
});

test('the magnet button: on with the chosen strength, off again; cursor modes default to the cross', () => {
  const cases: [DrawUi, number[]][] = [
    [{}, [1, 0]],
    [{ magnetMode: 2 }, [2, 0]],
    [{ magnet: 1, magnetMode: 2 }, [0, 2]],
  ];
  // Two clicks on one object: with the magnet at 1 the first turns it off and the second turns it
  // on at the stored strength 2.
  for (const [ui, want] of cases) assert.deepEqual([clickMagnet(ui), clickMagnet(ui)], want, JSON.stringify(ui));
  assert.equal(cursorMode({ cursor: 'dot' }), 'dot');
  assert.equal(cursorMode({ cursor: 'x' }), 'cross');
});

test('the cursor modes read "Cross", "Dot" and "Arrow" in English', () => {
  useLang('en');
  try {
    assert.deepEqual(
      CURSOR_MODES.map(([k, label]) => [k, T(label)]),
      [
        ['cross', 'Cross'],
        ['dot', 'Dot'],
        ['cursor', 'Arrow'],
      ],
    );
  } finally {
    // The language is shared state, so it is put back.
    useLang('fa');
  }
});

test('the floating toolbar stays inside its cell; centred 40 px down without a stored place', () => {
  // (800 - 300) / 2 is 250.
  assert.deepEqual(ftbPlace(undefined, 800, 500, 300, 36), { left: 250, top: 40 });
  // x is limited to 800 - 300 = 500 and y to 0.
  assert.deepEqual(ftbPlace({ x: 700, y: -20 }, 800, 500, 300, 36), { left: 500, top: 0 });
  // A cell narrower than the toolbar gives left 0, not -50.
  assert.deepEqual(ftbPlace({ x: 'a' }, 200, 100, 300, 36), { left: 0, top: 40 });
});

test('menus drop separators at the ends and in a row', () => {
  const sep = { sep: true };
  assert.deepEqual(tidy([sep, { t: 'a' }, false, sep, sep, { t: 'b' }, sep, null]), [{ t: 'a' }, sep, { t: 'b' }]);
});
