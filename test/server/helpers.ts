// Shared set-up of the server tests: a real server on 127.0.0.1 with a fresh data folder and a
// clock placed on a chosen trading day, plus small request helpers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningServer, type ServerOptions, startServer } from '../../server/index.ts';

/** Wednesday 14 January 2026, 12:00 UTC: every market but the stocks trades. */
export const WEDNESDAY = Date.UTC(2026, 0, 14, 12, 0, 0);
/** Saturday 17 January 2026, 12:00 UTC: only crypto trades. */
export const SATURDAY = Date.UTC(2026, 0, 17, 12, 0, 0);

/** A clock that starts at `at` and runs `speed` times faster than real time. */
export function clockAt(at: number, speed = 1): () => number {
  const start = Date.now();
  return () => at + (Date.now() - start) * speed;
}

export interface TestServer extends RunningServer {
  data: string;
  stop(): Promise<void>;
}

export async function serve(opts: ServerOptions = {}): Promise<TestServer> {
  const data = mkdtempSync(join(tmpdir(), 'vkc-server-'));
  const srv = await startServer({ port: 0, data, clock: clockAt(WEDNESDAY), pollWaitMs: 2000, ...opts });
  return {
    ...srv,
    data,
    async stop() {
      await srv.close();
      rmSync(data, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  json: any;
  text: string;
  headers: Headers;
}

/** One request the way the application's relay makes it: form bodies, token headers. */
export async function call(
  base: string,
  path: string,
  o: { token?: string; form?: Record<string, string>; method?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'User-Agent': 'Velk-Chart/1.2.1 (Windows)',
    ...o.headers,
  };
  if (o.token) {
    headers.Authorization = `Bearer ${o.token}`;
    headers['X-Capp-Token'] = o.token;
  }
  let body: string | undefined;
  if (o.form) {
    body = new URLSearchParams(o.form).toString();
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
  }
  const r = await fetch(`${base}/${path}`, { method: o.form ? 'POST' : (o.method ?? 'GET'), headers, body });
  const text = await r.text();
  let json: any = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: r.status, json, text, headers: r.headers };
}

/** Signs a device in through the portal: sign up with the code, then collect the token. */
export async function signIn(
  base: string,
  login = `u${Math.random().toString(36).slice(2, 10)}`,
): Promise<{ token: string; user: any; login: string }> {
  const start = await call(base, 'capp.php?a=start', { form: { name: 'Test PC · Velk-Chart 1.2.1' } });
  const page = await call(base, 'portal.php', {
    form: { act: 'signup', nick: 'Tester', login, password: 'correct horse', code: start.json.code },
  });
  if (page.status !== 200) throw new Error(`sign-up failed: ${page.text}`);
  const poll = await call(base, `capp.php?a=poll&key=${encodeURIComponent(start.json.key)}&v=1.2.1`);
  if (poll.json?.st !== 'ok') throw new Error(`poll failed: ${poll.text}`);
  return { token: poll.json.token, user: poll.json.user, login };
}

/** Aggregates bar rows [t, o, h, l, c, v] by a bucket function of their time. */
export function group(rows: number[][], bucket: (t: number) => number): number[][] {
  const out: number[][] = [];
  for (const r of rows) {
    const b = bucket(r[0]);
    const g = out[out.length - 1];
    if (!g || g[0] !== b) out.push([b, r[1], r[2], r[3], r[4], r[5]]);
    else {
      g[2] = Math.max(g[2], r[2]);
      g[3] = Math.min(g[3], r[3]);
      g[4] = r[4];
      g[5] += r[5];
    }
  }
  return out;
}
