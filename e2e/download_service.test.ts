// The download service end to end: its built bundle under gjs in a private runtime, data
// and home folder, called on its private session bus from here, downloading from a loopback server;
// progress reports go to a real port listener in a process of its own, as in the app.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { lstat, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it, type TestContext } from 'node:test';
import { loadOrCreateCertificate } from '../demo-site/certificate.ts';
import { poll } from '../tools/desktop/poll.ts';
import { run } from '../tools/desktop/processes.ts';
import { buildBundles, type Bundles } from '../tools/download_service/bundles.ts';
import { FileServer, randomBody, type ServedFile, sha256 } from '../tools/download_service/file_server.ts';
import { gjsPid, servicePidsIn, sessionOf, startGjs, TestProcess } from '../tools/download_service/processes.ts';
import { Sandbox } from '../tools/download_service/sandbox.ts';
import { ServiceClient } from '../tools/download_service/service_client.ts';
import { type EnqueueFields, PortListener, type ProgressMessage, ServiceRun, withDefaults } from '../tools/download_service/service_run.ts';

const STATUS = { enqueued: 1, running: 2, complete: 3, failed: 4 } as const;
const MAX_QUEUE = 2000;
const MiB = 1024 * 1024;

let bundles: Bundles;
before(async () => {
  bundles = await buildBundles();
});
after(async () => {
  await rm(bundles.folder, { recursive: true, force: true });
});

/** A sandbox, a file server, a port listener and a service, set up for a group of tests and torn down after it. */
function serviceSetup(options: { env?: NodeJS.ProcessEnv } = {}) {
  const setup = {} as { sandbox: Sandbox; server: FileServer; ports: PortListener; service: ServiceRun };
  before(async () => {
    setup.sandbox = await Sandbox.create();
    setup.server = await FileServer.start();
    setup.ports = await PortListener.start(bundles, setup.sandbox);
    setup.service = await ServiceRun.start(bundles, setup.sandbox, options.env);
  });
  after(async () => {
    await setup.service.stop();
    await setup.ports.process.stop();
    await setup.server.close();
    await setup.sandbox.dispose();
  });
  return setup;
}

/** Enqueues and waits for the task's last report: complete or failed. */
async function download(
  setup: { service: ServiceRun; ports: PortListener },
  fields: EnqueueFields,
): Promise<{ id: string; last: ProgressMessage }> {
  const id = await setup.service.enqueue(fields);
  const last = await setup.ports.process.waitFor(
    () => setup.ports.messages(id).find(([, status]) => status === STATUS.complete || status === STATUS.failed),
    `the end of task ${id}`,
    40_000,
  );
  return { id, last };
}

describe('file names', () => {
  const setup = serviceSetup();
  const hangul = (n: number) => '가'.repeat(n);

  const cases: Array<{ case: string; path: string; disposition?: string; fileName?: string; expected: string }> = [
    {
      case: 'a relative path that climbs out',
      path: '/n/climb',
      disposition: 'attachment; filename="../../etc/passwd"',
      expected: 'etcpasswd',
    },
    { case: 'an absolute path', path: '/n/absolute', disposition: 'attachment; filename="/etc/passwd"', expected: 'etcpasswd' },
    {
      case: 'backslash separators',
      path: '/n/backslash',
      disposition: 'attachment; filename="..\\\\..\\\\boot.ini"',
      expected: 'boot.ini',
    },
    {
      case: 'control characters',
      path: '/n/controls',
      disposition: "attachment; filename*=UTF-8''a%01b%1Fc%7F%C2%85d.txt",
      expected: 'abcd.txt',
    },
    {
      case: 'a NUL (libsoup drops the parameter; the URL names the file)',
      path: '/n/from-url.txt',
      disposition: "attachment; filename*=UTF-8''x%00y.txt",
      expected: 'from-url.txt',
    },
    {
      case: 'a bidirectional override that hides the extension',
      path: '/n/bidi',
      disposition: "attachment; filename*=UTF-8''report%E2%80%AEfdp.exe",
      expected: 'reportfdp.exe',
    },
    {
      case: 'leading dots and surrounding spaces',
      path: '/n/dots',
      disposition: 'attachment; filename="  . .hidden.txt  "',
      expected: 'hidden.txt',
    },
    {
      case: 'nothing but dots: the URL names the file',
      path: '/n/only-dots.bin',
      disposition: 'attachment; filename=".."',
      expected: 'only-dots.bin',
    },
    {
      case: 'not UTF-8 once decoded: the URL names the file',
      path: '/n/latin.bin',
      disposition: "attachment; filename*=UTF-8''%FF%FE.txt",
      expected: 'latin.bin',
    },
    {
      case: 'a 300-byte ASCII name, cut to 255 bytes with its extension',
      path: '/n/long-ascii',
      disposition: `attachment; filename="${'a'.repeat(296)}.txt"`,
      expected: `${'a'.repeat(251)}.txt`,
    },
    {
      case: 'a 304-byte Hangul name, cut to whole characters within 255 bytes',
      path: '/n/long-hangul',
      disposition: `attachment; filename*=UTF-8''${encodeURIComponent(hangul(100))}.pdf`,
      expected: `${hangul(83)}.pdf`,
    },
    {
      case: 'RFC 6266 filename* in UTF-8',
      path: '/n/rfc6266',
      disposition: "attachment; filename*=UTF-8''%ED%95%9C%EA%B8%80.pdf",
      expected: '한글.pdf',
    },
    {
      case: 'filename* before filename',
      path: '/n/both',
      disposition: 'attachment; filename="fallback.pdf"; filename*=UTF-8\'\'%ED%95%9C.pdf',
      expected: '한.pdf',
    },
    {
      case: "the app's own name before the server's, made safe too",
      path: '/n/app',
      disposition: 'attachment; filename="server.pdf"',
      fileName: '../../chosen.pdf',
      expected: 'chosen.pdf',
    },
    { case: 'the URL segment, percent-decoded', path: '/files/My%20Report%20%ED%95%9C.pdf', expected: 'My Report 한.pdf' },
    { case: 'the URL segment without its query', path: '/files/data.csv?session=1', expected: 'data.csv' },
    { case: 'an encoded separator in the URL segment', path: '/files/..%2F..%2Fescape.txt', expected: 'escape.txt' },
    { case: 'no name anywhere', path: '/', expected: 'download' },
  ];

  it('names each file safely inside its folder and reports "/" + the name', async () => {
    const body = Buffer.from('the file\n');
    const results = await Promise.all(
      cases.map(async (c, index) => {
        const savedDir = await setup.sandbox.folder(`names-${index}`);
        const url = setup.server.serve(c.path, { body, ...(c.disposition ? { disposition: c.disposition } : {}) });
        const { last } = await download(setup, { url, savedDir, ...(c.fileName ? { fileName: c.fileName } : {}) });
        return { c, savedDir, last, listing: await readdir(savedDir) };
      }),
    );
    for (const { c, savedDir, last, listing } of results) {
      assert.deepEqual(last.slice(1), [STATUS.complete, 100, `/${c.expected}`], c.case);
      assert.deepEqual(listing, [c.expected], `${c.case}: the folder holds the file and nothing else`);
      assert.ok(Buffer.byteLength(c.expected) <= 255, c.case);
      assert.deepEqual(await readFile(join(savedDir, c.expected)), body, c.case);
    }
    assert.deepEqual(
      (await readdir(join(setup.sandbox.root, 'downloads'))).sort(),
      cases.map((_, i) => `names-${i}`).sort(),
      'nothing landed beside the folders',
    );
  });
});

