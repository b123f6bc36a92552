import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

import { runUnawaited } from '../core/run_unawaited.ts';
import type { DiagnosticsConsole } from '../platform/diagnostics_console.ts';
import { APPLICATION_ID } from '../platform/gio/application_id.ts';
import { messageOf } from '../platform/gio/gio_errors.ts';
import type { UncaughtErrorReport } from '../platform/uncaught_errors.ts';

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
const APP_NAME = 'MorvekApp';
export const DEFAULT_ACTION = 'default';

export interface NotificationContent {
  readonly summary: string;
  readonly body: string;
  /** Pairs of action key and label. */
  readonly actions: readonly string[];
  /** Percent for the progress hint; undefined when not known. */
  readonly progress: number | undefined;
}

/**
 * One desktop notification per task, replaced as the task goes on, posted through
 * `org.freedesktop.Notifications` on the session bus. Without a notification service
 * downloads go on: one diagnostic line says so and nothing more is tried.
 */
export class DesktopNotifications {
  readonly #ids = new Map<string, number>();
  #bus: Gio.DBusConnection | undefined;
  #off = false;
  #tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly diagnostics: DiagnosticsConsole,
    private readonly report: UncaughtErrorReport,
    private readonly onDefaultAction: (taskId: string) => void,
  ) {}

  /** Posts in order, so each update replaces the notification the previous one made. */
  show(taskId: string, content: NotificationContent): void {
    this.#tail = this.#tail.then(() => this.#post(taskId, content));
    runUnawaited(this.#tail, this.report);
  }

  async #post(taskId: string, content: NotificationContent): Promise<void> {
    if (this.#off) return;
    try {
      const bus = await this.#connect();
      const hints: Record<string, GLib.Variant> = {};
      if (content.progress !== undefined) hints.value = new GLib.Variant('i', content.progress);
      const reply = await bus.call(
        NAME,
        PATH,
        NAME,
        'Notify',
        new GLib.Variant('(susssasa{sv}i)', [
          APP_NAME,
          this.#ids.get(taskId) ?? 0,
          APPLICATION_ID,
          content.summary,
          content.body,
          [...content.actions],
          hints,
          -1,
        ]),
        new GLib.VariantType('(u)'),
        Gio.DBusCallFlags.NONE,
        -1,
        null,
      );
      const [id] = reply.deepUnpack<[number]>();
      this.#ids.set(taskId, id);
    } catch (error) {
      this.#off = true;
      this.diagnostics.line(`Notifications are off: ${messageOf(error)}`);
    }
  }

  async #connect(): Promise<Gio.DBusConnection> {
    if (this.#bus) return this.#bus;
    const bus = await Gio.bus_get(Gio.BusType.SESSION, null);
    bus.signal_subscribe(
      NAME,
      NAME,
      'ActionInvoked',
      PATH,
      null,
      Gio.DBusSignalFlags.NONE,
      (_bus, sender, _path, _interface, _signal, parameters) => {
        const [id, action] = parameters.deepUnpack<[number, string]>();
        if (action === DEFAULT_ACTION) runUnawaited(this.#invoked(bus, sender, id), this.report);
      },
    );
    this.#bus = bus;
    return bus;
  }

  /** Anyone on the bus can emit the signal under any name this GLib matches: believe only the current owner. */
  async #invoked(bus: Gio.DBusConnection, sender: string | null, id: number): Promise<void> {
    const taskId = [...this.#ids].find(([, notificationId]) => notificationId === id)?.[0];
    if (taskId === undefined) return;
    const reply = await bus.call(
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'GetNameOwner',
      new GLib.Variant('(s)', [NAME]),
      new GLib.VariantType('(s)'),
      Gio.DBusCallFlags.NONE,
      -1,
      null,
    );
    const [owner] = reply.deepUnpack<[string]>();
    if (sender === owner) this.onDefaultAction(taskId);
  }
}
