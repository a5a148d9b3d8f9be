// Live prices: subscriptions and the one last-quote record per symbol, the server's long-poll loop,
// the crypto trade stream (Binance, with OKX as the fallback) and the MetaTrader price pushes. One
// connection per source serves every subscribed symbol of that source. While neither exchange can
// be reached the crypto stream counts as offline: it says so once in the log and on the bus, and
// tries again at doubling waits up to two minutes, at once when the network comes back.

import type { RelayAnswer } from '../../shared/bridge.ts';
import type { BusArgs } from '../core/bus.ts';
import type { Ctx } from './context.ts';
import {
  answerWait,
  BINANCE_WS,
  binanceUrl,
  cryptoSig,
  failWait,
  frameText,
  lateThreshold,
  MAX_STREAM_WAIT,
  mt5Quotes,
  OKX_WS,
  OUTAGE_FAILS,
  okxSubscribe,
  okxUrl,
  POLL_MS,
  pairOf,
  parseFrame,
  RECONNECT_OPENED,
  RECONNECT_UNOPENED,
  RECREATE_MS,
  RESTART_MS,
  streamRetryWait,
  tickQuotes,
  tickUrl,
  versionOf,
  wsAddress,
} from './live-rules.ts';
import type { FeedEvents, Quote, QuoteFn, StreamState, SymInfo, WsLike } from './types.ts';

/**
 * A field left undefined keeps the address now in use.
 */
export interface StreamConfig {
  binanceWs?: string;
  okxWs?: string;
}

export type ConfigResult = { ok: true; binanceWs: string; okxWs: string } | { ok: false; error: string };

/** What the live side currently does, for diagnostics and tests. */
export interface LiveState {
  /** Generation of the server loop. */
  gen: number;
  /** Whether a server poll loop is running. */
  polling: boolean;
  /** Last version received from the server. */
  v: number | string;
  /** Failed server polls in a row (0 after an answer). */
  srvFails: number;
  /** Whether the running server loop has had an answer yet. */
  srvAnswered: boolean;
  provider: 'binance' | 'okx';
  /** Signature of the open (or opening) crypto socket; empty when there is none. */
  sig: string;
  /** Address of that socket. */
  url: string;
  /** Whether it has opened. */
  open: boolean;
  /** State of the crypto stream. */
  cx: StreamState;
  /** Failed crypto openings in a row. */
  cxFails: number;
  /** The wait of the pending crypto retry, ms; 0 when none is pending. */
  cxWait: number;
  restarts: number;
  subscribed: string[];
}

export interface Live {
  subscribe(id: string, cb: QuoteFn): () => void;
  last(id: string): Quote | null;
  deliver(id: string, q: Quote): void;
  config(c?: StreamConfig | null): ConfigResult;
  state(): LiveState;
  stop(): void;
}

/**
 * Each socket's handlers hold their own record, so a late event from a replaced socket changes
 * that record and not its successor's.
 */
interface Conn {
  ws: WsLike;
  url: string;
  sig: string;
  okx: boolean;
  opened: boolean;
  dead: boolean;
  /** Upper-case pair → the ids it serves. */
  ids: Map<string, string[]>;
  pairs: string[];
}

/**
 * An answer whose json is null counts as a failed poll, just like no answer at all.
 */
function isJsonAnswer(r: RelayAnswer | null): r is RelayAnswer & { json: unknown } {
  return !!r && typeof r === 'object' && 'json' in r && r.json !== null && r.json !== undefined;
}

