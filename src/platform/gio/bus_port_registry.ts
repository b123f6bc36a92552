import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

import PORT_XML from '../../../data/app.morvek.MorvekApp.Port.xml';
import type { DiagnosticsConsole } from '../diagnostics_console.ts';
import type { Disposable } from '../disposable.ts';
import type { DownloadProgressMessage, PortRegistry, ReceivePort, SendPort } from '../port_registry.ts';
import { APPLICATION_ID } from './application_id.ts';
import { SERVICE_ID } from './download_service_paths.ts';
import { MainLoopQueue } from './main_loop_queue.ts';

const PORT_INTERFACE = `${APPLICATION_ID}.Port`;
// A name is one element of a bus name and of an object path.
const PORT_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const MAX_TASK_ID_LENGTH = 128;
const MAX_FILE_NAME_LENGTH = 4096;
const MAX_STATUS = 6;
const REQUEST_NAME_DO_NOT_QUEUE = 4;
const REQUEST_NAME_PRIMARY_OWNER = 1;

export interface BusPortServices {
  readonly diagnostics: DiagnosticsConsole;
}

function busNameOf(name: string): string {
  return `${PORT_INTERFACE}.${name}`;
}

function objectPathOf(name: string): string {
  return `/${APPLICATION_ID.replaceAll('.', '/')}/Port/${name}`;
}

/** Why a message from another process is none, or undefined for a good one. */
function malformation(taskId: string, status: number, progress: number, fileName: string): string | undefined {
  if (taskId.length === 0 || taskId.length > MAX_TASK_ID_LENGTH) return 'bad task id';
  if (status < 0 || status > MAX_STATUS) return 'bad status';
  if (progress < 0 || progress > 100) return 'bad progress';
  if (fileName.length > MAX_FILE_NAME_LENGTH) return 'bad file name';
  return undefined;
}

/**
 * Port names shared between processes of this user's session, on its bus. A registered
 * name is the bus name `app.morvek.MorvekApp.Port.<name>`, owned by the registering process
 * while the port lives (the bus frees it when the process ends), with an object that takes
 * `Send` calls. It takes them only from the owner of the download service's name, checks
 * each, and hands the good ones to the port's listeners on the main loop, in order. A lookup
 * in another process finds the name's owner; one in the registering process finds its port
 * without the bus.
 */
export class BusPortRegistry implements PortRegistry {
  readonly #bus = Gio.bus_get_sync(Gio.BusType.SESSION, null);
  readonly #registered = new Map<string, Registration>();
  readonly #looked = new Map<string, RemoteSendPort>();
  readonly #service: NameOwner;

  constructor(private readonly services: BusPortServices) {
    this.#service = new NameOwner(this.#bus, SERVICE_ID);
  }

