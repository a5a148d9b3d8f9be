// The top bar, the bottom bar and their menus, mounted on the application: `mountBars(App)` draws
// the bars when the application asks (`App.on.buildTop`, `refreshTop`, `buildBottom`), registers
// the bars' commands (symbol search, chart picture, full screen) in `App.commands`, hands the
// application to the dialogs and answers the bus events `mt5`, `crypto` and `replay`. Mounting
// twice changes nothing.
import '../../bars.css';
import { Dlg } from '../../dlg/index.ts';
import { Bars } from './bars.ts';
import type { BarsApp, ReplayBar } from './types.ts';

export { Bars } from './bars.ts';
export { button, textButton } from './buttons.ts';
export * from './rules.ts';
export { chartImage, headerText, stampText } from './shot.ts';
export type { BarsApp, BarsView, ReplayBar } from './types.ts';

const mounted = new WeakMap<BarsApp, Bars>();

/** Mounts the bars on the application; answers the bars (the same ones when mounted before). */
export function mountBars(app: BarsApp, replayBar: ReplayBar | null = null): Bars {
  const had = mounted.get(app);
  if (had) return had;
  const bars = new Bars(app, replayBar);
  mounted.set(app, bars);
  Dlg.init(app as unknown as Parameters<typeof Dlg.init>[0]);
  bars.mount();
  return bars;
}

export default mountBars;
