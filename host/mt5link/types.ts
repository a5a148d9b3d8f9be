// Records the MetaTrader 5 link operations answer across the bridge.

/** Status of the link as read from "link.json". */
export interface Mt5Status {
  on: boolean;
  /** Why the link is off when "link.json" gave nothing usable: "none" (missing or empty), "bad" (not JSON). */
  why?: 'none' | 'bad';
  /** Seconds since the service last wrote "link.json", rounded. */
  age?: number;
  v?: number;
  at?: number;
  tzo?: number;
  srv?: string;
  co?: string;
  conn?: number;
  build?: number;
  ver?: string;
  [member: string]: unknown;
}

/** [name, digits, description, path, in Market Watch (1 or 0)] */
export type Mt5SymbolRow = [string, number, string, string, 0 | 1];

/** [server time, open, high, low, close, volume] */
export type Mt5BarRow = [number, number, number, number, number, number];

export type Mt5BarsAnswer = { bars: Mt5BarRow[]; d: number; tzo: number } | { err: string };

export interface Mt5InstallResult {
  ok: boolean;
  n: number;
  list: string[];
}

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
