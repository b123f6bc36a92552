import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { DemoServer } from './server.ts';
import { startDemoServer } from './server.ts';

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** False when the connection ended before the whole body arrived. */
  complete: boolean;
}

interface Call {
  address?: string;
  method?: string;
  headers?: Record<string, string>;
  /** Hangs up as soon as the headers arrive, as a web view does when it hands a download over. */
  hangUpAfterHeaders?: boolean;
}

let server: DemoServer;
let ca: string;
let workDir: string;

function call(
  target: DemoServer,
  rawPath: string,
  { address = '127.0.0.1', method = 'GET', headers = {}, hangUpAfterHeaders = false }: Call = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = https.request({ host: address, port: target.port, path: rawPath, method, headers, ca, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A cut connection is what some tests expect, so it is reported, not thrown.
      response.on('error', () => undefined);
      response.on('close', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks), complete: response.complete }),
      );
      if (hangUpAfterHeaders) request.destroy();
    });
    request.on('error', (error) => {
      if (!hangUpAfterHeaders) reject(error);
    });
    request.end();
  });
}

// The documented formula, written out byte by byte rather than taken from the server's code.
function patternFor(start: number, end: number): Buffer {
  const bytes = Buffer.alloc(end - start);
  for (let i = start; i < end; i++) bytes[i - start] = (i * 31 + 7) % 256;
  return bytes;
}

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

function assertStrongEtag(reply: Reply, what: string): string {
  const etag = reply.headers.etag ?? '';
  assert.match(etag, /^"[\x21\x23-\x7e]+"$/, `${what}: strong ETag, got ${etag}`);
  return etag;
}

before(async () => {
  workDir = await mkdtemp(path.join(tmpdir(), 'morvek-downloads-'));
  server = await startDemoServer({ port: 0, certDir: path.join(workDir, 'certs'), quiet: true });
  ca = await readFile(server.certificatePath, 'utf8');
});

after(async () => {
  await server.close();
  await rm(workDir, { recursive: true, force: true });
});

