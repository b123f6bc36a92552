// The download service end to end: its built bundle under gjs in a private runtime, data and
// home folder, called on its private session bus from here, downloading from a loopback server;
// progress reports go to a real port listener in a process of its own, as in the app.
// What the download service tells: the progress reports through the app's port, the port's
// own checks, and the desktop notifications.
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { poll } from '../tools/desktop/poll.ts';
import { buildBundles, type Bundles } from '../tools/download_service/bundles.ts';
import { FileServer, randomBody, sha256 } from '../tools/download_service/file_server.ts';
import { gjsPid, servicePidsIn, startGjs, type TestProcess } from '../tools/download_service/processes.ts';
import { Sandbox } from '../tools/download_service/sandbox.ts';
import { ServiceClient } from '../tools/download_service/service_client.ts';
import { PortListener, ServiceRun } from '../tools/download_service/service_run.ts';
import { STATUS, MiB, serviceSetup, download } from './harness/download_service.ts';

/**
 * Filled by the before hook, so it may be read in hooks and tests but not in a describe body,
 * which runs before it. The suites share this one build, and its folder is removed after the last
 * of them.
 */
let bundles: Bundles;
before(async () => {
  bundles = await buildBundles();
});
after(async () => {
  await rm(bundles.folder, { recursive: true, force: true });
});

describe('progress reports', () => {
  // The function puts off reading bundles until the hook has built them; this line itself runs
  // earlier, while tests are collected.
  const setup = serviceSetup(() => bundles);

  it('reports each status change, and while running each time the percent passes a multiple of 10', async () => {
    // Both bodies have 2 MiB in pieces of 32 KiB, 64 pieces in all, so a download runs long enough
    // to report on its way. The cases differ in whether the server tells the length.
    const cases = [
      { case: 'a known length', file: { body: randomBody(2 * MiB, 91), pace: { bytes: 32 * 1024, everyMs: 10 } } },
      { case: 'an unknown length', file: { body: randomBody(2 * MiB, 92), pace: { bytes: 32 * 1024, everyMs: 10 }, unknownLength: true } },
    ];
    for (const c of cases) {
      const url = setup.server.serve(`/progress/${cases.indexOf(c)}.bin`, c.file);
      const { id } = await download(setup, { url, savedDir: await setup.sandbox.folder(`progress-${cases.indexOf(c)}`) });
      // Reports are picked by task id, as the listener serves both cases and its output holds the
      // reports of both.
      const messages = setup.ports.messages(id);
      const statuses = messages.map(([, status]) => status);
      assert.deepEqual([statuses[0], statuses[1], statuses.at(-1)], [STATUS.enqueued, STATUS.running, STATUS.complete], c.case);
      // The slice leaves out the first and last report, so this rules out any return to enqueued
      // and any early end between them.
      assert.ok(
        statuses.slice(1, -1).every((status) => status === STATUS.running),
        c.case,
      );
      // The final report says 100 even where the length was never known and no percent could be
      // worked out on the way.
      assert.deepEqual(messages.at(-1)?.slice(2), [100, `/${cases.indexOf(c)}.bin`], c.case);
      const running = messages.filter(([, status]) => status === STATUS.running).map(([, , percent]) => percent);
      if (c.file.unknownLength) {
        // Exactly one report: without a length the percent stays at 0, no multiple of 10 is ever
        // passed, and only the change to running is told.
        assert.deepEqual(running, [0], `${c.case}: 0 while running`);
      } else {
        // A loose lower bound, since one read may bring enough bytes to pass several tens at once;
        // how many reports come depends on timing.
        assert.ok(running.length >= 4, `${c.case}: ${running.join(', ')}`);
        // The tens must rise strictly. Percents 0, 12, 25 give 0, 1, 2 and pass; 0, 12, 18 give 0,
        // 1, 1 and fail, because the last two lie in the same step. Skipping a ten is allowed.
        const tens = running.map((percent) => Math.floor(percent / 10));
        assert.ok(
          tens.every((ten, i) => i === 0 || ten > (tens[i - 1] ?? 0)),
          `${c.case}: one report per step passed: ${running.join(', ')}`,
        );
      }
    }
  });
});

