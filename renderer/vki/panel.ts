// The engine section of the side panel: the list of engine products with their switch on the
// active chart, and one engine's detail (monitor, structures, settings, backtest). The side panel
// mounts it with `VKI.panel(area, hooks)`; everything refers to the active chart. Engine content
// is always shown as text: the monitor is built here from the records the engine's panel hook
// made, never from markup.
import type { ChartFace } from '../chart/extension.ts';
import { C } from '../core/index.ts';
import { TF, tfName } from '../core/time.ts';
import { T } from '../i18n/index.ts';
import { paintMonitor, releaseMonitor } from './monitor.ts';
import type { BacktestResult, Node, PanelOut, SettingItem } from './protocol.ts';
import { numValue } from './settings.ts';
import type { Instance, Vki } from './vki.ts';

/**
 * The most backtest rows put into the table; renderBacktest keeps the last ones of the list.
 */
export const BT_ROWS = 400;

/**
 * What the surrounding side panel supplies. The active chart is asked for again at each use and
 * not held, so the section follows a change of chart.
 */
export interface PanelHooks {
  /** The active chart of the layout. */
  active(): ChartFace | null;
  /** Opens the symbol search; the chosen id comes back. */
  symbolSearch?(cb: (id: string) => void): void;
  /** Switches a chart to a symbol. */
  setSym?(view: ChartFace, id: string): void;
}

/**
 * The element is already in the host when the section is returned. Whoever mounted it must call
 * dispose, or its subscriptions go on redrawing a panel that nobody sees.
 */
export interface PanelSection {
  readonly el: HTMLElement;
  redraw(): void;
  dispose(): void;
}

/** Scrolls the chart so that the bar of time t sits at 60 % of the visible width. */
export function gotoTime(view: ChartFace, t: number): void {
  const r = view.visibleBars();
  // The width in bars is kept, so the zoom does not change; 100 stands in when nothing is visible
  // yet. Bar 500 at a width of 100 gives the range 440 to 540.
  const w = r ? r.to - r.from : 100;
  const i = view.logicalOf(t);
  view.showBars({ from: i - 0.6 * w, to: i + 0.4 * w });
}

function svgIcon(markup: string): HTMLElement {
  // Our own icon markup from the product table, never an engine's.
  const s = C.el('span', 'vki-ico');
  s.innerHTML = markup;
  return s;
}

/**
 * The callback receives the wanted state. The button does not change its own look; the next redraw
 * builds it anew from the real state, so a failed switch does not appear as on.
 */
function toggle(on: boolean, tip: string, cb: (on: boolean) => void): HTMLElement {
  const b = C.el('button', `vki-switch${on ? ' on' : ''}`, null, { type: 'button', title: tip, role: 'switch' });
  b.setAttribute('aria-checked', String(on));
  b.addEventListener('click', (e) => {
    // In the list the switch sits inside a row whose click opens the detail; without this,
    // switching would also leave the list.
    e.stopPropagation();
    cb(!on);
  });
  return b;
}

function busy(text: string): HTMLElement {
  const d = C.el('div', 'vki-busy');
  d.append(C.el('span', 'vki-spin'), document.createTextNode(text));
  return d;
}

function card(text: string): HTMLElement {
  const d = C.el('div', 'vki-errcard');
  d.textContent = `⚠ ${text}`;
  return d;
}

export function renderBacktest(r: BacktestResult): HTMLElement {
  const out = C.el('div', 'vki-bt-out');
  if (!r.stats.length && !r.rows.length) {
    out.textContent = T('نتیجه‌ای نیست.');
    return out;
  }
  if (r.stats.length) {
    const t = C.el('table', 'vki-table vki-stats');
    for (const [a, b] of r.stats) {
      const tr = document.createElement('tr');
      const x = document.createElement('td');
      x.textContent = a;
      const y = document.createElement('td');
      y.textContent = b;
      tr.append(x, y);
      t.append(tr);
    }
    out.append(t);
  }
  if (r.rows.length) {
    const t = C.el('table', 'vki-table vki-rows');
    const head = document.createElement('tr');
    for (const c of r.cols) {
      const th = document.createElement('th');
      th.textContent = c;
      head.append(th);
    }
    t.append(head);
    // The slice is a copy, so reversing it leaves the result untouched. Of 1000 rows, numbers 999
    // down to 600 are shown, the last one first.
    for (const row of r.rows.slice(-BT_ROWS).reverse()) {
      const tr = document.createElement('tr');
      for (const c of row) {
        const td = document.createElement('td');
        td.textContent = c;
        tr.append(td);
      }
      t.append(tr);
    }
    out.append(t);
  }
  return out;
}

