import Gio from 'gi://Gio?version=2.0';

import { runUnawaited } from '../core/run_unawaited.ts';
import type { DiagnosticsConsole } from '../platform/diagnostics_console.ts';
import { BoundedLineReader } from '../platform/gio/bounded_line_reader.ts';
import { isIoError, messageOf } from '../platform/gio/gio_errors.ts';
import { LineWriter } from '../platform/gio/line_writer.ts';
import { PrivateSocketListener } from '../platform/gio/private_socket.ts';
import type { UncaughtErrorReport } from '../platform/uncaught_errors.ts';
import { MAX_REQUEST_BYTES, type Request, type Response } from '../platform/gio/download_service_protocol.ts';
import { parseRequest } from './request_validation.ts';

// Requests on one connection are answered one after the other; this is slack, not a pipeline.
const MAX_UNSENT_RESPONSES = 64;

/**
 * Answers a request. `answered` settles once its response is with the client's socket
 * (true) or can no longer get there (false): work the client must know of before it
 * starts waits for that.
 */
export type RequestHandler = (request: Request, answered: Promise<boolean>) => Promise<unknown>;

interface Client {
  readonly connection: Gio.SocketConnection;
  readonly cancellable: Gio.Cancellable;
}

/** The service's socket: JSON-line requests in, one response each, in order, per connection. */
export class ControlServer {
  readonly #clients = new Set<Client>();
  #listener: PrivateSocketListener | undefined;

  private constructor(
    private readonly handle: RequestHandler,
    private readonly services: { diagnostics: DiagnosticsConsole; report: UncaughtErrorReport; onClientsChanged: (count: number) => void },
  ) {}

  /** Undefined when a live service already answers at `path`. */
  static listen(path: string, handle: RequestHandler, services: ControlServer['services']): ControlServer | undefined {
    const server = new ControlServer(handle, services);
    server.#listener = PrivateSocketListener.claim(path, (connection) => server.#accept(connection), services.diagnostics);
    return server.#listener ? server : undefined;
  }

  get clientCount(): number {
    return this.#clients.size;
  }

  /** Stops listening, removes the socket file and ends every connection. */
  close(): void {
    this.#listener?.close();
    this.#listener = undefined;
    for (const client of this.#clients) client.cancellable.cancel();
  }

  #accept(connection: Gio.SocketConnection): void {
    if (!this.#listener) {
      connection.close(null);
      return;
    }
    runUnawaited(this.#serve({ connection, cancellable: new Gio.Cancellable() }), this.services.report);
  }

  async #serve(client: Client): Promise<void> {
    this.#clients.add(client);
    this.services.onClientsChanged(this.#clients.size);
    const writer = new LineWriter(client.connection.get_output_stream(), {
      maxQueued: MAX_UNSENT_RESPONSES,
      onBroken: (error) => this.services.diagnostics.line(`A client went away before its answer: ${messageOf(error)}`),
      report: this.services.report,
    });
    // A client that leaves its answers unread is ended, so that none of its requests waits for an answer that never comes.
    const respond = (response: Response, written: (written: boolean) => void = () => undefined) => {
      if (writer.write(JSON.stringify(response), written)) return;
      written(false);
      if (writer.broken || client.cancellable.is_cancelled()) return;
      this.services.diagnostics.line(`Dropped a client: it left ${MAX_UNSENT_RESPONSES} answers unread`);
      client.cancellable.cancel();
    };
    try {
      const reader = new BoundedLineReader(client.connection.get_input_stream(), MAX_REQUEST_BYTES, client.cancellable);
      for (let line = await reader.next(); line && !client.cancellable.is_cancelled(); line = await reader.next()) {
        if (line.kind === 'overlong') {
          this.services.diagnostics.line(`Dropped a client: its request is longer than ${MAX_REQUEST_BYTES} bytes`);
          break;
        }
        if (line.kind === 'undecodable') respond({ id: null, ok: false, error: 'the request is not UTF-8' });
        else {
          let written: (written: boolean) => void = () => undefined;
          const answered = new Promise<boolean>((resolve) => (written = resolve));
          respond(await this.#answer(line.text, answered), written);
        }
      }
    } catch (error) {
      if (!isIoError(error, Gio.IOErrorEnum.CANCELLED)) this.services.diagnostics.line(`A client connection failed: ${messageOf(error)}`);
    } finally {
      this.#clients.delete(client);
      // The socket itself: an answer may still be on its way out through the stream.
      client.connection.get_socket().close();
      this.services.onClientsChanged(this.#clients.size);
    }
  }

  async #answer(line: string, answered: Promise<boolean>): Promise<Response> {
    const parsed = parseRequest(line);
    if ('invalid' in parsed) return { id: parsed.id, ok: false, error: parsed.invalid };
    try {
      return { id: parsed.id, ok: true, result: (await this.handle(parsed.request, answered)) ?? null };
    } catch (error) {
      return { id: parsed.id, ok: false, error: messageOf(error) };
    }
  }
}
