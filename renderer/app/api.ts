// What the parts built on the application see of it: its documents and state to read, and the
// methods through which they change it. The fields are read-only here; a part that must replace a
// document (a restored backup, the account's copy, the alert store) does it through a method, so
// the application knows of every change and `App` (the one implementation) keeps its rules.
import type { AppInfo } from '../../shared/bridge.ts';
import type { ChartFeed, ChartView } from '../chart/index.ts';
import type { AppCommands, Commands } from '../core/commands.ts';
import type { Settings } from '../settings/index.ts';
import type { AlertBook } from './alerts/book.ts';
import type { Alert } from './alerts/model.ts';
import type { AppEvents, AppView } from './app.ts';
import type { UiState } from './docs.ts';
import type { Layout, LayoutStore, SyncSwitches } from './layouts.ts';
import type { Screen } from './screen.ts';
import type { AuthAnswer, Session } from './session.ts';
import type { SigninScreen } from './signin.ts';

/** The documents a restored backup or the account's copy replaces (each only when given). */
export interface ReplacementDocs {
  /** A settings record as stored: completed from the defaults of its theme. */
  S?: unknown;
  ui?: Partial<UiState>;
  LS?: LayoutStore | null;
  draws?: Record<string, unknown[]>;
  alerts?: unknown[];
  /** The settings come from before the light theme's canvas change (run that migration). */
  oldTheme?: boolean;
  /** Other documents written with them (a part's own, as the watchlists). */
  also?: readonly (readonly [key: string, value: unknown])[];
}

export interface AppApi {
  // ---- Documents and state (read; changed through the methods below) -------------------------
  readonly S: Settings;
  readonly ui: UiState;
  readonly LS: LayoutStore | null;
  /** The open layout. */
  readonly L: Layout | null;
  readonly views: readonly AppView[];
  readonly active: AppView | null;
  readonly sync: SyncSwitches;
  readonly draws: Record<string, unknown[]>;
  readonly alerts: unknown[];
  readonly alog: unknown[];
  /** The alerts and their log with their operations and change events, once the alerts are mounted. */
  readonly alertBook: AlertBook | null;
  readonly user: Record<string, unknown> | null;
  readonly ver: AuthAnswer['ver'] | null;
  readonly info: AppInfo | null;
  /** When the user last changed a document, ms. */
  readonly dirtyAt: number;
  /** The account copy's time this installation last sent or took, and when that was, ms. */
  readonly syncAt: number;
  readonly syncedAt: number;
  /** Start-up has run (the screen built, the first layout opened). */
  readonly started: boolean;
  /** The documents were read at boot. */
  readonly booted: boolean;
  readonly offline: boolean;
  /** The drawing tool of every chart ("cursor", "eraser" or a tool id). */
  readonly tool: string;
  readonly bannerClosed: boolean;
  readonly scr: Screen | null;
  readonly signin: SigninScreen | null;
  readonly session: Session;
  readonly commands: Commands<AppCommands>;
  /** Where the charts read history and live prices. */
  readonly feed: ChartFeed;
  readonly on: AppEvents;
  readonly GRIDS: readonly { key: string; label: string }[];
  readonly drawingsIn: boolean;

  // ---- Changes of the documents -----------------------------------------------------------------
  /** A document written behind (`ms` after the last change, the document's own wait by default). */
  persist(key: string, value: unknown, ms?: number): void;
  /** Notes documents as the store now holds them: writing them again unchanged is no user change. */
  settled(docs: Partial<Record<string, unknown>>): void;
  /** Drops every write still waiting (the documents are about to be replaced as a whole). */
  dropPendingWrites(): void;
  pendingValue(key: string): unknown;
  pendingWrites(): string[];
  /** Records a local change of the user's. */
  dirty(): void;
  saveUi(): void;
  saveS(): void;
  saveSoon(): void;
  saveNow(): Promise<void>;
  /**
   * Replaces the documents as a whole (a restored backup, the account's copy): waiting writes are
   * dropped, the documents written, the layout opened anew, and `docs` fires. Resolves once written.
   */
  replaceDocs(docs: ReplacementDocs): Promise<void>;
  /** The alert store takes the alerts and their log: its lists are the application's from now on. */
  setAlertBook(book: AlertBook): void;
  /** The alerts of a symbol that are switched on (every chart's alert lines). */
  alertLines(sym: string): readonly Alert[];
  /** The account copy this installation sent or took (its time), now. */
  markSynced(at: number): void;
  setTool(tool: string): void;
  drawingsOf(sym: string): unknown[];
  drawings(sym: string): unknown[];
  setDrawings(sym: string, items: unknown[], src?: object | null): void;
  migrate(old?: boolean): void;
  docsReplaced(): void;

  // ---- Settings and theme ---------------------------------------------------------------------
  setScale(key: string, value: unknown): void;
  applyTheme(): void;
  setTheme(theme: string): void;
  applyAll(): void;
  beep(): void;

  // ---- Start, session ---------------------------------------------------------------------------
  boot(): Promise<void>;
  start(): Promise<void>;
  login(message?: string): void;
  startLogin(): Promise<void>;
  check(): Promise<void>;
  afterAuth(answer: AuthAnswer | null): void;
  lostAuth(): Promise<void>;
  logout(): Promise<void>;
  updateBanner(ver: AuthAnswer['ver'] | null | undefined): boolean;
  stopTimers(): void;

  // ---- Bars ---------------------------------------------------------------------------------------
  buildTop(): void;
  refreshTop(): void;
  buildBottom(): void;

  // ---- Layouts and charts ---------------------------------------------------------------------
  defSym(): string;
  newLayout(name?: string, from?: Layout | null): Layout;
  openLayout(id: string): void;
  renderLayout(): void;
  activate(chart: ChartView | null | undefined, force?: boolean): void;
  setLayoutGrid(key: string): void;
  collect(): void;
  setSym(view: AppView | null | undefined, id: string): void;
  setTf(view: AppView | null | undefined, tf: number): void;
  setType(view: AppView | null | undefined, type: string): void;
  setSync(key: keyof SyncSwitches, on: boolean): void;
  syncTime(view: AppView, range: { from: number; to: number }): void;
  syncCross(view: AppView, time: number | null | undefined): void;
  layoutsMenu(anchor: Element): HTMLElement | null;
  deleteLayout(id: string): void;
}
