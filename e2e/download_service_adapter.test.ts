// The download service end to end: its built bundle under gjs in a private runtime, data and
// home folder, called on its private session bus from here, downloading from a loopback server;
// progress reports go to a real port listener in a process of its own, as in the app.
// The app's download adapter against the real service: starting it when needed, by the bus
// or itself, and leaving it to outlive the app.
import assert from 'node:assert/strict';
import { lstat, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { poll } from '../tools/desktop/poll.ts';
import { buildBundles, type Bundles } from '../tools/download_service/bundles.ts';
import { FileServer, randomBody, sha256 } from '../tools/download_service/file_server.ts';
import { gjsPid, servicePidsIn, sessionOf, startGjs, type TestProcess } from '../tools/download_service/processes.ts';
import { Sandbox } from '../tools/download_service/sandbox.ts';
import { PortListener, ServiceRun } from '../tools/download_service/service_run.ts';
import { STATUS, MiB } from './harness/download_service.ts';

/**
 * Set by the hook below, so read it only in hooks and tests: a describe body can run before it has
 * a value. The tests here share this one build.
 */
let bundles: Bundles;
before(async () => {
  bundles = await buildBundles();
});
after(async () => {
  await rm(bundles.folder, { recursive: true, force: true });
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
    // Without options.services the sandbox gets no service files from the tests, so the adapter
    // has to start the service itself; tests about starting by the bus pass bundles.dbusServices.
    const sandbox = await Sandbox.create(options);
    try {
      await test(sandbox);
    } finally {
      // Services the adapter started live in sessions of their own: end any still there.
      for (const pid of await servicePidsIn(sandbox.runtime, bundles.service)) process.kill(pid, 'SIGKILL');
      // Disposal comes after the scan and its kill signals, and in the finally block, so a failed
      // assertion still leads to both.
      await sandbox.dispose();
    }
  };

  // The whole script for the driver travels as one JSON argument. The caller's steps are spread
  // last, so they override the defaults: { ignoreSsl: true } replaces the false before it, and {}
  // asks for nothing beyond start-up.
  const drive = (sandbox: Sandbox, steps: Record<string, unknown>): TestProcess =>
    startGjs(
      bundles.clientDriver,
      [JSON.stringify({ ignoreSsl: false, requestContext: {}, downloads: [], ...steps })],
      sandbox.env(),
      'adapter driver',
    );

  it('starts the service, which outlives the app, finishes the task with its cookies and user agent, then ends when idle', () =>
    inSandbox(async (sandbox) => {
      // The listener has to be up before the driver runs, as the final status arrives there after
      // the driver has gone.
      const ports = await PortListener.start(bundles, sandbox);
      try {
        const savedDir = await sandbox.folder('adapter');
        // 3 MiB, so that a good part is left after the cut at 2 MiB. At 64 KiB every 10 ms the
        // part before the cut is 32 pieces, about a third of a second, in which the driver can
        // end.
        const body = randomBody(3 * MiB, 81);
        // Cut after the app has gone: the service's retry line then goes to the pipe the app closed.
        const url = server.serve('/adapter.bin', { body, etag: '"adapter"', cuts: [2 * MiB], pace: { bytes: 64 * 1024, everyMs: 10 } });
        // The fields both downloads share; each adds its own url. The second one's ftp scheme is
        // there to be refused.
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
        // Exit code 0 shows that the driver finished normally although its second download was
        // refused. Everything after this line happens without the app.
        assert.equal(await driver.exited, 0);
        const id = /^TASK (\S+)$/.exec(driver.lines[1] ?? '')?.[1] ?? '';
        // The task starts once its id has reached the app, so the open right after may find it not yet running.
        const notYet = driver.lines[2] ?? '';
        assert.match(notYet, new RegExp(`^Download ${id} not opened: the download is (enqueued|running)$`));
        // The exact list also fixes the order: the first task's id and its failed open come before
        // the refusal of the ftp download, which yields no id.
        assert.deepEqual(driver.lines, [
          'INITIALIZED',
          `TASK ${id}`,
          notYet,
          'OPENED false',
          'Download task is failed with reason(unsupported URL scheme "ftp")',
          'TASK none',
        ]);
        // An empty scan leaves pid undefined, which the next assertion turns into a readable
        // failure.
        const [pid] = await servicePidsIn(sandbox.runtime, bundles.service);
        assert.ok(pid !== undefined, 'the service runs after the app has gone');
        // A process whose session id equals its own pid leads that session, so it does not share
        // the session of the app that started it.
        assert.equal(await sessionOf(pid), pid, 'in a session of its own');

        // Element 3 of the status tuple is the saved file's name, which is joined to savedDir to
        // read the result.
        const last = await ports.waitForStatus(id);
        assert.equal(sha256(await readFile(join(savedDir, last[3]))), sha256(body));
        // Two requests are expected for one task: the one that was cut and the one that resumed
        // it.
        const [seen, resumed] = server.requestsFor('/adapter.bin');
        assert.equal(seen?.headers.cookie, 'sid=adapter');
        assert.equal(seen.headers['user-agent'], 'MorvekAdapter/1.0');
        // The range starts at the byte where the cut fell, so the 2 MiB already received are not
        // fetched again.
        assert.equal(resumed?.headers.range, `bytes=${2 * MiB}-`);
        // The probe gives undefined while a service process is still found and true once none is,
        // within 15 seconds.
        await poll(
          async () => ((await servicePidsIn(sandbox.runtime, bundles.service)).length === 0 ? true : undefined),
          'the idle service to end',
          15_000,
        );
        // lstat does not follow links, so even a dangling symbolic link would count as a lock left
        // behind.
        await assert.rejects(lstat(sandbox.serviceLock), { code: 'ENOENT' });
      } finally {
        await ports.process.stop();
      }
    }));

  it('has the bus start the service where the bus knows it, so it is no child of the app', async () => {
    const sandbox = await Sandbox.create({ services: bundles.dbusServices });
    try {
      // Opening a task that does not exist is enough to need the service, and it leaves no
      // download to wait for.
      const driver = drive(sandbox, { opens: ['none'] });
      assert.equal(await driver.exited, 0, driver.transcript());
      assert.deepEqual(driver.lines, ['INITIALIZED', 'Download none not opened: no such task', 'OPENED false']);
      const [pid] = await servicePidsIn(sandbox.runtime, bundles.service);
      assert.ok(pid !== undefined, 'the service runs after the app has gone');
      const environment = (await readFile(`/proc/${pid}/environ`, 'utf8')).split('\0');
      // The message bus sets this variable for services it activates. It tells this start apart
      // from one made by the adapter, which a mere pid could not.
      assert.ok(environment.includes('DBUS_STARTER_BUS_TYPE=session'), 'started by the bus');
    } finally {
      // The service outlasts the driver, so it is ended here before its sandbox goes.
      for (const pid of await servicePidsIn(sandbox.runtime, bundles.service)) process.kill(pid, 'SIGKILL');
      await sandbox.dispose();
    }
  });

  it('keeps the service for an app that stays connected with nothing to do, past the idle grace period', () =>
    inSandbox(async (sandbox) => {
      // The driver makes the same open call before and after 8 seconds without work.
      const driver = drive(sandbox, { opens: ['none'], idleMs: 8000 });
      // The first answer proves that a service is up, so the pids read next are those from before
      // the idle time.
      await driver.waitForLine(/^OPENED false$/);
      const started = await servicePidsIn(sandbox.runtime, bundles.service);
      await driver.exited;
      // The first line, INITIALIZED, is left out; the two equal pairs are the answers before and
      // after the wait.
      assert.deepEqual(driver.lines.slice(1), [
        'Download none not opened: no such task',
        'OPENED false',
        'Download none not opened: no such task',
        'OPENED false',
      ]);
      assert.equal(started.length, 1);
      // Equal answers alone could come from a service started anew; the unchanged pid rules that
      // out.
      assert.deepEqual(await servicePidsIn(sandbox.runtime, bundles.service), started, 'the same service answered after the idle time');
    }));

  it('starts no service at start-up: initialising and registering the callback need none', () =>
    inSandbox(
      async (sandbox) => {
        // The sandbox knows the service files, so a call to the service could have started it.
        // Finding no process below therefore means more than that starting was impossible.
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
          // 2 MiB in pieces of 64 KiB every 20 ms is 32 pieces, over half a second, which leaves
          // room to kill the service in mid-transfer.
          const url = server.serve('/left.bin', { body, etag: '"left"', pace: { bytes: 64 * 1024, everyMs: 20 } });
          const first = await ServiceRun.start(bundles, sandbox);
          const id = await first.enqueue({ url, savedDir });
          // The kill must wait for this status: before it, the task might not have begun to
          // download.
          await ports.waitForStatus(id, STATUS.running);
          // The signal goes to gjs itself, since run.child is the timeout wrapper. SIGKILL gives
          // the service no chance to tidy up, so the task stays recorded as unfinished.
          process.kill(await gjsPid(first.process), 'SIGKILL');
          // The first service must be gone before the driver starts, or the driver could connect
          // to it instead of starting another.
          await first.process.exited;
          first.client.close();

          // An app that asks for nothing: its start-up alone starts the service.
          const driver = drive(sandbox, { lingerMs: 1000 });
          const last = await ports.waitForStatus(id);
          assert.equal(await driver.exited, 0, driver.transcript());
          assert.deepEqual(driver.lines, ['INITIALIZED']);
          assert.equal(sha256(await readFile(join(savedDir, last[3]))), sha256(body));
          // The marker for unfinished work must disappear with completion, or a later start-up
          // would start the service for nothing.
          await assert.rejects(lstat(join(sandbox.stateFolder, 'unfinished')), { code: 'ENOENT' }, 'nothing left to resume');
        } finally {
          await ports.process.stop();
        }
      },
      { services: bundles.dbusServices },
    ));

  it("words a failure in the app's language, whatever language the service runs in", () =>
    inSandbox(async (sandbox) => {
      const ports = await PortListener.start(bundles, sandbox);
      const service = await ServiceRun.start(bundles, sandbox, { LANG: 'C.UTF-8', LANGUAGE: 'en', LC_ALL: '', LC_MESSAGES: '' });
      try {
        // No file is served under this path, so the server's 404 makes the task fail.
        const id = await service.enqueue({ url: `${server.origin}/missing.bin`, savedDir: await sandbox.folder('words') });
        await ports.waitForStatus(id, STATUS.failed);
        const korean = { LANG: 'ko_KR.UTF-8', LANGUAGE: 'ko', LC_ALL: '', LC_MESSAGES: '' };
        // The failed task's id is followed by an unknown one, which has to give undefined and not
        // an error.
        const args = JSON.stringify({ ignoreSsl: false, requestContext: {}, downloads: [], failures: [id, 'none'] });
        // startGjs is called directly because drive passes the sandbox environment without
        // changes, while this driver needs Korean settings of its own.
        const driver = startGjs(bundles.clientDriver, [args], sandbox.env(korean), 'adapter driver');
        assert.equal(await driver.exited, 0, driver.transcript());
        assert.deepEqual(driver.lines, [
          'INITIALIZED',
          'FAILURE missing.bin: 다운로드 실패: 파일이 더 이상 사이트에 없습니다(오류 404)',
          'FAILURE undefined',
        ]);
      } finally {
        await service.stop();
        await ports.process.stop();
      }
    }));

  it('connects to a running service instead of starting another', () =>
    inSandbox(async (sandbox) => {
      const service = await ServiceRun.start(bundles, sandbox);
      try {
        const driver = drive(sandbox, {});
        await driver.exited;
        assert.deepEqual(driver.lines, ['INITIALIZED']);
        // The list must hold exactly the pid of the service started above; a second service would
        // make it longer. gjsPid is needed because the scan finds gjs processes, not the timeout
        // wrapper.
        assert.deepEqual(await servicePidsIn(sandbox.runtime, bundles.service), [await gjsPid(service.process)]);
      } finally {
        await service.stop();
      }
    }));

  it('fails to initialise when asked to turn certificate checks off', () =>
    inSandbox(async (sandbox) => {
      const driver = drive(sandbox, { ignoreSsl: true });
      await driver.exited;
      // The error is the sole line: without INITIALIZED before it, the refusal came in place of a
      // successful start.
      assert.deepEqual(driver.lines, ['ERROR ignoreSsl is refused: certificate checks stay on']);
    }));
});
