// `App`, the root of the window logic: it owns the user's documents and the chart views of the
// open layout, writes the documents back behind short timers, runs the sign-in and the start-up,
// applies the theme, and keeps the charts of a layout in step (symbol, time frame, crosshair,
// visible time). Parts built on top of it (the bars, dialogs, side panel, alerts, sync) receive
// the application, register their commands in `commands` and listen on its events `on`.
import type { AppInfo } from '../../shared/bridge.ts';
import { type ChartFeed, ChartView, type CrossMove, chartFeedOf } from '../chart/index.ts';
import { type AppCommands, Commands } from '../core/commands.ts';
import { type Event, emitters } from '../core/event.ts';
import { C } from '../core/index.ts';
import { Feed } from '../feed/index.ts';
import { T } from '../i18n/index.ts';
import { complete, defaults, setTheme as overlayTheme, type Settings } from '../settings/index.ts';
import type { AlertBook } from './alerts/book.ts';
import { storedAlerts, XALERTS_KEY } from './alerts/kinds.ts';
import type { Alert } from './alerts/model.ts';
import type { AppApi, ReplacementDocs } from './api.ts';
import {
  type Docs,
  docsOf,
  FIRST_KEYS,
  LATE_KEYS,
  migrateHistory,
  migrateTheme,
  screenSyms,
  type UiState,
} from './docs.ts';
import { DrawingsDoc } from './drawings-doc.ts';
import {
  type ChartState,
  DEFAULT_NAME,
  defSym,
  FALLBACK_SYM,
  GRIDS,
  gridOf,
  keepActive,
  type Layout,
  type LayoutStore,
  layoutStoreOf,
  makeLayout,
  type SyncSwitches,
  stateAt,
  syncOf,
} from './layouts.ts';
import { layoutsMenu } from './layouts-menu.ts';
import { createPersist, documentPrint, type Persist } from './persist.ts';
import { buildScreen, type Screen, showBanner } from './screen.ts';
import { type AuthAnswer, createSession, type Session, UPDATES_KEY } from './session.ts';
import { SigninScreen } from './signin.ts';
import { applyTheme } from './theme.ts';
import { isNewer } from './version.ts';

/** Period of the account check while running, ms. */
export const CHECK_MS = 30 * 60 * 1000;
/** Wait before the one retry of a failed symbol catalogue, ms. */
export const CATALOGUE_RETRY_MS = 15000;
/** Longest wait of the start-up for the first MetaTrader link refresh, ms. */
export const LINK_WAIT_MS = 10000;
export const WELCOME_MS = 800;
export const SAVE_SOON_MS = 600;
export const DRAWINGS_MS = 800;
/** A chart moved by a time sync ignores its own range changes for this long, ms. */
export const TIME_ECHO_MS = 150;
/** A chart whose crosshair a sync set ignores its own crosshair moves for this long, ms. */
export const CROSS_ECHO_MS = 120;

/** A chart view as the layout holds it: its cell index besides what the chart offers. */
export type AppView = ChartView & { idx: number };

/** What each of the application's events carries: the parts built on it hook in here. */
export interface AppPayloads {
  /** The start-up has built the screen and opened the first layout. */
  started: void;
  /** The top bar is built anew (its element). */
  buildTop: HTMLElement;
  /** The active chart, the layout or the user changed: the bars refresh in place. */
  refreshTop: void;
  /** The bottom bar is built anew (its element). */
  buildBottom: HTMLElement;
  /** A layout's charts were made (each view before its first load finished). */
  layout: readonly AppView[];
  /** One chart view of the layout was made. */
  view: AppView;
  /** The documents were read at boot (or replaced by an import or a pull). */
  docs: void;
  /** The symbol catalogue was loaded again after a failed first try. */
  catalogue: void;
  /** The settings record and the theme were applied to every chart again. */
  applied: void;
  /** A local change of a document was recorded (its time is `dirtyAt`). */
  dirty: void;
  /** A device-code sign-in succeeded while the application runs (after a lost session). */
  auth: void;
}

export type AppEvents = { readonly [K in keyof AppPayloads]: Event<AppPayloads[K]> };

/** The events the application announces on the window's bus. */
export interface AppBusEvents {
  active: [view: AppView];
  sym: [view: AppView, id: string];
  top: [];
}

