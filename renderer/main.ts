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
import { mountReplay, RP } from './replay/index.ts';
import { Dlg } from './dlg/index.ts';
import { Side, mountSide } from './side/index.ts';
import { App } from './app/index.ts';
import { mountBars } from './app/bars/index.ts';
import { mountAlerts } from './app/alerts/index.ts';
import { mountDrawbar } from './app/drawbar/index.ts';
import { mountDialogs } from './app/dialogs.ts';
import { mountKeys } from './app/keys.ts';
import { mountSync } from './app/sync/index.ts';

declare global {
  interface Window {
    VKC: Bridge;
  }
}

// The top and bottom bars draw on the application's requests and register their commands; the
// dialogs get the application. While a chart replays, the practice's controls take the bottom bar.
const bars = mountBars(App, RP);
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
// The object tree names indicators as the legend does and opens their properties.
Side.useObjects({
  toolName: (type) => Draw.title(type),
  drawProps: (view, item) => {
    const v = App.views.find((x) => x === view);
    if (v) C.bus.emit('draw-props', v, item);
  },
  indTitle: (inst) => Ind.title(inst),
  // The data window's rows of an indicator: each plot's computed values, in its own colour.
  indData: (view, inst) => {
    const v = App.views.find((x) => x === view);
    const i = v?.ind.list.find((x) => x === inst);
    const d = i && Ind.defOf(i.id);
    const vals = i && v ? v.ind.info(i).vals : null;
    if (!d || !i || !vals) return null;
    return {
      title: Ind.title(i),
      overlay: !!d.overlay,
      plots: d.plots.map((p) => {
        const st = (i.st as Record<string, { color?: string; vis?: boolean } | undefined>)?.[p.k];
        const a = vals[p.k];
        return {
          name: p.t,
          // Read by index only: the computed array itself, not a copy, at every crosshair move.
          values: a instanceof Float64Array ? (a as unknown as readonly number[]) : undefined,
          color: st?.color ?? p.color,
          styled: !!st && st.vis !== false,
          vol: i.id === 'vol',
        };
      }),
    };
  },
  indProps: (view, inst) => {
    const v = App.views.find((x) => x === view);
    const i = v?.ind.list.find((x) => x === inst);
    if (v && i) Dlg.indProps(v, i);
  },
});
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
  // A 401 of member data: the sign-in is gone, as for any other request (token cleared).
  signOut: () => void App.lostAuth(),
  setSym: (view, id) =>
    App.setSym(
      App.views.find((v) => v === view),
      id,
    ),
  activate: (view) => App.activate(view),
  // The legend's engine row: the engine section shown (or drawn again with the new selection).
  showPanel: () => {
    if (Side.open() === 'vki') Side.render();
    else Side.toggle('vki');
  },
});

// Indicators: the top-bar commands of the picker and the templates, and the legend's clicks.
const FX_ICON =
  '<svg viewBox="0 0 18 18" width="18" height="18" aria-hidden="true"><text x="2" y="14" font-size="14" font-style="italic" font-family="serif" fill="currentColor">ƒx</text></svg>';
const TPL_ICON =
  '<svg viewBox="0 0 18 18" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.4" aria-hidden="true"><rect x="2.5" y="2.5" width="13" height="13" rx="1.5"/><path d="M2.5 7h13M7 7v8.5"/></svg>';
App.commands.register('indicators', {
  run: () => void Dlg.indicators(App.active),
  label: T('اندیکاتورها ( / )'),
  text: T('اندیکاتورها'),
  icon: FX_ICON,
  enabled: () => !!App.active,
});
App.commands.register('ind-templates', {
  run: (anchor?: Element) => void Dlg.indTplMenu(anchor, App.active),
  label: T('قالب‌های اندیکاتور'),
  icon: TPL_ICON,
});
// A click in a chart's legend: the indicator's properties, the symbol search, the time-frame menu.
App.on.view((view) =>
  view.on.legend((a) => {
    if (a.kind === 'props' && a.inst) Dlg.indProps(a.view, a.inst);
    else if (a.kind === 'symbol') App.commands.run('symbol-search', a.view);
    else if (a.kind === 'tf' && a.anchor) bars.tfMenu(a.anchor, App.views.find((v) => v === a.view) ?? null);
  }),
);

// The engine section of the indicator picker.
Dlg.setEngineSection((area, view) => {
  VKI.picker(view, area);
});

Object.assign(window, { T, LANG, C, FX, Feed, Ind, Draw, ChartView, VKI, RP, Dlg, Side, App });
initFx();

window.addEventListener('unload', () => Feed.stop());

void App.boot().catch((e) => C.logError('boot', e));
