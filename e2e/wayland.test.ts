import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startDemoServer, type DemoServer } from '../demo-site/server.ts';
import { DEMO_CERT_DIR } from '../scripts/build_settings.ts';
import type { AppRun } from '../tools/desktop/app.ts';
import { launchApp } from '../tools/desktop/app.ts';
import { MutterDesktop } from '../tools/desktop/mutter_desktop.ts';
import { PhocDesktop } from '../tools/desktop/phoc_desktop.ts';
import { PHONE_SCREEN, type PhoneScreen, type TouchpadScreen, type TouchScreen } from '../tools/desktop/phone_screen.ts';
import { poll } from '../tools/desktop/poll.ts';
import { run } from '../tools/desktop/processes.ts';
import { bundleForGjs } from '../tools/gjs_bundle.ts';
import { hex, type Region, type Rgb, type Screenshot } from '../tools/desktop/screenshot.ts';
import { refreshIndicatorShown } from './harness/looks.ts';
import { ARTIFACTS, buildDemoBundle } from './harness/session.ts';
import { Teardown } from './harness/teardown.ts';
import { startPageShown } from '../tools/desktop/start_page.ts';
import { HEADER_BAR } from '../tools/desktop/window_layout.ts';

const SCREEN = { x: 0, y: 0, ...PHONE_SCREEN };
const POPUP_HEADER = hex('#FF6F00');
const POPUPS_PAGE_HEADER = hex('#455A64');
const ROUTES_HEADER = hex('#283593');
const DOWNLOADS_HEADER = hex('#558B2F');
const APPLY_HEADER = hex('#00A86B');
const RING_VALUE = hex('#03A9F4');
const RING_TRACK = hex('#E0E0E0');
const CHECK = hex('#6750A4');

/** Cards of the demo pages, as laid out across a 360 px screen under the header bar: their centres. */
const TAP = {
  routesCard: { x: 96, y: HEADER_BAR + 648 },
  popupsCard: { x: 264, y: HEADER_BAR + 648 },
  openPopup: { x: 180, y: HEADER_BAR + 112 },
  downloadsLink: { x: 180, y: HEADER_BAR + 432 },
  largeFile: { x: 180, y: HEADER_BAR + 368 },
  inAppBrowserLink: { x: 180, y: HEADER_BAR + 560 },
  browserClose: { x: 340, y: 20 },
};

const covers =
  (color: Rgb, region: Region, share = 0.6) =>
  (s: Screenshot) =>
    s.share(color, region, 12) > share;
/** The page's header across the whole width, under the window's header bar: the page fills the screen edge to edge. */
const headerAcross = (color: Rgb) => covers(color, { x: 2, y: HEADER_BAR + 10, width: PHONE_SCREEN.width - 4, height: 30 });
/** The page's centre, where the ring and the check mark sit. */
const centre = { x: PHONE_SCREEN.width / 2, y: Math.round((HEADER_BAR + PHONE_SCREEN.height) / 2) };
const ringShown = (s: Screenshot) =>
  s.share(RING_TRACK, { x: centre.x - 22, y: centre.y - 7, width: 6, height: 14 }, 8) > 0.3 &&
  s.share(RING_VALUE, { x: centre.x - 6, y: centre.y - 23, width: 12, height: 8 }, 12) > 0.2;
/** The Adwaita toast: a dark pill above the bottom edge. */
const toastShown = (s: Screenshot) => s.share(hex('#353535'), { x: 80, y: 668, width: 200, height: 26 }, 40) > 0.5;
const checkShown = (s: Screenshot) => s.share(CHECK, { x: centre.x - 21, y: centre.y - 17, width: 50, height: 40 }, 16) * 2000 >= 20;

/** GNOME's compositor, input through its RemoteDesktop session; the phone compositor, input through wlroots' virtual devices. */
const COMPOSITORS: { name: string; about: string; start: () => Promise<PhoneScreen>; touch: boolean }[] = [
  { name: 'mutter', about: "GNOME's compositor, by touch", start: () => MutterDesktop.start(), touch: true },
  { name: 'phoc', about: 'the phone compositor, by pointer', start: () => PhocDesktop.start(), touch: false },
];

