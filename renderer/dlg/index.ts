// The dialogs unit `Dlg`: the dialogs of the window that sit above the chart, starting with the
// symbol search. It loads before the application, which hands itself in with `init` so the
// dialogs can read and change its UI state record.
import { openSymbols, type SearchHost, type SymbolSearch } from './symbols.ts';

export type { SearchHost, SymbolSearch } from './symbols.ts';
export { detailOf, emptyText, moveHi, SRC_DOT, SS_TABS, sourceOf, tabOf } from './symbols.ts';

let host: SearchHost | null = null;

/** The application, handed in at start-up. */
function app(): SearchHost | null {
  return host;
}

export const Dlg = {
  /** Gives the dialogs the application whose UI state record they read and change. */
  init(a: SearchHost): void {
    host = a;
  },
  /** Symbol search with the field set to `q`; the chosen id goes to `cb` after the dialog closed. */
  symbols(q: string, cb?: ((id: string) => unknown) | null): SymbolSearch {
    return openSymbols(app(), q ?? '', cb);
  },
};

export type DlgApi = typeof Dlg;
export default Dlg;
