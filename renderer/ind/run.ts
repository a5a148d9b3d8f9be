// The incremental runner of one indicator instance: it owns the output and work arrays of the
// instance between runs, so that a live change of the newest bar, or a newly revealed bar,
// recomputes only the tail its change can reach. A change of the inputs, of the bar columns or
// a shorter history starts over. The arrays are allocated once per capacity and reused.
import { Cols } from './cols.ts';
import { BLOCK, type F64 } from './math.ts';
import type { IndDef, IndResult, InputValue, RunCtx } from './types.ts';

function grow(a: F64 | undefined, cap: number, keep: number): F64 {
  if (a && a.length >= cap) return a;
  const b = new Float64Array(cap);
  if (a) b.set(a.subarray(0, Math.min(keep, a.length)));
  return b;
}

export class IndRun implements RunCtx {
  /** Bars per chunk of a long run (a multiple of BLOCK). */
  static chunk = 32 * BLOCK;

  k: Cols = new Cols(0);
  len = 0;
  from = 0;
  changed = 0;
  inp: Record<string, InputValue> = {};
  /** The result of the last run: views of the output arrays, `len` entries each. */
  res: IndResult = {};
  private outs = new Map<string, F64>();
  private bufs = new Map<string, F64>();
  private flagBufs = new Map<string, Uint8Array>();
  private rg: F64 = new Float64Array(0);
  private ck: F64 = new Float64Array(0);
  private ckW = 0;
  private prevLen = 0;
  private prevCols: Cols | null = null;
  private prevKey = '';
  private isSparse = false;

  constructor(readonly def: IndDef) {}

  /**
   * Runs the calculation on the bars of `k` (its first `k.len`) with inputs `inp` (normalised),
   * recomputing from bar `from` on when the rest is unchanged since the last run. Answers the
   * lowest bar index whose values may differ from the previous run.
   */
  run(k: Cols, inp: Record<string, InputValue>, from = 0): number {
    const key = JSON.stringify(inp);
    let f = Math.max(0, Math.floor(from) || 0);
    if (k !== this.prevCols || key !== this.prevKey) f = 0;
    if (f > this.prevLen) f = this.prevLen;
    if (f > k.len) f = k.len;
    this.k = k;
    this.len = k.len;
    this.inp = inp;
    this.prevKey = key;
    this.prevCols = k;
    this.runFrom(f);
    this.res = this.result(this.len);
    this.prevLen = this.len;
    return this.changed;
  }

  /**
   * Runs again over the bars and with the inputs of the last run, whose bars changed in place
   * from bar `from` on (the newest bar following a live price), as `run` would with the same
   * arguments. `res` stays the same record while its views still cover the arrays as they are
   * (same length, no array grown): a price that moves the newest bar costs the calculation's
   * tail and nothing else. After a failed run, or before the first, it starts over.
   */
  again(from: number): number {
    const k = this.k;
    if (!this.prevKey || k !== this.prevCols) return this.run(k, this.inp, 0);
    let f = Math.max(0, Math.floor(from) || 0);
    if (f > this.prevLen) f = this.prevLen;
    if (f > k.len) f = k.len;
    this.len = k.len;
    this.runFrom(f);
    const len = this.len;
    if (!this.holds(this.res, len)) this.res = this.result(len);
    this.prevLen = len;
    return this.changed;
  }

  /** Computes from bar `f` to the end of the bars; a failed run leaves nothing to continue from. */
  private runFrom(f: number): void {
    this.from = f;
    this.changed = f;
    this.isSparse = false;
    try {
      this.runChunks(f, this.k.len);
    } catch (e) {
      this.prevLen = 0;
      this.prevKey = '';
      throw e;
    }
  }

