// The monitor an engine fills, painted as its rows come into view. The content (headings,
// paragraphs, lists, tables) is cut into blocks of rows; a block is only a spacer of its height
// until it nears the visible part of whatever scrolls the side panel, and goes back to a spacer
// when it leaves it. So a monitor of thousands of rows keeps a few hundred elements in the page,
// and a refresh of the same monitor paints again only the blocks in view. Blocks are painted at
// most a budget of cells per frame, those in view first: a monitor flung through from top to
// bottom costs each frame the same few blocks, and the rows it only flew past are never built.
import { C } from '../core/index.ts';
import type { Cell, Node, PanelAct } from './protocol.ts';

/** Rows per block, and cells: a block of a wide table holds fewer rows (one frame's painting). */
export const BLOCK_ROWS = 40;
export const BLOCK_CELLS = 200;
/** A row's height before it was ever painted (one line of the monitor's text), px. */
export const ROW_PX = 22;
/** How far outside the visible part blocks are painted ahead, px. */
const AHEAD_PX = 400;
/**
 * Cells painted per frame at most (a block is painted whole, so at least one block): building
 * and laying out a cell of a wide table costs about 25 µs, so a frame spends ~5 ms on the monitor.
 */
export const FRAME_CELLS = 200;

/** What a click on a monitor piece does: its jump time, or its action (the user's own click). */
export interface CellClicks {
  go(t: number): void;
  act?(a: PanelAct, e: Event): void;
}

