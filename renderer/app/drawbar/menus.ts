// The context menus of a drawing and of an empty spot of a chart.
import { CHART_TYPES } from '../../chart/types.ts';
import { C, type MenuEntry, type MenuItem } from '../../core/index.ts';
import { type Item, saveDefault, title } from '../../draw/index.ts';
import { T } from '../../i18n/index.ts';
import { isLineTool } from '../alerts/kinds.ts';
import { DB_ICONS } from './icons.ts';
import type { DrawApp, DrawView } from './types.ts';

/** The entries shown, without separators at either end or two in a row (entries left out leave none). */
export function tidy(items: MenuEntry[]): MenuItem[] {
  // Left-out entries are skipped before separators are judged, so separators around them meet and
  // merge: reset, separator, false, false, separator, settings becomes reset, separator, settings.
  const out: MenuItem[] = [];
  for (const it of items) {
    if (!it) continue;
    if (it.sep && (!out.length || out[out.length - 1].sep)) continue;
    out.push(it);
  }
  // A separator can only be known to be last once the list is complete.
  while (out.length && out[out.length - 1].sep) out.pop();
  return out;
}

/**
 * What the drawing's menu needs from its owner, passed in so that this module does not depend on
 * the toolbar class.
 */
export interface MenuHooks {
  props(view: DrawView, it: Item): void;
  hideFloating(): void;
}

/** Whether a drawing offers "Add alert on this line" (a line an alert can follow, and alerts in this build). */
export function canAlert(app: DrawApp, it: Item): boolean {
  // Shared by the floating toolbar and the drawing's menu, so both offer the entry under the same
  // condition, and `alert-line` is run only where it is registered.
  return isLineTool(it.type) && app.commands.has('alert-line');
}

/** Deletes a drawing; when alerts follow it, only after asking (they go with it). */
export function removeItem(app: DrawApp, view: DrawView, it: Item): void {
  const dm = view.drawings;
  // Handed over as a callback that may run later, once a question is answered. By then the drawing
  // may be gone, hence the second look in the list. Callers must not count on the drawing being
  // removed when `removeItem` returns.
  const go = () => {
    if (dm?.items.includes(it)) dm.remove(it);
  };
  if (app.commands.has('alert-line-drop')) app.commands.run('alert-line-drop', view.st.sym, it.id, go);
  else go();
}

/** The drawing's menu at the mouse position. */
export function drawMenu(app: DrawApp, view: DrawView, it: Item, x: number, y: number, h: MenuHooks): void {
  const dm = view.drawings;
  if (!dm) return;
  C.menu(
    [
      { t: title(it.type), head: true },
      { t: T('تنظیمات…'), ic: DB_ICONS.gear, on: () => h.props(view, it) },
      'text' in it.st && { t: T('ویرایش متن…'), ic: DB_ICONS.textT, on: () => dm.editText(it) },
      canAlert(app, it) && {
        t: T('افزودن هشدار روی این خط'),
        ic: C.ICON.alarm,
        on: () => app.commands.run('alert-line', view, it),
      },
      { t: T('کپی'), k: 'Alt+drag', ic: DB_ICONS.clone, on: () => dm.clone(it) },
      {
        t: it.lock ? T('باز کردن قفل') : T('قفل'),
        ic: it.lock ? DB_ICONS.unlock : DB_ICONS.lock,
        // The entry names the action, so a locked drawing offers the open lock, the reverse of the
        // floating toolbar's button, which shows the state.
        on: () => {
          it.lock = !it.lock;
          dm.save();
          dm.update();
        },
      },
      {
        t: T('پنهان کردن'),
        ic: DB_ICONS.eyeOff,
        // Hiding only sets a flag; the drawing stays in the manager's list and is saved with it.
        // It is deselected as well, so that no command such as `draw-delete` acts on a drawing
        // nobody can see.
        on: () => {
          it.hide = true;
          dm.select(null);
          dm.save();
          dm.update();
          h.hideFloating();
        },
      },
      { t: T('آوردن به جلو'), on: () => dm.toFront(it) },
      { t: T('بردن به عقب'), on: () => dm.toFront(it, true) },
      {
        t: T('ذخیره این سبک به عنوان پیش‌فرض'),
        on: () => {
          // The answer of `saveDefault` replaces the whole `dDef` field, which index.ts passes to
          // `setDefaults` when the documents are loaded.
          app.ui.dDef = saveDefault(it.type, it.st);
          app.saveUi();
          C.toast(`${T('سبک پیش‌فرض «')}${title(it.type)}${T('» ذخیره شد.')}`, 'ok');
        },
      },
      { sep: true },
      { t: T('حذف'), k: 'Del', ic: DB_ICONS.bin, cls: 'danger', on: () => removeItem(app, view, it) },
    ],
    x,
    y,
  );
}

