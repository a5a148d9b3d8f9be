// The feed object `Feed`: the symbol catalogue of the three sources, history with paging, broker-time
// conversion and aggregation, and live prices. `createFeed` builds one over its dependencies, so the
// window and the Node tests run the same code against real peers.

import type { BusArgs } from '../core/bus.ts';
import { type Ctx, makeCtx } from './context.ts';
import {
  aggregate,
  cleanBars,
  keepPaging,
  MT5_TFS,
  mt5Conv,
  mt5End,
  nativeTf,
  needOf,
  PAGE_MS,
  PREV_TTL,
  pageAsk,
  prevCloseOf,
  rowsToBars,
  SERVER_TFS,
} from './history.ts';
import { mt5Session, type Session, serverSession } from './hours.ts';
import { type ConfigResult, createLive, type LiveState, type StreamConfig } from './live.ts';
import { OUTAGE_FAILS } from './live-rules.ts';
import { listOf, mt5Records, mwFirst, nativeList, offered, placeholder, searchIn, serverRecords } from './symbols.ts';
import type {
  Bar,
  BarsResult,
  FeedDeps,
  FeedEvents,
  InitResult,
  LinkStatus,
  Quote,
  QuoteFn,
  SourceState,
  Src,
  SymInfo,
} from './types.ts';

/** Period of the MetaTrader link status and symbol refresh, ms. */
export const MT5_REFRESH_MS = 5000;
/** Time limit of the configuration request, ms. */
export const CFG_MS = 15000;

/**
 * `srcName` passes these through the translator except `srv`, which is shown exactly as written
 * here.
 */
const SRC_NAMES: Record<Src, string> = {
  srv: 'Velk ONE',
  cx: 'صرافی (کریپتو)',
  mt5: 'متاتریدر من',
};

export interface Feed {
  /** Loads the server catalogue; fails with "cfg". */
  init(): Promise<InitResult>;
  /** Reads the link status (and, while on, the symbols); starts the 5 s refresh on its first call. */
  mt5Refresh(): Promise<LinkStatus>;
  /** The last link status record. */
  mt5(): LinkStatus;
  /** The server configuration answer, kept whole (null before a successful `init`). */
  cfg(): Record<string, unknown> | null;
  info(id: string): SymInfo;
  /**
   * Whether the catalogue offers a symbol: true or false once the list that would hold it is
   * complete, null while it is not (the server's list before its configuration answer was read;
   * MetaTrader symbols the link does not list now).
   */
  offers(id: string): boolean | null;
  list(g?: Src | string | null): SymInfo[];
  search(q: string, g?: Src | string | null): SymInfo[];
  srcName(src: Src | string): string;
  /** Native time frames of a source. */
  natives(src: Src | string): number[];
  bars(id: string, tf: number, n: number, to?: number): Promise<BarsResult>;
  prevClose(id: string): Promise<number>;
  aggregate(bars: readonly Bar[], tf: number): Bar[];
  mt5Conv(t: number, tzo: number, tf: number): number;
  subscribe(id: string, cb: QuoteFn): () => void;
  last(id: string): Quote | null;
  /** The crypto stream addresses: changes the ones given, answers the current ones. */
  config(c?: StreamConfig | null): ConfigResult;
  /** What the live connections do now (diagnostics). */
  live(): LiveState;
  /** Where a symbol's live prices come from, how that connection stands and the market's hours. */
  source(id: string): SourceState;
  /** Stops every timer and connection (tests, page unload). */
  stop(): void;
}

/**
 * Arrays and null also have `typeof` "object", so both are ruled out before fields are read.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The literal `false` lets callers narrow a result union by testing `ok`.
 */
const fail = (error: string) => ({ ok: false as const, error });

