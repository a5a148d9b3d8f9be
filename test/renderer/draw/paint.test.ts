/*
 * Checks how chart drawings are painted, hit by the pointer, labelled and loaded from stored
 * records, with no real canvas. Painting tests build a rig, add items through its model `m`, and
 * paint on a surface that records calls as name and arguments, with property writes under names
 * such as `=lineWidth`. Hit checks follow a paint, because painting refreshes the geometry records
 * in `m.geo`. Other tests call the label and figure functions directly on plain objects. Pixel
 * positions pass through the fixture's scales, where 10 px stand for one 60-second bar or for 1.00
 * in price.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { loadItems, MAX_PATH } from '../../../renderer/draw/items.ts';
import { axisLabels, fibLabel, positionFigures, positionTexts, rangeText } from '../../../renderer/draw/paint.ts';
import { GROUPS, TOOL_IDS, TOOLS } from '../../../renderer/draw/tools.ts';
import { useLang } from '../../../renderer/i18n/table.ts';
import { H, pAt, type Rig, rig, surface, T0, tAt, W, X, Y } from './fixture.ts';

// The expected label texts below, such as "Target" and "Qty", are English, so the language is set
// before the tests run.
useLang('en');

/**
 * Lets tests place points in pixels. A y of 100 gives price 190.00 and a y of 300 gives 170.00, so
 * a larger y is a lower price.
 */
const pt = (x: number, y: number) => ({ t: tAt(x), p: pAt(y) });
/**
 * Plain formatters with a tick of 0.01 and bars of 60 seconds. A change of -10 reads "-1000 tick",
 * the sign being put in front of the rounded absolute value.
 */
const fmt = {
  fmtP: (p: number) => p.toFixed(2),
  fmtTicks: (dp: number) => `${dp < 0 ? '-' : ''}${Math.round(Math.abs(dp) * 100)} tick`,
  fmtSpan: (s: number) => `${Math.round(s / 60)}m`,
  barsBetween: (a: number, b: number) => (b - a) / 60,
};

/**
 * Keeps the drawing order, which lets a test pick texts by position as well as by content.
 */
function texts(ctx: ReturnType<typeof surface>): string[] {
  return ctx.calls.filter((c) => c[0] === 'fillText').map((c) => String(c[1][0]));
}

/**
 * Styles are laid over the defaults after `add`, so a test names just the keys it cares about. A
 * new item is left selected, which is why tests of the unselected look call `select(null)` first.
 */
function one(
  r: Rig,
  type: (typeof TOOL_IDS)[number],
  pts: { t: number; p: number }[],
  st: Record<string, unknown> = {},
) {
  const it = r.m.add(type, pts);
  Object.assign(it.st, st);
  return it;
}

describe('catalogue', () => {
  test('twenty-seven tools in five groups, each tool in exactly one group, in catalogue order', () => {
    assert.equal(TOOL_IDS.length, 27);
    // Comparing the flattened groups with the whole id list catches a missing tool, a tool in two
    // groups and a wrong order in one step.
    assert.deepEqual(
      GROUPS.flatMap((g) => g.tools),
      [...TOOL_IDS],
    );
    assert.deepEqual(Object.keys(TOOLS), [...TOOL_IDS]);
    assert.deepEqual(
      TOOL_IDS.filter((id) => TOOLS[id].k).map((id) => `${id} ${TOOLS[id].k}`),
      ['trend Alt+T', 'hline Alt+H', 'hray Alt+J', 'vline Alt+V', 'cross Alt+C', 'fib Alt+F', 'rect Alt+Shift+R'],
    );
    assert.equal(TOOLS.fib.st.levels?.length, 16);
    assert.equal(TOOLS.fibext.st.levels?.length, 10);
    // `in` tests for the key itself, so even `reverse: false` or `reverse: undefined` would fail
    // here.
    assert.equal('reverse' in TOOLS.fibext.st, false);
  });
});

