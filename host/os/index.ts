// Picks the operating-system adapter of the platform the host runs on.
import { darwinServices } from './darwin.ts';
import { linuxServices } from './linux.ts';
import type { OsServices } from './types.ts';
import { win32Services } from './win32.ts';

export type { FileDialog, OsServices } from './types.ts';

export function osServices(platform: string, dataDir: string): OsServices {
  if (platform === 'win32') return win32Services(dataDir);
  if (platform === 'darwin') return darwinServices(dataDir);
  return linuxServices(dataDir);
}
