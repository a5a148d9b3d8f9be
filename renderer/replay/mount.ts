// Replay practice on the application: the commands `replay` (the top-bar "Replay" button: enter
// replay on the active chart, or leave it with the session's summary), `replay-stop` (leave replay
// on a chart, as a symbol change does) and `replay-history` (the user menu's "Replay practice
// history"); the chart click that picks the start; and every chart's practice parts.
import type { ChartFeed } from '../chart/types.ts';
import { ChartView } from '../chart/view.ts';
import type { AppCommands, Commands } from '../core/commands.ts';
import type { Disposer } from '../core/event.ts';
import { C } from '../core/index.ts';
import type { StampStyle } from '../core/time.ts';
import { T } from '../i18n/index.ts';
import { type ClockApp, ReplayClock } from './clock.ts';
import type { Practice } from './practice.ts';

declare module '../core/commands.ts' {
  interface AppCommands {
    replay: () => void;
    /** Leaves replay on a chart (a symbol change through the application leaves replay first). */
    'replay-stop': (view: ChartView) => void;
    /** Reveals n bars (1 by default) on the active chart's replay; the keyboard's right arrow. */
    'replay-step': (n?: number) => void;
    /** Plays or pauses the active chart's replay; the keyboard's space bar. */
    'replay-play': () => void;
    'replay-history': () => void;
  }
}

/** What replay practice needs of the application (`App` fits it). */
export interface PracticeApp extends ClockApp {
  readonly active: ChartView | null;
  /** The settings record: the display zone and date format the history's dates follow. */
  readonly S?: { scales: StampStyle };
  /** Where the charts read their prices (the replay clock reads minute bars there). */
  readonly feed?: ChartFeed | null;
  commands: Pick<Commands<AppCommands>, 'register'>;
}

/** The replay icon of the top-bar button: a rewind arrow round a play mark. */
export const REPLAY_ICON =
  '<svg viewBox="0 0 18 18" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"><path d="M3.5 9a5.5 5.5 0 1 0 1.6-3.9"/><path d="M3 2.8v2.9h2.9"/><path d="M7.6 6.6v4.8l3.8-2.4z" fill="currentColor" stroke="none"/></svg>';

const HINT_MS = 4500;

/** Enters replay on the active chart waiting for a start, or leaves it through the practice. */
export function toggleReplay(rp: Practice, app: PracticeApp): void {
  const v = app.active;
  if (!v) return;
  if (v.replay) {
    rp.exit(v);
    return;
  }
  if (!v.bars.length) return;
  v.rp.start();
  if (!v.replay) return;
  C.toast(C.esc(T('نقطه شروع ریپلی را روی چارت کلیک کنید (یا ▶ را بزنید).')), '', HINT_MS);
  // With the time switch on, the layout's other charts replay on this chart's clock.
  rp.clock?.begin(v);
}

/**
 * The practice's controls for the bottom bar: they are built for the application's active chart,
 * which the bottom bar shows them for while it replays.
 */
export function replayBar(
  rp: Practice,
  app: Pick<PracticeApp, 'active'>,
): {
  bar(box: HTMLElement): void;
  update(): boolean;
} {
  return {
    bar: (box) => {
      if (app.active) rp.bar(box, app.active);
    },
    update: () => !!app.active && rp.update(app.active),
  };
}

/** Registers the practice's commands and attaches its parts to every chart. Answers the disposer. */
export function mountReplay(rp: Practice, app: PracticeApp): Disposer {
  rp.listen();
  rp.clock ??= new ReplayClock(app, () => app.feed ?? null);
  // The history's dates read as the charts write times: their zone and date format.
  rp.stamp = (ms) => C.fmtStamp(ms, app.S?.scales, app.feed?.mt5?.()?.tzo);
  const offs: Disposer[] = [
    app.commands.register('replay', {
      run: () => toggleReplay(rp, app),
      label: T('ریپلی کندل‌ها (تمرین روی تاریخچه)'),
      icon: REPLAY_ICON,
      text: T('ریپلی'),
      checked: () => !!app.active?.replay,
    }),
    app.commands.register('replay-stop', { run: (view) => view.rp.stop() }),
    // The keyboard's step and play: both end the wait for a start point.
    app.commands.register('replay-step', {
      run: (n) => {
        const v = app.active;
        if (!v?.replay) return;
        v.rp.setPick(false, true);
        v.rp.step(typeof n === 'number' && n > 0 ? n : 1);
      },
      enabled: () => !!app.active?.replay,
    }),
    app.commands.register('replay-play', {
      run: () => {
        const v = app.active;
        if (!v?.replay) return;
        v.rp.setPick(false, true);
        v.rp.play();
      },
      enabled: () => !!app.active?.replay,
    }),
    app.commands.register('replay-history', {
      run: () => void rp.history(),
      label: T('تاریخچه تمرین ریپلی'),
    }),
    ChartView.created((view) => {
      rp.attach(view);
      // A click on the chart while it waits for its start picks the bar under it.
      view.on.click((click) => {
        const l = click?.logical;
        if (!view.replay?.pick || typeof l !== 'number' || !Number.isFinite(l)) return;
        view.rp.pick(Math.round(l));
      });
    }),
  ];
  return () => {
    for (const off of offs.splice(0)) C.guard('replay practice unmount', off);
  };
}
