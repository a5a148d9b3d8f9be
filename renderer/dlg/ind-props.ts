// The indicator properties dialog: inputs and styles of one indicator instance, applied to its
// chart 60 ms after each change (further changes restart the wait). "OK" keeps the changes,
// "Cancel" brings back the state of the moment the dialog opened, any other way of closing keeps
// them; "Defaults" puts a fresh instance's settings back and opens the dialog again.
import type { ChartIndicator, ChartView } from '../chart/index.ts';
import { C } from '../core/index.ts';
import { T } from '../i18n/index.ts';
import { defOf, Ind, type IndInstance, type InputDef, type PlotType } from '../ind/index.ts';

/** What the dialog needs of the application: the layout's write-behind. */
export interface IndPropsHost {
  saveSoon?(): void;
}

/** Delay between a change and the refresh of the indicator on its chart, ms. */
export const PROPS_APPLY_MS = 60;

/** The plot types the style rows offer: value and Persian label. */
export const PLOT_TYPES: readonly (readonly [PlotType, string])[] = [
  ['line', 'خطی'],
  ['step', 'خط پله‌ای'],
  ['hist', 'هیستوگرام'],
  ['dots', 'نقطه'],
];

/** A number typed into an input field as the dialog keeps it: rounded for whole numbers, within the bounds. */
export function inputValue(i: Pick<InputDef, 'type' | 'min' | 'max' | 'def'>, v: number): number {
  let x = Number.isFinite(v) ? v : Number(i.def);
  if (i.type === 'int') x = Math.round(x);
  if (i.min !== undefined && x < i.min) x = i.min;
  if (i.max !== undefined && x > i.max) x = i.max;
  return x;
}

type Kept = Pick<IndInstance, 'inp' | 'st' | 'lv' | 'fills' | 'band' | 'vis'>;

const keep = (inst: IndInstance): Kept =>
  C.clone({ inp: inst.inp, st: inst.st, lv: inst.lv, fills: inst.fills, band: inst.band ?? null, vis: inst.vis });

export interface IndProps {
  el: HTMLElement;
  close(): void;
  /** Runs a held refresh now (tests). */
  flush(): void;
}

