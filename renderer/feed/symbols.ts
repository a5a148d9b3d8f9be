// The symbol catalogue's pure rules: ids and their sources, records from the server's configuration
// rows and the link's symbol rows, placeholders, listing order and search ranking. DOM-free.
import type { Src, SymInfo } from './types.ts';

/** Most records a search answers. */
export const SEARCH_LIMIT = 400;

/** Source of an id by its first letter: "M" MetaTrader, "X" crypto, anything else the server. */
export function srcOfId(id: string): Src {
  const c = id.charAt(0);
  return c === 'M' ? 'mt5' : c === 'X' ? 'cx' : 'srv';
}

/** The record of an id that is not in the catalogue, so a chart opened on it still has one. */
export function placeholder(id: string): SymInfo {
  const code = id.slice(2);
  return { id, code, name: code, d: 5, src: srcOfId(id), pair: '', desc: '', path: '', mw: 0, missing: true };
}

/**
 * Whether the catalogue offers a symbol: true when one of its tables holds the id; false when the
 * list that would hold it is complete and does not; null while that list is not complete.
 *
 * The server's list is complete once its configuration answer has been read (`serverComplete`).
 * Server markets ("S:") are fetched by code alone, so a server id whose code the server lists as a
 * crypto pair is offered too (its history and prices come from the server under that code). A
 * crypto id needs a crypto listing: its live trades come from the exchange pair only that listing
 * names. The MetaTrader list never counts as complete: the link may come up later, and a broker
 * may show a symbol again.
 */
export function offered(
  server: ReadonlyMap<string, unknown>,
  mt5: ReadonlyMap<string, unknown>,
  serverComplete: boolean,
  id: string,
): boolean | null {
  if (server.has(id) || mt5.has(id)) return true;
  if (id.startsWith('M:')) return null;
  if (!serverComplete) return null;
  return id.startsWith('S:') && server.has(`X:${id.slice(2)}`);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** Digits as given when they are a sensible whole number, else the placeholder's 5. */
function digits(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 12 ? n : 5;
}

/**
 * Records of the server's symbol rows [code, name, digits, kind, pair]: kind "c" is a crypto pair
 * ("X:"), any other kind a server market ("S:"). Rows without a code are skipped.
 */
export function serverRecords(rows: readonly unknown[]): SymInfo[] {
  const out: SymInfo[] = [];
  for (const r of rows) {
    if (!Array.isArray(r)) continue;
    const code = text(r[0]).trim();
    if (!code) continue;
    const cx = r[3] === 'c';
    out.push({
      id: (cx ? 'X:' : 'S:') + code,
      code,
      name: text(r[1]) || code,
      d: digits(r[2]),
      src: cx ? 'cx' : 'srv',
      pair: text(r[4]).trim(),
      desc: '',
      path: '',
      mw: 0,
    });
  }
  return out;
}

/** Native time frames of a `tfs` answer (first element of each row); null when none is usable. */
export function nativeList(tfs: unknown): number[] | null {
  if (!Array.isArray(tfs)) return null;
  const out: number[] = [];
  for (const r of tfs) {
    const v = Array.isArray(r) ? r[0] : r;
    const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
    if (typeof n === 'number' && Number.isInteger(n) && n > 0 && !out.includes(n)) out.push(n);
  }
  return out.length ? out : null;
}

/** Records of the link's rows [name, digits, description, path, in Market Watch]. */
export function mt5Records(rows: unknown): SymInfo[] {
  const out: SymInfo[] = [];
  if (!Array.isArray(rows)) return out;
  for (const r of rows) {
    if (!Array.isArray(r)) continue;
    const name = typeof r[0] === 'string' ? r[0] : '';
    if (!name) continue;
    out.push({
      id: `M:${name}`,
      code: name,
      name,
      d: digits(r[1]),
      src: 'mt5',
      pair: '',
      desc: text(r[2]),
      path: text(r[3]),
      mw: r[4] === 1 || r[4] === '1' ? 1 : 0,
    });
  }
  return out;
}

/** MetaTrader records with those in Market Watch first, each group in the link's order. */
export function mwFirst(list: readonly SymInfo[]): SymInfo[] {
  return [...list.filter((s) => s.mw === 1), ...list.filter((s) => s.mw !== 1)];
}

export interface Tables {
  /** Server markets and crypto pairs, in the server's order. */
  server: readonly SymInfo[];
  /** MetaTrader symbols, Market Watch first. */
  mt5: readonly SymInfo[];
}

/** Listing of a group: server markets, then crypto pairs, then MetaTrader symbols; all of them for none. */
export function listOf(t: Tables, g?: string | null): SymInfo[] {
  const all = !g;
  const out: SymInfo[] = [];
  if (all || g === 'srv') for (const s of t.server) if (s.src === 'srv') out.push(s);
  if (all || g === 'cx') for (const s of t.server) if (s.src === 'cx') out.push(s);
  if (all || g === 'mt5') for (const s of t.mt5) out.push(s);
  return out;
}

/** Whether a name or description holds the query, also when read without its blanks ("US Dollar" holds USD). */
function holds(textU: string, q: string): boolean {
  return textU.includes(q) || (/\s/.test(textU) && textU.replace(/\s+/g, '').includes(q));
}

/**
 * Search ranking: codes that begin with the query first, then codes holding it later, or names or
 * descriptions holding it; both parts in list order, at most `limit` records.
 */
export function searchIn(list: readonly SymInfo[], query: unknown, limit = SEARCH_LIMIT): SymInfo[] {
  const q = (typeof query === 'string' ? query : '').trim().toUpperCase();
  if (!q) return list.slice(0, limit);
  const first: SymInfo[] = [];
  const rest: SymInfo[] = [];
  for (const s of list) {
    const code = s.code.toUpperCase();
    const at = code.indexOf(q);
    if (at === 0) first.push(s);
    else if (at > 0 || holds(s.name.toUpperCase(), q) || holds(s.desc.toUpperCase(), q)) rest.push(s);
  }
  return first.concat(rest).slice(0, limit);
}
