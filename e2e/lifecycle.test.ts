import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { AppRun, WindowGeometry } from '../tools/desktop/app.ts';
import { descendantsOf, processesWithEnvironment } from '../tools/desktop/process_tree.ts';
import { E2eSession } from './harness/session.ts';
import { Teardown } from './harness/teardown.ts';
import { startPageShown } from '../tools/desktop/start_page.ts';

/** Long enough for a launch that hands over; one that starts up for itself takes longer. */
const HAND_OVER_MS = 10_000;

describe('lifecycle on a desktop with a window manager', () => {
  let session: E2eSession;
  let app: AppRun;
  const teardown = new Teardown();
  let window: WindowGeometry;

  before(async () => {
    session = await E2eSession.start({ windowManager: true });
    teardown.defer(() => session.close());
    ({ app, window } = await session.launchToStartPage());
    teardown.defer(() => app.stop());
  });

  after(() => teardown.run());

  const visibility = () =>
    session.server
      .events()
      .filter((e) => e.kind === 'visibility')
      .map((e) => e.detail);

  it('pauses the page when minimised and resumes it when restored', async () => {
    await session.input.minimize(window);
    await session.waitForRecord(() => (visibility().at(-1) === 'hidden' ? true : undefined), 'the page to be hidden');
    await session.input.activate(window);
    await session.waitForRecord(() => (visibility().at(-1) === 'visible' ? true : undefined), 'the page to be shown again');
    const shot = await session.waitForScreen((s) => startPageShown(s, window), 'the start page again');
    await shot.save('artifacts/e2e/restored.png');
    assert.deepEqual(visibility(), ['hidden', 'visible']);
    assert.ok(app.running);
  });

  it('a second launch raises the first window and ends, leaving no process of its own', async () => {
    await session.input.minimize(window);
    await session.waitForRecord(() => (visibility().at(-1) === 'hidden' ? true : undefined), 'the page to be hidden');
    // The same user launching again: the same home, told apart by a mark in its environment.
    const mark = `second-${process.pid}-${Date.now()}`;
    const second = await session.launch({ home: app.home, env: { MORVEK_E2E_LAUNCH: mark } });
    const seenUnder = new Set<number>();
    const deadline = Date.now() + HAND_OVER_MS;
    try {
      while (second.running && Date.now() < deadline) for (const pid of await descendantsOf(second.pid)) seenUnder.add(pid);
      assert.ok(!second.running, `the second launch still runs after ${HAND_OVER_MS} ms, with ${seenUnder.size} processes under it`);
    } finally {
      await second.stop();
    }
    assert.equal(await second.exited, 0, [...second.lines, ...second.errors].join('\n'));
    assert.deepEqual(await processesWithEnvironment(`MORVEK_E2E_LAUNCH=${mark}`), [], 'nothing the second launch started is still running');
    assert.deepEqual([...seenUnder], [], 'the second launch started no process at all');

    await session.waitForRecord(() => (visibility().at(-1) === 'visible' ? true : undefined), 'the page shown again');
    const raised = await app.window();
    const shot = await session.waitForScreen((s) => startPageShown(s, raised), 'the first window raised');
    await shot.save('artifacts/e2e/second-launch-raised.png');
    assert.equal((await app.windowsNamed('^MorvekApp$')).length, 1, 'still one window');
    assert.ok(app.running);
  });
});