declare module '../core/bus.ts' {
  interface BusEvents extends AppBusEvents {}
}

const safe = C.guard;

class AppImpl implements AppApi {
  S: Settings = defaults();
  ui: UiState = {};
  LS: LayoutStore | null = null;
  L: Layout | null = null;
  views: AppView[] = [];
  active: AppView | null = null;
  sync: SyncSwitches = syncOf(null);
  /** The drawings of every symbol (the drawings document). */
  get draws(): Record<string, unknown[]> {
    return this.drawingsDoc.all;
  }
  alerts: unknown[] = [];
  alog: unknown[] = [];
  /** The alerts and their log with their operations and change events; set when the alerts are mounted. */
  alertBook: AlertBook | null = null;
  user: Record<string, unknown> | null = null;
  ver: AuthAnswer['ver'] | null = null;
  info: AppInfo | null = null;
  dirtyAt = 0;
  syncAt = 0;
  syncedAt = 0;
  started = false;
  offline = false;
  tool = 'cursor';
  /** The update banner was closed: it stays hidden until the next start. */
  bannerClosed = false;
  /** Set once boot has read the documents (tests wait for it). */
  booted = false;
  /** The documents boot does not wait on (alerts, alert log), read meanwhile. */
  private lateDocs: Promise<void> = Promise.resolve();
  /** The drawings document: read in two steps at the start, written behind its changes. */
  private readonly drawingsDoc = new DrawingsDoc({
    persist: (v) => this.persist('drawings', v, DRAWINGS_MS),
  });
  /** The commands of the application and of the parts built on it. */
  readonly commands = new Commands<AppCommands>();
  /** Where the charts read history and live prices: the window's feed. */
  readonly feed: ChartFeed = chartFeedOf(Feed);
  private readonly events = emitters<AppPayloads>({
    started: 'application start',
    buildTop: 'top bar build',
    refreshTop: 'top bar refresh',
    buildBottom: 'bottom bar build',
    layout: 'layout charts',
    view: 'layout chart',
    docs: 'documents',
    catalogue: 'symbol catalogue',
    applied: 'settings applied',
    dirty: 'local change',
    auth: 'sign-in',
  });
  private readonly ev = this.events.ev;
  readonly on: AppEvents = this.events.on;

  scr: Screen | null = null;
  signin: SigninScreen | null = null;
  readonly session: Session;
  private readonly writes: Persist;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private checkTimer: ReturnType<typeof setInterval> | null = null;
  private movedAt = new WeakMap<AppView, number>();
  private crossAt = new WeakMap<AppView, number>();
  /** The bar time a crosshair sync put on each chart (null: cleared), until its echo comes back. */
  private crossTo = new WeakMap<AppView, number | null>();
  private crossing = false;
  /** Counts of the work done, for diagnostics and tests. */
  readonly stats = {
    writes: {} as Record<string, number>,
    renders: 0,
    checks: 0,
    catalogueTries: 0,
    /** Wall-clock ms when the first chart of the opened layout had painted its bars, and when all had. */
    firstChartAt: 0,
    allChartsAt: 0,
  };

  constructor() {
    this.writes = createPersist(
      (key, value) => {
        this.stats.writes[key] = (this.stats.writes[key] ?? 0) + 1;
        return C.store.set(key, value);
      },
      () => this.dirty(),
      undefined,
      documentPrint,
    );
    this.session = createSession({
      bridge: {
        http: (req) => C.bridge()?.http(req) ?? Promise.resolve({ ok: false, status: 0, error: 'bridge' }),
        setToken: (t) => C.bridge()?.setToken(t) ?? Promise.resolve(false),
        info: () => C.bridge()?.info() ?? Promise.reject(new Error('no bridge')),
        openExternal: (u) => C.bridge()?.openExternal(u) ?? Promise.resolve(true),
        reload: () => globalThis.location?.reload(),
        demo: (on) => C.bridge()?.demo(on) ?? Promise.resolve({ ok: false, error: 'no bridge' }),
        flush: () => this.saveNow(),
        readUpdates: () => C.store.get(UPDATES_KEY),
        writeUpdates: (rec) => C.store.set(UPDATES_KEY, rec),
      },
      ui: {
        signedOut: (m) => this.login(m),
        connecting: () => this.signin?.connecting(),
        code: (code, url) => this.signin?.code(code, url),
        warn: (m, ms) => this.signin?.warn(m, ms),
      },
      afterAuth: (a) => this.afterAuth(a),
      onInfo: (i) => {
        this.info = i;
      },
    });
  }

