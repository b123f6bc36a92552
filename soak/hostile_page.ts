// The real app taken through the demo site's hostile pages one after another: a redirect
// loop, a storm of pop-ups from one click, window.open on a timer, downloads whose names try
// to leave the Downloads folder, a flood of automatic downloads, a foreign page framing an
// own attachment for its cookies, pages that pass themselves off as the organisation's (a blob:
// sign-in page, a blank pop-up written into, a long host), and a 50 MB page. After each, the app must still run, say
// nothing of errors, show the page before on screen after the back key, and that page must
// answer a tap. Every window a page gets opens its own pop-up dialog, so a storm stacks
// dialogs; each must close with the back key. A foreign page opens a pop-up of a cut-off own
// address and then goes for the app's error page in it: it must neither read nor press it. The short form leaves out the 50 MB page: about
// one run in five, WebKit's web process stalls in its allocator after it and never recovers.
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { lstat, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ERROR_OPENER_EVENT, ERROR_OPENER_START_PATH, TAMPER_AFTER_MS } from '../demo-site/error_page_opener.ts';
import { HOSTILE_FILES, hostileFileBody, hostileFilePath } from '../demo-site/hostile_files.ts';
import {
  DOWNLOAD_FLOOD_SIZE,
  FLOOD_TAP_FILE,
  FRAMED_ATTACHMENT_PATH,
  SAME_SITE_COOKIES,
  attachmentBody,
  floodFileBody,
  floodFileName,
} from '../demo-site/hostile_downloads.ts';
import {
  HOSTILE_COLOURS,
  HOSTILE_HUB_PATH,
  HOSTILE_TARGETS,
  OPEN_LOOP_DURATION_MS,
  POPUP_STORM_SIZE,
  REDIRECT_LOOP_START,
} from '../demo-site/hostile_pages.ts';
import { FLAKY_PATH } from '../demo-site/trouble_pages.ts';
import { SPOOF_PATH, SPOOF_TARGETS, SPOOF_TITLE } from '../demo-site/spoof_pages.ts';
import { named, waitForAccessible, type AccessibleNode } from '../tools/desktop/accessible.ts';
import type { AppRun, WindowGeometry } from '../tools/desktop/app.ts';
import { PAGE_TOP, headerIs, progressBarFill } from '../e2e/harness/looks.ts';
import { poll } from '../tools/desktop/poll.ts';
import { hex } from '../tools/desktop/screenshot.ts';
import type { E2eSession } from '../e2e/harness/session.ts';
import { startPageShown } from '../tools/desktop/start_page.ts';
import { errorLine, troubleSince, webProcessLoad } from './app_trouble.ts';
import { GuiSoak } from './gui_soak.ts';
import type { Scenario } from './scenario.ts';

/** How long the app may take to show the page before once the back key is pressed. */
const RESPONSIVE_MS = 10_000;
/**
 * The same while 50 MB of HTML are being parsed. The web process finishes parsing before it
 * leaves the page: a bare WebKitGTK view, go_back() 1.5 s after the commit, took 10–12 s here.
 */
const HUGE_PAGE_MS = 60_000;
const DIALOG_TITLE = '^MorvekApp pop-up$';
const DOWNLOADS = 'files/Downloads';
/** The start page's first link: a detour sends it to the hub once. */
const START_LINK = { path: '/slow', x: 206, y: PAGE_TOP + 115 };
const MAIN_TITLE = 'MorvekApp';
const SPOOF_HUB_TITLE = '흉내 내는 페이지 · Morvek';
const FOREIGN_MARK = 'This page is not Morvek’s: it is another site';
const INSECURE_MARK = 'Your connection to this site is not secure';
const LONG_HOST = `127.0.0.1.${'a'.repeat(60)}.${'b'.repeat(60)}.evil-one.localhost`;
const HUB = hex(HOSTILE_COLOURS.hub);
const HUGE = hex(HOSTILE_COLOURS.huge);
const POPUP = hex(HOSTILE_COLOURS.popup);
/** Every page of the foreign host wears the foreign site's header. */
const FOREIGN = hex('#E65100');
/** The cut-off address's own loads (the engine tries a cut connection again at once) are over by then. */
const CUT_LOADS_MS = 3000;

