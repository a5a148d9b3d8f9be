// The link service's loop in TypeScript, step for step as the MQL5 service runs it inside the terminal,
// over any `Terminal`. It keeps the same files in the link folder, written the same way (a temporary
// file moved over the target), so the host cannot tell it from the real service.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Terminal } from './terminal.ts';

export const SERVICE_VERSION = '1.00';
export const MAX_WATCH = 120;
export const MAX_SYMBOLS = 6000;
export const MAX_REQUESTS_PER_TURN = 20;
export const MIN_BARS = 10;
export const MAX_BARS = 20000;
export const MAX_ATTEMPTS = 160;
export const WATCH_MS = 1000;
export const STATUS_MS = 1000;
export const SYMBOLS_MS = 60000;
export const PAUSE_MS = 25;
export const MIN_TICK_MS = 50;

/** Minutes → terminal period; any other number is not a time frame. */
export const TIMEFRAMES: ReadonlyMap<number, string> = new Map([
  [1, 'PERIOD_M1'],
  [2, 'PERIOD_M2'],
  [3, 'PERIOD_M3'],
  [4, 'PERIOD_M4'],
  [5, 'PERIOD_M5'],
  [6, 'PERIOD_M6'],
  [10, 'PERIOD_M10'],
  [12, 'PERIOD_M12'],
  [15, 'PERIOD_M15'],
  [20, 'PERIOD_M20'],
  [30, 'PERIOD_M30'],
  [60, 'PERIOD_H1'],
  [120, 'PERIOD_H2'],
  [180, 'PERIOD_H3'],
  [240, 'PERIOD_H4'],
  [360, 'PERIOD_H6'],
  [480, 'PERIOD_H8'],
  [720, 'PERIOD_H12'],
  [1440, 'PERIOD_D1'],
  [10080, 'PERIOD_W1'],
  [43200, 'PERIOD_MN1'],
]);

export interface LinkServiceOptions {
  /** The link folder ("VelkChart" in the terminals' common files folder). */
  dir: string;
  terminal: Terminal;
  /** The `InpTickMs` input: live-price check period, at least 50. Default 150. */
  tickMs?: number;
  /** Pause at the end of each loop turn. Default 25 ms. */
  pauseMs?: number;
  /** The terminal's log (the service's Print). */
  print?: (line: string) => void;
}

