// A chart stand-in for the drawing manager: 10 pixels per one-minute bar from T0, 10 pixels per
// price unit with price 200 at the top, bars with known OHLC for the magnet, and a recording
// drawing surface whose text is 6 pixels per character.

import { C } from '../../../renderer/core/index.ts';
import { Manager } from '../../../renderer/draw/manager.ts';
import type { Ctx } from '../../../renderer/draw/paint.ts';
import { snapPrice } from '../../../renderer/draw/snap.ts';
import type { Item } from '../../../renderer/draw/tools.ts';
import type { Bar } from '../../../renderer/feed/types.ts';

/**
 * Rounded down to a whole minute, so that bar times fall on minute boundaries: the remainder here
 * is 20 seconds.
 */
export const T0 = 1_700_000_000 - (1_700_000_000 % 60);
export const W = 800;
export const H = 500;

/**
 * X and tAt undo each other on bar positions only, because tAt rounds to the nearest bar: x 104
 * gives bar 10, which is at x 100. Prices are not rounded, so Y and pAt are inverses up to
 * floating-point error.
 */
export const X = (t: number) => ((t - T0) / 60) * 10;
export const Y = (p: number) => (200 - p) * 10;
export const tAt = (x: number) => T0 + Math.round(x / 10) * 60;
export const pAt = (y: number) => 200 - y / 10;

/** Bar i: open 180 + i·0.1, high +2, low −2, close +1. */
export function bars(n: number): Bar[] {
  const out: Bar[] = [];
  for (let i = 0; i < n; i++) {
    const o = 180 + i * 0.1;
    out.push({ time: T0 + i * 60, open: o, high: o + 2, low: o - 2, close: o + 1, volume: 1 });
  }
  return out;
}

/**
 * The arrays are live and keep growing as the manager calls out. The manager's callbacks read
 * state at call time, so a test can change the symbol or the replay position after the rig is
 * built.
 */
export interface Rig {
  m: Manager;
  saved: Item[][];
  events: [string, unknown[]][];
  cursor: string[];
  asks: { title: string; value: string; cb: (t: string) => void }[];
  owner: object;
  state: { sym: string; replayAt: number; bars: Bar[] };
  paint(): Ctx & { calls: [string, unknown[]][] };
  dispose(): void;
}

/** A recording surface: every call kept, text measured at 6 px a character. */
export function surface(): Ctx & { calls: [string, unknown[]][] } {
  const calls: [string, unknown[]][] = [];
  const props: Record<string, unknown> = { font: '12px x', lineWidth: 1, globalAlpha: 1 };
  // Stored properties are read back as values, and any other name yields a function that records
  // its call. A property read before it was ever set therefore gives a function, not undefined.
  return new Proxy(props, {
    get(o, k: string) {
      if (k === 'calls') return calls;
      if (k === 'measureText') return (s: string) => ({ width: String(s).length * 6 });
      if (k in o) return o[k];
      return (...a: unknown[]) => {
        calls.push([k, a]);
      };
    },
    set(o, k: string, v) {
      o[k] = v;
      // Assignments go into the same list as calls, marked with an equals sign, so the order of
      // style changes and drawing is kept.
      calls.push([`=${k}`, [v]]);
      return true;
    },
  }) as unknown as Ctx & { calls: [string, unknown[]][] };
}

const EVENTS = ['draw-select', 'draw-change', 'draw-props', 'draw-menu', 'tool'] as const;

export function rig(n = 200): Rig {
  const state = { sym: 'S:EURUSD', replayAt: -1, bars: bars(n) };
  const saved: Item[][] = [];
  const events: [string, unknown[]][] = [];
  const cursor: string[] = [];
  const asks: Rig['asks'] = [];
  const owner = { name: 'chart' };
  // The bus is shared by the whole process, so these listeners would also hear later rigs unless
  // dispose removes them.
  const offs = EVENTS.map((e) => C.bus.on(e, (...a: unknown[]) => events.push([e, a])));
  const m = new Manager({
    owner,
    symbol: () => state.sym,
    saveDrawings: (items) => saved.push(items),
    tfSec: () => 60,
    x: X,
    y: (p) => {
      const y = Y(p);
      // Prices that land absurdly far off the surface have no position, so callers must cope with
      // null.
      return y < -1e5 || y > 1e5 ? null : y;
    },
    pos: (x, y, mode) => {
      const t = tAt(x);
      const i = Math.round((t - T0) / 60);
      const b = state.bars[i];
      // A negative replayAt means no replay. Otherwise bars after it are withheld from snapping:
      // with replayAt 5, x 100 is bar 10 and gets null.
      const ok = b && (state.replayAt < 0 || i <= state.replayAt);
      return { t, p: snapPrice(pAt(y), y, ok ? b : null, Y, mode) };
    },
    logicalOf: (t) => (t - T0) / 60,
    timeOfLogical: (l) => Math.round(T0 + l * 60),
    barsBetween: (a, b) => (b - a) / 60,
    priceSpan: () => 50,
    fmtP: (p) => p.toFixed(2),
    fmtT: (t) => new Date(t * 1000).toISOString().slice(0, 16).replace('T', ' '),
    fmtTicks: (dp) => `${dp < 0 ? '-' : ''}${Math.round(Math.abs(dp) * 100)} tick`,
    fmtSpan: (s) => `${Math.round(s / 60)}m`,
    setCursor: (c) => cursor.push(c),
    ask: (title, value, cb) => asks.push({ title, value, cb }),
  });
  const paint = () => {
    const ctx = surface();
    m.render(ctx, W, H);
    return ctx;
  };
  return {
    m,
    saved,
    events,
    cursor,
    asks,
    owner,
    state,
    paint,
    // The listeners go first, so nothing the manager announces while being destroyed is recorded.
    dispose: () => {
      for (const o of offs) o();
      m.destroy();
    },
  };
}

export const L = { button: 0 };
export const R = { button: 2 };

/** Press, moves and release at pixel positions; paints between steps, as the chart would. */
export function drag(
  r: Rig,
  path: [number, number][],
  e: Record<string, unknown> = {},
  moveE: Record<string, unknown> = e,
): boolean {
  // The press and release share these flags, while moveE can give the moves different ones, for
  // example Shift held only during the drag.
  const ev = { button: 0, ...e };
  r.paint();
  const took = r.m.down(ev, path[0][0], path[0][1]);
  for (const [x, y] of path.slice(1)) {
    r.m.move({ button: 0, ...moveE }, x, y);
    r.paint();
  }
  // The release happens at the last position; with a single position there are no moves at all,
  // which is what makes a click. The result is whether the manager took the press.
  const [lx, ly] = path[path.length - 1];
  r.m.up(ev, lx, ly);
  r.paint();
  return took;
}

/** A click (press and release in place). */
export function click(r: Rig, x: number, y: number, e: Record<string, unknown> = {}): boolean {
  return drag(r, [[x, y]], e);
}
