import type { WindowGeometry } from '../../tools/desktop/app.ts';
import { hex, type Rgb, type Screenshot } from '../../tools/desktop/screenshot.ts';

/** libadwaita's accent blue, the page progress bar's fill. */
export const PROGRESS_FILL = hex('#3584e4');
/** The refresh indicator's colour. */
export const REFRESH_BLUE = hex('#2196F3');

/** Share of the window's top edge that the progress bar's fill covers. */
export function progressBarFill(shot: Screenshot, window: WindowGeometry): number {
  let best = 0;
  for (let y = window.y; y < window.y + 12; y++) {
    best = Math.max(best, shot.share(PROGRESS_FILL, { x: window.x, y, width: window.width, height: 1 }, 6));
  }
  return best;
}

/** Whether the refresh spinner's arc shows near the top centre, below the progress bar. */
export function refreshIndicatorShown(shot: Screenshot, window: WindowGeometry): boolean {
  const region = { x: window.x + window.width / 2 - 40, y: window.y + 12, width: 80, height: 100 };
  // The arc is thin and anti-aliased: a few dozen pixels of its exact colour.
  return shot.share(REFRESH_BLUE, region, 10) * region.width * region.height >= 15;
}

/** GTK draws a 5 px frame around the page when no compositor runs. */
export const FRAME = 5;

/** Whether the page's header, across the top of `window`, is in `color`. */
export function headerIs(color: Rgb, window: WindowGeometry): (shot: Screenshot) => boolean {
  return (shot) => shot.share(color, { x: window.x + 20, y: window.y + FRAME + 10, width: window.width - 60, height: 30 }) > 0.6;
}

/** The Adwaita toast: a dark pill near the bottom centre. */
export function toastShown(window: WindowGeometry): (shot: Screenshot) => boolean {
  return (shot) => shot.share(hex('#353535'), { x: window.x + 120, y: window.y + window.height - 120, width: 172, height: 100 }, 40) > 0.3;
}
