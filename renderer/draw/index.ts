// The drawing unit `Draw`: the manager class, the tool catalogue and groups, the Fib tables, the
// user default styles and the label font.
import { Manager } from './manager.ts';
import {
  FIB,
  FIBX,
  FONT,
  GROUPS,
  isTool,
  saveDefault,
  setDefaults,
  styleFor,
  TOOL_IDS,
  TOOLS,
  title,
  userDefaults,
} from './tools.ts';

export type { DrawBusEvents, DrawHost, DrawOwner, Gesture, Hit, PEvent } from './manager.ts';
export type { Coords, Ctx, Scene } from './paint.ts';
export type { SeriesLike } from './primitive.ts';
export type { Group, Item, Level, Pt, Style, Tool, ToolId, ToolName } from './tools.ts';
export {
  FIB,
  FIBX,
  FONT,
  GROUPS,
  isTool,
  Manager,
  saveDefault,
  setDefaults,
  styleFor,
  TOOL_IDS,
  TOOLS,
  title,
  userDefaults,
};

export const Draw = {
  Manager,
  TOOLS,
  TOOL_IDS,
  GROUPS,
  FIB,
  FIBX,
  FONT,
  userDefaults,
  setDefaults,
  saveDefault,
  styleFor,
  isTool,
  title,
};

export type DrawUnit = typeof Draw;
