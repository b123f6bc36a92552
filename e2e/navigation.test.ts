import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { AppRun, WindowGeometry } from '../tools/desktop/app.ts';
import { glOffSwitch } from './harness/gl_switch.ts';
import { homeWithFakeBrowser, homeWithoutBrowser, RENDERER_VARIABLES, SOFTWARE_GRAPHICS_ENV } from './harness/fake_browser.ts';
import { PAGE_TOP, headerIs, toastShown } from './harness/looks.ts';
import { poll } from '../tools/desktop/poll.ts';
import { environmentOf, webContentProcesses } from '../tools/desktop/process_tree.ts';
import { hex, type Screenshot } from '../tools/desktop/screenshot.ts';
import { E2eSession } from './harness/session.ts';
import { Teardown } from './harness/teardown.ts';
import { startPageShown } from '../tools/desktop/start_page.ts';

const ROUTES_HEADER = hex('#283593');
const ROUTE_PAGE_HEADER = hex('#5D4037');
const LOGIN_HEADER = hex('#0097A7');
const PAY_DONE_HEADER = hex('#AD1457');

/** Centre of a full-width tap target whose top is `top` px in the page. */
const row = (top: number) => ({ x: 206, y: PAGE_TOP + top + 28 });

describe('navigation routing and the back key on the real engine', () => {
  let session: E2eSession;
  const teardown = new Teardown();
  let app: AppRun;
  let window: WindowGeometry;
  let browserOpened: () => Promise<string[]>;
  let browserEnvironments: () => Promise<string[][]>;

  async function tap(target: { x: number; y: number }): Promise<void> {
    await session.input.click(window, target.x, target.y);
  }

  before(async () => {
    session = await E2eSession.start();
    teardown.defer(() => session.close());
    const fake = await homeWithFakeBrowser();
    browserOpened = fake.opened;
    browserEnvironments = fake.rendererEnvironments;
    ({ app, window } = await session.launchToStartPage({ home: fake.home, env: SOFTWARE_GRAPHICS_ENV }));
    teardown.defer(() => app.stop());
  });

  after(() => teardown.run());

  it('sends an "ad2" link to the user\'s browser and keeps the page', async () => {
    await tap({ x: 108, y: PAGE_TOP + 620 + 28 });
    await session.waitForScreen(headerIs(ROUTES_HEADER, window), 'the routes page');
    await tap(row(84));
    const url = `${session.origin('127.0.0.1')}/banner/ad2/click`;
    assert.deepEqual(await poll(async () => ((await browserOpened()).length ? browserOpened() : undefined), 'the browser to open'), [url]);
    await app.waitForLine(new RegExp(`^${url.replace(/[.?]/g, '\\$&')}$`));
    // Nothing to wait for: a load in the main view, had it begun, would be under way by now.
    await new Promise((r) => setTimeout(r, 500));
    const shot = await session.screenshot('routes-after-diversion');
    assert.ok(headerIs(ROUTES_HEADER, window)(shot), 'the main view stays on its page');
    assert.equal(session.server.requests().filter((r) => r.path === '/banner/ad2/click').length, 0, 'the main view never loaded it');
    assert.deepEqual(await browserEnvironments(), [[]], "the browser gets none of the app's renderer variables");
  });

  it('renders its page in software without GL probing', async () => {
    const [webProcess] = await webContentProcesses(app.pid);
    assert.ok(webProcess !== undefined, 'a web process');
    const rendering = await environmentOf(webProcess);
    assert.deepEqual(
      RENDERER_VARIABLES.filter((name) => rendering.has(name)).map((name) => `${name}=${rendering.get(name)}`),
      ['GSK_RENDERER=cairo', 'WEBKIT_DISABLE_DMABUF_RENDERER=1', glOffSwitch()],
    );
  });

  it('loads an exempt "ad2" link in place, and the back key returns one step', async () => {
    await tap(row(148));
    await session.waitForScreen(headerIs(ROUTE_PAGE_HEADER, window), 'the exempt page in place');
    assert.ok(session.server.requests().some((r) => r.path === '/ad2?list=18mmorvek@ListU'));
    await session.input.key(window, 'alt+Left');
    await session.waitForScreen(headerIs(ROUTES_HEADER, window), 'the routes page after one step back');
  });

  it('goes back two steps past a return page when no Morvek cookie is set', async () => {
    await session.input.key(window, 'alt+Left');
    await session.waitForScreen((s) => startPageShown(s, window), 'the start page');
    await session.openPage(
      () => tap({ x: 108, y: PAGE_TOP + 688 + 28 }),
      (path) => path.startsWith('/member/login?ReturnURL='),
      headerIs(LOGIN_HEADER, window),
      'the login page',
    );
    await session.openPage(
      () => tap(row(84)),
      (path) => path === '/pay/done',
      headerIs(PAY_DONE_HEADER, window),
      'the payment page',
    );
    const loginLoads = session.server.requests().filter((r) => r.path.startsWith('/member/login')).length;
    await session.input.key(window, 'alt+Left');
    await session.waitForScreen((s) => startPageShown(s, window), 'the start page, two steps back');
    assert.equal(
      session.server.requests().filter((r) => r.path.startsWith('/member/login')).length,
      loginLoads,
      'the login page was skipped',
    );
  });
});