/** One monitor cell as text, with its jump time, colour and action. */
export function cellEl(c: Cell, tag: 'span' | 'td' | 'th' | 'li', on: CellClicks): HTMLElement {
  const e = document.createElement(tag);
  if (typeof c === 'string') {
    e.textContent = c;
    return e;
  }
  e.textContent = c.v;
  if (c.color && /^(#[0-9a-f]{3,8}|rgba?\([\d\s.,%]+\)|[a-z]{3,20})$/i.test(c.color)) e.style.color = c.color;
  if (c.bold) e.style.fontWeight = 'bold';
  if (c.t) {
    e.dataset.t = String(c.t);
    e.classList.add('vki-go');
    e.addEventListener('click', () => on.go(Number(c.t)));
  } else if (c.act && on.act) {
    const act = c.act;
    e.classList.add('vki-go', 'vki-act');
    e.addEventListener('click', (ev) => on.act?.(act, ev));
  }
  return e;
}

/** One row of the monitor: a heading, a paragraph, a list item, a table's head or one of its rows. */
interface Row {
  node: number;
  k: 'h' | 'p' | 'li' | 'th' | 'tr';
  cells: readonly Cell[];
  /** Columns of the row's table. */
  cols: number;
}

export function rowsOf(nodes: readonly Node[]): Row[] {
  const rows: Row[] = [];
  nodes.forEach((n, i) => {
    if (n.k === 'h') rows.push({ node: i, k: 'h', cells: [n.s], cols: 1 });
    else if (n.k === 'p') rows.push({ node: i, k: 'p', cells: n.s, cols: 1 });
    else if (n.k === 'list') for (const c of n.items) rows.push({ node: i, k: 'li', cells: [c], cols: 1 });
    else {
      const cols = Math.max(n.head?.length ?? 0, ...n.rows.slice(0, 50).map((r) => r.length), 1);
      if (n.head) rows.push({ node: i, k: 'th', cells: n.head, cols });
      for (const r of n.rows) rows.push({ node: i, k: 'tr', cells: r, cols });
    }
  });
  return rows;
}

/** The elements of one block: consecutive rows of one list or table share one list or table. */
function paintBlock(rows: readonly Row[], on: CellClicks): DocumentFragment {
  const f = document.createDocumentFragment();
  let box: HTMLElement | null = null;
  let boxNode = -1;
  for (const r of rows) {
    if (r.k === 'h') {
      const h = cellEl(r.cells[0], 'span', on);
      h.classList.add('vki-h');
      f.append(h);
      box = null;
    } else if (r.k === 'p') {
      const p = C.el('p', 'vki-p');
      for (const c of r.cells) p.append(cellEl(c, 'span', on));
      f.append(p);
      box = null;
    } else if (r.k === 'li') {
      if (!box || boxNode !== r.node || box.tagName !== 'UL') {
        box = C.el('ul', 'vki-list');
        boxNode = r.node;
        f.append(box);
      }
      box.append(cellEl(r.cells[0], 'li', on));
    } else {
      if (!box || boxNode !== r.node || box.tagName !== 'TABLE') {
        // Every block of a table is a table of its own with the same fixed columns, so they line up.
        box = C.el('table', 'vki-table vki-vtable');
        box.style.setProperty('--cols', String(r.cols));
        boxNode = r.node;
        f.append(box);
      }
      const tr = document.createElement('tr');
      for (const c of r.cells) tr.append(cellEl(c, r.k === 'th' ? 'th' : 'td', on));
      box.append(tr);
    }
  }
  return f;
}

/** The nearest element around the area that scrolls it, or none (the window). */
function scroller(el: HTMLElement): HTMLElement | null {
  for (let e = el.parentElement; e && e !== document.body; e = e.parentElement) {
    const o = getComputedStyle(e).overflowY;
    if (o === 'auto' || o === 'scroll') return e;
  }
  return null;
}

interface Painted {
  io: IntersectionObserver | null;
  /** Heights of the blocks as last measured, and the blocks that were painted, by index. */
  heights: number[];
  live: Set<number>;
  rows: number;
  /** Blocks near the view not painted yet, and the frame that paints the next of them. */
  want: Set<number>;
  frame: number;
}

const painted = new WeakMap<HTMLElement, Painted>();

/** Stops following the area's blocks (the monitor is drawn anew or goes). */
export function releaseMonitor(area: HTMLElement): void {
  const st = painted.get(area);
  if (!st) return;
  st.io?.disconnect();
  if (st.frame) cancelAnimationFrame(st.frame);
  st.frame = 0;
  st.want.clear();
}

/**
 * Fills the area with the monitor content, block by block as the blocks come into view. The same
 * monitor filled again (a new run) keeps the heights it measured and paints at once the blocks
 * that were in view, so the content does not jump or blink.
 */
export function paintMonitor(area: HTMLElement, nodes: readonly Node[], on: CellClicks): void {
  const rows = rowsOf(nodes);
  const prev = painted.get(area);
  releaseMonitor(area);
  const same = prev && prev.rows === rows.length;
  const st: Painted = {
    io: null,
    heights: same ? prev.heights : [],
    live: new Set(),
    rows: rows.length,
    want: new Set(),
    frame: 0,
  };
  painted.set(area, st);
  // Blocks of up to BLOCK_ROWS rows and BLOCK_CELLS cells, as [first row, row after the last].
  const spans: [number, number][] = [];
  for (let i = 0; i < rows.length; ) {
    let j = i;
    let cells = 0;
    while (j < rows.length && j - i < BLOCK_ROWS && (j === i || cells + rows[j].cells.length <= BLOCK_CELLS))
      cells += rows[j++].cells.length;
    spans.push([i, j]);
    i = j;
  }
  const n = spans.length;
  const blocks: HTMLElement[] = [];
  const cellsOf = (i: number) => {
    let c = 0;
    for (let r = spans[i][0]; r < spans[i][1]; r++) c += rows[r].cells.length;
    return c;
  };
  const fill = (i: number, b: HTMLElement) => {
    st.want.delete(i);
    if (st.live.has(i)) return;
    st.live.add(i);
    b.replaceChildren(paintBlock(rows.slice(spans[i][0], spans[i][1]), on));
    b.style.height = '';
    b.classList.add('on');
  };
  const empty = (i: number, b: HTMLElement, h: number) => {
    st.want.delete(i);
    if (!st.live.has(i)) return;
    if (h) st.heights[i] = h;
    st.live.delete(i);
    b.replaceChildren();
    b.classList.remove('on');
    b.style.height = `${st.heights[i] ?? (spans[i][1] - spans[i][0]) * ROW_PX}px`;
  };
  for (let i = 0; i < n; i++) {
    const b = C.el('div', 'vki-block', null, { 'data-b': String(i) });
    b.style.height = `${st.heights[i] ?? (spans[i][1] - spans[i][0]) * ROW_PX}px`;
    blocks.push(b);
  }
  area.append(...blocks);
  // The first block, and those in view before, paint at once; the rest as they come into view.
  for (let i = 0; i < n; i++) if (i === 0 || (same && prev.live.has(i))) fill(i, blocks[i]);
  if (n <= 1 || typeof IntersectionObserver === 'undefined') return;
  const root = scroller(area);
  /** One frame's painting: the wanted blocks nearest the middle of the view first, within the budget. */
  const pump = () => {
    st.frame = 0;
    if (!st.want.size || !area.isConnected) return;
    // Read every position before the first change, so the frame lays out once.
    const view = root ? root.getBoundingClientRect() : { top: 0, bottom: innerHeight };
    const mid = (view.top + view.bottom) / 2;
    const order = [...st.want]
      .map((i) => {
        const r = blocks[i].getBoundingClientRect();
        return { i, d: r.bottom < mid ? mid - r.bottom : r.top > mid ? r.top - mid : 0 };
      })
      .sort((a, b) => a.d - b.d);
    let cells = 0;
    for (const { i } of order) {
      const c = cellsOf(i);
      if (cells && cells + c > FRAME_CELLS) break;
      cells += c;
      fill(i, blocks[i]);
    }
    if (st.want.size) st.frame = requestAnimationFrame(pump);
  };
  // Watched against the panel that scrolls the monitor, so blocks are painted a little ahead of it.
  st.io = new IntersectionObserver(
    (es) => {
      // Heights come with the entries (measured already): no layout is forced between the changes.
      for (const e of es) {
        const b = e.target as HTMLElement;
        const i = Number(b.dataset.b);
        if (e.isIntersecting) {
          if (!st.live.has(i)) st.want.add(i);
        } else empty(i, b, Math.round(e.boundingClientRect.height));
      }
      if (st.want.size && !st.frame) st.frame = requestAnimationFrame(pump);
    },
    { root, rootMargin: `${AHEAD_PX}px 0px` },
  );
  for (const b of blocks) st.io.observe(b);
}
