// The health of a chart's prices, for the small mark in its legend: where the prices come from
// and how they are — live, delayed (no price for longer than the symbol usually goes without),
// market closed (with the next open), offline, or healed (candles mended lately) — with the
// tooltip that says what the chart did about it. DOM-free: the legend hands in the clock, the
// source's state and the formatting, and shows what comes out.

import { isOpen, nextOpen } from '../feed/hours.ts';
import type { ConnState, Session } from '../feed/types.ts';
import type { Quote } from './types.ts';

export type HealthState = 'live' | 'delayed' | 'closed' | 'offline' | 'healed';

/** Silence that never counts as a delay, whatever the usual gap: ms. */
export const DELAY_FLOOR = 10000;
/** A silence counts as a delay from this many times the usual gap between prices. */
export const DELAY_FACTOR = 3;
/** Gaps between prices the usual gap is learnt from (the newest ones). */
export const GAP_SAMPLES = 32;
/** Fewer gaps than this teach nothing yet: the floor alone decides. */
export const MIN_GAPS = 4;
/** One gap counts at most this much (a night's or a weekend's silence is not a usual gap): ms. */
export const MAX_GAP = 600000;
/**
 * A price whose own time lies further behind the clock than this is old news (the last price of
 * a closed market, the close a watchlist is seeded with), not a live price: seconds. Wide enough
 * for a computer clock a little off.
 */
export const STALE_S = 120;
/** How long the mark says "healed" after candles were mended: ms. */
export const HEALED_MS = 60000;
/** How often the marks look at their clocks between quotes: ms. */
export const HEALTH_MS = 1000;

/**
 * What a chart has seen of its price stream since its load: the last live price (when it came,
 * its own time) and the gaps between live prices, from which the usual gap is learnt. A quote
 * repeating the price and time before it (the server answers for every symbol of the poll, the
 * link pushes every watched one) is no new price. O(1) per quote.
 */
export class PriceWatch {
  /** Wall-clock ms when the chart began watching (its load finished); 0 while it does not. */
  since = 0;
  /** Wall-clock ms of the last live price; 0 before the first. */
  lastAt = 0;
  /** The newest own time of any price seen (s), live or not; 0 before the first. */
  lastT = 0;
  private prevT = Number.NaN;
  private prevP = Number.NaN;
  private readonly gaps = new Float64Array(GAP_SAMPLES);
  private n = 0;
  private next = 0;
  private cached = -1;

  /** Forgets the stream (a new load); `now` begins the watch, 0 leaves it stopped. */
  reset(now = 0): void {
    this.since = now;
    this.lastAt = 0;
    this.lastT = 0;
    this.prevT = Number.NaN;
    this.prevP = Number.NaN;
    this.n = 0;
    this.next = 0;
    this.cached = -1;
  }

  /** A quote arrived at wall-clock `now` (ms); answers whether it was a live price. */
  note(q: Quote | null | undefined, now: number): boolean {
    const p = q?.price;
    if (typeof p !== 'number' || !Number.isFinite(p)) return false;
    const t = typeof q?.t === 'number' && Number.isFinite(q.t) && q.t > 0 ? q.t : now / 1000;
    if (t > this.lastT) this.lastT = t;
    if (t === this.prevT && p === this.prevP) return false;
    this.prevT = t;
    this.prevP = p;
    if (t < now / 1000 - STALE_S) return false;
    if (this.lastAt) {
      this.gaps[this.next] = Math.min(MAX_GAP, Math.max(0, now - this.lastAt));
      this.next = (this.next + 1) % GAP_SAMPLES;
      if (this.n < GAP_SAMPLES) this.n++;
      this.cached = -1;
    }
    this.lastAt = now;
    return true;
  }

  /** The usual gap between live prices (ms): the longest of the newest gaps but the top tenth; 0 while too few are known. */
  usual(): number {
    if (this.n < MIN_GAPS) return 0;
    if (this.cached < 0) {
      const g = Array.from(this.gaps.subarray(0, this.n)).sort((a, b) => a - b);
      this.cached = g[Math.floor(0.9 * (g.length - 1))];
    }
    return this.cached;
  }
}

/** The last heal of a chart that changed candles, and how many it mended since the chart was made. */
export interface HealNote {
  /** Wall-clock ms. */
  at: number;
  why: string;
  fixed: number;
  ins: number;
  del: number;
  /** Candles mended since the chart was made. */
  total: number;
}

