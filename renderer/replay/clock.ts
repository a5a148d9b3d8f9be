// One replay clock for a layout: with the time synchronisation switch on, a replay started on
// one chart puts every chart of the layout into replay at the same moment, and every step or
// play tick of that chart moves all of them to the same time. Each chart shows the bars that had
// closed by the moment; a chart of a higher time frame also shows its newest bar as it stood
// then, built from lower-frame bars (the leading chart's own when it shows the same symbol, else
// the symbol's minute history) that had closed by the moment, never from anything later. A chart
// whose history does not reach the moment says so and stays out.

import { pointAt } from '../chart/data.ts';
import type { ChartFace } from '../chart/extension.ts';
import { closedAt, firstAtOrAfter } from '../chart/replay-rules.ts';
import { C } from '../core/index.ts';
import type { Bar } from '../feed/types.ts';
import { T } from '../i18n/index.ts';

/** What the clock needs of the application. */
export interface ClockApp {
  readonly views?: readonly ChartFace[];
  readonly sync?: { time?: boolean };
}

/** Minute bars one request of the clock asks for. */
const MINUTES = 20000;

/** The bar a higher time frame showed at a moment: bars of [t0, moment) that had closed by then. */
export function formingBar(lower: readonly Bar[], lowerSec: number, t0: number, moment: number): Bar | null {
  let k = firstAtOrAfter(lower, t0);
  let out: Bar | null = null;
  for (; k < lower.length; k++) {
    const b = lower[k];
    if (b.time + lowerSec > moment) break;
    if (!out) out = { time: t0, open: b.open, high: b.high, low: b.low, close: b.close, volume: b.volume };
    else {
      if (b.high > out.high) out.high = b.high;
      if (b.low < out.low) out.low = b.low;
      out.close = b.close;
      out.volume += b.volume;
    }
  }
  return out;
}

interface MinuteCache {
  sym: string;
  from: number;
  to: number;
  bars: Bar[];
}

export class ReplayClock {
  private leader: ChartFace | null = null;
  /** Ends the subscription to the leading chart's replay changes. */
  private offLeader: (() => void) | null = null;
  private readonly members = new Set<ChartFace>();
  private moment = 0;
  private moving = false;
  private readonly minutes = new Map<string, MinuteCache>();
  private readonly asked = new Set<string>();
  private readonly reaching = new Set<ChartFace>();

  constructor(
    private readonly app: ClockApp,
    private readonly feed: () => {
      bars(id: string, tf: number, n: number, to: number): Promise<{ bars: Bar[] }>;
    } | null,
  ) {
    // Leaving replay on the leading chart leaves it on every chart of the clock (each keeps its
    // own practice session); a chart that leaves by itself just drops out.
    C.bus.on('replay-exit', (view) => {
      if (view !== this.leader) {
        this.members.delete(view);
        return;
      }
      const rest = [...this.members];
      this.end();
      for (const v of rest) C.guard('replay clock exit', () => v.rp.stop());
    });
  }

  /** The charts moving with the leading one (tests and the panel read it). */
  get charts(): ChartFace[] {
    return [...this.members];
  }

  /** The replay moment the layout's charts stand at (0 without a clock). */
  get now(): number {
    return this.leader ? this.moment : 0;
  }

  /** With the time switch on, a replay started on `view` takes every other chart of the layout along. */
  begin(view: ChartFace): void {
    const views = this.app.views ?? [];
    if (!this.app.sync?.time || views.length < 2 || !view.replay) return;
    this.end();
    this.leader = view;
    this.offLeader = view.on.replay(() => {
      if (view === this.leader && !this.moving) this.follow();
    });
    for (const v of views) {
      if (v === view || !v.alive || !v.bars.length) continue;
      if (!v.rp.on) v.rp.start();
      if (v.replay) this.members.add(v);
    }
    this.follow();
  }

  /** A chart that goes (its layout closes) leaves the clock; the leading one dissolves it. */
  forget(view: ChartFace): void {
    if (view === this.leader) this.end();
    else this.members.delete(view);
  }

