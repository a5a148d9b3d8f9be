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
import { Feed } from './feed/index.ts';
import { ChartView, chartFeedOf } from './chart/index.ts';
import { Dlg } from './dlg/index.ts';
import { App } from './app/index.ts';
import { mountBars } from './app/bars/index.ts';
import { mountDrawbar } from './app/drawbar/index.ts';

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
// The drawing controls after the bars: their undo and redo take the bars' places.
mountDrawbar(App);

Object.assign(window, { T, LANG, C, Feed, ChartView, Dlg, App });

window.addEventListener('unload', () => Feed.stop());

void App.boot().catch((e) => C.logError('boot', e));
