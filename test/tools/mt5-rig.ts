// Shared pieces of the MetaTrader 5 link tests: a fresh terminals folder with its link folder, the host
// side wired to it, and a virtual clock for the waits that would otherwise take seconds.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMt5Link, type Mt5Clock, type Mt5LinkOptions } from '../../host/mt5link.ts';

export interface VirtualClock extends Mt5Clock {
  /** Moves the clock without a pause. */
  advance(ms: number): void;
}

/**
 * A clock whose pauses take no real time: each pause moves it on and yields to the event loop once.
 * `onSleep` runs after each pause, so a test can act at a chosen moment of a wait.
 */
export function virtualClock(startMs = Date.now(), onSleep?: (now: number) => void | Promise<void>): VirtualClock {
  let now = startMs;
  return {
    now: () => now,
    advance: (ms) => {
      now += ms;
    },
    sleep: async (ms) => {
      now += ms;
      await new Promise((r) => setImmediate(r));
      await onSleep?.(now);
    },
  };
}

export interface HostRig {
  root: string;
  terminalsDir: string;
  linkDir: string;
  programDir: string;
  logs: string[];
  pushes: unknown[];
  link: ReturnType<typeof createMt5Link>;
  cleanup(): void;
}

export function hostRig(extra: Partial<Mt5LinkOptions> = {}, makeLinkDir = true): HostRig {
  const root = mkdtempSync(join(tmpdir(), 'vkc-mt5-'));
  const terminalsDir = join(root, 'MetaQuotes', 'Terminal');
  const linkDir = join(terminalsDir, 'Common', 'Files', 'VelkChart');
  const programDir = join(root, 'program');
  if (makeLinkDir) mkdirSync(linkDir, { recursive: true });
  const logs: string[] = [];
  const pushes: unknown[] = [];
  const link = createMt5Link({
    terminalsDir,
    linkDir,
    programDir,
    log: (...a) =>
      logs.push(
        a.map((x) => (typeof x === 'string' ? x : x instanceof Error ? x.message : JSON.stringify(x))).join(' '),
      ),
    push: (t) => pushes.push(t),
    ...extra,
  });
  return {
    root,
    terminalsDir,
    linkDir,
    programDir,
    logs,
    pushes,
    link,
    cleanup: () => {
      link.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Waits for a condition in real time, checking every 10 ms. */
export async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
