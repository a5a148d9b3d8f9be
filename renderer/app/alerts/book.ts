// The alert book: the user's alerts and their log, the test of every new price, the firing with
// all its signals, the price subscriptions that keep alerts alive for symbols on no chart, the
// late hits of gaps in live prices, and the write-behind of both documents. DOM-free: what it
// needs of the window (the feed, the store, the toast, the host, the sound) is handed in.
import { Emitter, type Event } from '../../core/event.ts';
import { bucket } from '../../core/time.ts';
import { T } from '../../i18n/index.ts';
import { type GapHit, gapBarCount, gapHits, gapWindow, type MinuteBar } from './gap.ts';
import { type IndEntry, IndWatch, type SeriesBars } from './ind.ts';
import { type IndAlert, type IndRef, type LineAlert, type LineRef, storedAlerts, XALERTS_KEY } from './kinds.ts';
import {
  ALERTS_MAX,
  type Alert,
  type AlertLogEntry,
  type AnyAlert,
  alertOf,
  alertsOf,
  alogOf,
  anyAlertText,
  COND,
  type CondKey,
  codeOf,
  condOf,
  hits,
  isPriceAlert,
  lineLevel,
  pushLog,
  type StoredAlerts,
  type SymLike,
  targetText,
} from './model.ts';

/**
 * The active alerts of a symbol as the price test walks them, by kind, each with its condition:
 * line alerts with their state, indicator alerts with their entry (those tested on every price
 * change apart from those tested when a bar closes).
 */
interface Entry {
  prices: Alert[];
  lines: { a: LineAlert; s: LineState; cond: CondKey }[];
  ticks: { a: IndAlert; i: IndEntry; cond: CondKey }[];
  closes: { a: IndAlert; i: IndEntry; cond: CondKey }[];
}

/** What the price test keeps of a line alert between prices. */
interface LineState {
  /** Price minus the line's level at the last test; NaN when none. */
  diff: number;
  /** The bar whose level is held: from … until (UTC seconds). */
  from: number;
  until: number;
  level: number | null;
}

/** The line's level at time t, held for the rest of its bar (months are read anew each time: they differ in length). */
function levelIn(s: LineState, a: LineAlert, t: number): number | null {
  if (t >= s.from && t < s.until) return s.level;
  const tf = a.line.tf;
  const b = bucket(t, tf);
  s.from = b;
  s.until = tf >= 43200 ? b : b + tf * 60;
  s.level = lineLevel(a.line, b);
  return s.level;
}

/** Write-behind delay of both documents, ms. */
export const ALERTS_SAVE_MS = 500;
/** A file-name stamp of a time (ms): 20260114T120000Z. */
function stampOf(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d+/, '');
}

/** Most prices of one symbol held while its gap is tested; later ones replace the newest. */
const HELD_MAX = 1000;
/** How long an alert's toast stays, ms. */
export const ALERT_TOAST_MS = 9000;

/** The signals of a hit. Each may fail on its own; the others still run. */
export interface AlertSignals {
  /** A warning notice: the alert text, the note on a second line, a late hit's moment (ms) or 0. */
  toast(text: string, note: string, late: number): void;
  /** A desktop notification; `sym` lets a click bring its chart forward. */
  notify(title: string, body: string, sym: string): void;
  /** Flashes the window's taskbar button when the window does not have the focus. */
  flash(): void;
  beep(): void;
}

export interface AlertQuote {
  price?: number;
}

export type MinuteBars = { ok: true; bars: readonly MinuteBar[] } | { ok: false; error: string };

