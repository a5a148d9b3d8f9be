// Pure readers and writers of the link folder's text formats. Both sides write text outside ASCII
// (descriptions, paths, server and company names) as UTF-8 without a byte-order mark.
import type { Mt5BarRow, Mt5BarsAnswer, Mt5Status, Mt5SymbolRow } from './types.ts';

/** The link counts as on while "link.json" is younger than this many seconds. */
export const LINK_FRESH_S = 8;
/** The service lists at most this many symbols; more lines can only be garbage. */
export const MAX_SYMBOLS = 6000;
/** Longest error text passed on from an answer file. */
const MAX_ERR_TEXT = 200;

/**
 * Characters that change the order or the look of the text around them without showing: the
 * direction embeddings, overrides and isolates. A description with one can show "gnp.exe" as
 * "exe.png"; they are removed from every text of the link that the window shows.
 */
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;
/** Characters no broker symbol name holds: C0 and C1 controls, direction and zero-width marks. */
const NAME_CONTROLS = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2028\u2029\u2060-\u2069\ufeff]/;

/** A text of the link as the window may show it: without direction controls. */
export function shownText(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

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
  for (const k of ['srv', 'co', 'ver'] as const) if (typeof out[k] === 'string') out[k] = shownText(out[k]);
  return out;
}

/** Longest description or path kept from "syms.txt"; the terminal's own are far shorter. */
const MAX_FIELD = 256;
/** Longest symbol name; MetaTrader's names are at most 31 characters. */
const MAX_NAME = 64;

/**
 * Reads "syms.txt": one row per non-empty line, fields name|digits|description|path|Market Watch.
 * A name holding control characters (which could show as another symbol's name) is left out and
 * reported to `dropped`; descriptions and paths lose their direction controls.
 */
export function parseSyms(text: string, dropped?: (name: string) => void): Mt5SymbolRow[] {
  const rows: Mt5SymbolRow[] = [];
  for (const line of lines(text)) {
    if (line === '') continue;
    const f = line.split('|');
    const name = f[0];
    // A line without a name cannot be charted; the service never writes one.
    if (!name) continue;
    if (name.length > MAX_NAME || NAME_CONTROLS.test(name)) {
      dropped?.(name);
      continue;
    }
    const d = Number(f[1]);
    const field = (t: string | undefined) => shownText(t ?? '').slice(0, MAX_FIELD);
    rows.push([name, Number.isFinite(d) && d !== 0 ? d : 5, field(f[2]), field(f[3]), f[4] === '1' ? 1 : 0]);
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

/**
 * Whether a name in "req" or "res" is one of the host's own requests or answers: "r", eight base-36
 * digits of a time in milliseconds between 2020 and a day from now, the request counter, and the
 * extension. The "r" and the extension alone would also match a "readme.txt" or a "report.csv".
 */
export function isRequestFile(name: string, nowMs: number): boolean {
  const m = /^r([0-9a-z]{8})([1-9][0-9]*)\.(txt|part|csv)$/.exec(name);
  if (!m) return false;
  const t = Number.parseInt(m[1], 36);
  return t >= Date.UTC(2020, 0, 1) && t <= nowMs + 86_400_000;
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
