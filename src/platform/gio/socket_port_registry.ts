import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

import { runUnawaited } from '../../core/run_unawaited.ts';
import type { DiagnosticsConsole } from '../diagnostics_console.ts';
import type { Disposable } from '../disposable.ts';
import type { DownloadProgressMessage, PortRegistry, ReceivePort, SendPort } from '../port_registry.ts';
import type { UncaughtErrorReport } from '../uncaught_errors.ts';
import { BoundedLineReader } from './bounded_line_reader.ts';
import { isIoError, messageOf } from './gio_errors.ts';
import { LineWriter } from './line_writer.ts';
import { MainLoopQueue } from './main_loop_queue.ts';
import { connectPrivateSocket, PrivateSocketListener } from './private_socket.ts';
import { privateRuntimeFolder } from './private_runtime.ts';
import { parseProgressMessage } from './progress_message.ts';

// A name becomes a file name: no separators, no dots, nothing to escape.
const PORT_NAME = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_MESSAGE_BYTES = 4 * 1024;
// Progress messages are small and few; a receiver this far behind is stuck.
const MAX_UNSENT_MESSAGES = 256;

export interface SocketPortServices {
  readonly diagnostics: DiagnosticsConsole;
  readonly report: UncaughtErrorReport;
}

/**
 * Port names shared between processes of this user. A registered name is a listening
 * socket `<runtime>/app.morvek.MorvekApp/ports/<name>.sock`; a lookup in another process
 * connects to it and sends one JSON line per message. The receiving side checks every
 * line and hands the good ones to the port's listeners on the main loop, in order. A
 * name registered in this process is found here without a socket.
 */
export class SocketPortRegistry implements PortRegistry {
  readonly #registered = new Map<string, Registration>();
  readonly #connected = new Map<string, RemoteSendPort>();

  constructor(private readonly services: SocketPortServices) {}

  openReceivePort(): ReceivePort {
    const port: SocketReceivePort = new SocketReceivePort(() => {
      for (const [name, registration] of this.#registered) if (registration.port === port) this.removePortNameMapping(name);
    });
    return port;
  }

  registerPortWithName(port: SendPort, name: string): boolean {
    if (!PORT_NAME.test(name) || !(port instanceof LocalSendPort) || port.receiver.closed || this.#registered.has(name)) return false;
    const registration = new Registration(name, port.receiver, this.services);
    if (!registration.listen()) return false;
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
    const connected = this.#connected.get(name);
    if (connected?.live) return connected;
    connected?.close();
    this.#connected.delete(name);
    const connection = connectPrivateSocket(portSocketPath(name));
    if (!connection) return undefined;
    const port = new RemoteSendPort(name, connection, this.services);
    this.#connected.set(name, port);
    return port;
  }
}

function portSocketPath(name: string): string {
  return GLib.build_filenamev([privateRuntimeFolder('ports'), `${name}.sock`]);
}

class SocketReceivePort implements ReceivePort {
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
  constructor(readonly receiver: SocketReceivePort) {}

  send(message: DownloadProgressMessage): void {
    this.receiver.deliver(message);
  }
}

interface Connection {
  readonly connection: Gio.SocketConnection;
  readonly cancellable: Gio.Cancellable;
}

/** A name's listening socket and the connections it accepted. */
class Registration {
  readonly #connections = new Set<Connection>();
  #listener: PrivateSocketListener | undefined;

  constructor(
    private readonly name: string,
    readonly port: SocketReceivePort,
    private readonly services: SocketPortServices,
  ) {}

  /** False when a live port of another process holds the name. */
  listen(): boolean {
    this.#listener = PrivateSocketListener.claim(
      portSocketPath(this.name),
      (connection) => this.#accept(connection),
      this.services.diagnostics,
    );
    return this.#listener !== undefined;
  }

  close(): void {
    this.#listener?.close();
    this.#listener = undefined;
    for (const { cancellable } of this.#connections) cancellable.cancel();
  }

  #accept(connection: Gio.SocketConnection): void {
    runUnawaited(this.#serve({ connection, cancellable: new Gio.Cancellable() }), this.services.report);
  }

  async #serve(entry: Connection): Promise<void> {
    this.#connections.add(entry);
    try {
      await this.#read(entry);
    } catch (error) {
      if (!isIoError(error, Gio.IOErrorEnum.CANCELLED))
        this.services.diagnostics.line(`Port ${this.name}: a sender's connection failed: ${messageOf(error)}`);
    } finally {
      this.#connections.delete(entry);
      entry.connection.close(null);
    }
  }

  async #read({ connection, cancellable }: Connection): Promise<void> {
    const reader = new BoundedLineReader(connection.get_input_stream(), MAX_MESSAGE_BYTES, cancellable);
    for (let line = await reader.next(); line; line = await reader.next()) {
      if (line.kind === 'overlong') this.#drop(`longer than ${MAX_MESSAGE_BYTES} bytes`);
      else if (line.kind === 'undecodable') this.#drop('not UTF-8');
      else {
        const message = parseProgressMessage(line.text);
        if ('malformed' in message) this.#drop(message.malformed);
        else this.port.deliver(message);
      }
    }
  }

  #drop(reason: string): void {
    this.services.diagnostics.line(`Port ${this.name}: dropped a malformed message (${reason})`);
  }
}

/** The sending end in another process: one connection, one JSON line per message. */
class RemoteSendPort implements SendPort {
  readonly #writer: LineWriter;

  constructor(
    private readonly name: string,
    private readonly connection: Gio.SocketConnection,
    private readonly services: SocketPortServices,
  ) {
    this.#writer = new LineWriter(connection.get_output_stream(), {
      maxQueued: MAX_UNSENT_MESSAGES,
      onBroken: (error) => services.diagnostics.line(`Port ${name}: the receiver went away (${messageOf(error)})`),
      report: services.report,
    });
  }

  /** The receiver never writes back: anything to read means it closed its end. */
  get live(): boolean {
    if (this.#writer.broken) return false;
    // Flags combine as plain numbers in GJS; the mask is still a set of conditions.
    const gone = (GLib.IOCondition.IN | GLib.IOCondition.HUP | GLib.IOCondition.ERR) as GLib.IOCondition;
    return (this.connection.get_socket().condition_check(gone) & gone) === 0;
  }

  send(message: DownloadProgressMessage): void {
    if (!this.#writer.write(JSON.stringify(message)))
      this.services.diagnostics.line(`Port ${this.name}: dropped a message the receiver could not take`);
  }

  /** Closes the socket itself: a write may still be pending on the stream. */
  close(): void {
    this.connection.get_socket().close();
  }
}
