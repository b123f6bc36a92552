import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ERROR_OPENER_START_PATH, FOREIGN_OPENER_PATH } from './error_page_opener.ts';
import { FOREIGN_FRAME_PATH, FRAMED_ATTACHMENT_PATH, SAME_SITE_START_PATH, floodFileBody } from './hostile_downloads.ts';
import { HOSTILE_FILES, hostileFileBody, hostileFilePath } from './hostile_files.ts';
import { CUSTOM_SCHEME_URL } from './hostile_pages.ts';
import { FLAKY_PATH } from './trouble_pages.ts';
import { HUGE_PAGE_BYTES } from './huge_page.ts';
import type { DemoServer } from './server.ts';
import { startDemoServer } from './server.ts';

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let server: DemoServer;
let ca: string;
let workDir: string;

function get(rawPath: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = https.request({ host: '127.0.0.1', port: server.port, path: rawPath, ca, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    request.on('error', reject);
    request.end();
  });
}

before(async () => {
  workDir = await mkdtemp(path.join(tmpdir(), 'morvek-hostile-'));
  server = await startDemoServer({ port: 0, certDir: path.join(workDir, 'certs'), quiet: true });
  ca = await readFile(server.certificatePath, 'utf8');
});

after(async () => {
  await server.close();
  await rm(workDir, { recursive: true, force: true });
});

describe('hostile pages', () => {
  test('the redirect loop never ends: A sends to B and B back to A', async () => {
    for (const [from, to] of [
      ['/hostile/loop-a', '/hostile/loop-b'],
      ['/hostile/loop-b', '/hostile/loop-a'],
      ['/hostile/loop-a?x=1', '/hostile/loop-b'],
    ]) {
      const reply = await get(from ?? '');
      assert.equal(reply.status, 302, from);
      assert.equal(reply.headers.location, to, from);
    }
  });

  test('the huge page is 50 MB of whole UTF-8 HTML, as long as it says', async () => {
    const reply = await get('/hostile/huge');
    assert.equal(reply.status, 200);
    assert.equal(Number(reply.headers['content-length']), HUGE_PAGE_BYTES);
    assert.equal(reply.body.length, HUGE_PAGE_BYTES);
    assert.ok(new TextDecoder('utf-8', { fatal: true }).decode(reply.body).trimEnd().endsWith('</html>'));
  });

  test('each hostile file carries its name trick and its own body; other numbers are not files', async () => {
    for (const [n, file] of HOSTILE_FILES.entries()) {
      const reply = await get(hostileFilePath(n));
      assert.equal(reply.status, 200, file.trick);
      assert.equal(reply.headers['content-disposition'], file.disposition, file.trick);
      assert.equal(reply.body.toString('utf8'), hostileFileBody(n), file.trick);
    }
    assert.equal(new Set(HOSTILE_FILES.map((_file, n) => hostileFileBody(n))).size, HOSTILE_FILES.length, 'bodies tell the cases apart');
    for (const rawPath of [hostileFilePath(HOSTILE_FILES.length), `${hostileFilePath(1)}x`, '/hostile/file/1']) {
      assert.equal((await get(rawPath)).status, 404, rawPath);
    }
  });

  test('the SameSite page sets a Strict, a Lax, a None and a cookie without SameSite, then sends the browser to a foreign page framing an own attachment', async () => {
    const start = await get(SAME_SITE_START_PATH);
    assert.equal(start.status, 302);
    assert.equal(start.headers.location, `https://127.0.0.4:${server.port}${FOREIGN_FRAME_PATH}`);
    assert.deepEqual(start.headers['set-cookie'], [
      'morvek_strict=1; Path=/; Secure; SameSite=Strict',
      'morvek_lax=1; Path=/; Secure; SameSite=Lax',
      'morvek_none=1; Path=/; Secure; SameSite=None',
      'morvek_unset=1; Path=/; Secure',
    ]);
    const foreign = (await get(FOREIGN_FRAME_PATH)).body.toString('utf8');
    assert.ok(foreign.includes(`<iframe hidden src="https://127.0.0.1:${server.port}${FRAMED_ATTACHMENT_PATH}"></iframe>`));
    const attachment = await get(FRAMED_ATTACHMENT_PATH);
    assert.equal(attachment.headers['content-disposition'], 'attachment; filename="framed-attachment.txt"');
  });

  test('the error page opener sends the browser to a foreign page whose pop-up is a cut-off address of the own host', async () => {
    const start = await get(ERROR_OPENER_START_PATH);
    assert.equal(start.status, 302);
    assert.equal(start.headers.location, `https://127.0.0.4:${server.port}${FOREIGN_OPENER_PATH}`);
    const foreign = (await get(FOREIGN_OPENER_PATH)).body.toString('utf8');
    assert.ok(foreign.includes(JSON.stringify(`https://127.0.0.1:${server.port}${FLAKY_PATH}?id=`)));
  });

  test('flood files are attachments named by the word characters of their number alone', async () => {
    const reply = await get('/hostile/flood-file?n=..%2F..%2F7%22x');
    assert.equal(reply.headers['content-disposition'], 'attachment; filename="flood-7x.txt"');
    assert.equal(reply.body.toString('utf8'), floodFileBody('7x'));
  });

  test('the hub keeps its first targets in place, then the flood, the SameSite frame, a link of its own scheme, the trouble pages and the error page opener', async () => {
    const hub = (await get('/hostile/')).body.toString('utf8');
    const ids = [...hub.matchAll(/class="stack-tap" id="([^"]+)"/g)].map((match) => match[1]);
    assert.deepEqual(ids, [
      'hostile-redirect-loop',
      'hostile-huge',
      'hostile-popup-storm',
      'hostile-open-loop',
      'hostile-names',
      'hostile-ping',
      'hostile-download-flood',
      'hostile-samesite',
      'hostile-scheme',
      'hostile-flaky',
      'hostile-busy',
      'hostile-untrusted',
      'hostile-error-opener',
    ]);
    assert.ok(hub.includes(`href="${CUSTOM_SCHEME_URL.replace(/&/g, '&#38;')}"`));
    assert.ok(hub.includes(`href="${server.untrustedOrigin}/"`), 'the untrusted port is linked');
  });

  test('the pop-up page lets only word characters of its label into its script', async () => {
    const page = (await get('/hostile/popup?n=%3C%2Fscript%3E%3Cb%3E1')).body.toString('utf8');
    assert.ok(!page.includes('</script><b>'));
    assert.ok(page.includes('"scriptb1"'));
  });
});

test('a detour answers the next request for its path once, then the path is itself again', async () => {
  server.detourOnce('/slow-image', '/hostile/');
  const detoured = await get('/slow-image?n=2');
  assert.equal(detoured.status, 302);
  assert.equal(detoured.headers.location, '/hostile/');
  assert.equal((await get('/slow-image?n=2')).status, 200);
  assert.deepEqual(
    server
      .requests()
      .filter((request) => request.path.startsWith('/slow-image'))
      .map((request) => request.path),
    ['/slow-image?n=2', '/slow-image?n=2'],
  );
});
