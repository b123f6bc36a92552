import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  DOWNLOAD_FLOOD_SIZE,
  FLOOD_FILE_PATH,
  FLOOD_TAP_FILE,
  FRAMED_ATTACHMENT_PATH,
  LINKED_ATTACHMENT_PATH,
  SAME_SITE_COOKIES,
  attachmentBody,
  floodFileBody,
  floodFileName,
} from '../demo-site/hostile_downloads.ts';
import { CUSTOM_SCHEME_URL, HOSTILE_COLOURS, HOSTILE_HUB_PATH, HOSTILE_TARGETS } from '../demo-site/hostile_pages.ts';
import type { AppRun, WindowGeometry } from '../tools/desktop/app.ts';
import { homeWithFakeBrowser } from './harness/fake_browser.ts';
import { PAGE_TOP, headerIs } from './harness/looks.ts';
import { poll } from '../tools/desktop/poll.ts';
import { hex } from '../tools/desktop/screenshot.ts';
import { E2eSession } from './harness/session.ts';
import { Teardown } from './harness/teardown.ts';

const HUB = hex(HOSTILE_COLOURS.hub);
/** The n-th tap target of a page built from the shared tap stack, in window coordinates. */
const target = (n: number) => ({ x: 206, y: PAGE_TOP + 84 + 64 * n + 28 });
const hubTarget = (id: (typeof HOSTILE_TARGETS)[number]) => target(HOSTILE_TARGETS.indexOf(id));