export interface HealthInput {
  /** The chart's symbol id: its prefix names the source. */
  sym: string;
  /** Wall-clock ms. */
  now: number;
  /** Wall-clock ms when the chart began watching its prices (its load finished). */
  since: number;
  /** Wall-clock ms of the last live price; 0 before the first. */
  lastAt: number;
  /** Own time of the newest price seen (s); 0 before the first. */
  lastT: number;
  /** The symbol's usual gap between prices (ms); 0 when not known yet. */
  usual: number;
  /** How the connection that brings the prices stands; null when the feed does not say. */
  conn: ConnState | null;
  /** The market's hours; null when not known. */
  session: Session | null;
  heal: HealNote | null;
}

export interface Health {
  state: HealthState;
  /** How long no live price came (ms). */
  silent: number;
  /** The silence that counts as a delay for this symbol (ms). */
  limit: number;
  /** Next opening of a closed market (UTC s); null when not closed or not known. */
  open: number | null;
}

/** The silence (ms) after which a symbol with this usual gap counts as delayed. */
export function delayLimit(usual: number): number {
  return Math.max(DELAY_FLOOR, DELAY_FACTOR * (Number.isFinite(usual) && usual > 0 ? usual : 0));
}

/**
 * The health of a chart's prices. In order: offline (the source cannot be reached) before market
 * closed (the hours say closed and no live price came lately: prices that do come are live,
 * whatever the hours say), before delayed (silent longer than the symbol's limit, unless the
 * market opened less than that limit ago), before healed (candles mended in the last minute),
 * before live.
 */
export function healthOf(i: HealthInput): Health {
  const from = Math.max(i.lastAt, i.since);
  const silent = from > 0 ? Math.max(0, i.now - from) : 0;
  const limit = delayLimit(i.usual);
  const fresh = i.lastAt > 0 && i.now - i.lastAt <= limit;
  const out: Health = { state: 'live', silent, limit, open: null };
  const nowS = i.now / 1000;
  if (i.conn === 'offline') out.state = 'offline';
  else if (i.session && !fresh && !isOpen(i.session, nowS)) {
    out.state = 'closed';
    out.open = nextOpen(i.session, nowS);
  } else if (from > 0 && !fresh && silent > limit && !(i.session && !isOpen(i.session, nowS - limit / 1000)))
    out.state = 'delayed';
  else if (i.heal && i.now - i.heal.at >= 0 && i.now - i.heal.at < HEALED_MS) out.state = 'healed';
  return out;
}

// ---- the mark --------------------------------------------------------------------------------

/** Colours of the mark on a dark and on a light chart background. */
export const HEALTH_COLORS: Record<HealthState, { dark: string; light: string }> = {
  live: { dark: '#26a69a', light: '#00796b' },
  delayed: { dark: '#f0b429', light: '#a86400' },
  closed: { dark: '#9aa0a6', light: '#5f6368' },
  offline: { dark: '#ef5350', light: '#c62828' },
  healed: { dark: '#42a5f5', light: '#1565c0' },
};

/** The mark's word per state (Persian source forms). */
const WORDS: Record<HealthState, string> = {
  live: 'زنده',
  delayed: 'با تأخیر',
  closed: 'بازار بسته',
  offline: 'قطع',
  healed: 'ترمیم',
};

const HEADS: Record<HealthState, string> = {
  live: 'قیمت‌ها زنده می‌رسند.',
  delayed: 'قیمت‌ها با تأخیر می‌رسند.',
  closed: 'بازار بسته است.',
  offline: 'اتصال به منبع قیمت قطع است.',
  healed: 'کندل‌های اخیر ترمیم شد.',
};

/** What the chart does about it. */
const DOES: Record<HealthState, string> = {
  live: 'چارت با هر قیمت کندل آخر را به‌روز می‌کند و هر دقیقه کندل‌های اخیر را با منبع مقایسه می‌کند.',
  delayed: 'چارت کندل آخر را نگه می‌دارد و به محض رسیدن قیمت، کندل‌های جاافتاده را از منبع دوباره می‌خواند.',
  closed: 'چارت کندل‌های آخرین جلسه معاملاتی را نشان می‌دهد؛ کندل زنده با باز شدن بازار از سر گرفته می‌شود.',
  offline:
    'چارت کندل‌هایش را نگه می‌دارد و خودش دوباره وصل می‌شود؛ پس از وصل شدن، کندل‌های جاافتاده را از منبع دوباره می‌خواند.',
  healed: 'چارت این کندل‌ها را از منبع دوباره خواند و هر کدام را که فرق داشت جایگزین کرد؛ نمای چارت روی همان لحظه ماند.',
};