for (const compositor of COMPOSITORS) {
  describe(`on ${compositor.about}, at a phone's size (Wayland, 360 × 720)`, () => {
    let server: DemoServer;
    let desktop: PhoneScreen;
    const teardown = new Teardown();
    let app: AppRun;

    const startRequests = () => server.requests().filter((r) => r.path === '/' && r.host.startsWith('127.0.0.1:')).length;

    async function waitForScreen(probe: (shot: Screenshot) => boolean, what: string, timeoutMs = 20_000): Promise<Screenshot> {
      let last: Screenshot | undefined;
      try {
        return await poll(
          async () => {
            last = await desktop.screenshot();
            return probe(last) ? last : undefined;
          },
          `the screen to show ${what}`,
          timeoutMs,
          100,
        );
      } catch (error) {
        await last?.save(join(ARTIFACTS, `timeout-wayland-${compositor.name}-${what.replace(/\W+/g, '-')}.png`));
        throw new Error(`${(error as Error).message}\n${app.lines.join('\n')}\n${app.errors.join('\n')}`);
      }
    }

    const saved = async (name: string, shot: Screenshot) => {
      await shot.save(join(ARTIFACTS, `wayland-${compositor.name}-${name}.png`));
      return shot;
    };
    const back = () => desktop.back();
    const loaded = (path: string) =>
      server.events().filter((e) => e.kind === 'loaded' && (e.detail as { path?: unknown }).path === path).length;
    /** Taps a link and waits for its page to have loaded, scripts run, and to be drawn: a tap before then may land on nothing. */
    const tapThenLoad = async (point: { x: number; y: number }, path: string, header: Rgb) => {
      const before = loaded(path);
      await desktop.tap(point.x, point.y);
      await poll(() => (loaded(path) > before ? true : undefined), `${path} loaded`);
      await waitForScreen(headerAcross(header), `${path} drawn`);
    };

    before(async () => {
      await mkdir(ARTIFACTS, { recursive: true });
      server = await startDemoServer({ port: 0, certDir: DEMO_CERT_DIR, quiet: true });
      teardown.defer(() => server.close());
      const bundle = await buildDemoBundle(server.port);
      teardown.defer(() => rm(dirname(bundle), { recursive: true, force: true }));
      desktop = await compositor.start();
      teardown.defer(() => desktop.close());
      app = await launchApp(desktop, bundle);
      teardown.defer(() => app.stop());
    });

    after(() => teardown.run());

    it('fills the screen with the start page', async () => {
      const shot = await saved('start-page', await waitForScreen((s) => startPageShown(s, SCREEN), 'the start page'));
      assert.deepEqual([shot.width, shot.height], [PHONE_SCREEN.width, PHONE_SCREEN.height]);
    });

    if (compositor.touch) {
      it('reloads the page when a finger pulls it down', async () => {
        const before = startRequests();
        await (desktop as TouchScreen).drag({ x: 180, y: 150 }, { x: 180, y: 450 }, 20);
        await poll(() => (startRequests() > before ? true : undefined), 'the start page to be requested again');
        await waitForScreen((s) => startPageShown(s, SCREEN), 'the start page after the refresh');
      });

      it('reloads on a touchpad pull at the top once its indicator is full, never on wheel notches', async () => {
        const mutter = desktop as TouchpadScreen;
        const before = startRequests();
        await mutter.wheel(180, 400, -15);
        await mutter.touchpadScroll(180, 400, -60);
        // Nothing to wait for: a reload, had either made one, would have asked for the page by now.
        await new Promise((r) => setTimeout(r, 1500));
        assert.equal(startRequests(), before, 'wheel notches and a short pull leave the page');
        await mutter.touchpadScroll(180, 400, -400, 12, false);
        // The pull shows before it acts: the indicator is there while the fingers still rest.
        await saved('touchpad-pull', await waitForScreen((s) => refreshIndicatorShown(s, { id: '', ...SCREEN }), 'the pull indicator'));
        assert.equal(startRequests(), before, 'no reload before the fingers lift');
        await mutter.touchpadLift();
        await poll(() => (startRequests() > before ? true : undefined), 'the start page to be requested again');
        await waitForScreen((s) => startPageShown(s, SCREEN), 'the start page after the refresh');
      });

      it('goes back with a swipe in from the left edge and forward with one from the right, as the keys do', async () => {
        const touch = desktop as TouchScreen;
        await tapThenLoad(TAP.routesCard, '/routes.html', ROUTES_HEADER);
        await touch.drag({ x: 2, y: 400 }, { x: 220, y: 410 }, 12);
        await saved('swiped-back', await waitForScreen((s) => startPageShown(s, SCREEN), 'the start page, swiped back to'));
        await touch.drag({ x: PHONE_SCREEN.width - 2, y: 400 }, { x: 140, y: 410 }, 12);
        await waitForScreen(headerAcross(ROUTES_HEADER), 'the routes page, swiped forward to');
        await back();
        await waitForScreen((s) => startPageShown(s, SCREEN), 'the start page again');
      });
    }

    it('opens a pop-up dialog over the whole screen on a tap, and the back key closes it', async () => {
      await tapThenLoad(TAP.popupsCard, '/popups.html', POPUPS_PAGE_HEADER);
      await desktop.tap(TAP.openPopup.x, TAP.openPopup.y);
      await saved('popup-dialog', await waitForScreen(headerAcross(POPUP_HEADER), 'the pop-up dialog'));
      await back();
      await waitForScreen((s) => !headerAcross(POPUP_HEADER)(s), 'the pop-up dialog closed');
    });

    it('shows the progress ring over the page while a download runs, then the check mark', async () => {
      await tapThenLoad(TAP.downloadsLink, '/downloads.html', DOWNLOADS_HEADER);
      await desktop.tap(TAP.largeFile.x, TAP.largeFile.y);
      await saved('download-ring', await waitForScreen(ringShown, 'the progress ring', 30_000));
      await saved('check-mark', await waitForScreen(checkShown, 'the check mark', 30_000));
      const downloads = join(app.home, 'Downloads');
      assert.ok((await readdir(downloads)).includes('large.bin'), 'the file is in Downloads');
    });

    it('opens the in-app browser window over the whole screen, its page laid out across it', async () => {
      await back();
      await waitForScreen(headerAcross(POPUPS_PAGE_HEADER), 'the pop-ups page again');
      await back();
      await waitForScreen((s) => startPageShown(s, SCREEN), 'the start page again');
      await tapThenLoad(TAP.routesCard, '/routes.html', ROUTES_HEADER);
      const from = app.lines.length;
      await desktop.tap(TAP.inAppBrowserLink.x, TAP.inAppBrowserLink.y);
      await app.waitForLine(/^Browser Created!$/, 20_000, from);
      // The page sits under the window's toolbar.
      await saved(
        'wayland-in-app-browser',
        await waitForScreen(covers(APPLY_HEADER, { x: 2, y: 70, width: PHONE_SCREEN.width - 4, height: 20 }), 'the application page'),
      );
      await desktop.tap(TAP.browserClose.x, TAP.browserClose.y);
      await app.waitForLine(/^Browser closed!$/, 20_000, from);
      await waitForScreen(headerAcross(ROUTES_HEADER), 'the routes page again');
      // Opened again, the back key at the start of its history closes it, as a pop-up's does.
      const again = app.lines.length;
      await desktop.tap(TAP.inAppBrowserLink.x, TAP.inAppBrowserLink.y);
      await app.waitForLine(/^Browser Created!$/, 20_000, again);
      await waitForScreen(covers(APPLY_HEADER, { x: 2, y: 70, width: PHONE_SCREEN.width - 4, height: 20 }), 'the application page again');
      await back();
      await app.waitForLine(/^Browser closed!$/, 20_000, again);
      await waitForScreen(headerAcross(ROUTES_HEADER), 'the routes page once more');
    });

    it('shows the exit message on a back press without history; two presses within a second close the app', async () => {
      await back();
      await waitForScreen((s) => startPageShown(s, SCREEN), 'the start page');
      await back();
      await saved('exit-toast', await waitForScreen(toastShown, 'the exit message', 5_000));
      await waitForScreen((s) => !toastShown(s), 'the exit message gone', 5_000);
      await back();
      await back();
      assert.equal(await Promise.race([app.exited, new Promise((r) => setTimeout(() => r('still running'), 10_000))]), 0);
    });
  });
}

describe('the window lifecycle on Wayland compositors', () => {
  for (const compositor of COMPOSITORS) {
    it(`follows focus only on ${compositor.name}: resumed, inactive, hidden, detached, and never paused`, async () => {
      const desktop = await compositor.start();
      const work = await mkdtemp(join(tmpdir(), 'morvek-wayland-checks-'));
      try {
        await bundleForGjs([resolve('test/gjs/wayland_run.ts')], { outfile: join(work, 'checks.js') });
        const said = (
          await run('gjs', ['-m', join(work, 'checks.js')], { env: { ...desktop.env, HOME: work }, timeout: 120_000 })
        ).toString();
        assert.match(said, /^ok - the window’s states reach observers once per change$/m);
        assert.match(said, /^1 passed, 0 failed$/m);
      } finally {
        await desktop.close();
        await rm(work, { recursive: true, force: true });
      }
    });
  }
});
