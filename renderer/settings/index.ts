// The settings record: every user choice that changes how charts look, one record for the whole
// application. Its defaults are the dark theme; the light theme is an overlay of canvas colours.
// DOM-free: the chart view, the settings dialog, the application and the backup read it alike.
import { clone, isRecord, merge } from '../core/util.ts';

export type ThemeKey = 'dark' | 'light';
/** Line style code: 0 solid, 1 dotted, 2 dashed, 3 large dashed. */
export type LineStyleCode = 0 | 1 | 2 | 3;

export interface CanvasSettings {
  bgType: 'solid' | 'gradient';
  bg: string;
  bg2: string;
  text: string;
  fs: number;
  font: string;
  vgrid: boolean;
  vgridColor: string;
  vgridStyle: LineStyleCode;
  hgrid: boolean;
  hgridColor: string;
  hgridStyle: LineStyleCode;
  crossMode: 0 | 1;
  crossColor: string;
  crossWidth: number;
  crossStyle: LineStyleCode;
  crossLabel: string;
  scaleLine: string;
  wm: boolean;
  wmMode: 'sym' | 'custom';
  wmText: string;
  wmColor: string;
  wmSize: number;
}

export interface SymSettings {
  upColor: string;
  downColor: string;
  body: boolean;
  border: boolean;
  borderUp: string;
  borderDown: string;
  wick: boolean;
  wickUp: string;
  wickDown: string;
  barUp: string;
  barDown: string;
  thin: boolean;
  barOpen: boolean;
  lineColor: string;
  lineWidth: number;
  areaLine: string;
  areaTop: string;
  areaBot: string;
  baseTopLine: string;
  baseTop1: string;
  baseTop2: string;
  baseBotLine: string;
  baseBot1: string;
  baseBot2: string;
  baseLevel: number;
  prevClose: boolean;
  precision: 'auto' | number;
}

export interface ScaleSettings {
  pos: 'right' | 'left';
  mode: 0 | 1 | 2 | 3;
  invert: boolean;
  marginTop: number;
  marginBottom: number;
  rightOffset: number;
  dateFmt: 'tv' | 'jalali' | 'iso' | 'us';
  secs: boolean;
  tz: string;
  lastLine: boolean;
  lastLabel: boolean;
  lastLineStyle: LineStyleCode;
  countdown: boolean;
  hiLo: boolean;
  bidAsk: boolean;
  prevClose: boolean;
  indLabels: boolean;
  overlap: boolean;
  history: number;
}

export interface StatusSettings {
  title: boolean;
  titleMode: 'code' | 'desc';
  ohlc: boolean;
  change: boolean;
  vol: boolean;
  live: boolean;
  indTitles: boolean;
  indInputs: boolean;
  indValues: boolean;
  bg: boolean;
  bgOp: number;
}

/** The settings record, stored under the key `S`. */
export interface Settings {
  theme: ThemeKey;
  canvas: CanvasSettings;
  sym: SymSettings;
  scales: ScaleSettings;
  status: StatusSettings;
}

const DARK: Settings = {
  theme: 'dark',
  canvas: {
    bgType: 'solid',
    bg: '#111111',
    bg2: '#111111',
    text: '#9c9c9c',
    fs: 12,
    font: '',
    vgrid: true,
    vgridColor: 'rgba(255,255,255,0.045)',
    vgridStyle: 0,
    hgrid: true,
    hgridColor: 'rgba(255,255,255,0.045)',
    hgridStyle: 0,
    crossMode: 0,
    crossColor: '#6e6e6e',
    crossWidth: 1,
    crossStyle: 3,
    crossLabel: '#2b2b2b',
    scaleLine: '#232323',
    wm: false,
    wmMode: 'sym',
    wmText: '',
    wmColor: 'rgba(255,255,255,0.06)',
    wmSize: 64,
  },
  sym: {
    upColor: '#089981',
    downColor: '#f23645',
    body: true,
    border: true,
    borderUp: '#089981',
    borderDown: '#f23645',
    wick: true,
    wickUp: '#089981',
    wickDown: '#f23645',
    barUp: '#089981',
    barDown: '#f23645',
    thin: true,
    barOpen: true,
    lineColor: '#2962ff',
    lineWidth: 2,
    areaLine: '#2962ff',
    areaTop: 'rgba(41,98,255,0.28)',
    areaBot: 'rgba(41,98,255,0.05)',
    baseTopLine: '#089981',
    baseTop1: 'rgba(8,153,129,0.28)',
    baseTop2: 'rgba(8,153,129,0.05)',
    baseBotLine: '#f23645',
    baseBot1: 'rgba(242,54,69,0.05)',
    baseBot2: 'rgba(242,54,69,0.28)',
    baseLevel: 50,
    prevClose: false,
    precision: 'auto',
  },
  scales: {
    pos: 'right',
    mode: 0,
    invert: false,
    marginTop: 10,
    marginBottom: 8,
    rightOffset: 10,
    dateFmt: 'tv',
    secs: false,
    tz: 'local',
    lastLine: true,
    lastLabel: true,
    lastLineStyle: 1,
    countdown: true,
    hiLo: false,
    bidAsk: false,
    prevClose: false,
    indLabels: true,
    overlap: false,
    history: 100000,
  },
  status: {
    title: true,
    titleMode: 'code',
    ohlc: true,
    change: true,
    vol: true,
    live: true,
    indTitles: true,
    indInputs: true,
    indValues: true,
    bg: false,
    bgOp: 0.6,
  },
};

