// Colour values: parsing the hash, rgb()/rgba() and "transparent" forms, and the conversions
// the colour picker and the drawings use. Anything unreadable becomes the palette's blue.

/** Parsed colour: red, green, blue (nominally 0-255) and alpha (0-1). */
export type Rgba = [number, number, number, number];

/** The palette of the colour picker: nine rows of ten colours. */
export const PALETTE: readonly (readonly string[])[] = [
  ['#ffffff', '#d1d4dc', '#b2b5be', '#9598a1', '#787b86', '#5d606b', '#434651', '#2a2e39', '#131722', '#000000'],
  ['#f23645', '#ff9800', '#ffeb3b', '#4caf50', '#089981', '#00bcd4', '#2962ff', '#673ab7', '#9c27b0', '#e91e63'],
  ['#fccbcd', '#ffe0b2', '#fff9c4', '#c8e6c9', '#ace5dc', '#b2ebf2', '#bbd9fb', '#d1c4e9', '#e1bee7', '#f8bbd0'],
  ['#faa1a4', '#ffcc80', '#fff59d', '#a5d6a7', '#70ccbd', '#80deea', '#90bff9', '#b39ddb', '#ce93d8', '#f48fb1'],
  ['#f77c80', '#ffb74d', '#fff176', '#81c784', '#42bda8', '#4dd0e1', '#5b9cf6', '#9575cd', '#ba68c8', '#f06292'],
  ['#f7525f', '#ffa726', '#ffee58', '#66bb6a', '#22ab94', '#26c6da', '#3179f5', '#7e57c2', '#ab47bc', '#ec407a'],
  ['#b22833', '#f57c00', '#fbc02d', '#388e3c', '#056656', '#0097a7', '#1848cc', '#512da8', '#7b1fa2', '#c2185b'],
  ['#801922', '#e65100', '#f57f17', '#1b5e20', '#00332a', '#006064', '#0c3299', '#311b92', '#4a148c', '#880e4f'],
  ['#c8ff00', '#b6ff3b', '#95ff00', '#ffd23f', '#ff4fd8', '#4fc3ff', '#9b5cff', '#ff7a1a', '#00e5ff', '#76ff03'],
];

const FALLBACK: Rgba = [41, 98, 255, 1];
const HEX3 = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i;
const HEX6 = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i;
// A number is digits with at most one decimal point ("255", "0.5", ".5", "5.").
const NUM = '(\\d+\\.?\\d*|\\.\\d+)';
const FUNC = new RegExp(`^rgba?\\(\\s*${NUM}\\s*,\\s*${NUM}\\s*,\\s*${NUM}\\s*(?:,\\s*${NUM}\\s*)?\\)$`, 'i');

/** [red, green, blue, alpha] of a colour value; unreadable values give the blue #2962ff. */
export function parseColor(c: unknown): Rgba {
  if (typeof c !== 'string') return [...FALLBACK];
  const s = c.trim();
  let m = HEX3.exec(s);
  if (m) return [parseInt(m[1] + m[1], 16), parseInt(m[2] + m[2], 16), parseInt(m[3] + m[3], 16), 1];
  m = HEX6.exec(s);
  if (m) return [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16), m[4] ? parseInt(m[4], 16) / 255 : 1];
  m = FUNC.exec(s);
  if (m) return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
  if (s === 'transparent') return [0, 0, 0, 0];
  return [...FALLBACK];
}

/** "rgba(r,g,b,a)" of a colour, with the given alpha or else the colour's own. */
export function rgba(c: unknown, a?: number): string {
  const [r, g, b, own] = parseColor(c);
  return `rgba(${Math.round(r)},${Math.round(g)},${Math.round(b)},${a ?? own})`;
}

function hex2(v: number): string {
  const n = ((Math.round(v) % 256) + 256) % 256; // the last two hexadecimal digits
  return n.toString(16).padStart(2, '0');
}

/** "#rrggbb" in lower case, alpha dropped. */
export function hex(c: unknown): string {
  const [r, g, b] = parseColor(c);
  return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
}

/** Alpha (0-1) of a colour. */
export function alpha(c: unknown): number {
  return parseColor(c)[3];
}
