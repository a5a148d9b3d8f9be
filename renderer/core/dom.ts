// Element helpers of the window. Markup content is the caller's (icons, bold marks); text that
// comes from the user goes through `txt`, text nodes or `esc`.

export type Attrs = Record<string, string | number | boolean | null | undefined>;

/** A new element of a kind, with an optional class, markup content and attributes. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls?: string | null,
  html?: string | number | null,
  attrs?: Attrs | null,
): HTMLElementTagNameMap[K];
export function el(tag: string, cls?: string | null, html?: string | number | null, attrs?: Attrs | null): HTMLElement;
export function el(tag: string, cls?: string | null, html?: string | number | null, attrs?: Attrs | null): HTMLElement {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (html !== undefined && html !== null && html !== '') e.innerHTML = String(html);
  if (attrs) {
    for (const [k, v] of Object.entries(attrs)) {
      if (v === undefined || v === null || v === false) continue;
      e.setAttribute(k, v === true ? '' : String(v));
    }
  }
  return e;
}

/** A new element showing a text literally. */
export function txt<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls?: string | null,
  text?: unknown,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined && text !== null) e.textContent = String(text);
  return e;
}

/** First element matching a query, within an optional root. */
export function $<E extends Element = HTMLElement>(q: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(q);
}

/** Every element matching a query, in document order. */
export function $$<E extends Element = HTMLElement>(q: string, root: ParentNode = document): E[] {
  return Array.from(root.querySelectorAll<E>(q));
}

const TAG_ATTRS = /<(\/?)([a-zA-Z][\w-]*)\b[^>]*>/g;
const KEEP = new Set(['B', 'STRONG', 'I', 'EM', 'BR', 'SMALL', 'UL', 'OL', 'LI', 'P', 'CODE']);

/**
 * Keeps only simple text markup (bold, italics, line breaks, small text, lists, paragraphs),
 * without attributes; any other element gives way to its text. Notices built from pieces stay
 * safe even when a caller forgot to escape a symbol name or a note.
 */
export function simpleMarkup(html: string): DocumentFragment {
  const tpl = document.createElement('template');
  // Attributes are dropped before parsing, so not even a blocked handler reaches the parser;
  // the template is inert besides (nothing in it runs or loads).
  tpl.innerHTML = html.replace(TAG_ATTRS, '<$1$2>');
  const out = document.createDocumentFragment();
  const copy = (from: Node, to: Node) => {
    for (const n of Array.from(from.childNodes)) {
      if (n.nodeType === Node.TEXT_NODE) to.appendChild(document.createTextNode(n.textContent ?? ''));
      else if (n.nodeType === Node.ELEMENT_NODE) {
        const tag = (n as Element).tagName;
        if (tag === 'SCRIPT' || tag === 'STYLE' || tag === 'TEMPLATE') continue;
        if (KEEP.has(tag)) {
          const e = document.createElement(tag.toLowerCase());
          copy(n, e);
          to.appendChild(e);
        } else copy(n, to);
      }
    }
  };
  copy(tpl.content, out);
  return out;
}
