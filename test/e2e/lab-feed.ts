// A feed for chart views in the chart lab whose answers the test holds and releases: history made
// from the time alone (so a re-read finds the same candles), one price level per symbol (gold near
// 1800, the euro near 1.07), the last quote of each symbol kept as one record merged as quotes
// arrive and handed to every subscriber (as the window's feed does), and the previous daily close.
// The clock is pinned: nothing depends on the real date.
import type { ChartView } from '../../renderer/chart/index.ts';
import type { Bar, BarsResult, ChartFeed, ChartState } from '../../renderer/chart/types.ts';
import type { Quote } from '../../renderer/feed/types.ts';

/** A history request the feed was asked, and, while held, the call that answers it. */
export interface LabFeedRequest {
  id: string;
  tf: number;
  n: number;
  to: number;
  go?: () => void;
}

/** The test's handle on the feed, as `window.lf`. */
export interface LabFeed {
  /** Wednesday 3 January 2024, 10:30 UTC, in seconds. */
  now: number;
  /** Holds history answers until `release` while set. */
  hold: boolean;
  pending: LabFeedRequest[];
  asked: LabFeedRequest[];
  quotes: Map<string, Quote>;
  subs: Map<string, ((q: Quote) => void)[]>;
  /** The previous daily close per symbol, or a call that gives it (may return a promise). */
  prev: Record<string, number | (() => number | Promise<number>)>;
  level(id: string): number;
  barAt(id: string, tf: number, t: number): Bar;
  history(id: string, tf: number, n: number, to: number): Bar[];
  /** Releases the held requests that match (all when no test is given), oldest first. */
  release(test?: (r: LabFeedRequest) => boolean): number;
  deliver(id: string, q: Quote): Quote;
  /** Receivers subscribed to a symbol now. */
  receivers(id: string): ((q: Quote) => void)[];
  /** Gives the lab its own feed back. */
  restore(): void;
  frame(): Promise<unknown>;
  /** Resolves once the view has loaded and subscribed (20 s at most). */
  settle(v: ChartView): Promise<void>;
  /** Mounts a chart in the lab (600 bars of history), settled unless `hold`; its lab index. */
  mount(st: ChartState, hold?: boolean): Promise<number>;
}

declare global {
  interface Window {
    /** The chart lab's held feed, once `installLabFeed` ran in the page. */
    lf: LabFeed;
  }
}

/** Page side: puts the held feed under the lab's charts as `window.lf`. */
export function installLabFeed(): void {
  const CV = window.lab.app; // the lab's charts read its feed
  const real = CV.feed!;
  const LEVEL: Record<string, number> = { 'S:XAUUSD': 1800, 'S:EURUSD': 1.07 };
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const lf: LabFeed = {
    // Wednesday 3 January 2024, 10:30 UTC
    now: Date.UTC(2024, 0, 3, 10, 30) / 1000,
    hold: false,
    pending: [],
    asked: [],
    quotes: new Map(),
    subs: new Map(),
    prev: {},
    level: (id) => LEVEL[id] ?? 100,
    barAt(id, tf, t) {
      const s = tf * 60;
      const L = lf.level(id);
      const p = (x: number) => L * (1 + 0.01 * Math.sin(x / 7200) + 0.002 * Math.sin(x / 900));
      const o = p(t);
      const c = p(t + s);
      return {
        time: t,
        open: o,
        high: Math.max(o, c) + L * 0.0004,
        low: Math.min(o, c) - L * 0.0004,
        close: c,
        volume: 1,
      };
    },
    history(id, tf, n, to) {
      const s = tf * 60;
      const end = to ? to : lf.now + 1;
      let t = Math.floor((end - 1) / s) * s;
      const out: Bar[] = [];
      for (let k = 0; k < n; k++, t -= s) out.unshift(lf.barAt(id, tf, t));
      return out;
    },
    release(test) {
      const go = lf.pending.filter((r) => !test || test(r));
      lf.pending = lf.pending.filter((r) => !go.includes(r));
      for (const r of go) r.go?.();
      return go.length;
    },
    deliver(id, q) {
      let rec = lf.quotes.get(id);
      if (!rec) {
        rec = {};
        lf.quotes.set(id, rec);
      }
      Object.assign(rec, q);
      for (const cb of (lf.subs.get(id) ?? []).slice()) cb(rec);
      return rec;
    },
    receivers: (id) => (lf.subs.get(id) ?? []).slice(),
    restore() {
      CV.feed = real;
    },
    frame,
    async settle(v) {
      const end = Date.now() + 20000;
      while ((v.loading || !v.bars.length || !lf.receivers(v.st.sym).length) && Date.now() < end) await frame();
      if (v.loading || !v.bars.length) throw new Error('the chart did not load');
      await frame();
    },
    async mount(st, hold = false) {
      const lab = window.lab;
      lab.S.scales.history = 600;
      const i = lab.mount({ type: 'candles', ...st }, 900, 460);
      const v = lab.views[i];
      if (!hold) await lf.settle(v);
      return i;
    },
  };
  const feed: ChartFeed = {
    info: (id) => real.info(id),
    mt5: () => real.mt5!(),
    bars(id, tf, n, to) {
      const req: LabFeedRequest = { id, tf, n, to };
      lf.asked.push(req);
      return new Promise<BarsResult>((res) => {
        req.go = () => res({ bars: lf.history(id, tf, n, to), more: true, base: tf });
        if (lf.hold) lf.pending.push(req);
        else req.go();
      });
    },
    subscribe(id, cb) {
      const list = lf.subs.get(id) ?? [];
      list.push(cb);
      lf.subs.set(id, list);
      return () =>
        lf.subs.set(
          id,
          (lf.subs.get(id) ?? []).filter((f) => f !== cb),
        );
    },
    prevClose: (id) => {
      const p = lf.prev[id];
      return Promise.resolve(typeof p === 'function' ? p() : (p ?? 0));
    },
  };
  CV.feed = feed;
  window.lf = lf;
}