export interface AlertDeps {
  now(): number;
  /** The symbol's information record (code and digits of the alert text). */
  info(sym: string): SymLike;
  /** A price subscription of the feed; answers the function that ends it. */
  subscribe(sym: string, cb: (q: AlertQuote) => void): () => void;
  /** One-minute bars up to now, for the late hits of a gap; absent: gaps are not tested. */
  minuteBars?(sym: string, n: number): Promise<MinuteBars>;
  /** The newest `n` bars of a symbol on a time frame (the indicators of indicator alerts); absent: they never fire. */
  bars?(sym: string, tf: number, n: number): Promise<SeriesBars>;
  /** Write-behind of a store document (the alert list goes as its two documents, `alerts` and `xalerts`). */
  persist(key: 'alerts' | typeof XALERTS_KEY | 'alog', value: unknown, ms: number): void;
  /**
   * Writes a store document at once, apart from the write-behind and without counting as the
   * user's change (the stored alerts that could not be loaded, set aside); answers whether it was
   * written. Absent: what is not loaded stays in the alerts document.
   */
  keep?(key: string, value: unknown): Promise<boolean>;
  /** The UI state switches `alertNotify` and `alertSound` (false switches one off). */
  ui(): { alertNotify?: unknown; alertSound?: unknown };
  signals: AlertSignals;
  /** Every chart view redraws its alert lines. */
  redraw(): void;
  /** Bus events: `alerts` after each save, `alert-fired` after each hit. */
  saved(): void;
  fired(a: AnyAlert): void;
  log(where: string, err: unknown): void;
  newId(): string;
  /** The text of a late hit's moment in the toast and the notification. */
  lateText?(at: number): string;
}

/** What the dialogs and the side panel hand in to create or change an alert. */
export interface AlertDraft {
  sym: string;
  cond: string;
  price: number;
  note?: string;
  once?: boolean;
}

/** What the dialog hands in for an alert on a drawn line or on an indicator. */
export type KindDraft =
  | { kind: 'line'; sym: string; cond: string; line: LineRef; note?: string; once?: boolean }
  | { kind: 'ind'; sym: string; cond: string; ind: IndRef; note?: string; once?: boolean };

export type AlertChange = 'alerts' | 'log';

export class AlertBook {
  /** The alerts, in creation order (the application's `alerts`): what is stored, as it is stored. */
  readonly list: AnyAlert[] = [];
  /** The log, newest first (the application's `alog`). */
  readonly alog: AlertLogEntry[] = [];
  /** Counts of the work done (tests, diagnostics). */
  readonly stats = { checks: 0, fired: 0, late: 0, gaps: 0, saves: 0 };
  /** The conditions in the order of the dialog's list. */
  readonly conds = COND;

  private readonly lastPrice = new Map<string, number>();
  private readonly seenAt = new Map<string, number>();
  private readonly subs = new Map<string, () => void>();
  /** Prices of a symbol that wait while the history of its gap is tested, oldest first. */
  private readonly held = new Map<string, number[]>();
  private readonly changes = new Emitter<AlertChange>('alert change');
  /** The list (`alerts`) or the log (`log`) changed: the side panel redraws. Answers a disposer. */
  readonly onChange: Event<AlertChange> = this.changes.event;
  /** Subscriptions wait for the start (signed in, catalogue read). */
  private subsOn = false;
  /** Active alerts per symbol, rebuilt after each change. */
  private bySym: Map<string, AnyAlert[]> | null = null;
  /** The same, each with its line state (line alerts; null for the others), as the price test walks them. */
  private entries = new Map<string, Entry>();
  /** Active price alerts per symbol (the alert lines), rebuilt with `bySym`. */
  private priceBySym = new Map<string, Alert[]>();
  /** Per line alert: where the price stood against the line, and the line's level in the current bar. */
  private readonly lineState = new Map<string, LineState>();
  /** The indicators of the indicator alerts. */
  readonly inds: IndWatch;

  /** The line-alert labels of each chart (the window sets them; tests read what they painted). */
  readonly labels = new Map<object, { painted: readonly { id: string; text: string }[]; refresh(): void }>();

  /** Opens the alert dialog on an alert, or on a new one (the alerts list's edit and add buttons); set by the window. */
  edit?: (a: { id: string } | null) => void;

  constructor(private readonly d: AlertDeps) {
    this.inds = new IndWatch({
      bars: (sym, tf, n) => (d.bars ? d.bars(sym, tf, n) : Promise.resolve({ ok: false, error: 'no history' })),
      now: () => d.now(),
      log: (w, e) => d.log(w, e),
    });
  }

