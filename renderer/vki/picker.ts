// The engine section of the indicator picker: one row per engine product in the table's order,
// marked while the chart has that engine; a click attaches it (or says it is already there).
// The picker dialog mounts it with `VKI.picker(view, area)`.
import type { ChartFace } from '../chart/extension.ts';
import { C } from '../core/index.ts';
import { T } from '../i18n/index.ts';
import type { Vki } from './vki.ts';

export interface PickerSection {
  readonly el: HTMLElement;
  redraw(): void;
  dispose(): void;
}

export function pickerSection(vki: Vki, view: ChartFace, host: HTMLElement): PickerSection {
  const el = C.el('div', 'vki-pick');
  host.append(el);
  const redraw = () => {
    el.replaceChildren();
    for (const p of vki.products) {
      const on = !!vki.get(view, p.id);
      const row = C.el('div', `vki-pick-row${on ? ' added' : ''}`, null, {
        'data-id': p.id,
        role: 'button',
        tabindex: '0',
      });
      const ico = C.el('span', 'vki-ico');
      ico.innerHTML = p.icon; // our own icon markup from the product table
      const txt = C.el('div', 'vki-row-txt');
      const b = C.el('b');
      b.textContent = vki.L(p.name);
      const s = C.el('small');
      s.textContent = vki.L(p.desc);
      txt.append(b, s);
      row.append(ico, txt);
      if (on) row.append(C.el('span', 'vki-tick', '✓'));
      row.addEventListener('click', () => {
        const name = vki.name(p.id);
        if (vki.get(view, p.id)) {
          C.toast(`${C.esc(name)} ${C.esc(T('از قبل روی چارت است.'))}`);
          return;
        }
        void vki.attach(view, p.id);
        C.toast(`${C.esc(name)} ${C.esc(T('اضافه شد.'))}`, null, 1500);
        redraw();
      });
      el.append(row);
    }
  };
  const off = vki.on.changed(() => redraw());
  redraw();
  return {
    el,
    redraw,
    dispose() {
      off();
      el.remove();
    },
  };
}
