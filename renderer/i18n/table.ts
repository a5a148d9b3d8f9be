// The translation table and the running language. DOM-free: the host's tests and the engines
// use it too. The interface is authored in Persian; in English mode each text is looked up by
// its exact Persian form, and a text without an entry shows as it is.

export type Lang = 'fa' | 'en';

const table = new Map<string, string>();
let lang: Lang = 'fa';

/** The running language. */
export function currentLang(): Lang {
  return lang;
}

/** Fixes the running language without storing or reloading (start of the window, tests). */
export function useLang(code: unknown): Lang {
  lang = code === 'en' ? 'en' : 'fa';
  return lang;
}

/** A stored language choice: exactly "en" selects English, anything else Persian. */
export function langOf(stored: unknown): Lang {
  return stored === 'en' ? 'en' : 'fa';
}

export interface Translate {
  (s: string): string;
  <A extends null | undefined>(s: A): A;
  (s?: string | null): string | null | undefined;
  /** Adds entries Persian text → English text; an entry for a text already present is replaced. */
  add(entries: Record<string, string> | ReadonlyArray<readonly [string, string]>): void;
  /** The English form of a Persian text, or undefined when the table has none (whatever the language). */
  en(s: string): string | undefined;
  /** Number of entries in the table. */
  readonly size: number;
}

function translate(s?: string | null): string | null | undefined {
  if (lang !== 'en' || s === undefined || s === null) return s;
  // The key must match character for character: blanks and joiners are part of it.
  const v = table.get(s);
  return v === undefined ? s : v;
}

export const T = translate as Translate;
T.add = (entries) => {
  const list = Array.isArray(entries) ? entries : Object.entries(entries);
  for (const [fa, en] of list) {
    if (typeof fa === 'string' && typeof en === 'string') table.set(fa, en);
  }
};
T.en = (s) => table.get(s);
Object.defineProperty(T, 'size', { get: () => table.size });

/**
 * A name the user may change that was made from a default text (a layout's, a watchlist's): while
 * it is still that default, in Persian or in English, it reads in the running language; once the
 * user renames it, it reads as written.
 */
export function named(name: string, def: string): string {
  return name === def || name === T.en(def) ? T(def) : name;
}