export function createLive(ctx: Ctx, infoOf: (id: string) => SymInfo, statusTzo: () => unknown): Live {
  const { clock, log, deps } = ctx;
  const bus = deps.bus;
  const subs = new Map<string, QuoteFn[]>();
  const quotes = new Map<string, Quote>();
  let restartTimer: unknown = null;
  let restarts = 0;
  let stopped = false;

  // server loop
  let gen = 0;
  let polling = false;
  let version: number | string = 0;
  let waitTimer: unknown = null;
  let srvFails = 0;
  let srvAnswered = false;

  // crypto stream
  let binanceWs = BINANCE_WS;
  let okxWs = OKX_WS;
  let okx = false;
  let sock: Conn | null = null;
  let reconnect: unknown = null;
  let cx: StreamState = 'idle';
  let cxFails = 0;
  let cxWait = 0;
  /** The ids the pending retry is for: other changes of subscriptions leave its wait alone. */
  let retryIds = '';
  const random = () => {
    try {
      const r = (deps.random ?? Math.random)();
      return Number.isFinite(r) ? r : 0;
    } catch {
      return 0;
    }
  };

  function emit<K extends keyof FeedEvents>(name: K, ...a: BusArgs<FeedEvents, K>): void {
    try {
      bus.emit(name, ...a);
    } catch (e) {
      log(`event ${name}`, e);
    }
  }

  function deliver(id: string, q: Quote): void {
    let rec = quotes.get(id);
    if (!rec) {
      rec = {};
      quotes.set(id, rec);
    }
    Object.assign(rec, q);
    const list = subs.get(id);
    if (list) {
      for (const cb of list.slice()) {
        try {
          cb(rec);
        } catch (e) {
          log(`quote receiver of ${id}`, e);
        }
      }
    }
    emit('quote', id, rec);
  }

  function idsOf(prefix: string): string[] {
    const out: string[] = [];
    for (const id of subs.keys()) if (id.startsWith(prefix)) out.push(id);
    return out;
  }

  // ---- subscriptions ----

  function changed(): void {
    if (stopped) return;
    if (restartTimer !== null) clock.clearTimeout(restartTimer);
    restartTimer = ctx.after(RESTART_MS, 'restart', () => {
      restartTimer = null;
      restart();
    });
  }

  function restart(): void {
    restarts++;
    try {
      restartServer();
    } catch (e) {
      log('server loop restart', e);
    }
    try {
      reconcile();
    } catch (e) {
      log('crypto stream', e);
    }
    void sendWatch();
  }

  function subscribe(id: string, cb: QuoteFn): () => void {
    if (typeof id !== 'string' || !id || typeof cb !== 'function' || stopped) return () => {};
    const list = subs.get(id);
    if (list) list.push(cb);
    else subs.set(id, [cb]);
    changed();
    return () => {
      const cur = subs.get(id);
      if (!cur?.includes(cb)) return;
      const rest = cur.filter((f) => f !== cb);
      if (rest.length) subs.set(id, rest);
      else subs.delete(id);
      changed();
    };
  }

  // ---- server long poll ----

  function restartServer(): void {
    gen++;
    if (waitTimer !== null) clock.clearTimeout(waitTimer);
    waitTimer = null;
    // The request in flight answers "timeout"; its completion belongs to an old generation.
    void ctx.call('abort', 'tick');
    const codes = idsOf('S:').map((id) => id.slice(2));
    polling = codes.length > 0;
    // A new loop over the same connection keeps what the last one learnt of it.
    if (!polling) {
      srvFails = 0;
      srvAnswered = false;
    }
    if (polling) void poll(gen, codes, 0).catch((e) => log('server poll', e));
  }

  async function poll(g: number, codes: string[], fails: number): Promise<void> {
    if (g !== gen) return;
    const r = await ctx.call('http', { url: tickUrl(codes, version), id: 'tick', timeout: POLL_MS });
    if (g !== gen) return;
    let wait: number;
    let next: number;
    if (isJsonAnswer(r)) {
      const json = r.json as Record<string, unknown>;
      if (json && typeof json === 'object' && !Array.isArray(json) && json.q && typeof json.q === 'object') {
        const v = versionOf(json.v);
        if (v !== null) version = v;
        for (const [code, q] of tickQuotes(json, codes, Math.floor(ctx.nowSec()))) {
          if (g !== gen) return; // a receiver restarted the loop
          deliver(`S:${code}`, q);
        }
      }
      srvFails = 0;
      srvAnswered = true;
      if (fails > 0) emit('feed-resume', 'srv');
      wait = answerWait(json);
      next = 0;
    } else {
      wait = failWait(fails);
      next = fails + 1;
      srvFails++;
    }
    if (g !== gen) return;
    const due = clock.now() + wait;
    waitTimer = ctx.after(wait, 'server poll', () => {
      waitTimer = null;
      if (g !== gen) return;
      if (clock.now() - due > lateThreshold(wait)) emit('feed-resume', 'late');
      return poll(g, codes, next);
    });
  }

  // ---- crypto stream ----

  function dropSock(): void {
    const c = sock;
    sock = null;
    if (!c) return;
    c.dead = true; // its handlers do nothing from now on
    try {
      c.ws.close();
    } catch {
      // already closing
    }
  }

  function setCx(next: StreamState): void {
    if (cx === next) return;
    cx = next;
    emit('crypto', next);
  }

  function cancelRetry(): void {
    if (reconnect !== null) clock.clearTimeout(reconnect);
    reconnect = null;
    cxWait = 0;
  }

  function retryAfter(ms: number): void {
    cancelRetry();
    cxWait = ms;
    retryIds = idsOf('X:').sort().join(',');
    reconnect = ctx.after(ms, 'crypto stream', () => {
      reconnect = null;
      cxWait = 0;
      reconcile();
    });
  }

  /**
   * An opening failed (`first`: the wait of a first failure): the other exchange is tried next, after
   * a wait that doubles with each failure in a row. The second failure in a row starts an outage,
   * logged once; it lasts until a socket opens.
   */
  function failed(first: number, why: string): void {
    okx = !okx;
    cxFails++;
    if (cxFails >= OUTAGE_FAILS && cx !== 'offline') {
      setCx('offline');
      log(
        'crypto stream',
        `offline: neither Binance (${binanceWs}) nor OKX (${okxWs}) can be reached${why ? ` (${why})` : ''}; trying again at growing intervals, at most ${MAX_STREAM_WAIT / 1000} s apart`,
      );
    }
    retryAfter(streamRetryWait(cxFails, first, random()));
  }

  function reconcile(): void {
    if (stopped) return;
    const ids = idsOf('X:').sort();
    const sig = cryptoSig(ids, okx);
    if (sock && sock.sig === sig) return;
    // A retry is pending for these same ids: it keeps its wait.
    if (!sock && reconnect !== null && retryIds === ids.join(',')) return;
    dropSock();
    cancelRetry();
    if (!ids.length) {
      cxFails = 0;
      setCx('idle');
      return;
    }
    const byPair = new Map<string, string[]>();
    for (const id of ids) {
      const info = infoOf(id);
      const pair = pairOf(info.code, info.pair);
      const list = byPair.get(pair);
      if (list) list.push(id);
      else byPair.set(pair, [id]);
    }
    const pairs = [...byPair.keys()];
    const url = okx ? okxUrl(okxWs) : binanceUrl(binanceWs, pairs);
    let ws: WsLike;
    try {
      const WS = deps.WebSocket;
      if (!WS) throw new Error('no web socket in this window');
      ws = new WS(url);
    } catch (e) {
      failed(RECREATE_MS, e instanceof Error ? e.message : String(e));
      return;
    }
    const c: Conn = { ws, url, sig, okx, opened: false, dead: false, ids: byPair, pairs };
    sock = c;
    if (cx !== 'offline') setCx('connecting');
    ws.onopen = () => {
      if (c.dead) return;
      c.opened = true;
      cxFails = 0;
      setCx('live');
      if (c.okx) {
        try {
          ws.send(okxSubscribe(c.pairs));
        } catch (e) {
          log('crypto subscribe', e);
        }
      }
    };
    ws.onmessage = (ev: { data?: unknown }) => {
      if (c.dead) return;
      const text = frameText(ev?.data);
      if (text === null) return;
      for (const t of parseFrame(text, c.okx, ctx.nowSec())) {
        const targets = c.ids.get(t.pair);
        if (!targets) continue;
        for (const id of targets) deliver(id, { price: t.price, t: t.t, vol: t.vol });
        if (c.dead) return;
      }
    };
    // Errors are always followed by a close; the close decides what happens next.
    ws.onerror = () => {};
    ws.onclose = () => {
      if (c.dead) return;
      c.dead = true;
      if (sock === c) sock = null;
      if (stopped) return;
      if (c.opened) {
        setCx('connecting');
        retryAfter(RECONNECT_OPENED);
      } else failed(RECONNECT_UNOPENED, '');
    };
  }

  /**
   * The computer reports its network back: a stream waiting to retry tries at once, and an opening
   * begun during the outage, which may hang on the dead network, begins again.
   */
  function online(): void {
    if (stopped || cx === 'idle' || sock?.opened) return;
    if (sock && cx !== 'offline') return;
    if (!sock && reconnect === null) return;
    dropSock();
    cancelRetry();
    reconcile();
  }
  try {
    deps.onOnline?.(() => {
      try {
        online();
      } catch (e) {
        log('crypto stream', e);
      }
    });
  } catch (e) {
    log('network watch', e);
  }

  function config(c?: StreamConfig | null): ConfigResult {
    if (c && typeof c === 'object') {
      const b = c.binanceWs === undefined ? binanceWs : wsAddress(c.binanceWs);
      const o = c.okxWs === undefined ? okxWs : wsAddress(c.okxWs);
      if (b === null || o === null) return { ok: false, error: 'bad address' };
      if (b !== binanceWs || o !== okxWs) {
        binanceWs = b;
        okxWs = o;
        // An open socket to the old address, or a pending retry, goes to the new one at once.
        if (sock || reconnect !== null) {
          dropSock();
          cancelRetry();
          reconcile();
        }
      }
    }
    return { ok: true, binanceWs, okxWs };
  }

  // ---- MetaTrader ----

  async function sendWatch(): Promise<void> {
    const names = idsOf('M:').map((id) => id.slice(2));
    await ctx.call('mt5Watch', names);
  }

  function onTicks(push: unknown): void {
    if (stopped) return;
    try {
      for (const [name, q] of mt5Quotes(push, statusTzo(), ctx.nowSec())) deliver(`M:${name}`, q);
    } catch (e) {
      log('MetaTrader prices', e);
    }
  }
  void ctx.call('onMt5Ticks', onTicks);

  return {
    subscribe,
    last: (id) => quotes.get(id) ?? null,
    deliver,
    config,
    state: () => ({
      gen,
      polling,
      v: version,
      srvFails,
      srvAnswered,
      provider: okx ? 'okx' : 'binance',
      sig: sock?.sig ?? '',
      url: sock?.url ?? '',
      open: !!sock?.opened,
      cx,
      cxFails,
      cxWait,
      restarts,
      subscribed: [...subs.keys()],
    }),
    stop() {
      stopped = true;
      gen++;
      polling = false;
      for (const t of [restartTimer, waitTimer, reconnect]) if (t !== null) clock.clearTimeout(t);
      restartTimer = waitTimer = reconnect = null;
      cxWait = 0;
      void ctx.call('abort', 'tick');
      dropSock();
    },
  };
}
