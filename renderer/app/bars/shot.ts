// The picture of a chart that the screenshot menu saves or copies. A chart view that offers its
// own `shot()` is asked for it; otherwise the picture is composed here from its panes: a 34 px
// header with the symbol, time frame and newest candle, the panes stacked below it, and the
// product mark at half opacity in the price pane's lower right corner.
import { tfName } from '../../core/time.ts';

/** What the picture needs of a chart view. */
export interface ShotView {
  shot?(): string | null | Promise<string | null>;
  st: { sym: string; tf: number };
  bars: readonly { open: number; high: number; low: number; close: number }[];
  panes: readonly { chart: { takeScreenshot(): HTMLCanvasElement }; el?: HTMLElement }[];
  fmtP?(p: unknown): string;
  S?(): { canvas: { bg?: string; text?: string } };
}

export const HEADER_H = 34;

/** The header's left text: code · time frame, and the newest candle's prices when there are bars. */
export function headerText(
  code: string,
  tf: number,
  last: ShotView['bars'][number] | undefined,
  fmt: (p: number) => string,
): string {
  let s = `${code} · ${tfName(tf)}`;
  if (last) s += `   O ${fmt(last.open)}  H ${fmt(last.high)}  L ${fmt(last.low)}  C ${fmt(last.close)}`;
  return s;
}

/** The header's right text: the product and the current UTC date and time. */
export function stampText(nowMs: number): string {
  const d = new Date(nowMs);
  const p = (n: number) => String(n).padStart(2, '0');
  return `Velk-Chart · ${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())} UTC`;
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

/** The chart as a PNG data address, or null when it cannot be drawn. */
export async function chartImage(v: ShotView, code: string, nowMs = Date.now()): Promise<string | null> {
  if (typeof v.shot === 'function') {
    const own = await v.shot();
    if (typeof own === 'string' && own.startsWith('data:image/png')) return own;
  }
  const shots: HTMLCanvasElement[] = [];
  for (const p of v.panes) {
    try {
      shots.push(p.chart.takeScreenshot());
    } catch {
      // a pane that cannot be drawn is left out
    }
  }
  if (!shots.length) return null;
  const w = Math.max(...shots.map((c) => c.width));
  const h = shots.reduce((a, c) => a + c.height, 0) + HEADER_H;
  const cv = document.createElement('canvas');
  cv.width = w;
  cv.height = h;
  const g = cv.getContext('2d');
  if (!g) return null;
  const s = v.S?.().canvas ?? {};
  g.fillStyle = s.bg || '#111111';
  g.fillRect(0, 0, w, h);
  let y = HEADER_H;
  for (const c of shots) {
    g.drawImage(c, 0, y);
    y += c.height;
  }
  const img = logoImage();
  if (img) {
    const lw = Math.min(200, img.naturalWidth * 0.22);
    const lh = (lw * img.naturalHeight) / img.naturalWidth;
    g.globalAlpha = 0.5;
    g.drawImage(img, shots[0].width - 70 - lw, HEADER_H + shots[0].height - 40 - lh, lw, lh);
    g.globalAlpha = 1;
  }
  const fmt = (p: number) => (v.fmtP ? v.fmtP(p) : String(p));
  g.fillStyle = s.text || '#9c9c9c';
  g.textBaseline = 'middle';
  g.font = 'bold 14px "Segoe UI", Tahoma, sans-serif';
  g.textAlign = 'left';
  g.fillText(headerText(code, v.st.tf, v.bars[v.bars.length - 1], fmt), 12, 17);
  g.font = '12px "Segoe UI", Tahoma, sans-serif';
  g.textAlign = 'right';
  g.fillText(stampText(nowMs), w - 12, 17);
  return cv.toDataURL('image/png');
}
