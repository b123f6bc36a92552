import type Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

import type { CookieSiteContext } from '../../../core/same_site_cookies.ts';
import type { DiagnosticsConsole } from '../../diagnostics_console.ts';
import type { CallbackHandle, DownloadManager, EnqueueRequest } from '../../download_manager.ts';
import type { OpenResult, Operation, Operations } from '../../gio/download_service_protocol.ts';
import { serviceSocketPath } from '../../gio/download_service_paths.ts';
import type { UncaughtErrorReport } from '../../uncaught_errors.ts';
import { DownloadServiceConnection } from './download_service_connection.ts';
import { launchDownloadService, serviceBundlePath } from './download_service_launch.ts';
import type { LaunchEnvironment } from '../launch_environment.ts';
import { connectPrivateSocketAsync } from '../../gio/private_socket.ts';

const LISTEN_ATTEMPTS = 20;
const LISTEN_RETRY_MS = 100;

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

/**
 * The download manager as a client of the download service, a process of its own that
 * goes on after the app has closed. The first call connects to it, starting it when
 * nobody answers; a lost connection is made again on the next call.
 */
export class DownloadServiceClient implements DownloadManager {
  #connection: Promise<DownloadServiceConnection> | undefined;
  #early: Promise<DownloadServiceConnection> | undefined;

  constructor(private readonly services: DownloadServiceClientServices) {}

  /**
   * Starts connecting now, so that a service that must be started boots while GTK does.
   * The first request waits for this attempt and fails with its error.
   */
  connectEarly(): void {
    const attempt = this.#connect();
    // Handled by the first request, which awaits `attempt` itself.
    attempt.catch(() => undefined);
    this.#early = attempt;
  }

  async initialize(options: { debug: boolean; ignoreSsl: boolean }): Promise<void> {
    await this.#request('initialize', options);
  }

  /** `cookies`: which of the URL's cookies the page's own request carried; by default the fewest. */
  async enqueue(request: EnqueueRequest, cookies: CookieSiteContext = 'cross-site'): Promise<string | undefined> {
    const context = await this.services.requestContext(request.url, cookies);
    const result = await this.#request('enqueue', { ...request, cookieHeader: context.cookieHeader, userAgent: context.userAgent });
    if (typeof result === 'string') return result;
    const refused = typeof result === 'object' && result !== null && 'refused' in result ? String(result.refused) : JSON.stringify(result);
    this.services.console.line(`Download task is failed with reason(${refused})`);
    return undefined;
  }

  async open(taskId: string): Promise<boolean> {
    const result = (await this.#request('open', { taskId })) as Partial<OpenResult> | null;
    if (result?.opened === true) return true;
    this.services.console.line(`Download ${taskId} not opened: ${result?.reason ?? 'no reason given'}`);
    return false;
  }

  async registerCallback(handle: CallbackHandle, step: number): Promise<void> {
    await this.#request('registerCallback', { handle, step });
  }

  async failure(taskId: string): Promise<string | undefined> {
    const reason = await this.#request('failure', { taskId });
    return typeof reason === 'string' ? reason : undefined;
  }

  async retry(taskId: string): Promise<boolean> {
    const result = await this.#request('retry', { taskId });
    if (result === true) return true;
    const refused = typeof result === 'object' && result !== null && 'refused' in result ? String(result.refused) : JSON.stringify(result);
    this.services.console.line(`Download ${taskId} not retried: ${refused}`);
    return false;
  }

  async #request<K extends Operation>(op: K, params: Operations[K]['params']): Promise<unknown> {
    const connection = await this.#connected();
    return connection.request(op, params);
  }

  async #connected(): Promise<DownloadServiceConnection> {
    const early = this.#early;
    if (early) {
      this.#early = undefined;
      this.#connection = early;
      return early;
    }
    const current = await this.#connection?.catch(() => undefined);
    if (current && !current.closed) return current;
    this.#connection = this.#connect();
    return this.#connection;
  }

  /**
   * A connection to the running service, started first when nobody answers: by the bus
   * when it can (the service then lives outside the app's session and process group),
   * else from the bundle beside the app's own. A service that stepped back because a
   * rival won the bus name leaves the rival to answer.
   */
  async #connect(): Promise<DownloadServiceConnection> {
    const path = serviceSocketPath();
    // With no socket file nobody can answer, and the service is started without a connect first.
    let socket = GLib.file_test(path, GLib.FileTest.EXISTS) ? await connectPrivateSocketAsync(path) : undefined;
    let ended: string | undefined;
    if (!socket) {
      const start = await launchDownloadService(serviceBundlePath(), this.services.launchEnvironment);
      if ('ended' in start) ended = start.ended;
      socket = await this.#connectWhenListening(path);
    }
    if (!socket) throw new Error(`The download service does not answer at ${path}${ended ? `: ${ended}` : ''}`);
    return new DownloadServiceConnection(socket, this.services.report);
  }

  /** The rival that won the name may still be on its way to listening. */
  async #connectWhenListening(path: string): Promise<Gio.SocketConnection | undefined> {
    for (let attempt = 0; ; attempt++) {
      const socket = await connectPrivateSocketAsync(path);
      if (socket || attempt >= LISTEN_ATTEMPTS) return socket;
      await pause(LISTEN_RETRY_MS);
    }
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) =>
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
      resolve();
      return GLib.SOURCE_REMOVE;
    }),
  );
}