  // ---- documents ---------------------------------------------------------------------------

  /**
   * Takes the stored documents (start-up, a restored backup). Records that cannot be read, and
   * those beyond the first `ALERTS_MAX`, are not loaded; they are set aside beside the alerts
   * document as they were stored, and until that is done every save keeps them in it.
   */
  load(alerts: unknown, alog: unknown): void {
    const a = alertsOf(alerts, this.d.newId);
    this.list.splice(0, this.list.length, ...a.list);
    this.split = null;
    this.alog.splice(0, this.alog.length, ...alogOf(alog));
    this.left = a.left;
    this.leftSaved = false;
    const gen = ++this.leftGen;
    if (a.left.length) this.setAside(a, gen);
    this.bySym = null;
    this.changed('alerts');
    this.changed('log');
  }

  /** Stored records not loaded and not yet set aside (kept in every save of the alerts document). */
  private left: unknown[] = [];
  /** A save since the last load wrote `left` with the list. */
  private leftSaved = false;
  private leftGen = 0;

  private setAside(a: StoredAlerts, gen: number): void {
    const what = [
      a.over ? `${a.over} stored alert(s) beyond the limit of ${ALERTS_MAX} were not loaded` : '',
      a.bad ? `${a.bad} stored alert(s) could not be read and were left out` : '',
    ]
      .filter(Boolean)
      .join('; ');
    const keep = this.d.keep;
    if (!keep) {
      this.d.log('alerts', `${what}; they stay in the alerts document`);
      return;
    }
    const key = `alerts.aside-${stampOf(this.d.now())}`;
    const done = (ok: boolean) => {
      if (!ok) {
        this.d.log('alerts', `${what}; they could not be set aside and stay in the alerts document`);
        return;
      }
      this.d.log('alerts', `${what}; set aside beside the alerts document as ${key}.json`);
      if (gen !== this.leftGen) return;
      this.left = [];
      this.split = null;
      // The alerts documents now hold what is loaded, so the next start does not set them aside again.
      if (this.leftSaved) this.writeList(this.list);
      else {
        const st = storedAlerts(this.list);
        void Promise.resolve(keep(XALERTS_KEY, st.xalerts))
          .then(() => keep('alerts', st.alerts))
          .catch((e) => this.d.log('alerts', e));
      }
    };
    let p: Promise<boolean>;
    try {
      p = Promise.resolve(keep(key, a.left));
    } catch (e) {
      p = Promise.reject(e);
    }
    void p.then(
      (ok) => done(ok === true),
      (e) => {
        this.d.log('alerts', e);
        done(false);
      },
    );
  }

  /**
   * Writes the alert list behind, renews the subscriptions and announces the change. `kept`: only
   * hit times changed (no alert switched on or off, none added, changed or removed), so the index of
   * active alerts stands.
   */
  saveAlerts(kept = false): void {
    this.stats.saves++;
    if (!kept) {
      this.bySym = null;
      this.split = null;
      // Built at once: the indicators of new indicator alerts start loading their history now.
      this.index();
    }
    if (this.left.length) this.leftSaved = true;
    this.writeList(this.left.length ? [...this.list, ...this.left] : this.list);
    this.alertSubs();
    this.guard('alerts event', () => this.d.saved());
    this.changed('alerts');
  }

  /**
   * Writes the list behind as its two documents, the alerts of the newer kinds first: a list cut
   * short between the two writes then holds an alert twice (read back once), never not at all.
   */
  private writeList(list: readonly unknown[]): void {
    // A hit changes only the records' own fields: the two lists of records stand.
    const st = this.split && this.splitLen === list.length ? this.split : storedAlerts(list);
    this.split = st;
    this.splitLen = list.length;
    this.d.persist(XALERTS_KEY, st.xalerts, ALERTS_SAVE_MS);
    this.d.persist('alerts', st.alerts, ALERTS_SAVE_MS);
  }

  /** The two documents of the list as last written; null once the list's records changed. */
  private split: { alerts: unknown[]; xalerts: unknown[] } | null = null;
  private splitLen = 0;

