// The application's own commands (the top bar, the user menu, backup and sync), added to the
// registry's ids. The registry itself is the core's, where every unit adds the ids it registers.

import type { ChartView } from '../chart/index.ts';

export { type AppCommands, type Command, Commands } from '../core/commands.ts';

declare module '../core/commands.ts' {
  /** The application's command ids and their calls. */
  interface AppCommands {
    /** Opens the symbol search for a chart (the active one by default); the pick goes to `cb` or the chart. */
    'symbol-search': (view?: ChartView | null, q?: string, cb?: ((id: string) => unknown) | null) => void;
    /** Saves (false) or copies (true) the active chart's picture; true when written or copied. */
    shot: (copy: boolean) => Promise<boolean>;
    /** Full screen on or off. */
    fullscreen: () => void;
    indicators: () => void;
    'ind-templates': (anchor?: Element) => void;
  }
}
