import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { AppRun, WindowGeometry } from '../tools/desktop/app.ts';
import { accessibleWindow, named, waitForAccessible } from '../tools/desktop/accessible.ts';
import { PAGE_TOP, progressBarFill, refreshIndicatorShown } from './harness/looks.ts';
import { E2eSession } from './harness/session.ts';
import { Teardown } from './harness/teardown.ts';
import { startPageShown } from '../tools/desktop/start_page.ts';

/** Start page tap targets: centre of each, in window coordinates, under the header bar. */
const TARGET = { slow: PAGE_TOP + 115, permissions: PAGE_TOP + 191, foreignPermissions: PAGE_TOP + 267, console: PAGE_TOP + 343 } as const;
const CENTRE_X = 206;

describe('page events on the real engine', () => {
  let session: E2eSession;
  let app: AppRun;
  const teardown = new Teardown();
  let window: WindowGeometry;

  const loadsOf = (path: string) => session.server.requests().filter((r) => r.method === 'GET' && r.path === path).length;

  async function backToStart(): Promise<void> {
    await session.input.key(window, 'alt+Left');
    await session.waitForScreen((s) => startPageShown(s, window), 'the start page again');
  }

  before(async () => {
    session = await E2eSession.start();
    teardown.defer(() => session.close());
    ({ app, window } = await session.launchToStartPage());
    teardown.defer(() => app.stop());
  });

  after(() => teardown.run());

  it('shows the progress bar during a slow load and removes it at 100 %', async () => {
    await session.input.click(window, CENTRE_X, TARGET.slow);
    const partway = await session.waitForScreen((s) => {
      const fill = progressBarFill(s, window);
      return fill > 0.05 && fill < 0.9;
    }, 'a partly filled progress bar');
    await partway.save('artifacts/e2e/progress-bar.png');
    await session.waitForRecord(
      (_r, events) => events.find((e) => e.kind === 'loaded' && JSON.stringify(e.detail).includes('slow')),
      'the slow page loaded',
    );
    await session.waitForScreen((s) => progressBarFill(s, window) === 0, 'no progress bar');
  });

  it('refreshes on F5: the page reloads and the indicator ends with the load', async () => {
    const before = loadsOf('/slow');
    await session.input.key(window, 'F5');
    const spinning = await session.waitForScreen((s) => refreshIndicatorShown(s, window), 'the refresh indicator');
    await spinning.save('artifacts/e2e/refresh-indicator.png');
    await session.waitForRecord(() => (loadsOf('/slow') > before ? true : undefined), 'a reload of the slow page');
    await session.waitForScreen(
      (s) => !refreshIndicatorShown(s, window) && progressBarFill(s, window) === 0,
      'the indicator gone after the load',
    );
  });

  it('never reloads on wheel notches, however many at the top of the page', async () => {
    await backToStart();
    const pageLoads = () => loadsOf('/') + loadsOf('/index.html');
    const before = pageLoads();
    await session.input.wheel(window, CENTRE_X, 400, 'up', 15);
    // Nothing to wait for: a reload, had the wheel made one, would have asked for the page by now.
    await new Promise((r) => setTimeout(r, 1500));
    const shot = await session.screenshot();
    assert.ok(!refreshIndicatorShown(shot, window), 'no refresh indicator');
    assert.equal(pageLoads(), before, 'the start page was not asked for again');
  });

  it('prints the page console messages as lines with their level', async () => {
    await session.input.wheel(window, CENTRE_X, 300, 'up', 15);
    await session.waitForScreen((s) => startPageShown(s, window), 'the start page at its top');
    const from = app.lines.length;
    await session.input.click(window, CENTRE_X, TARGET.console);
    // The lines come as the page writes them, not all at once: wait for each in turn.
    for (const expected of [
      /\[level 1\]: demo log line/,
      /\[level 2\]: demo warn line/,
      /\[level 3\]: demo error line/,
      /first\\nsecond/,
      // Shown as escapes: nothing the page writes can move the cursor or start a line.
      /forged\\x1b\[1A\\x1b\[2KStarted https:\/\/127\.0\.0\.4\/\\u2028cut$/,
    ]) {
      await app.waitForLine(expected, 20_000, from);
    }
    await backToStart();
  });

  it("grants device permissions to the organisation's pages and denies a foreign one", async () => {
    const outcomes = (host: string) =>
      session.server
        .events()
        .filter((e) => e.kind === 'permission' && e.host.startsWith(host))
        .map((e) => e.detail as { resource: string; outcome: string });
    await session.input.click(window, CENTRE_X, TARGET.permissions);
    // No camera exists on the test machines, so only the location request reaches the app.
    const own = await session.waitForRecord(
      () => outcomes('127.0.0.1:').find((o) => o.resource === 'geolocation'),
      'the own-host location outcome',
      40_000,
    );
    assert.equal(own.outcome, 'granted');
    const locationSign = (nodes: Parameters<typeof named>[0]) => named(nodes, 'image', 'The page is using the location');
    await waitForAccessible(session.desktop, app, 'MorvekApp', locationSign, 'the location signed in the header bar');
    await session.screenshot('location-in-use');
    await backToStart();
    assert.equal(locationSign(await accessibleWindow(session.desktop, app, 'MorvekApp')), undefined, 'the sign left with the page');
    await session.input.click(window, CENTRE_X, TARGET.foreignPermissions);
    const foreign = await session.waitForRecord(
      () => outcomes('127.0.0.4:').find((o) => o.resource === 'geolocation'),
      'the foreign location outcome',
      40_000,
    );
    assert.equal(foreign.outcome, 'denied');
    assert.equal(locationSign(await accessibleWindow(session.desktop, app, 'MorvekApp')), undefined, 'nothing signed for a refused page');
  });
});