/** Opens the properties of an instance on its chart; nothing for an id without a definition. */
export function openIndProps(host: IndPropsHost | null, view: ChartView, inst: ChartIndicator): IndProps | null {
  const d = defOf(inst?.id);
  if (!d || !view) return null;
  const saved = keep(inst);
  const apply = C.debounce(() => {
    if (view.alive) view.ind.refresh(inst);
  }, PROPS_APPLY_MS);
  const change = () => apply();

  const inputs = (page: HTMLElement) => {
    if (!d.inputs.length) {
      page.append(C.txt('div', 'vkc-muted', T('این اندیکاتور ورودی ندارد.')));
      return;
    }
    for (const i of d.inputs) {
      const cur = Ind.normInputs(d, inst.inp)[i.k];
      let c: HTMLElement;
      if (i.type === 'sel')
        c = C.ctl.sel(
          String(cur),
          (i.opts ?? []).map(([v, l]) => [v, T(l)] as const),
          (v) => {
            inst.inp[i.k] = String(v);
            change();
          },
        );
      else {
        const f = C.ctl.num(Number(cur), undefined, i.min, i.max, i.type === 'float' ? (i.step ?? 0.1) : 1);
        f.dataset.k = i.k;
        f.addEventListener('input', () => {
          const n = Number(f.value.trim());
          if (!f.value.trim() || !Number.isFinite(n)) return;
          inst.inp[i.k] = inputValue(i, n);
          change();
        });
        // Leaving the field shows the value the indicator uses (rounded, within its bounds).
        f.addEventListener('change', () => {
          const n = Number(f.value.trim());
          if (Number.isFinite(n) && f.value.trim()) f.value = String(inputValue(i, n));
        });
        c = f;
      }
      page.append(C.row(T(i.t), c));
    }
  };

  const styles = (page: HTMLElement) => {
    for (const p of d.plots) {
      const s = inst.st[p.k];
      if (!s) continue;
      const ctrls: Node[] = [
        C.ctl.check(s.vis !== false, (on) => {
          s.vis = on;
          change();
        }),
        C.ctl.color(s.color, (c) => {
          s.color = c;
          change();
        }),
      ];
      if (s.type === 'hist' && (s.down || p.down))
        ctrls.push(
          C.ctl.color(s.down ?? p.down ?? s.color, (c) => {
            s.down = c;
            change();
          }),
        );
      ctrls.push(
        C.ctl.width(Number(s.width) || 1, (w) => {
          s.width = Number(w);
          change();
        }),
        C.ctl.sel(
          s.type,
          PLOT_TYPES.map(([v, l]) => [v, T(l)] as const),
          (v) => {
            s.type = String(v) as PlotType;
            change();
          },
        ),
        C.ctl.style(Number(s.style) || 0, (v) => {
          s.style = Number(v);
          change();
        }),
      );
      page.append(C.row(p.t, ctrls));
    }
    if (inst.fills?.length && d.fills?.length) {
      page.append(C.txt('div', 'vkc-dlg-sub', T('ناحیه‌های رنگی')));
      d.fills.forEach((f, i) => {
        const fs = inst.fills[i];
        if (!fs) return;
        const name = (k: string) => d.plots.find((p) => p.k === k)?.t ?? k;
        const ctrls: Node[] = [
          C.ctl.check(fs.vis !== false, (on) => {
            fs.vis = on;
            change();
          }),
          C.ctl.color(fs.color, (c) => {
            fs.color = c;
            change();
          }),
        ];
        if (f.color2 || fs.color2)
          ctrls.push(
            C.ctl.color(fs.color2 ?? f.color2 ?? fs.color, (c) => {
              fs.color2 = c;
              change();
            }),
          );
        page.append(C.row(`${name(f.a)} ↔ ${name(f.b)}`, ctrls));
      });
    }
    if (inst.band && d.band) {
      const band = inst.band;
      page.append(C.txt('div', 'vkc-dlg-sub', T('باند')));
      page.append(
        C.row(`${d.band[0]} – ${d.band[1]}`, [
          C.ctl.check(band.vis !== false, (on) => {
            band.vis = on;
            change();
          }),
          C.ctl.color(band.color, (c) => {
            band.color = c;
            change();
          }),
        ]),
      );
    }
    if (inst.lv?.length) {
      page.append(C.txt('div', 'vkc-dlg-sub', T('سطح‌ها')));
      for (const l of inst.lv) {
        page.append(
          C.row(T('سطح'), [
            C.ctl.check(l.vis !== false, (on) => {
              l.vis = on;
              change();
            }),
            C.ctl.num(
              Number(l.v),
              (v) => {
                l.v = v;
                change();
              },
              undefined,
              undefined,
              0.1,
            ),
            C.ctl.color(l.color, (c) => {
              l.color = c;
              change();
            }),
            C.ctl.style(typeof l.style === 'number' ? l.style : 2, (v) => {
              l.style = Number(v);
              change();
            }),
          ]),
        );
      }
    }
  };

  const body = C.el('div', 'vkc-ipp');
  body.append(
    C.tabs([
      ['in', T('ورودی‌ها'), inputs],
      ['st', T('سبک'), styles],
    ]),
  );
  let reopen = false;
  const defaults = C.txt('button', 'vkc-btn ghost', T('پیش‌فرض‌ها'));
  defaults.type = 'button';
  const h = C.modal({
    title: T(d.name),
    body,
    cls: 'vkc-ipp-dlg',
    wide: true,
    left: defaults,
    buttons: [
      {
        t: T('انصراف'),
        cls: 'ghost',
        on: () => {
          apply.cancel();
          Object.assign(inst, C.clone(saved));
          if (view.alive) view.ind.refresh(inst);
        },
      },
      {
        t: T('تأیید'),
        cls: 'pri',
        on: () => {
          apply.cancel();
          if (view.alive) view.ind.refresh(inst);
        },
      },
    ],
    onClose: () => {
      apply.flush();
      host?.saveSoon?.();
      if (reopen) openIndProps(host, view, inst);
    },
  });
  defaults.addEventListener('click', () => {
    const fresh = Ind.make(inst.id);
    if (!fresh) return;
    apply.cancel();
    inst.inp = fresh.inp;
    inst.st = fresh.st;
    inst.lv = fresh.lv;
    inst.fills = fresh.fills;
    inst.band = fresh.band;
    if (view.alive) view.ind.refresh(inst);
    reopen = true;
    h.close();
  });
  return { el: h.el, close: () => h.close(), flush: () => apply.flush() };
}
