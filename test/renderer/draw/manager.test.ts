/*
 * Drives the drawing manager through simulated mouse and touch input and checks the items,
 * selection, events, saves and history that result. Each rig wraps one manager with a fake chart
 * and records what the manager emits, saves and asks for. A typical test picks a tool, sends
 * clicks or drags in pixels, and compares the item's points with the time and price under those
 * pixels. In this chart a bar is 10 px wide and 60 seconds long, and price falls by 1 for each 10
 * px down, from 200 at y 0. Several tests repaint after changing the selection and before pointing
 * at an item again.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, mock, test } from 'node:test';
import { RULER_MS, UNDO_MAX } from '../../../renderer/draw/manager.ts';
import { setDefaults, styleFor, TOOLS, type ToolId } from '../../../renderer/draw/tools.ts';
import { useLang } from '../../../renderer/i18n/table.ts';
import { click, drag, pAt, type Rig, rig, T0, tAt } from './fixture.ts';

// Set before any rig exists, since the default text is expected to read Text below.
useLang('en');

let r: Rig;
// Loops that build several rigs dispose each one themselves, so the last of them is disposed
// twice. dispose has to tolerate that.
afterEach(() => r?.dispose());

/**
 * A recorded event is a pair of its name and the list of its arguments.
 */
const names = (r: Rig) => r.events.map((e) => e[0]);