  /** The result record: views of the output arrays, `len` entries each. */
  private result(len: number): IndResult {
    const res: IndResult = {};
    for (const p of this.def.plots) {
      const a = this.outs.get(p.k);
      if (!a) continue;
      res[p.k] = a.subarray(0, len);
    }
    const ud = this.flagBufs.get('_updn');
    if (ud) res._updn = ud.subarray(0, len);
    if (this.isSparse) res._sparse = true;
    return res;
  }

  /** Whether a result record is what `result(len)` would make now. */
  private holds(res: IndResult, len: number): boolean {
    if ((res._sparse === true) !== this.isSparse) return false;
    for (const p of this.def.plots) {
      const a = this.outs.get(p.k);
      const v = res[p.k];
      if (!a) {
        if (v !== undefined) return false;
        continue;
      }
      if (!(v instanceof Float64Array) || v.buffer !== a.buffer || v.length !== len) return false;
    }
    const ud = this.flagBufs.get('_updn');
    const u = res._updn;
    if (ud) return u instanceof Uint8Array && u.buffer === ud.buffer && u.length === len;
    return u === undefined;
  }

  /**
   * Runs the calculation over bars from … end. A long stretch goes in chunks of `IndRun.chunk`
   * bars, each a tail run after the one before: the work arrays of one chunk stay in the
   * processor's cache between the steps of a composed calculation, where over the whole history
   * every step would stream them through memory again. Chunks end at multiples of the chunk
   * size (itself a multiple of BLOCK), where the running sums start afresh anyway.
   */
  private runChunks(from: number, end: number): void {
    const size = IndRun.chunk;
    if (end - from <= 2 * size) {
      this.def.run(this);
      return;
    }
    let changed = from;
    let lo = from;
    while (lo < end) {
      const hi = Math.min(end, lo - (lo % size) + size);
      this.from = lo;
      this.len = hi;
      this.changed = lo;
      this.def.run(this);
      if (this.changed < changed) changed = this.changed;
      // The next chunk continues from this one as a tail run continues from the run before.
      this.prevLen = hi;
      lo = hi;
    }
    this.from = from;
    this.changed = changed;
  }

  out(key: string): F64 {
    const a = grow(this.outs.get(key), this.k.cap, this.prevLen);
    this.outs.set(key, a);
    return a;
  }

  buf(key: string): F64 {
    const a = grow(this.bufs.get(key), this.k.cap, this.prevLen);
    this.bufs.set(key, a);
    return a;
  }

  flags(key: string): Uint8Array {
    let a = this.flagBufs.get(key);
    if (!a || a.length < this.k.cap) {
      const b = new Uint8Array(this.k.cap);
      if (a) b.set(a.subarray(0, Math.min(this.prevLen, a.length)));
      a = b;
      this.flagBufs.set(key, a);
    }
    return a;
  }

  ring(n: number): F64 {
    if (this.rg.length < n) this.rg = new Float64Array(n);
    return this.rg;
  }

  checkpoints(width: number): F64 {
    const need = (Math.floor(this.k.cap / BLOCK) + 2) * width;
    if (width !== this.ckW) {
      this.ck = new Float64Array(need);
      this.ckW = width;
      // Checkpoints of another shape say nothing: start over.
      this.from = 0;
    } else if (this.ck.length < need) {
      const b = new Float64Array(need);
      b.set(this.ck);
      this.ck = b;
    }
    return this.ck;
  }

  resumeAt(): number {
    // Block starts before the previous length were passed, and saved, by an earlier run whose
    // bars before them are those of now.
    const f = Math.min(this.from, this.prevLen - 1);
    if (f <= 0) return 0;
    return f - (f % BLOCK);
  }

  /** Bytes held by the arrays of this instance. */
  bytes(): number {
    let n = this.rg.byteLength + this.ck.byteLength;
    for (const a of this.outs.values()) n += a.byteLength;
    for (const a of this.bufs.values()) n += a.byteLength;
    for (const a of this.flagBufs.values()) n += a.byteLength;
    return n;
  }

  sparse(): void {
    this.isSparse = true;
  }
}
