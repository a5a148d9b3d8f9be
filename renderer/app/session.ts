// The account session: the device-code sign-in, the account check, a lost session and the logout.
// DOM-free: the screens are reached through `SessionUi`, the server through the bridge's relay and
// time through a clock, so the same flow runs in the window and against the server under Node.
import type { AppInfo, DemoAnswer, RelayAnswer, RelayRequest } from '../../shared/bridge.ts';
import { logError } from '../core/log.ts';

/** Polls stop after this long without approval, ms. */
export const CODE_LIFE_MS = 14 * 60 * 1000;
/** Gap between two polls of the device code, ms. */
export const POLL_MS = 2500;
export const POLL_TIMEOUT_MS = 15000;
export const ME_TIMEOUT_MS = 20000;
/** How long the offline warning stays, ms. */
export const OFFLINE_TOAST_MS = 6000;

/** Persian texts of the flow (the screen shows them through `T`). */
export const MSG = {
  noServer: 'دسترسی به سرور ممکن نشد. اتصال اینترنت و آدرس سرور را بررسی کنید.',
  expired: 'کد منقضی شد — دوباره «ورود» را بزنید.',
  offline: 'دسترسی به سرور ممکن نشد؛ برنامه آفلاین کار می‌کند.',
  lost: 'نشست شما منقضی شده یا در وب‌سایت لغو شده است — لطفاً دوباره وارد شوید.',
  demoFailed: 'دمو شروع نشد.',
} as const;

/** The store document of the last look for a newer version. */
export const UPDATES_KEY = 'upd';
/** How often at most the application asks the server for a newer version, ms. */
export const UPDATE_EVERY_MS = 24 * 60 * 60 * 1000;
export const UPDATE_TIMEOUT_MS = 15000;

export interface SessionBridge {
  http(req: RelayRequest): Promise<RelayAnswer>;
  setToken(token: string): Promise<boolean>;
  info(): Promise<AppInfo>;
  openExternal(url: string): Promise<unknown>;
  reload(): void;
  /** The switch between the demo and the user's own server and documents (a desktop host's). */
  demo?(on: boolean): Promise<DemoAnswer>;
  /** Writes every document still waiting, before the window leaves its documents. */
  flush?(): Promise<void>;
  /** The record of the last look for a newer version, and its writer (a store document). */
  readUpdates?(): Promise<unknown>;
  writeUpdates?(rec: UpdateRecord): Promise<unknown>;
}

/** The last look for a newer version: when (ms), and the notice the server gave. */
export interface UpdateRecord {
  at: number;
  ver?: NonNullable<AuthAnswer['ver']>;
}

/** What the look for updates found: the notice, and whether the server answered (null: not asked). */
export interface UpdateLook {
  ver: AuthAnswer['ver'] | null;
  reached: boolean | null;
}

export interface SessionUi {
  /** The sign-in screen, with an error line when a message is given. */
  signedOut(message?: string): void;
  /** The sign-in button disabled, reading "Connecting…". */
  connecting(): void;
  /** The code screen while polling. */
  code(code: string, url: string): void;
  /** A warning notice. */
  warn(message: string, ms: number): void;
}

export interface SessionClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
}

/** What a successful sign-in or account check hands on: the user and the version notice. */
export interface AuthAnswer {
  user?: Record<string, unknown>;
  ver?: { latest?: string; url?: string; notes?: string };
  /** The answer of a device-code sign-in (not of an account check). */
  signedIn?: true;
}

export interface SessionDeps {
  bridge: SessionBridge;
  ui: SessionUi;
  clock?: SessionClock;
  /** Continues after authentication; null after an account check that got no usable answer. */
  afterAuth(answer: AuthAnswer | null): void;
  /** The host information became known. */
  onInfo?(info: AppInfo): void;
}