describe('placing items', () => {
  test('every tool is placed by clicking its points and ends with n points (position boxes three)', () => {
    // A position box ends with entry, target and stop, although a single click places it, so its
    // count is listed here instead of being read from the catalogue.
    const want: Record<string, number> = { long: 3, short: 3 };
    for (const id of Object.keys(TOOLS) as ToolId[]) {
      r = rig();
      r.m.setTool(id);
      // The brush needs a held pointer, so it is dragged; its four samples lie far enough apart to
      // be kept. The other tools get one click per point, and at least one click even if the
      // catalogue were to say zero.
      if (id === 'brush')
        drag(r, [
          [100, 100],
          [110, 105],
          [120, 120],
          [140, 110],
        ]);
      else for (let i = 0; i < Math.max(1, TOOLS[id].n); i++) click(r, 100 + 40 * i, 100 + 30 * i);
      assert.equal(r.m.items.length, 1, id);
      const it = r.m.items[0];
      assert.equal(it.type, id);
      assert.equal(it.pts.length, want[id] ?? (id === 'brush' ? 4 : TOOLS[id].n), id);
      assert.equal(r.m.creating, null, id);
      assert.equal(r.m.tool, 'cursor', `${id} returns to the cursor`);
      assert.ok(names(r).includes('tool'), id);
      assert.equal(r.m.sel, it, `${id} is selected`);
      r.dispose();
    }
  });

  test('press, drag and release places a two-point item; a three-point item takes its third point from the next press', () => {
    r = rig();
    r.m.setTool('trend');
    drag(r, [
      [100, 100],
      [150, 120],
      [200, 150],
    ]);
    // The points come from the press and the release; the position passed on the way leaves no
    // trace.
    assert.deepEqual(r.m.items[0].pts, [
      { t: tAt(100), p: pAt(100) },
      { t: tAt(200), p: pAt(150) },
    ]);
    r.m.setTool('channel');
    drag(r, [
      [100, 300],
      [200, 300],
    ]);
    assert.equal(r.m.items.length, 1, 'the channel is still unfinished');
    // The drag fixed two points. The third already exists as a preview that moves with the
    // pointer, so the list has its full length before the item is finished.
    assert.equal(r.m.creating?.pts.length, 3);
    r.m.move({ button: 0 }, 150, 350);
    assert.deepEqual(r.m.creating?.pts[2], { t: tAt(150), p: pAt(350) }, 'the third point follows the pointer');
    click(r, 150, 360);
    assert.equal(r.m.items.length, 2);
    assert.equal(r.m.items[1].pts[2].p, pAt(360));
  });

  test('a single click starts click-per-point placement: the end follows the pointer and Escape drops it', () => {
    r = rig();
    r.m.setTool('trend');
    click(r, 100, 100);
    r.m.move({ button: 0 }, 300, 200);
    assert.deepEqual(r.m.creating?.pts[1], { t: tAt(300), p: pAt(200) });
    // cancel returns true because there was something to drop. An unfinished item has not entered
    // the list, so nothing is saved either.
    assert.equal(r.m.cancel(), true);
    assert.equal(r.m.creating, null);
    assert.equal(r.m.items.length, 0);
    assert.equal(r.saved.length, 0);
  });

  test('Shift keeps a line horizontal while it is placed', () => {
    r = rig();
    r.m.setTool('trend');
    drag(
      r,
      [
        [100, 100],
        [200, 180],
      ],
      {},
      { shiftKey: true },
    );
    // The pointer ended 80 px lower, which would be 8 in price, yet the end takes the price of the
    // start.
    assert.equal(r.m.items[0].pts[1].p, r.m.items[0].pts[0].p);
  });

  test('a position box has a reward-to-risk of 2 and is 25 bars wide', () => {
    for (const [tool, k] of [
      ['long', 1],
      ['short', -1],
    ] as const) {
      r = rig();
      r.m.setTool(tool);
      click(r, 100, 250);
      const [e, t, s] = r.m.items[0].pts;
      // 25 bars of 60 seconds, measured from the entry. Target and stop share this right edge.
      assert.equal(t.t, e.t + 25 * 60);
      assert.equal(s.t, t.t);
      // k turns the box over for a short. A long clicked at y 250 enters at 175, with the target
      // at 181 and the stop at 172, so the reward of 6 is twice the risk of 3.
      assert.ok(Math.abs(t.p - (e.p + k * 6)) < 1e-9, `${tool} target two spans away`);
      assert.ok(Math.abs(s.p - (e.p - k * 3)) < 1e-9, `${tool} stop one span away`);
      r.dispose();
    }
  });

  test('stay in drawing mode keeps the tool and announces nothing', () => {
    r = rig();
    r.m.stay = true;
    r.m.setTool('hline');
    click(r, 100, 100);
    click(r, 100, 200);
    assert.equal(r.m.tool, 'hline');
    assert.equal(r.m.items.length, 2);
    // The tool event tells the outside that the manager went back to the cursor by itself; with
    // stay on that does not happen.
    assert.ok(!names(r).includes('tool'));
  });

  test('a new text asks for its text; an empty answer removes it, and an edited text stays', () => {
    r = rig();
    r.m.setTool('text');
    click(r, 100, 100);
    assert.equal(r.asks.length, 1);
    assert.equal(r.asks[0].value, 'Text');
    // Answering the prompt through its callback. An empty answer to a fresh text means it was not
    // wanted, so the item goes away.
    r.asks[0].cb('');
    assert.equal(r.m.items.length, 0, 'a new text answered empty is removed');
    r.m.setTool('note');
    click(r, 100, 100);
    // Outer spaces are trimmed, while the markup is stored exactly as typed.
    r.asks[1].cb('  <b>buy</b> here ');
    assert.equal(r.m.items[0].st.text, '<b>buy</b> here');
    // The same empty answer has another meaning for an item that already existed: keep the old
    // text.
    r.m.editText(r.m.items[0]);
    r.asks[2].cb('');
    assert.equal(r.m.items.length, 1, 'an edited text answered empty stays unchanged');
    assert.equal(r.m.items[0].st.text, '<b>buy</b> here');
  });

  test('the brush keeps a path of more than one point; a press without a move drops it', () => {
    r = rig();
    r.m.setTool('brush');
    click(r, 100, 100);
    assert.equal(r.m.items.length, 0);
    r.m.setTool('brush');
    drag(r, [
      [100, 100],
      [101, 101],
      [120, 100],
    ]);
    // The move to 101, 101 is about 1.4 px from the start and is skipped, and the one to 120, 100
    // is kept.
    assert.equal(r.m.items[0].pts.length, 2, 'moves of 3 px or less add no point');
  });

  test('the magnet: strong always takes the nearest OHLC, weak only within 30 px, Ctrl is a weak magnet; a bar past the replay cursor never snaps', () => {
    // bar 10: open 181, high 183, low 179, close 182 → y 190, 170, 210, 180
    const cases = [
      { magnet: 2, y: 100, ctrl: false, want: 183 },
      { magnet: 1, y: 100, ctrl: false, want: pAt(100) },
      { magnet: 1, y: 160, ctrl: false, want: 183 },
      { magnet: 0, y: 160, ctrl: true, want: 183 },
      { magnet: 0, y: 160, ctrl: false, want: pAt(160) },
      { magnet: 2, y: 100, ctrl: false, replayAt: 5, want: pAt(100) },
    ];
    // The click is at x 100, which is bar 10. From y 100 the nearest value is the high at y 170,
    // 70 px away, so just the strong magnet reaches it; from y 160 it is 10 px away and the weak
    // one does too. With the replay cursor at bar 5, bar 10 lies beyond it and even the strong
    // magnet leaves the price alone.
    for (const c of cases) {
      r = rig();
      r.m.magnet = c.magnet;
      if (c.replayAt !== undefined) r.state.replayAt = c.replayAt;
      r.m.setTool('hline');
      click(r, 100, c.y, { ctrlKey: c.ctrl });
      assert.ok(Math.abs(r.m.items[0].pts[0].p - c.want) < 1e-9, JSON.stringify(c));
      r.dispose();
    }
  });
});

