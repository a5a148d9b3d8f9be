// Member data functions of "capp.php?a=papi&f=<name>": a registry of small functions that
// compute data for the signed-in member from the same synthetic markets the charts show.
import type { UserRow } from './db.ts';
import { MARKETS } from './markets.ts';
import { type Prices, series } from './prices.ts';
import { DAY } from './sessions.ts';
import { F } from './synth.ts';

export interface PapiContext {
  user: UserRow;
  q: URLSearchParams;
  prices: Prices;
}

/** A function's answer: any JSON record, with an HTTP status (200 unless an error). */
export type PapiResult = { status: number; body: unknown };
export type PapiFn = (ctx: PapiContext) => PapiResult;

const ok = (body: unknown): PapiResult => ({ status: 200, body });
const bad = (err: string): PapiResult => ({ status: 400, body: { err } });

/** Server code of a symbol given as a code or a symbol id ("S:EURUSD", "X:BTCUSD"). */
function codeOf(text: string | null): string {
  const t = (text ?? '').trim().toUpperCase();
  return /^[SX]:/.test(t) ? t.slice(2) : t;
}

export const PAPI: Record<string, PapiFn> = {
  /** Classic floor pivots of the last complete trading day of a market. */
  pivots({ q, prices }) {
    const code = codeOf(q.get('sym'));
    const s = series(code);
    if (!s) return bad('unknown symbol');
    const bars = prices.bars(s, 1440, 2, Math.floor(prices.clock() / 1000 / DAY) * DAY);
    if (bars.length < F) return ok({ sym: code, day: 0, p: 0 });
    const j = bars.length - F;
    const h = s.price(bars[j + 2]);
    const l = s.price(bars[j + 3]);
    const c = s.price(bars[j + 4]);
    const p = (h + l + c) / 3;
    const r = (x: number) => Number(x.toFixed(s.m.d));
    return ok({
      sym: code,
      day: bars[j],
      p: r(p),
      r1: r(2 * p - l),
      s1: r(2 * p - h),
      r2: r(p + (h - l)),
      s2: r(p - (h - l)),
      r3: r(h + 2 * (p - l)),
      s3: r(l - 2 * (h - p)),
    });
  },
  /** Who is asking, and which markets are trading right now. */
  status({ user, prices }) {
    const step = prices.step();
    const open: string[] = [];
    for (const m of MARKETS) {
      const s = series(m.code);
      if (s && s.minuteIndex(Math.floor(step / prices.perMin) * 60) >= 0) open.push(m.code);
    }
    return ok({ nick: user.nick, now: Math.floor(prices.clock() / 1000), open });
  },
};
