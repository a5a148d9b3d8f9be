// The window's keyboard: one handler for the whole window. Keys are recognised by the physical key
// where letters are concerned (the key's `code`), so Alt+T is the same key with the Persian and the
// English layout. The table below is data: each shortcut names the command it runs; a shortcut
// whose command is not registered does nothing and is left out of the keyboard help. The matching
// is DOM-free; `mountKeys` registers the chart commands the keys run and listens on the window.
import type { AppCommands } from '../core/commands.ts';
import type { Disposer } from '../core/event.ts';
import { C } from '../core/index.ts';
import { T } from '../i18n/index.ts';
import type { AppApi, AppView } from './app.ts';
import { layoutName } from './layouts.ts';

declare module '../core/commands.ts' {
  interface AppCommands {
    /** Collects the open layout and writes the layout store at once. */
    'layout-save': () => void;
    /** Resets the active chart's view. */
    'chart-reset': () => void;
    'scale-invert': () => void;
    /** Price scale mode 1, or back to 0. */
    'scale-log': () => void;
    /** Price scale mode 2, or back to 0. */
    'scale-pct': () => void;
    /** Scrolls the active chart by a twentieth of its visible bars (-1 left, 1 right). */
    'chart-scroll': (dir: number) => void;
    /** Zooms the active chart (1 in, -1 out). */
    'chart-zoom': (dir: number) => void;
    /** The time-frame input over the active chart with a typed digit. */
    'tf-input': (digit: string) => void;
  }
}

/** What the handler reads of a key press. */
export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
  isComposing?: boolean;
}

/** Persian and Arabic-Indic digits read as the digits they are. */
const DIGITS: Record<string, string> = {
  '۰': '0',
  '۱': '1',
  '۲': '2',
  '۳': '3',
  '۴': '4',
  '۵': '5',
  '۶': '6',
  '۷': '7',
  '۸': '8',
  '۹': '9',
  '٠': '0',
  '١': '1',
  '٢': '2',
  '٣': '3',
  '٤': '4',
  '٥': '5',
  '٦': '6',
  '٧': '7',
  '٨': '8',
  '٩': '9',
};

const single = (k: string) => [...k].length === 1;

/**
 * The key part of a combination: for letter keys the letter of the physical key, for other single
 * characters the character in upper case, for other keys their name ("ArrowRight", "F11").
 */
export function keyName(e: KeyPress): string {
  const m = /^Key([A-Z])$/.exec(e.code ?? '');
  if (m) return m[1];
  const k = e.key ?? '';
  return single(k) ? k.toUpperCase() : k;
}

/**
 * The combination text: "Ctrl" when Ctrl is held, "Alt" when Alt is held, "Shift" when Shift is
 * held together with Ctrl or Alt or with a key that is not a single character, then the key; the
 * parts joined with "+" (Alt+Shift+R).
 */
export function comboOf(e: KeyPress): string {
  const name = keyName(e);
  const parts: string[] = [];
  if (e.ctrlKey) parts.push('Ctrl');
  if (e.altKey) parts.push('Alt');
  const isLetter = /^Key[A-Z]$/.test(e.code ?? '');
  if (e.shiftKey && (e.ctrlKey || e.altKey || (!isLetter && !single(e.key ?? '')))) parts.push('Shift');
  parts.push(name);
  return parts.join('+');
}

/** The drawing tools with shortcuts: combination, tool key. */
export const TOOL_KEYS: readonly (readonly [string, string])[] = [
  ['Alt+T', 'trend'],
  ['Alt+H', 'hline'],
  ['Alt+J', 'hray'],
  ['Alt+V', 'vline'],
  ['Alt+C', 'cross'],
  ['Alt+F', 'fib'],
  ['Alt+Shift+R', 'rect'],
];

/** When a row acts: a chart is active, the active chart replays, a drawing is selected on it. */
export type KeyWhen = 'chart' | 'replay' | 'selected';

type Id = keyof AppCommands;
type Args<K extends Id> = Parameters<AppCommands[K]>;

/** A row of the shortcut table for the command `K`: its arguments are made from the key press. */
type KeyRowOf<K extends Id> = {
  /** Combinations (exact) this row answers. */
  combos?: readonly string[];
  /** Key names this row answers whatever the modifiers, within `noCtrl`/`noAlt`. */
  names?: readonly string[];
  noCtrl?: boolean;
  noAlt?: boolean;
  when?: KeyWhen;
  cmd: K;
} & ([] extends Args<K> ? { args?: (e: KeyPress) => Args<K> } : { args: (e: KeyPress) => Args<K> });

