// The engines' 1 s loop: the shared series and member data refreshed, then every engine
// indicator of every open chart run if its input changed.
import { C } from '../core/index.ts';
import type { EngineCharts } from './charts.ts';
import { type EngineApp, RUN_MS } from './types.ts';
import type { Vki } from './vki.ts';

export class EngineLoop {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private vki: Vki,
    private charts: EngineCharts,
  ) {}

  /** Starts the 1 s loop: shared series refresh, then every engine indicator whose input changed. */
  start(app: EngineApp): void {
    this.vki.app = app;
    if (this.timer) return;
    this.timer = setInterval(() => this.vki.tick(), RUN_MS);
  }

  tick(): void {
    if (!this.vki.app?.started) return;
    C.guard('engine data', () => this.vki.data.tick());
    for (const view of this.charts.views) {
      if (!view.alive) continue;
      for (const inst of this.charts.instances(view).values()) {
        if (inst.def && !inst.loading) void this.vki.run(inst).catch((e) => C.logError(`engine ${inst.id}`, e));
      }
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
