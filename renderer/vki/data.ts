// The engines' shared data services: one cache of bar series (symbol and time frame) and one of
// member-data answers, both shared by every engine on every chart. Series grow, refresh their tail
// and are dropped when nobody asked for them a while; member data is asked at most every 15 s.
// DOM-free: the loaders, the clock and the sign-out come in.
import type { Bar } from '../feed/types.ts';

export const SERIES_MAX = 150000;
export const SERIES_IDLE_MS = 120000;
export const API_IDLE_MS = 300000;
export const API_MIN_S = 15;
export const TAIL_N = 60;

export interface SeriesRecord {
  sym: string;
  tf: number;
  n: number;
  bars: Bar[] | null;
  loading: boolean;
  err: string;
  at: number;
  used: number;
  ver: number;
}

export interface ApiRecord {
  a: string;
  q: Record<string, string>;
  json: unknown;
  at: number;
  loading: boolean;
  every: number;
  used: number;
  ver: number;
}

export type BarsAnswer = { ok: true; bars: Bar[] } | { ok: false; error: string };
export type ApiAnswer = { ok: true; status: number; json: unknown } | { ok: false; error: string };

export interface DataDeps {
  bars(sym: string, tf: number, n: number): Promise<BarsAnswer>;
  /** GET of a path relative to the server, with the user's token. */
  get(path: string): Promise<ApiAnswer>;
  /** Bar duration of a time frame in seconds. */
  tfSec(tf: number): number;
  now(): number;
  /** A member-data answer said the sign-in is no longer valid. */
  signedOut(): void;
  /** Something arrived: the run loop may want to look again. */
  changed?(): void;
}

/** The key of a member-data request: function "?" name=value pairs sorted by name, joined by "&". */
export function apiKey(a: string, q: Record<string, unknown>): string {
  const pairs = Object.keys(q)
    .sort()
    .map((k) => `${k}=${String(q[k])}`);
  return `${a}?${pairs.join('&')}`;
}

/** The request path of a member-data function, the query in its own order. */
export function apiPath(a: string, q: Record<string, unknown>): string {
  let p = `capp.php?a=papi&f=${encodeURIComponent(a)}`;
  for (const [k, v] of Object.entries(q)) p += `&${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`;
  return p;
}

export class EngineData {
  readonly seriesMap = new Map<string, SeriesRecord>();
  readonly apiMap = new Map<string, ApiRecord>();

  constructor(private deps: DataDeps) {}

  /** The shared series of a symbol and time frame, loading more when more bars are asked for. */
  series(sym: string, tf: number, count: number): SeriesRecord {
    const key = `${sym}|${tf}`;
    let r = this.seriesMap.get(key);
    if (!r) {
      r = { sym, tf, n: 0, bars: null, loading: false, err: '', at: 0, used: 0, ver: 0 };
      this.seriesMap.set(key, r);
    }
    r.used = this.deps.now();
    if (count > r.n && !r.loading) {
      r.n = Math.min(SERIES_MAX, Math.floor(count));
      void this.load(r);
    }
    return r;
  }

  private async load(r: SeriesRecord): Promise<void> {
    r.loading = true;
    let a: BarsAnswer;
    try {
      a = await this.deps.bars(r.sym, r.tf, r.n);
    } catch (e) {
      a = { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    r.loading = false;
    if (a.ok) {
      r.bars = a.bars;
      r.err = '';
      r.at = this.deps.now();
      r.ver++;
    } else r.err = a.error || 'bars';
    this.deps.changed?.();
  }

  /** Loads the newest bars and merges them over the stored tail. */
  async refresh(r: SeriesRecord): Promise<void> {
    if (!r.bars || r.loading) return;
    r.loading = true;
    let a: BarsAnswer;
    try {
      a = await this.deps.bars(r.sym, r.tf, TAIL_N);
    } catch {
      a = { ok: false, error: 'bars' };
    }
    r.loading = false;
    if (!a.ok || !a.bars.length || !r.bars) return;
    const old = r.bars;
    const t0 = a.bars[0].time;
    let cut = old.length;
    while (cut > 0 && old[cut - 1].time >= t0) cut--;
    let next = old.slice(0, cut).concat(a.bars);
    const keep = r.n + 200;
    if (next.length > keep) next = next.slice(next.length - keep);
    const before = old[old.length - 1];
    const after = next[next.length - 1];
    r.at = this.deps.now();
    if (
      !before ||
      before.time !== after.time ||
      before.close !== after.close ||
      before.high !== after.high ||
      before.low !== after.low
    ) {
      r.bars = next;
      r.ver++;
      this.deps.changed?.();
    }
  }

  /** A member-data answer, asked at most every `every` seconds (at least 15). */
  api(a: string, q: Record<string, unknown>, period?: number): ApiRecord {
    const key = apiKey(a, q);
    let r = this.apiMap.get(key);
    if (!r) {
      const qq: Record<string, string> = {};
      for (const [k, v] of Object.entries(q)) qq[k] = String(v);
      const p = typeof period === 'number' && Number.isFinite(period) ? period : 60;
      r = { a, q: qq, json: undefined, at: 0, loading: false, every: Math.max(API_MIN_S, p), used: 0, ver: 0 };
      this.apiMap.set(key, r);
    }
    const now = this.deps.now();
    r.used = now;
    // `at` is set by every attempt, answered or failed: a failure waits a full period too.
    if (!r.loading && (r.at === 0 || now - r.at > r.every * 1000)) void this.ask(r);
    return r;
  }

  private async ask(r: ApiRecord): Promise<void> {
    r.loading = true;
    let a: ApiAnswer;
    try {
      a = await this.deps.get(apiPath(r.a, r.q));
    } catch (e) {
      a = { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    r.loading = false;
    r.at = this.deps.now();
    if (!a.ok) return;
    r.json = a.json !== null && a.json !== undefined ? a.json : { err: `HTTP ${a.status}` };
    r.ver++;
    if (a.status === 401) this.deps.signedOut();
    this.deps.changed?.();
  }

  /** The 1 s tick: drops idle records and refreshes the tails of the series that are due. */
  tick(): void {
    const now = this.deps.now();
    for (const [key, r] of this.seriesMap) {
      if (!r.bars || r.loading) continue;
      if (now - r.used > SERIES_IDLE_MS) {
        this.seriesMap.delete(key);
        continue;
      }
      const last = r.bars[r.bars.length - 1];
      const ended = last ? (last.time + this.deps.tfSec(r.tf) + 2) * 1000 <= now : true;
      if ((ended && now - r.at > 4000) || now - r.at > 20000) void this.refresh(r);
    }
    for (const [key, r] of this.apiMap) if (now - r.used > API_IDLE_MS) this.apiMap.delete(key);
  }
}