export type ThemeOverlay = { canvas: Partial<CanvasSettings> };

/** The two colour overlays; they change only colours of the `canvas` group. */
export const THEMES: Readonly<Record<ThemeKey, Readonly<ThemeOverlay>>> = Object.freeze({
  dark: Object.freeze({
    canvas: Object.freeze({
      bg: '#111111',
      bg2: '#111111',
      text: '#9c9c9c',
      vgridColor: 'rgba(255,255,255,0.045)',
      hgridColor: 'rgba(255,255,255,0.045)',
      crossColor: '#6e6e6e',
      crossLabel: '#2b2b2b',
      scaleLine: '#232323',
      wmColor: 'rgba(255,255,255,0.06)',
    }),
  }),
  light: Object.freeze({
    canvas: Object.freeze({
      bg: '#ffffff',
      bg2: '#f0f3fa',
      text: '#131722',
      vgridColor: 'rgba(240,243,250,1)',
      hgridColor: 'rgba(240,243,250,1)',
      crossColor: '#9598a1',
      crossLabel: '#131722',
      scaleLine: '#e0e3eb',
      wmColor: 'rgba(19,23,34,0.06)',
    }),
  }),
});

/** Colours of the window itself under each theme (bars, popups, text, accent). */
export interface UiColours {
  bg: string;
  bar: string;
  pop: string;
  line: string;
  hover: string;
  text: string;
  text2: string;
  accent: string;
  onAccent: string;
  up: string;
  down: string;
  warn: string;
}

export const UI_THEMES: Readonly<Record<ThemeKey, Readonly<UiColours>>> = Object.freeze({
  dark: Object.freeze({
    bg: '#111111',
    bar: '#151515',
    pop: '#181818',
    line: '#232323',
    hover: '#1e1e1e',
    text: '#e4e4e4',
    text2: '#8b8b8b',
    accent: '#c8ff00',
    onAccent: '#101010',
    up: '#089981',
    down: '#f23645',
    warn: '#ff9800',
  }),
  light: Object.freeze({
    bg: '#ffffff',
    bar: '#ffffff',
    pop: '#ffffff',
    line: '#e0e3eb',
    hover: '#f0f3fa',
    text: '#131722',
    text2: '#6a6d78',
    accent: '#5f8a00',
    onAccent: '#ffffff',
    up: '#089981',
    down: '#f23645',
    warn: '#ff9800',
  }),
});

/** A theme key as stored: exactly "light" is the light theme, anything else dark. */
export function themeOf(v: unknown): ThemeKey {
  return v === 'light' ? 'light' : 'dark';
}

/** A fresh settings record with the defaults, under the given theme ("dark" when none is given). */
export function defaults(theme?: ThemeKey | string): Settings {
  const key = themeOf(theme);
  const S = clone(DARK);
  S.theme = key;
  if (key === 'light') merge(S, clone(THEMES.light));
  return S;
}

/**
 * A complete record from a stored one: the stored values merged over the defaults of its theme,
 * so a field the stored record lacks reads as its default. A stored value whose type differs from
 * the default's (a text where a number belongs, a list where a group belongs) is outside input
 * that would break the charts; it gives way to the default, and `fault` hears its name.
 */
export function complete(stored: unknown, fault?: (field: string) => void): Settings {
  const src = isRecord(stored) ? stored : {};
  const S = defaults(themeOf(src.theme));
  if (src.theme !== undefined && src.theme !== S.theme) fault?.('theme');
  for (const g of ['canvas', 'sym', 'scales', 'status'] as const) {
    const part = src[g];
    if (!isRecord(part)) {
      if (part !== undefined) fault?.(g);
      continue;
    }
    const target = S[g] as unknown as Record<string, unknown>;
    for (const k of Object.keys(target)) {
      const v = part[k];
      if (v === undefined) continue;
      if (sameKind(target[k], v, g, k)) target[k] = v;
      else fault?.(`${g}.${k}`);
    }
    // Fields this version does not know are kept, so a newer version's record survives a round trip.
    for (const k of Object.keys(part)) {
      if (!(k in target) && k !== '__proto__' && k !== 'constructor' && k !== 'prototype') target[k] = clone(part[k]);
    }
  }
  return S;
}

function sameKind(def: unknown, v: unknown, g: string, k: string): boolean {
  // `precision` is "auto" or a number of decimals.
  if (g === 'sym' && k === 'precision') return v === 'auto' || (typeof v === 'number' && Number.isFinite(v));
  if (typeof def === 'number') return typeof v === 'number' && Number.isFinite(v);
  return typeof def === typeof v;
}

/**
 * Switches the theme of a record in place: the chosen overlay is merged into it and every field
 * outside the overlay (candle colours, scale choices, the legend) stays as the user set it.
 */
export function setTheme(S: Settings, theme: ThemeKey | string): Settings {
  const key = themeOf(theme);
  S.theme = key;
  merge(S, clone(THEMES[key]));
  return S;
}

export const Settings = { defaults, complete, setTheme, themeOf, THEMES, UI_THEMES };
export default Settings;
