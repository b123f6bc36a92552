import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { accessibleWindow, waitForAccessible } from '../tools/desktop/accessible.ts';
import { APP_ID, type AppRun, type WindowGeometry } from '../tools/desktop/app.ts';
import { poll } from '../tools/desktop/poll.ts';
import { webContentProcesses } from '../tools/desktop/process_tree.ts';
import { run } from '../tools/desktop/processes.ts';
import { GREEDY_PATH } from '../demo-site/trouble_pages.ts';
import { E2eSession } from './harness/session.ts';
import { Teardown } from './harness/teardown.ts';
import { startPageShown } from '../tools/desktop/start_page.ts';

const PREFERENCES = '.config/app.morvek.MorvekApp/preferences.conf';
const KEEP_RUNNING = 'Keep running in the background';

async function homeWith(preferences?: string): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), 'morvek-e2e-home-'));
  await mkdir(join(home, '.config/app.morvek.MorvekApp'), { recursive: true });
  if (preferences !== undefined) await writeFile(join(home, PREFERENCES), preferences);
  return home;
}

/** The action's state as the application tells it on its session bus, where a menu reads it. */
async function actionState(app: AppRun): Promise<boolean> {
  const path = `/${APP_ID.replace(/\./g, '/')}`;
  const args = ['call', '--session', '--dest', APP_ID, '--object-path', path, '--method', 'org.gtk.Actions.Describe', 'keep-running'];
  const described = (await run('gdbus', args, { env: app.env })).toString();
  const state = /\[<(true|false)>\]/.exec(described)?.[1];
  if (state === undefined) throw new Error(`no state in ${described}`);
  return state === 'true';
}

/** The back key's exit: two presses within a second, after any earlier press has lapsed. */
async function leave(session: E2eSession, window: WindowGeometry): Promise<void> {
  await new Promise((r) => setTimeout(r, 1100));
  await session.input.key(window, 'alt+Left');
  await session.input.key(window, 'alt+Left');
}

describe('keep running in the background, when chosen', () => {
  let session: E2eSession;
  let app: AppRun;
  let window: WindowGeometry;
  let home: string;
  const teardown = new Teardown();

  before(async () => {
    session = await E2eSession.start();
    teardown.defer(() => session.close());
    home = await homeWith('[Preferences]\nkeep-running-in-background=true\n');
    ({ app, window } = await session.launchToStartPage({ home }));
    teardown.defer(() => app.stop());
  });

  after(() => teardown.run());

  const visibility = () =>
    session.server
      .events()
      .filter((e) => e.kind === 'visibility')
      .map((e) => e.detail);

  it('leaving takes the window away but keeps the page; a second launch shows it again without loading it', async () => {
    const loads = () => session.server.requests().filter((r) => r.method === 'GET' && r.path === '/').length;
    const loadsBefore = loads();
    await leave(session, window);
    await poll(async () => ((await app.windowsNamed('^MorvekApp$')).length === 0 ? true : undefined), 'the window to go');
    await session.waitForRecord(() => (visibility().at(-1) === 'hidden' ? true : undefined), 'the page to be hidden');
    assert.ok(app.running, 'the app stays');
    const second = await session.launch({ home });
    const ended = await Promise.race([second.exited, new Promise((r) => setTimeout(() => r('still running'), 10_000))]);
    assert.equal(ended, 0, 'the second launch hands over and ends');
    const shot = await session.waitForScreen((s) => startPageShown(s, window), 'the start page again');
    await shot.save('artifacts/e2e/shown-again.png');
    await session.waitForRecord(() => (visibility().at(-1) === 'visible' ? true : undefined), 'the page to be shown');
    assert.equal((await app.windowsNamed('^MorvekApp$')).length, 1, "the first launch's window");
    assert.equal(loads(), loadsBefore, 'the page was not loaded again');
  });

  it('Ctrl+Q ends it for good', async () => {
    await session.input.key(window, 'ctrl+q');
    const code = await Promise.race([app.exited, new Promise((r) => setTimeout(() => r('still running'), 5000))]);
    assert.equal(code, 0);
  });
});

/**
 * Memory the app's web processes wrote to themselves (private dirty and swapped), in MiB: what a
 * page grows. Clean pages of their libraries count as private only while no other program maps them.
 */
async function pagesOwnMiB(pid: number): Promise<number> {
  let kib = 0;
  for (const each of await webContentProcesses(pid)) {
    const rollup = await readFile(`/proc/${each}/smaps_rollup`, 'utf8').catch(() => '');
    for (const field of ['Private_Dirty', 'Swap']) kib += Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
  }
  return kib / 1024;
}

