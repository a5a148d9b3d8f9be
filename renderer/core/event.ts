// Typed events with many listeners: an `Emitter` fires, its `event` is what others subscribe to,
// and every subscription answers a disposer that removes it. A listener's failure is caught and
// logged here, once for all emitters, so one broken part never stops the others.
import { logError } from './log.ts';

/** Undoes a subscription or an attachment; calling it twice does nothing the second time. */
export type Disposer = () => void;

/** Subscribes a listener; answers the disposer that removes it. */
export type Event<T> = (listener: (e: T) => void) => Disposer;

export class Emitter<T> {
  private list: ((e: T) => void)[] = [];
  /** The subscription side, handed out to listeners. */
  readonly event: Event<T>;

  /** `name` says whose listener failed in the log ("chart tick"). */
  constructor(readonly name: string) {
    this.event = (fn) => {
      if (typeof fn !== 'function') return () => {};
      this.list = [...this.list, fn];
      let on = true;
      return () => {
        if (!on) return;
        on = false;
        const i = this.list.indexOf(fn);
        // A new array, so a delivery in progress keeps walking its own copy.
        if (i >= 0) this.list = [...this.list.slice(0, i), ...this.list.slice(i + 1)];
      };
    };
  }

  /** Calls every listener in subscription order; a throwing one is logged and the rest still run. */
  fire(e: T): void {
    for (const fn of this.list) {
      try {
        fn(e);
      } catch (err) {
        logError(`listener of ${this.name}`, err);
      }
    }
  }

  /** Number of listeners. */
  get size(): number {
    return this.list.length;
  }

  /** Drops every listener (the owner is going). */
  clear(): void {
    this.list = [];
  }
}

/** A bag of disposers run together, newest first; a failing one is logged and the rest still run. */
export class Disposers {
  private list: Disposer[] = [];

  add(...ds: Disposer[]): Disposer {
    for (const d of ds) if (typeof d === 'function') this.list.push(d);
    return ds[0] ?? (() => {});
  }

  dispose(): void {
    const list = this.list;
    this.list = [];
    for (let i = list.length - 1; i >= 0; i--) {
      try {
        list[i]();
      } catch (e) {
        logError('dispose', e);
      }
    }
  }

  get size(): number {
    return this.list.length;
  }
}

/**
 * A set of emitters from a map of event name → payload, with the subscription sides gathered in
 * `on` for the owner to hand out; `names` says whose listener failed in the log.
 */
export function emitters<M>(names: { [K in keyof M]: string }): {
  ev: { [K in keyof M]: Emitter<M[K]> };
  on: { [K in keyof M]: Event<M[K]> };
} {
  const ev = {} as { [K in keyof M]: Emitter<M[K]> };
  const on = {} as { [K in keyof M]: Event<M[K]> };
  for (const k of Object.keys(names) as (keyof M)[]) {
    ev[k] = new Emitter<M[typeof k]>(names[k]);
    on[k] = ev[k].event;
  }
  return { ev, on: Object.freeze(on) };
}
