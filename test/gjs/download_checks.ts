import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';
import GObject from 'gi://GObject?version=2.0';
import Soup from 'gi://Soup?version=3.0';
import WebKit from 'gi://WebKit?version=6.0';

import { IdentityKey, type WebViewEvents } from '../../src/platform/web_view.ts';
import type { WebViewOptionSet } from '../../src/platform/web_view_options.ts';
import type { HostedWebView } from '../../src/platform/gtk/web_view/hosted_web_view.ts';
import { NO_OPTIONS, onFirstUse, sharedSession, showView, type ShownView } from './fixtures.ts';
import { assert, assertEqual, type AddCheck, pause, waitUntil } from './harness.ts';

const LINKS = `<title>links</title>
  <a id="attachment" href="/attachment">a</a> <a id="shouting" href="/shouting">b</a> <a id="inline" href="/inline">c</a>
  <a id="zip" href="/zip">d</a> <a id="page" href="/page">e</a> <a id="download" href="/file.txt" download>f</a>
  <a id="data" href="data:text/plain,hello" download="hello.txt">g</a> <a id="blob" download="blob.txt">h</a> <a id="blobZip">i</a>
  <a id="popup" href="/attachment" target="_blank">j</a>
  <script>
    document.getElementById('blob').href = URL.createObjectURL(new Blob(['blob body'], { type: 'text/plain' }));
    document.getElementById('blobZip').href = URL.createObjectURL(new Blob(['PK'], { type: 'application/zip' }));
  </script>`;

/** Path → [content type, Content-Disposition or null, body]. */
const RESPONSES: Readonly<Record<string, readonly [string, string | null, string]>> = {
  '/links': ['text/html; charset=utf-8', null, LINKS],
  '/page': ['text/html; charset=utf-8', null, '<title>page</title>'],
  '/attachment': ['text/plain', 'attachment; filename="attachment.txt"', 'attachment body'],
  '/shouting': ['text/plain', 'ATTACHMENT; filename="shouting.txt"', 'shouting body'],
  '/inline': ['text/plain', 'inline; filename="inline.txt"', 'inline body'],
  '/zip': ['application/zip', null, 'PK zip body'],
  '/file.txt': ['text/plain', null, 'file body'],
};

/** The checks' server, started by the first check that loads a page from it; kept, or the collector would take it. */
const site = onFirstUse(() => {
  const server = new Soup.Server({});
  server.add_handler(null, (_server, message, path) => {
    const response = RESPONSES[path];
    if (!response) {
      message.set_status(404, null);
      return;
    }
    const [type, disposition, body] = response;
    message.set_status(200, null);
    if (disposition) message.get_response_headers().append('Content-Disposition', disposition);
    message.set_response(type, Soup.MemoryUse.COPY, new TextEncoder().encode(body));
  });
  server.listen_local(0, Soup.ServerListenOptions.IPV4_ONLY);
  return { server, origin: `http://127.0.0.1:${server.get_uris()[0]?.get_port()}` };
});

/** Every file under the home folder, where WebKit's own downloads land when no download folder is configured. */
function filesAtHome(folder = GLib.get_home_dir()): string[] {
  const found: string[] = [];
  const children = Gio.File.new_for_path(folder).enumerate_children(
    'standard::name,standard::type',
    Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS,
    null,
  );
  for (let info = children.next_file(null); info; info = children.next_file(null)) {
    const path = GLib.build_filenamev([folder, info.get_name()]);
    if (info.get_file_type() === Gio.FileType.DIRECTORY) found.push(...filesAtHome(path));
    else found.push(path);
  }
  children.close(null);
  return found;
}

/** WebKit's own downloads on the shared session, each with how it ended. */
function watchSessionDownloads() {
  const session = sharedSession();
  const downloads: Array<{ url: string; ended: 'running' | 'saved' | 'failed'; destination: string | null }> = [];
  const id = session.connect('download-started', (_session, download) => {
    const entry = {
      url: download.get_request().get_uri(),
      ended: 'running' as 'running' | 'saved' | 'failed',
      destination: null as string | null,
    };
    downloads.push(entry);
    let failed = false;
    download.connect('failed', () => (failed = true));
    download.connect('finished', () => {
      entry.ended = failed ? 'failed' : 'saved';
      entry.destination = download.get_destination();
    });
  });
  return { downloads, dispose: () => session.disconnect(id) };
}

async function hrefOf(view: WebKit.WebView, id: string): Promise<string> {
  return (await view.evaluate_javascript(`document.getElementById(${JSON.stringify(id)}).href`, -1, null, null, null)).to_string();
}

const REPORTS_DOWNLOADS: WebViewOptionSet = { common: { reportsDownloadRequests: true }, android: {}, ios: {} };

async function showLinks(events: WebViewEvents, options: WebViewOptionSet = REPORTS_DOWNLOADS): Promise<ShownView> {
  let loaded = false;
  const shown = showView(`${site().origin}/links`, { ...events, onLoadStop: () => (loaded = true) }, options);
  await waitUntil(() => loaded && shown.hosted.view.get_title() === 'links', 'the links page');
  return shown;
}

type Outcome = 'response' | 'session download' | 'shown';
// Which path each kind takes was measured: attachments and types the view cannot show arrive
// as responses; `<a download>` links, blob: and data: ones among them, skip to a session download.
const cases: ReadonlyArray<readonly [what: string, link: string, outcome: Outcome]> = [
  ['an attachment', 'attachment', 'response'],
  ['an attachment spelt in capitals', 'shouting', 'response'],
  ['a type the view cannot show', 'zip', 'response'],
  ['a blob: address of a type the view cannot show', 'blobZip', 'response'],
  ['an <a download> link', 'download', 'session download'],
  ['a blob: <a download> link', 'blob', 'session download'],
  ['a data: <a download> link', 'data', 'session download'],
  ['inline text', 'inline', 'shown'],
  ['a page', 'page', 'shown'],
];

