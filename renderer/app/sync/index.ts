// Backup and cloud sync, mounted on the application: the backup file's export and import, the
// replacement of the local state by a bundle, and the account's copy kept in step — an upload 20 s
// after the last local change (retried with back-off until it goes through), a download at start,
// after a sign-in, every 30 s and when the window gains the focus, the newer side winning as
// `pullAction` says. Whichever side loses is first kept in a dated file of the data folder: the
// local state before a bundle replaces it, the account's copy before an upload overwrites a newer
// one, so nothing is lost to a wrong import, a pull or two computers changed at once.
import { C } from '../../core/index.ts';
import { ltr, T } from '../../i18n/index.ts';
import { withLocalKinds } from '../alerts/kinds.ts';
import type { AppApi } from '../app.ts';
import { FALLBACK_SYM, layoutStoreOf } from '../layouts.ts';
import {
  type Bundle,
  backupName,
  CLOUD_MAX_CHARS,
  checkBundle,
  type Fault,
  makeBundle,
  pullAction,
  type Refusal,
  retryMs,
} from './bundle.ts';

declare module '../../core/commands.ts' {
  interface AppCommands {
    'cloud-sync': () => void;
    /** Backup file export and import (layouts menu, settings dialog); true when done. */
    'export-all': () => Promise<boolean>;
    'import-all': () => Promise<boolean>;
    /** Upload to and download from the account's copy; true on success. */
    'cloud-push': () => Promise<boolean>;
    'cloud-pull': (manual?: boolean) => Promise<boolean>;
  }
}

export * from './bundle.ts';

/** Wait after the last local change before the upload, ms. */
export const CLOUD_SOON_MS = 20000;
/** Wait after the start before the first download, ms. */
export const CLOUD_PULL_MS = 1500;
/**
 * Period of the download while running, ms: with the 20 s upload wait, a change on another
 * computer shows here within a minute.
 */
export const CLOUD_POLL_MS = 30000;
/** Least time between two downloads asked for by the window gaining the focus, ms. */
export const FOCUS_PULL_GAP_MS = 5000;
/** Most places named in a message about damaged parts of a bundle. */
const FAULTS_SHOWN = 8;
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

/** Why a bundle was refused, as the user reads it. */
const REFUSALS: Record<Refusal, string> = {
  'not-bundle': 'این فایل پشتیبان ولک چارت نیست.',
  'other-app': 'این فایل از برنامه دیگری است، نه از ولک چارت.',
  newer: 'این فایل پشتیبان با نسخه جدیدتری از ولک چارت ساخته شده است.',
  'too-deep': 'این فایل بیش از حد تودرتو است و خوانده نشد.',
  unreadable: 'این فایل خوانده نشد.',
};

/** The places set aside, as one line: "ui.lang, drawings S:EURUSD (4), alerts (too deep)". */
export function faultText(faults: readonly Fault[]): string {
  const one = (f: Fault) => {
    const why = f.why === 'deep' ? T('بیش از حد تودرتو') : f.why === 'large' ? T('بیش از حد بزرگ') : '';
    const n = f.n ? String(f.n) : '';
    const more = [n, why].filter(Boolean).join(T('، '));
    return ltr(f.at) + (more ? ` (${more})` : '');
  };
  const shown = faults.slice(0, FAULTS_SHOWN).map(one);
  if (faults.length > FAULTS_SHOWN) shown.push('…');
  return shown.join(T('، '));
}

/** An account's copy as the server answered it. */
interface Remote {
  d: unknown;
  at: number;
}

export class Sync {
  private soonTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private fails = 0;
  /** The one sync exchange with the server in progress: downloads and uploads run one at a time. */
  private line: Promise<unknown> = Promise.resolve();
  /** A download is queued or running (the timer and the focus do not queue another). */
  private pulling = false;
  private lastPullAt = 0;
  /** The stamp of the account's copy last refused without the user asking: said once, not every 30 s. */
  private refusedAt = -1;
  /** Counts of the work done (diagnostics, tests). */
  readonly stats = { pushes: 0, pulls: 0, applied: 0, kept: 0, keptRemote: 0 };

  constructor(private readonly app: AppApi) {}