describe('selecting and dragging', () => {
  // Gives a level line at price 190 from bar 10 to bar 30. Placing it selects it, so it is
  // deselected again to let each test start with a first press on an unselected line.
  const withLine = () => {
    r = rig();
    r.m.setTool('trend');
    drag(r, [
      [100, 100],
      [300, 100],
    ]);
    r.m.select(null);
    r.paint();
    return r.m.items[0];
  };

  test('dragging the body moves every point by bars and price; a press and release in place records nothing', () => {
    const it = withLine();
    const undo = r.m.undoS.length;
    const saves = r.saved.length;
    click(r, 200, 100);
    assert.equal(r.m.sel, it);
    assert.equal(r.m.undoS.length, undo, 'no undo step');
    assert.equal(r.saved.length, saves, 'nothing saved');
    drag(r, [
      [200, 100],
      [250, 150],
    ]);
    // 50 px to the right is five bars and 50 px down is 5 in price: the ends go from bars 10 and
    // 30 to bars 15 and 35, and the price from 190 to 185.
    assert.deepEqual(it.pts, [
      { t: T0 + 15 * 60, p: 185 },
      { t: T0 + 35 * 60, p: 185 },
    ]);
    // A whole drag is one step, however many moves it contains.
    assert.equal(r.m.undoS.length, undo + 1);
    assert.ok(r.m.undo());
    // Read from the list again, so the check does not depend on undo bringing back the same
    // object.
    assert.deepEqual(r.m.items[0].pts[0], { t: T0 + 10 * 60, p: 190 });
  });

  test('a click on an item keeps the redo history', () => {
    withLine();
    drag(r, [
      [200, 100],
      [250, 150],
    ]);
    r.m.undo();
    r.paint();
    click(r, 200, 100);
    // The press on the line must not count as a change, because a new change would empty the redo
    // stack.
    assert.equal(r.m.redoS.length, 1);
  });

  test('handles: an end moves alone, Shift keeps it level, a rectangle corner is not levelled', () => {
    const it = withLine();
    // Selects the line first, so the following press at its end takes hold of a handle and not of
    // the body.
    click(r, 200, 100);
    drag(r, [
      [300, 100],
      [340, 160],
    ]);
    assert.deepEqual(it.pts[1], { t: tAt(340), p: pAt(160) });
    assert.deepEqual(it.pts[0], { t: tAt(100), p: pAt(100) });
    // With Shift held, the end is pulled down to y 250 but stays at the price of the other end.
    drag(
      r,
      [
        [340, 160],
        [360, 250],
      ],
      {},
      { shiftKey: true },
    );
    assert.equal(it.pts[1].p, it.pts[0].p);
    r.m.setTool('rect');
    drag(r, [
      [400, 300],
      [500, 400],
    ]);
    const rc = r.m.items[1];
    // The rectangle is still selected after being placed, so its corner can be dragged at once.
    // Shift has no levelling effect here, since equal prices would flatten the box.
    drag(
      r,
      [
        [500, 400],
        [520, 450],
      ],
      {},
      { shiftKey: true },
    );
    assert.deepEqual(rc.pts[1], { t: tAt(520), p: pAt(450) });
    // This corner is not a stored point: its time belongs to the first point and its price to the
    // second. Moving it to 380, 470 therefore changes one half of each.
    drag(r, [
      [400, 450],
      [380, 470],
    ]);
    assert.deepEqual(
      rc.pts,
      [
        { t: tAt(380), p: pAt(300) },
        { t: tAt(520), p: pAt(470) },
      ],
      'the c01 corner moves the first time and the second price',
    );
  });

  test('a horizontal line drags only in price, a vertical line only in time', () => {
    r = rig();
    r.m.setTool('hline');
    click(r, 100, 100);
    r.m.setTool('vline');
    click(r, 600, 100);
    r.m.select(null);
    r.paint();
    const [hl, vl] = r.m.items;
    // Both drags go sideways and down together, so each line has to ignore one of the two
    // directions: the horizontal one keeps its time, the vertical one its price.
    drag(r, [
      [200, 100],
      [260, 140],
    ]);
    assert.deepEqual(hl.pts[0], { t: tAt(100), p: pAt(140) });
    drag(r, [
      [600, 300],
      [650, 340],
    ]);
    assert.deepEqual(vl.pts[0], { t: tAt(650), p: pAt(100) });
  });

  test('a position box: the entry moves target and stop by the same price; the right edge changes only the width; the target only its price', () => {
    r = rig();
    r.m.setTool('long');
    click(r, 100, 250);
    r.paint();
    const it = r.m.items[0];
    // Copies of the points, because dragging changes the originals in place.
    const [e0, t0, s0] = it.pts.map((p) => ({ ...p }));
    drag(r, [
      [100, 250],
      [120, 230],
    ]);
    assert.deepEqual(it.pts[0], { t: tAt(120), p: pAt(230) });
    // The entry went up by 20 px, which is 2 in price, and took target and stop along. Its time
    // moved too while the right edge stayed, so the box became narrower.
    assert.ok(Math.abs(it.pts[1].p - (t0.p + 2)) < 1e-9 && Math.abs(it.pts[2].p - (s0.p + 2)) < 1e-9);
    assert.equal(it.pts[1].t, t0.t);
    const ex = 120;
    // The right edge is 25 bars of 10 px to the right of x 100, at the height of the entry.
    drag(r, [
      [100 + 250, 230],
      [400, 230],
    ]);
    assert.equal(it.pts[1].t, tAt(400));
    assert.equal(it.pts[2].t, tAt(400));
    assert.equal(it.pts[0].p, pAt(230));
    // Turns the target's price back into a pixel row: 183 gives y 170.
    const ty = (200 - it.pts[1].p) * 10;
    // The target is gripped at the entry's x, not at the right edge. The pull of 30 px to the
    // right must have no effect.
    drag(r, [
      [ex, ty],
      [ex + 30, ty - 20],
    ]);
    assert.equal(it.pts[1].p, pAt(ty - 20));
    assert.equal(it.pts[1].t, tAt(400), 'the target keeps its time');
    void e0;
  });

  test('locked items and lock-all select without moving; the eraser ignores lock-all but not a lock', () => {
    const it = withLine();
    it.lock = true;
    drag(r, [
      [200, 100],
      [250, 150],
    ]);
    // A lock stops movement but not selection.
    assert.equal(r.m.sel, it);
    assert.equal(it.pts[0].p, 190);
    it.lock = false;
    r.m.lockAll = true;
    drag(r, [
      [200, 100],
      [250, 150],
    ]);
    assert.equal(it.pts[0].p, 190);
    r.m.setTool('eraser');
    // Lock-all is still on here, so the next two clicks separate the two kinds of lock: the item's
    // own lock holds off the eraser, and with it gone lock-all alone does not.
    it.lock = true;
    click(r, 200, 100);
    assert.equal(r.m.items.length, 1, 'a locked item is not erased');
    it.lock = false;
    click(r, 200, 100);
    assert.equal(r.m.items.length, 0, 'lock-all does not stop the eraser');
  });

  test('over a handle of the selected item the handle wins over an item in front of it', () => {
    const it = withLine();
    r.m.setTool('hline');
    // This line runs at the same height as the first one and was added later, so it lies in front
    // along the whole stretch.
    click(r, 0, 100);
    r.m.select(it);
    r.paint();
    const h = r.m.hit(300, 100);
    assert.equal(h?.item, it);
    // The key of an end handle is the index of its point, so 1 is the right end.
    assert.equal(h?.key, 1);
    assert.equal(r.m.hit(200, 100)?.item, r.m.items[1], 'elsewhere the front item is hit');
  });

  test('touch: tolerances 2.2 times the mouse; the first touch selects and lets the chart pan, the next drags', () => {
    const it = withLine();
    assert.equal(r.m.hit(200, 112), null, 'the mouse misses at 12 px');
    // The factor widens the reach for a finger, so the same 12 px distance now counts as a hit.
    assert.equal(r.m.hit(200, 112, 2.2)?.item, it);
    const t = { button: 0, touch: true };
    // down returns false to leave the gesture to the chart, even though it has just selected the
    // item. Once the item is selected the same touch returns true and begins a drag.
    assert.equal(r.m.down(t, 200, 110), false);
    assert.equal(r.m.sel, it);
    r.paint();
    assert.equal(r.m.down(t, 200, 110), true);
    r.m.move(t, 230, 150);
    r.m.up(t, 230, 150);
    // From x 200 to 230 is three bars, so the start moves from x 100 to 130.
    assert.equal(it.pts[0].t, tAt(130));
  });

  test('Alt-drag drags a copy; clone lands five bars later and is selected', () => {
    const it = withLine();
    drag(
      r,
      [
        [200, 100],
        [200, 200],
      ],
      { altKey: true },
    );
    assert.equal(r.m.items.length, 2);
    assert.equal(it.pts[0].p, 190, 'the original stays');
    const copy = r.m.items[1];
    assert.equal(r.m.sel, copy);
    // The copy starts five bars to the right, 5 times 60 being 300 seconds. The drag went straight
    // down and added nothing to the time.
    assert.equal(copy.pts[0].t, it.pts[0].t + 300);
    assert.notEqual(copy.id, it.id);
  });

  test('right click on an item selects it and asks for its menu; elsewhere the chart keeps it; a double click asks for properties', () => {
    const it = withLine();
    assert.equal(r.m.down({ button: 2 }, 200, 100), true);
    assert.equal(r.m.sel, it);
    const menu = r.events.find((e) => e[0] === 'draw-menu');
    // The menu event carries the owner first and the item second.
    assert.equal(menu?.[1][0], r.owner);
    assert.equal(menu?.[1][1], it);
    // false means the press was not used, so the chart may handle it itself.
    assert.equal(r.m.down({ button: 2 }, 200, 300), false);
    assert.equal(r.m.dbl(200, 100), true);
    assert.deepEqual(r.events.at(-1)?.[0], 'draw-props');
    assert.equal(r.m.dbl(500, 400), false);
  });

  test('hover: the item under the pointer, the pointer shape per tool', () => {
    withLine();
    r.m.move({ button: 0 }, 200, 100);
    assert.equal(r.m.hover, r.m.items[0]);
    // The rig records each pointer shape that is set; the last entry is the current one.
    assert.equal(r.cursor.at(-1), 'pointer');
    r.m.move({ button: 0 }, 200, 300);
    assert.equal(r.m.hover, null);
    assert.equal(r.cursor.at(-1), 'default');
    r.m.setTool('eraser');
    r.m.move({ button: 0 }, 200, 100);
    assert.equal(r.cursor.at(-1), 'not-allowed');
  });
});

