import type { Platform } from '../platform.ts';
import type { BuildSettings } from '../../settings.ts';
import { AbsentDownloadManager } from './absent_download_manager.ts';
import { AdwToolkit } from './adw_toolkit.ts';
import { DefaultAppFileOpener } from './default_app_file_opener.ts';
import { DesktopNotificationPermission } from './desktop_notification_permission.ts';
import { GLibTimers } from './glib_timers.ts';
import { MainLoopPortRegistry } from './main_loop_ports.ts';
import { createNetworkSession } from './network_session.ts';
import { NotificationActions } from './notification_actions.ts';
import { PrintConsole } from './print_console.ts';
import { StderrUncaughtReport } from './stderr_uncaught_report.ts';
import { UserDirectories } from './user_directories.ts';
import { WebKitWebViewComponent } from './webkit_web_view_component.ts';
import { WindowLifecycle } from './window_lifecycle.ts';

export interface GtkPlatform extends Platform {
  readonly toolkit: AdwToolkit;
}

/** Every adapter, wired to the others it needs. */
export function createGtkPlatform(settings: BuildSettings): GtkPlatform {
  const uncaught = new StderrUncaughtReport();
  const console = new PrintConsole();
  const lifecycle = new WindowLifecycle();
  const webViews = new WebKitWebViewComponent(createNetworkSession(settings.trustedTestCertificate), uncaught);
  const toolkit = new AdwToolkit({ lifecycle, webViews, report: uncaught });
  return {
    toolkit,
    lifecycle,
    timers: new GLibTimers(),
    console,
    uncaught,
    webViews,
    downloads: new AbsentDownloadManager(console),
    ports: new MainLoopPortRegistry(),
    notifications: new NotificationActions(toolkit.application, uncaught),
    permissions: new DesktopNotificationPermission(),
    directories: new UserDirectories(),
    files: new DefaultAppFileOpener(),
  };
}
