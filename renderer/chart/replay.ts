// The replay cursor of one chart view: a bar-by-bar rerun of the chart's own history. The
// cursor marks the newest bar that may be seen; the series, the indicators, the legend and the
// crosshair only ever get bars up to it, so nothing can look ahead. A step hands the revealed
// bars to the chart component as updates of single points (and the indicators extend by their
// tail), so its cost does not grow with the length of the history. A time-frame change keeps the
// replay moment: the cursor moves to the last bar that had closed by then on the new time frame.
// The view asks it what to show (`shown`), where "now" is (`cursor`) and whether live work is off
// (`on`): live candles, healing and scroll loading stay off while the chart is in replay.
import type { ISeriesApi, SeriesType } from 'lightweight-charts';
import { C } from '../core/index.ts';
import { tfSec } from '../core/time.ts';
import { T } from '../i18n/index.ts';
import { pointAt } from './data.ts';
import {
  ALIGN_TRIES,
  alignStep,
  momentOf,
  noteSeen,
  passedBars,
  pickCursor,
  type ReplayState,
  SPEEDS,
  startCursor,
} from './replay-rules.ts';
import type { Bar } from './types.ts';
import type { ChartView } from './view.ts';

export type { ReplayState } from './replay-rules.ts';

/** The replay events on the window's bus (the practice trades are filled on `replay-bar`). */
export interface ReplayBusEvents {
  /** One bar revealed by a step, in time order. */
  'replay-bar': [view: ChartView, bar: Bar];
  /** A step was asked for at the last bar. */
  'replay-end': [view: ChartView];
  /** Replay is being left; the state is still the view's. */
  'replay-exit': [view: ChartView, state: ReplayState];
}

declare module '../core/bus.ts' {
  interface BusEvents extends ReplayBusEvents {}
}

/** Bars of one older-history request while aligning. */
const ALIGN_N = 20000;
/** More bars than this in one step are handed over as all points. */
const STEP_POINTS = 64;

/** Resolves true once the view has no history request running (false after 20 s or when it goes). */
function idle(v: ChartView): Promise<boolean> {
  return new Promise((res) => {
    const t0 = Date.now();
    const check = () => {
      if (!v.alive) res(false);
      else if (!v.loading) res(true);
      else if (Date.now() - t0 > 20000) res(false);
      else setTimeout(check, 50);
    };
    check();
  });
}

/** The replay of one chart view (`view.rp`; its state is also `view.replay`). */
export class ReplayCursor {
  state: ReplayState | null = null;
  /**
   * The shown bars and their display times while stepping: grown by one entry per revealed bar,
   * so a step hands the indicators the same lists one longer instead of copying the history.
   */
  private shownB: Bar[] = [];
  private shownD: number[] = [];
  private shownOf: Bar[] | null = null;
  private shownDOf: number[] | null = null;

  constructor(private readonly v: ChartView) {}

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

  /** Older bars joined on the left: the cursor, the start and the trades keep their bars. */
  shift(n: number): void {
    const r = this.state;
    if (!r || !(n > 0)) return;
    r.i += n;
    if (typeof r.i0 === 'number') r.i0 += n;
    for (const p of r.pos) p.i0 += n;
  }

  /** Stops the play timer (the view is going, or replay is left). */
  stopTimer(): void {
    if (this.state) this.pause(this.state);
  }

  /** Drops the replay state; the view shows every bar again. */
  clear(): void {
    this.stopTimer();
    this.state = null;
    this.shownB = [];
    this.shownD = [];
    this.shownOf = null;
    this.shownDOf = null;
  }

  /** Enters replay waiting for a start point (nothing without bars or when already replaying). */
  start(): void {
    const v = this.v;
    if (!v.bars.length || this.state) return;
    const i = startCursor(v.bars.length);
    this.state = {
      i,
      i0: null,
      play: false,
      speed: 1,
      tm: null,
      pick: true,
      pos: [],
      done: [],
      id: C.uid(),
      at: Date.now(),
      clock: 0,
      clock0: null,
      prevTf: 0,
      reverted: false,
      seen: momentOf(v.bars[i], v.tfSec()),
      hole: false,
    };
    this.showAll();
    v.replayChanged();
  }

