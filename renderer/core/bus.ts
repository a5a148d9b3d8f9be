// The in-window event bus: modules announce changes and listen for the ones they care about.
// Delivery is synchronous, in registration order, over a copy of the listener list taken when
// the event is emitted; a throwing listener is logged and the others still run.
//
// The bus is typed by `BusEvents`: event name → argument list. Each unit declares the events it
// announces next to its own types, by augmenting this interface:
//   declare module '../core/bus.ts' { interface BusEvents { 'chart-sym': [view: ChartView] } }
// so an unknown event name or a wrong argument fails the type check at every use.
import type { Disposer } from './event.ts';
import { logError } from './log.ts';

// biome-ignore lint/suspicious/noEmptyInterface: filled by the units' own declarations
export interface BusEvents {}

/** The argument list of event K of the event map E. */
export type BusArgs<E, K extends keyof E> = E[K] extends readonly unknown[] ? E[K] : never;
type Args<E, K extends keyof E> = BusArgs<E, K>;

export type Listener<E = BusEvents, K extends keyof E = keyof E> = (...args: Args<E, K>) => void;

export interface Bus<E = BusEvents> {
  /** Registers a listener (twice registered, twice called); answers a function that removes it. */
  on<K extends keyof E & string>(name: K, fn: (...args: Args<E, K>) => void): Disposer;
  /** Removes every registration of that listener for that event. */
  off<K extends keyof E & string>(name: K, fn: (...args: Args<E, K>) => void): void;
  /** Calls the event's listeners before returning. */
  emit<K extends keyof E & string>(name: K, ...args: Args<E, K>): void;
  /** Number of registrations for an event. */
  count(name: keyof E & string): number;
}

type AnyFn = (...args: unknown[]) => void;

export function createBus<E = BusEvents>(): Bus<E> {
  const lists = new Map<string, AnyFn[]>();
  const off = (name: string, fn: AnyFn) => {
    const list = lists.get(name);
    if (!list) return;
    // A new array, so a delivery in progress keeps walking its own copy.
    const rest = list.filter((f) => f !== fn);
    if (rest.length) lists.set(name, rest);
    else lists.delete(name);
  };
  return {
    on(name, fn) {
      if (typeof fn !== 'function') return () => {};
      const f = fn as AnyFn;
      const list = lists.get(name);
      if (list) list.push(f);
      else lists.set(name, [f]);
      return () => off(name, f);
    },
    off(name, fn) {
      off(name, fn as AnyFn);
    },
    emit(name, ...args) {
      const list = lists.get(name);
      if (!list) return;
      for (const fn of list.slice()) {
        try {
          fn(...(args as unknown[]));
        } catch (e) {
          logError(`listener of "${name}"`, e);
        }
      }
    },
    count(name) {
      return lists.get(name)?.length ?? 0;
    },
  };
}
