// The download service end to end: its built bundle under gjs in a private runtime, data and
// home folder, called on its private session bus from here, downloading from a loopback server;
// progress reports go to a real port listener in a process of its own, as in the app.
// How the download service fetches: resumed and restarted transfers, servers that lie or lead
// nowhere, the credentials it sends and the certificates it accepts.
import assert from 'node:assert/strict';
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it, type TestContext } from 'node:test';
import { loadOrCreateCertificate } from '../demo-site/certificate.ts';
import { buildBundles, type Bundles } from '../tools/download_service/bundles.ts';
import { FileServer, randomBody, type ServedFile, sha256 } from '../tools/download_service/file_server.ts';
import { STATUS, MiB, serviceSetup, download } from './harness/download_service.ts';

let bundles: Bundles;
before(async () => {
  bundles = await buildBundles();
});
after(async () => {
  await rm(bundles.folder, { recursive: true, force: true });
});

describe('network drops', () => {
  const setup = serviceSetup(() => bundles);
  const SIZE = 2 * MiB;
  const CUT = 700_000;
  const lastModified = 'Wed, 21 Oct 2015 07:28:00 GMT';

  const cases: Array<{ validator: string; file: Partial<ServedFile>; resumesWith: string | undefined }> = [
    { validator: 'a strong ETag', file: { etag: '"v1"' }, resumesWith: '"v1"' },
    { validator: 'Last-Modified', file: { lastModified }, resumesWith: lastModified },
    { validator: 'only a weak ETag', file: { etag: 'W/"v1"' }, resumesWith: undefined },
    { validator: 'no validator', file: {}, resumesWith: undefined },
  ];
  for (const c of cases) {
    it(`a connection cut half-way, with ${c.validator}: ${c.resumesWith ? 'resumed by a range request' : 'started over from zero'}, byte-exact`, async () => {
      const body = randomBody(SIZE, 11);
      const path = `/drop/${encodeURIComponent(c.validator)}.bin`;
      const url = setup.server.serve(path, { body, ...c.file, cuts: [CUT] });
      const savedDir = await setup.sandbox.folder(`drop-${c.validator}`);
      const { last } = await download(setup, { url, savedDir });
      assert.equal(last[1], STATUS.complete);
      const [first, second, ...more] = setup.server.requestsFor(path);
      assert.equal(more.length, 0, 'one retry');
      assert.equal(first?.headers.range, undefined);
      if (c.resumesWith) {
        assert.equal(second?.headers.range, `bytes=${CUT}-`);
        assert.equal(second.headers['if-range'], c.resumesWith);
      } else {
        assert.equal(second?.headers.range, undefined);
      }
      assert.equal(sha256(await readFile(join(savedDir, last[3]))), sha256(body));
    });
  }

  it('starts over when the file changed on the server (If-Range fails, a 200 replaces the partial bytes)', async () => {
    const before = randomBody(SIZE, 21);
    const changed = randomBody(SIZE - 12_345, 22);
    const url = setup.server.serve('/drop/changed.bin', {
      body: before,
      etag: '"old"',
      cuts: [CUT],
      replacedBy: { body: changed, etag: '"new"' },
    });
    const savedDir = await setup.sandbox.folder('changed');
    const { last } = await download(setup, { url, savedDir });
    assert.equal(setup.server.requestsFor('/drop/changed.bin')[1]?.headers['if-range'], '"old"');
    assert.equal(sha256(await readFile(join(savedDir, last[3]))), sha256(changed));
  });

  it('keeps retrying while each attempt gets further, more often than the retry bound', async () => {
    const body = randomBody(SIZE, 31);
    const cuts = [300_000, 600_000, 900_000, 1_200_000, 1_500_000, 1_800_000];
    const url = setup.server.serve('/drop/flaky.bin', { body, etag: '"flaky"', cuts: [...cuts] });
    const savedDir = await setup.sandbox.folder('flaky');
    const { last } = await download(setup, { url, savedDir });
    assert.equal(last[1], STATUS.complete);
    assert.equal(setup.server.requestsFor('/drop/flaky.bin').length, cuts.length + 1);
    assert.equal(sha256(await readFile(join(savedDir, last[3]))), sha256(body));
  });

  const failures: Array<{ case: string; file: ServedFile | undefined; requests: number; reasons: unknown[] }> = [
    {
      case: 'a server that always stops at the same byte: four retries, then failed',
      file: { body: randomBody(SIZE, 41), cuts: Array(10).fill(CUT) },
      requests: 5,
      // libsoup tells a cut mid-body as a broken connection, or the body ends short of its length.
      reasons: [
        { reason: 'network', values: {} },
        { reason: 'connection-ended', values: {} },
      ],
    },
    { case: 'a 404: failed at once', file: undefined, requests: 1, reasons: [{ reason: 'http-status', values: { status: '404' } }] },
  ];
  for (const c of failures) {
    it(c.case, async () => {
      const path = `/fail/${failures.indexOf(c)}.bin`;
      const url = c.file ? setup.server.serve(path, c.file) : `${setup.server.origin}${path}`;
      const savedDir = await setup.sandbox.folder(`fail-${failures.indexOf(c)}`);
      const { id, last } = await download(setup, { url, savedDir });
      assert.equal(last[1], STATUS.failed);
      assert.equal(setup.server.requestsFor(path).length, c.requests);
      assert.deepEqual(await readdir(savedDir), [], 'the partial file is gone');
      await setup.service.process.waitForLine(new RegExp(`^Download ${id} failed: `));
      // What happened, as data for the app to word: nothing in the service's language.
      const { fileName, ...reason } = (await setup.service.client.call('failure', { taskId: id })) as { fileName: string };
      assert.equal(fileName, `${failures.indexOf(c)}.bin`);
      assert.ok(
        c.reasons.some((expected) => JSON.stringify(expected) === JSON.stringify(reason)),
        JSON.stringify(reason),
      );
    });
  }
});

