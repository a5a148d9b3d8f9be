// The drawing tool catalogue as data: each tool's point count, name, shortcut and default style;
// the toolbar groups, the two Fib level tables and the user's saved default styles. DOM-free.
import { clone, isRecord } from '../core/util.ts';
import { T } from '../i18n/index.ts';

/** A point of a drawing: a bar-slot time in UTC seconds and a price. */
export interface Pt {
  t: number;
  p: number;
}

/** A Fib level row: value, colour, on (1) or off (0). */
export type Level = [number, string, number];

/** The style record of an item: a free map; the keys painting reads are typed here. */
export interface Style {
  color?: string;
  width?: number;
  style?: number;
  extL?: boolean;
  extR?: boolean;
  text?: string;
  tpos?: string;
  fs?: number;
  bold?: boolean;
  showPrice?: boolean;
  showTime?: boolean;
  stats?: boolean;
  arrow?: boolean;
  fill?: string;
  mid?: boolean;
  levels?: Level[];
  bg?: boolean | string;
  bgOp?: number;
  labels?: boolean;
  prices?: boolean;
  reverse?: boolean;
  trend?: boolean;
  lpos?: string;
  border?: string;
  up?: string;
  dn?: string;
  acc?: number;
  risk?: number;
  size?: number;
  [k: string]: unknown;
}

export const TOOL_IDS = [
  'trend',
  'ray',
  'ext',
  'info',
  'arrowl',
  'hline',
  'hray',
  'vline',
  'cross',
  'channel',
  'fib',
  'fibext',
  'rect',
  'ellipse',
  'tri',
  'brush',
  'long',
  'short',
  'prange',
  'drange',
  'dprange',
  'text',
  'note',
  'plabel',
  'aup',
  'adn',
  'flag',
] as const;
export type ToolId = (typeof TOOL_IDS)[number];
/** The current tool of a manager: a catalogue tool, the cursor or the eraser. */
export type ToolName = ToolId | 'cursor' | 'eraser';

/** A drawing item as stored in the per-symbol drawings document. */
export interface Item {
  id: string;
  type: ToolId;
  pts: Pt[];
  st: Style;
  lock: boolean;
  hide: boolean;
}

export interface Tool {
  /** Points the user places; 0 for the freehand path. */
  n: number;
  /** Display name (Persian; shown through `T`). */
  t: string;
  /** Keyboard shortcut, as the keyboard handler compares it. */
  k?: string;
  /** Default style. */
  st: Style;
}

export const FIB: readonly Level[] = [
  [0, '#787b86', 1],
  [0.236, '#f23645', 1],
  [0.382, '#ff9800', 1],
  [0.5, '#4caf50', 1],
  [0.618, '#089981', 1],
  [0.786, '#00bcd4', 1],
  [1, '#787b86', 1],
  [1.272, '#2962ff', 0],
  // biome-ignore lint/suspicious/noApproximativeNumericConstant: the level is the rounded 1.414 traders read
  [1.414, '#9c27b0', 0],
  [1.618, '#2962ff', 1],
  [2, '#e91e63', 0],
  [2.618, '#f23645', 1],
  [3.618, '#9c27b0', 0],
  [4.236, '#e91e63', 0],
  [-0.272, '#ff9800', 0],
  [-0.618, '#089981', 0],
];

export const FIBX: readonly Level[] = [
  [0, '#787b86', 1],
  [0.382, '#f23645', 0],
  [0.618, '#ff9800', 1],
  [1, '#787b86', 1],
  [1.272, '#4caf50', 0],
  [1.618, '#089981', 1],
  [2, '#00bcd4', 0],
  [2.618, '#2962ff', 1],
  [3.618, '#9c27b0', 0],
  [4.236, '#e91e63', 1],
];

/** The label font: the size in pixels of Segoe UI, then Tahoma, then any sans-serif face. */
export const FONT = "'Segoe UI', Tahoma, sans-serif";
export const font = (size: number, bold = false): string => `${bold ? 'bold ' : ''}${size}px ${FONT}`;

const LINE: Style = {
  color: '#2962ff',
  width: 2,
  style: 0,
  extL: false,
  extR: false,
  text: '',
  tpos: 'mid',
  fs: 13,
  showPrice: false,
};
const BLUE = '#2962ff';
const fibStyle = (levels: readonly Level[], reverse: boolean): Style => ({
  color: '#787b86',
  width: 1,
  style: 0,
  levels: clone(levels as Level[]),
  bg: true,
  bgOp: 0.12,
  labels: true,
  prices: true,
  extL: false,
  extR: false,
  ...(reverse ? { reverse: false } : {}),
  trend: true,
  lpos: 'left',
});
const posStyle = (): Style => ({
  up: 'rgba(8,153,129,0.22)',
  dn: 'rgba(242,54,69,0.22)',
  color: '#787b86',
  fs: 12,
  acc: 1000,
  risk: 1,
});
const rangeStyle = (): Style => ({ color: BLUE, fill: 'rgba(41,98,255,0.15)', fs: 12 });

/** Default text of the text and note tools, in the interface language. */
export const textDefault = (): Record<'text' | 'note', string> => ({ text: T('متن'), note: T('یادداشت') });

