// The window's entry: builds the units in load order (language, core, particles, icons, feed,
// indicators, drawings, chart view, engines, replay, dialogs, side panel, application), sets each
// on `window` under its short name so developer tools and end-to-end tests can reach them, and
// boots the application.
// biome-ignore-all assist/source/organizeImports: the imports follow the units' load order.
import type { Bridge } from '../shared/bridge.ts';
import './chart/chart.css';
// The language comes first: every later unit builds its labels through it.
import { LANG, T } from './i18n/index.ts';
import { C } from './core/index.ts';
import { FX, initFx } from './fx/index.ts';
import { Feed } from './feed/index.ts';
import { ChartView, chartFeedOf } from './chart/index.ts';
import { VKI } from './vki/index.ts';
import { Dlg } from './dlg/index.ts';
import { App } from './app/index.ts';
import { mountBars } from './app/bars/index.ts';
import { mountAlerts } from './app/alerts/index.ts';
import { mountDialogs } from './app/dialogs.ts';
import { mountKeys } from './app/keys.ts';
import { mountSync } from './app/sync/index.ts';

declare global {
  interface Window {
    VKC: Bridge;
  }
}

// The chart views read history and live prices through the feed.
const chartFeed = chartFeedOf(Feed);
ChartView.feed = chartFeed;

// The top and bottom bars draw on the application's requests and register their commands; the
// dialogs get the application.
mountBars(App);
// The price alerts: their store on the application, their command, the alert lines of every chart.
mountAlerts(App);
// The dialogs' commands (settings gear, user-menu entries, welcome, go to date) and the keyboard.
mountDialogs(App);
mountKeys(App);
// The particle switch follows the documents once they are read (and after an import or a pull).
App.on.docs(() => {
  const want = App.ui.fx !== false;
  if (FX.on !== want) FX.set(want);
});
// Backup files and the account's copy.
mountSync(App);

// The engines reach the application through a narrow record: its state, the alert log and the sign-in.
VKI.start({
  get started() {
    return App.started;
  },
  get ui() {
    return App.ui as Record<string, unknown>;
  },
  get active() {
    return App.active;
  },
  get tool() {
    return App.tool;
  },
  saveUi: () => App.saveUi(),
  // Engine events go to the alert log and sound through the alert store.
  addEngineAlert: (entry) => App.alertStore?.logEntry(entry),
  beep: () => App.alertStore?.beep(),
  signOut: () => App.login(),
  setSym: (view, id) =>
    App.setSym(
      App.views.find((v) => v === view),
      id,
    ),
});

Object.assign(window, { T, LANG, C, FX, Feed, ChartView, VKI, Dlg, App });
initFx();

window.addEventListener('unload', () => Feed.stop());

void App.boot().catch((e) => C.logError('boot', e));