describe('progress reports', () => {
  const setup = serviceSetup();

  it('reports each status change, and while running each time the percent passes a multiple of 10', async () => {
    const cases = [
      { case: 'a known length', file: { body: randomBody(2 * MiB, 91), pace: { bytes: 32 * 1024, everyMs: 10 } } },
      { case: 'an unknown length', file: { body: randomBody(2 * MiB, 92), pace: { bytes: 32 * 1024, everyMs: 10 }, unknownLength: true } },
    ];
    for (const c of cases) {
      const url = setup.server.serve(`/progress/${cases.indexOf(c)}.bin`, c.file);
      const { id } = await download(setup, { url, savedDir: await setup.sandbox.folder(`progress-${cases.indexOf(c)}`) });
      const messages = setup.ports.messages(id);
      const statuses = messages.map(([, status]) => status);
      assert.deepEqual([statuses[0], statuses[1], statuses.at(-1)], [STATUS.enqueued, STATUS.running, STATUS.complete], c.case);
      assert.ok(
        statuses.slice(1, -1).every((status) => status === STATUS.running),
        c.case,
      );
      assert.deepEqual(messages.at(-1)?.slice(2), [100, `/${cases.indexOf(c)}.bin`], c.case);
      const running = messages.filter(([, status]) => status === STATUS.running).map(([, , percent]) => percent);
      if (c.file.unknownLength) {
        assert.deepEqual(running, [0], `${c.case}: 0 while running`);
      } else {
        assert.ok(running.length >= 4, `${c.case}: ${running.join(', ')}`);
        const tens = running.map((percent) => Math.floor(percent / 10));
        assert.ok(
          tens.every((ten, i) => i === 0 || ten > (tens[i - 1] ?? 0)),
          `${c.case}: one report per step passed: ${running.join(', ')}`,
        );
      }
    }
  });
});

describe('no overwriting', () => {
  const setup = serviceSetup();

  it('numbers the name when it is taken, and leaves the existing file alone', async () => {
    const savedDir = await setup.sandbox.folder('taken');
    await writeFile(join(savedDir, 'report.pdf'), 'mine');
    const url = setup.server.serve('/report.pdf', { body: Buffer.from('downloaded') });
    assert.equal((await download(setup, { url, savedDir })).last[3], '/report (1).pdf');
    assert.equal((await download(setup, { url, savedDir })).last[3], '/report (2).pdf');
    assert.equal(await readFile(join(savedDir, 'report.pdf'), 'utf8'), 'mine');
    assert.equal(await readFile(join(savedDir, 'report (2).pdf'), 'utf8'), 'downloaded');
  });

  it('never writes through a link that holds the name', async () => {
    const savedDir = await setup.sandbox.folder('link');
    const outside = join(setup.sandbox.root, 'outside-target');
    await symlink(outside, join(savedDir, 'linked.pdf'));
    const url = setup.server.serve('/linked.pdf', { body: Buffer.from('downloaded') });
    assert.equal((await download(setup, { url, savedDir })).last[3], '/linked (1).pdf');
    await assert.rejects(stat(outside), { code: 'ENOENT' });
    assert.ok((await lstat(join(savedDir, 'linked.pdf'))).isSymbolicLink());
  });

  it('keeps a numbered name of a 255-byte name within 255 bytes', async () => {
    const savedDir = await setup.sandbox.folder('long-taken');
    const name = `${'b'.repeat(251)}.txt`;
    await writeFile(join(savedDir, name), 'mine');
    const url = setup.server.serve(`/${name}`, { body: Buffer.from('downloaded') });
    assert.equal((await download(setup, { url, savedDir })).last[3], `/${'b'.repeat(247)} (1).txt`);
  });

  it('gives two downloads of one name at the same time two files', async () => {
    const savedDir = await setup.sandbox.folder('together');
    const first = setup.server.serve('/a/same.bin', { body: randomBody(400_000, 1), pace: { bytes: 64 * 1024, everyMs: 5 } });
    const second = setup.server.serve('/b/same.bin', { body: randomBody(400_000, 2), pace: { bytes: 64 * 1024, everyMs: 5 } });
    const names = (await Promise.all([download(setup, { url: first, savedDir }), download(setup, { url: second, savedDir })])).map(
      ({ last }) => last[3],
    );
    assert.deepEqual(names.sort(), ['/same (1).bin', '/same.bin']);
    const hashes = await Promise.all(['same.bin', 'same (1).bin'].map(async (name) => sha256(await readFile(join(savedDir, name)))));
    assert.deepEqual(hashes.sort(), [sha256(randomBody(400_000, 1)), sha256(randomBody(400_000, 2))].sort());
  });
});

describe('network drops', () => {
  const setup = serviceSetup();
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

  const failures: Array<{ case: string; file: ServedFile | undefined; requests: number }> = [
    {
      case: 'a server that always stops at the same byte: four retries, then failed',
      file: { body: randomBody(SIZE, 41), cuts: Array(10).fill(CUT) },
      requests: 5,
    },
    { case: 'a 404: failed at once', file: undefined, requests: 1 },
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
      assert.ok(setup.service.process.lines.some((line) => line.startsWith(`Download ${id} failed: `)));
    });
  }
});

describe('a server that lies about the file', () => {
  const setup = serviceSetup();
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
  const setup = serviceSetup();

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
      const lines = setup.service.process.lines;
      assert.ok(!lines.some((line) => line.startsWith(`Download ${id}: `) && line.includes('retry')), `${c.case}: not retried`);
      assert.ok(
        lines.some((line) => line.startsWith(`Download ${id} failed: `)),
        `${c.case}: a reason given`,
      );
      assert.ok(setup.server.requestsFor(path).length <= 20, `${c.case}: ${setup.server.requestsFor(path).length} requests`);
    }
    assert.deepEqual(await readdir(savedDir), []);
  });
});

