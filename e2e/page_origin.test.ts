/*
 * Checks that the header names the site behind a page when the address hides it: a blob: page, a
 * blank pop-up filled in by its opener, and host names too long to be drawn whole. Pages are
 * reached through goTo, which sends the start page's first link elsewhere once, and the header is
 * read both from screenshots and from the accessibility tree. The tests share one app, so each
 * must end on the start page. The shared window geometry must be read again after every resize,
 * because clicks and header regions are computed from it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { accessibleWindow, named, sensitive, waitForAccessible, type AccessibleNode } from '../tools/desktop/accessible.ts';
import type { AppRun, WindowGeometry } from '../tools/desktop/app.ts';
import { poll } from '../tools/desktop/poll.ts';
import { hex, type Region } from '../tools/desktop/screenshot.ts';
import { startPageShown } from '../tools/desktop/start_page.ts';
import { SPOOF_COLOURS, SPOOF_PATH, SPOOF_TARGETS, SPOOF_TITLE } from '../demo-site/spoof_pages.ts';
import { FRAME, HEADER_BAR, PAGE_TOP, headerIs } from './harness/looks.ts';
import { E2eSession } from './harness/session.ts';
import { Teardown } from './harness/teardown.ts';

const MAIN = 'MorvekApp';
const SPOOF_HUB_TITLE = '흉내 내는 페이지 · Morvek';
const DIALOG = 'MorvekApp pop-up';
const FOREIGN = 'This page is not Morvek’s: it is another site';
/**
 * Either text counts as a mark; FOREIGN has its own name because the tests of another site's pages
 * demand exactly that one.
 */
const MARKS = ['Your connection to this site is not secure', FOREIGN];
/** The start page's first link, which a detour sends where a test wants. */
const START_LINK = { path: '/slow', x: 180, y: PAGE_TOP + 84 + 28 };
/**
 * The links stand 64 px apart in the order of SPOOF_TARGETS, so the one at index 2 is centred at
 * 84 + 128 + 28 = 240 px below PAGE_TOP.
 */
const spoofTarget = (id: (typeof SPOOF_TARGETS)[number]) => ({ x: 206, y: PAGE_TOP + 84 + 64 * SPOOF_TARGETS.indexOf(id) + 28 });
// Alike but for their last labels, and too long for a desktop-wide header. GLib resolves
// every name under "localhost" to the loopback address, where the site also answers.
const LONG_START = `127.0.0.1.${'a'.repeat(60)}.${'b'.repeat(60)}`;
/**
 * The names run to about 150 characters and begin like the app's own host, so only their end tells
 * whose they are. Each label of 60 stays below the DNS limit of 63.
 */
const LONG_HOSTS = [`${LONG_START}.evil-one.localhost`, `${LONG_START}.other-two.localhost`];

/**
 * Gives the text of the first mark found, or undefined when the header has none.
 */
const markOf = (nodes: readonly AccessibleNode[]) => nodes.find((n) => n.role === 'image' && MARKS.includes(n.name))?.name;

