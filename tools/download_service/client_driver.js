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
import { bindTranslationsBeside } from '../../src/platform/gio/i18n.ts';

const { ignoreSsl, requestContext, downloads, opens = [], failures = [], idleMs, lingerMs } = JSON.parse(System.programArgs[0] ?? '{}');
// The app's catalogues, which the build puts beside the bundles as it does beside the app's.
bindTranslationsBeside(import.meta.url);
const client = new DownloadServiceClient({
  requestContext: async () => requestContext,
  launchEnvironment: new LaunchEnvironment([]),
  console: new PrintConsole(),
  report: new StderrUncaughtReport(),
});

function pause(ms) {
  return new Promise((resolve) =>
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
      resolve();
      return GLib.SOURCE_REMOVE;
    }),
  );
}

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
  for (const taskId of opens) print(`OPENED ${await client.open(taskId)}`);
  for (const taskId of failures) print(`FAILURE ${await client.failure(taskId)}`);
  if (idleMs) {
    // An app that sits connected and does nothing, then asks again.
    await pause(idleMs);
    print(`OPENED ${await client.open('none')}`);
  }
  // An app that stays open a while and asks for nothing.
  if (lingerMs) await pause(lingerMs);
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
