// Waiting in tests: a test that reads a result waits for the condition it reads, with a generous
// limit, so a busy machine only makes it slower. On timeout the error names what was awaited and
// the last value seen.
import type { Page } from 'puppeteer-core';

export interface WaitOptions {
  /** What the wait is for, as the timeout error names it. */
  what: string;
  /** Milliseconds before giving up (default 30 s). */
  timeout?: number;
  /** Milliseconds between checks (default 50). */
  interval?: number;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function shown(v: unknown): string {
  if (v instanceof Error) return `${v.name}: ${v.message}`;
  if (typeof v === 'string') return JSON.stringify(v.length > 400 ? `${v.slice(0, 400)}…` : v);
  try {
    const s = JSON.stringify(v);
    if (s === undefined) return String(v);
    return s.length > 400 ? `${s.slice(0, 400)}…` : s;
  } catch {
    return String(v);
  }
}

/**
 * Resolves with the first truthy answer of `cond`, checked now and then every `interval` ms; a
 * check that throws counts as not yet. Throws after `timeout` ms naming `what` and the last answer.
 */
export async function waitFor<T>(cond: () => T | Promise<T>, opts: WaitOptions): Promise<NonNullable<T>> {
  const timeout = opts.timeout ?? 30000;
  const end = Date.now() + timeout;
  let last: unknown;
  const late = Symbol('late');
  for (;;) {
    try {
      // A check that hangs (a page that never answers) ends at the limit all the same.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const cut = new Promise<typeof late>((r) => {
        timer = setTimeout(() => r(late), Math.max(0, end - Date.now()));
      });
      const got = await Promise.race([Promise.resolve().then(cond), cut]).finally(() => clearTimeout(timer));
      if (got !== late) last = got;
      if (got !== late && got) return got as NonNullable<T>;
    } catch (e) {
      last = e;
    }
    if (Date.now() >= end) throw new Error(`waited ${timeout} ms for ${opts.what}; last seen: ${shown(last)}`);
    await pause(opts.interval ?? 50);
  }
}

/**
 * Resolves once `fn`, run in the page with `args`, answers truthy (polled every `interval` ms).
 * On timeout throws naming `what` and the page's last answer.
 */
export async function waitPage<A extends unknown[]>(
  page: Page,
  opts: WaitOptions,
  fn: (...args: A) => unknown,
  ...args: A
): Promise<void> {
  const timeout = opts.timeout ?? 30000;
  try {
    await page.waitForFunction(fn as (...a: any[]) => unknown, { timeout, polling: opts.interval ?? 50 }, ...args);
  } catch (e) {
    const last = await page.evaluate(fn as (...a: unknown[]) => unknown, ...args).catch((x: unknown) => x);
    throw new Error(`waited ${timeout} ms for ${opts.what}; last seen: ${shown(last)} (${(e as Error).message})`);
  }
}

/**
 * Runs `check` (assertions) until it passes, every `interval` ms; after `timeout` ms throws its
 * last failure, its message led by what was awaited. The assertions stay as they are: only when
 * they are checked changes.
 */
export async function eventually<T>(check: () => T | Promise<T>, opts: WaitOptions): Promise<T> {
  const timeout = opts.timeout ?? 30000;
  const end = Date.now() + timeout;
  for (;;) {
    try {
      return await check();
    } catch (e) {
      if (Date.now() >= end) {
        if (e instanceof Error) {
          e.message = `waited ${timeout} ms for ${opts.what}: ${e.message}`;
          throw e;
        }
        throw new Error(`waited ${timeout} ms for ${opts.what}: ${shown(e)}`);
      }
    }
    await pause(opts.interval ?? 50);
  }
}

/** Resolves once the page has painted `n` more frames (input and layout it was given are handled by then). */
export async function frames(page: Page, n = 2): Promise<void> {
  await page.evaluate(async (k: number) => {
    for (let i = 0; i < k; i++) await new Promise((r) => requestAnimationFrame(() => r(null)));
  }, n);
}

/**
 * Resolves once the page is still for a picture: fonts loaded, no short animation or transition
 * (an opening effect, up to a second) running, and two frames painted since. Long-running
 * animations, such as a toast's countdown, do not hold it.
 */
export async function settled(page: Page, timeout = 30000): Promise<void> {
  await waitPage(page, { what: 'the page to settle (fonts, opening effects)', timeout }, () => {
    if (document.fonts.status !== 'loaded') return false;
    return document.getAnimations().every((a) => {
      const end = Number(a.effect?.getComputedTiming().endTime ?? 0);
      return a.playState !== 'running' || !(end <= 1000);
    });
  });
  await frames(page);
}
