// The indicators of the indicator alerts, computed apart from any chart: per symbol and time frame
// one series of bars, loaded once from the symbol's history and carried on by every live price
// (the newest bar follows the price; a price in a later bar opens a new one), and per indicator
// and inputs one incremental run over it, shared by every alert on that indicator. The series
// holds whole blocks of bars before its newest one, so the newest bar starts a block: a price
// change recomputes the runs that alerts test on every change from that bar alone, and a new bar
// (the oldest dropped, so the newest starts a block again) recomputes every run once.
// DOM-free: the history comes through `bars`.
import { bucket, tfSec } from '../../core/time.ts';
import type { Bar } from '../../feed/types.ts';
import { Cols } from '../../ind/cols.ts';
import { DEFS, normInputs } from '../../ind/defs.ts';
import { BLOCK } from '../../ind/math.ts';
import { IndRun } from '../../ind/run.ts';
import type { IndDef, InputValue } from '../../ind/types.ts';
import { type IndAlert, type IndRef, PRICE_PLOT } from './kinds.ts';
import { type CondKey, hits } from './model.ts';

/** Bars of history an indicator alert's series asks for (at least; long inputs ask for more). */
export const IND_BARS = 500;
/** A failed history load is tried again after this long, ms. */
export const IND_RETRY_MS = 30000;

export type SeriesBars = { ok: true; bars: readonly Bar[] } | { ok: false; error: string };

export interface IndWatchDeps {
  bars(sym: string, tf: number, n: number): Promise<SeriesBars>;
  now(): number;
  log(where: string, err: unknown): void;
}

/** One indicator with its inputs over one series: the runner and who tests it how. */
interface Calc {
  key: string;
  def: IndDef;
  inp: Record<string, InputValue>;
  run: IndRun;
  /** Alerts on it tested on every price change. */
  tick: number;
  /** The run record whose arrays `cols` holds. */
  res: object | null;
  /** The run has the series' newest state. */
  fresh: boolean;
  /** The plots alerts read, and their arrays after the last run. */
  keys: string[];
  cols: Float64Array[];
}

/** An alert's place: its series, its run, the columns it compares, and its last value. */
export interface IndEntry {
  s: Series;
  c: Calc;
  /** Column of the plot (`PRICE` for the close). */
  plot: number;
  /** Column of the other plot, `PRICE`, or `LEVEL`. */
  other: number;
  level: number;
  /** Plot minus what it crosses at the last every-change test; NaN when none. */
  diff: number;
}

const PRICE = -1;
const LEVEL = -2;

/** The column of a plot in a run's list of read plots (added when new). */
function colOf(c: Calc, key: string): number {
  if (key === PRICE_PLOT) return PRICE;
  let i = c.keys.indexOf(key);
  if (i < 0) {
    i = c.keys.length;
    c.keys.push(key);
    c.cols.push(new Float64Array(0));
    fillCols(c);
  }
  return i;
}

/** The arrays of the read plots after a run (a run gives new views of its arrays). */
function fillCols(c: Calc): void {
  const res = c.run.res;
  if (res === c.res) return;
  c.res = res;
  for (let j = 0; j < c.keys.length; j++) {
    const a = res[c.keys[j]];
    c.cols[j] = a instanceof Float64Array ? a : new Float64Array(0);
  }
}

function colAt(e: IndEntry, k: Cols, col: number, i: number): number {
  if (col === PRICE) return k.c[i];
  if (col === LEVEL) return e.level;
  const a = e.c.cols[col];
  return i < a.length ? a[i] : Number.NaN;
}

function entryDiff(e: IndEntry, k: Cols, i: number): number {
  return colAt(e, k, e.plot, i) - colAt(e, k, e.other, i);
}

function entryValue(e: IndEntry, k: Cols, i: number): number {
  return colAt(e, k, e.plot, i);
}

/** The bars of one symbol on one time frame, as the alerts on it see them. */
class Series {
  k = new Cols(0);
  state: 'idle' | 'loading' | 'ready' | 'failed' = 'idle';
  failedAt = 0;
  gen = 0;
  calcs = new Map<string, Calc>();
  /** The same runs as a list, and those that alerts test on every change (rebuilt by `sync`). */
  all: Calc[] = [];
  ticking: Calc[] = [];
  /** The alerts on it tested on every price change. */
  tickers: IndEntry[] = [];
  /** Index of the bar whose close was last announced (a bar closes when the next one opens). */
  closedAt = -1;
  /** Whole blocks kept (at least one). */
  blocks = 1;
  /** A bar closed with the price being tested now. */
  closedNow = false;
  constructor(
    readonly sym: string,
    readonly tf: number,
  ) {}
}

