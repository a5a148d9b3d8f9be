// Indicators on a chart: the instances the chart shows, the stored records it keeps as they are
// when the indicator library cannot rebuild them (an id it does not know), and the live refresh:
// 300 ms after a quote, handed to the indicator series at most once per display frame.
import { C } from '../core/index.ts';
import type { FrameGate } from './frame.ts';
import { frames } from './frame.ts';
import type { Bar, PaneIndicator } from './types.ts';
import type { ChartView } from './view.ts';

/** Wait after a live quote before the indicators are computed again, ms. */
export const IND_LIVE_MS = 300;

/** An indicator instance on the chart as it is stored in the chart state. */
export interface ChartIndicator extends PaneIndicator {
  uid: string;
  id: string;
  inp?: Record<string, unknown>;
  st?: Record<string, unknown>;
  lv?: unknown;
  fills?: unknown;
  band?: unknown;
  vis?: boolean;
}

export class ChartIndicators {
  /** The instances shown on the chart, in the order they were added. */
  list: ChartIndicator[] = [];
  /** Stored records no instance could be made of: written back unchanged, so none is lost. */
  private kept: unknown[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The live refresh, handed to the indicator series once per display frame. */
  readonly gate: FrameGate;

  constructor(private readonly view: ChartView) {
    this.gate = frames.gate(() => this.refreshLive(), 'chart indicators');
  }

  /** Restores the stored instances of a chart state; those that cannot be rebuilt are kept as they are. */
  restore(saved: readonly unknown[]): void {
    this.kept = saved.filter((s) => s !== null && typeof s === 'object');
  }

  /** The stored form of the chart's indicators. */
  state(): unknown[] {
    const live = this.list.map((i) => ({
      uid: i.uid,
      id: i.id,
      inp: i.inp,
      st: i.st,
      lv: i.lv,
      fills: i.fills,
      band: i.band,
      vis: i.vis,
      h: i.h,
    }));
    return [...live, ...this.kept];
  }

  /** Computes every instance over the shown bars (`times`: their display times). */
  calc(_bars: readonly Bar[], _times: readonly number[], _live: boolean): void {
    // The instances compute and paint themselves once the indicator library makes them.
  }

  /** The series of a load that begins are emptied. */
  clear(): void {
    this.gate.drop();
  }

  /** Asks for the live refresh 300 ms after a quote (one timer however many quotes arrive). */
  soon(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.view.alive || this.view.rp.on) return;
      this.gate.request();
    }, IND_LIVE_MS);
  }

  private refreshLive(): void {
    const v = this.view;
    if (!v.alive || v.rp.on) return;
    C.guard('chart indicators', () => this.calc(v.bars, v.disp, true));
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.gate.close();
  }
}