  openReceivePort(): ReceivePort {
    const port: BusReceivePort = new BusReceivePort(() => {
      for (const [name, registration] of this.#registered) if (registration.port === port) this.removePortNameMapping(name);
    });
    return port;
  }

  registerPortWithName(port: SendPort, name: string): boolean {
    if (!PORT_NAME.test(name) || !(port instanceof LocalSendPort) || port.receiver.closed || this.#registered.has(name)) return false;
    const registration = Registration.claim(this.#bus, name, port.receiver, this.#service, this.services.diagnostics);
    if (!registration) return false;
    this.#registered.set(name, registration);
    return true;
  }

  removePortNameMapping(name: string): boolean {
    const registration = this.#registered.get(name);
    if (!registration) return false;
    this.#registered.delete(name);
    registration.close();
    return true;
  }

  lookupPortByName(name: string): SendPort | undefined {
    if (!PORT_NAME.test(name)) return undefined;
    const registered = this.#registered.get(name);
    if (registered) return registered.port.sendPort;
    let remote = this.#looked.get(name);
    if (!remote) {
      remote = new RemoteSendPort(this.#bus, name);
      this.#looked.set(name, remote);
    }
    return remote.live ? remote : undefined;
  }
}

/**
 * The unique name that owns a well-known name, kept up to date by the bus; asked once
 * at the start, so that it is known before the first message from it can arrive.
 */
class NameOwner {
  #owner: string | undefined;

  constructor(bus: Gio.DBusConnection, name: string) {
    this.#owner = ownerOf(bus, name);
    Gio.bus_watch_name_on_connection(
      bus,
      name,
      Gio.BusNameWatcherFlags.NONE,
      (_bus, _name, owner: string) => (this.#owner = owner),
      () => (this.#owner = undefined),
    );
  }

  get owner(): string | undefined {
    return this.#owner;
  }
}

function ownerOf(bus: Gio.DBusConnection, name: string): string | undefined {
  try {
    const reply = bus.call_sync(
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'GetNameOwner',
      new GLib.Variant('(s)', [name]),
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

class BusReceivePort implements ReceivePort {
  readonly sendPort: LocalSendPort = new LocalSendPort(this);
  readonly #listeners = new Set<(message: DownloadProgressMessage) => void>();
  readonly #queue = new MainLoopQueue<DownloadProgressMessage>((message) => {
    for (const listener of [...this.#listeners]) listener(message);
  });

  constructor(private readonly onClose: () => void) {}

  get closed(): boolean {
    return this.#queue.closed;
  }

  listen(listener: (message: DownloadProgressMessage) => void): Disposable {
    this.#listeners.add(listener);
    return { dispose: () => this.#listeners.delete(listener) };
  }

  close(): void {
    if (this.closed) return;
    this.#queue.close();
    this.onClose();
  }

  deliver(message: DownloadProgressMessage): void {
    this.#queue.push(message);
  }
}

class LocalSendPort implements SendPort {
  constructor(readonly receiver: BusReceivePort) {}

  send(message: DownloadProgressMessage): void {
    this.receiver.deliver(message);
  }
}

/** A name's bus name and the object that takes its messages. */
class Registration {
  private constructor(
    private readonly bus: Gio.DBusConnection,
    private readonly name: string,
    readonly port: BusReceivePort,
    private readonly exported: Gio.DBusExportedObject,
  ) {}

  /** Undefined when another live process holds the name. */
  static claim(
    bus: Gio.DBusConnection,
    name: string,
    port: BusReceivePort,
    service: NameOwner,
    diagnostics: DiagnosticsConsole,
  ): Registration | undefined {
    const exported = Gio.DBusExportedObject.wrapJSObject(PORT_XML, {
      SendAsync: ([taskId, status, progress, fileName]: [string, number, number, string], invocation: Gio.DBusMethodInvocation) => {
        const sender = invocation.get_sender();
        const problem =
          sender === service.owner ? malformation(taskId, status, progress, fileName) : `not from the download service but ${sender}`;
        if (problem === undefined) port.deliver([taskId, status, progress, fileName]);
        else diagnostics.line(`Port ${name}: dropped a malformed message (${problem})`);
        // Sent without a reply wanted: none goes back.
        invocation.return_value(null);
      },
    });
    exported.export(bus, objectPathOf(name));
    let owned: boolean;
    try {
      const reply = bus.call_sync(
        'org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus',
        'RequestName',
        new GLib.Variant('(su)', [busNameOf(name), REQUEST_NAME_DO_NOT_QUEUE]),
        new GLib.VariantType('(u)'),
        Gio.DBusCallFlags.NONE,
        -1,
        null,
      );
      owned = reply.deepUnpack<[number]>()[0] === REQUEST_NAME_PRIMARY_OWNER;
    } catch {
      owned = false;
    }
    if (!owned) {
      exported.unexport();
      return undefined;
    }
    return new Registration(bus, name, port, exported);
  }

  /** Released at once, so that the name is free for the next port when this returns. */
  close(): void {
    this.exported.unexport();
    try {
      this.bus.call_sync(
        'org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus',
        'ReleaseName',
        new GLib.Variant('(s)', [busNameOf(this.name)]),
        null,
        Gio.DBusCallFlags.NONE,
        -1,
        null,
      );
    } catch {
      // A bus that went away holds no names.
    }
  }
}

/** The sending end in another process: calls to whoever owns the name, no reply wanted. */
class RemoteSendPort implements SendPort {
  readonly #owner: NameOwner;

  constructor(
    private readonly bus: Gio.DBusConnection,
    private readonly name: string,
  ) {
    this.#owner = new NameOwner(bus, busNameOf(name));
  }

  get live(): boolean {
    return this.#owner.owner !== undefined;
  }

  send([taskId, status, progress, fileName]: DownloadProgressMessage): void {
    const owner = this.#owner.owner;
    if (owner === undefined) return;
    const message = Gio.DBusMessage.new_method_call(owner, objectPathOf(this.name), PORT_INTERFACE, 'Send');
    message.set_body(new GLib.Variant('(siis)', [taskId, status, progress, fileName]));
    message.set_flags(Gio.DBusMessageFlags.NO_REPLY_EXPECTED);
    this.bus.send_message(message, Gio.DBusSendMessageFlags.NONE);
  }
}
