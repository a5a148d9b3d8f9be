// The dialogs unit `Dlg`: the dialogs of the window that sit above the chart, starting with the
// symbol search. It loads before the application, which hands itself in with `init` so the
// dialogs can read and change its UI state record.
import type { ChartIndicator, ChartView } from '../chart/index.ts';
import { type IndPicker, type IndPickerHost, openIndPicker, setEngineSection } from './ind-picker.ts';
import { type IndProps, type IndPropsHost, openIndProps } from './ind-props.ts';
import { type IndTplHost, openTemplateMenu } from './ind-templates.ts';
import { openSymbols, type SearchHost, type SymbolSearch } from './symbols.ts';

export type { EngineSection, IndPicker, IndPickerHost } from './ind-picker.ts';
export { favourites, pickerCats, pickerIds } from './ind-picker.ts';
export type { IndProps, IndPropsHost } from './ind-props.ts';
export { inputValue, PLOT_TYPES, PROPS_APPLY_MS } from './ind-props.ts';
export { applyTemplate, saveTemplate, templateMenu, templates } from './ind-templates.ts';

export type { SearchHost, SymbolSearch } from './symbols.ts';
export { detailOf, emptyText, moveHi, SRC_DOT, SS_TABS, sourceOf, tabOf } from './symbols.ts';

/** What the dialogs need of the application. */
export type DlgHost = SearchHost & IndPickerHost & IndPropsHost & IndTplHost;

let host: DlgHost | null = null;

/** The application, handed in at start-up. */
function app(): DlgHost | null {
  return host;
}

export const Dlg = {
  /** Gives the dialogs the application whose UI state record they read and change. */
  init(a: DlgHost): void {
    host = a;
  },
  /** Symbol search with the field set to `q`; the chosen id goes to `cb` after the dialog closed. */
  symbols(q: string, cb?: ((id: string) => unknown) | null): SymbolSearch {
    return openSymbols(app(), q ?? '', cb);
  },
  /** The indicator picker for a chart; nothing without one. */
  indicators(view: ChartView | null | undefined): IndPicker | null {
    return openIndPicker(app(), view ?? null);
  },
  /** The properties of an indicator instance on its chart. */
  indProps(view: ChartView, inst: ChartIndicator): IndProps | null {
    return openIndProps(app(), view, inst);
  },
  /** The indicator template menu under its top-bar button, for the given (active) chart. */
  indTplMenu(anchor: Element | null | undefined, view: ChartView | null | undefined): HTMLElement | null {
    const h = app();
    return h ? openTemplateMenu(h, view ?? null, anchor ?? null) : null;
  },
  /** Where the engines unit mounts its section of the indicator picker. */
  setEngineSection,
};

export type DlgApi = typeof Dlg;
export default Dlg;
