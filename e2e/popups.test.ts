import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { AppRun, WindowGeometry } from '../tools/desktop/app.ts';
import { PAGE_TOP, headerIs, toastShown } from './harness/looks.ts';
import { poll } from '../tools/desktop/poll.ts';
import { hex } from '../tools/desktop/screenshot.ts';
import { E2eSession } from './harness/session.ts';
import { Teardown } from './harness/teardown.ts';

const POPUPS_HEADER = hex('#455A64');
const POPUP_HEADER = hex('#FF6F00');
const DIALOG_TITLE = '^MorvekApp pop-up$';
const row = (top: number) => ({ x: 206, y: PAGE_TOP + top + 28 });

describe('pop-up windows on the real engine', () => {
  let session: E2eSession;
  let app: AppRun;
  const teardown = new Teardown();
  let window: WindowGeometry;

  const dialog = () => poll(async () => (await app.windowsNamed(DIALOG_TITLE))[0], 'the pop-up dialog');
  const dialogGone = () =>
    poll(async () => ((await app.windowsNamed(DIALOG_TITLE)).length === 0 ? true : undefined), 'the dialog to close');
  const events = (kind: string) => session.server.events().filter((e) => e.kind === kind);

  async function openFromPopupsPage(top: number): Promise<WindowGeometry> {
    await session.input.click(window, row(top).x, row(top).y);
    const found = await dialog();
    await session.waitForScreen(headerIs(POPUP_HEADER, found), 'the pop-up page in the dialog');
    return found;
  }

  before(async () => {
    session = await E2eSession.start();
    teardown.defer(() => session.close());
    ({ app, window } = await session.launchToStartPage());
    teardown.defer(() => app.stop());
    await session.input.click(window, 304, PAGE_TOP + 620 + 28);
    await session.waitForScreen(headerIs(POPUPS_HEADER, window), 'the pop-ups page');
  });

  after(() => teardown.run());

  it('a click opens the window in a dialog, its opener hears from it, and its page closes it', async () => {
    const popup = await openFromPopupsPage(84);
    await (await session.screenshot()).save('artifacts/e2e/popup-dialog.png');
    const loaded = events('loaded').filter((e) => JSON.stringify(e.detail).includes('"popup"'));
    assert.ok(
      loaded.some((e) => (e.detail as { hasOpener?: boolean }).hasOpener === true),
      'window.opener works',
    );
    await session.input.click(popup, row(148).x, row(148).y);
    await session.waitForRecord(() => events('opener-received')[0], 'the opener to receive the message');
    await session.input.click(popup, row(212).x, row(212).y);
    await dialogGone();
    await session.waitForScreen(headerIs(POPUPS_HEADER, window), 'the pop-ups page unchanged');
  });

  it('back in the pop-up walks its history, then closes it, and never reaches the home screen', async () => {
    const popup = await openFromPopupsPage(84);
    const pageLoads = (path: string) => events('loaded').filter((e) => (e.detail as { path?: string }).path === path).length;
    for (const path of ['/popup/second', '/popup/third']) {
      await session.input.click(popup, row(84).x, row(84).y);
      await session.waitForRecord(() => (pageLoads(path) > 0 ? true : undefined), path);
      await session.waitForStill(popup, `${path} drawn`);
    }
    const firstLoads = pageLoads('/popup/first');
    for (const expected of ['/popup/second', '/popup/first']) {
      const before = pageLoads(expected);
      await session.input.key(popup, 'alt+Left');
      await session.waitForRecord(() => (pageLoads(expected) > before ? true : undefined), `back to ${expected}`);
      // Nothing to wait for: an exit message or a closing dialog, had the step back been taken for one, would show by now.
      await new Promise((r) => setTimeout(r, 400));
      const shot = await session.screenshot();
      assert.ok(!toastShown(window)(shot), 'no exit message while the dialog is open');
      assert.equal((await app.windowsNamed(DIALOG_TITLE)).length, 1, 'one step back keeps the dialog');
    }
    assert.ok(pageLoads('/popup/first') > firstLoads);
    await session.input.key(popup, 'alt+Left');
    await dialogGone();
    await session.waitForScreen(headerIs(POPUPS_HEADER, window), 'the home screen as it was');
    assert.ok(!toastShown(window)(await session.screenshot()), 'no exit message');
  });

  it('the close button closes the dialog', async () => {
    const popup = await openFromPopupsPage(84);
    await session.input.click(popup, popup.width - 44, popup.height - 45);
    await dialogGone();
  });

  it('a pop-up that lands on a kakaolink address goes back one step', async () => {
    const popup = await openFromPopupsPage(84);
    await session.input.click(popup, row(276).x, row(276).y);
    await session.waitForRecord(() => session.server.requests().find((r) => r.path.startsWith('/share/kakaolink')), 'the kakaolink page');
    await session.waitForRecord(
      () => (events('loaded').filter((e) => JSON.stringify(e.detail).includes('/popup/first')).length >= 5 ? true : undefined),
      'the pop-up back on its first page',
    );
    // Nothing here opens a KakaoTalk link: the pop-up says so instead of stepping back in silence.
    const told = await session.waitForScreen(toastShown(popup), 'the toast saying no application can open it');
    await told.save('artifacts/e2e/popup-unopened-link.png');
    await session.input.click(popup, popup.width - 44, popup.height - 45);
    await dialogGone();
  });

  it('loads in place what the main view would send to the browser', async () => {
    const popup = await openFromPopupsPage(84);
    await session.input.click(popup, row(404).x, row(404).y);
    await session.waitForRecord(
      () => session.server.requests().find((r) => r.path === '/banner/ad2/click'),
      'the diverted address loaded in the pop-up',
    );
    await session.input.click(popup, popup.width - 44, popup.height - 45);
    await dialogGone();
  });

  it('a window.open from a timer after a click opens a dialog; one from page load without a gesture does not', async () => {
    const popup = await openFromPopupsPage(148);
    await session.input.click(popup, popup.width - 44, popup.height - 45);
    await dialogGone();
    await session.input.click(window, row(276).x, row(276).y);
    const attempt = await session.waitForRecord(
      () => events('popup-open').find((e) => (e.detail as { how?: string }).how === 'load'),
      'the attempt on page load',
    );
    assert.equal((attempt.detail as { opened?: boolean }).opened, false, 'window.open answered null');
    // Nothing to wait for: a dialog, had one been let open, would be mapped by now.
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal((await app.windowsNamed(DIALOG_TITLE)).length, 0);
  });
});
