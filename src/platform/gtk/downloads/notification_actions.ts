import type Adw from 'gi://Adw?version=1';
import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

import { runUnawaited } from '../../../core/run_unawaited.ts';
import type { NotificationInitSettings, NotificationService } from '../../notifications.ts';
import type { UncaughtErrorReport } from '../../uncaught_errors.ts';

/** Notifications name `app.notification-selected::<payload>` as their default action. */
export const NOTIFICATION_SELECTED_ACTION = 'notification-selected';

/**
 * Selections of the app's desktop notifications arrive as the application action
 * `app.notification-selected` with the payload as its string parameter.
 */
export class NotificationActions implements NotificationService {
  constructor(
    private readonly application: Adw.Application,
    private readonly report: UncaughtErrorReport,
  ) {}

  /**
   * android.defaultIcon ("@mipmap/morvek_icon") names an Android resource; here a
   * notification shows the application's own icon, the theme icon named
   * `app.morvek.MorvekApp`, so the setting has nothing further to set.
   */
  async initialize(_settings: NotificationInitSettings, onSelected: (payload: string | undefined) => Promise<void>): Promise<boolean> {
    const action = new Gio.SimpleAction({ name: NOTIFICATION_SELECTED_ACTION, parameter_type: new GLib.VariantType('s') });
    action.connect('activate', (_action, parameter) => {
      runUnawaited(onSelected(parameter?.unpack<string>()), this.report);
    });
    this.application.add_action(action);
    return true;
  }
}