/** A row of the shortcut table: the command's id and arguments checked against its call. */
export type KeyRow = { [K in Id]: KeyRowOf<K> }[Id];

/** The shortcut table, first matching row wins; rows whose condition fails let later rows try. */
export const KEY_ROWS: readonly KeyRow[] = [
  { combos: ['Ctrl+Z'], cmd: 'undo' },
  { combos: ['Ctrl+Y', 'Ctrl+Shift+Z'], cmd: 'redo' },
  { combos: ['Ctrl+S'], cmd: 'layout-save' },
  { combos: ['Alt+R'], when: 'chart', cmd: 'chart-reset' },
  { combos: ['Alt+A'], cmd: 'alert' },
  { combos: ['Alt+S'], cmd: 'shot', args: () => [false] },
  { combos: ['Ctrl+Shift+S'], cmd: 'shot', args: () => [true] },
  { combos: ['Alt+I'], cmd: 'scale-invert' },
  { combos: ['Alt+L'], cmd: 'scale-log' },
  { combos: ['Alt+P'], cmd: 'scale-pct' },
  { combos: ['F11'], cmd: 'fullscreen' },
  { combos: ['Escape'], cmd: 'draw-escape' },
  { combos: ['Delete', 'Backspace'], when: 'selected', cmd: 'draw-delete' },
  { names: ['/'], noCtrl: true, cmd: 'indicators' },
  { names: ['ArrowRight'], noCtrl: true, when: 'replay', cmd: 'replay-step', args: (e) => [e.shiftKey ? 10 : 1] },
  { names: [' '], when: 'replay', cmd: 'replay-play' },
  {
    names: ['ArrowLeft', 'ArrowRight'],
    noCtrl: true,
    noAlt: true,
    when: 'chart',
    cmd: 'chart-scroll',
    args: (e) => [e.key === 'ArrowLeft' ? -1 : 1],
  },
  {
    combos: ['Ctrl+ArrowUp', 'Ctrl+ArrowDown'],
    when: 'chart',
    cmd: 'chart-zoom',
    args: (e) => [e.key === 'ArrowUp' ? 1 : -1],
  },
];

/** What the handler needs to know of the window when a key arrives. */
export interface KeyContext {
  /** A chart is active. */
  chart: boolean;
  /** The active chart replays. */
  replay: boolean;
  /** A drawing is selected on the active chart. */
  selected: boolean;
  /** The command is registered (and enabled). */
  has(cmd: Id): boolean;
}

/** What a key press runs: a command with arguments that fit its call. */
export type KeyAction = { [K in Id]: { cmd: K; args: Args<K> } }[Id];

/** The action of a row for a key press (the row's type ties its arguments to its command). */
function actionOf(r: KeyRow, e: KeyPress): KeyAction {
  return { cmd: r.cmd, args: r.args ? r.args(e) : [] } as KeyAction;
}

/** The action of a key press, or null when the key does nothing. */
export function resolveKey(e: KeyPress, ctx: KeyContext): KeyAction | null {
  if (e.isComposing) return null;
  const combo = comboOf(e);
  for (const [c, tool] of TOOL_KEYS) {
    if (c === combo && ctx.has('draw-tool')) return { cmd: 'draw-tool', args: [tool] };
  }
  const name = keyName(e);
  for (const r of KEY_ROWS) {
    const hit = r.combos
      ? r.combos.includes(combo)
      : !!r.names?.includes(name) && !(r.noCtrl && e.ctrlKey) && !(r.noAlt && e.altKey);
    if (!hit) continue;
    if (r.when === 'chart' && !ctx.chart) continue;
    if (r.when === 'replay' && !ctx.replay) continue;
    if (r.when === 'selected' && !ctx.selected) continue;
    if (!ctx.has(r.cmd)) continue;
    return actionOf(r, e);
  }
  if (e.ctrlKey || e.altKey || e.metaKey || !single(e.key ?? '') || !ctx.chart) return null;
  const k = e.key;
  const digit = /^[0-9]$/.test(k) ? k : DIGITS[k];
  if (digit !== undefined) return ctx.has('tf-input') ? { cmd: 'tf-input', args: [digit] } : null;
  // Letters of other alphabets are not caught: a Persian letter is not a symbol code.
  if (/^[a-z]$/i.test(k))
    return ctx.has('symbol-search') ? { cmd: 'symbol-search', args: [null, k.toUpperCase()] } : null;
  return null;
}

