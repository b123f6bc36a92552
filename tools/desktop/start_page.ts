import { hex, type Screenshot } from './screenshot.ts';

/** The demo start page's header colour, across the top of the window. */
export const BRAND_BLUE = hex('#0B5FFF');

/** The window sits at the top left of the virtual display, 412 px wide. */
export function startPageShown(shot: Screenshot, window = { x: 0, y: 0, width: 412 }): boolean {
  return shot.share(BRAND_BLUE, { x: window.x + 20, y: window.y + 10, width: window.width - 40, height: 30 }) > 0.6;
}