describe('a server that lies about the file', () => {
  const setup = serviceSetup(() => bundles);
  const SIZE = 2 * MiB;
  const CUT = 700_000;
  const original = randomBody(SIZE, 201);
  const changed = randomBody(SIZE, 202);
  const grown = Buffer.concat([original, randomBody(5000, 203)]);

  const cases: Array<{ case: string; file: ServedFile; expected: Buffer | 'failed' }> = [
    {
      case: 'a 206 of a file that changed under a new ETag, If-Range ignored',
      file: { body: original, etag: '"a"', cuts: [CUT], replacedBy: { body: changed, etag: '"b"', lies: { ignoreIfRange: true } } },
      expected: changed,
    },
    {
      case: 'a 206 of a file that grew under the same ETag',
      file: { body: original, etag: '"a"', cuts: [CUT], replacedBy: { body: grown, etag: '"a"' } },
      expected: grown,
    },
    {
      case: 'a 206 whose Content-Length is shorter than its Content-Range',
      file: { body: original, etag: '"a"', cuts: [CUT], lies: { rangeContentLength: 1000 } },
      expected: original,
    },
    {
      case: 'a 206 that starts past the byte asked for',
      file: { body: original, etag: '"a"', cuts: [CUT], lies: { rangeStartShift: 4096 } },
      expected: original,
    },
    {
      case: 'a 206 that names another complete length',
      file: { body: original, etag: '"a"', cuts: [CUT], lies: { rangeCompleteLength: SIZE + 5 } },
      expected: original,
    },
    { case: 'a gzip body nobody asked for', file: { body: original, etag: '"g"', lies: { encoding: 'gzip' } }, expected: original },
    {
      case: 'a gzip body nobody asked for, cut part-way',
      file: { body: original, etag: '"g"', cuts: [300_000], lies: { encoding: 'gzip' } },
      expected: original,
    },
    { case: 'an encoding nobody can decode', file: { body: original, lies: { unknownEncoding: 'br' } }, expected: 'failed' },
    {
      case: 'every resumption lying about its length',
      file: { body: original, etag: '"a"', cuts: Array<number>(12).fill(CUT), lies: { rangeContentLength: 1000 } },
      expected: 'failed',
    },
  ];
  for (const c of cases) {
    it(`${c.case}: ${c.expected === 'failed' ? 'failed, never complete' : 'the file as served in the end, byte-exact'}`, async () => {
      const path = `/lies/${cases.indexOf(c)}.bin`;
      const savedDir = await setup.sandbox.folder(`lies-${cases.indexOf(c)}`);
      const { last } = await download(setup, { url: setup.server.serve(path, c.file), savedDir });
      const requests = setup.server.requestsFor(path);
      if (c.expected === 'failed') {
        assert.equal(last[1], STATUS.failed);
        assert.deepEqual(
          (await readdir(savedDir)).filter((name) => !name.startsWith('.')),
          [],
        );
        return;
      }
      assert.equal(last[1], STATUS.complete);
      assert.equal(sha256(await readFile(join(savedDir, last[3]))), sha256(c.expected));
      assert.equal(requests.at(-1)?.headers.range, undefined, 'the last request started over');
      assert.equal(requests[0]?.headers['accept-encoding'], 'identity', 'asks for the bytes as they are');
    });
  }
});

