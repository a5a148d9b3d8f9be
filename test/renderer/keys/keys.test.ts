// The keyboard table without a page: combinations from physical keys (Persian and English
// layouts), which command a key press runs under which condition, the zoom and scroll steps,
// and the keyboard help listing only what works.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  comboOf,
  HELP_ROWS,
  helpRows,
  isTyping,
  KEY_ROWS,
  type KeyContext,
  type KeyPress,
  resolveKey,
  scrollRange,
  TOOL_KEYS,
  zoomSpacing,
} from '../../../renderer/app/keys.ts';

/**
 * Builds the part of a keyboard event the table reads. Key and code are given apart because a
 * layout changes the character but not the physical key. In mods, c, a, s and m stand for Ctrl,
 * Alt, Shift and the system key.
 */
const press = (key: string, code: string, mods = ''): KeyPress => ({
  key,
  code,
  ctrlKey: mods.includes('c'),
  altKey: mods.includes('a'),
  shiftKey: mods.includes('s'),
  metaKey: mods.includes('m'),
});

test('combination text: physical letter keys, upper-cased characters, Shift only where it counts', () => {
  // Letters held with Ctrl or Alt go by the physical key, so ظ on KeyZ with Ctrl still reads
  // Ctrl+Z. Shift is dropped for a plain letter, but kept beside Ctrl or Alt and with named keys
  // such as ArrowRight.
  const cases: [KeyPress, string][] = [
    [press('t', 'KeyT', 'a'), 'Alt+T'],
    [press('ف', 'KeyT', 'a'), 'Alt+T'], // Persian layout: the key marked T
    [press('†', 'KeyT', 'a'), 'Alt+T'], // a layout whose Alt gives another character
    [press('R', 'KeyR', 'as'), 'Alt+Shift+R'],
    [press('T', 'KeyT', 's'), 'T'], // Shift alone is not part of the combination
    [press('ظ', 'KeyZ', 'c'), 'Ctrl+Z'],
    [press('Z', 'KeyZ', 'cs'), 'Ctrl+Shift+Z'],
    [press('ArrowRight', 'ArrowRight', 's'), 'Shift+ArrowRight'],
    [press('ArrowUp', 'ArrowUp', 'c'), 'Ctrl+ArrowUp'],
    [press('/', 'Slash'), '/'],
    [press('F11', 'F11'), 'F11'],
    [press('Escape', 'Escape'), 'Escape'],
    [press(' ', 'Space'), ' '],
    [press('4', 'Digit4'), '4'],
  ];
  // Several cases share KeyT, so the message needs both the character and the code to tell which
  // one failed.
  for (const [e, want] of cases) assert.equal(comboOf(e), want, `${e.key}/${e.code}`);
});

/**
 * Three commands are added by name, so they count as registered whatever the rows contain.
 */
const ALL = new Set([...KEY_ROWS.map((r) => r.cmd), 'draw-tool', 'tf-input', 'symbol-search']);
/**
 * The default is a live chart with nothing selected. `over` is spread last and wins over the
 * defaults; `missing` takes single commands out of the registered set.
 */
const ctx = (over: Partial<KeyContext> = {}, missing: string[] = []): KeyContext => ({
  chart: true,
  replay: false,
  selected: false,
  has: (c) => ALL.has(c) && !missing.includes(c),
  ...over,
});

