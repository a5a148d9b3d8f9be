// A simulated MetaTrader 5 terminal: the account's trade server and its clock, the broker's symbols with
// Market Watch flags, history for every time frame the link serves (loading slowly the first time a
// series is asked for, as a real terminal does), and live ticks. Prices are a deterministic function of
// time per symbol, so the same bar reads the same on every request and in every run.
import { performance } from 'node:perf_hooks';
import { brokerSymbols, type Session, type SimSymbol, unit } from './symbols.ts';
import { type ServerClock, serverOffset, serverToUtc, weekday } from './tz.ts';

export interface Tick {
  bid: number;
  ask: number;
  /** Tick time in milliseconds of server time. */
  timeMsc: number;
  /** Volume of the last deal. */
  volume: number;
}

export interface Rate {
  /** Bar open time in server seconds. */
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  tickVolume: number;
}

/** What the link service asks of its terminal: the MQL5 calls it makes, one method each. */
export interface Terminal {
  /** `GetTickCount64`: milliseconds since the terminal started. */
  tickCount(): number;
  /** `TimeGMT` in seconds. */
  timeGMT(): number;
  /** `TimeTradeServer` in seconds. */
  timeTradeServer(): number;
  accountServer(): string;
  accountCompany(): string;
  connected(): boolean;
  build(): number;
  /** `SymbolsTotal(false)` and `SymbolName(i, false)`. */
  symbolsTotal(): number;
  symbolName(i: number): string;
  symbolExists(name: string): boolean;
  symbolSelected(name: string): boolean;
  /** `SymbolSelect(name, true)`. */
  symbolSelect(name: string): boolean;
  symbolDigits(name: string): number;
  symbolDescription(name: string): string;
  symbolPath(name: string): string;
  /** `SymbolInfoTick`; null when it fails. */
  symbolTick(name: string): Tick | null;
  /** `SYMBOL_SESSION_PRICE_SETTLEMENT`. */
  settlementPrice(name: string): number;
  /** `iClose(name, PERIOD_D1, 1)`; 0 when unknown. */
  previousDailyClose(name: string): number;
  /**
   * `CopyRates` oldest first: with `end` above 0 the `count` newest bars opening at or before `end`,
   * with 0 the `count` newest bars including the current one; null when the copy fails.
   */
  copyRates(name: string, tf: number, end: number, count: number): Rate[] | null;
  /** `SERIES_SYNCHRONIZED`. */
  seriesSynchronized(name: string, tf: number): boolean;
}

export interface SimTerminalOptions {
  /** The trade server's clock: "ny", "eu" or a fixed offset in seconds. Default "eu". */
  server?: ServerClock;
  /** Simulated UTC time, in milliseconds, at the moment the terminal is made. Default: the real time. */
  utcStartMs?: number;
  /** Milliseconds since some fixed start; the terminal's tick count. Default: the process clock. */
  clock?: () => number;
  /** How long a series takes to load on its first request. Default 300 ms. */
  loadMs?: number;
  /** Symbols whose history never reports itself synchronised and holds only its newest 50 bars. */
  stuck?: string[];
  /** Symbols without any history. */
  empty?: string[];
  /** Symbols without any tick. */
  noTick?: string[];
  /** First bar of every history, UTC seconds. Default 2015-01-01. */
  historyFrom?: number;
  serverName?: string;
  company?: string;
  build?: number;
  /** The symbols; the built-in broker list by default. */
  symbols?: SimSymbol[];
}

const DAY = 86400;
/** The tick count when the terminal is made: milliseconds the computer has been up. */
const UPTIME_MS = 3_600_000;
/** Time frames the terminal has, in minutes. */
export const TERMINAL_TFS = [
  1, 2, 3, 4, 5, 6, 10, 12, 15, 20, 30, 60, 120, 180, 240, 360, 480, 720, 1440, 10080, 43200,
];

function hash2(a: number, b: number): number {
  let h = Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(b + 0x632be5ab, 0xc2b2ae35);
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d);
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Smooth noise in [-1, 1] at position x, one independent curve per seed. */
function noise(seed: number, x: number): number {
  const i = Math.floor(x);
  const f = x - i;
  const s = f * f * (3 - 2 * f);
  const a = hash2(seed, i) * 2 - 1;
  const b = hash2(seed, i + 1) * 2 - 1;
  return a + (b - a) * s;
}

function round(x: number, digits: number): number {
  return Number(x.toFixed(digits));
}

interface SymState extends SimSymbol {
  seed: number;
  /** Milliseconds between ticks. */
  tickEvery: number;
  fixedTick?: Tick | null;
}

export class SimTerminal implements Terminal {
  readonly server: ServerClock;
  private readonly clock: () => number;
  private readonly t0: number;
  private readonly utc0: number;
  private readonly loadMs: number;
  private readonly historyFrom: number;
  private readonly stuck: Set<string>;
  private readonly empty: Set<string>;
  private readonly noTick: Set<string>;
  private syms: SymState[] = [];
  private byName = new Map<string, SymState>();
  private loading = new Map<string, number>();
  private online = true;
  readonly serverName: string;
  readonly company: string;
  private readonly buildNo: number;
  /** How many bar copies were asked for, per symbol and time frame (tests read it). */
  readonly copies = new Map<string, number>();

