// The drawing properties dialog: style, text and point coordinates of one drawing, applied to the
// chart live (30 ms after the last change). "OK" keeps the changes; "Cancel" and the ✕ restore the
// drawing as it was when the dialog opened; Escape and a click beside the dialog keep them.
import { C } from '../core/index.ts';
import { clone } from '../core/util.ts';
import type { Item, Level, Manager, Style } from '../draw/index.ts';
import { saveDefault, title } from '../draw/tools.ts';
import { T } from '../i18n/index.ts';

/** Labels of the style fields (Persian; shown through `T`). */
export const LBL: Record<string, string> = {
  color: 'رنگ خط',
  width: 'ضخامت',
  style: 'سبک خط',
  fill: 'پس‌زمینه',
  bg: 'پس‌زمینه متن',
  border: 'کادر متن',
  fs: 'اندازه متن',
  bold: 'پررنگ',
  extL: 'امتداد به چپ',
  extR: 'امتداد به راست',
  showPrice: 'نمایش قیمت',
  showTime: 'نمایش زمان',
  tpos: 'جای متن',
  bgOp: 'شفافیت پس‌زمینه سطح‌ها',
  mid: 'خط میانی',
  stats: 'نمایش آمار (فاصله، %، کندل‌ها)',
  arrow: 'پیکان در انتها',
  labels: 'برچسب سطح‌ها',
  prices: 'قیمت سطح‌ها',
  reverse: 'معکوس',
  trend: 'خط روند',
  up: 'ناحیه سود',
  dn: 'ناحیه ضرر',
  acc: 'اندازه حساب',
  risk: 'ریسک (%)',
  size: 'اندازه',
  lpos: 'جای برچسب',
};

export const FONT_SIZES = [10, 11, 12, 13, 14, 16, 18, 20, 24, 28, 32, 40];
export const MARK_SIZES = [12, 14, 18, 24, 30, 36];
/** Colour fields with a switch: ticked while the colour is not empty. */
export const SWITCHED = new Set(['fill', 'bg', 'border', 'up', 'dn']);
/** The colour a switched-on field takes when none was put aside. */
export const switchOnColour = (k: string): string => (k === 'fill' || k === 'bg' ? 'rgba(41,98,255,0.2)' : '#2962ff');

/** The kind of control a style field gets; null for none. */
export function fieldKind(k: string, v: unknown, type: string): string | null {
  if (k === 'levels' || k === 'text' || k === 'rr' || k.startsWith('_')) return null;
  if (k === 'bg' && typeof v === 'boolean') return 'check';
  if (SWITCHED.has(k)) return 'switched';
  if (['width', 'style', 'fs', 'size', 'tpos', 'lpos', 'bgOp', 'acc', 'risk', 'color'].includes(k)) return k;
  if (typeof v === 'boolean') return 'check';
  void type;
  return null;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A time as "YYYY-MM-DD HH:MM" wall time in the chart's zone (`off` seconds ahead of UTC). */
export function fmtPointTime(t: number, off: number): string {
  const d = new Date((t + off) * 1000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/**
 * A typed time read as wall time in the chart's zone: UTC seconds, or null for a text that is not
 * a date and time. `offAt` gives the zone's offset at a UTC moment (0 for daily and longer frames).
 */
export function parsePointTime(s: string, offAt: (t: number) => number): number | null {
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})\s*$/.exec(s);
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59) return null;
  const wall = Date.UTC(y, mo - 1, d, h, mi) / 1000;
  if (new Date(wall * 1000).getUTCDate() !== d) return null;
  // The zone's offset at the moment itself, found from the wall time's own offset.
  const first = wall - offAt(wall);
  return wall - offAt(first);
}

/** Whether a typed number is one a bounded field takes: a finite number not below the minimum. */
export function numberInRange(n: number, min: number, max = Number.POSITIVE_INFINITY): boolean {
  return Number.isFinite(n) && n >= min && n <= max;
}

/** Points shown on the coordinates tab: the first two of a brush path, else at most four. */
export const shownPoints = (it: Item): number => Math.min(it.pts.length, it.type === 'brush' ? 2 : 4);

