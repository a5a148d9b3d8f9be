// The top bar's layouts menu: the saved layouts (the open one ticked), a new layout, a copy, a
// rename, deleting the open one (never the last), and the backup commands when registered.
import { C } from '../core/index.ts';
import { T } from '../i18n/index.ts';
import type { AppApi } from './api.ts';
import { layoutName, nextName } from './layouts.ts';

// The closing piece of the delete question: "Delete layout “" + name + "”?".
T.add([['»؟', '”?']]);

/** Opens the layouts menu below its button; null when no layout is open. */
export function layoutsMenu(app: AppApi, anchor: Element): HTMLElement | null {
  const LS = app.LS;
  if (!LS || !app.L) return null;
  const cur = app.L;
  const items: Parameters<typeof C.menu>[0] = [{ head: true, t: T('چیدمان‌ها (ذخیره خودکار)') }];
  for (const e of LS.list) items.push({ t: layoutName(e.name), chk: e.id === cur.id, on: () => app.openLayout(e.id) });
  items.push({ sep: true });
  items.push({
    t: T('چیدمان جدید…'),
    ic: '+',
    on: () =>
      C.prompt(T('نام چیدمان جدید'), nextName(T('چیدمان '), LS.list.length), (name) => {
        if (name) app.openLayout(app.newLayout(name).id);
      }),
  });
  items.push({
    t: T('ذخیره یک کپی…'),
    on: () => {
      app.collect();
      C.prompt(T('نام کپی'), layoutName(cur.name) + T(' (کپی)'), (name) => {
        if (name) app.openLayout(app.newLayout(name, cur).id);
      });
    },
  });
  items.push({
    t: T('تغییر نام…'),
    on: () =>
      C.prompt(T('نام چیدمان'), layoutName(cur.name), (name) => {
        if (!name) return;
        cur.name = name;
        const e = LS.list.find((x) => x.id === cur.id);
        if (e) e.name = name;
        app.saveSoon();
        app.refreshTop();
      }),
  });
  items.push({
    t: T('حذف این چیدمان'),
    dis: LS.list.length < 2,
    on: () => C.confirm(T('حذف چیدمان «') + layoutName(cur.name) + T('»؟'), () => app.deleteLayout(cur.id)),
  });
  const backup = (['export-all', 'import-all'] as const).filter((id) => app.commands.get(id)?.label);
  if (backup.length) items.push({ sep: true });
  for (const id of backup) items.push({ t: app.commands.get(id)?.label ?? '', on: () => app.commands.run(id) });
  return C.menuBelow(items, anchor);
}
