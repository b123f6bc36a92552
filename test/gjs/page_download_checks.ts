import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';
import type WebKit from 'gi://WebKit?version=6.0';

import { DOWNLOAD_CALLBACK_HANDLE, DOWNLOAD_PORT_NAME } from '../../src/helpers/download.ts';
import type { EnqueueRequest } from '../../src/platform/download_manager.ts';
import { openFileOrFolder, type FileOrFolderResult } from '../../src/platform/gio/file_or_folder.ts';
import type { FileOrFolderOpener } from '../../src/platform/gtk/downloads/default_app_file_opener.ts';
import { LaunchEnvironment } from '../../src/platform/gtk/launch_environment.ts';
import { AppDownloadManager } from '../../src/platform/gtk/downloads/app_download_manager.ts';
import { DownloadServiceClient } from '../../src/platform/gtk/downloads/download_service_client.ts';
import { PageDownloads, type PageDownloadNotice } from '../../src/platform/gtk/downloads/page_downloads.ts';
import type { DownloadProgressMessage, PortRegistry, ReceivePort, SendPort } from '../../src/platform/port_registry.ts';
import type { WebViewOptionSet } from '../../src/platform/web_view_options.ts';
import { RecordingConsole, servePages, sharedSession, showView, xdotool } from './fixtures.ts';
import { assert, assertEqual, type AddCheck, pause, waitUntil } from './harness.ts';

const REPORTS_DOWNLOADS: WebViewOptionSet = { common: { reportsDownloadRequests: true }, android: {}, ios: {} };

/** Only the name the download callback looks up, recording what is sent to it. */
class RecordingPorts implements PortRegistry {
  readonly messages: DownloadProgressMessage[] = [];
  readonly #port: SendPort = { send: (message) => void this.messages.push(message) };
  openReceivePort(): ReceivePort {
    throw new Error('not used');
  }
  registerPortWithName(): boolean {
    return false;
  }
  removePortNameMapping(): boolean {
    return false;
  }
  lookupPortByName(name: string): SendPort | undefined {
    return name === DOWNLOAD_PORT_NAME ? this.#port : undefined;
  }
}

class RecordingOpener implements FileOrFolderOpener {
  readonly opened: string[] = [];
  answer: FileOrFolderResult = { shown: 'file' };
  async openOrShowFolder(path: string): Promise<FileOrFolderResult> {
    this.opened.push(path);
    return this.answer;
  }
}

function request(url: string, savedDir: string): EnqueueRequest {
  return {
    url,
    savedDir,
    fileName: undefined,
    headers: {},
    showNotification: true,
    openFileFromNotification: true,
    notificationTitle: undefined,
    requiresStorageNotLow: true,
    saveInPublicStorage: true,
  };
}

