// The simulated broker's symbol list: a few hundred symbols in the kinds a retail broker offers, with
// the paths, digits and descriptions a terminal reports, and a small default Market Watch.

/** When a symbol trades: the weekdays (Sunday 0) and the window of each such day in server seconds. */
export interface Session {
  /**
   * Weekday numbers as `weekday` returns them; the terminal looks up each day with `includes`, so
   * a day absent here gets no ticks, no intraday bars and no daily bar.
   */
  days: number[];
  /**
   * Seconds after server midnight, the first traded second included.
   */
  open: number;
  /**
   * Exclusive end: `lastOpen` caps the time at `close - 1`, so 86400 means trading up to 23:59:59.
   */
  close: number;
}

/**
 * `addSymbol` spreads this object into its own state, so a later change to `selected` in the
 * terminal does not reach the list entry.
 */
export interface SimSymbol {
  /**
   * The unique key: `addSymbol` ignores a second symbol with the same name. It also seeds the
   * price curve and the tick spacing, so renaming a symbol gives it other prices.
   */
  name: string;
  /**
   * Decimals used to round prices, and the size of a point: a spread of 8 with 5 digits is
   * 0.00008.
   */
  digits: number;
  description: string;
  path: string;
  /** In Market Watch. */
  selected: boolean;
  /** Typical price. */
  base: number;
  /** Daily volatility as a fraction of the price. */
  vol: number;
  /** Spread in points. */
  spread: number;
  /**
   * Symbols of one kind share the same session object, so changing it in place would change the
   * hours of them all.
   */
  session: Session;
  /** Settlement price reported by the exchange (futures-like symbols); 0 for the others. */
  settles: boolean;
}

const WEEKDAYS = [1, 2, 3, 4, 5];
/**
 * Hours are on the server's own clock, not UTC. For example, `usStock` runs from 59400 (16:30) to
 * 82800 (23:00), and `index` stops at 85500 (23:45).
 */
export const SESSIONS = {
  fx: { days: WEEKDAYS, open: 0, close: 86400 },
  index: { days: WEEKDAYS, open: 3600, close: 86400 - 900 },
  usStock: { days: WEEKDAYS, open: 16.5 * 3600, close: 23 * 3600 },
  euStock: { days: WEEKDAYS, open: 10 * 3600, close: 18.5 * 3600 },
  crypto: { days: [0, 1, 2, 3, 4, 5, 6], open: 0, close: 86400 },
} satisfies Record<string, Session>;

/**
 * Each entry holds the name and the value of one unit in US dollars, so a pair's price is one
 * value divided by the other: USDJPY is 1 / (1 / 148) = 148.
 */
const CURRENCIES: Record<string, [string, number]> = {
  EUR: ['Euro', 1.09],
  USD: ['US Dollar', 1],
  GBP: ['Great Britain Pound', 1.27],
  JPY: ['Japanese Yen', 1 / 148],
  CHF: ['Swiss Franc', 1.13],
  AUD: ['Australian Dollar', 0.66],
  NZD: ['New Zealand Dollar', 0.61],
  CAD: ['Canadian Dollar', 0.74],
  SEK: ['Swedish Krona', 0.096],
  NOK: ['Norwegian Krone', 0.094],
  DKK: ['Danish Krone', 0.146],
  PLN: ['Polish Zloty', 0.25],
  HUF: ['Hungarian Forint', 0.0028],
  CZK: ['Czech Koruna', 0.043],
  TRY: ['Turkish Lira', 0.031],
  ZAR: ['South African Rand', 0.053],
  MXN: ['Mexican Peso', 0.058],
  SGD: ['Singapore Dollar', 0.74],
  HKD: ['Hong Kong Dollar', 0.128],
  CNH: ['Chinese Yuan Offshore', 0.138],
};
/**
 * The order decides the pair names: the earlier currency comes first, giving EURUSD but USDJPY.
 * Reordering would rename pairs and break the match with the preselected names below.
 */
const MAJORS = ['EUR', 'GBP', 'AUD', 'NZD', 'USD', 'CAD', 'CHF', 'JPY'];

/**
 * Name, description, typical price, digits. The "|" in the gold description is legal here;
 * `symsField` writes it to "syms.txt" as "/".
 */