describe('painting', () => {
  test('every tool paints, leaves a geometry record, and is hit where it was painted', () => {
    // Tools whose shape needs its own points. The others take as many of the three default points
    // as their catalogue entry asks for.
    const spots: Record<string, [number, number][]> = {
      hline: [[100, 200]],
      vline: [[300, 200]],
      cross: [[300, 200]],
      brush: [
        [100, 100],
        [150, 130],
        [200, 120],
      ],
    };
    for (const id of TOOL_IDS) {
      const r = rig();
      // A position is built from three points whatever its `n` says: entry, target and stop. The
      // lower bound of 1 gives the other tools at least one point.
      const n = id === 'long' || id === 'short' ? 3 : Math.max(1, TOOLS[id].n);
      const xy: [number, number][] =
        spots[id] ??
        ([
          [200, 200],
          [300, 300],
          [400, 250],
        ].slice(0, n) as [number, number][]);
      // Prices run against y, so a long has its target above the entry (y 200 against 250) and its
      // stop below (y 280). The short on the next line mirrors this.
      if (id === 'long') xy.splice(0, 3, [200, 250], [400, 200], [400, 280]);
      if (id === 'short') xy.splice(0, 3, [200, 250], [400, 300], [400, 220]);
      const it = one(
        r,
        id,
        xy.map(([x, y]) => pt(x, y)),
      );
      // Without a selection the hit has to come from the painted body, not from selection handles.
      r.m.select(null);
      const ctx = r.paint();
      assert.ok(ctx.calls.length > 3, `${id} paints`);
      assert.ok(r.m.geo.get(it), `${id} has a record`);
      // For a position this is the middle of the entry line, halfway between x 200 and x 400.
      const [hx, hy] = id === 'long' || id === 'short' ? [300, 250] : xy[0];
      // Where each tool's body lies, when not on its first point.
      const spot: Record<string, [number, number]> = {
        hline: [500, hy],
        vline: [hx, 400],
        ellipse: [200, 250],
        fibext: [350, 250],
        note: [200, 180],
        flag: [205, 180],
        aup: [200, 205],
        adn: [200, 195],
        text: [hx + 12, hy],
        plabel: [hx + 12, hy],
      };
      // The first point is not a place to click for these shapes. The ellipse spans 200 to 300
      // both ways, so its corner (200, 200) is outside the curve while (200, 250) is its leftmost
      // point. The lines are probed far from their point to show that they run on across the pane.
      const at = spot[id] ?? [hx, hy];
      assert.equal(r.m.hit(at[0], at[1])?.item, it, `${id} is hit at ${at}`);
      r.dispose();
    }
  });

  // One unusable point drops the whole item: the record exists but has no segments, and even the
  // good end at (100, 100) does not answer a hit.
  test('an item with a point off the price scale paints nothing and cannot be hit', () => {
    const r = rig();
    const it = one(r, 'trend', [pt(100, 100), { t: tAt(200), p: -1e9 }]);
    r.paint();
    assert.deepEqual(r.m.geo.get(it)?.segs, []);
    assert.equal(r.m.hit(100, 100), null);
    r.dispose();
  });

  test('hidden items, hide-all and the selected item’s handles', () => {
    const r = rig();
    const it = one(r, 'rect', [pt(100, 100), pt(200, 200)]);
    let ctx = r.paint();
    // Handles are the arcs on this surface, one for each corner, so counting arcs counts handles.
    assert.equal(ctx.calls.filter((c) => c[0] === 'arc').length, 4, 'four handles on a selected rectangle');
    it.hide = true;
    ctx = r.paint();
    // The record of the previous paint has to go as well, or the hidden rectangle could still be
    // picked where it used to be.
    assert.equal(r.m.geo.has(it), false);
    assert.equal(ctx.calls.filter((c) => c[0] === 'arc').length, 0);
    it.hide = false;
    r.m.hidden = true;
    ctx = r.paint();
    assert.equal(ctx.calls.length, 0);
    // This spot is on the rectangle's left edge and would be hit if the drawings were shown.
    assert.equal(r.m.hit(100, 150), null);
    r.dispose();
  });

  test('a rectangle without a border but with a fill is hit over its area; one without a fill only near its edge', () => {
    const r = rig();
    const filled = one(r, 'rect', [pt(100, 100), pt(200, 200)], { width: 0 });
    const empty = one(r, 'rect', [pt(400, 100), pt(500, 200)], { fill: '' });
    r.m.select(null);
    const ctx = r.paint();
    // The border is traced with `rect`, so the number of `rect` calls is the number of borders.
    assert.equal(ctx.calls.filter((c) => c[0] === 'rect').length, 1, 'only the bordered one is stroked');
    assert.equal(r.m.hit(150, 150)?.item, filled);
    // The middle of the unfilled rectangle is 50 px from its edges and misses, while x 403 on the
    // next line is 3 px from the left edge and still hits.
    assert.equal(r.m.hit(450, 150), null);
    assert.equal(r.m.hit(403, 150)?.item, empty);
    r.dispose();
  });

  test('an unselected line under the pointer is half a pixel wider; the selected one is not', () => {
    const r = rig();
    const it = one(r, 'trend', [pt(100, 100), pt(300, 100)]);
    // A function rather than a value, because it must paint again after the selection or hover
    // changes.
    const widths = () =>
      r
        .paint()
        .calls.filter((c) => c[0] === '=lineWidth')
        .map((c) => c[1][0]);
    r.m.hover = it;
    // The trend is still selected from `add`, so hovering must not turn its width of 2 into 2.5.
    assert.ok(!widths().includes(2.5));
    r.m.select(null);
    // Hover is set again so that the case does not depend on what `select` does to it.
    r.m.hover = it;
    assert.ok(widths().includes(2.5));
    r.dispose();
  });

  test('line text stays upright beyond ±90°; stats read distance, percent, ticks, bars and time', () => {
    const r = rig();
    // The line runs from right to left and downwards, a direction of about 153°. Text drawn that
    // way would be upside down, so it is turned by 180° to about -27°.
    one(r, 'info', [pt(300, 100), pt(100, 200)], { text: 'A' });
    const ctx = r.paint();
    const rot = ctx.calls.find((c) => c[0] === 'rotate')?.[1][0] as number;
    assert.ok(Math.abs(rot) <= Math.PI / 2, `rotation ${rot}`);
    // The first text is skipped and the two stats lines follow. From 190.00 to 180.00 is -10.00,
    // or -10 / 190 = -5.26%, and 200 px to the left is -20 bars.
    assert.deepEqual(texts(ctx).slice(1, 3), ['-10.00 (-5.26%) · -1000 tick', '-20 bars, -20m']);
    r.dispose();
  });

  test('a horizontal line’s handle stays 40 px inside a narrow pane', () => {
    const r = rig();
    const it = one(r, 'hline', [pt(10, 100)]);
    const ctx = surface();
    r.m.render(ctx, 90, H);
    // The handle goes to the middle of the pane, not to the item's point at x 10. With a width of
    // 90 the middle is 45, inside the 40 to 50 that a 40 px margin leaves.
    assert.equal(r.m.geo.get(it)?.handles?.[0].x, 45);
    r.m.render(surface(), W, H);
    assert.equal(r.m.geo.get(it)?.handles?.[0].x, W / 2);
    r.dispose();
  });

  test('Fib: level 0 at the second point, at the first with reverse; labels value, price or both; a level off the scale is skipped', () => {
    const r = rig();
    const it = one(r, 'fib', [pt(100, 100), pt(300, 300)], { labels: true, prices: true });
    let t = texts(r.paint());
    // Level 0 takes the price of the second point, y 300 or 170.00, and level 1 that of the first,
    // y 100 or 190.00.
    assert.ok(t.includes('0 (170.00)') && t.includes('1 (190.00)'), t.join('|'));
    it.st.reverse = true;
    t = texts(r.paint());
    assert.ok(t.includes('0 (190.00)'));
    // The two flags choose the level value and the price. With both on, the price goes in brackets
    // after the value, as in "0 (170.00)" above.
    assert.equal(fibLabel(0.618, '1.00', true, false), '0.618');
    assert.equal(fibLabel(-0.272, '1.00', false, true), '1.00');
    // The middle level lies far off the scale. Skipping it must leave one band from level 0 to
    // level 1, not a gap where its two bands would have been.
    it.st.levels = [
      [0, '#111111', 1],
      [1e12, '#222222', 1],
      [1, '#333333', 1],
    ];
    const ctx = r.paint();
    assert.equal(ctx.calls.filter((c) => c[0] === 'fillRect').length, 1, 'the band joins the remaining neighbours');
    r.dispose();
  });
});

