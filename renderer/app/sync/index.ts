// Backup and cloud sync, mounted on the application: the backup file's export and import, the
// replacement of the local state by a bundle, and the account's copy kept in step — an upload 20 s
// after the last local change (retried with back-off until it goes through), a download at start
// and after a sign-in, the newer side winning as `pullAction` says. Whatever a bundle replaces is
// first kept in a dated file of the data folder, so nothing is lost to a wrong import or pull.
import { C } from '../../core/index.ts';
import { ltr, T } from '../../i18n/index.ts';
import { complete } from '../../settings/index.ts';
import type { AppApi } from '../app.ts';
import { FALLBACK_SYM, layoutStoreOf } from '../layouts.ts';
import {
  type Bundle,
  backupName,
  CLOUD_MAX_CHARS,
  checkBundle,
  makeBundle,
  type PartKey,
  pullAction,
  retryMs,
} from './bundle.ts';

export * from './bundle.ts';

/** Wait after the last local change before the upload, ms. */
export const CLOUD_SOON_MS = 20000;
/** Wait after the start before the first download, ms. */
export const CLOUD_PULL_MS = 1500;
const SYNC_URL = 'capp.php?a=sync&k=all';
const SYNC_TIMEOUT_MS = 30000;

/** The events the sync announces on the window's bus. */
export interface SyncBusEvents {
  /** An upload went through. */
  cloud: [done: true];
}

declare module '../../core/bus.ts' {
  interface BusEvents extends SyncBusEvents {}
}

T.add([
  [
    'وضعیت فعلی پیش از جایگزینی در پوشه «backups» در پوشه داده‌ها نگه داشته می‌شود.',
    "The current state is kept first in the data folder's “backups” folder.",
  ],
  [
    'این فایل پشتیبان با نسخه جدیدتری از ولک چارت ساخته شده است.',
    'This backup file was made by a newer version of Velk-Chart.',
  ],
  ['این بخش‌ها خراب بودند و کنار گذاشته شدند: ', 'These parts were damaged and left out: '],
  ['همگام‌سازی ابری ناموفق بود', 'Cloud sync failed'],
  ['؛ دوباره تلاش می‌شود.', '; it will try again.'],
  ['سرور پاسخی نداد', 'the server did not answer'],
  ['پاسخ سرور قابل خواندن نبود', 'the server’s answer could not be read'],
  ['خطای سرور ', 'server error '],
  [
    'نسخه‌ای از وضعیت فعلی نگه داشته نشد؛ چیزی جایگزین نشد.',
    'No copy of the current state could be kept; nothing was replaced.',
  ],
]);

const PART_NAMES: Record<PartKey, string> = {
  S: 'S',
  ui: 'ui',
  layouts: 'layouts',
  draws: 'drawings',
  alerts: 'alerts',
  watch: 'watch',
};

export class Sync {
  private soonTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private fails = 0;
  /** Counts of the work done (diagnostics, tests). */
  readonly stats = { pushes: 0, pulls: 0, applied: 0, kept: 0 };

  constructor(private readonly app: AppApi) {}

  mount(): void {
    const a = this.app;
    a.on.dirty(() => this.cloudSoon());
    a.on.started(() => {
      if (a.ui.cloud !== false && !a.offline) setTimeout(() => void this.cloudPull(false), CLOUD_PULL_MS);
    });
    a.on.auth(() => {
      if (a.ui.cloud !== false) void this.cloudPull(false);
    });
    a.commands.register('cloud-sync', {
      get label() {
        return T('همگام‌سازی ابری: ') + T(a.ui.cloud !== false ? 'فعال' : 'غیرفعال');
      },
      run: () => this.toggle(),
    });
    a.commands.register('export-all', { label: T('خروجی همه تنظیمات (JSON)…'), run: () => this.exportAll() });
    a.commands.register('import-all', { label: T('وارد کردن از فایل (JSON)…'), run: () => this.importAll() });
    a.commands.register('cloud-push', { run: () => this.cloudPush() });
    a.commands.register('cloud-pull', { run: (manual) => this.cloudPull(!!manual) });
  }

  /** Cloud sync on or off; switched on, the local state goes up at once. */
  toggle(): void {
    const a = this.app;
    const on = a.ui.cloud === false;
    a.ui.cloud = on;
    a.saveUi();
    C.toast(C.esc(T('همگام‌سازی ابری ') + T(on ? 'روشن شد' : 'خاموش شد') + T('.')), on ? 'ok' : '');
    if (on) void this.cloudPush();
    else this.stopTimers();
  }

