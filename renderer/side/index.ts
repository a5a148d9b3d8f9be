// The side panel unit `Side`: watchlists with live prices, the alerts list and log, the object
// tree, the data window and the place of the engine section. The application hands itself in
// with `mountSide(App)`; the page's entry sets `Side` on `window` for the developer tools.
import './side.css';
import { createSide, type SideApi } from './side.ts';
import type { SideApp } from './types.ts';

export type { PanelDraw, SideApi } from './side.ts';
export type { PanelId, SideApp, SideView } from './types.ts';
export { PANELS, SIDE_MAX, SIDE_MIN, SIDE_W, widthOf } from './types.ts';

export const Side: SideApi = createSide();

/** Gives the side panel the application it draws beside; answers the side panel. */
export function mountSide(app: SideApp): SideApi {
  Side.mount(app);
  return Side;
}

export default Side;
