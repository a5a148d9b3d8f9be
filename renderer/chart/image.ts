// The composed picture of a whole chart, as the application saves it to a file or copies it: a
// 34 px header with the symbol, time frame and newest candle on the left and the product and the
// time in the chart's zone and date format on the right, the chart component's picture of all its panes below it (series,
// primitives, scales) with each pane's legend where the screen shows it, and the product mark at
// half opacity in the price pane's lower right corner.
import { type DateStyle, fmtDate, tfName, utcLabel } from '../core/time.ts';

export const HEADER_H = 34;
/** The mark's offsets from the price pane's right and bottom edges when the screen shows none, px. */
export const LOGO_RIGHT = 70;
export const LOGO_BOTTOM = 40;
const HEADER_FONT = "'Segoe UI', Tahoma, sans-serif";

/** A pane as the picture reads it: its component instance (shared by the panes of a chart), its area and legend. */
export interface ImagePane {
  chart: { takeScreenshot(): HTMLCanvasElement; chartElement?(): HTMLElement };
  el?: HTMLElement;
  leg?: HTMLElement;
}

/** What the picture needs of a chart view. */
export interface ImageView {
  readonly st: { sym: string; tf: number };
  readonly bars: readonly { open: number; high: number; low: number; close: number }[];
  readonly panes: readonly ImagePane[];
  fmtP(p: unknown): string;
  /** The newest bar shown (the replay cursor in replay). */
  cursor?(): number;
  S(): { canvas: { bg?: string; text?: string; font?: string }; scales?: { dateFmt?: DateStyle } };
  /** Seconds the chart's display zone is ahead of UTC at a UTC time (none: UTC). */
  zoneOff?(t: number): number;
}

/** The header's left text: code · time frame, and the newest candle's prices when there are bars. */
export function headerText(
  code: string,
  tf: number,
  last: ImageView['bars'][number] | undefined,
  fmt: (p: number) => string,
): string {
  let s = `${code} · ${tfName(tf)}`;
  if (last) s += `   O ${fmt(last.open)}  H ${fmt(last.high)}  L ${fmt(last.low)}  C ${fmt(last.close)}`;
  return s;
}

/**
 * The header's right text: the product and the current time as the chart shows times, in its zone
 * (off: seconds ahead of UTC) and date format, then the zone's offset ("UTC" for UTC itself).
 */
export function stampText(nowMs: number, off = 0, style: DateStyle = 'iso'): string {
  const t = Math.floor(nowMs / 1000);
  const o = Number.isFinite(off) ? off : 0;
  return `Velk-Chart · ${fmtDate(t + o, style, true)} ${o ? utcLabel(o) : 'UTC'}`;
}

/** Size of the picture: as wide as the widest pane, as tall as all panes plus the header. */
export function imageSize(panes: readonly { width: number; height: number }[]): { w: number; h: number } {
  return {
    w: panes.reduce((a, c) => Math.max(a, c.width), 0),
    h: panes.reduce((a, c) => a + c.height, 0) + HEADER_H,
  };
}

let logo: HTMLImageElement | null = null;
function logoImage(): HTMLImageElement | null {
  if (typeof Image === 'undefined') return null;
  if (!logo) {
    logo = new Image();
    logo.src = 'img/icon.png';
  }
  return logo.complete && logo.naturalWidth > 0 ? logo : null;
}
// Loaded ahead, so the first picture already carries the mark.
if (typeof window !== 'undefined') logoImage();

/** Where the screen shows an element, relative to a box, in the picture's pixels (k per screen pixel). */
function placed(el: Element, box: DOMRect, k: number): { x: number; y: number; w: number; h: number } {
  const r = el.getBoundingClientRect();
  return { x: (r.left - box.left) * k, y: (r.top - box.top) * k, w: r.width * k, h: r.height * k };
}

/**
 * A pane's legend (markup over the chart component, so not in its own picture) drawn where the
 * screen shows it: each piece of text in its own font and colour, scaled to the picture's pixels;
 * `box` is the screen area of the picture drawn at `top`.
 */
