// The in-window event bus: modules announce changes and listen for the ones they care about.
// Delivery is synchronous, in registration order, over a copy of the listener list taken when
// the event is emitted; a throwing listener is logged and the others still run.
import { logError } from './log.ts';

export type Listener = (a?: any, b?: any, c?: any) => void;

export interface Bus {
  /** Registers a listener (twice registered, twice called); answers a function that removes it. */
  on(name: string, fn: Listener): () => void;
  /** Removes every registration of that listener for that event. */
  off(name: string, fn: Listener): void;
  /** Calls the event's listeners before returning. */
  emit(name: string, a?: unknown, b?: unknown, c?: unknown): void;
  /** Number of registrations for an event. */
  count(name: string): number;
}

export function createBus(): Bus {
  const lists = new Map<string, Listener[]>();
  const bus: Bus = {
    on(name, fn) {
      if (typeof fn !== 'function') return () => {};
      const list = lists.get(name);
      if (list) list.push(fn);
      else lists.set(name, [fn]);
      return () => bus.off(name, fn);
    },
    off(name, fn) {
      const list = lists.get(name);
      if (!list) return;
      // A new array, so a delivery in progress keeps walking its own copy.
      const rest = list.filter((f) => f !== fn);
      if (rest.length) lists.set(name, rest);
      else lists.delete(name);
    },
    emit(name, a, b, c) {
      const list = lists.get(name);
      if (!list) return;
      for (const fn of list.slice()) {
        try {
          fn(a, b, c);
        } catch (e) {
          logError(`listener of "${name}"`, e);
        }
      }
    },
    count(name) {
      return lists.get(name)?.length ?? 0;
    },
  };
  return bus;
}