describe('credentials', () => {
  const setup = serviceSetup();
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
  const setup = serviceSetup();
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

describe('low storage', () => {
  it('refuses a task that needs free storage when there is too little, and takes one that does not', async () => {
    const sandbox = await Sandbox.create();
    const server = await FileServer.start();
    const service = await ServiceRun.start(bundles, sandbox, { MORVEK_DOWNLOADS_MIN_FREE_BYTES: String(2 ** 52) });
    try {
      const fields = { url: server.serve('/small.bin', { body: Buffer.from('x') }), savedDir: await sandbox.folder('low') };
      const refused = await service.enqueueResult({ ...fields, requiresStorageNotLow: true });
      assert.match(JSON.stringify(refused), /\{"refused":"storage is low: \d+ bytes free"\}/);
      assert.equal(typeof (await service.enqueueResult({ ...fields, requiresStorageNotLow: false })), 'string');
    } finally {
      await service.stop();
      await server.close();
      await sandbox.dispose();
    }
  });

  // A small tmpfs stands for a full disk; mounting one needs root.
  describe('on a 16 MiB file system', () => {
    const setup = {} as { sandbox: Sandbox; server: FileServer; ports: PortListener; service: ServiceRun; mount: string | undefined };
    before(async () => {
      setup.sandbox = await Sandbox.create();
      setup.server = await FileServer.start();
      const mount = join(setup.sandbox.root, 'small-disk');
      await mkdir(mount);
      setup.mount = await run('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', mount]).then(
        () => mount,
        () => undefined,
      );
      setup.ports = await PortListener.start(bundles, setup.sandbox);
      setup.service = await ServiceRun.start(bundles, setup.sandbox, { MORVEK_DOWNLOADS_MIN_FREE_BYTES: String(6 * MiB) });
    });
    after(async () => {
      await setup.service.stop();
      await setup.ports.process.stop();
      await setup.server.close();
      if (setup.mount) await run('umount', [setup.mount]);
      await setup.sandbox.dispose();
    });

    const cases: Array<{ case: string; file: ServedFile; requiresStorageNotLow: boolean; reason: RegExp }> = [
      {
        case: 'a known length that would leave too little: failed before a byte is written',
        file: { body: randomBody(12 * MiB, 51) },
        requiresStorageNotLow: true,
        reason: /storage is low: \d+ bytes free, 12582912 to download/,
      },
      {
        case: 'an unknown length: failed once free space runs low',
        file: { body: randomBody(12 * MiB, 52), unknownLength: true, pace: { bytes: 64 * 1024, everyMs: 5 } },
        requiresStorageNotLow: true,
        reason: /storage is low: \d+ bytes free$/,
      },
      {
        case: 'a task that did not ask: the full disk fails it, without retries',
        file: { body: randomBody(20 * MiB, 53), unknownLength: true },
        requiresStorageNotLow: false,
        reason: /No space left on device/,
      },
    ];
    for (const c of cases) {
      it(c.case, async (t: TestContext) => {
        if (!setup.mount) {
          t.skip('no tmpfs could be mounted here (needs root)');
          return;
        }
        const path = `/disk/${cases.indexOf(c)}.bin`;
        const savedDir = join(setup.mount, String(cases.indexOf(c)));
        await mkdir(savedDir);
        const { id, last } = await download(setup, {
          url: setup.server.serve(path, c.file),
          savedDir,
          requiresStorageNotLow: c.requiresStorageNotLow,
        });
        assert.equal(last[1], STATUS.failed);
        const failure = setup.service.process.lines.find((line) => line.startsWith(`Download ${id} failed: `)) ?? '';
        assert.match(failure, c.reason);
        assert.equal(setup.server.requestsFor(path).length, 1, 'not retried');
        assert.deepEqual(await readdir(savedDir), [], 'the partial file is gone');
      });
    }
  });
});

describe('progress port', () => {
  /** A stand-in for the service: a caller that owns the service's name, as only the service does. */
  const fakeService = async (sandbox: Sandbox): Promise<ServiceClient> => {
    const caller = await ServiceClient.connect(sandbox.env());
    assert.equal(await caller.own('app.morvek.MorvekApp.Downloads'), true);
    return caller;
  };
  const text = (value: string) => JSON.stringify(value);

  it('drops malformed messages with one diagnostic line each, delivers good ones in order, and goes on listening', async () => {
    const sandbox = await Sandbox.create();
    const ports = await PortListener.start(bundles, sandbox);
    const service = await fakeService(sandbox);
    try {
      const bad = [
        `("", 2, 10, "/a")`,
        `(${text('t'.repeat(129))}, 2, 10, "/a")`,
        `("t", 9, 0, "/a")`,
        `("t", -1, 0, "/a")`,
        `("t", 2, 101, "/a")`,
        `("t", 2, -5, "/a")`,
        `("t", 2, 10, ${text(`/${'x'.repeat(5000)}`)})`,
      ];
      for (const args of bad) service.sendToPort('downloader_send_port', args);
      // Of the wrong types, never handed to the port's code: GDBus drops it against the interface.
      service.sendToPort('downloader_send_port', `("t", 2, 10)`);
      service.sendToPort('downloader_send_port', `("good", 2, 40, "/a.pdf")`);
      await ports.process.waitFor(() => ports.messages('good')[0], 'the good message');
      const ordered = Array.from({ length: 50 }, (_, n) => ['order', 2, n, `/${n}`]);
      for (const [taskId, status, progress, fileName] of ordered)
        service.sendToPort('downloader_send_port', `(${text(String(taskId))}, ${status}, ${progress}, ${text(String(fileName))})`);
      await ports.process.waitFor(() => (ports.messages('order').length === ordered.length ? true : undefined), 'fifty messages');
      assert.deepEqual(ports.messages('order'), ordered);
      assert.deepEqual(ports.messages('good'), [['good', 2, 40, '/a.pdf']]);
      assert.equal(ports.diagnostics().filter((line) => line.includes('dropped a malformed message')).length, bad.length);
      assert.deepEqual(ports.messages('in-process'), [['in-process', 1, 0, '/']], 'a lookup in the same process finds the port');
    } finally {
      service.close();
      await ports.process.stop();
      await sandbox.dispose();
    }
  });

  it("takes messages only from the owner of the service's name", async () => {
    const sandbox = await Sandbox.create();
    const ports = await PortListener.start(bundles, sandbox);
    const service = await fakeService(sandbox);
    const intruder = await ServiceClient.connect(sandbox.env());
    try {
      assert.equal(await intruder.own('app.morvek.MorvekApp.Downloads'), false, 'the name is taken');
      intruder.sendToPort('downloader_send_port', `("intruder", 2, 10, "/x")`);
      await ports.process.waitFor(
        () => ports.diagnostics().find((line) => line.includes('not from the download service but ')),
        'the refusal',
      );
      service.sendToPort('downloader_send_port', `("own", 2, 10, "/x")`);
      await ports.process.waitFor(() => ports.messages('own')[0], "the service's message");
      assert.deepEqual(ports.messages('intruder'), []);
      const intruderName = await intruder.uniqueName;
      assert.ok(ports.diagnostics().some((line) => line.endsWith(`not from the download service but ${intruderName})`)));
    } finally {
      intruder.close();
      service.close();
      await ports.process.stop();
      await sandbox.dispose();
    }
  });

  it('keeps its name to one live port; a dead port leaves the name free', async () => {
    const sandbox = await Sandbox.create();
    const first = await PortListener.start(bundles, sandbox);
    try {
      const rival = await PortListener.start(bundles, sandbox);
      assert.equal(rival.registered, false, 'a live port keeps its name');
      process.kill(await gjsPid(first.process), 'SIGKILL');
      await first.process.exited;
      const successor = await PortListener.start(bundles, sandbox);
      assert.equal(successor.registered, true, 'a dead port holds no name');
      await successor.process.stop();
    } finally {
      await first.process.stop();
      await sandbox.dispose();
    }
  });

  it('reports with no port registered, or only a dead one, are dropped and the service goes on', async () => {
    const sandbox = await Sandbox.create();
    const server = await FileServer.start();
    const service = await ServiceRun.start(bundles, sandbox);
    try {
      const savedDir = await sandbox.folder('portless');
      const url = server.serve('/portless.bin', { body: Buffer.from('no one listens') });
      const complete = async (taskId: string) =>
        poll(async () => ((await readdir(savedDir)).includes('portless.bin') ? true : undefined), `task ${taskId} on disk`);
      await complete(await service.enqueue({ url, savedDir }));
      const dead = await PortListener.start(bundles, sandbox);
      process.kill(await gjsPid(dead.process), 'SIGKILL');
      await dead.process.exited;
      await rm(join(savedDir, 'portless.bin'));
      await complete(await service.enqueue({ url, savedDir }));
      const listener = await PortListener.start(bundles, sandbox);
      const id = await service.enqueue({ url, savedDir });
      await listener.waitForStatus(id);
      await listener.process.stop();
      assert.equal(service.process.running, true);
    } finally {
      await service.stop();
      await server.close();
      await sandbox.dispose();
    }
  });
});

describe('restarts', () => {
  it('resumes an unfinished task after the service was killed, from where its partial file ends', async () => {
    const sandbox = await Sandbox.create();
    const server = await FileServer.start();
    const ports = await PortListener.start(bundles, sandbox);
    let service = await ServiceRun.start(bundles, sandbox);
    try {
      const body = randomBody(6 * MiB, 61);
      const url = server.serve('/restart.bin', { body, etag: '"r1"', pace: { bytes: 64 * 1024, everyMs: 10 } });
      const savedDir = await sandbox.folder('restart');
      const id = await service.enqueue({ url, savedDir, cookieHeader: 'sid=restart' });
      const part = join(savedDir, `.${id}.morvek-part`);
      await poll(async () => ((await stat(part).catch(() => undefined))?.size ?? 0) > MiB || undefined, 'a megabyte on disk');
      process.kill(await gjsPid(service.process), 'SIGKILL');
      await service.process.exited;
      const saved = JSON.parse(await readFile(sandbox.taskFile(id), 'utf8')) as {
        task: { id: string; status: number; cookieHeader?: string };
      };
      assert.equal((await stat(sandbox.taskFile(id))).mode & 0o777, 0o600);
      assert.equal((await stat(sandbox.stateFolder)).mode & 0o777, 0o700);
      const { id: savedId, status, cookieHeader } = saved.task;
      assert.deepEqual({ id: savedId, status, cookieHeader }, { id, status: STATUS.running, cookieHeader: 'sid=restart' });
      const kept = (await stat(part)).size;

      service = await ServiceRun.start(bundles, sandbox);
      const last = await ports.waitForStatus(id, STATUS.complete);
      const resumed = server.requestsFor('/restart.bin')[1];
      const resumedAt = Number(/^bytes=(\d+)-$/.exec(resumed?.headers.range ?? '')?.[1]);
      assert.ok(resumedAt >= kept && resumedAt > MiB, `resumed at ${resumedAt}, with ${kept} bytes kept`);
      assert.equal(resumed?.headers.cookie, 'sid=restart');
      assert.equal(sha256(await readFile(join(savedDir, last[3]))), sha256(body));
      assert.ok(!(await readFile(sandbox.taskFile(id), 'utf8')).includes('sid=restart'), 'a finished task keeps no cookie');
    } finally {
      await service.stop();
      await ports.process.stop();
      await server.close();
      await sandbox.dispose();
    }
  });

  it('refuses to start while another service answers, and replaces a stale socket', async () => {
    const sandbox = await Sandbox.create();
    const first = await ServiceRun.start(bundles, sandbox);
    try {
      const second = startGjs(bundles.service, [], sandbox.env(), 'second service');
      assert.equal(await second.exited, 1);
      assert.match(second.errors.join('\n'), /Unable to acquire bus name 'app\.morvek\.MorvekApp\.Downloads'/);
      assert.ok(!second.lines.includes('READY'));
      assert.equal(await first.client.call('open', { taskId: 'none' }).then(() => 'answers'), 'answers');
      process.kill(await gjsPid(first.process), 'SIGKILL');
      await first.process.exited;
      const third = await ServiceRun.start(bundles, sandbox);
      await third.stop();
    } finally {
      await first.stop();
      await sandbox.dispose();
    }
  });
});

describe('one service', () => {
  it('of services started together, exactly one serves and the others step back, even while the winner is slow to listen', async () => {
    const sandbox = await Sandbox.create();
    // strace holds every listen() for 0.7 s: the moment between claiming the socket's path and
    // answering on it, when a rival that looks finds nobody there.
    const slowListen = ['-f', '-qq', '-o', '/dev/null', '-e', 'trace=listen', '-e', 'inject=listen:delay_enter=700000'];
    const starts: TestProcess[] = [];
    try {
      for (let i = 0; i < 4; i++) {
        const child = spawn('timeout', ['-s', 'KILL', '60', 'strace', ...slowListen, 'gjs', '-m', bundles.service], {
          env: sandbox.env(),
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        starts.push(new TestProcess(child, `service ${i}`));
        // Part of what is tested: the starts spread over the 0.7 s each listen() is held.
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      await poll(() => (starts.filter((start) => start.running).length <= 1 ? true : undefined), 'all but one to step back', 30_000);
      // The one left may still be on its way to listening.
      await poll(
        () => (starts.some((start) => start.running && !start.lines.includes('READY')) ? undefined : true),
        'the one left to serve',
        30_000,
      );
      const serving = starts.filter((start) => start.lines.includes('READY'));
      assert.equal(serving.length, 1, `${serving.length} services said READY`);
      assert.ok(serving[0]?.running, 'the one that said READY serves');
      for (const start of starts.filter((s) => s !== serving[0])) assert.notEqual(await start.exited, 0, start.transcript());
      const client = await ServiceClient.connect(sandbox.env());
      assert.deepEqual(await client.call('open', { taskId: 'none' }), { opened: false, reason: 'no such task' });
      client.close();
    } finally {
      for (const start of starts) await start.stop();
      await sandbox.dispose();
    }
  });
});

describe('crashes at every step that writes', () => {
  /** Every file under `folder`, as paths relative to it. */
  const tree = async (folder: string): Promise<string[]> =>
    (await readdir(folder, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name).slice(folder.length + 1))
      .sort();

  // A task's records: enqueued (1), running (2), its entity (3), the name being claimed (4), complete (5).
  const cases: Array<{ point: string; what: string; answered: boolean }> = [
    { point: 'task-write@1', what: "while the enqueue's record is being written", answered: false },
    { point: 'task-write@2', what: 'while the start of the download is being recorded', answered: true },
    { point: 'task-write@3', what: "while the response's entity is being recorded", answered: true },
    { point: 'name-claimed', what: 'with the name claimed, before the bytes move there', answered: true },
    { point: 'file-placed', what: 'with the bytes in place, before that is recorded', answered: true },
    { point: 'task-write@5', what: 'while the completion is being recorded', answered: true },
  ];
  for (const c of cases) {
    it(`killed ${c.what}: after a restart one complete file under its own name, and nothing else`, async () => {
      const sandbox = await Sandbox.create();
      const server = await FileServer.start();
      const ports = await PortListener.start(bundles, sandbox);
      let service = await ServiceRun.start(bundles, sandbox, { MORVEK_DOWNLOADS_CRASH_AT: c.point });
      try {
        const body = randomBody(300_000, 401);
        const savedDir = await sandbox.folder('crash');
        const url = server.serve('/report.pdf', { body, etag: '"crash"' });
        const answer = service.enqueue({ url, savedDir }).then(
          (id) => id,
          () => undefined,
        );
        assert.equal(await service.process.exited, null, 'killed at the crash point');
        const id = await answer;
        assert.equal(id !== undefined, c.answered, `answered: ${String(id)}`);
        service = await ServiceRun.start(bundles, sandbox);
        if (id === undefined) {
          assert.deepEqual(await tree(savedDir), [], 'an enqueue never answered leaves nothing');
          // What the restarted service would run it holds in its records: looking at the folder alone could come too early.
          assert.deepEqual(
            (await tree(sandbox.stateFolder)).filter((path) => path.startsWith('tasks/')),
            [],
            'and no task to resume',
          );
        } else {
          const last = await ports.waitForStatus(id);
          assert.equal(last[3], '/report.pdf');
          assert.deepEqual(await tree(savedDir), ['report.pdf'], 'one file, no placeholder, no second copy, no partial file');
          assert.equal(sha256(await readFile(join(savedDir, 'report.pdf'))), sha256(body));
        }
        assert.deepEqual(
          (await tree(sandbox.stateFolder)).filter((path) => path.endsWith('.tmp')),
          [],
          'no temporary state files',
        );
      } finally {
        await service.stop();
        await ports.process.stop();
        await server.close();
        await sandbox.dispose();
      }
    });
  }
});

describe('damaged state', () => {
  it('says what it found, resumes what its records allow, and removes what nothing claims', async () => {
    const sandbox = await Sandbox.create();
    const server = await FileServer.start();
    const ports = await PortListener.start(bundles, sandbox);
    let service = await ServiceRun.start(bundles, sandbox);
    try {
      const savedDir = await sandbox.folder('damaged');
      const slow = (seed: number) => ({ body: randomBody(4 * MiB, seed), etag: `"${seed}"`, pace: { bytes: 32 * 1024, everyMs: 10 } });
      const kept = slow(501);
      const keptId = await service.enqueue({ url: server.serve('/kept.bin', kept), savedDir });
      const tornId = await service.enqueue({ url: server.serve('/torn.bin', slow(502)), savedDir });
      const part = (id: string) => join(savedDir, `.${id}.morvek-part`);
      await poll(
        async () => ((await stat(part(tornId)).catch(() => undefined))?.size ?? 0) > 100_000 || undefined,
        'both downloads under way',
      );
      process.kill(await gjsPid(service.process), 'SIGKILL');
      await service.process.exited;
      await writeFile(sandbox.taskFile(tornId), '{"version":2,"task":{"id":"');
      const orphan = join(sandbox.home, 'Downloads', '.0b0e2b9c-1d9e-4c55-9d1e-6a0c1f2e3d4a.morvek-part');
      await mkdir(join(sandbox.home, 'Downloads'), { recursive: true });
      await writeFile(orphan, 'bytes of a download nobody remembers');
      const temporary = join(sandbox.stateFolder, 'tasks', `.${keptId}.json.1a2b3c4d.tmp`);
      await writeFile(temporary, '{"version":2');

      service = await ServiceRun.start(bundles, sandbox);
      const said = service.process.lines;
      for (const expected of [
        new RegExp(`^Removed the damaged record of download ${tornId} \\(it is not JSON\\): `),
        new RegExp(`^Removed the partial file of a download the service no longer knows: ${part(tornId)}$`),
        new RegExp(`^Removed the partial file of a download the service no longer knows: ${orphan}$`),
        /^Removed a state file left half-written: /,
      ]) {
        assert.ok(
          said.some((line) => expected.test(line)),
          `${expected} in:\n${said.join('\n')}`,
        );
      }
      const last = await ports.waitForStatus(keptId, STATUS.complete, 60_000);
      assert.equal(sha256(await readFile(join(savedDir, last[3]))), sha256(kept.body));
      assert.match(server.requestsFor('/kept.bin').at(-1)?.headers.range ?? '', /^bytes=\d+-$/, 'resumed from its partial file');
      assert.deepEqual((await readdir(savedDir)).sort(), ['kept.bin']);
      await assert.rejects(stat(orphan), { code: 'ENOENT' });
      await assert.rejects(stat(temporary), { code: 'ENOENT' });
    } finally {
      await service.stop();
      await ports.process.stop();
      await server.close();
      await sandbox.dispose();
    }
  });

  it('reports a record it cannot read, and still serves', async () => {
    const sandbox = await Sandbox.create();
    await mkdir(sandbox.taskFile('7d0c5a0e-3b7a-4f0e-9a3c-2b1d0e9f8a7b'), { recursive: true });
    const service = await ServiceRun.start(bundles, sandbox);
    try {
      assert.ok(
        service.process.lines.some((line) =>
          /^The download state file .*7d0c5a0e-3b7a-4f0e-9a3c-2b1d0e9f8a7b\.json cannot be read: /.test(line),
        ),
        service.process.transcript(),
      );
      assert.deepEqual(await service.client.call('open', { taskId: 'none' }), { opened: false, reason: 'no such task' });
    } finally {
      await service.stop();
      await sandbox.dispose();
    }
  });
});

// A drain that finishes no file for this long stands still; a loaded machine only slows it.
const DRAIN_STALL_MS = 30_000;

/**
 * All the flood's files, waiting as long as files keep finishing. A stall fails with how far
 * the drain got, when it last moved, what the server was asked and the service's stderr.
 */
async function drained(savedDir: string, server: FileServer, service: ServiceRun): Promise<string[]> {
  const started = Date.now();
  const progress: string[] = [];
  let done = -1;
  let movedAt = started;
  for (;;) {
    const found = (await readdir(savedDir)).filter((name) => !name.startsWith('.'));
    const now = Date.now();
    if (found.length === MAX_QUEUE) return found;
    if (found.length !== done) {
      done = found.length;
      movedAt = now;
      if (progress.length === 0 || now - started >= progress.length * 5000)
        progress.push(`${Math.round((now - started) / 1000)} s: ${done}`);
    }
    if (!service.process.running || now - movedAt > DRAIN_STALL_MS) {
      const refusedCallbacks = service.process.errors.filter((line) => line.includes('during garbage collection')).length;
      throw new Error(
        [
          `the drain stood still at ${done} of ${MAX_QUEUE} files for ${Math.round((now - movedAt) / 1000)} s` +
            (service.process.running ? '' : ' (the service ended)'),
          `files done over time: ${progress.join(', ')}`,
          `requests the server had: ${server.requests.length}`,
          `callbacks refused during garbage collection: ${refusedCallbacks}`,
          `service stderr, last lines:\n${service.process.errors.slice(-60).join('\n')}`,
          `service stdout, last lines:\n${service.process.lines.slice(-20).join('\n')}`,
        ].join('\n'),
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('a flood of enqueues', () => {
  it(`takes ${MAX_QUEUE} unfinished downloads and refuses the next one, which never runs; the ones it took all complete`, async () => {
    const sandbox = await Sandbox.create();
    const server = await FileServer.start();
    // Each collection and its slices on stderr: a drain that stands still shows where the engine was.
    const service = await ServiceRun.start(bundles, sandbox, { MOZ_GCTIMER: 'stderr' });
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    try {
      const savedDir = await sandbox.folder('flood');
      const bodies = new Map<string, string>();
      for (let i = 0; i < MAX_QUEUE; i++) {
        const body = randomBody(500 + (i % 61), i + 1);
        bodies.set(`${i}.bin`, sha256(body));
        await service.enqueue({ url: server.serve(`/held/${i}.bin`, { body, heldUntil: held }), savedDir });
      }
      const refused = await service.enqueueResult({ url: server.serve('/one-too-many.bin', { body: Buffer.from('x') }), savedDir });
      assert.deepEqual(refused, { refused: `the download queue is full (${MAX_QUEUE} downloads waiting)` });
      // Draining the whole queue allocates enough for the engine to start an incremental garbage
      // collection: none may leave a download waiting for ever.
      answer();
      const names = await drained(savedDir, server, service);
      for (const name of names) assert.equal(sha256(await readFile(join(savedDir, name))), bodies.get(name), name);
      assert.deepEqual(server.requestsFor('/one-too-many.bin'), []);
    } finally {
      answer();
      await service.stop();
      await server.close();
      await sandbox.dispose();
    }
  });
});

describe('storage that cannot be written', () => {
  /** A file where the service keeps its state: nothing can be written there. */
  const blockState = async (sandbox: Sandbox) => {
    await rm(sandbox.stateFolder, { recursive: true, force: true });
    await mkdir(join(sandbox.stateFolder, '..'), { recursive: true });
    await writeFile(sandbox.stateFolder, 'in the way');
  };

  it('refuses an enqueue it cannot record, and never runs it later', async () => {
    const sandbox = await Sandbox.create();
    const server = await FileServer.start();
    await blockState(sandbox);
    const service = await ServiceRun.start(bundles, sandbox);
    try {
      const savedDir = await sandbox.folder('unrecorded');
      const url = server.serve('/unrecorded.bin', { body: Buffer.from('must not arrive') });
      const response = await service.client.request('enqueue', withDefaults({ url, savedDir }));
      assert.ok(!response.ok || typeof response.result !== 'string', `refused: ${JSON.stringify(response)}`);
      // Long enough for a task that slipped through to have been fetched.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      assert.deepEqual(server.requestsFor('/unrecorded.bin'), []);
      assert.deepEqual(await readdir(savedDir), []);
    } finally {
      await service.stop();
      await server.close();
      await sandbox.dispose();
    }
  });

  it('leaves no temporary behind when a state file cannot be put in place', async () => {
    const sandbox = await Sandbox.create();
    const server = await FileServer.start();
    // A folder with something in it where the list of download folders goes: the rename over it fails.
    await mkdir(join(sandbox.stateFolder, 'folders.json'), { recursive: true });
    await writeFile(join(sandbox.stateFolder, 'folders.json', 'in the way'), '');
    const service = await ServiceRun.start(bundles, sandbox);
    try {
      const savedDir = await sandbox.folder('blocked');
      const url = server.serve('/blocked.bin', { body: Buffer.from('either way') });
      await service.client.request('enqueue', withDefaults({ url, savedDir }));
      // Once it has ended: while the task runs, its own record is replaced through a temporary.
      await service.stop();
      const temporaries = (await readdir(sandbox.stateFolder, { recursive: true })).filter((name) => name.endsWith('.tmp'));
      assert.deepEqual(temporaries, []);
    } finally {
      await service.stop();
      await server.close();
      await sandbox.dispose();
    }
  });

  it('still ends on SIGTERM, and on idle, when its storage went away under it', async () => {
    for (const ending of ['SIGTERM', 'idle'] as const) {
      const sandbox = await Sandbox.create();
      const server = await FileServer.start();
      const service = await ServiceRun.start(bundles, sandbox);
      try {
        const savedDir = await sandbox.folder('gone');
        const url = server.serve('/gone.bin', { body: randomBody(2 * MiB, 7), pace: { bytes: 64 * 1024, everyMs: 10 } });
        await service.enqueue({ url, savedDir });
        await poll(() => (server.requestsFor('/gone.bin').length > 0 ? true : undefined), 'the download to start');
        await blockState(sandbox);
        const pid = await gjsPid(service.process);
        if (ending === 'SIGTERM') process.kill(pid, 'SIGTERM');
        else service.client.close();
        await poll(async () => (service.process.running ? undefined : true), `the service to end on ${ending}`, 30_000);
      } finally {
        await service.stop();
        await server.close();
        await sandbox.dispose();
      }
    }
  });
});

describe('requests', () => {
  const setup = serviceSetup();

  it('answers malformed calls with an error, and goes on answering', async () => {
    const savedDir = await setup.sandbox.folder('requests');
    const enqueue = {
      url: 'https://127.0.0.1/x',
      savedDir,
      headers: {},
      showNotification: false,
      openFileFromNotification: false,
      requiresStorageNotLow: false,
      saveInPublicStorage: false,
    };
    const cases: Array<{ case: string; op: string; params: Record<string, unknown>; error: RegExp }> = [
      {
        case: 'ignoreSsl',
        op: 'initialize',
        params: { debug: true, ignoreSsl: true },
        error: /^app\.morvek\.MorvekApp\.Downloads\.Error\.Refused: ignoreSsl is refused: certificate checks stay on$/,
      },
      { case: 'an unknown method', op: 'Format', params: {}, error: /^org\.freedesktop\.DBus\.Error\.UnknownMethod: / },
      {
        case: 'a missing field',
        op: 'enqueue',
        params: { ...enqueue, savedDir: undefined },
        error: /InvalidArgs: savedDir must be a non-empty string/,
      },
      {
        case: 'a field of the wrong type',
        op: 'enqueue',
        params: { ...enqueue, url: 5 },
        error: /InvalidArgs: url must be a non-empty string/,
      },
      { case: 'an unknown field', op: 'enqueue', params: { ...enqueue, exec: 'x' }, error: /InvalidArgs: unknown field "exec"/ },
      {
        case: 'a URL past 8 KiB',
        op: 'enqueue',
        params: { ...enqueue, url: `https://127.0.0.1/${'x'.repeat(8 * 1024)}` },
        error: /InvalidArgs: url is too long/,
      },
      { case: 'a task id past 8 KiB', op: 'open', params: { taskId: 'x'.repeat(70 * 1024) }, error: /InvalidArgs: taskId is too long/ },
      {
        case: 'a header that breaks its line',
        op: 'enqueue',
        params: { ...enqueue, headers: { 'X-A': 'a\r\nInjected: 1' } },
        error: /InvalidArgs: bad value for header X-A/,
      },
      {
        case: 'a header the service sets itself',
        op: 'enqueue',
        params: { ...enqueue, headers: { Range: 'bytes=5-' } },
        error: /InvalidArgs: header "Range" is not allowed/,
      },
      {
        case: 'headers that are not all strings',
        op: 'enqueue',
        params: { ...enqueue, headers: { 'X-A': 'a', 'X-B': 2 } },
        error: /InvalidArgs: bad value for header X-B/,
      },
      {
        case: 'too many headers',
        op: 'enqueue',
        params: { ...enqueue, headers: Object.fromEntries(Array.from({ length: 33 }, (_, n) => [`X-${n}`, 'v'])) },
        error: /InvalidArgs: too many headers/,
      },
      {
        case: 'an unknown callback handle',
        op: 'registerCallback',
        params: { handle: 'toString', step: 10 },
        error: /Refused: unknown callback handle toString/,
      },
      {
        case: 'a step of 0',
        op: 'registerCallback',
        params: { handle: 'DownloadClass.downloadCallback', step: 0 },
        error: /InvalidArgs: step must be an integer from 1 to 100/,
      },
    ];
    for (const c of cases) {
      const response = await setup.service.client.request(c.op, c.params);
      assert.equal(response.ok, false, c.case);
      assert.match(response.error ?? '', c.error, c.case);
    }
    // Arguments of the wrong types never reach the service's code: GDBus answers from the interface.
    const wrongTypes = await setup.service.client.raw('Open', '(int32 5,)');
    assert.match(
      wrongTypes.error ?? '',
      /^org\.freedesktop\.DBus\.Error\.InvalidArgs: Type of message, “\(i\)”, does not match expected type “\(s\)”|InvalidArgs: .*\(i\).*\(s\)/,
    );
    assert.deepEqual(
      await setup.service.client.call('open', { taskId: 'none' }),
      { opened: false, reason: 'no such task' },
      'still answering',
    );
  });

  it('refuses tasks it cannot do, with the reason', async () => {
    const savedDir = await setup.sandbox.folder('refusals');
    const file = join(savedDir, 'a-file');
    await writeFile(file, '');
    const cases = [
      { url: 'ftp://127.0.0.1/a.bin', savedDir, refused: 'unsupported URL scheme "ftp"' },
      { url: 'file:///etc/passwd', savedDir, refused: 'unsupported URL scheme "file"' },
      { url: 'not a url', savedDir, refused: 'the URL cannot be read' },
      { url: `${setup.server.origin}/a.bin`, savedDir: join(savedDir, 'missing'), refused: 'savedDir is not an existing folder' },
      { url: `${setup.server.origin}/a.bin`, savedDir: file, refused: 'savedDir is not an existing folder' },
      { url: `${setup.server.origin}/a.bin`, savedDir: 'relative/folder', refused: 'savedDir is not an existing folder' },
    ];
    for (const { refused, ...fields } of cases) assert.deepEqual(await setup.service.enqueueResult(fields), { refused }, fields.url);
  });

  it('never runs an enqueue whose answer could not reach its caller', async () => {
    const savedDir = await setup.sandbox.folder('unanswered');
    const url = setup.server.serve('/unanswered.bin', { body: Buffer.from('nobody waits for this') });
    const tasks = join(setup.sandbox.stateFolder, 'tasks');
    const before = new Set(await readdir(tasks).catch(() => []));
    const service = await gjsPid(setup.service.process);
    const caller = await ServiceClient.connect(setup.sandbox.env());
    // Held still, the service reads the call only after its caller has left the bus.
    process.kill(service, 'SIGSTOP');
    try {
      void caller.request('enqueue', withDefaults({ url, savedDir })).catch(() => undefined);
      caller.leave();
      await caller.closed;
    } finally {
      process.kill(service, 'SIGCONT');
    }
    const line = await setup.service.process.waitForLine(/^Download (\S+): dropped, as its caller went away before it had the task's id$/);
    const id = /^Download (\S+):/.exec(line)?.[1] ?? '';
    assert.ok(!before.has(`${id}.json`));
    assert.equal(await stat(join(tasks, `${id}.json`)).catch(() => undefined), undefined, 'its record is gone');
    assert.deepEqual(await setup.service.client.call('open', { taskId: id }), { opened: false, reason: 'no such task' });
    assert.deepEqual(setup.server.requestsFor('/unanswered.bin'), []);
  });

  it('opens only a completed task', async () => {
    const url = setup.server.serve('/slow-open.bin', { body: randomBody(MiB, 71), pace: { bytes: 64 * 1024, everyMs: 20 } });
    const id = await setup.service.enqueue({ url, savedDir: await setup.sandbox.folder('open') });
    assert.deepEqual(await setup.service.client.call('open', { taskId: id }), { opened: false, reason: 'the download is running' });
  });
});

describe('opening a file nobody chose to open', () => {
  it("launches an application only for a finished file from the organisation's own site whose type cannot run code", async () => {
    const own = await FileServer.start({ tls: bundles.demoCertificate });
    const foreign = await FileServer.start();
    const ownBundles = await buildBundles({ demoPort: Number(new URL(own.origin).port) });
    const sandbox = await Sandbox.create();
    const opened = join(sandbox.root, 'opened.log');
    const opener = join(sandbox.root, 'opener.sh');
    await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
    await mkdir(join(sandbox.data, 'applications'), { recursive: true });
    const types = ['application/pdf', 'text/plain', 'application/octet-stream', 'application/x-executable', 'application/x-shellscript'];
    await writeFile(
      join(sandbox.data, 'applications', 'morvek-test-opener.desktop'),
      `[Desktop Entry]\nType=Application\nName=Test opener\nExec=${opener} %f\nMimeType=${types.join(';')};\nNoDisplay=true\n`,
    );
    await writeFile(
      join(sandbox.config, 'mimeapps.list'),
      `[Default Applications]\n${types.map((t) => `${t}=morvek-test-opener.desktop`).join('\n')}\n`,
    );
    const ports = await PortListener.start(ownBundles, sandbox);
    const service = await ServiceRun.start(ownBundles, sandbox);
    const pdf = Buffer.from('%PDF-1.4\n%\u00e2\u00e3\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n', 'latin1');
    const elf = Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]), Buffer.alloc(56)]);
    const cases: Array<{ case: string; url: string; opens: boolean; why?: RegExp }> = [
      { case: 'a PDF from the own site', url: own.serve('/statement.pdf', { body: pdf }), opens: true },
      {
        case: 'a text file, which can be a script',
        url: own.serve('/notes.txt', { body: Buffer.from('notes') }),
        opens: false,
        why: /text\/plain can run code/,
      },
      { case: 'an executable by its bytes', url: own.serve('/tool.bin', { body: elf }), opens: false, why: /x-executable can run code/ },
      {
        case: 'a script by what the server calls it',
        url: own.serve('/report.pdf', { body: pdf, contentType: 'application/x-shellscript' }),
        opens: false,
        why: /x-shellscript can run code/,
      },
      {
        case: 'a PDF from another site',
        url: foreign.serve('/statement.pdf', { body: pdf }),
        opens: false,
        why: /comes from http:\/\/127\.0\.0\.1:\d+/,
      },
      {
        case: 'a PDF the own site redirects to from another',
        url: own.redirect('/away.pdf', foreign.serve('/away.pdf', { body: pdf })),
        opens: false,
        why: /comes from http:\/\//,
      },
    ];
    try {
      for (const c of cases) {
        const { id, last } = await download({ service, ports }, { url: c.url, savedDir: await sandbox.folder(`open-${cases.indexOf(c)}`) });
        assert.equal(last[1], STATUS.complete, c.case);
        const result = (await service.client.call('open', { taskId: id })) as { opened: boolean; reason?: string };
        assert.equal(result.opened, c.opens, `${c.case}: ${JSON.stringify(result)}`);
        if (c.why) assert.match(result.reason ?? '', c.why, c.case);
      }
      const log = await poll(async () => (await readFile(opened, 'utf8').catch(() => '')) || undefined, 'the one launch');
      assert.deepEqual(log.trim().split('\n'), [join(sandbox.root, 'downloads', 'open-0', 'statement.pdf')]);
    } finally {
      await service.stop();
      await ports.process.stop();
      await own.close();
      await foreign.close();
      await sandbox.dispose();
      await rm(ownBundles.folder, { recursive: true, force: true });
    }
  });
});

describe('desktop notifications', () => {
  /** A sandbox whose "default app" is a script that notes what it was asked to open. */
  const withOpener = async (sandbox: Sandbox): Promise<() => Promise<string>> => {
    const opened = join(sandbox.root, 'opened.log');
    await mkdir(join(sandbox.data, 'applications'), { recursive: true });
    const opener = join(sandbox.root, 'opener.sh');
    await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
    await writeFile(
      join(sandbox.data, 'applications', 'morvek-test-opener.desktop'),
      `[Desktop Entry]\nType=Application\nName=Test opener\nExec=${opener} %f\nMimeType=text/plain;\nNoDisplay=true\n`,
    );
    await writeFile(join(sandbox.config, 'mimeapps.list'), '[Default Applications]\ntext/plain=morvek-test-opener.desktop\n');
    return () => readFile(opened, 'utf8').catch(() => '');
  };

  interface Posted {
    id: number;
    appName: string;
    summary: string;
    body: string;
    actions: string[];
    hints: Record<string, unknown>;
  }
  const posted = (notifier: TestProcess): Posted[] =>
    notifier.lines.filter((line) => line.startsWith('NOTIFY ')).map((line) => JSON.parse(line.slice('NOTIFY '.length)) as Posted);

  it('posts one notification per task, replaced as it goes, with "Open" at the end; a click opens the file', async () => {
    const sandbox = await Sandbox.create();
    const server = await FileServer.start();
    const opened = await withOpener(sandbox);
    const notifier = startGjs(bundles.fakeNotifications, [], sandbox.env(), 'notification service');
    await notifier.waitForLine(/^READY$/);
    const ports = await PortListener.start(bundles, sandbox);
    const service = await ServiceRun.start(bundles, sandbox);
    try {
      // Long enough for a progress notification between the first and the last (they come a second apart at most).
      const url = server.serve('/notes.txt', { body: Buffer.from('notes\n'.repeat(800_000)), pace: { bytes: 16 * 1024, everyMs: 10 } });
      const savedDir = await sandbox.folder('notified');
      const { id, last } = await download({ service, ports }, { url, savedDir, showNotification: true, openFileFromNotification: true });
      const final = await notifier.waitFor(() => posted(notifier).find((n) => n.actions.includes('Open')), 'the completion notification');
      const all = posted(notifier);
      assert.ok(all.length >= 3, `${all.length} notifications`);
      assert.deepEqual(new Set(all.map((n) => n.id)), new Set([final.id]), 'each update replaces the first');
      assert.ok(
        all.every((n) => n.appName === 'MorvekApp' && n.hints['image-path'] === 'app.morvek.MorvekApp' && n.summary === 'notes.txt'),
      );
      assert.ok(
        all.some((n) => /downloading, \d+ %/.test(n.body)),
        'progress while running',
      );
      assert.deepEqual(final.actions, ['default', '', `app.open-download::${id}`, 'Open']);
      assert.match(final.body, /download complete/);
      notifier.child.stdin?.write(`invoke ${final.id}\n`);
      const path = join(savedDir, last[3]);
      await poll(async () => ((await opened()).includes(path) ? true : undefined), 'the file opened');
    } finally {
      await service.stop();
      await ports.process.stop();
      await notifier.stop();
      await server.close();
      await sandbox.dispose();
    }
  });

  it('a failed download offers Retry, which resumes where its bytes end', async () => {
    const sandbox = await Sandbox.create();
    const server = await FileServer.start();
    const notifier = startGjs(bundles.fakeNotifications, [], sandbox.env(), 'notification service');
    await notifier.waitForLine(/^READY$/);
    const ports = await PortListener.start(bundles, sandbox);
    const service = await ServiceRun.start(bundles, sandbox);
    try {
      const body = randomBody(2 * MiB, 301);
      const CUT = 900_000;
      const url = server.serve('/retry.bin', { body, etag: '"r"', cuts: Array<number>(5).fill(CUT) });
      const savedDir = await sandbox.folder('retried');
      const { id, last } = await download({ service, ports }, { url, savedDir, showNotification: true });
      assert.equal(last[1], STATUS.failed);
      const failed = await notifier.waitFor(() => posted(notifier).find((n) => n.actions.includes('Retry')), 'the failure notification');
      assert.match(failed.body, /^retry\.bin: download failed: \S/);
      assert.ok(!failed.actions.includes('Open'));
      notifier.child.stdin?.write(`invoke ${failed.id} app.retry-download::${id}\n`);
      const done = await ports.waitForStatus(id);
      assert.equal(sha256(await readFile(join(savedDir, done[3]))), sha256(body));
      assert.equal(server.requestsFor('/retry.bin').at(-1)?.headers.range, `bytes=${CUT}-`, 'the retry resumed');
    } finally {
      await service.stop();
      await ports.process.stop();
      await notifier.stop();
      await server.close();
      await sandbox.dispose();
    }
  });

  it("opens the file from its notification after the service went idle and exited: the shell's click starts it again", async () => {
    const sandbox = await Sandbox.create({ services: bundles.dbusServices });
    const server = await FileServer.start();
    const opened = await withOpener(sandbox);
    const shell = startGjs(bundles.fakeShellNotifications, [], sandbox.env(), 'shell notifications');
    await shell.waitForLine(/^READY$/);
    const ports = await PortListener.start(bundles, sandbox);
    const service = await ServiceRun.start(bundles, sandbox);
    try {
      const url = server.serve('/later.txt', { body: Buffer.from('read me later\n') });
      const savedDir = await sandbox.folder('later');
      const { id, last } = await download({ service, ports }, { url, savedDir, showNotification: true, openFileFromNotification: true });
      await shell.waitFor(
        () => shell.lines.find((line) => line.startsWith('ADD ') && line.includes('download complete')),
        'the completion notification',
      );
      service.client.close();
      await poll(
        async () => ((await servicePidsIn(sandbox.runtime, bundles.service)).length === 0 ? true : undefined),
        'the idle service to end',
        20_000,
      );
      shell.child.stdin?.write(`activate app.morvek.MorvekApp.Downloads ${id}\n`);
      await shell.waitForLine(/^ACTIVATED app\.open-download$/);
      const path = join(savedDir, last[3]);
      await poll(async () => ((await opened()).includes(path) ? true : undefined), 'the file opened');
    } finally {
      for (const pid of await servicePidsIn(sandbox.runtime, bundles.service)) process.kill(pid, 'SIGKILL');
      await service.stop();
      await ports.process.stop();
      await shell.stop();
      await server.close();
      await sandbox.dispose();
    }
  });

  it('downloads with no notification service on the bus, and GLib says so once', async () => {
    const sandbox = await Sandbox.create();
    const server = await FileServer.start();
    const ports = await PortListener.start(bundles, sandbox);
    const service = await ServiceRun.start(bundles, sandbox);
    try {
      const savedDir = await sandbox.folder('unnotified');
      for (const name of ['one.txt', 'two.txt']) {
        const { last } = await download(
          { service, ports },
          { url: server.serve(`/${name}`, { body: Buffer.from(name) }), savedDir, showNotification: true },
        );
        assert.equal(last[1], STATUS.complete);
      }
      assert.equal(service.process.errors.filter((line) => line.includes('unable to send notifications')).length, 1);
    } finally {
      await service.stop();
      await ports.process.stop();
      await server.close();
      await sandbox.dispose();
    }
  });
});

describe("the app's adapter", () => {
  let server: FileServer;
  before(async () => {
    server = await FileServer.start();
  });
  after(async () => {
    await server.close();
  });

  /** Each test in a sandbox of its own: a service the adapter started outlives the test by its grace period. */
  const inSandbox = async (test: (sandbox: Sandbox) => Promise<void>, options: { services?: string } = {}): Promise<void> => {
    const sandbox = await Sandbox.create(options);
    try {
      await test(sandbox);
    } finally {
      // Services the adapter started live in sessions of their own: end any still there.
      for (const pid of await servicePidsIn(sandbox.runtime, bundles.service)) process.kill(pid, 'SIGKILL');
      await sandbox.dispose();
    }
  };

  const drive = (sandbox: Sandbox, steps: Record<string, unknown>): TestProcess =>
    startGjs(
      bundles.clientDriver,
      [JSON.stringify({ ignoreSsl: false, requestContext: {}, downloads: [], ...steps })],
      sandbox.env(),
      'adapter driver',
    );

  it('starts the service, which outlives the app, finishes the task with its cookies and user agent, then ends when idle', () =>
    inSandbox(async (sandbox) => {
      const ports = await PortListener.start(bundles, sandbox);
      try {
        const savedDir = await sandbox.folder('adapter');
        const body = randomBody(3 * MiB, 81);
        // Cut after the app has gone: the service's retry line then goes to the pipe the app closed.
        const url = server.serve('/adapter.bin', { body, etag: '"adapter"', cuts: [2 * MiB], pace: { bytes: 64 * 1024, everyMs: 10 } });
        const request = {
          savedDir,
          headers: {},
          showNotification: false,
          openFileFromNotification: false,
          requiresStorageNotLow: false,
          saveInPublicStorage: true,
        };
        const driver = drive(sandbox, {
          requestContext: { cookieHeader: 'sid=adapter', userAgent: 'MorvekAdapter/1.0' },
          downloads: [
            { ...request, url },
            { ...request, url: 'ftp://127.0.0.1/x.bin' },
          ],
        });
        assert.equal(await driver.exited, 0);
        const id = /^TASK (\S+)$/.exec(driver.lines[1] ?? '')?.[1] ?? '';
        // The task starts once its id has reached the app, so the open right after may find it not yet running.
        const notYet = driver.lines[2] ?? '';
        assert.match(notYet, new RegExp(`^Download ${id} not opened: the download is (enqueued|running)$`));
        assert.deepEqual(driver.lines, [
          'INITIALIZED',
          `TASK ${id}`,
          notYet,
          'OPENED false',
          'Download task is failed with reason(unsupported URL scheme "ftp")',
          'TASK none',
        ]);
        const [pid] = await servicePidsIn(sandbox.runtime, bundles.service);
        assert.ok(pid !== undefined, 'the service runs after the app has gone');
        assert.equal(await sessionOf(pid), pid, 'in a session of its own');

        const last = await ports.waitForStatus(id);
        assert.equal(sha256(await readFile(join(savedDir, last[3]))), sha256(body));
        const [seen, resumed] = server.requestsFor('/adapter.bin');
        assert.equal(seen?.headers.cookie, 'sid=adapter');
        assert.equal(seen.headers['user-agent'], 'MorvekAdapter/1.0');
        assert.equal(resumed?.headers.range, `bytes=${2 * MiB}-`);
        await poll(
          async () => ((await servicePidsIn(sandbox.runtime, bundles.service)).length === 0 ? true : undefined),
          'the idle service to end',
          15_000,
        );
        await assert.rejects(lstat(sandbox.serviceLock), { code: 'ENOENT' });
      } finally {
        await ports.process.stop();
      }
    }));

  it('has the bus start the service where the bus knows it, so it is no child of the app', async () => {
    const sandbox = await Sandbox.create({ services: bundles.dbusServices });
    try {
      const driver = drive(sandbox, { opens: ['none'] });
      assert.equal(await driver.exited, 0, driver.transcript());
      assert.deepEqual(driver.lines, ['INITIALIZED', 'Download none not opened: no such task', 'OPENED false']);
      const [pid] = await servicePidsIn(sandbox.runtime, bundles.service);
      assert.ok(pid !== undefined, 'the service runs after the app has gone');
      const environment = (await readFile(`/proc/${pid}/environ`, 'utf8')).split('\0');
      assert.ok(environment.includes('DBUS_STARTER_BUS_TYPE=session'), 'started by the bus');
    } finally {
      for (const pid of await servicePidsIn(sandbox.runtime, bundles.service)) process.kill(pid, 'SIGKILL');
      await sandbox.dispose();
    }
  });

  it('keeps the service for an app that stays connected with nothing to do, past the idle grace period', () =>
    inSandbox(async (sandbox) => {
      const driver = drive(sandbox, { opens: ['none'], idleMs: 8000 });
      await driver.waitForLine(/^OPENED false$/);
      const started = await servicePidsIn(sandbox.runtime, bundles.service);
      await driver.exited;
      assert.deepEqual(driver.lines.slice(1), [
        'Download none not opened: no such task',
        'OPENED false',
        'Download none not opened: no such task',
        'OPENED false',
      ]);
      assert.equal(started.length, 1);
      assert.deepEqual(await servicePidsIn(sandbox.runtime, bundles.service), started, 'the same service answered after the idle time');
    }));

  it('starts no service at start-up: initialising and registering the callback need none', () =>
    inSandbox(
      async (sandbox) => {
        const driver = drive(sandbox, {});
        assert.equal(await driver.exited, 0, driver.transcript());
        assert.deepEqual(driver.lines, ['INITIALIZED']);
        assert.deepEqual(await servicePidsIn(sandbox.runtime, bundles.service), []);
      },
      { services: bundles.dbusServices },
    ));

  it('starts the service at start-up when a task was left unfinished, and the service resumes it', () =>
    inSandbox(
      async (sandbox) => {
        const ports = await PortListener.start(bundles, sandbox);
        try {
          const savedDir = await sandbox.folder('left');
          const body = randomBody(2 * MiB, 83);
          const url = server.serve('/left.bin', { body, etag: '"left"', pace: { bytes: 64 * 1024, everyMs: 20 } });
          const first = await ServiceRun.start(bundles, sandbox);
          const id = await first.enqueue({ url, savedDir });
          await ports.waitForStatus(id, STATUS.running);
          process.kill(await gjsPid(first.process), 'SIGKILL');
          await first.process.exited;
          first.client.close();

          // An app that asks for nothing: its start-up alone starts the service.
          const driver = drive(sandbox, { lingerMs: 1000 });
          const last = await ports.waitForStatus(id);
          assert.equal(await driver.exited, 0, driver.transcript());
          assert.deepEqual(driver.lines, ['INITIALIZED']);
          assert.equal(sha256(await readFile(join(savedDir, last[3]))), sha256(body));
          await assert.rejects(lstat(join(sandbox.stateFolder, 'unfinished')), { code: 'ENOENT' }, 'nothing left to resume');
        } finally {
          await ports.process.stop();
        }
      },
      { services: bundles.dbusServices },
    ));

  it('connects to a running service instead of starting another', () =>
    inSandbox(async (sandbox) => {
      const service = await ServiceRun.start(bundles, sandbox);
      try {
        const driver = drive(sandbox, {});
        await driver.exited;
        assert.deepEqual(driver.lines, ['INITIALIZED']);
        assert.deepEqual(await servicePidsIn(sandbox.runtime, bundles.service), [await gjsPid(service.process)]);
      } finally {
        await service.stop();
      }
    }));

  it('fails to initialise when asked to turn certificate checks off', () =>
    inSandbox(async (sandbox) => {
      const driver = drive(sandbox, { ignoreSsl: true });
      await driver.exited;
      assert.deepEqual(driver.lines, ['ERROR ignoreSsl is refused: certificate checks stay on']);
    }));
});