  /** Sets the start at bar idx; refused once a practice trade exists. */
  pick(idx: number): void {
    const r = this.v.replay;
    if (!r) return;
    if (r.pos.length || r.done.length) {
      C.toast(C.esc(T('بعد از اولین معامله نقطه شروع عوض نمی‌شود؛ برای شروع دوباره از ریپلی خارج شوید.')), 'warn');
      r.pick = false;
      this.v.replayChanged();
      return;
    }
    this.pause(r);
    r.i = pickCursor(idx, this.v.bars.length);
    r.i0 = r.i;
    r.pick = false;
    r.seen = momentOf(this.v.bars[r.i], this.v.tfSec());
    r.hole = false;
    this.showAll();
    this.v.replayChanged();
  }

  /**
   * Puts the cursor on bar idx without revealing bars one by one (a replay clock moving this
   * chart back, or far ahead): the bars up to it are shown anew. No fills run for skipped bars.
   */
  moveTo(idx: number): void {
    const v = this.v;
    const r = this.state;
    if (!r || !v.bars.length) return;
    r.i = Math.max(0, Math.min(Math.floor(idx), v.bars.length - 1));
    if (r.i0 !== null && r.i0 > r.i) r.i0 = r.i;
    r.pick = false;
    // The bars jumped over are not checked: what the checks have seen moves along.
    const end = momentOf(v.bars[r.i], v.tfSec());
    if (end > r.seen) {
      r.seen = end;
      r.hole = false;
    }
    this.showAll();
    v.replayChanged();
  }

  /**
   * Waiting (or no longer waiting) for a click that picks the start. `quiet`: the step or play
   * that follows at once announces the change itself.
   */
  setPick(on: boolean, quiet = false): void {
    const r = this.v.replay;
    if (!r || r.pick === on) return;
    r.pick = on;
    if (!quiet) this.v.replayChanged();
  }

  /** Reveals n bars (1 when not given), one `replay-bar` each, in order. */
  step(n = 1): void {
    const v = this.v;
    const r = v.replay;
    if (!r) return;
    const last = v.bars.length - 1;
    if (r.i >= last) {
      this.pause(r);
      v.replayChanged();
      C.bus.emit('replay-end', v);
      return;
    }
    if (r.i0 === null) r.i0 = r.i;
    r.pick = false;
    const from = r.i;
    const to = Math.min(last, r.i + Math.max(1, Math.floor(Number(n) || 1)));
    const B = v.bars;
    const s = v.tfSec();
    for (let k = from + 1; k <= to; k++) {
      r.i = k;
      noteSeen(r, B[k], s);
      try {
        C.bus.emit('replay-bar', v, B[k]);
      } catch (e) {
        C.logError('replay bar', e);
      }
      // A listener may have left the replay (or the chart may be gone).
      if (v.replay !== r || v.bars !== B || !v.alive) return;
    }
    this.reveal(from, to);
    v.replayChanged();
  }

  /** Plays or pauses. */
  play(): void {
    const r = this.v.replay;
    if (!r) return;
    if (r.play) this.pause(r);
    else this.run(r);
    this.v.replayChanged();
  }

  /** Sets the speed (bars per second: 1, 2, 3, 5 or 10); a running play takes it at once. */
  setSpeed(s: number): void {
    const r = this.v.replay;
    if (!r) return;
    const sp = (SPEEDS as readonly number[]).includes(s) ? s : 1;
    r.speed = sp;
    if (r.play) {
      this.pause(r);
      this.run(r);
    }
    this.v.replayChanged();
  }

  /** Leaves replay: `replay-exit` with the state, all bars shown, recent candles re-read soon. */
  stop(): void {
    const v = this.v;
    const r = v.replay;
    if (!r) return;
    this.pause(r);
    try {
      C.bus.emit('replay-exit', v, r);
    } catch (e) {
      C.logError('replay exit', e);
    }
    this.clear();
    if (!v.alive) return;
    v.setData(false, 'replay');
    this.scrollEnd();
    v.replayChanged();
    // Live prices were ignored meanwhile.
    v.healSoon('replay', 300);
  }

  // ---- Time-frame change --------------------------------------------------------------------

  /** Before the load of a new time frame: remember the replay moment (once per change). */
  beforeTf(oldTf: number): void {
    const v = this.v;
    const r = v.replay;
    if (!r) return;
    this.pause(r);
    if (r.clock) return;
    const cur = v.bars[Math.min(r.i, v.bars.length - 1)];
    r.clock = momentOf(cur, tfSec(oldTf));
    r.clock0 = r.i0 !== null && v.bars[r.i0] ? v.bars[r.i0].time : null;
    r.prevTf = oldTf;
  }

