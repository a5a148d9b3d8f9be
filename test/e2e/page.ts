// Page functions: tests hand the window typed functions to run, never script text. The test
// runner's transform keeps function names with a helper, `__name`, that those functions then call
// in the page; `keepNames` gives the page a stand-in that leaves each function as it is.
import type { Page } from 'puppeteer-core';

declare global {
  /** The name-keeping helper the test runner's transform calls (a stand-in in the page). */
  var __name: <F>(f: F, name?: string) => F;
}

function nameStandIn(): void {
  globalThis.__name = (f) => f;
}

/** Gives the page's current document the `__name` stand-in. */
export async function keepNames(page: Page): Promise<void> {
  await page.evaluate(nameStandIn);
}

/** Gives every document the page loads from now on the `__name` stand-in, before its own scripts. */
export async function keepNamesOnLoad(page: Page): Promise<void> {
  await page.evaluateOnNewDocument(nameStandIn);
}