  /** A new bundle of the current state (the open layout collected first). */
  async bundle(): Promise<Bundle> {
    const a = this.app;
    if (a.L) C.guard('layout collect', () => a.collect());
    // The watchlists are the side panel's document, read as last written.
    const watch = await C.store.get('watch');
    return makeBundle({ S: a.S, ui: a.ui, layouts: a.LS, draws: a.draws, alerts: a.alerts, watch }, Date.now());
  }

  async exportAll(): Promise<boolean> {
    const b = C.bridge();
    if (!b) return false;
    const r = await b.exportJson(await this.bundle(), backupName(Date.now())).catch(() => '');
    if (typeof r === 'string') {
      if (r) C.toast(`${C.esc(T('فایل پشتیبان ذخیره شد در'))}<br>${C.esc(ltr(r))}`, 'ok');
      return !!r;
    }
    C.toast(C.esc(r.error), 'err');
    return false;
  }

  async importAll(): Promise<boolean> {
    const b = C.bridge();
    if (!b) return false;
    const raw = await b.importJson().catch(() => null);
    if (raw === null || raw === undefined) return false;
    const checked = checkBundle(raw);
    if (!checked.ok) {
      C.toast(
        C.esc(
          T(
            checked.why === 'newer'
              ? 'این فایل پشتیبان با نسخه جدیدتری از ولک چارت ساخته شده است.'
              : 'این فایل پشتیبان ولک چارت نیست.',
          ),
        ),
        'err',
      );
      return false;
    }
    const yes = await ask(
      `${T('همه تنظیمات، چیدمان‌ها و ترسیم‌ها با محتوای فایل جایگزین شوند؟')} ${T('وضعیت فعلی پیش از جایگزینی در پوشه «backups» در پوشه داده‌ها نگه داشته می‌شود.')}`,
    );
    if (!yes) return false;
    if (!(await this.applyBundle(checked.bundle, checked.dropped))) return false;
    this.app.dirty();
    C.toast(C.esc(T('تنظیمات وارد شد.')), 'ok');
    return true;
  }

  /**
   * Replaces the local state by a checked bundle; the current state is kept in a dated file first
   * (nothing is replaced when that fails). `dropped` names the parts left out as damaged.
   */
  async applyBundle(bundle: Bundle, dropped: readonly PartKey[] = []): Promise<boolean> {
    const a = this.app;
    const b = C.bridge();
    if (!b) return false;
    const kept = await b.backupWrite(await this.bundle()).catch((e) => ({ ok: false as const, error: String(e) }));
    if (typeof kept !== 'string') {
      C.toast(C.esc(T('نسخه‌ای از وضعیت فعلی نگه داشته نشد؛ چیزی جایگزین نشد.')), 'err');
      return false;
    }
    this.stats.kept++;
    // The settings: the defaults of the bundle's theme with its values over them.
    if (bundle.S) a.S = complete(bundle.S);
    if (bundle.ui) Object.assign(a.ui, bundle.ui);
    const LS = bundle.layouts ? layoutStoreOf(bundle.layouts, FALLBACK_SYM, Date.now()) : null;
    if (LS?.list.length) a.LS = LS;
    if (bundle.draws) a.draws = bundle.draws;
    if (bundle.alerts) a.alerts = bundle.alerts;
    a.migrate(!bundle.ui?.th113);
    const writes: [string, unknown][] = [
      ['S', a.S],
      ['ui', a.ui],
      ['layouts', a.LS],
      ['drawings', a.draws],
      ['alerts', a.alerts],
    ];
    if (bundle.watch !== undefined) writes.push(['watch', bundle.watch]);
    const written = Promise.all(writes.map(([k, v]) => C.store.set(k, v)));
    // The open layout goes without collecting its charts: the bundle's layouts replace it, in the
    // same turn as the documents, so nothing sees the new layouts beside the old charts.
    a.L = null;
    a.applyTheme();
    const store = a.LS;
    if (store?.list.length) a.openLayout(Object.hasOwn(store.data, store.cur) ? store.cur : store.list[0].id);
    a.docsReplaced();
    await written;
    this.stats.applied++;
    if (dropped.length) {
      C.toast(
        C.esc(T('این بخش‌ها خراب بودند و کنار گذاشته شدند: ') + dropped.map((k) => PART_NAMES[k]).join(', ')),
        'err',
      );
    }
    return true;
  }

  /** Restarts the one upload timer after a local change. */
  cloudSoon(): void {
    const a = this.app;
    if (!a.started || a.ui.cloud === false) return;
    if (this.soonTimer) clearTimeout(this.soonTimer);
    this.soonTimer = setTimeout(() => {
      this.soonTimer = null;
      void this.cloudPush();
    }, CLOUD_SOON_MS);
  }

  private stopTimers(): void {
    for (const t of [this.soonTimer, this.retryTimer]) if (t) clearTimeout(t);
    this.soonTimer = null;
    this.retryTimer = null;
    this.fails = 0;
  }

