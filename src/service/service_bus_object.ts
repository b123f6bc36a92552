import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

import { runUnawaited } from '../core/run_unawaited.ts';
import type { DiagnosticsConsole } from '../platform/diagnostics_console.ts';
import type { FailureResult, Request } from '../platform/gio/download_service_protocol.ts';
import { INVALID_ARGS_ERROR, REFUSED_ERROR, SERVICE_INTERFACE_XML } from '../platform/gio/download_service_interface.ts';
import { messageOf } from '../platform/gio/gio_errors.ts';
import type { UncaughtErrorReport } from '../platform/uncaught_errors.ts';
import { type Fields, parseOperation } from './request_validation.ts';

// Calls being answered at once; a caller past this is flooding, and is refused rather than queued.
const MAX_CALLS_IN_FLIGHT = 256;
// Callers the service stays for while they are on the bus; more at once than a session has apps.
const MAX_WATCHED_CALLERS = 64;

const ENQUEUE_FIELDS = new Set([
  'url',
  'savedDir',
  'fileName',
  'headers',
  'showNotification',
  'openFileFromNotification',
  'notificationTitle',
  'requiresStorageNotLow',
  'saveInPublicStorage',
  'cookieHeader',
  'userAgent',
]);

/** What each method's arguments mean as a request's fields; GDBus has checked their types already. */
const REQUESTS: Record<string, (args: unknown[]) => Request> = {
  Initialize: ([debug, ignoreSsl]) => parseOperation('initialize', { debug, ignoreSsl }),
  Enqueue: ([request]) => parseOperation('enqueue', enqueueFields(request as Record<string, GLib.Variant>)),
  Open: ([taskId]) => parseOperation('open', { taskId }),
  RegisterCallback: ([handle, step]) => parseOperation('registerCallback', { handle, step }),
  Failure: ([taskId]) => parseOperation('failure', { taskId }),
  Retry: ([taskId]) => parseOperation('retry', { taskId }),
};

function enqueueFields(request: Record<string, GLib.Variant>): Fields {
  const fields: Fields = {};
  for (const [name, value] of Object.entries(request)) {
    if (!ENQUEUE_FIELDS.has(name)) throw new Error(`unknown field ${JSON.stringify(name)}`);
    fields[name] = value.recursiveUnpack();
  }
  return fields;
}

/** A handler's result as the method's out arguments, or the refusal it stands for. */
function replyOf(request: Request, result: unknown): GLib.Variant | { refused: string } {
  if (typeof result === 'object' && result !== null && 'refused' in result) return { refused: String(result.refused) };
  switch (request.op) {
    case 'enqueue':
      return new GLib.Variant('(s)', [String(result)]);
    case 'open': {
      const { opened, reason } = result as { opened: boolean; reason?: string };
      return new GLib.Variant('(bs)', [opened, reason ?? '']);
    }
    case 'failure': {
      const failure = result as FailureResult | null;
      return new GLib.Variant('(ssa{ss})', failure ? [failure.reason, failure.fileName, failure.values] : ['', '', {}]);
    }
    default:
      return new GLib.Variant('()', []);
  }
}

/**
 * Answers a request. `answered` settles once its answer has reached a caller still on the bus
 * (true) or cannot (false): work the caller must know of before it starts waits for that.
 */
export type RequestHandler = (request: Request, answered: Promise<boolean>) => Promise<unknown>;

export interface ServiceBusObjectServices {
  readonly handle: RequestHandler;
  readonly diagnostics: DiagnosticsConsole;
  readonly report: UncaughtErrorReport;
  /** How many callers the service knows to be on the bus changed. */
  readonly onCallersChanged: () => void;
}

/**
 * The service's interface on its bus name: each call's arguments are checked as strictly as a
 * request from anywhere, then answered by the handler. A caller is remembered while it is on the
 * bus, so that an app that keeps the service in use keeps it running.
 */
export class ServiceBusObject {
  readonly #exported: Gio.DBusExportedObject;
  readonly #callers = new Map<string, number>();
  #inFlight = 0;

