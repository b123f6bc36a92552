import { run } from '../tools/desktop/processes.ts';
import { grabDisplay, Screenshot } from '../tools/desktop/screenshot.ts';
import { startPageHeaderAt } from '../tools/desktop/start_page.ts';

const WINDOW_WIDTH = 412;
// A browser's own bars push the page down: Chromium's warning about --no-sandbox when run
// as root, GNOME Web's header bar and its question about the default browser (two lines
// in a narrow window).
const LOWEST_PAGE_TOP = 160;
// The header is about 70 px tall and the check reads a 30 px band, so 10 px steps cannot miss it.
const PAGE_TOP_STEP = 10;
const GRAB_HEIGHT = LOWEST_PAGE_TOP + 40;

/**
 * The top of a window at the display's top left. Grabbing this strip instead of the whole
 * display takes a third of the time, so the moment the page appears is known that much closer.
 */
export async function windowTop(display: string): Promise<Screenshot> {
  const png = await grabDisplay(display, `${WINDOW_WIDTH}x${GRAB_HEIGHT}+0+0`);
  const rgb = await run('convert', ['png:-', '-depth', '8', 'rgb:-'], { input: png });
  if (rgb.length !== WINDOW_WIDTH * GRAB_HEIGHT * 3) throw new Error('could not read the top of the window');
  return new Screenshot(WINDOW_WIDTH, GRAB_HEIGHT, rgb, png);
}

/** The start page's header, wherever the browser's own bars have put the page's top. */
export function startPageAtTop(shot: Screenshot): boolean {
  for (let top = 0; top <= LOWEST_PAGE_TOP; top += PAGE_TOP_STEP) {
    if (startPageHeaderAt(shot, { x: 0, y: top, width: WINDOW_WIDTH })) return true;
  }
  return false;
}
