// The engine indicators' rows in the price pane's legend: one per engine of the chart, in
// attachment order, after the overlay indicators. A row shows the display name, "…" while the
// engine loads or makes its first calculation, "⚠" with the error as tooltip after a failure, and
// "Drawing reduced" when the chart shows only part of its drawing, and the buttons show/hide,
// indicator panel and delete; a hidden engine's row is dimmed. A click on
// the row opens the engine in the side panel; its right-click menu offers the panel and delete.
//
// The legend redraws its rows in place many times a second, keeping elements of the same shape:
// the handlers therefore read the engine id from the element at the moment of the event.

import type { ChartFace } from '../chart/extension.ts';
import { C } from '../core/index.ts';
import { T } from '../i18n/index.ts';
import type { Instance, Vki } from './vki.ts';

/** What the row's status mark says: nothing, busy, or failed. */
export function rowStatus(inst: Instance): '' | 'busy' | 'err' {
  if (inst.loading || inst.calc) return 'busy';
  if (inst.err) return 'err';
  return '';
}

/**
 * The row's note when the chart shows only part of the engine's drawing: its answer was over the
 * byte budget, or its drawing over the paint time of a frame.
 */
export function reducedNote(inst: Instance): { text: string; tip: string } | null {
  const r = inst.reduced ?? inst.paintCut;
  if (!r || inst.hide) return null;
  const tip =
    r.why === 'bytes'
      ? T('این اندیکاتور بیش از سهم خود داده فرستاد؛ فقط بخشی از ترسیم آن روی نمودار است.')
      : T('ترسیم این اندیکاتور بیش از سهم خود از هر فریم زمان می‌برد؛ فقط بخشی از آن رسم می‌شود.');
  return {
    text: T('ترسیم کاسته شد'),
    tip: `${tip} (${r.shown.toLocaleString('en-US')} / ${r.of.toLocaleString('en-US')})`,
  };
}

function button(act: string, tip: string, text: string, ic?: string): HTMLElement {
  const b = C.el('button', 'vkc-lbtn', null, { 'data-vact': act, title: tip, type: 'button' });
  if (ic) b.innerHTML = ic;
  else b.textContent = text;
  return b;
}

function row(vki: Vki, inst: Instance): HTMLElement {
  const e = C.el('div', `vkc-lrow vkc-lind vki-lrow${inst.hide ? ' vkc-off' : ''}`, null, { 'data-vki': inst.id });
  const name = C.el('span', 'vkc-lname');
  name.textContent = vki.name(inst.id);
  e.append(name);
  const st = rowStatus(inst);
  // Always one status element, so the row keeps its shape (and a press on a button) as it changes.
  const mark = C.el(
    'span',
    'vki-lst',
    null,
    st ? { 'data-st': st, ...(st === 'err' ? { title: inst.err } : {}) } : null,
  );
  mark.textContent = st === 'busy' ? '…' : st === 'err' ? '⚠' : '';
  // Likewise one element for the note that the engine's drawing is shown reduced.
  const cut = reducedNote(inst);
  const red = C.el('span', 'vki-lred', null, cut ? { title: cut.tip } : null);
  red.textContent = cut?.text ?? '';
  e.append(
    mark,
    red,
    button('vis', T('نمایش / پنهان'), '', inst.hide ? C.ICON.eyeOff : C.ICON.eye),
    button('panel', T('پنل اندیکاتور'), '⚙'),
    button('remove', T('حذف'), '✕'),
  );
  e.addEventListener('click', (ev) => C.guard('engine legend click', () => click(vki, ev, e)));
  return e;
}

/** The chart a legend row belongs to and its engine, read when the user acts on it. */
function target(vki: Vki, el: HTMLElement): { view: ChartFace; id: string } | null {
  const id = el.dataset.vki ?? '';
  const view = views.get(el.closest('.vkc-leg') as HTMLElement);
  if (!id || !view || !vki.get(view, id)) return null;
  return { view, id };
}

function click(vki: Vki, ev: MouseEvent, el: HTMLElement): void {
  // The click stays with the row: neither the legend nor the chart under it answer it.
  ev.stopPropagation();
  const t = target(vki, el);
  if (!t) return;
  const act = (ev.target as HTMLElement).closest?.('[data-vact]')?.getAttribute('data-vact') ?? 'panel';
  if (act === 'vis') {
    const inst = vki.get(t.view, t.id);
    if (inst) vki.setHidden(t.view, t.id, !inst.hide);
  } else if (act === 'remove') vki.detach(t.view, t.id);
  else vki.showInPanel(t.view, t.id);
}

/** The row's menu: the engine's panel and its removal. */
function menu(vki: Vki, ev: MouseEvent, el: HTMLElement): void {
  const t = target(vki, el);
  if (!t) return;
  C.menu(
    [
      { t: T('پنل اندیکاتور'), on: () => vki.showInPanel(t.view, t.id) },
      { sep: true },
      { t: T('حذف'), cls: 'danger', on: () => vki.detach(t.view, t.id) },
    ],
    ev.clientX,
    ev.clientY,
    el,
  );
}

/** The legend box of each chart the rows were made for. */
const views = new WeakMap<HTMLElement, ChartFace>();
let menuBound = false;

/**
 * The rows of a chart's engine indicators, for the legend. The right-click is taken at the window
 * before the chart sees it: the chart opens its own menu for any press inside its price pane.
 */
export function engineRows(vki: Vki, view: ChartFace): HTMLElement[] {
  const m = vki.instances(view);
  if (!m.size) return [];
  if (view.main?.leg) views.set(view.main.leg, view);
  if (!menuBound) {
    menuBound = true;
    window.addEventListener(
      'contextmenu',
      (ev) => {
        const el = (ev.target as Element | null)?.closest?.('.vki-lrow') as HTMLElement | null;
        if (!el) return;
        ev.preventDefault();
        ev.stopPropagation();
        C.guard('engine legend menu', () => menu(vki, ev, el));
      },
      true,
    );
  }
  return [...m.values()].map((inst) => row(vki, inst));
}