export function downloadChecks(check: AddCheck): void {
  check('downloads are reported with their address and WebKit writes nothing; pages are shown, not reported', async () => {
    const watched = watchSessionDownloads();
    const before = filesAtHome();
    try {
      for (const [what, link, outcome] of cases) {
        const reported: string[] = [];
        const shown = await showLinks({
          onDownloadStartRequest: async (_c, request) => {
            reported.push(request.url);
          },
        });
        try {
          const url = await hrefOf(shown.hosted.view, link);
          const downloadsBefore = watched.downloads.length;
          await shown.evaluate(`document.getElementById(${JSON.stringify(link)}).click()`);
          if (outcome === 'shown') {
            await waitUntil(() => shown.hosted.view.get_uri() === url && !shown.hosted.view.is_loading, `${what}: shown`);
            await pause(300);
            assertEqual(reported, [], `${what}: reported`);
          } else {
            await waitUntil(() => reported.length > 0, `${what}: reported`);
            await pause(outcome === 'response' ? 500 : 0);
            assertEqual(reported, [url], `${what}: reported`);
          }
          const started = watched.downloads.slice(downloadsBefore);
          if (outcome === 'session download') {
            await waitUntil(() => started.every((d) => d.ended !== 'running'), `${what}: WebKit's download ended`);
            assertEqual(
              started,
              [{ url, ended: 'failed', destination: null }],
              `${what}: WebKit's download, cancelled before a destination`,
            );
          } else {
            assertEqual(started, [], `${what}: WebKit's downloads`);
          }
          assertEqual(shown.report.errors, [], `${what}: failures`);
        } finally {
          shown.close();
        }
      }
      assertEqual(filesAtHome(), before, 'files written');
    } finally {
      watched.dispose();
    }
  });

  check('a view whose set reports no downloads keeps WebKit’s own, beside one that does: WebKit saves them itself', async () => {
    const watched = watchSessionDownloads();
    const reported: string[] = [];
    const reporting = await showLinks({ onDownloadStartRequest: async (_c, request) => void reported.push(request.url) });
    // A handler alone does not make a view report: its set decides.
    const shown = await showLinks(
      { onDownloadStartRequest: async (_c, request) => void reported.push(`unasked ${request.url}`) },
      NO_OPTIONS,
    );
    try {
      for (const link of ['attachment', 'download']) {
        const url = await hrefOf(shown.hosted.view, link);
        await shown.evaluate(`document.getElementById(${JSON.stringify(link)}).click()`);
        await waitUntil(() => watched.downloads.some((d) => d.url === url && d.ended !== 'running'), `${link}: WebKit's download`);
      }
      const saved = watched.downloads.map((d) => [d.ended, d.destination]);
      const home = GLib.get_home_dir();
      assertEqual(
        saved,
        [
          ['saved', `${home}/attachment.txt`],
          ['saved', `${home}/file.txt`],
        ],
        'saved by WebKit',
      );
      assertEqual(reported, [], 'reported by either view');
      for (const [, destination] of saved) if (destination) GLib.unlink(destination);
    } finally {
      reporting.close();
      shown.close();
      watched.dispose();
    }
  });

  check('a pop-up’s download is reported by the pop-up’s own view, not by its opener’s', async () => {
    const opener: string[] = [];
    const popup: string[] = [];
    const windowIds: number[] = [];
    let adopted: HostedWebView | undefined;
    const shown = await showLinks(
      {
        onCreateWindow: async (_c, request) => {
          windowIds.push(request.windowId);
          return true;
        },
        onDownloadStartRequest: async (_c, request) => {
          opener.push(request.url);
        },
      },
      { common: { reportsDownloadRequests: true }, android: { supportsMultipleWindows: true }, ios: {} },
    );
    try {
      await shown.evaluate(`document.getElementById('popup').click()`);
      await waitUntil(() => windowIds.length === 1, 'the window request');
      adopted = shown.component.createWebView({
        key: new IdentityKey(),
        initialUrl: undefined,
        windowId: windowIds[0],
        options: REPORTS_DOWNLOADS,
        pullToRefresh: undefined,
        events: {
          onDownloadStartRequest: async (_c, request) => {
            popup.push(request.url);
          },
        },
      });
      await waitUntil(() => popup.length > 0, 'the pop-up’s report');
      await pause(300);
      assertEqual([popup, opener], [[`${site().origin}/attachment`], []], 'reported by pop-up, by opener');
    } finally {
      adopted?.destroy();
      shown.close();
    }
  });

  check('once the last view that reports downloads is gone, nothing of it stays connected to the session', async () => {
    const session = sharedSession();
    const signal = GObject.signal_lookup('download-started', WebKit.NetworkSession.$gtype);
    const connected = () => GObject.signal_has_handler_pending(session, signal, 0, false);
    assert(!connected(), 'nothing connected before');
    const open = [
      await showLinks({ onDownloadStartRequest: async () => undefined }),
      await showLinks({ onDownloadStartRequest: async () => undefined }),
    ];
    try {
      assert(connected(), 'connected while views report downloads');
      open.shift()?.close();
      assert(connected(), 'still connected for the other view');
      open.shift()?.close();
      assert(!connected(), 'nothing connected after');
    } finally {
      for (const shown of open) shown.close();
    }
  });
}
