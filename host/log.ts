// The start-up log: one line per call, ISO time with milliseconds, the words of the event, CR LF.
// Each line goes to the data folder's log and, while MetaTrader's terminals folder exists, to a copy
// in its common files folder, so support finds it beside the link's own files. A log file never
// grows past its size limit: at start one above it is deleted, and while running a file that would
// pass it is set aside as "<name>.old<ext>" (the one before is replaced) and a new one begun.
import { appendFileSync, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import type { Writable } from 'node:stream';

export const LOG_LIMIT = 512 * 1024;

export type LogFn = (...args: unknown[]) => void;

export interface LogTarget {
  file: string;
  /** Written only while this folder exists (the MetaTrader terminals folder for the second log). */
  onlyIf?: string;
}

export function formatArg(a: unknown): string {
  if (typeof a === 'string') return a;
  if (a instanceof Error) return a.stack || String(a);
  try {
    const s = JSON.stringify(a);
    return s === undefined ? String(a) : s;
  } catch {
    return String(a);
  }
}

export function formatLine(args: unknown[], now: Date = new Date()): string {
  return `${now.toISOString()} ${args.map(formatArg).join(' ')}\r\n`;
}

function active(t: LogTarget): boolean {
  return !t.onlyIf || existsSync(t.onlyIf);
}

/** Deletes every log file above the size limit; done once at start, never during a run. */
export function truncateLogs(targets: LogTarget[], limit = LOG_LIMIT): void {
  for (const t of targets) {
    try {
      if (statSync(t.file).size > limit) rmSync(t.file, { force: true });
    } catch {
      // a missing or unreadable log needs nothing
    }
  }
}

/** The file a full log is set aside as while running: log.txt → log.old.txt. */
export function oldLogFile(file: string): string {
  const ext = extname(file);
  return join(dirname(file), `${basename(file, ext)}.old${ext}`);
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/**
 * The log function over its files. `echo` also gets every line (the console of a developer's run);
 * an echo that throws is switched off for good. Each file is kept at `limit` bytes at most.
 */
export function createLog(targets: LogTarget[], echo?: (line: string) => void, limit = LOG_LIMIT): LogFn {
  let mirror = echo;
  // Bytes in each file as far as this process knows; read from the disk when unknown.
  const sizes = new Map<LogTarget, number>();
  return (...args: unknown[]) => {
    const line = formatLine(args);
    if (mirror) {
      try {
        mirror(line);
      } catch {
        mirror = undefined;
      }
    }
    const bytes = Buffer.byteLength(line);
    for (const t of targets) {
      try {
        if (!active(t)) continue;
        let size = sizes.get(t) ?? sizeOf(t.file);
        // Another copy of the program may write the same file: the disk decides before setting aside.
        if (size + bytes > limit) size = sizeOf(t.file);
        if (size > 0 && size + bytes > limit) {
          renameSync(t.file, oldLogFile(t.file));
          size = 0;
        }
        mkdirSync(dirname(t.file), { recursive: true });
        appendFileSync(t.file, line);
        sizes.set(t, size + bytes);
      } catch {
        // a failed log write is skipped: the log must never stop the program
        sizes.delete(t);
      }
    }
  };
}

export interface Echo {
  /** Writes the text while the stream works; nothing once it failed. */
  write(text: string): void;
  /** Whether the stream still takes text. */
  readonly on: boolean;
}

/**
 * Standard output or error as a place to echo to. Its first failure (a pipe whose reader left, a
 * console that went away) switches it off for good, and the failure is taken here, so it never
 * becomes an error nobody caught, whose report would write to the same stream again.
 */
export function streamEcho(stream: Writable): Echo {
  let failed = false;
  stream.on('error', () => {
    failed = true;
  });
  const on = () => !failed && !stream.destroyed && stream.writable !== false;
  return {
    get on() {
      return on();
    },
    write(text: string) {
      if (!on()) return;
      try {
        stream.write(text);
      } catch {
        failed = true;
      }
    },
  };
}
