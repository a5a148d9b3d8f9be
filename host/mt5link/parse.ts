// Pure readers and writers of the link folder's text formats. Both sides write text outside ASCII
// (descriptions, paths, server and company names) as UTF-8 without a byte-order mark.
import type { Mt5BarRow, Mt5BarsAnswer, Mt5Status, Mt5SymbolRow } from './types.ts';

/** The link counts as on while "link.json" is younger than this many seconds. */
export const LINK_FRESH_S = 8;
/** The service lists at most this many symbols; more lines can only be garbage. */
export const MAX_SYMBOLS = 6000;
/** Longest error text passed on from an answer file. */
const MAX_ERR_TEXT = 200;

/** Decodes UTF-8 bytes, dropping a leading byte-order mark some editors add. */
export function decodeUtf8(buf: Uint8Array): string {
  const text = new TextDecoder('utf-8').decode(buf);
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Splits on LF and drops the CR of a CR LF line end, so a hand-edited file reads the same. */
export function lines(text: string): string[] {
  return text.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
}

/** Builds the link status record from the text of "link.json" (null: the file is missing). */
export function parseStatus(text: string | null, nowMs: number): Mt5Status {
  if (text === null || text.trim() === '') return { on: false, why: 'none' };
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return { on: false, why: 'bad' };
  }
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) return { on: false, why: 'bad' };
  const rec = doc as Record<string, unknown>;
  const at = rec.at;
  // A missing `at` counts as just written; one that is present but not a number can never be fresh.
  const raw = at === undefined ? 0 : typeof at === 'number' && Number.isFinite(at) ? nowMs / 1000 - at : Number.NaN;
  const age = Number.isFinite(raw) ? Math.round(raw) : 0;
  const out: Mt5Status = { ...rec, age, on: raw < LINK_FRESH_S };
  delete out.why;
  return out;
}

/** Reads "syms.txt": one row per non-empty line, fields name|digits|description|path|Market Watch. */
export function parseSyms(text: string): Mt5SymbolRow[] {
  const rows: Mt5SymbolRow[] = [];
  for (const line of lines(text)) {
    if (line === '') continue;
    const f = line.split('|');
    const name = f[0];
    // A line without a name cannot be charted; the service never writes one.
    if (!name) continue;
    const d = Number(f[1]);
    rows.push([name, Number.isFinite(d) && d !== 0 ? d : 5, f[2] ?? '', f[3] ?? '', f[4] === '1' ? 1 : 0]);
    if (rows.length >= MAX_SYMBOLS) break;
  }
  return rows;
}

/** The watch list as written to "watch.txt": names joined by LF, no line end after the last. */
export function watchText(names: unknown): string {
  if (!Array.isArray(names)) return '';
  // A name holding a line end would turn into two names in the file; no broker symbol has one.
  return names
    .filter((n): n is string | number => typeof n === 'string' || typeof n === 'number')
    .map(String)
    .filter((n) => n !== '' && !/[\r\n]/.test(n))
    .join('\n');
}

/** A whole number for a request field: finite numbers are cut to integers, anything else is 0. */
function whole(x: unknown): number {
  const n = typeof x === 'number' ? x : typeof x === 'string' && x.trim() !== '' ? Number(x) : Number.NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/**
 * The request line symbol|tf|count|to, or null when the symbol cannot be written safely: a "|" or a
 * line end would shift the fields the service reads.
 */
export function requestLine(sym: unknown, tf: unknown, n: unknown, to: unknown): string | null {
  if (typeof sym !== 'string' || sym.trim() === '' || /[|\r\n]/.test(sym)) return null;
  return [sym, whole(tf), whole(n), whole(to)].join('|');
}

/** Request id: "r", the time in milliseconds in base 36, and the host's request counter. */
export function requestId(nowMs: number, counter: number): string {
  return `r${Math.floor(nowMs).toString(36)}${counter}`;
}

function errText(field: string | undefined): string {
  // Strip control characters so a binary file cannot put them into a message the user sees.
  const t = (field ?? '').replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  return t === '' ? 'error' : t.slice(0, MAX_ERR_TEXT);
}

/** Reads an answer file: "OK|digits|count|tzo" and bar lines, or "ERR|text". */
export function parseAnswer(text: string): Mt5BarsAnswer {
  const ls = lines(text);
  const head = (ls[0] ?? '').split('|');
  if (head[0] !== 'OK') return { err: errText(head[1]) };
  const bars: Mt5BarRow[] = [];
  for (let i = 1; i < ls.length; i++) {
    const line = ls[i];
    if (line === '') continue;
    const f = line.split(',');
    const row = [0, 1, 2, 3, 4].map((k) => (f[k] === undefined || f[k].trim() === '' ? Number.NaN : Number(f[k])));
    // A line whose time or prices are not numbers is garbage, not a bar.
    if (!row.every(Number.isFinite)) continue;
    const vol = f[5] === undefined || f[5].trim() === '' ? 0 : Number(f[5]);
    row.push(Number.isFinite(vol) ? vol : 0);
    bars.push(row as Mt5BarRow);
  }
  const d = Number(head[1]);
  const tzo = head[3] === undefined || head[3].trim() === '' ? 0 : Number(head[3]);
  return { bars, d: Number.isFinite(d) ? d : 5, tzo: Number.isFinite(tzo) ? tzo : 0 };
}

/** The description of a terminal from its "origin.txt" (UTF-16LE): the first line, trimmed. */
export function originText(buf: Uint8Array): string {
  let text = new TextDecoder('utf-16le').decode(buf);
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  return (text.trim().split(/\r?\n/)[0] ?? '').trim();
}