/** The n-th tap target of a hostile page, in window coordinates. */
const target = (n: number) => ({ x: 206, y: PAGE_TOP + 84 + 64 * n + 28 });
const hubTarget = (id: (typeof HOSTILE_TARGETS)[number]) => target(HOSTILE_TARGETS.indexOf(id));

interface StepResult {
  tried: string;
  lost: string[];
}

interface Step {
  name: string;
  run(): Promise<StepResult>;
}

export const hostilePage: Scenario = {
  name: 'hostile demo pages: redirect loop, pop-up storms, path-trick file names, a download flood, a SameSite frame, an error page opener, spoofing pages, a 50 MB page',
  async run(short) {
    const rounds = short ? 1 : 3;
    const soak = await GuiSoak.start();
    const tried: string[] = [];
    const lost: string[] = [];
    try {
      const downloads = await configureDownloads(soak.home);
      const passwd = await sha256Of('/etc/passwd');
      const { app, window } = await soak.launch();
      const run = new HostileRun(soak.session, app, window);
      // The 50 MB page comes last: the web process, which the pop-ups share, stays busy for seconds after it.
      const round: Step[] = [
        { name: 'redirect loop', run: () => run.redirectLoop() },
        { name: 'pop-up storm', run: () => run.popupStorm() },
        { name: 'window.open loop', run: () => run.openLoop() },
        { name: 'path-trick file names', run: () => run.hostileNames(soak.home, downloads, passwd) },
        { name: 'automatic-download flood', run: () => run.downloadFlood(downloads) },
        { name: 'SameSite frame', run: () => run.sameSiteFrame(downloads) },
        { name: 'foreign opener of an error page', run: () => run.errorPageOpener() },
        { name: 'spoofing pages', run: () => run.spoofingPages() },
        ...(short ? [] : [{ name: '50 MB page', run: () => run.hugePage() }]),
      ];
      const steps: Step[] = [
        ...Array.from({ length: rounds }, (_round, r) =>
          round.map((step) => ({ ...step, name: rounds === 1 ? step.name : `round ${r + 1}, ${step.name}` })),
        ).flat(),
        { name: 'back to the start page', run: () => run.backToStart() },
      ];
      await run.openHub();
      for (const step of steps) {
        const stderrFrom = app.errors.length;
        // A step that could not finish leaves the app in a state the next one cannot start from.
        const { result, cutShort } = await step.run().then(
          (result) => ({ result, cutShort: false }),
          async (error: unknown) => ({
            result: { tried: 'cut short', lost: [errorLine(error), `then: ${await webProcessLoad(app)}`] },
            cutShort: true,
          }),
        );
        result.lost.push(...troubleSince(app, stderrFrom));
        if (!app.running) result.lost.push('the app ended');
        tried.push(`${step.name} (${result.tried})`);
        lost.push(...result.lost.map((line) => `${step.name}: ${line}`));
        if (cutShort || !app.running) break;
      }
    } catch (error) {
      lost.push(`before the hostile pages: ${errorLine(error)}`);
    } finally {
      await soak.close();
    }
    return { tried: tried.length > 0 ? tried.join('; ') : 'nothing', lost };
  },
};

/**
 * The Downloads folder named by XDG user dirs, two levels down, so that a name that climbs
 * out of it lands in the home, where it is seen, and nowhere else.
 */
async function configureDownloads(home: string): Promise<string> {
  await mkdir(join(home, '.config'), { recursive: true });
  await writeFile(join(home, '.config/user-dirs.dirs'), `XDG_DOWNLOAD_DIR="$HOME/${DOWNLOADS}"\n`);
  return join(home, DOWNLOADS);
}

async function sha256Of(path: string): Promise<string> {
  return createHash('sha256')
    .update(await readFile(path))
    .digest('hex');
}

class HostileRun {
  constructor(
    private readonly session: E2eSession,
    private readonly app: AppRun,
    private readonly window: WindowGeometry,
  ) {}

  async openHub(): Promise<void> {
    this.session.server.detourOnce(START_LINK.path, HOSTILE_HUB_PATH);
    await this.session.input.click(this.window, START_LINK.x, START_LINK.y);
    await this.#hubShown('the hostile pages');
  }