/** The key of an indicator with its inputs on a series. */
export function calcKey(ref: IndRef): string {
  return `${ref.id}|${JSON.stringify(ref.inp)}`;
}

export class IndWatch {
  private readonly series = new Map<string, Series>();
  private readonly bySym = new Map<string, Series[]>();
  /** Per alert: its series, run and plots, found once per change of the alerts. */
  private readonly of = new Map<string, IndEntry>();

  constructor(private readonly d: IndWatchDeps) {}

  private sKey(sym: string, tf: number): string {
    return `${sym}|${tf}`;
  }

  /** Keeps the series and runs the given alerts need, drops the rest, and loads what is missing. */
  sync(alerts: readonly IndAlert[]): void {
    const want = new Map<string, Map<string, { ref: IndRef; tick: number }>>();
    for (const a of alerts) {
      if (!a.on || !Object.hasOwn(DEFS, a.ind.id)) continue;
      const sk = this.sKey(a.sym, a.ind.tf);
      let m = want.get(sk);
      if (!m) {
        m = new Map();
        want.set(sk, m);
      }
      const ck = calcKey(a.ind);
      const c = m.get(ck) ?? { ref: a.ind, tick: 0 };
      if (a.ind.when === 'tick') c.tick++;
      m.set(ck, c);
    }
    for (const sk of [...this.series.keys()]) if (!want.has(sk)) this.series.delete(sk);
    for (const [sk, m] of want) {
      let s = this.series.get(sk);
      if (!s) {
        const [ref] = [...m.values()];
        const sym = sk.slice(0, sk.lastIndexOf('|'));
        s = new Series(sym, ref.ref.tf);
        this.series.set(sk, s);
      }
      for (const ck of [...s.calcs.keys()]) if (!m.has(ck)) s.calcs.delete(ck);
      for (const [ck, { ref, tick }] of m) {
        let c = s.calcs.get(ck);
        if (!c) {
          const def = DEFS[ref.id];
          c = {
            key: ck,
            def,
            inp: normInputs(def, ref.inp),
            run: new IndRun(def),
            tick,
            res: null,
            fresh: false,
            keys: [],
            cols: [],
          };
          s.calcs.set(ck, c);
          if (s.state === 'ready') this.runAll(s, c);
        }
        c.tick = tick;
      }
    }
    this.bySym.clear();
    for (const s of this.series.values()) {
      const l = this.bySym.get(s.sym);
      if (l) l.push(s);
      else this.bySym.set(s.sym, [s]);
    }
    const was = new Map(this.of);
    this.of.clear();
    for (const a of alerts) {
      const s = this.series.get(this.sKey(a.sym, a.ind.tf));
      const c = s?.calcs.get(calcKey(a.ind));
      if (!s || !c) continue;
      const old = was.get(a.id);
      const r = a.ind;
      const e: IndEntry = {
        s,
        c,
        plot: colOf(c, r.plot),
        other: r.other !== undefined ? colOf(c, r.other) : LEVEL,
        level: r.level ?? Number.NaN,
        // The last value compared stays while the alert watches the same thing.
        diff: old && old.c === c && old.s === s ? old.diff : Number.NaN,
      };
      this.of.set(a.id, e);
    }
    for (const s of this.series.values()) {
      s.all = [...s.calcs.values()];
      s.ticking = s.all.filter((c) => c.tick > 0);
      s.tickers = [];
    }
    for (const a of alerts) {
      const e = this.of.get(a.id);
      if (e && a.ind.when === 'tick') e.s.tickers.push(e);
    }
    for (const s of this.series.values()) this.load(s);
  }

  /** Whether a symbol has indicator alerts (its prices go to `price`). */
  has(sym: string): boolean {
    return this.bySym.has(sym);
  }

