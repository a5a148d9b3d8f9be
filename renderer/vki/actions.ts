// What a click of the user on a monitor piece with an action does. An engine's panel only
// describes actions; they take effect on the user's own click in that engine's panel, a symbol
// only when the catalogue lists it, a setting only when the engine defines it.
import { C } from '../core/index.ts';
import { gotoTime } from './panel.ts';
import type { PanelAct } from './protocol.ts';
import { type EngineFeed, type Instance, startOver } from './types.ts';
import type { Vki } from './vki.ts';

/**
 * A click of the user on a monitor piece with an action, in that engine's own panel: a jump to
 * a time, a symbol of the catalogue for the chart, or a setting stored (which drops the state).
 * An engine never acts by itself: this is the only way its actions take effect.
 */
export function panelAct(
  vki: Vki,
  feed: EngineFeed,
  inst: Instance,
  act: PanelAct,
  e: { isTrusted: boolean },
): boolean {
  if (!e.isTrusted || vki.get(inst.chart, inst.id) !== inst) return false;
  if ('goto' in act) {
    C.guard('engine goto', () => gotoTime(inst.chart, act.goto));
    return true;
  }
  if ('symbol' in act) {
    let known = false;
    try {
      known = feed.list().some((s) => s.id === act.symbol);
    } catch {
      known = false;
    }
    if (!known || !vki.app?.setSym) return false;
    vki.app.setSym(inst.chart, act.symbol);
    return true;
  }
  if (!inst.def?.settings.some((g) => g.items.some((i) => i.k === act.set[0]))) return false;
  vki.saveCfg(inst, 'set', act.set[0], act.set[1]);
  startOver(inst, false);
  return true;
}
