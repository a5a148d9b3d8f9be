// Interface language of the window: `T` translates a Persian text into the running language,
// `LANG` is that language, `setLang` stores a new choice and reloads the interface.
// The language is read before any other module builds labels, so every label made at load
// comes out in the right language; it stays fixed for the life of the window.
import { GROUPS } from './data/index.ts';
import { currentLang, type Lang, langOf, T, useLang } from './table.ts';

export type { Lang, Translate } from './table.ts';
export { langOf, named, T, useLang } from './table.ts';

/**
 * A left-to-right text (a file path, an address) isolated inside the running text, so that in a
 * Persian line its slashes and dashes stay where they are written.
 */
export function ltr(text: string): string {
  return `\u2066${text}\u2069`;
}

/** Key of the language choice in the window's own local storage. */
export const LANG_KEY = 'vkc.lang';

for (const g of GROUPS) T.add(g.pairs);

function readStored(): Lang {
  try {
    return langOf(globalThis.localStorage?.getItem(LANG_KEY));
  } catch {
    // A storage that cannot be read leaves the interface in Persian.
    return 'fa';
  }
}

/** The language of the running window: "fa" or "en". */
export let LANG: Lang = useLang(readStored());

/** Puts the language code and its class on the interface root. */
export function markDocument(doc: Document | undefined = globalThis.document): void {
  if (!doc?.documentElement) return;
  const root = doc.documentElement;
  root.lang = LANG;
  root.classList.remove('lang-fa', 'lang-en');
  root.classList.add(`lang-${LANG}`);
}
markDocument();

/** Stores the language choice ("en" for English, anything else Persian) and reloads the interface. */
export function setLang(code: unknown): void {
  const next = langOf(code);
  try {
    globalThis.localStorage?.setItem(LANG_KEY, next);
  } catch (e) {
    console.error('language: the choice could not be stored', e);
  }
  globalThis.location?.reload();
}

/** Re-reads the running language (after `useLang` in tests and tools). */
export function syncLang(): Lang {
  LANG = currentLang();
  return LANG;
}
