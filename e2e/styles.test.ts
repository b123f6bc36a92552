import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { AppRun, WindowGeometry } from '../tools/desktop/app.ts';
import { FRAME, HEADER_BAR, PAGE_TOP } from './harness/looks.ts';
import { poll } from '../tools/desktop/poll.ts';
import type { Region, Rgb, Screenshot } from '../tools/desktop/screenshot.ts';
import { E2eSession } from './harness/session.ts';
import { startPageShown } from '../tools/desktop/start_page.ts';
import { Teardown } from './harness/teardown.ts';

/** libadwaita's own switches: the style a person's settings would ask for. */
const STYLES: { name: string; env: NodeJS.ProcessEnv; dark: boolean }[] = [
  { name: 'light', env: { ADW_DEBUG_COLOR_SCHEME: 'prefer-light', ADW_DEBUG_HIGH_CONTRAST: '0' }, dark: false },
  { name: 'dark', env: { ADW_DEBUG_COLOR_SCHEME: 'prefer-dark', ADW_DEBUG_HIGH_CONTRAST: '0' }, dark: true },
  { name: 'high-contrast', env: { ADW_DEBUG_COLOR_SCHEME: 'prefer-light', ADW_DEBUG_HIGH_CONTRAST: '1' }, dark: false },
  { name: 'dark-high-contrast', env: { ADW_DEBUG_COLOR_SCHEME: 'prefer-dark', ADW_DEBUG_HIGH_CONTRAST: '1' }, dark: true },
];

const luminance = ({ r, g, b }: Rgb) => (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;

/** The colour most of `region` is: a header bar's background where nothing is drawn on it. */
function commonColor(shot: Screenshot, region: Region): Rgb {
  const counts = new Map<string, { color: Rgb; n: number }>();
  for (let y = region.y; y < region.y + region.height; y++) {
    for (let x = region.x; x < region.x + region.width; x++) {
      const color = shot.pixel(x, y);
      const key = `${color.r},${color.g},${color.b}`;
      const entry = counts.get(key) ?? { color, n: 0 };
      entry.n++;
      counts.set(key, entry);
    }
  }
  return [...counts.values()].sort((a, b) => b.n - a.n)[0]?.color ?? { r: 0, g: 0, b: 0 };
}

/** Pixels of `region` that stand out from `background`: an icon drawn there that a person can see. */
function standingOut(shot: Screenshot, region: Region, background: Rgb): number {
  let n = 0;
  for (let y = region.y; y < region.y + region.height; y++) {
    for (let x = region.x; x < region.x + region.width; x++) {
      if (Math.abs(luminance(shot.pixel(x, y)) - luminance(background)) > 0.35) n++;
    }
  }
  return n;
}

/** Asserts that `win`'s header bar is drawn in the style, with each control, at its offset from the left (negative: from the right), standing out. */
function assertHeaderBar(shot: Screenshot, win: WindowGeometry, dark: boolean, controls: readonly [string, number][], what: string): void {
  const top = win.y + FRAME;
  const background = commonColor(shot, { x: win.x + FRAME, y: top + 1, width: win.width - 2 * FRAME, height: 4 });
  assert.equal(luminance(background) < 0.5, dark, `${what}: the bar's background ${JSON.stringify(background)}`);
  for (const [name, offset] of controls) {
    const x = offset >= 0 ? win.x + FRAME + offset : win.x + win.width - FRAME + offset;
    const region = { x, y: top + 10, width: 34, height: HEADER_BAR - 20 };
    assert.ok(standingOut(shot, region, background) >= 20, `${what}: ${name} stands out from the bar`);
  }
}

// Back and Forward have nowhere to go at a window's start, and are drawn faded as they should be.
const MAIN_CONTROLS: [string, number][] = [
  ['Reload', 46],
  ['Main Menu', -150],
  ['Close', -40],
];
const WINDOW_CONTROLS: [string, number][] = [
  ['Reload', 86],
  ['Close', -40],
];

for (const style of STYLES) {
  describe(`the app's windows in the ${style.name} style`, () => {
    let session: E2eSession;
    let app: AppRun;
    let window: WindowGeometry;
    const teardown = new Teardown();

    before(async () => {
      session = await E2eSession.start();
      teardown.defer(() => session.close());
      ({ app, window } = await session.launchToStartPage({ env: { ...process.env, ...style.env } }));
      teardown.defer(() => app.stop());
    });

    after(() => teardown.run());

    it('draws the main window and the pop-up dialog in the style, every control visible', async () => {
      const main = await session.waitForStill(window, 'the start page drawn');
      await main.save(`artifacts/e2e/main-window-${style.name}.png`);
      assertHeaderBar(main, window, style.dark, MAIN_CONTROLS, 'the main window');
      await session.input.click(window, 304, PAGE_TOP + 620 + 28);
      await poll(() => (session.server.requests().some((r) => r.path === '/popups.html') ? true : undefined), 'the pop-ups page');
      await session.waitForStill(window, 'the pop-ups page drawn');
      await session.input.click(window, 180, PAGE_TOP + 84 + 28);
      const dialog = await poll(async () => (await app.windowsNamed('^MorvekApp pop-up$'))[0], 'the pop-up dialog');
      const shot = await session.waitForStill(dialog, 'the pop-up drawn');
      await shot.save(`artifacts/e2e/popup-dialog-${style.name}.png`);
      assertHeaderBar(shot, dialog, style.dark, WINDOW_CONTROLS, 'the pop-up dialog');
      await session.input.key(dialog, 'ctrl+w');
      await poll(async () => ((await app.windowsNamed('^MorvekApp pop-up$')).length === 0 ? true : undefined), 'the dialog to close');
      await session.input.key(window, 'alt+Left');
      await session.waitForScreen((s) => startPageShown(s, window), 'the start page again');
    });

    it('draws the in-app browser window in the style, every control visible; the back key at its start closes it', async () => {
      await session.input.click(window, 96, PAGE_TOP + 620 + 28);
      await poll(() => (session.server.requests().some((r) => r.path === '/routes.html') ? true : undefined), 'the routes page');
      await session.waitForStill(window, 'the routes page drawn');
      await session.input.click(window, 180, PAGE_TOP + 532 + 28);
      await app.waitForLine(/^Browser Created!$/);
      const browser = await poll(async () => (await app.windowsNamed(' · Morvek$')).at(-1), 'the in-app browser window');
      const shot = await session.waitForStill(browser, 'the in-app browser drawn');
      await shot.save(`artifacts/e2e/in-app-browser-${style.name}.png`);
      assertHeaderBar(shot, browser, style.dark, WINDOW_CONTROLS, 'the in-app browser');

      const from = app.lines.length;
      await session.input.key(browser, 'alt+Left');
      await app.waitForLine(/^Browser closed!$/, 20_000, from);
    });
  });
}
