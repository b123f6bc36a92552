import type { Platform } from '../../platform.ts';
import type { BuildSettings } from '../../../settings.ts';
import { AdwToolkit } from './adw_toolkit.ts';
import { DefaultAppFileOpener } from '../downloads/default_app_file_opener.ts';
import { DesktopNotificationPermission } from '../downloads/desktop_notification_permission.ts';
import { webViewRequestContext } from '../downloads/download_request_context.ts';
import { DownloadServiceClient } from '../downloads/download_service_client.ts';
import { GLibTimers } from './glib_timers.ts';
import { createNetworkSession } from '../web_view/network_session.ts';
import { NotificationActions } from '../downloads/notification_actions.ts';
import { PrintConsole } from './print_console.ts';
import { SocketPortRegistry } from '../../gio/socket_port_registry.ts';
import { StderrUncaughtReport } from '../../gio/stderr_uncaught_report.ts';
import { UserDirectories } from '../downloads/user_directories.ts';
import { WebKitWebViewComponent } from '../web_view/webkit_web_view_component.ts';
import { WindowLifecycle } from '../lifecycle/window_lifecycle.ts';

export interface GtkPlatform extends Platform {
  readonly toolkit: AdwToolkit;
  readonly downloads: DownloadServiceClient;
}

/** Every adapter, wired to the others it needs. */
export function createGtkPlatform(settings: BuildSettings): GtkPlatform {
  const uncaught = new StderrUncaughtReport();
  const console = new PrintConsole();
  const lifecycle = new WindowLifecycle();
  const session = createNetworkSession(settings.trustedTestCertificate);
  const webViews = new WebKitWebViewComponent(session, uncaught);
  const toolkit = new AdwToolkit({ lifecycle, webViews, report: uncaught });
  return {
    toolkit,
    lifecycle,
    timers: new GLibTimers(),
    console,
    uncaught,
    webViews,
    downloads: new DownloadServiceClient({ requestContext: webViewRequestContext(session), console, report: uncaught }),
    ports: new SocketPortRegistry({ diagnostics: console, report: uncaught }),
    notifications: new NotificationActions(toolkit.application, uncaught),
    permissions: new DesktopNotificationPermission(),
    directories: new UserDirectories(),
    files: new DefaultAppFileOpener(),
  };
}