  /**
   * After a load while the replay carries a replay moment: put the cursor on the last bar that had
   * closed by then, fetching older history (at most 8 times) when the new time frame's bars do not
   * reach far enough back; fall back to the previous time frame, or close the replay, when even
   * that does not reach the moment.
   */
  align(tries: number): void {
    const v = this.v;
    const r = v.replay;
    if (!r?.clock) return;
    const s = v.tfSec();
    const step = alignStep(v.bars, r.clock, r.clock0, s, tries, v.more);
    if (step.kind === 'fetch') {
      r.i = step.i;
      void this.fetchOlder(r, tries);
      return;
    }
    if (step.kind === 'short') {
      r.i = 0;
      if (r.prevTf && r.prevTf !== v.st.tf && !r.reverted) {
        r.reverted = true;
        const back = r.prevTf;
        C.toast(
          C.esc(T('تاریخچه این تایم‌فریم به نقطه ریپلی نمی‌رسد؛ ریپلی در تایم‌فریم قبلی ادامه می‌یابد.')),
          'warn',
          5000,
        );
        setTimeout(() => {
          if (v.replay !== r || !v.alive) return;
          v.setTf(back);
          (v.app as { refreshTop?(): void }).refreshTop?.();
        }, 0);
      } else {
        r.clock = 0;
        C.toast(C.esc(T('تاریخچه این تایم‌فریم به نقطه ریپلی نمی‌رسد؛ ریپلی بسته شد.')), 'warn', 4500);
        setTimeout(() => {
          if (v.replay === r && v.alive) this.stop();
        }, 0);
      }
      return;
    }
    r.i = step.i;
    if (r.clock0 !== null) r.i0 = step.i0;
    r.clock = 0;
    r.clock0 = null;
    r.reverted = false;
    r.prevTf = 0;
    this.passed(r, s);
  }

  /**
   * After the cursor found the replay moment on a new time frame: the bars up to it that began
   * after what the checks have seen go out one `replay-bar` each, in order, so open practice
   * trades are checked on them (a round trip through a higher time frame, whose bars that began
   * before a trade's entry it skips, comes back over bars no check has seen).
   */
  private passed(r: ReplayState, s: number): void {
    const v = this.v;
    const B = v.bars;
    const p = passedBars(B, r.seen, s, r.i);
    r.hole = p.hole;
    for (let k = p.from; k <= r.i; k++) {
      noteSeen(r, B[k], s);
      try {
        C.bus.emit('replay-bar', v, B[k]);
      } catch (e) {
        C.logError('replay bar', e);
      }
      if (v.replay !== r || v.bars !== B || !v.alive) return;
    }
  }

  private async fetchOlder(r: ReplayState, tries: number): Promise<void> {
    const v = this.v;
    const feed = v.feed;
    const gen = v.gen;
    const first = v.bars[0]?.time;
    if (!feed || first === undefined) return;
    v.loading = true;
    let older: Bar[] | null = null;
    try {
      const res = await feed.bars(v.st.sym, v.st.tf, ALIGN_N, first);
      older = (Array.isArray(res?.bars) ? res.bars : []).filter((b) => b.time < first);
    } catch {
      older = null;
    }
    if (gen !== v.gen || !v.alive) return;
    v.loading = false;
    if (v.replay !== r) return;
    if (older === null) {
      v.more = false;
      this.align(99);
    } else {
      if (older.length) v.bars = older.concat(v.bars);
      else v.more = false;
      this.align(Math.min(tries + 1, ALIGN_TRIES));
    }
    if (v.replay !== r) return;
    this.showAll();
    v.replayChanged();
  }

