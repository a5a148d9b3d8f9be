// Shared pieces of the feed tests: a bridge made of the host's own relay and MetaTrader link (real HTTP
// to real servers, a real link folder), the server stand-in on a fixed trading day, small peers that
// misbehave on purpose, and a clock whose timers fire only when the test says so.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { createMt5Link, type Mt5Clock } from '../../../host/mt5link.ts';
import { Relay } from '../../../host/relay.ts';
import { createBus } from '../../../renderer/core/bus.ts';
import { createFeed, type Feed } from '../../../renderer/feed/feed.ts';
import type { FeedBridge, FeedClock, FeedEvents, WsCtor } from '../../../renderer/feed/types.ts';
import { type RunningServer, type ServerOptions, startServer } from '../../../server/index.ts';

export const NodeWebSocket = WebSocket as unknown as WsCtor;

/** Wednesday 14 January 2026, 12:00 UTC: every market but the stocks trades. */
export const WEDNESDAY = Date.UTC(2026, 0, 14, 12, 0, 0);

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits in real time for a condition, checking every 5 ms. */
export async function until(what: string, ok: () => unknown, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await sleep(5);
  }
}

export function tempDir(prefix = 'vkc-feed-'): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A clock whose timers fire only through `fire`/`runDue`; `now` moves only when the test moves it. */
export class ManualClock implements FeedClock {
  t: number;
  private seq = 0;
  readonly timers = new Map<number, { due: number; ms: number; fn: () => void }>();

  constructor(start = WEDNESDAY) {
    this.t = start;
  }

  now = (): number => this.t;

  setTimeout = (fn: () => void, ms: number): unknown => {
    const id = ++this.seq;
    this.timers.set(id, { due: this.t + ms, ms, fn });
    return id;
  };

  clearTimeout = (h: unknown): void => {
    this.timers.delete(h as number);
  };

  /** Pending timers' delays, oldest first. */
  pending(): number[] {
    return [...this.timers.values()].map((t) => t.ms);
  }

  /** Fires the timer that is due first, moving the clock to its due time (plus `late` ms). */
  fireNext(late = 0): number {
    let best: [number, { due: number; ms: number; fn: () => void }] | null = null;
    for (const e of this.timers) if (!best || e[1].due < best[1].due) best = e;
    if (!best) throw new Error('no timer pending');
    this.timers.delete(best[0]);
    this.t = Math.max(this.t, best[1].due + late);
    best[1].fn();
    return best[1].ms;
  }

  /** Fires the pending timer of the given delay. */
  fire(ms: number, late = 0): void {
    for (const [id, e] of this.timers) {
      if (e.ms !== ms) continue;
      this.timers.delete(id);
      this.t = Math.max(this.t, e.due + late);
      e.fn();
      return;
    }
    throw new Error(`no ${ms} ms timer pending (pending: ${this.pending().join(', ')})`);
  }

  advance(ms: number): void {
    this.t += ms;
  }
}

