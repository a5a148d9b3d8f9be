// The vendor server stand-in: one HTTP server for the application's requests (catalogue, bars,
// live-price long poll, device sign-in, account check, sync, engines, member data and the portal
// page) and two web-socket servers that stand in for the crypto exchanges' trade streams.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Accounts } from './accounts.ts';
import { barsJson } from './bars-json.ts';
import { builtinEngineDir, Engines } from './engines.ts';
import {
  BodyTooLarge,
  clientKey,
  parseForm,
  RateLimiter,
  readBody,
  sendBytes,
  sendErr,
  sendJson,
  sendText,
  tokenOf,
} from './http-util.ts';
import { catalogue, NATIVE_TFS } from './markets.ts';
import { PAPI } from './papi.ts';
import { avatarSvg, PORTAL_HEADERS, portalGet, portalPost } from './portal.ts';
import { MAX_PAGE, Prices, series } from './prices.ts';
import type { ServerStore, UserRow } from './store-types.ts';
import { CryptoStreams } from './streams.ts';
import { TickHub } from './ticks.ts';

export interface VersionInfo {
  latest: string;
  url: string;
  notes?: string;
}

export interface ServerOptions {
  /** HTTP port; 0 (default) picks a free one. */
  port?: number;
  /** Address to listen on; default 127.0.0.1. */
  host?: string;
  /** Data folder for the database and extra engines; none keeps accounts in memory. */
  data?: string;
  /**
   * The storage of accounts and sync, in place of the SQLite database of the data folder (the demo
   * inside the application's executable, where no SQLite library loads, keeps them in memory).
   */
  store?: ServerStore;
  /** Approve every device code automatically: true (after 1500 ms) or the delay in ms. */
  autoApprove?: boolean | number;
  /** Bars requests allowed per client and window (max 0 turns the limit off). */
  rateLimit?: { max: number; windowMs: number };
  /** Portal sign-in attempts, and device codes started, allowed per client and minute. */
  portalLimit?: number;
  /** Version notice of the account check. */
  me?: Partial<VersionInfo>;
  /** How long a long poll waits for a price change, ms (default 25000). */
  pollWaitMs?: number;
  /** Price changes per second (whole number 1..50, default 10). */
  tickRate?: number;
  /** Clock in ms (default Date.now); tests shift it to a chosen trading day. */
  clock?: () => number;
  /** Ports of the Binance and OKX stand-ins (default: free ports). */
  binancePort?: number;
  okxPort?: number;
  /** Address under which clients reach this server (for approval links); default the listen address. */
  publicUrl?: string;
  /** Lifetime of a device code, ms (default 15 minutes). */
  codeTtlMs?: number;
  /** Largest synced bundle, in characters of JSON text (default 4000000). */
  syncMaxChars?: number;
  /** Extra engine folder, searched before the data folder's "engines" and the shipped one. */
  engines?: string;
  /** Receives one line per request and event; default: nothing is logged. */
  log?: (line: string) => void;
}

export interface RunningServer {
  http: string;
  binance: string;
  okx: string;
  /** Approves a shown device code for the demo account; an error text, or null when done. */
  approve(code: string): string | null;
  /** Revokes every sign-in token (the next account check of every device answers 401). */
  revokeAll(): number;
  /** Signs a device straight into the demo account (the application's own demo): its token. */
  demoToken(device: string): string;
  /** The clock the prices are built from, in ms. */
  clock(): number;
  close(): Promise<void>;
}

