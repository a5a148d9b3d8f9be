// Replay practice (`RP`): opening simulated trades at the cursor bar's close, filling them on the
// bars the replay reveals, their price lines, the start by a typed date, and the exit flow that sums
// the session up and keeps it in the practice history. Its positions card (card.ts) and its
// controls in the bottom bar (bar.ts) are parts of their own.

import type { ChartFace } from '../chart/extension.ts';
import type { ReplayState } from '../chart/replay.ts';
import { C } from '../core/index.ts';
import { T } from '../i18n/index.ts';
import { PracticeBar } from './bar.ts';
import { PositionsCard } from './card.ts';
import type { ReplayClock } from './clock.ts';
import { history, iso, summary } from './dialogs.ts';
import { addSession, REPLAYS_KEY, type SessionRecord, sessionRecord } from './history.ts';
import { drawLines, hasLines, removeLines } from './lines.ts';
import { type Closing, closeAllAt, closeOne, hasTrades, noticeOf, onBar } from './session.ts';
import { stats } from './stats.ts';
import {
  type Dir,
  dateText,
  defaultDistances,
  type ExitWhy,
  fill,
  fmtR,
  type OpenTrade,
  openTrade,
  parseStartDate,
  startAt,
  WHY_LABEL,
} from './trade.ts';
import { cursorBar, titles } from './ui.ts';

/** A chart as the practice sees it (with its replay cursor `rp` and replay state `replay`). */
export type PracticeView = ChartFace;

/** The practice's own news on the window's bus. */
export interface PracticeBusEvents {
  /** The practice trades of a chart changed (a position opened or closed by the user). */
  practice: [view: PracticeView];
}

declare module '../core/bus.ts' {
  interface BusEvents extends PracticeBusEvents {}
}

const NOTICE_MS = 2600;
export class Practice {
  /** Practice saves run one after the other, so two saves never interleave their read and write. */
  private saving: Promise<unknown> = Promise.resolve();
  private listening = false;
  /** The layout's replay clock (made when the practice is mounted on the application). */
  clock: ReplayClock | null = null;

  // ---- Trades --------------------------------------------------------------------------------

  /** Opens a position at the cursor bar's close (1 buy, −1 sell). */
  open(view: PracticeView, d: Dir): OpenTrade | null {
    const r = view.replay;
    if (!r) return null;
    if (r.pick) {
      C.toast(C.esc(T('اول نقطه شروع را انتخاب کنید.')), 'warn');
      return null;
    }
    const i = view.cursor();
    const dist = defaultDistances(r.slD, r.tpD, view.bars, i, view.digits());
    r.slD = dist.slD;
    r.tpD = dist.tpD;
    const t = openTrade(view.bars, i, view.tfSec(), d, dist, C.uid());
    if (t === 'no-bar') return null;
    if (t === 'no-risk') {
      C.toast(C.esc(T('فاصله حد ضرر باید بیشتر از صفر باشد.')), 'err');
      return null;
    }
    // Without a start the position's bar becomes it, so the start can no longer move away from it.
    if (r.i0 === null) r.i0 = i;
    r.pos.push(t);
    drawLines(t, view.series, titles());
    this.card(view);
    this.emit(view);
    return t;
  }

  /** The exit of an open trade within one bar, or null. */
  fill = fill;

  /** Closes every open position at the cursor bar's close. */
  closeAll(view: PracticeView, why: ExitWhy = 'man'): void {
    const r = view.replay;
    const b = cursorBar(view);
    if (!r || !b) return;
    this.closed(closeAllAt(r, b.close, why, b.time));
    this.card(view);
    this.emit(view);
  }

  /** Closes one position at the cursor's close (its card row's ✕). */
  closeTrade(view: PracticeView, t: OpenTrade): void {
    const r = view.replay;
    const b = cursorBar(view);
    if (!r || !b) return;
    const c = closeOne(r, t, b.close, 'man', b.time);
    if (c) this.closed([c]);
    this.card(view);
    this.emit(view);
  }

  /** Lines go and a notice tells the result of every trade that closed. */
  private closed(list: Closing[]): void {
    for (const c of list) {
      removeLines(c.trade);
      const n = noticeOf(c.closed);
      const text = `${c.closed.d === 1 ? T('خرید') : T('فروش')} · ${T(WHY_LABEL[c.closed.why])} · ${iso(fmtR(c.closed.r))}`;
      C.toast(C.esc(text), n.kind, NOTICE_MS)?.prepend(C.icon(n.mark));
    }
  }

  private emit(view: PracticeView): void {
    C.bus.emit('practice', view);
  }

  // ---- Positions card and replay bar (drawn by their own parts) -------------------------------

  private readonly cardPart = new PositionsCard(this);
  private readonly barPart = new PracticeBar(this);

  /** Redraws the positions card over the chart (removed outside replay or without trades). */
  card(view: PracticeView): void {
    this.cardPart.draw(view);
  }

  /** The replay bar's signature: what, when changed, needs the bar rebuilt. */
  sig(view: PracticeView): string {
    return this.barPart.sig(view);
  }

  /** Builds the replay bar into a box of the bottom bar. */
  bar(box: HTMLElement, view: PracticeView): void {
    this.barPart.bar(box, view);
  }

  /** Rewrites only the cursor time of the replay bar; false when the bar must be rebuilt. */
  update(view: PracticeView): boolean {
    return this.barPart.update(view);
  }

  // ---- Start by date -------------------------------------------------------------------------

