// The window's theme: the dark or light class and colour scheme of the page, the interface colours
// as CSS variables (the chart cells' background from the settings), and the window's title bar.
import { C } from '../core/index.ts';
import { type Settings, UI_THEMES } from '../settings/index.ts';

/** Applies the settings' theme to the page and the window's title bar. */
export function applyTheme(S: Settings): void {
  const dark = S.theme !== 'light';
  const root = document.documentElement;
  root.classList.toggle('dark', dark);
  root.classList.toggle('light', !dark);
  root.style.colorScheme = dark ? 'dark' : 'light';
  const u = UI_THEMES[dark ? 'dark' : 'light'];
  const vars: Record<string, string> = {
    '--bg': u.bg,
    '--bar': u.bar,
    '--panel': u.pop,
    '--panel2': u.hover,
    '--hover': u.hover,
    '--border': u.line,
    '--line': u.line,
    '--text': u.text,
    '--muted': u.text2,
    '--accent': u.accent,
    '--on-accent': u.onAccent,
    '--up': u.up,
    '--down': u.down,
    '--warn': u.warn,
    '--cell-bg': String(S.canvas.bg || u.bg),
  };
  for (const [k, v] of Object.entries(vars)) root.style.setProperty(k, v);
  const b = C.bridge();
  if (b) void b.titlebar(dark ? '#151515' : '#ffffff', dark ? '#e4e4e4' : '#131722').catch(() => true);
}
