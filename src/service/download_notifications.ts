import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

import { APPLICATION_ID } from '../platform/gio/application_id.ts';
import { _ } from '../platform/gio/i18n.ts';

// GLib's freedesktop backend replaces a notification only once the server has answered its
// first post: posts of one task are spaced this far apart, the latest content winning.
const MIN_POST_INTERVAL_MS = 1000;

/** The service's actions a notification can name; each takes the task id. */
export const OPEN_ACTION = 'open-download';
export const RETRY_ACTION = 'retry-download';

export interface NotificationContent {
  readonly summary: string;
  readonly body: string;
  /** A click on the notification opens the file, and an "Open" button does too. */
  readonly open: boolean;
  /** A "Retry" button. */
  readonly retry: boolean;
}

/**
 * One desktop notification per task, replaced as the task goes on, sent through the
 * service's GApplication: GLib picks the desktop's backend (GNOME Shell, the portal,
 * or org.freedesktop.Notifications). Clicks come back as the application's actions,
 * which the shell and the portal deliver by D-Bus activation, so they work after the
 * service has gone idle and exited; the freedesktop backend delivers them only while
 * it runs. With no notification service, GLib says so and downloads go on.
 */
export class DownloadNotifications {
  readonly #icon = new Gio.ThemedIcon({ name: APPLICATION_ID });
  readonly #postedAt = new Map<string, number>();
  readonly #pending = new Map<string, NotificationContent>();

  /** `now`: milliseconds on a clock that never goes back. */
  constructor(
    private readonly application: Gio.Application,
    private readonly now: () => number = monotonicMs,
  ) {}

  /** Tasks whose next post may still have to wait: those posted within the interval. */
  get spacedTasks(): number {
    return this.#postedAt.size;
  }

  show(taskId: string, content: NotificationContent): void {
    if (this.#pending.has(taskId)) {
      this.#pending.set(taskId, content);
      return;
    }
    const wait = (this.#postedAt.get(taskId) ?? -Infinity) + MIN_POST_INTERVAL_MS - this.now();
    if (wait <= 0) {
      this.#post(taskId, content);
      return;
    }
    this.#pending.set(taskId, content);
    // The latest state of a task is still to be shown: the service stays for it.
    this.application.hold();
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, Math.ceil(wait), () => {
      const latest = this.#pending.get(taskId);
      this.#pending.delete(taskId);
      if (latest) this.#post(taskId, latest);
      this.application.release();
      return GLib.SOURCE_REMOVE;
    });
  }

  #post(taskId: string, content: NotificationContent): void {
    const now = this.now();
    // A post longer ago than the interval delays nothing: kept, it would only add up, one per download.
    for (const [id, at] of this.#postedAt) if (now - at >= MIN_POST_INTERVAL_MS) this.#postedAt.delete(id);
    this.#postedAt.set(taskId, now);
    const notification = new Gio.Notification();
    notification.set_title(content.summary);
    notification.set_body(content.body);
    notification.set_icon(this.#icon);
    if (content.open) {
      notification.set_default_action(`app.${OPEN_ACTION}::${taskId}`);
      notification.add_button(_('Open'), `app.${OPEN_ACTION}::${taskId}`);
    }
    if (content.retry) notification.add_button(_('Retry'), `app.${RETRY_ACTION}::${taskId}`);
    this.application.send_notification(taskId, notification);
  }
}

function monotonicMs(): number {
  return GLib.get_monotonic_time() / 1000;
}
