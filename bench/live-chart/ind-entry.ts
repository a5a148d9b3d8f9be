// Registers the chart kind "view+ind" of the live-chart page: our chart view (the kind "view")
// with five indicators on it, two over the prices (EMA 50, Bollinger Bands) and three in panes of
// their own (RSI, MACD, ATR), refreshed live as the application does. The main-thread time of
// every indicator recomputation, live and full, is kept in window.vkcInd.
// The kind "view" comes from the same bundle, so both kinds share one chart view class.
import './view-entry.ts';
import { ChartView } from '../../renderer/chart/index.ts';
import { Ind } from '../../renderer/ind/index.ts';
import type { Mount } from './page.ts';

const IDS = ['ema', 'bb', 'rsi', 'macd', 'atr'];

interface IndStats {
  live: number[];
  full: number[];
}
declare global {
  interface Window {
    vkcInd: IndStats;
  }
}
window.vkcInd = { live: [], full: [] };

let want = false;
ChartView.created((view) => {
  if (!want) return;
  want = false;
  const orig = view.ind.calc.bind(view.ind);
  view.ind.calc = (bars, times, live) => {
    const t0 = performance.now();
    orig(bars, times, live);
    (live ? window.vkcInd.live : window.vkcInd.full).push(performance.now() - t0);
  };
  const off = view.on.loaded(() => {
    off();
    for (const id of IDS) {
      const inst = Ind.make(id);
      if (inst) view.ind.add(inst as never);
    }
  });
});

const base = window.vkcLive.mounts.view;
window.vkcLive.mounts['view+ind'] = (el, bars) => {
  want = true;
  return base(el, bars);
};

export type { Mount };
