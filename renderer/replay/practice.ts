// Replay practice (`RP`): opening simulated trades at the cursor bar's close, filling them on the
// bars the replay reveals, their price lines and the positions card on the chart, the replay bar
// in the bottom bar, the start by a typed date, and the exit flow that sums the session up and
// keeps it in the practice history.
import type { ReplayState } from '../chart/replay.ts';
import type { ChartView } from '../chart/view.ts';
import { C } from '../core/index.ts';
import type { Bar } from '../feed/types.ts';
import { T } from '../i18n/index.ts';
import type { ReplayClock } from './clock.ts';
import { history, iso, summary } from './dialogs.ts';
import { addSession, REPLAYS_KEY, type SessionRecord, sessionRecord } from './history.ts';
import { drawLines, hasLines, removeLines } from './lines.ts';
import { type Closing, closeAllAt, closeOne, hasTrades, noticeOf, onBar } from './session.ts';
import { stats } from './stats.ts';
import {
  checkStop,
  checkTarget,
  type Dir,
  dateText,
  defaultDistances,
  type ExitWhy,
  fill,
  fmtR,
  type OpenTrade,
  openTrade,
  parseStartDate,
  startAt,
  totalR,
  WHY_LABEL,
} from './trade.ts';

/** A chart view (with its replay cursor `rp` and replay state `replay`). */
export type PracticeView = ChartView;

const NOTICE_MS = 2600;
const sign = (r: number) => (r >= 0 ? 'vkc-rp-pos' : 'vkc-rp-neg');
const titles = () => ({ buy: T('خرید '), sell: T('فروش ') });

function cursorBar(v: PracticeView): Bar | null {
  const i = v.cursor();
  return i >= 0 ? (v.bars[i] ?? null) : null;
}

function stepOf(v: PracticeView): number {
  return 10 ** -Math.max(0, v.digits());
}

function btn(cls: string, tip: string, html: string, on: () => void, key?: string): HTMLButtonElement {
  const b = C.el('button', `vkc-tb vkc-bb vkc-rp-b ${cls}`, html, { type: 'button', title: tip, 'aria-label': tip });
  if (key) b.dataset.rp = key;
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    C.guard(`replay ${key ?? cls}`, on);
  });
  return b;
}

function numField(value: number, step: number, tip: string, key: string, digits?: number): HTMLInputElement {
  const i = C.el('input', 'vkc-in vkc-num vkc-rp-in', null, { type: 'number', step, title: tip, 'aria-label': tip });
  i.dir = 'ltr';
  i.dataset.rp = key;
  i.value = Number.isFinite(value) && value !== 0 ? (digits === undefined ? String(value) : value.toFixed(digits)) : '';
  return i;
}

const ICON = {
  pick: '<svg viewBox="0 0 16 16" width="15" height="15" fill="none" stroke="currentColor" stroke-width="1.5"><path d="M8 1v4M8 11v4M1 8h4M11 8h4"/><circle cx="8" cy="8" r="2.5"/></svg>',
  date: '<svg viewBox="0 0 16 16" width="15" height="15" fill="none" stroke="currentColor" stroke-width="1.4"><rect x="2" y="3" width="12" height="11" rx="1.5"/><path d="M2 6.5h12M5 1.5v3M11 1.5v3"/></svg>',
  play: '<svg viewBox="0 0 16 16" width="15" height="15" fill="currentColor"><path d="M4 2.5v11l9-5.5z"/></svg>',
  pause:
    '<svg viewBox="0 0 16 16" width="15" height="15" fill="currentColor"><rect x="3.5" y="2.5" width="3" height="11"/><rect x="9.5" y="2.5" width="3" height="11"/></svg>',
  next: '<svg viewBox="0 0 16 16" width="15" height="15" fill="currentColor"><path d="M3 2.5v11l7-5.5z"/><rect x="11" y="2.5" width="2" height="11"/></svg>',
  hist: '<svg viewBox="0 0 16 16" width="15" height="15" fill="none" stroke="currentColor" stroke-width="1.4"><circle cx="8" cy="8" r="6"/><path d="M8 4.5V8l2.5 1.5"/></svg>',
  all: '<svg viewBox="0 0 16 16" width="15" height="15" fill="none" stroke="currentColor" stroke-width="1.5"><rect x="2" y="2" width="12" height="12" rx="2"/><path d="M5.5 5.5l5 5M10.5 5.5l-5 5"/></svg>',
  exit: '<svg viewBox="0 0 16 16" width="15" height="15" fill="none" stroke="currentColor" stroke-width="1.6"><path d="M4 4l8 8M12 4l-8 8"/></svg>',
};

