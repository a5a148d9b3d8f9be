// Self-healing of one chart: the newest bars fetched again and merged with what the chart shows
// (the decisions are in `heal.ts`), after a pause or a jump in live prices, and for every chart on
// the triggers they share: a minute passed, the window came back into focus or view, the
// connection or the feed came back.
import { C } from '../core/index.ts';
import { logicalOf } from './coords.ts';
import { HEAL_MAX, healCount, healMerge, leftEdge, restoredRange, TAIL_N } from './heal.ts';
import type { Bar } from './types.ts';
import type { ChartView } from './view.ts';

export interface HealSummary {
  at: number;
  why: string;
  fixed: number;
  ins: number;
  del: number;
}

// ---- Triggers shared by all charts ---------------------------------------------------------

const views = new Set<ChartView>();
let triggersOn = false;

export const hidden = (): boolean => typeof document !== 'undefined' && document.visibilityState === 'hidden';

function eachView(minGapMs: number, fn: (v: ChartView) => void): void {
  if (hidden()) return;
  const now = Date.now();
  for (const v of [...views]) {
    if (now - v.lastHealAt < minGapMs) continue;
    try {
      fn(v);
    } catch (e) {
      C.logError('chart heal trigger', e);
    }
  }
}

function installTriggers(): void {
  if (triggersOn || typeof window === 'undefined') return;
  triggersOn = true;
  setInterval(() => eachView(50000, (v) => void v.heal('60s')), 60000);
  setInterval(() => eachView(25001, (v) => void v.resyncTail()), 30000);
  window.addEventListener('focus', () => eachView(10000, (v) => void v.heal('focus')));
  window.addEventListener('online', () => setTimeout(() => eachView(0, (v) => void v.heal('online')), 2000));
  document.addEventListener('visibilitychange', () => {
    if (!hidden()) setTimeout(() => eachView(5000, (v) => void v.heal('resume')), 800);
  });
  C.bus.on('feed-resume', () => eachView(5000, (v) => void v.heal('feed')));
  // MetaTrader symbols' records come with the link.
  C.bus.on('mt5', () => {
    for (const v of [...views]) if (v.st.sym.startsWith('M:')) C.guard('chart symbol record', () => v.infoChanged());
  });
}

export class ChartHealer {
  /** Bars mended since the view was made. */
  count = 0;
  last: HealSummary | null = null;
  /** Wall-clock ms when the last heal began. */
  startedAt = 0;
  private busy = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly view: ChartView) {
    views.add(view);
    installTriggers();
  }

  /** A heal after `ms`, unless the chart moved on to another load meanwhile; a later ask replaces an earlier one. */
  soon(why: string, ms = 1500): void {
    const v = this.view;
    if (this.timer) clearTimeout(this.timer);
    const ask = v.loadKey();
    this.timer = setTimeout(() => {
      this.timer = null;
      // A heal asked for by an earlier series (a pause or a jump in its prices) is not this one's.
      if (hidden() || !v.current(ask)) return;
      // Older history still on its way (a scroll to the left edge): the heal waits for it rather
      // than being dropped, so leaving replay always reads the recent candles again.
      if (v.loading) this.soon(why, ms);
      else void this.heal(why);
    }, ms);
  }

  /** Fetches the newest bars again and mends what differs; answers how many bars changed. */
  async heal(why: string, n?: number): Promise<number> {
    const v = this.view;
    if (v.loading || v.rp.on || !v.alive || !v.bars.length || this.busy) return 0;
    this.busy = true;
    const ask = v.loadKey();
    const { sym, tf } = ask;
    this.startedAt = Date.now();
    const count = Math.min(n ?? healCount(v.bars, v.live.liveFrom), HEAL_MAX);
    let fresh: Bar[];
    try {
      const res = await v.needFeed().bars(sym, tf, count, 0);
      fresh = Array.isArray(res?.bars) ? res.bars : [];
    } catch {
      this.busy = false;
      return 0;
    }
    this.busy = false;
    if (!v.current(ask) || v.rp.on || !fresh.length || !v.series) return 0;
    const plan = healMerge(v.bars, fresh, v.live.lastQ);
    if (!plan) return 0;
    // The view is restored from what the chart component shows: hand it the held candle first.
    v.live.flush();
    const r = v.visibleBars();
    const oldN = v.bars.length;
    const left = leftEdge(v.bars, tf, r ? r.from : 0);
    const atEnd = r ? r.to >= oldN - 1 : true;
    v.bars = plan.bars;
    v.setData(false, 'heal');
    if (r) {
      const next = restoredRange(
        { from: r.from, to: r.to },
        atEnd,
        v.bars.length - oldN,
        logicalOf(v.bars, tf, left.t) + left.frac,
      );
      v.showBars(next);
    }
    const changes = plan.fixed + plan.ins + plan.del;
    this.count += changes;
    this.last = { at: Date.now(), why, fixed: plan.fixed, ins: plan.ins, del: plan.del };
    C.bus.emit('healed', v, this.last);
    return changes;
  }

  /** Fetches the last bars again (the periodic check of the tail). */
  tail(): Promise<number> {
    return this.heal('tail', TAIL_N);
  }

  stop(): void {
    views.delete(this.view);
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
