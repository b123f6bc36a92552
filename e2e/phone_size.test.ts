import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { AppRun, WindowGeometry } from '../tools/desktop/app.ts';
import { FRAME, headerIs, PAGE_TOP } from './harness/looks.ts';
import { poll } from '../tools/desktop/poll.ts';
import { hex, type Screenshot } from '../tools/desktop/screenshot.ts';
import { E2eSession } from './harness/session.ts';
import { Teardown } from './harness/teardown.ts';
import { BRAND_BLUE } from '../tools/desktop/start_page.ts';

const POPUP_HEADER = hex('#FF6F00');
const POPUPS_PAGE_HEADER = hex('#455A64');
const ROUTES_HEADER = hex('#283593');
const APPLY_HEADER = hex('#00A86B');

/** The header spans the narrow window edge to edge: the page reflowed instead of being cut off. */
const fitsAcross = (color: ReturnType<typeof hex>, w: WindowGeometry) => (s: Screenshot) =>
  s.share(color, { x: w.x + FRAME + 2, y: w.y + PAGE_TOP + 10, width: w.width - 2 * FRAME - 4, height: 30 }) > 0.6;

describe('a 360 × 720 phone screen', () => {
  let session: E2eSession;
  let app: AppRun;
  const teardown = new Teardown();
  let window: WindowGeometry;

  before(async () => {
    session = await E2eSession.start();
    teardown.defer(() => session.close());
    ({ app, window } = await session.launchToStartPage());
    teardown.defer(() => app.stop());
    await session.input.resize(window, 360, 720);
  });

  after(() => teardown.run());

  it('lays the start page out across the narrow window', async () => {
    const shot = await session.waitForScreen(fitsAcross(BRAND_BLUE, window), 'the start page at 360 px');
    await shot.save('artifacts/e2e/phone-360x720.png');
    const window2 = await app.window();
    assert.deepEqual([window2.width, window2.height], [360, 720]);
  });

  it('opens a pop-up dialog that covers the narrow window', async () => {
    await session.openPage(
      () => session.input.click(window, 264, PAGE_TOP + 620 + 28),
      (path) => path === '/popups.html',
      headerIs(POPUPS_PAGE_HEADER, window),
      'the pop-ups page',
    );
    await session.input.click(window, 180, PAGE_TOP + 84 + 28);
    const dialog = await poll(async () => (await app.windowsNamed('^MorvekApp pop-up$'))[0], 'the pop-up dialog');
    assert.deepEqual([dialog.width, dialog.height], [360, 720]);
    const shot = await session.waitForScreen(fitsAcross(POPUP_HEADER, dialog), 'the pop-up page at 360 px');
    await shot.save('artifacts/e2e/phone-360x720-popup.png');
  });

  it('opens the in-app browser window at the narrow size, its page laid out across it', async () => {
    const dialog = (await app.windowsNamed('^MorvekApp pop-up$'))[0];
    if (dialog) await session.input.key(dialog, 'alt+Left');
    await poll(async () => ((await app.windowsNamed('^MorvekApp pop-up$')).length === 0 ? true : undefined), 'the pop-up dialog to close');
    await session.input.key(window, 'alt+Left');
    await session.waitForScreen(fitsAcross(BRAND_BLUE, window), 'the start page again');
    await session.input.click(window, 96, PAGE_TOP + 620 + 28);
    await session.waitForScreen(fitsAcross(ROUTES_HEADER, window), 'the routes page at 360 px');
    await session.input.click(window, 180, PAGE_TOP + 532 + 28);
    await app.waitForLine(/^Browser Created!$/);
    const browser = await poll(async () => (await app.windowsNamed(' · Morvek$')).at(-1), 'the in-app browser window');
    assert.deepEqual([browser.width, browser.height], [360, 720]);
    // The page sits under the toolbar: its header is looked for below it.
    const shot = await session.waitForScreen(
      (s) => s.share(APPLY_HEADER, { x: browser.x + FRAME + 2, y: browser.y + 70, width: browser.width - 2 * FRAME - 4, height: 20 }) > 0.6,
      'the application page across the narrow browser window',
    );
    await shot.save('artifacts/e2e/phone-360x720-in-app-browser.png');
  });
});