  // ---- Persistence ---------------------------------------------------------------------------

  persist(key: string, value: unknown, ms?: number): void {
    this.writes.persist(key, value, ms);
  }

  /**
   * Notes documents as the store now holds them (read at boot, made by the start-up, written by a
   * restore): writing them again unchanged is no change of the user's.
   */
  settled(docs: Partial<Record<string, unknown>>): void {
    for (const [k, v] of Object.entries(docs)) this.writes.known(k, v);
  }

  /**
   * Drops every write still waiting, the layout collection among them: the documents are about to
   * be replaced as a whole (a restored backup, the account's copy), and a late write of the old
   * values would undo the replacement.
   */
  dropPendingWrites(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    this.writes.cancel();
  }

  async replaceDocs(d: ReplacementDocs): Promise<void> {
    this.dropPendingWrites();
    // The settings: the defaults of their theme with their values over them.
    if (d.S) this.S = complete(d.S);
    if (d.ui) Object.assign(this.ui, d.ui);
    if (d.LS?.list.length) this.LS = d.LS;
    if (d.draws) this.drawingsDoc.replace(d.draws);
    if (d.alerts) this.alerts = d.alerts;
    this.migrate(d.oldTheme);
    const st = storedAlerts(this.alerts);
    const writes: (readonly [string, unknown])[] = [
      ['S', this.S],
      ['ui', this.ui],
      ['layouts', this.LS],
      ['drawings', this.draws],
      [XALERTS_KEY, st.xalerts],
      ['alerts', st.alerts],
      ...(d.also ?? []),
    ];
    const written = Promise.all(writes.map(([k, v]) => C.store.set(k, v)));
    // The documents as written are the new starting point: re-opening the layout below writes it
    // again, and that is no change of the user's.
    this.settled(Object.fromEntries(writes));
    // The open layout goes without collecting its charts: the new layouts replace it, in the same
    // turn as the documents, so nothing sees the new layouts beside the old charts.
    this.L = null;
    this.applyTheme();
    const store = this.LS;
    if (store?.list.length) this.openLayout(Object.hasOwn(store.data, store.cur) ? store.cur : store.list[0].id);
    this.docsReplaced();
    await written;
  }

  setAlertBook(book: AlertBook): void {
    this.alertBook = book;
    // One list each: what the application holds (backup, sync) is what the alerts test.
    this.alerts = book.list;
    this.alog = book.alog;
  }

  alertLines(sym: string): readonly Alert[] {
    return this.alertBook?.activeOf(sym) ?? [];
  }

  markSynced(at: number): void {
    this.syncAt = at;
    this.syncedAt = Date.now();
  }

  setTool(tool: string): void {
    this.tool = tool;
  }

  /** The value a pending write of a document will store (undefined when none is waiting). */
  pendingValue(key: string): unknown {
    return this.writes.peek(key);
  }

  /** Records a local change: the time goes to the store at once, the cloud copy follows later. */
  dirty(): void {
    this.dirtyAt = Date.now();
    this.stats.writes.dirtyAt = (this.stats.writes.dirtyAt ?? 0) + 1;
    void C.store.set('dirtyAt', this.dirtyAt);
    this.ev.dirty.fire();
  }

  saveUi(): void {
    this.persist('ui', this.ui);
  }

  saveS(): void {
    this.persist('S', this.S);
  }

