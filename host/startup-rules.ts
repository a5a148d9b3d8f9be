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

/** A message for the user: the Persian text, an empty line, the English text. */
export const bilingual = (fa: string, en: string) => `${fa}\n\n${en}`;

export const TEMP_RUN_TEXT = bilingual(
  'ابتدا کل فایل zip را در یک پوشه Extract کنید و بعد Velk-Chart.exe را از همان پوشه اجرا کنید.',
  'Please extract the whole zip to a folder first.',
);
export const UNEXPECTED_TEXT = 'خطای غیرمنتظره:';
/** An error nothing caught: what went wrong in a line, and where its details were written. */
export const UNEXPECTED_BOX_TEXT = (why: string, logFile: string) =>
  bilingual(
    `${UNEXPECTED_TEXT}\n${why}\nجزئیات در فایل گزارش ثبت شد:\n${logFile}`,
    `Unexpected error:\n${why}\nThe details were written to the log file:\n${logFile}`,
  );
export const MISSING_FILES_TEXT = (dir: string) =>
  bilingual(
    `فایل‌های برنامه پیدا نشد:\n${dir}\n\nلطفاً zip را دوباره کامل Extract کنید.`,
    `The program's files were not found:\n${dir}\n\nPlease extract the whole zip again.`,
  );

/** Why the data folder cannot be used, in the words of the product, with the folder's path. */
export const DATA_FOLDER_TEXT = (dir: string, why: string) =>
  bilingual(
    `Velk-Chart نمی‌تواند از پوشهٔ داده‌هایش استفاده کند:\n${dir}\n${why}\nمطمئن شوید این پوشه‌ای است که اجازهٔ نوشتن در آن را دارید و دوباره اجرا کنید.`,
    `Velk-Chart cannot use its data folder:\n${dir}\n${why}\nMake sure it is a folder you may write to, then start again.`,
  );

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

/** The browser the window runs in, by the name a user of the system knows it. */
export function browserName(platform: string): string {
  if (platform === 'win32') return 'Microsoft Edge';
  if (platform === 'darwin') return 'Google Chrome';
  return 'Chromium';
}

/**
 * No browser for the window: the one VKC_BROWSER names is missing, or none is installed. What to
 * install is said the way each system installs programs.
 */
export function NO_BROWSER_TEXT(platform: string, named?: string): string {
  if (named)
    return bilingual(
      `مرورگری که VKC_BROWSER نام می‌برد پیدا نشد:\n${named}\nمسیر را درست کنید، یا VKC_BROWSER را بردارید تا مرورگر نصب‌شده روی این رایانه به کار رود.`,
      `The browser named in VKC_BROWSER was not found:\n${named}\nCorrect the path, or remove VKC_BROWSER to use the browser installed on this computer.`,
    );
  if (platform === 'win32')
    return bilingual(
      'Velk-Chart برای پنجره‌اش به Microsoft Edge نیاز دارد و آن را پیدا نکرد.\nMicrosoft Edge را از www.microsoft.com/edge نصب کنید و دوباره Velk-Chart را اجرا کنید.',
      'Velk-Chart needs Microsoft Edge for its window and could not find it.\nInstall Microsoft Edge from www.microsoft.com/edge, then start Velk-Chart again.',
    );
  if (platform === 'darwin')
    return bilingual(
      'Velk-Chart برای پنجره‌اش به Google Chrome یا Microsoft Edge نیاز دارد و هیچ‌کدام را در پوشهٔ Applications پیدا نکرد.\nیکی از آن‌ها را نصب کنید و دوباره Velk-Chart را اجرا کنید.',
      'Velk-Chart needs Google Chrome or Microsoft Edge for its window and found neither in the Applications folder.\nInstall one of them, then start Velk-Chart again.',
    );
  return bilingual(
    'Velk-Chart برای پنجره‌اش به مرورگر Chromium یا Google Chrome نیاز دارد و هیچ‌کدام را پیدا نکرد.\nیکی از آن‌ها را با برنامهٔ نصب نرم‌افزار سیستم خود نصب کنید (برای نمونه در Debian و Ubuntu: sudo apt install chromium) و دوباره Velk-Chart را اجرا کنید.',
    "Velk-Chart needs the Chromium or Google Chrome browser for its window and found neither.\nInstall one with your system's software manager (for example on Debian and Ubuntu: sudo apt install chromium), then start Velk-Chart again.",
  );
}

export const NO_DISPLAY_TEXT = bilingual(
  'صفحه‌نمایشی برای باز کردن پنجره پیدا نشد. Velk-Chart را در یک نشست گرافیکی اجرا کنید (یا بدون پنجره: npm start -- --headless).',
  'There is no display to open the window on. Start Velk-Chart in a desktop session (for example xvfb-run npm start), or without a window: npm start -- --headless',
);

/** The window's browser did not start or the page could not be opened in it. */
export const WINDOW_FAILED_TEXT = (why: string, platform: string, logFile: string) =>
  bilingual(
    `پنجرهٔ Velk-Chart باز نشد:\n${why}\nدوباره Velk-Chart را اجرا کنید؛ اگر باز هم نشد، ${browserName(platform)} را به‌روز کنید. جزئیات در فایل گزارش ثبت شد:\n${logFile}`,
    `The Velk-Chart window could not be opened:\n${why}\nStart Velk-Chart again; if it fails again, update ${browserName(platform)}. The details were written to the log file:\n${logFile}`,
  );

/** A failure's reason in one short line for a message box: never its stack trace (that goes to the log). */
export function shortReason(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  const line =
    text
      .split('\n')
      .map((l) => l.trim())
      .find(Boolean) ?? '';
  return (line || (e instanceof Error ? e.name : 'error')).slice(0, 200);
}