export interface Session {
  startLogin(): Promise<void>;
  /** Stops the polling of the current code and shows the sign-in screen. */
  cancel(): void;
  check(): Promise<'ok' | 'offline' | 'signedOut'>;
  lostAuth(): Promise<void>;
  logout(): Promise<void>;
  /**
   * Switches to the demo or back to the user's own documents: what is waiting is written first,
   * then the host switches and the window reloads onto the other documents. False when it failed.
   */
  switchDemo(on: boolean): Promise<boolean>;
  /**
   * Asks the server for a newer version, in every state (signed out too), at most once in
   * `UPDATE_EVERY_MS` (the stamp is kept by the host): the version notice, or null.
   */
  updates(): Promise<UpdateLook>;
  /** The current sign-in generation (for tests and diagnostics). */
  readonly gen: number;
  readonly offline: boolean;
  info(): AppInfo | null;
}

const realClock: SessionClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const jsonOf = (r: RelayAnswer | null | undefined): unknown => (r && 'json' in r ? r.json : null);

export function createSession(deps: SessionDeps): Session {
  const clock = deps.clock ?? realClock;
  const { bridge, ui } = deps;
  let gen = 0;
  let offline = false;
  let info: AppInfo | null = null;
  let losing = false;
  let pollTimer: unknown = null;

  const call = async <R>(what: string, fn: () => Promise<R>, fallback: R): Promise<R> => {
    try {
      return await fn();
    } catch (e) {
      logError(what, e);
      return fallback;
    }
  };

  async function readInfo(): Promise<AppInfo | null> {
    const i = await call('host information', () => bridge.info(), null);
    if (isRecord(i)) {
      info = i as AppInfo;
      try {
        deps.onInfo?.(info);
      } catch (e) {
        logError('host information', e);
      }
    }
    return info;
  }

  const version = () => String(info?.version ?? '');

  async function startLogin(): Promise<void> {
    // A new attempt makes every older poll loop stop at its next turn.
    const mine = ++gen;
    if (pollTimer !== null) clock.clearTimeout(pollTimer);
    pollTimer = null;
    ui.connecting();
    await readInfo();
    const name = `${info?.name || 'Windows'} · Velk-Chart ${version()}`;
    const r = await call(
      'sign-in start',
      () => bridge.http({ url: 'capp.php?a=start', form: { name } }),
      null as RelayAnswer | null,
    );
    if (mine !== gen) return;
    const a = jsonOf(r);
    if (!isRecord(a) || typeof a.code !== 'string' || !a.code) {
      ui.signedOut(isRecord(a) && typeof a.err === 'string' && a.err ? a.err : MSG.noServer);
      return;
    }
    const url = typeof a.url === 'string' ? a.url : '';
    const key = typeof a.key === 'string' ? a.key : '';
    ui.code(a.code, url);
    if (url) void call('approval page', () => bridge.openExternal(url), null);
    const started = clock.now();
    const poll = async (): Promise<void> => {
      pollTimer = null;
      if (mine !== gen) return;
      if (clock.now() - started > CODE_LIFE_MS) {
        gen++;
        ui.signedOut(MSG.expired);
        return;
      }
      const pr = await call(
        'sign-in poll',
        () =>
          bridge.http({
            url: `capp.php?a=poll&key=${encodeURIComponent(key)}&v=${encodeURIComponent(version())}`,
            timeout: POLL_TIMEOUT_MS,
          }),
        null as RelayAnswer | null,
      );
      // An answer for an abandoned attempt changes nothing.
      if (mine !== gen) return;
      const p = jsonOf(pr);
      const st = isRecord(p) ? p.st : undefined;
      if (st === 'ok' && isRecord(p) && typeof p.token === 'string' && p.token) {
        gen++;
        const stored = await call('token store', () => bridge.setToken(p.token as string), false);
        if (!stored) {
          ui.signedOut(MSG.noServer);
          return;
        }
        offline = false;
        losing = false;
        deps.afterAuth({ user: isRecord(p.user) ? p.user : undefined, signedIn: true });
        return;
      }
      if (st === 'expired') {
        gen++;
        ui.signedOut(MSG.expired);
        return;
      }
      pollTimer = clock.setTimeout(() => void poll(), POLL_MS);
    };
    await poll();
  }

  function cancel(): void {
    gen++;
    if (pollTimer !== null) clock.clearTimeout(pollTimer);
    pollTimer = null;
    ui.signedOut();
  }

  async function check(): Promise<'ok' | 'offline' | 'signedOut'> {
    await readInfo();
    const r = await call(
      'account check',
      () =>
        bridge.http({ url: `capp.php?a=me&v=${encodeURIComponent(version())}`, auth: true, timeout: ME_TIMEOUT_MS }),
      null as RelayAnswer | null,
    );
    if (r && r.status === 401) {
      await call('token clear', () => bridge.setToken(''), false);
      ui.signedOut();
      return 'signedOut';
    }
    const a = jsonOf(r);
    if (!isRecord(a) || !isRecord(a.user)) {
      offline = true;
      deps.afterAuth(null);
      ui.warn(MSG.offline, OFFLINE_TOAST_MS);
      return 'offline';
    }
    offline = false;
    deps.afterAuth({ user: a.user, ver: isRecord(a.ver) ? (a.ver as AuthAnswer['ver']) : undefined });
    return 'ok';
  }

  async function lostAuth(): Promise<void> {
    if (losing) return;
    // Held until the user signs in again, so later 401s of the same lost session add nothing.
    losing = true;
    gen++;
    await call('token clear', () => bridge.setToken(''), false);
    ui.signedOut(MSG.lost);
  }

  async function logout(): Promise<void> {
    await call('sign-out request', () => bridge.http({ url: 'capp.php?a=logout', auth: true, timeout: 8000 }), null);
    // The token goes whatever the server said: signing out must work offline too.
    await call('token clear', () => bridge.setToken(''), false);
    bridge.reload();
  }

  let switching = false;
  async function switchDemo(on: boolean): Promise<boolean> {
    if (switching || !bridge.demo) return false;
    switching = true;
    // Polls of a code of the side being left stop here.
    gen++;
    if (pollTimer !== null) clock.clearTimeout(pollTimer);
    pollTimer = null;
    await call('documents written before the switch', () => bridge.flush?.() ?? Promise.resolve(), undefined);
    const r = await call('demo switch', () => (bridge.demo as NonNullable<typeof bridge.demo>)(on), null);
    if (!r?.ok) {
      switching = false;
      if (r && !r.ok) logError('demo switch', new Error(r.error));
      ui.warn(MSG.demoFailed, OFFLINE_TOAST_MS);
      return false;
    }
    bridge.reload();
    return true;
  }

  async function updates(): Promise<UpdateLook> {
    const now = clock.now();
    await readInfo();
    const kept = await call('update record', () => bridge.readUpdates?.() ?? Promise.resolve(null), null);
    // A look less than a day ago stands; one stamped ahead of the clock (a clock set back) does not.
    if (isRecord(kept) && typeof kept.at === 'number' && kept.at <= now && now - kept.at < UPDATE_EVERY_MS)
      return { ver: isRecord(kept.ver) ? (kept.ver as AuthAnswer['ver']) : null, reached: null };
    const r = await call(
      'update check',
      () => bridge.http({ url: `capp.php?a=ver&v=${encodeURIComponent(version())}`, timeout: UPDATE_TIMEOUT_MS }),
      null as RelayAnswer | null,
    );
    const a = jsonOf(r);
    // Only an answer counts as a look: a start without the server asks again at the next one.
    if (!isRecord(a)) return { ver: null, reached: !!r && r.status > 0 };
    const ver = isRecord(a.ver) ? (a.ver as NonNullable<AuthAnswer['ver']>) : null;
    const rec: UpdateRecord = ver ? { at: now, ver } : { at: now };
    await call('update record', () => bridge.writeUpdates?.(rec) ?? Promise.resolve(true), false);
    return { ver, reached: true };
  }

  return {
    startLogin,
    cancel,
    switchDemo,
    updates,
    check,
    lostAuth,
    logout,
    get gen() {
      return gen;
    },
    get offline() {
      return offline;
    },
    info: () => info,
  };
}
