import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { DemoServer } from './server.ts';
import { startDemoServer } from './server.ts';
import { FLAKY_PATH, FlakyRoute } from './trouble_pages.ts';

let server: DemoServer;
let ca: string;
let workDir: string;

/** The status of a GET, or the error that ended it. */
function status(origin: string, rawPath: string): Promise<number | string> {
  return new Promise((resolve) => {
    const url = new URL(rawPath, origin);
    const request = https.request({ host: url.hostname, port: url.port, path: url.pathname + url.search, ca, agent: false }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    request.end();
  });
}

before(async () => {
  workDir = await mkdtemp(path.join(tmpdir(), 'morvek-trouble-'));
  server = await startDemoServer({ port: 0, certDir: path.join(workDir, 'certs'), quiet: true });
  ca = await readFile(server.certificatePath, 'utf8');
});

after(async () => {
  await server.close();
  await rm(workDir, { recursive: true, force: true });
});

describe('trouble pages', () => {
  test('the flaky page cuts off each id for its first second, then serves it', async () => {
    const route = new FlakyRoute(1000);
    assert.deepEqual(
      [route.cuts('a', 0), route.cuts('a', 999), route.cuts('b', 500), route.cuts('a', 1000), route.cuts('b', 1499), route.cuts('b', 1500)],
      [true, true, true, false, true, false],
    );
    const origin = server.origins[0] ?? '';
    assert.equal(await status(origin, `${FLAKY_PATH}?id=x`), 'ECONNRESET');
    await new Promise((resolve) => setTimeout(resolve, 1100));
    assert.equal(await status(origin, `${FLAKY_PATH}?id=x`), 200);
  });

  test('the untrusted port presents a certificate the demo one does not vouch for, until it is mended', async () => {
    assert.match(String(await status(server.untrustedOrigin, '/')), /SELF_SIGNED|UNABLE_TO_VERIFY|CERT/);
    server.presentTrustedCertificate();
    assert.equal(await status(server.untrustedOrigin, '/'), 200);
  });
});
