// Price lines of the open practice positions on a chart's main series: the entry, the stop and,
// when set, the target. A line belongs to the series it was drawn on; after a new main series
// (a type change, a time-frame change) the position is drawn again on the next redraw.
import type { IPriceLine, ISeriesApi, SeriesType } from 'lightweight-charts';
import type { OpenTrade } from './trade.ts';

interface Drawn {
  series: ISeriesApi<SeriesType>;
  lines: IPriceLine[];
  /** The levels drawn, so an unchanged position is not drawn again. */
  key: string;
}

const drawn = new WeakMap<OpenTrade, Drawn>();

/** Line colours and titles (the titles are the system's own short marks). */
const ENTRY = '#c8ff00';
const STOP = '#f23645';
const TARGET = '#089981';

function removeFrom(d: Drawn): void {
  for (const l of d.lines) {
    try {
      d.series.removePriceLine(l);
    } catch {
      // a line of a series already gone
    }
  }
}

/** Removes a position's lines (nothing when it has none). */
export function removeLines(t: OpenTrade): void {
  const d = drawn.get(t);
  if (!d) return;
  removeFrom(d);
  drawn.delete(t);
}

/**
 * Draws a position's lines on a series, first removing its old ones; `force` redraws even when
 * the series and the levels are unchanged (a stop or target edit). `titles` are the entry titles
 * for a buy and a sell, already translated.
 */
export function drawLines(
  t: OpenTrade,
  series: ISeriesApi<SeriesType> | null,
  titles: { buy: string; sell: string },
  force = false,
): void {
  const key = `${t.e}|${t.sl}|${t.tp}`;
  const old = drawn.get(t);
  if (!force && old && old.series === series && old.key === key) return;
  if (old) removeFrom(old);
  drawn.delete(t);
  if (!series) return;
  const line = (price: number, color: string, style: number, title: string) =>
    series.createPriceLine({ price, color, lineWidth: 1, lineStyle: style, axisLabelVisible: true, title });
  const lines = [line(t.e, ENTRY, 0, t.d === 1 ? titles.buy : titles.sell), line(t.sl, STOP, 2, 'SL')];
  if (t.tp > 0) lines.push(line(t.tp, TARGET, 2, 'TP'));
  drawn.set(t, { series, lines, key });
}

/** Whether a position has lines on this series. */
export function hasLines(t: OpenTrade, series: unknown): boolean {
  return drawn.get(t)?.series === series;
}
