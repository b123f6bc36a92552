// Drives the app's download adapter as the app would, without the app's window: the
// steps come as JSON in the first argument, each answer is printed as one line. Bundled
// by the tests beside the service's bundle, where the adapter looks for it.
import GLib from 'gi://GLib?version=2.0';
import System from 'system';

import '../../src/platform/gio/socket_io_init.ts';
import { DownloadServiceClient } from '../../src/platform/gtk/downloads/download_service_client.ts';
import { LaunchEnvironment } from '../../src/platform/gtk/launch_environment.ts';
import { PrintConsole } from '../../src/platform/gtk/application/print_console.ts';
import { StderrUncaughtReport } from '../../src/platform/gio/stderr_uncaught_report.ts';

const { ignoreSsl, requestContext, downloads, idleMs, earlyThenBlockMs } = JSON.parse(System.programArgs[0] ?? '{}');
const client = new DownloadServiceClient({
  requestContext: async () => requestContext,
  launchEnvironment: new LaunchEnvironment([]),
  console: new PrintConsole(),
  report: new StderrUncaughtReport(),
});

async function drive() {
  await client.initialize({ debug: true, ignoreSsl });
  // As the app's home screen does at set-up.
  await client.registerCallback('DownloadClass.downloadCallback', 10);
  print('INITIALIZED');
  for (const request of downloads) {
    const taskId = await client.enqueue(request);
    print(`TASK ${taskId ?? 'none'}`);
    if (taskId) print(`OPENED ${await client.open(taskId)}`);
  }
  if (idleMs) {
    // An app that sits connected and does nothing, then asks again.
    await new Promise((resolve) =>
      GLib.timeout_add(GLib.PRIORITY_DEFAULT, idleMs, () => {
        resolve();
        return GLib.SOURCE_REMOVE;
      }),
    );
    print(`OPENED ${await client.open('none')}`);
  }
}

if (earlyThenBlockMs) {
  // As the app's entry does: connecting starts, then start-up work holds the thread before any main loop runs.
  client.connectEarly();
  print('EARLY');
  GLib.usleep(earlyThenBlockMs * 1000);
  print('LOOP');
}

const loop = new GLib.MainLoop(null, false);
let status = 0;
drive().then(
  () => loop.quit(),
  (error) => {
    print(`ERROR ${error.message}`);
    status = 2;
    loop.quit();
  },
);
loop.run();
System.exit(status);