  /**
   * Makes sure the loaded history reaches back to a moment, fetching older bars (at most 8
   * requests); the cursor and the start keep their bars. Answers whether it does.
   */
  async reach(t: number): Promise<boolean> {
    const v = this.v;
    const r = v.replay;
    const feed = v.feed;
    for (let k = 0; k < ALIGN_TRIES && r && v.replay === r && v.bars.length && v.bars[0].time > t; k++) {
      // The rest of a load's history may still be joining on the left: it is waited for.
      if (v.loading && !(await idle(v))) return false;
      if (v.replay !== r || !v.bars.length || v.bars[0].time <= t) break;
      if (!v.more || !feed) return false;
      const gen = v.gen;
      const first = v.bars[0].time;
      v.loading = true;
      let older: Bar[];
      try {
        const res = await feed.bars(v.st.sym, v.st.tf, ALIGN_N, first);
        older = (Array.isArray(res?.bars) ? res.bars : []).filter((b) => b.time < first);
      } catch {
        if (gen === v.gen) v.loading = false;
        return false;
      }
      if (gen !== v.gen || !v.alive) return false;
      v.loading = false;
      if (v.replay !== r) return false;
      if (!older.length) {
        v.more = false;
        break;
      }
      v.bars = older.concat(v.bars);
      this.shift(older.length);
      this.showAll();
    }
    return !!v.bars.length && v.bars[0].time <= t;
  }

  // ---- Showing ------------------------------------------------------------------------------

  private run(r: ReplayState): void {
    r.play = true;
    r.pick = false;
    const ms = 1000 / (r.speed || 1);
    r.tm = setInterval(() => {
      if (this.v.replay !== r || !r.play || !this.v.alive) {
        if (r.tm) clearInterval(r.tm);
        r.tm = null;
        return;
      }
      try {
        this.step(1);
      } catch (e) {
        C.logError('replay play', e);
      }
    }, ms);
  }

  private pause(r: ReplayState): void {
    r.play = false;
    if (r.tm) clearInterval(r.tm);
    r.tm = null;
  }

  /** All bars up to the cursor, scrolled to the newest shown. */
  private showAll(): void {
    const v = this.v;
    if (!v.alive) return;
    v.setData(false, 'replay');
    this.scrollEnd();
  }

  private scrollEnd(): void {
    try {
      this.v.main.chart.timeScale().scrollToRealTime();
    } catch (e) {
      C.logError('replay scroll', e);
    }
  }

  /**
   * Hands bars from+1 … to to the chart component as point updates: each converted with its
   * predecessor (previous-close and column colours), Heikin-Ashi from the previous Heikin-Ashi
   * point the series already holds. Indicators extend by their tail; the legend follows.
   */
  private reveal(from: number, to: number): void {
    const v = this.v;
    const s = v.series as ISeriesApi<SeriesType> | null;
    if (!s || to - from > STEP_POINTS) {
      v.setData(true, 'replay');
      return;
    }
    const type = v.type();
    const sym = v.S().sym;
    try {
      for (let k = from + 1; k <= to; k++) {
        const p = type === 'ha' ? this.haPoint(s, k) : pointAt(v.bars, v.displayTimes, k, type, sym);
        if (p) s.update(p as never);
      }
    } catch (e) {
      C.logError('replay step', e);
      v.setData(true, 'replay');
      return;
    }
    this.afterReveal(from, to);
  }

  /**
   * The indicators follow the revealed bars by their tail: they get the shown bars as the same
   * lists one bar longer, so only the newest values are computed again. The lists are made anew
   * only after the bars or their display times were replaced (a load, older history, a redraw).
   */
  private afterReveal(from: number, to: number): void {
    const v = this.v;
    if (this.shownOf !== v.bars || this.shownDOf !== v.displayTimes || this.shownB.length !== from + 1) {
      this.shownB = v.bars.slice(0, from + 1);
      this.shownD = v.displayTimes.slice(0, from + 1);
      this.shownOf = v.bars;
      this.shownDOf = v.displayTimes;
    }
    for (let k = from + 1; k <= to; k++) {
      this.shownB.push(v.bars[k]);
      this.shownD.push(v.displayTimes[k]);
    }
    if (v.inds.length) C.guard('replay indicators', () => v.ind.calc(this.shownB, this.shownD, true));
    v.drawings?.update();
  }

  private haPoint(s: ISeriesApi<SeriesType>, k: number): Record<string, number> | null {
    const v = this.v;
    const b = v.bars[k];
    const prev = s.dataByIndex(k - 1) as { open?: number; close?: number } | null;
    if (!b) return null;
    const c = (b.open + b.high + b.low + b.close) / 4;
    const o =
      prev && typeof prev.open === 'number' && typeof prev.close === 'number'
        ? (prev.open + prev.close) / 2
        : (b.open + b.close) / 2;
    return { time: v.displayTimes[k], open: o, high: Math.max(b.high, o, c), low: Math.min(b.low, o, c), close: c };
  }
}
