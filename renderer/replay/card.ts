// The practice's positions card over a replaying chart: the session's result, its statistics and a
// row per open position with its entry, its result now, and its stop and target, edited in place
// (a field being edited keeps its focus while the card follows the cursor).
import { C } from '../core/index.ts';
import { T } from '../i18n/index.ts';
import { iso } from './dialogs.ts';
import { drawLines } from './lines.ts';
import type { Practice, PracticeView } from './practice.ts';
import { hasTrades } from './session.ts';
import { stats } from './stats.ts';
import { checkStop, checkTarget, fmtR, type OpenTrade, totalR } from './trade.ts';
import { cursorBar, numField, sign, stepOf, titles } from './ui.ts';

export class PositionsCard {
  constructor(private readonly rp: Practice) {}

  /** Redraws the positions card over the chart (removed outside replay or without trades). */
  draw(view: PracticeView): void {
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
      x.addEventListener('click', () => C.guard('practice close', () => this.rp.closeTrade(view, t)));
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
    this.draw(view);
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
    this.draw(view);
  }
}

/** Puts the positions card 6 px under the price pane's legend, so no legend line is covered. */
function placeCard(card: HTMLElement, host: HTMLElement): void {
  const leg = host.querySelector<HTMLElement>('.vkc-leg');
  if (!leg) return;
  const top = leg.getBoundingClientRect().bottom - host.getBoundingClientRect().top;
  card.style.top = `${Math.max(30, Math.round(top + 6))}px`;
}