  mount(): void {
    const a = this.app;
    a.on.dirty(() => this.cloudSoon());
    a.on.started(() => {
      if (a.ui.cloud !== false && !a.offline) setTimeout(() => void this.cloudPull(false), CLOUD_PULL_MS);
      this.startPolling();
    });
    a.on.auth(() => {
      if (a.ui.cloud !== false) void this.cloudPull(false);
    });
    window.addEventListener('focus', () => {
      if (Date.now() - this.lastPullAt >= FOCUS_PULL_GAP_MS) void this.backgroundPull();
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
    if (on) {
      void this.cloudPush();
      this.startPolling();
    } else this.stopTimers();
  }

  /** Downloads again every 30 s while the application runs, so another computer's changes arrive. */
  private startPolling(): void {
    if (this.pollTimer) return;
    this.pollTimer = setInterval(() => void this.backgroundPull(), CLOUD_POLL_MS);
  }

  /**
   * A download nobody waits on (the 30 s timer, the window gaining the focus): skipped while one
   * is on its way, and before the start, while offline or with cloud sync off.
   */
  async backgroundPull(): Promise<boolean> {
    const a = this.app;
    if (this.pulling || !a.started || a.offline || a.ui.cloud === false) return false;
    return this.cloudPull(false, true);
  }

  /** Runs one exchange with the server after the ones before it have ended. */
  private inLine<R>(work: () => Promise<R>): Promise<R> {
    const run = this.line.then(work, work);
    this.line = run.catch(() => undefined);
    return run;
  }

  /** A new bundle of the current state (the open layout collected first). */
  async bundle(): Promise<Bundle> {
    const a = this.app;
    if (a.L) C.guard('layout collect', () => a.collect());
    // The watchlists are the side panel's document: a write still waiting holds the newest one.
    const watch = a.pendingValue('watch') ?? (await C.store.get('watch'));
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
      C.toast(C.esc(T(REFUSALS[checked.why])), 'err');
      return false;
    }
    const yes = await ask(
      'وارد کردن فایل پشتیبان',
      `${T('همه تنظیمات، چیدمان‌ها و ترسیم‌ها با محتوای فایل جایگزین شوند؟')} ${T('وضعیت فعلی پیش از جایگزینی در پوشه «backups» در پوشه داده‌ها نگه داشته می‌شود.')}`,
    );
    if (!yes) return false;
    if (!(await this.applyBundle(checked.bundle))) return false;
    this.app.dirty();
    this.done('تنظیمات وارد شد.', checked.faults);
    return true;
  }

  /**
   * The one message after a bundle was applied: the success alone, or — when parts were set aside
   * as damaged — a warning that names them in its place.
   */
  private done(success: string, faults: readonly Fault[]): void {
    if (!faults.length) {
      C.toast(C.esc(T(success)), 'ok');
      return;
    }
    C.toast(
      `${C.esc(T(success))}<br>${C.esc(T('این بخش‌ها خراب بودند و کنار گذاشته شدند: ') + faultText(faults))}`,
      'warn',
      8000,
    );
  }

  /**
   * Replaces the local state by a checked bundle (see `checkBundle`); the current state is kept in
   * a dated file first (nothing is replaced when that fails). Writes still waiting are dropped:
   * they hold the old values and would undo the replacement a moment later.
   */
  async applyBundle(bundle: Bundle): Promise<boolean> {
    const a = this.app;
    const b = C.bridge();
    if (!b) return false;
    const kept = await b.backupWrite(await this.bundle()).catch((e) => ({ ok: false as const, error: String(e) }));
    if (typeof kept !== 'string') {
      C.toast(C.esc(T('نسخه‌ای از وضعیت فعلی نگه داشته نشد؛ چیزی جایگزین نشد.')), 'err');
      return false;
    }
    this.stats.kept++;
    const LS = bundle.layouts ? layoutStoreOf(bundle.layouts, FALLBACK_SYM, Date.now()) : null;
    await a.replaceDocs({
      S: bundle.S,
      ui: bundle.ui,
      LS,
      draws: bundle.draws,
      // A bundle of a version without line and indicator alerts leaves the local ones in place.
      alerts: bundle.alerts ? withLocalKinds(bundle.alerts, bundle.alertKinds, a.alerts) : undefined,
      oldTheme: !bundle.ui?.th113,
      also: bundle.watch !== undefined ? [['watch', bundle.watch]] : [],
    });
    this.stats.applied++;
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
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.soonTimer = null;
    this.retryTimer = null;
    this.pollTimer = null;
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

  /** Uploads the local state; false when it did not go through (see `upload`). */
  cloudPush(): Promise<boolean> {
    return this.inLine(() => this.upload(null));
  }

  /** The account's copy: the record answered, null without a usable answer; a 401 ends the session. */
  private async fetchRemote(): Promise<Remote | 'none' | 'auth' | null> {
    const a = this.app;
    const b = C.bridge();
    if (!b) return null;
    const r = await b
      .http({ url: SYNC_URL, auth: true, timeout: SYNC_TIMEOUT_MS })
      .catch(() => ({ ok: false as const, status: 0 as const, error: 'bridge' }));
    if (r.status === 401) {
      void a.lostAuth();
      return 'auth';
    }
    const j = 'json' in r ? r.json : null;
    if (!r.ok || !j || typeof j !== 'object') return null;
    const rec = j as { d?: unknown; at?: unknown };
    if (rec.d === undefined || rec.d === null) return 'none';
    const d = typeof rec.d === 'string' ? safeParse(rec.d) : rec.d;
    return { d, at: typeof rec.at === 'number' ? rec.at : 0 };
  }

  /**
   * Uploads the local state. The account's copy is looked at first (unless the caller has just
   * read it): when it is newer than the one this installation last saw, another computer changed
   * it, and it is kept in a dated file before the upload replaces it — nothing is uploaded when
   * that copy cannot be kept.
   */
  private async upload(known: Remote | 'none' | null): Promise<boolean> {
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
    const remote = known ?? (await this.fetchRemote());
    if (remote === 'auth') return false;
    if (remote === null) {
      this.failed(T('سرور پاسخی نداد'));
      return false;
    }
    if (remote !== 'none' && remote.at > a.syncAt && !(await this.keepRemote(remote))) return false;
    const r = await b
      .http({ url: SYNC_URL, auth: true, form: { d: text }, timeout: SYNC_TIMEOUT_MS })
      .catch(() => ({ ok: false as const, status: 0 as const, error: 'bridge' }));
    if (r.status === 401) {
      void a.lostAuth();
      return false;
    }
    const j = 'json' in r ? (r.json as { ok?: unknown; at?: unknown } | null) : null;
    if (r.ok && j && j.ok === true && typeof j.at === 'number') {
      a.markSynced(j.at);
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

  /** Keeps the account's copy in a dated file of the data folder (it is about to be overwritten). */
  private async keepRemote(remote: Remote): Promise<boolean> {
    const b = C.bridge();
    const kept = b ? await b.backupWrite(remote.d).catch((e) => ({ ok: false as const, error: String(e) })) : null;
    if (typeof kept === 'string') {
      this.stats.keptRemote++;
      return true;
    }
    C.logError('cloud upload', new Error(`the account's copy could not be kept: ${kept?.error ?? 'no bridge'}`));
    C.toast(C.esc(T('نسخه حساب شما نگه داشته نشد؛ روی آن نوشته نشد.')), 'err');
    return false;
  }

  /**
   * Downloads the account's copy and lets `pullAction` decide. `background` is a download nobody
   * asked for (the timer, the focus): local changes then go up with their own upload timer.
   */
  cloudPull(manual: boolean, background = false): Promise<boolean> {
    this.pulling = true;
    return this.inLine(async () => {
      try {
        return await this.pull(manual, background);
      } finally {
        this.pulling = false;
      }
    });
  }

  private async pull(manual: boolean, background: boolean): Promise<boolean> {
    const a = this.app;
    if (!C.bridge() || a.offline) return false;
    this.stats.pulls++;
    this.lastPullAt = Date.now();
    const remote = await this.fetchRemote();
    if (remote === null || remote === 'auth') return false;
    if (remote === 'none') {
      await this.upload('none');
      return false;
    }
    const act = pullAction({ manual, remoteAt: remote.at, syncAt: a.syncAt, syncedAt: a.syncedAt, dirtyAt: a.dirtyAt });
    if (act === 'take') {
      const checked = checkBundle(remote.d);
      if (!checked.ok) {
        // Said when asked, and once per copy otherwise; the copy stays as it is.
        if (manual || remote.at !== this.refusedAt) {
          C.toast(`${C.esc(T('نسخه حساب شما بارگیری نشد:'))} ${C.esc(T(REFUSALS[checked.why]))}`, 'err', 8000);
        }
        this.refusedAt = remote.at;
        return false;
      }
      if (!(await this.applyBundle(checked.bundle))) return false;
      a.markSynced(remote.at);
      await Promise.all([C.store.set('syncAt', a.syncAt), C.store.set('syncedAt', a.syncedAt)]);
      // The local state is now the account's copy: an upload waiting for older changes has nothing to send.
      if (this.soonTimer) clearTimeout(this.soonTimer);
      this.soonTimer = null;
      this.done('تنظیمات از حساب شما بارگیری شد.', checked.faults);
      return true;
    }
    if (act !== 'push') return false;
    // Local changes win. Without a newer copy on the account, a download nobody asked for leaves
    // them to the upload timer that is already running.
    if (background && remote.at <= a.syncAt && (this.soonTimer || this.retryTimer)) return false;
    await this.upload(remote);
    return false;
  }
}

/** A yes-or-no question; answers once the dialog has closed, whatever closed it. */
/** A yes-or-no question under its own title (Persian, shown through `T`); answers yes or not. */
function ask(title: string, question: string): Promise<boolean> {
  return new Promise((res) => {
    let yes = false;
    const p = C.txt('p', 'vkc-confirm', question);
    C.modal({
      title: T(title),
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
