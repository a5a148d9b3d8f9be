// The chart's time axis in the calendar of its dates. The chart component chooses which bars carry
// a mark by a weight per bar (a new year, month or day, then the hour and minute steps), computed
// from the display times read as UTC. With Jalali dates on, the day-level weights follow the
// Jalali calendar instead: a year mark on the first bar of 1 Farvardin or later, a month mark on
// the first bar of each Jalali month, day marks on every other new day. Intraday weights are the
// component's own, as a Jalali day starts at the same midnight as a Gregorian one. Display times
// are the wall clock of the chart's zone, so the marks fall where the shown dates change.
import {
  createChartEx,
  defaultHorzScaleBehavior,
  type IChartApi,
  type IHorzScaleBehavior,
  type Time,
} from 'lightweight-charts';
import { jalaliFromDays } from '../core/calendar.ts';

/** The component's weights of the day-level marks. */
export const WEIGHT = { day: 50, month: 60, year: 70 } as const;

/** A time-scale point as the component keeps it: its weight and its time (read through `timeOf`). */
export type WeightedPoint = { timeWeight: number; readonly time: unknown };

/**
 * Weight of a bar at display time t after one at `prev` in the Jalali calendar: year, month or day
 * when the date changed, null when both are on the same day (the component's intraday weight stands).
 */
export function jalaliWeight(prev: number, t: number): number | null {
  const pz = Math.floor(prev / 86400);
  const z = Math.floor(t / 86400);
  if (pz === z) return null;
  const [py, pm] = jalaliFromDays(pz);
  const [y, m] = jalaliFromDays(z);
  if (y !== py) return WEIGHT.year;
  return m !== pm ? WEIGHT.month : WEIGHT.day;
}

/**
 * Re-weighs the points from `start` on in the Jalali calendar, after the component's own weights were
 * filled: every new day's weight is that of its Jalali date. The first point, which has no point
 * before it, is weighed against a point one average step earlier, as the component weighs it.
 */
export function fillJalaliWeights(
  points: readonly WeightedPoint[],
  start: number,
  timeOf: (p: WeightedPoint) => number,
): void {
  const n = points.length;
  if (!n) return;
  let prev = start > 0 ? timeOf(points[start - 1]) : null;
  for (let i = Math.max(0, start); i < n; i++) {
    const t = timeOf(points[i]);
    if (prev !== null) {
      const w = jalaliWeight(prev, t);
      if (w !== null) points[i].timeWeight = w;
    }
    prev = t;
  }
  if (start <= 0 && n > 1) {
    const t0 = timeOf(points[0]);
    const step = Math.ceil((timeOf(points[n - 1]) - t0) / (n - 1));
    const w = jalaliWeight(t0 - step, t0);
    if (w !== null) points[0].timeWeight = w;
  }
}

const TimeBehaviour = defaultHorzScaleBehavior();
type Points = Parameters<IHorzScaleBehavior<Time>['fillWeightsForPoints']>[0];

/**
 * The component's time-based horizontal scale with the day-level weights in the calendar of the
 * chart's dates, read at every weighing: a change of the date format re-marks the axis as soon as
 * the bars are handed over again. In Gregorian dates it is the component's own behaviour untouched.
 */
export class CalendarScale extends TimeBehaviour {
  constructor(private readonly jalali: () => boolean) {
    super();
  }

  override fillWeightsForPoints(points: Points, start: number): void {
    super.fillWeightsForPoints(points, start);
    if (this.jalali()) fillJalaliWeights(points, start, (p) => Number(this.key(p.time as Time)));
  }
}

/** The options the component's own chart constructor merges under the caller's. */
const COMPONENT_DEFAULTS = { localization: { dateFormat: "dd MMM 'yy" } };

/**
 * Creates the chart component instance in `host` with the calendar-aware time axis: the chart the
 * component's own constructor makes (its default date format under the options), whose marks
 * follow the Jalali calendar while `jalali()` says so. The marks are weighed as bars are handed
 * over: after a change of the date format the bars are set again from an empty time scale (as a
 * new main series does) for every mark to follow it.
 */
export function createCalendarChart(
  host: HTMLElement,
  options: Record<string, unknown>,
  jalali: () => boolean,
): IChartApi {
  const loc = (options.localization ?? {}) as Record<string, unknown>;
  const opts = { ...options, localization: { ...COMPONENT_DEFAULTS.localization, ...loc } };
  return createChartEx<Time, CalendarScale>(host, new CalendarScale(jalali), opts as any) as IChartApi;
}