describe('download routes', () => {
  test('each file has its type, disposition, length and strong ETag on every host', async () => {
    const cases: [string, string, string | undefined][] = [
      ['/files/statement.pdf', 'application/pdf', 'attachment; filename="statement.pdf"'],
      ['/files/archive.zip', 'application/zip', undefined],
      ['/files/plain.txt', 'text/plain; charset=utf-8', undefined],
      ['/files/large.bin?size=1000&rate=100000000', 'application/octet-stream', 'attachment; filename="large.bin"'],
      [
        '/files/hostile',
        'text/plain; charset=utf-8',
        'attachment; filename="fallback.txt"; filename*=UTF-8\'\'..%2F..%2F.bashrc%00%E2%80%AE.txt',
      ],
      ['/event/HTMLImage/banner.zip', 'application/zip', 'attachment; filename="banner.zip"'],
    ];
    for (const address of ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4']) {
      for (const [file, type, disposition] of cases) {
        const what = `${address}${file}`;
        const reply = await call(server, file, { address });
        assert.equal(reply.status, 200, what);
        assert.equal(reply.headers['content-type'], type, what);
        assert.equal(reply.headers['content-disposition'], disposition, what);
        assert.equal(reply.headers['content-length'], String(reply.body.length), what);
        assert.equal(reply.headers['accept-ranges'], 'bytes', what);
        assert.ok(reply.body.length > 0 && reply.complete, what);
        const etag = assertStrongEtag(reply, what);
        assert.equal((await call(server, file, { address })).headers.etag, etag, `${what}: ETag is stable`);
      }
    }
  });

  test('the statement is about 2 KB and the archive 64 KB of the byte pattern', async () => {
    const sizes: [string, number, number][] = [
      ['/files/statement.pdf', 1500, 3000],
      ['/files/archive.zip', 60_000, 70_000],
    ];
    for (const [file, min, max] of sizes) {
      const { body } = await call(server, file);
      assert.ok(body.length >= min && body.length <= max, `${file} is ${body.length} bytes`);
    }
    const archive = await call(server, '/files/archive.zip');
    assert.deepEqual(archive.body, patternFor(0, archive.body.length), 'the archive holds the byte pattern');
  });

  test('the statement is a well-formed PDF whose cross-references point at its objects', async () => {
    const pdf = (await call(server, '/files/statement.pdf')).body.toString('latin1');
    assert.match(pdf, /^%PDF-1\.\d\n/);
    assert.match(pdf, /\n%%EOF\n$/);
    const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(pdf)?.[1]);
    assert.equal(pdf.slice(startxref, startxref + 5), 'xref\n');
    const [, first = '', count = ''] = /^xref\n(\d+) (\d+)\n/.exec(pdf.slice(startxref)) ?? [];
    assert.equal(first, '0');
    const entries = pdf
      .slice(startxref)
      .split('\n')
      .slice(2, 2 + Number(count));
    assert.equal(entries[0], '0000000000 65535 f ');
    for (const [index, entry] of entries.entries()) {
      if (index === 0) continue;
      assert.match(entry, /^\d{10} 00000 n $/);
      const offset = Number(entry.slice(0, 10));
      assert.ok(pdf.startsWith(`${index} 0 obj\n`, offset), `object ${index} is not at ${offset}`);
    }
    assert.match(pdf, new RegExp(`/Size ${count} /Root 1 0 R`));
    const stream = /<< \/Length (\d+) >>\nstream\n([\s\S]*?)endstream/.exec(pdf);
    assert.equal(Number(stream?.[1]), stream?.[2]?.length, 'stream /Length');
    assert.match(stream?.[2] ?? '', /\(Morvek account statement\) Tj/);
  });

  test('the large file is the byte pattern for its size, whole or in part', async () => {
    const size = 200_003;
    const file = `/files/large.bin?size=${size}&rate=100000000`;
    const whole = await call(server, file);
    assert.equal(whole.headers['content-length'], String(size));
    assert.equal(sha256(whole.body), sha256(patternFor(0, size)));
    const etag = assertStrongEtag(whole, file);

    const cases: [Record<string, string>, number, string | undefined, [number, number]][] = [
      [{ Range: 'bytes=70001-150000' }, 206, `bytes 70001-150000/${size}`, [70_001, 150_001]],
      [{ Range: 'bytes=199990-' }, 206, `bytes 199990-200002/${size}`, [199_990, size]],
      [{ Range: 'bytes=-3' }, 206, `bytes 200000-200002/${size}`, [200_000, size]],
      [{ Range: 'bytes=100000-', 'If-Range': etag }, 206, `bytes 100000-200002/${size}`, [100_000, size]],
      [{ Range: 'bytes=100000-', 'If-Range': '"large-5"' }, 200, undefined, [0, size]],
      [{ Range: 'bytes=100000-', 'If-Range': `W/${etag}` }, 200, undefined, [0, size]],
    ];
    for (const [headers, status, contentRange, [start, end]] of cases) {
      const what = JSON.stringify(headers);
      const reply = await call(server, file, { headers });
      assert.equal(reply.status, status, what);
      assert.equal(reply.headers['content-range'], contentRange, what);
      assert.equal(reply.headers['content-length'], String(end - start), what);
      assert.equal(reply.headers.etag, etag, what);
      assert.deepEqual(reply.body, patternFor(start, end), what);
    }

    const beyond = await call(server, file, { headers: { Range: `bytes=${size}-` } });
    assert.equal(beyond.status, 416);
    assert.equal(beyond.headers['content-range'], `bytes */${size}`);
    assert.equal(beyond.body.length, 0);
  });

  test("the large file's size and rate come from the query, and defaults make 8 MiB", async () => {
    const head = await call(server, '/files/large.bin', { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.headers['content-length'], String(8 * 1024 * 1024));
    assert.equal(head.headers.etag, `"large-${8 * 1024 * 1024}"`);
    assert.equal(head.body.length, 0);

    const other = await call(server, '/files/large.bin?size=999&rate=100000000');
    assert.notEqual(other.headers.etag, head.headers.etag, 'a different size is a different file');
    assert.equal((await call(server, '/files/large.bin?size=999&rate=5000', { method: 'HEAD' })).headers.etag, other.headers.etag);

    const empty = await call(server, '/files/large.bin?size=0');
    assert.deepEqual([empty.status, empty.headers['content-length'], empty.body.length], [200, '0', 0]);

    for (const query of ['size=-1', 'size=1.5', 'size=1e6', 'size=abc', `size=${2 ** 32 + 1}`, 'rate=0', 'rate=fast', 'size=']) {
      const reply = await call(server, `/files/large.bin?${query}`);
      assert.equal(reply.status, 400, query);
      assert.equal(reply.headers['content-type'], 'text/plain; charset=utf-8', query);
    }
  });

  test('the large file arrives at about the asked rate', async () => {
    const started = Date.now();
    const reply = await call(server, '/files/large.bin?size=262144&rate=262144');
    const elapsed = Date.now() - started;
    assert.equal(reply.body.length, 262_144);
    assert.ok(elapsed >= 800 && elapsed < 2000, `took ${elapsed} ms`);
  });

  test('a download the client gives up on stops being sent and is recorded as aborted', async () => {
    const reply = await call(server, '/files/large.bin', { hangUpAfterHeaders: true, headers: { 'User-Agent': 'WebView/1' } });
    assert.equal(reply.status, 200);
    // Found by its agent: an earlier test's attempt may be recorded after clearRecord.
    const attempt = await waitFor(() => server.fileAttempts().find((entry) => entry.userAgent === 'WebView/1'));
    assert.equal(attempt.outcome, 'aborted');
    assert.equal(attempt.userAgent, 'WebView/1');
    assert.ok(attempt.sentBytes < 8 * 1024 * 1024, `sent ${attempt.sentBytes} bytes`);
  });
});