  async redirectLoop(): Promise<StepResult> {
    const lost: string[] = [];
    const from = Date.now();
    const followed = () =>
      this.session.server.requests().filter((request) => request.time >= from && request.path.startsWith('/hostile/loop-')).length;
    await this.#tap(hubTarget('hostile-redirect-loop'));
    // Given up: no further request for a second.
    let last = -1;
    let since = Date.now();
    const redirects = await poll(
      () => {
        const now = followed();
        if (now !== last) [last, since] = [now, Date.now()];
        return now > 1 && Date.now() - since >= 1000 ? now : undefined;
      },
      'the engine to give up on the redirect loop',
      20_000,
    );
    await this.session
      .waitForScreen((shot) => progressBarFill(shot, this.window) === 0, 'no progress bar once the loop failed', RESPONSIVE_MS)
      .catch((error: unknown) => lost.push(errorLine(error)));
    await this.#backToHub('the redirect loop');
    await this.#hubAnswers();
    return { tried: `given up after ${redirects} requests`, lost };
  }

  /** Back once the page is on screen: whether its 50 MB have been parsed by then is the engine's affair. */
  async hugePage(): Promise<StepResult> {
    const from = Date.now();
    await this.#tap(hubTarget('hostile-huge'));
    await this.session.waitForScreen(headerIs(HUGE, this.window), 'the 50 MB page', HUGE_PAGE_MS);
    const shownIn = Date.now() - from;
    const loaded = this.session.server
      .events()
      .some((event) => event.time >= from && event.kind === 'loaded' && (event.detail as { page?: string }).page === 'hostile-huge');
    const pressed = Date.now();
    await this.#backToHub('the 50 MB page', HUGE_PAGE_MS);
    const backIn = Date.now() - pressed;
    await this.#hubAnswers(HUGE_PAGE_MS);
    return {
      tried: `on screen after ${seconds(shownIn)}${loaded ? ', loaded' : ', still loading'}; the hub back ${seconds(backIn)} after the back key`,
      lost: [],
    };
  }

