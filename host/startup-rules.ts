// Small decisions of the start-up sequence, kept pure so they can be tested on any system.

/**
 * Windows runs programs opened straight from a zip archive out of a temporary extraction folder
 * (WinRAR's Rar$…, 7-Zip's 7z…, or the user's Temp folder), where the rest of the program's files
 * are missing. Other systems have no such trap.
 */
export function isTempRun(exePath: string, platform: string): boolean {
  if (platform !== 'win32') return false;
  const p = exePath.toLowerCase();
  return /\\rar\$[^\\]*\\/.test(p) || /\\7z[a-z0-9]+\\/.test(p) || p.includes('\\appdata\\local\\temp\\');
}

/** A line of the browser's own log that says a child process ended, and whether it was the GPU's crash. */
export function childProcessLine(line: string): { ended: boolean; gpuCrash: boolean } {
  const gpu = /gpu process (exited unexpectedly|isn't usable|crashed|failed to launch|launch failed)/i.test(line);
  const ended =
    gpu || /(renderer|utility|child|zygote|network service|gpu) process (exited|gone|crashed|terminated)/i.test(line);
  return { ended, gpuCrash: gpu };
}

export const TEMP_RUN_TEXT =
  'ابتدا کل فایل zip را در یک پوشه Extract کنید و بعد Velk-Chart.exe را از همان پوشه اجرا کنید.\n\nPlease extract the whole zip to a folder first.';
export const UNEXPECTED_TEXT = 'خطای غیرمنتظره:';
export const MISSING_FILES_TEXT = (dir: string) =>
  `فایلهای برنامه پیدا نشد:\n${dir}\n\nلطفاً zip را دوباره کامل Extract کنید.`;
