// The drawing toolbar, favourites bar, floating toolbar, drawing properties and chart menus,
// mounted on the application: `mountDrawbar(App)` registers the commands `undo`, `redo`,
// `draw-tool`, `draw-delete` and `draw-escape` (the keyboard runs the last three), builds the toolbars when the application starts, hands the
// toolbar's switches to every new chart and answers the drawings' bus events.
import './drawbar.css';
import { C } from '../../core/index.ts';
import { type DrawOwner, setDefaults } from '../../draw/index.ts';
import { T } from '../../i18n/index.ts';
import { DrawBar } from './drawbar.ts';
import { DB_ICONS } from './icons.ts';
import { removeItem } from './menus.ts';
import type { DrawApp, DrawView } from './types.ts';

export { DrawBar } from './drawbar.ts';
export { TOOL_ICONS } from './icons.ts';
export * from './rules.ts';
export type { DrawApp, DrawView } from './types.ts';

declare module '../../core/commands.ts' {
  interface AppCommands {
    undo: () => void;
    redo: () => void;
    /** Selects a drawing tool on every chart ("cursor", "eraser" or a tool id). */
    'draw-tool': (id?: string) => void;
    /** Removes the selected drawing of the active chart; true when there was one. */
    'draw-delete': () => boolean;
    /**
     * Escape on the active chart: drops the drawing being placed and returns to the plain pointer,
     * or drops the ruler; else returns to the plain pointer from another tool; else clears the
     * selection. True when it did something.
     */
    'draw-escape': () => boolean;
  }
}

/** Mounts the drawing controls on the application; answers them. */
export function mountDrawbar(app: DrawApp): DrawBar {
  const db = new DrawBar(app);
  const view = (owner: DrawOwner): DrawView | undefined => app.views.find((v) => v === owner);
  const cmds = app.commands;
  cmds.register('undo', {
    run: () => void db.undo(),
    label: T('بازگرداندن (Ctrl+Z)'),
    icon: DB_ICONS.undo,
    keys: 'Ctrl+Z',
  });
  cmds.register('redo', {
    run: () => void db.redo(),
    label: T('انجام دوباره (Ctrl+Y)'),
    icon: DB_ICONS.redo,
    keys: 'Ctrl+Y',
  });
  cmds.register('draw-tool', { run: (id) => db.setTool(id) });
  cmds.register('draw-delete', {
    run: () => {
      const v = app.active;
      const dm = v?.drawings;
      if (!v || !dm?.sel) return false;
      removeItem(app, v, dm.sel);
      return true;
    },
  });
  cmds.register('draw-escape', {
    run: () => {
      const dm = app.active?.drawings;
      // A drawing given up mid-way gives up its tool too: the next clicks must not start another.
      const placing = !!dm?.creating;
      if (dm?.cancel()) {
        if (placing && app.tool !== 'cursor') db.setTool('cursor');
        return true;
      }
      if (app.tool !== 'cursor') {
        db.setTool('cursor');
        return true;
      }
      if (!dm?.sel) return false;
      dm.select(null);
      return true;
    },
  });
  app.on.docs(() => C.guard('drawing defaults', () => setDefaults(app.ui.dDef ?? {})));
  app.on.started(() => db.buildLeft());
  app.on.view((v) => db.initDm(v));
  app.on.layout(() => {
    db.hideFloating();
    db.applyCursor();
  });
  app.on.applied(() => db.applyCursor());
  C.bus.on('tool', (t) => {
    if (app.tool !== t) db.setTool(t);
  });
  C.bus.on('draw-select', (owner, it) => {
    const v = view(owner);
    if (v) db.onSelect(v, it);
  });
  C.bus.on('draw-change', (owner) => {
    const v = view(owner);
    if (v) db.onChange(v);
  });
  C.bus.on('draw-props', (owner, it) => {
    const v = view(owner);
    if (v) db.props(v, it);
  });
  C.bus.on('draw-menu', (owner, it, e) => {
    const v = view(owner);
    if (v) db.menu(v, it, e.clientX ?? 0, e.clientY ?? 0);
  });
  C.bus.on('chart-menu', (v, e, at) => {
    const dv = view(v);
    if (dv) db.chartMenu(dv, e.clientX, e.clientY, at);
  });
  return db;
}
