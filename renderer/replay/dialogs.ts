// The result dialog shown when a practice session ends, and the practice history dialog with its
// totals over every kept session and its "Clear history" button.
import { C } from '../core/index.ts';
import { DAY, fmtDate, tfName } from '../core/time.ts';
import { T } from '../i18n/index.ts';
import { fmtExit, fmtSaved, fmtWr, LIST, REPLAYS_KEY, readHistory, type SessionRecord, totals } from './history.ts';
import { fmtR, WHY_LABEL } from './trade.ts';

/**
 * Zero counts as a gain: a break-even result of 0 gets the `vkc-rp-pos` class.
 */
const sign = (r: number) => (r >= 0 ? 'vkc-rp-pos' : 'vkc-rp-neg');

function figure(label: string, value: string, cls?: string): HTMLElement {
  const f = C.el('div', 'vkc-rp-fig');
  f.append(C.txt('div', 'vkc-rp-fig-l', label), C.txt('div', `vkc-rp-fig-v${cls ? ` ${cls}` : ''}`, value));
  return f;
}

/**
 * Changes the element it is given and returns that same element, so a call can be nested inside
 * `append`.
 */
const wide = (f: HTMLElement) => {
  f.classList.add('wide');
  return f;
};

/** A table cell; figures, prices and dates read left to right inside a right-to-left table. */
function cell(tag: 'td' | 'th', text: string, cls?: string, ltr = false): HTMLElement {
  if (!ltr) return C.txt(tag, cls ?? null, text);
  const c = C.el(tag, cls ?? null);
  c.append(C.txt('span', 'vkc-rp-ltr', text));
  return c;
}

/** A figure or price inside a text of the other direction keeps its own order. */
export const iso = (s: string): string => `\u2066${s}\u2069`;

/**
 * Each row arrives as finished cells and is not checked against `head`, so a caller must keep its
 * cells in the order and number of its headings.
 */
function table(head: string[], rows: HTMLElement[][]): HTMLElement {
  const t = C.el('table', 'vkc-rp-tbl');
  const h = C.el('tr');
  for (const x of head) h.append(cell('th', x));
  // Both sections must be in place before they are looked up: without the `thead` the `?.` below
  // would silently drop the heading row, and without the `tbody` the first data row would throw.
  t.append(C.el('thead'), C.el('tbody'));
  t.tHead?.append(h);
  for (const r of rows) {
    const tr = C.el('tr');
    tr.append(...r);
    t.tBodies[0].append(tr);
  }
  return t;
}

/** The session's symbol, time frame and range line. */
function rangeLine(rec: SessionRecord): string {
  // The text saved with the session wins, and the time is formatted only when that text is empty.
  // A time of 0 means the bar was missing, so that end of the range stays blank.
  const when = (t: number, s: string) => s || (t ? fmtDate(t, 'tv', rec.tf < DAY) : '');
  return `${rec.code} · ${tfName(rec.tf)} · ${when(rec.from, rec.fromS)} → ${when(rec.to, rec.toS)}`;
}

/**
 * The result dialog of a practice session. `then(true)`: continue practising; `then(false)`:
 * leave replay (every way of closing the dialog but "Continue"). Called once.
 */
export function summary(rec: SessionRecord, then: (cont: boolean) => void, openHistory: () => void): void {
  // Several paths lead to `answer`, and the first one wins. The flag is set before `then` runs, so
  // a close reported after "Continue", or a callback that throws, cannot cause a second call.
  let answered = false;
  const answer = (cont: boolean) => {
    if (answered) return;
    answered = true;
    try {
      then(cont);
    } catch (e) {
      C.logError('practice result', e);
    }
  };
  const st = rec.st;
  const body = C.el('div', 'vkc-rp-sum');
  const figs = C.el('div', 'vkc-rp-figs');
  figs.append(
    figure(T('معاملات'), String(st.n)),
    figure(T('درصد برد'), fmtWr(st.wr)),
    figure(T('مجموع R'), fmtR(st.totR), sign(st.totR)),
    figure(T('بیشترین افت (R)'), `${st.maxDD.toFixed(2)}R`),
    figure(T('میانگین R'), fmtR(st.avgR), sign(st.avgR)),
    wide(figure(T('بهترین / بدترین'), `${fmtR(st.best)} / ${fmtR(st.worst)}`)),
    figure(T('کندل‌های ریپلی شده'), String(rec.bars)),
  );
  const line = C.txt('div', 'vkc-rp-line', rangeLine(rec));
  line.dir = 'ltr';
  body.append(figs, line);
  if (rec.trades.length) {
    // The direction column has an empty heading. The exit cell mixes a price with a translated
    // reason, so just the price is isolated: an exit of 1.105 reads "1.105", not "1.10500",
    // followed by the reason.
    const rows = rec.trades.map((t, i) => [
      cell('td', String(i + 1)),
      cell('td', t.d === 1 ? T('خرید') : T('فروش'), t.d === 1 ? 'vkc-rp-pos' : 'vkc-rp-neg'),
      cell('td', String(t.e), undefined, true),
      cell('td', `${iso(fmtExit(t.x))} ${T(WHY_LABEL[t.why])}`),
      cell('td', fmtR(t.r), sign(t.r), true),
    ]);
    const wrap = C.el('div', 'vkc-rp-scroll');
    wrap.append(table(['#', '', T('نقطه ورود'), T('خروج'), 'R'], rows));
    body.append(wrap);
  }
  body.append(
    C.txt(
      'p',
      'vkc-rp-note',
      T('تمرین روی داده‌های گذشته است و نتیجه معامله واقعی را تضمین نمی‌کند. معامله در بازارهای مالی ریسک بالایی دارد.'),
    ),
  );
  const dlg = C.modal({
    title: T('نتیجه تمرین'),
    body,
    cls: 'vkc-rp-dlg',
    buttons: [
      {
        t: T('تاریخچه تمرین'),
        cls: 'ghost',
        on: () => {
          // The timer fires after this handler has finished, so `answer(false)` has already left
          // replay by the time the history dialog opens.
          setTimeout(() => C.guard('practice history', openHistory), 50);
          answer(false);
        },
      },
      { t: T('ادامه'), cls: 'ghost', on: () => answer(true) },
      { t: T('پایان و خروج'), cls: 'pri', on: () => answer(false) },
    ],
    onClose: () => answer(false),
  });
  dlg.el.querySelector('.vkc-dlg-title')?.prepend(C.icon('flag'));
}

