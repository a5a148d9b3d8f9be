// Live prices of the watchlist on screen: one feed subscription per wanted symbol, however many
// lists hold it; the previous daily close fetched once per symbol (per UTC day), the fetches
// started 350 ms apart in list order; and quotes painted 120 ms after they arrive, later quotes of
// the same symbol joining that painting. DOM-free, with the clock handed in, so the Node tests
// drive it against the real feed.
import type { QuoteLike } from './values.ts';

/** Delay from a quote to the painting of its row, ms. */
export const PAINT_MS = 120;
/** Gap between the starts of two previous-close fetches, ms. */
export const PREV_GAP_MS = 350;
const DAY_MS = 86400000;

/** What the watchlist needs of the feed. */
export interface LiveFeed {
  subscribe(id: string, cb: (q: QuoteLike) => void): () => void;
  prevClose(id: string): Promise<number>;
  last(id: string): QuoteLike | null;
}

export interface LiveClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LiveDeps {
  feed: LiveFeed;
  clock?: LiveClock;
  /** Paints the rows of these symbols (each once per batch). */
  paint(ids: readonly string[]): void;
  /** A previous close arrived for a symbol (its row and the detail box may show it). */
  prevArrived?(id: string): void;
  log?(where: string, e: unknown): void;
}

export interface WatchLive {
  /**
   * Brings the subscriptions in line with the wanted symbols (in list order). `also` is the
   * symbol of the detail box: its quotes are painted and its previous close kept too, though the
   * watchlist does not subscribe it (its chart does).
   */
  want(ids: readonly string[], also?: string | null): void;
  /**
   * A quote of a symbol arrived on the bus: its row (and the detail box) is painted 120 ms later
   * while it is wanted. A previous close not of today (a new UTC day began) is fetched again.
   */
  quote(id: string): void;
  /** The remembered previous close of today, or undefined. */
  prev(id: string): number | undefined;
  /** Fetches the previous close now when it is still missing (the active chart's new symbol). */
  fetchPrev(id: string): void;
  subscribed(): string[];
  readonly stats: { subscribes: number; unsubscribes: number; fetches: number; paints: number; batches: number };
  stop(): void;
}

