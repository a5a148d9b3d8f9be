// The chart view unit: `ChartView` (one object per chart of the layout) and its DOM-free parts.
export { logicalOf, timeOfLogical } from './coords.ts';
export { baseLevelPrice, dispTimes, haBars, lastPoint, pointAt, toData } from './data.ts';
export { chartFeedOf } from './feed-adapter.ts';
export { daysRange, digitsOf, fmtPrice, fmtSpan, fmtTicks, paneWeights, tickLabel } from './format.ts';
export { FrameGate, FrameScheduler, frames } from './frame.ts';
export { HEAL_MAX, healCount, healMerge, lb, leftEdge, restoredRange, sameBar, TAIL_N } from './heal.ts';
export { applyPrice, isJump, liveBucket, notePrice } from './live.ts';
export type {
  Bar,
  BarsResult,
  ChartApp,
  ChartFeed,
  ChartParts,
  ChartState,
  ChartType,
  DrawingManager,
  Quote,
  SeriesPrimitive,
  SymInfo,
} from './types.ts';
export { CHART_TYPES, chartType } from './types.ts';
export { ChartView, ChartView as default, type HealSummary, MORE_N, type Pane, RETRY_MS } from './view.ts';
