// The practice part of a replay state: open and closed trades, the distances for new positions
// and the saved mark, and the moves on it (fills on a revealed bar, closing one or all trades).
// DOM-free: the practice unit shows notices, lines and the card for what these answer.
import type { Bar } from '../feed/types.ts';
import { type ClosedTrade, closeTrade, type ExitWhy, fillsOn, type OpenTrade } from './trade.ts';

export interface Practice {
  pos: OpenTrade[];
  done: ClosedTrade[];
  /** Stop and target distances (price units) for new positions; not positive: the default rule. */
  slD?: number;
  tpD?: number;
  /** The session has been saved, or the exit flow is saving it. */
  saved?: boolean;
}

/** A closed trade with the open one it came from. */
export interface Closing {
  trade: OpenTrade;
  closed: ClosedTrade;
}

/** Fills every open trade that exits on a revealed bar; answers what closed, in list order. */
export function onBar(p: Practice, b: Bar): Closing[] {
  if (!p.pos.length) return [];
  const out = fillsOn(p.pos, b);
  for (const c of out) settle(p, c);
  return out;
}

function settle(p: Practice, c: Closing): void {
  const i = p.pos.indexOf(c.trade);
  if (i < 0) return;
  p.pos.splice(i, 1);
  p.done.push(c.closed);
}

/** Closes one open trade at a price; null when it is no longer open. */
export function closeOne(p: Practice, t: OpenTrade, x: number, why: ExitWhy, t1: number): Closing | null {
  if (!p.pos.includes(t)) return null;
  const c = { trade: t, closed: closeTrade(t, x, why, t1) };
  settle(p, c);
  return c;
}

/** Closes every open trade at one price (the cursor bar's close) for one reason. */
export function closeAllAt(p: Practice, x: number, why: ExitWhy, t1: number): Closing[] {
  const out: Closing[] = [];
  for (const t of [...p.pos]) {
    const c = closeOne(p, t, x, why, t1);
    if (c) out.push(c);
  }
  return out;
}

/** Whether the session holds any trade, open or closed. */
export function hasTrades(p: Practice | null | undefined): boolean {
  return !!p && (p.pos.length > 0 || p.done.length > 0);
}

/** The notice of a closed trade: its mark and style by the sign of its result. */
export function noticeOf(c: ClosedTrade): { mark: 'ok' | 'down' | 'even'; kind: 'ok' | 'err' | '' } {
  if (c.r > 0) return { mark: 'ok', kind: 'ok' };
  if (c.r < 0) return { mark: 'down', kind: 'err' };
  return { mark: 'even', kind: '' };
}
