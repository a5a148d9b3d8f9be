// Decisions of the top and bottom bars that need no page: which time-frame buttons show, the
// favourite and custom time-frame lists, the time-frame menu's groups, the screenshot's file name,
// the range buttons' days, the clock text, the MetaTrader status text, the source tag and the
// user badge. The bars and their tests share them.
import { TF, tfName, tfParse, utcLabel } from '../../core/time.ts';

export { utcLabel } from '../../core/time.ts';

/** Favourite time frames of a first start, minutes. */
export const DEFAULT_FAV_TF: readonly number[] = Object.freeze([1, 5, 15, 60, 240, 1440]);

const isTf = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/** Ascending list of distinct valid time frames (anything else in a stored list is dropped). */
export function tfList(v: unknown): number[] {
  if (!Array.isArray(v)) return [];
  return [...new Set(v.filter(isTf))].sort((a, b) => a - b);
}

/** The favourites of the UI state record; an absent list gives the defaults, an emptied one stays empty. */
export function favOf(ui: { favTf?: unknown }): number[] {
  return Array.isArray(ui.favTf) ? tfList(ui.favTf) : [...DEFAULT_FAV_TF];
}

/**
 * The time-frame buttons of the top bar: the favourites, plus the chart's own time frame when it
 * is not among them (for display only: the favourites themselves stay as they are).
 */
export function tfButtons(fav: readonly number[], cur: number): number[] {
  const list = tfList(fav);
  if (isTf(cur) && !list.includes(cur)) list.push(cur);
  return list.sort((a, b) => a - b);
}

/** The favourites with a time frame added or removed, ascending. */
export function toggleFav(fav: readonly number[], tf: number): number[] {
  const list = tfList(fav);
  if (!isTf(tf)) return list;
  const i = list.indexOf(tf);
  if (i >= 0) list.splice(i, 1);
  else list.push(tf);
  return list.sort((a, b) => a - b);
}

const STANDARD = new Set(TF.map((r) => r[0]));

/** Whether a time frame is one of the named table's. */
export function isStandard(tf: number): boolean {
  return STANDARD.has(tf);
}

/** Every time frame of the menu: the named table plus the custom ones not already in it, ascending. */
export function allTfs(custom: unknown): number[] {
  return tfList([...TF.map((r) => r[0]), ...tfList(custom)]);
}

export interface TfGroup {
  /** Persian heading, shown through `T`. */
  head: string;
  tfs: number[];
}

/** The menu's three groups: minutes (below 60), hours (60 up to a day), days and more. */
export function tfGroups(list: readonly number[]): TfGroup[] {
  return [
    { head: 'دقیقه‌ای', tfs: list.filter((m) => m < 60) },
    { head: 'ساعتی', tfs: list.filter((m) => m >= 60 && m < 1440) },
    { head: 'روزانه و بیشتر', tfs: list.filter((m) => m >= 1440) },
  ];
}

export type CustomResult = { ok: false } | { ok: true; tf: number; custom: number[]; added: boolean };

/**
 * A time frame typed into the menu's field. A text that does not parse fails; a valid time frame
 * that is neither standard nor custom yet is added to the custom list (ascending).
 */
export function addCustom(custom: unknown, text: string): CustomResult {
  const tf = tfParse(text);
  if (!tf) return { ok: false };
  const list = tfList(custom);
  const added = !isStandard(tf) && !list.includes(tf);
  if (added) list.push(tf);
  return { ok: true, tf, custom: list.sort((a, b) => a - b), added };
}

/** Characters that no file system takes in a file name (and controls). */
const BAD_NAME = /[<>:"/\\|?*\u0000-\u001f]/g;

/**
 * Proposed file name of a chart picture: symbol code, "_", short time-frame name, "_", the UTC
 * date and time as year-month-day-hour-minute, ".png". Characters a file name cannot hold (a
 * MetaTrader symbol may carry a slash) become "-".
 */
export function shotName(code: string, tf: number, nowMs: number): string {
  const d = new Date(nowMs);
  const p = (n: number) => String(n).padStart(2, '0');
  const stamp = `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}-${p(d.getUTCHours())}-${p(d.getUTCMinutes())}`;
  const safeCode = String(code || 'chart').replace(BAD_NAME, '-');
  return `${safeCode}_${tfName(tf).replace(BAD_NAME, '-')}_${stamp}.png`;
}

/** Days since 1 January 00:00 UTC of the current year, rounded up, at least 1. */
export function ytdDays(nowMs: number): number {
  const y = new Date(nowMs).getUTCFullYear();
  return Math.max(1, Math.ceil((nowMs - Date.UTC(y, 0, 1)) / 86400000));
}

/** The range buttons: label and days back from the last bar (0: all bars). */
export function ranges(nowMs: number): [string, number][] {
  return [
    ['1D', 1],
    ['5D', 5],
    ['1M', 30],
    ['3M', 91],
    ['6M', 182],
    ['YTD', ytdDays(nowMs)],
    ['1Y', 365],
    ['5Y', 1826],
    ['All', 0],
  ];
}

/** The clock: the time in the zone as hh:mm:ss, then the offset in parentheses. */
export function clockText(nowMs: number, offSec: number): string {
  const off = Number.isFinite(offSec) ? offSec : 0;
  const d = new Date(Math.floor(nowMs / 1000) * 1000 + off * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())} (${utcLabel(off)})`;
}

/** The zone menu's row label: the zone's name, and its key in parentheses for the named zones. */
export function zoneLabel(id: string, label: string): string {
  // The zone's id after its name, unless the name already is the id ("UTC").
  return id === 'local' || id === 'broker' || label.trim() === id ? label : `${label}  (${id})`;
}

export interface LinkLike {
  on?: boolean;
  co?: unknown;
  srv?: unknown;
}

/**
 * What follows "MT5" on the status button: " · " and the broker company, or the broker server,
 * or the word for connected, while the link is up; `off` (" · off" translated) while it is down.
 */
export function mt5Detail(st: LinkLike | null | undefined, connected: string, off: string): string {
  if (!st?.on) return off;
  const co = typeof st.co === 'string' ? st.co.trim() : '';
  const srv = typeof st.srv === 'string' ? st.srv.trim() : '';
  return ` · ${co || srv || connected}`;
}

/** The symbol button's small source tag (Persian where it is a word). */
export function srcTag(src: string): string {
  return src === 'mt5' ? 'MT5' : src === 'cx' ? 'کریپتو' : 'Velk';
}

/** The source of a symbol id by its prefix. */
export function srcOfId(id: string): 'srv' | 'cx' | 'mt5' {
  return id.startsWith('M:') ? 'mt5' : id.startsWith('X:') ? 'cx' : 'srv';
}

export interface Badge {
  /** An http(s) photo address, or empty. */
  photo: string;
  /** First letter of the nick, upper case; "?" without a nick. */
  letter: string;
  nick: string;
}

/** The user button's content from the user record. */
export function badgeOf(user: Record<string, unknown> | null | undefined): Badge {
  const nick = typeof user?.nick === 'string' ? user.nick.trim() : '';
  const photo = typeof user?.photo === 'string' && /^https?:\/\//i.test(user.photo) ? user.photo : '';
  const first = [...nick][0] ?? '?';
  return { photo, letter: first.toUpperCase(), nick };
}

/** Page key of the vendor site's practice page. */
export const DRILL_KEY = 'drill';

/** The practice page's address: the server address without trailing slashes, "/portal.php?p=", the key. */
export function drillUrl(server: string, key = DRILL_KEY): string {
  return `${String(server || '').replace(/\/+$/, '')}/portal.php?p=${encodeURIComponent(key)}`;
}