  /** Loads a series' history (once; again after a failure, after `IND_RETRY_MS`, or after `reload`). */
  private load(s: Series): void {
    if (s.state === 'loading' || s.state === 'ready') return;
    if (s.state === 'failed' && this.d.now() - s.failedAt < IND_RETRY_MS) return;
    s.state = 'loading';
    const gen = ++s.gen;
    let p: Promise<SeriesBars>;
    try {
      s.blocks = blocksFor(s);
      p = Promise.resolve(this.d.bars(s.sym, s.tf, Math.max(IND_BARS, s.blocks * BLOCK + 1)));
    } catch (e) {
      p = Promise.reject(e);
    }
    p.then((r) => {
      if (gen !== s.gen) return;
      if (!r.ok) throw new Error(r.error);
      const all = r.bars.filter((b) => Number.isFinite(b.time));
      const keep = Math.min(all.length, s.blocks * BLOCK + 1);
      s.k = Cols.of(all.slice(all.length - keep));
      s.state = 'ready';
      s.closedAt = s.k.len - 2;
      for (const c of s.calcs.values()) this.runAll(s, c);
    }).catch((e) => {
      if (gen !== s.gen) return;
      s.state = 'failed';
      s.failedAt = this.d.now();
      this.d.log(
        'indicator alerts',
        `history of ${s.sym} (${s.tf} min) could not be read: ${e instanceof Error ? e.message : String(e)}`,
      );
    });
  }

  /** Loads a symbol's series anew (prices were away: bars of the gap come from the history). */
  reload(sym: string): void {
    for (const s of this.bySym.get(sym) ?? []) {
      s.state = 'idle';
      s.gen++;
      this.load(s);
    }
  }

  private runAll(s: Series, c: Calc): void {
    try {
      c.run.run(s.k, c.inp, 0);
      fillCols(c);
      c.fresh = true;
    } catch (e) {
      c.fresh = false;
      this.d.log('indicator alerts', e);
    }
  }

  /** The run again after a change of the newest bar (`from` the bar, or 0 to start over). */
  private runTail(s: Series, c: Calc, from: number): void {
    try {
      if (from > 0 && c.run.k === s.k) c.run.again(from);
      else c.run.run(s.k, c.inp, 0);
      fillCols(c);
      c.fresh = true;
    } catch (e) {
      c.fresh = false;
      this.d.log('indicator alerts', e);
    }
  }

  /**
   * A new price of a symbol at time t (UTC seconds): the newest bar of each of its series follows
   * it, or a new bar opens; then the runs tested now are brought up to date. Series still loading
   * let it pass (their history brings the bar).
   */
  price(sym: string, price: number, t: number): void {
    const list = this.bySym.get(sym);
    if (!list) return;
    for (const s of list) {
      if (s.state !== 'ready') {
        this.load(s);
        continue;
      }
      const k = s.k;
      const n = k.len;
      let opened = false;
      if (!n) {
        k.push({ time: bucket(t, s.tf), open: price, high: price, low: price, close: price, volume: 0 });
      } else {
        const lastT = k.t[n - 1];
        if (t >= lastT + tfSec(s.tf)) {
          const start = Math.max(bucket(t, s.tf), lastT + 1);
          k.push({ time: start, open: price, high: price, low: price, close: price, volume: 0 });
          opened = true;
        } else if (t >= lastT) {
          const i = n - 1;
          if (price > k.h[i] || Number.isNaN(k.h[i])) k.h[i] = price;
          if (price < k.l[i] || Number.isNaN(k.l[i])) k.l[i] = price;
          k.c[i] = price;
        } else continue;
      }
      if (opened) {
        this.opened(s);
        continue;
      }
      // The newest bar changed: the runs tested on every change follow it; the others wait for the bar's close.
      const from = k.len - 1;
      const all = s.all;
      for (let j = 0; j < all.length; j++) {
        const c = all[j];
        if (!c.tick) c.fresh = false;
        else this.runTail(s, c, c.fresh ? from : 0);
      }
    }
  }

  /**
   * A bar has opened: the oldest bars beyond whole blocks before it are dropped, so the new bar
   * starts a block, and every run goes anew over the rest. The value each every-change alert
   * compared last is read again from the new run at the bar that closed (its last price is that
   * bar's close), so the shifted start of a cumulative indicator never reads as a crossing and a
   * crossing from that bar into the new one still counts; the bar that closed is told.
   */
  private opened(s: Series): void {
    const k = s.k;
    const drop = k.len - (s.blocks * BLOCK + 1);
    if (drop > 0) {
      for (const key of ['t', 'o', 'h', 'l', 'c', 'v'] as const) k[key].copyWithin(0, drop, k.len);
      k.len -= drop;
      s.closedAt -= drop;
    }
    for (const c of s.all) this.runAll(s, c);
    const i = k.len - 2;
    for (const e of s.tickers) {
      if (Number.isNaN(e.diff)) continue;
      e.diff = i >= 0 && e.c.fresh ? entryDiff(e, k, i) : Number.NaN;
    }
    this.closed(s);
  }