export const TOOLS: Readonly<Record<ToolId, Tool>> = {
  trend: { n: 2, t: 'خط روند', k: 'Alt+T', st: { ...LINE } },
  ray: { n: 2, t: 'پرتو', st: { ...LINE, extR: true } },
  ext: { n: 2, t: 'خط ممتد دوطرفه', st: { ...LINE, extL: true, extR: true } },
  info: { n: 2, t: 'خط اطلاعات', st: { ...LINE, stats: true } },
  arrowl: { n: 2, t: 'پیکان', st: { ...LINE, arrow: true } },
  hline: {
    n: 1,
    t: 'خط افقی',
    k: 'Alt+H',
    st: { color: BLUE, width: 1, style: 0, text: '', showPrice: true, tpos: 'right', fs: 12 },
  },
  hray: {
    n: 1,
    t: 'پرتو افقی',
    k: 'Alt+J',
    st: { color: BLUE, width: 1, style: 0, text: '', showPrice: true, fs: 12 },
  },
  vline: { n: 1, t: 'خط عمودی', k: 'Alt+V', st: { color: BLUE, width: 1, style: 0, showTime: true } },
  cross: { n: 1, t: 'خط متقاطع', k: 'Alt+C', st: { color: BLUE, width: 1, style: 0, showPrice: true, showTime: true } },
  channel: {
    n: 3,
    t: 'کانال موازی',
    st: { color: BLUE, width: 2, style: 0, fill: 'rgba(41,98,255,0.12)', mid: true, extL: false, extR: false },
  },
  fib: { n: 2, t: 'اصلاحی فیبوناچی', k: 'Alt+F', st: fibStyle(FIB, true) },
  fibext: { n: 3, t: 'گسترش فیبوناچی روند', st: fibStyle(FIBX, false) },
  rect: {
    n: 2,
    t: 'مستطیل',
    k: 'Alt+Shift+R',
    st: {
      color: '#9c27b0',
      width: 1,
      style: 0,
      fill: 'rgba(156,39,176,0.18)',
      text: '',
      fs: 13,
      extR: false,
      mid: false,
    },
  },
  ellipse: { n: 2, t: 'بیضی', st: { color: '#ff9800', width: 1, style: 0, fill: 'rgba(255,152,0,0.15)' } },
  tri: { n: 3, t: 'مثلث', st: { color: '#00bcd4', width: 1, style: 0, fill: 'rgba(0,188,212,0.15)' } },
  brush: { n: 0, t: 'قلم آزاد', st: { color: '#f23645', width: 2, style: 0, fill: '' } },
  long: { n: 1, t: 'پوزیشن خرید', st: posStyle() },
  short: { n: 1, t: 'پوزیشن فروش', st: posStyle() },
  prange: { n: 2, t: 'محدوده قیمت', st: rangeStyle() },
  drange: { n: 2, t: 'محدوده تاریخ', st: rangeStyle() },
  dprange: { n: 2, t: 'محدوده تاریخ و قیمت', st: rangeStyle() },
  text: { n: 1, t: 'متن', st: { color: '#d1d4dc', fs: 16, bold: false, bg: '', border: '', text: 'متن' } },
  note: { n: 1, t: 'یادداشت (کادر)', st: { color: '#ffffff', fs: 13, bg: BLUE, text: 'یادداشت' } },
  plabel: { n: 1, t: 'برچسب قیمت', st: { color: '#ffffff', bg: BLUE, fs: 12 } },
  aup: { n: 1, t: 'پیکان بالا', st: { color: '#089981', size: 18, text: '' } },
  adn: { n: 1, t: 'پیکان پایین', st: { color: '#f23645', size: 18, text: '' } },
  flag: { n: 1, t: 'پرچم', st: { color: '#f23645', size: 18 } },
};

export interface Group {
  id: string;
  t: string;
  tools: readonly ToolId[];
}

export const GROUPS: readonly Group[] = [
  {
    id: 'lines',
    t: 'خطوط',
    tools: ['trend', 'ray', 'ext', 'info', 'arrowl', 'hline', 'hray', 'vline', 'cross', 'channel'],
  },
  { id: 'fib', t: 'فیبوناچی', tools: ['fib', 'fibext'] },
  { id: 'shapes', t: 'شکل‌ها', tools: ['rect', 'ellipse', 'tri', 'brush'] },
  { id: 'proj', t: 'پیش‌بینی و اندازه‌گیری', tools: ['long', 'short', 'prange', 'drange', 'dprange'] },
  { id: 'ann', t: 'متن و نشانه‌ها', tools: ['text', 'note', 'plabel', 'aup', 'adn', 'flag'] },
];

export function isTool(id: unknown): id is ToolId {
  return typeof id === 'string' && Object.hasOwn(TOOLS, id);
}

/** The tool's name in the interface language. */
export function title(id: string): string {
  return isTool(id) ? T(TOOLS[id].t) : id;
}

/** The user's saved default style per tool, shared by all charts. */
export const userDefaults: Record<string, Style> = {};

/** Replaces the user defaults with a stored map (records only, for known tools). */
export function setDefaults(map: unknown): void {
  for (const k of Object.keys(userDefaults)) delete userDefaults[k];
  if (!isRecord(map)) return;
  for (const [k, v] of Object.entries(map)) if (isTool(k) && isRecord(v)) userDefaults[k] = clone(v as Style);
}

/** Makes an item's style the default of its tool (without its text and the colours put aside). */
export function saveDefault(type: ToolId, st: Style): Record<string, Style> {
  const copy = clone(st);
  delete copy.text;
  delete copy._last;
  userDefaults[type] = copy;
  return clone(userDefaults);
}

/** A fresh style for a new item: the tool's default overlaid key by key with the user default. */
export function styleFor(type: ToolId): Style {
  const st = clone(TOOLS[type].st);
  // The default texts are held in Persian and given in the interface language.
  if (typeof st.text === 'string' && st.text) st.text = T(st.text);
  const u = userDefaults[type];
  if (u) for (const [k, v] of Object.entries(u)) if (k !== 'text' && k !== '_last') st[k] = clone(v);
  return st;
}

/** Tools whose items are two-point lines (Shift keeps them horizontal). */
export const LINE_TOOLS: ReadonlySet<string> = new Set(['trend', 'ray', 'ext', 'info', 'arrowl']);
