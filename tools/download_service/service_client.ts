import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';

export interface ServiceResponse {
  id: number | null;
  ok: boolean;
  result?: unknown;
  error?: string;
}

interface Pending {
  resolve(response: ServiceResponse): void;
  reject(error: Error): void;
}

/** A JSON-lines connection to the download service's socket, as the app's adapter makes one. */
export class ServiceClient {
  readonly closed: Promise<void>;
  /** Responses no request of ours waits for (those to unreadable lines carry no id). */
  readonly unmatched: ServiceResponse[] = [];
  #nextId = 1;
  #pending = new Map<number, Pending>();

  private constructor(readonly socket: Socket) {
    this.closed = new Promise((resolve) =>
      socket.once('close', () => {
        for (const pending of this.#pending.values()) pending.reject(new Error('the service closed the connection before answering'));
        this.#pending.clear();
        resolve();
      }),
    );
    createInterface({ input: socket }).on('line', (line) => {
      const response = JSON.parse(line) as ServiceResponse;
      const pending = response.id === null ? undefined : this.#pending.get(response.id);
      if (!pending || response.id === null) {
        this.unmatched.push(response);
        return;
      }
      this.#pending.delete(response.id);
      pending.resolve(response);
    });
  }

  static async connect(path: string): Promise<ServiceClient> {
    const socket = connect(path);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    return new ServiceClient(socket);
  }

  request(op: string, params: Record<string, unknown> = {}): Promise<ServiceResponse> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.socket.write(`${JSON.stringify({ ...params, id, op })}\n`);
    });
  }

  /** The result of a request that must succeed. */
  async call(op: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const response = await this.request(op, params);
    if (!response.ok) throw new Error(`${op} failed: ${response.error}`);
    return response.result;
  }

  close(): void {
    this.socket.destroy();
  }
}