/** What the dialog needs of the chart. */
export interface PropsChart {
  drawings: Manager | null;
  st: { tf: number };
  digits(): number;
  zoneOff(t: number): number;
}

/** What the dialog needs of the application: the UI state record and its save. */
export interface PropsApp {
  ui: { dDef?: Record<string, unknown> };
  saveUi(): void;
}

let open: { close(): void } | null = null;

/** Opens the properties of a drawing on its chart. */
export function drawProps(app: PropsApp, view: PropsChart, it: Item): void {
  const dm = view.drawings;
  if (!dm?.items.includes(it)) return;
  open?.close();
  const kept = clone(it);
  const st = it.st as Style & { _last?: Record<string, string> };
  let timer: ReturnType<typeof setTimeout> | null = null;
  const apply = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      dm.save();
      dm.update();
    }, 30);
  };
  const flush = () => {
    if (!timer) return;
    clearTimeout(timer);
    timer = null;
    dm.save();
    dm.update();
  };
  const set = (k: string, v: unknown) => {
    st[k] = v;
    apply();
  };

  /**
   * A number field that takes only values within its range: a value below the minimum is refused
   * (marked in the field, the drawing keeps its value), and leaving the field shows the value in use.
   */
  const boundedNum = (k: string, v: number, min: number, step: number): HTMLInputElement => {
    const f = C.ctl.num(v, undefined, min, undefined, step);
    f.dataset.key = k;
    f.addEventListener('input', () => {
      const n = Number(f.value.trim());
      const ok = !!f.value.trim() && numberInRange(n, min);
      f.classList.toggle('bad', !ok);
      f.setAttribute('aria-invalid', String(!ok));
      if (ok) set(k, n);
    });
    f.addEventListener('change', () => {
      f.value = String(Number(st[k]) || 0);
      f.classList.remove('bad');
      f.setAttribute('aria-invalid', 'false');
    });
    return f;
  };

  const stylePage = (page: HTMLElement) => {
    for (const [k, v] of Object.entries(st)) {
      const kind = fieldKind(k, v, it.type);
      if (!kind) continue;
      const lab = T(LBL[k] ?? k);
      let ctl: Node | Node[] | null = null;
      if (kind === 'width') ctl = C.ctl.width(Number(v) || 1, (n) => set(k, n));
      else if (kind === 'style') ctl = C.ctl.style(Number(v) || 0, (n) => set(k, n));
      else if (kind === 'fs')
        ctl = C.ctl.sel(
          Number(v) || 12,
          FONT_SIZES.map((n) => [n, `${n}px`] as const),
          (n) => set(k, Number(n)),
        );
      else if (kind === 'size')
        ctl = C.ctl.sel(
          Number(v) || 18,
          MARK_SIZES.map((n) => [n, `${n}px`] as const),
          (n) => set(k, Number(n)),
        );
      else if (kind === 'tpos')
        ctl = C.ctl.sel(
          String(v),
          [
            ['left', T('چپ')],
            ['mid', T('وسط')],
            ['right', T('راست')],
          ],
          (s) => set(k, String(s)),
        );
      else if (kind === 'lpos')
        ctl = C.ctl.sel(
          String(v),
          [
            ['left', T('چپ')],
            ['right', T('راست')],
          ],
          (s) => set(k, String(s)),
        );
      else if (kind === 'bgOp') ctl = C.ctl.range(Math.round((Number(v) || 0) * 100), (n) => set(k, n / 100), 0, 60);
      else if (kind === 'acc' || kind === 'risk') ctl = boundedNum(k, Number(v) || 0, 0, kind === 'acc' ? 1 : 0.1);
      else if (kind === 'check') ctl = C.ctl.check(!!v, (on) => set(k, on));
      else if (kind === 'color') ctl = C.ctl.color(String(v || '#2962ff'), (c) => set(k, c));
      else if (kind === 'switched') {
        const cur = typeof v === 'string' ? v : '';
        const sw = C.ctl.color(cur || 'rgba(41,98,255,0.2)', (c) => {
          chk.input.checked = true;
          set(k, c);
        });
        const chk = C.ctl.check(!!cur, (on) => {
          st._last ??= {};
          const last = st._last;
          if (!on) {
            if (typeof st[k] === 'string' && st[k]) last[k] = st[k] as string;
            set(k, '');
          } else set(k, last[k] || switchOnColour(k));
        });
        ctl = [chk, sw];
      }
      if (ctl) page.append(C.row(lab, ctl));
    }
    if (Array.isArray(st.levels)) {
      page.append(C.txt('div', 'vkc-dlg-head', T('سطح‌ها')));
      const grid = C.el('div', 'vkc-dlv-grid');
      (st.levels as Level[]).forEach((lv) => {
        const cell = C.el('div', 'vkc-dlv');
        cell.append(
          C.ctl.check(!!lv[2], (on) => {
            lv[2] = on ? 1 : 0;
            apply();
          }),
          C.ctl.num(
            lv[0],
            (n) => {
              lv[0] = n;
              apply();
            },
            undefined,
            undefined,
            0.001,
          ),
          C.ctl.color(
            lv[1],
            (c) => {
              lv[1] = C.hex(c);
              apply();
            },
            { noAlpha: true },
          ),
        );
        grid.append(cell);
      });
      page.append(grid);
    }
  };

  const textPage = (page: HTMLElement) => {
    const a = C.ctl.area(String(st.text ?? ''), (s) => set('text', s), T('متن…'));
    a.rows = 4;
    page.append(a);
  };

  const coordPage = (page: HTMLElement) => {
    const d = view.digits();
    const daily = view.st.tf >= 1440;
    const offAt = (t: number) => (daily ? 0 : view.zoneOff(t));
    for (let i = 0; i < shownPoints(it); i++) {
      const pt = it.pts[i];
      const price = C.ctl.num(
        Number(pt.p.toFixed(d)),
        (n) => {
          it.pts[i] = { t: it.pts[i].t, p: n };
          apply();
        },
        undefined,
        undefined,
        10 ** -d,
      );
      const time = C.ctl.text(fmtPointTime(pt.t, offAt(pt.t)));
      time.dir = 'ltr';
      time.addEventListener('change', () => {
        const t = parsePointTime(time.value, offAt);
        if (t === null) {
          C.toast(T('قالب زمان: \u20662025-01-31 14:30\u2069'), 'err');
          time.value = fmtPointTime(it.pts[i].t, offAt(it.pts[i].t));
          return;
        }
        it.pts[i] = { t, p: it.pts[i].p };
        apply();
      });
      page.append(C.row(`${T('نقطه ')}${i + 1}`, [price, time]));
    }
  };

  const defs: [string, string, (p: HTMLElement) => void][] = [['style', T('سبک'), stylePage]];
  if ('text' in st) defs.push(['text', T('متن'), textPage]);
  defs.push(['coords', T('مختصات'), coordPage]);
  const body = C.tabs(defs);

  const saveDef = C.txt('button', 'vkc-btn ghost', T('ذخیره به عنوان پیش‌فرض'));
  saveDef.type = 'button';
  saveDef.addEventListener('click', () => {
    app.ui.dDef = saveDefault(it.type, st);
    app.saveUi();
    C.toast(T('سبک پیش‌فرض ذخیره شد.'), 'ok');
  });

  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    it.st = clone(kept.st);
    it.pts = clone(kept.pts);
    it.lock = kept.lock;
    it.hide = kept.hide;
    dm.save();
    dm.update();
    dm.select(null);
  };
  const h = C.modal({
    title: title(it.type),
    body,
    left: saveDef,
    cls: 'vkc-draw-props',
    buttons: [
      { t: T('انصراف'), cls: 'ghost', on: cancel },
      {
        t: T('تأیید'),
        cls: 'pri',
        on: () => {
          delete st._last;
          flush();
          dm.save();
          dm.update();
        },
      },
    ],
    onClose: () => {
      delete it.st._last;
      flush();
      if (open === handle) open = null;
    },
  });
  // The ✕ of this dialog means "Cancel": it runs before the dialog closes.
  h.el.addEventListener(
    'click',
    (e) => {
      if ((e.target as Element | null)?.closest?.('.vkc-dlg-x')) cancel();
    },
    true,
  );
  const handle = { close: () => h.close() };
  open = handle;
}