describe('positions, ranges and the ruler', () => {
  test('position figures and labels: R:R, percentages, amount and quantity decimals', () => {
    // Target distance 10 over stop distance 5 gives R:R 2. Risking 1% of 1000 is an amount of 10,
    // and 10 over the stop distance of 5 is a quantity of 2.
    const f = positionFigures(100, 110, 95, 1000, 1);
    assert.deepEqual([f.rr, f.tPct, f.sPct, f.amount, f.qty], [2, 10, 5, 10, 2]);
    const it = {
      id: 'a',
      type: 'long' as const,
      pts: [
        { t: 0, p: 100 },
        { t: 1, p: 110 },
        { t: 1, p: 95 },
      ],
      st: { acc: 1000, risk: 1 },
      lock: false,
      hide: false,
    };
    const tx = positionTexts(it, fmt);
    // The gain is quantity times distance, 2 × 10 = 20. The stop loses 2 × 5 = 10, which is the
    // amount put at risk.
    assert.equal(tx.target, 'Target: 110.00 (10.00%) 1000 tick · +20.00');
    assert.equal(tx.stop, 'Stop: 95.00 (5.00%) -500 tick · -10.00');
    assert.equal(tx.centre, 'Long · Entry 100.00 · R:R 2.00 · Qty 2.00');
    // With an account of 0 there is no quantity to work out, so the money part and its separator
    // are left out of the target and the quantity out of the centre.
    it.st = { acc: 0, risk: 1 };
    const none = positionTexts(it, fmt);
    assert.ok(!none.target.includes('·') && !none.centre.includes('Qty'));
    // 5% of 10 is 0.5, and with the stop moved to 99 the distance is 1, so the quantity is 0.5 and
    // gets three decimals. An account of 1200 gives 60, which gets two.
    it.st = { acc: 10, risk: 5 };
    it.pts[2].p = 99;
    assert.ok(positionTexts(it, fmt).centre.endsWith('Qty 0.500'));
    it.st = { acc: 1200, risk: 5 };
    assert.ok(positionTexts(it, fmt).centre.endsWith('Qty 60.00'));
  });

  test('a position box whose target lies within 10 px of the entry is 120 px wide', () => {
    const r = rig();
    // Entry and target are 5 px apart, too narrow a box to use, so its width no longer follows the
    // points.
    const it = one(r, 'long', [pt(200, 250), pt(205, 200), pt(205, 280)]);
    r.paint();
    const box = r.m.geo.get(it)?.boxes[0];
    assert.equal(box?.w, 120);
    // The first three keys are the point indexes; `w` is a further handle that belongs to no
    // point.
    assert.deepEqual(
      r.m.geo.get(it)?.handles?.map((h) => h.key),
      [0, 1, 2, 'w'],
    );
    r.dispose();
  });

  test('range texts per tool; a falling price range is red, a falling date-and-price range keeps its colour', () => {
    // Ten minutes and a fall of 5 from 100, so the expected texts are -5.00%, -500 ticks and 10
    // bars. The combined tool joins both texts with a line break.
    const a = { t: T0, p: 100 };
    const b = { t: T0 + 600, p: 95 };
    assert.equal(rangeText('prange', a, b, fmt), '-5.00 (-5.00%) -500 tick');
    assert.equal(rangeText('drange', a, b, fmt), '10 bars, 10m');
    assert.equal(rangeText('dprange', a, b, fmt), '-5.00 (-5.00%) -500 tick\n10 bars, 10m');
    for (const [type, want] of [
      ['prange', '#f23645'],
      ['dprange', '#2962ff'],
    ] as const) {
      const r = rig();
      // Moving down from y 100 to y 200 is a fall in price for both tools.
      one(r, type, [pt(100, 100), pt(200, 200)]);
      r.m.select(null);
      const styles = r
        .paint()
        .calls.filter((c) => c[0] === '=strokeStyle')
        .map((c) => c[1][0]);
      assert.ok(styles.includes(want), `${type}: ${styles.join(' ')}`);
      r.dispose();
    }
  });

  test('the ruler is blue rising and red falling, and cannot be hit', () => {
    for (const [y, want] of [
      [50, 'rgba(41,98,255,0.15)'],
      [300, 'rgba(242,54,69,0.15)'],
    ] as const) {
      const r = rig();
      // The ruler is set on the model and is not one of its items. From y 200, an end at y 50 is a
      // rise and one at y 300 a fall.
      r.m.ruler = { a: pt(100, 200), b: pt(200, y) };
      const fills = r
        .paint()
        .calls.filter((c) => c[0] === '=fillStyle')
        .map((c) => c[1][0]);
      assert.equal(fills[0], want);
      // The middle of the ruler's box, where a filled drawing would be hit.
      assert.equal(r.m.hit(150, (200 + y) / 2), null);
      r.dispose();
    }
  });

  test('axis labels: none on the price axis for a vertical line, none on the time axis for a horizontal line, three prices for a position box', () => {
    const c = { ...fmt, x: X, y: Y, fmtT: (t: number) => String(t) };
    const mk = (type: 'vline' | 'hline' | 'long', n: number, color = '#ff000080') => ({
      id: 'x',
      type,
      pts: Array.from({ length: n }, (_, i) => ({ t: T0 + i * 60, p: 150 + i })),
      st: { color },
      lock: false,
      hide: false,
    });
    assert.equal(axisLabels(mk('vline', 1), null, c).price.length, 0);
    assert.equal(axisLabels(mk('hline', 1), null, c).time.length, 0);
    // A label needs a solid background. An alpha of 0.2 is too faint to take over and falls back
    // to blue, while 0.9 below keeps the colour and drops the alpha.
    const l = axisLabels(mk('long', 3, 'rgba(255,0,0,0.2)'), null, c);
    assert.equal(l.price.length, 3);
    assert.equal(l.price[0].back, '#2962ff', 'a faint colour gives blue');
    assert.equal(axisLabels(mk('hline', 1, 'rgba(255,0,0,0.9)'), null, c).price[0].back, '#ff0000');
  });

  test('axis labels: a brush shows its extent, close times do not cover each other, lines show their price and time on the axes', () => {
    // The time text is long on purpose, so that labels for neighbouring bars would overlap.
    const c = { ...fmt, x: X, y: Y, fmtT: (t: number) => `Thu 24 Dec '20 ${t}` };
    const item = (type: string, pts: { t: number; p: number }[], st: Record<string, unknown> = {}, hide = false) =>
      ({ id: type, type, pts, st: { color: '#ff0000', ...st }, lock: false, hide }) as never;
    // A freehand stroke: a point every few pixels.
    const stroke = Array.from({ length: 40 }, (_, i) => ({ t: T0 + i * 60, p: 150 + Math.sin(i / 4) * 3 }));
    // Forty points give four labels: highest and lowest price, then first and last time, 39 bars
    // apart.
    const b = axisLabels(item('brush', stroke), null, c);
    assert.deepEqual(
      b.price.map((l) => l.text),
      [Math.max(...stroke.map((p) => p.p)).toFixed(2), Math.min(...stroke.map((p) => p.p)).toFixed(2)],
    );
    assert.deepEqual(
      b.time.map((l) => l.at),
      [X(T0), X(T0 + 39 * 60)],
    );
    // Three points 10 px apart on the time axis: one label, not three on top of each other.
    const tri = axisLabels(
      item(
        'tri',
        [0, 1, 2].map((i) => ({ t: T0 + i * 60, p: 150 + i * 5 })),
      ),
      null,
      c,
    );
    assert.equal(tri.time.length, 1);
    // The prices are 5.00 apart, about 50 px, so unlike the times they have room for three labels.
    assert.equal(tri.price.length, 3);
    // Shown lines that ask for it: the price of a horizontal line and of a cross line on the price
    // axis, the time of a vertical line and of a cross line on the time axis, selected or not.
    const h = item('hline', [{ t: T0, p: 160 }], { showPrice: true });
    // The two timed lines are 300 bars apart, so neither label can be dropped for covering the
    // other.
    const v = item('vline', [{ t: T0 + 300 * 60, p: 160 }], { showTime: true });
    const x = item('cross', [{ t: T0 + 600 * 60, p: 170 }], { showPrice: true, showTime: true });
    const off = item('hline', [{ t: T0, p: 180 }], { showPrice: false });
    const gone = item('hline', [{ t: T0, p: 190 }], { showPrice: true }, true);
    // With no item selected, labels come from the list in its order. `off` does not ask for a
    // label and `gone` asks but is hidden, so 180.00 and 190.00 stay away.
    const all = axisLabels(null, null, c, [h, v, x, off, gone]);
    assert.deepEqual(
      all.price.map((l) => l.text),
      ['160.00', '170.00'],
    );
    assert.deepEqual(
      all.time.map((l) => l.at),
      [X(T0 + 300 * 60), X(T0 + 600 * 60)],
    );
    assert.equal(all.price[0].back, '#ff0000');
    assert.deepEqual(axisLabels(null, null, c, [h, v, x], true), { price: [], time: [] }, 'none while all are hidden');
    // The selected line's own label comes once.
    assert.deepEqual(
      axisLabels(h, null, c, [h, v]).price.map((l) => l.text),
      ['160.00'],
    );
  });

  test('a horizontal line writes its text in the pane and leaves its price to the axis; a Fib level label sits on the chart background', () => {
    const r = rig();
    one(r, 'hline', [pt(100, 100)], { showPrice: true, text: 'resistance' });
    let t = texts(r.paint());
    assert.ok(t.includes('resistance'), t.join('|'));
    // Searches inside each text, so the price would also be found if it were appended to the
    // line's own words.
    assert.ok(!t.some((x) => x.includes(pAt(100).toFixed(2))), t.join('|'));
    r.dispose();
    const f = rig();
    one(f, 'fib', [pt(300, 100), pt(500, 300)], { labels: true, prices: false });
    const ctx = f.paint();
    t = texts(ctx);
    assert.ok(t.includes('0.618'), t.join('|'));
    // Every label's box is filled before its text is written.
    const fills = ctx.calls.filter((c) => c[0] === 'fill').length;
    // Bands are painted with `fillRect` and do not add to this count. It is a lower bound, as
    // other shapes may use `fill` too.
    assert.ok(fills >= t.length, `${fills} filled boxes for ${t.length} labels`);
    f.dispose();
  });
});

