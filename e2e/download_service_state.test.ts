// The download service end to end: its built bundle under gjs in a private runtime, data and
// home folder, called on its private session bus from here, downloading from a loopback server;
// progress reports go to a real port listener in a process of its own, as in the app.
// The download service's state across its ends: restarts, rivals, kills at every write,
// damaged records and storage that cannot be written.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { poll } from '../tools/desktop/poll.ts';
import { buildBundles, type Bundles } from '../tools/download_service/bundles.ts';
import { FileServer, randomBody, sha256 } from '../tools/download_service/file_server.ts';
import { gjsPid, startGjs, TestProcess } from '../tools/download_service/processes.ts';
import { Sandbox } from '../tools/download_service/sandbox.ts';
import { ServiceClient } from '../tools/download_service/service_client.ts';
import { PortListener, ServiceRun, withDefaults } from '../tools/download_service/service_run.ts';
import { STATUS, MiB } from './harness/download_service.ts';

/**
 * Built once and read by all the tests below, since each starts its services from these same
 * bundles. What a test changes lives in the sandbox it creates for itself, so no state passes from
 * one test to the next.
 */
let bundles: Bundles;
before(async () => {
  bundles = await buildBundles();
});
after(async () => {
  await rm(bundles.folder, { recursive: true, force: true });
});