describe('what a hostile page gets from downloads and links, on the real engine', () => {
  let session: E2eSession;
  let app: AppRun;
  const teardown = new Teardown();
  let window: WindowGeometry;
  let downloads: string;
  let browserOpened: () => Promise<string[]>;

  const saved = async (name: string, timeoutMs = 30_000) =>
    poll(
      async () =>
        (await readdir(downloads).catch(() => [] as string[])).includes(name) ? readFile(join(downloads, name), 'utf8') : undefined,
      `${name} in Downloads`,
      timeoutMs,
      100,
    );
  /** The SameSite cookies each request for `path` carried, in the order the server saw them. */
  const sameSiteCookiesFor = (path: string) =>
    session.server
      .requests()
      .filter((request) => request.path === path)
      .map((request) =>
        Object.keys(request.cookies)
          .filter((name) => Object.values<string>(SAME_SITE_COOKIES).includes(name))
          .sort(),
      );

  async function backToHub(): Promise<void> {
    await session.input.key(window, 'alt+Left');
    await session.waitForScreen(headerIs(HUB, window), 'the hub again');
  }

  before(async () => {
    session = await E2eSession.start();
    teardown.defer(() => session.close());
    const fake = await homeWithFakeBrowser();
    browserOpened = fake.opened;
    downloads = join(fake.home, 'Downloads');
    ({ app, window } = await session.launchToStartPage({ home: fake.home }));
    teardown.defer(() => app.stop());
    session.server.detourOnce('/slow', HOSTILE_HUB_PATH);
    await session.input.click(window, 206, PAGE_TOP + 115);
    await session.waitForScreen(headerIs(HUB, window), 'the hostile pages');
  });

  after(() => teardown.run());

  it('a link with a scheme of its own goes to no program, with a line saying so; the page stays', async () => {
    const from = app.lines.length;
    await session.input.click(window, hubTarget('hostile-scheme').x, hubTarget('hostile-scheme').y);
    await app.waitForLine(/^Not opened in the browser: morvek-ad2:\/\/promo\/open\?from=hostile \(only http and https/, 20_000, from);
    // Nothing to wait for: a program, had one been asked for, would have been started by now.
    await new Promise((r) => setTimeout(r, 1000));
    assert.deepEqual(await browserOpened(), [], 'programs started');
    assert.ok(app.lines.slice(from).includes(CUSTOM_SCHEME_URL), 'the navigation line, as for every request');
    assert.ok(headerIs(HUB, window)(await session.screenshot()), 'the hub stays');
  });

  it('a flood of automatic downloads saves one file and refuses the rest with a line each; a tap still downloads', async () => {
    const from = app.lines.length;
    await session.input.click(window, hubTarget('hostile-download-flood').x, hubTarget('hostile-download-flood').y);
    await session.waitForRecord(
      (_requests, events) => events.find((event) => event.kind === 'hostile-download-flood'),
      'the flood',
      30_000,
    );
    assert.equal(await saved(floodFileName('0')), floodFileBody('0'));
    // WebKit drops an <a download> link's navigation when the next one comes before it is decided, so
    // not every attempt reaches the app: once the lines stop coming, most of the flood must have been refused.
    let last = -1;
    let since = Date.now();
    const refused = await poll(
      () => {
        const count = app.lines.slice(from).filter((line) => line.startsWith('Download refused: ')).length;
        if (count !== last) [last, since] = [count, Date.now()];
        return Date.now() - since >= 2000 ? count : undefined;
      },
      'the refusals to stop coming',
      30_000,
      100,
    );
    assert.ok(refused >= DOWNLOAD_FLOOD_SIZE / 2, `${refused} of ${DOWNLOAD_FLOOD_SIZE} refused`);
    assert.deepEqual(
      (await readdir(downloads)).filter((name) => name.includes('flood')),
      [floodFileName('0')],
      'saved from the flood',
    );
    // The page's own request for each file, and the service's for the first alone.
    const asked = new Map<string, number>();
    for (const request of session.server.requests().filter((r) => r.path.startsWith(`${FLOOD_FILE_PATH}?`)))
      asked.set(request.path, (asked.get(request.path) ?? 0) + 1);
    assert.deepEqual(
      [...asked].filter(([, times]) => times > 1).map(([path]) => path),
      [`${FLOOD_FILE_PATH}?n=0`],
      'flood files the service was asked for',
    );
    await session.input.click(window, target(0).x, target(0).y);
    assert.equal(await saved(floodFileName(FLOOD_TAP_FILE)), floodFileBody(FLOOD_TAP_FILE), 'the tapped download');
    await backToHub();
  });

  /** The SameSite cookies of the page's request for `path`, after checking that the service's request, the only other, carried the same. */
  const sameSiteCookiesOfBoth = (path: string, what: string) => {
    const [page, service, ...more] = sameSiteCookiesFor(path);
    assert.deepEqual(more, [], `${what}: two requests`);
    assert.deepEqual(service, page, `${what}: the service sends what WebKit sent`);
    return page;
  };

  it('a foreign page framing an own attachment: neither WebKit nor the service sends it Strict or Lax cookies', async () => {
    await session.input.click(window, hubTarget('hostile-samesite').x, hubTarget('hostile-samesite').y);
    assert.equal(await saved('framed-attachment.txt'), attachmentBody(FRAMED_ATTACHMENT_PATH));
    // The cookie set without SameSite takes the store's default: libsoup 3.2 (Debian 12) makes it
    // None, so the frame gets it; 3.6 (Debian 13) makes it Lax, so it does not.
    const framed = sameSiteCookiesOfBoth(FRAMED_ATTACHMENT_PATH, 'the framed attachment');
    assert.deepEqual(
      framed?.filter((name) => name !== SAME_SITE_COOKIES.unset),
      [SAME_SITE_COOKIES.none],
      'cookies of each request for the framed attachment',
    );

    // A link on the foreign page is a cross-site top-level navigation: Lax goes, Strict does not.
    await session.input.click(window, target(0).x, target(0).y);
    assert.equal(await saved('linked-attachment.txt'), attachmentBody(LINKED_ATTACHMENT_PATH));
    assert.deepEqual(
      sameSiteCookiesOfBoth(LINKED_ATTACHMENT_PATH, 'the linked attachment'),
      [SAME_SITE_COOKIES.lax, SAME_SITE_COOKIES.none, SAME_SITE_COOKIES.unset].sort(),
      'cookies of each request for the linked attachment',
    );
  });
});
