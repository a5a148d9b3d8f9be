// The top bar, the bottom bar and their menus, mounted on the application: `mountBars(App)` gives
// `App` the bars' operations (`buildTop`, `refreshTop`, `tfMenu`, `typeMenu`, `gridMenu`,
// `shotMenu`, `shot`, `userMenu`, `openDrill`, `toggleReplay`, `undo`, `redo`, `buildBottom`,
// `bottom`, `clock`, `symbolSearch`), hands the application to the dialogs and answers the bus
// events `mt5`, `replay` and `chart-click`. Mounting twice changes nothing.
import '../../bars.css';
import { Dlg } from '../../dlg/index.ts';
import { Bars } from './bars.ts';
import type { BarsApp, BarsOps } from './types.ts';

export { Bars, button, textButton } from './bars.ts';
export * from './rules.ts';
export { chartImage, headerText, stampText } from './shot.ts';
export type { BarsApp, BarsOps, BarsView } from './types.ts';

const MOUNTED = Symbol.for('vkc.bars');

/** Puts the bars' operations on the application; answers the bars (the same ones when mounted before). */
export function mountBars(app: BarsApp): Bars {
  const holder = app as BarsApp & { [MOUNTED]?: Bars };
  const had = holder[MOUNTED];
  if (had) return had;
  const bars = new Bars(app);
  const ops: BarsOps = {
    buildTop: () => bars.buildTop(),
    refreshTop: () => bars.refreshTop(),
    tfMenu: (a, v) => bars.tfMenu(a, v),
    typeMenu: (a) => bars.typeMenu(a),
    gridMenu: (a) => bars.gridMenu(a),
    shotMenu: (a) => bars.shotMenu(a),
    shot: (copy) => bars.shot(copy),
    userMenu: (a) => bars.userMenu(a),
    openDrill: () => bars.openDrill(),
    toggleReplay: () => bars.toggleReplay(),
    undo: () => bars.undo(),
    redo: () => bars.redo(),
    buildBottom: () => bars.buildBottom(),
    bottom: () => bars.bottom(),
    clock: () => bars.clock(),
    symbolSearch: (v, q, cb) => bars.symbolSearch(v, q, cb),
  };
  Object.assign(app, ops, { bars });
  Object.defineProperty(app, MOUNTED, { value: bars });
  Dlg.init(app as unknown as Parameters<typeof Dlg.init>[0]);
  // Set on window like the other units, for the developer tools and the end-to-end tests.
  const g = globalThis as { Dlg?: unknown };
  if (!g.Dlg) g.Dlg = Dlg;
  bars.listen();
  return bars;
}

export default mountBars;
