// The core object `C` of the window: time and calendar, the event bus, store access, toasts,
// colours and formatting, element utilities, and the popup, menu, colour-picker, dialog and
// form kit every later dialog is built from. The pure parts (time, colours, formatting, bus,
// values) are also importable one by one, without a page, from their own modules.
import { bridge } from './bridge.ts';
import { createBus } from './bus.ts';
import { alpha, hex, PALETTE, parseColor, rgba } from './color.ts';
import { $, $$, el, simpleMarkup, txt } from './dom.ts';
import { ctl, row, selValue, tabs } from './form.ts';
import { fmtVol } from './format.ts';
import { ICON, icon } from './icons.ts';
import { guard, logError, setErrorSink } from './log.ts';
import { confirm, modal, openModals, prompt } from './modal.ts';
import { colorPick, swatch } from './picker.ts';
import { closePop, menu, menuBelow, openPop, popAt, popBelow, popOwner } from './popup.ts';
import { store } from './store.ts';
import { bySystem, system } from './system.ts';
import {
  bucket,
  fmtDate,
  fmtStamp,
  GM,
  g2j,
  JM,
  nyOff,
  pad,
  TF,
  tfLong,
  tfName,
  tfParse,
  tfSec,
  tzCacheStats,
  tzOffset,
  utcLabel,
  WD,
  ZONES,
} from './time.ts';
import { toast } from './toast.ts';
import { clamp, clone, debounce, esc, merge, uid } from './util.ts';

export type { Bus, BusArgs, BusEvents, Listener } from './bus.ts';
export type { Rgba } from './color.ts';
export type { Attrs } from './dom.ts';
export { type Disposer, Disposers, Emitter, type Event } from './event.ts';
export type { Check, Range, SelOption, TabDef, Tabs } from './form.ts';
export type { IconName } from './icons.ts';
export type { ModalButton, ModalHandle, ModalSpec } from './modal.ts';
export type { PickOptions, Swatch } from './picker.ts';
export type { MenuEntry, MenuItem } from './popup.ts';
export type { Store } from './store.ts';
export type { System } from './system.ts';
export type { DateStyle, StampStyle, ZoneId } from './time.ts';
export type { ToastKind } from './toast.ts';
export type { Debounced } from './util.ts';

export const C = {
  // time frames, zones, calendar
  TF,
  ZONES,
  JM,
  GM,
  WD,
  tfName,
  tfLong,
  tfParse,
  tfSec,
  bucket,
  tzOffset,
  tzCacheStats,
  nyOff,
  g2j,
  pad,
  fmtDate,
  fmtStamp,
  utcLabel,
  // the system the product runs on
  system,
  bySystem,
  // bus, store, notices
  bus: createBus(),
  bridge,
  store,
  toast,
  logError,
  guard,
  setErrorSink,
  // colours and numbers
  fmtVol,
  parseColor,
  rgba,
  hex,
  alpha,
  PALETTE,
  // elements and values
  el,
  txt,
  $,
  $$,
  esc,
  simpleMarkup,
  ICON,
  icon,
  uid,
  clone,
  merge,
  clamp,
  debounce,
  // popups, menus, dialogs, forms
  closePop,
  openPop,
  popOwner,
  popAt,
  popBelow,
  menu,
  menuBelow,
  colorPick,
  swatch,
  modal,
  openModals,
  confirm,
  prompt,
  row,
  ctl,
  selValue,
  tabs,
};

export type Core = typeof C;
export default C;
