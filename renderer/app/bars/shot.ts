// The picture of a chart that the screenshot menu saves or copies: the chart view composes it
// itself (`view.shot()`, the header, every pane and the product mark).
export { headerText, stampText } from '../../chart/image.ts';

/** The chart as a PNG data address, or null when the view cannot draw one. */
export async function chartImage(v: { shot?(): string | null | Promise<string | null> }): Promise<string | null> {
  if (typeof v.shot !== 'function') return null;
  const url = await v.shot();
  return typeof url === 'string' && url.startsWith('data:image/png') ? url : null;
}
