// The engine indicators of every chart: adding one (its definition loaded), removing, hiding,
// the chart's saved list and its restoring, and the hooks on each chart (its painter, clicks on
// its shapes, a new load or replay starting its engines afresh, its end letting go of them).
import type { ChartFace } from '../chart/extension.ts';
import type { Disposer } from '../core/event.ts';
import { C } from '../core/index.ts';
import { type EngineNews, redrawLegend } from './events.ts';
import { EnginePrimitive, explain } from './paint.ts';
import { type Instance, newInstance, startOver } from './types.ts';
import type { Vki } from './vki.ts';

export class EngineCharts {
  /** Charts with engine hooks, alive. */
  readonly views = new Set<ChartFace>();
  private byChart = new WeakMap<ChartFace, Map<string, Instance>>();
  private seq = 0;
  private linked = new WeakSet<ChartFace>();
  private prims = new WeakMap<ChartFace, EnginePrimitive>();

  constructor(
    private vki: Vki,
    private news: EngineNews,
  ) {}

  instances(view: ChartFace): Map<string, Instance> {
    let m = this.byChart.get(view);
    if (!m) {
      m = new Map();
      this.byChart.set(view, m);
    }
    return m;
  }

  get(view: ChartFace | null | undefined, id: string): Instance | undefined {
    return view ? this.byChart.get(view)?.get(id) : undefined;
  }

  /** The chart's engine indicators in attachment order, for its saved state. */
  state(view: ChartFace): { id: string; hide: boolean }[] {
    return [...this.instances(view).values()].map((i) => ({ id: i.id, hide: i.hide }));
  }

  private saved(view: ChartFace): void {
    view.keep('vki', this.state(view));
  }

  /** Adds an engine indicator to the chart; answers it once its definition arrived, else none. */
  async attach(view: ChartFace | null | undefined, id: string, quiet = false): Promise<Instance | null> {
    if (!view?.alive) return null;
    const have = this.instances(view).get(id);
    if (have) return have;
    const inst = newInstance(id, `i${++this.seq}`, view);
    this.instances(view).set(id, inst);
    this.link(view);
    this.saved(view);
    this.news.emit();
    const r = await this.vki.load(id);
    if (this.instances(view).get(id) !== inst) return null;
    inst.loading = false;
    if (r.ok) {
      inst.def = r.def;
      inst.err = '';
      inst.force = true;
      this.news.emit();
      this.news.painted.fire(view);
      return inst;
    }
    inst.err = this.vki.errText(r.error);
    this.news.emit();
    if (!quiet) C.toast(`${C.esc(this.vki.name(id))}: ${C.esc(inst.err)}`, 'err', 7000);
    return null;
  }

  detach(view: ChartFace | null | undefined, id: string): void {
    if (!view) return;
    const m = this.instances(view);
    const inst = m.get(id);
    if (!inst) return;
    m.delete(id);
    void this.vki.envOf(id)?.request({ op: 'drop', inst: inst.key });
    this.news.painted.fire(view);
    this.saved(view);
    this.news.emit();
  }

  toggle(view: ChartFace | null | undefined, id: string): void {
    if (!view) return;
    if (this.instances(view).has(id)) this.detach(view, id);
    else void this.attach(view, id);
  }

  /** Attaches the saved entries quietly (an id, or {id, hide}). */
  restore(view: ChartFace, list: readonly unknown[]): void {
    for (const e of list) {
      const id = typeof e === 'string' ? e : e && typeof e === 'object' ? (e as { id?: unknown }).id : null;
      if (typeof id !== 'string' || !id) continue;
      const hide = !!(e && typeof e === 'object' && (e as { hide?: unknown }).hide);
      const p = this.attach(view, id, true);
      if (hide) {
        const inst = this.instances(view).get(id);
        if (inst) inst.hide = true;
      }
      void p;
    }
    // The chart's saved list keeps the hidden flags it came with.
    view.keep('vki', this.state(view), false);
    redrawLegend(view);
  }

  /** Shows an engine of a chart in the side panel: that chart active, the engine on its monitor tab. */
  showInPanel(view: ChartFace, id: string): void {
    if (!this.get(view, id)) return;
    this.vki.app?.activate?.(view);
    this.vki.sel = id;
    this.vki.tab = 'mon';
    this.vki.app?.showPanel?.();
  }

  setHidden(view: ChartFace, id: string, hide: boolean): void {
    const inst = this.get(view, id);
    if (!inst || inst.hide === hide) return;
    inst.hide = hide;
    this.saved(view);
    this.news.painted.fire(view);
    this.news.emit();
  }

  link(view: ChartFace): void {
    if (this.linked.has(view)) return;
    this.linked.add(view);
    this.views.add(view);
    const prim = new EnginePrimitive(this.vki, view);
    this.prims.set(view, prim);
    const offs: Disposer[] = [
      view.addPrimitive(prim),
      // The legend lists the chart's engines with their state.
      this.news.changed.event(() => redrawLegend(view)),
      this.news.painted.event((v) => {
        if (v === view) prim.repaint();
      }),
      view.on.click((c) => {
        explain(this.vki, view, c, () => this.vki.app?.tool ?? 'cursor');
      }),
      // A new load begins: a run under way on the bars before it is out of date.
      view.on.load(() => {
        for (const i of this.instances(view).values()) i.epoch++;
      }),
      view.on.loaded(() => {
        for (const i of this.instances(view).values()) {
          startOver(i, true);
          this.vki.lastPanel.delete(i);
          i.sig = '';
          i.shapes = [];
          i.shapesId = 0;
          i.hits = [];
        }
        this.news.painted.fire(view);
      }),
      view.on.replay(() => {
        for (const i of this.instances(view).values()) startOver(i, true);
      }),
    ];
    view.on.destroy(() => {
      for (const o of offs) o();
      for (const i of this.instances(view).values()) void this.vki.envOf(i.id)?.request({ op: 'drop', inst: i.key });
      this.views.delete(view);
      this.byChart.delete(view);
    });
  }

  /** A new chart: its saved engine indicators come back. */
  adopt(view: ChartFace): void {
    const list = Array.isArray(view.st.vki) ? view.st.vki : [];
    this.link(view);
    if (list.length) this.restore(view, list);
  }
}
