// Stand-ins of the two public crypto trade streams the application listens to: the Binance
// aggregate-trade stream ("/stream?streams=btcusdt@aggTrade/…") and the OKX public trades
// channel ("/ws/v5/public" with a subscribe message). Both send the trades of the same
// synthetic prices, one per price step, whose sizes add up to the minute's volume.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { marketOfPair } from './markets.ts';
import { type Prices, series } from './prices.ts';
import type { Series } from './synth.ts';

/**
 * One per open socket: open() creates it, and it stays in the clients set until the socket closes
 * or fails. onMessage changes subs in place and sendStep reads it, so a change takes effect at the
 * next step sent. Keying by pair means a repeated subscription does not double the trades.
 */
interface Client {
  ws: WebSocket;
  /** Subscribed markets by exchange pair (BTCUSDT). */
  subs: Map<string, Series>;
  kind: 'binance' | 'okx';
  /** Binance: combined-stream wrapper ({stream, data}) or raw payloads. */
  combined: boolean;
}

/**
 * The number of decimals follows the volume divisor: with vdiv 1000, log10 gives 3, so 1234 units
 * become "1.234". With vdiv 1 the size is written without decimals.
 */
function sizeText(s: Series, units: number): string {
  const dec = Math.max(0, Math.round(Math.log10(s.vdiv)));
  return s.volume(units).toFixed(dec);
}

/** Pair of a Binance stream name such as "btcusdt@aggTrade", or null. */
function binancePair(name: string): string | null {
  const m = /^([a-z0-9]{2,20})@aggtrade$/i.exec(name.trim());
  return m ? m[1].toUpperCase() : null;
}

/**
 * Removes only the first hyphen: "btc-usdt" becomes "BTCUSDT", while "BTC-USDT-SWAP" keeps its
 * second one.
 */
function okxPair(instId: string): string {
  return instId.toUpperCase().replace('-', '');
}

function okxInst(pair: string): string {
  return pair.replace('USDT', '-USDT');
}

/**
 * Each socket's path and messages fill its own subscription map, and onStep then turns price steps
 * into trade messages for every subscribed socket. Nothing is sent on a timer of its own: the
 * caller has to drive onStep. Call listen() first, since the two addresses stay empty until both
 * ports are bound.
 */
export class CryptoStreams {
  private clients = new Set<Client>();
  private servers: Server[] = [];
  private wss: WebSocketServer[] = [];
  /**
   * Last step handled by onStep; −1 until the first call.
   */
  private lastStep = -1;
  binanceUrl = '';
  okxUrl = '';

  constructor(private prices: Prices) {}

  /** Listens on both ports; `shown` is the host name the addresses are given with. */
  async listen(host: string, shown: string, binancePort: number, okxPort: number): Promise<void> {
    let b = 0;
    let o = 0;
    try {
      b = await this.serve(host, binancePort, 'binance');
      o = await this.serve(host, okxPort, 'okx');
    } catch (e) {
      // If the second port cannot be bound, the first server is already listening, so it is
      // released before the error is passed on.
      await this.close();
      throw e;
    }
    // Built from the ports actually bound, so a requested port of 0 still gives a usable address.
    this.binanceUrl = `ws://${shown}:${b}`;
    this.okxUrl = `ws://${shown}:${o}`;
  }

