import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

import type { CookieSiteContext } from '../../../core/same_site_cookies.ts';
import type { DiagnosticsConsole } from '../../diagnostics_console.ts';
import type { CallbackHandle, DownloadManager, EnqueueRequest } from '../../download_manager.ts';
import { REFUSED_ERROR, remoteErrorOf, SERVICE_INTERFACE } from '../../gio/download_service_interface.ts';
import { SERVICE_ID, SERVICE_OBJECT_PATH } from '../../gio/download_service_paths.ts';
import { messageOf } from '../../gio/gio_errors.ts';
import type { UncaughtErrorReport } from '../../uncaught_errors.ts';
import { launchDownloadService, serviceBundlePath } from './download_service_launch.ts';
import type { LaunchEnvironment } from '../application/launch_environment.ts';

// Long enough for the bus to start the service and for a task's state to be written.
const CALL_TIMEOUT_MS = 25_000;
// What the bus answers when nobody owns the name and it knows no way to start it.
const NOBODY_ANSWERS = /^org\.freedesktop\.DBus\.Error\.(ServiceUnknown|NameHasNoOwner|Spawn\.)/;

/** What a download request carries from the web view: its cookies for the URL and its user agent. */
export interface DownloadRequestContext {
  readonly cookieHeader: string | undefined;
  readonly userAgent: string | undefined;
}

export interface DownloadServiceClientServices {
  readonly requestContext: (url: string, cookies: CookieSiteContext) => Promise<DownloadRequestContext>;
  readonly launchEnvironment: LaunchEnvironment;
  readonly console: DiagnosticsConsole;
  readonly report: UncaughtErrorReport;
}

/** A call the service answered with a refusal: it understood the request and will not do it. */
class Refusal extends Error {
  constructor(
    method: string,
    readonly reason: string,
  ) {
    super(`The download service refused ${method}: ${reason}`);
  }
}

/**
 * The download manager as a client of the download service, a process of its own on the
 * session bus that goes on after the app has closed. Each call goes to the service's name;
 * where nobody owns it and the bus cannot start it, the app starts it from its own bundle.
 */
export class DownloadServiceClient implements DownloadManager {
  #started: Promise<unknown> | undefined;

  constructor(private readonly services: DownloadServiceClientServices) {}

  /**
   * Starts the service now, so that one that must be started boots while GTK does.
   * The first call waits for this attempt and fails with its error.
   */
  connectEarly(): void {
    const attempt = launchDownloadService(serviceBundlePath(), this.services.launchEnvironment);
    // Handled by the first call, which awaits `attempt` itself.
    attempt.catch(() => undefined);
    this.#started = attempt;
  }

  async initialize(options: { debug: boolean; ignoreSsl: boolean }): Promise<void> {
    await this.#call('Initialize', new GLib.Variant('(bb)', [options.debug, options.ignoreSsl]));
  }

  /** `cookies`: which of the URL's cookies the page's own request carried; by default the fewest. */
  async enqueue(request: EnqueueRequest, cookies: CookieSiteContext = 'cross-site'): Promise<string | undefined> {
    const context = await this.services.requestContext(request.url, cookies);
    try {
      const reply = await this.#call('Enqueue', new GLib.Variant('(a{sv})', [enqueueFields(request, context)]));
      return reply.deepUnpack<[string]>()[0];
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      this.services.console.line(`Download task is failed with reason(${error.reason})`);
      return undefined;
    }
  }

  async open(taskId: string): Promise<boolean> {
    const [opened, reason] = (await this.#call('Open', new GLib.Variant('(s)', [taskId]))).deepUnpack<[boolean, string]>();
    if (opened) return true;
    this.services.console.line(`Download ${taskId} not opened: ${reason || 'no reason given'}`);
    return false;
  }

  async registerCallback(handle: CallbackHandle, step: number): Promise<void> {
    await this.#call('RegisterCallback', new GLib.Variant('(su)', [handle, step]));
  }

  async failure(taskId: string): Promise<string | undefined> {
    const [text] = (await this.#call('Failure', new GLib.Variant('(s)', [taskId]))).deepUnpack<[string]>();
    return text === '' ? undefined : text;
  }

  async retry(taskId: string): Promise<boolean> {
    try {
      await this.#call('Retry', new GLib.Variant('(s)', [taskId]));
      return true;
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      this.services.console.line(`Download ${taskId} not retried: ${error.reason}`);
      return false;
    }
  }

  /**
   * One call to the service. A bus that knows the service starts it for the call; where it
   * does not, or cannot run what it knows, the app starts the service itself and calls again.
   * A service that stepped back because a rival won the name leaves the rival to answer.
   */
  async #call(method: string, parameters: GLib.Variant): Promise<GLib.Variant> {
    const started = this.#started;
    this.#started = undefined;
    if (started) await started;
    const bus = await Gio.bus_get(Gio.BusType.SESSION, null);
    try {
      return await callService(bus, method, parameters);
    } catch (error) {
      if (!NOBODY_ANSWERS.test(remoteErrorOf(error) ?? '')) throw asClientError(method, error);
    }
    const start = await launchDownloadService(serviceBundlePath(), this.services.launchEnvironment);
    try {
      return await callService(bus, method, parameters);
    } catch (error) {
      const ended = 'ended' in start ? `: ${start.ended}` : '';
      if (NOBODY_ANSWERS.test(remoteErrorOf(error) ?? '')) throw new Error(`The download service does not answer${ended}`);
      throw asClientError(method, error);
    }
  }
}

function callService(bus: Gio.DBusConnection, method: string, parameters: GLib.Variant): Promise<GLib.Variant> {
  return bus.call(
    SERVICE_ID,
    SERVICE_OBJECT_PATH,
    SERVICE_INTERFACE,
    method,
    parameters,
    null,
    Gio.DBusCallFlags.NONE,
    CALL_TIMEOUT_MS,
    null,
  );
}

function asClientError(method: string, error: unknown): Error {
  const remote = remoteErrorOf(error);
  // The message without the error's name GDBus puts before it.
  if (error instanceof GLib.Error) Gio.DBusError.strip_remote_error(error);
  const message = messageOf(error);
  if (remote === REFUSED_ERROR) return new Refusal(method, message);
  return new Error(`The download service refused ${method}: ${message}`);
}

/** The request as the service's `a{sv}`: absent values are left out. */
function enqueueFields(request: EnqueueRequest, context: DownloadRequestContext): Record<string, GLib.Variant> {
  const fields: Record<string, GLib.Variant> = {
    url: new GLib.Variant('s', request.url),
    savedDir: new GLib.Variant('s', request.savedDir),
    headers: new GLib.Variant('a{ss}', request.headers),
    showNotification: new GLib.Variant('b', request.showNotification),
    openFileFromNotification: new GLib.Variant('b', request.openFileFromNotification),
    requiresStorageNotLow: new GLib.Variant('b', request.requiresStorageNotLow),
    saveInPublicStorage: new GLib.Variant('b', request.saveInPublicStorage),
  };
  const optional = {
    fileName: request.fileName,
    notificationTitle: request.notificationTitle,
    cookieHeader: context.cookieHeader,
    userAgent: context.userAgent,
  };
  for (const [name, value] of Object.entries(optional)) if (value !== undefined) fields[name] = new GLib.Variant('s', value);
  return fields;
}
