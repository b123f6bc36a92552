import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { AppRun, WindowGeometry } from '../tools/desktop/app.ts';
import { homeWithFakeBrowser, SOFTWARE_GRAPHICS_ENV } from './harness/fake_browser.ts';
import { FakeNotifications } from './harness/fake_notifications.ts';
import { HEADER_BAR, headerIs, PAGE_TOP, toastShown } from './harness/looks.ts';
import { libadwaitaVersion } from './harness/libadwaita_version.ts';
import { poll } from '../tools/desktop/poll.ts';
import { hex, type Rgb, type Screenshot } from '../tools/desktop/screenshot.ts';
import { E2eSession } from './harness/session.ts';
import { Teardown } from './harness/teardown.ts';

const row = (top: number) => ({ x: 206, y: PAGE_TOP + top + 28 });
const DIALOG_TITLE = '^MorvekApp pop-up$';
const RING_VALUE = hex('#03A9F4');
const RING_TRACK = hex('#E0E0E0');
const CHECK = hex('#6750A4');
const POPUPS_HEADER = hex('#455A64');
const DOWNLOADS_HEADER = hex('#558B2F');
const POPUP_HEADER = hex('#FF6F00');

/** The demo's deterministic file bytes: byte i is (i * 31 + 7) & 255. */
function patternSha256(size: number): string {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 255;
  return createHash('sha256').update(bytes).digest('hex');
}

/** Ring and check mark are centred on the page, at (206, 457) of the 412 × 915 window. */
// Both are centred on the page, which starts under the header bar.
const PAGE_SHIFT = Math.round(HEADER_BAR / 2);
const ringShown = (w: WindowGeometry) => (s: Screenshot) =>
  s.share(RING_TRACK, { x: w.x + 184, y: w.y + PAGE_SHIFT + 450, width: 6, height: 14 }, 8) > 0.3 &&
  s.share(RING_VALUE, { x: w.x + 200, y: w.y + PAGE_SHIFT + 434, width: 12, height: 8 }, 12) > 0.2;
const checkShown = (w: WindowGeometry) => (s: Screenshot) =>
  s.share(CHECK, { x: w.x + 185, y: w.y + PAGE_SHIFT + 440, width: 50, height: 40 }, 16) * 2000 >= 20;
/** A toast's button is one flat grey, a shade lighter from libadwaita 1.7 (Debian 13) than in 1.2 (Debian 12). */
async function toastButtonGrey(): Promise<Rgb> {
  const { major, minor } = await libadwaitaVersion();
  return hex(major > 1 || minor >= 7 ? '#616164' : '#59595a');
}

/**
 * Where a toast's button is, in window coordinates: the middle of the longest runs of the
 * button's grey along the rows near the bottom of the window, where the toast is; undefined
 * when no toast shows one.
 */
function toastButtonIn(shot: Screenshot, w: WindowGeometry, grey: Rgb): { x: number; y: number } | undefined {
  const runs: { x: number; y: number; length: number }[] = [];
  for (let y = w.y + w.height - 160; y < w.y + w.height - 10; y++) {
    let start = -1;
    for (let x = w.x; x <= w.x + w.width; x++) {
      const onButton = x < w.x + w.width && shot.share(grey, { x, y, width: 1, height: 1 }, 6) > 0;
      if (onButton && start < 0) start = x;
      if (!onButton && start >= 0) {
        runs.push({ x: (start + x) / 2, y, length: x - start });
        start = -1;
      }
    }
  }
  const longest = Math.max(0, ...runs.map((run) => run.length));
  if (longest < 20) return undefined;
  const button = runs.filter((run) => run.length >= longest * 0.9);
  const mean = (values: number[]) => Math.round(values.reduce((sum, value) => sum + value, 0) / values.length);
  return { x: mean(button.map((run) => run.x)) - w.x, y: mean(button.map((run) => run.y)) - w.y };
}

