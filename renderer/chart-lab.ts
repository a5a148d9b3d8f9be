// The chart lab (development builds only): mounts chart views in cells of a chosen size over the
// window's real feed, so the chart can be tried by hand and by the end-to-end tests and the
// benchmark without the application shell around it.
import { CandlestickSeries, createChart } from 'lightweight-charts';
import './chart/chart.css';
import { ChartView, chartFeedOf, frames } from './chart/index.ts';
import type { ChartFeed, ChartState } from './chart/types.ts';
import { C } from './core/index.ts';
import { Feed } from './feed/index.ts';
import { Ind } from './ind/index.ts';
import { ReplayClock, RP } from './replay/index.ts';
import { defaults, type Settings } from './settings/index.ts';

// `VKC`, `C`, `ChartView`, `RP` and `Ind` are the window's units, declared where the main page
// sets them.
declare global {
  interface Window {
    lab: Lab;
    /** The plain chart component, for side-by-side measurements. */
    LWC: { createChart: typeof createChart; CandlestickSeries: typeof CandlestickSeries };
  }
}

// The chart reads history the way the main page wires it.
const feed = chartFeedOf(Feed);

interface Lab {
  /** The lab's application: the charts read `app.feed` (a test may put another feed there). */
  app: { S: Settings; feed: ChartFeed | null };
  feed: ChartFeed;
  /** The frame scheduler the chart views hand their live changes through. */
  frames: typeof frames;
  S: Settings;
  views: ChartView[];
  events: [string, unknown][];
  ready: Promise<void>;
  mount(st: ChartState, w?: number, h?: number): number;
  unmount(i: number): void;
}

const S = defaults('dark');
const app = { S, feed: feed as ChartFeed | null, saveSoon() {}, activate() {} };
const root = document.getElementById('lab') as HTMLElement;
const events: [string, unknown][] = [];
ChartView.created((v) => v.on.loaded(() => events.push(['chart-loaded', null])));
for (const name of ['healed', 'chart-sym'] as const) {
  C.bus.on(name, (_v: unknown, b?: unknown) => {
    events.push([name, b ?? null]);
  });
}

window.C = C;
window.ChartView = ChartView;
// Replay practice answers the charts' replay events here as in the application.
RP.listen();
ChartView.created((v) => RP.attach(v));
window.RP = RP;
window.Ind = Ind;
window.LWC = { createChart, CandlestickSeries };
window.addEventListener('unload', () => Feed.stop());
window.lab = {
  app,
  feed,
  frames,
  S,
  views: [],
  events,
  ready: Feed.init().then(() => undefined),
  mount(st, w = 960, h = 540) {
    const cell = C.el('div', 'lab-cell');
    cell.style.width = `${w}px`;
    cell.style.height = `${h}px`;
    root.append(cell);
    const v = new ChartView(app, cell, st);
    this.views.push(v);
    return this.views.length - 1;
  },
  unmount(i) {
    const v = this.views[i];
    if (!v) return;
    const cell = v.cell;
    v.destroy();
    cell?.remove();
    (this.views as (ChartView | null)[])[i] = null;
  },
};
// One replay clock over the lab's charts, as the application has over a layout with the time
// switch on: it moves only once `RP.clock.begin(view)` is asked for.
RP.clock = new ReplayClock(
  {
    get views() {
      return window.lab.views.filter((v): v is ChartView => !!v);
    },
    sync: { time: true },
  },
  () => app.feed,
);
