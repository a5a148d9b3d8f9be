// The picture of a chart that the screenshot menu saves or copies: a chart view composes it itself
// (`view.shot()`: the header, every pane with its legend, the product mark); a view that offers no
// `shot` is composed from its panes by the same code.
import { composeImage, type ImagePane } from '../../chart/image.ts';

export { headerText, stampText } from '../../chart/image.ts';

/** What the picture needs of a chart view. */
export interface ShotView {
  shot?(): string | null | Promise<string | null>;
  st: { sym: string; tf: number };
  bars: readonly { open: number; high: number; low: number; close: number }[];
  panes: readonly ImagePane[];
  fmtP?(p: unknown): string;
  S?(): { canvas: { bg?: string; text?: string } };
}

/** The chart as a PNG data address, or null when it cannot be drawn. */
export async function chartImage(v: ShotView, code: string, nowMs = Date.now()): Promise<string | null> {
  const url =
    typeof v.shot === 'function'
      ? await v.shot()
      : composeImage(
          {
            st: v.st,
            bars: v.bars,
            panes: v.panes,
            fmtP: (p) => (v.fmtP ? v.fmtP(p) : String(p)),
            S: () => v.S?.() ?? { canvas: {} },
          },
          code,
          nowMs,
        );
  return typeof url === 'string' && url.startsWith('data:image/png') ? url : null;
}