function drawLegend(g: CanvasRenderingContext2D, leg: HTMLElement, box: DOMRect, top: number, k: number): void {
  if (leg.hidden || typeof getComputedStyle === 'undefined') return;
  const walker = document.createTreeWalker(leg, NodeFilter.SHOW_TEXT);
  g.save();
  g.textBaseline = 'top';
  g.textAlign = 'left';
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const text = n.textContent?.trim();
    const host = n.parentElement;
    if (!text || !host) continue;
    const cs = getComputedStyle(host);
    if (cs.visibility === 'hidden' || cs.display === 'none' || Number(cs.opacity) === 0) continue;
    const range = document.createRange();
    range.selectNodeContents(n);
    const r = range.getBoundingClientRect();
    if (!r.width || !r.height) continue;
    g.font = `${cs.fontStyle} ${cs.fontWeight} ${Number.parseFloat(cs.fontSize) * k}px ${cs.fontFamily}`;
    g.fillStyle = cs.color;
    g.fillText(text, (r.left - box.left) * k, top + (r.top - box.top) * k);
  }
  g.restore();
}

/** One picture of a component instance with the panes it holds, and the screen area it covers. */
interface Shot {
  canvas: HTMLCanvasElement;
  panes: ImagePane[];
  box: DOMRect | null;
}

/** The chart as a PNG data address, or null when no pane can be drawn. */
export function composeImage(v: ImageView, code: string, nowMs = Date.now()): string | null {
  // The panes of a chart are one component instance: one picture holds them all.
  const shots: Shot[] = [];
  const byChart = new Map<ImagePane['chart'], Shot | null>();
  for (const p of v.panes) {
    const had = byChart.get(p.chart);
    if (had !== undefined) {
      had?.panes.push(p);
      continue;
    }
    let shot: Shot | null = null;
    try {
      const canvas = p.chart.takeScreenshot();
      const el = p.chart.chartElement?.() ?? p.el;
      shot = { canvas, panes: [p], box: el ? el.getBoundingClientRect() : null };
      shots.push(shot);
    } catch {
      // a pane that cannot be drawn is left out
    }
    byChart.set(p.chart, shot);
  }
  if (!shots.length) return null;
  const { w, h } = imageSize(shots.map((s) => s.canvas));
  const cv = document.createElement('canvas');
  cv.width = w;
  cv.height = h;
  const g = cv.getContext('2d');
  if (!g) return null;
  const S = v.S();
  const s = S.canvas;
  g.fillStyle = s.bg || '#111111';
  g.fillRect(0, 0, w, h);
  let y = HEADER_H;
  let mark: { x: number; y: number } | null = null;
  for (const shot of shots) {
    g.drawImage(shot.canvas, 0, y);
    const box = shot.box;
    const k = box?.width ? shot.canvas.width / box.width : 1;
    for (const p of shot.panes) {
      if (!box || !p.leg) continue;
      try {
        drawLegend(g, p.leg, box, y, k);
      } catch {
        // a legend that cannot be read leaves the pane's own picture
      }
    }
    if (!mark && box) {
      // The mark where the price pane shows it: its lower right corner, or the usual offsets.
      const first = shot.panes[0];
      const logoEl = first.el?.querySelector('.vkc-chart-logo');
      const area = first.el ? placed(first.el, box, k) : null;
      if (logoEl) {
        const m = placed(logoEl, box, k);
        mark = { x: m.x + m.w, y: y + m.y + m.h };
      } else if (area) mark = { x: area.x + area.w - LOGO_RIGHT, y: y + area.y + area.h - LOGO_BOTTOM };
    }
    y += shot.canvas.height;
  }
  const img = logoImage();
  if (img) {
    const lw = Math.min(200, img.naturalWidth * 0.22);
    const lh = (lw * img.naturalHeight) / img.naturalWidth;
    const at = mark ?? { x: shots[0].canvas.width - LOGO_RIGHT, y: HEADER_H + shots[0].canvas.height - LOGO_BOTTOM };
    g.globalAlpha = 0.5;
    g.drawImage(img, at.x - lw, at.y - lh, lw, lh);
    g.globalAlpha = 1;
  }
  const fmt = (p: number) => v.fmtP(p);
  g.fillStyle = s.text || '#9c9c9c';
  g.textBaseline = 'middle';
  g.font = `bold 14px ${HEADER_FONT}`;
  g.textAlign = 'left';
  const newest = typeof v.cursor === 'function' ? v.cursor() : v.bars.length - 1;
  g.fillText(headerText(code, v.st.tf, v.bars[newest], fmt), 12, 17);
  g.font = `12px ${HEADER_FONT}`;
  g.textAlign = 'right';
  const now = Math.floor(nowMs / 1000);
  const off = typeof v.zoneOff === 'function' ? v.zoneOff(now) : 0;
  g.fillText(stampText(nowMs, off, S.scales?.dateFmt ?? 'iso'), w - 12, 17);
  return cv.toDataURL('image/png');
}