describe('progress port', () => {
  /** A stand-in for the service: a caller that owns the service's name, as only the service does. */
  const fakeService = async (sandbox: Sandbox): Promise<ServiceClient> => {
    // The port checks who sends, so messages from a caller without the name would be refused. A
    // bus name has one owner at a time, which is why the tests that use this helper start no real
    // service on the same bus.
    const caller = await ServiceClient.connect(sandbox.env());
    assert.equal(await caller.own('app.morvek.MorvekApp.Downloads'), true);
    return caller;
  };
  // Quotes a value for the message arguments, which are written out as the text of a tuple.
  const text = (value: string) => JSON.stringify(value);

  it('drops malformed messages with one diagnostic line each, delivers good ones in order, and goes on listening', async () => {
    const sandbox = await Sandbox.create();
    const ports = await PortListener.start(bundles, sandbox);
    const service = await fakeService(sandbox);
    try {
      // Each entry spoils one field and keeps the others valid: an empty id, one of 129
      // characters, statuses 9 and -1, percents 101 and -5, and a name of 5001 characters. The
      // count of diagnostics below relies on one line per entry.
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
      // Acts as a barrier. The bus keeps the order of messages from one sender, so once this one
      // is delivered, the port has dealt with all the bad ones before it.
      await ports.process.waitFor(() => ports.messages('good')[0], 'the good message');
      // The counter is both percent and name, so a swapped, lost or doubled message shows in the
      // comparison. Running from 0 to 49, it stays within the valid percents.
      const ordered = Array.from({ length: 50 }, (_, n) => ['order', 2, n, `/${n}`]);
      for (const [taskId, status, progress, fileName] of ordered)
        service.sendToPort('downloader_send_port', `(${text(String(taskId))}, ${status}, ${progress}, ${text(String(fileName))})`);
      // Undefined means keep waiting; any other value ends the wait. The length is checked because
      // the messages arrive one at a time.
      await ports.process.waitFor(() => (ports.messages('order').length === ordered.length ? true : undefined), 'fifty messages');
      assert.deepEqual(ports.messages('order'), ordered);
      assert.deepEqual(ports.messages('good'), [['good', 2, 40, '/a.pdf']]);
      // The message with only three fields is not counted: it was dropped before the port's code
      // could write a line about it.
      assert.equal(ports.diagnostics().filter((line) => line.includes('dropped a malformed message')).length, bad.length);
      // No call in this test sends this message; the listener's own process does, through the port
      // it looked up by name.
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
      // First shows that the second caller really lacks the name. Had it got the name, the port
      // would rightly take its message and the test would prove nothing.
      assert.equal(await intruder.own('app.morvek.MorvekApp.Downloads'), false, 'the name is taken');
      intruder.sendToPort('downloader_send_port', `("intruder", 2, 10, "/x")`);
      // Waiting for the refusal first makes the empty list further down mean something: the port
      // has already seen the message and turned it away, so it is not merely late.
      await ports.process.waitFor(
        () => ports.diagnostics().find((line) => line.includes('not from the download service but ')),
        'the refusal',
      );
      // Sent after the refusal to show that turning one sender away does not stop the port from
      // hearing the right one.
      service.sendToPort('downloader_send_port', `("own", 2, 10, "/x")`);
      await ports.process.waitFor(() => ports.messages('own')[0], "the service's message");
      assert.deepEqual(ports.messages('intruder'), []);
      // The address the bus gives each connection, which no two share. It ties the diagnostic to
      // this very caller.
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
      // SIGKILL leaves the process no chance to give up its name, so the name can only come free
      // because its connection to the bus is gone.
      process.kill(await gjsPid(first.process), 'SIGKILL');
      // The successor may start only after this, or it could still meet the first port alive and
      // be turned down like the rival.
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
      // With no port there are no reports to wait for, so the finished file on disk is the only
      // sign that a task is done.
      const complete = async (taskId: string) =>
        poll(async () => ((await readdir(savedDir)).includes('portless.bin') ? true : undefined), `task ${taskId} on disk`);
      await complete(await service.enqueue({ url, savedDir }));
      const dead = await PortListener.start(bundles, sandbox);
      process.kill(await gjsPid(dead.process), 'SIGKILL');
      await dead.process.exited;
      // Without this the next poll would find the first download's file at once, and the new
      // download would get a numbered name that the poll does not look for.
      await rm(join(savedDir, 'portless.bin'));
      await complete(await service.enqueue({ url, savedDir }));
      const listener = await PortListener.start(bundles, sandbox);
      const id = await service.enqueue({ url, savedDir });
      // The third download waits for a report instead of the disk. It shows that the same service
      // process, after two downloads nobody heard about, finds a port that registered later.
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

describe('desktop notifications', () => {
  /** A sandbox whose "default app" is a script that notes what it was asked to open. */
  const withOpener = async (sandbox: Sandbox): Promise<() => Promise<string>> => {
    // The opener appends each path it is given to this log, so the log tells what was opened. The
    // script, the desktop entry and the default for text/plain have to be in place before the
    // service looks for an application; the tests here call this helper before they start it.
    const opened = join(sandbox.root, 'opened.log');
    await mkdir(join(sandbox.data, 'applications'), { recursive: true });
    const opener = join(sandbox.root, 'opener.sh');
    await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
    // In Exec, %f stands for one local file path, which reaches the script as its first argument.
    await writeFile(
      join(sandbox.data, 'applications', 'morvek-test-opener.desktop'),
      `[Desktop Entry]\nType=Application\nName=Test opener\nExec=${opener} %f\nMimeType=text/plain;\nNoDisplay=true\n`,
    );
    await writeFile(join(sandbox.config, 'mimeapps.list'), '[Default Applications]\ntext/plain=morvek-test-opener.desktop\n');
    // Until the first click there is no log, and reading it would fail. Turning that into empty
    // text lets a poll go on asking until the path appears.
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
  // Reads all lines printed so far on every call, so a wait that calls it again sees notifications
  // that have come in since.
  const posted = (notifier: TestProcess): Posted[] =>
    notifier.lines.filter((line) => line.startsWith('NOTIFY ')).map((line) => JSON.parse(line.slice('NOTIFY '.length)) as Posted);

  it('posts one notification per task, replaced as it goes, naming the file once by its final name, with "Open"; a click opens it', async () => {
    const sandbox = await Sandbox.create();
    const server = await FileServer.start();
    const opened = await withOpener(sandbox);
    const notifier = startGjs(bundles.fakeNotifications, [], sandbox.env(), 'notification service');
    // The fake has to be on the bus before the service starts, so that the first notification
    // already finds it.
    await notifier.waitForLine(/^READY$/);
    const ports = await PortListener.start(bundles, sandbox);
    const service = await ServiceRun.start(bundles, sandbox);
    try {
      // Long enough for a progress notification between the first and the last (they come a second apart at most).
      const url = server.serve('/notes.txt', { body: Buffer.from('notes\n'.repeat(800_000)), pace: { bytes: 16 * 1024, everyMs: 10 } });
      const savedDir = await sandbox.folder('notified');
      // Taken: the file arrives as "notes (1).txt", a name known only once it has.
      await writeFile(join(savedDir, 'notes.txt'), 'kept');
      const { id, last } = await download({ service, ports }, { url, savedDir, showNotification: true, openFileFromNotification: true });
      // Only the completion offers "Open", so that action tells it from the progress
      // notifications. The wait is needed because it comes by another way than the final report
      // and may arrive later.
      const final = await notifier.waitFor(() => posted(notifier).find((n) => n.actions.includes('Open')), 'the completion notification');
      const all = posted(notifier);
      assert.ok(all.length >= 3, `${all.length} notifications`);
      // One id in the set means that the desktop shows a single notification whose content
      // changes, not a growing pile.
      assert.deepEqual(new Set(all.map((n) => n.id)), new Set([final.id]), 'each update replaces the first');
      assert.ok(all.every((n) => n.appName === 'MorvekApp' && n.hints['image-path'] === 'app.morvek.MorvekApp'));
      const progress = all.filter((n) => n !== final);
      assert.ok(
        progress.some((n) => /^Downloading, \d+ %$/.test(n.summary)),
        `progress while running: ${progress.map((n) => n.summary).join(' | ')}`,
      );
      // The final "notes (1).txt" does not contain "notes.txt", so this check bars the taken name
      // without tripping over the right one.
      assert.ok(
        all.every((n) => !`${n.summary} ${n.body}`.includes('notes.txt')),
        'no notification names the file by a name it does not keep',
      );
      assert.deepEqual([final.summary, final.body], ['notes (1).txt', 'Download complete']);
      // Actions are a flat list of key and label in turn. The first pair is the click on the
      // notification itself, with no label; the second is the button, whose key carries the task
      // id.
      assert.deepEqual(final.actions, ['default', '', `app.open-download::${id}`, 'Open']);
      // Names no action, so this is the plain click and not the button; the Retry test below adds
      // a key to press one.
      notifier.child.stdin?.write(`invoke ${final.id}\n`);
      // The reported name begins with "/", but join does not treat that as a new root: the path
      // stays inside savedDir.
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

  it('a file no application opens is shown in its folder; with no file manager either, its notification says so', async () => {
    const sandbox = await Sandbox.create();
    const server = await FileServer.start();
    const notifier = startGjs(bundles.fakeNotifications, [], sandbox.env(), 'notification service');
    await notifier.waitForLine(/^READY$/);
    const fileManager = startGjs(bundles.fakeFileManager, [], sandbox.env(), 'file manager');
    await fileManager.waitForLine(/^READY$/);
    const ports = await PortListener.start(bundles, sandbox);
    const service = await ServiceRun.start(bundles, sandbox);
    try {
      const savedDir = await sandbox.folder('unopenable');
      // A click lets the notification go, as the desktop's do: each case has a download of its own.
      const clickDone = async (name: string) => {
        const url = server.serve(`/${name}`, { body: Buffer.from('nothing reads this\n') });
        await download({ service, ports }, { url, savedDir, showNotification: true, openFileFromNotification: true });
        // The name is part of the search because the fake keeps the lines of both downloads, and
        // both completions offer "Open".
        const done = await notifier.waitFor(
          () => posted(notifier).find((n) => n.summary === name && n.actions.includes('Open')),
          `the completion notification of ${name}`,
        );
        notifier.child.stdin?.write(`invoke ${done.id}\n`);
      };
      await clickDone('ledger.morvek-unknown');
      // Built with pathToFileURL so that it is escaped as a file URI; the line below is compared
      // as a whole, not searched.
      const uri = pathToFileURL(join(savedDir, 'ledger.morvek-unknown')).href;
      await fileManager.waitFor(
        () => fileManager.lines.find((line) => line === `SHOW ${JSON.stringify([uri])}`),
        'the file shown in its folder',
      );
      // Let go of its name, not killed: a file manager killed as it answers leaves the service with no answer.
      fileManager.child.stdin?.write('leave\n');
      // The second click must wait for this. While the file manager still held its name, it would
      // show that file too and the fallback notification would never come.
      await fileManager.waitForLine(/^LEFT$/);
      await clickDone('minutes.morvek-unknown');
      const told = await notifier.waitFor(
        () => posted(notifier).find((n) => n.body.startsWith('No application')),
        'the notification saying nothing opens the file',
      );
      assert.deepEqual([told.summary, told.body], ['minutes.morvek-unknown', 'No application can open this file or show its folder']);
      assert.ok(!told.actions.includes('Open'), 'no Open that would do nothing');
      // Checked at the end, when the second file's message has arrived, so a wrong one for the
      // first file would have come before it.
      assert.ok(
        !posted(notifier).some((n) => n.summary === 'ledger.morvek-unknown' && n.body.startsWith('No application')),
        'shown in its folder, the first said nothing more',
      );
    } finally {
      await service.stop();
      await ports.process.stop();
      await fileManager.stop();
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
      // All five cuts fall at the same byte, so attempts that resume from there gain nothing and
      // the download ends in failure with 900,000 bytes kept. The etag lets the service tell that
      // the file is still the same when it asks for the rest.
      const url = server.serve('/retry.bin', { body, etag: '"r"', cuts: Array<number>(5).fill(CUT) });
      const savedDir = await sandbox.folder('retried');
      const { id, last } = await download({ service, ports }, { url, savedDir, showNotification: true });
      assert.equal(last[1], STATUS.failed);
      const failed = await notifier.waitFor(() => posted(notifier).find((n) => n.actions.includes('Retry')), 'the failure notification');
      assert.equal(failed.summary, 'retry.bin');
      // The \S asks for some reason after the colon without fixing its wording.
      assert.match(failed.body, /^Download failed: \S/);
      assert.ok(!failed.actions.includes('Open'));
      // Presses the button by its key, which holds the task id: the retry goes on with the same
      // task, so its reports are waited for under the same id.
      notifier.child.stdin?.write(`invoke ${failed.id} app.retry-download::${id}\n`);
      const done = await ports.waitForStatus(id);
      // The hash covers the join as well: a byte lost or written twice at 900,000 would change it.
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
    // The service files let the bus start the download service by name. Without them a click after
    // its exit would reach nobody.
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
        () => shell.lines.find((line) => line.startsWith('ADD ') && line.includes('"body":"Download complete"')),
        'the completion notification',
      );
      // An open client would count as someone still using the service, so it is closed to let the
      // service go idle and end by itself.
      service.client.close();
      // The click must come after the process is really gone; otherwise it would be answered by
      // the old one and the restart would go untested.
      await poll(
        async () => ((await servicePidsIn(sandbox.runtime, bundles.service)).length === 0 ? true : undefined),
        'the idle service to end',
        20_000,
      );
      // Names the application and the notification, whose id is the task's. The new process never
      // saw the download, so it has to find the file from that id.
      shell.child.stdin?.write(`activate app.morvek.MorvekApp.Downloads ${id}\n`);
      await shell.waitForLine(/^ACTIVATED app\.open-download$/);
      const path = join(savedDir, last[3]);
      await poll(async () => ((await opened()).includes(path) ? true : undefined), 'the file opened');
    } finally {
      // The process started by the click belongs to the bus, not to the ServiceRun, whose stop
      // does not reach it. It is found by its runtime folder and bundle, and ended before the
      // sandbox is removed.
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
      // Two downloads, because "once" needs a second chance to complain: the line must not be
      // repeated for the next file.
      for (const name of ['one.txt', 'two.txt']) {
        const { last } = await download(
          { service, ports },
          { url: server.serve(`/${name}`, { body: Buffer.from(name) }), savedDir, showNotification: true },
        );
        assert.equal(last[1], STATUS.complete);
      }
      assert.equal(service.process.errors.filter((line) => line.includes('unable to send notifications')).length, 1);
    } finally {
      // The service stops first, while its port and server are still there; the sandbox goes last
      // because the others live in it.
      await service.stop();
      await ports.process.stop();
      await server.close();
      await sandbox.dispose();
    }
  });
});
