// The watchlist document (store key `watch`): named lists of symbol ids in display order, the
// current list, and optional section headings inside a list. Reading a stored document repairs
// it (wrong types, duplicates, ids of no known source) without losing what can be kept; the list
// operations (add, remove, move, sort, sections, new, rename, delete) change it in place and
// answer whether anything changed. DOM-free: the panel and the Node tests share it.

/** One watchlist: `secs` maps a symbol id to the heading of the section that starts at it. */
export interface WatchList {
  id: string;
  name: string;
  syms: string[];
  secs?: Record<string, string>;
}

export interface WatchDoc {
  cur: string;
  lists: WatchList[];
}

/** A row of the list as drawn: a section heading or a symbol at its index in `syms`. */
export type WatchRow = { kind: 'sec'; name: string; at: number } | { kind: 'sym'; id: string; at: number };

/** Symbols of the vendor's server and of the crypto list that a first watchlist starts with. */
export const FIRST_SRV = 10;
export const FIRST_CX = 3;
/** Longest list name and section heading kept, in characters. */
export const NAME_MAX = 60;

/** A symbol id of one of the three sources: "S:", "X:" or "M:" and a code without blanks at its ends. */
export function validId(v: unknown): v is string {
  return typeof v === 'string' && /^[SXM]:\S(.*\S)?$/.test(v);
}

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function cleanName(v: unknown): string {
  if (typeof v !== 'string' && typeof v !== 'number') return '';
  return String(v).replace(/\s+/g, ' ').trim().slice(0, NAME_MAX);
}

export interface RepairOptions {
  /** Name of a list without one, and of the first list of a new document. */
  name: string;
  /** New unique ids. */
  uid: () => string;
  /** Symbols of a first list: the first of the vendor's server list and of the crypto list. */
  first?: () => string[];
  /** One line per thing dropped or mended. */
  log?: (line: string) => void;
}

/** The first document: one list of the first server and crypto symbols. */
export function defaultDoc(name: string, syms: readonly string[]): WatchDoc {
  const seen = new Set<string>();
  const list = syms.filter((s) => validId(s) && !seen.has(s) && seen.add(s));
  return { cur: 'w1', lists: [{ id: 'w1', name, syms: list }] };
}

/** The symbols a first list starts with, from the catalogue's server and crypto lists. */
export function firstSyms(srv: readonly { id: string }[], cx: readonly { id: string }[]): string[] {
  return [...srv.slice(0, FIRST_SRV), ...cx.slice(0, FIRST_CX)].map((s) => s.id);
}

/**
 * A stored document made usable. Lists that are not records, symbols that are not texts or name
 * no source, and repeated symbols of a list are dropped with a log line; a missing or repeated
 * list id gets a new one, a missing name the default; symbols whose catalogue entry is missing
 * are kept (the panel marks them). No lists at all gives the first document. `changed` tells
 * whether the result differs from what was stored (so it is written back).
 */
export function repairDoc(raw: unknown, o: RepairOptions): { doc: WatchDoc; changed: boolean } {
  const log = o.log ?? (() => {});
  const lists: WatchList[] = [];
  const ids = new Set<string>();
  let changed = false;
  const rawLists = isRec(raw) && Array.isArray(raw.lists) ? raw.lists : [];
  if (isRec(raw) && raw.lists !== undefined && !Array.isArray(raw.lists)) log('watchlists: the lists are not a list');
  rawLists.forEach((l, n) => {
    if (!isRec(l)) {
      log(`watchlists: entry ${n + 1} is not a list; dropped`);
      changed = true;
      return;
    }
    let id = typeof l.id === 'string' && l.id.trim() ? l.id.trim() : '';
    if (!id || ids.has(id)) {
      const fresh = uniqueId(ids, o.uid);
      log(`watchlists: list ${n + 1} ${id ? `repeats the id ${id}` : 'has no id'}; given ${fresh}`);
      id = fresh;
      changed = true;
    } else if (id !== l.id) changed = true;
    ids.add(id);
    let name = cleanName(l.name);
    if (!name) {
      name = o.name;
      changed = true;
    } else if (name !== l.name) changed = true;
    const syms: string[] = [];
    const seen = new Set<string>();
    const rawSyms = Array.isArray(l.syms) ? l.syms : [];
    if (!Array.isArray(l.syms)) {
      if (l.syms !== undefined) log(`watchlists: the symbols of “${name}” are not a list; the list starts empty`);
      changed = true;
    }
    let bad = 0;
    let twice = 0;
    for (const s of rawSyms) {
      const v = typeof s === 'string' ? s.trim() : s;
      if (!validId(v)) {
        bad++;
        continue;
      }
      if (seen.has(v)) {
        twice++;
        continue;
      }
      if (v !== s) changed = true;
      seen.add(v);
      syms.push(v);
    }
    if (bad) log(`watchlists: “${name}”: ${bad} entries that are not symbol ids dropped`);
    if (twice) log(`watchlists: “${name}”: ${twice} repeated symbols dropped`);
    if (bad || twice) changed = true;
    const list: WatchList = { id, name, syms };
    if (l.secs !== undefined) {
      const secs: Record<string, string> = {};
      let kept = 0;
      let total = 0;
      if (isRec(l.secs)) {
        for (const [k, v] of Object.entries(l.secs)) {
          total++;
          const h = cleanName(v);
          if (seen.has(k) && h) {
            secs[k] = h;
            kept++;
          }
        }
      }
      if (kept !== total || !isRec(l.secs)) changed = true;
      if (kept) list.secs = secs;
    }
    lists.push(list);
  });
  if (!lists.length) {
    if (raw !== null && raw !== undefined) log('watchlists: the stored document holds no list; a first one is made');
    return { doc: defaultDoc(o.name, o.first?.() ?? []), changed: true };
  }
  let cur = isRec(raw) && typeof raw.cur === 'string' ? raw.cur : '';
  if (!lists.some((l) => l.id === cur)) {
    cur = lists[0].id;
    changed = true;
  }
  return { doc: { cur, lists }, changed };
}

