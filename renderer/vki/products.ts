// The engine products the application offers, in the order the engine list and the picker show
// them: id (used in engine requests, the saved chart state and the settings), name, icon, line.
import type { Loc } from './protocol.ts';

export interface Product {
  id: string;
  name: Loc;
  desc: Loc;
  /** SVG markup of the product's icon (our own, never the engine's). */
  icon: string;
}

const icon = (path: string, color: string) =>
  `<svg viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="${color}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${path}</svg>`;

export const PRODUCTS: readonly Product[] = [
  {
    id: 'structure',
    name: { fa: 'ساختار بازار', en: 'Market structure' },
    desc: {
      fa: 'سقف‌ها و کف‌های چرخشی، شکست ساختار و نواحی عرضه و تقاضا',
      en: 'Swing highs and lows, breaks of structure, supply and demand zones',
    },
    icon: icon('<path d="M3 17l5-6 4 4 5-8 4 5"/><path d="M3 21h18"/>', '#26a69a'),
  },
  {
    id: 'sessions',
    name: { fa: 'سشن‌ها و پیوت‌ها', en: 'Sessions and pivots' },
    desc: {
      fa: 'سشن‌های معاملاتی به وقت نیویورک و تهران، پیوت روزانه و سقف و کف روز قبل',
      en: 'Trading sessions in New York and Tehran time, daily pivots, previous day high and low',
    },
    icon: icon('<circle cx="12" cy="12" r="8"/><path d="M12 7v5l3 2"/>', '#f7a600'),
  },
  {
    id: 'backtest',
    name: { fa: 'سیگنال و بک‌تست', en: 'Signals and backtest' },
    desc: {
      fa: 'سیگنال تقاطع میانگین‌ها با آزمون روی گذشته',
      en: 'Moving-average cross signals with a test on past bars',
    },
    icon: icon('<path d="M4 19V5"/><path d="M4 19h16"/><path d="M7 15l3-3 3 2 5-6"/>', '#2962ff'),
  },
  {
    id: 'sample',
    name: { fa: 'محدوده', en: 'Range' },
    desc: { fa: 'سقف و کف آخرین کندل‌ها با هشدار شکست', en: 'High and low of the last bars with a breakout alert' },
    icon: icon('<path d="M4 7h16"/><path d="M4 17h16"/><path d="M8 12h8"/>', '#9c27b0'),
  },
];
