import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { accessibleWindow, clickNode, named, sensitive, waitForAccessible, type AccessibleNode } from '../tools/desktop/accessible.ts';
import type { AppRun, WindowGeometry } from '../tools/desktop/app.ts';
import { homeWithFakeBrowser } from './harness/fake_browser.ts';
import { FRAME, PAGE_TOP, toastShown } from './harness/looks.ts';
import { poll } from '../tools/desktop/poll.ts';
import { E2eSession } from './harness/session.ts';
import { startPageShown } from '../tools/desktop/start_page.ts';
import { Teardown } from './harness/teardown.ts';

const MAIN = 'MorvekApp';
const DIALOG = 'MorvekApp pop-up';
const POPUP_PAGE = '결제 창 · 1단계 · Morvek';
const START_TITLE = 'Morvek · 모르벡 회원 서비스';
const INSECURE = 'Your connection to this site is not secure';
const FOREIGN = 'This page is not Morvek’s: it is another site';
const MARKS = [INSECURE, FOREIGN];

/** Centre of a full-width tap target whose top is `top` px in the page, in the 360 px window. */
const row = (top: number) => ({ x: 180, y: PAGE_TOP + top + 28 });
/** The start page's link to a page of another site, its third card. */
const FOREIGN_LINK = { x: 180, y: PAGE_TOP + 270 };

const button = (nodes: readonly AccessibleNode[], name: string) => named(nodes, 'button', name);
const markOf = (nodes: readonly AccessibleNode[]) => nodes.find((n) => n.role === 'image' && MARKS.includes(n.name))?.name;
const focused = (nodes: readonly AccessibleNode[]) => nodes.filter((n) => n.states.includes('focused'));
/** The find bar laid out the first time; hidden, its entry stays in the tree, with no size until then and its last one after. */
const findShown = (nodes: readonly AccessibleNode[]) => nodes.some((n) => n.name === 'Find in page' && (n.extents?.[2] ?? 0) > 0);
/** The find bar's count, shown only while it has one. */
const matchCount = (nodes: readonly AccessibleNode[]) =>
  nodes.find((n) => n.role === 'label' && /^(\d+ matches|1 match|No matches)$/.test(n.name));

