// The English table, one group per screen. Each pair is [Persian source text, English text].
import { CORE } from './core.ts';

export interface PairGroup {
  screen: string;
  pairs: ReadonlyArray<readonly [string, string]>;
}

export const GROUPS: readonly PairGroup[] = [CORE];