describe('members-only file', () => {
  test('is refused without the session cookie and sent with it', async () => {
    for (const cookie of [undefined, 'session=guest', 'Session=member', 'session=member2', 'other=1; session=memberx']) {
      const reply = await call(server, '/files/members-only.pdf', { headers: cookie === undefined ? {} : { Cookie: cookie } });
      assert.equal(reply.status, 403, String(cookie));
      assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8', String(cookie));
      assert.equal(reply.headers['content-disposition'], undefined, String(cookie));
      assert.match(reply.body.toString('utf8'), /data-page="members-refused"/);
    }
    const signIn = await call(server, '/member/sign-in', { address: '127.0.0.3' });
    assert.equal(signIn.status, 200);
    assert.deepEqual(signIn.headers['set-cookie'], ['session=member; Path=/; Secure; SameSite=Lax']);
    assert.match(signIn.body.toString('utf8'), /<a class="stack-tap" id="sign-in-members-file" href="\/files\/members-only\.pdf">/);

    const cookie = (signIn.headers['set-cookie'][0] ?? '').split(';')[0] ?? '';
    const reply = await call(server, '/files/members-only.pdf', { address: '127.0.0.3', headers: { Cookie: `other=1; ${cookie}` } });
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-type'], 'application/pdf');
    assert.equal(reply.headers['content-disposition'], 'attachment; filename="members-only.pdf"');
    assert.equal(reply.headers['content-length'], String(reply.body.length));
    assertStrongEtag(reply, 'members-only.pdf');
    assert.match(reply.body.toString('latin1'), /^%PDF-1\.4\n[\s\S]*%%EOF\n$/);
  });

  test('each refusal and delivery is recorded as a file attempt', async () => {
    const agent = { 'User-Agent': 'RecordTest/1' };
    await call(server, '/files/members-only.pdf', { headers: agent });
    await call(server, '/files/members-only.pdf', { headers: { ...agent, Cookie: 'session=member' } });
    const recorded = () => server.fileAttempts().filter((entry) => entry.userAgent === 'RecordTest/1');
    const attempts = await waitFor(() => (recorded().length === 2 ? recorded() : undefined));
    assert.deepEqual(
      attempts.map(({ path, status, outcome }) => [path, status, outcome]),
      [
        ['/files/members-only.pdf', 403, 'complete'],
        ['/files/members-only.pdf', 200, 'complete'],
      ],
    );
    assert.ok((attempts[1]?.sentBytes ?? 0) > 0);
  });
});