describe('the header names the site a page comes from, whatever its address looks like', () => {
  let session: E2eSession;
  let app: AppRun;
  let window: WindowGeometry;
  const teardown = new Teardown();

  const foreignHost = () => `127.0.0.4:${session.server.port}`;
  // The header bar's strip inside the window's frame, in screen coordinates, so it is right only
  // for a current geometry.
  const headerOf = (on: WindowGeometry): Region => ({ x: on.x + FRAME, y: on.y + FRAME, width: on.width - 2 * FRAME, height: HEADER_BAR });
  const waitIn = async <T>(title: string, probe: (nodes: readonly AccessibleNode[]) => T | undefined, what: string) => {
    try {
      return await waitForAccessible(session.desktop, app, title, probe, what);
    } catch (error) {
      // Keeps a picture of the failure before passing the error on. Runs of other characters
      // become hyphens: "the menu closed" is saved as timeout-the-menu-closed.
      await session.screenshot(`timeout-${what.replace(/\W+/g, '-')}`);
      throw error;
    }
  };
  /** The start page's first link, sent once to `url`. */
  const goTo = async (url: string) => {
    // Set before the first click, because the detour applies to the next request for this path.
    session.server.detourOnce(START_LINK.path, url);
    // Back at the start, the page is loaded again: a click during that load is lost, and the
    // link is asked for only once one lands.
    for (let clicks = 0; clicks < 3; clicks++) {
      const clicked = Date.now();
      await session.input.click(window, START_LINK.x, START_LINK.y);
      // Earlier tests have asked for the same path, so only requests made since this click count.
      const asked = () => session.server.requests().some((r) => r.path === START_LINK.path && r.time >= clicked);
      for (const end = Date.now() + 3000; Date.now() < end && !asked();) await new Promise((r) => setTimeout(r, 100));
      // Stops at the first click that lands, as another would hit the new page. If none of the
      // three lands, goTo ends without an error and the caller's next wait fails.
      if (asked()) return;
    }
  };
  const backToStart = async () => {
    // Looks at the screen before each press, since a press on the start page itself would begin
    // leaving the app.
    for (let presses = 0; presses < 4 && !startPageShown(await session.screenshot(), window); presses++) {
      await session.input.key(window, 'alt+Left');
      await new Promise((r) => setTimeout(r, 700));
    }
    await session.waitForScreen((shot) => startPageShown(shot, window), 'the start page again');
  };
  const openSpoofPage = async () => {
    await goTo(`${session.origin('127.0.0.4')}${SPOOF_PATH}`);
    await waitIn(MAIN, (n) => (named(n, 'label', SPOOF_HUB_TITLE) ? n : undefined), 'the foreign page');
    // The next click goes by position, so the page must be fully drawn, not merely named in the
    // header.
    await session.waitForStill(window, 'the foreign page drawn');
  };

  before(async () => {
    // The long-host tests take their port from the origin that plainHttp provides.
    session = await E2eSession.start({ windowManager: true, plainHttp: true });
    teardown.defer(() => session.close());
    ({ app, window } = await session.launchToStartPage());
    teardown.defer(() => app.stop());
    await session.input.resize(window, 360, 720);
    await session.input.activate(window);
    window = await app.window();
  });

  after(() => teardown.run());

  it('a blob: sign-in page another site made shows that site and the mark; it cannot be opened or copied', async () => {
    await openSpoofPage();
    await session.input.click(window, spoofTarget('spoof-blob').x, spoofTarget('spoof-blob').y);
    await session.waitForScreen(headerIs(hex(SPOOF_COLOURS.signIn), window), 'the blob: sign-in page');
    // Waits for title and mark together, so that a header caught halfway through its update is not
    // judged.
    const nodes = await waitIn(MAIN, (n) => (named(n, 'label', SPOOF_TITLE) && markOf(n) ? n : undefined), 'the blob: page’s header');
    assert.equal(markOf(nodes), FOREIGN);
    assert.ok(named(nodes, 'label', foreignHost()), `its maker's host among ${nodes.map((n) => n.name).join(' | ')}`);
    await session.screenshot('origin-blob-sign-in-360x720');
    await session.input.key(window, 'F10');
    const menu = await waitIn(MAIN, (n) => named(n, 'menu item', 'Open in Browser') && n, 'the primary menu');
    // A blob: address means something only inside the engine that created it, so neither item may
    // be usable.
    assert.equal(sensitive(named(menu, 'menu item', 'Open in Browser')), false, 'Open in Browser');
    assert.equal(sensitive(named(menu, 'menu item', 'Copy Link')), false, 'Copy Link');
    await session.input.key(window, 'Escape');
    // The probe is turned round: it answers only once the item has gone.
    await waitIn(MAIN, (n) => (named(n, 'menu item', 'Open in Browser') ? undefined : n), 'the menu closed');
    await backToStart();
  });

  it('a blank pop-up another site writes a sign-in page into shows that site and the mark', async () => {
    await openSpoofPage();
    await session.input.click(window, spoofTarget('spoof-written-popup').x, spoofTarget('spoof-written-popup').y);
    const dialog = await poll(async () => (await app.windowsNamed(`^${DIALOG}$`))[0], 'the pop-up dialog');
    // Measured against the dialog's own geometry, not the main window's.
    await session.waitForScreen(headerIs(hex(SPOOF_COLOURS.signIn), dialog), 'the written pop-up');
    const nodes = await waitIn(DIALOG, (n) => (named(n, 'label', SPOOF_TITLE) && markOf(n) ? n : undefined), 'the pop-up’s header');
    assert.equal(markOf(nodes), FOREIGN);
    assert.ok(named(nodes, 'label', foreignHost()), `its opener's host among ${nodes.map((n) => n.name).join(' | ')}`);
    await session.screenshot('origin-written-popup-360x720');
    await session.input.key(dialog, 'ctrl+w');
    await poll(async () => ((await app.windowsNamed(`^${DIALOG}$`)).length === 0 ? true : undefined), 'the dialog to close');
    await backToStart();
  });

  /** Each long host's page in turn, `width` wide: its header as drawn, its host as a screen reader hears it. */
  const longHostHeaders = async (width: number) => {
    await session.input.resize(window, width, 720);
    window = await app.window();
    const port = new URL(session.server.plainHttpOrigin ?? '').port;
    const headers = [];
    for (const host of LONG_HOSTS) {
      await goTo(`http://${host}:${port}/`);
      // The label must hold the whole host and port, however much of it the header has room to
      // draw. The slice only shortens the message.
      const nodes = await waitIn(MAIN, (n) => (named(n, 'label', `${host}:${port}`) ? n : undefined), `the page on ${host.slice(-20)}`);
      assert.ok(markOf(nodes), 'a mark on a page over plain http');
      headers.push(await session.waitForStill(headerOf(window), 'its header drawn'));
      // The second label from the end tells the pictures apart, as in
      // origin-long-host-evil-one-800.
      await session.screenshot(`origin-long-host-${host.split('.').at(-2)}-${width}`);
      await backToStart();
    }
    return headers;
  };

  it('two long hosts that differ only at their end look different in a desktop-wide header', async () => {
    const [one, two] = await longHostHeaders(800);
    // Compares the header strip alone, as the page below it is of no interest. The message
    // describes the failure.
    assert.ok(one && two && !one.sameIn(two, headerOf(window)), 'the two headers show alike');
    // Restores the narrow size that the suite started with.
    await session.input.resize(window, 360, 720);
    window = await app.window();
  });

  // Beside three window controls a 360 px header has room for some ten characters of a host,
  // here its port's: the drawn end cannot tell these two apart, the mark and a screen reader can.
  it('at 360 px a long host keeps its mark and is heard whole', async () => {
    // The checks are made inside the helper, so the returned pictures are not needed.
    await longHostHeaders(360);
  });

  it('leaves the app running with its start page', async () => {
    assert.ok(app.running);
    assert.ok(named(await accessibleWindow(session.desktop, app, MAIN), 'button', 'Reload'));
  });
});
