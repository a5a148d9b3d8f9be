// Icons of the bars and their menus: small inline line drawings that take the text colour.

const svg = (body: string, size = 18) =>
  `<svg class="vkc-ic" width="${size}" height="${size}" viewBox="0 0 18 18" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

/**
 * Each value is finished SVG markup, drawn in the 18-unit box of `svg` whatever its pixel size, so
 * new paths must stay within 0 to 18. A smaller size also thins the stroke: at 14 px the 1.4 line
 * comes out near 1.1 px. `star` and `starOn` share one outline and one size, so swapping them
 * changes only the fill and moves nothing.
 */
export const ICONS = {
  search: svg('<circle cx="7.5" cy="7.5" r="4.8"/><path d="M11.2 11.2 15.5 15.5"/>', 16),
  chevron: svg('<path d="M5 7l4 4 4-4"/>', 14),
  grid: svg('<rect x="2.5" y="2.5" width="13" height="13" rx="1.5"/><path d="M9 2.5v13M2.5 9h13"/>'),
  full: svg('<path d="M2.5 6.5v-4h4M11.5 2.5h4v4M15.5 11.5v4h-4M6.5 15.5h-4v-4"/>'),
  camera: svg('<path d="M2.5 6h2.6l1.4-2h5l1.4 2h2.6v8.5h-13z"/><circle cx="9" cy="10" r="2.6"/>'),
  calendar: svg('<rect x="2.5" y="3.5" width="13" height="12" rx="1.5"/><path d="M2.5 7h13M6 2v3M12 2v3"/>', 16),
  star: svg('<path d="M9 2.3l2 4.3 4.6.5-3.4 3.1 1 4.6L9 12.5l-4.2 2.3 1-4.6-3.4-3.1 4.6-.5z"/>', 15),
  starOn: svg(
    '<path fill="currentColor" d="M9 2.3l2 4.3 4.6.5-3.4 3.1 1 4.6L9 12.5l-4.2 2.3 1-4.6-3.4-3.1 4.6-.5z"/>',
    15,
  ),
  save: svg('<path d="M3 2.5h9.5l2.5 2.5v10.5H3z"/><path d="M6 2.5v4h6v-4M5.5 15.5v-5h7v5"/>', 16),
  copy: svg(
    '<rect x="6" y="6" width="9.5" height="9.5" rx="1.2"/><path d="M12 6V3.5a1 1 0 0 0-1-1H3.5a1 1 0 0 0-1 1V11a1 1 0 0 0 1 1H6"/>',
    16,
  ),
};

/** Chart type icons, by chart type key. */
export const TYPE_ICONS: Record<string, string> = {
  candles: svg(
    '<path d="M5.5 2.5v13M12.5 2.5v13"/><rect x="3.8" y="5" width="3.4" height="7" fill="currentColor"/><rect x="10.8" y="6.5" width="3.4" height="5.5"/>',
  ),
  hollow: svg(
    '<path d="M5.5 2.5v2.5M5.5 12v3.5M12.5 2.5v4M12.5 12v3.5"/><rect x="3.8" y="5" width="3.4" height="7"/><rect x="10.8" y="6.5" width="3.4" height="5.5"/>',
  ),
  ha: svg(
    '<path d="M5.5 3v12M12.5 3v12"/><rect x="3.8" y="6" width="3.4" height="6" rx="1.2" fill="currentColor"/><rect x="10.8" y="5" width="3.4" height="6" rx="1.2"/>',
  ),
  bars: svg('<path d="M5.5 3v12M3.5 5.5h2M5.5 12h2M12.5 3v12M10.5 11h2M12.5 5h2"/>'),
  line: svg('<path d="M2.5 13l4-5 3.5 3 5.5-7"/>'),
  linemk: svg(
    '<path d="M2.5 13l4-5 3.5 3 5.5-7"/><circle cx="6.5" cy="8" r="1.4" fill="currentColor"/><circle cx="10" cy="11" r="1.4" fill="currentColor"/>',
  ),
  step: svg('<path d="M2.5 13.5h3.5v-4h3.5v-3h3.5v-3h2.5"/>'),
  area: svg(
    '<path d="M2.5 13l4-5 3.5 3 5.5-7v11.5h-13z" fill="currentColor" fill-opacity=".25"/><path d="M2.5 13l4-5 3.5 3 5.5-7"/>',
  ),
  baseline: svg('<path d="M2.5 9h13" stroke-dasharray="2 2"/><path d="M2.5 12l3.5-6 3 5 3-7 3.5 9"/>'),
  columns: svg('<path d="M3.5 15.5v-5M7 15.5v-9M10.5 15.5v-6.5M14 15.5V3.5" stroke-width="2.4"/>'),
};

/** A miniature of a grid's cells for the grid menu (18 × 14 px). */
export function gridIcon(key: string): string {
  // `W` and `H` span the cells alone, in units that equal pixels; the returned picture is 2 larger
  // each way, 28 by 20.
  const W = 26;
  const H = 18;
  // Pulls each side in by half a unit, so neighbours sit one unit apart: with two columns the
  // first outline ends at x 12.5 and the second starts at 13.5. The 1.2 stroke bridges that gap,
  // and the pair reads as one dividing line.
  const r = (x: number, y: number, w: number, h: number) =>
    `<rect x="${x + 0.5}" y="${y + 0.5}" width="${w - 1}" height="${h - 1}" rx="1"/>`;
  const cells: string[] = [];
  // Fills the area with equal cells, row by row; 4 columns by 2 rows gives cells of 6.5 by 9.
  const split = (cols: number, rows: number) => {
    for (let j = 0; j < rows; j++)
      for (let i = 0; i < cols; i++) cells.push(r((i * W) / cols, (j * H) / rows, W / cols, H / rows));
  };
  switch (key) {
    case '2v':
      split(2, 1);
      break;
    case '2h':
      split(1, 2);
      break;
    case '3':
      // The cells are unequal here, so `split` cannot make them: one full-height cell about 17.3
      // wide, then two stacked at its right, each about 8.7 by 9.
      cells.push(r(0, 0, (W * 2) / 3, H), r((W * 2) / 3, 0, W / 3, H / 2), r((W * 2) / 3, H / 2, W / 3, H / 2));
      break;
    case '3v':
      split(3, 1);
      break;
    case '3h':
      split(1, 3);
      break;
    case '4':
      split(2, 2);
      break;
    case '6':
      split(3, 2);
      break;
    case '8':
      split(4, 2);
      break;
    // A key without its own case still gets a picture, a single undivided cell, so a new layout
    // needs a case here to look different.
    default:
      split(1, 1);
  }
  // The one-unit margin around the cells keeps the outer strokes whole, since they reach 0.1 past
  // the area (0.5 inset less 0.6 of stroke).
  return `<svg class="vkc-ic" width="${W + 2}" height="${H + 2}" viewBox="-1 -1 ${W + 2} ${H + 2}" fill="none" stroke="currentColor" stroke-width="1.2" aria-hidden="true">${cells.join('')}</svg>`;
}