  /** A bar of the series closed: every bar-close alert on it gets its two values to test. */
  private closed(s: Series): void {
    const i = s.k.len - 2;
    if (i <= s.closedAt || i < 1) return;
    s.closedAt = i;
    s.closedNow = true;
  }

  /**
   * The test of one indicator alert (its entry) after its symbol's price was handed to `price`:
   * whether its plot crossed its level or other plot under its condition; the value the plot
   * reached is left in `value`. Bar-close alerts compare the closed bar with the bar before it;
   * every-change alerts the value now with the value at their last test.
   */
  test(e: IndEntry, a: IndAlert, cond: CondKey, now: number): boolean {
    return a.ind.when === 'close' ? this.testClose(e, cond, a.last, now) : this.testTick(e, cond, a.last, now);
  }

  /** The every-change test of an alert (`last`: its last hit). */
  testTick(e: IndEntry, cond: CondKey, last: number, now: number): boolean {
    const s = e.s;
    if (s.state !== 'ready' || !e.c.fresh) return false;
    const k = s.k;
    const i = k.len - 1;
    const q = entryDiff(e, k, i);
    if (!Number.isFinite(q)) return false;
    const p = e.diff;
    e.diff = q;
    if (!Number.isFinite(p)) return false;
    this.value = entryValue(e, k, i);
    return hits(cond, p, q, 0, last, now);
  }

  /** The bar-close test of an alert (`last`: its last hit): only with a bar of its series just closed. */
  testClose(e: IndEntry, cond: CondKey, last: number, now: number): boolean {
    const s = e.s;
    if (s.state !== 'ready' || !e.c.fresh || !s.closedNow) return false;
    const k = s.k;
    const i = s.closedAt;
    const p = entryDiff(e, k, i - 1);
    const q = entryDiff(e, k, i);
    if (!Number.isFinite(p) || !Number.isFinite(q)) return false;
    this.value = entryValue(e, k, i);
    return hits(cond, p, q, 0, last, now);
  }

  /** Whether a bar of one of a symbol's series closed with the price being tested. */
  closing(sym: string): boolean {
    const list = this.bySym.get(sym);
    if (list) for (let j = 0; j < list.length; j++) if (list[j].closedNow) return true;
    return false;
  }

  /** The plot's value at the last hit `test` found. */
  value = Number.NaN;

  /** An alert's entry (its series, run and last value), or null when it has none. */
  entry(id: string): IndEntry | null {
    return this.of.get(id) ?? null;
  }

  /** Ends the round of a symbol's price: bar closes are told once. */
  done(sym: string): void {
    for (const s of this.bySym.get(sym) ?? []) s.closedNow = false;
  }

  private valueAt(c: Calc, k: Cols, plot: string, i: number): number {
    if (plot === PRICE_PLOT) return k.c[i];
    const a = c.run.res[plot];
    return a instanceof Float64Array ? a[i] : Number.NaN;
  }

  /** Series held (tests, diagnostics): symbol, time frame, state, bars, runs. */
  info(): { sym: string; tf: number; state: string; bars: number; runs: number }[] {
    return [...this.series.values()].map((s) => ({
      sym: s.sym,
      tf: s.tf,
      state: s.state,
      bars: s.k.len,
      runs: s.calcs.size,
    }));
  }

  /** The values of an alert's plots at the newest bar (the dialog shows them); null before its series loaded. */
  now(a: Pick<IndAlert, 'sym' | 'ind'>): { plot: number; other: number } | null {
    const s = this.series.get(this.sKey(a.sym, a.ind.tf));
    const c = s?.calcs.get(calcKey(a.ind));
    if (!s || !c || s.state !== 'ready' || !c.fresh) return null;
    const i = s.k.len - 1;
    const plot = this.valueAt(c, s.k, a.ind.plot, i);
    const other = a.ind.other !== undefined ? this.valueAt(c, s.k, a.ind.other, i) : (a.ind.level ?? Number.NaN);
    return { plot, other };
  }
}

/** Whole blocks a series keeps: three times its longest length input, at least one block. */
function blocksFor(s: Series): number {
  let longest = 0;
  for (const c of s.calcs.values())
    for (const i of c.def.inputs)
      if (i.type === 'int' && typeof c.inp[i.k] === 'number') longest = Math.max(longest, Number(c.inp[i.k]));
  return Math.max(1, Math.ceil((3 * longest) / BLOCK));
}
