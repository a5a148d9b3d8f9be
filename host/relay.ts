// The HTTP relay: every request of the page to the vendor's server (and to the few other addresses
// it needs) is made here, by the host, so the page never holds the sign-in token and no browser
// cache or cross-origin rule gets in the way.
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import tls from 'node:tls';
import zlib from 'node:zlib';
import type { RelayAnswer, RelayRequest } from '../shared/bridge.ts';
import { nestedDeeperThan } from './json-depth.ts';
import { PacResolver } from './pac.ts';
import { chooseProxy, type Proxy as ProxyAddress, type ProxyConfig } from './proxy.ts';

export const TEXT_CUT = 2000;
const MAX_REDIRECTS = 5;
/**
 * Largest answer body, counted after decompression. The biggest answers the product reads are a
 * history page and the cloud copy of the user's documents, a few megabytes each; anything far beyond
 * is not an answer of the server, and reading it whole would cost the host its memory.
 */
export const MAX_BODY = 64 * 1024 * 1024;
/**
 * Deepest nesting of a JSON answer that is read as JSON. The product's own records nest about a dozen
 * levels; a deeper body is not one of its answers, and would overflow the readers that walk it.
 */
export const MAX_DEPTH = 100;
// Connections to the server are kept open between requests: the live-price poll and the history
// pages follow each other closely.
const agents = {
  http: new http.Agent({ keepAlive: true, maxSockets: 64 }),
  https: new https.Agent({ keepAlive: true, maxSockets: 64 }),
};

export interface RelayOptions {
  /** The effective server address, without trailing slashes. */
  server: () => string;
  token: () => Promise<string>;
  userAgent: string;
  proxy: () => ProxyConfig;
  log?: (...a: unknown[]) => void;
  /**
   * Certificates of the system's store (PEM), trusted beside the built-in roots: an inspecting proxy
   * or antivirus whose root the system trusts is trusted here too.
   */
  trust?: () => string[];
}

/** How a secure connection is made: the connection pool and the certificates it trusts. */
interface Secure {
  agent: https.Agent;
  ca?: string[];
}

export function clampTimeout(t: unknown): number {
  const n = typeof t === 'number' && Number.isFinite(t) && t > 0 ? t : 20000;
  return Math.min(60000, Math.max(1000, n));
}