function uniqueId(taken: Set<string>, uid: () => string): string {
  for (let i = 0; i < 100; i++) {
    const id = uid();
    if (!taken.has(id)) return id;
  }
  let n = taken.size + 1;
  while (taken.has(`w${n}`)) n++;
  return `w${n}`;
}

/** The current list: the one named by `cur`, else the first. */
export function current(doc: WatchDoc): WatchList {
  return doc.lists.find((l) => l.id === doc.cur) ?? doc.lists[0];
}

export function setCurrent(doc: WatchDoc, id: string): boolean {
  if (doc.cur === id || !doc.lists.some((l) => l.id === id)) return false;
  doc.cur = id;
  return true;
}

/** A new empty list, made current; answers it, or null for an empty name. */
export function newList(doc: WatchDoc, name: string, uid: () => string): WatchList | null {
  const n = cleanName(name);
  if (!n) return null;
  const list: WatchList = { id: uniqueId(new Set(doc.lists.map((l) => l.id)), uid), name: n, syms: [] };
  doc.lists.push(list);
  doc.cur = list.id;
  return list;
}

export function renameList(doc: WatchDoc, id: string, name: string): boolean {
  const n = cleanName(name);
  const l = doc.lists.find((x) => x.id === id);
  if (!l || !n || l.name === n) return false;
  l.name = n;
  return true;
}

/** Removes a list, never the only one; the first remaining list becomes current. */
export function deleteList(doc: WatchDoc, id: string): boolean {
  if (doc.lists.length <= 1) return false;
  const i = doc.lists.findIndex((l) => l.id === id);
  if (i < 0) return false;
  doc.lists.splice(i, 1);
  if (!doc.lists.some((l) => l.id === doc.cur) || doc.cur === id) doc.cur = doc.lists[0].id;
  return true;
}

/** Appends a symbol; false when the list holds it already or the id names no source. */
export function addSym(list: WatchList, id: string): boolean {
  if (!validId(id) || list.syms.includes(id)) return false;
  list.syms.push(id);
  return true;
}

/** Section headings by the index of the symbol they stand before. */
function headsAt(list: WatchList): Map<number, string> {
  const out = new Map<number, string>();
  if (!list.secs) return out;
  list.syms.forEach((s, i) => {
    const h = list.secs?.[s];
    if (h) out.set(i, h);
  });
  return out;
}

function setHeads(list: WatchList, heads: Map<number, string>): void {
  const secs: Record<string, string> = {};
  let any = false;
  for (const [i, h] of heads) {
    const s = list.syms[i];
    if (s !== undefined && h) {
      secs[s] = h;
      any = true;
    }
  }
  if (any) list.secs = secs;
  else delete list.secs;
}