  constructor(opts: SimTerminalOptions = {}) {
    this.server = opts.server ?? 'eu';
    this.clock = opts.clock ?? (() => performance.now());
    this.t0 = this.clock();
    this.utc0 = opts.utcStartMs ?? Date.now();
    this.loadMs = opts.loadMs ?? 300;
    this.historyFrom = opts.historyFrom ?? Date.UTC(2015, 0, 1) / 1000;
    this.stuck = new Set(opts.stuck ?? []);
    this.empty = new Set(opts.empty ?? []);
    this.noTick = new Set(opts.noTick ?? []);
    this.serverName = opts.serverName ?? 'VelkSim-Demo';
    this.company = opts.company ?? 'Velk Simulated Markets Ltd.';
    this.buildNo = opts.build ?? 4410;
    for (const s of opts.symbols ?? brokerSymbols()) this.addSymbol(s);
  }

  // ---- test and demo controls ----

  addSymbol(s: SimSymbol): void {
    if (this.byName.has(s.name)) return;
    const st: SymState = {
      ...s,
      seed: Math.floor(unit(s.name, 'seed') * 2 ** 31),
      tickEvery: 250 + Math.floor(unit(s.name, 't') * 1500),
    };
    this.syms.push(st);
    this.byName.set(s.name, st);
  }

  removeSymbol(name: string): void {
    this.syms = this.syms.filter((s) => s.name !== name);
    this.byName.delete(name);
  }

  setSelected(name: string, on: boolean): void {
    const s = this.byName.get(name);
    if (s) s.selected = on;
  }

  /** Pins the symbol's tick (null: the tick cannot be read); undefined returns it to the simulation. */
  setTick(name: string, tick: Tick | null | undefined): void {
    const s = this.byName.get(name);
    if (s) s.fixedTick = tick === undefined ? undefined : tick && { ...tick };
  }

  setConnected(on: boolean): void {
    this.online = on;
  }

  /** Simulated UTC time in milliseconds. */
  utcMs(): number {
    return this.utc0 + (this.clock() - this.t0);
  }

  /** The server's current offset from UTC, seconds. */
  offsetNow(): number {
    return serverOffset(this.server, this.utcMs() / 1000);
  }

  // ---- the terminal ----

  tickCount(): number {
    // The computer has been up a while when the terminal starts its services.
    return Math.floor(this.clock() - this.t0) + UPTIME_MS;
  }

  timeGMT(): number {
    return Math.floor(this.utcMs() / 1000);
  }

  timeTradeServer(): number {
    const t = this.utcMs() / 1000;
    return Math.floor(t + serverOffset(this.server, t));
  }

  accountServer(): string {
    return this.serverName;
  }

  accountCompany(): string {
    return this.company;
  }

  connected(): boolean {
    return this.online;
  }

  build(): number {
    return this.buildNo;
  }

  symbolsTotal(): number {
    return this.syms.length;
  }

  symbolName(i: number): string {
    return this.syms[i]?.name ?? '';
  }

  symbolExists(name: string): boolean {
    return this.byName.has(name);
  }

  symbolSelected(name: string): boolean {
    return this.byName.get(name)?.selected ?? false;
  }

  symbolSelect(name: string): boolean {
    const s = this.byName.get(name);
    if (!s) return false;
    s.selected = true;
    return true;
  }

  symbolDigits(name: string): number {
    return this.byName.get(name)?.digits ?? 0;
  }

  symbolDescription(name: string): string {
    return this.byName.get(name)?.description ?? '';
  }

  symbolPath(name: string): string {
    return this.byName.get(name)?.path ?? '';
  }

  /** The symbol's price at a UTC time in seconds. */
  price(s: SymState, t: number): number {
    const days = t / DAY;
    const drift =
      noise(s.seed, t / 60) * 0.02 +
      noise(s.seed + 1, t / 3600) * 0.15 +
      noise(s.seed + 2, days) * 0.6 +
      noise(s.seed + 3, days / 20) * 2 +
      noise(s.seed + 4, days / 250) * 5;
    return s.base * Math.exp(s.vol * drift);
  }

  /** The latest second at or before server time `at` in which the symbol traded, or null. */
  private lastOpen(ses: Session, at: number): number | null {
    const day = Math.floor(at / DAY);
    for (let k = 0; k < 8; k++) {
      const d = day - k;
      if (!ses.days.includes(weekday(d))) continue;
      const lo = d * DAY + ses.open;
      if (at >= lo) return Math.min(at, d * DAY + ses.close - 1);
    }
    return null;
  }

