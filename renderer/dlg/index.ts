// The dialogs unit `Dlg`: the dialogs of the window that sit above the chart: the symbol search,
// the chart settings, the time-frame input, go to date, the keyboard help, the MetaTrader 5 guide,
// about and the welcome. It loads before the application, which hands itself in with `init` so
// the dialogs can read and change its documents. The alert dialog creates and edits price alerts
// through the application's alert store.

import type { ChartIndicator, ChartView } from '../chart/index.ts';
import type { ModalHandle } from '../core/index.ts';
import {
  type AlertDialog,
  type AlertDialogHost,
  type AlertFields,
  type KindAlertFields,
  type KindAlertView,
  type KindStoreLike,
  openAlert,
  openKindAlert,
} from './alert.ts';
import { type IndPicker, type IndPickerHost, openIndPicker, setEngineSection } from './ind-picker.ts';
import { type IndProps, type IndPropsHost, openIndProps } from './ind-props.ts';
import { type IndTplHost, openTemplateMenu } from './ind-templates.ts';
import type { DlgHost, DlgView } from './kit.ts';
import { installService, openMt5 } from './mt5.ts';
import { openSettings } from './settings.ts';
import {
  type HelpLine,
  openAbout,
  openGotoDate,
  openKeysHelp,
  openTfInput,
  openWelcome,
  type TfInput,
} from './small.ts';
import { openSymbols, type SearchHost, type SymbolSearch } from './symbols.ts';

export type { EngineSection, IndPicker, IndPickerHost } from './ind-picker.ts';
export { favourites, pickerCats, pickerIds } from './ind-picker.ts';
export type { IndProps, IndPropsHost } from './ind-props.ts';
export { inputValue, PLOT_TYPES, PROPS_APPLY_MS } from './ind-props.ts';
export { applyTemplate, saveTemplate, templateMenu, templates } from './ind-templates.ts';

/** What the indicator picker, properties and templates need of the application. */
export type IndDlgHost = IndPickerHost & IndPropsHost & IndTplHost;

export { serverAddress } from './address.ts';
export type {
  AlertDialog,
  AlertDialogHost,
  AlertFields,
  AlertStoreLike,
  KindAlertFields,
  KindAlertView,
  KindStoreLike,
  LevelCheck,
} from './alert.ts';
export { checkLevel, FAR_FACTOR, levelOf, roundTo, stepOf, symDigits, workingCopy } from './alert.ts';
export { gotoPlan, j2g, parseDate, parseTf, TF_MAX, todayText } from './dates.ts';
export type { DlgHost, DlgUi, DlgView } from './kit.ts';
export type { SettingsTab } from './settings.ts';
export type { HelpLine, TfInput } from './small.ts';
export { gotoDateOn } from './small.ts';
export type { SearchHost, SymbolSearch } from './symbols.ts';
export { detailOf, emptyText, moveHi, SRC_DOT, SS_TABS, sourceOf, tabOf } from './symbols.ts';
export { fromTemplate, restoreInto, templateName } from './templates.ts';

let host: (SearchHost & Partial<DlgHost> & AlertDialogHost & IndDlgHost) | null = null;
let helpRows: () => readonly HelpLine[] = () => [];

/** The application with the members the settings dialog needs, or null before it is handed in. */
function full(): DlgHost | null {
  const h = host as DlgHost | null;
  return h?.S && typeof h.applyAll === 'function' ? h : null;
}

const links = { mt5: () => void Dlg.mt5(), about: () => void Dlg.about() };

export const Dlg = {
  /** Gives the dialogs the application whose documents they read and change. */
  init(a: SearchHost & Partial<DlgHost> & AlertDialogHost & IndDlgHost): void {
    host = a;
  },
  /** Gives the keyboard help the rows of the shortcuts that work now. */
  setHelp(rows: () => readonly HelpLine[]): void {
    helpRows = rows;
  },
  /** Symbol search with the field set to `q`; the chosen id goes to `cb` after the dialog closed. */
  symbols(q: string, cb?: ((id: string) => unknown) | null): SymbolSearch {
    return openSymbols(host, q ?? '', cb);
  },
  /** Chart settings dialog, on the tab `start` when given ("sym", "status", "scales", "canvas", "app"). */
  settings(start?: string | null): ModalHandle | null {
    const h = full();
    return h ? openSettings(h, links, start) : null;
  },
  /** The time-frame input over a chart with the typed digit. */
  tfInput(view: DlgView | null | undefined, first: string): TfInput | null {
    const h = full();
    const v = view ?? h?.active;
    return h && v ? openTfInput(h, v, first) : null;
  },
  /** The go-to-date prompt over a chart (the active one when none is given). */
  gotoDate(view?: DlgView | null): ModalHandle | null {
    return openGotoDate(view ?? full()?.active);
  },
  /** The keyboard help. */
  keys(): ModalHandle {
    return openKeysHelp(helpRows());
  },
  /** The MetaTrader 5 link guide. */
  mt5(): ModalHandle {
    return openMt5();
  },
  /** Installs the link service into the MetaTrader 5 data folders (the guide's button). */
  mt5Install: installService,
  about(): ModalHandle {
    return openAbout();
  },
  welcome(): ModalHandle {
    return openWelcome();
  },
  /**
   * The alert dialog: a new alert for the given chart (or the active one) when `alert` has no id,
   * else the stored alert to edit. Answers null when there is no symbol to alert on.
   */
  alert(alert?: Partial<AlertFields> | null, view?: { st: { sym: string } } | null): AlertDialog | null {
    return openAlert(host, alert, view);
  },
  /**
   * The dialog of an alert on a drawn line or an indicator: new when the fields have no id, else
   * the stored alert to edit; `code` is the symbol's code. Answers null without a store.
   */
  kindAlert(f: KindAlertFields, view: KindAlertView, code: string): AlertDialog | null {
    return openKindAlert(host?.alertBook as KindStoreLike | null | undefined, f, view, code);
  },
  /** The indicator picker for a chart; nothing without one. */
  indicators(view: ChartView | null | undefined): IndPicker | null {
    return openIndPicker(host, view ?? null);
  },
  /** The properties of an indicator instance on its chart. */
  indProps(view: ChartView, inst: ChartIndicator): IndProps | null {
    return openIndProps(host, view, inst);
  },
  /** The indicator template menu under its top-bar button, for the given (active) chart. */
  indTplMenu(anchor: Element | null | undefined, view: ChartView | null | undefined): HTMLElement | null {
    return host ? openTemplateMenu(host, view ?? null, anchor ?? null) : null;
  },
  /** Where the engines unit mounts its section of the indicator picker. */
  setEngineSection,
};

export type DlgApi = typeof Dlg;
export default Dlg;