/** An absolute http(s) address stays; anything else is a path below the server address. */
export function resolveUrl(url: unknown, server: string): string {
  const u = typeof url === 'string' ? url : '';
  if (/^https?:\/\//i.test(u)) return u;
  return `${server.replace(/\/+$/, '')}/${u.replace(/^\/+/, '')}`;
}

function originOf(u: string): string {
  try {
    return new URL(u).origin;
  } catch {
    return '';
  }
}

interface Flight {
  cancel: () => void;
}

class Cancelled extends Error {}

export class Relay {
  private readonly flights = new Map<string, Flight>();
  private readonly pac: PacResolver;

  private trusted: { key: string; secure: Secure } | null = null;

  constructor(private readonly o: RelayOptions) {
    this.pac = new PacResolver(o.log);
  }

  /** The secure connection pool for the certificates the system trusts now. */
  private secure(): Secure {
    const extra = this.o.trust?.() ?? [];
    if (!extra.length) return { agent: agents.https };
    const key = `${extra.length}:${extra[0]?.length}:${extra.at(-1)?.slice(-64)}`;
    if (this.trusted?.key !== key) {
      const ca = [...tls.rootCertificates, ...extra];
      this.trusted?.secure.agent.destroy();
      this.trusted = { key, secure: { agent: new https.Agent({ keepAlive: true, maxSockets: 64, ca }), ca } };
    }
    return this.trusted.secure;
  }

  abort(id: unknown): true {
    if (typeof id === 'string' && id) {
      this.flights.get(id)?.cancel();
      this.flights.delete(id);
    }
    return true;
  }

  async request(req: RelayRequest | null | undefined): Promise<RelayAnswer> {
    const r: RelayRequest = req && typeof req === 'object' ? req : {};
    const server = this.o.server();
    const url = resolveUrl(r.url, server);
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'User-Agent': this.o.userAgent,
    };
    if (r.headers && typeof r.headers === 'object') {
      for (const [k, v] of Object.entries(r.headers)) if (typeof v === 'string') headers[k] = v;
    }
    // The token goes only to the configured server: an absolute address elsewhere never sees it.
    if (r.auth && originOf(url) === originOf(server)) {
      const token = await this.o.token();
      if (token) {
        headers.Authorization = `Bearer ${token}`;
        headers['X-Capp-Token'] = token;
      }
    }
    let method = typeof r.method === 'string' && r.method ? r.method.toUpperCase() : 'GET';
    let body: Buffer | undefined;
    if (r.form && typeof r.form === 'object') {
      const f = new URLSearchParams();
      for (const [k, v] of Object.entries(r.form)) f.append(k, v == null ? '' : String(v));
      body = Buffer.from(f.toString(), 'utf8');
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      method = 'POST';
    }

    const id = typeof r.id === 'string' ? r.id : '';
    let cancel: (() => void) | null = null;
    const cancelled = new Promise<never>((_, reject) => {
      cancel = () => reject(new Cancelled('timeout'));
    });
    cancelled.catch(() => {});
    const flight: Flight = { cancel: () => cancel?.() };
    if (id) {
      this.flights.get(id)?.cancel();
      this.flights.set(id, flight);
    }
    const timer = setTimeout(flight.cancel, clampTimeout(r.timeout));
    try {
      const res = await this.send(url, method, headers, body, cancelled, server);
      // The account's copy of the user's own documents comes back as it was sent: direction
      // controls a user typed into a layout name or an alert note are theirs to keep.
      const own = /[?&]a=sync(&|$)/.test(url);
      const parsed = parseBody(res.body, !own);
      return {
        ok: res.status >= 200 && res.status <= 299,
        status: res.status,
        json: parsed.json,
        text: parsed.isJson ? '' : r.raw ? res.body : res.body.slice(0, TEXT_CUT),
      };
    } catch (e) {
      const error = e instanceof Cancelled ? 'timeout' : e instanceof Error ? e.message : String(e);
      return { ok: false, status: 0, error: error || 'network error' };
    } finally {
      clearTimeout(timer);
      if (id && this.flights.get(id) === flight) this.flights.delete(id);
    }
  }

  private async send(
    url: string,
    method: string,
    headers: Record<string, string>,
    body: Buffer | undefined,
    cancelled: Promise<never>,
    server: string,
  ): Promise<{ status: number; body: string }> {
    let current = url;
    let m = method;
    let b = body;
    const h = { ...headers };
    for (let hop = 0; ; hop++) {
      let proxy: ProxyAddress | null = null;
      try {
        proxy = await chooseProxy(new URL(current), this.o.proxy(), this.pac);
      } catch {
        // not an address: the request itself reports it
      }
      const res = await Promise.race([once(current, m, h, b, proxy, this.secure(), cancelled), cancelled]);
      const loc = res.location;
      if (!loc || ![301, 302, 303, 307, 308].includes(res.status) || hop >= MAX_REDIRECTS) return res;
      const next = new URL(loc, current).toString();
      if (!/^https?:/i.test(next)) return res;
      if (res.status === 303 || ((res.status === 301 || res.status === 302) && m === 'POST')) {
        m = 'GET';
        b = undefined;
        delete h['Content-Type'];
      }
      if (originOf(next) !== originOf(server)) {
        delete h.Authorization;
        delete h['X-Capp-Token'];
      }
      current = next;
    }
  }
}

function parseBody(text: string, plainText = true): { isJson: boolean; json: unknown } {
  if (text.trim() === '') return { isJson: false, json: null };
  // Too deep to be an answer of the server: it reads as a body that is not JSON.
  if (nestedDeeperThan(text, MAX_DEPTH)) return { isJson: false, json: null };
  try {
    return { isJson: true, json: plainText ? withoutDirectionControls(text) : JSON.parse(text) };
  } catch {
    return { isJson: false, json: null };
  }
}

/** Direction embeddings, overrides and isolates: they reorder the text around them unseen. */
const BIDI = /[\u202a-\u202e\u2066-\u2069]/g;
const BIDI_ESCAPE = /\\u(202[a-e]|206[6-9])/i;

