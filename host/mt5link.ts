// The host side of the MetaTrader 5 link. The host holds no connection to the terminal: every operation
// reads the files the link service keeps in the link folder, and writes the watch list and history
// requests there. Every operation answers a value and never throws across the bridge.
import { lstat, mkdir, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { isMissing, readBounded, readSmall, removeQuietly, replaceFile, writeThenMove } from './mt5link/files.ts';
import { installService } from './mt5link/install.ts';
import {
  isRequestFile,
  parseAnswer,
  parseStatus,
  parseSyms,
  requestId,
  requestLine,
  watchText,
} from './mt5link/parse.ts';
import type { Mt5BarsAnswer, Mt5Clock, Mt5Ops, Mt5Status, Mt5SymbolRow } from './mt5link/types.ts';

export { SERVICE_FILE } from './mt5link/install.ts';
export type * from './mt5link/types.ts';

/** Check of "ticks.json" for a change. */
export const PUSH_MS = 100;
/** Polling for a history answer. */
export const ANSWER_POLL_MS = 40;
/** Waiting limit for a history answer. */
export const ANSWER_WAIT_MS = 9000;

// Bounds for reading the service's files. The service writes far less; anything bigger is not its file.
// The symbol list holds at most 6000 lines of a name, a description and a path: 2 MB is room to spare.
const STATUS_LIMIT = 64 * 1024;
const SYMS_LIMIT = 2 * 1024 * 1024;
const TICKS_LIMIT = 4 * 1024 * 1024;
const ANSWER_LIMIT = 32 * 1024 * 1024;
/** Requests and answers this much older than any live request are leftovers of an earlier run. */
const LEFTOVER_MS = 60_000;
/** Failures of reading an answer that pass (a file the service is just moving into place on Windows). */
const PASSING = new Set(['EBUSY', 'EPERM', 'EACCES']);

export interface Mt5LinkOptions {
  /** The MetaTrader terminals folder whose data folders receive the service. */
  terminalsDir: string;
  /** The link folder: "VelkChart" in the terminals' common files folder. */
  linkDir: string;
  /** The program folder; the service source is mql5/Velk-ChartLink.mq5 in it. */
  programDir: string;
  log: (...a: unknown[]) => void;
  /** Delivers a parsed "ticks.json" to the page's receiver. */
  push: (ticks: unknown) => void;
  /** Time source; the real clock by default. */
  clock?: Mt5Clock;
}

export interface Mt5Link {
  ops: Mt5Ops;
  /** Starts the 100 ms check of "ticks.json". */
  start(): void;
  /** Stops it. */
  stop(): void;
  /** Runs one check of "ticks.json" now; resolves true when it pushed. */
  checkTicks(): Promise<boolean>;
  /** Removes requests and answers left from an earlier run; resolves how many. Run by `start`. */
  sweep(): Promise<number>;
}

export const realClock: Mt5Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export function createMt5Link(opts: Mt5LinkOptions): Mt5Link {
  const { terminalsDir, linkDir, programDir, push } = opts;
  // A failing log must not turn into a failing operation.
  const log = (...a: unknown[]) => {
    try {
      opts.log(...a);
    } catch {
      // nothing to report it to
    }
  };
  const clock = opts.clock ?? realClock;
  const linkJson = join(linkDir, 'link.json');
  const symsTxt = join(linkDir, 'syms.txt');
  const watchTxt = join(linkDir, 'watch.txt');
  const ticksJson = join(linkDir, 'ticks.json');
  const reqDir = join(linkDir, 'req');
  const resDir = join(linkDir, 'res');

  let lastWatch = '';
  let counter = 0;
  let lastPushed = '';
  let timer: ReturnType<typeof setInterval> | null = null;
  let checking = false;
  let lastPushError = '';
  // The symbol list is read again only when "syms.txt" changed: the window asks every 5 s.
  let symsCache: { key: string; rows: Mt5SymbolRow[] } | null = null;
  const logged = new Set<string>();
  // Logs a failure that can repeat at every call once per run.
  function logOnce(what: string, ...a: unknown[]): void {
    if (logged.has(what)) return;
    logged.add(what);
    log(...a);
  }

  // Logs a repeating failure of a periodic task once, not every 100 ms.
  function pushError(msg: string): void {
    if (msg === lastPushError) return;
    lastPushError = msg;
    if (msg) log('mt5 ticks:', msg);
  }

  async function status(): Promise<Mt5Status> {
    let text: string | null;
    try {
      text = await readSmall(linkJson, STATUS_LIMIT);
    } catch {
      // Unreadable, a folder, or far too big to be the service's file: nothing usable.
      return { on: false, why: 'bad' };
    }
    return parseStatus(text, clock.now());
  }

  async function syms(): Promise<Mt5SymbolRow[]> {
    try {
      const s = await stat(symsTxt, { bigint: true });
      const key = `${s.mtimeNs}:${s.ino}:${s.size}`;
      if (symsCache?.key === key) return symsCache.rows;
      const r = await readBounded(symsTxt, SYMS_LIMIT);
      if (!r) return [];
      if (r.cut)
        logOnce('syms-cut', 'mt5 syms: syms.txt is larger than', SYMS_LIMIT, 'bytes; read its first part only');
      const rows = parseSyms(r.text, (name) =>
        logOnce(
          'syms-name',
          'mt5 syms: a symbol name with control characters left out:',
          JSON.stringify(name.slice(0, 40)),
        ),
      );
      symsCache = { key, rows };
      return rows;
    } catch (e) {
      if (isMissing(e)) return [];
      logOnce(`syms-${(e as NodeJS.ErrnoException).code}`, 'mt5 syms:', (e as Error).message);
      return [];
    }
  }

  async function watch(names: unknown): Promise<true> {
    const text = watchText(names);
    if (text === lastWatch) return true;
    try {
      await mkdir(linkDir, { recursive: true });
      // Replaced, not written into: a "watch.txt" that links elsewhere is never followed.
      await replaceFile(watchTxt, text);
      // Remembered only once written, so the next call with the same list tries again after a failure.
      lastWatch = text;
    } catch (e) {
      log('mt5 watch: write failed', (e as Error).message);
    }
    return true;
  }

  async function bars(sym: unknown, tf: unknown, n: unknown, to?: unknown): Promise<Mt5BarsAnswer> {
    if (!(await status()).on) return { err: 'off' };
    const line = requestLine(sym, tf, n, to);
    if (line === null) return { err: 'bad request' };
    const id = requestId(clock.now(), ++counter);
    const reqFile = join(reqDir, `${id}.txt`);
    const resFile = join(resDir, `${id}.csv`);
    try {
      await mkdir(reqDir, { recursive: true });
      await writeThenMove(join(reqDir, `${id}.part`), reqFile, line);
    } catch (e) {
      log('mt5 bars: request write failed', id, (e as Error).message);
      return { err: 'write' };
    }
    const until = clock.now() + ANSWER_WAIT_MS;
    while (clock.now() < until) {
      await clock.sleep(ANSWER_POLL_MS);
      let text: string | null;
      try {
        text = await readSmall(resFile, ANSWER_LIMIT);
      } catch (e) {
        const c = (e as NodeJS.ErrnoException).code ?? '';
        if (PASSING.has(c)) {
          // Being moved into place: read it at the next turn.
          logOnce(`bars-${c}`, 'mt5 bars: answer not readable yet', id, (e as Error).message);
          continue;
        }
        // A folder, a link, a pipe or a giant in the answer's place never turns into an answer.
        logOnce(`bars-${c}`, 'mt5 bars: answer unreadable', id, (e as Error).message);
        await removeQuietly(reqFile);
        return { err: 'unreadable answer' };
      }
      if (text === null) continue;
      await removeQuietly(resFile);
      return parseAnswer(text);
    }
    await removeQuietly(reqFile);
    // An answer that came in while giving up would otherwise stay in the folder for good.
    await removeQuietly(resFile);
    log('mt5 bars: no answer within', ANSWER_WAIT_MS, 'ms', id, line);
    return { err: 'timeout' };
  }

  async function checkTicks(): Promise<boolean> {
    if (checking) return false;
    checking = true;
    try {
      let key: string;
      try {
        const s = await stat(ticksJson, { bigint: true });
        // The modification time identifies a write; the file's identity and size guard against a
        // file system whose clock is too coarse to tell two quick writes apart.
        key = `${s.mtimeNs}:${s.ino}:${s.size}`;
        if (!s.isFile()) {
          pushError('ticks.json is not a file');
          return false;
        }
        if (s.size > BigInt(TICKS_LIMIT)) {
          lastPushed = key;
          pushError(`ticks.json is too large (${s.size} bytes)`);
          return false;
        }
      } catch (e) {
        pushError(isMissing(e) ? '' : (e as Error).message);
        return false;
      }
      if (key === lastPushed) return false;
      let text: string | null;
      try {
        text = await readSmall(ticksJson, TICKS_LIMIT);
      } catch (e) {
        pushError((e as Error).message);
        return false;
      }
      lastPushed = key;
      if (text === null || text.trim() === '') return false;
      let doc: unknown;
      try {
        doc = JSON.parse(text);
      } catch {
        pushError('ticks.json does not parse');
        return false;
      }
      if (doc === null || typeof doc !== 'object') return false;
      pushError('');
      try {
        push(doc);
      } catch (e) {
        log('mt5 ticks: push failed', e);
      }
      return true;
    } finally {
      checking = false;
    }
  }

  // An answer that comes after its request was given up, or after the host quit, is never read; the
  // service never deletes answers, so they are cleared here once they are far older than any request.
  async function sweep(): Promise<number> {
    let removed = 0;
    for (const dir of [reqDir, resDir]) {
      let names: string[];
      try {
        // A linked folder is not the link's own: nothing in it is ours to delete.
        if (!(await lstat(dir)).isDirectory()) {
          logOnce(`sweep-${dir}`, 'mt5: not a folder of the link, left alone:', dir);
          continue;
        }
        names = await readdir(dir);
      } catch {
        continue;
      }
      for (const name of names) {
        // Only names of the host's own requests and answers, never a file that merely looks alike.
        if (!isRequestFile(name, clock.now())) continue;
        const path = join(dir, name);
        try {
          const s = await lstat(path);
          if (s.isFile() && clock.now() - s.mtimeMs > LEFTOVER_MS && (await removeQuietly(path))) removed++;
        } catch {
          // gone meanwhile
        }
      }
    }
    if (removed) log('mt5: removed', removed, 'request or answer file(s) left from an earlier run');
    return removed;
  }

  // Each operation is guarded: whatever happens inside, the caller gets the operation's own failure
  // value, the shapes the window already handles for a missing or broken link.
  function guard<A extends unknown[], R>(name: string, f: (...a: A) => Promise<R>, failed: () => R) {
    return async (...a: A): Promise<R> => {
      try {
        return await f(...a);
      } catch (e) {
        log(`mt5 ${name}: failed`, e);
        return failed();
      }
    };
  }

  const ops: Mt5Ops = {
    mt5Status: guard('status', status, () => ({ on: false, why: 'bad' })),
    mt5Syms: guard('syms', syms, () => []),
    mt5Watch: guard('watch', watch, () => true as const),
    mt5Bars: guard('bars', bars, () => ({ err: 'error' })),
    mt5Install: guard(
      'install',
      () => installService(terminalsDir, programDir, log),
      () => ({ ok: false, n: 0, list: [] }),
    ),
  };

  return {
    ops,
    checkTicks: () => checkTicks().catch(() => false),
    sweep: () => sweep().catch(() => 0),
    start() {
      if (timer) return;
      sweep().catch((e) => log('mt5: sweep failed', e));
      timer = setInterval(() => {
        checkTicks().catch((e) => log('mt5 ticks: check failed', e));
      }, PUSH_MS);
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
