// Live-price rules of the feed, DOM-free: the waits of the server poll, the crypto stream's
// signature, pairs and addresses, and the reading of tick answers, exchange frames and MetaTrader
// price pushes into quotes. Anything unreadable gives no quote rather than a wrong one.
import { mt5Conv, num } from './history.ts';
import type { Quote } from './types.ts';

export const RESTART_MS = 60;
export const POLL_MS = 30000;
export const LONG_POLL_WAIT = 30;
export const MIN_GAP = 250;
export const DEFAULT_GAP = 1000;
/** A server asking for a longer pause is still polled this often, so the loop never stalls. */
export const MAX_GAP = 60000;
export const MAX_FAIL_WAIT = 15000;
export const RECONNECT_OPENED = 2000;
/** First wait after a crypto socket that never opened; each further failure in a row doubles it. */
export const RECONNECT_UNOPENED = 1500;
/** First wait after a crypto socket that could not even be created; doubled the same way. */
export const RECREATE_MS = 3000;
/** The longest wait between two attempts while no exchange can be reached. */
export const MAX_STREAM_WAIT = 120000;
/** Failed openings in a row that make an outage: both exchanges were tried and neither opened. */
export const OUTAGE_FAILS = 2;
/** Up to this part of a wait is taken off at random, so that many windows do not retry in step. */
export const STREAM_JITTER = 0.25;

/** The exchanges' public market-data streams; the demo and tests point these at stand-ins. */
export const BINANCE_WS = 'wss://stream.binance.com:9443';
export const OKX_WS = 'wss://ws.okx.com:8443';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function own(r: Record<string, unknown>, k: string): unknown {
  return Object.hasOwn(r, k) ? r[k] : undefined;
}

/** Wait after a failed poll, with `fails` failures before it: 1, 2, 4, 8, 15, 15 … s. */
export function failWait(fails: number): number {
  return Math.min(MAX_FAIL_WAIT, 1000 * 2 ** Math.min(fails, 16));
}

/** Wait after a JSON answer: 30 ms after a long poll, else the server's gap (1000 when none), at least 250 ms. */
export function answerWait(json: unknown): number {
  if (!isRecord(json)) return DEFAULT_GAP;
  if (json.lp === true) return LONG_POLL_WAIT;
  const gap = num(json.gap);
  if (!Number.isFinite(gap) || gap === 0) return DEFAULT_GAP;
  return Math.min(MAX_GAP, Math.max(MIN_GAP, gap));
}

/**
 * Wait before the next crypto connection after `fails` failed openings in a row (1 for the first):
 * `first` doubled for each earlier failure, at most two minutes, less up to a quarter at random
 * (`rand` in 0…1; 0 gives the plain wait). A socket that opens starts the count again.
 */
export function streamRetryWait(fails: number, first: number, rand: number): number {
  const n = Number.isFinite(fails) ? Math.max(1, Math.floor(fails)) : 1;
  const plain = Math.min(MAX_STREAM_WAIT, first * 2 ** Math.min(n - 1, 30));
  const r = Number.isFinite(rand) ? Math.min(1, Math.max(0, rand)) : 0;
  return Math.round(plain * (1 - STREAM_JITTER * r));
}

/** A wait timer that fires this much later than due signals a pause such as sleep. */
export function lateThreshold(wait: number): number {
  return Math.max(5000, 2 * wait);
}

/** A version from the server that can be sent back as it is: a whole number or a text of digits. */
export function versionOf(v: unknown): number | string | null {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return v;
  if (typeof v === 'string' && /^\d{1,30}$/.test(v)) return v;
  return null;
}

/**
 * Address of the long poll. Codes are joined by commas as the server expects; each is percent-
 * encoded on its own, which leaves ordinary codes as they are and keeps a code from adding query keys.
 */
export function tickUrl(codes: readonly string[], v: number | string): string {
  return `chart.php?a=tick&mine=0&s=${codes.map(encodeURIComponent).join(',')}&w=1&v=${encodeURIComponent(String(v))}`;
}

/**
 * Quotes of a tick answer for the codes asked: [code, quote] for each code whose row has a price;
 * a row without a time (or 0) takes the answer's `now`, or else `nowSec`. Codes not asked are ignored.
 */
export function tickQuotes(json: unknown, codes: readonly string[], nowSec: number): [string, Quote][] {
  if (!isRecord(json) || !isRecord(json.q)) return [];
  const q = json.q;
  const now = num(json.now);
  const fallback = Number.isFinite(now) ? now : nowSec;
  const out: [string, Quote][] = [];
  for (const code of codes) {
    const row = own(q, code);
    if (!Array.isArray(row)) continue;
    const price = num(row[0]);
    if (!Number.isFinite(price)) continue;
    const t = num(row[1]);
    out.push([code, { price, t: Number.isFinite(t) && t !== 0 ? t : fallback }]);
  }
  return out;
}

