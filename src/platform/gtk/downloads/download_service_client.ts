import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

import { runUnawaited } from '../../../core/run_unawaited.ts';
import type { CookieSiteContext } from '../../../core/same_site_cookies.ts';
import type { DiagnosticsConsole } from '../../diagnostics_console.ts';
import type { CallbackHandle, DownloadManager, EnqueueRequest } from '../../download_manager.ts';
import { downloadFailureText } from '../../gio/download_failure_text.ts';
import { REFUSED_ERROR, remoteErrorOf, SERVICE_INTERFACE } from '../../gio/download_service_interface.ts';
import { SERVICE_ID, SERVICE_OBJECT_PATH, unfinishedMarkerPath } from '../../gio/download_service_paths.ts';
import { messageOf } from '../../gio/gio_errors.ts';
import type { UncaughtErrorReport } from '../../uncaught_errors.ts';
import { launchDownloadService, serviceBundlePath } from './download_service_launch.ts';
import type { LaunchEnvironment } from '../launch_environment.ts';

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
 * session bus that goes on after the app has closed. The service runs only once something
 * needs it: a download, an open, a failure's reason or a retry, or a task it left unfinished.
 * Initialising and registering the callback are kept here and told to each service that
 * answers before its first call. Each call goes to the service's name; where nobody owns
 * it and the bus cannot start it, the app starts it from its own bundle.
 */
export class DownloadServiceClient implements DownloadManager {
  #options: { debug: boolean } | undefined;
  #callback: { handle: CallbackHandle; step: number } | undefined;
  /** The service that has been told the options and the callback: its unique name on the bus. */
  #setUp: string | undefined;

  constructor(private readonly services: DownloadServiceClientServices) {}

  /** Needs no service; one that holds an unfinished task is started to resume it. */
  async initialize(options: { debug: boolean; ignoreSsl: boolean }): Promise<void> {
    if (options.ignoreSsl) throw new Error('ignoreSsl is refused: certificate checks stay on');
    this.#options = { debug: options.debug };
    // Not waited for: the app's start goes on while the service starts.
    if (GLib.file_test(unfinishedMarkerPath(), GLib.FileTest.EXISTS)) runUnawaited(this.#setUpService(), this.services.report);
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

  /** Kept for the service; a running one is told at once, so that its reports already go through it. */
  async registerCallback(handle: CallbackHandle, step: number): Promise<void> {
    if (!Number.isInteger(step) || step < 1 || step > 100) throw new Error('step must be an integer from 1 to 100');
    this.#callback = { handle, step };
    this.#setUp = undefined;
    const bus = await Gio.bus_get(Gio.BusType.SESSION, null);
    if ((await ownerOf(bus)) !== undefined) await this.#setUpService();
  }

  /** Worded here, in the app's language, whatever language the service runs in. */
  async failure(taskId: string): Promise<string | undefined> {
    const reply = await this.#call('Failure', new GLib.Variant('(s)', [taskId]));
    const [reason, fileName, values] = reply.deepUnpack<[string, string, Record<string, string>]>();
    return reason === '' ? undefined : downloadFailureText(fileName, { reason, values });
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
    await this.#setUpService();
    return this.#callStarting(method, parameters);
  }

  /**
   * Tells the service that answers the options and the callback, once per service: one that
   * went idle and ended, and was started again since, is told again.
   */
  async #setUpService(): Promise<void> {
    const bus = await Gio.bus_get(Gio.BusType.SESSION, null);
    const owner = await ownerOf(bus);
    if (owner !== undefined && owner === this.#setUp) return;
    await this.#callStarting('Initialize', new GLib.Variant('(bb)', [this.#options?.debug ?? false, false]));
    if (this.#callback) {
      const { handle, step } = this.#callback;
      await this.#callStarting('RegisterCallback', new GLib.Variant('(su)', [handle, step]));
    }
    this.#setUp = await ownerOf(bus);
  }

  async #callStarting(method: string, parameters: GLib.Variant): Promise<GLib.Variant> {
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

/** The service's unique name on the bus, if one runs. */
async function ownerOf(bus: Gio.DBusConnection): Promise<string | undefined> {
  try {
    const reply = await bus.call(
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'GetNameOwner',
      new GLib.Variant('(s)', [SERVICE_ID]),
      new GLib.VariantType('(s)'),
      Gio.DBusCallFlags.NONE,
      -1,
      null,
    );
    return reply.deepUnpack<[string]>()[0];
  } catch {
    return undefined;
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