  private serve(host: string, port: number, kind: 'binance' | 'okx'): Promise<number> {
    const http = createServer((_req, res) => {
      res.writeHead(426, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ err: 'web socket only' }));
    });
    // With noServer the HTTP server keeps control of the upgrade, so the path can be checked
    // before the handshake. A message above 64 KiB makes ws close that connection.
    const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
    http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const ok =
        kind === 'okx'
          ? url.pathname === '/ws/v5/public'
          : url.pathname === '/stream' || url.pathname.startsWith('/ws');
      if (!ok) {
        // No handshake has happened and there is no response object here, so the 404 has to be
        // written to the socket as raw HTTP.
        socket.end(
          'HTTP/1.1 404 Not Found\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n{"err":"not found"}',
        );
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.open(ws, kind, url));
    });
    // Registered before listening starts, so close() also reaches a server whose bind fails.
    this.servers.push(http);
    this.wss.push(wss);
    return new Promise((resolve, reject) => {
      http.once('error', reject);
      http.listen(port, host, () => resolve((http.address() as AddressInfo).port));
    });
  }

  private open(ws: WebSocket, kind: 'binance' | 'okx', url: URL): void {
    const c: Client = { ws, subs: new Map(), kind, combined: url.pathname === '/stream' };
    if (kind === 'binance') {
      // "/stream?streams=a/b" and "/ws/a/b" both give the names a and b. Names that addBinance
      // cannot resolve are skipped and the connection stays open.
      const names =
        url.pathname === '/stream'
          ? (url.searchParams.get('streams') ?? '').split('/')
          : url.pathname.slice(4).split('/');
      for (const n of names) this.addBinance(c, n);
    }
    this.clients.add(c);
    ws.on('message', (data, isBinary) => {
      // Valid JSON can still have the wrong shape: the text "null" parses, then reading a field of
      // it throws. Catching it here keeps one bad message from ending the process.
      try {
        this.onMessage(c, isBinary ? '' : data.toString());
      } catch (e) {
        console.error(`stream message failed: ${(e as Error).message}`);
      }
    });
    ws.on('close', () => this.clients.delete(c));
    ws.on('error', () => this.clients.delete(c));
  }

  private addBinance(c: Client, name: string): boolean {
    const pair = binancePair(name);
    const m = pair ? marketOfPair(pair) : null;
    const s = m ? series(m.code) : null;
    if (!pair || !s) return false;
    c.subs.set(pair, s);
    return true;
  }

  private onMessage(c: Client, text: string): void {
    if (c.kind === 'okx') {
      // The keep-alive is bare text and not JSON, so it must be handled before parsing.
      if (text === 'ping') {
        c.ws.send('pong');
        return;
      }
      let msg: { op?: string; args?: { channel?: string; instId?: string }[] };
      try {
        msg = JSON.parse(text);
      } catch {
        c.ws.send(JSON.stringify({ event: 'error', code: '60012', msg: `Invalid request: ${text.slice(0, 100)}` }));
        return;
      }
      if ((msg.op !== 'subscribe' && msg.op !== 'unsubscribe') || !Array.isArray(msg.args)) {
        c.ws.send(JSON.stringify({ event: 'error', code: '60012', msg: 'Invalid request' }));
        return;
      }
      // Each argument gets its own reply, so one unknown instrument does not stop those after it.
      for (const a of msg.args) {
        const instId = String(a?.instId ?? '');
        const pair = okxPair(instId);
        const m = a?.channel === 'trades' ? marketOfPair(pair) : null;
        const s = m ? series(m.code) : null;
        if (!s) {
          c.ws.send(
            JSON.stringify({
              event: 'error',
              code: '60018',
              msg: `Wrong URL or channel:${a?.channel},instId:${instId} doesn't exist.`,
            }),
          );
          continue;
        }
        if (msg.op === 'subscribe') c.subs.set(pair, s);
        else c.subs.delete(pair);
        c.ws.send(JSON.stringify({ event: msg.op, arg: { channel: 'trades', instId: okxInst(pair) }, connId: 'vkc' }));
      }
      return;
    }
    // Binance live subscription messages: {"method":"SUBSCRIBE","params":["btcusdt@aggTrade"],"id":1}
    let msg: { method?: string; params?: unknown[]; id?: unknown };
    try {
      msg = JSON.parse(text);
    } catch {
      c.ws.send(JSON.stringify({ error: { code: 2, msg: 'Invalid JSON' } }));
      return;
    }
    const params = Array.isArray(msg.params) ? msg.params.map(String) : [];
    if (msg.method === 'SUBSCRIBE') for (const p of params) this.addBinance(c, p);
    else if (msg.method === 'UNSUBSCRIBE') for (const p of params) c.subs.delete(binancePair(p) ?? '');
    else if (msg.method !== 'LIST_SUBSCRIPTIONS') {
      c.ws.send(JSON.stringify({ error: { code: 1, msg: 'Unknown method' }, id: msg.id ?? null }));
      return;
    }
    // A null result is the plain acknowledgement; it is also sent when some of the names were
    // unknown.
    const result =
      msg.method === 'LIST_SUBSCRIPTIONS' ? [...c.subs.keys()].map((p) => `${p.toLowerCase()}@aggTrade`) : null;
    c.ws.send(JSON.stringify({ result, id: msg.id ?? null }));
  }

  /** Sends the trades of every step since the last call (a late timer catches up, up to 50). */
  onStep(step: number): void {
    // With lastStep 100, a call for 103 sends 101 to 103 and one for 150 sends 50 steps, but 151
    // exceeds the limit and sends only 151. The first call likewise sends just its own step.
    if (this.lastStep < 0 || step - this.lastStep > 50) this.lastStep = step - 1;
    for (let k = this.lastStep + 1; k <= step; k++) this.sendStep(k);
    this.lastStep = step;
  }

  private sendStep(step: number): void {
    if (this.clients.size === 0) return;
    // Lives for one step, so clients sharing a pair share the serialized text. The kind is part of
    // the key because the two formats differ.
    const cache = new Map<string, string[]>();
    for (const c of this.clients) {
      // A socket that is closing stays in the set until its close event arrives.
      if (c.ws.readyState !== WebSocket.OPEN) continue;
      for (const [pair, s] of c.subs) {
        const key = `${c.kind}|${pair}`;
        let msgs = cache.get(key);
        if (!msgs) {
          msgs = this.tradeMessages(c.kind, pair, s, step);
          cache.set(key, msgs);
        }
        // Relies on the order tradeMessages returns: index 0 is the combined or OKX text, index 1
        // the raw Binance one. An empty list sends nothing.
        const out = c.kind === 'binance' && !c.combined ? msgs.slice(1) : msgs.slice(0, 1);
        for (const m of out) c.ws.send(m);
      }
    }
  }

  /** [message] for OKX, [combined, raw] for Binance; empty when there is no trade. */
  private tradeMessages(kind: 'binance' | 'okx', pair: string, s: Series, step: number): string[] {
    const t = this.prices.trade(s, step);
    if (!t || t.q <= 0) return [];
    const prev = this.prices.trade(s, step - 1);
    const px = s.price(t.p).toFixed(s.m.d);
    const sz = sizeText(s, t.q);
    // The side comes from the price move: unchanged or higher than the previous step counts as a
    // buy, as does a step with no previous trade.
    const buy = !prev || t.p >= prev.p;
    if (kind === 'okx') {
      const inst = okxInst(pair);
      return [
        JSON.stringify({
          arg: { channel: 'trades', instId: inst },
          data: [
            { instId: inst, tradeId: String(step), px, sz, side: buy ? 'buy' : 'sell', ts: String(t.ms), count: '1' },
          ],
        }),
      ];
    }
    // The step serves as aggregate, first and last trade id, so each message stands for exactly
    // one trade. The flag m says the buyer was the maker, hence the negated buy.
    const data = {
      e: 'aggTrade',
      E: t.ms,
      s: pair,
      a: step,
      p: px,
      q: sz,
      f: step,
      l: step,
      T: t.ms,
      m: !buy,
      M: true,
    };
    return [JSON.stringify({ stream: `${pair.toLowerCase()}@aggTrade`, data }), JSON.stringify(data)];
  }

  /**
   * Sockets are terminated first because closeAllConnections does not cover upgraded ones, and an
   * HTTP server's close waits for connections still open. The callback ignores its error argument,
   * so a server that never started listening does not block the shutdown.
   */
  async close(): Promise<void> {
    for (const c of this.clients) c.ws.terminate();
    this.clients.clear();
    for (const w of this.wss) w.close();
    await Promise.all(
      this.servers.map(
        (s) =>
          new Promise<void>((r) => {
            s.closeAllConnections?.();
            s.close(() => r());
          }),
      ),
    );
  }
}