describe('restarts', () => {
  it('resumes an unfinished task after the service was killed, from where its partial file ends', async () => {
    const sandbox = await Sandbox.create();
    const server = await FileServer.start();
    const ports = await PortListener.start(bundles, sandbox);
    let service = await ServiceRun.start(bundles, sandbox);
    try {
      const body = randomBody(6 * MiB, 61);
      // The pace leaves time to interrupt: 6 MiB at 64 KiB per 10 ms is 96 steps, close to a
      // second, while the megabyte waited for below is there after about 16 of them.
      const url = server.serve('/restart.bin', { body, etag: '"r1"', pace: { bytes: 64 * 1024, everyMs: 10 } });
      const savedDir = await sandbox.folder('restart');
      const id = await service.enqueue({ url, savedDir, cookieHeader: 'sid=restart' });
      const part = join(savedDir, `.${id}.morvek-part`);
      // The poll goes on for as long as it gets undefined, so `|| undefined` turns a false
      // comparison into "not yet". A partial file that does not exist yet counts as 0 bytes.
      await poll(async () => ((await stat(part).catch(() => undefined))?.size ?? 0) > MiB || undefined, 'a megabyte on disk');
      // SIGKILL cannot be caught, so the service gets no chance to save or tidy anything. Waiting
      // for the exit before reading the disk means the record and the partial file no longer
      // change underneath the checks.
      process.kill(await gjsPid(service.process), 'SIGKILL');
      await service.process.exited;
      const saved = JSON.parse(await readFile(sandbox.taskFile(id), 'utf8')) as {
        task: { id: string; status: number; cookieHeader?: string };
      };
      // The mask drops the file type bits that stat includes: a regular file's 0o100600 becomes
      // 0o600. The record holds the cookie in plain text, so it must be readable by its owner
      // alone.
      assert.equal((await stat(sandbox.taskFile(id))).mode & 0o777, 0o600);
      assert.equal((await stat(sandbox.stateFolder)).mode & 0o777, 0o700);
      const { id: savedId, status, cookieHeader } = saved.task;
      // The record must still say running, because that is how the killed service left it, and
      // must still carry the cookie, because the resumed request has to send it again.
      assert.deepEqual({ id: savedId, status, cookieHeader }, { id, status: STATUS.running, cookieHeader: 'sid=restart' });
      // Measured between the two runs, when nothing writes to the file, so it is the exact length
      // the next run finds.
      const kept = (await stat(part)).size;

      // Same sandbox, so the new run finds the old records. Assigning to `service` also makes the
      // `finally` block stop this run and not the dead one; the port listener stays up across
      // both.
      service = await ServiceRun.start(bundles, sandbox);
      const last = await ports.waitForStatus(id, STATUS.complete);
      // Index 0 is the request of the killed run, index 1 that of the restarted one. With no
      // second request or no Range header the number becomes NaN, which fails both comparisons
      // below. A header of `bytes=1114112-` gives 1114112, just past the megabyte.
      const resumed = server.requestsFor('/restart.bin')[1];
      const resumedAt = Number(/^bytes=(\d+)-$/.exec(resumed?.headers.range ?? '')?.[1]);
      assert.ok(resumedAt >= kept && resumedAt > MiB, `resumed at ${resumedAt}, with ${kept} bytes kept`);
      assert.equal(resumed?.headers.cookie, 'sid=restart');
      // The fourth field of the report is the file's path with a leading slash, as in
      // `/report.pdf` further down; `join` still puts it under `savedDir`. The hash covers the
      // whole file, so a wrong seam between the two runs would show.
      assert.equal(sha256(await readFile(join(savedDir, last[3]))), sha256(body));
      assert.ok(!(await readFile(sandbox.taskFile(id), 'utf8')).includes('sid=restart'), 'a finished task keeps no cookie');
    } finally {
      // The service goes first, as it still uses the listener, the file server and the folders;
      // the sandbox goes last.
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
      // A rival has to end by itself with code 1. Had a signal ended it, `exited` would give null,
      // and the check would fail.
      assert.equal(await second.exited, 1);
      assert.match(second.errors.join('\n'), /Unable to acquire bus name 'app\.morvek\.MorvekApp\.Downloads'/);
      assert.ok(!second.lines.includes('READY'));
      // What the answer says does not matter here. A rejected call would fail the test, so this
      // shows that the failed rival did not take the first service off the bus.
      assert.equal(await first.client.call('open', { taskId: 'none' }).then(() => 'answers'), 'answers');
      process.kill(await gjsPid(first.process), 'SIGKILL');
      await first.process.exited;
      // The start itself is the check: if what the killed service left behind kept a new one out,
      // this would reject.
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
      // The four start at about 0, 250, 500 and 750 ms, so later ones arrive while an earlier one
      // is still held before it listens.
      for (let i = 0; i < 4; i++) {
        // `timeout` kills whatever is left after 60 s. Both it and strace pass on the exit status
        // of the program they run, so the exit codes checked below are those of gjs.
        const child = spawn('timeout', ['-s', 'KILL', '60', 'strace', ...slowListen, 'gjs', '-m', bundles.service], {
          env: sandbox.env(),
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        // Recorded right after the spawn, so that the `finally` block stops it even if a later
        // step of the loop throws.
        starts.push(new TestProcess(child, `service ${i}`));
        // Part of what is tested: the starts spread over the 0.7 s each listen() is held.
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      // This also passes when none is left, and so does the next poll, as no running start then
      // lacks READY. The count of READY lines and the check that its sender still runs catch that
      // case.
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
      // The crash point is given to this run alone. The restart below is made without it, or it
      // could die at the same step again.
      let service = await ServiceRun.start(bundles, sandbox, { MORVEK_DOWNLOADS_CRASH_AT: c.point });
      try {
        const body = randomBody(300_000, 401);
        const savedDir = await sandbox.folder('crash');
        const url = server.serve('/report.pdf', { body, etag: '"crash"' });
        // Both outcomes are handled at once, because the call may fail while the test is still
        // waiting for the exit; a rejection without a handler would fail the run. No answer
        // becomes an undefined id.
        const answer = service.enqueue({ url, savedDir }).then(
          (id) => id,
          () => undefined,
        );
        // Node gives a null exit code to a process ended by a signal, so a service that passed the
        // crash point and exited normally would fail here.
        assert.equal(await service.process.exited, null, 'killed at the crash point');
        const id = await answer;
        // A caller gets its id once the first record is written. Dying in that write must leave
        // the caller without one; dying at a later point must not.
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
          // The listing includes names that start with a dot, so a leftover `.<id>.morvek-part`
          // would show. A restart that claimed a fresh name in place of the one already taken
          // would show as a second file.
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
      // 4 MiB at 32 KiB per 10 ms takes 128 steps, over a second. The seed sets both body and
      // ETag, so the two downloads differ in each.
      const slow = (seed: number) => ({ body: randomBody(4 * MiB, seed), etag: `"${seed}"`, pace: { bytes: 32 * 1024, everyMs: 10 } });
      const kept = slow(501);
      const keptId = await service.enqueue({ url: server.serve('/kept.bin', kept), savedDir });
      const tornId = await service.enqueue({ url: server.serve('/torn.bin', slow(502)), savedDir });
      const part = (id: string) => join(savedDir, `.${id}.morvek-part`);
      // The download enqueued last is the one watched. The limit is crossed with its fourth step,
      // 131,072 bytes, since three give 98,304.
      await poll(
        async () => ((await stat(part(tornId)).catch(() => undefined))?.size ?? 0) > 100_000 || undefined,
        'both downloads under way',
      );
      process.kill(await gjsPid(service.process), 'SIGKILL');
      await service.process.exited;
      // Cut off in the middle of a string, so it does not parse. The partial file of this download
      // is intact but loses the record that claimed it, which is why two of the messages below
      // name this id.
      await writeFile(sandbox.taskFile(tornId), '{"version":2,"task":{"id":"');
      // Unlike the torn download, this one never had a record, and it lies in the home's Downloads
      // folder, not in the folder the enqueues used.
      const orphan = join(sandbox.home, 'Downloads', '.0b0e2b9c-1d9e-4c55-9d1e-6a0c1f2e3d4a.morvek-part');
      await mkdir(join(sandbox.home, 'Downloads'), { recursive: true });
      await writeFile(orphan, 'bytes of a download nobody remembers');
      // Named after the record of the download that must survive: removing this file must leave
      // `<id>.json` itself alone.
      const temporary = join(sandbox.stateFolder, 'tasks', `.${keptId}.json.1a2b3c4d.tmp`);
      await writeFile(temporary, '{"version":2');

      service = await ServiceRun.start(bundles, sandbox);
      // Read without polling, so the service must have said all this by the time its start
      // resolves.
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
      // The last request is the one made after the restart. Without a Range header the empty
      // string fails the pattern, so a download begun again from zero does not pass, even though
      // its hash would.
      assert.match(server.requestsFor('/kept.bin').at(-1)?.headers.range ?? '', /^bytes=\d+-$/, 'resumed from its partial file');
      // `torn.bin` must not come back: without its record there is nothing to resume it from.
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
    // A folder at the record's path makes reading it fail whatever rights the user has, which
    // taking away permissions would not do for root. The recursive mkdir creates the parent
    // folders as well.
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

describe('storage that cannot be written', () => {
  /** A file where the service keeps its state: nothing can be written there. */
  const blockState = async (sandbox: Sandbox) => {
    // The folder may already exist, and a file cannot be written over it, so it goes first; its
    // parent may be missing, so it is made next. With a regular file at that path, creating
    // anything beneath it fails, for root too.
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
      // The plain request returns the response for inspection. An accepted enqueue answers with a
      // string id, so an error and a result of another type both count as a refusal.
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
      // Whether this enqueue is accepted is left open and its response goes unchecked; the test is
      // about what stays on disk.
      await service.client.request('enqueue', withDefaults({ url, savedDir }));
      // Once it has ended: while the task runs, its own record is replaced through a temporary.
      await service.stop();
      // The listing is recursive, so temporaries beside the task records are found as well as
      // those next to `folders.json`.
      const temporaries = (await readdir(sandbox.stateFolder, { recursive: true })).filter((name) => name.endsWith('.tmp'));
      assert.deepEqual(temporaries, []);
    } finally {
      await service.stop();
      await server.close();
      await sandbox.dispose();
    }
  });

  it('still ends on SIGTERM, and on idle, when its storage went away under it', async () => {
    // Each ending gets a sandbox, server and service of its own, because the first one leaves its
    // storage blocked and its service ended.
    for (const ending of ['SIGTERM', 'idle'] as const) {
      const sandbox = await Sandbox.create();
      const server = await FileServer.start();
      const service = await ServiceRun.start(bundles, sandbox);
      try {
        const savedDir = await sandbox.folder('gone');
        const url = server.serve('/gone.bin', { body: randomBody(2 * MiB, 7), pace: { bytes: 64 * 1024, everyMs: 10 } });
        await service.enqueue({ url, savedDir });
        // Waiting for the request puts the loss of storage in the middle of a download: 2 MiB at
        // this pace takes 32 steps, about a third of a second.
        await poll(() => (server.requestsFor('/gone.bin').length > 0 ? true : undefined), 'the download to start');
        await blockState(sandbox);
        const pid = await gjsPid(service.process);
        // For idle no signal is sent. The test just closes its client, and the service has to end
        // by itself.
        if (ending === 'SIGTERM') process.kill(pid, 'SIGTERM');
        else service.client.close();
        // Polling with a limit, where awaiting the exit would have none, makes a service that
        // hangs fail with a message naming the ending.
        await poll(async () => (service.process.running ? undefined : true), `the service to end on ${ending}`, 30_000);
      } finally {
        await service.stop();
        await server.close();
        await sandbox.dispose();
      }
    }
  });
});
