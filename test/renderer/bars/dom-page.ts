// The bars without the application: the page of the bars' own browser tests, which hands the
// bars a small application of their own making.
import { mountBars } from '../../../renderer/app/bars/index.ts';
import { Commands } from '../../../renderer/core/commands.ts';
import { C, Emitter } from '../../../renderer/core/index.ts';
import { Feed } from '../../../renderer/feed/index.ts';
import { T } from '../../../renderer/i18n/index.ts';

declare global {
  interface Window {
    mountBars: typeof mountBars;
    Commands: typeof Commands;
    Emitter: typeof Emitter;
  }
}

window.C = C;
window.T = T;
window.Feed = Feed;
window.mountBars = mountBars;
window.Commands = Commands;
window.Emitter = Emitter;