type Tab = 'mon' | 'lay' | 'set' | 'bt';

/**
 * Builds the section into the host and keeps it current. Which engine and tab are open is held in
 * vki.sel and vki.tab, so it outlives a redraw; each redraw empties the element and builds either
 * the list or one engine's detail.
 */
export function enginePanel(vki: Vki, host: HTMLElement, hooks: PanelHooks): PanelSection {
  const el = C.el('div', 'vki-panel');
  host.append(el);
  // The monitor on screen, or null while another view is open. The object also serves as a token:
  // a redraw replaces it, and work begun for the old one recognises that by identity. shown and
  // err tell what was painted last.
  let monitor: { area: HTMLElement; inst: Instance; shown?: PanelOut | null; err?: string } | null = null;

  const L = (v: unknown) => vki.L(v);
  const active = () => hooks.active();

  const fillMonitor = (
    inst: Instance,
    area: HTMLElement,
    content: Node[] | null,
    err: string,
    cut?: { total: number; shown: number },
  ) => {
    // Released before the content is removed, as redraw and dispose do too; paintMonitor then
    // starts on an empty area.
    releaseMonitor(area);
    area.replaceChildren();
    // After a failure the last good monitor stays, with the error beside it (the card above).
    if (!inst.state && !content?.length) {
      // No state and no content means that the first run has not finished. The spinner is left out
      // when the engine has failed, since detail already shows that error.
      if (!inst.err) area.append(busy(T('در حال محاسبه…')));
      return;
    }
    if (err) area.append(card(err));
    if (cut && cut.total > cut.shown) {
      // The monitor is over its budget: what is left out is said, never silently dropped.
      const note = C.el('div', 'vki-cut', null, { role: 'note' });
      note.textContent = `${T('پایش این اندیکاتور از سهم خود بزرگ‌تر است؛ فقط بخش نخست آن نمایش داده می‌شود.')} (${cut.shown.toLocaleString('en-US')} / ${cut.total.toLocaleString('en-US')})`;
      area.append(note);
    }
    paintMonitor(area, content ?? [], {
      // Jumps move the chart the engine is attached to.
      go: (t) => gotoTime(inst.chart, t),
      act: (a, e) => {
        // A refused action changes nothing here. One that carries set alters the settings, so the
        // section is built again; the others leave it standing.
        if (!vki.panelAct(inst, a, e)) return;
        if ('set' in a) redraw();
      },
    });
  };

  // Takes the panel kept from the last run or asks vki for one, then paints it. It runs when the
  // monitor tab is opened and after each run of the engine shown.
  const refreshMonitor = async () => {
    const m = monitor;
    if (!m?.area.isConnected) return;
    // An engine without a panel hook has nothing to ask for and gets an empty monitor.
    if (!m.inst.def?.has.panel) {
      fillMonitor(m.inst, m.area, [], '');
      return;
    }
    const p = vki.lastPanel.get(m.inst) ?? (m.inst.state ? await vki.monitor(m.inst) : null);
    // The user may have changed tab, engine or chart during the wait; the answer then belongs to
    // an area that is gone and is dropped.
    if (monitor !== m) return;
    // A run whose monitor came out the same leaves the painted one as it is.
    if (p && m.shown === p && m.err === m.inst.err) return;
    // Remembered for the test above. A new panel object or a changed error paints again, and so
    // does a missing panel.
    m.shown = p;
    m.err = m.inst.err;
    fillMonitor(m.inst, m.area, p?.content ?? null, p?.err ?? '', p ?? undefined);
  };

  const list = () => {
    const view = active();
    el.append(C.el('div', 'vki-head', null));
    (el.lastElementChild as HTMLElement).textContent = T('اندیکاتورهای ولک');
    for (const p of vki.products) {
      const inst = vki.get(view, p.id);
      const row = C.el('div', 'vki-row', null, { 'data-id': p.id });
      const txt = C.el('div', 'vki-row-txt');
      const name = C.el('b');
      name.textContent = L(p.name);
      const desc = C.el('small');
      desc.textContent = L(p.desc);
      txt.append(name, desc);
      row.append(svgIcon(p.icon), txt);
      // Loading takes precedence over an error; the error's text is in the tooltip of the mark.
      if (inst?.loading) row.append(C.el('span', 'vki-spin'));
      else if (inst?.err) {
        const bang = C.el('span', 'vki-bang', null, { title: inst.err });
        bang.textContent = '!';
        row.append(bang);
      }
      row.append(
        toggle(!!inst, T('روی چارت فعال'), (on) => {
          // Asked at the moment of the click, because the active chart may differ from the one the
          // row was built for. The list does not redraw itself here but waits for the changed
          // event.
          const v = active();
          if (!v) return;
          if (on) void vki.attach(v, p.id);
          else vki.detach(v, p.id);
        }),
      );
      // Opening an engine from the list starts at its monitor, whatever tab was used before.
      row.addEventListener('click', () => {
        vki.sel = p.id;
        vki.tab = 'mon';
        redraw();
      });
      el.append(row);
    }
  };

  const layersTab = (inst: Instance, box: HTMLElement) => {
    const def = inst.def;
    if (!def) return;
    if (!def.layers.length) {
      box.textContent = T('این اندیکاتور ساختار قابل روشن و خاموش ندارد.');
      return;
    }
    // Saves every layer first and then asks for one run, not one per layer. The redraw makes the
    // checkboxes read the stored values.
    const all = (on: boolean) => {
      for (const l of def.layers) vki.saveCfg(inst, 'layers', l.k, on);
      vki.runSoon(inst);
      redraw();
    };
    const bar = C.el('div', 'vki-btns');
    const a = C.el('button', 'vkc-btn', null, { type: 'button' });
    a.textContent = T('همه');
    a.addEventListener('click', () => all(true));
    const n = C.el('button', 'vkc-btn', null, { type: 'button' });
    n.textContent = T('هیچ‌کدام');
    n.addEventListener('click', () => all(false));
    bar.append(a, n);
    box.append(bar);
    const cfg = vki.cfg(inst);
    for (const l of def.layers) {
      const lab = C.el('label', 'vki-check');
      const cb = C.el('input', null, null, { type: 'checkbox' }) as HTMLInputElement;
      // A layer counts as on until false is stored for it, so one that the settings do not know
      // yet appears switched on.
      cb.checked = cfg.layers[l.k] !== false;
      cb.addEventListener('change', () => vki.changeLayer(inst, l.k, cb.checked));
      const s = C.el('span');
      s.textContent = L(l.t);
      lab.append(cb, s);
      box.append(lab);
    }
  };

  // Builds the input for one setting according to its type and reports changes through
  // changeSetting. Types not named here get a plain text field.
  const control = (inst: Instance, it: SettingItem, v: unknown): HTMLElement => {
    const set = (x: unknown) => vki.changeSetting(inst, it.k, x);
    const sel = (opts: [unknown, string][]) => {
      const s = C.el('select', 'vkc-sel') as HTMLSelectElement;
      for (const [val, lab] of opts) {
        const o = document.createElement('option');
        o.value = String(val);
        o.textContent = lab;
        // Compared as text, so a stored '15' still selects the option 15.
        if (String(val) === String(v)) o.selected = true;
        s.append(o);
      }
      s.addEventListener('change', () => {
        // The page holds option values as strings. Looking the choice up in the list gives back
        // the original value with its type: picking '15' stores the number 15 if that is what the
        // option held.
        const hit = opts.find(([val]) => String(val) === s.value);
        set(hit ? hit[0] : s.value);
      });
      return s;
    };
    // An option is either a pair of value and text or a bare value that serves as its own text.
    const optList = (): [unknown, string][] =>
      (it.opts ?? []).map((o) => (Array.isArray(o) ? [o[0], L(o[1])] : [o, String(o)]));
    switch (it.type) {
      case 'check': {
        const cb = C.el('input', null, null, { type: 'checkbox' }) as HTMLInputElement;
        cb.checked = !!v;
        cb.addEventListener('change', () => set(cb.checked));
        return cb;
      }
      case 'int':
      case 'num': {
        const step = it.step ?? (it.type === 'int' ? 1 : 0.1);
        const inp = C.el('input', 'vkc-input', null, { type: 'number', step: String(step) }) as HTMLInputElement;
        if (typeof it.min === 'number') inp.min = String(it.min);
        if (typeof it.max === 'number') inp.max = String(it.max);
        inp.value = String(v ?? '');
        inp.addEventListener('change', () => {
          // The value as numValue settled it is written back into the field, so the user sees what
          // is stored and not what was typed.
          const n = numValue(inp.value, it.type, it.min, it.max);
          inp.value = String(n);
          set(n);
        });
        return inp;
      }
      case 'sel':
        return sel(optList());
      case 'tf': {
        const opts: [unknown, string][] = it.opts?.length
          ? (it.opts ?? []).map((o) => (Array.isArray(o) ? [o[0], L(o[1])] : [o, tfName(Number(o))]))
          : TF.map(([m]) => [m, tfName(m)]);
        // 0 stands for the chart's own timeframe. An option 0 gets that wording; if the current
        // value is 0 and the list lacks it, it is put in front, so 5 and 15 become 0, 5, 15.
        // Otherwise the box would show a choice that is not the stored one.
        if (Number(v) === 0 || opts.some(([x]) => x === 0)) {
          const z = opts.findIndex(([x]) => x === 0);
          if (z >= 0) opts[z] = [0, T('تایم‌فریم چارت')];
          else opts.unshift([0, T('تایم‌فریم چارت')]);
        }
        return sel(opts);
      }
      case 'color':
        return C.swatch(typeof v === 'string' && v ? v : '#2962ff', (c) => set(c));
      case 'sym': {
        const b = C.el('button', 'vkc-btn', null, { type: 'button' });
        const id = typeof v === 'string' ? v : '';
        // The first two characters of the id are left out of the button's text only; the setting
        // holds the id as chosen.
        b.textContent = id ? id.slice(2) : T('خودکار');
        b.addEventListener('click', () =>
          C.menuBelow(
            [
              {
                t: T('خودکار'),
                on: () => {
                  set('');
                  redraw();
                },
              },
              {
                t: T('یک نماد انتخاب کنید…'),
                // Without the search hook this entry does nothing. The redraw after a choice is
                // needed because the button's text was fixed when it was built.
                on: () =>
                  hooks.symbolSearch?.((x) => {
                    set(x);
                    redraw();
                  }),
              },
            ],
            b,
          ),
        );
        return b;
      }
      default: {
        const inp = C.el('input', 'vkc-input', null, { type: 'text' }) as HTMLInputElement;
        inp.value = String(v ?? '');
        // Typing is reported 600 ms after the last key, so that not every letter counts as a
        // changed setting.
        const later = C.debounce(() => set(inp.value), 600);
        inp.addEventListener('input', () => later());
        return inp;
      }
    }
  };

  const setTab = (inst: Instance, box: HTMLElement) => {
    const def = inst.def;
    if (!def) return;
    const head = C.el('div', 'vki-for');
    const mk = C.el('span');
    mk.textContent = `${T('برای نماد')} ${vki.market(inst.chart)}`;
    const reset = C.el('button', 'vkc-btn', null, { type: 'button' });
    reset.textContent = T('بازگشت به پیش‌فرض‌ها');
    reset.addEventListener('click', () =>
      C.confirm(T('تنظیمات این اندیکاتور برای این نماد به پیش‌فرض برگردد؟'), () => {
        // The reset comes before the run and the redraw, since both must see the defaults: the run
        // to compute with them, the redraw to fill the fields.
        vki.resetCfg(inst);
        vki.runSoon(inst);
        redraw();
      }),
    );
    head.append(mk, reset);
    box.append(head);
    if (!def.settings.length) {
      box.append(document.createTextNode(T('تنظیماتی ندارد.')));
      return;
    }
    const cfg = vki.cfg(inst);
    def.settings.forEach((g, gi) => {
      const sec = C.el('details', 'vki-group') as HTMLDetailsElement;
      // The first group starts open, the rest folded. A redraw builds them afresh, so groups the
      // user opened fold again.
      sec.open = gi === 0;
      const sum = C.el('summary');
      // A group without a title in any language is headed by its tab value.
      sum.textContent = L(g.t) || g.tab;
      sec.append(sum);
      for (const it of g.items) {
        const row = C.el('label', 'vki-set');
        const lab = C.el('span');
        lab.textContent = L(it.t);
        if (it.help) row.title = L(it.help);
        row.append(lab, control(inst, it, cfg.set[it.k]));
        sec.append(row);
      }
      box.append(sec);
    });
  };

  const btTab = (inst: Instance, box: HTMLElement) => {
    const go = C.el('button', 'vkc-btn primary', null, { type: 'button' });
    go.textContent = T('اجرای بک‌تست');
    const out = C.el('div', 'vki-bt');
    const note = C.el('p', 'vki-note');
    note.textContent = T('نتایج گذشته تضمینی برای نتایج آینده نیست.');
    go.addEventListener('click', async () => {
      out.replaceChildren(busy(T('در حال بارگیری تاریخچه و اجرای بک‌تست…')));
      // The second argument lets the backtest ask whether its output area is still on the page.
      // After a redraw it is not, and a result that still arrives goes into the detached element
      // unseen.
      const r = await vki.backtest(inst, () => out.isConnected);
      out.replaceChildren(r.ok ? renderBacktest(r.result) : card(r.error));
    });
    box.append(go, out, note);
  };

  // Shows one engine on the active chart and stops as soon as there is no more to show: a note
  // when it is not attached, a spinner while it loads, its error when no definition came,
  // otherwise the tabs.
  const detail = (id: string) => {
    const view = active();
    const p = vki.product(id);
    const inst = vki.get(view, id);
    const head = C.el('div', 'vki-head vki-dhead');
    const back = C.el('button', 'vki-back', null, { type: 'button', title: T('بازگشت') });
    back.textContent = '‹';
    back.addEventListener('click', () => {
      vki.sel = '';
      redraw();
    });
    const name = C.el('b');
    name.textContent = vki.name(id);
    head.append(back);
    if (p) head.append(svgIcon(p.icon));
    head.append(
      name,
      toggle(!!inst, T('روی چارت فعال'), (on) => {
        const v = active();
        if (!v) return;
        // The redraw waits until attaching has finished, so the detail then shows the engine or
        // its load error.
        if (on) void vki.attach(v, id).then(() => redraw());
        else {
          vki.detach(v, id);
          redraw();
        }
      }),
    );
    el.append(head);
    if (!inst) {
      const t = C.el('p', 'vki-note');
      t.textContent = T('این اندیکاتور روی چارت نیست. از بالا روشنش کنید.');
      el.append(t);
      return;
    }
    if (inst.loading || !inst.def) {
      el.append(inst.loading ? busy(T('در حال بارگیری…')) : card(inst.err));
      return;
    }
    const tabs: [Tab, string][] = [
      ['mon', T('پایش بازار')],
      ['lay', T('ساختارها')],
      ['set', T('تنظیمات')],
    ];
    if (inst.def.has.backtest) tabs.push(['bt', T('بک‌تست')]);
    // The remembered tab may be the backtest of an engine that has one. For an engine without it
    // the monitor is shown instead, and vki.tab itself stays as it was.
    const tab = tabs.some(([k]) => k === vki.tab) ? (vki.tab as Tab) : 'mon';
    const bar = C.el('div', 'vki-tabs');
    for (const [k, label] of tabs) {
      const b = C.el('button', `vki-tab${k === tab ? ' on' : ''}`, null, { type: 'button', 'data-tab': k });
      b.textContent = label;
      b.addEventListener('click', () => {
        vki.tab = k;
        redraw();
      });
      bar.append(b);
    }
    el.append(bar);
    if (inst.err) el.append(card(inst.err));
    const box = C.el('div', 'vki-tabbox');
    el.append(box);
    if (tab === 'mon') {
      const area = C.el('div', 'vki-monitor');
      box.append(area);
      // Both steps must come before the refresh: it reads this variable, and it gives up when the
      // area is not yet in the page.
      monitor = { area, inst };
      void refreshMonitor();
    } else if (tab === 'lay') layersTab(inst, box);
    else if (tab === 'set') setTab(inst, box);
    else btTab(inst, box);
  };

  function redraw(): void {
    // The old area is released while it is still in place, and clearing the variable makes a
    // refresh that is still waiting drop its answer.
    if (monitor) releaseMonitor(monitor.area);
    monitor = null;
    el.replaceChildren();
    if (vki.sel) detail(vki.sel);
    else list();
  }

  // Each entry is a function that ends its subscription; dispose calls them all.
  const offs = [
    vki.on.changed(() => redraw()),
    vki.on.ran((inst) => {
      // A finished run renews the monitor alone, and only for the engine and chart on show. A full
      // redraw here would throw away a field the user is typing in.
      if (monitor && monitor.inst === inst && inst.chart === active()) void refreshMonitor();
    }),
    C.bus.on('active', () => redraw()),
    C.bus.on('chart-sym', () => redraw()),
  ];
  // Lets vki ask whether an instance's monitor is on screen. The earlier function is put back on
  // dispose, so sections mounted one over another must be disposed of in reverse order.
  const prevWant = vki.wantsPanel;
  vki.wantsPanel = (inst) => !!monitor && monitor.inst === inst;
  redraw();
  return {
    el,
    redraw,
    dispose() {
      if (monitor) releaseMonitor(monitor.area);
      for (const o of offs) o();
      vki.wantsPanel = prevWant;
      el.remove();
    },
  };
}
