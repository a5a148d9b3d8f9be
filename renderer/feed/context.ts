// What every part of the feed shares: its dependencies, the clock, the error log and guarded
// bridge calls that answer null instead of throwing.
import type { FeedBridge, FeedClock, FeedDeps } from './types.ts';

type FeedOp = keyof FeedBridge;
/** The call of a bridge operation the feed uses. */
type FeedFn<K extends FeedOp> = NonNullable<FeedBridge[K]>;

export interface Ctx {
  deps: FeedDeps;
  clock: FeedClock;
  log(where: string, err: unknown): void;
  /** Runs a bridge operation; null without a bridge, when the operation is missing, or on any fault. */
  call<K extends FeedOp>(op: K, ...args: Parameters<FeedFn<K>>): Promise<Awaited<ReturnType<FeedFn<K>>> | null>;
  /** A timer whose callback cannot break the loop it belongs to. */
  after(ms: number, where: string, fn: () => void | Promise<void>): unknown;
  nowSec(): number;
}

export const realClock: FeedClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export function makeCtx(deps: FeedDeps): Ctx {
  const clock = deps.clock ?? realClock;
  const log = (where: string, err: unknown) => {
    try {
      (deps.logError ?? ((w, e) => console.error(`[feed] ${w}:`, e)))(`feed ${where}`, err);
    } catch {
      // nothing to report it to
    }
  };
  return {
    deps,
    clock,
    log,
    async call<K extends FeedOp>(op: K, ...args: Parameters<FeedFn<K>>) {
      let b: FeedBridge | null | undefined;
      try {
        b = deps.bridge();
      } catch {
        b = null;
      }
      const fn = b ? (b[op] as unknown) : undefined;
      if (typeof fn !== 'function') return null;
      try {
        const r = (await fn.apply(b, args)) as Awaited<ReturnType<FeedFn<K>>> | undefined;
        return r === undefined ? null : r;
      } catch (e) {
        log(`bridge ${String(op)}`, e);
        return null;
      }
    },
    after(ms, where, fn) {
      return clock.setTimeout(() => {
        try {
          const r = fn();
          if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch((e) => log(where, e));
        } catch (e) {
          log(where, e);
        }
      }, ms);
    },
    nowSec: () => clock.now() / 1000,
  };
}
