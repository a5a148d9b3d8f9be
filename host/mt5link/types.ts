// Records the MetaTrader 5 link operations answer across the bridge.

import type { Mt5BarsAnswer, Mt5InstallResult, Mt5Status, Mt5SymbolRow } from '../../shared/bridge.ts';

export type { Mt5BarRow, Mt5BarsAnswer, Mt5InstallResult, Mt5Status, Mt5SymbolRow } from '../../shared/bridge.ts';

/**
 * The link's bridge operations. None of them rejects: a fault answers the operation's own failure value
 * (status off, an empty list, true, `err`, nothing installed).
 */
export interface Mt5Ops {
  mt5Status(): Promise<Mt5Status>;
  mt5Syms(): Promise<Mt5SymbolRow[]>;
  mt5Watch(names: unknown): Promise<true>;
  mt5Bars(sym: unknown, tf: unknown, n: unknown, to?: unknown): Promise<Mt5BarsAnswer>;
  mt5Install(): Promise<Mt5InstallResult>;
}

/** Time source of the link: UTC milliseconds and a pause. Tests hand in a virtual one. */
export interface Mt5Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}