describe('cut connection', () => {
  test('the first answer to get 400 KiB in is cut there; a resumed request gets a whole 206', async () => {
    // Its own server, since the cut happens once per server start.
    const fresh = await startDemoServer({ port: 0, certDir: path.join(workDir, 'certs'), quiet: true });
    try {
      const size = 1024 * 1024;
      const cutAt = 400 * 1024;
      const handedOver = await call(fresh, '/files/cut.bin', { hangUpAfterHeaders: true });
      assert.equal(handedOver.status, 200);

      const first = await call(fresh, '/files/cut.bin');
      assert.equal(first.status, 200);
      assert.equal(first.headers['content-length'], String(size));
      assert.equal(first.headers['content-disposition'], 'attachment; filename="cut.bin"');
      const etag = assertStrongEtag(first, 'cut.bin');
      assert.equal(first.complete, false);
      assert.equal(first.body.length, cutAt);
      assert.deepEqual(first.body, patternFor(0, cutAt));

      const rest = await call(fresh, '/files/cut.bin', {
        headers: { Range: `bytes=${cutAt}-`, 'If-Range': etag, 'User-Agent': 'Manager/1' },
      });
      assert.equal(rest.status, 206);
      assert.equal(rest.headers['content-range'], `bytes ${cutAt}-${size - 1}/${size}`);
      assert.equal(rest.headers['content-length'], String(size - cutAt));
      assert.ok(rest.complete);
      assert.equal(sha256(Buffer.concat([first.body, rest.body])), sha256(patternFor(0, size)));

      const attempts = await waitFor(() => (fresh.fileAttempts().length === 3 ? fresh.fileAttempts() : undefined));
      assert.deepEqual(
        attempts.map(({ method, path, range, ifRange, status, outcome }) => ({ method, path, range, ifRange, status, outcome })),
        [
          { method: 'GET', path: '/files/cut.bin', range: null, ifRange: null, status: 200, outcome: 'aborted' },
          { method: 'GET', path: '/files/cut.bin', range: null, ifRange: null, status: 200, outcome: 'cut' },
          { method: 'GET', path: '/files/cut.bin', range: `bytes=${cutAt}-`, ifRange: etag, status: 206, outcome: 'complete' },
        ],
      );
      assert.ok((attempts[0]?.sentBytes ?? cutAt) < cutAt);
      assert.equal(attempts[1]?.sentBytes, cutAt);
      assert.equal(attempts[2]?.sentBytes, size - cutAt);
      assert.equal(attempts[2].userAgent, 'Manager/1');
    } finally {
      await fresh.close();
    }
  });
});

describe('refused once', () => {
  test("the download service's first request is refused; the web view's before it and every later one get the file", async () => {
    // Its own server, since the refusal happens once per server start.
    const fresh = await startDemoServer({ port: 0, certDir: path.join(workDir, 'certs'), quiet: true });
    try {
      const identity = { 'Accept-Encoding': 'identity' };
      const statuses = [
        (await call(fresh, '/files/refused-once.pdf', { headers: { 'Accept-Encoding': 'gzip, deflate' } })).status,
        (await call(fresh, '/files/refused-once.pdf', { headers: identity })).status,
        (await call(fresh, '/files/refused-once.pdf', { headers: identity })).status,
      ];
      assert.deepEqual(statuses, [200, 403, 200]);
    } finally {
      await fresh.close();
    }
  });
});

