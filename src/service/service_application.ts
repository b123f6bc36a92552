import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';
import GObject from 'gi://GObject?version=2.0';

import { runUnawaited } from '../core/run_unawaited.ts';
import { SERVICE_ID, serviceLockPath, serviceStateFolder } from '../platform/gio/download_service_paths.ts';
import { StderrUncaughtReport } from '../platform/gio/stderr_uncaught_report.ts';
import { onUnixSignal } from '../platform/gio/unix_signal.ts';
import type { BuildSettings } from '../settings.ts';
import { CrashPoints } from './crash_points.ts';
import { DownloadNotifications, OPEN_ACTION, RETRY_ACTION } from './download_notifications.ts';
import { DownloadService } from './download_service.ts';
import { FullCollections } from './full_collections.ts';
import { ServiceBusObject } from './service_bus_object.ts';
import { ServiceConsole } from './service_console.ts';

// How long the service stays once it has nothing to do: long enough for the app's next request.
const IDLE_GRACE_MS = 5000;
const SIGINT = 2;
const SIGTERM = 15;

export interface ServiceApplicationOptions {
  readonly settings: BuildSettings;
  readonly minFreeBytes: number;
}

/**
 * The download service as a GApplication service: the bus name is the one lock only
 * one process per user can hold, taken before any file is touched; D-Bus
 * activation starts it for the app and for a notification's click; the inactivity
 * timeout ends it once it has no task and no client. A second instance fails to
 * register and steps back.
 */
export class ServiceApplication extends Gio.Application {
  static {
    GObject.registerClass(this);
  }

  declare private _service: DownloadService | undefined;
  declare private _busObject: ServiceBusObject | undefined;
  declare private _console: ServiceConsole;
  /** Non-zero when the service could not serve, for the process's exit status. */
  declare exitStatus: number;

  constructor(private readonly options: ServiceApplicationOptions) {
    super({ application_id: SERVICE_ID, flags: Gio.ApplicationFlags.IS_SERVICE, inactivity_timeout: IDLE_GRACE_MS });
    this.exitStatus = 0;
    this._console = new ServiceConsole();
  }

  /** The interface goes on the bus with the application's own, before the name is owned. */
  override vfunc_dbus_register(connection: Gio.DBusConnection, objectPath: string): boolean {
    if (!super.vfunc_dbus_register(connection, objectPath)) return false;
    const busObject = new ServiceBusObject({
      handle: async (request, answered) => {
        if (!this._service) throw new Error('the service is not serving');
        return this._service.handle(request, answered);
      },
      diagnostics: this._console,
      report: new StderrUncaughtReport(),
      onCallersChanged: () => this._service?.callersChanged(),
    });
    busObject.export(connection, objectPath);
    this._busObject = busObject;
    return true;
  }

  override vfunc_dbus_unregister(connection: Gio.DBusConnection, objectPath: string): void {
    this._busObject?.unexport();
    this._busObject = undefined;
    super.vfunc_dbus_unregister(connection, objectPath);
  }

  override vfunc_startup(): void {
    super.vfunc_startup();
    const console = this._console;
    const notifications = new DownloadNotifications(this);
    const report = new StderrUncaughtReport();
    const collections = new FullCollections();
    const service = new DownloadService({
      settings: this.options.settings,
      minFreeBytes: this.options.minFreeBytes,
      stateFolder: serviceStateFolder(),
      console,
      crashes: CrashPoints.fromEnvironment(),
      onBusyChanged: (busy) => {
        if (busy) {
          this.hold();
          collections.start();
        } else {
          collections.stop();
          this.release();
        }
      },
      notify: (taskId, content) => notifications.show(taskId, content),
      busCallers: () => this._busObject?.callerCount ?? 0,
    });
    this.#addTaskAction(OPEN_ACTION, (taskId) => runUnawaited(service.openFromNotification(taskId), report));
    this.#addTaskAction(RETRY_ACTION, (taskId) => service.retryFromNotification(taskId));
    for (const signal of [SIGINT, SIGTERM]) onUnixSignal(signal, () => this.quit());
    if (!service.start()) {
      // A service started on another session bus of this user already holds the state folder.
      printerr(`A download service already holds ${serviceLockPath()}`);
      this.exitStatus = 1;
      this.quit();
      return;
    }
    this._service = service;
    // Its state is taken up: what the tests, and a person watching its output, wait for.
    print('READY');
  }

  override vfunc_activate(): void {
    // Activation only starts the service; the app then calls its interface.
  }

  override vfunc_shutdown(): void {
    this._service?.stop();
    super.vfunc_shutdown();
  }

  #addTaskAction(name: string, run: (taskId: string) => void): void {
    const action = new Gio.SimpleAction({ name, parameter_type: new GLib.VariantType('s') });
    action.connect('activate', (_action, parameter) => {
      const taskId = parameter?.unpack<string>();
      if (taskId !== undefined) run(taskId);
    });
    this.add_action(action);
  }
}
