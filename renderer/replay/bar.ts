// The practice's controls in the bottom bar while a chart replays: the start pick and the start by
// date, play, the next bar, the speed and the cursor's time, buy and sell with their stop and target
// distances, closing every position, the session's figures, the history and leaving.
import { C } from '../core/index.ts';
import { T } from '../i18n/index.ts';
import type { Practice, PracticeView } from './practice.ts';
import { stats } from './stats.ts';
import { defaultDistances, fmtR } from './trade.ts';
import { btn, cursorBar, ICON, numField, sign, stepOf } from './ui.ts';

/**
 * Keeps no copy of the bar or the session: each method works from the view it is given. `bar`
 * stamps the built element with its signature, and `update` compares that stamp with a fresh one
 * to choose between a cheap rewrite of the time and a rebuild, which is left to the caller.
 */
export class PracticeBar {
  constructor(private readonly rp: Practice) {}

  /** The replay bar's signature: what, when changed, needs the bar rebuilt. */
  sig(view: PracticeView): string {
    // Open positions count only as none or some, since they merely decide whether the close-all
    // button exists: going from one to two keeps the bar. Closed trades count in full because each
    // one changes the figures. The cursor time and the distances are left out, so stepping or
    // typing a distance forces no rebuild.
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
      // The distances are settled on the replay record before the fields below read them. Without
      // a cursor bar they stay as they are, and a missing one shows as 0.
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
    const date = btn('', T('شروع از یک تاریخ…'), ICON.date, () => this.rp.pickDate(view), 'date');
    const play = btn(
      r.play ? 'on' : '',
      r.play ? T('توقف') : T('پخش'),
      r.play ? ICON.pause : ICON.play,
      () => {
        // Picking a start ends before playback begins; the next-bar button keeps the same order.
        rp.setPick(false, true);
        rp.play();
      },
      'play',
    );
    const next = btn(
      '',
      T('کندل بعدی (→)'),
      ICON.next,
      () => {
        rp.setPick(false, true);
        rp.step(1);
      },
      'next',
    );
    const speed = C.el('select', 'vkc-in vkc-rp-speed', null, { title: T('سرعت'), 'aria-label': T('سرعت') });
    speed.dataset.rp = 'speed';
    // A speed outside this list marks no option, and the browser then shows the first, 1x.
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
    // The button's content is markup, as the icons are, so translated text is escaped first.
    const buy = btn(
      'vkc-rp-buy',
      T('خرید به قیمت فعلی (بسته شدن همین کندل)'),
      C.esc(T('خرید')),
      () => this.rp.open(view, 1),
      'buy',
    );
    const sell = btn(
      'vkc-rp-sell',
      T('فروش به قیمت فعلی (بسته شدن همین کندل)'),
      C.esc(T('فروش')),
      () => this.rp.open(view, -1),
      'sell',
    );
    const step = stepOf(view);
    const slIn = numField(r.slD ?? 0, step, T('فاصله حد ضرر از ورود (قیمت)'), 'slD');
    const tpIn = numField(r.tpD ?? 0, step, T('فاصله حد سود از ورود (قیمت)'), 'tpD');
    slIn.min = '0';
    tpIn.min = '0';
    // Each keystroke goes straight to the replay record; an emptied field counts as 0.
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
          () => this.rp.closeAll(view, 'man'),
          'all',
        ),
      );
    // The win rate is rounded to a whole percent: 66.7 shows as 67%.
    if (r.done.length) {
      const st = stats(r.done);
      parts.push(C.txt('span', `vkc-rp-st ${sign(st.totR)}`, `${st.n} · ${Math.round(st.wr)}% · ${fmtR(st.totR)}`));
    }
    parts.push(
      btn('', T('تاریخچه تمرین'), ICON.hist, () => void this.rp.history(), 'history'),
      btn('vkc-rp-exit', T('خروج از ریپلی'), ICON.exit, () => this.rp.exit(view), 'exit'),
    );
    wrap.append(...parts);
    // The box is not emptied here, so a previous bar must be removed before this call.
    box.append(wrap);
  }

  /** Rewrites only the cursor time of the replay bar; false when the bar must be rebuilt. */
  update(view: PracticeView): boolean {
    // Looked up in the document each time, so a removed bar counts as missing and asks for a
    // rebuild.
    const bar = document.querySelector<HTMLElement>('.vkc-rp-bar');
    if (!bar || !view.replay || bar.dataset.sig !== this.sig(view)) return false;
    const time = bar.querySelector('.vkc-rp-time');
    const b = cursorBar(view);
    if (time) time.textContent = view.replay.pick || !b ? '' : view.fmtT(b.time);
    return true;
  }
}
