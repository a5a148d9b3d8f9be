// The chart view unit: `ChartView` (one object per chart of the layout) and its DOM-free parts.
export { logicalOf, timeOfLogical } from './coords.ts';
export { baseLevelPrice, dispTimes, haBars, lastPoint, pointAt, toData } from './data.ts';
export type {
  ChartBusEvents,
  ChartClick,
  ChartEvents,
  ChartExtension,
  CrossMove,
  DataReason,
  Disposer,
  TickEvent,
} from './extension.ts';
export { chartFeedOf } from './feed-adapter.ts';
export { daysRange, digitsOf, fmtPrice, fmtSpan, fmtTicks, paneWeights, tickLabel } from './format.ts';
export { FrameGate, FrameScheduler, frames } from './frame.ts';
export { HEAL_MAX, healCount, healMerge, lb, leftEdge, restoredRange, sameBar, TAIL_N } from './heal.ts';
export type { HealSummary } from './healing.ts';
export { type ChartIndicator, ChartIndicators, IND_LIVE_MS } from './indicators.ts';
export { Legend } from './legend.ts';
export { applyPrice, isJump, liveBucket, notePrice } from './live.ts';
export { MORE_N, RETRY_MS } from './loader.ts';
export { PointerInput } from './pointer.ts';
export { ReplayCursor, type ReplayState } from './replay.ts';
export type {
  Bar,
  BarsResult,
  ChartApp,
  ChartFeed,
  ChartState,
  ChartType,
  DrawingManager,
  Pane,
  PaneIndicator,
  Quote,
  SymInfo,
} from './types.ts';
export { CHART_TYPES, chartType } from './types.ts';
export { ChartView, ChartView as default, type MainPrimitive } from './view.ts';
