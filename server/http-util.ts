// Small helpers of the HTTP layer: JSON answers, bounded body reading, form parsing, tokens
// from the request headers, and a fixed-window rate limiter.
import type { IncomingMessage, ServerResponse } from 'node:http';

const BASE_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

/** Sends a JSON answer. */
export function sendJson(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  sendText(
    res,
    status,
    typeof body === 'string' ? body : JSON.stringify(body),
    'application/json; charset=utf-8',
    extra,
  );
}

/** Sends a JSON error record {err} with a 4xx or 5xx status. */
export function sendErr(res: ServerResponse, status: number, err: string, extra: Record<string, string> = {}): void {
  sendJson(res, status, { err }, extra);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  type: string,
  extra: Record<string, string> = {},
): void {
  sendBytes(res, status, Buffer.from(text, 'utf8'), type, extra);
}

export function sendBytes(
  res: ServerResponse,
  status: number,
  body: Buffer,
  type: string,
  extra: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, { ...BASE_HEADERS, 'Content-Type': type, 'Content-Length': String(body.length), ...extra });
  res.end(body);
}

export class BodyTooLarge extends Error {}

/** Reads a request body up to `limit` bytes; rejects with BodyTooLarge beyond it. */
export function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const len = Number(req.headers['content-length'] ?? 0);
    if (len > limit) {
      req.resume();
      reject(new BodyTooLarge());
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        req.resume();
        reject(new BodyTooLarge());
        return;
      }
      parts.push(chunk);
    });
    req.on('end', () => {
      if (!done) resolve(Buffer.concat(parts).toString('utf8'));
    });
    req.on('error', (e) => {
      if (!done) reject(e);
      done = true;
    });
  });
}

/** Fields of a URL-encoded form body (or of a JSON object body, for scripted clients). */
export function parseForm(text: string, type: string | undefined): Record<string, string> | null {
  if (type?.includes('application/json')) {
    try {
      const v = JSON.parse(text);
      if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
      const out: Record<string, string> = {};
      for (const [k, x] of Object.entries(v)) out[k] = typeof x === 'string' ? x : JSON.stringify(x);
      return out;
    } catch {
      return null;
    }
  }
  const out: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(text)) out[k] = v;
  return out;
}

/** The sign-in token a request carries ("Authorization: Bearer …" or "X-Capp-Token"), or "". */
export function tokenOf(req: IncomingMessage): string {
  const auth = req.headers.authorization;
  if (typeof auth === 'string') {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
    if (m) return m[1];
  }
  const t = req.headers['x-capp-token'];
  if (typeof t === 'string' && t.trim()) return t.trim();
  return '';
}

/** Client key for rate limits: the peer address. */
export function clientKey(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? '?';
}

/** Fixed-window request counter per client: at most `max` requests per `windowMs`. */
export class RateLimiter {
  private hits = new Map<string, { start: number; n: number }>();
  constructor(
    private max: number,
    private windowMs: number,
    private clock: () => number,
  ) {}

  /** Counts one request; answers 0 when allowed, else the seconds until the window ends. */
  take(key: string): number {
    if (this.max <= 0) return 0;
    const now = this.clock();
    let e = this.hits.get(key);
    if (!e || now - e.start >= this.windowMs) {
      if (this.hits.size > 10000) this.prune(now);
      e = { start: now, n: 0 };
      this.hits.set(key, e);
    }
    e.n++;
    if (e.n <= this.max) return 0;
    return Math.max(1, Math.ceil((e.start + this.windowMs - now) / 1000));
  }

  private prune(now: number): void {
    for (const [k, e] of this.hits) if (now - e.start >= this.windowMs) this.hits.delete(k);
  }
}