const METALS: [string, string, number, number][] = [
  ['XAUUSD', 'Gold | Spot', 2050, 2],
  ['XAGUSD', 'Silver vs US Dollar', 23.5, 3],
  ['XPTUSD', 'Platinum vs US Dollar', 920, 2],
  ['XPDUSD', 'Palladium vs US Dollar', 1010, 2],
  ['XAUEUR', 'Gold vs Euro', 1880, 2],
];
const INDICES: [string, string, number][] = [
  ['US30', 'Dow Jones Industrial Average', 38500],
  ['US500', 'S&P 500 Index', 4950],
  ['USTEC', 'Nasdaq 100 Index', 17500],
  ['DE40', 'Germany 40 Index', 17000],
  ['UK100', 'FTSE 100 Index', 7600],
  ['JP225', 'Nikkei 225 Index', 36000],
  ['FR40', 'France 40 Index', 7600],
  ['EU50', 'Euro Stoxx 50 Index', 4650],
  ['AUS200', 'Australia 200 Index', 7600],
  ['HK50', 'Hang Seng Index', 15500],
];
const ENERGIES: [string, string, number][] = [
  ['XTIUSD', 'WTI Crude Oil (Cash)', 76],
  ['XBRUSD', 'Brent Crude Oil (Cash)', 81],
  ['XNGUSD', 'Natural Gas (Cash)', 2.1],
];
const CRYPTO: [string, string, number, number][] = [
  ['BTCUSD', 'Bitcoin vs US Dollar', 43000, 2],
  ['ETHUSD', 'Ethereum vs US Dollar', 2300, 2],
  ['LTCUSD', 'Litecoin vs US Dollar', 70, 2],
  ['XRPUSD', 'Ripple vs US Dollar', 0.55, 5],
  ['SOLUSD', 'Solana vs US Dollar', 98, 3],
  ['ADAUSD', 'Cardano vs US Dollar', 0.52, 5],
  ['DOGUSD', 'Dogecoin vs US Dollar', 0.08, 5],
  ['DOTUSD', 'Polkadot vs US Dollar', 7.1, 3],
  ['BNBUSD', 'Binance Coin vs US Dollar', 305, 2],
  ['AVXUSD', 'Avalanche vs US Dollar', 35, 3],
  ['LNKUSD', 'Chainlink vs US Dollar', 15, 3],
  ['BCHUSD', 'Bitcoin Cash vs US Dollar', 240, 2],
];
/**
 * Items are split at commas and each ticker ends at the first space, so no company name may hold a
 * comma, and each string piece but the last must end with one.
 */
const US_STOCKS =
  'AAPL Apple,MSFT Microsoft,AMZN Amazon.com,GOOGL Alphabet,META Meta Platforms,NVDA NVIDIA,TSLA Tesla,' +
  'BRK.B Berkshire Hathaway,JPM JPMorgan Chase,V Visa,JNJ Johnson & Johnson,WMT Walmart,PG Procter & Gamble,' +
  'MA Mastercard,UNH UnitedHealth,HD Home Depot,DIS Walt Disney,BAC Bank of America,XOM Exxon Mobil,' +
  'KO Coca-Cola,PEP PepsiCo,CSCO Cisco Systems,ORCL Oracle,INTC Intel,AMD Advanced Micro Devices,' +
  'NFLX Netflix,ADBE Adobe,CRM Salesforce,PFE Pfizer,MRK Merck & Co,ABBV AbbVie,CVX Chevron,' +
  "T AT&T,VZ Verizon,NKE Nike,MCD McDonald's,SBUX Starbucks,BA Boeing,CAT Caterpillar,GE General Electric," +
  'IBM IBM,QCOM Qualcomm,TXN Texas Instruments,AVGO Broadcom,COST Costco,LLY Eli Lilly,TMO Thermo Fisher,' +
  'ABT Abbott,DHR Danaher,LIN Linde,HON Honeywell,UPS United Parcel Service,GS Goldman Sachs,MS Morgan Stanley,' +
  'C Citigroup,WFC Wells Fargo,AXP American Express,PYPL PayPal,UBER Uber,ABNB Airbnb,SHOP Shopify,' +
  'SQ Block,SNAP Snap,PINS Pinterest,SPOT Spotify,ZM Zoom Video,DOCU DocuSign,ROKU Roku,F Ford Motor,' +
  'GM General Motors,RIVN Rivian,LCID Lucid,NIO NIO,BABA Alibaba,JD JD.com,PDD PDD Holdings,BIDU Baidu,' +
  'MU Micron,AMAT Applied Materials,LRCX Lam Research,KLAC KLA,ASML ASML Holding,TSM Taiwan Semiconductor,' +
  'SONY Sony Group,TM Toyota Motor,HMC Honda Motor,MMM 3M,DE Deere,LMT Lockheed Martin,RTX RTX,NOC Northrop Grumman,' +
  'GD General Dynamics,MO Altria,PM Philip Morris,CL Colgate-Palmolive,KMB Kimberly-Clark,GIS General Mills,' +
  "K Kellanova,HSY Hershey,MDLZ Mondelez,KHC Kraft Heinz,TGT Target,LOW Lowe's,EBAY eBay,ETSY Etsy," +
  'BKNG Booking Holdings,EXPE Expedia,MAR Marriott,HLT Hilton,DAL Delta Air Lines,UAL United Airlines,' +
  'AAL American Airlines,LUV Southwest Airlines,CCL Carnival,RCL Royal Caribbean,NCLH Norwegian Cruise Line';