/** A clock on real timers whose time reads `offset` ms away from the real one. */
export function shiftedClock(at: number): FeedClock {
  const d = at - Date.now();
  return {
    now: () => Date.now() + d,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
}

export interface BridgeRig {
  vkc: FeedBridge;
  /** Every bridge call, in order: operation name and arguments. */
  calls: [string, unknown[]][];
  /** The receiver of price pushes the feed registered. */
  pushTo(ticks: unknown): void;
  /** Sets the server address of the relay. */
  setServer(url: string): void;
  linkDir: string;
  terminalsDir: string;
  link: ReturnType<typeof createMt5Link>;
  close(): void;
}

/**
 * The bridge the feed sees in the window, made of the host's modules: the relay to a real HTTP
 * server and the MetaTrader link over a real folder (pushes start with `link.start()`).
 */
export function bridgeRig(
  o: { server?: string; streams?: { binance?: string; okx?: string }; linkClock?: Mt5Clock } = {},
): BridgeRig {
  const tmp = tempDir('vkc-feed-link-');
  const terminalsDir = join(tmp.dir, 'MetaQuotes', 'Terminal');
  const linkDir = join(terminalsDir, 'Common', 'Files', 'VelkChart');
  mkdirSync(linkDir, { recursive: true });
  let server = o.server ?? 'http://127.0.0.1:9';
  const relay = new Relay({
    server: () => server,
    token: async () => '',
    userAgent: 'Velk-Chart/1.2.1 (test)',
    proxy: () => ({ bypass: [] }),
  });
  let receiver: ((t: unknown) => void) | null = null;
  const link = createMt5Link({
    terminalsDir,
    linkDir,
    programDir: tmp.dir,
    log: () => {},
    push: (t) => receiver?.(JSON.parse(JSON.stringify(t))),
    clock: o.linkClock,
  });
  const calls: [string, unknown[]][] = [];
  // Answers cross the bridge as JSON in the window; they do here too.
  const wire = <R>(v: R): R => (v === undefined ? v : JSON.parse(JSON.stringify(v)));
  // Each operation records its call and answers what the real one answers, through JSON.
  const op = <K extends keyof FeedBridge>(name: K, f: (...a: any[]) => unknown) =>
    (async (...a: unknown[]) => {
      calls.push([name, a]);
      return wire(await f(...a));
    }) as unknown as NonNullable<FeedBridge[K]>;
  const vkc: FeedBridge = {
    http: op('http', (r) => relay.request(r)),
    abort: op('abort', (id) => relay.abort(id)),
    info: op('info', () => ({ version: '1.2.1', ...(o.streams ? { streams: o.streams } : {}) })),
    mt5Status: op('mt5Status', () => link.ops.mt5Status()),
    mt5Syms: op('mt5Syms', () => link.ops.mt5Syms()),
    mt5Watch: op('mt5Watch', (n) => link.ops.mt5Watch(n)),
    mt5Bars: op('mt5Bars', (s, tf, n, to) => link.ops.mt5Bars(s, tf, n, to)),
    onMt5Ticks: (cb: (t: unknown) => void) => {
      calls.push(['onMt5Ticks', []]);
      receiver = cb;
      return Promise.resolve();
    },
  };
  return {
    vkc,
    calls,
    pushTo: (t) => receiver?.(t),
    setServer: (u) => {
      server = u;
    },
    linkDir,
    terminalsDir,
    link,
    close() {
      link.stop();
      tmp.remove();
    },
  };
}

export interface FeedRig {
  feed: Feed;
  clock?: FeedClock;
  rig: BridgeRig;
  events: [string, unknown, unknown][];
  errors: [string, unknown][];
  /** Tells the feed the network is back, as the window's "online" event does. */
  online(): void;
  close(): void;
}

const EVENTS: (keyof FeedEvents)[] = ['quote', 'mt5', 'feed-resume', 'crypto'];

/** A feed over a bridge rig, its own event bus (events recorded, quotes left out unless asked). */
export function feedRig(
  o: {
    server?: string;
    streams?: { binance?: string; okx?: string };
    clock?: FeedClock;
    linkClock?: Mt5Clock;
    quotes?: boolean;
    WebSocket?: WsCtor | null;
    /** Spread of the retry waits; none by default, so the waits are exact. */
    random?: () => number;
  } = {},
): FeedRig {
  const rig = bridgeRig(o);
  const bus = createBus<FeedEvents>();
  const events: [string, unknown, unknown][] = [];
  for (const e of EVENTS) {
    if (e === 'quote' && !o.quotes) continue;
    bus.on(e, (a?: unknown, b?: unknown) => {
      events.push([e, a, b]);
    });
  }
  const errors: [string, unknown][] = [];
  const onOnline: (() => void)[] = [];
  const feed = createFeed({
    bridge: () => rig.vkc,
    bus,
    WebSocket: o.WebSocket === undefined ? NodeWebSocket : o.WebSocket,
    clock: o.clock,
    logError: (w, e) => errors.push([w, e]),
    onOnline: (fn) => onOnline.push(fn),
    random: o.random ?? (() => 0),
  });
  return {
    feed,
    clock: o.clock,
    rig,
    events,
    errors,
    online: () => {
      for (const fn of onOnline) fn();
    },
    close() {
      feed.stop();
      rig.close();
    },
  };
}

export interface StandIn extends RunningServer {
  /** Request lines the server logged. */
  lines: string[];
  stop(): Promise<void>;
}

/** The vendor server stand-in, its clock on a chosen moment (a Wednesday by default), no rate limit. */
export async function standIn(opts: ServerOptions & { at?: number } = {}): Promise<StandIn> {
  const tmp = tempDir('vkc-feed-srv-');
  const lines: string[] = [];
  const start = Date.now();
  const at = opts.at ?? WEDNESDAY;
  const srv = await startServer({
    port: 0,
    data: tmp.dir,
    clock: () => at + (Date.now() - start),
    pollWaitMs: 2000,
    rateLimit: { max: 0, windowMs: 1000 },
    log: (l) => lines.push(l),
    ...opts,
  });
  return {
    ...srv,
    lines,
    async stop() {
      await srv.close();
      tmp.remove();
    },
  };
}

export interface Peer {
  url: string;
  /** Requests received: path with query. */
  seen: string[];
  close(): Promise<void>;
}

/** A small HTTP server on 127.0.0.1 that answers as the test says: a bad or scripted peer. */
export async function httpPeer(handle: (req: IncomingMessage, res: ServerResponse, n: number) => void): Promise<Peer> {
  const seen: string[] = [];
  const server: Server = createServer((req, res) => {
    seen.push(req.url ?? '');
    try {
      handle(req, res, seen.length);
    } catch (e) {
      res.writeHead(500).end(String(e));
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export function json(res: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(text);
}

export interface WsPeer {
  url: string;
  /** Connections made: the request path of each. */
  paths: string[];
  /** Messages received from clients. */
  received: string[];
  /** Connections currently open. */
  open(): number;
  close(): Promise<void>;
}

/** A web-socket server on 127.0.0.1 whose behaviour the test scripts (an exchange gone bad). */
export async function wsPeer(onConnect: (ws: WebSocket, path: string) => void): Promise<WsPeer> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const paths: string[] = [];
  const received: string[] = [];
  wss.on('connection', (ws, req) => {
    paths.push(req.url ?? '');
    ws.on('message', (d) => received.push(d.toString()));
    ws.on('error', () => {});
    onConnect(ws, req.url ?? '');
  });
  return {
    url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`,
    paths,
    received,
    open: () => [...wss.clients].filter((c) => c.readyState === WebSocket.OPEN).length,
    close: () =>
      new Promise<void>((r) => {
        for (const c of wss.clients) c.terminate();
        wss.close(() => r());
      }),
  };
}

/** An address on which nothing listens: a connection there fails before it opens. */
export async function deadAddress(scheme = 'ws'): Promise<string> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return `${scheme}://127.0.0.1:${port}`;
}
