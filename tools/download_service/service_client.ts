import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';

export interface ServiceResponse {
  ok: boolean;
  result?: unknown;
  error?: string;
}

interface Pending {
  resolve(response: ServiceResponse): void;
  reject(error: Error): void;
}

const CALLER = resolve('tools/download_service/bus_caller.js');
const REFUSED = 'app.morvek.MorvekApp.Downloads.Error.Refused: ';

/**
 * A caller of the download service on the sandbox's bus, as the app's adapter is one: a gjs
 * process of its own (`bus_caller.js`) that makes each call as it is asked. `request` takes
 * an operation and fields as the adapter has them and answers as the adapter reads the reply;
 * `raw` sends any method with any arguments, as a hostile caller would.
 */
export class ServiceClient {
  readonly closed: Promise<void>;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  #ready: (uniqueName: string) => void = () => undefined;
  readonly uniqueName: Promise<string>;
  readonly #said: string[] = [];
  readonly #waiters = new Set<() => void>();

  private constructor(readonly child: ChildProcess) {
    this.uniqueName = new Promise((resolveName) => (this.#ready = resolveName));
    this.closed = new Promise((resolveClosed) =>
      child.once('exit', () => {
        for (const pending of this.#pending.values()) pending.reject(new Error('the caller ended before the answer'));
        this.#pending.clear();
        resolveClosed();
      }),
    );
    if (!child.stdout) throw new Error('the caller has no stdout');
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith('READY ')) this.#ready(line.slice('READY '.length));
      if (!line.startsWith('ANSWER ')) {
        this.#said.push(line);
        for (const wake of [...this.#waiters]) wake();
      }
      if (!line.startsWith('ANSWER ')) return;
      const { id, ...response } = JSON.parse(line.slice('ANSWER '.length)) as ServiceResponse & { id: number };
      const pending = this.#pending.get(id);
      if (!pending) return;
      this.#pending.delete(id);
      pending.resolve(response);
    });
  }

  static async connect(env: NodeJS.ProcessEnv): Promise<ServiceClient> {
    const child = spawn('timeout', ['-s', 'KILL', '300', 'gjs', '-m', CALLER], { env, stdio: ['pipe', 'pipe', 'inherit'] });
    const client = new ServiceClient(child);
    await Promise.race([client.uniqueName, client.closed.then(() => Promise.reject(new Error('the caller could not reach the bus')))]);
    return client;
  }

  /** Any method with arguments in GVariant text; an error is "<D-Bus error name>: <message>". */
  raw(method: string, args: string): Promise<ServiceResponse> {
    const id = this.#nextId++;
    return new Promise((resolvePending, reject) => {
      this.#pending.set(id, { resolve: resolvePending, reject });
      this.child.stdin?.write(`${JSON.stringify({ id, method, args })}\n`);
    });
  }

  /** Takes a bus name, as the service takes its own; false when another caller holds it. */
  async own(name: string): Promise<boolean> {
    const from = this.#said.length;
    this.child.stdin?.write(`${JSON.stringify({ own: name })}\n`);
    const line = await this.#lineFrom(from, (said) => said === `OWNED ${name}` || said === `NOT OWNED ${name}`);
    return line === `OWNED ${name}`;
  }

  /** A progress message to the app's port `port`, as the service sends one: no answer comes back. */
  sendToPort(port: string, args: string): void {
    const call = {
      id: 0,
      destination: `app.morvek.MorvekApp.Port.${port}`,
      path: `/app/morvek/MorvekApp/Port/${port}`,
      interface: 'app.morvek.MorvekApp.Port',
      method: 'Send',
      args,
      noReply: true,
    };
    this.child.stdin?.write(`${JSON.stringify(call)}\n`);
  }

  /** An operation as the adapter calls it: a refusal of an enqueue or a retry is its result, `{refused}`. */
  async request(op: string, params: Record<string, unknown> = {}): Promise<ServiceResponse> {
    const [method, args] = callOf(op, params);
    const response = await this.raw(method, args);
    if (!response.ok) {
      const error = response.error ?? '';
      if ((op === 'enqueue' || op === 'retry') && error.startsWith(REFUSED))
        return { ok: true, result: { refused: error.slice(REFUSED.length) } };
      return response;
    }
    return { ok: true, result: resultOf(op, response.result) };
  }

  /** The result of a request that must succeed. */
  async call(op: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const response = await this.request(op, params);
    if (!response.ok) throw new Error(`${op} failed: ${response.error}`);
    return response.result;
  }

  #lineFrom(from: number, matches: (line: string) => boolean): Promise<string> {
    return new Promise((resolveLine) => {
      const check = () => {
        const line = this.#said.slice(from).find(matches);
        if (line === undefined) return;
        this.#waiters.delete(check);
        resolveLine(line);
      };
      this.#waiters.add(check);
      check();
    });
  }

  /** Ends the caller at once: calls it made may still be on their way, their answers go nowhere. */
  leave(): void {
    this.child.stdin?.write('exit\n');
  }

  close(): void {
    this.child.kill('SIGKILL');
  }
}

function callOf(op: string, params: Record<string, unknown>): [string, string] {
  switch (op) {
    case 'initialize':
      return ['Initialize', tuple(value(params.debug), value(params.ignoreSsl))];
    case 'enqueue':
      return ['Enqueue', tuple(dictionary(params))];
    case 'registerCallback':
      return ['RegisterCallback', tuple(value(params.handle), `uint32 ${String(params.step)}`)];
    case 'open':
    case 'failure':
    case 'retry':
      return [`${op[0]?.toUpperCase()}${op.slice(1)}`, tuple(value(params.taskId))];
    default:
      return [op, '()'];
  }
}

function resultOf(op: string, result: unknown): unknown {
  const values = result as unknown[];
  switch (op) {
    case 'enqueue':
      return values[0];
    case 'open': {
      const [opened, reason] = values as [boolean, string];
      return reason === '' ? { opened } : { opened, reason };
    }
    case 'failure': {
      const [reason, fileName, reasonValues] = values as [string, string, Record<string, string>];
      return reason === '' ? null : { reason, fileName, values: reasonValues };
    }
    case 'retry':
      return true;
    default:
      return null;
  }
}

function tuple(...items: string[]): string {
  return items.length === 1 ? `(${items[0]},)` : `(${items.join(', ')})`;
}

/** A JSON value in GVariant text: a string, a boolean, a number as an int32, an object of strings as a{ss}. */
function value(item: unknown): string {
  if (typeof item === 'string') return JSON.stringify(item);
  if (typeof item === 'boolean' || typeof item === 'number') return String(item);
  if (typeof item === 'object' && item !== null && !Array.isArray(item)) {
    const strings = Object.values(item).every((entry) => typeof entry === 'string');
    const entries = Object.entries(item).map(([key, entry]) => `${JSON.stringify(key)}: ${strings ? value(entry) : `<${value(entry)}>`}`);
    return `@a{s${strings ? 's' : 'v'}} {${entries.join(', ')}}`;
  }
  throw new Error(`no GVariant for ${JSON.stringify(item)}`);
}

/** Fields as a{sv}; undefined ones are left out, as the adapter leaves them out. */
function dictionary(fields: Record<string, unknown>): string {
  const entries = Object.entries(fields)
    .filter(([, item]) => item !== undefined)
    .map(([key, item]) => `${JSON.stringify(key)}: <${value(item)}>`);
  return `@a{sv} {${entries.join(', ')}}`;
}