/**
 * Tickers must also differ from the US ones, as both lists feed one name map; the suffix in SAN.MC
 * keeps it apart from SAN.
 */
const EU_STOCKS =
  'SAP SAP,SIE Siemens,ALV Allianz,BAS BASF,BAYN Bayer,BMW BMW,MBG Mercedes-Benz,VOW3 Volkswagen,' +
  "DBK Deutsche Bank,ADS Adidas,MC LVMH,OR L'Oréal,SAN Sanofi,TTE TotalEnergies,BNP BNP Paribas," +
  'AIR Airbus,GLE Société Générale,NESN Nestlé,NOVN Novartis,ROG Roche,UBSG UBS Group,ABBN ABB,' +
  'ZURN Zurich Insurance,ENI Eni,ISP Intesa Sanpaolo,UCG UniCredit,ENEL Enel,STLAM Stellantis,' +
  'INGA ING Groep,PHIA Philips,HEIA Heineken,ITX Inditex,SAN.MC Banco Santander,IBE Iberdrola,TEF Telefónica';

function hashText(s: string): number {
  let h = 2166136261;
  // `Math.imul` keeps the low 32 bits of the product; a plain multiplication could pass 2^53 and
  // lose them.
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
  // `Math.imul` returns a signed number; the shift makes it unsigned, without which `unit` could
  // go negative.
  return h >>> 0;
}

/** A stable number in [0, 1) for a symbol name, so each symbol keeps its character between runs. */
export function unit(name: string, salt = ''): number {
  // Dividing by 2^32 keeps the largest hash just below 1. The salt is appended to the name, so one
  // symbol gets separate numbers for price, spread, tick spacing and seed.
  return hashText(name + salt) / 4294967296;
}

function stockPrice(name: string): number {
  // Spans 15 to 495, rounded to cents: a `unit` of 0.5 gives 15 + 240 = 255.
  return Math.round((15 + unit(name, 'p') * 480) * 100) / 100;
}

