// The window's entry: builds the units in load order (language, core, particles, icons, feed,
// indicators, drawings, chart view, engines, replay, dialogs, side panel, application), sets each
// on `window` under its short name so developer tools and end-to-end tests can reach them, and
// boots the application.
// biome-ignore-all assist/source/organizeImports: the imports follow the units' load order.
import type { Bridge } from '../shared/bridge.ts';
import './chart/chart.css';
import './dlg/ind.css';
// The language comes first: every later unit builds its labels through it.
import { LANG, T } from './i18n/index.ts';
import { C } from './core/index.ts';
import { FX, initFx } from './fx/index.ts';
import { Feed } from './feed/index.ts';
import { Ind } from './ind/index.ts';
import { Draw } from './draw/index.ts';
import { ChartView } from './chart/index.ts';
import { VKI } from './vki/index.ts';
import { mountReplay, RP, replayBar } from './replay/index.ts';
import { Dlg } from './dlg/index.ts';
import { Side, mountSide } from './side/index.ts';
import { App } from './app/index.ts';
import { mountBars } from './app/bars/index.ts';
import { mountAlerts } from './app/alerts/index.ts';
import { mountDrawbar } from './app/drawbar/index.ts';
import { mountDialogs } from './app/dialogs.ts';
import { mountKeys } from './app/keys.ts';
import { mountSync } from './app/sync/index.ts';
import { mountObjects } from './app/objects.ts';
import { mountEngines } from './app/engines.ts';
import { mountIndicators } from './app/indicators.ts';

/**
 * The window's units under their short names, as `main` sets them on `window`: the entry points
 * developer tools and end-to-end tests reach the running application through. The development
 * pages (chart lab, feed lab, gallery) set the ones they build from the same declaration.
 */
export interface WindowUnits {
  T: typeof T;
  LANG: typeof LANG;
  C: typeof C;
  FX: typeof FX;
  Feed: typeof Feed;
  Ind: typeof Ind;
  Draw: typeof Draw;
  ChartView: typeof ChartView;
  VKI: typeof VKI;
  RP: typeof RP;
  Dlg: typeof Dlg;
  Side: typeof Side;
  App: typeof App;
}

declare global {
  interface Window extends WindowUnits {
    /** The host's bridge, set by the host before any page script runs. */
    VKC: Bridge;
  }
}

// The top and bottom bars draw on the application's requests and register their commands; the
// dialogs get the application. While a chart replays, the practice's controls take the bottom bar.
const bars = mountBars(App, replayBar(RP, App));
// The price alerts: their store on the application, their command, the alert lines of every chart.
mountAlerts(App);
// Replay practice: its commands on the application, its controls in the bottom bar.
mountReplay(RP, App);
// The drawing controls after the bars: their undo and redo take the bars' places.
mountDrawbar(App);
// The dialogs' commands (settings gear, user-menu entries, welcome, go to date) and the keyboard.
mountDialogs(App);
mountKeys(App);
// The side panel draws beside the charts of the application.
mountSide(App);
// The object tree and the data window: names, values and properties of the charts' items.
mountObjects(App);
// The particle switch follows the documents once they are read (and after an import or a pull).
App.on.docs(() => {
  const want = App.ui.fx !== false;
  if (FX.on !== want) FX.set(want);
});
// Backup files and the account's copy.
mountSync(App);

// The engines, over a narrow record of the application, and their section of the indicator picker.
mountEngines(App);
// Indicators: the picker's and the templates' commands, and the legend's clicks.
mountIndicators(App, bars);

const units: WindowUnits = { T, LANG, C, FX, Feed, Ind, Draw, ChartView, VKI, RP, Dlg, Side, App };
Object.assign(window, units);
initFx();

window.addEventListener('unload', () => Feed.stop());

void App.boot().catch((e) => C.logError('boot', e));
