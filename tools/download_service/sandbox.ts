import { chmod, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProcess } from './processes.ts';
import { startPrivateBus } from './session_bus.ts';

export const APP_ID = 'app.morvek.MorvekApp';

/**
 * A person's session in miniature: a home and XDG folders of their own and a session bus
 * of their own, so no two tests share tasks, settings or bus names. The bus starts
 * the download service by D-Bus activation only when given the folder of its service file.
 */
export class Sandbox {
  #bus: { address: string; process: TestProcess } | undefined;

  private constructor(readonly root: string) {}

  static async create(options: { services?: string } = {}): Promise<Sandbox> {
    const sandbox = new Sandbox(await mkdtemp(join(tmpdir(), 'morvek-downloads-')));
    for (const folder of [sandbox.runtime, sandbox.home, sandbox.data, sandbox.config]) await mkdir(folder, { recursive: true });
    await chmod(sandbox.runtime, 0o700);
    sandbox.#bus = await startPrivateBus(join(sandbox.root, 'bus'), { env: sandbox.#folders(), services: options.services });
    return sandbox;
  }

  get runtime(): string {
    return join(this.root, 'runtime');
  }

  get home(): string {
    return join(this.root, 'home');
  }

  get data(): string {
    return join(this.root, 'data');
  }

  get config(): string {
    return join(this.root, 'config');
  }

  /** What keeps the service to one per state folder, while it runs. */
  get serviceLock(): string {
    return join(this.runtime, APP_ID, 'download-service.lock');
  }

  /** Where the service keeps what it knows of its tasks. */
  get stateFolder(): string {
    return join(this.data, APP_ID, 'downloads');
  }

  /** The state file of one task. */
  taskFile(taskId: string): string {
    return join(this.stateFolder, 'tasks', `${taskId}.json`);
  }

  get busAddress(): string {
    if (!this.#bus) throw new Error('the sandbox has no bus');
    return this.#bus.address;
  }

  env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    return { ...this.#folders(), DBUS_SESSION_BUS_ADDRESS: this.busAddress, ...extra };
  }

  #folders(): NodeJS.ProcessEnv {
    const { DBUS_SESSION_BUS_ADDRESS: _bus, ...inherited } = process.env;
    return {
      ...inherited,
      HOME: this.home,
      XDG_RUNTIME_DIR: this.runtime,
      XDG_DATA_HOME: this.data,
      XDG_CONFIG_HOME: this.config,
      XDG_CACHE_HOME: join(this.root, 'cache'),
    };
  }

  async folder(name: string): Promise<string> {
    const path = join(this.root, 'downloads', name);
    await mkdir(path, { recursive: true });
    return path;
  }

  async dispose(): Promise<void> {
    await this.#bus?.process.stop();
    await rm(this.root, { recursive: true, force: true });
  }
}