/** Bar spacing after one zoom step: multiplied (in) or divided (out) by 1.2, kept within 0.5 to 60. */
export function zoomSpacing(spacing: number, dir: 1 | -1 | number): number {
  const s = Number.isFinite(spacing) && spacing > 0 ? spacing : 6;
  const next = dir > 0 ? s * 1.2 : s / 1.2;
  return Math.min(60, Math.max(0.5, next));
}

/** The visible range after one scroll step: a twentieth of the visible bars, rounded, at least 1. */
export function scrollRange(r: { from: number; to: number }, dir: 1 | -1 | number): { from: number; to: number } {
  const step = Math.max(1, Math.round((r.to - r.from) / 20)) * (dir < 0 ? -1 : 1);
  return { from: r.from + step, to: r.to + step };
}

/** Where the focus makes keys text: text fields, text areas, selection boxes and editable text. */
export function isTyping(target: unknown): boolean {
  const t = target as { tagName?: string; isContentEditable?: boolean; type?: string } | null;
  if (!t || typeof t.tagName !== 'string') return false;
  if (t.isContentEditable) return true;
  const tag = t.tagName.toUpperCase();
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag !== 'INPUT') return false;
  // Check boxes, radio buttons, sliders and buttons take no typing.
  return !/^(checkbox|radio|range|button|submit|reset|color|file|image)$/i.test(t.type ?? 'text');
}

/** One row of the keyboard help: the action, its keys, and the commands it needs to work. */
export interface HelpRow {
  /** Persian label, shown through `T`. */
  label: string;
  /** Key text: shown through `T` when `tr` is set, otherwise the same in both languages. */
  keys: string;
  tr?: boolean;
  /** The row is listed only when every one of these commands is registered. */
  needs: readonly Id[];
}

/** The keyboard help, in its order. */
export const HELP_ROWS: readonly HelpRow[] = [
  { label: 'جست‌وجوی نماد', keys: 'هر حرفی را تایپ کنید', tr: true, needs: ['symbol-search'] },
  {
    label: 'تغییر تایم‌فریم',
    keys: '\u2067یک عدد تایپ کنید (مثلاً 15 یا 4h) و Enter را بزنید\u2069',
    tr: true,
    needs: ['tf-input'],
  },
  { label: 'اندیکاتورها', keys: '/', needs: ['indicators'] },
  { label: 'بازگرداندن / انجام دوباره', keys: 'Ctrl+Z / Ctrl+Y', needs: ['undo', 'redo'] },
  { label: 'حذف ترسیم انتخاب شده', keys: 'Delete', needs: ['draw-delete'] },
  { label: 'لغو ترسیم / ابزار', keys: 'Esc', needs: ['draw-escape'] },
  { label: 'کپی یک ترسیم', keys: '\u2067Alt + کشیدن\u2069', tr: true, needs: ['draw-tool'] },
  { label: 'اندازه‌گیری (خط‌کش)', keys: '\u2067Shift + کشیدن\u2069', tr: true, needs: ['draw-tool'] },
  { label: 'آهنربای موقت', keys: '\u2067Ctrl را نگه دارید\u2069', tr: true, needs: ['draw-tool'] },
  { label: 'افقی نگه داشتن خط هنگام ترسیم', keys: 'Shift', needs: ['draw-tool'] },
  { label: 'خط روند', keys: 'Alt+T', needs: ['draw-tool'] },
  { label: 'خط افقی', keys: 'Alt+H', needs: ['draw-tool'] },
  { label: 'پرتو افقی', keys: 'Alt+J', needs: ['draw-tool'] },
  { label: 'خط عمودی', keys: 'Alt+V', needs: ['draw-tool'] },
  { label: 'خط متقاطع', keys: 'Alt+C', needs: ['draw-tool'] },
  { label: 'فیبوناچی', keys: 'Alt+F', needs: ['draw-tool'] },
  { label: 'مستطیل', keys: 'Alt+Shift+R', needs: ['draw-tool'] },
  { label: 'هشدار', keys: 'Alt+A', needs: ['alert'] },
  { label: 'بازنشانی نمای چارت', keys: 'Alt+R', needs: ['chart-reset'] },
  {
    label: 'مقیاس لگاریتمی / درصدی / وارونه',
    keys: 'Alt+L / Alt+P / Alt+I',
    needs: ['scale-log', 'scale-pct', 'scale-invert'],
  },
  { label: 'تصویر / کپی تصویر', keys: 'Alt+S / Ctrl+Shift+S', needs: ['shot'] },
  { label: 'پیمایش چارت', keys: '← →', needs: ['chart-scroll'] },
  { label: 'بزرگ‌نمایی', keys: '\u2067\u2066Ctrl+↑ / Ctrl+↓\u2069 یا چرخ ماوس\u2069', tr: true, needs: ['chart-zoom'] },
  { label: 'ریپلی: کندل بعدی / پخش', keys: '→ / Space', needs: ['replay-step', 'replay-play'] },
  { label: 'ذخیره چیدمان', keys: 'Ctrl+S', needs: ['layout-save'] },
  { label: 'تمام‌صفحه', keys: 'F11', needs: ['fullscreen'] },
];

