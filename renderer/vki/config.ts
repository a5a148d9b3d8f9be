// Settings of the engine indicators per market: the defaults of a definition overlaid with the
// values saved in the UI state record under the engine and the chart's market, shared by every
// chart of that market; a change re-runs every indicator of the engine on that market.
import type { ChartFace } from '../chart/extension.ts';
import type { EngineCharts } from './charts.ts';
import type { EngineDef } from './protocol.ts';
import { type Cfg, cfgOf, defaults, resetValues, saveValue, storeOf } from './settings.ts';
import { type EngineFeed, type Instance, startOver } from './types.ts';
import type { Vki } from './vki.ts';

export class EngineConfig {
  constructor(
    private vki: Vki,
    private feed: EngineFeed,
    private charts: EngineCharts,
  ) {}

  market(view: ChartFace): string {
    const code = this.feed.info(view.st.sym)?.code ?? view.st.sym.slice(2);
    return this.vki.names.canon(code) || code;
  }

  defaults(def: EngineDef): Cfg {
    return defaults(def);
  }

  cfg(inst: Instance): Cfg {
    if (!inst.def) return { set: {}, layers: {} };
    return cfgOf(storeOf(this.vki.app?.ui ?? {}), inst.def, this.market(inst.chart));
  }

  saveCfg(inst: Instance, what: 'set' | 'layers', key: string, v: unknown): void {
    if (!this.vki.app) return;
    const mk = this.market(inst.chart);
    saveValue(storeOf(this.vki.app.ui), inst.id, mk, what, key, v);
    this.vki.app.saveUi();
    inst.ver++;
    for (const view of this.charts.views) {
      const other = this.charts.get(view, inst.id);
      if (other && other !== inst && this.market(view) === mk) other.ver++;
    }
  }

  resetCfg(inst: Instance): void {
    if (!this.vki.app) return;
    resetValues(storeOf(this.vki.app.ui), inst.id, this.market(inst.chart));
    this.vki.app.saveUi();
    inst.ver++;
    startOver(inst, false);
  }

  /** A setting changed in the settings tab: stored, the state dropped, run at the next tick. */
  changeSetting(inst: Instance, key: string, v: unknown): void {
    this.saveCfg(inst, 'set', key, v);
    startOver(inst, true);
  }

  changeLayer(inst: Instance, key: string, on: boolean): void {
    this.saveCfg(inst, 'layers', key, on);
    inst.force = true;
  }
}