export class Practice {
  /** Practice saves run one after the other, so two saves never interleave their read and write. */
  private saving: Promise<unknown> = Promise.resolve();
  private listening = false;
  /** The layout's replay clock (made when the practice is mounted on the application). */
  clock: ReplayClock | null = null;

  // ---- Trades --------------------------------------------------------------------------------

  /** Opens a position at the cursor bar's close (1 buy, −1 sell). */
  open(view: PracticeView, d: Dir): OpenTrade | null {
    const r = view.replay;
    if (!r) return null;
    if (r.pick) {
      C.toast(C.esc(T('اول نقطه شروع را انتخاب کنید.')), 'warn');
      return null;
    }
    const i = view.cursor();
    const dist = defaultDistances(r.slD, r.tpD, view.bars, i, view.digits());
    r.slD = dist.slD;
    r.tpD = dist.tpD;
    const t = openTrade(view.bars, i, view.tfSec(), d, dist, C.uid());
    if (t === 'no-bar') return null;
    if (t === 'no-risk') {
      C.toast(C.esc(T('فاصله حد ضرر باید بیشتر از صفر باشد.')), 'err');
      return null;
    }
    // Without a start the position's bar becomes it, so the start can no longer move away from it.
    if (r.i0 === null) r.i0 = i;
    r.pos.push(t);
    drawLines(t, view.series, titles());
    this.card(view);
    this.emit(view);
    return t;
  }

  /** The exit of an open trade within one bar, or null. */
  fill = fill;

  /** Closes every open position at the cursor bar's close. */
  closeAll(view: PracticeView, why: ExitWhy = 'man'): void {
    const r = view.replay;
    const b = cursorBar(view);
    if (!r || !b) return;
    this.closed(closeAllAt(r, b.close, why, b.time));
    this.card(view);
    this.emit(view);
  }

  private closeTrade(view: PracticeView, t: OpenTrade): void {
    const r = view.replay;
    const b = cursorBar(view);
    if (!r || !b) return;
    const c = closeOne(r, t, b.close, 'man', b.time);
    if (c) this.closed([c]);
    this.card(view);
    this.emit(view);
  }

  /** Lines go and a notice tells the result of every trade that closed. */
  private closed(list: Closing[]): void {
    for (const c of list) {
      removeLines(c.trade);
      const n = noticeOf(c.closed);
      const text = `${c.closed.d === 1 ? T('خرید') : T('فروش')} · ${T(WHY_LABEL[c.closed.why])} · ${iso(fmtR(c.closed.r))}`;
      C.toast(C.esc(text), n.kind, NOTICE_MS)?.prepend(C.icon(n.mark));
    }
  }

  private emit(view: PracticeView): void {
    C.bus.emit('replay', view);
  }

  // ---- Positions card ------------------------------------------------------------------------

