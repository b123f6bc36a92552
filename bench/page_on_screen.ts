import { BRAND_BLUE, START_PAGE_SHARE, startPageBand } from '../tools/desktop/start_page.ts';
import type { ScreenRows } from './screen_file.ts';

export const WINDOW_WIDTH = 412;
// A browser's own bars push the page down: Chromium's warning about --no-sandbox when run
// as root, GNOME Web's header bar and its question about the default browser (two lines
// in a narrow window), the app's own header bar.
const LOWEST_PAGE_TOP = 160;
// The header is about 70 px tall and the check reads a 30 px band, so 10 px steps cannot miss it.
const PAGE_TOP_STEP = 10;
/** The rows to read: every band the page's header may be in. */
export const WINDOW_TOP_ROWS = LOWEST_PAGE_TOP + 40;
// A first look at every eighth pixel: most looks see no header at all and stop there.
const SAMPLE_EVERY = 8;
const SAMPLE_SHARE = 0.5;

/** The band's share of the header's colour at each candidate top, counting every `every`th pixel. */
function bandShares(rows: ScreenRows, every: number): number[] {
  const band = startPageBand({ x: 0, y: 0, width: WINDOW_WIDTH });
  const perRow = rows.matchesPerRow(BRAND_BLUE, band.x, band.width, { every });
  const looked = Math.ceil(band.width / every) * band.height;
  const shares: number[] = [];
  for (let top = 0; top <= LOWEST_PAGE_TOP; top += PAGE_TOP_STEP) {
    let hits = 0;
    for (let y = top + band.y; y < top + band.y + band.height; y++) hits += perRow[y - rows.top] ?? 0;
    shares.push(hits / looked);
  }
  return shares;
}

/**
 * The start page's header at the window's top, wherever the browser's own bars have put it:
 * the same test as the end-to-end tests' (`startPageShown`), on rows read from the screen file.
 */
export function startPageAtTop(rows: ScreenRows): boolean {
  if (!bandShares(rows, SAMPLE_EVERY).some((share) => share > SAMPLE_SHARE)) return false;
  return bandShares(rows, 1).some((share) => share > START_PAGE_SHARE);
}

/** Anything drawn in the window's top on the black root: the window's first frame. */
export function windowDrawn(rows: ScreenRows): boolean {
  return rows.lit({ x: 0, y: rows.top, width: WINDOW_WIDTH, height: rows.height }, 4);
}
