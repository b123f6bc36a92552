import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { AppRun, WindowGeometry } from '../tools/desktop/app.ts';
import { FRAME, HEADER_BAR, PAGE_TOP } from './harness/looks.ts';
import { poll } from '../tools/desktop/poll.ts';
import type { Region, Rgb, Screenshot } from '../tools/desktop/screenshot.ts';
import { E2eSession } from './harness/session.ts';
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

for (const style of STYLES) {
  describe(`the in-app browser window in the ${style.name} style`, () => {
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

    it('draws its header bar in the style, every control on it visible; the back key at its start closes it', async () => {
      await session.input.click(window, 96, PAGE_TOP + 620 + 28);
      await poll(() => (session.server.requests().some((r) => r.path === '/routes.html') ? true : undefined), 'the routes page');
      await session.waitForStill(window, 'the routes page drawn');
      await session.input.click(window, 180, PAGE_TOP + 532 + 28);
      await app.waitForLine(/^Browser Created!$/);
      const browser = await poll(async () => (await app.windowsNamed(' · Morvek$')).at(-1), 'the in-app browser window');
      await session.waitForStill(browser, 'the in-app browser drawn');
      const shot = await session.screenshot(`in-app-browser-${style.name}`);

      const top = browser.y + FRAME;
      const background = commonColor(shot, { x: browser.x + FRAME, y: top + 1, width: browser.width - 2 * FRAME, height: 4 });
      assert.equal(luminance(background) < 0.5, style.dark, `the bar's background ${JSON.stringify(background)}`);
      // Back and Forward have nowhere to go yet, and are drawn faded as they should be.
      const controls: [string, number][] = [
        ['Reload', browser.x + FRAME + 86],
        ['Close', browser.x + browser.width - FRAME - 40],
      ];
      for (const [name, x] of controls) {
        const region = { x, y: top + 10, width: 34, height: HEADER_BAR - 20 };
        assert.ok(standingOut(shot, region, background) >= 20, `${name} stands out from the bar`);
      }

      const from = app.lines.length;
      await session.input.key(browser, 'alt+Left');
      await app.waitForLine(/^Browser closed!$/, 20_000, from);
    });
  });
}