describe('a kept page that takes memory and a processor', () => {
  let session: E2eSession;
  const teardown = new Teardown();

  before(async () => {
    session = await E2eSession.start();
    teardown.defer(() => session.close());
  });

  after(() => teardown.run());

  it('stays inside the bounds at every moment while away, and is shown again as it was', async () => {
    const home = await homeWith('[Preferences]\nkeep-running-in-background=true\n');
    session.server.detourOnce('/', GREEDY_PATH);
    const app = await session.launch({ home });
    teardown.defer(() => app.stop());
    const window = await app.window();
    const held = () =>
      session.server
        .events()
        .filter((e) => e.kind === 'greedy')
        .map((e) => (e.detail as { heldMiB: number }).heldMiB);
    await session.waitForRecord(() => (held().length > 0 ? true : undefined), 'the page to run', 30_000);
    await session.screenshot('greedy-page');
    const loads = () => session.server.requests().filter((r) => r.path === GREEDY_PATH).length;
    const loadsBefore = loads();
    await leave(session, window);
    await poll(async () => ((await app.windowsNamed('^MorvekApp$')).length === 0 ? true : undefined), 'the window to go');
    const heldWhenAway = Math.max(...held());
    // Looked at more often than the app looks, for longer than the page would take to grow past
    // the budget. The web processes' own memory, not the app's PSS: PSS also moves as other
    // programs that share its libraries start and end.
    const samples: number[] = [];
    for (const end = Date.now() + 12_000; Date.now() < end && app.running;) {
      samples.push(await pagesOwnMiB(app.pid));
      await new Promise((r) => setTimeout(r, 200));
    }
    assert.ok(app.running, `the app stays: ${app.errors.join('\n')}`);
    // Hidden, the page takes a step or two before its process stops, a second after the window went.
    const settled = samples.slice(10);
    const grown = Math.max(...settled) - Math.min(...settled);
    assert.ok(grown < 2, `the page's memory stood still while away: ${samples.map(Math.round).join(' ')} MiB`);
    const reportsAway = held().length;
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(held().length, reportsAway, 'the page stood still while away');
    const second = await session.launch({ home });
    const handedOver = await Promise.race([second.exited, new Promise((r) => setTimeout(() => r('still running'), 10_000))]);
    assert.equal(handedOver, 0, 'the second launch hands over and ends');
    await session.waitForRecord(() => (held().length > reportsAway ? true : undefined), 'the page to run again', 20_000);
    assert.ok((held().at(-1) ?? 0) >= heldWhenAway, `the page as it was: ${heldWhenAway} MiB held before, ${held().at(-1)} after`);
    assert.ok(Math.max(...held()) < 100, `the page took only what it could before it stopped: ${Math.max(...held())} MiB`);
    assert.equal(loads(), loadsBefore, 'the page was not loaded again');
    await session.input.key(window, 'ctrl+q');
    assert.equal(await Promise.race([app.exited, new Promise((r) => setTimeout(() => r('still running'), 5000))]), 0);
  });
});

describe('the keep-running preference', () => {
  let session: E2eSession;
  const teardown = new Teardown();

  before(async () => {
    session = await E2eSession.start();
    teardown.defer(() => session.close());
  });

  after(() => teardown.run());

  it('is off by default, is switched on from the main menu and kept, and switched off it ends a stay', async () => {
    const home = await homeWith();
    const { app, window } = await session.launchToStartPage({ home });
    teardown.defer(() => app.stop());
    const menuItem = async (what: string) => {
      await session.input.key(window, 'F10');
      return waitForAccessible(session.desktop, app, 'MorvekApp', (nodes) => nodes.find((node) => node.name === KEEP_RUNNING), what);
    };
    const offered = await menuItem('the preference in the main menu');
    // GTK 4.8 tells a screen reader neither that it is a check item nor whether it is checked.
    assert.equal(offered.role, 'menu item');
    assert.equal(await actionState(app), false, 'off at first');
    // The menu is a surface of its own, placed by GTK: it is driven from the keyboard.
    const focusedItem = async () => (await accessibleWindow(session.desktop, app, 'MorvekApp')).find((n) => n.states.includes('focused'));
    for (let presses = 0; presses < 8 && (await focusedItem())?.name !== KEEP_RUNNING; presses++) await session.input.key(window, 'Down');
    await session.input.key(window, 'Return');
    const stored = await poll(async () => {
      const text = await readFile(join(home, PREFERENCES), 'utf8').catch(() => '');
      return text.includes('keep-running-in-background=true') ? text : undefined;
    }, 'the preference to be stored');
    assert.match(stored, /^\[Preferences\]$/m);
    assert.equal(await actionState(app), true, 'on');
    await menuItem('the menu again');
    await session.screenshot('keep-running-checked');
    await session.input.key(window, 'Escape');
    await leave(session, window);
    await poll(async () => ((await app.windowsNamed('^MorvekApp$')).length === 0 ? true : undefined), 'the window to go');
    assert.ok(app.running, 'the app stays once the preference is on');
    await run('gapplication', ['action', APP_ID, 'keep-running'], { env: app.env });
    const code = await Promise.race([app.exited, new Promise((r) => setTimeout(() => r('still running'), 5000))]);
    assert.equal(code, 0, 'switched off while away, it ends');
  });
});