/** The whole list in the terminal's order. */
export function brokerSymbols(): SimSymbol[] {
  // The objects are new on each call, so two terminals built from this list do not share Market
  // Watch flags.
  const out: SimSymbol[] = [];
  // The defaults come before the spread, so a value given by the caller wins.
  const add = (s: Omit<SimSymbol, 'selected' | 'settles'> & { selected?: boolean; settles?: boolean }) =>
    out.push({ selected: false, settles: false, ...s });
  for (let i = 0; i < MAJORS.length; i++) {
    // Starting at `i + 1` yields each pair once, never its inverse: 8 currencies make 28 pairs.
    for (let j = i + 1; j < MAJORS.length; j++) {
      const a = MAJORS[i];
      const b = MAJORS[j];
      const price = CURRENCIES[a][1] / CURRENCIES[b][1];
      const major = a === 'USD' || b === 'USD';
      // JPY is last in `MAJORS`, so it can only be the second currency of a pair.
      const jpy = b === 'JPY';
      add({
        name: a + b,
        digits: jpy ? 3 : 5,
        description: `${CURRENCIES[a][0]} vs ${CURRENCIES[b][0]}`,
        path: `Forex\\${major ? 'Majors' : 'Crosses'}\\${a + b}`,
        selected: ['EURUSD', 'GBPUSD', 'USDJPY', 'AUDUSD', 'USDCAD', 'USDCHF'].includes(a + b),
        base: price,
        vol: 0.006,
        spread: 8 + Math.floor(unit(a + b, 's') * 12),
        session: SESSIONS.fx,
      });
    }
  }
  for (const x of Object.keys(CURRENCIES)) {
    // Without this skip the loop would add USDUSD and EUREUR, and repeat pairs made above.
    if (MAJORS.includes(x)) continue;
    for (const a of ['USD', 'EUR']) {
      // USDHUF is 1 / 0.0028, about 357, and gets 3 digits; USDCZK, about 23.3, gets 5.
      const price = CURRENCIES[a][1] / CURRENCIES[x][1];
      add({
        name: a + x,
        digits: price > 100 ? 3 : 5,
        description: `${CURRENCIES[a][0]} vs ${CURRENCIES[x][0]}`,
        path: `Forex\\Exotics\\${a + x}`,
        base: price,
        vol: 0.009,
        spread: 30 + Math.floor(unit(a + x, 's') * 120),
        session: SESSIONS.fx,
      });
    }
  }
  for (const [name, description, base, digits] of METALS)
    add({
      name,
      digits,
      description,
      path: `Metals\\${name}`,
      selected: name === 'XAUUSD',
      base,
      vol: 0.01,
      spread: 20,
      session: SESSIONS.fx,
    });
  // With `settles` set, `settlementPrice` returns the previous daily close instead of 0, and
  // `writeTicks` uses it when positive.
  for (const [name, description, base] of INDICES)
    add({
      name,
      digits: 1,
      description,
      path: `Indices\\${name}`,
      selected: name === 'US500' || name === 'DE40',
      base,
      vol: 0.011,
      spread: 10,
      session: SESSIONS.index,
      settles: true,
    });
  // None is preselected, so these stay out of Market Watch until a watch list or a request names
  // them.
  for (const [name, description, base] of ENERGIES)
    add({
      name,
      digits: 3,
      description,
      path: `Energies\\${name}`,
      base,
      vol: 0.02,
      spread: 30,
      session: SESSIONS.index,
      settles: true,
    });
  // A fixed 50 points scales with the digits: 0.50 for BTCUSD, 0.0005 for DOGUSD.
  for (const [name, description, base, digits] of CRYPTO)
    add({
      name,
      digits,
      description,
      path: `Crypto\\${name}`,
      selected: name === 'BTCUSD' || name === 'ETHUSD',
      base,
      vol: 0.03,
      spread: 50,
      session: SESSIONS.crypto,
    });
  // `as const` keeps each row a typed tuple; otherwise `list` could also be a session to the
  // compiler and `split` would not type-check.
  for (const [list, folder, session] of [
    [US_STOCKS, 'Stocks\\US', SESSIONS.usStock],
    [EU_STOCKS, 'Stocks\\EU', SESSIONS.euStock],
  ] as const) {
    for (const item of list.split(',')) {
      // Only the first space cuts: "BRK.B Berkshire Hathaway" gives BRK.B and "Berkshire
      // Hathaway". An item without a space would give -1 and lose the ticker's last character.
      const cut = item.indexOf(' ');
      const ticker = item.slice(0, cut);
      add({
        name: ticker,
        digits: 2,
        description: item.slice(cut + 1),
        path: `${folder}\\${ticker}`,
        base: stockPrice(ticker),
        vol: 0.018,
        spread: 4,
        session,
      });
    }
  }
  // This order becomes the index order of `symbolName`; `writeSymbols` keeps it within its
  // selected and unselected passes.
  return out;
}