  /** Collects the open layout 600 ms after the last request and writes the layout store. */
  saveSoon(): void {
    if (!this.L) return;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      if (!this.L || !this.LS) return;
      safe('layout collect', () => this.collect());
      this.persist('layouts', this.LS, 0);
    }, SAVE_SOON_MS);
  }

  /** Writes the open layout and every pending document at once (the window is about to go). */
  async saveNow(): Promise<void> {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    if (this.started && this.L && this.LS) {
      safe('layout collect', () => this.collect());
      this.writes.cancel('layouts');
      void C.store.set('layouts', this.LS);
    }
    // A drawing changed before the whole document arrived is written once it has joined.
    await this.drawingsDoc.written();
    await this.writes.flush();
  }

  setScale(key: string, value: unknown): void {
    (this.S.scales as unknown as Record<string, unknown>)[key] = value;
    this.saveS();
    for (const v of this.views) safe('chart settings', () => v.applySettings());
    this.buildBottom();
  }

  // ---- Theme ---------------------------------------------------------------------------------

  applyTheme(): void {
    applyTheme(this.S);
  }

  setTheme(theme: string): void {
    overlayTheme(this.S, theme);
    this.saveS();
    this.applyAll();
  }

  applyAll(): void {
    this.applyTheme();
    for (const v of this.views) safe('chart settings', () => v.applySettings());
    this.ev.applied.fire();
    this.buildBottom();
  }

  /**
   * Migrations of stored settings: the old dark canvas colour, then the particle switch (kept in
   * the window's own storage, where the particles read it before the documents arrive; they
   * follow `docs` for the rest). `old` is true for a backup from an older version. Changed
   * documents are written at once.
   */
  migrate(old = false): void {
    const r = migrateTheme(this.S, this.ui, old);
    if (r.S) void C.store.set('S', this.S);
    if (r.ui) void C.store.set('ui', this.ui);
    try {
      localStorage.setItem('vkc.fx', this.ui.fx !== false ? '1' : '0');
    } catch {
      // a window without local storage keeps the particle state of this run
    }
  }

  /** The alert sound once (the settings dialog plays it when the sound is switched on). */
  beep(): void {
    safe('alert sound', () => this.alertBook?.beep());
  }

  /** Announces that the documents were replaced as a whole (an imported backup, the account's copy). */
  docsReplaced(): void {
    // The replacement holds every drawing of its own: a drawings read still on its way is void.
    this.drawingsDoc.replaced();
    this.ev.docs.fire();
  }

  // ---- Boot and start ------------------------------------------------------------------------

  async boot(): Promise<void> {
    this.scr = buildScreen(
      document.getElementById('app') ?? document.body.appendChild(C.el('div', null, null, { id: 'app' })),
    );
    this.signin = new SigninScreen({
      startLogin: () => void this.startLogin(),
      switchDemo: (on) => this.switchDemo(on),
      openUpdate: (u) => void C.bridge()?.openExternal(u),
      cancel: () => this.session.cancel(),
      openExternal: (u) => void C.bridge()?.openExternal(u),
      serverGet: async () => (await C.bridge()?.serverGet()) ?? '',
      serverSet: async (a) => (await C.bridge()?.serverSet(a)) ?? false,
    });
    window.addEventListener('beforeunload', () => {
      this.stopTimers();
      void this.saveNow();
    });
    const firstKeys = FIRST_KEYS;
    const vals = await Promise.all(firstKeys.map((k) => C.store.get(k)));
    const raw: Record<string, unknown> = {};
    firstKeys.forEach((k, i) => {
      raw[k] = vals[i];
    });
    const d: Docs = docsOf(raw, (e) => C.logError('stored documents unreadable; defaults used', e));
    // Read after the others, so the host serves the first chart's documents first.
    this.lateDocs = Promise.all(LATE_KEYS.map((k) => C.store.get(k))).then((late) => {
      const lr: Record<string, unknown> = {};
      LATE_KEYS.forEach((k, i) => {
        lr[k] = late[i];
      });
      const ld = docsOf(lr, (e) => C.logError('stored documents unreadable; defaults used', e));
      this.alerts = ld.alerts;
      this.alog = ld.alog;
      // Alerts read from the alerts document that belong in the other one move there at the next
      // write, which is no change of the user's.
      const st = storedAlerts(this.alerts);
      this.settled({ alerts: st.alerts, [XALERTS_KEY]: st.xalerts, alog: this.alog });
      // Every document is in place: the parts that read them take them now.
      this.ev.docs.fire();
    });
    this.S = d.S;
    this.ui = d.ui;
    this.LS = layoutStoreOf(d.layouts, FALLBACK_SYM, Date.now());
    this.drawingsDoc.read(screenSyms(this.LS));
    this.alerts = d.alerts;
    this.alog = d.alog;
    this.dirtyAt = d.dirtyAt;
    this.syncAt = d.syncAt;
    this.syncedAt = d.syncedAt;
    this.user = d.user;
    if (migrateHistory(this.S, this.ui)) {
      void C.store.set('S', this.S);
      void C.store.set('ui', this.ui);
    }
    this.migrate();
    // What boot made of the stored documents (repaired, completed, migrated) is the starting
    // point: opening the stored layout writes it again, and that is no change of the user's.
    this.settled({ S: this.S, ui: this.ui, layouts: this.LS, drawings: this.draws });
    this.applyTheme();
    this.booted = true;
    const has =
      (await C.bridge()
        ?.hasToken()
        .catch(() => false)) ?? false;
    // Every start looks for a newer version, signed in or not (at most once a day).
    void this.lookForUpdates();
    if (!has) this.login();
    else await this.check();
  }

  /** The start's look for a newer version: the notice on the sign-in screen and under the top bar. */
  async lookForUpdates(): Promise<void> {
    const look = await this.session.updates();
    this.signin?.setDemo(!!this.info?.demo);
    if (look.reached === false) this.signin?.offerDemo();
    if (!look.ver) return;
    this.ver ??= look.ver;
    this.signin?.notice(look.ver, this.info?.version ?? '');
    this.updateBanner(look.ver);
  }

  /** Switches to the demo or back to the user's own server and documents (the window reloads). */
  switchDemo(on: boolean): Promise<boolean> {
    return this.session.switchDemo(on);
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const cat = this.loadCatalogue();
    // The link's own 5-second refresh recovers a slow or failed first look, so start-up never waits long on it.
    const link = Promise.race([Feed.mt5Refresh().catch(() => null), new Promise((r) => setTimeout(r, LINK_WAIT_MS))]);
    const [ok] = await Promise.all([cat, link]);
    if (!ok) {
      C.toast(C.esc(T('فهرست نمادهای سرور بارگیری نشد؛ دوباره تلاش می‌شود.')), 'err');
      setTimeout(() => {
        void this.loadCatalogue().then((again) => {
          if (!again) return;
          for (const v of this.views) safe('chart symbol record', () => v.infoChanged());
          this.refreshTop();
          this.ev.catalogue.fire();
        });
      }, CATALOGUE_RETRY_MS);
    }
    if (!this.LS?.list.length) {
      this.LS = { cur: '', list: [], data: {} };
      this.LS.cur = this.newLayout().id;
      // The first layout is the start-up's default, not a change of the user's.
      this.settled({ layouts: this.LS });
    }
    this.timeFirstCharts();
    // The first charts show their drawings from their first paint.
    await this.drawingsDoc.first;
    this.buildTop();
    const LS = this.LS;
    this.openLayout(LS.data[LS.cur] ? LS.cur : LS.list[0].id);
    this.buildBottom();
    if (this.scr) this.scr.root.hidden = false;
    // The charts measured their cells while hidden: let them take their size now.
    window.dispatchEvent(new Event('resize'));
    this.checkTimer = setInterval(() => {
      if (!this.offline) void this.check();
    }, CHECK_MS);
    // The charts are on their way; the collections they do not need are in place before the start
    // is announced to the parts that use them (a backup or an upload then holds every drawing).
    await this.lateDocs;
    await this.drawingsDoc.whole;
    this.ev.started.fire();
    // Marked only when there is a welcome to show, so a later version still greets once.
    if (!this.ui.welcomed && this.commands.has('welcome')) {
      this.ui.welcomed = 1;
      this.settled({ ui: this.ui });
      this.saveUi();
      setTimeout(() => this.commands.run('welcome'), WELCOME_MS);
    }
  }

  /** Notes when the charts of the first layout have painted (start-up diagnostics, benchmarks). */
  private timeFirstCharts(): void {
    const offs: (() => void)[] = [];
    const loaded = () => {
      const painted = (key: 'firstChartAt' | 'allChartsAt') =>
        requestAnimationFrame(() => requestAnimationFrame(() => (this.stats[key] ||= Date.now())));
      if (!this.stats.firstChartAt) painted('firstChartAt');
      // Painted: the first page of its history is on every chart (or its load ended without bars).
      if (this.views.length && this.views.every((v) => v.bars.length > 0 || !v.loading)) {
        painted('allChartsAt');
        for (const off of offs.splice(0)) off();
      }
    };
    offs.push(this.on.view((v) => offs.push(v.on.loaded(loaded))));
  }

  private async loadCatalogue(): Promise<boolean> {
    this.stats.catalogueTries++;
    try {
      const r = await Feed.init();
      return r.ok;
    } catch (e) {
      C.logError('symbol catalogue', e);
      return false;
    }
  }

  // ---- Session -------------------------------------------------------------------------------

  login(message?: string): void {
    this.signin?.signedOut(message);
  }

  startLogin(): Promise<void> {
    return this.session.startLogin();
  }

  async check(): Promise<void> {
    this.stats.checks++;
    await this.session.check();
    this.offline = this.session.offline;
  }

  afterAuth(answer: AuthAnswer | null): void {
    this.offline = this.session.offline;
    if (answer) {
      if (answer.user) {
        this.user = answer.user;
        void C.store.set('user', this.user);
      }
      if (answer.ver) this.ver = answer.ver;
    }
    this.signin?.hide();
    if (!this.started) void this.start().catch((e) => C.logError('start-up', e));
    else {
      this.refreshTop();
      if (answer?.signedIn) this.ev.auth.fire();
    }
    if (answer?.ver) this.updateBanner(answer.ver);
  }

  lostAuth(): Promise<void> {
    return this.session.lostAuth();
  }

  logout(): Promise<void> {
    return this.session.logout();
  }

  updateBanner(ver: AuthAnswer['ver'] | null | undefined): boolean {
    if (!ver?.latest || !this.info) return false;
    if (!isNewer(ver.latest, this.info.version) || !ver.url) return false;
    if (!this.scr || this.bannerClosed) return false;
    const url = ver.url;
    showBanner(
      this.scr.banner,
      { latest: String(ver.latest), url, notes: ver.notes },
      (u) => void C.bridge()?.openExternal(u),
      () => {
        this.bannerClosed = true;
        window.dispatchEvent(new Event('resize'));
      },
    );
    window.dispatchEvent(new Event('resize'));
    return true;
  }

  // ---- Bars (the parts built on the application draw the bars on these events) -------------

  /** Asks for the top bar (the bars draw it and announce its refreshes with `top`). */
  buildTop(): void {
    const top = this.scr?.top;
    if (top) this.ev.buildTop.fire(top);
  }

  refreshTop(): void {
    this.ev.refreshTop.fire();
  }

  buildBottom(): void {
    const bottom = this.scr?.bottom;
    if (bottom) this.ev.buildBottom.fire(bottom);
  }

  // ---- Layouts -------------------------------------------------------------------------------

  defSym(): string {
    let list: { id: string; code: string; src: string }[] = [];
    try {
      list = Feed.list();
    } catch {
      list = [];
    }
    return defSym(list);
  }

  /** Whether a chart's symbol is gone from the catalogue (the list that would hold it is complete). */
  private gone(sym: string): boolean {
    try {
      return Feed.offers(sym) === false;
    } catch {
      return false;
    }
  }

  newLayout(name?: string, from?: Layout | null): Layout {
    if (!this.LS) this.LS = { cur: '', list: [], data: {} };
    const L = makeLayout(C.uid(), name || T(DEFAULT_NAME), this.defSym(), Date.now(), from ?? null);
    this.LS.data[L.id] = L;
    this.LS.list.push({ id: L.id, name: L.name });
    return L;
  }

  openLayout(id: string): void {
    if (!this.LS) return;
    if (this.L) safe('layout collect', () => this.collect());
    const rec = Object.hasOwn(this.LS.data, id) ? this.LS.data[id] : undefined;
    if (!rec) return;
    this.L = rec;
    this.LS.cur = id;
    this.sync = syncOf(rec.sync);
    this.renderLayout();
    this.persist('layouts', this.LS, 0);
    this.refreshTop();
  }

  renderLayout(): void {
    const L = this.L;
    const grid = this.scr?.grid;
    if (!L || !grid) return;
    this.stats.renders++;
    for (const v of this.views) safe('chart destroy', () => v.destroy());
    this.views = [];
    this.active = null;
    const g = gridOf(L.grid);
    grid.replaceChildren();
    grid.style.gridTemplateColumns = g.cols;
    grid.style.gridTemplateRows = g.rows;
    grid.dataset.grid = g.key;
    grid.classList.toggle('single', g.n === 1);
    for (let i = 0; i < g.n; i++) {
      const st = stateAt(L, i);
      // Only a symbol that a complete list lacks gives way to the default: while the server's list
      // has not come, or for a MetaTrader symbol whose link may come up later, the chart keeps the
      // stored symbol, so the layout written back still holds it.
      if (this.gone(st.sym)) st.sym = this.defSym();
      const cell = C.el('div', 'vkc-cell', null, { 'data-i': i });
      if (g.place?.[i]) cell.style.gridArea = g.place[i];
      grid.append(cell);
      const saved = Array.isArray(st.inds) ? st.inds : [];
      st.inds = [];
      const view = this.makeView(cell, st, i);
      if (!view) continue;
      safe('indicator restore', () => view.ind.restore(saved));
      this.views.push(view);
      this.ev.view.fire(view);
    }
    const act = Math.min(Math.max(0, L.act | 0), this.views.length - 1);
    this.activate(this.views[act] ?? this.views[0] ?? null, true);
    this.ev.layout.fire(this.views);
  }

  private makeView(cell: HTMLElement, st: ChartState, i: number): AppView | null {
    try {
      const v = Object.assign(new ChartView(this, cell, st), { idx: i });
      // The layout's crosshair synchronisation follows the price pane's crosshair. The component
      // reports the same position again when a live price moves the series: that is no move, and
      // passing it on would bounce back and hold the other charts' own moves off for a moment.
      let last: number | null | undefined;
      v.on.cross((m: CrossMove) => {
        if (!m.pane.main || m.time === last) return;
        last = m.time;
        this.syncCross(v, m.time);
      });
      return v;
    } catch (e) {
      C.logError('chart view', e);
      return null;
    }
  }

  activate(chart: ChartView | null | undefined, force = false): void {
    const view = this.views.find((v) => v === chart);
    if (!view || (view === this.active && !force)) return;
    this.active = view;
    for (const v of this.views) v.cell?.classList.toggle('act', v === view);
    this.refreshTop();
    C.bus.emit('active', view);
    if (this.L && view.idx !== this.L.act) {
      this.L.act = view.idx;
      this.saveSoon();
    }
  }

  setLayoutGrid(key: string): void {
    if (!this.L) return;
    this.collect();
    this.L.grid = gridOf(key).key;
    keepActive(this.L, gridOf(key).n);
    this.renderLayout();
    this.saveSoon();
    this.refreshTop();
  }

  collect(): void {
    const L = this.L;
    if (!L) return;
    for (const v of this.views) {
      L.charts[v.idx] = v.state() as ChartState;
    }
    L.sync = { ...this.sync };
    L.act = this.active?.idx ?? 0;
    L.at = Date.now();
    if (this.LS) {
      this.LS.data[L.id] = L;
      const e = this.LS.list.find((x) => x.id === L.id);
      if (e) e.name = L.name;
    }
  }

  private viewOf(view?: AppView | null): AppView | null {
    return view ?? this.active;
  }

  setSym(view: AppView | null | undefined, id: string): void {
    const v = this.viewOf(view);
    if (!v || typeof id !== 'string' || !id) return;
    if (v.rp.on) this.commands.run('replay-stop', v);
    const targets = this.sync.sym ? this.views.filter((x) => x.st.sym !== id) : v.st.sym !== id ? [v] : [];
    for (const x of targets)
      safe('symbol change', () => {
        // A chart that symbol sync switches leaves its replay first, as the chart changed itself.
        if (x.rp.on) this.commands.run('replay-stop', x);
        x.setSym(id);
      });
    this.refreshTop();
    C.bus.emit('sym', v, id);
  }

  setTf(view: AppView | null | undefined, tf: number): void {
    const v = this.viewOf(view);
    if (!v || !tf || !(tf > 0)) return;
    const targets = this.sync.tf ? this.views.filter((x) => x.st.tf !== tf) : v.st.tf !== tf ? [v] : [];
    for (const x of targets) {
      safe('time frame change', () => {
        if (typeof x.setTf === 'function') x.setTf(tf);
        else {
          x.st.tf = tf;
          x.load();
          this.saveSoon();
        }
      });
    }
    this.refreshTop();
  }

  setType(view: AppView | null | undefined, type: string): void {
    const v = this.viewOf(view);
    if (!v) return;
    safe('chart type change', () => v.setType(type));
    this.refreshTop();
  }

  /** Turns one synchronisation switch of the open layout on or off. */
  setSync(key: keyof SyncSwitches, on: boolean): void {
    if (!(key in this.sync)) return;
    this.sync[key] = !!on;
    if (this.L) this.L.sync = { ...this.sync };
    this.saveSoon();
    const a = this.active;
    if (on && a && key === 'sym') this.setSym(a, a.st.sym);
    if (on && a && key === 'tf') this.setTf(a, a.st.tf);
  }

  syncTime(view: AppView, range: { from: number; to: number }): void {
    if (!this.sync.time || !view || !range) return;
    const now = Date.now();
    if (now - (this.movedAt.get(view) ?? 0) < TIME_ECHO_MS) return;
    if (!view.bars.length) return;
    const t1 = view.timeOfLogical(range.from);
    const t2 = view.timeOfLogical(range.to);
    for (const v of this.views) {
      if (v === view || !v.bars.length) continue;
      try {
        this.movedAt.set(v, now);
        v.showBars({ from: v.logicalOf(t1), to: v.logicalOf(t2) });
      } catch {
        // one broken chart does not stop the others
      }
    }
  }

  syncCross(view: AppView, time: number | null | undefined): void {
    if (!this.sync.cross || this.crossing || !view) return;
    // The chart reports the crosshair a sync just put on it as a move of its own, at its next
    // frame, which on a busy machine can come later than the echo window: a move to the very bar
    // the sync set is that echo, whenever it comes.
    const set = this.crossTo.get(view);
    if (set !== undefined) {
      this.crossTo.delete(view);
      if (set === (time ?? null)) return;
    }
    const now = Date.now();
    if (now - (this.crossAt.get(view) ?? 0) < CROSS_ECHO_MS) return;
    this.crossing = true;
    try {
      for (const v of this.views) {
        if (v === view || !v.series) continue;
        try {
          this.crossAt.set(v, now);
          if (time === null || time === undefined || !v.bars.length) {
            this.crossTo.set(v, null);
            v.legend.hide();
            continue;
          }
          const k = v.legend.show(barAtOrBefore(v.bars, time));
          this.crossTo.set(v, k === null ? null : (v.bars[k]?.time ?? null));
        } catch {
          // one broken chart does not stop the others
        }
      }
    } finally {
      this.crossing = false;
    }
  }

  // ---- Drawings ------------------------------------------------------------------------------

  drawingsOf(sym: string): unknown[] {
    return this.drawingsDoc.of(sym);
  }

  /** Whether every stored drawing is held (the whole drawings document has been read). */
  get drawingsIn(): boolean {
    return this.drawingsDoc.complete;
  }

  /** What a chart view loads for its symbol. */
  drawings(sym: string): unknown[] {
    return this.drawingsDoc.of(sym);
  }

  setDrawings(sym: string, items: unknown[], src?: object | null): void {
    this.drawingsDoc.set(sym, items, src);
  }

  // ---- Layouts menu --------------------------------------------------------------------------

  layoutsMenu(anchor: Element): HTMLElement | null {
    return layoutsMenu(this, anchor);
  }

  /** Removes a layout; the open one is closed without collecting and the first of the list opens. */
  deleteLayout(id: string): void {
    const LS = this.LS;
    if (!LS || LS.list.length < 2 || !Object.hasOwn(LS.data, id)) return;
    delete LS.data[id];
    LS.list = LS.list.filter((e) => e.id !== id);
    if (this.L?.id === id) {
      if (this.saveTimer) clearTimeout(this.saveTimer);
      this.saveTimer = null;
      this.L = null;
      this.openLayout(LS.list[0].id);
    } else this.persist('layouts', LS, 0);
  }

  /** The grid keys, for the grid menu. */
  get GRIDS() {
    return GRIDS;
  }

  /** Stops the periodic account check (the window is going). */
  stopTimers(): void {
    if (this.checkTimer) clearInterval(this.checkTimer);
    this.checkTimer = null;
  }

  /** Pending write-behind keys (diagnostics, tests). */
  pendingWrites(): string[] {
    return this.writes.pending();
  }
}

/** Index of the last bar whose time is not later than t; 0 when every bar is later. */
export function barAtOrBefore(bars: readonly { time: number }[], t: number): number {
  let lo = 0;
  let hi = bars.length - 1;
  let ans = 0;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (bars[mid].time <= t) {
      ans = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return ans;
}

export type { AppApi } from './api.ts';
/** The application: the one implementation of `AppApi`, with its diagnostics (`stats`) for tests. */
export const App = new AppImpl();
