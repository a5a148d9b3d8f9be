// How a chart view reaches the market data feed. The feed answers a failed history request as a
// failure value; the chart view wants it as a failure (with the feed's short error text), so it shows
// its message and retries instead of drawing an empty chart.
import type { BarsResult as FeedBars, Quote, SourceState, SymInfo } from '../feed/types.ts';
import type { ChartFeed } from './types.ts';

export interface FeedLike {
  bars(id: string, tf: number, n: number, to: number): Promise<FeedBars>;
  subscribe(id: string, cb: (q: Quote) => void): () => void;
  info(id: string): SymInfo;
  mt5(): { on?: boolean; tzo?: number };
  prevClose?(id: string): Promise<number>;
  source?(id: string): SourceState;
}

export function chartFeedOf(feed: FeedLike): ChartFeed {
  return {
    async bars(id, tf, n, to) {
      const r = await feed.bars(id, tf, n, to);
      if (!r.ok) throw new Error(r.error);
      return r;
    },
    subscribe: (id, cb) => feed.subscribe(id, cb),
    info: (id) => feed.info(id),
    mt5: () => feed.mt5(),
    prevClose: (id) => feed.prevClose?.(id) ?? Promise.resolve(0),
    source: (id) => feed.source?.(id) ?? null,
  };
}
