// The application's commands: each is one record, registered once by the unit that owns it, and
// offered by every place that shows it (a bar button, a menu entry, a shortcut, a dialog's button).
// `AppCommands` maps each id to its call; every unit adds the ids it registers by augmenting it
//   declare module '../core/commands.ts' { interface AppCommands { 'my-id': (n: number) => void } }
// so every consumer (keys, menus, dialogs, bars) is checked by the compiler: a misspelt id or wrong
// arguments fail the type check.

import { type Disposer, Emitter, type Event } from './event.ts';
import { guard } from './log.ts';

type Fn = (...args: never[]) => unknown;

/** The application's command ids and their calls, each added by the unit that registers it. */
// biome-ignore lint/suspicious/noEmptyInterface: the units augment it.
export interface AppCommands {}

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
    return !!c && (guard('command state', () => c.enabled?.() ?? true) ?? false);
  }

  /**
   * Runs a command; a missing or disabled command does nothing, a failing one is logged. Answers
   * what the command answered, or undefined.
   */
  run<K extends keyof M>(id: K, ...args: Parameters<M[K]>): ReturnType<M[K]> | undefined {
    const c = this.map.get(id);
    if (!c || !this.enabled(id)) return undefined;
    return guard(`command ${String(id)}`, () => (c.run as (...a: unknown[]) => unknown)(...args)) as
      | ReturnType<M[K]>
      | undefined;
  }

  ids(): (keyof M)[] {
    return [...this.map.keys()];
  }
}
