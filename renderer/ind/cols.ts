// The bars of a chart as columns of typed arrays, the form the indicator math reads. A chart
// keeps one set per chart: a load fills it, a live change rewrites the newest entry, a new bar
// appends (the arrays grow by doubling), a replay shows a prefix by lowering `len`.
import type { Bar } from '../feed/types.ts';

const fin = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) ? x : Number.NaN);

export class Cols {
  len = 0;
  t: Float64Array;
  o: Float64Array;
  h: Float64Array;
  l: Float64Array;
  c: Float64Array;
  v: Float64Array;

  constructor(cap = 0) {
    const n = Math.max(16, cap);
    this.t = new Float64Array(n);
    this.o = new Float64Array(n);
    this.h = new Float64Array(n);
    this.l = new Float64Array(n);
    this.c = new Float64Array(n);
    this.v = new Float64Array(n);
  }

  /** Capacity of the arrays. */
  get cap(): number {
    return this.t.length;
  }

  /** Columns of a list of bars (oldest first). */
  static of(bars: ArrayLike<Bar>): Cols {
    const k = new Cols(bars.length);
    k.setAll(bars);
    return k;
  }

  /** Replaces every bar. */
  setAll(bars: ArrayLike<Bar>): void {
    this.reserve(bars.length);
    this.len = bars.length;
    for (let i = 0; i < bars.length; i++) this.put(i, bars[i]);
  }

  /** Makes room for n bars, keeping the present ones. */
  reserve(n: number): void {
    if (n <= this.cap) return;
    let c = this.cap;
    while (c < n) c *= 2;
    const grow = (a: Float64Array) => {
      const b = new Float64Array(c);
      b.set(a.subarray(0, this.len));
      return b;
    };
    this.t = grow(this.t);
    this.o = grow(this.o);
    this.h = grow(this.h);
    this.l = grow(this.l);
    this.c = grow(this.c);
    this.v = grow(this.v);
  }

  /**
   * Writes bar b at index i (within the capacity). A price that is not a finite number is
   * missing (NaN), so no infinity enters the math; absent or unreadable volume counts as 0.
   */
  put(i: number, b: Bar): void {
    this.t[i] = b.time;
    this.o[i] = fin(b.open);
    this.h[i] = fin(b.high);
    this.l[i] = fin(b.low);
    this.c[i] = fin(b.close);
    const v = b.volume;
    this.v[i] = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  }

  /** Sets bar i (the newest or any earlier one), or appends it when i is the length. */
  set(i: number, b: Bar): void {
    if (i >= this.len) {
      this.reserve(i + 1);
      this.len = i + 1;
    }
    this.put(i, b);
  }

  /** Appends a bar. */
  push(b: Bar): void {
    this.set(this.len, b);
  }
}
