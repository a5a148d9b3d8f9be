// Icons of the drawing tools, the toolbar switches and the floating toolbar: small line drawings
// that take the text colour.

const svg = (body: string, size = 20) =>
  `<svg class="vkc-ic" width="${size}" height="${size}" viewBox="0 0 20 20" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;
/**
 * Coordinates are viewBox units from 0 to 20, not pixels. The circle sets its own fill because the
 * surrounding svg sets `fill="none"`, and it still inherits the 1.4 stroke, so it is drawn with a
 * radius of 1.6 + 0.7 = 2.3 units. Keep centres at least that far from the edges, or the dot may
 * be cut off.
 */
const dot = (x: number, y: number) => `<circle cx="${x}" cy="${y}" r="1.6" fill="currentColor"/>`;

/**
 * Looked up by tool id. The `Record<string, string>` type accepts any string as a key, so a
 * missing id compiles and gives undefined at run time. Where dots are used they lie on the line:
 * in `ray` the line runs from 4,16 to 18,2 and passes through the second dot at 11,9, while in
 * `trend` it ends on both dots. `long` and `short` mirror each other around the line at y = 10,
 * and their green and red areas are fixed colours that do not follow the text colour.
 */
export const TOOL_ICONS: Record<string, string> = {
  trend: svg(`<path d="M4 16 16 4"/>${dot(4, 16)}${dot(16, 4)}`),
  ray: svg(`<path d="M4 16 18 2"/>${dot(4, 16)}${dot(11, 9)}`),
  ext: svg(`<path d="M1 19 19 1"/>${dot(7, 13)}${dot(13, 7)}`),
  info: svg(`<path d="M3 15 11 7"/>${dot(3, 15)}${dot(11, 7)}<rect x="12" y="10" width="6" height="6" rx="1"/>`),
  arrowl: svg('<path d="M4 16 16 4M16 4h-6M16 4v6"/>'),
  hline: svg(`<path d="M1 10h18"/>${dot(10, 10)}`),
  hray: svg(`<path d="M6 10h13"/>${dot(6, 10)}`),
  vline: svg(`<path d="M10 1v18"/>${dot(10, 10)}`),
  cross: svg(`<path d="M1 10h18M10 1v18"/>${dot(10, 10)}`),
  channel: svg('<path d="M2 13 13 4M7 17 18 8"/><path d="M4.5 15 15.5 6" stroke-dasharray="2 2"/>'),
  fib: svg('<path d="M2 4h16M2 8h16M2 12h16M2 16h16"/><path d="M3 16 17 4" stroke-dasharray="2 2"/>'),
  fibext: svg('<path d="M2 5h16M2 10h16M2 15h16"/><path d="M3 15l5-8 4 5" stroke-dasharray="2 2"/>'),
  rect: svg('<rect x="3" y="5" width="14" height="10" rx="1"/>'),
  ellipse: svg('<ellipse cx="10" cy="10" rx="7.5" ry="5.5"/>'),
  tri: svg('<path d="M10 3 18 16H2z"/>'),
  brush: svg('<path d="M3 15c2-6 4 2 7-3s4-6 7-4"/>'),
  long: svg(
    '<rect x="3" y="3" width="14" height="7" fill="rgba(8,153,129,.35)" stroke="none"/><rect x="3" y="10" width="14" height="5" fill="rgba(242,54,69,.35)" stroke="none"/><path d="M3 10h14"/>',
  ),
  short: svg(
    '<rect x="3" y="5" width="14" height="5" fill="rgba(242,54,69,.35)" stroke="none"/><rect x="3" y="10" width="14" height="7" fill="rgba(8,153,129,.35)" stroke="none"/><path d="M3 10h14"/>',
  ),
  prange: svg('<path d="M3 3h14M3 17h14M10 4v12M7 7l3-3 3 3"/>'),
  drange: svg('<path d="M3 3v14M17 3v14M4 10h12M13 7l3 3-3 3"/>'),
  dprange: svg('<rect x="3" y="3" width="14" height="14" rx="1"/><path d="M10 5v10M5 10h10"/>'),
  text: svg('<path d="M4 5V3h12v2M10 3v14M7 17h6"/>'),
  note: svg('<path d="M3 3h14v10H9l-4 4v-4H3z"/>'),
  plabel: svg('<path d="M2 10l5-5h11v10H7z"/>'),
  aup: svg('<path d="M10 3l6 7h-4v7H8v-7H4z"/>'),
  adn: svg('<path d="M10 17l6-7h-4V3H8v7H4z"/>'),
  flag: svg('<path d="M5 18V3M5 3l10 4-10 4"/>'),
};

/**
 * Without a type annotation the keys stay exact, so a misspelt name fails to compile. A size
 * argument changes only width and height; the viewBox stays 20 units, so shapes and strokes shrink
 * together: at size 10 the 1.4 stroke is 0.7 pixels wide. `starOn` repeats the path of `star` with
 * a fill on the path itself, which wins over the inherited `none`; change both paths together, or
 * the star shifts when it is switched.
 */
export const DB_ICONS = {
  cross: svg('<path d="M10 2v16M2 10h16"/>'),
  dot: svg('<circle cx="10" cy="10" r="2.2" fill="currentColor"/>'),
  cursor: svg('<path d="M5 3l10 7-4.5 1 2.5 5-2 1-2.5-5L5 15z"/>'),
  eraser: svg('<path d="M3 13l7-8 7 6-5 6H7z"/><path d="M7 17h10"/>'),
  magnet: svg('<path d="M5 3v7a5 5 0 0 0 10 0V3h-3v7a2 2 0 0 1-4 0V3z"/><path d="M5 6h3M12 6h3"/>'),
  stay: svg('<path d="M4 16 14 6"/><path d="M12 3l5 5-3 1-3-3z"/><path d="M3 3v4M1 5h4"/>'),
  lock: svg('<rect x="4" y="9" width="12" height="9" rx="1.5"/><path d="M7 9V6a3 3 0 0 1 6 0v3"/>'),
  unlock: svg('<rect x="4" y="9" width="12" height="9" rx="1.5"/><path d="M7 9V6a3 3 0 0 1 6 0"/>'),
  eye: svg('<path d="M1.5 10S5 4 10 4s8.5 6 8.5 6-3.5 6-8.5 6-8.5-6-8.5-6z"/><circle cx="10" cy="10" r="2.5"/>'),
  eyeOff: svg('<path d="M1.5 10S5 4 10 4s8.5 6 8.5 6-3.5 6-8.5 6-8.5-6-8.5-6z"/><path d="M3 17 17 3"/>'),
  bin: svg('<path d="M3 5h14M8 5V3h4v2M5 5l1 12h8l1-12"/>'),
  gear: svg(
    '<circle cx="10" cy="10" r="2.8"/><path d="M10 1.8v2.4M10 15.8v2.4M1.8 10h2.4M15.8 10h2.4M4.2 4.2l1.7 1.7M14.1 14.1l1.7 1.7M4.2 15.8l1.7-1.7M14.1 5.9l1.7-1.7"/>',
  ),
  clone: svg('<rect x="6" y="6" width="11" height="11" rx="1.5"/><path d="M3 13V4a1 1 0 0 1 1-1h9"/>'),
  textT: svg('<path d="M4 5V3h12v2M10 3v14M7 17h6"/>', 16),
  star: svg('<path d="M10 2.6l2.2 4.7 5.1.6-3.8 3.5 1 5.1L10 14l-4.5 2.5 1-5.1-3.8-3.5 5.1-.6z"/>', 15),
  starOn: svg(
    '<path fill="currentColor" d="M10 2.6l2.2 4.7 5.1.6-3.8 3.5 1 5.1L10 14l-4.5 2.5 1-5.1-3.8-3.5 5.1-.6z"/>',
    15,
  ),
  more: svg('<path d="M7 14l4-4-4-4"/>', 10),
  undo: svg('<path d="M4 8h9a4 4 0 0 1 0 8H8"/><path d="M7 5 4 8l3 3"/>', 18),
  redo: svg('<path d="M16 8H7a4 4 0 0 0 0 8h5"/><path d="M13 5l3 3-3 3"/>', 18),
};