/** Exchange pair of a crypto id: the record's pair, else the code with its first "USD" as "USDT". */
export function pairOf(code: string, pair: string): string {
  return (pair || code.replace('USD', 'USDT')).toUpperCase();
}

/** OKX instrument of a pair: its first "USDT" written "-USDT" (BTCUSDT → BTC-USDT). */
export function okxInst(pair: string): string {
  return pair.replace('USDT', '-USDT');
}

/** Signature of what a crypto socket serves: the sorted ids, and "|okx" while OKX is the provider. */
export function cryptoSig(ids: readonly string[], okx: boolean): string {
  return [...ids].sort().join(',') + (okx ? '|okx' : '');
}

function base(addr: string): string {
  return addr.replace(/\/+$/, '');
}

export function binanceUrl(addr: string, pairs: readonly string[]): string {
  return `${base(addr)}/stream?streams=${pairs.map((p) => `${encodeURIComponent(p.toLowerCase())}@aggTrade`).join('/')}`;
}

export function okxUrl(addr: string): string {
  return `${base(addr)}/ws/v5/public`;
}

export function okxSubscribe(pairs: readonly string[]): string {
  return JSON.stringify({ op: 'subscribe', args: pairs.map((p) => ({ channel: 'trades', instId: okxInst(p) })) });
}

/** A stream address setting: ws or wss with a host; answers it without trailing slashes, or null. */
export function wsAddress(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const s = v.trim();
  if (!/^wss?:\/\/[^\s/?#]+/i.test(s)) return null;
  try {
    const u = new URL(s);
    if ((u.protocol !== 'ws:' && u.protocol !== 'wss:') || !u.host || u.search || u.hash) return null;
  } catch {
    return null;
  }
  return base(s);
}

export interface Trade {
  /** Upper-case exchange pair. */
  pair: string;
  price: number;
  /** UTC seconds. */
  t: number;
  vol: number;
}

function trade(pair: unknown, price: unknown, size: unknown, ms: unknown, nowSec: number): Trade | null {
  if (typeof pair !== 'string' || !pair) return null;
  const p = num(price);
  if (!Number.isFinite(p) || p <= 0) return null;
  const tms = num(ms);
  const v = num(size);
  return {
    pair: pair.toUpperCase(),
    price: p,
    t: Number.isFinite(tms) ? Math.floor(tms / 1000) : Math.floor(nowSec),
    vol: Number.isFinite(v) ? v : 0,
  };
}

/** Trades of one stream frame (text): Binance aggregate trades or OKX public trades; none for garbage. */
export function parseFrame(text: string, okx: boolean, nowSec: number): Trade[] {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isRecord(msg)) return [];
  const out: Trade[] = [];
  if (okx) {
    if (!Array.isArray(msg.data)) return [];
    for (const d of msg.data) {
      if (!isRecord(d)) continue;
      const inst = typeof d.instId === 'string' ? d.instId.replace('-', '') : null;
      const t = trade(inst, d.px, d.sz, d.ts, nowSec);
      if (t) out.push(t);
    }
    return out;
  }
  const d = isRecord(msg.data) ? msg.data : msg;
  const t = trade(d.s, d.p, d.q, d.T, nowSec);
  if (t) out.push(t);
  return out;
}

/** The text of a socket message, or null for binary data the streams never send. */
export function frameText(data: unknown): string | null {
  if (typeof data === 'string') return data;
  try {
    if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
    if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  } catch {
    // not text
  }
  return null;
}

/**
 * Quotes of a MetaTrader price push: for each name of `q` with a readable bid, `price` = bid, `bid`,
 * `ask`, `t` (the tick time converted from server time), `vol` and `prev` (0 when missing). tzo is the
 * push's own, else the link status's, else 0.
 */
export function mt5Quotes(push: unknown, statusTzo: unknown, nowSec: number): [string, Quote][] {
  if (!isRecord(push) || !isRecord(push.q)) return [];
  const ptzo = num(push.tzo);
  const stzo = num(statusTzo);
  const tzo = Number.isFinite(ptzo) ? ptzo : Number.isFinite(stzo) ? stzo : 0;
  const out: [string, Quote][] = [];
  for (const name of Object.keys(push.q)) {
    const row = push.q[name];
    if (!name || !Array.isArray(row)) continue;
    const bid = num(row[0]);
    if (!Number.isFinite(bid)) continue;
    const q: Quote = { price: bid, bid };
    const ask = num(row[1]);
    if (Number.isFinite(ask)) q.ask = ask;
    const ms = num(row[2]);
    q.t = Number.isFinite(ms) ? mt5Conv(Math.floor(ms / 1000), tzo, 1, nowSec) : Math.floor(nowSec);
    const vol = num(row[3]);
    q.vol = Number.isFinite(vol) ? vol : 0;
    const prev = num(row[4]);
    q.prev = Number.isFinite(prev) ? prev : 0;
    out.push([name, q]);
  }
  return out;
}