  /** Redraws the positions card over the chart (removed outside replay or without trades). */
  card(view: PracticeView): void {
    const host = view.root;
    let box = host.querySelector<HTMLElement>(':scope > .vkc-rp-card');
    const r = view.replay;
    if (!r || !hasTrades(r)) {
      box?.remove();
      return;
    }
    if (!box) {
      box = C.el('div', 'vkc-rp-card');
      // Presses on the card are the card's: they never reach the chart below.
      for (const ev of ['mousedown', 'pointerdown', 'touchstart', 'wheel', 'click', 'dblclick', 'contextmenu'])
        box.addEventListener(ev, (e) => e.stopPropagation());
      host.append(box);
      // The card sits under the price pane's legend and moves with it when the legend grows
      // (an indicator added, a second line of values).
      const leg = host.querySelector<HTMLElement>('.vkc-leg');
      if (leg && typeof ResizeObserver === 'function') {
        const card = box;
        const ro = new ResizeObserver(() => (card.isConnected ? placeCard(card, host) : ro.disconnect()));
        ro.observe(leg);
      }
    }
    placeCard(box, host);
    // A field being edited keeps its focus: the card is rebuilt only around it.
    const focus = box.contains(document.activeElement) ? (document.activeElement as HTMLElement | null) : null;
    const focusKey = focus?.dataset.key;
    const b = cursorBar(view);
    const px = b ? b.close : Number.NaN;
    const st = stats(r.done);
    const tot = totalR(r.pos, r.done, px);
    const head = C.el('div', 'vkc-rp-ch');
    head.append(C.txt('span', 'vkc-rp-ct', T('پوزیشن‌های تمرینی')), C.txt('span', `vkc-rp-tot ${sign(tot)}`, fmtR(tot)));
    let sumText = `${iso(String(st.n))}${T(' معامله')} · ${iso(`${Math.round(st.wr)}%`)} · ${T('افت ')}${iso(`${st.maxDD.toFixed(2)}R`)}`;
    if (r.pos.length) sumText += ` · ${iso(String(r.pos.length))}${T(' باز')}`;
    const sum = C.txt('div', 'vkc-rp-cs', sumText);
    const rows: HTMLElement[] = [];
    const step = stepOf(view);
    const d = view.digits();
    for (const t of r.pos) {
      const row = C.el('div', 'vkc-rp-row');
      row.dataset.id = t.id;
      const rNow = totalR([t], [], px);
      const sl = numField(t.sl, step, T('حد ضرر'), 'sl', d);
      sl.dataset.key = `${t.id}:sl`;
      const tp = numField(t.tp, step, T('حد سود'), 'tp', d);
      tp.dataset.key = `${t.id}:tp`;
      sl.addEventListener('change', () => this.editStop(view, t, sl));
      tp.addEventListener('change', () => this.editTarget(view, t, tp));
      const x = C.el('button', 'vkc-rp-x', '✕', { type: 'button', title: T('بستن'), 'aria-label': T('بستن') });
      x.dataset.rp = 'close';
      x.addEventListener('click', () => C.guard('practice close', () => this.closeTrade(view, t)));
      row.append(
        C.txt('span', `vkc-rp-dir ${t.d === 1 ? 'vkc-rp-pos' : 'vkc-rp-neg'}`, t.d === 1 ? T('خرید') : T('فروش')),
        C.txt('span', 'vkc-rp-e', view.fmtP(t.e)),
        C.txt('span', `vkc-rp-r ${sign(rNow)}`, fmtR(rNow)),
        C.txt('span', 'vkc-rp-l', 'SL'),
        sl,
        C.txt('span', 'vkc-rp-l', 'TP'),
        tp,
        x,
      );
      rows.push(row);
    }
    if (focus && focusKey) {
      // Rows are replaced except the one holding the focused field, whose figures are updated.
      const keep = focus.closest<HTMLElement>('.vkc-rp-row');
      const fresh = rows.find((x) => x.dataset.id === keep?.dataset.id);
      if (keep && fresh) {
        const figs = ['.vkc-rp-e', '.vkc-rp-r'];
        for (const q of figs) {
          const a = keep.querySelector(q);
          const nb = fresh.querySelector(q);
          if (a && nb) a.replaceWith(nb);
        }
        rows[rows.indexOf(fresh)] = keep;
      }
    }
    box.replaceChildren(head, sum, ...rows);
  }

  private editStop(view: PracticeView, t: OpenTrade, field: HTMLInputElement): void {
    const b = cursorBar(view);
    const v = b ? checkStop(t.d, b.close, field.value) : null;
    if (v === null) {
      C.toast(C.esc(T('حد ضرر برای خرید باید زیر قیمت ورود و برای فروش بالای آن باشد.')), 'err');
      field.value = t.sl.toFixed(view.digits());
      return;
    }
    t.sl = v;
    drawLines(t, view.series, titles(), true);
    this.card(view);
  }