const SYNC_KEY = /^[A-Za-z0-9_-]{1,32}$/;
const NATIVE = new Set(NATIVE_TFS.map((r) => r[0]));

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const clock = opts.clock ?? Date.now;
  const host = opts.host ?? '127.0.0.1';
  const rate = Math.round(opts.tickRate ?? 10);
  if (!(rate >= 1 && rate <= 50)) throw new Error('tickRate must be a whole number from 1 to 50');
  const log = opts.log ?? (() => {});
  const prices = new Prices(rate, clock);
  // SQLite is loaded only when no other storage is given.
  const store: ServerStore = opts.store ?? new (await import('./db.ts')).Store(opts.data);
  let publicUrl = opts.publicUrl?.replace(/\/+$/, '') ?? '';
  const autoMs = opts.autoApprove === true ? 1500 : typeof opts.autoApprove === 'number' ? opts.autoApprove : null;
  const accounts = new Accounts(store, {
    codeTtlMs: opts.codeTtlMs ?? 15 * 60 * 1000,
    autoApproveMs: autoMs,
    publicUrl: () => publicUrl,
    clock,
  });
  const engineDirs = [
    opts.engines,
    opts.data ? join(opts.data, 'engines') : undefined,
    builtinEngineDir() ?? undefined,
  ].filter((d): d is string => !!d);
  const engines = new Engines(engineDirs);
  const barsLimit = new RateLimiter(opts.rateLimit?.max ?? 300, opts.rateLimit?.windowMs ?? 10000, clock);
  const portalLimit = new RateLimiter(opts.portalLimit ?? 30, 60000, clock);
  const startLimit = new RateLimiter(opts.portalLimit ?? 30, 60000, clock);
  const syncMax = opts.syncMaxChars ?? 4_000_000;
  const hub = new TickHub(prices, () => opts.pollWaitMs ?? 25000);
  const streams = new CryptoStreams(prices);

  const user = (req: IncomingMessage): UserRow | null => accounts.user(tokenOf(req));

  const version = (): VersionInfo => ({
    latest: opts.me?.latest ?? '1.2.1',
    url: opts.me?.url ?? `${publicUrl}/portal.php?p=download`,
    notes: opts.me?.notes ?? '',
  });

  const needMethod = (req: IncomingMessage, ...allowed: string[]): void => {
    if (!allowed.includes(req.method ?? 'GET')) throw new HttpError(405, `method ${req.method} not allowed`);
  };

  function intParam(q: URLSearchParams, name: string, def: number | null, min: number): number {
    const raw = q.get(name);
    if (raw == null || raw === '') {
      if (def == null) throw new HttpError(400, `missing ${name}`);
      return def;
    }
    const v = Number(raw);
    if (!Number.isFinite(v) || v < min) throw new HttpError(400, `bad ${name}`);
    return v;
  }

  async function bars(req: IncomingMessage, res: ServerResponse, q: URLSearchParams): Promise<void> {
    needMethod(req, 'GET');
    const wait = barsLimit.take(clientKey(req));
    if (wait > 0) {
      sendJson(res, 429, { err: 'too many requests', retry: wait }, { 'Retry-After': String(wait) });
      return;
    }
    const code = (q.get('sym') ?? '').trim().toUpperCase();
    if (!code) throw new HttpError(400, 'missing sym');
    const s = series(code);
    if (!s) throw new HttpError(404, 'unknown symbol');
    const tf = intParam(q, 'tf', null, 1);
    if (!NATIVE.has(tf)) throw new HttpError(400, `unsupported time frame (native: ${[...NATIVE].join(', ')})`);
    const n = Math.floor(intParam(q, 'n', 1000, 1));
    const to = intParam(q, 'to', 0, 0);
    await prices.warm(s, tf, n, to);
    if (res.destroyed) return;
    const packed = prices.bars(s, tf, Math.min(n, MAX_PAGE), to);
    sendBytes(res, 200, barsJson(s, tf, packed), 'application/json; charset=utf-8');
  }

  async function form(req: IncomingMessage, limit: number): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await readBody(req, limit);
    } catch (e) {
      if (e instanceof BodyTooLarge) throw new HttpError(413, 'request too large');
      throw e;
    }
    const f = parseForm(text, req.headers['content-type']);
    if (!f) throw new HttpError(400, 'malformed form');
    return f;
  }

  async function sync(req: IncomingMessage, res: ServerResponse, q: URLSearchParams): Promise<void> {
    needMethod(req, 'GET', 'POST');
    const u = user(req);
    if (!u) {
      sendErr(res, 401, 'login');
      return;
    }
    const k = q.get('k') ?? '';
    if (!SYNC_KEY.test(k)) throw new HttpError(400, 'missing or bad k');
    if (req.method === 'GET') {
      const row = store.syncGet(u.id, k);
      sendJson(res, 200, row ? `{"d":${row.data},"at":${row.at}}` : { at: 0 });
      return;
    }
    let f: Record<string, string>;
    try {
      // URL encoding can triple the size of the text; the limit below is on the text itself.
      f = await form(req, syncMax * 3 + 65536);
    } catch (e) {
      if (e instanceof HttpError && e.status === 413) {
        sendJson(res, 413, { err: 'too large', max: syncMax });
        return;
      }
      throw e;
    }
    const d = f.d;
    if (typeof d !== 'string' || !d) throw new HttpError(400, 'missing d');
    if (d.length > syncMax) {
      sendJson(res, 413, { err: 'too large', max: syncMax });
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(d);
    } catch {
      throw new HttpError(400, 'd is not JSON');
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
      throw new HttpError(400, 'd must be a JSON record');
    const at = store.tx(() => {
      const prev = store.syncGet(u.id, k);
      const stamp = Math.max(clock(), (prev?.at ?? 0) + 1);
      store.syncPut(u.id, k, JSON.stringify(parsed), stamp);
      return stamp;
    });
    sendJson(res, 200, { ok: true, at });
  }

  async function capp(req: IncomingMessage, res: ServerResponse, q: URLSearchParams): Promise<void> {
    const a = q.get('a') ?? '';
    switch (a) {
      case 'cfg':
        needMethod(req, 'GET');
        sendJson(res, 200, catalogue());
        return;
      case 'start': {
        needMethod(req, 'POST');
        const wait = startLimit.take(clientKey(req));
        if (wait > 0) {
          sendJson(
            res,
            429,
            { err: 'Too many sign-in attempts; try again in a minute.' },
            { 'Retry-After': String(wait) },
          );
          return;
        }
        const f = await form(req, 65536);
        sendJson(res, 200, accounts.start(f.name ?? ''));
        return;
      }
      case 'poll':
        needMethod(req, 'GET');
        sendJson(res, 200, accounts.poll(q.get('key') ?? ''));
        return;
      case 'me': {
        needMethod(req, 'GET');
        const u = user(req);
        if (!u) sendErr(res, 401, 'login');
        else sendJson(res, 200, { user: accounts.userRecord(u), ver: version() });
        return;
      }
      case 'ver':
        // The version notice alone, without a token: a signed-out application hears of updates too.
        needMethod(req, 'GET');
        sendJson(res, 200, { ver: version() });
        return;
      case 'logout': {
        needMethod(req, 'GET', 'POST');
        const t = tokenOf(req);
        if (!t || !accounts.logout(t)) sendErr(res, 401, 'login');
        else sendJson(res, 200, { ok: true });
        return;
      }
      case 'sync':
        await sync(req, res, q);
        return;
      case 'eng': {
        needMethod(req, 'GET');
        if (!user(req)) {
          sendErr(res, 401, 'login');
          return;
        }
        const text = engines.script(q.get('p') ?? '');
        if (text == null) sendErr(res, 404, 'notyet');
        else sendText(res, 200, text, 'text/javascript; charset=utf-8');
        return;
      }
      case 'papi': {
        needMethod(req, 'GET');
        const u = user(req);
        if (!u) {
          sendErr(res, 401, 'login');
          return;
        }
        const name = q.get('f') ?? '';
        const fn = Object.hasOwn(PAPI, name) ? PAPI[name] : undefined;
        if (!fn) {
          sendErr(res, 404, 'unknown function');
          return;
        }
        const r = fn({ user: u, q, prices });
        sendJson(res, r.status, r.body);
        return;
      }
      default:
        throw new HttpError(400, a ? 'unknown request' : 'missing a');
    }
  }

  async function portal(req: IncomingMessage, res: ServerResponse, q: URLSearchParams): Promise<void> {
    needMethod(req, 'GET', 'POST');
    if (req.method === 'GET') {
      sendText(res, 200, portalGet(q), 'text/html; charset=utf-8', PORTAL_HEADERS);
      return;
    }
    if (portalLimit.take(clientKey(req)) > 0) {
      sendText(
        res,
        429,
        portalGet(new URLSearchParams()).replace(
          '<main><h1>Velk ONE</h1>',
          '<main><h1>Velk ONE</h1><div class="msg err">Too many attempts; wait a minute.</div>',
        ),
        'text/html; charset=utf-8',
        PORTAL_HEADERS,
      );
      return;
    }
    const r = await portalPost(accounts, await form(req, 65536));
    sendText(res, r.status, r.html, 'text/html; charset=utf-8', PORTAL_HEADERS);
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://server');
    const q = url.searchParams;
    const path = url.pathname.replace(/\/{2,}/g, '/');
    switch (path) {
      case '/capp.php':
        await capp(req, res, q);
        return;
      case '/chart.php': {
        const a = q.get('a') ?? '';
        if (a === 'bars') await bars(req, res, q);
        else if (a === 'tick') {
          needMethod(req, 'GET');
          hub.handle(q, res);
        } else throw new HttpError(400, a ? 'unknown request' : 'missing a');
        return;
      }
      case '/portal.php':
        await portal(req, res, q);
        return;
      case '/avatar.php': {
        const id = Number(q.get('u'));
        const u = Number.isSafeInteger(id) ? store.userById(id) : null;
        if (!u) throw new HttpError(404, 'no such user');
        sendText(res, 200, avatarSvg(u.nick, u.id), 'image/svg+xml', {
          'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
        });
        return;
      }
      case '/':
        sendJson(res, 200, { name: 'Velk ONE demo server', ok: true });
        return;
      default:
        throw new HttpError(404, 'not found');
    }
  }

  const server: Server = createServer((req, res) => {
    const t0 = Date.now();
    // Only the path and the request kind are logged: queries may carry poll keys.
    const path = (req.url ?? '').split('?')[0].slice(0, 100);
    const a = /[?&]a=([a-z]{1,12})/.exec(req.url ?? '');
    let what = a ? `a=${a[1]}` : '';
    res.once('finish', () =>
      log(`${req.socket.remoteAddress ?? '?'} ${req.method} ${path} ${what} ${res.statusCode} ${Date.now() - t0}ms`),
    );
    route(req, res).catch((e: unknown) => {
      if (e instanceof HttpError) {
        what = `${what} ${e.message}`.trim();
        sendErr(res, e.status, e.message, e.status === 405 ? { Allow: 'GET, POST' } : {});
      } else {
        // A fault of the server itself: the client gets a plain error, the log the message.
        log(`error ${req.method} ${path}: ${(e as Error)?.message ?? e}`);
        sendErr(res, 500, 'server error');
      }
    });
  });
  server.keepAliveTimeout = 65000;
  server.requestTimeout = 120000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const addrHost = (h: string) => {
    const shown = h === '0.0.0.0' || h === '::' ? '127.0.0.1' : h;
    return shown.includes(':') ? `[${shown}]` : shown;
  };
  const httpUrl = `http://${addrHost(host)}:${(server.address() as AddressInfo).port}`;
  if (!publicUrl) publicUrl = httpUrl;
  try {
    await streams.listen(host, addrHost(host), opts.binancePort ?? 0, opts.okxPort ?? 0);
  } catch (e) {
    server.close();
    store.close();
    throw e;
  }

  // The price clock: once per price step, wake the long polls whose prices moved and send the
  // stream trades of the step.
  let timer: NodeJS.Timeout | null = null;
  let closed = false;
  const schedule = (): void => {
    if (closed) return;
    const now = clock();
    const next = prices.stepMs(prices.step(now) + 1);
    timer = setTimeout(onStep, Math.max(1, next - now));
  };
  const onStep = (): void => {
    try {
      const step = prices.step();
      hub.onStep(step);
      streams.onStep(step);
    } catch (e) {
      log(`error in the price step: ${(e as Error).message}`);
    }
    schedule();
  };
  schedule();

  return {
    http: httpUrl,
    binance: streams.binanceUrl,
    okx: streams.okxUrl,
    approve: (code) => accounts.approveDemo(code),
    revokeAll: () => accounts.revokeEvery(),
    demoToken: (device) => accounts.demoToken(device),
    clock: () => clock(),
    async close() {
      if (closed) return;
      closed = true;
      if (timer) clearTimeout(timer);
      hub.flush();
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeIdleConnections();
        setTimeout(() => server.closeAllConnections(), 200).unref();
      });
      await streams.close();
      store.close();
    },
  };
}
