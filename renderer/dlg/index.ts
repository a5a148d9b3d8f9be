// The dialogs unit `Dlg`: the dialogs of the window that sit above the chart, starting with the
// symbol search. It loads before the application, which hands itself in with `init` so the
// dialogs can read and change its UI state record.
import { type AlertDialog, type AlertDialogHost, type AlertFields, openAlert } from './alert.ts';
import { openSymbols, type SymbolSearch } from './symbols.ts';

export type { AlertDialog, AlertDialogHost, AlertFields, AlertStoreLike, LevelCheck } from './alert.ts';
export { checkLevel, FAR_FACTOR, roundTo, stepOf, symDigits, workingCopy } from './alert.ts';
export type { SearchHost, SymbolSearch } from './symbols.ts';
export { detailOf, emptyText, moveHi, SRC_DOT, SS_TABS, sourceOf, tabOf } from './symbols.ts';

let host: AlertDialogHost | null = null;

/** The application, handed in at start-up. */
function app(): AlertDialogHost | null {
  return host;
}

export const Dlg = {
  /** Gives the dialogs the application whose UI state record they read and change. */
  init(a: AlertDialogHost): void {
    host = a;
  },
  /** Symbol search with the field set to `q`; the chosen id goes to `cb` after the dialog closed. */
  symbols(q: string, cb?: ((id: string) => unknown) | null): SymbolSearch {
    return openSymbols(app(), q ?? '', cb);
  },
  /**
   * The alert dialog: a new alert for the given chart (or the active one) when `alert` has no id,
   * else the stored alert to edit. Answers null when there is no symbol to alert on.
   */
  alert(alert?: Partial<AlertFields> | null, view?: { st: { sym: string } } | null): AlertDialog | null {
    return openAlert(app(), alert, view);
  },
};

export type DlgApi = typeof Dlg;
export default Dlg;