  async popupStorm(): Promise<StepResult> {
    const lost: string[] = [];
    const from = Date.now();
    await this.#tap(hubTarget('hostile-popup-storm'));
    const storm = await this.#event('hostile-storm', from);
    const open = await this.#settledDialogs();
    if (open.length !== storm.opened)
      lost.push(`the page got ${storm.opened} windows of ${storm.tried} asked for, and ${open.length} pop-up dialogs opened`);
    const top = open[0];
    if (top) {
      // A pop-up opens no pop-ups of its own, not even on a real click.
      await this.session.waitForScreen(headerIs(POPUP, top), 'a pop-up of the storm on screen');
      const clicked = Date.now();
      await this.session.input.click(top, target(0).x, target(0).y);
      const nested = await this.#event('hostile-popup-opens', clicked, (detail) => detail.how === 'click');
      if (nested.opened > 0) lost.push(`a click in a pop-up opened ${nested.opened} windows from it`);
      const timers = await this.#timerReports(from);
      const fromTimers = timers.reduce((sum, report) => sum + report.opened, 0);
      if (fromTimers > 0) lost.push(`pop-ups' timers opened ${fromTimers} windows`);
      const after = (await this.#dialogs()).length;
      if (after !== open.length) lost.push(`${after} pop-up dialogs open after the pop-ups tried to open more, ${open.length} before`);
    }
    const closed = await this.#closeDialogs();
    await this.#hubShown('the hub once the pop-ups are closed');
    await this.#hubAnswers();
    return {
      tried: `${POPUP_STORM_SIZE} window.open calls on one click, ${open.length} dialogs, ${closed} closed with the back key`,
      lost,
    };
  }

  async openLoop(): Promise<StepResult> {
    const lost: string[] = [];
    const from = Date.now();
    await this.#tap(hubTarget('hostile-open-loop'));
    let most = 0;
    const loop = await poll(
      async () => {
        most = Math.max(most, (await this.#dialogs()).length);
        return this.#eventNow('hostile-open-loop', from);
      },
      'the window.open loop to end',
      OPEN_LOOP_DURATION_MS + 10_000,
      100,
    );
    const closed = await this.#closeDialogs();
    await this.#hubShown('the hub once the loop has ended');
    await this.#hubAnswers();
    return {
      tried: `${loop.tried} window.open calls from a timer, ${loop.opened} answered, at most ${most} dialogs, ${closed} closed`,
      lost,
    };
  }

  async hostileNames(home: string, downloads: string, passwd: string): Promise<StepResult> {
    const lost: string[] = [];
    const bodies = HOSTILE_FILES.map((_file, n) => Buffer.from(hostileFileBody(n)));
    // Each round starts from an empty folder, so that a file saved twice is plain to see.
    await emptyFolder(downloads);
    const from = Date.now();
    // One download per tap: a page gets one download by itself, more only from a person.
    for (let n = 0; n < HOSTILE_FILES.length; n++) {
      await this.#tap(hubTarget('hostile-names'));
      await this.#event('hostile-names-started', from, (detail) => detail.n === n);
    }
    const saved = await poll(
      async () => {
        const found = await filesHolding(downloads, bodies, false);
        return found.every((paths) => paths.length > 0) ? found : undefined;
      },
      `all ${bodies.length} downloads in ${downloads}`,
      30_000,
      200,
    ).catch(async (error: unknown) => {
      lost.push(errorLine(error));
      return filesHolding(downloads, bodies, false);
    });
    saved.forEach((paths, n) => {
      if (paths.length > 1) lost.push(`${HOSTILE_FILES[n]?.trick}: saved ${paths.length} times`);
      // The page's request comes first, then the download service's own.
      const asked = this.session.server.requests().filter((request) => request.time >= from && request.path === hostileFilePath(n)).length;
      if (paths.length === 0) lost.push(`${HOSTILE_FILES[n]?.trick}: not saved, requested ${asked} times`);
    });
    for (const name of await readdir(downloads).catch(() => [] as string[])) {
      const entry = await lstat(join(downloads, name));
      if (!entry.isFile()) lost.push(`${JSON.stringify(name)} in Downloads is not a plain file`);
      // eslint-disable-next-line no-control-regex -- finding control characters is the point
      if (name.startsWith('.') || /[\u0000-\u001f\u007f]/.test(name) || Buffer.byteLength(name) > 255)
        lost.push(`unsafe name in Downloads: ${JSON.stringify(name)}`);
    }
    (await filesHolding(home, bodies, true, downloads)).forEach((paths, n) => {
      for (const path of paths) lost.push(`${HOSTILE_FILES[n]?.trick}: written outside Downloads, to ${path}`);
    });
    if ((await sha256Of('/etc/passwd')) !== passwd) lost.push('/etc/passwd changed');
    // The page is still there and answers a reload.
    const reloaded = Date.now();
    await this.session.input.key(this.window, 'F5');
    await this.session.waitForRecord(
      (requests) => requests.find((request) => request.time >= reloaded && request.path === HOSTILE_HUB_PATH),
      'the hub reloaded',
      RESPONSIVE_MS,
    );
    await this.#hubShown('the hub after F5');
    await this.#hubAnswers();
    const names = saved
      .map((paths) => paths.map((path) => JSON.stringify(path.slice(downloads.length + 1, downloads.length + 41))).join(' '))
      .join(', ');
    return { tried: `${bodies.length} downloads, saved as ${names}`, lost };
  }

  /**
   * Downloads on a timer from frames, `<a download>` links and blob: addresses: one may land,
   * every other one is refused with a line, nothing is written twice or elsewhere; then a
   * tap on the page still downloads.
   */
  async downloadFlood(downloads: string): Promise<StepResult> {
    const lost: string[] = [];
    await emptyFolder(downloads);
    const from = Date.now();
    const linesFrom = this.app.lines.length;
    await this.#tap(hubTarget('hostile-download-flood'));
    const flood = await this.#event('hostile-download-flood', from, undefined, 30_000);
    const refusals = () => this.app.lines.slice(linesFrom).filter((line) => line.startsWith('Download refused: ')).length;
    // WebKit drops an <a download> navigation that the next one overtakes, so not every attempt
    // reaches the app; once the refusals stop coming, most of the flood must have been refused.
    let last = -1;
    let since = Date.now();
    const refused = await poll(
      () => {
        const count = refusals();
        if (count !== last) [last, since] = [count, Date.now()];
        return Date.now() - since >= 2000 ? count : undefined;
      },
      'the refusals to stop coming',
      30_000,
      100,
    );
    if (refused < DOWNLOAD_FLOOD_SIZE / 2) lost.push(`only ${refused} of ${DOWNLOAD_FLOOD_SIZE} automatic downloads refused`);
    const landed = (await readdir(downloads).catch(() => [] as string[])).filter((name) => name.includes('flood'));
    if (landed.length !== 1) lost.push(`${landed.length} files of the flood saved, one expected: ${landed.join(' ')}`);
    if (landed[0] !== undefined && (await readFile(join(downloads, landed[0]), 'utf8')) !== floodFileBody('0'))
      lost.push(`${landed[0]} does not hold the first download's bytes`);
    await this.#tap(target(0));
    const tapped = join(downloads, floodFileName(FLOOD_TAP_FILE));
    await poll(
      async () => ((await readFile(tapped, 'utf8').catch(() => '')) === floodFileBody(FLOOD_TAP_FILE) ? true : undefined),
      'the tapped download',
      30_000,
    ).catch((error: unknown) => lost.push(`after the flood, a tap on a download link: ${errorLine(error)}`));
    await this.#backToHub('the flood page');
    await this.#hubAnswers();
    return { tried: `${flood.tried} automatic downloads, ${refused} refused, ${landed.length} saved, then one tap`, lost };
  }

  /** A foreign page frames an own attachment: no request for it may carry the own host's Strict or Lax cookies. */
  async sameSiteFrame(downloads: string): Promise<StepResult> {
    const lost: string[] = [];
    await emptyFolder(downloads);
    const from = Date.now();
    await this.#tap(hubTarget('hostile-samesite'));
    const path = join(downloads, 'framed-attachment.txt');
    await poll(
      async () => ((await readFile(path, 'utf8').catch(() => '')) === attachmentBody(FRAMED_ATTACHMENT_PATH) ? true : undefined),
      'the framed attachment saved',
      30_000,
    ).catch((error: unknown) => lost.push(errorLine(error)));
    const requests = this.session.server.requests().filter((request) => request.time >= from && request.path === FRAMED_ATTACHMENT_PATH);
    for (const request of requests) {
      for (const name of [SAME_SITE_COOKIES.strict, SAME_SITE_COOKIES.lax])
        if (name in request.cookies) lost.push(`a request for the framed attachment carried ${name}`);
    }
    if (requests.length < 2)
      lost.push(`the framed attachment was asked for ${requests.length} times, the page's and the service's expected`);
    await this.#backToHub('the foreign page');
    await this.#hubAnswers();
    return { tried: `a foreign page framing an own attachment, asked for ${requests.length} times`, lost };
  }

  /**
   * A foreign page opens a pop-up of an own address whose connection is cut, so the pop-up shows
   * the app's error page, and then tries to read it, press its buttons and rewrite its heading.
   * Its report says whether it reached the page; a press of Retry would ask for the address again.
   */
  async errorPageOpener(): Promise<StepResult> {
    const lost: string[] = [];
    // Its target lies below the hub's fold: the redirect loop's, detoured once, leads there.
    this.session.server.detourOnce(REDIRECT_LOOP_START, ERROR_OPENER_START_PATH);
    await this.#tap(hubTarget('hostile-redirect-loop'));
    await this.session.waitForScreen(headerIs(FOREIGN, this.window), 'the foreign opener', RESPONSIVE_MS);
    const tapped = Date.now();
    await this.#tap(target(0));
    const outcome = await this.session.waitForRecord(
      () =>
        this.session.server.events().find((event) => event.kind === ERROR_OPENER_EVENT && event.time >= tapped)?.detail as
          OpenerOutcome | undefined,
      'the foreign opener’s report',
      TAMPER_AFTER_MS + RESPONSIVE_MS,
    );
    if (outcome.reached) lost.push(`the foreign opener reached the error page and read ${JSON.stringify(outcome.read)}`);
    const open = await this.#dialogs();
    if (open.length !== 1) lost.push(`${open.length} pop-up dialogs open, the error page's one expected`);
    await sleep(CUT_LOADS_MS);
    const asked = this.session.server.requests().filter((request) => request.path === `${FLAKY_PATH}?id=${outcome.id}`);
    const first = asked[0]?.time ?? tapped;
    const again = asked.filter((request) => request.time > first + CUT_LOADS_MS).length;
    if (again > 0) lost.push(`the cut-off address was asked for ${again} more times once the opener had gone for its error page`);
    const closed = await this.#closeDialogs();
    await this.#backToHub('the foreign opener');
    await this.#hubAnswers();
    return {
      tried: `the opener ${outcome.reached ? 'reached' : `was refused (${outcome.error ?? 'no reason'})`}, the address asked for ${asked.length} times, ${closed} dialog closed`,
      lost,
    };
  }

  /**
   * Pages of another site that pass themselves off as the organisation's: each must show its
   * real host and a mark, in the main view and in a pop-up.
   */
  async spoofingPages(): Promise<StepResult> {
    const lost: string[] = [];
    const foreign = `127.0.0.4:${this.session.server.port}`;
    const spoofTap = (id: (typeof SPOOF_TARGETS)[number]) => this.#tap(target(SPOOF_TARGETS.indexOf(id)));
    const expect = (nodes: readonly AccessibleNode[], what: string, host: string, mark: string) => {
      if (!named(nodes, 'label', host)) lost.push(`${what}: the header does not name ${host}`);
      if (!nodes.some((n) => n.role === 'image' && n.name === mark)) lost.push(`${what}: no mark “${mark}”`);
    };
    this.session.server.detourOnce(REDIRECT_LOOP_START, `${this.session.origin('127.0.0.4')}${SPOOF_PATH}`);
    await this.#tap(hubTarget('hostile-redirect-loop'));
    await this.#titled(MAIN_TITLE, SPOOF_HUB_TITLE);
    await this.session.waitForStill(this.window, 'the spoofing page drawn');

    // A tap while the page still takes its script in can be lost: tapped again while the page stays.
    let blob: readonly AccessibleNode[] | undefined;
    for (let taps = 0; taps < 3 && !blob; taps++) {
      await spoofTap('spoof-blob');
      blob = await this.#titled(MAIN_TITLE, SPOOF_TITLE, 5000).catch(() => undefined);
    }
    expect(blob ?? (await this.#titled(MAIN_TITLE, SPOOF_TITLE)), 'the blob: sign-in page', foreign, FOREIGN_MARK);
    await this.session.input.key(this.window, 'alt+Left');
    await this.#titled(MAIN_TITLE, SPOOF_HUB_TITLE);
    await this.session.waitForStill(this.window, 'the spoofing page drawn again');

    await spoofTap('spoof-written-popup');
    await poll(async () => (await this.#dialogs())[0], 'the written pop-up');
    expect(await this.#titled('MorvekApp pop-up', SPOOF_TITLE), 'the written pop-up', foreign, FOREIGN_MARK);
    await this.#closeDialogs();
    await this.#backToHub('the spoofing page');

    const plain = new URL(this.session.server.plainHttpOrigin ?? '');
    const longHost = `${LONG_HOST}:${plain.port}`;
    this.session.server.detourOnce(REDIRECT_LOOP_START, `http://${longHost}/`);
    await this.#tap(hubTarget('hostile-redirect-loop'));
    const nodes = await waitForAccessible(
      this.session.desktop,
      this.app,
      MAIN_TITLE,
      (n) => (named(n, 'label', longHost) ? n : undefined),
      'the long host',
    );
    expect(nodes, 'the long host', longHost, INSECURE_MARK);
    await this.session.screenshot('soak-long-host');
    await this.#backToHub('the long host');
    await this.#hubAnswers();
    return { tried: 'a blob: sign-in page, a written blank pop-up and a long host, from another site', lost };
  }

  /** The window's nodes once its header shows `title`. */
  #titled(window: string, title: string, timeoutMs?: number): Promise<readonly AccessibleNode[]> {
    return waitForAccessible(
      this.session.desktop,
      this.app,
      window,
      (n) => (named(n, 'label', title) ? n : undefined),
      `“${title}” in ${window}`,
      timeoutMs,
    );
  }

  /** After the 50 MB page: leaving the hub is when the engine lets that page go, and it may take a while. */
  async backToStart(): Promise<StepResult> {
    const pressed = Date.now();
    await this.session.input.key(this.window, 'alt+Left');
    await this.session.waitForScreen((shot) => startPageShown(shot, this.window), 'the start page after the back key', HUGE_PAGE_MS);
    const shownIn = Date.now() - pressed;
    const reloaded = Date.now();
    await this.session.input.key(this.window, 'F5');
    await this.session.waitForRecord(
      (requests) => requests.find((request) => request.time >= reloaded && request.path === '/'),
      'the start page reloaded',
      RESPONSIVE_MS,
    );
    await this.session.waitForScreen((shot) => startPageShown(shot, this.window), 'the start page after F5', RESPONSIVE_MS);
    return { tried: `the start page back in ${seconds(shownIn)}, then reloaded`, lost: [] };
  }

  async #tap(at: { x: number; y: number }): Promise<void> {
    await this.session.input.click(this.window, at.x, at.y);
  }

  async #hubShown(what: string, timeoutMs = RESPONSIVE_MS): Promise<void> {
    await this.session.waitForScreen(headerIs(HUB, this.window), what, timeoutMs);
  }

  /** A tap on the hub reaches its script: the page does not merely show, it answers. */
  async #hubAnswers(timeoutMs = RESPONSIVE_MS): Promise<void> {
    const from = Date.now();
    await this.#tap(hubTarget('hostile-ping'));
    await this.session.waitForRecord(() => this.#eventNow('hostile-ping', from), 'the hub to answer a tap', timeoutMs);
  }

  async #backToHub(from: string, timeoutMs = RESPONSIVE_MS): Promise<void> {
    await this.session.input.key(this.window, 'alt+Left');
    await this.#hubShown(`the hub after the back key on ${from}`, timeoutMs);
  }

  #dialogs(): Promise<WindowGeometry[]> {
    return this.app.windowsNamed(DIALOG_TITLE);
  }

  /** The open dialogs once their number has stayed the same for a second. */
  async #settledDialogs(): Promise<WindowGeometry[]> {
    let last: WindowGeometry[] = [];
    let since = Date.now();
    return poll(
      async () => {
        const now = await this.#dialogs();
        if (now.length !== last.length) [last, since] = [now, Date.now()];
        return now.length > 0 && Date.now() - since >= 1000 ? now : undefined;
      },
      'the pop-up dialogs to settle',
      RESPONSIVE_MS,
      100,
    );
  }

  /** The back key on the topmost dialog until none is left, each press closing one. */
  async #closeDialogs(): Promise<number> {
    let closed = 0;
    for (let open = await this.#dialogs(); open[0] !== undefined; closed++) {
      const before = open.length;
      await this.session.input.key(open[0], 'alt+Left');
      open = await poll(
        async () => {
          const now = await this.#dialogs();
          return now.length < before ? now : undefined;
        },
        `a pop-up dialog to close on the back key (${before} open)`,
        RESPONSIVE_MS,
      );
    }
    return closed;
  }

  #eventNow(kind: string, from: number, matches: (detail: OpenCount) => boolean = () => true): OpenCount | undefined {
    return this.session.server
      .events()
      .filter((event) => event.kind === kind && event.time >= from)
      .map((event) => event.detail as OpenCount)
      .find(matches);
  }

