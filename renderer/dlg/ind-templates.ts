// Indicator templates: named lists of stored indicator instances in `indTpl` of the UI state
// record. The menu under the top bar's template button applies one to the active chart (its
// indicators are replaced, every added one gets a new uid), saves the chart's indicators under a
// name (an existing name is replaced in its place) and deletes templates.
import type { ChartIndicator, ChartView } from '../chart/index.ts';
import { C, type MenuEntry } from '../core/index.ts';
import { uid } from '../core/util.ts';
import { T } from '../i18n/index.ts';
import { Ind } from '../ind/index.ts';

export interface IndTplHost {
  ui: { indTpl?: unknown; [k: string]: unknown };
  saveUi?(): void;
}

/** The templates of a UI state record (a fresh map when it has none or a broken one). */
export function templates(ui: IndTplHost['ui']): Record<string, unknown[]> {
  const t = ui.indTpl;
  if (t && typeof t === 'object' && !Array.isArray(t)) {
    const out = t as Record<string, unknown>;
    for (const k of Object.keys(out)) if (!Array.isArray(out[k])) delete out[k];
    return out as Record<string, unknown[]>;
  }
  ui.indTpl = {};
  return ui.indTpl as Record<string, unknown[]>;
}

/** Replaces a chart's indicators by a template's; answers how many were added. */
export function applyTemplate(view: ChartView, list: readonly unknown[]): number {
  view.ind.removeAll();
  let n = 0;
  for (const s of list) {
    const inst = Ind.restore(s);
    if (!inst) continue;
    inst.uid = uid();
    view.ind.add(inst as ChartIndicator);
    n++;
  }
  return n;
}

/** Stores a chart's indicators under a name and writes the UI state record. */
export function saveTemplate(host: IndTplHost, view: ChartView, name: string): void {
  const t = templates(host.ui);
  t[name] = view.ind.list.map((i) => Ind.stored(i));
  host.saveUi?.();
}

/** The template menu's entries for the active chart. */
export function templateMenu(host: IndTplHost, view: ChartView | null): MenuEntry[] {
  const t = templates(host.ui);
  const names = Object.keys(t);
  const items: MenuEntry[] = [{ t: T('قالب‌های اندیکاتور'), head: true }];
  if (!names.length) items.push({ t: T('هنوز قالبی ذخیره نشده'), dis: true });
  for (const name of names)
    items.push({
      t: name,
      on: () => {
        if (view?.alive) applyTemplate(view, t[name]);
      },
    });
  items.push({ sep: true });
  items.push({
    t: T('ذخیره اندیکاتورهای این چارت به عنوان قالب…'),
    dis: !view?.ind.list.length,
    on: () => {
      if (!view) return;
      C.prompt(T('نام قالب'), '', (text) => {
        const name = text.trim();
        if (!name) return;
        saveTemplate(host, view, name);
        C.toast(`${T('قالب «')}${name}${T('» ذخیره شد.')}`);
      });
    },
  });
  if (names.length)
    items.push({
      t: T('حذف قالب'),
      sub: names.map((name) => ({
        t: name,
        on: () => {
          delete templates(host.ui)[name];
          host.saveUi?.();
        },
      })),
    });
  return items;
}

/** Opens the template menu under the top bar's button. */
export function openTemplateMenu(host: IndTplHost, view: ChartView | null, anchor: Element | null): HTMLElement | null {
  const a = anchor ?? document.getElementById('cmd-ind-templates');
  if (!a) return null;
  return C.menuBelow(templateMenu(host, view), a);
}
