/*
 * Checks what the app keeps in its preferences file, and what it tells people when that file
 * cannot be read or written. The tests share one desktop session, but each makes its own home
 * folder and launches the app on it, so no stored setting passes from one test to another. A test
 * prepares the folder before the launch, then reads toasts and menu labels from the accessibility
 * tree and, where storage matters, reads the file back.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { accessibleWindow, waitForAccessible, type AccessibleNode } from '../tools/desktop/accessible.ts';
import { APP_ID, type AppRun, type WindowGeometry } from '../tools/desktop/app.ts';
import { poll } from '../tools/desktop/poll.ts';
import { run } from '../tools/desktop/processes.ts';
import { E2eSession } from './harness/session.ts';
import { Teardown } from './harness/teardown.ts';

const FOLDER = `.config/${APP_ID}`;
const PREFERENCES = `${FOLDER}/preferences.conf`;

/**
 * The random suffix added by mkdtemp makes each home new and empty, so an app started there finds
 * no preferences at all.
 */
async function freshHome(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'morvek-e2e-home-'));
}

/**
 * Must run before the launch, so that the app finds the file when it starts. The recursive mkdir
 * also creates .config, which a fresh home lacks.
 */
async function homeWith(preferences: string): Promise<string> {
  const home = await freshHome();
  await mkdir(join(home, FOLDER), { recursive: true });
  await writeFile(join(home, PREFERENCES), preferences);
  return home;
}

/** The action's state as the application tells it on its session bus, where the menu reads it. */
async function keepRunningState(app: AppRun): Promise<boolean> {
  // The object path is the application id with slashes for dots: org.example.App would become
  // /org/example/App.
  const path = `/${APP_ID.replace(/\./g, '/')}`;
  const args = ['call', '--session', '--dest', APP_ID, '--object-path', path, '--method', 'org.gtk.Actions.Describe', 'keep-running'];
  // Runs in the app's own environment, because --session means whichever bus that environment
  // names.
  const described = (await run('gdbus', args, { env: app.env })).toString();
  // The reply also carries a boolean for whether the action is enabled. The state is the one
  // printed as [<true>] or [<false>], so the brackets keep the two apart.
  const state = /\[<(true|false)>\]/.exec(described)?.[1];
  if (state === undefined) throw new Error(`no state in ${described}`);
  return state === 'true';
}

const shownText = (pattern: RegExp) => (nodes: readonly AccessibleNode[]) => nodes.find((node) => pattern.test(node.name));

/**
 * Waits for the process to end, so the file can be read or the app launched again afterwards.
 * After ten seconds the race yields a string instead of an exit code, and the assertion fails
 * rather than hanging.
 */
async function quit(session: E2eSession, app: AppRun, window: WindowGeometry): Promise<void> {
  await session.input.key(window, 'ctrl+q');
  const code = await Promise.race([app.exited, new Promise((r) => setTimeout(() => r('still running'), 10_000))]);
  assert.equal(code, 0, 'Ctrl+Q ends the app');
}