describe('the header bar at 360 × 720, with a window manager', () => {
  let session: E2eSession;
  let app: AppRun;
  let window: WindowGeometry;
  let browserOpened: () => Promise<string[]>;

  const main = () => accessibleWindow(session.desktop, app, MAIN);
  const waitMain = async <T>(probe: (nodes: readonly AccessibleNode[]) => T | undefined, what: string, timeoutMs?: number) => {
    try {
      return await waitForAccessible(session.desktop, app, MAIN, probe, what, timeoutMs);
    } catch (error) {
      await session.screenshot(`timeout-${what.replace(/\W+/g, '-')}`);
      throw error;
    }
  };
  const loads = (path: string) => session.server.requests().filter((r) => r.path === path).length;
  const tap = (target: { x: number; y: number }) => session.input.click(window, target.x, target.y);
  const key = (keys: string) => session.input.key(window, keys);
  const titled = (title: string) => (nodes: readonly AccessibleNode[]) =>
    named(nodes, 'label', title) && !button(nodes, 'Stop') ? nodes : undefined;
  const atStart = (nodes: readonly AccessibleNode[]) =>
    titled(START_TITLE)(nodes) && named(nodes, 'label', `127.0.0.1:${session.server.port}`) ? nodes : undefined;
  /** The header bar's title and host: what says which page is on show. */
  const shownPage = (nodes: readonly AccessibleNode[]) =>
    nodes
      .filter((n) => n.role === 'label')
      .map((n) => n.name)
      .join(' | ');
  /** Back keys until the start page, over https, is on show again, each one once the last step back has shown. */
  const backToStart = async () => {
    for (let presses = 0; presses < 6; presses++) {
      const now = await main();
      if (atStart(now)) break;
      await key('alt+Left');
      await waitMain((n) => (!button(n, 'Stop') && shownPage(n) !== shownPage(now) ? n : undefined), 'a step back');
    }
    await waitMain(atStart, 'the start page');
  };
  /** Presses `keys` on a window and reads its focused nodes once the press has been drawn (a focus ring moved). */
  const pressAndReadFocus = async (title: string, on: WindowGeometry, keys: string) => {
    const before = await session.screenshot();
    await session.input.key(on, keys);
    await session.waitForChange(before, on, `${keys} drawn in ${title}`);
    return (
      focused(await accessibleWindow(session.desktop, app, title))
        .map((n) => `${n.role} ${n.name}`)
        .join('+') || 'nothing'
    );
  };

  const teardown = new Teardown();

  /** Tab (or Shift+Tab) from the page of `title`'s window until its header bar has the focus, which never goes elsewhere. */
  const tabIntoTheHeader = async (title: string, on: WindowGeometry, keys = 'Tab') => {
    const places: string[] = [];
    for (let presses = 0; presses < 40 && !places.at(-1)?.startsWith('button '); presses++) {
      places.push(await pressAndReadFocus(title, on, keys));
    }
    assert.ok(places.at(-1)?.startsWith('button '), `the header bar after the page's last link (${keys}): ${places.join(', ')}`);
    assert.ok(
      // The page's view is a group named after its page.
      places.every((p) => /^group \S/.test(p) || /^button /.test(p)),
      `only the page or the header bar had the focus: ${places.join(', ')}`,
    );
  };

  before(async () => {
    session = await E2eSession.start({ windowManager: true, plainHttp: true });
    teardown.defer(() => session.close());
    const fake = await homeWithFakeBrowser();
    browserOpened = fake.opened;
    ({ app, window } = await session.launchToStartPage({ home: fake.home }));
    teardown.defer(() => app.stop());
    await session.input.resize(window, 360, 720);
    await session.input.activate(window);
    window = await app.window();
  });

  after(() => teardown.run());

  it('at the start of history Back is insensitive and does nothing; compact, with no Forward; the title over the host', async () => {
    const nodes = await waitMain((n) => (button(n, 'Reload') && !button(n, 'Forward') ? n : undefined), 'the compact header');
    const back = button(nodes, 'Back');
    assert.ok(back, 'a Back button');
    assert.equal(sensitive(back), false, 'Back is insensitive');
    assert.ok(named(nodes, 'label', START_TITLE), 'the page title');
    assert.ok(named(nodes, 'label', `127.0.0.1:${session.server.port}`), 'the host');
    assert.equal(markOf(nodes), undefined, 'no mark on the organisation’s page');
    await session.screenshot('header-start-360x720');

    // Apart, or the header bar under the insensitive button takes them for a double click.
    await clickNode(session.input, window, back);
    await new Promise((r) => setTimeout(r, 800));
    await clickNode(session.input, window, back);
    // Nothing to wait for: an exit message would have shown within the back key's one-second window.
    await new Promise((r) => setTimeout(r, 1300));
    assert.ok(!toastShown(window)(await session.screenshot()), 'no exit message');
    assert.ok(app.running, 'the app stays');
  });

  it('while a page loads Reload is Stop, and Escape stops the load', async () => {
    await tap(row(84));
    await waitMain((n) => button(n, 'Stop'), 'Stop while the slow page loads');
    await session.screenshot('header-loading-360x720');
    await waitMain((n) => button(n, 'Reload'), 'Reload once the page is in');
    // The page streams a listing every 400 ms; its last image is asked for only if the load runs on.
    const lastImages = () => loads('/slow-image?n=6');
    const before = lastImages();
    await key('shift+F5');
    await waitMain((n) => button(n, 'Stop'), 'Stop while the page reloads');
    await key('Escape');
    await waitMain((n) => button(n, 'Reload'), 'Reload once stopped');
    // Nothing to wait for: the rest of the listing, had the load run on, would have asked for it by now.
    await new Promise((r) => setTimeout(r, 3500));
    assert.equal(lastImages(), before, 'the reload was stopped');
    await backToStart();
  });

  it('marks a foreign host, and Back returns from it', async () => {
    await tap(FOREIGN_LINK);
    const nodes = await waitMain((n) => (named(n, 'label', '권한 요청 · Morvek') && markOf(n) ? n : undefined), 'the foreign page');
    assert.equal(markOf(nodes), FOREIGN);
    assert.ok(named(nodes, 'label', `127.0.0.4:${session.server.port}`), 'its host');
    await session.screenshot('header-foreign-360x720');
    const back = button(nodes, 'Back');
    assert.ok(back && sensitive(back), 'Back is sensitive');
    await clickNode(session.input, window, back);
    const home = await waitMain(titled(START_TITLE), 'the start page again');
    assert.equal(markOf(home), undefined);
  });

  it('marks a page without TLS as insecure', async () => {
    const plain = session.server.plainHttpOrigin;
    assert.ok(plain);
    session.server.detourOnce('/slow', `${plain}/`);
    await tap(row(84));
    const nodes = await waitMain((n) => (markOf(n) ? n : undefined), 'the page over plain http');
    assert.equal(markOf(nodes), INSECURE);
    assert.ok(named(nodes, 'label', new URL(plain).host), 'its host');
    await session.screenshot('header-insecure-360x720');
    await backToStart();
  });

  it('Back takes the back key’s route past the certificate page; Alt+Right and button 9 go forward, not into a link', async () => {
    session.server.detourOnce('/slow', '/cert/GetSATP');
    await tap(row(84));
    await waitMain(titled('인증서 발급 · Morvek'), 'the certificate page');
    await session.waitForStill(window, 'the certificate page drawn');
    await tap(row(84));
    const saved = await waitMain(titled('인증서 저장 · Morvek'), 'the saved-certificate page');
    const certificateLoads = loads('/cert/GetSATP');
    const back = button(saved, 'Back');
    assert.ok(back && sensitive(back));
    await clickNode(session.input, window, back);
    await session.waitForScreen((s) => startPageShown(s, window), 'the start page, two steps back');
    assert.equal(loads('/cert/GetSATP'), certificateLoads, 'the certificate page was skipped');
    await waitMain(titled(START_TITLE), 'the start page’s title');

    await key('alt+Right');
    await waitMain(titled('인증서 발급 · Morvek'), 'forward to the certificate page');
    await key('alt+Left');
    await waitMain(titled(START_TITLE), 'back at the start');
    // Over a link to another site: the button must step forward, not follow the link.
    const foreignLoads = session.server.requests().filter((r) => r.host.startsWith('127.0.0.4:')).length;
    await session.input.click(window, FOREIGN_LINK.x, FOREIGN_LINK.y, 9);
    await waitMain(titled('인증서 발급 · Morvek'), 'forward again with button 9');
    assert.equal(
      session.server.requests().filter((r) => r.host.startsWith('127.0.0.4:')).length,
      foreignLoads,
      'the link was not followed',
    );
    await backToStart();
  });

  it('a wide window shows Forward; the narrow one offers it in the menu', async () => {
    await session.input.resize(window, 800, 720);
    const wide = await waitMain((n) => button(n, 'Forward'), 'the Forward button');
    assert.ok(sensitive(wide), 'there is somewhere to go forward to');
    await session.screenshot('header-wide');
    await session.input.resize(window, 360, 720);
    await waitMain((n) => (button(n, 'Forward') ? undefined : n), 'compact again');
    await key('F10');
    const menu = await waitMain((n) => named(n, 'menu item', 'Open in Browser') && n, 'the primary menu');
    assert.ok(named(menu, 'menu item', 'Forward'), 'Forward in the menu');
    assert.ok(named(menu, 'menu item', 'Find…'));
    assert.ok(named(menu, 'menu item', 'Print…'));
    assert.ok(named(menu, 'menu item', 'Keyboard Shortcuts'));
    assert.ok(named(menu, 'menu item', 'About MorvekApp'));
    await session.screenshot('header-menu-360x720');
    // The menu is a surface of its own, placed by GTK: it is driven from the keyboard.
    // The pointer beside the menu, not in the window's middle where it would take the focus to the item under it.
    const beside = { x: 8, y: window.height / 2 };
    for (let presses = 0; presses < 6; presses++) {
      if (focused(await main()).some((n) => n.name === 'Open in Browser')) break;
      await session.input.key(window, 'Down', beside);
    }
    await session.input.key(window, 'Return', beside);
    assert.deepEqual(await poll(async () => ((await browserOpened()).length ? browserOpened() : undefined), 'the browser to open'), [
      `https://127.0.0.1:${session.server.port}/`,
    ]);
  });

  it('Copy Link says it copied', async () => {
    // The pointer rests beside the menu, or the item under it takes the focus at each key.
    const beside = { x: 8, y: window.height / 2 };
    await session.input.key(window, 'F10', beside);
    await waitMain((n) => named(n, 'menu item', 'Copy Link') && n, 'the primary menu');
    for (let presses = 0; presses < 6; presses++) {
      if (focused(await main()).some((n) => n.name === 'Copy Link')) break;
      await session.input.key(window, 'Down', beside);
    }
    await session.input.key(window, 'Return', beside);
    const shot = await session.waitForScreen(toastShown(window), 'the toast saying the link was copied');
    await shot.save('artifacts/e2e/link-copied.png');
  });

  it('Tab and F6 take the focus round the header bar and the page, never into nowhere', async () => {
    const CERT_PAGE = '인증서 발급 · Morvek';
    // The page's view, a group named after its page.
    const isCertView = (node: AccessibleNode) => node.role === 'group' && node.name === CERT_PAGE;
    const CERT_VIEW = `group ${CERT_PAGE}`;
    // A page with two links, the focus in it.
    session.server.detourOnce('/slow', '/cert/GetSATP');
    await tap(row(84));
    await waitMain((n) => (titled(CERT_PAGE)(n) && focused(n).some(isCertView) ? n : undefined), 'the certificate page, focused');
    // Back turns sensitive once the page's back check answers; Tab before that would skip it.
    await waitMain((n) => (sensitive(button(n, 'Back')) ? n : undefined), 'Back on the certificate page');
    await tabIntoTheHeader(MAIN, window);
    // Back through the bar's controls (a check still answering may have moved the focus along it), then the page.
    const backwards: string[] = [];
    for (let presses = 0; presses < 4 && backwards.at(-1) !== CERT_VIEW; presses++) {
      backwards.push(await pressAndReadFocus(MAIN, window, 'shift+Tab'));
    }
    assert.equal(backwards.at(-1), CERT_VIEW, `Shift+Tab back into the page: ${backwards.join(', ')}`);
    assert.ok(
      backwards.every((p) => p === CERT_VIEW || /^button /.test(p)),
      `only the header bar on the way: ${backwards.join(', ')}`,
    );
    await key('F6');
    await waitMain((n) => (focused(n).some((f) => f.role === 'button') ? n : undefined), 'F6 to the header bar');
    await key('F6');
    await waitMain((n) => (focused(n).some(isCertView) ? n : undefined), 'F6 back to the page');
    await backToStart();
  });

  it('Ctrl+? shows the keyboard shortcuts in a window that fits a phone held either way', async () => {
    await key('ctrl+question');
    const shortcuts = await poll(async () => (await app.windowsNamed('^Keyboard Shortcuts$'))[0], 'the shortcuts window');
    await session.screenshot('shortcuts');
    const nodes = await accessibleWindow(session.desktop, app, 'Keyboard Shortcuts');
    for (const title of ['Go back', 'Go forward', 'Reload, bypassing the cache', 'Stop loading', 'Find in page', 'Print', 'Quit']) {
      assert.ok(
        nodes.some((n) => n.name === title),
        `${title} listed`,
      );
    }
    // The window manager keeps a window no smaller than it asks to be: one too wide for the screen stays so.
    for (const [width, height] of [
      [720, 360],
      [360, 720],
    ] as const) {
      await session.input.resize(shortcuts, width, height);
      const resized = await poll(async () => (await app.windowsNamed('^Keyboard Shortcuts$'))[0], 'the shortcuts window');
      assert.deepEqual([resized.width, resized.height], [width, height], `the shortcuts window at ${width} × ${height}`);
      await session.waitForStill(resized, `the shortcuts window drawn at ${width} × ${height}`);
      await session.screenshot(`shortcuts-${width}x${height}`);
    }
    await session.input.key(shortcuts, 'Escape');
    await poll(
      async () => ((await app.windowsNamed('^Keyboard Shortcuts$')).length === 0 ? true : undefined),
      'the shortcuts window to close',
    );
  });

  it('Ctrl+F finds in the page and counts the matches, Escape hides the bar; Ctrl+P opens the print dialog', async () => {
    const typed = async (text: string) => {
      for (const letter of text) await key(letter);
    };
    await key('ctrl+f');
    await waitMain((n) => (findShown(n) ? n : undefined), 'the find bar');
    await typed('morvek');
    const counted = await waitMain(
      (n) => n.find((node) => node.role === 'label' && /^\d+ matches$/.test(node.name)),
      'the matches counted',
    );
    assert.ok(Number.parseInt(counted.name, 10) > 1, counted.name);
    await key('ctrl+g');
    await session.waitForStill(window, 'the next match shown');
    const shot = await session.screenshot('find-bar');
    await shot.save('artifacts/e2e/find-bar.png');
    await typed('qqq');
    await waitMain((n) => named(n, 'label', 'No matches'), 'no match for a word the page lacks');
    assert.ok(!startPageShown(await session.screenshot(), window), 'the bar takes its place above the page');
    await key('Escape');
    // Hidden, the bar gives the page its place back under the header bar.
    await session.waitForScreen((s) => startPageShown(s, window), 'the find bar hidden');

    await key('ctrl+p');
    const print = await poll(async () => (await app.windowsNamed('^Print$'))[0], 'the print dialog');
    await session.waitForStill(print, 'the print dialog drawn');
    await session.screenshot('print-dialog');
    await session.input.key(print, 'Escape');
    await poll(async () => ((await app.windowsNamed('^Print$')).length === 0 ? true : undefined), 'the print dialog to close');
  });

  it('F11 hides the header bar in full screen and brings it back', async () => {
    await key('F11');
    await waitMain((n) => (button(n, 'Reload') ? undefined : n), 'no header bar in full screen');
    await session.screenshot('fullscreen');
    await key('F11');
    await waitMain((n) => button(n, 'Reload'), 'the header bar again');
    window = await app.window();
  });

  it('a pop-up has its own header bar: Back insensitive at its start, Tab reaches it, Ctrl+W closes it', async () => {
    await tap({ x: 264, y: PAGE_TOP + 620 + 28 });
    await waitMain(titled('팝업 창 시험 · Morvek'), 'the pop-ups page');
    await session.waitForStill(window, 'the pop-ups page drawn');
    await tap(row(84));
    const dialog = await poll(async () => (await app.windowsNamed(`^${DIALOG}$`))[0], 'the pop-up dialog');
    // Its page loaded, shown and focused: a Tab before that is not yet the page's.
    const nodes = await waitForAccessible(
      session.desktop,
      app,
      DIALOG,
      (n) => (button(n, 'Reload') && focused(n).some((f) => f.role === 'group' && f.name === POPUP_PAGE) ? n : undefined),
      'its header, its page focused',
    );
    assert.equal(sensitive(button(nodes, 'Back')), false);
    await session.waitForStill(dialog, 'the pop-up’s page drawn');
    await session.screenshot('popup-header-360x720');
    await tabIntoTheHeader(DIALOG, dialog);
    // And back: F6 into the page, then Shift+Tab out past its first link.
    await session.input.key(dialog, 'F6');
    await waitForAccessible(
      session.desktop,
      app,
      DIALOG,
      (n) => (focused(n).some((f) => f.name === POPUP_PAGE) ? n : undefined),
      'F6 to the pop-up’s page',
    );
    await tabIntoTheHeader(DIALOG, dialog, 'shift+Tab');
    // Find acts on the page on top: the pop-up's, not the main window's below it.
    await session.input.key(dialog, 'ctrl+f');
    await waitForAccessible(session.desktop, app, DIALOG, (n) => (findShown(n) ? n : undefined), 'the pop-up’s find bar');
    await session.input.key(dialog, '1');
    const counted = await waitForAccessible(session.desktop, app, DIALOG, matchCount, 'the pop-up’s matches counted');
    assert.match(counted.name, /^(\d+ matches|1 match)$/);
    assert.equal(matchCount(await main()), undefined, 'nothing found in the main window');
    await session.input.key(dialog, 'Escape');
    await waitForAccessible(session.desktop, app, DIALOG, (n) => (matchCount(n) ? undefined : n), 'the pop-up’s find bar hidden');
    assert.equal((await app.windowsNamed(`^${DIALOG}$`)).length, 1, 'Escape hid the bar, not the dialog');
    await session.input.key(dialog, 'ctrl+w');
    await poll(async () => ((await app.windowsNamed(`^${DIALOG}$`)).length === 0 ? true : undefined), 'the dialog to close');
    assert.ok(app.running);
  });

  it('the in-app browser window shows its address and navigation; Tab reaches them; Ctrl+W closes it', async () => {
    await backToStart();
    await tap({ x: 96, y: PAGE_TOP + 620 + 28 });
    await waitMain(titled('주소 분기 시험 · Morvek'), 'the routes page');
    await tap(row(532));
    await app.waitForLine(/^Browser Created!$/);
    const browser = await poll(async () => (await app.windowsNamed(' · Morvek$')).at(-1), 'the in-app browser window');
    const nodes = await waitForAccessible(
      session.desktop,
      app,
      '신청 서비스 · Morvek',
      (n) => (button(n, 'Reload') ? n : undefined),
      'its toolbar',
    );
    assert.equal(sensitive(button(nodes, 'Back')), false, 'nothing to go back to yet');
    assert.ok(
      nodes.some((n) => n.name === 'Address'),
      `the address bar among ${nodes.map((n) => `${n.role} ${n.name}`).join(', ')}`,
    );
    await session.screenshot('in-app-browser-header');
    await session.input.activate(browser);
    await waitForAccessible(
      session.desktop,
      app,
      '신청 서비스 · Morvek',
      (n) => (focused(n).some((f) => f.role === 'group' && f.name === '신청 서비스 · Morvek') ? n : undefined),
      'its page focused',
    );
    await session.waitForStill(browser, 'the in-app page drawn');
    await tabIntoTheHeader('신청 서비스 · Morvek', browser);
    // Its toolbar is a header bar: dragged by its edge, it moves the window.
    const movedBy = async () => {
      const now = (await app.windowsNamed(' · Morvek$')).at(-1);
      return now ? [now.x - browser.x, now.y - browser.y] : [0, 0];
    };
    const arrived = async () => (await movedBy()).join() === '60,40';
    await session.input.drag(browser, FRAME + 3, FRAME + 3, 60, 40, arrived);
    assert.deepEqual(await movedBy(), [60, 40], 'the window stays where it was let go');
    await session.input.key(browser, 'ctrl+w');
    await app.waitForLine(/^Browser closed!$/);
  });

  it('Ctrl+Q quits', async () => {
    await key('ctrl+q');
    const code = await Promise.race([app.exited, new Promise((r) => setTimeout(() => r('still running'), 5000))]);
    assert.equal(code, 0);
  });
});
