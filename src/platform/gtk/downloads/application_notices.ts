import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

import { _ } from '../../gio/i18n.ts';
import type { PageDownloadNotice, PageDownloadNotices } from './page_downloads.ts';

const OPEN_ACTION = 'open-page-download';

/**
 * Page downloads' notifications, sent by the application itself (GIO picks the desktop's
 * notification service). Selecting one, or its Open button, runs `app.open-page-download`
 * with the task id: only a task this process saved can be named that way.
 */
export class ApplicationNotices implements PageDownloadNotices {
  constructor(
    private readonly application: Gio.Application,
    onOpen: (taskId: string) => void,
  ) {
    const action = new Gio.SimpleAction({ name: OPEN_ACTION, parameter_type: new GLib.VariantType('s') });
    action.connect('activate', (_action, parameter) => {
      const taskId = parameter?.unpack<string>();
      if (taskId !== undefined) onOpen(taskId);
    });
    application.add_action(action);
  }

  show(taskId: string, notice: PageDownloadNotice): void {
    const notification = new Gio.Notification();
    notification.set_title(notice.title);
    notification.set_body(notice.body);
    if (notice.openable) {
      const target = new GLib.Variant('s', taskId);
      notification.set_default_action_and_target(`app.${OPEN_ACTION}`, target);
      notification.add_button_with_target(_('Open'), `app.${OPEN_ACTION}`, target);
    }
    this.application.send_notification(`page-download-${taskId}`, notification);
  }
}
