import type { AppRun, WindowGeometry } from '../../tools/desktop/app.ts';
import { poll } from '../../tools/desktop/poll.ts';
import { hex, type Screenshot } from '../../tools/desktop/screenshot.ts';
import { PAGE_TOP, headerIs } from './looks.ts';
import type { E2eSession } from './session.ts';

// The demo site's start page links to its test pages from the bottom row of tiles.
const POPUPS_HEADER = hex('#455A64');
const POPUP_HEADER = hex('#FF6F00');
const ROUTES_HEADER = hex('#283593');
const APPLY_HEADER = hex('#00A86B');
const row = (top: number) => ({ x: 206, y: PAGE_TOP + top + 28 });

/** From the start page to the pop-ups page, then a click on its first window: the dialog, once its page shows. */
export async function openPopupDialog(session: E2eSession, app: AppRun, window: WindowGeometry, title: RegExp): Promise<WindowGeometry> {
  await session.input.click(window, 304, PAGE_TOP + 620 + 28);
  await session.waitForScreen(headerIs(POPUPS_HEADER, window), 'the pop-ups page');
  await session.input.click(window, row(84).x, row(84).y);
  const dialog = await poll(async () => (await app.windowsNamed(title.source))[0], 'the pop-up dialog');
  await session.waitForScreen(headerIs(POPUP_HEADER, dialog), 'the pop-up page in the dialog');
  return dialog;
}

/** From the start page to the routes page, then the application-service link: the in-app browser window, once it shows its page. */
export async function openInAppBrowser(session: E2eSession, app: AppRun, window: WindowGeometry): Promise<WindowGeometry> {
  await session.input.click(window, 108, PAGE_TOP + 620 + 28);
  await session.waitForScreen(headerIs(ROUTES_HEADER, window), 'the routes page');
  await session.input.click(window, row(532).x, row(532).y);
  await app.waitForLine(/^Browser Created!$/);
  const shown = (shot: Screenshot) => shot.share(APPLY_HEADER, { x: 20, y: 60, width: 370, height: 40 }) > 0.6;
  await session.waitForScreen(shown, 'the in-app browser window');
  return poll(async () => (await app.windowsNamed(' · Morvek$')).at(-1), 'the in-app browser window');
}
