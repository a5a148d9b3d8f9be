import type { PairGroup } from './index.ts';

/** Particle background. */
export const PARTICLES: PairGroup = {
  screen: 'particles',
  pairs: [['پس‌زمینه ذرات متحرک (در فضاهای خالی)', 'Animated particle background (empty areas)']],
};
