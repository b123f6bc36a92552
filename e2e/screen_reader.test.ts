// A screen reader's view of the app: the AT-SPI tree from the application down, walked with
// libatspi as Orca walks it (tools/desktop/atspi_walk.js), on the private session's
// accessibility bus. What it reached is kept in artifacts/e2e/screen-reader-walk.txt.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { embedsWebContent, outline, walkAccessibility, type AccessibilityWalk } from '../tools/desktop/accessibility.ts';
import type { AppRun, WindowGeometry } from '../tools/desktop/app.ts';
import { poll } from '../tools/desktop/poll.ts';
import { badlyNamed, subtree, windowNamed } from './harness/accessible_names.ts';
import { openInAppBrowser, openPopupDialog } from './harness/journeys.ts';
import { ARTIFACTS, E2eSession } from './harness/session.ts';
import { Teardown } from './harness/teardown.ts';

const START_TITLE = 'Morvek · 모르벡 회원 서비스';
const START_HEADING = 'Morvek';
const DIALOG_TITLE = 'MorvekApp pop-up';

describe('a screen reader on the real app', () => {
  let session: E2eSession;
  let app: AppRun;
  let window: WindowGeometry;
  const teardown = new Teardown();
  const record: string[] = [];

  /** Walks until the start page's own tree is built: WebKit makes it when first asked. */
  const walkWithPage = () =>
    poll(async () => {
      const walk = await walkAccessibility(session.desktop, app.pid);
      return walk.web.some((tree) => tree.nodes.some((node) => node.text === START_HEADING)) ? walk : undefined;
    }, "the page's accessible tree");
  const keep = (what: string, walk: AccessibilityWalk) => record.push(`== ${what}`, outline(walk));

  before(async () => {
    session = await E2eSession.start();
    teardown.defer(() => session.close());
    ({ app, window } = await session.launchToStartPage());
    teardown.defer(() => app.stop());
  });

  after(async () => {
    await writeFile(join(ARTIFACTS, 'screen-reader-walk.txt'), record.join('\n'));
    await teardown.run();
  });

  it("reaches the window and the page's view, named after the page, and the page itself as far as GTK embeds it", async () => {
    const walk = await walkWithPage();
    keep('the start page', walk);
    await session.screenshot('screen-reader-start-page');
    assert.equal(walk.app[0]?.role, 'application');
    const main = windowNamed(walk.app, 'MorvekApp');
    assert.equal(main[0]?.role, 'frame', 'the main window');
    // The header bar's title label says the page's title too; the view is the other node of that name.
    assert.ok(
      main.some((node) => node.role === 'label' && node.name === START_TITLE),
      `the header bar's title:\n${outline(walk)}`,
    );
    const viewAt = main.findIndex((node) => node.name === START_TITLE && node.role !== 'label');
    assert.ok(viewAt > 0, `the page's view, named after its title:\n${outline(walk)}`);
    assert.match(main[viewAt]?.description ?? '', /^127\.0\.0\.1:\d+$/, 'described by its host');
    const buttons = main.filter((node) => node.role === 'push button').map((node) => node.name);
    for (const control of ['Back', 'Reload', 'Main Menu', 'Close']) {
      assert.ok(buttons.includes(control), `the header bar's ${control}: ${buttons.join(', ')}`);
    }
    assert.deepEqual(badlyNamed(walk.app), []);

    const reached = subtree(main, viewAt).some((node) => node.text === START_HEADING);
    const [apart] = walk.web.filter((tree) => tree.nodes.some((node) => node.text === START_HEADING));
    assert.ok(apart, "the web process keeps the page's tree");
    if (embedsWebContent(walk)) {
      assert.ok(reached, "GTK's AT-SPI socket puts the page's tree under its view");
    } else {
      // GTK before 4.14 cannot hold another process's tree: WebKit, built without the socket, leaves it unattached.
      assert.equal(reached, false, 'the page reached from the application');
      assert.deepEqual(subtree(main, viewAt).length, 1, 'nothing under the view');
      assert.match(apart.parent, /:\/org\/a11y\/atspi\/null$/, 'the page tree hangs under nothing');
    }
  });

  it('names every control of the pop-up dialog and of the in-app browser window', async () => {
    const dialog = await openPopupDialog(session, app, window, new RegExp(`^${DIALOG_TITLE}$`));
    const inDialog = await walkAccessibility(session.desktop, app.pid);
    keep('the pop-up dialog', inDialog);
    const dialogNodes = windowNamed(inDialog.app, DIALOG_TITLE);
    assert.ok(
      dialogNodes.some((node) => node.role === 'push button' && node.name === 'Close'),
      `the dialog's close button:\n${outline(inDialog)}`,
    );
    assert.deepEqual(badlyNamed(inDialog.app), []);

    await session.input.key(dialog, 'alt+Left');
    await poll(async () => ((await app.windowsNamed(`^${DIALOG_TITLE}$`)).length === 0 ? true : undefined), 'the dialog to close');
    const linesBefore = app.lines.length;
    await session.input.key(window, 'alt+Left');
    await app.waitForLine(/^https:\/\/127\.0\.0\.1:\d+\/$/, 20_000, linesBefore);
    const browser = await openInAppBrowser(session, app, window);
    const inBrowser = await walkAccessibility(session.desktop, app.pid);
    keep('the in-app browser window', inBrowser);
    await session.screenshot('screen-reader-in-app-browser');
    const browserNodes = inBrowser.app.filter((node) => node.depth > 1 && !windowNamed(inBrowser.app, 'MorvekApp').includes(node));
    assert.ok(
      // A group: GTK 4.8 gives it the role "panel", GTK 4.18 "grouping".
      browserNodes.some((node) => ['panel', 'grouping'].includes(node.role) && node.name === 'Address'),
      `the address bar:\n${outline(inBrowser)}`,
    );
    assert.ok(
      browserNodes.some((node) => node.role === 'image' && node.name === 'Your connection to this site is secure'),
      `the address bar's padlock:\n${outline(inBrowser)}`,
    );
    assert.ok(
      ['Back', 'Reload', 'Close'].every((name) => browserNodes.some((node) => node.role === 'push button' && node.name === name)),
      `its header bar's Back, Reload and Close:\n${outline(inBrowser)}`,
    );
    assert.deepEqual(badlyNamed(inBrowser.app), []);
    await session.input.key(browser, 'alt+Left');
  });
});
