import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';
import Soup from 'gi://Soup?version=3.0';
import type WebKit from 'gi://WebKit?version=6.0';

import type { Disposable } from '../../src/platform/disposable.ts';
import type { NetworkAvailability } from '../../src/platform/gtk/web_view/network_availability.ts';
import { WebKitWebViewComponent } from '../../src/platform/gtk/web_view/webkit_web_view_component.ts';
import { IdentityKey, type WebViewEvents } from '../../src/platform/web_view.ts';
import type { WebViewOptionSet } from '../../src/platform/web_view_options.ts';
import { componentServices, NO_OPTIONS, sharedSession } from './fixtures.ts';
import { waitUntil } from './harness.ts';

let windows = 0;

/** The network as a test says it is. */
export class SwitchedNetwork implements NetworkAvailability {
  readonly #listeners = new Set<() => void>();
  constructor(public available: boolean) {}

  set(available: boolean): void {
    this.available = available;
    for (const listener of [...this.#listeners]) listener();
  }

  watch(listener: () => void): Disposable {
    this.#listeners.add(listener);
    return { dispose: () => this.#listeners.delete(listener) };
  }
}

/**
 * Pages by path over http on loopback, and misbehaviour by path: /drop/… closes the connection
 * unanswered while `dropping` holds; /slow answers after 3 s; /attachment is a download.
 */
export function serveSite(pages: Record<string, string>) {
  const server = new Soup.Server({});
  const requests: string[] = [];
  const site = {
    dropping: new Set<string>(),
    requests,
    origin: '',
    stop: () => server.disconnect(),
  };
  server.add_handler(null, (_server, message, path) => {
    requests.push(path);
    if (site.dropping.has(path)) {
      message.steal_connection().close(null);
      return;
    }
    if (path === '/slow') {
      message.pause();
      GLib.timeout_add(GLib.PRIORITY_DEFAULT, 3000, () => {
        message.set_status(200, null);
        message.set_response('text/html', Soup.MemoryUse.COPY, '<title>slow</title>');
        message.unpause();
        return GLib.SOURCE_REMOVE;
      });
      return;
    }
    if (path === '/attachment') {
      message.get_response_headers().append('Content-Disposition', 'attachment; filename="a.zip"');
      message.set_status(200, null);
      message.set_response('application/zip', Soup.MemoryUse.COPY, 'PK');
      return;
    }
    const page = pages[path];
    message.set_status(page === undefined ? 404 : 200, null);
    message.set_response('text/html; charset=utf-8', Soup.MemoryUse.COPY, page ?? 'not found');
  });
  server.listen_local(0, Soup.ServerListenOptions.IPV4_ONLY);
  site.origin = `http://127.0.0.1:${server.get_uris()[0]?.get_port()}`;
  return site;
}

/** A self-signed certificate for a host that is not 127.0.0.1, made for this run. */
export async function untrustedCertificate(): Promise<Gio.TlsCertificate> {
  const dir = GLib.dir_make_tmp('morvek-tls-XXXXXX');
  const process = Gio.Subprocess.new(
    [
      'openssl',
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=elsewhere.example',
      '-keyout',
      `${dir}/key.pem`,
      '-out',
      `${dir}/cert.pem`,
    ],
    Gio.SubprocessFlags.STDOUT_SILENCE | Gio.SubprocessFlags.STDERR_SILENCE,
  );
  await process.wait_check_async(null);
  return Gio.TlsCertificate.new_from_files(`${dir}/cert.pem`, `${dir}/key.pem`);
}

export interface ShownPage {
  readonly view: WebKit.WebView;
  readonly window: Gtk.Window;
  readonly errors: string[];
  /** Runs in the page's own world, as the page's scripts do; the value as JSON text. */
  page(script: string): Promise<string>;
  /** The window this page opened, asked for by `windowId`, shown in a window of its own. */
  adopt(windowId: number, options: WebViewOptionSet): ShownPage;
  close(): void;
}

export function showPage(
  url: string,
  network: NetworkAvailability = new SwitchedNetwork(true),
  events: WebViewEvents = {},
  options: WebViewOptionSet = NO_OPTIONS,
): ShownPage {
  const component = new WebKitWebViewComponent(sharedSession(), { ...componentServices(), network });
  return showOn(component, { initialUrl: url, options }, events);
}

function showOn(
  component: WebKitWebViewComponent,
  start: { readonly initialUrl: string | undefined; readonly options: WebViewOptionSet; readonly windowId?: number },
  events: WebViewEvents,
): ShownPage {
  const errors: string[] = [];
  const hosted = component.createWebView({
    key: new IdentityKey(),
    ...start,
    pullToRefresh: undefined,
    events: { onLoadError: (_c, uri, code) => errors.push(`${uri} ${code}`), ...events },
  });
  const window = new Gtk.Window({ title: `page-check-${++windows}`, default_width: 400, default_height: 600, child: hosted.view });
  window.present();
  return {
    view: hosted.view,
    window,
    errors,
    page: async (script) => (await hosted.view.evaluate_javascript(`JSON.stringify(${script})`, -1, null, null, null)).to_string(),
    adopt: (windowId, options) => showOn(component, { initialUrl: undefined, options, windowId }, {}),
    close: () => {
      hosted.dispose();
      window.destroy();
    },
  };
}

function childrenOf(pid: number): number[] {
  const children: number[] = [];
  let tasks: Gio.FileEnumerator;
  try {
    tasks = Gio.File.new_for_path(`/proc/${pid}/task`).enumerate_children('standard::name', Gio.FileQueryInfoFlags.NONE, null);
  } catch {
    return children;
  }
  for (let task = tasks.next_file(null); task !== null; task = tasks.next_file(null)) {
    try {
      const [, listed] = GLib.file_get_contents(`/proc/${pid}/task/${task.get_name()}/children`);
      children.push(...new TextDecoder().decode(listed).split(/\s+/).filter(Boolean).map(Number));
    } catch {
      // The task ended while it was being read.
    }
  }
  tasks.close(null);
  return children;
}

function programOf(pid: number): string {
  try {
    const [, cmdline] = GLib.file_get_contents(`/proc/${pid}/cmdline`);
    return new TextDecoder().decode(cmdline).split('\0')[0] ?? '';
  } catch {
    return '';
  }
}

/** Seconds since `pid` started; Linux counts a process's start in hundredths of a second since boot. */
function ageOf(pid: number): number {
  try {
    const [, stat] = GLib.file_get_contents(`/proc/${pid}/stat`);
    const text = new TextDecoder().decode(stat);
    const startTicks = Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[19]);
    const [, uptime] = GLib.file_get_contents('/proc/uptime');
    return Number(new TextDecoder().decode(uptime).split(' ')[0]) - startTicks / 100;
  } catch {
    return 0;
  }
}

/** A web process younger than this may still be starting: WebKit aborts the whole app if one dies then. */
const STARTED_AFTER_SECONDS = 1;

/** WebKit's web content processes under this one; each runs inside a sandbox, a few levels down. */
export function webContentProcesses(): number[] {
  const found: number[] = [];
  const walk = (pid: number): void => {
    for (const child of childrenOf(pid)) {
      if (programOf(child).endsWith('/WebKitWebProcess')) found.push(child);
      walk(child);
    }
  };
  walk(new Gio.Credentials().get_unix_pid());
  return found;
}

/**
 * Ends every web content process as a crash would, once each is past its start (WebKit keeps a
 * spare one starting in advance, too); which it ended.
 */
export async function killWebProcesses(): Promise<number[]> {
  const started = () => {
    const pids = webContentProcesses();
    return pids.length > 0 && pids.every((pid) => ageOf(pid) >= STARTED_AFTER_SECONDS);
  };
  await waitUntil(started, 'the web content processes past their start');
  const pids = webContentProcesses();
  await Gio.Subprocess.new(['kill', '-9', ...pids.map(String)], Gio.SubprocessFlags.NONE).wait_check_async(null);
  return pids;
}
