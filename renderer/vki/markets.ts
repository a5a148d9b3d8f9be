// Canonical market names: one name per market whatever a broker or a source calls it, so that an
// engine keeps its settings across the sources and broker suffixes of the same market, and finds
// the symbol of another market in the chart's own source family. DOM-free.

/** Markets every catalogue knows by these names, whatever the sources list. */
export const BASE_NAMES: readonly string[] = [
  'NAS100',
  'US500',
  'US30',
  'GER40',
  'XAUUSD',
  'XAGUSD',
  'BTCUSD',
  'ETHUSD',
  'EURUSD',
  'GBPUSD',
];

/** Other codes of the same markets → their canonical names. */
export const ALIASES: Readonly<Record<string, string>> = (() => {
  const groups: Record<string, string[]> = {
    NAS100: ['USTEC', 'US100', 'NDX', 'NQ100', 'NASDAQ', 'NASDAQ100', 'NAS'],
    US500: ['SPX500', 'SP500', 'SPX', 'USA500', 'SANDP500', 'SP'],
    US30: ['DJ30', 'WS30', 'DJI', 'DOW', 'USA30'],
    GER40: ['DE40', 'DAX40', 'DE30', 'GER30', 'DAX'],
    XAUUSD: ['GOLD'],
    XAGUSD: ['SILVER'],
    BTCUSD: ['BTCUSDT'],
    ETHUSD: ['ETHUSDT'],
  };
  const out: Record<string, string> = {};
  for (const [c, list] of Object.entries(groups)) for (const a of list) out[a] = c;
  return out;
})();

const ALIAS_BY_LENGTH = Object.keys(ALIASES).sort((a, b) => b.length - a.length);

/** Upper case, letters A to Z and digits only. */
export function clean(code: unknown): string {
  return String(code ?? '')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
}

/**
 * The canonical names a catalogue knows: the ten base names plus the codes of the server's and
 * the crypto source's symbols. Longest first, for the prefix rule.
 */
export class MarketNames {
  private known = new Set<string>(BASE_NAMES);
  private byLength: string[] = [...BASE_NAMES];
  private memo = new Map<string, string>();

  /** Replaces the source codes (the base names always stay). */
  setCodes(codes: Iterable<string>): void {
    this.known = new Set(BASE_NAMES);
    for (const c of codes) {
      const k = clean(c);
      if (k) this.known.add(k);
    }
    this.byLength = [...this.known].sort((a, b) => b.length - a.length);
    this.memo.clear();
  }

  /** The canonical name of a market code: XAUUSD.m and GOLD.x are both XAUUSD; "" for "". */
  canon(code: unknown): string {
    const c = clean(code);
    if (!c) return '';
    const hit = this.memo.get(c);
    if (hit !== undefined) return hit;
    let out = c;
    if (this.known.has(c)) out = c;
    else if (ALIASES[c]) out = ALIASES[c];
    else {
      const k = this.byLength.find((n) => c.startsWith(n));
      if (k) out = k;
      else {
        const a = ALIAS_BY_LENGTH.find((n) => c.startsWith(n));
        if (a) out = ALIASES[a];
      }
    }
    if (this.memo.size > 20000) this.memo.clear();
    this.memo.set(c, out);
    return out;
  }

  /** The broker's decoration of a code: ".M" for XAUUSD.m, ".X" for GOLD.x. */
  suffix(code: unknown): string {
    const u = String(code ?? '').toUpperCase();
    const c = this.canon(code);
    if (clean(code).startsWith(c)) return u.slice(c.length);
    return u.replace(/^[A-Z0-9]+/, '');
  }
}

/** What the peer rule reads of the symbol catalogue. */
export interface PeerCatalogue {
  /** MetaTrader symbols in list order. */
  mt5: readonly { id: string; code: string }[];
  /** Codes the crypto source lists. */
  crypto: ReadonlySet<string>;
}

/**
 * The symbol id of market `c` in the source family of the chart symbol `sym`: on a MetaTrader
 * chart the broker's symbol of that market with the chart's suffix when there is one (else the
 * first in list order); otherwise the crypto id when the crypto source lists it, else the server id.
 */
export function peer(names: MarketNames, cat: PeerCatalogue, sym: string, c: string): string {
  if (!c) return '';
  if (sym.startsWith('M:')) {
    const want = names.suffix(sym.slice(2));
    let first = '';
    for (const s of cat.mt5) {
      if (names.canon(s.code) !== c) continue;
      if (names.suffix(s.code) === want) return s.id;
      if (!first) first = s.id;
    }
    if (first) return first;
  }
  return cat.crypto.has(c) ? `X:${c}` : `S:${c}`;
}