  /** Asks for a start moment (UTC); older history is fetched when it lies before the first bar. */
  pickDate(view: PracticeView): void {
    const r = view.replay;
    if (!r) return;
    const b = cursorBar(view);
    C.prompt(
      T('تاریخ شروع ریپلی (میلادی)'),
      b ? dateText(b.time) : '',
      (text) => {
        const t = parseStartDate(text);
        if (t === null) {
          C.toast(C.esc(T('قالب: \u20662024-03-15\u2069 یا \u20662024-03-15 14:00\u2069')), 'err');
          return false;
        }
        void this.startFrom(view, r, t);
        return true;
      },
      'YYYY-MM-DD HH:MM',
    );
  }

  private async startFrom(view: PracticeView, r: ReplayState, t: number): Promise<void> {
    if (view.bars.length && t < view.bars[0].time && !(await view.rp.reach(t))) {
      if (view.replay === r) C.toast(C.esc(T('این تاریخ در کندل‌های بارگیری شده نیست.')), 'err');
      return;
    }
    if (view.replay !== r) return;
    const i = startAt(view.bars, t);
    if (i === 'outside') {
      C.toast(C.esc(T('این تاریخ در کندل‌های بارگیری شده نیست.')), 'err');
      return;
    }
    view.rp.pick(i);
  }

  // ---- Results -------------------------------------------------------------------------------

  stats = stats;

  /** The session record of a chart's current replay. */
  session(view: PracticeView): SessionRecord | null {
    const r = view.replay;
    if (!r) return null;
    const i = view.cursor();
    const i0 = r.i0 ?? i;
    const from = view.bars[i0]?.time ?? 0;
    const to = view.bars[i]?.time ?? 0;
    let code = view.st.sym.slice(2);
    try {
      code = view.feed?.info(view.st.sym)?.code || code;
    } catch {
      // the id's own code
    }
    return sessionRecord({
      id: r.id,
      at: Date.now(),
      sym: view.st.sym,
      code,
      tf: view.st.tf,
      from,
      to,
      bars: Math.max(0, i - i0),
      fromS: from ? view.fmtT(from) : '',
      toS: to ? view.fmtT(to) : '',
      done: r.done,
    });
  }

  /** Builds the session record and answers it; the history is written in the background. */
  save(view: PracticeView): SessionRecord | null {
    const rec = this.session(view);
    if (!rec) return null;
    this.saving = this.saving.then(async () => {
      const doc = await C.store.get<unknown>(REPLAYS_KEY);
      if (!(await C.store.set(REPLAYS_KEY, addSession(doc, rec)))) C.logError('practice history', 'not saved');
    });
    this.saving = this.saving.catch((e) => C.logError('practice history', e));
    return rec;
  }

  /** Resolves when every save asked for so far has been written. */
  saved(): Promise<unknown> {
    return this.saving;
  }

  summary(rec: SessionRecord, then: (cont: boolean) => void): void {
    summary(rec, then, () => void this.history());
  }

  /** Writes a session's save moment (ms) in the history; set by the application to its charts' zone and date format. */
  stamp: ((ms: number) => string) | null = null;

  history(): Promise<void> {
    return history(this.stamp ?? undefined);
  }

  // ---- Leaving -------------------------------------------------------------------------------

  /** Leaves replay with a summary of the session (straight away without trades). */
  exit(view: PracticeView): void {
    const r = view.replay;
    if (!r) return;
    r.saved = true;
    if (!hasTrades(r)) {
      view.rp.stop();
      return;
    }
    if (r.play) view.rp.play();
    this.closeAll(view, 'end');
    const rec = this.save(view);
    if (!rec) return;
    this.summary(rec, (cont) => {
      if (view.replay !== r) return;
      if (cont) r.saved = false;
      else view.rp.stop();
    });
  }

  // ---- Events --------------------------------------------------------------------------------

  /** A chart's practice parts: the positions' lines follow a new main series. */
  attach(view: PracticeView): void {
    view.attach({
      attached: () => {
        view.on.series((s) => {
          const r = view.replay;
          if (r) for (const t of r.pos) drawLines(t, s, titles());
        });
        // A replay change (a step, a start, the end) redraws what the positions show.
        view.on.replay(() => {
          if (!view.root) return;
          const r = view.replay;
          if (r) for (const t of r.pos) if (!hasLines(t, view.series)) drawLines(t, view.series, titles());
          this.card(view);
        });
      },
      // A chart that goes while it replays (a layout or grid change) keeps its session too.
      detached: () => {
        this.clock?.forget(view);
        this.leaving(view, view.replay);
      },
    });
  }

  /** Answers the replay events of every chart (once). */
  listen(): void {
    if (this.listening) return;
    this.listening = true;
    C.bus.on('replay-bar', (view, b) => {
      const r = view?.replay;
      if (!r?.pos.length || !b) return;
      this.closed(onBar(r, b));
      this.card(view);
    });
    C.bus.on('replay-end', () => C.toast(C.esc(T('به آخرین کندل رسیدید.')), 'warn'));
    C.bus.on('replay-exit', (view, r) => this.leaving(view, r));
  }

  /**
   * Replay is left another way than the exit dialog (a symbol change, a replay closed by the
   * time-frame alignment, the chart going with its layout): open trades close at the cursor
   * bar's close and the session is kept, unless the exit flow already kept it.
   */
  private leaving(view: PracticeView, r: ReplayState | null): void {
    if (!r) return;
    if (!r.saved && hasTrades(r)) {
      const b = cursorBar(view);
      if (b) this.closed(closeAllAt(r, b.close, 'end', b.time));
      r.saved = true;
      this.save(view);
    }
    for (const t of r.pos) removeLines(t);
  }
}
