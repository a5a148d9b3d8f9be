// The drawings document (store key `drawings`, symbol id → the drawings of that symbol). A large
// document is read in two steps: the lists of the symbols on screen first, so the first charts show
// their drawings from their first paint, then the whole, which joins what is held by then and
// reaches the charts whose symbols it brought. While the whole is on its way the held part is not
// written (it would overwrite the rest); a change meanwhile is written once the rest has joined.
import { C } from '../core/index.ts';
import { drawsOf, isFailure, joinDraws } from './docs.ts';

/** What the document needs of the application: the write behind (the charts are told on the bus). */
export interface DrawingsHost {
  persist(value: Record<string, unknown[]>): void;
}

export class DrawingsDoc {
  /** The drawings of every symbol read or made so far. */
  all: Record<string, unknown[]> = {};
  /** The drawings of the symbols on screen at the start: in place before the first layout opens. */
  first: Promise<void> = Promise.resolve();
  /** The whole document: joined in after the first charts, before the start is announced. */
  whole: Promise<void> = Promise.resolve();
  /**
   * While the whole document is still on its way: the symbols whose lists are in (read first, or
   * changed since). `all` holds only part of the stored drawings then, so it is not written until
   * the rest has joined it.
   */
  private held: Set<string> | null = null;
  /** A drawing changed while the whole document was on its way: written once it has joined. */
  private dirty = false;
  /** A newer read or a replacement of the documents makes an older read void. */
  private gen = 0;

  constructor(private readonly host: DrawingsHost) {}

  /** Whether every stored drawing is held (the whole document has been read). */
  get complete(): boolean {
    return this.held === null;
  }

  /** A copy of the drawings of a symbol. */
  of(sym: string): unknown[] {
    const list = Object.hasOwn(this.all, sym) ? this.all[sym] : null;
    return list ? C.clone(list) : [];
  }

  /** Reads the document anew: the lists of `syms` (the symbols on screen) first, then the whole. */
  read(syms: string[]): void {
    this.all = {};
    const gen = ++this.gen;
    const held = new Set<string>();
    this.held = held;
    this.dirty = false;
    const read = (v: unknown) => {
      try {
        return drawsOf(v);
      } catch (e) {
        C.logError('stored drawings unreadable', e);
        return {};
      }
    };
    this.first = syms.length
      ? C.store.get('drawings', null, syms).then((v) => {
          // A failed read leaves these symbols to the whole document.
          if (gen !== this.gen || isFailure(v)) return;
          const first = read(v);
          for (const s of syms) {
            if (Object.hasOwn(this.all, s)) continue;
            if (Object.hasOwn(first, s)) this.all[s] = first[s];
            held.add(s);
          }
        })
      : Promise.resolve();
    this.whole = C.store.get('drawings').then((v) => {
      if (gen !== this.gen) return;
      try {
        const brought = joinDraws(this.all, read(isFailure(v) ? null : v), held);
        this.held = null;
        for (const sym of brought) C.bus.emit('draw-stored', sym, this.of(sym), null);
      } catch (e) {
        C.logError('stored drawings', e);
      } finally {
        this.held = null;
        if (this.dirty) {
          this.dirty = false;
          this.host.persist(this.all);
        }
      }
    });
  }

  /**
   * Stores the drawings of a symbol and tells the other charts of that symbol (`src`, the chart
   * they come from, has them already). The list becomes the document's: a chart's manager hands
   * over a copy of its own, and each other chart reads it into records of its own.
   */
  set(sym: string, items: unknown[], src?: object | null): void {
    if (typeof sym !== 'string' || !sym || sym === '__proto__') return;
    const list = Array.isArray(items) ? items : [];
    if (list.length) this.all[sym] = list;
    else delete this.all[sym];
    C.bus.emit('draw-stored', sym, list, src ?? null);
    if (this.held) {
      // Part of the document is still on its way: the change is written once it has joined.
      this.dirty = true;
      return;
    }
    this.host.persist(this.all);
  }

  /** Takes the drawings of a restored backup or of the account's copy. */
  replace(all: Record<string, unknown[]>): void {
    this.all = all;
  }

  /** The documents were replaced as a whole: a read still on its way is void. */
  replaced(): void {
    if (!this.held) return;
    this.gen++;
    this.held = null;
    this.dirty = false;
  }

  /** Resolves once a change made while the document was on its way has been handed to the write. */
  async written(): Promise<void> {
    if (this.held && this.dirty) await this.whole;
  }
}
