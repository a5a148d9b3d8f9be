// The market catalogue: every symbol the server serves, with the parameters its synthetic
// history is made from (price level, yearly volatility, trading session, volume scale).

/** Trading session of a market; decides which UTC minutes have prices. */
export type Session = 'fx' | 'metal' | 'us-index' | 'de-index' | 'us-stock' | 'crypto';

export interface Market {
  /** Server code, the id without its "S:" or "X:" prefix. */
  code: string;
  name: string;
  /** Price digits. */
  d: number;
  /** Catalogue kind: "f" forex, "m" metal, "i" index, "s" stock, "c" crypto. */
  kind: 'f' | 'm' | 'i' | 's' | 'c';
  /** Exchange pair for live trades (crypto only). */
  pair?: string;
  /** Typical price level the history wanders around. */
  base: number;
  /** Yearly volatility (standard deviation of log returns over a year). */
  vol: number;
  session: Session;
  /** Mean volume of one minute bar, in volume units. */
  vmin: number;
  /** Size of one volume unit: 1 for tick volume, 0.001 for a crypto quantity in thousandths. */
  vunit: number;
}

const fx = (code: string, name: string, d: number, base: number, vol: number): Market => ({
  code,
  name,
  d,
  kind: 'f',
  base,
  vol,
  session: 'fx',
  vmin: 90,
  vunit: 1,
});

const stock = (code: string, name: string, base: number, vol: number): Market => ({
  code,
  name,
  d: 2,
  kind: 's',
  base,
  vol,
  session: 'us-stock',
  vmin: 40,
  vunit: 1,
});

const coin = (code: string, name: string, d: number, base: number, vol: number, vunit: number): Market => ({
  code,
  name,
  d,
  kind: 'c',
  pair: `${code.replace(/USD$/, '')}USDT`,
  base,
  vol,
  session: 'crypto',
  vmin: 2000,
  vunit,
});

