import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { AppRun, WindowGeometry } from '../tools/desktop/app.ts';
import { E2eSession } from './harness/session.ts';
import { Teardown } from './harness/teardown.ts';
import { startPageShown } from '../tools/desktop/start_page.ts';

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
});