  symbolTick(name: string): Tick | null {
    const s = this.byName.get(name);
    if (!s || this.noTick.has(name)) return null;
    if (s.fixedTick !== undefined) return s.fixedTick && { ...s.fixedTick };
    const nowMs = this.timeTradeServer() * 1000 + (this.utcMs() % 1000);
    const open = this.lastOpen(s.session, Math.floor(nowMs / 1000));
    if (open === null) return null;
    const at = Math.min(nowMs, open * 1000 + 999);
    const timeMsc = Math.floor(at / s.tickEvery) * s.tickEvery;
    const bid = round(this.price(s, serverToUtc(this.server, timeMsc / 1000)), s.digits);
    const ask = round(bid + s.spread / 10 ** s.digits, s.digits);
    return { bid, ask, timeMsc, volume: 1 + Math.floor(hash2(s.seed, timeMsc / s.tickEvery) * 9) };
  }

  settlementPrice(name: string): number {
    const s = this.byName.get(name);
    if (!s?.settles) return 0;
    return this.previousDailyClose(name);
  }

  previousDailyClose(name: string): number {
    const s = this.byName.get(name);
    if (!s) return 0;
    const bars = this.bars(s, 1440, this.timeTradeServer(), 2);
    return bars.length === 2 ? bars[0].close : 0;
  }

  seriesSynchronized(name: string, tf: number): boolean {
    if (!this.byName.has(name) || this.stuck.has(name)) return false;
    const since = this.loading.get(`${name}|${tf}`);
    return since !== undefined && this.clock() - since >= this.loadMs;
  }

  copyRates(name: string, tf: number, end: number, count: number): Rate[] | null {
    const s = this.byName.get(name);
    if (!s || !TERMINAL_TFS.includes(tf) || count <= 0) return null;
    const key = `${name}|${tf}`;
    this.copies.set(key, (this.copies.get(key) ?? 0) + 1);
    if (!this.loading.has(key)) this.loading.set(key, this.clock());
    if (this.empty.has(name)) return [];
    // A series being downloaded gives nothing until it is there.
    if (!this.stuck.has(name) && !this.seriesSynchronized(name, tf)) return [];
    const now = this.timeTradeServer();
    const bars = this.bars(s, tf, end > 0 ? Math.min(end, now) : now, count);
    return this.stuck.has(name) ? bars.slice(-50) : bars;
  }

  /** Bar open times of a time frame, newest first, at or before server time `at`. */
  private *opens(s: SymState, tf: number, at: number): Generator<[number, number]> {
    const ses = s.session;
    const from = this.historyFrom + serverOffset(this.server, this.historyFrom);
    if (tf < 1440) {
      const len = tf * 60;
      for (let t = Math.floor(at / len) * len; t >= from; t -= len) {
        const d = Math.floor(t / DAY);
        if (!ses.days.includes(weekday(d))) {
          t = d * DAY; // skip the rest of a closed day at once
          continue;
        }
        const sod = t - d * DAY;
        if (sod + len > ses.open && sod < ses.close) yield [t, len];
      }
      return;
    }
    if (tf === 1440) {
      for (let d = Math.floor(at / DAY); d * DAY >= from; d--) if (ses.days.includes(weekday(d))) yield [d * DAY, DAY];
      return;
    }
    if (tf === 10080) {
      // Weeks begin on Sunday.
      const day = Math.floor(at / DAY);
      for (let d = day - weekday(day); (d + 7) * DAY > from; d -= 7) yield [d * DAY, 7 * DAY];
      return;
    }
    const dt = new Date(at * 1000);
    for (let y = dt.getUTCFullYear(), m = dt.getUTCMonth(); ; m--) {
      if (m < 0) {
        m = 11;
        y--;
      }
      const start = Date.UTC(y, m, 1) / 1000;
      const next = Date.UTC(y, m + 1, 1) / 1000;
      if (next <= from) return;
      yield [start, next - start];
    }
  }

  /** The `count` newest bars at or before server time `at`, oldest first. */
  bars(s: SymState, tf: number, at: number, count: number): Rate[] {
    const now = this.timeTradeServer();
    const out: Rate[] = [];
    for (const [t, len] of this.opens(s, tf, at)) {
      const last = Math.min(t + len, now + 1);
      const steps = Math.min(8, Math.max(1, Math.round(len / 60)));
      const first = this.price(s, serverToUtc(this.server, t));
      let hi = first;
      let lo = first;
      let close = first;
      for (let k = 1; k <= steps; k++) {
        close = this.price(s, serverToUtc(this.server, t + ((last - t) * k) / steps - (k === steps ? 1 : 0)));
        hi = Math.max(hi, close);
        lo = Math.min(lo, close);
      }
      const d = s.digits;
      out.push({
        time: t,
        open: round(first, d),
        high: round(hi, d),
        low: round(lo, d),
        close: round(close, d),
        tickVolume: Math.max(1, Math.floor((len / 60) * (5 + hash2(s.seed, t) * 40))),
      });
      if (out.length >= count) break;
    }
    return out.reverse();
  }
}