  /** A failed upload tries again later, longer each time; the first failure of a run says why once. */
  private failed(why: string): void {
    this.fails++;
    if (this.fails === 1)
      C.toast(C.esc(`${T('همگام‌سازی ابری ناموفق بود')} (${why})${T('؛ دوباره تلاش می‌شود.')}`), 'err');
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.cloudPush();
    }, retryMs(this.fails));
  }

  async cloudPush(): Promise<boolean> {
    const a = this.app;
    const b = C.bridge();
    if (!b || a.ui.cloud === false || !a.started || a.offline) return false;
    this.stats.pushes++;
    let text: string;
    try {
      text = JSON.stringify(await this.bundle());
    } catch (e) {
      C.logError('cloud upload', e);
      return false;
    }
    if (text.length > CLOUD_MAX_CHARS) {
      C.toast(C.esc(T('حجم تنظیمات برای همگام‌سازی ابری زیاد است.')), 'err');
      return false;
    }
    const r = await b
      .http({ url: SYNC_URL, auth: true, form: { d: text }, timeout: SYNC_TIMEOUT_MS })
      .catch(() => ({ ok: false as const, status: 0 as const, error: 'bridge' }));
    if (r.status === 401) {
      void a.lostAuth();
      return false;
    }
    const j = 'json' in r ? (r.json as { ok?: unknown; at?: unknown } | null) : null;
    if (r.ok && j && j.ok === true && typeof j.at === 'number') {
      a.syncAt = j.at;
      a.syncedAt = Date.now();
      await Promise.all([C.store.set('syncAt', a.syncAt), C.store.set('syncedAt', a.syncedAt)]);
      if (this.retryTimer) clearTimeout(this.retryTimer);
      this.retryTimer = null;
      this.fails = 0;
      C.bus.emit('cloud', true);
      return true;
    }
    if (r.status === 413) {
      C.toast(C.esc(T('حجم تنظیمات برای همگام‌سازی ابری زیاد است.')), 'err');
      return false;
    }
    this.failed(
      r.status === 0 ? T('سرور پاسخی نداد') : r.ok ? T('پاسخ سرور قابل خواندن نبود') : T('خطای سرور ') + r.status,
    );
    return false;
  }

  async cloudPull(manual: boolean): Promise<boolean> {
    const a = this.app;
    const b = C.bridge();
    if (!b || a.offline) return false;
    this.stats.pulls++;
    const r = await b
      .http({ url: SYNC_URL, auth: true, timeout: SYNC_TIMEOUT_MS })
      .catch(() => ({ ok: false as const, status: 0 as const, error: 'bridge' }));
    if (r.status === 401) {
      void a.lostAuth();
      return false;
    }
    const j = 'json' in r ? r.json : null;
    if (!r.ok || !j || typeof j !== 'object') return false;
    const rec = j as { d?: unknown; at?: unknown };
    if (rec.d === undefined || rec.d === null) {
      void this.cloudPush();
      return false;
    }
    const remoteAt = typeof rec.at === 'number' ? rec.at : 0;
    const act = pullAction({ manual, remoteAt, syncAt: a.syncAt, syncedAt: a.syncedAt, dirtyAt: a.dirtyAt });
    if (act === 'take') {
      const checked = checkBundle(typeof rec.d === 'string' ? safeParse(rec.d) : rec.d);
      if (!checked.ok || !(await this.applyBundle(checked.bundle, checked.dropped))) return false;
      a.syncAt = remoteAt;
      a.syncedAt = Date.now();
      await Promise.all([C.store.set('syncAt', a.syncAt), C.store.set('syncedAt', a.syncedAt)]);
      C.toast(C.esc(T('تنظیمات از حساب شما بارگیری شد.')), 'ok');
      return true;
    }
    if (act === 'push') void this.cloudPush();
    return false;
  }
}

/** A yes-or-no question; answers once the dialog has closed, whatever closed it. */
function ask(question: string): Promise<boolean> {
  return new Promise((res) => {
    let yes = false;
    const p = C.txt('p', 'vkc-confirm', question);
    C.modal({
      title: T('تأیید'),
      body: p,
      buttons: [
        { t: T('انصراف'), cls: 'ghost' },
        {
          t: T('بله'),
          cls: 'pri',
          on: () => {
            yes = true;
          },
        },
      ],
      onClose: () => res(yes),
    });
  });
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const mounted = new WeakMap<AppApi, Sync>();

/** Mounts backup and sync on the application; answers the sync (the same one when mounted before). */
export function mountSync(app: AppApi): Sync {
  const had = mounted.get(app);
  if (had) return had;
  const s = new Sync(app);
  mounted.set(app, s);
  s.mount();
  return s;
}
