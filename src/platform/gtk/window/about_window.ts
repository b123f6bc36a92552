import Gtk from 'gi://Gtk?version=4.0';

import { runUnawaited } from '../../../core/run_unawaited.ts';
import { _ } from '../../gio/i18n.ts';
import { APPLICATION_ID } from '../../gio/application_id.ts';
import type { UncaughtErrorReport } from '../../uncaught_errors.ts';
import { newAboutDialog, type AboutDialog } from '../adw_dialogs.ts';
import type { LaunchEnvironment } from '../launch_environment.ts';
import { openInDefaultBrowser } from '../web_view/default_browser_tab.ts';

/** The links the About window offers. */
export interface AboutLinks {
  /** What the browser that opens them is started with. */
  readonly environment: LaunchEnvironment;
  readonly report: UncaughtErrorReport;
}

/**
 * What the About window says: the metainfo's name, developer and home page. Its links open
 * in the user's browser as the app's other links do, without the app's renderer variables:
 * left to itself, the window would hand them to GTK with the app's whole environment.
 */
export function createAboutWindow(name: string, version: string, links: AboutLinks): AboutDialog {
  const window = newAboutDialog({
    application_name: name,
    application_icon: APPLICATION_ID,
    developer_name: 'Morvek',
    version,
    comments: _('Morvek’s mobile site: your membership, payments and events'),
    website: 'https://morvek.example/',
    copyright: '© Morvek',
    license_type: Gtk.License.CUSTOM,
    license: _('All rights reserved.'),
  });
  window.connect('activate-link', (_window, uri: string) => {
    runUnawaited(openInDefaultBrowser(uri, links.environment), links.report);
    return true;
  });
  return window;
}