  private editTarget(view: PracticeView, t: OpenTrade, field: HTMLInputElement): void {
    const b = cursorBar(view);
    const v = b ? checkTarget(t.d, b.close, field.value) : 0;
    if (v === null) {
      C.toast(C.esc(T('حد سود برای خرید باید بالای قیمت فعلی و برای فروش زیر آن باشد.')), 'err');
      field.value = t.tp > 0 ? t.tp.toFixed(view.digits()) : '';
      return;
    }
    t.tp = v;
    if (!v) field.value = '';
    drawLines(t, view.series, titles(), true);
    this.card(view);
  }

  // ---- Replay bar ----------------------------------------------------------------------------

  /** The replay bar's signature: what, when changed, needs the bar rebuilt. */
  sig(view: PracticeView): string {
    const r = view.replay;
    if (!r) return '';
    return [view.st.sym, view.st.tf, r.pick ? 1 : 0, r.play ? 1 : 0, r.speed, r.pos.length ? 1 : 0, r.done.length].join(
      '|',
    );
  }

  /** Builds the replay bar into a box of the bottom bar. */
  bar(box: HTMLElement, view: PracticeView): void {
    const r = view.replay;
    if (!r) return;
    const b = cursorBar(view);
    if (b) {
      const dist = defaultDistances(r.slD, r.tpD, view.bars, view.cursor(), view.digits());
      r.slD = dist.slD;
      r.tpD = dist.tpD;
    }
    const wrap = C.el('div', 'vkc-rp-bar');
    wrap.dataset.sig = this.sig(view);
    const rp = view.rp;
    const title = C.txt('span', 'vkc-rp-title', T('ریپلی'));
    const pick = btn(
      r.pick ? 'on' : '',
      T('انتخاب نقطه شروع (روی چارت کلیک کنید)'),
      ICON.pick,
      () => rp.setPick(true),
      'pick',
    );
    const date = btn('', T('شروع از یک تاریخ…'), ICON.date, () => this.pickDate(view), 'date');
    const play = btn(
      r.play ? 'on' : '',
      r.play ? T('توقف') : T('پخش'),
      r.play ? ICON.pause : ICON.play,
      () => {
        r.pick = false;
        rp.play();
      },
      'play',
    );
    const next = btn(
      '',
      T('کندل بعدی (→)'),
      ICON.next,
      () => {
        r.pick = false;
        rp.step(1);
      },
      'next',
    );
    const speed = C.el('select', 'vkc-in vkc-rp-speed', null, { title: T('سرعت'), 'aria-label': T('سرعت') });
    speed.dataset.rp = 'speed';
    for (const s of [1, 2, 3, 5, 10]) {
      const o = C.txt('option', null, `${s}x`);
      o.value = String(s);
      o.selected = s === r.speed;
      speed.append(o);
    }
    speed.addEventListener('change', () => C.guard('replay speed', () => rp.setSpeed(Number(speed.value))));
    const time = C.txt('span', 'vkc-rp-time', r.pick || !b ? '' : view.fmtT(b.time));
    time.dir = 'ltr';
    const sep = () => C.el('span', 'vkc-bsep', null, { 'aria-hidden': 'true' });
    const buy = btn(
      'vkc-rp-buy',
      T('خرید به قیمت فعلی (بسته شدن همین کندل)'),
      C.esc(T('خرید')),
      () => this.open(view, 1),
      'buy',
    );
    const sell = btn(
      'vkc-rp-sell',
      T('فروش به قیمت فعلی (بسته شدن همین کندل)'),
      C.esc(T('فروش')),
      () => this.open(view, -1),
      'sell',
    );
    const step = stepOf(view);
    const slIn = numField(r.slD ?? 0, step, T('فاصله حد ضرر از ورود (قیمت)'), 'slD');
    const tpIn = numField(r.tpD ?? 0, step, T('فاصله حد سود از ورود (قیمت)'), 'tpD');
    slIn.min = '0';
    tpIn.min = '0';
    slIn.addEventListener('input', () => {
      r.slD = Number(slIn.value);
    });
    tpIn.addEventListener('input', () => {
      r.tpD = Number(tpIn.value);
    });
    const parts: Node[] = [title, pick, date, play, next, speed, time, sep(), buy, sell];
    parts.push(C.txt('span', 'vkc-rp-l', 'SL'), slIn, C.txt('span', 'vkc-rp-l', 'TP'), tpIn);
    if (r.pos.length)
      parts.push(
        btn(
          'vkc-rp-all',
          T('بستن همه پوزیشن‌ها'),
          `${ICON.all}<span class="vkc-rp-all-t">${C.esc(T('بستن همه پوزیشن‌ها'))}</span>`,
          () => this.closeAll(view, 'man'),
          'all',
        ),
      );
    if (r.done.length) {
      const st = stats(r.done);
      parts.push(C.txt('span', `vkc-rp-st ${sign(st.totR)}`, `${st.n} · ${Math.round(st.wr)}% · ${fmtR(st.totR)}`));
    }
    parts.push(
      btn('', T('تاریخچه تمرین'), ICON.hist, () => void this.history(), 'history'),
      btn('vkc-rp-exit', T('خروج از ریپلی'), ICON.exit, () => this.exit(view), 'exit'),
    );
    wrap.append(...parts);
    box.append(wrap);
  }

