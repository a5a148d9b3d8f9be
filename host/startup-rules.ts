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
  `فایل‌های برنامه پیدا نشد:\n${dir}\n\nلطفاً zip را دوباره کامل Extract کنید.`;

/** Why the data folder cannot be used, in the words of the product, with the folder's path. */
export const DATA_FOLDER_TEXT = (dir: string, why: string) =>
  `Velk-Chart نمی‌تواند از پوشهٔ داده‌هایش استفاده کند:\n${dir}\n${why}\n\nVelk-Chart cannot use its data folder. Make sure it is a folder you may write to, then start again.`;

/** A start that could neither take the single-instance lock nor reach the copy holding it. */
export const LOCK_TEXT = (why: string) =>
  `Velk-Chart نتوانست بررسی کند که نسخهٔ دیگری در حال اجراست یا نه (${why}).\nچند ثانیه بعد دوباره اجرا کنید.\n\nVelk-Chart could not check for another running copy (${why}). Start it again in a few seconds.`;

/** What an error code of the file system means to a user. */
export function fileProblem(e: unknown): string {
  const code = (e as NodeJS.ErrnoException)?.code ?? '';
  const words: Record<string, string> = {
    EACCES: 'permission denied',
    EPERM: 'permission denied',
    EROFS: 'the disk is read-only',
    ENOTDIR: 'a file stands where a folder should be',
    EEXIST: 'a file stands where a folder should be',
    ENOSPC: 'the disk is full',
    EISDIR: 'a folder stands where a file should be',
  };
  return words[code] ? `${words[code]} (${code})` : (e as Error)?.message || String(e);
}
