import type { WindowGeometry } from '../../tools/desktop/app.ts';
import { hex, type Region, type Rgb, type Screenshot } from '../../tools/desktop/screenshot.ts';
import { FRAME, HEADER_BAR, PAGE_TOP } from '../../tools/desktop/window_layout.ts';

export { FRAME, HEADER_BAR, PAGE_TOP } from '../../tools/desktop/window_layout.ts';

/** libadwaita's accent blue, the page progress bar's fill. */
export const PROGRESS_FILL = hex('#3584e4');
/** The refresh indicator's colour. */
export const REFRESH_BLUE = hex('#2196F3');

/** Share of the page's top edge, under the header bar, that the progress bar's fill covers. */
export function progressBarFill(shot: Screenshot, window: WindowGeometry): number {
  let best = 0;
  for (let y = window.y + HEADER_BAR; y < window.y + HEADER_BAR + 12; y++) {
    best = Math.max(best, shot.share(PROGRESS_FILL, { x: window.x, y, width: window.width, height: 1 }, 6));
  }
  return best;
}

/** Whether the refresh spinner's arc shows near the top centre, below the progress bar. */
export function refreshIndicatorShown(shot: Screenshot, window: WindowGeometry): boolean {
  const region = { x: window.x + window.width / 2 - 40, y: window.y + HEADER_BAR + 12, width: 80, height: 100 };
  // The arc is thin and anti-aliased: a few dozen pixels of its exact colour.
  return shot.share(REFRESH_BLUE, region, 10) * region.width * region.height >= 15;
}

/** Whether the page's header, across the top of `window`, is in `color`. */
export function headerIs(color: Rgb, window: WindowGeometry): (shot: Screenshot) => boolean {
  return (shot) => shot.share(color, { x: window.x + 20, y: window.y + PAGE_TOP + 10, width: window.width - 60, height: 30 }) > 0.6;
}

/** The Adwaita toast: a dark pill near the bottom centre. */
export function toastShown(window: WindowGeometry): (shot: Screenshot) => boolean {
  return (shot) => shot.share(hex('#353535'), { x: window.x + 120, y: window.y + window.height - 120, width: 172, height: 100 }, 40) > 0.3;
}

/** Whether the share of `color` in `region` covers at least `pixels` pixels. */
function covers(shot: Screenshot, color: Rgb, region: Region, pixels: number): boolean {
  return shot.share(color, region, 10) * region.width * region.height >= pixels;
}

/** The first block of rows, below `top`, across which `color` runs unbroken for at least `run` pixels. */
function solidBox(shot: Screenshot, window: WindowGeometry, color: Rgb, top: number, run = 30): Region | undefined {
  const near = (p: Rgb) => Math.abs(p.r - color.r) <= 6 && Math.abs(p.g - color.g) <= 6 && Math.abs(p.b - color.b) <= 6;
  const right = Math.min(shot.width, window.x + window.width - FRAME);
  const longestRun = (y: number): { x0: number; x1: number } | undefined => {
    let best: { x0: number; x1: number } | undefined;
    let start = -1;
    for (let x = window.x + FRAME; x <= right; x++) {
      if (x < right && near(shot.pixel(x, y))) {
        if (start < 0) start = x;
        continue;
      }
      if (start >= 0 && x - start >= run && (!best || x - start > best.x1 - best.x0)) best = { x0: start, x1: x - 1 };
      start = -1;
    }
    return best;
  };
  let box: { x0: number; y0: number; x1: number; y1: number } | undefined;
  for (let y = top; y < Math.min(shot.height, window.y + window.height - FRAME); y++) {
    const found = longestRun(y);
    if (!found) {
      if (box) break;
      continue;
    }
    box = box ? { x0: Math.min(box.x0, found.x0), y0: box.y0, x1: Math.max(box.x1, found.x1), y1: y } : { ...found, y0: y, y1: y };
  }
  if (!box || box.y1 - box.y0 < 20) return undefined;
  return { x: box.x0, y: box.y0, width: box.x1 - box.x0 + 1, height: box.y1 - box.y0 + 1 };
}

/**
 * The error page's Retry button, a pill in libadwaita's blue below the top edge (where the
 * progress bar has the same blue): its box on screen, if the page shows one.
 */
export function retryButton(shot: Screenshot, window: WindowGeometry): Region | undefined {
  return solidBox(shot, window, PROGRESS_FILL, window.y + 60);
}

/** The error page's Go Back button, a pale grey pill. */
export function goBackButton(shot: Screenshot, window: WindowGeometry): Region | undefined {
  return solidBox(shot, window, hex('#e6e6e6'), window.y + 60);
}

/** The insecure connection page's padlock, in Adwaita's red, above its heading. */
export function insecureMarkShown(window: WindowGeometry): (shot: Screenshot) => boolean {
  return (shot) => covers(shot, hex('#e01b24'), { x: window.x + window.width / 2 - 60, y: window.y + 80, width: 120, height: 220 }, 200);
}