describe('stored records', () => {
  test('bad records are skipped or repaired with a note; markup stays text; nothing throws', () => {
    // Far more points than a path may hold; times rise by one second and prices cycle through
    // seven values.
    const long = Array.from({ length: 100000 }, (_, i) => ({ t: T0 + i, p: 100 + (i % 7) }));
    // Eight of the eleven records are dropped. The second trend loses its point with a text price
    // and is then one point short, like the trend, brush and long that came with a single point.
    const { items, notes } = loadItems([
      { type: 'nope', pts: [] },
      { type: 'trend' },
      {
        type: 'trend',
        pts: [
          { t: 1, p: 'x' },
          { t: 2, p: 3 },
        ],
      },
      { type: 'trend', pts: [{ t: 1, p: 2 }] },
      { type: 'brush', pts: [{ t: 1, p: 2 }] },
      null,
      'text',
      {
        id: 'ok',
        type: 'text',
        pts: [{ t: 1.4, p: 2 }],
        st: { text: '<img src=x onerror=alert(1)>', color: 'not a colour', fs: 'big' },
      },
      { id: 'ok', type: 'brush', pts: long, st: null },
      { type: 'long', pts: [{ t: 1, p: 2 }] },
      {
        type: 'fib',
        pts: [
          { t: 1, p: 2 },
          { t: 2, p: 3 },
        ],
        st: { levels: [[0.5, 'zz', 1], 'bad'] },
      },
    ]);
    assert.deepEqual(
      items.map((i) => i.type),
      ['text', 'brush', 'fib'],
    );
    const [text, brush, fib] = items;
    assert.equal(text.st.text, '<img src=x onerror=alert(1)>');
    assert.equal(text.st.color, '#d1d4dc');
    assert.equal(text.st.fs, 16);
    // Times are rounded to whole seconds, 1.4 to 1.
    assert.equal(text.pts[0].t, 1);
    assert.notEqual(brush.id, 'ok', 'a repeated id is replaced');
    // Thinning a long path must keep its last point, or the stroke would end short of where it was
    // drawn.
    assert.ok(brush.pts.length <= MAX_PATH && brush.pts.at(-1)?.t === long.at(-1)?.t);
    // A level with a bad colour is kept with a default one, while an entry that is not a level is
    // dropped.
    assert.deepEqual(fib.st.levels, [[0.5, '#787b86', 1]]);
    // Eight dropped records and three repaired ones make eleven notes.
    assert.equal(notes.length, 11);
    assert.deepEqual(loadItems(undefined), { items: [], notes: [] });
    assert.deepEqual(loadItems({}).items, []);
  });

  test('a set with bad records paints the good ones and the next save drops the bad ones', () => {
    const r = rig();
    r.m.set([
      { type: 'nope', pts: [] },
      { type: 'hline', pts: [{ t: T0, p: 150 }], st: { keep: 1 } },
    ]);
    r.paint();
    assert.equal(r.m.items.length, 1);
    r.m.save();
    assert.equal(r.saved.at(-1)?.length, 1);
    // A style key this code does not know must survive loading and saving, or a save would lose
    // it.
    assert.equal(r.saved.at(-1)?.[0].st.keep, 1, 'unknown style keys stay');
    r.dispose();
  });
});
