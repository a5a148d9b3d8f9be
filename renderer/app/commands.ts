// The application's commands: each is one record, registered once by the unit that owns it, and
// offered by every place that shows it (a bar button, a menu entry, a shortcut). The bars show a
// button or an entry for a command that is registered, with the record's label and icon; the
// keyboard runs commands by id. `AppCommands` maps each id to its call; units add their own ids
// by augmenting it, so a misspelt id or wrong arguments fail the type check.

import type { ChartView } from '../chart/index.ts';
import { type Disposer, Emitter, type Event } from '../core/event.ts';
import { C } from '../core/index.ts';

type Fn = (...args: never[]) => unknown;

/** The application's command ids and their calls. */
export interface AppCommands {
  /** Opens the symbol search for a chart (the active one by default); the pick goes to `cb` or the chart. */
  'symbol-search': (view?: ChartView | null, q?: string, cb?: ((id: string) => unknown) | null) => void;
  /** Saves (false) or copies (true) the active chart's picture; true when written or copied. */
  shot: (copy: boolean) => Promise<boolean>;
  /** Full screen on or off. */
  fullscreen: () => void;
  /** Top-bar commands of later units, each shown in its place once registered with a label. */
  'watch-add': () => void;
  indicators: () => void;
  'ind-templates': (anchor?: Element) => void;
  /**
   * The new-alert dialog: for the symbol and at the price given (a chart's menu, the side panel, a
   * drawing), else for the active chart at its symbol's last price.
   */
  alert: (sym?: string | null, price?: number | null) => void;
  replay: () => void;
  /** Leaves replay on a chart (a symbol change through the application leaves replay first). */
  'replay-stop': (view: ChartView) => void;
  /** Reveals n bars (1 by default) on the active chart's replay; the keyboard's right arrow. */
  'replay-step': (n?: number) => void;
  /** Plays or pauses the active chart's replay; the keyboard's space bar. */
  'replay-play': () => void;
  undo: () => void;
  redo: () => void;
  settings: () => void;
  /** User-menu entries of later units. */
  'app-settings': () => void;
  'cloud-sync': () => void;
  'keyboard-help': () => void;
  'replay-history': () => void;
  'mt5-guide': () => void;
  about: () => void;
  /** The welcome dialog of the first start. */
  welcome: () => void;
  /** Backup file export and import (layouts menu, settings dialog); true when done. */
  'export-all': () => Promise<boolean>;
  'import-all': () => Promise<boolean>;
  /** Upload to and download from the account's copy; true on success. */
  'cloud-push': () => Promise<boolean>;
  'cloud-pull': (manual?: boolean) => Promise<boolean>;
}

export interface Command<F extends Fn = Fn> {
  run: F;
  /** Tooltip and menu text (already translated). */
  label?: string;
  /** SVG markup of the bar button or menu entry. */
  icon?: string;
  /** The word beside the icon of an icon-and-word bar button. */
  text?: string;
  /** Shortcut shown beside the label ("Alt+S"). */
  keys?: string;
  enabled?(): boolean;
  checked?(): boolean;
}

export class Commands<M extends { [K in keyof M]: Fn } = AppCommands> {
  private readonly map = new Map<keyof M, Command>();
  private readonly changed = new Emitter<keyof M>('command registration');
  /** A command was registered or removed (the bars rebuild their buttons). */
  readonly onChange: Event<keyof M> = this.changed.event;

  /** Registers a command; a later registration of the same id replaces it. Answers the disposer. */
  register<K extends keyof M>(id: K, cmd: Command<M[K]>): Disposer {
    const rec = cmd as unknown as Command;
    this.map.set(id, rec);
    this.changed.fire(id);
    return () => {
      if (this.map.get(id) !== rec) return;
      this.map.delete(id);
      this.changed.fire(id);
    };
  }

  has(id: keyof M): boolean {
    return this.map.has(id);
  }

  get<K extends keyof M>(id: K): Command<M[K]> | undefined {
    return this.map.get(id) as Command<M[K]> | undefined;
  }

  /** Whether the command is registered and not switched off. */
  enabled(id: keyof M): boolean {
    const c = this.map.get(id);
    return !!c && (C.guard('command state', () => c.enabled?.() ?? true) ?? false);
  }

  /**
   * Runs a command; a missing or disabled command does nothing, a failing one is logged. Answers
   * what the command answered, or undefined.
   */
  run<K extends keyof M>(id: K, ...args: Parameters<M[K]>): ReturnType<M[K]> | undefined {
    const c = this.map.get(id);
    if (!c || !this.enabled(id)) return undefined;
    return C.guard(`command ${String(id)}`, () => (c.run as (...a: unknown[]) => unknown)(...args)) as
      | ReturnType<M[K]>
      | undefined;
  }

  ids(): (keyof M)[] {
    return [...this.map.keys()];
  }
}