/**
 * The history dialog: totals over every kept session, the 100 newest, and clearing. `when` writes
 * a session's save moment (ms), as the charts write times.
 */
export async function history(when: (ms: number) => string = fmtSaved): Promise<void> {
  const doc = await C.store.get<unknown>(REPLAYS_KEY);
  const h = readHistory(doc);
  const body = C.el('div', 'vkc-rp-hist');
  // Replaces the whole body, so after clearing it also takes away the totals, the table and the
  // damage notice.
  const empty = () => body.replaceChildren(C.txt('p', 'vkc-rp-empty', T('هنوز جلسه ذخیره شده‌ای نیست.')));
  let clear: HTMLButtonElement | null = null;
  if (!h.recs.length) empty();
  else {
    // Totals cover all readable records while the table below is cut to `LIST`: with 150 sessions
    // the line counts 150 and the table shows the first 100, which are the newest because records
    // are stored newest first.
    const tot = totals(h.recs);
    body.append(
      C.txt(
        'div',
        'vkc-rp-line',
        `${T('جلسه‌های قبلی (روی این کامپیوتر)')} — ${iso(String(tot.sessions))} · ${iso(String(tot.st.n))}${T(' معامله')} · ${iso(fmtWr(tot.st.wr))} · ${iso(fmtR(tot.st.totR))}`,
      ),
    );
    const rows = h.recs
      .slice(0, LIST)
      .map((r) => [
        cell('td', r.at > 0 ? when(r.at) : '', undefined, true),
        cell('td', `${r.code} ${r.tf ? tfName(r.tf) : ''}`.trim(), undefined, true),
        cell('td', String(r.st.n)),
        cell('td', fmtWr(r.st.wr), undefined, true),
        cell('td', fmtR(r.st.totR), sign(r.st.totR), true),
        cell('td', `${r.st.maxDD.toFixed(2)}R`, undefined, true),
      ]);
    const wrap = C.el('div', 'vkc-rp-scroll');
    wrap.append(table([T('تاریخ'), T('نماد'), T('معاملات'), T('درصد برد'), T('مجموع R'), 'DD'], rows));
    body.append(wrap);
  }
  // `bad` also counts sessions that were repaired, so an entry can be counted here and still
  // appear in the table.
  if (h.bad) body.append(C.txt('p', 'vkc-rp-warn', `${h.bad}${T(' مورد آسیب‌دیده از تاریخچه خوانده نشد.')}`));
  // Damaged entries alone are enough to offer the button, since clearing is how the user can
  // remove them at once. With neither kind `clear` stays null.
  if (h.recs.length || h.bad) {
    clear = C.txt('button', 'vkc-btn danger vkc-rp-clear', T('پاک کردن تاریخچه'));
    clear.type = 'button';
    clear.addEventListener('click', () =>
      C.confirm(T('تاریخچه تمرین پاک شود؟'), async () => {
        // The dialog changes only after the store reports success. On a falsy answer the list and
        // the button stay, so the user can try again.
        if (!(await C.store.set(REPLAYS_KEY, []))) {
          C.toast(C.esc(T('تاریخچه تمرین پاک نشد.')), 'err');
          return;
        }
        empty();
        clear?.remove();
      }),
    );
  }
  C.modal({
    title: T('تاریخچه تمرین'),
    body,
    wide: true,
    cls: 'vkc-rp-dlg',
    left: clear,
    buttons: [{ t: T('بستن'), cls: 'pri' }],
  });
}