describe('the preferences store', () => {
  let session: E2eSession;
  const teardown = new Teardown();

  before(async () => {
    session = await E2eSession.start({ windowManager: true });
    teardown.defer(() => session.close());
  });

  after(() => teardown.run());

  it('a named pipe in place of the file neither holds the start back nor passes for preferences, and the person is told', async () => {
    const home = await freshHome();
    await mkdir(join(home, FOLDER), { recursive: true });
    // Opening a pipe for reading normally blocks until something opens it for writing, and nothing
    // does so here. Reaching the start page is therefore already half of the check.
    await run('mkfifo', [join(home, PREFERENCES)]);
    const { app } = await session.launchToStartPage({ home });
    teardown.defer(() => app.stop());
    await waitForAccessible(session.desktop, app, 'MorvekApp', shownText(/^Your preferences could not be read/), 'the toast');
    await session.screenshot('preferences-damaged');
    assert.equal(await keepRunningState(app), false, 'the defaults');
    // Ends this run before the next test launches its own; the deferred stop covers a failure on
    // the way here.
    await app.stop();
  });

  it('with the config folder unwritable, choosing to keep running says so and the choice stays what is stored', async () => {
    const home = await freshHome();
    await mkdir(join(home, '.config'), { recursive: true });
    // Not a folder: no user, root included, can write below it.
    await writeFile(join(home, FOLDER), '');
    const { app, window } = await session.launchToStartPage({ home });
    teardown.defer(() => app.stop());
    await run('gapplication', ['action', APP_ID, 'keep-running'], { env: app.env });
    await waitForAccessible(session.desktop, app, 'MorvekApp', shownText(/^The choice could not be saved in /), 'the toast');
    await session.screenshot('preferences-unwritable');
    // Read after the toast, so the attempt to save has already failed by the time the state is
    // asked for.
    assert.equal(await keepRunningState(app), false, 'the check item stays off');
    await session.input.key(window, 'ctrl+plus');
    await waitForAccessible(session.desktop, app, 'MorvekApp', shownText(/^The zoom level could not be saved in /), 'the zoom toast');
    assert.ok(!app.errors.some((line) => line.startsWith('Uncaught')), app.errors.join('\n'));
    await app.stop();
  });

  it('keeps the zoom of each site and the window size across launches; the menu shows the level, and pressed it resets', async () => {
    const home = await freshHome();
    const first = await session.launchToStartPage({ home });
    teardown.defer(() => first.app.stop());
    await session.input.resize(first.window, 520, 760);
    // Two presses take the level from 100% to the 120% that the menu is expected to show.
    await session.input.key(first.window, 'ctrl+plus');
    await session.input.key(first.window, 'ctrl+plus');
    await session.input.key(first.window, 'F10');
    await waitForAccessible(session.desktop, first.app, 'MorvekApp', shownText(/^Reset Zoom \(120%\)$/), 'the level in the menu');
    await session.screenshot('menu-zoom');
    await session.input.key(first.window, 'Escape');
    await quit(session, first.app, first.window);
    const stored = await readFile(join(home, PREFERENCES), 'utf8');
    assert.match(stored, /^width=520$/m);
    assert.match(stored, /^height=760$/m);
    // The pattern is left open at the end, unlike the two above, because adding 0.1 twice to 1 in
    // floating point gives 1.2000000000000002. The key is the host without its port.
    assert.match(stored, /^127\.0\.0\.1=1\.2/m);

    const second = await session.launchToStartPage({ home });
    teardown.defer(() => second.app.stop());
    assert.deepEqual([second.window.width, second.window.height], [520, 760], 'the size it was closed at');
    const { window, app } = second;
    await session.input.key(window, 'F10');
    await waitForAccessible(session.desktop, app, 'MorvekApp', shownText(/^Reset Zoom \(120%\)$/), 'the kept level');
    await session.screenshot('menu-zoom-relaunched');
    const focused = async () => (await accessibleWindow(session.desktop, app, 'MorvekApp')).find((n) => n.states.includes('focused'));
    // The pointer beside the menu: an item under it would take the focus.
    const beside = { x: 8, y: window.height / 2 };
    // Moves down one item at a time and reads the focus anew after each press, so the test does
    // not depend on the item's place in the menu. Eight presses are the limit; if the item is not
    // reached by then, the wait for 100% below fails.
    for (let presses = 0; presses < 8 && (await focused())?.name !== 'Reset Zoom (120%)'; presses++)
      await session.input.key(window, 'Down', beside);
    await session.input.key(window, 'Return', beside);
    // The menu is opened again because the new level is read from its label.
    await session.input.key(window, 'F10');
    await waitForAccessible(session.desktop, app, 'MorvekApp', shownText(/^Reset Zoom \(100%\)$/), 'the page at its own size');
    await session.input.key(window, 'Escape');
    await quit(session, app, window);
    assert.doesNotMatch(await readFile(join(home, PREFERENCES), 'utf8'), /^127\.0\.0\.1=/m, 'its own size is kept as nothing');
  });

  it('a stay in the background that ended at a bound is told at the next launch, once', async () => {
    // Written as an earlier run would have left it: the choice in one group and the reason for the
    // ended stay in another.
    const home = await homeWith('[Preferences]\nkeep-running-in-background=true\n\n[Background]\nstay-ended=memory\n');
    const { app, window } = await session.launchToStartPage({ home });
    teardown.defer(() => app.stop());
    await waitForAccessible(session.desktop, app, 'MorvekApp', shownText(/needed too much memory/), 'the note');
    await session.screenshot('stay-ended-note');
    // Returns the very text in which the key was found missing, so the assertion below judges that
    // same state of the file.
    const stored = await poll(async () => {
      const text = await readFile(join(home, PREFERENCES), 'utf8');
      return text.includes('stay-ended') ? undefined : text;
    }, 'the note to be taken off');
    assert.match(stored, /keep-running-in-background=true/, 'the choice stays');
    await quit(session, app, window);
  });
});