export const MARKETS: readonly Market[] = [
  // Forex majors
  fx('EURUSD', 'Euro / US Dollar', 5, 1.09, 0.07),
  fx('GBPUSD', 'British Pound / US Dollar', 5, 1.27, 0.08),
  fx('USDJPY', 'US Dollar / Japanese Yen', 3, 148, 0.09),
  fx('USDCHF', 'US Dollar / Swiss Franc', 5, 0.89, 0.07),
  fx('AUDUSD', 'Australian Dollar / US Dollar', 5, 0.66, 0.09),
  fx('USDCAD', 'US Dollar / Canadian Dollar', 5, 1.35, 0.06),
  fx('NZDUSD', 'New Zealand Dollar / US Dollar', 5, 0.61, 0.09),
  // Forex crosses
  fx('EURGBP', 'Euro / British Pound', 5, 0.86, 0.05),
  fx('EURJPY', 'Euro / Japanese Yen', 3, 160, 0.09),
  fx('GBPJPY', 'British Pound / Japanese Yen', 3, 187, 0.1),
  fx('EURCHF', 'Euro / Swiss Franc', 5, 0.96, 0.05),
  fx('AUDJPY', 'Australian Dollar / Japanese Yen', 3, 97, 0.11),
  fx('EURAUD', 'Euro / Australian Dollar', 5, 1.65, 0.08),
  fx('GBPCHF', 'British Pound / Swiss Franc', 5, 1.12, 0.08),
  fx('CADJPY', 'Canadian Dollar / Japanese Yen', 3, 109, 0.1),
  fx('AUDNZD', 'Australian Dollar / New Zealand Dollar', 5, 1.09, 0.06),
  fx('EURCAD', 'Euro / Canadian Dollar', 5, 1.47, 0.07),
  fx('CHFJPY', 'Swiss Franc / Japanese Yen', 3, 166, 0.09),
  fx('GBPAUD', 'British Pound / Australian Dollar', 5, 1.92, 0.09),
  // Metals
  {
    code: 'XAUUSD',
    name: 'Gold / US Dollar',
    d: 2,
    kind: 'm',
    base: 2050,
    vol: 0.15,
    session: 'metal',
    vmin: 120,
    vunit: 1,
  },
  {
    code: 'XAGUSD',
    name: 'Silver / US Dollar',
    d: 3,
    kind: 'm',
    base: 24,
    vol: 0.25,
    session: 'metal',
    vmin: 70,
    vunit: 1,
  },
  {
    code: 'XPTUSD',
    name: 'Platinum / US Dollar',
    d: 2,
    kind: 'm',
    base: 940,
    vol: 0.22,
    session: 'metal',
    vmin: 30,
    vunit: 1,
  },
  // Indices
  {
    code: 'NAS100',
    name: 'US Tech 100',
    d: 2,
    kind: 'i',
    base: 17500,
    vol: 0.22,
    session: 'us-index',
    vmin: 150,
    vunit: 1,
  },
  { code: 'US500', name: 'US 500', d: 2, kind: 'i', base: 5000, vol: 0.17, session: 'us-index', vmin: 140, vunit: 1 },
  {
    code: 'US30',
    name: 'Wall Street 30',
    d: 1,
    kind: 'i',
    base: 38500,
    vol: 0.16,
    session: 'us-index',
    vmin: 110,
    vunit: 1,
  },
  {
    code: 'GER40',
    name: 'Germany 40',
    d: 1,
    kind: 'i',
    base: 17000,
    vol: 0.18,
    session: 'de-index',
    vmin: 100,
    vunit: 1,
  },
  { code: 'DXY', name: 'US Dollar Index', d: 3, kind: 'i', base: 103, vol: 0.07, session: 'fx', vmin: 60, vunit: 1 },
  // Stocks
  stock('AAPL', 'Apple Inc.', 190, 0.28),
  stock('MSFT', 'Microsoft Corp.', 410, 0.26),
  stock('NVDA', 'NVIDIA Corp.', 480, 0.5),
  stock('TSLA', 'Tesla Inc.', 220, 0.6),
  stock('AMZN', 'Amazon.com Inc.', 175, 0.33),
  stock('GOOGL', 'Alphabet Inc.', 150, 0.3),
  // Crypto pairs: history here, live trades from the exchange streams
  coin('BTCUSD', 'Bitcoin', 2, 45000, 0.6, 0.001),
  coin('ETHUSD', 'Ethereum', 2, 2500, 0.7, 0.01),
  coin('SOLUSD', 'Solana', 3, 100, 0.9, 0.1),
  coin('XRPUSD', 'XRP', 4, 0.6, 0.8, 10),
  coin('BNBUSD', 'BNB', 2, 320, 0.65, 0.01),
  coin('ADAUSD', 'Cardano', 4, 0.5, 0.85, 10),
  coin('DOGEUSD', 'Dogecoin', 5, 0.08, 1.0, 100),
  coin('LTCUSD', 'Litecoin', 2, 72, 0.75, 0.1),
  coin('DOTUSD', 'Polkadot', 3, 7, 0.85, 1),
  coin('AVAXUSD', 'Avalanche', 3, 35, 0.9, 0.1),
];

const BY_CODE = new Map(MARKETS.map((m) => [m.code, m]));

/** The market of a server code (exact, upper case), or null. */
export function market(code: string): Market | null {
  return BY_CODE.get(code) ?? null;
}

/** The crypto market whose exchange pair is the given one (upper case), or null. */
export function marketOfPair(pair: string): Market | null {
  for (const m of MARKETS) if (m.pair === pair) return m;
  return null;
}

/** Native time frames in minutes, served by the bars request; [minutes, short name] rows. */
export const NATIVE_TFS: readonly [number, string][] = [
  [1, '1m'],
  [3, '3m'],
  [5, '5m'],
  [15, '15m'],
  [30, '30m'],
  [60, '1H'],
  [120, '2H'],
  [240, '4H'],
  [1440, '1D'],
  [10080, '1W'],
  [43200, '1M'],
];

/** The catalogue answer of "capp.php?a=cfg". */
export function catalogue(): { syms: (string | number)[][]; tfs: [number, string][]; v: number } {
  return {
    syms: MARKETS.map((m) => (m.pair ? [m.code, m.name, m.d, m.kind, m.pair] : [m.code, m.name, m.d, m.kind])),
    tfs: NATIVE_TFS.map((r) => [r[0], r[1]]),
    v: 1,
  };
}
