// The download service end to end: its built bundle under gjs in a private runtime, data and
// home folder, called on its private session bus from here, downloading from a loopback server;
// progress reports go to a real port listener in a process of its own, as in the app.
// What the download service writes to disk: each file's name, never over another file, and
// what it refuses or fails when storage is low.
import assert from 'node:assert/strict';
import { lstat, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it, type TestContext } from 'node:test';
import { run } from '../tools/desktop/processes.ts';
import { buildBundles, type Bundles } from '../tools/download_service/bundles.ts';
import { FileServer, randomBody, type ServedFile, sha256 } from '../tools/download_service/file_server.ts';
import { Sandbox } from '../tools/download_service/sandbox.ts';
import { PortListener, ServiceRun } from '../tools/download_service/service_run.ts';
import { STATUS, MiB, serviceSetup, download } from './harness/download_service.ts';

/**
 * Undefined until the before hook has run. Describe bodies run earlier, while tests are being
 * collected, so code there must not read it directly; hooks and tests may. One build serves every
 * suite here, and its folder goes only after the last of them.
 */
let bundles: Bundles;
before(async () => {
  bundles = await buildBundles();
});
after(async () => {
  await rm(bundles.folder, { recursive: true, force: true });
});

describe('file names', () => {
  // Passed as a function because this line runs while tests are collected, before the hook has
  // filled bundles; a plain value would be undefined for good.
  const setup = serviceSetup(() => bundles);
  // Each of these characters takes three bytes in UTF-8. 100 of them plus ".pdf" make 304 bytes;
  // 83 plus ".pdf" make 253, and an 84th would make 256, one past the limit. That is why the
  // expected name stops at 83 and not at exactly 255 bytes.
  const hangul = (n: number) => '가'.repeat(n);

  // Expected is the bare name on disk, without the "/" the report puts before it. Without a
  // disposition, the name has to come from the app or the URL. Paths differ from row to row
  // because all rows are served by one server at the same time, so a new row needs its own. In the
  // backslash row, the literal's four backslashes are two in the header, and header quoting reads
  // those as one.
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
    // All downloads run at once, and the checks wait until the last has ended. Only then can the
    // final listing show a file that any of them left in the wrong place.
    const results = await Promise.all(
      cases.map(async (c, index) => {
        // A folder per case keeps names from colliding: two cases that share a name would
        // otherwise get a number added, and the exact listing check could not hold.
        const savedDir = await setup.sandbox.folder(`names-${index}`);
        // The spread leaves the key out altogether when a case has no disposition, instead of
        // passing it as undefined; fileName is handled the same way below.
        const url = setup.server.serve(c.path, { body, ...(c.disposition ? { disposition: c.disposition } : {}) });
        const { last } = await download(setup, { url, savedDir, ...(c.fileName ? { fileName: c.fileName } : {}) });
        return { c, savedDir, last, listing: await readdir(savedDir) };
      }),
    );
    for (const { c, savedDir, last, listing } of results) {
      // A report is task id, status, percent, name. The id differs from run to run, so slice(1)
      // drops it before comparing.
      assert.deepEqual(last.slice(1), [STATUS.complete, 100, `/${c.expected}`], c.case);
      // Comparing the whole listing, not just looking for the name, also catches a partial file
      // left behind.
      assert.deepEqual(listing, [c.expected], `${c.case}: the folder holds the file and nothing else`);
      // Measures the table's own value. As the listing was just found equal to it, the limit holds
      // for the name on disk too. Bytes are counted, not characters, since the Hangul names are
      // three times as long in bytes.
      assert.ok(Buffer.byteLength(c.expected) <= 255, c.case);
      assert.deepEqual(await readFile(join(savedDir, c.expected)), body, c.case);
    }
    // A name that climbed one level up would show here as an extra entry. Both sides are sorted
    // because readdir promises no order, and as text "names-10" comes before "names-2". Another
    // test in this suite that made a folder in the same sandbox would break the comparison.
    assert.deepEqual(
      (await readdir(join(setup.sandbox.root, 'downloads'))).sort(),
      cases.map((_, i) => `names-${i}`).sort(),
      'nothing landed beside the folders',
    );
  });
});