/** The files in `folder` with their text, by name in order: the listing's own order is the file system's. */
function filesIn(folder: string): Record<string, string> {
  const names: string[] = [];
  const children = Gio.File.new_for_path(folder).enumerate_children('standard::name', Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
  for (let info = children.next_file(null); info; info = children.next_file(null)) names.push(info.get_name());
  children.close(null);
  const found: Record<string, string> = {};
  for (const name of names.sort()) {
    const [, bytes] = GLib.file_get_contents(GLib.build_filenamev([folder, name]));
    found[name] = new TextDecoder().decode(bytes);
  }
  return found;
}

// Each click exports the next file: a blob: address made on the click and revoked at once, as
// pages' "export" buttons do, or a data: address.
const PAGE = `<title>export</title><button id="export" style="position:fixed;inset:0;width:100%;height:100%">export</button><script>
  const exports = [
    ['blob', 'report.txt', 'first export'],
    ['blob', 'report.txt', 'second export'],
    ['data', '../../escape.txt', 'data export'],
    ['blob', 'declined.txt', 'not wanted'],
    ['blob', 'given-up.txt', 'given up'],
  ];
  let next = 0;
  document.getElementById('export').onclick = () => {
    const [kind, name, text] = exports[next++];
    const a = document.createElement('a');
    a.href = kind === 'blob'
      ? URL.createObjectURL(new Blob([text], { type: 'text/plain' }))
      : 'data:text/plain;charset=utf-8,' + encodeURIComponent(text);
    a.download = name;
    document.body.append(a);
    a.click();
    if (kind === 'blob') URL.revokeObjectURL(a.href);
    a.remove();
  };
</script>`;

const FILE_MANAGER = `<node><interface name="org.freedesktop.FileManager1">
  <method name="ShowItems"><arg type="as" direction="in"/><arg type="s" direction="in"/></method>
</interface></node>`;

/** A desktop's file manager on the check's session bus, writing down the items it is asked to show. */
async function fakeFileManager() {
  const shown: string[][] = [];
  const exported = Gio.DBusExportedObject.wrapJSObject(FILE_MANAGER, {
    ShowItems: (uris: string[]) => void shown.push(uris),
  });
  const bus = Gio.bus_get_sync(Gio.BusType.SESSION, null);
  exported.export(bus, '/org/freedesktop/FileManager1');
  let owned = false;
  const owner = Gio.bus_own_name_on_connection(bus, 'org.freedesktop.FileManager1', Gio.BusNameOwnerFlags.NONE, () => (owned = true), null);
  await waitUntil(() => owned, 'the file manager on the bus');
  return {
    shown,
    stop: () => {
      Gio.bus_unown_name(owner);
      exported.unexport();
    },
  };
}

export function pageDownloadChecks(check: AddCheck): void {
  check('a file no application opens is shown in its folder; with no file manager either, nothing is claimed', async () => {
    const folder = GLib.dir_make_tmp('morvek-unopenable-XXXXXX');
    const path = GLib.build_filenamev([folder, 'ledger.morvek-unknown']);
    GLib.file_set_contents(path, 'no application reads this');
    const file = Gio.File.new_for_path(path);
    const context = new Gio.AppLaunchContext();
    try {
      const alone = await openFileOrFolder(file, context);
      // No desktop has an application for this made-up type; one for folders would open the folder.
      const folders = Gio.AppInfo.get_default_for_type('inode/directory', false);
      assertEqual(alone.shown, folders ? 'folder' : 'nothing', `without a file manager (folders opened by ${folders?.get_id() ?? 'none'})`);
      const manager = await fakeFileManager();
      try {
        assertEqual(await openFileOrFolder(file, context), { shown: 'folder' }, 'with a file manager');
        assertEqual(manager.shown, [[file.get_uri()]], 'the items the file manager was asked to show');
      } finally {
        manager.stop();
      }
    } finally {
      GLib.unlink(path);
      GLib.rmdir(folder);
    }
  });

  check(
    'blob: and data: downloads are saved by WebKit into the folder, safely named, never over a file, and reported to the end',
    async () => {
      const site = servePages({ '/export': PAGE });
      const folder = GLib.dir_make_tmp('morvek-page-downloads-XXXXXX');
      GLib.file_set_contents(GLib.build_filenamev([folder, 'report.txt']), 'kept');
      // Left by an app that ended mid-download: no process has that id (beyond Linux's pid_max).
      GLib.file_set_contents(GLib.build_filenamev([folder, `.morvek-page-4194305-${GLib.uuid_string_random()}.part`]), 'orphan');
      const ports = new RecordingPorts();
      const notices: Array<[string, PageDownloadNotice]> = [];
      const files = new RecordingOpener();
      const console = new RecordingConsole();
      const pages = new PageDownloads({
        ports,
        files,
        console,
        report: { report: (error) => console.line(`uncaught: ${String(error)}`) },
        notices: { show: (taskId, notice) => void notices.push([taskId, notice]) },
      });
      pages.registerCallback(DOWNLOAD_CALLBACK_HANDLE, 10);
      const ids: string[] = [];
      const declined: string[] = [];
      let loaded = false;
      const shown = showView(
        `${site.origin}/export`,
        {
          onLoadStop: () => (loaded = true),
          onDownloadStartRequest: async (_c, { url }) => {
            if (ids.length === 3 && declined.length === 0) {
              declined.push(url);
              return;
            }
            if (ids.length === 3) {
              // WebKit gives the download up while it waits for its place.
              await pause(500);
              for (const download of started.filter((d) => d.get_request().get_uri() === url)) download.cancel();
              await pause(200);
            }
            const manager = new AppDownloadManager(
              new DownloadServiceClient({
                requestContext: () => Promise.reject(new Error('not used')),
                launchEnvironment: new LaunchEnvironment([]),
                console,
                report: shown.report,
              }),
              pages,
              shown.services.reportedDownloads,
              console,
            );
            const id = await manager.enqueue(request(url, folder));
            if (id === undefined) throw new Error(`refused: ${console.lines.join(' | ')}`);
            ids.push(id);
            await manager.open(id);
          },
        },
        REPORTS_DOWNLOADS,
      );
      const started: WebKit.Download[] = [];
      const watching = sharedSession().connect('download-started', (_session, download) => void started.push(download));
      const completed = (count: number) =>
        ids.length === count && ids.every((id) => ports.messages.some(([taskId, status]) => taskId === id && status === 3));
      try {
        await waitUntil(() => loaded && shown.window.is_active, 'the page');
        for (const [count, what] of [
          [1, 'a blob: beside a file of the same name'],
          [2, 'the same name again'],
          [3, 'a data: name that climbs out'],
        ] as const) {
          await xdotool('search', '--name', `^${shown.window.title}$`, 'mousemove', '--window', '%1', '200', '300', 'click', '1');
          await waitUntil(() => completed(count), what);
        }
        assertEqual(
          filesIn(folder),
          { 'escape.txt': 'data export', 'report (1).txt': 'first export', 'report (2).txt': 'second export', 'report.txt': 'kept' },
          'the folder',
        );
        assertEqual(
          ports.messages.filter(([, status]) => status === 3).map(([taskId, , percent, name]) => [ids.indexOf(taskId), percent, name]),
          [
            [0, 100, '/report (1).txt'],
            [1, 100, '/report (2).txt'],
            [2, 100, '/escape.txt'],
          ],
          'the completions reported',
        );
        for (const id of ids) {
          const statuses = ports.messages.filter(([taskId]) => taskId === id).map(([, status]) => status);
          assert(
            statuses[0] === 1 && statuses.every((status, n) => status >= (statuses[n - 1] ?? 0)),
            `statuses in order: ${statuses.join(' ')}`,
          );
        }
        assertEqual(
          notices.map(([taskId, notice]) => [ids.indexOf(taskId), notice.title, notice.openable]),
          [
            [0, 'report (1).txt', true],
            [1, 'report (2).txt', true],
            [2, 'escape.txt', true],
          ],
          'notifications',
        );
        assert(
          ids.every((id) => console.lines.some((line) => line.startsWith(`Download ${id} not opened: `))),
          `a file the page made is not opened on the page's say-so: ${console.lines.join(' | ')}`,
        );
        await pages.openFromNotification(ids[0] ?? '');
        assertEqual(files.opened, [GLib.build_filenamev([folder, 'report (1).txt'])], 'opened from the notification');
        assertEqual(
          notices.map(([, notice]) => notice.body),
          ['Download complete', 'Download complete', 'Download complete'],
          'each notification names its file once, in its title',
        );
        files.answer = { shown: 'nothing', reason: 'no application for text/plain; no file manager' };
        await pages.openFromNotification(ids[0] ?? '');
        assertEqual(
          notices.slice(3).map(([taskId, notice]) => [ids.indexOf(taskId), notice.title, notice.body, notice.openable]),
          [[0, 'report (1).txt', 'No application can open this file or show its folder', false]],
          'a file nothing can open or show: its notification says so',
        );

        const before = filesIn(folder);
        await xdotool('search', '--name', `^${shown.window.title}$`, 'mousemove', '--window', '%1', '200', '300', 'click', '1');
        await waitUntil(() => declined.length === 1, 'the declined download reported');
        await pause(800);
        assertEqual(filesIn(folder), before, 'a download the application declines writes nothing');

        await xdotool('search', '--name', `^${shown.window.title}$`, 'mousemove', '--window', '%1', '200', '300', 'click', '1');
        await waitUntil(
          () => ids.length === 4 && ports.messages.some(([taskId, status]) => taskId === ids[3] && status === 4),
          'a failure reported',
        );
        assertEqual(filesIn(folder), before, 'a download WebKit gave up writes nothing');
      } finally {
        sharedSession().disconnect(watching);
        shown.close();
        site.stop();
        for (const name of Object.keys(filesIn(folder))) GLib.unlink(GLib.build_filenamev([folder, name]));
        GLib.rmdir(folder);
      }
    },
  );
}
