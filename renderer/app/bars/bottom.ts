// The bottom bar: the range buttons (or, while the active chart replays, the practice's controls),
// the go-to-date calendar, the crypto stream's outage mark, the MetaTrader 5 link status, the clock
// in the chart zone with its zone menu, and the price scale's switches.
import { C } from '../../core/index.ts';
import { Feed } from '../../feed/index.ts';
import { T } from '../../i18n/index.ts';
import { button, sep, toggle } from './buttons.ts';
import { ICONS } from './icons.ts';
import { clockText, mt5Detail, ranges, zoneLabel } from './rules.ts';
import type { BarsApp, ReplayBar } from './types.ts';

const safe = C.guard;

export class BottomBar {
  private clockEl: HTMLElement | null = null;
  private cryptoEl: HTMLElement | null = null;
  private clockTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly app: BarsApp,
    /** The practice's controls while a chart replays. */
    private readonly replayBar: () => ReplayBar | null,
    private readonly stats: { bottoms: number },
  ) {}

  /** Builds the bottom bar and starts its one-second clock (once). */
  build(): void {
    this.draw();
    if (!this.clockTimer) {
      this.clockTimer = setInterval(() => safe('clock', () => this.clock()), 1000);
    }
  }

  /** Draws the bottom bar anew (or updates the replay controls in place). */
  draw(): void {
    const bar = this.app.scr?.bottom;
    const v = this.app.active;
    if (!bar || !v) return;
    this.stats.bottoms++;
    // While the active chart replays, the replay practice's controls take the left part; when
    // they can be brought up to date in place, nothing else is rebuilt.
    const rb = v.replay ? this.replayBar() : null;
    if (rb && safe('replay bar update', () => rb.update())) return;
    const left = C.el('div', 'vkc-bb-left');
    // On a narrow window the left part scrolls within itself: the wheel moves it sideways.
    left.addEventListener(
      'wheel',
      (e) => {
        if (left.scrollWidth <= left.clientWidth || !e.deltaY) return;
        left.scrollLeft += e.deltaY;
        e.preventDefault();
      },
      { passive: false },
    );
    if (rb) safe('replay bar', () => rb.bar(left));
    else
      for (const [label, days] of ranges(Date.now())) {
        const b = button('vkc-bb vkc-range', T('نمایش ') + label, '', () => this.app.active?.range?.(days));
        b.textContent = label;
        b.dataset.days = String(days);
        left.append(b);
      }
    // The calendar button of the go-to-date dialog follows the range buttons, after a separator.
    const gotoCmd = this.app.commands.get('goto-date');
    if (gotoCmd) {
      const cal = button(
        'vkc-bb vkc-goto',
        gotoCmd.label ?? '',
        ICONS.calendar,
        () => this.app.commands.run('goto-date'),
        'goto-btn',
      );
      left.append(sep(), cal);
    }
    const st = safe('link status', () => Feed.mt5()) ?? { on: false };
    const mt5 = button(
      `vkc-bb vkc-mt5${st.on ? ' on' : ''}`,
      T('وضعیت اتصال متاتریدر 5'),
      '',
      () => this.mt5Dialog(),
      'mt5-btn',
    );
    mt5.append(C.el('span', 'vkc-dot'), C.txt('span', null, `MT5${mt5Detail(st, T('وصل'), T(' · خاموش'))}`));
    // Shown only while the crypto stream is offline: neither exchange can be reached.
    const tip = T('قیمت زنده کریپتو در دسترس نیست؛ اتصال خودکار دوباره برقرار می‌شود');
    const cx = C.el('span', 'vkc-tb vkc-bb vkc-cx', null, { id: 'cx-st', role: 'status', title: tip });
    cx.append(C.el('span', 'vkc-dot'), C.txt('span', null, T('کریپتو · قطع')));
    this.cryptoEl = cx;
    this.cryptoStatus();
    const clock = button(
      'vkc-bb vkc-clock',
      T('منطقه زمانی چارت'),
      '',
      (btn) => toggle(btn, () => this.zoneMenu(btn)),
      'clock-btn',
    );
    this.clockEl = clock;
    const mode = Number(this.app.S.scales.mode) || 0;
    const pct = button(`vkc-bb vkc-sc${mode === 2 ? ' on' : ''}`, T('مقیاس درصدی (Alt+P)'), '%', () =>
      this.app.setScale('mode', mode === 2 ? 0 : 2),
    );
    const log = button(`vkc-bb vkc-sc${mode === 1 ? ' on' : ''}`, T('مقیاس لگاریتمی (Alt+L)'), 'log', () =>
      this.app.setScale('mode', mode === 1 ? 0 : 1),
    );
    const auto = button('vkc-bb vkc-sc', T('مقیاس خودکار قیمت'), 'auto', () => this.autoScale());
    pct.dataset.sc = 'pct';
    log.dataset.sc = 'log';
    auto.dataset.sc = 'auto';
    bar.replaceChildren(left, C.el('div', 'vkc-bb-gap'), cx, mt5, sep(), clock, sep(), pct, log, auto);
    bar.classList.add('vkc-bars');
    this.clock();
  }

  /** The crypto stream's status in the bottom bar, brought up to date in place. */
  cryptoStatus(): void {
    const el = this.cryptoEl;
    if (!el) return;
    el.hidden = safe('crypto status', () => Feed.live().cx) !== 'offline';
  }

  /** The clock text: the time in the chart zone and its offset from UTC. */
  clock(): void {
    const el = this.clockEl;
    if (!el?.isConnected || this.app.booted === false) return;
    const now = Date.now();
    const tz = String(this.app.S.scales.tz || 'local');
    const tzo = safe('link status', () => Feed.mt5().tzo);
    const off = C.tzOffset(tz, Math.floor(now / 1000), typeof tzo === 'number' ? tzo : undefined);
    el.textContent = clockText(now, off);
  }

  private zoneMenu(anchor: HTMLElement): HTMLElement {
    const tz = String(this.app.S.scales.tz || 'local');
    const r = anchor.getBoundingClientRect();
    const m = C.menu(
      C.ZONES.map(([id, label]) => ({
        t: zoneLabel(id, T(label)),
        chk: id === tz,
        on: () => this.app.setScale('tz', id),
      })),
      r.left - 120,
      r.top - 380,
      anchor,
    );
    m.classList.add('vkc-zonem');
    return m;
  }

  /** Automatic scaling back on for the price scale on the configured side of every pane. */
  private autoScale(): void {
    const v = this.app.active;
    if (!v) return;
    const side = this.app.S.scales.pos === 'left' ? 'left' : 'right';
    for (const p of v.panes) safe('auto scale', () => p.api.priceScale(side).applyOptions({ autoScale: true }));
  }

  private mt5Dialog(): void {
    this.app.commands.run('mt5-guide');
  }

  /** Stops the clock (tests, the window going). */
  stop(): void {
    if (this.clockTimer) clearInterval(this.clockTimer);
    this.clockTimer = null;
  }
}