/** Why a heal ran, by its trigger. */
const WHY: Record<string, string> = {
  '60s': 'بازبینی دوره‌ای',
  tail: 'بازخوانی کندل‌های آخر',
  focus: 'برگشتن به پنجره',
  online: 'وصل شدن دوباره شبکه',
  resume: 'نمایان شدن پنجره',
  feed: 'ازسرگیری قیمت‌ها پس از قطعی',
  pause: 'وقفه در قیمت‌ها',
  jump: 'جهش قیمت',
  replay: 'بیرون آمدن از ریپلی',
};

/** What the mark needs of its surroundings: the translation, the chart's way of writing a moment, the background. */
export interface MarkEnv {
  T: (s: string) => string;
  /** A wall-clock moment (ms) as the chart writes times, with seconds. */
  stamp: (ms: number) => string;
  /** The chart's background is light. */
  light: boolean;
  /** Who sends the prices ("Velk ONE", "Binance", the broker's name). */
  via: string;
}

export interface HealthMark {
  state: HealthState;
  text: string;
  color: string;
  /** The tooltip, one line per item. */
  tip: string;
}

/** A duration as the mark writes it: "45 s", "12 min", "3 h 20 min", "2 d 5 h". */
export function fmtDur(ms: number, T: (s: string) => string): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return `${s}${T(' ثانیه')}`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}${T(' دقیقه')}`;
  const h = Math.floor(m / 60);
  if (h < 24) return m % 60 ? `${h}${T(' ساعت')} ${m % 60}${T(' دقیقه')}` : `${h}${T(' ساعت')}`;
  const d = Math.floor(h / 24);
  return h % 24 ? `${d}${T(' روز')} ${h % 24}${T(' ساعت')}` : `${d}${T(' روز')}`;
}

/** Where the prices come from, in words: the server, the exchange of a crypto pair, the MetaTrader broker. */
export function sourceText(sym: string, via: string, T: (s: string) => string): string {
  if (sym.startsWith('X:')) return `${T('کریپتو')} · ${via || 'Binance'}`;
  if (sym.startsWith('M:')) return via && via !== 'MT5' ? `${T('متاتریدر 5')} · ${via}` : T('متاتریدر 5');
  return via || 'Velk ONE';
}

/** The mark and its tooltip for a health. */
export function healthMark(h: Health, i: HealthInput, env: MarkEnv): HealthMark {
  const { T } = env;
  const heal = i.heal;
  const text =
    h.state === 'healed' && heal ? `${T(WORDS.healed)} ${heal.fixed + heal.ins + heal.del}` : T(WORDS[h.state]);
  const lines = [T(HEADS[h.state]), `${T('منبع: ')}${sourceText(i.sym, env.via, T)}`];
  lines.push(i.lastT > 0 ? `${T('آخرین قیمت: ')}${env.stamp(i.lastT * 1000)}` : T('هنوز قیمتی نرسیده است.'));
  if (h.state === 'delayed') {
    lines.push(`${T('بدون قیمت: ')}${fmtDur(h.silent, T)}`);
    if (i.usual > 0) lines.push(`${T('فاصله معمول قیمت‌ها: ')}${fmtDur(i.usual, T)}`);
  } else if (h.state === 'closed') {
    if (h.open === null) lines.push(T('زمان باز شدن بازار معلوم نیست.'));
    else {
      lines.push(`${T('باز شدن: ')}${env.stamp(h.open * 1000)}`);
      lines.push(`${T('مانده تا باز شدن: ')}${fmtDur(h.open * 1000 - i.now, T)}`);
    }
  }
  if (heal) {
    const n = heal.fixed + heal.ins + heal.del;
    if (h.state === 'healed') {
      lines.push(`${T('کندل‌های ترمیم‌شده: ')}${n}`);
      lines.push(`${T('افزوده / اصلاح / حذف: ')}${heal.ins} / ${heal.fixed} / ${heal.del}`);
      lines.push(`${T('زمان ترمیم: ')}${env.stamp(heal.at)}`);
      lines.push(`${T('علت: ')}${WHY[heal.why] ? T(WHY[heal.why]) : heal.why}`);
    } else lines.push(`${T('آخرین ترمیم: ')}${n} · ${env.stamp(heal.at)}`);
    if (heal.total > n) lines.push(`${T('ترمیم از باز شدن چارت: ')}${heal.total}`);
  }
  lines.push(T(DOES[h.state]));
  const c = HEALTH_COLORS[h.state];
  return { state: h.state, text, color: env.light ? c.light : c.dark, tip: lines.join('\n') };
}
