// The English table, one group per screen. Each pair is [Persian source text, English text];
// the Persian text is the key a module passes to `T`, character for character.
import { ALERTS } from './alerts.ts';
import { BACKUP } from './backup.ts';
import { CHART } from './chart.ts';
import { CORE } from './core.ts';
import { DIALOGS } from './dialogs.ts';
import { DRAWINGS } from './drawings.ts';
import { ENGINES } from './engines.ts';
import { FEED } from './feed.ts';
import { INDICATORS } from './indicators.ts';
import { LAYOUTS } from './layouts.ts';
import { PARTICLES } from './particles.ts';
import { PROPS } from './props.ts';
import { REPLAY } from './replay.ts';
import { SEARCH } from './search.ts';
import { SETTINGS } from './settings.ts';
import { SIDE } from './side.ts';
import { SIGNIN } from './signin.ts';
import { TOOLBAR } from './toolbar.ts';
import { TOPBAR } from './topbar.ts';

export interface PairGroup {
  screen: string;
  pairs: ReadonlyArray<readonly [string, string]>;
}

export const GROUPS: readonly PairGroup[] = [
  CORE,
  SIGNIN,
  TOPBAR,
  TOOLBAR,
  LAYOUTS,
  CHART,
  FEED,
  INDICATORS,
  DRAWINGS,
  ENGINES,
  REPLAY,
  ALERTS,
  BACKUP,
  SEARCH,
  PROPS,
  SETTINGS,
  DIALOGS,
  SIDE,
  PARTICLES,
];
