// What the engine host announces: an indicator added, loaded, failed, removed or failed to run
// (to the side panel, the legends and the bus), a run done (to the monitor), new shapes of a
// chart (to its painter).
import type { ChartFace } from '../chart/extension.ts';
import { Emitter, type Event } from '../core/event.ts';
import { C } from '../core/index.ts';
import type { Instance } from './types.ts';

export interface EngineEvents {
  changed: Event<void>;
  ran: Event<Instance>;
  painted: Event<ChartFace>;
}

export class EngineNews {
  readonly changed = new Emitter<void>('engines changed');
  readonly ran = new Emitter<Instance>('engine run');
  readonly painted = new Emitter<ChartFace>('engine shapes');
  readonly on: EngineEvents = {
    changed: this.changed.event,
    ran: this.ran.event,
    painted: this.painted.event,
  };

  /** An indicator was added, loaded, failed, removed or failed to run. */
  emit(): void {
    this.changed.fire();
    C.bus.emit('vki');
  }
}

/** Redraws a chart's legend (its engine rows); a chart being closed has none to draw. */
export function redrawLegend(view: ChartFace): void {
  if (view.alive) C.guard('engine legend', () => view.legend?.draw());
}

declare module '../core/bus.ts' {
  interface BusEvents {
    /** An engine indicator was added, loaded, failed, removed or failed to run. */
    vki: [];
  }
}
