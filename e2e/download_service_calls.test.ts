// The download service end to end: its built bundle under gjs in a private runtime, data and
// home folder, called on its private session bus from here, downloading from a loopback server;
// progress reports go to a real port listener in a process of its own, as in the app.
// The download service's interface on the bus: malformed and vanished callers, a flood of
// enqueues, and what it opens unasked.
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { poll } from '../tools/desktop/poll.ts';
import { buildBundles, type Bundles } from '../tools/download_service/bundles.ts';
import { FileServer, randomBody, sha256 } from '../tools/download_service/file_server.ts';
import { gjsPid } from '../tools/download_service/processes.ts';
import { Sandbox } from '../tools/download_service/sandbox.ts';
import { ServiceClient } from '../tools/download_service/service_client.ts';
import { PortListener, ServiceRun, withDefaults } from '../tools/download_service/service_run.ts';
import { STATUS, MAX_QUEUE, MiB, serviceSetup, download } from './harness/download_service.ts';

/**
 * Filled once by the hook below for the tests in this file; the build is too early to read while a
 * describe body runs.
 */
let bundles: Bundles;
before(async () => {
  bundles = await buildBundles();
});
after(async () => {
  await rm(bundles.folder, { recursive: true, force: true });
});

describe('requests', () => {
  // A getter is passed instead of the value, because bundles is still unset when this line runs;
  // it is read later, once the hook has built them.
  const setup = serviceSetup(() => bundles);

  it('answers malformed calls with an error, and goes on answering', async () => {
    const savedDir = await setup.sandbox.folder('requests');
    // A well-formed request. The enqueue cases below spread it and change one field, so the
    // expected error can come from that field alone.
    const enqueue = {
      url: 'https://127.0.0.1/x',
      savedDir,
      headers: {},
      showNotification: false,
      openFileFromNotification: false,
      requiresStorageNotLow: false,
      saveInPublicStorage: false,
    };
    // The case text labels the assertions. Limits are passed by little: the long URL has 18
    // characters before its 8192 x's, 8210 in total, and the header case sends 33 names, X-0 to
    // X-32. The handle toString is a name that plain objects inherit, so a careless lookup would
    // find it. The step of 0 goes with a real handle, so that the step is what gets refused.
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
    // The calls go one after another over the same connection, so each case also shows that the
    // service survived the ones before it.
    for (const c of cases) {
      // request reports a failure in the response, with ok and error, so a refused call can be
      // inspected here without catching an exception.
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
    // An ordinary call at the end shows that none of the bad ones stopped the service or broke the
    // connection.
    assert.deepEqual(
      await setup.service.client.call('open', { taskId: 'none' }),
      { opened: false, reason: 'no such task' },
      'still answering',
    );
  });

  it('refuses tasks it cannot do, with the reason', async () => {
    const savedDir = await setup.sandbox.folder('refusals');
    const file = join(savedDir, 'a-file');
    // This path exists but is a file, which separates the check for a folder from the check for
    // mere existence.
    await writeFile(file, '');
    const cases = [
      { url: 'ftp://127.0.0.1/a.bin', savedDir, refused: 'unsupported URL scheme "ftp"' },
      { url: 'file:///etc/passwd', savedDir, refused: 'unsupported URL scheme "file"' },
      { url: 'not a url', savedDir, refused: 'the URL cannot be read' },
      { url: `${setup.server.origin}/a.bin`, savedDir: join(savedDir, 'missing'), refused: 'savedDir is not an existing folder' },
      { url: `${setup.server.origin}/a.bin`, savedDir: file, refused: 'savedDir is not an existing folder' },
      { url: `${setup.server.origin}/a.bin`, savedDir: 'relative/folder', refused: 'savedDir is not an existing folder' },
    ];
    // refused is taken out of the case, so the service receives just the request fields. These
    // refusals come back as a normal result, unlike the malformed calls above, which end in an
    // error.
    for (const { refused, ...fields } of cases) assert.deepEqual(await setup.service.enqueueResult(fields), { refused }, fields.url);
  });

  it('never runs an enqueue whose answer could not reach its caller', async () => {
    const savedDir = await setup.sandbox.folder('unanswered');
    const url = setup.server.serve('/unanswered.bin', { body: Buffer.from('nobody waits for this') });
    const tasks = join(setup.sandbox.stateFolder, 'tasks');
    // The ids known beforehand; a tasks folder that cannot be listed counts as empty.
    const before = new Set(await readdir(tasks).catch(() => []));
    // The pid of gjs itself is needed: stopping the timeout wrapper would leave the service
    // running.
    const service = await gjsPid(setup.service.process);
    // A second connection, so that its departure does not touch the client that setup uses for the
    // checks below.
    const caller = await ServiceClient.connect(setup.sandbox.env());
    // Held still, the service reads the call only after its caller has left the bus.
    process.kill(service, 'SIGSTOP');
    try {
      // No answer can arrive while the service is stopped, so the call is not awaited. The catch
      // keeps its failure on leaving from becoming an unhandled rejection that would fail the
      // test.
      void caller.request('enqueue', withDefaults({ url, savedDir })).catch(() => undefined);
      caller.leave();
      // Waiting for the close fixes the order: the service must not be resumed while its caller is
      // still connected, or it could answer.
      await caller.closed;
    } finally {
      // In the finally block, because a stopped process does not act on SIGTERM until it is
      // continued, and the clean-up would have to wait for it.
      process.kill(service, 'SIGCONT');
    }
    // The caller left without an answer, so the service's output is where the test learns the id.
    const line = await setup.service.process.waitForLine(/^Download (\S+): dropped, as its caller went away before it had the task's id$/);
    const id = /^Download (\S+):/.exec(line)?.[1] ?? '';
    // The id must be new, or the checks below could pass on the record of an earlier task.
    assert.ok(!before.has(`${id}.json`));
    // A failed stat becomes undefined, so the assertion holds when the record cannot be found.
    assert.equal(await stat(join(tasks, `${id}.json`)).catch(() => undefined), undefined, 'its record is gone');
    assert.deepEqual(await setup.service.client.call('open', { taskId: id }), { opened: false, reason: 'no such task' });
    // The task was dropped before it asked the server for anything, not cancelled in mid-download.
    assert.deepEqual(setup.server.requestsFor('/unanswered.bin'), []);
  });

  it('opens only a completed task', async () => {
    // 1 MiB in pieces of 64 KiB every 20 ms is 16 pieces, roughly 300 ms, so the open call arrives
    // while the download is under way.
    const url = setup.server.serve('/slow-open.bin', { body: randomBody(MiB, 71), pace: { bytes: 64 * 1024, everyMs: 20 } });
    const id = await setup.service.enqueue({ url, savedDir: await setup.sandbox.folder('open') });
    assert.deepEqual(await setup.service.client.call('open', { taskId: id }), { opened: false, reason: 'the download is running' });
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
  // No count can equal -1, so the first reading is recorded as progress even when it is 0.
  let done = -1;
  let movedAt = started;
  for (;;) {
    // Names that begin with a dot are not counted as finished files.
    const found = (await readdir(savedDir)).filter((name) => !name.startsWith('.'));
    const now = Date.now();
    // Checked before the stall test, so a full folder is a success even if the service has just
    // ended.
    if (found.length === MAX_QUEUE) return found;
    if (found.length !== done) {
      done = found.length;
      movedAt = now;
      // With n entries, the next is added no sooner than n times 5 seconds after the start: after
      // three entries, from 15 s on. This keeps the report short when files finish quickly.
      if (progress.length === 0 || now - started >= progress.length * 5000)
        progress.push(`${Math.round((now - started) / 1000)} s: ${done}`);
    }
    // A service that has ended can finish nothing more, so that fails at once without using up the
    // stall time. Otherwise the limit counts from the last change, not from the start, so a slow
    // drain may take as long as it needs.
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
    // A placeholder, so that the finally block can call answer whatever happens. The promise's
    // executor runs at once and replaces it with the real resolve on the next line.
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    try {
      const savedDir = await sandbox.folder('flood');
      // Checksums by file name, kept instead of the bodies, to compare with what lands in the
      // folder.
      const bodies = new Map<string, string>();
      for (let i = 0; i < MAX_QUEUE; i++) {
        // Sizes run from 500 to 560 bytes and then repeat: i = 60 gives 560 and i = 61 gives 500
        // again. The second argument differs for every file, even where sizes are equal.
        const body = randomBody(500 + (i % 61), i + 1);
        bodies.set(`${i}.bin`, sha256(body));
        // The shared promise holds back every response, so no download can finish and free its
        // place while the queue is being filled.
        await service.enqueue({ url: server.serve(`/held/${i}.bin`, { body, heldUntil: held }), savedDir });
      }
      // Sent while the responses are still held; after answer() a place could be free and this
      // request might be accepted.
      const refused = await service.enqueueResult({ url: server.serve('/one-too-many.bin', { body: Buffer.from('x') }), savedDir });
      assert.deepEqual(refused, { refused: `the download queue is full (${MAX_QUEUE} downloads waiting)` });
      // Draining the whole queue allocates enough for the engine to start an incremental garbage
      // collection: none may leave a download waiting for ever.
      answer();
      const names = await drained(savedDir, server, service);
      // A file with an unexpected name has no checksum in the map, so it fails here too. The count
      // was already checked by drained.
      for (const name of names) assert.equal(sha256(await readFile(join(savedDir, name))), bodies.get(name), name);
      assert.deepEqual(server.requestsFor('/one-too-many.bin'), []);
    } finally {
      // Resolving twice does nothing, so this is harmless after a normal run. If the test failed
      // earlier, it releases the held responses before the server closes.
      answer();
      await service.stop();
      await server.close();
      await sandbox.dispose();
    }
  });
});

describe('opening a file nobody chose to open', () => {
  it("launches an application only for a finished file from the organisation's own site whose type cannot run code", async () => {
    const own = await FileServer.start({ tls: bundles.demoCertificate });
    const foreign = await FileServer.start();
    // The own server has to be started first: its port is known only then, and it is built into
    // this separate set of bundles as the organisation's site.
    const ownBundles = await buildBundles({ demoPort: Number(new URL(own.origin).port) });
    const sandbox = await Sandbox.create();
    const opened = join(sandbox.root, 'opened.log');
    const opener = join(sandbox.root, 'opener.sh');
    await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
    await mkdir(join(sandbox.data, 'applications'), { recursive: true });
    // Types that must be refused are registered as well. Otherwise an unopened file might merely
    // have had no application to open it.
    const types = ['application/pdf', 'text/plain', 'application/octet-stream', 'application/x-executable', 'application/x-shellscript'];
    // %f hands the application a single local path, which the script receives as its first
    // argument.
    await writeFile(
      join(sandbox.data, 'applications', 'morvek-test-opener.desktop'),
      `[Desktop Entry]\nType=Application\nName=Test opener\nExec=${opener} %f\nMimeType=${types.join(';')};\nNoDisplay=true\n`,
    );
    // Makes the test application the default for the same types, so the choice does not depend on
    // what else is installed.
    await writeFile(
      join(sandbox.config, 'mimeapps.list'),
      `[Default Applications]\n${types.map((t) => `${t}=morvek-test-opener.desktop`).join('\n')}\n`,
    );
    const ports = await PortListener.start(ownBundles, sandbox);
    const service = await ServiceRun.start(ownBundles, sandbox);
    const pdf = Buffer.from('%PDF-1.4\n%\u00e2\u00e3\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n', 'latin1');
    const elf = Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]), Buffer.alloc(56)]);
    // why is left out where the file should open. In the redirect case the first address belongs
    // to the own site, so its refusal shows that the address the file finally came from decides.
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
        // A folder for each case keeps equal names apart: two cases save a statement.pdf. The
        // index also gives the first case the open-0 that the last assertion expects.
        const { id, last } = await download({ service, ports }, { url: c.url, savedDir: await sandbox.folder(`open-${cases.indexOf(c)}`) });
        // The download must be complete before the open call, or the refusal would be about an
        // unfinished task and not about origin or type.
        assert.equal(last[1], STATUS.complete, c.case);
        const result = (await service.client.call('open', { taskId: id })) as { opened: boolean; reason?: string };
        assert.equal(result.opened, c.opens, `${c.case}: ${JSON.stringify(result)}`);
        if (c.why) assert.match(result.reason ?? '', c.why, c.case);
      }
      // The application runs as a process of its own and may write after the call has answered. A
      // missing or empty log counts as undefined, so the poll goes on.
      const log = await poll(async () => (await readFile(opened, 'utf8').catch(() => '')) || undefined, 'the one launch');
      // Exactly one path is expected, that of the first case, so a launch recorded for a refused
      // file would show up as an extra line.
      assert.deepEqual(log.trim().split('\n'), [join(sandbox.root, 'downloads', 'open-0', 'statement.pdf')]);
    } finally {
      await service.stop();
      await ports.process.stop();
      await own.close();
      await foreign.close();
      await sandbox.dispose();
      // These bundles belong to this test alone; the shared ones are removed by the hook at the
      // top.
      await rm(ownBundles.folder, { recursive: true, force: true });
    }
  });
});
