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
    ['تنظیمات وارد شد.', 'Settings imported.'],
    ['این فایل پشتیبان ولک چارت نیست.', 'This is not a Velk-Chart backup file.'],
    ['حجم تنظیمات برای همگام‌سازی ابری زیاد است.', 'Settings are too large for cloud sync.'],
    ['تنظیمات از حساب شما بارگیری شد.', 'Settings loaded from your account.'],
    ['بارگذاری ناموفق بود.', 'Upload failed.'],
    ['نسخه‌ای در حساب شما پیدا نشد.', 'No copy found in your account.'],
  ],
};
