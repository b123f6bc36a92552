import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import { BUSY_PATH, BUSY_TARGETS, FLAKY_PATH, TROUBLE_COLOURS } from '../demo-site/trouble_pages.ts';
import { accessibleWindows } from '../tools/desktop/accessible.ts';
import type { AppRun, WindowGeometry } from '../tools/desktop/app.ts';
import { FakeNetwork } from './harness/fake_network.ts';
import { PAGE_TOP, goBackButton, headerIs, insecureMarkShown, retryButton } from './harness/looks.ts';
import { poll } from '../tools/desktop/poll.ts';
import { webContentProcesses } from '../tools/desktop/process_tree.ts';
import { hex, type Region, type Screenshot } from '../tools/desktop/screenshot.ts';
import { ARTIFACTS, E2eSession } from './harness/session.ts';
import { Teardown } from './harness/teardown.ts';
import { startPageShown } from '../tools/desktop/start_page.ts';

const FLAKY = hex(TROUBLE_COLOURS.flaky);
const BUSY = hex(TROUBLE_COLOURS.busy);
const POPUPS_HEADER = hex('#455A64');
const POPUP_HEADER = hex('#FF6F00');
/** The foreign host's pages wear this header. */
const FOREIGN_HEADER = hex('#E65100');
/** The start page's first link: each test sends it elsewhere once with a detour. */
const SLOW_LINK = { path: '/slow', x: 206, y: PAGE_TOP + 115 };
/** The n-th target of a page's tap stack, in window coordinates. */
const target = (n: number) => ({ x: 206, y: PAGE_TOP + 84 + 64 * n + 28 });
/** The flaky page cuts off every request for an id during its first second. */
const FLAKY_CUT_MS = 1000;

