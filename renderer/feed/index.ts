// The window's market data feed `Feed`, built over the bridge `VKC`, the core event bus and the
// browser's web socket. The composition root (renderer/main.ts) sets it on `window`.

import { C } from '../core/index.ts';
import { logError } from '../core/log.ts';
import { T } from '../i18n/index.ts';
import { createFeed, type Feed as FeedApi } from './feed.ts';
import type { WsCtor } from './types.ts';

export type { Feed as FeedApi } from './feed.ts';
export { createFeed } from './feed.ts';
export { aggregate, mt5Conv, nativeTf } from './history.ts';
export type { ConfigResult, LiveState, StreamConfig } from './live.ts';
export type * from './types.ts';

export const Feed: FeedApi = createFeed({
  bridge: () => C.bridge(),
  bus: C.bus,
  WebSocket: (globalThis as { WebSocket?: WsCtor }).WebSocket ?? null,
  logError,
  translate: (s) => T(s),
  onOnline: (fn) => globalThis.addEventListener?.('online', fn),
});

export default Feed;
