import Gio from 'gi://Gio?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';
import Soup from 'gi://Soup?version=3.0';
import WebKit from 'gi://WebKit?version=6.0';

import type { DiagnosticsConsole } from '../../src/platform/diagnostics_console.ts';
import type { PullToRefreshController } from '../../src/platform/pull_to_refresh.ts';
import type { PageHeader } from '../../src/platform/screen.ts';
import { IdentityKey, type WebViewEvents } from '../../src/platform/web_view.ts';
import type { WebViewOptionSet } from '../../src/platform/web_view_options.ts';
import type { UncaughtErrorReport } from '../../src/platform/uncaught_errors.ts';
import type { HostedWebView } from '../../src/platform/gtk/web_view/hosted_web_view.ts';
import { LaunchEnvironment } from '../../src/platform/gtk/launch_environment.ts';
import { ReportedDownloads } from '../../src/platform/gtk/downloads/reported_downloads.ts';
import { SiteZoom } from '../../src/platform/gtk/window/site_zoom.ts';
import { WebKitWebViewComponent, type WebViewComponentServices } from '../../src/platform/gtk/web_view/webkit_web_view_component.ts';
import { pause } from './harness.ts';

/** A value made when first asked for: the checks start their servers when they run, not when imported. */
export function onFirstUse<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => (made ??= { value: make() }).value;
}

/**
 * Pages by path, and plain-text files served as attachments, over http on 127.0.0.1 at a free
 * port; `requested` lists the paths asked for so far.
 */
export function servePages(
  pages: Record<string, string>,
  files: Record<string, string> = {},
): { origin: string; requested: () => string[]; stop: () => void } {
  const server = new Soup.Server({});
  const requested: string[] = [];
  server.add_handler(null, (_server, message, path) => {
    requested.push(path);
    const file = files[path];
    if (file !== undefined) {
      message.set_status(200, null);
      message.get_response_headers().append('Content-Disposition', 'attachment');
      message.set_response('text/plain', Soup.MemoryUse.COPY, new TextEncoder().encode(file));
      return;
    }
    const page = pages[path];
    message.set_status(page === undefined ? 404 : 200, null);
    message.set_response('text/html; charset=utf-8', Soup.MemoryUse.COPY, page ?? 'not found');
  });
  server.listen_local(0, Soup.ServerListenOptions.IPV4_ONLY);
  const port = server.get_uris()[0]?.get_port();
  return { origin: `http://127.0.0.1:${port}`, requested: () => [...requested], stop: () => server.disconnect() };
}

export class RecordingReport implements UncaughtErrorReport {
  readonly errors: unknown[] = [];
  report(error: unknown): void {
    this.errors.push(error);
  }
}

export class RecordingConsole implements DiagnosticsConsole {
  readonly lines: string[] = [];
  line(text: string): void {
    this.lines.push(text);
  }
}

/** What a component needs, each part recording what it was told. */
export function componentServices(
  report: UncaughtErrorReport = new RecordingReport(),
): WebViewComponentServices & { readonly console: RecordingConsole } {
  return {
    report,
    console: new RecordingConsole(),
    reportedDownloads: new ReportedDownloads(),
    launchEnvironment: new LaunchEnvironment([]),
  };
}

/** Zoom kept in memory only, for a window whose checks are about something else. */
export function unkeptZoom(): SiteZoom {
  const levels = new Map<string, number>();
  return new SiteZoom({ zoomFor: (host) => levels.get(host), setZoom: (host, level) => levels.set(host, level) }, () => undefined);
}

export const NO_OPTIONS: WebViewOptionSet = { common: {}, android: {}, ios: {} };

/** A header with nowhere to go and nothing to do, for checks about the rest of a screen. */
export const STILL_HEADER: PageHeader = {
  address: undefined,
  title: undefined,
  host: undefined,
  mark: 'none',
  canGoBack: false,
  canGoForward: false,
  loading: false,
  shareableUrl: undefined,
  goBack: async () => undefined,
  goForward: async () => undefined,
  reload: async () => undefined,
  reloadBypassingCache: async () => undefined,
  stop: async () => undefined,
};

export interface ShownView {
  readonly hosted: HostedWebView;
  readonly window: Gtk.Window;
  readonly component: WebKitWebViewComponent;
  readonly report: RecordingReport;
  readonly services: ReturnType<typeof componentServices>;
  evaluate(script: string): Promise<void>;
  close(): void;
}

let windowCount = 0;
let session: WebKit.NetworkSession | undefined;

/**
 * One ephemeral session for every check, as the app has one for its whole life:
 * a network session finalised by the garbage collector mid-run crashed this
 * process in WebKit's allocator (libpas "deallocation did fail").
 */
export function sharedSession(): WebKit.NetworkSession {
  session ??= WebKit.NetworkSession.new_ephemeral();
  return session;
}

/** A hosted view in a window of its own, as the screen host lays it out, on an ephemeral session. */
export function showView(
  initialUrl: string | undefined,
  events: WebViewEvents,
  options: WebViewOptionSet = NO_OPTIONS,
  pullToRefresh?: (component: WebKitWebViewComponent) => PullToRefreshController,
): ShownView {
  const report = new RecordingReport();
  const services = componentServices(report);
  const component = new WebKitWebViewComponent(sharedSession(), services);
  const hosted = component.createWebView({
    key: new IdentityKey(),
    initialUrl,
    options,
    pullToRefresh: pullToRefresh?.(component),
    events,
  });
  const overlay = new Gtk.Overlay({ child: hosted.view });
  for (const widget of hosted.overlays) overlay.add_overlay(widget);
  const window = new Gtk.Window({ title: `contract-${++windowCount}`, default_width: 400, default_height: 600, child: overlay });
  window.present();
  return {
    hosted,
    window,
    component,
    report,
    services,
    evaluate: async (script) => {
      await hosted.view.evaluate_javascript(`${script}; 0`, -1, null, null, null);
    },
    close: () => {
      hosted.dispose();
      window.destroy();
    },
  };
}

/** Real input through the X server, as a person would give it. */
const XDOTOOL_ATTEMPTS = 5;

/**
 * Runs xdotool, again a few times if it fails: its window search walks the whole
 * tree and dies with BadWindow when a window of an earlier check goes away mid-walk.
 */
export async function xdotool(...args: string[]): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await Gio.Subprocess.new(['xdotool', ...args], Gio.SubprocessFlags.NONE).wait_check_async(null);
      return;
    } catch (error) {
      if (attempt >= XDOTOOL_ATTEMPTS) throw error;
      await pause(100);
    }
  }
}