/** Escapes a text for a JSON value: backslash and quote escaped, line ends, tabs and other controls blank. */
export function jsonText(s: string): string {
  return s
    .replace(/\\/g, '\\\\')
    .replace(/"/g, '\\"')
    .replace(/[\u0000-\u001f]/g, ' ');
}

/** A field of "syms.txt": "|" would split it and a line end would split the line. */
function symsField(s: string): string {
  return s.replace(/\|/g, '/').replace(/[\r\n]/g, ' ');
}

/** MQL5's `StringToInteger`: an optional sign and the leading digits, 0 when there are none. */
export function toInteger(s: string | undefined): number {
  const m = /^\s*([+-]?\d+)/.exec(s ?? '');
  return m ? Number(m[1]) : 0;
}

/** MQL5's `DoubleToString` with a count of decimals. */
function fixed(x: number, digits: number): string {
  return x.toFixed(Math.max(0, Math.min(16, digits)));
}

export class LinkService {
  private readonly dir: string;
  private readonly term: Terminal;
  readonly tickMs: number;
  private readonly pauseMs: number;
  private readonly print: (line: string) => void;
  /** The watch list and, per entry, the last bid, ask and tick time written. */
  watch: { name: string; bid: number; ask: number; msc: number }[] = [];
  private attempts = new Map<string, number>();
  private lastWatch = 0;
  private lastTicks = 0;
  private lastStatus = 0;
  private lastSyms = 0;
  private stopping = false;
  private running: Promise<void> | null = null;
  /** Counts of what the loop did, for tests and the demo. */
  readonly stats = { turns: 0, ticksWritten: 0, answers: 0, statusWritten: 0, symsWritten: 0 };

  constructor(opts: LinkServiceOptions) {
    this.dir = opts.dir;
    this.term = opts.terminal;
    this.tickMs = Math.max(MIN_TICK_MS, Math.floor(opts.tickMs ?? 150));
    this.pauseMs = opts.pauseMs ?? PAUSE_MS;
    this.print = opts.print ?? (() => {});
  }

  // ---- files ----

  private path(rel: string): string {
    return join(this.dir, rel);
  }

  /** Writes a whole file: a temporary file in the link folder, moved over the target in one step. */
  writeWhole(rel: string, text: string): boolean {
    const tmp = this.path(`~w${this.term.tickCount()}_${Math.floor(Math.random() * 32768)}.tmp`);
    try {
      writeFileSync(tmp, text, 'utf8');
    } catch {
      return false;
    }
    try {
      renameSync(tmp, this.path(rel));
      return true;
    } catch {
      try {
        rmSync(tmp, { force: true });
      } catch {
        // nothing more to do: the next period writes again
      }
      return false;
    }
  }

  /** Reads a text file with its lines joined by LF; a file that cannot be read is an empty text. */
  readText(rel: string): string {
    try {
      let t = readFileSync(this.path(rel), 'utf8');
      if (t.charCodeAt(0) === 0xfeff) t = t.slice(1);
      return t.replace(/\r\n/g, '\n');
    } catch {
      return '';
    }
  }

  // ---- tasks ----

  /** The trade server's offset from UTC, rounded to a multiple of 900 s (halves away from zero). */
  tzo(): number {
    const q = (this.term.timeTradeServer() - this.term.timeGMT()) / 900;
    return Math.sign(q) * Math.round(Math.abs(q)) * 900;
  }

  /** The link folder and its subfolders; made again when removed while the service runs. */
  private ensureFolders(): void {
    for (const sub of ['', 'req', 'res']) {
      try {
        mkdirSync(this.path(sub), { recursive: true });
      } catch {
        // a folder that cannot be made shows as an off link; the next period tries again
      }
    }
  }

  writeStatus(): boolean {
    this.ensureFolders();
    const t = this.term;
    const json =
      `{"v":1,"at":${t.timeGMT()},"tzo":${this.tzo()},"srv":"${jsonText(t.accountServer())}",` +
      `"co":"${jsonText(t.accountCompany())}","conn":${t.connected() ? 1 : 0},"build":${t.build()},` +
      `"ver":"${SERVICE_VERSION}"}`;
    this.stats.statusWritten++;
    return this.writeWhole('link.json', json);
  }

  writeSymbols(): boolean {
    const t = this.term;
    const n = Math.min(t.symbolsTotal(), MAX_SYMBOLS);
    const out: string[] = [];
    for (const pass of [true, false]) {
      for (let i = 0; i < n; i++) {
        const name = t.symbolName(i);
        // An empty name is no symbol; one holding "|" or a line end could not be asked for.
        if (name === '' || /[|\r\n]/.test(name)) continue;
        if (t.symbolSelected(name) !== pass) continue;
        out.push(
          `${name}|${t.symbolDigits(name)}|${symsField(t.symbolDescription(name))}|` +
            `${symsField(t.symbolPath(name))}|${pass ? 1 : 0}\n`,
        );
      }
    }
    this.stats.symsWritten++;
    return this.writeWhole('syms.txt', out.join(''));
  }

  readWatch(): void {
    const names: string[] = [];
    for (const line of this.readText('watch.txt').split('\n')) {
      if (names.length >= MAX_WATCH) break;
      const name = line.trim();
      if (name === '' || !this.term.symbolExists(name) || names.includes(name)) continue;
      if (!this.term.symbolSelected(name)) this.term.symbolSelect(name);
      names.push(name);
    }
    const same = names.length === this.watch.length && names.every((n, i) => this.watch[i].name === n);
    if (same) return;
    this.watch = names.map((name) => ({ name, bid: 0, ask: 0, msc: 0 }));
  }

  writeTicks(force: boolean): boolean {
    if (this.watch.length === 0) return false;
    const t = this.term;
    let changed = false;
    const parts: string[] = [];
    for (const w of this.watch) {
      const tick = t.symbolTick(w.name);
      if (!tick) continue;
      if (tick.bid !== w.bid || tick.ask !== w.ask || tick.timeMsc !== w.msc) changed = true;
      w.bid = tick.bid;
      w.ask = tick.ask;
      w.msc = tick.timeMsc;
      const d = t.symbolDigits(w.name);
      const settle = t.settlementPrice(w.name);
      const prev = settle > 0 ? settle : t.previousDailyClose(w.name);
      parts.push(
        `"${jsonText(w.name)}":[${fixed(tick.bid, d)},${fixed(tick.ask, d)},${Math.floor(tick.timeMsc)},` +
          `${Math.floor(tick.volume)},${fixed(prev, d)}]`,
      );
    }
    if (!force && !changed) return false;
    this.stats.ticksWritten++;
    return this.writeWhole('ticks.json', `{"t":${t.timeGMT()},"tzo":${this.tzo()},"q":{${parts.join(',')}}}`);
  }

  /** Answers one request; false when its history is still loading and it waits for the next turn. */
  serve(file: string): boolean {
    const id = file.slice(0, -4);
    const f = this.readText(`req/${file}`).split('|');
    if (f.length < 3) return this.answer(id, 'ERR|bad request\n');
    const sym = f[0].trim();
    const tf = toInteger(f[1]);
    const count = Math.min(MAX_BARS, Math.max(MIN_BARS, toInteger(f[2])));
    const end = f.length > 3 ? toInteger(f[3]) : 0;
    if (!TIMEFRAMES.has(tf)) return this.answer(id, 'ERR|timeframe\n');
    const t = this.term;
    if (!t.symbolExists(sym)) return this.answer(id, 'ERR|symbol not found\n');
    if (!t.symbolSelected(sym)) t.symbolSelect(sym);
    const rates = t.copyRates(sym, tf, end > 0 ? end - 1 : 0, count);
    const got = rates?.length ?? 0;
    const tries = (this.attempts.get(id) ?? 0) + 1;
    this.attempts.set(id, tries);
    const loading = got === 0 || (!t.seriesSynchronized(sym, tf) && got < count);
    if (loading && tries < MAX_ATTEMPTS) return false;
    const d = t.symbolDigits(sym);
    const out = [`OK|${d}|${got}|${this.tzo()}\n`];
    for (const r of rates ?? [])
      out.push(
        `${r.time},${fixed(r.open, d)},${fixed(r.high, d)},${fixed(r.low, d)},${fixed(r.close, d)},${Math.floor(r.tickVolume)}\n`,
      );
    return this.answer(id, out.join(''));
  }

  private answer(id: string, text: string): boolean {
    // The request stays when its answer cannot be written, so the next turn tries again; the host
    // removes it when it stops waiting.
    if (!this.writeWhole(`res/${id}.csv`, text)) return false;
    try {
      rmSync(this.path(`req/${id}.txt`), { force: true });
    } catch {
      // the host removes it when it gives up
    }
    this.attempts.delete(id);
    this.stats.answers++;
    return true;
  }

  serveRequests(): void {
    let names: string[];
    try {
      names = readdirSync(this.path('req'))
        .filter((n) => n.endsWith('.txt') && !n.includes('~'))
        .sort();
    } catch {
      return;
    }
    // Forget the attempts of requests the host has given up on.
    for (const id of this.attempts.keys()) if (!names.includes(`${id}.txt`)) this.attempts.delete(id);
    for (const name of names.slice(0, MAX_REQUESTS_PER_TURN)) this.serve(name);
  }

  // ---- life ----

  /** Start: folders, status, symbols, watch list, prices with force, and the greeting in the log. */
  begin(): void {
    this.ensureFolders();
    this.writeStatus();
    this.writeSymbols();
    this.readWatch();
    this.writeTicks(true);
    this.print(`Velk-ChartLink ${SERVICE_VERSION} started — open the Velk-Chart app on this computer.`);
  }

  /** One turn of the main loop, without its closing pause. */
  turn(): void {
    const now = this.term.tickCount();
    this.stats.turns++;
    this.serveRequests();
    if (now - this.lastWatch >= WATCH_MS) {
      this.lastWatch = now;
      this.readWatch();
    }
    if (now - this.lastTicks >= this.tickMs) {
      this.lastTicks = now;
      this.writeTicks(false);
    }
    if (now - this.lastStatus >= STATUS_MS) {
      this.lastStatus = now;
      this.writeStatus();
    }
    if (now - this.lastSyms >= SYMBOLS_MS) {
      this.lastSyms = now;
      this.writeSymbols();
    }
  }

  /** Stop: the status file goes, so the host sees the link off at once. */
  end(): void {
    try {
      rmSync(this.path('link.json'), { force: true });
    } catch {
      // the host sees the file go stale within 8 s
    }
    this.print(`Velk-ChartLink ${SERVICE_VERSION} stopped.`);
  }

  /** Runs start, the loop and stop, until `stop` is called. */
  start(): Promise<void> {
    if (this.running) return this.running;
    this.stopping = false;
    this.running = (async () => {
      this.begin();
      while (!this.stopping) {
        try {
          this.turn();
        } catch (e) {
          this.print(`Velk-ChartLink: turn failed: ${(e as Error).message}`);
        }
        await new Promise((r) => setTimeout(r, this.pauseMs));
      }
      this.end();
    })();
    return this.running;
  }

  async stop(): Promise<void> {
    this.stopping = true;
    const r = this.running;
    this.running = null;
    await r;
  }
}
