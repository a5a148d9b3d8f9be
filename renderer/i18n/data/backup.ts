import type { PairGroup } from './index.ts';

/** Backup and cloud sync. */
export const BACKUP: PairGroup = {
  screen: 'backup',
  pairs: [
    ['فایل پشتیبان ذخیره شد.', 'Backup file saved.'],
    ['فایل پشتیبان ذخیره شد در', 'Backup file saved to'],
    [
      'همه تنظیمات، چیدمان‌ها و ترسیم‌ها با محتوای فایل جایگزین شوند؟',
      "Replace all settings, layouts and drawings with the file's content?",
    ],
    ['وارد کردن فایل پشتیبان', 'Import backup'],
    ['تنظیمات وارد شد.', 'Settings imported.'],
    ['این فایل پشتیبان ولک چارت نیست.', 'This is not a Velk-Chart backup file.'],
    ['حجم تنظیمات برای همگام‌سازی ابری زیاد است.', 'Settings are too large for cloud sync.'],
    ['تنظیمات از حساب شما بارگیری شد.', 'Settings loaded from your account.'],
    ['بارگذاری ناموفق بود.', 'Upload failed.'],
    ['نسخه‌ای در حساب شما پیدا نشد.', 'No copy found in your account.'],
    ['این فایل از برنامه دیگری است، نه از ولک چارت.', 'This file comes from another application, not from Velk-Chart.'],
    ['این فایل بیش از حد تودرتو است و خوانده نشد.', 'This file is nested too deeply to be read.'],
    ['این فایل خوانده نشد.', 'This file could not be read.'],
    ['بیش از حد تودرتو', 'nested too deeply'],
    ['بیش از حد بزرگ', 'too large'],
    ['، ', ', '],
    ['نسخه حساب شما بارگیری نشد:', "Your account's copy was not loaded:"],
    [
      'نسخه حساب شما نگه داشته نشد؛ روی آن نوشته نشد.',
      "Your account's copy could not be kept; it was not overwritten.",
    ],
  ],
};