describe('errors that cannot heal', () => {
  const setup = serviceSetup(() => bundles);

  it('a redirect to a scheme the service does not fetch, or a redirect loop, fails at once without retries', async () => {
    const cases = [
      { case: 'file:', location: 'file:///etc/passwd' },
      { case: 'data:', location: 'data:text/plain,hello' },
      { case: 'ftp:', location: 'ftp://127.0.0.1/a.bin' },
      { case: 'javascript:', location: 'javascript:alert(1)' },
      { case: 'a loop', location: '/heal/loop-b' },
    ];
    setup.server.redirect('/heal/loop-b', '/heal/4');
    const savedDir = await setup.sandbox.folder('heal');
    for (const c of cases) {
      const path = `/heal/${cases.indexOf(c)}`;
      const { id, last } = await download(setup, { url: setup.server.redirect(path, c.location), savedDir });
      assert.equal(last[1], STATUS.failed, c.case);
      // The report and the service's own line take two ways here: the line may come second.
      await setup.service.process.waitForLine(new RegExp(`^Download ${id} failed: `));
      const lines = setup.service.process.lines;
      assert.ok(!lines.some((line) => line.startsWith(`Download ${id}: `) && line.includes('retry')), `${c.case}: not retried`);
      assert.ok(setup.server.requestsFor(path).length <= 20, `${c.case}: ${setup.server.requestsFor(path).length} requests`);
    }
    assert.deepEqual(await readdir(savedDir), []);
  });
});

describe('credentials', () => {
  const setup = serviceSetup(() => bundles);
  let other: FileServer;
  before(async () => {
    other = await FileServer.start({ host: '127.0.0.2' });
  });
  after(async () => {
    await other.close();
  });

  it("sends the app's cookies, user agent and headers to the URL's origin, and drops the credentials on a redirect to another", async () => {
    const body = Buffer.from('file');
    const elsewhere = other.serve('/elsewhere.bin', { body });
    const sameOrigin = setup.server.serve('/here.bin', { body });
    const savedDir = await setup.sandbox.folder('credentials');
    const secret = 'session=s3cr3t-value';
    const request = { savedDir, cookieHeader: secret, userAgent: 'MorvekTest/1.0', headers: { 'X-Morvek': 'yes' } };
    await download(setup, { ...request, url: setup.server.redirect('/to-elsewhere', elsewhere) });
    await download(setup, { ...request, url: setup.server.redirect('/to-here', sameOrigin) });
    const [away] = setup.server.requestsFor('/to-elsewhere');
    const [arrived] = other.requestsFor('/elsewhere.bin');
    const [stayed] = setup.server.requestsFor('/here.bin');
    assert.equal(away?.headers.cookie, secret);
    assert.equal(away.headers['x-morvek'], 'yes');
    assert.equal(away.headers['user-agent'], 'MorvekTest/1.0');
    assert.equal(arrived?.headers.cookie, undefined);
    assert.equal(arrived?.headers['x-morvek'], undefined);
    assert.equal(arrived?.headers['user-agent'], 'MorvekTest/1.0');
    assert.equal(stayed?.headers.cookie, secret);
    assert.ok(!setup.service.process.lines.some((line) => line.includes('s3cr3t')), 'no cookie value in the diagnostics');
  });
});

describe('certificates', () => {
  const setup = serviceSetup(() => bundles);
  const servers: FileServer[] = [];
  after(async () => {
    await Promise.all(servers.map((server) => server.close()));
  });

  it('accepts the demo certificate for the demo hosts only, and no other certificate', async (t: TestContext) => {
    const stranger = await loadOrCreateCertificate(join(setup.sandbox.root, 'stranger-cert'));
    const cases = [
      { case: 'the demo certificate on a demo host', host: '127.0.0.1', tls: bundles.demoCertificate, status: STATUS.complete },
      { case: 'the demo certificate on a host outside the list', host: '127.0.0.5', tls: bundles.demoCertificate, status: STATUS.failed },
      {
        case: 'another certificate on a demo host',
        host: '127.0.0.2',
        tls: { key: stranger.key, cert: stranger.certificate },
        status: STATUS.failed,
      },
    ];
    for (const c of cases) {
      const server = await FileServer.start({ host: c.host, tls: c.tls });
      servers.push(server);
      const { id, last } = await download(setup, {
        url: server.serve('/tls.bin', { body: Buffer.from('tls') }),
        savedDir: await setup.sandbox.folder(`tls-${c.host}`),
      });
      t.diagnostic(`${c.case}: ${setup.service.process.lines.find((line) => line.startsWith(`Download ${id} failed`)) ?? 'complete'}`);
      assert.equal(last[1], c.status, c.case);
      if (c.status === STATUS.failed) {
        assert.ok(
          setup.service.process.lines.some((line) => line.startsWith(`Download ${id} failed: certificate refused`)),
          c.case,
        );
        assert.ok(
          !setup.service.process.lines.some((line) => line.startsWith(`Download ${id}: `) && line.includes('retry')),
          `${c.case}: not retried`,
        );
      }
    }
  });
});
