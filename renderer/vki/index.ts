// The engine host `VKI`, built over the feed and the bridge; every chart view is adopted as it is
// made, so its saved engine indicators come back.
import { ChartView } from '../chart/index.ts';
import { bridge } from '../core/bridge.ts';
import { Feed } from '../feed/index.ts';
import { engineRows } from './legend.ts';
import { Vki } from './vki.ts';
import './vki.css';

export { PRODUCTS, type Product } from './products.ts';
export type { EngineAlertEntry, EngineApp, Hit, Instance } from './vki.ts';
export { Vki } from './vki.ts';

export const VKI = new Vki({
  feed: Feed,
  bridge: () => bridge(),
  tzo: () => {
    const t = Feed.mt5()?.tzo;
    return typeof t === 'number' ? t : null;
  },
});

ChartView.created((view) => {
  VKI.adopt(view);
  // One legend row per engine indicator, after the overlay indicators.
  view.legend.addRows((v) => engineRows(VKI, v));
});

export default VKI;
