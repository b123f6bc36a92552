// The app under a Korean locale: its own texts come from the Korean catalogue, read here as a
// screen reader reads them and kept on screen in artifacts/e2e/korean-ui-*.png; the page stays
// in the site's language, and the texts the behaviour fixes stay as written.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { accessibleWindow, accessibleWindows } from '../tools/desktop/accessible.ts';
import { outline, walkAccessibility } from '../tools/desktop/accessibility.ts';
import type { AppRun, WindowGeometry } from '../tools/desktop/app.ts';
import { poll } from '../tools/desktop/poll.ts';
import { badlyNamed, windowNamed } from './harness/accessible_names.ts';
import { openInAppBrowser, openPopupDialog } from './harness/journeys.ts';
import { FRAME } from './harness/looks.ts';
import { E2eSession } from './harness/session.ts';
import { Teardown } from './harness/teardown.ts';

// The language comes from the environment alone, as for any GNOME app.
const KOREAN: NodeJS.ProcessEnv = { LANG: 'ko_KR.UTF-8', LANGUAGE: 'ko', LC_ALL: undefined, LC_MESSAGES: undefined };

describe('the app in Korean', () => {
  let session: E2eSession;
  let app: AppRun;
  let window: WindowGeometry;
  const teardown = new Teardown();

  before(async () => {
    session = await E2eSession.start();
    teardown.defer(() => session.close());
  });

  after(() => teardown.run());

  it('a certificate refused at start: the error page says so in Korean, naming the host, and the view is named after it', async () => {
    session.server.detourOnce('/', `${session.server.untrustedOrigin}/`);
    const refused = await session.launch({ env: KOREAN });
    try {
      await refused.window();
      const [heading, title] = ['이 연결은 안전하지 않습니다', '안전하지 않은 연결'];
      const walk = await poll(async () => {
        const found = await walkAccessibility(session.desktop, refused.pid);
        const shown = found.web.some((tree) => tree.nodes.some((node) => node.text === heading));
        // The view takes the error page's name once the page has loaded.
        return shown && windowNamed(found.app, 'MorvekApp').some((node) => node.name === title) ? found : undefined;
      }, 'the error page in Korean');
      await session.screenshot('korean-ui-error-page');
      const host = new URL(session.server.untrustedOrigin).host;
      const said = walk.web.flatMap((tree) => tree.nodes.flatMap((node) => [node.name, node.text]));
      assert.ok(
        said.some((text) => text.includes(host) && text.includes('확인할 수 없어서')),
        `the paragraph naming the host:\n${outline(walk)}`,
      );
      assert.ok(said.includes('다시 시도'), `Retry, with no page to go back to:\n${outline(walk)}`);
    } finally {
      await refused.stop();
    }
  });

  it("the header bar, its menu, About and the shortcuts window speak Korean; the main window keeps the frame's title", async () => {
    // A second app would hand over to a running one: this one starts once the first has gone.
    ({ app, window } = await session.launchToStartPage({ env: KOREAN }));
    teardown.defer(() => app.stop());
    const walk = await walkAccessibility(session.desktop, app.pid);
    const main = windowNamed(walk.app, 'MorvekApp');
    assert.equal(main[0]?.role, 'frame', `the main window:\n${outline(walk)}`);
    const buttons = main.filter((node) => node.role === 'push button').map((node) => node.name);
    // Back, Reload and the menu are the app's; Close is GTK's own window control, from GTK's catalogue.
    for (const name of ['뒤로', '새로 고침', '주 메뉴', '닫기']) assert.ok(buttons.includes(name), `${name} among ${buttons.join(', ')}`);
    assert.deepEqual(badlyNamed(walk.app), []);

    await session.input.key(window, 'F10');
    const menu = await poll(async () => {
      const found = windowNamed((await walkAccessibility(session.desktop, app.pid)).app, 'MorvekApp');
      return found.some((node) => node.role === 'menu item' && node.name === '키보드 바로 가기') ? found : undefined;
    }, 'the main menu in Korean');
    const items = menu.filter((node) => node.role === 'menu item').map((node) => node.name);
    for (const name of ['브라우저에서 열기', '링크 복사', '모르벡 앱 정보'])
      assert.ok(items.includes(name), `${name} among ${items.join(', ')}`);
    await session.screenshot('korean-ui-main-menu');
    // The menu is a surface of its own, placed by GTK: it is driven from the keyboard.
    const focusedItem = async () =>
      (await accessibleWindow(session.desktop, app, 'MorvekApp')).find((node) => node.states.includes('focused'))?.name;
    // The pointer beside the menu, not in the window's middle where it would take the focus to the item under it.
    const beside = { x: 8, y: window.height / 2 };
    for (let presses = 0; presses < 10 && (await focusedItem()) !== '모르벡 앱 정보'; presses++)
      await session.input.key(window, 'Down', beside);
    await session.input.key(window, 'Return', beside);
    // A window of its own with libadwaita 1.2; inside the main window from 1.5.
    const about = await poll(
      async () =>
        (await accessibleWindows(session.desktop, app)).find((shown) =>
          shown.nodes.some((node) => node.role === 'label' && node.name === '모르벡 앱'),
        ),
      'the About window, naming the app in Korean',
    );
    await session.screenshot('korean-ui-about');
    const aboutWindow = (await app.windowsNamed(`^${about.title}$`))[0];
    assert.ok(aboutWindow, `the About window, "${about.title}"`);
    await session.input.key(aboutWindow, 'Escape');
    await poll(
      async () =>
        (await accessibleWindows(session.desktop, app)).some((shown) =>
          shown.nodes.some((node) => node.role === 'label' && node.name === '모르벡 앱'),
        )
          ? undefined
          : true,
      'the About window to close',
    );

    await session.input.key(window, 'ctrl+question');
    const shortcuts = await poll(async () => (await app.windowsNamed('^키보드 바로 가기$'))[0], 'the shortcuts window in Korean');
    const listed = windowNamed((await walkAccessibility(session.desktop, app.pid)).app, '키보드 바로 가기').map((node) => node.name);
    for (const title of ['뒤로 가기', '캐시를 무시하고 새로 고침', '끝내기']) assert.ok(listed.includes(title), `${title} listed`);
    await session.screenshot('korean-ui-shortcuts');
    await session.input.key(shortcuts, 'Escape');
    await poll(
      async () => ((await app.windowsNamed('^키보드 바로 가기$')).length === 0 ? true : undefined),
      'the shortcuts window to close',
    );
  });

  it('names the pop-up dialog and its close button in Korean', async () => {
    await openPopupDialog(session, app, window, /^모르벡 앱 팝업$/);
    const walk = await walkAccessibility(session.desktop, app.pid);
    const dialog = windowNamed(walk.app, '모르벡 앱 팝업');
    assert.ok(
      dialog.some((node) => node.role === 'push button' && node.name === '닫기'),
      `the dialog's close button:\n${outline(walk)}`,
    );
    assert.ok(
      dialog.some((node) => node.role === 'push button' && node.name === '뒤로'),
      `its header bar's Back:\n${outline(walk)}`,
    );
    assert.deepEqual(badlyNamed(walk.app), []);
    await session.screenshot('korean-ui-popup-dialog');
  });

  it("the in-app browser's address bar and header bar, and Reload's tooltip on screen", async () => {
    const dialog = (await app.windowsNamed('^모르벡 앱 팝업$'))[0];
    assert.ok(dialog, 'the dialog is still open');
    await session.input.key(dialog, 'alt+Left');
    await poll(async () => ((await app.windowsNamed('^모르벡 앱 팝업$')).length === 0 ? true : undefined), 'the dialog to close');
    const linesBefore = app.lines.length;
    await session.input.key(window, 'alt+Left');
    await app.waitForLine(/^https:\/\/127\.0\.0\.1:\d+\/$/, 20_000, linesBefore);
    const browser = await openInAppBrowser(session, app, window);
    const walk = await walkAccessibility(session.desktop, app.pid);
    const own = walk.app.filter((node) => node.depth > 1 && !windowNamed(walk.app, 'MorvekApp').includes(node));
    assert.ok(
      // A group: GTK 4.8 gives it the role "panel", GTK 4.18 "grouping".
      own.some((node) => ['panel', 'grouping'].includes(node.role) && node.name === '주소'),
      `the address bar:\n${outline(walk)}`,
    );
    assert.deepEqual(badlyNamed(walk.app), []);
    const reload = own.find((node) => node.role === 'push button' && node.name === '새로 고침');
    assert.ok(reload?.extents, `Reload, on screen:\n${outline(walk)}`);
    const [x, y, width, height] = reload.extents;
    await session.input.hover(browser, FRAME + x + width / 2, FRAME + y + height / 2);
    // GTK shows a tooltip after half a second of rest; the screenshot is for a person to look at.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await session.screenshot('korean-ui-in-app-browser');
  });
});
