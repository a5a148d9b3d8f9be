// Market hours: when a symbol's market trades, and when it opens next. DOM-free.
//
// The vendor's server markets keep the server's sessions: forex from Monday 00:00 to Friday 21:00
// UTC, metals and US indices the same week with a daily break from 21:00 to 22:00 UTC, the German
// index from 07:00 to 21:00 UTC, US stocks their regular New York hours (09:30 to 16:00, following
// US daylight saving); crypto trades around the clock. MetaTrader symbols keep their broker's
// week, from Sunday 17:00 to Friday 17:00 New York time, unless their name or place in the
// broker's tree says crypto. Every market but crypto rests on 25 December and 1 January, US stocks
// also on 4 July.
//
// Hours are what a market is expected to do: prices that come while the rules say closed count
// (a broker that opens earlier), so the rules only explain a silence, never hide prices.
import { nyOff } from '../core/time.ts';

/** A market's trading hours. */
export type Session = 'fx' | 'metal' | 'us-index' | 'de-index' | 'us-stock' | 'crypto' | 'broker';

const DAY = 86400;
/** Every opening and closing falls on a whole half hour of UTC. */
const STEP = 1800;
/** How far ahead the next opening is looked for. */
const LOOK_AHEAD = 15 * DAY;

/** German index codes, which keep Frankfurt's hours; the dollar index keeps the forex week. */
const DE_INDEX = new Set(['GER40', 'GER30', 'DE40', 'DE30', 'DAX', 'DAX40']);
const FX_INDEX = new Set(['DXY', 'USDX']);

/**
 * The hours of a server market by its catalogue kind ("f" forex, "m" metal, "i" index, "s" stock,
 * "c" crypto) and code; null for a kind the window does not know.
 */
export function serverSession(code: string, kind: unknown): Session | null {
  switch (kind) {
    case 'f':
      return 'fx';
    case 'm':
      return 'metal';
    case 's':
      return 'us-stock';
    case 'c':
      return 'crypto';
    case 'i': {
      const c = code.toUpperCase();
      if (DE_INDEX.has(c)) return 'de-index';
      if (FX_INDEX.has(c)) return 'fx';
      return 'us-index';
    }
  }
  return null;
}

const COINS = /^(BTC|ETH|XRP|LTC|BCH|SOL|ADA|DOGE|DOT|BNB|AVAX|TRX|LINK|XLM|SHIB|TON|UNI|MATIC|ETC)/;

/** The hours of a MetaTrader symbol: crypto by its name or its place in the broker's tree, else the broker's week. */
export function mt5Session(name: string, path = ''): Session {
  if (/crypto/i.test(path) || COINS.test(name.toUpperCase())) return 'crypto';
  return 'broker';
}

function holiday(t: number, s: Session): boolean {
  const d = new Date(t * 1000);
  const m = d.getUTCMonth() + 1;
  const day = d.getUTCDate();
  if ((m === 12 && day === 25) || (m === 1 && day === 1)) return true;
  return s === 'us-stock' && m === 7 && day === 4;
}

/** Weekday (0 Sunday) and minute of the day of a time read on a clock `off` seconds from UTC. */
function clockOf(t: number, off: number): { wd: number; min: number } {
  const x = t + off;
  const days = Math.floor(x / DAY);
  return { wd: (((days + 4) % 7) + 7) % 7, min: Math.floor((x - days * DAY) / 60) };
}

/** Whether a market with hours `s` trades at UTC second t. */
export function isOpen(s: Session, t: number): boolean {
  if (s === 'crypto') return true;
  if (holiday(t, s)) return false;
  if (s === 'broker' || s === 'us-stock') {
    const { wd, min } = clockOf(t, nyOff(t));
    if (s === 'us-stock') return wd >= 1 && wd <= 5 && min >= 570 && min < 960;
    if (wd === 6) return false;
    if (wd === 0) return min >= 1020;
    if (wd === 5) return min < 1020;
    return true;
  }
  const { wd, min } = clockOf(t, 0);
  if (wd === 0 || wd === 6) return false;
  if (s === 'de-index') return min >= 420 && min < 1260;
  if (wd === 5 && min >= 1260) return false;
  if (s === 'metal' || s === 'us-index') return min < 1260 || min >= 1320;
  return true;
}

/**
 * UTC second of the next opening of a market at or after t: t itself while it trades; null when
 * it does not open within fifteen days.
 */
export function nextOpen(s: Session, t: number): number | null {
  if (isOpen(s, t)) return t;
  for (let x = Math.ceil(t / STEP) * STEP; x <= t + LOOK_AHEAD; x += STEP) if (isOpen(s, x)) return x;
  return null;
}
