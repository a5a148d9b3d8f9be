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

/** Page side: the application's boot has read the documents. */
export function booted(): boolean {
  return window.App?.booted === true;
}

/** Page side: the application area has started (signed in, or the demo). */
export function started(): boolean {
  return window.App?.started === true;
}

/** Page side: the application area shows with every chart of the open layout loaded (`n` of them when given). */
export function chartsLoaded(n: number | null): boolean {
  const A = window.App;
  if (!A?.started || !A.scr || A.scr.root.hidden) return false;
  const v = A.views;
  if (n !== null && v.length !== n) return false;
  return v.length > 0 && v.every((x) => !x.loading && x.bars.length > 0);
}

declare global {
  interface Window {
    /** The symbols whose charts took a live price since `recordLive` ran. */
    __live: Set<string>;
  }
}

/** Page side: records, per symbol, that a live price reached a chart (its last quote changes). */
export function recordLive(): void {
  window.__live = new Set();
  for (const v of window.App.views) {
    const orig = v.onTick.bind(v);
    v.onTick = (q) => {
      if (q && typeof q.price === 'number') window.__live.add(v.st.sym);
      return orig(q);
    };
  }
}

/** The top left of the active chart's price pane (past the left price scale), in page pixels. */
export function paneOrigin(page: Page): Promise<{ x: number; y: number }> {
  return page.evaluate(() => {
    const v = window.App.active;
    const b = v!.main.chart.chartElement().getBoundingClientRect();
    return { x: b.left + v!.main.chart.priceScale('left').width(), y: b.top };
  });
}

/** Resolves after two display frames of the page: what a change asked for is painted. */
export function twoFrames(page: Page): Promise<unknown> {
  return page.evaluate(() => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res))));
}
