// Records that cross the bridge between the host and the window. Type declarations only:
// the host and the page share nothing else.

/** A request for the host's HTTP relay. */
export interface RelayRequest {
  /** Absolute http(s) address, or a path relative to the server address ("capp.php?a=cfg"). */
  url?: string;
  method?: string;
  headers?: Record<string, string>;
  /** Add the sign-in token headers when a token is held (only towards the server's own origin). */
  auth?: boolean;
  /** Sent as an URL-encoded form body with method POST. */
  form?: Record<string, string>;
  /** Cancellation id: a newer request with the same id cancels the older one. */
  id?: string;
  /** Time limit in milliseconds; default 20000, clamped to 1000..60000. */
  timeout?: number;
  /** Keep a non-JSON body whole instead of cutting it to 2000 characters. */
  raw?: boolean;
}

/** A response arrived, whatever its status. */
export interface RelayResult {
  ok: boolean;
  status: number;
  json: unknown;
  text: string;
}

/** No response: cancelled ("timeout") or a network failure. */
export interface RelayError {
  ok: false;
  status: 0;
  error: string;
}

export type RelayAnswer = RelayResult | RelayError;

/** An operation that could not be carried out at all (unknown name, failed write of a chosen file…). */
export interface BridgeError {
  ok: false;
  error: string;
}

export interface AppInfo {
  version: string;
  name: string;
  platform: string;
  user: string;
  mt5dir: string;
  appDir: string;
  runtime: string;
  /** Only when the demo or a test points the crypto streams at stand-ins. */
  streams?: { binance?: string; okx?: string };
  /** The window runs the demo: the built-in server stand-in and simulated terminal, on demo data. */
  demo?: boolean;
}

/** The answer of a switch between the demo and the user's own server and documents. */
export type DemoAnswer = { ok: true } | { ok: false; error: string };

export interface ShortcutsResult {
  ok: boolean;
  files: string[];
}

// MetaTrader 5 link records, as the link operations answer them.

/** Status of the link as read from "link.json". */
export interface Mt5Status {
  on: boolean;
  /** Why the link is off when "link.json" gave nothing usable: "none" (missing or empty), "bad" (not JSON). */
  why?: 'none' | 'bad';
  /** Seconds since the service last wrote "link.json", rounded. */
  age?: number;
  v?: number;
  at?: number;
  tzo?: number;
  srv?: string;
  co?: string;
  conn?: number;
  build?: number;
  ver?: string;
  [member: string]: unknown;
}

/** [name, digits, description, path, in Market Watch (1 or 0)] */
export type Mt5SymbolRow = [string, number, string, string, 0 | 1];

/** [server time, open, high, low, close, volume] */
export type Mt5BarRow = [number, number, number, number, number, number];

export type Mt5BarsAnswer = { bars: Mt5BarRow[]; d: number; tzo: number } | { err: string };

export interface Mt5InstallResult {
  ok: boolean;
  n: number;
  list: string[];
}

/** The MetaTrader 5 link's operations: the link adds them to the host's table. */
export interface LinkBridge {
  mt5Status(): Promise<Mt5Status>;
  mt5Syms(): Promise<Mt5SymbolRow[]>;
  mt5Watch(names: string[]): Promise<true>;
  mt5Bars(sym: string, tf: number, n: number, to?: number): Promise<Mt5BarsAnswer>;
  mt5Install(): Promise<Mt5InstallResult>;
  /** Registers the single receiver of the link's price pushes, replacing any earlier one. */
  onMt5Ticks(cb: (ticks: unknown) => void): Promise<void>;
}

/** The bridge object the page sees as `VKC`. Every operation answers a promise and never rejects. */
export interface Bridge extends LinkBridge {
  readonly desktop: true;
  http(req: RelayRequest): Promise<RelayAnswer>;
  abort(id: string): Promise<true>;
  /**
   * A stored document, or `def` when it is missing or unreadable. With `pick` (member names, at
   * most 64), a record document answers only those of its members; a bridge that cannot pick
   * answers it whole, which holds them too.
   */
  storeGet<T = unknown>(key: string, def?: T, pick?: string[]): Promise<T | null>;
  storeSet(key: string, value: unknown): Promise<boolean>;
  hasToken(): Promise<boolean>;
  setToken(token: string): Promise<boolean>;
  serverGet(): Promise<string>;
  serverSet(address: string): Promise<boolean>;
  info(): Promise<AppInfo>;
  openExternal(url: string): Promise<true>;
  openPath(key: 'mt5' | 'data' | 'mql5' | string): Promise<true>;
  notify(title: string, body?: string): Promise<true>;
  flash(): Promise<true>;
  copyPng(dataUrl: string): Promise<boolean>;
  /**
   * Saves a PNG where the user says (the system's save dialog, else the window's own file chooser):
   * the full path written, the file's name alone when the window's chooser wrote it (the browser
   * keeps folders from the page), '' when the user cancelled. With no dialog at all the file goes to
   * the Pictures folder, or the data folder's "saved" folder, and the answer is that path.
   */
  savePng(dataUrl: string, name?: string): Promise<string | BridgeError>;
  /** Saves a value as indented JSON text, the same way as `savePng` (Documents in place of Pictures). */
  exportJson(value: unknown, name?: string): Promise<string | BridgeError>;
  /** The parsed value of a JSON file the user picks (system dialog, else the window's chooser), or null. */
  importJson(): Promise<unknown>;
  /**
   * Keeps a copy of the local state before a backup or the account's copy replaces it: a dated
   * file in the data folder's "backups" folder, the newest ten kept. Answers the file's path.
   */
  backupWrite(value: unknown): Promise<string | BridgeError>;
  fullscreen(): Promise<boolean>;
  titlebar(background: string, symbols: string): Promise<true>;
  shortcuts(): Promise<ShortcutsResult>;
  /**
   * Switches to the demo (true: the built-in server stand-in and a simulated MetaTrader 5 terminal
   * on loopback, over the demo's own documents) or back to the user's own (false). The page reloads
   * afterwards; the page that asked writes nothing more.
   */
  demo(on: boolean): Promise<DemoAnswer>;
}

/**
 * The operations the host carries out for the page: every call of the bridge but the push
 * registration, which the window's first script answers itself.
 */
export type BridgeOpName = Exclude<
  { [K in keyof Bridge]: Bridge[K] extends (...args: never[]) => unknown ? K : never }[keyof Bridge],
  'onMt5Ticks'
>;

/** The host's side of one operation: the page's arguments in, the page's answer (or its promise) out. */
export type HostOp<F> = F extends (...args: infer A) => infer R
  ? (...args: A) => Awaited<R> | Promise<Awaited<R>>
  : never;

/** The host's operation table: one entry per bridge operation, so a rename on either side fails the build. */
export type HostOps = { [K in BridgeOpName]: HostOp<Bridge[K]> };

/** The link's operations in the host's table (all of `LinkBridge` but the push registration). */
export type LinkOpName = Extract<BridgeOpName, keyof LinkBridge>;
