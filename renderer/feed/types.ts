// Records of the market data feed and what it needs of its surroundings (the bridge, the bus, a
// clock, a web-socket constructor), so that the same feed runs in the window and under Node tests.
import type { Bridge, Mt5Status } from '../../shared/bridge.ts';
import type { Bus } from '../core/bus.ts';
import type { Session } from './hours.ts';

export type { Session } from './hours.ts';

/** Source key of a symbol: vendor server market, crypto pair, or the user's MetaTrader 5 symbol. */
export type Src = 'srv' | 'cx' | 'mt5';

/** The symbol information record. */
export interface SymInfo {
  id: string;
  code: string;
  name: string;
  /** Price digits. */
  d: number;
  src: Src;
  /** Exchange trading pair for live trades (server and crypto symbols); empty when none. */
  pair: string;
  /** MetaTrader: the broker's description. */
  desc: string;
  /** MetaTrader: place in the broker's symbol tree. */
  path: string;
  /** MetaTrader: 1 when in Market Watch. */
  mw: 0 | 1;
  /** Only on the placeholder of an id that is not in the catalogue. */
  missing?: true;
}

export interface Bar {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

/** One live record per symbol; each new quote overwrites the fields it carries. */
export interface Quote {
  price?: number;
  t?: number;
  bid?: number;
  ask?: number;
  vol?: number;
  prev?: number;
}

export type QuoteFn = (q: Quote) => void;

export type Fail = { ok: false; error: string };

export type BarsResult = { ok: true; bars: Bar[]; more: boolean; base: number } | Fail;

export type InitResult = { ok: true; cfg: Record<string, unknown> } | Fail;

/** The MetaTrader link status record as the host reports it. */
export type LinkStatus = Mt5Status;

/** The part of the bridge `VKC` the feed uses. Every operation answers and never rejects in the window;
 * the feed guards each call anyway. */
export type FeedBridge = Pick<Bridge, 'http' | 'abort'> &
  Partial<Pick<Bridge, 'info' | 'mt5Status' | 'mt5Syms' | 'mt5Watch' | 'mt5Bars' | 'onMt5Ticks'>>;

/** Time source and timers of the feed. Tests hand in one they move by hand. */
export interface FeedClock {
  /** UTC milliseconds. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The web-socket surface the feed relies on: the browser's `WebSocket`, or the `ws` package's. */
export interface WsLike {
  readonly readyState: number;
  onopen: ((ev: any) => void) | null;
  onmessage: ((ev: any) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
  send(data: string): void;
  close(): void;
}

export type WsCtor = new (url: string) => WsLike;

/** The events the feed announces on the window's bus. */
export interface FeedEvents {
  /** A symbol's live quote record changed (the record itself, merged in place). */
  quote: [id: string, q: Quote];
  /** The MetaTrader link went on or off. */
  mt5: [status: LinkStatus];
  /** Live server prices came back after failures ("srv") or a poll answered very late ("late"). */
  'feed-resume': [why: 'srv' | 'late'];
  /** The crypto stream's state changed. */
  crypto: [state: StreamState];
}

/**
 * State of the crypto stream: "idle" with no crypto pair subscribed, "connecting" while a socket
 * opens, "live" while one is open, "offline" from the moment neither exchange could be reached
 * until a socket opens again.
 */
export type StreamState = 'idle' | 'connecting' | 'live' | 'offline';

/**
 * How the connection that brings a symbol's live prices stands: no symbol of its source watched,
 * opening, answering, or unreachable (server polls failing, neither exchange reachable, the
 * MetaTrader link off).
 */
export type ConnState = 'idle' | 'connecting' | 'live' | 'offline';

/** Where a symbol's live prices come from and how that source stands. */
export interface SourceState {
  src: Src;
  conn: ConnState;
  /** Who sends the prices: "Velk ONE", the exchange ("Binance", "OKX"), the broker (or "MT5"). */
  via: string;
  /** The market's trading hours; null when the window does not know them. */
  session: Session | null;
}

declare module '../core/bus.ts' {
  interface BusEvents extends FeedEvents {}
}

/** What the feed needs of the bus: announcing its own events. */
export type BusLike = Pick<Bus<FeedEvents>, 'emit'>;

export interface FeedDeps {
  /** The bridge, looked up at each use (null when the page runs without a host). */
  bridge: () => FeedBridge | null | undefined;
  bus: BusLike;
  /** Web-socket constructor for the crypto streams; none: crypto pairs get no live trades. */
  WebSocket?: WsCtor | null;
  clock?: FeedClock;
  /** Error log of the window logic. */
  logError?: (where: string, err: unknown) => void;
  /** Source names in the running language. */
  translate?: (s: string) => string;
  /** Registers what runs when the computer reports that its network is back (the window's "online"). */
  onOnline?: (fn: () => void) => void;
  /** Random numbers in 0…1 for the spread of retry waits; Math.random when absent. */
  random?: () => number;
}
