import type Gio from 'gi://Gio?version=2.0';

import { runUnawaited } from '../../../core/run_unawaited.ts';
import type { Operation, Operations } from '../../gio/download_service_protocol.ts';
import { MAX_REQUEST_BYTES } from '../../gio/download_service_protocol.ts';
import type { UncaughtErrorReport } from '../../uncaught_errors.ts';
import { BoundedLineReader } from '../../gio/bounded_line_reader.ts';
import { messageOf } from '../../gio/gio_errors.ts';
import { LineWriter } from '../../gio/line_writer.ts';

const MAX_UNSENT_REQUESTS = 256;

interface Pending {
  readonly op: Operation;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** One connection to the download service: requests out, each answered by the response with its id. */
export class DownloadServiceConnection {
  readonly #pending = new Map<number, Pending>();
  readonly #writer: LineWriter;
  #nextId = 1;
  #closedWith: Error | undefined;

  constructor(
    private readonly connection: Gio.SocketConnection,
    report: UncaughtErrorReport,
  ) {
    this.#writer = new LineWriter(connection.get_output_stream(), {
      maxQueued: MAX_UNSENT_REQUESTS,
      onBroken: (error) => this.#close(new Error(`The download service connection broke: ${messageOf(error)}`)),
      report,
    });
    runUnawaited(this.#readResponses(), report);
  }

  get closed(): boolean {
    return this.#closedWith !== undefined;
  }

  request<K extends Operation>(op: K, params: Operations[K]['params']): Promise<unknown> {
    if (this.#closedWith) return Promise.reject(this.#closedWith);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { op, resolve, reject });
      if (!this.#writer.write(JSON.stringify({ ...params, id, op }))) {
        this.#pending.delete(id);
        reject(new Error(`The download service is not taking requests (${op})`));
      }
    });
  }

  async #readResponses(): Promise<void> {
    try {
      const reader = new BoundedLineReader(this.connection.get_input_stream(), MAX_REQUEST_BYTES);
      for (let line = await reader.next(); line; line = await reader.next()) {
        if (line.kind === 'line') this.#settle(line.text);
      }
      this.#close(new Error('The download service closed the connection'));
    } catch (error) {
      this.#close(new Error(`The download service connection failed: ${messageOf(error)}`));
    }
  }

  #settle(text: string): void {
    let response: { id?: unknown; ok?: unknown; result?: unknown; error?: unknown };
    try {
      response = JSON.parse(text) as typeof response;
    } catch {
      return;
    }
    const pending = typeof response.id === 'number' ? this.#pending.get(response.id) : undefined;
    if (!pending || typeof response.id !== 'number') return;
    this.#pending.delete(response.id);
    if (response.ok === true) pending.resolve(response.result);
    else pending.reject(new Error(`The download service refused ${pending.op}: ${String(response.error)}`));
  }

  #close(reason: Error): void {
    if (this.#closedWith) return;
    this.#closedWith = reason;
    for (const pending of this.#pending.values()) pending.reject(reason);
    this.#pending.clear();
    this.connection.get_socket().close();
  }
}
