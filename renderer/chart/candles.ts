// Live candles of one chart: each quote of the chart's symbol merged into its candle (the
// decisions are in `live.ts`), and the changed candles handed to the main series at most once per
// display frame. The one place where live prices reach the chart component, so that its cost can
// be governed here.
import { C } from '../core/index.ts';
import { pointAt } from './data.ts';
import { type FrameGate, frames } from './frame.ts';
import { applyPrice, isJump, liveBucket, notePrice, type TickTiming } from './live.ts';
import type { Bar, Quote } from './types.ts';
import type { ChartView } from './view.ts';

/** More changed candles than this in one hand-over (a very long stall) are sent as all points. */
const MAX_LIVE_POINTS = 64;

export class LiveCandles {
  /** The last quote applied, as it came; none after a load began (it was the previous series'). */
  lastQ: Quote | null = null;
  /** Time of the newest bar the history brought; live candles start after it. */
  liveFrom = 0;
  /**
   * Hand-over to the main series: at most one per display frame. `at` is the index of the oldest
   * bar changed since the last hand-over (-1: none), `of` the bars list it indexes.
   */
  readonly gate: FrameGate;
  private at = -1;
  private of: Bar[] | null = null;
  private timing: TickTiming = { last: 0, spacing: 0 };

  constructor(private readonly view: ChartView) {
    this.gate = frames.gate(() => this.hand(), 'chart live update');
  }

  /** The history of a load is on the chart: live candles follow its newest bar. */
  loaded(bars: readonly Bar[]): void {
    this.liveFrom = bars.length ? bars[bars.length - 1].time : 0;
    this.timing = { last: 0, spacing: 0 };
  }

  /** The start of a candle's period that a quote at `t` belongs to. */
  bucket(t: number, last: Bar | null | undefined): number {
    const v = this.view;
    const tzo = v.st.sym.startsWith('M:') ? Number(v.feed?.mt5?.()?.tzo) || 0 : 0;
    return liveBucket(t, last, v.st.tf, v.st.sym, tzo);
  }

  tick(q: Quote): void {
    const v = this.view;
    if (!v.alive) return;
    const price = q?.price;
    if (!q || typeof price !== 'number' || !Number.isFinite(price) || !v.bars.length || v.rp.on) {
      if (q) v.fireTick({ q, applied: false });
      return;
    }
    const nowMs = Date.now();
    const t = typeof q.t === 'number' && q.t > 0 ? q.t : Math.floor(nowMs / 1000);
    const bars = v.bars;
    const k = this.bucket(t, bars[bars.length - 1]);
    if (notePrice(this.timing, nowMs)) v.healer.soon('pause', 1200);
    if (!this.liveFrom) this.liveFrom = bars[bars.length - 1].time;
    if (isJump(bars, price)) v.healer.soon('jump', 300);
    const effect = applyPrice(bars, k, q, v.st.sym.startsWith('X:'));
    if (effect === 'late') {
      v.fireTick({ q, applied: false });
      return;
    }
    if (effect === 'new') {
      const prev = v.displayTimes.length ? v.displayTimes[v.displayTimes.length - 1] : Number.NEGATIVE_INFINITY;
      const d = v.dispT(k);
      v.displayTimes.push(d > prev ? d : prev + 1);
    }
    // A change still held for the candle before a new one stays in the hand-over, ahead of it.
    this.mark(v.bars.length - 1);
    this.paint();
    // The quote as it came: the feed's own record keeps changing after the chart moves on.
    this.lastQ = { ...q };
    v.ind.soon();
    v.fireTick({ q, applied: true });
  }

  /** Notes that bars from index i on changed since the last hand-over to the main series. */
  private mark(i: number): void {
    const bars = this.view.bars;
    if (this.of !== bars) {
      this.of = bars;
      this.at = -1;
    }
    const at = Math.max(0, i);
    if (this.at < 0 || at < this.at) this.at = at;
  }

  /**
   * Asks for the changed candles to be handed to the main series: at once when nothing went
   * since the last display frame, else merged into one hand-over at the next frame.
   */
  paint(): void {
    const v = this.view;
    if (!v.alive) return;
    if (this.of !== v.bars || this.at < 0) this.mark(v.bars.length - 1);
    this.gate.request();
  }

  /** Hands a held live change to the main series now. */
  flush(): void {
    this.gate.flush();
  }

  /** Forgets a held change (a load or a full set of the points replaces it). */
  drop(): void {
    this.gate.drop();
    this.at = -1;
    this.of = null;
  }

  close(): void {
    this.gate.close();
    this.of = null;
  }

  /**
   * The hand-over: every candle changed since the last one, oldest first, as an update of its
   * point (usually only the newest; when a candle closed and the next opened in between, the
   * closed one's last state goes first). Each point is converted together with its predecessor,
   * so Heikin-Ashi values, previous-close colours and column colours see the previous bar.
   */
  private hand(): void {
    const v = this.view;
    const from = this.at;
    const B = this.of;
    this.at = -1;
    this.of = null;
    const series = v.series;
    if (!v.alive || !series || B !== v.bars || from < 0 || v.rp.on) return;
    const n = B.length;
    if (n - from > MAX_LIVE_POINTS) {
      v.setData(true);
      return;
    }
    const type = v.type();
    const sym = v.S().sym;
    try {
      for (let i = from; i < n; i++) {
        const p = pointAt(B, v.displayTimes, i, type, sym);
        if (p) series.update(p as any);
      }
    } catch (e) {
      // A point the component refuses (an older time) falls back to all points.
      C.logError('chart live update', e);
      v.setData(true);
    }
  }
}
