// An alert book over recorded surroundings: a clock the test moves, the store's write-behind and
// every signal written down, and either a list of quote receivers the test drives or a real feed.
import { AlertBook, type AlertDeps, type AlertQuote, type MinuteBars } from '../../../renderer/app/alerts/book.ts';
import type { SymLike } from '../../../renderer/app/alerts/model.ts';

export interface BookRig {
  book: AlertBook;
  clock: { t: number };
  /** Every signal and event in order: name and arguments. */
  calls: [string, ...unknown[]][];
  /** Write-behind requests: key and a copy of the value. */
  writes: [string, unknown][];
  errors: [string, unknown][];
  ui: { alertNotify?: unknown; alertSound?: unknown };
  /** Quote receivers the book subscribed, by symbol. */
  receivers: Map<string, ((q: AlertQuote) => void)[]>;
  /** Hands a quote to every receiver of a symbol. */
  quote(sym: string, price: number): void;
  names(): string[];
}

let n = 0;

export function bookRig(
  o: {
    info?: (sym: string) => SymLike;
    subscribe?: AlertDeps['subscribe'];
    minuteBars?: (sym: string, n: number) => Promise<MinuteBars>;
    /** History of a symbol on a time frame (indicator alerts). */
    bars?: AlertDeps['bars'];
    signals?: Partial<AlertDeps['signals']>;
    start?: number;
    /** The store's direct write (documents set aside). */
    keep?: AlertDeps['keep'];
  } = {},
): BookRig {
  const clock = { t: o.start ?? Date.UTC(2026, 0, 14, 12, 0, 0) };
  const calls: [string, ...unknown[]][] = [];
  const writes: [string, unknown][] = [];
  const errors: [string, unknown][] = [];
  const ui: BookRig['ui'] = {};
  const receivers = new Map<string, ((q: AlertQuote) => void)[]>();
  const subscribe: AlertDeps['subscribe'] =
    o.subscribe ??
    ((sym, cb) => {
      const l = receivers.get(sym) ?? [];
      l.push(cb);
      receivers.set(sym, l);
      calls.push(['subscribe', sym]);
      return () => {
        receivers.set(
          sym,
          (receivers.get(sym) ?? []).filter((f) => f !== cb),
        );
        calls.push(['unsubscribe', sym]);
      };
    });
  const book = new AlertBook({
    now: () => clock.t,
    info: o.info ?? ((sym) => ({ code: sym.slice(2), d: 2 })),
    subscribe,
    minuteBars: o.minuteBars,
    bars: o.bars,
    persist: (key, value) => writes.push([key, JSON.parse(JSON.stringify(value))]),
    keep: o.keep,
    ui: () => ui,
    signals: {
      toast: (...a) => calls.push(['toast', ...a]),
      notify: (...a) => calls.push(['notify', ...a]),
      flash: () => calls.push(['flash']),
      beep: () => calls.push(['beep']),
      ...o.signals,
    },
    redraw: () => calls.push(['redraw']),
    saved: () => calls.push(['alerts']),
    fired: (a) => calls.push(['alert-fired', a.id]),
    log: (w, e) => errors.push([w, e]),
    newId: () => `id${++n}`,
    lateText: (at) => `late ${new Date(at).toISOString().slice(11, 16)}`,
  });
  book.startSubs();
  return {
    book,
    clock,
    calls,
    writes,
    errors,
    ui,
    receivers,
    quote(sym, price) {
      for (const cb of receivers.get(sym) ?? []) cb({ price });
    },
    names: () => calls.map((c) => c[0]),
  };
}
