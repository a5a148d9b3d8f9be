// Finds the user's Chromium-family browser: the VKC_BROWSER setting, then PATH, then the usual
// install folders of each system.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { which } from './os/run.ts';

/**
 * Returns the path of the first browser that turns up, or an empty string, which the caller must
 * treat as a failed start.
 */
export function findBrowser(env: Record<string, string | undefined>, platform = process.platform): string {
  // A set VKC_BROWSER is final: a path that does not exist gives '' instead of falling through to
  // the search.
  if (env.VKC_BROWSER) return existsSync(env.VKC_BROWSER) ? env.VKC_BROWSER : '';
  const names =
    platform === 'win32'
      ? ['msedge', 'chrome']
      : ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'];
  // List order is the preference, so a chromium found through PATH wins over google-chrome.
  for (const n of names) {
    const p = which(n, env.PATH || '');
    if (p) return p;
  }
  const places: string[] = [];
  if (platform === 'win32') {
    for (const base of [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA]) {
      // An unset variable is skipped because join throws on undefined.
      if (!base) continue;
      places.push(join(base, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
      places.push(join(base, 'Google', 'Chrome', 'Application', 'chrome.exe'));
    }
  } else if (platform === 'darwin') {
    places.push(
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    );
  } else {
    places.push('/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/google-chrome');
  }
  // Folder order outranks brand: Chrome under the first base is chosen before Edge under the
  // second.
  return places.find((p) => existsSync(p)) || '';
}