describe('downloads pages', () => {
  interface Target {
    tag: string;
    attributes: Record<string, string>;
  }

  function stackTargets(html: string): Target[] {
    const targets: Target[] = [];
    for (const [, tag = '', attributeText = ''] of html.matchAll(/<(a|button)\s([^>]*)>/g)) {
      const attributes = Object.fromEntries([...attributeText.matchAll(/([\w-]+)(?:="([^"]*)")?/g)].map(([, k = '', v = '']) => [k, v]));
      if (/\bstack-tap\b/.test(attributes.class ?? '')) targets.push({ tag, attributes });
    }
    return targets;
  }

  test('the pop-ups page keeps its targets in place and adds the downloads page after them', async () => {
    const page = await call(server, '/popups.html');
    assert.deepEqual(
      stackTargets(page.body.toString('utf8')).map(({ attributes }) => attributes.id),
      ['popup-open-click', 'popup-open-timer', 'popup-blank-link', 'popup-auto-page', 'popup-blank-opener-link', 'link-downloads'],
    );
    assert.match(page.body.toString('utf8'), /id="link-downloads" href="\/downloads\.html"/);
  });

  test('the downloads page offers its targets in a fixed order, each reaching its file', async () => {
    const page = await call(server, '/downloads.html');
    assert.equal(page.status, 200);
    const html = page.body.toString('utf8');
    assert.match(html, /data-page="downloads"/);
    assert.match(html, /<script src="\/downloads\.js"><\/script>/);
    const targets = stackTargets(html).map(({ tag, attributes }) => [attributes.id, tag, attributes.href, attributes.download]);
    assert.deepEqual(targets, [
      ['download-statement', 'a', '/files/statement.pdf', undefined],
      ['download-archive', 'a', '/files/archive.zip', undefined],
      ['download-plain', 'a', '/files/plain.txt', ''],
      ['download-blob', 'a', undefined, 'blob-note.txt'],
      ['download-large', 'a', '/files/large.bin', undefined],
      ['download-sign-in', 'a', '/member/sign-in', undefined],
      ['download-members-only', 'a', '/files/members-only.pdf', undefined],
      ['download-hostile', 'a', '/files/hostile', undefined],
      ['download-cut', 'a', '/files/cut.bin', undefined],
      ['download-htmlimage', 'a', '/event/HTMLImage/banner.zip', undefined],
      ['download-popup', 'button', undefined, undefined],
      ['download-refused-once', 'a', '/files/refused-once.pdf', undefined],
    ]);
    const expected: Record<string, number> = { '/files/members-only.pdf': 403 };
    for (const [id, , href] of targets) {
      // The cut file is left alone: asking for it here would use up its one cut.
      if (href === undefined || href === '/files/cut.bin') continue;
      const reply = await call(server, href, { method: 'HEAD' });
      assert.equal(reply.status, expected[href] ?? 200, `#${id} → ${href}`);
    }
    assert.equal((await call(server, '/files/cut.bin', { method: 'HEAD' })).status, 200);
  });

  test("the page's script opens the download pop-up, a page of its own with one download in it", async () => {
    const script = (await call(server, '/downloads.js')).body.toString('utf8');
    assert.match(script, /window\.open\(POPUP_PATH,/);
    const popupPath = /const POPUP_PATH = (['"])([^'"]+)\1;/.exec(script)?.[2] ?? '';
    assert.equal(popupPath, '/popup/downloads');
    const reply = await call(server, popupPath);
    assert.equal(reply.status, 200);
    const html = reply.body.toString('utf8');
    assert.match(html, /<body class="page-popup-downloads" data-page="popup-downloads">/);
    assert.deepEqual(
      stackTargets(html).map(({ attributes }) => [attributes.id, attributes.href]),
      [['popup-download-statement', '/files/statement.pdf']],
    );
  });
});

async function waitFor<T>(probe: () => T | undefined, timeoutMs = 3000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('timed out waiting for the record');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