const realClock: LiveClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export function createWatchLive(deps: LiveDeps): WatchLive {
  const clock = deps.clock ?? realClock;
  const log = deps.log ?? ((w, e) => console.error(w, e));
  const subs = new Map<string, () => void>();
  const prevs = new Map<string, { v: number; day: number }>();
  const asking = new Set<string>();
  /** The UTC day of the last fetch of each symbol's previous close, so a quote asks at most once a day. */
  const tried = new Map<string, number>();
  /** The detail box's symbol. */
  let also: string | null = null;
  const shown = (id: string) => subs.has(id) || id === also;
  const stats = { subscribes: 0, unsubscribes: 0, fetches: 0, paints: 0, batches: 0 };
  const noop = () => {};

  // Paint queue: symbols in arrival order with their due times (which only grow).
  const pending = new Set<string>();
  let queue: { id: string; due: number }[] = [];
  let head = 0;
  let paintTimer: unknown = null;

  // Previous-close fetch queue.
  let fetchQ: string[] = [];
  let fetchTimer: unknown = null;
  let nextFetchAt = 0;

  const today = () => Math.floor(clock.now() / DAY_MS);
  const known = (id: string) => {
    const p = prevs.get(id);
    return p !== undefined && p.day === today();
  };

  function armPaint(): void {
    if (paintTimer !== null || head >= queue.length) return;
    paintTimer = clock.setTimeout(flush, Math.max(0, queue[head].due - clock.now()));
  }

  function flush(): void {
    paintTimer = null;
    const now = clock.now();
    const ids: string[] = [];
    while (head < queue.length && queue[head].due <= now) {
      const { id } = queue[head++];
      pending.delete(id);
      if (shown(id)) ids.push(id);
    }
    if (head > 1024 && head * 2 > queue.length) {
      queue = queue.slice(head);
      head = 0;
    }
    if (ids.length) {
      stats.batches++;
      stats.paints += ids.length;
      try {
        deps.paint(ids);
      } catch (e) {
        log('watchlist painting', e);
      }
    }
    armPaint();
  }

  function armFetch(): void {
    if (fetchTimer !== null || !fetchQ.length) return;
    fetchTimer = clock.setTimeout(nextFetch, Math.max(0, nextFetchAt - clock.now()));
  }

  function nextFetch(): void {
    fetchTimer = null;
    while (fetchQ.length) {
      const id = fetchQ.shift() as string;
      // A symbol that left the screen meanwhile waits for its next subscription.
      if (!shown(id) || known(id) || asking.has(id)) continue;
      ask(id);
      nextFetchAt = clock.now() + PREV_GAP_MS;
      break;
    }
    armFetch();
  }

  function ask(id: string): void {
    asking.add(id);
    stats.fetches++;
    const day = today();
    tried.set(id, day);
    let p: Promise<number>;
    try {
      p = Promise.resolve(deps.feed.prevClose(id));
    } catch (e) {
      p = Promise.reject(e);
    }
    p.then(
      (v) => {
        asking.delete(id);
        // Nothing is remembered for a close that could not be fetched: the change stays unknown.
        if (typeof v !== 'number' || !Number.isFinite(v) || v === 0) return;
        prevs.set(id, { v, day });
        try {
          deps.prevArrived?.(id);
        } catch (e) {
          log('watchlist previous close', e);
        }
      },
      (e) => {
        asking.delete(id);
        log('watchlist previous close', e);
      },
    );
  }

  /** Queues a fetch of the previous close in the 350 ms rhythm. */
  function queueFetch(ids: readonly string[]): void {
    const queued = new Set(fetchQ);
    let added = false;
    for (const id of ids)
      if (!known(id) && !asking.has(id) && !queued.has(id)) {
        fetchQ.push(id);
        queued.add(id);
        added = true;
      }
    if (added && nextFetchAt < clock.now()) nextFetchAt = clock.now();
    armFetch();
  }

  return {
    want(ids, alsoId) {
      also = alsoId ?? null;
      const wanted = new Set(ids);
      for (const [id, off] of subs) {
        if (wanted.has(id)) continue;
        subs.delete(id);
        stats.unsubscribes++;
        try {
          off();
        } catch (e) {
          log('watchlist unsubscribe', e);
        }
      }
      const fresh: string[] = [];
      for (const id of wanted) {
        if (subs.has(id)) continue;
        try {
          // Rows are painted from the bus event, so the callback does nothing.
          subs.set(id, deps.feed.subscribe(id, noop));
          stats.subscribes++;
          fresh.push(id);
        } catch (e) {
          log('watchlist subscribe', e);
        }
      }
      queueFetch(fresh);
    },
    quote(id) {
      if (!shown(id)) return;
      // The close is kept per UTC day: after midnight the quotes of a symbol on screen fetch the new one.
      if (!known(id) && tried.get(id) !== today()) queueFetch([id]);
      if (pending.has(id)) return;
      pending.add(id);
      queue.push({ id, due: clock.now() + PAINT_MS });
      armPaint();
    },
    prev(id) {
      const p = prevs.get(id);
      return p && p.day === today() ? p.v : undefined;
    },
    fetchPrev(id) {
      if (known(id) || asking.has(id)) return;
      ask(id);
    },
    subscribed: () => [...subs.keys()],
    stats,
    stop() {
      this.want([]);
      if (paintTimer !== null) clock.clearTimeout(paintTimer);
      if (fetchTimer !== null) clock.clearTimeout(fetchTimer);
      paintTimer = fetchTimer = null;
      queue = [];
      head = 0;
      pending.clear();
      fetchQ = [];
    },
  };
}