describe('measurement ruler', () => {
  test('Shift-drag with the cursor measures without snapping; the ruler goes 1600 ms after release unless a new one started', () => {
    // With a mocked setTimeout the test moves the clock itself and does not have to wait.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      r = rig();
      // The strongest magnet is on, so the exact pointer prices below show that the ruler does not
      // snap.
      r.m.magnet = 2;
      drag(
        r,
        [
          [100, 100],
          [200, 150],
        ],
        { shiftKey: true },
      );
      assert.deepEqual(r.m.ruler, { a: { t: tAt(100), p: pAt(100) }, b: { t: tAt(200), p: pAt(150) } });
      assert.equal(r.m.items.length, 0);
      // The first ruler is due to go at 1600 ms. The second is released at 1500 ms, so it is due
      // at 3100: at 1700 it must still be there, and at 3300 it must be gone.
      mock.timers.tick(RULER_MS - 100);
      drag(
        r,
        [
          [300, 100],
          [400, 50],
        ],
        { shiftKey: true },
      );
      mock.timers.tick(200);
      assert.ok(r.m.ruler, 'the second ruler outlives the first one’s timer');
      mock.timers.tick(RULER_MS);
      assert.equal(r.m.ruler, null);
    } finally {
      // Gives the real timers back to later tests, even after a failed assertion.
      mock.timers.reset();
    }
  });
});