describe('a link no application can open', () => {
  let session: E2eSession;
  let app: AppRun;
  let window: WindowGeometry;
  const teardown = new Teardown();

  before(async () => {
    session = await E2eSession.start();
    teardown.defer(() => session.close());
    ({ app, window } = await session.launchToStartPage({ home: await homeWithoutBrowser() }));
    teardown.defer(() => app.stop());
  });

  after(() => teardown.run());

  it('says so in a toast, prints a line and keeps the page', async () => {
    await session.input.click(window, 108, PAGE_TOP + 620 + 28);
    await session.waitForScreen(headerIs(ROUTES_HEADER, window), 'the routes page');
    const from = app.lines.length;
    const errorsFrom = app.errors.length;
    await session.input.click(window, 180, PAGE_TOP + 84 + 28);
    const url = `${session.origin('127.0.0.1')}/banner/ad2/click`;
    await app.waitForLine(new RegExp(`^No application opened ${url.replace(/[.?]/g, '\\$&')}: `), 20_000, from);
    const shot = await session.waitForScreen(toastShown(window), 'the toast');
    await shot.save('artifacts/e2e/unopened-link-toast.png');
    assert.ok(headerIs(ROUTES_HEADER, window)(shot), 'the main view stays on its page');
    assert.deepEqual(
      app.errors.slice(errorsFrom).filter((line) => /uncaught/i.test(line)),
      [],
      'no uncaught error',
    );
  });
});

describe('leaving the app: twice within a second', () => {
  let session: E2eSession;
  const teardown = new Teardown();

  before(async () => {
    session = await E2eSession.start();
    teardown.defer(() => session.close());
  });

  after(() => teardown.run());

  async function freshApp(): Promise<{ app: AppRun; window: WindowGeometry }> {
    return session.launchToStartPage();
  }

  it('a second press within a second leaves', async () => {
    const { app, window } = await freshApp();
    try {
      // Pressed well inside the second, from one xdotool, so neither a screenshot nor a process start on a busy
      // machine can stretch the gap.
      await session.input.keyRepeated(window, 'alt+Left', 2, 300);
      const code = await Promise.race([app.exited, new Promise((r) => setTimeout(() => r('still running'), 5000))]);
      assert.equal(code, 0);
    } finally {
      // An app that stayed would hold the next test's launch.
      await app.stop();
    }
  });

  it('the first press shows the Korean message; a second after more than a second shows it again and stays', async () => {
    const { app, window } = await freshApp();
    try {
      await session.input.key(window, 'alt+Left');
      const shot = await session.waitForScreen(toastShown(window), 'the exit message');
      await shot.save('artifacts/e2e/exit-toast.png');
      // Part of what is tested: the back key's one-second window, let lapse.
      await new Promise((r) => setTimeout(r, 1300));
      await session.waitForScreen((s) => !toastShown(window)(s), 'the message gone');
      await session.input.key(window, 'alt+Left');
      await session.waitForScreen(toastShown(window), 'the exit message again');
      // Nothing to wait for: an exit, had the press counted as the second, would have begun.
      await new Promise((r) => setTimeout(r, 300));
      assert.ok(app.running, 'the app stays');
    } finally {
      await app.stop();
    }
  });
});

describe('the in-app browser window for the application service', () => {
  let session: E2eSession;
  const teardown = new Teardown();
  let app: AppRun;
  let window: WindowGeometry;

  before(async () => {
    session = await E2eSession.start();
    teardown.defer(() => session.close());
    ({ app, window } = await session.launchToStartPage());
    teardown.defer(() => app.stop());
    await session.input.click(window, 108, PAGE_TOP + 620 + 28);
    await session.waitForScreen(headerIs(ROUTES_HEADER, window), 'the routes page');
  });

  after(() => teardown.run());

  const APPLY_HEADER = hex('#00A86B');
  const browserWindowShown = (shot: Screenshot) =>
    shot.share(hex('#FFFFFF'), { x: 5, y: 5, width: 355, height: 5 }) > 0.9 &&
    shot.share(APPLY_HEADER, { x: 20, y: 60, width: 370, height: 40 }) > 0.6;

  it('opens the root address in its own window with a white toolbar, and refuses a second opening', async () => {
    const root = `${session.origin('127.0.0.2')}/`;
    await session.input.click(window, 206, row(532).y);
    await app.waitForLine(/^Browser Created!$/);
    await app.waitForLine(new RegExp(`^Started ${root.replace(/[.]/g, '\\.')}$`));
    const shot = await session.waitForScreen(browserWindowShown, 'the in-app browser window');
    await shot.save('artifacts/e2e/in-app-browser.png');
    const mainLoads = session.server.requests().filter((r) => r.host.startsWith('127.0.0.2:') && r.path === '/').length;
    assert.equal(mainLoads, 1, 'loaded once, by the window');

    // Back in the main window, ask again.
    await session.input.raise(window);
    await session.input.click(window, 206, row(532).y);
    await poll(() => (app.errors.some((l) => /already opened/.test(l)) ? true : undefined), 'the already-opened report');
    assert.equal(app.lines.filter((l) => l === 'Browser Created!').length, 1);
  });

  it('closes with the back key once its history is used up, and can open again', async () => {
    const browser = (await app.windowsNamed(' · Morvek$')).at(-1);
    assert.ok(browser, 'the window is titled by its page');
    await session.input.raise(browser);
    await session.input.key(browser, 'alt+Left');
    await app.waitForLine(/^Browser closed!$/);
    await session.input.click(window, 206, row(532).y);
    await poll(() => (app.lines.filter((l) => l === 'Browser Created!').length === 2 ? true : undefined), 'a second opening');
  });
});