  /** Saves and lets every chart redraw its alert lines (after any change of the list). */
  private commit(kept = false): void {
    this.saveAlerts(kept);
    this.guard('alert lines', () => this.d.redraw());
  }

  // ---- the store the dialogs and the side panel use -----------------------------------------

  all(): readonly AnyAlert[] {
    return this.list;
  }

  get(id: string): AnyAlert | null {
    return this.list.find((a) => a.id === id) ?? null;
  }

  /** Active price alerts of a symbol (the alert lines at their levels). */
  activeOf(sym: string): readonly Alert[] {
    this.index();
    return this.priceBySym.get(sym) ?? [];
  }

  /** The alerts (of any state) that follow a drawing of a symbol. */
  lineAlertsOf(sym: string, did?: string): LineAlert[] {
    return this.list.filter(
      (a): a is LineAlert =>
        a.sym === sym && 'kind' in a && a.kind === 'line' && (did === undefined || a.line.did === did),
    );
  }

  /** What an alert without a level of its own watches, as the alerts list shows it (a line with its level now). */
  targetOf(a: { id: string }): string {
    const x = this.get(a.id);
    if (!x || isPriceAlert(x)) return '';
    const info = this.guard('symbol information', () => this.d.info(x.sym)) ?? null;
    return targetText(x, info, x.kind === 'line' ? this.lineLevelOf(x) : null);
  }

  /** The level of a line alert at a time (UTC seconds; default now), on the alert's own bars; null where the line has none. */
  lineLevelOf(a: LineAlert, t = this.d.now() / 1000): number | null {
    return lineLevel(a.line, bucket(Math.floor(t), a.line.tf));
  }

  /**
   * A new alert, switched on, appended; null when the draft has no symbol, a price alert no
   * positive level, or a line or indicator alert no sound reference.
   */
  add(draft: AlertDraft | KindDraft): AnyAlert | null {
    const a = alertOf({ ...draft, id: this.d.newId(), at: this.d.now(), on: true, last: 0 }, this.d.newId);
    if (!a) return null;
    this.list.push(a);
    this.commit();
    return a;
  }

  /** Changes an alert in place; an edited alert is switched on again and its last hit forgotten. */
  update(id: string, draft: Partial<AlertDraft> | Partial<KindDraft>): AnyAlert | null {
    const a = this.get(id);
    if (!a) return null;
    const next = alertOf({ ...a, ...draft, id: a.id, on: true, last: 0 });
    if (!next) return null;
    // The record is the stored one: fields of another kind do not stay behind.
    for (const k of Object.keys(a)) delete (a as unknown as Record<string, unknown>)[k];
    Object.assign(a, next);
    this.lineState.delete(a.id);
    this.commit();
    return a;
  }

  /**
   * A drawn line was moved or restyled: the alerts that follow it take its new anchors (their
   * state is kept; the next test starts from the new level). Answers how many changed.
   */
  moveLine(sym: string, did: string, next: (ref: LineRef) => LineRef | null): number {
    let n = 0;
    for (const a of this.lineAlertsOf(sym, did)) {
      const ref = next(a.line);
      if (!ref) continue;
      a.line = ref;
      this.lineState.delete(a.id);
      n++;
    }
    if (n) this.commit();
    return n;
  }

  remove(id: string): boolean {
    const i = this.list.findIndex((a) => a.id === id);
    if (i < 0) return false;
    this.list.splice(i, 1);
    this.commit();
    return true;
  }

  /** Switches an alert on or off (flips it without `on`); switching on forgets the last hit. */
  toggle(id: string, on?: boolean): AnyAlert | null {
    const a = this.get(id);
    if (!a) return null;
    a.on = on ?? !a.on;
    if (a.on) a.last = 0;
    this.commit();
    return a;
  }

  clearLog(): void {
    this.alog.length = 0;
    this.d.persist('alog', this.alog, ALERTS_SAVE_MS);
    this.changed('log');
  }

  /** A log entry written by another part (engine alerts give price 0). */
  logEntry(e: AlertLogEntry): void {
    pushLog(this.alog, e);
    this.d.persist('alog', this.alog, ALERTS_SAVE_MS);
    this.changed('log');
  }