describe('undo and redo', () => {
  test('the history holds 80 steps; a new change empties redo; undo and redo on empty stacks do nothing', () => {
    r = rig();
    assert.equal(r.m.undo(), false);
    assert.equal(r.m.redo(), false);
    // One change more than the history holds, so the oldest step falls out and its line can no
    // longer be undone.
    for (let i = 0; i < UNDO_MAX + 1; i++) r.m.add('hline', [{ t: T0, p: 100 + i }]);
    let n = 0;
    while (r.m.undo()) n++;
    assert.equal(n, UNDO_MAX);
    assert.equal(r.m.items.length, 1, 'the first change stays');
    assert.ok(r.m.redo());
    assert.equal(r.m.items.length, 2);
    // After one redo there are still undone steps left; this change discards them.
    r.m.add('vline', [{ t: T0, p: 1 }]);
    assert.equal(r.m.redo(), false);
  });

  test('every change is a step: add, drag, remove, clear, clone; undo clears the selection and saves', () => {
    r = rig();
    const it = r.m.add('rect', [
      { t: T0, p: 190 },
      { t: T0 + 600, p: 180 },
    ]);
    r.m.clone(it);
    r.m.remove(r.m.items[1]);
    r.m.clear();
    // An array literal is evaluated from left to right, so each length is read right after its
    // undo. The changes made the list 1, 2, 1 and 0 items long, and the undos walk back through 1,
    // 2, 1 to 0.
    assert.deepEqual(
      [
        r.m.undo(),
        r.m.items.length,
        r.m.undo(),
        r.m.items.length,
        r.m.undo(),
        r.m.items.length,
        r.m.undo(),
        r.m.items.length,
      ],
      [true, 1, true, 2, true, 1, true, 0],
    );
    assert.equal(r.m.sel, null);
    // An undo saves as well; the last saved list is the empty one.
    assert.equal(r.saved.at(-1)?.length, 0);
  });

  test('clear on an empty list records and announces nothing', () => {
    r = rig();
    r.m.clear();
    assert.equal(r.m.undoS.length, 0);
    assert.deepEqual(r.events, []);
  });

  test('the stacks belong to one symbol: another symbol empties them, the same symbol keeps them', () => {
    r = rig();
    r.m.add('hline', [{ t: T0, p: 150 }]);
    // Hands back the list that was last saved while the symbol is unchanged, as a reload would.
    r.m.set(r.saved.at(-1));
    assert.equal(r.m.undoS.length, 1, 'a time-frame change keeps the history');
    // The manager learns of the new symbol from the chart state, and the following set is where it
    // empties the stacks.
    r.state.sym = 'S:XAUUSD';
    r.m.set([]);
    assert.equal(r.m.undo(), false);
    assert.equal(r.m.items.length, 0);
  });

  test('a list handed over drops the selection and says so; without a selection it announces nothing', () => {
    const cases: [string, boolean][] = [
      ['the symbol changed', true],
      ['another chart of the symbol replaced the list', true],
      ['nothing was selected', false],
    ];
    for (const [why, selected] of cases) {
      const x = rig();
      try {
        const a = x.m.add('hline', [{ t: T0, p: 150 }]);
        if (!selected) x.m.select(null);
        // Forgets the events of adding and deselecting, so that just those caused by set are
        // counted.
        x.events.length = 0;
        if (why === 'the symbol changed') x.state.sym = 'S:XAUUSD';
        // In the second case the replacement has the same id but is a new object, and the
        // selection is dropped all the same.
        x.m.set(why === 'the symbol changed' ? [] : [{ ...a, st: { ...a.st } }]);
        assert.equal(x.m.sel, null, why);
        const sel = x.events.filter(([e]) => e === 'draw-select').map(([, args]) => args[1]);
        assert.deepEqual(sel, selected ? [null] : [], why);
      } finally {
        x.dispose();
      }
    }
  });

  test('style edits and bring-to-front are not steps of their own: an undo reverts them with the last change', () => {
    r = rig();
    const a = r.m.add('hline', [{ t: T0, p: 150 }]);
    // Written straight into the item and then saved, which leaves the undo stack at the one step
    // from add. Undoing that step brings back the empty list, and the colour and order go with it.
    a.st.color = '#ff0000';
    r.m.save();
    r.m.toFront(a, true);
    assert.equal(r.m.undoS.length, 1);
    r.m.undo();
    assert.equal(r.m.items.length, 0);
  });
});

describe('styles', () => {
  test('styleFor is a deep copy overlaid with the user default, without its text', () => {
    // Besides a valid entry this contains an id that is not a tool and a value that is not a
    // record. rect still gets its catalogue colour, and the text of fib is left out.
    setDefaults({ fib: { color: '#ff0000', text: 'x' }, nope: { color: '#000' }, rect: 5 });
    try {
      const a = styleFor('fib');
      assert.equal(a.color, '#ff0000');
      assert.equal(a.text, undefined);
      // Changes the colour of the first level in place, which would show up in the catalogue if
      // the levels were shared.
      a.levels?.[0].splice(1, 1, '#000');
      assert.equal(TOOLS.fib.st.levels?.[0][1], '#787b86', 'the catalogue is untouched');
      assert.equal(styleFor('rect').color, '#9c27b0');
      assert.equal(styleFor('text').text, 'Text');
    } finally {
      // The defaults are kept for the whole module, so they are emptied for whatever runs next.
      setDefaults({});
    }
  });
});