/** Index-wise removal: headings stay where they are, a heading of the removed symbol passes to the next. */
function takeOut(list: WatchList, heads: Map<number, string>, i: number): string {
  const [id] = list.syms.splice(i, 1);
  const own = heads.get(i);
  const next = new Map<number, string>();
  for (const [k, h] of heads) if (k !== i) next.set(k > i ? k - 1 : k, h);
  // The next symbol keeps a heading of its own; otherwise it takes over the removed one's.
  if (own && i < list.syms.length && !next.has(i)) next.set(i, own);
  heads.clear();
  for (const [k, h] of next) heads.set(k, h);
  return id;
}

/** Index-wise insertion before index i: the symbol joins the section of the row it lands on. */
function putIn(list: WatchList, heads: Map<number, string>, i: number, id: string): void {
  list.syms.splice(i, 0, id);
  const next = new Map<number, string>();
  // A heading at the landing place now stands before the inserted symbol.
  for (const [k, h] of heads) next.set(k > i ? k + 1 : k, h);
  heads.clear();
  for (const [k, h] of next) heads.set(k, h);
}

export function removeSym(list: WatchList, id: string): boolean {
  const i = list.syms.indexOf(id);
  if (i < 0) return false;
  const heads = headsAt(list);
  takeOut(list, heads, i);
  setHeads(list, heads);
  return true;
}

/**
 * Moves the symbol at index `from` to index `to` (taken out of its place, then inserted at the
 * target's index). Headings keep their places: the moved symbol lands in the section of its new place.
 */
export function moveSym(list: WatchList, from: number, to: number): boolean {
  const n = list.syms.length;
  if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || from >= n || to < 0 || to >= n || from === to)
    return false;
  const heads = headsAt(list);
  const id = takeOut(list, heads, from);
  putIn(list, heads, to, id);
  setHeads(list, heads);
  return true;
}

/** Starts a section with a heading at the symbol at index `at` (renames the one there). */
export function setSection(list: WatchList, at: number, name: string): boolean {
  const id = list.syms[at];
  const h = cleanName(name);
  if (id === undefined || !h || list.secs?.[id] === h) return false;
  list.secs = { ...(list.secs ?? {}), [id]: h };
  return true;
}

/** Removes the heading standing before the symbol at index `at`: its rows join the section above. */
export function dropSection(list: WatchList, at: number): boolean {
  const id = list.syms[at];
  if (id === undefined || !list.secs?.[id]) return false;
  const { [id]: _gone, ...rest } = list.secs;
  if (Object.keys(rest).length) list.secs = rest;
  else delete list.secs;
  return true;
}

/** The rows to draw: each heading before the symbol it starts at. */
export function rowsOf(list: WatchList): WatchRow[] {
  const out: WatchRow[] = [];
  list.syms.forEach((id, at) => {
    const h = list.secs?.[id];
    if (h) out.push({ kind: 'sec', name: h, at });
    out.push({ kind: 'sym', id, at });
  });
  return out;
}

export type SortKey = 'code' | 'last' | 'chg' | 'pct';

/**
 * Sorts each section of the list by a value (texts by locale order, numbers ascending, or the
 * reverse), keeping every heading on its section; symbols without a value go last either way.
 * Equal values keep their order. Answers whether the order changed.
 */
export function sortList(list: WatchList, value: (id: string) => string | number | null, desc = false): boolean {
  const heads = headsAt(list);
  const starts = [0, ...[...heads.keys()].filter((k) => k > 0).sort((a, b) => a - b), list.syms.length];
  const before = list.syms.join('\n');
  const names = new Map<string, string>();
  for (const [i, h] of heads) names.set(list.syms[i], h);
  const out: string[] = [];
  const newHeads = new Map<number, string>();
  for (let s = 0; s + 1 < starts.length; s++) {
    const part = list.syms.slice(starts[s], starts[s + 1]);
    const head = names.get(part[0]);
    const keyed = part.map((id, i) => ({ id, i, v: value(id) }));
    keyed.sort((a, b) => {
      const an = a.v === null || (typeof a.v === 'number' && !Number.isFinite(a.v));
      const bn = b.v === null || (typeof b.v === 'number' && !Number.isFinite(b.v));
      if (an || bn) return an === bn ? a.i - b.i : an ? 1 : -1;
      let c: number;
      if (typeof a.v === 'number' && typeof b.v === 'number') c = a.v - b.v;
      else c = String(a.v).localeCompare(String(b.v), 'en', { numeric: true, sensitivity: 'base' });
      return (desc ? -c : c) || a.i - b.i;
    });
    if (head) newHeads.set(out.length, head);
    for (const k of keyed) out.push(k.id);
  }
  list.syms = out;
  setHeads(list, newHeads);
  return out.join('\n') !== before;
}