  private changed(what: AlertChange): void {
    this.changes.fire(what);
  }

  /** Plays the alert sound (the settings dialog when the sound is switched on, engine alerts). */
  beep(): void {
    this.guard('alert sound', () => this.d.signals.beep());
  }

  // ---- prices ------------------------------------------------------------------------------

  private index(): Map<string, AnyAlert[]> {
    if (this.bySym) return this.bySym;
    const m = new Map<string, AnyAlert[]>();
    const prices = new Map<string, Alert[]>();
    const entries = new Map<string, Entry>();
    const inds: IndAlert[] = [];
    const states = new Map<string, LineState>();
    for (const a of this.list) {
      if (!a.on) continue;
      const l = m.get(a.sym);
      if (l) l.push(a);
      else m.set(a.sym, [a]);
      let e = entries.get(a.sym);
      if (!e) {
        e = { prices: [], lines: [], ticks: [], closes: [] };
        entries.set(a.sym, e);
      }
      if (isPriceAlert(a)) e.prices.push(a);
      else if (a.kind === 'line') {
        const st = this.lineState.get(a.id) ?? { diff: Number.NaN, from: 0, until: -1, level: null };
        states.set(a.id, st);
        e.lines.push({ a, s: st, cond: condOf(a.cond) });
      }
      if (isPriceAlert(a)) {
        const pl = prices.get(a.sym);
        if (pl) pl.push(a);
        else prices.set(a.sym, [a]);
      } else if (a.kind === 'ind') inds.push(a);
    }
    this.bySym = m;
    this.priceBySym = prices;
    this.entries = entries;
    this.lineState.clear();
    for (const [id, st] of states) this.lineState.set(id, st);
    this.guard('indicator alerts', () => this.inds.sync(inds));
    for (const a of inds) {
      const i = this.inds.entry(a.id);
      const e = i ? entries.get(a.sym) : undefined;
      if (i && e) (a.ind.when === 'tick' ? e.ticks : e.closes).push({ a, i, cond: condOf(a.cond) });
    }
    return m;
  }

  /** The last price tested for a symbol (the dialog proposes it); null before the first. */
  last(sym: string): number | null {
    return this.lastPrice.get(sym) ?? null;
  }

  /**
   * Tests a new price of a symbol. The chart path and the subscription path share the last price,
   * so a symbol on a chart that is also subscribed is tested once per change: whichever delivers
   * the price first tests it, the other sees no change. The first price after start-up never fires.
   */
  checkAlerts(sym: string, price: number): void {
    if (typeof price !== 'number' || !Number.isFinite(price)) return;
    this.stats.checks++;
    const prev = this.lastPrice.get(sym);
    this.lastPrice.set(sym, price);
    const list = this.index().get(sym);
    if (!list) {
      if (this.seenAt.size && this.seenAt.has(sym)) this.seenAt.delete(sym);
      return;
    }
    const now = this.d.now();
    const seen = this.seenAt.get(sym);
    this.seenAt.set(sym, now);
    if (prev === undefined) {
      // The first price tests nothing, but lines note the side it stands on (their level moves).
      this.noteSides(list, price, now);
      return;
    }
    // While the history of a gap is being tested, newer prices wait for it in their order.
    const held = this.held.get(sym);
    if (held) {
      if (held.length < HELD_MAX) held.push(price);
      else held[held.length - 1] = price;
      return;
    }
    if (seen !== undefined && this.d.minuteBars) {
      const w = gapWindow(seen, now);
      // The indicators' bars of the gap come from the history, loaded anew.
      if (w && this.inds.has(sym)) this.guard('indicator alerts', () => this.inds.reload(sym));
      if (w) {
        // The gap first: a level crossed while prices were away is told late with its minute,
        // and the resuming price is then tested from where the price stood at the end of the gap.
        this.held.set(sym, [price]);
        void this.gap(sym, prev, seen, w);
        return;
      }
    }
    this.live(sym, prev, price);
  }