describe('no overwriting', () => {
  const setup = serviceSetup(() => bundles);

  it('numbers the name when it is taken, and leaves the existing file alone', async () => {
    const savedDir = await setup.sandbox.folder('taken');
    await writeFile(join(savedDir, 'report.pdf'), 'mine');
    const url = setup.server.serve('/report.pdf', { body: Buffer.from('downloaded') });
    // The two downloads must run one after the other: the second has to find both "report.pdf" and
    // "report (1).pdf" taken to arrive at 2.
    assert.equal((await download(setup, { url, savedDir })).last[3], '/report (1).pdf');
    assert.equal((await download(setup, { url, savedDir })).last[3], '/report (2).pdf');
    assert.equal(await readFile(join(savedDir, 'report.pdf'), 'utf8'), 'mine');
    assert.equal(await readFile(join(savedDir, 'report (2).pdf'), 'utf8'), 'downloaded');
  });

  it('never writes through a link that holds the name', async () => {
    const savedDir = await setup.sandbox.folder('link');
    // Nothing ever creates this target, so the link dangles. A test for existence that follows
    // links would call the name free, and a write through it would create the file outside the
    // folder.
    const outside = join(setup.sandbox.root, 'outside-target');
    await symlink(outside, join(savedDir, 'linked.pdf'));
    const url = setup.server.serve('/linked.pdf', { body: Buffer.from('downloaded') });
    assert.equal((await download(setup, { url, savedDir })).last[3], '/linked (1).pdf');
    await assert.rejects(stat(outside), { code: 'ENOENT' });
    // Uses lstat because it looks at the link itself; stat would follow it and fail on the absent
    // target.
    assert.ok((await lstat(join(savedDir, 'linked.pdf'))).isSymbolicLink());
  });

  it('keeps a numbered name of a 255-byte name within 255 bytes', async () => {
    const savedDir = await setup.sandbox.folder('long-taken');
    // 251 letters and ".txt" fill the 255 bytes exactly. The added " (1)" takes four more, so the
    // stem has to shrink to 247: 247 + 4 + 4 = 255. The extension stays whole, and the report's
    // leading "/" does not count.
    const name = `${'b'.repeat(251)}.txt`;
    await writeFile(join(savedDir, name), 'mine');
    const url = setup.server.serve(`/${name}`, { body: Buffer.from('downloaded') });
    assert.equal((await download(setup, { url, savedDir })).last[3], `/${'b'.repeat(247)} (1).txt`);
  });

  it('gives two downloads of one name at the same time two files', async () => {
    const savedDir = await setup.sandbox.folder('together');
    // Pacing stretches both transfers so that they overlap: 400,000 bytes in pieces of 64 KiB make
    // seven pieces. The differing second argument gives each URL a body of its own, so the hashes
    // below can tell the files apart.
    const first = setup.server.serve('/a/same.bin', { body: randomBody(400_000, 1), pace: { bytes: 64 * 1024, everyMs: 5 } });
    const second = setup.server.serve('/b/same.bin', { body: randomBody(400_000, 2), pace: { bytes: 64 * 1024, everyMs: 5 } });
    const names = (await Promise.all([download(setup, { url: first, savedDir }), download(setup, { url: second, savedDir })])).map(
      ({ last }) => last[3],
    );
    // Which download gets the plain name depends on timing, so the names are compared sorted. The
    // numbered one sorts first because a space comes before a dot.
    assert.deepEqual(names.sort(), ['/same (1).bin', '/same.bin']);
    const hashes = await Promise.all(['same.bin', 'same (1).bin'].map(async (name) => sha256(await readFile(join(savedDir, name)))));
    // Sorted for the same reason: either body may be in either file. A file with bytes of both
    // downloads mixed would match neither hash.
    assert.deepEqual(hashes.sort(), [sha256(randomBody(400_000, 1)), sha256(randomBody(400_000, 2))].sort());
  });
});

