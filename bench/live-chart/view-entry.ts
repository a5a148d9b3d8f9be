// Registers our chart view as the chart kind "view" of the live-chart page (page.ts): a full
// `ChartView` (the application's chart, with the chart component as installed, i.e. patched)
// reading fixture bars from a feed in the page and getting synthetic quotes through its live
// subscription, the same entry the live feed uses. The view hands its changes to the component
// at most once per display frame by itself.
import css from '../../renderer/chart/chart.css';
import { ChartView } from '../../renderer/chart/index.ts';
import type { Bar, ChartFeed, Quote, SymInfo } from '../../renderer/chart/types.ts';
import { defaults } from '../../renderer/settings/index.ts';
import type { LiveChart, Mount } from './page.ts';

interface Entry {
  bars: Bar[];
  view: ChartView | null;
  cb: ((q: Quote) => void) | null;
  /** Called when the main series gets a live update (the component paints in the next frame). */
  onUpdate: () => void;
}

const entries = new Map<string, Entry>();
let seq = 0;

const feed: ChartFeed = {
  async bars(id, _tf, n, before) {
    const e = entries.get(id);
    if (!e) throw new Error('bars');
    // The first read is the whole history: there is nothing older.
    if (before) return { bars: [], more: false, base: 60 };
    // Later reads (heals) answer the chart's own candles.
    if (!e.view || e.view.loading) return { bars: e.bars, more: false, base: 60 };
    return { bars: e.view.bars.slice(-n).map((b) => ({ ...b })), more: false, base: 60 };
  },
  subscribe(id, cb) {
    const e = entries.get(id);
    if (!e) return () => {};
    e.cb = cb;
    const s = e.view?.series as unknown as { update(p: unknown, h?: boolean): unknown } | null;
    if (s) {
      const orig = s.update.bind(s);
      s.update = (p, h) => {
        const r = orig(p, h);
        e.onUpdate();
        return r;
      };
    }
    return () => {
      e.cb = null;
    };
  },
  info: (id): SymInfo => ({ id, code: id.slice(2), name: id.slice(2), d: 5, src: 'S' }),
  mt5: () => ({ on: false }),
};

const style = document.createElement('style');
style.textContent = css;
document.head.append(style);

const viewMount: Mount = (el: HTMLElement, bars: Bar[]): LiveChart => {
  const id = `S:BENCH${++seq}`;
  const S = defaults('dark');
  S.scales.history = bars.length;
  const app = { S, feed, saveSoon() {}, activate() {} };
  let inFlight = false; // an update handed over whose paint has not come yet
  let waiters: (() => void)[] = []; // called at the paint of the update handed over
  let next: (() => void)[] = []; // called at the paint of the change still held
  const afterPaint = () => {
    inFlight = false;
    const done = waiters;
    waiters = [];
    for (const fn of done) fn();
  };
  const e: Entry = {
    bars,
    view: null,
    cb: null,
    onUpdate() {
      waiters.push(...next);
      next = [];
      if (inFlight) return;
      inFlight = true;
      // registered after the component's own frame callback, so it runs right after that paint
      requestAnimationFrame(afterPaint);
    },
  };
  entries.set(id, e);
  const view = new ChartView(app, el, { sym: id, tf: 1, type: 'candles' });
  e.view = view;
  const ready = new Promise<void>((res) => {
    const off = view.on.loaded(() => {
      off();
      res();
    });
  });
  return {
    ready,
    quote(price, t) {
      e.cb?.({ price, t });
    },
    flush() {
      view.flushLive();
    },
    whenPainted(fn) {
      if (view.live.gate.pending) next.push(fn);
      else if (inFlight) waiters.push(fn);
      else fn();
    },
    remove() {
      view.destroy();
      entries.delete(id);
    },
  };
};

window.vkcLive.mounts.view = viewMount;
/** Bars held by each chart view of the page. */
(window as unknown as { vkcViewBars: () => number[] }).vkcViewBars = () =>
  [...entries.values()].map((e) => e.view?.bars.length ?? 0);
