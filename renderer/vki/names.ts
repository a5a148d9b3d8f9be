// Names and texts of the engine host: the interface language, localised texts of engines, the
// product table's names, load error messages, and market names with their peers in the chart's
// source family (and the catalogue the engines' environments get for them).
import type { SymInfo } from '../feed/types.ts';
import { T } from '../i18n/index.ts';
import { currentLang } from '../i18n/table.ts';
import { type MarketNames, peer } from './markets.ts';
import type { Product } from './products.ts';
import type { CatalogueMsg } from './protocol.ts';
import type { EngineFeed } from './types.ts';

const LOAD_TEXT: Record<string, string> = {
  login: 'لطفاً دوباره وارد شوید.',
  notyet: 'این اندیکاتور هنوز روی سرور نیست.',
};

/** How long an unchanged-looking catalogue is taken as it was, ms. */
const CATALOGUE_MS = 5000;

export class EngineTexts {
  private cat: CatalogueMsg | null = null;
  private catKey = '';
  private catAt = 0;

  constructor(
    private names: MarketNames,
    private products: readonly Product[],
    private feed: EngineFeed,
  ) {}

  lang(): 'fa' | 'en' {
    return currentLang() === 'en' ? 'en' : 'fa';
  }

  /** A localised text in the interface language. */
  L(v: unknown): string {
    if (v === null || v === undefined) return '';
    if (typeof v === 'object') {
      const o = v as { fa?: unknown; en?: unknown };
      const p = o[this.lang()] ?? o.fa ?? o.en;
      return p === undefined || p === null ? '' : String(p);
    }
    return String(v);
  }

  product(id: string): Product | undefined {
    return this.products.find((p) => p.id === id);
  }

  name(id: string): string {
    const p = this.product(id);
    return p ? this.L(p.name) : id;
  }

  errText(code: string): string {
    if (LOAD_TEXT[code]) return T(LOAD_TEXT[code]);
    if (code === 'timeout') return T('اندیکاتور بیش از حد طول کشید و متوقف شد.');
    return `${T('دریافت اندیکاتور از سرور ممکن نشد')} (${code})`;
  }

  peer(sym: string, c: string): string {
    return peer(this.names, this.peerCat(), sym, c);
  }

  private peerCat() {
    let mt5: SymInfo[] = [];
    let cx: SymInfo[] = [];
    try {
      mt5 = this.feed.list('mt5');
      cx = this.feed.list('cx');
    } catch {
      // no catalogue yet
    }
    return { mt5, crypto: new Set(cx.map((s) => this.names.canon(s.code))) };
  }

  /**
   * What the engine environments need of the catalogue for `peer` and `tickSize`. Asked before
   * every request to an engine: made anew when the catalogue's list changed, and at least every
   * few seconds for a change that kept its length and its ends.
   */
  catalogue(): CatalogueMsg {
    let all: SymInfo[] = [];
    try {
      all = this.feed.list();
    } catch {
      all = [];
    }
    const key = `${all.length}|${all[0]?.id ?? ''}|${all[all.length - 1]?.id ?? ''}`;
    const now = Date.now();
    if (this.cat && key === this.catKey && now - this.catAt < CATALOGUE_MS) return this.cat;
    this.catKey = key;
    this.catAt = now;
    const codes: string[] = [];
    const mt5: { id: string; code: string }[] = [];
    const crypto: string[] = [];
    const digits: Record<string, number> = {};
    for (const s of all) {
      if (s.src !== 'mt5') codes.push(s.code);
      if (s.src === 'mt5') mt5.push({ id: s.id, code: s.code });
      if (s.src === 'cx') crypto.push(this.names.canon(s.code));
      if (typeof s.d === 'number') digits[s.id] = s.d;
    }
    this.names.setCodes(codes);
    this.cat = { codes, mt5, crypto, digits };
    return this.cat;
  }
}
