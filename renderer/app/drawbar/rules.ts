// The drawing toolbar's decisions on the UI state record: favourites, each group's last tool,
// magnet strengths, the floating toolbar's place and the cursor modes. DOM-free.
import { GROUPS, isTool, TOOLS, type ToolId } from '../../draw/tools.ts';

/** The UI state fields the drawing toolbar reads and writes. */
export interface DrawUi {
  cursor?: unknown;
  grpLast?: unknown;
  favTools?: unknown;
  magnet?: unknown;
  magnetMode?: unknown;
  stay?: unknown;
  lockAll?: unknown;
  hideAll?: unknown;
  ftbPos?: unknown;
  dDef?: unknown;
  [k: string]: unknown;
}

export const CURSOR_MODES = [
  ['cross', 'صلیب'],
  ['dot', 'نقطه'],
  ['cursor', 'پیکان'],
] as const;
export type CursorMode = (typeof CURSOR_MODES)[number][0];

export function cursorMode(ui: DrawUi): CursorMode {
  return ui.cursor === 'dot' || ui.cursor === 'cursor' ? ui.cursor : 'cross';
}

/** Favourite tools as stored (ids that are no longer tools stay stored but are not shown). */
export function favList(ui: DrawUi): string[] {
  return Array.isArray(ui.favTools) ? ui.favTools.filter((x): x is string => typeof x === 'string') : [];
}

export const favShown = (ui: DrawUi): ToolId[] => favList(ui).filter(isTool);

/** Adds a tool to the favourites or takes it off; answers the new list. */
export function toggleFav(ui: DrawUi, id: string): string[] {
  const list = favList(ui);
  const next = list.includes(id) ? list.filter((x) => x !== id) : [...list, id];
  ui.favTools = next;
  return next;
}

/** The tool a group's button shows: its last used tool, else its first. */
export function groupTool(ui: DrawUi, group: string): ToolId {
  const g = GROUPS.find((x) => x.id === group);
  const first = g?.tools[0] ?? 'trend';
  const m = ui.grpLast && typeof ui.grpLast === 'object' ? (ui.grpLast as Record<string, unknown>)[group] : undefined;
  return isTool(m) && g?.tools.includes(m) ? m : first;
}

/** Makes a tool the last used one of every group that holds it; answers the groups that changed. */
export function noteTool(ui: DrawUi, id: string): string[] {
  if (!isTool(id)) return [];
  const last: Record<string, unknown> =
    ui.grpLast && typeof ui.grpLast === 'object' && !Array.isArray(ui.grpLast)
      ? (ui.grpLast as Record<string, unknown>)
      : {};
  const changed: string[] = [];
  for (const g of GROUPS) {
    if (!g.tools.includes(id) || last[g.id] === id) continue;
    last[g.id] = id;
    changed.push(g.id);
  }
  ui.grpLast = last;
  return changed;
}

/** A tool's tooltip: its title and, when it has one, its shortcut in brackets. */
export function toolTip(id: ToolId, title: string): string {
  const k = TOOLS[id].k;
  return k ? `${title} (${k})` : title;
}

export const magnetOf = (ui: DrawUi): number => (ui.magnet === 1 || ui.magnet === 2 ? ui.magnet : 0);
export const magnetModeOf = (ui: DrawUi): 1 | 2 => (ui.magnetMode === 2 ? 2 : 1);

/** A click on the magnet button: off when on, else on with the chosen strength. */
export function clickMagnet(ui: DrawUi): number {
  ui.magnet = magnetOf(ui) ? 0 : magnetModeOf(ui);
  return ui.magnet as number;
}

/** The floating toolbar's place inside a cell of the given size, kept within the cell. */
export function ftbPlace(
  pos: unknown,
  cellW: number,
  cellH: number,
  barW: number,
  barH: number,
): { left: number; top: number } {
  const p = pos && typeof pos === 'object' ? (pos as { x?: unknown; y?: unknown }) : null;
  const x = typeof p?.x === 'number' && Number.isFinite(p.x) ? p.x : (cellW - barW) / 2;
  const y = typeof p?.y === 'number' && Number.isFinite(p.y) ? p.y : 40;
  return {
    left: Math.max(0, Math.min(Math.max(0, cellW - barW), x)),
    top: Math.max(0, Math.min(Math.max(0, cellH - barH), y)),
  };
}
