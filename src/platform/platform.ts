import type { DiagnosticsConsole } from './diagnostics_console.ts';
import type { DirectoryLookup } from './directories.ts';
import type { DownloadManager } from './download_manager.ts';
import type { FileOpener } from './file_opener.ts';
import type { AppLifecycle } from './lifecycle.ts';
import type { NotificationService } from './notifications.ts';
import type { PermissionService } from './permissions.ts';
import type { PortRegistry } from './port_registry.ts';
import type { Timers } from './timers.ts';
import type { UiToolkit } from './ui_toolkit.ts';
import type { UncaughtErrorReport } from './uncaught_errors.ts';
import type { WebViewComponent } from './web_view_component.ts';

/** Every platform service the application uses, as one value handed to `main`. */
export interface Platform {
  readonly toolkit: UiToolkit;
  readonly lifecycle: AppLifecycle;
  readonly timers: Timers;
  readonly console: DiagnosticsConsole;
  readonly uncaught: UncaughtErrorReport;
  readonly webViews: WebViewComponent;
  readonly downloads: DownloadManager;
  readonly ports: PortRegistry;
  readonly notifications: NotificationService;
  readonly permissions: PermissionService;
  readonly directories: DirectoryLookup;
  readonly files: FileOpener;
}