  /** Rewrites only the cursor time of the replay bar; false when the bar must be rebuilt. */
  update(view: PracticeView): boolean {
    const bar = document.querySelector<HTMLElement>('.vkc-rp-bar');
    if (!bar || !view.replay || bar.dataset.sig !== this.sig(view)) return false;
    const time = bar.querySelector('.vkc-rp-time');
    const b = cursorBar(view);
    if (time) time.textContent = view.replay.pick || !b ? '' : view.fmtT(b.time);
    return true;
  }

  // ---- Start by date -------------------------------------------------------------------------

  /** Asks for a start moment (UTC); older history is fetched when it lies before the first bar. */
  pickDate(view: PracticeView): void {
    const r = view.replay;
    if (!r) return;
    const b = cursorBar(view);
    C.prompt(
      T('تاریخ شروع ریپلی (میلادی)'),
      b ? dateText(b.time) : '',
      (text) => {
        const t = parseStartDate(text);
        if (t === null) {
          C.toast(C.esc(T('قالب: \u20662024-03-15\u2069 یا \u20662024-03-15 14:00\u2069')), 'err');
          return false;
        }
        void this.startFrom(view, r, t);
        return true;
      },
      'YYYY-MM-DD HH:MM',
    );
  }

  private async startFrom(view: PracticeView, r: ReplayState, t: number): Promise<void> {
    if (view.bars.length && t < view.bars[0].time && !(await view.rp.reach(t))) {
      if (view.replay === r) C.toast(C.esc(T('این تاریخ در کندل‌های بارگیری شده نیست.')), 'err');
      return;
    }
    if (view.replay !== r) return;
    const i = startAt(view.bars, t);
    if (i === 'outside') {
      C.toast(C.esc(T('این تاریخ در کندل‌های بارگیری شده نیست.')), 'err');
      return;
    }
    view.rp.pick(i);
  }

  // ---- Results -------------------------------------------------------------------------------

  stats = stats;

  /** The session record of a chart's current replay. */
  session(view: PracticeView): SessionRecord | null {
    const r = view.replay;
    if (!r) return null;
    const i = view.cursor();
    const i0 = r.i0 ?? i;
    const from = view.bars[i0]?.time ?? 0;
    const to = view.bars[i]?.time ?? 0;
    let code = view.st.sym.slice(2);
    try {
      code = view.feed?.info(view.st.sym)?.code || code;
    } catch {
      // the id's own code
    }
    return sessionRecord({
      id: r.id,
      at: Date.now(),
      sym: view.st.sym,
      code,
      tf: view.st.tf,
      from,
      to,
      bars: Math.max(0, i - i0),
      fromS: from ? view.fmtT(from) : '',
      toS: to ? view.fmtT(to) : '',
      done: r.done,
    });
  }