/**
 * Parses a JSON answer with the direction controls taken out of its texts, so that no name or
 * description from the server shows reordered ("Euro exe.png" for "Euro gnp.exe"). Such characters
 * can only stand inside strings of valid JSON; written as escapes they are taken out after parsing.
 */
export function withoutDirectionControls(text: string): unknown {
  const plain = text.replace(BIDI, '');
  if (!BIDI_ESCAPE.test(plain)) return JSON.parse(plain);
  return JSON.parse(plain, (_k, v) => (typeof v === 'string' ? v.replace(BIDI, '') : v));
}

interface Raw {
  status: number;
  body: string;
  location?: string;
}

function once(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: Buffer | undefined,
  proxy: ProxyAddress | null,
  secureWith: Secure,
  cancelled: Promise<never>,
): Promise<Raw> {
  return new Promise<Raw>((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new Error(`invalid address: ${url.slice(0, 200)}`));
      return;
    }
    const secure = target.protocol === 'https:';
    const port = Number(target.port) || (secure ? 443 : 80);
    const h: Record<string, string> = { ...headers };
    if (body) h['Content-Length'] = String(body.length);
    let req: http.ClientRequest | null = null;
    let tunnel: http.ClientRequest | null = null;
    cancelled.catch(() => {
      req?.destroy();
      tunnel?.destroy();
    });
    const onResponse = (res: http.IncomingMessage) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let stream: NodeJS.ReadableStream & { destroy?: () => void } = res;
      const tooLarge = () => {
        res.destroy();
        stream.destroy?.();
        reject(new Error('answer too large'));
      };
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > MAX_BODY) {
        tooLarge();
        return;
      }
      const enc = String(res.headers['content-encoding'] || '').toLowerCase();
      if (enc === 'gzip' || enc === 'x-gzip') stream = res.pipe(zlib.createGunzip());
      else if (enc === 'deflate') stream = res.pipe(zlib.createInflate());
      else if (enc === 'br') stream = res.pipe(zlib.createBrotliDecompress());
      // Counted as the decoded bytes arrive, so a small compressed body cannot unfold past the cap.
      stream.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_BODY) tooLarge();
        else chunks.push(c);
      });
      stream.on('end', () =>
        resolve({
          status: res.statusCode || 0,
          body: Buffer.concat(chunks).toString('utf8'),
          location: typeof res.headers.location === 'string' ? res.headers.location : undefined,
        }),
      );
      stream.on('error', reject);
      res.on('error', reject);
    };
    const path = `${target.pathname}${target.search}`;
    const start = (createConnection?: () => Socket) => {
      const opts: https.RequestOptions = {
        method,
        hostname: target.hostname.replace(/^\[|\]$/g, ''),
        port,
        path,
        headers: h,
        agent: createConnection ? false : secure ? secureWith.agent : agents.http,
        ca: secure ? secureWith.ca : undefined,
      };
      if (createConnection) opts.createConnection = createConnection as any;
      req = (secure ? https : http).request({ ...opts, servername: secure ? target.hostname : undefined }, onResponse);
      req.on('error', reject);
      req.end(body);
    };
    if (!proxy) {
      start();
    } else if (!secure) {
      // A plain request through the proxy names the whole address.
      h.Host = target.host;
      if (proxy.auth) h['Proxy-Authorization'] = proxy.auth;
      req = http.request(
        { method, hostname: proxy.host, port: proxy.port, path: target.toString(), headers: h, agent: false },
        onResponse,
      );
      req.on('error', reject);
      req.end(body);
    } else {
      const ph: Record<string, string> = { Host: `${target.hostname}:${port}` };
      if (proxy.auth) ph['Proxy-Authorization'] = proxy.auth;
      tunnel = http.request({
        method: 'CONNECT',
        hostname: proxy.host,
        port: proxy.port,
        path: `${target.hostname}:${port}`,
        headers: ph,
        agent: false,
      });
      tunnel.on('connect', (res, socket) => {
        if (res.statusCode !== 200) {
          socket.destroy();
          reject(new Error(`proxy refused the tunnel (${res.statusCode})`));
          return;
        }
        start(() => tls.connect({ socket, servername: target.hostname, ca: secureWith.ca }));
      });
      tunnel.on('error', reject);
      tunnel.end();
    }
  });
}