  /** The live test of one price change. */
  private live(sym: string, prev: number, price: number): void {
    if (prev === price) return;
    const list = this.index().get(sym);
    if (!list) return;
    const now = this.d.now();
    const t = Math.floor(now / 1000);
    const inds = this.inds.has(sym);
    if (inds) this.inds.price(sym, price, t);
    this.fired = 0;
    this.off = false;
    const e = this.entries.get(sym);
    if (e) {
      // One kind at a time, each in its own loop, so each loop sees records of one shape.
      for (const a of e.prices)
        if (a.on && hits(condOf(a.cond), prev, price, a.price, a.last, now)) this.hit(a, price, now, null);
      const lines = e.lines;
      for (let j = 0; j < lines.length; j++) {
        const { a, s, cond } = lines[j];
        if (!a.on) continue;
        // The price against the line's level at the current bar; the line moves from bar to bar,
        // so the side of the line the price stood on is kept from the last test.
        const level = t >= s.from && t < s.until ? s.level : levelIn(s, a, t);
        if (level === null) {
          s.diff = Number.NaN;
          continue;
        }
        const dn = price - level;
        const dp = Number.isNaN(s.diff) ? prev - level : s.diff;
        s.diff = dn;
        if (hits(cond, dp, dn, 0, a.last, now)) this.hit(a, price, now, level);
      }
      if (inds) {
        const W = this.inds;
        const ticks = e.ticks;
        for (let j = 0; j < ticks.length; j++) {
          const { a, i, cond } = ticks[j];
          if (a.on && W.testTick(i, cond, a.last, now)) this.hit(a, price, now, W.value);
        }
        // Alerts on the bar's close only when a bar of their series has closed.
        const closes = e.closes;
        if (closes.length && W.closing(sym))
          for (let j = 0; j < closes.length; j++) {
            const { a, i, cond } = closes[j];
            if (a.on && W.testClose(i, cond, a.last, now)) this.hit(a, price, now, W.value);
          }
      }
    }
    if (inds) this.inds.done(sym);
    if (this.fired) this.commit(!this.off);
  }

  /** Hits of the price test under way, and whether one of them switched its alert off. */
  private fired = 0;
  private off = false;

  /** One hit of the live test: fired, and a one-time alert switched off. */
  private hit(a: AnyAlert, price: number, now: number, level: number | null): void {
    a.last = now;
    this.fired++;
    this.fireAlert(a, price, undefined, level);
    if (a.once) {
      a.on = false;
      this.off = true;
    }
  }

  /** Notes where a price stands against each line alert's level now, for the next test. */
  private noteSides(list: readonly AnyAlert[], price: number, now: number): void {
    const t = Math.floor(now / 1000);
    for (const a of list) {
      if (isPriceAlert(a) || a.kind !== 'line') continue;
      const s = this.lineState.get(a.id);
      if (!s) continue;
      const level = levelIn(s, a, t);
      s.diff = level === null ? Number.NaN : price - level;
    }
  }

  /** The text of an alert as the log, the toast and the notification tell it (`level`: a line's level or an indicator's value at the hit). */
  textOf(a: AnyAlert, level?: number | null): string {
    const info = this.guard('symbol information', () => this.d.info(a.sym)) ?? null;
    return anyAlertText(a, info, level);
  }

  /** Raises one hit: log entry, toast, notification, taskbar flash, sound, bus event. */
  fireAlert(a: AnyAlert, price: number, late?: GapHit, level?: number | null): void {
    this.stats.fired++;
    const info = this.guard('symbol information', () => this.d.info(a.sym)) ?? null;
    const txt = anyAlertText(a, info, level);
    const entry: AlertLogEntry = { at: late ? late.at : this.d.now(), sym: a.sym, price, txt, note: a.note };
    if (late) entry.late = true;
    this.logEntry(entry);
    const when = late ? (this.guard('late text', () => this.d.lateText?.(late.at)) ?? '') : '';
    const ui = this.guard('ui state', () => this.d.ui()) ?? {};
    this.guard('alert toast', () => this.d.signals.toast(txt, a.note, late ? late.at : 0));
    if (ui.alertNotify !== false) {
      const head = `⏰ ${codeOf(a.sym, info)}${T(' — هشدار قیمت')}`;
      let body = when ? `${when}\n${txt}` : txt;
      if (a.note) body += `\n${a.note}`;
      this.guard('alert notification', () => this.d.signals.notify(head, body, a.sym));
    }
    this.guard('taskbar flash', () => this.d.signals.flash());
    if (ui.alertSound !== false) this.guard('alert sound', () => this.d.signals.beep());
    this.guard('alert-fired event', () => this.d.fired(a));
  }