export function createFeed(deps: FeedDeps): Feed {
  const ctx: Ctx = makeCtx(deps);
  const { clock, log } = ctx;
  const tr = (s: string) => {
    try {
      return deps.translate ? deps.translate(s) : s;
    } catch {
      return s;
    }
  };

  // ---- catalogue ----
  const server = new Map<string, SymInfo>();
  /** Trading hours of the server's markets, by id, from the kinds of the catalogue rows. */
  const sessions = new Map<string, Session>();
  let mt5Table = new Map<string, SymInfo>();
  let mt5List: SymInfo[] = [];
  let status: LinkStatus = { on: false };
  let cfg: Record<string, unknown> | null = null;
  let serverTfs: number[] = [...SERVER_TFS];
  let refreshTimer: unknown = null;
  let stopped = false;
  const prevCache = new Map<string, { v: number; at: number }>();

  function info(id: string): SymInfo {
    const key = typeof id === 'string' ? id : String(id ?? '');
    return server.get(key) ?? mt5Table.get(key) ?? placeholder(key);
  }

  const live = createLive(ctx, info, () => status.tzo);

  async function init(): Promise<InitResult> {
    const r = await ctx.call('http', { url: 'capp.php?a=cfg', timeout: CFG_MS });
    const json = r && 'json' in r ? r.json : null;
    if (!isRecord(json) || !Array.isArray(json.syms)) return fail('cfg');
    cfg = json;
    server.clear();
    for (const s of serverRecords(json.syms)) server.set(s.id, s);
    sessions.clear();
    for (const row of json.syms) {
      if (!Array.isArray(row) || typeof row[0] !== 'string' || !row[0].trim()) continue;
      const code = row[0].trim();
      const ss = serverSession(code, row[3]);
      if (ss) sessions.set((row[3] === 'c' ? 'X:' : 'S:') + code, ss);
    }
    if (json.tfs !== undefined) {
      const tfs = nativeList(json.tfs);
      if (tfs) serverTfs = tfs;
      else log('catalogue', 'no usable native time frames in the answer; keeping the default list');
    }
    return { ok: true, cfg: json };
  }

  function asStatus(v: unknown): LinkStatus {
    if (!isRecord(v)) return { on: false, why: 'none' };
    return { ...v, on: v.on === true } as LinkStatus;
  }

  async function refreshOnce(): Promise<LinkStatus> {
    const st = asStatus(await ctx.call('mt5Status'));
    if (!st.on) {
      const wasOn = status.on;
      status = st;
      if (wasOn) emit('mt5', st);
      return st;
    }
    const rows = await ctx.call('mt5Syms');
    const list = mwFirst(mt5Records(rows));
    const table = new Map<string, SymInfo>();
    for (const s of list) if (!table.has(s.id)) table.set(s.id, s);
    mt5Table = table;
    mt5List = [...table.values()];
    const wasOn = status.on;
    status = st;
    if (!wasOn) emit('mt5', st);
    return st;
  }

  function scheduleRefresh(): void {
    if (stopped) return;
    refreshTimer = ctx.after(MT5_REFRESH_MS, 'MetaTrader refresh', () => {
      scheduleRefresh();
      return refreshOnce().then(() => {});
    });
  }

  async function mt5Refresh(): Promise<LinkStatus> {
    if (refreshTimer === null && !stopped) scheduleRefresh();
    try {
      return await refreshOnce();
    } catch (e) {
      log('MetaTrader refresh', e);
      return status;
    }
  }

  function emit<K extends keyof FeedEvents>(name: K, ...a: BusArgs<FeedEvents, K>): void {
    try {
      deps.bus.emit(name, ...a);
    } catch (e) {
      log(`event ${name}`, e);
    }
  }

  const tables = () => ({ server: [...server.values()], mt5: mt5List });

  // ---- history ----

  type Page = { ok: true; bars: Bar[] } | { ok: false; error: string };

  async function serverPage(code: string, base: number, n: number, to: number): Promise<Page> {
    let url = `chart.php?a=bars&sym=${encodeURIComponent(code)}&tf=${base}&n=${n}`;
    if (to) url += `&to=${to}`;
    const r = await ctx.call('http', { url, timeout: PAGE_MS });
    const json = r && 'json' in r ? r.json : null;
    if (!isRecord(json) || !Array.isArray(json.bars)) {
      return fail(r && r.status === 429 ? 'too many requests' : 'bars');
    }
    return { ok: true, bars: rowsToBars(json.bars) };
  }

  async function mt5Page(name: string, base: number, n: number, to: number): Promise<Page> {
    // Read as the link wrote it: checked member by member, whatever its record says.
    const r: unknown = await ctx.call('mt5Bars', name, base, n, mt5End(to, tzoNow()));
    if (!isRecord(r)) return fail('mt5');
    if (r.err !== undefined) {
      const e = typeof r.err === 'string' && r.err ? r.err : 'error';
      return fail(e === 'off' ? 'mt5off' : e);
    }
    if (!Array.isArray(r.bars)) return fail('mt5');
    const t = Number(r.tzo);
    const tzo = typeof r.tzo === 'number' && Number.isFinite(t) ? t : tzoNow();
    const now = ctx.nowSec();
    return { ok: true, bars: rowsToBars(r.bars, (st) => mt5Conv(st, tzo, base, now)) };
  }

  function tzoNow(): number {
    const t = status.tzo;
    return typeof t === 'number' && Number.isFinite(t) ? t : 0;
  }

  function natives(src: Src | string): number[] {
    return src === 'mt5' ? [...MT5_TFS] : [...serverTfs];
  }

  async function bars(id: string, tf: number, n: number, to = 0): Promise<BarsResult> {
    try {
      return await fetchBars(id, tf, n, to);
    } catch (e) {
      log('bars', e);
      return fail('bars');
    }
  }

  async function fetchBars(id: string, tf: number, n: number, to: number): Promise<BarsResult> {
    const I = info(id);
    const mt5 = I.src === 'mt5';
    if (!Number.isInteger(tf) || tf <= 0) return fail(mt5 ? 'timeframe' : 'bars');
    const count = Number.isFinite(n) ? Math.floor(n) : 0;
    const end = Number.isFinite(to) && to > 0 ? Math.floor(to) : 0;
    const base = nativeTf(tf, natives(I.src));
    if (count <= 0) return { ok: true, bars: [], more: false, base };
    const need = needOf(tf, base, count, mt5);
    let gathered: Bar[] = [];
    let got = 0;
    let any = false;
    let t = end;
    for (let pages = 1; ; pages++) {
      const ask = pageAsk(need, got);
      const page = mt5 ? await mt5Page(I.code, base, ask, t) : await serverPage(I.code, base, ask, t);
      if (!page.ok) return page;
      let kept = page.bars;
      if (kept.length) any = true;
      if (t) kept = kept.filter((b) => b.time < t);
      // Older pages go in front; each page is oldest first.
      gathered = kept.concat(gathered);
      const before = got;
      got += kept.length;
      if (!keepPaging(kept.length, before, need, pages)) break;
      let oldest = kept[0].time;
      for (const b of kept) if (b.time < oldest) oldest = b.time;
      t = oldest;
    }
    const clean = cleanBars(gathered);
    const out = base === tf ? clean : aggregate(clean, tf);
    return { ok: true, bars: out.slice(Math.max(0, out.length - count)), more: any, base };
  }

  async function prevClose(id: string): Promise<number> {
    try {
      const key = typeof id === 'string' ? id : String(id ?? '');
      const hit = prevCache.get(key);
      const now = ctx.nowSec();
      if (hit && now - hit.at < PREV_TTL) return hit.v;
      const q = live.last(key);
      if (q && typeof q.prev === 'number' && Number.isFinite(q.prev) && q.prev !== 0) return q.prev;
      const r = await bars(key, 1440, 3, 0);
      if (!r.ok) return 0;
      const v = prevCloseOf(r.bars, ctx.nowSec());
      prevCache.set(key, { v, at: ctx.nowSec() });
      const cur = live.last(key);
      if (!cur?.price) {
        const lastBar = r.bars[r.bars.length - 1];
        live.deliver(key, { price: lastBar ? lastBar.close : 0, t: lastBar ? lastBar.time : 0 });
      }
      return v;
    } catch (e) {
      log('previous close', e);
      return 0;
    }
  }

  function source(id: string): SourceState {
    const key = typeof id === 'string' ? id : String(id ?? '');
    const I = info(key);
    const st = live.state();
    if (I.src === 'mt5') {
      const company = typeof status.company === 'string' ? status.company : '';
      return {
        src: 'mt5',
        conn: status.on ? 'live' : 'offline',
        via: company || 'MT5',
        session: mt5Session(I.code, I.path),
      };
    }
    if (I.src === 'cx') {
      return { src: 'cx', conn: st.cx, via: st.provider === 'okx' ? 'OKX' : 'Binance', session: 'crypto' };
    }
    const subscribed = st.subscribed.some((s) => s.startsWith('S:'));
    const conn =
      !subscribed && !st.polling
        ? 'idle'
        : st.srvFails >= OUTAGE_FAILS
          ? 'offline'
          : st.srvAnswered
            ? 'live'
            : 'connecting';
    // A server market fetched by the code of a crypto pair trades as the pair does.
    const session = sessions.get(key) ?? (server.has(`X:${I.code}`) ? 'crypto' : null);
    return { src: 'srv', conn, via: 'Velk ONE', session };
  }

  // The stand-ins' stream addresses, when the demo or a test set them for this run.
  void ctx.call('info').then((i) => {
    const s = isRecord(i) && isRecord(i.streams) ? i.streams : null;
    if (!s) return;
    const r = live.config({
      binanceWs: typeof s.binance === 'string' && s.binance ? s.binance : undefined,
      okxWs: typeof s.okx === 'string' && s.okx ? s.okx : undefined,
    });
    if (!r.ok) log('stream addresses', `the host's stream addresses are not usable: ${JSON.stringify(s)}`);
  });

  return {
    init,
    mt5Refresh,
    mt5: () => status,
    cfg: () => cfg,
    info,
    offers: (id) => offered(server, mt5Table, cfg !== null, typeof id === 'string' ? id : String(id ?? '')),
    list: (g) => listOf(tables(), g),
    search: (q, g) => searchIn(listOf(tables(), g), q),
    srcName: (src) =>
      Object.hasOwn(SRC_NAMES, src) ? (src === 'srv' ? SRC_NAMES.srv : tr(SRC_NAMES[src as Src])) : '',
    natives,
    bars,
    prevClose,
    aggregate: (b, tf) => (Array.isArray(b) && Number.isInteger(tf) && tf > 0 ? aggregate(b, tf) : []),
    mt5Conv: (t, tzo, tf) => mt5Conv(t, tzo, tf, ctx.nowSec()),
    subscribe: live.subscribe,
    last: live.last,
    config: live.config,
    live: live.state,
    source,
    stop() {
      stopped = true;
      if (refreshTimer !== null) clock.clearTimeout(refreshTimer);
      refreshTimer = null;
      live.stop();
    },
  };
}