test('each key press runs its command under its condition; failing conditions let later rows try', () => {
  // Each case holds a name, the press, changes to the context, the command or null, and its
  // arguments. Right arrow shows the fall-through: with replay on it gives replay-step, with
  // replay off that row fails and chart-scroll answers. Left arrow scrolls even in replay. A
  // Persian digit arrives as '4', but a bare Persian letter opens nothing, although Alt with a
  // Persian letter works.
  const cases: [string, KeyPress, Partial<KeyContext>, string | null, unknown[]?, string[]?][] = [
    ['Alt+T on the Persian layout', press('ف', 'KeyT', 'a'), {}, 'draw-tool', ['trend']],
    ['Alt+Shift+R', press('R', 'KeyR', 'as'), {}, 'draw-tool', ['rect']],
    ['Alt+R', press('ق', 'KeyR', 'a'), {}, 'chart-reset', []],
    ['Alt+R without a chart', press('r', 'KeyR', 'a'), { chart: false }, null],
    ['Ctrl+Z', press('z', 'KeyZ', 'c'), {}, 'undo', []],
    ['Ctrl+Y', press('y', 'KeyY', 'c'), {}, 'redo', []],
    ['Ctrl+Shift+Z', press('Z', 'KeyZ', 'cs'), {}, 'redo', []],
    ['Ctrl+S', press('س', 'KeyS', 'c'), {}, 'layout-save', []],
    ['Alt+S', press('s', 'KeyS', 'a'), {}, 'shot', [false]],
    ['Ctrl+Shift+S', press('S', 'KeyS', 'cs'), {}, 'shot', [true]],
    ['Alt+A', press('a', 'KeyA', 'a'), {}, 'alert', []],
    ['Alt+I / L / P', press('l', 'KeyL', 'a'), {}, 'scale-log', []],
    ['Alt+P', press('p', 'KeyP', 'a'), {}, 'scale-pct', []],
    ['Alt+I', press('i', 'KeyI', 'a'), {}, 'scale-invert', []],
    ['F11', press('F11', 'F11'), {}, 'fullscreen', []],
    ['Escape', press('Escape', 'Escape'), {}, 'draw-escape', []],
    ['Delete with a selection', press('Delete', 'Delete'), { selected: true }, 'draw-delete', []],
    ['Backspace without a selection', press('Backspace', 'Backspace'), {}, null],
    ['/', press('/', 'Slash'), {}, 'indicators', []],
    ['Ctrl+/', press('/', 'Slash', 'c'), {}, null],
    ['right arrow on a replaying chart', press('ArrowRight', 'ArrowRight'), { replay: true }, 'replay-step', [1]],
    [
      'Shift+right arrow on a replaying chart',
      press('ArrowRight', 'ArrowRight', 's'),
      { replay: true },
      'replay-step',
      [10],
    ],
    ['right arrow on a live chart', press('ArrowRight', 'ArrowRight'), {}, 'chart-scroll', [1]],
    ['left arrow', press('ArrowLeft', 'ArrowLeft'), { replay: true }, 'chart-scroll', [-1]],
    ['Alt+left arrow', press('ArrowLeft', 'ArrowLeft', 'a'), {}, null],
    ['Space on a replaying chart', press(' ', 'Space'), { replay: true }, 'replay-play', []],
    ['Space on a live chart', press(' ', 'Space'), {}, null],
    ['Ctrl+up arrow', press('ArrowUp', 'ArrowUp', 'c'), {}, 'chart-zoom', [1]],
    ['Ctrl+down arrow', press('ArrowDown', 'ArrowDown', 'c'), {}, 'chart-zoom', [-1]],
    ['a digit', press('4', 'Digit4'), {}, 'tf-input', ['4']],
    ['a Persian digit', press('۴', 'Digit4'), {}, 'tf-input', ['4']],
    ['a digit without a chart', press('4', 'Digit4'), { chart: false }, null],
    ['a letter', press('x', 'KeyX'), {}, 'symbol-search', [null, 'X']],
    ['Shift+T alone', press('T', 'KeyT', 's'), {}, 'symbol-search', [null, 'T']],
    ['a Persian letter', press('ش', 'KeyA'), {}, null],
    ['Ctrl+letter without a row', press('q', 'KeyQ', 'c'), {}, null],
    ['a letter with the system key', press('x', 'KeyX', 'm'), {}, null],
  ];
  for (const [name, e, over, cmd, args, missing] of cases) {
    const r = resolveKey(e, ctx(over, missing));
    // The whole result is compared, so a right command with wrong arguments fails: shot, for
    // example, differs between its two shortcuts only by false or true.
    if (cmd === null) assert.equal(r, null, name);
    else assert.deepEqual(r, { cmd, args }, name);
  }
});

test('a shortcut whose command is not registered does nothing, or lets a later row act', () => {
  // With its command gone, Alt+T must not fall through to the symbol search that a bare T opens.
  assert.equal(resolveKey(press('t', 'KeyT', 'a'), ctx({}, ['draw-tool'])), null);
  // Without replay stepping, the right arrow still scrolls a replaying chart.
  assert.deepEqual(resolveKey(press('ArrowRight', 'ArrowRight'), ctx({ replay: true }, ['replay-step'])), {
    cmd: 'chart-scroll',
    args: [1],
  });
  assert.equal(resolveKey(press('z', 'KeyZ', 'c'), ctx({}, ['undo'])), null);
  // The same X press would open the symbol search; while an input method is composing text, the
  // key belongs to that text.
  assert.equal(resolveKey({ ...press('x', 'KeyX'), isComposing: true }, ctx()), null);
});

