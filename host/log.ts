// The start-up log: one line per call, ISO time with milliseconds, the words of the event, CR LF.
// Each line goes to the data folder's log and, while MetaTrader's terminals folder exists, to a copy
// in its common files folder, so support finds it beside the link's own files.
import { appendFileSync, existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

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

export function createLog(targets: LogTarget[], echo?: (line: string) => void): LogFn {
  return (...args: unknown[]) => {
    const line = formatLine(args);
    echo?.(line);
    for (const t of targets) {
      try {
        if (!active(t)) continue;
        mkdirSync(dirname(t.file), { recursive: true });
        appendFileSync(t.file, line);
      } catch {
        // a failed log write is skipped: the log must never stop the program
      }
    }
  };
}