describe('low storage', () => {
  it('refuses a task that needs free storage when there is too little, and takes one that does not', async () => {
    const sandbox = await Sandbox.create();
    const server = await FileServer.start();
    // 2 ** 52 bytes is 4 PiB, more than a test machine has free, so the refusal does not depend on
    // the real disk. The number is still exact and prints as plain digits.
    const service = await ServiceRun.start(bundles, sandbox, { MORVEK_DOWNLOADS_MIN_FREE_BYTES: String(2 ** 52) });
    try {
      // Both calls share these fields, so the flag alone decides the different outcome.
      const fields = { url: server.serve('/small.bin', { body: Buffer.from('x') }), savedDir: await sandbox.folder('low') };
      const refused = await service.enqueueResult({ ...fields, requiresStorageNotLow: true });
      assert.match(JSON.stringify(refused), /\{"refused":"storage is low: \d+ bytes free"\}/);
      // An accepted task answers with a string, a refused one with an object. The download itself
      // is not waited for.
      assert.equal(typeof (await service.enqueueResult({ ...fields, requiresStorageNotLow: false })), 'string');
    } finally {
      await service.stop();
      await server.close();
      await sandbox.dispose();
    }
  });

  // A small tmpfs stands for a full disk; mounting one needs root.
  describe('on a 16 MiB file system', () => {
    // Starts empty and is filled by the before hook, so nothing in it may be read while tests are
    // collected. A mount left undefined means that no tmpfs could be mounted.
    const setup = {} as { sandbox: Sandbox; server: FileServer; ports: PortListener; service: ServiceRun; mount: string | undefined };
    before(async () => {
      setup.sandbox = await Sandbox.create();
      setup.server = await FileServer.start();
      const mount = join(setup.sandbox.root, 'small-disk');
      await mkdir(mount);
      // A failed mount becomes undefined instead of an error, so the tests skip where there are no
      // root rights.
      setup.mount = await run('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', mount]).then(
        () => mount,
        () => undefined,
      );
      setup.ports = await PortListener.start(bundles, setup.sandbox);
      // 6 MiB fits the 16 MiB disk and the bodies below. Empty, the disk passes the check; a 12
      // MiB file would leave 4 MiB, too little. With its length unknown, that file crosses the
      // line after about 10 MiB, before it ends.
      setup.service = await ServiceRun.start(bundles, setup.sandbox, { MORVEK_DOWNLOADS_MIN_FREE_BYTES: String(6 * MiB) });
    });
    // The service stops before umount because a file it still held open would keep the mount busy.
    // The sandbox goes last, since the mount point lies inside it.
    after(async () => {
      await setup.service.stop();
      await setup.ports.process.stop();
      await setup.server.close();
      if (setup.mount) await run('umount', [setup.mount]);
      await setup.sandbox.dispose();
    });

    // The reasons tell the two low-storage paths apart: the first must name the 12582912 bytes (12
    // MiB) to come, while the second ends at "free". The third body, 20 MiB, is larger than the
    // whole disk, so writing it has to fail.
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
        // Decided inside the test, because the loop registers the tests before the hook has tried
        // to mount.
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
        // The report and the service's own line take two ways here: the line may come second.
        const failure = await setup.service.process.waitForLine(new RegExp(`^Download ${id} failed: `));
        // The reason is read from the service's output, as a progress report has room only for id,
        // status, percent and name.
        assert.match(failure, c.reason);
        assert.equal(setup.server.requestsFor(path).length, 1, 'not retried');
        // Matters to the next case as well: they share the small disk, and bytes left here would
        // change how much it finds free.
        assert.deepEqual(await readdir(savedDir), [], 'the partial file is gone');
      });
    }
  });
});
