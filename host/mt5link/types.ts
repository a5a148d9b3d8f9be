// Records the MetaTrader 5 link operations answer across the bridge.

import type { Bridge, LinkOpName } from '../../shared/bridge.ts';

export type { Mt5BarRow, Mt5BarsAnswer, Mt5InstallResult, Mt5Status, Mt5SymbolRow } from '../../shared/bridge.ts';

/**
 * The link's bridge operations: its part of the host's table, typed from the bridge record. None of
 * them rejects: a fault answers the operation's own failure value (status off, an empty list, true,
 * `err`, nothing installed). The link checks every argument itself: what the page sends is not
 * trusted to fit the types.
 */
export type Mt5Ops = { [K in LinkOpName]: (...args: Untrusted<Parameters<Bridge[K]>>) => ReturnType<Bridge[K]> };

/** The arguments of an operation as the page may send them: each place there, of any value. */
type Untrusted<A extends unknown[]> = { [I in keyof A]: unknown };

/** Time source of the link: UTC milliseconds and a pause. Tests hand in a virtual one. */
export interface Mt5Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}
