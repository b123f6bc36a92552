import type { Platform } from '../../platform.ts';
import type { BuildSettings } from '../../../settings.ts';
import { AdwToolkit } from './adw_toolkit.ts';
import { AppDownloadManager } from '../downloads/app_download_manager.ts';
import { ApplicationNotices } from '../downloads/application_notices.ts';
import { DefaultAppFileOpener } from '../downloads/default_app_file_opener.ts';
import { DesktopNotificationPermission } from '../downloads/desktop_notification_permission.ts';
import { webViewRequestContext } from '../downloads/download_request_context.ts';
import { DownloadServiceClient } from '../downloads/download_service_client.ts';
import { GLibTimers } from './glib_timers.ts';
import type { LaunchEnvironment } from '../launch_environment.ts';
import { createNetworkSession } from '../web_view/network_session.ts';
import { NotificationActions } from '../downloads/notification_actions.ts';
import { PageDownloads } from '../downloads/page_downloads.ts';
import { PreferencesFile } from './preferences_file.ts';
import { PrintConsole } from './print_console.ts';
import { ReportedDownloads } from '../downloads/reported_downloads.ts';
import { runUnawaited } from '../../../core/run_unawaited.ts';
import { BusPortRegistry } from '../../gio/bus_port_registry.ts';
import { StderrUncaughtReport } from '../../gio/stderr_uncaught_report.ts';
import { UserDirectories } from '../downloads/user_directories.ts';
import { WebKitWebViewComponent } from '../web_view/webkit_web_view_component.ts';
import { WindowLifecycle } from '../lifecycle/window_lifecycle.ts';

export interface GtkPlatform extends Platform {
  readonly toolkit: AdwToolkit;
  readonly downloads: AppDownloadManager;
}

/** Every adapter, wired to the others it needs; the programs they start get `launchEnvironment`. */
export function createGtkPlatform(settings: BuildSettings, launchEnvironment: LaunchEnvironment): GtkPlatform {
  const uncaught = new StderrUncaughtReport();
  const console = new PrintConsole();
  const lifecycle = new WindowLifecycle();
  const session = createNetworkSession(settings.trustedTestCertificate);
  const reportedDownloads = new ReportedDownloads();
  const webViews = new WebKitWebViewComponent(session, {
    report: uncaught,
    console,
    reportedDownloads,
    launchEnvironment,
    startUrl: settings.site.startUrl,
  });
  const toolkit = new AdwToolkit({ lifecycle, webViews, report: uncaught, version: settings.version }, PreferencesFile.forUser());
  const ports = new BusPortRegistry({ diagnostics: console });
  const files = new DefaultAppFileOpener(launchEnvironment);
  const pageDownloads: PageDownloads = new PageDownloads({
    ports,
    files,
    console,
    report: uncaught,
    notices: new ApplicationNotices(toolkit.application, (taskId) => runUnawaited(pageDownloads.openFromNotification(taskId), uncaught)),
  });
  const service = new DownloadServiceClient({
    requestContext: webViewRequestContext(session),
    launchEnvironment,
    console,
    report: uncaught,
  });
  return {
    toolkit,
    lifecycle,
    timers: new GLibTimers(),
    console,
    uncaught,
    webViews,
    downloads: new AppDownloadManager(service, pageDownloads, reportedDownloads, console),
    ports,
    notifications: new NotificationActions(toolkit.application, uncaught),
    permissions: new DesktopNotificationPermission(),
    directories: new UserDirectories(),
    files,
  };
}
