// The side panel's object tree and data window on the application: the names of drawings and
// indicators as the legend shows them, an indicator's values at the crosshair (each plot's computed
// values, in its own colour), and the properties dialogs.
import { C } from '../core/index.ts';
import { Dlg } from '../dlg/index.ts';
import { Draw } from '../draw/index.ts';
import { Ind } from '../ind/index.ts';
import { Side } from '../side/index.ts';
import type { AppApi } from './app.ts';

/** Hands the object tree and the data window what they show of the application's charts. */
export function mountObjects(app: AppApi): void {
  Side.useObjects({
    toolName: (type) => Draw.title(type),
    drawProps: (view, item) => {
      const v = app.views.find((x) => x === view);
      if (v) C.bus.emit('draw-props', v, item);
    },
    indTitle: (inst) => Ind.title(inst),
    // The data window's rows of an indicator: each plot's computed values, in its own colour.
    indData: (view, inst) => {
      const v = app.views.find((x) => x === view);
      const i = v?.ind.list.find((x) => x === inst);
      const d = i && Ind.defOf(i.id);
      const vals = i && v ? v.ind.info(i).vals : null;
      if (!d || !i || !vals) return null;
      return {
        title: Ind.title(i),
        overlay: !!d.overlay,
        plots: d.plots.map((p) => {
          const st = (i.st as Record<string, { color?: string; vis?: boolean } | undefined>)?.[p.k];
          const a = vals[p.k];
          return {
            name: p.t,
            // Read by index only: the computed array itself, not a copy, at every crosshair move.
            values: a instanceof Float64Array ? (a as unknown as readonly number[]) : undefined,
            color: st?.color ?? p.color,
            styled: !!st && st.vis !== false,
            vol: i.id === 'vol',
          };
        }),
      };
    },
    indProps: (view, inst) => {
      const v = app.views.find((x) => x === view);
      const i = v?.ind.list.find((x) => x === inst);
      if (v && i) Dlg.indProps(v, i);
    },
  });
}