describe('downloads on the real engine', () => {
  let session: E2eSession;
  let app: AppRun;
  const teardown = new Teardown();
  let window: WindowGeometry;
  let notifications: FakeNotifications;
  let opened: () => Promise<string[]>;
  let openerEnvironments: () => Promise<string[][]>;
  let downloads: string;

  const file = (name: string) =>
    poll(
      async () => ((await readdir(downloads).catch(() => [] as string[])).includes(name) ? join(downloads, name) : undefined),
      `${name} in Downloads`,
      60_000,
      100,
    );

  before(async () => {
    session = await E2eSession.start();
    teardown.defer(() => session.close());
    const fake = await homeWithFakeBrowser();
    opened = fake.opened;
    openerEnvironments = fake.rendererEnvironments;
    downloads = join(fake.home, 'Downloads');
    ({ app, window } = await session.launchToStartPage({ home: fake.home, env: SOFTWARE_GRAPHICS_ENV }));
    teardown.defer(() => app.stop());
    notifications = await FakeNotifications.start(app.env);
    teardown.defer(() => notifications.close());
    await session.openPage(
      () => session.input.click(window, 304, PAGE_TOP + 620 + 28),
      (path) => path === '/popups.html',
      headerIs(POPUPS_HEADER, window),
      'the pop-ups page',
    );
    await session.openPage(
      () => session.input.click(window, row(404).x, row(404).y),
      (path) => path === '/downloads.html',
      headerIs(DOWNLOADS_HEADER, window),
      'the downloads page',
    );
  });

  after(() => teardown.run());

  it('a slow download shows the ring, completes byte-exact in Downloads, then the check mark draws and goes', async () => {
    await session.input.click(window, row(340).x, row(340).y);
    const ring = await session.waitForScreen(ringShown(window), 'the progress ring', 30_000);
    await ring.save('artifacts/e2e/download-ring.png');
    // The mark shows for one second only: watch for it while the file is still arriving.
    const [path, check] = await Promise.all([file('large.bin'), session.waitForScreen(checkShown(window), 'the check mark', 60_000)]);
    await check.save('artifacts/e2e/download-check.png');
    await session.waitForScreen((s) => !checkShown(window)(s) && !ringShown(window)(s), 'the overlay gone', 10_000);
    assert.equal(
      createHash('sha256')
        .update(await readFile(path))
        .digest('hex'),
      patternSha256(8 * 1024 * 1024),
    );
  });

  it('a completed download notifies, and selecting it opens the file', async () => {
    const done = await poll(
      () => notifications.posted.find((n) => n.summary.includes('large.bin') && n.actions.includes('default')),
      'a completion notification',
    );
    assert.equal(done.appName, 'MorvekApp');
    notifications.click(done.id);
    const urls = await poll(async () => ((await opened()).length ? opened() : undefined), 'the file to be opened');
    assert.ok(
      urls.some((u) => u.endsWith('/Downloads/large.bin')),
      urls.join(' '),
    );
    assert.deepEqual(await openerEnvironments(), [[]], "the viewer gets none of the app's renderer variables");
  });

  it('an attachment URL containing "HTMLImage" starts nothing from the main view', async () => {
    await session.input.click(window, row(660).x, row(660).y);
    // Nothing to wait for: a download, had one started, would have landed by now.
    await new Promise((r) => setTimeout(r, 2500));
    assert.ok(!(await readdir(downloads)).includes('banner.zip'));
  });

  it('a download from a pop-up closes the dialog first and lands in Downloads', async () => {
    await session.input.click(window, row(724).x, row(724).y);
    const popup = await poll(async () => (await app.windowsNamed(DIALOG_TITLE))[0], 'the pop-up dialog');
    await session.waitForScreen(headerIs(POPUP_HEADER, popup), 'the pop-up’s page');
    await session.input.click(popup, row(84).x, row(84).y);
    await poll(async () => ((await app.windowsNamed(DIALOG_TITLE)).length === 0 ? true : undefined), 'the dialog to close');
    const pdf = await readFile(await file('statement.pdf'));
    assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');
  });

  it('a download the server refuses shows why in a message with Retry, and Retry brings the file', async () => {
    const attempts = () => session.server.fileAttempts().filter((a) => a.path === '/files/refused-once.pdf');
    await session.input.click(window, row(788).x, row(788).y);
    await session.waitForScreen(toastShown(window), 'the failure message', 30_000);
    assert.deepEqual(
      attempts().map((a) => a.status),
      [200, 403],
      "the page's own request, then the download service's, refused",
    );
    assert.ok(!(await readdir(downloads)).includes('refused-once.pdf'));
    // The toast slides in: its button is where two screenshots in a row find it.
    let seen: { x: number; y: number } | undefined;
    const grey = await toastButtonGrey();
    const button = await poll(
      async () => {
        const found = toastButtonIn(await session.screenshot(), window, grey);
        const settled = found && seen && found.x === seen.x && found.y === seen.y ? found : undefined;
        seen = found;
        return settled;
      },
      'the Retry button to settle',
      10_000,
      50,
    );
    await session.screenshot('download-failed');
    await session.input.click(window, button.x, button.y);
    const pdf = await readFile(await file('refused-once.pdf'));
    assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');
    assert.deepEqual(
      attempts().map((a) => a.status),
      [200, 403, 200],
    );
  });

  it('a hostile file name stays inside Downloads', async () => {
    await session.input.click(window, row(532).x, row(532).y);
    await poll(
      async () => ((await readdir(downloads)).some((n) => n.includes('bashrc') || n === 'fallback.txt') ? true : undefined),
      'the hostile file',
      30_000,
    );
    const names = await readdir(downloads);
    assert.ok(
      names.every((n) => !n.includes('/') && !n.startsWith('.')),
      names.join(' '),
    );
  });

  it("a page's blob: download is saved by the app itself: the check mark draws, its notification opens it", async () => {
    // The mark shows for one second only, and a page's blob is saved at once: watch for it from the
    // tap, once the mark of the download before has gone.
    await session.waitForScreen((s) => !checkShown(window)(s), 'no check mark', 10_000);
    const check = session.waitForScreen(checkShown(window), 'the check mark', 20_000);
    await session.input.click(window, row(276).x, row(276).y);
    const path = await file('blob-note.txt');
    assert.equal(await readFile(path, 'utf8'), 'Morvek blob note\nmade in the page with URL.createObjectURL\n');
    await check;
    const done = await poll(() => notifications.posted.find((n) => n.summary === 'blob-note.txt'), 'its notification');
    // The app posts it itself: it comes from the service's name, in the service's words.
    assert.deepEqual([done.appName, done.body], ['MorvekApp', 'Download complete']);
    const before = (await opened()).length;
    notifications.click(done.id);
    const urls = await poll(async () => ((await opened()).length > before ? opened() : undefined), 'the file to be opened');
    assert.ok(
      urls.slice(before).some((u) => u.endsWith('/Downloads/blob-note.txt')),
      urls.join(' '),
    );
  });
});
