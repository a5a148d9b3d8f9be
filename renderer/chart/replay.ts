// The replay cursor of a chart: the newest bar anything may look at while the chart reruns its
// own history. The view asks it what to show (`shown`), where "now" is (`cursor`) and whether
// live work is off (`on`); the replay unit drives the state (start, pick, step, play).
import type { Bar } from './types.ts';

/** The replay state of a chart (none outside replay). */
export interface ReplayState {
  /** The cursor: index of the newest shown bar. */
  i: number;
  /** Index of the start bar; none until a start is picked or the first step is made. */
  i0?: number | null;
  play?: boolean;
  /** Bars per second while playing: 1, 2, 3, 5 or 10. */
  speed?: number;
  tm?: ReturnType<typeof setInterval> | null;
  /** The next click on the chart picks the start. */
  pick?: boolean;
  pos?: unknown[];
  done?: unknown[];
  id?: string;
  /** Wall-clock ms when the replay started. */
  at?: number;
  /** During a time-frame change: the replay moment (UTC seconds), else 0. */
  clock?: number;
  clock0?: number | null;
  prevTf?: number | null;
  reverted?: boolean;
  [k: string]: unknown;
}

export class ReplayCursor {
  state: ReplayState | null = null;

  /** True while the chart is in replay: live candles, healing and scroll loading are off. */
  get on(): boolean {
    return this.state !== null;
  }

  /** The newest bar anything may look at: the cursor in replay, else the last of n bars. */
  cursor(n: number): number {
    if (!this.state) return n - 1;
    const i = Number(this.state.i);
    return Number.isFinite(i) ? Math.max(Math.min(Math.floor(i), n - 1), n ? 0 : -1) : n - 1;
  }

  /** The bars anything may show: all of them, or in replay those up to the cursor. */
  shown(bars: Bar[]): Bar[] {
    return this.state ? bars.slice(0, this.cursor(bars.length) + 1) : bars;
  }

  /** Older bars joined on the left: the cursor keeps pointing at the same bar. */
  shift(n: number): void {
    if (!this.state || !(n > 0)) return;
    this.state.i += n;
    if (typeof this.state.i0 === 'number') this.state.i0 += n;
  }

  /** Stops the play timer (the view is going, or replay is left). */
  stopTimer(): void {
    if (this.state?.tm) clearInterval(this.state.tm);
    if (this.state) this.state.tm = null;
  }

  /** Drops the replay state; the view shows every bar again. */
  clear(): void {
    this.stopTimer();
    this.state = null;
  }
}