  constructor(private readonly services: ServiceBusObjectServices) {
    const methods: Record<string, (args: unknown[], invocation: Gio.DBusMethodInvocation) => void> = {};
    for (const [name, toRequest] of Object.entries(REQUESTS)) {
      methods[`${name}Async`] = (args, invocation) => this.#call(toRequest, args, invocation);
    }
    this.#exported = Gio.DBusExportedObject.wrapJSObject(SERVICE_INTERFACE_XML, methods);
  }

  get callerCount(): number {
    return this.#callers.size;
  }

  export(connection: Gio.DBusConnection, objectPath: string): void {
    this.#exported.export(connection, objectPath);
  }

  unexport(): void {
    this.#exported.unexport();
    for (const watchId of this.#callers.values()) Gio.bus_unwatch_name(watchId);
    this.#callers.clear();
  }

  #call(toRequest: (args: unknown[]) => Request, args: unknown[], invocation: Gio.DBusMethodInvocation): void {
    if (this.#inFlight >= MAX_CALLS_IN_FLIGHT) {
      invocation.return_dbus_error(REFUSED_ERROR, `the service is answering ${MAX_CALLS_IN_FLIGHT} calls already`);
      return;
    }
    let request: Request;
    try {
      request = toRequest(args);
    } catch (error) {
      invocation.return_dbus_error(INVALID_ARGS_ERROR, messageOf(error));
      return;
    }
    this.#watch(invocation);
    this.#inFlight++;
    runUnawaited(
      this.#answer(request, invocation).finally(() => this.#inFlight--),
      this.services.report,
    );
  }

  async #answer(request: Request, invocation: Gio.DBusMethodInvocation): Promise<void> {
    let resolveAnswered: (answered: boolean) => void = () => undefined;
    const answered = new Promise<boolean>((resolve) => (resolveAnswered = resolve));
    let reply: ReturnType<typeof replyOf>;
    try {
      reply = replyOf(request, await this.services.handle(request, answered));
    } catch (error) {
      reply = { refused: messageOf(error) };
    }
    if (reply instanceof GLib.Variant) {
      const connection = invocation.get_connection();
      const sender = senderOf(invocation);
      invocation.return_value(reply);
      resolveAnswered(sender === null || (await stillOnBus(connection, sender)));
    } else {
      invocation.return_dbus_error(REFUSED_ERROR, reply.refused);
      resolveAnswered(false);
    }
  }

  /** The bus ends the watch when the caller leaves it; the service then goes idle without it. */
  #watch(invocation: Gio.DBusMethodInvocation): void {
    const sender = senderOf(invocation);
    if (sender === null || this.#callers.has(sender) || this.#callers.size >= MAX_WATCHED_CALLERS) return;
    const watchId = Gio.bus_watch_name_on_connection(invocation.get_connection(), sender, Gio.BusNameWatcherFlags.NONE, null, () => {
      if (this.#callers.get(sender) !== watchId) return;
      this.#callers.delete(sender);
      Gio.bus_unwatch_name(watchId);
      this.services.onCallersChanged();
    });
    this.#callers.set(sender, watchId);
    this.services.onCallersChanged();
  }
}

/** Null only on a peer-to-peer connection, which the service never has; GLib 2.84's GIR says so, 2.74's does not. */
function senderOf(invocation: Gio.DBusMethodInvocation): string | null {
  return invocation.get_sender();
}

/**
 * Whether the reply just sent reached a caller still on the bus: the bus handles this
 * connection's messages in order, so it has routed the reply before it answers this.
 */
async function stillOnBus(connection: Gio.DBusConnection, sender: string): Promise<boolean> {
  try {
    const reply = await connection.call(
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'NameHasOwner',
      new GLib.Variant('(s)', [sender]),
      new GLib.VariantType('(b)'),
      Gio.DBusCallFlags.NONE,
      -1,
      null,
    );
    return reply.deepUnpack<[boolean]>()[0];
  } catch {
    return false;
  }
}