  /** Dissolves the clock; the charts stay in replay on their own. */
  private end(): void {
    this.offLeader?.();
    this.offLeader = null;
    this.leader = null;
    this.members.clear();
    this.moment = 0;
  }

  private follow(): void {
    const lead = this.leader;
    if (!lead?.replay || !this.app.sync?.time) {
      if (this.leader) this.end();
      return;
    }
    const cur = lead.bars[lead.cursor()];
    if (!cur) return;
    this.moment = cur.time + lead.tfSec();
    this.moving = true;
    try {
      for (const v of [...this.members]) C.guard('replay clock', () => this.align(v));
    } finally {
      this.moving = false;
    }
  }

  /** Moves one chart to the clock's moment. */
  private align(v: ChartFace): void {
    const r = v.replay;
    if (!r || !v.alive) {
      this.members.delete(v);
      return;
    }
    const M = this.moment;
    const s = v.tfSec();
    const j = closedAt(v.bars, M, s);
    if (j < 0) {
      // The loaded history starts after the moment: older bars are fetched once; a chart whose
      // history does not reach the moment even then cannot take part.
      if (this.reaching.has(v)) return;
      this.reaching.add(v);
      void v.rp.reach(M - s).then((ok) => {
        this.reaching.delete(v);
        if (!this.members.has(v)) return;
        // The clock may have moved meanwhile: the chart goes to where it stands now.
        if (ok || this.moment !== M) {
          if (this.leader) C.guard('replay clock', () => this.align(v));
          return;
        }
        this.members.delete(v);
        C.toast(C.esc(`${v.wmText()}: ${T('تاریخچه این چارت به نقطه ریپلی نمی‌رسد.')}`), 'warn', 4500);
        v.rp.stop();
      });
      return;
    }
    r.pick = false;
    if (j > r.i && j - r.i <= 64) v.rp.step(j - r.i);
    else if (j !== r.i) v.rp.moveTo(j);
    this.showForming(v, j);
  }

  /** The newest bar of a higher time frame as it stood at the moment, after the closed ones. */
  private showForming(v: ChartFace, j: number): void {
    const M = this.moment;
    const k = j + 1;
    const next = v.bars[k];
    if (!next || next.time >= M || !v.series) return;
    const lead = this.leader;
    let part: Bar | null = null;
    if (lead && lead.st.sym === v.st.sym && lead.tfSec() < v.tfSec()) {
      part = formingBar(lead.bars, lead.tfSec(), next.time, M);
    } else {
      const m = this.minutes.get(v.st.sym);
      if (m && m.from <= next.time && m.to >= M) part = formingBar(m.bars, 60, next.time, M);
      else {
        this.fetchMinutes(v.st.sym, next.time, M);
        return;
      }
    }
    if (!part) return;
    const B = [v.bars[j], part];
    const D = [v.displayTimes[j], v.displayTimes[k]];
    const p = pointAt(B, D, 1, v.type(), v.S().sym);
    if (p) C.guard('replay clock forming bar', () => v.series?.update(p as never));
  }

  /** Minute history of a symbol around the moment (kept for the next steps); re-aligns when it comes. */
  private fetchMinutes(sym: string, from: number, moment: number): void {
    const f = this.feed();
    if (!f || this.asked.has(sym)) return;
    this.asked.add(sym);
    // Ahead of the moment too, so the next steps need no request; what lies after the moment is
    // never shown (a forming bar only takes minutes that had closed by then).
    const to = Math.min(Math.floor(Date.now() / 1000) + 60, moment + (MINUTES / 2) * 60);
    f.bars(sym, 1, MINUTES, to).then(
      (res) => {
        this.asked.delete(sym);
        const bars = Array.isArray(res?.bars) ? res.bars : [];
        if (!bars.length) return;
        // Older minutes than the source has are not asked for again.
        this.minutes.set(sym, { sym, from: Math.min(from, bars[0].time), to, bars });
        if (this.leader && this.moment === moment) this.follow();
      },
      () => this.asked.delete(sym),
    );
  }
}