/** Asks, then removes every drawing of the chart's symbol. */
export function clearDrawings(view: DrawView, question?: string): void {
  const dm = view.drawings;
  // With nothing to delete, no question is asked. This also covers a chart emptied after the menu
  // was opened.
  if (!dm?.items.length) return;
  C.confirm(question ?? `${T('حذف همه ترسیم‌های ')}${code(view)}${T('؟')}`, () => dm.clear());
}

export function removeInds(view: DrawView): void {
  // `removeAll` is used when the indicator object has it; otherwise the indicators go one at a
  // time. That loop runs over a copy, because removing may shorten `view.inds` and make the
  // iteration skip entries. Each removal has its own guard.
  const ind = view.ind as { remove?(inst: unknown): void; removeAll?(): void };
  if (ind.removeAll) C.guard('remove indicators', () => ind.removeAll?.());
  else for (const inst of [...view.inds]) C.guard('remove indicator', () => ind.remove?.(inst));
}

export function code(view: DrawView): string {
  // Cuts the part up to the first colon: "X:ABC" gives "ABC". Without a colon `indexOf` is -1, so
  // the slice starts at 0 and the whole symbol remains.
  return view.st.sym.slice(view.st.sym.indexOf(':') + 1);
}

/** The chart's menu at the mouse position, with the time and price under the pointer. */
export function chartMenu(
  app: DrawApp,
  view: DrawView,
  x: number,
  y: number,
  at: { t: number; p: number } | null,
): void {
  // Empty when the pointer has no time and price; the entries that show it are left out in that
  // case too.
  const price = at ? view.fmtP(at.p) : '';
  const sc = app.S.scales as unknown as { mode?: number; invert?: boolean };
  const cmds = app.commands;
  const hasDraw = !!view.drawings?.items.length;
  C.menu(
    tidy([
      { t: T('بازنشانی نمای چارت'), k: 'Alt+R', on: () => view.resetView() },
      { sep: true },
      at &&
        cmds.has('alert') && {
          t: `${T('افزودن هشدار در ')}${price}`,
          ic: C.ICON.alarm,
          // The alert is set at the price the menu names, on the chart's own symbol.
          on: () => cmds.run('alert', view.st.sym, Number(price)),
        },
      at && {
        t: `${T('خط افقی در ')}${price}`,
        on: () => {
          // The manager is looked up on the click, not when the menu opens. The line takes the
          // exact `at.p`, while the label shows the formatted price.
          const dm = view.drawings;
          if (!dm) return;
          dm.add('hline', [{ t: at.t, p: at.p }]);
          dm.done();
        },
      },
      at && {
        t: `${T('کپی قیمت ')}${price}`,
        // Where the clipboard is unavailable the whole chain is skipped, and a refused write is
        // swallowed, so a failed copy stays silent.
        on: () => void navigator.clipboard?.writeText(price).catch(() => undefined),
      },
      { sep: true },
      cmds.has('indicators') && { t: T('اندیکاتورها…'), k: '/', on: () => cmds.run('indicators') },
      {
        t: T('نوع چارت'),
        sub: CHART_TYPES.map(([k, label]) => ({
          t: T(label),
          chk: (view.st.type ?? 'candles') === k,
          on: () => app.setType(null, k),
        })),
      },
      {
        t: T('مقیاس قیمت'),
        sub: [
          ...(
            [
              [0, 'معمولی'],
              [1, 'لگاریتمی'],
              [2, 'درصد'],
              [3, 'شاخص شده به 100'],
            ] as const
          ).map(([m, label]) => ({ t: T(label), chk: (sc.mode ?? 0) === m, on: () => app.setScale('mode', m) })),
          { sep: true },
          { t: T('وارونه کردن مقیاس'), k: 'Alt+I', chk: !!sc.invert, on: () => app.setScale('invert', !sc.invert) },
        ],
      },
      { sep: true },
      {
        t: `${T('حذف ترسیم‌های ')}${code(view)}`,
        dis: !hasDraw,
        // No question is passed, so `clearDrawings` words its own with the symbol's code.
        on: () => clearDrawings(view),
      },
      { t: T('حذف اندیکاتورها'), dis: !view.inds.length, on: () => removeInds(view) },
      { sep: true },
      cmds.has('settings') && { t: T('تنظیمات…'), ic: DB_ICONS.gear, on: () => cmds.run('settings') },
    ]),
    x,
    y,
  );
}
