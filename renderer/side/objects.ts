// What the object tree and the data window show, as plain records: the tree's rows of indicators
// and drawings (front drawing first), and the data window's rows for one bar of the active chart
// and for the plots of its indicators. DOM-free: the panels draw these records, the Node tests
// check them.

import { fmtVol } from '../core/format.ts';
import type { DateStyle } from '../core/time.ts';
import { fmtDate, pad } from '../core/time.ts';
import { currentLang, T } from '../i18n/table.ts';

/** Characters of a drawing's text shown in its tree row. */
export const TREE_TEXT = 24;

export interface TreeInd {
  uid: string;
  title: string;
  vis: boolean;
}

export interface TreeItem {
  id: string;
  name: string;
  text?: string;
  hide: boolean;
  lock: boolean;
  sel: boolean;
}

/** A drawing's row text: the tool's name, then " — " and the first 24 characters of its text. */
export function itemLabel(name: string, text: unknown): string {
  const t = typeof text === 'string' ? text.trim() : '';
  if (!t) return name;
  return `${name} — ${Array.from(t).slice(0, TREE_TEXT).join('')}`;
}

/** Drawings in the tree's order: the front item (the last painted) first. */
export function frontFirst<I>(items: readonly I[]): I[] {
  return [...items].reverse();
}

/**
 * The logical index to centre the chart on when a drawing is chosen in the tree, or null when its
 * first point lies within the visible range already.
 */
export function centreOn(idx: number, range: { from: number; to: number } | null): number | null {
  if (!range || !Number.isFinite(idx)) return null;
  return idx >= range.from && idx <= range.to ? null : idx;
}

export interface BarLike {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

export interface DataFormat {
  price(p: number): string;
  /** The bar's time in the display zone (daily and longer bars stay at their date). */
  disp(t: number): number;
  dateFmt: DateStyle;
  /** Minutes of the chart's time frame. */
  tf: number;
}

export type DataRow = { k: string; v: string; tone?: 'up' | 'dn' | ''; color?: string };

/**
 * The bar shown without a crosshair index: the replay cursor's bar in replay, else the newest; an
 * index is held within the bars. -1 without bars.
 */
export function dataIndex(i: number | null | undefined, n: number, cursor: number | null): number {
  if (n <= 0) return -1;
  const at = typeof i === 'number' && Number.isFinite(i) ? Math.round(i) : (cursor ?? n - 1);
  return Math.max(0, Math.min(n - 1, at));
}

/** The bar rows of the data window for bar i (its comparison bar is the one before, or itself). */
export function barRows(bars: readonly BarLike[], i: number, f: DataFormat): DataRow[] {
  const b = bars[i];
  if (!b) return [];
  const prev = bars[i > 0 ? i - 1 : i];
  const t = f.disp(b.time);
  const rows: DataRow[] = [{ k: 'تاریخ', v: fmtDate(t, f.dateFmt, false) }];
  if (f.tf < 1440) {
    const s = ((t % 86400) + 86400) % 86400;
    rows.push({ k: 'ساعت', v: `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}` });
  }
  const ch = b.close - prev.close;
  const pct = prev.close === 0 ? '0' : ((ch / prev.close) * 100).toFixed(2);
  rows.push(
    { k: 'باز شدن', v: f.price(b.open) },
    { k: 'سقف', v: f.price(b.high) },
    { k: 'کف', v: f.price(b.low) },
    { k: 'بسته شدن', v: f.price(b.close), tone: b.close >= b.open ? 'up' : 'dn' },
    { k: 'تغییرات', v: `${ch >= 0 ? '+' : ''}${f.price(ch)} (${pct}%)`, tone: ch >= 0 ? 'up' : 'dn' },
    { k: 'دامنه', v: f.price(b.high - b.low) },
  );
  if (b.volume) rows.push({ k: 'حجم', v: fmtVol(b.volume) });
  return rows;
}

export interface DataPlot {
  /** Plot title (shown as it is). */
  name: string;
  values: readonly (number | null | undefined)[] | undefined;
  color: string;
  /** The volume plot of a volume indicator. */
  vol?: boolean;
  /** A plot without a style is not listed. */
  styled: boolean;
}

export interface DataInd {
  title: string;
  overlay: boolean;
  plots: DataPlot[];
}

// The indicators name their plots in English; these are the Persian forms of the plot words, each
// with its English form in the language table. Abbreviations (RSI, %K, +DI, R1) read alike in both.
const PLOT_WORDS = [
  'مبنا',
  'بالایی',
  'پایینی',
  'بالا',
  'پایین',
  'تنکان',
  'کیجون',
  'سنکو A',
  'سنکو B',
  'چیکو',
  'سیگنال',
  'هیستوگرام',
  'سریع',
  'کند',
  'زیگزاگ',
  'حجم',
];
let plotFa: Map<string, string> | null = null;
let plotFaOf = -1;

/** A plot's name as the data window shows it: its Persian form in the Persian interface. */
export function plotLabel(name: string): string {
  if (currentLang() === 'en') return name;
  // Made again whenever the table has grown (its entries are added as the units load).
  if (!plotFa || plotFaOf !== T.size) {
    plotFaOf = T.size;
    plotFa = new Map();
    for (const fa of PLOT_WORDS) {
      const en = T.en(fa);
      if (en) plotFa.set(en, fa);
    }
  }
  return plotFa.get(name) ?? name;
}

/** One indicator's block: its title and a row per plot that has values and a style. */
export function indRows(ind: DataInd, i: number, price: (p: number) => string): { title: string; rows: DataRow[] } {
  const rows: DataRow[] = [];
  for (const p of ind.plots) {
    if (!p.styled || !p.values?.length) continue;
    const v = p.values[i];
    const has = typeof v === 'number' && Number.isFinite(v);
    rows.push({
      k: plotLabel(p.name),
      v: !has ? '∅' : p.vol ? fmtVol(v) : ind.overlay ? price(v) : v.toFixed(2),
      color: p.color,
    });
  }
  return { title: ind.title, rows };
}
