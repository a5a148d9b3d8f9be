// The practice history: one record per finished practice session, kept newest first in the
// store document `replays` (at most 200). Reading repairs what it can and skips what it cannot,
// without losing it: an entry that cannot be read stays in the document as it was and leaves
// only when newer sessions push it past the limit or the user clears the history. DOM-free.
import { isRecord } from '../core/util.ts';
import { type Stats, stats } from './stats.ts';
import type { ClosedTrade, Dir, ExitWhy } from './trade.ts';

/** Store key of the practice history. */
export const REPLAYS_KEY = 'replays';
/** Sessions the history keeps. */
export const KEEP = 200;
/** Sessions the history dialog lists (its totals cover all kept ones). */
export const LIST = 100;

/** A trade as a session record keeps it: `sl` is the initial stop, `r` rounded to 4 decimals. */
export interface SavedTrade {
  d: Dir;
  e: number;
  x: number;
  sl: number;
  tp: number;
  t0: number;
  t1: number;
  r: number;
  why: ExitWhy;
}

export interface SessionRecord {
  id: string;
  /** Wall-clock ms of the save. */
  at: number;
  sym: string;
  code: string;
  tf: number;
  from: number;
  to: number;
  bars: number;
  fromS: string;
  toS: string;
  trades: SavedTrade[];
  st: Stats;
}

/** What a session record is built from (the chart view and its replay state give these). */
export interface SessionInput {
  id: string;
  at: number;
  sym: string;
  code: string;
  tf: number;
  /** Time of the start bar (the cursor bar without a start), 0 when missing. */
  from: number;
  /** Time of the cursor bar, 0 when missing. */
  to: number;
  bars: number;
  fromS: string;
  toS: string;
  done: readonly ClosedTrade[];
}

const r4 = (r: number) => Math.round(r * 1e4) / 1e4;

export function sessionRecord(s: SessionInput): SessionRecord {
  const trades: SavedTrade[] = s.done.map((t) => ({
    d: t.d,
    e: t.e,
    x: t.x,
    sl: t.sl0,
    tp: t.tp,
    t0: t.t0,
    t1: t.t1,
    r: r4(t.r),
    why: t.why,
  }));
  return {
    id: s.id,
    at: s.at,
    sym: s.sym,
    code: s.code,
    tf: s.tf,
    from: s.from || 0,
    to: s.to || 0,
    bars: Math.max(0, s.bars | 0),
    fromS: s.fromS,
    toS: s.toS,
    trades,
    st: stats(trades),
  };
}

// ---- Reading and repairing ------------------------------------------------------------------

const num = (v: unknown, def = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : def);
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const WHYS = new Set<string>(['sl', 'tp', 'man', 'end']);

function readTrade(v: unknown): SavedTrade | null {
  if (!isRecord(v)) return null;
  const d = v.d === 1 || v.d === -1 ? v.d : null;
  const e = num(v.e, Number.NaN);
  const x = num(v.x, Number.NaN);
  const r = num(v.r, Number.NaN);
  if (d === null || !Number.isFinite(e) || !Number.isFinite(x) || !Number.isFinite(r)) return null;
  const why = typeof v.why === 'string' && WHYS.has(v.why) ? (v.why as ExitWhy) : 'man';
  return { d, e, x, sl: num(v.sl), tp: num(v.tp), t0: num(v.t0), t1: num(v.t1), r, why };
}

const STAT_KEYS = ['n', 'wins', 'wr', 'totR', 'avgR', 'maxDD', 'best', 'worst'] as const;

/**
 * A stored entry as a session record, or null when it cannot be read (not a record, no id).
 * `repaired` tells whether damaged parts (trades that cannot be read, figures that do not add
 * up) were dropped or recomputed; the statistics always follow the readable trades.
 */
export function readSession(v: unknown): { rec: SessionRecord; repaired: boolean } | null {
  if (!isRecord(v)) return null;
  const id = str(v.id);
  if (!id) return null;
  const raw = Array.isArray(v.trades) ? v.trades : [];
  const trades: SavedTrade[] = [];
  for (const t of raw) {
    const ok = readTrade(t);
    if (ok) trades.push(ok);
  }
  let repaired = trades.length !== raw.length || (v.trades !== undefined && !Array.isArray(v.trades));
  const st = stats(trades);
  const old = isRecord(v.st) ? v.st : null;
  if (
    old &&
    STAT_KEYS.some((k) => Math.abs(num(old[k], Number.NaN) - st[k]) > 1e-6 || !Number.isFinite(num(old[k], Number.NaN)))
  )
    repaired = true;
  const tf = num(v.tf);
  const rec: SessionRecord = {
    id,
    at: num(v.at),
    sym: str(v.sym),
    code: str(v.code) || str(v.sym).slice(2),
    tf: Math.max(tf, 0),
    from: num(v.from),
    to: num(v.to),
    bars: Math.max(0, Math.floor(num(v.bars))),
    fromS: str(v.fromS),
    toS: str(v.toS),
    trades,
    st,
  };
  return { rec, repaired };
}

export interface History {
  /** The readable sessions, newest first (as stored). */
  recs: SessionRecord[];
  /** Entries that could not be read at all, or were read only in part. */
  bad: number;
}

/** The practice history a stored document holds; an absent document is an empty history. */
export function readHistory(doc: unknown): History {
  if (doc === null || doc === undefined) return { recs: [], bad: 0 };
  if (!Array.isArray(doc)) return { recs: [], bad: 1 };
  const recs: SessionRecord[] = [];
  let bad = 0;
  for (const v of doc) {
    const s = readSession(v);
    if (!s) bad++;
    else {
      if (s.repaired) bad++;
      recs.push(s.rec);
    }
  }
  return { recs, bad };
}

/**
 * The document after saving a session: the new record first, any earlier record of the same
 * session gone, cut to the 200 newest. Other entries are kept exactly as stored, readable or
 * not, so a save never rewrites what it does not own. A stored value that is not a list is kept
 * as one unreadable entry.
 */
export function addSession(doc: unknown, rec: SessionRecord): unknown[] {
  const list: unknown[] = doc === null || doc === undefined ? [] : Array.isArray(doc) ? doc : [doc];
  const rest = list.filter((v) => !(isRecord(v) && str(v.id) === rec.id));
  return [rec, ...rest].slice(0, KEEP);
}

/** Totals over sessions: their count, all their trades' statistics. */
export function totals(recs: readonly SessionRecord[]): { sessions: number; st: Stats } {
  const all: SavedTrade[] = [];
  for (const r of recs) for (const t of r.trades) all.push(t);
  return { sessions: recs.length, st: stats(all) };
}

// ---- Display forms --------------------------------------------------------------------------

/** An exit price with at most 5 decimals, trailing zeros and a trailing point dropped. */
export function fmtExit(x: number): string {
  if (!Number.isFinite(x)) return '';
  const s = x.toFixed(5).replace(/\.?0+$/, '');
  return s === '-0' ? '0' : s;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The save moment of a session in UTC: "YYYY-MM-DD HH:MM". */
export function fmtSaved(ms: number): string {
  if (!Number.isFinite(ms) || ms <= 0) return '';
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/** A win rate as a whole percent: "67%". */
export function fmtWr(wr: number): string {
  return `${Math.round(Number.isFinite(wr) ? wr : 0)}%`;
}
