// How the window's browser is started: its command line (an app window on the first frame, at the
// saved place and size, no background throttling, none of the browser's own services), the profile's
// preference to ask where each download goes, and the end of a leftover browser of the profile.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Bounds } from './placement.ts';

/**
 * What the window shows before the page paints: the background colour of the constants, not the
 * browser's white.
 */
export const FIRST_FRAME =
  'data:text/html,<!doctype html><html style="background:%23111111"><title>Velk-Chart</title></html>';

/** What the command line depends on. */
export interface LaunchOptions {
  noGpu?: boolean;
  dev?: boolean;
  debugPort?: number;
}

/** The browser's command line for the window opening at `size`, where `saved` last was. */
export function browserArgs(saved: Partial<Bounds>, size: { w: number; h: number }, o: LaunchOptions): string[] {
  const args = [
    `--app=${FIRST_FRAME}`,
    `--window-size=${size.w},${size.h}`,
    // The window class the desktop entry's StartupWMClass names, so the window groups under it.
    '--class=one.velk.chart',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--disable-spell-checking',
    // Alert sounds play without a click in the window first, also while it is in the background.
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (saved.x !== undefined && saved.y !== undefined && Math.abs(saved.x) <= 16384 && Math.abs(saved.y) <= 16384)
    args.push(`--window-position=${saved.x},${saved.y}`);
  if (o.noGpu) args.push('--disable-gpu');
  if (o.dev && o.debugPort) args.push(`--remote-debugging-port=${o.debugPort}`, '--remote-debugging-address=127.0.0.1');
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  return args;
}

/**
 * Sets the window profile's preference to ask where to save every download, so that a file the
 * window saves opens the system's Save dialog. The profile's other preferences stay as they are.
 */
export function askWhereToSave(profileDir: string): void {
  const file = join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const read = JSON.parse(readFileSync(file, 'utf8'));
    if (read && typeof read === 'object' && !Array.isArray(read)) prefs = read;
  } catch {
    // a first start, or a profile the browser will write anew
  }
  const dl = prefs.download && typeof prefs.download === 'object' ? (prefs.download as Record<string, unknown>) : {};
  if (dl.prompt_for_download === true) return;
  prefs.download = { ...dl, prompt_for_download: true };
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}

/** Ends a process at once; false when it was gone already. */
export async function killNow(pid: number): Promise<boolean> {
  try {
    process.kill(pid, 'SIGKILL');
    return true;
  } catch {
    return false;
  }
}
