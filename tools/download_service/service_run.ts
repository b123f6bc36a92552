import type { Bundles } from './bundles.ts';
import { startGjs, type TestProcess } from './processes.ts';
import type { Sandbox } from './sandbox.ts';
import { ServiceClient } from './service_client.ts';

export interface EnqueueFields {
  url: string;
  savedDir: string;
  fileName?: string;
  headers?: Record<string, string>;
  showNotification?: boolean;
  openFileFromNotification?: boolean;
  notificationTitle?: string;
  requiresStorageNotLow?: boolean;
  saveInPublicStorage?: boolean;
  cookieHeader?: string;
  userAgent?: string;
}

export const CALLBACK_HANDLE = 'DownloadClass.downloadCallback';

/**
 * A download service started by a test, with a connection that has set it up as the app
 * does: initialised with debug output on, the progress callback registered with step 10.
 */
export class ServiceRun {
  private constructor(
    readonly process: TestProcess,
    readonly client: ServiceClient,
  ) {}

  static async start(bundles: Bundles, sandbox: Sandbox, env: NodeJS.ProcessEnv = {}): Promise<ServiceRun> {
    const process = startGjs(bundles.service, [], sandbox.env(env), 'download service');
    await process.waitForLine(/^READY$/);
    const client = await ServiceClient.connect(sandbox.env());
    await client.call('initialize', { debug: true, ignoreSsl: false });
    await client.call('registerCallback', { handle: CALLBACK_HANDLE, step: 10 });
    return new ServiceRun(process, client);
  }

  /** The task id; throws on a refusal. */
  async enqueue(fields: EnqueueFields): Promise<string> {
    const result = await this.client.call('enqueue', withDefaults(fields));
    if (typeof result !== 'string') throw new Error(`enqueue was refused: ${JSON.stringify(result)}`);
    return result;
  }

  async enqueueResult(fields: EnqueueFields): Promise<unknown> {
    return this.client.call('enqueue', withDefaults(fields));
  }

  async stop(): Promise<void> {
    this.client.close();
    await this.process.stop();
  }
}

export function withDefaults(fields: EnqueueFields): Record<string, unknown> {
  return {
    headers: {},
    showNotification: false,
    openFileFromNotification: false,
    requiresStorageNotLow: false,
    saveInPublicStorage: false,
    ...fields,
  };
}

export type ProgressMessage = [taskId: string, status: number, progress: number, fileName: string];

/** The receiving end of the download port, in a process of its own like the app's. */
export class PortListener {
  private constructor(readonly process: TestProcess) {}

  static async start(bundles: Bundles, sandbox: Sandbox): Promise<PortListener> {
    const process = startGjs(bundles.portListener, [], sandbox.env(), 'port listener');
    await process.waitForLine(/^(READY|TAKEN)$/);
    return new PortListener(process);
  }

  get registered(): boolean {
    return this.process.lines.includes('READY');
  }

  messages(taskId?: string): ProgressMessage[] {
    return this.process.lines
      .filter((line) => line.startsWith('MESSAGE '))
      .map((line) => JSON.parse(line.slice('MESSAGE '.length)) as ProgressMessage)
      .filter((message) => taskId === undefined || message[0] === taskId);
  }

  diagnostics(): string[] {
    return this.process.lines.filter((line) => line.startsWith('DIAGNOSTIC '));
  }

  /** The task's final message once it has one with status `status` (complete, by default). */
  waitForStatus(taskId: string, status = 3, timeoutMs = 30_000): Promise<ProgressMessage> {
    return this.process.waitFor(
      () => this.messages(taskId).find((message) => message[1] === status),
      `task ${taskId} in status ${status}`,
      timeoutMs,
    );
  }
}
