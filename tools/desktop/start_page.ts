import { PAGE_TOP } from './window_layout.ts';
import { hex, type Region, type Screenshot } from './screenshot.ts';

/** The demo start page's header colour, across the top of the window. */
export const BRAND_BLUE = hex('#0B5FFF');
/** The share of the band that must be the header's colour. */
export const START_PAGE_SHARE = 0.6;

/** The band that the start page's header fills, in a page whose top left corner is at (x, y). */
export function startPageBand(page = { x: 0, y: 0, width: 412 }): Region {
  return { x: page.x + 20, y: page.y + 5, width: page.width - 40, height: 30 };
}

/** The start page's header across the top of a page whose top left corner is at (x, y). */
export function startPageHeaderAt(shot: Screenshot, page: { x: number; y: number; width: number }): boolean {
  return shot.share(BRAND_BLUE, startPageBand(page)) > START_PAGE_SHARE;
}

/** The start page in the app's window, which sits at the top left of the virtual display, 412 px wide. */
export function startPageShown(shot: Screenshot, window = { x: 0, y: 0, width: 412 }): boolean {
  return startPageHeaderAt(shot, { x: window.x, y: window.y + PAGE_TOP, width: window.width });
}
