import Adw from 'gi://Adw?version=1';
import type Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

import { LaunchEnvironment } from '../../src/platform/gtk/launch_environment.ts';
import { DefaultAppFileOpener } from '../../src/platform/gtk/downloads/default_app_file_opener.ts';
import { NOTIFICATION_SELECTED_ACTION, NotificationActions } from '../../src/platform/gtk/downloads/notification_actions.ts';
import { UserDirectories } from '../../src/platform/gtk/downloads/user_directories.ts';
import { DownloadNotifications } from '../../src/service/download_notifications.ts';
import { RecordingReport } from './fixtures.ts';
import { assert, assertEqual, type AddCheck, waitUntil } from './harness.ts';

export function serviceChecks(check: AddCheck): void {
  check('the spacing of notification posts holds on only to the tasks of the last second', () => {
    let now = 0;
    const sent: string[] = [];
    const application = { hold: () => undefined, release: () => undefined, send_notification: (id: string) => sent.push(id) };
    const notifications = new DownloadNotifications(application as unknown as Gio.Application, () => now);
    const done = { summary: 'archive.zip', body: 'Download complete', open: true, retry: false };
    // Three hundred downloads finishing 10 ms apart, each posted once.
    for (let task = 0; task < 300; task++, now += 10) notifications.show(`task-${task}`, done);
    assertEqual(sent.length, 300, 'notifications posted at once');
    assertEqual(notifications.spacedTasks, 100, 'tasks still spaced');
  });
  check('a selected notification hands its payload on; a failing handler is reported', async () => {
    const application = new Adw.Application({ application_id: 'app.morvek.MorvekApp.Contract' });
    const report = new RecordingReport();
    const payloads: Array<string | undefined> = [];
    const ready = await new NotificationActions(application, report).initialize(
      { android: { defaultIcon: '@mipmap/morvek_icon' } },
      async (payload) => {
        payloads.push(payload);
        if (payload === 'fail') throw new Error('handler failed');
      },
    );
    assert(ready, 'initialised');
    const action = application.lookup_action(NOTIFICATION_SELECTED_ACTION);
    action?.activate(new GLib.Variant('s', 'task-7'));
    action?.activate(new GLib.Variant('s', 'fail'));
    await waitUntil(() => report.errors.length === 1, 'the failure reported');
    assertEqual(payloads, ['task-7', 'fail'], 'payloads');
  });

  check('opening a missing file answers not opened, with the reason', async () => {
    const result = await new DefaultAppFileOpener(new LaunchEnvironment([])).open('/nonexistent/morvek/report.pdf');
    assertEqual(result.opened, false, 'opened');
    assert(result.message.includes('/nonexistent/morvek/report.pdf'), result.message);
  });

  check('the download folder exists once looked up', async () => {
    const directory = await new UserDirectories().publicDirectory('Download');
    assert(GLib.file_test(directory, GLib.FileTest.IS_DIR), `${directory} is a folder`);
  });
}