  /**
   * Tests the one-minute bars of a gap in a symbol's prices and fires what it missed, marked late;
   * then the prices held meanwhile take the live test, the first from the close of the gap's last
   * whole minute (from the price before the gap when its history could not be read).
   */
  private async gap(sym: string, from: number, seen: number, w: { from: number; to: number }): Promise<void> {
    this.stats.gaps++;
    let after = from;
    try {
      const r = this.d.minuteBars ? await this.d.minuteBars(sym, gapBarCount(w)) : null;
      if (!r) return;
      if (!r.ok) {
        this.d.log('late alerts', `history of the gap in ${sym} could not be read: ${r.error}`);
        return;
      }
      // Only whole minutes inside the gap: the resuming minute belongs to the live test.
      const bars = r.bars
        .filter((b) => b.time * 1000 + 60000 <= w.to && b.time * 1000 > seen && Number.isFinite(b.close))
        .sort((a, b) => a.time - b.time);
      if (bars.length) after = bars[bars.length - 1].close;
      const found = gapHits(this.index().get(sym) ?? [], from, { from: seen, to: w.to }, bars, bucket).filter(
        (h) => h.hit.at >= w.from,
      );
      if (!found.length) return;
      const now = this.d.now();
      for (const { alert, hit } of found) {
        if (!alert.on) continue;
        this.stats.late++;
        alert.last = now;
        const level =
          isPriceAlert(alert) || alert.kind !== 'line'
            ? null
            : lineLevel(alert.line, bucket(hit.at / 1000, alert.line.tf));
        this.fireAlert(alert, hit.price, hit, level);
        if (alert.once) alert.on = false;
        this.lineState.delete(alert.id);
      }
      this.commit();
    } catch (e) {
      this.d.log('late alerts', e);
    } finally {
      const held = this.held.get(sym) ?? [];
      this.held.delete(sym);
      let p = after;
      for (const q of held) {
        this.guard('alert test', () => this.live(sym, p, q));
        p = q;
      }
    }
  }

  /**
   * Renews the price subscriptions: every symbol with an active alert has one, whatever charts
   * show; symbols without any lose theirs. Each quote with a price goes to `checkAlerts`.
   */
  alertSubs(): void {
    if (!this.subsOn) return;
    const want = new Set(this.index().keys());
    for (const [sym, end] of [...this.subs]) {
      if (want.has(sym)) continue;
      this.subs.delete(sym);
      this.guard('alert unsubscribe', end);
    }
    for (const sym of want) {
      if (this.subs.has(sym)) continue;
      const end = this.guard('alert subscribe', () =>
        this.d.subscribe(sym, (q) => {
          const p = q?.price;
          if (typeof p === 'number' && Number.isFinite(p)) this.checkAlerts(sym, p);
        }),
      );
      if (end) this.subs.set(sym, end);
    }
  }

  /** Lets the subscriptions begin (the application has started) and makes them. */
  startSubs(): void {
    this.subsOn = true;
    this.alertSubs();
  }

  /** Symbols with an alert subscription (tests, diagnostics). */
  subscribed(): string[] {
    return [...this.subs.keys()];
  }

  /** Ends every subscription (the window goes). */
  stop(): void {
    this.subsOn = false;
    for (const end of this.subs.values()) this.guard('alert unsubscribe', end);
    this.subs.clear();
  }

  private guard<R>(where: string, fn: () => R): R | undefined {
    try {
      return fn();
    } catch (e) {
      this.d.log(where, e);
      return undefined;
    }
  }
}
