// What a watchlist row and the detail box show for a symbol: last price, change and percent
// change against the previous daily close, the flash direction of a new price, and the bid, ask
// and spread line. DOM-free.

/** The part of a quote record the watchlist reads. */
export interface QuoteLike {
  price?: number;
  bid?: number;
  ask?: number;
  prev?: number;
}

export type Dir = 'up' | 'dn' | '';

export interface RowVals {
  /** Price with the symbol's digits, "—" without one. */
  last: string;
  chg: string;
  pct: string;
  /** Rising (change ≥ 0), falling, or unknown (no reference). */
  dir: Dir;
  /** The price shown, or null. */
  price: number | null;
  /** Change and percent as numbers (sorting), null without a reference. */
  change: number | null;
  percent: number | null;
}

const DASH = '—';
const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Price digits of a symbol: its own when sensible, else 2. */
export function digitsOf(d: unknown): number {
  return fin(d) && d >= 0 ? Math.min(12, Math.round(d)) : 2;
}

/** The reference of the change: the quote's previous price, else the remembered previous close; 0 is none. */
export function refOf(q: QuoteLike | null | undefined, prevClose: number | null | undefined): number | null {
  if (q && fin(q.prev) && q.prev !== 0) return q.prev;
  if (fin(prevClose) && prevClose !== 0) return prevClose;
  return null;
}

const signed = (v: number, d: number) => {
  const s = v.toFixed(d);
  // A change that rounds to zero from below reads as no change, not as "-0.00".
  return v >= 0 || Number(s) === 0 ? `+${s.replace(/^-/, '')}` : s;
};

/** The values of a row from the live quote and the remembered previous close. */
export function rowVals(q: QuoteLike | null | undefined, prevClose: number | null | undefined, d: number): RowVals {
  const price = q && fin(q.price) && q.price !== 0 ? q.price : null;
  if (price === null) return { last: DASH, chg: DASH, pct: DASH, dir: '', price: null, change: null, percent: null };
  const ref = refOf(q, prevClose);
  if (ref === null)
    return { last: price.toFixed(d), chg: DASH, pct: DASH, dir: '', price, change: null, percent: null };
  const change = price - ref;
  const percent = (change / ref) * 100;
  return {
    last: price.toFixed(d),
    chg: signed(change, d),
    pct: `${signed(percent, 2)}%`,
    dir: change >= 0 ? 'up' : 'dn',
    price,
    change,
    percent,
  };
}

/** Flash of the last-price cell: green for a rise, red for a fall, none for the first or an equal price. */
export function flashOf(before: number | undefined, now: number | null): Dir {
  if (before === undefined || now === null || now === before) return '';
  return now > before ? 'up' : 'dn';
}

/** The bid, ask and spread line of the detail box; null without an ask. */
export function spreadOf(
  q: QuoteLike | null | undefined,
  d: number,
): { bid: string; ask: string; spread: string } | null {
  if (!q || !fin(q.ask) || q.ask === 0) return null;
  const bid = fin(q.bid) ? q.bid : null;
  return {
    bid: bid === null ? DASH : bid.toFixed(d),
    ask: q.ask.toFixed(d),
    spread: bid === null ? DASH : String(Math.round((q.ask - bid) * 10 ** d)),
  };
}

/** The row's tooltip: the name when it differs from the code, else the description, else the code. */
export function tipOf(s: { code: string; name?: string; desc?: string }): string {
  if (s.name && s.name !== s.code) return s.name;
  return s.desc || s.code;
}

/** The detail box's second line: the description, else the name when it differs from the code. */
export function detailOf(s: { code: string; name?: string; desc?: string }): string {
  if (s.desc) return s.desc;
  return s.name && s.name !== s.code ? s.name : '';
}
