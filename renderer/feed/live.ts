// Live prices: subscriptions and the one last-quote record per symbol, the server's long-poll loop,
// the crypto trade stream (Binance, with OKX as the fallback) and the MetaTrader price pushes. One
// connection per source serves every subscribed symbol of that source.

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
  mt5Quotes,
  OKX_WS,
  okxSubscribe,
  okxUrl,
  POLL_MS,
  pairOf,
  parseFrame,
  RECONNECT_OPENED,
  RECONNECT_UNOPENED,
  RECREATE_MS,
  RESTART_MS,
  tickQuotes,
  tickUrl,
  versionOf,
  wsAddress,
} from './live-rules.ts';
import type { FeedEvents, Quote, QuoteFn, SymInfo, WsLike } from './types.ts';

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
  /**
   * The provider the next connection will use; it flips as soon as an attempt fails, before a new
   * socket exists.
   */
  provider: 'binance' | 'okx';
  /** Signature of the open (or opening) crypto socket; empty when there is none. */
  sig: string;
  /** Address of that socket. */
  url: string;
  /** Whether it has opened. */
  open: boolean;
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

/**
 * Subscriptions for all three sources share one map keyed by prefixed id ("S:", "X:", "M:"). A
 * change to it schedules one restart, which renews the poll loop, the crypto socket and the
 * MetaTrader watch list; prices from each source then meet in deliver.
 */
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

  // crypto stream
  let binanceWs = BINANCE_WS;
  let okxWs = OKX_WS;
  let okx = false;
  let sock: Conn | null = null;
  let reconnect: unknown = null;

  // A throwing listener is logged here, so it cannot break the poll loop or a socket handler that
  // announces something.
  function emit<K extends keyof FeedEvents>(name: K, ...a: BusArgs<FeedEvents, K>): void {
    try {
      bus.emit(name, ...a);
    } catch (e) {
      log(`event ${name}`, e);
    }
  }

  // Merges into the one record of the id, so fields the new quote lacks survive: {price: 10, vol:
  // 2} followed by {price: 11} leaves {price: 11, vol: 2}. An id without subscribers is still
  // recorded and announced.
  function deliver(id: string, q: Quote): void {
    let rec = quotes.get(id);
    if (!rec) {
      rec = {};
      quotes.set(id, rec);
    }
    Object.assign(rec, q);
    const list = subs.get(id);
    if (list) {
      // The copy matters because subscribe pushes into this same array; a receiver added during
      // delivery waits for the next quote.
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
    // Every change pushes the restart back, so a burst of subscriptions costs one restart,
    // RESTART_MS after the last of them.
    if (restartTimer !== null) clock.clearTimeout(restartTimer);
    restartTimer = ctx.after(RESTART_MS, 'restart', () => {
      restartTimer = null;
      restart();
    });
  }

  // Each part is guarded separately, so a failure in the server loop still leaves the crypto
  // stream and the watch list updated.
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
      // Calling the returned function again finds the callback gone and causes no further restart.
      if (!cur?.includes(cb)) return;
      const rest = cur.filter((f) => f !== cb);
      if (rest.length) subs.set(id, rest);
      else subs.delete(id);
      changed();
    };
  }

  // ---- server long poll ----

  function restartServer(): void {
    // Raised before anything else, so a poll still awaiting its answer sees a foreign generation
    // and ends without delivering or rescheduling.
    gen++;
    if (waitTimer !== null) clock.clearTimeout(waitTimer);
    waitTimer = null;
    // The request in flight answers "timeout"; its completion belongs to an old generation.
    void ctx.call('abort', 'tick');
    const codes = idsOf('S:').map((id) => id.slice(2));
    polling = codes.length > 0;
    if (polling) void poll(gen, codes, 0).catch((e) => log('server poll', e));
  }

  // One round of the loop: ask, deliver, then schedule the next round with the same codes. `g` is
  // the generation it was started for, and `fails` counts consecutive failures, back to 0 after a
  // JSON answer.
  async function poll(g: number, codes: string[], fails: number): Promise<void> {
    if (g !== gen) return;
    const r = await ctx.call<RelayAnswer>('http', { url: tickUrl(codes, version), id: 'tick', timeout: POLL_MS });
    if (g !== gen) return;
    let wait: number;
    let next: number;
    if (isJsonAnswer(r)) {
      const json = r.json as Record<string, unknown>;
      if (json && typeof json === 'object' && !Array.isArray(json) && json.q && typeof json.q === 'object') {
        const v = versionOf(json.v);
        // An unusable version keeps the previous one, which the next request sends again.
        if (v !== null) version = v;
        for (const [code, q] of tickQuotes(json, codes, Math.floor(ctx.nowSec()))) {
          if (g !== gen) return; // a receiver restarted the loop
          deliver(`S:${code}`, q);
        }
      }
      if (fails > 0) emit('feed-resume', 'srv');
      wait = answerWait(json);
      next = 0;
    } else {
      // The count before this failure is passed, so the first failure asks for failWait(0) and the
      // second for failWait(1).
      wait = failWait(fails);
      next = fails + 1;
    }
    // A quote receiver or event listener may have called stop() above; without this check a new
    // timer would outlive it.
    if (g !== gen) return;
    const due = clock.now() + wait;
    waitTimer = ctx.after(wait, 'server poll', () => {
      waitTimer = null;
      if (g !== gen) return;
      // Measures how late the timer itself ran, as after the computer slept. With a wait of 1000
      // set at 10000, due is 11000; running at 71000 is 60000 late, and that is compared with
      // lateThreshold(1000).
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

  // Brings the socket in line with the subscribed crypto ids and the chosen provider; with an
  // unchanged signature the present socket stays, even while still opening.
  function reconcile(): void {
    if (stopped) return;
    // Sorted so that the order of subscribing does not alter the signature and force a needless
    // reconnect.
    const ids = idsOf('X:').sort();
    const sig = cryptoSig(ids, okx);
    if (sock && sock.sig === sig) return;
    dropSock();
    if (reconnect !== null) clock.clearTimeout(reconnect);
    reconnect = null;
    if (!ids.length) return;
    // Ids that resolve to the same pair share one entry, and each trade of that pair is delivered
    // to all of them.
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
      // Thrown into the catch below, so a missing constructor takes the same path as a failed one:
      // switch provider and try again after RECREATE_MS.
      if (!WS) throw new Error('no web socket in this window');
      ws = new WS(url);
    } catch (e) {
      log(`crypto stream ${url}`, e instanceof Error ? e.message : e);
      okx = !okx;
      reconnect = ctx.after(RECREATE_MS, 'crypto stream', () => {
        reconnect = null;
        reconcile();
      });
      return;
    }
    const c: Conn = { ws, url, sig, okx, opened: false, dead: false, ids: byPair, pairs };
    sock = c;
    ws.onopen = () => {
      if (c.dead) return;
      c.opened = true;
      // The Binance address already names the pairs, whereas OKX is told them in a message, which
      // can only be sent once the socket is open.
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
        // A receiver may have caused this socket to be dropped; the remaining trades of the frame
        // are then discarded.
        if (c.dead) return;
      }
    };
    // Errors are always followed by a close; the close decides what happens next.
    ws.onerror = () => {};
    ws.onclose = () => {
      if (c.dead) return;
      c.dead = true;
      if (sock === c) sock = null;
      // Only a socket that never opened changes the provider; one that had worked reconnects to
      // the same provider.
      if (!c.opened) okx = !okx;
      if (stopped) return;
      if (reconnect !== null) clock.clearTimeout(reconnect);
      reconnect = ctx.after(c.opened ? RECONNECT_OPENED : RECONNECT_UNOPENED, 'crypto stream', () => {
        reconnect = null;
        reconcile();
      });
    };
  }

  function config(c?: StreamConfig | null): ConfigResult {
    if (c && typeof c === 'object') {
      const b = c.binanceWs === undefined ? binanceWs : wsAddress(c.binanceWs);
      const o = c.okxWs === undefined ? okxWs : wsAddress(c.okxWs);
      // Both addresses are checked before either is stored, so one bad address leaves the pair
      // unchanged.
      if (b === null || o === null) return { ok: false, error: 'bad address' };
      if (b !== binanceWs || o !== okxWs) {
        binanceWs = b;
        okxWs = o;
        // An open socket to the old address is replaced at once.
        if (sock) {
          // The signature is built from ids and provider, not the address, so reconcile alone
          // would keep the old socket.
          dropSock();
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
    // The push callback stays registered after stop(), so it has to turn itself off here.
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
    // Hands out the live record, not a copy; later quotes change it in place.
    last: (id) => quotes.get(id) ?? null,
    deliver,
    config,
    state: () => ({
      gen,
      polling,
      v: version,
      provider: okx ? 'okx' : 'binance',
      sig: sock?.sig ?? '',
      url: sock?.url ?? '',
      open: !!sock?.opened,
      restarts,
      subscribed: [...subs.keys()],
    }),
    // Final: later subscriptions are ignored and no timer or socket is started again, while last()
    // still answers from the stored records.
    stop() {
      stopped = true;
      gen++;
      polling = false;
      for (const t of [restartTimer, waitTimer, reconnect]) if (t !== null) clock.clearTimeout(t);
      restartTimer = waitTimer = reconnect = null;
      void ctx.call('abort', 'tick');
      dropSock();
    },
  };
}