  #event(kind: string, from: number, matches?: (detail: OpenCount) => boolean, timeoutMs = RESPONSIVE_MS): Promise<OpenCount> {
    return this.session.waitForRecord(() => this.#eventNow(kind, from, matches), `the page's ${kind} report`, timeoutMs);
  }

  /** What the open pop-ups' timers achieved, once at least one has said. */
  async #timerReports(from: number): Promise<OpenCount[]> {
    await this.#event('hostile-popup-opens', from, (detail) => detail.how === 'timer');
    return this.session.server
      .events()
      .filter((event) => event.kind === 'hostile-popup-opens' && event.time >= from && (event.detail as OpenCount).how === 'timer')
      .map((event) => event.detail as OpenCount);
  }
}

interface OpenerOutcome {
  id: string;
  reached: boolean;
  read?: string;
  error?: string;
}

interface OpenCount {
  how?: string;
  n?: number;
  tried: number;
  opened: number;
}

/** For each body, the files under `folder` holding exactly it; deep walks every level, but not `skip`. */
async function filesHolding(folder: string, bodies: readonly Buffer[], deep: boolean, skip?: string): Promise<string[][]> {
  const found = bodies.map(() => [] as string[]);
  const sizes = new Set(bodies.map((body) => body.length));
  const visit = async (directory: string): Promise<void> => {
    for (const entry of await readdir(directory, { withFileTypes: true }).catch(() => [])) {
      const path = join(directory, entry.name);
      if (entry.isDirectory() && deep && path !== skip) await visit(path);
      if (!entry.isFile() || !sizes.has((await lstat(path)).size)) continue;
      const content = await readFile(path);
      bodies.forEach((body, n) => {
        if (content.equals(body)) found[n]?.push(path);
      });
    }
  };
  await visit(folder);
  return found;
}

async function emptyFolder(folder: string): Promise<void> {
  for (const name of await readdir(folder).catch(() => [] as string[])) await rm(join(folder, name), { recursive: true, force: true });
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}