/** The help rows that work now: those whose commands are all registered. */
export function helpRows(has: (cmd: Id) => boolean): HelpRow[] {
  return HELP_ROWS.filter((r) => r.needs.every(has));
}

// ---- The handler on the window ------------------------------------------------------------------

/** Runs a key's action: one call site for every command, its arguments checked where the row is made. */
function runAction(app: AppApi, a: KeyAction): void {
  (app.commands.run as (id: Id, ...args: unknown[]) => unknown)(a.cmd, ...a.args);
}

const zoomHeld = new WeakMap<object, { v: number; at: number }>();
const scrollHeld = new WeakMap<object, { r: { from: number; to: number }; at: number }>();

/** The chart commands the keys run, registered on the application. */
function chartCommands(app: AppApi): Disposer[] {
  const c = app.commands;
  const act = (): AppView | null => app.active;
  const mode = (m: 0 | 1 | 2 | 3) => app.setScale('mode', app.S.scales.mode === m ? 0 : m);
  return [
    c.register('layout-save', {
      run: () => {
        if (!app.L) return;
        void app.saveNow();
        app.dirty();
        C.toast(`${C.esc(T('چیدمان «'))}<b>${C.esc(layoutName(app.L.name))}</b>${C.esc(T('» ذخیره شد.'))}`, 'ok');
      },
      keys: 'Ctrl+S',
    }),
    c.register('chart-reset', { run: () => act()?.resetView(), keys: 'Alt+R', enabled: () => !!act() }),
    c.register('scale-invert', { run: () => app.setScale('invert', !app.S.scales.invert), keys: 'Alt+I' }),
    c.register('scale-log', { run: () => mode(1), keys: 'Alt+L' }),
    c.register('scale-pct', { run: () => mode(2), keys: 'Alt+P' }),
    c.register('chart-scroll', {
      run: (dir) => {
        const v = act();
        if (!v) return;
        // Like the zoom: a second key before the chart's next frame moves on from ours.
        const held = scrollHeld.get(v);
        const r = held && performance.now() - held.at < 200 ? held.r : v.visibleBars();
        if (!r) return;
        const next = scrollRange(r, dir);
        scrollHeld.set(v, { r: next, at: performance.now() });
        v.showBars(next);
      },
      enabled: () => !!act(),
    }),
    c.register('chart-zoom', {
      run: (dir) => {
        const v = act();
        if (!v) return;
        // The chart takes a new spacing at its next frame; a second key before then builds on ours.
        const held = zoomHeld.get(v);
        const cur = held && performance.now() - held.at < 200 ? held.v : v.spacing();
        const next = zoomSpacing(cur, dir);
        zoomHeld.set(v, { v: next, at: performance.now() });
        v.setSpacing(next);
      },
      enabled: () => !!act(),
    }),
  ];
}

/** Whether the key arrives where the keyboard must leave it alone. */
function leaveAlone(app: AppApi, e: KeyboardEvent): boolean {
  if (!app.started) return true;
  if (isTyping(e.target) || isTyping(document.activeElement)) return true;
  // While a dialog is open its keys are its own (Escape closes it there).
  return C.openModals().length > 0;
}

/** Registers the keyboard's chart commands and listens for keys on the window. */
export function mountKeys(app: AppApi, win: Window = window): Disposer {
  const offs = chartCommands(app);
  const onKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented || leaveAlone(app, e)) return;
    const v = app.active;
    const ctx: KeyContext = {
      chart: !!v,
      replay: !!v?.replay,
      selected: true, // the delete command itself knows whether a drawing is selected
      has: (id) => app.commands.enabled(id),
    };
    const a = resolveKey(e, ctx);
    if (!a) return;
    e.preventDefault();
    e.stopPropagation();
    // The symbol search opens for the chart that was active when the letter was typed.
    if (a.cmd === 'symbol-search') app.commands.run('symbol-search', v, a.args[1]);
    else runAction(app, a);
  };
  win.addEventListener('keydown', onKey);
  return () => {
    win.removeEventListener('keydown', onKey);
    for (const off of offs) off();
  };
}