describe('errors people recover from, on the real engine', () => {
  let session: E2eSession;
  let network: FakeNetwork;
  let app: AppRun | undefined;
  let window: WindowGeometry;

  const loadsOf = (path: string) => session.server.requests().filter((r) => r.path === path).length;

  /** Waits for a button of the error page to show, then presses it as a person would. */
  const press = async (find: (shot: Screenshot, window: WindowGeometry) => Region | undefined, what: string, shotName?: string) => {
    const shot = await session.waitForScreen((s) => find(s, window) !== undefined, what);
    if (shotName) await shot.save(`${ARTIFACTS}/${shotName}.png`);
    const box = find(shot, window);
    if (!box) throw new Error(`no button on ${what}`);
    await session.input.click({ ...window, x: 0, y: 0 }, box.x + box.width / 2, box.y + box.height / 2);
  };
  const startPage = (what = 'the start page') => session.waitForScreen((s) => startPageShown(s, window), what);
  const followSlowLinkTo = async (location: string) => {
    session.server.detourOnce(SLOW_LINK.path, location);
    await session.input.click(window, SLOW_LINK.x, SLOW_LINK.y);
  };

  const teardown = new Teardown();

  before(async () => {
    session = await E2eSession.start({ windowManager: true });
    teardown.defer(() => session.close());
    network = await FakeNetwork.start('offline');
    teardown.defer(() => network.close());
    teardown.defer(async () => app?.stop());
  });

  after(() => teardown.run());

  it('offline at start, the page says so and loads by itself once the network is back', async () => {
    const path = `${FLAKY_PATH}?id=start-${Date.now()}`;
    session.server.detourOnce('/', path);
    app = await session.launch({ env: network.env });
    try {
      window = await app.window();
      const shot = await session.waitForScreen((s) => retryButton(s, window) !== undefined, 'the offline page');
      await shot.save(`${ARTIFACTS}/error-page-offline.png`);
      // The network stack tries a cut-off request again by itself; the page must not.
      const tried = loadsOf(path);
      // Nothing to wait for: a retry, had one been made, would have come within the cut-off second.
      await sleep(FLAKY_CUT_MS + 500);
      assert.equal(loadsOf(path), tried, 'no retry while the device is offline');
      await network.set('online');
      await session.waitForScreen(headerIs(FLAKY, window), 'the page, loaded by itself');
    } finally {
      await app.stop();
    }
  });

  it('a failed load shows the app’s page: Go Back returns to the page before, Retry loads it', async () => {
    ({ app, window } = await session.launchToStartPage({ env: network.env }));
    await followSlowLinkTo(`${FLAKY_PATH}?id=back-${Date.now()}`);
    await press(goBackButton, 'the error page’s Go Back', 'error-page');
    await startPage('the start page, on Go Back');

    const path = `${FLAKY_PATH}?id=retry-${Date.now()}`;
    await followSlowLinkTo(path);
    await session.waitForScreen((s) => retryButton(s, window) !== undefined, 'the error page again');
    // The page's own clock, not the app's: Retry once its cut-off second is over.
    await sleep(FLAKY_CUT_MS);
    await press(retryButton, 'the error page’s Retry');
    const loaded = await session.waitForScreen(headerIs(FLAKY, window), 'the page, loaded on Retry');
    await loaded.save(`${ARTIFACTS}/error-page-retried.png`);
    assert.ok(loadsOf(path) >= 2);
    await session.input.key(window, 'alt+Left');
    await startPage('the start page, one step back');
  });

  it('a host whose certificate fails is not secure and offers Go Back, never a way past it', async () => {
    const untrusted = new URL(session.server.untrustedOrigin);
    await followSlowLinkTo(`${untrusted.origin}/`);
    const refused = await session.waitForScreen(insecureMarkShown(window), 'the insecure page');
    assert.equal(retryButton(refused, window), undefined, 'no Retry while there is a page to go back to');
    await press(goBackButton, 'the insecure page’s Go Back', 'error-page-insecure');
    await startPage('the start page, on Go Back');
    assert.equal(session.server.requests().filter((r) => r.host === untrusted.host).length, 0, 'nothing was asked of the host');
  });

  it('a stuck page asks Wait or Reload; Reload ends the stuck process and the page comes back', async () => {
    await followSlowLinkTo(BUSY_PATH);
    await session.waitForScreen(headerIs(BUSY, window), 'the busy page');
    const loads = loadsOf(BUSY_PATH);
    const freeze = target(BUSY_TARGETS.findIndex(({ id }) => id === 'busy-long'));
    await session.input.click(window, freeze.x, freeze.y);
    // Input the page cannot take: WebKit waits 3 s for an answer, the app 5 s more.
    await session.input.key(window, 'Shift_L');
    // A window of its own over the page's with libadwaita 1.2; inside the page's window from 1.5.
    const question = await poll(
      async () => {
        if (!app) return undefined;
        for (const shown of await accessibleWindows(session.desktop, app)) {
          const heading = shown.nodes.findIndex((node) => node.name === 'Page Not Responding');
          const asked = heading < 0 ? [] : shown.nodes.slice(heading);
          // The buttons' labels as they show; libadwaita 1.2 keeps a second, unshown row of them.
          const [wait, reload] = ['Wait', 'Reload'].map((name) =>
            asked.find((node) => node.role === 'label' && node.name === name && (node.extents?.[2] ?? 0) > 0),
          );
          if (wait && reload) return { inMainWindow: shown.title === 'MorvekApp', asked };
        }
        return undefined;
      },
      'the question about the stuck page, with Wait and Reload',
      20_000,
    );
    assert.ok(
      question.asked.some((node) => node.name.includes('127.0.0.1')),
      `the question names the host: ${question.asked.map((node) => node.name).join(' | ')}`,
    );
    const questionWindow = question.inMainWindow ? window : (await app?.windowsNamed('.*'))?.find((w) => w.id !== window.id);
    assert.ok(questionWindow, 'the window the question is in');
    await (await session.screenshot()).save(`${ARTIFACTS}/unresponsive-dialog.png`);
    // Reload by its mnemonic: a click at the label's extents missed the button on GTK 4.18.
    await session.input.key(questionWindow, 'alt+r');
    await poll(() => (loadsOf(BUSY_PATH) > loads ? true : undefined), 'the page asked for again');
    await session.waitForScreen(headerIs(BUSY, window), 'the page back');
    assert.deepEqual(
      (await app?.windowsNamed('.*'))?.map((w) => w.id),
      [window.id],
      'no window but the main one',
    );
    if (app) {
      const left = (await accessibleWindows(session.desktop, app)).flatMap((shown) => shown.nodes);
      assert.ok(!left.some((node) => node.name === 'Page Not Responding'), 'the question is gone');
    }
    await session.input.key(window, 'alt+Left');
    await startPage();
  });

  it('a pop-up whose web process dies shows its page again', async () => {
    await session.input.click(window, 304, PAGE_TOP + 620 + 28);
    await session.waitForScreen(headerIs(POPUPS_HEADER, window), 'the pop-ups page');
    await session.input.click(window, 206, PAGE_TOP + 84 + 28);
    const popup = await poll(async () => (await app?.windowsNamed('^MorvekApp pop-up$'))?.[0], 'the pop-up dialog');
    await session.waitForScreen(headerIs(POPUP_HEADER, popup), 'the pop-up page');
    const victims = await webContentProcesses(app?.pid ?? -1);
    assert.ok(victims.length > 0, 'a web content process to kill');
    const popupLoads = loadsOf('/popup/first');
    for (const pid of victims) process.kill(pid, 'SIGKILL');
    await poll(() => (loadsOf('/popup/first') > popupLoads ? true : undefined), 'the pop-up page asked for again');
    const shot = await session.waitForScreen(headerIs(POPUP_HEADER, popup), 'the pop-up page again');
    await shot.save(`${ARTIFACTS}/popup-recovered.png`);
    assert.equal((await app?.windowsNamed('^MorvekApp pop-up$'))?.length, 1, 'still in its dialog');
  });

  it('a start at a host whose certificate fails offers Retry, which works once the certificate is mended', async () => {
    await app?.stop();
    session.server.detourOnce('/', `${session.server.untrustedOrigin}/`);
    app = await session.launch({ env: network.env });
    window = await app.window();
    await session.waitForScreen(
      (s) => insecureMarkShown(window)(s) && retryButton(s, window) !== undefined,
      'the insecure page, Retry only',
    );
    session.server.presentTrustedCertificate();
    await press(retryButton, 'the insecure page’s Retry', 'error-page-insecure-at-start');
    await session.waitForScreen(headerIs(FOREIGN_HEADER, window), 'the host’s page, on Retry');
  });
});
