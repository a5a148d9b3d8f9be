// The replay practice unit `RP`: practice trades on the bars a chart's replay reveals, their
// results and the practice history. The DOM-free parts (trades, fills, statistics, the history
// document) are importable one by one from their own modules.
import './replay.css';
import { Practice } from './practice.ts';

export { type ClockApp, formingBar, ReplayClock } from './clock.ts';
export { type History, readHistory, type SessionRecord, sessionRecord } from './history.ts';
export { mountReplay, type PracticeApp, REPLAY_ICON, replayBar, toggleReplay } from './mount.ts';
export type { Practice, PracticeView } from './practice.ts';
export { onBar, type Practice as PracticeState } from './session.ts';
export { type Stats, stats } from './stats.ts';
export { fill, fmtR, rOf } from './trade.ts';

export const RP = new Practice();
export default RP;
