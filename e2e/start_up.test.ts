import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { AppRun } from '../tools/desktop/app.ts';
import { storedCookies } from './harness/cookie_database.ts';
import { poll } from '../tools/desktop/poll.ts';
import { E2eSession } from './harness/session.ts';
import { Teardown } from './harness/teardown.ts';
import { startPageShown } from '../tools/desktop/start_page.ts';

describe('start-up on the real engine', () => {
  let session: E2eSession;
  let app: AppRun;
  const teardown = new Teardown();

  before(async () => {
    session = await E2eSession.start();
    teardown.defer(() => session.close());
    app = await session.launch();
    teardown.defer(() => app.stop());
  });

  after(() => teardown.run());

  it('shows the demo start page full screen in a phone-sized window', async () => {
    const window = await app.window();
    assert.deepEqual([window.width, window.height], [412, 915]);
    const shot = await session.waitForScreen((s) => startPageShown(s, window), 'the start page');
    await shot.save(join('artifacts/e2e', 'start-page.png'));
  });

  it('plants the marker cookie on the three hosts with one expiry a day ahead', async () => {
    const rows = await poll(async () => {
      const found = await storedCookies(app, 'android');
      return found.length === 3 ? found : undefined;
    }, 'three marker cookies in the cookie database');
    assert.deepEqual(
      rows.map((r) => [r.host, r.value, r.path, r.isSecure]),
      [
        ['127.0.0.1', 'app', '/', 1],
        ['127.0.0.2', 'app', '/', 1],
        ['127.0.0.3', 'app', '/', 1],
      ],
    );
    assert.equal(new Set(rows.map((r) => r.expiry)).size, 1, 'one expiry for all three');
    const aheadSeconds = (rows[0]?.expiry ?? 0) - Date.now() / 1000;
    assert.ok(aheadSeconds > 86_400 - 120 && aheadSeconds <= 86_400, `expires ${aheadSeconds} s from now`);
    const marked = await session.waitForRecord(
      (requests) => requests.find((r) => r.host.startsWith('127.0.0.1:') && r.cookies.android === 'app'),
      'a request to the start host carrying the marker',
    );
    assert.ok(marked.userAgent.length > 0);
  });

  it('speaks HTTP/2 with the site, as production sites answer', async () => {
    const page = await session.waitForRecord((requests) => requests.find((r) => r.method === 'GET' && r.path === '/'), 'the start page');
    assert.equal(page.protocol, 'HTTP/2');
  });
});