test('zoom keeps the bar spacing within 0.5 and 60 pixels; scrolling moves a twentieth, at least one bar', () => {
  // One step multiplies or divides by 1.2, so 10 becomes 12 and goes back to 10. At the limits the
  // result is clamped: 55 × 1.2 = 66 becomes 60, and 0.55 / 1.2 ≈ 0.46 becomes 0.5.
  const zoom: [number, number, number][] = [
    [55, 1, 60],
    [10, 1, 12],
    [12, -1, 10],
    [0.55, -1, 0.5],
    [60, 1, 60],
  ];
  // Dividing by 1.2 is not exact in floating point, hence a tolerance instead of equality.
  for (const [s, d, want] of zoom) assert.ok(Math.abs(zoomSpacing(s, d) - want) < 1e-9, `${s} ${d}`);
  assert.deepEqual(scrollRange({ from: 0, to: 100 }, 1), { from: 5, to: 105 });
  // A twentieth of 30 bars is 1.5, which moves two whole bars. Both ends shift by the same amount,
  // so the width, and with it the zoom, stays as it was.
  assert.deepEqual(scrollRange({ from: 10, to: 40 }, -1), { from: 8, to: 38 });
  // A twentieth of 5 bars is 0.25; without the minimum of one bar the key would do nothing when
  // zoomed in this far.
  assert.deepEqual(scrollRange({ from: 0, to: 5 }, 1), { from: 1, to: 6 });
});

test('the help lists exactly the rows whose commands are registered, in the table order', () => {
  // The count is fixed on purpose: adding or removing a help row has to be matched here.
  assert.equal(HELP_ROWS.length, 26);
  assert.deepEqual(
    helpRows(() => true).map((r) => r.keys),
    HELP_ROWS.map((r) => r.keys),
  );
  // Undo and redo share one help row, so four registered commands give three rows.
  const some = new Set(['undo', 'redo', 'layout-save', 'fullscreen']);
  assert.deepEqual(
    helpRows((c) => some.has(c)).map((r) => r.keys),
    ['Ctrl+Z / Ctrl+Y', 'Ctrl+S', 'F11'],
  );
  // Every tool shortcut appears in the help when the drawing tools are there.
  const keys = helpRows(() => true).map((r) => r.keys);
  // This looks for a whole entry, not a part of one, so the help must spell the combination
  // exactly as TOOL_KEYS does.
  for (const [c] of TOOL_KEYS) assert.ok(keys.includes(c), c);
});

test('help keys that mix Persian with Latin keys sit in a right-to-left isolate, as the keys column runs left to right', () => {
  // A row counts as mixed when it holds at least one Persian letter and one Latin letter or digit;
  // rows in a single script need no isolate.
  const mixed = HELP_ROWS.filter((r) => /[\u0621-\u06d3]/.test(r.keys) && /[A-Za-z0-9]/.test(r.keys));
  // Without this floor, an empty filter result would let the loop below pass without checking
  // anything.
  assert.ok(mixed.length >= 5, `only ${mixed.length} mixed rows`);
  // U+2067 opens a right-to-left isolate and U+2069 closes it. Both are needed, as an unclosed
  // isolate would run on to the end of the paragraph.
  for (const r of mixed) assert.ok(r.keys.startsWith('\u2067') && r.keys.endsWith('\u2069'), r.label);
});

test('keys typed into text fields, text areas, selection boxes and editable text are left alone', () => {
  // Plain objects with the few properties isTyping reads serve as targets. Being an INPUT is not
  // enough: a checkbox or a range slider takes no text, so shortcuts stay active there. A null
  // target counts as not typing.
  const cases: [unknown, boolean][] = [
    [{ tagName: 'INPUT', type: 'text' }, true],
    [{ tagName: 'INPUT', type: 'number' }, true],
    [{ tagName: 'INPUT', type: 'checkbox' }, false],
    [{ tagName: 'INPUT', type: 'range' }, false],
    [{ tagName: 'TEXTAREA' }, true],
    [{ tagName: 'SELECT' }, true],
    [{ tagName: 'DIV', isContentEditable: true }, true],
    [{ tagName: 'DIV' }, false],
    [null, false],
  ];
  for (const [t, want] of cases) assert.equal(isTyping(t), want, JSON.stringify(t));
});