  /** Builds the session record and answers it; the history is written in the background. */
  save(view: PracticeView): SessionRecord | null {
    const rec = this.session(view);
    if (!rec) return null;
    this.saving = this.saving.then(async () => {
      const doc = await C.store.get<unknown>(REPLAYS_KEY);
      if (!(await C.store.set(REPLAYS_KEY, addSession(doc, rec)))) C.logError('practice history', 'not saved');
    });
    this.saving = this.saving.catch((e) => C.logError('practice history', e));
    return rec;
  }

  /** Resolves when every save asked for so far has been written. */
  saved(): Promise<unknown> {
    return this.saving;
  }

  summary(rec: SessionRecord, then: (cont: boolean) => void): void {
    summary(rec, then, () => void this.history());
  }

  /** Writes a session's save moment (ms) in the history; set by the application to its charts' zone and date format. */
  stamp: ((ms: number) => string) | null = null;

  history(): Promise<void> {
    return history(this.stamp ?? undefined);
  }

  // ---- Leaving -------------------------------------------------------------------------------

  /** Leaves replay with a summary of the session (straight away without trades). */
  exit(view: PracticeView): void {
    const r = view.replay;
    if (!r) return;
    r.saved = true;
    if (!hasTrades(r)) {
      view.rp.stop();
      return;
    }
    if (r.play) view.rp.play();
    this.closeAll(view, 'end');
    const rec = this.save(view);
    if (!rec) return;
    this.summary(rec, (cont) => {
      if (view.replay !== r) return;
      if (cont) r.saved = false;
      else view.rp.stop();
    });
  }

  // ---- Events --------------------------------------------------------------------------------

  /** A chart's practice parts: the positions' lines follow a new main series. */
  attach(view: PracticeView): void {
    view.attach({
      attached: () => {
        view.on.series((s) => {
          const r = view.replay;
          if (r) for (const t of r.pos) drawLines(t, s, titles());
        });
      },
      // A chart that goes while it replays (a layout or grid change) keeps its session too.
      detached: () => {
        this.clock?.forget(view);
        this.leaving(view, view.replay);
      },
    });
  }

  /** Answers the replay events of every chart (once). */
  listen(): void {
    if (this.listening) return;
    this.listening = true;
    C.bus.on('replay-bar', (view, b) => {
      const r = view?.replay;
      if (!r?.pos.length || !b) return;
      this.closed(onBar(r, b));
      this.card(view);
    });
    C.bus.on('replay-end', () => C.toast(C.esc(T('به آخرین کندل رسیدید.')), 'warn'));
    C.bus.on('replay', (view) => {
      if (!view?.root) return;
      const r = view.replay;
      if (r) for (const t of r.pos) if (!hasLines(t, view.series)) drawLines(t, view.series, titles());
      this.card(view);
    });
    C.bus.on('replay-exit', (view, r) => this.leaving(view, r));
  }

  /**
   * Replay is left another way than the exit dialog (a symbol change, a replay closed by the
   * time-frame alignment, the chart going with its layout): open trades close at the cursor
   * bar's close and the session is kept, unless the exit flow already kept it.
   */
  private leaving(view: PracticeView, r: ReplayState | null): void {
    if (!r) return;
    if (!r.saved && hasTrades(r)) {
      const b = cursorBar(view);
      if (b) this.closed(closeAllAt(r, b.close, 'end', b.time));
      r.saved = true;
      this.save(view);
    }
    for (const t of r.pos) removeLines(t);
  }
}

/** Puts the positions card 6 px under the price pane's legend, so no legend line is covered. */
function placeCard(card: HTMLElement, host: HTMLElement): void {
  const leg = host.querySelector<HTMLElement>('.vkc-leg');
  if (!leg) return;
  const top = leg.getBoundingClientRect().bottom - host.getBoundingClientRect().top;
  card.style.top = `${Math.max(30, Math.round(top + 6))}px`;
}
